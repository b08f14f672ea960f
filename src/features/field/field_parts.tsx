/** Small pieces shared by the field workspace page and its case sheet. */
import type { ReactNode } from 'react';
import { Bike, History, Store, User, type FieldIcon } from './field_icons.ts';
import type { Row } from '../../shared/models/read.ts';
import { auditCardText } from './field_rules.ts';

/**
 * The comparison is strict and case-sensitive, so null, an empty role or an unknown one falls
 * through to the User icon instead of failing.
 */
export function subjectIcon(role: unknown): FieldIcon {
  return role === 'restaurant' ? Store : role === 'courier' ? Bike : User;
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="fd-section-title">{children}</h2>;
}

export function EmptyCard({ children }: { children: ReactNode }) {
  return <div className="fd-card fd-empty">{children}</div>;
}

/**
 * Only the empty string turns into a dash; a value of spaces is shown as it is, so trimming is
 * left to the caller.
 */
export function ProfileRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="fd-profile-row">
      <span className="fd-profile-label">{label}</span>
      <span className="fd-profile-value">{value === '' ? '-' : value}</span>
    </div>
  );
}

/**
 * The subtitle arrives as one string with a newline between "role - reason" and the date. HTML
 * collapses that newline to a space unless the style of fd-line-sub preserves it.
 */
export function AuditCard({ row }: { row: Row }) {
  const t = auditCardText(row);
  return (
    <div className="fd-card fd-line" data-testid="fd-audit-card">
      <History size={22} aria-hidden="true" className="fd-line-icon" />
      <div className="fd-line-main">
        <p className="fd-line-title">{t.title}</p>
        <p className="fd-line-sub">{t.subtitle}</p>
      </div>
    </div>
  );
}
