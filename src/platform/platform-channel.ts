// Named channels to a platform side: method calls with one answer, and event streams.
import { Observable, share } from 'rxjs';
import { typeKey } from '../foundation/type-key';
import { Injector } from '../foundation/injector';

/** A failure the platform side reported: a code of its own, a message, optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** No platform side answers on this channel (or for this method). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/**
 * What may cross a channel: null, booleans, finite numbers, texts, byte arrays, lists and maps of
 * text keys holding these. Everything is copied on the way, so neither side keeps the other's
 * objects; anything else (functions, class instances, NaN) is refused with a TypeError.
 */
export function standardCodecCopy(value: unknown, path = 'value'): unknown {
  if (value === null || value === undefined) return null;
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
  throw new TypeError(
    `${path}: a ${typeof value} of kind ${Object.prototype.toString.call(value)} cannot cross a channel`,
  );
}

/** The platform side of a method channel: answers a call or fails (a `PlatformException`). */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Where a platform side sends the events of one listening. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

/** The platform side of an event channel: starts sending on `onListen`, stops on the returned cleanup. */
export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): () => void;
}

/**
 * The meeting point of channel clients and platform sides: a platform side (a browser
 * implementation, a test fake, a native wrapper) registers its handlers under channel names;
 * clients call through `MethodChannel` and `EventChannel`.
 */
export class ChannelMessenger {
  static readonly key = typeKey<ChannelMessenger>('platform.ChannelMessenger');
  static #process: ChannelMessenger | undefined;

  readonly #methods = new Map<string, MethodCallHandler>();
  readonly #streams = new Map<string, StreamHandler>();

  /** The registered messenger, else one for the whole page. */
  static current(): ChannelMessenger {
    return Injector.tryFind(ChannelMessenger.key) ?? (ChannelMessenger.#process ??= new ChannelMessenger());
  }

  /** Sets (or with undefined removes) the handler of a method channel. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.#methods.set(channel, handler);
    else this.#methods.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | undefined): void {
    if (handler) this.#streams.set(channel, handler);
    else this.#streams.delete(channel);
  }

  hasMethodCallHandler(channel: string): boolean {
    return this.#methods.has(channel);
  }

  methodHandler(channel: string): MethodCallHandler | undefined {
    return this.#methods.get(channel);
  }

  streamHandler(channel: string): StreamHandler | undefined {
    return this.#streams.get(channel);
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = ChannelMessenger.current(),
  ) {}

  /**
   * Calls `method` with `args` and yields the platform side's answer (null when it gave none).
   * Fails with `MissingPluginException` when nothing answers, or with the side's `PlatformException`.
   */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    const handler = this.messenger.methodHandler(this.name);
    if (!handler)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    const answer = await handler(method, standardCodecCopy(args, method));
    return standardCodecCopy(answer, method) as T | null;
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = ChannelMessenger.current(),
  ) {}

  /**
   * One listening of the platform side shared by every subscriber: it starts with the first
   * subscriber and stops when the last one leaves. Errors of the side arrive as `PlatformException`s;
   * without a platform side the stream fails at once with `MissingPluginException`.
   */
  receiveBroadcastStream(args?: unknown): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const handler = this.messenger.streamHandler(this.name);
      if (!handler) {
        subscriber.error(new MissingPluginException(`No stream handler on channel ${this.name}`));
        return;
      }
      const stop = handler.onListen(standardCodecCopy(args), {
        success: (event) => subscriber.next(standardCodecCopy(event)),
        error: (code, message, details) =>
          subscriber.error(new PlatformException(code, message, standardCodecCopy(details))),
        endOfStream: () => subscriber.complete(),
      });
      return () => stop();
    }).pipe(share());
  }
}
