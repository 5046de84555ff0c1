// The chat list: one record per chat of the user, rebuilt from the backend by every load.
import { syncTypingSubscriptions } from '../presence/load';
import type { SupabaseClient } from '@supabase/supabase-js';
import { state } from '../core/state';
import type { ChatProfile, ChatRecord, ChatType, MessageRow, ProfileRow } from '../core/types';
import { getCachedMessagesForChat, keepHistoriesOf, loadMessages, mergeRecentMessagesIntoCache } from './messages';
import { compareInstants } from '../core/time';
import { getCurrentUserId } from '../core/chats';
import { requestRender } from '../core/render';
import { emit } from '../core/events';
import { readAllPages } from './paging';

/**
 * How long scheduleChatListRefresh waits, so that a burst of requests shares one load.
 */
export const CHAT_LIST_REFRESH_DELAY_MS = 80;
export const FAVORITES_TITLE = 'Избранное';

// Other members' mutes are not readable: the user's own come from get_own_chat_mutes.
export const MEMBER_COLUMNS = 'chat_id, user_id, last_read_at, role';
export const CHAT_COLUMNS = 'id, created_at, chat_type, title, created_by';

/**
 * Nullable columns get their defaults in buildChatRecord: a missing `chat_type` becomes 'direct'
 * and a missing title an empty string.
 */
export interface ChatRow {
  id: string;
  created_at: string;
  chat_type: string | null;
  title: string | null;
  created_by: string | null;
}

/**
 * A null `last_read_at` means no read position is known, and countUnread then counts all messages
 * from others.
 */
export interface MemberRow {
  chat_id: string;
  user_id: string;
  last_read_at: string | null;
  role: string | null;
}

export function requireClient(): SupabaseClient {
  if (!state.supabase) throw new Error('Нет подключения к Supabase.');
  return state.supabase;
}

// A load that outlives its sign-in must not refill the state of the next one.
export function isSameUser(userId: string): boolean {
  // Asked again after awaits in loadChats, because the session can change while a request is on
  // its way.
  return getCurrentUserId() === userId;
}

export function requireUserId(): string {
  const userId = getCurrentUserId();
  if (!userId) throw new Error('Нет активной сессии.');
  return userId;
}

/** The recent-message window of one load. */
export function getRecentMessageLimit(chatCount: number): number {
  // The floor of 250 holds up to 31 chats (8 × 31 = 248); from 32 chats the window grows, to 256
  // there and 800 for 100 chats.
  return Math.max(250, 8 * chatCount);
}

/** The newest messages of the chats, newest first: the whole window even where the server cuts answers shorter. */
function fetchRecentMessages(client: SupabaseClient, chatIds: readonly string[]): Promise<MessageRow[]> {
  // A function and not one shared query, because adding a limit or range changes the builder
  // itself; each page needs a fresh one. Ordering by id as well fixes the order of messages with
  // equal times, so that rows do not shift between pages.
  const query = () =>
    client
      .from('messages')
      .select('*', { count: 'exact' })
      .in('chat_id', chatIds)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false });
  const wanted = getRecentMessageLimit(chatIds.length);
  return readAllPages<MessageRow>(query().limit(wanted), (start, end) => query().range(start, end), wanted);
}

/** Until when each of the user's muted chats stays silent. */
export async function fetchOwnMutes(client: SupabaseClient): Promise<Map<string, string>> {
  const { data, error } = await client.rpc('get_own_chat_mutes');
  if (error) throw error;
  const mutes = new Map<string, string>();
  // Rows without an end time are skipped, so a chat missing from the map is one that is not muted.
  for (const row of (data ?? []) as { chat_id: string; muted_until: string | null }[]) {
    if (row.muted_until) mutes.set(row.chat_id, row.muted_until);
  }
  return mutes;
}

export function buildChatMapById(chats: readonly ChatRecord[] | null | undefined): Map<string, ChatRecord> {
  const map = new Map<string, ChatRecord>();
  for (const chat of chats ?? []) map.set(chat.id, chat);
  return map;
}

/**
 * Repeated, empty and missing ids are dropped first, and no request is made if none remain. The
 * rows come in no promised order and an id without a readable profile is simply absent, so callers
 * look profiles up by id.
 */
