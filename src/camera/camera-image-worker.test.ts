// The image worker's client: answers matched to requests, and the jobs of a worker that fails run in-process.
import { describe, expect, it } from 'vitest';
import { encodeJpegImage } from '../platform/image-codec';
import { CAMERA_IMAGE_JOBS, compactarImagem } from './camera-image-jobs';
import {
  WebCameraImageWorker,
  type CameraImageRequest,
  type CameraImageResponse,
  type ImageWorkerPort,
} from './camera-image-worker';

/** A worker stand-in: answers in reverse order of the requests, or fails to load. */
class PortDeTeste implements ImageWorkerPort {
  readonly #message: ((event: MessageEvent<CameraImageResponse>) => void)[] = [];
  readonly #error: ((event: Event) => void)[] = [];
  readonly recebidos: CameraImageRequest[] = [];
  terminated = false;

  /**
   * The never parameter lets one method satisfy both overloads of ImageWorkerPort and push to
   * either list.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    (type === 'message' ? this.#message : this.#error).push(listener);
  }

  /**
   * Only records the request, so a job stays pending until the test calls responderTodos or
   * falhar.
   */
  postMessage(message: CameraImageRequest): void {
    this.recebidos.push(message);
  }

  /**
   * Runs the real jobs, last request first, so a client that matched answers by arrival order
   * would swap them.
   */
  responderTodos(): void {
    for (const { id, job, args } of [...this.recebidos].reverse()) {
      const result = (CAMERA_IMAGE_JOBS[job] as (...values: readonly unknown[]) => unknown)(...args);
      for (const listener of this.#message)
        listener({ data: { id, result } } as MessageEvent<CameraImageResponse>);
    }
  }

  falhar(): void {
    for (const listener of this.#error) listener(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * A uniform 40×20 picture with four bytes per pixel. Its 2:1 shape makes compactar give 20×10 for
 * height 10 and 60×30 for height 30.
 */
const foto = encodeJpegImage({ width: 40, height: 20, data: new Uint8Array(40 * 20 * 4).fill(200) }, 90);

describe('WebCameraImageWorker', () => {
  it('gives each caller the answer to its own request', async () => {
    const port = new PortDeTeste();
    const worker = new WebCameraImageWorker(() => port);
    // Both requests are pending together, with ids 1 and 2, and are answered as 2 then 1; the
    // different heights make a swapped answer visible.
    const pequena = worker.run('compactar', foto, 10, 90);
    const grande = worker.run('compactar', foto, 30, 90);
    port.responderTodos();
    const [a, b] = await Promise.all([pequena, grande]);
    expect([a?.length, b?.length].every((length) => (length ?? 0) > 0)).toBe(true);
    expect(a).toEqual(compactarImagem(foto, 10, 90));
    expect(b).toEqual(compactarImagem(foto, 30, 90));
  });

  it('runs the jobs of a worker that failed in-process, and stays in-process after repeated failures', async () => {
    const ports: PortDeTeste[] = [];
    const worker = new WebCameraImageWorker(() => {
      const port = new PortDeTeste();
      ports.push(port);
      return port;
    });
    const esperando = worker.run('compactar', foto, 10, 90);
    // run creates its worker synchronously, so ports[0] already exists here without awaiting
    // anything.
    ports[0].falhar();
    expect(await esperando).toEqual(compactarImagem(foto, 10, 90));
    expect(ports[0].terminated).toBe(true);
    const segunda = worker.run('rotacionar', foto, 90);
    // The first failure dropped the old port, so this job opened ports[1]; failing it brings the
    // count to WORKER_FAILURES_BEFORE_IN_PROCESS, which is 2.
    ports[1].falhar();
    expect((await segunda)?.length).toBeGreaterThan(0);
    // No port answers this job, so it can resolve only in-process, and the number of ports stays
    // at two.
    await worker.run('compactar', foto, 10, 90);
    expect(ports).toHaveLength(2);
  });
});
