// A local HTTP server that answers as a broken or hostile server would, for tests over real
// HTTP: each request is answered by the test's own handler, and the server keeps count of what
// it received and of the body bytes it managed to send.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HostileServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Method and path of every request received, in order. */
  readonly received: string[];
  /** Body bytes written to sockets that the client had not closed. */
  bytesSent(): number;
  close(): Promise<void>;
}

export type HostileHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  send: (chunk: Buffer) => Promise<boolean>,
) => void | Promise<void>;

/**
 * Starts a server on 127.0.0.1. `send` writes one chunk, waits while the socket's buffer is full
 * and resolves false once the client has gone away, so an endless body ends with the client.
 */
export async function startHostileServer(handler: HostileHandler): Promise<HostileServer> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  let sent = 0;
  const server = createServer((req, res) => {
    received.push(`${req.method} ${req.url}`);
    req.resume();
    const send = (chunk: Buffer): Promise<boolean> =>
      new Promise((resolve) => {
        if (res.destroyed || res.writableEnded) return resolve(false);
        sent += chunk.length;
        if (res.write(chunk)) return resolve(true);
        const done = (ok: boolean) => {
          res.off('drain', onDrain);
          res.off('close', onClose);
          resolve(ok);
        };
        const onDrain = () => done(true);
        const onClose = () => done(false);
        res.on('drain', onDrain);
        res.on('close', onClose);
      });
    Promise.resolve(handler(req, res, send)).catch(() => res.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    bytesSent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
