// Hostile clients of the local cloud, for the tests and benchmarks that show that one tenant or
// an outsider cannot stop the others. Each attack runs against a running server's WebSocket until
// it is stopped (or its own bound on requests is reached) and counts what the server let it do.
// They speak only to the address they are given: tests and benchmarks give a loopback one.
import { createHash } from 'node:crypto';
import { LOGIN_FUNCTION } from '../src/cloud/cloud-functions';
import type { JsonMap } from '../src/cloud/local/wire/protocol';
import { readLoginHashSettings } from './functions/terminal-login';
import { WireClient, WireRequestError } from './wire-client';

/** The server attacked, and the loopback address the attack comes from (another machine). */
export interface AttackTarget {
  readonly wsUrl: string;
  readonly from?: string;
}

export interface TerminalCredentials {
  /** The employer's CNPJ or CPF, digits or masked. */
  readonly documento: string;
  readonly pin: string;
}

/** A terminal signed in through the login function, as the app signs in. */
export interface SignedInTerminal {
  readonly client: WireClient;
  /** What the terminal's other connections (its reloads, its tabs) sign in with. */
  readonly sessionToken: string;
}

export async function signInTerminal(
  target: AttackTarget,
  credentials: TerminalCredentials,
  deviceId = 'hostile-device',
): Promise<SignedInTerminal> {
  const { prefix, suffix } = readLoginHashSettings();
  const documento = credentials.documento.replace(/\D/g, '');
  const hash = createHash('sha256')
    .update(prefix + documento + suffix)
    .digest('hex');
  const client = await WireClient.connect(target.wsUrl, undefined, { localAddress: target.from });
  const called = (await client.request({
    type: 'call',
    name: LOGIN_FUNCTION,
    data: { documento, pin: credentials.pin, hash, dispositivo: { id: deviceId } },
  })) as JsonMap;
  const signed = (await client.request({ type: 'signIn', customToken: called.token as string })) as JsonMap;
  return { client, sessionToken: signed.sessionToken as string };
}

/** What an attack was let do, and how the server answered it. */
export interface AttackCounts {
  /** Requests (or connections) the server took. */
  accepted: number;
  /** Requests refused, by error code (or HTTP status / close code, for connections). */
  readonly refused: Map<string, number>;
}

export interface Attack {
  readonly counts: AttackCounts;
  /** Ends the attack and closes its connections; settles when they are closed. */
  stop(): Promise<void>;
}

function newCounts(): AttackCounts {
  return { accepted: 0, refused: new Map() };
}

function refuse(counts: AttackCounts, reason: string): void {
  counts.refused.set(reason, (counts.refused.get(reason) ?? 0) + 1);
}

