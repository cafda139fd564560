// Figures of the greeting's receipt QR code: loading the encoder the first time, then encoding a
// receipt address and building the path the view paints, per greeting.
import { percentile } from './bench-stats';
import { linkComprovante, novoComprovanteToken } from '../src/records/comprovante';
import { qrCodeMatrix, qrCodePath } from '../src/ui/components/qr-code-encoder';

const ROUNDS = 500;

export async function run(): Promise<void> {
  const link = () =>
    linkComprovante(
      'https://comprovantes.example.com.br',
      'k2Lm9Qw8Er7Ty6Ui5Op4',
      'AbCdEfGhIjKlMnOpQrSt',
      novoComprovanteToken(),
    );
  let start = performance.now();
  const first = await qrCodeMatrix(link());
  qrCodePath(first);
  const firstMs = performance.now() - start;
  const samples: number[] = [];
  let pathLength = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const content = link();
    start = performance.now();
    pathLength = qrCodePath(await qrCodeMatrix(content)).length;
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `  receipt address of ${link().length} characters: ${first.size}×${first.size} modules; first (loads the encoder) ` +
      `${firstMs.toFixed(1)} ms; then p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms ` +
      `over ${ROUNDS}; path ${(pathLength / 1024).toFixed(1)} KiB`,
  );
}
