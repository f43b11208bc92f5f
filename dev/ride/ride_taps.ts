// Listening posts between the app and its platform, so the runner can tell what happened without
// reaching into the app: what went to the server and what it answered, and each kept position.
// Nothing here prints the token: requests are looked at by path and body only.
import { appendFileSync } from 'node:fs';

import { MAX_RESPONSE_BYTES } from '../../src/core/network/api_client';
import { BodyTooLargeError, readBoundedBody } from '../../src/core/network/bounded_body';
import { FormatError, isJsonObject, parseJson, type JsonObject } from '../../src/lib/json';
import { TrackingStatus } from '../../src/models/tracking_status';
import { readCheckpointList } from '../../src/services/tracking_service';
import type {
  SqlConnection,
  SqliteOpener,
  SqlRunResult,
  SqlValue,
} from '../../src/platform/platform';

export interface UploadAnswer {
  readonly sent: number;
  /** The identifiers of the batch, in the order sent. */
  readonly sentUuids: readonly string[];
  /** The identifiers the server listed as refused. */
  readonly rejectedUuids: readonly string[];
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: number;
  readonly captureStopped: boolean;
  readonly eventFinished: boolean;
  readonly captureStopReason: string | null;
}

export interface CheckpointZone {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly id: number;
}

export interface ServerTapListener {
  /** An upload the server answered with success. */
  onUpload(answer: UploadAnswer): void;
  /** A refusal: an answer whose "success" is not true. */
  onRefusal(path: string, code: string | null, message: string | null): void;
  /** No complete answer (connection refused or reset, time-out); `cause` says which. */
  onUnreachable(path: string, cause: string): void;
  /** The event's checkpoints as the server listed them and the app took them. */
  onCheckpoints(zones: readonly CheckpointZone[]): void;
  /**
   * A successful answer that the app's own readers refuse: the app drops it without a word to the
   * rider and asks again later. `reason` says what the answer broke.
   */
  onDropped(path: string, reason: string): void;
}

/** The answers the app reads as a tracking status. */
const STATUS_PATHS = new Set(['/tracking/status', '/tracking/start', '/tracking/stop']);

/** How a checkpoint the app skipped (the rest of its list used) is named among the drops. */
export const CHECKPOINT_SKIPPED = 'one checkpoint skipped, the rest used';

/** The refusal code of an answer longer than the app reads: the app takes it for no answer. */
export const TOO_LARGE_CODE = 'answer_too_large';

/** What the app's counts check says of an upload answer that does not cover its batch. */
export const COUNTS_NOT_COVERING = 'accepted + duplicates + rejected do not add up to the batch';

/** `read` applied to the answer as the app parses it: its value, or why it was refused. */
function readAsTheApp<T>(
  text: string,
  read: (json: JsonObject) => T,
): { readonly value: T } | { readonly reason: string } {
  try {
    const json = parseJson(text);
    if (!isJsonObject(json)) return { reason: 'the answer is not a JSON object' };
    return { value: read(json) };
  } catch (error) {
    if (error instanceof FormatError) return { reason: error.message };
    throw error;
  }
}

