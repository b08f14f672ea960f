/** `GuardedNavigation.push` bound to the calling screen and the router. */
import { useLocation, useNavigate } from 'react-router';
import { useGuardedPushWith } from './guarded_push_with.ts';

export function useGuardedPush(): (location: string) => Promise<void> {
  const navigate = useNavigate();
  return useGuardedPushWith((to) => void navigate(to), useLocation().key);
}
