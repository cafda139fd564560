// The punch query function on the real server: own account, another account, no punches, bad requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue, WriteSpec } from '../../src/cloud/local/wire/protocol';
import { FUNCAO_ULTIMAS_MARCACOES } from '../../src/cloud/cloud-functions';
import { CloudServer } from '../cloud-server';
import { DEMO_CONTA_ID, DEMO_TERMINAL_ID } from '../demo-data';
import { WireClient, WireRequestError } from '../wire-client';
import { MAX_FUNCIONARIOS_POR_CONSULTA, MENSAGEM_CONSULTA_PEDIDO_INVALIDO } from './consulta-ultima-marcacao';

/**
 * The wire form of a reference. The stored documents and the storage filter further down both use
 * it, so the two compare equal for the same path.
 */
const ref = (path: string): JsonMap => ({ $type: 'reference', path });
/**
 * Splits an ISO instant into whole seconds and the rest as nanoseconds: 08:30:15.250 leaves 250
 * ms, which becomes 250,000,000. This holds for instants from 1970 on; an earlier one with a
 * fraction would give negative nanoseconds.
 */
const instante = (iso: string): JsonMap => {
  const ms = Date.parse(iso);
  return { $type: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 };
};

/**
 * Employees lie in one top-level collection, so conta_ref alone says which account they belong to.
 * extra is spread last and can override a default such as excluido.
 */
function usuario(id: string, conta: string, extra: JsonMap = {}): WriteSpec {
  return {
    kind: 'set',
    path: `usuarios/${id}`,
    data: { nome: id, conta_ref: ref(`contas/${conta}`), excluido: false, ...extra },
  };
}

/**
 * The account in the path and the employee in usuario_ref are independent, which lets a test store
 * a punch in one account that names an employee of another.
 */
function marcacao(conta: string, id: string, usuarioId: string, iso: string, extra: JsonMap = {}): WriteSpec {
  return {
    kind: 'set',
    path: `contas/${conta}/marcacoes/${id}`,
    data: { usuario_ref: ref(`usuarios/${usuarioId}`), datahora: instante(iso), ...extra },
  };
}

