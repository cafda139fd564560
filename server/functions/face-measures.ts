// What the face functions conclude from the faces found in a photo: how alike two faces are (the
// similarity scale the terminal compares with its minimum) and the liveness verdict on a punch photo.
import type { DetectedFace, PhotoFaces, Point } from './face-engine';

// -------------------------------------------------------------------------------------------------
// Similarity

/** Euclidean distance of two descriptors. */
export function descriptorDistance(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) throw new RangeError(`descriptors of ${a.length} and ${b.length} numbers`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

/**
 * The similarity scale, 0–100, that the punch stores and the account's minimum (default 90) is
 * compared with, from a descriptor distance d:
 *
 *     similarity(d) = 100 / (1 + (d / D) ^ K)
 *
 * Measured here, photos of one person lie at distances 0.03–0.39 and different people at 0.44–0.90.
 * D and K are fixed by two anchors: 90 at d = 0.40 (the edge of what one person gave) and 80 at
 * d = 0.45 (where the nearest two different people came); hence K = ln(9/4) / ln(0.45/0.40) ≈ 6.885
 * and D = 0.40 · 9^(1/K) ≈ 0.5504:
 *
 *   | d          | 0.10   | 0.30  | 0.35  | 0.40  | 0.45  | 0.50  | 0.60  | 0.80 |
 *   | similarity | 100.00 | 98.49 | 95.76 | 90.00 | 80.00 | 65.95 | 35.56 | 7.08 |
 *
 * so the default minimum accepts one person and refuses the nearest stranger, and a minimum moved by
 * a few points moves the boundary by a few hundredths of distance. Rounded to two decimals.
 */
export function similarityOf(distance: number): number {
  const value = 100 / (1 + (Math.max(0, distance) / SIMILARITY_HALF_DISTANCE) ** SIMILARITY_STEEPNESS);
  return Math.round(value * 100) / 100;
}
const SIMILARITY_STEEPNESS = Math.log(9 / 4) / Math.log(0.45 / 0.4);
const SIMILARITY_HALF_DISTANCE = 0.4 * 9 ** (1 / SIMILARITY_STEEPNESS);

/** Employees farther than this (similarity about 35) are not candidates at all. */
export const CANDIDATE_MAX_DISTANCE = 0.6;

export interface EnrolledFace {
  readonly funcionarioId: string;
  readonly descriptor: readonly number[];
}

/** One entry of the recognition function's answer. */
export interface Candidate {
  readonly id: string;
  /** The detector's certainty that the photo shows a face, 0–100. */
  readonly confidence: number;
  readonly similarity: number;
  /** The match is within reach and the photo held exactly one clear face. */
  readonly valid: boolean;
}

/**
 * Every enrolled employee within reach of the photo's face, best first (an employee with several
 * enrolled photos counts once, by the nearest). Ties keep the order of the employee ids.
 */
export function rankCandidates(face: DetectedFace, enrolled: readonly EnrolledFace[]): Candidate[] {
  const nearest = new Map<string, number>();
  for (const e of enrolled) {
    const d = descriptorDistance(face.descriptor, e.descriptor);
    const previous = nearest.get(e.funcionarioId);
    if (previous === undefined || d < previous) nearest.set(e.funcionarioId, d);
  }
  const confidence = Math.round(face.score * 10_000) / 100;
  return [...nearest]
    .filter(([, d]) => d <= CANDIDATE_MAX_DISTANCE)
    .sort(([ia, da], [ib, db]) => da - db || (ia < ib ? -1 : ia > ib ? 1 : 0))
    .map(([id, d]) => ({ id, confidence, similarity: similarityOf(d), valid: true }));
}

// -------------------------------------------------------------------------------------------------
// Liveness

/** The liveness function's error codes (absent when the photo passes). */
export type LivenessErrorCode =
  | 'FACE_NOT_FOUND'
  | 'TOO_MANY_FACES'
  | 'FACE_CROPPED'
  | 'FACE_TOO_CLOSE'
  | 'FACE_TOO_SMALL'
  | 'FACE_ANGLE_TOO_LARGE'
  | 'EYES_CLOSED';

export interface LivenessVerdict {
  readonly errorCode?: LivenessErrorCode;
  readonly error: string;
  /** The detector's score of the face, 0–1; −1 without a face. */
  readonly score: number;
  /** See `photoQuality`; −1 without a face. */
  readonly quality: number;
  /** See `liveProbability`; −1 without a face. */
  readonly probability: number;
}

/** Thresholds of the verdict, each checked on the largest face. */
export const LIVENESS_LIMITS = {
  /** Part of the face box, per side, allowed beyond the photo's edge. */
  croppedFraction: 0.08,
  /** The face is too close above this part of the photo's height or width. */
  tooCloseFraction: 0.8,
  /** The face is too small below this part of the photo's height. */
  tooSmallFraction: 0.15,
  /** Head roll from the line through the eyes, in degrees. */
  maxRollDegrees: 30,
  /** Head turn: difference of the nose's distances to the two jaw ends over the jaw's width. */
  maxYaw: 0.5,
  /** Eye aspect ratio (eyelid opening over eye width) below which the eyes count as closed. */
  minEyeAspect: 0.15,
} as const;

const MESSAGES: Record<LivenessErrorCode, string> = {
  FACE_NOT_FOUND: 'Nenhum rosto encontrado na foto',
  TOO_MANY_FACES: 'Mais de um rosto na foto',
  FACE_CROPPED: 'O rosto passa da borda da foto',
  FACE_TOO_CLOSE: 'O rosto ocupa quase toda a foto',
  FACE_TOO_SMALL: 'O rosto ocupa pouco da foto',
  FACE_ANGLE_TOO_LARGE: 'A cabeça está virada ou inclinada',
  EYES_CLOSED: 'Os olhos parecem fechados',
};

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Head roll in degrees and turn (−1…1) from the landmarks. */
export function headPose(landmarks: readonly Point[]): { rollDegrees: number; yaw: number } {
  const left = midpoint(landmarks[36], landmarks[39]);
  const right = midpoint(landmarks[42], landmarks[45]);
  const rollDegrees = (Math.atan2(right.y - left.y, right.x - left.x) * 180) / Math.PI;
  const nose = landmarks[30];
  const jaw = distance(landmarks[0], landmarks[16]);
  const yaw = jaw > 0 ? (distance(nose, landmarks[0]) - distance(nose, landmarks[16])) / jaw : 0;
  return { rollDegrees, yaw };
}

/** Mean eye aspect ratio of both eyes: about 0.3 open, under 0.15 closed. */
export function eyeAspect(landmarks: readonly Point[]): number {
  const eye = (i: number) => {
    const width = distance(landmarks[i], landmarks[i + 3]);
    if (width === 0) return 0;
    const opening =
      distance(landmarks[i + 1], landmarks[i + 5]) + distance(landmarks[i + 2], landmarks[i + 4]);
    return opening / (2 * width);
  };
  return (eye(36) + eye(42)) / 2;
}

/**
 * Picture quality, 0–1: the detector's score, lowered for a dark or washed-out face (mean grey
 * outside 0.15–0.85) and for a blurred one (Laplacian variance under 30 costs up to 30 %). A clear
 * face in normal light scores about 0.9–1; the terminal asks for a new picture below 0.59.
 */
export function photoQuality(face: DetectedFace): number {
  const b = face.brightness;
  const exposure = b < 0.15 ? Math.max(0, b / 0.15) : b > 0.85 ? Math.max(0, (1 - b) / 0.15) : 1;
  const sharpness = 0.7 + 0.3 * Math.min(1, face.sharpness / 30);
  return round6(face.score * exposure * sharpness);
}

/** A face box with at least this part in skin tones has the full live probability. */
export const SKIN_FRACTION_LIVE = 0.4;

/**
 * How likely the face is a live one, 0–1, from the one cue measured here that a recaptured face
 * loses: the colour of living skin. The part of the face box in skin tones (`skinFraction`) over
 * `SKIN_FRACTION_LIVE`, capped at 1: a face in colour under ordinary light scores 1 (0.4–0.9 of
 * its box is skin), a grey-scale print or screen 0, a strong colour cast (a screen's blue) in
 * between. Independent of the picture's quality: a dark or blurred face is not a suspected spoof.
 * A colour print or a phone showing a colour photo keeps its skin tones and is not told apart
 * (README).
 */
export function liveProbability(face: DetectedFace): number {
  return round6(Math.min(1, Math.max(0, face.skinFraction / SKIN_FRACTION_LIVE)));
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** The verdict on a punch photo; the first failing check, in the order of `LivenessErrorCode`. */
export function livenessVerdict(photo: PhotoFaces): LivenessVerdict {
  const face = photo.faces[0];
  if (!face)
    return {
      errorCode: 'FACE_NOT_FOUND',
      error: MESSAGES.FACE_NOT_FOUND,
      score: -1,
      quality: -1,
      probability: -1,
    };
  const measured = {
    score: round6(face.score),
    quality: photoQuality(face),
    probability: liveProbability(face),
  };
  const fail = (errorCode: LivenessErrorCode): LivenessVerdict => ({
    errorCode,
    error: MESSAGES[errorCode],
    ...measured,
  });
  if (photo.faces.length > 1) return fail('TOO_MANY_FACES');
  const { box } = face;
  const margin = LIVENESS_LIMITS.croppedFraction;
  if (
    box.x < -margin * box.width ||
    box.y < -margin * box.height ||
    box.x + box.width > photo.width + margin * box.width ||
    box.y + box.height > photo.height + margin * box.height
  )
    return fail('FACE_CROPPED');
  if (
    box.height > LIVENESS_LIMITS.tooCloseFraction * photo.height ||
    box.width > LIVENESS_LIMITS.tooCloseFraction * photo.width
  )
    return fail('FACE_TOO_CLOSE');
  if (box.height < LIVENESS_LIMITS.tooSmallFraction * photo.height) return fail('FACE_TOO_SMALL');
  const pose = headPose(face.landmarks);
  if (
    Math.abs(pose.rollDegrees) > LIVENESS_LIMITS.maxRollDegrees ||
    Math.abs(pose.yaw) > LIVENESS_LIMITS.maxYaw
  )
    return fail('FACE_ANGLE_TOO_LARGE');
  if (eyeAspect(face.landmarks) < LIVENESS_LIMITS.minEyeAspect) return fail('EYES_CLOSED');
  return { error: '', ...measured };
}
