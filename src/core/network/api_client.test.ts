import {
  injectFault,
  readRequests,
  resetServer,
  type FaultOptions,
} from '../../../dev/server/control_client';
import { DEMO_RIDER_ONE_EVENT } from '../../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../../dev/server/stand_in_server';
import { failureOf } from '../../../dev/testing/api_failure';
import { jsonDouble, type JsonObject } from '../../lib/json';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';

// Over real HTTP against the stand-in server and its faults first; then the rules that need a
// response no socket gives on demand (a body that never ends, a late answer) with a fake fetch.

const BASE = 'https://tessela.test/api/v1';

/**
 * One call as the client made it, before a real fetch could add or reorder headers.
 */
interface Recorded {
  readonly url: string;
  readonly init: RequestInit;
}

/**
 * Returns a client whose requests all get the same answer, with the live list of calls it made.
 * The Response is built anew per call, because a body can be read only once.
 */
function respondingWith(status: number, body: Uint8Array | string, contentType: string | null) {
  const calls: Recorded[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const headers = new Headers();
    // For a null contentType the header is left unset. With a string body the Response constructor
    // then adds text/plain;charset=UTF-8 by itself, so a test of a missing header has to pass
    // bytes.
    if (contentType !== null) headers.set('Content-Type', contentType);
    return new Response(body as BodyInit, { status, headers });
  }) as unknown as typeof fetch;
  return { client: new ApiClient(fetchFn, BASE), calls };
}

const JSON_TYPE = 'application/json';

