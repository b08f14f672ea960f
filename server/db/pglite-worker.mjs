// PGlite in its own thread. A statement running in WebAssembly cannot be
// interrupted from JavaScript, so the main thread enforces statement time-outs
// by terminating this worker and opening the data folder again. Plain
// JavaScript so that it starts without a TypeScript loader.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const port = parentPort;
const fieldsOf = ['code', 'detail', 'hint', 'position', 'where', 'schema', 'table', 'column', 'dataType', 'constraint', 'severity'];

function errorOf(e) {
  const out = { message: String(e?.message ?? e) };
  for (const k of fieldsOf) if (e && e[k] !== undefined && e[k] !== null) out[k] = e[k];
  return out;
}

function resultOf(r) {
  return { rows: r.rows, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.affectedRows ?? 0 };
}

// Text goes to the server as it came, so that a bad value fails there with PostgreSQL's own code
// (22P02) as on a hosted project, not in PGlite's own converter.
const passText = (fallback) => (v) => (typeof v === 'string' ? v : fallback(v));
const serializers = {
  16: passText((v) => (v ? 't' : 'f')),
  17: passText((v) => '\\x' + Buffer.from(v).toString('hex')),
};

// Notifications go to the main thread together, as channel and payload pairs: a transaction's
// changes in one message, before its answer, rather than a message and an event each.
const heard = [];
function hear(channel, payload) {
  if (heard.length === 0) setImmediate(flushHeard);
  heard.push(channel, payload);
}
function flushHeard() {
  if (heard.length > 0) port.postMessage({ notes: heard.splice(0) });
}

const pg = await PGlite.create({ dataDir: workerData.dataDir, extensions: { pgcrypto }, serializers });
const unlisten = new Map();

/** Statements without parameters as one simple query: one call into the database. */
async function runJoined(texts) {
  const all = await pg.exec(texts.join(';\n'));
  if (all.length !== texts.length) throw new Error('a joined statement gave more or fewer results than statements');
  return all;
}

// Prepared statements of this session, by role and text, least recently used first.
const prepared = new Map();
const unpreparable = new Set();
const maxPrepared = 256;
let nextName = 1;

/**
 * A joined batch whose statements with values run as prepared statements: a statement seen for
 * the first time is prepared in the same call, in the caller's transaction (so its names are
 * looked up as the caller), and kept. One that cannot be prepared (a value whose type cannot be
 * told without its literal) runs as its inlined text, as any statement would on failure.
 */
async function joined(m) {
  const texts = m.statements.map((s) => s.sql);
  const byIndex = new Map((m.prepare ?? []).filter((p) => !unpreparable.has(p.key)).map((p) => [p.index, p]));
  const list = [];
  const prepares = new Set();
  const fresh = [];
  texts.forEach((text, i) => {
    const p = byIndex.get(i);
    if (!p) return void list.push(text);
    let name = prepared.get(p.key);
    if (name) {
      prepared.delete(p.key);
      prepared.set(p.key, name);
    } else {
      name = `kamulo_q${nextName++}`;
      fresh.push({ key: p.key, name });
      prepares.add(list.length);
      list.push(`prepare ${name} as ${p.sql}`);
    }
    list.push(p.args.length ? `execute ${name}(${p.args.join(', ')})` : `execute ${name}`);
  });
  try {
    // each prepare answers a result of its own, ahead of its statement's
    const all = (await runJoined(list)).filter((_, k) => !prepares.has(k));
    for (const f of fresh) {
      prepared.set(f.key, f.name);
      if (prepared.size > maxPrepared) {
        const [oldKey, oldName] = prepared.entries().next().value;
        prepared.delete(oldKey);
        await pg.exec(`deallocate ${oldName}`).catch(() => undefined);
      }
    }
    return all.map(resultOf);
  } catch (e) {
    // a kept statement whose result type has changed (a column added to `select *`)
    const stale = e?.code === '0A000';
    // the statement's own failure: the caller ends the transaction
    if (!fresh.length && !stale) throw e;
    await pg.exec('rollback').catch(() => undefined);
    for (const f of fresh) await pg.exec(`deallocate ${f.name}`).catch(() => undefined);
    if (stale)
      for (const p of byIndex.values()) {
        const name = prepared.get(p.key);
        if (name === undefined) continue;
        prepared.delete(p.key);
        await pg.exec(`deallocate ${name}`).catch(() => undefined);
      }
    // the inlined texts decide; a statement that then succeeds could not be prepared and is not tried again
    const all = (await runJoined(texts)).map(resultOf);
    if (!stale) for (const f of fresh) if (unpreparable.size < 10000) unpreparable.add(f.key);
    return all;
  }
}

async function handle(m) {
  try {
    let result;
    if (m.op === 'batch') {
      result = [];
      // stops at the first failure, and inside a transaction ends it at once: no further round trip
      try {
        if (m.joined) result = await joined(m);
        else
          for (const s of m.statements) {
            // without parameters the simple protocol is cheaper (begin, commit)
            if (s.params.length === 0) {
              const all = await pg.exec(s.sql);
              result.push(resultOf(all[all.length - 1] ?? { rows: [], fields: [], affectedRows: 0 }));
            } else result.push(resultOf(await pg.query(s.sql, s.params)));
          }
      } catch (e) {
        if (m.tx) await pg.exec('rollback').catch(() => undefined);
        throw e;
      }
    } else if (m.op === 'exec') {
      await pg.exec(m.sql);
    } else if (m.op === 'listen') {
      if (!unlisten.has(m.channel)) unlisten.set(m.channel, await pg.listen(m.channel, (payload) => hear(m.channel, payload)));
    } else if (m.op === 'unlisten') {
      const stop = unlisten.get(m.channel);
      unlisten.delete(m.channel);
      if (stop) await stop();
    } else if (m.op === 'close') {
      await pg.close();
    } else if (m.op === 'stats') {
      result = { wasmBytes: pg.Module.HEAPU8.length, heapBytes: process.memoryUsage().heapUsed };
    }
    return { id: m.id, ok: true, result };
  } catch (e) {
    return { id: m.id, ok: false, error: errorOf(e) };
  }
}

// A synchronous call: the answer goes on the reply port and the flag, a count of answers given,
// wakes the main thread, which waits on it (with the statement's time-out) without a trip through
// its event loop. Calls may be queued here ahead of their turn: they are answered in order.
const flag = new Int32Array(workerData.flag);
const replies = workerData.replies;
const requests = workerData.requests;
const spinMs = workerData.spinMs ?? 0;

async function answer(m) {
  const reply = await handle(m);
  flushHeard();
  replies.postMessage(reply);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
}

// After an answer the thread keeps polling for the next call for a few milliseconds: a thread
// that has gone to sleep wakes on a cold core, which costs more than the query itself.
let serving = false;
const queue = [];
requests.on('message', async (m) => {
  if (serving) return void queue.push(m);
  serving = true;
  await answer(m);
  let until = performance.now() + spinMs;
  while (queue.length || performance.now() < until) {
    const next = queue.shift() ?? receiveMessageOnPort(requests)?.message;
    if (next) {
      await answer(next);
      until = performance.now() + spinMs;
    }
  }
  serving = false;
});

port.on('message', async (m) => {
  port.postMessage(await handle(m));
});
port.postMessage({ ready: true });
