// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// The chat list as drawn: items, filter, badges, receipts, audio mark, escaping and the early switch.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/core/state';
import type { ChatRecord } from '../../src/core/types';
import { formatChatListTime, handleChatListPointerDown, renderChats } from '../../src/ui/chat-list';
import { elements } from '../../src/core/elements';
import { ME, anna, boris, chat, favoritesChat, message, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';
import { registerRenderers } from '../../src/app';
import { renderMuteSetting } from '../../src/ui/conversation';
import { getMutedUntilValue, isChatMuted, type MuteChoice } from '../../src/core/chats';
import { whenRendered } from '../../src/core/render';

// The renderers are registered once for the whole run, while the page and the state are built
// again for each test below.
beforeAll(() => registerRenderers());

// The tests write to the search field, to state.chats and to state.activeChatId and undo none of
// it, so each one relies on this rebuild to start from an empty query and a known state.
beforeEach(() => {
  loadPage();
  signedInState();
});

/**
 * The result is an array taken at the moment of the call. Elements a test keeps from an earlier
 * call can therefore be compared with the ones found after a redraw, which is how the tests tell
 * an update in place from a new drawing.
 */
function items(): HTMLElement[] {
  return Array.from(elements.chatList.querySelectorAll<HTMLElement>('.chat-item'));
}

/**
 * Both parts of the state are replaced on each call, so leaving out the second argument means no
 * chat is active. renderChats draws synchronously and applies whatever the search field holds, so
 * the returned items may be fewer than the chats passed in.
 */
function show(chats: ChatRecord[], activeChatId: string | null = null): HTMLElement[] {
  state.chats = chats;
  state.activeChatId = activeChatId;
  renderChats();
  return items();
}

describe('chat list items', () => {
  it('draws avatar, title, time, subtitle and preview in that order, and marks the active chat', () => {
    const last = message({ chat_id: 'chat-a', content: 'как дела?', created_at: '2026-12-20T08:05:00Z' });
    const [favorites, direct] = show([favoritesChat(), chat({ last_message: last })], 'chat-a');
    expect(direct!.dataset.chatId).toBe('chat-a');
    expect(direct!.classList.contains('chat-item--active')).toBe(true);
    expect(favorites!.classList.contains('chat-item--active')).toBe(false);
    // The avatar carries a hue class with a digit, which is cut out before comparing: "chat-avatar
    // chat-avatar--hue-3 chat-item__avatar" becomes "chat-avatar chat-item__avatar". The two equal
    // bottom rows are the subtitle and then the preview.
    expect(Array.from(direct!.children, (child) => child.className.replace(/ chat-avatar--hue-\d/, ''))).toEqual([
      'chat-avatar chat-item__avatar',
      'chat-item__top',
      'chat-item__bottom',
      'chat-item__bottom',
    ]);
    expect(direct!.querySelector('.chat-item__title')!.textContent).toBe('Анна');
    // The list's compact time on every width; the full date and time in the tooltip.
    expect(direct!.querySelector('.chat-item__time')!.textContent).toBe(formatChatListTime(last.created_at));
    // The hour stays open because it follows the time zone of the machine. 08:05 UTC falls on 20
    // December from UTC-8 to UTC+14, so the date can be fixed, as can the minutes in whole-hour
    // zones.
    expect(direct!.querySelector('.chat-item__time')!.getAttribute('title')).toMatch(/^20\.12\.2026, \d\d:05$/);
    expect(direct!.querySelector('.chat-item__title')!.getAttribute('title')).toBe('Анна');
    // Both bottom rows use the same preview class, so only their order tells the subtitle from the
    // message preview.
    const [subtitle, preview] = Array.from(direct!.querySelectorAll('.chat-item__bottom > .chat-item__preview'), (e) => e.textContent);
    expect(subtitle!.startsWith('@anna')).toBe(true);
    expect(preview).toBe('как дела?');
  });

  // Each row gives a record without a last message, the text expected in its avatar and its
  // fallback preview. Favorites has no initial at all, a partner's bio wins over the general
  // direct-chat text, and a room lists its members' names unless the member list is empty.
  it.each([
    ['favorites', favoritesChat(), '', 'Этот чат видите только вы.'],
    ['a new direct chat with a bio', chat({ partner: { ...anna, bio: 'Пишу стихи' } }), 'А', 'Пишу стихи'],
    ['a new direct chat', chat(), 'А', 'Личный диалог'],
    ['a new room', room(), 'К', 'Я Сам, Анна, Борис'],
    ['a room of nameless members', room({ members: [] }), 'К', 'Пока без описания'],
  ])('a chat without messages previews its description: %s', (_case, record, initial, preview) => {
    const [item] = show([record]);
    expect(item!.querySelector('.chat-avatar')!.textContent).toBe(initial);
    expect(item!.querySelector('.chat-item__preview-text')!.textContent).toBe(preview);
    expect(item!.querySelector('.chat-item__time')!.textContent).toBe('');
  });

  // The badge text is capped but its label is not: 99 is the last count written in full, 100
  // becomes "99+" while the label still says 100. A count of zero draws no badge rather than a
  // "0".
  it.each([
    [0, null, null],
    [1, '1', '1'],
    [99, '99', '99'],
    [100, '99+', '100'],
    [2500, '99+', '2500'],
  ])('unread count %i', (count, text, labelCount) => {
    const [item] = show([chat({ unread_count: count })]);
    const badge = item!.querySelector('.chat-item__unread');
    // For a count of zero the absence of the badge is the whole check, and the assertions further
    // down would fail on null.
    if (text === null) {
      expect(badge).toBeNull();
      return;
    }
    expect(badge!.textContent).toBe(text);
    expect(badge!.getAttribute('aria-label')).toBe(`Непрочитанных сообщений: ${labelCount}`);
  });

  // The last message is from 10:00:00. A partner's mark of exactly that time already counts as
  // read, one second earlier does not, and a message from the partner gets no receipt even when
  // the mark would cover it.
  it.each([
    ['own message read by the partner', ME, '2026-12-23T10:00:00Z', '✓✓'],
    ['own message not yet read', ME, '2026-12-23T09:59:59Z', '✓'],
    ["the partner's message", anna.id!, '2026-12-23T10:00:00Z', null],
  ])('receipt of the last message: %s', (_case, sender, partnerRead, mark) => {
    const last = message({ sender_id: sender, created_at: '2026-12-23T10:00:00Z' });
    const [item] = show([chat({ last_message: last, partner_last_read_at: partnerRead })]);
    const receipt = item!.querySelector('.chat-item__bottom:last-child .read-receipt.read-receipt--dialog');
    // A missing receipt gives undefined through the optional chain; it is turned into null so that
    // it matches the table.
    expect(receipt?.textContent ?? null).toBe(mark);
  });

  // The read mark lies years after the message, so a direct chat would show the double tick here.
  // The missing receipt can only come from the chat being a room.
  it('shows no receipt in a room, even for an own message', () => {
    const [item] = show([room({ last_message: message({ sender_id: ME }), partner_last_read_at: '2030-01-01T00:00:00Z' })]);
    expect(item!.querySelector('.read-receipt')).toBeNull();
  });

  // The mark depends on the last extension of the name in either letter case. "notes.mp3.pdf" ends
  // in pdf and "mp3" has no dot, so neither gets it, and webm is not treated as audio although m4a
  // is.
  it.each([
    ['song.MP3', true],
    ['voice-2026.m4a', true],
    ['voice-2026.webm', false],
    ['track.aac', true],
    ['notes.mp3.pdf', false],
    ['mp3', false],
  ])('audio mark for %s: %s', (name, marked) => {
    // Content is null so that the preview falls back to the attachment's name; the text is the
    // same with and without the audio mark.
    const [item] = show([chat({ last_message: message({ content: null, attachment_name: name }) })]);
    const preview = item!.querySelector('.chat-item__bottom:last-child .chat-item__preview')!;
    expect(preview.classList.contains('chat-item__preview--attachment')).toBe(marked);
    expect(preview.querySelector('svg') !== null).toBe(marked);
    expect(preview.textContent).toBe(`Файл: ${name}`);
  });

  it('a redraw of the same chats in their order writes only what changed, in place; another order draws anew, the focus following its chat', () => {
    const first = message({ id: 'm1', chat_id: 'chat-a', content: 'первое', created_at: '2026-12-23T10:00:00Z' });
    // Every call builds new chat records with the same ids. A redraw therefore has to recognise a
    // chat by its id and cannot rely on getting the same record object back.
    const records = (last: ReturnType<typeof message>) => [favoritesChat(), chat({ id: 'chat-a', last_message: last }), chat({ id: 'chat-b', partner: boris })];
    const [favorites, direct, other] = show(records(first), 'chat-a');
    const avatar = direct!.querySelector('.chat-item__avatar');
    const title = direct!.querySelector('.chat-item__title');
    direct!.focus();
    const reply = message({ id: 'm2', chat_id: 'chat-a', sender_id: ME, content: 'второе', created_at: '2026-12-23T10:07:00Z' });
    const again = show(records(reply), 'chat-a');
    expect(again).toEqual([favorites, direct, other]);
    // toBe compares identity: the avatar and the title must be the very nodes of the first
    // drawing, while the preview, its tooltip, the time and the receipt below take the values of
    // the new message.
    expect(direct!.querySelector('.chat-item__avatar')).toBe(avatar);
    expect(direct!.querySelector('.chat-item__title')).toBe(title);
    expect(direct!.querySelector('.chat-item__preview-text')!.textContent).toBe('второе');
    expect(direct!.querySelector('.chat-item__preview-text')!.getAttribute('title')).toBe('второе');
    expect(direct!.querySelector('.chat-item__time')!.textContent).toBe(formatChatListTime(reply.created_at));
    expect(direct!.querySelector('.read-receipt')!.textContent).toBe('✓');
    expect(document.activeElement).toBe(direct);
    // The active mark moves on the same items.
    show(records(reply), 'chat-b');
    expect(items().map((item) => item.classList.contains('chat-item--active'))).toEqual([false, false, true]);
    expect(items()[1]).toBe(direct);
    // Another order: drawn anew, the focus on the new item of the same chat.
    state.chats = [state.chats[1]!, state.chats[0]!, state.chats[2]!];
    // Called directly and not through show, which would reset the active chat. The records are the
    // same objects with the first two swapped, so the order is the only thing that differs from
    // the drawing before.
    renderChats();
    expect(items().map((item) => item.dataset.chatId)).toEqual(['chat-a', 'chat-fav', 'chat-b']);
    expect(items()[0]).not.toBe(direct);
    // The focused element was thrown away with the old list, so the focus has to be given to the
    // new item with the same chat id; otherwise keyboard users would lose their place at each
    // reorder.
    expect(document.activeElement).toBe(items()[0]);
    expect(items()[0]!.querySelector('.chat-item__preview-text')!.textContent).toBe('второе');
  });

  // Markup is placed in each value that reaches an item: display name, username, message text,
  // room title, member name and the chat id, which ends up in a data attribute.
  it('keeps hostile names, titles and texts as text', () => {
    const hostile = '<img src=x onerror="window.hacked=1">';
    const records = [
      chat({ id: 'x1', partner: { ...anna, display_name: hostile, username: '"><b>' }, last_message: message({ content: hostile }) }),
      room({ id: 'x2', title: `</span>${hostile}`, members: [{ ...boris, display_name: hostile }] }),
      chat({ id: `"><script>1</script>`, partner: anna }),
    ];
    const drawn = show(records);
    // None of the inserted tags may become an element. The count of three items then shows that no
    // quote or closing tag broke an item apart, and the text checks show that the strings are kept
    // whole.
    expect(elements.chatList.querySelectorAll('img, script, b')).toHaveLength(0);
    expect(drawn).toHaveLength(3);
    expect(drawn[0]!.querySelector('.chat-item__title')!.textContent).toBe(hostile);
    expect(drawn[0]!.querySelector('.chat-item__preview-text')!.textContent).toBe(hostile);
    expect(drawn[1]!.querySelector('.chat-item__title')!.textContent).toBe(`</span>${hostile}`);
    expect(drawn[2]!.querySelector('.chat-item__title')!.textContent).toBe('Анна');
  });
});

describe('muted chats', () => {
  // Taken once while the tests are collected, since the table below is built at that time. An hour
  // ahead and a second back leave enough room for the tests to run a little later.
  const now = Date.now();
  it.each<[string, string | null, boolean]>([
    ['muted for good', 'infinity', true],
    ['muted for another hour', new Date(now + 3_600_000).toISOString(), true],
    ['a mute that ran out', new Date(now - 1000).toISOString(), false],
    ['never muted', null, false],
  ])('%s: the mark and a greyed badge, or neither', (_name, mutedUntil, muted) => {
    // Muting changes only the look of the badge: the count of 3 is still shown in each case. A
    // mute whose time has passed must behave exactly like no mute.
    const [item] = show([chat({ unread_count: 3, muted_until: mutedUntil })]);
    expect(item!.querySelector('.chat-item__muted')?.getAttribute('aria-label') ?? null).toBe(muted ? 'Без звука' : null);
    const badge = item!.querySelector('.chat-item__unread')!;
    expect(badge.textContent).toBe('3');
    expect(badge.classList.contains('chat-item__unread--muted')).toBe(muted);
  });
});

describe('the mute setting of the information card', () => {
  // The columns are the stored value, the start of the chosen label and all labels in order. Only
  // a timed mute adds a sixth option, put first, because none of the five fixed choices describes
  // a mute that ends at a given moment.
  it.each<[string, string | null, string, string[]]>([
    ['not muted', null, 'Со звуком', ['Со звуком', 'Без звука на 1 час', 'Без звука на 8 часов', 'Без звука на сутки', 'Без звука навсегда']],
    ['muted for good', 'infinity', 'Без звука навсегда', ['Со звуком', 'Без звука на 1 час', 'Без звука на 8 часов', 'Без звука на сутки', 'Без звука навсегда']],
    ['muted until a time', '2099-01-02T10:30:00Z', 'Без звука до 02.01.2099, ', ['Без звука до', 'Со звуком', 'Без звука на 1 час', 'Без звука на 8 часов', 'Без звука на сутки', 'Без звука навсегда']],
  ])('%s', (_name, mutedUntil, selected, labels) => {
    const host = document.createElement('div');
    // The current time is passed in, so the result does not depend on the day of the run.
    host.innerHTML = renderMuteSetting(chat({ muted_until: mutedUntil }), Date.parse('2026-12-24T10:00:00Z'));
    const select = host.querySelector('select')!;
    // The markup's own choice (this DOM does not apply "selected" faithfully).
    const chosen = select.querySelectorAll('option[selected]');
    expect(chosen).toHaveLength(1);
    expect(chosen[0]!.textContent!.startsWith(selected)).toBe(true);
    // The first label of a timed mute ends in a local time, so it is cut to its stable beginning
    // before the lists are compared.
    expect(Array.from(select.options, (o) => o.textContent!).map((t, i) => (i === 0 && t.startsWith('Без звука до') ? 'Без звука до' : t))).toEqual(labels);
  });

  it.each<[MuteChoice, number | null]>([
    ['off', null],
    ['1h', 3_600_000],
    ['8h', 8 * 3_600_000],
    ['1d', 24 * 3_600_000],
  ])('the choice %s is stored as now plus its time', (choice, ms) => {
    const now = Date.parse('2026-12-24T10:00:00Z');
    const value = getMutedUntilValue(choice, now);
    expect(value === null ? null : Date.parse(value) - now).toBe(ms);
    // The end of a mute is exclusive. With "1h" chosen at 10:00 the chat is muted one millisecond
    // later and no longer muted at 11:00 sharp.
    expect(isChatMuted({ muted_until: value }, now + 1)).toBe(ms !== null);
    if (ms !== null) expect(isChatMuted({ muted_until: value }, now + ms)).toBe(false);
  });

  it('stores «навсегда» as infinity', () => {
    expect(getMutedUntilValue('forever')).toBe('infinity');
    // No finite time may end this mute, so even the largest safe integer as the current time still
    // finds the chat muted.
    expect(isChatMuted({ muted_until: 'infinity' }, Number.MAX_SAFE_INTEGER)).toBe(true);
  });
});

describe('the mobile chat search', () => {
  const online = { ...anna, last_seen_at: new Date().toISOString() };
  // A function, so that each case gets records of its own.
  const chats = () => [
    favoritesChat(),
    chat({ id: 'anna', partner: online, last_message: message({ content: 'Встреча в Пятницу' }) }),
    chat({ id: 'boris', partner: boris }),
    room({ id: 'club' }),
  ];

  // An empty query and one of spaces both keep the whole list. The others match without regard to
  // case and reach beyond the title: into the last message, the kind of chat, the member count and
  // the description of the favorites chat.
  it.each([
    ['', ['chat-fav', 'anna', 'boris', 'club']],
    ['  ', ['chat-fav', 'anna', 'boris', 'club']],
    ['ПЯТНИЦ', ['anna']],
    ['boris', ['boris']],
    ['группа', ['club']],
    ['3 участник', ['club']],
    ['личные заметки', ['chat-fav']],
    ['ИЗБРАННОЕ', ['chat-fav']],
  ])('%j keeps %j', (query, ids) => {
    elements.mobileChatSearch.value = query;
    expect(show(chats()).map((item) => item.dataset.chatId)).toEqual(ids);
  });

  // The two empty lists need different words. In the first case a chat exists and the query hides
  // it; in the second there is nothing to hide.
  it.each([
    ['a query that matches nothing', 'нет такого', [favoritesChat()], 'Чаты не найдены.'],
    ['no chats at all', '', [], 'Чатов пока нет. Найдите человека, создайте группу или канал.'],
  ])('%s', (_case, query, records, text) => {
    elements.mobileChatSearch.value = query;
    show(records);
    expect(elements.chatList.querySelector('.empty-state')!.textContent).toBe(text);
  });
});

describe('pointer down on the chat list', () => {
  // The handler is called directly and the event is never dispatched, so the event has no target
  // of its own. An own property on the event supplies it.
  function pointerDown(target: Element): void {
    const event = new PointerEvent('pointerdown', { bubbles: true });
    Object.defineProperty(event, 'target', { value: target });
    handleChatListPointerDown(event);
  }

  it('switches to the cached messages of the pressed chat before any request', async () => {
    const cached = message({ chat_id: 'chat-b', content: 'из кэша' });
    show([chat({ id: 'chat-a' }), chat({ id: 'chat-b', partner: boris, messages: [cached] })], 'chat-a');
    // The press lands on the title inside the item, so the handler has to climb from the target to
    // the enclosing chat item.
    pointerDown(items()[1]!.querySelector('.chat-item__title')!);
    // The conversation is checked only after the pending drawing has finished. All that it shows
    // comes from the messages already held in the chat record.
    await whenRendered();
    expect(state.activeChatId).toBe('chat-b');
    expect(state.activeMessages.map((row) => row.id)).toEqual([cached.id]);
    expect(elements.messageList.textContent).toContain('из кэша');
    expect(elements.activeChatTitle.textContent).toBe('Борис');
    expect(items()[1]!.classList.contains('chat-item--active')).toBe(true);
  });

  it('does nothing on the active chat or outside an item', () => {
    show([chat({ id: 'chat-a', messages: [message()] })], 'chat-a');
    // The record still holds one message while the open list is emptied by hand. Had the press on
    // the active chat opened it again, that message would be back in state.activeMessages.
    state.activeMessages = [];
    pointerDown(items()[0]!);
    pointerDown(elements.chatList);
    expect(state.activeChatId).toBe('chat-a');
    expect(state.activeMessages).toEqual([]);
  });
});
