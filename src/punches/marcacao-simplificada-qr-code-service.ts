// The photo of a touch-free badge punch: from the very frame the badge was read in, checked by face when required.
import { measureTime } from '../foundation/async-utils';
import { GlobalException, orUnknown, ServiceException } from '../foundation/exceptions';
import { LogDev } from '../foundation/log-dev';
import { ResultValue, type ResultBool } from '../foundation/result';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { FORMATO_NV21 } from '../platform/barcode-scanner';
import { Foto } from './foto';
import type { Funcionario } from '../records/funcionario';
import type { TerminalAtual } from '../records/terminal-atual';
import type { QuadroCamera } from '../records/quadro-camera';

/** The photo's size limit in pixels and its JPEG quality. */
export const FOTO_TAMANHO_PX = 600;
export const FOTO_QUALIDADE = 90;

export const MENSAGEM_FALHA_DESCONHECIDA = 'Falha desconhecida.';
export const MENSAGEM_ERRO_ROTACAO = 'Erro desconhecido ao rotacionar imagem';
export const MENSAGEM_RECONHECIMENTO_SEM_LISTA = 'Erro desconhecimento no reconhecimento facial.';
export const MENSAGEM_NAO_RECONHECIDO = 'Não te reconheci, pode tentar novamente?';
export const MENSAGEM_OUTRO_FUNCIONARIO =
  'O funcionário identificado pelo reconhecimento facial não corresponde ao mesmo do crachá.';
/** This terminal has no way to take a photo from the camera's frames. */
export const MENSAGEM_SEM_CONVERSAO = 'Não foi possível obter a foto da câmera neste terminal.';
/** Recognition is obligatory but this terminal cannot check faces: the punch is not saved unchecked. */
export const MENSAGEM_SEM_RECONHECIMENTO =
  'O reconhecimento facial é obrigatório, mas não está disponível neste terminal.';

/** The camera's frame conversion and photo processing, as the touch-free punch uses them. */
export interface ConversaoQuadroFoto {
  /** The frame as an encoded image; absent when there was nothing to convert. */
  converter(quadro: QuadroCamera): Promise<ResultValue<Uint8Array | undefined>>;
  /** Decodes, resizes to at most `tamanho` pixels a side and encodes as JPEG of `qualidade`. */
  compactar(imagem: Uint8Array, tamanho: number, qualidade: number): Promise<Uint8Array>;
  /** The angle the picture must be turned by, for the current camera and orientation. */
  anguloRotacao(retrato: boolean): Promise<number>;
  /** The picture turned by `angulo`; a failure carries the frame's details. */
  rotacionar(quadro: QuadroCamera, imagem: Uint8Array, angulo: number): Promise<ResultValue<Uint8Array>>;
}

/** The facial recognition service: who is in the photo, and whether an outcome is good enough. */
export interface PesquisaReconhecimentoFacial {
  pesquisar(imagem: Uint8Array): Promise<ResultValue<ReconhecimentoFacial[] | undefined>>;
  qualidadeValida(reconhecimento: ReconhecimentoFacial): ResultBool;
}

export interface MarcacaoSimplificadaQrCodeService {
  processarFoto(funcionario: Funcionario, quadro: QuadroCamera, retrato: boolean): Promise<ResultValue<Foto>>;
}

/** "key - value" pairs joined by " | ": the technical detail of a conversion or rotation failure. */
export function detalhesTexto(details: Readonly<Record<string, unknown>> | undefined): string {
  return Object.entries(details ?? {})
    .map(([key, value]) => `${key} - ${String(value)}`)
    .join(' | ');
}

function falha(mensagem: string, origem?: unknown): ResultValue<Foto> {
  const details = origem instanceof GlobalException ? origem.details : undefined;
  return ResultValue.fail(new ServiceException(mensagem, { detail: detalhesTexto(details) }));
}

export class MarcacaoSimplificadaQrCodeServiceLocal implements MarcacaoSimplificadaQrCodeService {
  readonly #log = new LogDev('MarcacaoSimplificadaQrCodeServiceLocal');

  constructor(
    private readonly terminal: TerminalAtual,
    private readonly conversao: ConversaoQuadroFoto | undefined,
    private readonly reconhecimento: PesquisaReconhecimentoFacial | undefined,
  ) {}

  async processarFoto(
    funcionario: Funcionario,
    quadro: QuadroCamera,
    retrato: boolean,
  ): Promise<ResultValue<Foto>> {
    if (funcionario.reconhecimentoFacial && funcionario.reconhecimentoFacialObrigatorio) {
      return this.#processarPorReconhecimento(funcionario, quadro, retrato);
    }
    if (this.terminal.instanceSafe.empresa.permitirFotografar) return this.#processarImagem(quadro, retrato);
    return ResultValue.success(Foto.inativo);
  }

  async #processarImagem(quadro: QuadroCamera, retrato: boolean): Promise<ResultValue<Foto>> {
    const conversao = this.conversao;
    if (!conversao) return falha(MENSAGEM_SEM_CONVERSAO);
    const convertida = await measureTime(() => conversao.converter(quadro), 'converter quadro do crachá');
    if (convertida.exception) return falha(convertida.exception.message, convertida.exception);
    if (!convertida.value) return falha(MENSAGEM_FALHA_DESCONHECIDA);
    let imagem: Uint8Array;
    try {
      imagem = await conversao.compactar(convertida.value, FOTO_TAMANHO_PX, FOTO_QUALIDADE);
    } catch (error) {
      this.#log.error('Falha ao compactar a foto', error);
      return falha(
        error instanceof Error && error.message ? error.message : MENSAGEM_FALHA_DESCONHECIDA,
        error,
      );
    }
    if (quadro.image.metadata.format !== FORMATO_NV21) {
      let girada: ResultValue<Uint8Array>;
      try {
        girada = await conversao.rotacionar(quadro, imagem, await conversao.anguloRotacao(retrato));
      } catch (error) {
        girada = ResultValue.fail(error instanceof GlobalException ? error : new GlobalException(''));
      }
      if (!girada.value) {
        const erro = girada.exception;
        return falha(erro?.message ? erro.message : MENSAGEM_ERRO_ROTACAO, erro);
      }
      imagem = girada.value;
    }
    return ResultValue.success(new Foto(ReconhecimentoFacial.vazio, imagem));
  }

  async #processarPorReconhecimento(
    funcionario: Funcionario,
    quadro: QuadroCamera,
    retrato: boolean,
  ): Promise<ResultValue<Foto>> {
    const imagem = await this.#processarImagem(quadro, retrato);
    if (imagem.exception || !imagem.value?.bytes) return imagem;
    const bytes = imagem.value.bytes;
    if (!this.reconhecimento) return falha(MENSAGEM_SEM_RECONHECIMENTO);
    const pesquisa = await this.reconhecimento.pesquisar(bytes);
    if (pesquisa.exception) return ResultValue.fail(pesquisa.exception);
    const lista = pesquisa.value;
    if (!lista) return falha(MENSAGEM_RECONHECIMENTO_SEM_LISTA);
    if (lista.length === 0) return falha(MENSAGEM_NAO_RECONHECIDO);
    const proprio = lista.find((reconhecimento) => reconhecimento.id === funcionario.id);
    if (!proprio) return falha(MENSAGEM_OUTRO_FUNCIONARIO);
    const qualidade = this.reconhecimento.qualidadeValida(proprio);
    if (!qualidade.value) return ResultValue.fail(orUnknown(qualidade.exception));
    return ResultValue.success(new Foto(proprio, bytes));
  }
}
