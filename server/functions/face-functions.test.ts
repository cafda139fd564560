// The face functions on real photos (face-api's sample photos) through the real worker thread:
// enrolment, recognition above and below the default minimum, and the liveness statuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionsError } from '../../src/cloud/cloud-error';
import type { CallContext, CallableHandler } from '../../src/cloud/local/server/function-registry';
import { CLAIM_CONTA_ID, CLAIM_TERMINAL_ID } from '../../src/cloud/local/server/principal';
import type { JsonValue } from '../../src/cloud/local/wire/protocol';
import { FaceQueueFullError, FaceTimeoutError, FaceWorkerPool } from './face-analysis-pool';
import {
  DEMO_FACES,
  GROUP_PHOTO,
  STRANGER_FACE,
  cutSampleFace,
  enrolDemoFaces,
  samplePhoto,
} from './face-demo';
import { EnrolmentError, enrolPhotos } from './face-enrolment';
import { faceLivenessHandler, faceLivenessLogHandler, reconhecimentoFacialHandler } from './face-functions';
import { decodeImage, encodeJpeg } from './face-image';
import { FaceStore } from './face-store';
import { IMAGE_LIMITS } from '../../src/cloud/local/server/resource-limits';
import { jpeg, jpegFrame, png } from './face-test-images';

const CONTA = 'conta-a';
/**
 * Contexts differ only in their account claim, so a test can act as a terminal of another account;
 * the uid and 'terminal-1' stay fixed, and the log test relies on that terminal id.
 */
const terminal = (contaId = CONTA): CallContext => ({
  principal: { uid: 'u1', claims: { [CLAIM_CONTA_ID]: contaId, [CLAIM_TERMINAL_ID]: 'terminal-1' } },
  tokens: undefined as never,
});
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A JPEG of a smooth grey gradient: no face in it. */
function noFacePhoto(): Uint8Array {
  const width = 320;
  const height = 240;
  const data = new Uint8Array(width * height * 3);
  // Each column has one level, 60 at the left edge, 120 at column 160 and 179 at the last one
  // (179.6 cut to a whole byte). Writing the same value to all three channels keeps the picture
  // free of colour.
  for (let i = 0; i < width * height; i++) data.fill(60 + ((i % width) * 120) / width, i * 3, i * 3 + 3);
  return encodeJpeg({ width, height, data });
}

/** The same photo with its colour taken away, as a grey-scale print shows it. */
function inGrey(photo: Uint8Array): Uint8Array {
  const image = decodeImage(photo);
  // The weights are those `measureRegion` uses and add up to 1, so brightness and detail survive
  // apart from rounding. With three equal channels the saturation is 0, which `skinTone` never
  // counts as skin. `decodeImage` returns pixels of its own, so overwriting them leaves the
  // caller's JPEG bytes as they were.
  for (let i = 0; i < image.data.length; i += 3) {
    const grey = Math.round(0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2]);
    image.data.fill(grey, i, i + 3);
  }
  return encodeJpeg(image);
}

/**
 * Hands back what the handler threw, for the caller to check its code. The cast checks nothing at
 * run time: an error of another kind would come back too and fail on the code comparison.
 */
async function callError(handler: CallableHandler, data: JsonValue, context = terminal()) {
  try {
    await handler(data, context);
  } catch (error) {
    return error as FunctionsError;
  }
  // This has to stay outside the `try`: thrown inside it, it would be caught and returned as if
  // the handler had refused the call.
  throw new Error('the call did not fail');
}

let pool: FaceWorkerPool;
let store: FaceStore;
let now = 1_000;
/**
 * Built anew on each call because `pool` and `store` are only assigned in `beforeAll`, after the
 * `describe` bodies have run. `now` is read through a closure, so a handler already created sees a
 * later change of the clock.
 */
const services = () => ({ analyser: pool, store, now: () => now });

// Every test shares this pool and this in-memory store, so tests that write use accounts of their
// own ('conta-log', 'conta-e') and leave the demo faces of 'conta-a' as they are. The long limit
// covers starting the workers and analysing all the demo photos.
beforeAll(async () => {
  pool = new FaceWorkerPool({ threads: 2 });
  store = new FaceStore(':memory:');
  await enrolDemoFaces(pool, store, CONTA, now);
}, 120_000);

afterAll(async () => {
  await pool.close();
  store.close();
});

