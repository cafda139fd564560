// Benchmark of the camera's per-frame work in Chromium, per 640 × 480 frame: VideoFrame → planes,
// planes → NV21, planes → RGBA, RGBA → JPEG, and the shrink of a 1920 × 1080 photo, each against the
// raw VideoFrame.copyTo of the same frame.
import { join } from 'node:path';
import { bundleForBrowser, openBundle } from '../e2e/browser-bundle';
import { findChromium, launchBrowser } from '../e2e/browser-harness';
import { REPOSITORY_ROOT } from '../server/server-settings';

const REPETICOES = 40;

const ROTULOS: Readonly<Record<string, string>> = {
  copyTo: 'VideoFrame.copyTo (reference)',
  paraPlanos: 'VideoFrame → planes',
  paraNv21: 'planes → NV21',
  paraRgba: 'planes → RGBA',
  paraJpeg: 'RGBA → JPEG (quality 90)',
  encolher: 'photo shrink 1920×1080 → 600 high',
};

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium');
    return;
  }
  const script = await bundleForBrowser(
    join(REPOSITORY_ROOT, 'e2e', 'camera-conversion-page.ts'),
    'cameraPage',
  );
  const browser = await launchBrowser(chromium);
  try {
    const page = await browser.newPage();
    await openBundle(page, script);
    const medidas = await page.evaluate(
      (repeticoes) =>
        (
          window as unknown as { cameraPage: { medirConversoes(n: number): Promise<Record<string, number>> } }
        ).cameraPage.medirConversoes(repeticoes),
      REPETICOES,
    );
    const referencia = medidas.copyTo;
    for (const [chave, ms] of Object.entries(medidas)) {
      console.log(
        `${(ROTULOS[chave] ?? chave).padEnd(38)} ${ms.toFixed(3).padStart(9)} ms/frame  ×${(ms / referencia).toFixed(1)} copyTo`,
      );
    }
  } finally {
    await browser.close();
  }
}
