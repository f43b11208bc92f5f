import { encodeJson, expectJsonObject, parseJson } from '../../lib/json';
import type { SecureKeyValueStorage } from '../../platform/platform';
import { AuthSession } from '../../models/auth_session';

const SESSION_KEY = 'auth_session_v1';
const DEVICE_UUID_KEY = 'device_uuid_v1';

/**
 * The rider's session and this installation's device identifier in secure storage. Failures of
 * the storage itself reach the caller; only a damaged stored session is absorbed.
 */
export class SecureSessionStore {
  constructor(
    private readonly _storage: SecureKeyValueStorage,
    private readonly _randomUuid: () => string,
  ) {}

  /** The stored session, expired or not; a damaged one is deleted and reads as none. */
  async readSession(): Promise<AuthSession | null> {
    const text = await this._storage.read(SESSION_KEY);
    if (text === null) return null;
    let session: AuthSession;
    try {
      session = AuthSession.fromJson(expectJsonObject(parseJson(text), 'stored session'));
    } catch {
      await this._storage.delete(SESSION_KEY);
      return null;
    }
    return session;
  }

  async saveSession(session: AuthSession): Promise<void> {
    await this._storage.write(SESSION_KEY, encodeJson(session.toJson()));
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
