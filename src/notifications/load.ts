// The notifications part (notifications-part.ts), and what the sign-in asks of it: the app script
// fetches it at once only when the address carries a notification's route or the phone shell is there.
import { declarePart, withPart } from '../core/parts';
import { getNativeFirebaseMessaging, getNativeLocalNotifications } from './shell';

export const notificationsPart = declarePart<typeof import('./notifications-part')>('уведомления');

/**
 * Opens the chat or rebuilds the ring a notification's route names; an address without a chat
 * or a call among its route keys (route-keys.ts, which comes with the part) fetches nothing.
 */
export async function restoreNotificationRoute(): Promise<void> {
  const params = new URL(window.location.href).searchParams;
  if (!params.get('chatId') && !params.get('openChatId') && !params.get('incomingCall')) return;
  await withPart(notificationsPart, (notifications) => notifications.restoreNotificationRoute());
}

/**
 * Redraws the notification box of the profile once the part is here (the sign-in fetches it
 * anyway); until then the box keeps what it said. A part that cannot be fetched says nothing
 * here: the box is asked again at the next sign-in or use.
 */
export function updateNotificationBox(): void {
  const here = notificationsPart.current;
  if (here) void here.updateNotificationUI();
  else notificationsPart().then((notifications) => notifications.updateNotificationUI(), (error: unknown) => console.warn('Блок уведомлений не обновлён:', error));
}

/** The shell's notification listeners; a browser has none to register. */
export async function initializeNativeNotifications(): Promise<void> {
  if (!getNativeLocalNotifications() && !getNativeFirebaseMessaging()) return;
  await withPart(notificationsPart, (notifications) => notifications.initializeNativeNotifications());
}
