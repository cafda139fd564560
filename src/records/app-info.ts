// The application's own description, embedded in every punch document.

export interface AppInfoCampos {
  so: string;
  name: string;
  packageName: string;
  version: string;
  code: string;
}

export class AppInfo {
  /** The product name every terminal reports. */
  static readonly NOME = 'vorn multi';

  readonly so: string;
  readonly name: string;
  readonly packageName: string;
  readonly version: string;
  readonly code: string;

  constructor(campos: AppInfoCampos) {
    this.so = campos.so;
    this.name = campos.name;
    this.packageName = campos.packageName;
    this.version = campos.version;
    this.code = campos.code;
  }

  /** The cloud form, in writing order. */
  toMap(): Record<string, unknown> {
    return {
      so: this.so,
      name: this.name,
      package_name: this.packageName,
      version: this.version,
      code: this.code,
    };
  }

  equals(other: AppInfo): boolean {
    return (
      this.so === other.so &&
      this.name === other.name &&
      this.packageName === other.packageName &&
      this.version === other.version &&
      this.code === other.code
    );
  }
}
