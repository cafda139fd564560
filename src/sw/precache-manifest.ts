// What the service worker stores when it installs: the files of the build that the app needs offline.
import { createHash } from 'node:crypto';

/** One stored file: its address below the app's root, and a digest of its content. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string;
}

export interface BuiltFile {
  /** The file's path in the output folder, with "/" separators ("assets/index-abc.js"). */
  readonly path: string;
  readonly bytes: Uint8Array | string;
}

/** The service worker's own file: the browser fetches it itself and checks it on every load. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Kept out of the store, and why:
 * - source maps: only developer tools read them;
 * - the service worker itself;
 * - ".woff" fonts: every browser the terminal runs in takes the ".woff2" file of the same face;
 * - Montserrat's Cyrillic, Greek and Vietnamese subsets: every text of the terminal is
 *   Portuguese, which the Latin subsets cover (the browser only asks for a subset whose
 *   characters a page shows).
 */
const EXCLUDED: readonly RegExp[] = [
  /\.map$/,
  new RegExp(`^${SERVICE_WORKER_FILE.replace('.', '\\.')}$`),
  /\.woff$/,
  /montserrat-(cyrillic|cyrillic-ext|greek|greek-ext|vietnamese)-/,
];

export function isPrecached(path: string): boolean {
  return !EXCLUDED.some((pattern) => pattern.test(path));
}

function revisionOf(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/**
 * Every file of the build that the app may ask for, so that a terminal that starts while the
 * cloud is unreachable opens every screen: the page, the scripts and styles (lazily loaded chunks
 * and workers included), the fonts, the images and the success sound. Sorted by address.
 */
export function buildPrecacheManifest(files: readonly BuiltFile[], base = '/'): PrecacheEntry[] {
  const root = base.endsWith('/') ? base : `${base}/`;
  return files
    .filter((file) => isPrecached(file.path))
    .map((file) => ({ url: root + file.path, revision: revisionOf(file.bytes) }))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}
