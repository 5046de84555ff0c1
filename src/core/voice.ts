// The arithmetic of voice messages: their picture in the bubble, seeking and playback speeds.
// The row stores at most 256 levels of 0–100; the levels of a recording are voice-levels.ts.

export const MAX_STORED_LEVELS = 256;
export const VOICE_SPEEDS = [1, 1.5, 2] as const;
/** Arrow keys on the waveform move by this much. */
export const VOICE_KEY_STEP_SECONDS = 5;

/**
 * `count` values from `values`, each the mean of its share of them; with fewer values than
 * `count`, each is repeated over its share, so the picture keeps its shape at any length.
 */
export function resampleLevels(values: readonly number[], count: number): number[] {
  const n = values.length;
  if (n === 0 || count <= 0) return [];
  const result: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = Math.floor((i * n) / count);
    const end = Math.max(start + 1, Math.floor(((i + 1) * n) / count));
    let sum = 0;
    for (let j = start; j < end; j += 1) sum += values[j]!;
    result.push(sum / (end - start));
  }
  return result;
}

/** A stored waveform as the page may trust it: an array of numbers 0–100, at most 256; otherwise null. */
export function readStoredWaveform(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_STORED_LEVELS) return null;
  if (!value.every((level) => typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 100)) return null;
  return value as number[];
}

/**
 * A picture for a voice message recorded before waveforms were stored: drawn from its id, so
 * it stays the same on every redraw and differs between messages.
 */
export function fallbackWaveform(seed: string, count: number): number[] {
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i += 1) {
    hash ^= seed.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  let x = hash || 1;
  const next = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
  const levels: number[] = [];
  let previous = 50;
  for (let i = 0; i < count; i += 1) {
    // Each bar leans on the one before, as speech does, between 15 and 95.
    previous = Math.round(Math.min(95, Math.max(15, previous * 0.45 + (15 + next() * 80) * 0.55)));
    levels.push(previous);
  }
  return levels;
}

/** The share of the waveform's width at pointer x, 0–1. */
export function seekFraction(x: number, left: number, width: number): number {
  if (!(width > 0) || !Number.isFinite(x)) return 0;
  return Math.min(1, Math.max(0, (x - left) / width));
}

/** Where a key on the waveform slider moves playback to, or null for a key it does not take. */
export function seekByKey(key: string, current: number, duration: number): number | null {
  if (!(duration > 0)) return null;
  const now = Number.isFinite(current) ? current : 0;
  let target: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      target = now + VOICE_KEY_STEP_SECONDS;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      target = now - VOICE_KEY_STEP_SECONDS;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = duration;
      break;
    default:
      return null;
  }
  return Math.min(duration, Math.max(0, target));
}

/** How many of `bars` bars are played at `current` of `duration` seconds. */
export function playedBarCount(current: number, duration: number, bars: number): number {
  if (!(duration > 0) || !(current > 0)) return 0;
  return Math.min(bars, Math.round((current / duration) * bars));
}

/** The speed after `current`: 1× → 1.5× → 2× → 1×; any other speed starts again at 1×. */
export function nextVoiceSpeed(current: number): number {
  const index = VOICE_SPEEDS.indexOf(current as (typeof VOICE_SPEEDS)[number]);
  return VOICE_SPEEDS[(index + 1) % VOICE_SPEEDS.length]!;
}

/** A speed as the button shows it, with the Russian decimal comma: "1×", "1,5×". */
export function formatVoiceSpeed(speed: number): string {
  return `${String(speed).replace('.', ',')}×`;
}
