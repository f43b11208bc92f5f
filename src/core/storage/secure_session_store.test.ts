/*
 * Runs the session store over an in-memory secure storage and checks both what its methods return
 * and what they leave stored. Most cases get storage, store and a counting identifier maker from
 * one helper, seed the two keys where the starting contents matter, and compare the storage's
 * snapshot afterwards. The server cases put stores with different base URLs over one storage, so
 * that what one store writes decides what the next one reads. Storage failures are switched on and
 * off within a test to see which calls pass them on.
 */
import { encodeJson } from '../../lib/json';
import { Timestamp } from '../../lib/time/timestamp';
import { AuthSession, EventInfo, ParticipantInfo } from '../../models/auth_session';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { SecureSessionStore } from './secure_session_store';

/**
 * Spelled out here, apart from the store's own constants: a key changed in the store fails these
 * tests, as it would lose the sessions and identifiers that installations hold under the old one.
 */
const SESSION_KEY = 'auth_session_v1';
const DEVICE_KEY = 'device_uuid_v1';
const SERVER = 'https://tessela.test/api/v1';

function session(expiry: Timestamp): AuthSession {
  return new AuthSession({
    token: 'tk-1',
    expiry,
    participant: new ParticipantInfo({ id: 42, name: 'Ana' }),
    event: new EventInfo({ id: 7, name: 'BRM 300', eventStart: null, distanceKm: 300 }),
  });
}

/**
 * The identifiers end in the number of the call, 1 for the first and 2 for the second, so a test
 * can tell from the value alone how many were asked for before it.
 */
function setUp(initial: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(initial);
  let n = 0;
  const randomUuid = jest.fn(() => `00000000-0000-4000-8000-00000000000${++n}`);
  return {
    storage,
    randomUuid,
    store: new SecureSessionStore(storage, randomUuid, SERVER),
  };
}

describe('SecureSessionStore sessions', () => {
  test('no stored value: none, and nothing is deleted', async () => {
    const { storage, store } = setUp();
    // The store holds this same object, so the spy sees the calls the store makes.
    const del = jest.spyOn(storage, 'delete');
    expect(await store.readSession()).toBeNull();
    expect(del).not.toHaveBeenCalled();
  });

  // The cases fail at different steps of the read: unfinished JSON in the parser, the array at the
  // check for an object, the nameless event in the session's own reader. All of them must end in
  // the same deletion.
  test.each([
    ['an empty string', ''],
    ['text that is not JSON', '{"token":'],
    ['a JSON array', '[]'],
    [
      'an event without a name',
      '{"token":"t","expires_at":"2030-01-01T00:00:00Z","participant":{"id":1,"name":"A"},' +
        '"event":{"id":7,"start_datetime":null,"distancia_km":null}}',
    ],
  ])('a damaged stored session (%s) reads as none and is deleted', async (_, text) => {
    const { storage, store } = setUp({ [SESSION_KEY]: text, [DEVICE_KEY]: 'device' });
    expect(await store.readSession()).toBeNull();
    // The whole snapshot is compared, so the test also fails if the device identifier goes with
    // the session.
    expect(storage.snapshot()).toEqual({ [DEVICE_KEY]: 'device' });
  });

  // Expiries that are easy to lose in text: a single microsecond, a time without a zone, and two
  // whose UTC year leaves the four-digit range. 23:59:59 on the last day of 9999 at -03:00 is
  // 02:59:59 in year 10000 in UTC; midnight opening year 0000 at +01:00 is 23:00 in the year
  // before.
  test.each([
    ['UTC', Timestamp.parse('2030-01-01T00:00:00.000001Z')],
    ['local time', Timestamp.parse('2030-01-01 10:00:00')],
    ['"never" in a zone behind UTC', Timestamp.parse('9999-12-31T23:59:59-03:00')],
    ['"never" at year 0000 ahead of UTC', Timestamp.parse('0000-01-01T00:00:00+01:00')],
  ])(
    'a saved session (expiry in %s) reads back equal, as compact JSON naming its server',
    async (_, expiry) => {
      const { storage, store } = setUp();
      const saved = session(expiry);
      await store.saveSession(saved);
      // Compared as text, so the order of members counts too: the session's own first, the server
      // last.
      expect(storage.snapshot()[SESSION_KEY]).toBe(
        encodeJson({ ...saved.toJson(), api_base_url: SERVER }),
      );
      const back = await store.readSession();
      expect(back?.equals(saved)).toBe(true);
      expect(back?.expiry.isUtc).toBe(expiry.isUtc);
    },
  );

  test('an expired session is returned unchanged', async () => {
    const { store } = setUp();
    // One day in milliseconds. The store does not look at the expiry; telling an expired session
    // is left to the caller, through `isExpired`.
    const yesterday = Timestamp.fromEpochMillis(Date.now() - 86_400_000, false);
    await store.saveSession(session(yesterday));
    const back = await store.readSession();
    expect(back?.isExpired).toBe(true);
    expect(back?.expiry.equals(yesterday)).toBe(true);
  });

  test('failures of the storage itself reach the caller', async () => {
    const { storage, store } = setUp({ [SESSION_KEY]: 'damaged' });
    storage.failOn('read');
    await expect(store.readSession()).rejects.toThrow('secure storage failure');
    storage.heal();
    // Reading must work again first, or the call would fail before it reached the deletion. Now
    // the damaged text is read, fails to parse, and the deletion that follows fails outside the
    // part whose errors are absorbed.
    storage.failOn('delete');
    await expect(store.readSession()).rejects.toThrow('secure storage failure');
    await expect(store.clear()).rejects.toThrow('secure storage failure');
  });
});

