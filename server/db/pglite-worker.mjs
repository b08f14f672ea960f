// PGlite in its own thread. A statement running in WebAssembly cannot be
// interrupted from JavaScript, so the main thread enforces statement time-outs
// by terminating this worker and opening the data folder again. Plain
// JavaScript so that it starts without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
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

const pg = await PGlite.create({ dataDir: workerData.dataDir, extensions: { pgcrypto }, serializers });
const unlisten = new Map();

async function handle(m) {
  try {
    let result;
    if (m.op === 'batch') {
      result = [];
      // stops at the first failure, and inside a transaction ends it at once: no further round trip
      try {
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
      if (!unlisten.has(m.channel)) unlisten.set(m.channel, await pg.listen(m.channel, (payload) => port.postMessage({ channel: m.channel, payload })));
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

// A synchronous call: the answer goes on the reply port and the flag wakes the main thread,
// which waits on it (with the statement's time-out) without a trip through its event loop.
const flag = new Int32Array(workerData.flag);
const replies = workerData.replies;

port.on('message', async (m) => {
  const reply = await handle(m);
  if (m.sync) {
    replies.postMessage(reply);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  } else port.postMessage(reply);
});
port.postMessage({ ready: true });
