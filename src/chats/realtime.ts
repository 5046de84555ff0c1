// The three feeds of a signed-in client and the two manual refresh buttons. Membership
// changes arrive as broadcasts from the database on the user's private topic; profile and
// message changes as row changes narrowed at the server to the user's own chats.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { countAppStatusWrites, getErrorText, setStatus } from '../core/status';
import { state } from '../core/state';
import type { ChatProfile, MessageRow } from '../core/types';
import { loadChats, scheduleChatListRefresh } from './chat-list';
import { getFeedChatIds, getFeedProfileIds, getInFilters, MEMBERSHIP_CHANGED_EVENT } from './feed-filters';
import { applyMessageChange, getCachedMessagesForChat, isHistoryKnown, isKnownReadMark, loadMessages, markChatAsRead } from './messages';
import { getCurrentUserId } from '../core/chats';
import { afterNextPaint, requestRender } from '../core/render';
import { emit } from '../core/events';
import { getChatInFront } from '../core/navigation';

export const REALTIME_MESSAGE_TEXT = 'Новое сообщение пришло в реальном времени.';

type RowChange<T extends Record<string, unknown>> = Pick<RealtimePostgresChangesPayload<T>, 'eventType'> & {
  new: Partial<T> | null | undefined;
  old: Partial<T> | null | undefined;
};
export type MessageChange = RowChange<MessageRow & Record<string, unknown>>;
export type ProfileChange = RowChange<ChatProfile & Record<string, unknown>>;

type FeedName = 'members' | 'profiles' | 'messages';

interface FeedSlot {
  /** The filters of the open (or opening) channel; null when there is none. */
  key: string | null;
  /** Bumped by every close, so an open that waited for an older close gives up. */
  run: number;
  /** Leaves still in flight: until they are answered the library hands back the old channel of that name. */
  closing: Promise<unknown>;
}

const feeds: Record<FeedName, FeedSlot> = {
  members: { key: null, run: 0, closing: Promise.resolve() },
  profiles: { key: null, run: 0, closing: Promise.resolve() },
  messages: { key: null, run: 0, closing: Promise.resolve() },
};

function removeChannel(channel: RealtimeChannel | null): Promise<unknown> {
  if (!channel) return Promise.resolve();
  const removal = state.supabase?.removeChannel(channel);
  // Closing never waits: the sign-out sequence completes at once.
  return (removal ?? Promise.resolve()).catch((error: unknown) => console.warn('Не удалось закрыть канал:', error));
}

function isSignedIn(): boolean {
  return Boolean(state.session && state.profile);
}

function getFeedChannel(name: FeedName): RealtimeChannel | null {
  if (name === 'members') return state.chatListChannel;
  return name === 'profiles' ? state.profilePresenceChannel : state.activeMessagesChannel;
}

function setFeedChannel(name: FeedName, channel: RealtimeChannel | null): void {
  if (name === 'members') state.chatListChannel = channel;
  else if (name === 'profiles') state.profilePresenceChannel = channel;
  else state.activeMessagesChannel = channel;
}

function closeFeed(name: FeedName): void {
  const feed = feeds[name];
  feed.run += 1;
  feed.key = null;
  const channel = getFeedChannel(name);
  setFeedChannel(name, null);
  if (channel) feed.closing = Promise.all([feed.closing, removeChannel(channel)]);
}

function bindProfileFeed(channel: RealtimeChannel, filter: string): void {
  channel.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter }, (payload) => {
    try {
      handleProfileRealtime(payload as unknown as ProfileChange);
    } catch (error) {
      console.error('Ошибка обработки изменения профиля:', error);
    }
  });
}

function bindMessageFeed(channel: RealtimeChannel, filter: string): void {
  channel.on('postgres_changes', { event: '*', schema: 'public', table: 'messages', filter }, (payload) => {
    // Events overlap their reloads of the open chat; the request counter keeps only the newest.
    handleMessageRealtime(payload as unknown as MessageChange).catch((error: unknown) => {
      console.error('Ошибка обработки сообщения в реальном времени:', error);
    });
  });
}

function bindMembershipFeed(channel: RealtimeChannel): void {
  channel.on('broadcast', { event: MEMBERSHIP_CHANGED_EVENT }, (message) => {
    handleChatListRealtime(message.payload as MembershipChange | undefined).catch((error: unknown) => console.error('Ошибка обработки изменения участников:', error));
  });
}

/**
 * Opens the feed under this key unless it is open under it already; an empty key opens
 * nothing. The channel is made once the library has let go of the previous one of its name.
 */
function openFeed(
  name: FeedName,
  key: string,
  build: (supabase: SupabaseClient, userId: string) => RealtimeChannel,
  onJoined?: () => void,
): void {
  if (feeds[name].key === key) return;
  closeFeed(name);
  const feed = feeds[name];
  feed.key = key;
  if (key === '') return;
  const run = feed.run;
  const supabase: SupabaseClient | null = state.supabase;
  const userId = getCurrentUserId();
  if (!supabase || !userId) return;
  void feed.closing.then(() => {
    if (feed.run !== run || state.supabase !== supabase || getCurrentUserId() !== userId || !state.session) return;
    const channel = build(supabase, userId);
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED' && feed.run === run) onJoined?.();
    });
    setFeedChannel(name, channel);
  });
}

function openFilteredFeed(name: 'profiles' | 'messages', filters: string[]): void {
  openFeed(
    name,
    filters.join('|'),
    (supabase, userId) => {
      const channel = supabase.channel(`${name}:${userId}`);
      for (const filter of filters) (name === 'profiles' ? bindProfileFeed : bindMessageFeed)(channel, filter);
      return channel;
    },
    name === 'messages' ? reconcileOpenChat : undefined,
  );
}

