// Forwarding one message or several to a chat. Each goes through the outbox like any message,
// oldest first, so the copies arrive in the order of the originals; the server copies what
// each original says and names its author. A forward the server refuses, or one that cannot
// reach it, is taken back out of the outbox and handed back to the caller to offer again:
// it does not wait in the target chat behind a lost connection.
import { state } from '../core/state';
import type { ChatRecord, MessageRow } from '../core/types';
import { canSendToChat, getMessagePreview } from '../core/chats';
import { compareInstants } from '../core/time';
import { onOutboxOutcome, queueMessage, removeOutboxEntry, WAITING_TEXT } from './sending';

export const FORWARD_UNREACHABLE_TEXT = 'Проверьте подключение и попробуйте ещё раз.';
export const FORWARD_NOT_ALLOWED_TEXT = 'В этот чат писать нельзя.';

export interface ForwardFailure {
  messageId: string;
  /** Why it did not go, as a sentence. */
  reason: string;
}

export interface ForwardResult {
  chatId: string;
  /** The originals forwarded, oldest first. */
  sent: string[];
  /** The originals that did not go, oldest first. */
  failed: ForwardFailure[];
}

/**
 * The id each original had on its way to each chat, while it has not arrived: offered again, it
 * goes under the same id, so a copy the server stored but whose answer was lost is found, not
 * written twice.
 */
const pendingIds = new Map<string, string>();
const keyOf = (messageId: string, chatId: string) => `${chatId}:${messageId}`;

/** What can be forwarded of these rows: stored, not deleted, oldest first. */
export function orderForForwarding(messages: readonly MessageRow[]): MessageRow[] {
  return messages
    .filter((message) => !message.is_deleted)
    .map((message, index) => ({ message, index }))
    .sort((a, b) => compareInstants(a.message.created_at, b.message.created_at) || a.index - b.index)
    .map((item) => item.message);
}

/** Sends the messages to the chat and settles once each has arrived or failed. */
export function forwardMessages(chat: ChatRecord, messages: readonly MessageRow[]): Promise<ForwardResult> {
  const ordered = orderForForwarding(messages);
  if (!canSendToChat(chat)) {
    return Promise.resolve({ chatId: chat.id, sent: [], failed: ordered.map((message) => ({ messageId: message.id, reason: FORWARD_NOT_ALLOWED_TEXT })) });
  }
  return new Promise((resolve) => {
    const open = new Map<string, string>(); // outbox id → original id
    const sent = new Set<string>();
    const failed = new Map<string, string>();
    let stop = () => {};
    const finishIfDone = () => {
      if (open.size > 0) return;
      stop();
      resolve({
        chatId: chat.id,
        sent: ordered.filter((message) => sent.has(message.id)).map((message) => message.id),
        failed: ordered.filter((message) => failed.has(message.id)).map((message) => ({ messageId: message.id, reason: failed.get(message.id)! })),
      });
    };
    const fail = (entryId: string, reason: string) => {
      const original = open.get(entryId)!;
      open.delete(entryId);
      failed.set(original, reason);
      removeOutboxEntry(entryId);
    };
    stop = onOutboxOutcome(({ id, outcome, error }) => {
      const original = open.get(id);
      if (outcome === 'unreachable') {
        // The server is out of reach: none of the rest goes now (nor out of order later).
        for (const entryId of [...open.keys()]) {
          const entry = state.outbox.find((item) => item.id === entryId);
          if (!entry || entry.status !== 'sending') fail(entryId, FORWARD_UNREACHABLE_TEXT);
        }
      } else if (original && outcome === 'refused') {
        fail(id, error && error !== WAITING_TEXT ? error : FORWARD_NOT_ALLOWED_TEXT);
      } else if (original && outcome === 'stored') {
        open.delete(id);
        sent.add(original);
        pendingIds.delete(keyOf(original, chat.id));
      }
      finishIfDone();
    });
    for (const message of ordered) {
      const key = keyOf(message.id, chat.id);
      const earlier = pendingIds.get(key);
      // One still on its way under that id is not queued twice.
      if (earlier && state.outbox.some((entry) => entry.id === earlier)) {
        failed.set(message.id, 'Это сообщение ещё отправляется.');
        continue;
      }
      // The pending bubble shows the text; the server copies the original's text and file itself.
      const entry = queueMessage(chat, message.content ?? getMessagePreview(message), null, null, null, message.id, earlier);
      if (!entry) {
        failed.set(message.id, FORWARD_NOT_ALLOWED_TEXT);
        continue;
      }
      pendingIds.set(key, entry.id);
      open.set(entry.id, message.id);
    }
    finishIfDone();
  });
}
