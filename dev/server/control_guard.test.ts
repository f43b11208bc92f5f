import { request } from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPreviewServer, type PreviewServer } from '../web/preview_server';
import { pendingFaults, resetServer } from './control_client';
import { startStandInServer, type StandInServer } from './stand_in_server';
import { removeFolder } from '../testing/remove_folder';

// The control API answers only calls from its own address, directly and through the preview.

interface Call {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /**
   * Includes `host`, which node:http sends as given instead of deriving it from the address it
   * connects to. That lets a case claim a foreign name while still reaching the local server.
   */
  readonly headers: Record<string, string>;
  readonly body?: string;
}

/**
 * Resolves with whatever status came, refusals included; only a failed connection rejects. Just
 * the path part of `call.path` is sent, without a query.
 */
function send(origin: string, call: Call): Promise<{ status: number; body: string }> {
  const url = new URL(call.path, origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: call.method,
        path: url.pathname,
        headers: call.headers,
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // For a GET `body` is undefined, and the request ends without one.
    req.end(call.body);
  });
}

/**
 * A valid fault, so a POST that gets past the guard leaves exactly one entry in the queue.
 */
const FAULT = JSON.stringify({ kind: 'reset' });

let standIn: StandInServer;
let preview: PreviewServer;
let root: string;

beforeAll(async () => {
  standIn = await startStandInServer({ quiet: true });
  root = await mkdtemp(path.join(tmpdir(), 'control-guard-'));
  preview = await startPreviewServer({ root, upstream: new URL(standIn.baseUrl).origin });
});
afterAll(async () => {
  // Both servers are closed before the folder that the preview was given as its root is removed.
  await Promise.all([preview.close(), standIn.close()]);
  await removeFolder(root);
});
beforeEach(() => resetServer(standIn.controlUrl));

// The table is read while tests are being collected, before `beforeAll` has set the servers, so it
// holds functions that look up the origin later.
describe.each([
  ['the stand-in', () => new URL(standIn.baseUrl).origin],
  ['the preview', () => new URL(preview.url).origin],
])('/control through %s', (_name, originOf) => {
  const own = () => new URL(originOf()).host;

  test.each<[string, number, (o: string, h: string) => Record<string, string>]>([
    ['its own origin', 200, (o, h) => ({ host: h, origin: o, 'content-type': 'application/json' })],
    ['no origin (a program)', 200, (_o, h) => ({ host: h, 'content-type': 'application/json' })],
    [
      'localhost for 127.0.0.1',
      200,
      (o, h) => ({
        host: h.replace('127.0.0.1', 'localhost'),
        origin: o,
        'content-type': 'application/json',
      }),
    ],
    [
      'a foreign origin',
      403,
      (_o, h) => ({ host: h, origin: 'http://evil.example', 'content-type': 'application/json' }),
    ],
    [
      'the same host on another port',
      403,
      (_o, h) => ({ host: h, origin: 'http://127.0.0.1:1', 'content-type': 'application/json' }),
    ],
    [
      'the origin "null"',
      403,
      (_o, h) => ({ host: h, origin: 'null', 'content-type': 'application/json' }),
    ],
    [
      'a foreign Host (a rebound name)',
      403,
      (o) => ({
        host: 'evil.example',
        origin: o.replace('127.0.0.1', 'evil.example'),
        'content-type': 'application/json',
      }),
    ],
    ['a text/plain body', 415, (o, h) => ({ host: h, origin: o, 'content-type': 'text/plain' })],
    [
      'a form body',
      415,
      (_o, h) => ({ host: h, 'content-type': 'application/x-www-form-urlencoded' }),
    ],
    ['no content type', 415, (_o, h) => ({ host: h })],
  ])('a POST from %s: %i', async (_case, status, headersOf) => {
    const headers = headersOf(originOf(), own());
    const answer = await send(originOf(), {
      method: 'POST',
      path: '/control/faults',
      headers,
      body: FAULT,
    });
    expect(answer.status).toBe(status);
    // A refused call changed nothing.
    expect(await pendingFaults(standIn.controlUrl)).toHaveLength(status === 200 ? 1 : 0);
  });

  // None of these send a content type, yet the first expects 200: the JSON rule holds for POST
  // alone.
  test.each([
    ['its own address', 200, () => ({ host: own() })],
    ['a foreign Host', 403, () => ({ host: 'evil.example' })],
    ['a foreign origin', 403, () => ({ host: own(), origin: 'http://evil.example' })],
  ])('reading the request log from %s: %i', async (_case, status, headersOf) => {
    const answer = await send(originOf(), {
      method: 'GET',
      path: '/control/requests',
      headers: headersOf(),
    });
    expect(answer.status).toBe(status);
    // The log must be in the answer exactly when the call is allowed, so a refusal that still
    // carried it would fail.
    expect(answer.body.includes('"requests"')).toBe(status === 200);
  });
});
