// The functions' own lock file. Cloud Functions builds from `functions/` alone (the root's
// `package-lock.json` is not uploaded), running `npm ci` there when the folder has a lock file and a
// floating `npm install` when it has none. So `functions/package-lock.json` is kept, with the
// versions the repository's tests run with: the root lock's, as npm resolves them for the workspace.
//
// `tsx functions/lock-file.ts` writes it anew: a copy of `functions/package.json` in a temporary
// folder, seeded with the root lock's entries of the workspace (its own `functions/node_modules/…`
// and the hoisted `node_modules/…`), then `npm install --package-lock-only`, which keeps every seeded
// version that satisfies the ranges and drops what the functions do not use. `lockDifferences` is
// the check the test runs: each package the functions install resolves to the same version in both
// trees.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FUNCTIONS_DIR } from './build';

const ROOT = join(FUNCTIONS_DIR, '..');
const WORKSPACE = 'functions';

interface LockedPackage {
  readonly version?: string;
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
  readonly peerDependencies?: Readonly<Record<string, string>>;
  readonly peerDependenciesMeta?: Readonly<Record<string, { optional?: boolean }>>;
  readonly [field: string]: unknown;
}

export interface LockFile {
  readonly lockfileVersion: number;
  readonly packages: Readonly<Record<string, LockedPackage>>;
  readonly [field: string]: unknown;
}

export function readLock(path: string): LockFile {
  return JSON.parse(readFileSync(path, 'utf8')) as LockFile;
}

/** Where Node finds `name` from the package at `from` (a lock path, "" for the root), if anywhere. */
function resolve(lock: LockFile, from: string, name: string): string | undefined {
  let at = from;
  for (;;) {
    const candidate = `${at === '' ? '' : `${at}/`}node_modules/${name}`;
    if (lock.packages[candidate] !== undefined) return candidate;
    if (at === '') return undefined;
    const parent = at.lastIndexOf('/node_modules/');
    at = parent < 0 ? '' : at.slice(0, parent);
  }
}

function requires(pkg: LockedPackage): string[] {
  const peers = Object.keys(pkg.peerDependencies ?? {}).filter(
    (name) => !pkg.peerDependenciesMeta?.[name]?.optional,
  );
  return [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {}), ...peers];
}

/**
 * The packages the functions install whose version differs between their lock and the root's, each
 * as "path: functions' version ≠ root's" (nothing when the two agree). Both trees are walked from
 * the functions' own dependencies, each package resolved the way Node finds it.
 */
export function lockDifferences(functions: LockFile, root: LockFile): string[] {
  const differences: string[] = [];
  const seen = new Set<string>();
  const queue: [string, string][] = [['', WORKSPACE]];
  while (queue.length > 0) {
    const [inFunctions, inRoot] = queue.shift()!;
    for (const name of requires(functions.packages[inFunctions])) {
      const own = resolve(functions, inFunctions, name);
      const theirs = resolve(root, inRoot, name);
      if (own === undefined) continue; // an optional dependency npm did not take
      const ownVersion = functions.packages[own].version;
      const rootVersion = theirs === undefined ? 'absent' : root.packages[theirs].version;
      if (ownVersion !== rootVersion) differences.push(`${own}: ${ownVersion} ≠ ${rootVersion}`);
      if (theirs !== undefined && !seen.has(own)) {
        seen.add(own);
        queue.push([own, theirs]);
      }
    }
  }
  return [...new Set(differences)].sort();
}

/** The seed of the functions' lock: the root lock's entries of the workspace, as paths of its own. */
export function seedLock(root: LockFile, manifest: LockedPackage): LockFile {
  const packages: Record<string, LockedPackage> = { '': manifest };
  for (const [path, pkg] of Object.entries(root.packages)) {
    if (path.startsWith(`${WORKSPACE}/node_modules/`)) packages[path.slice(WORKSPACE.length + 1)] = pkg;
  }
  for (const [path, pkg] of Object.entries(root.packages)) {
    if (path.startsWith('node_modules/') && pkg.link !== true) packages[path] ??= pkg;
  }
  return { ...root, name: manifest.name, packages };
}

/** Writes `functions/package-lock.json` anew from the root lock (npm reads the registry's metadata). */
export function writeFunctionsLock(): void {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-functions-lock-'));
  try {
    const manifest = JSON.parse(readFileSync(join(FUNCTIONS_DIR, 'package.json'), 'utf8')) as LockedPackage;
    writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest, null, 2));
    const { name, version, dependencies, engines } = manifest;
    const seed = seedLock(readLock(join(ROOT, 'package-lock.json')), {
      name,
      version,
      dependencies,
      engines,
    });
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(seed, null, 2));
    execFileSync('npm', ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: dir,
      stdio: 'inherit',
    });
    writeFileSync(join(FUNCTIONS_DIR, 'package-lock.json'), readFileSync(join(dir, 'package-lock.json')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFunctionsLock();
  const differences = lockDifferences(
    readLock(join(FUNCTIONS_DIR, 'package-lock.json')),
    readLock(join(ROOT, 'package-lock.json')),
  );
  if (differences.length > 0) {
    console.error(`Versions that differ from the root lock:\n${differences.join('\n')}`);
    process.exitCode = 1;
  }
}
