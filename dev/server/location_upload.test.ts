/*
 * Uploads batches of positions to a fresh server and checks both the answer and what the control
 * API says was stored. The setup logs in and starts a tracking session, since an upload needs the
 * token and the session id. The server reads its time from the clock variable, so a test moves
 * time by assigning to it, without waiting. Capture times are set separately in each position,
 * which lets the tests tell rules about when a position was captured from rules about when it is
 * uploaded.
 */
import { closeEvent, dropTrackingSession, readReceived, setCutoff } from './control_client';
import { DEMO_EVENT, DEMO_RIDER_ONE_EVENT } from './demo_data';
import { startStandInServer, type StandInServer } from './stand_in_server';
import { callApi, loginToken, position } from './test_support';

const START = new Date('2026-05-02T09:30:00.000Z');
let clock = START;
let server: StandInServer;
let token: string;
let sessionId: number;

beforeEach(async () => {
  clock = START;
  // The function reads the variable on each call, so a later assignment to clock reaches the
  // running server.
  server = await startStandInServer({ now: () => clock });
  token = await loginToken(server, DEMO_RIDER_ONE_EVENT.cpf);
  const started = await callApi(server, 'POST', '/tracking/start', {
    token,
    body: { device_uuid: 'd-1' },
  });
  sessionId = started.json.session_id as number;
});

afterEach(async () => {
  await server.close();
});

/**
 * The default is evaluated at each call, so it picks up the session id of the current test.
 */
function upload(locations: unknown[], session = sessionId) {
  return callApi(server, 'POST', '/tracking/locations', {
    token,
    body: { session_id: session, locations },
  });
}

/**
 * Each position sent must end up in one of these three groups, so the sum has to equal the batch
 * size.
 */
function counts(json: Record<string, unknown>): number {
  return (
    (json.accepted as number) + (json.duplicates as number) + (json.rejected as unknown[]).length
  );
}

test('a batch is stored once: resent positions count as duplicates', async () => {
  const batch = [position('2026-05-02T09:31:00.000Z'), position('2026-05-02T09:33:00.123456Z')];
  const first = await upload(batch);
  expect(first.status).toBe(200);
  expect(first.json).toEqual({
    success: true,
    accepted: 2,
    duplicates: 0,
    rejected: [],
    capture_stopped: false,
    event_finished: false,
    capture_cutoff_at: null,
    capture_stop_reason: null,
    can_upload_pending: true,
  });
  const third = position('2026-05-02T09:35:00.000Z');
  const again = await upload([...batch, third]);
  // Of the three positions sent, the two from the first batch are known by now and only the third
  // is new.
  expect(again.json).toMatchObject({ accepted: 1, duplicates: 2 });

  const received = await readReceived(server.controlUrl, DEMO_RIDER_ONE_EVENT.participantId);
  // The resent positions do not appear a second time, and the order is that of first arrival.
  expect(received.positions.map((p) => p.client_location_uuid)).toEqual(
    [...batch, third].map((p) => p.client_location_uuid),
  );
  // The totals run over both batches: 2 + 1 accepted and 0 + 2 duplicates.
  expect(received.accepted).toBe(3);
  expect(received.duplicates).toBe(2);
  expect(received.batches.map((b) => [b.size, b.accepted, b.duplicates, b.rejected])).toEqual([
    [2, 2, 0, 0],
    [3, 1, 2, 0],
  ]);
  // The capture time comes back as the text that was sent, with its six decimals, because
  // readPosition keeps the original string beside the parsed value.
  expect(received.positions[1]).toMatchObject({
    captured_at: '2026-05-02T09:33:00.123456Z',
    battery_level: 81,
    session_id: sessionId,
    inscricao_id: DEMO_RIDER_ONE_EVENT.inscricaoId,
  });
  const status = await callApi(server, 'GET', '/tracking/status', { token });
  // This is the latest capture time, not the time of the upload: the server's clock still stands
  // at 09:30.
  expect(status.json.last_location_at).toBe('2026-05-02T09:35:00.000Z');
});

// Each row changes one field of an otherwise good position. The reason is "invalid_" plus the
// field's name, as readPosition builds it.
test.each([
  ['latitude out of range', { latitude: 91 }, 'invalid_latitude'],
  ['latitude as text', { latitude: '-22.9' }, 'invalid_latitude'],
  ['no capture time', { captured_at: null }, 'invalid_captured_at'],
  [
    'a capture time without zone',
    { captured_at: '2026-05-02T09:31:00.000' },
    'invalid_captured_at',
  ],
  ['negative accuracy', { accuracy_m: -1 }, 'invalid_accuracy_m'],
  ['battery above 100', { battery_level: 101 }, 'invalid_battery_level'],
  ['is_mocked as text', { is_mocked: 'false' }, 'invalid_is_mocked'],
])(
  'a position with %s is refused by its identifier, the rest stored',
  async (_name, change, reason) => {
    const bad = position('2026-05-02T09:31:00.000Z', change);
    const good = position('2026-05-02T09:32:00.000Z');
    const r = await upload([good, bad]);
    expect(r.json).toMatchObject({
      accepted: 1,
      duplicates: 0,
      rejected: [{ client_location_uuid: bad.client_location_uuid, reason }],
    });
  },
);

