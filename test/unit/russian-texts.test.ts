// What a Russian reader sees of counts, sizes, times, file names, searches, avatar colours,
// picked images and the registration form's refusals.
import { describe, expect, it } from 'vitest';
import { formatCount, formatFileSize, formatMemberCount, formatMessageTime, pluralForm } from '../../src/core/format';
import { describeImageProblem, sniffImageType } from '../../src/core/images';
import { AVATAR_HUES, getAvatarHue } from '../../src/core/markup';
import { normalizeSearchQuery } from '../../src/chats/search';
import { getDownloadAddress } from '../../src/ui/attachments';
import { checkRegistration, getRegistrationErrorField } from '../../src/session/auth-errors';

// Feeds tables of inputs and expected results straight to the formatting, search, image and form
// helpers, so a changed word, comma or space in the Russian interface fails here. The blocks don't
// depend on each other or on their order; the one thing shared is a pair of byte builders declared
// just before the image tests. Dates are built from local parts, so the expected times hold in the
// machine's own time zone. The last block loads its modules inside the test rather than at the
// top.
describe('Russian plurals', () => {
  // Endings 11 to 14 take the "many" form whatever the last digit says. So 111 ends in 1 yet reads
  // "участников", while 101 and 1001 read "участник".
  it.each([
    [0, 'участников'],
    [1, 'участник'],
    [2, 'участника'],
    [4, 'участника'],
    [5, 'участников'],
    [11, 'участников'],
    [12, 'участников'],
    [14, 'участников'],
    [15, 'участников'],
    [21, 'участник'],
    [22, 'участника'],
    [25, 'участников'],
    [101, 'участник'],
    [111, 'участников'],
    [112, 'участников'],
    [1001, 'участник'],
    [1_000_000, 'участников'],
  ])('%i %s', (count, word) => {
    // The count is printed without grouping: 1_000_000 must give "1000000 участников", with no
    // thousands separator.
    expect(formatMemberCount(count)).toBe(`${count} ${word}`);
  });

  it('chooses by the whole number and ignores the sign', () => {
    // -3 is treated as 3, which takes the "few" form.
    expect(pluralForm(-3, 'one', 'few', 'many')).toBe('few');
    expect(pluralForm(2.5, 'one', 'few', 'many')).toBe('few');
    expect(formatCount(3, 'сообщение', 'сообщения', 'сообщений')).toBe('3 сообщения');
  });
});

