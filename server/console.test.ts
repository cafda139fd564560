// The employer console's API on the real server (in this process, port 0): sign-in and its cookie,
// the throttle, writes through the shared rules, the account's walls, the live stream fed by a
// terminal's punch, and the deactivation that signs a tablet out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap, WriteSpec } from '../src/cloud/local/wire/protocol';
import { STREAM_LIMITS } from '../src/cloud/local/server/resource-limits';
import {
  type Empresa,
  type ErroApi,
  type Face,
  type FaceCadastrada,
  type Funcionario,
  MENSAGENS,
  type Marcacao,
  type PaginaMarcacoes,
  STATUS,
  type Terminal,
  type TotalDia,
} from '../src/console/console-api';
import { CloudServer } from './cloud-server';
import { hashPassword } from './console-owners';
import { DEMO_FACES, GROUP_PHOTO, cutSampleFace, samplePhoto } from './functions/face-demo';
import { png } from './functions/face-test-images';
import { ConsoleTestClient, sessionCookieValue, signedInTerminal } from './console-test-client';
import { DEMO_CNPJ, DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_OWNER_EMAIL, DEMO_TERMINAL_ID } from './demo-data';
import { WireRequestError, type WireClient } from './wire-client';

/**
 * Given to the server as the demo owner's password and used as the default in owner(), so both
 * places must keep using this constant or the demo sign-ins fail.
 */
const OWNER_PASSWORD = 'senha-do-dono-1';
const OTHER_EMAIL = 'dona@outra.example';
const OTHER_PASSWORD = 'outra-senha-2';
/**
 * Builds a reference in its tagged JSON form. The same form goes into the writes and comes back
 * from getDocument, so tests compare stored references with toEqual against ref(...) and need no
 * conversion.
 */
const ref = (path: string): JsonMap => ({ $type: 'reference', path });
/** The first bytes of a JPEG are all the photo answer looks at. */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/**
 * Both variables are replaced in beforeEach, and the throttle test assigns server a second time to
 * restart on the same data. The helpers read them when called, so they follow the current server;
 * a copy of server.url taken earlier would point at a port that is gone.
 */
let dataDir: string;
let server: CloudServer;
/**
 * Tests push the terminal sockets they open here so that afterEach closes them even when an
 * expectation fails halfway.
 */
const wires: WireClient[] = [];

/**
 * Port 0 lets the system pick a free port, which is why tests take addresses from server.url. The
 * data directory is read from the variable at each call, so calling this again within a test,
 * after stopping the first server, opens the same stored data.
 */
async function start(): Promise<CloudServer> {
  return CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dataDir,
    demoPin: '2468',
    demoOwnerPassword: OWNER_PASSWORD,
    // Resolves at once, so a wait the server makes through this function costs the tests no real
    // time.
    consoleSleep: async () => {},
  });
}

/** A second account with a company, an employee, a terminal, a perimeter, a punch and an owner. */
async function otherAccount(current: CloudServer): Promise<void> {
  // The ids c2, e2, f2, t2, p2 and m2 are relied on by the account-wall tests, which address these
  // records from the demo owner's session and search the demo lists for their names. The punch is
  // dated now and carries a photo, so its photo route has something to withhold.
  const writes: WriteSpec[] = [
    { kind: 'set', path: 'contas/c2', data: { nome: 'Outra', parametros: {} } },
    { kind: 'set', path: 'contas/c2/empresas/e2', data: { cnpj: '12.345.678/0001-95', razao: 'Outra Ltda' } },
    {
      kind: 'set',
      path: 'usuarios/f2',
      data: {
        conta_ref: ref('contas/c2'),
        empresa_ref: ref('contas/c2/empresas/e2'),
        nomeCompleto: 'Fulano da Outra',
        pin: 7,
        status: 'Ativo',
        excluido: false,
      },
    },
    {
      kind: 'set',
      path: 'dispositivos/t2',
      data: {
        conta_ref: ref('contas/c2'),
        empresa_ref: ref('contas/c2/empresas/e2'),
        autenticacao_id: 'auth-t2',
        pin: '2222',
        descricao: 'Terminal da outra',
      },
    },
    {
      kind: 'set',
      path: 'contas/c2/perimetros/p2',
      data: {
        descricao: 'Outra sede',
        raio: 50,
        coordenada: { $type: 'geopoint', latitude: 1, longitude: 1 },
      },
    },
    {
      kind: 'set',
      path: 'contas/c2/marcacoes/m2',
      data: {
        usuario_ref: ref('usuarios/f2'),
        empresa_ref: ref('contas/c2/empresas/e2'),
        terminal_ref: ref('dispositivos/t2'),
        datahora: { $type: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
        foto: JPEG.toString('base64'),
      },
    },
  ];
  // Commits straight to the core, without a console session or a terminal, because no request of
  // the demo owner could create records of another account. The owner is registered separately in
  // the console's owner store, with a hash and not the password, and can then sign in like the
  // demo owner.
  current.core.commit(writes);
  current.console.owners.set('c2', OTHER_EMAIL, await hashPassword(OTHER_PASSWORD), Date.now());
}

/**
 * Signs in with a new client, so each call opens a session of its own; the stream-limit test
 * depends on that to get past the per-session bound. The status is checked here so that a failed
 * sign-in shows up as such and not as a later 401 in the test's own requests.
 */
async function owner(email = DEMO_OWNER_EMAIL, password = OWNER_PASSWORD): Promise<ConsoleTestClient> {
  const client = new ConsoleTestClient(server.url);
  const answer = await client.signIn(email, password);
  expect(answer.status).toBe(200);
  return client;
}

const wsUrl = () => `${server.url.replace('http', 'ws')}/ws`;

/** A punch as the terminal writes it (the fields the console shows). */
function punchDocument(
  id: string,
  funcionario: string,
  options: { foto?: boolean; terminal?: string; iniciadaEm?: number } = {},
): JsonMap {
  // The account and the company are the demo ones whatever employee or terminal is passed. The
  // start time is in milliseconds and is floored to whole seconds, so 1700000000999 gives
  // 1700000000. Without a start time the punch is dated now; tests that need a fixed date spread
  // this document and put their own datahora after it.
  return {
    usuario_ref: ref(`usuarios/${funcionario}`),
    empresa_ref: ref(`contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`),
    terminal_ref: ref(`dispositivos/${options.terminal ?? DEMO_TERMINAL_ID}`),
    datahora: {
      $type: 'timestamp',
      seconds: Math.floor((options.iniciadaEm ?? Date.now()) / 1000),
      nanoseconds: 0,
    },
    datahora_sync: { $type: 'serverTimestamp' },
    foto: options.foto ? JPEG.toString('base64') : null,
    dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
    localizacao: { latitude: -23.5614, longitude: -46.6558, precisao: 12, endereco: {} },
    parametros: { online: true, online_data_validada: true },
    perimetro: {
      descricao: 'Sede',
      raio: 200,
      status: 'DENTRO',
      ref: ref('contas/demo/perimetros/demo-sede'),
    },
  };
}

async function terminalPunch(
  wire: WireClient,
  id: string,
  funcionario = 'demo-ana',
  foto = true,
  terminal = DEMO_TERMINAL_ID,
  iniciadaEm?: number,
): Promise<void> {
  // Sends the punch over the signed-in socket, so the server's checks on terminals apply, unlike a
  // direct commit. The random part keeps writeId different from call to call even for the same
  // punch id. The promise rejects when the server refuses the write, and the deactivation test
  // catches that rejection.
  await wire.request({
    type: 'write',
    writeId: `w-${id}-${Math.random()}`,
    write: {
      kind: 'set',
      path: `contas/${DEMO_CONTA_ID}/marcacoes/${id}`,
      data: punchDocument(id, funcionario, { foto, terminal, iniciadaEm }),
    },
  });
}

// The order matters: start() reads dataDir, and otherAccount() needs a running server. A new
// directory for each test also means that failed sign-ins, sessions and record numbers of one test
// do not count in the next.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorn-console-'));
  server = await start();
  await otherAccount(server);
});

