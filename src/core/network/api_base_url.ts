// The server's base URL, the app's one build-time setting. app.config.ts checks it when a build
// starts, so a missing or unsafe value fails the build with its reason; the app checks it again
// at start-up with the same rules, so a bundle made some other way still never sends the rider's
// CPF and token somewhere else or in clear.

const SETTING = 'EXPO_PUBLIC_API_BASE_URL';
const KIND_SETTING = 'EXPO_PUBLIC_BUILD_KIND';

/**
 * A release build talks HTTPS only. A development build may also use plain http to this machine
 * or, from the Android emulator, to its host 10.0.2.2 (the stand-in server, the web preview).
 */
export type BuildKind = 'release' | 'development';
const REQUIRED_PATH_END = '/api/v1';

const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)?([?#].*)?$/;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV6_LITERAL = /^\[[0-9a-f:.]+\]$/;
const PATH_SEGMENTS = /^(?:\/[A-Za-z0-9._~!$&'()*+,;=:@%-]*)*$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function fail(reason: string): never {
  throw new Error(`${SETTING}: ${reason}`);
}

function ipv4Octets(host: string): number[] | null {
  const match = IPV4.exec(host);
  if (match === null) return null;
  const octets = match.slice(1).map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

/** Hosts that plain http may reach: this machine, or the development host from the emulator. */
function isDevelopmentHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host === '10.0.2.2') return true;
  return ipv4Octets(host)?.[0] === 127;
}

/** The build kind setting: unset or empty is a release build; anything else is refused. */
export function parseBuildKind(value: string | undefined | null): BuildKind {
  const text = (value ?? '').trim();
  if (text === '' || text === 'release') return 'release';
  if (text === 'development') return 'development';
  throw new Error(`${KIND_SETTING}: must be release or development, was ${JSON.stringify(text)}`);
}

/**
 * Checks a base URL setting and returns it normalised (scheme and host in lower case, no
 * trailing slash), or throws an Error that says what is wrong. Accepted: https to any host; in a
 * development build also http to a loopback address or the Android emulator's host 10.0.2.2;
 * the path must end in /api/v1; no credentials, query or fragment.
 */
export function parseApiBaseUrl(value: string | undefined | null, kind: BuildKind): string {
  const text = (value ?? '').trim();
  if (text === '') fail('not set; give the server URL ending in /api/v1, e.g. https://host/api/v1');
  const match = URL_SHAPE.exec(text);
  if (match === null) fail(`not an absolute URL: ${JSON.stringify(text)}`);
  const [, rawScheme, authority, rawPath = '', rest] = match;
  const scheme = rawScheme.toLowerCase();
  if (rest !== undefined) fail('must not have a query or fragment');
  if (authority.includes('@')) fail('must not carry credentials');

  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(authority);
  if (hostPort === null) fail(`invalid host or port: ${JSON.stringify(authority)}`);
  const host = hostPort[1].toLowerCase();
  const port = hostPort[2];
  if (host === '') fail('has no host');
  if (!(IPV6_LITERAL.test(host) || HOST_NAME.test(host)))
    fail(`invalid host: ${JSON.stringify(host)}`);
  if (/^[\d.]+$/.test(host) && ipv4Octets(host) === null) fail(`invalid IPv4 address: ${host}`);
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535))
    fail(`invalid port: ${port}`);

  if (scheme === 'http') {
    if (kind === 'release') {
      fail(
        `plain http is not allowed in a release build; use https (or ${KIND_SETTING}=development)`,
      );
    }
    if (!isDevelopmentHost(host)) {
      fail('plain http is allowed only to a loopback address or 10.0.2.2; use https');
    }
  } else if (scheme !== 'https') {
    fail(`scheme ${scheme} is not allowed; use https`);
  }

  const path = rawPath.endsWith('/') ? rawPath.slice(0, -1) : rawPath;
  if (!PATH_SEGMENTS.test(path)) fail(`invalid path: ${JSON.stringify(rawPath)}`);
  if (!path.endsWith(REQUIRED_PATH_END))
    fail(`path must end in ${REQUIRED_PATH_END}, was ${JSON.stringify(rawPath || '/')}`);

  return `${scheme}://${host}${port !== undefined ? `:${port}` : ''}${path}`;
}

/** The setting as built into the app, or as given to a build. Throws when missing or refused. */
export function readApiBaseUrl(): string {
  // Written out literally: Expo inlines EXPO_PUBLIC_* variables at build time by this exact form.
  return parseApiBaseUrl(
    process.env.EXPO_PUBLIC_API_BASE_URL,
    parseBuildKind(process.env.EXPO_PUBLIC_BUILD_KIND),
  );
}