describe('SecureSessionStore device identifier', () => {
  test('is made once, and survives clear', async () => {
    const { store, randomUuid } = setUp();
    await store.saveSession(session(Timestamp.nowUtc()));
    const first = await store.deviceUuid();
    await store.clear();
    expect(await store.readSession()).toBeNull();
    expect(await store.deviceUuid()).toBe(first);
    // One call for two requests: the second identifier came from storage.
    expect(randomUuid).toHaveBeenCalledTimes(1);
  });

  test('a stored empty string is replaced; a stored value is returned unchecked', async () => {
    const empty = setUp({ [DEVICE_KEY]: '' });
    const made = await empty.store.deviceUuid();
    expect(made).toBe('00000000-0000-4000-8000-000000000001');
    expect(empty.storage.snapshot()[DEVICE_KEY]).toBe(made);

    // Text of any form is kept once stored, so the identifier does not change under an
    // installation that already has one.
    const odd = setUp({ [DEVICE_KEY]: 'not-a-uuid' });
    expect(await odd.store.deviceUuid()).toBe('not-a-uuid');
  });

  test('a failed write reaches the caller, and the next call makes another identifier', async () => {
    const { storage, store } = setUp();
    storage.failOn('write');
    await expect(store.deviceUuid()).rejects.toThrow('secure storage failure');
    storage.heal();
    // Ends in 2: the first identifier was made before its write failed, and the store keeps none
    // in memory, so this call finds nothing stored and makes the second.
    expect(await store.deviceUuid()).toBe('00000000-0000-4000-8000-000000000002');
  });
});

describe('SecureSessionStore servers', () => {
  const A = 'https://a.example.org/api/v1';
  const B = 'https://b.example.org/api/v1';
  const uuid = () => '00000000-0000-4000-8000-000000000001';
  const valid = session(Timestamp.parse('2099-01-01T00:00:00Z'));

  test("another server's session is not read, and stays for its own server", async () => {
    const storage = new MemorySecureStorage();
    await new SecureSessionStore(storage, uuid, A).saveSession(valid);
    expect(JSON.parse((await storage.read(SESSION_KEY))!)).toMatchObject({ api_base_url: A });
    expect(await new SecureSessionStore(storage, uuid, B).readSession()).toBeNull();
    // Read last on purpose: it shows that the other server's read in between deleted nothing.
    expect((await new SecureSessionStore(storage, uuid, A).readSession())?.token).toBe('tk-1');
  });

  test('a session stored before servers were recorded is adopted by the server that reads it', async () => {
    const storage = new MemorySecureStorage({ [SESSION_KEY]: encodeJson(valid.toJson()) });
    expect((await new SecureSessionStore(storage, uuid, A).readSession())?.token).toBe('tk-1');
    // Depends on the read before it, which stored the session again naming A. Had B read first, B
    // would have adopted it.
    expect(await new SecureSessionStore(storage, uuid, B).readSession()).toBeNull();
  });

  test('a server member that is not text is a damaged session', async () => {
    // A number is neither a missing server (which would be adopted) nor another server's URL
    // (which would be left in place), so it has to count as damage and be deleted.
    const text = encodeJson({ ...valid.toJson(), api_base_url: 7 });
    const storage = new MemorySecureStorage({ [SESSION_KEY]: text });
    expect(await new SecureSessionStore(storage, uuid, A).readSession()).toBeNull();
    expect(await storage.read(SESSION_KEY)).toBeNull();
  });
});
