// Saving an edited message and soft-deleting one: the row the write hands back takes its place
// in the cache. Comes with the files part; the edit being made is the composer's.
import { state } from '../core/state';
import { elements } from '../core/elements';
import type { MessageRow } from '../core/types';
import { applyMessageChange, loadMessages } from './messages';
import { stopTypingAfterWrite } from '../presence/load';
import { getCurrentUserId } from '../core/chats';
import { requestRender } from '../core/render';
import { NO_SESSION_TEXT, stopEditingMessage, takeDraftBeforeEdit } from './composer';

/** Saves the message being edited; new messages go through the outbox (sending.ts). */
export async function saveEditedMessage(chatId: string): Promise<void> {
  const editingId = state.editingMessageId;
  const supabase = state.supabase;
  const userId = getCurrentUserId();
  if (!editingId) return;
  if (!supabase || !userId) throw new Error(NO_SESSION_TEXT);
  const text = elements.messageInput.value.trim();
  const { data, error } = await supabase
    .from('messages')
    .update({ content: text || null, edited_at: new Date().toISOString() })
    .eq('id', editingId)
    .eq('sender_id', userId)
    .select('*');
  if (error) throw error;
  stopTypingAfterWrite(chatId);
  if (state.editingMessageId === editingId) {
    state.editingMessageId = null;
    // What was typed after the save started stays; else the draft from before the edit returns.
    const draft = takeDraftBeforeEdit();
    if (elements.messageInput.value.trim() === text) elements.messageInput.value = draft;
  }
  await applyWrittenRows(data as MessageRow[] | null, chatId);
}

/** The row a write hands back takes its place in the cache; without one the history is asked for. */
async function applyWrittenRows(rows: MessageRow[] | null, chatId: string | null): Promise<void> {
  if (!rows || rows.length === 0) {
    requestRender('conversation');
    await loadMessages(chatId);
    return;
  }
  for (const row of rows) applyMessageChange(row);
  requestRender('conversation', 'chat-list');
}

export async function deleteMessage(messageId: string): Promise<void> {
  const supabase = state.supabase;
  const userId = getCurrentUserId();
  if (!supabase || !userId) throw new Error(NO_SESSION_TEXT);
  const { data, error } = await supabase
    .from('messages')
    .update({
      content: null,
      attachment_url: null,
      attachment_path: null,
      attachment_name: null,
      attachment_type: null,
      attachment_size: null,
      sticker_id: null,
      sticker_url: null,
      sticker_name: null,
      is_deleted: true,
      deleted_at: new Date().toISOString(),
      edited_at: null,
    })
    .eq('id', messageId)
    .eq('sender_id', userId)
    .select('*');
  if (error) throw error;
  if (state.editingMessageId === messageId) stopEditingMessage();
  await applyWrittenRows(data as MessageRow[] | null, state.activeChatId);
}
