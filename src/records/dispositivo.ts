// The physical device the terminal runs on, as embedded in punches and kept per signed-in device.
import type { DocumentSnapshot } from '../cloud/document-store';
import { formatTimeZone } from '../foundation/time-zone-format';
import { getBoolean, getInt, getStringSafe } from '../foundation/readers';

export interface DispositivoCampos {
  /** The device's registered id. */
  id: string;
  deviceId: string;
  /** Operating system. */
  so: string;
  manufacturer: string;
  model: string;
  /** Operating-system release. */
  versionRelease: string;
  /** Operating-system interface level. */
  versionSdk: number;
  /** A physical device rather than an emulator. */
  physical: boolean;
}

export class Dispositivo {
  readonly id: string;
  readonly deviceId: string;
  readonly so: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly versionRelease: string;
  readonly versionSdk: number;
  readonly physical: boolean;

  constructor(campos: DispositivoCampos) {
    this.id = campos.id;
    this.deviceId = campos.deviceId;
    this.so = campos.so;
    this.manufacturer = campos.manufacturer;
    this.model = campos.model;
    this.versionRelease = campos.versionRelease;
    this.versionSdk = campos.versionSdk;
    this.physical = campos.physical;
  }

  /** Reads a document of a terminal's device list; missing keys give empty texts, 0 and false. */
  static fromDocument(snapshot: DocumentSnapshot): Dispositivo {
    const dados = snapshot.data() ?? {};
    return new Dispositivo({
      id: snapshot.id,
      deviceId: getStringSafe(dados, 'device_id'),
      so: getStringSafe(dados, 'so'),
      manufacturer: getStringSafe(dados, 'manufacturer'),
      model: getStringSafe(dados, 'model'),
      versionRelease: getStringSafe(dados, 'version_release'),
      versionSdk: getInt(dados, 'version_sdk') ?? 0,
      physical: getBoolean(dados, 'physical') ?? false,
    });
  }

  /**
   * The cloud form, in writing order. `timeZoneMs` is the date service's offset, written as sign,
   * whole hours and ":00". The operating system is not written.
   */
  toMap(timeZoneMs: number): Record<string, unknown> {
    return {
      id: this.id,
      device_id: this.deviceId,
      model: this.model,
      manufacturer: this.manufacturer,
      version_sdk: this.versionSdk,
      version_release: this.versionRelease,
      physical: this.physical,
      timezone_value: formatTimeZone(timeZoneMs),
    };
  }

  equals(other: Dispositivo): boolean {
    return (
      this.id === other.id &&
      this.deviceId === other.deviceId &&
      this.manufacturer === other.manufacturer &&
      this.model === other.model &&
      this.so === other.so &&
      this.versionSdk === other.versionSdk &&
      this.versionRelease === other.versionRelease &&
      this.physical === other.physical
    );
  }

  toString(): string {
    return `Dispositivo(${this.id}, ${this.manufacturer} ${this.model}, ${this.so} ${this.versionRelease})`;
  }
}
