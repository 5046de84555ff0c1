// Push-to-talk on the send button: hold with an empty composer to record, release to send.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { formatMediaTime } from './attachments';
import { sendFileMessage } from '../chats/sending';
import { setStatus } from '../core/status';

export const VOICE_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'];
export const VOICE_MIN_DURATION_MS = 500;
export const VOICE_TIMER_INTERVAL_MS = 250;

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
  const cancelled = state.voiceRecordingCancelled || Date.now() - state.voiceRecordingStartedAt < VOICE_MIN_DURATION_MS;
  const format = getVoiceFileFormat(recorder.mimeType);
  state.voiceRecorder = null;
  state.voiceChunks = [];
  releaseMicrophone(state.voiceStream);
  state.voiceStream = null;
  showRecording(false);
  if (cancelled || chunks.length === 0) return;
  const file = new File(chunks, getVoiceFileName(recorder.mimeType), { type: format.type });
  // Into the outbox as a message of its own: the composer keeps whatever it holds.
  if (!sendFileMessage(file)) setStatus('Не удалось отправить голосовое сообщение.', true);
}

export async function startVoiceRecording(): Promise<void> {
  if (state.voiceRecorder || state.voiceRecordingRequested) return;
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
    const recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
    state.voiceStream = stream;
    state.voiceRecorder = recorder;
    state.voiceChunks = [];
    state.voiceRecordingStartedAt = Date.now();
    showRecording(true);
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
  } catch (error) {
    console.error('Не удалось начать запись голоса:', error);
    state.voiceRecordingRequested = false;
    clearVoiceTimer();
    releaseMicrophone(stream);
    state.voiceRecorder = null;
    state.voiceStream = null;
    showRecording(false);
    setStatus(isMicrophoneRefusal(error) ? 'Разрешите доступ к микрофону, чтобы записать голосовое.' : 'Не удалось начать запись голоса.', true);
  }
}

export function stopVoiceRecording(cancel = false): void {
  state.voiceRecordingRequested = false;
  state.voiceRecordingCancelled = cancel;
  clearVoiceTimer();
  const recorder = state.voiceRecorder;
  if (recorder && recorder.state === 'recording') recorder.stop();
  else if (!recorder) showRecording(false);
}

/** The composer has nothing to send: the press may record instead. */
function isComposerIdle(): boolean {
  return !elements.messageInput.value.trim() && !state.pendingAttachmentFile && !state.editingMessageId;
}

export function wireVoiceRecordingHandlers(): void {
  const button = elements.sendButton;
  button.addEventListener('pointerdown', (event) => {
    if (!isComposerIdle() || button.disabled) return;
    event.preventDefault();
    // Captured, so the release reaches the button even after the finger slid off it.
    button.setPointerCapture?.(event.pointerId);
    void startVoiceRecording();
  });
  button.addEventListener('pointerup', () => stopVoiceRecording(false));
  button.addEventListener('pointercancel', () => stopVoiceRecording(true));
  button.addEventListener('click', (event) => {
    if (isComposerIdle()) event.preventDefault();
  });
}
