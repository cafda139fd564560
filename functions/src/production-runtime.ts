// The deployed functions' runtime: the default app's Firestore and Authentication.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { FunctionRuntime } from '../../server/functions/terminal-function';
import { firebaseRuntime } from './firebase-runtime';

export function makeRuntime(): FunctionRuntime {
  const app = initializeApp();
  return firebaseRuntime({ db: getFirestore(app), auth: getAuth(app) });
}
