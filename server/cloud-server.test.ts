// The server assembled in this process (real sockets): callable functions, the admin endpoint,
// the demo seeding and the one-server-per-data-folder rule.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../src/cloud/cloud-error';
import type { JsonValue } from '../src/cloud/local/wire/protocol';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { AdminClient, AdminRequestError } from './admin-client';
import { CloudServer, DataFolderStateError, ServerAlreadyRunningError, readServerInfo } from './cloud-server';
import type { DataFolder } from './data-folder';
import { DEMO_CNPJ, DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_TERMINAL_ID } from './demo-data';
import { OperatorCommands } from './operator-commands';
import type { TerminalFunction } from './functions/terminal-function';
import { WireClient, WireRequestError } from './wire-client';

/**
 * Starts whole servers inside the test process, each on a free port over a temporary folder, and
 * reaches them through WebSocket clients, the admin client and plain fetch. Nested groups start
 * the shared server before each test, while the others start it themselves, often twice on the
 * same folder to see what a restart keeps. The hook after each test closes the sockets, stops the
 * server and removes the folder, in that order. The functions listed here each bring about one
 * outcome of a call: a map, a list, a refusal, a crash or no answer at all.
 */
const TEST_FUNCTIONS: TerminalFunction[] = [
  { name: 'eco', create: () => (data: JsonValue) => ({ recebido: data }) },
  { name: 'lista', create: () => () => [1, 2, 3] },
  {
    name: 'recusa',
    // A FunctionsError is a deliberate refusal: its code, message and details are meant to reach
    // the caller unchanged.
    create: () => () => {
      throw new FunctionsError('failed-precondition', 'Terminal não está ativo', { motivo: 'x' });
    },
  },
  {
    name: 'quebra',
    // A plain Error is a crash. The caller may learn only the code "internal", and the word
    // "secret" in this text lets the test notice a leak.
    create: () => () => {
      throw new Error('a secret detail that must not leak');
    },
  },
  { name: 'lenta', create: () => () => new Promise(() => {}) },
];

