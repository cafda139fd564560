// Tests of the connectivity controller: its 5-second checks, change notifications and failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Injector } from '../foundation/injector';
import { InternetConexaoController } from './internet-conexao-controller';
import { InternetConnectionService } from './internet-connection-service';

/** Each call of `connected` waits until the test settles it. */
class ScriptedConnection implements InternetConnectionService {
  /**
   * Entries stand in call order: index 0 is the check made by the constructor, and later ones come
   * from ticks or direct calls.
   */
  readonly pending: Array<{ resolve: (answer: boolean) => void; reject: (error: unknown) => void }> = [];

  connected(): Promise<boolean> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

describe('InternetConexaoController', () => {
  let service: ScriptedConnection;
  let controller: InternetConexaoController;
  let notified: number;

  beforeEach(() => {
    // The fake clock must be in place before the controller exists, since its constructor starts
    // the interval.
    vi.useFakeTimers();
    service = new ScriptedConnection();
    // The controller is built without an argument and so takes its service from the injector,
    // which needs this registration first.
    Injector.lazy(InternetConnectionService, () => service);
    controller = new InternetConexaoController();
    notified = 0;
    controller.addListener(() => notified++);
  });

  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  it('starts offline, checks at once and then every 5 seconds, telling listeners only of changes', async () => {
    expect(controller.online).toBe(false);
    expect(service.pending).toHaveLength(1);
    service.pending[0].resolve(false);
    // Advancing by 0 ms moves no tick; it only lets the promise callbacks of the settled answer
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(notified).toBe(0);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.pending).toHaveLength(2);
    service.pending[1].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.online, notified]).toEqual([true, 1]);

    await vi.advanceTimersByTimeAsync(5_000);
    // The answer equals the current `online`, so the count stays at 1.
    service.pending[2].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(notified).toBe(1);
  });

  it('does not wait for a slow test: the last answer to arrive wins', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.pending).toHaveLength(2);
    service.pending[1].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    // The older check settles last, so `online` goes from true back to false and listeners are
    // told a second time.
    service.pending[0].resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.online, notified]).toEqual([false, 2]);
  });

  it('a failing test answers false and leaves online unchanged', async () => {
    service.pending[0].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    // No tick has elapsed yet, so this direct call is the entry at index 1.
    const answer = controller.verificarConexao();
    service.pending[1].reject(new Error('worker died'));
    expect(await answer).toBe(false);
    expect([controller.online, notified]).toEqual([true, 1]);
  });

  it('stops checking once disposed', async () => {
    controller.dispose();
    // Four periods pass, yet only the constructor's check was ever made.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.pending).toHaveLength(1);
  });
});
