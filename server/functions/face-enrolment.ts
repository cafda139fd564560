// Enrolment of an employee's face from photos (the operator command, the demo data): each photo must
// show exactly one face; all are checked before anything is stored, so a bad file enrols nothing.
import type { FaceAnalyser } from './face-analysis-pool';
import { ImageFormatError } from './face-image';
import type { FaceStore } from './face-store';

/** Enrolment photos may take longer than a punch's: nobody is waiting at a terminal. */
export const ENROLMENT_LIMIT_MS = 60_000;

export class EnrolmentError extends Error {
  override readonly name = 'EnrolmentError';
}

export interface EnrolmentPhoto {
  /** The file name, for the messages. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Answers how many photos were enrolled; refuses them all with an `EnrolmentError` naming the bad ones. */
export async function enrolPhotos(
  analyser: FaceAnalyser,
  store: FaceStore,
  target: { readonly contaId: string; readonly funcionarioId: string },
  photos: readonly EnrolmentPhoto[],
  now: number,
): Promise<number> {
  if (photos.length === 0) throw new EnrolmentError('Give at least one JPEG or PNG photo');
  const faces: { descriptor: readonly number[]; source: string }[] = [];
  const problems: string[] = [];
  for (const photo of photos) {
    try {
      const found = await analyser.analyse(photo.bytes, ENROLMENT_LIMIT_MS);
      if (found.faces.length === 0) problems.push(`${photo.name}: no face found`);
      else if (found.faces.length > 1)
        problems.push(`${photo.name}: ${found.faces.length} faces found; use a photo of this employee alone`);
      else faces.push({ descriptor: found.faces[0].descriptor, source: photo.name });
    } catch (error) {
      if (!(error instanceof ImageFormatError)) throw error;
      problems.push(`${photo.name}: not a readable JPEG or PNG (${error.message})`);
    }
  }
  if (problems.length > 0) throw new EnrolmentError(`Nothing enrolled:\n  ${problems.join('\n  ')}`);
  store.enrol(target.contaId, target.funcionarioId, faces, now);
  return faces.length;
}
