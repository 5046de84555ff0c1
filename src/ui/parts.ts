// The views fetched on first use: the media players (video with HLS, the music bar, the image
// viewer), the voice recorder, the message menu, the profile form and the phone's profile sheet
// (sheets.ts), and
// choosing and forwarding messages (forwarding.ts).
// What the rest of the page calls of them is here, in the app script; each call fetches its part
// when needed, or does nothing when it cannot matter yet.
import { declarePart, withPart } from '../core/parts';
import { elements } from '../core/elements';
import { drawVoiceBars } from './attachments';

export const mediaPlayersPart = declarePart<typeof import('./media-players')>('проигрыватели');
export const voiceRecorderPart = declarePart<typeof import('./voice-recording')>('запись голоса');
export const sheetsPart = declarePart<typeof import('./sheets')>('окна');
export const forwardingPart = declarePart<typeof import('./forwarding')>('пересылка');

/** Wires the video players drawn in `root`; the players are fetched only once a video is drawn. */
export function setupVideoPlayers(root: ParentNode = elements.messageList): void {
  if (!mediaPlayersPart.current && !root.querySelector('[data-video-player]:not([data-video-wired])')) return;
  void withPart(mediaPlayersPart, (players) => players.setupVideoPlayers(root));
}

// Without the players no video player is running, nothing is open and nothing plays.
export function disposeDetachedVideoPlayers(): void {
  mediaPlayersPart.current?.disposeDetachedVideoPlayers();
}

export function disposeVideoPlayers(): void {
  mediaPlayersPart.current?.disposeVideoPlayers();
}

export function closeImageViewer(): void {
  mediaPlayersPart.current?.closeImageViewer();
}

export function closeMusicPlayer(): void {
  mediaPlayersPart.current?.closeMusicPlayer();
}

/** Draws the voice messages in `root`; their controls are fetched with the players once one is drawn. */
export function setupVoicePlayers(root: ParentNode = elements.messageList): void {
  if (drawVoiceBars(root)) void withPart(mediaPlayersPart, (players) => players.wireVoicePlayers(root));
}

/** Plays or pauses a voice message, once its player's controls have arrived. */
export async function toggleVoiceMessage(player: HTMLElement): Promise<void> {
  await withPart(mediaPlayersPart, (players) => players.toggleVoiceMessage(player));
}

export function openImageViewer(src: string, name?: string | null): void {
  void withPart(mediaPlayersPart, (players) => players.openImageViewer(src, name));
}

export function setMusicSource(src: string, name?: string | null): void {
  void withPart(mediaPlayersPart, (players) => players.setMusicSource(src, name));
}

export function stopVoiceRecording(cancel = false): void {
  voiceRecorderPart.current?.stopVoiceRecording(cancel);
}

// Without the sheets the phone's sheet of the open chat is not open either.
export function closeMobileProfile(): void {
  sheetsPart.current?.closeMobileProfile();
}

export function refreshMobileProfile(): void {
  sheetsPart.current?.refreshMobileProfile();
}

// Nothing is chosen and no forward dialog is open before the forwarding has arrived.
export function isSelectingMessages(): boolean {
  return forwardingPart.current?.isSelectingMessages() ?? false;
}

export function syncMessageSelection(): void {
  forwardingPart.current?.syncMessageSelection();
}

export function startMessageSelection(messageId: string): void {
  void withPart(forwardingPart, (forwarding) => forwarding.startMessageSelection(messageId));
}

export function openForwardDialog(messageIds: readonly string[]): void {
  void withPart(forwardingPart, (forwarding) => forwarding.openForwardDialog(messageIds));
}

export function openMessageMenu(messageId: string, card: HTMLElement): void {
  void withPart(sheetsPart, (sheets) => sheets.openMessageMenu(messageId, card));
}

/** Without the sheets the menu has never been opened. */
export function closeMessageEditOverlay(): void {
  sheetsPart.current?.closeMessageEditOverlay();
}

export function toggleReactionPicker(button: HTMLElement, messageId: string): void {
  void withPart(sheetsPart, (sheets) => sheets.toggleReactionPicker(button, messageId));
}
