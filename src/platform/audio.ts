// Plays the application's own sound assets: a browser player over HTMLAudioElement and a test fake.
import { appBaseUrl } from '../foundation/build-variables';

/**
 * One player for short sounds of the application. `play` settles when playback has started (or
 * fails when the browser refuses it, e.g. before any user gesture, or the asset cannot be loaded).
 */
export interface AudioPlayer {
  /** `asset` is a path under the application's assets folder ("sounds/success.mp3"). */
  play(asset: string): Promise<void>;
  /** Stops whatever this player is playing. */
  stop(): void;
}

/** The part of `HTMLAudioElement` the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

/** Where the application's assets are served from: Vite's base address followed by "assets/". */
export function assetUrl(asset: string): string {
  return `${appBaseUrl()}assets/${asset}`;
}

/** Browser: one audio element, reused; starting a sound restarts it from the beginning. */
export class HtmlAudioPlayer implements AudioPlayer {
  #element: AudioElementLike | undefined;

  constructor(private readonly createElement: () => AudioElementLike = () => new Audio()) {}

  async play(asset: string): Promise<void> {
    const element = (this.#element ??= this.createElement());
    const url = assetUrl(asset);
    element.pause();
    if (!element.src.endsWith(url)) element.src = url;
    element.currentTime = 0;
    await element.play();
  }

  stop(): void {
    this.#element?.pause();
  }
}

/** Tests: records every asset asked for; set `failure` to make `play` reject with it. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  failure: unknown = undefined;
  stopped = 0;

  async play(asset: string): Promise<void> {
    this.played.push(asset);
    if (this.failure !== undefined) throw this.failure;
  }

  stop(): void {
    this.stopped++;
  }
}
