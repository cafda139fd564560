// @vitest-environment happy-dom
// The loading button and the tap-safe area ignore presses while their operation is busy.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ButtonLoading } from './button-loading';
import { InkWellTapSafe } from './ink-well-tap-safe';

// Unmounts after each test, so that a label lookup finds only the current test's elements.
afterEach(cleanup);

describe('ButtonLoading', () => {
  // While no width has been measured, `narrow` follows the `loading` flag, so the ring replaces
  // the text as soon as the button is rendered again.
  it('calls its operation when idle, not while loading, and shows the ring while loading', () => {
    const onPressed = vi.fn();
    const { rerender } = render(
      <ButtonLoading onPressed={onPressed} loading={false} label="Entrar">
        Entrar
      </ButtonLoading>,
    );
    fireEvent.click(screen.getByLabelText('Entrar'));
    expect(onPressed).toHaveBeenCalledOnce();

    rerender(
      <ButtonLoading onPressed={onPressed} loading label="Entrar">
        Entrar
      </ButtonLoading>,
    );
    fireEvent.click(screen.getByLabelText('Entrar'));
    // Still the one call from the idle click: the handler checks `loading` itself.
    expect(onPressed).toHaveBeenCalledOnce();
    expect(screen.getByLabelText('Entrar').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByTestId('button-loading-ring')).toBeTruthy();
    expect(screen.queryByText('Entrar')).toBeNull();
  });
});

describe('InkWellTapSafe', () => {
  it('runs one operation at a time', async () => {
    // Keeps the first operation pending until the test calls `finish`, so the second click arrives
    // while it still runs.
    let finish!: () => void;
    const onTap = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <InkWellTapSafe onTap={onTap} label="Marcar">
        Toque aqui
      </InkWellTapSafe>,
    );
    const area = screen.getByLabelText('Marcar');
    fireEvent.click(area);
    fireEvent.click(area);
    expect(onTap).toHaveBeenCalledOnce();
    // The asynchronous `act` lets the promise's continuations run, so the area accepts taps again
    // before the third click.
    await act(async () => finish());
    fireEvent.click(area);
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