export async function fetchProfilesByIds(ids: readonly (string | null | undefined)[]): Promise<ProfileRow[]> {
  const distinct = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
  if (distinct.length === 0) return [];
  const { data, error } = await requireClient().from('profiles').select('*').in('id', distinct);
  if (error) throw error;
  return (data ?? []) as unknown as ProfileRow[];
}

/**
 * Built locally from the user's own id, so the favorites chat has a partner to show although it
 * has no second member.
 */
function getFavoritesProfile(): ChatProfile {
  return {
    id: getCurrentUserId() ?? '',
    display_name: FAVORITES_TITLE,
    username: state.profile?.username ?? '',
    avatar_url: '',
    isFavorites: true,
  };
}

export interface ChatRecordInput {
  chat: ChatRow;
  memberRows: readonly MemberRow[];
  profilesById: ReadonlyMap<string, ProfileRow>;
  userId: string;
  messages: MessageRow[];
  lastMessage: MessageRow | null;
  unreadCount: number;
  /** Until when the user muted the chat, if they did. */
  mutedUntil?: string | null | undefined;
  /** The membership row that names the partner; by default the first that is not the user's. */
  partnerRow?: MemberRow | undefined;
}

/** One client chat record, as every view reads it. */
export function buildChatRecord(input: ChatRecordInput): ChatRecord {
  const { chat, memberRows, profilesById, userId } = input;
  const chatType = (chat.chat_type || 'direct') as ChatType;
  const ownRow = memberRows.find((row) => row.user_id === userId);
  // Outside direct chats this is just the first other member, so `partner` and the values taken
  // from it say little about such a chat as a whole.
  const partnerRow = input.partnerRow ?? memberRows.find((row) => row.user_id !== userId);
  let partner: ChatProfile | null = null;
  if (chatType === 'favorites') partner = getFavoritesProfile();
  else if (partnerRow) partner = profilesById.get(partnerRow.user_id) ?? null;
  const members: ChatProfile[] = [];
  for (const row of memberRows) {
    const profile = profilesById.get(row.user_id);
    // A member whose profile did not load is left out, so `members` can be shorter than the
    // membership rows.
    if (profile) members.push({ ...profile, role: row.role || 'member' });
  }
  // Favorites are excluded because their partner is the user. The check also guarantees a partner
  // with an id, which the non-null assertions below rely on. A chat of another type can still have
  // its flags set, so isDirectChatBlocked tests the type too.
  const blockable = chatType !== 'favorites' && partner !== null && Boolean(partner.id);
  return {
    id: chat.id,
    chat_type: chatType,
    title: chat.title ?? '',
    created_by: chat.created_by ?? null,
    created_at: chat.created_at,
    partner,
    members,
    self_role: ownRow?.role === 'owner' ? 'owner' : 'member',
    is_blocked: blockable && state.blockedUserIds.has(partner!.id!),
    is_blocked_by_partner: blockable && state.blockedByUserIds.has(partner!.id!),
    unread_count: input.unreadCount,
    messages: input.messages,
    last_message: input.lastMessage,
    last_read_at: ownRow?.last_read_at ?? null,
    partner_last_read_at: partnerRow?.last_read_at ?? null,
    muted_until: input.mutedUntil ?? null,
  };
}

function getActivityTime(chat: ChatRecord): string | null | undefined {
  // A chat without messages is placed by its creation time, so a new one appears near the top.
  return chat.last_message?.created_at ?? (chat.created_at as string | undefined);
}

/** Favorites first, then newest activity first; equal keys keep their order. */
export function sortChats(chats: readonly ChatRecord[]): ChatRecord[] {
  // Sorts a copy, since sort changes the array it is called on. The later arguments are swapped, b
  // before a, to put the newest first.
  return [...chats].sort((a, b) => {
    const favoritesA = a.chat_type === 'favorites';
    const favoritesB = b.chat_type === 'favorites';
    if (favoritesA !== favoritesB) return favoritesA ? -1 : 1;
    return compareInstants(getActivityTime(b), getActivityTime(a));
  });
}

async function ensureFavoritesChat(client: SupabaseClient, userId: string): Promise<void> {
  // Asks the server once per user. The id is stored only after success, so a failed attempt is
  // logged, the list still loads, and the next load tries again.
  if (state.favoritesEnsuredForUserId === userId) return;
  try {
    const { error } = await client.rpc('ensure_favorites_chat');
    if (error) throw error;
    state.favoritesEnsuredForUserId = userId;
  } catch (error) {
    console.error('Не удалось подготовить Избранное:', error);
  }
}

