/*
 * Tests a touch-free punch from the camera frame to the saved cloud document. The first group runs
 * the photo service alone against a fake conversion that records its steps, and a fake face search
 * with a fixed answer. The second group puts that same service under the real controller, with the
 * punch store of an in-test cloud and a mocked sound. Two of its tests drive the whole dialog
 * life, the other two call start directly. The cloud is opened anew for each controller test,
 * while the sound mock is shared and cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { GlobalException, ServiceException } from '../foundation/exceptions';
import { ResultBool, ResultValue } from '../foundation/result';
import { FakeBarcodeScanner, FORMATO_NV21 } from '../platform/barcode-scanner';
import type { AudioService } from './audio-service';
import { Foto } from './foto';
import { funcionarioDeTeste, terminalDeTeste } from './marcacao-fixtures';
import { qrCodeComprovante } from './comprovante-saudacao';
import { MarcacaoIniciada } from './marcacao-iniciada';
import { marcacoesPath, punchesCloud, type PunchesCloud } from './punches-cloud-fixture';
import type { Funcionario } from '../records/funcionario';
import {
  MarcacaoSimplificadaQrCodeController,
  MENSAGEM_FALHA_SALVAR,
  vidaDialogoSimplificado,
} from './marcacao-simplificada-qr-code-controller';
import {
  MarcacaoSimplificadaQrCodeServiceLocal,
  MENSAGEM_NAO_RECONHECIDO,
  MENSAGEM_OUTRO_FUNCIONARIO,
  MENSAGEM_RECONHECIMENTO_SEM_LISTA,
  MENSAGEM_SEM_RECONHECIMENTO,
  type ConversaoQuadroFoto,
  type PesquisaReconhecimentoFacial,
} from './marcacao-simplificada-qr-code-service';
import { quadroDaImagem, type QuadroCamera } from '../records/quadro-camera';

/**
 * Nothing here decodes the picture, so three bytes are enough. The fake steps append to them, and
 * the final bytes then tell which steps ran.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 1]);

/** Records each step; the compressed image is marked by its size and the rotation by its angle. */
class FakeConversao implements ConversaoQuadroFoto {
  /**
   * Filled in call order, so a test can check both which steps ran and their sequence.
   */
  passos: string[] = [];
  resultado: ResultValue<Uint8Array | undefined> = ResultValue.success(JPEG);
  /**
   * While this is set, the rotation fails before it records a step.
   */
  falhaRotacao: GlobalException | undefined;
  async converter() {
    this.passos.push('converter');
    return this.resultado;
  }
  async compactar(imagem: Uint8Array, tamanho: number, qualidade: number) {
    this.passos.push(`compactar ${tamanho} ${qualidade}`);
    // The appended byte marks the image as compressed, so an expectation on the bytes shows that
    // the later steps worked on this output and not on the converted one.
    return new Uint8Array([...imagem, 0xc0]);
  }
  async anguloRotacao(retrato: boolean) {
    // Two different angles, so the recorded step reveals which orientation the service passed on.
    return retrato ? 270 : 0;
  }
  async rotacionar(_quadro: QuadroCamera, imagem: Uint8Array, angulo: number) {
    if (this.falhaRotacao) return ResultValue.fail<Uint8Array>(this.falhaRotacao);
    this.passos.push(`rotacionar ${angulo}`);
    // The angle is stored as quarter turns to fit in one byte: 270 becomes 3, while 270 itself
    // would wrap around to 14.
    return ResultValue.success(new Uint8Array([...imagem, angulo / 90]));
  }
}

/**
 * Only the id and the valid flag decide the outcome in these tests; the other figures are fixed.
 */
function reconhecido(id: string, valido = true) {
  return new ReconhecimentoFacial({ id, confiabilidade: 0.9, similaridade: 95, online: true, valido });
}

function pesquisa(resultado: ResultValue<ReconhecimentoFacial[] | undefined>): PesquisaReconhecimentoFacial {
  return {
    pesquisar: async () => resultado,
    // Quality follows the flag given to the recognition, so a case can match the right person and
    // still be refused.
    qualidadeValida: (r) =>
      r.valido ? ResultBool.success() : ResultBool.fail(new ServiceException('Foto ruim')),
  };
}

