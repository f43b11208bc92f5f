// The organisers' side of the API, without HTTP: registrations, tokens, tracking sessions and the
// positions received. Every answer is a body without "success"; refusals are ApiRefusal.
import { randomBytes } from 'node:crypto';

import { isValidCpf } from './cpf';
import { isoUtc, isoUtcOrNull } from './iso_time';
import { readPosition } from './position_reader';
import { isWireObject, wireInteger, type WireValue } from './request_json';
import type { BatchRecordJson, ReceivedPositionJson, RejectedPositionJson } from './control_types';
import type { SeedEvent, SeedInscricao, SeedParticipant, WorldSeed } from './world';

export type JsonBody = Record<string, unknown>;

/**
 * Thrown by the API methods to refuse a request. The HTTP layer turns it into the failure envelope
 * with this status, code and message; other errors become a 500.
 */
export class ApiRefusal extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiRefusal';
  }
}

export interface ApiReply {
  readonly httpStatus: number;
  readonly body: JsonBody;
}

/**
 * A token stands for one registration, not just for a rider, so someone in two events needs a
 * login for each. Records are replaced by changed copies, never edited.
 */
interface TokenRecord {
  readonly token: string;
  readonly inscricaoId: number;
  readonly participantId: number;
  readonly deviceUuid: string | null;
  readonly expiresAt: Date;
}

interface TrackingSession {
  readonly id: number;
  readonly inscricaoId: number;
  readonly deviceUuid: string;
  readonly startedAt: Date;
  /**
   * Null until the rider stops or starts again. A cut-off or event close doesn't write it;
   * _statusBody works that out when asked.
   */
  readonly stoppedAt: Date | null;
}

interface ParticipationState {
  readonly cutoffAt: Date | null;
  readonly finishedAt: Date | null;
  readonly canUploadPending: boolean;
}

interface StoredPosition {
  readonly json: ReceivedPositionJson;
  readonly participantId: number;
  /**
   * Microseconds since the epoch, finer than a Date. Multiply a Date's milliseconds by 1000 before
   * comparing.
   */
  readonly capturedAtMicros: number;
}

/**
 * Kept per participant, across all their registrations, and changed in place by uploads.
 */
interface RiderTally {
  duplicates: number;
  readonly rejected: RejectedPositionJson[];
  readonly batches: BatchRecordJson[];
}

/** What the server says about capture for one registration at one instant. */
interface CaptureVerdict {
  /** The participation's cut-off or finish has been reached. */
  readonly participationStopped: boolean;
  readonly eventFinished: boolean;
  /** Earliest of cut-off, participation finish and event close, reached or not. */
  readonly cutoffAt: Date | null;
  /**
   * Stays null until the earliest of the instants has been reached, even when cutoffAt is already
   * set.
   */
  readonly reason: string | null;
  readonly canUploadPending: boolean;
}

export interface BackendOptions {
  readonly now: () => Date;
  readonly tokenLifetimeMs: number;
}

export interface ReceivedReport {
  readonly positions: readonly ReceivedPositionJson[];
  /**
   * The number of positions held for the rider, not a separate counter.
   */
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: readonly RejectedPositionJson[];
  readonly batches: readonly BatchRecordJson[];
}

/** Who a participation or a set of tokens is picked by in the control calls. */
export interface RiderSelector {
  readonly token?: string;
  readonly participantId?: number;
  readonly inscricaoId?: number;
}

const MAX_BATCH = 100;
const FIRST_SESSION_ID = 5001;

const MSG = {
  invalidToken: 'Sessão inválida. Faça login novamente.',
  tokenExpired: 'Sua sessão expirou. Faça login novamente.',
  invalidCpf: 'CPF inválido. Confira os números digitados.',
  notRegistered: 'Não encontramos inscrição para este CPF. Procure a organização do evento.',
  noEventInProgress: 'Não há evento em andamento para este CPF.',
  inscricaoNotFound: 'Inscrição não encontrada para este CPF.',
  eventFinished: 'Este evento já foi encerrado. O rastreamento não pode ser iniciado.',
  participationFinished: 'Sua participação neste evento já foi encerrada.',
  sessionNotActive: 'Nenhuma sessão de rastreamento ativa. Inicie o rastreamento novamente.',
} as const;

