/*
 * Drives the fault queue and the outages over real HTTP: a test queues a fault through the control
 * client, sends an API request, then checks the status, headers or bytes that come back. Before
 * each test a fresh server starts and a rider logs in while no fault is queued, so the login uses
 * none up. `callApi` serves where status and parsed JSON are enough; `raw` hands back the
 * untouched Response for HTML, odd encodings, headers and cut connections.
 */
import {
  clearFaults,
  injectFault,
  pendingFaults,
  readReceived,
  readRequests,
  startOutage,
} from './control_client';
import { DEMO_RIDER_ONE_EVENT } from './demo_data';
import { startStandInServer, type StandInServer } from './stand_in_server';
import { callApi, loginToken, position } from './test_support';

let server: StandInServer;
let token: string;

// The login is an ordinary API request, so it is also the first entry of the request log, which
// the reset test counts on.
beforeEach(async () => {
  server = await startStandInServer();
  token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
});

afterEach(async () => {
  await server.close();
});

/**
 * `headers` stands after the spread, so headers passed in `init` are replaced as a whole; pass
 * method and body here.
 */
function raw(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.baseUrl}${path}`, {
    ...init,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=utf-8',
    },
  });
}

/**
 * Call it before queuing a fault that has no path, or the start request would use that fault up.
 */
async function startSession(): Promise<number> {
  const r = await callApi(server, 'POST', '/tracking/start', {
    token,
    body: { device_uuid: 'd-1' },
  });
  return r.json.session_id as number;
}

test('html_502 answers an HTML page with status 502, once', async () => {
  // Without a count the fault hits one request, so the second one below gets the normal 200.
  await injectFault(server.controlUrl, { kind: 'html_502' });
  const first = await raw('/tracking/status');
  expect(first.status).toBe(502);
  expect(first.headers.get('content-type')).toBe('text/html');
  expect(await first.text()).toContain('<h1>502 Bad Gateway</h1>');
  expect((await raw('/tracking/status')).status).toBe(200);
});

test('reset cuts the connection without an answer and the request is not carried out', async () => {
  await injectFault(server.controlUrl, { kind: 'reset', path: '/tracking/start' });
  await expect(
    raw('/tracking/start', { method: 'POST', body: '{"device_uuid":"d-1"}' }),
  ).rejects.toThrow();
  // The failed fetch shows just that no answer came; the null session shows that the start was not
  // carried out.
  const status = await callApi(server, 'GET', '/tracking/status', { token });
  expect(status.json.session_id).toBeNull();
  // A reset is logged with status 0. Control calls are not logged, so reading the log adds no
  // entry.
  expect((await readRequests(server.controlUrl)).map((r) => [r.path, r.status, r.fault])).toEqual([
    ['/mobile/login', 200, null],
    ['/tracking/start', 0, 'reset'],
    ['/tracking/status', 200, null],
  ]);
});

test.each([
  [undefined, 'application/json; charset=iso-8859-1'],
  ['text/plain', 'text/plain'],
])('latin1 sends ISO-8859-1 bytes (Content-Type %s)', async (contentType, expected) => {
  await injectFault(server.controlUrl, { kind: 'latin1', contentType });
  const r = await raw('/tracking/status');
  expect(r.headers.get('content-type')).toBe(expected);
  const bytes = Buffer.from(await r.arrayBuffer());
  expect(bytes.includes(0xe7)).toBe(true); // ç, one byte
  // In the added note "ç" is followed by "ã", bytes E7 E3. In UTF-8, E7 must be followed by a
  // continuation byte (80 to BF), so the strict decoder throws.
  expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
  const json = JSON.parse(bytes.toString('latin1'));
  expect(json).toMatchObject({
    success: true,
    tracking: false,
    message: expect.stringContaining('ç'),
  });
});

test('latin1 keeps the accents of an answer that has its own', async () => {
  await injectFault(server.controlUrl, { kind: 'latin1' });
  // Plain fetch, because `raw` would send the token. The refusal has accents of its own, and
  // toEqual proves that no note was added.
  const r = await fetch(`${server.baseUrl}/tracking/status`);
  const json = JSON.parse(Buffer.from(await r.arrayBuffer()).toString('latin1'));
  expect(json).toEqual({
    success: false,
    error: { code: 'INVALID_TOKEN', message: 'Sessão inválida. Faça login novamente.' },
  });
});

test('counts_mismatch stores the batch but answers counts that do not cover it', async () => {
  const sessionId = await startSession();
  await injectFault(server.controlUrl, { kind: 'counts_mismatch' });
  const batch = [position('2026-05-02T09:31:00.000Z'), position('2026-05-02T09:32:00.000Z')];
  const first = await callApi(server, 'POST', '/tracking/locations', {
    token,
    body: { session_id: sessionId, locations: batch },
  });
  // Both positions are stored, but 1 + 0 + 0 covers one of the two sent.
  expect(first.json).toMatchObject({ success: true, accepted: 1, duplicates: 0, rejected: [] });
  // Sent again, the server knows them.
  const second = await callApi(server, 'POST', '/tracking/locations', {
    token,
    body: { session_id: sessionId, locations: batch },
  });
  expect(second.json).toMatchObject({ accepted: 0, duplicates: 2 });
  expect((await readReceived(server.controlUrl, DEMO_RIDER_ONE_EVENT.participantId)).accepted).toBe(
    2,
  );
});

test('counts_mismatch waits for an upload: other requests do not use it up', async () => {
  await injectFault(server.controlUrl, { kind: 'counts_mismatch' });
  await callApi(server, 'GET', '/tracking/status', { token });
  // The fault was sent without a path; the queue filled in the upload path for this kind.
  expect(await pendingFaults(server.controlUrl)).toEqual([
    expect.objectContaining({ kind: 'counts_mismatch', path: '/tracking/locations', remaining: 1 }),
  ]);
});

test('success_500 keeps success true under HTTP status 500', async () => {
  await injectFault(server.controlUrl, { kind: 'success_500', count: 2 });
  for (let i = 0; i < 2; i += 1) {
    const r = await callApi(server, 'GET', '/tracking/status', { token });
    expect(r.status).toBe(500);
    expect(r.json.success).toBe(true);
  }
  expect((await callApi(server, 'GET', '/tracking/status', { token })).status).toBe(200);
});

test('error and raw answer what they are given', async () => {
  // Both faults match the same request, so queue order decides: error answers first, raw second. A
  // null message drops the key, whereas leaving it undefined would bring the default text.
  await injectFault(server.controlUrl, {
    kind: 'error',
    status: 401,
    code: 'SOMETHING_ELSE',
    message: null,
  });
  await injectFault(server.controlUrl, { kind: 'raw', body: '[]' });
  const error = await callApi(server, 'GET', '/tracking/status', { token });
  expect(error.status).toBe(401);
  expect(error.json).toEqual({ success: false, error: { code: 'SOMETHING_ELSE' } });
  const array = await raw('/tracking/status');
  expect(await array.text()).toBe('[]');
});

test('a fault limited to a path leaves other paths alone; clearFaults drops it', async () => {
  // The "/api/v1" prefix is cut off when the fault is queued, so both ways of writing a path
  // match.
  await injectFault(server.controlUrl, { kind: 'html_502', path: '/api/v1/tracking/checkpoints' });
  expect((await raw('/tracking/status')).status).toBe(200);
  await clearFaults(server.controlUrl);
  expect((await raw('/tracking/checkpoints')).status).toBe(200);
});

test('delay carries the request out and answers late', async () => {
  await injectFault(server.controlUrl, { kind: 'delay', delayMs: 40 });
  const sent = Date.now();
  const r = await raw('/tracking/start', { method: 'POST', body: '{"device_uuid":"d-1"}' });
  // The bound is 5 ms under the delay because Date.now() counts whole milliseconds and timers are
  // not exact.
  expect(Date.now() - sent).toBeGreaterThanOrEqual(35);
  expect(r.status).toBe(201);
});

test('a delayed answer is carried out at once; closing the server drops the wait', async () => {
  // With no delayMs the default of 25 s applies, so the answer is still waiting when the server
  // closes. The path keeps the status polls below from being delayed instead.
  await injectFault(server.controlUrl, { kind: 'delay', path: '/tracking/start' });
  const pending = raw('/tracking/start', { method: 'POST', body: '{"device_uuid":"d-1"}' });
  let status = await callApi(server, 'GET', '/tracking/status', { token });
  // The two requests may arrive in either order, hence the polling until the session shows.
  while (status.json.session_id === null) {
    status = await callApi(server, 'GET', '/tracking/status', { token });
  }
  expect(status.json).toMatchObject({ tracking: true });
  const closing = Date.now();
  await server.close();
  expect(Date.now() - closing).toBeLessThan(1000);
  await expect(pending).rejects.toThrow();
  server = await startStandInServer(); // for afterEach
});

describe('outages', () => {
  // Resolves for whatever status is answered and rejects when the connection fails, which is how
  // the refusal test tells the two apart.
  const status = () => raw('/tracking/status').then((r) => r.status);

  test.each([
    ['with Retry-After', '60'],
    ['without Retry-After', undefined],
  ])('unavailable %s: every API request is a 503 until it is over', async (_n, retryAfter) => {
    await startOutage(server.controlUrl, 'unavailable', 600_000, retryAfter);
    const during = await raw('/tracking/status');
    expect(during.status).toBe(503);
    expect(during.headers.get('retry-after')).toBe(retryAfter ?? null);
    expect(await during.json()).toMatchObject({ error: { code: 'SERVICE_UNAVAILABLE' } });
    // The control API still answers, and an outage of 0 ms ends the one under way.
    await startOutage(server.controlUrl, 'unavailable', 0);
    expect(await status()).toBe(200);
  });

  test('refused: no connection is taken until it is over, then the same port serves again', async () => {
    await startOutage(server.controlUrl, 'refuse', 3_000);
    let refused = false;
    // The server stops listening shortly after the control call, so early requests may still be
    // served. The pauses add up to about one second, inside the 3 s outage.
    for (let i = 0; i < 100 && !refused; i++) {
      refused = await status().then(
        () => false,
        () => true,
      );
      if (!refused) await new Promise((r) => setTimeout(r, 10));
    }
    expect(refused).toBe(true);
    let served = false;
    for (let i = 0; i < 1_000 && !served; i++) {
      served = await status().then(
        (s) => s === 200,
        () => false,
      );
      if (!served) await new Promise((r) => setTimeout(r, 20));
    }
    expect(served).toBe(true);
  });

  test('a fault may carry Retry-After', async () => {
    await injectFault(server.controlUrl, { kind: 'error', status: 429, retryAfter: '7' });
    const answer = await raw('/tracking/status');
    expect([answer.status, answer.headers.get('retry-after')]).toEqual([429, '7']);
  });
});
