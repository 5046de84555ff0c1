// A small typed event bus: a lower feature announces what happened, a higher one reacts, and
// app.ts wires the two. Handlers run in the order they subscribed; one that fails is logged and
// the rest still run.
import type { CallRecord, ChatRecord, MessageRow } from './types';

export interface AppEvents {
  /** Every chat list load, including an empty one. */
  'chat-list-loaded': Record<string, never>;
  /** A message (text, file or sticker) was stored by this user. */
  'message-sent': { chat: ChatRecord | null | undefined; messageId: string | null | undefined };
  /** A new message of another chat member arrived over realtime. */
  'message-arrived': { chat: ChatRecord | null | undefined; message: MessageRow };
  /** An outgoing call rang the partner's running apps. */
  'call-ringing': { chatId: string; partnerId: string; callId: string };
  /** An incoming call arrived and the shell has no call screen of its own to show it. */
  'incoming-call-unannounced': { chat: ChatRecord; chatId: string; callId: string };
  /** The chats in state changed: a load rebuilt a non-empty list, or one chat was added. */
  'chats-changed': Record<string, never>;
  /** A chat list load opened another chat than the one open before it. */
  'open-chat-changed': { chatId: string | null };
  /** The user clicked the page notification of a message. */
  'message-notification-clicked': { target: { type: string; chatId: string; messageId: string } };
  /** An event arrived in the user's call inbox. */
  'call-broadcast': { event: string; payload: Record<string, unknown> };
  /** The partner's audio packets arrive on the current call's connection. */
  'call-connected': { call: CallRecord };
  /** The connection stayed down past its grace: the call ends; the partner was last heard at `droppedAt`. */
  'call-connection-lost': { droppedAt: number };
  /** A ring this user's page held ended unanswered here: a missed-call notification replaces the ringing one. */
  'call-missed': { chat: ChatRecord | null; chatId: string; callId: string; callerId: string; callerName: string };
  /** This user's outgoing call ended unanswered: the partner's devices hear of it by push. */
  'call-unanswered': { chatId: string; partnerId: string; callId: string; onExit?: boolean };
  /** The user blocked or unblocked someone. */
  'block-toggled': { userId: string };
  /** The server told of a block made or lifted between this user and another; the blocks in state are reloaded. */
  'block-changed': Record<string, never>;
  /** The session ended; everything of the signed-out user closes. */
  'signed-out': Record<string, never>;
}

export type EventName = keyof AppEvents;
type Handler<K extends EventName> = (payload: AppEvents[K]) => void | Promise<void>;

const handlers = new Map<EventName, Handler<EventName>[]>();

/** Subscribes; the returned function unsubscribes. */
export function on<K extends EventName>(name: K, handler: Handler<K>): () => void {
  const list = handlers.get(name) ?? [];
  list.push(handler as Handler<EventName>);
  handlers.set(name, list);
  return () => {
    const current = handlers.get(name) ?? [];
    handlers.set(
      name,
      current.filter((item) => item !== handler),
    );
  };
}

function logFailure(name: EventName, error: unknown): void {
  console.error(`Ошибка обработчика события «${name}»:`, error);
}

/**
 * Calls every handler at once, in order; settles when the asynchronous ones have finished.
 * Never rejects: a failure is the handler's own, not the announcer's.
 */
export function emit<K extends EventName>(name: K, payload: AppEvents[K]): Promise<void> {
  const running: Promise<void>[] = [];
  for (const handler of [...(handlers.get(name) ?? [])]) {
    try {
      const result = handler(payload);
      if (result instanceof Promise) running.push(result.catch((error: unknown) => logFailure(name, error)));
    } catch (error) {
      logFailure(name, error);
    }
  }
  return Promise.all(running).then(() => undefined);
}

/** Drops every subscription; for tests that wire their own. */
export function clearHandlers(): void {
  handlers.clear();
}
