// The message field: Enter sends, Shift+Enter starts a new line, the field grows with its text
// up to a few lines, a counter appears near the length limit, and files pasted or dropped on
// the conversation become the attachment.
import { elements } from '../core/elements';
import { state } from '../core/state';
import { MAX_MESSAGE_LENGTH, sendComposerMessage } from '../chats/sending';
import { pickAttachment } from '../chats/composer';
import { captureComposerDraft } from '../chats/drafts';

export const MAX_FIELD_LINES = 6;
/** The counter shows from this many characters left. */
export const LENGTH_WARNING_LEFT = 200;

/** What the counter under the field says, or nothing while the text is far from the limit. */
export function getLengthNote(length: number, limit: number = MAX_MESSAGE_LENGTH): { text: string; over: boolean } | null {
  const left = limit - length;
  if (left > LENGTH_WARNING_LEFT) return null;
  if (left >= 0) return { text: `Осталось символов: ${left}`, over: false };
  return { text: `Слишком длинно: на ${-left} больше 2 000 символов`, over: true };
}

export function updateLengthNote(): void {
  const note = getLengthNote(elements.messageInput.value.trim().length);
  elements.messageLength.hidden = !note;
  elements.messageLength.textContent = note?.text ?? '';
  elements.messageLength.classList.toggle('message-length--over', Boolean(note?.over));
}

/** The text each field was last fitted to. */
const fittedText = new WeakMap<HTMLTextAreaElement, string>();

/** Grows the field with its lines, up to MAX_FIELD_LINES, then it scrolls. */
export function fitFieldHeight(field: HTMLTextAreaElement = elements.messageInput): void {
  // Empty, it is one line at any width: opening a chat without a draft need not lay the page out.
  if (field.value === '' && fittedText.get(field) === '') return;
  fittedText.set(field, field.value);
  field.style.height = 'auto';
  const style = getComputedStyle(field);
  const line = parseFloat(style.lineHeight) || 20;
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  const border = (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0);
  const max = line * MAX_FIELD_LINES + padding + border;
  const wanted = field.scrollHeight + border;
  field.style.height = `${Math.min(wanted, max)}px`;
  field.style.overflowY = wanted > max ? 'auto' : 'hidden';
}

export function handleFieldKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  sendComposerMessage();
}

function refreshField(): void {
  fitFieldHeight();
  updateLengthNote();
}

/** The first file of a paste or a drop, if any. */
function firstFile(list: FileList | null | undefined): File | null {
  return list && list.length > 0 ? list[0]! : null;
}

function takeFile(file: File): void {
  if (elements.messageInput.disabled || state.editingMessageId) return;
  pickAttachment(file);
  captureComposerDraft();
}

export function handlePaste(event: ClipboardEvent): void {
  const file = firstFile(event.clipboardData?.files);
  if (!file) return;
  event.preventDefault();
  takeFile(file);
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function wireComposerField(): void {
  const field = elements.messageInput;
  field.addEventListener('keydown', handleFieldKeyDown);
  field.addEventListener('input', () => {
    refreshField();
    captureComposerDraft();
  });
  field.addEventListener('composer-cleared', refreshField);
  field.addEventListener('paste', handlePaste);
  const panel = elements.messageList.closest('section') ?? elements.messageList;
  panel.addEventListener('dragover', (event) => {
    const drag = event as DragEvent;
    if (!carriesFiles(drag)) return;
    drag.preventDefault();
    panel.classList.add('is-drop-target');
  });
  panel.addEventListener('dragleave', (event) => {
    if (event.target === panel || !panel.contains((event as DragEvent).relatedTarget as Node | null)) panel.classList.remove('is-drop-target');
  });
  panel.addEventListener('drop', (event) => {
    const drag = event as DragEvent;
    panel.classList.remove('is-drop-target');
    const file = firstFile(drag.dataTransfer?.files);
    if (!file) return;
    drag.preventDefault();
    takeFile(file);
  });
}
