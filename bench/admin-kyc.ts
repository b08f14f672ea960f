/**
 * Identity review through the server functions, as the demo admin: approve_kyc on a courier with
 * documents (each call a decision, an audit row and a notice), get_kyc_docs over eight documents, and
 * the console's documents sheet from the request to the first preview's bytes. Standalone:
 * `npx tsx bench/admin-kyc.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { AdminDashboardState } from '../src/features/admin/admin_dashboard_state.ts';
import { OrderActionResult } from '../src/shared/models/order_action_result.ts';
import { percentile, time } from './timing.ts';

/**
 * The first two limits are held against the p95 of their calls, the preview's against its median.
 */
export const APPROVE_BUDGET_MS = 60;
export const DOCS_BUDGET_MS = 80;
export const PREVIEW_BUDGET_MS = 400;
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
/**
 * These serve as the keys of `kyc_docs` and as the file names in storage, and their number is how
 * many documents each read must return.
 */
const LABELS = ['foto', 'bi_frente', 'bi_tras', 'foto_veiculo', 'foto_matricula', 'carta_conducao', 'documento_veiculo', 'selfie_veiculo'];
/**
 * 2,052 bytes in all, the same for every label. The bench only transfers them and never draws the
 * picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(2048).fill(7)]);
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

export async function benchAdminKyc(opts: { databaseUrl?: string; samples?: number } = {}): Promise<{ ok: boolean }> {
  const samples = opts.samples ?? 60;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-admin-kyc-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    // Two clients with different rights: the service key prepares the courier and the files, while
    // the admin's own session makes the calls that are measured.
    const svc = createClient(server.url, server.keys.serviceRoleKey, options);
    const admin = createClient(server.url, server.keys.anonKey, options);
    const signIn = await admin.auth.signInWithPassword(ADMIN);
    if (signIn.error) throw signIn.error;
    const token = signIn.data.session!.access_token;

    // The random part of the address lets the bench run again on a database that still holds the
    // courier of an earlier run.
    const made = await svc.auth.admin.createUser({
      email: `kyc${randomBytes(5).toString('hex')}@bench.kamulo.local`,
      password: 'pw-bench-2026',
      email_confirm: true,
      user_metadata: { role: 'courier', full_name: 'Estafeta Bench' },
    });
    if (made.error) throw made.error;
    const id = made.data.user!.id;
    const docs: Record<string, unknown> = {};
    for (const label of LABELS) {
      // The path starts with the courier's id, so files of different runs do not collide in the
      // bucket.
      const p = `${id}/${label}.jpg`;
      const up = await svc.storage.from('kyc').upload(p, JPEG, { contentType: 'image/jpeg' });
      if (up.error) throw up.error;
      docs[label] = { bucket: 'kyc', path: p, content_type: 'image/jpeg' };
    }
    // Has to come after the uploads and before the first call: the decisions and the reads below
    // work on this courier and these documents.
    await svc.from('profiles').update({ kyc_docs: docs, kyc_status: 'pending' }).eq('id', id);

    const post = async (name: string, body: Record<string, unknown>) => {
      const r = await fetch(`${server.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: server.keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The body is read before the status is checked so that a failure can quote the server's
      // answer. Anything but 200 throws, which ends the bench instead of adding a failed call to
      // the samples.
      const answer = (await r.json()) as Record<string, unknown>;
      if (r.status !== 200) throw new Error(`${name} answered ${r.status}: ${JSON.stringify(answer)}`);
      return answer;
    };
    // Even numbers send the courier back to pending and odd ones approve, so 0, 1, 2 give pending,
    // approve, pending. Neighbouring numbers thus never ask for the same decision twice.
    const decide = (i: number) => post('approve_kyc', { user_id: id, subject_type: 'courier', decision: i % 2 === 0 ? 'pending' : 'approve', reason: 'bench' });
    // A warm-up whose timings are dropped; the reads and the sheet below get one too.
    await time(decide, 5);
    const approve = await time(decide, samples);

    const read = async () => {
      const answer = await post('get_kyc_docs', { user_id: id, subject_type: 'courier' });
      const items = answer.document_items as { url: string }[];
      // A quick answer that lacks a document or a URL must not count as a good sample, so it stops
      // the bench.
      if (items.length !== LABELS.length || items.some((i) => i.url === '')) throw new Error('get_kyc_docs left documents unsigned');
    };
    await time(read, 5);
    const docsRead = await time(read, samples);

    // the console's own path: the sheet's items, then the first preview's bytes
    const state = new AdminDashboardState({
      client: admin,
      endpoint: { url: () => server.url, anonKey: () => server.keys.anonKey },
      orderService: { adminResolveDeliveryOtpFailure: async () => new OrderActionResult({ success: true, message: '' }) },
      deliveryService: { notifyNearbyCouriers: async () => null },
      sound: { notification: async () => {} },
      router: { handleStoredNotificationTap: async () => {} },
      ui: { snack: () => {}, navigate: () => {}, openResolution: () => {} },
      notifier: { sendToUser: async () => {} },
    });
    state.start();
    // Carries the same `docs` map that was written to the courier's row, so the sheet can be
    // opened without looking the courier up in a loaded list.
    const profile = { id, role: 'courier', full_name: 'Estafeta Bench', kyc_docs: docs };
    const sheet = async () => {
      await state.showKycDocuments(profile);
      const first = state.docSheet?.items.find((i) => typeof i.url === 'string' && i.url !== '');
      if (!first) throw new Error('no preview in the sheet');
      // Sent without a key or token, so the URL has to grant the access by itself.
      const bytes = await fetch(String(first.url));
      if (bytes.status !== 200) throw new Error(`preview answered ${bytes.status}`);
      // Reads the body to its end, so the sample covers the transfer and not just the response
      // headers.
      await bytes.arrayBuffer();
      // Closes the sheet so that the next sample opens it afresh and cannot find the items of this
      // one.
      state.closeDocuments();
    };
    await time(sheet, 3);
    // Half as many samples as the other measures but at least 10: the default 60 gives 30, and 12
    // gives 10.
    const preview = await time(sheet, Math.max(10, samples / 2));
    state.dispose();

    const approveP95 = percentile(approve, 95);
    const docsP95 = percentile(docsRead, 95);
    const previewP50 = percentile(preview, 50);
    console.log(`\nAdmin KYC (${server.db.kind})`);
    console.log(`approve_kyc decision: p50 ${percentile(approve, 50).toFixed(1)} ms, p95 ${approveP95.toFixed(1)} ms (budget p95 ≤ ${APPROVE_BUDGET_MS} ms)`);
    console.log(`get_kyc_docs, ${LABELS.length} documents: p50 ${percentile(docsRead, 50).toFixed(1)} ms, p95 ${docsP95.toFixed(1)} ms (budget p95 ≤ ${DOCS_BUDGET_MS} ms)`);
    console.log(`documents sheet to first preview bytes: p50 ${previewP50.toFixed(1)} ms (budget p50 ≤ ${PREVIEW_BUDGET_MS} ms)`);
    // All three limits must hold; one figure above its budget makes the whole run fail.
    return { ok: approveP95 <= APPROVE_BUDGET_MS && docsP95 <= DOCS_BUDGET_MS && previewP50 <= PREVIEW_BUDGET_MS };
  } finally {
    // Runs after a failure as well. The server is closed before the folder it was given for its
    // data is deleted.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Importing the file runs nothing; run directly, it exits with 0 when every budget held and with 1
// otherwise.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchAdminKyc({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