// Sockets close before the server they talk to stops, and the directory goes last, once the server
// no longer uses its files. splice(0) empties the shared array while handing over its contents, so
// the next test does not close the same sockets again.
afterEach(async () => {
  await Promise.all(wires.splice(0).map((wire) => wire.close()));
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sign-in', () => {
  // Follows one session through its life: sign-in, what the cookie and the database hold, a second
  // read of the session, sign-out, and the refusals after it.
  it('gives an HttpOnly, SameSite=Strict cookie under /console, kept only as a digest, and ends with sign-out', async () => {
    const client = new ConsoleTestClient(server.url);
    // The spaces around the e-mail and its capitals are deliberate: the answer must carry the
    // plain lower-case address, which shows that sign-in normalises what the owner typed before
    // looking it up.
    const answer = await client.signIn(` ${DEMO_OWNER_EMAIL.toUpperCase()} `, OWNER_PASSWORD);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      email: DEMO_OWNER_EMAIL,
      conta: { id: DEMO_CONTA_ID, nome: 'Conta de demonstração' },
    });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const cookie = answer.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console(;|$)/);
    // The test server speaks plain HTTP, and browsers do not send a Secure cookie back over plain
    // HTTP, so the attribute must be absent here or the session would not survive the next
    // request.
    expect(cookie).not.toMatch(/Secure/);
    const id = sessionCookieValue(cookie)!;
    expect(id.length).toBeGreaterThanOrEqual(43);

    // Reads the session table directly and serialises whole rows, so the cookie's value is
    // searched for in all the columns and not just in the one expected to hold the digest.
    const rows = server.console.owners.database.prepare('SELECT * FROM console_sessions').all();
    expect(JSON.stringify(rows)).not.toContain(id);

    // Reading the session again must return the same csrf value as the sign-in did, so a page that
    // reloads can go on writing with the session it already has.
    const again = await client.request<{ csrf: string }>('GET', '/sessao');
    expect(again).toMatchObject({ status: 200, body: { csrf: answer.body.csrf } });

    const out = await client.request('DELETE', '/sessao');
    expect(out.status).toBe(204);
    // A cookie is removed in the browser by setting it again, here with an empty value and
    // Max-Age=0. The requests that follow check the server's side of it: both the session route
    // and a data route answer 401.
    expect(out.headers.get('set-cookie')).toMatch(/vorn_console=;.*Max-Age=0/);
    expect(await client.request('GET', '/sessao')).toMatchObject({
      status: 401,
      body: { erro: MENSAGENS.sessaoEncerrada },
    });
    expect((await client.request('GET', '/empresas')).status).toBe(401);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    // Three different failures: a known e-mail with a wrong password, an unknown e-mail with a
    // password that is right for someone else, and text that is no e-mail. The bodies are compared
    // with toEqual, so one extra field, such as the name of the wrong input, would tell the cases
    // apart and fail the test.
    const wrong = await new ConsoleTestClient(server.url).signIn(DEMO_OWNER_EMAIL, 'senha-errada-1');
    const unknown = await new ConsoleTestClient(server.url).signIn('ninguem@demo.vorn', OWNER_PASSWORD);
    const notEmail = await new ConsoleTestClient(server.url).signIn('não é e-mail', OWNER_PASSWORD);
    for (const answer of [wrong, unknown, notEmail]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ erro: MENSAGENS.credenciaisInvalidas });
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
  });

  it('throttles an e-mail after 5 failures, the right password too, across a restart', async () => {
    // Attempts 0 to 4 each use a new client, so the count cannot hang on a cookie or a connection
    // kept by the client. All five still answer 401; the sixth is the first 429, although its
    // password is right.
    for (let i = 0; i < 5; i++) {
      expect(
        (await new ConsoleTestClient(server.url).signIn(DEMO_OWNER_EMAIL, `errada-${i}-xx`)).status,
      ).toBe(401);
    }
    const blocked = await new ConsoleTestClient(server.url).signIn(DEMO_OWNER_EMAIL, OWNER_PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ erro: MENSAGENS.muitasTentativas });
    expect(blocked.body.aguardeSegundos).toBeGreaterThan(0);
    // Another owner from the same address is not locked out by it.
    expect((await new ConsoleTestClient(server.url).signIn(OTHER_EMAIL, OTHER_PASSWORD)).status).toBe(200);

    // The second server opens the same data directory, so a 429 from it shows that the failures
    // were stored and not just held in memory. Assigning server also makes afterEach stop the new
    // one.
    await server.stop();
    server = await start();
    expect((await new ConsoleTestClient(server.url).signIn(DEMO_OWNER_EMAIL, OWNER_PASSWORD)).status).toBe(
      429,
    );
  });

  it('throttles one address trying many e-mails, in parallel too', async () => {
    // The 30 e-mails differ, so each has a single failure and the limit of 5 per e-mail plays no
    // part. What stops the requests is the count for the address: 20 are answered 401 and the
    // other 10 get 429. Sent together, they also need an attempt to be counted before its password
    // check ends; counting afterwards would let more than 20 through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        new ConsoleTestClient(server.url).signIn(`x${i}@demo.vorn`, 'qualquer-1'),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });
});

describe('the account wall', () => {
  // Each row is a name, a method, a path and an optional body. A Buffer as the body marks a photo
  // upload, which the test sends as bytes with an image content type; other bodies are handed to
  // the client as they are. The last row encodes slashes inside the id, to check that an id cannot
  // be turned into a path to another collection.
  it.each<[string, string, string, unknown?]>([
    ["the other account's employee", 'PATCH', '/funcionarios/f2', { nomeCompleto: 'Invasor' }],
    ["faces of the other account's employee", 'GET', '/funcionarios/f2/faces'],
    ["a face upload to the other account's employee", 'POST', '/funcionarios/f2/faces', JPEG],
    ["a face removal of the other account's employee", 'DELETE', '/funcionarios/f2/faces/1'],
    ["the other account's company", 'PATCH', '/empresas/e2', { razao: 'Invasor' }],
    ["the other account's terminal", 'PATCH', '/terminais/t2', { descricao: 'Invasor' }],
    ["deactivating the other account's terminal", 'POST', '/terminais/t2/desativar', {}],
    ["the other account's perimeter", 'PATCH', '/perimetros/p2', { raio: 1 }],
    ["deleting the other account's perimeter", 'DELETE', '/perimetros/p2'],
    ["the other account's punch photo", 'GET', '/marcacoes/m2/foto'],
    ['an id that is no id', 'PATCH', '/funcionarios/..%2F..%2Fdispositivos%2Ft2', { nomeCompleto: 'x' }],
  ])('%s answers 404 like a missing id and changes nothing', async (_name, method, path, body) => {
    const client = await owner();
    // Taken after the sign-in, so nothing the sign-in might store counts. An unchanged version at
    // the end shows that the refused request, and its twin with a missing id, committed nothing.
    const version = server.storage.lastVersion();
    const headers: Record<string, string> = body instanceof Buffer ? { 'content-type': 'image/jpeg' } : {};
    const answer = await client.request(
      method,
      path,
      body instanceof Buffer ? new Uint8Array(body) : body,
      headers,
    );
    // Repeats the request with an id that exists in no account. The pattern has no global flag, so
    // it replaces one match: /funcionarios/f2/faces becomes /funcionarios/nao-existe/faces, and
    // the rest of the route stays the same for a fair comparison.
    const missing = await client.request(
      method,
      path.replace(/(f2|e2|t2|p2|m2)/, 'nao-existe'),
      body instanceof Buffer ? new Uint8Array(body) : body,
      headers,
    );
    expect(answer).toMatchObject({ status: 404, body: { erro: MENSAGENS.naoEncontrado } });
    expect(missing.status).toBe(404);
    // Equal bodies are the point of this test: the owner cannot learn from the answer whether an
    // id exists in another account.
    expect(missing.body).toEqual(answer.body);
    expect(server.storage.lastVersion()).toBe(version);
    expect(server.core.getDocument('usuarios/f2')?.data.nomeCompleto).toBe('Fulano da Outra');
    expect(server.core.getDocument('dispositivos/t2')?.data.excluido).toBeUndefined();
  });

  it("lists only the account's own records, and names a foreign company as not found", async () => {
    const client = await owner();
    const lists = await Promise.all(
      ['/empresas', '/funcionarios', '/terminais', '/perimetros', `/marcacoes`].map((path) =>
        client.request('GET', path),
      ),
    );
    const text = JSON.stringify(lists.map((answer) => answer.body));
    // The search text has an opening quote but no closing one, so it finds JSON strings that begin
    // with the text: "Outra" catches both the company's and the perimeter's name. The quote also
    // keeps a short id such as e2 from matching inside a longer one.
    for (const id of ['e2', 'f2', 't2', 'p2', 'm2', 'Outra', 'Fulano']) expect(text).not.toContain(`"${id}`);
    // Index 1 is the employees' answer, following the order of the paths above. The ids are sorted
    // because the order of the list is not what this test checks.
    expect((lists[1].body as Funcionario[]).map((f) => f.id).sort()).toEqual([
      'demo-ana',
      'demo-bruno',
      'demo-carla',
      'demo-diego',
    ]);
    // A foreign id in the body, unlike one in the path, gives 400 with the field named, since the
    // route itself exists and the form can point at the wrong input.
    const foreign = await client.request('POST', '/funcionarios', {
      empresa: 'e2',
      nomeCompleto: 'X',
      pin: 5,
    });
    expect(foreign).toMatchObject({ status: 400, body: { campo: 'empresa' } });
  });
});

