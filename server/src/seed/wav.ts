import { createRandom } from './prng';

const SAMPLE_RATE = 8000;

// A major pentatonic scale around A3–A5: every random walk over it sounds tuneful.
const scale = [220, 246.94, 277.18, 329.63, 369.99, 440, 493.88, 554.37, 659.25, 739.99, 880];

/**
 * A deterministic little melody with a bass line, as 8 kHz mono 16-bit PCM WAV:
 * real audible content for the player without shipping any recording.
 */
export function buildWav(seed: number, seconds: number): Uint8Array {
  const random = createRandom(seed);
  const total = Math.round(seconds * SAMPLE_RATE);
  const samples = new Float32Array(total);
  const beat = random.pick([0.25, 0.3, 0.35]);
  let t = 0;
  let step = random.int(3, 7);
  while (t < seconds) {
    const beats = random.pick([1, 1, 2, 2, 3]);
    const length = beats * beat;
    step = Math.max(0, Math.min(scale.length - 1, step + random.pick([-2, -1, -1, 0, 1, 1, 2])));
    addNote(samples, t, length, scale[step]!, 0.35);
    t += length;
  }
  for (let bar = 0; bar * beat * 4 < seconds; bar++) {
    addNote(samples, bar * beat * 4, beat * 4, random.pick([110, 123.47, 138.59, 164.81]), 0.2);
  }
  const data = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    const fade = Math.min(1, i / 400, (total - i) / 400);
    const value = Math.max(-1, Math.min(1, samples[i]! * fade));
    data.writeInt16LE(Math.round(value * 32000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return new Uint8Array(Buffer.concat([header, data]));
}

function addNote(samples: Float32Array, start: number, length: number, frequency: number, gain: number): void {
  const first = Math.round(start * SAMPLE_RATE);
  const count = Math.round(length * SAMPLE_RATE);
  const attack = Math.round(0.02 * SAMPLE_RATE);
  for (let i = 0; i < count && first + i < samples.length; i++) {
    const time = i / SAMPLE_RATE;
    const envelope = Math.min(1, i / attack) * Math.exp((-3 * i) / count);
    const phase = 2 * Math.PI * frequency * time;
    const tone = Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase);
    samples[first + i]! += gain * envelope * tone;
  }
}
