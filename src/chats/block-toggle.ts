// Blocking and unblocking as the user asks for it, from the information card or the phone's
// sheet. Comes with the chat tools; the blocks in state are blocking.ts.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { getFriendlyError, setStatus } from '../core/status';
import { emit } from '../core/events';
import { loadBlocks } from './blocking';
import { loadChats } from './chat-list';

const TOGGLE_FAILED_TEXT = 'Не удалось изменить статус блокировки.';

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