/**
 * Returns the error and leaves the throw to the caller, so that the compiler narrows the body's
 * type after the check.
 */
function validation(message: string): ApiRefusal {
  return new ApiRefusal(422, 'VALIDATION_ERROR', message);
}

/**
 * Holds all state in memory. A login yields a token tied to a registration; authenticate() turns
 * the header back into that record, and the tracking methods work from it. The control methods
 * change the same maps, and _verdict() derives from them whether capture is over.
 */
export class TesselaBackend {
  private _events = new Map<number, SeedEvent>();
  private _participants = new Map<number, SeedParticipant>();
  private _participantsByCpf = new Map<string, SeedParticipant>();
  private _inscricoes = new Map<number, SeedInscricao>();
  /**
   * An entry may lie in the future; the event counts as closed from that instant on.
   */
  private _eventClosedAt = new Map<number, Date>();
  /**
   * Holds entries just for registrations a control call has touched; _participationState supplies
   * the defaults for the others.
   */
  private _participation = new Map<number, ParticipationState>();
  private _tokens = new Map<string, TokenRecord>();
  private _sessions = new Map<number, TrackingSession>();
  /**
   * From registration id to its latest session id. That session may already be stopped.
   */
  private _currentSession = new Map<number, number>();
  /**
   * Keyed by the client's position uuid across all riders, so a uuid already stored for one rider
   * is a duplicate for another too.
   */
  private _positions = new Map<string, StoredPosition>();
  /** The same positions by rider, in arrival order: a rehearsal asks for each of hundreds. */
  private _positionsOf = new Map<number, StoredPosition[]>();
  private _lastLocationMicros = new Map<number, number>();
  private _tallies = new Map<number, RiderTally>();
  private _nextSessionId = FIRST_SESSION_ID;

  constructor(
    private readonly _seed: () => WorldSeed,
    private readonly _options: BackendOptions,
  ) {
    // The first load goes through reset() as well, so a fresh server and a reset one start from
    // the same state.
    this.reset();
  }

  /** Back to the seed: no tokens, sessions, positions, cut-offs or closures. */
  reset(): void {
    // Read before anything is cleared: if the seed function throws, the old state is still whole.
    const seed = this._seed();
    this._events = new Map(seed.events.map((e) => [e.id, e]));
    this._participants = new Map(seed.participants.map((p) => [p.id, p]));
    this._participantsByCpf = new Map(seed.participants.map((p) => [p.cpf, p]));
    this._inscricoes = new Map(seed.inscricoes.map((i) => [i.id, i]));
    this._eventClosedAt.clear();
    this._participation.clear();
    this._tokens.clear();
    this._sessions.clear();
    this._currentSession.clear();
    this._positions.clear();
    this._positionsOf.clear();
    this._lastLocationMicros.clear();
    this._tallies.clear();
    // Session ids start over too, so the first session after a reset is 5001 again.
    this._nextSessionId = FIRST_SESSION_ID;
  }

  // ---- API -------------------------------------------------------------------------------

