// Browser side of the camera conversion benchmark and of the same-bytes browser test: the camera's
// pixel code, bundled into a blank page, with timing loops over VideoFrames made in the page.
import { compactarImagem } from '../src/camera/camera-image-jobs';
import { tightPlanes, yuv420888ToNv21, yuv420ToRgba8888 } from '../src/camera/yuv-conversion';
import { copyVideoFrame } from '../src/platform/camera-device';
import { encodeJpegImage, type RgbaImage } from '../src/platform/image-codec';

/** A deterministic picture (diagonal bands and a light oval), the same in Node and in the page. */
export function imagemDeTeste(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = ((x - width / 2) / (width * 0.2)) ** 2 + ((y - height / 2) / (height * 0.3)) ** 2 <= 1;
      const at = 4 * (y * width + x);
      data[at] = inside ? 230 : (x * 7 + y * 3) % 256;
      data[at + 1] = inside ? 180 : (x * 2 + y * 5) % 256;
      data[at + 2] = inside ? 150 : (x + y) % 256;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Three tight I420 planes of a deterministic frame. */
export function planosDeTeste(width: number, height: number) {
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array((width / 2) * (height / 2));
  for (let i = 0; i < y.length; i++) y[i] = ((i * 31) % 220) + 16;
  for (let i = 0; i < u.length; i++) {
    u[i] = ((i * 17) % 224) + 16;
    v[i] = ((i * 13) % 224) + 16;
  }
  return [
    { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
    { bytes: u, bytesPerRow: width / 2, bytesPerPixel: 1 },
    { bytes: v, bytesPerRow: width / 2, bytesPerPixel: 1 },
  ];
}

/** The bytes the same-bytes test compares: a frame's RGBA as JPEG, and a photo shrunk to 600 high. */
export function bytesDeReferencia(): { frameJpeg: number[]; shrunk: number[]; nv21: number[] } {
  const planes = planosDeTeste(64, 48);
  const rgba = yuv420ToRgba8888(tightPlanes(planes, 64, 48), 64, 48);
  const frameJpeg = encodeJpegImage({ width: 64, height: 48, data: rgba }, 90);
  const shrunk = compactarImagem(encodeJpegImage(imagemDeTeste(320, 240), 95), 600, 90) ?? new Uint8Array();
  return { frameJpeg: [...frameJpeg], shrunk: [...shrunk], nv21: [...yuv420888ToNv21(planes, 64, 48)] };
}

function medir(repeticoes: number, passo: () => unknown): number {
  passo();
  const inicio = performance.now();
  for (let i = 0; i < repeticoes; i++) passo();
  return (performance.now() - inicio) / repeticoes;
}

async function medirAssincrono(repeticoes: number, passo: () => Promise<unknown>): Promise<number> {
  await passo();
  const inicio = performance.now();
  for (let i = 0; i < repeticoes; i++) await passo();
  return (performance.now() - inicio) / repeticoes;
}

/** Milliseconds per 640 × 480 frame of each step, and per 1920 × 1080 photo shrink. */
export async function medirConversoes(repeticoes: number): Promise<Record<string, number>> {
  const width = 640;
  const height = 480;
  const planes = planosDeTeste(width, height);
  const i420 = new Uint8Array(width * height * 1.5);
  i420.set(planes[0].bytes, 0);
  i420.set(planes[1].bytes, width * height);
  i420.set(planes[2].bytes, width * height * 1.25);
  const frame = new VideoFrame(i420, {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
  });
  const destino = new Uint8Array(frame.allocationSize());
  const copyTo = await medirAssincrono(repeticoes, () => frame.copyTo(destino));
  const paraPlanos = await medirAssincrono(repeticoes, () => copyVideoFrame(frame));
  frame.close();
  const paraNv21 = medir(repeticoes, () => yuv420888ToNv21(planes, width, height));
  const paraRgba = medir(repeticoes, () =>
    yuv420ToRgba8888(tightPlanes(planes, width, height), width, height),
  );
  const rgba = yuv420ToRgba8888(tightPlanes(planes, width, height), width, height);
  const paraJpeg = medir(Math.max(3, Math.floor(repeticoes / 5)), () =>
    encodeJpegImage({ width, height, data: rgba }, 90),
  );
  const captura = encodeJpegImage(imagemDeTeste(1920, 1080), 95);
  const encolher = medir(3, () => compactarImagem(captura, 600, 90));
  return { copyTo, paraPlanos, paraNv21, paraRgba, paraJpeg, encolher };
}
