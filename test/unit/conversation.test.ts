// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// The conversation view: append or rebuild, the stick-to-bottom rule, composer state, cards, header and long press.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state';
import type { ChatRecord, MessageRow } from '../../src/core/types';
import type { OutboxEntry } from '../../src/core/outbox';
import {
  cancelMessageLongPress,
  findFirstUnread,
  scrollToLatest,
  getChatHeaderDescription,
  handleMessageListScroll,
  noteReaderScrollInput,
  WINDOW_CARDS,
  WINDOW_MAX,
  WINDOW_STEP,
  handleLongPressPointerMove,
  handleMessageListPointerDown,
  renderChatHeader,
  renderMessages,
  renderStickerMessage,
  snapshotMessage,
} from '../../src/ui/conversation';
import { elements } from '../../src/core/elements';
import { ANNA, BORIS, ME, anna, boris, chat, favoritesChat, message, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';
import { canCallChat, canSendToChat, getMessageAuthorName } from '../../src/core/chats';

/**
 * Five cards fill the view, so with n cards, n at least 5, the newest one is in view at scrollTop
 * n × 100 - 500. The scroll expectations in this file are built on that formula.
 */
const CARD_HEIGHT = 100;
const VIEW_HEIGHT = 500;

/** happy-dom has no layout: every card is CARD_HEIGHT tall, the list VIEW_HEIGHT high. */
function giveListGeometry(): void {
  // The heights are computed from the cards on the page at each read, so they follow what the view
  // has just drawn or removed. Elements that are not cards, such as the unread separator, take up
  // no height here.
  const list = elements.messageList;
  let scrollTop = 0;
  const maxScroll = () => Math.max(0, list.querySelectorAll('.message-card').length * CARD_HEIGHT - VIEW_HEIGHT);
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('.message-card').length * CARD_HEIGHT });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => VIEW_HEIGHT });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => scrollTop,
    set: (value: number) => {
      // The value is clamped on writing, as a browser does, so assigning the full scrollHeight
      // ends at the bottom. It is not clamped again when cards are removed later, and setting it
      // fires no scroll event: tests that need one call handleMessageListScroll() themselves.
      scrollTop = Math.min(Math.max(0, value), maxScroll());
    },
  });
}

// The geometry is defined on the list element itself, so the page must be loaded first. Each call
// also starts a new scrollTop at 0, which keeps one test's position out of the next.
beforeEach(() => {
  loadPage();
  signedInState();
  giveListGeometry();
});

/**
 * Makes the record the sole chat in the state and draws it at once. A second call with the same
 * chat id acts as an update of the open chat, and one with another id as a switch.
 */
function open(record: ChatRecord, rows: MessageRow[]): void {
  state.chats = [record];
  state.activeChatId = record.id;
  state.activeMessages = rows;
  renderMessages();
}

function cards(): HTMLElement[] {
  return Array.from(elements.messageList.querySelectorAll<HTMLElement>('.message-card'));
}

/**
 * Even numbers are Anna's messages and odd ones the user's own, one minute apart. Tests count
 * unread messages from this parity. Date.UTC carries minutes past 59 into hours and days, so 2000
 * rows still have rising times, ending on 24 December.
 */
function history(count: number, chatId = 'chat-a'): MessageRow[] {
  return Array.from({ length: count }, (_, i) =>
    message({ id: `h-${chatId}-${i}`, chat_id: chatId, sender_id: i % 2 ? ME : ANNA, content: `сообщение ${i}`, created_at: new Date(Date.UTC(2026, 11, 23, 10, i)).toISOString() }),
  );
}

describe('only the cards of changed rows are drawn again', () => {
  const base = history(6);
  // Its time is later than the whole base, yet one case below puts it in the middle. It must be
  // drawn there, because the view follows the order of the rows it gets and does not sort them by
  // time.
  const later = message({ id: 'new', content: 'новое', created_at: '2026-12-23T11:00:00Z' });
  // How many of the first cards are still the same elements, and which rows got a new card.
  const cases: [string, (rows: MessageRow[]) => MessageRow[], string[]][] = [
    ['a new message at the end is appended', (rows) => [...rows, later], ['new']],
    ['two new messages at the end are appended', (rows) => [...rows, later, { ...later, id: 'new-2' }], ['new', 'new-2']],
    ['the same rows again keep every card', (rows) => rows.map((row) => ({ ...row })), []],
    ['an edit of an earlier message redraws its card alone', (rows) => rows.map((row, i) => (i === 2 ? { ...row, content: 'правка', edited_at: '2026-12-23T12:00:00Z' } : row)), ['h-chat-a-2']],
    ['a deletion redraws its card alone', (rows) => rows.map((row, i) => (i === 4 ? { ...row, is_deleted: true, content: null } : row)), ['h-chat-a-4']],
    ['a message inserted before the end is drawn in its place', (rows) => [...rows.slice(0, 3), later, ...rows.slice(3)], ['new']],
    ['a removed message loses its card, the others stay', (rows) => rows.filter((_, i) => i !== 1), []],
    ['a change of any field of the last row redraws it', (rows) => rows.map((row, i) => (i === rows.length - 1 ? { ...row, attachment_size: 1 } : row)), ['h-chat-a-5']],
  ];
  it.each(cases)('%s', (_case, change, redrawn) => {
    open(chat(), base);
    // The mark stays on an element as long as that element is kept, so a card without it after the
    // second draw was built anew. The case with copied rows shows that rows are compared by
    // content and not by object identity.
    cards().forEach((card) => card.setAttribute('data-drawn', 'first'));
    open(chat(), change(base));
    const after = cards();
    // change() is called twice on the same base, which works because the cases build new arrays
    // and leave the shared rows alone.
    expect(after.map((card) => card.dataset.messageId)).toEqual(change(base).map((row) => row.id));
    expect(after.filter((card) => card.dataset.drawn !== 'first').map((card) => card.dataset.messageId)).toEqual(redrawn);
  });

  it('an edited card shows the new text and its badge', () => {
    open(chat(), base);
    open(chat(), base.map((row, i) => (i === 2 ? { ...row, content: 'правка', edited_at: '2026-12-23T12:00:00Z' } : row)));
    expect(cards()[2]!.querySelector('.message-card__text')!.textContent).toBe('правка');
    expect(cards()[2]!.querySelector('.message-card__badge')!.textContent).toBe('Изменено');
  });

  // The empty draw records chat-a as the last rendered chat, so the draw after it is not a switch.
  // The placeholder must still give way to the cards, which a plain append would leave standing
  // above them.
  it('rebuilds on a chat switch and after the empty state', () => {
    open(chat(), base);
    cards().forEach((card) => card.setAttribute('data-drawn', 'first'));
    const other = history(3, 'chat-b');
    state.chats = [chat(), chat({ id: 'chat-b', partner: boris })];
    state.activeChatId = 'chat-b';
    state.activeMessages = other;
    renderMessages();
    expect(cards().map((card) => card.dataset.messageId)).toEqual(other.map((row) => row.id));
    open(chat(), []);
    expect(elements.messageList.querySelector('.empty-state')!.textContent).toBe('Сообщений пока нет. Напишите первое.');
    expect(state.lastRenderedChatId).toBe('chat-a');
    open(chat(), base);
    expect(cards()).toHaveLength(base.length);
    expect(elements.messageList.querySelector('.empty-state')).toBeNull();
  });

  it('records every shown message as seen with its snapshot', () => {
    open(chat(), base);
    expect(base.every((row) => state.seenMessageIds.has(row.id))).toBe(true);
    // The snapshot is stored under the message id as the row's content in comparable form, so a
    // later draw can tell whether that row has changed.
    expect(state.renderedMessageSnapshots.get(base[3]!.id)).toBe(snapshotMessage(base[3]!));
  });

  it('rows in another order are drawn in that order', () => {
    open(chat(), base);
    // The second and third rows change places with their content untouched, so comparing snapshots
    // by id alone would find nothing to do. The order has to be checked as well.
    const swapped = [base[0]!, base[2]!, base[1]!, ...base.slice(3)];
    open(chat(), swapped);
    expect(cards().map((card) => card.dataset.messageId)).toEqual(swapped.map((row) => row.id));
  });

  it('tells rows apart by any field, also one the row did not have before', () => {
    const row = message();
    expect(snapshotMessage({ ...row })).toBe(snapshotMessage(row));
    // An empty string counts as different from what the fixture row holds, and the next line adds
    // a field that no type declares. A snapshot made from a fixed list of fields would miss that
    // second change.
    expect(snapshotMessage({ ...row, sticker_name: '' })).not.toBe(snapshotMessage(row));
    expect(snapshotMessage({ ...row, extra: 1 } as MessageRow)).not.toBe(snapshotMessage(row));
    // Nested values count whole: a new reaction changes the snapshot, key order does not.
    const liked = { ...row, reactions: { '👍': ['a'] } };
    expect(snapshotMessage({ ...liked, reactions: { '👍': ['a', 'b'] } })).not.toBe(snapshotMessage(liked));
    // Both rows have the same emoji and the same users, only paired the other way round. The
    // snapshot must keep which value belongs to which key, not just the set of them.
    expect(snapshotMessage({ ...row, reactions: { '🔥': ['a'], '👍': ['b'] } })).not.toBe(snapshotMessage({ ...row, reactions: { '🔥': ['b'], '👍': ['a'] } }));
  });
});

