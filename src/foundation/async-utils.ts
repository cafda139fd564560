// Small asynchronous helpers: failure-swallowing calls, safe time-outs and timing.
import { LogDev } from './log-dev';

const log = new LogDev('AsyncUtils');

/** Runs the action and yields its result, or `undefined` if it fails in any way. Logs nothing. */
export async function tryItAwait<T>(action: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch {
    return undefined;
  }
}

/**
 * Yields the operation's result if it settles within `ms`; yields `undefined` once `ms` has passed
 * first. The operation is not cancelled and its later outcome, success or failure, is ignored. A
 * failure within the time propagates unchanged.
 */
export function timeoutSafe<T>(operation: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Yields the operation's result unchanged; the time it took goes to the developer console. */
export async function measureTime<T>(operation: () => T | Promise<T>, label = 'measureTime'): Promise<T> {
  const { result, elapsedMs } = await measureTimeWithDuration(operation);
  log.debug(`${label}: ${elapsedMs} ms`);
  return result;
}

/** Yields the result and the wall-clock milliseconds from the call to the operation's completion. */
export async function measureTimeWithDuration<T>(
  operation: () => T | Promise<T>,
): Promise<{ result: T; elapsedMs: number }> {
  const started = Date.now();
  const result = await operation();
  return { result, elapsedMs: Date.now() - started };
}

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
