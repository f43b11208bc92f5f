import {
  EncodedJson,
  encodeJson,
  FormatError,
  isJsonObject,
  jsonMember,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../json';
import { ApiErrorCode, ApiException, UNKNOWN_ERROR_MESSAGE } from './api_exception';
import { decodeBody } from './body_text';

/** Bound on one whole exchange: status, headers and the complete body. */
export const API_TIMEOUT_MS = 20_000;

export interface ApiClientOptions {
  /** Overrides the time-out; tests use a short one. */
  readonly timeoutMs?: number;
}

interface ApiRequest {
  readonly url: string;
  readonly init: RequestInit;
}

/** A response whose body has been read to the end. */
interface ReceivedResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

type RequestHeaders = Readonly<Record<string, string>>;

/**
 * The app's only door to the server. Every call ends in one of two ways: the response object
 * whose "success" is true, or an ApiException.
 */
export class ApiClient {
  private readonly _client: typeof fetch;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;

  /** `baseUrl` is the validated setting (see api_base_url), ending in /api/v1. */
  constructor(client: typeof fetch, baseUrl: string, options: ApiClientOptions = {}) {
    this._client = client;
    this._baseUrl = baseUrl;
    this._timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
  }

  /** `path` begins with a slash. */
  get(path: string, bearerToken?: string | null): Promise<JsonObject> {
    return this._request('GET', path, bearerToken ?? null, null);
  }

  /** Without `body` the request has none; with it, the body is compact JSON in UTF-8. */
  post(
    path: string,
    bearerToken?: string | null,
    body?: JsonObject | EncodedJson | null,
  ): Promise<JsonObject> {
    return this._request('POST', path, bearerToken ?? null, body ?? null);
  }

  private async _request(
    method: 'GET' | 'POST',
    path: string,
    bearerToken: string | null,
    body: JsonObject | EncodedJson | null,
  ): Promise<JsonObject> {
    const init: RequestInit = {
      method,
      headers: this._headers(bearerToken),
      // The client keeps no cookies of its own: every request stands on its token alone.
      credentials: 'omit',
    };
    if (body !== null) init.body = body instanceof EncodedJson ? body.text : encodeJson(body);
    const response = await this._send({ url: this._baseUrl + path, init });
    return this._decode(response);
  }

  private _headers(bearerToken: string | null): RequestHeaders {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    };
    if (bearerToken !== null) headers.Authorization = `Bearer ${bearerToken}`;
    return headers;
  }

  /**
   * Runs the request and reads the whole body under one time-out. Anything short of a complete
   * response is NETWORK_ERROR; after the time-out the exchange is aborted and its late outcome
   * ignored, whether or not the fetch honours the abort.
   */
  private async _send(request: ApiRequest): Promise<ReceivedResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(ApiException.networkError());
      }, this._timeoutMs);
    });
    const exchange = (async (): Promise<ReceivedResponse> => {
      const response = await this._client(request.url, {
        ...request.init,
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    })();
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timedOut]);
    } catch {
      throw ApiException.networkError();
    } finally {
      clearTimeout(timer);
    }
  }

  private _decode(response: ReceivedResponse): JsonObject {
    const text = decodeBody(response.body, response.contentType);
    let parsed: JsonValue;
    try {
      if (text === null) throw new FormatError('body is not valid in its charset');
      parsed = parseJson(text);
    } catch {
      throw ApiException.invalidResponse(response.status);
    }
    if (!isJsonObject(parsed)) throw ApiException.invalidResponse(response.status);
    if (jsonMember(parsed, 'success') === true) return parsed;

    // A failure body whose "error", "code" or "message" has another type than the envelope
    // allows is read as if that member were absent, so callers still meet an ApiException.
    const error = jsonMember(parsed, 'error');
    const code = isJsonObject(error) ? jsonMember(error, 'code') : undefined;
    const message = isJsonObject(error) ? jsonMember(error, 'message') : undefined;
    throw new ApiException(
      typeof code === 'string' ? code : ApiErrorCode.unknownError,
      typeof message === 'string' ? message : UNKNOWN_ERROR_MESSAGE,
      response.status,
    );
  }
}
