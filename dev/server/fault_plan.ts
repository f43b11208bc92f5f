// Faults queued by the control API, each hitting the next N API requests that match it.
import {
  FAULT_KINDS,
  type FaultKind,
  type FaultJson,
  type PendingFaultJson,
} from './control_types';

export const DEFAULT_FAULT_DELAY_MS = 25_000;

/** Kinds that only make sense on one endpoint, so other requests do not use them up. */
const IMPLIED_PATH: Partial<Record<FaultKind, string>> = {
  counts_mismatch: '/tracking/locations',
};

/** Whether the request is carried out before the fault answers, unless the fault says. */
const HANDLES_BY_DEFAULT: Record<FaultKind, boolean> = {
  delay: true,
  html_502: false,
  reset: false,
  latin1: true,
  counts_mismatch: true,
  success_500: true,
  error: false,
  raw: false,
};
// delay, latin1, counts_mismatch and success_500 alter the real answer, so they always handle.

/** A fault hitting the current request, with `handle` settled. */
export interface ActiveFault extends FaultJson {
  readonly handle: boolean;
}

interface QueuedFault {
  readonly fault: FaultJson;
  remaining: number;
}

function apiPath(path: string): string {
  return path.startsWith('/api/v1/') ? path.slice('/api/v1'.length) : path;
}

/** Checks a fault from outside; the error text says what is wrong. */
export function validateFault(value: unknown): FaultJson | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'a JSON object is expected';
  const fault = value as Record<string, unknown>;
  if (!FAULT_KINDS.includes(fault.kind as FaultKind))
    return `kind must be one of ${FAULT_KINDS.join(', ')}`;
  const positiveInt = (k: string) =>
    fault[k] === undefined || (Number.isInteger(fault[k]) && (fault[k] as number) >= 0);
  if (!positiveInt('count') || !positiveInt('delay_ms') || !positiveInt('status')) {
    return 'count, delay_ms and status are non-negative integers';
  }
  for (const k of ['path', 'content_type', 'body', 'retry_after']) {
    if (fault[k] !== undefined && typeof fault[k] !== 'string') return `${k} must be a string`;
  }
  for (const k of ['code', 'message']) {
    if (fault[k] !== undefined && fault[k] !== null && typeof fault[k] !== 'string') {
      return `${k} must be a string or null`;
    }
  }
  if (fault.handle !== undefined && typeof fault.handle !== 'boolean')
    return 'handle must be a boolean';
  return fault as unknown as FaultJson;
}

export class FaultPlan {
  private readonly _queue: QueuedFault[] = [];

  add(fault: FaultJson): void {
    const path = fault.path !== undefined ? apiPath(fault.path) : IMPLIED_PATH[fault.kind];
    this._queue.push({ fault: { ...fault, path }, remaining: fault.count ?? 1 });
  }

  clear(): void {
    this._queue.length = 0;
  }

  pending(): PendingFaultJson[] {
    return this._queue.map((f) => ({ ...f.fault, remaining: f.remaining }));
  }

  /** The first queued fault for this API path, used up by one; none when nothing matches. */
  take(path: string): ActiveFault | undefined {
    const index = this._queue.findIndex(
      (f) => f.remaining > 0 && (f.fault.path === undefined || f.fault.path === path),
    );
    if (index < 0) return undefined;
    const queued = this._queue[index];
    queued.remaining -= 1;
    if (queued.remaining === 0) this._queue.splice(index, 1);
    const { fault } = queued;
    return { ...fault, handle: fault.handle ?? HANDLES_BY_DEFAULT[fault.kind] };
  }
}
