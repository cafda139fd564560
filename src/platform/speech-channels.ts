// The speech recogniser's channel protocol: channel and method names, arguments, status tokens, error codes.

export const SPEECH_METHOD_CHANNEL = 'vorn/method_speech';
export const SPEECH_TEXT_CHANNEL = 'vorn/speech_to_text_stream';
export const SPEECH_SOUND_CHANNEL = 'vorn/sound_detector_stream';

export const SpeechMethod = {
  /** Arguments: `{ offline_mode: boolean }`. */
  start: 'vorn/speech_start',
  pause: 'vorn/speech_pause',
  /** Answer: boolean. */
  available: 'vorn/speech_available',
  /**
   * Browser side only. Answer: one of `OnDeviceSpeechStatus`, whether recognition can run on the
   * device without a network for "pt-BR". A side that does not know the method leaves it unknown.
   */
  onDeviceStatus: 'vorn/speech_on_device_status',
  /** Browser side only. Installs the on-device language pack; answer: boolean. */
  onDeviceInstall: 'vorn/speech_on_device_install',
} as const;

export const SPEECH_START_OFFLINE_MODE = 'offline_mode';

/** Status tokens on the text stream (compared without regard to case); anything else is a phrase. */
export const SpeechToken = {
  escutando: 'INT_ESCUTANDO',
  aguardando: 'INT_AGUARDANDO',
  pronto: 'INT_PRONTO',
  /** The recogniser stopped listening (ended or failed); the side is starting it again. */
  parado: 'INT_PARADO',
} as const;

/** Error codes a platform side sends on the text stream; the stream ends with them. */
export const SpeechErrorCode = {
  /** The user or the browser refused the microphone: asking again would only prompt again. */
  microphoneDenied: 'microphone_denied',
  /** There is no microphone to listen with. */
  microphoneMissing: 'microphone_missing',
} as const;

export type OnDeviceSpeechStatus = 'available' | 'downloadable' | 'downloading' | 'unavailable';

/** The language every recogniser is asked for. */
export const SPEECH_LANGUAGE = 'pt-BR';