describe('ApiClient over HTTP', () => {
  let server: StandInServer;
  let client: ApiClient;

  beforeAll(async () => {
    server = await startStandInServer({ quiet: true });
    // A short time-out keeps the delay test quick: the fault holds the answer for 5,000 ms and the
    // client gives up after 300. The other requests of this group have to finish within the same
    // 300 ms.
    client = new ApiClient(fetch, server.baseUrl, { timeoutMs: 300 });
  });
  afterAll(() => server.close());
  // The server outlives the single test, so a fault left over from one could otherwise hit the
  // next.
  beforeEach(() => resetServer(server.controlUrl));

  const fault = (options: FaultOptions) => injectFault(server.controlUrl, options);
  // The member order here matters: the header test compares the request body as exact text.
  const login = (cpf: string) =>
    client.post('/mobile/login', null, {
      cpf,
      device_uuid: '0b7c1f9e-2a4d-4e8f-9c3b-5d6a7e8f9a0b',
      platform: 'android',
      app_version: '1.0.0',
    });
  const raw = (status: number, body: string, contentType = 'application/json; charset=utf-8') =>
    fault({ kind: 'raw', status, body, contentType });

  test('a login answer is the whole object, with the server\'s members beside "success"', async () => {
    const response = await login(DEMO_RIDER_ONE_EVENT.cpf);
    expect(response.success).toBe(true);
    expect(typeof response.token).toBe('string');
    expect((response.participant as JsonObject).name).toBe(DEMO_RIDER_ONE_EVENT.name);
  });

  test('the server sees the headers and the compact body; no Authorization without a token', async () => {
    const { token } = await login(DEMO_RIDER_ONE_EVENT.cpf);
    await client.post('/tracking/stop', token as string);
    // Taken by position, so the login has to be first in the server's log and the stop second.
    const [loginRequest, stopRequest] = await readRequests(server.controlUrl);
    expect(loginRequest).toMatchObject({
      method: 'POST',
      path: '/mobile/login',
      content_type: 'application/json; charset=utf-8',
      accept: 'application/json',
      authorization: 'none',
      body: `{"cpf":"${DEMO_RIDER_ONE_EVENT.cpf}","device_uuid":"0b7c1f9e-2a4d-4e8f-9c3b-5d6a7e8f9a0b","platform":"android","app_version":"1.0.0"}`,
    });
    // A POST without a body still declares a JSON Content-Type, while the body itself is recorded
    // as null.
    expect(stopRequest).toMatchObject({
      content_type: 'application/json; charset=utf-8',
      authorization: 'bearer',
      body: null,
    });
  });

  test('an HTML 502 page is INVALID_RESPONSE with status 502', async () => {
    await fault({ kind: 'html_502' });
    const error = await failureOf(client.get('/tracking/status', 't'));
    expect([error.code, error.message, error.statusCode]).toEqual([
      'INVALID_RESPONSE',
      'Resposta inesperada do servidor.',
      502,
    ]);
  });

  test.each<[string, FaultOptions]>([
    ['a reset connection', { kind: 'reset' }],
    ['no answer within the time-out', { kind: 'delay', delayMs: 5_000 }],
  ])('%s is NETWORK_ERROR with status 0', async (_name, options) => {
    // The fault must be in place before the login is sent, hence the await.
    await fault(options);
    const error = await failureOf(login(DEMO_RIDER_ONE_EVENT.cpf));
    // The string form is compared whole, which pins code, status 0 and the text shown to the rider
    // in one check.
    expect(String(error)).toBe(
      'ApiException(NETWORK_ERROR, 0): Sem conexão com o servidor. Tentaremos novamente em instantes.',
    );
  });

  test.each([
    ['declared ISO-8859-1', undefined],
    ['ISO-8859-1 under text/plain without charset', 'text/plain'],
  ])('%s is decoded byte by byte', async (_name, contentType) => {
    // In the first row contentType is undefined, which leaves the choice of header to the fault;
    // the second row overrides it.
    await fault({ kind: 'latin1', contentType });
    const response = await login(DEMO_RIDER_ONE_EVENT.cpf);
    // In ISO-8859-1 each accented letter is one byte, such as 0xE3 for "ã". Read as UTF-8 that
    // byte would be malformed, so the name comes out right only if the charset rule was applied.
    expect((response.participant as JsonObject).name).toBe('João Conceição');
  });

  // The success member decides, not the status, so a 500 carrying the literal true is returned
  // like a 200.
  test('a success answer with status 500 is a success', async () => {
    await fault({ kind: 'success_500' });
    expect((await login(DEMO_RIDER_ONE_EVENT.cpf)).success).toBe(true);
  });

  // The last column is isUnauthorized. Two rows share status 401 and differ in it, so the status
  // alone is not enough: INVALID_TOKEN counts and NOT_REGISTERED does not.
  test.each([
    [
      'success "true" as a string',
      200,
      '{"success":"true"}',
      'UNKNOWN_ERROR',
      'Erro desconhecido.',
      false,
    ],
    ['the JSON array []', 200, '[]', 'INVALID_RESPONSE', 'Resposta inesperada do servidor.', false],
    [
      'a 401 with INVALID_TOKEN',
      401,
      '{"success":false,"error":{"code":"INVALID_TOKEN","message":"Token inválido."}}',
      'INVALID_TOKEN',
      'Token inválido.',
      true,
    ],
    [
      'a 401 with another code',
      401,
      '{"success":false,"error":{"code":"NOT_REGISTERED","message":"CPF não inscrito."}}',
      'NOT_REGISTERED',
      'CPF não inscrito.',
      false,
    ],
  ])('%s', async (_name, status, body, code, message, unauthorized) => {
    await raw(status, body);
    const error = await failureOf(client.get('/tracking/status', 't'));
    expect([error.code, error.message, error.statusCode, error.isUnauthorized]).toEqual([
      code,
      message,
      status,
      unauthorized,
    ]);
  });

  test('a code without message gets "Erro desconhecido."', async () => {
    await fault({ kind: 'error', status: 409, code: 'EVENT_FINISHED', message: null });
    const error = await failureOf(client.post('/tracking/start', 't', { device_uuid: 'd' }));
    expect([error.code, error.message, error.statusCode]).toEqual([
      'EVENT_FINISHED',
      'Erro desconhecido.',
      409,
    ]);
  });

  test('a 201 success is returned', async () => {
    await raw(201, '{"success":true,"x":1}');
    // The number x is matched loosely because the client keeps number texts, so comparing with a
    // plain 1 would tie this test to how numbers are represented.
    expect(await client.get('/tracking/status', 't')).toEqual({
      success: true,
      x: expect.anything(),
    });
  });
});

