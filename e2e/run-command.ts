// Runs a command from the repository root for browser tests, yielding what it printed or failing with it.
import { spawn } from 'node:child_process';
import { REPOSITORY_ROOT } from '../server/server-settings';

export interface RunCommandOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** How the command is named in the error when it fails; by default the command and its arguments. */
  readonly label?: string;
}

/** Standard output and error together, in the order printed; rejects when the exit code is not 0. */
export function runCommand(
  command: string,
  args: string[],
  options: RunCommandOptions = {},
): Promise<string> {
  const label = options.label ?? `${command} ${args.join(' ')}`;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: REPOSITORY_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    const output: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    // "close", not "exit": a large output is still being read when the process exits.
    child.once('close', (code) =>
      code === 0
        ? resolve(output.join(''))
        : reject(new Error(`${label} failed (${code}):\n${output.join('')}`)),
    );
  });
}
