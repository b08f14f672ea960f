// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../shared/models/read.ts';
import type { FieldVerificationService } from '../../services/field_verification_service.ts';
import { FieldDashboardState, type FieldDeps } from './field_dashboard_state.ts';
import { QueueTab, RoleTab } from './FieldDashboard.tsx';

// Rendered trees stay in the document until they are unmounted, so without this the `screen`
// queries of a later test would also search the tabs of an earlier one.
afterEach(cleanup);

/**
 * The fakes read this object at call time, not when the harness is built, so a test may change
 * `failCases` or `decide` between two loads of the same state.
 */
interface World {
  staff: Row | null;
  /**
   * Returned whole whatever filters are asked for; the filters can be checked only through the
   * recorded call.
   */
  cases: Row[];
  failCases?: boolean;
  decide?: (decision: string) => Promise<void>;
}

/**
 * The default face factory answers null, which sends every role to the verification lists. `more`
 * is spread last into the deps, so it replaces the defaults above it.
 */
function harness(world: World, face: FieldDeps['faceFactoryFor'] = async () => null, more: Partial<FieldDeps> = {}) {
  const calls: string[] = [];
  const snacks: string[] = [];
  // Only the methods these tests reach are faked, hence the cast. A state method that calls
  // another one, such as `addNote`, would fail on an undefined function.
  const service = {
    // The comma expression records the call first and then yields the row.
    fetchCurrentStaffProfile: async () => (calls.push('profile'), world.staff),
    fetchVerificationCases: async (city: string, search: string, role: string, status: string) => {
      // Recorded before the failure below, so a failed read still leaves its entry. Default
      // filters with an empty search give `cases all||all|pending`.
      calls.push(`cases ${city}|${search}|${role}|${status}`);
      if (world.failCases) throw new Error('rede em baixo');
      return world.cases;
    },
    fetchAuditTrail: async ({ limit }: { limit?: number }) => (calls.push(`audit ${limit}`), []),
    fetchStaffOperationalStatus: async () => (calls.push('staff'), [{ id: 's1', push_token_active: true }]),
    decideKyc: async (_row: Row, decision: string, checklist: Record<string, boolean>, reason: string | null) => {
      // Keeps the number of checklist entries, not their values, and writes a null reason as `-`:
      // one entry with reason NUIT becomes `decide pending 1 NUIT`.
      calls.push(`decide ${decision} ${Object.keys(checklist).length} ${reason ?? '-'}`);
      await world.decide?.(decision);
    },
  } as unknown as FieldVerificationService;
  const state = new FieldDashboardState({
    service,
    ui: { snack: (t) => void snacks.push(t), navigate: () => undefined },
    diagnostics: async () => ({ sessao: 'Com login' }),
    faceFactoryFor: face,
    signOut: async () => undefined,
    ...more,
  });
  return { state, calls, snacks };
}

/**
 * Ids restart at `c0` on each call, so a test that joins two lists has to rename the ids of one of
 * them.
 */
const cases = (n: number, role = 'courier') => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, role, full_name: `Caso ${i}`, kyc_status: 'pending' }));

