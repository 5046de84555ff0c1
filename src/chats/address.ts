// Where the user is, in the address: "#chat=<id>" names the open chat, so a reload comes back
// to it. On a phone, opening a chat adds a history entry, so the system Back button returns
// to the list instead of leaving the app.
import { state } from '../core/state';
import { getChatInFront, isMobileViewport, setMobileTab } from '../core/navigation';

const CHAT_HASH = /^#chat=([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const CHAT_ENTRY = 'qorvint-chat';

/** The chat an address names, or none (other fragments, such as a sign-in link's, are not ours). */
export function readChatIdFromHash(hash: string): string | null {
  return CHAT_HASH.exec(hash)?.[1]?.toLowerCase() ?? null;
}

export function getChatHash(chatId: string | null): string {
  return chatId ? `#chat=${chatId}` : '';
}

function addressFor(chatId: string | null): string {
  return `${window.location.pathname}${window.location.search}${getChatHash(chatId)}`;
}

/** The chat the address asks for at start-up, taken as the open one before the first list load. */
export function takeChatFromAddress(): string | null {
  const chatId = readChatIdFromHash(window.location.hash);
  if (chatId && !state.activeChatId) state.activeChatId = chatId;
  return chatId;
}

/** The chat the user is in. */
function getShownChatId(): string | null {
  return state.profile ? getChatInFront() : null;
}

/** Keeps the address on the chat the user is in; a fragment that is not ours is left alone. */
export function syncAddressWithOpenChat(): void {
  const hash = window.location.hash;
  if (hash && !readChatIdFromHash(hash)) return;
  const shown = getShownChatId();
  if (hash === getChatHash(shown)) return;
  window.history.replaceState(window.history.state, '', addressFor(shown));
}

/** A phone opened a chat: a history entry of its own, which Back then takes away. */
export function pushChatEntry(): void {
  if (!isMobileViewport()) return;
  if ((window.history.state as { view?: string } | null)?.view === CHAT_ENTRY) return;
  window.history.pushState({ view: CHAT_ENTRY }, '', addressFor(state.activeChatId));
}

/** The in-app back arrow: the same step as the system Back when the chat has its entry. */
export function goBackToList(): void {
  if ((window.history.state as { view?: string } | null)?.view === CHAT_ENTRY) window.history.back();
  else {
    setMobileTab('chats');
    syncAddressWithOpenChat();
  }
}

export function handlePopState(): void {
  if ((window.history.state as { view?: string } | null)?.view === CHAT_ENTRY) return;
  if (document.body.classList.contains('mobile-chat-open')) setMobileTab('chats');
  syncAddressWithOpenChat();
}
