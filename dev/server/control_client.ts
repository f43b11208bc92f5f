// Typed calls of the stand-in server's control API, for tests and the ride runner.
// Every function takes the server's `controlUrl` and throws when the server refuses the call.
import type {
  FaultKind,
  FaultJson,
  OutageJson,
  PendingFaultJson,
  ReceivedReportJson,
  RequestRecordJson,
} from './control_types';

export type {
  FaultKind,
  PendingFaultJson,
  ReceivedPositionJson,
  ReceivedReportJson,
  RejectedPositionJson,
  BatchRecordJson,
  RequestRecordJson,
} from './control_types';
export { FAULT_KINDS } from './control_types';

/** Picks tokens or tracking sessions: one token, every one of a rider, or of one registration. */
export type RiderSelection =
  | { readonly token: string }
  | { readonly participantId: number }
  | { readonly inscricaoId: number };

export interface FaultOptions {
  readonly kind: FaultKind;
  /** Matching requests hit; default 1. */
  readonly count?: number;
  /** API path such as "/tracking/locations"; default any API request. */
  readonly path?: string;
  /** For "delay"; default 25000 ms. */
  readonly delayMs?: number;
  /** For html_502, reset, error and raw: carry the request out before answering. */
  readonly handle?: boolean;
  /** For "error" and "raw". */
  readonly status?: number;
  /** For "error": null leaves the member out. */
  readonly code?: string | null;
  readonly message?: string | null;
  /** For "latin1" and "raw". */
  readonly contentType?: string;
  /** For "raw". */
  readonly body?: string;
  /** For "error" and "raw": the Retry-After header. */
  readonly retryAfter?: string;
}

export class ControlCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlCallError';
  }
}

async function call<T>(
  controlUrl: string,
  method: 'GET' | 'POST',
  route: string,
  body?: object,
): Promise<T> {
  const response = await fetch(`${controlUrl}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { ok: boolean; error?: string } & T;
  if (!response.ok || json.ok !== true) {
    throw new ControlCallError(response.status, json.error ?? `control call ${route} failed`);
  }
  return json;
}

function selectionJson(selection: RiderSelection): object {
  if ('token' in selection) return { token: selection.token };
  if ('participantId' in selection) return { participant_id: selection.participantId };
  return { inscricao_id: selection.inscricaoId };
}

function isoOrNull(at: Date | string | null): string | null {
  return at instanceof Date ? at.toISOString() : at;
}

/** Back to the demo data: no tokens, sessions, positions, faults or request log. */
export async function resetServer(controlUrl: string): Promise<void> {
  await call(controlUrl, 'POST', '/reset', {});
}

/**
 * Positions captured after `cutoffAt` are refused; once it has passed, uploads answer
 * capture_stopped and a start answers PARTICIPATION_FINISHED. null clears it.
 */
export async function setCutoff(
  controlUrl: string,
  options: { inscricaoId: number; cutoffAt: Date | string | null; canUploadPending?: boolean },
): Promise<void> {
  await call(controlUrl, 'POST', '/cutoff', {
    inscricao_id: options.inscricaoId,
    cutoff_at: isoOrNull(options.cutoffAt),
    can_upload_pending: options.canUploadPending,
  });
}

/** Closes the event (now, or at `at`): uploads answer event_finished, a start EVENT_FINISHED. */
export async function closeEvent(
  controlUrl: string,
  options: { eventId: number; at?: Date | string },
): Promise<void> {
  await call(controlUrl, 'POST', '/close-event', {
    event_id: options.eventId,
    at: options.at === undefined ? undefined : isoOrNull(options.at),
  });
}

/** Ends the participation (now, or at `at`): like a cut-off with reason participation_finished. */
export async function finishParticipation(
  controlUrl: string,
  options: { inscricaoId: number; at?: Date | string },
): Promise<void> {
  await call(controlUrl, 'POST', '/finish-participation', {
    inscricao_id: options.inscricaoId,
    at: options.at === undefined ? undefined : isoOrNull(options.at),
  });
}

/** The selected tokens answer TOKEN_EXPIRED from now on; returns how many. */
export async function expireTokens(controlUrl: string, selection: RiderSelection): Promise<number> {
  const r = await call<{ expired: number }>(
    controlUrl,
    'POST',
    '/expire-tokens',
    selectionJson(selection),
  );
  return r.expired;
}

/** The selected tokens are forgotten and answer INVALID_TOKEN; returns how many. */
export async function revokeTokens(controlUrl: string, selection: RiderSelection): Promise<number> {
  const r = await call<{ revoked: number }>(
    controlUrl,
    'POST',
    '/revoke-tokens',
    selectionJson(selection),
  );
  return r.revoked;
}

/**
 * The server forgets the rider's tracking sessions: uploads answer SESSION_NOT_ACTIVE and the
 * status is idle until the next start. Returns how many sessions were dropped.
 */
export async function dropTrackingSession(
  controlUrl: string,
  selection: { readonly participantId: number } | { readonly inscricaoId: number },
): Promise<number> {
  const r = await call<{ dropped: number }>(
    controlUrl,
    'POST',
    '/drop-session',
    selectionJson(selection),
  );
  return r.dropped;
}

/** Queues a fault for the next `count` matching API requests; returns the queue. */
export async function injectFault(
  controlUrl: string,
  options: FaultOptions,
): Promise<PendingFaultJson[]> {
  const fault: FaultJson = {
    kind: options.kind,
    count: options.count,
    path: options.path,
    delay_ms: options.delayMs,
    handle: options.handle,
    status: options.status,
    code: options.code,
    message: options.message,
    content_type: options.contentType,
    body: options.body,
    retry_after: options.retryAfter,
  };
  const r = await call<{ pending: PendingFaultJson[] }>(controlUrl, 'POST', '/faults', fault);
  return r.pending;
}

/**
 * The API is out for `durationMs`: every request answered 503 (with `retryAfter` as its
 * Retry-After header when given), or, with "refuse", connections refused until it is over.
 */
export async function startOutage(
  controlUrl: string,
  answer: OutageJson['answer'],
  durationMs: number,
  retryAfter?: string,
): Promise<void> {
  const body: OutageJson = { answer, duration_ms: durationMs, retry_after: retryAfter };
  await call(controlUrl, 'POST', '/outage', body);
}

export async function pendingFaults(controlUrl: string): Promise<PendingFaultJson[]> {
  const r = await call<{ pending: PendingFaultJson[] }>(controlUrl, 'GET', '/faults');
  return r.pending;
}

export async function clearFaults(controlUrl: string): Promise<void> {
  await call(controlUrl, 'POST', '/clear-faults', {});
}

/** What the server received from one rider: stored positions, duplicates, refusals, requests. */
export async function readReceived(
  controlUrl: string,
  participantId: number,
): Promise<ReceivedReportJson> {
  return call<ReceivedReportJson>(controlUrl, 'GET', `/received?participant_id=${participantId}`);
}

/** Every API request seen, oldest first (bodies as text; tokens are not kept). */
export async function readRequests(controlUrl: string): Promise<RequestRecordJson[]> {
  const r = await call<{ requests: RequestRecordJson[] }>(controlUrl, 'GET', '/requests');
  return r.requests;
}
