import {
  EncodedJson,
  isJsonObject,
  jsonMember,
  numberText,
  readOptionalArray,
  readOptionalDouble,
  type JsonObject,
} from '../lib/json';
import type { ApiClient } from '../core/network/api_client';
import { ApiErrorCode, ApiException } from '../core/network/api_exception';
import type { LocationQueueStore, QueueOwner } from '../core/storage/location_queue_store';
import { systemClock, type AppClock, type TimerHandle } from '../lib/time/app_clock';
import { Timestamp } from '../lib/time/timestamp';
import type { LocationPoint } from '../models/location_point';
import { KEEP_INTERVAL_MS } from './upload_throttle';

const SYNC_BATCH_SIZE = 100;
export const SYNC_PERIOD_MS = 20_000;
const LOCATIONS_PATH = '/tracking/locations';

/** The longest pause a server's Retry-After gets. */
export const MAX_RETRY_AFTER_MS = 15 * 60_000;
/**
 * While a server asks to be spared, the 20 s ticks stay quiet for at least one kept position's
 * interval: the next attempt is the next kept position's, as often as the server heard from the
 * rider while it answered, and one comes about that long after the last once it is back. (A
 * shorter quiet, 112 s, has every queue empty within two minutes of the server's return, at
 * some 7 % more requests during the outage than while it answered.)
 */
export const SPARED_TICKS_MS = KEEP_INTERVAL_MS;
/**
 * The most that the attempt after a failed upload is put off, at random: riders who lost the
 * same server do not all come back in the same second.
 */
export const RETRY_SPREAD_MS = 5_000;

/**
 * How the last upload attempt ended: the batch accounted for (`sent`), no answer or a broken
 * one from the server (`unreachable`: no network, time-out, a 5xx or a body that is not the
 * API's), or any other answer (`answered`: a refusal, counts that do not cover the batch).
 */
export type UploadOutcome = 'sent' | 'unreachable' | 'answered';

/** What the rider is told about uploading: the last attempt's outcome and the last success. */
export interface UploadHealth {
  /** None before the first attempt of this run of the app. */
  readonly lastOutcome: UploadOutcome | null;
  /** The phone's time when a batch was last accounted for. */
  readonly lastSentAt: Timestamp | null;
}

const NO_UPLOAD_YET: UploadHealth = Object.freeze({ lastOutcome: null, lastSentAt: null });

/** Whether a failed upload failed for want of network or server. */
function unreachable(error: ApiException): boolean {
  return (
    error.code === ApiErrorCode.networkError ||
    error.code === ApiErrorCode.invalidResponse ||
    error.statusCode >= 500
  );
}

/**
 * What one pass (one batch) was sent under, handed to every verdict on it: the owner can tell an
 * answer for the session it holds now from one for a session it has let go meanwhile.
 */
export interface UploadPass<C> {
  readonly token: string;
  readonly sessionId: number;
  readonly owner: QueueOwner;
  /** What `passContext` gave when the pass began. */
  readonly context: C;
}

/** What the sync service asks of its owner and tells it. */
export interface SyncServiceOptions<C = undefined> {
  /** The bearer token of the current session, or none. */
  readonly tokenProvider: () => string | null | undefined;
  /** The current tracking session's id, or none. */
  readonly sessionIdProvider: () => number | null | undefined;
  /** The rider and event of the current session, or none: only their positions are sent. */
  readonly ownerProvider: () => QueueOwner | null;
  /** Read once at the start of each pass, with the token and the session id; see UploadPass. */
  readonly passContext?: () => C;
  /** The server no longer knows the tracking session. */
  readonly onSessionNotActive: (pass: UploadPass<C>) => Promise<void>;
  /** The token was refused. */
  readonly onUnauthorized: (pass: UploadPass<C>) => Promise<void>;
  /** The server reports the event as finished (and capture was not reported stopped). */
  readonly onEventFinished: (pass: UploadPass<C>) => Promise<void>;
  /** The server stopped capture; gets the whole upload response. */
  readonly onCaptureStopped: (response: JsonObject, pass: UploadPass<C>) => Promise<void>;
  /** A batch was accounted for; gets the capture time of its newest position not refused. */
  readonly onFlushed: (
    latestConfirmedCapturedAt: Timestamp | null,
    pass: UploadPass<C>,
  ) => Promise<void>;
  /** Receives the failure of a run that nobody awaits (timer ticks, the first run). */
  readonly reportError: (error: unknown) => void;
  /** The period, the pauses and their timers; the system's by default. */
  readonly clock?: AppClock;
  /** A number in [0, 1) for the spread of retries; Math.random by default. */
  readonly random?: () => number;
}