function apiPath(input: string | URL | Request): string {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const at = url.pathname.indexOf('/api/v1/');
  return at < 0 ? url.pathname : url.pathname.slice(at + '/api/v1'.length);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function locationsSent(body: RequestInit['body']): readonly unknown[] {
  if (typeof body !== 'string') return [];
  try {
    const parsed = JSON.parse(body) as { locations?: unknown };
    return Array.isArray(parsed.locations) ? parsed.locations : [];
  } catch {
    return [];
  }
}

/** The `client_location_uuid` members of a list of positions, where they are strings. */
function uuidsOf(list: readonly unknown[]): string[] {
  const uuids: string[] = [];
  for (const item of list) {
    const uuid = (item as { client_location_uuid?: unknown } | null)?.client_location_uuid;
    if (typeof uuid === 'string') uuids.push(uuid);
  }
  return uuids;
}

/** fetch's own error says only "fetch failed"; the reason is in its cause. */
function causeOf(error: unknown): string {
  const parts: string[] = [];
  for (let e = error; e instanceof Error && parts.length < 3; e = e.cause) parts.push(e.message);
  return parts.length === 0 ? String(error) : parts.join(': ');
}

/**
 * A fetch that hands every exchange to `listener` on its way back to the app. The tap reads a
 * copy of the body no further than the app does: an answer past the app's bound is a refusal
 * for its size, and neither copy holds more than the bound (the app stops at it too, which
 * ends the exchange).
 */
export function tapFetch(inner: typeof fetch, listener: ServerTapListener): typeof fetch {
  return async (input, init) => {
    const path = apiPath(input);
    const unreachable = (error: unknown): never => {
      listener.onUnreachable(path, causeOf(error));
      throw error;
    };
    const response = await inner(input, init).catch(unreachable);
    let text: string;
    try {
      // Read here, so that a body that breaks off counts as unreachable, as it does for the app.
      text = new TextDecoder().decode(await readBoundedBody(response.clone(), MAX_RESPONSE_BYTES));
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) return unreachable(error);
      const bound = `longer than the ${error.limitBytes} bytes the app reads`;
      listener.onRefusal(path, TOO_LARGE_CODE, bound);
      return response;
    }
    let json: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        json = parsed as Record<string, unknown>;
      }
    } catch {
      json = null;
    }
    if (json === null || json.success !== true) {
      const error = (json?.error ?? null) as Record<string, unknown> | null;
      listener.onRefusal(
        path,
        typeof error?.code === 'string' ? error.code : null,
        typeof error?.message === 'string' ? error.message : null,
      );
    } else if (path === '/tracking/locations') {
      const sent = locationsSent(init?.body);
      const rejected: readonly unknown[] = Array.isArray(json.rejected) ? json.rejected : [];
      const answer: UploadAnswer = {
        sent: sent.length,
        sentUuids: uuidsOf(sent),
        rejectedUuids: uuidsOf(rejected),
        accepted: count(json.accepted),
        duplicates: count(json.duplicates),
        rejected: rejected.length,
        captureStopped: json.capture_stopped === true,
        eventFinished: json.event_finished === true,
        captureStopReason:
          typeof json.capture_stop_reason === 'string' ? json.capture_stop_reason : null,
      };
      listener.onUpload(answer);
      if (answer.accepted + answer.duplicates + answer.rejected !== answer.sent) {
        listener.onDropped(path, COUNTS_NOT_COVERING);
      }
    } else if (path === '/tracking/checkpoints') {
      const read = readAsTheApp(text, readCheckpointList);
      if ('reason' in read) listener.onDropped(path, read.reason);
      else {
        // One record the app skips costs only itself: counted, and the rest of the list used.
        for (const skipped of read.value.skipped)
          listener.onDropped(path, `${CHECKPOINT_SKIPPED}: ${skipped.message}`);
        listener.onCheckpoints(
          read.value.checkpoints.map((c) => ({
            latitude: c.latitude,
            longitude: c.longitude,
            radiusM: c.radiusMeters,
            id: c.id,
          })),
        );
      }
    } else if (STATUS_PATHS.has(path)) {
      const read = readAsTheApp(text, (json) => TrackingStatus.fromJson(json));
      if ('reason' in read) listener.onDropped(path, read.reason);
    }
    return response;
  };
}