describe('rf_pesquisar_multiplos', () => {
  const search = () => reconhecimentoFacialHandler(services());

  it('finds an enrolled employee in another framing of their face above the default minimum of 90, first', async () => {
    // Cut wider, smaller and at a lower JPEG quality than the enrolled photo.
    const photo = await cutSampleFace(pool, DEMO_FACES['demo-bruno'], {
      framing: 2.4,
      height: 360,
      quality: 60,
    });
    const answer = (await search()({ contaId: CONTA, foto: base64(photo) }, terminal())) as {
      id: string;
      similarity: number;
      confidence: number;
      valid: boolean;
    }[];
    expect(answer[0].id).toBe('demo-bruno');
    expect(answer[0].valid).toBe(true);
    expect(answer[0].similarity).toBeGreaterThanOrEqual(90);
    expect(answer[0].confidence).toBeGreaterThan(50);
    const similarities = answer.map((c) => c.similarity);
    // The copy matters: `sort` works in place, so sorting `similarities` itself would compare the
    // array with itself and pass in any order.
    expect(similarities).toEqual([...similarities].sort((a, b) => b - a));
    expect(answer.slice(1).every((c) => c.similarity < 90)).toBe(true);
  });

  it('finds nobody at or above 90 for a person nobody enrolled', async () => {
    const photo = await cutSampleFace(pool, STRANGER_FACE);
    const answer = (await search()({ contaId: CONTA, foto: base64(photo) }, terminal())) as {
      similarity: number;
    }[];
    // Candidates under 90 may still be listed, so the check is on the similarity and not on an
    // empty answer.
    expect(answer.filter((c) => c.similarity >= 90)).toEqual([]);
  });

  it('answers an empty list without a face, and no valid candidate with several faces', async () => {
    expect(await search()({ contaId: CONTA, foto: base64(noFacePhoto()) }, terminal())).toEqual([]);
    const group = (await search()(
      { contaId: CONTA, foto: base64(samplePhoto(GROUP_PHOTO)) },
      terminal(),
    )) as {
      valid: boolean;
    }[];
    // The handler answers `valid && single`, so more than one face makes every candidate invalid
    // however similar it is. `every` also holds for an empty list, so this does not require that
    // candidates come back.
    expect(group.every((c) => c.valid === false)).toBe(true);
  });

  it('searches only the calling terminal account', async () => {
    const photo = await cutSampleFace(pool, DEMO_FACES['demo-ana']);
    expect(await search()({ contaId: 'conta-b', foto: base64(photo) }, terminal('conta-b'))).toEqual([]);
    // The account in the request is compared with the caller's before the photo is decoded or
    // analysed, so this refusal costs the workers nothing.
    const denied = await callError(search(), { contaId: CONTA, foto: base64(photo) }, terminal('conta-b'));
    expect(denied.code).toBe('permission-denied');
  });

  // The cases fail at successive stages: `requestMap` refuses the string, `photoBytes` the missing
  // photo and the bad base64, and the last two reach the analyser, whose image errors `analyse`
  // turns into the same code. Their `contaId` must match the terminal's, or 'permission-denied'
  // would come first.
  it.each([
    ['no map', 'foto'],
    ['no photo', { contaId: CONTA }],
    ['not base64', { contaId: CONTA, foto: 'não é base64!' }],
    ['not an image', { contaId: CONTA, foto: base64(new TextEncoder().encode('GIF89a, not a photo')) }],
    [
      'a JPEG claiming 30000 × 30000 pixels',
      { contaId: CONTA, foto: base64(jpeg(jpegFrame(30_000, 30_000))) },
    ],
  ])('refuses a request with %s as invalid-argument', async (_case, data) => {
    expect((await callError(search(), data as JsonValue)).code).toBe('invalid-argument');
  });
});

