// Sending new messages through the outbox. A send takes what the composer holds at that
// moment, clears exactly that and queues it; the queue stores messages one at a time in the
// order they were sent, each under the id chosen here, so an attempt repeated after a lost
// answer finds its row instead of writing a second one.
import { state } from '../core/state';
import type { ChatRecord, MessageRow } from '../core/types';
import { elements } from '../core/elements';
import { getErrorStatus, getFriendlyError, setStatus } from '../core/status';
import { canSendToChat, getActiveChat, getCurrentUserId } from '../core/chats';
import { requestRender } from '../core/render';
import { emit } from '../core/events';
import {
  classifySendFailure,
  createMessageId,
  pickNextToSend,
  stepOutboxEntry,
  type OutboxEntry,
  type OutboxEvent,
  type OutboxVoice,
} from '../core/outbox';
import { deleteLocal, putLocal, readAllLocal } from '../platform/local-store';
import { clearAttachmentPicker, getFileMediaType, updateAttachmentStatus } from './composer';
import { filesPart } from './parts';
import { PART_FAILED_TEXT, withPart } from '../core/parts';
import { clearDraft, followOpenChatInComposer } from './drafts';
import { applyMessageChange } from './messages';
import { sortChats } from './chat-list';
import { stopTypingAfterWrite } from '../presence/load';

export const MAX_MESSAGE_LENGTH = 2000;
/** A write that has not been answered by then is treated as lost: the same id makes the retry safe. */
export const SEND_TIMEOUT_MS = 15_000;
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000];

export const REFUSED_TEXT = 'Сервер не принял сообщение.';
export const WAITING_TEXT = 'Нет связи с сервером: сообщение уйдёт, когда связь вернётся.';
export const TOO_LONG_TEXT = 'Сообщение длиннее 2 000 символов: сократите его или разделите на несколько.';

let draining = false;
let retryTimerId: ReturnType<typeof setTimeout> | null = null;
let retryIndex = 0;
let editInFlight = false;
/** The last queuedAt given: each later message gets a later one, so ties never decide the order. */
let lastQueuedAt = 0;

/** What became of an attempt: stored, refused (the entry is marked failed) or out of reach (it waits). */
export interface OutboxOutcome {
  id: string;
  outcome: 'stored' | 'refused' | 'unreachable';
  error: string | null;
}
const outcomeListeners = new Set<(outcome: OutboxOutcome) => void>();

/**
 * Hears each attempt's outcome as soon as it is known, before the next message is picked, so a
 * listener may still withdraw messages queued after it. Returns the function that stops it.
 */
export function onOutboxOutcome(listener: (outcome: OutboxOutcome) => void): () => void {
  outcomeListeners.add(listener);
  return () => outcomeListeners.delete(listener);
}

function announceOutcome(outcome: OutboxOutcome): void {
  for (const listener of [...outcomeListeners]) {
    try {
      listener(outcome);
    } catch (error) {
      console.error('Ошибка обработчика отправки:', error);
    }
  }
}

function persist(entry: OutboxEntry): void {
  void putLocal('outbox', entry);
}

/** Applies an event to the entry of that id in state (and on disk); returns the entry as it is now. */
function applyOutboxEvent(id: string, event: OutboxEvent): OutboxEntry | null {
  const index = state.outbox.findIndex((entry) => entry.id === id);
  if (index === -1) return null;
  const next = stepOutboxEntry(state.outbox[index]!, event);
  const outbox = [...state.outbox];
  if (next) outbox[index] = next;
  else outbox.splice(index, 1);
  state.outbox = outbox;
  if (next) persist(next);
  else void deleteLocal('outbox', id);
  requestRender('conversation');
  return next;
}

export function getOutboxForChat(chatId: string | null | undefined): OutboxEntry[] {
  if (!chatId) return [];
  const userId = getCurrentUserId();
  return state.outbox.filter((entry) => entry.chatId === chatId && entry.senderId === userId);
}

/** Puts a message in the outbox and starts sending; returns at once. */
export function queueMessage(
  chat: ChatRecord,
  content: string | null,
  file: File | null,
  voice: OutboxVoice | null = null,
  replyToId: string | null = null,
  forwardedFromId: string | null = null,
  id: string = createMessageId(),
): OutboxEntry | null {
  const userId = getCurrentUserId();
  if (!userId) return null;
  lastQueuedAt = Math.max(Date.now(), lastQueuedAt + 1);
  const entry: OutboxEntry = {
    id,
    chatId: chat.id,
    senderId: userId,
    content,
    file,
    upload: null,
    voice,
    replyToId,
    forwardedFromId,
    queuedAt: new Date(lastQueuedAt).toISOString(),
    status: 'waiting',
    error: null,
    attempts: 0,
  };
  state.outbox = [...state.outbox, entry];
  persist(entry);
  requestRender('conversation', 'chat-list');
  void drainOutbox();
  return entry;
}

