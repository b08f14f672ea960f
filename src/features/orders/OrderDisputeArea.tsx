/**
 * The client's dispute of the order on its page: the open dispute, or its outcome once staff resolved it,
 * followed live. "Abrir disputa" is offered only while the client has none on the order.
 */
import { useEffect, useState } from 'react';
import { Gavel } from 'lucide-react';
import type { Row } from '../../shared/models/read.ts';
import type { OrderDetailsStore } from './order_details_store.ts';
import { currentDispute, disputeSummary } from './order_dispute_rules.ts';

export function OrderDisputeArea({ store, canOpen, opening }: { store: OrderDetailsStore; canOpen: boolean; opening: boolean }) {
  const [rows, setRows] = useState<Row[] | null>(null);
  useEffect(() => {
    let live = true;
    // a failed read offers nothing rather than a second dispute
    const load = () => void store.readDisputes().then((r) => live && setRows(r));
    load();
    const close = store.watchDisputes(load);
    return () => {
      live = false;
      void close();
    };
  }, [store]);

  if (rows === null) return null;
  const dispute = currentDispute(rows);
  if (!dispute) {
    return canOpen ? (
      <button type="button" className="k-button-outlined" disabled={opening} onClick={() => void store.openDispute().then(() => store.readDisputes().then(setRows))}>
        <Gavel size={18} /> {opening ? 'Abrindo disputa...' : 'Abrir disputa'}
      </button>
    ) : null;
  }
  const s = disputeSummary(dispute);
  return (
    <section className="od-card" aria-label={s.title}>
      <div className="od-row">
        <Gavel size={20} color={s.resolved ? '#15803d' : '#c2410c'} aria-hidden="true" />
        <h2 className="od-heading">{s.title}</h2>
      </div>
      {s.lines.map((line) => (
        <p key={line} className="od-muted">
          {line}
        </p>
      ))}
    </section>
  );
}
