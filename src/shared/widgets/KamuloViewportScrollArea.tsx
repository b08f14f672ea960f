/**
 * A vertically scrolling area at most `heightFraction` of the available height. The available
 * height is `--k-available-height` when a bounded parent sets it, else the screen's height.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface KamuloViewportScrollAreaProps {
  children: ReactNode;
  heightFraction: number;
  className?: string;
}

export function KamuloViewportScrollArea({ children, heightFraction, className }: KamuloViewportScrollAreaProps) {
  const style: CSSProperties = {
    maxHeight: `calc(var(--k-available-height, 100dvh) * ${Math.max(0, heightFraction)})`,
    overflowY: 'auto',
    overscrollBehavior: 'contain',
  };
  return (
    <div className={className} style={style}>
      {children}
    </div>
  );
}
