// @vitest-environment happy-dom
// Chat texts, previews, both time formats, read receipts, avatars, the chat order and the read mark.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The time zone must be fixed before any date formatter is built; Berlin has clock changes.
vi.hoisted(() => {
  // Vitest runs a hoisted callback before the imports of this module. A plain assignment here
  // would run after them, too late for a formatter that a module builds while it loads.
  process.env.TZ = 'Europe/Berlin';
});

import { sortChats } from '../../src/chats/chat-list';
import { getReadMarkTarget, sortMessagesOldestFirst } from '../../src/chats/messages';
import { compareInstants, formatTime } from '../../src/core/time';
import { state } from '../../src/core/state';
import type { ChatRecord } from '../../src/core/types';
import {
  formatChatListTime,
  getChatDescription,
  getChatSubtitle,
  renderReadReceipt,
} from '../../src/ui/chat-list';
import { ANNA, ME, anna, boris, chat, favoritesChat, favoritesPartner, me, message, room, signedInState } from './chat-fixtures';
import { getChatTitle, getMessagePreview, getReadReceiptStatus } from '../../src/core/chats';
import { renderAvatarMarkup } from '../../src/core/markup';

// The receipt test without an explicit chat relies on this start state having no open chat.
beforeEach(() => signedInState());

describe('chat titles, subtitles and descriptions', () => {
  // With an empty title the chat type supplies the name: 'Канал' here, 'Группа' for the nameless
  // group below.
  const channel = room({ chat_type: 'channel', title: '' });
  // The creator matches no member, so the subtitle ends after the member count instead of naming
  // an owner.
  const ownerGone = room({ created_by: 'someone-who-left' });
  // A single member with an empty name covers two things: the singular 'участник', and a
  // description that falls back to 'Пока без описания' because no names are left to join.
  const nameless = room({ title: '', members: [{ ...me, display_name: '' }] });
  it.each<[string, ChatRecord | null, string, string, string]>([
    ['no chat', null, 'Чат', '', ''],
    ['favorites', favoritesChat(), 'Избранное', 'Личные заметки и пересланное себе', 'Этот чат видите только вы.'],
    ['direct', chat({ partner: { ...anna, bio: 'Люблю горы' } }), 'Анна', '@anna', 'Люблю горы'],
    ['direct without partner', chat({ partner: null }), 'Личный чат', '@user', 'Личный диалог'],
    ['group with owner', room(), 'Книжный клуб', 'Группа • 3 участника • Борис', 'Я Сам, Анна, Борис'],
    ['group whose creator left', ownerGone, 'Книжный клуб', 'Группа • 3 участника', 'Я Сам, Анна, Борис'],
    ['untitled channel', channel, 'Канал', 'Канал • 3 участника • Борис', 'Я Сам, Анна, Борис'],
    ['untitled group of nameless members', nameless, 'Группа', 'Группа • 1 участник', 'Пока без описания'],
  ])('%s', (_case, record, title, subtitle, description) => {
    expect(getChatTitle(record)).toBe(title);
    // Only the beginning is compared, so a subtitle may carry more text after the expected part.
    expect(getChatSubtitle(record).startsWith(subtitle)).toBe(true);
    expect(getChatDescription(record)).toBe(description);
  });

  it('names only the first six members in the description', () => {
    // Of u0 to u7 the names stop at Имя5, with no ellipsis or count of the rest.
    const members = Array.from({ length: 8 }, (_, i) => ({ id: `u${i}`, display_name: `Имя${i}`, role: 'member' }));
    expect(getChatDescription(room({ members }))).toBe('Имя0, Имя1, Имя2, Имя3, Имя4, Имя5');
  });
});

