/**
 * The snack bar host (sonner's `<Toaster>`), mounted once the first frame is drawn so sonner stays out of
 * the first screen's bundle. A toast raised before it mounts is shown when it does.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { SNACK_BAR_TOASTER } from './snack_bar.ts';

const Toaster = lazy(() => import('sonner').then((m) => ({ default: m.Toaster })));

export function DeferredToaster() {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    // the next animation frame comes after this commit's paint
    const frame = requestAnimationFrame(() => setMounted(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  if (!mounted) return null;
  return (
    <Suspense fallback={null}>
      <Toaster {...SNACK_BAR_TOASTER} />
    </Suspense>
  );
}
