// Entry of `npm run cloud -- <command>`: the operator command, through the running server's admin
// endpoint when a server uses the data folder, else on the SQLite file directly.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { AdminClient, AdminRequestError } from './admin-client';
import { runningServer } from './cloud-server';
import { DataFolder } from './data-folder';
import type { OperatorBackend } from './operator-backend';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands, helpText } from './operator-commands';
import { OperatorInputError } from './operator-records';
import { readServerSettings } from './server-settings';
import { SqliteDocumentStorage } from './sqlite-document-storage';

async function openBackend(dataFolder: DataFolder): Promise<OperatorBackend> {
  const running = await runningServer(dataFolder);
  if (running) {
    const secret = dataFolder.existingAdminSecret();
    if (secret === undefined)
      throw new Error(`Um servidor roda em ${dataFolder.path}, mas falta o seu segredo de administração`);
    return new AdminClient(running.url, secret);
  }
  // A folder without the database is a wrong VORN_DATA_DIR far more often than a wish for an empty
  // server: creating one would write the change where no server ever reads it.
  if (!existsSync(dataFolder.databasePath)) {
    throw new OperatorInputError(
      `Nenhum banco de dados em ${resolve(dataFolder.path)} (esperado ${resolve(dataFolder.databasePath)}): ` +
        'defina VORN_DATA_DIR como a pasta que o servidor usa, ou inicie o servidor uma vez nesta pasta (npm start)',
    );
  }
  const storage = new SqliteDocumentStorage(dataFolder.databasePath);
  // Operator writes bypass the rules; the tokens are never used here, so any key will do.
  const core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
  return new CoreOperatorBackend(core, () => storage.close());
}

/** Reads one line at the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return done();
        if (character === '\u0003') return done(new OperatorInputError('Cancelado'));
        if (character === '\u007f' || character === '\b') text = text.slice(0, -1);
        else text += character;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The owner's password: asked twice at a terminal without echo, else the first line of the
 * standard input (`printf '%s\n' "$SENHA" | npm run cloud -- owner set ...`).
 */
async function readPassword(prompt: string): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await askHidden(prompt);
    if ((await askHidden('Repita a senha: ')) !== first)
      throw new OperatorInputError('As duas senhas diferem');
    return first;
  }
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    text += chunk as string;
    if (text.includes('\n') || text.length > 4096) break;
  }
  return text.split(/\r?\n/)[0];
}

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || args[0] === 'help' || args.includes('--help')) {
    console.log(helpText());
    return 0;
  }
  const settings = readServerSettings();
  const dataFolder = new DataFolder(settings.dataDir);
  const backend = await openBackend(dataFolder);
  try {
    await new OperatorCommands(
      backend,
      (text) => console.log(text),
      dataFolder.databasePath,
      readPassword,
      backend instanceof AdminClient ? backend : undefined,
    ).run(args);
    return 0;
  } finally {
    await backend.close();
  }
}

/**
 * Exits once everything printed has been written: to a pipe the output goes out asynchronously, and
 * an immediate exit cut a long listing at 64 KiB.
 */
function exitAfterOutput(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

main(process.argv.slice(2)).then(exitAfterOutput, (error: unknown) => {
  if (error instanceof OperatorInputError) {
    console.error(error.message);
    exitAfterOutput(error.exitCode);
    return;
  }
  if (error instanceof AdminRequestError)
    console.error(`O servidor recusou: ${error.message} (${error.code})`);
  else console.error(error instanceof Error ? error.message : String(error));
  exitAfterOutput(1);
});
