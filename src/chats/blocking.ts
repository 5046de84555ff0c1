// Blocks between two users: both directions loaded into state, toggled by the blocker only.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { loadChats } from './chat-list';
import { getFriendlyError, setStatus } from '../core/status';
import type { ChatRecord } from '../core/types';
import { emit } from '../core/events';
import { requestRender } from '../core/render';

const TOGGLE_FAILED_TEXT = 'Не удалось изменить статус блокировки.';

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

export async function toggleBlockUser(userId: string): Promise<void> {
  const client = state.supabase;
  const ownId = state.profile?.id;
  if (!client || !ownId || !userId) return;
  if (state.blockedUserIds.has(userId)) {
    const { error } = await client.from('user_blocks').delete().eq('blocker_id', ownId).eq('blocked_id', userId);
    if (error) throw error;
  } else {
    const { error } = await client.from('user_blocks').insert({ blocker_id: ownId, blocked_id: userId });
    if (error) throw error;
  }
  await loadBlocks();
  await loadChats();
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

/** The information card's toggle; a remove-member button is handled by its own listener. */
export async function handleBlockToggleClick(event: Event): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element) || target.closest('[data-remove-member-id]')) return;
  const button = target.closest<HTMLButtonElement>('[data-toggle-block]');
  if (!button || !elements.chatInfoCard.contains(button)) return;
  // Held down for the whole toggle, so a second click cannot repeat the insert.
  if (button.disabled) return;
  button.disabled = true;
  try {
    await toggleBlockUser(button.dataset.toggleBlock ?? '');
    setStatus('Статус блокировки обновлён.');
  } catch (error) {
    console.error('Не удалось изменить статус блокировки:', error);
    setStatus(getFriendlyError(error, TOGGLE_FAILED_TEXT), true);
  } finally {
    button.disabled = false;
  }
}

export async function handleMobileProfileBlockClick(): Promise<void> {
  const button = elements.mobileProfileBlock;
  const userId = button.dataset.userId ?? '';
  if (!userId) return;
  button.disabled = true;
  try {
    await toggleBlockUser(userId);
    setStatus(state.blockedUserIds.has(userId) ? 'Пользователь заблокирован.' : 'Пользователь разблокирован.');
    void emit('block-toggled', { userId });
  } catch (error) {
    console.error('Не удалось изменить статус блокировки:', error);
    setStatus(getFriendlyError(error, TOGGLE_FAILED_TEXT), true);
  } finally {
    button.disabled = false;
  }
}

export function wireBlockingHandlers(): void {
  elements.chatInfoCard.addEventListener('click', (event) => void handleBlockToggleClick(event));
  elements.mobileProfileBlock.addEventListener('click', () => void handleMobileProfileBlockClick());
}