describe('writes', () => {
  it('creates an employee through the shared rules; it appears in the list and can be deactivated', async () => {
    const client = await owner();
    // The input is deliberately untidy: spaces around the name, the registration number as text
    // and a CPF without punctuation. The answer must hold the trimmed name, the number 2001 and
    // the punctuated CPF, and fill in the setting that was not sent as false.
    const created = await client.request<Funcionario>('POST', '/funcionarios', {
      empresa: DEMO_EMPRESA_ID,
      nomeCompleto: '  Eva Nunes ',
      pin: '2001',
      cpf: '24681357928',
      parametros: { reconhecimento_facial: true },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      empresa: DEMO_EMPRESA_ID,
      nomeCompleto: 'Eva Nunes',
      pin: 2001,
      cpf: '246.813.579-28',
      status: 'Ativo',
      parametros: { reconhecimento_facial: true, marca_ponto_multi_empresa: false },
      faces: 0,
    });
    // The request names no account, so the reference checked here must have come from the session.
    // The document is read from the core and not from the answer, to test what was really stored.
    const stored = server.core.getDocument(`usuarios/${created.body.id}`)!.data;
    expect(stored.conta_ref).toEqual(ref(`contas/${DEMO_CONTA_ID}`));
    const list = await client.request<Funcionario[]>('GET', `/funcionarios?empresa=${DEMO_EMPRESA_ID}`);
    expect(list.body.map((f) => f.id)).toContain(created.body.id);

    const off = await client.request<Funcionario>('PATCH', `/funcionarios/${created.body.id}`, {
      status: 'Inativo',
    });
    expect(off.body.status).toBe('Inativo');
    expect(server.core.getDocument(`usuarios/${created.body.id}`)!.data.status).toBe('Inativo');
  });

  it("names the owner's CPF in the recorder's records of an employee's inclusion and exclusion", async () => {
    const owners = server.console.owners;
    const demo = owners.get(DEMO_OWNER_EMAIL)!;
    expect(demo.cpf).toMatch(/^\d{11}$/);
    // Passes the existing hash back, so the password stays valid for the sign-in below while the
    // CPF changes to one this test can recognise in the records.
    owners.set(demo.contaId, demo.email, demo.hash, Date.now(), () => {}, '11144477735');
    const client = await owner();
    const created = await client.request<Funcionario>('POST', '/funcionarios', {
      empresa: DEMO_EMPRESA_ID,
      nomeCompleto: 'Rui Alves',
      pin: '2002',
      cpf: '86288366757',
    });
    await client.request('PATCH', `/funcionarios/${created.body.id}`, { status: 'Inativo' });
    // Record type 5 holds the employee changes, and the fields are cut out by fixed position. The
    // employee's CPF takes 12 characters from position 35, so an 11-digit CPF is matched with one
    // zero in front.
    const records = server.storage.repLog
      .records(DEMO_CONTA_ID, DEMO_EMPRESA_ID)
      .filter((row) => row.type === '5' && row.record.slice(35, 47) === '086288366757');
    expect(records.map((row) => [row.record[34], row.record.slice(103, 114)])).toEqual([
      ['I', '11144477735'],
      ['E', '11144477735'],
    ]);
  });

  // Each row ends with the field the answer must name; nested settings use a dotted path such as
  // parametros.modo_espera_minutos. The rows rely on the demo data, for example registration
  // number 1001 being taken. The bodies with prototype names are built with JSON.parse because it
  // creates __proto__ as an ordinary own key, while an object literal would treat that name as the
  // prototype and the key would not reach the server.
  it.each<[string, string, string, unknown, string]>([
    [
      'a CPF with a wrong check digit',
      'POST',
      '/funcionarios',
      { empresa: DEMO_EMPRESA_ID, nomeCompleto: 'X', pin: 3001, cpf: '529.982.247-26' },
      'cpf',
    ],
    [
      'a registration number of 10 digits',
      'POST',
      '/funcionarios',
      { empresa: DEMO_EMPRESA_ID, nomeCompleto: 'X', pin: 1234567890 },
      'pin',
    ],
    [
      'a registration number already used in the company',
      'POST',
      '/funcionarios',
      { empresa: DEMO_EMPRESA_ID, nomeCompleto: 'X', pin: '1001' },
      'pin',
    ],
    [
      'a blank name',
      'POST',
      '/funcionarios',
      { empresa: DEMO_EMPRESA_ID, nomeCompleto: '   ', pin: 3002 },
      'nomeCompleto',
    ],
    ['no name', 'POST', '/funcionarios', { empresa: DEMO_EMPRESA_ID, pin: 3002 }, 'nomeCompleto'],
    [
      'a field the console does not write',
      'POST',
      '/funcionarios',
      { empresa: DEMO_EMPRESA_ID, nomeCompleto: 'X', pin: 3003, conta: 'c2' },
      'conta',
    ],
    ['a status that is neither', 'PATCH', '/funcionarios/demo-ana', { status: 'Férias' }, 'status'],
    ['a registration number taken by another', 'PATCH', '/funcionarios/demo-bruno', { pin: 1001 }, 'pin'],
    [
      'a radius of 0',
      'POST',
      '/perimetros',
      { descricao: 'P', latitude: -23, longitude: -46, raio: 0 },
      'raio',
    ],
    ['a latitude beyond 90', 'PATCH', '/perimetros/demo-sede', { latitude: 91 }, 'latitude'],
    ['a terminal PIN of 2 characters', 'PATCH', `/terminais/${DEMO_TERMINAL_ID}`, { pin: 'ab' }, 'pin'],
    ['a terminal without PIN', 'POST', '/terminais', { empresa: DEMO_EMPRESA_ID, descricao: 'T' }, 'pin'],
    [
      'the PIN of another terminal of the CNPJ',
      'POST',
      '/terminais',
      { empresa: DEMO_EMPRESA_ID, descricao: 'T', pin: '2468' },
      'pin',
    ],
    [
      'a perimeter of the other account',
      'PATCH',
      `/terminais/${DEMO_TERMINAL_ID}`,
      { perimetros: ['p2'] },
      'perimetros',
    ],
    [
      'an idle time that is no number',
      'PATCH',
      `/terminais/${DEMO_TERMINAL_ID}`,
      { parametros: { modo_espera_minutos: 'x' } },
      'parametros.modo_espera_minutos',
    ],
    [
      'a similarity above 100',
      'PATCH',
      '/conta',
      { parametros: { reconhecimento_facial_similaridade_minima: 150 } },
      'parametros.reconhecimento_facial_similaridade_minima',
    ],
    [
      'an empty similarity, which is no 0',
      'PATCH',
      '/conta',
      { parametros: { reconhecimento_facial_similaridade_minima: '' } },
      'parametros.reconhecimento_facial_similaridade_minima',
    ],
    [
      'an empty liveness probability',
      'PATCH',
      '/conta',
      { face_liveness: { probabilidade: null } },
      'face_liveness.probabilidade',
    ],
    ['an empty radius', 'PATCH', '/perimetros/demo-sede', { raio: '' }, 'raio'],
    ['a radius beyond the slider', 'PATCH', '/perimetros/demo-sede', { raio: 5000 }, 'raio'],
    [
      'a blank terminal description',
      'POST',
      '/terminais',
      { empresa: DEMO_EMPRESA_ID, descricao: ' ', pin: '8642' },
      'descricao',
    ],
    ['an e-mail without domain', 'PATCH', '/funcionarios/demo-ana', { email: 'ana@' }, 'email'],
    ['a PIS with a wrong check digit', 'PATCH', '/funcionarios/demo-ana', { pis: '12045678904' }, 'pis'],
    ["Ana's CPF for Bruno", 'PATCH', '/funcionarios/demo-bruno', { cpf: '529.982.247-25' }, 'cpf'],
    [
      'a liveness probability above 1',
      'PATCH',
      '/conta',
      { face_liveness: { probabilidade: 2 } },
      'face_liveness.probabilidade',
    ],
    // Names every object has (its prototype's members) are no settings either.
    ...['constructor', '__proto__', 'toString'].map((chave): [string, string, string, unknown, string] => [
      `a liveness setting named "${chave}"`,
      'PATCH',
      '/conta',
      { face_liveness: JSON.parse(`{"${chave}": true}`) as object },
      `face_liveness.${chave}`,
    ]),
    [
      'a company setting that is no boolean',
      'PATCH',
      `/empresas/${DEMO_EMPRESA_ID}`,
      { parametros: { permitir_fotografar_vorn_tab: 'talvez' } },
      'parametros.permitir_fotografar_vorn_tab',
    ],
    [
      'the CNPJ, which the console does not change',
      'PATCH',
      `/empresas/${DEMO_EMPRESA_ID}`,
      { cnpj: '12.345.678/0001-95' },
      'cnpj',
    ],
  ])('refuses %s with the field named, writing nothing', async (_name, method, path, body, campo) => {
    const client = await owner();
    const version = server.storage.lastVersion();
    const answer = await client.request<{ erro: string; campo: string }>(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.campo).toBe(campo);
    expect(answer.body.erro).toMatch(/\S/);
    // Keeps wording meant for a command line or for developers out of the owner's messages: a text
    // with a double hyphen or the English words "must" or "flag" fails here.
    expect(answer.body.erro).not.toMatch(/--|must|flag/);
    // The field's name as the owner reads it, never its key or a "null".
    expect(answer.body.erro).toMatch(/^[A-ZÀ-Ú]/);
    expect(answer.body.erro).not.toMatch(/null/);
    expect(server.storage.lastVersion()).toBe(version);
  });

  it('writes the settings the terminal reads where the terminal reads them', async () => {
    const client = await owner();
    // Sends two settings and expects three in the stored document: permitir_marcar_fora_perimetro
    // was already true and must survive, so a partial change merges into the settings and does not
    // replace them.
    const company = await client.request('PATCH', `/empresas/${DEMO_EMPRESA_ID}`, {
      parametros: { permitir_fotografar_vorn_tab: true, comprovante_qrcode: true },
    });
    expect(company.status).toBe(200);
    expect(server.core.getDocument(`contas/demo/empresas/${DEMO_EMPRESA_ID}`)!.data.parametros).toMatchObject(
      {
        permitir_fotografar_vorn_tab: true,
        permitir_marcar_fora_perimetro: true,
        comprovante_qrcode: true,
      },
    );
    // One request changes two kinds of storage. The answer shows them together, along with values
    // that were not sent, such as horario_verdadeiro and bloquear_marcacao_suspeita, so the form
    // can be drawn from the answer alone.
    const conta = await client.request('PATCH', '/conta', {
      parametros: { marcacao_por_cracha: true, reconhecimento_facial_similaridade_minima: 85 },
      face_liveness: { recurso_ativo: true, probabilidade: 0.4 },
    });
    expect(conta).toMatchObject({
      status: 200,
      body: {
        parametros: {
          marcacao_por_cracha: true,
          horario_verdadeiro: true,
          reconhecimento_facial_similaridade_minima: 85,
        },
        face_liveness: { recurso_ativo: true, probabilidade: 0.4, bloquear_marcacao_suspeita: false },
      },
    });
    // Each face_liveness setting is a document of its own with module, key and value, not a field
    // of the account. arrayContaining accepts other settings in the collection and any order.
    const settings = server.storage.list('contas/demo/configuracoes').map((document) => document.data);
    expect(settings).toEqual(
      expect.arrayContaining([
        { modulo: 'face_liveness', chave: 'recurso_ativo', valor: true },
        { modulo: 'face_liveness', chave: 'probabilidade', valor: 0.4 },
      ]),
    );
    // A terminal's setting has three states: true, false, and null for a value the terminal does
    // not set itself. Here false must come back as false and not as null, and horario_verdadeiro,
    // which was not set, must come back as null.
    const terminal = await client.request<Terminal>('PATCH', `/terminais/${DEMO_TERMINAL_ID}`, {
      parametros: { marcacao_por_cracha_sem_toque: true, marcacao_por_cracha: false },
    });
    expect(terminal.body.parametros).toMatchObject({
      marcacao_por_cracha_sem_toque: true,
      marcacao_por_cracha: false,
      horario_verdadeiro: null,
    });
    // Sending null takes the terminal's own value away. In the stored document the key must be
    // gone and not be kept as null, which the toHaveProperty check below makes sure of.
    const inherited = await client.request<Terminal>('PATCH', `/terminais/${DEMO_TERMINAL_ID}`, {
      parametros: { marcacao_por_cracha: null },
    });
    expect(inherited.body.parametros.marcacao_por_cracha).toBeNull();
    expect(server.core.getDocument(`dispositivos/${DEMO_TERMINAL_ID}`)!.data.parametros).not.toHaveProperty(
      'marcacao_por_cracha',
    );
    // The terminal's PIN can be set through the console but must not appear anywhere in the
    // answer, so the whole body is searched and not just one field.
    expect(JSON.stringify(inherited.body)).not.toContain('2468');
  });
});

