/**
 * The snack bar host (sonner's `<Toaster>`), mounted once sonner's file has come down: on the first toast
 * (src/shared/widgets/ui_feedback.ts keeps it until then and tells the window), or a few seconds after the
 * page's own load, so that neither the first screen nor a shared link's page shares the line with it. A
 * toast raised before it mounts is shown when it does. The queue is not imported here: it stays out of the
 * first screen's file.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { afterBackgroundHold } from '../../app/background_loads.ts';
import { SNACK_BAR_TOASTER } from './snack_bar.ts';

/** After the page's load event: by then even a slow line has carried a screen's first view. */
export const TOASTER_PREFETCH_MS = 10_000;
/** The queue's event (TOASTS_LOADED_EVENT there). */
const TOASTS_LOADED = 'kamulo:toasts-loaded';

const loadSonner = () => import('../../shared/widgets/ui_feedback.ts').then((q) => q.loadToasts());

function afterPageLoad(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => (timer = setTimeout(run, TOASTER_PREFETCH_MS));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
  return () => {
    window.removeEventListener('load', later);
    if (timer !== undefined) clearTimeout(timer);
  };
}

export function DeferredToaster() {
  const [Toaster, setToaster] = useState<ComponentType<typeof SNACK_BAR_TOASTER> | null>(null);
  useEffect(() => {
    let live = true;
    let stopPrefetch = () => undefined as void;
    const mount = () =>
      void loadSonner().then(
        (m) => live && setToaster(() => m.Toaster),
        () => undefined,
      );
    if ((window as { __kamuloToastsLoaded?: boolean }).__kamuloToastsLoaded) mount();
    else window.addEventListener(TOASTS_LOADED, mount, { once: true });
    void afterBackgroundHold().then(() => {
      if (live) stopPrefetch = afterPageLoad(mount);
    });
    return () => {
      live = false;
      window.removeEventListener(TOASTS_LOADED, mount);
      stopPrefetch();
    };
  }, []);
  return Toaster ? <Toaster {...SNACK_BAR_TOASTER} /> : null;
}
