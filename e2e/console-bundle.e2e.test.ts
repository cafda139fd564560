// The production build's two pages: the console's code stays out of what the terminal loads and stores.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildAppOnce } from './app-build';

/** The scripts of the build whose source map names a file of the console (the bundler's own runtime has no map). */
function consoleScripts(dist: string): string[] {
  return readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js') && !name.startsWith('rolldown-runtime-'))
    .filter((name) => {
      const map = JSON.parse(readFileSync(join(dist, 'assets', `${name}.map`), 'utf8')) as {
        sources: string[];
      };
      return map.sources.some((source) => /(^|\/)src\/console\//.test(source));
    });
}

/** The scripts and styles a page names in its HTML. */
const assetsOf = (html: string): string[] =>
  [...html.matchAll(/\/assets\/[\w.-]+\.(?:js|css)/g)].map((m) => m[0]);

describe('the production build of the two pages', () => {
  let dist: string;
  let worker: string;
  let terminal: string;
  let consoleHtml: string;

  beforeAll(async () => {
    dist = await buildAppOnce();
    worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    terminal = readFileSync(join(dist, 'index.html'), 'utf8');
    consoleHtml = readFileSync(join(dist, 'console.html'), 'utf8');
  }, 180_000);

  it("the console's scripts are its own: the terminal's page names none and its worker stores none", () => {
    const scripts = consoleScripts(dist);
    expect(scripts.length).toBeGreaterThan(0);
    expect(assetsOf(consoleHtml).some((asset) => scripts.includes(asset.slice('/assets/'.length)))).toBe(
      true,
    );
    for (const script of scripts) {
      expect(terminal).not.toContain(script);
      expect(worker).not.toContain(`/assets/${script}"`);
    }
    expect(worker).not.toContain('"/console.html"');
  });

  it("stores every file the terminal's page names, the code it shares with the console included", () => {
    const named = assetsOf(terminal);
    expect(named.length).toBeGreaterThan(1);
    for (const asset of named) expect(worker).toContain(`"${asset}"`);
  });
});
