// @vitest-environment happy-dom
// The keyboard focus of a primary action's panel: taken when shown, and taken back after a stray tap.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TeclaAtalho } from './key-bindings';
import { FocoTeclado } from './foco-teclado';

// Renders a panel next to a plain text input and checks where the focus rests and which key
// presses run the bound action. Each test builds its own page through renderPanel and reads the
// outcome from the typed array, which gains one entry per run. Unmounting between tests matters
// because a mounted panel listens on the document and would answer the next test's keys too.
afterEach(cleanup);

function renderPanel() {
  const typed: string[] = [];
  const bindings = new Map<TeclaAtalho, () => unknown>([['Digit1' as TeclaAtalho, () => typed.push('1')]]);
  render(
    <div>
      <input aria-label="outro campo" />
      <FocoTeclado testId="painel" bindings={bindings}>
        <span>teclado</span>
      </FocoTeclado>
    </div>,
  );
  return { panel: screen.getByTestId('painel'), typed };
}

describe('FocoTeclado', () => {
  it('takes the focus when shown and takes it back when a tap leaves it on the page body', async () => {
    const { panel, typed } = renderPanel();
    expect(document.activeElement).toBe(panel);

    panel.blur();
    expect(document.activeElement).toBe(document.body);
    // The blur handler refocuses from a zero-delay timer, so the body holds the focus first and
    // this check has to poll.
    await vi.waitFor(() => expect(document.activeElement).toBe(panel));
    fireEvent.keyDown(document.activeElement!, { key: '1', code: 'Digit1' });
    expect(typed).toEqual(['1']);
  });

  it('catches a key pressed before the focus is back, and never one typed into a text field', () => {
    const { panel, typed } = renderPanel();
    panel.blur();
    // The focus is still on the page's body: the key must not wait for the panel to take it back.
    fireEvent.keyDown(document.body, { key: '1', code: 'Digit1' });
    expect(typed).toEqual(['1']);
    const other = screen.getByLabelText('outro campo');
    fireEvent.keyDown(other, { key: '1', code: 'Digit1' });
    // The key bubbles up to the document listener as well, but its target is an input, so the
    // count stays at one.
    expect(typed).toEqual(['1']);
    fireEvent.keyDown(panel, { key: '1', code: 'Digit1' });
    expect(typed).toEqual(['1', '1']);
  });

  it('leaves the focus where the user put it on another element', async () => {
    const { panel } = renderPanel();
    const other = screen.getByLabelText('outro campo');
    other.focus();
    expect(document.activeElement).toBe(other);
    // Outlasts the zero-delay timer a blur can start; that timer refocuses only when nothing or
    // the body has the focus.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(document.activeElement).toBe(other);
    expect(panel).not.toBe(document.activeElement);
  });
});
