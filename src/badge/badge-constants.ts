// Lock keys and times of the badge reader, with their units in the names.

/** Lock keys of `QrCodeController`: one frame at a time, one badge punch at a time, one restart. */
export const LOCK_CAMERA_STREAM_IMAGEM = 'camera_stream_imagem';
export const LOCK_PROCESSAR_QRCODE = 'processar_qrcode';
export const LOCK_RESTART = 'restart';

/** Longest a frame holds the frame lock; a slower scan's answer is still used when it comes. */
export const QUADRO_LIMITE_MS = 1_000;
/** Pause before and after the restart that follows a badge punch. */
export const PAUSA_REINICIO_MS = 50;
/** A scanner instance serves this many frames before it is replaced. */
export const QUADROS_POR_SCANNER = 9;
/** Reads of the same badge swallowed after a restart: Android cameras deliver more stale frames. */
export const REPETICOES_IGNORADAS_ANDROID = 2;
export const REPETICOES_IGNORADAS = 1;

/** The home screen's location: codes are read only while it is the current page. */
export const ROTA_PRINCIPAL = '/';
