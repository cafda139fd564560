// Two hundred clients of the engine at once against the real server process over loopback: each
// listens to its own document and its own query, writes, and sees only what is its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { QuerySnapshot } from '../src/cloud/document-store';
import { LocalClient } from '../src/cloud/local/client/local-client';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { type WebSocketLike, WebSocketTransport } from '../src/cloud/local/wire/websocket-transport';
import { DataFolder } from './data-folder';
import { ServerProcess } from './server-process';
import { WireClient } from './wire-client';

/** The demo's first employee, whom the clients' punches name. */
const DEMO_EMPLOYEE = 'demo-ana';

const CLIENTS = 200;

describe(`${CLIENTS} concurrent clients`, () => {
  let dataDir: string;
  let server: ServerProcess;
  // Filled by the first test as soon as each client opens, before it is connected or signed in, so
  // afterAll also closes those that failed half way.
  const clients: LocalClient[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-many-'));
    server = await ServerProcess.start({ dataDir });
  });
  afterAll(async () => {
    // Clients first, then the server, then the folder: the process works on the files in it until
    // it stops. The server is optional here because beforeAll may have failed before setting it.
    await Promise.all(clients.map((client) => client.close()));
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('each get their own snapshots', { timeout: 120_000 }, async () => {
    // The tokens are signed here with the key in the server's own data folder, which is why the
    // other process accepts them.
    const tokens = new JoseTokenAuthority(new DataFolder(dataDir).tokenKey());
    const opened = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, index) => {
        const transport = new WebSocketTransport({
          url: server.wsUrl,
          createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
        });
        const client = await LocalClient.open({ transport });
        clients.push(client);
        // Signing in waits for the connection. The 30 seconds stay well under the test's 120, so a
        // client that never connects fails here and not as a bare test timeout.
        await vi.waitFor(() => expect(client.isConnected).toBe(true), { timeout: 30_000 });
        await client.signInWithCustomToken(
          await tokens.issueCustomToken(`user-${index}`, {
            conta_id: 'demo',
            terminal_id: `terminal-${index}`,
          }),
        );
        return { client, index };
      }),
    );

    // The sign-ins above have all finished, so no client writes before all 200 are ready.
    const seen = await Promise.all(
      opened.map(async ({ client, index }) => {
        const own = client.doc(`contas/demo/marcacoes/own-${index}`);
        // All documents go into one collection and only this field tells them apart: client 7's
        // query matches own-7 and none of the other 199.
        const query = client.collection('contas/demo/marcacoes').where('parametros.cliente', '==', index);
        const snapshots: QuerySnapshot[] = [];
        const subscription = query.snapshots({ includeMetadataChanges: true }).subscribe({
          // Keeps the intermediate snapshots too, so a foreign document that appeared only for a
          // moment still fails the check at the end.
          next: (snapshot) => snapshots.push(snapshot),
          error: () => {},
        });
        // Subscribed before the write, so the confirmation cannot be missed. The filter drops
        // snapshots that are still pending, which leaves the first one the server has
        // acknowledged.
        const confirmed = firstValueFrom(
          own
            .snapshots({ includeMetadataChanges: true })
            .pipe(filter((s) => s.exists && !s.metadata.hasPendingWrites)),
        );
        // A punch of the demo's first employee, the client's own marks in its "parametros".
        const parametros = { cliente: index, texto: `cliente ${index}` };
        await own.set({ usuario_ref: client.doc(`usuarios/${DEMO_EMPLOYEE}`), parametros });
        const snapshot = await confirmed;
        await new Promise<void>((resolve, reject) => {
          const deadline = setTimeout(
            () => reject(new Error(`client ${index} saw no server query snapshot`)),
            30_000,
          );
          const check = () => {
            const last = snapshots.at(-1);
            // Exactly one document, nothing pending and not from the cache: the query's answer has
            // come from the server, not from the client's own write.
            if (last && last.size === 1 && !last.metadata.hasPendingWrites && !last.metadata.fromCache) {
              clearTimeout(deadline);
              resolve();
            } else setTimeout(check, 20);
          };
          check();
        });
        subscription.unsubscribe();
        return { index, snapshot, snapshots };
      }),
    );

    for (const { index, snapshot, snapshots } of seen) {
      expect(snapshot.data()?.parametros).toEqual({ cliente: index, texto: `cliente ${index}` });
      // An empty snapshot passes, as a query may answer before its document exists; only another
      // client's document fails.
      for (const querySnapshot of snapshots) {
        for (const document of querySnapshot.docs) expect(document.id).toBe(`own-${index}`);
      }
    }
  });

  it('are each sent only the changes of their own targets', { timeout: 120_000 }, async () => {
    // Below the client, which would filter by itself what a server sends by mistake.
    const tokens = new JoseTokenAuthority(new DataFolder(dataDir).tokenKey());
    const wires = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, index) => {
        // Each from an address of its own, as terminals are: one address may hold only a few
        // connections that have not signed in yet.
        const wire = await WireClient.connect(server.wsUrl, undefined, {
          localAddress: `127.0.0.${2 + index}`,
        });
        const customToken = await tokens.issueCustomToken(`wire-${index}`, { conta_id: 'demo' });
        await wire.request({ type: 'signIn', customToken });
        const where = { op: '==' as const, field: 'parametros.wire', value: index };
        // Every wire uses target id 1; the ids have to be separate per connection for the 200
        // listens not to collide.
        wire.post({
          type: 'listen',
          targetId: 1,
          target: { kind: 'query', query: { collection: 'contas/demo/marcacoes', where } },
        });
        // The answer to the listen is awaited before any write, so the change must arrive as a
        // later, second message.
        await wire.until(() => wire.targetMessages(1).length === 1);
        return wire;
      }),
    );
    try {
      await Promise.all(
        wires.map((wire, index) =>
          wire.request({
            type: 'write',
            writeId: `wire-${index}`,
            write: {
              kind: 'set',
              path: `contas/demo/marcacoes/wire-${index}`,
              data: {
                usuario_ref: { $type: 'reference', path: `usuarios/${DEMO_EMPLOYEE}` },
                parametros: { wire: index },
              },
            },
          }),
        ),
      );
      // Two messages: the first answer and the change from the write.
      await Promise.all(wires.map((wire) => wire.until(() => wire.targetMessages(1).length >= 2)));
      wires.forEach((wire, index) => {
        const paths = wire
          .targetMessages(1)
          .flatMap((message) =>
            message.type === 'targetChange' ? message.changes.map((change) => change.path) : [],
          );
        // Paths from all messages together. The first answer adds none, as no document had this
        // value yet, so exactly one path shows that nothing foreign and no duplicate was sent.
        expect(paths).toEqual([`contas/demo/marcacoes/wire-${index}`]);
      });
    } finally {
      // These wires are not in the list afterAll closes, so they are closed here even when an
      // expectation fails.
      await Promise.all(wires.map((wire) => wire.close()));
    }
  });
});