describe('ApiClient envelope', () => {
  test.each([
    ['success true', 200, '{"success":true,"token":"t"}', { success: true, token: 't' }],
    ['success true with status 201', 201, '{"success":true}', { success: true }],
    ['success true with status 500', 500, '{"success":true}', { success: true }],
  ])('%s is returned as the whole object', async (_name, status, body, expected) => {
    const { client } = respondingWith(status, body, JSON_TYPE);
    expect(await client.get('/x')).toEqual(expected);
  });

  // Shared check for the tables below. The status expected in the exception is the one that was
  // sent, so no row can lose it on the way.
  const failsWith = async (
    status: number,
    body: string,
    contentType: string,
    code: string,
    message: string,
  ) => {
    const { client } = respondingWith(status, body, contentType);
    const error = await failureOf(client.post('/x'));
    expect({ code: error.code, message: error.message, statusCode: error.statusCode }).toEqual({
      code,
      message,
      statusCode: status,
    });
  };

  // What these bodies share is that none parses to a JSON object. The array and the string are
  // valid JSON and are refused all the same, because there is no envelope to look into.
  test.each([
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', 'text/html'],
    ['an empty body', 200, '', JSON_TYPE],
    ['a JSON array', 200, '[]', JSON_TYPE],
    ['a JSON string', 200, '"success"', JSON_TYPE],
  ])('%s is INVALID_RESPONSE', (_name, status, body, contentType) =>
    failsWith(status, body, contentType, 'INVALID_RESPONSE', 'Resposta inesperada do servidor.'),
  );

  // Here the body is an object but success is not the literal true, so it is a refusal by the
  // server rather than an unreadable answer. With no string code or message to take, both fall
  // back, and an error of null or of plain text must not make the lookup throw.
  test.each([
    ['success as the string "true"', 200, '{"success":"true"}'],
    ['success 1', 200, '{"success":1}'],
    ['no success member', 200, '{"token":"t"}'],
    ['success false with status 200', 200, '{"success":false}'],
    ['code and message null', 400, '{"success":false,"error":{"code":null,"message":null}}'],
    ['error null', 400, '{"success":false,"error":null}'],
    ['error a string', 400, '{"success":false,"error":"boom"}'],
  ])('%s is UNKNOWN_ERROR', (_name, status, body) =>
    failsWith(status, body, JSON_TYPE, 'UNKNOWN_ERROR', 'Erro desconhecido.'),
  );

  // Code and message are judged one by one: a missing code does not discard a good message, nor
  // the other way round. The code 7 is not converted to "7"; it counts as missing.
  test.each([
    [
      'a code without message',
      409,
      '{"success":false,"error":{"code":"EVENT_FINISHED"}}',
      'EVENT_FINISHED',
      'Erro desconhecido.',
    ],
    [
      'a message without code',
      400,
      '{"success":false,"error":{"message":"CPF inválido"}}',
      'UNKNOWN_ERROR',
      'CPF inválido',
    ],
    [
      'code a number',
      400,
      '{"success":false,"error":{"code":7,"message":"m"}}',
      'UNKNOWN_ERROR',
      'm',
    ],
    [
      'a server refusal',
      422,
      '{"success":false,"error":{"code":"SESSION_NOT_ACTIVE","message":"Sessão encerrada"}}',
      'SESSION_NOT_ACTIVE',
      'Sessão encerrada',
    ],
  ])('%s fails', (_name, status, body, code, message) =>
    failsWith(status, body, JSON_TYPE, code, message),
  );

  // The code decides: TOKEN_EXPIRED is unauthorized even with status 200, and FORBIDDEN is not,
  // even with 401.
  test.each([
    ['INVALID_TOKEN', 401, true],
    ['TOKEN_EXPIRED', 401, true],
    ['TOKEN_EXPIRED', 200, true],
    ['FORBIDDEN', 401, false],
  ])('%s with status %i: isUnauthorized %s', async (code, status, unauthorized) => {
    const { client } = respondingWith(
      status,
      `{"success":false,"error":{"code":"${code}","message":"m"}}`,
      JSON_TYPE,
    );
    expect((await failureOf(client.get('/x'))).isUnauthorized).toBe(unauthorized);
  });

  test('keeps number texts for the integer rule', async () => {
    const { client } = respondingWith(200, '{"success":true,"a":200,"b":200.0}', JSON_TYPE);
    const result = await client.get('/x');
    // A plain JavaScript number would print both 200 and 200.0 as "200". The different texts show
    // that the source spelling survives parsing, so a later check can tell an integer from a
    // decimal.
    expect(String(result.a)).toBe('200');
    expect(String(result.b)).toBe('200.0');
  });
});

