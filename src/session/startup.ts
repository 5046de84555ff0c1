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
import { getErrorMessage, setAuthStatus } from '../core/status';
import { updateNotificationUI } from '../notifications/devices';
import { initializeNativeNotifications } from '../notifications/routing';
import { requestRender } from '../core/render';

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

  const config = getConfig();
  state.supabase = createSafeSupabaseClient(String(config.url), String(config.anonKey), {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  });

  showAuthMode('register');
  void updateNotificationUI();
  updateAttachmentStatus();
  renderEmpty(elements.messageSearchResults, 'Введите текст и нажмите «Искать».');

  state.supabase.auth.onAuthStateChange((_event, session) => {
    // Never inside the auth client's callback: the run makes further auth and table requests.
    setTimeout(() => {
      handleSessionChange(session ?? null).catch((error: unknown) => {
        console.error('Ошибка обработки сессии:', error);
        setAuthStatus(getErrorMessage(error) || 'Ошибка авторизации.', true);
      });
    }, 0);
  });

  await bootstrapSession();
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
