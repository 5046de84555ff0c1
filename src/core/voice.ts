// The arithmetic of voice messages: their picture in the bubble and the speed's label (seeking
// and the speeds' order are voice-controls.ts, which only the players use).
// The row stores at most 256 levels of 0–100; the levels of a recording are voice-levels.ts.

export const MAX_STORED_LEVELS = 256;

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

/** A speed as the button shows it, with the Russian decimal comma: "1×", "1,5×". */
export function formatVoiceSpeed(speed: number): string {
  return `${String(speed).replace('.', ',')}×`;
}
