// Writes the saved-punch chime (public/assets/sounds/success.wav): two bell-like tones, synthesised here.
//
// Run with `npx tsx scripts/generate-success-sound.ts`. The output is deterministic: the same bytes on
// every run, so the committed file can be checked against this script.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE_HZ = 22_050;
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

function synthesise(): Int16Array {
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

/** A RIFF/WAVE file of 16-bit mono PCM. */
function encodeWav(samples: Int16Array, sampleRateHz: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // size of the format chunk
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRateHz, 24);
  wav.writeUInt32LE(sampleRateHz * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per frame
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) wav.writeInt16LE(samples[i], 44 + i * 2);
  return wav;
}

const here = dirname(fileURLToPath(import.meta.url));
const target = join(here, '..', 'public', 'assets', 'sounds', 'success.wav');
writeFileSync(target, encodeWav(synthesise(), SAMPLE_RATE_HZ));
console.log(`wrote ${target}`);
