// Runs the real server as a child process on a free loopback port (tests, benchmarks): start it,
// wait for its address, stop it by its pid (gracefully or with SIGKILL).
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { WEBSOCKET_PATH } from '../src/cloud/local/wire/websocket-transport';
import { REPOSITORY_ROOT } from './server-settings';

export interface ServerProcessOptions {
  readonly dataDir: string;
  /** Defaults to 0: the system picks a free port. */
  readonly port?: number;
  readonly distDir?: string;
  readonly demoPin?: string;
  /** Enrol the demo faces (off by default: loading the face nets costs every other test). */
  readonly demoFaces?: boolean;
  readonly env?: Readonly<Record<string, string>>;
  /** Node's own flags for the server process (e.g. `--cpu-prof`, which NODE_OPTIONS refuses). */
  readonly nodeFlags?: readonly string[];
  readonly startTimeoutMs?: number;
}

const ADDRESS_LINE = /^Vorn local cloud at (http:\/\/\S+)$/m;

export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    /** Everything the server printed on its standard output so far. */
    private readonly stdout: string[],
    private readonly exited: Promise<number | null>,
  ) {}

  get pid(): number {
    return this.child.pid!;
  }

  get wsUrl(): string {
    return this.url.replace(/^http/, 'ws') + WEBSOCKET_PATH;
  }

  get output(): string {
    return this.stdout.join('');
  }

  static start(options: ServerProcessOptions): Promise<ServerProcess> {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      VORN_HOST: '127.0.0.1',
      VORN_PORT: String(options.port ?? 0),
      VORN_DATA_DIR: options.dataDir,
      ...(options.distDir ? { VORN_DIST_DIR: options.distDir } : {}),
      ...(options.demoPin ? { VORN_DEMO_PIN: options.demoPin } : {}),
      VORN_DEMO_FACES: options.demoFaces ? 'on' : 'off',
      // Tests never reach a real NTP server; one that needs NTP names a loopback responder.
      VORN_NTP_SERVERS: 'off',
      ...options.env,
    };
    const child = spawn(
      process.execPath,
      [...(options.nodeFlags ?? []), '--import', 'tsx', join(REPOSITORY_ROOT, 'server', 'main.ts')],
      {
        cwd: REPOSITORY_ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const stdout: string[] = [];
    const stderr: string[] = [];
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The server did not start in time:\n${stdout.join('')}${stderr.join('')}`));
      }, options.startTimeoutMs ?? 30_000);
      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => stderr.push(chunk));
      child.stdout!.on('data', (chunk: string) => {
        stdout.push(chunk);
        const match = ADDRESS_LINE.exec(stdout.join(''));
        if (match) {
          clearTimeout(timer);
          // The rest of the start lines follow in the same write.
          resolve(new ServerProcess(child, match[1], stdout, exited));
        }
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(
          new Error(`The server exited (${code}) before it started:\n${stdout.join('')}${stderr.join('')}`),
        );
      });
    });
  }

  /** SIGTERM (a graceful stop) or SIGKILL, then waits for the process to end. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) process.kill(this.pid, signal);
    return this.exited;
  }
}