/**
 * Uploads the queue oldest first in batches of up to 100 and hands the server's verdicts back.
 * One run at a time; runs start every 20 s while periodic sync is on, and on demand.
 *
 * A failed upload puts the next run off by a random spread of a few seconds. When the server
 * answered 429 or 503 with Retry-After, no run sends for that long (at most MAX_RETRY_AFTER_MS)
 * and the spread, the run asked for after a kept position included, and the timed runs (ticks)
 * stay quiet for SPARED_TICKS_MS at least: the next attempt is the next kept position's, or the
 * timed one at the end of that. Capture and the queue go on meanwhile; an answer from the server
 * brings the 20 s cycle back.
 */
export class SyncService<C = undefined> {
  readonly tokenProvider: SyncServiceOptions<C>['tokenProvider'];
  readonly sessionIdProvider: SyncServiceOptions<C>['sessionIdProvider'];
  readonly ownerProvider: SyncServiceOptions<C>['ownerProvider'];
  readonly onSessionNotActive: SyncServiceOptions<C>['onSessionNotActive'];
  readonly onUnauthorized: SyncServiceOptions<C>['onUnauthorized'];
  readonly onEventFinished: SyncServiceOptions<C>['onEventFinished'];
  readonly onCaptureStopped: SyncServiceOptions<C>['onCaptureStopped'];
  readonly onFlushed: SyncServiceOptions<C>['onFlushed'];
  private readonly _passContext: (() => C) | undefined;

  private readonly _api: ApiClient;
  private readonly _queue: LocationQueueStore;
  private readonly _reportError: (error: unknown) => void;
  private readonly _clock: AppClock;
  private readonly _random: () => number;
  private _timer: TimerHandle | null = null;
  private _flushing = false;
  /** No run sends before this instant (the clock's ms); none when nothing holds runs back. */
  private _heldUntil: number | null = null;
  /** No timed run (tick, start, end of a pause) sends before this instant. */
  private _quietUntil: number | null = null;
  /** The spread the next run asked for is put off by, after a failure without Retry-After. */
  private _spreadNext = 0;
  /** The run at the end of a pause. */
  private _wake: TimerHandle | null = null;
  private _health: UploadHealth = NO_UPLOAD_YET;
  private readonly _healthListeners = new Set<() => void>();

  constructor(api: ApiClient, queue: LocationQueueStore, options: SyncServiceOptions<C>) {
    this._api = api;
    this._queue = queue;
    this.tokenProvider = options.tokenProvider;
    this.sessionIdProvider = options.sessionIdProvider;
    this.ownerProvider = options.ownerProvider;
    this._passContext = options.passContext;
    this.onSessionNotActive = options.onSessionNotActive;
    this.onUnauthorized = options.onUnauthorized;
    this.onEventFinished = options.onEventFinished;
    this.onCaptureStopped = options.onCaptureStopped;
    this.onFlushed = options.onFlushed;
    this._reportError = options.reportError;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? Math.random;
  }

  /** (Re)starts the 20-second period and starts one run at once; returns without waiting. */
  startPeriodicSync(): void {
    this.stopPeriodicSync();
    this._timer = this._clock.setInterval(() => this._flushUnawaited(), SYNC_PERIOD_MS);
    this._flushUnawaited();
  }

