// The call-sound module: five recorded call cues and the message beep, each on a named channel
// of one audio context. A new sound on a channel replaces the old one.

export const CALL_SOUND_FILES = ['outgoing-call.wav', 'ringtone.wav', 'connecting.wav', 'connected.wav', 'call-ended.wav'] as const;
/**
 * stopCallEffects silences only these channels. A call cue must be played with one of these names
 * as its channel: without one, play uses the file name, such as 'ringtone.wav', which is not in
 * this list.
 */
export const CALL_SOUND_CHANNELS = ['outgoing-ringback', 'incoming-ringtone', 'reconnecting', 'connected', 'call-ended'] as const;
/**
 * Kept out of the call channels, so ending a call does not cut off a message beep.
 */
export const MESSAGE_BEEP_CHANNEL = 'message:beep';

export interface PlayOptions {
  channel?: string;
  loop?: boolean;
  volume?: number;
}

/**
 * What a channel is playing or about to play. The object itself serves as a token: code that
 * resumes later compares it with the map to learn whether it still owns the channel.
 */
interface ChannelEntry {
  fileName: string;
  loop: boolean;
  sources: AudioScheduledSourceNode[];
  gains: GainNode[];
}

type ContextConstructor = new () => AudioContext;

export class AudioManager {
  /**
   * Created on first need and then shared by decoding and playback.
   */
  context: AudioContext | null = null;
  readonly buffers = new Map<string, AudioBuffer>();
  readonly loads = new Map<string, Promise<AudioBuffer>>();
  readonly channels = new Map<string, ChannelEntry>();
  readonly callChannels = new Set<string>(CALL_SOUND_CHANNELS);

  /**
   * The default fetch is wrapped in an arrow function because browsers refuse a native fetch
   * called as a method of another object, which `this.fetchFile(...)` would do.
   */
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init),
    private readonly createContext: (() => AudioContext) | null = defaultContextFactory(),
  ) {}

  getContext(): AudioContext {
    if (this.context) return this.context;
    if (!this.createContext) throw new Error('Web Audio не поддерживается этим браузером.');
    this.context = this.createContext();
    return this.context;
  }

  /**
   * Browsers may hold a context suspended until the user interacts with the page, so both play and
   * the beep pass through here before making sound.
   */
  async unlock(): Promise<AudioContext> {
    const context = this.getContext();
    if (context.state !== 'running') await context.resume();
    return context;
  }

  /**
   * A decoded file is answered from `buffers`, a file on its way from `loads`, and only otherwise
   * is it fetched. Two calls at once for the same file share one request.
   */
  load(fileName: string): Promise<AudioBuffer> {
    const decoded = this.buffers.get(fileName);
    if (decoded) return Promise.resolve(decoded);
    let pending = this.loads.get(fileName);
    if (!pending) {
      pending = (async () => {
        const response = await this.fetchFile(new URL(`sounds/${fileName}`, this.baseUrl).toString());
        if (!response.ok) throw new Error(`Не удалось загрузить ${fileName}: HTTP ${response.status}`);
        const bytes = await response.arrayBuffer();
        const buffer = await this.getContext().decodeAudioData(bytes);
        this.buffers.set(fileName, buffer);
        return buffer;
      })();
      const load = pending;
      this.loads.set(fileName, load);
      // Settled loads leave the map: a failed one is tried again next time.
      load.then(
        () => this.loads.get(fileName) === load && this.loads.delete(fileName),
        () => this.loads.get(fileName) === load && this.loads.delete(fileName),
      );
    }
    return pending;
  }

  /**
   * Rejects on the first file that fails, but the other loads carry on and still fill the cache.
   */
  async preload(): Promise<AudioBuffer[]> {
    return Promise.all(CALL_SOUND_FILES.map((file) => this.load(file)));
  }

  async play(fileName: string, options: PlayOptions = {}): Promise<AudioBufferSourceNode | undefined> {
    const channel = options.channel ?? fileName;
    const loop = options.loop ?? false;
    const volume = options.volume ?? 0.4;
    // The channel is cleared and claimed before the first wait, so the latest call wins however
    // long its file takes to load.
    this.stop(channel);
    const entry: ChannelEntry = { fileName, loop, sources: [], gains: [] };
    this.channels.set(channel, entry);
    try {
      const [buffer, context] = await Promise.all([this.load(fileName), this.unlock()]);
      // A stop or a newer play took the channel during the wait. If A is loading and B starts on
      // the same channel, A finds B's entry here and returns undefined without a sound.
      if (this.channels.get(channel) !== entry) return undefined;
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.loop = loop;
      const gain = context.createGain();
      gain.gain.value = volume;
      source.connect(gain);
      gain.connect(context.destination);
      entry.sources.push(source);
      entry.gains.push(gain);
      source.onended = () => {
        // The ended event of a replaced source can arrive after its successor has claimed the
        // channel; the comparison keeps it from removing the new entry.
        if (!loop && this.channels.get(channel) === entry) this.channels.delete(channel);
        safely(() => source.disconnect());
        safely(() => gain.disconnect());
      };
      source.start();
      return source;
    } catch (error) {
      if (this.channels.get(channel) === entry) this.channels.delete(channel);
      throw error;
    }
  }

  stop(channel: string): void {
    const entry = this.channels.get(channel);
    if (!entry) return;
    // Removing the entry also cancels a play that is still loading: it has no sources to stop yet,
    // but finds itself missing from the map afterwards.
    this.channels.delete(channel);
    for (const source of entry.sources) {
      safely(() => source.stop());
      safely(() => source.disconnect());
    }
    for (const gain of entry.gains) safely(() => gain.disconnect());
  }

  stopCallEffects(options: { preserveEnded?: boolean } = {}): void {
    // Walks a copy of the names, since stop deletes from the map along the way.
    for (const channel of [...this.channels.keys()]) {
      if (!this.callChannels.has(channel)) continue;
      if (options.preserveEnded && channel === 'call-ended') continue;
      this.stop(channel);
    }
  }

  async playMessageBeep(): Promise<void> {
    this.stop(MESSAGE_BEEP_CHANNEL);
    const context = await this.unlock();
    const entry: ChannelEntry = { fileName: '', loop: false, sources: [], gains: [] };
    this.channels.set(MESSAGE_BEEP_CHANNEL, entry);
    // All steps of the beep are set from this one moment: 880 Hz, then 1174 Hz after 0.12 s,
    // silent at 0.28 s.
    const t = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(880, t);
    oscillator.frequency.setValueAtTime(1174, t + 0.12);
    // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence. The rise
    // over 15 ms and the fall to the end avoid clicks.
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.065, t + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.28);
    oscillator.connect(gain);
    gain.connect(context.destination);
    entry.sources.push(oscillator);
    entry.gains.push(gain);
    oscillator.onended = () => {
      if (this.channels.get(MESSAGE_BEEP_CHANNEL) === entry) this.channels.delete(MESSAGE_BEEP_CHANNEL);
      safely(() => oscillator.disconnect());
      safely(() => gain.disconnect());
    };
    oscillator.start(t);
    oscillator.stop(t + 0.28);
  }
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // A node that was never started or is already disconnected.
  }
}

/**
 * Returns null without Web Audio support, so building the manager still works and the error comes
 * only when a context is needed.
 */
function defaultContextFactory(): (() => AudioContext) | null {
  const scope = globalThis as { AudioContext?: ContextConstructor; webkitAudioContext?: ContextConstructor };
  const Constructor = scope.AudioContext ?? scope.webkitAudioContext;
  return Constructor ? () => new Constructor() : null;
}
