// The browser's platform side of the speech channels: Web Speech API for texts, Web Audio for the sound level.
import { LogDev } from '../foundation/log-dev';
import type { PlatformChannels, EventSink } from './platform-channel';
import { PlatformException } from './platform-channel';
import {
  SPEECH_LANGUAGE,
  SPEECH_METHOD_CHANNEL,
  SPEECH_SOUND_CHANNEL,
  SPEECH_START_OFFLINE_MODE,
  SPEECH_TEXT_CHANNEL,
  SpeechErrorCode,
  SpeechMethod,
  SpeechToken,
  type OnDeviceSpeechStatus,
} from './speech-channels';

/** How often the microphone's level is sent while the recogniser listens. */
export const SOUND_LEVEL_PERIOD_MS = 200;
/** A recogniser that ends sooner than this after its start ended at once (a network failure, say). */
export const QUICK_END_MS = 1_000;
/** After the second quick end in a row, restarts wait this long, doubling up to the maximum. */
export const RESTART_BACKOFF_FIRST_MS = 250;
export const RESTART_BACKOFF_MAX_MS = 8_000;

/** How long to wait before starting again a recogniser that ended after `quickEnds` quick ends in a row. */
export function restartDelayMs(quickEnds: number): number {
  if (quickEnds <= 1) return 0;
  return Math.min(RESTART_BACKOFF_MAX_MS, RESTART_BACKOFF_FIRST_MS * 2 ** (quickEnds - 2));
}

/** The parts of the Web Speech API's result list the side reads. */
interface SpeechAlternativeLike {
  readonly transcript: string;
}
interface SpeechResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: SpeechAlternativeLike;
}
export interface SpeechResultEventLike {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: SpeechResultLike };
}
export interface SpeechErrorEventLike {
  readonly error: string;
  readonly message?: string;
}

export interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: SpeechErrorEventLike) => void) | null;
  onresult: ((event: SpeechResultEventLike) => void) | null;
  start(): void;
  abort(): void;
}

interface OnDeviceOptions {
  langs: string[];
  processLocally: boolean;
}

export interface SpeechRecognitionConstructorLike {
  new (): SpeechRecognitionLike;
  available?(options: OnDeviceOptions): Promise<string>;
  install?(options: OnDeviceOptions): Promise<boolean>;
}

interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(buffer: Float32Array<ArrayBuffer>): void;
}
export interface AudioContextLike {
  createMediaStreamSource(stream: MediaStreamLike): { connect(node: AnalyserLike): void };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}
export interface MediaStreamLike {
  getTracks(): { stop(): void }[];
}

/** The browser objects the side uses; each may be missing. */
export interface WebSpeechEnvironment {
  readonly recognition?: SpeechRecognitionConstructorLike;
  readonly getUserMedia?: (constraints: { audio: boolean }) => Promise<MediaStreamLike>;
  readonly createAudioContext?: () => AudioContextLike;
  /** The microphone permission's state ("granted", "denied", "prompt"), when the browser tells it. */
  readonly microphonePermission?: () => Promise<string | undefined>;
}

/** The page's own objects: `SpeechRecognition` or Chrome's `webkitSpeechRecognition`, and so on. */
export function browserSpeechEnvironment(scope: typeof globalThis = globalThis): WebSpeechEnvironment {
  const page = scope as unknown as Record<string, unknown>;
  const recognition = (page.SpeechRecognition ?? page.webkitSpeechRecognition) as
    SpeechRecognitionConstructorLike | undefined;
  const mediaDevices = scope.navigator?.mediaDevices;
  const AudioContextClass = (page.AudioContext ?? page.webkitAudioContext) as
    (new () => AudioContextLike) | undefined;
  const permissions = scope.navigator?.permissions;
  return {
    recognition,
    getUserMedia: mediaDevices?.getUserMedia
      ? (constraints) => mediaDevices.getUserMedia(constraints) as Promise<MediaStreamLike>
      : undefined,
    createAudioContext: AudioContextClass ? () => new AudioContextClass() : undefined,
    microphonePermission: permissions?.query
      ? async () => {
          try {
            return (await permissions.query({ name: 'microphone' as PermissionName })).state;
          } catch {
            return undefined;
          }
        }
      : undefined,
  };
}