/**
 * Each time the message feed is joined (again): changes made while it was away did not arrive,
 * so the open chat's rows from its newest cached one on are read. Other chats catch up when opened.
 */
function reconcileOpenChat(): void {
  const chatId = state.activeChatId;
  // A load under way (or the first one, reading the whole history) answers for itself.
  if (!chatId || state.activeMessagesLoadedChatId !== chatId || !isHistoryKnown(chatId)) return;
  loadMessages(chatId).catch((error: unknown) => console.warn('Не удалось сверить сообщения после переподключения:', error));
}

export function startRealtimeSubscriptions(): void {
  stopRealtimeSubscriptions();
  const supabase = state.supabase;
  const userId = getCurrentUserId();
  if (!supabase || !userId) return;

  openFeed('members', 'private', (client, id) => {
    const channel = client.channel(`chat-members:${id}`, { config: { private: true } });
    bindMembershipFeed(channel);
    return channel;
  });
  syncRealtimeFeeds();
}

export function stopRealtimeSubscriptions(): void {
  closeFeed('members');
  closeFeed('messages');
  closeFeed('profiles');
}

/**
 * Narrows the profile feed to the user and the people of the user's chats, and the message
 * feed to those chats; a feed whose set changed is opened again. Run after every change of
 * the chat list.
 */
export function syncRealtimeFeeds(): void {
  const userId = getCurrentUserId();
  if (!state.supabase || !userId || !state.session) return;
  openFilteredFeed('profiles', getInFilters('id', getFeedProfileIds(userId, state.chats)));
  openFilteredFeed('messages', getInFilters('chat_id', getFeedChatIds(state.chats)));
}

/** The message feed covers every chat of the user; the open chat never narrows it. */
export function subscribeToActiveChat(_chatId: string | null): void {
  syncRealtimeFeeds();
}

/** What the database tells of a membership change: a read mark moving carries who and where to. */
export interface MembershipChange {
  chat_id?: string;
  kind?: string;
  user_id?: string;
  last_read_at?: string | null;
}

/**
 * A read mark that moved is applied where it shows (the partner's: the receipts); the echo of
 * the user's own mark changes nothing. Every other membership change reloads the chat list.
 */
export async function handleChatListRealtime(change?: MembershipChange): Promise<void> {
  if (!state.session || !state.profile) return;
  if (change?.kind === 'read' && change.chat_id && change.user_id) {
    const record = state.chats.find((chat) => chat.id === change.chat_id);
    if (record && change.user_id === getCurrentUserId()) {
      if (isKnownReadMark(record.id, change.last_read_at)) return;
    } else if (record) {
      if (change.user_id === record.partner?.id && !record.partner.isFavorites) {
        record.partner_last_read_at = change.last_read_at ?? null;
        requestRender('chat-list');
        requestRender('conversation');
      }
      // Another member's mark shows nowhere else.
      return;
    }
  }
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
  // On a phone whose list is in front the open chat is not seen: its news stays unread.
  const seen = chatId === getChatInFront();
  // The arrival's text comes after the paint: it must not cover a text written meanwhile (a failure).
  const statusWrites = countAppStatusWrites();
  const changedRow = (newRow ?? oldRow)!;

  // The one row is put in its place in the cache: no history is read again.
  applyMessageChange(changedRow, event.eventType === 'DELETE', isInsert);

  const fresh = isInsert && Boolean(newRow?.id) && !state.seenMessageIds.has(newRow!.id);
  const record = state.chats.find((chat) => chat.id === chatId);
  if (fresh) {
    state.seenMessageIds.add(newRow!.id);
    // A closed chat's badge rises at once, not at the next list load.
    if (record && !seen && newRow!.sender_id !== getCurrentUserId() && !newRow!.is_deleted) {
      record.unread_count = (record.unread_count ?? 0) + 1;
    }
  }

  if (isOpenChat) {
    if (state.activeMessagesLoadedChatId === chatId || isHistoryKnown(chatId)) {
      // The history from the newest row back is on screen or in the cache: the change is in it
      // already (or, for an older row, waits for its page). A load of
      // the newer rows under way merges into the cache as it is then.
      requestRender('chat-list', 'conversation');
      // The frame that shows the message waits for nothing else: the alert, the read mark and
      // the status line come after it.
      await afterNextPaint();
      if (fresh) void emit('message-arrived', { chat: record, message: newRow! });
      if (fresh && seen && newRow!.sender_id !== getCurrentUserId()) {
        // Shown while the chat was open: read, even if another chat was opened since.
        await markChatAsRead(chatId, chatId === state.activeChatId ? state.activeMessages : getCachedMessagesForChat(chatId));
        requestRender('chat-list');
      }
    } else {
      if (fresh) void emit('message-arrived', { chat: record, message: newRow! });
      requestRender('chat-list');
      await loadMessages(chatId);
    }
    if (countAppStatusWrites() === statusWrites) setStatus(REALTIME_MESSAGE_TEXT);
    return;
  }
  if (fresh) void emit('message-arrived', { chat: record, message: newRow! });
  requestRender('chat-list');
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
    setStatus(getErrorText(error, 'Не удалось обновить диалоги.'), true);
  }
}

export async function handleRefreshMessagesClick(): Promise<void> {
  try {
    // Asked for by the user: the whole history is read again.
    await loadMessages(state.activeChatId, { full: true });
    requestRender('chat-list');
    setStatus('Сообщения обновлены.');
  } catch (error) {
    console.error('Не удалось обновить сообщения:', error);
    setStatus(getErrorText(error, 'Не удалось обновить сообщения.'), true);
  }
}