describe('sticking to the newest message', () => {
  const base = history(20);
  const later = message({ id: 'new', created_at: '2026-12-23T12:00:00Z' });
  // 20 × 100 - 500 = 1500, the lowest position before the new message; with one more card it
  // becomes 1600.
  const bottom = base.length * CARD_HEIGHT - VIEW_HEIGHT;

  it('opens a chat at its newest message', () => {
    open(chat(), base);
    expect(elements.messageList.scrollTop).toBe(bottom);
  });

  // The distance is measured before the new card adds its height, and 80 px still counts as being
  // at the bottom. From 1500 - 80 = 1420 the list moves to 1600, while from 1419 it stays where
  // the reader left it.
  it.each([
    ['at the bottom', 0, true],
    ['exactly 80 px above it', 80, true],
    ['81 px above it', 81, false],
    ['reading far older messages', 1200, false],
  ])('a new message arriving %s', (_case, distance, sticks) => {
    open(chat(), base);
    elements.messageList.scrollTop = bottom - distance;
    open(chat(), [...base, later]);
    const expected = sticks ? bottom + CARD_HEIGHT : bottom - distance;
    expect(elements.messageList.scrollTop).toBe(expected);
    expect(cards().at(-1)!.dataset.messageId).toBe('new');
  });
});

describe('composer state and empty states', () => {
  const channelOfBoris = room({ chat_type: 'channel', created_by: BORIS });
  // The columns are the chat, the id under edit, whether writing is allowed, the placeholder and
  // the text of the empty list. When both sides have blocked each other, the user's own block
  // decides the wording. Where writing is refused, the empty text drops its invitation to write
  // first.
  it.each<[string, ChatRecord, string | null, boolean, string, string]>([
    ['a direct chat', chat(), null, true, 'Введите сообщение...', 'Сообщений пока нет. Напишите первое.'],
    ['a message under edit', chat(), 'm-x', true, 'Измените сообщение...', 'Сообщений пока нет. Напишите первое.'],
    ['the favorites chat', favoritesChat(), null, true, 'Введите сообщение...', 'Сообщений пока нет. Напишите первое.'],
    ['an own channel', room({ chat_type: 'channel', created_by: ME }), null, true, 'Введите сообщение...', 'Сообщений пока нет. Напишите первое.'],
    ["someone else's channel", channelOfBoris, null, false, 'В этом канале писать может только создатель', 'Сообщений пока нет.'],
    ['a blocked partner', chat({ is_blocked: true }), null, false, 'Собеседник заблокирован', 'Сообщений пока нет.'],
    ['blocked both ways', chat({ is_blocked: true, is_blocked_by_partner: true }), null, false, 'Собеседник заблокирован', 'Сообщений пока нет.'],
    ['blocked by the partner', chat({ is_blocked_by_partner: true }), null, false, 'Собеседник ограничил общение', 'Сообщений пока нет.'],
  ])('%s', (_case, record, editing, enabled, placeholder, empty) => {
    state.editingMessageId = editing;
    // No rows are passed, so the edited id 'm-x' matches no message: the composer goes by
    // state.editingMessageId and does not look the message up for this.
    open(record, []);
    expect(elements.messageInput.disabled).toBe(!enabled);
    expect(elements.sendButton.disabled).toBe(!enabled);
    expect(elements.messageInput.placeholder).toBe(placeholder);
    expect(elements.cancelEditButton.hidden).toBe(editing === null);
    expect(elements.sendButton.title).toBe(editing ? 'Сохранить изменения' : 'Отправить');
    expect(elements.messageList.textContent).toBe(empty);
  });

  it('disables the composer and asks to choose a chat when none is open', () => {
    open(chat(), history(2));
    // The two rows stay in state.activeMessages, so this shows that an open chat, not the presence
    // of rows, decides whether cards are drawn.
    state.activeChatId = null;
    renderMessages();
    expect([elements.messageInput.disabled, elements.sendButton.disabled]).toEqual([true, true]);
    expect(elements.messageList.textContent).toBe('Выберите диалог слева.');
    expect(state.lastRenderedChatId).toBeNull();
  });

  // The two flags are writing and calling. Calling needs a direct chat with a known partner, while
  // writing works without one, as in a group, in favorites or in a direct chat whose partner is
  // null.
  it.each<[string, ChatRecord | null, boolean, boolean]>([
    ['no chat', null, false, false],
    ['a direct chat', chat(), true, true],
    ['a direct chat without partner', chat({ partner: null }), true, false],
    ['a group', room(), true, false],
    ['favorites', favoritesChat(), true, false],
  ])('who may write and call: %s', (_case, record, send, call) => {
    expect([canSendToChat(record), canCallChat(record)]).toEqual([send, call]);
  });

  it('lets nobody write while signed out', () => {
    state.profile = null;
    expect(canSendToChat(chat())).toBe(false);
  });
});