  login(body: WireValue | undefined): ApiReply {
    if (!isWireObject(body) || typeof body.cpf !== 'string') {
      throw validation('Informe o CPF.');
    }
    const cpf = body.cpf;
    // Checked before the lookup, so a mistyped number gets 422 INVALID_CPF and not the 404 for a
    // rider without registration.
    if (!isValidCpf(cpf)) throw new ApiRefusal(422, 'INVALID_CPF', MSG.invalidCpf);
    const participant = this._participantsByCpf.get(cpf);
    if (!participant) throw new ApiRefusal(404, 'PARTICIPANT_NOT_FOUND', MSG.notRegistered);
    const deviceUuid = typeof body.device_uuid === 'string' ? body.device_uuid : null;

    const now = this._options.now();
    // Closed events drop out here, so such a registration can be neither listed nor chosen below.
    const eligible = [...this._inscricoes.values()].filter(
      (i) => i.participantId === participant.id && !this._isEventClosed(i.eventId, now),
    );
    let chosen: SeedInscricao | undefined;
    // An explicit null counts as not given, the same as a missing member.
    if (body.inscricao_id !== undefined && body.inscricao_id !== null) {
      const wanted = wireInteger(body.inscricao_id);
      if (wanted === undefined) throw validation('Campo inscricao_id inválido.');
      // Searched among this rider's open registrations only. An unknown id, another rider's id and
      // one in a closed event all get the same answer.
      chosen = eligible.find((i) => i.id === wanted);
      if (!chosen) throw new ApiRefusal(404, 'INSCRICAO_NOT_FOUND', MSG.inscricaoNotFound);
    } else if (eligible.length === 0) {
      throw new ApiRefusal(404, 'NO_EVENT_IN_PROGRESS', MSG.noEventInProgress);
    } else if (eligible.length > 1) {
      // No token is issued yet. The client repeats the login with one of these inscricao_id
      // values.
      return {
        httpStatus: 200,
        body: {
          status: 'selection_required',
          message: 'Selecione o evento que você está pedalando.',
          events: eligible.map((i) => {
            const event = this._event(i.eventId);
            return {
              inscricao_id: i.id,
              event_id: event.id,
              name: event.name,
              club_name: event.clubName,
              start_datetime: isoUtc(event.startDatetime),
              distancia_km: event.distanciaKm,
            };
          }),
        },
      };
    } else {
      chosen = eligible[0];
    }

    // 32 random bytes give 43 base64url characters without spaces or padding, which the pattern in
    // bearerToken accepts as one word.
    const record: TokenRecord = {
      token: randomBytes(32).toString('base64url'),
      inscricaoId: chosen.id,
      participantId: participant.id,
      deviceUuid,
      expiresAt: new Date(now.getTime() + this._options.tokenLifetimeMs),
    };
    // Earlier tokens of the same rider stay valid; a new login adds one and ends none.
    this._tokens.set(record.token, record);
    const event = this._event(chosen.eventId);
    return {
      httpStatus: 200,
      body: {
        token: record.token,
        expires_at: isoUtc(record.expiresAt),
        participant: { id: participant.id, name: participant.name },
        event: {
          id: event.id,
          name: event.name,
          start_datetime: isoUtc(event.startDatetime),
          distancia_km: event.distanciaKm,
        },
      },
    };
  }

  /** The participant a login body or an Authorization header stands for, for the request log. */
  participantOf(authorization: string | undefined, body: WireValue | undefined): number | null {
    const token = bearerToken(authorization);
    // A token in the header decides alone: if it is unknown the result is null, even when the body
    // carries a registered CPF.
    if (token) return this._tokens.get(token)?.participantId ?? null;
    if (isWireObject(body) && typeof body.cpf === 'string') {
      return this._participantsByCpf.get(body.cpf)?.id ?? null;
    }
    return null;
  }

  authenticate(authorization: string | undefined): TokenRecord {
    const token = bearerToken(authorization);
    const record = token ? this._tokens.get(token) : undefined;
    if (!record) throw new ApiRefusal(401, 'INVALID_TOKEN', MSG.invalidToken);
    // Strictly greater, so the token still works at its expiry instant and fails one millisecond
    // later.
    if (this._options.now().getTime() > record.expiresAt.getTime()) {
      throw new ApiRefusal(401, 'TOKEN_EXPIRED', MSG.tokenExpired);
    }
    return record;
  }

  startTracking(auth: TokenRecord, body: WireValue | undefined): ApiReply {
    if (!isWireObject(body) || typeof body.device_uuid !== 'string' || body.device_uuid === '') {
      throw validation('Campo device_uuid obrigatório.');
    }
    // Taken once and used for the verdict, the session's start and the answer, so all three agree.
    const now = this._options.now();
    const verdict = this._verdict(auth.inscricaoId, now);
    // Tested before the participation: when both are over, the answer is EVENT_FINISHED.
    if (verdict.eventFinished) throw new ApiRefusal(409, 'EVENT_FINISHED', MSG.eventFinished);
    if (verdict.participationStopped) {
      throw new ApiRefusal(409, 'PARTICIPATION_FINISHED', MSG.participationFinished);
    }
    const previous = this._current(auth.inscricaoId);
    // Keeps at most one session running per registration. If 5001 is running, a new start stops it
    // at this instant and opens 5002 with the same timestamp.
    if (previous && previous.stoppedAt === null) {
      this._sessions.set(previous.id, { ...previous, stoppedAt: now });
    }
    const session: TrackingSession = {
      id: this._nextSessionId++,
      inscricaoId: auth.inscricaoId,
      deviceUuid: body.device_uuid,
      startedAt: now,
      stoppedAt: null,
    };
    this._sessions.set(session.id, session);
    // Just the pointer moves. The older session stays in _sessions, so positions recorded under it
    // can still be uploaded.
    this._currentSession.set(auth.inscricaoId, session.id);
    return { httpStatus: 201, body: this._statusBody(auth.inscricaoId, now) };
  }

