/** Shrinks its content while a pointer is down, without taking the tap from it. */
import { useState, type ReactNode } from 'react';
import '../../styles/widgets.css';

export interface TapScaleProps {
  children: ReactNode;
  pressedScale?: number;
  durationMs?: number;
  className?: string;
}

export function TapScale({ children, pressedScale = 0.97, durationMs = 110, className }: TapScaleProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <div
      className={['k-tap-scale', className].filter(Boolean).join(' ')}
      data-pressed={pressed || undefined}
      style={{ transform: `scale(${pressed ? pressedScale : 1})`, transitionDuration: `${durationMs}ms` }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
    >
      {children}
    </div>
  );
}
