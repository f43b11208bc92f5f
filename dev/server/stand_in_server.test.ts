/*
 * Starts the real server in-process and checks its API over HTTP: login, token life, tracking
 * sessions, the request log and the error envelope. Rider calls go through callApi, while the
 * control client changes server state behind the rider's back, for instance by closing the event
 * or revoking a token. The variables clock and server are shared by the whole module: both are set
 * afresh before each test, and the server is closed after it. Tests move the clock by hand, so
 * expiry and cut-off instants can be checked to the millisecond.
 */
import {
  closeEvent,
  dropTrackingSession,
  expireTokens,
  finishParticipation,
  readRequests,
  revokeTokens,
} from './control_client';
import {
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_OTHER_EVENT,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
} from './demo_data';
import { startStandInServer, type StandInServer } from './stand_in_server';
import { callApi, loginToken } from './test_support';

/**
 * Half an hour after the demo event's start (09:00Z in the login answer). With the one-hour token
 * lifetime below, a login at this instant expires at 10:30Z.
 */
const START = new Date('2026-05-02T09:30:00.000Z');
/**
 * The server reads this variable through a closure, so assigning a new Date moves its time at
 * once. Assign, don't mutate: START is the same object.
 */
let clock = START;
let server: StandInServer;

beforeEach(async () => {
  // Has to come before the server starts, because the constructor already builds the demo data
  // from the current clock. An earlier test may have moved it.
  clock = START;
  server = await startStandInServer({ now: () => clock, tokenLifetimeMs: 60 * 60 * 1000 });
});

afterEach(async () => {
  // Also drops open sockets and pending delayed answers, which could otherwise keep the test
  // process alive.
  await server.close();
});

function loginBody(cpf: string, inscricaoId?: number): Record<string, unknown> {
  const body: Record<string, unknown> = {
    cpf,
    device_uuid: '5f0c4a2e-8d1b-4c3a-9f7e-2b6d1e0a9c84',
    platform: 'android',
    app_version: null,
  };
  // Left out unless given: a missing inscricao_id asks the server to pick the registration itself
  // or to offer a list.
  if (inscricaoId !== undefined) body.inscricao_id = inscricaoId;
  return body;
}

