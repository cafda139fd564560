// Wiring of the Firebase backend: one SDK app with Firestore (its local cache and pending writes in
// IndexedDB, shared by the app's tabs, or in memory), Authentication, the callables of their region
// (the build's setting, else Firestore's), the status database instances and Analytics where the
// browser supports it.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import {
  disableNetwork,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
} from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import { isProductionBuild } from '../../foundation/build-variables';
import type { TelemetryBackend } from '../../foundation/telemetry';
import { ConsoleTelemetry, SilentTelemetry } from '../../foundation/telemetry';
import type { FirebaseCloudConfig } from '../cloud-config';
import { DEFAULT_FUNCTIONS_REGION } from '../cloud-functions';
import type { CloudPorts } from '../cloud-ports';
import { AnalyticsTelemetry } from './analytics-telemetry';
import { FirebaseAuthentication } from './firebase-authentication';
import { FirebaseFunctions } from './firebase-functions';
import { FirebaseStatusDatabaseOpener } from './firebase-status-database';
import { FirestoreDocumentStore } from './firestore-document-store';

/** Analytics needs a measurement id and a browser that supports it (cookies, IndexedDB). */
async function analyticsTelemetry(app: FirebaseApp, config: FirebaseCloudConfig): Promise<TelemetryBackend> {
  // Chosen before any check, since both early returns below need it: silent in production, the
  // console otherwise.
  const fallback = isProductionBuild() ? new SilentTelemetry() : new ConsoleTelemetry();
  if (!config.options.measurementId || config.persistence === 'memory') return fallback;
  const analytics = await import('firebase/analytics');
  // A support check that itself fails counts as no support. It must come before `getAnalytics`,
  // which is only called once the browser is known to qualify.
  if (!(await analytics.isSupported().catch(() => false))) return fallback;
  const instance = analytics.getAnalytics(app);
  return new AnalyticsTelemetry({
    // The SDK's functions take the instance as first argument; these wrappers bind it, so
    // `AnalyticsTelemetry` depends on a three-method sink that tests can replace.
    logEvent: (name, parameters) => analytics.logEvent(instance, name, parameters),
    setUserId: (id) => analytics.setUserId(instance, id),
    setUserProperties: (properties) => analytics.setUserProperties(instance, properties),
  });
}

export async function openFirebaseCloud(config: FirebaseCloudConfig): Promise<CloudPorts> {
  // The SDK registers apps by name, so clouds open side by side need distinct names, as with
  // `offline-1` and `offline-2` in the offline tests.
  const app = initializeApp({ ...config.options }, config.appName ?? '[DEFAULT]');
  const inMemory = config.persistence === 'memory';
  // The cache can only be chosen here, before anything else obtains this app's Firestore; later
  // its settings are fixed.
  const firestore = initializeFirestore(app, {
    localCache: inMemory
      ? memoryLocalCache()
      : persistentLocalCache({
          tabManager: persistentMultipleTabManager(),
          ...(config.cacheSizeBytes !== undefined ? { cacheSizeBytes: config.cacheSizeBytes } : {}),
        }),
  });
  // Awaited before the store is handed out, so no caller's read or write can start with the
  // network still on.
  if (config.startOffline) await disableNetwork(firestore);
  // The list is in order of preference: IndexedDB, then local storage where IndexedDB is
  // unavailable. In memory mode the session ends with the page or process.
  const auth = initializeAuth(app, {
    persistence: inMemory ? inMemoryPersistence : [indexedDBLocalPersistence, browserLocalPersistence],
  });
  const statusDatabase = new FirebaseStatusDatabaseOpener(app);
  let telemetry: TelemetryBackend;
  // Telemetry is optional: a failed import or start of Analytics leaves it silent instead of
  // keeping the whole cloud from opening.
  try {
    telemetry = await analyticsTelemetry(app, config);
  } catch {
    telemetry = new SilentTelemetry();
  }
  return {
    documentStore: new FirestoreDocumentStore(firestore),
    auth: new FirebaseAuthentication(auth),
    functions: new FirebaseFunctions(getFunctions(app, config.functionsRegion ?? DEFAULT_FUNCTIONS_REGION)),
    statusDatabase,
    telemetry,
    // The app goes last because the status databases and Firestore belong to it. Each step is
    // awaited in turn, so a failing `terminate` rejects the close and leaves the app undeleted.
    close: async () => {
      statusDatabase.close();
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}
