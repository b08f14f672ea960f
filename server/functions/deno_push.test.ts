/** The notification senders and the push drain on their real runtime: Deno, talking to this backend. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { denoBinary, denoEnv, denoFlags, functionsDir, repoRoot } from '../../scripts/deno.mjs';
import { backend, newUser, serviceClient } from '../testing/clients.ts';

/**
 * Each process is added right after its spawn, before it is known to listen, so afterAll also
 * stops one whose start failed or timed out.
 */
const running: ChildProcess[] = [];

/** Serves one function's handler under Deno; its base address. */
async function serveUnderDeno(name: string): Promise<string> {
  const b = backend();
  const entry = path.join(repoRoot, 'server', 'testing', 'deno', 'serve_function.ts');
  const handler = path.join(functionsDir, name, 'handler.ts');
  // Local to the call: two processes start side by side, and each error message must quote its own
  // output.
  let stderr = '';
  const deno = spawn(denoBinary(), ['run', ...denoFlags, '--allow-net=127.0.0.1', '--allow-env', '--allow-read', '--allow-sys', entry, handler], {
    cwd: repoRoot,
    env: { ...process.env, ...denoEnv, SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey, PUSH_DEV_OUTBOX: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(deno);
  deno.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    // Output comes in chunks of no fixed size, so the pattern is tried on all the text so far and
    // not on the latest chunk alone.
    let out = '';
    // Fires well before the 120 s of the hook, so the failure carries this process's stderr.
    const timer = setTimeout(() => reject(new Error(`deno did not start in 60 s:\n${stderr}`)), 60_000);
    deno.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // A process that dies early fails the hook at once, without waiting out the timer. After the
    // port is known the reject has no effect.
    deno.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`deno exited (${code}):\n${stderr}`));
    });
  });
  return `http://127.0.0.1:${port}`;
}

let dispatchBase = '';
let drainBase = '';
beforeAll(async () => {
  // Results keep the order of the calls, whichever process is up first, so the two names must stay
  // in step with the two variables. One failed start fails the whole hook.
  [dispatchBase, drainBase] = await Promise.all([serveUnderDeno('notification-dispatch-control'), serveUnderDeno('push-dispatch')]);
}, 120_000);

afterAll(() => {
  for (const d of running) d.kill('SIGTERM');
});

describe('notification functions under Deno', () => {
  test('an administrator suspension notice is stored, and the drain pushes it through the stand-in', async () => {
    const admin = await newUser({}, { role: 'admin' });
    const user = await newUser();
    const token = (await admin.client.auth.getSession()).data.session!.access_token;
    // A fresh UUID keeps this key from matching one stored by an earlier run on the same database.
    const key = `deno-${randomUUID()}`;
    const res = await fetch(`${dispatchBase}/notification-dispatch-control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        user_id: user.id,
        type: 'account_blocked',
        title: 'Conta suspensa',
        body: 'Motivo',
        channel: 'system',
        action: 'OPEN_BLOCKED_ACCOUNT',
        data: {},
        metadata: {},
        dispatch_key: key,
      }),
    });
    expect(res.status).toBe(200);
    // The id returned here ties the steps together: the drain is asked for this one notification,
    // and the poll looks up its delivery row.
    const answer = (await res.json()) as { success: boolean; data: { notification_id: string } };
    expect(answer.success).toBe(true);

    // The roles are swapped: the ordinary user tries to suspend the administrator. The token is
    // valid, so the answer is 403 and not 401.
    const refused = await fetch(`${dispatchBase}/notification-dispatch-control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${(await user.client.auth.getSession()).data.session!.access_token}` },
      body: JSON.stringify({ user_id: admin.id, type: 'account_blocked', title: 'x', body: 'x' }),
    });
    expect(refused.status).toBe(403);

    // The drain is called with the service role key, not with the administrator's token.
    const drained = await fetch(`${drainBase}/push-dispatch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${backend().serviceRoleKey}` },
      body: JSON.stringify({ notification_ids: [answer.data.notification_id] }),
    });
    expect(drained.status).toBe(200);
    // Success here does not show which drain sent the push, so the stored status is polled next.
    expect(await drained.json()).toMatchObject({ success: true });
    // the local backend's own drain may have claimed the row first and be finishing it
    await expect
      .poll(async () => (await serviceClient().from('push_deliveries').select('status').eq('notification_id', answer.data.notification_id).single()).data?.status, { timeout: 15000 })
      .toBe('sent');

    // The anon key is a known key with too little power, so the drain answers 403 here too.
    const stranger = await fetch(`${drainBase}/push-dispatch`, { method: 'POST', headers: { authorization: `Bearer ${backend().anonKey}` }, body: '{}' });
    expect(stranger.status).toBe(403);
  });
});
