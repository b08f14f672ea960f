/**
 * The snack bar host (sonner's `<Toaster>`), mounted once the first frame is drawn so sonner stays out of
 * the first screen's bundle (on a shared link's page, once that page has shown its content). A toast
 * raised before it mounts is shown when it does.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { afterBackgroundHold } from '../../app/background_loads.ts';
import { SNACK_BAR_TOASTER } from './snack_bar.ts';

const Toaster = lazy(() => import('sonner').then((m) => ({ default: m.Toaster })));

export function DeferredToaster() {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    let live = true;
    // the next animation frame comes after this commit's paint; a shared link's page may hold it longer
    const frame = requestAnimationFrame(() => void afterBackgroundHold().then(() => live && setMounted(true)));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  if (!mounted) return null;
  return (
    <Suspense fallback={null}>
      <Toaster {...SNACK_BAR_TOASTER} />
    </Suspense>
  );
}
