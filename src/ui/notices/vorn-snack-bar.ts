// Top-of-screen notices: one at a time, entering for 2 s, staying 2 s and leaving in 550 ms.
import { ChangeNotifier } from '../../foundation/change-notifier';
import { Injector } from '../../foundation/injector';
import { AppRouter } from '../navigation/app-router';
import type { InformationOptions, NoticeQrCode, Notices } from './notices';

export const SNACK_BAR_ENTER_MS = 2000;
export const SNACK_BAR_STAY_MS = 2000;
export const SNACK_BAR_LEAVE_MS = 550;

export type SnackBarKind = 'information' | 'warning' | 'error';

/** entering → shown → leaving, then gone. */
export type SnackBarPhase = 'entering' | 'shown' | 'leaving';

export interface SnackBarNotice {
  readonly id: number;
  readonly kind: SnackBarKind;
  readonly title: string;
  readonly message: string;
  /** The card's colour; blue-grey when not given. */
  readonly color: string | undefined;
  /** Drawn beside the message; the notice keeps the same timings. */
  readonly qrCode?: NoticeQrCode;
  readonly phase: SnackBarPhase;
}

export interface VornSnackBarControllerOptions {
  /** Whether the main navigator shows a page to put the notice on; nothing happens when it does not. */
  readonly canShow?: () => boolean;
}

/** True when the registered router shows the main navigator (the shell); root pages such as login show no notices. */
function routerShowsTheMainNavigator(): boolean {
  return Injector.tryFind(AppRouter.key)?.mainContext !== undefined;
}

export class VornSnackBarController extends ChangeNotifier {
  readonly #canShow: () => boolean;
  #current: SnackBarNotice | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 0;

  constructor(options: VornSnackBarControllerOptions = {}) {
    super();
    this.#canShow = options.canShow ?? routerShowsTheMainNavigator;
  }

  get current(): SnackBarNotice | undefined {
    return this.#current;
  }

  /** Shows a notice in place of the one on screen; false when no screen is shown. */
  show(kind: SnackBarKind, message: string, title: string, color?: string, qrCode?: NoticeQrCode): boolean {
    if (this.disposed || !this.#canShow()) return false;
    this.#clearTimer();
    this.#nextId++;
    this.#current = {
      id: this.#nextId,
      kind,
      title,
      message,
      color,
      ...(qrCode && { qrCode }),
      phase: 'entering',
    };
    this.#schedule(SNACK_BAR_ENTER_MS, 'shown');
    this.notifyListeners();
    return true;
  }

  /** Removes the notice at once (a tap or an upward swipe); with an id, only if that one is shown. */
  dismiss(id?: number): void {
    if (!this.#current || (id !== undefined && this.#current.id !== id)) return;
    this.#clearTimer();
    this.#current = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#clearTimer();
    this.#current = undefined;
    super.dispose();
  }

  #schedule(delayMs: number, next: SnackBarPhase | 'gone'): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const current = this.#current;
      if (!current) return;
      if (next === 'gone') {
        this.#current = undefined;
      } else {
        this.#current = { ...current, phase: next };
        if (next === 'shown') this.#schedule(SNACK_BAR_STAY_MS, 'leaving');
        else this.#schedule(SNACK_BAR_LEAVE_MS, 'gone');
      }
      this.notifyListeners();
    }, delayMs);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** The notices of the application, over one process-wide controller. */
export class VornSnackBar {
  static #controller: VornSnackBarController | undefined;

  static get controller(): VornSnackBarController {
    return (VornSnackBar.#controller ??= new VornSnackBarController());
  }

  static information(message: string, options: InformationOptions = {}): void {
    VornSnackBar.controller.show(
      'information',
      message,
      options.title ?? 'Informativo',
      options.color,
      options.qrCode,
    );
  }

  static warning(message: string, options: { title?: string } = {}): void {
    VornSnackBar.controller.show('warning', message, options.title ?? 'Aviso');
  }

  static error(message: string, title: string): void {
    VornSnackBar.controller.show('error', message, title);
  }

  /**
   * Removes the notice on screen, so that a message about a previous attempt goes away as soon as the
   * next attempt begins; failures are ignored.
   */
  static closeAll(): void {
    try {
      VornSnackBar.controller.dismiss();
    } catch {
      // A listener that fails while the notice goes away must not stop the caller.
    }
  }
}

/** `Notices` shown by the snack bar above. */
export const snackBarNotices: Notices = {
  information: (message, options) => VornSnackBar.information(message, options),
  warning: (message, options) => VornSnackBar.warning(message, options),
  error: (message, title) => VornSnackBar.error(message, title),
  closeAll: () => VornSnackBar.closeAll(),
};
