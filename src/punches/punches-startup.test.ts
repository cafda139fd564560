// The registered punch services work together: a keypad number becomes a saved punch in the pending list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { Injector } from '../foundation/injector';
import type { AppRouter } from '../ui/navigation/app-router';
import { ChangeNotifier } from '../foundation/change-notifier';
import { DateService } from '../truetime/date-service';
import { Foto } from './foto';
import type { Marcacao } from './marcacao';
import { MarcacaoEscopo } from './marcacao-escopo';
import { DiretorioDeTeste, funcionarioDeTeste, roteadorDeTeste } from './marcacao-fixtures';
import { MonitorMarcacoesSincronizacaoService } from './monitor-marcacoes-sincronizacao-service';
import {
  DISPOSITIVO_CONTEXTO,
  marcacoesPath,
  punchesCloud,
  type PunchesCloud,
} from './punches-cloud-fixture';
import { TerminalAtual } from '../records/terminal-atual';
import { ConexaoAtual } from '../records/conexao-atual';
import { DispositivoContexto } from '../records/dispositivo-contexto';
import { criarMarcacaoContextController } from './punches-shell-startup';
import {
  registerAudioService,
  registerMarcacaoService,
  registerMonitorMarcacoesSincronizacaoService,
} from './punches-startup';

/**
 * The one instant both clock methods of the fake date service return, so the punch's date can be
 * compared exactly instead of within a tolerance.
 */
const INSTANTE = new Date('2024-03-05T10:00:00Z');
let cloud: PunchesCloud;
let router: AppRouter;

describe('punch registrations', () => {
  beforeEach(async () => {
    // The cloud fixture comes first because the terminal registered on the next line is taken from
    // it.
    cloud = await punchesCloud();
    // Object.assign copies the fixture's own properties onto a notifier once, giving the terminal
    // something listeners can subscribe to; a property reassigned later on cloud.terminal does not
    // reach this copy.
    Injector.put(TerminalAtual, Object.assign(new ChangeNotifier(), cloud.terminal));
    Injector.put(DispositivoContexto, DISPOSITIVO_CONTEXTO);
    Injector.put(ConexaoAtual, Object.assign(new ChangeNotifier(), { online: true }));
    Injector.lazy(DateService, () => ({
      dataVerdadeiraAtivada: false,
      now: () => INSTANTE,
      nowWithTimeZone: () => INSTANTE,
      valid: false,
      timeZone: 0,
    }));
    // These registrations hand over factories, and the punch and monitor factories look up
    // TerminalAtual themselves, so the terminal has to be registered before either service is
    // built.
    registerMarcacaoService();
    registerMonitorMarcacoesSincronizacaoService();
    registerAudioService();
    router = roteadorDeTeste();
  });
  afterEach(async () => {
    router.dispose();
    await cloud.close();
  });

  it('turns a keypad number into a punch in the cloud and in the pending list', async () => {
    // The pin 7 is what the keypad call below searches for in the directory.
    const ana = funcionarioDeTeste('u1', { pin: 7, contaId: 'c1', empresaId: 'e1', nome: 'Ana Reis' });
    const inicio = criarMarcacaoContextController(new DiretorioDeTeste([ana]));
    // The flow is kept, not awaited: it waits for screens that this test itself closes, so
    // awaiting it here would never finish.
    const fluxo = inicio.iniciarPorMatricula(7);

    // The company allows photos: the photo screen first, then the confirmation.
    await vi.waitFor(() => expect(router.pages.at(-1)!.name).toBe('marcacao_camera'));
    // Popping with a Foto plays the camera screen's part. The two bytes 9, 9 are the photo whose
    // base64 form, CQk=, is expected in the server document further down.
    router.pop(new Foto(ReconhecimentoFacial.vazio, new Uint8Array([9, 9])));
    await vi.waitFor(() => expect(router.pages.at(-1)!.name).toBe('marcacao'));
    const pagina = router.pages.at(-1)!;
    const marcacao = pagina.extra as Marcacao;
    // The id is an automatic id of the store, the instant the date service's.
    expect(marcacao.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(marcacao.data).toEqual(INSTANTE);

    // The scope is built by hand from the page's punch and context, so the wizard can confirm
    // without the screen being rendered.
    const escopo = new MarcacaoEscopo(marcacao, pagina.context);
    await expect(escopo.wizard.onOk()).resolves.toBe(true);
    // Only now can the flow end, since onOk has confirmed the punch; the router must then be back
    // to home alone.
    await fluxo;
    expect(router.pages.map((p) => p.name)).toEqual(['home']);
    await vi.waitFor(() => expect(cloud.server.get(`${marcacoesPath}/${marcacao.id}`)).toBeDefined());
    expect(cloud.server.get(`${marcacoesPath}/${marcacao.id}`)?.foto).toBe('CQk=');
    // The count is polled because it is asynchronous; it must reach 1 although the server already
    // holds the document.
    await vi.waitFor(async () =>
      expect(await MonitorMarcacoesSincronizacaoService.of().quantidade()).toBe(1),
    );
    escopo.dispose();
  });
});
