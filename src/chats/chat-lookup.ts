// A chat the list does not hold yet (a ring or a notification from it), read on its own and added
// to the list. Comes with the calls and the notifications.
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { getCachedMessagesForChat } from './messages';
import { emit } from '../core/events';
import {
  CHAT_COLUMNS,
  MEMBER_COLUMNS,
  buildChatRecord,
  fetchOwnMutes,
  fetchProfilesByIds,
  isSameUser,
  requireClient,
  requireUserId,
  type ChatRow,
  type MemberRow,
} from './chat-list';

/**
 * A listed chat is returned as it is, with no request. Otherwise the record is built from fresh
 * rows and put at the head of the list. Failed chat or member queries throw; null means no chat
 * row, no member rows, or a changed user.
 */
export async function resolveChatById(chatId: string, fallbackUserId?: string | null): Promise<ChatRecord | null> {
  const listed = state.chats.find((chat) => chat.id === chatId);
  if (listed) return listed;
  const client = requireClient();
  const userId = requireUserId();
  const [chatResult, membersResult, mutes] = await Promise.all([
    client.from('direct_chats').select(CHAT_COLUMNS).eq('id', chatId).maybeSingle(),
    client.from('direct_chat_members').select(MEMBER_COLUMNS).eq('chat_id', chatId),
    fetchOwnMutes(client),
  ]);
  if (chatResult.error) throw chatResult.error;
  if (membersResult.error) throw membersResult.error;
  const chat = chatResult.data as ChatRow | null;
  const memberRows = (membersResult.data ?? []) as MemberRow[];
  // maybeSingle gives null data, not an error, when no row matches, so absence is caught here.
  if (!chat || memberRows.length === 0) return null;

  const profiles = await fetchProfilesByIds(memberRows.map((row) => row.user_id));
  // The user may have changed during the awaits; nothing below awaits, so this check still holds
  // when the list is written.
  if (!isSameUser(userId)) return null;
  const profilesById = new Map(profiles.map((profile) => [profile.id, profile]));
  const partnerRow =
    memberRows.find((row) => row.user_id !== userId) ??
    (fallbackUserId ? memberRows.find((row) => row.user_id === fallbackUserId) : undefined);
  const messages = getCachedMessagesForChat(chatId);
  // The last message comes from the cache alone, null when it is empty.
  const record = buildChatRecord({
    chat,
    memberRows,
    profilesById,
    userId,
    messages,
    lastMessage: messages.length > 0 ? messages[messages.length - 1]! : null,
    unreadCount: 0,
    mutedUntil: mutes.get(chatId),
    partnerRow,
  });
  // Another load may have added this chat during the awaits; filtering by id keeps it from
  // appearing twice.
  state.chats = [record, ...state.chats.filter((item) => item.id !== chatId)];
  void emit('chats-changed', {});
  return record;
}
