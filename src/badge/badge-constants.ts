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
/**
 * Scanned frames in a row without a badge before it may start another punch: it must leave the
 * view (a few frames, a fraction of a second) besides any window the punch itself keeps. Android
 * cameras deliver more stale frames after a punch, which show it and so do not count.
 */
export const QUADROS_SEM_CRACHA_PARA_REPETIR = 3;

/** The home screen's location: codes are read only while it is the current page. */
export const ROTA_PRINCIPAL = '/';
