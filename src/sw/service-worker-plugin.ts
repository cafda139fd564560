// The build step of the service worker: bundles it as "sw.js" and writes the precache manifest into it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';
import {
  buildPrecacheManifest,
  otherPagesOnly,
  SERVICE_WORKER_FILE,
  type BuiltChunk,
  type BuiltFile,
} from './precache-manifest';

/** Set to "true" in the app's code by a build that has a service worker. */
export const SERVICE_WORKER_FLAG = 'import.meta.env.VORN_SERVICE_WORKER';

const WORKER_SOURCE = fileURLToPath(new URL('./service-worker.ts', import.meta.url));

function filesBelow(root: string): string[] {
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) return [];
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => join(root, name))
    .filter((path) => statSync(path).isFile());
}

/** The bundle's scripts with the page each is the entry of and the files each loads. */
function chunksOf(bundle: Rolldown.OutputBundle, root: string): BuiltChunk[] {
  return Object.values(bundle).flatMap((file) => {
    if (file.type !== 'chunk') return [];
    const page =
      file.isEntry && file.facadeModuleId?.endsWith('.html')
        ? relative(root, file.facadeModuleId).split(sep).join('/')
        : undefined;
    const meta = file.viteMetadata;
    return [
      {
        fileName: file.fileName,
        entryPage: page,
        imports: [...file.imports, ...file.dynamicImports],
        files: [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])],
      },
    ];
  });
}

/**
 * Adds "sw.js" to a production build. The worker is bundled from `service-worker.ts` with the
 * rest of the build; once every other file is known, the manifest of the files to store (the
 * build's own and those copied from `public/`) replaces its placeholder. The pages other than the
 * terminal's (the employer's console) and what only they load are left out: the worker never opens
 * them, and a terminal would store them for nothing.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  let reference: string | undefined;
  return {
    name: 'vorn:service-worker',
    apply: 'build',
    enforce: 'post',
    // Only a build writes "sw.js": the app registers the worker where this flag is set.
    config: () => ({ define: { [SERVICE_WORKER_FLAG]: JSON.stringify('true') } }),
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      reference = this.emitFile({ type: 'chunk', id: WORKER_SOURCE, fileName: SERVICE_WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      if (!reference) return;
      const worker = bundle[this.getFileName(reference)];
      if (!worker || worker.type !== 'chunk') this.error('The service worker chunk is missing');
      if (worker.imports.length > 0) {
        this.error(
          `The service worker must not share code with the app: it imports ${worker.imports.join(', ')}`,
        );
      }
      const pages = Object.keys(bundle).filter((name) => name.endsWith('.html'));
      const notStored = otherPagesOnly(chunksOf(bundle, config.root), pages);
      const built: BuiltFile[] = Object.values(bundle)
        .filter((file) => file.fileName !== SERVICE_WORKER_FILE && !notStored.has(file.fileName))
        .map((file) => ({ path: file.fileName, bytes: file.type === 'chunk' ? file.code : file.source }));
      const publicDir = config.publicDir;
      const copied: BuiltFile[] = publicDir
        ? filesBelow(resolve(publicDir)).map((path) => ({
            path: relative(resolve(publicDir), path).split(sep).join('/'),
            bytes: readFileSync(path),
          }))
        : [];
      const manifest = buildPrecacheManifest([...built, ...copied], config.base);
      const code = worker.code.replace(/__VORN_PRECACHE_MANIFEST__/g, JSON.stringify(manifest));
      if (code === worker.code) this.error('The service worker lost its manifest placeholders');
      worker.code = code;
    },
  };
}
