// Reads QR codes from camera frames: the browser's Barcode Detection API or its ZXing polyfill, and a test fake.
import { serviceKey } from '../foundation/injector';

/** Raw frame format codes of the camera frames (the codes the Android camera reports). */
export const FORMATO_NV21 = 17;
export const FORMATO_YV12 = 842094169;
export const FORMATO_YUV_420_888 = 35;
export const FORMATO_NV12 = 875704438;
export const FORMATO_BGRA_8888 = 1111970369;

/** The formats whose bytes begin with the full luminance plane. */
const FORMATOS_LUMINANCIA_PRIMEIRO = new Set([FORMATO_NV21, FORMATO_YV12, FORMATO_YUV_420_888, FORMATO_NV12]);

/**
 * One camera frame as the scanner takes it: the planes' bytes one after the other, the frame's
 * raw format code and the first plane's bytes per row (its stride, at least the width).
 */
export interface BarcodeImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly format: number;
  readonly bytesPerRow: number;
  /** Degrees the picture is turned by; QR codes are found in any orientation, so it is not used. */
  readonly rotation?: number;
}

export interface DetectedCode {
  /** The code's text; absent when the platform could not decode it as text. */
  readonly rawValue: string | undefined;
}

/** One scanner instance restricted to QR codes. After `close` it scans nothing more. */
export interface QrScanner {
  scan(image: BarcodeImage): Promise<DetectedCode[]>;
  close(): void;
}

/** Makes scanner instances; the badge reader replaces its instance regularly. */
export interface BarcodeScanner {
  openQrScanner(): QrScanner;
}

export const BarcodeScanner = serviceKey<BarcodeScanner>('BarcodeScanner');

/** The part of a Barcode Detection API detector the scanner uses (native or polyfill). */
export interface DetectorLike {
  detect(image: ImageDataLike): Promise<ReadonlyArray<{ rawValue?: string | null }>>;
}

