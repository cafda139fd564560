// Enrolment of an employee's face from photos (the operator command, the employer console, the demo
// data): each photo must show exactly one face; all are checked before anything is stored, so a bad
// file enrols nothing.
import type { FaceAnalyser } from './face-analysis-pool';
import type { DetectedFace } from './face-engine';
import { ImageFormatError, ImageTooLargeError } from './face-image';
import type { FaceStore } from './face-store';

/** Enrolment photos may take longer than a punch's: nobody is waiting at a terminal. */
export const ENROLMENT_LIMIT_MS = 60_000;

export type EnrolmentProblem = 'no-face' | 'many-faces' | 'unreadable' | 'too-large';

export class EnrolmentError extends Error {
  override readonly name = 'EnrolmentError';

  constructor(
    message: string,
    /** The detector's answer for a single photo, in words a person reads (Portuguese). */
    readonly answer?: string,
    readonly problem?: EnrolmentProblem,
  ) {
    super(message);
  }
}

export interface EnrolmentPhoto {
  /** The file name, for the messages. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface EnrolmentTarget {
  readonly contaId: string;
  readonly funcionarioId: string;
}

type Checked =
  | { readonly face: DetectedFace }
  | { readonly problem: EnrolmentProblem; readonly message: string; readonly answer: string };

/** The one face of a photo, or why it cannot be enrolled. */
async function checkPhoto(analyser: FaceAnalyser, contaId: string, photo: EnrolmentPhoto): Promise<Checked> {
  try {
    const found = await analyser.analyse(photo.bytes, { account: contaId, timeoutMs: ENROLMENT_LIMIT_MS });
    if (found.faces.length === 0)
      return {
        problem: 'no-face',
        message: `${photo.name}: no face found`,
        answer: 'Nenhum rosto encontrado na foto.',
      };
    if (found.faces.length > 1)
      return {
        problem: 'many-faces',
        message: `${photo.name}: ${found.faces.length} faces found; use a photo of this employee alone`,
        answer: `Mais de um rosto na foto (${found.faces.length}): use uma foto só deste funcionário.`,
      };
    return { face: found.faces[0] };
  } catch (error) {
    if (error instanceof ImageTooLargeError)
      return { problem: 'too-large', message: `${photo.name}: ${error.message}`, answer: error.mensagem };
    if (!(error instanceof ImageFormatError)) throw error;
    return {
      problem: 'unreadable',
      message: `${photo.name}: not a readable JPEG or PNG (${error.message})`,
      answer: 'A foto não é um JPEG ou PNG legível.',
    };
  }
}

/** Answers how many photos were enrolled; refuses them all with an `EnrolmentError` naming the bad ones. */
export async function enrolPhotos(
  analyser: FaceAnalyser,
  store: FaceStore,
  target: EnrolmentTarget,
  photos: readonly EnrolmentPhoto[],
  now: number,
): Promise<number> {
  if (photos.length === 0) throw new EnrolmentError('Give at least one JPEG or PNG photo');
  const faces: { descriptor: readonly number[]; source: string; score: number }[] = [];
  const problems: string[] = [];
  for (const photo of photos) {
    const checked = await checkPhoto(analyser, target.contaId, photo);
    if ('face' in checked)
      faces.push({ descriptor: checked.face.descriptor, source: photo.name, score: checked.face.score });
    else problems.push(checked.message);
  }
  if (problems.length > 0) throw new EnrolmentError(`Nothing enrolled:\n  ${problems.join('\n  ')}`);
  store.enrol(target.contaId, target.funcionarioId, faces, now);
  return faces.length;
}

/**
 * Enrols one photo and answers the face the detector found in it (its id in the store, score and
 * box); refuses with an `EnrolmentError` whose `answer` says why.
 */
export async function enrolPhoto(
  analyser: FaceAnalyser,
  store: FaceStore,
  target: EnrolmentTarget,
  photo: EnrolmentPhoto,
  now: number,
): Promise<{ readonly id: number; readonly face: DetectedFace }> {
  const checked = await checkPhoto(analyser, target.contaId, photo);
  if (!('face' in checked)) throw new EnrolmentError(checked.message, checked.answer, checked.problem);
  const [id] = store.enrol(
    target.contaId,
    target.funcionarioId,
    [{ descriptor: checked.face.descriptor, source: photo.name, score: checked.face.score }],
    now,
  );
  return { id, face: checked.face };
}