describe('oncall_face_liveness', () => {
  const liveness = () => faceLivenessHandler(services());

  // `make` is a function because this table is evaluated while the tests are collected, before
  // `beforeAll` has created the pool.
  it.each([
    {
      photo: 'one face looking at the camera',
      code: undefined,
      make: () => cutSampleFace(pool, DEMO_FACES['demo-diego']),
    },
    { photo: 'no face', code: 'FACE_NOT_FOUND', make: async () => noFacePhoto() },
    { photo: 'several faces', code: 'TOO_MANY_FACES', make: async () => samplePhoto(GROUP_PHOTO) },
    {
      photo: 'a face filling the photo',
      code: 'FACE_TOO_CLOSE',
      make: () => cutSampleFace(pool, DEMO_FACES['demo-ana'], { framing: 1 }),
    },
  ])('$photo answers error_code $code', async ({ code, make }) => {
    const answer = (await liveness()({ imagem: base64(await make()) }, terminal())) as Record<
      string,
      unknown
    >;
    // The handler leaves `error_code` out of a good verdict, so the missing key reads as the
    // `undefined` in the table.
    expect(answer.error_code).toBe(code);
    if (code === undefined) {
      expect(answer.quality).toBeGreaterThanOrEqual(0.59);
      expect(answer.probability).toBeGreaterThanOrEqual(0.5);
      expect(answer.error).toBe('');
    } else {
      expect(typeof answer.error).toBe('string');
      expect(answer.error).not.toBe('');
    }
  });

  it('reports quality and live probability apart: a grey print of a good picture is a suspected spoof', async () => {
    const face = await cutSampleFace(pool, DEMO_FACES['demo-ana']);
    const verdict = async (photo: Uint8Array) =>
      (await liveness()({ imagem: base64(photo) }, terminal())) as { quality: number; probability: number };
    // Only the colour differs between the two photos. Quality must therefore pass for both while
    // the probability falls for the grey one, which a single combined figure could not show.
    const [colour, grey] = await Promise.all([verdict(face), verdict(inGrey(face))]);
    // The terminal's rules: quality under 0.59 asks for a new picture; probability under its
    // threshold (0.2 by default) is a suspected spoof.
    expect([colour.quality >= 0.59, colour.probability]).toEqual([true, 1]);
    expect([grey.quality >= 0.59, grey.probability < 0.2]).toEqual([true, true]);
  });

  // The four bytes are valid base64 ("AQIDBA=="), so they get past `photoBytes` and fail as an
  // image. `analyse` reports both cases as 'invalid-argument', and the liveness handler turns just
  // that code into an answer with -1 for each measure and the message as `error`.
  it.each([
    ['an unreadable image', new Uint8Array([1, 2, 3, 4]), 'Foto ilegível: use JPEG ou PNG'],
    [
      'a PNG claiming 30000 × 30000 pixels',
      png(30_000, 30_000),
      'Foto grande demais. A foto tem 30000 × 30000 pixels; o máximo é 8192 pixels de lado e 24 megapixels.',
    ],
  ])('answers %s as a verdict, not a failure', async (_case, bytes, error) => {
    const answer = (await liveness()({ imagem: base64(bytes) }, terminal())) as Record<string, unknown>;
    expect(answer).toEqual({ error_code: 'IMAGE_INVALID', score: -1, probability: -1, quality: -1, error });
  });

  it('refuses a caller that is not a terminal', async () => {
    const error = await callError(
      liveness(),
      { imagem: base64(noFacePhoto()) },
      {
        principal: { uid: 'x', claims: {} },
        tokens: undefined as never,
      },
    );
    expect(error.code).toBe('permission-denied');
  });
});

describe('oncall_face_liveness_registrar_log', () => {
  it('keeps each verdict with the calling terminal and the time it arrived', async () => {
    const log = faceLivenessLogHandler(services());
    // Set after the handler was created, to show that it reads the clock on each call. The value
    // stays at 5 000 for the tests that follow.
    now = 5_000;
    const entry = { referencia_id: 'm1', liveness: { status: 'OK', qualidade: 0.9 } };
    expect(await log(entry, terminal('conta-log'))).toEqual({ registrado: true });
    expect(store.livenessLog('conta-log')).toEqual([
      { contaId: 'conta-log', terminalId: 'terminal-1', receivedAt: 5_000, entry },
    ]);
    // An array is also an object to `typeof`; `requestMap` needs its separate array check to
    // refuse it.
    expect((await callError(log, [1, 2], terminal('conta-log'))).code).toBe('invalid-argument');
  });
});

