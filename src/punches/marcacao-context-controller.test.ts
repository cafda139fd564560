// Tests of the punch start: by registration number, perimeter and camera checks, offline recognition, touch-free badge.
import { FakeBarcodeScanner } from '../platform/barcode-scanner';
import { quadroDaImagem } from '../records/quadro-camera';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { ResultValue } from '../foundation/result';
import { ServiceException } from '../foundation/exceptions';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';
import { MarcacoesEmCurso } from '../records/marcacoes-em-curso';
import { Dialogs } from '../ui/dialogs/dialogs';
import type { AppRouter } from '../ui/navigation/app-router';
import { VornSnackBar } from '../ui/notices/vorn-snack-bar';
import { Foto } from './foto';
import type { Marcacao } from './marcacao';
import type { AnalisadorReconhecimento, MarcacaoCameraPedido } from './marcacao-camera-pedido';
import { MarcacaoContextController } from './marcacao-context-controller';
import {
  contextoAtual,
  DiretorioDeTeste,
  funcionarioDeTeste,
  roteadorDeTeste,
  terminalDeTeste,
  type TerminalDeTesteOpcoes,
  LOCAL_DE_TESTE,
  PERIMETRO_DE_TESTE,
} from './marcacao-fixtures';
import type { MarcacaoInicioDependencias, PerimetroAtual } from './marcacao-inicio-dependencias';
import { TipoAcao } from '../records/tipo-acao';

/**
 * Drives a real MarcacaoContextController against a test router, a recording telemetry backend and
 * a clock the tests set by hand. Each test starts a flow without awaiting it, waits for the page
 * or dialog the flow opens, answers it through the router as a user would, and then awaits the end
 * of the flow. The router, telemetry, clock and id counter are module variables that novoCenario
 * renews, so it has to run before a controller is used. What was saved is read from the
 * confirmation page's extra data, or from the simplified punch callback in the badge tests.
 */
const INSTANTE = new Date('2024-03-05T10:00:00Z');
/**
 * Only the status varies between analyses; place, perimeter and distance are fixed. A new object
 * is built on each call, so two results have to be compared by content.
 */
const analise = (status: PerimetroStatus) =>
  new PerimetroProximo({ localizacao: LOCAL_DE_TESTE, status, perimetro: PERIMETRO_DE_TESTE, distancia: 0 });

const maria = funcionarioDeTeste('f-maria', { pin: 12 });
const joao = funcionarioDeTeste('f-joao', { pin: 34, nome: 'João Lima' });
/**
 * Uses recognition without being obliged to, so a start by registration number leads to the
 * recognition camera when online.
 */
const rosa = funcionarioDeTeste('f-rosa', { pin: 56, nome: 'rosa dias', reconhecimentoFacial: true });
/**
 * Here recognition is obligatory, which blocks the punch offline. The name is in lower case to
 * show that the message capitalises it.
 */
const obrigatoria = funcionarioDeTeste('f-ana', {
  pin: 78,
  nome: 'ana reis',
  reconhecimentoFacial: true,
  reconhecimentoFacialObrigatorio: true,
});

/**
 * Assigned in novoCenario, not here: code that runs while a describe block is being collected
 * would still find these undefined.
 */
let telemetry: RecordingTelemetry;
let router: AppRouter;
let agora: Date;
let ids: number;

/**
 * Builds a controller with every collaborator replaced. The options are the terminal's settings
 * plus the collaborators a test cares about; those left out are passed as undefined, which leaves
 * the controller to its own behaviour without them.
 */
