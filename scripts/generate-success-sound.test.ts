// The committed chime is what its script makes: an MP3 (MPEG frames, mono, 22,050 Hz) of the
// synthesised tones.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE_HZ, encodeMp3, synthesise } from './generate-success-sound';

describe('the success chime', () => {
  it('is the MP3 the script encodes, frame after frame', () => {
    const committed = readFileSync(
      join(import.meta.dirname, '..', 'public', 'assets', 'sounds', 'success.mp3'),
    );
    const made = encodeMp3(synthesise(), SAMPLE_RATE_HZ);
    expect(made.equals(committed)).toBe(true);
    // An MPEG audio frame header: 11 bits of sync, then MPEG-2 layer III.
    expect(committed[0]).toBe(0xff);
    expect(committed[1] & 0xfe).toBe(0xf2);
  });
});
