// How the service worker reads a Web Push payload and where a click on it leads.

export const DEFAULT_PUSH_TITLE = 'Qorvint';
export const DEFAULT_PUSH_TAG = 'qorvint-notification';

export type PushPayload = Record<string, unknown>;

/** JSON object, else a payload whose body is the raw text ("Новое событие" when empty). */
export function parsePushPayload(raw: string | null | undefined): PushPayload {
  if (raw === null || raw === undefined) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as PushPayload;
  } catch {
    // Plain text below.
  }
  return { body: raw || 'Новое событие' };
}

export interface RoutingFields {
  url: string;
  type: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function getRoutingFields(payload: PushPayload, appRoot: string): RoutingFields {
  const source = isRecord(payload.data) ? payload.data : payload;
  return {
    url: typeof source.url === 'string' && source.url ? source.url : appRoot,
    type: typeof source.type === 'string' && source.type ? source.type : 'message',
  };
}

export interface PushNotificationSpec {
  title: string;
  options: NotificationOptions & { renotify?: boolean; actions?: { action: string; title: string }[] };
}

export function buildPushNotification(payload: PushPayload, appRoot: string): PushNotificationSpec {
  const routing = getRoutingFields(payload, appRoot);
  const icon = new URL('app-icon-192.png', appRoot).toString();
  const options: PushNotificationSpec['options'] = {
    body: typeof payload.body === 'string' ? payload.body : '',
    icon,
    badge: icon,
    tag: typeof payload.tag === 'string' && payload.tag ? payload.tag : DEFAULT_PUSH_TAG,
    renotify: payload.renotify === true,
    requireInteraction: payload.requireInteraction === true,
    data: routing,
  };
  if (routing.type === 'incoming-call') {
    options.actions = [
      { action: 'accept', title: 'Принять' },
      { action: 'decline', title: 'Отклонить' },
    ];
  }
  return { title: typeof payload.title === 'string' && payload.title ? payload.title : DEFAULT_PUSH_TITLE, options };
}

/** The click target: the notification's address on the application root, with the chosen call action. */
export function buildClickTarget(data: unknown, action: string, appRoot: string): string {
  const fields = isRecord(data) ? data : {};
  let target: URL;
  try {
    target = new URL(typeof fields.url === 'string' && fields.url ? fields.url : appRoot, appRoot);
  } catch {
    target = new URL(appRoot);
  }
  // Only the application's own pages are opened from a push.
  if (!target.href.startsWith(appRoot)) target = new URL(appRoot);
  if (fields.type === 'incoming-call' && (action === 'accept' || action === 'decline')) target.searchParams.set('callAction', action);
  return target.toString();
}