describe('message previews', () => {
  // The rows fix the precedence: deletion beats text, text beats a file or sticker, and 'Вложение'
  // is the last resort. The voice recording and the mp3 both have an audio type, so that type
  // alone does not make a voice message.
  it.each([
    ['no message', null, ''],
    ['text wins over everything', message({ content: 'текст', attachment_name: 'a.pdf', sticker_name: 'кот' }), 'текст'],
    ['a file', message({ content: '', attachment_name: 'отчёт.pdf' }), 'Файл: отчёт.pdf'],
    ['a named sticker', message({ content: null, sticker_url: 'https://x/s.png', sticker_name: 'кот' }), 'Стикер: кот'],
    ['an unnamed sticker', message({ content: null, sticker_url: 'https://x/s.png', sticker_name: '' }), 'Стикер: без названия'],
    ['nothing at all', message({ content: null }), 'Вложение'],
    ['a deleted message', message({ content: null, is_deleted: true }), 'Сообщение удалено'],
    ['a deleted message keeps no trace of its text', message({ content: 'тайна', is_deleted: true }), 'Сообщение удалено'],
    [
      'a voice message',
      message({ content: null, attachment_name: 'voice-1766540000000.webm', attachment_type: 'audio/webm', attachment_url: 'https://x/v.webm' }),
      'Голосовое сообщение',
    ],
    ['a music file is a file', message({ content: null, attachment_name: 'песня.mp3', attachment_type: 'audio/mpeg' }), 'Файл: песня.mp3'],
  ])('%s', (_case, row, preview) => {
    expect(getMessagePreview(row)).toBe(preview);
  });
});

describe('times', () => {
  // Puts the real clock back after the cases that freeze it, so the fixed date cannot leak into
  // later tests.
  afterEach(() => vi.useRealTimers());

  // Berlin is one hour ahead of UTC in March before the clock change, so 13:07 becomes 14:07. It
  // is two hours ahead in July, so 22:30 on the 1st becomes 00:30 on the 2nd. Empty and unreadable
  // values give an empty string.
  it.each([
    ['2026-03-05T13:07:00Z', '05.03, 14:07'],
    ['2026-07-01T22:30:00.123456+00:00', '02.07, 00:30'],
    ['', ''],
    ['not a time', ''],
  ])('formatTime(%j) is %j', (value, text) => {
    expect(formatTime(value)).toBe(text);
  });

  // Now: Wednesday 2026-12-23, 10:00 in Berlin.
  const now = new Date('2026-12-23T09:00:00Z');
  // Today shows the time, even a later one; one to six days back shows the weekday. Seven days
  // back is again a Wednesday, like today, so its name would be ambiguous and the date is shown.
  // Tomorrow gets a date as well.
  it.each([
    ['earlier today', '2026-12-23T00:05:00+01:00', '00:05'],
    ['later today', '2026-12-23T23:59:00+01:00', '23:59'],
    ['yesterday', '2026-12-22T23:59:00+01:00', 'вт'],
    ['six days ago', '2026-12-17T08:00:00+01:00', 'чт'],
    ['seven days ago', '2026-12-16T12:00:00+01:00', '16.12'],
    ['eight days ago', '2026-12-15T12:00:00+01:00', '15.12'],
    ['tomorrow', '2026-12-24T12:00:00+01:00', '24.12'],
    ['a missing time', null, ''],
  ])('formatChatListTime: %s', (_case, value, text) => {
    // The function is called without its second argument below, so it takes the current time from
    // the clock, which must be frozen first.
    vi.useFakeTimers({ now });
    expect(formatChatListTime(value)).toBe(text);
  });

  // Dividing the gap between the two midnights by 24 hours and cutting off the fraction would give
  // 23/24, so 0 days, and the list would show 21:00 instead of 'сб'.
  it('counts the day before a 23-hour day as a weekday, not as today', () => {
    // 2026-03-29 has 23 hours in Berlin: its midnight is only 23 hours after the one before.
    expect(formatChatListTime('2026-03-28T21:00:00+01:00', new Date('2026-03-29T12:00:00+02:00'))).toBe('сб');
    // The opposite case: 2026-10-25 has 25 hours, so 23:30 is already 24.5 hours after its
    // midnight. The Saturday message must still count as one day back.
    expect(formatChatListTime('2026-10-24T21:00:00+02:00', new Date('2026-10-25T23:30:00+01:00'))).toBe('сб');
  });
});

