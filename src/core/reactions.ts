// Reactions: a fixed set of emoji; the message row carries who reacted with each.
import type { ChatRecord, MessageRow } from './types';

export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏', '🔥', '👏', '🎉'] as const;
export type ReactionEmoji = (typeof REACTION_EMOJI)[number];

export interface ReactionCount {
  emoji: ReactionEmoji;
  userIds: string[];
  mine: boolean;
}

export function isReactionEmoji(value: unknown): value is ReactionEmoji {
  return typeof value === 'string' && (REACTION_EMOJI as readonly string[]).includes(value);
}

/** The message's reactions in the set's order; unknown keys and malformed lists are ignored. */
export function getReactionCounts(message: Pick<MessageRow, 'reactions'>, userId: string | null): ReactionCount[] {
  const stored = message.reactions;
  if (!stored || typeof stored !== 'object') return [];
  const counts: ReactionCount[] = [];
  for (const emoji of REACTION_EMOJI) {
    const list = (stored as Record<string, unknown>)[emoji];
    if (!Array.isArray(list)) continue;
    const userIds = list.filter((id): id is string => typeof id === 'string');
    if (userIds.length === 0) continue;
    counts.push({ emoji, userIds, mine: userId !== null && userIds.includes(userId) });
  }
  return counts;
}

/** The summary after the user's own toggle, as the server will store it. */
export function toggleReactionLocally(
  reactions: MessageRow['reactions'],
  emoji: ReactionEmoji,
  userId: string,
): Record<string, string[]> {
  const next: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(reactions ?? {})) if (Array.isArray(list)) next[key] = [...list];
  const list = next[emoji] ?? [];
  next[emoji] = list.includes(userId) ? list.filter((id) => id !== userId) : [...list, userId];
  if (next[emoji]!.length === 0) delete next[emoji];
  return next;
}

/** Any member may react (channel readers too), not to a deleted message, not across a block. */
export function canReactToMessage(chat: ChatRecord | null | undefined, message: Pick<MessageRow, 'is_deleted'>): boolean {
  if (!chat || message.is_deleted) return false;
  if (chat.chat_type === 'direct' && (chat.is_blocked || chat.is_blocked_by_partner)) return false;
  return true;
}
