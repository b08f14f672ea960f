/** The Kamulo mark as an image, shipped with the app. */
import type { CSSProperties } from 'react';
import logoUrl from './assets/kamulo-logo.svg';

export interface KamuloLogoProps {
  /** Accessible label. */
  label: string;
  height?: number;
  className?: string;
  style?: CSSProperties;
}

export function KamuloLogo({ label, height, className, style }: KamuloLogoProps) {
  return <img src={logoUrl} alt={label} height={height} width={height} className={className} style={style} decoding="async" />;
}
