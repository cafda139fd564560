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

/** A script of the build with what it loads: the part of a bundle's chunk the worker's list reads. */
export interface BuiltChunk {
  readonly fileName: string;
  /** The page whose script this chunk is ("index.html"); absent for a chunk that is no page's entry. */
  readonly entryPage?: string;
  /** Chunks it loads, at once or when asked (`import()`). */
  readonly imports: readonly string[];
  /** Styles and other files (images, fonts) it refers to. */
  readonly files: readonly string[];
}

/** The terminal's page: what it loads is stored; what only the other pages load is not. */
export const TERMINAL_PAGE = 'index.html';

function reachedFrom(chunks: ReadonlyMap<string, BuiltChunk>, starts: readonly BuiltChunk[]): Set<string> {
  const reached = new Set<string>();
  const pending = [...starts];
  for (let chunk = pending.pop(); chunk; chunk = pending.pop()) {
    if (reached.has(chunk.fileName)) continue;
    reached.add(chunk.fileName);
    for (const file of chunk.files) reached.add(file);
    for (const name of chunk.imports) {
      const next = chunks.get(name);
      if (next) pending.push(next);
      else reached.add(name);
    }
  }
  return reached;
}

/**
 * The files of the build that only pages other than the terminal's need (the employer's console):
 * those pages, and every chunk, style or file reached from their scripts and never from the
 * terminal's. Code both pages use stays (the terminal needs it); files no page's script reaches
 * (workers, wasm) stay too.
 */
export function otherPagesOnly(chunks: readonly BuiltChunk[], pages: readonly string[]): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const terminal = reachedFrom(
    byName,
    chunks.filter((chunk) => chunk.entryPage === TERMINAL_PAGE),
  );
  const others = reachedFrom(
    byName,
    chunks.filter((chunk) => chunk.entryPage !== undefined && chunk.entryPage !== TERMINAL_PAGE),
  );
  for (const page of pages) if (page !== TERMINAL_PAGE) others.add(page);
  return new Set([...others].filter((file) => !terminal.has(file)));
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
