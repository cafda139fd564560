/*
 * Checks how module settings are found by name and read by kind, and how the service turns a
 * failed query into a failed result. The lookup tests share three settings built from maps and
 * need no store. The failure test installs a recording telemetry backend and a store whose query
 * rejects, then looks at the result, the recorded error and the path that was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentStoreError } from '../cloud/cloud-error';
import { CollectionReference, DocumentReference } from '../cloud/document-reference';
import type { DocumentStore } from '../cloud/document-store';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { ConfiguracaoModulo, TipoModuloConfiguracao, findOrNull } from './configuracao-modulo';
import { CONFIGURACOES_FALHA, ConfiguracaoModuloServiceFirebase } from './configuracao-modulo-service';
import { Terminal } from './terminal';

describe('ConfiguracaoModulo', () => {
  // "recurso_ativo" appears twice with opposite values, so a lookup that returned the last match
  // would give false and fail.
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
    // A number is not turned into a boolean: 0.35 reads as undefined here, not as true.
    expect(numero.getBoolean()).toBeUndefined();
    expect(configuracoes[1].getDouble()).toBeUndefined();
    numero.dados.valor = 'mudado';
    expect(numero.dados.valor).toBe(0.35);
  });

  // The telemetry backend is global, so it is reset lest a recorder outlive its test.
  afterEach(() => setTelemetryBackend(undefined));

  it('fails with its message and records the error when the query fails', async () => {
    const telemetria = new RecordingTelemetry();
    setTelemetryBackend(telemetria);
    const erro = new DocumentStoreError('permission-denied', 'denied');
    const getQuery = vi.fn().mockRejectedValue(erro);
    // The references are real and only the query is faked, so the collection path checked at the
    // end is the one the service built.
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
    // Telemetry gets the store's own error, while the caller sees only the fixed message.
    expect(telemetria.errors.map((registro) => registro.error)).toEqual([erro]);
    // Without a terminal the placeholder's account is asked.
    expect(getQuery.mock.calls[0][0].collectionPath).toBe('contas/xxx/configuracoes');
  });
});
