/**
 * A tappable surface: a real button with a ripple from the touch point, a soft highlight and a
 * press-in scale. Without `onTap` it is a plain, inert box.
 */
import { useCallback, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { AppColors, argbToCss, withAlpha, type Argb } from '../../config/theme/app_colors.ts';
import '../../styles/widgets.css';

export interface KamuloPressableProps {
  children: ReactNode;
  onTap?: () => void;
  /** Corner radius in pixels, or any CSS border-radius. */
  borderRadius?: number | string;
  /** Ripple colour; the theme's splash colour when absent. */
  splashColor?: Argb;
  /** Base of the highlight, drawn at alpha 0.1; amber at 0.18 when absent. */
  highlightColor?: Argb;
  pressedScale?: number;
  durationMs?: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name when the content has no text of its own. */
  ariaLabel?: string;
  ariaPressed?: boolean;
  /** A button that cannot be used (announced as such); no highlight, no scale. */
  disabled?: boolean;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

export function KamuloPressable({
  children,
  onTap,
  borderRadius = 0,
  splashColor,
  highlightColor,
  pressedScale = 0.97,
  durationMs = 150,
  className,
  style,
  ariaLabel,
  ariaPressed,
  disabled,
}: KamuloPressableProps) {
  const [pressed, setPressedState] = useState(false);
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextRipple = useRef(0);
  const interactive = onTap !== undefined && !disabled;

  // Only a change of state re-renders: React may still draw once for an updater that returns
  // the same value, so a repeat is dropped before it reaches React.
  const pressedNow = useRef(false);
  const setPressed = useCallback((flag: boolean) => {
    if (pressedNow.current === flag) return;
    pressedNow.current = flag;
    setPressedState(flag);
  }, []);

  const radius = typeof borderRadius === 'number' ? `${borderRadius}px` : borderRadius;
  const vars = {
    '--k-pressable-radius': radius,
    '--k-pressable-splash': argbToCss(splashColor ?? AppColors.rippleBase),
    '--k-pressable-highlight': argbToCss(withAlpha(highlightColor ?? AppColors.rippleInteractive, 0.1)),
    transform: `scale(${interactive && pressed ? pressedScale : 1})`,
    transitionDuration: `${durationMs}ms`,
    ...style,
  } as CSSProperties;

  if (disabled) {
    return (
      <button type="button" disabled className={['k-pressable', className].filter(Boolean).join(' ')} style={vars} aria-label={ariaLabel}>
        {children}
      </button>
    );
  }
  if (!interactive) {
    return (
      <div className={['k-pressable', className].filter(Boolean).join(' ')} style={vars} aria-label={ariaLabel}>
        {children}
      </div>
    );
  }

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    setPressed(true);
    const rect = e.currentTarget.getBoundingClientRect();
    const size = Math.max(rect.width, rect.height) * 2;
    const id = nextRipple.current++;
    setRipples((r) => [...r, { id, x: e.clientX - rect.left, y: e.clientY - rect.top, size }]);
  };

  return (
    <button
      type="button"
      className={['k-pressable', 'k-pressable--interactive', className].filter(Boolean).join(' ')}
      style={vars}
      data-pressed={pressed || undefined}
      aria-label={ariaLabel}
      aria-pressed={ariaPressed}
      onClick={onTap}
      onPointerDown={onPointerDown}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onKeyDown={(e) => {
        if (e.key === ' ' || e.key === 'Enter') setPressed(true);
      }}
      onKeyUp={() => setPressed(false)}
      onBlur={() => setPressed(false)}
    >
      {children}
      <span className="k-pressable__ink" aria-hidden="true">
        {ripples.map((r) => (
          <span
            key={r.id}
            className="k-pressable__ripple"
            style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
            onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
          />
        ))}
      </span>
    </button>
  );
}
