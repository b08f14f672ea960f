/**
 * Synthesises the app's sound effects (mono 16-bit WAV, 22.05 kHz) into src/assets/sounds/.
 * Run again after changing a recipe: `node scripts/make-sounds.mjs`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const RATE = 22050;
const out = path.join(import.meta.dirname, '..', 'src', 'assets', 'sounds');

/** A deterministic noise source, so the files come out the same on every run. */
function noise(seed = 1) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x3fffffff - 1;
  };
}

function render(seconds, sample) {
  const n = Math.round(seconds * RATE);
  const data = new Float32Array(n);
  for (let i = 0; i < n; i++) data[i] = sample(i / RATE, i);
  // a few milliseconds of fade at both ends keep the edges free of clicks
  const edge = Math.round(0.004 * RATE);
  for (let i = 0; i < edge && i < n; i++) {
    data[i] *= i / edge;
    data[n - 1 - i] *= i / edge;
  }
  return data;
}

/** A struck bell: a fundamental with a few inharmonic partials and an exponential decay. */
function bell(t, freq, decay) {
  if (t < 0) return 0;
  const env = Math.exp(-t / decay) * Math.min(1, t / 0.003);
  return (
    env *
    (Math.sin(2 * Math.PI * freq * t) + 0.45 * Math.sin(2 * Math.PI * freq * 2.01 * t) * Math.exp(-t / (decay * 0.5)) + 0.2 * Math.sin(2 * Math.PI * freq * 3.03 * t) * Math.exp(-t / (decay * 0.3)))
  );
}

function wav(samples, peak = 0.9) {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  const gain = max > 0 ? peak / max : 0;
  const buf = Buffer.alloc(44 + samples.length * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples.length * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(RATE, 24);
  buf.writeUInt32LE(RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((v, i) => buf.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(v * gain * 32767))), 44 + i * 2));
  return buf;
}

const rnd = noise(7);
const sounds = {
  // a dry tick: a short noise burst over a fast-decaying high sine
  'click.wav': render(0.05, (t) => Math.exp(-t / 0.006) * (0.6 * rnd() + Math.sin(2 * Math.PI * 2200 * t))),
  // two rising chime notes
  'notification.wav': render(0.7, (t) => bell(t, 1318.5, 0.16) + 0.9 * bell(t - 0.14, 1760, 0.22)),
  // two falling, slightly rough low notes
  'error.wav': render(0.55, (t) => {
    const f = t < 0.22 ? 392 : 294;
    const local = t < 0.22 ? t : t - 0.22;
    const env = Math.exp(-local / 0.12) * Math.min(1, local / 0.004);
    return env * (Math.sin(2 * Math.PI * f * t) + 0.35 * Math.sin(2 * Math.PI * f * 3 * t) + 0.15 * Math.sin(2 * Math.PI * f * 5 * t));
  }),
  // a quick upward pop
  'pop-out.wav': render(0.12, (t) => {
    const f = 420 + 900 * (t / 0.12);
    return Math.exp(-t / 0.04) * Math.sin(2 * Math.PI * f * t);
  }),
  // the strong alert: four bright strikes, loopable end to start
  'platinum.wav': render(1.2, (t) => {
    let v = 0;
    for (const [at, f] of [
      [0, 1568],
      [0.15, 2093],
      [0.3, 1568],
      [0.45, 2093],
    ])
      v += bell(t - at, f, 0.18);
    return v;
  }),
  // a short punchy hit: a falling low thump with a touch of noise
  'short-bang.wav': render(0.32, (t) => {
    const f = 180 * Math.exp(-t / 0.08) + 60;
    return Math.exp(-t / 0.07) * (Math.sin(2 * Math.PI * f * t) + 0.25 * rnd() * Math.exp(-t / 0.01)) + 0.5 * bell(t, 880, 0.08);
  }),
};

mkdirSync(out, { recursive: true });
for (const [name, samples] of Object.entries(sounds)) {
  const file = wav(samples);
  writeFileSync(path.join(out, name), file);
  console.log(`${name}: ${file.length} bytes`);
}
