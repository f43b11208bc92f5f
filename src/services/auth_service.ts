import { isJsonObject, jsonMember, readArray, type JsonObject } from '../lib/json';
import type { ApiClient } from '../core/network/api_client';
import type { SecureSessionStore } from '../core/storage/secure_session_store';
import { AuthSession } from '../models/auth_session';
import { EligibleEvent } from '../models/eligible_event';

/** The server granted a session; it is already stored. */
export class LoginAuthenticated {
  readonly kind = 'authenticated';
  constructor(readonly session: AuthSession) {
    Object.freeze(this);
  }
}

/** The CPF is registered in several events: the rider must pick one. Nothing was stored. */
export class LoginNeedsSelection {
  readonly kind = 'needsSelection';
  /** In the server's order; may be empty. */
  readonly events: readonly EligibleEvent[];
  constructor(events: readonly EligibleEvent[]) {
    this.events = Object.freeze([...events]);
    Object.freeze(this);
  }
}

export type LoginResult = LoginAuthenticated | LoginNeedsSelection;

/** Login with the CPF, and the session and device identifier kept in secure storage. */
export class AuthService {
  private readonly _apiClient: ApiClient;
  private readonly _sessionStore: SecureSessionStore;
  private readonly _appVersion: () => string | null;

  /** `appVersion` is the platform's reading of the installed version name. */
  constructor(
    apiClient: ApiClient,
    sessionStore: SecureSessionStore,
    appVersion: () => string | null,
  ) {
    this._apiClient = apiClient;
    this._sessionStore = sessionStore;
    this._appVersion = appVersion;
  }

  /**
   * `cpf` as typed: every character but the ASCII digits is dropped, nothing is validated.
   * `inscricaoId` names the registration chosen after a selection. ApiExceptions, format errors
   * of the response and storage failures reach the caller.
   */
  async login(cpf: string, inscricaoId?: number | null): Promise<LoginResult> {
    const deviceUuid = await this._sessionStore.deviceUuid();
    const body: Record<string, string | number | null> = {
      cpf: cpf.replace(/[^0-9]/g, ''),
      device_uuid: deviceUuid,
      platform: 'android',
      app_version: this._currentAppVersion(),
    };
    if (inscricaoId !== undefined && inscricaoId !== null) body.inscricao_id = inscricaoId;
    const response = await this._apiClient.post('/mobile/login', null, body);

    if (jsonMember(response, 'status') === 'selection_required') {
      const events = readArray(response, 'events')
        .filter(isJsonObject)
        .map((element: JsonObject) => EligibleEvent.fromJson(element));
      return new LoginNeedsSelection(events);
    }
    const session = AuthSession.fromJson(response);
    await this._sessionStore.saveSession(session);
    return new LoginAuthenticated(session);
  }

  restoreSession(): Promise<AuthSession | null> {
    return this._sessionStore.readSession();
  }

  /** Forgets the stored session; no server call, and the device identifier stays. */
  logout(): Promise<void> {
    return this._sessionStore.clear();
  }

  deviceUuid(): Promise<string> {
    return this._sessionStore.deviceUuid();
  }

  /** The version never fails a login: an unreadable one is sent as null. */
  private _currentAppVersion(): string | null {
    try {
      return this._appVersion();
    } catch {
      return null;
    }
  }
}