function reasonOf(error: unknown): string {
  if (error instanceof WireRequestError) return error.error.code;
  return error instanceof Error ? error.message.replace(/\(.*$/, '').trim() || 'error' : 'error';
}

async function connectCounted(target: AttackTarget, counts: AttackCounts): Promise<WireClient | undefined> {
  try {
    return await WireClient.connect(target.wsUrl, undefined, { localAddress: target.from });
  } catch (error) {
    refuse(counts, /Unexpected server response: (\d+)/.exec(String(error))?.[1] ?? 'connect');
    return undefined;
  }
}

async function closeAll(clients: readonly WireClient[]): Promise<void> {
  await Promise.all(clients.map((client) => (client.isOpen ? client.close() : client.closed)));
}

/**
 * One terminal's session opened on many connections, each listening to its account's punches
 * many times over, then a large punch written so that every listener is told of it.
 */
export function floodListeners(
  target: AttackTarget,
  terminal: SignedInTerminal,
  options: {
    readonly conta: string;
    readonly connections: number;
    readonly listenersPerConnection: number;
    /** The punch written once the listeners are in place (it must pass the rules). */
    readonly punch: (index: number) => { readonly path: string; readonly data: JsonMap };
    /** Punches written after the listeners (default 1). */
    readonly writes?: number;
  },
): Attack & { readonly ready: Promise<void> } {
  const counts = newCounts();
  const clients: WireClient[] = [];
  let stopped = false;
  const ready = (async () => {
    for (let i = 0; i < options.connections && !stopped; i++) {
      const client = await connectCounted(target, counts);
      if (!client) continue;
      clients.push(client);
      try {
        await client.request({ type: 'auth', sessionToken: terminal.sessionToken });
      } catch (error) {
        refuse(counts, reasonOf(error));
        continue;
      }
      for (let targetId = 1; targetId <= options.listenersPerConnection; targetId++) {
        client.post({
          type: 'listen',
          targetId,
          target: { kind: 'query', query: { collection: `contas/${options.conta}/marcacoes` } },
        });
      }
      counts.accepted++;
    }
    for (let i = 0; i < (options.writes ?? 1) && !stopped; i++) {
      const { path, data } = options.punch(i);
      await terminal.client
        .request({ type: 'write', writeId: `flood-${Date.now()}-${i}`, write: { kind: 'set', path, data } })
        .catch((error: unknown) => refuse(counts, reasonOf(error)));
    }
  })();
  return {
    counts,
    ready,
    async stop() {
      stopped = true;
      await ready.catch(() => undefined);
      await closeAll(clients);
    },
  };
}

/** Sockets that connect and never sign in, opened up to `count` (or until refused `count` times). */
export function idleSockets(target: AttackTarget, count: number): Attack & { readonly ready: Promise<void> } {
  const counts = newCounts();
  const clients: WireClient[] = [];
  let stopped = false;
  const ready = (async () => {
    const batch = 50;
    for (let opened = 0; opened < count && !stopped; opened += batch) {
      const made = await Promise.all(
        Array.from({ length: Math.min(batch, count - opened) }, () => connectCounted(target, counts)),
      );
      for (const client of made) {
        if (!client) continue;
        clients.push(client);
        counts.accepted++;
      }
    }
  })();
  return {
    counts,
    ready,
    async stop() {
      stopped = true;
      await ready;
      await closeAll(clients);
    },
  };
}

/**
 * Sockets that never sign in sending telemetry as fast as they are answered: records near the
 * frame limit of a signed-out connection, at most `maxMessages` over all sockets.
 */
export function floodTelemetry(
  target: AttackTarget,
  options: { readonly sockets: number; readonly maxMessages: number; readonly signedIn?: SignedInTerminal },
): Attack {
  const counts = newCounts();
  const clients: WireClient[] = [];
  let stopped = false;
  let sent = 0;
  // About 60 KB per message: below the frame limit of a connection that has not signed in.
  const records = Array.from({ length: 10 }, (_, i) => ({
    kind: 'event' as const,
    data: { name: `flood_${i}`, text: 'x'.repeat(6_000) },
    at: Date.now(),
  }));
  const lane = async () => {
    const client = await connectCounted(target, counts);
    if (!client) return;
    clients.push(client);
    if (options.signedIn) {
      await client
        .request({ type: 'auth', sessionToken: options.signedIn.sessionToken })
        .catch((error: unknown) => refuse(counts, reasonOf(error)));
    }
    while (!stopped && client.isOpen && sent < options.maxMessages) {
      sent++;
      try {
        await client.request({ type: 'telemetry', records });
        counts.accepted++;
      } catch (error) {
        refuse(counts, reasonOf(error));
      }
    }
  };
  const running = Promise.all(Array.from({ length: options.sockets }, lane));
  return {
    counts,
    async stop() {
      stopped = true;
      await running;
      await closeAll(clients);
    },
  };
}

/** The values the punch log once could not record, each a punch that otherwise passes the rules. */
export const POISONED_PUNCH_FIELDS: readonly ((punch: JsonMap) => JsonMap)[] = [
  (punch) => ({ ...punch, datahora: { $type: 'timestamp', seconds: 1e15, nanoseconds: 0 } }),
  (punch) => ({
    ...punch,
    dispositivo: { ...(punch.dispositivo as JsonMap), timezone_value: '+99:99' },
  }),
];

/**
 * A signed-in terminal writing punches the server must refuse, `inFlight` at a time, in turns with
 * the poisoned values above, at most `maxWrites` of them.
 */
export function poisonWrites(
  terminal: SignedInTerminal,
  options: {
    readonly punch: (index: number) => { readonly path: string; readonly data: JsonMap };
    readonly inFlight: number;
    readonly maxWrites: number;
  },
): Attack {
  const counts = newCounts();
  let stopped = false;
  let next = 0;
  const lane = async () => {
    while (!stopped && terminal.client.isOpen && next < options.maxWrites) {
      const index = next++;
      const { path, data } = options.punch(index);
      const poison = POISONED_PUNCH_FIELDS[index % POISONED_PUNCH_FIELDS.length];
      try {
        await terminal.client.request({
          type: 'write',
          writeId: `poison-${process.pid}-${Date.now()}-${index}`,
          write: { kind: 'set', path, data: poison(data) },
        });
        counts.accepted++;
      } catch (error) {
        refuse(counts, reasonOf(error));
      }
    }
  };
  const running = Promise.all(Array.from({ length: options.inFlight }, lane));
  return {
    counts,
    async stop() {
      stopped = true;
      await running;
    },
  };
}

/** How long the server takes to answer its health request, in milliseconds (Infinity: no answer in `timeoutMs`). */
export async function healthLatency(baseUrl: string, timeoutMs = 10_000): Promise<number> {
  const started = performance.now();
  try {
    const response = await fetch(new URL('/__health', baseUrl), { signal: AbortSignal.timeout(timeoutMs) });
    await response.arrayBuffer();
    return response.ok ? performance.now() - started : Infinity;
  } catch {
    return Infinity;
  }
}

/** Whom a punch names: its account, company, terminal and employee ids. */
export interface PunchOwner {
  readonly conta: string;
  readonly empresa: string;
  readonly terminal: string;
  readonly usuario: string;
}

/** Where the punches of `punchDocument` start: two weeks before the process started, whole seconds. */
const PUNCHES_FROM = Math.floor(Date.now() / 1000) - 14 * 86_400;

/**
 * A punch document as the terminal writes it (no photo), of `owner`, at second `index` after a
 * day two weeks back (within the rules' window of the arrival); `padding` characters of filler
 * make it as large as a punch with a photo.
 */
export function punchDocument(owner: PunchOwner, index: number, padding = 0): JsonMap {
  const ref = (path: string) => ({ $type: 'reference', path });
  const at = { $type: 'timestamp', seconds: PUNCHES_FROM + index, nanoseconds: 0 };
  const coordenada = { $type: 'geopoint', latitude: -23.561414, longitude: -46.655881 };
  return {
    usuario_ref: ref(`usuarios/${owner.usuario}`),
    empresa_ref: ref(`contas/${owner.conta}/empresas/${owner.empresa}`),
    datahora: at,
    foto: padding > 0 ? 'x'.repeat(padding) : null,
    appinfo: {
      so: 'android',
      name: 'vorn multi',
      package_name: 'br.com.vorn.multi',
      version: '1.0.0',
      code: '100',
    },
    datahora_sync: { $type: 'serverTimestamp' },
    localizacao: { endereco: {}, coordenada, latitude: -23.561414, longitude: -46.655881, precisao: 12.5 },
    dispositivo: {
      id: 'bench-device',
      device_id: 'c0ffee00-0000-4000-8000-000000000000',
      model: 'SM-T505',
      manufacturer: 'samsung',
      version_sdk: 33,
      version_release: '13',
      physical: true,
      timezone_value: '-03:00',
    },
    terminal_ref: ref(`dispositivos/${owner.terminal}`),
    parametros: {
      reconhecimento_facial: false,
      reconhecimento_facial_obrigatorio: false,
      fotografar: false,
      online: true,
      online_data: at,
      online_data_validada: true,
    },
  };
}
