// The real server process on loopback: start-up output, serving, tokens, rules, status, telemetry,
// the operator command against live listeners, and bad frames.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/cloud/local/wire/protocol';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { MAX_FRAME_BYTES } from '../src/cloud/local/wire/websocket-transport';
import { DataFolder } from './data-folder';
import { DEMO_CNPJ, DEMO_OWNER_EMAIL } from './demo-data';
import { REPOSITORY_ROOT } from './server-settings';
import { ConsoleTestClient } from './console-test-client';
import { ServerProcess } from './server-process';
import { HARD_FRAME_LIMIT_BYTES } from './websocket-gateway';
import { WireClient, WireRequestError } from './wire-client';

/** The demo's first employee: a punch names an employee of its account. */
const DEMO_EMPLOYEE_REF = { $type: 'reference', path: 'usuarios/demo-ana' };

/**
 * Promisified `execFile` resolves with both output streams as strings and rejects when the command
 * exits with a non-zero code, so a failing command fails the test that ran it.
 */
const run = promisify(execFile);
const PIN = '4321';
/**
 * These claims name the same account and terminal as the demo paths used below (`contas/demo`,
 * `dispositivos/demo-terminal`), which is why a default sign-in may read them.
 */
const TERMINAL_CLAIMS = { conta_id: 'demo', terminal_id: 'demo-terminal' };

/**
 * Runs the operator command from its TypeScript source in a process of its own. Only
 * `VORN_DATA_DIR` ties it to the running server, so pass the folder that server was started with.
 * The working directory matters too: Node resolves the bare `tsx` of `--import` from it.
 */
function cli(dataDir: string, ...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, ['--import', 'tsx', join(REPOSITORY_ROOT, 'server', 'cli.ts'), ...args], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, VORN_DATA_DIR: dataDir },
  });
}