describe('punches', () => {
  it("streams a terminal's punch to its account only, with its NSR, receipt and photo", async () => {
    const client = await owner();
    const other = await owner(OTHER_EMAIL, OTHER_PASSWORD);
    // Both streams are open before the punch is made, since the test counts the events that arrive
    // live. The second one belongs to the other account and must stay empty to the end.
    const mine = await client.events();
    const theirs = await other.events();
    try {
      const terminal = await signedInTerminal(wsUrl(), DEMO_CNPJ, '2468');
      wires.push(terminal);
      // The company's records (its identification, its employees) came first in its NSR sequence.
      const nsr = server.storage.repLog.nextNsr(DEMO_CONTA_ID, DEMO_EMPRESA_ID);
      expect(nsr).toBeGreaterThan(1);
      // nsr was read just before this punch as the next number of the company's sequence, so the
      // event must carry exactly that number. Another record of this company written between the
      // two would break the comparison.
      await terminalPunch(terminal, 'p-live');
      // The event reaches the client on its own connection, some time after the write is answered,
      // so the test polls for it and does not expect it at once.
      await expect.poll(() => mine.events.length, { timeout: 10_000 }).toBe(1);
      const event = mine.events[0] as { event: string; data: Marcacao };
      expect(event.event).toBe('marcacao');
      // The event is in the console's form, not the document's: references become objects with
      // names, the perimeter status DENTRO becomes dentro, and the photo becomes a path in place
      // of its base64 text.
      expect(event.data).toMatchObject({
        id: 'p-live',
        nsr,
        fuso: '-03:00',
        funcionario: { id: 'demo-ana', nomeCompleto: 'Ana Souza', pin: 1001 },
        empresa: { id: DEMO_EMPRESA_ID, nome: 'Padaria Demonstração Ltda' },
        terminal: { id: DEMO_TERMINAL_ID, descricao: 'Terminal da recepção' },
        horarioVerdadeiro: true,
        localizacao: { latitude: -23.5614, longitude: -46.6558, precisao: 12 },
        perimetro: { status: 'dentro', descricao: 'Sede' },
        foto: '/console/api/marcacoes/p-live/foto',
      });
      expect(event.data.instante).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-03:00$/);
      expect(event.data.comprovante).toMatch(/^\/comprovante\/demo\/[^/]+\/[A-Za-z0-9_-]{32}$/);
      // Fetched without a cookie, so the receipt link has to work outside the console's session.
      expect((await fetch(`${server.url}${event.data.comprovante}`)).status).toBe(200);

      // A rewrite of the same punch is not news.
      const live = server.core.getDocument('contas/demo/marcacoes/p-live')!;
      // Commits the same document with one more field. The next punch then serves as a marker: if
      // the rewrite had caused an event, it would have taken index 1 and the check for p-second
      // would fail. The marker is also what makes the empty list of the other account meaningful,
      // since by then two punches have been streamed.
      server.core.commit([{ kind: 'set', path: live.path, data: { ...live.data, reescrita: true } }]);
      await terminalPunch(terminal, 'p-second', 'demo-bruno', false);
      await expect.poll(() => mine.events.length, { timeout: 10_000 }).toBe(2);
      expect((mine.events[1].data as Marcacao).id).toBe('p-second');
      expect(theirs.events).toEqual([]);

      // Uses fetch directly, with the client's cookie added by hand, because the answer is
      // compared byte for byte with the stored photo and not read as JSON. The second punch was
      // made without a photo, so the same route answers 404 for it.
      const photo = await fetch(`${server.url}/console/api/marcacoes/p-live/foto`, {
        headers: { cookie: client.cookie! },
      });
      expect(photo.status).toBe(200);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await photo.arrayBuffer())).toEqual(JPEG);
      expect((await client.request('GET', '/marcacoes/p-second/foto')).status).toBe(404);
    } finally {
      mine.close();
      theirs.close();
    }
  });

  it("bounds one session's and one account's live streams, and leaves the other accounts theirs", async () => {
    // The limits come from the server's own settings, so the test follows when they change and the
    // messages are built from the same numbers.
    const { maxPerSession, maxPerAccount } = STREAM_LIMITS;
    const opened: { close: () => void }[] = [];
    /** The refusal of one more stream (a stream that opens fails at once, never waits). */
    const refusal = async (client: ConsoleTestClient) => {
      // Asks twice because the stream helper reports only the status in its error; the plain
      // request on the same route then reads the message the owner would see.
      await expect(client.events()).rejects.toThrow(`stream answered ${STATUS.muitasTentativas}`);
      const answer = await client.request<ErroApi>('GET', '/marcacoes/eventos');
      return { status: answer.status, erro: answer.body.erro };
    };
    try {
      const first = await owner();
      // Opened one after another, so each stream has taken its place before the next is asked for
      // and the refusal comes exactly at the bound.
      for (let i = 0; i < maxPerSession; i++) opened.push(await first.events());
      expect(await refusal(first)).toEqual({
        status: STATUS.muitasTentativas,
        erro: `Este console já tem ${maxPerSession} listas ao vivo abertas. Feche outras abas e tente de novo.`,
      });
      // The owner's other sign-ins fill the account's places, then one more is refused.
      while (opened.length < maxPerAccount) {
        // A session may hold only its own share, so the account is filled through several
        // sign-ins. With limits of, say, 4 per session and 10 per account, the first session holds
        // 4, the next 4 and the last 2; the inner condition stops at the account's total even in
        // the middle of a session.
        const next = await owner();
        for (let i = 0; i < maxPerSession && opened.length < maxPerAccount; i++)
          opened.push(await next.events());
      }
      // This session is new and has no stream, so the refusal can come only from the account's
      // limit, and the message must say so.
      expect(await refusal(await owner())).toMatchObject({
        status: STATUS.muitasTentativas,
        erro: expect.stringContaining(`A conta já tem ${maxPerAccount} listas ao vivo abertas.`),
      });
      // Another account's owner still gets one.
      opened.push(await (await owner(OTHER_EMAIL, OTHER_PASSWORD)).events());
      // A closed stream gives its place back.
      opened.shift()!.close();
      // The stream just closed was the oldest, one of the first session's, so its end frees a
      // place in that session and in the account. The server notices the closing a little later,
      // so opening is retried until it succeeds; the new stream joins the list to be closed at the
      // end.
      await vi.waitFor(async () => opened.push(await first.events()), { timeout: 10_000 });
    } finally {
      for (const stream of opened) stream.close();
    }
  });

  it('lists by day and employee, newest first, and counts per day', async () => {
    const client = await owner();
    // Gives the Unix seconds of an hour in São Paulo, counted from 10 March: day(0, 8) is 08:00 on
    // the 10th, which is 11:00 in UTC, and day(1, 8) is the same hour on the 11th.
    const day = (offsetDays: number, hour: number) =>
      Math.floor(
        Date.parse(
          `2026-03-${String(10 + offsetDays).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00-03:00`,
        ) / 1000,
      );
    const punches: [string, string, number][] = [
      ['a1', 'demo-ana', day(0, 8)],
      ['a2', 'demo-ana', day(0, 17)],
      ['b1', 'demo-bruno', day(0, 9)],
      // 22:30 in São Paulo is already the next day in UTC: it still counts on the 10th.
      ['b2', 'demo-bruno', day(0, 22) + 1800],
      ['c1', 'demo-carla', day(1, 8)],
    ];
    // datahora comes after the spread, so it replaces the current time that punchDocument fills
    // in. Turning the two around would date all five punches today and empty the day under test.
    server.core.commit(
      punches.map(([id, funcionario, seconds]) => ({
        kind: 'set',
        path: `contas/demo/marcacoes/${id}`,
        data: {
          ...punchDocument(id, funcionario),
          datahora: { $type: 'timestamp', seconds, nanoseconds: 0 },
        },
      })),
    );
    // The four punches of the 10th come back as 22:30, 17:00, 09:00 and 08:00, which differs from
    // the order they were written in. The instant is written in the punch's own zone.
    const list = await client.request<PaginaMarcacoes>('GET', '/marcacoes?dia=2026-03-10');
    expect(list.body.marcacoes.map((m) => m.id)).toEqual(['b2', 'a2', 'b1', 'a1']);
    expect(list.body.marcacoes[0].instante).toBe('2026-03-10T22:30:00-03:00');
    const ana = await client.request<PaginaMarcacoes>(
      'GET',
      '/marcacoes?dia=2026-03-10&funcionario=demo-ana',
    );
    expect(ana.body.marcacoes.map((m) => m.id)).toEqual(['a2', 'a1']);
    // Both ends of the range count, and days without punches appear with 0, so 9 to 12 March gives
    // four entries. With an employee chosen, a day on which only others punched is 0 as well.
    const chart = await client.request<TotalDia[]>('GET', '/marcacoes/por-dia?de=2026-03-09&ate=2026-03-12');
    expect(chart.body).toEqual([
      { dia: '2026-03-09', total: 0 },
      { dia: '2026-03-10', total: 4 },
      { dia: '2026-03-11', total: 1 },
      { dia: '2026-03-12', total: 0 },
    ]);
    const bruno = await client.request<TotalDia[]>(
      'GET',
      '/marcacoes/por-dia?de=2026-03-10&ate=2026-03-11&funcionario=demo-bruno',
    );
    expect(bruno.body).toEqual([
      { dia: '2026-03-10', total: 2 },
      { dia: '2026-03-11', total: 0 },
    ]);
    // What the tablet said of its connection, as the punch document says it.
    expect(list.body.marcacoes.map((m) => m.online)).toEqual([true, true, true, true]);
    // Adds the two other states of the connection: a punch that says false, and one that says
    // nothing. The second must be shown as null, so an unknown state is not mistaken for offline.
    server.core.commit([
      {
        kind: 'set',
        path: 'contas/demo/marcacoes/off',
        data: { ...punchDocument('off', 'demo-ana'), parametros: { online: false } },
      },
      {
        kind: 'set',
        path: 'contas/demo/marcacoes/mute',
        data: { ...punchDocument('mute', 'demo-ana'), parametros: {} },
      },
    ]);
    // The punches' own day: their zone is São Paulo's, whatever the server's day is now.
    const dia = new Date(Date.now() - 3 * 3_600_000).toISOString().slice(0, 10);
    // The day asked for is the current UTC time moved back three hours: at 01:00 UTC on the 11th
    // it is still the 10th for these punches. Using the UTC date would miss them during the last
    // three hours of each local day.
    const today = (await client.request<PaginaMarcacoes>('GET', `/marcacoes?dia=${dia}`)).body.marcacoes;
    // Turned into a map from id to state, so neither the order nor other punches of the day
    // matter.
    expect(Object.fromEntries(today.map((m) => [m.id, m.online]))).toMatchObject({ off: false, mute: null });
    // 30 February has the right shape but is no date, and the range below ends before it starts.
    // Both are refused with 400 and do not quietly give an empty list.
    expect((await client.request('GET', '/marcacoes?dia=2026-02-30')).status).toBe(400);
    expect((await client.request('GET', '/marcacoes/por-dia?de=2026-03-12&ate=2026-03-01')).status).toBe(400);
  });
});

