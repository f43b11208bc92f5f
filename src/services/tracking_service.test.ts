import {
  closeEvent,
  finishParticipation,
  injectFault,
  readRequests,
  resetServer,
} from '../../dev/server/control_client';
import { DEMO_CHECKPOINT_IDS, DEMO_EVENT, DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { FormatError } from '../lib/json';
import { ApiClient } from '../core/network/api_client';
import { ApiException } from '../core/network/api_exception';
import { UnreadableCheckpointError } from '../models/checkpoint';
import { TrackingService } from './tracking_service';

const DEVICE = '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let server: StandInServer;
let api: ApiClient;
let tracking: TrackingService;
let token: string;

beforeAll(async () => {
  server = await startStandInServer({ quiet: true });
  api = new ApiClient(fetch, server.baseUrl);
  tracking = new TrackingService(api);
});
afterAll(() => server.close());

// The reset comes before the login, so the token belongs to the server state the test starts from.
beforeEach(async () => {
  await resetServer(server.controlUrl);
  const login = await api.post('/mobile/login', null, {
    cpf: DEMO_RIDER_ONE_EVENT.cpf,
    device_uuid: DEVICE,
    platform: 'android',
    app_version: null,
  });
  token = login.token as string;
});

/**
 * Gives the newest entry of the server's log, so it must be read right after the call under test:
 * a later request would take its place. With an empty log it is undefined, which toMatchObject
 * refuses.
 */
async function lastRequest() {
  const requests = await readRequests(server.controlUrl);
  return requests[requests.length - 1];
}

/**
 * Takes text, not an object, so that a body can hold what JSON.stringify cannot write, such as the
 * number 1e400. It must be awaited before the call whose answer it replaces.
 */
const raw = (body: string) => injectFault(server.controlUrl, { kind: 'raw', body });

test('start sends only the device identifier, with the token, and reads the status', async () => {
  const status = await tracking.start(DEVICE, token);
  // The body is compared as exact text, so one more member in it would fail the test.
  expect(await lastRequest()).toMatchObject({
    method: 'POST',
    path: '/tracking/start',
    authorization: 'bearer',
    body: `{"device_uuid":"${DEVICE}"}`,
  });
  expect(status.tracking).toBe(true);
  expect(status.trackingSessionId).toEqual(expect.any(Number));
  expect(status.trackingStart).not.toBeNull();
});

test('stop is a POST without body; status and stop read the server state', async () => {
  const started = await tracking.start(DEVICE, token);
  expect((await tracking.fetchStatus(token)).trackingSessionId).toBe(started.trackingSessionId);
  expect(await lastRequest()).toMatchObject({
    method: 'GET',
    path: '/tracking/status',
    authorization: 'bearer',
    body: null,
  });

  const stopped = await tracking.stop(token);
  expect(await lastRequest()).toMatchObject({
    method: 'POST',
    path: '/tracking/stop',
    authorization: 'bearer',
    body: null,
  });
  expect(stopped.tracking).toBe(false);
  expect(stopped.stoppedAt).not.toBeNull();
});

// Each row pairs the expected code with the step that causes it. The step runs inside the test,
// after the login, so the token was issued while start was still possible.
test.each([
  ['EVENT_FINISHED', () => closeEvent(server.controlUrl, { eventId: DEMO_EVENT.id })],
  [
    'PARTICIPATION_FINISHED',
    () => finishParticipation(server.controlUrl, { inscricaoId: DEMO_RIDER_ONE_EVENT.inscricaoId }),
  ],
])('a start refused with %s passes the ApiException through', async (code, end) => {
  await end();
  // The catch turns the rejection into a value. Should start succeed, the value would be a
  // TrackingStatus and the instance check below would fail.
  const error = await tracking.start(DEVICE, token).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiException);
  expect((error as ApiException).code).toBe(code);
});

test('an expired or unknown token is unauthorized', async () => {
  const error = await tracking.fetchStatus('not-a-token').catch((e: unknown) => e);
  expect((error as ApiException).isUnauthorized).toBe(true);
});

test('a status without "tracking" but "status" "active" is tracking', async () => {
  await raw('{"success":true,"status":"active","session_id":9}');
  const status = await tracking.fetchStatus(token);
  expect([status.tracking, status.trackingSessionId]).toEqual([true, 9]);
});

