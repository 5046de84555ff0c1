// Waveforms from recorded loudness, their bubble picture, seeking and speeds.
import { describe, expect, it } from 'vitest';
import { fallbackWaveform, formatVoiceSpeed, MAX_STORED_LEVELS, readStoredWaveform, resampleLevels } from '../../src/core/voice';
import { nextVoiceSpeed, playedBarCount, seekByKey, seekFraction } from '../../src/core/voice-controls';
import { downsampleLevels, rootMeanSquare, scaleLevels, waveformFromSamples } from '../../src/core/voice-levels';
import { classifySlide, getRecorderOptions, VOICE_BITS_PER_SECOND } from '../../src/ui/voice-recording';

/**
 * Samples per second for every generated signal, so an array of RATE zeros is exactly one second
 * of silence. The window arithmetic below depends on it.
 */
const RATE = 48_000;

/** PCM of a sine tone: `seconds` long at `amplitude`. */
function tone(seconds: number, amplitude: number, frequency = 440): Float32Array {
  // Rounding matters because a typed array truncates a fractional length, so a product just under
  // a whole number would lose a sample.
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < samples.length; i += 1) samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / RATE);
  return samples;
}

/**
 * Sums the lengths first, because a typed array cannot grow, then copies each part in at a running
 * offset. With no parts the result is empty.
 */
function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

describe('waveform of PCM samples', () => {
  it('a sine wave has the RMS of amplitude/√2; an empty range has 0', () => {
    // 0.1 s at 440 Hz is 44 whole cycles, so no partial cycle skews the mean; the expected value
    // is about 0.566.
    expect(rootMeanSquare(tone(0.1, 0.8))).toBeCloseTo(0.8 / Math.SQRT2, 3);
    // Start equals end, so there are no samples to average. Dividing by that zero count would give
    // NaN, which toBe(0) rejects.
    expect(rootMeanSquare(new Float32Array(10), 5, 5)).toBe(0);
  });

  it('silence, a loud tone and a tone at half amplitude land where they were, on a decibel scale', () => {
    // 1 s silence, 1 s loud, 1 s half as loud, 1 s a hundredth: 4 windows of 64 each.
    const pcm = concat(new Float32Array(RATE), tone(1, 0.9), tone(1, 0.45), tone(1, 0.009));
    // 192,000 samples over 256 windows is 750 each, so 64 windows end exactly on a second and none
    // mixes two parts. A window holds 6.875 cycles of the tone, so its RMS varies slightly; hence
    // the tolerances below.
    const levels = waveformFromSamples(pcm, 256);
    expect(levels).toHaveLength(256);
    expect(levels.every((level) => Number.isInteger(level) && level >= 0 && level <= 100)).toBe(true);
    expect(new Set(levels.slice(0, 64))).toEqual(new Set([0]));
    expect(Math.min(...levels.slice(64, 128))).toBeGreaterThanOrEqual(99);
    // Half the amplitude is −6 dB: 34 of 40 dB.
    expect(levels.slice(128, 192).every((level) => Math.abs(level - 85) <= 1)).toBe(true);
    // −40 dB and below is silence.
    expect(Math.max(...levels.slice(192))).toBeLessThanOrEqual(1);
  });

  it('is the same shape however loud the microphone was', () => {
    const speech = (gain: number) => concat(tone(0.5, 0.2 * gain), tone(0.5, 0.6 * gain), new Float32Array(RATE / 2), tone(0.5, 0.4 * gain));
    // Levels are relative to the loudest window, so the gain cancels out: the 0.2 part lies about
    // 9.5 dB under the 0.6 part at either gain.
    expect(waveformFromSamples(speech(1), 64)).toEqual(waveformFromSamples(speech(0.1), 64));
  });

  it('a recording of pure silence is flat zero, not NaN; fewer samples than windows give one level each', () => {
    // The loudest window is 0 here, so scaling by it unguarded would be 0/0.
    expect(waveformFromSamples(new Float32Array(1000), 16)).toEqual(new Array(16).fill(0));
    // With one sample per window the RMS is its absolute value, so -0.5 is as loud as 0.5.
    expect(waveformFromSamples(new Float32Array([0.5, -0.5, 0]), 256)).toEqual([100, 100, 0]);
    // A NaN reading counts as silence and must not reach the search for the maximum, where it
    // would spoil every level.
    expect(scaleLevels([0, Number.NaN, 0.1])).toEqual([0, 0, 100]);
  });
});

describe('downsampling to what a row stores', () => {
  it.each([
    [0, 0],
    [10, 10],
    [256, 256],
    [257, 256],
    [72_000, 256],
  ])('%i readings become %i levels', (count, stored) => {
    const readings = Array.from({ length: count }, (_, i) => (i % 7) / 7);
    expect(downsampleLevels(readings)).toHaveLength(stored);
  });

  it('keeps a burst in its place and averages each share', () => {
    // 1024 readings make 4 per stored level, so readings 512 to 515 fill level 128 alone. A
    // changed MAX_STORED_LEVELS also means new indices here and new counts in the tables that
    // spell out 256 and 257.
    const readings = new Array(1024).fill(0.01);
    for (let i = 512; i < 516; i += 1) readings[i] = 0.5;
    const stored = downsampleLevels(readings);
    expect(stored).toHaveLength(MAX_STORED_LEVELS);
    expect(stored[128]).toBeCloseTo(0.5);
    expect(stored[127]).toBeCloseTo(0.01);
    expect(stored[129]).toBeCloseTo(0.01);
  });

  it('resampling for the bubble stretches a short waveform and squeezes a long one without losing its shape', () => {
    // Stretching repeats levels without interpolating; squeezing averages neighbours, so 0 and 20
    // become 10.
    expect(resampleLevels([10, 90], 4)).toEqual([10, 10, 90, 90]);
    expect(resampleLevels([0, 20, 40, 60, 80, 100], 3)).toEqual([10, 50, 90]);
    expect(resampleLevels([], 40)).toEqual([]);
  });

  it.each([
    [[0, 50, 100], [0, 50, 100]],
    [[], null],
    [new Array(257).fill(1), null],
    [[101], null],
    [[-1], null],
    [['5'], null],
    [{ 0: 5 }, null],
    [null, null],
  ])('a stored waveform %j is read as %j', (value, read) => {
    // Bad input is refused whole: nothing is clamped, cut short or converted from a string. An
    // empty list also reads as null.
    expect(readStoredWaveform(value)).toEqual(read);
  });
});

