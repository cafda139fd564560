// The front camera's enumerations: modes, status, session kinds, lenses and resolutions.

/** Which pipeline drives the front camera. */
export type CameraMode = 'normal' | 'compatibility' | 'native';

const CAMERA_MODE_TEXTS: Readonly<Record<CameraMode, string>> = {
  normal: 'Normal',
  compatibility: 'Compatibility',
  native: 'Native',
};

export const CameraMode = {
  normal: 'normal' as CameraMode,
  compatibility: 'compatibility' as CameraMode,
  native: 'native' as CameraMode,
  values: ['normal', 'compatibility', 'native'] as readonly CameraMode[],

  /** The text stored in preferences ("Normal", "Compatibility", "Native"). */
  text(mode: CameraMode): string {
    return CAMERA_MODE_TEXTS[mode];
  },

  /** The mode whose text equals `text` ignoring letter case, or undefined. */
  fromString(text: string | undefined): CameraMode | undefined {
    if (text === undefined) return undefined;
    const lower = text.toLowerCase();
    return CameraMode.values.find((mode) => CAMERA_MODE_TEXTS[mode].toLowerCase() === lower);
  },

  index(mode: CameraMode): number {
    return CameraMode.values.indexOf(mode);
  },
} as const;

/** Whether the front camera is between pipelines (`loading`) or has one (`ready`). */
export type CameraStatus = 'loading' | 'ready';

/**
 * The kind of a camera session: `normal` for the photo capture screen, `other` for the settings
 * preview and for stop requests made from outside a preview, `stream` for the badge reader.
 */
export type CaptureType = 'normal' | 'other' | 'stream';

/** The lens of the selected device camera; stored by member name. */
export type CameraLens = 'front' | 'back' | 'external';

export const CAMERA_LENSES: readonly CameraLens[] = ['front', 'back', 'external'];

export function cameraLensFromName(name: string | undefined): CameraLens {
  return CAMERA_LENSES.find((lens) => lens === name) ?? 'front';
}

/** The requested capture resolution; stored by member name. */
export type CameraResolution = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export const CAMERA_RESOLUTIONS: readonly CameraResolution[] = [
  'low',
  'medium',
  'high',
  'veryHigh',
  'ultraHigh',
  'max',
];

const RESOLUTION_LABELS: Readonly<Record<CameraResolution, string>> = {
  low: 'baixa',
  medium: 'média',
  high: 'alta',
  veryHigh: 'muito alta',
  ultraHigh: 'ultra alta',
  max: 'máxima',
};

export const CameraResolution = {
  /** The member name, as stored under "camera_resolucao". */
  toValue(resolution: CameraResolution): string {
    return resolution;
  },

  /** Exactly the six member names map back; every other text (the empty one too) is `high`. */
  /** The resolution of a terminal where none was chosen, and the one the settings suggest. */
  padrao: 'high' as CameraResolution,

  toResolution(text: string | undefined): CameraResolution {
    return CAMERA_RESOLUTIONS.find((resolution) => resolution === text) ?? CameraResolution.padrao;
  },

  /** The Portuguese label shown in the settings. */
  label(resolution: CameraResolution): string {
    return RESOLUTION_LABELS[resolution];
  },
} as const;
