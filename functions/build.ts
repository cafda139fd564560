// Bundles the functions into `lib/index.js`: the shared code (server/functions, src/cloud, …) lives
// outside this folder, and Cloud Functions deploys only the folder. firebase-functions and
// firebase-admin stay outside the bundle: Cloud Build installs them from package.json.
//
// `tsx functions/build.ts` (npm run build:functions) builds the deployed bundle; the emulator tests
// call `buildFunctions` with the runtime of their fixture.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

export const FUNCTIONS_DIR = dirname(fileURLToPath(import.meta.url));

export type FunctionsRuntimeKind = 'production' | 'emulator';

export interface BuildFunctionsOptions {
  /** Where `index.js` is written (default: `functions/lib`). */
  readonly outdir?: string;
  readonly runtime?: FunctionsRuntimeKind;
}

/** Puts the chosen runtime module in place of `./production-runtime`. */
function runtimeModule(kind: FunctionsRuntimeKind): Plugin {
  return {
    name: 'functions-runtime',
    setup(builder) {
      builder.onResolve({ filter: /^\.\/production-runtime$/ }, () => ({
        path: join(FUNCTIONS_DIR, 'src', `${kind}-runtime.ts`),
      }));
    },
  };
}

export interface BuiltFunctions {
  readonly outfile: string;
  /** The files with code in the bundle (tree-shaken ones left out), relative to the repository. */
  readonly inputs: readonly string[];
}

export async function buildFunctions(options: BuildFunctionsOptions = {}): Promise<BuiltFunctions> {
  const outdir = options.outdir ?? join(FUNCTIONS_DIR, 'lib');
  mkdirSync(outdir, { recursive: true });
  const outfile = join(outdir, 'index.js');
  const result = await build({
    absWorkingDir: join(FUNCTIONS_DIR, '..'),
    entryPoints: [join(FUNCTIONS_DIR, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // Installed next to the bundle (package.json); everything else the shared code uses is bundled.
    // The face engine's packages are read from disk (nets, wasm), so they are installed, not bundled;
    // better-sqlite3 (native) only by the emulator runtime's face store.
    external: [
      'firebase-functions',
      'firebase-functions/*',
      'firebase-admin',
      'firebase-admin/*',
      '@vladmandic/face-api',
      '@tensorflow/tfjs-core',
      '@tensorflow/tfjs-backend-wasm',
      'better-sqlite3',
    ],
    metafile: true,
    plugins: [runtimeModule(options.runtime ?? 'production')],
    // An ESM bundle has no `require` of its own; CommonJS packages it inlines may need one.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  const output = Object.values(result.metafile.outputs).find((out) => out.entryPoint !== undefined);
  const inputs = Object.entries(output?.inputs ?? {})
    .filter(([, input]) => input.bytesInOutput > 0)
    .map(([file]) => file);
  return { outfile, inputs };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { outfile, inputs } = await buildFunctions();
  console.log(`functions built: ${outfile} (${inputs.length} files)`);
}