/** `getUserMedia` failures that mean "not allowed" rather than "broken". */
const DENIED_ERRORS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const MISSING_ERRORS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);
/** Recogniser errors that mean the microphone or the service was refused. */
const DENIED_RECOGNITION_ERRORS = new Set(['not-allowed', 'service-not-allowed']);

/** One start of the recogniser with the microphone it listens to. */
interface Session {
  readonly id: number;
  recognition?: SpeechRecognitionLike;
  stream?: MediaStreamLike;
  audio?: AudioContextLike;
  analyser?: AnalyserLike;
  timer?: ReturnType<typeof setInterval>;
  listening: boolean;
  /** The microphone's permission or stream is still being asked for. */
  openingMicrophone: boolean;
  /** Paused while the microphone was being asked for: it is closed as soon as it opens. */
  paused: boolean;
  offline: boolean;
  /** Recognition on the device, decided once the microphone opened. */
  onDevice: boolean;
  /** When the current recogniser was started, and how many in a row ended soon after starting. */
  startedAt: number;
  quickEnds: number;
  restartTimer?: ReturnType<typeof setTimeout>;
  /** The text last sent for each result index, and the indexes whose final text was sent. */
  readonly sent: Map<number, string>;
  readonly finals: Set<number>;
}

/**
 * Recognises "pt-BR" continuously with interim results. Each result of the recogniser is one
 * utterance: its text is sent when it changes, a new utterance is announced with "INT_ESCUTANDO"
 * and a final one closed with "INT_AGUARDANDO", so the engine can tell that an interim and the
 * final text of one utterance are the same words said once. A recogniser the browser ends
 * (silence, "no-speech", "network", "aborted") is announced with "INT_PARADO" and started again at
 * once on the same microphone; one that keeps ending right after its start is started again after
 * a growing pause, so a failing service is not hammered. The engine's watchdog stays the backstop.
 * A refused microphone ends the text stream with `microphone_denied` and is not asked again until
 * the next start.
 */
export class WebSpeechPlatformSide {
  readonly #log = new LogDev('WebSpeechPlatformSide');
  readonly #env: WebSpeechEnvironment;
  readonly #textSinks = new Set<EventSink>();
  readonly #soundSinks = new Set<EventSink>();
  #session: Session | undefined;
  #sessions = 0;
  /** The refusal of the last start: told to whoever listens before the next start. */
  #pendingError: PlatformException | undefined;

  constructor(env: WebSpeechEnvironment = browserSpeechEnvironment()) {
    this.#env = env;
  }

  /** The browser has speech recognition. */
  get supported(): boolean {
    return this.#env.recognition !== undefined;
  }

  /** Answers on the three speech channels when the browser can recognise speech; says whether it does. */
  register(messenger: PlatformChannels): boolean {
    if (!this.supported) return false;
    messenger.setMethodCallHandler(SPEECH_METHOD_CHANNEL, (method, args) => this.handle(method, args));
    messenger.setStreamHandler(SPEECH_TEXT_CHANNEL, (_args, sink) => this.#listen(this.#textSinks, sink));
    messenger.setStreamHandler(SPEECH_SOUND_CHANNEL, (_args, sink) => this.#listen(this.#soundSinks, sink));
    return true;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case SpeechMethod.start: {
        const offline = (args as Record<string, unknown> | null)?.[SPEECH_START_OFFLINE_MODE] === true;
        // Not awaited: the microphone prompt may wait for a person; what happens is told on the streams.
        void this.#start(offline);
        return null;
      }
      case SpeechMethod.pause:
        this.#stop();
        return null;
      case SpeechMethod.available:
        return this.supported;
      case SpeechMethod.onDeviceStatus:
        return this.onDeviceStatus();
      case SpeechMethod.onDeviceInstall:
        return this.#install();
      default:
        throw new PlatformException('not_implemented', `Unknown method ${method}`);
    }
  }

  /** Whether "pt-BR" can be recognised on the device, without a network. */
  async onDeviceStatus(): Promise<OnDeviceSpeechStatus> {
    const available = this.#env.recognition?.available;
    if (!available) return 'unavailable';
    try {
      const status = await available.call(this.#env.recognition, {
        langs: [SPEECH_LANGUAGE],
        processLocally: true,
      });
      return status === 'available' || status === 'downloadable' || status === 'downloading'
        ? status
        : 'unavailable';
    } catch (error) {
      this.#log.warn('On-device availability unknown', error);
      return 'unavailable';
    }
  }

