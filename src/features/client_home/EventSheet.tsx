/** The event sheet over the home: an event's picture, times, place and tickets. */
import { Check, Clock, MapPin, Ticket, X, type LucideIcon } from 'lucide-react';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { eventSheetValues } from './campaign_centre_rules.ts';
import { SnapSheet } from './SnapSheet.tsx';

/**
 * Blank values are handled here: one that is empty or only spaces draws no row, so the sheet
 * passes schedule, place and ticket line without testing them first. The prop is renamed to Icon
 * because JSX takes a lower-case tag for an HTML element.
 */
function InfoRow({ icon: Icon, value }: { icon: LucideIcon; value: string }) {
  if (value.trim() === '') return null;
  return (
    <p className="ct-event-info">
      <Icon size={20} color="#E53935" aria-hidden />
      <strong>{value}</strong>
    </p>
  );
}

/**
 * The sheet is open exactly while the state holds an event item. The X, Entendi and the sheet's
 * own onClose all go through _closeEventSheet, so no second open flag is kept here that could
 * disagree.
 */
export function EventSheet({ state }: { state: ClientDashboardState }) {
  const item = state._eventSheetItem;
  // Null both closes the sheet and leaves its body out, so everything inside can read v freely.
  const v = item ? eventSheetValues(item) : null;
  // The ticket line steers the buttons: with one, Comprar Bilhete is filled and Entendi outlined;
  // without one, Entendi stands alone and is filled.
  return (
    <SnapSheet open={v !== null} onClose={() => state._closeEventSheet()} snaps={[0.5, 0.86, 0.94]} openAt={0.86} title={v?.title ?? 'Evento'} className="ct-event-sheet">
      {v && (
        <>
          {v.picture !== '' && <img className="ct-event-picture" src={v.picture} alt="" />}
          <div className="ct-event-head">
            <h2 className="ct-event-title">{v.title}</h2>
            <button type="button" className="rd-icon-button" aria-label="Fechar" title="Fechar" onClick={() => state._closeEventSheet()}>
              <X size={20} aria-hidden />
            </button>
          </div>
          <InfoRow icon={Clock} value={v.schedule} />
          <InfoRow icon={MapPin} value={v.place} />
          <InfoRow icon={Ticket} value={v.ticketLine} />
          {v.description !== '' && (
            <>
              <h3 className="ct-strip-title">Detalhes</h3>
              <p className="ct-event-description">{v.description}</p>
            </>
          )}
          {v.ticketLine !== '' && (
            <button type="button" className="k-button k-button-filled ct-wide" onClick={() => item && state._openEventTickets(item)}>
              <Ticket size={18} aria-hidden /> Comprar Bilhete
            </button>
          )}
          <button type="button" className={`k-button ${v.ticketLine !== '' ? 'k-button-outlined' : 'k-button-filled'} ct-wide`} onClick={() => state._closeEventSheet()}>
            <Check size={18} aria-hidden /> Entendi
          </button>
        </>
      )}
    </SnapSheet>
  );
}
