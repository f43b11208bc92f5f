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
import type { Timestamp } from '../lib/time/timestamp';
import type { LocationPoint } from '../models/location_point';

const SYNC_BATCH_SIZE = 100;
export const SYNC_PERIOD_MS = 20_000;
const LOCATIONS_PATH = '/tracking/locations';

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
}

/**
 * Uploads the queue oldest first in batches of up to 100 and hands the server's verdicts back.
 * One run at a time; runs start every 20 s while periodic sync is on, and on demand.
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
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _flushing = false;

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
  }

  /** (Re)starts the 20-second period and starts one run at once; returns without waiting. */
  startPeriodicSync(): void {
    this.stopPeriodicSync();
    this._timer = setInterval(() => this._flushUnawaited(), SYNC_PERIOD_MS);
    this._flushUnawaited();
  }

  /** Periodic upload is on. */
  get periodic(): boolean {
    return this._timer !== null;
  }

  /** No further ticks; a run in progress goes on to its end. */
  stopPeriodicSync(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * One upload run: batch after batch while they are full. Returns at once when a run is in
   * progress. ApiExceptions end the run quietly (after the token or session verdict); any other
   * error goes to the caller. Nothing leaves the queue unless the server's counts cover the batch.
   */
  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      await this._run();
    } finally {
      this._flushing = false;
    }
  }

  private _flushUnawaited(): void {
    this.flush().catch(this._reportError);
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
        if (error.isUnauthorized) await this.onUnauthorized(pass);
        else if (error.code === ApiErrorCode.sessionNotActive) await this.onSessionNotActive(pass);
        return;
      }
      if (!accounted || batch.length < SYNC_BATCH_SIZE) return;
    }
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
    if (accepted + duplicates + rejected.length !== batch.length) return false;

    await this._queue.removeByUuids(
      batch.map((point) => point.clientLocationUuid),
      pass.owner,
    );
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
