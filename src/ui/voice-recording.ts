// Push-to-talk on the send button: hold with an empty composer to record, release to send;
// slide left (or Escape) to drop it, slide up or onto the lock to keep recording hands-free.
// The loudness is measured while recording and travels with the message as its waveform.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { formatMediaTime } from './attachments';
import { sendFileMessage } from '../chats/sending';
import { setStatus } from '../core/status';
import { downsampleLevels, rootMeanSquare, scaleLevels } from '../core/voice-levels';

export const VOICE_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'];
/** Speech needs no more: Opus at 32 kbit/s instead of the browser's ~130. */
export const VOICE_BITS_PER_SECOND = 32_000;
export const VOICE_MIN_DURATION_MS = 500;
export const VOICE_TIMER_INTERVAL_MS = 250;
/** One loudness reading every so often while recording. */
export const VOICE_LEVEL_INTERVAL_MS = 50;
/** A slide this far left of where the press began drops the recording. */
export const VOICE_CANCEL_DISTANCE_PX = 120;
/** A slide this far up locks it. */
export const VOICE_LOCK_DISTANCE_PX = 70;

const HINT_HOLDING = 'Отпустите, чтобы отправить';
const HINT_LOCKED = 'Запись закреплена';

/** The recorder's options: the voice bitrate, and the first type the browser can write. */
export function getRecorderOptions(mimeType: string | null): MediaRecorderOptions {
  return mimeType ? { mimeType, audioBitsPerSecond: VOICE_BITS_PER_SECOND } : { audioBitsPerSecond: VOICE_BITS_PER_SECOND };
}

/** What the press has done since it began: nothing, a slide left far enough to cancel, or up far enough to lock. */
export function classifySlide(dx: number, dy: number): 'none' | 'cancel' | 'lock' {
  if (-dx >= VOICE_CANCEL_DISTANCE_PX) return 'cancel';
  if (-dy >= VOICE_LOCK_DISTANCE_PX) return 'lock';
  return 'none';
}

interface LevelMeter {
  context: AudioContext;
  timerId: ReturnType<typeof setInterval>;
  readings: number[];
}

let meter: LevelMeter | null = null;
let locked = false;
let pressStart: { x: number; y: number } | null = null;
/** When the stop was asked for: the recorder's own stop event comes a little later. */
let stopRequestedAt = 0;
/** Started from the keyboard: nothing is held, so the recording is locked from the start. */
let lockOnStart = false;

/** Listens to the microphone beside the recorder; a browser without Web Audio just records. */
function startLevelMeter(stream: MediaStream): void {
  stopLevelMeter();
  try {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    void context.resume().catch(() => undefined);
    const buffer = new Float32Array(analyser.fftSize);
    const readings: number[] = [];
    const timerId = setInterval(() => {
      analyser.getFloatTimeDomainData(buffer);
      readings.push(rootMeanSquare(buffer));
    }, VOICE_LEVEL_INTERVAL_MS);
    meter = { context, timerId, readings };
  } catch (error) {
    console.warn('Не удалось измерить громкость записи:', error);
    meter = null;
  }
}

/** Stops listening; returns the readings taken. */
function stopLevelMeter(): number[] {
  if (!meter) return [];
  const { context, timerId, readings } = meter;
  meter = null;
  clearInterval(timerId);
  void context.close().catch(() => undefined);
  return readings;
}

function setLocked(value: boolean): void {
  locked = value;
  elements.recordingIndicator.classList.toggle('is-locked', value);
  elements.recordingHint.textContent = value ? HINT_LOCKED : HINT_HOLDING;
  elements.recordingLock.hidden = value;
  elements.recordingCancel.hidden = !value;
  if (value && document.activeElement === elements.recordingLock) elements.sendButton.focus();
}

/** A recording is asked for or under way. */
export function isVoiceRecording(): boolean {
  return state.voiceRecordingRequested || state.voiceRecorder !== null;
}

/** Extension and type of the recorded file from the recorder's actual type. */
export function getVoiceFileFormat(recorderType: string | null | undefined): { extension: string; type: string } {
  const type = recorderType || 'audio/webm';
  return { extension: type.includes('mp4') ? 'm4a' : 'webm', type };
}

export function getVoiceFileName(recorderType: string | null | undefined, stoppedAt: number = Date.now()): string {
  return `voice-${stoppedAt}.${getVoiceFileFormat(recorderType).extension}`;
}

function pickMimeType(): string | null {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return null;
  return VOICE_MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
}

function showRecording(visible: boolean): void {
  elements.recordingIndicator.hidden = !visible;
  elements.sendButton.classList.toggle('is-recording', visible);
  elements.recordingIndicator.classList.remove('is-sliding');
  if (!visible) setLocked(false);
}

function clearVoiceTimer(): void {
  if (state.voiceRecordingTimerId !== null) clearInterval(state.voiceRecordingTimerId);
  state.voiceRecordingTimerId = null;
}