describe('message cards', () => {
  // When no name can be found, the fallback depends on the kind of chat: one word for the other
  // side of a direct chat, another for a sender who is no longer among the members of a room.
  it.each<[string, MessageRow, ChatRecord, string]>([
    ['own message', message({ sender_id: ME }), chat(), 'Я Сам'],
    ['partner in a direct chat', message({ sender_id: ANNA }), chat(), 'Анна'],
    ['partner without name', message({ sender_id: ANNA }), chat({ partner: { id: ANNA, display_name: '' } }), 'Собеседник'],
    ['member of a room', message({ sender_id: BORIS }), room(), 'Борис'],
    ['someone who left the room', message({ sender_id: 'gone' }), room(), 'Участник'],
  ])('author: %s', (_case, row, record, name) => {
    expect(getMessageAuthorName(row, record)).toBe(name);
  });

  it('draws own, deleted, edited and voice messages', () => {
    const rows = [
      message({ id: 'own', sender_id: ME, content: 'строка 1\nстрока  2', edited_at: '2026-12-23T10:10:00Z', created_at: '2026-12-23T10:00:00Z' }),
      message({ id: 'gone', sender_id: ME, content: null, is_deleted: true, edited_at: '2026-12-23T10:10:00Z', created_at: '2026-12-23T10:01:00Z' }),
      message({ id: 'voice', sender_id: ANNA, content: null, attachment_type: 'audio/ogg', attachment_name: 'voice_note.ogg', attachment_url: 'https://x/v.ogg', created_at: '2026-12-23T10:02:00Z' }),
      message({ id: 'song', sender_id: ANNA, content: null, attachment_type: 'audio/ogg', attachment_name: 'note.ogg', attachment_url: 'https://x/n.ogg', created_at: '2026-12-23T10:03:00Z' }),
    ];
    // The read mark at 10:00:30 falls between the two own messages, so the one from 10:00:00 gets
    // ✓✓ and the one from 10:01:00 a single ✓.
    open(chat({ partner_last_read_at: '2026-12-23T10:00:30Z' }), rows);
    const [own, gone, voice, song] = cards();
    expect(own!.className).toBe('message-card message-card--mine');
    expect(own!.querySelector('.message-card__text')!.textContent).toBe('строка 1\nстрока  2');
    expect(own!.querySelector('.message-card__badge')!.textContent).toBe('Изменено');
    expect(own!.querySelector('[data-edit-message-id="own"]')!.textContent).toBe('Изменить');
    expect(own!.querySelector('[data-delete-message-id="own"]')!.className).toBe('message-card__action message-card__action--delete');
    expect(own!.querySelector('.message-card__meta-end .read-receipt--message')!.textContent).toBe('✓✓');
    expect(gone!.querySelector('.message-card__text.message-card__deleted')!.textContent).toBe('Сообщение удалено');
    // The deleted row has an edited_at too, but deletion wins: no badge and no actions, though the
    // receipt stays.
    expect(gone!.querySelector('.message-card__badge')).toBeNull();
    expect(gone!.querySelector('.message-card__actions')).toBeNull();
    expect(gone!.querySelector('.read-receipt')!.textContent).toBe('✓');
    // The two audio messages have the same MIME type. What sets the voice one apart is its file
    // name, which begins with voice_.
    expect(voice!.classList.contains('message-card--voice')).toBe(true);
    expect(song!.classList.contains('message-card--voice')).toBe(false);
    expect(voice!.querySelector('.read-receipt')).toBeNull();
    // A partner's message may be answered, reacted to, forwarded and chosen; a deleted one offers nothing.
    expect(Array.from(voice!.querySelectorAll('.message-card__actions button'), (b) => b.getAttribute('aria-label'))).toEqual(['Ответить на сообщение', 'Поставить реакцию', 'Переслать сообщение', 'Выбрать сообщение']);
  });

  it('names authors only in a room, and never the own messages', () => {
    open(chat(), [message({ sender_id: ANNA }), message({ sender_id: ME })]);
    expect(elements.messageList.querySelector('.message-card__author')).toBeNull();
    // The member list leaves the user out, yet the own message still gets no author line, so that
    // rule does not depend on finding the user among the members.
    open(room({ members: [{ id: BORIS, display_name: 'Борис', role: 'owner' }, { ...anna, role: 'member' }] }), [
      message({ chat_id: 'chat-room', sender_id: BORIS }),
      message({ chat_id: 'chat-room', sender_id: ME }),
    ]);
    const [other, mine] = cards();
    expect(other!.querySelector('.message-card__author')!.textContent).toBe('Борис');
    expect(mine!.querySelector('.message-card__author')).toBeNull();
  });

  it('shows only the time for today and the date for older messages, the full date in the tooltip', () => {
    const now = new Date();
    // The dates are built from local parts and formatted back in local time, so 09:05 holds in
    // whichever time zone the tests run. The older one lies in the previous year and can't fall on
    // today; its month index 2 is March.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 5).toISOString();
    const older = new Date(now.getFullYear() - 1, 2, 4, 18, 30).toISOString();
    open(chat(), [message({ created_at: older }), message({ created_at: today })]);
    const [first, second] = cards().map((card) => card.querySelector('time')!);
    expect(second!.textContent).toBe('09:05');
    expect(first!.textContent).toBe(`04.03.${now.getFullYear() - 1}, 18:30`);
    expect(first!.getAttribute('title')).toBe(`04.03.${now.getFullYear() - 1}, 18:30`);
    expect(second!.getAttribute('title')).toMatch(/^\d\d\.\d\d\.\d{4}, 09:05$/);
  });

  it('shows no receipts in a room', () => {
    // The read mark lies years after the message, so in a direct chat this card would show ✓✓. In
    // a room the mark must be ignored.
    open(room({ partner_last_read_at: '2030-01-01T00:00:00Z' }), [message({ chat_id: 'chat-room', sender_id: ME })]);
    expect(elements.messageList.querySelector('.read-receipt')).toBeNull();
  });

  it('keeps hostile texts, names and sticker names as text', () => {
    const hostile = '<img src=x onerror="window.hacked=1"><script>1</script>';
    open(room({ members: [{ id: BORIS, display_name: hostile, role: 'owner' }, { ...anna, role: 'member' }] }), [
      message({ chat_id: 'chat-room', sender_id: BORIS, content: hostile }),
      message({ chat_id: 'chat-room', sender_id: ANNA, content: null, sticker_url: 'https://x/s.png', sticker_name: '"><script>2</script>' }),
    ]);
    const list = elements.messageList;
    expect(list.querySelectorAll('script, img:not(.message-sticker__image)')).toHaveLength(0);
    expect(list.querySelector('.message-card__author')!.textContent).toBe(hostile);
    expect(list.querySelector('.message-card__text')!.textContent).toBe(hostile);
    const sticker = list.querySelector('.message-sticker__image')!;
    // If the quote at the start of the sticker name closed the alt attribute, the rest would turn
    // into further attributes or elements. The exact list of four names rules that out, and the
    // next check shows that the quote arrived as part of the value.
    expect(sticker.getAttributeNames().sort()).toEqual(['alt', 'class', 'loading', 'src']);
    expect(sticker.getAttribute('alt')!.startsWith('"')).toBe(true);
  });

  it.each([
    ['a named sticker', 'https://x/s.png', 'кот', 'кот'],
    ['an unnamed sticker', 'https://x/s.png', null, 'Стикер'],
  ])('sticker: %s', (_case, url, name, alt) => {
    const host = document.createElement('div');
    // The function returns markup as a string, so it is parsed in a detached element and checked
    // as the browser would read it, not compared as text.
    host.innerHTML = renderStickerMessage(message({ sticker_url: url, sticker_name: name }));
    const image = host.querySelector('.message-sticker > img.message-sticker__image')!;
    expect([image.getAttribute('src'), image.getAttribute('alt')]).toEqual([url, alt]);
  });

  it('no sticker without an address', () => {
    expect(renderStickerMessage(message({ sticker_url: null }))).toBe('');
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA'])('a sticker address %j shows as plain text, never as a source', (url) => {
    const host = document.createElement('div');
    host.innerHTML = renderStickerMessage(message({ sticker_url: url, sticker_name: 'кот' }));
    expect(host.querySelector('img')).toBeNull();
    // The name and the address follow each other without a separator, and the missing img shows
    // that the address is not loaded.
    expect(host.textContent).toBe(`кот${url}`);
  });
});