// An insert into the queue itself, not the copy of a row set aside from it.
const QUEUE_INSERT = /^\s*INSERT\b[^(]*\blocation_queue\s*\(/i;

/** One line of the keep ledger: a position capture decided to keep, and what its write did. */
export interface KeepLedgerLine {
  readonly uuid: string;
  readonly capturedAt: string;
  /** "kept": about to be written; then "written" or "failed". */
  readonly step: 'kept' | 'written' | 'failed';
  /** The ride runner's process, so that a test can tell which run wrote the line. */
  readonly pid: number;
  /** Why a write failed. */
  readonly error?: string;
}

/** The environment variable that names the keep ledger's file, for the fault tests (the ride runner reads it). */
export const KEEP_LEDGER_ENV = 'CICLOMAR_KEEP_LEDGER';

/** The identifier and capture time an insert into the queue writes. */
interface InsertedPosition {
  readonly uuid: string;
  readonly capturedAt: string;
}

function insertedPosition(params: readonly SqlValue[] | undefined, sql: string): InsertedPosition {
  const columns =
    /\(([^)]*)\)/
      .exec(sql)?.[1]
      .split(',')
      .map((c) => c.trim()) ?? [];
  const value = (name: string) => params?.[columns.indexOf(name)];
  return { uuid: String(value('client_location_uuid')), capturedAt: String(value('captured_at')) };
}

/**
 * Appends what capture decided to keep to a file, line by line and synchronously, before the
 * queue write and again after it: a write that fails (or is cut off by a kill) is still on record,
 * whatever the queue holds.
 */
export class KeepLedger {
  constructor(private readonly _path: string) {}

  note(position: InsertedPosition, step: KeepLedgerLine['step'], error?: unknown): void {
    const line: KeepLedgerLine = {
      ...position,
      step,
      pid: process.pid,
      ...(error === undefined
        ? {}
        : { error: error instanceof Error ? error.message : String(error) }),
    };
    appendFileSync(this._path, `${JSON.stringify(line)}\n`);
  }
}

/**
 * Positions whose last queue write failed: the app holds them in memory and tries again. A ride
 * that ends while some are held has not drained.
 */
export class UnwrittenPositions {
  private readonly _uuids = new Set<string>();

  get count(): number {
    return this._uuids.size;
  }

  note({ uuid }: InsertedPosition, written: boolean): void {
    if (written) this._uuids.delete(uuid);
    else this._uuids.add(uuid);
  }
}

class CountingConnection implements SqlConnection {
  constructor(
    private readonly _inner: SqlConnection,
    private readonly _onInsert: () => void,
    private readonly _ledger: KeepLedger | null,
    private readonly _unwritten: UnwrittenPositions | null,
  ) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const inserted = QUEUE_INSERT.test(sql) ? insertedPosition(params, sql) : null;
    if (inserted !== null) this._ledger?.note(inserted, 'kept');
    let result: SqlRunResult;
    try {
      result = await this._inner.run(sql, params);
    } catch (error) {
      if (inserted !== null) {
        this._ledger?.note(inserted, 'failed', error);
        this._unwritten?.note(inserted, false);
      }
      throw error;
    }
    if (inserted !== null) {
      this._ledger?.note(inserted, 'written');
      this._unwritten?.note(inserted, true);
      this._onInsert();
    }
    return result;
  }

  all(sql: string, params?: readonly SqlValue[]) {
    return this._inner.all(sql, params);
  }

  get(sql: string, params?: readonly SqlValue[]) {
    return this._inner.get(sql, params);
  }

  transaction<T>(work: (tx: SqlConnection) => Promise<T>): Promise<T> {
    return this._inner.transaction((tx) =>
      work(new CountingConnection(tx, this._onInsert, this._ledger, this._unwritten)),
    );
  }
}

/** Counts each position written to the queue; with a ledger, also writes it down (see above). */
export function tapSqlite(
  inner: SqliteOpener,
  onKept: () => void,
  ledger: KeepLedger | null = null,
  unwritten: UnwrittenPositions | null = null,
): SqliteOpener {
  return {
    open: async (path, version, create, options) =>
      new CountingConnection(
        await inner.open(path, version, create, options),
        onKept,
        ledger,
        unwritten,
      ),
    move: (from, to) => inner.move(from, to),
    readBytes: (path, offset, length) => inner.readBytes(path, offset, length),
  };
}
