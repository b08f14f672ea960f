/**
 * An overlay that stands as a page of its own: while it is open the browser's Back (or the phone's)
 * closes it and leaves the screen below as it was, tab and filters included. It adds one history
 * entry at the same address; closing it another way takes that entry off again. The router never
 * sees either move, so the screen below is not reloaded.
 */
import { useEffect, useRef } from 'react';

type LayerState = { kamuloLayer?: number } | null;

let lastLayer = 0;
const currentLayer = () => (window.history.state as LayerState)?.kamuloLayer;

export function useBackCloses(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const mark = ++lastLayer;
    window.history.pushState({ ...((window.history.state as object | null) ?? {}), kamuloLayer: mark }, '');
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
      // closed by its own control while its entry is on top: take the entry off quietly
      if (popped || currentLayer() !== mark) return;
      const swallow = (e: PopStateEvent) => {
        e.stopImmediatePropagation();
        window.removeEventListener('popstate', swallow, true);
      };
      window.addEventListener('popstate', swallow, true);
      window.history.back();
    };
  }, []);
}
