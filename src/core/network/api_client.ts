import {
  EncodedJson,
  encodeJson,
  FormatError,
  isJsonObject,
  jsonMember,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';
import { ApiErrorCode, ApiException, UNKNOWN_ERROR_MESSAGE } from './api_exception';
import { decodeBody } from './body_text';
import { BodyTooLargeError, readBoundedBody } from './bounded_body';
import { retryAfterMs } from './retry_after';

/** Bound on one whole exchange: status, headers, the complete body and its parsing. */
export const API_TIMEOUT_MS = 20_000;

/**
 * Largest body the client reads. The largest real answers (a long event's checkpoint list, an
 * upload answer refusing all 100 positions) stay below 30 KB; 1 MiB leaves a wide margin while
 * a hostile or broken server can neither exhaust the phone's memory nor hold the event loop in
 * the JSON reader for long.
 */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

export interface ApiClientOptions {
  /** Overrides the time-out; tests use a short one. */
  readonly timeoutMs?: number;
  /** Milliseconds of a monotonic-enough clock; tests drive their own. Default Date.now. */
  readonly now?: () => number;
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

/** What the body decoded to: the response object, or the ApiException it amounts to. */
type Decoded =
  { readonly response: JsonObject; readonly status: number } | { readonly failure: unknown };

/** Makes a caller's record of the response object; raises a FormatError when it cannot. */
export type ResponseReader<T> = (response: JsonObject) => T;

const asIs: ResponseReader<JsonObject> = (response) => response;

/**
 * The app's only door to the server. Every call ends in one of two ways: the response object
 * whose "success" is true, or an ApiException.
 */
export class ApiClient {
  private readonly _client: typeof fetch;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _now: () => number;

  /** `baseUrl` is the validated setting (see api_base_url), ending in /api/v1. */
  constructor(client: typeof fetch, baseUrl: string, options: ApiClientOptions = {}) {
    this._client = client;
    this._baseUrl = baseUrl;
    this._timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
    this._now = options.now ?? Date.now;
  }

  /**
   * `path` begins with a slash. With `read`, the response object is handed to it and its result
   * returned; a FormatError it raises makes the answer INVALID_RESPONSE, as a malformed body.
   */
  get(path: string, bearerToken?: string | null): Promise<JsonObject>;
  get<T>(path: string, bearerToken: string | null, read: ResponseReader<T>): Promise<T>;
  get<T>(
    path: string,
    bearerToken?: string | null,
    read?: ResponseReader<T>,
  ): Promise<T | JsonObject> {
    return this._request<T | JsonObject>('GET', path, bearerToken ?? null, null, read ?? asIs);
  }

  /** Without `body` the request has none; with it, the body is compact JSON in UTF-8. */
  post(
    path: string,
    bearerToken?: string | null,
    body?: JsonObject | EncodedJson | null,
  ): Promise<JsonObject>;
  post<T>(
    path: string,
    bearerToken: string | null,
    body: JsonObject | EncodedJson | null,
    read: ResponseReader<T>,
  ): Promise<T>;
  post<T>(
    path: string,
    bearerToken?: string | null,
    body?: JsonObject | EncodedJson | null,
    read?: ResponseReader<T>,
  ): Promise<T | JsonObject> {
    return this._request<T | JsonObject>(
      'POST',
      path,
      bearerToken ?? null,
      body ?? null,
      read ?? asIs,
    );
  }

  private async _request<T>(
    method: 'GET' | 'POST',
    path: string,
    bearerToken: string | null,
    body: JsonObject | EncodedJson | null,
    read: ResponseReader<T>,
  ): Promise<T> {
    const init: RequestInit = {
      method,
      headers: this._headers(bearerToken),
      // The client keeps no cookies of its own: every request stands on its token alone.
      credentials: 'omit',
      // A redirect would re-send the CPF, the token or the positions to whatever address the
      // answer names, possibly in clear; a 3xx is refused instead (see _send).
      redirect: 'manual',
    };
    if (body !== null) init.body = body instanceof EncodedJson ? body.text : encodeJson(body);
    const outcome = await this._send({ url: this._baseUrl + path, init });
    if ('failure' in outcome) throw outcome.failure;
    try {
      return read(outcome.response);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      throw ApiException.invalidResponse(outcome.status, error);
    }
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
   * ignored, whether or not the fetch honours the abort. A redirect, an answer from another
   * address than the one asked, or a body past MAX_RESPONSE_BYTES is INVALID_RESPONSE, and the
   * exchange is aborted at once. The body is decoded as soon as it is complete, and decoding
   * counts against the same time-out (see below); its outcome is returned, not thrown, so that
   * a refusal decoded from the body is not taken for a transport failure.
   */
  private async _send(request: ApiRequest): Promise<Decoded> {
    const startedAt = this._now();
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(ApiException.networkError());
      }, this._timeoutMs);
    });
    const exchange = (async (): Promise<Decoded> => {
      const response = await this._client(request.url, {
        ...request.init,
        signal: controller.signal,
      });
      if (isRedirectOrElsewhere(response, request.url)) {
        throw ApiException.invalidResponse(response.status);
      }
      let body: Uint8Array;
      try {
        body = await readBoundedBody(response, MAX_RESPONSE_BYTES);
      } catch (error) {
        if (error instanceof BodyTooLargeError) throw ApiException.invalidResponse(response.status);
        throw error;
      }
      const received = {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body,
      };
      let decoded: Decoded;
      try {
        decoded = { response: this._decode(received), status: received.status };
      } catch (failure) {
        // A 429 or 503 may say how long to wait, whatever its body (often a proxy's HTML page).
        const wait = retryAfterMs(response.status, response.headers.get('retry-after'), Date.now());
        decoded = {
          failure:
            wait !== null && failure instanceof ApiException
              ? failure.withRetryAfter(wait)
              : failure,
        };
      }
      // Parsing holds the event loop, so no timer can cut it short: the clock is read once it
      // is done, in the same turn as the body's last bytes, and a parse that ends past the
      // budget is a time-out like a slow network. (At exactly the budget the timer above has
      // not fired yet, so the answer stands, as it would have without the parse.)
      if (this._now() - startedAt > this._timeoutMs) throw ApiException.networkError();
      return decoded;
    })();
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timedOut]);
    } catch (error) {
      if (error instanceof ApiException && error.code === ApiErrorCode.invalidResponse) {
        controller.abort();
        throw error;
      }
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

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * True for a 3xx (Node and the phone hand it over under redirect "manual"), the browser's
 * opaque redirect (status 0), and an answer that a fetch ignoring "manual" fetched from
 * elsewhere. A response built in memory has no URL (""), which says nothing either way.
 */
function isRedirectOrElsewhere(response: Response, requestedUrl: string): boolean {
  if (response.status >= 300 && response.status < 400) return true;
  if (response.type === 'opaqueredirect' || response.redirected === true) return true;
  return response.url !== '' && response.url !== undefined && !sameUrl(response.url, requestedUrl);
}