describe('the punch query function', () => {
  let dataDir: string;
  let server: CloudServer;
  let wire: WireClient;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-consulta-'));
    // Port 0 lets the system pick a free port, so the address must be read from server.url
    // afterwards.
    server = await CloudServer.start({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir: dataDir,
      demoPin: '2468',
    });
    // ana-3 is the newest valid punch but is written between ana-1 and ana-2, so taking the first
    // or the last one written gives a wrong answer.
    const writes: WriteSpec[] = [
      usuario('ana', DEMO_CONTA_ID),
      usuario('bia', DEMO_CONTA_ID),
      usuario('sem-marcacao', DEMO_CONTA_ID),
      usuario('excluida', DEMO_CONTA_ID, { excluido: true }),
      usuario('estranho', 'outra'),
      marcacao(DEMO_CONTA_ID, 'ana-1', 'ana', '2026-12-20T11:00:00.000Z'),
      marcacao(DEMO_CONTA_ID, 'ana-3', 'ana', '2026-12-21T08:30:15.250Z'),
      marcacao(DEMO_CONTA_ID, 'ana-2', 'ana', '2026-12-20T20:00:00.000Z'),
      // A newer punch that is deleted, and one without a readable instant, never count.
      marcacao(DEMO_CONTA_ID, 'ana-apagada', 'ana', '2026-12-21T09:00:00.000Z', { excluido: true }),
      {
        kind: 'set',
        path: `contas/${DEMO_CONTA_ID}/marcacoes/ana-sem-data`,
        data: { usuario_ref: ref('usuarios/ana') },
      },
      marcacao(DEMO_CONTA_ID, 'bia-1', 'bia', '2026-12-19T10:00:00.000Z'),
      marcacao(DEMO_CONTA_ID, 'excluida-1', 'excluida', '2026-12-19T10:00:00.000Z'),
      // Another account's punches: of its own employee, and one naming ours.
      marcacao('outra', 'estranho-1', 'estranho', '2026-12-21T10:00:00.000Z'),
      marcacao('outra', 'intruso-1', 'ana', '2026-12-21T23:00:00.000Z'),
    ];
    // Noise: many punches of other employees, so that reading through the index matters.
    for (let i = 0; i < 2_000; i++)
      writes.push(marcacao(DEMO_CONTA_ID, `ruido-${i}`, `ruido-${i % 40}`, '2026-12-01T10:00:00.000Z'));
    // Goes straight into the server's core, not through a client, which allows data of two
    // accounts to be written together.
    server.core.commit(writes);
    wire = await WireClient.connect(server.url.replace('http', 'ws') + '/ws');
    const token = await server.core.tokens.issueCustomToken('u', {
      conta_id: DEMO_CONTA_ID,
      terminal_id: DEMO_TERMINAL_ID,
    });
    // This one signed-in connection serves all the tests that call consultar, so none of them may
    // sign it in as someone else.
    await wire.request({ type: 'signIn', customToken: token });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the client or the server existed.
    await wire?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const consultar = (data: JsonValue) => wire.request({ type: 'call', name: FUNCAO_ULTIMAS_MARCACOES, data });

  it('answers the newest punch of each asked employee of the account, in the order asked', async () => {
    // bia is asked twice but answered once, at her first place. For ana, three later candidates
    // must lose: ana-apagada at 09:00 is deleted, ana-sem-data has no instant, and intruso-1 at
    // 23:00 lies in another account.
    expect(await consultar({ funcionarios_ids: ['bia', 'ana', 'bia'] })).toEqual([
      { id: 'bia-1', usuario_id: 'bia', data_hora: '2026-12-19T10:00:00.000Z' },
      { id: 'ana-3', usuario_id: 'ana', data_hora: '2026-12-21T08:30:15.250Z' },
    ]);
  });

  it("reads one employee's punches through the storage's index, not the account's punches", () => {
    // Asks the storage directly, without the function. The filter returns just ana's five punches
    // out of more than 2,000 in the collection, including the deleted and the undated one, so
    // leaving those out is a later step.
    const lidas = server.core.storage.list(`contas/${DEMO_CONTA_ID}/marcacoes`, [
      { field: 'usuario_ref', value: ref('usuarios/ana') },
    ]);
    // Sorted because the test makes no claim about the order in which the storage lists them.
    expect(lidas.map((documento) => documento.path.split('/').pop()).sort()).toEqual([
      'ana-1',
      'ana-2',
      'ana-3',
      'ana-apagada',
      'ana-sem-data',
    ]);
  });

  it.each([
    ['an employee with no punches', ['sem-marcacao']],
    ['a deleted employee', ['excluida']],
    ['an employee of another account', ['estranho']],
    ['an id nobody has', ['ninguem']],
  ])('answers nothing for %s', async (_caso, ids) => {
    // excluida and estranho do have punches stored, so the empty answer comes from the employee's
    // state or account. None of these cases is an error, and the caller cannot tell them apart.
    expect(await consultar({ funcionarios_ids: ids })).toEqual([]);
  });

  // The last case is one id over the limit, so it fails on the count alone; its ids are plain text
  // like f0.
  it.each<[string, JsonValue]>([
    ['no map', 'ana'],
    ['no list', { funcionarios_ids: 'ana' }],
    ['an empty list', { funcionarios_ids: [] }],
    ['a non-text id', { funcionarios_ids: [42] }],
    ['a path instead of an id', { funcionarios_ids: ['../contas/outra'] }],
    [
      'too many ids',
      { funcionarios_ids: Array.from({ length: MAX_FUNCIONARIOS_POR_CONSULTA + 1 }, (_, i) => `f${i}`) },
    ],
  ])('refuses a request with %s', async (_caso, data) => {
    // Turns the rejection into a value. If the call wrongly succeeded, its answer would land here
    // and fail the instance check.
    const error = (await consultar(data).catch((e: unknown) => e)) as WireRequestError;
    expect(error).toBeInstanceOf(WireRequestError);
    expect(error.error).toMatchObject({
      code: 'invalid-argument',
      message: MENSAGEM_CONSULTA_PEDIDO_INVALIDO,
    });
  });

  it('refuses a caller that is not a terminal of an account', async () => {
    // A separate connection, because signing in with other claims on the shared one would change
    // the caller for the remaining tests.
    const outro = await WireClient.connect(server.url.replace('http', 'ws') + '/ws');
    try {
      // The token is valid but carries no claims, so the sign-in succeeds and the refusal comes
      // from the function, which finds neither account nor terminal.
      await outro.request({
        type: 'signIn',
        customToken: await server.core.tokens.issueCustomToken('x', {}),
      });
      const error = (await outro
        .request({ type: 'call', name: FUNCAO_ULTIMAS_MARCACOES, data: { funcionarios_ids: ['ana'] } })
        .catch((e: unknown) => e)) as WireRequestError;
      expect(error.error.code).toBe('permission-denied');
    } finally {
      // Runs even when the expectation fails, so the extra connection does not stay open until the
      // server stops.
      await outro.close();
    }
  });
});