describe('ApiClient charsets', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // One byte per UTF-16 unit, which is right only up to U+00FF; a higher code would wrap modulo
  // 256. For example, "ã" becomes the single byte E3 here and the two bytes C3 A3 in utf8.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const okWithName = (name: string) => `{"success":true,"name":"${name}"}`;

  // Rows differ in bytes and header so that a wrong choice of charset shows in the name. JSON
  // without a charset is read as UTF-8; other types, a missing header and an unknown charset fall
  // back to ISO-8859-1. The last row pins the cost of that rule: "é" is C3 A9 in UTF-8, and read
  // byte by byte it becomes "Ã©".
  test.each([
    [
      'application/json without charset is UTF-8',
      utf8(okWithName('São João')),
      'application/json',
      'São João',
    ],
    ['declared utf-8', utf8(okWithName('São João')), 'application/json; charset=UTF-8', 'São João'],
    ['quoted charset', utf8(okWithName('São')), 'application/json; charset="utf-8"', 'São'],
    [
      'declared ISO-8859-1',
      latin1(okWithName('São João')),
      'application/json; charset=ISO-8859-1',
      'São João',
    ],
    ['declared latin1', latin1(okWithName('Ação')), 'text/plain;charset=latin1', 'Ação'],
    ['text without charset is ISO-8859-1', latin1(okWithName('Ação')), 'text/plain', 'Ação'],
    ['no Content-Type is ISO-8859-1', latin1(okWithName('Ação')), null, 'Ação'],
    [
      'an unknown charset is ISO-8859-1',
      latin1(okWithName('Ação')),
      'application/json; charset=x-klingon',
      'Ação',
    ],
    ['UTF-8 bytes read as ISO-8859-1 without charset', utf8(okWithName('é')), 'text/plain', 'Ã©'],
  ])('%s', async (_name, body, contentType, expected) => {
    const { client } = respondingWith(200, body, contentType);
    expect((await client.get('/x')).name).toBe(expected);
  });

  // Decoding is strict where the charset is known. In "São" the byte E3 is followed by "o", which
  // cannot continue a UTF-8 sequence, and E3 is also beyond the 7 bits of ASCII. The answer is
  // refused as a whole instead of passing on a name with replacement characters.
  test.each([
    ['invalid UTF-8 in application/json', latin1(okWithName('São')), 'application/json'],
    ['non-ASCII under us-ascii', latin1(okWithName('São')), 'application/json; charset=us-ascii'],
  ])('%s makes the body unreadable', async (_name, body, contentType) => {
    const { client } = respondingWith(200, body, contentType);
    const error = await failureOf(client.get('/x'));
    expect([error.code, error.statusCode]).toEqual(['INVALID_RESPONSE', 200]);
  });

  test('decodes a large ISO-8859-1 body', async () => {
    // This makes 100,000 bytes above 0x7F. A decoder that passed them all as arguments of one
    // String.fromCharCode call could exceed the engine's argument limit.
    const name = 'ç'.repeat(100_000);
    const { client } = respondingWith(200, latin1(okWithName(name)), 'text/plain');
    expect((await client.get('/x')).name).toBe(name);
  });
});

