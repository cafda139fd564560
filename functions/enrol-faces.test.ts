// The Firebase enrolment script's checks over a Firestore stand-in (documents by path, batches
// applied at commit; no Firestore emulator runs here): the account and the employee are checked
// before any photo is analysed, and only the faces of a real employee of a live account are stored.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import type { FaceAnalyser } from '../server/functions/face-analyser';
import type { DetectedFace } from '../server/functions/face-engine';
import { enrolOnFirestore } from './enrol-faces';
import { FACES_COLLECTION } from './src/firestore-face-records';

// Real references (made offline) for the stored "conta_ref" fields.
const app = initializeApp({ projectId: 'demo-enrol' }, 'enrol-faces-test');
const references = getFirestore(app);
afterAll(() => deleteApp(app));

function standIn(documents: Record<string, Record<string, unknown>>) {
  const written: Record<string, unknown>[] = [];
  let next = 0;
  const snapshot = (path: string) => ({
    exists: documents[path] !== undefined,
    get: (field: string) => documents[path]?.[field],
  });
  const db = {
    doc: (path: string) => ({ path, get: async () => snapshot(path) }),
    collection: (name: string) => ({ doc: () => ({ path: `${name}/auto-${next++}` }) }),
    batch: () => {
      const pending: Record<string, unknown>[] = [];
      return {
        set: (ref: { path: string }, data: Record<string, unknown>) =>
          pending.push({ path: ref.path, ...data }),
        commit: async () => void written.push(...pending),
      };
    },
  };
  return { db: db as unknown as Firestore, written };
}

const face: DetectedFace = {
  box: { x: 10, y: 10, width: 100, height: 100 },
  score: 0.99,
  landmarks: [],
  descriptor: Array.from({ length: 128 }, (_, i) => i / 128),
  brightness: 0.5,
  sharpness: 100,
  skinFraction: 0.6,
};

/** One face in every photo; counts the photos it was given. */
function analyser() {
  const analysed: number[] = [];
  const fake: FaceAnalyser = {
    analyse: async (photo) => {
      analysed.push(photo.length);
      return { width: 400, height: 400, faces: [face] };
    },
    close: async () => {},
  };
  return { fake, analysed };
}

const photos = [{ name: 'ana.jpg', bytes: new Uint8Array([1, 2, 3]) }];
const ofAccount = (conta: string, extra: Record<string, unknown> = {}) => ({
  conta_ref: references.doc(`contas/${conta}`),
  ...extra,
});

describe('enrolment of faces on Firestore', () => {
  const documents = {
    'contas/c1': { nome: 'Conta' },
    'contas/gone': { nome: 'Excluída', excluido: true },
    'usuarios/f1': ofAccount('c1'),
    'usuarios/f-gone': ofAccount('c1', { excluido: true }),
    'usuarios/f-other': ofAccount('c2'),
    'usuarios/f-of-gone': ofAccount('gone'),
  };

  it.each([
    ['an account that does not exist', 'c9', 'f1', /No account c9/],
    ['a deleted account', 'gone', 'f-of-gone', /No account gone/],
    ['an employee that does not exist', 'c1', 'f9', /No employee f9 in account c1/],
    ['a deleted employee', 'c1', 'f-gone', /No employee f-gone in account c1/],
    ['an employee of another account', 'c1', 'f-other', /No employee f-other in account c1/],
    ['an account id that is a path', 'c1/empresas/e1', 'f1', /Not an account id/],
    ['an employee id that is a path', 'c1', 'f1/x/y', /Not an employee id/],
  ])('refuses %s before reading any photo, storing nothing', async (_, conta, funcionario, message) => {
    const { db, written } = standIn(documents);
    const { fake, analysed } = analyser();
    await expect(enrolOnFirestore(db, fake, conta, funcionario, photos, 1_000)).rejects.toThrow(message);
    expect(analysed).toEqual([]);
    expect(written).toEqual([]);
  });

  it('stores the faces of an employee of a live account', async () => {
    const { db, written } = standIn(documents);
    const { fake } = analyser();
    expect(await enrolOnFirestore(db, fake, 'c1', 'f1', photos, 1_000)).toBe(1);
    expect(written).toEqual([
      expect.objectContaining({
        path: expect.stringMatching(new RegExp(`^${FACES_COLLECTION}/`)),
        conta_id: 'c1',
        funcionario_id: 'f1',
        descriptor: face.descriptor,
        source: 'ana.jpg',
      }),
    ]);
  });
});
