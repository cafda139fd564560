// Browser tests: a scripted `SpeechRecognition` installed before the app loads, driven from the test.
import type { Page } from 'playwright-core';

/** What the test reads back of the scripted recogniser. */
export interface ScriptedSpeechState {
  readonly starts: number;
  readonly aborts: number;
  readonly listening: boolean;
  readonly lang: string;
  readonly continuous: boolean;
  readonly interimResults: boolean;
}

/**
 * Runs in the page before any of its scripts (`addInitScript`), so it must hold everything it
 * uses. Headless Chromium's own recogniser fails ("audio-capture", then "network"); this one
 * listens as soon as it is started and says what the test tells it through `window.__fala`.
 */
export function installScriptedSpeech(): void {
  const page = window as unknown as Record<string, unknown>;
  // A page opened with "?sem-fala" is a browser without speech recognition at all.
  if (new URLSearchParams(location.search).has('sem-fala')) {
    delete page.SpeechRecognition;
    delete page.webkitSpeechRecognition;
    return;
  }
  type Handler<E = void> = ((event: E) => void) | null;
  const control = { starts: 0, aborts: 0, refuse: false, current: null as ScriptedRecognition | null };

  class ScriptedRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    processLocally = false;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler<{ error: string; message: string }> = null;
    onresult: Handler<{ resultIndex: number; results: unknown }> = null;
    results: { transcript: string; isFinal: boolean }[] = [];

    start(): void {
      control.starts++;
      if (control.refuse) {
        setTimeout(() => {
          this.onerror?.({ error: 'not-allowed', message: 'Permission denied' });
          this.onend?.();
        }, 0);
        return;
      }
      control.current = this;
      setTimeout(() => this.onstart?.(), 0);
    }

    abort(): void {
      control.aborts++;
      if (control.current === this) control.current = null;
      setTimeout(() => this.onend?.(), 0);
    }

    stop(): void {
      this.abort();
    }

    /** Sends the browser's result list, `index` being the result that changed. */
    emit(index: number): void {
      const results = this.results.map((result) =>
        Object.assign([{ transcript: result.transcript, confidence: 0.9 }], { isFinal: result.isFinal }),
      );
      this.onresult?.({ resultIndex: index, results });
    }

    /** One utterance: optionally an interim text first, then the final text. */
    say(final: string, interim?: string): void {
      const index = this.results.length;
      this.results.push({ transcript: interim ?? final, isFinal: interim === undefined });
      this.emit(index);
      if (interim === undefined) return;
      setTimeout(() => {
        this.results[index] = { transcript: final, isFinal: true };
        this.emit(index);
      }, 50);
    }

    /** The browser ends the session by itself (silence, network). */
    end(): void {
      if (control.current === this) control.current = null;
      this.onend?.();
    }
  }

  page.SpeechRecognition = ScriptedRecognition;
  page.webkitSpeechRecognition = ScriptedRecognition;
  page.__fala = {
    say(final: string, interim?: string): boolean {
      if (!control.current) return false;
      control.current.say(final, interim);
      return true;
    },
    end(): void {
      control.current?.end();
    },
    refuse(value: boolean): void {
      control.refuse = value;
    },
    state() {
      const current = control.current;
      return {
        starts: control.starts,
        aborts: control.aborts,
        listening: current !== null,
        lang: current?.lang ?? '',
        continuous: current?.continuous ?? false,
        interimResults: current?.interimResults ?? false,
      };
    },
  };
}

interface FalaNaPagina {
  say(final: string, interim?: string): boolean;
  end(): void;
  refuse(value: boolean): void;
  state(): ScriptedSpeechState;
}

export const scriptedSpeech = {
  /** Waits until a recogniser listens, then says `final` (after `interim`, when given). */
  async say(page: Page, final: string, interim?: string): Promise<void> {
    await page.waitForFunction(
      () => (window as unknown as { __fala: FalaNaPagina }).__fala.state().listening,
      null,
      {
        timeout: 20_000,
      },
    );
    await page.evaluate(
      ([f, i]) => {
        if (!(window as unknown as { __fala: FalaNaPagina }).__fala.say(f, i))
          throw new Error('Nobody listens');
      },
      [final, interim] as const,
    );
  },
  state: (page: Page) => page.evaluate(() => (window as unknown as { __fala: FalaNaPagina }).__fala.state()),
  end: (page: Page) => page.evaluate(() => (window as unknown as { __fala: FalaNaPagina }).__fala.end()),
  refuse: (page: Page, value: boolean) =>
    page.evaluate((v) => (window as unknown as { __fala: FalaNaPagina }).__fala.refuse(v), value),
};
