// The one-round-trip statements of PostgreSQL callers, sent from a thread of their own: a write to
// the server's socket wakes its backend, which the kernel often runs on the writer's core at once,
// so the writing thread waits out the query. Here that thread is not the backend's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { CallerTurns } from './caller_turns.mjs';

const pool = new pg.Pool({ connectionString: workerData.url, max: workerData.max });
pool.on('error', (e) => console.error('[db] idle client error:', e.message));

// What PostgreSQL reports with a failure (pg's DatabaseError), as plain fields across the thread.
const errorFields = ['code', 'detail', 'hint', 'position', 'internalPosition', 'internalQuery', 'where', 'schema', 'table', 'column', 'dataType', 'constraint', 'severity', 'routine'];

function failure(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') for (const k of errorFields) if (e[k] !== undefined) out[k] = e[k];
  return out;
}

// Calls wait for one of the pool's connections by rank, the last ones kept for the lowest (`caller_turns.mjs`).
const turns = new CallerTurns(workerData.max);

async function run(m) {
  await turns.take(m.rank);
  try {
    return await onConnection(m);
  } finally {
    turns.release();
  }
}

async function onConnection(m) {
  const client = await pool.connect();
  try {
    const results = await client.query(m.text);
    // begin; preamble; statement; commit: the statement's result is the one before the commit's
    const r = results[results.length - 2];
    return { id: m.id, rows: r.rows, fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? 0 };
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    return { id: m.id, error: failure(e) };
  } finally {
    client.release();
  }
}

parentPort.on('message', (m) => {
  if (m.op === 'close') {
    void pool.end().finally(() => parentPort.postMessage({ op: 'closed' }));
    return;
  }
  run(m).then(
    (reply) => parentPort.postMessage(reply),
    (e) => parentPort.postMessage({ id: m.id, error: failure(e) }),
  );
});