  async #install(): Promise<boolean> {
    const install = this.#env.recognition?.install;
    if (!install) return false;
    try {
      return (
        (await install.call(this.#env.recognition, { langs: [SPEECH_LANGUAGE], processLocally: true })) ===
        true
      );
    } catch (error) {
      this.#log.warn('On-device language pack not installed', error);
      return false;
    }
  }

  #listen(sinks: Set<EventSink>, sink: EventSink): () => void {
    sinks.add(sink);
    if (sinks === this.#textSinks && this.#pendingError) {
      const error = this.#pendingError;
      sink.error(error.code, error.message);
    }
    return () => sinks.delete(sink);
  }

  async #start(offline: boolean): Promise<void> {
    const opening = this.#session;
    if (opening?.openingMicrophone) {
      // A restart while the browser still asks for the microphone joins that request: a second
      // request would stack a second prompt on the first.
      opening.paused = false;
      opening.offline = offline;
      return;
    }
    this.#stop();
    this.#pendingError = undefined;
    const session: Session = {
      id: ++this.#sessions,
      listening: false,
      openingMicrophone: true,
      paused: false,
      offline,
      onDevice: false,
      startedAt: 0,
      quickEnds: 0,
      sent: new Map(),
      finals: new Set(),
    };
    this.#session = session;
    const live = () => this.#session === session && !session.paused;
    let failure: [code: string, message: string] | undefined;
    try {
      if ((await this.#env.microphonePermission?.()) === 'denied') {
        failure = [SpeechErrorCode.microphoneDenied, 'O acesso ao microfone foi negado.'];
      } else if (this.#env.getUserMedia) {
        try {
          session.stream = await this.#env.getUserMedia({ audio: true });
        } catch (error) {
          const name = (error as { name?: string } | null)?.name ?? '';
          if (DENIED_ERRORS.has(name))
            failure = [SpeechErrorCode.microphoneDenied, 'O acesso ao microfone foi negado.'];
          else if (MISSING_ERRORS.has(name))
            failure = [SpeechErrorCode.microphoneMissing, 'Nenhum microfone encontrado.'];
          else this.#log.warn('Microphone not opened; recognising without a sound level', error);
        }
      }
    } finally {
      session.openingMicrophone = false;
    }
    if (!live()) {
      // Paused (or replaced) while the microphone was being opened.
      this.#release(session);
      if (this.#session === session) this.#session = undefined;
      return;
    }
    if (failure) {
      this.#fail(...failure);
      return;
    }
    if (session.stream) this.#openAnalyser(session, session.stream);
    session.onDevice = session.offline && (await this.onDeviceStatus()) === 'available';
    if (!live()) return;
    this.#startRecognition(session);
  }

  #openAnalyser(session: Session, stream: MediaStreamLike): void {
    if (!this.#env.createAudioContext) return;
    try {
      const audio = this.#env.createAudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
      session.audio = audio;
      session.analyser = analyser;
    } catch (error) {
      this.#log.warn('No sound level: the audio graph could not be built', error);
    }
  }

  #startRecognition(session: Session): void {
    const Recognition = this.#env.recognition;
    if (!Recognition) return;
    const recognition = new Recognition();
    recognition.lang = SPEECH_LANGUAGE;
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    if (session.onDevice) recognition.processLocally = true;
    session.sent.clear();
    session.finals.clear();
    session.startedAt = Date.now();
    const current = () => this.#session === session;
    recognition.onstart = () => {
      if (!current()) return;
      session.listening = true;
      this.#startLevels(session);
      this.#text(SpeechToken.escutando);
    };
    recognition.onresult = (event) => {
      if (current()) this.#results(session, event);
    };
    recognition.onerror = (event) => {
      if (!current()) return;
      if (DENIED_RECOGNITION_ERRORS.has(event.error)) {
        this.#fail(SpeechErrorCode.microphoneDenied, 'O reconhecimento de voz não foi permitido.');
      } else {
        this.#log.warn(`Recogniser error ${event.error}`, event.message);
      }
    };
    recognition.onend = () => {
      if (current() && session.recognition === recognition) this.#ended(session);
    };
    session.recognition = recognition;
    try {
      recognition.start();
    } catch (error) {
      this.#log.warn('Recogniser did not start', error);
      this.#ended(session);
    }
  }

