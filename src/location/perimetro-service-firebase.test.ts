// Tests of reading the terminal's perimeters: every reference at once, unusable documents dropped, failures reported.
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { GeoPoint } from '../cloud/geo-point';
import { InProcessCloud, type InProcessClient } from '../cloud/testing/in-process-cloud';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { Terminal } from '../records/terminal';
import type { TerminalAtual } from '../records/terminal-atual';
import { Perimetro } from '../records/perimetro';
import { PerimetroServiceFirebase } from './perimetro-service-firebase';

/**
 * A terminal that differs from the invalid one in its references alone. It sends no notifications,
 * which is enough for a single read.
 */
const comRefs = (perimetrosRefs: string[]): TerminalAtual => ({
  instanceSafe: new Terminal({ ...Terminal.invalido, perimetrosRefs }),
  autenticado: true,
});

describe('PerimetroServiceFirebase.ativos', () => {
  let client: InProcessClient | undefined;
  // Closes the client even when an expectation fails. Clearing the variable keeps a later test
  // that fails before connecting from closing the same client again.
  afterEach(async () => {
    await client?.close();
    client = undefined;
  });

  it('keeps the located perimeters in the terminal order and drops deleted, missing and centreless ones', async () => {
    const server = new InProcessCloud();
    const base = 'contas/c1/perimetros';
    // The terminal lists `b` before `a`, so a result sorted by id would fail the comparison below.
    server.set(`${base}/b`, { descricao: 'Filial', coordenada: new GeoPoint(-22.9, -43.2), raio: 50 });
    server.set(`${base}/a`, {
      descricao: 'Sede',
      coordenada: new GeoPoint(-23.5, -46.6),
      raio: 'sem número',
    });
    // Has a valid centre, so the deletion mark alone must drop it: the converter checks the mark
    // first and returns the empty perimeter.
    server.set(`${base}/apagado`, { excluido: true, coordenada: new GeoPoint(-23.5, -46.6), raio: 10 });
    // The coordinate has the right two numbers but is a plain object. The converter accepts a
    // `GeoPoint` instance alone, so this one reads as not located.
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
    // Compares the whole list, so it fixes the order and the absence of the other three references
    // as well as the fields.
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
    // An empty list is a success. The controller tests `ativos.value` for truth, and an empty
    // array is truthy, so it starts normally and shows no warning.
    expect(resultado.value).toEqual([]);
  });

  it('reports a failure to read as "Falha no carregamento do perímetro" with the error as detail', async () => {
    const telemetry = new RecordingTelemetry();
    // Installed before the read, so that the report of the failure is recorded here.
    setTelemetryBackend(telemetry);
    const server = new InProcessCloud();
    client = await server.connect();
    // A path the store refuses to make a document reference of.
    const resultado = await new PerimetroServiceFirebase(
      comRefs(['contas/c1/perimetros']),
      client.cloud.documentStore,
    ).ativos();
    // The path has three segments and so names a collection; a document path has an even number.
    // The refusal must come back as a failed result, not as a rejected promise, because the
    // controller takes the dialog's message and detail from it.
    expect(resultado.value).toBeUndefined();
    expect(resultado.exception?.message).toBe('Falha no carregamento do perímetro');
    expect(resultado.exception?.detail).not.toBe('');
    // One failed read gives one report, not several.
    expect(telemetry.errors).toHaveLength(1);
  });
});

