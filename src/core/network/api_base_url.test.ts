import { parseApiBaseUrl, readApiBaseUrl } from './api_base_url';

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
  ])('accepts %j', (input, expected) => {
    expect(parseApiBaseUrl(input)).toBe(expected);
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
    expect(() => parseApiBaseUrl(input)).toThrow(reason);
  });

  test('errors name the setting', () => {
    expect(() => parseApiBaseUrl('http://example.org/api/v1')).toThrow(
      /^EXPO_PUBLIC_API_BASE_URL: /,
    );
  });
});

describe('readApiBaseUrl', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  test('reads the build-time variable', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://tessela.example.org/api/v1';
    expect(readApiBaseUrl()).toBe('https://tessela.example.org/api/v1');
  });

  test('a missing variable is an error at start-up', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(() => readApiBaseUrl()).toThrow(/EXPO_PUBLIC_API_BASE_URL: not set/);
  });
});
