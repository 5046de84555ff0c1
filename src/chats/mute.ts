// Per-chat mute: the user's own membership row keeps until when the chat stays silent, so
// the push function (on the server) and every device of the user read the same setting.
import { state } from '../core/state';
import { getCurrentUserId, getMutedUntilValue, MUTE_CHOICES, type MuteChoice } from '../core/chats';
import { requestRender } from '../core/render';
import { scheduleChatListRefresh } from './chat-list';

/** Mutes or unmutes the chat for the user; returns the text that says what was done. */
export async function setChatMute(chatId: string, choice: MuteChoice): Promise<string> {
  const client = state.supabase;
  const userId = getCurrentUserId();
  if (!client || !userId) throw new Error('Нет активной сессии.');
  const option = MUTE_CHOICES.find((item) => item.value === choice);
  if (!option) throw new Error('Неизвестный вариант уведомлений.');
  const mutedUntil = getMutedUntilValue(choice);
  const { data, error } = await client
    .from('direct_chat_members')
    .update({ muted_until: mutedUntil })
    .eq('chat_id', chatId)
    .eq('user_id', userId)
    .select('chat_id');
  if (error) throw error;
  if (!data || data.length === 0) throw new Error('Вы больше не участник этого чата.');
  const chat = state.chats.find((item) => item.id === chatId);
  if (chat) chat.muted_until = mutedUntil;
  requestRender('chat-list');
  requestRender('chat-header');
  // A list load already under way (a read mark's echo) may carry the old setting: load again after it.
  scheduleChatListRefresh();
  return option.done;
}