describe('chat header and information card', () => {
  function card(): HTMLElement {
    return elements.chatInfoCard;
  }

  it('asks to choose a chat when none is open', () => {
    state.chats = [];
    state.activeChatId = null;
    // The avatar, title, line below it and card are filled by one call, and with no chat open each
    // has to fall back to its neutral content; the avatar is emptied.
    renderChatHeader();
    expect(elements.activeChatTitle.textContent).toBe('Выберите диалог');
    expect(elements.activeChatMeta.textContent).toBe('Найдите пользователя слева и откройте переписку.');
    expect(card().textContent).toBe('Здесь появится информация о собеседнике.');
    expect(elements.mobileChatAvatar.innerHTML).toBe('');
  });

  it('shows the favorites chat with its bookmark and no block button', () => {
    state.chats = [favoritesChat()];
    state.activeChatId = 'chat-fav';
    renderChatHeader();
    expect(elements.activeChatTitle.textContent).toBe('Избранное');
    expect(elements.activeChatMeta.textContent).toBe('Личные заметки и пересланное себе');
    expect(elements.mobileChatAvatar.querySelector('.chat-avatar--favorites.mobile-chat-avatar__content')).not.toBeNull();
    expect(card().querySelector('.info-card__title')!.textContent).toBe('Избранное');
    expect(card().textContent).toContain('Ваше персональное Избранное. Здесь можно хранить сообщения, файлы и стикеры только для себя.');
    // The block button is found through data-toggle-block, the attribute that holds the partner's
    // id in a direct chat. Favorites has no one to block.
    expect(card().querySelector('[data-toggle-block]')).toBeNull();
    expect(card().textContent).toMatch(/Диалог создан: \d\d\.\d\d\.\d{4}, \d\d:\d\d/);
  });

  // The label follows the user's own block alone: when the partner has blocked the user, the
  // button still offers to block, and the note is what tells of the other side's block.
  it.each([
    ['not blocked', {}, 'Заблокировать', false],
    ['blocked by the user', { is_blocked: true }, 'Разблокировать', false],
    ['blocked by the partner', { is_blocked_by_partner: true }, 'Заблокировать', true],
  ])('a direct chat %s', (_case, flags, button, note) => {
    state.chats = [chat(flags)];
    state.activeChatId = 'chat-a';
    renderChatHeader();
    const toggle = card().querySelector<HTMLElement>('[data-toggle-block]')!;
    expect([toggle.textContent, toggle.dataset.toggleBlock]).toEqual([button, ANNA]);
    expect(card().textContent!.includes('Собеседник ограничил общение с вами.')).toBe(note);
    expect(card().textContent).toContain('Пользователь пока ничего не написал о себе.');
  });

  // Members without a name are left out of the list. The channel has a single nameless member, so
  // nothing remains and the text says that only the user is there. A missing chat gives an empty
  // string.
  it.each<[string, ChatRecord, string]>([
    ['group', room(), 'Группа. Участники: Я Сам, Анна, Борис.'],
    ['channel without names', room({ chat_type: 'channel', members: [{ id: ME, display_name: '' }] }), 'Канал. Участники: пока только вы.'],
    ['direct with a bio', chat({ partner: { ...anna, bio: 'О себе' } }), 'О себе'],
    ['no chat', null as unknown as ChatRecord, ''],
  ])('description: %s', (_case, record, text) => {
    expect(getChatHeaderDescription(record)).toBe(text);
  });

  it('escapes every text of the card', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // The same text is the room's title and a member's name, because the card takes them from
    // different fields and both have to be escaped.
    state.chats = [room({ title: hostile, members: [{ id: BORIS, display_name: hostile, role: 'owner' }] })];
    state.activeChatId = 'chat-room';
    renderChatHeader();
    expect(card().querySelectorAll('img')).toHaveLength(0);
    expect(card().querySelector('.info-card__title')!.textContent).toBe(hostile);
    expect(elements.activeChatTitle.textContent).toBe(hostile);
  });
});

