// Debian Chromium under playwright-core for browser tests: finding it, skipping without it, launching it.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { REPOSITORY_ROOT } from '../server/server-settings';
import type { LocalCloud } from './local-cloud';

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium's fake microphone and camera, allowed without a prompt. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Where screenshots go: outside version control (`test-results/` is ignored). */
export const SCREENSHOT_DIR = join(REPOSITORY_ROOT, 'test-results', 'e2e');

/** `CHROMIUM_PATH`, else Debian's `/usr/bin/chromium`, when it exists. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [env.CHROMIUM_PATH, '/usr/bin/chromium'].filter((path): path is string => !!path);
  return candidates.find((path) => existsSync(path));
}

/**
 * The Chromium to run browser tests with, or undefined to skip them; without one a run that
 * requires them (`VORN_REQUIRE_BROWSER_TESTS=1`, as CI sets) fails instead.
 */
export function chromiumOrSkip(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const path = findChromium(env);
  if (!path && env.VORN_REQUIRE_BROWSER_TESTS === '1') {
    throw new Error('Browser tests are required but no Chromium was found (set CHROMIUM_PATH)');
  }
  return path;
}

export interface Browser {
  readonly context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile folder, removed again when closed; `args` are added to the fixed flags. */
export async function launchBrowser(
  executablePath: string,
  { args = [] }: { args?: string[] } = {},
): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'vorn-e2e-profile-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, ...args],
      viewport: { width: 1280, height: 800 },
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    context,
    newPage: () => context.newPage(),
    close: async () => {
      try {
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}

/** Saves a screenshot under `test-results/e2e/` and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Signs the demo terminal in on the login page and waits for the page marked `landingTestId`. */
export async function signInDemo(
  page: Page,
  cloud: Pick<LocalCloud, 'url' | 'demo'>,
  landingTestId = 'main-page',
): Promise<void> {
  await page.goto(cloud.url);
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  await page.getByLabel('CPF/CNPJ').pressSequentially(cloud.demo.cnpj.replace(/\D/g, ''));
  await page.getByLabel('Pin').fill(cloud.demo.pin);
  await page.getByLabel('Pin').press('Enter');
  await page.getByTestId(landingTestId).waitFor({ timeout: 30_000 });
}

/** Opens the employer console at `path` and signs in; the page the console lands on is the caller's to wait for. */
export async function signInConsole(
  page: Page,
  url: string,
  { email, senha }: { readonly email: string; readonly senha: string },
  path = '/console',
): Promise<void> {
  await page.goto(`${url}${path}`);
  await page.getByTestId('console-entrar').waitFor({ timeout: 30_000 });
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Reads until `done` holds or the time is up (every 250 ms), and yields the last value read: the
 * caller's assertion on it then says what was seen, rather than a bare time-out.
 */
export async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
