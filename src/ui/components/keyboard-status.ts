// Whether the on-screen keyboard is shown, from the bottom inset the visual viewport leaves uncovered.
import { ChangeNotifier } from '../../foundation/change-notifier';

/** What is read of the window: `window` fits. */
export interface ViewportSource {
  readonly innerHeight: number;
  readonly visualViewport: {
    readonly height: number;
    readonly offsetTop: number;
    addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
    removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  } | null;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** The part of the layout viewport hidden at the bottom (by the on-screen keyboard), in CSS pixels. */
function bottomInsetOf(source: ViewportSource): number {
  const viewport = source.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(source.innerHeight - viewport.height - viewport.offsetTop));
}

/** Tells its listeners, and `onKeyboardVisible`, whenever the keyboard appears or goes away. */
export class KeyboardStatus extends ChangeNotifier {
  #visible: boolean;
  readonly #onMetrics = () => this.#update();

  constructor(
    private readonly source: ViewportSource,
    private readonly onKeyboardVisible?: (visible: boolean) => void,
  ) {
    super();
    this.#visible = bottomInsetOf(source) > 0;
    source.addEventListener('resize', this.#onMetrics);
    source.visualViewport?.addEventListener('resize', this.#onMetrics);
    source.visualViewport?.addEventListener('scroll', this.#onMetrics);
  }

  get keyboardVisible(): boolean {
    return this.#visible;
  }

  #update(): void {
    if (this.disposed) return;
    const visible = bottomInsetOf(this.source) > 0;
    if (visible === this.#visible) return;
    this.#visible = visible;
    this.onKeyboardVisible?.(visible);
    this.notifyListeners();
  }

  override dispose(): void {
    this.source.removeEventListener('resize', this.#onMetrics);
    this.source.visualViewport?.removeEventListener('resize', this.#onMetrics);
    this.source.visualViewport?.removeEventListener('scroll', this.#onMetrics);
    super.dispose();
  }
}
