// Questions about the chat state that every layer asks: who is signed in, which chat is open,
// how a chat is titled, how a message reads in a list, its receipt, and who may write or call.
import { state } from './state';
import type { ChatProfile, ChatRecord, MessageRow } from './types';
import { compareInstants } from './time';

/** The signed-in user's id, or none. */
export function getCurrentUserId(): string | null {
  return state.profile?.id ?? state.session?.user?.id ?? null;
}

export type ReadReceiptStatus = '' | 'sent' | 'read';

export function getActiveChat(): ChatRecord | undefined {
  return state.chats.find((chat) => chat.id === state.activeChatId);
}

export function getChatTitle(chat: ChatRecord | null | undefined): string {
  if (!chat) return 'Чат';
  if (chat.chat_type === 'favorites') return 'Избранное';
  if (chat.chat_type === 'direct') return chat.partner?.display_name || 'Личный чат';
  if (chat.title) return chat.title;
  return chat.chat_type === 'channel' ? 'Канал' : 'Группа';
}

/** Who a chat's avatar shows: the partner of a direct chat, else the chat itself (its title's letter). */
export function getChatAvatarProfile(chat: ChatRecord): ChatProfile | null {
  if (chat.chat_type === 'direct') return chat.partner;
  if (chat.chat_type === 'favorites') return { display_name: 'Избранное', avatar_url: '', isFavorites: true };
  return { id: chat.id, display_name: getChatTitle(chat), avatar_url: '' };
}

/** A voice message: recorded audio whose file the recorder names "voice-…". */
export function isVoiceMessage(message: Pick<MessageRow, 'attachment_type' | 'attachment_name'>): boolean {
  return (message.attachment_type ?? '').startsWith('audio/') && /^voice[-_]/i.test(message.attachment_name ?? '');
}

export function getMessagePreview(message: MessageRow | null | undefined): string {
  if (!message) return '';
  if (message.is_deleted) return 'Сообщение удалено';
  if (message.content) return message.content;
  if (isVoiceMessage(message)) return 'Голосовое сообщение';
  if (message.attachment_name) return `Файл: ${message.attachment_name}`;
  if (message.sticker_name || message.sticker_url) return `Стикер: ${message.sticker_name || 'без названия'}`;
  return 'Вложение';
}

export function getReadReceiptStatus(
  message: MessageRow | null | undefined,
  chat: ChatRecord | null | undefined = getActiveChat(),
): ReadReceiptStatus {
  if (!message || !chat || chat.chat_type !== 'direct') return '';
  const userId = getCurrentUserId();
  if (!userId || message.sender_id !== userId) return '';
  return compareInstants(chat.partner_last_read_at, message.created_at) >= 0 ? 'read' : 'sent';
}

export function canSendToChat(chat: ChatRecord | null | undefined): boolean {
  if (!chat || !state.profile) return false;
  if (chat.chat_type === 'direct' && (chat.is_blocked || chat.is_blocked_by_partner)) return false;
  if (chat.chat_type !== 'channel') return true;
  return chat.created_by === state.profile.id;
}

export function canCallChat(chat: ChatRecord | null | undefined): boolean {
  return Boolean(chat && chat.chat_type === 'direct' && chat.partner && !chat.is_blocked && !chat.is_blocked_by_partner);
}

export function getMessageAuthorName(message: MessageRow, chat: ChatRecord | null | undefined): string {
  const userId = getCurrentUserId();
  if (userId && message.sender_id === userId) return state.profile?.display_name ?? '';
  if (chat?.chat_type === 'direct') return chat.partner?.display_name || 'Собеседник';
  const member = chat?.members.find((item) => item.id === message.sender_id);
  return member?.display_name || 'Участник';
}

export type MuteChoice = 'off' | '1h' | '8h' | '1d' | 'forever';

/** What the chat's notification setting offers; ms is how long from now (Infinity: for good). */
export const MUTE_CHOICES: readonly { value: MuteChoice; label: string; done: string; ms: number }[] = [
  { value: 'off', label: 'Со звуком', done: 'Уведомления чата включены.', ms: 0 },
  { value: '1h', label: 'Без звука на 1 час', done: 'Чат без звука на 1 час.', ms: 3_600_000 },
  { value: '8h', label: 'Без звука на 8 часов', done: 'Чат без звука на 8 часов.', ms: 8 * 3_600_000 },
  { value: '1d', label: 'Без звука на сутки', done: 'Чат без звука на сутки.', ms: 24 * 3_600_000 },
  { value: 'forever', label: 'Без звука навсегда', done: 'Чат без звука, пока вы не включите звук.', ms: Infinity },
];

/** Whether the user muted the chat: no beep, no notification, no push; the badge stays. */
export function isChatMuted(chat: Pick<ChatRecord, 'muted_until'> | null | undefined, now: number = Date.now()): boolean {
  const until = chat?.muted_until;
  if (!until) return false;
  if (until === 'infinity') return true;
  const at = Date.parse(until);
  return Number.isFinite(at) && at > now;
}

/** The stored value for a choice made now. */
export function getMutedUntilValue(choice: MuteChoice, now: number = Date.now()): string | null {
  const option = MUTE_CHOICES.find((item) => item.value === choice);
  if (!option || option.ms === 0) return null;
  return option.ms === Infinity ? 'infinity' : new Date(now + option.ms).toISOString();
}

/** The words of a message a search looks in: its text, the file's and the sticker's names. */
export function getMessageSearchText(message: Partial<MessageRow> | null | undefined): string {
  if (!message) return '';
  const text = message.is_deleted ? '' : message.content || '';
  return [text, message.attachment_name || '', message.sticker_name || ''].join(' ').trim();
}