function releaseMicrophone(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function isMicrophoneRefusal(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

async function handleRecorderStop(recorder: MediaRecorder): Promise<void> {
  const chunks = state.voiceChunks;
  // The row takes at most an hour.
  const durationMs = Math.min(3_600_000, (stopRequestedAt || Date.now()) - state.voiceRecordingStartedAt);
  const cancelled = state.voiceRecordingCancelled || durationMs < VOICE_MIN_DURATION_MS;
  const readings = stopLevelMeter();
  const format = getVoiceFileFormat(recorder.mimeType);
  state.voiceRecorder = null;
  state.voiceChunks = [];
  releaseMicrophone(state.voiceStream);
  state.voiceStream = null;
  showRecording(false);
  if (cancelled || chunks.length === 0) return;
  const file = new File(chunks, getVoiceFileName(recorder.mimeType), { type: format.type });
  // Into the outbox as a message of its own: the composer keeps whatever it holds.
  const voice = { waveform: scaleLevels(downsampleLevels(readings)), durationMs };
  if (!sendFileMessage(file, voice)) setStatus('Не удалось отправить голосовое сообщение.', true);
}

export async function startVoiceRecording(locked = false): Promise<void> {
  if (state.voiceRecorder || state.voiceRecordingRequested) return;
  lockOnStart = locked;
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    setStatus('Запись голоса недоступна в этом браузере.', true);
    return;
  }
  state.voiceRecordingRequested = true;
  state.voiceRecordingCancelled = false;
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    if (!state.voiceRecordingRequested) {
      // Released before the microphone was granted: nothing to record.
      releaseMicrophone(stream);
      return;
    }
    const mimeType = pickMimeType();
    const recorder = new MediaRecorder(stream, getRecorderOptions(mimeType));
    state.voiceStream = stream;
    state.voiceRecorder = recorder;
    state.voiceChunks = [];
    state.voiceRecordingStartedAt = Date.now();
    stopRequestedAt = 0;
    showRecording(true);
    setLocked(lockOnStart);
    elements.recordingTime.textContent = '00:00';
    clearVoiceTimer();
    state.voiceRecordingTimerId = setInterval(() => {
      elements.recordingTime.textContent = formatMediaTime((Date.now() - state.voiceRecordingStartedAt) / 1000);
    }, VOICE_TIMER_INTERVAL_MS);
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) state.voiceChunks.push(event.data);
    });
    recorder.addEventListener('stop', () => void handleRecorderStop(recorder), { once: true });
    recorder.start();
    startLevelMeter(stream);
  } catch (error) {
    console.error('Не удалось начать запись голоса:', error);
    state.voiceRecordingRequested = false;
    clearVoiceTimer();
    stopLevelMeter();
    releaseMicrophone(stream);
    state.voiceRecorder = null;
    state.voiceStream = null;
    showRecording(false);
    setStatus(isMicrophoneRefusal(error) ? 'Разрешите доступ к микрофону, чтобы записать голосовое.' : 'Не удалось начать запись голоса.', true);
  }
}

export function stopVoiceRecording(cancel = false): void {
  const recorder = state.voiceRecorder;
  // Already stopping: the release after a slide or Escape must not turn the cancel into a send.
  if (recorder && recorder.state !== 'recording') return;
  state.voiceRecordingRequested = false;
  state.voiceRecordingCancelled = cancel;
  clearVoiceTimer();
  pressStart = null;
  stopRequestedAt = Date.now();
  if (recorder) recorder.stop();
  else showRecording(false);
}

/** The composer has nothing to send: the press may record instead. */
function isComposerIdle(): boolean {
  return !elements.messageInput.value.trim() && !state.pendingAttachmentFile && !state.editingMessageId;
}

function isOver(element: HTMLElement, x: number, y: number): boolean {
  if (element.hidden) return false;
  const rect = element.getBoundingClientRect();
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

function lockRecording(): void {
  if (!isVoiceRecording() || locked) return;
  pressStart = null;
  setLocked(true);
}

export function wireVoiceRecordingHandlers(): void {
  const button = elements.sendButton;
  button.addEventListener('pointerdown', (event) => {
    if (locked) {
      // A locked recording is sent by the send button.
      event.preventDefault();
      stopVoiceRecording(false);
      return;
    }
    if (!isComposerIdle() || button.disabled) return;
    event.preventDefault();
    // Captured, so the release reaches the button even after the finger slid off it.
    button.setPointerCapture?.(event.pointerId);
    pressStart = { x: event.clientX, y: event.clientY };
    void startVoiceRecording();
  });
  button.addEventListener('pointermove', (event) => {
    if (!pressStart || locked || !isVoiceRecording()) return;
    const dx = event.clientX - pressStart.x;
    const slide = isOver(elements.recordingLock, event.clientX, event.clientY) ? 'lock' : classifySlide(dx, event.clientY - pressStart.y);
    if (slide === 'cancel') stopVoiceRecording(true);
    else if (slide === 'lock') lockRecording();
    else elements.recordingIndicator.classList.toggle('is-sliding', dx < -VOICE_CANCEL_DISTANCE_PX / 3);
  });
  button.addEventListener('pointerup', (event) => {
    if (locked) return;
    if (pressStart && isVoiceRecording() && isOver(elements.recordingLock, event.clientX, event.clientY)) {
      lockRecording();
      return;
    }
    pressStart = null;
    stopVoiceRecording(false);
  });
  button.addEventListener('pointercancel', () => {
    if (!locked) stopVoiceRecording(true);
  });
  button.addEventListener('click', (event) => {
    if (locked || isComposerIdle()) event.preventDefault();
  });
  button.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Enter or Space on the button: with an empty composer it records hands-free, and again sends.
    if (locked) {
      event.preventDefault();
      stopVoiceRecording(false);
    } else if (isComposerIdle() && !button.disabled && !isVoiceRecording()) {
      event.preventDefault();
      void startVoiceRecording(true);
    }
  });
  elements.recordingLock.addEventListener('click', () => lockRecording());
  elements.recordingCancel.addEventListener('click', () => stopVoiceRecording(true));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isVoiceRecording()) return;
    event.preventDefault();
    stopVoiceRecording(true);
  });
}
