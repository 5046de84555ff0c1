// The own sticker collection: saving with its checks, newest first, sending into a chat,
// and the send buttons following the rights in the open chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

/**
 * The harness and both users are created once and shared, so the tests build on each other in file
 * order. The saving tests leave two stickers in Anna's collection, the sending tests rely on those
 * two, and the last test signs her out and in again. A sending test run on its own finds an empty
 * gallery and fails.
 */
let harness: BrowserHarness;
type Person = JoinedUser;
let anna: Person;
let boris: Person;

// A 1×1 PNG, small enough to write inline.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Reads `harness` at call time, so it works only once `beforeAll` has assigned it.
 */
const join = (prefix: string) => joinAsNewUser(harness, prefix);

/**
 * Waits for the element to exist, then reads its text once, even if it is hidden. It does not wait
 * for a certain text, so callers poll where a change is still on its way.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const status = (page: Page) => text(page, '#app-status');
/**
 * Does not wait: an empty gallery gives `[]` at once. The titles come in page order, which is what
 * the newest-first check compares.
 */
const tiles = (page: Page) => page.locator('#sticker-gallery .sticker-tile__title').allTextContents();
const sendButtons = (page: Page) => page.locator('#sticker-gallery .sticker-tile__send');

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Setting the files also fires the input's change event, so a check made on picking runs without
  // a submit.
  await page.locator('#sticker-file-input').setInputFiles(file);
}

async function save(page: Page): Promise<void> {
  await page.locator('#sticker-form button[type="submit"]').click();
}

async function openChat(page: Page, title: string): Promise<void> {
  // The exact title match keeps a chat whose name merely contains `title` from being clicked.
  await page.locator('#chat-list .chat-item').filter({ has: page.locator('.chat-item__title').getByText(title, { exact: true }) }).click();
  await page.locator('#active-chat-title', { hasText: title }).waitFor();
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  anna = await join('anna');
  boris = await join('boris');
});

afterAll(async () => {
  // If the start failed, `harness` is still undefined; the `?.` keeps a second error from covering
  // the first.
  await harness?.stop();
});

describe('saving stickers', () => {
  it('starts with an empty collection and its hint', async () => {
    expect(await text(anna.page, '#sticker-gallery')).toContain('У вас пока нет стикеров.');
    expect(await text(anna.page, '#sticker-status')).toBe('Загрузите изображение PNG, JPEG, GIF или WEBP до 5 МиБ и отправляйте его в чат.');
  });

  // Each row gives a name, the picked file or null, and the refusal expected. The oversized file
  // is a real PNG followed by 5 × 1024 × 1024 = 5,242,880 filler bytes, so it starts like an image
  // and exceeds 5 MiB by the length of that PNG.
  it.each([
    ['without a picked image', null, 'Сначала выберите изображение для стикера.'],
    [
      'with a text file that calls itself PNG',
      { name: 'заметка.png', mimeType: 'image/png', buffer: Buffer.from('не картинка') },
      'Стикер должен быть изображением PNG, JPEG, GIF или WEBP, а этот файл — не изображение.',
    ],
    [
      'with an image over 5 MiB',
      { name: 'большой.png', mimeType: 'image/png', buffer: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024, 7)]) },
      'Стикер больше 5 МиБ. Выберите изображение до 5 МиБ.',
    ],
  ])('refuses a sticker %s in its own words, before any upload, and keeps the title', async (_name, file, refusal) => {
    const page = anna.page;
    const uploads: string[] = [];
    const count = (request: { url(): string }) => {
      if (request.url().includes('/storage/v1/object/stickers/')) uploads.push(request.url());
    };
    // Listening starts before the pick, so an upload triggered by the pick itself would be counted
    // too.
    page.on('request', count);
    await page.locator('#sticker-title-input').fill('Котик');
    // A wrong file is refused as soon as it is picked; without one, the save says what is missing.
    if (file) await pick(page, file);
    else await save(page);
    // Only this first check polls. Once the refusal is shown, the rest of the state is read once.
    await expect.poll(() => status(page)).toBe(refusal);
    expect(await text(page, '#sticker-status')).toBe(refusal);
    expect(await page.locator('#sticker-status').getAttribute('class')).toContain('note--error');
    expect(await page.locator('#sticker-title-input').inputValue()).toBe('Котик');
    expect(await tiles(page)).toEqual([]);
    // The page outlives the test, so the listener has to be taken off or it would stay on for the
    // later rows and tests.
    page.off('request', count);
    expect(uploads).toEqual([]);
  });

  it('names a sticker after its file when the title is empty, and shows the newest first', async () => {
    const page = anna.page;
    // Spaces instead of an empty string: a title of blanks must count as no title, and the file
    // name takes its place.
    await page.locator('#sticker-title-input').fill('   ');
    await pick(page, { name: 'ура.png', mimeType: 'image/png', buffer: PNG });
    await save(page);
    await expect.poll(() => tiles(page)).toEqual(['ура.png']);
    expect(await status(page)).toBe('Стикер сохранён.');
    expect(await text(page, '#sticker-status')).toBe('Нажмите «Отправить», чтобы отправить выбранный стикер в активный чат.');
    expect(await page.locator('#sticker-title-input').inputValue()).toBe('');

    // The tags must come out as plain text. Were they read as HTML, the tile's text would be
    // «Привет всем» and the comparison would fail.
    await page.locator('#sticker-title-input').fill('Привет <i>всем</i>');
    await pick(page, { name: 'hello.png', mimeType: 'image/png', buffer: PNG });
    await save(page);
    await expect.poll(() => tiles(page)).toEqual(['Привет <i>всем</i>', 'ура.png']);
    // The query sorts oldest first, the reverse of the gallery. A path is the owner's id, digits,
    // 32 hex digits and the file name in Latin letters: «ура.png» ends as `ura.png`, and the
    // second ends in `hello.png` although its title is different.
    const { rows } = await harness.backend.project.engine.query<{ image_path: string }>(
      'select image_path from public.user_stickers where owner_id = $1 order by created_at', [anna.id]);
    expect(rows.map((row) => row.image_path)).toEqual([expect.stringMatching(new RegExp(`^${anna.id}/\\d+-[0-9a-f]{32}-ura\\.png$`)), expect.stringMatching(new RegExp(`^${anna.id}/\\d+-[0-9a-f]{32}-hello\\.png$`))]);
  });
});

