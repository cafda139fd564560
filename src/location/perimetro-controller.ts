// The live perimeter status: the terminal's perimeters, analysed against every new location, and the map that follows it.
import type { Subscription } from 'rxjs';
import { ChangeNotifier, type Listenable } from '../foundation/change-notifier';
import { FieldValue } from '../foundation/field-value';
import { LogDev } from '../foundation/log-dev';
import { typeKey } from '../foundation/type-key';
import type { MapCamera, MapViewController } from '../platform/map-view';
import type { Localizacao } from '../records/localizacao';
import { Dialogs } from '../ui/dialogs/dialogs';
import { MAPA_ZOOM, MENSAGEM_PERIMETROS_INDISPONIVEIS, MENSAGEM_SEM_PERMISSAO } from './location-constants';
import type { Perimetro } from '../records/perimetro';
import { PerimetroAnaliseLocalizacao } from './perimetro-analise-localizacao';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroService } from './perimetro-service';

/** The location controller as this one reads it: its holder's value and error, and its notifications. */
export interface LocalizacaoObservada extends Listenable {
  readonly valorLocalizacao: { readonly value: Localizacao | undefined; readonly error: string | undefined };
}

export interface PerimetroControllerOptions {
  readonly localizacao: LocalizacaoObservada;
  /** From the registry when not given. */
  readonly service?: PerimetroService;
  /** The warning dialog, awaited until it is closed. */
  readonly aviso?: (mensagem: string, detalhe: string) => Promise<unknown>;
}

