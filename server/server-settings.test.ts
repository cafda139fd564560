// Tests of the server settings read from the VORN_* variables, with their defaults and refusals.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HOST,
  DEFAULT_NTP_SERVERS,
  DEFAULT_PORT,
  REPOSITORY_ROOT,
  readServerSettings,
  SettingsError,
} from './server-settings';

// Every call passes its own map, so VORN_* variables set on the machine running the tests cannot
// change a result.
describe('readServerSettings', () => {
  it('defaults to loopback, the fixed port and .data in the repository', () => {
    // `toEqual` fails on an extra defined key, so this also proves that unset options such as
    // `rep` or `publicOrigin` stay out of the result.
    expect(readServerSettings({})).toEqual({
      host: DEFAULT_HOST,
      port: DEFAULT_PORT,
      dataDir: resolve(REPOSITORY_ROOT, '.data'),
      distDir: resolve(REPOSITORY_ROOT, 'dist'),
      ntpServers: DEFAULT_NTP_SERVERS.map((host) => ({ host, port: 123 })),
    });
    // The comparison above uses the constant on both sides; this literal is what pins the default
    // to loopback.
    expect(DEFAULT_HOST).toBe('127.0.0.1');
  });

  it('takes the VORN_* variables, with relative folders under the repository', () => {
    // `resolve` keeps the absolute `/tmp/x` as it is but puts `build` under the repository root.
    // The text `0` is not blank, so it does not fall back to the default port.
    const settings = readServerSettings({
      VORN_HOST: '127.0.0.2',
      VORN_PORT: '0',
      VORN_DATA_DIR: '/tmp/x',
      VORN_DIST_DIR: 'build',
      VORN_NTP_SERVERS: 'off',
    });
    expect(settings).toEqual({
      host: '127.0.0.2',
      port: 0,
      dataDir: '/tmp/x',
      distDir: resolve(REPOSITORY_ROOT, 'build'),
      ntpServers: [],
    });
  });

  it('reads the allowed page origins, and refuses what is not an origin', () => {
    expect(
      readServerSettings({ VORN_ALLOWED_ORIGINS: 'http://kiosk.local:8080, https://ponto.example' })
        .allowedOrigins,
    ).toEqual(['http://kiosk.local:8080', 'https://ponto.example']);
    for (const text of ['kiosk.local', 'http://kiosk.local/app', '*'])
      expect(() => readServerSettings({ VORN_ALLOWED_ORIGINS: text })).toThrow(SettingsError);
  });

  it('reads the public origin and the trusted proxies, and refuses what is neither', () => {
    expect(
      readServerSettings({
        VORN_PUBLIC_ORIGIN: 'https://ponto.example',
        VORN_TRUSTED_PROXIES: '127.0.0.1, ::1,10.0.0.0/8',
      }),
    ).toMatchObject({
      publicOrigin: 'https://ponto.example',
      trustedProxies: ['127.0.0.1', '::1', '10.0.0.0/8'],
    });
    // This variable is not split at commas, so two origins are judged as one text. The trailing
    // slash alone is enough to differ from the parsed origin.
    for (const text of [
      'ponto.example',
      'https://ponto.example/',
      'https://a.example,https://b.example',
      'ftp://x',
    ])
      expect(() => readServerSettings({ VORN_PUBLIC_ORIGIN: text }), text).toThrow(SettingsError);
    // A host name, an address with a port, and a prefix longer than IPv4's 32 bits.
    for (const text of ['proxy.local', '127.0.0.1:80', '10.0.0.0/40'])
      expect(() => readServerSettings({ VORN_TRUSTED_PROXIES: text }), text).toThrow(SettingsError);
  });

  // `65536` passes the digit pattern and fails the range check; the others fail the pattern.
  // Without it `1e3` would be read as 1000.
  it.each(['abc', '-1', '65536', '80.5', '1e3'])('refuses the port %j', (port) => {
    expect(() => readServerSettings({ VORN_PORT: port })).toThrow(SettingsError);
  });

  it('follows the NTP servers of the legal time unless told others or "off", and refuses a bad one', () => {
    const defaults = readServerSettings({}).ntpServers ?? [];
    // Order counts here, and an empty list would fail, so the `every` below cannot pass on
    // nothing.
    expect(defaults.map((server) => server.host)).toEqual(DEFAULT_NTP_SERVERS);
    expect(defaults.every((server) => server.port === 123)).toBe(true);
    // Spaces around an entry are trimmed, the IPv6 brackets are dropped, and a missing port
    // becomes 123.
    expect(readServerSettings({ VORN_NTP_SERVERS: ' 127.0.0.1:1123 , [::1] ' }).ntpServers).toEqual([
      { host: '127.0.0.1', port: 1123 },
      { host: '::1', port: 123 },
    ]);
    expect(readServerSettings({ VORN_NTP_SERVERS: 'off' }).ntpServers).toEqual([]);
    for (const text of ['ntp://a.st1.ntp.br', 'a.st1.ntp.br:0', 'a b'])
      expect(() => readServerSettings({ VORN_NTP_SERVERS: text }), text).toThrow(SettingsError);
  });

  it('takes an upstream time server, and refuses an address that is not http or https', () => {
    expect(readServerSettings({ VORN_UPSTREAM_TIME_URL: 'https://time.example/' }).upstreamTimeUrl).toBe(
      'https://time.example/',
    );
    // The first has no scheme and does not parse, so its protocol counts as empty; the other two
    // parse but have the wrong scheme.
    for (const address of ['time.example', 'ftp://time.example/', 'file:///etc/passwd']) {
      expect(() => readServerSettings({ VORN_UPSTREAM_TIME_URL: address })).toThrow(SettingsError);
    }
  });
  it("checks the recorder's identification at start: both or neither, each with its rules", () => {
    // Letters, spaces and punctuation are stripped from both values, leaving digits only.
    expect(
      readServerSettings({
        VORN_REP_INPI: 'BR 51 2026 001234-5',
        VORN_REP_DESENVOLVEDOR: '11.444.777/0001-61',
      }).rep,
    ).toEqual({ inpi: '5120260012345', developerDocument: '11444777000161' });
    expect(
      readServerSettings({ VORN_REP_INPI: '51202600123456789', VORN_REP_DESENVOLVEDOR: '52998224725' }).rep,
    ).toEqual({
      inpi: '51202600123456789',
      developerDocument: '52998224725',
    });
    // The second row differs from a valid document only in its last check digit, 62 for 61; the
    // last two rows set one variable without the other.
    for (const [inpi, developer] of [
      ['abc', '11.444.777/0001-61'],
      ['51202600123456789', '11.444.777/0001-62'],
      ['51202600123456789', undefined],
      [undefined, '11.444.777/0001-61'],
    ]) {
      expect(
        () => readServerSettings({ VORN_REP_INPI: inpi, VORN_REP_DESENVOLVEDOR: developer }),
        `${inpi} ${developer}`,
      ).toThrow(SettingsError);
    }
  });
});