describe('terminals', () => {
  it('deactivating a terminal signs its tablet out at once: a punch started after it is refused', async () => {
    const client = await owner();
    const terminal = await signedInTerminal(wsUrl(), DEMO_CNPJ, '2468');
    wires.push(terminal);
    // A punch accepted before the deactivation shows that the socket and the sign-in work, so the
    // later refusal can be put down to the deactivation.
    await terminalPunch(terminal, 'before');
    const answer = await client.request<Terminal>('POST', `/terminais/${DEMO_TERMINAL_ID}/desativar`, {});
    expect(answer).toMatchObject({ status: 200, body: { id: DEMO_TERMINAL_ID, ativo: false } });
    // Started a minute after the deactivation: only punches started before it are still taken.
    const refused = await terminalPunch(
      terminal,
      'after',
      'demo-ana',
      true,
      DEMO_TERMINAL_ID,
      Date.now() + 60_000,
    ).catch((error: unknown) => error);
    // The catch above turns the rejection into a value. Had the write been accepted, refused would
    // be undefined and this check would fail, so an unexpected success cannot pass unnoticed.
    expect(refused).toBeInstanceOf(WireRequestError);
    expect((refused as WireRequestError).error.code).toBe('unauthenticated');
    expect(server.core.getDocument('contas/demo/marcacoes/after')).toBeUndefined();
    // A deactivated terminal stays in the list with ativo false; it does not disappear, so the
    // owner can still find it and reactivate it.
    const list = await client.request<Terminal[]>('GET', '/terminais');
    expect(list.body.find((t) => t.id === DEMO_TERMINAL_ID)?.ativo).toBe(false);
  });

  it('creates a terminal a tablet can sign in to with the PIN the owner chose', async () => {
    const client = await owner();
    const created = await client.request<Terminal>('POST', '/terminais', {
      empresa: DEMO_EMPRESA_ID,
      descricao: 'Caixa',
      pin: 'Caixa2026',
      perimetros: ['demo-sede'],
    });
    expect(created).toMatchObject({
      status: 201,
      body: { descricao: 'Caixa', ativo: true, perimetros: ['demo-sede'] },
    });
    expect(JSON.stringify(created.body)).not.toContain('Caixa2026');
    // Signing in over the socket with the company's CNPJ and the new PIN proves more than the 201
    // does: the stored terminal is one the sign-in can find.
    const other = await signedInTerminal(wsUrl(), DEMO_CNPJ, 'Caixa2026');
    wires.push(other);
    // The new terminal's id is passed because terminalPunch otherwise refers to the demo terminal,
    // which is not the one signed in on this socket.
    await terminalPunch(other, 'from-caixa', 'demo-ana', false, created.body.id);
    expect(server.core.getDocument('contas/demo/marcacoes/from-caixa')?.data.terminal_ref).toEqual(
      ref(`dispositivos/${created.body.id}`),
    );
  });
});

