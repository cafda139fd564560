// What the punch start needs of the rest of the terminal, each through the narrowest interface.
import type { QuadroCamera } from '../records/quadro-camera';
import type { ResultValue } from '../foundation/result';
import type { PerimetroProximo } from '../records/perimetro-proximo';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import type { TerminalAtual } from '../records/terminal-atual';
import type { Localizacao } from '../records/localizacao';
import type { AnalisadorReconhecimento } from './marcacao-camera-pedido';
import type { Marcacao } from './marcacao';
import type { MarcacaoIniciada } from './marcacao-iniciada';
import type { FuncionarioBusca } from '../records/funcionario-busca';

/** The location controller's current position; absent while none is known. */
export interface LocalizacaoAtual {
  readonly localizacao: Localizacao | undefined;
}

/** The perimeter controller: whether the terminal has perimeters, and the latest analysis. */
export interface PerimetroAtual {
  readonly possuiPerimetros: boolean;
  readonly perimetroProximo: PerimetroProximo | undefined;
  /**
   * The perimeters are loaded and a location, or the reason none is known, has arrived (absent:
   * always known). Until then what the two fields above say is the empty start-up state.
   */
  readonly posicaoConhecida?: boolean;
  /** Why no location is known (e.g. "Sem permissão para definir a localização"), when so. */
  readonly erroLocalizacao?: string;
  /** Settles once `posicaoConhecida` holds. */
  aguardarPosicao?(): Promise<void>;
}

/** The idle-mode controller, told of every start. */
export interface InteracaoUsuario {
  interacaoUsuario(): void;
}

/** The front camera, asked for its detail to find out whether the camera may be used. */
export interface CameraAcesso {
  /** The camera runs in its native mode, which asks for its own permission. */
  readonly modoNativo: boolean;
  detalheCamera(): Promise<ResultValue<unknown>>;
}

/** The badge reader, restarted after a recognition punch took the camera. */
export interface LeitorCrachaReinicio {
  /** Badge reading is on for this terminal. */
  readonly habilitado: boolean;
  reiniciar(): Promise<void>;
}

/** The simplified punch dialog of a touch-free badge: yields the saved punch, or nothing. */
export type MarcacaoSimplificadaDialogo = (
  marcacao: Marcacao,
  quadro: QuadroCamera,
) => Promise<Marcacao | undefined>;

/** Makes the photo screen's recognition analyser for one started punch (the face feature's). */
export type AnalisadorReconhecimentoFabrica = (
  iniciada: MarcacaoIniciada,
  contexto: () => NavigatorContext | undefined,
) => AnalisadorReconhecimento;

export interface MarcacaoInicioDependencias {
  readonly terminal: TerminalAtual;
  readonly funcionarios: FuncionarioBusca;
  /** The date service: the punch's instant. */
  readonly relogio: { now(): Date };
  /** New punch ids: automatic ids of the cloud store, drawn locally. */
  readonly ids: { newId(): string };
  readonly conexao: { readonly online: boolean };
  /** The current screen context: the main navigator's current page, absent when none is shown. */
  readonly contexto: () => NavigatorContext | undefined;
  readonly localizacao?: LocalizacaoAtual;
  readonly perimetro?: PerimetroAtual;
  readonly modoDescanso?: InteracaoUsuario;
  /** Told of every start while it runs (an automatic sign-out waits for it). */
  readonly emCurso?: { iniciar(): () => void };
  /** Longest wait of a punch for the first known position (`ESPERA_POSICAO_MS` when absent). */
  readonly esperaPosicaoMs?: number;
  readonly camera?: CameraAcesso;
  readonly leitorCracha?: LeitorCrachaReinicio;
  readonly marcacaoSimplificada?: MarcacaoSimplificadaDialogo;
  /** Absent: the photo screen is handed a request it cannot recognise with (it closes at once). */
  readonly reconhecimento?: AnalisadorReconhecimentoFabrica;
}
