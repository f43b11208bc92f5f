/** Every error code that the app creates itself or reacts to. The server may send others. */
export const ApiErrorCode = {
  /** No complete response within the time-out, or any transport failure. */
  networkError: 'NETWORK_ERROR',
  /** The body is not a JSON object. */
  invalidResponse: 'INVALID_RESPONSE',
  /** "success" is not true and the server gave no code. */
  unknownError: 'UNKNOWN_ERROR',
  invalidToken: 'INVALID_TOKEN',
  tokenExpired: 'TOKEN_EXPIRED',
  /** Refusal of a tracking start: the event is over. */
  eventFinished: 'EVENT_FINISHED',
  /** Refusal of a tracking start: the rider's participation is over. */
  participationFinished: 'PARTICIPATION_FINISHED',
  /** Refusal of a location upload: the server holds no active tracking session. */
  sessionNotActive: 'SESSION_NOT_ACTIVE',
} as const;

export const NETWORK_ERROR_MESSAGE =
  'Sem conexão com o servidor. Tentaremos novamente em instantes.';
export const INVALID_RESPONSE_MESSAGE = 'Resposta inesperada do servidor.';
export const UNKNOWN_ERROR_MESSAGE = 'Erro desconhecido.';

/**
 * A failed exchange with the server: transport, time-out, malformed body or refusal. `message`
 * is Portuguese text that the screens show to the rider unchanged.
 */
export class ApiException extends Error {
  /** Machine-readable code: one of ApiErrorCode, or whatever the server sent. */
  readonly code: string;
  /** HTTP status of the response; 0 when no response arrived. */
  readonly statusCode: number;
  /** How long a 429 or 503 asked the client to wait (Retry-After), in ms; none otherwise. */
  readonly retryAfterMs: number | null;

  constructor(
    code: string,
    message: string,
    statusCode: number,
    options?: ErrorOptions & { readonly retryAfterMs?: number | null },
  ) {
    super(message, options);
    this.name = 'ApiException';
    this.code = code;
    this.statusCode = statusCode;
    this.retryAfterMs = options?.retryAfterMs ?? null;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** The same failure, asking the client to wait `retryAfterMs`. */
  withRetryAfter(retryAfterMs: number): ApiException {
    return new ApiException(this.code, this.message, this.statusCode, {
      cause: this.cause,
      retryAfterMs,
    });
  }

  /** The fixed failure for a request that got no complete response. */
  static networkError(): ApiException {
    return new ApiException(ApiErrorCode.networkError, NETWORK_ERROR_MESSAGE, 0);
  }

  /** `cause`: what made the answer unreadable, when there is more to say than the status. */
  static invalidResponse(statusCode: number, cause?: unknown): ApiException {
    return new ApiException(
      ApiErrorCode.invalidResponse,
      INVALID_RESPONSE_MESSAGE,
      statusCode,
      cause === undefined ? undefined : { cause },
    );
  }

  /** The token was refused. Decided by the code alone: a 401 with another code is not this. */
  get isUnauthorized(): boolean {
    return this.code === ApiErrorCode.invalidToken || this.code === ApiErrorCode.tokenExpired;
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.statusCode}): ${this.message}`;
  }
}
