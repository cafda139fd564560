// Channels to native code: commands (method channels) and event streams (event channels).
//
// The program speaks these protocols itself; the other end, the "platform side", is whatever is
// registered in `PlatformChannels` under the channel's name: a browser implementation, a test fake,
// or a native wrapper. Arguments, answers and events are plain data, copied on the way.
import { Observable, share } from 'rxjs';
import { Injector, serviceKey } from '../foundation/injector';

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

/**
 * What may cross a channel: null, booleans, finite numbers, texts, byte arrays, lists and maps of
 * text keys holding these (the standard codec's kinds). Everything is copied, so neither side keeps
 * the other's objects; anything else (functions, class instances, NaN) is refused with a TypeError.
 */
export function standardCodecCopy(value: unknown, path = 'value'): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${path}: ${value} cannot cross a channel`);
    return value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item, index) => standardCodecCopy(item, `${path}[${index}]`));
  if (Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = standardCodecCopy(item, `${path}.${key}`);
    return copy;
  }
  throw new TypeError(`${path}: ${Object.prototype.toString.call(value)} cannot cross a channel`);
}

/** The platform side of a method channel: answers one command. Throws `PlatformException` to fail. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Events sent to one listener of an event channel. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

/** The platform side of an event channel: starts sending to `sink` and returns how to stop. */
export type EventStreamHandler = (args: unknown, sink: EventSink) => () => void;

/** Where platform sides register, one per channel name. */
export class PlatformChannels {
  static #page: PlatformChannels | undefined;
  readonly #methods = new Map<string, MethodCallHandler>();
  readonly #events = new Map<string, EventStreamHandler>();

  /** The registered channels, else the page's own. */
  static current(): PlatformChannels {
    return Injector.tryFind(PlatformChannelsKey) ?? (PlatformChannels.#page ??= new PlatformChannels());
  }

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
    return standardCodecCopy(await handler(method, standardCodecCopy(args, method)), method);
  }

  stream(channel: string, args: unknown, sink: EventSink): () => void {
    const handler = this.#events.get(channel);
    if (!handler) {
      sink.error('MissingPluginException', new MissingPluginException(channel).message);
      return () => {};
    }
    return handler(standardCodecCopy(args), {
      success: (event) => sink.success(standardCodecCopy(event)),
      error: (code, message, details) => sink.error(code, message, standardCodecCopy(details)),
      endOfStream: () => sink.endOfStream(),
    });
  }
}

export const PlatformChannelsKey = serviceKey<PlatformChannels>('PlatformChannels');

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly channels: PlatformChannels = PlatformChannels.current(),
  ) {}

  /** The platform side's answer (undefined when it gave none); its `PlatformException` propagates. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    return ((await this.channels.invoke(this.name, method, args)) ?? undefined) as T | undefined;
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly channels: PlatformChannels = PlatformChannels.current(),
  ) {}

  /**
   * One listening of the platform side, shared by every subscriber: it starts with the first and
   * stops when the last one leaves. The side's errors arrive as `PlatformException`s.
   */
  receiveBroadcastStream(args?: unknown): Observable<unknown> {
    return new Observable<unknown>((subscriber) =>
      this.channels.stream(this.name, args, {
        success: (event) => subscriber.next(event),
        error: (code, message, details) => subscriber.error(new PlatformException(code, message, details)),
        endOfStream: () => subscriber.complete(),
      }),
    ).pipe(share());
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
