// The own profile views and form, avatars through storage, and the profile sheet of the open chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

/**
 * Set once in beforeAll and shared by the tests below, which run in order and build on each other:
 * names, avatars and self-descriptions saved by one test are expected by later ones.
 */
let harness: BrowserHarness;
type Person = JoinedUser;
let anna: Person;
let boris: Person;

// A 1×1 PNG, small enough to write inline.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * The default viewport is a desktop window; a caller passes its own size to get a phone, as
 * beforeAll does for Boris. harness must already be started, because it is read at the moment of
 * the call.
 */
const join = (prefix: string, displayName: string, viewport = { width: 1440, height: 900 }) =>
  joinAsNewUser(harness, prefix, { displayName, context: { viewport } });

/**
 * textContent waits for the element to be attached but not to be visible, so this also reads parts
 * of the page that the current layout hides.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Reads the row straight from the database, so a test can tell what was really saved from what the
 * page merely shows. The "!" checks nothing at run time: an id without a profile gives undefined.
 */
const stored = async (id: string) =>
  (await harness.backend.project.engine.query<{ display_name: string; bio: string | null; avatar_url: string | null }>(
    'select display_name, bio, avatar_url from public.profiles where id = $1', [id])).rows[0]!;

/**
 * Clicks and returns without waiting for the save to finish. Callers have to poll the status line
 * or the stored row before they check a result.
 */
async function saveProfile(page: Page): Promise<void> {
  await page.locator('#profile-form button[type="submit"]').click();
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  // The current time in base 36, eight characters long, keeps the display names of one run apart
  // from those of another.
  const tag = Date.now().toString(36);
  anna = await join('anna', `Анна ${tag}`);
  // Boris gets a phone-sized window for his whole session, which the profile sheet tests rely on.
  boris = await join('boris', `Борис ${tag}`, { width: 390, height: 844 });
});

afterAll(async () => {
  // If the harness failed to start, harness is still undefined here; "?." keeps the teardown from
  // adding a second error to the first.
  await harness?.stop();
});

