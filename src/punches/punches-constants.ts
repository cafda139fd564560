// Routes, lock keys and times of the punch subsystem, with their units in the names.

/** Routes the punch flows open. */
export const ROTA_MARCACAO = 'marcacao';
export const ROTA_MARCACAO_CAMERA = 'marcacao_camera';
export const ROTA_SELECAO_FUNCIONARIO = 'selecao_funcionario';

/** Lock keys: one start per kind at a time; one save; one synchronisation pass. */
export const LOCK_INICIAR_POR_PIN = 'iniciarPorPin';
export const LOCK_INICIAR_POR_QR_CODE = 'iniciarPorQrCode';
export const LOCK_INICIAR_POR_RECONHECIMENTO_FACIAL = 'iniciarPorReconhecimentoFacial';
export const LOCK_MARCACAO_SALVAR = 'marcacao_salvar';
export const LOCK_SINCRONIZACAO = 'sincronizacao_controller';
export const LOCK_CONSULTA_PESQUISAR = 'consulta_marcacao_pesquisar';

/** A touch-free badge of the same employee is refused for this long after their last punch. */
export const REPETICAO_SEM_TOQUE_S = 30;
export const PAUSA_REPETICAO_SEM_TOQUE_MS = 2_000;
/** Pause after the outside-perimeter dialog closes, before the keypad is usable again. */
export const PAUSA_FORA_PERIMETRO_MS = 1_000;
/**
 * Longest wait of a punch for the terminal's first position after a load (the first GPS fix, the
 * perimeters read); past it the punch goes on with the position unknown.
 */
export const ESPERA_POSICAO_MS = 8_000;
/** Longest wait for the badge reader to restart after a recognition punch. */
export const REINICIO_LEITOR_CRACHA_MS = 5_000;

/** The confirmation screen's countdown. */
export const CONFIRMACAO_CONTAGEM_MS = 60_000;
/** The punch query screen closes after this long without typing or searching. */
export const CONSULTA_CONTAGEM_MS = 30_000;
/** Longest wait for a written punch to show in the store. */
export const SALVAR_LEITURA_MS = 10_000;
/**
 * Longest time a written punch keeps an automatic sign-out waiting for the server to have it;
 * past it the punch waits on the device, in the store's queue.
 */
export const CONFIRMACAO_SERVIDOR_MS = 20_000;

/** The synchronisation monitor: first check after 2 s, then every 5 s. */
export const MONITOR_ATRASO_INICIAL_MS = 2_000;
export const MONITOR_PERIODO_MS = 5_000;
