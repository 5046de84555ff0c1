// Typing indicators. Each chat has its own private topic "messenger-typing:{chat id}" that only
// its members may join; a signal is sent through the procedure send_typing_state, which takes
// the sender and the name from the session, so a member cannot make another person appear to
// type. Only the header of the open chat shows typing, so only the open chat's topic is joined:
// one channel however many chats the user has. A typing mark lasts a few seconds past the
// last signal (the typist repeats it while typing on), and ends at once on a stop, which a
// closing page still sends.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { elements } from '../core/elements';
import { canSendToChat, getActiveChat } from '../core/chats';
import { getConfig } from '../platform/config';
import { requestRender } from '../core/render';

export const TYPING_CHANNEL_NAME = 'messenger-typing';
export const TYPING_EVENT = 'typing';
export const TYPING_IDLE_TIMEOUT_MS = 1800;
/** While typing goes on, the start is said again this often... */
export const TYPING_REPEAT_MS = 3000;
/** ...and a mark not renewed for this long is gone (a page that died says nothing more). */
export const TYPING_EXPIRY_MS = 6000;

export interface TypingPayload {
  chatId: string;
  userId: string;
  displayName: string;
  isTyping: boolean;
}

const FAILED_STATUSES = new Set(['TIMED_OUT', 'CHANNEL_ERROR', 'CLOSED']);

/** The typing topic of one chat. */
export function getTypingTopic(chatId: string): string {
  return `${TYPING_CHANNEL_NAME}:${chatId}`;
}

function createTypingChannel(chatId: string): RealtimeChannel {
  const channel = state.supabase!.channel(getTypingTopic(chatId), {
    config: { private: true, broadcast: { self: false, ack: false } },
  });
  channel.on('broadcast', { event: TYPING_EVENT }, (message: { payload?: unknown }) => {
    try {
      const payload = message.payload;
      // A topic carries its own chat only.
      if (!payload || typeof payload !== 'object' || (payload as Record<string, unknown>).chatId !== chatId) return;
      handleTypingBroadcast(payload);
    } catch (error) {
      console.error('Ошибка обработки события набора текста:', error);
    }
  });
  channel.subscribe((status) => {
    if (state.typingChannels.get(chatId) !== channel) return;
    // The client joins again by itself after an error; a closed topic is forgotten, so the
    // next chat list load joins it anew.
    if (status === 'CLOSED') state.typingChannels.delete(chatId);
    else if (FAILED_STATUSES.has(status)) console.warn(`Не удалось подключить канал набора текста: ${status}`);
  });
  return channel;
}

function removeTypingChannel(channel: RealtimeChannel): void {
  state.supabase?.removeChannel(channel).catch((error: unknown) => console.warn('Не удалось закрыть канал:', error));
}

/** The topics to be in: the open chat's, when it has other members. */
export function getWantedTypingChatIds(chats: readonly Pick<ChatRecord, 'id' | 'chat_type'>[], openChatId: string | null): Set<string> {
  const open = chats.find((chat) => chat.id === openChatId);
  return new Set(open && open.chat_type !== 'favorites' ? [open.id] : []);
}

/** Joins the typing topic of the open chat and leaves every other. */
export function syncTypingSubscriptions(): void {
  if (!state.supabase || !state.profile) return;
  const wanted = getWantedTypingChatIds(state.chats, state.activeChatId);
  for (const [chatId, channel] of state.typingChannels) {
    if (wanted.has(chatId)) continue;
    state.typingChannels.delete(chatId);
    removeTypingChannel(channel);
    clearTypingMarks(chatId);
  }
  for (const chatId of wanted) {
    if (!state.typingChannels.has(chatId)) state.typingChannels.set(chatId, createTypingChannel(chatId));
  }
}

function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function handleTypingBroadcast(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const record = payload as Record<string, unknown>;
  const chatId = readText(record.chatId);
  const userId = readText(record.userId);
  if (!chatId || !userId || userId === state.profile?.id) return;
  const chat = state.chats.find((item) => item.id === chatId);
  if (!chat || !chat.members.some((member) => member.id === userId)) return;
  const name = readText(record.displayName) || 'Собеседник';
  setTypingMark(chatId, userId, name, record.isTyping === true);
}

/** Who types where, by chat and then user, with the timer that ends each mark. */
const typingMarks = new Map<string, Map<string, { name: string; timer: ReturnType<typeof setTimeout> }>>();

function publishTypingNames(chatId: string): void {
  const marks = typingMarks.get(chatId);
  const names = marks ? [...new Set([...marks.values()].map((mark) => mark.name))] : [];
  if (names.length > 0) state.typingUsersByChat.set(chatId, names);
  else state.typingUsersByChat.delete(chatId);
  if (chatId === state.activeChatId) requestRender('chat-header');
}