describe('long press on a message', () => {
  const openOverlay = vi.fn();
  afterEach(() => {
    // A pending press is cancelled while the fake clock that created its timer is still installed,
    // and the real clock comes back after that. The mock is shared by the whole block, so its
    // calls are cleared for the next test.
    cancelMessageLongPress();
    vi.useRealTimers();
    openOverlay.mockReset();
  });

  function press(target: Element, init: PointerEventInit = {}): void {
    const event = new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0, clientX: 100, clientY: 100, ...init });
    // The event is handed straight to the handler and not dispatched, so it would have no target
    // of its own. The init values are spread last above, which lets a case replace the button or
    // isPrimary.
    Object.defineProperty(event, 'target', { value: target });
    handleMessageListPointerDown(event, openOverlay);
  }

  function move(x: number, y: number): void {
    handleLongPressPointerMove(new PointerEvent('pointermove', { clientX: x, clientY: y }));
  }

  function setUp(): HTMLElement[] {
    // The fake clock must be in place before a press starts, or the hold would run on a real timer
    // that advanceTimersByTime() can't move.
    vi.useFakeTimers();
    open(chat(), [
      message({ id: 'mine', sender_id: ME }),
      message({ id: 'theirs', sender_id: ANNA }),
      message({ id: 'deleted', sender_id: ME, is_deleted: true, content: null }),
    ]);
    return cards();
  }

  it('opens the edit overlay after 500 ms held still, with a drift of up to 12 px', () => {
    const [mine] = setUp();
    press(mine!.querySelector('.message-card__text')!);
    // The drift is measured as a straight line from the start: 8 px each way is √128, about 11.3
    // px, and stays within 12. Checking at 499 and again at 500 ms pins the moment, after which
    // the timer id and the start point are cleared.
    move(108, 108);
    vi.advanceTimersByTime(499);
    expect(openOverlay).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openOverlay).toHaveBeenCalledWith('mine', mine);
    expect([state.messageLongPressTimerId, state.messageHoldStartPoint]).toEqual([null, null]);
  });

  it.each([
    ['drifts 13 px', () => move(113, 100)],
    ['is released after 400 ms', () => { vi.advanceTimersByTime(400); cancelMessageLongPress(); }],
  ])('opens nothing when the press %s', (_case, interrupt) => {
    const [mine] = setUp();
    press(mine!);
    interrupt();
    // Twice the hold time passes, so a timer that had survived the interruption would have fired
    // by now.
    vi.advanceTimersByTime(1000);
    expect(openOverlay).not.toHaveBeenCalled();
  });

  // The targets are given as functions because the cards exist only once setUp() has drawn them,
  // long after this table is built.
  it.each([
    ['on a deleted own message', (c: HTMLElement[]) => c[2]!, {}],
    ['on a button inside the card', (c: HTMLElement[]) => c[0]!.querySelector('[data-edit-message-id]')!, {}],
    ['with the secondary mouse button', (c: HTMLElement[]) => c[0]!, { button: 2 }],
    ['with a second finger', (c: HTMLElement[]) => c[0]!, { isPrimary: false }],
  ])('does not start %s', (_case, pick, init) => {
    const drawn = setUp();
    press(pick(drawn), init);
    vi.advanceTimersByTime(1000);
    expect(openOverlay).not.toHaveBeenCalled();
  });
  it("opens on the partner's message too: its menu answers, reacts and forwards", () => {
    const [, theirs] = setUp();
    press(theirs!.querySelector('.message-card__text')!);
    vi.advanceTimersByTime(500);
    expect(openOverlay).toHaveBeenCalledWith('theirs', theirs);
  });
});



describe('own messages on their way, the unread separator, live receipts and the ↓ button', () => {
  // The queued time of 12:00 is later than the rows these tests take from history(), which start
  // at 10:00. A test passes just the fields it cares about, and they override the defaults.
  function outboxEntry(fields: Partial<OutboxEntry>): OutboxEntry {
    return { id: 'q-1', chatId: 'chat-a', senderId: ME, content: 'в пути', file: null, upload: null, queuedAt: '2026-12-23T12:00:00Z', status: 'sending', error: null, attempts: 1, ...fields };
  }

  // The actions follow the status: nothing can be done while a message is being sent, a waiting
  // one may be removed, and a refused one may be removed or tried again.
  it.each<[string, Partial<OutboxEntry>, string, string[]]>([
    ['on its way', { status: 'sending' }, 'Отправляется', []],
    ['waiting for the connection after a try', { status: 'waiting', attempts: 1 }, 'Ждёт отправки', ['Удалить']],
    ['refused', { status: 'failed', error: 'Сервер не принял сообщение.' }, 'Не отправлено', ['Повторить', 'Удалить']],
  ])('a message %s is drawn at once after the stored ones, with its state and actions', (_case, fields, label, actions) => {
    state.outbox = [outboxEntry(fields)];
    open(chat(), history(3));
    const last = cards().at(-1)!;
    expect(last.dataset.messageId).toBe('q-1');
    expect(last.classList.contains('message-card--outbox')).toBe(true);
    expect(last.querySelector('.message-card__text')!.textContent).toBe('в пути');
    expect(last.querySelector('.outbox-state')!.getAttribute('aria-label')).toBe(label);
    expect(Array.from(last.querySelectorAll('.outbox-action'), (button) => button.textContent)).toEqual(actions);
    // No receipt and no edit before the server has it.
    expect(last.querySelector('.read-receipt, [data-edit-message-id]')).toBeNull();
  });

  it('the stored row takes the place of its pending card, under the same id, and the other chats\' entries stay out', () => {
    state.outbox = [outboxEntry({}), outboxEntry({ id: 'q-other', chatId: 'chat-b' })];
    open(chat(), history(2));
    expect(cards().map((card) => card.dataset.messageId)).toEqual(['h-chat-a-0', 'h-chat-a-1', 'q-1']);
    // The pending entry leaves the outbox in the same step in which the stored row with the same
    // id comes in. The list of ids is therefore the same before and after, while the card changes
    // from an outbox card to an ordinary one with a receipt.
    state.outbox = [state.outbox[1]!];
    open(chat(), [...history(2), message({ id: 'q-1', sender_id: ME, content: 'в пути', created_at: '2026-12-23T12:00:01Z' })]);
    const ids = cards().map((card) => card.dataset.messageId);
    expect(ids).toEqual(['h-chat-a-0', 'h-chat-a-1', 'q-1']);
    expect(cards().at(-1)!.classList.contains('message-card--outbox')).toBe(false);
    expect(cards().at(-1)!.querySelector('.read-receipt')!.textContent).toBe('✓');
  });

  it('turns ✓ into ✓✓ when the partner\'s read mark passes, without redrawing the card', () => {
    const rows = [message({ id: 'mine', sender_id: ME, created_at: '2026-12-23T10:00:00Z' })];
    open(chat({ partner_last_read_at: null }), rows);
    const card = cards()[0]!;
    expect(card.querySelector('.read-receipt')!.textContent).toBe('✓');
    // The rows are the same, so the draw finds no changed card; the read mark lives on the chat
    // record. The receipt has to be updated inside the existing element, which the identity check
    // below confirms.
    open(chat({ partner_last_read_at: '2026-12-23T10:00:05Z' }), rows);
    expect(cards()[0]).toBe(card);
    expect(card.querySelector('.read-receipt')!.textContent).toBe('✓✓');
    expect(card.querySelector('.read-receipt')!.getAttribute('aria-label')).toBe('Прочитано');
  });

  it('opens at the first unread message behind «Непрочитанные сообщения», and the separator stays while the chat is open', () => {
    const rows = history(20);
    // Row 11 is an own message, so the mark falls between it and row 12, which is Anna's. Rows 12,
    // 14, 16 and 18 make up the unread count of 4.
    const readUpTo = rows[11]!.created_at;
    state.chats = [chat({ last_read_at: readUpTo, unread_count: 4 })];
    state.activeChatId = 'chat-a';
    state.activeMessages = rows;
    renderMessages();
    const separator = elements.messageList.querySelector<HTMLElement>('.unread-separator')!;
    expect(separator.textContent).toBe('Непрочитанные сообщения');
    // The first message of the partner after the mark (own messages are never unread).
    expect((separator.nextElementSibling as HTMLElement).dataset.messageId).toBe('h-chat-a-12');
    // The read mark moves on; the separator does not.
    state.chats = [chat({ last_read_at: rows[19]!.created_at, unread_count: 0 })];
    renderMessages();
    // The position is fixed when the chat opens. If it were worked out again from the moved mark,
    // the separator would vanish as soon as the messages counted as read.
    expect((elements.messageList.querySelector('.unread-separator')!.nextElementSibling as HTMLElement).dataset.messageId).toBe('h-chat-a-12');
  });

  it('opens at the bottom, without a separator, when nothing is unread', () => {
    open(chat({ unread_count: 0, last_read_at: '2026-12-23T00:00:00Z' }), history(20));
    expect(elements.messageList.querySelector('.unread-separator')).toBeNull();
    expect(elements.messageList.scrollTop).toBe(20 * CARD_HEIGHT - VIEW_HEIGHT);
  });

  it('scrolled up, new messages of others count on the ↓ button; it takes the reader to the newest and goes away', () => {
    const base = history(20);
    open(chat(), base);
    expect(elements.scrollToLatest.hidden).toBe(true);
    elements.messageList.scrollTop = 0;
    const fresh = [
      message({ id: 'n1', created_at: '2026-12-23T13:00:00Z' }),
      message({ id: 'n2', created_at: '2026-12-23T13:01:00Z' }),
      message({ id: 'own-later', sender_id: ME, created_at: '2026-12-23T13:02:00Z' }),
    ];
    // Three cards arrive, but the own one is not counted, hence 2. The list stays at 0 even with
    // an own message among them, because it comes as a stored row and not through the outbox.
    open(chat(), [...base, ...fresh]);
    expect(elements.messageList.scrollTop).toBe(0);
    expect(elements.scrollToLatest.hidden).toBe(false);
    expect(elements.scrollToLatestCount.textContent).toBe('2');
    scrollToLatest();
    // 20 + 3 cards give 2300 - 500 = 1800.
    expect(elements.messageList.scrollTop).toBe(23 * CARD_HEIGHT - VIEW_HEIGHT);
    expect(elements.scrollToLatest.hidden).toBe(true);
    expect(state.unseenBelowCount).toBe(0);
  });

  it('an own message sent while scrolled up brings the newest into view', () => {
    open(chat(), history(20));
    elements.messageList.scrollTop = 0;
    // The queued entry is drawn as the 21st card, and an own message on its way moves the list
    // down to 2100 - 500 = 1600 wherever the reader was.
    state.outbox = [outboxEntry({})];
    renderMessages();
    expect(elements.messageList.scrollTop).toBe(21 * CARD_HEIGHT - VIEW_HEIGHT);
  });

  // A null position means there is nothing to look for, while a position with after set to null
  // means the chat was never read, so the first message of someone else counts. Own and deleted
  // messages are passed over in both searches.
  it.each<[string, MessageRow[], { after: string | null } | null, string | null]>([
    ['no unread position', [message({ id: 'a' })], null, null],
    ['never read: the first of others', [message({ id: 'own', sender_id: ME }), message({ id: 'a' })], { after: null }, 'a'],
    ['deleted ones are skipped', [message({ id: 'd', is_deleted: true, created_at: '2026-12-23T11:00:00Z' }), message({ id: 'b', created_at: '2026-12-23T11:01:00Z' })], { after: '2026-12-23T10:00:00Z' }, 'b'],
    ['everything read', [message({ id: 'a', created_at: '2026-12-23T09:00:00Z' })], { after: '2026-12-23T10:00:00Z' }, null],
  ])('the first unread: %s', (_case, rows, unread, expected) => {
    expect(findFirstUnread(rows, ME, unread)?.id ?? null).toBe(expected);
  });
});

