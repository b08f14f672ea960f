/** The gradient call-to-action button; dimmed and inert unless enabled with an action. */
import type { ReactNode } from 'react';
import { AppColors, withAlpha } from '../../config/theme/app_colors.ts';
import { KamuloPressable } from './KamuloPressable.tsx';
import '../../styles/widgets.css';

export interface KamuloWowButtonProps {
  children: ReactNode;
  onTap?: () => void;
  enabled?: boolean;
  height?: number;
  borderRadius?: number;
  ariaLabel?: string;
  className?: string;
}

export function KamuloWowButton({ children, onTap, enabled = true, height = 56, borderRadius = 18, ariaLabel, className }: KamuloWowButtonProps) {
  const active = enabled && onTap !== undefined;
  return (
    <div className={['k-wow', className].filter(Boolean).join(' ')} data-active={active} style={{ opacity: active ? 1 : 0.6, borderRadius }}>
      <KamuloPressable
        onTap={active ? onTap : undefined}
        disabled={!active}
        borderRadius={borderRadius}
        splashColor={withAlpha(AppColors.amber, 0.24)}
        highlightColor={withAlpha(AppColors.white, 0.14)}
        pressedScale={0.96}
        durationMs={150}
        ariaLabel={ariaLabel}
        className="k-wow__pressable"
      >
        <span className="k-wow__inner" style={{ height, borderRadius }}>
          {children}
        </span>
      </KamuloPressable>
    </div>
  );
}