export function setTypingMark(chatId: string, userId: string, name: string, typing: boolean): void {
  let marks = typingMarks.get(chatId);
  const previous = marks?.get(userId);
  if (previous) clearTimeout(previous.timer);
  if (typing) {
    if (!marks) typingMarks.set(chatId, (marks = new Map()));
    const timer = setTimeout(() => {
      if (typingMarks.get(chatId)?.get(userId)?.timer !== timer) return;
      typingMarks.get(chatId)!.delete(userId);
      publishTypingNames(chatId);
    }, TYPING_EXPIRY_MS);
    marks.set(userId, { name, timer });
  } else {
    marks?.delete(userId);
  }
  if (marks?.size === 0) typingMarks.delete(chatId);
  publishTypingNames(chatId);
}

function clearTypingMarks(chatId?: string): void {
  for (const [id, marks] of typingMarks) {
    if (chatId !== undefined && id !== chatId) continue;
    for (const mark of marks.values()) clearTimeout(mark.timer);
    typingMarks.delete(id);
    state.typingUsersByChat.delete(id);
  }
}

/** Sends leave one after another, so a start and the stop that follows it arrive in that order. */
let typingSends: Promise<void> = Promise.resolve();

/** Never rejects: a lost transition is only logged. */
export function sendTypingState(isTyping: boolean): Promise<void> {
  // The chat is fixed before any wait, so a chat switch meanwhile does not redirect the send.
  const chatId = isTyping ? state.activeChatId : state.localTypingChatId ?? state.activeChatId;
  const chat = chatId ? state.chats.find((item) => item.id === chatId) : undefined;
  const client = state.supabase;
  if (!chat || !state.profile || !client || !canSendToChat(chat)) return Promise.resolve();
  const send = typingSends.then(async () => {
    try {
      const { error } = await client.rpc('send_typing_state', { target_chat: chat.id, is_typing: isTyping });
      if (error) throw error;
    } catch (error) {
      console.warn('Не удалось отправить статус набора текста:', error);
    }
  });
  typingSends = send;
  return send;
}

export function clearLocalTypingTimer(): void {
  if (state.localTypingStopTimerId === null) return;
  clearTimeout(state.localTypingStopTimerId);
  state.localTypingStopTimerId = null;
}

/** The stop sequence: announce the stop for the recorded chat, then forget it. */
export function runTypingStopSequence(): void {
  void sendTypingState(false);
  state.localTypingChatId = null;
  clearLocalTypingTimer();
}

/** After a successful send or edit in a chat: stops the typing announced there. */
export function stopTypingAfterWrite(chatId: string | null | undefined): void {
  if (chatId && state.localTypingChatId === chatId) runTypingStopSequence();
}

/** Before another chat is opened: stops the typing announced in the chat being left. */
export function stopTypingOnChatSwitch(nextChatId: string | null | undefined): void {
  if (state.localTypingChatId !== null && state.localTypingChatId !== nextChatId) runTypingStopSequence();
}

export function scheduleTypingStop(chatId: string): void {
  clearLocalTypingTimer();
  state.localTypingStopTimerId = setTimeout(() => {
    if (state.localTypingChatId !== chatId) return;
    void sendTypingState(false);
    state.localTypingChatId = null;
    state.localTypingStopTimerId = null;
  }, TYPING_IDLE_TIMEOUT_MS);
}

let lastStartSentAt = 0;

export function handleLocalTypingInput(now: number = Date.now()): void {
  const chat = getActiveChat();
  if (!chat || !canSendToChat(chat)) return;
  if (elements.messageInput.value.trim() === '') {
    if (state.localTypingChatId === chat.id) runTypingStopSequence();
    return;
  }
  // Said again while typing goes on, so the others' mark does not run out meanwhile.
  if (state.localTypingChatId !== chat.id || now - lastStartSentAt >= TYPING_REPEAT_MS) {
    state.localTypingChatId = chat.id;
    lastStartSentAt = now;
    void sendTypingState(true);
  }
  scheduleTypingStop(chat.id);
}

/**
 * The page is going away while its user types: the stop goes out in a request that outlives
 * the page, so the others' mark ends now and not only when it runs out.
 */
export function sendTypingStopOnLeave(): void {
  const chatId = state.localTypingChatId;
  const token = state.session?.access_token;
  const config = getConfig();
  if (!chatId || !token || !config.url) return;
  state.localTypingChatId = null;
  clearLocalTypingTimer();
  try {
    void fetch(`${String(config.url).replace(/\/+$/, '')}/rest/v1/rpc/send_typing_state`, {
      method: 'POST',
      keepalive: true,
      headers: { apikey: String(config.anonKey ?? ''), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ target_chat: chatId, is_typing: false }),
    }).catch(() => undefined);
  } catch {
    // Nothing to do on a page that is closing: the mark runs out by itself.
  }
}

/** Tears everything down without a stop: the others keep what they were last told. */
export function stopTypingSubscriptions(): void {
  clearLocalTypingTimer();
  const channels = [...state.typingChannels.values()];
  state.typingChannels = new Map();
  for (const channel of channels) removeTypingChannel(channel);
  clearTypingMarks();
  state.typingUsersByChat = new Map();
  state.localTypingChatId = null;
}