async function countUnread(client: SupabaseClient, chatId: string, userId: string, ownRow: MemberRow | undefined): Promise<number> {
  if (!ownRow) return 0;
  try {
    // With `head` the server returns only the count and no rows. The user's own messages and
    // deleted ones are not counted.
    let query = client
      .from('messages')
      .select('id', { count: 'exact', head: true })
      .eq('chat_id', chatId)
      .neq('sender_id', userId)
      .eq('is_deleted', false);
    // Strictly later than the read position, so a message created at exactly that instant counts
    // as read.
    if (ownRow.last_read_at) query = query.gt('created_at', ownRow.last_read_at);
    const { count, error } = await query;
    if (error) throw error;
    return count ?? 0;
  } catch (error) {
    console.warn('Не удалось посчитать непрочитанные сообщения:', error);
    // A failed count shows as zero unread, so one chat cannot make the whole list fail.
    return 0;
  }
}

/**
 * Rows keep their order within a group, which decides the partner buildChatRecord finds first.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const id = key(row);
    const group = groups.get(id);
    if (group) group.push(row);
    else groups.set(id, [row]);
  }
  return groups;
}

/** The user whose chat list was loaded before in this page: later loads may bring news. */
let listLoadedForUser: string | null = null;

/**
 * Reads the backend in steps, builds new records, replaces `state.chats` in one go, and then
 * announces and draws the result. Errors from the main queries go to the caller and leave the
 * previous list in place. The promise settles only after the open chat's messages have been loaded
 * too.
 */