describe('a long history is drawn in part', () => {
  // The rows are shared by the tests of this block, so a test that lets messages arrive copies the
  // array first and pushes to its copy.
  const long = history(2000);
  const ids = () => cards().map((card) => card.dataset.messageId);
  const range = (from: number, to: number) => long.slice(from, to).map((row) => row.id);

  /** An input event on `target`, handled as the page wires it. */
  const send = (target: EventTarget, event: Event) => {
    // The listener is removed after one event, so no handler is left behind on an element that
    // later events might reach.
    target.addEventListener(event.type, noteReaderScrollInput, { once: true });
    target.dispatchEvent(event);
  };
  /** Past the frame after the draw: what an opening from the cache leaves for after it is drawn. */
  const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));

  it('opens from the cache with the newest cards that fill the view, the rest of the newest hundred after the frame; those far above the newest skip layout', async () => {
    open(chat(), long);
    const first = cards();
    expect(first.length).toBeLessThan(WINDOW_CARDS);
    expect(first.length * CARD_HEIGHT).toBeGreaterThanOrEqual(VIEW_HEIGHT);
    // The range is half open and counted from the end, so it checks that the few cards drawn are
    // the newest ones, with no gap.
    expect(ids()).toEqual(range(2000 - first.length, 2000));
    expect(elements.messageList.scrollTop).toBe(first.length * CARD_HEIGHT - VIEW_HEIGHT);
    expect(elements.scrollToLatest.hidden).toBe(true);
    expect(state.seenMessageIds.has(long[1999]!.id)).toBe(true);
    await afterFrame();
    expect(ids()).toEqual(range(2000 - WINDOW_CARDS, 2000));
    expect(long.every((row) => state.seenMessageIds.has(row.id))).toBe(true);
    // The cards of the first frame are kept, the reader still at the newest.
    expect(cards().slice(-first.length).every((card, i) => card === first[i])).toBe(true);
    // Older cards were put in above the reader, so scrollTop must grow by their height for the
    // same messages to stay in view. It goes from the bottom of the short part to the bottom of
    // the full one.
    expect(elements.messageList.scrollTop).toBe(WINDOW_CARDS * CARD_HEIGHT - VIEW_HEIGHT);
    expect(elements.scrollToLatest.hidden).toBe(true);
    const far = cards().map((card) => card.classList.contains('message-card--far'));
    // The last 40 cards are laid out normally, and the ones above them carry the far class.
    expect(far.slice(0, WINDOW_CARDS - 40).every(Boolean)).toBe(true);
    expect(far.slice(WINDOW_CARDS - 40).some(Boolean)).toBe(false);
  });

  // The mark on row 1990 leaves rows 1992, 1994, 1996 and 1998 unread, which matches the count of
  // 4. The loaded flag also decides whether a separator is expected, since only the second case
  // has unread messages.
  it.each<[string, Partial<ChatRecord>, boolean]>([
    ['its history is in already', {}, true],
    ['a message among the newest is unread', { last_read_at: long[1990]!.created_at, unread_count: 4 }, false],
  ])('opens with the newest hundred at once when %s', async (_case, fields, loaded) => {
    if (loaded) state.activeMessagesLoadedChatId = 'chat-a';
    open(chat(fields), long);
    expect(ids()).toEqual(range(2000 - WINDOW_CARDS, 2000));
    expect(elements.messageList.querySelector('.unread-separator') !== null).toBe(!loaded);
    const drawn = cards();
    await afterFrame();
    // Nothing may be left over for after the frame: the cards drawn at once are still the same
    // elements in the same places.
    expect(cards().every((card, i) => card === drawn[i])).toBe(true);
  });

  it('the history read before the first frame keeps to its cards; the rest come after the frame', async () => {
    open(chat(), long);
    const first = cards();
    // The flag is set after the first draw here, unlike in the case above where it is set before
    // it. The opening already under way keeps its few cards, and the frame that follows still
    // brings the rest.
    state.activeMessagesLoadedChatId = 'chat-a';
    open(chat(), long);
    expect(cards().every((card, i) => card === first[i])).toBe(true);
    expect(cards()).toHaveLength(first.length);
    await afterFrame();
    expect(ids()).toEqual(range(2000 - WINDOW_CARDS, 2000));
    expect(elements.messageList.scrollTop).toBe(WINDOW_CARDS * CARD_HEIGHT - VIEW_HEIGHT);
  });

  it('a message arriving before the rest of the newest hundred is drawn is appended, and the hundred end with it', async () => {
    open(chat(), long);
    const first = cards();
    const later = message({ id: 'later', created_at: '2027-01-01T00:00:00Z' });
    open(chat(), [...long, later]);
    expect(cards().slice(0, first.length).every((card, i) => card === first[i])).toBe(true);
    expect(ids().at(-1)).toBe('later');
    await afterFrame();
    // There are 2001 rows now, so the newest hundred begin one row later. The part drawn after the
    // frame has to be worked out from the current rows and not from those of the first draw.
    expect(ids()).toEqual([...range(2001 - WINDOW_CARDS, 2000), 'later']);
    expect(elements.messageList.scrollTop).toBe(WINDOW_CARDS * CARD_HEIGHT - VIEW_HEIGHT);
  });

  it('scrolling near the top draws older cards above; near the bottom of a part that stops short, newer ones', async () => {
    open(chat(), long);
    await afterFrame();
    elements.messageList.scrollTop = 0;
    handleMessageListScroll();
    // Reaching the top adds WINDOW_STEP older cards, while the newest ones are still kept because
    // the part has not yet grown past WINDOW_MAX.
    expect(ids()).toEqual(range(2000 - WINDOW_CARDS - WINDOW_STEP, 2000));
    // Far enough up, the newest are let go and the ↓ button takes the reader back.
    for (let i = 0; i < 6; i += 1) {
      elements.messageList.scrollTop = 0;
      handleMessageListScroll();
    }
    expect(cards()).toHaveLength(WINDOW_MAX);
    // One scroll before the loop and six inside it make seven steps up. The start moves by
    // WINDOW_STEP each time, and once the part is full the same number of cards is dropped at the
    // other end.
    const first = 2000 - WINDOW_CARDS - 7 * WINDOW_STEP;
    expect(ids()).toEqual(range(first, first + WINDOW_MAX));
    expect(elements.scrollToLatest.hidden).toBe(false);
    elements.messageList.scrollTop = elements.messageList.scrollHeight;
    handleMessageListScroll();
    // Going down mirrors going up: WINDOW_STEP newer cards come in below and as many are let go
    // above, so the size stays at WINDOW_MAX.
    expect(ids()).toEqual(range(first + WINDOW_STEP, first + WINDOW_STEP + WINDOW_MAX));
    scrollToLatest();
    expect(ids()).toEqual(range(2000 - WINDOW_CARDS, 2000));
    expect(elements.scrollToLatest.hidden).toBe(true);
  });

  it('a new message while the newest are drawn is appended; while reading far up it changes nothing drawn', async () => {
    open(chat(), long);
    await afterFrame();
    const later = message({ id: 'later', created_at: '2027-01-01T00:00:00Z' });
    open(chat(), [...long, later]);
    expect(ids().at(-1)).toBe('later');
    expect(cards()).toHaveLength(WINDOW_CARDS + 1);
    // Asking for row 10 moves the drawn part to the start of the history, far from the newest. The
    // loaded flag is needed for the request to be used up; otherwise it would stay pending through
    // the next draws.
    state.focusMessageId = long[10]!.id;
    state.activeMessagesLoadedChatId = 'chat-a';
    open(chat(), [...long, later]);
    const drawn = ids();
    open(chat(), [...long, later, { ...later, id: 'later-2', created_at: '2027-01-01T00:01:00Z' }]);
    expect(ids()).toEqual(drawn);
    expect(elements.scrollToLatest.hidden).toBe(false);
    // Not drawn, it still counts on the ↓ button.
    expect(elements.scrollToLatestCount.textContent).toBe('1');
  });

  it('new messages at the newest are appended to the same cards; past WINDOW_MAX the oldest give way, while the reader is at the newest', async () => {
    const rows = [...long];
    open(chat(), rows);
    await afterFrame();
    const drawn = cards();
    const bottom = () => cards().length * CARD_HEIGHT - VIEW_HEIGHT;
    let added = 0;
    const arrive = () => {
      added += 1;
      rows.push(message({ id: `live-${added}`, content: `живое ${added}`, created_at: new Date(Date.UTC(2027, 0, 1, 0, added)).toISOString() }));
      // A copy is passed so that the array held in the state differs from the one the next arrival
      // pushes to. The view can then compare the old rows with the new ones.
      open(chat(), [...rows]);
    };
    while (cards().length < WINDOW_MAX) arrive();
    // Each came as one more card below the same ones, and into view.
    expect(cards().slice(0, WINDOW_CARDS)).toEqual(drawn);
    expect(ids().at(-1)).toBe(`live-${added}`);
    expect(elements.messageList.scrollTop).toBe(bottom());
    // These are the newest cards but one short of WINDOW_CARDS, leaving room for the next arrival.
    // That message takes the part past WINDOW_MAX, and it is cut back to WINDOW_CARDS in one go,
    // not by one card per message, with the surviving elements reused.
    const kept = cards().slice(-WINDOW_CARDS + 1);
    arrive();
    expect(ids()).toEqual(rows.slice(-WINDOW_CARDS).map((row) => row.id));
    expect(cards().slice(0, WINDOW_CARDS - 1)).toEqual(kept);
    expect(elements.messageList.scrollTop).toBe(bottom());
    expect(elements.scrollToLatest.hidden).toBe(true);
  });

  it('scrolled up, new messages move nothing in view, drop no card and count on the ↓ button, own ones not', async () => {
    const rows = [...long];
    open(chat(), rows);
    await afterFrame();
    const drawn = cards();
    elements.messageList.scrollTop = 1500;
    handleMessageListScroll();
    // The position is read after the scroll handler has run, in case it moves the list, and serves
    // as the value that no later arrival may change.
    const top = elements.messageList.scrollTop;
    // More than the drawn part may hold at the newest.
    const arrivals = WINDOW_MAX - WINDOW_CARDS + 10;
    for (let i = 0; i < arrivals; i += 1) {
      rows.push(message({ id: `live-${i}`, sender_id: i % 10 === 0 ? ME : ANNA, created_at: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString() }));
      open(chat(), [...rows]);
    }
    expect(elements.messageList.scrollTop).toBe(top);
    expect(cards().slice(0, WINDOW_CARDS)).toEqual(drawn);
    expect(cards()).toHaveLength(WINDOW_CARDS + arrivals);
    // Every tenth arrival, starting with the first, is an own one. For example, 210 arrivals would
    // hold 21 of them and leave 189 to count. The button's text stops at 99+, while the state and
    // the label keep the exact number.
    const others = arrivals - arrivals / 10;
    expect(elements.scrollToLatest.hidden).toBe(false);
    expect(elements.scrollToLatestCount.textContent).toBe('99+');
    expect(state.unseenBelowCount).toBe(others);
    expect(elements.scrollToLatest.getAttribute('aria-label')).toBe(`К последним сообщениям, новых: ${others}`);
  });

  it("a new message drawn with the partner's read mark moved turns the earlier own ✓ into ✓✓ in the same draw", () => {
    const rows = [message({ id: 'mine', sender_id: ME, created_at: '2026-12-23T10:00:00Z' })];
    open(chat({ partner_last_read_at: null }), rows);
    const mine = cards()[0]!;
    const reply = message({ id: 'reply', created_at: '2026-12-23T10:01:00Z' });
    // The read mark and the new row come in one draw. Appending the reply is the short way to draw
    // it, and the receipts of the cards already there must be brought up to date on that way too.
    open(chat({ partner_last_read_at: '2026-12-23T10:00:30Z' }), [...rows, reply]);
    // The second entry is compared with itself, so this line checks that there are two cards and
    // that the first is the original element.
    expect(cards()).toEqual([mine, cards()[1]]);
    expect(mine.querySelector('.read-receipt')!.textContent).toBe('✓✓');
    expect(cards()[1]!.dataset.messageId).toBe('reply');
  });

  it('a message asked for (a search hit) far up is drawn with the part around it and brought into view', () => {
    open(chat(), long);
    state.focusMessageId = long[700]!.id;
    open(chat(), long);
    // The part is centred on the hit: half of WINDOW_CARDS comes before row 700, and the hit opens
    // the second half.
    expect(ids()).toEqual(range(700 - WINDOW_CARDS / 2, 700 + WINDOW_CARDS / 2));
    // Drawn from the cache, the hit stays asked for until the whole history is in.
    expect(state.focusMessageId).toBe(long[700]!.id);
    state.activeMessagesLoadedChatId = 'chat-a';
    open(chat(), long);
    expect(ids()).toEqual(range(700 - WINDOW_CARDS / 2, 700 + WINDOW_CARDS / 2));
    expect(state.focusMessageId).toBeNull();
    expect(elements.scrollToLatest.hidden).toBe(false);
  });

  // The inputs are functions because they need the elements of a loaded page, which don't exist
  // when the table is built. The last column says whether the input counts as the reader's own
  // scrolling, which decides if the cards stay put.
  it.each<[string, () => void, boolean]>([
    ['no hand on it (the page scrolled itself), the answer lands at the newest', () => undefined, false],
    ['the wheel, the answer keeps the cards in view', () => send(elements.messageList, new WheelEvent('wheel', { deltaY: -300 })), true],
    ['a finger, the answer keeps the cards in view', () => send(elements.messageList, new Event('touchstart')), true],
    ['Page Up, the answer keeps the cards in view', () => send(document.body, new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true })), true],
    ['an arrow key in the message field (no scroll of the list), the answer lands at the newest', () => send(elements.messageInput, new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true })), false],
    ['the mouse held on the list (its scrollbar), the answer keeps the cards in view', () => send(elements.messageList, new PointerEvent('pointerdown', { pointerType: 'mouse' })), true],
    ['a click on a card, let go before the list scrolls, the answer lands at the newest', () => {
      // The pointer is let go before the list moves, so the press no longer counts as holding the
      // scrollbar. The previous case sends the same press without a release.
      for (const type of ['pointerdown', 'pointerup']) send(cards()[0]!, new PointerEvent(type, { pointerType: 'mouse', bubbles: true }));
    }, false],
  ])('opened from the cache and scrolled up before the server answers, after %s', async (_case, input, kept) => {
    const rows = history(300);
    open(chat(), rows);
    await afterFrame();
    input();
    elements.messageList.scrollTop = 1000;
    // The scroll itself looks the same in all the cases. What differs is the input noted just
    // before it, and that is how the view tells a reader's scroll from one the page made.
    handleMessageListScroll();
    const top = cards()[10]!.dataset.messageId;
    // The answer brings a message of the partner's on top of what was cached.
    state.activeMessagesLoadedChatId = 'chat-a';
    open(chat(), [...rows, message({ id: 'answer', sender_id: ANNA, created_at: '2027-01-01T00:00:00Z' })]);
    const list = elements.messageList;
    if (kept) {
      // The position and the card at index 10 are both checked: an unchanged scrollTop alone would
      // not show it if cards had been exchanged above the reader.
      expect(list.scrollTop).toBe(1000);
      expect(cards()[10]!.dataset.messageId).toBe(top);
      expect(elements.scrollToLatest.hidden).toBe(false);
      expect(elements.scrollToLatestCount.textContent).toBe('1');
    } else {
      expect(list.scrollTop).toBe(list.scrollHeight - VIEW_HEIGHT);
      expect(ids().at(-1)).toBe('answer');
      expect(elements.scrollToLatest.hidden).toBe(true);
    }
  });

  it('opens at the first unread message even when it is older than the newest hundred', () => {
    const rows = history(2000);
    // The mark is on row 1499, an own message. From 1500 to 1998 the even rows number 250, which
    // matches the unread count.
    state.chats = [chat({ last_read_at: rows[1499]!.created_at, unread_count: 250 })];
    state.activeChatId = 'chat-a';
    state.activeMessages = rows;
    renderMessages();
    const separator = elements.messageList.querySelector<HTMLElement>('.unread-separator')!;
    // Messages of the partner are the even ones: the first after the mark is 1500.
    expect((separator.nextElementSibling as HTMLElement).dataset.messageId).toBe('h-chat-a-1500');
    // The part begins 20 rows before the first unread message, 1500 - 20 = 1480, so the reader
    // finds some already read messages above the separator.
    expect(ids()[0]).toBe('h-chat-a-1480');
  });
});
