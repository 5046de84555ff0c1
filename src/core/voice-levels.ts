// The loudness levels of a recording, as the row stores them: the recorder's arithmetic, so it
// comes with the recorder's part.
import { MAX_STORED_LEVELS, resampleLevels } from './voice';

/** Loudness under the loudest moment by more than this shows as silence. */
const LEVEL_RANGE_DB = 40;

/** Root mean square of samples[start, end); 0 for an empty range. */
export function rootMeanSquare(samples: ArrayLike<number>, start = 0, end = samples.length): number {
  const from = Math.max(0, start);
  const to = Math.min(samples.length, end);
  if (to <= from) return 0;
  let sum = 0;
  for (let i = from; i < to; i += 1) {
    const value = samples[i]!;
    sum += value * value;
  }
  return Math.sqrt(sum / (to - from));
}

/** Raw loudness readings brought down to what a row may store. */
export function downsampleLevels(values: readonly number[], max = MAX_STORED_LEVELS): number[] {
  return values.length <= max ? [...values] : resampleLevels(values, max);
}

/**
 * Loudness readings (RMS, 0–1) as whole levels 0–100 against the recording's loudest moment,
 * on a decibel scale: speech keeps its shape however near or far the microphone was.
 */
export function scaleLevels(rms: readonly number[]): number[] {
  const peak = rms.reduce((max, value) => (Number.isFinite(value) && value > max ? value : max), 0);
  if (peak <= 0) return rms.map(() => 0);
  return rms.map((value) => {
    if (!Number.isFinite(value) || value <= 0) return 0;
    const db = 20 * Math.log10(value / peak);
    return Math.round(Math.min(1, Math.max(0, (db + LEVEL_RANGE_DB) / LEVEL_RANGE_DB)) * 100);
  });
}

/** The stored waveform of PCM samples: `count` windows, each one level. */
export function waveformFromSamples(samples: ArrayLike<number>, count = MAX_STORED_LEVELS): number[] {
  const windows = Math.min(count, samples.length);
  const rms: number[] = [];
  for (let i = 0; i < windows; i += 1) {
    rms.push(rootMeanSquare(samples, Math.floor((i * samples.length) / windows), Math.floor(((i + 1) * samples.length) / windows)));
  }
  return scaleLevels(rms);
}
