// Writes the saved-punch chime (public/assets/sounds/success.mp3): two bell-like tones, synthesised
// here and encoded as MP3 by lamejs.
//
// Run with `npx tsx scripts/generate-success-sound.ts`. The output is deterministic: the same bytes on
// every run, so the committed file can be checked against this script.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE_HZ = 22_050;
const DURATION_S = 0.6;
/** Each note: start, frequency and loudness; the second, higher note rings longer. */
const NOTES = [
  { startS: 0, frequencyHz: 1318.51, gain: 0.5 }, // E6
  { startS: 0.12, frequencyHz: 1760.0, gain: 0.45 }, // A6
] as const;
const DECAY_PER_S = 7;
const ATTACK_S = 0.004;

/** One bell-like note: the fundamental and a soft overtone, with a short attack and exponential decay. */
function note(t: number, frequencyHz: number): number {
  if (t < 0) return 0;
  const envelope = Math.min(1, t / ATTACK_S) * Math.exp(-DECAY_PER_S * t);
  return (
    envelope * (Math.sin(2 * Math.PI * frequencyHz * t) + 0.25 * Math.sin(2 * Math.PI * 2 * frequencyHz * t))
  );
}

export function synthesise(): Int16Array {
  const count = Math.round(SAMPLE_RATE_HZ * DURATION_S);
  const samples = new Int16Array(count);
  const fadeOutFrom = count - Math.round(SAMPLE_RATE_HZ * 0.02);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE_HZ;
    let value = 0;
    for (const { startS, frequencyHz, gain } of NOTES) value += gain * note(t - startS, frequencyHz);
    // A 20 ms fade so that the file ends in silence, without a click.
    if (i > fadeOutFrom) value *= (count - i) / (count - fadeOutFrom);
    samples[i] = Math.round(Math.max(-1, Math.min(1, value / 1.25)) * 32_767);
  }
  return samples;
}

/** The samples as a mono MP3 at `kbps` (constant bit rate), in frames of 1,152 samples. */
export function encodeMp3(samples: Int16Array, sampleRateHz: number, kbps = 64): Buffer {
  const encoder = new Mp3Encoder(1, sampleRateHz, kbps);
  // The encoder hands back signed bytes (Int8Array): the same bytes, seen as unsigned.
  const bytes = (part: ArrayBufferView) => Buffer.from(part.buffer, part.byteOffset, part.byteLength);
  const parts: Buffer[] = [];
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(Buffer.from(bytes(encoder.encodeBuffer(samples.subarray(i, i + 1152)))));
  parts.push(Buffer.from(bytes(encoder.flush())));
  return Buffer.concat(parts);
}

const here = dirname(fileURLToPath(import.meta.url));
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = join(here, '..', 'public', 'assets', 'sounds', 'success.mp3');
  writeFileSync(target, encodeMp3(synthesise(), SAMPLE_RATE_HZ));
  console.log(`wrote ${target}`);
}
