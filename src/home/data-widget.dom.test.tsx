// @vitest-environment happy-dom
// The clock block: the date service's time redrawn once a second, and its validity mark.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DateService } from '../truetime/date-service';
import { DataWidget, MARCA_INVALIDA, MARCA_VALIDA, RELOGIO_PERIODO_MS } from './data-widget';

/**
 * The fields are mutable, so a test can change the time and the validity between two ticks. Both
 * time methods return the same date, which keeps time zone conversion out of these cases.
 */
class FakeDateService implements DateService {
  dataVerdadeiraAtivada = true;
  valid = false;
  timeZone = -10_800_000;
  constructor(public agora: Date) {}
  now(): Date {
    return this.agora;
  }
  nowWithTimeZone(): Date {
    return this.agora;
  }
}

describe('DataWidget', () => {
  // The device clock is set to 07:05:03, away from the service's 09:30:58, so the text on screen
  // shows which of the two was read. Month 0 is January.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 0, 6, 7, 5, 3) }));
  afterEach(() => {
    // Unmounting comes first, so the widget clears its interval while the fake timers that created
    // it are still installed.
    cleanup();
    vi.useRealTimers();
  });

  it('shows the device time at first, then the date service time every second, and the mark turns green once valid', () => {
    const service = new FakeDateService(new Date(2025, 0, 6, 9, 30, 58));
    render(<DataWidget dateService={service} />);
    const texto = (id: string) => screen.getByTestId(id).textContent;
    expect([texto('relogio-data'), texto('relogio-hora'), texto('relogio-segundos')]).toEqual([
      'seg. 06 janeiro 2025',
      '07:05',
      '03',
    ]);
    const marca = () => screen.getByTestId('relogio-validade');
    const cor = () => getComputedStyle(marca()).backgroundColor.toUpperCase();
    expect(cor()).toBe(MARCA_INVALIDA);

    // `act` applies the state update made by the interval before the texts are read.
    act(() => vi.advanceTimersByTime(RELOGIO_PERIODO_MS));
    expect([texto('relogio-hora'), texto('relogio-segundos')]).toEqual(['09:30', '58']);
    // The widget copies time and validity only on a tick, so these two changes show up after the
    // next advance, not at once.
    service.agora = new Date(2025, 0, 6, 9, 30, 59);
    service.valid = true;
    act(() => vi.advanceTimersByTime(RELOGIO_PERIODO_MS));
    expect(texto('relogio-segundos')).toBe('59');
    expect(marca().dataset.valido).toBe('true');
    expect(cor()).toBe(MARCA_VALIDA);
  });

  it('stops its timer when it goes away', () => {
    const service = new FakeDateService(new Date());
    const spy = vi.spyOn(service, 'nowWithTimeZone');
    const { unmount } = render(<DataWidget dateService={service} />);
    unmount();
    vi.advanceTimersByTime(5 * RELOGIO_PERIODO_MS);
    // Mounting does not call `nowWithTimeZone` either, since the first time shown is the device's
    // own. Zero calls after five periods therefore means that the interval is gone.
    expect(spy).not.toHaveBeenCalled();
  });
});
