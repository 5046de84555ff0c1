// The route query keys of the page address, which every notification action leads to.

export const ROUTE_KEYS = ['openChatId', 'incomingCall', 'chatId', 'callerId', 'callAction'] as const;

export interface NotificationTarget {
  type?: unknown;
  chatId?: unknown;
  callId?: unknown;
  callerId?: unknown;
  [extra: string]: unknown;
}

export interface RouteKeys {
  chatId: string;
  callId: string;
  callerId: string;
  action: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The address a notification action writes: the chat to open, or the call and its chosen action. */
export function buildRouteAddress(current: string, target: NotificationTarget, actionId: string): string {
  const url = new URL(current);
  const chatId = text(target.chatId);
  if (target.type === 'incoming-call') {
    url.searchParams.set('incomingCall', text(target.callId));
    url.searchParams.set('chatId', chatId);
    url.searchParams.set('callerId', text(target.callerId));
    if (actionId === 'accept' || actionId === 'decline') url.searchParams.set('callAction', actionId);
    else url.searchParams.delete('callAction');
  } else {
    url.searchParams.set('openChatId', chatId);
  }
  return url.toString();
}

/** The keys as the page address holds them; `chatId` wins over `openChatId`. */
export function readRouteKeys(address: string): RouteKeys {
  const params = new URL(address).searchParams;
  return {
    chatId: params.get('chatId') || params.get('openChatId') || '',
    callId: params.get('incomingCall') || '',
    callerId: params.get('callerId') || '',
    action: params.get('callAction') || '',
  };
}

/** The address without any of the five keys, so a reload does not route again. */
export function removeRouteKeys(address: string): string {
  const url = new URL(address);
  for (const key of ROUTE_KEYS) url.searchParams.delete(key);
  return url.toString();
}
