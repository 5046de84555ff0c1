// The phone shell's two notification services, as this client uses them.
import { getShellService, isNativeShell } from '../platform/shell';

export interface ListenerHandle {
  remove(): unknown;
}

/**
 * The trailing string widens the type, so the compiler accepts any value. Callers must compare
 * with 'granted' or 'denied' and let unknown values fall into their remaining branch.
 */
export type PermissionValue = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | string;

export interface LocalNotificationRecord {
  id: number;
  title: string;
  body: string;
  actionTypeId?: string;
  channelId?: string;
  /**
   * Comes back with the performed action, where handleNotificationTarget reads type, chatId,
   * callId and callerId from it.
   */
  extra: Record<string, unknown>;
  schedule?: { at: Date; allowWhileIdle?: boolean };
}

export interface LocalNotificationsService {
  checkPermissions(): Promise<{ display: PermissionValue }>;
  requestPermissions(): Promise<{ display: PermissionValue }>;
  schedule(options: { notifications: LocalNotificationRecord[] }): Promise<unknown>;
  registerActionTypes(options: { types: { id: string; actions: { id: string; title: string; destructive?: boolean }[] }[] }): Promise<unknown>;
  createChannel(channel: { id: string; name: string; description: string; importance: number; visibility: number; vibration: boolean }): Promise<unknown>;
  /**
   * May return the handle directly or as a promise. Callers should await it and not chain then or
   * catch on the result.
   */
  addListener(
    event: 'localNotificationActionPerformed',
    handler: (action: { actionId: string; notification: { extra?: Record<string, unknown> | null } }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
}

export interface FcmNotification {
  title?: string;
  body?: string;
  /**
   * Can be absent or null, so readers replace it with an empty object before looking up fields.
   */
  data?: Record<string, unknown> | null;
}

/**
 * Reports its permission as receive, while the local service uses display. The overloads of
 * addListener tie each event name to the shape of its event.
 */
export interface FirebaseMessagingService {
  checkPermissions(): Promise<{ receive: PermissionValue }>;
  requestPermissions(): Promise<{ receive: PermissionValue }>;
  getToken(): Promise<{ token?: string | null }>;
  deleteToken(): Promise<unknown>;
  addListener(event: 'tokenReceived', handler: (event: { token?: string | null }) => void): Promise<ListenerHandle>;
  addListener(event: 'notificationActionPerformed', handler: (event: { actionId: string; notification: FcmNotification }) => void): Promise<ListenerHandle>;
  addListener(event: 'notificationReceived', handler: (event: { notification: FcmNotification }) => void): Promise<ListenerHandle>;
}

/** The shell's local-notification service, only when the page runs natively in it. */
export function getNativeLocalNotifications(): LocalNotificationsService | null {
  // The service is looked up anew on each call and can be null, so callers test the result;
  // getPushWay does this for both services.
  return isNativeShell() ? getShellService<LocalNotificationsService>('LocalNotifications') : null;
}

/** The shell's FCM service, only when the page runs natively in it. */
export function getNativeFirebaseMessaging(): FirebaseMessagingService | null {
  return isNativeShell() ? getShellService<FirebaseMessagingService>('FirebaseMessaging') : null;
}
