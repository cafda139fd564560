// The face detector and descriptor net (face-api on TensorFlow.js's WebAssembly backend), loaded in
// the thread that calls `loadFaceEngine` — the face worker, never the server's main thread.
//
// Everything is read from the installed packages: the nets from face-api's `model/` folder with
// `loadFromDisk`, the wasm binaries from the backend package's `dist/` (its default location is a
// CDN, which a terminal's server must never depend on).
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInThisContext } from 'node:vm';
import { IMAGE_LIMITS, type ImageLimits } from '../../src/cloud/local/server/resource-limits';
import { decodeImage, measureRegion, scaledForAnalysis, type Region, type RgbImage } from './face-image';

const require = createRequire(import.meta.url);

/** Faces the detector scores below this are not faces. */
export const MIN_FACE_SCORE = 0.5;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One face found in a photo, in the photo's pixels. */
export interface DetectedFace {
  /** The detector's box; it may reach beyond the photo's edges when the face is cut. */
  readonly box: Region;
  /** The detector's score, 0–1. */
  readonly score: number;
  /** The 68 landmark points (jaw 0–16, brows 17–26, nose 27–35, eyes 36–47, mouth 48–67). */
  readonly landmarks: readonly Point[];
  /** The 128-number descriptor; faces of one person lie close to each other (Euclidean). */
  readonly descriptor: readonly number[];
  /** Mean grey level of the face box, 0–1. */
  readonly brightness: number;
  /** Laplacian variance of the face box (see `measureRegion`). */
  readonly sharpness: number;
  /** Part of the face box in skin tones, 0–1 (see `measureRegion`). */
  readonly skinFraction: number;
}

export interface PhotoFaces {
  readonly width: number;
  readonly height: number;
  /** Largest first. */
  readonly faces: readonly DetectedFace[];
}

// Only the members of face-api and TensorFlow.js this file uses.
interface Tensor {
  readonly shape: number[];
  dispose(): void;
}
interface TensorFlow {
  tensor3d(values: Uint8Array | Int32Array, shape: [number, number, number], dtype: 'int32'): Tensor;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  [op: string]: unknown;
}
interface FaceApiResult {
  detection: { box: Region; score: number };
  landmarks: { positions: Point[] };
  descriptor: Float32Array;
}
interface FaceApi {
  tf: TensorFlow;
  nets: Record<
    'ssdMobilenetv1' | 'faceLandmark68Net' | 'faceRecognitionNet',
    { loadFromDisk(path: string): Promise<void> }
  >;
  SsdMobilenetv1Options: new (options: { minConfidence: number; maxResults?: number }) => unknown;
  detectAllFaces(
    input: Tensor,
    options: unknown,
  ): { withFaceLandmarks(): { withFaceDescriptors(): Promise<FaceApiResult[]> } };
}

const FACE_API_DIR = dirname(require.resolve('@vladmandic/face-api/package.json'));
const WASM_DIR = join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');

/**
 * face-api's Node WebAssembly build asks for the full "@tensorflow/tfjs" package, of which it uses
 * only the core (ops and weight loading); that package would add some 240 MB of bundles to the
 * install. The build is therefore evaluated like a CommonJS module whose `require` hands it
 * tfjs-core instead.
 */
function loadFaceApi(): FaceApi {
  const file = join(FACE_API_DIR, 'dist', 'face-api.node-wasm.js');
  const packageRequire = createRequire(file);
  const requireForFaceApi = (name: string) =>
    packageRequire(name === '@tensorflow/tfjs' ? '@tensorflow/tfjs-core' : name);
  const module = { exports: {} as FaceApi };
  const wrapped = runInThisContext(Module.wrap(readFileSync(file, 'utf8')), { filename: file }) as (
    ...args: unknown[]
  ) => void;
  wrapped(module.exports, requireForFaceApi, module, file, dirname(file));
  registerChainedMethods(module.exports.tf);
  return module.exports;
}

// Tensor methods such as `x.reshape(…)` or `x.as3D(…)` are added by the full package's import of
// tfjs-core's "chained ops", which the core's CommonJS build leaves out. Each delegates to the op.
// prettier-ignore
const SAME_NAME_METHODS = [
  'abs', 'acos', 'acosh', 'add', 'all', 'any', 'argMax', 'argMin', 'asin', 'asinh', 'atan',
  'atan2', 'atanh', 'avgPool', 'batchToSpaceND', 'batchNorm', 'broadcastTo', 'cast', 'ceil',
  'clipByValue', 'conv1d', 'conv2d', 'conv2dTranspose', 'cos', 'cosh', 'cumprod', 'cumsum',
  'depthToSpace', 'depthwiseConv2d', 'dilation2d', 'div', 'divNoNan', 'dot', 'elu', 'equal', 'erf',
  'euclideanNorm', 'exp', 'expandDims', 'expm1', 'fft', 'floor', 'floorDiv', 'gather', 'greater',
  'greaterEqual', 'ifft', 'irfft', 'isFinite', 'isInf', 'isNaN', 'leakyRelu', 'less', 'lessEqual',
  'localResponseNormalization', 'log', 'log1p', 'logSigmoid', 'logSoftmax', 'logSumExp',
  'logicalAnd', 'logicalNot', 'logicalOr', 'logicalXor', 'matMul', 'max', 'maxPool', 'maximum',
  'mean', 'min', 'minimum', 'mirrorPad', 'mod', 'mul', 'neg', 'norm', 'notEqual', 'oneHot',
  'onesLike', 'pad', 'pool', 'pow', 'prelu', 'prod', 'reciprocal', 'relu', 'relu6', 'reshape',
  'resizeBilinear', 'resizeNearestNeighbor', 'reverse', 'rfft', 'round', 'rsqrt', 'selu',
  'separableConv2d', 'sigmoid', 'sign', 'sin', 'sinh', 'slice', 'softmax', 'softplus',
  'spaceToBatchND', 'split', 'sqrt', 'square', 'squaredDifference', 'squeeze', 'step',
  'stridedSlice', 'sub', 'sum', 'tan', 'tanh', 'tile', 'topk', 'transpose', 'unique',
  'unsortedSegmentSum', 'unstack', 'zerosLike',
] as const;

