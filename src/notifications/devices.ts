// Asking for the notifications and the device's registration on the server; what the box says is box.ts.
import { state } from '../core/state';
import { getErrorText, setStatus } from '../core/status';
import { getNativeFirebaseMessaging, getNativeLocalNotifications } from './shell';
import {
  ANDROID_SETTINGS_TEXT,
  decodeVapidKey,
  getNotificationPermission,
  getPushWay,
  getSignedInUserId,
  getVapidPublicKey,
  isMobileWebPushSupported,
  updateNotificationUI,
} from './box';

// The box is drawn with the first screen; registering and removing devices come with the notifications part.
export {
  ANDROID_SETTINGS_TEXT,
  NO_PUSH_TEXT,
  decodeVapidKey,
  getPushWay,
  isMobileOrTablet,
  isMobileWebPushSupported,
  isNotificationSupported,
  updateNotificationUI,
  type PushWay,
} from './box';

export const FCM_TOKEN_MISSING_TEXT = 'Не удалось получить FCM token. Проверьте Firebase setup и google-services.json.';

/** The notification button's action. */
export async function requestNotificationPermission(): Promise<void> {
  const way = getPushWay();
  if (way === 'fcm') {
    // The two requests run one after the other, and both must be granted before a token is
    // fetched.
    const local = await getNativeLocalNotifications()!.requestPermissions();
    const fcm = await getNativeFirebaseMessaging()!.requestPermissions();
    if (local.display !== 'granted' || fcm.receive !== 'granted') {
      await updateNotificationUI();
      setStatus(ANDROID_SETTINGS_TEXT, true);
      return;
    }
    // False stands for several outcomes: no messaging plugin, nobody signed in, receiving not
    // granted or an empty token. All become this one error, which handleEnableNotificationsClick
    // shows as the status.
    if (!(await registerNativeFcmToken())) throw new Error(FCM_TOKEN_MISSING_TEXT);
    await updateNotificationUI();
    setStatus('FCM-уведомления подключены на этом устройстве.');
    return;
  }
  if (way === 'none') {
    await updateNotificationUI();
    setStatus('Push-уведомления доступны на телефоне или планшете.', true);
    return;
  }
  // The browser is asked only when permission is not granted yet. A prompt closed without a choice
  // gives 'default' and is handled below like a refusal.
  const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (permission !== 'granted') {
    await updateNotificationUI();
    setStatus('Разрешите уведомления для мобильного браузера.', true);
    return;
  }
  await saveWebPushSubscription();
  await updateNotificationUI();
  setStatus('Web Push подключён на этом телефоне или планшете.');
}

/**
 * Failures of the whole request end here: logged, then shown as a status, with the given text as
 * the fallback.
 */
export async function handleEnableNotificationsClick(): Promise<void> {
  try {
    await requestNotificationPermission();
  } catch (error) {
    console.error('Не удалось включить уведомления:', error);
    setStatus(getErrorText(error, 'Не удалось включить уведомления.'), true);
  }
}

/**
 * Reads the permission without asking for it, which lets refreshDeviceRegistration call it at
 * sign-in without a prompt. False means nothing was stored; a failed save rejects instead.
 */
export async function registerNativeFcmToken(): Promise<boolean> {
  const messaging = getNativeFirebaseMessaging();
  if (!messaging || !getSignedInUserId()) return false;
  const permission = await messaging.checkPermissions();
  if (permission.receive !== 'granted') return false;
  const { token } = await messaging.getToken();
  if (!token) return false;
  await saveNativeFcmToken(token);
  return true;
}

/** A token being stored: a sign-out waits for it, so it removes the token the server now has. */
let savingFcmToken: Promise<void> | null = null;

/**
 * Client and user are taken before anything is awaited, so the token is stored for the account
 * signed in at the call, even if the session changes meanwhile. With no token, client or user it
 * resolves without saving.
 */
export function saveNativeFcmToken(token: string): Promise<void> {
  const client = state.supabase;
  const userId = getSignedInUserId();
  if (!token || !client || !userId) return Promise.resolve();
  const save = (async () => {
    // The token is the conflict key: when another account signs in on the same device, the
    // existing row moves to that user instead of a second row appearing.
    const { error } = await client
      .from('fcm_tokens')
      .upsert({ token, user_id: userId, platform: 'android', updated_at: new Date().toISOString() }, { onConflict: 'token' });
    if (error) throw error;
    // State changes only after the server has accepted the row, so a failed save leaves
    // fcmPushReady and the pending token as they were.
    state.fcmToken = token;
    state.pendingFcmToken = '';
    state.fcmPushReady = true;
  })();
  savingFcmToken = save;
  // Clears the field only if it still holds this save: when save A finishes after save B has
  // started, B stays registered for removeNativeFcmToken to wait on. The catch silences just this
  // side chain; the caller still sees a failure through the returned promise.
  void save.finally(() => { if (savingFcmToken === save) savingFcmToken = null; }).catch(() => undefined);
  return save;
}

/**
 * The order matters: wait for a running save, delete the server row, drop the device's token, then
 * clear the state. If the row cannot be deleted the function throws early, and the token stays
 * known for another try.
 */