describe('ApiClient requests', () => {
  test('a GET carries Content-Type, Accept and the token, in this order, and no body', async () => {
    const { client, calls } = respondingWith(200, '{"success":true}', JSON_TYPE);
    await client.get('/tracking/status', 'tok-1');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://tessela.test/api/v1/tracking/status');
    expect(calls[0].init.method).toBe('GET');
    // Object.entries sees the headers in insertion order because the client passes a plain object;
    // a Headers instance would yield no entries here.
    expect(Object.entries(calls[0].init.headers as Record<string, string>)).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    // A standard fetch throws a TypeError for a GET with a body, so the member has to stay
    // undefined and not become an empty string or "null".
    expect(calls[0].init.body).toBeUndefined();
  });

  test('a POST without body or token has Content-Type and no Authorization', async () => {
    const { client, calls } = respondingWith(200, '{"success":true}', JSON_TYPE);
    await client.post('/tracking/stop');
    expect(calls[0].init.method).toBe('POST');
    // Comparing the full list of names also shows that a missing token leaves the header out,
    // rather than sending "Bearer undefined".
    expect(Object.keys(calls[0].init.headers as Record<string, string>)).toEqual([
      'Content-Type',
      'Accept',
    ]);
    expect(calls[0].init.body).toBeUndefined();
  });

  test('a POST body is compact JSON in member order', async () => {
    const { client, calls } = respondingWith(200, '{"success":true}', JSON_TYPE);
    // The value covers what could shift in encoding: z before a guards against sorting, a null
    // member must be kept, and jsonDouble(2) must be written as 2.0 where JSON.stringify would
    // write 2 for a number.
    const body: JsonObject = { z: 1, a: 'ção', n: null, d: jsonDouble(2), list: [true, false] };
    await client.post('/x', null, body);
    expect(calls[0].init.body).toBe('{"z":1,"a":"ção","n":null,"d":2.0,"list":[true,false]}');
  });
});

