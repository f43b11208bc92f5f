/*
 * Checks the limits ApiClient puts on an answer: its size, its origin and the time it may take.
 * The first group runs two local servers: one misbehaves according to the shared variable mode,
 * which a test must set before it sends a request, and the other is the redirect target, whose
 * request log must not grow. The second group shadows properties of a Response to imitate a fetch
 * that followed a redirect. The last moves an injected clock while the answer is being parsed.
 */
import { failureOf } from '../../../dev/testing/api_failure';
import { startHostileServer, type HostileServer } from '../../../dev/testing/hostile_server';
import { JsonNumber } from '../../lib/json';
import { ApiClient, MAX_RESPONSE_BYTES } from './api_client';
import { ApiException } from './api_exception';

// Answers that a broken or hostile server gives, over real HTTP: bodies past the bound, with
// and without a declared length, and redirects to another origin. Then the rules that need a
// response no socket gives on demand, with a fake fetch.

const CHUNK = Buffer.alloc(64 * 1024, 0x20);
/** What the loopback socket buffers and the fetch's own queue may hold beyond the bound. */
const IN_FLIGHT_SLACK = 32 * 1024 * 1024;

describe('ApiClient against a hostile server', () => {
  let hostile: HostileServer;
  let other: HostileServer;
  let mode: 'declared' | 'endless' | 'atBound' | number;

  beforeAll(async () => {
    other = await startHostileServer((_req, res) => {
      // A followed redirect would find a valid success object here, so it would show as a success
      // and not be hidden by some other error.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}');
    });
    // Reads mode when the request arrives, so one server plays all the parts. A number is a
    // redirect status; the strings choose a body.
    hostile = await startHostileServer(async (req, res, send) => {
      if (typeof mode === 'number') {
        res.writeHead(mode, { Location: `${other.origin}${req.url}` }).end();
        return;
      }
      if (mode === 'atBound') {
        // Exactly the bound: a valid object padded with blanks.
        const head = Buffer.from('{"success":true}');
        // The padding is the bound less the length of the object, so the total is
        // MAX_RESPONSE_BYTES to the byte. Blanks after a JSON value are legal, so the body still
        // parses.
        const body = Buffer.concat([head, Buffer.alloc(MAX_RESPONSE_BYTES - head.length, 0x20)]);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
        return;
      }
      res.writeHead(
        200,
        mode === 'declared'
          ? { 'Content-Type': 'application/json', 'Content-Length': String(500 * 1024 * 1024) }
          : { 'Content-Type': 'application/json' },
      );
      // The opening leaves a JSON string unclosed, so no prefix of this body is a complete object
      // that could be accepted early.
      await send(Buffer.from('{"success":true,"pad":"'));
      // Without a bound on the client this never ends before the time-out.
      while (await send(CHUNK));
    });
  });
  afterAll(() => Promise.all([hostile.close(), other.close()]));

  const client = () => new ApiClient(fetch, `${hostile.origin}/api/v1`);

  test.each([
    ['a declared length past the bound', 'declared'],
    ['an undeclared endless body', 'endless'],
  ] as const)('%s is INVALID_RESPONSE, read no further', async (_name, m) => {
    mode = m;
    // The counter runs on across tests, so the amount sent for this request is a difference. The
    // slack covers bytes the server has handed over but the client has not read.
    const before = hostile.bytesSent();
    const error = await failureOf(client().get('/tracking/status', 't'));
    expect([error.code, error.statusCode]).toEqual(['INVALID_RESPONSE', 200]);
    expect(hostile.bytesSent() - before).toBeLessThan(MAX_RESPONSE_BYTES + IN_FLIGHT_SLACK);
  });

  test('a body of exactly the bound is read', async () => {
    mode = 'atBound';
    expect((await client().get('/tracking/status', 't')).success).toBe(true);
  });

  test.each([301, 302, 303, 307, 308])(
    'a %i to another origin is INVALID_RESPONSE with its status; the other origin gets nothing',
    async (status) => {
      mode = status;
      const before = other.received.length;
      // Both methods are tried because a fetch that follows redirects treats them differently:
      // after 307 or 308 it would send the POST again with its body, while after 303 it would turn
      // it into a GET.
      for (const call of [
        () => client().get('/tracking/status', 't'),
        () => client().post('/mobile/login', null, { cpf: '12345678909' }),
      ]) {
        const error = await failureOf(call());
        expect([error.code, error.message, error.statusCode]).toEqual([
          'INVALID_RESPONSE',
          'Resposta inesperada do servidor.',
          status,
        ]);
      }
      expect(other.received.length).toBe(before);
    },
  );
});

