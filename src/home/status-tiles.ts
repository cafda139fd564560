// What each status tile of the top bar shows: whether all is well (brand colour) or not (red), and its icon.
import type { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';
import type { Localizacao } from '../records/localizacao';
import type { BateriaStatus } from '../records/bateria-status';
import { BatteryState } from '../platform/battery';
import type { TerminalParametro } from '../records/terminal-parametro';

/** At or below this level the battery tile turns red. */
export const BATERIA_NIVEL_ALERTA = 15;

/** From this many pending punches on the counter shows "+999". */
export const PENDENTES_LIMITE_CONTADOR = 1000;

export interface TileEstado<I extends string> {
  /** Brand colour when true, red when false. */
  readonly bom: boolean;
  readonly icone: I;
}

export type IconePerimetro = 'localizacao' | 'localizacaoAlerta';

export type IconeBateria =
  | 'cheia'
  | 'alerta'
  | 'bateria20'
  | 'bateria30'
  | 'bateria50'
  | 'bateria60'
  | 'bateria80'
  | 'bateria90'
  | 'carregando20'
  | 'carregando30'
  | 'carregando50'
  | 'carregando60'
  | 'carregando80'
  | 'carregando90';

export type IconeInternet = 'conectado' | 'desconectado';

export type IconePendentes = 'nuvemOk' | 'nuvemRiscada';

/** The perimeter controller as the tile reads it. */
export interface PerimetroEstado {
  /** How many perimeters the terminal is assigned. */
  readonly quantidadePerimetros: number;
  /** The controller's copy of the current location, when known. */
  readonly localizacao: Localizacao | undefined;
  /** The latest nearest-perimeter analysis, when any. */
  readonly perimetroProximo: PerimetroProximo | undefined;
}

export interface BateriaLeitura {
  /** The battery value holder has had its first value (or its error). */
  readonly carregada: boolean;
  readonly erro: string | undefined;
  readonly status: BateriaStatus | undefined;
}

export interface PendentesEstado extends TileEstado<IconePendentes> {
  /** The counter badge's text; absent when nothing waits. */
  readonly contador: string | undefined;
}

/** Battery icons by level while not charging and while charging (the full state is handled first). */
const FAIXAS_BATERIA: ReadonlyArray<readonly [min: number, max: number, IconeBateria, IconeBateria]> = [
  [0, 15, 'alerta', 'carregando20'],
  [16, 29, 'bateria20', 'carregando20'],
  [30, 49, 'bateria30', 'carregando30'],
  [50, 59, 'bateria50', 'carregando50'],
  [60, 69, 'bateria60', 'carregando60'],
  [70, 89, 'bateria80', 'carregando80'],
  [90, 99, 'bateria90', 'carregando90'],
];

export class StatusTiles {
  private constructor() {}

  /**
   * Absent when the terminal uses its fixed address. Good with no perimeters once a location with
   * both coordinates is known, or when the latest analysis is valid and inside.
   */
  static perimetro(
    parametro: TerminalParametro,
    estado: PerimetroEstado | undefined,
  ): TileEstado<IconePerimetro> | undefined {
    if (!parametro.utilizarEnderecoGps) return undefined;
    const local = estado?.localizacao;
    const semPerimetrosLocalizado =
      estado !== undefined &&
      estado.quantidadePerimetros === 0 &&
      local !== undefined &&
      local.latitude !== 0 &&
      local.longitude !== 0;
    const proximo = estado?.perimetroProximo;
    const dentro = proximo !== undefined && proximo.valido && proximo.status === PerimetroStatus.dentro;
    const bom = semPerimetrosLocalizado || dentro;
    return { bom, icone: bom ? 'localizacao' : 'localizacaoAlerta' };
  }

  /** Absent while the battery is unknown or unreadable; red at 15 % or below. */
  static bateria(leitura: BateriaLeitura): TileEstado<IconeBateria> | undefined {
    if (leitura.erro !== undefined || !leitura.carregada) return undefined;
    const nivel = leitura.status?.nivel ?? 100;
    const estado = leitura.status?.estado ?? BatteryState.full;
    return { bom: nivel > BATERIA_NIVEL_ALERTA, icone: StatusTiles.iconeBateria(nivel, estado) };
  }

  static iconeBateria(nivel: number, estado: BatteryState): IconeBateria {
    if (estado === BatteryState.full) return 'cheia';
    const carregando = estado === BatteryState.charging;
    const faixa = FAIXAS_BATERIA.find(([min, max]) => nivel >= min && nivel <= max);
    if (!faixa) return 'cheia';
    return carregando ? faixa[3] : faixa[2];
  }

  static internet(online: boolean): TileEstado<IconeInternet> {
    return { bom: online, icone: online ? 'conectado' : 'desconectado' };
  }

  static pendentes(total: number): PendentesEstado {
    if (total <= 0) return { bom: true, icone: 'nuvemOk', contador: undefined };
    const contador = total >= PENDENTES_LIMITE_CONTADOR ? '+999' : String(total);
    return { bom: false, icone: 'nuvemRiscada', contador };
  }
}
