// The application's lifecycle (foreground, background, leaving) from the page's visibility events.
import { Observable, Subject, share } from 'rxjs';
import { serviceKey } from '../foundation/injector';

export enum AppLifecycleState {
  /** Shown and in use. */
  resumed = 'resumed',
  /** Shown but without the input focus. */
  inactive = 'inactive',
  /** Not shown (another application or tab is in front, the screen is off). */
  hidden = 'hidden',
  /** Frozen by the browser to save resources. */
  paused = 'paused',
  /** The page is being left or unloaded. */
  detached = 'detached',
}

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** One state per change, from the moment of subscription. */
  changes(): Observable<AppLifecycleState>;
}

export const AppLifecycle = serviceKey<AppLifecycle>('AppLifecycle');

/** The part of `document` the facility reads. */
export interface LifecycleDocument {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The part of `window` the facility reads. */
export interface LifecycleWindow {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Browser: the page lifecycle stands in for the application's. `visibilitychange` gives resumed and
 * hidden, `freeze`/`resume` paused and back, `pagehide` detached and `pageshow` resumed again (a
 * page restored from the back-forward cache). Focus changes are not followed: a kiosk terminal
 * loses the focus to its own dialogs and keyboards without leaving the foreground.
 */
export class PageLifecycle implements AppLifecycle {
  #state: AppLifecycleState;
  #listening = false;

  /** Outside a page (a worker, Node) there are no events and the state stays resumed. */
  constructor(
    private readonly document: LifecycleDocument | undefined = globalThis.document,
    private readonly window: LifecycleWindow | undefined = globalThis.window,
  ) {
    this.#state = this.#visibility();
  }

  /** Followed from the events while anyone listens; read from the page's visibility otherwise. */
  get state(): AppLifecycleState {
    return this.#listening ? this.#state : this.#visibility();
  }

  changes(): Observable<AppLifecycleState> {
    return this.#changes;
  }

  /** One set of page listeners however many subscribe, attached while anyone listens. */
  readonly #changes = new Observable<AppLifecycleState>((subscriber) => {
    const move = (state: AppLifecycleState) => {
      if (state === this.#state) return;
      this.#state = state;
      subscriber.next(state);
    };
    const onVisibility = () => move(this.#visibility());
    const documentEvents: Array<[string, () => void]> = [
      ['visibilitychange', onVisibility],
      ['freeze', () => move(AppLifecycleState.paused)],
      ['resume', onVisibility],
    ];
    const windowEvents: Array<[string, () => void]> = [
      ['pagehide', () => move(AppLifecycleState.detached)],
      ['pageshow', onVisibility],
    ];
    this.#state = this.#visibility();
    this.#listening = true;
    documentEvents.forEach(([type, listener]) => this.document?.addEventListener(type, listener));
    windowEvents.forEach(([type, listener]) => this.window?.addEventListener(type, listener));
    return () => {
      this.#listening = false;
      documentEvents.forEach(([type, listener]) => this.document?.removeEventListener(type, listener));
      windowEvents.forEach(([type, listener]) => this.window?.removeEventListener(type, listener));
    };
  }).pipe(share());

  #visibility(): AppLifecycleState {
    return this.document?.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed;
  }
}

/** Test lifecycle: `move` sets the state and tells every subscriber. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly #changes = new Subject<AppLifecycleState>();

  constructor(public state: AppLifecycleState = AppLifecycleState.resumed) {}

  changes(): Observable<AppLifecycleState> {
    return this.#changes.asObservable();
  }

  move(state: AppLifecycleState): void {
    this.state = state;
    this.#changes.next(state);
  }
}
