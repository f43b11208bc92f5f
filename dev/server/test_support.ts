// Small HTTP helpers for the server's own tests: one call, its status and its parsed body.
import type { StandInServer } from './stand_in_server';

export interface CallResult {
  readonly status: number;
  readonly contentType: string | null;
  readonly json: Record<string, unknown>;
}

/**
 * An HTTP error status is returned, not thrown, so tests can check refusals; a reply that isn't
 * JSON rejects instead.
 */
export async function callApi(
  server: StandInServer,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // `rawBody` goes out verbatim and wins over `body`, which allows malformed JSON; a `body` of
  // null is still sent, as the text `null`.
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers,
    body:
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    json: (await response.json()) as Record<string, unknown>,
  };
}

export async function loginToken(
  server: StandInServer,
  cpf: string,
  inscricaoId?: number,
): Promise<string> {
  const body: Record<string, unknown> = {
    cpf,
    device_uuid: '5f0c4a2e-8d1b-4c3a-9f7e-2b6d1e0a9c84',
    platform: 'android',
    app_version: '1.0.0',
  };
  // Left out of the body entirely when not given; an id of 0 would still be sent.
  if (inscricaoId !== undefined) body.inscricao_id = inscricaoId;
  const result = await callApi(server, 'POST', '/mobile/login', { body });
  // A refused login surfaces here, since `callApi` doesn't throw on its status.
  if (typeof result.json.token !== 'string') throw new Error(`login failed: ${result.status}`);
  return result.json.token;
}

/**
 * Shared by every `position` call in this module instance and never reset, so generated
 * identifiers don't repeat within it.
 */
let uuidCounter = 0;

/** A position as the app sends it, with a fresh identifier. */
export function position(
  capturedAt: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  uuidCounter += 1;
  // Twelve hex digits fill the UUID's last group: call 26 gives `00000000001a`.
  const tail = uuidCounter.toString(16).padStart(12, '0');
  // Overrides are spread last, so they can replace any default, even the identifier or
  // `captured_at`.
  return {
    client_location_uuid: `3f1e2d4c-5b6a-4978-8a9b-${tail}`,
    latitude: -22.905456,
    longitude: -45.54592,
    accuracy_m: 4.5,
    altitude_m: 702.3,
    speed_kmh: 24.1,
    heading: 87.0,
    battery_level: 81,
    is_mocked: false,
    captured_at: capturedAt,
    ...overrides,
  };
}
