// The employer console's pages: the cost of a live punch arriving in a full day's list, and the bytes each page
// of the build loads at start (the terminal's and the console's), gzip included.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAppOnce } from '../e2e/app-build';
import { ConsolePaths, EVENT_MARCACAO, type Marcacao } from '../src/console/console-api';
import { ConsoleApi } from '../src/console/console-client';
import { MarcacoesController, type FonteEventos } from '../src/console/marcacoes-controller';

/**
 * Takes two independent measurements. The first feeds punches to the real list controller through
 * a stubbed fetch and a stubbed event source, so no network or browser adds to the time. The
 * second sums the assets that each built page names in its HTML. The day is shared by the punches
 * and the controller's idea of today, so the live punches belong to the day being listed.
 */
const DIA = '2026-12-21';

/**
 * Index 605 gives 10:05:05, employee f5 and pin 1005. The minutes wrap after 1,440, so among the
 * live punches the time jumps back from 23:59 to 00:00 and they do not all arrive in time order.
 */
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

export async function run(): Promise<void> {
  await liveList();
  const dist = await buildAppOnce();
  for (const page of ['index.html', 'console.html']) {
    const { bytes, gzip, files } = pageLoad(dist, page);
    console.log(
      `${page} loads at start: ${(bytes / 1024).toFixed(1)} KiB in ${files} files (${(gzip / 1024).toFixed(1)} KiB gzip)`,
    );
  }
}
