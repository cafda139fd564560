// A registered voice command and its four kinds, each with the words that trigger it.
import { delay } from '../foundation/async-utils';
import { Injector } from '../foundation/injector';
import { LockManager } from '../foundation/lock-manager';
import { Uuid, UuidPackage } from '../platform/uuid';

/** After its action, a command stays quiet this long before it can fire again. */
export const COMANDO_PAUSA_APOS_ACAO_MS = 1_000;
export const LOCK_PROCESSAR = 'processar';

export type AcaoComandoVoz = (palavra: string) => Promise<unknown>;

export abstract class ComandoVoz {
  readonly lock = new LockManager();
  /** Time-based, made at creation: every instance is distinct. */
  readonly identificador: string;

  constructor(
    readonly nome: string,
    readonly acao: AcaoComandoVoz,
  ) {
    this.identificador = (Injector.tryFind(Uuid) ?? new UuidPackage()).v1();
  }

  /** The words that trigger it: lower case, compared exactly. */
  abstract get palavras(): readonly string[];

  equals(other: unknown): boolean {
    return (
      other instanceof ComandoVoz &&
      other.identificador === this.identificador &&
      other.nome === this.nome &&
      other.palavras.length === this.palavras.length &&
      other.palavras.every((palavra, index) => palavra === this.palavras[index])
    );
  }

  /**
   * Runs the action under the key "processar" (a call meanwhile joins the run), then waits one
   * second more; a failed action still waits that second before its failure is passed on.
   */
  processar(palavra: string): Promise<void> {
    return this.lock.wait(LOCK_PROCESSAR, async () => {
      try {
        await this.acao(palavra);
      } finally {
        await delay(COMANDO_PAUSA_APOS_ACAO_MS);
      }
    }) as Promise<void>;
  }

  toString(): string {
    return `${this.constructor.name}(${this.nome})`;
  }
}

export const PALAVRAS_PONTO = Object.freeze(['ponto', '.', 'marca', 'marcar']);
export const PALAVRAS_CONTINUAR = Object.freeze(['continuar', 'continua']);
export const PALAVRAS_CONFIRMAR = Object.freeze(['confirmar', 'confirmo', 'confirma']);
export const PALAVRAS_CANCELAR = Object.freeze(['cancelar', 'cancela', 'fechar']);

/** The home screen's: starts a punch by facial recognition. */
export class ComandoVozPonto extends ComandoVoz {
  get palavras(): readonly string[] {
    return PALAVRAS_PONTO;
  }
}

/** The photo capture screen's: takes the picture. */
export class ComandoVozContinuar extends ComandoVoz {
  get palavras(): readonly string[] {
    return PALAVRAS_CONTINUAR;
  }
}

/** The punch confirmation's: saves the punch. */
export class ComandoVozConfirmar extends ComandoVoz {
  get palavras(): readonly string[] {
    return PALAVRAS_CONFIRMAR;
  }
}

/** The punch confirmation's and the photo capture screen's: closes the screen. */
export class ComandoVozCancelar extends ComandoVoz {
  get palavras(): readonly string[] {
    return PALAVRAS_CANCELAR;
  }
}

/** What the indicator and the settings page show of the recogniser. */
export enum FalaStatus {
  aguardando = 'aguardando',
  escutando = 'escutando',
  encontrado = 'encontrado',
  ignorado = 'ignorado',
  /** The recogniser is not listening (it ended or failed and is being started again). */
  parado = 'parado',
}
