// The service worker: shows Web Push notifications while no application window is visible and
// opens the right place on a click. It caches nothing and keeps no state between events.
import { buildClickTarget, buildPushNotification, parsePushPayload } from './notifications/push-payload';

// The worker's own globals, declared here: the page's DOM library and the worker library do not mix.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    claim(): Promise<void>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const self = globalThis as unknown as WorkerScope;

function isReplacement(data: unknown): boolean {
  return Boolean(data) && typeof data === 'object' && (data as { type?: unknown }).type === 'missed-call';
}

function getAppRoot(): string {
  return new URL('./', self.registration.scope).toString();
}

async function listAppWindows(): Promise<WindowClient[]> {
  const root = getAppRoot();
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => client.url.startsWith(root));
}

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  event.waitUntil((async () => {
    const root = getAppRoot();
    const notification = buildPushNotification(parsePushPayload(event.data ? event.data.text() : null), root);
    // A visible page raises its own alert; but a missed call still takes the place of its ringing notification.
    const windows = await listAppWindows();
    if (windows.some((client) => client.visibilityState === 'visible')) {
      if (!isReplacement(notification.options.data) || !notification.options.tag) return;
      const shown = await self.registration.getNotifications({ tag: notification.options.tag });
      if (shown.length === 0) return;
    }
    await self.registration.showNotification(notification.title, notification.options);
  })());
});

self.addEventListener('notificationclick', (event) => {
  const action = event.action || '';
  event.notification.close();
  event.waitUntil((async () => {
    const target = buildClickTarget(event.notification.data, action, getAppRoot());
    const [existing] = await listAppWindows();
    if (existing) {
      const navigated = await existing.navigate(target).catch(() => null);
      await (navigated ?? existing).focus();
      return;
    }
    await self.clients.openWindow(target);
  })());
});
