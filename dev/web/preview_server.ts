// Serves the web export and passes the API and the control API through to the stand-in server,
// so the page and the API share one origin and the browser never needs CORS.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { controlRefusal, ownHosts } from '../server/control_guard';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface PreviewServerOptions {
  /** The folder of the web export. */
  readonly root: string;
  /** Origin of the stand-in server, e.g. http://127.0.0.1:40123. */
  readonly upstream: string;
  readonly port?: number;
  readonly host?: string;
}

export interface PreviewServer {
  /** The page's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

function isControl(pathname: string): boolean {
  return pathname === '/control' || pathname.startsWith('/control/');
}

function passThrough(req: http.IncomingMessage, res: http.ServerResponse, upstream: URL): void {
  const headers: http.OutgoingHttpHeaders = { ...req.headers, host: upstream.host };
  // The preview has checked a control call's origin against its own address; the stand-in
  // checks it against the stand-in's, so it is passed on as a call from the stand-in itself.
  if (isControl(new URL(req.url ?? '/', 'http://preview.invalid').pathname)) delete headers.origin;
  const forward = http.request(
    {
      protocol: upstream.protocol,
      hostname: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: req.url,
      headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  // A stand-in that resets or cannot be reached looks the same to the page: the connection
  // goes away without an answer, as it would from the real server.
  forward.on('error', () => {
    req.socket.destroy();
  });
  res.on('close', () => {
    if (!res.writableFinished) forward.destroy();
  });
  req.pipe(forward);
}

async function serveStatic(
  root: string,
  pathname: string,
  res: http.ServerResponse,
  method: string,
): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = path.resolve(root, `.${path.posix.normalize(relative)}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (info === null || !info.isFile()) {
    // The app is one page: any other path that does not name a file gets it.
    if (path.extname(relative) !== '') {
      res.writeHead(404).end();
      return;
    }
    file = path.join(root, 'index.html');
    info = await stat(file).catch(() => null);
    if (info === null) {
      res.writeHead(404).end();
      return;
    }
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const hashed = file.includes(`${path.sep}_expo${path.sep}`);
  res.writeHead(200, {
    'content-type': type,
    'content-length': info.size,
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const root = path.resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const upstream = new URL(options.upstream);
  let hosts: ReadonlySet<string> = new Set();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://preview.invalid').pathname;
    if (isControl(pathname)) {
      const refusal = controlRefusal(req.method ?? 'GET', req.headers, hosts);
      if (refusal !== null) {
        res
          .writeHead(refusal.httpStatus, { 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify({ ok: false, error: refusal.error }));
        return;
      }
    }
    if (pathname.startsWith('/api/') || isControl(pathname)) {
      passThrough(req, res, upstream);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    serveStatic(root, pathname, res, req.method).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  hosts = ownHosts(shownHost, port);
  return {
    url: `http://${shownHost}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