function stored(row: MessageRow, entry: OutboxEntry): void {
  // The row joins the cache in the same task the entry leaves: the bubble never disappears.
  applyMessageChange(row);
  state.seenMessageIds.add(row.id);
  state.chats = sortChats(state.chats);
  applyOutboxEvent(entry.id, { type: 'stored' });
  requestRender('chat-list', 'conversation');
  const chat = state.chats.find((item) => item.id === row.chat_id);
  void emit('message-sent', { chat, messageId: row.id });
}

type Attempt = { outcome: 'stored'; row: MessageRow } | { outcome: 'unreachable' | 'refused'; error: string };

function failure(error: unknown, status?: number | null): Attempt {
  const outcome = classifySendFailure(error, status ?? (getErrorStatus(error) as number | undefined));
  const text = outcome === 'unreachable' ? WAITING_TEXT : getFriendlyError(error, REFUSED_TEXT);
  return { outcome: outcome === 'unreachable' ? 'unreachable' : 'refused', error: text };
}

async function findOwnRow(id: string, userId: string): Promise<MessageRow | null> {
  const { data } = await state.supabase!.from('messages').select('*').eq('id', id).eq('sender_id', userId).maybeSingle();
  return (data as MessageRow | null) ?? null;
}

async function attemptSend(entry: OutboxEntry): Promise<Attempt> {
  const supabase = state.supabase;
  if (!supabase) return { outcome: 'unreachable', error: WAITING_TEXT };
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return { outcome: 'unreachable', error: WAITING_TEXT };
  let upload = entry.upload;
  if (entry.file && !upload) {
    try {
      const files = await filesPart().catch((error: unknown) => {
        // The message waits in the outbox as for a lost connection; the next attempt fetches again.
        setStatus(PART_FAILED_TEXT, true);
        throw error;
      });
      upload = await files.uploadAttachment(entry.file);
    } catch (error) {
      return failure(error);
    } finally {
      // The progress line goes back to what the composer holds now.
      updateAttachmentStatus();
    }
    applyOutboxEvent(entry.id, { type: 'uploaded', upload });
  }
  const row: Partial<MessageRow> = { id: entry.id, chat_id: entry.chatId, sender_id: entry.senderId, content: entry.content };
  if (entry.replyToId) row.reply_to_id = entry.replyToId;
  if (entry.forwardedFromId) row.forwarded_from_id = entry.forwardedFromId;
  if (entry.file && upload) {
    row.attachment_url = upload.url;
    row.attachment_path = upload.path;
    row.attachment_name = entry.file.name;
    row.attachment_type = getFileMediaType(entry.file);
    row.attachment_size = entry.file.size || null;
    if (entry.voice) {
      row.voice_waveform = entry.voice.waveform;
      row.voice_duration_ms = entry.voice.durationMs;
    }
  }
  try {
    const { data, error, status } = await supabase
      .from('messages')
      .insert(row)
      .select('*')
      .abortSignal(AbortSignal.timeout(SEND_TIMEOUT_MS))
      .single();
    if (!error && data) return { outcome: 'stored', row: data as MessageRow };
    if (classifySendFailure(error, status) === 'duplicate') {
      // An earlier attempt got through and its answer was lost.
      const existing = await findOwnRow(entry.id, entry.senderId);
      if (existing) return { outcome: 'stored', row: existing };
    }
    return failure(error, status);
  } catch (error) {
    return failure(error);
  }
}

function scheduleRetry(): void {
  if (retryTimerId !== null) return;
  const delay = RETRY_DELAYS_MS[Math.min(retryIndex, RETRY_DELAYS_MS.length - 1)]!;
  retryIndex += 1;
  retryTimerId = setTimeout(() => {
    retryTimerId = null;
    void drainOutbox();
  }, delay);
}

function cancelRetry(): void {
  if (retryTimerId !== null) clearTimeout(retryTimerId);
  retryTimerId = null;
}

/** Sends waiting messages one at a time, oldest first, until none is left or the server is out of reach. */
export async function drainOutbox(): Promise<void> {
  if (draining) return;
  draining = true;
  try {
    for (;;) {
      const userId = getCurrentUserId();
      const next = userId ? pickNextToSend(state.outbox.filter((entry) => entry.senderId === userId)) : null;
      if (!next) break;
      const sending = applyOutboxEvent(next.id, { type: 'attempt' });
      if (!sending) continue;
      const result = await attemptSend(sending);
      // Signed out meanwhile: the entry stays on disk for the next sign-in.
      if (getCurrentUserId() !== sending.senderId) break;
      if (result.outcome === 'stored') {
        retryIndex = 0;
        stored(result.row, sending);
        announceOutcome({ id: sending.id, outcome: 'stored', error: null });
        continue;
      }
      applyOutboxEvent(sending.id, { type: result.outcome, error: result.error });
      announceOutcome({ id: sending.id, outcome: result.outcome, error: result.error });
      if (result.outcome === 'unreachable') {
        // Later messages wait behind this one, so they arrive in the order they were sent.
        scheduleRetry();
        break;
      }
    }
  } finally {
    draining = false;
  }
}

