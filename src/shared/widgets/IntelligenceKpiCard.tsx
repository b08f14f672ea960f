/** A metric card: icon, label, large value and caption, with a decorative ring in its corner. */
import type { ComponentType } from 'react';
import '../../styles/widgets.css';

export interface IntelligenceKpiCardProps {
  label: string;
  /** Already formatted. */
  value: string;
  caption: string;
  /** The icon package's, or one drawn from its shapes (src/shared/widgets/drawn_icon.ts). */
  icon: ComponentType<{ size?: number | string; className?: string; 'aria-hidden'?: boolean | 'true' | 'false' }>;
}

export function IntelligenceKpiCard({ label, value, caption, icon: Icon }: IntelligenceKpiCardProps) {
  return (
    <article className="k-card k-kpi">
      <span className="k-kpi__ring" aria-hidden="true" />
      <span className="k-kpi__icon" aria-hidden="true">
        <Icon size={24} />
      </span>
      <h3 className="k-kpi__label k-title-medium">{label}</h3>
      <p className="k-kpi__value k-headline-small">{value}</p>
      <p className="k-kpi__caption k-body-small">{caption}</p>
    </article>
  );
}
