// Tests of the check of one pending punch against the server, and of its rewrite when the server lacks it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStoreError, type CloudErrorCode } from '../cloud/cloud-error';
import { CollectionReference, DocumentReference, type DocumentStore } from '../cloud/document-store';
import { novoComprovanteToken } from '../records/comprovante';
import { MonitorMarcacoesSincronizacaoServiceLocal } from './monitor-marcacoes-sincronizacao-service-local';
import { marcacoesPath, punchesCloud, type PunchesCloud } from './punches-cloud-fixture';

/**
 * Runs the pending-punch check against an in-process cloud that is rebuilt for each test, so no
 * entry, document or telemetry event carries over. A test first puts a punch in the pending list,
 * then shapes what the server or the connection will answer, and calls `sincronizada` or
 * `analisarRecriar`. The outcome is judged from three sides: the returned boolean, the document
 * the server ends up holding, and the recorded rewrite events. The helpers read this shared
 * variable when called, so they work only after `beforeEach` has filled it.
 */
let cloud: PunchesCloud;

/** The client's store, except that default-source reads of punch documents fail with `code`. */
function recusandoLeitura(code: CloudErrorCode): DocumentStore {
  const store = cloud.client.cloud.documentStore;
  const recusando: DocumentStore = {
    // References are built over the wrapper itself, so a read started from one comes back to the
    // `getDocument` below. Built over the real store, they would bypass the refusal.
    doc: (path) => new DocumentReference(recusando, path),
    collection: (path) => new CollectionReference(recusando, path),
    newId: () => store.newId(),
    // A read with no source counts as default and is refused under the punches path. A read with
    // source `server` goes through, as do reads of other documents such as the employee's, so a
    // rewrite can still run to its end.
    getDocument: (ref, options) =>
      ref.path.startsWith(marcacoesPath) && (options?.source ?? 'default') === 'default'
        ? Promise.reject(new DocumentStoreError(code, 'refused'))
        : store.getDocument(store.doc(ref.path), options),
    getQuery: (query, options) => store.getQuery(query, options),
    // The reference is rebuilt by path over the real store before forwarding, because the one
    // received belongs to the wrapper.
    setDocument: (ref, data) => store.setDocument(store.doc(ref.path), data),
    documentSnapshots: (ref, options) => store.documentSnapshots(store.doc(ref.path), options),
    querySnapshots: (query, options) => store.querySnapshots(query, options),
  };
  return recusando;
}

/**
 * Saves straight to the list, not through the monitor, so a test can choose the terminal id or
 * leave it out. The entry is read back because the check takes the list's own record, not the
 * punch.
 */
async function pendente(id: string, terminalId?: string, comprovanteToken?: string) {
  await cloud.lista.salvar(cloud.marcacao(id, undefined, comprovanteToken), terminalId);
  return (await cloud.lista.porMarcacaoId(id))!;
}

/**
 * Evaluated at each call, so it sees the events recorded up to that moment.
 */
const recriadas = () => cloud.telemetry.events.filter((e) => e.name === 'marcacao_recriada');

