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

port.on('message', async (m) => {
  try {
    let result;
    if (m.op === 'batch') {
      result = [];
      // stops at the first failure; the caller rolls back
      for (const s of m.statements) result.push(resultOf(await pg.query(s.sql, s.params)));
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
    }
    port.postMessage({ id: m.id, ok: true, result });
  } catch (e) {
    port.postMessage({ id: m.id, ok: false, error: errorOf(e) });
  }
});
port.postMessage({ ready: true });
