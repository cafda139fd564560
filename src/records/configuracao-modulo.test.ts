// Tests of the module settings record and of their query for the current terminal's account.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentStoreError } from '../cloud/cloud-error';
import { CollectionReference, DocumentReference, type DocumentStore } from '../cloud/document-store';
import { InProcessCloud } from '../cloud/testing/in-process-cloud';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { ConfiguracaoModulo, TipoModuloConfiguracao, findOrNull } from './configuracao-modulo';
import { CONFIGURACOES_FALHA, ConfiguracaoModuloServiceFirebase } from './configuracao-modulo-service';
import { Conta } from './conta';
import { EmpresaConverterFirebase } from './empresa-converter-firebase';
import { Terminal } from './terminal';
import { TerminalConverterFirebase } from './terminal-converter-firebase';

// Exercises the settings record by itself first, then the service that queries for it. The record
// tests share one list, which they only read. The service runs once against a store whose query
// rejects, and once against an in-process cloud holding documents of two accounts and two modules.
describe('ConfiguracaoModulo', () => {
  // Two records share the name "recurso_ativo" with opposite values, so the result of a lookup
  // shows which one it took.
  const configuracoes = [
    ConfiguracaoModulo.ofMap({ modulo: 'face_liveness', chave: 'probabilidade', valor: 0.35 }),
    ConfiguracaoModulo.ofMap({ modulo: 'face_liveness', chave: 'recurso_ativo', valor: true }),
    ConfiguracaoModulo.ofMap({ modulo: 'face_liveness', chave: 'recurso_ativo', valor: false }),
  ];

  it('finds the first setting with the name, or nothing', () => {
    expect(findOrNull(configuracoes, 'recurso_ativo')?.getBoolean()).toBe(true);
    expect(findOrNull(configuracoes, 'probabilidade')?.getDouble()).toBe(0.35);
    expect(findOrNull(configuracoes, 'bloquear_marcacao_suspeita')).toBeUndefined();
  });

  it('reads "valor" only in its own kind and hands out copies of its map', () => {
    const numero = configuracoes[0];
    // A value of the other kind gives undefined and is not converted: 0.35 does not count as true,
    // nor true as 1.
    expect(numero.getBoolean()).toBeUndefined();
    expect(configuracoes[1].getDouble()).toBeUndefined();
    // The getter builds a new object on each read, so this write lands on a throwaway copy and the
    // next read still gives 0.35.
    numero.dados.valor = 'mudado';
    expect(numero.dados.valor).toBe(0.35);
  });

  // The telemetry backend is set globally, so it is taken out after each test to keep one test's
  // recorder from receiving the errors of the next.
  afterEach(() => setTelemetryBackend(undefined));

  it('fails with its message and records the error when the query fails', async () => {
    const telemetria = new RecordingTelemetry();
    setTelemetryBackend(telemetria);
    const erro = new DocumentStoreError('permission-denied', 'denied');
    const getQuery = vi.fn().mockRejectedValue(erro);
    // The references are real and lead back to this store, so the service builds its query as
    // usual and only getQuery is faked. The arrows may name the store inside its own initialiser
    // because they run after it has been assigned.
    const store = {
      doc: (path: string) => new DocumentReference(store, path),
      collection: (path: string) => new CollectionReference(store, path),
      getQuery,
    } as unknown as DocumentStore;
    const service = new ConfiguracaoModuloServiceFirebase({
      store,
      terminal: { instanceSafe: Terminal.invalido, autenticado: false },
    });

    const resultado = await service.carregarTodas(TipoModuloConfiguracao.faceLiveness);

    expect(resultado.hasValue).toBe(false);
    expect(resultado.exception?.message).toBe(CONFIGURACOES_FALHA);
    // The store's own error goes to telemetry while the caller sees the fixed message. The service
    // does not await its log call, so this check needs the error recorded by the time the result
    // arrives.
    expect(telemetria.errors.map((registro) => registro.error)).toEqual([erro]);
    // Without a terminal the placeholder's account is asked.
    expect(getQuery.mock.calls[0][0].collectionPath).toBe('contas/xxx/configuracoes');
  });

  it("loads the module's settings of the current terminal's account", async () => {
    const nuvem = new InProcessCloud();
    try {
      // Only documents a and c should be read: b belongs to another module and d to another
      // account. Without the module filter b would add a third name to the list, and asking
      // account c2 would leave just one.
      nuvem.set('contas/c1/configuracoes/a', { modulo: 'face_liveness', chave: 'probabilidade', valor: 0.4 });
      nuvem.set('contas/c1/configuracoes/b', { modulo: 'outro', chave: 'probabilidade', valor: 0.9 });
      nuvem.set('contas/c1/configuracoes/c', {
        modulo: 'face_liveness',
        chave: 'recurso_ativo',
        valor: true,
      });
      nuvem.set('contas/c2/configuracoes/d', {
        modulo: 'face_liveness',
        chave: 'recurso_ativo',
        valor: false,
      });
      const cliente = await nuvem.connectAs('auth-t1', { conta_id: 'c1', terminal_id: 't1' });
      // The account and company converters fill in defaults for empty maps, and the service takes
      // nothing but the account id c1 from this terminal.
      const terminal = TerminalConverterFirebase.fromMap(
        Conta.fromMap('c1', {}, false),
        {},
        EmpresaConverterFirebase.fromMap({}, false, 'e1'),
        't1',
      );
      const service = new ConfiguracaoModuloServiceFirebase({
        store: cliente.cloud.documentStore,
        terminal: { instanceSafe: terminal, autenticado: true },
      });

      const resultado = await service.carregarTodas(TipoModuloConfiguracao.faceLiveness);

      // If the result carries no value, the empty list makes the next expectation fail with a
      // plain difference in names.
      const lidas = resultado.value ?? [];
      expect(lidas.map((c) => c.chave)).toEqual(['probabilidade', 'recurso_ativo']);
      expect(findOrNull(lidas, 'probabilidade')?.getDouble()).toBe(0.4);
      expect(findOrNull(lidas, 'recurso_ativo')?.getBoolean()).toBe(true);
    } finally {
      // Closing in the finally block releases the cloud even when an expectation above throws.
      await nuvem.close();
    }
  });
});
