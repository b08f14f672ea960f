/** What a dashboard section shows when it has no data. */
import type { LucideIcon } from 'lucide-react';
import '../../styles/widgets.css';

export interface IntelligenceEmptyStateProps {
  message: string;
  icon: LucideIcon;
}

export function IntelligenceEmptyState({ message, icon: Icon }: IntelligenceEmptyStateProps) {
  return (
    <div className="k-card k-empty" role="status">
      <Icon className="k-empty__icon" size={28} aria-hidden="true" />
      <p className="k-empty__message k-body-medium">{message}</p>
    </div>
  );
}
