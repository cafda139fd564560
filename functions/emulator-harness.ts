// The Auth and Functions emulators of firebase-tools for the tests, on ports the system chooses.
//
// firebase-tools is heavy and no dependency of the project: it is installed on first use into
// node_modules/.cache/firebase-tools/<version> (one install at a time across concurrent test runs,
// through a lock file holding the installer's pid). The functions run from a bundle built with the
// emulator runtime into a temporary folder, with a generated firebase.json and the fixture the
// runtime reads; nothing is written in the repository besides the cache. The callers reach the
// functions through a front that adds their address as Google's front end does (`startFront`).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildFunctions, FUNCTIONS_DIR } from './build';
import { FIXTURE_VARIABLE, type EmulatorFixture } from './src/emulator-runtime-settings';

export const FIREBASE_TOOLS_VERSION = '15.38.1';
const ROOT = join(FUNCTIONS_DIR, '..');
const CACHE = join(ROOT, 'node_modules', '.cache', 'firebase-tools', FIREBASE_TOOLS_VERSION);
const BIN = join(CACHE, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const MARKER = join(CACHE, '.installed');
const LOCK = `${CACHE}.lock`;
const INSTALL_TIMEOUT_MS = 300_000;
const START_TIMEOUT_MS = 120_000;

const run = promisify(execFile);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Holds the install lock while `work` runs; a lock left by a process that is gone is taken over. */
async function withInstallLock<T>(work: () => Promise<T>): Promise<T> {
  mkdirSync(join(CACHE, '..'), { recursive: true });
  const deadline = Date.now() + INSTALL_TIMEOUT_MS;
  for (;;) {
    try {
      writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(LOCK, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
        rmSync(LOCK, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`the firebase-tools install lock ${LOCK} stays held`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await work();
  } finally {
    unlinkSync(LOCK);
  }
}

/** The firebase command's script, installing the pinned firebase-tools first if need be. */
export async function firebaseTools(): Promise<string> {
  if (existsSync(MARKER) && existsSync(BIN)) return BIN;
  return withInstallLock(async () => {
    if (existsSync(MARKER) && existsSync(BIN)) return BIN;
    mkdirSync(CACHE, { recursive: true });
    writeFileSync(join(CACHE, 'package.json'), '{ "private": true }\n');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    try {
      await run(
        npm,
        [
          'install',
          '--no-audit',
          '--no-fund',
          '--loglevel=error',
          `firebase-tools@${FIREBASE_TOOLS_VERSION}`,
        ],
        { cwd: CACHE, timeout: INSTALL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      );
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? error);
      const cause = stderr.split('\n').find((line) => /npm error (code|errno|network|request)/.test(line));
      throw new Error(
        `firebase-tools@${FIREBASE_TOOLS_VERSION} could not be installed (${cause ?? stderr.slice(0, 300)})`,
      );
    }
    if (!existsSync(BIN)) throw new Error(`firebase-tools installed without ${BIN}`);
    writeFileSync(MARKER, `${FIREBASE_TOOLS_VERSION}\n`);
    return BIN;
  });
}

/** Ports free on loopback now (held together while chosen, so they differ). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/**
 * What stands for Cloud Functions' front end: the Functions emulator hands a function only the
 * headers its caller wrote (it forwards over a Unix socket, so the function sees no socket address
 * either), where the platform's front end appends the caller's address to X-Forwarded-For. This
 * loopback proxy appends it the same way, so the functions see the address they see when deployed.
 */
export async function startFront(target: { host: string; port: number }): Promise<Server> {
  const front = createHttpServer((incoming, answer) => {
    const written = incoming.headers['x-forwarded-for'];
    const caller = incoming.socket.remoteAddress ?? '';
    const forwarded = [...(Array.isArray(written) ? written : written ? [written] : []), caller].join(', ');
    const outgoing = httpRequest(
      {
        host: target.host,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, 'x-forwarded-for': forwarded },
      },
      (response) => {
        answer.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(answer);
      },
    );
    outgoing.on('error', () => answer.destroy());
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, '127.0.0.1', () => resolve());
  });
  return front;
}

export interface EmulatorOptions {
  readonly projectId: string;
  /** The documents (and faces) the functions' runtime holds. */
  readonly fixture: EmulatorFixture;
  /** Variables of the functions' environment (the functions/.env of the deployment). */
  readonly env: Readonly<Record<string, string>>;
}

export interface RunningEmulators {
  readonly authUrl: string;
  /** The functions, behind the front (`startFront`). */
  readonly functionsHost: string;
  readonly functionsPort: number;
  /** What the emulators printed so far (for a failing test's message). */
  output(): string;
  stop(): Promise<void>;
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
    const pid = child.pid;
    const kill = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }, 15_000);
    child.once('exit', () => {
      clearTimeout(kill);
      // The functions' worker processes are in the same group.
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // None left.
      }
      resolve();
    });
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

/** Starts the emulators with the functions of the emulator runtime; fails with the reason. */
export async function startEmulators(options: EmulatorOptions): Promise<RunningEmulators> {
  const bin = await firebaseTools();
  const dir = mkdtempSync(join(tmpdir(), 'vorn-emulators-'));
  const source = join(dir, 'functions');
  await buildFunctions({ outdir: join(source, 'lib'), runtime: 'emulator' });
  writeFileSync(
    join(source, 'package.json'),
    JSON.stringify({
      name: 'vorn-functions-emulated',
      private: true,
      type: 'module',
      main: 'lib/index.js',
      engines: { node: '>=20' },
    }),
  );
  // firebase-functions and firebase-admin are the repository's (an npm workspace installs them there).
  symlinkSync(join(ROOT, 'node_modules'), join(source, 'node_modules'), 'dir');
  const fixture = join(dir, 'fixture.json');
  writeFileSync(fixture, JSON.stringify(options.fixture));
  const env = { ...options.env, [FIXTURE_VARIABLE]: fixture };
  writeFileSync(
    join(source, '.env'),
    Object.entries(env)
      .map(([key, value]) => `${key}=${value}`)
      .join('\n'),
  );
  const [auth, functions, hub, logging, eventarc, tasks] = await freePorts(6);
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs22' }],
      emulators: {
        singleProjectMode: true,
        ui: { enabled: false },
        auth: { host, port: auth },
        functions: { host, port: functions },
        hub: { host, port: hub },
        logging: { host, port: logging },
        eventarc: { host, port: eventarc },
        tasks: { host, port: tasks },
      },
    }),
  );

  let output = '';
  const child = spawn(
    process.execPath,
    [
      bin,
      'emulators:start',
      '--only',
      'auth,functions',
      '--project',
      options.projectId,
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
    },
  );
  let front: Server | undefined;
  const stop = async () => {
    front?.closeAllConnections();
    await new Promise((resolve) => (front ? front.close(resolve) : resolve(undefined)));
    await stopGroup(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the emulators were not ready in ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('All emulators ready')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the emulators exited (${signal ?? code}): ${output.slice(-2000)}`));
      });
    });
    front = await startFront({ host, port: functions });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    authUrl: `http://${host}:${auth}`,
    functionsHost: host,
    functionsPort: (front.address() as AddressInfo).port,
    output: () => output,
    stop,
  };
}
