// The three row feeds of a signed-in client and the two manual refresh buttons.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { getErrorMessage, setStatus } from '../core/status';
import { state } from '../core/state';
import type { ChatProfile, MessageRow } from '../core/types';
import { loadChats, scheduleChatListRefresh } from './chat-list';
import { getCachedMessagesForChat, loadMessages, syncChatMessages } from './messages';
import { getCurrentUserId } from '../core/chats';
import { requestRender } from '../core/render';
import { emit } from '../core/events';

export const REALTIME_MESSAGE_TEXT = 'Новое сообщение пришло в реальном времени.';

type RowChange<T extends Record<string, unknown>> = Pick<RealtimePostgresChangesPayload<T>, 'eventType'> & {
  new: Partial<T> | null | undefined;
  old: Partial<T> | null | undefined;
};
export type MessageChange = RowChange<MessageRow & Record<string, unknown>>;
export type ProfileChange = RowChange<ChatProfile & Record<string, unknown>>;

function removeChannel(channel: RealtimeChannel | null): void {
  if (!channel) return;
  const removal = state.supabase?.removeChannel(channel);
  // Closing never waits: the sign-out sequence completes at once.
  removal?.catch((error: unknown) => console.warn('Не удалось закрыть канал:', error));
}

function isSignedIn(): boolean {
  return Boolean(state.session && state.profile);
}

export function startRealtimeSubscriptions(): void {
  stopRealtimeSubscriptions();
  const supabase = state.supabase;
  const userId = getCurrentUserId();
  if (!supabase || !userId) return;

  state.chatListChannel = supabase
    .channel(`chat-members:${userId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'direct_chat_members' }, () => {
      handleChatListRealtime().catch((error: unknown) => console.error('Ошибка обработки изменения участников:', error));
    })
    .subscribe();

  state.profilePresenceChannel = supabase
    .channel(`profiles:${userId}`)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (payload) => {
      try {
        handleProfileRealtime(payload as unknown as ProfileChange);
      } catch (error) {
        console.error('Ошибка обработки изменения профиля:', error);
      }
    })
    .subscribe();

  subscribeToActiveChat(state.activeChatId);
}

export function stopRealtimeSubscriptions(): void {
  removeChannel(state.chatListChannel);
  state.chatListChannel = null;
  removeChannel(state.activeMessagesChannel);
  state.activeMessagesChannel = null;
  removeChannel(state.profilePresenceChannel);
  state.profilePresenceChannel = null;
}

/** The message feed covers every chat of the user; the open chat never narrows it. */
export function subscribeToActiveChat(_chatId: string | null): void {
  removeChannel(state.activeMessagesChannel);
  state.activeMessagesChannel = null;
  const userId = getCurrentUserId();
  if (!state.supabase || !userId || !state.session) return;
  const channel = state.supabase.channel(`messages:${userId}`);
  channel.on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (payload) => {
    // Events overlap their reloads of the open chat; the request counter keeps only the newest.
    handleMessageRealtime(payload as unknown as MessageChange).catch((error: unknown) => {
      console.error('Ошибка обработки сообщения в реальном времени:', error);
    });
  });
  channel.subscribe();
  state.activeMessagesChannel = channel;
}

export async function handleChatListRealtime(): Promise<void> {
  if (!state.session || !state.profile) return;
  scheduleChatListRefresh();
}

function hasId(row: Partial<ChatProfile> | null | undefined): row is Partial<ChatProfile> & { id: string } {
  return Boolean(row && typeof row.id === 'string' && row.id);
}

export function handleProfileRealtime(event: ProfileChange): void {
  const newRow = hasId(event.new) ? event.new : null;
  const changed = newRow ?? (hasId(event.old) ? event.old : null);
  if (!changed || !newRow) return;
  const changedId = changed.id;

  if (state.profile && state.profile.id === changedId) {
    state.profile = { ...state.profile, ...(newRow as Partial<typeof state.profile>) };
  }

  let touched = false;
  const chats = state.chats.map((chat) => {
    let record = chat;
    if (chat.partner?.id === changedId) {
      const partner: ChatProfile = { ...chat.partner, ...newRow };
      if (chat.partner.isFavorites) partner.isFavorites = true;
      record = { ...record, partner };
      touched = true;
    }
    if (chat.members.some((member) => member.id === changedId)) {
      record = {
        ...record,
        members: chat.members.map((member) =>
          member.id === changedId ? { ...member, ...newRow, role: member.role } : member,
        ),
      };
      touched = true;
    }
    return record;
  });
  // Every user's heartbeat arrives here; only those in the user's chats change anything.
  if (!touched) return;
  state.chats = chats;
  requestRender('chat-list');
  requestRender('chat-header');
  requestRender('conversation');
}

export async function handleMessageRealtime(event: MessageChange): Promise<void> {
  if (!isSignedIn()) return;
  const newRow = event.new && event.new.chat_id ? (event.new as MessageRow) : null;
  const oldRow = event.old && event.old.chat_id ? (event.old as MessageRow) : null;
  const chatId = newRow?.chat_id ?? oldRow?.chat_id;
  if (!chatId) return;

  const isInsert = event.eventType === 'INSERT';
  const isOpenChat = chatId === state.activeChatId;
  const changedRow = (newRow ?? oldRow)!;

  const kept = getCachedMessagesForChat(chatId).filter((row) => row.id !== changedRow.id);
  syncChatMessages(chatId, event.eventType === 'DELETE' ? kept : [...kept, changedRow]);

  if (isInsert && newRow?.id && !state.seenMessageIds.has(newRow.id)) {
    state.seenMessageIds.add(newRow.id);
    void emit('message-arrived', { chat: state.chats.find((chat) => chat.id === chatId), message: newRow });
  }

  requestRender('chat-list');

  if (isOpenChat) {
    await loadMessages(chatId);
    setStatus(REALTIME_MESSAGE_TEXT);
    return;
  }
  const index = state.chats.findIndex((chat) => chat.id === chatId);
  if (index !== -1) {
    const chats = [...state.chats];
    const [record] = chats.splice(index, 1);
    state.chats = [record!, ...chats];
    requestRender('chat-list');
  }
}

export async function handleRefreshChatsClick(): Promise<void> {
  try {
    await loadChats();
    setStatus('Диалоги обновлены.');
  } catch (error) {
    console.error('Не удалось обновить диалоги:', error);
    setStatus(getErrorMessage(error) || 'Не удалось обновить диалоги.', true);
  }
}

export async function handleRefreshMessagesClick(): Promise<void> {
  try {
    await loadMessages(state.activeChatId);
    requestRender('chat-list');
    setStatus('Сообщения обновлены.');
  } catch (error) {
    console.error('Не удалось обновить сообщения:', error);
    setStatus(getErrorMessage(error) || 'Не удалось обновить сообщения.', true);
  }
}
