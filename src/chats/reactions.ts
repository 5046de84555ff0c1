// Adding and removing the user's own reaction; the row's summary comes back through the
// message feed, the cached row is updated at once so the click shows without waiting.
import { state } from '../core/state';
import { getCurrentUserId } from '../core/chats';
import { getReactionCounts, toggleReactionLocally, type ReactionEmoji } from '../core/reactions';
import { requestRender } from '../core/render';
import type { MessageRow } from '../core/types';

function findCached(messageId: string): MessageRow[] {
  return [...state.allMessages, ...state.activeMessages].filter((row) => row.id === messageId);
}

export async function toggleReaction(messageId: string, emoji: ReactionEmoji): Promise<void> {
  const client = state.supabase;
  const userId = getCurrentUserId();
  if (!client || !userId) throw new Error('Нет активной сессии.');
  const [row] = findCached(messageId);
  const had = row ? getReactionCounts(row, userId).some((item) => item.emoji === emoji && item.mine) : false;
  const { error } = had
    ? await client.from('message_reactions').delete().eq('message_id', messageId).eq('user_id', userId).eq('emoji', emoji)
    : await client.from('message_reactions').insert({ message_id: messageId, user_id: userId, emoji });
  // Already there (another page of the user): the wish is met.
  if (error && (error as { code?: string }).code !== '23505') {
    if ((error as { code?: string }).code === '42501') throw new Error('Реакции недоступны для этого сообщения.');
    throw error;
  }
  for (const cached of findCached(messageId)) cached.reactions = toggleReactionLocally(cached.reactions, emoji, userId);
  requestRender('conversation');
}
