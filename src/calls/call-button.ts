// The chat header's call button: drawn with the conversation, so it is part of the first
// screen while the rest of the calls is fetched when first needed.
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';
import { elements } from '../core/elements';
import { canCallChat, getActiveChat } from '../core/chats';

/** The tooltip of the call button, first match wins; empty when the chat can be called. */
export function getCallButtonBlocker(chat: ChatRecord | null | undefined, hasCurrentCall: boolean): string {
  if (!chat) return 'Сначала откройте диалог';
  if (hasCurrentCall) return 'Сначала завершите текущий звонок';
  if (chat.chat_type === 'direct' && chat.is_blocked) return 'Сначала разблокируйте собеседника';
  if (chat.chat_type === 'direct' && chat.is_blocked_by_partner) return 'Собеседник ограничил общение';
  if (!canCallChat(chat)) return 'Звонки доступны только в личных диалогах';
  return '';
}

export function updateCallButton(): void {
  const chat = getActiveChat();
  const blocker = getCallButtonBlocker(chat, Boolean(state.currentCall));
  const button = elements.callButton;
  button.disabled = blocker !== '';
  button.title = blocker || `Позвонить ${chat?.partner?.display_name || 'Собеседник'}`;
}
