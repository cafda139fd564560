// What one caller may take of the real server process, at the defaults of resource-limits.ts: one
// terminal's connections and listeners stop at their bounds while another terminal of its account
// still gets in; telemetry comes only from signed-in callers, each record within its size; a punch
// the storage cannot take fails only itself, not the other writes of its batch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONNECTION_LIMITS,
  LISTENER_LIMITS,
  TELEMETRY_LIMITS,
} from '../src/cloud/local/server/resource-limits';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { DataFolder } from './data-folder';
import { DEMO_CONTA_ID, DEMO_TERMINAL_ID } from './demo-data';
import { ServerProcess } from './server-process';
import { WireClient, WireRequestError } from './wire-client';

/**
 * Runs one real server process over a temporary data folder and drives it with WebSocket clients.
 * The tests share that process, so what one test uses up stays used, and each signs in under uids
 * of its own. The custom tokens are signed here with the folder's key, all with these same claims,
 * so only the uid tells one terminal of the account from another. The helpers reduce each answer
 * to "ok" or a refusal code, which is what the tests compare.
 */
const CLAIMS = { conta_id: DEMO_CONTA_ID, terminal_id: DEMO_TERMINAL_ID };

describe('one caller against the real server', () => {
  let dataDir: string;
  let server: ServerProcess;
  let tokens: JoseTokenAuthority;
  const clients: WireClient[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-bounds-'));
    server = await ServerProcess.start({ dataDir });
    // The key comes from the folder the server was just started on, so the server accepts the
    // tokens signed here.
    tokens = new JoseTokenAuthority(new DataFolder(dataDir).tokenKey());
  });
  afterAll(async () => {
    // Clients close before the server stops, and the folder goes last because the process uses it
    // until then. The optional call covers a start that failed before the variable was set.
    await Promise.all(clients.map((client) => client.close()));
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function connect(): Promise<WireClient> {
    const client = await WireClient.connect(server.wsUrl);
    // Recorded as soon as it opens, so that a test failing halfway still has its connections
    // closed at the end.
    clients.push(client);
    return client;
  }

  /** "ok", or the code of the refusal. */
  async function codeOf(request: Promise<unknown>): Promise<string> {
    try {
      await request;
      return 'ok';
    } catch (error) {
      // Only an answer from the server counts as a refusal. Any other error, such as a broken
      // connection, is thrown on and fails the test instead of passing for a code.
      if (error instanceof WireRequestError) return error.error.code;
      throw error;
    }
  }

  async function signIn(client: WireClient, uid: string): Promise<string> {
    return codeOf(
      client.request({ type: 'signIn', customToken: await tokens.issueCustomToken(uid, CLAIMS) }),
    );
  }

  async function listen(client: WireClient, targetId: number): Promise<string> {
    client.post({ type: 'listen', targetId, target: { kind: 'document', path: `contas/${DEMO_CONTA_ID}` } });
    // A post returns no answer, so the first message for this target decides. The target id must
    // be new on this client: messages of an earlier listen under the same id would end the wait at
    // once.
    await client.until(() => client.targetMessages(targetId).length > 0);
    const [first] = client.targetMessages(targetId);
    return first.type === 'targetError' ? first.error.code : 'ok';
  }

  it(
    'stops one terminal at its connections and listeners; its account still gets in',
    { timeout: 60_000 },
    async () => {
      const { maxPerPrincipal } = CONNECTION_LIMITS;
      const terminal: WireClient[] = [];
      // One at a time, so that only one connection at a time is signed out.
      for (let i = 0; i < maxPerPrincipal; i++) {
        const client = await connect();
        expect(await signIn(client, 'bounds-terminal')).toBe('ok');
        terminal.push(client);
      }
      const extra = await connect();
      expect(await signIn(extra, 'bounds-terminal')).toBe('resource-exhausted');

      // Rounded up so that the connections together can reach the terminal's bound. With bounds of
      // 10 listeners and 4 connections it would be 3 each, and the inner loop's second condition
      // would stop the last connection at 1, for 10 in all.
      const perConnection = Math.ceil(LISTENER_LIMITS.maxPerPrincipal / maxPerPrincipal);
      // Were this share above the bound of one session, the loop below would be refused by that
      // bound before the terminal's own was reached.
      expect(perConnection).toBeLessThanOrEqual(LISTENER_LIMITS.maxPerSession);
      let accepted = 0;
      for (const client of terminal) {
        for (
          let targetId = 1;
          targetId <= perConnection && accepted < LISTENER_LIMITS.maxPerPrincipal;
          targetId++
        ) {
          expect(await listen(client, targetId)).toBe('ok');
          accepted++;
        }
      }
      // The first connection has used the ids 1 to perConnection, so this id is new and asks for
      // one listener more than the terminal may hold.
      expect(await listen(terminal[0], perConnection + 1)).toBe('resource-exhausted');

      // The first terminal still holds all its connections and listeners here, so this success
      // shows that the bounds count by terminal and not by account.
      const other = await connect();
      expect(await signIn(other, 'bounds-other-terminal')).toBe('ok');
      expect(await listen(other, 1)).toBe('ok');
    },
  );

  it('takes telemetry only from a signed-in caller, each record within its size', async () => {
    const record = (bytes: number) => ({ kind: 'event' as const, data: { texto: 'x'.repeat(bytes) }, at: 1 });
    const signedOut = await connect();
    expect(await codeOf(signedOut.request({ type: 'telemetry', records: [record(10)] }))).toBe(
      'unauthenticated',
    );
    const terminal = await connect();
    expect(await signIn(terminal, 'telemetry-terminal')).toBe('ok');
    // The text alone has maxRecordBytes characters of one byte each, so the fields around it take
    // the record over the bound.
    const tooLarge = record(TELEMETRY_LIMITS.maxRecordBytes);
    expect(await codeOf(terminal.request({ type: 'telemetry', records: [tooLarge] }))).toBe(
      'invalid-argument',
    );
    // Sent on the connection that was just refused, which shows that a refused record does not end
    // the session.
    expect(await codeOf(terminal.request({ type: 'telemetry', records: [record(10)] }))).toBe('ok');
  });

  it('fails a punch the storage cannot take alone, not the other writes of its batch', async () => {
    // Of the demo's first employee; the good ones an hour before now (within the rules' window).
    const punch = (seconds: number) => ({
      usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
      datahora: { $type: 'timestamp', seconds, nanoseconds: 0 },
    });
    const anHourAgo = Math.floor(Date.now() / 1000) - 3_600;
    const [other, terminal] = [await connect(), await connect()];
    expect(await signIn(other, 'batch-other-terminal')).toBe('ok');
    expect(await signIn(terminal, 'batch-terminal')).toBe('ok');
    const path = (id: string) => `contas/${DEMO_CONTA_ID}/marcacoes/${id}`;
    // The write id is built from the document id, so the three writes carry different ids. The bad
    // one gets 1e15 seconds, some 31 million years ahead, yet still an integer that JSON carries
    // exactly.
    const write = (client: WireClient, id: string, seconds: number) =>
      codeOf(
        client.request({
          type: 'write',
          writeId: `batch-${id}`,
          write: { kind: 'set', path: path(id), data: punch(seconds) },
        }),
      );
    // Sent together (one connection's frames arrive in one turn), so that they share a batch.
    const codes = await Promise.all([
      write(other, 'other', anHourAgo),
      write(terminal, 'bad', 1e15),
      write(terminal, 'good', anHourAgo + 1),
    ]);
    // The middle write only has to fail, with whatever code. Its neighbours must succeed, both the
    // one from another connection and the one sent after it on the same connection.
    expect([codes[0], codes[1] === 'ok', codes[2]]).toEqual(['ok', false, 'ok']);
    // Reads both good punches back, since an "ok" alone would not show that they were stored.
    for (const id of ['other', 'good']) {
      const read = (await other.request({ type: 'get', path: path(id) })) as { document: { data: unknown } };
      expect(read.document.data).toMatchObject({ datahora: { $type: 'timestamp' } });
    }
  });
});