export async function removeNativeFcmToken(): Promise<void> {
  const messaging = getNativeFirebaseMessaging();
  const client = state.supabase;
  const userId = getSignedInUserId();
  if (!messaging || !userId) return;
  // Only the end of the save matters here, so its failure is swallowed; the code that started it
  // handles the error.
  await savingFcmToken?.catch(() => undefined);
  // The state may hold no token, for instance when none was saved since the page loaded; the
  // plugin is asked then.
  const token = state.fcmToken || (await messaging.getToken()).token || '';
  if (token && client) {
    const { error } = await client.from('fcm_tokens').delete().eq('token', token).eq('user_id', userId);
    if (error) throw error;
  }
  // The next registration on this device gets a fresh token.
  await messaging.deleteToken();
  state.fcmToken = '';
  state.fcmPushReady = false;
}

/** The shell's token listener: stored at once when signed in, else kept for the next sign-in. */
export function handleFcmTokenChange(token: string | null | undefined): void {
  if (!token) return;
  // Without a user there is no row to write. The token waits in pendingFcmToken until
  // refreshDeviceRegistration saves it.
  if (!getSignedInUserId()) {
    state.pendingFcmToken = token;
    return;
  }
  saveNativeFcmToken(token)
    .then(() => updateNotificationUI())
    .catch((error: unknown) => console.error('Не удалось обновить FCM token:', error));
}

/** The server keeps subscriptions of the browsers' known push services only. */
export const PUSH_SERVICE_REFUSED_TEXT = 'Сервер не принимает push-службу этого браузера: Web Push на этом устройстве недоступен.';

export async function saveWebPushSubscription(): Promise<void> {
  const client = state.supabase;
  const userId = getSignedInUserId();
  if (!client || !userId || !isMobileWebPushSupported()) return;
  const registration = await navigator.serviceWorker.register('./service-worker.js');
  // Registering may return before the worker is active, and subscribing needs an active one;
  // `ready` resolves once there is one.
  const ready = await navigator.serviceWorker.ready;
  const pushManager = registration.pushManager ?? ready.pushManager;
  // An existing subscription is reused, and a new one is made only when there is none. The key is
  // known to decode, because isMobileWebPushSupported has already checked it.
  const subscription = (await pushManager.getSubscription())
    ?? (await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: decodeVapidKey(getVapidPublicKey()) }));
  const { error } = await client.from('push_subscriptions').upsert(
    {
      endpoint: subscription.endpoint,
      user_id: userId,
      subscription: subscription.toJSON(),
      platform: 'mobile-web',
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'endpoint' },
  );
  // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security refusal also
  // carries. It gets a readable text; other errors are passed on unchanged.
  if (error?.code === '42501') throw new Error(PUSH_SERVICE_REFUSED_TEXT);
  if (error) throw error;
  state.webPushEndpoint = subscription.endpoint;
  state.webPushSubscriptionReady = true;
}

export async function removeWebPushSubscription(): Promise<void> {
  const client = state.supabase;
  const userId = getSignedInUserId();
  if (!client || !userId || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Looks up an existing registration without creating one, so removal never installs a worker.
  const registration = await navigator.serviceWorker.getRegistration('./');
  const subscription = registration ? await registration.pushManager.getSubscription() : null;
  // If the browser no longer has the subscription, the endpoint remembered in the state still lets
  // the server row be deleted.
  const endpoint = subscription?.endpoint || state.webPushEndpoint;
  if (!endpoint) return;
  const { error } = await client.from('push_subscriptions').delete().eq('endpoint', endpoint).eq('user_id', userId);
  if (error) throw error;
  // Comes after the server deletion on purpose: if that fails, the subscription and its endpoint
  // are still there for another attempt.
  if (subscription) await subscription.unsubscribe();
  state.webPushEndpoint = '';
  state.webPushSubscriptionReady = false;
}

/** Sign-in: permissions are only read; nothing is asked of the user here. */
export function refreshDeviceRegistration(): void {
  // With the messaging plugin present, the web push branch is never reached. The saves are not
  // awaited, so sign-in goes on without them, and each chain logs its own failure.
  if (getNativeFirebaseMessaging()) {
    registerNativeFcmToken()
      .then(() => updateNotificationUI())
      .catch((error: unknown) => console.error('Не удалось восстановить FCM token:', error));
    // The registration above cannot have finished yet, as it awaits the permission first, so a
    // token kept while signed out is still here to be saved.
    if (state.pendingFcmToken) {
      saveNativeFcmToken(state.pendingFcmToken)
        .catch((error: unknown) => console.error('Не удалось сохранить ожидающий FCM token:', error));
    }
    return;
  }
  // Subscribing without a granted permission could prompt the user, so only a permission already
  // given restores the subscription.
  if (isMobileWebPushSupported() && getNotificationPermission() === 'granted') {
    // Redrawn afterwards, or the box would go on offering a subscription that is stored.
    saveWebPushSubscription()
      .then(() => updateNotificationUI())
      .catch((error: unknown) => console.error('Не удалось восстановить Web Push:', error));
  }
}
