// Opens dialogs over a page and yields the value each is closed with.
import { delay } from '../../foundation/async-utils';
import { Injector } from '../../foundation/injector';
import { LogDev } from '../../foundation/log-dev';
import { AppRouter, type DialogContent, type DialogOptions } from '../navigation/app-router';
import type { NavigatorContext } from '../navigation/navigator-context';

export interface DialogShowOptions extends DialogOptions {
  readonly context?: NavigatorContext;
}

const log = new LogDev('DialogPage');

export class DialogPage {
  private constructor(
    readonly router: AppRouter,
    readonly context: NavigatorContext,
  ) {}

  static of(context: NavigatorContext): DialogPage {
    if (!(context.host instanceof AppRouter)) throw new Error('The context does not belong to an AppRouter');
    return new DialogPage(context.host, context);
  }

  /**
   * Opens `content` over the given context when it is still shown, else over the main navigator's
   * current page, else (on the splash and login screens, outside the shell) over the root navigator's
   * current page, so that a dialog asked for there still appears. Yields undefined at once when
   * nothing is shown.
   */
  static show<T = unknown>(content: DialogContent, options: DialogShowOptions = {}): Promise<T | undefined> {
    const { context: given, ...dialogOptions } = options;
    let chosen: NavigatorContext | undefined;
    if (given?.mounted) {
      chosen = given;
    } else {
      const router = given?.host instanceof AppRouter ? given.host : DialogPage.#registeredRouter();
      chosen = router?.currentContext;
    }
    if (!chosen?.mounted) {
      log.warn('No page is shown: the dialog is not opened');
      return Promise.resolve(undefined);
    }
    return DialogPage.of(chosen).open<T>(content, dialogOptions);
  }

  /** In a separate step of the event loop, and only if the context is still shown, opens the dialog. */
  async open<T = unknown>(content: DialogContent, options: DialogOptions = {}): Promise<T | undefined> {
    await delay(0);
    if (!this.context.mounted) return undefined;
    return this.router.openDialog<T>(this.context, content, options);
  }

  static #registeredRouter(): AppRouter | undefined {
    return Injector.tryFind(AppRouter.key);
  }
}
