import { ApiClient, MAX_RESPONSE_BYTES } from '../../src/core/network/api_client';
import { failureOf } from '../testing/api_failure';
import { startHostileServer, type HostileServer } from '../testing/hostile_server';
import { tapFetch, TOO_LARGE_CODE, type ServerTapListener } from './ride_taps';

// The tap between the app and the server reads its copy of each answer as the app reads its
// own: an answer far past the app's bound costs neither of them more than the bound.

const CHUNK = Buffer.alloc(64 * 1024, 0x20);
const ANSWER_BYTES = 150 * 1024 * 1024;
/** What the loopback socket buffers and the fetch's own queues may hold beyond the bound. */
const IN_FLIGHT_SLACK = 32 * 1024 * 1024;

type Mode = 'streamed' | 'declared' | 'atBound';
let mode: Mode = 'streamed';
let hostile: HostileServer;

beforeAll(async () => {
  hostile = await startHostileServer(async (_req, res, send) => {
    const head = Buffer.from('{"success":true,"checkpoints":[],"pad":"');
    if (mode === 'atBound') {
      const tail = Buffer.from('"}');
      const pad = Buffer.alloc(MAX_RESPONSE_BYTES - head.length - tail.length, 0x20);
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(Buffer.concat([head, pad, tail]));
      return;
    }
    res.writeHead(
      200,
      mode === 'declared'
        ? { 'Content-Type': 'application/json', 'Content-Length': String(ANSWER_BYTES) }
        : { 'Content-Type': 'application/json' },
    );
    // Written as the client takes it, never held whole: 150 MB if the client reads them all.
    if (!(await send(head))) return;
    for (let sent = head.length; sent < ANSWER_BYTES; sent += CHUNK.length) {
      if (!(await send(CHUNK))) return;
    }
    res.end('"}');
  });
});

afterAll(() => hostile.close());

function recorder() {
  const seen: string[] = [];
  const listener: ServerTapListener = {
    onUpload: () => seen.push('upload'),
    onRefusal: (path, code, message) => seen.push(`refused ${path} ${code} (${message})`),
    onUnreachable: (path, cause) => seen.push(`unreachable ${path}: ${cause}`),
    onCheckpoints: (zones) => seen.push(`checkpoints ${zones.length}`),
    onDropped: (path, reason) => seen.push(`dropped ${path}: ${reason}`),
  };
  const client = new ApiClient(
    tapFetch(globalThis.fetch.bind(globalThis), listener),
    `${hostile.origin}/api/v1`,
  );
  return { seen, client };
}

test.each([
  ['streamed without a length', 'streamed'],
  ['with its length declared', 'declared'],
] as const)(
  'a 150 MB answer %s is refused for its size, and read no further than the bound',
  async (_name, m) => {
    mode = m;
    const { seen, client } = recorder();
    const before = hostile.bytesSent();
    const error = await failureOf(client.get('/tracking/checkpoints?event_id=1', 't'));
    expect(error.code).toBe('INVALID_RESPONSE');
    expect(seen).toEqual([
      `refused /tracking/checkpoints ${TOO_LARGE_CODE} (longer than the ${MAX_RESPONSE_BYTES} bytes the app reads)`,
    ]);
    expect(hostile.bytesSent() - before).toBeLessThan(MAX_RESPONSE_BYTES + IN_FLIGHT_SLACK);
  },
);

test('an answer of exactly the bound is read by both, as the app reads it', async () => {
  mode = 'atBound';
  const { seen, client } = recorder();
  expect((await client.get('/tracking/checkpoints?event_id=1', 't')).success).toBe(true);
  expect(seen).toEqual(['checkpoints 0']);
});
