// Hides the system bars: the page asks the browser for full screen.
import { serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';

export interface FullScreen {
  /** True while the page is shown full screen. */
  readonly active: boolean;
  /** Shows the page full screen, with no system bars; does nothing when it already is. */
  enter(): Promise<void>;
}

export const FullScreen = serviceKey<FullScreen>('FullScreen');

/** The part of `document` the facility reads. */
export interface FullScreenDocument {
  readonly fullscreenElement: unknown;
  readonly documentElement: {
    requestFullscreen?(options?: { navigationUI?: 'hide' | 'show' | 'auto' }): Promise<void>;
  };
  addEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
  removeEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
}

/** The user gestures after which a page may ask for full screen. */
const GESTURE_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * Browser: a page may only enter full screen from a user gesture. An installed terminal already
 * starts full screen (the web manifest asks for "fullscreen"); otherwise a refused request is made
 * again, synchronously, inside the next tap or key press.
 */
export class DocumentFullScreen implements FullScreen {
  readonly #log = new LogDev('DocumentFullScreen');
  readonly #onGesture = () => {
    this.#disarm();
    if (this.active) return;
    this.#request()?.catch((error: unknown) => this.#log.warn('Full screen refused after a gesture', error));
  };
  #armed = false;

  constructor(private readonly document: FullScreenDocument | undefined = globalThis.document) {}

  get active(): boolean {
    return Boolean(this.document?.fullscreenElement);
  }

  /** True while a refused request waits for the next gesture. */
  get waitingForGesture(): boolean {
    return this.#armed;
  }

  async enter(): Promise<void> {
    if (!this.document || this.active) return;
    const request = this.#request();
    if (!request) return;
    try {
      await request;
    } catch {
      this.#arm();
    }
  }

  #request(): Promise<void> | undefined {
    const element = this.document?.documentElement;
    if (typeof element?.requestFullscreen !== 'function') return undefined;
    try {
      return element.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #arm(): void {
    if (this.#armed || !this.document) return;
    this.#armed = true;
    GESTURE_EVENTS.forEach((type) =>
      this.document!.addEventListener(type, this.#onGesture, { capture: true }),
    );
  }

  #disarm(): void {
    if (!this.#armed || !this.document) return;
    this.#armed = false;
    GESTURE_EVENTS.forEach((type) =>
      this.document!.removeEventListener(type, this.#onGesture, { capture: true }),
    );
  }
}

/** Test full screen: counts the requests. */
export class FakeFullScreen implements FullScreen {
  active = false;
  enterCalls = 0;

  async enter(): Promise<void> {
    this.enterCalls++;
    this.active = true;
  }
}