function controller(
  opcoes: TerminalDeTesteOpcoes & {
    perimetro?: PerimetroAtual;
    online?: boolean;
    simplificada?: MarcacaoInicioDependencias['marcacaoSimplificada'];
    camera?: MarcacaoInicioDependencias['camera'];
    reconhecimento?: MarcacaoInicioDependencias['reconhecimento'];
    esperaPosicaoMs?: number;
    emCurso?: MarcacaoInicioDependencias['emCurso'];
  } = {},
) {
  // An object rather than a plain number, because the test receives it before the flow runs and
  // must see the count that the callback raises later.
  const interacoes = { total: 0 };
  // The clock and id callbacks read the module variables on each call, so a test can move agora
  // after the controller exists, and the first id of each test is "m1".
  const instance = new MarcacaoContextController({
    terminal: { instanceSafe: terminalDeTeste(opcoes), autenticado: true },
    funcionarios: new DiretorioDeTeste([maria, joao, rosa, obrigatoria]),
    relogio: { now: () => agora },
    ids: { newId: () => `m${++ids}` },
    conexao: { online: opcoes.online ?? true },
    contexto: contextoAtual,
    localizacao: { localizacao: LOCAL_DE_TESTE },
    perimetro: opcoes.perimetro,
    modoDescanso: { interacaoUsuario: () => interacoes.total++ },
    camera: opcoes.camera,
    marcacaoSimplificada: opcoes.simplificada,
    reconhecimento: opcoes.reconhecimento,
    esperaPosicaoMs: opcoes.esperaPosicaoMs,
    emCurso: opcoes.emCurso,
  });
  return { instance, interacoes };
}

/**
 * The page on top of the stack. The home page lies at the bottom from the start, so the list is
 * not empty.
 */
const top = () => router.pages.at(-1)!;
/**
 * The parameters of each recorded punch start, in order. Events with other names are left out, so
 * further telemetry does not disturb these checks.
 */
const iniciadas = () =>
  telemetry.events.filter((e) => e.name === 'marcacao_iniciada').map((e) => e.parameters);
const aviso = () => VornSnackBar.controller.current;

/** A fresh telemetry recorder, router, clock, id counter and notice for each test. */
function novoCenario(): void {
  // The telemetry backend and the notice controller are shared by the whole module. Without a new
  // recorder and a dismissed notice, events and messages of one test would show up in the next.
  telemetry = new RecordingTelemetry();
  setTelemetryBackend(telemetry);
  router = roteadorDeTeste();
  agora = INSTANTE;
  ids = 0;
  VornSnackBar.controller.dismiss();
}

/**
 * Restoring the mocks matters because the dialog spies sit on the shared object that Dialogs.of()
 * returns, and would otherwise go on counting calls in later tests.
 */
function fimDoCenario(): void {
  router.dispose();
  vi.restoreAllMocks();
}

