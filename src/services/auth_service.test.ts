import { randomUUID } from 'node:crypto';

import { injectFault, readRequests, resetServer } from '../../dev/server/control_client';
import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
} from '../../dev/server/demo_data';
import { startStandInServer, type StandInServer } from '../../dev/server/stand_in_server';
import { FormatError } from '../lib/json';
import { ApiClient } from '../core/network/api_client';
import { ApiException } from '../core/network/api_exception';
import { SecureSessionStore } from '../core/storage/secure_session_store';
import { MemorySecureStorage } from '../platform/node/memory_secure_storage';
import { AuthService, LoginAuthenticated, LoginNeedsSelection } from './auth_service';

let server: StandInServer;

beforeAll(async () => {
  server = await startStandInServer({ quiet: true });
});
afterAll(() => server.close());

let storage: MemorySecureStorage;
let auth: AuthService;
/**
 * Read through a closure at each login, so a test can replace it after the service has been built.
 */
let appVersion: () => string | null;

beforeEach(async () => {
  await resetServer(server.controlUrl);
  storage = new MemorySecureStorage();
  appVersion = () => '1.4.2';
  auth = new AuthService(
    new ApiClient(fetch, server.baseUrl),
    new SecureSessionStore(storage, randomUUID, server.baseUrl),
    () => appVersion(),
  );
});

/**
 * Returns the bodies as raw text in the order recorded, so that tests can check the order of
 * members and not only their values.
 */
async function loginBodies(): Promise<(string | null)[]> {
  return (await readRequests(server.controlUrl))
    .filter((r) => r.path === '/mobile/login')
    .map((r) => r.body);
}

describe('AuthService.login', () => {
  test('sends the digits of the CPF, the device id, the platform and the version, and stores the session', async () => {
    const result = await auth.login('384.712.905-88');

    const deviceUuid = await auth.deviceUuid();
    // Comparing the whole text also proves that no inscricao_id member is sent when no
    // registration was chosen.
    expect(await loginBodies()).toEqual([
      `{"cpf":"38471290588","device_uuid":"${deviceUuid}","platform":"android","app_version":"1.4.2"}`,
    ]);
    expect(result).toBeInstanceOf(LoginAuthenticated);
    const session = (result as LoginAuthenticated).session;
    expect(result.kind).toBe('authenticated');
    expect(session.participant.name).toBe(DEMO_RIDER_ONE_EVENT.name);
    expect(session.event.id).toBe(DEMO_EVENT.id);
    const restored = await auth.restoreSession();
    expect(restored !== null && restored.equals(session)).toBe(true);
  });

  test.each([
    [' 384 712 905 88 abc', '38471290588'],
    ['', ''],
  ])('CPF %j is sent as %j', async (typed, sent) => {
    await auth.login(typed).catch(() => undefined); // the empty CPF is refused; only the body counts
    expect(JSON.parse((await loginBodies())[0] as string).cpf).toBe(sent);
  });

  test('a second login sends the same device identifier', async () => {
    await auth.login(DEMO_RIDER_ONE_EVENT.cpf);
    await auth.login(DEMO_RIDER_ONE_EVENT.cpf);
    const [first, second] = (await loginBodies()).map((b) => JSON.parse(b as string).device_uuid);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
  });

  test('an unreadable version is sent as null', async () => {
    // The exception is caught inside the service, so the login goes on and the member is present
    // with null rather than left out.
    appVersion = () => {
      throw new Error('no package info');
    };
    await auth.login(DEMO_RIDER_ONE_EVENT.cpf);
    expect((await loginBodies())[0]).toMatch(/,"platform":"android","app_version":null}$/);
  });

  test('a rider in two events gets the list, nothing stored; the repeated login names the registration', async () => {
    const first = await auth.login(DEMO_RIDER_TWO_EVENTS.cpf);
    expect(first).toBeInstanceOf(LoginNeedsSelection);
    const events = (first as LoginNeedsSelection).events;
    expect(events.map((e) => e.inscricaoId)).toEqual([
      DEMO_RIDER_TWO_EVENTS.inscricaoId,
      DEMO_RIDER_TWO_EVENTS.otherInscricaoId,
    ]);
    // login returns the selection before it reaches saveSession, so there is no session to restore
    // yet.
    expect(await auth.restoreSession()).toBeNull();

    const second = await auth.login(DEMO_RIDER_TWO_EVENTS.cpf, events[1].inscricaoId);
    expect(second.kind).toBe('authenticated');
    // The registration is added to the body last and as a number, hence the match without quotes
    // up to the closing brace.
    expect((await loginBodies())[1]).toMatch(
      new RegExp(
        `,"app_version":"1.4.2","inscricao_id":${DEMO_RIDER_TWO_EVENTS.otherInscricaoId}}$`,
      ),
    );
  });

  // Builds JSON text, not an object, so that a list can mix valid events with an element of
  // another type.
  const event = (id: number) =>
    `{"inscricao_id":${id},"event_id":1,"name":"BRM","club_name":"Clube"}`;
  // Elements that are not objects are skipped rather than refused: the string between events 7 and
  // 8 disappears and the order stays.
  test.each([
    ['two objects and a string', `[${event(7)},"x",${event(8)}]`, [7, 8]],
    ['an empty list', '[]', []],
  ])('a selection with %s', async (_name, events, ids) => {
    await injectFault(server.controlUrl, {
      kind: 'raw',
      body: `{"success":true,"status":"selection_required","events":${events}}`,
    });
    const result = await auth.login('1');
    expect(result.kind).toBe('needsSelection');
    expect((result as LoginNeedsSelection).events.map((e) => e.inscricaoId)).toEqual(ids);
  });

  // Each body fails at a different step: reading the events array, parsing one event, and parsing
  // the session, which is tried whenever the status is not selection_required.
  test.each([
    ['a selection without "events"', '{"success":true,"status":"selection_required"}'],
    [
      'a selection whose event lacks "event_id"',
      '{"success":true,"status":"selection_required","events":[{"inscricao_id":1,"name":"a","club_name":"b"}]}',
    ],
    ['a success without session members', '{"success":true}'],
  ])('%s is a format error and stores nothing', async (_name, body) => {
    await injectFault(server.controlUrl, { kind: 'raw', body });
    await expect(auth.login('1')).rejects.toBeInstanceOf(FormatError);
    // Looks at the session's own key, because the device identifier has already been requested
    // from the store by then.
    expect(storage.snapshot().auth_session_v1).toBeUndefined();
  });

  test("a refusal reaches the caller with the server's code and message", async () => {
    // Turns the rejection into a value; a login that wrongly succeeded would yield a result object
    // and fail the instance check.
    const error = await auth.login(DEMO_CPF_NOT_REGISTERED).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).not.toBe('UNKNOWN_ERROR');
  });

  test('a failed save of the session fails the login', async () => {
    // Creates the identifier while writes still work. Otherwise the first write to fail could be
    // the identifier's, and the saving of the session would never be reached.
    await auth.deviceUuid();
    storage.failOn('write');
    await expect(auth.login(DEMO_RIDER_ONE_EVENT.cpf)).rejects.toThrow('secure storage failure');
  });
});

test('logout forgets the session and keeps the device identifier, without a server call', async () => {
  await auth.login(DEMO_RIDER_ONE_EVENT.cpf);
  const deviceUuid = await auth.deviceUuid();
  const requests = (await readRequests(server.controlUrl)).length;
  await auth.logout();
  expect(await auth.restoreSession()).toBeNull();
  expect(await auth.deviceUuid()).toBe(deviceUuid);
  expect(await readRequests(server.controlUrl)).toHaveLength(requests);
});
