/**
 * Support through supabase-js: one 2-second reconciliation of a 200-message ticket over REST (the read of
 * every message and the merge and compare that keep an unchanged list from repainting), as the support agent;
 * and the `platform-ai` stand-in's answer, signed out. Standalone: `npx tsx bench/support.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { supabaseSupportBackend } from '../src/features/support/support_backend.ts';
import { SupportChatState } from '../src/features/support/support_chat_state.ts';
import { percentile, time } from './timing.ts';

/**
 * Limits for the 95th percentile, not the median, so occasional slow samples count against the
 * result.
 */
export const RECONCILE_BUDGET_MS = 15;
export const AI_BUDGET_MS = 50;
const MESSAGES = 200;
const CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
const AGENT = { email: 'suporte@demo.kamulo.local', password: 'demo-suporte-2026' };
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

export async function benchSupport(opts: { databaseUrl?: string; samples?: number } = {}): Promise<{ ok: boolean }> {
  const samples = opts.samples ?? 60;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-support-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  let state: SupportChatState | undefined;
  try {
    const client = createClient(server.url, server.keys.anonKey, options);
    const agent = createClient(server.url, server.keys.anonKey, options);
    for (const [c, account] of [
      [client, CLIENT],
      [agent, AGENT],
    ] as const) {
      // Each client keeps its own session, and the messages below are written under both accounts.
      // A refused sign-in arrives as a returned error, so it has to be thrown to stop the run.
      const { error } = await c.auth.signInWithPassword(account);
      if (error) throw error;
    }
    const uid = (await client.auth.getUser()).data.user!.id;
    const made = await client.from('support_tickets').insert({ opened_by: uid, reason: 'Chat de suporte Kamulo', status: 'open' }).select('id').single();
    if (made.error) throw made.error;
    const ticketId = made.data.id as string;
    // Messages are inserted one at a time, so they are created in numbered order. Even indexes go
    // to the client and odd ones to the agent, which gives 100 messages each, with message 1 from
    // the client.
    for (let i = 0; i < MESSAGES; i += 1) {
      const who = i % 2 === 0 ? client : agent;
      const { error } = await who.from('support_messages').insert({ ticket_id: ticketId, text: `Mensagem ${i + 1} do chat de suporte, com algum texto de exemplo.` });
      if (error) throw error;
    }

    // the agent's page on that ticket, with nothing on screen and nobody notified
    state = new SupportChatState(
      { role: 'support_agent', ticketId },
      {
        backend: supabaseSupportBackend(agent),
        sendToUser: async () => {},
        showSupportMessageAlert: async () => {},
        persistentSnack: () => {},
        snack: () => {},
        // Rethrows instead of only recording, so an error the state reports is not quietly passed
        // over while the timings are collected.
        reportError: (e) => {
          throw e;
        },
        log: () => {},
      },
    );
    await state.load();
    // Reconciling a partly loaded list would be cheaper than the case being measured, so the run
    // stops unless every message is held.
    if (state.messages.length !== MESSAGES) throw new Error(`the page holds ${state.messages.length} messages`);
    // the first pass takes the read times that opening the ticket set
    await time(() => state!.reconcileMessages(), 5);
    // Counting starts after the warm-up passes, whose changes to read times may legitimately
    // notify subscribers.
    let repaints = 0;
    state.subscribe(() => repaints++);
    const reconcile = await time(() => state!.reconcileMessages(), samples);
    // One notification across all the timed passes is enough to fail the run, because it means the
    // merge treated identical data as a change.
    if (repaints !== 0) throw new Error('an unchanged reconciliation repainted');

    // The sample number is split into the last two octets: 10,000 gives 10,000 >> 8 = 39 and
    // 10,000 & 255 = 16.
    const ask = (i: number) =>
      fetch(`${server.url}/functions/v1/platform-ai`, {
        method: 'POST',
        // signed out, each sample from its own address so the per-address limit stays out of the way
        headers: { apikey: server.keys.anonKey, authorization: `Bearer ${server.keys.anonKey}`, 'content-type': 'application/json', 'x-forwarded-for': `198.18.${i >> 8}.${i & 255}` },
        body: JSON.stringify({ app_code: 'kamulo', task: 'assistant', prompt: 'Como posso ser estafeta na Kamulo?', locale: 'pt-MZ' }),
      }).then(async (r) => {
        // Any other status aborts the benchmark, so a quick refusal cannot be timed as a fast
        // answer. Reading the JSON afterwards keeps the arrival of the body inside the sample.
        if (r.status !== 200) throw new Error(`platform-ai answered ${r.status}`);
        await r.json();
      });
    // Warm-up numbers start at 10,000, well away from the measured ones, which start at 0, so with
    // the default sample count no address is used twice.
    await time((i) => ask(10_000 + i), 5);
    // Twice as many samples as the reconciliation, 120 by default. The 95th percentile is then
    // index 114, leaving five slower answers above it.
    const ai = await time((i) => ask(i), samples * 2);

    const reconcileP95 = percentile(reconcile, 95);
    const aiP95 = percentile(ai, 95);
    console.log(`\nSupport (${server.db.kind})`);
    console.log(`reconciling a ${MESSAGES}-message ticket over REST: p50 ${percentile(reconcile, 50).toFixed(1)} ms, p95 ${reconcileP95.toFixed(1)} ms (budget p95 ≤ ${RECONCILE_BUDGET_MS} ms)`);
    console.log(`platform-ai stand-in, signed out: p50 ${percentile(ai, 50).toFixed(1)} ms, p95 ${aiP95.toFixed(1)} ms (budget p95 ≤ ${AI_BUDGET_MS} ms)`);
    return { ok: reconcileP95 <= RECONCILE_BUDGET_MS && aiP95 <= AI_BUDGET_MS };
  } finally {
    // Disposes the chat state before the server it talks to goes away; the optional call covers a
    // failure before the state was built.
    state?.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs when the module is the script being started, so importing benchSupport from elsewhere does
// not launch a benchmark or end the importing process.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchSupport({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
