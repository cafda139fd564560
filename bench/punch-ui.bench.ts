// Benchmark of the punch in the real browser: from the tap on "Confirmar" to the saved greeting on
// screen, online and with the cloud down, over the production build and the real local server.
import type { Page } from 'playwright-core';
import { percentile } from './bench-stats';
import { withSignedInTerminal } from './signed-in-terminal';

const PUNCHES_PER_MODE = 12;
const MATRICULAS = ['1001', '1002', '1003', '1004'];
/** The goal: the greeting within this long of the tap. */
const GOAL_MS = 100;

function report(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const within = samples.filter((ms) => ms <= GOAL_MS).length;
  console.log(
    `${label}: median ${percentile(sorted, 50).toFixed(1)} ms, p90 ${percentile(sorted, 90).toFixed(1)} ms, ` +
      `max ${sorted.at(-1)!.toFixed(1)} ms over ${samples.length} punches; ${within} within ${GOAL_MS} ms`,
  );
}

/**
 * In the page: the time of the tap on the confirmation's "Confirmar" (a capturing listener, before
 * any handler) and of the first frame after the greeting enters the page.
 */
const PROBE = `
  window.__bench = { tap: 0, greeting: 0 };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[role="dialog"] button') : null;
    if (button && button.textContent.trim() === 'Confirmar') window.__bench.tap = performance.now();
  }, true);
  new MutationObserver(() => {
    const bench = window.__bench;
    if (bench.tap === 0 || bench.greeting !== 0) return;
    if (document.body.innerText.includes('sua marcação foi registrada')) {
      const seen = performance.now();
      requestAnimationFrame(() => (bench.greeting = Math.max(seen, performance.now())));
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
`;

async function punchOnce(page: Page, matricula: string): Promise<number> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.focus();
  await page.keyboard.type(matricula);
  await keypad.getByRole('button', { name: 'Confirmar' }).click();
  const wizard = page.getByRole('dialog', { name: 'Confirmação' });
  await wizard.waitFor({ timeout: 15_000 });
  await page.evaluate(PROBE_RESET);
  await wizard.getByRole('button', { name: 'Confirmar' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { greeting: number } }).__bench.greeting > 0,
    undefined,
    {
      timeout: 20_000,
    },
  );
  const { tap, greeting } = await page.evaluate(
    () => (window as unknown as { __bench: { tap: number; greeting: number } }).__bench,
  );
  await wizard.waitFor({ state: 'detached' });
  // A tap on the notice dismisses it, so the next greeting is a new one.
  await page.getByText('sua marcação foi registrada', { exact: false }).click();
  await page.getByText('sua marcação foi registrada', { exact: false }).waitFor({ state: 'detached' });
  return greeting - tap;
}

const PROBE_RESET = `window.__bench.tap = 0; window.__bench.greeting = 0;`;

async function punches(page: Page, label: string): Promise<void> {
  await punchOnce(page, MATRICULAS[0]); // warm-up: first render of the confirmation screen
  const samples: number[] = [];
  for (let i = 0; i < PUNCHES_PER_MODE; i++)
    samples.push(await punchOnce(page, MATRICULAS[i % MATRICULAS.length]));
  report(label, samples);
}

export async function run(): Promise<void> {
  await withSignedInTerminal(
    `addEventListener('DOMContentLoaded', () => { ${PROBE} });`,
    async ({ cloud, page }) => {
      await punches(page, 'tap to greeting, online');
      await cloud.server.stop();
      await page.locator('[data-testid="tile-internet"][data-estado="alerta"]').waitFor({ timeout: 20_000 });
      await punches(page, 'tap to greeting, cloud down');
      const pending = await page.getByTestId('tile-pendentes-contador').textContent();
      console.log(`pending after the offline punches: ${pending}`);
    },
  );
}