// The service hands its status reader to the API call, so valid JSON that breaks the status rules
// is rejected just as a malformed body is. The HTTP status stays 200 because the exchange itself
// succeeded.
describe('a status answer the app cannot read is no answer', () => {
  test.each([
    ['only "success"', '{"success":true}'],
    ['tracking without its session', '{"success":true,"tracking":true}'],
    ['"active" without its session', '{"success":true,"status":"active","session_id":null}'],
    ['a member of the wrong type', '{"success":true,"tracking":false,"session_id":"9"}'],
  ])('%s: INVALID_RESPONSE with the HTTP status, as a malformed body', async (_name, body) => {
    await raw(body);
    // One promise serves both assertions, so only one request is made and both look at the same
    // failure.
    const failure = tracking.fetchStatus(token);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ code: 'INVALID_RESPONSE', statusCode: 200 });
  });

  test('"tracking" false or an idle status word needs no session', async () => {
    await raw('{"success":true,"tracking":false}');
    expect((await tracking.fetchStatus(token)).tracking).toBe(false);
    await raw('{"success":true,"status":"idle","session_id":null}');
    expect((await tracking.fetchStatus(token)).tracking).toBe(false);
  });
});

describe('fetchCheckpoints', () => {
  test("returns the event's checkpoints in the server's order", async () => {
    const checkpoints = await tracking.fetchCheckpoints(token);
    expect(checkpoints.map((c) => c.id)).toEqual([...DEMO_CHECKPOINT_IDS]);
    expect(await lastRequest()).toMatchObject({
      method: 'GET',
      path: '/tracking/checkpoints',
      authorization: 'bearer',
    });
  });

  const checkpoint = (id: number, seq: number) =>
    `{"id":${id},"seq":${seq},"latitude":-23.1,"longitude":-45.2,"radius_m":150}`;
  // A value that is no array gives an empty list, not an error. In the last row the number 3 is
  // passed over and the ids stay 9, 8 although their seq values are 2, 1: nothing is sorted.
  test.each([
    ['missing', '{"success":true}', []],
    ['null', '{"success":true,"checkpoints":null}', []],
    ['an object', '{"success":true,"checkpoints":{"id":1}}', []],
    ['a string', '{"success":true,"checkpoints":"[]"}', []],
    [
      'two objects and a number, unsorted',
      `{"success":true,"checkpoints":[${checkpoint(9, 2)},3,${checkpoint(8, 1)}]}`,
      [9, 8],
    ],
  ])('"checkpoints" %s', async (_name, body, ids) => {
    await raw(body);
    expect((await tracking.fetchCheckpoints(token)).map((c) => c.id)).toEqual(ids);
  });

  // An object nested 300 levels deep; used as an id, it must still end in an ordinary error that
  // names "id".
  const deep = `${'{"a":'.repeat(300)}1${'}'.repeat(300)}`;
  // Each pattern includes the quotes around the member's name, so the message must name the member
  // that broke the rules. 1e400 is valid JSON but too large for a double.
  test.each([
    ['without "radius_m"', '{"id":2,"seq":2,"latitude":1,"longitude":2}', /"radius_m"/],
    [
      'a latitude "NaN"',
      '{"id":2,"seq":2,"latitude":"NaN","longitude":2,"radius_m":9}',
      /"latitude"/,
    ],
    [
      'a longitude 1e400',
      '{"id":2,"seq":2,"latitude":1,"longitude":1e400,"radius_m":9}',
      /"longitude"/,
    ],
    [
      'a radius "big"',
      '{"id":2,"seq":2,"latitude":1,"longitude":2,"radius_m":"big"}',
      /"radius_m"/,
    ],
    [
      'a deeply nested id',
      `{"id":${deep},"seq":2,"latitude":1,"longitude":2,"radius_m":9}`,
      /"id"/,
    ],
  ])(
    'a checkpoint %s costs only itself: skipped, reported with its place',
    async (_n, bad, why) => {
      const skipped: Error[] = [];
      const reporting = new TrackingService(api, (error) => skipped.push(error));
      await raw(
        `{"success":true,"checkpoints":[${checkpoint(1, 1)},7,${bad},${checkpoint(3, 3)}]}`,
      );
      expect((await reporting.fetchCheckpoints(token)).map((c) => c.id)).toEqual([1, 3]);
      // Two elements are left out but only one is reported: the 7 is no object and is passed over
      // silently. The place counts every element, so the bad object after checkpoint 1 and the 7
      // is checkpoints[2].
      expect(skipped).toHaveLength(1);
      expect(skipped[0]).toBeInstanceOf(UnreadableCheckpointError);
      expect(skipped[0].message).toMatch(/^checkpoints\[2\]: /);
      expect(skipped[0].message).toMatch(why);
    },
  );

  test('a list of which no checkpoint can be read fails the whole call', async () => {
    await raw('{"success":true,"checkpoints":[{"id":2},7,{"id":"3"}]}');
    // The list is read after the API call has returned, so the failure arrives as a FormatError
    // and not as an ApiException, unlike an unreadable status.
    const failure = tracking.fetchCheckpoints(token);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(/no checkpoint of the list could be read/);
  });
});
