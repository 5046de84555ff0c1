// Typing indicators: transitions only (started, stopped) on one broadcast channel all clients share.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { elements } from '../core/elements';
import { canSendToChat, getActiveChat } from '../core/chats';
import { requestRender } from '../core/render';

export const TYPING_CHANNEL_NAME = 'messenger-typing';
export const TYPING_EVENT = 'typing';
export const TYPING_IDLE_TIMEOUT_MS = 1800;
export const TYPING_SUBSCRIBE_TIMEOUT_MS = 10_000;

export interface TypingPayload {
  chatId: string;
  userId: string;
  displayName: string;
  isTyping: boolean;
}

const FAILED_STATUSES = new Set(['TIMED_OUT', 'CHANNEL_ERROR', 'CLOSED']);

function createTypingChannel(): RealtimeChannel {
  // Private: the realtime.messages policies admit every signed-in user and nobody else.
  const channel = state.supabase!.channel(TYPING_CHANNEL_NAME, {
    config: { private: true, broadcast: { self: false, ack: false } },
  });
  channel.on('broadcast', { event: TYPING_EVENT }, (message: { payload?: unknown }) => {
    try {
      handleTypingBroadcast(message.payload);
    } catch (error) {
      console.error('Ошибка обработки события набора текста:', error);
    }
  });
  return channel;
}

function removeTypingChannel(channel: RealtimeChannel): void {
  state.supabase?.removeChannel(channel).catch((error: unknown) => console.warn('Не удалось закрыть канал:', error));
}

function subscribeTypingChannel(channel: RealtimeChannel, isCurrent: () => boolean): Promise<RealtimeChannel> {
  return new Promise<RealtimeChannel>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      if (isCurrent()) state.typingChannelReady = null;
      reject(new Error('Typing channel subscribe timeout.'));
    }, TYPING_SUBSCRIBE_TIMEOUT_MS);
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(channel);
        return;
      }
      if (!FAILED_STATUSES.has(status)) return;
      clearTimeout(timer);
      // Also after settling: a lost connection makes the next send subscribe anew.
      if (isCurrent()) state.typingChannelReady = null;
      if (settled) return;
      settled = true;
      reject(new Error(`Typing channel error: ${status}`));
    });
  });
}

export function ensureTypingChannelSubscribed(): Promise<RealtimeChannel> {
  if (!state.supabase || !state.profile) return Promise.reject(new Error('Typing channel unavailable.'));
  if (state.typingChannelReady) return state.typingChannelReady as Promise<RealtimeChannel>;
  const previous = state.typingChannel;
  // The client subscribes a channel only from its closed state, so one that failed is replaced;
  // one that came back by itself is kept.
  if (previous && previous.state !== 'joined') {
    state.typingChannel = null;
    removeTypingChannel(previous);
  }
  let ready: Promise<RealtimeChannel>;
  if (state.typingChannel) {
    ready = Promise.resolve(state.typingChannel);
  } else {
    const channel = createTypingChannel();
    state.typingChannel = channel;
    ready = subscribeTypingChannel(channel, () => state.typingChannelReady === ready);
  }
  state.typingChannelReady = ready;
  return ready;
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

/** Never rejects: a lost transition is only logged. */
export async function sendTypingState(isTyping: boolean): Promise<void> {
  // The chat is fixed before any wait, so a chat switch meanwhile does not redirect the send.
  const chatId = isTyping ? state.activeChatId : state.localTypingChatId ?? state.activeChatId;
  const chat = chatId ? state.chats.find((item) => item.id === chatId) : undefined;
  const profile = state.profile;
  if (!chat || !profile || !canSendToChat(chat)) return;
  try {
    const channel = await ensureTypingChannelSubscribed();
    const payload: TypingPayload = { chatId: chat.id, userId: profile.id, displayName: profile.display_name, isTyping };
    const result = await channel.send({ type: 'broadcast', event: TYPING_EVENT, payload });
    if (result !== 'ok') throw new Error(`Typing broadcast failed: ${result}`);
  } catch (error) {
    console.warn('Не удалось отправить статус набора текста:', error);
  }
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
  const channel = state.typingChannel;
  state.typingChannel = null;
  state.typingChannelReady = null;
  if (channel) removeTypingChannel(channel);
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