describe('file sizes', () => {
  // Units step by 1024. Bytes stay whole, larger units get one decimal after a comma: 28_000 /
  // 1024 is 27.34, so "27,3 КБ". Near the next unit the rounded figure decides: 1_048_524 bytes
  // are 1023.95 KB and still print as "1023,9", but 1_048_550 are 1023.98, which would round up to
  // 1024. A negative size or NaN gives an empty string instead of a number.
  it.each([
    [0, '0 Б'],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [28 * 1024, '28,0 КБ'],
    [28_000, '27,3 КБ'],
    [1_048_524, '1023,9 КБ'],
    // Rounding would make it "1024,0 КБ": it is 1,0 МБ.
    [1_048_550, '1,0 МБ'],
    [1_572_864, '1,5 МБ'],
    [6_200_000, '5,9 МБ'],
    [52_428_800, '50,0 МБ'],
    [3 * 1024 ** 3, '3,0 ГБ'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%i bytes read %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('message times', () => {
  // Months count from 0, so this is 24 December 2026, 15:00 local time. It is passed to the
  // formatter, which keeps the rows independent of the real date.
  const now = new Date(2026, 11, 24, 15, 0);
  // The calendar day decides, not the hours passed: 23:59 yesterday is about 15 hours before now
  // and still gets a date, while 23:59 today lies ahead and shows the bare time. The year appears
  // once it differs from that of now.
  it.each([
    ['today', new Date(2026, 11, 24, 0, 4), '00:04'],
    ['today, later than now', new Date(2026, 11, 24, 23, 59), '23:59'],
    ['yesterday', new Date(2026, 11, 23, 23, 59), '23.12, 23:59'],
    ['earlier this year', new Date(2026, 0, 2, 8, 0), '02.01, 08:00'],
    ['last year', new Date(2025, 11, 24, 15, 0), '24.12.2025, 15:00'],
  ])('%s', (_case, date, text) => {
    // The ISO string is in UTC, so the formatter has to go back to local time. East of UTC the
    // 00:04 row usually carries the previous day's date in its string.
    expect(formatMessageTime(date.toISOString(), now)).toBe(text);
  });

  it('shows nothing for a missing or unreadable time', () => {
    expect(formatMessageTime(null, now)).toBe('');
    expect(formatMessageTime('вчера', now)).toBe('');
  });
});

describe('searches', () => {
  // Spaces and leading @ signs go, but an @ inside the query stays. A lone @ leaves the same empty
  // needle as blanks do.
  it.each([
    ['@anna_volkova', 'anna_volkova'],
    ['  @@anna  ', 'anna'],
    ['anna@example', 'anna@example'],
    ['@', ''],
    ['  ', ''],
  ])('%j looks for %j', (query, needle) => {
    expect(normalizeSearchQuery(query)).toBe(needle);
  });
});

describe('downloads keep the sent name', () => {
  it('asks the storage service for the original name, letters and all', () => {
    const stored = 'http://127.0.0.1:54321/storage/v1/object/public/attachments/u/1-ab-otchyot.pdf';
    // The name must be encoded: a raw "&" would end the download parameter and start another one,
    // cutting the name after "Отчёт ".
    expect(getDownloadAddress(stored, 'Отчёт & план.pdf')).toBe(`${stored}?download=${encodeURIComponent('Отчёт & план.pdf')}`);
    // An address that already has a query is extended with "&", since a second "?" would become
    // part of the value of v.
    expect(getDownloadAddress(`${stored}?v=1`, 'a.pdf')).toBe(`${stored}?v=1&download=a.pdf`);
    // Another site's address is left alone.
    expect(getDownloadAddress('https://example.com/a.pdf', 'a.pdf')).toBe('https://example.com/a.pdf');
  });
});

describe('avatar colours', () => {
  it('are the same for the same id and spread over the hues', () => {
    const ids = Array.from({ length: 400 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    expect(ids.map(getAvatarHue)).toEqual(ids.map(getAvatarHue));
    const counts = new Array<number>(AVATAR_HUES).fill(0);
    // This also checks the upper end of the range: a hue equal to AVATAR_HUES would add a NaN slot
    // to the array, and the loop below would fail on it. The bar there is half of an even share;
    // with 10 hues, for example, that would be 20 of the 400 ids.
    for (const id of ids) counts[getAvatarHue(id)]! += 1;
    // Each hue gets a fair share of ids that differ only at the end.
    for (const count of counts) expect(count).toBeGreaterThan(400 / AVATAR_HUES / 2);
    // A missing id must still give a hue, the same one as an empty id.
    expect(getAvatarHue(undefined)).toBe(getAvatarHue(''));
  });
});

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Gives UTF-16 code units, which equal bytes for ASCII alone. In the Cyrillic row Uint8Array keeps
 * the low eight bits, so "п" (0x043F) becomes 0x3F; that row just needs bytes that match no image
 * signature.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('images are taken by their first bytes', () => {
  // WEBP and WAV share the RIFF container: four letters, four size bytes (zeros here), then the
  // format name at offset 8. Testing the first four bytes alone would let the WAV row through as
  // an image.
  it.each([
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['GIF 89a', bytes(...ascii('GIF89a')), 'image/gif'],
    ['GIF 87a', bytes(...ascii('GIF87a')), 'image/gif'],
    ['WEBP', bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')), 'image/webp'],
    ['a WAV file (RIFF, not WEBP)', bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')), null],
    ['text', bytes(...ascii('просто текст'.normalize())), null],
    ['an SVG (it can carry script)', bytes(...ascii('<svg xmlns=')), null],
    ['a PNG cut short', bytes(0x89, 0x50, 0x4e), null],
    ['nothing', bytes(), null],
  ])('%s', (_case, head, type) => {
    expect(sniffImageType(head)).toBe(type);
  });

  // The oversized file is 3 + (5 * 1024 * 1024 - 2) = 5,242,881 bytes, one more than 5 MiB. It
  // opens with a JPEG signature, so size is the sole reason left to refuse it.
  it.each([
    ['a PNG within the limit', [Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')], 'sticker', null],
    ['a text file that calls itself PNG', ['не картинка'], 'avatar', 'Аватарка должна быть изображением PNG, JPEG, GIF или WEBP, а этот файл — не изображение.'],
    ['an image one byte over 5 MiB', [new Uint8Array([0xff, 0xd8, 0xff]), new Uint8Array(5 * 1024 * 1024 - 2)], 'sticker', 'Стикер больше 5 МиБ. Выберите изображение до 5 МиБ.'],
  ] as const)('%s', async (_case, parts, kind, problem) => {
    // The text and the JPEG bytes are also named x.png and declared image/png, so the answer has
    // to come from the content.
    const file = new File([...parts], 'x.png', { type: 'image/png' });
    expect(await describeImageProblem(file, kind)).toBe(problem);
  });
});

describe('the registration form names the field and the reason', () => {
  // A row overrides at most one field of this accepted form, so a refusal can be put down to that
  // field.
  const good = { email: 'anna@example.com', password: 'secret1', username: 'anna', displayName: 'Анна' };
  // The logins of 2 and 25 characters sit just outside the allowed 3 to 24, and five characters
  // just below the password minimum of 6.
  it.each([
    ['a good form', {}, null],
    ['an address without a domain', { email: 'anna@' }, ['email', 'Проверьте адрес электронной почты: он должен быть вида anna@example.com.']],
    ['an address with a space', { email: 'an na@example.com' }, ['email', 'Проверьте адрес электронной почты: он должен быть вида anna@example.com.']],
    ['a password of five characters', { password: '12345' }, ['password', 'Пароль слишком короткий: нужно не меньше 6 символов.']],
    ['a login of two characters', { username: 'ab' }, ['username', 'Логин должен содержать от 3 до 24 символов.']],
    ['a login of 25 characters', { username: 'a'.repeat(25) }, ['username', 'Логин должен содержать от 3 до 24 символов.']],
    ['no display name', { displayName: '' }, ['displayName', 'Укажите отображаемое имя: так вас увидят другие.']],
  ] as const)('%s', (_case, change, expected) => {
    const result = checkRegistration({ ...good, ...change });
    // An accepted form yields null, which && passes on unchanged; a refusal becomes a pair of
    // field and text to compare.
    expect(result && [result.field, result.text]).toEqual(expected);
  });

  // For the codes 23505 and 23514, a unique and a check violation in PostgreSQL, the constraint
  // name in the message is what points to the field. A plain Error has no code, so its Russian
  // text must be recognised. A lost connection belongs to no field and gives null.
  it.each([
    [{ code: 'email_exists', message: 'Email address already registered' }, 'email'],
    [{ code: 'email_address_invalid', message: 'Email address "x@y" is invalid' }, 'email'],
    [{ code: 'weak_password', message: 'Password should be at least 8 characters.' }, 'password'],
    [{ code: '23505', message: 'duplicate key value violates unique constraint "profiles_username_key"' }, 'username'],
    [new Error('Этот логин уже занят. Выберите другой.'), 'username'],
    [{ code: '23514', message: 'new row for relation "profiles" violates check constraint "profiles_display_name_length_check"' }, 'displayName'],
    [new TypeError('Failed to fetch'), null],
  ])('a refusal %j is about %s', (error, field) => {
    expect(getRegistrationErrorField(error)).toBe(field);
  });
});

describe('message alerts', () => {
  // A webm recording named voice-… is announced as a voice message, not by its file name, whereas
  // the PDF shows its name. A sticker without a name falls back to the general word.
  it.each([
    ['a text', { content: 'Привет' }, 'Привет'],
    ['a voice message', { content: null, attachment_name: 'voice-1766540000000.webm', attachment_type: 'audio/webm', attachment_url: 'https://x/v.webm' }, 'Голосовое сообщение'],
    ['a file', { content: null, attachment_name: 'Отчёт.pdf', attachment_type: 'application/pdf' }, 'Отчёт.pdf'],
    ['a sticker without a name', { content: null, sticker_url: 'https://x/s.png' }, 'Стикер'],
  ])('%s reads %j', async (_case, fields, body) => {
    const { getMessageNotificationContent } = await import('../../src/notifications/alerts');
    const { message } = await import('./chat-fixtures');
    // The first argument is null, so the body has to come from the message alone.
    expect(getMessageNotificationContent(null, message(fields)).body).toBe(body);
  });
});
