import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { lingerOnClose } from './linger.ts';

let server: Server | undefined;
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** A server that refuses every body at once, without reading it. */
function refusing(linger: boolean): Promise<number> {
  server = createServer((req, res) => {
    if (linger) lingerOnClose(req.socket, 1000);
    res.writeHead(413, { connection: 'close', 'content-type': 'text/plain' });
    res.end('too large');
  });
  return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve((server!.address() as AddressInfo).port)));
}

/**
 * Streams a chunked body until an answer arrives: the status, or the error that came first. It reads
 * nothing for its first 300 ms, as a busy sender may, so a reset meets its writes before the answer.
 */
function send(port: number): Promise<string> {
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
  return new Promise((resolve) => {
    let received = '';
    let done = false;
    const finish = (what: string) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(what);
    };
    const socket = connect(port, '127.0.0.1');
    socket.pause();
    setTimeout(() => socket.resume(), 300);
    socket.on('data', (d) => {
      received += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (m) finish(m[1]!);
    });
    socket.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? 'error'));
    socket.on('close', () => finish('closed'));
    let sent = 0;
    const pump = () => {
      while (!done && sent < 256) {
        sent++;
        if (!socket.write(frame)) return void socket.once('drain', pump);
      }
    };
    socket.once('connect', () => {
      socket.write('POST /x HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n');
      pump();
    });
  });
}

describe('lingerOnClose', () => {
  test('a sender still writing reads the refusal instead of a reset', async () => {
    const port = await refusing(true);
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(port)));
    expect(answers).toEqual(Array(8).fill('413'));
  });

  test('leaves what is not a socket alone', () => {
    expect(() => lingerOnClose(undefined)).not.toThrow();
    expect(() => lingerOnClose({ remoteAddress: '127.0.0.1' })).not.toThrow();
  });
});