describe('what the owner does without an operator', () => {
  it('creates a company with a checked CNPJ or CPF, refusing one another company holds', async () => {
    const client = await owner();
    // The number is sent as bare digits and must come back punctuated, like the one in the answer
    // below. The following request puts a CPF in the same cnpj field, which accepts either kind of
    // number.
    const created = await client.request<Empresa>('POST', '/empresas', {
      cnpj: '45454545000106',
      razao: 'Filial Ltda',
      parametros: { comprovante_qrcode: true },
    });
    expect(created).toMatchObject({
      status: 201,
      body: { cnpj: '45.454.545/0001-06', razao: 'Filial Ltda', parametros: { comprovante_qrcode: true } },
    });
    expect((await client.request<Empresa[]>('GET', '/empresas')).body.map((e) => e.id)).toContain(
      created.body.id,
    );
    const cpf = await client.request<Empresa>('POST', '/empresas', {
      cnpj: '529.982.247-25',
      razao: 'Ana MEI',
    });
    expect(cpf.body.cnpj).toBe('529.982.247-25');
    const version = server.storage.lastVersion();
    // Covers a wrong check digit, the demo company's own number, the other account's number, and
    // each required field left out. The third row shows that a number must be unique across
    // accounts and not just within one. The version was read after the two successful creations,
    // so it must stay the same through all the refusals.
    for (const [body, campo, erro] of [
      [{ cnpj: '45.454.545/0001-07', razao: 'X' }, 'cnpj', /CNPJ: não é um CNPJ nem um CPF válido/],
      [{ cnpj: DEMO_CNPJ, razao: 'X' }, 'cnpj', /^CNPJ: já é o de outra empresa cadastrada\.$/],
      [{ cnpj: '12.345.678/0001-95', razao: 'X' }, 'cnpj', /já é o de outra empresa/],
      [{ razao: 'X' }, 'cnpj', /^CNPJ: é obrigatório\.$/],
      [{ cnpj: '98765432000198' }, 'razao', /^Razão social: é obrigatório\.$/],
    ] as const) {
      const refused = await client.request<ErroApi>('POST', '/empresas', body);
      // The body is passed as the message so that a failure says which row of the loop it came
      // from.
      expect(refused.status, JSON.stringify(body)).toBe(400);
      expect(refused.body.campo).toBe(campo);
      expect(refused.body.erro).toMatch(erro);
    }
    expect(server.storage.lastVersion()).toBe(version);
  });

  it("keeps the company's CNO/CAEPF and place of work, and the owner's CPF names the change", async () => {
    const client = await owner();
    const id = DEMO_EMPRESA_ID;
    // Reads the company's type 2 records anew at each call, so at(-1) is the latest change. The
    // fields sit at fixed positions: 14 characters of CPF, 14 of CNO/CAEPF and 100 for the place,
    // whose trailing spaces are cut off before comparing.
    const type2 = () =>
      server.storage.repLog
        .records(DEMO_CONTA_ID, id)
        .filter((row) => row.type === '2')
        .map(({ record }) => ({
          cpf: record.slice(34, 48),
          cno: record.slice(63, 77).trimEnd(),
          place: record.slice(227, 327).trimEnd(),
        }));

    expect((await client.request('GET', '/conta/responsavel')).body).toEqual({
      cpf: expect.stringMatching(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/),
    });
    const version = server.storage.lastVersion();
    // The wrong inputs include a CPF sent as a number, which is refused even though its digits are
    // valid, and an unknown field next to an empty CPF. That second case must be refused as a
    // whole, or the CPF would be cleared along the way.
    for (const [path, body, campo, erro] of [
      ['/conta/responsavel', { cpf: '111.444.777-36' }, 'cpf', /^Seu CPF: não é um CPF válido\.$/],
      ['/conta/responsavel', { cpf: 11144477735 }, 'cpf', /^Seu CPF: deve ser um texto\.$/],
      ['/conta/responsavel', { cpf: '', email: 'x' }, 'email', /Campo desconhecido/],
      [`/empresas/${id}`, { cno_caepf: '12345' }, 'cno_caepf', /^CNO\/CAEPF: deve ter 12 dígitos/],
      [`/empresas/${id}`, { cno_caepf: '12a456789012' }, 'cno_caepf', /^CNO\/CAEPF: use só números/],
      [`/empresas/${id}`, { local_trabalho: 7 }, 'local_trabalho', /^Local de trabalho: deve ser um texto/],
    ] as const) {
      const refused = await client.request<ErroApi>('PATCH', path, body);
      expect(refused.status, JSON.stringify(body)).toBe(400);
      expect(refused.body).toMatchObject({ campo, erro: expect.stringMatching(erro) });
    }
    expect(server.storage.lastVersion()).toBe(version);
    // The owner's CPF lives in the owner store and not among the documents, so the version check
    // above is backed by a look at the store itself.
    expect(server.console.owners.get(DEMO_OWNER_EMAIL)!.cpf).not.toBe('11144477736');

    // The CPF is shown with punctuation but stored as 11 digits, the form the records are built
    // from.
    const set = await client.request('PATCH', '/conta/responsavel', { cpf: '111.444.777-35' });
    expect(set).toMatchObject({ status: 200, body: { cpf: '111.444.777-35' } });
    expect(server.console.owners.get(DEMO_OWNER_EMAIL)!.cpf).toBe('11144477735');
    // Punctuation in the CNO/CAEPF is removed before it is stored, so 12.345.678/9012 becomes the
    // 12 digits 123456789012. The list must then show the same value as the answer to the change.
    const changed = await client.request<Empresa>('PATCH', `/empresas/${id}`, {
      cno_caepf: '12.345.678/9012',
      local_trabalho: 'Rua das Flores, 10 - Campinas/SP',
    });
    expect(changed).toMatchObject({
      status: 200,
      body: { cno_caepf: '123456789012', local_trabalho: 'Rua das Flores, 10 - Campinas/SP' },
    });
    const listed = (await client.request<Empresa[]>('GET', '/empresas')).body.find((e) => e.id === id);
    expect(listed).toMatchObject({
      cno_caepf: '123456789012',
      local_trabalho: 'Rua das Flores, 10 - Campinas/SP',
    });
    // Both numbers are filled with zeros on the left to 14 characters: three in front of the
    // 11-digit CPF, two in front of the 12-digit CNO/CAEPF.
    expect(type2().at(-1)).toEqual({
      cpf: '00011144477735',
      cno: '00123456789012',
      place: 'Rua das Flores, 10 - Campinas/SP',
    });

    // Without a CPF the change is still recorded, with the recorder's zeros.
    expect((await client.request('PATCH', '/conta/responsavel', { cpf: '' })).body).toEqual({ cpf: '' });
    // Only the place is sent, yet this change adds a record of its own. With no CPF known, the
    // field of the person responsible is filled with 14 zeros.
    await client.request('PATCH', `/empresas/${id}`, { local_trabalho: 'Outro lugar' });
    expect(type2().at(-1)).toMatchObject({ cpf: '0'.repeat(14), place: 'Outro lugar' });

    // A company created from the console is identified with its owner's CPF too.
    await client.request('PATCH', '/conta/responsavel', { cpf: '52998224725' });
    const created = await client.request<Empresa>('POST', '/empresas', {
      cnpj: '45454545000106',
      razao: 'Filial Ltda',
      cno_caepf: '12345678901234',
      local_trabalho: 'Galpão 2',
    });
    expect(created.body).toMatchObject({ cno_caepf: '12345678901234', local_trabalho: 'Galpão 2' });
    const first = server.storage.repLog
      .records(DEMO_CONTA_ID, created.body.id)
      .filter((row) => row.type === '2');
    // Exactly one type 2 record is expected for the new company. Its CNO/CAEPF has 14 digits this
    // time, so it fills the field without added zeros.
    expect(first.map(({ record }) => [record.slice(34, 48), record.slice(63, 77)])).toEqual([
      ['00052998224725', '12345678901234'],
    ]);
  });

  it('reactivates a deactivated terminal, unless its PIN went to another terminal meanwhile', async () => {
    const client = await owner();
    await client.request('POST', `/terminais/${DEMO_TERMINAL_ID}/desativar`, {});
    // After the reactivation the tablet can sign in with its old PIN and its punch is stored, so
    // the terminal is usable again and not just shown as active.
    const back = await client.request<Terminal>('POST', `/terminais/${DEMO_TERMINAL_ID}/reativar`, {});
    expect(back).toMatchObject({ status: 200, body: { id: DEMO_TERMINAL_ID, ativo: true } });
    const terminal = await signedInTerminal(wsUrl(), DEMO_CNPJ, '2468');
    wires.push(terminal);
    await terminalPunch(terminal, 'after-reactivation');
    expect(server.core.getDocument('contas/demo/marcacoes/after-reactivation')).toBeDefined();

    await client.request('POST', `/terminais/${DEMO_TERMINAL_ID}/desativar`, {});
    // Creating this terminal with the same PIN works only because the first one is deactivated: a
    // PIN in use by an active terminal of the CNPJ is refused. Bringing the first one back would
    // now give two terminals one PIN, so the reactivation is refused on the field pin and the
    // terminal stays excluded.
    await client.request('POST', '/terminais', { empresa: DEMO_EMPRESA_ID, descricao: 'Novo', pin: '2468' });
    const refused = await client.request<ErroApi>('POST', `/terminais/${DEMO_TERMINAL_ID}/reativar`, {});
    expect(refused).toMatchObject({ status: 400, body: { campo: 'pin' } });
    expect(server.core.getDocument(`dispositivos/${DEMO_TERMINAL_ID}`)!.data.excluido).toBe(true);
    expect((await client.request('POST', '/terminais/t2/reativar', {})).status).toBe(404);
  });

  it("asks the terminal's tablet to reload by growing its counter; never a deactivated one", async () => {
    const client = await owner();
    const path = `dispositivos/${DEMO_TERMINAL_ID}`;
    // The terminal's data before the first request. Comparing the whole document with this copy
    // plus the counter shows that asking for a reload changes nothing else.
    const before = server.core.getDocument(path)!.data;
    // The counter is absent at first, so the first request gives 1 and the second 2. A number that
    // grows makes each request a visible change, which writing the same value twice would not be.
    for (const expected of [1, 2]) {
      const answer = await client.request<Terminal>('POST', `/terminais/${DEMO_TERMINAL_ID}/recarregar`, {});
      expect(answer).toMatchObject({ status: 200, body: { id: DEMO_TERMINAL_ID, ativo: true } });
      expect(server.core.getDocument(path)!.data).toEqual({ ...before, recarregar_pedido: expected });
    }
    await client.request('POST', `/terminais/${DEMO_TERMINAL_ID}/desativar`, {});
    expect((await client.request('POST', `/terminais/${DEMO_TERMINAL_ID}/recarregar`, {})).status).toBe(404);
    expect((await client.request('POST', '/terminais/t2/recarregar', {})).status).toBe(404);
  });

  it("leaves a deleted perimeter out of a terminal's perimeters", async () => {
    const client = await owner();
    // Reads the list again at each call, so the perimeters are the ones the console shows at that
    // moment.
    const terminal = () =>
      client
        .request<Terminal[]>('GET', '/terminais')
        .then((answer) => answer.body.find((t) => t.id === DEMO_TERMINAL_ID)!);
    expect((await terminal()).perimetros).toEqual(['demo-sede']);
    expect((await client.request('DELETE', '/perimetros/demo-sede')).status).toBe(204);
    expect((await terminal()).perimetros).toEqual([]);
    // Its other settings still save.
    const changed = await client.request<Terminal>('PATCH', `/terminais/${DEMO_TERMINAL_ID}`, {
      descricao: 'Portaria',
    });
    expect(changed.body).toMatchObject({ descricao: 'Portaria', perimetros: [] });
  });
});

