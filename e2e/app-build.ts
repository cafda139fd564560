// Builds the app for browser tests once per content: every test file of a run shares the same build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPOSITORY_ROOT } from '../server/server-settings';
import { delay } from '../src/foundation/async-utils';
import { runCommand } from './run-command';

/** What the build reads: a change to any of these makes a new build. */
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'console.html',
  'vite.config.ts',
  // The build step that writes the compressed copies.
  'server/precompressed-files.ts',
  'package-lock.json',
  'tsconfig.json',
];
const CACHE_DIR = join(REPOSITORY_ROOT, 'node_modules', '.cache', 'vorn-e2e');
/** A lock older than this belongs to a build that died. */
const STALE_LOCK_MS = 10 * 60_000;

/** Files the build never reads: tests and notes. */
const NOT_BUILT = /(\.test\.tsx?|\.md)$/;

function filesOf(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return NOT_BUILT.test(path) ? [] : [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesOf(join(path, name)));
}

/** A digest of the build's inputs, the env files included. */
export function buildInputsDigest(root = REPOSITORY_ROOT): string {
  const hash = createHash('sha256');
  const envFiles = readdirSync(root).filter((name) => name.startsWith('.env'));
  hash.update(JSON.stringify(E2E_BUILD_VARIABLES)).update('\0');
  for (const file of [...BUILD_INPUTS, ...envFiles.sort()].flatMap((input) => filesOf(join(root, input)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The map tile address of the test build: a closed port on loopback, so a test never reaches the
 * internet; tests that want tiles answer it from their own tile server (`tile-server.ts`).
 */
export const E2E_TILES_URL = 'http://127.0.0.1:9/tiles';
const E2E_BUILD_VARIABLES = { VORN_MAPA_TILES_URL: `${E2E_TILES_URL}/{z}/{x}/{y}.png` };

// The test runner sets NODE_ENV=test, which would give React's development build: the browser tests
// run what `npm start` serves, a production build.
const run = (command: string, args: string[], variables: Readonly<Record<string, string>>) =>
  runCommand(command, args, {
    env: { ...process.env, ...E2E_BUILD_VARIABLES, ...variables, NODE_ENV: 'production' },
  });

/**
 * The folder of a production build (`vite build`) of the current sources. Built once per content:
 * test files running at the same time wait for the one that builds (a lock folder), and a later
 * run with unchanged sources reuses it. `variables` (test settings such as VORN_TEST_DESCANSO_MS)
 * give a build of their own next to the plain one.
 */
export async function buildAppOnce(variables: Readonly<Record<string, string>> = {}): Promise<string> {
  const digest = buildInputsDigest();
  const entries = Object.entries(variables).sort(([a], [b]) => (a < b ? -1 : 1));
  const variant =
    entries.length === 0
      ? ''
      : '-' + createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 8);
  const target = join(CACHE_DIR, digest + variant);
  const lock = `${target}.lock`;
  mkdirSync(CACHE_DIR, { recursive: true });
  for (;;) {
    if (existsSync(join(target, 'index.html'))) return target;
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS)
        rmSync(lock, { recursive: true, force: true });
      await delay(250);
    }
  }
  try {
    const building = `${target}.building`;
    rmSync(building, { recursive: true, force: true });
    await run(
      process.execPath,
      [
        join(REPOSITORY_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        building,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      variables,
    );
    rmSync(target, { recursive: true, force: true });
    renameSync(building, target);
    // Builds of older sources are of no use any more (variants of these sources are kept).
    for (const name of readdirSync(CACHE_DIR)) {
      if (!name.startsWith(digest) && !name.includes('.'))
        rmSync(join(CACHE_DIR, name), { recursive: true, force: true });
    }
    return target;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