type Op = (...args: unknown[]) => unknown;

function registerChainedMethods(tf: TensorFlow): void {
  const proto = (tf.Tensor as { prototype: Record<string, unknown> }).prototype;
  if (typeof proto.reshape === 'function') return;
  const op = (name: string) => tf[name] as Op;
  const define = (name: string, body: (self: Tensor & { size: number }, args: unknown[]) => unknown) => {
    proto[name] = function (this: Tensor & { size: number }, ...args: unknown[]) {
      return body(this, args);
    };
  };
  for (const name of SAME_NAME_METHODS) define(name, (self, args) => op(name)(self, ...args));
  const reshape = op('reshape');
  const cast = op('cast');
  define('as1D', (self) => reshape(self, [self.size]));
  define('flatten', (self) => reshape(self, [self.size]));
  define('as2D', (self, a) => reshape(self, a.slice(0, 2)));
  define('as3D', (self, a) => reshape(self, a.slice(0, 3)));
  define('as4D', (self, a) => reshape(self, a.slice(0, 4)));
  define('as5D', (self, a) => reshape(self, a.slice(0, 5)));
  define('asScalar', (self) => reshape(self, []));
  define('reshapeAs', (self, [other]) => reshape(self, (other as Tensor).shape));
  define('asType', (self, [dtype]) => cast(self, dtype));
  define('toFloat', (self) => cast(self, 'float32'));
  define('toInt', (self) => cast(self, 'int32'));
  define('toBool', (self) => cast(self, 'bool'));
  const list = (self: Tensor, x: unknown) => (Array.isArray(x) ? [self, ...x] : [self, x]);
  define('concat', (self, [x, axis]) => op('concat')(list(self, x), axis));
  define('stack', (self, [x, axis]) => op('stack')(list(self, x), axis));
  define('where', (self, [condition, x]) => op('where')(condition, self, x));
}

export interface FaceEngine {
  /**
   * Decodes a JPEG or PNG photo and finds its faces (`ImageFormatError` when it cannot be read,
   * `ImageTooLargeError` when its header claims more pixels than the engine's image limits).
   */
  analyse(photo: Uint8Array): Promise<PhotoFaces>;
  /** The same on pixels already decoded. */
  analyseImage(image: RgbImage): Promise<PhotoFaces>;
}

export interface FaceEngineOptions {
  readonly imageLimits?: ImageLimits;
}

/** Loads the three nets (about 1 s) and answers an engine for this thread. */
export async function loadFaceEngine({
  imageLimits = IMAGE_LIMITS,
}: FaceEngineOptions = {}): Promise<FaceEngine> {
  const faceapi = loadFaceApi();
  const tf = faceapi.tf;
  const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(path: string): void };
  wasm.setWasmPaths(`${WASM_DIR}/`);
  await tf.setBackend('wasm');
  await tf.ready();
  if (tf.getBackend() !== 'wasm') throw new Error(`TensorFlow.js backend is ${tf.getBackend()}, not wasm`);
  const models = join(FACE_API_DIR, 'model');
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models);
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_FACE_SCORE, maxResults: 20 });

  const analyseImage = async (image: RgbImage): Promise<PhotoFaces> => {
    // The nets take a copy of at most `maxAnalysedSide` a side (the backend's memory grows with the
    // pixels it is given and is never given back); boxes and points come back in the photo's pixels,
    // and the brightness, sharpness and skin tone are measured on the photo itself.
    const analysed = scaledForAnalysis(image, imageLimits.maxAnalysedSide);
    const sx = image.width / analysed.width;
    const sy = image.height / analysed.height;
    const input = tf.tensor3d(analysed.data, [analysed.height, analysed.width, 3], 'int32');
    try {
      const found = await faceapi.detectAllFaces(input, options).withFaceLandmarks().withFaceDescriptors();
      const faces = found.map((f): DetectedFace => {
        const box = {
          x: f.detection.box.x * sx,
          y: f.detection.box.y * sy,
          width: f.detection.box.width * sx,
          height: f.detection.box.height * sy,
        };
        return {
          box,
          score: f.detection.score,
          landmarks: f.landmarks.positions.map((p) => ({ x: p.x * sx, y: p.y * sy })),
          descriptor: Array.from(f.descriptor),
          ...measureRegion(image, box),
        };
      });
      faces.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height);
      return { width: image.width, height: image.height, faces };
    } finally {
      input.dispose();
    }
  };
  return { analyse: (photo) => analyseImage(decodeImage(photo, imageLimits)), analyseImage };
}
