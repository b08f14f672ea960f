/**
 * An overlay that stands as a page of its own: while it is open the browser's Back (or the phone's)
 * closes it and leaves the screen below as it was, tab and filters included. It adds one history
 * entry at the same address; closing it another way takes that entry off again. The router never
 * sees either move, so the screen below is not reloaded.
 */
import { useEffect, useRef } from 'react';

type LayerState = { kamuloLayer?: number } | null;

let lastLayer = 0;
// an entry whose overlay unmounted a moment ago: a remount of the same overlay takes it over
let leaving: { mark: number; timer: ReturnType<typeof setTimeout> } | null = null;
const currentLayer = () => (window.history.state as LayerState)?.kamuloLayer;

export function useBackCloses(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    let mark: number;
    if (leaving && currentLayer() === leaving.mark) {
      clearTimeout(leaving.timer);
      mark = leaving.mark;
    } else {
      mark = ++lastLayer;
      window.history.pushState({ ...((window.history.state as object | null) ?? {}), kamuloLayer: mark }, '');
    }
    leaving = null;
    let popped = false;
    // capture on window runs before the router's own listener, which must not see this move
    const onPop = (e: PopStateEvent) => {
      if (popped || currentLayer() === mark || (currentLayer() ?? 0) > mark) return;
      popped = true;
      e.stopImmediatePropagation();
      close.current();
    };
    window.addEventListener('popstate', onPop, true);
    return () => {
      window.removeEventListener('popstate', onPop, true);
      // closed by its own control while its entry is on top: take the entry off quietly, unless the
      // overlay is only being drawn again
      if (popped || currentLayer() !== mark) return;
      const timer = setTimeout(() => {
        if (leaving?.mark !== mark) return;
        leaving = null;
        if (currentLayer() !== mark) return;
        const swallow = (e: PopStateEvent) => {
          e.stopImmediatePropagation();
          window.removeEventListener('popstate', swallow, true);
        };
        window.addEventListener('popstate', swallow, true);
        window.history.back();
      }, 0);
      leaving = { mark, timer };
    };
  }, []);
}
