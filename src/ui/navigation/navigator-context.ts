// A handle on one page or dialog of the navigator: what screens pass around as their "context".

/** Which navigator a page lives in: the root one, or the main one inside the shell route. */
export type NavigatorKind = 'root' | 'main';

/** What a context needs from the router that made it. */
export interface NavigatorHost {
  isShown(context: NavigatorContext): boolean;
}

export class NavigatorContext {
  constructor(
    readonly host: NavigatorHost,
    /** The page's or dialog's id, unique for the life of the process. */
    readonly id: string,
    readonly kind: 'page' | 'dialog',
    readonly navigator: NavigatorKind,
  ) {}

  /** True while the page or dialog is still in its navigator. */
  get mounted(): boolean {
    return this.host.isShown(this);
  }

  toString(): string {
    return `NavigatorContext(${this.kind} ${this.id} in ${this.navigator})`;
  }
}