describe('CloudServer', () => {
  let dataDir: string;
  let server: CloudServer | undefined;
  const wires: WireClient[] = [];

  // Port 0 lets the system pick a free port. The result is not stored here: the caller assigns it
  // to the shared variable or stops it itself.
  const start = (extra: Partial<Parameters<typeof CloudServer.start>[0]> = {}) =>
    CloudServer.start({ host: '127.0.0.1', port: 0, dataDir, distDir: dataDir, demoPin: '2468', ...extra });

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-cloud-'));
  });
  afterEach(async () => {
    // Taking the clients out of the array with splice leaves it empty, so the next test does not
    // close them again.
    await Promise.all(wires.splice(0).map((wire) => wire.close()));
    await server?.stop();
    server = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signedIn(current: CloudServer): Promise<WireClient> {
    const wire = await WireClient.connect(current.url.replace('http', 'ws') + '/ws');
    wires.push(wire);
    // Issued by the running server's own authority, so the sign-in needs neither a PIN nor a
    // password.
    const token = await current.core.tokens.issueCustomToken('u', {
      conta_id: 'demo',
      terminal_id: DEMO_TERMINAL_ID,
    });
    await wire.request({ type: 'signIn', customToken: token });
    return wire;
  }

  describe('callable functions', () => {
    beforeEach(async () => {
      // The short limit ends the call that never settles after 300 ms, well before the test itself
      // would time out.
      server = await start({ functions: TEST_FUNCTIONS, functionTimeoutMs: 300 });
    });

    it.each<[string, JsonValue]>([
      ['eco', { recebido: { documento: '1' } }],
      ['lista', [1, 2, 3]],
    ])('answers %s with its map or list', async (name, expected) => {
      const wire = await signedIn(server!);
      expect(await wire.request({ type: 'call', name, data: { documento: '1' } })).toEqual(expected);
    });

    it.each([
      ['nao_existe', 'not-found'],
      ['recusa', 'failed-precondition'],
      ['quebra', 'internal'],
      ['lenta', 'deadline-exceeded'],
    ])('answers %s with the code %s', async (name, code) => {
      const wire = await signedIn(server!);
      // Turns the rejection into a value. A call that wrongly succeeded would yield its result
      // instead and fail the type check that follows.
      const error = await wire.request({ type: 'call', name, data: {} }).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(WireRequestError);
      expect((error as WireRequestError).error.code).toBe(code);
      expect((error as WireRequestError).error.message).not.toContain('secret');
    });

    it('keeps its own message and details for a refusal, and serves other requests while a call hangs', async () => {
      const wire = await signedIn(server!);
      // Left unawaited so that it is pending while the next requests go out on the same
      // connection. The catch is attached at once, because a rejection with no handler in the
      // meantime would be reported as unhandled.
      const slow = wire.request({ type: 'call', name: 'lenta', data: {} }).catch(() => 'ended');
      const error = (await wire
        .request({ type: 'call', name: 'recusa', data: {} })
        .catch((e: unknown) => e)) as WireRequestError;
      expect(error.error).toEqual({
        code: 'failed-precondition',
        message: 'Terminal não está ativo',
        details: { motivo: 'x' },
      });
      expect(await wire.request({ type: 'statusGet', path: 'parametros/frequencia_atualizacao_ms' })).toBe(
        60,
      );
      // This word comes only from the catch, so the hanging call was ended by an error and not by
      // a result.
      expect(await slow).toBe('ended');
    });
  });

  describe('admin endpoint', () => {
    beforeEach(async () => {
      server = await start();
    });

    it('refuses a missing or wrong secret without touching anything', async () => {
      // No header, a wrong secret, and the right secret under the wrong scheme. The last shows
      // that the secret counts only as a Bearer token.
      for (const authorization of [undefined, 'Bearer wrong', `Basic ${server!.dataFolder.adminSecret()}`]) {
        const response = await fetch(`${server!.url}/__admin/commit`, {
          method: 'POST',
          headers: authorization ? { authorization } : {},
          body: JSON.stringify({ writes: [{ kind: 'delete', path: 'contas/demo' }] }),
        });
        expect(response.status).toBe(401);
      }
      // Each refused request asked to delete this very document, so its presence shows that
      // nothing was carried out.
      expect(server!.core.getDocument('contas/demo')).toBeDefined();
    });

    it('writes through the core, so a listener sees the change at once', async () => {
      const wire = await signedIn(server!);
      wire.post({
        type: 'listen',
        targetId: 4,
        target: { kind: 'document', path: 'contas/demo/empresas/demo-empresa' },
      });
      // The first message brings the document as it stands. Waiting for it before the commit makes
      // the second message the change itself.
      await wire.until(() => wire.targetMessages(4).length === 1);
      const admin = new AdminClient(server!.url, server!.dataFolder.adminSecret());
      const company = await admin.get('contas/demo/empresas/demo-empresa');
      // The document's whole data is sent again with one field changed, so the set does not lose
      // the other fields.
      await admin.commit([{ kind: 'set', path: company!.path, data: { ...company!.data, excluido: true } }]);
      await wire.until(() => wire.targetMessages(4).length === 2);
      expect(wire.targetMessages(4)[1]).toMatchObject({ changes: [{ data: { excluido: true } }] });
    });

    it.each([
      ['a path that is not a document', { writes: [{ kind: 'set', path: 'contas', data: {} }] }],
      ['a malformed value', { writes: [{ kind: 'set', path: 'contas/x', data: { a: { $type: 'nope' } } }] }],
      ['no writes', { writes: [] }],
    ])('refuses %s with a clear error', async (_name, body) => {
      const admin = new AdminClient(server!.url, server!.dataFolder.adminSecret());
      // The cast lets the malformed writes past the type checker, so that the server has to refuse
      // them.
      const error = await admin.commit(body.writes as never).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(AdminRequestError);
      // This is the path used by the malformed value, so a write stored in spite of the error
      // would show here.
      expect(server!.core.getDocument('contas/x')).toBeUndefined();
    });

    it("gives the operator's espelho the punches through the index of punch days, never the whole collection", async () => {
      const admin = new AdminClient(server!.url, server!.dataFolder.adminSecret());
      const empresa = `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`;
      // Two punches in the same month, on the 4th and the 20th, while the report below asks only
      // for the 4th. Each time goes from milliseconds to whole seconds: 08:00 at -03:00 is stored
      // as 11:00 UTC.
      await admin.commit(
        [
          ['p1', '2027-01-04T08:00:00-03:00'],
          ['p2', '2027-01-20T08:00:00-03:00'],
        ].map(([id, iso]) => ({
          kind: 'set' as const,
          path: `contas/${DEMO_CONTA_ID}/marcacoes/${id}`,
          data: {
            usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
            empresa_ref: { $type: 'reference', path: empresa },
            datahora: { $type: 'timestamp', seconds: Date.parse(iso!) / 1000, nanoseconds: 0 },
            dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
          },
        })),
      );
      const listed: string[] = [];
      // Bound to the client because the replacement below calls it as a plain function. The
      // replacement notes each collection asked for and then lists it as before.
      const list = admin.list.bind(admin);
      admin.list = (collection: string) => {
        listed.push(collection);
        return list(collection);
      };
      const printed: string[] = [];
      // The commands get the same client object, so any listing they make passes through the
      // recording replacement.
      await new OperatorCommands(admin, (line) => printed.push(line)).run([
        'espelho',
        `--conta=${DEMO_CONTA_ID}`,
        `--empresa=${DEMO_EMPRESA_ID}`,
        '--funcionario=demo-ana',
        '--de=2027-01-04',
        '--ate=2027-01-04',
        '--json',
      ]);
      expect((JSON.parse(printed[0]!) as { marcacoes: unknown[] }).marcacoes).toEqual([
        { hora: '08:00', origem: 'original' },
      ]);
      // The report did contain the punch, so with this collection never listed it must have come
      // by the other way.
      expect(listed).not.toContain(`contas/${DEMO_CONTA_ID}/marcacoes`);
      // The last day is well formed and only the first is not, so the refusal is about the day's
      // format.
      const bad = await admin
        .punchTimes(DEMO_CONTA_ID, { empresaPath: empresa, firstDay: '4/1/2027', lastDay: '2027-01-04' })
        .catch((failure: unknown) => failure);
      expect(bad).toBeInstanceOf(AdminRequestError);
    });
  });

  it('seeds the demo once, records its address for the operator, and refuses a second server on the folder', async () => {
    server = await start();
    expect(server.seeded).toBe(true);
    expect(server.demo).toEqual({ cnpj: DEMO_CNPJ, pin: '2468', terminalId: DEMO_TERMINAL_ID });
    expect(readServerInfo(server.dataFolder)).toMatchObject({ pid: process.pid, url: server.url });
    // The mask drops the file type bits from the mode and keeps the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(server.dataFolder.serverInfoPath).mode & 0o777).toBe(0o600);
    await server.stop();
    // A clean stop removes the record. A record still present at the next start is therefore the
    // sign of a server that ended without closing.
    expect(readServerInfo(server.dataFolder)).toBeUndefined();

    // The new PIN has no effect, because the folder already holds the demo: the server still
    // reports the one from the first start.
    server = await start({ demoPin: '9999' });
    expect(server.seeded).toBe(false);
    expect(server.demo?.pin).toBe('2468');
  });

  it('refuses a method the app files do not take, and a path outside them, in Portuguese', async () => {
    server = await start();
    const post = await fetch(`${server.url}/`, { method: 'POST' });
    expect([post.status, post.headers.get('allow'), await post.text()]).toEqual([
      405,
      'GET, HEAD',
      'Método não permitido',
    ]);
    // The %00 decodes to a NUL character, which no file path may contain, so the answer is 400 and
    // not a failed file lookup.
    const badPath = await fetch(`${server.url}/a%00b`);
    expect([badPath.status, await badPath.text()]).toEqual([400, 'Caminho inválido']);
  });

  it('starts over a data folder left by a killed server', async () => {
    // The record names a process that cannot exist, as after a kill. The start must take the
    // folder over and write its own pid.
    writeFileSync(
      join(dataDir, 'server.json'),
      JSON.stringify({
        pid: 2 ** 22 + 12345 /* above the largest pid Linux gives */,
        url: 'http://127.0.0.1:1',
        runId: 'x',
      }),
    );
    server = await start();
    expect(readServerInfo(server.dataFolder)?.pid).toBe(process.pid);
  });

  it('records "retorno de energia" in each company\'s sequence after a stop without closing, not after a clean one', async () => {
    // Reads the shared variable on each call, so it looks at whichever server was started last. It
    // keeps the records of type 6 and cuts off their first 34 characters, leaving the end that the
    // test compares.
    const events = () =>
      server!.storage.repLog
        .records(DEMO_CONTA_ID, DEMO_EMPRESA_ID)
        .filter((row) => row.type === '6')
        .map((row) => row.record.slice(34));
    server = await start();
    await server.stop();
    server = await start();
    expect(events()).toEqual([]);
    await server.stop();
    // The clean stop has just removed the record, so writing one by hand makes the folder look as
    // if its server had been killed.
    writeFileSync(
      join(dataDir, 'server.json'),
      JSON.stringify({ pid: 2 ** 22 + 12345, url: 'http://127.0.0.1:1', runId: 'x' }),
    );
    server = await start();
    // Exactly one entry: the two earlier starts added none, and the start over the leftover record
    // added its own.
    expect(events()).toEqual(['02']);
  });

  it('refuses to start on a data folder in use by a live server, named by its address and run id', async () => {
    // Held in a local variable and stopped in the finally block, because the shared one stays
    // unset in this test.
    const first = await start();
    try {
      const info = readServerInfo(first.dataFolder)!;
      // As another process would see it: the recorded pid is not its own.
      writeFileSync(join(dataDir, 'server.json'), JSON.stringify({ ...info, pid: process.ppid }));
      // The parent process is alive and the recorded address really answers with the recorded run
      // id, so the folder counts as in use.
      await expect(start()).rejects.toBeInstanceOf(ServerAlreadyRunningError);
    } finally {
      await first.stop();
    }
  });

  it('starts when the recorded pid lives but is not a server of this folder', async () => {
    // The pid lives here too, but no server of this folder answers at the address. A live pid
    // alone must not block the start, since the system may have given the number to another
    // program.
    writeFileSync(
      join(dataDir, 'server.json'),
      JSON.stringify({ pid: process.ppid, url: 'http://127.0.0.1:1', runId: 'x' }),
    );
    server = await start();
    expect(readServerInfo(server.dataFolder)?.pid).toBe(process.pid);
  });

  describe('a data folder whose database and secrets do not belong together', () => {
    async function filledFolder(): Promise<DataFolder> {
      const filled = await start();
      // Two hundred documents of 500 characters, about 100,000 in all, make the database large
      // enough that cutting it in half takes away real content. The server is stopped before the
      // folder is returned, so the damage is done to a closed file.
      filled.core.commit(
        Array.from({ length: 200 }, (_, i) => ({
          kind: 'set' as const,
          path: `contas/demo/marcacoes/m${i}`,
          data: { texto: 'x'.repeat(500) },
        })),
      );
      await filled.stop();
      return filled.dataFolder;
    }

    it.each<[string, (folder: DataFolder) => void, RegExp]>([
      ['the database removed', (folder) => rmSync(folder.databasePath), /missing/],
      ['the database emptied', (folder) => truncateSync(folder.databasePath, 0), /empty/],
      [
        'the database truncated',
        (folder) => truncateSync(folder.databasePath, Math.floor(statSync(folder.databasePath).size / 2)),
        /damaged|cannot be opened/,
      ],
      ['the token key removed', (folder) => rmSync(folder.tokenKeyPath), /token-key is missing/],
    ])('%s: the start stops with a clear error and writes nothing', async (_, damage, message) => {
      const folder = await filledFolder();
      damage(folder);
      // Read after the damage, so the comparison shows what the start changed and not what the
      // test did. For the removed database it is undefined, and must stay so: no new file may
      // appear.
      const before = existsSync(folder.databasePath) ? readFileSync(folder.databasePath) : undefined;
      const error = await start().catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(DataFolderStateError);
      expect((error as Error).message).toMatch(message);
      // Told from the expected message, as only the case of the missing key names it there.
      const keyCase = message.source.includes('token-key');
      // The key case opens the database (to see that it holds data) but never makes a new key.
      if (keyCase) expect(existsSync(folder.tokenKeyPath)).toBe(false);
      else
        expect(existsSync(folder.databasePath) ? readFileSync(folder.databasePath) : undefined).toEqual(
          before,
        );
    });
  });

  it('signs tokens with the key of its folder, which a second start keeps', async () => {
    server = await start();
    const token = await server.core.tokens.issueCustomToken('u1');
    await server.stop();
    server = await start();
    // The token was issued before the restart, so it is accepted only if the second start read the
    // same key and did not make a new one.
    await expect(server.core.tokens.exchangeCustomToken(token)).resolves.toMatchObject({
      principal: { uid: 'u1' },
    });
    // Same uid but signed with another key, so the signature alone is what gets it refused.
    const foreign = await new JoseTokenAuthority(JoseTokenAuthority.randomKey()).issueCustomToken('u1');
    await expect(server.core.tokens.exchangeCustomToken(foreign)).rejects.toMatchObject({
      code: 'invalid-custom-token',
    });
  });
});
