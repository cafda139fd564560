// The terminal's punch path (confirmation tap to greeting) offline on each cloud backend, in the
// same run: the local engine's client with its network off, and the Firestore adapter over the
// SDK's memory cache with its network disabled. The figure is the ratio Firestore / local engine.
import { setTelemetryBackend, SilentTelemetry } from '../src/foundation/telemetry';
import { openFirebaseCloud } from '../src/cloud/firebase/firebase-cloud';
import { MarcacaoServiceFirebase } from '../src/punches/marcacao-service-firebase';
import { MonitorMarcacoesSincronizacaoServiceLocal } from '../src/punches/monitor-marcacoes-sincronizacao-service-local';
import { punchesCloud } from '../src/punches/punches-cloud-fixture';
import { percentile } from './bench-stats';
import { tapToGreeting, withQuietPunchFlows } from './punch.bench';

function median(samples: number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    50,
  );
}

export function run(): Promise<void> {
  return withQuietPunchFlows(async () => {
    const local = await punchesCloud();
    setTelemetryBackend(new SilentTelemetry());
    local.client.setOnline(false);
    const firebase = await openFirebaseCloud({
      backend: 'firebase',
      options: { apiKey: 'bench-key', projectId: 'demo-vorn', appId: '1:1:web:1' },
      persistence: 'memory',
      startOffline: true,
      appName: 'punch-backends',
    });
    const store = firebase.documentStore;
    const monitor = new MonitorMarcacoesSincronizacaoServiceLocal(local.lista, undefined, local.terminal, {
      conversor: local.conversor(store),
    });
    const onFirestore = {
      marcacao: local.marcacao,
      marcacaoService: new MarcacaoServiceFirebase(undefined, local.terminal, {
        store,
        conversor: local.conversor(store),
        pendentes: monitor,
      }),
    };
    // Warm-up of both, then the measured rounds.
    await tapToGreeting(local, 'warm-local');
    await tapToGreeting(onFirestore, 'warm-firestore');
    const engine = await tapToGreeting(local, 'local');
    const sdk = await tapToGreeting(onFirestore, 'firestore');
    const p95 = (samples: number[]) =>
      percentile(
        [...samples].sort((a, b) => a - b),
        95,
      );
    console.log(
      `tap → greeting offline: local engine median ${median(engine).toFixed(1)} ms (p95 ${p95(engine).toFixed(1)}), ` +
        `Firestore adapter median ${median(sdk).toFixed(1)} ms (p95 ${p95(sdk).toFixed(1)}); ` +
        `ratio Firestore / local ${(median(sdk) / median(engine)).toFixed(2)}`,
    );
    await firebase.close();
    await local.close();
  });
}
