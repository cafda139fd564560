// The client of the speech plugin's channels: start, pause, availability, recognised texts and sound levels.
import type { Observable } from 'rxjs';
import { EventChannel, MethodChannel, type PlatformChannels } from '../platform/platform-channel';
import {
  SPEECH_METHOD_CHANNEL,
  SPEECH_SOUND_CHANNEL,
  SPEECH_START_OFFLINE_MODE,
  SPEECH_TEXT_CHANNEL,
  SpeechMethod,
  type OnDeviceSpeechStatus,
} from '../platform/speech-channels';

/** What the engine needs of a speech plugin. */
export interface VelquorSpeechPlatform {
  start(offlineMode: boolean): Promise<void>;
  pause(): Promise<void>;
  /** A missing answer counts as false. */
  available(): Promise<boolean>;
  /** Broadcast: recognised phrases and the status tokens. */
  streamText(): Observable<unknown>;
  /** Broadcast: sound levels. */
  streamSoundDetector(): Observable<unknown>;
  /** Whether recognition can run on the device; undefined when the plugin does not say. */
  onDeviceStatus(): Promise<OnDeviceSpeechStatus | undefined>;
  installOnDevice(): Promise<boolean>;
}

export class MethodChannelVelquorSpeech implements VelquorSpeechPlatform {
  readonly methodChannel: MethodChannel;
  readonly #text: Observable<unknown>;
  readonly #sound: Observable<unknown>;

  constructor(messenger?: PlatformChannels) {
    this.methodChannel = new MethodChannel(SPEECH_METHOD_CHANNEL, messenger);
    this.#text = new EventChannel(SPEECH_TEXT_CHANNEL, messenger).receiveBroadcastStream();
    this.#sound = new EventChannel(SPEECH_SOUND_CHANNEL, messenger).receiveBroadcastStream();
  }

  async start(offlineMode: boolean): Promise<void> {
    await this.methodChannel.invokeMethod(SpeechMethod.start, { [SPEECH_START_OFFLINE_MODE]: offlineMode });
  }

  async pause(): Promise<void> {
    await this.methodChannel.invokeMethod(SpeechMethod.pause);
  }

  async available(): Promise<boolean> {
    return (await this.methodChannel.invokeMethod<boolean>(SpeechMethod.available)) === true;
  }

  streamText(): Observable<unknown> {
    return this.#text;
  }

  streamSoundDetector(): Observable<unknown> {
    return this.#sound;
  }

  async onDeviceStatus(): Promise<OnDeviceSpeechStatus | undefined> {
    try {
      return (
        (await this.methodChannel.invokeMethod<OnDeviceSpeechStatus>(SpeechMethod.onDeviceStatus)) ??
        undefined
      );
    } catch {
      // A plugin that does not know the method keeps its offline behaviour to itself.
      return undefined;
    }
  }

  async installOnDevice(): Promise<boolean> {
    return (await this.methodChannel.invokeMethod<boolean>(SpeechMethod.onDeviceInstall)) === true;
  }
}

/** The plugin's entry: every operation forwards to the current platform instance. */
export class VelquorSpeechPlugin {
  static #instance: VelquorSpeechPlatform | undefined;

  static get instance(): VelquorSpeechPlatform {
    return (VelquorSpeechPlugin.#instance ??= new MethodChannelVelquorSpeech());
  }

  /** Tests and other platforms put their own; undefined goes back to the channels. */
  static set instance(platform: VelquorSpeechPlatform | undefined) {
    VelquorSpeechPlugin.#instance = platform;
  }

  static start(offlineMode: boolean): Promise<void> {
    return VelquorSpeechPlugin.instance.start(offlineMode);
  }

  static pause(): Promise<void> {
    return VelquorSpeechPlugin.instance.pause();
  }

  static available(): Promise<boolean> {
    return VelquorSpeechPlugin.instance.available();
  }

  static streamText(): Observable<unknown> {
    return VelquorSpeechPlugin.instance.streamText();
  }

  static streamSoundDetector(): Observable<unknown> {
    return VelquorSpeechPlugin.instance.streamSoundDetector();
  }
}
