// The notifications part (notifications-part.ts), and what the sign-in asks of it: the app script
// fetches it at once only when the address carries a notification's route or the phone shell is there.
import { declarePart, withPart } from '../core/parts';
import { readRouteKeys } from './route-keys';
import { getNativeFirebaseMessaging, getNativeLocalNotifications } from './shell';

export const notificationsPart = declarePart<typeof import('./notifications-part')>('уведомления');

/** Opens the chat or rebuilds the ring a notification's route names; without one nothing is fetched. */
export async function restoreNotificationRoute(): Promise<void> {
  const { chatId, callId } = readRouteKeys(window.location.href);
  if (!chatId && !callId) return;
  await withPart(notificationsPart, (notifications) => notifications.restoreNotificationRoute());
}

/** The shell's notification listeners; a browser has none to register. */
export async function initializeNativeNotifications(): Promise<void> {
  if (!getNativeLocalNotifications() && !getNativeFirebaseMessaging()) return;
  await withPart(notificationsPart, (notifications) => notifications.initializeNativeNotifications());
}
