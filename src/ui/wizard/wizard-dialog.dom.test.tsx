// @vitest-environment happy-dom
// The wizard dialog's buttons and keys: the red cancel label, Enter that confirms once, Escape ignored while busy.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountDownTimer } from '../../foundation/countdown-timer';
import { vornTheme } from '../theme/vorn-theme';
import { WizardController } from './wizard-controller';
import { WIZARD_ENTER_GUARD_MS, WizardDialog } from './wizard-dialog';

/**
 * Mounts the dialog over a real controller with a 16 s countdown, so the tests cover the dialog
 * and the controller's locking together. Each test disposes the controller it gets, which stops
 * the countdown.
 */
function renderWizard(automatic = false) {
  // Never settles: once the confirm action starts, `running` stays true for the rest of the test,
  // which holds the busy state open for checking.
  const onOk = vi.fn(() => new Promise<boolean>(() => {}));
  const onCancel = vi.fn(async () => true);
  const controller = new WizardController({
    automatic,
    countdown: new CountDownTimer(16_000),
    onOk,
    onCancel,
  });
  render(
    <ThemeProvider theme={vornTheme}>
      <WizardDialog
        controller={controller}
        title="Confirmação"
        confirmText="Confirmar"
        voiceHint="Diga"
        tintColor="#00A5EB"
      >
        <span>conteúdo</span>
      </WizardDialog>
    </ThemeProvider>,
  );
  return { controller, onOk, onCancel };
}

describe('WizardDialog', () => {
  // The fake clock must be in place before `renderWizard`, because the controller's constructor
  // already queues the countdown's start with `setTimeout`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows the remaining seconds on the cancel button, white above 14 s and red from 14 s down', async () => {
    const { controller } = renderWizard();
    // Advancing by 0 ms runs that queued start; `act` lets the redraw finish before the label is
    // read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const cancel = screen.getByRole('button', { name: 'Cancelar (16s)' });
    const white = getComputedStyle(cancel).color;
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole('button', { name: 'Cancelar (15s)' })).toBeTruthy();
    expect(getComputedStyle(screen.getByRole('button', { name: 'Cancelar (15s)' })).color).toBe(white);
    // 16 s less two steps of 1 s gives 14 s, the first value drawn in the other colour; 15 s above
    // still matched the first one.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    const red = screen.getByRole('button', { name: 'Cancelar (14s)' });
    expect(getComputedStyle(red).color).not.toBe(white);
    controller.dispose();
  });

  it('ignores an Enter right after opening and a repeated Enter: the keystroke that opened it never confirms', async () => {
    const { controller, onOk } = renderWizard();
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Enter' });
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_ENTER_GUARD_MS - 100));
    fireEvent.keyDown(dialog, { key: 'Enter' });
    // The clock is now 100 ms past the guard, so the next Enter can be refused only for being a
    // repeat.
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.keyDown(dialog, { key: 'Enter', repeat: true });
    // Longer than the 10 ms pause before an action, so a wrongly accepted Enter would have reached
    // `onOk` by now.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(onOk).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Enter' });
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(onOk).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('confirms once for two quick Enter presses and ignores Escape while the confirmation runs', async () => {
    const { controller, onOk, onCancel } = renderWizard();
    const dialog = screen.getByRole('dialog');
    await act(() => vi.advanceTimersByTimeAsync(WIZARD_ENTER_GUARD_MS));
    fireEvent.keyDown(dialog, { key: 'Enter' });
    // Arrives within the 10 ms pause, before `onOk` has been called, so a check on calls already
    // made would not stop a second run.
    fireEvent.keyDown(dialog, { key: 'Enter' });
    await act(() => vi.advanceTimersByTimeAsync(20));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Confirmar' }) as HTMLButtonElement).disabled).toBe(true);
    controller.dispose();
  });

  it('in automatic mode shows only "Cancelar" and the large countdown, and ignores the keys', async () => {
    const { controller, onOk, onCancel } = renderWizard(true);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The exact list also proves that there is no confirm button and that the label carries no
    // seconds in this mode.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Cancelar']);
    expect(screen.getByTestId('wizard-countdown').textContent).toBe('16');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Enter' });
    await act(() => vi.advanceTimersByTimeAsync(20));
    // Only about 20 ms of the 16 s have passed, so the countdown's own confirmation cannot blur
    // this check.
    expect(onOk).not.toHaveBeenCalled();
    // While the capture runs (its confirm action never ends here), "Cancelar" still works.
    void controller.onOk();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(controller.running).toBe(true);
    // With `running` true, the controller takes its automatic-mode path and calls the cancel
    // action directly, without waiting for the confirm action.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(onCancel).toHaveBeenCalledTimes(1);
    controller.dispose();
  });
});
