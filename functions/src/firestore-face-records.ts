// The enrolled faces and the liveness verdict log in Firestore, in collections of their own that no
// rule of firestore.rules takes: no client reads them, descriptors never leave the server.
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { EnrolledFace } from '../../server/functions/face-measures';
import type { LivenessLogEntry } from '../../server/functions/face-store';
import type { FaceRecords } from '../../server/functions/terminal-function';

/** One document per enrolled photo: "conta_id", "funcionario_id", "descriptor" (128 numbers), "source", "criado_em". */
export const FACES_COLLECTION = 'rostos_cadastrados';
/** One document per verdict the terminals log: "conta_id", "terminal_id", "recebido_em", "entrada" (JSON text). */
export const LIVENESS_LOG_COLLECTION = 'face_liveness_log';

const DESCRIPTOR_LENGTH = 128;

function descriptorOf(value: unknown): number[] | undefined {
  return Array.isArray(value) &&
    value.length === DESCRIPTOR_LENGTH &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? value
    : undefined;
}

export class FirestoreFaceRecords implements FaceRecords {
  constructor(private readonly db: Firestore) {}

  /** Every enrolled face of an account; a document of another shape is left out. */
  async faces(contaId: string): Promise<EnrolledFace[]> {
    const snapshot = await this.db.collection(FACES_COLLECTION).where('conta_id', '==', contaId).get();
    return snapshot.docs.flatMap((doc) => {
      const funcionarioId = doc.get('funcionario_id');
      const descriptor = descriptorOf(doc.get('descriptor'));
      return typeof funcionarioId === 'string' && descriptor ? [{ funcionarioId, descriptor }] : [];
    });
  }

  /** The map is kept as JSON text: Firestore refuses lists inside lists, which a log map may hold. */
  async appendLivenessLog(entry: LivenessLogEntry): Promise<void> {
    await this.db.collection(LIVENESS_LOG_COLLECTION).add({
      conta_id: entry.contaId,
      terminal_id: entry.terminalId,
      recebido_em: Timestamp.fromMillis(entry.receivedAt),
      entrada: JSON.stringify(entry.entry),
    });
  }

  /** Adds the faces of one employee (one per enrolled photo) in one batch. */
  async enrol(
    contaId: string,
    funcionarioId: string,
    faces: readonly { descriptor: readonly number[]; source: string }[],
    now: number,
  ): Promise<void> {
    const batch = this.db.batch();
    for (const face of faces) {
      batch.set(this.db.collection(FACES_COLLECTION).doc(), {
        conta_id: contaId,
        funcionario_id: funcionarioId,
        descriptor: [...face.descriptor],
        source: face.source,
        criado_em: Timestamp.fromMillis(now),
      });
    }
    await batch.commit();
  }
}
