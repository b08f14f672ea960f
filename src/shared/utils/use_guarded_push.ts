/** `GuardedNavigation.push` bound to the calling screen and the router. */
import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useGuardedPushWith } from './guarded_push_with.ts';

export function useGuardedPush(): (location: string) => Promise<void> {
  const navigate = useNavigate();
  // one function while the router's navigate is the same, so the push keeps its identity between renders
  const go = useCallback((to: string) => void navigate(to), [navigate]);
  return useGuardedPushWith(go, useLocation().key);
}
