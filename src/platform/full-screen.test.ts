// Tests of the full-screen facility over a stand-in of the document's Fullscreen API.
import { describe, expect, it } from 'vitest';
import { DocumentFullScreen, type FullScreenDocument } from './full-screen';
import { StubEventTarget } from './stub-event-target';

class StubDocument extends StubEventTarget implements FullScreenDocument {
  fullscreenElement: unknown = null;
  /** Requests outside a user gesture are refused, as a browser does. */
  inGesture = false;
  requests = 0;

  readonly documentElement = {
    // Being async, the throw reaches the caller as a rejected promise, which is what makes `enter`
    // wait for a gesture. The count rises before the check, so refused requests are counted too.
    requestFullscreen: async () => {
      this.requests++;
      if (!this.inGesture) throw new TypeError('Permissions check failed');
      this.fullscreenElement = this.documentElement;
    },
  };

  /**
   * The permission lasts only while the listeners run; a retry put off to a later task would be
   * refused.
   */
  gesture(type: string): void {
    this.inGesture = true;
    this.fire(type);
    this.inGesture = false;
  }
}

describe('DocumentFullScreen', () => {
  it('enters at once when the browser allows it', async () => {
    const document = new StubDocument();
    document.inGesture = true;
    const fullScreen = new DocumentFullScreen(document);
    await fullScreen.enter();
    expect(fullScreen.active).toBe(true);
    expect(fullScreen.waitingForGesture).toBe(false);
  });

  it.each(['pointerdown', 'keydown'])(
    'asks again inside the next %s after a refusal, once',
    async (gesture) => {
      const document = new StubDocument();
      const fullScreen = new DocumentFullScreen(document);
      await fullScreen.enter();
      // The second refusal finds the facility already armed and adds no further listeners.
      await fullScreen.enter();
      expect(fullScreen.active).toBe(false);
      expect(fullScreen.waitingForGesture).toBe(true);
      document.gesture(gesture);
      await Promise.resolve();
      expect(fullScreen.active).toBe(true);
      // Whichever gesture fired, the listeners of both types are removed together.
      expect(document.listenerCount).toBe(0);
      // Two refused calls of `enter` plus the one retry made by the gesture listener.
      expect(document.requests).toBe(3);
    },
  );

  it('does nothing when already full screen or where the API is missing', async () => {
    const document = new StubDocument();
    document.fullscreenElement = document.documentElement;
    await new DocumentFullScreen(document).enter();
    expect(document.requests).toBe(0);
    // The spread keeps the null `fullscreenElement`, so `enter` gets past its active check; with
    // no `requestFullscreen` to call, it then returns without arming.
    const bare = { ...new StubDocument(), documentElement: {} } as unknown as FullScreenDocument;
    await expect(new DocumentFullScreen(bare).enter()).resolves.toBeUndefined();
  });
});
