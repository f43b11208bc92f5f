import { encodeJson, expectJsonObject, jsonMember, parseJson } from '../../lib/json';
import type { SecureKeyValueStorage } from '../../platform/platform';
import { AuthSession } from '../../models/auth_session';

const SESSION_KEY = 'auth_session_v1';
const DEVICE_UUID_KEY = 'device_uuid_v1';
/** The server that issued the session, beside its members (which the session's reader ignores). */
const SERVER_MEMBER = 'api_base_url';

/**
 * The rider's session and this installation's device identifier in secure storage. Failures of
 * the storage itself reach the caller; only a damaged stored session is absorbed.
 *
 * A session belongs to the server that issued it: it is stored with that server's base URL, and
 * a store for another server reads none (the rider logs in again there) and leaves it in place.
 */
export class SecureSessionStore {
  /** `server`: the API base URL the app talks to. */
  constructor(
    private readonly _storage: SecureKeyValueStorage,
    private readonly _randomUuid: () => string,
    private readonly _server: string,
  ) {}

  /**
   * The stored session of this server, expired or not; a damaged one is deleted and reads as
   * none. A session stored before sessions named their server is taken as this server's, and
   * stored again naming it.
   */
  async readSession(): Promise<AuthSession | null> {
    const text = await this._storage.read(SESSION_KEY);
    if (text === null) return null;
    let session: AuthSession;
    let server: unknown;
    try {
      const object = expectJsonObject(parseJson(text), 'stored session');
      server = jsonMember(object, SERVER_MEMBER);
      if (server !== undefined && typeof server !== 'string')
        throw new TypeError(`"${SERVER_MEMBER}" is not text`);
      session = AuthSession.fromJson(object);
    } catch {
      await this._storage.delete(SESSION_KEY);
      return null;
    }
    if (server === undefined) {
      // Adopted; a failed write only means it is adopted again at the next start.
      await this.saveSession(session).catch(() => undefined);
      return session;
    }
    return server === this._server ? session : null;
  }

  async saveSession(session: AuthSession): Promise<void> {
    await this._storage.write(
      SESSION_KEY,
      encodeJson({ ...session.toJson(), [SERVER_MEMBER]: this._server }),
    );
  }

  /** Forgets the session; the device identifier stays. */
  async clear(): Promise<void> {
    await this._storage.delete(SESSION_KEY);
  }

  /** The device identifier, made and stored on first use; outlives logouts. */
  async deviceUuid(): Promise<string> {
    const stored = await this._storage.read(DEVICE_UUID_KEY);
    if (stored !== null && stored !== '') return stored;
    const uuid = this._randomUuid();
    await this._storage.write(DEVICE_UUID_KEY, uuid);
    return uuid;
  }
}