/**
 * Shared by the tests and never changed by them. Its format is not NV21, so the service takes the
 * rotation step.
 */
const quadro: QuadroCamera = quadroDaImagem(new FakeBarcodeScanner().image('1001'));
/**
 * Both flags are needed: the service goes through recognition only when it is enabled and
 * obligatory.
 */
const obrigatorio = funcionarioDeTeste('u1', {
  reconhecimentoFacial: true,
  reconhecimentoFacialObrigatorio: true,
});

/**
 * The defaults also replace an explicit undefined, so passing undefined for the conversion still
 * gives the fake. Recognition has no fake by default, which is what the refusal tests rely on.
 */
function servico({
  permitirFotografar = true,
  conversao = new FakeConversao() as ConversaoQuadroFoto | undefined,
  reconhecimento = undefined as PesquisaReconhecimentoFacial | undefined,
} = {}) {
  const terminal = { instanceSafe: terminalDeTeste({ permitirFotografar }), autenticado: true };
  return new MarcacaoSimplificadaQrCodeServiceLocal(terminal, conversao, reconhecimento);
}

describe('MarcacaoSimplificadaQrCodeServiceLocal.processarFoto', () => {
  it('photographs from the frame: converted, compressed to 600 px at 90, turned for the orientation', async () => {
    const conversao = new FakeConversao();
    const foto = await servico({ conversao }).processarFoto(funcionarioDeTeste('u1'), quadro, true);
    expect(conversao.passos).toEqual(['converter', 'compactar 600 90', 'rotacionar 270']);
    // The three source bytes, then 0xc0 from the compression, then 3 from the turn by 270 degrees.
    expect(foto.value?.bytes).toEqual(new Uint8Array([0xff, 0xd8, 1, 0xc0, 3]));
    // Without recognition the photo carries the shared empty outcome, so identity is checked and
    // not just equality.
    expect(foto.value?.reconhecimentoFacial).toBe(ReconhecimentoFacial.vazio);
  });

  it('an NV21 frame is not turned', async () => {
    const conversao = new FakeConversao();
    // The spread copies the scanner's image and replaces only the format, so the missing rotation
    // can have no other cause.
    const nv21 = quadroDaImagem({ ...new FakeBarcodeScanner().image('1001'), format: FORMATO_NV21 });
    await servico({ conversao }).processarFoto(funcionarioDeTeste('u1'), nv21, true);
    expect(conversao.passos).toEqual(['converter', 'compactar 600 90']);
  });

  // The employee has recognition enabled but not obligatory, so the service passes over the
  // recognition path and lets the company setting decide.
  it('a company that does not allow photographing gets no photo, without touching the frame', async () => {
    const conversao = new FakeConversao();
    const foto = await servico({ permitirFotografar: false, conversao }).processarFoto(
      funcionarioDeTeste('u1', { reconhecimentoFacial: true }),
      quadro,
      true,
    );
    expect(foto.value).toBe(Foto.inativo);
    expect(conversao.passos).toEqual([]);
  });

  // Each case breaks one step of a new fake, then names the expected message and technical detail.
  // The details object becomes text such as "format - 35 | planes - 3". In the rotation case the
  // empty message is replaced by the general one, but the details are kept.
  it.each([
    [
      'a conversion error, with its details',
      (c: FakeConversao) =>
        (c.resultado = ResultValue.fail(
          new GlobalException('Formato inválido', { details: { format: 35, planes: 3 } }),
        )),
      'Formato inválido',
      'format - 35 | planes - 3',
    ],
    [
      'no image',
      (c: FakeConversao) => (c.resultado = ResultValue.success(undefined)),
      'Falha desconhecida.',
      '',
    ],
    [
      'a rotation error without a message',
      (c: FakeConversao) => (c.falhaRotacao = new GlobalException('', { details: { rotation: 90 } })),
      'Erro desconhecido ao rotacionar imagem',
      'rotation - 90',
    ],
  ])('fails on %s', async (_caso, preparar, mensagem, detalhe) => {
    const conversao = new FakeConversao();
    // The fake is changed before the service is built, and the service reads the outcome only when
    // it converts.
    preparar(conversao);
    const foto = await servico({ conversao }).processarFoto(funcionarioDeTeste('u1'), quadro, true);
    expect(foto.exception?.message).toBe(mensagem);
    expect((foto.exception as ServiceException).detail).toBe(detalhe);
  });

  // The cases cover each way out after the photo is taken. The service looks first for a failed
  // search, then for a missing list, an empty list, a list without the badge owner, and last at
  // the quality. A missing list and an empty one give different messages.
  it.each([
    ['someone else recognised', ResultValue.success([reconhecido('u2')]), MENSAGEM_OUTRO_FUNCIONARIO],
    ['nobody recognised', ResultValue.success([]), MENSAGEM_NAO_RECONHECIDO],
    ['no list', ResultValue.success(undefined), MENSAGEM_RECONHECIMENTO_SEM_LISTA],
    ['a failed search', ResultValue.fail(new ServiceException('Sem internet')), 'Sem internet'],
    ['a recognition of poor quality', ResultValue.success([reconhecido('u1', false)]), 'Foto ruim'],
  ])('obligatory recognition refuses %s', async (_caso, resultado, mensagem) => {
    const foto = await servico({
      reconhecimento: pesquisa(resultado as ResultValue<ReconhecimentoFacial[]>),
    }).processarFoto(obrigatorio, quadro, true);
    expect(foto.exception?.message).toBe(mensagem);
  });

  it('obligatory recognition accepts the badge owner, and without a recognition service refuses', async () => {
    const proprio = reconhecido('u1');
    // Someone else comes first in the list, so this passes only when the owner is searched for by
    // id and not taken from the first position.
    const aceito = await servico({
      reconhecimento: pesquisa(ResultValue.success([reconhecido('u2'), proprio])),
    }).processarFoto(obrigatorio, quadro, true);
    // The photo must carry the very outcome that was found, not a copy or the empty one.
    expect(aceito.value?.reconhecimentoFacial).toBe(proprio);
    expect(aceito.value?.bytes?.length).toBeGreaterThan(0);

    // The conversion works here, so the refusal comes after the photo is made and before any
    // search.
    const semServico = await servico().processarFoto(obrigatorio, quadro, true);
    expect(semServico.exception?.message).toBe(MENSAGEM_SEM_RECONHECIMENTO);
  });
});