describe('MarcacaoContextController by registration number', () => {
  beforeEach(novoCenario);
  afterEach(fimDoCenario);

  it('warns about an unknown number and opens nothing', async () => {
    const { instance, interacoes } = controller();
    // This flow can be awaited directly, since an unknown number opens no page or dialog that
    // would need an answer.
    await instance.iniciarPorMatricula(999);
    expect(aviso()).toMatchObject({ kind: 'warning', message: 'Não encontrei ninguém com essa matrícula.' });
    expect(router.pages).toHaveLength(1);
    expect(iniciadas()).toEqual([]);
    // The user interaction is reported even though the number led to nobody.
    expect(interacoes.total).toBe(1);
  });

  it('with photographing disabled goes straight to the confirmation with the inactive photo', async () => {
    const { instance } = controller({ permitirFotografar: false });
    // Not awaited here: the flow ends only after the confirmation closes, so awaiting it before
    // router.pop() would hang the test.
    const fluxo = instance.iniciarPorMatricula(12);
    await vi.waitFor(() => expect(top().name).toBe('marcacao'));
    const marcacao = top().extra as Marcacao;
    expect(top().params).toEqual({ id: 'm1' });
    expect(marcacao.id).toBe('m1');
    // Compared by identity: the punch carries the directory's own employee object and, further
    // down, the shared inactive photo and invalid perimeter.
    expect(marcacao.funcionario).toBe(maria);
    expect(marcacao.data).toEqual(INSTANTE);
    expect(marcacao.localizacao).toBe(LOCAL_DE_TESTE);
    expect(marcacao.foto).toBe(Foto.inativo);
    expect(marcacao.perimetroProximo).toBe(PerimetroProximo.invalido);
    expect(iniciadas()).toEqual([{ marcacao_id: 'm1', funcionario_id: 'f-maria', tipo: 'PIN_TOQUE' }]);
    router.pop();
    await fluxo;
  });

  it('counts a punch as in progress from its start to the end of its confirmation', async () => {
    const emCurso = new MarcacoesEmCurso();
    const { instance } = controller({ permitirFotografar: false, emCurso });
    const fluxo = instance.iniciarPorMatricula(12);
    // Checked with no await since the start, so the punch has to be counted synchronously, before
    // the flow's first pause.
    expect(emCurso.emCurso).toBe(true);
    await vi.waitFor(() => expect(top().name).toBe('marcacao'));
    expect(emCurso.emCurso).toBe(true);
    router.pop();
    await fluxo;
    expect(emCurso.emCurso).toBe(false);
    // A start that finds nobody must also give up its count, or the terminal would look busy for
    // good.
    await instance.iniciarPorMatricula(999);
    expect(emCurso.emCurso).toBe(false);
  });

  it('starts one punch for two quick entries, and a new one once the first has ended', async () => {
    const { instance } = controller();
    const primeira = instance.iniciarPorMatricula(12);
    // Called while the first start is still running. It must end without opening a page, which is
    // why the stack below holds one confirmation and not two.
    const segunda = instance.iniciarPorMatricula(34);
    await vi.waitFor(() => expect(top().name).toBe('marcacao'));
    expect(router.pages.map((p) => p.name)).toEqual(['home', 'marcacao']);
    router.pop();
    await Promise.all([primeira, segunda]);
    expect(iniciadas()).toHaveLength(1);

    // Shows that the guard is released when the first flow ends. The expected employee is the one
    // whose entry was dropped before, so the earlier request was discarded and not queued.
    const terceira = instance.iniciarPorMatricula(34);
    // The wait looks at the employee and not at the page name. The extra data is optional here
    // because the home page may still be on top.
    await vi.waitFor(() => expect((top().extra as Marcacao | undefined)?.funcionario).toBe(joao));
    router.pop();
    await terceira;
    expect(iniciadas()).toHaveLength(2);
  });

  it('with photographing allowed takes the photo first; a camera closed without one ends silently', async () => {
    const { instance } = controller({ permitirFotografar: true });
    const cancelada = instance.iniciarPorMatricula(12);
    await vi.waitFor(() => expect(top().name).toBe('marcacao_camera'));
    const pedido = top().extra as MarcacaoCameraPedido;
    expect(pedido.tipo).toBe('CameraNormal');
    expect(pedido.marcacaoIniciada).toMatchObject({
      marcacaoId: 'm1',
      funcionario: maria,
      localizacao: LOCAL_DE_TESTE,
    });
    // Popping without a value is how the camera page reports that no photo was taken. The flow
    // then ends with neither a confirmation nor a notice.
    router.pop(undefined);
    await cancelada;
    expect(router.pages).toHaveLength(1);
    expect(aviso()).toBeUndefined();

    // The same controller starts again, so a cancelled photo must also have released the guard
    // against a second punch.
    const comFoto = instance.iniciarPorMatricula(12);
    await vi.waitFor(() => expect(top().name).toBe('marcacao_camera'));
    const foto = new Foto(ReconhecimentoFacial.vazio, new Uint8Array([1, 2]));
    router.pop(foto);
    await vi.waitFor(() => expect(top().name).toBe('marcacao'));
    // The very object that the camera page returned reaches the punch; it is not rebuilt on the
    // way.
    expect((top().extra as Marcacao).foto).toBe(foto);
    router.pop();
    await comFoto;
  });

  it('leads an employee who uses recognition to the recognition flow, with "RF_" and the action code', async () => {
    // The terminal has the same default settings with which another employee went straight to the
    // confirmation, so the camera page here comes from the employee's use of recognition.
    const { instance } = controller();
    const fluxo = instance.iniciarPorMatricula(56);
    await vi.waitFor(() => expect(top().name).toBe('marcacao_camera'));
    const pedido = top().extra as MarcacaoCameraPedido;
    expect(pedido.tipo).toBe('CameraReconhecimentoFacial');
    expect(pedido.marcacaoIniciada.funcionario).toBe(rosa);
    // The answer of a recognition camera: the id inside the outcome tells who was recognised, and
    // here it matches the employee who typed the number.
    router.pop(
      new Foto(
        new ReconhecimentoFacial({
          id: 'f-rosa',
          confiabilidade: 0.9,
          similaridade: 98,
          online: true,
          valido: true,
        }),
        new Uint8Array([7]),
      ),
    );
    await vi.waitFor(() => expect(top().name).toBe('marcacao'));
    expect((top().extra as Marcacao).funcionario).toBe(rosa);
    // The type is made of how the employee was identified and the action: "RF_" replaces "PIN_"
    // although the flow began with a number, followed by "TOQUE".
    expect(iniciadas()).toEqual([{ marcacao_id: 'm1', funcionario_id: 'f-rosa', tipo: 'RF_TOQUE' }]);
    router.pop();
    await fluxo;
  });
});

