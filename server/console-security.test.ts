// The employer console's defences, one case per way in: the real server in this process, owners of
// two accounts, requests as a browser of another site or a script would send them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER, MENSAGENS } from '../src/console/console-api';
import { CloudServer } from './cloud-server';
import { ConsoleTestClient } from './console-test-client';
import { hashPassword } from './console-owners';
import { DEMO_EMPRESA_ID, DEMO_OWNER_EMAIL, DEMO_TERMINAL_ID } from './demo-data';

const PASSWORD = 'senha-do-dono-1';
/**
 * Builds a document reference in the encoded form that the committed punch carries below: a tagged
 * object, not a plain path string.
 */
const ref = (path: string) => ({ $type: 'reference', path });

let dataDir: string;
let server: CloudServer;

// Each case gets its own server over an empty directory. Some cases rename or delete the demo
// account or change its password, and with a shared server the next sign-in would fail or the
// version comparisons would depend on the order of the cases.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorn-console-security-'));
  // Port 0 lets the system pick a free port, so the address is known only after the start and
  // every request is built from server.url.
  server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dataDir,
    demoPin: '2468',
    demoOwnerPassword: PASSWORD,
    // The wait before a failed sign-in's answer ends at once, so cases that try a refused password
    // are not slowed down.
    consoleSleep: async () => {},
  });
});

