// Tests of reading the terminal's perimeters: every reference at once, unusable documents dropped, failures reported.
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../cloud/geo-point';
import { InProcessCloud, type InProcessClient } from '../cloud/testing/in-process-cloud';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { Terminal } from '../records/terminal';
import type { TerminalAtual } from '../records/terminal-atual';
import { Perimetro } from '../records/perimetro';
import { PerimetroServiceFirebase } from './perimetro-service-firebase';

/**
 * Runs `ativos` against an in-process cloud, with documents set on the server and read through a
 * connected client. `comRefs` makes the terminal from `Terminal.invalido` with only the reference
 * list replaced, since that list is all the service reads from it. Each test leaves its connection
 * in the shared `client`, which is closed after the test.
 */
const comRefs = (perimetrosRefs: string[]): TerminalAtual => ({
  instanceSafe: new Terminal({ ...Terminal.invalido, perimetrosRefs }),
  autenticado: true,
});

describe('PerimetroServiceFirebase.ativos', () => {
  let client: InProcessClient | undefined;
  afterEach(async () => {
    await client?.close();
    // Cleared so that a later test failing before it connects does not close this client a second
    // time.
    client = undefined;
  });

  it('keeps the located perimeters in the terminal order and drops deleted, missing and centreless ones', async () => {
    const server = new InProcessCloud();
    const base = 'contas/c1/perimetros';
    server.set(`${base}/b`, { descricao: 'Filial', coordenada: new GeoPoint(-22.9, -43.2), raio: 50 });
    server.set(`${base}/a`, {
      descricao: 'Sede',
      coordenada: new GeoPoint(-23.5, -46.6),
      raio: 'sem número',
    });
    // Has a valid centre, so only the `excluido` flag can be what drops it.
    server.set(`${base}/apagado`, { excluido: true, coordenada: new GeoPoint(-23.5, -46.6), raio: 10 });
    // The centre is a plain object with the right fields but not a `GeoPoint`, so the converter
    // marks the perimeter as not located and the service filters it out.
    server.set(`${base}/sem-centro`, {
      descricao: 'x',
      coordenada: { latitude: -23.5, longitude: -46.6 },
      raio: 10,
    });
    client = await server.connectAs('u1', { conta_id: 'c1', terminal_id: 't1' });
    const service = new PerimetroServiceFirebase(
      comRefs([`${base}/b`, `${base}/apagado`, `${base}/nao-existe`, `${base}/sem-centro`, `${base}/a`]),
      client.cloud.documentStore,
    );
    const resultado = await service.ativos();
    expect(resultado.exception).toBeUndefined();
    // The terminal lists `b` first and `a` last, with the three unusable references between them,
    // so this order can come neither from sorting by id nor from keeping gaps.
    expect(resultado.value).toEqual([
      new Perimetro({
        id: 'b',
        descricao: 'Filial',
        latitude: -22.9,
        longitude: -43.2,
        raio: 50,
        localizado: true,
      }),
      // A radius that is not a number reads as 0.
      new Perimetro({
        id: 'a',
        descricao: 'Sede',
        latitude: -23.5,
        longitude: -46.6,
        raio: 0,
        localizado: true,
      }),
    ]);
  });

  it('gives an empty list to a terminal without references', async () => {
    const server = new InProcessCloud();
    client = await server.connect();
    const resultado = await new PerimetroServiceFirebase(comRefs([]), client.cloud.documentStore).ativos();
    expect(resultado.value).toEqual([]);
  });

  it('reports a failure to read as "Falha no carregamento do perímetro" with the error as detail', async () => {
    const telemetry = new RecordingTelemetry();
    setTelemetryBackend(telemetry);
    const server = new InProcessCloud();
    client = await server.connect();
    // A path the store refuses to make a document reference of.
    const resultado = await new PerimetroServiceFirebase(
      comRefs(['contas/c1/perimetros']),
      client.cloud.documentStore,
    ).ativos();
    // The path has three segments, which is a collection's path. The refusal comes from `doc`,
    // before `getSafe` is reached, so the whole read fails instead of one perimeter being dropped.
    expect(resultado.value).toBeUndefined();
    expect(resultado.exception?.message).toBe('Falha no carregamento do perímetro');
    expect(resultado.exception?.detail).not.toBe('');
    expect(telemetry.errors).toHaveLength(1);
  });
});
