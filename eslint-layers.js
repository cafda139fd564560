// The folder layers of the tree and the lint rule that keeps imports running one way between them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The features: each may use the layers below it and itself, never another feature. */
export const FEATURES = ['session', 'punches', 'camera', 'face', 'badge', 'voice', 'location', 'home'];

/**
 * What each layer may import besides itself. `feature` stands for the importing feature's own folder.
 * The table is a one-way graph: no layer reaches a layer that reaches it back.
 */
export const LAYERS = {
  // The composition root also opens the configured cloud backend.
  app: [
    'feature*',
    'truetime',
    'records',
    'ui',
    'cloud',
    'cloud-client',
    'cloud-firebase',
    'sw',
    'foundation',
    'platform',
  ],
  feature: ['truetime', 'records', 'ui', 'cloud', 'foundation', 'platform'],
  truetime: ['records', 'cloud', 'foundation', 'platform'],
  records: ['cloud', 'foundation', 'platform'],
  ui: ['foundation', 'platform'],
  // The ports know no backend: the backends implement them, and the composition root opens one.
  cloud: ['foundation', 'platform'],
  // The in-process cloud of the tests and benchmarks: a whole local cloud, server core included.
  'cloud-testing': ['cloud', 'cloud-client', 'cloud-wire', 'cloud-server', 'foundation', 'platform'],
  // The local engine: the client and the server core meet only through the wire protocol.
  'cloud-client': ['cloud', 'cloud-wire', 'foundation', 'platform'],
  'cloud-wire': ['cloud', 'foundation', 'platform'],
  'cloud-server': ['cloud', 'cloud-wire', 'foundation', 'platform'],
  'cloud-firebase': ['cloud', 'foundation', 'platform'],
  sw: ['foundation'],
  // The employer console's pages: the UI kit and foundation, never the terminal's features or the
  // cloud engine; they reach the server only through the HTTP contract of console-api.ts.
  console: ['console-api', 'ui', 'foundation', 'platform'],
  // The console's HTTP contract: plain types and constants, shared by the pages and the server.
  'console-api': [],
  platform: ['foundation'],
  foundation: [],
  // The functions' Cloud Functions package: the server's functions over firebase-admin (its emulator
  // runtime keeps documents in the server core's memory storage; its emulator tests call through the
  // terminal's Firebase adapters).
  functions: [
    'server',
    'cloud-server',
    'cloud-wire',
    'cloud-firebase',
    'cloud',
    'records',
    'foundation',
    'platform',
  ],
  server: [
    'console-api',
    'cloud-client',
    'cloud-wire',
    'cloud-server',
    'cloud',
    'truetime',
    'records',
    'foundation',
    'platform',
  ],
};

/** The layer of a file, by its path from the project root; undefined for tooling (e2e, bench, scripts). */
export function layerOf(relative) {
  const parts = relative.split(/[\\/]/);
  if (parts[0] === 'server') return { layer: 'server' };
  if (parts[0] === 'functions') return { layer: 'functions' };
  if (parts[0] !== 'src') return undefined;
  if (parts.length === 2) return { layer: 'app' };
  const folder = parts[1];
  if (FEATURES.includes(folder)) return { layer: 'feature', feature: folder };
  if (folder === 'cloud' && parts[2] === 'local' && parts.length > 4) {
    if (['client', 'wire', 'server'].includes(parts[3])) return { layer: `cloud-${parts[3]}` };
    return { layer: 'unknown', folder: `cloud/local/${parts[3]}` };
  }
  if (folder === 'console' && parts[2] === 'console-api.ts' && parts.length === 3)
    return { layer: 'console-api' };
  if (folder === 'cloud' && parts[2] === 'firebase' && parts.length > 3) return { layer: 'cloud-firebase' };
  // The in-process cloud and the port contract suites run every backend: test scaffolding.
  if (folder === 'cloud' && ['testing', 'contract'].includes(parts[2]) && parts.length > 3) {
    return { layer: 'cloud-testing' };
  }
  if (folder in LAYERS) return { layer: folder };
  return { layer: 'unknown', folder };
}

const TEST_FILE =
  /\.(test|bench|contract)\.tsx?$|-fixtures?\.tsx?$|(^|[\\/])test-setup\.ts$|[\\/]contract[\\/]/;
const VIEW_LIBRARIES = /^(react|react-dom|@mui\/|@emotion\/)/;

function resolve(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return base;
}

