// The navigation operations screens and controllers use, given a page's or dialog's context.
import { Injector } from '../../foundation/injector';
import { AppRouter, type GoOptions } from './app-router';
import type { NavigatorContext } from './navigator-context';

export class AppNavigator {
  private constructor(
    readonly router: AppRouter,
    readonly context: NavigatorContext,
  ) {}

  static of(context: NavigatorContext): AppNavigator {
    if (!(context.host instanceof AppRouter)) throw new Error('The context does not belong to an AppRouter');
    return new AppNavigator(context.host, context);
  }

  /**
   * The navigator of the main navigator's current page (the root navigator's when the main one is not
   * shown); undefined when no router is registered or nothing is shown yet.
   */
  static get current(): AppNavigator | undefined {
    const router = Injector.tryFind(AppRouter.key);
    if (!router) return undefined;
    const context = router.currentContext;
    return context && new AppNavigator(router, context);
  }

  /** Pushes the named route and settles with the value the pushed page is closed with. */
  go<T = unknown>(name: string, options: GoOptions = {}): Promise<T | undefined> {
    return this.router.go<T>(name, options);
  }

  /** Replaces the current page by the named route. */
  popAndGo<T = unknown>(name: string, options: GoOptions = {}): Promise<T | undefined> {
    return this.router.popAndGo<T>(name, options);
  }

  /**
   * Closes the current page with `result`, only when there is a page to go back to. Given a dialog's
   * context, closes that dialog with `result` instead.
   */
  pop(result?: unknown): boolean {
    if (this.context.kind === 'dialog') return this.router.closeDialog(this.context, result);
    return this.router.pop(result);
  }

  get canPop(): boolean {
    return this.context.kind === 'dialog' ? this.context.mounted : this.router.canPop;
  }
}