/** What `ImageData` holds: RGBA bytes, four per pixel, rows without padding. */
export interface ImageDataLike {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export class BarcodeImageError extends Error {}

/**
 * The luminance of every pixel, rows without padding. YUV frames carry it as their first plane
 * (read with its stride, so padded rows are skipped; without padding the result is a view of the
 * frame's own bytes); BGRA frames get it computed.
 */
export function luminanceOf(image: BarcodeImage): Uint8Array {
  const { width, height, bytesPerRow, bytes, format } = image;
  if (!(width > 0 && height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) {
    throw new BarcodeImageError(`Invalid frame size ${width}x${height}`);
  }
  const bgra = format === FORMATO_BGRA_8888;
  if (!bgra && !FORMATOS_LUMINANCIA_PRIMEIRO.has(format)) {
    throw new BarcodeImageError(`Unknown frame format ${format}`);
  }
  const minStride = bgra ? width * 4 : width;
  if (bytesPerRow < minStride || bytes.length < bytesPerRow * (height - 1) + minStride) {
    throw new BarcodeImageError(`Frame of ${bytes.length} bytes too short for ${width}x${height}`);
  }
  if (!bgra && bytesPerRow === width) return bytes.subarray(0, width * height);
  const luminance = new Uint8Array(width * height);
  if (!bgra) {
    {
      for (let y = 0; y < height; y++) {
        luminance.set(bytes.subarray(y * bytesPerRow, y * bytesPerRow + width), y * width);
      }
    }
    return luminance;
  }
  for (let y = 0; y < height; y++) {
    let source = y * bytesPerRow;
    let target = y * width;
    for (let x = 0; x < width; x++, source += 4, target++) {
      // BT.601 luma in integer arithmetic: 0.114 B + 0.587 G + 0.299 R.
      luminance[target] = (29 * bytes[source] + 150 * bytes[source + 1] + 77 * bytes[source + 2] + 128) >> 8;
    }
  }
  return luminance;
}

/** Grey pixels as RGBA words: R = G = B = the luminance, opaque alpha (little-endian byte order). */
const GREY_WORDS = Int32Array.from({ length: 256 }, (_, g) => (g * 0x010101) | -0x1000000);

/**
 * A grey RGBA picture of the luminance, the input every detector accepts. Written into `target`
 * when it has the right size (a frame-sized buffer costs more to allocate than to fill).
 */
export function greyRgbaOf(
  luminance: Uint8Array,
  width: number,
  height: number,
  target?: Uint8ClampedArray,
): ImageDataLike {
  const data = target?.length === width * height * 4 ? target : new Uint8ClampedArray(width * height * 4);
  const words = new Int32Array(data.buffer, data.byteOffset, width * height);
  for (let i = 0; i < words.length; i++) words[i] = GREY_WORDS[luminance[i]];
  return { data, width, height };
}

/** A scanner instance over a Barcode Detection API detector, made when first needed. */
export class DetectorQrScanner implements QrScanner {
  #detector: Promise<DetectorLike> | undefined;
  /**
   * Reused from frame to frame: detectors read the picture as soon as `detect` is called, and the
   * badge reader hands over one frame at a time.
   */
  #rgba: Uint8ClampedArray | undefined;
  #closed = false;

  constructor(
    private readonly createDetector: () => Promise<DetectorLike>,
    private readonly toImageData: (picture: ImageDataLike) => ImageDataLike = (picture) => picture,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  async scan(image: BarcodeImage): Promise<DetectedCode[]> {
    if (this.#closed) throw new Error('The QR scanner is closed');
    const detector = await (this.#detector ??= this.createDetector());
    const grey = greyRgbaOf(luminanceOf(image), image.width, image.height, this.#rgba);
    this.#rgba = grey.data;
    const found = await detector.detect(this.toImageData(grey));
    return found.map((code) => ({ rawValue: code.rawValue ?? undefined }));
  }

  close(): void {
    this.#closed = true;
    this.#detector = undefined;
    this.#rgba = undefined;
  }
}

/** The browser's own detector, when it has one that reads QR codes. */
interface NativeDetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

type DetectorFactory = () => Promise<DetectorLike>;

/**
 * Browser: the native Barcode Detection API where it reads QR codes, else the `barcode-detector`
 * polyfill (ZXing compiled to WebAssembly). The polyfill's `.wasm` is a file of this app, so the
 * service worker stores it and a terminal offline still reads badges; by default the polyfill
 * would fetch it from a CDN.
 */
export class BrowserBarcodeScanner implements BarcodeScanner {
  #factory: Promise<DetectorFactory> | undefined;

  constructor(
    private readonly scope: { BarcodeDetector?: unknown; ImageData?: unknown } = globalThis,
    /** The address of ZXing's wasm; the app's own copy of it when not given. */
    private readonly wasmUrl?: string,
  ) {}

  openQrScanner(): QrScanner {
    return new DetectorQrScanner(
      async () => (await (this.#factory ??= this.#chooseFactory()))(),
      (picture) => this.#imageData(picture),
    );
  }

  /** Both detectors read a real `ImageData` fastest (no canvas); a plain object where there is none. */
  #imageData(picture: ImageDataLike): ImageDataLike {
    const ImageDataClass = this.scope.ImageData as
      | (new (data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) => ImageDataLike)
      | undefined;
    if (!ImageDataClass) return picture;
    return new ImageDataClass(picture.data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height);
  }

  async #chooseFactory(): Promise<DetectorFactory> {
    const native = this.scope.BarcodeDetector as NativeDetectorClass | undefined;
    if (native) {
      try {
        if ((await native.getSupportedFormats()).includes('qr_code')) {
          return async () => new native({ formats: ['qr_code'] });
        }
      } catch {
        // A detector that cannot say what it reads is not used; the polyfill takes over.
      }
    }
    const polyfill = await import('barcode-detector/ponyfill');
    // Loaded here rather than at the top so that Node tools can import this file.
    const wasmUrl = this.wasmUrl ?? (await import('zxing-wasm/reader/zxing_reader.wasm?url')).default;
    polyfill.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return async () => {
      const detector = new polyfill.BarcodeDetector({ formats: ['qr_code'] });
      // `openQrScanner` hands it real `ImageData` wherever the page has the class.
      return { detect: (image) => detector.detect(image as ImageData) };
    };
  }
}

/** Test fake: each scan answers from a script of codes per image, and every instance is recorded. */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly instances: FakeQrScanner[] = [];
  /** The codes "printed" in an image, by the image's bytes (see `FakeBarcodeScanner.image`). */
  readonly #codes = new Map<Uint8Array, DetectedCode[]>();
  /** Scans wait for this before answering, when set (to hold a scan in progress). */
  gate: Promise<void> | undefined;
  scans = 0;

  /** An image holding the given code texts (absent text: a code without text). */
  image(...rawValues: Array<string | undefined>): BarcodeImage {
    const bytes = new Uint8Array(4 * 4);
    this.#codes.set(
      bytes,
      rawValues.map((rawValue) => ({ rawValue })),
    );
    return { bytes, width: 4, height: 4, format: FORMATO_YUV_420_888, bytesPerRow: 4 };
  }

  openQrScanner(): FakeQrScanner {
    const scanner = new FakeQrScanner(this);
    this.instances.push(scanner);
    return scanner;
  }

  async answer(image: BarcodeImage): Promise<DetectedCode[]> {
    this.scans++;
    if (this.gate) await this.gate;
    return this.#codes.get(image.bytes) ?? [];
  }
}

export class FakeQrScanner implements QrScanner {
  closed = false;
  scanned: BarcodeImage[] = [];

  constructor(private readonly owner: FakeBarcodeScanner) {}

  async scan(image: BarcodeImage): Promise<DetectedCode[]> {
    if (this.closed) throw new Error('The QR scanner is closed');
    this.scanned.push(image);
    return this.owner.answer(image);
  }

  close(): void {
    this.closed = true;
  }
}
