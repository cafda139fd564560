// The cloud backends this build can open, each loaded on demand: the only place that knows them.
import type { CloudConfig, CloudPorts } from '../cloud/cloud';
import type * as LocalBackend from '../cloud/local/client/local-cloud';

type LocalBackendModule = typeof LocalBackend;

/** The local backend's module, loaded once: on demand, or earlier by `preloadCloudBackend`. */
let localBackend: Promise<LocalBackendModule> | undefined;
const loadLocalBackend = () => (localBackend ??= import('../cloud/local/client/local-cloud'));

/**
 * Starts loading the configured backend's code at once (the local one's persistence with it), so
 * that its download and evaluation run alongside the start-up steps before the cloud's (the entry
 * calls it first thing). Never fails: a load error is met again, and reported, when the cloud starts.
 */
export function preloadCloudBackend(backend: CloudConfig['backend']): void {
  if (backend === 'local')
    loadLocalBackend().then(
      (module) => module.preloadLocalCloud(),
      () => undefined,
    );
}

/** The ports of the configured backend; an unknown backend, or one this build lacks, rejects. */
export async function openCloudBackend(config: CloudConfig): Promise<CloudPorts> {
  switch (config.backend) {
    case 'local': {
      // Loaded on demand, so that a build with another backend does not carry this one.
      const { openLocalCloud } = await loadLocalBackend();
      return openLocalCloud(config);
    }
    case 'firebase': {
      // Only a build made for Firebase carries its SDK (the condition is fixed at build time, so a
      // local build leaves the import out); the tests load it on demand.
      if (import.meta.env.MODE !== 'test' && import.meta.env.VORN_CLOUD !== 'firebase') {
        throw new Error('This build was made without the Firebase backend (VORN_CLOUD=firebase)');
      }
      const { openFirebaseCloud } = await import('../cloud/firebase/firebase-cloud');
      return openFirebaseCloud(config);
    }
    default:
      throw new Error(`Unknown cloud backend: ${String((config as { backend?: unknown }).backend)}`);
  }
}