afterEach(async () => {
  // The server must stop before its directory goes, since it works on the files in there until
  // then.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in over HTTP, so every call opens a session of its own, even for the same owner. The
 * status is checked here so that a broken sign-in fails at once and is not mistaken for the
 * refusal a case expects.
 */
async function owner(): Promise<ConsoleTestClient> {
  const client = new ConsoleTestClient(server.url);
  expect((await client.signIn(DEMO_OWNER_EMAIL, PASSWORD)).status).toBe(200);
  return client;
}

/** Every route of the API with a body it would accept. */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/conta'],
  ['PATCH', '/conta', { nome: 'x' }],
  ['GET', '/empresas'],
  ['PATCH', `/empresas/${DEMO_EMPRESA_ID}`, { razao: 'x' }],
  ['GET', '/funcionarios'],
  ['POST', '/funcionarios', { empresa: DEMO_EMPRESA_ID, nomeCompleto: 'X', pin: 5005 }],
  ['PATCH', '/funcionarios/demo-ana', { nomeCompleto: 'x' }],
  ['GET', '/funcionarios/demo-ana/faces'],
  ['DELETE', '/funcionarios/demo-ana/faces/1'],
  ['GET', '/terminais'],
  ['POST', '/terminais', { empresa: DEMO_EMPRESA_ID, descricao: 'T', pin: '4321' }],
  ['PATCH', `/terminais/${DEMO_TERMINAL_ID}`, { descricao: 'x' }],
  ['POST', `/terminais/${DEMO_TERMINAL_ID}/desativar`, {}],
  ['GET', '/perimetros'],
  ['POST', '/perimetros', { descricao: 'P', latitude: 1, longitude: 1, raio: 10 }],
  ['PATCH', '/perimetros/demo-sede', { raio: 5 }],
  ['DELETE', '/perimetros/demo-sede'],
  ['GET', '/marcacoes'],
  ['GET', '/marcacoes/por-dia'],
  ['GET', '/marcacoes/m1/foto'],
  ['GET', '/marcacoes/eventos'],
];
/**
 * The 11 routes of the 21 that change something; the 10 GET routes are left out.
 */
const WRITES = ROUTES.filter(([method]) => method !== 'GET');

describe('without a session', () => {
  it.each(ROUTES)('%s %s answers 401 and changes nothing', async (method, path, body) => {
    // The storage's version moves with a commit, so an equal number afterwards shows that the
    // refused request wrote nothing. The status alone would not prove that.
    const version = server.storage.lastVersion();
    const answer = await new ConsoleTestClient(server.url).request(method, path, body);
    expect(answer).toMatchObject({ status: 401, body: { erro: MENSAGENS.sessaoEncerrada } });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(server.storage.lastVersion()).toBe(version);
  });

  it.each([
    ['a made-up id', 'vorn_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an id of 10,000 characters', `vorn_console=${'A'.repeat(10_000)}`],
    ['the id in another cookie', 'outro=abc'],
  ])('a cookie with %s is no session', async (_name, cookie) => {
    // A plain fetch, so that the Cookie header is exactly the case's own.
    const answer = await fetch(`${server.url}${CONSOLE_API}/empresas`, { headers: { cookie } });
    expect(answer.status).toBe(401);
  });
});

describe('cross-site requests', () => {
  it.each(WRITES)(
    "%s %s without the CSRF token, or with another session's, is refused",
    async (method, path, body) => {
      const client = await owner();
      // A second session of the same owner. Its token is genuine but belongs to another session,
      // so the refusal shows that a token is tied to its session and not merely to the account.
      const other = await owner();
      const version = server.storage.lastVersion();
      // An empty header stands for the missing token; the session cookie is still valid, which
      // leaves the token as the only reason to refuse.
      const bare = await client.request(method, path, body, { [CSRF_HEADER]: '' });
      const foreign = await client.request(method, path, body, { [CSRF_HEADER]: other.csrf! });
      for (const answer of [bare, foreign])
        expect(answer).toMatchObject({ status: 403, body: { erro: MENSAGENS.requisicaoRecusada } });
      expect(server.storage.lastVersion()).toBe(version);
    },
  );

  it.each<[string, Record<string, string>]>([
    ['another origin', { origin: 'http://evil.example' }],
    ['the origin "null" of a sandboxed page', { origin: 'null' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('a write from %s is refused even with the token, and so is a sign-in', async (_name, headers) => {
    // Session and token are both good here, so only the added header can cause the 403.
    const client = await owner();
    const version = server.storage.lastVersion();
    const write = await client.request('PATCH', '/conta', { nome: 'Invadida' }, headers);
    expect(write.status).toBe(403);
    // A sign-in has no session or token to check yet, and the password is right. The missing
    // cookie matters as much as the status: otherwise another site could sign the browser in to an
    // account of its choosing.
    const signIn = await new ConsoleTestClient(server.url).request(
      'POST',
      '/sessao',
      { email: DEMO_OWNER_EMAIL, senha: PASSWORD },
      headers,
    );
    expect(signIn.status).toBe(403);
    expect(signIn.headers.get('set-cookie')).toBeNull();
    // Compared before the accepted PATCH below, which does write.
    expect(server.storage.lastVersion()).toBe(version);
    // The page's own origin passes.
    expect((await client.request('PATCH', '/conta', { nome: 'Minha' }, { origin: server.url })).status).toBe(
      200,
    );
  });

  it('signing out needs the token too', async () => {
    const client = await owner();
    expect((await client.request('DELETE', '/sessao', undefined, { [CSRF_HEADER]: 'x' })).status).toBe(403);
    // The same session still answers, so the refused sign-out did not end it.
    expect((await client.request('GET', '/sessao')).status).toBe(200);
  });
});

describe('bodies', () => {
  // The bodies are raw strings because JSON.stringify would drop a "__proto__" written in an
  // object literal, while JSON.parse keeps it as an ordinary key. The large body is 70,000 letters
  // plus 11 characters of JSON, 70,011 bytes against a limit of 65,536.
  it.each<[string, Record<string, string>, string, number]>([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'nome=x', 415],
    ['text', { 'content-type': 'text/plain' }, '{"nome":"x"}', 415],
    ['JSON that does not parse', { 'content-type': 'application/json' }, '{"nome":', 400],
    ['a JSON list', { 'content-type': 'application/json' }, '["nome"]', 400],
    [
      'a body over 64 KiB',
      { 'content-type': 'application/json' },
      JSON.stringify({ nome: 'x'.repeat(70_000) }),
      413,
    ],
    ['a "__proto__" field', { 'content-type': 'application/json' }, '{"__proto__":{"excluido":true}}', 400],
    [
      'a nested "__proto__"',
      { 'content-type': 'application/json' },
      '{"parametros":{"__proto__":{"x":1}}}',
      400,
    ],
  ])('%s is refused and changes nothing', async (_name, headers, body, status) => {
    const client = await owner();
    const version = server.storage.lastVersion();
    const answer = await fetch(`${server.url}${CONSOLE_API}/conta`, {
      method: 'PATCH',
      headers: { cookie: client.cookie!, [CSRF_HEADER]: client.csrf!, ...headers },
      body,
    });
    expect(answer.status).toBe(status);
    expect(server.storage.lastVersion()).toBe(version);
    // The server shares this process, so a field that leaked into Object.prototype would be
    // visible here.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('excluido');
  });
});

describe('sessions end with their reason', () => {
  it('a password set by the operator signs the owner out', async () => {
    const client = await owner();
    // The store does not know the sessions; the callback passed last is what ends them.
    server.console.owners.set(
      'demo',
      DEMO_OWNER_EMAIL,
      await hashPassword('nova-senha-123'),
      Date.now(),
      () => server.console.sessions.endAllOf(DEMO_OWNER_EMAIL),
    );
    expect((await client.request('GET', '/empresas')).status).toBe(401);
    expect((await new ConsoleTestClient(server.url).signIn(DEMO_OWNER_EMAIL, PASSWORD)).status).toBe(401);
  });

  it('a deleted account signs its owner out and cannot sign in', async () => {
    const client = await owner();
    const account = server.core.getDocument('contas/demo')!;
    // No session is ended explicitly: the account's excluido flag alone must make both the open
    // session and a new sign-in fail.
    server.core.commit([{ kind: 'set', path: account.path, data: { ...account.data, excluido: true } }]);
    expect((await client.request('GET', '/empresas')).status).toBe(401);
    expect((await new ConsoleTestClient(server.url).signIn(DEMO_OWNER_EMAIL, PASSWORD)).status).toBe(401);
  });

  it('the live stream stops telling a signed-out owner about punches', async () => {
    const client = await owner();
    const stream = await client.events();
    try {
      expect((await client.request('DELETE', '/sessao')).status).toBe(204);
      server.core.commit([
        {
          kind: 'set',
          path: 'contas/demo/marcacoes/depois',
          data: {
            usuario_ref: ref('usuarios/demo-ana'),
            empresa_ref: ref(`contas/demo/empresas/${DEMO_EMPRESA_ID}`),
            terminal_ref: ref(`dispositivos/${DEMO_TERMINAL_ID}`),
            datahora: { $type: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
          },
        },
      ]);
      // An event that must not come cannot be awaited, so the case gives it 300 ms to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(stream.events).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so no open stream is left when the server stops.
      stream.close();
    }
  });
});

describe('the page and the API stay apart', () => {
  it.each(['/console/api/nada', '/console/api', '/console/api/funcionarios/demo-ana/x'])(
    '%s answers JSON, never the console page',
    async (path) => {
      // Signed in, so the answer is the 404 of an unknown path and not a 401.
      const client = await owner();
      const answer = await fetch(`${server.url}${path}`, {
        headers: { cookie: client.cookie!, accept: 'text/html' },
      });
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );
});
