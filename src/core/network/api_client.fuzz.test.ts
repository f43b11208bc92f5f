/*
 * Property tests that throw generated HTTP replies at ApiClient and check how each exchange ends.
 * The arbitraries build an envelope tree, render and damage its text, encode it to bytes and pair
 * it with a status and Content-Type; fakeFetch then turns that Reply and a transport mode into a
 * fetch. The first property works out from the mode and status whether the exchange had to fail,
 * and checks the result or the ApiException against that. The second keeps the transport sound and
 * varies the error member alone, to pin how code and message are picked.
 */
import * as fc from 'fast-check';

import {
  anyJson,
  damagedText,
  FUZZ,
  mutatedObject,
  obj,
  orNull,
  raw,
  renderJson,
  stringTree,
  type JsonTree,
} from '../../../dev/testing/json_arbitrary';
import { encodeJson, jsonMember } from '../../lib/json';
import { ApiClient } from './api_client';
import {
  ApiException,
  INVALID_RESPONSE_MESSAGE,
  NETWORK_ERROR_MESSAGE,
  UNKNOWN_ERROR_MESSAGE,
} from './api_exception';

// Generated responses through a fake fetch: every exchange ends in the object whose "success" is
// the literal true, or in an ApiException with a string code and message and the response's
// status (0 without a response). Nothing else leaves the client.

const BASE = 'https://tessela.test/api/v1';

/**
 * The success member is mostly a near miss: the string "true", the number 1 and null must not pass
 * for the literal true. The error codes include 42 and null, so the fallback for a code that is
 * not a string gets exercised too.
 */
const envelope = mutatedObject({
  success: fc.constantFrom('true', 'false', '"true"', '1', 'null').map(raw),
  error: orNull(
    fc.oneof(
      {
        weight: 4,
        arbitrary: mutatedObject({
          code: fc
            .constantFrom(
              '"INVALID_TOKEN"',
              '"TOKEN_EXPIRED"',
              '"SESSION_NOT_ACTIVE"',
              '"EVENT_FINISHED"',
              '42',
              'null',
            )
            .map(raw),
          message: stringTree,
        }),
      },
      anyJson,
    ),
  ),
  tracking: anyJson,
});

/** The body as bytes in the charset it claims, or in another one. */
const encodings = fc.constantFrom('utf-8', 'latin1', 'utf-16le');
/**
 * The encoding is drawn apart from the Content-Type, so the bytes often contradict the declared
 * charset. Latin1 here keeps the low byte of each code unit, so characters above U+00FF are
 * changed rather than refused.
 */
function encode(text: string, encoding: 'utf-8' | 'latin1' | 'utf-16le'): Uint8Array {
  return new Uint8Array(Buffer.from(text, encoding));
}

const contentType = fc.constantFrom(
  null,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=ISO-8859-1',
  'application/json;charset="UTF-8"',
  'text/html',
  'text/html; charset=windows-1252',
  'application/json; charset=bogus',
  'text/plain; charset=us-ascii',
  ';',
  '',
);

// 101, 204, 205 and 304 carry no body; a fetch never yields statuses outside 200..599.
const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 400, 401, 404, 409, 500, 502, 503),
  fc.integer({ min: 200, max: 599 }),
);
/**
 * The Response constructor throws a TypeError when one of these statuses comes with a body, so
 * fakeFetch must pass null for them.
 */
const NO_BODY = new Set([204, 205, 304]);

interface Reply {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/**
 * Six bodies in seven start from an envelope; the seventh is up to 60 arbitrary bytes, possibly
 * none, that need not be text at all.
 */
const reply: fc.Arbitrary<Reply> = fc.record({
  status,
  contentType,
  body: fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .tuple(damagedText(envelope.map(renderJson)), encodings)
        .map(([text, enc]) => encode(text, enc)),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 60 }) },
  ),
});

/** How the exchange breaks, if it does: before the response, or while its body streams. */
const transport = fc.constantFrom('ok', 'ok', 'ok', 'ok', 'refused', 'bodyFails');

/**
 * Mode 'refused' rejects before there is a response, and 'bodyFails' gives a good status line and
 * then a failing stream. With a status in NO_BODY the mode 'bodyFails' has no effect, because no
 * stream is built.
 */
