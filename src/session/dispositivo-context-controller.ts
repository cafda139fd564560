// This device and this application as punches and the login describe them, with the camera settings in use.
import { ChangeNotifier } from '../foundation/change-notifier';
import type { GlobalException } from '../foundation/exceptions';
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import type { ResultValue } from '../foundation/result';
import { typeKey } from '../foundation/type-key';
import { DeviceInformation } from '../platform/device-information';
import { Preferences } from '../platform/preferences';
import { Uuid } from '../platform/uuid';
import { AppInfo } from '../records/app-info';
import { Dispositivo } from '../records/dispositivo';
import { DeviceInfoId } from './device-info-id';

/** The operating system every terminal reports. */
export const SO_ANDROID = 'android';
/** The application's own identifier, for a platform that reports an empty package name. */
export const APP_PACKAGE_PADRAO = 'br.com.vorn.multi';
export const CAPTURA_AUTOMATICA_FOTO_KEY = 'captura_automatica_foto';

/** The front camera's settings record, as the camera module defines it. */
export type CameraConfiguracao = unknown;

/** What the device context uses of the front camera controller. */
export interface CameraFrontal {
  /** Identity and stored settings of the camera in use. */
  detail(): Promise<ResultValue<CameraConfiguracao, GlobalException>>;
  /** Stores new settings; they apply from the camera's next start. */
  changeSettings(camera: CameraConfiguracao): Promise<void>;
}

/** The registry key of the front camera controller (registered by the camera module). */
export const CameraFrontalKey = typeKey<CameraFrontal>('CameraFrontalController');

/** A one-shot loader of start-up information. */
export abstract class PreInicializacao<T> {
  abstract init(): Promise<T>;
}

export class AppInfoInicializacao extends PreInicializacao<AppInfo> {
  constructor(private readonly deviceInformation: DeviceInformation) {
    super();
  }

  async init(): Promise<AppInfo> {
    const pacote = await this.deviceInformation.packageInfo();
    return new AppInfo({
      so: SO_ANDROID,
      name: AppInfo.NOME,
      packageName: pacote.packageName !== '' ? pacote.packageName : APP_PACKAGE_PADRAO,
      version: pacote.version,
      code: pacote.buildNumber,
    });
  }
}

export class DispositivoInicializacao extends PreInicializacao<Dispositivo> {
  constructor(
    private readonly deviceInformation: DeviceInformation,
    private readonly deviceInfoId: DeviceInfoId,
  ) {
    super();
  }

  async init(): Promise<Dispositivo> {
    const detalhes = await this.deviceInformation.device();
    const id = await this.deviceInfoId.uid(detalhes.platformId);
    return new Dispositivo({
      id,
      deviceId: id,
      so: SO_ANDROID,
      manufacturer: detalhes.manufacturer,
      model: detalhes.model,
      versionRelease: detalhes.versionRelease,
      versionSdk: detalhes.versionSdk,
      physical: detalhes.physical,
    });
  }
}

/** Before `init`: empty texts, so that an id comparison made too early does nothing. */
const DISPOSITIVO_VAZIO = new Dispositivo({
  id: '',
  deviceId: '',
  so: SO_ANDROID,
  manufacturer: '',
  model: '',
  versionRelease: '',
  versionSdk: 0,
  physical: false,
});

const APP_INFO_VAZIO = new AppInfo({
  so: SO_ANDROID,
  name: AppInfo.NOME,
  packageName: '',
  version: '',
  code: '',
});

export interface DispositivoContextDependencias {
  /** The front camera controller; by default the registered one, when there is one. */
  readonly camera?: CameraFrontal;
  readonly deviceInformation?: DeviceInformation;
  readonly preferences?: Preferences;
  readonly uuid?: Uuid;
}

export class DispositivoContextController extends ChangeNotifier {
  readonly #log = new LogDev('DispositivoContextController');
  readonly #cameraFrontal: CameraFrontal | undefined;
  readonly #deviceInformation: DeviceInformation;
  readonly #preferences: Preferences;
  readonly #deviceInfoId: DeviceInfoId;
  #dispositivo = DISPOSITIVO_VAZIO;
  #appInfo = APP_INFO_VAZIO;
  #camera: CameraConfiguracao | undefined;
  #automaticCapture = true;
  #init: Promise<DispositivoContextController> | undefined;

  constructor(dependencias: DispositivoContextDependencias = {}) {
    super();
    this.#cameraFrontal = dependencias.camera ?? Injector.tryFind(CameraFrontalKey);
    this.#deviceInformation = dependencias.deviceInformation ?? DeviceInformation.of();
    this.#preferences = dependencias.preferences ?? Preferences.of();
    this.#deviceInfoId = new DeviceInfoId(this.#preferences, dependencias.uuid ?? Uuid.of());
  }

  /** This device; empty texts until `init` has run. */
  get dispositivo(): Dispositivo {
    return this.#dispositivo;
  }

  get appInfo(): AppInfo {
    return this.#appInfo;
  }

  get camera(): CameraConfiguracao | undefined {
    return this.#camera;
  }

  get automaticCapture(): boolean {
    return this.#automaticCapture;
  }

  get initialised(): boolean {
    return this.#init !== undefined;
  }

  /** Runs once; every later call shares that run (and, once it is done, returns at once). */
  init(): Promise<DispositivoContextController> {
    return (this.#init ??= this.#carregar());
  }

  async alterarCamera(camera: CameraConfiguracao): Promise<void> {
    this.#camera = camera;
    this.notifyListeners();
    await this.#cameraFrontal?.changeSettings(camera);
  }

  async alterarCapturaAutomaticaFoto(): Promise<void> {
    this.#automaticCapture = !this.#automaticCapture;
    this.notifyListeners();
    await this.#preferences.setBool(CAPTURA_AUTOMATICA_FOTO_KEY, this.#automaticCapture);
  }

  async #carregar(): Promise<DispositivoContextController> {
    await this.#lerCamera();
    this.#appInfo = await new AppInfoInicializacao(this.#deviceInformation).init();
    this.#dispositivo = await new DispositivoInicializacao(
      this.#deviceInformation,
      this.#deviceInfoId,
    ).init();
    setTimeout(() => void this.#lerCapturaAutomatica(), 0);
    return this;
  }

  /** Start-up waits for this context: a camera that fails to describe itself must not stop it. */
  async #lerCamera(): Promise<void> {
    if (!this.#cameraFrontal) return;
    try {
      const detalhe = await this.#cameraFrontal.detail();
      if (detalhe.hasValue) this.#camera = detalhe.value;
    } catch (error) {
      this.#log.warn('Camera details unavailable', error);
    }
  }

  async #lerCapturaAutomatica(): Promise<void> {
    try {
      this.#automaticCapture = (await this.#preferences.getBool(CAPTURA_AUTOMATICA_FOTO_KEY)) ?? true;
    } catch (error) {
      this.#log.warn('Preference "captura_automatica_foto" unreadable', error);
    }
  }
}