describe('MarcacaoContextController recognition analyser', () => {
  beforeEach(novoCenario);
  afterEach(fimDoCenario);

  it('hands the photo screen the analyser made for the started punch; an id nobody has saves nothing', async () => {
    // Collects each analyser the factory makes, so the test can check that one was made and that
    // this same object reached the camera page.
    const feitos: AnalisadorReconhecimento[] = [];
    const reconhecimento: MarcacaoInicioDependencias['reconhecimento'] = (iniciada, contexto) => {
      const feito: AnalisadorReconhecimento = {
        tipo: 'CameraReconhecimentoFacial',
        reconhecimento: true,
        marcacaoIniciada: iniciada,
        // The stub leaves the image unchanged and accepts any photo. It is here to be handed over;
        // the test pops the camera page itself and never runs these two methods.
        compressImage: async (foto) => foto,
        validar: async (foto) => ResultValue.success(new Foto(ReconhecimentoFacial.vazio, foto)),
      };
      // The factory receives a function for the context, not the context itself, so an analyser
      // can ask for the current one at the time it needs it.
      expect(contexto()).toBe(contextoAtual());
      feitos.push(feito);
      return feito;
    };
    const { instance } = controller({ reconhecimento });
    const fluxo = instance.iniciarPorReconhecimentoFacial(TipoAcao.toque);
    await vi.waitFor(() => expect(top().name).toBe('marcacao_camera'));
    expect(feitos.map((a) => a.marcacaoIniciada.marcacaoId)).toEqual(['m1']);
    expect(top().extra).toBe(feitos[0]);
    // Every value speaks for a good match, so the refusal below can come only from the id, which
    // no employee in the directory has.
    const desconhecido = new ReconhecimentoFacial({
      id: 'ninguem',
      confiabilidade: 99,
      similaridade: 99,
      online: true,
      valido: true,
    });
    router.pop(new Foto(desconhecido, new Uint8Array([1])));
    await fluxo;
    expect(router.pages.map((p) => p.name)).toEqual(['home']);
    expect(aviso()?.message).toBe('Não te reconheci na foto 😩');
    // The camera was opened and id "m1" was handed out, yet no start is recorded: without an
    // employee from the directory there is no punch to report.
    expect(iniciadas()).toEqual([]);
  });
});

