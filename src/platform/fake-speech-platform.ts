// Tests: a speech platform side that records the calls it gets and sends what the test tells it to.
import type { PlatformChannels, EventSink } from './platform-channel';
import {
  SPEECH_METHOD_CHANNEL,
  SPEECH_SOUND_CHANNEL,
  SPEECH_TEXT_CHANNEL,
  SpeechMethod,
  type OnDeviceSpeechStatus,
} from './speech-channels';

export interface FakeSpeechCall {
  readonly method: string;
  readonly args: unknown;
}

export class FakeSpeechPlatform {
  readonly calls: FakeSpeechCall[] = [];
  readonly #textSinks = new Set<EventSink>();
  readonly #soundSinks = new Set<EventSink>();
  /** The answer to "vorn/speech_available"; undefined answers nothing (null). */
  available: boolean | undefined = true;
  onDeviceStatus: OnDeviceSpeechStatus = 'unavailable';

  constructor(messenger?: PlatformChannels) {
    if (messenger) this.register(messenger);
  }

  register(messenger: PlatformChannels): void {
    messenger.setMethodCallHandler(SPEECH_METHOD_CHANNEL, (method, args) => {
      this.calls.push({ method, args });
      if (method === SpeechMethod.available) return this.available ?? null;
      if (method === SpeechMethod.onDeviceStatus) return this.onDeviceStatus;
      if (method === SpeechMethod.onDeviceInstall) {
        this.onDeviceStatus = 'available';
        return true;
      }
      return null;
    });
    messenger.setStreamHandler(SPEECH_TEXT_CHANNEL, (_args, sink) => this.#listen(this.#textSinks, sink));
    messenger.setStreamHandler(SPEECH_SOUND_CHANNEL, (_args, sink) => this.#listen(this.#soundSinks, sink));
  }

  /** The names of the methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  get textListeners(): number {
    return this.#textSinks.size;
  }

  get soundListeners(): number {
    return this.#soundSinks.size;
  }

  /** Sends a phrase or a status token on the text stream. */
  say(text: string): void {
    for (const sink of [...this.#textSinks]) sink.success(text);
  }

  level(value: number): void {
    for (const sink of [...this.#soundSinks]) sink.success(value);
  }

  /** Ends the text stream with an error of the side. */
  fail(code: string, message?: string): void {
    for (const sink of [...this.#textSinks]) sink.error(code, message);
  }

  #listen(sinks: Set<EventSink>, sink: EventSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  }
}