describe('loading', () => {
  it('reads the profile, the cases under the filters, 60 audit rows and, for an admin, the staff', async () => {
    const admin = harness({ staff: { role: 'admin' }, cases: [] });
    await admin.state.start();
    // The order is fixed because `load` awaits each read before it starts the next. The
    // diagnostics leave no entry here, as they don't go through the service.
    expect(admin.calls.slice(0, 4)).toEqual(['profile', 'cases all||all|pending', 'audit 60', 'staff']);
    expect(admin.state.staffStatus).toHaveLength(1);

    const agent = harness({ staff: { role: 'field_agent' }, cases: [] });
    // Set directly on the state, since `setFilter` and `submitSearch` would each start a load of
    // their own.
    agent.state.roleFilter = 'courier';
    agent.state.searchText = ' ana ';
    await agent.state.start();
    // The search text goes out with its spaces, and comparing the whole list also proves that no
    // staff read was made for an agent.
    expect(agent.calls).toEqual(['profile', 'cases all| ana |courier|pending', 'audit 60']);
  });

  it('keeps the previous lists and says why when a load fails', async () => {
    const world: World = { staff: { role: 'field_agent' }, cases: cases(2) };
    const h = harness(world);
    await h.state.start();
    world.failCases = true;
    await h.state.load();
    // `load` assigns its lists only after every read has succeeded, so a throw midway leaves the
    // two earlier cases in place.
    expect(h.state.cases).toHaveLength(2);
    expect(h.state.loading).toBe(false);
    expect(h.snacks.at(-1)).toBe('Nao foi possivel carregar o Kamulo Field: Exception: rede em baixo');
  });

  it('hands a role with its own face to that face and skips the verification lists', async () => {
    const loaded: string[] = [];
    const h = harness({ staff: { role: 'support_agent' }, cases: cases(1) }, async (role) =>
      role === 'support_agent' ? () => ({ load: async (_s, staff) => void loaded.push(String((await staff)?.role)), View: () => null }) : null,
    );
    await h.state.start();
    await h.state.load();
    // Two loads give two entries: a reload runs the face's `load` again, even though the state
    // keeps one face per role.
    expect(loaded).toEqual(['support_agent', 'support_agent']);
    expect(h.calls.filter((c) => c.startsWith('cases'))).toEqual([]);
    expect(h.state.showsFace).toBe(true);
  });
});

describe('the face of the role the routing gate read', () => {
  // the staff read answers when released; the face notes when its reads start and what staff it got
  function world(expected: string, actual: string) {
    // A placeholder until the promise below hands over its resolver.
    let answer: (row: Row) => void = () => {};
    const seen: string[] = [];
    const diagnosed: string[] = [];
    const h = harness(
      { staff: null, cases: [] },
      async (role) =>
        role === 'support_agent'
          ? () => ({
              load: async (_s, staff) => {
                // Noted before the await, so it shows that the face began while the staff row was
                // still pending.
                seen.push('reads');
                seen.push(`staff ${String((await staff)?.role)}`);
              },
              View: () => null,
            })
          : null,
      { expectedRole: () => expected, diagnostics: async () => (diagnosed.push(`after ${seen.length}`), {}) },
    );
    // The executor runs at once, so `answer` is already the real resolver when this function
    // returns.
    const read = new Promise<Row>((ok) => (answer = ok));
    // Swapped after the harness is built; this works because `load` looks the method up on the
    // service at each call. The replacement records no `profile` entry.
    (h.state.service as unknown as { fetchCurrentStaffProfile: () => Promise<Row> }).fetchCurrentStaffProfile = () => read;
    return { h, seen, diagnosed, answer: () => answer({ role: actual }) };
  }
  // A timer runs after the promise callbacks already queued, which lets the state go as far as it
  // can without the held answer.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('starts its reads before the staff row has come; the diagnostics still start first', async () => {
    const w = world('support_agent', 'support_agent');
    const started = w.h.state.start();
    await tick();
    // `after 0` means that `seen` was still empty when the diagnostics ran: `start` calls them
    // before `load`.
    expect([w.seen, w.diagnosed]).toEqual([['reads'], ['after 0']]);
    w.answer();
    await started;
    // A single `reads` entry shows that `load` awaited the early run instead of calling the face a
    // second time.
    expect([w.seen, w.h.state.showsFace]).toEqual([['reads', 'staff support_agent'], true]);
  });

  it("reads once when the face's code comes after the staff row", async () => {
    let loads = 0;
    let arrive: () => void = () => {};
    // Holds back the factory, so the staff row arrives while the face is still unresolved.
    const code = new Promise<void>((ok) => (arrive = ok));
    const h = harness(
      { staff: { role: 'support_agent' }, cases: [] },
      async (role) => {
        await code;
        return role === 'support_agent' ? () => ({ load: async () => void loads++, View: () => null }) : null;
      },
      { expectedRole: () => 'support_agent' },
    );
    const started = h.state.start();
    await tick();
    arrive();
    await started;
    // Both lookups get the same promise from the state's map, hence the same face, and the early
    // load is reused: one load, not two.
    expect([loads, h.state.showsFace]).toEqual([1, true]);
  });

  it('a staff row of another role shows that role, not the early face', async () => {
    const w = world('support_agent', 'field_agent');
    const started = w.h.state.start();
    await tick();
    w.answer();
    await started;
    // The early support face did start its reads, but the row's role has no face, so its result is
    // dropped and the queue is read instead.
    expect([w.h.state.showsFace, w.h.calls.filter((c) => c.startsWith('cases'))]).toEqual([false, ['cases all||all|pending']]);
  });
});