describe('MarcacaoContextController perimeter and camera checks', () => {
  beforeEach(novoCenario);
  afterEach(fimDoCenario);

  const FORA = 'O dispositivo está fora do perímetro de marcação!';
  const DESCONHECIDA = 'Não foi possível obter a localização do dispositivo.';
  const SEM_PERMISSAO = 'Sem permissão para definir a localização';
  // Each row gives the case name, whether perimeters are configured, the current analysis, whether
  // punching outside is allowed, how the flow must end, and the expected notice kind and message.
  // With a perimeter, an outcome other than inside either warns and goes on or stops in a dialog,
  // depending on that permission.
  it.each([
    [
      'no perimeter configured, outside',
      false,
      analise(PerimetroStatus.fora),
      false,
      'punch',
      undefined,
      undefined,
    ],
    ['inside', true, analise(PerimetroStatus.dentro), false, 'punch', undefined, undefined],
    ['outside, allowed', true, analise(PerimetroStatus.fora), true, 'punch', 'warning', FORA],
    [
      'no analysis yet, allowed: unknown, not outside',
      true,
      undefined,
      true,
      'punch',
      'warning',
      DESCONHECIDA,
    ],
    ['outside, not allowed', true, analise(PerimetroStatus.fora), false, 'dialog', undefined, FORA],
    [
      'unknown status, not allowed',
      true,
      analise(PerimetroStatus.desconhecido),
      false,
      'dialog',
      undefined,
      DESCONHECIDA,
    ],
    [
      'permission refused, not allowed',
      true,
      PerimetroProximo.invalido,
      false,
      'dialog',
      undefined,
      SEM_PERMISSAO,
    ],
    ['permission refused, allowed', true, PerimetroProximo.invalido, true, 'punch', 'warning', SEM_PERMISSAO],
  ] as const)(
    '%s',
    async (_caso, possuiPerimetros, perimetroProximo, permitirMarcarForaPerimetro, fim, snack, mensagem) => {
      // The spy records the call but still runs the real method, so a dialog does open in the
      // router and has to be closed further down.
      const dialogo = vi.spyOn(Dialogs.of(), 'warning');
      // The location error is given just in the rows that expect its message. It takes the place
      // of the generic text for an unknown location.
      const erroLocalizacao = mensagem === SEM_PERMISSAO ? SEM_PERMISSAO : undefined;
      const { instance } = controller({
        perimetro: { possuiPerimetros, perimetroProximo, erroLocalizacao },
        permitirMarcarForaPerimetro,
      });
      const fluxo = instance.iniciarPorMatricula(12);
      if (fim === 'punch') {
        await vi.waitFor(() => expect(top().name).toBe('marcacao'));
        // Where the row names no notice, this demands that none is shown, so a punch from inside
        // the perimeter stays silent.
        expect(aviso()?.kind).toBe(snack);
        if (snack) expect(aviso()?.message).toBe(mensagem);
        // A missing analysis is saved as the invalid one, so the punch always has a perimeter
        // value to read.
        expect((top().extra as Marcacao).perimetroProximo).toBe(
          perimetroProximo ?? PerimetroProximo.invalido,
        );
        router.pop();
      } else {
        await vi.waitFor(() => expect(router.dialogs).toHaveLength(1));
        // The flow waits for the dialog's answer; left open, the await below would not finish.
        router.closeDialog(router.dialogs[0].context, true);
      }
      await fluxo;
      if (fim === 'dialog') {
        expect(dialogo).toHaveBeenCalledWith(mensagem, { title: 'ATENÇÃO' });
        expect(router.pages).toHaveLength(1);
        expect(iniciadas()).toEqual([]);
      } else {
        expect(dialogo).not.toHaveBeenCalled();
      }
    },
  );

  /** The perimeter controller right after a load: nothing known until `chega`. */
  class PosicaoDeTeste implements PerimetroAtual {
    /**
     * Starts as if no perimeter were configured. Taken at face value, this would let a punch
     * through unchecked, so the controller has to look at posicaoConhecida before judging.
     */
    possuiPerimetros = false;
    perimetroProximo: PerimetroProximo | undefined = PerimetroProximo.invalido;
    posicaoConhecida = false;
    /**
     * Has to be declared before the promise: fields are initialised in order, and the promise's
     * executor runs at once and writes to this one. In the other order that write would throw a
     * TypeError.
     */
    #chegou: () => void = () => undefined;
    readonly #chegada = new Promise<void>((resolve) => (this.#chegou = resolve));

    /**
     * Returns the same promise to every caller, so a wait that begins after the position has come
     * ends without delay.
     */
    aguardarPosicao(): Promise<void> {
      return this.#chegada;
    }

    /**
     * A waiter resumes only after this method has finished, so it sees the perimeters, the
     * analysis and the known position together, never half of them.
     */
    chega(perimetroProximo: PerimetroProximo): void {
      this.possuiPerimetros = true;
      this.perimetroProximo = perimetroProximo;
      this.posicaoConhecida = true;
      this.#chegou();
    }
  }

  it('a start right after a load waits for the first position, showing it waits, and is judged on it', async () => {
    const posicao = new PosicaoDeTeste();
    const { instance } = controller({ perimetro: posicao, permitirMarcarForaPerimetro: false });
    const fluxo = instance.iniciarPorMatricula(12);
    await vi.waitFor(() => expect(instance.aguardandoPosicao).toBe(true));
    // While it waits, the flow must not have opened a page; the waiting flag is the sign the user
    // gets.
    expect(router.pages).toHaveLength(1);
    posicao.chega(analise(PerimetroStatus.dentro));
    await vi.waitFor(() => expect(top().name).toBe('marcacao'));
    expect(instance.aguardandoPosicao).toBe(false);
    // Compared by content, since analise builds another object. The saved value is the one that
    // arrived during the wait, not the invalid one present at the start.
    expect((top().extra as Marcacao).perimetroProximo).toEqual(analise(PerimetroStatus.dentro));
    expect(aviso()).toBeUndefined();
    router.pop();
    await fluxo;
  });

  it.each([
    ['refuses it', false, 'dialog'],
    ['warns and punches with the position unknown', true, 'punch'],
  ] as const)(
    'when no position comes within the wait, a company that refuses outside %s',
    async (_caso, permitir, fim) => {
      const dialogo = vi.spyOn(Dialogs.of(), 'warning');
      const posicao = new PosicaoDeTeste();
      // The company's perimeters are known, but chega is never called, so the position stays
      // unknown and the wait can end only by its time limit.
      posicao.possuiPerimetros = true;
      // A limit of 20 ms keeps the test short, since it runs on real timers.
      const { instance } = controller({
        perimetro: posicao,
        permitirMarcarForaPerimetro: permitir,
        esperaPosicaoMs: 20,
      });
      const fluxo = instance.iniciarPorMatricula(12);
      if (fim === 'dialog') {
        await vi.waitFor(() => expect(router.dialogs).toHaveLength(1));
        // The company refuses punches from outside, yet the message says the location is unknown:
        // no position came, so nothing shows that the device is outside.
        expect(dialogo).toHaveBeenCalledWith(DESCONHECIDA, { title: 'ATENÇÃO' });
        router.closeDialog(router.dialogs[0].context, true);
        await fluxo;
        expect(iniciadas()).toEqual([]);
      } else {
        await vi.waitFor(() => expect(top().name).toBe('marcacao'));
        expect(aviso()).toMatchObject({ kind: 'warning', message: DESCONHECIDA });
        expect((top().extra as Marcacao).perimetroProximo).toBe(PerimetroProximo.invalido);
        router.pop();
        await fluxo;
      }
      // The flag has to fall when the time runs out as well, or the screen would go on showing a
      // wait that is over.
      expect(instance.aguardandoPosicao).toBe(false);
    },
  );

  it('refuses a recognition start when the camera cannot be reached, naming the failure in the details', async () => {
    const dialogo = vi.spyOn(Dialogs.of(), 'information');
    const { instance } = controller({
      camera: {
        modoNativo: false,
        // The camera check answers with a failed result and does not throw. Its exception's
        // message is what the dialog must show as details.
        detalheCamera: async () => ResultValue.fail(new ServiceException('NotAllowedError')),
      },
    });
    const fluxo = instance.iniciarPorReconhecimentoFacial(TipoAcao.toque);
    await vi.waitFor(() => expect(router.dialogs).toHaveLength(1));
    router.closeDialog(router.dialogs[0].context, true);
    await fluxo;
    expect(dialogo).toHaveBeenCalledWith('Libere o acesso a câmera ou tente novamente.', 'Permissão', {
      details: 'NotAllowedError',
    });
    // The check comes before the camera page, so the user is told about the access and never sees
    // a camera that cannot work.
    expect(router.pages).toHaveLength(1);
  });
});

