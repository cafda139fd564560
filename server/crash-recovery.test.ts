// The server process killed and restarted: data survives, no acknowledged write is lost, none is
// applied twice, and a database that lost its last commits is refused instead of started from.
import { mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/cloud/local/wire/protocol';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { DataFolder } from './data-folder';
import { ServerProcess } from './server-process';
import { WireClient } from './wire-client';

/**
 * Same ids as the demo account and terminal that the server seeds into an empty data folder; the
 * punches below are written under this account.
 */
const CLAIMS = { conta_id: 'demo', terminal_id: 'demo-terminal' };

/**
 * Signs its token with the key stored in the server's own data folder, so call it only after the
 * server has started there. The key is read back unchanged after a restart, which lets the same
 * steps sign in again.
 */
async function terminalClient(server: ServerProcess, dataDir: string): Promise<WireClient> {
  const tokens = new JoseTokenAuthority(new DataFolder(dataDir).tokenKey());
  const client = await WireClient.connect(server.wsUrl);
  await client.request({ type: 'signIn', customToken: await tokens.issueCustomToken('crash-test', CLAIMS) });
  return client;
}

/**
 * The same index gives the same write id, path and data on every call, and the resend test relies
 * on this. Index 7 gives `crash-write-7` and a path ending in `crash-00007`; the five-digit
 * padding lets the index be read back from the path.
 */
function punch(index: number): { writeId: string; path: string; data: JsonMap } {
  return {
    writeId: `crash-write-${index}`,
    path: `contas/demo/marcacoes/crash-${String(index).padStart(5, '0')}`,
    data: {
      // The demo's first employee; the index in the punch's "parametros".
      usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
      parametros: { indice: index },
      datahora_sync: { $type: 'serverTimestamp' },
      foto: 'x'.repeat(400),
    },
  };
}

describe('restarting the server process', () => {
  let dataDir: string;
  let server: ServerProcess | undefined;
  const clients: WireClient[] = [];

  // A new folder for each test makes its first start a first start on empty storage.
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-crash-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its clients, so the next test starts
    // with none. Clients whose connection ended with a killed server are skipped.
    for (const client of clients.splice(0)) if (client.isOpen) await client.close();
    await server?.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the data across a stop and start, without seeding again or printing the PIN again', async () => {
    server = await ServerProcess.start({ dataDir });
    // The first start must show the PIN; otherwise its absence after the restart would prove
    // nothing.
    const pin = /PIN (\d{6})/.exec(server.output)?.[1];
    expect(pin).toBeDefined();
    const client = await terminalClient(server, dataDir);
    clients.push(client);
    const { writeId, path, data } = punch(1);
    await client.request({ type: 'write', writeId, write: { kind: 'set', path, data } });
    // Stopped without SIGKILL here: this test covers an orderly exit with code 0.
    expect(await server.stop()).toBe(0);

    server = await ServerProcess.start({ dataDir });
    expect(server.output).not.toContain('Demo data created.');
    expect(server.output).toContain('Demo terminal: CNPJ');
    expect(server.output).not.toContain('PIN');
    const again = await terminalClient(server, dataDir);
    clients.push(again);
    const read = (await again.request({ type: 'get', path })) as { document: { data: JsonMap } };
    expect(read.document.data.parametros).toEqual({ indice: 1 });
  });

  it('loses no acknowledged write and applies none twice when killed in the middle of a stream', async () => {
    server = await ServerProcess.start({ dataDir });
    const client = await terminalClient(server, dataDir);
    clients.push(client);
    // Index to acknowledged version. `sent` also holds the indexes that never got an answer, whose
    // outcome the client cannot know.
    const acknowledged = new Map<number, number>();
    const sent = new Set<number>();
    let next = 0;
    let killed = false;
    const inFlight = 16;
    // A pipelined stream of writes; the server is killed once a few hundred are acknowledged.
    await new Promise<void>((resolve) => {
      const pump = () => {
        if (killed) return;
        // Each acknowledgement starts one new write, keeping 16 in flight. With no failures before
        // the kill, 16 first writes plus 299 follow-ups make 315 sent when the 300th is
        // acknowledged, leaving 15 open.
        const index = next++;
        const { writeId, path, data } = punch(index);
        sent.add(index);
        client.request({ type: 'write', writeId, write: { kind: 'set', path, data } }).then(
          (value) => {
            acknowledged.set(index, (value as { version: number }).version);
            // `killed` makes this branch run once. Answers already on their way may still be
            // recorded afterwards, hence "at least 300" below.
            if (acknowledged.size === 300 && !killed) {
              killed = true;
              void server!.stop('SIGKILL').then(() => resolve());
              return;
            }
            pump();
          },
          () => {},
        );
      };
      for (let i = 0; i < inFlight; i++) pump();
    });
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);
    // Waits for the old connection to end before its recorded answers are compared with the
    // restarted server.
    await client.closed;

    server = await ServerProcess.start({ dataDir });
    const after = await terminalClient(server, dataDir);
    clients.push(after);
    // Every acknowledged write is there, with the version it was acknowledged with.
    for (const [index, version] of acknowledged) {
      // Read before anything is sent again: a resend would write a lost document anew and hide the
      // loss.
      const read = (await after.request({ type: 'get', path: punch(index).path })) as {
        document: { data: JsonMap | null; version: number };
      };
      expect(read.document.data?.parametros).toEqual({ indice: index });
      expect(read.document.version).toBe(version);
    }
    // Sending the whole stream again (as a client does after a reconnect) applies nothing twice:
    // an acknowledged write answers with its first version and leaves the document as it was.
    const resent = await Promise.all(
      [...sent].map(async (index) => {
        const { writeId, path, data } = punch(index);
        return [
          index,
          (
            (await after.request({ type: 'write', writeId, write: { kind: 'set', path, data } })) as {
              version: number;
            }
          ).version,
        ] as const;
      }),
    );
    for (const [index, version] of resent) {
      // Writes without an acknowledgement are not compared, since they may have been applied
      // before the kill or only now.
      if (acknowledged.has(index)) expect(version).toBe(acknowledged.get(index));
    }
    const listed = (await after.request({
      type: 'query',
      query: { collection: 'contas/demo/marcacoes' },
    })) as {
      documents: { path: string; version: number }[];
    };
    const crashDocuments = listed.documents.filter((document) => document.path.includes('/crash-'));
    // One document for each index sent, including those first applied by the resend.
    expect(crashDocuments).toHaveLength(sent.size);
    for (const document of crashDocuments) {
      // The last five characters are the padded index: `crash-00042` gives 42.
      const index = Number(document.path.slice(-5));
      if (acknowledged.has(index)) expect(document.version).toBe(acknowledged.get(index));
    }
  });

  it('refuses to start after a crash whose write-ahead log was removed, and starts once it is back', async () => {
    server = await ServerProcess.start({ dataDir });
    const client = await terminalClient(server, dataDir);
    clients.push(client);
    for (let index = 0; index < 20; index++) {
      const { writeId, path, data } = punch(index);
      await client.request({ type: 'write', writeId, write: { kind: 'set', path, data } });
    }
    await server.stop('SIGKILL');
    await client.closed;
    const wal = `${new DataFolder(dataDir).databasePath}-wal`;
    // SQLite normally removes the log on a clean last close, so the SIGKILL matters; an empty log
    // would make the removal below meaningless.
    expect(statSync(wal).size).toBeGreaterThan(0);
    renameSync(wal, `${wal}.aside`);

    // The rejection becomes a value to inspect. Had the server started, `refused` would be a
    // ServerProcess and the next check would fail.
    const refused = await ServerProcess.start({ dataDir }).catch((error: unknown) => error);
    server = undefined;
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toMatch(/exited \(1\) before it started/);
    expect((refused as Error).message).toMatch(/cloud\.sqlite-wal\) was removed/);
    expect((refused as Error).message).toMatch(/remove \S*cloud\.sqlite\.version/);

    renameSync(`${wal}.aside`, wal);
    server = await ServerProcess.start({ dataDir });
    const after = await terminalClient(server, dataDir);
    clients.push(after);
    // Index 19 is the last of the twenty writes, so the newest acknowledged one must be back.
    const read = (await after.request({ type: 'get', path: punch(19).path })) as {
      document: { data: JsonMap };
    };
    expect(read.document.data.parametros).toEqual({ indice: 19 });
  });
});
