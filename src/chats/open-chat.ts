// Opening a chat: the list, a search hit and a notification all go through here.
import { state } from '../core/state';
import { isMobileViewport, setMobileTab } from '../core/navigation';
import { stopTypingOnChatSwitch } from '../presence/load';
import { showCachedMessages } from './messages';
import { subscribeToActiveChat } from './realtime';
import { requestRender } from '../core/render';
import { pushChatEntry, syncAddressWithOpenChat } from './address';

/**
 * Makes a chat the open one and draws it from the cache at once; the caller then awaits its
 * full load. `showChatTab` first, so the phone layout lays the conversation out visible;
 * `alreadyShown` when the press that came before the click drew it from the cache already.
 */
export function openChatFromCache(chatId: string, showChatTab: boolean, alreadyShown = false): void {
  stopTypingOnChatSwitch(chatId);
  // On a phone the list was in front: coming back to the same chat opens it as any other, at the
  // messages unread now (none: at the newest), not where its first opening put the separator.
  const back = !alreadyShown && state.activeChatId === chatId && state.lastRenderedChatId === chatId;
  if (showChatTab && back && isMobileViewport() && !document.body.classList.contains('mobile-chat-open')) {
    state.lastRenderedChatId = null;
    if (state.unreadFrom?.chatId === chatId) state.unreadFrom = null;
  }
  state.activeChatId = chatId;
  if (showChatTab) {
    setMobileTab('chat');
    pushChatEntry();
  }
  // The address names the chat at once, before the draw, so a reload right now comes back here.
  syncAddressWithOpenChat();
  // The press drew the chat and moved the list's marks already: nothing of the list changes.
  if (!alreadyShown || state.activeChatId !== chatId) {
    showCachedMessages(chatId);
    requestRender('chat-list');
  }
  requestRender('chat-header');
  subscribeToActiveChat(chatId);
}