describe('MarcacaoContextController offline recognition', () => {
  beforeEach(novoCenario);
  afterEach(fimDoCenario);

  it('asks for the employee; none chosen cancels with a notice', async () => {
    const { instance } = controller({ online: false });
    // Without a connection nobody can be recognised from a photo, so a recognition start first
    // opens the employee selection.
    const fluxo = instance.iniciarPorReconhecimentoFacial(TipoAcao.comandoVoz);
    await vi.waitFor(() => expect(top().name).toBe('selecao_funcionario'));
    // Leaving the selection without a choice gives a notice, unlike closing the camera without a
    // photo, which ends silently.
    router.pop(undefined);
    await fluxo;
    expect(aviso()).toMatchObject({ kind: 'information', message: 'Marcação cancelada' });
  });

  it('takes a plain photo of the chosen employee and records the offline outcome', async () => {
    const { instance } = controller({ online: false });
    const fluxo = instance.iniciarPorReconhecimentoFacial(TipoAcao.comandoVoz);
    await vi.waitFor(() => expect(top().name).toBe('selecao_funcionario'));
    router.pop(joao);
    await vi.waitFor(() => expect(top().name).toBe('marcacao_camera'));
    const pedido = top().extra as MarcacaoCameraPedido;
    // The employee is already chosen, so the camera gets the plain analyser, which does not
    // identify anybody, together with that employee.
    expect(pedido).toMatchObject({ tipo: 'CameraNormal', marcacaoIniciada: { funcionario: joao } });
    // The photo comes back with the empty recognition. The controller has to put the offline
    // outcome for the chosen employee in its place and keep the bytes, as the two checks on the
    // photo show.
    router.pop(new Foto(ReconhecimentoFacial.vazio, new Uint8Array([3])));
    await vi.waitFor(() => expect(top().name).toBe('marcacao'));
    const marcacao = top().extra as Marcacao;
    expect(marcacao.foto.reconhecimentoFacial.equals(ReconhecimentoFacial.offline('f-joao'))).toBe(true);
    expect(marcacao.foto.bytes).toEqual(new Uint8Array([3]));
    // The type keeps "RF_" because the start was a recognition start, even though the employee was
    // picked by hand and the photo was a plain one.
    expect(iniciadas()).toEqual([{ marcacao_id: 'm1', funcionario_id: 'f-joao', tipo: 'RF_COMANDO_VOZ' }]);
    router.pop();
    await fluxo;
  });

  it('stops an employee whose recognition is obligatory, naming them', async () => {
    const dialogo = vi.spyOn(Dialogs.of(), 'information');
    const { instance } = controller({ online: false });
    // The flow starts from a typed number, so the rule follows the employee's setting and not the
    // way the punch began.
    const fluxo = instance.iniciarPorMatricula(78);
    await vi.waitFor(() => expect(router.dialogs).toHaveLength(1));
    router.closeDialog(router.dialogs[0].context, true);
    await fluxo;
    // The employee is stored as "ana reis"; the message uses the first name alone, with a capital
    // letter.
    expect(dialogo).toHaveBeenCalledWith(
      'Ana, o reconhecimento facial foi configurado como obrigatório e só pode funcionar quando estiver conectado à internet.',
      'Atenção',
    );
    expect(router.pages).toHaveLength(1);
  });
});

