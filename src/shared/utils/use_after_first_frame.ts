import { useEffect, useState } from 'react';

/**
 * False for a screen's first frame, true from the task after it: what lies below or behind the first view is
 * built once that view is on screen, so a slow phone draws what it is waiting for first.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAfter(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return after;
}
