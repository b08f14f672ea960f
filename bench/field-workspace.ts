/**
 * The field workspace through supabase-js, as the demo administrator: the full load (own profile,
 * 250 cases, 60 audit rows, 200 staff with 500 token rows) as the page runs it; a case sheet's three
 * reads started together (notes, the case's history, its documents through `get_kyc_docs`) until all
 * three have answered; and the field route's own chunk. Standalone: `npx tsx bench/field-workspace.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { FieldVerificationService } from '../src/services/field_verification_service.ts';
import { FieldDashboardState } from '../src/features/field/field_dashboard_state.ts';
import { percentile, time } from './timing.ts';
import { buildAppChunks } from './app_chunks.ts';

export const LOAD_P95_MS = 300;
export const SHEET_P50_MS = 400;
export const ROUTE_CHUNK_GZIP_BYTES = 60 * 1024;
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
const ADMIN_ID = 'de000000-0000-4000-8000-000000000004';
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

// cases 1..260 (restaurants and couriers, pending), staff 1001..1200, tokens 2.5 per member
const WORLD = `
insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000'::uuid, ('fe500000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
       'field' || n || '@bench.kamulo.local',
       jsonb_build_object('role', case when n > 1000 then (array['field_agent', 'support_agent', 'ambassador', 'marketing_agent'])[1 + n % 4]
                                       when n % 2 = 0 then 'restaurant' else 'courier' end),
       jsonb_build_object('full_name', 'Pessoa ' || n), now(), now()
  from generate_series(1, 1200) n where n <= 260 or n > 1000;
update public.profiles
   set full_name = 'Cadastro ' || right(id::text, 4), phone = '+25884' || right(id::text, 7), city = 'Maputo', address = 'Rua ' || right(id::text, 3),
       kyc_status = 'pending', approval_submitted_at = now() - make_interval(mins => right(id::text, 4)::int),
       kyc_docs = jsonb_build_object('foto', jsonb_build_object('path', id::text || '/foto.png', 'bucket', 'kyc', 'content_type', 'image/png'),
                                     'bi_frente', jsonb_build_object('path', id::text || '/bi.png', 'bucket', 'kyc', 'content_type', 'image/png'))
 where id::text like 'fe500000-%' and role in ('restaurant', 'courier');
update public.profiles set staff_active = true where id::text like 'fe500000-%' and role not in ('restaurant', 'courier');
insert into public.user_push_tokens (user_id, token, platform, is_active)
select ('fe500000-0000-4000-8000-' || lpad((1001 + n % 200)::text, 12, '0'))::uuid, 'bench-token-' || n, 'web', n % 3 <> 0
  from generate_series(1, 500) n;
insert into public.admin_actions_log (admin_id, user_id, action, reason, metadata)
select '${ADMIN_ID}'::uuid, ('fe500000-0000-4000-8000-' || lpad((1 + n % 260)::text, 12, '0'))::uuid,
       (array['kyc_approved', 'kyc_rejected', 'kyc_pending'])[1 + n % 3], 'Motivo ' || n, '{"source":"approve_kyc","role":"courier"}'::jsonb
  from generate_series(1, 80) n;
insert into public.field_internal_notes (entity_id, entity_type, note, created_by)
select ('fe500000-0000-4000-8000-' || lpad((1 + n % 20)::text, 12, '0'))::uuid, case when (1 + n % 20) % 2 = 0 then 'restaurant' else 'courier' end,
       'Nota ' || n, '${ADMIN_ID}'::uuid
  from generate_series(1, 200) n;
analyze public.profiles; analyze public.user_push_tokens; analyze public.admin_actions_log; analyze public.field_internal_notes;
`;

/** Gzip bytes the field route loads beyond the entry: its chunk and the chunks it imports statically. */
async function routeChunk(): Promise<number> {
  const app = await buildAppChunks('field-chunk');
  const page = [...app.reach(app.holding('src/features/field/FieldDashboard.tsx'))].filter((f) => !app.entry.has(f));
  return page.length > 0 ? app.gzip(page) : Number.POSITIVE_INFINITY;
}

export async function benchFieldWorkspace(opts: { databaseUrl?: string; samples?: number } = {}): Promise<{ ok: boolean }> {
  const samples = opts.samples ?? 30;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-field-ws-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  let state: FieldDashboardState | undefined;
  try {
    await server.db.exec(WORLD);
    const admin = createClient(server.url, server.keys.anonKey, options);
    const { error } = await admin.auth.signInWithPassword(ADMIN);
    if (error) throw error;
    const service = new FieldVerificationService(admin, { url: () => server.url, anonKey: () => server.keys.anonKey });
    const snacks: string[] = [];
    state = new FieldDashboardState({
      service,
      ui: { snack: (t) => void snacks.push(t), navigate: () => undefined },
      diagnostics: async () => ({}),
      faceFactoryFor: async () => null,
      signOut: async () => undefined,
    });
    const s = state;
    s.statusFilter = 'all';
    await s.start();
    const sizes = [s.cases.length, s.audit.length, s.staffStatus.length];
    if (snacks.length > 0 || sizes.join() !== '250,60,200') throw new Error(`the workspace holds ${sizes.join()} ${snacks.join(' ')}`);
    await time(() => s.load(), 3);
    const loads = await time(() => s.load(), samples);

    // a sheet opened: three reads at once, done when the last has answered
    const open = s.cases.slice(0, samples);
    const sheets = await time(
      (i) =>
        Promise.all([
          service.fetchInternalNotes(String(open[i % open.length].id)),
          service.fetchAuditTrail({ entityId: String(open[i % open.length].id) }),
          service.fetchKycDocuments(String(open[i % open.length].role), String(open[i % open.length].id)),
        ]),
      samples,
    );

    const chunk = await routeChunk();
    const loadP95 = percentile(loads, 95);
    const sheetP50 = percentile(sheets, 50);
    console.log(`\nField workspace (${server.db.kind})`);
    console.log(`full load as admin (250 cases, 60 audit rows, 200 staff, 500 token rows): p50 ${percentile(loads, 50).toFixed(1)} ms, p95 ${loadP95.toFixed(1)} ms (budget p95 ≤ ${LOAD_P95_MS} ms)`);
    console.log(`case sheet, three reads together: p50 ${sheetP50.toFixed(1)} ms, p95 ${percentile(sheets, 95).toFixed(1)} ms (budget p50 ≤ ${SHEET_P50_MS} ms)`);
    console.log(`field route chunks beyond the entry, gzip: ${(chunk / 1024).toFixed(1)} KiB (budget ${ROUTE_CHUNK_GZIP_BYTES / 1024} KiB)`);
    return { ok: loadP95 <= LOAD_P95_MS && sheetP50 <= SHEET_P50_MS && chunk <= ROUTE_CHUNK_GZIP_BYTES };
  } finally {
    state?.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchFieldWorkspace({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
