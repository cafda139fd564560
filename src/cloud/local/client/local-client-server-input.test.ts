// Answers from a server that does not keep to the protocol: the client reports them, keeps its
// data and goes on.
import { expect, it, vi } from 'vitest';
import { LocalClient } from './local-client';
import { MemoryClientPersistence } from './memory-client-persistence';
import type { ClientMessage, ServerMessage } from '../wire/protocol';
import type { ClientConnection, ConnectionListener } from '../wire/transport';

/** A connection whose server is the test: it answers every message with what `reply` gives. */
function scriptedServer(reply: (message: ClientMessage) => ServerMessage[]) {
  // Keeps the client's messages in the order sent, for tests that count them.
  const sent: ClientMessage[] = [];
  let listener: ConnectionListener | undefined;
  const connection: ClientConnection = {
    isConnected: true,
    send: (message) => {
      sent.push(message);
      // Answers in a microtask, after `send` has returned, as a network would; a synchronous
      // answer would reach the client while it is still sending.
      queueMicrotask(() => reply(message).forEach((answer) => listener?.onMessage(answer)));
      return true;
    },
    setListener: (value) => {
      listener = value;
      // Deferred for the same reason: the client finishes setting its listener before it hears
      // that it is connected.
      queueMicrotask(() => value.onConnected());
    },
    close: () => {},
  };
  return { sent, transport: { connect: () => connection } };
}

it('survives malformed answers and tells them', async () => {
  const errors: unknown[] = [];
  // Each answer carries the `rid` of its request, so it reaches the right caller and only its
  // content is wrong. The auth answer is well formed, which lets the client get as far as sending
  // requests.
  const server = scriptedServer((message) => {
    switch (message.type) {
      case 'auth':
        return [{ type: 'result', rid: message.rid, value: { user: null, sessionToken: null } }];
      case 'get':
        return [{ type: 'result', rid: message.rid, value: { document: { path: 42 } } }];
      case 'query':
        return [{ type: 'result', rid: message.rid, value: 'not documents' }];
      case 'write':
        // The write gets two faulty messages: a change for target 999, though this test starts no
        // listener, and a result whose version is a string.
        return [
          { type: 'targetChange', targetId: 999, changes: [], version: 1, current: true },
          { type: 'result', rid: message.rid, value: { version: 'x' } },
        ];
      default:
        return [];
    }
  });
  const client = await LocalClient.open({
    transport: server.transport,
    onError: (error) => errors.push(error),
  });
  // Gives the queued microtasks time to run, so the connection and its auth exchange are done
  // before the first request.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // A malformed answer to a read rejects that read with `internal` instead of handing the caller a
  // broken document.
  await expect(client.doc('contas/c1').get()).rejects.toMatchObject({ code: 'internal' });
  await expect(client.collection('contas').get()).rejects.toMatchObject({ code: 'internal' });
  // Resolves even though the version in the answer is unusable: the server did answer the write
  // with a result.
  await client.doc('contas/c1/marcacoes/m1').set({ n: 1, em: new Date(0) });
  // The failed reads reach their callers as rejections; `onError` is called just once in the whole
  // run.
  expect(errors).toHaveLength(1);
  const cached = await client.doc('contas/c1/marcacoes/m1').get({ source: 'cache' });
  expect(cached.data()?.n).toBe(1);
  // The write counts as acknowledged, so its data stays in the cache without being marked as
  // pending.
  expect(cached.metadata.hasPendingWrites).toBe(false);
  await client.close();
});

it('a write refused because the session was revoked stays queued for its user, who is signed out', async () => {
  const user = { uid: 'u1', displayName: null, email: null, emailVerified: false, claims: {} };
  // Counts all auth messages, signed-out ones included, so 1 stands for the stored session being
  // presented on the first connection.
  let presented = 0;
  const server = scriptedServer((message) => {
    switch (message.type) {
      case 'auth':
        presented++;
        // The session is good at first, then revoked; signed out is always good.
        if (message.sessionToken === null)
          return [{ type: 'result', rid: message.rid, value: { user: null, sessionToken: null } }];
        return presented === 1
          ? [{ type: 'result', rid: message.rid, value: { user, sessionToken: null } }]
          : [{ type: 'error', rid: message.rid, error: { code: 'unauthenticated', message: 'revoked' } }];
      case 'write':
        return [{ type: 'error', rid: message.rid, error: { code: 'unauthenticated', message: 'revoked' } }];
      default:
        return [];
    }
  });
  const persistence = new MemoryClientPersistence();
  // Stores a session directly, so the client opens as u1 without a sign-in call.
  await persistence.commit({
    clearDocuments: false,
    documents: new Map(),
    writes: new Map(),
    session: { sessionToken: 'old', user },
  });
  const client = await LocalClient.open({ transport: server.transport, persistence });
  let settled = false;
  // Not awaited, because the promise is expected to stay open; `settled` would turn true on
  // success and on failure alike.
  client
    .doc('contas/c1/marcacoes/m1')
    .set({ n: 1 })
    .finally(() => (settled = true))
    .catch(() => {});
  await vi.waitFor(() => expect(client.currentUser).toBeNull());
  // One write message in all: once signed out, the client must not send u1's write under the null
  // user.
  expect(server.sent.filter((message) => message.type === 'write')).toHaveLength(1);
  expect(client.pendingWriteCount).toBe(1);
  // The write is still queued and may yet be sent, so its promise must neither resolve nor reject.
  expect(settled).toBe(false);
  await client.flushPersistence();
  // After the flush the stored queue must hold the write too, or it would be gone at the next
  // start.
  expect(persistence.pendingCount).toBe(1);
  await client.close();
});
