// @vitest-environment happy-dom
// The page's global error hooks: uncaught errors and unhandled rejections reach the reporter.
import { describe, expect, it } from 'vitest';
import { installGlobalErrorHandlers } from './startup';

describe('installGlobalErrorHandlers', () => {
  it('reports uncaught errors and unhandled rejections until removed', () => {
    const reported: Array<[unknown, string]> = [];
    const remove = installGlobalErrorHandlers(window, (error, stack) => reported.push([error, stack]));

    const uncaught = new Error('uncaught');
    window.dispatchEvent(new ErrorEvent('error', { error: uncaught, message: 'uncaught' }));
    const rejection = new Error('rejected');
    // The handler reads nothing but `reason`, so a plain event carrying that property is enough.
    const event = new Event('unhandledrejection') as Event & { reason: unknown };
    event.reason = rejection;
    window.dispatchEvent(event);
    // Without an `error` object the handler falls back to the message. A string has no stack,
    // hence the empty text expected below.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));

    expect(reported).toEqual([
      [uncaught, uncaught.stack],
      [rejection, rejection.stack],
      ['Script error.', ''],
    ]);

    remove();
    // The count stays at three because the cleanup removes the same listener functions that were
    // added.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after') }));
    expect(reported).toHaveLength(3);
  });
});
