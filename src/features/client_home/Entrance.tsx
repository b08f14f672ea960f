/** A tab's block rising into place as it fades in, slower and from further down the later it comes. */
import type { ReactNode } from 'react';
import { entranceMotion } from './frame_rules.ts';

export function Entrance({ index, children }: { index: number; children: ReactNode }) {
  const m = entranceMotion(index);
  return (
    <div className="cd-entrance" style={{ ['--cd-shift' as string]: `${m.offsetPx}px`, animationDuration: `${m.durationMs}ms` }}>
      {children}
    </div>
  );
}
