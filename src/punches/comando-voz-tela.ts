// What a screen needs of the voice commands: its own commands, and the engine's to pause meanwhile.

/** A command a screen registers: the words that trigger it and what it does. */
export interface ComandoVozTela {
  readonly nome: string;
  readonly palavras: readonly string[];
  processar(palavra: string): Promise<void>;
}

/** The voice command controller, as a screen uses it. */
export interface ControleComandosVoz {
  /** Pauses every registered command, so that only the screen's own ones answer. */
  desativarComandos(): void;
  reativarComandos(): void;
  registrar(comando: ComandoVozTela): void;
  removerRegistro(comando: ComandoVozTela): void;
}

export const PALAVRAS_CONFIRMAR = ['confirmar', 'confirmo', 'confirma'] as const;
export const PALAVRAS_CANCELAR = ['cancelar', 'cancela', 'fechar'] as const;

export function comandoVozTela(
  nome: string,
  palavras: readonly string[],
  acao: (palavra: string) => Promise<unknown>,
): ComandoVozTela {
  return {
    nome,
    palavras,
    processar: async (palavra) => {
      await acao(palavra);
    },
  };
}
