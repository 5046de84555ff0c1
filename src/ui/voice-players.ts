// The voice messages' players: play and pause, the waveform slider and the speed button. Part of
// the media players, fetched once a voice message is drawn; the bars come with the card.
import { elements } from '../core/elements';
import { setStatus } from '../core/status';
import { formatVoiceSpeed } from '../core/voice';
import { nextVoiceSpeed, playedBarCount, seekByKey, seekFraction } from '../core/voice-controls';
import { formatMediaTime, formatVoicePosition, speedLabel } from './attachments';

const WIRED = 'wired';

/** The length in seconds: the file's own once the browser knows it, else the one stored with the message. */
function getVoiceDuration(player: HTMLElement, audio: HTMLAudioElement): number {
  if (Number.isFinite(audio.duration) && audio.duration > 0) return audio.duration;
  const stored = Number(player.dataset.voiceDurationMs);
  return Number.isFinite(stored) && stored > 0 ? stored / 1000 : 0;
}

/** The played bars, the slider's position and the time line, from where the audio is. */
function paintVoiceProgress(player: HTMLElement, audio: HTMLAudioElement): void {
  const duration = getVoiceDuration(player, audio);
  const current = Math.min(duration || Infinity, Number.isFinite(audio.currentTime) ? audio.currentTime : 0);
  const bars = player.querySelectorAll<HTMLElement>('.voice-message__bar');
  const played = playedBarCount(current, duration, bars.length);
  bars.forEach((bar, index) => bar.classList.toggle('is-played', index < played));
  const wave = player.querySelector<HTMLElement>('[data-voice-wave]');
  if (wave) {
    wave.setAttribute('aria-valuemax', String(Math.round(duration)));
    wave.setAttribute('aria-valuenow', String(Math.round(current)));
    wave.setAttribute('aria-valuetext', formatVoicePosition(current, duration));
  }
  const time = player.querySelector<HTMLElement>('[data-voice-time]');
  // At rest the line tells the length; once started or sought, the position.
  if (time) time.textContent = formatMediaTime(audio.paused && current === 0 ? duration : current);
}

function seekVoice(player: HTMLElement, audio: HTMLAudioElement, seconds: number): void {
  audio.currentTime = seconds;
  paintVoiceProgress(player, audio);
}

function wireVoiceWave(player: HTMLElement, audio: HTMLAudioElement, wave: HTMLElement): void {
  let dragging: number | null = null;
  const seekAt = (event: PointerEvent) => {
    const duration = getVoiceDuration(player, audio);
    if (!duration) return;
    const rect = wave.getBoundingClientRect();
    seekVoice(player, audio, seekFraction(event.clientX, rect.left, rect.width) * duration);
  };
  wave.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // A press held on the waveform seeks; it is not the long press that opens a message's menu.
    event.stopPropagation();
    dragging = event.pointerId;
    wave.setPointerCapture?.(event.pointerId);
    seekAt(event);
  });
  wave.addEventListener('pointermove', (event) => {
    if (dragging === event.pointerId) seekAt(event);
  });
  const release = () => {
    dragging = null;
  };
  wave.addEventListener('pointerup', release);
  wave.addEventListener('pointercancel', release);
  wave.addEventListener('keydown', (event) => {
    const target = seekByKey(event.key, audio.currentTime, getVoiceDuration(player, audio));
    if (target === null) return;
    event.preventDefault();
    seekVoice(player, audio, target);
  });
}

/** The controls of the voice messages in `root`: play state, the waveform slider, the speed button. */
export function wireVoicePlayers(root: ParentNode = elements.messageList): void {
  for (const player of root.querySelectorAll<HTMLElement>('[data-voice-player]')) {
    if (player.dataset.voiceWired === WIRED) continue;
    player.dataset.voiceWired = WIRED;
    const audio = player.querySelector('audio');
    const wave = player.querySelector<HTMLElement>('[data-voice-wave]');
    const speed = player.querySelector<HTMLButtonElement>('[data-voice-speed]');
    if (!audio) continue;
    const paint = () => paintVoiceProgress(player, audio);
    // A recorder's file may not tell its length until read to the end: without a stored
    // length, a seek far past the end makes the browser find it, then playback goes back.
    let findingLength = false;
    audio.addEventListener('loadedmetadata', () => {
      if (!Number.isFinite(audio.duration) && !player.dataset.voiceDurationMs) {
        findingLength = true;
        audio.currentTime = 1e7;
      }
      paint();
    });
    audio.addEventListener('durationchange', () => {
      if (findingLength && Number.isFinite(audio.duration)) {
        findingLength = false;
        audio.currentTime = 0;
      }
      paint();
    });
    audio.addEventListener('timeupdate', () => {
      if (!findingLength) paint();
    });
    audio.addEventListener('play', () => player.classList.add('is-playing'));
    audio.addEventListener('pause', () => {
      player.classList.remove('is-playing');
      paint();
    });
    audio.addEventListener('ended', () => {
      audio.currentTime = 0;
      player.classList.remove('is-playing');
      paint();
    });
    if (wave) wireVoiceWave(player, audio, wave);
    speed?.addEventListener('click', () => {
      const next = nextVoiceSpeed(audio.playbackRate);
      audio.defaultPlaybackRate = next;
      audio.playbackRate = next;
      speed.textContent = formatVoiceSpeed(next);
      speed.setAttribute('aria-label', speedLabel(next));
    });
    paint();
  }
}

/** Plays or pauses one voice message; starting it pauses the other voice messages, not the music bar. */
export async function toggleVoiceMessage(player: HTMLElement): Promise<void> {
  const audio = player.querySelector('audio');
  if (!audio) return;
  if (!audio.paused) {
    audio.pause();
    return;
  }
  for (const other of elements.messageList.querySelectorAll<HTMLAudioElement>('[data-voice-player] audio')) {
    if (other !== audio && !other.paused) other.pause();
  }
  try {
    await audio.play();
  } catch (error) {
    console.warn('Не удалось воспроизвести голосовое:', error);
    setStatus('Не удалось воспроизвести голосовое.');
  }
}
