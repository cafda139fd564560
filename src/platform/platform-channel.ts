// Channels to native code: commands (method channels) and event streams (event channels).
//
// The program speaks these protocols itself; the other end, the "platform side", is whatever is
// registered in `PlatformChannels` under the channel's name: a browser implementation, a test fake,
// or a native wrapper. Arguments and answers are plain data (maps, lists, numbers, texts, bytes).
import { Observable } from 'rxjs';
import { serviceKey } from '../foundation/injector';

/** A failure reported by the platform side, with its code and message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }
}

/** No platform side answers on the channel. */
export class MissingPluginException extends Error {
  constructor(channel: string, method?: string) {
    super(`No implementation found for ${method ?? 'stream'} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The platform side of a method channel: answers one command. Throws `PlatformException` to fail. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** Events sent to one listener of an event channel. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string): void;
  endOfStream(): void;
}

/** The platform side of an event channel: starts sending to `sink` and returns how to stop. */
export type EventStreamHandler = (args: unknown, sink: EventSink) => () => void;

/** Where platform sides register, one per channel name. */
export class PlatformChannels {
  readonly #methods = new Map<string, MethodCallHandler>();
  readonly #events = new Map<string, EventStreamHandler>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.#methods.set(channel, handler);
    else this.#methods.delete(channel);
  }

  setStreamHandler(channel: string, handler: EventStreamHandler | undefined): void {
    if (handler) this.#events.set(channel, handler);
    else this.#events.delete(channel);
  }

  hasMethodCallHandler(channel: string): boolean {
    return this.#methods.has(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.#methods.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return handler(method, args);
  }

  stream(channel: string, args: unknown, sink: EventSink): () => void {
    const handler = this.#events.get(channel);
    if (!handler) {
      sink.error('MissingPluginException', new MissingPluginException(channel).message);
      return () => {};
    }
    return handler(args, sink);
  }
}

export const PlatformChannelsKey = serviceKey<PlatformChannels>('PlatformChannels');

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly channels: PlatformChannels,
  ) {}

  /** The platform side's answer; its `PlatformException` propagates. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    return this.channels.invoke(this.name, method, args) as Promise<T | undefined>;
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly channels: PlatformChannels,
  ) {}

  /** Each subscription starts the platform side's stream; unsubscribing stops it. */
  receiveBroadcastStream(args?: unknown): Observable<unknown> {
    return new Observable<unknown>((subscriber) =>
      this.channels.stream(this.name, args, {
        success: (event) => subscriber.next(event),
        error: (code, message) => subscriber.error(new PlatformException(code, message)),
        endOfStream: () => subscriber.complete(),
      }),
    );
  }
}

/** Live pictures a platform side shows for a texture id (the camera preview of the device protocol). */
export class PlatformTextures {
  readonly #textures = new Map<number, MediaStream>();

  register(textureId: number, stream: MediaStream): void {
    this.#textures.set(textureId, stream);
  }

  unregister(textureId: number): void {
    this.#textures.delete(textureId);
  }

  get(textureId: number): MediaStream | undefined {
    return this.#textures.get(textureId);
  }
}

export const PlatformTexturesKey = serviceKey<PlatformTextures>('PlatformTextures');
