// What the production build ships: only the Latin faces of Montserrat, all of them in the worker's
// store; compressed copies of its text files; the QR code's libraries in chunks of their own.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildAppOnce } from './app-build';

/** The scripts and styles a page names in its HTML: what it loads first. */
const firstScripts = (html: string): string[] =>
  [...html.matchAll(/\/assets\/([\w.-]+\.js)/g)].map((match) => match[1]);

/** The source files of a built script, from its source map (none for the bundler's own runtime, which has no map). */
function sourcesOf(dist: string, script: string): string[] {
  const path = join(dist, 'assets', `${script}.map`);
  if (!existsSync(path) && script.startsWith('rolldown-runtime-')) return [];
  const map = JSON.parse(readFileSync(path, 'utf8')) as {
    sources: string[];
  };
  return map.sources;
}

describe('the production build', () => {
  let dist: string;
  let fonts: string[];

  beforeAll(async () => {
    // The folder may be shared with other test files and reused by later runs, so the tests here
    // only read it. The long timeout leaves room for a full build, or for waiting on another
    // file's lock.
    dist = await buildAppOnce();
    fonts = readdirSync(join(dist, 'assets')).filter((name) => /\.woff2?$/.test(name));
  }, 180_000);

  it('bundles only the Latin subset of Montserrat, in the weights the theme uses', () => {
    // Comparing the leftovers with an empty list makes a failure name the offending files. A name
    // with `latin-ext-400` is left over, because three digits must follow `latin-`.
    expect(fonts.filter((name) => !/^montserrat-latin-\d{3}-normal-[\w-]+\.woff2?$/.test(name))).toEqual([]);
    // The `!` relies on the assertion above having matched each name. The set merges a weight's
    // .woff and .woff2 files.
    const weights = new Set(fonts.map((name) => /latin-(\d{3})-/.exec(name)![1]));
    expect([...weights].sort()).toEqual(['100', '300', '400', '500', '600', '700']);
  });

  it('stores every .woff2 face in the service worker, and no .woff', () => {
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    for (const name of fonts.filter((font) => font.endsWith('.woff2')))
      expect(worker).toContain(`/assets/${name}`);
    for (const name of fonts.filter((font) => font.endsWith('.woff')))
      expect(worker).not.toContain(`/assets/${name}"`);
  });

  it('writes a brotli and a gzip copy next to every page, script, style and wasm, with the same bytes', () => {
    const files = [
      'index.html',
      'console.html',
      'sw.js',
      ...readdirSync(join(dist, 'assets'))
        .filter((name) => /\.(js|css|wasm)$/.test(name))
        .map((name) => `assets/${name}`),
    ];
    const decoders = { br: brotliDecompressSync, gz: gunzipSync };
    let copies = 0;
    for (const file of files) {
      const bytes = readFileSync(join(dist, file));
      const written = Object.entries(decoders).filter(([suffix]) =>
        existsSync(join(dist, `${file}.${suffix}`)),
      );
      // Only a file of a few bytes goes without a copy: it would be larger than the file.
      if (written.length < 2) expect(bytes.length, file).toBeLessThan(256);
      for (const [suffix, decode] of written) {
        expect(decode(readFileSync(join(dist, `${file}.${suffix}`))).equals(bytes), `${file}.${suffix}`).toBe(
          true,
        );
        copies++;
      }
    }
    expect(copies).toBeGreaterThan(20);
  });

  it("ships the QR scanner's wasm as a file of its own, stored by the service worker", () => {
    const wasm = readdirSync(join(dist, 'assets')).filter((name) => /^zxing_reader-[\w-]+\.wasm$/.test(name));
    expect(wasm).toHaveLength(1);
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toContain(`/assets/${wasm[0]}`);
  });

  it("loads the QR encoder of the greeting's receipt code as a chunk of its own, stored by the service worker", () => {
    const scripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
    // Minifying renames identifiers but keeps string contents, so the encoder is located by its
    // error message.
    const withEncoder = scripts.filter((name) =>
      readFileSync(join(dist, 'assets', name), 'utf8').includes(
        'The amount of data is too big to be stored in a QR Code',
      ),
    );
    expect(withEncoder).toHaveLength(1);
    expect(withEncoder[0]).not.toMatch(/^index-/);
    // The entry's name is read from the page itself, so the check below doesn't depend on the
    // `index-` prefix alone.
    const entry = /<script type="module"[^>]* src="\/assets\/([^"]+)"/.exec(
      readFileSync(join(dist, 'index.html'), 'utf8'),
    );
    expect(entry?.[1]).toBeDefined();
    expect(withEncoder[0]).not.toBe(entry?.[1]);
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toContain(`/assets/${withEncoder[0]}`);
  });

  it("keeps the camera, face, voice, badge reader, map, QR encoder, image codec, dialog frame and every screen out of the terminal's first scripts", () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const first = firstScripts(html);
    expect(first.length).toBeGreaterThan(0);
    const sources = first.flatMap((script) => sourcesOf(dist, script));
    // The splash screen and the start-up are there; so is the cloud's React core.
    expect(sources.some((source) => source.endsWith('src/app/startup-steps.ts'))).toBe(true);
    const loadedLater = [
      /src\/camera\/camera-(pipeline|browser|image-jobs|module)\.tsx?$/,
      /src\/platform\/(camera-device|camera-channel-side|web-speech-platform|barcode-scanner|image-codec|leaflet-map-view)\.ts$/,
      // Their constants (route names, preference keys) are all the start-up may hold of them.
      /src\/(voice|face|badge)\/(?![\w-]+-constants\.ts$)/,
      /src\/session\/login\//,
      /src\/home\/main-page\.tsx$/,
      /src\/ui\/dialogs\/message-information\.tsx$/,
      // A package's sources are named from the build's folder, which may itself be inside node_modules.
      /(^|\/)(leaflet|qrcode|jpeg-js|fast-png|barcode-detector|zxing-wasm|date-fns)\//,
      // The dialogs' frame: the kit's modal and its focus trap load once the first screen is idle.
      /(^|\/)@mui\/material\/(Modal|Unstable_TrapFocus|Backdrop)\//,
    ];
    expect(sources.filter((source) => loadedLater.some((pattern) => pattern.test(source)))).toEqual([]);
  });

  it("keeps the text field's select menu and the message dialogs out of the login page's scripts", () => {
    const assets = join(dist, 'assets');
    const login = readdirSync(assets).filter((name) => /^login-page-[\w-]+\.js$/.test(name));
    expect(login).toHaveLength(1);
    // The page's script and every script it imports at once (not those it loads when asked).
    const loaded = new Set<string>();
    const pending = [login[0]];
    for (let script = pending.pop(); script; script = pending.pop()) {
      if (loaded.has(script)) continue;
      loaded.add(script);
      const code = readFileSync(join(assets, script), 'utf8');
      for (const match of code.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g))
        pending.push(match[1]);
    }
    const sources = [...loaded].flatMap((script) => sourcesOf(dist, script));
    expect(sources.some((source) => source.endsWith('src/ui/components/text-field-icon.tsx'))).toBe(true);
    const loadedLater = [
      // (the inputs name the select's class names, and only those)
      /(^|\/)@mui\/material\/(Select\/(?!selectClasses\.)|(Menu|MenuList|Popover|NativeSelect|TextField)\/)/,
      /src\/ui\/dialogs\/(dialog-message|message-information)\.tsx$/,
    ];
    expect(sources.filter((source) => loadedLater.some((pattern) => pattern.test(source)))).toEqual([]);
  });

  it('stores in the service worker every script the terminal can load, the ones it loads when first needed included', () => {
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const scripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
    const code = new Map(scripts.map((name) => [name, readFileSync(join(dist, 'assets', name), 'utf8')]));
    // Every script a reachable script names (an import, at once or when asked), from the page's first ones.
    const reached = new Set<string>();
    const pending = firstScripts(readFileSync(join(dist, 'index.html'), 'utf8'));
    for (let script = pending.pop(); script; script = pending.pop()) {
      if (reached.has(script)) continue;
      reached.add(script);
      for (const other of scripts)
        if (other !== script && code.get(script)!.includes(other)) pending.push(other);
    }
    expect(reached.size).toBeGreaterThan(20);
    expect([...reached].filter((script) => !worker.includes(`"/assets/${script}"`))).toEqual([]);
  });
});