/** The camera on a location: latitude clamped to the poles, longitude wrapped into −180..180. */
export function cameraEm(localizacao: Localizacao): MapCamera {
  const latitude = Math.min(90, Math.max(-90, localizacao.latitude));
  const bruta = localizacao.longitude;
  const longitude = bruta >= -180 && bruta <= 180 ? bruta : ((((bruta + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude, zoom: MAPA_ZOOM, bearing: 0, tilt: 0 };
}

/**
 * Loads the perimeters, then follows them live (a perimeter moved, resized or deleted, or the
 * terminal's list changed, is analysed again at once); every notification of the location
 * controller resets the result and, with a location, analyses it. When the perimeters cannot be
 * loaded the warning dialog is shown and the location is never analysed while the shell lives.
 *
 * The position is "known" once the start has run and the location controller has given a location
 * or the reason none comes: a punch waits for that (`aguardarPosicao`) rather than taking the
 * empty start-up state for a place.
 *
 * The map: the camera always moves the map on screen. A page hands its map over when it has made
 * it and takes it back when it goes; moves made while no map is shown wait, and only the latest of
 * them is applied when the next map is handed over (where applying them in order would end).
 */
export class PerimetroController extends ChangeNotifier {
  static readonly key = typeKey<PerimetroController>('PerimetroController');

  readonly #log = new LogDev('PerimetroController');
  readonly #service: PerimetroService;
  readonly #origem: LocalizacaoObservada;
  readonly #aviso: (mensagem: string, detalhe: string) => Promise<unknown>;
  readonly #perimetros: Perimetro[] = [];
  /** This controller's copy of the location: absent and loading at first. */
  readonly valorLocalizacao = new FieldValue<Localizacao>();
  #resultado = PerimetroProximo.invalido;
  #mapa: MapViewController | undefined;
  #cameraPendente: MapCamera | undefined;
  #observando = false;
  #iniciado = false;
  #assinatura: Subscription | undefined;
  #disposed = false;
  readonly #aoMudarLocalizacao = () => this._localizacaoChange();
  /** Settles when the start has run (the perimeters loaded, or the failure shown). */
  readonly iniciado: Promise<void>;

  constructor({ localizacao, service, aviso }: PerimetroControllerOptions) {
    super();
    this.#origem = localizacao;
    this.#service = service ?? PerimetroService.of();
    this.#aviso = aviso ?? ((mensagem, detalhe) => Dialogs.of().warning(mensagem, { details: detalhe }));
    this.iniciado = this._start();
  }

  get perimetros(): Perimetro[] {
    return [...this.#perimetros];
  }

  get quantidadePerimetros(): number {
    return this.#perimetros.length;
  }

  get possuiPerimetros(): boolean {
    return this.#perimetros.length > 0;
  }

  /** This controller's copy of the location, when known. */
  get localizacao(): Localizacao | undefined {
    return this.valorLocalizacao.value;
  }

  /**
   * The start has run and a location, or the error that says why none is known, has reached this
   * controller: what a punch reads now is the terminal's real state.
   */
  get posicaoConhecida(): boolean {
    return (
      this.#iniciado &&
      (this.valorLocalizacao.value !== undefined || this.valorLocalizacao.error !== undefined)
    );
  }

  /** Why no location is known (no permission, the service off, perimeters unavailable), when so. */
  get erroLocalizacao(): string | undefined {
    return this.valorLocalizacao.error;
  }

  /** Settles once `posicaoConhecida` holds (at once when it already does, never after dispose). */
  aguardarPosicao(): Promise<void> {
    if (this.posicaoConhecida) return Promise.resolve();
    return new Promise((resolve) => {
      const verificar = () => {
        if (!this.posicaoConhecida) return;
        this.removeListener(verificar);
        resolve();
      };
      this.addListener(verificar);
    });
  }

  /** The latest analysis; `PerimetroProximo.invalido` until a location was analysed. */
  get resultado(): PerimetroProximo {
    return this.#resultado;
  }

  get perimetroProximo(): PerimetroProximo {
    return this.#resultado;
  }

  async _start(): Promise<void> {
    try {
      const ativos = await this.#service.ativos();
      if (this.#disposed) return;
      if (ativos.value) {
        this.#substituirPerimetros(ativos.value);
        this.#iniciado = true;
        this.#origem.addListener(this.#aoMudarLocalizacao);
        this.#observando = true;
        this._localizacaoChange();
        this.#assinatura = this.#service.observar?.().subscribe({
          next: (perimetros) => {
            if (this.#disposed || !this.#substituirPerimetros(perimetros)) return;
            this._localizacaoChange();
          },
          error: (error: unknown) => this.#log.warn('Perimeter listener ended', error),
        });
        return;
      }
      await this.#aviso(ativos.exception?.message ?? '', ativos.exception?.detail ?? '');
      if (this.#disposed) return;
      this.#iniciado = true;
      this.valorLocalizacao.error = MENSAGEM_PERIMETROS_INDISPONIVEIS;
      this.notifyListeners();
    } catch (error) {
      this.#log.error('Perimeter start failed', error);
    }
  }

  /** The set of usable perimeters (each once, in the terminal's order); true when it changed. */
  #substituirPerimetros(perimetros: readonly Perimetro[]): boolean {
    const novos: Perimetro[] = [];
    for (const perimetro of perimetros)
      if (!novos.some((conhecido) => conhecido.equals(perimetro))) novos.push(perimetro);
    const iguais =
      novos.length === this.#perimetros.length &&
      novos.every((perimetro, i) => perimetro.equals(this.#perimetros[i]));
    if (iguais) return false;
    this.#perimetros.splice(0, this.#perimetros.length, ...novos);
    return true;
  }

  _localizacaoChange(): void {
    if (this.#disposed) return;
    this.#resultado = PerimetroProximo.invalido;
    const { value, error } = this.#origem.valorLocalizacao;
    if (error !== undefined) {
      this.valorLocalizacao.error = error;
      this.notifyListeners();
      // A failure of the position stream (a timeout, no position for a moment) leaves the last fix
      // the best known place: it is still analysed. A withdrawn permission leaves nothing to trust.
      if (value && error !== MENSAGEM_SEM_PERMISSAO) this.#analisarLocalizacao(value);
    } else if (value) {
      this.valorLocalizacao.value = value;
      this.notifyListeners();
      this.#analisarLocalizacao(value);
    }
  }

  /** A map was made on screen: from now on the camera moves it. */
  atualizarMapa(mapa: MapViewController): void {
    if (this.#disposed) return;
    this.#mapa = mapa;
    const pendente = this.#cameraPendente;
    this.#cameraPendente = undefined;
    if (pendente) this.#mover(mapa, pendente);
  }

  /** The map's page went away: camera moves wait for the next map. */
  soltarMapa(mapa: MapViewController): void {
    if (this.#mapa === mapa) this.#mapa = undefined;
  }

  #analisarLocalizacao(localizacao: Localizacao): void {
    this.#resultado = PerimetroAnaliseLocalizacao.calcular(localizacao, this.#perimetros);
    this.notifyListeners();
    this.#atualizarMapa(localizacao);
  }

  #atualizarMapa(localizacao: Localizacao): void {
    if (this.#disposed) return;
    const camera = cameraEm(localizacao);
    if (this.#mapa) this.#mover(this.#mapa, camera);
    else this.#cameraPendente = camera;
  }

  #mover(mapa: MapViewController, camera: MapCamera): void {
    mapa.animateCamera(camera).catch((error: unknown) => this.#log.warn('Map camera move failed', error));
  }

  override notifyListeners(): void {
    if (!this.#disposed) super.notifyListeners();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#assinatura?.unsubscribe();
    if (this.#observando) this.#origem.removeListener(this.#aoMudarLocalizacao);
    this.#mapa?.dispose();
    this.#mapa = undefined;
    this.valorLocalizacao.dispose();
    super.dispose();
  }
}
