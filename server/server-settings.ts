// Settings of the local cloud server, read from the VORN_* environment variables with safe defaults.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AfdError, type RepIdentity, repIdentityOf } from './afd';
import { type CertificateSettings, SignatureError, readCertificateSettings } from './afd-signature';
import { parseProxyEntry } from './http-trust';
import { parseNtpServer, type NtpServer } from './sntp-client';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
/**
 * The NTP servers of the Brazilian legal time, asked in this order: NTP.br's stratum-1 servers
 * (synchronised with the Observatório Nacional's atomic clocks), the Observatório Nacional's own,
 * then NTP.br's stratum-2 servers.
 */
export const DEFAULT_NTP_SERVERS: readonly string[] = [
  'a.st1.ntp.br',
  'b.st1.ntp.br',
  'c.st1.ntp.br',
  'd.st1.ntp.br',
  '200.20.186.75',
  '200.20.186.94',
  '200.20.224.100',
  '200.20.224.101',
  'a.ntp.br',
  'b.ntp.br',
  'c.ntp.br',
];

/** The repository root: `server/` sits directly below it. */
export const REPOSITORY_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface ServerSettings {
  /** Interface to listen on; loopback unless the operator says otherwise. */
  readonly host: string;
  /** TCP port; 0 asks the system for a free one (tests). */
  readonly port: number;
  /** Folder holding the SQLite file, the token key and the admin secret. */
  readonly dataDir: string;
  /** Folder of the built app (`vite build` output). */
  readonly distDir: string;
  /** Origins a page may open the WebSocket from; absent: only the server's own. */
  readonly allowedOrigins?: readonly string[];
  /** The origin users reach the server at through a proxy (an https one makes cookies `Secure`). */
  readonly publicOrigin?: string;
  /** Reverse proxies (addresses, subnets) whose X-Forwarded-For names the client. */
  readonly trustedProxies?: readonly string[];
  /** An upstream time server whose clock the time source follows; this machine's clock when absent. */
  readonly upstreamTimeUrl?: string;
  /** The NTP servers the legal clock follows (before the upstream); none when absent. */
  readonly ntpServers?: readonly NtpServer[];
  /**
   * The recorder's identification (`VORN_REP_INPI`, `VORN_REP_DESENVOLVEDOR`), checked at start;
   * absent when neither is set (the server runs, and an AFD export is refused until they are).
   */
  readonly rep?: RepIdentity;
  /** The developer's certificate (PKCS#12) that signs the AFD and the receipts; unsigned when absent. */
  readonly certificate?: CertificateSettings;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** Reads the settings from an environment map; a malformed value is an error, never silently replaced. */
export function readServerSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): ServerSettings {
  const host = nonEmpty(env.VORN_HOST) ?? DEFAULT_HOST;
  const portText = nonEmpty(env.VORN_PORT);
  let port = DEFAULT_PORT;
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new SettingsError(`VORN_PORT must be a port number between 0 and 65535, not "${portText}"`);
    }
    port = Number(portText);
  }
  const dataDir = resolve(REPOSITORY_ROOT, nonEmpty(env.VORN_DATA_DIR) ?? '.data');
  const distDir = resolve(REPOSITORY_ROOT, nonEmpty(env.VORN_DIST_DIR) ?? 'dist');
  const allowedOrigins = list(env.VORN_ALLOWED_ORIGINS);
  for (const origin of allowedOrigins ?? []) {
    if (!isOrigin(origin)) {
      throw new SettingsError(
        `VORN_ALLOWED_ORIGINS holds origins such as http://host:port, separated by commas, not "${origin}"`,
      );
    }
  }
  const publicOrigin = nonEmpty(env.VORN_PUBLIC_ORIGIN);
  if (publicOrigin !== undefined && !isOrigin(publicOrigin)) {
    throw new SettingsError(`VORN_PUBLIC_ORIGIN is one origin such as https://host, not "${publicOrigin}"`);
  }
  const trustedProxies = list(env.VORN_TRUSTED_PROXIES);
  for (const proxy of trustedProxies ?? []) {
    if (!parseProxyEntry(proxy)) {
      throw new SettingsError(
        `VORN_TRUSTED_PROXIES holds addresses or subnets such as 127.0.0.1 or 10.0.0.0/8, separated by commas, not "${proxy}"`,
      );
    }
  }
  const upstreamTimeUrl = nonEmpty(env.VORN_UPSTREAM_TIME_URL);
  if (upstreamTimeUrl !== undefined && !/^https?:$/.test(URL.parse(upstreamTimeUrl)?.protocol ?? '')) {
    throw new SettingsError(
      `VORN_UPSTREAM_TIME_URL must be an http or https address, not "${upstreamTimeUrl}"`,
    );
  }
  const ntpText = nonEmpty(env.VORN_NTP_SERVERS);
  const ntpServers =
    ntpText === 'off'
      ? []
      : (list(ntpText) ?? DEFAULT_NTP_SERVERS).map((text) => {
          const server = parseNtpServer(text);
          if (server === undefined)
            throw new SettingsError(
              `VORN_NTP_SERVERS holds NTP servers such as a.st1.ntp.br or 200.20.186.75:123, separated by commas, or "off", not "${text}"`,
            );
          return server;
        });
  let rep: RepIdentity | undefined;
  try {
    rep = repIdentityOf(env);
  } catch (error) {
    if (error instanceof AfdError) throw new SettingsError(error.message);
    throw error;
  }
  let certificate: CertificateSettings | undefined;
  try {
    certificate = readCertificateSettings(env);
  } catch (error) {
    if (error instanceof SignatureError) throw new SettingsError(error.message);
    throw error;
  }
  return {
    host,
    port,
    ...(certificate !== undefined && { certificate }),
    dataDir,
    distDir,
    ntpServers,
    ...(rep !== undefined && { rep }),
    ...(upstreamTimeUrl !== undefined && { upstreamTimeUrl }),
    ...(allowedOrigins !== undefined && { allowedOrigins }),
    ...(publicOrigin !== undefined && { publicOrigin }),
    ...(trustedProxies !== undefined && { trustedProxies }),
  };
}

/** A comma-separated list, or undefined when the variable is unset or blank. */
function list(value: string | undefined): string[] | undefined {
  return nonEmpty(value)
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** An http or https origin, exactly as a browser sends it (no path, no trailing slash). */
function isOrigin(text: string): boolean {
  const url = URL.parse(text);
  return url !== null && /^https?:$/.test(url.protocol) && url.origin === text;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}