/**
 * Turns an expected refusal into its error code, so a test can compare it with `toBe`. Anything
 * other than a `WireRequestError` is rethrown, which keeps an unrelated failure from passing as a
 * refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof WireRequestError) return error.error.code;
    throw error;
  }
  // Reached only when the promise fulfilled: a request that should have been refused but went
  // through must fail the test.
  throw new Error('The request was accepted');
}

// One server and one data folder are shared by the tests, save the two that start a server of
// their own. What a test writes stays for the later ones, so write ids, document ids and uids have
// to be distinct wherever a test counts or filters.
describe('the server process', () => {
  let base: string;
  let dataDir: string;
  let server: ServerProcess;
  let tokens: JoseTokenAuthority;
  // Filled by `connect` and emptied by nobody until `afterAll` closes them all, so a test need not
  // close its own connections.
  const clients: WireClient[] = [];

  async function connect(): Promise<WireClient> {
    const client = await WireClient.connect(server.wsUrl);
    clients.push(client);
    return client;
  }

  // Mints a custom token here and exchanges it over the socket. The promise settles after the
  // server has answered the sign-in, so the caller's next request already runs under these claims.
  async function signedIn(uid = 'terminal-user', claims: JsonMap = TERMINAL_CLAIMS): Promise<WireClient> {
    const client = await connect();
    await client.request({ type: 'signIn', customToken: await tokens.issueCustomToken(uid, claims) });
    return client;
  }

  // The built app is faked with two small files before the server starts on it. The token
  // authority comes last and takes its key from the server's own data folder: with another key the
  // server would refuse every token issued here.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vorn-server-'));
    dataDir = join(base, 'data');
    const dist = join(base, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>vorn</title>');
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'export {}');
    server = await ServerProcess.start({ dataDir, distDir: dist, demoPin: PIN });
    tokens = new JoseTokenAuthority(new DataFolder(dataDir).tokenKey());
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    // `server` is still unset when `beforeAll` failed before the start completed; the optional
    // call lets the clean-up go on to remove the folder.
    await server?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('prints its loopback address and the demo CNPJ and PIN on the first start', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.output).toContain('Demo data created.');
    expect(server.output).toContain(`CNPJ ${DEMO_CNPJ}  PIN ${PIN}`);
    // Its own process id, the one `kill` stops it by.
    expect(server.output).toContain(`Server PID: ${server.pid}\n`);
  });

  it("prints the console owner's password once, and it signs in", async () => {
    // Reads the line printed by `main.ts`. The first group stops before `/console`, so it can be
    // compared with `server.url`, and ` {2}` stands for the two spaces between the fields.
    const match = /Employer console: (\S+)\/console {2}e-mail (\S+) {2}password (\S+)/.exec(server.output);
    // With no match, `?.` makes this a readable failed expectation instead of a TypeError; past
    // this point the `match!` assertions hold.
    expect(match?.[1]).toBe(server.url);
    expect(match?.[2]).toBe(DEMO_OWNER_EMAIL);
    expect(match![3]).toMatch(/^[A-Za-z0-9]{12}$/);
    const client = new ConsoleTestClient(server.url);
    expect((await client.signIn(match![2], match![3])).status).toBe(200);
    expect((await client.request('GET', '/empresas')).status).toBe(200);
  });

  it('makes no demo data, and no demo owner, with VORN_DEMO=off', async () => {
    const folder = join(base, 'sem-demo');
    // Needs a process of its own, since the shared server has its demo data already. The folder
    // lies under `base`, so `afterAll` removes it as well.
    const bare = await ServerProcess.start({ dataDir: folder, env: { VORN_DEMO: 'off' } });
    try {
      // The check is case-sensitive: it catches both "Demo data created." and "Demo terminal:",
      // while the printed data folder path, which contains `sem-demo`, does not trip it.
      expect(bare.output).not.toContain('Demo');
      expect(bare.output).not.toContain('password');
      const answer = await new ConsoleTestClient(bare.url).signIn(DEMO_OWNER_EMAIL, 'qualquer-coisa');
      expect(answer.status).toBe(401);
    } finally {
      await bare.stop();
    }
  });

  it('does not echo an owner password the operator chose in the environment', async () => {
    const chosen = 'escolhida-pelo-operador';
    const own = await ServerProcess.start({
      dataDir: join(base, 'senha-escolhida'),
      env: { VORN_DEMO_OWNER_PASSWORD: chosen },
    });
    try {
      expect(own.output).toContain('password from VORN_DEMO_OWNER_PASSWORD');
      expect(own.output).not.toContain(chosen);
      // Signing in with the chosen password shows that it was really applied, not just left out of
      // the output.
      expect((await new ConsoleTestClient(own.url).signIn(DEMO_OWNER_EMAIL, chosen)).status).toBe(200);
    } finally {
      await own.stop();
    }
  });

  it('serves the app with its route fallback, and the time source', async () => {
    // No file called `login` exists in the fake build, so the title can only come from
    // `index.html`.
    const page = await fetch(`${server.url}/login`);
    expect(await page.text()).toContain('<title>vorn</title>');
    const asset = await fetch(`${server.url}/assets/app-1a2b.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // An HTTP `Date` carries whole seconds: a reply made at 10.9 s reads 10 s. The start is
    // floored the same way, and a further second of slack is allowed on either side.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const time = await fetch(`${server.url}/__time`, { method: 'HEAD' });
    const date = Date.parse(time.headers.get('date')!);
    expect(date).toBeGreaterThanOrEqual(before - 1000);
    expect(date).toBeLessThanOrEqual(Date.now() + 1000);
    // Browsers hide `Date` from scripts of another origin unless this header names it.
    expect(time.headers.get('access-control-expose-headers')).toBe('Date');
  });

  describe('tokens', () => {
    it('exchanges its own custom token for a session that later connections can present', async () => {
      const first = await connect();
      const signIn = (await first.request({
        type: 'signIn',
        customToken: await tokens.issueCustomToken('u1', TERMINAL_CLAIMS),
      })) as { sessionToken: string; user: { uid: string } };
      expect(signIn.user.uid).toBe('u1');
      // This connection never sees the custom token; the session token alone must bring back both
      // the user and the claims, which the read of the terminal's document then depends on.
      const second = await connect();
      const auth = (await second.request({ type: 'auth', sessionToken: signIn.sessionToken })) as {
        user: { uid: string };
      };
      expect(auth.user.uid).toBe('u1');
      const read = (await second.request({ type: 'get', path: 'dispositivos/demo-terminal' })) as {
        document: { data: JsonMap };
      };
      expect(read.document.data.pin).toBe(PIN);
    });

    // Each row holds a function, not a token: the table is evaluated while tests are collected,
    // before `beforeAll` has set `tokens` and `dataDir`.
    it.each([
      [
        'a token of another key',
        () => new JoseTokenAuthority(JoseTokenAuthority.randomKey()).issueCustomToken('u1', TERMINAL_CLAIMS),
      ],
      [
        'an expired token',
        () =>
          new JoseTokenAuthority(new DataFolder(dataDir).tokenKey(), {
            // The key is the server's, so only time is wrong: a token made at 10:00 is stamped as
            // made at 08:00. The row relies on custom tokens living less than two hours.
            now: () => Date.now() - 2 * 3600_000,
          }).issueCustomToken('u1'),
      ],
      [
        'a token whose claims were changed',
        async () => {
          // The three parts are header, payload and signature. The account is changed from `other`
          // to `demo` in the payload and the old signature is put back, so it no longer matches
          // what it signs.
          const [header, payload, signature] = (
            await tokens.issueCustomToken('u1', { conta_id: 'other' })
          ).split('.');
          const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { claims: JsonMap };
          claims.claims.conta_id = 'demo';
          return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
        },
      ],
      [
        'a session token offered as a custom token',
        async () => (await tokens.exchangeCustomToken(await tokens.issueCustomToken('u1'))).sessionToken,
      ],
      ['garbage', async () => 'not.a.token'],
    ])('refuses %s, leaving the connection signed out', async (_name, make) => {
      const client = await connect();
      expect(await refusal(client.request({ type: 'signIn', customToken: await make() }))).toBe(
        'invalid-custom-token',
      );
      // A signed-in demo terminal may read this document, so the refusal shows that the failed
      // sign-in left no user on the connection.
      expect(await refusal(client.request({ type: 'get', path: 'contas/demo' }))).toBe('permission-denied');
    });

    it('refuses a custom token offered as a session token', async () => {
      const client = await connect();
      const code = await refusal(
        client.request({ type: 'auth', sessionToken: await tokens.issueCustomToken('u1', TERMINAL_CLAIMS) }),
      );
      // The code differs from that of a bad `signIn`: a token of the wrong kind is answered here
      // like a session that has run out.
      expect(code).toBe('user-token-expired');
    });
  });

  describe('access rules', () => {
    it('lets nobody signed out read, listen, write or call', async () => {
      const client = await connect();
      expect(await refusal(client.request({ type: 'get', path: 'dispositivos/demo-terminal' }))).toBe(
        'permission-denied',
      );
      // A listen has no single reply to await, so it is posted, and its refusal arrives as a
      // message for target 7.
      client.post({ type: 'listen', targetId: 7, target: { kind: 'document', path: 'contas/demo' } });
      await client.until(() => client.targetMessages(7).length > 0);
      expect(client.targetMessages(7)[0]).toMatchObject({
        type: 'targetError',
        error: { code: 'permission-denied' },
      });
      const write = client.request({
        type: 'write',
        writeId: 'anon-1',
        write: { kind: 'set', path: 'contas/demo/marcacoes/x', data: {} },
      });
      expect(await refusal(write)).toBe('permission-denied');
      // Calls answer a signed-out client with a code of their own, not with `permission-denied`.
      expect(await refusal(client.request({ type: 'call', name: 'rf_pesquisar_multiplos', data: {} }))).toBe(
        'unauthenticated',
      );
    });

    it('lets a terminal write punches of its account but never configuration', async () => {
      const client = await signedIn();
      const punch = await client.request({
        type: 'write',
        writeId: 'punch-1',
        write: {
          kind: 'set',
          path: 'contas/demo/marcacoes/p1',
          data: { usuario_ref: DEMO_EMPLOYEE_REF, datahora_sync: { $type: 'serverTimestamp' } },
        },
      });
      expect(punch).toMatchObject({ version: expect.any(Number) });
      // The first three are configuration: company, terminal and employee. The last is a punch
      // like the accepted one, under another account, so the account alone makes the difference.
      for (const [index, path] of [
        'contas/demo/empresas/demo-empresa',
        'dispositivos/demo-terminal',
        'usuarios/x',
        'contas/other/marcacoes/p',
      ].entries()) {
        const write = client.request({
          type: 'write',
          writeId: `config-${index}`,
          write: { kind: 'set', path, data: { excluido: true } },
        });
        expect(await refusal(write)).toBe('permission-denied');
      }
      // Reading back as well as checking the code: the refused write tried to set `excluido` to
      // true, and it must still be false.
      const company = (await client.request({ type: 'get', path: 'contas/demo/empresas/demo-empresa' })) as {
        document: { data: JsonMap };
      };
      expect(company.document.data.excluido).toBe(false);
      const stored = (await client.request({ type: 'get', path: 'contas/demo/marcacoes/p1' })) as {
        document: { data: JsonMap };
      };
      // The client sent a `serverTimestamp` marker; what is stored is the time that replaced it.
      expect(stored.document.data.datahora_sync).toMatchObject({ $type: 'timestamp' });
    });

    it('hides another account and answers an unknown function with "not-found"', async () => {
      const client = await signedIn('stranger', { conta_id: 'other', terminal_id: 'other-terminal' });
      expect(await refusal(client.request({ type: 'get', path: 'contas/demo' }))).toBe('permission-denied');
      // Unlike the direct read, the query is not refused. It leaves out what the caller may not
      // see, so `usuarios` comes back empty although the demo account has employees.
      const employees = (await client.request({ type: 'query', query: { collection: 'usuarios' } })) as {
        documents: unknown[];
      };
      expect(employees.documents).toEqual([]);
      expect(await refusal(client.request({ type: 'call', name: 'no_such_function', data: {} }))).toBe(
        'not-found',
      );
    });
  });

  it('keeps the status tree: the period readable, /{conta}/{terminal} writable only by that terminal', async () => {
    const terminal = await signedIn();
    expect(await terminal.request({ type: 'statusGet', path: 'parametros/frequencia_atualizacao_ms' })).toBe(
      60,
    );
    await terminal.request({
      type: 'statusSet',
      path: 'demo/demo-terminal',
      value: { ativo: true, data: { $type: 'serverTimestamp' } },
    });
    // Same account, different terminal: the refusal therefore rests on the terminal part of the
    // path.
    const other = await signedIn('stranger', { conta_id: 'demo', terminal_id: 'other-terminal' });
    expect(
      await refusal(
        other.request({ type: 'statusSet', path: 'demo/demo-terminal', value: { ativo: false } }),
      ),
    ).toBe('permission-denied');
    expect(
      await refusal(
        terminal.request({ type: 'statusSet', path: 'parametros/frequencia_atualizacao_ms', value: 1 }),
      ),
    ).toBe('permission-denied');
    const { stdout } = await cli(dataDir, 'status', 'get', 'demo/demo-terminal');
    const record = JSON.parse(stdout) as { ativo: boolean; data: number };
    expect(record.ativo).toBe(true);
    // The marker was resolved to milliseconds. A minute of tolerance leaves room for starting the
    // command's process.
    expect(Math.abs(record.data - Date.now())).toBeLessThan(60_000);
  });

  it('stores telemetry with its sender, for the operator to read', async () => {
    const client = await signedIn('telemetry-user');
    await client.request({
      type: 'telemetry',
      records: [
        { kind: 'event', data: { name: 'marcacao_salvar', parameters: { id: 'm1' } }, at: 1 },
        { kind: 'error', data: { message: 'boom' }, at: 2 },
      ],
    });
    const { stdout } = await cli(dataDir, 'telemetry', 'list', '--json');
    // Other senders may have records in the shared folder; this uid is used by this test alone.
    const records = (JSON.parse(stdout) as { kind: string; uid: string; data: JsonMap }[]).filter(
      (record) => record.uid === 'telemetry-user',
    );
    expect(records.map((record) => [record.kind, record.data])).toEqual([
      ['event', { name: 'marcacao_salvar', parameters: { id: 'm1' } }],
      ['error', { message: 'boom' }],
    ]);
  });

  it('shows what the operator command changes to live listeners at once', async () => {
    const client = await signedIn();
    client.post({
      type: 'listen',
      targetId: 1,
      target: { kind: 'document', path: 'dispositivos/demo-terminal' },
    });
    // The first message is the document as it stands. Waiting for it before the update keeps the
    // change from being folded into that first state, which would leave the second wait hanging.
    await client.until(() => client.targetMessages(1).length === 1);
    await cli(dataDir, 'terminal', 'update', 'demo-terminal', '--descricao', 'Portaria');
    await client.until(() => client.targetMessages(1).length === 2);
    const change = client.targetMessages(1)[1];
    expect(change).toMatchObject({
      type: 'targetChange',
      changes: [{ path: 'dispositivos/demo-terminal', data: { descricao: 'Portaria' } }],
    });
  });

  it('prints a listing longer than a pipe holds whole (the punches with their photos)', async () => {
    const client = await signedIn();
    // Three of these make over 360,000 characters, far beyond the 64 KiB a Linux pipe usually
    // holds, yet below the 1 MiB at which `execFile` gives up by default. Output cut short would
    // already fail in `JSON.parse`.
    const foto = 'A'.repeat(120_000);
    for (const id of ['grande-1', 'grande-2', 'grande-3'])
      await client.request({
        type: 'write',
        writeId: id,
        write: {
          kind: 'set',
          path: `contas/demo/marcacoes/${id}`,
          data: { usuario_ref: DEMO_EMPLOYEE_REF, foto },
        },
      });
    const { stdout } = await cli(dataDir, 'doc', 'list', 'contas/demo/marcacoes', '--json');
    const listed = JSON.parse(stdout) as { path: string; data: { foto?: string } }[];
    // Comparing the whole photo proves nothing was lost, and it also skips punches that earlier
    // tests left in the collection.
    expect(listed.filter((doc) => doc.data.foto === foto).map((doc) => doc.path)).toEqual([
      'contas/demo/marcacoes/grande-1',
      'contas/demo/marcacoes/grande-2',
      'contas/demo/marcacoes/grande-3',
    ]);
  });

  describe('frames', () => {
    // Each frame carries the request id given to it, even the one cut off before its closing
    // brace. The error has to come back with that id, or `requestRaw` could not match it to its
    // request.
    it.each([
      ['not JSON', (rid: number) => `{"type":"get","rid":${rid},`],
      [
        'over the size limit',
        (rid: number) => `{"type":"get","rid":${rid},"path":"${'x'.repeat(MAX_FRAME_BYTES)}"}`,
      ],
      ['an unknown message', (rid: number) => JSON.stringify({ type: 'drop-tables', rid })],
      [
        'a malformed value',
        (rid: number) => JSON.stringify({ type: 'statusSet', rid, path: 'a/b', value: { $type: 'bomb' } }),
      ],
    ])('answers a frame that is %s with an error for its request, and goes on', async (_name, frame) => {
      const client = await signedIn();
      expect(await refusal(client.requestRaw(frame))).toBe('invalid-argument');
      const read = (await client.request({ type: 'get', path: 'contas/demo' })) as {
        document: { path: string };
      };
      expect(read.document.path).toBe('contas/demo');
    });

    it('answers a binary or anonymous bad frame with a connection error, and goes on', async () => {
      const client = await signedIn();
      client.sendRaw(Buffer.from([1, 2, 3]), true);
      // Valid JSON, but an array has no place for a request id, so the error belongs to no request
      // and lands in `strayErrors`, as does the binary frame's.
      client.sendRaw('[1, 2]');
      await client.until(() => client.strayErrors.length === 2);
      expect(client.strayErrors.map((error) => error.code)).toEqual(['invalid-argument', 'invalid-argument']);
      expect(await client.request({ type: 'statusGet', path: 'parametros/frequencia_atualizacao_ms' })).toBe(
        60,
      );
    });

    it('closes only the connection that sends a frame beyond the hard limit', async () => {
      const bystander = await signedIn();
      const offender = await connect();
      // One byte over the hard limit, as each `x` is one byte. Unlike a frame just over
      // `MAX_FRAME_BYTES`, which gets an error reply, this one costs the sender its connection.
      offender.sendRaw('x'.repeat(HARD_FRAME_LIMIT_BYTES + 1));
      // 1009 when the close frame arrives; 1006 when the server resets the socket while the client is
      // still writing the oversized frame, so the close frame is never read. Either way it is closed.
      expect([1006, 1009]).toContain((await offender.closed).code);
      expect(
        await bystander.request({ type: 'statusGet', path: 'parametros/frequencia_atualizacao_ms' }),
      ).toBe(60);
      // The older connection proves the others were left alone; a new one proves the server still
      // accepts and signs in clients.
      const fresh = await signedIn();
      expect(await fresh.request({ type: 'statusGet', path: 'parametros/frequencia_atualizacao_ms' })).toBe(
        60,
      );
    });
  });
});
