// Tests of the device context: the stored device id, the device and application descriptions, the camera settings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalException } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import { FakeDeviceInformation } from '../platform/device-information';
import { MemoryPreferences } from '../platform/preferences';
import { FakeUuid } from '../platform/uuid';
import { Dispositivo } from '../records/dispositivo';
import { DEVICE_UID_KEY, DeviceInfoId } from './device-info-id';
import {
  APP_PACKAGE_PADRAO,
  CAPTURA_AUTOMATICA_FOTO_KEY,
  DispositivoContextController,
  type CameraFrontal,
} from './dispositivo-context-controller';

describe('DeviceInfoId', () => {
  // Each row is checked twice, on the returned id and on the stored one, so an id that was
  // returned but never saved would fail. The expected UUID is the first one a new `FakeUuid`
  // draws.
  it.each([
    ['a stored id wins over the preferred one', { [DEVICE_UID_KEY]: 'kept' }, 'android-id', 'kept'],
    ['the preferred id is stored on a first start', {}, 'android-id', 'android-id'],
    ['without a preferred id a UUID v4 is drawn', {}, undefined, '00000000-0000-4000-8000-000000000001'],
    ['an empty preferred id counts as none', {}, '', '00000000-0000-4000-8000-000000000001'],
  ])('%s', async (_, stored, preferred, expected) => {
    const preferences = new MemoryPreferences(stored);
    const deviceInfoId = new DeviceInfoId(preferences, new FakeUuid());
    expect(await deviceInfoId.uid(preferred)).toBe(expected);
    expect(await preferences.getString(DEVICE_UID_KEY)).toBe(expected);
  });

  it('keeps the drawn id at every later start, and draws anew once the data is cleared', async () => {
    const preferences = new MemoryPreferences();
    const uuid = new FakeUuid();
    const first = await new DeviceInfoId(preferences, uuid).uid();
    // New preferences over the same backing map act as a later start of the app. The UUID source
    // is shared, so an unwanted second draw would give a different id and be noticed.
    expect(await new DeviceInfoId(new MemoryPreferences({}, preferences.backing), uuid).uid()).toBe(first);
    preferences.backing.clear();
    expect(await new DeviceInfoId(new MemoryPreferences({}, preferences.backing), uuid).uid()).not.toBe(
      first,
    );
  });
});

/**
 * Counts the reads of the camera and keeps the settings handed to it. The answer is a function, so
 * a rejecting promise is created only when `detail` is called and never lies around unhandled.
 */
class FakeCamera implements CameraFrontal {
  details = 0;
  changed: unknown[] = [];
  constructor(private readonly answer: () => Promise<ResultValue<unknown, GlobalException>>) {}
  detail(): Promise<ResultValue<unknown, GlobalException>> {
    this.details++;
    return this.answer();
  }
  async changeSettings(camera: unknown): Promise<void> {
    this.changed.push(camera);
  }
}

