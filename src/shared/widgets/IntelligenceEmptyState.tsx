/** What a dashboard section shows when it has no data. */
import type { ComponentType } from 'react';
import '../../styles/widgets.css';

export interface IntelligenceEmptyStateProps {
  message: string;
  /** The icon package's, or one drawn from its shapes (src/shared/widgets/drawn_icon.ts). */
  icon: ComponentType<{ size?: number | string; className?: string; 'aria-hidden'?: boolean | 'true' | 'false' }>;
}

export function IntelligenceEmptyState({ message, icon: Icon }: IntelligenceEmptyStateProps) {
  return (
    <div className="k-card k-empty" role="status">
      <Icon className="k-empty__icon" size={28} aria-hidden="true" />
      <p className="k-empty__message k-body-medium">{message}</p>
    </div>
  );
}
