// Composing, sending, editing and deleting between two users in Chromium, with uploads.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestUser, registerThroughPage, saveScreenshot, startBrowserHarness, type BrowserHarness, type TestUser } from '../support/browser';

/**
 * These variables are shared by the tests below, which work on one direct chat and build on what
 * earlier ones left there: the refused empty edit, for one, expects the text saved by the test
 * before it. Keep them in the order written.
 */
let harness: BrowserHarness;
let alice: Page;
let bob: Page;
let aliceUser: TestUser;
let bobUser: TestUser;
let chatId: string;
let aliceId: string;

/**
 * The file behind this text is one byte over 50 × 1 048 576 = 52 428 800. The size is expected as
 * 50,1 and not 50,0, so it does not look equal to the limit it breaks.
 */
const TOO_LARGE_TEXT = 'Архив «huge.zip» весит 50,1 МБ — больше лимита 50 МБ. Файл не прикреплён, текст можно отправить.';

async function userId(email: string): Promise<string> {
  const { rows } = await harness.backend.project.engine.query<{ id: string }>('select id from auth.users where email = $1', [email]);
  return rows[0]!.id;
}

/** The same user, signed in from Node: a second client of that account. */
async function nodeClientFor(user: TestUser) {
  const client = harness.backend.client();
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

async function openChat(page: Page, id: string): Promise<void> {
  const item = page.locator(`#chat-list [data-chat-id="${id}"]`);
  await item.waitFor({ state: 'visible' });
  await item.click();
  // The click returns before the chat is ready. An enabled input is taken here as the sign that
  // the chat is open for writing.
  await page.waitForFunction(() => !(document.getElementById('message-input') as HTMLInputElement).disabled);
}

function cards(page: Page) {
  return page.locator('#message-list .message-card');
}

/**
 * The locator is resolved again at every use. In a poll it therefore moves on to a newly arrived
 * message, and a card kept in a variable can come to mean a different one once the list grows.
 */
function lastCard(page: Page) {
  return cards(page).last();
}

/** Every request the page makes to the backend from now on. */
function recordApiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(harness.backend.apiUrl)) seen.push(request);
  });
  return seen;
}

/** Every text the app status line shows from now on (realtime events may overwrite it at once). */
async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    const status = document.getElementById('app-status')!;
    new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

