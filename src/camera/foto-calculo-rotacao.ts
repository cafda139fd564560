// The rotation, in degrees, of a picture made from a stream frame.
import { LogDev } from '../foundation/log-dev';
import type { Camera } from './camera';
import { CameraMode } from './camera-mode';

const log = new LogDev('FotoCalculoRotacao');

/**
 * Degrees indexed by the stored quarter turns, 0 to 3. In portrait, rotation 3 gives 180.
 */
const RETRATO = [-90, 0, 90, 180];
const PAISAGEM_COMPATIBILIDADE = [0, 180, 0, 0];
const PAISAGEM_NORMAL = [180, 0, 0, 0];

export class FotoCalculoRotacao {
  constructor(
    private readonly camera: { readonly mode: CameraMode },
    private readonly dispositivo: { readonly camera: Camera | undefined },
    private readonly retrato: boolean,
  ) {}

  /**
   * Portrait ignores the camera mode; landscape depends on it: rotation 1 gives 180 in
   * compatibility mode and 0 otherwise. A missing camera counts as rotation 0, so portrait still
   * yields -90.
   */
  get angulo(): number {
    const r = this.dispositivo.camera?.rotation ?? 0;
    log.debug(`Rotacao: ${r}`);
    const tabela = this.retrato
      ? RETRATO
      : this.camera.mode === CameraMode.compatibility
        ? PAISAGEM_COMPATIBILIDADE
        : PAISAGEM_NORMAL;
    // A rotation such as 7, -1 or 1.5 has no table entry and yields 0 instead of undefined.
    return Number.isInteger(r) && r >= 0 && r <= 3 ? tabela[r] : 0;
  }
}