  stopTracking(auth: TokenRecord): ApiReply {
    const now = this._options.now();
    const current = this._current(auth.inscricaoId);
    // Stopping twice keeps the first stop time and answers 200 again. Without any session the
    // answer is 200 with status idle.
    if (current && current.stoppedAt === null) {
      this._sessions.set(current.id, { ...current, stoppedAt: now });
    }
    return { httpStatus: 200, body: this._statusBody(auth.inscricaoId, now) };
  }

  trackingStatus(auth: TokenRecord): ApiReply {
    return { httpStatus: 200, body: this._statusBody(auth.inscricaoId, this._options.now()) };
  }

  checkpoints(auth: TokenRecord): ApiReply {
    const event = this._event(this._inscricao(auth.inscricaoId).eventId);
    // Copied first because sort() works in place and would reorder the seed's own array.
    const checkpoints = [...event.checkpoints]
      .sort((a, b) => a.seq - b.seq)
      .map((c) => ({
        id: c.id,
        seq: c.seq,
        name: c.name,
        latitude: c.latitude,
        longitude: c.longitude,
        radius_m: c.radiusM,
      }));
    return { httpStatus: 200, body: { event_id: event.id, checkpoints } };
  }

  uploadLocations(auth: TokenRecord, body: WireValue | undefined): ApiReply {
    if (!isWireObject(body)) throw validation('Corpo da requisição inválido.');
    // The checks down to the session lookup cover the request as a whole and come before anything
    // is stored, so a refused batch leaves no trace and can be sent again.
    const sessionId = wireInteger(body.session_id);
    if (sessionId === undefined) throw validation('Campo session_id inválido.');
    const locations = body.locations;
    if (!Array.isArray(locations)) throw validation('Campo locations inválido.');
    // 100 positions pass; 101 refuse the whole batch, not just the surplus.
    if (locations.length > MAX_BATCH) {
      throw validation(`Envie no máximo ${MAX_BATCH} posições por lote.`);
    }
    const session = this._sessions.get(sessionId);
    // The session needn't be running or the latest, so positions left over after a stop are still
    // taken. Only a session unknown to the server or belonging to another registration is refused.
    if (!session || session.inscricaoId !== auth.inscricaoId) {
      throw new ApiRefusal(409, 'SESSION_NOT_ACTIVE', MSG.sessionNotActive);
    }

    const now = this._options.now();
    const verdict = this._verdict(auth.inscricaoId, now);
    // In microseconds, to match capturedAtMicros. The cut-off may still lie ahead; it limits
    // capture times, not the time of upload.
    const cutoffMicros = verdict.cutoffAt ? verdict.cutoffAt.getTime() * 1000 : undefined;
    const tally = this._tally(auth.participantId);
    let accepted = 0;
    let duplicates = 0;
    const rejected: RejectedPositionJson[] = [];
    for (const element of locations) {
      const outcome = readPosition(element);
      // Only a rejection carries a reason. One bad position doesn't fail the others: it is listed
      // in the answer and the loop goes on.
      if ('reason' in outcome) {
        rejected.push(outcome);
        continue;
      }
      // Comes before the cut-off test, so a position stored earlier stays a duplicate on a retry
      // even if a cut-off was since set before it. Repeats within one batch are caught too, as
      // each position is stored at once.
      if (this._positions.has(outcome.uuid)) {
        duplicates += 1;
        continue;
      }
      // A position captured exactly at the cut-off is accepted; one microsecond later it is
      // rejected as after_cutoff.
      if (cutoffMicros !== undefined && outcome.capturedAtMicros > cutoffMicros) {
        rejected.push({ client_location_uuid: outcome.uuid, reason: 'after_cutoff' });
        continue;
      }
      accepted += 1;
      const stored: StoredPosition = {
        participantId: auth.participantId,
        capturedAtMicros: outcome.capturedAtMicros,
        json: {
          ...outcome.fields,
          inscricao_id: auth.inscricaoId,
          session_id: sessionId,
          received_at: isoUtc(now),
        },
      };
      // Stored both here and in the rider's list below. The two must stay in step: this map finds
      // duplicates, the list feeds received().
      this._positions.set(outcome.uuid, stored);
      const ofRider = this._positionsOf.get(auth.participantId);
      if (ofRider === undefined) this._positionsOf.set(auth.participantId, [stored]);
      else ofRider.push(stored);
      const last = this._lastLocationMicros.get(auth.inscricaoId);
      // Keeps the latest capture time, not the latest arrival, so an old position uploaded late
      // doesn't move last_location_at back.
      if (last === undefined || outcome.capturedAtMicros > last) {
        this._lastLocationMicros.set(auth.inscricaoId, outcome.capturedAtMicros);
      }
    }
    tally.duplicates += duplicates;
    tally.rejected.push(...rejected);
    // Every element ends in exactly one count, so size = accepted + duplicates + rejected, for
    // instance 100 = 90 + 7 + 3.
    tally.batches.push({
      session_id: sessionId,
      size: locations.length,
      accepted,
      duplicates,
      rejected: rejected.length,
      received_at: isoUtc(now),
    });
    // The reason is given for either kind of end. In this answer capture_stopped speaks of the
    // participation alone, while in _statusBody it covers the event close too.
    const stopped = verdict.participationStopped || verdict.eventFinished;
    return {
      httpStatus: 200,
      body: {
        accepted,
        duplicates,
        rejected,
        capture_stopped: verdict.participationStopped,
        event_finished: verdict.eventFinished,
        capture_cutoff_at: isoUtcOrNull(verdict.cutoffAt),
        capture_stop_reason: stopped ? verdict.reason : null,
        can_upload_pending: verdict.canUploadPending,
      },
    };
  }

