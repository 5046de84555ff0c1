// Typing indicators: transitions only (started, stopped). Each chat has its own private topic
// "messenger-typing:{chat id}" that only its members may join; a transition is sent through
// the procedure send_typing_state, which takes the sender and the name from the session, so a
// member cannot make another person appear to type.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { elements } from '../core/elements';
import { canSendToChat, getActiveChat } from '../core/chats';
import { requestRender } from '../core/render';

export const TYPING_CHANNEL_NAME = 'messenger-typing';
export const TYPING_EVENT = 'typing';
export const TYPING_IDLE_TIMEOUT_MS = 1800;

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

/** Joins the typing topic of every listed chat with other members and leaves those of chats gone. */
export function syncTypingSubscriptions(): void {
  if (!state.supabase || !state.profile) return;
  const wanted = new Set(state.chats.filter((chat) => chat.chat_type !== 'favorites').map((chat) => chat.id));
  for (const [chatId, channel] of state.typingChannels) {
    if (wanted.has(chatId)) continue;
    state.typingChannels.delete(chatId);
    removeTypingChannel(channel);
    state.typingUsersByChat.delete(chatId);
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
  const current = state.typingUsersByChat.get(chatId) ?? [];
  const next = record.isTyping === true
    ? current.includes(name) ? current : [...current, name]
    : current.filter((item) => item !== name);
  if (next.length > 0) state.typingUsersByChat.set(chatId, next);
  else state.typingUsersByChat.delete(chatId);
  if (chatId === state.activeChatId) requestRender('chat-header');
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

export function handleLocalTypingInput(): void {
  const chat = getActiveChat();
  if (!chat || !canSendToChat(chat)) return;
  if (elements.messageInput.value.trim() === '') {
    if (state.localTypingChatId === chat.id) runTypingStopSequence();
    return;
  }
  if (state.localTypingChatId !== chat.id) {
    state.localTypingChatId = chat.id;
    void sendTypingState(true);
  }
  scheduleTypingStop(chat.id);
}

/** Tears everything down without a stop: the others keep what they were last told. */
export function stopTypingSubscriptions(): void {
  clearLocalTypingTimer();
  const channels = [...state.typingChannels.values()];
  state.typingChannels = new Map();
  for (const channel of channels) removeTypingChannel(channel);
  state.typingUsersByChat = new Map();
  state.localTypingChatId = null;
}

export function getTypingLabel(chat: ChatRecord | null | undefined): string {
  if (!chat?.id) return '';
  const names = state.typingUsersByChat.get(chat.id);
  if (!names || names.length === 0) return '';
  if (chat.chat_type === 'direct') return 'Печатает...';
  if (names.length === 1) return `${names[0]} печатает...`;
  return 'Несколько участников печатают...';
}
