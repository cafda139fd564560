// The liveness measures on faces described by their numbers: quality and live probability answer
// different questions, so a poor picture is never a suspected spoof, nor a grey one a poor picture.
import { describe, expect, it } from 'vitest';
import type { DetectedFace } from './face-engine';
import { liveProbability, photoQuality } from './face-measures';

const face = (measures: Partial<DetectedFace>): DetectedFace => ({
  box: { x: 0, y: 0, width: 100, height: 100 },
  score: 0.99,
  landmarks: [],
  descriptor: [],
  brightness: 0.5,
  sharpness: 60,
  skinFraction: 0.8,
  ...measures,
});

describe('liveness measures', () => {
  it.each([
    ['a clear face in colour', {}, { poor: false, live: 1 }],
    ['a dark face in colour', { brightness: 0.05 }, { poor: true, live: 1 }],
    ['a washed-out face in colour', { brightness: 0.95 }, { poor: true, live: 1 }],
    ['a blurred dim face in colour', { brightness: 0.12, sharpness: 2 }, { poor: true, live: 1 }],
    ['a clear face in grey (a print)', { skinFraction: 0 }, { poor: false, live: 0 }],
    ['a clear face under a blue cast (a screen)', { skinFraction: 0.06 }, { poor: false, live: 0.15 }],
    ['little skin in the box', { skinFraction: 0.2 }, { poor: false, live: 0.5 }],
  ])('%s', (_case, measures, expected) => {
    const measured = face(measures);
    expect({ poor: photoQuality(measured) < 0.59, live: liveProbability(measured) }).toEqual(expected);
  });
});
