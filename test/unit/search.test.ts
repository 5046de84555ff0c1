// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// Message search texts, hits and result lists; the user search's literal pattern.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildUserSearchFilter,
  findMessageHits,
  mergeMessageHits,
  renderMarkedExcerpt,
  getMessageSearchText,
  renderMessageSearchResults,
  renderSearchResults,
  searchMessages,
  searchUsers,
  toLiteralPattern,
} from '../../src/chats/search';
import { state } from '../../src/core/state';
import type { MessageRow } from '../../src/core/types';
import { elements } from '../../src/core/elements';
import { ANNA, ME, chat, message, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';

beforeEach(() => {
  // Each test gets a new page and a signed-in state, so results drawn or chats set by one test do
  // not reach the next.
  loadPage();
  signedInState();
});

describe('getMessageSearchText', () => {
  // Content, attachment name and sticker name are joined by a space in that order, and null or
  // blank parts are left out: '  ', 'a.txt' and 'b' give 'a.txt b'. A deleted message yields an
  // empty text even though its content is still there.
  it.each<[Partial<MessageRow>, string]>([
    [{ content: 'Привет', attachment_name: null, sticker_name: null }, 'Привет'],
    [{ content: 'Смотри', attachment_name: 'план.pdf', sticker_name: null }, 'Смотри план.pdf'],
    [{ content: null, attachment_name: null, sticker_name: 'Котик' }, 'Котик'],
    [{ content: '  ', attachment_name: 'a.txt', sticker_name: 'b' }, 'a.txt b'],
    [{ content: null, attachment_name: null, sticker_name: null }, ''],
    [{ content: 'секрет', is_deleted: true, attachment_name: null, sticker_name: null }, ''],
  ])('%j → %j', (fields, expected) => {
    expect(getMessageSearchText(message(fields))).toBe(expected);
  });
});

describe('findMessageHits', () => {
  const direct = chat({ id: 'chat-a' });
  const group = room({ id: 'chat-room' });

  it('keeps the first 40 matches in the given order and drops those of unknown chats afterwards', () => {
    // The row of the unknown chat stands first, so it takes one of the 40 places. The other 45
    // alternate between the two known chats and are numbered to show where the cut falls.
    const rows = [
      message({ chat_id: 'gone', content: 'кот 0' }),
      ...Array.from({ length: 45 }, (_, i) => message({ chat_id: i % 2 ? 'chat-a' : 'chat-room', content: `Кот ${i + 1}` })),
    ];
    const hits = findMessageHits(rows, [direct, group], 'кот');
    // The 40 are taken before the unknown chat's hit is dropped.
    expect(hits).toHaveLength(39);
    expect(hits[0]!.text).toBe('Кот 1');
    // The 40 matches are 'кот 0' to 'Кот 39'. Dropping 'кот 0' leaves 39, and no later row moves
    // up to fill the gap. The lower-case query also finds the capitalised texts.
    expect(hits.at(-1)!.text).toBe('Кот 39');
  });

  // Puts the real clock back even when an assertion fails halfway through the test.
  afterEach(() => { vi.useRealTimers(); });

  it('builds the title, the author and time line, and "Стикер" for a sticker without a name', () => {
    // A date of this year shows without the year.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The time has no zone and is read as local time, like the `created_at` of `own` below, so the
    // expected 14:07 holds in whatever time zone the tests run.
    vi.setSystemTime(new Date('2026-12-24T12:00:00'));
    const own = message({ chat_id: 'chat-a', sender_id: ME, content: null, sticker_url: 'https://x.test/s.png', sticker_name: null, created_at: '2026-03-05T14:07:00' });
    // `own` has no text to search, and its label "Стикер" is for display and not matched. The
    // single hit is therefore the second message, as its lower-case text shows.
    const [hit] = findMessageHits([own, message({ chat_id: 'chat-a', content: 'стикер' })], [direct], 'стикер');
    expect(hit).toMatchObject({ chatId: 'chat-a', chatTitle: 'Анна', text: 'стикер' });
    // This message keeps the fixture's own time, so the hour and minute are checked by shape, not
    // by value.
    expect(hit!.meta).toMatch(/^Анна • 23\.12, \d{2}:\d{2}$/);
    const [sticker] = findMessageHits([{ ...own, sticker_name: 'Кот' }], [direct], 'кот');
    expect(sticker).toMatchObject({ text: 'Кот', meta: 'Я Сам • 05.03, 14:07' });
    // An empty query matches even an empty search text, which is the way to get `own` back and see
    // its fallback label.
    expect(findMessageHits([own], [direct], '')[0]!.text).toBe('Стикер');
    vi.setSystemTime(new Date('2027-01-02T12:00:00'));
    // The message has not changed, but the clock now stands in 2027, so its date is from an
    // earlier year and shows 2026.
    expect(findMessageHits([{ ...own, sticker_name: 'Кот' }], [direct], 'кот')[0]!.meta).toBe('Я Сам • 05.03.2026, 14:07');
  });

  it('never matches a deleted message', () => {
    // The query equals the content, so a search that ignored the deletion flag would match the
    // text.
    expect(findMessageHits([message({ content: 'тайна', is_deleted: true })], [direct], 'тайна')).toEqual([]);
  });
});

describe('result lists', () => {
  it('renders users with escaping, the bio fallback and the user id on "Написать"', () => {
    renderSearchResults([
      { id: ANNA, username: 'anna', display_name: '<b>Анна</b>', bio: '' },
      { id: 'b', username: 'x"y', display_name: 'Б', bio: 'Люблю <script>' },
    ]);
    const items = elements.searchResults.querySelectorAll('.search-item');
    expect(items).toHaveLength(2);
    // Markup in a name or a bio has to stay text. Inserted unescaped, it would turn up here as an
    // element.
    expect(elements.searchResults.querySelector('b, script')).toBeNull();
    expect(items[0]!.querySelector('.search-item__name')!.textContent).toBe('<b>Анна</b>');
    expect(items[0]!.querySelector('.search-item__bio')!.textContent).toBe('Без описания');
    // A double quote in a login must come through unchanged, neither cut off nor shown as an
    // entity.
    expect(items[1]!.querySelector('.search-item__username')!.textContent).toBe('@x"y');
    expect(items[1]!.querySelector('.search-item__bio')!.textContent).toBe('Люблю <script>');
    const button = items[0]!.querySelector<HTMLElement>('.search-item__button')!;
    expect([button.textContent, button.dataset.userId]).toEqual(['Написать', ANNA]);
    renderSearchResults([]);
    // The exact match also proves that the two earlier rows are gone: an empty result replaces the
    // list.
    expect(elements.searchResults.textContent).toBe('Ничего не найдено.');
  });

  it('renders message hits as buttons carrying both ids', () => {
    renderMessageSearchResults([{ chatId: 'c1', messageId: 'm1', chatTitle: '<i>T</i>', meta: 'A • 01.01, 00:00', text: '<img src=x>' }]);
    // The selector asks for a `button`, so the row itself has to be the control, not a wrapper
    // around one.
    const item = elements.messageSearchResults.querySelector<HTMLElement>('button.message-search-item')!;
    expect([item.dataset.chatId, item.dataset.messageId]).toEqual(['c1', 'm1']);
    expect(elements.messageSearchResults.querySelector('i, img')).toBeNull();
    expect(item.querySelector('.message-search-item__text')!.textContent).toBe('<img src=x>');
    renderMessageSearchResults([]);
    expect(elements.messageSearchResults.textContent).toBe('Ничего не найдено.');
  });
});

describe('server excerpts', () => {
  // Both are private-use characters, which ordinary text does not normally contain. In the samples
  // below this one opens a marked run and the next one closes it.
  const S = '\uE000';
  const E = '\uE001';
  // A mark counts only as an opening followed by its closing with no other opening between. In the
  // nested row the first opening is dropped because another follows, the closing after 'c' has
  // nothing left to close, and the last opening never ends, so 'b' alone is marked.
  it.each<[string, string, string]>([
    ['marks whole marked runs', `Кодовое ${S}слово${E}: ${S}АЛЬБАТРОС${E}`, 'Кодовое <mark>слово</mark>: <mark>АЛЬБАТРОС</mark>'],
    ['escapes the text inside and around the marks', `<b>${S}<img src=x onerror=alert(1)>${E}</b>`, '&lt;b&gt;<mark>&lt;img src=x onerror=alert(1)&gt;</mark>&lt;/b&gt;'],
    ['drops a mark left unclosed or nested', `${S}a ${S}b${E} c${E} ${S}d`, 'a <mark>b</mark> c d'],
    ['keeps a text without marks as it is, escaped', 'Tom & Jerry', 'Tom &amp; Jerry'],
  ])('%s', (_name, marked, html) => {
    expect(renderMarkedExcerpt(marked)).toBe(html);
  });

  it('puts the server hits first and adds the local ones it lacks, one row a message, up to the limit', () => {
    const hit = (messageId: string) => ({ chatId: 'c', messageId, chatTitle: 't', meta: 'm', text: messageId });
    // 's2' occurs in both lists and keeps its server row. Two server hits plus 'l1' reach the
    // limit of 3, so 'l2' is cut off.
    const merged = mergeMessageHits([hit('s1'), hit('s2')], [hit('s2'), hit('l1'), hit('l2')], 3);
    expect(merged.map((h) => h.messageId)).toEqual(['s1', 's2', 'l1']);
  });
});

describe('searchMessages', () => {
  // Each row fails on one condition: the first has a chat but a blank query, the second a usable
  // query but no chats.
  it.each<[string, boolean, string]>([
    ['   ', true, 'Введите текст для поиска.'],
    ['кот', false, 'Сначала создайте или откройте чат.'],
  ])('%j with chats %s shows %j', async (query, withChats, text) => {
    // Without this the chat list stays as `signedInState` left it, which has to be empty for the
    // second row.
    if (withChats) state.chats = [chat()];
    await searchMessages(query);
    expect(elements.messageSearchResults.textContent).toBe(text);
  });
});

describe('user search pattern', () => {
  it('asks for a login or name on an empty query, without a request', async () => {
    await searchUsers('   ');
    expect(elements.searchResults.textContent).toBe('Введите логин или имя пользователя.');
  });

  it.each<[string, string]>([
    ['anna', '[aA][nN][nN][aA]'],
    ['Ёж', '[Ёё][жЖ]'],
    ['50%_*', '50\\u0025\\u005f\\u002a'],
    ['a,b.(c)', '[aA]\\u002c[bB]\\u002e\\u0028[cC]\\u0029'],
    ['"\\ ', '\\u0022\\u005c\\u0020'],
    ['😀', '😀'],
  ])('%j → %j', (query, pattern) => {
    expect(toLiteralPattern(query)).toBe(pattern);
  });

  it('leaves nothing of the query for the filter grammar to read', () => {
    // The query is full of commas, dots and parentheses, which would add conditions of their own
    // if they reached the filter unescaped.
    const filter = buildUserSearchFilter('x),id.eq.1,or(a.b*%"');
    const parts = filter.split(',');
    // Exactly two parts come out because the commas of the query are written as escapes, leaving
    // the one between the two columns. The 8 further down is the length of '.imatch.', so the
    // check sees the bare pattern.
    expect(parts.map((part) => part.slice(0, part.indexOf('.imatch.')))).toEqual(['username', 'display_name']);
    // Each pattern is made only of letter brackets, escapes and digits.
    for (const part of parts) expect(part.slice(part.indexOf('.imatch.') + 8)).toMatch(/^(?:\[[^\]\\]+\]|\\u[0-9a-f]{4}|[0-9])+$/);
  });
});
