// Times, limits and lock keys of the idle mode, with their units in the names.

export const ROTA_DESCANSO = 'descanso';
/** The home screen with nothing on top: the only place the resting screen opens from. */
export const LOCALIZACAO_PRINCIPAL = '/';

/** The countdown before a terminal is configured: effectively never. */
export const DESCANSO_INICIAL_S = 86_400;
/** "modo_espera_minutos" outside 5–60 (0 when unset) gives 15 minutes. */
export const DESCANSO_MINIMO_MIN = 5;
export const DESCANSO_MAXIMO_MIN = 60;
export const DESCANSO_PADRAO_MIN = 15;

/** Interactions restart the countdown at most this often… */
export const INTERACAO_INTERVALO_MS = 5_000;
/** …and only after this long without another restart request. */
export const REINICIO_DEBOUNCE_MS = 1_000;
/** After the resting screen opens, the camera's stream capture stops this much later. */
export const PARAR_CAMERA_APOS_MS = 2_000;

export const LOCK_INTERACAO_USUARIO = 'interacaoUsuario';
export const LOCK_SAIR = 'sair';
