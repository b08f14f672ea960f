/**
 * The change delivery on a thread of its own (PostgreSQL): the change listener, the notifications'
 * decoding, the visibility reads and the bodies run here, so neither they nor the API's calls wait
 * for the other on the backend's event loop. The sockets stay on the main thread (`remote-hub.ts`),
 * which gets each delivery as the frame's data, ready to send.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openListener, openSides } from '../db/postgres.ts';
import { notifyChannel } from './capture.ts';
import { Hub, type Subscriber } from './hub.ts';
import type { FromHub, HubMessage, SubscriberData, ToHub } from './remote-hub.ts';

const port = parentPort!;
const { url } = workerData as { url: string };

// What goes back to the main thread, in order, as one message per turn of this thread's loop; a
// body that many subscribers get travels once in it (a string is copied whole each time it is sent).
let outbox: FromHub[] = [];
let bodies: string[] = [];
let bodyAt = new Map<string, number>();
let flushing = false;
function send(m: FromHub) {
  outbox.push(m);
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
}
function deliver(id: number, ids: number[], data: string) {
  let body = bodyAt.get(data);
  if (body === undefined) {
    body = bodies.push(data) - 1;
    bodyAt.set(data, body);
  }
  send({ op: 'deliver', id, ids, body });
}
function flush() {
  flushing = false;
  if (outbox.length === 0) return;
  const message: HubMessage = { ops: outbox, bodies };
  outbox = [];
  bodies = [];
  bodyAt = new Map();
  port.postMessage(message);
}

const sides = openSides(url);
const hub = new Hub(sides, (line) => send({ op: 'log', line }));
const listener = await openListener(url);
const unlisten = await listener.listen(notifyChannel, (payload) => hub.push(payload));

const subs = new Map<number, Subscriber>();
function subscriber(id: number, d: SubscriberData): Subscriber {
  return {
    bindings: d.bindings,
    claims: d.claims,
    claimsKey: d.claimsKey,
    exp: d.exp,
    deliver: (ids, data) => deliver(id, ids, data),
    expired: () => send({ op: 'expired', id }),
  };
}

async function close() {
  await unlisten().catch(() => undefined);
  await listener.close();
  await sides.close();
  flush();
  port.postMessage({ ops: [{ op: 'closed' }], bodies: [] } satisfies HubMessage);
}

// A message is the main thread's calls of one turn, handled in one go: a renewed token's remove and
// add meet no batch in between.
port.on('message', (batch: ToHub[]) => {
  for (const m of batch) {
    if (m.op === 'join') {
      const sub = subscriber(m.id, m.sub);
      subs.set(m.id, sub);
      hub.join(sub).then(
        () => send({ op: 'joined', id: m.id }),
        (e: unknown) => send({ op: 'joinFailed', id: m.id, message: e instanceof Error ? e.message : String(e) }),
      );
    } else if (m.op === 'add') {
      const sub = subscriber(m.id, m.sub);
      subs.set(m.id, sub);
      hub.add(sub);
    } else if (m.op === 'remove') {
      const sub = subs.get(m.id);
      subs.delete(m.id);
      if (sub) hub.remove(sub);
    } else if (m.op === 'push') {
      hub.push(m.payload);
    } else if (m.op === 'settled') {
      void hub.settled().then(() => {
        send({ op: 'settled', n: m.n });
        flush();
      });
    } else if (m.op === 'close') {
      void close();
    }
  }
});
port.postMessage({ ops: [{ op: 'ready' }], bodies: [] } satisfies HubMessage);
