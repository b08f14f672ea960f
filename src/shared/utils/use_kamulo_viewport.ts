/** The window's current size as a `KamuloViewport`, updated on resize and rotation. */
import { useSyncExternalStore } from 'react';
import { KamuloViewport } from './kamulo_viewport.ts';

/**
 * One object shared by all callers. `useSyncExternalStore` compares snapshots by identity, so a
 * new object on each call would make React render again without end.
 */
let cached: KamuloViewport | undefined;

/**
 * Gives 0 by 0 where there is no window, as in a server render.
 */
function snapshot(): KamuloViewport {
  const w = typeof window === 'undefined' ? 0 : window.innerWidth;
  const h = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (!cached || cached.width !== w || cached.height !== h) cached = new KamuloViewport(w, h);
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export function useKamuloViewport(): KamuloViewport {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
