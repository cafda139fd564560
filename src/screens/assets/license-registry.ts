// The licences of the third-party works the application ships, read only when they are shown.
import montserratLicenseUrl from '@fontsource/montserrat/LICENSE?url';

export interface LicenseEntry {
  /** The works the licence covers. */
  readonly packages: readonly string[];
  /** Reads the licence text. */
  load(): Promise<string>;
}

/** The SIL Open Font License of Montserrat, the typeface of the theme, served as an asset of the build. */
export const montserratLicense: LicenseEntry = {
  packages: ['Montserrat'],
  async load() {
    const response = await fetch(montserratLicenseUrl);
    if (!response.ok) throw new Error(`The font licence could not be read (${response.status})`);
    return response.text();
  },
};

export class LicenseRegistry {
  static #entries: LicenseEntry[] = [];

  static addLicense(entry: LicenseEntry): void {
    if (!LicenseRegistry.#entries.includes(entry)) LicenseRegistry.#entries.push(entry);
  }

  static get licenses(): readonly LicenseEntry[] {
    return LicenseRegistry.#entries;
  }
}