describe('DispositivoContextController', () => {
  let preferences: MemoryPreferences;
  let device: FakeDeviceInformation;

  beforeEach(() => {
    // With a faked clock, work put off to a later turn runs only when a test advances the time.
    vi.useFakeTimers();
    preferences = new MemoryPreferences();
    device = new FakeDeviceInformation();
  });
  afterEach(() => vi.useRealTimers());

  // Controllers made in one test share the preferences and the device, while each has its own
  // `FakeUuid`, whose first draw ends in 1.
  function controller(camera?: CameraFrontal): DispositivoContextController {
    return new DispositivoContextController({
      camera,
      deviceInformation: device,
      preferences,
      uuid: new FakeUuid(),
    });
  }

  it('describes the device and the application once, sharing the first run with later calls', async () => {
    const camera = new FakeCamera(async () => ResultValue.success({ lens: 'front' }));
    const context = controller(camera);
    // Before `init` the device id is empty, the value the access control takes as not known yet.
    expect(context.dispositivo.deviceId).toBe('');
    // The second call starts while the first is still running, and a third follows once both are
    // done. The counts of 1 below show that neither repeated the work.
    const [a, b] = await Promise.all([context.init(), context.init()]);
    expect(a).toBe(context);
    expect(b).toBe(context);
    await context.init();
    expect([camera.details, device.reads]).toEqual([1, 1]);
    expect(context.camera).toEqual({ lens: 'front' });

    // Nothing is stored beforehand, so a UUID is drawn, and it serves as both the record's `id`
    // and its `deviceId`.
    const id = '00000000-0000-4000-8000-000000000001';
    expect(
      context.dispositivo.equals(
        new Dispositivo({
          id,
          deviceId: id,
          so: 'android',
          manufacturer: 'samsung',
          model: 'SM-T505',
          versionRelease: '13',
          versionSdk: 33,
          physical: true,
        }),
      ),
    ).toBe(true);
    expect(context.appInfo.toMap()).toEqual({
      so: 'android',
      name: 'vorn multi',
      package_name: 'br.com.vorn.multi',
      version: '1.2.3',
      code: '10203',
    });
  });

  it('uses its own package identifier when the platform reports none', async () => {
    // The name is reported as an empty string rather than left out, and that too must lead to the
    // default.
    device.pacote = { packageName: '', version: '0.1.0', buildNumber: '100' };
    const context = await controller().init();
    expect(context.appInfo.packageName).toBe(APP_PACKAGE_PADRAO);
  });

  // A camera may fail by returning a failed result or by rejecting. `init` has to finish in both
  // cases, and the device must still be described.
  it.each([
    [
      'fails with a result',
      async () => ResultValue.fail<unknown, GlobalException>(new GlobalException('no camera')),
    ],
    ['throws', async (): Promise<ResultValue<unknown, GlobalException>> => Promise.reject(new Error('boom'))],
  ])('completes without camera settings when the camera %s', async (_, answer) => {
    const context = await controller(new FakeCamera(answer)).init();
    expect(context.camera).toBeUndefined();
    expect(context.dispositivo.deviceId).not.toBe('');
  });

  it('reads "captura_automatica_foto" on a later turn without telling listeners; true when absent', async () => {
    await preferences.setBool(CAPTURA_AUTOMATICA_FOTO_KEY, false);
    const context = controller();
    let notified = 0;
    context.addListener(() => notified++);
    await context.init();
    // False is stored, yet the default true still shows right after `init`; the stored value
    // arrives once the clock is advanced, even by 0 ms.
    expect(context.automaticCapture).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([context.automaticCapture, notified]).toEqual([false, 0]);

    const fresh = controller();
    await preferences.remove(CAPTURA_AUTOMATICA_FOTO_KEY);
    // With the key removed, the later read finds nothing and must leave the default in place.
    await fresh.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.automaticCapture).toBe(true);
  });

  it('flipping automatic capture twice brings back the earlier value and stores it', async () => {
    const context = await controller().init();
    // Lets the delayed read of the stored value finish first, so it cannot land between the flips
    // and overwrite one.
    await vi.advanceTimersByTimeAsync(0);
    await context.alterarCapturaAutomaticaFoto();
    // Memory and preferences are compared after each flip: the value goes from the default true to
    // false and back to true, and the store must follow both times.
    expect([context.automaticCapture, await preferences.getBool(CAPTURA_AUTOMATICA_FOTO_KEY)]).toEqual([
      false,
      false,
    ]);
    await context.alterarCapturaAutomaticaFoto();
    expect([context.automaticCapture, await preferences.getBool(CAPTURA_AUTOMATICA_FOTO_KEY)]).toEqual([
      true,
      true,
    ]);
  });

  it('alterarCamera stores the settings, tells listeners and hands them to the camera', async () => {
    const camera = new FakeCamera(async () => ResultValue.success({}));
    const context = controller(camera);
    let notified = 0;
    context.addListener(() => notified++);
    // Called without a prior `init`, so changing the camera does not depend on the device having
    // been described. One change gives one notification and one hand-over to the camera.
    await context.alterarCamera({ resolution: 'high' });
    expect([context.camera, notified, camera.changed]).toEqual([
      { resolution: 'high' },
      1,
      [{ resolution: 'high' }],
    ]);
  });
});
