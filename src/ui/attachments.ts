// Inline attachment views of a message card.
import type { ChatRecord, MessageRow } from '../core/types';
import { renderReadReceipt } from './chat-list';
import { escapeAttribute, escapeHtml } from '../core/markup';
import { getActiveChat, getReadReceiptStatus } from '../core/chats';
import { formatTime } from '../core/time';
import { fallbackWaveform, formatVoiceSpeed, readStoredWaveform, resampleLevels } from '../core/voice';

/**
 * The kind picks the renderer in renderAttachment. "none" means the row has no address at all, and
 * "file" is the fallback when neither type nor name matches anything else.
 */
export type AttachmentKind = 'none' | 'image' | 'voice' | 'music' | 'video' | 'file';

/** Bars in a voice bubble: the stored levels are resampled to this many. */
export const VOICE_BAR_COUNT = 40;
/**
 * Kept as strings because they go straight into option values, and renderVideo compares them with
 * '1' to preselect normal speed. Without a '1' entry the browser would preselect the first option,
 * 0.5.
 */
export const SPEED_OPTIONS = ['0.5', '0.75', '1', '1.25', '1.5', '2'];

/** Only http(s) addresses from a message row ever become a link or a media source. */
export function isWebAddress(value: unknown): value is string {
  // The test runs on the trimmed value, but the value itself is left as it was, so a caller must
  // trim before using it. Only the start is checked: the scheme, two slashes and one character
  // that is not whitespace.
  return typeof value === 'string' && /^https?:\/\/[^\s]/i.test(value.trim());
}

/**
 * A recording is told from other audio by its name alone: audio/webm named "voice-12.webm" is
 * voice, while "voice.mp3" lacks the dash or underscore and is music.
 */
export function isVoiceAttachment(type: string, name: string): boolean {
  return type.startsWith('audio/') && /^voice[-_]/i.test(name);
}

/**
 * The order of the checks matters. Voice is also audio, so it must be tested before music. The
 * name's extension is consulted last, for rows whose type does not settle it: "clip.ogg" with no
 * type is a video, but with audio/ogg it has already been returned as music.
 */
export function getAttachmentKind(message: Pick<MessageRow, 'attachment_url' | 'attachment_type' | 'attachment_name'>): AttachmentKind {
  if (!message.attachment_url) return 'none';
  const type = message.attachment_type ?? '';
  const name = message.attachment_name ?? '';
  if (type.startsWith('image/')) return 'image';
  if (isVoiceAttachment(type, name)) return 'voice';
  if (type.startsWith('audio/')) return 'music';
  if (type.startsWith('video/') || /\.(mp4|webm|ogg|m3u8)$/i.test(name)) return 'video';
  return 'file';
}

/** "m:ss" with unpadded, unlimited minutes; "0:00" for anything not a finite, non-negative value. */
export function formatMediaTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  // Rounded down before the split, so seconds never show as 60: 59.9 gives "0:59" and 75.8 gives
  // "1:15".
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

function renderName(name: string): string {
  return `<span class="message-attachment__name">${escapeHtml(name)}</span>`;
}

/**
 * Here, as in the other renderers that take `src`, the address arrives already trimmed and escaped
 * from renderAttachment, while `name` is raw and must be escaped at each use.
 */
function renderImage(src: string, name: string): string {
  return (
    '<div class="message-attachment message-attachment--image">' +
    `<button type="button" class="message-image" data-open-image="${src}" data-image-name="${escapeAttribute(name)}" aria-label="Открыть изображение ${escapeAttribute(name)}">` +
    `<img class="message-image__img" src="${src}" alt="${escapeAttribute(name)}" loading="lazy">` +
    '<span class="message-image__zoom" aria-hidden="true">⌕</span></button>' +
    renderName(name) +
    '</div>'
  );
}

/** The bars of a voice bubble: its own recorded levels, or for an older message one drawn from its id. */
export function getVoiceBarLevels(message: Pick<MessageRow, 'id' | 'voice_waveform'>): number[] {
  const stored = readStoredWaveform(message.voice_waveform);
  // Stored levels are rounded so that the markup carries whole numbers in data-bar-level. The
  // fallback depends on the message id, not on any audio data.
  return stored ? resampleLevels(stored, VOICE_BAR_COUNT).map((level) => Math.round(level)) : fallbackWaveform(message.id, VOICE_BAR_COUNT);
}