const IMPORT =
  /(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function sourceFiles(folder, out = []) {
  if (!fs.existsSync(folder)) return out;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

let folderImports;

/**
 * For each folder, the folders its code (tests left out) imports, each with one example import:
 * read from the files on disk once per lint run.
 */
function folderGraph() {
  if (folderImports) return folderImports;
  folderImports = new Map();
  const folders = ['src', 'server', 'functions/src'];
  for (const file of folders.flatMap((folder) => sourceFiles(path.join(root, folder)))) {
    if (TEST_FILE.test(path.relative(root, file))) continue;
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolve(file, match[1] ?? match[2]);
      const from = path.dirname(file);
      const to = path.dirname(target);
      if (from === to) continue;
      if (!folderImports.has(from)) folderImports.set(from, new Map());
      if (!folderImports.get(from).has(to)) folderImports.get(from).set(to, path.relative(root, file));
    }
  }
  return folderImports;
}

function describe(place) {
  return place.feature ? `feature "${place.feature}"` : `"${place.layer}"`;
}

/**
 * Fails on an import that runs against the layers: a feature importing another feature, a lower
 * layer importing a higher one, a controller or service (a `.ts` file that is not a hook or a test)
 * importing a view (`.tsx`) or a view library, the client importing the server, and a folder
 * importing a folder that imports it back (tests are left out of that last check).
 *
 * Options: `exempt`, a list of `{ files: RegExp source, reason }` whose files are not checked
 * (temporary, while their folders are restructured).
 */
export const layersRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { exempt: { type: 'array' } }, additionalProperties: false }],
    messages: {
      layer:
        '{{from}} may not import {{to}} ({{target}}): dependencies run app → features → truetime, records, ui, cloud → foundation → platform.',
      feature:
        'Feature "{{from}}" may not import feature "{{to}}" ({{target}}): features meet through registry keys on interfaces in records/ or with the consumer.',
      view: 'A controller or service may not import a view ({{target}}): open dialogs and notices through the Dialogs and Notices ports.',
      server: 'The client may not import server code ({{target}}).',
      unknown: 'Folder src/{{folder}} has no layer: give it one in eslint-layers.js.',
      folderCycle:
        'Folder {{from}} imports folder {{to}}, which imports it back ({{back}}): folders depend one way; move what both need below them.',
    },
  },
  create(context) {
    const file = context.filename;
    const relative = path.relative(root, file);
    const exempt = (context.options[0]?.exempt ?? []).some((entry) => new RegExp(entry.files).test(relative));
    const from = layerOf(relative);
    if (!from || exempt) return {};
    if (from.layer === 'unknown') {
      return {
        Program: (node) => context.report({ node, messageId: 'unknown', data: { folder: from.folder } }),
      };
    }
    const isTest = TEST_FILE.test(relative);
    // A plain module (not a view, hook, test or the composition root) never draws: it imports no view.
    const isPlainModule =
      /\.ts$/.test(file) && !isTest && from.layer !== 'app' && !/(^|[\\/])use-[^\\/]*\.ts$/.test(file);
    // Controllers and services do not even pull in the view libraries.
    const isController = isPlainModule && /(controller|service)[^\\/]*\.ts$/.test(file);

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (!specifier.startsWith('.')) {
        if (isController && VIEW_LIBRARIES.test(specifier))
          context.report({ node, messageId: 'view', data: { target: specifier } });
        return;
      }
      const target = resolve(file, specifier);
      const targetRelative = path.relative(root, target);
      const to = layerOf(targetRelative);
      if (!to) return;
      const data = { target: targetRelative };
      if (isPlainModule && target.endsWith('.tsx')) context.report({ node, messageId: 'view', data });
      const fromFolder = path.dirname(relative);
      const toFolder = path.dirname(targetRelative);
      if (!isTest && fromFolder !== toFolder) {
        const back = folderGraph().get(path.join(root, toFolder))?.get(path.join(root, fromFolder));
        if (back)
          context.report({ node, messageId: 'folderCycle', data: { from: fromFolder, to: toFolder, back } });
      }
      if (from.layer === 'cloud-client' && to.layer === 'cloud-server') {
        context.report({ node, messageId: 'server', data });
        return;
      }
      if (to.layer === 'server' && from.layer !== 'server' && from.layer !== 'functions') {
        if (!isTest) context.report({ node, messageId: 'server', data });
        return;
      }
      // Any test may run on the in-process cloud; no program code may.
      if (to.layer === 'cloud-testing' && from.layer !== 'cloud-testing') {
        if (!isTest)
          context.report({
            node,
            messageId: 'layer',
            data: { ...data, from: describe(from), to: describe(to) },
          });
        return;
      }
      if (from.layer === to.layer && from.feature === to.feature) return;
      if (from.layer === 'feature' && to.layer === 'feature') {
        context.report({ node, messageId: 'feature', data: { ...data, from: from.feature, to: to.feature } });
        return;
      }
      const allowed = LAYERS[from.layer] ?? [];
      const ok = to.layer === 'feature' ? allowed.includes('feature*') : allowed.includes(to.layer);
      if (!ok)
        context.report({
          node,
          messageId: 'layer',
          data: { ...data, from: describe(from), to: describe(to) },
        });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
