// The start-up sequence: ordered, awaited steps inside a guarded zone.
import { LogDev } from './log-dev';
import { CrashlyticsLog } from './crashlytics-log';
import { toCrashlyticsType } from './crashlytics-type';
import { stackOf } from './exceptions';

export interface StartupStep {
  /** Shown in the developer console and in the crash report of a failed step. */
  readonly name: string;
  run(): void | Promise<void>;
}

export type GlobalErrorReporter = (error: unknown, stack: string) => void;

/** Events of the page's global object that the guarded zone listens to. */
export interface GlobalErrorSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/** The global handler: every escaped error becomes a non-fatal crash report labelled "Global". */
export const reportGlobalError: GlobalErrorReporter = (error, stack) => {
  void CrashlyticsLog.instance.logError(error, stack, toCrashlyticsType('Global'));
};

/**
 * Routes every error that escapes to the page (uncaught errors and unhandled rejections) to the
 * reporter. Returns the cleanup that removes the hooks.
 */
export function installGlobalErrorHandlers(
  source: GlobalErrorSource,
  report: GlobalErrorReporter,
): () => void {
  const onError = (event: Event) => {
    const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
    report(error, stackOf(error));
  };
  const onRejection = (event: Event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    report(reason, stackOf(reason));
  };
  source.addEventListener('error', onError);
  source.addEventListener('unhandledrejection', onRejection);
  return () => {
    source.removeEventListener('error', onError);
    source.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * Runs the steps one after the other, each awaited before the next begins. A failing step ends the
 * sequence there: it is reported and the caller learns that start-up did not complete (the splash
 * screen then stays).
 */
export async function runStartup(
  steps: readonly StartupStep[],
  report: GlobalErrorReporter,
): Promise<boolean> {
  const log = new LogDev('Startup');
  for (const step of steps) {
    const started = performance.now();
    try {
      await step.run();
      log.debug(`${step.name}: ${Math.round(performance.now() - started)} ms`);
    } catch (error) {
      log.error(`${step.name} failed; start-up stops here`, error);
      report(error, stackOf(error));
      return false;
    }
  }
  return true;
}
