// Developer-console logger bound to a tag; writes nothing in production builds.
import { isProductionBuild } from './build-variables';

export class LogDev {
  constructor(readonly tag: string) {
    Object.freeze(this);
  }

  /** Two loggers are the same when they carry the same tag. */
  equals(other: unknown): boolean {
    return other instanceof LogDev && other.tag === this.tag;
  }

  debug(message: string, ...data: unknown[]): void {
    if (!LogDev.silent()) console.debug(this.#line(message), ...data);
  }

  info(message: string, ...data: unknown[]): void {
    if (!LogDev.silent()) console.info(this.#line(message), ...data);
  }

  warn(message: string, ...data: unknown[]): void {
    if (!LogDev.silent()) console.warn(this.#line(message), ...data);
  }

  error(message: string, error?: unknown): void {
    if (LogDev.silent()) return;
    if (error === undefined) console.error(this.#line(message));
    else console.error(this.#line(message), error);
  }

  toString(): string {
    return `LogDev(${this.tag})`;
  }

  #line(message: string): string {
    return `[${this.tag}] ${message}`;
  }

  /** Silent in production builds, asked on every call (a test may switch the build mode). */
  private static silent(): boolean {
    return isProductionBuild();
  }
}
