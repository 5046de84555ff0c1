// Start-up: configuration check, the backend client and the first session.
import { state } from '../core/state';
import { elements } from '../core/elements';
import { renderEmpty } from '../core/markup';
import { showAuthMode } from '../core/navigation';
import { createSafeSupabaseClient } from '../platform/client';
import { getConfig, isConfigReady } from '../platform/config';
import { handleSessionChange } from './session';
import { updateAttachmentStatus } from '../chats/composer';
import { markChatAsRead } from '../chats/messages';
import { getErrorText, setAuthStatus } from '../core/status';
import { initializeNativeNotifications } from '../notifications/load';
import { requestRender } from '../core/render';
import { getConfirmationLinkErrorText } from './confirmation-link';

export const SETUP_TEXT = 'Сначала заполните docs/supabase-config и выполните SQL-схему в Supabase.';

export async function init(): Promise<void> {
  initializeNativeNotifications().catch((error: unknown) => {
    console.warn('Не удалось инициализировать Android-уведомления:', error);
  });
  if (!isConfigReady()) {
    elements.setupBanner.hidden = false;
    elements.authScreen.hidden = false;
    elements.appShell.hidden = true;
    setAuthStatus(SETUP_TEXT, true);
    return;
  }
  // Until the stored session is known neither screen is shown.
  elements.authScreen.hidden = true;

  // A confirmation link that failed comes back with its error in the address: read and drop it
  // before the auth client looks there, so a reload does not show it again.
  const linkError = getConfirmationLinkErrorText(window.location.hash);
  if (linkError) window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}`);

  const config = getConfig();
  state.supabase = createSafeSupabaseClient(String(config.url), String(config.anonKey), {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  });

  showAuthMode('register');
  updateAttachmentStatus();
  renderEmpty(elements.messageSearchResults, 'Введите текст и нажмите «Искать».');

  // Both the first session run and the auth client's first event end in the sign-out sequence,
  // which writes its own text: the link's error is written after each of them.
  let linkErrorRuns = linkError ? 2 : 0;
  const showLinkError = () => {
    if (linkErrorRuns === 0) return;
    linkErrorRuns -= 1;
    if (state.session) { linkErrorRuns = 0; return; }
    showAuthMode('login');
    setAuthStatus(linkError!, true);
  };

  state.supabase.auth.onAuthStateChange((event, session) => {
    // Never inside the auth client's callback: the run makes further auth and table requests.
    setTimeout(() => {
      handleSessionChange(session ?? null).then(
        () => { if (event === 'INITIAL_SESSION') showLinkError(); },
        (error: unknown) => {
          console.error('Ошибка обработки сессии:', error);
          setAuthStatus(getErrorText(error, 'Ошибка авторизации.'), true);
        },
      );
    }, 0);
  });

  await bootstrapSession();
  showLinkError();
}

export async function bootstrapSession(): Promise<void> {
  if (!state.supabase) return;
  const { data, error } = await state.supabase.auth.getSession();
  if (error) throw error;
  await handleSessionChange(data.session ?? null);
}

/** Back on the page: what arrived in the open chat meanwhile counts as read. */
function markOpenChatReadOnReturn(): void {
  const chatId = state.activeChatId;
  if (!chatId) return;
  markChatAsRead(chatId)
    .then(() => {
      requestRender('chat-list');
      requestRender('conversation');
    })
    .catch((error: unknown) => console.error('Не удалось отметить сообщения прочитанными:', error));
}

export function handleVisibilityChange(): void {
  if (document.visibilityState !== 'visible') return;
  markOpenChatReadOnReturn();
}

export function handleWindowFocus(): void {
  markOpenChatReadOnReturn();
}