  // ---- control -----------------------------------------------------------------------------

  setCutoff(inscricaoId: number, cutoffAt: Date | null, canUploadPending?: boolean): void {
    // Called for its check: an unknown registration throws a 404 before any state is written for
    // it.
    this._inscricao(inscricaoId);
    const state = this._participationState(inscricaoId);
    // A null cutoffAt lifts the cut-off. Leaving out canUploadPending keeps its present value, and
    // a finish already recorded survives through the spread.
    this._participation.set(inscricaoId, {
      ...state,
      cutoffAt,
      canUploadPending: canUploadPending ?? state.canUploadPending,
    });
  }

  finishParticipation(inscricaoId: number, at?: Date): void {
    this._inscricao(inscricaoId);
    const state = this._participationState(inscricaoId);
    // A given time may lie in the past or the future, and a repeated call replaces the earlier
    // one.
    this._participation.set(inscricaoId, { ...state, finishedAt: at ?? this._options.now() });
  }

  closeEvent(eventId: number, at?: Date): void {
    this._event(eventId);
    // Sessions are left as they are. Status answers and new starts notice the closure through
    // _verdict, logins through _isEventClosed.
    this._eventClosedAt.set(eventId, at ?? this._options.now());
  }

  /** Makes the selected tokens answer TOKEN_EXPIRED from now on. */
  expireTokens(selector: RiderSelector): number {
    // One second back, because a token expiring exactly now would still be accepted by the strict
    // comparison in authenticate().
    const past = new Date(this._options.now().getTime() - 1000);
    const chosen = this._selectTokens(selector);
    // The record is kept with a past date and not deleted; otherwise the answer would be
    // INVALID_TOKEN.
    for (const t of chosen) this._tokens.set(t.token, { ...t, expiresAt: past });
    return chosen.length;
  }

  /** Forgets the selected tokens: they answer INVALID_TOKEN. */
  revokeTokens(selector: RiderSelector): number {
    const chosen = this._selectTokens(selector);
    for (const t of chosen) this._tokens.delete(t.token);
    return chosen.length;
  }

