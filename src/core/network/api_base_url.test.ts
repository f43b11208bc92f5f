import { parseApiBaseUrl, parseBuildKind, readApiBaseUrl } from './api_base_url';

describe('parseApiBaseUrl', () => {
  test.each([
    ['https://tessela.example.org/api/v1', 'https://tessela.example.org/api/v1'],
    ['https://tessela.example.org/api/v1/', 'https://tessela.example.org/api/v1'],
    [
      '  HTTPS://Tessela.Example.ORG:8443/tessela/api/v1  ',
      'https://tessela.example.org:8443/tessela/api/v1',
    ],
    ['https://[2001:db8::1]/api/v1', 'https://[2001:db8::1]/api/v1'],
    ['http://127.0.0.1:4000/api/v1', 'http://127.0.0.1:4000/api/v1'],
    ['http://127.12.0.9/api/v1', 'http://127.12.0.9/api/v1'],
    ['http://localhost:8080/api/v1', 'http://localhost:8080/api/v1'],
    ['http://[::1]:8080/api/v1', 'http://[::1]:8080/api/v1'],
    ['http://10.0.2.2:4000/api/v1', 'http://10.0.2.2:4000/api/v1'],
  ])('accepts %j in a development build', (input, expected) => {
    expect(parseApiBaseUrl(input, 'development')).toBe(expected);
  });

  test.each([
    ['https://tessela.example.org/api/v1/', 'https://tessela.example.org/api/v1'],
    ['https://127.0.0.1:8443/api/v1', 'https://127.0.0.1:8443/api/v1'],
  ])('accepts %j in a release build', (input, expected) => {
    expect(parseApiBaseUrl(input, 'release')).toBe(expected);
  });

  test.each([
    'http://127.0.0.1:4000/api/v1',
    'http://localhost:8080/api/v1',
    'http://[::1]:8080/api/v1',
    'http://10.0.2.2:4000/api/v1',
    'http://example.com/api/v1',
  ])('refuses plain http %j in a release build', (input) => {
    expect(() => parseApiBaseUrl(input, 'release')).toThrow(
      /^EXPO_PUBLIC_API_BASE_URL: plain http is not allowed in a release build/,
    );
  });

  test.each([
    [undefined, /not set/],
    ['', /not set/],
    ['   ', /not set/],
    ['tessela.example.org/api/v1', /not an absolute URL/],
    ['http://tessela.example.org/api/v1', /plain http/],
    ['http://192.168.0.10:4000/api/v1', /plain http/],
    ['http://10.0.2.3/api/v1', /plain http/],
    ['http://localhost.evil.example/api/v1', /plain http/],
    ['http://127.0.0.1.evil.example/api/v1', /plain http/],
    ['http://[::2]/api/v1', /plain http/],
    ['ftp://tessela.example.org/api/v1', /scheme ftp/],
    ['ws://localhost/api/v1', /scheme ws/],
    ['https://tessela.example.org', /must end in \/api\/v1/],
    ['https://tessela.example.org/api/v2', /must end in \/api\/v1/],
    ['https://tessela.example.org/myapi/v1', /must end in \/api\/v1/],
    ['https://tessela.example.org/api/v1?x=1', /query or fragment/],
    ['https://tessela.example.org/api/v1#top', /query or fragment/],
    ['https://user:secret@tessela.example.org/api/v1', /credentials/],
    ['https:///api/v1', /no host/],
    ['https://tessela_example.org/api/v1', /invalid host/],
    ['http://127.0.0.256/api/v1', /invalid IPv4/],
    ['https://tessela.example.org:0/api/v1', /invalid port/],
    ['https://tessela.example.org:99999/api/v1', /invalid port/],
    ['https://tessela.example.org:abc/api/v1', /invalid host or port/],
    ['https://tessela.example.org/a pi/api/v1', /invalid path/],
  ])('refuses %j', (input, reason) => {
    expect(() => parseApiBaseUrl(input, 'development')).toThrow(reason);
  });

  test('errors name the setting', () => {
    expect(() => parseApiBaseUrl('http://example.org/api/v1', 'development')).toThrow(
      /^EXPO_PUBLIC_API_BASE_URL: /,
    );
  });
});

describe('parseBuildKind', () => {
  test.each([
    [undefined, 'release'],
    ['', 'release'],
    ['release', 'release'],
    [' development ', 'development'],
  ])('%j is %s', (value, kind) => {
    expect(parseBuildKind(value)).toBe(kind);
  });

  test.each(['dev', 'Development', 'production'])('%j is refused', (value) => {
    expect(() => parseBuildKind(value)).toThrow(/^EXPO_PUBLIC_BUILD_KIND: must be release or/);
  });
});

describe('readApiBaseUrl', () => {
  const saved = { ...process.env };
  const given = (url: string | undefined, kind: string | undefined) => {
    for (const [key, value] of [
      ['EXPO_PUBLIC_API_BASE_URL', url],
      ['EXPO_PUBLIC_BUILD_KIND', kind],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  afterEach(() => given(saved.EXPO_PUBLIC_API_BASE_URL, saved.EXPO_PUBLIC_BUILD_KIND));

  test.each<[string | undefined, string | undefined, string | RegExp]>([
    ['https://tessela.example.org/api/v1', undefined, 'https://tessela.example.org/api/v1'],
    ['http://10.0.2.2:8787/api/v1', 'development', 'http://10.0.2.2:8787/api/v1'],
    ['http://10.0.2.2:8787/api/v1', undefined, /not allowed in a release build/],
    [undefined, undefined, /EXPO_PUBLIC_API_BASE_URL: not set/],
    ['https://tessela.example.org/api/v1', 'debug', /EXPO_PUBLIC_BUILD_KIND/],
  ])('%j in a build of kind %j: %s', (url, kind, expected) => {
    given(url, kind);
    if (typeof expected === 'string') expect(readApiBaseUrl()).toBe(expected);
    else expect(() => readApiBaseUrl()).toThrow(expected);
  });
});