/** A bar's height in px for a level 0–100: never flat, at most the wave's 30 px. */
export function getVoiceBarHeight(level: number): number {
  // The level is clamped first, then spread over 26 px above a 4 px floor: 0 gives 4, 50 gives 17,
  // 100 and anything higher give 30.
  return Math.round(4 + (Math.min(100, Math.max(0, level)) / 100) * 26);
}

/** The slider's spoken position: "0:05 из 0:12". */
export function formatVoicePosition(current: number, duration: number): string {
  return `${formatMediaTime(current)} из ${formatMediaTime(duration)}`;
}

export function speedLabel(speed: number): string {
  return `Скорость ${formatVoiceSpeed(speed)}`;
}

function renderVoice(src: string, message: MessageRow, chat: ChatRecord | null | undefined): string {
  // Heights travel as data: the page's policy drops style attributes in markup; drawVoiceBars applies them.
  const bars = getVoiceBarLevels(message).map((level) => `<span class="voice-message__bar" data-bar-level="${level}"></span>`).join('');
  const durationMs = Number(message.voice_duration_ms);
  // A missing, zero, negative or unreadable duration becomes 0, since Number(null) is 0 and
  // Number(undefined) is NaN. Zero then serves as "unknown" in the markup below.
  const seconds = Number.isFinite(durationMs) && durationMs > 0 ? durationMs / 1000 : 0;
  // Only a direct chat gets a receipt. With no chat given, the bubble is drawn without one.
  const receipt =
    chat?.chat_type === 'direct' ? renderReadReceipt(getReadReceiptStatus(message, chat), 'read-receipt--message') : '';
  // The duration attribute is left out when the length is unknown, so its presence means a usable
  // number. For 12400 ms the attribute holds 12400, aria-valuemax is 12 and the time shows "0:12".
  return (
    `<div class="voice-message" data-voice-player${seconds ? ` data-voice-duration-ms="${Math.round(durationMs)}"` : ''}>` +
    '<button type="button" class="voice-message__toggle" data-voice-toggle aria-label="Воспроизвести голосовое">' +
    '<span class="voice-message__icon voice-message__icon--play" aria-hidden="true">▶</span>' +
    '<span class="voice-message__icon voice-message__icon--pause" aria-hidden="true">❚❚</span></button>' +
    '<div class="voice-message__body"><div class="voice-message__row">' +
    '<div class="voice-message__wave" data-voice-wave role="slider" tabindex="0" aria-label="Перемотка голосового" ' +
    `aria-valuemin="0" aria-valuemax="${Math.round(seconds)}" aria-valuenow="0" aria-valuetext="${formatVoicePosition(0, seconds)}">${bars}</div>` +
    `<button type="button" class="voice-message__speed" data-voice-speed aria-label="${speedLabel(1)}" title="Скорость воспроизведения">${formatVoiceSpeed(1)}</button>` +
    '</div>' +
    `<div class="voice-message__footer"><span class="voice-message__time" data-voice-time>${formatMediaTime(seconds)}</span>` +
    `<span class="voice-message__meta">${receipt}<time class="voice-message__sent">${escapeHtml(formatTime(message.created_at))}</time></span></div></div>` +
    `<audio class="voice-message__audio" preload="metadata" src="${src}" hidden></audio>` +
    '</div>'
  );
}

/**
 * No audio element is created here: the button only carries the address and name as data for
 * whatever handles the click.
 */
function renderMusic(src: string, name: string): string {
  return (
    `<button type="button" class="message-music" data-play-music="${src}" data-audio-name="${escapeAttribute(name)}">` +
    '<span class="message-music__note" aria-hidden="true">♫</span>' +
    `<span class="message-music__name">${escapeHtml(name)}</span>` +
    '<span class="message-music__play" aria-hidden="true">▶</span></button>'
  );
}

