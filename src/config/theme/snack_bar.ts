/** The snack bar look for the app's `<Toaster>` (sonner): floating, ink, white text, amber action. */
import type { ExternalToast } from 'sonner';

type ToastOptions = Pick<ExternalToast, 'style' | 'actionButtonStyle'>;

export const SNACK_BAR_TOASTER = {
  theme: 'light' as const,
  position: 'bottom-center' as const,
  toastOptions: {
    style: {
      background: 'var(--k-ink)',
      color: 'var(--k-white)',
      border: 0,
      borderRadius: 18,
      boxShadow: 'none',
      fontFamily: 'var(--k-font-body)',
      fontSize: 14,
      fontWeight: 600,
    },
    actionButtonStyle: { background: 'transparent', color: 'var(--k-amber)', fontWeight: 700 },
  } satisfies ToastOptions,
};
