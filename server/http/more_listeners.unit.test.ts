/*
 * Measures how many event loop turns a burst of 80 connections needs when a server listens through
 * seven further descriptors. The server answers with the turn count at that moment while the main
 * loop is kept busy, so the largest answer tells how long the last connection waited. The server
 * has to be listening before the descriptors are added, since there is no handle to share until
 * then.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, test } from 'vitest';
import { addListeners } from './more_listeners.ts';

let server: Server | undefined;
// The test clears the variable once it has closed the server, so this acts only on a server left
// open by a failed run.
afterEach(() => new Promise<void>((done) => (server ? (server.closeAllConnections(), server.close(() => done())) : done())));

/** Opens `n` connections at once from a thread of its own and asks each for `/`; the answers' bodies. */
function crowd(port: number, n: number): Promise<string[]> {
  // The main loop is blocked on purpose, so the client needs a loop of its own. If a request
  // fails, the thread posts the error text in place of the array.
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const { request } = require('node:http');
    const agent = new (require('node:http').Agent)({ keepAlive: false, maxSockets: Infinity });
    Promise.all(Array.from({ length: workerData.n }, () => new Promise((resolve, reject) => {
      request({ port: workerData.port, host: '127.0.0.1', path: '/', agent }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(body));
      }).on('error', reject).end();
    }))).then((bodies) => parentPort.postMessage(bodies), (e) => parentPort.postMessage(String(e)));`;
  return new Promise((resolve) => new Worker(code, { eval: true, workerData: { port, n } }).once('message', resolve));
}

test('a busy event loop takes many new connections a turn through the further descriptors, all served by the one server', async () => {
  let turns = 0;
  server = createServer((_req, res) => res.end(String(turns)));
  await new Promise<void>((resolve) => server!.listen({ port: 0, host: '127.0.0.1', backlog: 512 }, resolve));
  const port = (server.address() as AddressInfo).port;
  const listeners = await addListeners(server, 7);
  expect(listeners).toHaveLength(7);

  // 10 ms of work a turn, as under a burst
  let spinning = true;
  const spin = () => {
    const until = Date.now() + 10;
    while (Date.now() < until);
    turns++;
    if (spinning) setImmediate(spin);
  };
  spin();
  // With one accept per watcher a turn, eight watchers take 80 connections in about 10 turns.
  // Turns that pass while the thread starts are counted too, and the bound of 40 leaves room for
  // them.
  const answers = await crowd(port, 80);
  spinning = false;
  expect(answers).toHaveLength(80);
  // one listener alone takes one a turn: the last of 80 would be answered 80 turns in
  expect(Math.max(...answers.map(Number))).toBeLessThan(40);

  // Each listener holds its own descriptor of the socket, so the port stays open until all of them
  // and the server are closed.
  for (const l of listeners) l.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = undefined;
  const refused = await new Promise<string>((resolve) =>
    connect(port, '127.0.0.1')
      .once('connect', () => resolve('connected'))
      .once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error')),
  );
  expect(refused).toBe('ECONNREFUSED');
});