describe('login', () => {
  test('a rider in one event gets a session for it', async () => {
    const r = await callApi(server, 'POST', '/mobile/login', {
      body: loginBody(DEMO_RIDER_ONE_EVENT.cpf),
    });
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('application/json; charset=utf-8');
    // toEqual on the whole body pins its shape, so an extra member fails here too. The token is
    // random, so it is matched by pattern: 32 bytes in base64url make 43 characters.
    expect(r.json).toEqual({
      success: true,
      token: expect.stringMatching(/^\S{20,}$/),
      expires_at: '2026-05-02T10:30:00.000Z',
      participant: { id: DEMO_RIDER_ONE_EVENT.participantId, name: DEMO_RIDER_ONE_EVENT.name },
      event: {
        id: DEMO_EVENT.id,
        name: DEMO_EVENT.name,
        start_datetime: '2026-05-02T09:00:00.000Z',
        distancia_km: 200,
      },
    });
  });

  test('a rider in two events gets the list, then a session for the chosen registration', async () => {
    const list = await callApi(server, 'POST', '/mobile/login', {
      body: loginBody(DEMO_RIDER_TWO_EVENTS.cpf),
    });
    expect(list.json.success).toBe(true);
    expect(list.json.status).toBe('selection_required');
    expect(list.json.token).toBeUndefined();
    // The order counts: the server lists registrations in the order in which the seed gives them.
    expect(list.json.events).toEqual([
      expect.objectContaining({
        inscricao_id: DEMO_RIDER_TWO_EVENTS.inscricaoId,
        event_id: DEMO_EVENT.id,
        name: DEMO_EVENT.name,
        club_name: DEMO_EVENT.clubName,
        distancia_km: 200,
      }),
      expect.objectContaining({
        inscricao_id: DEMO_RIDER_TWO_EVENTS.otherInscricaoId,
        event_id: DEMO_OTHER_EVENT.id,
        club_name: DEMO_OTHER_EVENT.clubName,
      }),
    ]);

    const chosen = await callApi(server, 'POST', '/mobile/login', {
      body: loginBody(DEMO_RIDER_TWO_EVENTS.cpf, DEMO_RIDER_TWO_EVENTS.otherInscricaoId),
    });
    expect(chosen.json).toMatchObject({
      success: true,
      participant: { id: DEMO_RIDER_TWO_EVENTS.participantId },
      event: { id: DEMO_OTHER_EVENT.id },
    });
  });

  // Each row stops at a different check of login. The last one names a registration that exists
  // but belongs to someone else, and it gets the same answer as an unknown id.
  test.each([
    ['a CPF registered nowhere', loginBody(DEMO_CPF_NOT_REGISTERED), 404, 'PARTICIPANT_NOT_FOUND'],
    ['a CPF with a wrong check digit', loginBody('38471290589'), 422, 'INVALID_CPF'],
    ['a CPF with punctuation left in', loginBody('384.712.905-88'), 422, 'INVALID_CPF'],
    [
      "another rider's registration",
      loginBody(DEMO_RIDER_ONE_EVENT.cpf, DEMO_RIDER_TWO_EVENTS.otherInscricaoId),
      404,
      'INSCRICAO_NOT_FOUND',
    ],
  ])('%s is refused with a code and a Portuguese message', async (_name, body, status, code) => {
    const r = await callApi(server, 'POST', '/mobile/login', { body });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ success: false, error: { code, message: expect.any(String) } });
    // A loose check that the text is the Portuguese one for riders and names what was refused.
    expect((r.json.error as { message: string }).message).toMatch(/CPF|Inscrição/);
  });

  test('an inscricao_id written with a fraction is not an integer', async () => {
    // Sent as raw text because JSON.stringify would write the number 2002.0 as 2002 and the
    // fraction would never reach the server.
    const r = await callApi(server, 'POST', '/mobile/login', {
      rawBody: `{"cpf":"${DEMO_RIDER_TWO_EVENTS.cpf}","device_uuid":"d","platform":"android","app_version":null,"inscricao_id":2002.0}`,
    });
    expect(r.status).toBe(422);
    expect((r.json.error as { code: string }).code).toBe('VALIDATION_ERROR');
  });

  test('after the event closes, its only rider has no event in progress', async () => {
    // The clock stands still here. The closure still counts at once, since an event is closed from
    // its closing instant on, that instant included.
    await closeEvent(server.controlUrl, { eventId: DEMO_EVENT.id });
    const r = await callApi(server, 'POST', '/mobile/login', {
      body: loginBody(DEMO_RIDER_ONE_EVENT.cpf),
    });
    expect((r.json.error as { code: string }).code).toBe('NO_EVENT_IN_PROGRESS');
    // With one of this rider's two events closed, a single registration is left, so login answers
    // with a session and not with the selection list.
    const two = await callApi(server, 'POST', '/mobile/login', {
      body: loginBody(DEMO_RIDER_TWO_EVENTS.cpf),
    });
    expect(two.json.event).toMatchObject({ id: DEMO_OTHER_EVENT.id });
  });
});

