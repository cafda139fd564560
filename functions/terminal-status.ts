// Deactivates or reactivates a terminal on a Firebase deployment, from a trusted machine:
//
//   GOOGLE_APPLICATION_CREDENTIALS=<key file> npx tsx functions/terminal-status.ts <terminal> desativar|reativar
//
// The same as the local console's: deactivating marks the terminal deleted ("excluido": true), and
// the rules refuse its punches and employee reads from its next request on; it also revokes the
// refresh tokens of the terminal's user, so that its session ends when its ID token expires (an
// hour at most) wherever the rules do not look (the status database, the functions).
import { fileURLToPath } from 'node:url';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { isDocumentId } from './src/firebase-runtime';

export class TerminalStatusError extends Error {
  override readonly name = 'TerminalStatusError';
}

export interface TerminalStatusChange {
  readonly terminalId: string;
  readonly excluido: boolean;
  /** The user whose refresh tokens were revoked (deactivation of a terminal that has one). */
  readonly revoked?: string;
}

/** Marks the terminal deleted or not; a deactivation also revokes its user's refresh tokens. */
export async function setTerminalActive(
  db: Firestore,
  auth: Auth,
  terminalId: string,
  active: boolean,
): Promise<TerminalStatusChange> {
  if (!isDocumentId(terminalId)) throw new TerminalStatusError(`Not a terminal id: "${terminalId}"`);
  const reference = db.doc(`dispositivos/${terminalId}`);
  const snapshot = await reference.get();
  if (!snapshot.exists) throw new TerminalStatusError(`No terminal ${terminalId}`);
  const excluido = !active;
  await reference.update({ excluido });
  const uid = snapshot.get('autenticacao_id');
  if (active || typeof uid !== 'string' || uid === '') return { terminalId, excluido };
  await auth.revokeRefreshTokens(uid);
  return { terminalId, excluido, revoked: uid };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [terminalId, verb] = process.argv.slice(2);
  if (!terminalId || (verb !== 'desativar' && verb !== 'reativar')) {
    console.error('usage: tsx functions/terminal-status.ts <terminal> desativar|reativar');
    process.exit(2);
  }
  const app = initializeApp({ credential: applicationDefault() });
  try {
    const change = await setTerminalActive(getFirestore(app), getAuth(app), terminalId, verb === 'reativar');
    console.log(
      change.excluido
        ? `terminal ${terminalId} deactivated${change.revoked ? `; sessions of ${change.revoked} revoked` : ''}`
        : `terminal ${terminalId} reactivated`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