  /** Forgets the tracking sessions of the selected registrations, as a server reset would. */
  dropSessions(selector: RiderSelector): number {
    const inscricoes = new Set(this._selectInscricoes(selector));
    let dropped = 0;
    // Goes over a copy while deleting. Stopped sessions go as well as running ones, and each adds
    // to the count.
    for (const [id, session] of [...this._sessions]) {
      if (inscricoes.has(session.inscricaoId)) {
        this._sessions.delete(id);
        dropped += 1;
      }
    }
    // Without the pointer, status falls back to idle. Stored positions, last_location_at and the
    // session numbering are untouched.
    for (const id of inscricoes) this._currentSession.delete(id);
    return dropped;
  }

  received(participantId: number): ReceivedReport {
    // Tells an unknown rider, who gets a 404, from a known one who has sent nothing and gets empty
    // lists.
    this._participant(participantId);
    const positions = (this._positionsOf.get(participantId) ?? []).map((p) => p.json);
    const tally = this._tally(participantId);
    // The lists are copies, so a report already handed out doesn't grow with later uploads.
    return {
      positions,
      accepted: positions.length,
      duplicates: tally.duplicates,
      rejected: [...tally.rejected],
      batches: [...tally.batches],
    };
  }

  hasEvent(eventId: number): boolean {
    return this._events.has(eventId);
  }

  // ---- internals ---------------------------------------------------------------------------

  private _statusBody(inscricaoId: number, now: Date): JsonBody {
    const session = this._current(inscricaoId);
    const verdict = this._verdict(inscricaoId, now);
    const ended = verdict.participationStopped || verdict.eventFinished;
    // A session nobody stopped still turns from active to stopped once the participation or the
    // event has ended.
    const active = session !== undefined && session.stoppedAt === null && !ended;
    // Belongs to the registration, not the session, so a new start keeps it. For the answer it is
    // rounded down to milliseconds: 1,999 microseconds become 1.
    const last = this._lastLocationMicros.get(inscricaoId);
    let stoppedAt: Date | null = null;
    // An actual stop time wins. Otherwise an ended session shows the cut-off instant: left running
    // past a close at 12:00, it reports stopped_at 12:00 even when asked at 12:30.
    if (session) stoppedAt = session.stoppedAt ?? (ended ? verdict.cutoffAt : null);
    return {
      tracking: active,
      session_id: session?.id ?? null,
      status: session === undefined ? 'idle' : active ? 'active' : 'stopped',
      started_at: isoUtcOrNull(session?.startedAt),
      last_location_at: last === undefined ? null : isoUtc(new Date(Math.floor(last / 1000))),
      stopped_at: isoUtcOrNull(stoppedAt),
      event_finished: verdict.eventFinished,
      capture_stopped: ended,
      capture_cutoff_at: isoUtcOrNull(verdict.cutoffAt),
      capture_stop_reason: ended ? verdict.reason : null,
      can_upload_pending: verdict.canUploadPending,
    };
  }

  /**
   * Weighs the three instants that can end capture and reports the earliest. With a cut-off at
   * 12:00 and the event closed at 11:00, asking at 11:30 gives cutoffAt 11:00, reason
   * event_closed, eventFinished true and participationStopped false.
   */
  private _verdict(inscricaoId: number, now: Date): CaptureVerdict {
    const inscricao = this._inscricao(inscricaoId);
    const state = this._participationState(inscricaoId);
    const closedAt = this._eventClosedAt.get(inscricao.eventId) ?? null;
    const candidates: { at: Date; reason: string }[] = [];
    if (state.cutoffAt) candidates.push({ at: state.cutoffAt, reason: 'capture_cutoff' });
    if (state.finishedAt)
      candidates.push({ at: state.finishedAt, reason: 'participation_finished' });
    if (closedAt) candidates.push({ at: closedAt, reason: 'event_closed' });
    // The sort is stable, so at equal times the order of the pushes decides: cut-off, then finish,
    // then event close.
    candidates.sort((a, b) => a.at.getTime() - b.at.getTime());
    // The instant itself counts as reached, so a finish or close set to now takes effect without
    // the clock moving.
    const reached = (d: Date | null): boolean => d !== null && now.getTime() >= d.getTime();
    const first = candidates[0];
    return {
      participationStopped: reached(state.cutoffAt) || reached(state.finishedAt),
      eventFinished: reached(closedAt),
      cutoffAt: first?.at ?? null,
      reason: first && reached(first.at) ? first.reason : null,
      canUploadPending: state.canUploadPending,
    };
  }

