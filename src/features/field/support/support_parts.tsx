/** Small pieces every support tab uses: titles, empty cards, the search field, the ticket, audit, order and entity cards. */
import type { ReactNode } from 'react';
import { History, MessageCircle, Receipt, Search, Ticket, UserSearch, X, type FieldIcon } from '../field_icons.ts';
import type { Row } from '../../../shared/models/read.ts';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { auditCardText, entityCardText, isResolvedTicket, isChatTicket, orderTileText, ticketCardText, textOrEmpty } from './support_workspace_rules.ts';

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="sw-section-title">{children}</h2>;
}

export function EmptyCard({ text }: { text: string }) {
  return <div className="sw-card sw-empty">{text}</div>;
}

/**
 * Shows a dash for an empty value, so callers may pass missing data as empty text. A value made of
 * spaces is not empty and is printed as it is.
 */
export function ProfileRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="sw-profile-row">
      <span className="sw-profile-label">{label}</span>
      <span className="sw-profile-value">{value === '' ? '-' : value}</span>
    </div>
  );
}

/** The one search field of every list tab: each keystroke filters, nothing reloads. */
export function SupportSearchField({ state }: { state: SupportWorkspaceState }) {
  // The field shows searchText while the clear button depends on query, the value the tabs filter
  // by. Both live in the store, so the search stays the same from one tab to the next. Typing must
  // go through setSearch and clearing through clearSearch, so that the two values are handled
  // together.
  return (
    <div className="sw-search">
      <Search size={18} aria-hidden="true" className="sw-search-icon" />
      <input type="search" aria-label="Pesquisar" placeholder="Pesquisar" value={state.searchText} onChange={(e) => state.setSearch(e.target.value)} />
      {state.query !== '' && (
        <button type="button" className="sw-icon-button" aria-label="Limpar" title="Limpar" onClick={() => state.clearSearch()}>
          <X size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The icon property is renamed to a capital letter because JSX reads a lower-case tag as a plain
 * HTML element.
 */
export function SupportInfoPill({ icon: Icon, text }: { icon: FieldIcon; text: string }) {
  return (
    <span className="sw-pill">
      <Icon size={13} aria-hidden="true" /> {text}
    </span>
  );
}

/**
 * One ticket, with its wording taken from ticketCardText and its colour and icon from separate
 * tests on the raw row. Green means resolved, red anything else, so the avatar doesn't depend on
 * the translated status text.
 */
export function SupportTicketCard({ state, ticket }: { state: SupportWorkspaceState; ticket: Row }) {
  // The three pills are read by position and each has a fixed icon, so their order in the rules
  // must hold: the number first, then the type, then the one shown beside the clock.
  const t = ticketCardText(ticket);
  const resolved = isResolvedTicket(ticket);
  const Icon = isChatTicket(ticket) ? MessageCircle : Ticket;
  // Shared by the header, the pills, the reason and the button. These are siblings, not nested, so
  // one tap opens the ticket once. Whether a chat or the details open is left to the store.
  const open = () => void state.openTicket(ticket);
  return (
    <article className="sw-card sw-ticket" data-ticket={textOrEmpty(ticket.id)}>
      <div className="sw-card-row sw-tappable" onClick={open}>
        <span className={`sw-avatar ${resolved ? 'sw-avatar--green' : 'sw-avatar--red'}`} aria-hidden="true">
          <Icon size={20} />
        </span>
        <div className="sw-card-main">
          <h3 className="sw-ticket-name">{t.name}</h3>
          <p className="sw-muted sw-one-line">{t.phone}</p>
        </div>
        <span className="sw-chip">{t.status}</span>
      </div>
      <div className="sw-pills sw-tappable" onClick={open}>
        <SupportInfoPill icon={Ticket} text={t.pills[0]} />
        <SupportInfoPill icon={MessageCircle} text={t.pills[1]} />
        <SupportInfoPill icon={History} text={t.pills[2]} />
      </div>
      <p className="sw-reason sw-tappable" onClick={open}>
        {t.reason}
      </p>
      <div className="sw-card-actions">
        <button type="button" className="sw-text-button" onClick={open}>
          {t.button}
        </button>
      </div>
    </article>
  );
}

/** The ticket cards of a list, or its empty card. */
export function SupportTicketList({ state, rows, empty }: { state: SupportWorkspaceState; rows: readonly Row[]; empty: string }) {
  // The id serves as key, and its position stands in when the id is missing, because several rows
  // with an empty key would clash.
  return rows.length === 0 ? (
    <EmptyCard text={empty} />
  ) : (
    <>
      {rows.map((t, i) => (
        <SupportTicketCard key={textOrEmpty(t.id) || i} state={state} ticket={t} />
      ))}
    </>
  );
}

/** A grey icon beside a title and its lines: the inside of the audit, order and entity cards. */
function IconLines({ icon: Icon, title, subtitle }: { icon: FieldIcon; title: string; subtitle: string }) {
  // Returns a fragment without a box of its own, so the caller must supply the row element that
  // lays out icon and text. The callers spread the result of a rules function into it, which
  // therefore has to return exactly the names title and subtitle.
  return (
    <>
      <span className="sw-avatar sw-avatar--grey" aria-hidden="true">
        <Icon size={20} />
      </span>
      <div className="sw-card-main">
        <h3 className="sw-card-title">{title}</h3>
        <p className="sw-card-body">{subtitle}</p>
      </div>
    </>
  );
}

export function AuditCard({ row }: { row: Row }) {
  return (
    <article className="sw-card sw-card-row">
      <IconLines icon={History} {...auditCardText(row)} />
    </article>
  );
}

/**
 * A row without a card around it, since the problem and payment tabs place it inside their own
 * card above the buttons.
 */
export function SupportOrderTile({ order }: { order: Row }) {
  return (
    <div className="sw-card-row">
      <IconLines icon={Receipt} {...orderTileText(order)} />
    </div>
  );
}

/**
 * Serves restaurants, couriers and clients alike; entityCardText sorts out which name and state
 * fields a row has.
 */
export function SupportEntityCard({ row }: { row: Row }) {
  return (
    <article className="sw-card sw-card-row">
      <IconLines icon={UserSearch} {...entityCardText(row)} />
    </article>
  );
}

/**
 * Static text for the agent. It grants and blocks nothing, so its wording must be kept in step by
 * hand with the buttons beside it.
 */
export function SupportPermissionBanner({ title, text, icon: Icon }: { title: string; text: string; icon: FieldIcon }) {
  return (
    <div className="sw-card sw-banner">
      <Icon size={22} aria-hidden="true" className="sw-banner-icon" />
      <div>
        <strong>{title}</strong>
        <p>{text}</p>
      </div>
    </div>
  );
}
