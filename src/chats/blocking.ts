// Blocks between two users: both directions loaded into state, toggled by the blocker only
// (block-toggle.ts, with the chat tools).
import { state } from '../core/state';
import { loadChats } from './chat-list';
import type { ChatRecord } from '../core/types';
import { requestRender } from '../core/render';
import { emit } from '../core/events';

export async function loadBlocks(): Promise<void> {
  const client = state.supabase;
  const userId = state.profile?.id;
  if (!client || !userId) {
    state.blockedUserIds = new Set();
    state.blockedByUserIds = new Set();
    return;
  }
  const [mine, theirs] = await Promise.all([
    client.from('user_blocks').select('blocked_id').eq('blocker_id', userId),
    client.from('user_blocks').select('blocker_id').eq('blocked_id', userId),
  ]);
  if (mine.error) throw mine.error;
  if (theirs.error) throw theirs.error;
  state.blockedUserIds = new Set((mine.data ?? []).map((row) => String(row.blocked_id)));
  state.blockedByUserIds = new Set((theirs.data ?? []).map((row) => String(row.blocker_id)));
}

/**
 * The other side blocked or unblocked us (or we did, on another device): the server tells
 * both inboxes, and the open page reloads the blocks and redraws the chat, its composer,
 * call button and card, and an open profile sheet; "block-changed" on the bus tells the rest.
 */
export async function handleBlockChange(): Promise<void> {
  await loadBlocks();
  await loadChats();
  requestRender('mobile-profile');
  // Announced once the blocks in state are the new ones: a call under a block ends.
  await emit('block-changed', {});
}

/** Either side blocks the other. */
export function isBlockedEitherWay(userId: string | null | undefined): boolean {
  return Boolean(userId && (state.blockedUserIds.has(userId) || state.blockedByUserIds.has(userId)));
}

export function isDirectChatBlocked(chat: ChatRecord | null | undefined): boolean {
  return Boolean(chat && chat.chat_type === 'direct' && (chat.is_blocked || chat.is_blocked_by_partner));
}
