// Message search in the browser: the whole history by word forms, file names, paging, and opening a hit.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestUser,
  registerThroughPage,
  saveScreenshot,
  startBrowserHarness,
  type BrowserHarness,
  type TestUser,
} from '../support/browser';

/**
 * These five are filled once in beforeAll and shared by the tests, which run one after another on
 * Anna's single page. A test therefore starts from whatever the one before it left on screen.
 */
let harness: BrowserHarness;
let page: Page;
let anna: TestUser & { id: string };
let boris: TestUser & { id: string };
let chatId: string;

/**
 * Goes straight to the backend's SQL engine instead of through the app, so the set-up can write
 * rows with a created_at in the past. Resolves to the rows alone.
 */
const query = <T,>(sql: string, params: unknown[] = []) =>
  harness.backend.project.engine.query<T & Record<string, unknown>>(sql, params).then((result) => result.rows);

/**
 * Registers through the real form, then looks up the id the database gave the profile. With
 * openPage false the context is closed before the return, so the returned page is dead and the
 * caller must take just the user.
 */
async function register(prefix: string, displayName: string, openPage: boolean) {
  const user = { ...makeTestUser(prefix), displayName };
  const context = await harness.newContext();
  const userPage = await harness.openApp(context);
  await registerThroughPage(userPage, user);
  // The profile row has to exist before the select below, because row!.id does not handle a
  // missing one.
  await userPage.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
  if (!openPage) await context.close();
  const [row] = await query<{ id: string }>('select id from public.profiles where username = $1', [user.login]);
  return { user: { ...user, id: row!.id }, page: userPage };
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  // A base-36 timestamp in both display names makes them differ from run to run, so the tests
  // compare with boris.displayName and anna.displayName, not with fixed text.
  const tag = Date.now().toString(36);
  ({ user: boris } = await register('boris', `Борис ${tag}`, false));
  const registered = await register('anna', `Анна ${tag}`, true);
  anna = registered.user;
  page = registered.page;

  // A direct chat with a long history; the phrase to find is far up, so opening the hit must scroll.
  const [chat] = await query<{ id: string }>(
    `with chat as (insert into public.direct_chats default values returning id),
          members as (insert into public.direct_chat_members (chat_id, user_id) select id, unnest($1::uuid[]) from chat)
     select id from chat`,
    [[anna.id, boris.id]],
  );
  chatId = chat!.id;
  // Even n are sent by Anna and odd n by Boris, one second apart, starting two days back. These
  // five are the oldest rows of the chat.
  await query(
    `insert into public.messages (chat_id, sender_id, content, created_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, 'Старое сообщение ' || n, now() - interval '2 days' + n * interval '1 second'
       from generate_series(1, 5) as n`,
    [chatId, anna.id, boris.id],
  );
  // Older than the newest 250: only the server's search of the whole history finds it.
  await query(
    `insert into public.messages (chat_id, sender_id, content, created_at) values ($1, $2, 'Забытый альбатрос', now() - interval '1 day')`,
    [chatId, boris.id],
  );
  // The same word in capitals and newer than the row above, so a search must return this one
  // first.
  await query(
    `insert into public.messages (chat_id, sender_id, content, created_at) values ($1, $2, 'Кодовое слово: АЛЬБАТРОС', now() - interval '1 hour')`,
    [chatId, boris.id],
  );
  // The content is null, so a match on this row can come from the attachment's name alone.
  await query(
    `insert into public.messages (chat_id, sender_id, content, attachment_url, attachment_path, attachment_name, attachment_type, attachment_size, created_at)
     values ($1, $2, null, 'https://files.example.test/a/otchet.pdf', 'a/otchet.pdf', 'Отчёт_за_квартал.pdf', 'application/pdf', 1024, now() - interval '59 minutes')`,
    [chatId, anna.id],
  );
  // A deleted message with empty content; the search for «удалено» must not bring it up.
  await query(
    `insert into public.messages (chat_id, sender_id, content, is_deleted, deleted_at, created_at)
     values ($1, $2, '', true, now(), now() - interval '58 minutes')`,
    [chatId, boris.id],
  );
  // One second apart from 50 minutes ago, so number 247 is the newest message of the chat, about
  // 45 minutes 53 seconds old. With the three rows before it this makes 1 + 1 + 1 + 247 = 250
  // messages newer than «Забытый альбатрос».
  await query(
    `insert into public.messages (chat_id, sender_id, content, created_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, 'Болтовня номер ' || n, now() - interval '50 minutes' + n * interval '1 second'
       from generate_series(1, 247) as n`,
    [chatId, anna.id, boris.id],
  );
  // The chat was written behind the page's back, so the page is loaded again and must reach an
  // active session before the tests use it.
  await page.reload();
  await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
});

afterAll(async () => {
  // The harness is still undefined if its start failed; the optional call keeps this hook from
  // adding a second error.
  await harness?.stop();
});

const text = (selector: string) => page.locator(selector).textContent();

/**
 * Returns once the status line reports the search as done, so callers may read the results right
 * after it. A blank query ends with the same status, which the file name test relies on.
 */