describe('tokens', () => {
  test('a missing or unknown token is INVALID_TOKEN with 401', async () => {
    // Both cases get the same code: the server doesn't distinguish an absent token from one it
    // doesn't hold.
    for (const token of [undefined, 'not-a-token']) {
      const r = await callApi(server, 'GET', '/tracking/status', { token });
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ success: false, error: { code: 'INVALID_TOKEN' } });
    }
  });

  test('a token past its expiry is TOKEN_EXPIRED; at the expiry instant it still works', async () => {
    const token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    // 09:30 plus 60 minutes is exactly the token's expiry. The server refuses only when now is
    // greater than that, so 10:30:00.000 passes and 10:30:00.001 does not.
    clock = new Date(START.getTime() + 60 * 60 * 1000);
    expect((await callApi(server, 'GET', '/tracking/status', { token })).status).toBe(200);
    clock = new Date(clock.getTime() + 1);
    const r = await callApi(server, 'GET', '/tracking/status', { token });
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ error: { code: 'TOKEN_EXPIRED' } });
  });

  test('the control API expires or revokes every token of a rider', async () => {
    const first = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    // A second login doesn't end the first one, so the rider now holds two tokens and the control
    // call below reports 2.
    const second = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    const other = await loginToken(
      server,
      DEMO_RIDER_TWO_EVENTS.cpf,
      DEMO_RIDER_TWO_EVENTS.inscricaoId,
    );
    expect(
      await expireTokens(server.controlUrl, { participantId: DEMO_RIDER_ONE_EVENT.participantId }),
    ).toBe(2);
    for (const token of [first, second]) {
      expect((await callApi(server, 'GET', '/tracking/status', { token })).json).toMatchObject({
        error: { code: 'TOKEN_EXPIRED' },
      });
    }
    expect((await callApi(server, 'GET', '/tracking/status', { token: other })).status).toBe(200);
    // Revoking removes the token's record, while expiring keeps it with a past date. That is why
    // the code here is INVALID_TOKEN and not TOKEN_EXPIRED.
    expect(await revokeTokens(server.controlUrl, { token: other })).toBe(1);
    expect((await callApi(server, 'GET', '/tracking/status', { token: other })).json).toMatchObject(
      {
        error: { code: 'INVALID_TOKEN' },
      },
    );
  });
});

