// Tests of saving a punch: the document written, the wait for it, the pending list and the errors.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEVER } from 'rxjs';
import { CollectionReference, DocumentReference, type DocumentStore } from '../cloud/document-store';
import { Timestamp } from '../cloud/timestamp';
import { Injector } from '../foundation/injector';
import { MarcacoesEmCurso } from '../records/marcacoes-em-curso';
import type { Terminal } from '../records/terminal';
import { MarcacaoServiceFirebase } from './marcacao-service-firebase';
import { MonitorMarcacoesSincronizacaoController } from './monitor-marcacoes-sincronizacao-controller';
import { marcacoesPath, punchesCloud, type PunchesCloud } from './punches-cloud-fixture';

let cloud: PunchesCloud;
/**
 * A function rather than a value, so each call reads the events logged so far by the current
 * test's cloud.
 */
const eventos = () => cloud.telemetry.events.map((e) => e.name);

describe('MarcacaoServiceFirebase.salvar', () => {
  beforeEach(async () => {
    cloud = await punchesCloud();
  });
  afterEach(() => cloud.close());

  it('writes the punch document with every key of its cloud form and enters it in the pending list', async () => {
    const marcacao = cloud.marcacao('m-online');
    // Only the keys of this map are compared, since the server replaces the arrival marker with
    // its own time.
    const esperado = cloud.conversor().toMap(marcacao);

    await expect(cloud.marcacaoService.salvar(marcacao)).resolves.toBe(true);
    // `salvar` answers once the local store shows the document, which can be before the server has
    // it, hence the polling.
    await vi.waitFor(() => expect(cloud.server.get(`${marcacoesPath}/m-online`)).toBeDefined());
    const salvo = cloud.server.get(`${marcacoesPath}/m-online`)!;
    expect(Object.keys(salvo).sort()).toEqual(Object.keys(esperado).sort());
    // Pins the number of keys too: a key dropped by the converter would be missing from both sides
    // of the comparison above.
    expect(Object.keys(salvo)).toHaveLength(12);
    expect((salvo.usuario_ref as DocumentReference).path).toBe('usuarios/u1');
    expect((salvo.datahora as Timestamp).toMillis()).toBe(marcacao.data.getTime());
    // The server's time of arrival replaced the marker.
    expect(salvo.datahora_sync).toBeInstanceOf(Timestamp);
    expect(salvo.foto).toBe('AQID');
    expect(salvo.perimetro).toMatchObject({ status: 'DENTRO', descricao: 'Sede' });

    // The list entry is started but not awaited by `salvar`, so it may appear after the answer.
    await vi.waitFor(async () => expect(await cloud.lista.quantidade()).toBe(1));
    expect((await cloud.lista.porMarcacaoId('m-online'))?.usuarioId).toBe('u1');
    // The first event is logged before the write is issued, the second once the listener has seen
    // the document.
    expect(eventos()).toEqual(['marcacao_salvar', 'marcacao_salva_encontrada']);
    expect(cloud.telemetry.events[0].parameters).toEqual({
      id: 'm-online',
      data: '2024-03-05T10:00:00.000Z',
      funcionario_id: 'u1',
    });
  });

  it('offline: saved from the cache at once, pending until the network returns, then held once by the server', async () => {
    // Must precede `salvar`, so that the write stays queued on the device.
    cloud.client.setOnline(false);
    const marcacao = cloud.marcacao('m-offline');

    await expect(cloud.marcacaoService.salvar(marcacao)).resolves.toBe(true);
    const local = await cloud.client.cloud.documentStore
      .doc(`${marcacoesPath}/m-offline`)
      .get({ source: 'cache' });
    expect(local.exists).toBe(true);
    // Marks the document as a local write the server has not acknowledged, which `exists` alone
    // does not tell.
    expect(local.metadata.hasPendingWrites).toBe(true);
    await vi.waitFor(async () => expect(await cloud.lista.quantidade()).toBe(1));
    expect(cloud.server.get(`${marcacoesPath}/m-offline`)).toBeUndefined();

    // The terminal believes it is online while the store still cannot reach the server: the entry stays.
    const controller = new MonitorMarcacoesSincronizacaoController(cloud.monitor, { online: true });
    // The check is run by hand, so the test decides when the list is compared with the server.
    await controller._check();
    expect(await cloud.lista.quantidade()).toBe(1);

    // Taken while the write is still queued, so the difference later counts only what arrives
    // after reconnecting.
    const versaoAntes = cloud.server.core.storage.lastVersion();
    cloud.client.setOnline(true);
    // Each retry runs a new check, as the queued write reaches the server some time after the
    // network returns.
    await vi.waitFor(async () => {
      await controller._check();
      expect(controller.total).toBe(0);
    });
    expect(cloud.server.core.storage.list(marcacoesPath)).toHaveLength(1);
    // A rewrite under the same id would still leave one document, but would raise the version by
    // more than 1.
    expect(cloud.server.core.storage.lastVersion() - versaoAntes).toBe(1);
    // The full document arrived; nothing was rewritten.
    expect(cloud.server.get(`${marcacoesPath}/m-offline`)?.foto).toBe('AQID');
    expect(eventos()).not.toContain('marcacao_recriada');
    controller.dispose();
  });

  it('a written punch counts as being made until the server has it, so an automatic sign-out waits for it', async () => {
    // Registered before saving, because the service looks this object up when it issues the write.
    const emCurso = Injector.put(MarcacoesEmCurso.key, new MarcacoesEmCurso());
    cloud.client.setOnline(false);
    await expect(cloud.marcacaoService.salvar(cloud.marcacao('m-retida'))).resolves.toBe(true);
    // `salvar` has already answered true, yet the write's own promise stays open offline and keeps
    // the punch counted.
    expect(emCurso.emCurso).toBe(true);
    // The wait starts while the write is held and is awaited only after reconnecting, so it is the
    // server's acknowledgement that ends it.
    const fim = emCurso.aguardarFim();
    cloud.client.setOnline(true);
    await fim;
    expect(cloud.server.get(`${marcacoesPath}/m-retida`)).toBeDefined();
  });

  it('a write the server refuses: not saved, the write error recorded, nothing in the list', async () => {
    // `salvar` builds the document path from this account id, so the write goes to an account
    // other than the fixture's.
    const outraConta = { ...cloud.terminal.instanceSafe, conta: { id: 'outra' } } as Terminal;
    const service = new MarcacaoServiceFirebase(
      undefined,
      { instanceSafe: outraConta, autenticado: true },
      { conversor: cloud.conversor(), pendentes: cloud.monitor },
    );
    await expect(service.salvar(cloud.marcacao('m-x'))).resolves.toBe(false);
    // The write error is reported from the write's own promise, separately from the result of
    // `salvar`, so it is polled for.
    await vi.waitFor(() => expect(eventos()).toContain('marcacao_salvar_erro'));
    expect(eventos()).toContain('marcacao_salva_nao_encontrada');
    expect(cloud.telemetry.events.find((e) => e.name === 'marcacao_salvar_erro')?.parameters).toMatchObject({
      id: 'm-x',
    });
    // An entry is made only after the document was seen, which never happened here.
    expect(await cloud.lista.quantidade()).toBe(0);
  });

  it('gives up after 10 seconds when the document never shows', async () => {
    // Only these two are faked: they drive the delayed write and the read timeout, while dates and
    // other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = cloud.client.cloud.documentStore;
    // A store that accepts the write but never shows it.
    const mudo: DocumentStore = {
      // References are bound to this store; ones from the real store would send the write there
      // and the document would show.
      doc: (path) => new DocumentReference(mudo, path),
      collection: (path) => new CollectionReference(mudo, path),
      newId: () => store.newId(),
      getDocument: (ref, options) => store.getDocument(ref, options),
      getQuery: (query, options) => store.getQuery(query, options),
      // Resolves without storing anything, so no write error is logged.
      setDocument: async () => {},
      // `NEVER` neither emits nor completes, so only the timeout can end the wait.
      documentSnapshots: () => NEVER,
      querySnapshots: (query, options) => store.querySnapshots(query, options),
    };
    try {
      // No `leituraMs` is passed, so the default limit is the one measured.
      const service = new MarcacaoServiceFirebase(undefined, cloud.terminal, {
        store: mudo,
        conversor: cloud.conversor(mudo),
        pendentes: cloud.monitor,
      });
      // Not awaited yet: the promise cannot settle until the fake clock is moved.
      const salvar = service.salvar(cloud.marcacao('m-mudo'));
      await vi.advanceTimersByTimeAsync(9_900);
      expect(eventos()).not.toContain('marcacao_salva_nao_encontrada');
      // 9,900 + 200 = 10,100 ms, just past the limit, whereas the check before it stood 100 ms
      // short.
      await vi.advanceTimersByTimeAsync(200);
      await expect(salvar).resolves.toBe(false);
    } finally {
      // Real timers return even when an assertion fails, before `afterEach` closes the cloud.
      vi.useRealTimers();
    }
    // The exact list shows that the failure came from the timeout alone, with no write error
    // beside it.
    expect(eventos()).toEqual(['marcacao_salvar', 'marcacao_salva_nao_encontrada']);
    expect(await cloud.lista.quantidade()).toBe(0);
  });
});