describe('faces', () => {
  // Runs the real face analysis on several photos, hence the two-minute limit on this test. One
  // good photo is enrolled first and the refusals follow, so the list read afterwards shows
  // whether a refused upload left something behind.
  it("enrols an uploaded photo with the detector's answer, refuses a group photo or an oversized one in words, and forgets one", async () => {
    const client = await owner();
    const upload = (bytes: Uint8Array, type = 'image/jpeg') =>
      client.request<FaceCadastrada & { erro?: string }>('POST', '/funcionarios/demo-ana/faces', bytes, {
        'content-type': type,
      });
    // The sample is cut with the running server's own analyser, and the same bytes are sent again
    // later under a wrong content type.
    const photo = await cutSampleFace(server.face.analyser, DEMO_FACES['demo-ana']);
    const enrolled = await upload(photo);
    expect(enrolled.status).toBe(201);
    expect(enrolled.body.faces).toBe(1);
    // The exact score and box depend on the detector, so only lower bounds are checked: more than
    // 0.5 for the score and more than 50 for the width.
    expect(enrolled.body.face.pontuacao).toBeGreaterThan(0.5);
    expect(enrolled.body.face.caixa.largura).toBeGreaterThan(50);

    const group = await upload(samplePhoto(GROUP_PHOTO));
    expect(group).toMatchObject({
      status: 422,
      body: { erro: expect.stringMatching(/^Mais de um rosto na foto/) },
    });
    // Text sent as image/png passes the check on the content type and must be refused for its
    // bytes, with 422 and not 415.
    const text = await upload(new TextEncoder().encode('não é uma foto'), 'image/png');
    expect(text).toMatchObject({ status: 422, body: { erro: 'A foto não é um JPEG ou PNG legível.' } });
    // 30,000 by 30,000 is 900 megapixels against a limit of 24, and each side is beyond 8192. The
    // answer gives the measured size along with the limits, so the owner knows what to change.
    const bomb = await upload(png(30_000, 30_000), 'image/png');
    expect(bomb).toMatchObject({
      status: 422,
      body: { erro: 'A foto tem 30000 × 30000 pixels; o máximo é 8192 pixels de lado e 24 megapixels.' },
    });
    // A good photo under text/plain is refused for its declared type alone, which gives 415 where
    // unreadable content gives 422.
    expect((await upload(photo, 'text/plain')).status).toBe(415);

    // Exactly one face, the one enrolled first, must be listed after the four refused uploads.
    const faces = await client.request<Face[]>('GET', '/funcionarios/demo-ana/faces');
    expect(faces.body).toEqual([
      { id: enrolled.body.face.id, criadoEm: expect.any(String), pontuacao: enrolled.body.face.pontuacao },
    ]);
    const list = await client.request<Funcionario[]>('GET', '/funcionarios');
    expect(list.body.find((f) => f.id === 'demo-ana')?.faces).toBe(1);
    expect(
      (await client.request('DELETE', `/funcionarios/demo-ana/faces/${enrolled.body.face.id}`)).status,
    ).toBe(204);
    expect((await client.request<Face[]>('GET', '/funcionarios/demo-ana/faces')).body).toEqual([]);
  }, 120_000);
});