function renderVideo(src: string, name: string): string {
  const speeds = SPEED_OPTIONS.map(
    (value) => `<option value="${value}"${value === '1' ? ' selected' : ''}>${value}x</option>`,
  ).join('');
  // The video element has no src of its own. The address sits in data-video-src, so this markup
  // alone loads no media, and the seek slider starts disabled. The plain link in the hidden error
  // block leads to the same address.
  return (
    `<div class="message-video" data-video-player data-video-src="${src}">` +
    `<video class="message-video__media" playsinline preload="metadata" aria-label="${escapeAttribute(name)}"></video>` +
    '<div class="message-video__controls">' +
    '<button type="button" class="message-video__play" data-video-play aria-label="Воспроизвести видео">▶</button>' +
    '<input type="range" class="message-video__seek" data-video-seek min="0" max="1000" step="1" value="0" aria-label="Перемотка видео" disabled>' +
    '<span class="message-video__time" data-video-time>0:00 / 0:00</span>' +
    `<select class="message-video__select" data-video-speed aria-label="Скорость" title="Скорость">${speeds}</select>` +
    '<select class="message-video__select" data-video-quality aria-label="Качество" title="Качество"><option value="-1">Авто / исходное</option></select>' +
    '<button type="button" class="message-video__fullscreen" data-video-fullscreen aria-label="На весь экран" title="На весь экран">' +
    '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/></svg></button>' +
    '</div>' +
    '<div class="message-video__error" data-video-error hidden><span data-video-error-text>Не удалось воспроизвести видео.</span> ' +
    `<a href="${src}" target="_blank" rel="noopener noreferrer">Открыть исходный файл</a></div>` +
    renderName(name) +
    '</div>'
  );
}

const FILE_ICON =
  '<svg class="icon message-file__icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.2-8.2a3.4 3.4 0 0 1 4.8 4.8l-8.2 8.2a1.7 1.7 0 0 1-2.4-2.4L15 7.2"/></svg>';

/**
 * A stored file downloads under the name it was sent with: the storage service takes it from
 * "download" (its own object name is the safe Latin one). Other addresses are left as they are.
 */
export function getDownloadAddress(address: string, name: string): string {
  if (!address.includes('/storage/v1/object/public/')) return address;
  // An existing query is extended rather than started again: "a.pdf" with the name "my file.pdf"
  // ends in "?download=my%20file.pdf", and "a.pdf?v=1" gets "&download=" instead.
  return `${address}${address.includes('?') ? '&' : '?'}download=${encodeURIComponent(name)}`;
}

/**
 * Takes the unescaped address, unlike the media renderers: the download parameter is added first
 * and the whole is escaped once. An already escaped address would turn "&amp;" into "&amp;amp;"
 * and break the link.
 */
function renderFileLink(address: string, name: string): string {
  return (
    `<a class="message-file" href="${escapeAttribute(getDownloadAddress(address, name))}" target="_blank" rel="noopener noreferrer" title="${escapeAttribute(name)}">${FILE_ICON}` +
    `<span class="message-file__name">${escapeHtml(name)}</span></a>`
  );
}

/** An address that is not http(s) never reaches an attribute: name and address show as text. */
function renderPlainAttachment(address: string, name: string): string {
  return (
    '<div class="message-file message-file--plain">' +
    `<span class="message-file__name">${escapeHtml(name)}</span>` +
    `<span class="message-file__address">${escapeHtml(address)}</span></div>`
  );
}

/**
 * Leaving `chat` out, or passing undefined, falls back to the active chat. An explicit null stays
 * null, and a voice message then has no receipt.
 */
export function renderAttachment(message: MessageRow, chat: ChatRecord | null | undefined = getActiveChat()): string {
  const kind = getAttachmentKind(message);
  if (kind === 'none') return '';
  const name = message.attachment_name || 'Файл';
  const address = String(message.attachment_url);
  // This check comes before the switch, so a bad address is shown as text whatever its kind.
  if (!isWebAddress(address)) return renderPlainAttachment(address, name);
  const src = escapeAttribute(address.trim());
  switch (kind) {
    case 'image':
      return renderImage(src, name);
    case 'voice':
      return renderVoice(src, message, chat);
    case 'music':
      return renderMusic(src, name);
    case 'video':
      return renderVideo(src, name);
    // Only "file" arrives here, because "none" has already returned.
    default:
      return renderFileLink(address.trim(), name);
  }
}

/**
 * Draws the bars of the voice messages in `root` (the page's policy keeps heights out of the
 * markup); whether any of them waits for its controls (the players' part wires them).
 */
export function drawVoiceBars(root: ParentNode): boolean {
  let unwired = false;
  for (const player of root.querySelectorAll<HTMLElement>('[data-voice-player]')) {
    if (player.dataset.voiceWired) continue;
    // Set before the sized check, so a later call still reports a player whose bars are drawn but
    // whose controls are not yet wired.
    unwired = true;
    if (player.dataset.voiceSized) continue;
    // Marks the element itself, so repeated calls skip its bars. Freshly rendered markup carries
    // no mark and is drawn again.
    player.dataset.voiceSized = '1';
    for (const bar of player.querySelectorAll<HTMLElement>('[data-bar-level]')) {
      bar.style.height = `${getVoiceBarHeight(Number(bar.dataset.barLevel))}px`;
    }
  }
  return unwired;
}
