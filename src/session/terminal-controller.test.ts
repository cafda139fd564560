// Tests of the terminal controller over fake services: debouncing, ordering, failures, start and stop.
import { Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { GeoReference } from '../records/geo-reference';
import type { Dispositivo } from '../records/dispositivo';
import { Auth } from './auth';
import { Conta } from '../records/conta';
import { Empresa } from '../records/empresa';
import { Terminal } from '../records/terminal';
import { TerminalController } from './terminal-controller';
import type { TerminalAlterado, TerminalDependenciasService } from './terminal-dependencias-service';
import { TerminalParametro } from '../records/terminal-parametro';
import type { TerminalService } from './terminal-service';

/**
 * Only the id and the Authentication id vary, so the tests tell terminals apart by id alone.
 */
function terminal(id: string, autenticacaoId: string): Terminal {
  return new Terminal({
    id,
    pin: '1234',
    autenticacaoId,
    descricao: `terminal ${id}`,
    conta: new Conta({
      id: 'c1',
      marcacaoPorCracha: false,
      excluida: false,
      similaridadeMinima: 90,
      horarioVerdadeiro: true,
    }),
    empresa: new Empresa({
      id: 'e1',
      razao: 'ACME',
      fantasia: '',
      cnpj: '',
      excluida: false,
      permitirFotografar: true,
      permitirMarcarForaPerimetro: true,
    }),
    endereco: GeoReference.zero,
    parametro: TerminalParametro.desligado,
    perimetrosRefs: [],
  });
}

/**
 * Records the look-ups and the analytics updates. A test replaces `answer` to make a look-up slow
 * or failing.
 */
class FakeTerminalService implements TerminalService {
  readonly byIdCalls: string[] = [];
  readonly analytics: Array<[Terminal | undefined, Auth | undefined]> = [];
  /**
   * The id is derived from the uid, so `u1` gives `t-u1` and an assertion on the terminal shows
   * which state was applied. An empty uid gives the shared placeholder.
   */
  answer: (uid: string) => Promise<Terminal> = async (uid) =>
    uid === '' ? Terminal.invalido : terminal(`t-${uid}`, uid);

  byId(uid: string): Promise<Terminal> {
    this.byIdCalls.push(uid);
    return this.answer(uid);
  }
  async logout(): Promise<void> {}
  async updateAnalytics(terminal: Terminal | undefined, auth: Auth | undefined): Promise<void> {
    this.analytics.push([terminal, auth]);
  }
  ultimoDispositivoLogado(): Observable<Dispositivo | undefined> {
    throw new Error('not used');
  }
}

/**
 * Keeps the callback it was given, so a test can play the watcher and report a change itself.
 * `start` settles at once and therefore does not hold back the next Authentication state.
 */
class FakeDependencias implements TerminalDependenciasService {
  onChange: TerminalAlterado | undefined;
  started: Terminal[] = [];
  stops = 0;
  async start(onChange: TerminalAlterado, terminal: Terminal): Promise<void> {
    this.onChange = onChange;
    this.started.push(terminal);
  }
  async stop(): Promise<void> {
    this.stops++;
  }
}

describe('TerminalController', () => {
  let auth: Subject<Auth>;
  let service: FakeTerminalService;
  let dependencias: FakeDependencias;
  let telemetry: RecordingTelemetry;
  let controller: TerminalController;

  // Fake timers are installed first so that the debounce and the delayed answers run on the test's
  // clock. The controller subscribes in its constructor, so states sent to `auth` right after this
  // set-up are received. A `Subject` replays nothing: what is sent while nobody is subscribed is
  // lost.
  beforeEach(() => {
    vi.useFakeTimers();
    telemetry = new RecordingTelemetry();
    setTelemetryBackend(telemetry);
    auth = new Subject<Auth>();
    service = new FakeTerminalService();
    dependencias = new FakeDependencias();
    controller = new TerminalController(service, { watch: () => auth }, dependencias);
  });

  afterEach(() => {
    controller.dispose();
    setTelemetryBackend(undefined);
    vi.useRealTimers();
  });

  it('has no terminal until the first Authentication state, and reads the placeholder meanwhile', () => {
    expect([controller.auth, controller.terminal, controller.autenticado]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(controller.instanceSafe).toBe(Terminal.invalido);
  });

  // The second state arrives at 100 ms and restarts the wait, which then ends at 300 ms. At 299 ms
  // nothing has been looked up; one millisecond later `u1` is. The signed-out state is dropped
  // before any look-up, hence a single notification.
  it('collapses a burst within 200 ms into its last state, loads that terminal and watches it', async () => {
    let notified = 0;
    controller.addListener(() => notified++);
    auth.next(Auth.unauthenticated);
    await vi.advanceTimersByTimeAsync(100);
    auth.next(Auth.authenticated({ uid: 'u1', email: 'a@b.c' }));
    await vi.advanceTimersByTimeAsync(199);
    expect(service.byIdCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.byIdCalls).toEqual(['u1']);
    expect([controller.terminal?.id, controller.auth?.email, controller.autenticado, notified]).toEqual([
      't-u1',
      'a@b.c',
      true,
      1,
    ]);
    expect(service.analytics.map(([t]) => t?.id)).toEqual(['t-u1']);
    expect(dependencias.started.map((t) => t.id)).toEqual(['t-u1']);
  });

  it('a change reported by the watcher replaces the terminal, updates telemetry and tells listeners', async () => {
    auth.next(Auth.authenticated({ uid: 'u1' }));
    await vi.advanceTimersByTimeAsync(200);
    let notified = 0;
    controller.addListener(() => notified++);
    // Called directly, without moving the clock, because the controller handles a reported change
    // synchronously. The callback belongs to the latest applied state; one from an earlier state
    // would be ignored.
    dependencias.onChange!(terminal('t-u1-b', 'u1'));
    expect([controller.terminal?.id, notified, service.analytics.at(-1)?.[0]?.id]).toEqual([
      't-u1-b',
      1,
      't-u1-b',
    ]);
  });

  // The slow look-up runs from 200 to 5,200 ms. The fast state leaves the debounce at 500 ms but
  // waits its turn and is applied at about 5,210 ms. Run side by side, the fast one would finish
  // first and the slow one would then overwrite it.
  it('applies states in order even when an older look-up is slower', async () => {
    service.answer = (uid) =>
      new Promise((resolve) =>
        setTimeout(() => resolve(terminal(`t-${uid}`, uid)), uid === 'slow' ? 5_000 : 10),
      );
    auth.next(Auth.authenticated({ uid: 'slow' }));
    await vi.advanceTimersByTimeAsync(300);
    auth.next(Auth.authenticated({ uid: 'fast' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.terminal?.id).toBe('t-fast');
    expect(dependencias.started.map((t) => t.id)).toEqual(['t-slow', 't-fast']);
  });

  // The error is caught inside the handling of the single state, so the outer subscription
  // survives and `good` still gets through. `auth` stays undefined because the controller stores
  // it only after the look-up succeeds.
  it('a failing look-up leaves that state unapplied, goes to the global handler, and the next state applies', async () => {
    service.answer = async (uid) => {
      if (uid === 'bad') throw new Error('query failed');
      return terminal(`t-${uid}`, uid);
    };
    auth.next(Auth.authenticated({ uid: 'bad' }));
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.auth).toBeUndefined();
    expect(telemetry.errors.map((e) => String(e.error))).toEqual(['Error: query failed']);
    auth.next(Auth.authenticated({ uid: 'good' }));
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.terminal?.id).toBe('t-good');
  });

  it('stop drops a look-up in flight and follows nothing until start', async () => {
    service.answer = (uid) =>
      new Promise((resolve) => setTimeout(() => resolve(terminal(`t-${uid}`, uid)), 1_000));
    auth.next(Auth.authenticated({ uid: 'u1' }));
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms the look-up is under way and due at 1,200 ms. Unsubscribing cannot cancel its
    // promise, so it still finishes; the changed generation number is what makes the controller
    // discard the result.
    await controller.stop();
    expect(dependencias.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    auth.next(Auth.authenticated({ uid: 'u2' }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.terminal).toBeUndefined();

    // `u2` was sent while nothing was subscribed and is not replayed, so `u3` is the first state
    // seen after the restart. Its 200 ms debounce and 1,000 ms look-up fit in the 2,000 ms that
    // follow.
    await controller.start();
    auth.next(Auth.authenticated({ uid: 'u3' }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.terminal?.id).toBe('t-u3');
  });
});