describe('ApiClient answers from elsewhere (a fetch that follows redirects anyway)', () => {
  const BASE = 'https://tessela.test/api/v1';
  // These properties are getters on Response.prototype, so they are shadowed on the instance; the
  // constructor would refuse status 0. The same Response is returned for each call and its body
  // can be read once, so each fetch made here serves one request.
  const define = (fields: Record<string, unknown>) => {
    const response = new Response('{"success":true}', { status: 200 });
    for (const [key, value] of Object.entries(fields)) {
      Object.defineProperty(response, key, { value });
    }
    return (async () => response) as unknown as typeof fetch;
  };

  test.each([
    ['marked redirected', { redirected: true }, 200],
    ['from another origin', { url: 'http://evil.test/api/v1/tracking/status' }, 200],
    ['from another path', { url: 'https://tessela.test/api/v2/tracking/status' }, 200],
    ['an opaque redirect', { type: 'opaqueredirect', status: 0 }, 0],
  ])('an answer %s is INVALID_RESPONSE', async (_name, fields, status) => {
    // The opaque redirect row has status 0 like a transport failure, yet its code must be
    // INVALID_RESPONSE and not NETWORK_ERROR.
    const error = await failureOf(new ApiClient(define(fields), BASE).get('/tracking/status'));
    expect([error.code, error.statusCode]).toEqual(['INVALID_RESPONSE', status]);
  });

  test('an answer from the URL asked is read', async () => {
    const fetchFn = define({ url: 'https://tessela.test/api/v1/tracking/status' });
    expect((await new ApiClient(fetchFn, BASE).get('/tracking/status')).success).toBe(true);
  });

  test('the request asks the fetch not to follow redirects', async () => {
    let init: RequestInit | undefined;
    const fetchFn = (async (_url: string, i: RequestInit) => {
      init = i;
      return new Response('{"success":true}');
    }) as unknown as typeof fetch;
    await new ApiClient(fetchFn, BASE).get('/x');
    expect(init?.redirect).toBe('manual');
  });
});

describe('ApiClient time budget', () => {
  // Puts the real JsonNumber.fromText back, which would otherwise stay replaced for later tests.
  afterEach(() => jest.restoreAllMocks());

  // The clock moves while the JSON reader is at work: it meets the answer's one number.
  test.each([
    ['done by 20 s is the answer', 20_000, null],
    ['ending past 20 s is NETWORK_ERROR', 20_001, 'NETWORK_ERROR'],
  ])('a parse %s', async (_name, parsedAt, code) => {
    let clock = 0;
    // Taken before the spy is installed: calling JsonNumber.fromText inside the mock would call
    // the mock again without end. The bind keeps its this value.
    const fromText = JsonNumber.fromText.bind(JsonNumber);
    jest.spyOn(JsonNumber, 'fromText').mockImplementation((text) => {
      clock = parsedAt;
      return fromText(text);
    });
    const fetchFn = (async () => new Response('{"success":true,"n":1}')) as unknown as typeof fetch;
    // No timeoutMs is given, so the default of 20 s applies. The limit is inclusive: a clock at
    // 20,000 ms still yields the answer, and one at 20,001 ms does not.
    const client = new ApiClient(fetchFn, 'https://tessela.test/api/v1', { now: () => clock });
    const outcome = await client.get('/x').then(
      () => null,
      (e: ApiException) => [e.code, e.statusCode],
    );
    // The late case expects status 0 although a 200 had arrived, because running out of time
    // counts as having no response.
    expect(outcome).toEqual(code === null ? null : [code, 0]);
  });
});
