// In the benchmark page: the badge reader path and the raw polyfill on the same 640 × 480 frames.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { QrCodeController } from '../../src/badge/qr-code-controller';
import { QrCodeServiceLocal } from '../../src/badge/qr-code-service-local';
import { imagemDoQuadro, quadroDaImagem, type QuadroCamera } from '../../src/records/quadro-camera';
import { luminanciaComCrachas, quadroComCracha, quadroI420 } from '../../src/platform/qr-frame-fixture';
import { BrowserBarcodeScanner, greyRgbaOf, luminanceOf } from '../../src/platform/barcode-scanner';
import { FakeTerminalAtual } from '../../src/home/terminal-fixture';

const WIDTH = 640;
const HEIGHT = 480;

/** Frames with badges at a few places and sizes, and one without. */
function quadros(): QuadroCamera[] {
  const imagens = [
    quadroComCracha('1001'),
    quadroComCracha('1002', { modulo: 4 }),
    quadroI420(
      luminanciaComCrachas(WIDTH, HEIGHT, [{ texto: '1003', x: 40, y: 60, modulo: 5 }]),
      WIDTH,
      HEIGHT,
    ),
    quadroI420(new Uint8Array(WIDTH * HEIGHT).fill(110), WIDTH, HEIGHT),
  ];
  return imagens.map(quadroDaImagem);
}

const terminalComCracha = new FakeTerminalAtual();
terminalComCracha.trocar({ marcacaoPorCracha: true });

function leitor(localizacao: string, aoIniciar: () => void) {
  let consumidor: ((quadro: QuadroCamera) => void) | undefined;
  const controller = new QrCodeController({
    servico: new QrCodeServiceLocal(new BrowserBarcodeScanner()),
    camera: { listenStream: (c) => (consumidor = c) },
    terminal: terminalComCracha,
    localizacaoAtual: () => localizacao,
    marcacaoContext: () => ({
      capturandoPorCracha: () => {},
      iniciarPorCracha: async () => aoIniciar(),
    }),
  });
  return { controller, consumidor: (quadro: QuadroCamera) => consumidor!(quadro) };
}

async function fps(frames: number, passo: (i: number) => Promise<unknown>): Promise<number> {
  const inicio = performance.now();
  for (let i = 0; i < frames; i++) await passo(i);
  return (frames * 1000) / (performance.now() - inicio);
}

export interface BadgeBenchResult {
  readerFps: number;
  rawFps: number;
  latenciesMs: number[];
}

async function run(frames: number, rounds: number, trials: number): Promise<BadgeBenchResult> {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
    },
  });
  const lista = quadros();
  // The raw polyfill gets the frames as ready RGBA pictures: the cheapest input it takes.
  const imagens = lista.map((q) => {
    const { width, height } = q.image.metadata.size;
    const rgba = greyRgbaOf(luminanceOf(imagemDoQuadro(q)), width, height);
    return new ImageData(rgba.data as Uint8ClampedArray<ArrayBuffer>, width, height);
  });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  await detector.detect(imagens[0]);

  // Not on the home screen: codes are read but start nothing, so every frame is scanned.
  const { controller: medido } = leitor('/bench', () => {});
  const entregar = (quadro: QuadroCamera) => medido.tratarQuadro(quadro);
  await entregar(lista[0]);

  let readerFps = 0;
  let rawFps = 0;
  // Alternate the two so that both see the same state of the page (JIT, memory).
  for (let r = 0; r < rounds; r++) {
    rawFps += await fps(frames, (i) => detector.detect(imagens[i % imagens.length]));
    readerFps += await fps(frames, (i) => entregar(lista[i % lista.length]));
  }

  // From the first frame with a badge to the punch started, with a camera delivering 30 frames a
  // second (frames arriving during a scan are dropped, as from a real camera).
  const vazio = lista[3];
  const latenciesMs: number[] = [];
  for (let t = 0; t < trials; t++) {
    latenciesMs.push(
      await new Promise<number>((resolve) => {
        let badgeAt = 0;
        let timer = 0;
        const { consumidor, controller } = leitor('/', () => {
          clearInterval(timer);
          controller.dispose();
          resolve(performance.now() - badgeAt);
        });
        let n = 0;
        // A random phase, so the badge appears at any point of a running scan.
        const antes = 5 + Math.floor(Math.random() * 5);
        timer = window.setInterval(() => {
          n++;
          if (n === antes) badgeAt = performance.now();
          consumidor(n >= antes ? lista[t % 3] : vazio);
        }, 1000 / 30);
      }),
    );
  }
  return { readerFps: readerFps / rounds, rawFps: rawFps / rounds, latenciesMs };
}

(window as unknown as { runBadgeBench: typeof run }).runBadgeBench = run;
