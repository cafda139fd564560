// Entry of `npm start` (after the build): starts the local cloud server and prints where it is.
import { CloudServer } from './cloud-server';
import { readServerSettings } from './server-settings';

async function main(): Promise<void> {
  const settings = readServerSettings();
  const demoPin = process.env.VORN_DEMO_PIN?.trim() || undefined;
  const demoOwnerPassword = process.env.VORN_DEMO_OWNER_PASSWORD || undefined;
  const server = await CloudServer.start({
    ...settings,
    demoPin,
    demoOwnerPassword,
    seedDemo: process.env.VORN_DEMO !== 'off',
    demoFaces: process.env.VORN_DEMO_FACES !== 'off',
    log: (line) => console.error(`[server] ${line}`),
  });
  const lines = [
    `Vorn local cloud at ${server.url}`,
    `Data folder: ${server.dataFolder.path}`,
    // The server's own process: `kill` of this PID (or Ctrl+C) stops it cleanly.
    `Server PID: ${process.pid}`,
  ];
  // The PIN is shown once, when the demo data is made; later starts name the terminal only
  // (the operator command's "demo" verb shows it again on request).
  if (server.seeded && server.demo) {
    lines.push('Demo data created.');
    lines.push(`Demo terminal: CNPJ ${server.demo.cnpj}  PIN ${server.demo.pin}`);
    if (server.demoOwner) {
      lines.push(
        // A password the operator chose in the environment is theirs already: it is not echoed to the log.
        `Employer console: ${server.url}/console  e-mail ${server.demoOwner.email}  password ${
          demoOwnerPassword === undefined ? server.demoOwner.password : 'from VORN_DEMO_OWNER_PASSWORD'
        }`,
      );
    }
  } else if (server.demo) {
    lines.push(`Demo terminal: CNPJ ${server.demo.cnpj}`);
    lines.push(`Employer console: ${server.url}/console`);
  }
  if (settings.rep === undefined)
    lines.push(
      "AFD: set VORN_REP_INPI and VORN_REP_DESENVOLVEDOR (the recorder's identification) to export it.",
    );
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`[server] ${signal}: stopping`);
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[server] stop failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`[server] cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
