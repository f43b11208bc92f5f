// Timestamps on the wire: the server writes UTC with milliseconds and reads ISO 8601 date-times
// that carry a zone (a position without one would be ambiguous), to the microsecond.

const ISO_WITH_ZONE =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)$/;

/** Microseconds since the epoch, or undefined when the text is not a zoned ISO date-time. */
export function parseZonedIsoMicros(text: string): number | undefined {
  const m = ISO_WITH_ZONE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const utcMs = Date.UTC(Number(y), month - 1, day, hour, minute, second);
  if (new Date(utcMs).getUTCDate() !== day) return undefined;
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const micros = Number(frac.padEnd(6, '0'));
  return (utcMs - offsetMinutes * 60_000) * 1000 + micros;
}

export function isoUtc(date: Date): string {
  return date.toISOString();
}

export function isoUtcOrNull(date: Date | null | undefined): string | null {
  return date ? date.toISOString() : null;
}