describe('tracking', () => {
  // In the order the server writes them, since the comparison with Object.keys is order-sensitive.
  // The envelope puts success first.
  const statusMembers = [
    'success',
    'tracking',
    'session_id',
    'status',
    'started_at',
    'last_location_at',
    'stopped_at',
    'event_finished',
    'capture_stopped',
    'capture_cutoff_at',
    'capture_stop_reason',
    'can_upload_pending',
  ];

  test('start opens a new session each time; stop and status report it', async () => {
    const token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    const idle = await callApi(server, 'GET', '/tracking/status', { token });
    expect(idle.json).toMatchObject({ tracking: false, session_id: null, status: 'idle' });

    const first = await callApi(server, 'POST', '/tracking/start', {
      token,
      body: { device_uuid: 'd-1' },
    });
    expect(first.status).toBe(201);
    expect(Object.keys(first.json)).toEqual(statusMembers);
    expect(first.json).toMatchObject({
      tracking: true,
      status: 'active',
      started_at: START.toISOString(),
      capture_stopped: false,
      can_upload_pending: true,
    });
    const second = await callApi(server, 'POST', '/tracking/start', {
      token,
      body: { device_uuid: 'd-1' },
    });
    // Starting again without a stop closes the running session and takes the next id, 5001 and
    // then 5002 on a fresh server.
    expect(second.json.session_id).toBe((first.json.session_id as number) + 1);

    // Moves time on so that stopped_at can't be mistaken for started_at.
    clock = new Date(START.getTime() + 5000);
    const stopped = await callApi(server, 'POST', '/tracking/stop', { token });
    expect(stopped.json).toMatchObject({
      tracking: false,
      session_id: second.json.session_id,
      status: 'stopped',
      stopped_at: clock.toISOString(),
    });
    // A repeated stop (a retry after a lost answer) is confirmed again.
    expect((await callApi(server, 'POST', '/tracking/stop', { token })).json).toMatchObject({
      success: true,
      status: 'stopped',
    });
  });

  test('start needs a device_uuid', async () => {
    const token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    // Without a body there is no device_uuid to read, so the request fails validation before the
    // state of the event is looked at.
    const r = await callApi(server, 'POST', '/tracking/start', { token });
    expect(r.status).toBe(422);
  });

  test.each([
    ['the event is closed', 'EVENT_FINISHED'],
    ['the participation is finished', 'PARTICIPATION_FINISHED'],
  ])('a start after %s is refused with %s', async (_name, code) => {
    // Log in before the event is closed: afterwards login itself would answer NO_EVENT_IN_PROGRESS
    // and there would be no token for the start.
    const token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    await callApi(server, 'POST', '/tracking/start', { token, body: { device_uuid: 'd-1' } });
    if (code === 'EVENT_FINISHED') await closeEvent(server.controlUrl, { eventId: DEMO_EVENT.id });
    else
      await finishParticipation(server.controlUrl, {
        inscricaoId: DEMO_RIDER_ONE_EVENT.inscricaoId,
      });

    const r = await callApi(server, 'POST', '/tracking/start', {
      token,
      body: { device_uuid: 'd-1' },
    });
    expect(r.status).toBe(409);
    expect(r.json).toMatchObject({ success: false, error: { code } });
    const status = await callApi(server, 'GET', '/tracking/status', { token });
    // No stop was ever sent, yet tracking is false: reaching the close or finish ends the session
    // in the answer. The cut-off equals START because the clock hasn't moved.
    expect(status.json).toMatchObject({
      tracking: false,
      capture_stopped: true,
      event_finished: code === 'EVENT_FINISHED',
      capture_cutoff_at: START.toISOString(),
    });
  });

  test('the checkpoints of the session event come in route order', async () => {
    const token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    const r = await callApi(server, 'GET', '/tracking/checkpoints', { token });
    const checkpoints = r.json.checkpoints as Record<string, unknown>[];
    // The server sorts by seq when answering, so this doesn't depend on the order in the demo
    // data.
    expect(checkpoints.map((c) => c.seq)).toEqual([1, 2, 3, 4, 5]);
    for (const c of checkpoints) {
      expect(c).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          latitude: expect.any(Number),
          longitude: expect.any(Number),
          radius_m: expect.any(Number),
        }),
      );
    }
  });

  test('a dropped session is forgotten: status idle until the next start', async () => {
    const token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    await callApi(server, 'POST', '/tracking/start', { token, body: { device_uuid: 'd-1' } });
    expect(
      await dropTrackingSession(server.controlUrl, {
        participantId: DEMO_RIDER_ONE_EVENT.participantId,
      }),
    ).toBe(1);
    // The token outlives the dropped session, so this is an idle answer and not a 401.
    expect((await callApi(server, 'GET', '/tracking/status', { token })).json).toMatchObject({
      tracking: false,
      session_id: null,
    });
  });

  test('the request log keeps headers and bodies but no token', async () => {
    const token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
    await callApi(server, 'POST', '/tracking/stop', { token });
    const requests = await readRequests(server.controlUrl);
    // Paths are logged without the /api/v1 prefix. Control calls are not logged, so reading the
    // log leaves no entry in it.
    expect(requests.map((r) => [r.method, r.path, r.status, r.authorization])).toEqual([
      ['POST', '/mobile/login', 200, 'none'],
      ['POST', '/tracking/stop', 200, 'bearer'],
    ]);
    expect(requests[1]).toMatchObject({
      participant_id: DEMO_RIDER_ONE_EVENT.participantId,
      content_type: 'application/json; charset=utf-8',
      accept: 'application/json',
      body: null,
    });
    // Searches the whole serialized log, so the token would be found in any member. Response
    // bodies are not recorded, which keeps the login answer out.
    expect(JSON.stringify(requests)).not.toContain(token);
  });

  test('unknown paths and methods answer in the envelope', async () => {
    expect((await callApi(server, 'GET', '/nothing/here')).json).toMatchObject({
      success: false,
      error: { code: 'NOT_FOUND' },
    });
    // This path exists for POST, hence 405 and not 404.
    expect((await callApi(server, 'GET', '/tracking/start')).status).toBe(405);
  });
});
