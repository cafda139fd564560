// The employer console's pages: the cost of a live punch arriving in a full day's list, the browser's heap
// over a live day of punches (the console's next to the terminal's), and the bytes each page of the build
// loads at start (the terminal's and the console's), gzip included.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildAppOnce, E2E_TILES_URL } from '../e2e/app-build';
import { findChromium, launchBrowser, signInConsole, signInDemo } from '../e2e/browser-harness';
import { tilePng } from '../e2e/tile-server';
import { CloudServer } from '../server/cloud-server';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_TERMINAL_ID } from '../server/demo-data';
import { ConsolePaths, EVENT_MARCACAO, type Marcacao } from '../src/console/console-api';
import { ConsoleApi } from '../src/console/console-client';
import { MarcacoesController, type FonteEventos } from '../src/console/marcacoes-controller';
import { encodeJpegImage } from '../src/platform/image-codec';

/**
 * Takes two independent measurements. The first feeds punches to the real list controller through
 * a stubbed fetch and a stubbed event source, so no network or browser adds to the time. The
 * second sums the assets that each built page names in its HTML. The day is shared by the punches
 * and the controller's idea of today, so the live punches belong to the day being listed.
 */
const DIA = '2026-12-21';

function marcacao(i: number): Marcacao {
  const minutos = i % 1_440;
  const hora = `${String(Math.floor(minutos / 60)).padStart(2, '0')}:${String(minutos % 60).padStart(2, '0')}`;
  return {
    id: `m${i}`,
    instante: `${DIA}T${hora}:${String(i % 60).padStart(2, '0')}-03:00`,
    fuso: '-03:00',
    funcionario: { id: `f${i % 40}`, nomeCompleto: `Funcionário ${i % 40}`, pin: 1000 + (i % 40) },
    terminal: { id: 't1', descricao: 'Recepção' },
    empresa: { id: 'emp-1', nome: 'Padaria Demo' },
    horarioVerdadeiro: true,
    online: true,
    localizacao: { latitude: -23.55, longitude: -46.63 },
    perimetro: { status: 'dentro', descricao: 'Sede' },
    foto: ConsolePaths.marcacaoFoto(`m${i}`),
    comprovante: `/comprovante/t${i}`,
  };
}

async function liveList(): Promise<void> {
  const pagina = Array.from({ length: 500 }, (_, i) => marcacao(i));
  // Does nothing until the controller registers its listener for punch events, which replaces it;
  // anything sent earlier would be lost.
  let enviar: (data: string) => void = () => {};
  const fonte: FonteEventos = {
    readyState: 1,
    onopen: null,
    onerror: null,
    addEventListener: (type, listener) => {
      if (type === EVENT_MARCACAO) enviar = (data) => listener({ data });
    },
    close() {},
  };
  const api = new ConsoleApi({
    fetch: async (url) => Response.json(url.includes('por-dia') ? [] : { marcacoes: pagina }),
  });
  const lista = new MarcacoesController({ api, abrirEventos: () => fonte, hoje: () => DIA });
  lista.iniciar();
  // Gives the controller time to take in the stubbed first page of 500 before measuring.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Serialised ahead of the clock. The ids continue at 500, so none repeats one of the first page.
  const novas = Array.from({ length: 2_000 }, (_, i) => JSON.stringify(marcacao(500 + i)));
  const memoria = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  for (const data of novas) enviar(data);
  // Nanoseconds to microseconds per punch: 30,000,000 ns over 2,000 punches is 15 µs.
  const porPunchUs = Number(process.hrtime.bigint() - started) / novas.length / 1_000;
  const heapMb = (process.memoryUsage().heapUsed - memoria) / 1024 / 1024;
  console.log(
    `live punch into the list: ${porPunchUs.toFixed(1)} µs each (500 → ${lista.marcacoes.length} rows; heap +${heapMb.toFixed(1)} MB)`,
  );
  lista.dispose();
}

/** The scripts and styles a page names in its HTML (its entry, the chunks it preloads, its styles). */
function pageLoad(dist: string, page: string): { bytes: number; gzip: number; files: number } {
  const html = readFileSync(join(dist, page), 'utf8');
  // The set counts an asset once even if the HTML names it several times.
  const assets = [...new Set([...html.matchAll(/\/assets\/[\w.-]+\.(?:js|css)/g)].map((m) => m[0]))];
  let bytes = 0;
  let gzip = 0;
  for (const asset of assets) {
    const content = readFileSync(join(dist, asset));
    bytes += content.length;
    // Each file is compressed on its own, as separate responses would be.
    gzip += gzipSync(content).length;
  }
  return { bytes, gzip, files: assets.length };
}

/** Punches of the live day in the browser (about a busy company's day). */
const PUNCHES_OF_THE_DAY = 900;
const OWNER_PASSWORD = 'senha-do-dono-1';
const DEMO_PIN = '246810';
const EMPLOYEES = ['demo-ana', 'demo-bruno', 'demo-carla', 'demo-diego'];

/** A 240 × 320 JPEG of the size a terminal's punch photo has, as the punch document stores it (base64). */
function punchPhoto(): string {
  const width = 240;
  const height = 320;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set([(i * 7) % 256, (i >> 8) % 256, 128 + ((i * 13) % 128), 255], i * 4);
  }
  return Buffer.from(encodeJpegImage({ width, height, data }, 80)).toString('base64');
}

/** The JavaScript heap of a page after a full collection (CDP), in MiB, and its DOM nodes. */
async function heapOf(page: Page): Promise<{ mib: number; nodes: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    await session.send('Performance.enable');
    const { metrics } = await session.send('Performance.getMetrics');
    const nodes = metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0;
    return { mib: usedSize / 1024 / 1024, nodes };
  } finally {
    await session.detach();
  }
}

