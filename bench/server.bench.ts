// Figures of the local cloud server over loopback: acknowledged punch writes per second, the
// acknowledgement latency (p50, p99) one at a time and pipelined, and the server's resident memory.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap } from '../src/cloud/local/wire/protocol';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { DataFolder } from '../server/data-folder';
import { ServerProcess } from '../server/server-process';
import { WireClient } from '../server/wire-client';
import { percentile } from './bench-stats';

const DOCUMENTS = 10_000;
const PIPELINE_DEPTH = 64;

/** A punch document as the terminal writes it, without a photo. */
function punchDocument(index: number): JsonMap {
  const ref = (path: string) => ({ $type: 'reference', path });
  return {
    usuario_ref: ref(`usuarios/demo-ana`),
    empresa_ref: ref('contas/demo/empresas/demo-empresa'),
    datahora: { $type: 'timestamp', seconds: 1_767_000_000 + index, nanoseconds: 0 },
    foto: null,
    appinfo: {
      so: 'android',
      name: 'vorn multi',
      package_name: 'br.com.vorn.multi',
      version: '1.0.0',
      code: '100',
    },
    datahora_sync: { $type: 'serverTimestamp' },
    localizacao: {
      endereco: {},
      coordenada: { $type: 'geopoint', latitude: -23.561414, longitude: -46.655881 },
      latitude: -23.561414,
      longitude: -46.655881,
      precisao: 12.5,
    },
    dispositivo: {
      id: 'bench-device',
      device_id: 'c0ffee00-0000-4000-8000-000000000000',
      model: 'SM-T505',
      manufacturer: 'samsung',
      version_sdk: 33,
      version_release: '13',
      physical: true,
      timezone_value: '-03:00',
    },
    terminal_ref: ref('dispositivos/demo-terminal'),
    parametros: {
      reconhecimento_facial: false,
      reconhecimento_facial_obrigatorio: false,
      fotografar: false,
      online: true,
      online_data: { $type: 'timestamp', seconds: 1_767_000_000 + index, nanoseconds: 0 },
      online_data_validada: true,
    },
    perimetro: {
      ref: ref('contas/demo/perimetros/demo-sede'),
      coordenada: { $type: 'geopoint', latitude: -23.561414, longitude: -46.655881 },
      descricao: 'Sede',
      raio: 200,
      permitir_marcar_fora_perimetro: true,
      status: 'DENTRO',
    },
  };
}

function residentKiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** User + system CPU time of a process so far, in milliseconds. */
function cpuMillis(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function writeAll(
  client: WireClient,
  prefix: string,
  depth: number,
): Promise<{ seconds: number; latencies: number[] }> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const lane = async () => {
    while (next < DOCUMENTS) {
      const index = next++;
      const sent = performance.now();
      await client.request({
        type: 'write',
        writeId: `${prefix}-${index}`,
        write: { kind: 'set', path: `contas/demo/marcacoes/${prefix}-${index}`, data: punchDocument(index) },
      });
      latencies.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: depth }, lane));
  return { seconds: (performance.now() - started) / 1000, latencies: latencies.sort((a, b) => a - b) };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-'));
  const server = await ServerProcess.start({ dataDir });
  try {
    const tokens = new JoseTokenAuthority(new DataFolder(dataDir).tokenKey());
    const client = await WireClient.connect(server.wsUrl);
    const customToken = await tokens.issueCustomToken('bench', {
      conta_id: 'demo',
      terminal_id: 'demo-terminal',
    });
    await client.request({ type: 'signIn', customToken });
    const idle = residentKiB(server.pid);
    const bytes = Buffer.byteLength(JSON.stringify(punchDocument(0)));
    console.log(
      `server: ${DOCUMENTS} punch documents of ${bytes} bytes each, one SQLite file (WAL, synchronous=FULL)`,
    );

    for (const [label, depth] of [
      ['one at a time', 1],
      [`${PIPELINE_DEPTH} in flight`, PIPELINE_DEPTH],
    ] as const) {
      const cpuBefore = cpuMillis(server.pid);
      const { seconds, latencies } = await writeAll(client, `bench-${depth}`, depth);
      const cpuPerWrite = (cpuMillis(server.pid) - cpuBefore) / DOCUMENTS;
      console.log(
        `  ${label.padEnd(14)} ${(DOCUMENTS / seconds).toFixed(0).padStart(6)} acknowledged writes/s` +
          `   ack latency p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms` +
          `   server CPU ${cpuPerWrite.toFixed(2)} ms/write`,
      );
    }
    const after = residentKiB(server.pid);
    console.log(
      `  resident memory: ${(idle.rss / 1024).toFixed(1)} MiB idle, ${(after.rss / 1024).toFixed(1)} MiB after ` +
        `${2 * DOCUMENTS} writes, peak ${(after.peak / 1024).toFixed(1)} MiB`,
    );
    await client.close();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
