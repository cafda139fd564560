// The terminal state against the in-process cloud: loading, reloads in place, automatic logouts and the redirects they cause.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Injector } from '../foundation/injector';
import type { RouteTable } from '../ui/navigation/app-route';
import { AppRouter } from '../ui/navigation/app-router';
import { MemoryHistory } from '../ui/navigation/browser-history';
import { AppRouterRedirectionamento } from './app-router-redirecionamento';
import { AuthService, AuthServiceFirebase } from './auth-service';
import { TerminalController } from './terminal-controller';
import {
  EMPRESA,
  OUTRA_EMPRESA,
  TERMINAL,
  terminalCloud,
  type TerminalCloud,
} from './terminal-cloud-fixture';
import {
  TerminalDependenciasService,
  TerminalDependenciasServiceFirebase,
} from './terminal-dependencias-service';
import { TerminalNavegacaoController } from './terminal-navegacao-controller';
import { TerminalService, TerminalServiceFirebase } from './terminal-service';
import { SessaoTerminal } from './sessao-terminal';
import { MarcacoesEmCurso } from '../records/marcacoes-em-curso';
import { VornSnackBar } from '../ui/notices/vorn-snack-bar';

/**
 * The router only needs something to call here; the tests read locations and state, not what a
 * page shows.
 */
const page = () => null;
const routes: RouteTable = [
  { name: 'splash', path: '/splash', build: page },
  { name: 'login', path: '/login', build: page },
  {
    kind: 'shell',
    build: (navigator) => navigator,
    routes: [
      { name: 'home', path: '/', build: page, routes: [{ name: 'opcoes', path: 'opcoes', build: page }] },
    ],
  },
];