describe('read receipts', () => {
  // The six fraction digits matter. A JavaScript Date keeps milliseconds only, so .123456 and
  // .123455 would become equal and the microsecond case below would wrongly read as 'read'.
  const sentAt = '2026-12-23T10:00:00.123456+00:00';
  const own = message({ sender_id: ME, created_at: sentAt });
  // An own message in a direct chat is read once the partner's mark is at or after its time;
  // equality counts. 13:00 at +03:00 is the same instant as 10:00 UTC. A partner's message, a
  // group and favorites get no status, even with a mark set.
  it.each<[string, ChatRecord, ReturnType<typeof message>, '' | 'sent' | 'read']>([
    ['partner read at the same instant', chat({ partner_last_read_at: sentAt }), own, 'read'],
    ['partner read later', chat({ partner_last_read_at: '2026-12-23T10:05:00Z' }), own, 'read'],
    ['partner read a microsecond earlier', chat({ partner_last_read_at: '2026-12-23T10:00:00.123455+00:00' }), own, 'sent'],
    ['partner never read', chat({ partner_last_read_at: null }), own, 'sent'],
    ['the same instant written in another zone', chat({ partner_last_read_at: '2026-12-23T13:00:00.123456+03:00' }), own, 'read'],
    ['a message of the partner', chat({ partner_last_read_at: sentAt }), message({ sender_id: ANNA }), ''],
    ['a group', room({ partner_last_read_at: sentAt }), own, ''],
    ['the favorites chat', favoritesChat({ partner_last_read_at: sentAt }), own, ''],
  ])('%s', (_case, record, row, status) => {
    expect(getReadReceiptStatus(row, record)).toBe(status);
  });

  it('uses the active chat by default and is empty without one', () => {
    expect(getReadReceiptStatus(own)).toBe('');
    state.chats = [chat({ partner_last_read_at: sentAt })];
    // The chat fixture has the id 'chat-a' unless told otherwise, so this opens the chat set one
    // line above.
    state.activeChatId = 'chat-a';
    expect(getReadReceiptStatus(own)).toBe('read');
    expect(getReadReceiptStatus(null)).toBe('');
  });

  // The visible text is only check marks, so the meaning goes into both the label and the tooltip.
  it.each([
    ['read', 'read-receipt read-receipt--dialog read-receipt--read', 'Прочитано', '✓✓'],
    ['sent', 'read-receipt read-receipt--dialog read-receipt--sent', 'Не прочитано', '✓'],
  ] as const)('marks %s', (status, classes, label, mark) => {
    const host = document.createElement('div');
    host.innerHTML = renderReadReceipt(status, 'read-receipt--dialog');
    const receipt = host.firstElementChild!;
    expect([receipt.className, receipt.getAttribute('aria-label'), receipt.getAttribute('title'), receipt.textContent]).toEqual([
      classes,
      label,
      label,
      mark,
    ]);
    // An empty status gives no markup at all, so messages without a receipt get no empty element.
    expect(renderReadReceipt('')).toBe('');
  });
});