describe('MarcacaoSimplificadaQrCodeController', () => {
  let cloud: PunchesCloud;
  // The satisfies check keeps the mock's own type, so mockClear and the call assertions stay
  // available.
  const audio = { play: vi.fn(async () => {}) } satisfies AudioService;

  beforeEach(async () => {
    cloud = await punchesCloud();
    // The mock outlives each test, so calls left from an earlier one would break the assertions on
    // how often it played.
    audio.play.mockClear();
  });
  afterEach(() => cloud.close());

  // The punch starts with the inactive photo; any photo bytes found on the server must therefore
  // come from the controller's run.
  const marcacaoDe = (funcionario: Funcionario) =>
    MarcacaoIniciada.noTerminal({}, 'm-qr', new Date('2024-03-05T10:00:00Z'), funcionario).marcacao(
      funcionario,
      Foto.inativo,
    );

  it('saves the punch with the frame photo, greets with the sound, and the dialog closes with it', async () => {
    const terminal = terminalDeTeste({ contaId: 'c1', comprovanteQrCode: true });
    const controller = new MarcacaoSimplificadaQrCodeController(quadro, marcacaoDe(cloud.funcionario), true, {
      foto: servico(),
      audio,
      marcacao: cloud.marcacaoService,
      qrCodeComprovante: qrCodeComprovante(
        { instanceSafe: terminal, autenticado: true },
        () => 'http://site',
      ),
    });
    // Collects the status at each notification, which may repeat a status when something else
    // changed.
    const estados: string[] = [];
    controller.addListener(() => estados.push(controller.status));
    const fechar = vi.fn();
    const avisar = vi.fn();
    await vidaDialogoSimplificado(controller, { mostrado: () => true, fechar, avisar });

    // The Set drops the repeats and keeps the order of first appearance, so this checks the
    // sequence and not the number of notifications.
    expect([...new Set(estados)]).toEqual(['Processando foto...', 'Salvando...', 'Marcação registrada']);
    expect(controller.mensagem.value).toBe('Maria, sua marcação foi registrada 🎉');
    expect(audio.play).toHaveBeenCalledOnce();
    // The token differs between runs, so only its form is checked, and the same value is then
    // expected in the receipt address and in the cloud document.
    const token = controller.salva?.comprovanteToken;
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(avisar).toHaveBeenCalledWith('Marcação', 'Maria, sua marcação foi registrada 🎉', {
      content: `http://site/comprovante/c1/m-qr/${token}`,
      caption: 'Aponte a câmera do celular para ver o comprovante',
    });
    // The dialog hands back the saved punch held by the controller, not the one it was given.
    expect(fechar).toHaveBeenCalledWith(controller.salva);
    // The dialog can close before the write has reached the server, so the document is waited for.
    await vi.waitFor(() => expect(cloud.server.get(`${marcacoesPath}/m-qr`)).toBeDefined());
    // The same five bytes as in the photo test above, here in base64, prove that the processed
    // picture was stored and not the raw frame.
    expect(cloud.server.get(`${marcacoesPath}/m-qr`)?.foto).toBe(btoa('\xff\xd8\x01\xc0\x03'));
    expect(cloud.server.get(`${marcacoesPath}/m-qr`)?.comprovante_token).toBe(token);
  });

  it('a refused photo saves nothing, shows why, and the dialog closes without a result 11 s later', async () => {
    // Only setTimeout is faked, so the closing delay is controlled while other clocks and timers
    // keep running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // The employee needs recognition and the service has none, so the photo step refuses before
      // anything is saved.
      const controller = new MarcacaoSimplificadaQrCodeController(quadro, marcacaoDe(obrigatorio), true, {
        foto: servico(),
        audio,
        marcacao: cloud.marcacaoService,
      });
      const fechar = vi.fn();
      // Not awaited yet: it stays pending on the faked delay, and waiting here would hang the
      // test.
      const vida = vidaDialogoSimplificado(controller, { mostrado: () => true, fechar, avisar: vi.fn() });
      // One millisecond short of 11 seconds; the single millisecond after it completes the delay
      // and pins the exact limit.
      await vi.advanceTimersByTimeAsync(10_999);
      expect(fechar).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await vida;
      expect(fechar).toHaveBeenCalledWith(undefined);
      expect(controller.status).toBe('Marcação não foi salva!');
      expect(controller.mensagem.error).toBe(MENSAGEM_SEM_RECONHECIMENTO);
      expect(cloud.server.get(`${marcacoesPath}/m-qr`)).toBeUndefined();
      expect(audio.play).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so a failed expectation can't leave the fake timer in place for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('offline the punch is saved from the local write and greeted; it reaches the server later', async () => {
    cloud.client.setOnline(false);
    const controller = new MarcacaoSimplificadaQrCodeController(quadro, marcacaoDe(cloud.funcionario), true, {
      foto: servico(),
      audio,
      marcacao: cloud.marcacaoService,
    });
    // The result is true while still offline, so start doesn't wait for the server to confirm.
    expect(await controller.start()).toBe(true);
    expect(controller.status).toBe('Marcação registrada');
    // Checked before the connection returns; otherwise the later arrival would prove nothing about
    // the offline save.
    expect(cloud.server.get(`${marcacoesPath}/m-qr`)).toBeUndefined();
    cloud.client.setOnline(true);
    await vi.waitFor(() => expect(cloud.server.get(`${marcacoesPath}/m-qr`)).toBeDefined());
  });

  it('an unconfirmed save says so and gives no punch back', async () => {
    // The photo step succeeds, and a store that answers false without throwing is the only thing
    // that goes wrong.
    const controller = new MarcacaoSimplificadaQrCodeController(quadro, marcacaoDe(cloud.funcionario), true, {
      foto: servico(),
      audio,
      marcacao: { salvar: async () => false },
    });
    expect(await controller.start()).toBe(false);
    expect(controller.mensagem.error).toBe(MENSAGEM_FALHA_SALVAR);
    // The unsaved punch must not stay on the controller, where it could be taken for a result.
    expect(controller.salva).toBeUndefined();
  });
});