describe('ApiClient transport failures', () => {
  // Fake timers are undone even when a test fails halfway; left on, they would stall later tests
  // that wait for real time.
  afterEach(() => jest.useRealTimers());

  const networkError = {
    code: 'NETWORK_ERROR',
    message: 'Sem conexão com o servidor. Tentaremos novamente em instantes.',
    statusCode: 0,
  };
  // Copies the three fields into a plain object so that toEqual compares code and status as well
  // as the message.
  const plain = (e: ApiException) => ({
    code: e.code,
    message: e.message,
    statusCode: e.statusCode,
  });

  test('a fetch that rejects is NETWORK_ERROR with status 0', async () => {
    const fetchFn = (async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    const error = await failureOf(new ApiClient(fetchFn, BASE).get('/x'));
    expect(plain(error)).toEqual(networkError);
    expect(String(error)).toBe(
      'ApiException(NETWORK_ERROR, 0): Sem conexão com o servidor. Tentaremos novamente em instantes.',
    );
  });

  test('a body that fails while being read is NETWORK_ERROR', async () => {
    const fetchFn = (async () =>
      ({
        status: 200,
        headers: new Headers({ 'Content-Type': JSON_TYPE }),
        // Status 200 and the headers arrive before the read fails, yet the expected status is 0:
        // an answer cut short counts as no answer.
        arrayBuffer: () => Promise.reject(new TypeError('terminated')),
      }) as unknown as Response) as unknown as typeof fetch;
    expect(plain(await failureOf(new ApiClient(fetchFn, BASE).get('/x')))).toEqual(networkError);
  });

  test('no complete response within 20 s is NETWORK_ERROR at 20 s, not later, and the request is aborted', async () => {
    // Has to come before the request, or the client would start its time-out on the real clock and
    // advancing the fake one would not fire it.
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Headers arrive at once, the body never ends: the time-out covers the body too.
    const fetchFn = (async (_url: string, init: RequestInit) => {
      // Kept so the test can see afterwards whether the client aborted the request.
      signal = init.signal ?? undefined;
      return {
        status: 200,
        headers: new Headers(),
        // This promise ignores the abort signal and never settles, so the client has to end the
        // call by its own timer and cannot rely on the fetch to reject.
        arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined),
      } as unknown as Response;
    }) as unknown as typeof fetch;
    let outcome: ApiException | 'pending' = 'pending';
    // Not awaited: the call cannot settle until the clock is moved below, so waiting here would
    // hang the test.
    void failureOf(new ApiClient(fetchFn, BASE).get('/x')).then((e) => (outcome = e));

    // 19,999 ms leaves the call open and 1 ms more makes the full 20,000, which fixes the moment
    // from both sides.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).not.toBe('pending');
    // The cast goes through unknown because TypeScript does not see the assignment in the callback
    // and still takes outcome for 'pending'.
    expect(plain(outcome as unknown as ApiException)).toEqual(networkError);
    expect(signal?.aborted).toBe(true);
  });

  test('a late response after the time-out is ignored', async () => {
    jest.useFakeTimers();
    // A placeholder until the fake fetch runs; its promise executor then stores the real resolve
    // function, letting the test choose when the answer arrives.
    let respond: (r: Response) => void = () => undefined;
    const fetchFn = (() =>
      new Promise<Response>((resolve) => (respond = resolve))) as unknown as typeof fetch;
    const result = failureOf(new ApiClient(fetchFn, BASE, { timeoutMs: 50 }).get('/x'));
    // The time-out has to fire before respond is called. In the other order the same response
    // would be a success.
    await jest.advanceTimersByTimeAsync(50);
    respond(new Response('{"success":true}', { status: 200 }));
    expect((await result).code).toBe('NETWORK_ERROR');
  });

  test('a response within the time-out clears its timer', async () => {
    jest.useFakeTimers();
    const { client } = respondingWith(200, '{"success":true}', JSON_TYPE);
    await client.get('/x');
    // A timer left running would fire up to 20 s after the answer and hold on to the request until
    // then.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ApiClient Retry-After', () => {
  // Builds a client whose answers carry the given Retry-After; null leaves the header out, which
  // is not the same as sending an empty one.
  function answering(status: number, retryAfter: string | null, body: string, type: string) {
    const fetchFn = (async () => {
      const headers = new Headers({ 'Content-Type': type });
      if (retryAfter !== null) headers.set('Retry-After', retryAfter);
      return new Response(body, { status, headers });
    }) as unknown as typeof fetch;
    return new ApiClient(fetchFn, BASE);
  }
  const refusal = '{"success":false,"error":{"code":"SERVICE_UNAVAILABLE","message":"x"}}';
  // A function, because the table is built when the tests are registered; a date fixed then would
  // already be partly used up when its row runs.
  const inAMinute = () => new Date(Date.now() + 60_000).toUTCString();

  // The wait is read for 503 and 429 but not for 500, and does not depend on the body, so a
  // proxy's HTML page can ask for it too. Seconds become milliseconds: "120" gives 120,000. The
  // value "12s" must give null, though parseInt would read it as 12.
  test.each([
    ['503 with seconds', 503, () => '120', refusal, JSON_TYPE, 120_000],
    ['429 with seconds', 429, () => '7', refusal, JSON_TYPE, 7_000],
    ['503 from a proxy, an HTML page', 503, () => '30', '<html>busy</html>', 'text/html', 30_000],
    ['503 with an HTTP date a minute ahead', 503, inAMinute, refusal, JSON_TYPE, 60_000],
    ['503 with a date gone by', 503, () => 'Mon, 01 Jan 2001 00:00:00 GMT', refusal, JSON_TYPE, 0],
    ['503 with text that is neither', 503, () => 'soon', refusal, JSON_TYPE, null],
    ['503 with a bare number and a unit', 503, () => '12s', refusal, JSON_TYPE, null],
    ['500 with seconds', 500, () => '120', refusal, JSON_TYPE, null],
    ['503 without the header', 503, () => null, refusal, JSON_TYPE, null],
  ])('%s: the failure asks to wait %#', async (_n, status, header, body, type, waitMs) => {
    const failure = await failureOf(
      answering(status, header(), body, type).get('/tracking/status'),
    );
    expect(failure).toBeInstanceOf(ApiException);
    // Zero and null are different answers: 0 means a date was given and has passed, null means
    // there was no usable request to wait. Both are compared exactly.
    if (waitMs === null || waitMs === 0) expect(failure.retryAfterMs).toBe(waitMs);
    else {
      // An HTTP date has whole seconds.
      expect(failure.retryAfterMs).toBeGreaterThan(waitMs - 1_000);
      // Dropping the fraction of a second can shorten the date row by up to 999 ms, so 60,000 is
      // the most it may give. The rows in seconds go through the same range check.
      expect(failure.retryAfterMs).toBeLessThanOrEqual(waitMs);
    }
  });
});
