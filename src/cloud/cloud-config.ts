// What the start-up asks of the cloud: which backend, and its settings. Apart from the entry
// (`cloud.ts`) so that a backend reads its settings without importing the entry that loads it.
import type { BuildVariables } from '../foundation/build-variables';
import { buildText } from '../foundation/build-variables';
import { FUNCTIONS_REGION_VARIABLE } from './cloud-functions';

export interface LocalCloudConfig {
  readonly backend: 'local';
  /** WebSocket address of the local cloud server; by default the page's own origin. */
  readonly url?: string;
  /** Where the cache and the pending writes are kept: IndexedDB (the browser) or memory. */
  readonly persistence?: 'indexeddb' | 'memory';
  /** Name of the IndexedDB database. */
  readonly databaseName?: string;
  readonly cacheSizeBytes?: number;
}

/** The web app's Firebase configuration (the console's "firebaseConfig"). */
export interface FirebaseWebOptions {
  readonly apiKey: string;
  readonly authDomain?: string;
  readonly projectId: string;
  readonly appId: string;
  readonly databaseURL?: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  readonly measurementId?: string;
}

export interface FirebaseCloudConfig {
  readonly backend: 'firebase';
  readonly options: FirebaseWebOptions;
  /**
   * Where the document cache, its pending writes and the signed-in session are kept: IndexedDB
   * (the browser, shared by the app's tabs) or memory.
   */
  readonly persistence?: 'indexeddb' | 'memory';
  readonly cacheSizeBytes?: number;
  /** The callables' region (`VORN_FUNCTIONS_REGION`); `DEFAULT_FUNCTIONS_REGION` when absent. */
  readonly functionsRegion?: string;
  /** Name of the SDK's app instance, so that several can live in one process (tests). */
  readonly appName?: string;
  /** Starts with the document store's network off (tests without a server). */
  readonly startOffline?: boolean;
}

export type CloudConfig = LocalCloudConfig | FirebaseCloudConfig;

/** The Firebase build variables and the option each fills. */
const FIREBASE_VARIABLES = {
  apiKey: 'VORN_FIREBASE_APIKEY',
  authDomain: 'VORN_FIREBASE_AUTHDOMAIN',
  projectId: 'VORN_FIREBASE_PROJECTID',
  appId: 'VORN_FIREBASE_APPID',
  databaseURL: 'VORN_FIREBASE_DABASEURL',
  storageBucket: 'VORN_FIREBASE_STORAGEBUCKET',
  messagingSenderId: 'VORN_FIREBASE_MESSAGINGSENDERID',
  measurementId: 'VORN_FIREBASE_MEASUREMENTID',
} as const satisfies Record<keyof FirebaseWebOptions, string>;

const REQUIRED_FIREBASE_OPTIONS = ['apiKey', 'projectId', 'appId'] as const;

/**
 * The backend the build chose (`VORN_CLOUD`: "local", the default, or "firebase") with its
 * settings, for the browser (IndexedDB persistence, the given cache size). A Firebase build
 * without its required web configuration stops the start-up with the names of what is missing.
 */
export function cloudConfigFromBuild(variables: BuildVariables, cacheSizeBytes: number): CloudConfig {
  const backend = buildText('VORN_CLOUD', variables) ?? 'local';
  if (backend === 'local') return { backend: 'local', persistence: 'indexeddb', cacheSizeBytes };
  if (backend !== 'firebase') throw new Error(`Unknown cloud backend: ${backend}`);
  const options: Record<string, string> = {};
  for (const [option, variable] of Object.entries(FIREBASE_VARIABLES)) {
    const value = buildText(variable, variables);
    if (value !== undefined) options[option] = value;
  }
  const missing = REQUIRED_FIREBASE_OPTIONS.filter((option) => options[option] === undefined);
  if (missing.length > 0) {
    throw new Error(
      `Firebase configuration missing: ${missing.map((o) => FIREBASE_VARIABLES[o]).join(', ')}`,
    );
  }
  const functionsRegion = buildText(FUNCTIONS_REGION_VARIABLE, variables);
  return {
    backend: 'firebase',
    options: options as unknown as FirebaseWebOptions,
    persistence: 'indexeddb',
    cacheSizeBytes,
    ...(functionsRegion !== undefined ? { functionsRegion } : {}),
  };
}