describe('reads', () => {
  it('pages a day of more than 500 punches with its cursor, losing none and repeating none', async () => {
    const client = await owner();
    // Index 0 and 1 fall on noon and the last, 502, falls 251 seconds later. Noon leaves the whole
    // set well inside one day in São Paulo.
    const noon = Math.floor(Date.parse('2026-04-02T12:00:00-03:00') / 1000);
    // Two punches share each second, so the cursor must order by id within an instant.
    server.core.commit(
      Array.from({ length: 503 }, (_, index) => ({
        kind: 'set' as const,
        path: `contas/demo/marcacoes/q${String(index).padStart(3, '0')}`,
        data: {
          ...punchDocument(`q${index}`, 'demo-ana'),
          datahora: { $type: 'timestamp', seconds: noon + Math.floor(index / 2), nanoseconds: 0 },
        },
      })),
    );
    // Newest first, this page holds q502 down to q003. It ends between two punches of the same
    // second, q003 and q002, so a cursor that kept only the time would lose or repeat one of them.
    const first = await client.request<PaginaMarcacoes>('GET', '/marcacoes?dia=2026-04-02');
    expect(first.body.marcacoes).toHaveLength(500);
    expect(first.body.proxima).toBeDefined();
    // The cursor is handed back as it came, only encoded for the query string. The second page has
    // the remaining q002, q001 and q000, and no further cursor because nothing is left.
    const second = await client.request<PaginaMarcacoes>(
      'GET',
      `/marcacoes?dia=2026-04-02&antesDe=${encodeURIComponent(first.body.proxima!)}`,
    );
    expect(second.body.proxima).toBeUndefined();
    const ids = [...first.body.marcacoes, ...second.body.marcacoes].map((m) => m.id);
    // 503 different ids over the two pages show that no punch was lost at the boundary.
    expect(new Set(ids).size).toBe(503);
    expect(ids[0]).toBe('q502');
    expect(ids.at(-1)).toBe('q000');
  });

  it("shows a terminal's last heartbeat from the status tree", async () => {
    const client = await owner();
    const at = Date.parse('2026-05-01T10:00:00Z');
    // The heartbeat is written to the status tree under the account and the terminal, not into the
    // terminal's document, so the list has to join the two. The time is stored in milliseconds and
    // shown as an ISO date in UTC.
    server.storage.writeStatus([DEMO_CONTA_ID, DEMO_TERMINAL_ID], { ativo: true, data: at });
    const terminals = await client.request<Terminal[]>('GET', '/terminais');
    expect(terminals.body.find((t) => t.id === DEMO_TERMINAL_ID)?.ultimoSinal).toBe(
      '2026-05-01T10:00:00.000Z',
    );
  });
});
