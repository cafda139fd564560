// The camera settings and identity shared by the whole camera subsystem.
import { CameraResolution, type CameraLens } from './camera-mode';

/** The device camera that was selected. Equal by name and lens; the orientation is not compared. */
export class CameraDetail {
  constructor(
    /** The platform's name of the device camera. */
    readonly name: string,
    readonly lens: CameraLens,
    /** Degrees, as the platform reports them. */
    readonly sensorOrientation: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof CameraDetail && other.name === this.name && other.lens === this.lens;
  }

  toString(): string {
    return `CameraDetail(${this.name}, ${this.lens}, ${this.sensorOrientation})`;
  }
}

export interface CameraCampos {
  /** Quarter turns (0 to 3) that screens apply to the preview. */
  rotation: number;
  resolution: CameraResolution;
  lens: CameraLens;
  detail: CameraDetail;
}

/** Settings and identity of the front camera; value equality over the fields in order. */
export class Camera {
  readonly rotation: number;
  readonly resolution: CameraResolution;
  readonly lens: CameraLens;
  readonly detail: CameraDetail;

  constructor(campos: CameraCampos) {
    this.rotation = campos.rotation;
    this.resolution = campos.resolution;
    this.lens = campos.lens;
    this.detail = campos.detail;
  }

  /** The Portuguese label of `resolution`. */
  get resolutionLabel(): string {
    return CameraResolution.label(this.resolution);
  }

  copyWith(campos: Partial<CameraCampos>): Camera {
    return new Camera({ ...this, ...campos });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Camera &&
      other.rotation === this.rotation &&
      other.resolution === this.resolution &&
      other.resolutionLabel === this.resolutionLabel &&
      other.lens === this.lens &&
      other.detail.equals(this.detail)
    );
  }

  toString(): string {
    return `Camera(${this.rotation}, ${this.resolution}, ${this.resolutionLabel}, ${this.lens}, ${this.detail.toString()})`;
  }
}