test('elements that name nothing are refused without identifier; counts still cover the batch', async () => {
  const r = await upload([
    7,
    position('2026-05-02T09:31:00.000Z', { client_location_uuid: 'nope' }),
  ]);
  // The number 7 has no identifier to give back, so it gets null. The text 'nope' is not a UUID
  // but is still returned, so the sender can find the element.
  expect(r.json.rejected).toEqual([
    { client_location_uuid: null, reason: 'invalid_location' },
    { client_location_uuid: 'nope', reason: 'invalid_client_location_uuid' },
  ]);
  expect(counts(r.json)).toBe(2);
});

test('a battery level written as 81.0 is not an integer', async () => {
  const p = position('2026-05-02T09:31:00.000Z');
  // JSON.stringify writes the number 81.0 as 81, so the decimal has to be put into the text and
  // sent as a raw body.
  const text = JSON.stringify({ session_id: sessionId, locations: [p] }).replace(
    '"battery_level":81',
    '"battery_level":81.0',
  );
  const r = await callApi(server, 'POST', '/tracking/locations', { token, rawBody: text });
  expect(r.json).toMatchObject({ accepted: 0, rejected: [{ reason: 'invalid_battery_level' }] });
});

test('after the cut-off: capture_stopped with the cut-off, later positions refused, earlier kept', async () => {
  const cutoff = '2026-05-02T09:40:00.000Z';
  await setCutoff(server.controlUrl, {
    inscricaoId: DEMO_RIDER_ONE_EVENT.inscricaoId,
    cutoffAt: cutoff,
  });
  const before = await upload([position('2026-05-02T09:35:00.000Z')]);
  // At 09:30 the cut-off at 09:40 is already announced, but capture has not stopped yet.
  expect(before.json).toMatchObject({ capture_stopped: false, capture_cutoff_at: cutoff });

  clock = new Date('2026-05-02T09:41:00.000Z');
  // The cut-off itself still counts: a position at 09:40:00.000 is stored and one a millisecond
  // later is refused.
  const atCutoff = position(cutoff);
  const late = position('2026-05-02T09:40:00.001Z');
  const r = await upload([atCutoff, late]);
  // capture_stopped follows the server's clock, now 09:41, while each position is judged by its
  // own capture time. That is why can_upload_pending stays true: positions captured earlier may
  // still come in.
  expect(r.json).toMatchObject({
    accepted: 1,
    rejected: [{ client_location_uuid: late.client_location_uuid, reason: 'after_cutoff' }],
    capture_stopped: true,
    event_finished: false,
    capture_cutoff_at: cutoff,
    capture_stop_reason: 'capture_cutoff',
    can_upload_pending: true,
  });
});

test('a closed event makes the answer say event_finished, still counting the batch', async () => {
  await closeEvent(server.controlUrl, { eventId: DEMO_EVENT.id, at: '2026-05-02T09:45:00Z' });
  clock = new Date('2026-05-02T09:50:00.000Z');
  const r = await upload([
    position('2026-05-02T09:44:00.000Z'),
    position('2026-05-02T09:46:00.000Z'),
  ]);
  // The event closed at 09:45 and only one of the positions, captured at 09:44 and 09:46, is
  // accepted. Closing is reported by event_finished, and capture_stopped stays false, unlike after
  // a cut-off.
  expect(r.json).toMatchObject({
    accepted: 1,
    capture_stopped: false,
    event_finished: true,
    capture_stop_reason: 'event_closed',
  });
  expect(counts(r.json)).toBe(2);
});

test('a stopped session still takes its queued positions', async () => {
  await callApi(server, 'POST', '/tracking/stop', { token });
  // Stopping ends the session but its id remains good for uploads, in contrast to the dropped
  // session in the next test.
  expect((await upload([position('2026-05-02T09:31:00.000Z')])).json).toMatchObject({
    accepted: 1,
  });
});

// The rows hold functions because the table is built before the setup runs, when sessionId has no
// value yet.
test.each([
  [
    'dropped by a server reset',
    async () => {
      await dropTrackingSession(server.controlUrl, {
        inscricaoId: DEMO_RIDER_ONE_EVENT.inscricaoId,
      });
      return sessionId;
    },
  ],
  ['unknown', async () => sessionId + 100],
])('a session %s is SESSION_NOT_ACTIVE and nothing is stored', async (_name, pick) => {
  const session = await pick();
  const r = await upload([position('2026-05-02T09:31:00.000Z')], session);
  expect(r.status).toBe(409);
  expect(r.json).toMatchObject({ success: false, error: { code: 'SESSION_NOT_ACTIVE' } });
  // The 409 refuses the whole batch, so even a valid position leaves no trace in the accepted
  // count.
  expect((await readReceived(server.controlUrl, DEMO_RIDER_ONE_EVENT.participantId)).accepted).toBe(
    0,
  );
});

test('a batch above 100 positions or without an integer session_id is refused whole', async () => {
  // One more than the limit of 100. The remainder keeps the seconds within 00 to 59, so i = 60
  // starts again at 00.
  const many = Array.from({ length: 101 }, (_, i) =>
    position(`2026-05-02T09:31:${String(i % 60).padStart(2, '0')}.000Z`),
  );
  expect((await upload(many)).status).toBe(422);
  // Written by hand, since a number turned into JSON would lose the ".0" that makes it a
  // non-integer here.
  const text = `{"session_id":${sessionId}.0,"locations":[]}`;
  expect(
    (await callApi(server, 'POST', '/tracking/locations', { token, rawBody: text })).status,
  ).toBe(422);
});
