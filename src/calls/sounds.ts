// The call cues on top of the sound module: each decides what else stops when it starts.
import type { AudioManager } from '../audio/audio-manager';
import { getCallForeground, restartNativeIncomingCallAlert } from './native';

/**
 * Looked up afresh on each call, so a manager installed after this module loads is still found;
 * until then the cues are silent.
 */
function getAudio(): AudioManager | null {
  return (globalThis as { QORVINT_AUDIO?: AudioManager }).QORVINT_AUDIO ?? null;
}

/**
 * Returns before playback settles: a rejected play is only logged, so a missing sound does not
 * interrupt the call step that asked for it.
 */
function playCue(file: string, channel: string, loop: boolean, volume: number): void {
  const audio = getAudio();
  if (!audio) return;
  audio.play(file, { channel, loop, volume }).catch((error: unknown) => console.warn('Не удалось воспроизвести звук звонка:', error));
}

export function primeCallAudio(): void {
  const audio = getAudio();
  if (!audio) return;
  // Neither promise is awaited, and each has its own catch, so a failed unlock does not keep the
  // sounds from loading.
  audio.unlock().catch((error: unknown) => console.warn('Не удалось активировать звук звонка:', error));
  audio.preload().catch((error: unknown) => console.warn('Не удалось загрузить звуки звонка:', error));
}

export function clearCallSounds(options: { preserveCallEndedAudio?: boolean } = {}): void {
  getAudio()?.stopCallEffects({ preserveEnded: options.preserveCallEndedAudio ?? false });
}

export function stopCallSound(channel: string): void {
  getAudio()?.stop(channel);
}

export function startOutgoingRingback(): void {
  getAudio()?.stopCallEffects();
  playCue('outgoing-call.wav', 'outgoing-ringback', true, 0.36);
}

export function startIncomingRingtone(): void {
  // Runs before the shell check, so the page's own call effects stop even when the shell does the
  // ringing.
  getAudio()?.stopCallEffects();
  // Inside the shell its own alert rings instead of the page.
  if (getCallForeground()) {
    restartNativeIncomingCallAlert();
    return;
  }
  playCue('ringtone.wav', 'incoming-ringtone', true, 0.42);
}

/**
 * Unlike the other cues, this one plays once without stopping call effects first.
 */
export function startCallReconnectingTone(): void {
  playCue('connecting.wav', 'reconnecting', false, 0.35);
}

export function playCallConnectedTone(): void {
  getAudio()?.stopCallEffects();
  playCue('connected.wav', 'connected', false, 0.4);
}

export function playCallEndedTone(): void {
  getAudio()?.stopCallEffects();
  playCue('call-ended.wav', 'call-ended', false, 0.4);
}
