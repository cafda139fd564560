// Writes the brand assets into public/assets/images: run with `npx tsx src/ui/assets/render-brand-assets.ts`.
// The SVGs embed Montserrat so they draw the same everywhere; the PNGs are rendered by headless Chromium.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import {
  LOGO_FONT_SIZE,
  logoSvg,
  recognitionSvg,
  SIGNATURE_FONT_SIZE,
  signatureLogoSvg,
  type EmbeddedFont,
} from './brand-art';

/**
 * Reads the product's name from `.env`, measures it in a browser page with the very font that gets
 * embedded, and builds the SVGs from those widths. The same page then draws each SVG for its PNG,
 * so measuring and rendering must run one after another.
 */
const root = resolve(import.meta.dirname, '../../..');
const out = join(root, 'public/assets/images');

/**
 * The first matching line wins; a missing line and a blank value both throw, before a browser is
 * started.
 */
function readAppName(): string {
  const line = readFileSync(join(root, '.env'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VORN_APP_NAME='));
  const name = line?.slice('VORN_APP_NAME='.length).trim();
  if (!name) throw new Error('VORN_APP_NAME is not set in .env');
  return name;
}

function font(weight: number): EmbeddedFont {
  const file = join(
    root,
    `node_modules/@fontsource/montserrat/files/montserrat-latin-${weight}-normal.woff2`,
  );
  // An SVG shown through `<img>` cannot fetch outside files, so the font has to travel inside it.
  return {
    family: 'Montserrat',
    weight,
    dataUrl: 'data:font/woff2;base64,' + readFileSync(file).toString('base64'),
  };
}

async function main(): Promise<void> {
  const name = readAppName();
  const bold = font(700);
  const semiBold = font(600);
  const profile = mkdtempSync(join(tmpdir(), 'vorn-assets-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage();
    const measure = async (f: EmbeddedFont, size: number) => {
      await page.setContent(
        `<style>@font-face{font-family:M;font-weight:${f.weight};src:url(${f.dataUrl})}</style><span id="t" style="font:${f.weight} ${size}px M">${name}</span>`,
      );
      // Without this wait the width could be that of a fallback font, and the picture would be cut
      // too short or too wide.
      await page.evaluate(() => document.fonts.ready);
      return page.evaluate(() => document.getElementById('t')!.getBoundingClientRect().width);
    };
    const logo = logoSvg({ name, textWidth: await measure(bold, LOGO_FONT_SIZE), font: bold });
    const signature = signatureLogoSvg({
      name,
      textWidth: await measure(semiBold, SIGNATURE_FONT_SIZE),
      font: semiBold,
    });
    const recognition = recognitionSvg();

    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'logo_assinatura_invertida.svg'), signature);
    const render = async (svg: string, file: string, scale: number) => {
      // Takes the size from the root element: a signature text 150.3 wide gives ceil(100 + 150.3 +
      // 8) = 259, so the viewport becomes 259 by 100 at scale 1.
      const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg)!;
      await page.setViewportSize({ width: Math.ceil(+w * scale), height: Math.ceil(+h * scale) });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block;width:100vw;height:100vh}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
      );
      await page.waitForFunction(() => document.images[0]?.complete);
      // The drawings are white, so they need the page's default white background left out to be
      // visible.
      await page.screenshot({ path: join(out, file), omitBackground: true });
    };
    await render(logo, 'logo.png', 1);
    await render(signature, 'logo_assinatura_invertida.png', 1);
    await render(recognition, 'recognition.png', 1);
    console.log(`Brand assets for "${name}" written to ${out}`);
  } finally {
    // The browser closes first because it keeps files open in the profile folder that is deleted
    // next.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