describe('avatars', () => {
  // Parses the markup and returns its root element, so the checks see what a browser would build,
  // not how the string is written.
  function avatar(markup: string): Element {
    const host = document.createElement('div');
    host.innerHTML = markup;
    return host.firstElementChild!;
  }

  it('shows the initial, the image, the bookmark or a question mark', () => {
    const initial = avatar(renderAvatarMarkup(anna, 'chat-item__avatar'));
    // Any of the eight hue classes is accepted, so the test does not depend on how a hue is
    // picked. The extra class passed in comes last.
    expect(initial.className).toMatch(/^chat-avatar chat-avatar--hue-[0-7] chat-item__avatar$/);
    expect(initial.textContent).toBe('А');
    // The name is written beside every avatar: the picture is not read out a second time.
    const image = avatar(renderAvatarMarkup({ ...anna, avatar_url: 'https://cdn.example/a.png' })).querySelector('img')!;
    expect([image.className, image.getAttribute('src'), image.getAttribute('alt')]).toEqual(['chat-avatar__image', 'https://cdn.example/a.png', '']);
    const favorites = avatar(renderAvatarMarkup(favoritesPartner));
    // Favorites shows an icon without letters, so unlike the plain avatars it needs a label of its
    // own.
    expect([favorites.className, favorites.getAttribute('aria-label'), favorites.querySelector('svg') !== null]).toEqual([
      'chat-avatar chat-avatar--favorites',
      'Избранное',
      true,
    ]);
    // A missing profile and an empty name end in the same question mark.
    expect(avatar(renderAvatarMarkup(null)).textContent).toBe('?');
    expect(avatar(renderAvatarMarkup({ display_name: '' })).textContent).toBe('?');
  });

  it.each([
    ['script in the name', { display_name: '<img src=x onerror=alert(1)>' }],
    ['quote in the alt text', { display_name: '" onload="alert(1)', avatar_url: 'https://x/a.png' }],
    ['quote in the address', { display_name: 'x', avatar_url: 'https://x/a.png" onerror="alert(1)' }],
  ])('keeps %s as text', (_case, profile) => {
    const host = document.createElement('div');
    host.innerHTML = renderAvatarMarkup(profile);
    // If a name or address broke out of its place, the parsed result would hold an element with a
    // handler attribute, or an img without the avatar class. Both are searched for, because either
    // can appear alone.
    expect(host.querySelectorAll('[onerror], [onload]')).toHaveLength(0);
    expect(host.querySelectorAll('img:not(.chat-avatar__image)')).toHaveLength(0);
  });

  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', '//evil.example/a.png'])(
    'never uses %j as an image source',
    (address) => {
      const host = document.createElement('div');
      host.innerHTML = renderAvatarMarkup({ display_name: 'Ева', avatar_url: address });
      // A rejected address falls back to the initial, as if no image were set. The third address
      // has no scheme of its own and is refused as well.
      expect(host.querySelector('img')).toBeNull();
      expect(host.textContent).toBe('Е');
    },
  );
});