/** How many punches the console's list holds: the rows' set size, or the rows when each is mounted. */
const punchesShown = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="marcacao-linha"]');
    return Math.max(rows.length, Number(rows[0]?.getAttribute('aria-setsize') ?? 0));
  });

/** Scrolls the window down to the end of the page and back to the top, a screen at a time. */
async function scrollThrough(page: Page): Promise<void> {
  for (const direction of [1, -1]) {
    for (let step = 0; step < 400; step++) {
      const moved = await page.evaluate((down) => {
        const before = window.scrollY;
        window.scrollBy(0, down * window.innerHeight);
        return window.scrollY !== before;
      }, direction);
      if (!moved) break;
      await page.waitForTimeout(30);
    }
  }
}

/**
 * The console's heap over a live day: the owner watches the punch list (at the top, the newest
 * first) while a day of punches with photo, location and perimeter is stored and streamed to it;
 * then scrolls through the whole day and back. The terminal signed in over the same day beside it.
 */
async function liveDayInChromium(dist: string): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('live day in Chromium: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-console-day-'));
  const server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dist,
    demoPin: DEMO_PIN,
    demoOwnerPassword: OWNER_PASSWORD,
    consoleSleep: async () => {},
  });
  const browser = await launchBrowser(chromium);
  try {
    const tile = tilePng();
    await browser.context.route(`${E2E_TILES_URL}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
    );
    const terminal = await browser.newPage();
    await signInDemo(terminal, { url: server.url, demo: { cnpj: server.demo!.cnpj, pin: DEMO_PIN } });
    const console_ = await browser.newPage();
    await signInConsole(console_, server.url, { email: server.demoOwner!.email, senha: OWNER_PASSWORD });
    await console_.getByTestId('marcacoes-conexao').getByText('Ao vivo').waitFor({ timeout: 30_000 });
    await console_.waitForTimeout(1_000);
    const consoleBefore = await heapOf(console_);
    const terminalBefore = await heapOf(terminal);

    // Today in the browser's zone (the launcher's America/Sao_Paulo, -03:00), one punch every 90 s.
    // (The bench's own zone may be another: the day is taken in the browser's.)
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date());
    const midnight = Date.parse(`${today}T00:00:00-03:00`);
    const foto = punchPhoto();
    const ref = (path: string) => ({ $type: 'reference', path });
    const started = performance.now();
    for (let i = 0; i < PUNCHES_OF_THE_DAY; i++) {
      server.core.commit([
        {
          kind: 'set',
          path: `contas/${DEMO_CONTA_ID}/marcacoes/dia${String(i).padStart(4, '0')}`,
          data: {
            usuario_ref: ref(`usuarios/${EMPLOYEES[i % EMPLOYEES.length]}`),
            empresa_ref: ref(`contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`),
            terminal_ref: ref(`dispositivos/${DEMO_TERMINAL_ID}`),
            datahora: {
              $type: 'timestamp',
              seconds: Math.floor(midnight / 1000) + 60 + i * 90,
              nanoseconds: 0,
            },
            dispositivo: { timezone_value: '-03:00' },
            parametros: { online: true, online_data_validada: true },
            localizacao: { latitude: -23.561414 + i * 1e-5, longitude: -46.655881, precisao: 10 },
            perimetro: { status: 'DENTRO', descricao: 'Sede', raio: 200 },
            foto,
          },
        },
      ]);
      // The list draws each burst before the next: the owner watches the day come in.
      if (i % 25 === 24) {
        await console_.waitForFunction(
          `(() => { const rows = document.querySelectorAll('[data-testid="marcacao-linha"]');
            return Math.max(rows.length, Number(rows[0]?.getAttribute('aria-setsize') ?? 0)) >= ${i + 1}; })()`,
          undefined,
          { timeout: 60_000 },
        );
      }
    }
    const arrivalS = (performance.now() - started) / 1000;
    const shown = await punchesShown(console_);
    await console_.waitForTimeout(2_000);
    const consoleAfter = await heapOf(console_);
    await scrollThrough(console_);
    await console_.waitForTimeout(2_000);
    const consoleScrolled = await heapOf(console_);
    const terminalAfter = await heapOf(terminal);

    const perPunch = ((consoleAfter.mib - consoleBefore.mib) * 1024) / shown;
    console.log(
      `live day in Chromium, ${shown} punches in ${arrivalS.toFixed(1)} s: console heap ` +
        `${consoleBefore.mib.toFixed(1)} → ${consoleAfter.mib.toFixed(1)} MiB (${perPunch.toFixed(1)} KiB per punch), ` +
        `${consoleScrolled.mib.toFixed(1)} MiB after scrolling through the day and back; ` +
        `DOM nodes ${consoleBefore.nodes} → ${consoleAfter.nodes} → ${consoleScrolled.nodes}`,
    );
    console.log(
      `  terminal over the same day: heap ${terminalBefore.mib.toFixed(1)} → ${terminalAfter.mib.toFixed(1)} MiB`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await liveList();
  const dist = await buildAppOnce();
  await liveDayInChromium(dist);
  for (const page of ['index.html', 'console.html']) {
    const { bytes, gzip, files } = pageLoad(dist, page);
    console.log(
      `${page} loads at start: ${(bytes / 1024).toFixed(1)} KiB in ${files} files (${(gzip / 1024).toFixed(1)} KiB gzip)`,
    );
  }
}