describe('sending stickers', () => {
  beforeAll(async () => {
    // Boris opens a direct chat with Anna, and a channel of his own with her in it.
    const page = boris.page;
    await page.locator('#user-search-input').fill(anna.login);
    await page.locator('#user-search-form button[type="submit"]').click();
    await page.locator('#search-results button', { hasText: 'Написать' }).first().click();
    await page.locator('#active-chat-title', { hasText: anna.displayName }).waitFor();
    await page.locator('#room-type').selectOption('channel');
    await page.locator('#room-title').fill('Канал Бориса');
    await page.locator('#room-members').fill(anna.login);
    await page.locator('#room-form button[type="submit"]').click();
    // Waits on Anna's page, so the channel has reached her list before a test tries to open it.
    await anna.page.locator('#chat-list .chat-item', { hasText: 'Канал Бориса' }).waitFor();
  });

  it('sends into the open direct chat, and the partner sees the image and the title', async () => {
    const page = anna.page;
    // Boris has the same chat open before the send, because the image is looked for in his open
    // message list.
    await openChat(boris.page, anna.displayName);
    await openChat(page, boris.displayName);
    expect(await sendButtons(page).first().isDisabled()).toBe(false);
    // The first tile is the newest sticker, which is why the title with tags is expected below.
    await sendButtons(page).first().click();
    await expect.poll(() => status(page)).toBe('Стикер отправлен.');
    const image = boris.page.locator('#message-list .message-sticker__image').last();
    await image.waitFor();
    expect(await image.getAttribute('alt')).toBe('Привет <i>всем</i>');
    expect(await image.getAttribute('src')).toMatch(new RegExp(`/storage/v1/object/public/stickers/${anna.id}/`));
    const preview = boris.page.locator('#chat-list .chat-item', { hasText: anna.displayName });
    await expect.poll(() => preview.first().textContent()).toContain('Стикер: Привет <i>всем</i>');
    await saveScreenshot(boris.page, 'stickers-received-dark-1440');
    await saveScreenshot(page, 'stickers-gallery-dark-1440');
  });

  it('disables every send button in a channel of another creator', async () => {
    const page = anna.page;
    await openChat(page, 'Канал Бориса');
    // Two values because the collection holds two stickers. Polled, since the buttons may change
    // after the chat title does.
    await expect.poll(async () => (await sendButtons(page).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)))).toEqual([true, true]);
    // Going back shows that the buttons are enabled again and do not stay disabled after the
    // channel.
    await openChat(page, boris.displayName);
    await expect.poll(async () => (await sendButtons(page).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)))).toEqual([false, false]);
  });

  it('empties the collection at sign-out and loads it again at sign-in', async () => {
    const page = anna.page;
    await page.locator('#logout-button').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await text(page, '#sticker-gallery')).toContain('У вас пока нет стикеров.');
    await page.locator('#login-tab').click();
    await page.locator('#login-email').fill(anna.email);
    await page.locator('#login-password').fill(anna.password);
    await page.locator('#login-form button[type="submit"]').click();
    // The same two titles in the same order: sign-out cleared the page, not the stored stickers.
    await expect.poll(() => tiles(page)).toEqual(['Привет <i>всем</i>', 'ура.png']);
  });
});
