/** A server function on its real runtime: Deno serving maps-gateway, talking to this backend's auth service. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { denoBinary, denoEnv, denoFlags, functionsDir, repoRoot } from '../../scripts/deno.mjs';
import { backend, newUser } from '../testing/clients.ts';

/**
 * Stays undefined if beforeAll throws before the spawn, which is why afterAll reaches it with
 * `?.`.
 */
let deno: ChildProcess | undefined;
let base = '';
/**
 * Gathers what Deno writes to stderr over the whole run. The start-up errors quote it, and so does
 * the 200 check below, so a failing handler shows its own error text.
 */
let stderr = '';

beforeAll(async () => {
  const b = backend();
  const entry = path.join(repoRoot, 'server', 'testing', 'deno', 'serve_function.ts');
  // Passed after the entry script on the command line, so Deno hands this path to the script as an
  // argument.
  const handler = path.join(functionsDir, 'maps-gateway', 'handler.ts');
  // what the hosted runtime hands every function, and no more than the network of this machine
  deno = spawn(denoBinary(), ['run', ...denoFlags, '--allow-net=127.0.0.1', '--allow-env', '--allow-read', entry, handler], {
    cwd: repoRoot,
    env: { ...process.env, ...denoEnv, SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // With stdio set to 'pipe' the output has to be read: a full pipe would stall the child.
  deno.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    // Shorter than the hook's 90 s, so a slow start fails with Deno's stderr in the message and
    // not with the test runner's bare timeout.
    const timer = setTimeout(() => reject(new Error(`deno did not start in 60 s:\n${stderr}`)), 60_000);
    deno!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Once the port has resolved the promise this reject does nothing, so the SIGTERM in afterAll
    // raises no error.
    deno!.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`deno exited (${code}):\n${stderr}`));
    });
  });
  base = `http://127.0.0.1:${port}`;
}, 90_000);

afterAll(() => {
  deno?.kill('SIGTERM');
});

const call = (body: unknown, token?: string) =>
  fetch(`${base}/maps-gateway`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('maps-gateway under Deno', () => {
  test('a signed-in caller, checked by the local auth service, gets an answer; the public key gets 401', async () => {
    const user = await newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const ok = await call({ action: 'reverse', latitude: -25.9565, longitude: 32.6015 }, token);
    expect(ok.status, stderr).toBe(200);
    expect((await ok.json()).results[0].address).toMatchObject({ suburb: 'Sommerschield', city: 'Maputo' });

    // The anon key travels as a well-formed bearer token, so this 401 covers a token with no user
    // behind it, not a missing header.
    const refused = await call({ action: 'reverse', latitude: -25.9565, longitude: 32.6015 }, backend().anonKey);
    expect(refused.status).toBe(401);
  });

  test('answers the browser preflight', async () => {
    // Sent without a token, as a browser's preflight is, so the handler must answer OPTIONS before
    // it asks who is calling.
    const res = await fetch(`${base}/maps-gateway`, { method: 'OPTIONS' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });
});
