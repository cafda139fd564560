// Benchmark of the punch: confirmation tap to greeting, online and offline, and a sync pass over 1,000 pending punches.
import { performance } from 'node:perf_hooks';
import { Injector } from '../src/foundation/injector';
import { setTelemetryBackend, SilentTelemetry } from '../src/foundation/telemetry';
import { MarcacaoEscopo } from '../src/punches/marcacao-escopo';
import { roteadorDeTeste } from '../src/punches/marcacao-fixtures';
import { MonitorMarcacoesSincronizacaoController } from '../src/punches/monitor-marcacoes-sincronizacao-controller';
import { marcacoesPath, punchesCloud, type PunchesCloud } from '../src/punches/punches-cloud-fixture';
import { VornSnackBar } from '../src/ui/notices/vorn-snack-bar';
import { percentile } from './bench-stats';

const TAPS = 60;
const PENDENTES = 1_000;
/** The goal: the greeting within this long of the tap. */
const GOAL_MS = 100;

function describe(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const within = samples.filter((ms) => ms <= GOAL_MS).length;
  console.log(
    `${label}: median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, ` +
      `max ${sorted.at(-1)!.toFixed(1)} ms; ${within}/${samples.length} within ${GOAL_MS} ms`,
  );
}

/**
 * From the confirm tap to the greeting on screen, through the wizard (whose 10 ms pause before its
 * action, for the busy state to be drawn, is included), the controller and the service.
 */
export async function tapToGreeting(
  cloud: Pick<PunchesCloud, 'marcacao' | 'marcacaoService'>,
  label: string,
): Promise<number[]> {
  const router = roteadorDeTeste();
  const samples: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const marcacao = cloud.marcacao(`${label}-${i}`);
    void router.go('marcacao', { params: { id: marcacao.id }, extra: marcacao });
    const escopo = new MarcacaoEscopo(marcacao, router.pages.at(-1)!.context, {
      marcacaoService: cloud.marcacaoService,
      audioService: { play: async () => {} },
    });
    VornSnackBar.controller.dismiss();
    const greeted = new Promise<number>((resolve) => {
      const listener = () => {
        if (VornSnackBar.controller.current?.kind !== 'information') return;
        VornSnackBar.controller.removeListener(listener);
        resolve(performance.now());
      };
      VornSnackBar.controller.addListener(listener);
    });
    const tap = performance.now();
    const saved = await escopo.wizard.onOk();
    const at = await greeted;
    if (!saved) throw new Error(`punch ${marcacao.id} was not saved`);
    samples.push(at - tap);
    escopo.dispose();
  }
  router.dispose();
  return samples;
}

/** One synchronisation pass over pending punches that the server already holds. */
async function syncPass(cloud: PunchesCloud): Promise<void> {
  cloud.client.setOnline(true);
  const base = cloud.conversor().toMap(cloud.marcacao('modelo'));
  const fill = performance.now();
  for (let i = 0; i < PENDENTES; i++) {
    const marcacao = cloud.marcacao(`sync-${i}`);
    cloud.server.set(`${marcacoesPath}/${marcacao.id}`, { ...base, datahora_sync: new Date() });
    await cloud.lista.salvar(marcacao);
  }
  const before = await cloud.lista.quantidade();
  console.log(`filled ${PENDENTES} pending punches in ${(performance.now() - fill).toFixed(0)} ms`);

  const controller = new MonitorMarcacoesSincronizacaoController(cloud.monitor, { online: true });
  let passes = 0;
  const start = performance.now();
  const firstPass = { ms: 0, removed: 0 };
  while ((await cloud.lista.quantidade()) > 0 && passes < 10) {
    const left = await cloud.lista.quantidade();
    await controller._check();
    passes++;
    if (passes === 1) {
      firstPass.ms = performance.now() - start;
      firstPass.removed = left - (await cloud.lista.quantidade());
    }
  }
  const total = performance.now() - start;
  controller.dispose();
  console.log(
    `sync of ${before} pending: first pass ${firstPass.ms.toFixed(0)} ms removed ${firstPass.removed} ` +
      `(${((firstPass.ms / Math.max(1, firstPass.removed)) * 1000).toFixed(0)} µs each); ` +
      `list empty after ${passes} passes, ${total.toFixed(0)} ms`,
  );
}

/**
 * Runs a punch bench with the flows' development logs silenced (they would dominate the timings)
 * and a fresh registry, restoring the console, the telemetry backend and the registry after it.
 */
export async function withQuietPunchFlows(body: () => Promise<void>): Promise<void> {
  Injector.resetForTests();
  const { log, debug, warn } = console;
  try {
    console.debug = () => {};
    console.warn = () => {};
    console.log = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('[')) return;
      log(...args);
    };
    await body();
  } finally {
    console.log = log;
    console.debug = debug;
    console.warn = warn;
    setTelemetryBackend(undefined);
    Injector.resetForTests();
  }
}

export function run(): Promise<void> {
  return withQuietPunchFlows(async () => {
    const taps = await punchesCloud();
    // The recording backend keeps every event; the bench needs none of them.
    setTelemetryBackend(new SilentTelemetry());
    await tapToGreeting(taps, 'warm-up');
    describe('tap → greeting, online', await tapToGreeting(taps, 'on'));
    taps.client.setOnline(false);
    describe('tap → greeting, offline', await tapToGreeting(taps, 'off'));
    await taps.close();

    Injector.resetForTests();
    const sync = await punchesCloud();
    setTelemetryBackend(new SilentTelemetry());
    await syncPass(sync);
    await sync.close();
  });
}