  /** Periodic upload is on. */
  get periodic(): boolean {
    return this._timer !== null;
  }

  /** The last upload attempt's outcome and the time of the last accounted batch. */
  get health(): UploadHealth {
    return this._health;
  }

  /** Hears every change of `health`; returns the function that stops it. */
  onHealthChanged(listener: () => void): () => void {
    this._healthListeners.add(listener);
    return () => {
      this._healthListeners.delete(listener);
    };
  }

  /**
   * No further ticks, nor the run at the end of a pause (the pause itself stands: the next
   * start finds it); a run in progress goes on to its end.
   */
  stopPeriodicSync(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
    this._clearWake();
  }

  /** The instant (the clock's ms) before which no run sends, or none. */
  get heldUntil(): number | null {
    return this._heldUntil;
  }

  /** The instant before which no timed run sends, or none. */
  get quietUntil(): number | null {
    return this._quietUntil;
  }

  /**
   * One upload run: batch after batch while they are full. Returns at once when a run is in
   * progress, or when a failed upload put runs off (see the class). ApiExceptions end the run
   * quietly (after the token or session verdict); any other error goes to the caller. Nothing
   * leaves the queue unless the server's counts cover the batch.
   */
  flush(): Promise<void> {
    return this._flush(false);
  }

  /** `timed`: a tick, the start of periodic upload or the end of a pause, not a kept position. */
  private async _flush(timed: boolean): Promise<void> {
    if (this._flushing || this._putOff(timed)) return;
    this._flushing = true;
    try {
      await this._run();
    } finally {
      this._flushing = false;
    }
  }

  private _flushUnawaited(): void {
    this._flush(true).catch(this._reportError);
  }

  /** True when this run must wait: a pause not over yet, or the spread after a failure. */
  private _putOff(timed: boolean): boolean {
    const now = this._clock.now();
    if (this._heldUntil === null && this._spreadNext > 0) {
      this._heldUntil = now + this._spreadNext;
      this._spreadNext = 0;
    }
    if (this._heldUntil !== null && now >= this._heldUntil) this._heldUntil = null;
    if (this._quietUntil !== null && now >= this._quietUntil) this._quietUntil = null;
    const last = Math.max(this._heldUntil ?? now, this._quietUntil ?? now);
    const until = timed ? last : (this._heldUntil ?? now);
    if (until <= now) return false;
    this._armWake(last - now);
    return true;
  }

  /** One run when the pause ends; only while periodic upload is on, as the ticks. */
  private _armWake(inMs: number): void {
    if (this._wake !== null || this._timer === null) return;
    this._wake = this._clock.setTimeout(() => {
      this._wake = null;
      this._flushUnawaited();
    }, inMs);
  }

  /** After a failed upload: the next run is spread, or held back as the server asked. */
  private _failed(error: ApiException | null): void {
    const spread = this._random() * RETRY_SPREAD_MS;
    const asked = error?.retryAfterMs ?? null;
    if (asked === null) {
      this._spreadNext = spread;
      return;
    }
    const pause = Math.min(MAX_RETRY_AFTER_MS, asked);
    const now = this._clock.now();
    this._heldUntil = now + pause + spread;
    this._quietUntil = now + Math.max(pause, SPARED_TICKS_MS) + spread;
    this._spreadNext = 0;
    this._clearWake();
    this._armWake(this._quietUntil - now);
  }

  /** The server took a batch: the 20 s cycle is back. */
  private _answered(): void {
    this._quietUntil = null;
    this._clearWake();
  }

  private _clearWake(): void {
    if (this._wake !== null) this._clock.clearTimeout(this._wake);
    this._wake = null;
  }