describe('enrolment', () => {
  it('refuses photos with no face or several faces and enrols none of the photos given', async () => {
    const good = await cutSampleFace(pool, STRANGER_FACE);
    // One call whose promise is awaited twice below: the enrolment runs once, and both assertions
    // look at the same rejection.
    const attempt = enrolPhotos(
      pool,
      store,
      { contaId: 'conta-e', funcionarioId: 'f1' },
      [
        { name: 'bom.jpg', bytes: good },
        { name: 'vazio.jpg', bytes: noFacePhoto() },
        { name: 'grupo.jpg', bytes: samplePhoto(GROUP_PHOTO) },
        { name: 'texto.png', bytes: new TextEncoder().encode('not an image') },
      ],
      now,
    );
    await expect(attempt).rejects.toThrow(EnrolmentError);
    // The message has to name every bad photo in the order given, not just the first; `[\s\S]*`
    // lets the match run across line breaks.
    await expect(attempt).rejects.toThrow(
      /vazio\.jpg: no face found[\s\S]*grupo\.jpg: 3 faces found[\s\S]*texto\.png: not a readable/,
    );
    // 'bom.jpg' was good and still must not be stored. The second enrolment, of the same employee,
    // then answers 1 and not 2, so the refused attempt left nothing behind.
    expect(store.enrolled('conta-e').size).toBe(0);
    expect(
      await enrolPhotos(
        pool,
        store,
        { contaId: 'conta-e', funcionarioId: 'f1' },
        [{ name: 'bom.jpg', bytes: good }],
        now,
      ),
    ).toBe(1);
    expect(store.enrolled('conta-e')).toEqual(new Map([['f1', 1]]));
  });
});

describe('FaceWorkerPool', () => {
  it('gives the nets a copy of at most maxAnalysedSide a side, answering the faces in the photo pixels', async () => {
    const photo = await cutSampleFace(pool, DEMO_FACES['demo-ana'], { height: 960 });
    const request = { account: CONTA, timeoutMs: 60_000 };
    const [full] = (await pool.analyse(photo, request)).faces;
    const scaled = (maxAnalysedSide: number) =>
      new FaceWorkerPool({ threads: 1, imageLimits: { ...IMAGE_LIMITS, maxAnalysedSide } });
    const [half, tiny] = [scaled(480), scaled(40)];
    try {
      const answer = await half.analyse(photo, request);
      // The height is that of the photo handed in, 960, although this pool's nets saw at most 480
      // pixels a side.
      expect([answer.height, answer.faces.length]).toEqual([960, 1]);
      const { box } = answer.faces[0];
      // The slack is 5% of the face's height, 20 pixels for a face 400 high. A box left in the
      // copy's pixels would have about half the width and height and fail by far.
      for (const side of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(box[side] - full.box[side])).toBeLessThan(0.05 * full.box.height);
      // Measured on the photo itself: the copy the nets took measures about a quarter sharper.
      expect(Math.abs(answer.faces[0].sharpness - full.sharpness)).toBeLessThan(0.1 * full.sharpness);
      // Forty pixels a side are too few to see a face in.
      expect((await tiny.analyse(photo, request)).faces).toEqual([]);
    } finally {
      await Promise.all([half.close(), tiny.close()]);
    }
  }, 60_000);

  it('refuses photos beyond its queue bound at once and fails a photo past its time limit', async () => {
    const small = new FaceWorkerPool({ threads: 1, queueLimits: { maxQueued: 2, maxQueuedPerAccount: 2 } });
    const within = (timeoutMs: number) => ({ account: CONTA, timeoutMs });
    try {
      const photo = noFacePhoto();
      // The worker is still loading its nets: the first two wait in the queue, the third is refused.
      const waiting = [small.analyse(photo, within(60_000)), small.analyse(photo, within(60_000))];
      await expect(small.analyse(photo, within(60_000))).rejects.toBeInstanceOf(FaceQueueFullError);
      // A limit of 1 ms still gives the queue error: a full queue refuses the photo at once,
      // before its time limit can matter.
      await expect(small.analyse(photo, within(1))).rejects.toBeInstanceOf(FaceQueueFullError);
      expect((await Promise.all(waiting)).map((r) => r.faces.length)).toEqual([0, 0]);
      // The queue is empty again once both waiting photos are answered, so this one is accepted
      // and runs out of time instead of being refused.
      await expect(small.analyse(photo, within(1))).rejects.toBeInstanceOf(FaceTimeoutError);
      // The pool goes on after a time-out.
      expect((await small.analyse(photo, within(60_000))).faces).toEqual([]);
    } finally {
      await small.close();
    }
  }, 60_000);
});
