// Entry of `npm run cloud -- <command>`: the operator command, through the running server's admin
// endpoint when a server uses the data folder, else on the SQLite file directly.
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
      throw new Error(`A server runs on ${dataFolder.path} but its admin secret is missing`);
    return new AdminClient(running.url, secret);
  }
  dataFolder.ensure();
  const storage = new SqliteDocumentStorage(dataFolder.databasePath);
  // Operator writes bypass the rules; the tokens are never used here, so any key will do.
  const core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
  return new CoreOperatorBackend(core, () => storage.close());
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
    await new OperatorCommands(backend, (text) => console.log(text), dataFolder.databasePath).run(args);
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
    exitAfterOutput(2);
    return;
  }
  if (error instanceof AdminRequestError)
    console.error(`The server refused: ${error.message} (${error.code})`);
  else console.error(error instanceof Error ? error.message : String(error));
  exitAfterOutput(1);
});