// Runs the real controller, services and redirect against the in-process cloud. A test writes a
// document, advances the fake clock, then reads the recorded event names and the router's
// location.
describe('terminal state over the cloud', () => {
  let cloud: TerminalCloud;
  let terminal: TerminalController;
  let router: AppRouter;
  let visited: string[];

  beforeEach(async () => {
    // Awaited while timers are still real, because nothing advances a fake clock at this point. It
    // also registers the `Cloud` that `TerminalDependenciasServiceFirebase` looks up when it is
    // built.
    cloud = await terminalCloud();
    vi.useFakeTimers();
    Injector.lazy(TerminalService, () => new TerminalServiceFirebase());
    Injector.lazy(AuthService, () => new AuthServiceFirebase());
    Injector.lazy(TerminalDependenciasService, () => new TerminalDependenciasServiceFirebase());
    // The constructor looks its three services up and starts following Authentication at once, so
    // they must be registered before this line.
    terminal = new TerminalController();
    Injector.put(SessaoTerminal, terminal);
    const navegacao = Injector.put(TerminalNavegacaoController.key, new TerminalNavegacaoController());
    router = new AppRouter({
      routes,
      redirect: new AppRouterRedirectionamento().verificar,
      refresh: navegacao,
      history: new MemoryHistory('/'),
    });
    visited = [];
    // Listening before `start()` keeps the first redirects in the record; repeated notifications
    // for one location count once.
    router.addListener(() => {
      if (visited.at(-1) !== router.location) visited.push(router.location);
    });
    router.start();
    // Adds the location reached by `start()` when no notification recorded it, so the list begins
    // with the first page.
    if (visited[0] !== router.location) visited.unshift(router.location);
    // Passes the 200 ms Authentication debounce and leaves time for the look-up and the first
    // snapshots. The watcher ignores each document's first event, so a test that wrote earlier
    // could have its change swallowed.
    await vi.advanceTimersByTimeAsync(1_000);
  });

  afterEach(async () => {
    terminal.dispose();
    router.dispose();
    // `dispose()` does not wait for the watches to stop, so pending work gets a turn here before
    // the clock and the cloud go away.
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await cloud.close();
  });

  const events = () => cloud.telemetry.events.map((event) => event.name);

  it('starts on the splash while loading and reaches "/" without passing through "/login"', () => {
    expect(visited).toEqual(['/splash', '/']);
    // The look-up is made with the Authentication uid `u1`, while the terminal found carries its
    // document id, `t1`.
    expect([terminal.instanceSafe.id, terminal.autenticado]).toEqual(['t1', true]);
  });

  it('a change of "descricao" reloads the terminal in place, without a logout', async () => {
    // The company reference stays the same and nothing is marked deleted, so the check takes its
    // reload branch and calls `onChange` without `logout()`.
    cloud.server.set(TERMINAL, cloud.terminalDoc({ descricao: 'Portaria' }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect([terminal.instanceSafe.descricao, router.location]).toEqual(['Portaria', '/']);
    expect(cloud.telemetry.customKeys.get('descricao')).toBe('Portaria');
    expect(events()).toEqual([]);
    expect(cloud.client.cloud.auth.currentUser?.uid).toBe('u1');
  });

  // Each change must make the reloaded terminal fail the watcher's check: company or account
  // deleted, or a different company id. Moving to the other company, for example, turns `e1` into
  // `e2`.
  it.each<[string, (cloud: TerminalCloud) => void]>([
    ['soft-deleting the company', (c) => c.server.set(EMPRESA, { razao: 'ACME Ltda', excluido: true })],
    ['soft-deleting the terminal', (c) => c.server.set(TERMINAL, c.terminalDoc({ excluido: true }))],
    [
      'moving the terminal to another company',
      (c) => c.server.set(TERMINAL, c.terminalDoc({ empresa_ref: c.server.ref(OUTRA_EMPRESA) })),
    ],
    ['deleting the terminal document', (c) => c.server.delete(TERMINAL)],
  ])('%s signs the device out ("logout_automatico") and the redirect goes to "/login"', async (_, change) => {
    void router.go('opcoes');
    expect(router.location).toBe('/opcoes');
    change(cloud);
    await vi.advanceTimersByTimeAsync(2_000);
    // The order matters: the watcher logs `logout_automatico` before it calls `logout()`.
    expect(events()).toEqual(['logout_automatico', 'menu_logout']);
    expect(cloud.client.cloud.auth.currentUser).toBeNull();
    expect([terminal.autenticado, router.location]).toEqual([false, '/login']);
  });

  it('a terminal deactivated while a punch is being made signs out only once that punch has ended', async () => {
    // Registering this after the watcher was built still works, since the watcher looks it up
    // during each check. Without it there is no punch to wait for.
    const emCurso = Injector.put(MarcacoesEmCurso.key, new MarcacoesEmCurso());
    const terminar = emCurso.iniciar();
    cloud.server.set(TERMINAL, cloud.terminalDoc({ excluido: true }));
    // 20 s is well under the 90 s limit of the wait, so the sign-out that follows comes from
    // `terminar()` and not from a timeout.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events()).toEqual([]);
    expect([cloud.client.cloud.auth.currentUser?.uid, router.location]).toEqual(['u1', '/']);
    terminar();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events()).toEqual(['logout_automatico', 'menu_logout']);
    expect([terminal.autenticado, router.location]).toEqual([false, '/login']);
  });

  it('a terminal deactivated while a punch is written signs out once the server has it and its greeting has ended', async () => {
    const emCurso = Injector.put(MarcacoesEmCurso.key, new MarcacoesEmCurso());
    // The notices show over the shell's navigator.
    Injector.put(AppRouter.key, { mainContext: {} } as unknown as AppRouter);
    let servidorTem!: () => void;
    // The promise stands for the server's answer; the punch is held until it settles, or for 20 s
    // at most.
    emCurso.reter(new Promise<void>((resolve) => (servidorTem = resolve)), 20_000);
    VornSnackBar.information('Ana, sua marcação foi registrada 🎉', { title: 'Marcação' });
    cloud.server.set(TERMINAL, cloud.terminalDoc({ excluido: true }));
    await vi.advanceTimersByTimeAsync(1_000);
    servidorTem();
    // Now 3 s in: the punch is released, but the greeting lasts 4.55 s and still holds the
    // sign-out.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(VornSnackBar.controller.current?.message).toBe('Ana, sua marcação foi registrada 🎉');
    expect(events()).toEqual([]);
    expect(router.location).toBe('/');
    // Now 6 s in. The wait for the notice began at about 1 s and could last until 7 s, so it was
    // the greeting's end that let the sign-out go on.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(VornSnackBar.controller.current).toBeUndefined();
    expect(events()).toEqual(['logout_automatico', 'menu_logout']);
    expect([terminal.autenticado, router.location]).toEqual([false, '/login']);
  });

  it('a punch write the server never answers holds the sign-out only for a while', async () => {
    const emCurso = Injector.put(MarcacoesEmCurso.key, new MarcacoesEmCurso());
    // This promise never settles, so only the 20 s limit can release the punch: still held at 15
    // s, released by 21 s, long before the watcher's own 90 s.
    emCurso.reter(new Promise<void>(() => {}), 20_000);
    cloud.server.set(TERMINAL, cloud.terminalDoc({ excluido: true }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(events()).toEqual([]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(events()).toEqual(['logout_automatico', 'menu_logout']);
    expect(emCurso.emCurso).toBe(false);
  });

  it('watches nothing once signed out: later changes cause nothing', async () => {
    cloud.server.set(EMPRESA, { excluido: true });
    await vi.advanceTimersByTimeAsync(2_000);
    // Drops the events of the sign-out just caused, so that the empty list below speaks only of
    // the later writes.
    cloud.telemetry.clear();
    cloud.server.set(EMPRESA, { razao: 'ACME Ltda' });
    cloud.server.set(TERMINAL, cloud.terminalDoc({ descricao: 'x' }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events()).toEqual([]);
    expect(router.location).toBe('/login');
  });
});

describe('TerminalDependenciasServiceFirebase', () => {
  it('a stop that comes while a start is still stopping the old watch leaves nothing watched', async () => {
    const cloud = await terminalCloud();
    const terminalService = new TerminalServiceFirebase();
    const watcher = new TerminalDependenciasServiceFirebase(terminalService);
    const terminal = await terminalService.byId('u1');
    const changes: string[] = [];
    // Not awaited on purpose. `start()` takes generation 1 and pauses while stopping the old
    // watch; `stop()` then moves it to 2, so the resumed start sees a mismatch and subscribes
    // nothing.
    const starting = watcher.start((changed) => changes.push(changed.descricao), terminal);
    const stopping = watcher.stop();
    await Promise.all([starting, stopping]);
    cloud.server.set(TERMINAL, cloud.terminalDoc({ descricao: 'Portaria' }));
    // A second write is needed because a watch left behind by mistake could swallow the first as
    // its initial event.
    cloud.server.set(TERMINAL, cloud.terminalDoc({ descricao: 'Portaria 2' }));
    // Real time, as this test uses no fake clock: a reload wrongly under way gets 50 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toEqual([]);

    // The same watcher must still work after the interrupted start, which also shows that the
    // silence above was not a broken set-up.
    await watcher.start((changed) => changes.push(changed.descricao), terminal);
    cloud.server.set(TERMINAL, cloud.terminalDoc({ descricao: 'Portaria 3' }));
    await vi.waitFor(() => expect(changes.at(-1)).toBe('Portaria 3'));
    await watcher.stop();
    await cloud.close();
  });
});