describe('MonitorMarcacoesSincronizacaoServiceLocal.sincronizada', () => {
  beforeEach(async () => {
    cloud = await punchesCloud();
  });
  afterEach(() => cloud.close());

  it('is true for a punch the server holds, false while its write is still pending', async () => {
    const entrada = await pendente('m1');
    cloud.client.setOnline(false);
    // Not awaited, since the client is offline and the test needs the write still pending when the
    // check runs.
    void cloud.client.cloud.documentStore
      .doc(`${marcacoesPath}/m1`)
      .set(cloud.conversor().toMap(cloud.marcacao('m1')));
    await expect(cloud.monitor.sincronizada(entrada)).resolves.toBe(false);
    cloud.client.setOnline(true);
    // Polled because the pending write reaches the server some time after the connection returns.
    await vi.waitFor(async () => expect(await cloud.monitor.sincronizada(entrada)).toBe(true));
    // The document was found in both states, so neither check may have led to a rewrite.
    expect(recriadas()).toEqual([]);
  });

  it('rewrites a punch the server lacks with the reduced content and records it', async () => {
    const entrada = await pendente('m-perdida');
    await expect(cloud.monitor.sincronizada(entrada)).resolves.toBe(true);

    const recriado = cloud.server.get(`${marcacoesPath}/m-perdida`)!;
    expect(recriado).toBeDefined();
    // The saved punch had a photo, a recognition, a location and a perimeter analysis, but the
    // list entry cannot give them back. The rewritten document therefore shows the empty values.
    expect(recriado).not.toHaveProperty('perimetro');
    expect(recriado.foto).toBeNull();
    expect(recriado.localizacao).toMatchObject({ coordenada: null, latitude: 0, longitude: 0, precisao: 0 });
    expect(recriado.reconhecimento_facial).toEqual({ online: false, confiabilidade: 0, similaridade: 0 });
    // The server writes a punch sent again from the list as off line, whatever the connection showed.
    expect(recriado.parametros).toMatchObject({ lista_pendente: true });
    // The reference comes from the employee document read during the rewrite, seeded as
    // `usuarios/u1`.
    expect((recriado.usuario_ref as DocumentReference).path).toBe('usuarios/u1');
    expect(recriadas().map((e) => e.parameters)).toEqual([{ referencia: `${marcacoesPath}/m-perdida` }]);
  });

  it('a rewrite keeps the receipt token the list kept, so the address the greeting showed still opens it', async () => {
    const token = novoComprovanteToken();
    const entrada = await pendente('m-com-token', undefined, token);
    expect(entrada.comprovanteToken).toBe(token);
    await expect(cloud.monitor.sincronizada(entrada)).resolves.toBe(true);
    expect(cloud.server.get(`${marcacoesPath}/m-com-token`)?.comprovante_token).toBe(token);

    // An entry saved before the list kept tokens: the rewrite carries none and the cloud draws one.
    const antiga = await pendente('m-sem-token');
    expect(antiga.comprovanteToken).toBeUndefined();
    await expect(cloud.monitor.sincronizada(antiga)).resolves.toBe(true);
    expect(cloud.server.get(`${marcacoesPath}/m-sem-token`)).not.toHaveProperty('comprovante_token');
  });

  it.each([
    ['permission-denied', true, 1],
    ['unavailable', false, 0],
  ] as const)(
    'a "%s" answer to the existence check: synchronised %s, %i rewrite',
    async (code, esperado, vezes) => {
      const entrada = await pendente('m-recusa');
      // Shares the list and terminal of the fixture, but reads through the refusing store. The
      // converter still works over the client's own store.
      const monitor = new MonitorMarcacoesSincronizacaoServiceLocal(cloud.lista, undefined, cloud.terminal, {
        store: recusandoLeitura(code),
        conversor: cloud.conversor(),
      });
      await expect(monitor.sincronizada(entrada)).resolves.toBe(esperado);
      expect(recriadas()).toHaveLength(vezes);
      // With `permission-denied` the rewrite puts the document on the server; with `unavailable`
      // the check stops at the first read and nothing is written.
      expect(cloud.server.get(`${marcacoesPath}/m-recusa`) !== undefined).toBe(esperado);
    },
  );

  it("keeps another terminal's punch for that terminal: neither confirmed nor rewritten here", async () => {
    const alheia = await pendente('m-outro-terminal', 'outro-terminal');
    // The counterpart case: same punch content and same missing document, with only the terminal
    // id different, so the id alone explains the two outcomes.
    const propria = await pendente('m-deste-terminal', cloud.terminal.instanceSafe.id);
    expect(alheia.terminalId).toBe('outro-terminal');
    await expect(cloud.monitor.sincronizada(alheia)).resolves.toBe(false);
    await expect(cloud.monitor.sincronizada(propria)).resolves.toBe(true);
    expect(cloud.server.get(`${marcacoesPath}/m-outro-terminal`)).toBeUndefined();
    expect(recriadas()).toHaveLength(1);
  });

  it('the monitor keeps the punch with the terminal signed in when it was saved', async () => {
    await cloud.monitor.salvar(cloud.marcacao('m-salva'));
    const salva = await cloud.lista.porMarcacaoId('m-salva');
    expect(salva?.terminalId).toBe(cloud.terminal.instanceSafe.id);
  });

  it('leaves an entry whose employee document cannot be read, and one the list does not know', async () => {
    // Removed before the check, so the rewrite finds the list entry but has no employee to build
    // the punch from.
    cloud.server.delete('usuarios/u1');
    const entrada = await pendente('m-sem-funcionario');
    await expect(cloud.monitor.sincronizada(entrada)).resolves.toBe(false);
    // Called directly with a reference whose id matches no list entry, which ends the rewrite at
    // its first lookup.
    await expect(
      cloud.monitor.analisarRecriar(cloud.client.cloud.documentStore.doc(`${marcacoesPath}/desconhecida`)),
    ).resolves.toBe(false);
    expect(cloud.server.core.storage.list(marcacoesPath)).toEqual([]);
    expect(recriadas()).toEqual([]);
  });
});
