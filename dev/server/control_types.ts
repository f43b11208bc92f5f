// JSON shapes of the control API (outside /api/v1), shared by the server and its client.

export const FAULT_KINDS = [
  'delay',
  'html_502',
  'reset',
  'latin1',
  'counts_mismatch',
  'success_500',
  'error',
  'raw',
] as const;

/**
 * - delay: the request is carried out, the answer leaves after `delay_ms` (default 25000, past
 *   the app's 20 s time-out), or never if the client has gone.
 * - html_502: an nginx-style HTML page with status 502; the request is not carried out.
 * - reset: the connection is reset without an answer; the request is not carried out.
 * - latin1: the normal answer encoded ISO-8859-1 and declared so (`content_type` overrides the
 *   header, e.g. "text/plain" to leave the charset out); a Portuguese "message" is added when the
 *   answer has no accented text of its own.
 * - counts_mismatch: /tracking/locations only; positions are stored but "accepted" is one short
 *   of covering the batch.
 * - success_500: the normal answer with HTTP status 500.
 * - error: a failure envelope with `status` (default 503), `code` and `message` (either may be
 *   null to leave it out); the request is not carried out.
 * - raw: `status` (default 200), `content_type` (default application/json; charset=utf-8) and
 *   `body` sent as they are; the request is not carried out.
 * `handle: true` makes html_502, reset, error and raw carry the request out before they answer
 * (the others always do). `retry_after` (error and raw) is sent as the Retry-After header.
 */
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultJson {
  readonly kind: FaultKind;
  /** How many matching requests the fault hits; default 1. */
  readonly count?: number;
  /** An API path such as "/tracking/locations" (with or without "/api/v1"); default any. */
  readonly path?: string;
  readonly delay_ms?: number;
  readonly handle?: boolean;
  readonly status?: number;
  readonly code?: string | null;
  readonly message?: string | null;
  readonly content_type?: string;
  readonly body?: string;
  readonly retry_after?: string;
}

/**
 * An outage of the API for `duration_ms` (the control API stays up unless the server refuses
 * connections): every API request is answered 503 SERVICE_UNAVAILABLE, with `retry_after` as its
 * Retry-After header when given; or, with `answer` "refuse", the server stops listening and
 * listens again on the same port when the outage is over.
 */
export interface OutageJson {
  readonly answer: 'unavailable' | 'refuse';
  readonly duration_ms: number;
  readonly retry_after?: string;
}

export interface PendingFaultJson extends FaultJson {
  readonly remaining: number;
}

/** A stored position, as received, with where it was filed. */
export interface ReceivedPositionJson {
  readonly client_location_uuid: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy_m: number | null;
  readonly altitude_m: number | null;
  readonly speed_kmh: number | null;
  readonly heading: number | null;
  readonly battery_level: number | null;
  readonly is_mocked: boolean | null;
  readonly captured_at: string;
  readonly inscricao_id: number;
  readonly session_id: number;
  readonly received_at: string;
}

export interface RejectedPositionJson {
  readonly client_location_uuid: string | null;
  readonly reason: string;
}

export interface BatchRecordJson {
  readonly session_id: number;
  readonly size: number;
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: number;
  readonly received_at: string;
}

export interface RequestRecordJson {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  /** Path under /api/v1, e.g. "/tracking/locations". */
  readonly path: string;
  /** HTTP status answered; 0 when the connection was reset. */
  readonly status: number;
  readonly participant_id: number | null;
  readonly fault: FaultKind | null;
  readonly content_type: string | null;
  readonly accept: string | null;
  /** "bearer" when an Authorization header with a Bearer token came; the token is not kept. */
  readonly authorization: 'none' | 'bearer' | 'other';
  /** The request body as text; null when there was none. */
  readonly body: string | null;
}

export interface ReceivedReportJson {
  readonly ok: true;
  readonly participant_id: number;
  readonly positions: readonly ReceivedPositionJson[];
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: readonly RejectedPositionJson[];
  readonly batches: readonly BatchRecordJson[];
  readonly requests: readonly RequestRecordJson[];
}

export interface ControlErrorJson {
  readonly ok: false;
  readonly error: string;
}