  /** The recogniser ended by itself: say so and start a new one on the same microphone. */
  #ended(session: Session): void {
    this.#stopRecognition(session);
    this.#text(SpeechToken.parado);
    session.quickEnds = Date.now() - session.startedAt < QUICK_END_MS ? session.quickEnds + 1 : 0;
    const wait = restartDelayMs(session.quickEnds);
    if (wait > 0) this.#log.info(`Recogniser ended ${session.quickEnds} times at once: again in ${wait} ms`);
    session.restartTimer = setTimeout(() => {
      session.restartTimer = undefined;
      if (this.#session === session && !session.paused) this.#startRecognition(session);
    }, wait);
  }

  #results(session: Session, event: SpeechResultEventLike): void {
    for (let index = event.resultIndex; index < event.results.length; index++) {
      const result = event.results[index];
      if (session.finals.has(index)) continue;
      const text = (result.length > 0 ? result[0].transcript : '').trim();
      if (!session.sent.has(index)) {
        session.sent.set(index, '');
        this.#text(SpeechToken.escutando);
      }
      if (text && text !== session.sent.get(index)) {
        session.sent.set(index, text);
        this.#text(text);
      }
      if (result.isFinal) {
        session.finals.add(index);
        this.#text(SpeechToken.aguardando);
      }
    }
  }

  #startLevels(session: Session): void {
    const analyser = session.analyser;
    if (!analyser || session.timer) return;
    const samples = new Float32Array(analyser.fftSize);
    session.timer = setInterval(() => {
      if (!session.listening) return;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const level = Math.sqrt(sum / samples.length) * 100;
      for (const sink of this.#soundSinks) sink.success(level);
    }, SOUND_LEVEL_PERIOD_MS);
  }

  #text(text: string): void {
    for (const sink of this.#textSinks) sink.success(text);
  }

  #fail(code: string, message: string): void {
    const session = this.#session;
    if (session) this.#release(session);
    this.#session = undefined;
    this.#pendingError = new PlatformException(code, message);
    for (const sink of [...this.#textSinks]) sink.error(code, message);
  }

  #stop(): void {
    const session = this.#session;
    if (session?.openingMicrophone) {
      // Kept until the request ends, so that a start right after (a restart) joins it.
      session.paused = true;
      return;
    }
    this.#session = undefined;
    if (session) this.#release(session);
  }

  #release(session: Session): void {
    this.#stopRecognition(session);
    session.stream?.getTracks().forEach((track) => track.stop());
    session.stream = undefined;
    void session.audio?.close().catch(() => undefined);
    session.audio = undefined;
    session.analyser = undefined;
  }

  /** Ends the recogniser and its levels, keeping the microphone. */
  #stopRecognition(session: Session): void {
    session.listening = false;
    if (session.timer) clearInterval(session.timer);
    session.timer = undefined;
    if (session.restartTimer) clearTimeout(session.restartTimer);
    session.restartTimer = undefined;
    const recognition = session.recognition;
    session.recognition = undefined;
    if (recognition) {
      recognition.onstart = recognition.onresult = recognition.onerror = recognition.onend = null;
      try {
        recognition.abort();
      } catch {
        // Already ended.
      }
    }
  }
}
