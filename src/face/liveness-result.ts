// The liveness engine's verdict on a photo (`LivenessResult`), read from the device engine's answer
// or from the cloud function's, with the status conversion both share.
import { getDouble, getString, type TextMap } from '../foundation/readers';

export enum LivenessStatusImage {
  ok = 'ok',
  fail = 'fail',
  faceToClose = 'faceToClose',
  faceCropped = 'faceCropped',
  faceNotFound = 'faceNotFound',
  tooManyFaces = 'tooManyFaces',
  faceTooSmall = 'faceTooSmall',
  faceAngleTooLarge = 'faceAngleTooLarge',
  faceIsOccluded = 'faceIsOccluded',
  faceEyesClosed = 'faceEyesClosed',
}

/** Status texts of the engine (in capital letters) and error codes of the cloud function. */
const STATUS_POR_TEXTO: Readonly<Record<string, LivenessStatusImage>> = {
  FACE_TOO_CLOSE: LivenessStatusImage.faceToClose,
  FACE_CLOSE_TO_BORDER: LivenessStatusImage.faceToClose,
  FACE_CROPPED: LivenessStatusImage.faceCropped,
  FACE_NOT_FOUND: LivenessStatusImage.faceNotFound,
  TOO_MANY_FACES: LivenessStatusImage.tooManyFaces,
  FACE_TOO_SMALL: LivenessStatusImage.faceTooSmall,
  FACE_ANGLE_TOO_LARGE: LivenessStatusImage.faceAngleTooLarge,
  FACE_IS_OCCLUDED: LivenessStatusImage.faceIsOccluded,
  EYES_CLOSED: LivenessStatusImage.faceEyesClosed,
};

/** The engine's status text, compared in capital letters; "OK" is ok, anything unknown fails. */
export function statusDoMotor(texto: string): LivenessStatusImage {
  const maiusculo = texto.toUpperCase();
  if (maiusculo === 'OK') return LivenessStatusImage.ok;
  return STATUS_POR_TEXTO[maiusculo] ?? LivenessStatusImage.fail;
}

/** The cloud's "error_code" as received: none is ok, an unknown one fails. */
export function statusDaNuvem(errorCode: string | undefined): LivenessStatusImage {
  if (errorCode === undefined) return LivenessStatusImage.ok;
  return Object.hasOwn(STATUS_POR_TEXTO, errorCode) ? STATUS_POR_TEXTO[errorCode] : LivenessStatusImage.fail;
}

/** Multiply by 10^6, round halves away from zero, divide by 10^6. */
export function arredondar6(valor: number): number {
  const escalado = valor * 1e6;
  return (Math.sign(escalado) * Math.round(Math.abs(escalado))) / 1e6;
}

const numero = (mapa: TextMap, chave: string) => arredondar6(getDouble(mapa, chave) ?? -1);

export class LivenessResult {
  constructor(
    readonly status: LivenessStatusImage,
    readonly statusText: string,
    readonly message: string,
    /** −1 when absent. */
    readonly score: number,
    /** Probability that the face is live; −1 when absent. */
    readonly probability: number,
    /** −1 when absent. */
    readonly quality: number,
  ) {}

  static invalid(message = ''): LivenessResult {
    return new LivenessResult(LivenessStatusImage.fail, '', message, -1, -1, -1);
  }

  /** The device engine's answer ("status", "message", "score", "probability", "quality"). */
  static fromMap(resposta: unknown): LivenessResult {
    const mapa: TextMap = isTextMap(resposta) ? resposta : {};
    return new LivenessResult(
      statusDoMotor(getString(mapa, 'status') ?? ''),
      getString(mapa, 'status') ?? '',
      getString(mapa, 'message') ?? '',
      numero(mapa, 'score'),
      numero(mapa, 'probability'),
      numero(mapa, 'quality'),
    );
  }

  /** The cloud function's answer ("score", "probability", "quality", "error_code", "error"). */
  static fromCloud(resposta: unknown): LivenessResult {
    const mapa: TextMap = isTextMap(resposta) ? resposta : {};
    const errorCode = getString(mapa, 'error_code');
    return new LivenessResult(
      statusDaNuvem(errorCode),
      errorCode ?? 'OK',
      getString(mapa, 'error') ?? '',
      numero(mapa, 'score'),
      numero(mapa, 'probability'),
      numero(mapa, 'quality'),
    );
  }

  equals(other: LivenessResult): boolean {
    return (
      this.status === other.status &&
      this.statusText === other.statusText &&
      this.message === other.message &&
      this.score === other.score &&
      this.probability === other.probability &&
      this.quality === other.quality
    );
  }

  toString(): string {
    return `LivenessResult(${this.status}, ${this.statusText}, ${this.message}, score ${this.score}, probability ${this.probability}, quality ${this.quality})`;
  }
}

function isTextMap(value: unknown): value is TextMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
