// Tests of the cloud-backed terminal service against the in-process cloud.
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamSubscriptionManager } from '../foundation/stream-subscription-manager';
import { Auth } from './auth';
import { Terminal } from '../records/terminal';
import { TerminalServiceFirebase } from './terminal-service';
import { CONTA, EMPRESA, TERMINAL, UID, terminalCloud, type TerminalCloud } from './terminal-cloud-fixture';

describe('TerminalServiceFirebase', () => {
  let cloud: TerminalCloud;
  let service: TerminalServiceFirebase;

  beforeEach(async () => {
    cloud = await terminalCloud();
    // The service takes its ports from Cloud.of() when constructed, so the cloud of this test has
    // to be in place first.
    service = new TerminalServiceFirebase();
  });
  afterEach(() => cloud.close());

  // One query finds the terminal by its user id; the account and company are then read through the
  // references stored in that document.
  it('loads the terminal found by "autenticacao_id" with its account and company', async () => {
    const terminal = await service.byId(UID);
    expect([terminal.id, terminal.descricao, terminal.pin, terminal.autenticado]).toEqual([
      't1',
      'Recepção',
      '1234',
      true,
    ]);
    expect([terminal.conta.id, terminal.empresa.id, terminal.empresa.nome]).toEqual([
      'c1',
      'e1',
      'ACME Ltda',
    ]);
    expect([terminal.parametro.modoEsperaMinutos, terminal.parametro.marcacaoPorCracha]).toEqual([15, true]);
  });

  // The cases cover each of the three documents byId depends on, by absence, by soft deletion or
  // by an unusable reference. One unusable document is enough: no partly filled terminal is
  // returned.
  it.each<[string, (cloud: TerminalCloud) => void]>([
    ['the terminal is soft-deleted', (c) => c.server.set(TERMINAL, c.terminalDoc({ excluido: true }))],
    ['the terminal document is gone', (c) => c.server.delete(TERMINAL)],
    ['the account is soft-deleted', (c) => c.server.set(CONTA, { excluido: true })],
    ['the company is missing', (c) => c.server.delete(EMPRESA)],
    [
      '"empresa_ref" is not a reference',
      (c) => c.server.set(TERMINAL, c.terminalDoc({ empresa_ref: EMPRESA })),
    ],
    ['"conta_ref" is missing', (c) => c.server.set(TERMINAL, c.terminalDoc({ conta_ref: null }))],
  ])('yields the placeholder when %s', async (_, change) => {
    change(cloud);
    // toBe checks identity: callers receive the shared Terminal.invalido object itself, not a
    // lookalike.
    expect(await service.byId(UID)).toBe(Terminal.invalido);
  });

  it('yields the placeholder for an empty user id without asking the store', async () => {
    // With the server offline, the answer has to come from the early return for an empty id, which
    // precedes the query.
    cloud.server.setOnline(false);
    expect(await service.byId('')).toBe(Terminal.invalido);
  });

  it('attaches the terminal identity to telemetry, and does nothing without a terminal', async () => {
    const terminal = await service.byId(UID);
    await service.updateAnalytics(undefined, undefined);
    // Without a terminal the method returns before its first telemetry call, so even the user id
    // is not cleared or sent.
    expect(cloud.telemetry.sent).toEqual([]);
    await service.updateAnalytics(terminal, Auth.authenticated({ uid: UID, email: 'tablet@acme.com' }));
    expect(cloud.telemetry.of('analyticsUserId')).toEqual([{ kind: 'analyticsUserId', id: 't1' }]);
    expect(cloud.telemetry.of('crashUserId')).toEqual([{ kind: 'crashUserId', id: 't1' }]);
    // The account id goes to both analytics and crash reports, the company id only to analytics,
    // and the email and "descricao" only to crash reports.
    expect(Object.fromEntries(cloud.telemetry.userProperties)).toEqual({ conta_id: 'c1', empresa_id: 'e1' });
    expect(Object.fromEntries(cloud.telemetry.customKeys)).toEqual({
      conta_id: 'c1',
      email: 'tablet@acme.com',
      descricao: 'Recepção',
    });
  });

  // Logout awaits stopAll before signOut. Reversed, watchers would still be listening while the
  // user is already gone.
  it('logout sends "menu_logout", stops every managed subscription, then signs out', async () => {
    const manager = new StreamSubscriptionManager('watcher');
    const order: string[] = [];
    // Any object with unsubscribe will do here; this one only records the moment at which logout
    // cancels it.
    manager.add({ unsubscribe: () => void order.push('cancelled') });
    cloud.client.cloud.auth.userChanges().subscribe((user) => {
      if (user === null) order.push('signed out');
    });
    // One turn of the event loop lets the subscription above settle with the signed-in user before
    // the logout begins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Subscribed before the logout, so the change to null cannot be missed.
    const signedOut = firstValueFrom(
      cloud.client.cloud.auth.userChanges().pipe(filter((user) => user === null)),
    );
    await service.logout();
    expect(order).toEqual(['cancelled', 'signed out']);
    expect(cloud.telemetry.events.map((event) => event.name)).toEqual(['menu_logout']);
    expect(await signedOut).toBeNull();
    expect(cloud.client.cloud.auth.currentUser).toBeNull();
  });

  // The list is ordered by "date" descending and limited to one, so d2 with date 2 takes the place
  // of d1 with date 1. The filter drops a first value that names a device, and take(3) completes
  // the stream so that toArray can deliver.
  it('yields the latest device from the server, and absent for an empty list', async () => {
    const devices = firstValueFrom(
      service.ultimoDispositivoLogado('t1').pipe(
        filter((device, index) => index > 0 || device === undefined),
        take(3),
        toArray(),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    cloud.server.set(`${TERMINAL}/dispositivos/d1`, { device_id: 'old', date: 1, model: 'A' });
    // The pause lets the first device arrive alone; two writes in quick succession could show up
    // as a single list, and "old" would never be seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    cloud.server.set(`${TERMINAL}/dispositivos/d2`, {
      device_id: 'new',
      date: 2,
      model: 'B',
      manufacturer: 'motorola',
    });
    const seen = await devices;
    expect(seen.map((device) => device?.deviceId)).toEqual([undefined, 'old', 'new']);
    expect(seen[2]?.manufacturer).toBe('motorola');
  });

  it('never yields a device that only the local cache holds', async () => {
    cloud.server.set(`${TERMINAL}/dispositivos/d1`, { device_id: 'cached', date: 1 });
    // Fill the client's cache, then restart it offline: its first answer can only come from the cache.
    await firstValueFrom(
      service.ultimoDispositivoLogado('t1').pipe(filter((device) => device !== undefined)),
    );
    cloud.client.setOnline(false);
    const restarted = await cloud.client.restart();
    const cached = await restarted.cloud.documentStore
      .collection(`${TERMINAL}/dispositivos`)
      .get({ source: 'cache' });
    // The cache must really hold the device; otherwise the absent result below would prove
    // nothing.
    expect(cached.size).toBe(1);
    // The ports are passed explicitly so that the service works over the restarted offline client
    // instead of the default Cloud.of().
    const offline = new TerminalServiceFirebase('TerminalService', restarted.cloud);
    const first = await firstValueFrom(offline.ultimoDispositivoLogado('t1'));
    expect(first).toBeUndefined();
    // This test opened the second client, so it closes it here; the hook after each test closes
    // the fixture.
    await restarted.close();
  });
});
