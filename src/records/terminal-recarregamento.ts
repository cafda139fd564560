// The terminal document's counter of reload requests: the console's "Recarregar" grows it (local
// cloud) and the tablet signed in as the terminal reloads its app when it changes (session).

/** A whole number; absent until the first request. */
export const TERMINAL_RECARREGAR_CAMPO = 'recarregar_pedido';