export async function loadChats(): Promise<void> {
  const client = requireClient();
  const userId = requireUserId();
  // Both are taken before the first await: the old records supply messages and last messages
  // below, and the old id shows at the end whether the open chat changed.
  const previousActiveChatId = state.activeChatId;
  const previousById = buildChatMapById(state.chats);

  await ensureFavoritesChat(client, userId);

  const own = await client.from('direct_chat_members').select('chat_id').eq('user_id', userId);
  if (own.error) throw own.error;
  if (!isSameUser(userId)) return;
  const chatIds = [...new Set(((own.data ?? []) as { chat_id: string }[]).map((row) => row.chat_id))];

  // Without chats there is nothing to query, so the list, the open chat and its messages are
  // cleared and the views drawn empty.
  if (chatIds.length === 0) {
    state.chats = [];
    state.activeChatId = null;
    state.activeMessages = [];
    void emit('chat-list-loaded', {});
    syncTypingSubscriptions();
    requestRender('chat-list');
    requestRender('conversation');
    requestRender('chat-header');
    return;
  }

  // The four reads do not depend on each other and run together. fetchOwnMutes throws by itself
  // and so rejects the whole group, while the two plain queries return their error in the result,
  // hence the checks below.
  const [membersResult, messagesResult, chatsResult, mutes] = await Promise.all([
    client.from('direct_chat_members').select(MEMBER_COLUMNS).in('chat_id', chatIds),
    fetchRecentMessages(client, chatIds),
    client.from('direct_chats').select(CHAT_COLUMNS).in('id', chatIds),
    fetchOwnMutes(client),
  ]);
  if (membersResult.error) throw membersResult.error;
  if (chatsResult.error) throw chatsResult.error;
  const memberRows = (membersResult.data ?? []) as MemberRow[];
  const recentMessages = messagesResult;
  const chatRows = (chatsResult.data ?? []) as ChatRow[];
  const membersByChat = groupBy(memberRows, (row) => row.chat_id);

  // One count request per chat, all at once. The results keep the order of `chatRows`, which lets
  // the loop below pair them by index.
  const unreadCounts = await Promise.all(
    chatRows.map((chat) =>
      countUnread(client, chat.id, userId, membersByChat.get(chat.id)?.find((row) => row.user_id === userId)),
    ),
  );

  // Checked before the merge, so messages read for one user do not end up in the cache of the
  // next.
  if (!isSameUser(userId)) return;
  mergeRecentMessagesIntoCache(recentMessages);

  const profiles = await fetchProfilesByIds(memberRows.map((row) => row.user_id));
  if (!isSameUser(userId)) return;
  const profilesById = new Map(profiles.map((profile) => [profile.id, profile]));

  // Newest first, so the first row of each chat is its latest message.
  const latestByChat = new Map<string, MessageRow>();
  for (const row of recentMessages) if (!latestByChat.has(row.chat_id)) latestByChat.set(row.chat_id, row);

  const records: ChatRecord[] = [];
  chatRows.forEach((chat, index) => {
    const previous = previousById.get(chat.id);
    // Messages already held by the old record are kept; the cache is used only for a chat that is
    // new to the list or had none.
    const messages =
      previous?.messages && previous.messages.length > 0 ? previous.messages : getCachedMessagesForChat(chat.id);
    const lastMessage =
      latestByChat.get(chat.id) ?? previous?.last_message ?? (messages.length > 0 ? messages[messages.length - 1]! : null);
    const record = buildChatRecord({
      chat,
      memberRows: membersByChat.get(chat.id) ?? [],
      profilesById,
      userId,
      messages,
      lastMessage,
      unreadCount: unreadCounts[index]!,
      mutedUntil: mutes.get(chat.id),
    });
    // A direct chat whose partner's profile did not load is left out of the list. Skipping it does
    // not shift the unread counts, since `index` follows `chatRows` and not `records`.
    if (record.chat_type === 'direct' && !record.partner) return;
    records.push(record);
  });

  state.chats = sortChats(records);
  // A chat left and joined again may have missed changes while away: its history is read whole.
  keepHistoriesOf(state.chats.map((chat) => chat.id));
  // A message this load brings that no feed announced (the first message of a chat the feed did
  // not cover yet) is news like any other; the first load of a sign-in announces nothing.
  const news = listLoadedForUser === userId
    ? state.chats.filter((chat) => {
        const last = chat.last_message;
        return last?.id && !state.seenMessageIds.has(last.id) && last.sender_id !== userId && !last.is_deleted;
      })
    : [];
  // Set only after `news` is worked out; set earlier, the first load would announce every chat's
  // last message.
  listLoadedForUser = userId;
  // All last messages are marked as seen, including the user's own and those of a first load, so a
  // later load does not announce them.
  for (const chat of state.chats) if (chat.last_message?.id) state.seenMessageIds.add(chat.last_message.id);
  for (const chat of news) void emit('message-arrived', { chat, message: chat.last_message! });

  const listed = state.activeChatId !== null && state.chats.some((chat) => chat.id === state.activeChatId);
  // If the open chat is gone, or none was open, the first of the sorted list takes its place,
  // which is Favorites when the user has it. A chat id taken from the address survives only if the
  // user is a member.
  if (!listed) state.activeChatId = state.chats[0]?.id ?? null;
  if (state.activeChatId !== previousActiveChatId) void emit('open-chat-changed', { chatId: state.activeChatId });
  // The feeds follow the chats and their people.
  void emit('chats-changed', {});

  // A call inbox that dropped is joined again with every list load (through the bus), and so
  // are the typing topics.
  void emit('chat-list-loaded', {});
  syncTypingSubscriptions();
  requestRender('chat-list');
  requestRender('chat-header');
  await loadMessages(state.activeChatId);
}

/**
 * The first request starts the timer and later ones do not extend it: requests at 0, 30 and 70 ms
 * lead to one load at 80 ms. Constant activity therefore cannot put the refresh off forever.
 */
export function scheduleChatListRefresh(): void {
  if (state.chatListRefreshTimerId !== null) return;
  state.chatListRefreshTimerId = setTimeout(() => {
    // Cleared before the load starts, so a request that comes in while it runs schedules another
    // one.
    state.chatListRefreshTimerId = null;
    loadChats().catch((error: unknown) => {
      console.error('Не удалось обновить список чатов:', error);
    });
  }, CHAT_LIST_REFRESH_DELAY_MS);
}

/**
 * Cancels only a refresh that is still waiting; a load already under way goes on and depends on
 * its own isSameUser checks.
 */
export function clearChatListRefreshTimer(): void {
  if (state.chatListRefreshTimerId === null) return;
  clearTimeout(state.chatListRefreshTimerId);
  state.chatListRefreshTimerId = null;
}