/**
 * fill replaces whatever the input holds, and Enter submits the form. While an edit is open the
 * same call saves that edit instead of sending a new message.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message-input').fill(text);
  await page.locator('#message-input').press('Enter');
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  aliceUser = makeTestUser('alice');
  bobUser = makeTestUser('bob');
  // Alice and Bob get a browser context each, so their stored sessions do not overwrite one
  // another.
  alice = await harness.openApp(await harness.newContext());
  bob = await harness.openApp(await harness.newContext());
  await registerThroughPage(alice, aliceUser);
  await registerThroughPage(bob, bobUser);
  aliceId = await userId(aliceUser.email);
  const client = await nodeClientFor(aliceUser);
  // Both users must be registered by now, because the function takes the partner's id. The chat is
  // made outside the pages, and openChat then waits until its item shows up in each list.
  const { data, error } = await client.rpc('start_direct_chat', { other_user: await userId(bobUser.email) });
  if (error) throw error;
  chatId = data as string;
  await openChat(alice, chatId);
  await openChat(bob, chatId);
});

afterAll(async () => {
  await harness?.stop();
});

describe('text messages', () => {
  it('Enter sends a text that appears for both, and an empty composer sends nothing', async () => {
    const requests = recordApiRequests(alice);
    // Text of blanks alone is tried in both ways, with Enter here and with the button next;
    // neither may cause a request.
    await send(alice, '   ');
    await alice.locator('#send-button').click();
    // Absence cannot be polled for, so a wrong request gets 300 ms to show itself before the list
    // is checked.
    await alice.waitForTimeout(300);
    // Only POST counts as sending; reads that the page makes in the background are left out.
    expect(requests.filter((request) => request.method() === 'POST')).toEqual([]);

    await send(alice, '  Привет, <b>Боб</b> &amp;  ');
    // The outer blanks are trimmed, while the tags and the typed &amp; stay character for
    // character. Decoding or parsing on the way would change this string.
    await expect.poll(() => lastCard(bob).locator('.message-card__text').textContent()).toBe('Привет, <b>Боб</b> &amp;');
    await expect.poll(() => lastCard(alice).locator('.message-card__text').textContent()).toBe('Привет, <b>Боб</b> &amp;');
    // The composer empties once the member fan-out is done; the feed may draw the message before that.
    await expect.poll(() => alice.locator('#message-input').inputValue()).toBe('');
    expect(await lastCard(alice).getAttribute('class')).toContain('message-card--mine');
    expect(await lastCard(bob).getAttribute('class')).not.toContain('message-card--mine');
    // Only the author may edit or delete.
    expect(await lastCard(bob).locator('[data-edit-message-id]').count()).toBe(0);

    const { rows } = await harness.backend.project.engine.query<{ content: string | null; attachment_url: string | null }>(
      'select content, attachment_url from public.messages where chat_id = $1 order by created_at',
      [chatId],
    );
    expect(rows.at(-1)).toEqual({ content: 'Привет, <b>Боб</b> &amp;', attachment_url: null });
    await saveScreenshot(bob, 'composer-text-dark-1440');
  });

  it('a message sent and edited with a 2099 date is stored with the server\'s time and does not pin its chat', async () => {
    // A modified client names its own times: a sending time is not the client's to write at all,
    // and an edit time is replaced by the server's.
    const pattern = '**/rest/v1/messages*';
    await alice.route(pattern, async (route) => {
      const request = route.request();
      // Reads of messages use the same path and must pass unchanged, or the page could not show
      // the result.
      if (!['POST', 'PATCH'].includes(request.method())) return route.continue();
      const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
      const far = '2099-01-01T00:00:00.000Z';
      // The sending time is forged just for the one POST with this text, so the second message is
      // accepted. A PATCH gets the far edit time whatever it carries.
      const changed = request.method() === 'POST' && body.content === 'Письмо из будущего' ? { ...body, created_at: far } : request.method() === 'PATCH' ? { ...body, edited_at: far } : body;
      return route.continue({ postData: JSON.stringify(changed) });
    });
    // Lower bound for the stored times. Sixty seconds of slack on either side allow for a
    // difference between the clocks, while a date in 2099 stays far outside.
    const before = Date.now();
    try {
      await send(alice, 'Письмо из будущего');
      // Refused: the message stays on screen, marked, with its text, until retried or removed.
      const failed = alice.locator('#message-list .message-card--failed');
      await expect.poll(() => failed.locator('.message-card__text').textContent()).toBe('Письмо из будущего');
      expect(await failed.locator('.outbox-failure__text').textContent()).toBe('Сервер не принял сообщение.');
      expect(await failed.locator('[data-outbox-retry]').textContent()).toBe('Повторить');
      expect(await alice.locator('#message-input').inputValue()).toBe('');
      // Removed before going on, so that lastCard(alice) below means the accepted message and not
      // the failed one.
      await failed.locator('[data-outbox-remove]').click();
      await expect.poll(() => failed.count()).toBe(0);
      await send(alice, 'Письмо сегодня');
      await expect.poll(() => lastCard(bob).locator('.message-card__text').textContent()).toBe('Письмо сегодня');
      await lastCard(alice).locator('[data-edit-message-id]').click();
      await alice.locator('#message-input').fill('Письмо сегодня, исправлено');
      await alice.locator('#send-button').click();
      await expect.poll(() => lastCard(bob).locator('.message-card__badge').textContent()).toBe('Изменено');
    } finally {
      // Runs even when a check above fails: the page is shared, and later tests would otherwise
      // have their edits altered too.
      await alice.unroute(pattern);
    }
    const { rows } = await harness.backend.project.engine.query<{ content: string; created_at: Date; edited_at: Date | null }>(
      "select content, created_at, edited_at from public.messages where chat_id = $1 and content like 'Письмо%'", [chatId]);
    // One row matches: the refused message left nothing in the table, and the edit changed its row
    // in place.
    expect(rows.map((row) => row.content)).toEqual(['Письмо сегодня, исправлено']);
    for (const stamp of [rows[0]!.created_at, rows[0]!.edited_at!]) {
      expect(new Date(stamp).getTime()).toBeGreaterThanOrEqual(before - 60_000);
      expect(new Date(stamp).getTime()).toBeLessThanOrEqual(Date.now() + 60_000);
    }
    expect(await lastCard(bob).locator('.message-card__time').textContent()).not.toContain('2099');
  });

  it('an edit shows "Изменено" for the partner and keeps the row otherwise', async () => {
    await send(alice, 'Черновик');
    await expect.poll(() => lastCard(bob).locator('.message-card__text').textContent()).toBe('Черновик');
    await lastCard(alice).locator('[data-edit-message-id]').click();
    expect(await alice.locator('#message-input').inputValue()).toBe('Черновик');
    expect(await alice.locator('#cancel-edit-button').isVisible()).toBe(true);
    expect(await alice.locator('#send-button').getAttribute('title')).toBe('Сохранить изменения');
    expect(await alice.locator('#message-input').getAttribute('placeholder')).toBe('Измените сообщение...');
    // Counted while the edit is open, then compared after saving: an edit must change the card in
    // place and not add one.
    const before = await cards(bob).count();

    await send(alice, 'Исправлено');
    await expect.poll(() => lastCard(bob).locator('.message-card__text').textContent()).toBe('Исправлено');
    await expect.poll(() => lastCard(bob).locator('.message-card__badge').textContent()).toBe('Изменено');
    expect(await cards(bob).count()).toBe(before);
    expect(await alice.locator('#cancel-edit-button').isVisible()).toBe(false);
    expect(await alice.locator('#send-button').getAttribute('title')).toBe('Отправить');

    // Cancelling leaves the message as it was.
    await lastCard(alice).locator('[data-edit-message-id]').click();
    await alice.locator('#message-input').fill('не сохранять');
    await alice.locator('#cancel-edit-button').click();
    expect(await alice.locator('#message-input').inputValue()).toBe('');
    expect(await alice.locator('#cancel-edit-button').isVisible()).toBe(false);
    expect(await lastCard(alice).locator('.message-card__text').textContent()).toBe('Исправлено');
  });

  it('an edit down to no text is refused for a text-only message and the text stays', async () => {
    await lastCard(alice).locator('[data-edit-message-id]').click();
    // Blanks trim to nothing, and this message has no file that could stand without text. The save
    // is refused and the edit stays open, so the user still has to cancel it.
    await alice.locator('#message-input').fill('   ');
    await alice.locator('#send-button').click();
    await expect.poll(() => alice.locator('#app-status').textContent()).toBe('Не удалось сохранить изменения.');
    expect(await alice.locator('#app-status').getAttribute('class')).toContain('status-box--error');
    expect(await alice.locator('#cancel-edit-button').isVisible()).toBe(true);
    await alice.locator('#cancel-edit-button').click();
    expect(await lastCard(alice).locator('.message-card__text').textContent()).toBe('Исправлено');
  });

  it('a delete leaves "Сообщение удалено" for both and ends an edit of that message', async () => {
    await send(alice, 'Удалить меня');
    await expect.poll(() => lastCard(bob).locator('.message-card__text').textContent()).toBe('Удалить меня');
    // The last card may change, so the id is kept to find this very message on both pages and in
    // the table.
    const id = await lastCard(alice).getAttribute('data-message-id');
    // The edit is left open on purpose: deleting its message must also empty the input and hide
    // the cancel button.
    await lastCard(alice).locator('[data-edit-message-id]').click();
    expect(await alice.locator('#message-input').inputValue()).toBe('Удалить меня');
    // Has to start before the click, because a live event may replace the success text faster than
    // a poll could read it.
    const statusTexts = await recordStatusTexts(alice);
    await lastCard(alice).locator('[data-delete-message-id]').click();
    await expect.poll(statusTexts).toContain('Сообщение удалено.');
    expect(await alice.locator('#message-input').inputValue()).toBe('');
    expect(await alice.locator('#cancel-edit-button').isVisible()).toBe(false);
    for (const page of [alice, bob]) {
      const card = page.locator(`[data-message-id="${id}"]`);
      await expect.poll(() => card.locator('.message-card__deleted').textContent()).toBe('Сообщение удалено');
      expect(await card.locator('.message-card__action').count()).toBe(0);
      expect(await card.locator('.message-card__badge').count()).toBe(0);
    }
    const { rows } = await harness.backend.project.engine.query<Record<string, unknown>>(
      'select content, is_deleted, deleted_at is not null as has_deleted_at, edited_at from public.messages where id = $1',
      [id],
    );
    // Deleting keeps the row: the content is cleared, while the flag and the time are set. The
    // edit time stays null because the open edit was not saved.
    expect(rows[0]).toEqual({ content: null, is_deleted: true, has_deleted_at: true, edited_at: null });
  });

  it('a long press on an own message opens the edit overlay, which starts an edit or closes', async () => {
    await send(alice, 'Долгое нажатие');
    await expect.poll(() => lastCard(alice).locator('.message-card__text').textContent()).toBe('Долгое нажатие');
    // The stored card takes the queued one's place: measure the one that stays.
    await cards(alice).last().and(alice.locator(':not(.message-card--outbox)')).waitFor();
    const text = lastCard(alice).locator('.message-card__text');
    const box = (await text.boundingBox())!;
    // The pointer stays on the text from here on, so the later presses need just down and up
    // without a new move.
    await alice.mouse.move(box.x + 10, box.y + box.height / 2);
    // Released after 300 ms: nothing opens.
    await alice.mouse.down();
    await alice.waitForTimeout(300);
    await alice.mouse.up();
    // By now 700 ms have passed since the press began. A timer that went on after the release
    // would have had time to open the overlay.
    await alice.waitForTimeout(400);
    expect(await alice.locator('#message-edit-overlay').isVisible()).toBe(false);

    await alice.mouse.down();
    await alice.locator('#message-edit-overlay').waitFor({ state: 'visible' });
    await alice.mouse.up();
    // Checked after the button has gone up, so the release that ends the long press must not close
    // the overlay again.
    expect(await alice.evaluate(() => document.body.classList.contains('message-edit-open'))).toBe(true);
    const action = (await alice.locator('[data-edit-long-press]').boundingBox())!;
    const card = (await lastCard(alice).boundingBox())!;
    // The bottom edge of the button lies at or above the top edge of the card, so it does not
    // cover the message it belongs to.
    expect(action.y + action.height).toBeLessThanOrEqual(card.y);
    await saveScreenshot(alice, 'composer-edit-overlay-dark-1440');
    await alice.keyboard.press('Escape');
    expect(await alice.locator('#message-edit-overlay').isVisible()).toBe(false);
    expect(await alice.evaluate(() => document.body.classList.contains('message-edit-open'))).toBe(false);

    await alice.mouse.down();
    await alice.locator('#message-edit-overlay').waitFor({ state: 'visible' });
    await alice.mouse.up();
    await alice.locator('[data-edit-long-press]').click();
    expect(await alice.locator('#message-edit-overlay').isVisible()).toBe(false);
    expect(await alice.locator('#message-input').inputValue()).toBe('Долгое нажатие');
    // Ends the edit, so the shared page goes into the next test with an empty composer.
    await alice.locator('#cancel-edit-button').click();
  });
});

