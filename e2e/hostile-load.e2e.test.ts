// Browser test of a shared server under attack: while a terminal of another account floods
// listeners, writes punches the log cannot record, and an outsider at another address holds idle
// sockets and sends telemetry without signing in, the demo terminal still signs in and punches
// as on any day, and the server keeps answering its health request.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Attack,
  floodListeners,
  floodTelemetry,
  healthLatency,
  idleSockets,
  poisonWrites,
  punchDocument,
  type PunchOwner,
  signInTerminal,
} from '../server/hostile-client';
import { buildAppOnce } from './app-build';
import {
  chromiumOrSkip,
  launchBrowser,
  screenshot,
  signInDemo,
  type Browser,
  waitFor,
} from './browser-harness';
import { LocalCloud } from './local-cloud';

const chromiumPath = chromiumOrSkip();

const INTRUSA: PunchOwner = {
  conta: 'intrusa',
  empresa: 'intrusa-empresa',
  terminal: 'intrusa-terminal',
  usuario: 'intrusa-func',
};
const INTRUSA_CNPJ = '12.345.678/0001-95';
const INTRUSA_PIN = '135790';
/** The attackers come from other machines: loopback addresses other than the browser's. */
const TENANT_ADDRESS = '127.0.0.2';
const IDLE_ADDRESS = '127.0.0.3';
const TELEMETRY_ADDRESS = '127.0.0.4';

describe.skipIf(!chromiumPath)(
  'the demo terminal punches while another tenant and an outsider attack the server',
  () => {
    let cloud: LocalCloud;
    let browser: Browser;
    let page: Page;
    const attacks: Attack[] = [];

    beforeAll(async () => {
      const dist = await buildAppOnce();
      cloud = await LocalCloud.start(dist);
      await cloud.operator('account', 'create', INTRUSA.conta, '--nome=Intrusa');
      await cloud.operator(
        'company',
        'create',
        INTRUSA.empresa,
        `--conta=${INTRUSA.conta}`,
        `--cnpj=${INTRUSA_CNPJ}`,
      );
      await cloud.operator(
        'terminal',
        'create',
        INTRUSA.terminal,
        `--conta=${INTRUSA.conta}`,
        `--empresa=${INTRUSA.empresa}`,
        `--pin=${INTRUSA_PIN}`,
        '--descricao=Intrusa',
      );
      await cloud.operator(
        'employee',
        'create',
        INTRUSA.usuario,
        `--conta=${INTRUSA.conta}`,
        `--empresa=${INTRUSA.empresa}`,
        '--nome=Pessoa Intrusa',
        '--matricula=9001',
      );
      browser = await launchBrowser(chromiumPath!);
      page = await browser.newPage();
    }, 240_000);

    afterAll(async () => {
      await Promise.all(attacks.map((attack) => attack.stop()));
      await browser?.close();
      await cloud?.stop();
    });

    it('signs in and punches by keypad, and the punch reaches the server, during the attacks', async () => {
      const wsUrl = cloud.server.wsUrl;
      const target = { wsUrl, from: TENANT_ADDRESS };
      const intrusa = await signInTerminal(target, { documento: INTRUSA_CNPJ, pin: INTRUSA_PIN });
      let written = 0;
      const punch = (size: number) => () => {
        const index = written++;
        return {
          path: `contas/${INTRUSA.conta}/marcacoes/ataque-${index}`,
          data: punchDocument(INTRUSA, index, size),
        };
      };
      const listeners = floodListeners(target, intrusa, {
        conta: INTRUSA.conta,
        connections: 500,
        listenersPerConnection: 100,
        punch: punch(100_000),
      });
      const idle = idleSockets({ wsUrl, from: IDLE_ADDRESS }, 5_000);
      const telemetry = floodTelemetry(
        { wsUrl, from: TELEMETRY_ADDRESS },
        { sockets: 8, maxMessages: 2_000 },
      );
      const poison = poisonWrites(intrusa, { punch: punch(0), inFlight: 8, maxWrites: 5_000 });
      attacks.push(listeners, idle, telemetry, poison);
      await Promise.all([listeners.ready, idle.ready]);

      const before = await cloud.punchesOnServer();
      await signInDemo(page, cloud);
      // The demo terminal settles its fixed position a few seconds after the shell starts.
      await page.waitForTimeout(6_000);
      const keypad = page.getByTestId('teclado-matricula');
      await keypad.waitFor({ timeout: 30_000 });
      await keypad.focus();
      await page.keyboard.type('1001');
      await keypad.getByRole('button', { name: 'Confirmar' }).click();
      const wizard = page.getByRole('dialog', { name: 'Confirmação' });
      await wizard.waitFor({ timeout: 15_000 });
      await wizard.getByRole('button', { name: 'Confirmar' }).click();
      await page.getByText('Ana, sua marcação foi registrada 🎉').waitFor({ timeout: 15_000 });
      await screenshot(page, 'punch-under-attack');
      const after = await waitFor(
        () => cloud.punchesOnServer(),
        (punches) => punches.length > before.length,
      );
      expect(after.length - before.length).toBe(1);
      await expect(page.getByTestId('tile-pendentes').getAttribute('data-estado')).resolves.toBe('bom');
      expect(await healthLatency(cloud.url)).toBeLessThan(Infinity);

      await Promise.all(attacks.map((attack) => attack.stop()));
      expect(await healthLatency(cloud.url)).toBeLessThan(Infinity);
      // What the server let the attackers take: a terminal's share of connections, no telemetry
      // before a sign-in, no poisoned punch, a few idle sockets at most.
      expect(listeners.counts.accepted).toBeLessThan(500);
      expect(listeners.counts.refused.get('resource-exhausted') ?? 0).toBeGreaterThan(0);
      expect(idle.counts.accepted).toBeLessThan(5_000);
      expect(telemetry.counts.accepted).toBe(0);
      expect(poison.counts.accepted).toBe(0);
      expect(poison.counts.refused.size).toBeGreaterThan(0);
      expect(
        [...poison.counts.refused.keys()].every((code) =>
          ['invalid-argument', 'permission-denied'].includes(code),
        ),
      ).toBe(true);
    }, 240_000);
  },
);