function fakeFetch(r: Reply, mode: string): typeof fetch {
  return (async () => {
    if (mode === 'refused') throw new TypeError('fetch failed');
    const headers = new Headers();
    if (r.contentType !== null) headers.set('Content-Type', r.contentType);
    const body = NO_BODY.has(r.status)
      ? null
      : mode === 'bodyFails'
        ? new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(r.body);
              // The error follows the chunk at once, so the headers are delivered and the failure
              // shows up only when the body is read.
              controller.error(new Error('connection reset'));
            },
          })
        : (r.body as BodyInit);
    return new Response(body, { status: r.status, headers });
  }) as unknown as typeof fetch;
}

describe('ApiClient on generated responses', () => {
  test('the success object or a well-formed ApiException, for GET and POST', async () => {
    await fc.assert(
      fc.asyncProperty(reply, transport, fc.boolean(), async (r, mode, usePost) => {
        const client = new ApiClient(fakeFetch(r, mode), BASE);
        // A redirect is refused on its status line, before its body is read.
        const redirect = mode !== 'refused' && r.status >= 300 && r.status < 400;
        // A failing body counts only if the client gets to read it. Mode 'bodyFails' with status
        // 500 must give NETWORK_ERROR and 0, but with 302 the redirect is refused first, giving
        // INVALID_RESPONSE and 302, and with 204 there is no stream to fail.
        const broken =
          mode === 'refused' || (mode === 'bodyFails' && !redirect && !NO_BODY.has(r.status));
        let result;
        try {
          result = usePost
            ? await client.post('/tracking/locations', 'tok', { session_id: 1, locations: [] })
            : await client.get('/tracking/status', 'tok');
        } catch (error) {
          expect(error).toBeInstanceOf(ApiException);
          const e = error as ApiException;
          expect(typeof e.code).toBe('string');
          expect(typeof e.message).toBe('string');
          if (broken) {
            expect([e.code, e.message, e.statusCode]).toEqual([
              'NETWORK_ERROR',
              NETWORK_ERROR_MESSAGE,
              0,
            ]);
          } else {
            expect(e.statusCode).toBe(r.status);
            if (redirect) expect(e.code).toBe('INVALID_RESPONSE');
            if (e.code === 'INVALID_RESPONSE') expect(e.message).toBe(INVALID_RESPONSE_MESSAGE);
          }
          // Ends the run for a correct failure; without it the success checks below would run on
          // an undefined result.
          return;
        }
        // Getting here means the client resolved, which neither a broken transport nor a 3xx
        // status may lead to.
        expect(broken || redirect).toBe(false);
        expect(jsonMember(result, 'success')).toBe(true);
        // The object is handed over whole: it encodes back to JSON without loss of members.
        expect(() => encodeJson(result)).not.toThrow();
      }),
      { seed: FUZZ.seed, numRuns: FUZZ.numRuns },
    );
  });

  test('a failure body with no usable code is UNKNOWN_ERROR with its message or the fixed text', async () => {
    const errorMember: fc.Arbitrary<JsonTree> = fc.oneof(
      anyJson,
      mutatedObject({ message: stringTree }),
    );
    await fc.assert(
      fc.asyncProperty(errorMember, async (error) => {
        const text = renderJson(
          obj([
            ['success', raw('false')],
            ['error', error],
          ]),
        );
        const client = new ApiClient(
          fakeFetch(
            { status: 400, contentType: 'application/json', body: encode(text, 'utf-8') },
            'ok',
          ),
          BASE,
        );
        // A call that wrongly succeeds becomes null, which the instance check below then rejects.
        const failure = await client.get('/x').then(
          () => null,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(ApiException);
        const e = failure as ApiException;
        // JSON.parse acts as a second, independent reader of the same text, so the expectation
        // does not lean on the client's own parser. Null and arrays also have typeof 'object' and
        // are ruled out by hand.
        const parsed = JSON.parse(text) as { error?: unknown };
        const errorObject =
          typeof parsed.error === 'object' && parsed.error !== null && !Array.isArray(parsed.error)
            ? (parsed.error as Record<string, unknown>)
            : null;
        const code = errorObject?.code;
        const message = errorObject?.message;
        // Code and message fall back separately: an error of {"code":42,"message":"m"} must give
        // UNKNOWN_ERROR with the message "m". An empty string is still a string and is kept.
        expect(e.code).toBe(typeof code === 'string' ? code : 'UNKNOWN_ERROR');
        expect(e.message).toBe(typeof message === 'string' ? message : UNKNOWN_ERROR_MESSAGE);
      }),
      { seed: FUZZ.seed, numRuns: FUZZ.numRuns },
    );
  });
});
