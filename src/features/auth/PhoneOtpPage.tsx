import type { PhoneOtpPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function PhoneOtpPage(_props: PhoneOtpPageProps) {
  return <PlaceholderPage name="PhoneOtpPage" />;
}
