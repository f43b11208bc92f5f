// The control API under /control: plain JSON for tests and demos, never seen by the app.
import type { OutageJson, ReceivedReportJson } from './control_types';
import { FaultPlan, validateFault } from './fault_plan';
import { parseZonedIsoMicros } from './iso_time';
import { RequestLog } from './request_log';
import { ControlError, TesselaBackend, type RiderSelector } from './tessela_backend';

/**
 * The answer to one control call. `body` carries `ok`: true beside the route's own members, or
 * false beside an `error` text.
 */
export interface ControlReply {
  readonly httpStatus: number;
  readonly body: Record<string, unknown>;
}

type Body = Record<string, unknown>;

/**
 * A missing member and an explicit null both count as not given. No conversion is done: 7 passes,
 * while "7", 7.5 and integers beyond 2^53 - 1 answer 400.
 */
function integerField(body: Body, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!Number.isSafeInteger(v)) throw new ControlError(400, `${key} must be an integer`);
  return v as number;
}

/**
 * Compares with undefined rather than testing for truth, so 0 is accepted as a given value.
 */
function requiredInteger(body: Body, key: string): number {
  const v = integerField(body, key);
  if (v === undefined) throw new ControlError(400, `${key} is required`);
  return v;
}

/**
 * Keeps three cases apart: undefined when the member is missing, null when it is sent as null,
 * else a Date. The cutoff route relies on the difference.
 */
function dateField(body: Body, key: string): Date | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  const micros = typeof v === 'string' ? parseZonedIsoMicros(v) : undefined;
  if (micros === undefined)
    throw new ControlError(400, `${key} must be an ISO date-time with zone`);
  // A Date holds whole milliseconds, so the rest is dropped downwards: 1500999 µs becomes 1500 ms.
  return new Date(Math.floor(micros / 1000));
}

/**
 * Requires none of the three members, so an empty body yields a selector with all of them
 * undefined, which goes to the backend as it is. A null token is refused, unlike a null id.
 */
function selector(body: Body): RiderSelector {
  const token = body.token;
  if (token !== undefined && typeof token !== 'string')
    throw new ControlError(400, 'token must be a string');
  return {
    token: token as string | undefined,
    participantId: integerField(body, 'participant_id'),
    inscricaoId: integerField(body, 'inscricao_id'),
  };
}

export class ControlApi {
  constructor(
    private readonly _backend: TesselaBackend,
    private readonly _faults: FaultPlan,
    private readonly _log: RequestLog,
    private readonly _outages: { start(outage: OutageJson): void },
  ) {}

  /**
   * Only a ControlError becomes a reply; whatever else is thrown goes on to the caller. Routes
   * therefore report bad input by throwing and return just their own members.
   */
  handle(method: string, path: string, query: URLSearchParams, bodyText: string): ControlReply {
    try {
      return { httpStatus: 200, body: { ok: true, ...this._route(method, path, query, bodyText) } };
    } catch (error) {
      if (error instanceof ControlError) {
        return { httpStatus: error.httpStatus, body: { ok: false, error: error.message } };
      }
      throw error;
    }
  }

  private _route(method: string, path: string, query: URLSearchParams, bodyText: string): Body {
    const route = `${method} ${path}`;
    // A GET path without a case leaves the switch and meets the 404 below, as do methods other
    // than GET and POST.
    if (method === 'GET') {
      switch (path) {
        case '/control/health':
          return {};
        case '/control/faults':
          return { pending: this._faults.pending() };
        case '/control/requests':
          return { requests: this._log.all() };
        case '/control/received':
          return this._received(query);
      }
    }
    if (method !== 'POST') throw new ControlError(404, `no control route ${route}`);
    // Parsed before the path is matched, so malformed JSON answers 400 even on an unknown POST
    // route.
    const body = this._body(bodyText);
    switch (path) {
      case '/control/reset':
        this._backend.reset();
        this._faults.clear();
        this._log.clear();
        return {};
      case '/control/cutoff': {
        const cutoffAt = dateField(body, 'cutoff_at');
        // Only a missing member is refused here; null must get through, since it clears the
        // cutoff.
        if (cutoffAt === undefined)
          throw new ControlError(400, 'cutoff_at is required (null clears it)');
        const canUpload = body.can_upload_pending;
        if (canUpload !== undefined && typeof canUpload !== 'boolean') {
          throw new ControlError(400, 'can_upload_pending must be a boolean');
        }
        // The arguments are evaluated before the call, so a missing `inscricao_id` throws while
        // the backend is still unchanged.
        this._backend.setCutoff(requiredInteger(body, 'inscricao_id'), cutoffAt, canUpload);
        return {};
      }
      case '/control/close-event':
        this._backend.closeEvent(
          requiredInteger(body, 'event_id'),
          dateField(body, 'at') ?? undefined,
        );
        return {};
      case '/control/finish-participation':
        this._backend.finishParticipation(
          requiredInteger(body, 'inscricao_id'),
          dateField(body, 'at') ?? undefined,
        );
        return {};
      case '/control/expire-tokens':
        return { expired: this._backend.expireTokens(selector(body)) };
      case '/control/revoke-tokens':
        return { revoked: this._backend.revokeTokens(selector(body)) };
      case '/control/drop-session':
        return { dropped: this._backend.dropSessions(selector(body)) };
      case '/control/faults': {
        // `validateFault` returns either the fault to queue or a string with the reason for
        // refusing it.
        const fault = validateFault(body);
        if (typeof fault === 'string') throw new ControlError(400, fault);
        this._faults.add(fault);
        return { pending: this._faults.pending() };
      }
      case '/control/clear-faults':
        this._faults.clear();
        return {};
      case '/control/outage': {
        const answer = body.answer;
        if (answer !== 'unavailable' && answer !== 'refuse')
          throw new ControlError(400, 'answer must be unavailable or refuse');
        const duration = requiredInteger(body, 'duration_ms');
        // Zero is let through; only negative durations are refused.
        if (duration < 0) throw new ControlError(400, 'duration_ms must not be negative');
        const retryAfter = body.retry_after;
        if (retryAfter !== undefined && typeof retryAfter !== 'string')
          throw new ControlError(400, 'retry_after must be a string');
        this._outages.start({ answer, duration_ms: duration, retry_after: retryAfter });
        return {};
      }
    }
    throw new ControlError(404, `no control route ${route}`);
  }

  /**
   * The type omits `ok` because `handle` adds it to every successful reply.
   */
  private _received(query: URLSearchParams): Omit<ReceivedReportJson, 'ok'> {
    const participantId = Number(query.get('participant_id'));
    if (!Number.isSafeInteger(participantId)) {
      throw new ControlError(400, 'participant_id query parameter is required');
    }
    const report = this._backend.received(participantId);
    return {
      participant_id: participantId,
      ...report,
      requests: this._log.ofParticipant(participantId),
    };
  }

  private _body(text: string): Body {
    // Blank text counts as an empty object, so routes without parameters can be posted with no
    // body.
    if (text.trim() === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ControlError(400, 'body is not JSON');
    }
    // null and arrays also have typeof 'object', hence the two extra tests.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ControlError(400, 'body must be a JSON object');
    }
    return value as Body;
  }
}
