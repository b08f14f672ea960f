/**
 * More descriptors of one listening socket, each with its own watcher on the event loop. Node 20's
 * libuv accepts one connection per watcher per loop turn, so under a burst a busy loop takes hundreds
 * of new connections tens of milliseconds apart each, and the last waits seconds before its request
 * is even read; with n watchers it takes n a turn. The kernel gives a socket passed to another process
 * a new descriptor there, so a child that hands the socket straight back gives this process one more
 * each time; the child then ends. The connections go to the HTTP server as its own.
 */
import { fork } from 'node:child_process';
import net from 'node:net';
import type { Server } from 'node:http';

const handBack = new URL('./hand_back.mjs', import.meta.url);

/** The socket options of the server's own accepted connections, which its HTTP handling relies on. */
type SocketOptions = Pick<net.ServerOpts, 'allowHalfOpen' | 'noDelay' | 'keepAlive' | 'keepAliveInitialDelay'>;

export async function addListeners(server: Server, count: number, timeoutMs = 5000): Promise<net.Server[]> {
  const handle = (server as unknown as { _handle?: object | null })._handle;
  if (count <= 0 || !handle) return [];
  const own = server as unknown as SocketOptions;
  const options: SocketOptions = { allowHalfOpen: own.allowHalfOpen, noDelay: own.noDelay, keepAlive: own.keepAlive, keepAliveInitialDelay: own.keepAliveInitialDelay };
  const listeners: net.Server[] = [];
  let child: ReturnType<typeof fork>;
  try {
    child = fork(handBack, [], { execArgv: [], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  } catch {
    return [];
  }
  try {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      child.once('error', done);
      child.once('exit', done);
      child.on('message', (_m, received) => {
        if (!received) return;
        const listener = net.createServer(options, (socket) => server.emit('connection', socket));
        // a descriptor that cannot listen is one fewer watcher, no more
        listener.on('error', () => listener.close());
        listener.listen(received as net.Server);
        listeners.push(listener);
        if (listeners.length === count) done();
      });
      try {
        for (let i = 0; i < count; i++) child.send(i, handle as net.Server);
      } catch {
        done();
      }
    });
  } finally {
    child.kill();
  }
  return listeners;
}