describe('own profile', () => {
  it('shows the signed-in name, login and initial everywhere after sign-in', async () => {
    const page = anna.page;
    expect(await text(page, '#profile-name')).toBe(anna.displayName);
    expect(await text(page, '#profile-username')).toBe(`@${anna.login}`);
    // The badge takes the first letter of the display name: "Анна …" gives the Cyrillic "А", not
    // the Latin letter that looks the same.
    expect(await text(page, '#profile-badge-letter')).toBe('А');
    expect(await text(page, '#mobile-own-profile-name')).toBe(anna.displayName);
    expect(await page.locator('#profile-display-name-input').inputValue()).toBe(anna.displayName);
    expect(await page.locator('#profile-avatar').isHidden()).toBe(true);
  });

  it('skips a save whose name is only spaces, then saves name and self-description with no avatar as null', async () => {
    const page = anna.page;
    const upserts: string[] = [];
    // Counts only POST requests to the profiles endpoint, which is how an upsert travels, so reads
    // of the same table do not add to the number.
    const count = (request: { method(): string; url(): string }) => {
      if (request.method() === 'POST' && request.url().includes('/rest/v1/profiles')) upserts.push(request.url());
    };
    // The listener has to be in place before the first click, otherwise a request sent by the
    // spaces-only save would go unnoticed.
    page.on('request', count);
    await page.locator('#profile-display-name-input').fill('   ');
    // There is no message to wait for after this click. The proof comes later: had this save sent
    // a request too, upserts would hold 2 entries instead of 1.
    await saveProfile(page);
    await page.locator('#profile-display-name-input').fill('  Анна Новая  ');
    await page.locator('#profile-bio-input').fill('  Люблю <b>чай</b>  ');
    await saveProfile(page);
    await expect.poll(() => text(page, '#app-status')).toBe('Профиль сохранён.');
    // off removes a listener by reference, which is why count is a named constant and not an
    // inline function.
    page.off('request', count);
    expect(upserts).toHaveLength(1);
    // Outer spaces are cut from both fields, while the markup in the self-description is stored as
    // the plain characters that were typed.
    expect(await stored(anna.id)).toEqual({ display_name: 'Анна Новая', bio: 'Люблю <b>чай</b>', avatar_url: null });
    expect(await text(page, '#profile-name')).toBe('Анна Новая');
    // Keeps the shared record in step with the database: the profile sheet tests look for Anna
    // under this name, in the chat title among other places.
    anna.displayName = 'Анна Новая';
  });

  it('choosing an avatar keeps what was typed and names the file; saving uploads it to the own folder', async () => {
    const page = anna.page;
    // Neither of these two values is saved. They are there to show that picking a file does not
    // redraw the form from the stored profile.
    await page.locator('#profile-display-name-input').fill('Не сохранено');
    await page.locator('#profile-bio-input').fill('Тоже набрано');
    await page.locator('#profile-avatar-input').setInputFiles({ name: 'Моё фото.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => text(page, '#profile-avatar-status')).toBe('Выбрано изображение: Моё фото.png');
    expect(await page.locator('#profile-display-name-input').inputValue()).toBe('Не сохранено');
    expect(await page.locator('#profile-bio-input').inputValue()).toBe('Тоже набрано');
    // The saved name goes back in before the save, so the stored profile still agrees with
    // anna.displayName.
    await page.locator('#profile-display-name-input').fill('Анна Новая');
    await page.locator('#profile-bio-input').fill('');
    await saveProfile(page);
    // The previous test ended on the same status text, so that text alone could not prove this
    // save. The row is polled first: its avatar_url was null until now.
    await expect.poll(async () => (await stored(anna.id)).avatar_url).not.toBeNull();
    await expect.poll(() => text(page, '#app-status')).toBe('Профиль сохранён.');
    const { avatar_url: url } = await stored(anna.id);
    // The stored name keeps the letters in Latin: "Моё фото" is "moyo-foto".
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${anna.id}/\\d+-[0-9a-f]{32}-moyo-foto\\.png$`));
    expect(await page.locator('#profile-avatar').getAttribute('src')).toBe(url);
    // The picture takes the place of the initial, the reverse of the state right after sign-in.
    expect(await page.locator('#profile-badge-letter').isHidden()).toBe(true);
    // The line is back to its general hint, so the name of the uploaded file no longer stands
    // there as a pending choice.
    expect(await text(page, '#profile-avatar-status')).toBe('Изображение PNG, JPEG, GIF или WEBP до 5 МиБ.');
    // This fetch runs in Node, outside the browser and without Anna's session, so status 200 means
    // that the address can be read without signing in.
    const served = await fetch(url!);
    expect(served.status).toBe(200);
    expect(served.headers.get('cache-control')).toContain('3600');
    // Saving again without a file keeps the avatar.
    await page.locator('#profile-bio-input').fill('Ещё раз');
    await saveProfile(page);
    // Polls the self-description rather than the status line, which reads the same after each
    // successful save.
    await expect.poll(async () => (await stored(anna.id)).bio).toBe('Ещё раз');
    expect((await stored(anna.id)).avatar_url).toBe(url);
  });

  // Each row gives the title, the file name, the bytes and the expected refusal. The first file
  // starts as a real PNG and passes 5 MiB by just the length of that PNG, so size is the reason to
  // refuse it; the second is tiny, so its content is.
  it.each([
    ['an image over 5 MiB', 'огромное.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024, 1)]), 'Аватарка больше 5 МиБ. Выберите изображение до 5 МиБ.'],
    ['a text file that calls itself PNG', 'фото.png', Buffer.from('просто текст'), 'Аватарка должна быть изображением PNG, JPEG, GIF или WEBP, а этот файл — не изображение.'],
  ])('refuses %s when it is picked, in its own words, and keeps the form', async (_name, fileName, buffer, refusal) => {
    const page = anna.page;
    await page.locator('#profile-bio-input').fill('Не потеряется');
    const before = (await stored(anna.id)).avatar_url;
    // Both rows declare image/png, and both names end in .png, so the text file can be told from
    // an image only by looking at its bytes.
    await page.locator('#profile-avatar-input').setInputFiles({ name: fileName, mimeType: 'image/png', buffer });
    await expect.poll(() => text(page, '#profile-avatar-status')).toBe(refusal);
    expect(await text(page, '#app-status')).toBe(refusal);
    expect(await page.locator('#app-status').getAttribute('class')).toContain('status-box--error');
    expect(await page.locator('#profile-bio-input').inputValue()).toBe('Не потеряется');
    // Nothing is kept to upload: saving stores the text and leaves the avatar alone.
    await saveProfile(page);
    await expect.poll(async () => (await stored(anna.id)).bio).toBe('Не потеряется');
    expect((await stored(anna.id)).avatar_url).toBe(before);
    await saveScreenshot(page, 'profile-avatar-refused-dark-1440');
  });
});

describe('profile sheet', () => {
  // Runs after the tests of the previous block, so anna.displayName is already the new name when
  // the chat title is awaited.
  beforeAll(async () => {
    // Boris opens a direct chat with Anna through the user search.
    const page = boris.page;
    await page.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
    await page.locator('#user-search-input').fill(anna.login);
    await page.locator('#user-search-form button[type="submit"]').click();
    await page.locator('#search-results button', { hasText: 'Написать' }).first().click();
    await page.locator('#active-chat-title', { hasText: anna.displayName }).waitFor();
  });

  it('opens on a phone for the partner with login, self-description and presence, and closes by Escape and the close button', async () => {
    const page = boris.page;
    await page.locator('#mobile-profile-trigger').click();
    const sheet = page.locator('#mobile-profile-modal');
    await sheet.waitFor({ state: 'visible' });
    expect(await text(page, '#mobile-profile-name')).toBe(anna.displayName);
    expect(await text(page, '#mobile-profile-username')).toBe(`@${anna.login}`);
    // This text was saved by the avatar refusal tests above, so the sheet test depends on them
    // having run.
    expect(await text(page, '#mobile-profile-bio')).toBe('Не потеряется');
    // Anna counts as online because her own page stays open during the whole run.
    expect(await text(page, '#mobile-profile-presence')).toBe('В сети');
    expect(await page.locator('#mobile-profile-block').textContent()).toBe('Заблокировать');
    await saveScreenshot(page, 'profile-sheet-dark-390');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // The sheet is opened again so that the close button is tried separately from Escape.
    await page.locator('#mobile-profile-trigger').click();
    await sheet.waitFor({ state: 'visible' });
    await page.locator('#mobile-profile-close').click();
    await sheet.waitFor({ state: 'hidden' });
  });

  it('shows the fallback text for a partner without a self-description', async () => {
    // Anna (desktop) opens the same chat; on a phone-sized window her sheet shows Boris.
    const context = await harness.newContext({ viewport: { width: 390, height: 844 } });
    const page = await harness.openApp(context);
    await page.locator('#login-tab').click();
    await page.locator('#login-email').fill(anna.email);
    await page.locator('#login-password').fill(anna.password);
    await page.locator('#login-form button[type="submit"]').click();
    await page.locator('.mobile-nav').waitFor({ state: 'visible' });
    const item = page.locator('#chat-list .chat-item', { hasText: boris.displayName });
    await item.first().click();
    await page.locator('#mobile-profile-trigger').click();
    await page.locator('#mobile-profile-modal').waitFor({ state: 'visible' });
    // Boris has saved no self-description in these tests, so his sheet shows the fallback.
    expect(await text(page, '#mobile-profile-bio')).toBe('Пользователь пока ничего не написал о себе.');
    await context.close();
  });

  // The sheet opens at 390 px and must stay shut at 721 px, so the switch between the layouts lies
  // somewhere between these widths.
  it.each([
    ['on a wide screen', 1440],
    ['at 721 px', 721],
  ])('does not open %s', async (_name, width) => {
    const page = anna.page;
    await page.setViewportSize({ width, height: 900 });
    await page.locator('#chat-list .chat-item', { hasText: boris.displayName }).first().click();
    await page.locator('#active-chat-title', { hasText: boris.displayName }).waitFor();
    // force skips Playwright's actionability checks, so the click does not wait for the trigger to
    // become clickable in a layout where it is not meant to be used.
    await page.locator('#mobile-profile-trigger').click({ force: true });
    expect(await page.locator('#mobile-profile-modal').isHidden()).toBe(true);
    // Gives the shared page its desktop size back for whatever uses it next.
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('never opens for the favorites chat', async () => {
    const page = boris.page;
    // Boris's phone window still shows the chat with Anna; the back button returns to the list
    // where the other chat can be picked.
    await page.locator('#mobile-back-button').click();
    await page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).first().click();
    await page.locator('#active-chat-title', { hasText: 'Избранное' }).waitFor();
    await page.locator('#mobile-profile-trigger').click();
    expect(await page.locator('#mobile-profile-modal').isHidden()).toBe(true);
  });
});
