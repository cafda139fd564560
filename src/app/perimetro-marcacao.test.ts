// The perimeter rule of the punch start over the real chain: perimeter documents read from the cloud, the
// terminal's fixed address, the perimeter analysis and the punch start's precondition.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../cloud/geo-point';
import { InProcessCloud, type InProcessClient } from '../cloud/testing/in-process-cloud';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { FakeGeolocation } from '../platform/geolocation';
import { LocalizacaoServiceLocal } from '../location/localizacao-service-local';
import { PerimetroController } from '../location/perimetro-controller';
import { PerimetroServiceFirebase } from '../location/perimetro-service-firebase';
import { TerminalLocalizacaoController } from '../location/terminal-localizacao-controller';
import { MarcacaoContextController } from '../punches/marcacao-context-controller';
import { DiretorioDeTeste, roteadorDeTeste, terminalDeTeste } from '../punches/marcacao-fixtures';
import { GeoReference } from '../records/geo-reference';
import { Terminal } from '../records/terminal';
import { Dialogs } from '../ui/dialogs/dialogs';
import { Notices } from '../ui/notices/notices';
import type { AppRouter } from '../ui/navigation/app-router';

/**
 * Each case appends document ids to this path, so the id `sede` becomes the reference
 * `contas/c1/perimetros/sede`.
 */
const BASE = 'contas/c1/perimetros';
const SEDE = { latitude: -23.561414, longitude: -46.655881 };
/** About 1.1 km north of the seat. */
const LONGE = { latitude: -23.551414, longitude: -46.655881 };

/**
 * The same text is expected in both outcomes; what differs is whether it arrives as a dialog or as
 * a notice.
 */
const MENSAGEM = 'O dispositivo está fora do perímetro de marcação!';

/**
 * A terminal that is always signed in and whose record never changes, so nothing but the case's
 * own data can influence the rule.
 */
class TerminalFixo extends ChangeNotifier {
  constructor(readonly instanceSafe: Terminal) {
    super();
  }
  readonly autenticado = true;
}

describe('the perimeter rule of the punch start', () => {
  let client: InProcessClient;
  let router: AppRouter;
  let dialogos: string[];
  let avisos: string[];

  beforeEach(async () => {
    const server = new InProcessCloud();
    server.set(`${BASE}/sede`, {
      descricao: 'Sede',
      coordenada: new GeoPoint(SEDE.latitude, SEDE.longitude),
      raio: 200,
    });
    // Exists but is marked as deleted, unlike `nao-existe`, which is never written and so gives a
    // reference that leads to no document.
    server.set(`${BASE}/apagado`, {
      excluido: true,
      coordenada: new GeoPoint(LONGE.latitude, LONGE.longitude),
      raio: 5,
    });
    // Has a radius but no centre, so there is nothing to measure a distance from. The third case
    // pairs it with `sede` to show that it does not let a distant terminal through.
    server.set(`${BASE}/sem-centro`, { descricao: 'x', raio: 5 });
    client = await server.connectAs('u1', { conta_id: 'c1', terminal_id: 't1' });
    router = roteadorDeTeste();
    dialogos = [];
    avisos = [];
    // Dialogs and notices are recorded in separate lists, which lets a case tell a refusal from a
    // mere warning. The dialog resolves at once, so no test waits for a user.
    Injector.put(Dialogs, {
      warning: async (mensagem) => {
        dialogos.push(mensagem);
        return true;
      },
      information: async () => true,
    });
    Injector.put(Notices, {
      information: () => {},
      warning: (mensagem) => void avisos.push(mensagem),
      error: () => {},
      closeAll: () => {},
    });
  });

  afterEach(async () => {
    router.dispose();
    // The fake timers are undone here and not in the test body, so a failing case cannot leak them
    // into the next one.
    vi.useRealTimers();
    await client.close();
  });

  // After the name, the columns are the references, the terminal's address, whether the company
  // permits punches outside, the expected result, the dialogs and the notices. For example, `sede`
  // seen from `LONGE` is about 1.1 km away: with false the result is false and one dialog appears,
  // with true it passes with one notice.
  it.each([
    [
      'only broken references, far away, refusing company',
      ['apagado', 'sem-centro', 'nao-existe'],
      LONGE,
      false,
      true,
      [],
      [],
    ],
    ['at the seat, refusing company', ['apagado', 'sede'], SEDE, false, true, [], []],
    ['far from the seat, refusing company', ['sede', 'sem-centro'], LONGE, false, false, [MENSAGEM], []],
    ['far from the seat, warning company', ['sede'], LONGE, true, true, [], [MENSAGEM]],
  ])('%s', async (_caso, refs, endereco, permite, passa, dialogosEsperados, avisosEsperados) => {
    const terminal = new TerminalFixo(
      new Terminal({
        ...terminalDeTeste({ contaId: 'c1', permitirMarcarForaPerimetro: permite }),
        endereco: new GeoReference(endereco.latitude, endereco.longitude),
        perimetrosRefs: refs.map((id) => `${BASE}/${id}`),
      }),
    );
    // Read before the timers are faked, so the cloud works on real time. The controller below is
    // then given this finished list.
    const lidos = await new PerimetroServiceFirebase(terminal, client.cloud.documentStore).ativos();
    // Only the timeouts are faked; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const localizacao = new TerminalLocalizacaoController({
      terminal,
      service: new LocalizacaoServiceLocal(new FakeGeolocation()),
    });
    const perimetro = new PerimetroController({ localizacao, service: { ativos: async () => lidos } });
    await perimetro.iniciado;
    // Runs the timeouts due so far and the promises between them. The next check makes sure the
    // address has reached the perimeter controller, since otherwise the rule would be judged
    // without a position.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(perimetro.localizacao).toEqual(terminal.instanceSafe.localizacao);

    const inicio = new MarcacaoContextController({
      terminal,
      funcionarios: new DiretorioDeTeste([]),
      relogio: { now: () => new Date() },
      ids: { newId: () => 'm1' },
      conexao: { online: true },
      contexto: () => router.currentContext,
      localizacao,
      perimetro,
    });
    // Deliberately not awaited yet: a timeout inside the validation can only fire once the clock
    // is advanced on the next line, so awaiting here could hang.
    const validacao = inicio._validacaoInicial();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await validacao).toBe(passa);
    expect(dialogos).toEqual(dialogosEsperados);
    expect(avisos).toEqual(avisosEsperados);
    // Disposed in reverse order of construction, each object before the ones it was given.
    inicio.dispose();
    perimetro.dispose();
    localizacao.dispose();
  });
});
