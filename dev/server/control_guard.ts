// The control API has no login: it may be called only from the listening address itself. A web
// page open in the developer's browser can post to 127.0.0.1 (a "simple" cross-site request
// needs no CORS consent) and, by rebinding its own name to 127.0.0.1, even read the answers;
// the first carries a foreign Origin or a non-JSON type, the second a foreign Host.
import type { IncomingHttpHeaders } from 'node:http';

export interface ControlRefusal {
  readonly httpStatus: number;
  readonly error: string;
}

/** host:port forms under which a server listening on `host`:`port` is its own address. */
export function ownHosts(host: string, port: number): ReadonlySet<string> {
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const hosts = new Set([`${shown.toLowerCase()}:${port}`]);
  if (['127.0.0.1', '[::1]', 'localhost'].includes(shown)) hosts.add(`localhost:${port}`);
  return hosts;
}

function originHost(origin: string): string | null {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.host !== '' ? url.host : null;
  } catch {
    return null;
  }
}

/**
 * Why a control request must be refused, or null to let it through: a Host that is not one of
 * `hosts`, an Origin (when the client sent one) from anywhere else, or a POST whose body is
 * not declared application/json.
 */
export function controlRefusal(
  method: string,
  headers: IncomingHttpHeaders,
  hosts: ReadonlySet<string>,
): ControlRefusal | null {
  const host = headers.host?.toLowerCase();
  if (host === undefined || !hosts.has(host)) {
    return { httpStatus: 403, error: 'the control API answers only under its own address' };
  }
  const origin = headers.origin;
  if (origin !== undefined) {
    const from = originHost(origin);
    if (from === null || !hosts.has(from.toLowerCase())) {
      return { httpStatus: 403, error: 'the control API answers only its own origin' };
    }
  }
  if (method === 'POST') {
    const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      return { httpStatus: 415, error: 'control requests carry application/json bodies' };
    }
  }
  return null;
}