describe('decisions', () => {
  it('closes the sheet, says so and reloads after a success; keeps it open after a failure', async () => {
    const world: World = { staff: { role: 'field_agent' }, cases: [] };
    const h = harness(world);
    await h.state.start();
    let closed = 0;
    expect(await h.state.decide({ id: 'c1', role: 'courier' }, 'pending', { nuit_valid: false }, { reason: 'NUIT', successMessage: 'Correcao solicitada.', onSuccess: () => closed++ })).toBe(true);
    expect([closed, h.snacks.at(-1)]).toEqual([1, 'Correcao solicitada.']);
    // The decision is followed by a full reload. An agent's reload ends at the audit read, so four
    // entries cover it.
    expect(h.calls.slice(-4)).toEqual(['decide pending 1 NUIT', 'profile', 'cases all||all|pending', 'audit 60']);
    world.decide = async () => {
      throw new Error('not_authorized');
    };
    expect(await h.state.decide({ id: 'c1', role: 'courier' }, 'approve', {}, { onSuccess: () => closed++ })).toBe(false);
    // `closed` stays at 1 because `onSuccess` runs only once the service has accepted, while
    // `busy` is cleared on both outcomes.
    expect([closed, h.snacks.at(-1), h.state.busy]).toEqual([1, 'Falha ao processar decisao: Exception: not_authorized', false]);
  });
});

describe('tabs', () => {
  it('lists five cases on "KYC" and every case on its role list', async () => {
    // The prefix turns `c0` into `rc0`, keeping the ids of the nine joined cases distinct.
    const h = harness({ staff: { role: 'field_agent' }, cases: [...cases(7), ...cases(2, 'restaurant').map((c) => ({ ...c, id: `r${c.id}` }))] });
    await h.state.start();
    const { container } = render(
      <>
        <section aria-label="KYC">
          <QueueTab state={h.state} onOpen={() => undefined} />
        </section>
        <section aria-label="Estafetas">
          <RoleTab state={h.state} role="courier" onOpen={() => undefined} />
        </section>
        <section aria-label="Restaurantes">
          <RoleTab state={h.state} role="restaurant" onOpen={() => undefined} />
        </section>
      </>,
    );
    // All three tabs are on the page with the same card test id, so each count is limited to its
    // labelled section, which has the role `region`. The queue shows 5 of the 9 cases.
    expect(within(screen.getByRole('region', { name: 'KYC' })).getAllByTestId('fd-case-card')).toHaveLength(5);
    expect(within(screen.getByRole('region', { name: 'Estafetas' })).getAllByTestId('fd-case-card')).toHaveLength(7);
    expect(within(screen.getByRole('region', { name: 'Restaurantes' })).getAllByTestId('fd-case-card')).toHaveLength(2);
    expect(container.textContent).not.toContain('Agentes e notificacoes');
  });

  it('shows the staff section to an administrator only', async () => {
    const h = harness({ staff: { role: 'admin' }, cases: [] });
    await h.state.start();
    render(<QueueTab state={h.state} onOpen={() => undefined} />);
    expect(screen.getByText('Agentes e notificacoes')).toBeTruthy();
    // The one card is the single row that the fake staff read returns.
    expect(screen.getAllByTestId('fd-staff-card')).toHaveLength(1);
    expect(screen.getByText('Nenhum cadastro encontrado para estes filtros.')).toBeTruthy();
  });
});
