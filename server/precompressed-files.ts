// The built app's compressed copies: written next to each text file by the build ("app.js.br",
// "app.js.gz"), served by static-files.ts to a browser that accepts them.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** A content coding the build writes a copy in, and the suffix of that copy's file. */
export interface Precompression {
  readonly coding: 'br' | 'gzip';
  readonly suffix: string;
}

/** In the server's order of preference: brotli is some 15% smaller than gzip on the app's scripts. */
export const PRECOMPRESSIONS: readonly Precompression[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/**
 * The files worth compressing: text and WebAssembly. Images, fonts (".woff2" is brotli inside) and
 * sounds are compressed already; source maps are left plain, as only developer tools read them and
 * they are most of the build's bytes.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
  '.ico',
]);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Both copies of one file's bytes, at the best (slowest) settings: the build runs once, the bytes go out many times. */
async function compressed(path: string, bytes: Buffer): Promise<Record<Precompression['coding'], Buffer>> {
  const text = extname(path).toLowerCase() !== '.wasm';
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: text ? zlib.BROTLI_MODE_TEXT : zlib.BROTLI_MODE_GENERIC,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
  ]);
  return { br, gzip: gz };
}

async function filesBelow(root: string): Promise<string[]> {
  const names = await readdir(root, { recursive: true, encoding: 'utf8' });
  const files: string[] = [];
  for (const name of names) {
    const path = join(root, name);
    if ((await stat(path)).isFile()) files.push(path);
  }
  return files;
}

/**
 * Writes the ".br" and ".gz" copies of every compressible file below `root` (copies left from an
 * older build are written again). A copy that would not be smaller than its file is not written,
 * so the server sends such a file (a few bytes of script) as it is. Returns the copies written.
 */
export async function precompressFolder(root: string): Promise<string[]> {
  const suffixes = PRECOMPRESSIONS.map((entry) => entry.suffix);
  const files = (await filesBelow(root)).filter(
    (path) => isCompressible(path) && !suffixes.some((suffix) => path.endsWith(suffix)),
  );
  const written: string[] = [];
  await Promise.all(
    files.map(async (path) => {
      const bytes = await readFile(path);
      const copies = await compressed(path, bytes);
      for (const { coding, suffix } of PRECOMPRESSIONS) {
        if (copies[coding].length >= bytes.length) continue;
        await writeFile(path + suffix, copies[coding]);
        written.push(path + suffix);
      }
    }),
  );
  return written.sort();
}

/** The build step: once every file of a production build is written (`public/` included), their copies. */
export function precompressPlugin(): Plugin {
  return {
    name: 'vorn:precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options) {
      if (options.dir) await precompressFolder(options.dir);
    },
  };
}