async function searchMessages(value: string): Promise<void> {
  // The same text ends every search: cleared first, so the wait below is for this one.
  await page.evaluate(() => { document.getElementById('app-status')!.textContent = ''; });
  await page.locator('#message-search-input').fill(value);
  await page.locator('#message-search-form button[type="submit"]').click();
  await expect.poll(() => text('#app-status')).toBe('Поиск по сообщениям выполнен.');
}

describe('message search', () => {
  it('finds every form of a word in any letter case, in the whole history, newest first, the word marked', async () => {
    // This hint stands there until the first search, so the check has to come before any call of
    // searchMessages on this page.
    expect(await text('#message-search-results')).toBe('Введите текст и нажмите «Искать».');
    // The query is a plural, while both stored messages hold the singular, one of them in
    // capitals.
    await searchMessages('альбатросы');
    const hits = page.locator('#message-search-results .message-search-item');
    await expect.poll(() => hits.locator('.message-search-item__text').allTextContents()).toEqual(['Кодовое слово: АЛЬБАТРОС', 'Забытый альбатрос']);
    expect(await hits.first().locator('.message-search-item__title').textContent()).toBe(boris.displayName);
    expect(await hits.first().locator('.message-search-item__meta').textContent()).toMatch(
      // Sent an hour ago: today's time only (a run just after midnight shows yesterday's date).
      new RegExp(`^${boris.displayName} • (\\d{2}\\.\\d{2}, )?\\d{2}:\\d{2}$`),
    );
    // The marked text keeps the letter case of the message, not that of the query.
    expect(await hits.locator('mark').allTextContents()).toEqual(['АЛЬБАТРОС', 'альбатрос']);
    // Two hits fit on one page of 40, so there must be no button for more.
    await expect.poll(() => page.locator('#message-search-results .message-search-more').count()).toBe(0);
  });

  it('finds file names, never deleted messages, and says so when nothing matches', async () => {
    // The query is in capitals and the name has the word in small letters, joined to its
    // neighbours by underscores.
    await searchMessages('КВАРТАЛ');
    const hits = page.locator('#message-search-results .message-search-item');
    await expect.poll(() => hits.locator('.message-search-item__text').allTextContents()).toEqual(['Отчёт_за_квартал.pdf']);
    expect(await hits.locator('.message-search-item__meta').textContent()).toContain(`${anna.displayName} • `);
    await searchMessages('удалено');
    expect(await text('#message-search-results')).toBe('Ничего не найдено.');
    // Two spaces count as an empty query, which has its own text, different from both the first
    // hint and the answer for no matches.
    await searchMessages('  ');
    expect(await text('#message-search-results')).toBe('Введите текст для поиска.');
  });

  it('shows 40 hits at a time, newest first, and the next ones on «Показать ещё»', async () => {
    await searchMessages('болтовня');
    const items = page.locator('#message-search-results .message-search-item__text');
    let texts = await items.allTextContents();
    expect(texts).toHaveLength(40);
    expect(texts[0]).toBe('Болтовня номер 247');
    // Newest first, the 40th hit is 247 - 39 = 208.
    expect(texts[39]).toBe('Болтовня номер 208');
    await page.locator('#message-search-results .message-search-more').click();
    await expect.poll(() => items.count()).toBe(80);
    texts = await items.allTextContents();
    // The second page is added below the first and continues at 247 - 40 = 207. The set of 80
    // different texts shows that no hit was repeated across the page border.
    expect(texts[40]).toBe('Болтовня номер 207');
    expect(new Set(texts).size).toBe(80);
  });

  it('opens a hit in its chat with the message scrolled into view', async () => {
    // Another chat is open, so the hit's chat opens at its newest message, far below the hit.
    await page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).click();
    // The switch must be finished before the search, or the later title check could pass on the
    // chat that was open before.
    await page.waitForFunction(() => document.querySelector('#active-chat-title')?.textContent === 'Избранное');
    await searchMessages('альбатрос');
    // The first hit is the newer of the two, the message whose card is looked up below.
    await page.locator('#message-search-results .message-search-item').first().click();
    await expect.poll(() => text('#app-status')).toBe('Найденное сообщение открыто.');
    expect(await text('#active-chat-title')).toBe(boris.displayName);
    const card = page.locator('#message-list .message-card', { hasText: 'Кодовое слово: АЛЬБАТРОС' });
    // Smooth scrolling over a long history takes a while; it ends with the card inside the list's view.
    await expect
      .poll(() =>
        card.evaluate((element) => {
          const list = element.closest('#message-list')!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          // Both edges must be inside the list, so a card that is cut off at the top or bottom
          // does not count yet.
          return box.top >= list.top && box.bottom <= list.bottom;
        }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await saveScreenshot(page, 'search-hit-open-dark-1440');
    await page.locator('#theme-toggle-desktop').click();
    await saveScreenshot(page, 'search-hit-open-light-1440');
    // Puts the theme back to what it was before the light screenshot.
    await page.locator('#theme-toggle-desktop').click();
  });
});
