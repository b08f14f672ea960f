/**
 * `GuardedNavigation.push` bound to the calling screen, over a navigation and the key of the entry shown (react-router's
 * in src/shared/utils/use_guarded_push.ts; the shell's router moves for a page drawn before the router's file has come).
 */
import { useCallback, useEffect, useRef } from 'react';
import { GuardedNavigation } from './guarded_navigation.ts';

let nextScreenId = 1;

export function useGuardedPushWith(navigate: (to: string) => void, locationKey: string): (location: string) => Promise<void> {
  const id = useRef(0);
  const mounted = useRef(false);
  // Settles the pushes of this screen once it is shown again or goes away.
  const waiting = useRef<{ from: string; done: () => void }[]>([]);

  useEffect(() => {
    if (id.current === 0) id.current = nextScreenId++;
    mounted.current = true;
    const list = waiting.current;
    return () => {
      mounted.current = false;
      for (const w of list.splice(0)) w.done();
    };
  }, []);

  useEffect(() => {
    const list = waiting.current;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].from === locationKey) list.splice(i, 1)[0].done();
    }
  }, [locationKey]);

  return useCallback(
    async (location: string) => {
      await GuardedNavigation.push(
        {
          id: id.current,
          mounted: () => mounted.current,
          push: (to) =>
            new Promise<void>((resolve) => {
              waiting.current.push({ from: locationKey, done: resolve });
              navigate(to);
            }),
        },
        location,
      );
    },
    [navigate, locationKey],
  );
}
