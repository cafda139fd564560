// Shrinking a photo to a given height and re-encoding it as JPEG, on the image worker.
import type { CompressorFoto } from '../records/analisador-foto';
import { cameraImageWorker, type CameraImageWorker } from './camera-image-worker';

/** The JPEG quality of every shrunk photo. */
export const PHOTO_QUALITY = 90;

export class CompactarImagem {
  constructor(
    readonly bytes: Uint8Array,
    readonly height: number,
    readonly quality: number = PHOTO_QUALITY,
    private readonly worker: CameraImageWorker = cameraImageWorker(),
  ) {}

  /** The shrunk JPEG; the input bytes themselves when they cannot be decoded. */
  async compactar(): Promise<Uint8Array> {
    const shrunk = await this.worker.run('compactar', this.bytes, this.height, this.quality);
    return shrunk ?? this.bytes;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CompactarImagem &&
      other.height === this.height &&
      other.quality === this.quality &&
      other.bytes.length === this.bytes.length &&
      other.bytes.every((byte, index) => byte === this.bytes[index])
    );
  }
}

/** The photo shrink other features reach through `CompressorFoto`. */
export const compressorFotoCamera: CompressorFoto = {
  comprimir: (foto, alturaPx) => new CompactarImagem(foto, alturaPx).compactar(),
};
