// Faces for the demo and the tests, cut from the group photos that ship in face-api's package
// (`demo/sample*.jpg`): each demo employee is one person of one photo, found by a point inside
// their face, and cut out with room around the face as a terminal's camera would frame it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FaceAnalyser } from './face-analysis-pool';
import { ENROLMENT_LIMIT_MS, enrolPhotos } from './face-enrolment';
import { cropImage, decodeImage, encodeJpeg, resizeToHeight } from './face-image';
import type { FaceStore } from './face-store';

export interface SampleFace {
  /** File name in the package's `demo/` folder. */
  readonly sample: string;
  /** A point inside the face, in the photo's pixels. */
  readonly x: number;
  readonly y: number;
}

/** The demo employees' faces (people who look at the camera, one face per cut). */
export const DEMO_FACES: Readonly<Record<string, SampleFace>> = {
  'demo-ana': { sample: 'sample6.jpg', x: 1593, y: 410 },
  'demo-bruno': { sample: 'sample3.jpg', x: 684, y: 464 },
  'demo-carla': { sample: 'sample6.jpg', x: 355, y: 612 },
  'demo-diego': { sample: 'sample5.jpg', x: 1191, y: 316 },
};

/** Someone enrolled nowhere, for the tests of an unknown face. */
export const STRANGER_FACE: SampleFace = { sample: 'sample3.jpg', x: 1599, y: 432 };

/** A photo with several people. */
export const GROUP_PHOTO = 'sample1.jpg';

/** Height of the cut faces, in pixels. */
export const FACE_CUT_HEIGHT = 480;

const require = createRequire(import.meta.url);
const SAMPLES_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

export function samplePhoto(name: string): Uint8Array {
  if (!/^sample\d\.jpg$/.test(name)) throw new RangeError(`not a sample photo: ${name}`);
  return new Uint8Array(readFileSync(join(SAMPLES_DIR, name)));
}

/**
 * The JPEG of one face of a sample photo, cut `framing` face heights high and 1.2 times as wide,
 * `height` pixels high; the sample is analysed for `account` (the demo's enrolment names its own).
 */
export async function cutSampleFace(
  analyser: FaceAnalyser,
  face: SampleFace,
  { framing = 1.8, height = FACE_CUT_HEIGHT, quality = 92, account = 'amostras' } = {},
): Promise<Uint8Array> {
  const bytes = samplePhoto(face.sample);
  const found = await analyser.analyse(bytes, { account, timeoutMs: ENROLMENT_LIMIT_MS });
  const hit = found.faces.find(
    ({ box }) =>
      face.x >= box.x && face.x <= box.x + box.width && face.y >= box.y && face.y <= box.y + box.height,
  );
  if (!hit) throw new Error(`no face at (${face.x}, ${face.y}) of ${face.sample}`);
  const side = framing * Math.max(hit.box.width, hit.box.height);
  const cx = hit.box.x + hit.box.width / 2;
  const cy = hit.box.y + hit.box.height / 2;
  const image = decodeImage(bytes);
  const cut = cropImage(image, { x: cx - side * 0.6, y: cy - side / 2, width: side * 1.2, height: side });
  return encodeJpeg(resizeToHeight(cut, height), quality);
}

/** Enrols the demo employees of an account who have no face yet; answers the ids enrolled. */
export async function enrolDemoFaces(
  analyser: FaceAnalyser,
  store: FaceStore,
  contaId: string,
  now: number,
): Promise<string[]> {
  const already = store.enrolled(contaId);
  const done: string[] = [];
  for (const [funcionarioId, face] of Object.entries(DEMO_FACES)) {
    if (already.has(funcionarioId)) continue;
    const photo = await cutSampleFace(analyser, face, { account: contaId });
    await enrolPhotos(
      analyser,
      store,
      { contaId, funcionarioId },
      [{ name: `${funcionarioId}.jpg`, bytes: photo }],
      now,
    );
    done.push(funcionarioId);
  }
  return done;
}
