// @vitest-environment happy-dom
// Texts that fill their boxes: the largest size that fits, every text of a screen fitted together.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoSizeText } from './auto-size-text';

/**
 * A small layout for the page: a text is half its size wide per character on one line, each box is
 * as wide as its `data-testid` says (the page has no layout of its own), and a layout is counted
 * whenever a size is read after some text's size was changed since the last one.
 */
class Layout {
  layouts = 0;
  #laidOut = '';
  readonly #restore: (() => void)[] = [];

  constructor(readonly lineHeight: number) {
    const layOut = () => this.#layOut();
    const define = (
      name: 'scrollWidth' | 'offsetHeight' | 'clientWidth' | 'clientHeight',
      get: (element: HTMLElement) => number,
    ) => {
      const previous = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get(this: HTMLElement) {
          layOut();
          return get(this);
        },
      });
      this.#restore.push(() => previous && Object.defineProperty(HTMLElement.prototype, name, previous));
    };
    const size = (element: HTMLElement) => parseFloat(element.style.fontSize);
    define('scrollWidth', (element) => size(element) * 0.5 * (element.textContent ?? '').length);
    define('offsetHeight', (element) => size(element) * this.lineHeight);
    define('clientWidth', (element) => Number(/^w(\d+)$/.exec(element.dataset.testid ?? '')?.[1] ?? 0));
    define('clientHeight', () => 1_000);
  }

  #layOut(): void {
    const sizes = [...document.querySelectorAll('span')].map((span) => span.style.fontSize).join();
    if (sizes !== this.#laidOut) this.layouts++;
    this.#laidOut = sizes;
  }

  dispose(): void {
    for (const restore of this.#restore) restore();
  }
}

describe('AutoSizeText', () => {
  let layout: Layout;
  beforeEach(() => (layout = new Layout(1.15)));
  afterEach(() => {
    cleanup();
    layout.dispose();
  });

  it('gives each text of a screen the largest size that fits its box, laying the page out once per size tried', async () => {
    // text, box width, largest and smallest size → the size it takes
    const cases: [string, number, number, number, number][] = [
      ['1', 100, 40, 8, 40], // fits at its largest
      ['Confirmar', 100, 40, 8, 22], // 22 × 0.5 × 9 = 99 fits, 23 does not
      ['Informe sua matrícula', 100, 20, 8, 9],
      ['Um texto longo demais para a sua caixa', 100, 20, 8, 8], // never fits: the smallest
      ['Vorn Multi', 80, 30, 12, 16],
    ];
    // A keypad's worth of texts on one screen.
    const texts = [...cases, ...Array.from({ length: 8 }, (_, i) => cases[i % cases.length])];
    await act(async () => {
      render(
        <>
          {texts.map(([text, width, maxSize, minSize], index) => (
            <div key={index}>
              <AutoSizeText text={text} maxSize={maxSize} minSize={minSize} testId={`w${width}`} />
            </div>
          ))}
        </>,
      );
    });
    const sizes = [...document.querySelectorAll('span')].map((span) => parseFloat(span.style.fontSize));
    expect(sizes).toEqual(texts.map((test) => test[4]));
    expect(screen.getAllByText('Confirmar')[0].style.fontSize).toBe('22px');
    // Searching 33 sizes takes 6 tries: the texts try theirs together (one by one it was about 70).
    expect(layout.layouts).toBeLessThanOrEqual(7);
  });

  it('fits a text again when it changes, and a text gone before its fitting is left alone', async () => {
    const { rerender } = render(<AutoSizeText text="1" maxSize={40} minSize={8} testId="w100" />);
    await act(async () => {
      rerender(<AutoSizeText text="Confirmar" maxSize={40} minSize={8} testId="w100" />);
    });
    expect(screen.getByText('Confirmar').style.fontSize).toBe('22px');
    await act(async () => {
      rerender(<AutoSizeText text="Informe sua matrícula" maxSize={40} minSize={8} testId="w100" />);
      cleanup();
    });
    expect(document.querySelectorAll('span')).toHaveLength(0);
  });
});
