// Browser tests of what the owner reads and where the keyboard is, on every page of the console at
// 1440 px: each visible text against what is drawn behind it reaches 4.5:1, the focused control shows
// an outline, a punch's NSR is never cut off, and the empty perimeter page is laid out like the
// others. Screenshots of each page go to test-results/e2e/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_TERMINAL_ID } from '../server/demo-data';
import { signedInTerminal } from '../server/console-test-client';
import type { WireClient } from '../server/wire-client';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, screenshot, signInConsole, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

const chromiumPath = chromiumOrSkip();
const WIDE = { width: 1440, height: 900 };
const PAGES = ['Marcações', 'Espelho de ponto', 'Funcionários', 'Terminais', 'Perímetros', 'Empresa'] as const;

interface LowContrast {
  readonly text: string;
  readonly ratio: number;
  readonly color: string;
  readonly background: string;
}

/**
 * Every visible element with text of its own, with its colour composed over the backgrounds drawn
 * behind it (with the opacities of its ancestors) and the contrast ratio of the two; disabled
 * controls are left out, as the rule leaves them out.
 */
function lowContrastTexts(page: Page, minimum: number): Promise<LowContrast[]> {
  return page.evaluate((limit) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const numbers = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [numbers[0], numbers[1], numbers[2], numbers[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      const mix = (i: number) =>
        alpha === 0 ? 0 : (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    /** The backgrounds behind an element, from the page up to it, composed. */
    const backgroundOf = (element: Element): Rgba => {
      const chain: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
      let colour: Rgba = [255, 255, 255, 1];
      for (const node of chain) {
        const own = parse(getComputedStyle(node).backgroundColor);
        if (own[3] > 0) colour = over(own, colour);
      }
      return colour;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement)
        opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    };
    const found: LowContrast[] = [];
    for (const element of document.querySelectorAll('body *')) {
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!text || element.closest('[disabled], [aria-disabled="true"], .Mui-disabled, .leaflet-container'))
        continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility !== 'visible' || box.width === 0 || box.height === 0) continue;
      // What is drawn at no opacity (the outlined field's notch copy of its label) is not read.
      if (opacityOf(element) === 0) continue;
      const background = backgroundOf(element);
      const ink = parse(style.color);
      const foreground = over([ink[0], ink[1], ink[2], ink[3] * opacityOf(element)], background);
      const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < limit)
        found.push({
          text: text.slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        });
    }
    return found;
  }, minimum);
}

describe.skipIf(!chromiumPath)('what the owner reads in the console', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;
  let terminal: WireClient;

  beforeAll(async () => {
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    // A punch with its NSR for the list, and an inactive employee and terminal for their dimmed cards.
    terminal = await signedInTerminal(cloud.server.wsUrl, cloud.demo.cnpj, cloud.demo.pin);
    await terminal.request({
      type: 'write',
      writeId: 'w-legivel',
      write: {
        kind: 'set',
        path: `contas/${DEMO_CONTA_ID}/marcacoes/legivel`,
        data: {
          usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
          empresa_ref: { $type: 'reference', path: `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}` },
          terminal_ref: { $type: 'reference', path: `dispositivos/${DEMO_TERMINAL_ID}` },
          datahora: { $type: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
          datahora_sync: { $type: 'serverTimestamp' },
          foto: null,
          dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
          localizacao: { latitude: -23.5614, longitude: -46.6558, precisao: 12, endereco: {} },
          parametros: { online: false, online_data_validada: false },
        },
      },
    });
    await cloud.operator('employee', 'update', 'demo-bruno', '--status=Inativo');
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
    await page.setViewportSize(WIDE);
    await signInConsole(page, cloud.url, cloud.demoOwner);
    await page.getByTestId('marcacoes-page').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await terminal?.close();
    await browser?.close();
    await cloud?.stop();
  });

  it.each(PAGES)(
    'every text of %s reaches 4.5:1 against its background',
    async (name) => {
      await page.getByRole('tab', { name }).click();
      await page.waitForLoadState('networkidle');
      await page
        .getByRole('progressbar')
        .first()
        .waitFor({ state: 'detached', timeout: 15_000 })
        .catch(() => {});
      await page.waitForTimeout(300);
      await screenshot(page, `console-legible-${name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()}`);
      expect(await lowContrastTexts(page, 4.5)).toEqual([]);
    },
    60_000,
  );

  it("a punch's NSR is shown whole at 1440 px", async () => {
    await page.getByRole('tab', { name: 'Marcações' }).click();
    const line = page.getByTestId('marcacao-linha').getByText(/NSR \d+/);
    await line.waitFor({ timeout: 15_000 });
    const clipped = await line.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(clipped).toBe(false);
    await expect(line.textContent()).resolves.toMatch(/^NSR \d+ · Matrícula 1001/);
    await expect(page.getByTestId('marcacao-linha').textContent()).resolves.toContain('Tablet off-line');
  }, 60_000);

  it('the control the keyboard is on shows an outline, tabs and buttons alike', async () => {
    await page.getByRole('tab', { name: 'Terminais' }).click();
    await page.getByTestId('terminal-linha').first().waitFor({ timeout: 15_000 });
    const outlines: string[] = [];
    for (const target of [
      page.getByRole('tab', { name: 'Terminais' }),
      page.getByRole('button', { name: 'Editar' }),
    ]) {
      await target.first().focus();
      // A focus that came from the keyboard: the browser then draws focus-visible styles.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      outlines.push(
        await page.evaluate(() => {
          const style = getComputedStyle(document.activeElement!);
          return `${style.outlineStyle} ${style.outlineWidth}`;
        }),
      );
    }
    await screenshot(page, 'console-focus-visible');
    for (const outline of outlines) {
      const [style, width] = outline.split(' ');
      expect(style, outline).not.toBe('none');
      expect(Number.parseFloat(width), outline).toBeGreaterThanOrEqual(2);
    }
  }, 60_000);

  it('the perimeter page without perimeters keeps the form where and as wide as an edited one', async () => {
    await page.getByRole('tab', { name: 'Perímetros' }).click();
    const edited = await page.getByRole('form', { name: 'Perímetro' }).boundingBox();
    await cloud.operator('perimeter', 'update', 'demo-sede', `--conta=${DEMO_CONTA_ID}`, '--excluido=true');
    await page.reload();
    await page.getByRole('tab', { name: 'Perímetros' }).click();
    await page.getByText('Nenhum perímetro ainda').waitFor({ timeout: 15_000 });
    const form = page.getByRole('form', { name: 'Perímetro' });
    await form.waitFor({ timeout: 15_000 });
    const box = await form.boundingBox();
    await screenshot(page, 'console-perimeters');
    // The form fills its column as an edited perimeter's does, never the list's narrow strip.
    expect(box!.width).toBeGreaterThan(WIDE.width / 2);
    expect(Math.round(box!.x)).toBe(Math.round(edited!.x));
    expect(Math.round(box!.width)).toBe(Math.round(edited!.width));
  }, 60_000);
});