describe('MarcacaoContextController touch-free badge', () => {
  beforeEach(() => {
    // The fake timers go in first, so that whatever the scenario and the controller schedule
    // afterwards runs on them.
    vi.useFakeTimers();
    novoCenario();
  });
  afterEach(() => {
    router.dispose();
    // Other tests wait with vi.waitFor and short real delays, so the fake timers must not outlast
    // this group.
    vi.useRealTimers();
  });

  it('refuses the same badge within 30 s, accepts another employee and the same one at 30 s', async () => {
    const salvas: Marcacao[] = [];
    const { instance } = controller({
      marcacaoPorCrachaSemToque: true,
      // Takes the place of the confirmation page: it receives the finished punch and returns it as
      // saved, so these flows need no router answer.
      simplificada: async (marcacao: Marcacao) => {
        salvas.push(marcacao);
        return marcacao;
      },
    });
    const cracha = async (pin: number, segundos: number) => {
      // Seconds count from INSTANTE and not from the previous badge, so a later call may set the
      // clock back. Advancing the fake timers does not move agora, so the 30 s interval depends on
      // this value alone.
      agora = new Date(INSTANTE.getTime() + segundos * 1000);
      const fluxo = instance.iniciarPorCracha(
        quadroDaImagem(new FakeBarcodeScanner().image(String(pin))),
        pin,
      );
      // The timers are advanced before the flow is awaited. With fake timers a delay inside the
      // flow would never end by itself, and the await would hang.
      await vi.advanceTimersByTimeAsync(2_500);
      await fluxo;
    };
    await cracha(12, 0);
    // 29.9 s after the first punch is just short of the interval, so this one is refused with the
    // notice below and must be missing from salvas.
    await cracha(12, 29.9);
    expect(aviso()).toMatchObject({
      kind: 'error',
      title: 'Atenção',
      message: 'Maria aguarde mais alguns segundos antes de realizar uma nova marcação.',
    });
    await cracha(34, 10);
    // The last touch-free punch is now João's: Maria is accepted again at once.
    await cracha(12, 15);
    // Exactly 30 s after the punch at 15 s: the limit itself is already accepted.
    await cracha(12, 45);
    // Five badges were read and four saved. The one at 29.9 s is absent, and the one at 15 s is
    // present because another employee's punch at 10 s came in between.
    expect(salvas.map((m) => [m.funcionario.id, (m.data.getTime() - INSTANTE.getTime()) / 1000])).toEqual([
      ['f-maria', 0],
      ['f-joao', 10],
      ['f-maria', 15],
      ['f-maria', 45],
    ]);
    expect(iniciadas().every((p) => p.tipo === 'PIN_CRACHA_SEM_TOQUE')).toBe(true);
    // The controller keeps the last saved touch-free punch, the same object that the callback
    // returned; the next badge is compared with it.
    expect(instance.ultimaMarcacaoSemToque).toBe(salvas.at(-1));

    // An unknown badge is told apart from a typed number by its own wording, which ends with an
    // emoji.
    await cracha(99, 100);
    expect(aviso()?.message).toBe('Não encontrei ninguém com essa matrícula 😩');
  });

  it('marks the touch-free capture flag when the terminal punches badges without touch', () => {
    const { instance } = controller({ marcacaoPorCrachaSemToque: true });
    instance.capturandoPorCracha();
    // On such a terminal only the touch-free flag rises; the ordinary capture flag stays false.
    // Called without an argument the method turns capture on, and with capturando false it turns
    // it off.
    expect([instance.capturando, instance.capturandoSemToque]).toEqual([false, true]);
    instance.capturandoPorCracha({ capturando: false });
    expect(instance.capturandoSemToque).toBe(false);
  });
});
