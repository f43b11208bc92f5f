// Faults queued by the control API, each hitting the next N API requests that match it.
import {
  FAULT_KINDS,
  type FaultKind,
  type FaultSpecJson,
  type PendingFaultJson,
} from './control_types';

export const DEFAULT_FAULT_DELAY_MS = 25_000;

/** Kinds that only make sense on one endpoint, so other requests do not use them up. */
const IMPLIED_PATH: Partial<Record<FaultKind, string>> = {
  counts_mismatch: '/tracking/locations',
};

/** Whether the request is carried out before the fault answers, unless the spec says. */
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

export interface ActiveFault {
  readonly spec: FaultSpecJson;
  readonly handle: boolean;
}

interface QueuedFault {
  readonly spec: FaultSpecJson;
  remaining: number;
}

function apiPath(path: string): string {
  return path.startsWith('/api/v1/') ? path.slice('/api/v1'.length) : path;
}

/** Checks a fault spec from outside; the error text says what is wrong. */
export function validateFaultSpec(value: unknown): FaultSpecJson | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'a JSON object is expected';
  const spec = value as Record<string, unknown>;
  if (!FAULT_KINDS.includes(spec.kind as FaultKind))
    return `kind must be one of ${FAULT_KINDS.join(', ')}`;
  const positiveInt = (k: string) =>
    spec[k] === undefined || (Number.isInteger(spec[k]) && (spec[k] as number) >= 0);
  if (!positiveInt('count') || !positiveInt('delay_ms') || !positiveInt('status')) {
    return 'count, delay_ms and status are non-negative integers';
  }
  for (const k of ['path', 'content_type', 'body']) {
    if (spec[k] !== undefined && typeof spec[k] !== 'string') return `${k} must be a string`;
  }
  for (const k of ['code', 'message']) {
    if (spec[k] !== undefined && spec[k] !== null && typeof spec[k] !== 'string') {
      return `${k} must be a string or null`;
    }
  }
  if (spec.handle !== undefined && typeof spec.handle !== 'boolean')
    return 'handle must be a boolean';
  return spec as unknown as FaultSpecJson;
}

export class FaultPlan {
  private readonly _queue: QueuedFault[] = [];

  add(spec: FaultSpecJson): void {
    const path = spec.path !== undefined ? apiPath(spec.path) : IMPLIED_PATH[spec.kind];
    this._queue.push({ spec: { ...spec, path }, remaining: spec.count ?? 1 });
  }

  clear(): void {
    this._queue.length = 0;
  }

  pending(): PendingFaultJson[] {
    return this._queue.map((f) => ({ ...f.spec, remaining: f.remaining }));
  }

  /** The first queued fault for this API path, used up by one; none when nothing matches. */
  take(path: string): ActiveFault | undefined {
    const index = this._queue.findIndex(
      (f) => f.remaining > 0 && (f.spec.path === undefined || f.spec.path === path),
    );
    if (index < 0) return undefined;
    const fault = this._queue[index];
    fault.remaining -= 1;
    if (fault.remaining === 0) this._queue.splice(index, 1);
    return { spec: fault.spec, handle: fault.spec.handle ?? HANDLES_BY_DEFAULT[fault.spec.kind] };
  }
}