/** The browser is back online: send at once instead of waiting for the next retry. */
export function handleOnline(): void {
  cancelRetry();
  retryIndex = 0;
  void drainOutbox();
}

export function retryOutboxEntry(id: string): void {
  applyOutboxEvent(id, { type: 'retry' });
  handleOnline();
}

/** Only a message that is not on its way may be dropped: one in flight may already be stored. */
export function removeOutboxEntry(id: string): boolean {
  const entry = state.outbox.find((item) => item.id === id);
  if (!entry || entry.status === 'sending') return false;
  state.outbox = state.outbox.filter((item) => item.id !== id);
  void deleteLocal('outbox', id);
  requestRender('conversation', 'chat-list');
  return true;
}

/** After sign-in: what this user left unsent on this device goes out again. */
export async function restoreOutbox(): Promise<void> {
  const userId = getCurrentUserId();
  if (!userId) return;
  const saved = await readAllLocal<OutboxEntry>('outbox');
  if (getCurrentUserId() !== userId) return;
  const known = new Set(state.outbox.map((entry) => entry.id));
  const restored = saved
    .filter((entry) => entry.senderId === userId && !known.has(entry.id) && state.chats.some((chat) => chat.id === entry.chatId))
    .map((entry) => stepOutboxEntry(entry, { type: 'interrupted' })!);
  if (restored.length === 0) return;
  state.outbox = [...state.outbox, ...restored];
  requestRender('conversation', 'chat-list');
  void drainOutbox();
}

/** Sign-out: the entries stay on disk, the page forgets them. */
export function forgetOutbox(): void {
  cancelRetry();
  state.outbox = [];
}

/** A file sent on its own (a voice message, with its waveform and length), leaving the composer as it is. */
export function sendFileMessage(file: File, voice: OutboxVoice | null = null): boolean {
  const chat = getActiveChat();
  if (!chat || !canSendToChat(chat)) return false;
  return queueMessage(chat, null, file, voice) !== null;
}

/**
 * The composer's send. Synchronous up to the queueing: the text and the file are read, the
 * composer cleared of them and the message queued within one task, so a second Enter finds
 * the composer empty and sends nothing.
 */
export function sendComposerMessage(): void {
  const chat = getActiveChat();
  if (!chat || !canSendToChat(chat)) return;
  // What the composer holds was typed for the chat it belongs to: if another chat became the
  // open one and was not drawn yet, the text goes back to its own chat's draft, unsent.
  if (state.composerChatId !== null && state.composerChatId !== chat.id) {
    followOpenChatInComposer();
    return;
  }
  if (state.editingMessageId) {
    if (editInFlight) return;
    editInFlight = true;
    // The edit stays in the composer while the files part is fetched, and after a failed fetch.
    void withPart(filesPart, (files) => files.saveEditedMessage(chat.id))
      .catch((error: unknown) => {
        console.error('Не удалось сохранить изменения:', error);
        setStatus(getFriendlyError(error, 'Не удалось сохранить изменения.'), true);
      })
      .finally(() => {
        editInFlight = false;
      });
    return;
  }
  const text = elements.messageInput.value.trim();
  const file = state.pendingAttachmentFile;
  if (!text && !file) return;
  if (text.length > MAX_MESSAGE_LENGTH) {
    setStatus(TOO_LONG_TEXT, true);
    return;
  }
  elements.messageInput.value = '';
  elements.messageInput.dispatchEvent(new Event('composer-cleared'));
  // Also takes away the note of a file refused at pick time: it belonged to this send.
  clearAttachmentPicker();
  clearDraft(chat.id);
  stopTypingAfterWrite(chat.id);
  state.unseenBelowCount = 0;
  const replyToId = state.replyTo.get(chat.id) ?? null;
  state.replyTo.delete(chat.id);
  queueMessage(chat, text || null, file, null, replyToId);
}

export function handleComposerSubmit(event: Event): void {
  event.preventDefault();
  sendComposerMessage();
}

export function wireSendingHandlers(): void {
  elements.composerForm.addEventListener('submit', handleComposerSubmit);
  window.addEventListener('online', handleOnline);
}