describe('the picture of an older voice message', () => {
  it('is stable for one message, different between messages, and varied within one', () => {
    const a = fallbackWaveform('2f1c0d3e-0000-4000-8000-000000000001', 40);
    // A second call must match, so the picture has to follow from the id and not from chance.
    expect(fallbackWaveform('2f1c0d3e-0000-4000-8000-000000000001', 40)).toEqual(a);
    expect(fallbackWaveform('2f1c0d3e-0000-4000-8000-000000000002', 40)).not.toEqual(a);
    expect(a).toHaveLength(40);
    expect(a.every((level) => level >= 15 && level <= 95)).toBe(true);
    expect(new Set(a).size).toBeGreaterThan(10);
  });
});

describe('seeking', () => {
  it.each([
    [150, 100, 100, 0.5],
    [100, 100, 100, 0],
    [90, 100, 100, 0],
    [260, 100, 100, 1],
    [150, 100, 0, 0],
    [Number.NaN, 100, 100, 0],
  ])('a pointer at x=%d over a wave from %d, %d wide, is at %d', (x, left, width, fraction) => {
    // (150 - 100) / 100 is 0.5, and positions outside the wave clamp to 0 or 1. Zero width and NaN
    // need their own handling, since clamping alone lets NaN through.
    expect(seekFraction(x, left, width)).toBe(fraction);
  });

  it.each([
    ['ArrowRight', 3, 12, 8],
    ['ArrowUp', 10, 12, 12],
    ['ArrowLeft', 3, 12, 0],
    ['ArrowDown', 9, 12, 4],
    ['Home', 9, 12, 0],
    ['End', 1, 12, 12],
    ['Enter', 1, 12, null],
    ['ArrowRight', 0, 0, null],
    ['ArrowRight', Number.NaN, 12, 5],
  ])('%s at %d of %d s goes to %j', (key, current, duration, target) => {
    // Arrows move 5 s and stop at the ends: 10 + 5 becomes 12. Null means there is nothing to
    // seek, unlike 0, which is a real target. An unusable current time counts as 0.
    expect(seekByKey(key, current, duration)).toBe(target);
  });

  it.each([
    [0, 10, 40, 0],
    [5, 10, 40, 20],
    [10, 10, 40, 40],
    [12, 10, 40, 40],
    [5, 0, 40, 0],
    [5, Number.POSITIVE_INFINITY, 40, 0],
  ])('at %d of %d s, %d bars: %d played', (current, duration, bars, played) => {
    // 5 of 10 s over 40 bars is 20. Without a guard, a zero duration would divide to Infinity and
    // clamp to all 40 bars.
    expect(playedBarCount(current, duration, bars)).toBe(played);
  });
});

describe('speeds', () => {
  it('cycle 1× → 1,5× → 2× → 1×, and any other speed starts again at 1×', () => {
    const seen = [1];
    for (let i = 0; i < 3; i += 1) seen.push(nextVoiceSpeed(seen.at(-1)!));
    expect(seen).toEqual([1, 1.5, 2, 1]);
    expect(nextVoiceSpeed(1.25)).toBe(1);
    // map also passes the index and the array, so a second parameter on formatVoiceSpeed would
    // receive them.
    expect(seen.map(formatVoiceSpeed)).toEqual(['1×', '1,5×', '2×', '1×']);
  });
});

describe('the recorder', () => {
  it('asks for a voice bitrate, with or without a chosen type', () => {
    expect(VOICE_BITS_PER_SECOND).toBeGreaterThanOrEqual(24_000);
    expect(VOICE_BITS_PER_SECOND).toBeLessThanOrEqual(32_000);
    expect(getRecorderOptions('audio/webm;codecs=opus')).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: VOICE_BITS_PER_SECOND });
    // toEqual ignores keys set to undefined, so this does not tell a missing mimeType from an
    // undefined one.
    expect(getRecorderOptions(null)).toEqual({ audioBitsPerSecond: VOICE_BITS_PER_SECOND });
  });

  it.each([
    [0, 0, 'none'],
    [-119, 0, 'none'],
    [-120, 0, 'cancel'],
    [-200, -100, 'cancel'],
    [0, -70, 'lock'],
    [30, -69, 'none'],
    [40, 40, 'none'],
  ])('a slide of %d, %d px is %s', (dx, dy, slide) => {
    // Both limits are inclusive: -120 px across cancels and -70 px up locks. When a slide passes
    // both, as at -200, -100, cancel wins.
    expect(classifySlide(dx, dy)).toBe(slide);
  });
});
