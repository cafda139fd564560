// The licences of the third-party works the application ships, read only when they are shown.

export interface LicenseEntry {
  /** The works the licence covers. */
  readonly packages: readonly string[];
  /** Reads the licence text. */
  load(): Promise<string>;
}

/**
 * The SIL Open Font License of Montserrat, the typeface of the theme. The build puts the text of the
 * font package's licence in a chunk of its own, loaded only when the notice is shown (and cached
 * with the application's other scripts, so it also opens offline).
 */
export const montserratLicense: LicenseEntry = {
  packages: ['Montserrat'],
  async load() {
    const module = await import('@fontsource/montserrat/LICENSE?raw');
    return module.default;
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