describe('chat order', () => {
  // Without the fourth argument the chat has no last message, and its creation time becomes the
  // sort key.
  const at = (id: string, type: ChatRecord['chat_type'], created: string, last?: string) =>
    chat({ id, chat_type: type, created_at: created, last_message: last ? message({ created_at: last }) : null });

  // The keys are 20 December for newest-message, 10 December for new-empty (created then), 1
  // December for old-message and 1 November for old-empty. The favorites chat is the oldest of all
  // and still leads.
  it('puts favorites first, then newest activity, a chat without messages by its creation time', () => {
    const chats = [
      at('old-message', 'direct', '2026-01-01T00:00:00Z', '2026-12-01T10:00:00Z'),
      at('new-empty', 'group', '2026-12-10T00:00:00Z'),
      at('fav', 'favorites', '2025-01-01T00:00:00Z'),
      at('newest-message', 'direct', '2026-01-01T00:00:00Z', '2026-12-20T10:00:00Z'),
      at('old-empty', 'channel', '2026-11-01T00:00:00Z'),
    ];
    expect(sortChats(chats).map((c) => c.id)).toEqual(['fav', 'newest-message', 'new-empty', 'old-message', 'old-empty']);
  });

  // b and c have the same key and stay as given, while a is one microsecond newer and moves up
  // from the end. At millisecond precision all three would tie and the result would be b, c, a.
  it('keeps the given order for equal keys and orders microseconds', () => {
    const chats = [
      at('b', 'direct', '2026-01-01T00:00:00Z', '2026-12-20T10:00:00.000001Z'),
      at('c', 'direct', '2026-01-01T00:00:00Z', '2026-12-20T10:00:00.000001Z'),
      at('a', 'direct', '2026-01-01T00:00:00Z', '2026-12-20T10:00:00.000002Z'),
    ];
    expect(sortChats(chats).map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  // Fractions of different length are compared by value, so .5 equals .500000. A missing time
  // comes before every real one, even the epoch, and two missing times are equal.
  it.each([
    ['2026-12-23T10:00:00.000001+00:00', '2026-12-23T10:00:00+00:00', 1],
    ['2026-12-23T10:00:00.5Z', '2026-12-23T10:00:00.500000+00:00', 0],
    ['2026-12-23T13:00:00+03:00', '2026-12-23T10:00:00Z', 0],
    [null, '1970-01-01T00:00:00Z', -1],
    [null, undefined, 0],
  ])('compares %j with %j', (a, b, sign) => {
    // Only the sign is part of the contract; the size of the returned number is left open.
    expect(Math.sign(compareInstants(a, b))).toBe(sign);
  });

  // y and z share a second and keep their given order, while x is one second later and moves to
  // the end.
  it('sorts messages oldest first and keeps the order of equal times', () => {
    const rows = [message({ id: 'x', created_at: '2026-12-23T10:00:02Z' }), message({ id: 'y', created_at: '2026-12-23T10:00:01Z' }), message({ id: 'z', created_at: '2026-12-23T10:00:01Z' })];
    expect(sortMessagesOldestFirst(rows).map((row) => row.id)).toEqual(['y', 'z', 'x']);
  });
});

describe('the time a read mark moves to', () => {
  // Passed in as the clock, so the cases that fall back to the current time have an exact expected
  // value.
  const fixedNow = () => new Date('2026-12-23T12:34:56.789Z');
  const fromAnna = message({ sender_id: ANNA, created_at: '2026-12-23T10:00:00.654321+00:00' });
  const fromMe = message({ sender_id: ME, created_at: '2026-12-23T11:00:00Z' });
  const deleted = message({ sender_id: ANNA, is_deleted: true, content: null, created_at: '2026-12-23T10:30:00Z' });
  // The target is the time of the last message from someone else, copied with all its digits. It
  // is null when the mark is already there or beyond, so a mark never moves back. The clock is
  // used only when there is neither such a message nor a mark.
  it.each<[string, ReturnType<typeof message>[], string | null, string | null]>([
    ["the partner's latest message, not the clock", [fromAnna, fromMe], null, '2026-12-23T10:00:00.654321+00:00'],
    ['a deleted message of another member moves it too', [fromAnna, deleted, fromMe], null, '2026-12-23T10:30:00Z'],
    ['already at that message', [fromAnna], '2026-12-23T10:00:00.654321+00:00', null],
    ['already past it', [fromAnna], '2026-12-23T11:00:00Z', null],
    ['a microsecond behind it', [fromAnna], '2026-12-23T10:00:00.654320+00:00', '2026-12-23T10:00:00.654321+00:00'],
    ['only own messages and no mark: the current time', [fromMe], null, '2026-12-23T12:34:56.789Z'],
    ['no messages and no mark: the current time', [], null, '2026-12-23T12:34:56.789Z'],
    ['only own messages and a mark: nothing', [fromMe], '2026-01-01T00:00:00Z', null],
  ])('%s', (_case, rows, mark, target) => {
    expect(getReadMarkTarget(rows, ME, mark, fixedNow)).toBe(target);
  });

  // Position decides here: the row of 09:00 stands last and wins over 12:00. Callers therefore
  // have to pass the rows oldest first, the order sortMessagesOldestFirst produces.
  it('takes the last row in list order, not the latest time', () => {
    const late = message({ sender_id: ANNA, created_at: '2026-12-23T12:00:00Z' });
    const early = message({ sender_id: boris.id!, created_at: '2026-12-23T09:00:00Z' });
    expect(getReadMarkTarget([late, early], ME, null, fixedNow)).toBe('2026-12-23T09:00:00Z');
  });
});
