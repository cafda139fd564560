// Start-up of the cloud: each backend this build knows, registered under its key, with its telemetry.
import { afterEach, expect, it } from 'vitest';
import { Cloud, initCloud } from '../cloud/cloud';
import { Injector } from '../foundation/injector';
import { setTelemetryBackend, telemetryBackend } from '../foundation/telemetry';
import { openCloudBackend } from './cloud-backends';

// The telemetry backend is global to the module. A test that fails before its cloud.close() would
// otherwise leave its backend installed for the next one.
afterEach(() => setTelemetryBackend(undefined));

it('initCloud registers the cloud with its ports and installs its telemetry; close gives it back', async () => {
  // Nothing listens on this port: the client starts offline and keeps trying.
  const cloud = await initCloud(
    { backend: 'local', url: 'ws://127.0.0.1:9/ws', persistence: 'memory' },
    openCloudBackend,
  );
  expect(Injector.find(Cloud.key)).toBe(cloud);
  expect(Cloud.of()).toBe(cloud);
  expect(telemetryBackend()).toBe(cloud.telemetry);
  // Collection paths are put together locally from the account id, so they can be checked while
  // the client is offline.
  expect(cloud.collections.marcacoes('c1').path).toBe('contas/c1/marcacoes');
  expect(cloud.collections.reconhecimentosFaciaisAnalisar('c1').path).toBe(
    'contas/c1/reconhecimentos_faciais_analisar',
  );
  expect([
    cloud.collections.contas.path,
    cloud.collections.usuarios.path,
    cloud.collections.dispositivos.path,
  ]).toEqual(['contas', 'usuarios', 'dispositivos']);
  expect([cloud.collections.empresas('c1').path, cloud.collections.perimetros('c1').path]).toEqual([
    'contas/c1/empresas',
    'contas/c1/perimetros',
  ]);
  // Asking for the server as source rules out a local answer, so being offline shows as a
  // rejection.
  await expect(cloud.documentStore.doc('contas/c1').get({ source: 'server' })).rejects.toMatchObject({
    code: 'unavailable',
  });
  await cloud.close();
  // Only the removal of this cloud's telemetry is checked, not what takes its place.
  expect(telemetryBackend()).not.toBe(cloud.telemetry);
});

it('the Firebase backend starts through the same entry, with the same ports', async () => {
  // Vitest's default mode is "test", which lets openCloudBackend import this backend even when
  // VORN_CLOUD is not set to firebase.
  const cloud = await initCloud(
    {
      backend: 'firebase',
      options: { apiKey: 'test-key', projectId: 'demo-vorn', appId: '1:1:web:1' },
      persistence: 'memory',
      startOffline: true,
      appName: 'cloud-entry',
    },
    openCloudBackend,
  );
  expect(Cloud.of()).toBe(cloud);
  expect(telemetryBackend()).toBe(cloud.telemetry);
  expect(cloud.auth.currentUser).toBeNull();
  await expect(cloud.documentStore.doc('contas/c1').get({ source: 'server' })).rejects.toMatchObject({
    code: 'unavailable',
  });
  await cloud.close();
  expect(telemetryBackend()).not.toBe(cloud.telemetry);
});

it('an unknown backend stops the start-up', async () => {
  // The cast gets a value outside the config's union past the type checker, so the switch reaches
  // its default branch and throws "Unknown cloud backend: outra".
  await expect(initCloud({ backend: 'outra' } as never, openCloudBackend)).rejects.toThrow(
    /Unknown cloud backend/,
  );
  // The afterEach resets telemetry only, so a cloud left registered by an earlier test could fail
  // this check too.
  expect(Injector.exists(Cloud.key)).toBe(false);
});