describe('phone layout', () => {
  it('edits through the long-press overlay; the per-message buttons are hidden', async () => {
    // Bob signs in a second time in a narrow window, while his first page stays open. The account
    // exists already, so the test goes through the login form and not through registration.
    const context = await harness.newContext({ viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts, so the theme is already stored when the
    // app starts.
    await context.addInitScript(() => window.localStorage.setItem('qorvint-theme', 'light'));
    const phone = await harness.openApp(context);
    await phone.locator('#login-tab').click();
    await phone.locator('#login-email').fill(bobUser.email);
    await phone.locator('#login-password').fill(bobUser.password);
    await phone.locator('#login-form button[type="submit"]').click();
    await openChat(phone, chatId);
    await send(phone, 'С телефона');
    const card = lastCard(phone);
    await expect.poll(() => card.locator('.message-card__text').textContent()).toBe('С телефона');
    expect(await card.locator('[data-edit-message-id]').isVisible()).toBe(false);
    expect(await card.locator('[data-delete-message-id]').isVisible()).toBe(false);
    await card.and(phone.locator(':not(.message-card--outbox)')).waitFor();

    const box = (await card.locator('.message-card__text').boundingBox())!;
    await phone.mouse.move(box.x + 5, box.y + box.height / 2);
    await phone.mouse.down();
    await phone.locator('#message-edit-overlay').waitFor({ state: 'visible' });
    await phone.mouse.up();
    const action = (await phone.locator('[data-edit-long-press]').boundingBox())!;
    // The button has to stay at least 8 px inside the 390 × 844 window on the left, the right and
    // the bottom, even though the pressed card may lie near an edge.
    expect(action.x).toBeGreaterThanOrEqual(8);
    expect(action.x + action.width).toBeLessThanOrEqual(390 - 8);
    expect(action.y + action.height).toBeLessThanOrEqual(844 - 8);
    await saveScreenshot(phone, 'composer-edit-overlay-light-390');
    // A tap on the veil closes it.
    await phone.mouse.click(195, 5);
    expect(await phone.locator('#message-edit-overlay').isVisible()).toBe(false);

    // A press that drifts more than 12 px opens nothing.
    await phone.mouse.move(box.x + 5, box.y + box.height / 2);
    await phone.mouse.down();
    // Moves 13 px, one more than the allowed drift, and along one axis, so the distance is exactly
    // that. The press is then held for 700 ms, so a quick release cannot be why nothing opens.
    await phone.mouse.move(box.x + 5 + 13, box.y + box.height / 2);
    await phone.waitForTimeout(700);
    await phone.mouse.up();
    expect(await phone.locator('#message-edit-overlay').isVisible()).toBe(false);

    await phone.mouse.move(box.x + 5, box.y + box.height / 2);
    await phone.mouse.down();
    await phone.locator('#message-edit-overlay').waitFor({ state: 'visible' });
    await phone.mouse.up();
    await phone.locator('[data-edit-long-press]').click();
    expect(await phone.locator('#message-input').inputValue()).toBe('С телефона');
    await send(phone, 'С телефона, исправлено');
    await expect.poll(() => lastCard(alice).locator('.message-card__text').textContent()).toBe('С телефона, исправлено');
    expect(await lastCard(alice).locator('.message-card__badge').textContent()).toBe('Изменено');
    await saveScreenshot(phone, 'composer-phone-light-390');
    await context.close();
  });
});

describe('attachments', () => {
  it('a file of 6 291 457 bytes goes through the resumable endpoint with progress and reaches the partner', async () => {
    // One byte more than 6 × 1 048 576 = 6 291 456. The next test uses exactly that number, so the
    // two together pin the border between the resumable and the plain upload.
    const size = 6_291_457;
    const requests = recordApiRequests(alice);
    const tusScript = () => alice.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/vendor/tus.min.js')).length);
    // Not part of the page: only a file large enough to need it fetches the resumable client.
    expect(await tusScript()).toBe(0);
    // The percentages change too fast to be polled from Node, so the page collects them itself and
    // the test reads the list after the upload.
    await alice.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressTexts: string[] }).progressTexts = seen;
      new MutationObserver(() => seen.push(document.getElementById('attachment-status')!.textContent ?? '')).observe(
        document.getElementById('attachment-status')!,
        { childList: true, characterData: true, subtree: true },
      );
    });
    // The empty type is deliberate: the stored row and the served file are both expected to fall
    // back to application/octet-stream.
    await alice.locator('#attachment-input').setInputFiles({ name: 'Отчёт большой.bin', mimeType: '', buffer: Buffer.alloc(size, 7) });
    expect(await alice.locator('#attachment-status').textContent()).toBe('Выбран файл: Отчёт большой.bin · 6,0 МБ');
    // The client script arrives once the file is picked, before the send button is pressed.
    await expect.poll(tusScript).toBe(1);
    await alice.locator('#send-button').click();

    const link = lastCard(bob).locator('a.message-file');
    await expect.poll(() => link.textContent(), { timeout: 30_000 }).toBe('Отчёт большой.bin');
    const progress = await alice.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
    expect(progress.filter((line) => /^Загрузка Отчёт большой\.bin: \d+%$/.test(line)).length).toBeGreaterThan(0);
    expect(progress).toContain('Загрузка Отчёт большой.bin: 100%');
    // The composer is cleared once the member notifications have gone out, which may be after the partner sees it.
    await expect.poll(() => alice.locator('#attachment-status').isVisible()).toBe(false);
    expect(await alice.locator('#attachment-input').evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0);

    const resumable = requests.filter((request) => request.url().includes('/storage/v1/upload/resumable'));
    // At least two requests: one POST that creates the upload and one more that carries the rest
    // of the file.
    expect(resumable.length).toBeGreaterThanOrEqual(2);
    const creation = resumable.find((request) => request.method() === 'POST')!;
    const headers = await creation.allHeaders();
    // With upsert off, the storage refuses to replace an object that already has the same path.
    expect(headers['x-upsert']).toBe('false');
    expect(headers.authorization).toMatch(/^Bearer /);
    expect(headers.apikey).toBe(harness.backend.project.keys.publishableKey);
    expect(requests.some((request) => request.url().includes('/storage/v1/object/attachments/'))).toBe(false);

    const { rows } = await harness.backend.project.engine.query<Record<string, unknown>>(
      `select m.attachment_path, m.attachment_name, m.attachment_type, m.attachment_size, m.attachment_url, m.content
         from public.messages m where m.chat_id = $1 and m.attachment_path is not null order by m.created_at desc limit 1`,
      [chatId],
    );
    const row = rows[0]!;
    // The path is the sender's id as folder, then digits, 32 hex characters and the name in Latin
    // letters: 'Отчёт большой.bin' becomes otchyot-bolshoy.bin. The original name survives in
    // attachment_name.
    expect(row.attachment_path).toMatch(new RegExp(`^${aliceId}/\\d+-[0-9a-f]{32}-otchyot-bolshoy\\.bin$`));
    expect(row).toMatchObject({ attachment_name: 'Отчёт большой.bin', attachment_type: 'application/octet-stream', attachment_size: size, content: null });
    expect(String(row.attachment_url)).toBe(`${harness.backend.apiUrl}/storage/v1/object/public/attachments/${row.attachment_path}`);
    const response = await fetch(String(row.attachment_url));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    // Reading the whole file back shows that the separately sent pieces were joined to the full
    // length.
    expect((await response.arrayBuffer()).byteLength).toBe(size);
    // The link downloads under the name it was sent with.
    expect(await link.getAttribute('href')).toBe(`${row.attachment_url}?download=${encodeURIComponent('Отчёт большой.bin')}`);
    // HEAD fetches the headers without the 6 MB body. The name has Cyrillic letters, so the header
    // carries it percent-encoded in the filename* form.
    const download = await fetch(String(await link.getAttribute('href')), { method: 'HEAD' });
    expect(download.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('Отчёт большой.bin')}`);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('a file of exactly 6 291 456 bytes goes in one plain upload, with its caption', async () => {
    const requests = recordApiRequests(alice);
    await alice.locator('#attachment-input').setInputFiles({ name: 'plain.txt', mimeType: 'text/plain', buffer: Buffer.alloc(6_291_456, 97) });
    await send(alice, 'подпись');
    await expect.poll(() => lastCard(bob).locator('a.message-file').textContent(), { timeout: 30_000 }).toBe('plain.txt');
    expect(await lastCard(bob).locator('.message-card__text').textContent()).toBe('подпись');
    expect(requests.some((request) => request.url().includes('/upload/resumable'))).toBe(false);
    // Exactly one request carries the whole file, and the check above shows that the resumable
    // endpoint was not touched.
    expect(requests.filter((request) => request.url().includes('/storage/v1/object/attachments/'))).toHaveLength(1);
    const href = (await lastCard(bob).locator('a.message-file').getAttribute('href'))!;
    expect((await fetch(href)).headers.get('cache-control')).toBe('max-age=3600');

    // Editing the caption away keeps the file: only the text changes.
    await lastCard(alice).locator('[data-edit-message-id]').click();
    // Empty text is accepted here, unlike for the text-only message earlier, because the file is
    // still there to show.
    await alice.locator('#message-input').fill('');
    await alice.locator('#send-button').click();
    await expect.poll(() => lastCard(bob).locator('.message-card__badge').textContent()).toBe('Изменено');
    expect(await lastCard(bob).locator('.message-card__text').count()).toBe(0);
    expect(await lastCard(bob).locator('a.message-file').getAttribute('href')).toBe(href);
  });

  it('the attachments bucket lists nobody\'s folder to others, while a sent file still opens by its address', async () => {
    await alice.locator('#attachment-input').setInputFiles({ name: 'secret-plan.txt', mimeType: 'text/plain', buffer: Buffer.from('план') });
    await send(alice, 'только тебе');
    await expect.poll(() => lastCard(bob).locator('a.message-file').textContent(), { timeout: 30_000 }).toBe('secret-plan.txt');
    const href = (await lastCard(bob).locator('a.message-file').getAttribute('href'))!;
    // The address carries a part nobody can guess from the sender, the time and the name.
    expect(href).toMatch(new RegExp(`/attachments/${aliceId}/\\d+-[0-9a-f]{32}-secret-plan\\.txt\\?download=secret-plan\\.txt$`));

    // Runs in the page with a client of its own. No stored session and a separate storage key keep
    // the probe from disturbing the user who is signed in there; null for signedIn leaves the
    // client anonymous.
    const listing = (page: Page, signedIn: TestUser | null) => page.evaluate(async ({ folder, user }) => {
      const config = (window as unknown as { QORVINT_SUPABASE: { url: string; anonKey: string } }).QORVINT_SUPABASE;
      const lib = (window as unknown as { supabase: { createClient: (url: string, key: string, options: unknown) => any } }).supabase;
      const client = lib.createClient(config.url, config.anonKey, { auth: { persistSession: false, autoRefreshToken: false, storageKey: `probe-${Date.now()}` } });
      if (user) await client.auth.signInWithPassword(user);
      const { data, error } = await client.storage.from('attachments').list(folder, { limit: 100 });
      return error ? `error: ${error.message}` : (data as { name: string }[]).map((entry) => entry.name);
    }, { folder: aliceId, user: signedIn ? { email: signedIn.email, password: signedIn.password } : null });
    expect(await listing(bob, null)).toEqual([]);
    // Bob has received the file and still gets an empty list: knowing one address gives no view of
    // the folder. The refusal shows as no entries, not as an error.
    expect(await listing(bob, bobUser)).toEqual([]);
    // The owner's own listing does contain the file, which proves that the empty answers above
    // come from the access rules and not from an empty folder.
    expect(await listing(alice, aliceUser)).toEqual(expect.arrayContaining([expect.stringMatching(/-secret-plan\.txt$/)]));
    // Asks the list endpoint directly with the public key, to cover the top of the bucket as well
    // as Alice's folder.
    const root = await bob.evaluate(async () => {
      const config = (window as unknown as { QORVINT_SUPABASE: { url: string; anonKey: string } }).QORVINT_SUPABASE;
      const response = await fetch(`${config.url}/storage/v1/object/list/attachments`, {
        method: 'POST',
        headers: { apikey: config.anonKey, authorization: `Bearer ${config.anonKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ prefix: '', limit: 1000 }),
      });
      return response.json();
    });
    expect(root).toEqual([]);
    // A plain request from Node without a key or a session: holding the address is enough to open
    // the file.
    const download = await fetch(href);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('план');
  });

  it('a file of 52 428 801 bytes is refused when picked, naming its kind and the limit, and the text still goes', async () => {
    // Over the size the browser driver passes as a buffer: a sparse file on disk.
    const dir = mkdtempSync(join(tmpdir(), 'qorvint-huge-'));
    const path = join(dir, 'huge.zip');
    writeFileSync(path, '');
    // Extends the empty file to one byte over the limit without writing the content, so the test
    // needs no 50 MB buffer.
    truncateSync(path, 52_428_801);
    const requests = recordApiRequests(alice);
    await alice.locator('#attachment-input').setInputFiles(path);
    rmSync(dir, { recursive: true, force: true });
    expect(await alice.locator('#attachment-status').textContent()).toBe(TOO_LARGE_TEXT);
    expect(await alice.locator('#attachment-status').getAttribute('class')).toContain('attachment-status--refused');
    // The refused file is also taken out of the input; if it stayed there, the text sent next
    // would try to carry it along.
    expect(await alice.locator('#attachment-input').evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0);
    await saveScreenshot(alice, 'composer-too-large-dark-1440');
    await send(alice, 'без большого архива');
    await expect.poll(() => lastCard(bob).locator('.message-card__text').textContent()).toBe('без большого архива');
    expect(await lastCard(bob).locator('a.message-file').count()).toBe(0);
    // The refusal happens before any transfer: not one storage request was made, neither at the
    // pick nor with the text.
    expect(requests.filter((request) => request.url().includes('/storage/'))).toEqual([]);
    // The next send in any chat is not held back by it either.
    expect(await alice.locator('#attachment-status').isVisible()).toBe(false);
  });

  it('a hostile non-web attachment address renders as plain text for the partner', async () => {
    // The row is written through the API, past the composer, which takes files and not addresses.
    // It also claims an image type, so the checks cover both the link and the image viewer.
    const client = await nodeClientFor(aliceUser);
    const { error } = await client.from('messages').insert({
      chat_id: chatId,
      sender_id: aliceId,
      content: null,
      attachment_url: 'javascript:document.title="pwned"',
      attachment_name: 'счёт.pdf',
      attachment_type: 'image/png',
    });
    if (error) throw error;
    const card = lastCard(bob);
    await expect.poll(() => card.locator('.message-file__name').textContent()).toBe('счёт.pdf');
    expect(await card.locator('.message-file__address').textContent()).toBe('javascript:document.title="pwned"');
    // Looks through all attributes of the elements in the message list and not just href, so the
    // address would also be found in a src or a data attribute.
    const withAddress = await bob.evaluate(() =>
      Array.from(document.querySelectorAll('#message-list *')).filter((element) =>
        Array.from(element.attributes).some((attribute) => /javascript:/i.test(attribute.value)),
      ).length,
    );
    expect(withAddress).toBe(0);
    await card.locator('.message-file__name').click();
    // The address would change the page title if the click ran it, so an unchanged title shows
    // that it did not.
    expect(await bob.title()).toBe('Qorvint');
    expect(await bob.locator('#image-viewer').isVisible()).toBe(false);
  });

  it('a resumable upload that failed continues where it stopped when the same file is sent again', async () => {
    const size = 6_291_457;
    // Of these 6 291 457 bytes the creation request carries the first 6 291 456, which leaves a
    // single byte for the PATCH that the route refuses.
    const file = { name: 'resume.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 3) };
    // The first chunk goes with the creation request; the refused second one ends the upload.
    await alice.route('**/storage/v1/upload/resumable/**', (route) =>
      route.request().method() === 'PATCH' ? route.fulfill({ status: 400, body: 'refused' }) : route.continue(),
    );
    await alice.locator('#attachment-input').setInputFiles(file);
    await send(alice, 'со второй попытки');
    const failed = alice.locator('#message-list .message-card--failed');
    await expect.poll(() => failed.locator('.message-card__text').textContent(), { timeout: 15_000 }).toBe('со второй попытки');
    expect(await failed.locator('.message-attachment__name').textContent()).toBe('resume.bin');
    await alice.unroute('**/storage/v1/upload/resumable/**');

    // Recording begins after the failure, so the list holds the requests of the retry and none
    // from the first attempt.
    const requests = recordApiRequests(alice);
    await failed.locator('[data-outbox-retry]').click();
    await expect.poll(() => lastCard(bob).locator('a.message-file').textContent(), { timeout: 30_000 }).toBe('resume.bin');
    const resumable = requests.filter((request) => request.url().includes('/storage/v1/upload/resumable'));
    // HEAD asks the server how much it already has and PATCH sends what is missing. No POST among
    // them means that the old upload was taken up again, not started anew.
    expect(resumable.map((request) => request.method())).toEqual(['HEAD', 'PATCH']);
    // The retry starts at the offset where the first attempt ended, so just 6 291 457 − 6 291 456
    // = 1 byte is left to send.
    expect(Number(await resumable[1]!.headerValue('upload-offset'))).toBe(6_291_456);
    const { rows } = await harness.backend.project.engine.query<{ attachment_url: string }>(
      "select attachment_url from public.messages where attachment_name = 'resume.bin'",
    );
    // The failed attempt stored no message, so the retry leaves one row and not two.
    expect(rows).toHaveLength(1);
    const stored = await fetch(rows[0]!.attachment_url);
    expect((await stored.arrayBuffer()).byteLength).toBe(size);
  });

  it('the chat is fixed at submit: switching chats during the upload still sends to the first one', async () => {
    const { rows: favorites } = await harness.backend.project.engine.query<{ id: string }>(
      `select c.id from public.direct_chats c join public.direct_chat_members m on m.chat_id = c.id
        where c.chat_type = 'favorites' and m.user_id = $1`,
      [aliceId],
    );
    const favoritesId = favorites[0]!.id;
    // Hold the upload long enough to switch chats meanwhile.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A file this small takes the plain endpoint, so holding that path stops the send between the
    // submit and the stored message.
    await alice.route('**/storage/v1/object/attachments/**', async (route) => {
      await held;
      await route.continue();
    });
    await alice.locator('#attachment-input').setInputFiles({ name: 'later.txt', mimeType: 'text/plain', buffer: Buffer.from('later') });
    await send(alice, 'отправлено до переключения');
    await alice.locator(`#chat-list [data-chat-id="${favoritesId}"]`).click();
    // The upload is released after the other chat is on screen. Released earlier, it could finish
    // before the switch and the test would prove nothing.
    await expect.poll(() => alice.locator('#active-chat-title').textContent()).toBe('Избранное');
    release();
    await expect.poll(() => lastCard(bob).locator('a.message-file').textContent(), { timeout: 15_000 }).toBe('later.txt');
    expect(await lastCard(bob).locator('.message-card__text').textContent()).toBe('отправлено до переключения');
    await alice.unroute('**/storage/v1/object/attachments/**');
    const { rows } = await harness.backend.project.engine.query<{ n: number }>(
      'select count(*)::int as n from public.messages where chat_id = $1', [favoritesId]);
    // The favorites chat was open when the upload ended, so a send that read the chat at that
    // moment would have left its row here.
    expect(rows[0]!.n).toBe(0);
    // Puts the shared page back on the direct chat, which the next test expects to be open.
    await openChat(alice, chatId);
  });

  it('a stopped backend during a send keeps the message, text and file, waiting to go', async () => {
    await alice.locator('#attachment-input').setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await alice.locator('#message-input').fill('не потеряй меня');
    // Stopped after the message is composed, so the failure hits the send itself. Nothing here
    // starts the backend again, so this test has to stay the last one in the file.
    await harness.backend.stop();
    await alice.locator('#send-button').click();
    const waiting = alice.locator('#message-list .message-card--outbox').last();
    // The note may take a while, because the page first has to find out that the backend does not
    // answer; hence the longer timeout.
    await expect.poll(() => waiting.locator('.outbox-note').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await waiting.locator('.message-card__text').textContent()).toBe('не потеряй меня');
    expect(await waiting.locator('.message-attachment__name').textContent()).toBe('note.txt');
    // An unreachable backend leaves the message waiting, whereas a refusal by the server marks it
    // as failed, as in the 2099 test. The status line accordingly shows no error.
    expect(await waiting.getAttribute('data-outbox-status')).toBe('waiting');
    expect(await alice.locator('#app-status').getAttribute('class')).not.toContain('status-box--error');
  });
});
