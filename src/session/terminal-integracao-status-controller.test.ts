// Tests of the heartbeat controller's timing and its foreground/background states, over a recording service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState, FakeAppLifecycle } from '../platform/lifecycle';
import { TerminalIntegracaoStatusController } from './terminal-integracao-status-controller';
import type { TerminalStatusAtividadeService } from './terminal-status-atividade-service';

/**
 * Stands in for the service and notes each ping as milliseconds since its own construction plus
 * the flag. A number becomes the period; an Error makes the period request reject.
 */
class RecordingStatus implements TerminalStatusAtividadeService {
  readonly pings: Array<[number, boolean]> = [];
  constructor(
    private readonly periodoMs: number | Error,
    private readonly started = Date.now(),
  ) {}
  async frequenciaDoPing(): Promise<number> {
    if (this.periodoMs instanceof Error) throw this.periodoMs;
    return this.periodoMs;
  }
  async ping(ativo: boolean): Promise<void> {
    this.pings.push([Date.now() - this.started, ativo]);
  }
}

describe('TerminalIntegracaoStatusController', () => {
  // The fake clock also drives Date.now, so the recorded times are exact and can be compared as
  // whole numbers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes 2 s after opening, then once per period', async () => {
    const status = new RecordingStatus(30_000);
    const controller = new TerminalIntegracaoStatusController(status);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(status.pings).toEqual([]);
    // 1 999 + 60 001 = 62 000 ms, which just includes the third write: 2 000, then 32 000 and 62
    // 000 at a period of 30 000.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(status.pings).toEqual([
      [2_000, true],
      [32_000, true],
      [62_000, true],
    ]);
    controller.dispose();
  });

  // The interval starts at 2 000 and keeps running while hidden, so the ticks at 12 000, 22 000
  // and 32 000 come but write nothing. Returning at 35 000 sends nothing by itself; the next tick,
  // at 42 000, does.
  it('in the background writes "ativo" false once and then nothing; back in front, the next tick writes true', async () => {
    const status = new RecordingStatus(10_000);
    const lifecycle = new FakeAppLifecycle();
    const controller = new TerminalIntegracaoStatusController(status, lifecycle);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(3_000);
    lifecycle.move(AppLifecycleState.hidden);
    expect(controller.ativo).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    lifecycle.move(AppLifecycleState.resumed);
    expect(status.pings).toEqual([
      [2_000, true],
      [5_000, false],
    ]);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(status.pings.at(-1)).toEqual([42_000, true]);
    controller.dispose();
  });

  // The failure is caught and the default period stays in force, so the second write comes at 2
  // 000 + 60 000 = 62 000 ms.
  it('an unreadable period falls back to 60 s', async () => {
    const status = new RecordingStatus(new Error('down'));
    const controller = new TerminalIntegracaoStatusController(status);
    await vi.advanceTimersByTimeAsync(62_000);
    expect(status.pings.map(([at]) => at)).toEqual([2_000, 62_000]);
    controller.dispose();
  });

  it.each([
    ['during the first wait', 1_000],
    ['after the heartbeat started', 15_000],
  ])('writes nothing once disposed %s', async (_, at) => {
    const status = new RecordingStatus(5_000);
    const lifecycle = new FakeAppLifecycle();
    const controller = new TerminalIntegracaoStatusController(status, lifecycle);
    await vi.advanceTimersByTimeAsync(at);
    // At 1 000 ms nothing has been written; at 15 000 ms there are three writes, at 2 000, 7 000
    // and 12 000. The count must stay there even when the lifecycle moves to hidden, which would
    // write false if the subscription were still alive.
    const before = status.pings.length;
    controller.dispose();
    lifecycle.move(AppLifecycleState.hidden);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(status.pings).toHaveLength(before);
  });
});