  private _isEventClosed(eventId: number, now: Date): boolean {
    const closedAt = this._eventClosedAt.get(eventId);
    // Must follow the same inclusive rule as _verdict, or login could offer an event in which a
    // start is refused.
    return closedAt !== undefined && now.getTime() >= closedAt.getTime();
  }

  private _current(inscricaoId: number): TrackingSession | undefined {
    const id = this._currentSession.get(inscricaoId);
    return id === undefined ? undefined : this._sessions.get(id);
  }

  private _participationState(inscricaoId: number): ParticipationState {
    // The default is built on each call and not stored, so merely asking for a status adds no
    // entry.
    return (
      this._participation.get(inscricaoId) ?? {
        cutoffAt: null,
        finishedAt: null,
        canUploadPending: true,
      }
    );
  }

  private _tally(participantId: number): RiderTally {
    let tally = this._tallies.get(participantId);
    if (!tally) {
      tally = { duplicates: 0, rejected: [], batches: [] };
      // Stored right away, unlike the participation default, because uploadLocations adds to the
      // returned object in place.
      this._tallies.set(participantId, tally);
    }
    return tally;
  }

  private _selectTokens(selector: RiderSelector): TokenRecord[] {
    // The first selector given wins, in the order token, participant, registration; the rest are
    // ignored. An unknown name throws, whereas a known rider without tokens yields an empty list
    // and a count of 0.
    if (selector.token !== undefined) {
      const record = this._tokens.get(selector.token);
      if (!record) throw new ControlError(404, 'unknown token');
      return [record];
    }
    if (selector.participantId !== undefined) {
      this._participant(selector.participantId);
      return [...this._tokens.values()].filter((t) => t.participantId === selector.participantId);
    }
    if (selector.inscricaoId !== undefined) {
      this._inscricao(selector.inscricaoId);
      return [...this._tokens.values()].filter((t) => t.inscricaoId === selector.inscricaoId);
    }
    throw new ControlError(400, 'give token, participant_id or inscricao_id');
  }

  private _selectInscricoes(selector: RiderSelector): number[] {
    // Here the registration goes before the participant, so the narrower choice wins when both are
    // given. A token alone is not enough and ends in the 400 below.
    if (selector.inscricaoId !== undefined) {
      return [this._inscricao(selector.inscricaoId).id];
    }
    if (selector.participantId !== undefined) {
      this._participant(selector.participantId);
      return [...this._inscricoes.values()]
        .filter((i) => i.participantId === selector.participantId)
        .map((i) => i.id);
    }
    throw new ControlError(400, 'give participant_id or inscricao_id');
  }

  private _event(id: number): SeedEvent {
    const event = this._events.get(id);
    // Throws a ControlError, not an ApiRefusal. If that happened during an API call, the client
    // would see a 500 and not a 404.
    if (!event) throw new ControlError(404, `unknown event ${id}`);
    return event;
  }

  private _inscricao(id: number): SeedInscricao {
    const inscricao = this._inscricoes.get(id);
    if (!inscricao) throw new ControlError(404, `unknown inscricao ${id}`);
    return inscricao;
  }

  private _participant(id: number): SeedParticipant {
    const participant = this._participants.get(id);
    if (!participant) throw new ControlError(404, `unknown participant ${id}`);
    return participant;
  }
}

/** A control call that names something the server does not hold, or is malformed. */
export class ControlError extends Error {
  /**
   * A class apart from ApiRefusal, because _apiReply turns only that one into a rider-facing
   * refusal. The messages here are English and carry no code.
   */
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

function bearerToken(authorization: string | undefined): string | undefined {
  // Needs "Bearer" in this exact case, one space and a single word without blanks. Any other
  // header counts as having no token.
  const m = authorization ? /^Bearer (\S+)$/.exec(authorization) : null;
  return m ? m[1] : undefined;
}
