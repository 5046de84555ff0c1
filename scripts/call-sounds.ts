// The five call sounds, synthesized at build time as small 8 kHz mono WAV files, so the
// repository carries no recorded audio.

const SAMPLE_RATE = 8000;

/** A tone segment: frequencies mixed for `seconds`; an empty list is silence. */
interface Segment {
  frequencies: number[];
  seconds: number;
}

const tone = (seconds: number, ...frequencies: number[]): Segment => ({ frequencies, seconds });
const pause = (seconds: number): Segment => ({ frequencies: [], seconds });

export const CALL_SOUND_PATTERNS: Record<string, Segment[]> = {
  // Ringback: one long double tone, then silence; it loops.
  'outgoing-call.wav': [tone(0.9, 440, 480), pause(2.1)],
  // Ringtone: two bright bursts, then a rest; it loops.
  'ringtone.wav': [tone(0.3, 660, 880), pause(0.12), tone(0.3, 660, 880), pause(1.1)],
  'connecting.wav': [tone(0.12, 520), pause(0.1), tone(0.12, 520), pause(0.1), tone(0.12, 520)],
  'connected.wav': [tone(0.14, 660), tone(0.18, 990)],
  'call-ended.wav': [tone(0.18, 620), tone(0.26, 420)],
};

function synthesize(segments: readonly Segment[]): Uint8Array {
  const samples: number[] = [];
  const ramp = Math.floor(SAMPLE_RATE * 0.008);
  for (const segment of segments) {
    const count = Math.round(segment.seconds * SAMPLE_RATE);
    for (let i = 0; i < count; i += 1) {
      let value = 0;
      for (const frequency of segment.frequencies) value += Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE);
      if (segment.frequencies.length > 0) value /= segment.frequencies.length;
      // Short fades at both ends keep the joins free of clicks.
      const envelope = Math.min(1, i / ramp, (count - 1 - i) / ramp);
      samples.push(Math.round(128 + 100 * value * Math.max(0, envelope)));
    }
  }
  return Uint8Array.from(samples);
}

/** An 8-bit unsigned PCM mono WAV file. */
export function encodeWav(pcm: Uint8Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const view = new DataView(out.buffer);
  const text = (offset: number, value: string) => [...value].forEach((ch, i) => view.setUint8(offset + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

export function buildCallSounds(): Map<string, Uint8Array> {
  return new Map(Object.entries(CALL_SOUND_PATTERNS).map(([name, segments]) => [name, encodeWav(synthesize(segments))]));
}
