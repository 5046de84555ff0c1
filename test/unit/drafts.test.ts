// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// Drafts per chat, the message field (Enter, Shift+Enter, the length note) and the open chat in the address.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { captureComposerDraft, followOpenChatInComposer } from '../../src/chats/drafts';
import { pickAttachment, startEditingMessage } from '../../src/chats/composer';
import { getLengthNote, handleFieldKeyDown } from '../../src/ui/composer-field';
import { getChatHash, readChatIdFromHash } from '../../src/chats/address';
import { getPageTitle } from '../../src/ui/chat-list';
import { registerRenderers } from '../../src/app';
import { flushRenders, requestRender } from '../../src/core/render';
import { ME, boris, chat, message, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';

// `state` is one module-level object shared by the tests, so the chats are set anew before each
// one. The second chat has a different partner from the fixture's default.
beforeEach(() => {
  loadPage();
  signedInState();
  state.chats = [chat({ id: 'chat-a' }), chat({ id: 'chat-b', partner: boris })];
});

/**
 * `followOpenChatInComposer` takes no argument, so the new id has to be in `state` before the
 * call.
 */
function openChat(id: string): void {
  state.activeChatId = id;
  followOpenChatInComposer();
}

/**
 * Setting `value` from a script fires no input event, so the capture that typing would cause is
 * called by hand.
 */
function typeText(text: string): void {
  elements.messageInput.value = text;
  captureComposerDraft();
}

describe('drafts follow their chats', () => {
  it('text and file typed for one chat stay with it; the other chat gets its own back', () => {
    openChat('chat-a');
    typeText('Для Анны');
    const file = new File(['x'], 'анне.txt', { type: 'text/plain' });
    pickAttachment(file);
    captureComposerDraft();
    openChat('chat-b');
    // chat-b has no draft yet, so it must open with an empty field and no file, not with what
    // chat-a left there.
    expect(elements.messageInput.value).toBe('');
    expect(state.pendingAttachmentFile).toBeNull();
    typeText('Для Бориса');
    openChat('chat-a');
    expect(elements.messageInput.value).toBe('Для Анны');
    // `toBe` compares identity: the very `File` object that was picked has to come back, not just
    // one with the same name.
    expect(state.pendingAttachmentFile).toBe(file);
    expect(document.getElementById('attachment-status-text')!.textContent).toBe('Выбран файл: анне.txt · 1 Б');
    openChat('chat-b');
    expect(elements.messageInput.value).toBe('Для Бориса');
    expect(state.pendingAttachmentFile).toBeNull();
  });

  it('an edit under way ends on a switch; its text is not taken for a draft, and the draft from before it comes back', () => {
    openChat('chat-a');
    typeText('черновик');
    // The message must be in `activeMessages` first, since editing is started by id alone.
    state.activeMessages = [message({ id: 'own', sender_id: ME, content: 'старый текст' })];
    startEditingMessage('own');
    expect(elements.messageInput.value).toBe('старый текст');
    // The field still holds the old message's text at this moment. Saving it unchecked on the
    // switch would overwrite chat-a's draft «черновик».
    openChat('chat-b');
    expect(state.editingMessageId).toBeNull();
    openChat('chat-a');
    expect(elements.messageInput.value).toBe('черновик');
  });
});

describe('the composer and the header', () => {
  it('text typed once the header names a newly opened chat is for that chat, though its history is drawn later', () => {
    registerRenderers();
    openChat('chat-a');
    typeText('Для Анны');
    // The id is set directly, without `openChat`, so only the header render can move the composer
    // to chat-b before the next text is typed.
    state.activeChatId = 'chat-b';
    requestRender('chat-header');
    flushRenders();
    typeText('Для Бориса');
    // The later conversation render must neither clear the field nor file its text under chat-a.
    requestRender('conversation');
    flushRenders();
    expect(elements.messageInput.value).toBe('Для Бориса');
    expect(state.composerChatId).toBe('chat-b');
    expect(state.drafts.get('chat-a')?.text).toBe('Для Анны');
  });
});

describe('the message field', () => {
  function key(fields: Partial<KeyboardEventInit>): KeyboardEvent {
    // `defaultPrevented` stays false on an event that is not cancelable, whatever the handler
    // does. `fields` is spread last so that a case can replace the Enter key.
    return new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...fields });
  }

  it.each<[string, Partial<KeyboardEventInit>, boolean]>([
    ['Enter sends', {}, true],
    ['Shift+Enter is a new line', { shiftKey: true }, false],
    ['Enter while an input method composes is not a send', { isComposing: true }, false],
    ['another key is typing', { key: 'a' }, false],
  ])('%s', (_case, fields, sends) => {
    const event = key(fields);
    // The handler is called directly, with no dispatch; a prevented default is the sign that the
    // key was taken as a send and adds no line break.
    handleFieldKeyDown(event);
    expect(event.defaultPrevented).toBe(sends);
  });

  // The note starts at 200 characters left: 1799 leaves 201 and gives none, 1800 leaves 200.
  // Exactly 2000 is still within the limit; 2001 is over by 1.
  it.each<[number, string | null, boolean]>([
    [0, null, false],
    [1799, null, false],
    [1800, 'Осталось символов: 200', false],
    [2000, 'Осталось символов: 0', false],
    [2001, 'Слишком длинно: на 1 больше 2 000 символов', true],
  ])('%i characters: %j', (length, text, over) => {
    const note = getLengthNote(length);
    expect(note?.text ?? null).toBe(text);
    // Without a note there is no `over` to compare, so the third column counts only for rows with
    // a text.
    if (note) expect(note.over).toBe(over);
  });
});

describe('where you were', () => {
  const id = '0a1b2c3d-0000-4000-8000-00000000abcd';
  // An id in capitals is read back in lower case. A `chat` that follows another parameter is not
  // accepted, so the fragment has to begin with it.
  it.each<[string, string | null]>([
    [`#chat=${id}`, id],
    [`#chat=${id.toUpperCase()}`, id],
    ['#chat=not-an-id', null],
    [`#access_token=x&chat=${id}`, null],
    ['', null],
  ])('%j names %j', (hash, expected) => {
    expect(readChatIdFromHash(hash)).toBe(expected);
  });

  it('writes the address of a chat and of none', () => {
    expect(getChatHash(id)).toBe(`#chat=${id}`);
    expect(getChatHash(null)).toBe('');
  });

  it.each<[number[], string]>([
    [[], 'Qorvint'],
    [[0, 0], 'Qorvint'],
    [[2, 0, 1], '(3) Qorvint'],
  ])('unread %j gives the title %j', (counts, title) => {
    // The counts are summed over the chats, 2 + 0 + 1 = 3; a sum of zero, or no chats, leaves the
    // bare name.
    expect(getPageTitle(counts.map((unread_count) => ({ unread_count })))).toBe(title);
  });
});
