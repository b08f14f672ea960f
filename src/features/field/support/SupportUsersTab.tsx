/** Tab 6: restaurants, couriers and clients that match the search, 20 of each at most. */
import type { Row } from '../../../shared/models/read.ts';
import { EmptyCard, SectionTitle, SupportEntityCard, SupportSearchField } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { matchesSupportQuery, textOrEmpty, USERS_PER_SECTION } from './support_workspace_rules.ts';

/**
 * One titled group of the tab. All three groups receive the same query, so a single search narrows
 * them together, and each shows its own empty text when nothing matches.
 */
function Section({ title, empty, rows, query }: { title: string; empty: string; rows: readonly Row[]; query: string }) {
  // Filtering comes before the cut, so the limit counts matches, not loaded rows: a match at
  // position 50 can still appear, and 25 matches show the first 20. Cutting first would hide later
  // rows from the search.
  const shown = rows.filter((r) => matchesSupportQuery(r, query)).slice(0, USERS_PER_SECTION);
  return (
    <>
      <SectionTitle>{title}</SectionTitle>
      {shown.length === 0 ? <EmptyCard text={empty} /> : shown.map((r, i) => <SupportEntityCard key={textOrEmpty(r.id) || i} row={r} />)}
    </>
  );
}

export function SupportUsersTab({ state }: { state: SupportWorkspaceState }) {
  return (
    <div className="sw-tab-content">
      <SupportSearchField state={state} />
      <Section title="Restaurantes em suporte" empty="Sem restaurantes encontrados." rows={state.restaurants} query={state.query} />
      <Section title="Estafetas em suporte" empty="Sem estafetas encontrados." rows={state.couriers} query={state.query} />
      <Section title="Clientes" empty="Sem clientes encontrados." rows={state.clients} query={state.query} />
    </div>
  );
}
