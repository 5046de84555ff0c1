// Drafts: each chat keeps its own unsent text and picked file. The composer holds the draft of
// the open chat; opening another chat puts the first one's away and brings the other's back.
// Drafts are kept on this device across reloads, per user.
import { state, type ComposerDraft } from '../core/state';
import { elements } from '../core/elements';
import { getCurrentUserId } from '../core/chats';
import { deleteLocal, putLocal, readAllLocal } from '../platform/local-store';
import { clearAttachmentPicker, pickAttachment, stopEditingMessage } from './composer';

export const DRAFT_SAVE_DELAY_MS = 300;

interface StoredDraft extends ComposerDraft {
  key: string;
  userId: string;
  chatId: string;
}

const saveTimers = new Map<string, ReturnType<typeof setTimeout>>();

function storageKey(userId: string, chatId: string): string {
  return `${userId}:${chatId}`;
}

function isEmpty(draft: ComposerDraft | undefined): boolean {
  return !draft || (!draft.text.trim() && !draft.file);
}

function writeToDisk(chatId: string): void {
  const userId = getCurrentUserId();
  if (!userId) return;
  const draft = state.drafts.get(chatId);
  const key = storageKey(userId, chatId);
  if (isEmpty(draft)) void deleteLocal('drafts', key);
  else void putLocal('drafts', { key, userId, chatId, text: draft!.text, file: draft!.file } satisfies StoredDraft);
}

function scheduleWrite(chatId: string, delay = DRAFT_SAVE_DELAY_MS): void {
  const pending = saveTimers.get(chatId);
  if (pending) clearTimeout(pending);
  if (delay === 0) {
    saveTimers.delete(chatId);
    writeToDisk(chatId);
    return;
  }
  saveTimers.set(
    chatId,
    setTimeout(() => {
      saveTimers.delete(chatId);
      writeToDisk(chatId);
    }, delay),
  );
}

/** The composer's contents become the draft of the chat it belongs to. */
export function captureComposerDraft(delay = DRAFT_SAVE_DELAY_MS): void {
  const chatId = state.composerChatId;
  // Text typed into an edit is the message's, not a draft.
  if (!chatId || state.editingMessageId) return;
  const draft: ComposerDraft = { text: elements.messageInput.value, file: state.pendingAttachmentFile };
  if (isEmpty(draft)) state.drafts.delete(chatId);
  else state.drafts.set(chatId, draft);
  scheduleWrite(chatId, delay);
}

export function getDraft(chatId: string): ComposerDraft | undefined {
  return state.drafts.get(chatId);
}

/** A sent draft is gone, here and on disk. */
export function clearDraft(chatId: string): void {
  state.drafts.delete(chatId);
  scheduleWrite(chatId, 0);
}

function loadIntoComposer(draft: ComposerDraft | undefined): void {
  elements.messageInput.value = draft?.text ?? '';
  if (draft?.file) pickAttachment(draft.file);
  else clearAttachmentPicker();
  elements.messageInput.dispatchEvent(new Event('composer-cleared'));
}

/**
 * Makes the composer hold the draft of the open chat; runs before every draw of the
 * conversation, so however the open chat changed, the draft follows it.
 */
export function followOpenChatInComposer(): void {
  const next = state.activeChatId;
  if (state.composerChatId === next) return;
  if (state.editingMessageId) stopEditingMessage();
  captureComposerDraft(0);
  state.composerChatId = next;
  loadIntoComposer(next ? state.drafts.get(next) : undefined);
}

/** After sign-in: this user's drafts on this device; the open chat's goes into the composer unless something is typed there. */
export async function restoreDrafts(): Promise<void> {
  const userId = getCurrentUserId();
  if (!userId) return;
  const saved = await readAllLocal<StoredDraft>('drafts');
  if (getCurrentUserId() !== userId) return;
  for (const entry of saved) {
    if (entry.userId !== userId || state.drafts.has(entry.chatId)) continue;
    state.drafts.set(entry.chatId, { text: entry.text ?? '', file: entry.file ?? null });
  }
  const open = state.composerChatId;
  if (open && !elements.messageInput.value && !state.pendingAttachmentFile && !state.editingMessageId) {
    loadIntoComposer(state.drafts.get(open));
  }
}

/** Sign-out: what is on disk stays for the next sign-in; the page forgets it. */
export function forgetDrafts(): void {
  for (const timer of saveTimers.values()) clearTimeout(timer);
  saveTimers.clear();
  state.drafts = new Map();
  state.composerChatId = null;
  elements.messageInput.value = '';
}
