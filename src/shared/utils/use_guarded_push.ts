/** `GuardedNavigation.push` bound to the calling screen and the router. */
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { GuardedNavigation } from './guarded_navigation.ts';

let nextScreenId = 1;

export function useGuardedPush(): (location: string) => Promise<void> {
  const navigate = useNavigate();
  const { key: locationKey } = useLocation();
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
              void navigate(to);
            }),
        },
        location,
      );
    },
    [navigate, locationKey],
  );
}
