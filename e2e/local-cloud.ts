// The real local cloud server for browser tests: a temporary data folder, a free loopback port, the
// built app, the operator command, and a stop by the server's pid.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerProcess } from '../server/server-process';
import { DEMO_CONTA_ID } from '../server/demo-data';
import { runCommand } from './run-command';

export interface DemoTerminal {
  readonly cnpj: string;
  readonly pin: string;
}

/** The demo account's console owner, with the password the server drew and printed once. */
export interface DemoOwner {
  readonly email: string;
  readonly senha: string;
}

/** A document as the operator command lists it. */
export interface PunchDocument {
  readonly path: string;
  readonly data: Record<string, unknown>;
}

const DEMO_LINE = /^Demo terminal: CNPJ (\S+)\s+PIN (\S+)$/m;
const OWNER_LINE = /^Employer console: \S+\s+e-mail (\S+)\s+password (\S+)$/m;

export class LocalCloud {
  private constructor(
    readonly server: ServerProcess,
    readonly dataDir: string,
    readonly demo: DemoTerminal,
    readonly demoOwner: DemoOwner,
  ) {}

  get url(): string {
    return this.server.url;
  }

  /**
   * Starts the server over the built app in `distDir`, with demo data in a new data folder (and the
   * demo employees' faces enrolled when `demoFaces`); `env` adds settings of the server.
   */
  static async start(
    distDir: string,
    demoPin = '246810',
    { demoFaces = false, env }: { demoFaces?: boolean; env?: Readonly<Record<string, string>> } = {},
  ): Promise<LocalCloud> {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-data-'));
    try {
      const server = await ServerProcess.start({ dataDir, distDir, demoPin, port: 0, demoFaces, env });
      const match = DEMO_LINE.exec(server.output);
      const owner = OWNER_LINE.exec(server.output);
      if (!match || !owner) {
        await server.stop();
        throw new Error(`The server printed no demo terminal or console owner:\n${server.output}`);
      }
      return new LocalCloud(
        server,
        dataDir,
        { cnpj: match[1], pin: match[2] },
        { email: owner[1], senha: owner[2] },
      );
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Runs `npm run cloud -- <args>` against this server's data folder; yields what it printed. */
  operator(...args: string[]): Promise<string> {
    return runCommand('npm', ['run', '--silent', 'cloud', '--', ...args], {
      env: { ...process.env, VORN_DATA_DIR: this.dataDir },
      label: `npm run cloud -- ${args.join(' ')}`,
    });
  }

  /** The punches the server holds for the demo account, read through the operator command. */
  async punchesOnServer(): Promise<PunchDocument[]> {
    const output = await this.operator('doc', 'list', `contas/${DEMO_CONTA_ID}/marcacoes`, '--json');
    return JSON.parse(output) as PunchDocument[];
  }

  /** Stops the server by its pid and removes its data folder. */
  async stop(): Promise<void> {
    try {
      await this.server.stop();
    } finally {
      rmSync(this.dataDir, { recursive: true, force: true });
    }
  }
}
