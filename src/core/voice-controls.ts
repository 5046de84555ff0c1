// The arithmetic of a voice message's controls: seeking on the waveform and the playback speeds.
// Only the players use it, so it comes with their part.

export const VOICE_SPEEDS = [1, 1.5, 2] as const;
/** Arrow keys on the waveform move by this much. */
export const VOICE_KEY_STEP_SECONDS = 5;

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
