// The sound module: loading once, channels that replace each other, call sounds silenced
// together, and the synthesized sound files the build writes.
import { describe, expect, it } from 'vitest';
import { AudioManager, CALL_SOUND_FILES } from '../../src/audio/audio-manager';
import { buildCallSounds } from '../../scripts/call-sounds';

/** A small stand-in for the web view's audio graph (Node has none): it records what plays. */
class FakeAudioContext {
  /**
   * Starts suspended so that the unlock test can see the change to "running", which only resume
   * makes here.
   */
  state = 'suspended';
  currentTime = 0;
  destination = {};
  /**
   * Counts decodes, which lets a test tell a cached sound from one that was decoded again.
   */
  decoded = 0;
  /**
   * Sources are listed when they start, not when they are created, so a sound that was prepared
   * but overtaken leaves no trace here.
   */
  started: FakeSource[] = [];
  async resume() {
    this.state = 'running';
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    this.decoded += 1;
    return { length: bytes.byteLength } as unknown as AudioBuffer;
  }
  createBufferSource() {
    const source = new FakeSource(this);
    return source as unknown as AudioBufferSourceNode;
  }
  createOscillator() {
    const source = new FakeSource(this);
    // Object.assign returns the same object it was given, so the oscillator handed out is the very
    // source that later lands in the started list, with its stopped flag.
    return Object.assign(source, { type: 'sine', frequency: { setValueAtTime() {} } }) as unknown as OscillatorNode;
  }
  createGain() {
    return { gain: { value: 1, setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {}, disconnect() {} } as unknown as GainNode;
  }
}

class FakeSource {
  buffer: unknown = null;
  loop = false;
  stopped = false;
  /**
   * Set by the sound module; the fake calls it only from end(), never from stop().
   */
  onended: (() => void) | null = null;
  constructor(private readonly context: FakeAudioContext) {}
  connect() {}
  disconnect() {}
  start() {
    this.context.started.push(this);
  }
  /** Only a stop without a time is immediate; a beep schedules its own end. */
  stop(when?: number) {
    if (when === undefined) this.stopped = true;
  }
  /**
   * Plays the part of a sound that has run to its end, which the fake never does by itself because
   * its clock stands at 0.
   */
  end() {
    this.onended?.();
  }
}

/**
 * The status is asked for on each request, so a test can change the answer between two loads of
 * one file. The context and the list of requests are returned beside the manager because the tests
 * read the effects from them.
 */
function setup(statusFor: (url: string) => number = () => 200) {
  const context = new FakeAudioContext();
  const requests: string[] = [];
  const fetchFile = (async (input: string) => {
    requests.push(input);
    const status = statusFor(input);
    return { ok: status < 300, status, arrayBuffer: async () => new ArrayBuffer(8) };
  }) as unknown as typeof fetch;
  // The page address has a folder and a file name, so the sound addresses must be resolved against
  // the folder. The context is passed as a factory, not as a ready object.
  const audio = new AudioManager('http://app.test/qorvint/index.html', fetchFile, () => context as unknown as AudioContext);
  return { audio, context, requests };
}

describe('AudioManager', () => {
  it('fetches the five files beside the page once and decodes each once', async () => {
    const { audio, context, requests } = setup();
    // Three calls overlap before any file has arrived, so they have to share the requests under
    // way. The later load is answered from what was already decoded; either one done wrongly would
    // add a request or a sixth decode.
    await Promise.all([audio.preload(), audio.preload(), audio.load('ringtone.wav')]);
    await audio.load('ringtone.wav');
    expect(requests).toEqual(CALL_SOUND_FILES.map((file) => `http://app.test/qorvint/sounds/${file}`));
    expect(context.decoded).toBe(5);
  });

  it('rejects a file that answers with an error status and asks for it again next time', async () => {
    // The closure given to setup reads this variable at request time, so setting it to 200 below
    // changes the next answer. A failed load must not be remembered, or the second call would
    // reject again without a second request.
    let status = 404;
    const { audio, requests } = setup(() => status);
    await expect(audio.load('connected.wav')).rejects.toThrow('Не удалось загрузить connected.wav: HTTP 404');
    status = 200;
    await expect(audio.load('connected.wav')).resolves.toBeDefined();
    expect(requests).toHaveLength(2);
  });

  it('a new sound on a channel stops the old one; a play overtaken while loading plays nothing', async () => {
    const { audio, context } = setup();
    // Not awaited on purpose: the second play has to take the channel while the first is still
    // loading. The first then finds itself replaced, resolves to undefined and starts nothing, so
    // just one source is in the started list.
    const first = audio.play('ringtone.wav', { channel: 'incoming-ringtone', loop: true });
    const second = audio.play('ringtone.wav', { channel: 'incoming-ringtone', loop: true, volume: 0.42 });
    expect(await first).toBeUndefined();
    const source = (await second) as unknown as FakeSource;
    expect(source.loop).toBe(true);
    expect(context.started).toHaveLength(1);
    audio.stop('incoming-ringtone');
    expect(source.stopped).toBe(true);
    expect(audio.channels.has('incoming-ringtone')).toBe(false);
  });

  it('silences every call channel but spares "call-ended" when asked, and never the message beep', async () => {
    const { audio } = setup();
    await audio.play('outgoing-call.wav', { channel: 'outgoing-ringback', loop: true });
    await audio.play('call-ended.wav', { channel: 'call-ended' });
    await audio.playMessageBeep();
    audio.stopCallEffects({ preserveEnded: true });
    // The names are sorted because the order of the map's keys isn't what is tested. The ringback
    // is gone, while "call-ended" stays thanks to the option; the second call, without it, removes
    // that one too.
    expect([...audio.channels.keys()].sort()).toEqual(['call-ended', 'message:beep']);
    audio.stopCallEffects();
    expect([...audio.channels.keys()]).toEqual(['message:beep']);
  });

  it('frees a channel when its one-shot sound ends', async () => {
    const { audio } = setup();
    const source = (await audio.play('connected.wav', { channel: 'connected' })) as unknown as FakeSource;
    expect(audio.channels.has('connected')).toBe(true);
    // A channel still listed after its sound ended would make it look as if something were
    // playing.
    source.end();
    expect(audio.channels.has('connected')).toBe(false);
  });

  it('a second beep stops the first', async () => {
    const { audio, context } = setup();
    await audio.playMessageBeep();
    await audio.playMessageBeep();
    // A beep also schedules its own end with a time, which the fake doesn't count as stopped. The
    // first flag is therefore true only because the second beep cut it off.
    expect(context.started.map((source) => source.stopped)).toEqual([true, false]);
  });

  it('fails without an audio context, and unlocks a suspended one', async () => {
    // Null instead of a factory stands for a browser without Web Audio; the manager can still be
    // built, and the error comes only when the sound is needed.
    const missing = new AudioManager('http://app.test/', fetch, null);
    await expect(missing.unlock()).rejects.toThrow('Web Audio не поддерживается этим браузером.');
    const { audio, context } = setup();
    await audio.unlock();
    expect(context.state).toBe('running');
  });
});

describe('the synthesized call sounds', () => {
  const sounds = buildCallSounds();

  it.each(CALL_SOUND_FILES.map((file) => [file]))('%s is a small 8 kHz 8-bit mono WAV file', (file) => {
    const bytes = sounds.get(file)!;
    expect(bytes).toBeDefined();
    // Offset and length are passed on because the bytes may be a window into a larger buffer;
    // without them the view would read from that buffer's start.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (offset: number) => String.fromCharCode(...bytes.slice(offset, offset + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first eight bytes, which are the tag and the size field itself.
    // The data size below leaves out the whole 44-byte header.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    // In order: format 1 (plain PCM), one channel, 8000 samples a second, 8 bits a sample.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 1, 8000, 8]);
    expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    // At one byte a sample and 8000 samples a second, this limit allows just under 4.1 seconds of
    // sound.
    expect(bytes.length).toBeLessThan(32 * 1024);
    // Not silence: the samples swing around the 8-bit midpoint.
    const samples = bytes.slice(44);
    expect(Math.max(...samples) - Math.min(...samples)).toBeGreaterThan(100);
  });

  // Spreading the map gives pairs of name and bytes, so names, order and content are all compared.
  // Random noise or a time stamp in the synthesis would fail here.
  it('is the same on every build', () => {
    expect([...buildCallSounds()]).toEqual([...sounds]);
  });
});
