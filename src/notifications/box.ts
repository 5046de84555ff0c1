// The notification box of the first screen: which push way this device has and what the box
// says of it. Registering the device on the server comes with the notifications part (devices.ts).
import { state } from '../core/state';
import { elements } from '../core/elements';
import { getConfig } from '../platform/config';
import { isNativeShell } from '../platform/shell';
import { getNativeFirebaseMessaging, getNativeLocalNotifications } from './shell';

export const ANDROID_SETTINGS_TEXT = 'Разрешите уведомления для приложения в настройках Android.';
export const NO_PUSH_TEXT = 'Push доступен в приложении Android или мобильном браузере телефона/планшета.';

export type PushWay = 'fcm' | 'web-push' | 'none';

/** base64url text (RFC 4648 section 5) as bytes; padding restored first. */
export function decodeVapidKey(text: string): Uint8Array<ArrayBuffer> {
  // The outer remainder turns 4 into 0, so complete text gets no padding: 87 characters leave 3
  // over and gain one "=", while 88 leave 0 and gain none.
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  // atob reads only the standard alphabet, so "-" and "_" are mapped back first. Text it still
  // cannot read makes it throw, which getVapidPublicKey catches.
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Gives the configured key only if it decodes to the expected shape, and an empty string in every
 * other case. isMobileWebPushSupported turns that empty string into "no web push", so a missing or
 * malformed key closes this way before any subscribing.
 */
export function getVapidPublicKey(): string {
  const value = getConfig().pushVapidPublicKey;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text.includes('PASTE')) return '';
  try {
    const bytes = decodeVapidKey(text);
    // An uncompressed P-256 point, the form Web Push takes as its application server key, is the
    // byte 4 followed by two 32-byte coordinates: 1 + 32 + 32 = 65.
    return bytes.length === 65 && bytes[0] === 4 ? text : '';
  } catch {
    return '';
  }
}

export function isNotificationSupported(): boolean {
  return typeof Notification !== 'undefined';
}

/** A phone or tablet by its identification, including an iPad that reports a desktop platform. */
export function isMobileOrTablet(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  if (/android|iphone|ipad|ipod/i.test(userAgent)) return true;
  // An iPad in desktop mode reports "MacIntel" with several touch points, for example 5, and
  // passes; a Mac reporting 0 does not.
  return platform === 'MacIntel' && maxTouchPoints > 1;
}

/**
 * Every condition must hold. Inside the native shell the answer is false at once, so a shell with
 * only one of the two plugins ends as 'none' in getPushWay instead of falling back to web push.
 */
export function isMobileWebPushSupported(): boolean {
  if (isNativeShell() || !isNotificationSupported()) return false;
  if (!isMobileOrTablet(navigator.userAgent, navigator.platform, navigator.maxTouchPoints ?? 0)) return false;
  if (!globalThis.isSecureContext) return false;
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return false;
  return getVapidPublicKey() !== '';
}

export function getPushWay(): PushWay {
  // Both plugins are required together: updateNotificationUI and requestNotificationPermission use
  // the two of them under 'fcm' without a null check.
  if (getNativeLocalNotifications() && getNativeFirebaseMessaging()) return 'fcm';
  return isMobileWebPushSupported() ? 'web-push' : 'none';
}

/**
 * The empty string means the Notification API is absent; reading Notification.permission there
 * would throw.
 */
export function getNotificationPermission(): NotificationPermission | '' {
  return isNotificationSupported() ? Notification.permission : '';
}

export function getSignedInUserId(): string | null {
  return state.session?.user?.id ?? null;
}

/**
 * A null buttonText leaves the button's present label alone, as the 'none' case does.
 */
function setBox(text: string, buttonText: string | null, disabled: boolean): void {
  elements.notificationStatus.textContent = text;
  if (buttonText !== null) elements.enableNotifications.textContent = buttonText;
  elements.enableNotifications.disabled = disabled;
}

/** Redraws the notification box; never rejects. */
export async function updateNotificationUI(): Promise<void> {
  try {
    const signedOut = !getSignedInUserId();
    const way = getPushWay();
    if (way === 'fcm') {
      const buttonText = state.fcmPushReady ? 'Подключено' : 'Подключить';
      // Set before the permission check is awaited, so the button is already right during the
      // wait. If the check fails, the catch below replaces only the status text and this button
      // state stays.
      elements.enableNotifications.textContent = buttonText;
      elements.enableNotifications.disabled = signedOut;
      try {
        const [local, fcm] = await Promise.all([
          getNativeLocalNotifications()!.checkPermissions(),
          getNativeFirebaseMessaging()!.checkPermissions(),
        ]);
        // One refusal is enough to disable the button, whoever is signed in. A permission not yet
        // decided is no refusal and falls through to the branches below, where the button can
        // still ask for it.
        if (local.display === 'denied' || fcm.receive === 'denied') setBox(ANDROID_SETTINGS_TEXT, buttonText, true);
        else if (state.fcmPushReady) setBox('FCM-уведомления Android подключены для этого аккаунта.', buttonText, signedOut);
        else setBox('Разрешите уведомления и подключите FCM для этого устройства.', buttonText, signedOut);
      } catch (error) {
        console.error('Не удалось проверить FCM-разрешения:', error);
        elements.notificationStatus.textContent = 'Не удалось проверить разрешение Android на уведомления.';
      }
      return;
    }
    if (way === 'web-push') {
      const buttonText = state.webPushSubscriptionReady ? 'Подключено' : 'Подключить';
      const permission = getNotificationPermission();
      if (permission === 'granted') {
        setBox(
          state.webPushSubscriptionReady ? 'Web Push подключён для этого устройства.' : 'Разрешение выдано. Подключите Web Push для этого устройства.',
          buttonText,
          signedOut,
        );
      } else if (permission === 'denied') {
        // Disabled even for a signed-in user: after a refusal the browser does not ask again, so
        // only its settings can change this.
        setBox('Разрешите уведомления для сайта в настройках браузера.', buttonText, true);
      } else {
        setBox('Включите уведомления на телефоне или планшете.', buttonText, signedOut);
      }
      return;
    }
    setBox(NO_PUSH_TEXT, null, true);
  } catch (error) {
    console.error('Не удалось обновить блок уведомлений:', error);
  }
}

