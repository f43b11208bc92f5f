// Request bodies are read losslessly so that the server can insist on JSON integers where the
// API has them (`session_id`, `inscricao_id`, `battery_level`): 5001.0 is not 5001 on the wire.
import { parse } from 'lossless-json';

/** A JSON number as written by the client. */
export class WireNumber {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }

  /** Written without fraction or exponent, and exactly representable. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text) && Number.isSafeInteger(this.value);
  }
}

export type WireValue = null | boolean | string | WireNumber | WireValue[] | WireObject;
export interface WireObject {
  readonly [key: string]: WireValue | undefined;
}

/** Parses request text; undefined when it is not JSON. */
export function parseWireJson(text: string): WireValue | undefined {
  try {
    return parse(text, null, (n: string) => new WireNumber(n)) as WireValue;
  } catch {
    return undefined;
  }
}

export function isWireObject(value: WireValue | undefined): value is WireObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof WireNumber)
  );
}

export function wireInteger(value: WireValue | undefined): number | undefined {
  return value instanceof WireNumber && value.isInteger ? value.value : undefined;
}

export function wireNumber(value: WireValue | undefined): number | undefined {
  return value instanceof WireNumber && Number.isFinite(value.value) ? value.value : undefined;
}

/** Plain JS form of a wire value, for handing back to tests. */
export function wireToPlain(value: WireValue | undefined): unknown {
  if (value === undefined) return undefined;
  if (value instanceof WireNumber) return value.value;
  if (Array.isArray(value)) return value.map(wireToPlain);
  if (isWireObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = wireToPlain(v);
    return out;
  }
  return value;
}
