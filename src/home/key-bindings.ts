// Keyboard shortcuts of the home screen's panels: which key was pressed and what it runs.

export type TeclaAtalho =
  | 'Digit0'
  | 'Digit1'
  | 'Digit2'
  | 'Digit3'
  | 'Digit4'
  | 'Digit5'
  | 'Digit6'
  | 'Digit7'
  | 'Digit8'
  | 'Digit9'
  | 'Enter'
  | 'Backspace'
  | 'F2'
  | 'F3';

/** Each bound key and its action. */
export type KeyBindings = ReadonlyMap<TeclaAtalho, () => unknown>;

/** The part of a keyboard event the bindings read. */
export interface TeclaEvento {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

const NOMEADAS: ReadonlySet<string> = new Set(['Enter', 'Backspace', 'F2', 'F3']);

/**
 * The bound key of a key-down (auto-repeats included), or absent. Keys are read by what they type,
 * so the main row's digits and the numeric keypad's (with Num Lock) are the same digit, and the
 * keypad's Enter is Enter. A key pressed with a modifier is never a shortcut.
 */
export function teclaAtalhoDe(evento: TeclaEvento): TeclaAtalho | undefined {
  if (evento.ctrlKey || evento.altKey || evento.metaKey || evento.shiftKey) return undefined;
  if (/^[0-9]$/.test(evento.key)) return `Digit${evento.key}` as TeclaAtalho;
  return NOMEADAS.has(evento.key) ? (evento.key as TeclaAtalho) : undefined;
}

/**
 * Runs the action bound to the event's key. True when one ran: the caller then keeps the browser
 * from acting on the key itself (F3 would open the page search).
 */
export function executarTecla(bindings: KeyBindings, evento: TeclaEvento): boolean {
  const tecla = teclaAtalhoDe(evento);
  const acao = tecla && bindings.get(tecla);
  if (!acao) return false;
  // A failing action reaches the page's error handler as an unhandled rejection.
  void acao();
  return true;
}