describe('PerimetroServiceFirebase.observar', () => {
  let client: InProcessClient | undefined;
  afterEach(async () => {
    await client?.close();
    client = undefined;
  });

  // Unlike the plain object above, this terminal can announce a change of its references, which
  // the live list has to follow.
  class TerminalDeTeste extends ChangeNotifier implements TerminalAtual {
    instanceSafe: Terminal;
    readonly autenticado = true;
    constructor(perimetrosRefs: string[]) {
      super();
      this.instanceSafe = new Terminal({ ...Terminal.invalido, perimetrosRefs });
    }
    /**
     * The new terminal is in place before the notification, so a listener that reads
     * `instanceSafe` at once sees the new references.
     */
    listar(perimetrosRefs: string[]): void {
      this.instanceSafe = new Terminal({ ...Terminal.invalido, perimetrosRefs });
      this.notifyListeners();
    }
  }

  it('gives the list again when a perimeter is moved or deleted on the server, and when the terminal lists others', async () => {
    const server = new InProcessCloud();
    const base = 'contas/c1/perimetros';
    server.set(`${base}/a`, { descricao: 'Sede', coordenada: new GeoPoint(-23.5, -46.6), raio: 100 });
    server.set(`${base}/b`, { descricao: 'Filial', coordenada: new GeoPoint(-22.9, -43.2), raio: 50 });
    client = await server.connectAs('u1', { conta_id: 'c1', terminal_id: 't1' });
    // `b` exists on the server but is not listed yet, so it must stay out until the terminal names
    // it.
    const terminal = new TerminalDeTeste([`${base}/a`]);
    // Keeps each list received. The checks look at the latest one, so the number of lists in
    // between does not matter.
    const listas: Perimetro[][] = [];
    const assinatura = new PerimetroServiceFirebase(terminal, client.cloud.documentStore)
      .observar()
      .subscribe((lista) => listas.push(lista));
    // Id and latitude are enough to tell a move from a reordering. Before the first list this is
    // undefined, which makes the check fail and `waitFor` try again.
    const ultima = () => listas.at(-1)?.map((p) => [p.id, p.latitude]);
    // The old position must arrive before the move is written. Otherwise the first read could
    // already show −23.6 and the test would pass without any live update.
    await vi.waitFor(() => expect(ultima()).toEqual([['a', -23.5]]));

    server.set(`${base}/a`, { descricao: 'Sede', coordenada: new GeoPoint(-23.6, -46.6), raio: 100 });
    await vi.waitFor(() => expect(ultima()).toEqual([['a', -23.6]]));
    // Deletion is a mark on a document that still has its centre. The subscriber must get an empty
    // list, not silence.
    server.set(`${base}/a`, {
      descricao: 'Sede',
      coordenada: new GeoPoint(-23.6, -46.6),
      raio: 100,
      excluido: true,
    });
    await vi.waitFor(() => expect(ultima()).toEqual([]));

    // `a` is still marked as deleted, so listing both gives `b` alone. Nothing is written to the
    // server here: the terminal's notification has to bring the change.
    terminal.listar([`${base}/a`, `${base}/b`]);
    await vi.waitFor(() => expect(ultima()).toEqual([['b', -22.9]]));
    assinatura.unsubscribe();
    // Ending the subscription must also release the listener on the terminal.
    expect(terminal.hasListeners).toBe(false);
  });

  it('follows a terminal listing more perimeters than a connection has listeners', async () => {
    const server = new InProcessCloud();
    const base = 'contas/c1/perimetros';
    // Each perimeter gets its own latitude, from −23 for `p0` to −23.119 for `p119`.
    const caminhos = Array.from({ length: 120 }, (_, i) => `${base}/p${i}`);
    caminhos.forEach((caminho, i) =>
      server.set(caminho, { descricao: `P${i}`, coordenada: new GeoPoint(-23 - i / 1000, -46.6), raio: 50 }),
    );
    client = await server.connectAs('u1', { conta_id: 'c1', terminal_id: 't1' });
    const listas: Perimetro[][] = [];
    const assinatura = new PerimetroServiceFirebase(new TerminalDeTeste(caminhos), client.cloud.documentStore)
      .observar()
      .subscribe((lista) => listas.push(lista));
    // Waits until all 120 have arrived, in the terminal's order: `p2` comes before `p10`, which a
    // sort by text would reverse.
    await vi.waitFor(() => expect(listas.at(-1)?.map((p) => p.id)).toEqual(caminhos.map((_, i) => `p${i}`)));
    // Changes the last of the list, from −23.119 to −22, to show that the perimeters at the end
    // are followed live and not just read once.
    server.set(`${base}/p119`, { descricao: 'P119', coordenada: new GeoPoint(-22, -46.6), raio: 50 });
    await vi.waitFor(() => expect(listas.at(-1)?.at(-1)?.latitude).toBe(-22));
    assinatura.unsubscribe();
  });

  it('an unreadable reference gives nothing and leaves the others live', async () => {
    const server = new InProcessCloud();
    const base = 'contas/c1/perimetros';
    server.set(`${base}/a`, { descricao: 'Sede', coordenada: new GeoPoint(-23.5, -46.6), raio: 100 });
    // Exists and has a centre, so it would appear in the list if the client, connected for account
    // `c1`, could read it.
    server.set('contas/c2/perimetros/x', { descricao: 'Outra', coordenada: new GeoPoint(-1, -1), raio: 1 });
    client = await server.connectAs('u1', { conta_id: 'c1', terminal_id: 't1' });
    // Lists may be empty before `a` has been read, so these are skipped. `firstValueFrom` ends the
    // subscription itself at the first list that passes.
    const lista = await firstValueFrom(
      new PerimetroServiceFirebase(
        new TerminalDeTeste(['contas/c2/perimetros/x', 'contas/c1/perimetros', `${base}/a`]),
        client.cloud.documentStore,
      )
        .observar()
        .pipe(filter((perimetros) => perimetros.length > 0)),
    );
    // Both bad references, the other account's document and the collection path, stand before `a`,
    // so neither may stop the ones after it.
    expect(lista.map((p) => p.id)).toEqual(['a']);
  });
});
