// Build-time configuration, fixed by the build from the VORN_* variables (see .env).
import { buildVariables } from './build-variables';

/** Keys of the configuration table and the build variable that carries each. */
const BUILD_VARIABLES = {
  app_name: 'VORN_APP_NAME',
  app_package: 'VORN_APP_PACKAGE',
  firebase_dabaseurl_status_terminal: 'VORN_FIREBASE_DABASEURL_STATUS_TERMINAL',
  firebase_apikey: 'VORN_FIREBASE_APIKEY',
  firebase_authdomain: 'VORN_FIREBASE_AUTHDOMAIN',
  firebase_dabaseurl: 'VORN_FIREBASE_DABASEURL',
  firebase_storagebucket: 'VORN_FIREBASE_STORAGEBUCKET',
  firebase_appid: 'VORN_FIREBASE_APPID',
  firebase_messagingsenderid: 'VORN_FIREBASE_MESSAGINGSENDERID',
  firebase_projectid: 'VORN_FIREBASE_PROJECTID',
  firebase_measurementid: 'VORN_FIREBASE_MEASUREMENTID',
} as const;

export type EnvKey = keyof typeof BUILD_VARIABLES;

export class EnvTable {
  constructor(private readonly values: Readonly<Record<string, string | undefined>>) {}

  get appName(): string {
    return this.#get('app_name');
  }

  get firebaseDatabaseURLStatusTerminal(): string {
    return this.#get('firebase_dabaseurl_status_terminal');
  }

  #get(key: EnvKey): string {
    const value = this.values[key];
    if (value === undefined || value === '') throw new Error('Env (' + key + ') not found');
    return value;
  }

  /** Reads the table from the build variables of a Vite build (`import.meta.env`). */
  static fromBuildVariables(variables: Readonly<Record<string, unknown>>): EnvTable {
    const values: Record<string, string | undefined> = {};
    for (const [key, variable] of Object.entries(BUILD_VARIABLES)) {
      const value = variables[variable];
      values[key] = typeof value === 'string' ? value : undefined;
    }
    return new EnvTable(values);
  }
}

export const Env = EnvTable.fromBuildVariables(buildVariables());