  private async _run(): Promise<void> {
    for (;;) {
      const token = this.tokenProvider();
      const sessionId = this.sessionIdProvider();
      const owner = this.ownerProvider();
      if (
        token === null ||
        token === undefined ||
        sessionId === null ||
        sessionId === undefined ||
        owner === null
      )
        return;
      // Without a provider the context is undefined, which C then is.
      const pass: UploadPass<C> = { token, sessionId, owner, context: this._passContext?.() as C };
      // Only the session's own rider and event: another's positions wait for their session.
      const batch = await this._queue.peekBatch(owner, SYNC_BATCH_SIZE);
      if (batch.length === 0) return;
      let accounted: boolean;
      try {
        accounted = await this._uploadBatch(pass, batch);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        this._record(unreachable(error) ? 'unreachable' : 'answered');
        if (error.isUnauthorized) await this.onUnauthorized(pass);
        else if (error.code === ApiErrorCode.sessionNotActive) await this.onSessionNotActive(pass);
        else this._failed(error);
        return;
      }
      if (accounted) this._answered();
      else this._failed(null);
      if (!accounted || batch.length < SYNC_BATCH_SIZE) return;
    }
  }

  private _record(outcome: UploadOutcome): void {
    const previous = this._health;
    if (outcome !== 'sent' && previous.lastOutcome === outcome) return;
    this._health = Object.freeze({
      lastOutcome: outcome,
      lastSentAt: outcome === 'sent' ? Timestamp.nowLocal() : previous.lastSentAt,
    });
    for (const listener of [...this._healthListeners]) listener();
  }

  /** Sends one batch and acts on the reply; false when the counts do not cover the batch. */
  private async _uploadBatch(
    pass: UploadPass<C>,
    batch: readonly LocationPoint[],
  ): Promise<boolean> {
    const body = batchBody(pass.sessionId, batch);
    const response = await this._api.post(LOCATIONS_PATH, pass.token, body);

    if (jsonMember(response, 'capture_stopped') === true) {
      await this.onCaptureStopped(response, pass);
    } else if (jsonMember(response, 'event_finished') === true) {
      await this.onEventFinished(pass);
    }

    const rejected = readOptionalArray(response, 'rejected') ?? [];
    const accepted = readCount(response, 'accepted');
    const duplicates = readCount(response, 'duplicates');
    if (accepted + duplicates + rejected.length !== batch.length) {
      this._record('answered');
      return false;
    }

    await this._queue.removeByUuids(
      batch.map((point) => point.clientLocationUuid),
      pass.owner,
    );
    this._record('sent');
    await this.onFlushed(this._latestConfirmedCapturedAt(batch, response), pass);
    return true;
  }

  /** The capture time of the newest position of the batch that the server did not refuse. */
  private _latestConfirmedCapturedAt(
    batch: readonly LocationPoint[],
    response: JsonObject,
  ): Timestamp | null {
    const refused = new Set<string>();
    for (const element of readOptionalArray(response, 'rejected') ?? []) {
      const uuid = isJsonObject(element) ? jsonMember(element, 'client_location_uuid') : undefined;
      if (typeof uuid === 'string') refused.add(uuid);
    }
    let latest: Timestamp | null = null;
    for (const point of batch) {
      if (refused.has(point.clientLocationUuid)) continue;
      if (latest === null || point.capturedAt.isAfter(latest)) latest = point.capturedAt;
    }
    return latest;
  }
}

/** {"session_id":…,"locations":[…]}: each position as its toJson object, oldest first. */
function batchBody(sessionId: number, batch: readonly LocationPoint[]): EncodedJson {
  const locations = batch.map((point) => point.toJsonText()).join(',');
  return new EncodedJson(`{"session_id":${numberText(sessionId)},"locations":[${locations}]}`);
}

/** A count member: absent or null is 0, a fraction is cut towards zero, another type fails. */
function readCount(response: JsonObject, key: string): number {
  return Math.trunc(readOptionalDouble(response, key) ?? 0);
}
