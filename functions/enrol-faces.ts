// Enrols an employee's face on a Firebase deployment, from a trusted machine:
//
//   GOOGLE_APPLICATION_CREDENTIALS=<key file> npx tsx functions/enrol-faces.ts <conta> <funcionario> <photo.jpg>...
//
// The account must exist and not be deleted, and the employee must be one of its own, not deleted:
// both are checked before any photo is read. Each photo must show exactly one face; the photos are
// checked as the local cloud's enrolment checks them (all before anything is stored), then their
// descriptors go to the functions' face collection.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { FaceAnalyser } from '../server/functions/face-analyser';
import { EnrolmentError, enrolPhotos, type EnrolmentPhoto } from '../server/functions/face-enrolment';
import { InProcessFaceAnalyser } from '../server/functions/face-in-process';
import { FaceStore } from '../server/functions/face-store';
import { FirestoreFunctionData, isDocumentId } from './src/firebase-runtime';
import { FirestoreFaceRecords } from './src/firestore-face-records';

/**
 * Refuses an account that does not exist or is deleted, and an employee that does not exist, is
 * deleted or belongs to another account, with an `EnrolmentError` naming it.
 */
export async function checkEnrolmentTarget(db: Firestore, contaId: string, funcionarioId: string) {
  if (!isDocumentId(contaId)) throw new EnrolmentError(`Not an account id: "${contaId}"`);
  if (!isDocumentId(funcionarioId)) throw new EnrolmentError(`Not an employee id: "${funcionarioId}"`);
  const data = new FirestoreFunctionData(db);
  const [contaAtiva, contaDoFuncionario] = await Promise.all([
    data.documentoAtivo(`contas/${contaId}`),
    data.contaDoFuncionario(funcionarioId),
  ]);
  if (!contaAtiva) throw new EnrolmentError(`No account ${contaId} (or it is deleted): nothing enrolled`);
  if (contaDoFuncionario !== `contas/${contaId}`)
    throw new EnrolmentError(`No employee ${funcionarioId} in account ${contaId}: nothing enrolled`);
}

/** Checks the account, the employee and the photos, and stores the faces; answers how many were enrolled. */
export async function enrolOnFirestore(
  db: Firestore,
  analyser: FaceAnalyser,
  contaId: string,
  funcionarioId: string,
  photos: readonly EnrolmentPhoto[],
  now: number,
): Promise<number> {
  await checkEnrolmentTarget(db, contaId, funcionarioId);
  // The local enrolment's checks, into a store in memory; then its faces, in order, to Firestore.
  const checked = new FaceStore(':memory:');
  try {
    const count = await enrolPhotos(analyser, checked, { contaId, funcionarioId }, photos, now);
    const sources = checked.photos(contaId, funcionarioId).map((photo) => photo.source);
    const faces = checked
      .faces(contaId)
      .map((face, i) => ({ descriptor: face.descriptor, source: sources[i] }));
    await new FirestoreFaceRecords(db).enrol(contaId, funcionarioId, faces, now);
    return count;
  } finally {
    checked.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [contaId, funcionarioId, ...files] = process.argv.slice(2);
  if (!contaId || !funcionarioId || files.length === 0) {
    console.error('usage: tsx functions/enrol-faces.ts <conta> <funcionario> <photo.jpg>...');
    process.exit(2);
  }
  const photos = files.map((file) => ({ name: basename(file), bytes: new Uint8Array(readFileSync(file)) }));
  const analyser = new InProcessFaceAnalyser();
  const db = getFirestore(initializeApp({ credential: applicationDefault() }));
  try {
    const count = await enrolOnFirestore(db, analyser, contaId, funcionarioId, photos, Date.now());
    console.log(`${count} photo(s) enrolled for ${funcionarioId} of ${contaId}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
