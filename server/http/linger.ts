/**
 * A connection refused before its body was read is closed only once the peer stops sending (or after a
 * short bound). Closing with unread bytes makes the kernel reset the connection, and a sender still
 * writing then meets the reset before it has read the answer, so it sees a network error instead of it.
 */
import type { Socket } from 'node:net';

export const LINGER_MS = 2000;

interface Lingering {
  destroySoon?: () => void;
  destroy: Socket['destroy'];
  end: Socket['end'];
  once: Socket['once'];
  writableFinished: boolean;
}

export function lingerOnClose(socket: unknown, ms = LINGER_MS): void {
  const s = socket as Partial<Lingering> | null | undefined;
  if (!s || typeof s.destroySoon !== 'function' || typeof s.destroy !== 'function' || typeof s.once !== 'function') return;
  const sock = s as Lingering;
  const destroy = sock.destroy.bind(sock);
  // the HTTP server closes a "connection: close" answer with destroySoon(); the request's parser goes on
  // reading (and dropping) what still arrives until then
  sock.destroySoon = () => {
    const close = () => {
      const timer = setTimeout(() => destroy(), ms);
      timer.unref?.();
      sock.once('end', () => {
        clearTimeout(timer);
        destroy();
      });
      sock.once('close', () => clearTimeout(timer));
    };
    sock.end();
    if (sock.writableFinished) close();
    else sock.once('finish', close);
  };
}
