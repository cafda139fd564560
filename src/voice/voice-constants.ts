// The voice commands' preference keys, analytics event and timings.

export const PREF_COMANDO_VOZ_ATIVO = 'menu_comando_voz_ativo';
/** Spelt so on every terminal already in use. */
export const PREF_COMANDO_VOZ_MODO_OFFLINE = 'menu_comando_voz_modoo_offline';

export const EVENTO_COMANDO_VOZ_UTILIZADO = 'comando_voz_utilizado';

/** The engine waits this long after its creation before it follows the terminal. */
export const INICIO_ESPERA_MS = 1_000;
/** Between stopping the recogniser and starting it again (half a millisecond). */
export const REINICIO_PAUSA_MS = 0.5;
/** The watchdog starts this long after the recogniser and then checks at every period. */
export const WATCHDOG_ATRASO_MS = 10_000;
export const WATCHDOG_PERIODO_MS = 5_000;
/** More whole seconds than this without a text or a level and the recogniser is restarted. */
export const WATCHDOG_SILENCIO_S = 10;
/** A phrase after more than this without any text is a new utterance, even with no status token between. */
export const FALA_NOVA_APOS_MS = 2_000;
