// A conversation between users in Chromium: exact sending, the outbox, drafts per chat, the
// opening position and following the newest, live receipts and badges, typing that ends,
// several lines, files from anywhere, links, and the open chat in the address.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  joinAsNewUser,
  saveScreenshot,
  shootBothThemes,
  signInThroughPage,
  startBrowserHarness,
  type BrowserHarness,
  type JoinedUser,
} from '../support/browser';

/**
 * These are filled once by the setup below and shared by the whole file. The pages, their open
 * chats and the stored messages carry over from one test to the next, so the tests depend on
 * running in this order. A test added or moved in the middle can change what a later one finds.
 */
let harness: BrowserHarness;
let anna: JoinedUser;
let boris: JoinedUser;
let clara: JoinedUser;
let annaBoris: string;
let annaClara: string;
let borisClara: string;

/**
 * The glob matches the address alone, not the method: reads of messages hit it too. That is why
 * each handler registered on it checks for POST itself and lets other requests continue.
 */
const MESSAGES_POST = '**/rest/v1/messages*';

/**
 * Creates the chat from Node with a client of its own, signed in as `from`, so no page takes part.
 * A page that should list the chat has to refresh afterwards. The client hands errors back in its
 * result, so both calls check and throw; otherwise a failed sign-in would surface later as a
 * puzzling missing chat.
 */
async function startChat(from: JoinedUser, to: JoinedUser): Promise<string> {
  const client = harness.backend.client();
  const { error: signInError } = await client.auth.signInWithPassword({ email: from.email, password: from.password });
  if (signInError) throw signInError;
  const { data, error } = await client.rpc('start_direct_chat', { other_user: to.id });
  if (error) throw error;
  return data as string;
}

/** `count` messages 'label 1' … 'label N' in a chat, a second apart, written by turns and all read. */
async function seedReadHistory(chatId: string, even: JoinedUser, odd: JoinedUser, count: number, label: string): Promise<void> {
  // Writes straight to the database in one statement. Row i is dated 2 * count - i seconds ago:
  // with 1000 rows, row 1 is 1999 seconds old and row 1000 is 1000 seconds old. Numbers therefore
  // rise with time, and the newest row is still well in the past.
  await harness.backend.project.engine.query(
    `insert into public.messages (chat_id, sender_id, content, created_at)
     select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end, $5 || ' ' || i, now() - make_interval(secs => 2 * $4 - i)
     from generate_series(1, $4) as i`,
    [chatId, even.id, odd.id, count, label],
  );
  // Has no user condition, so it covers both members. It must come after the insert: the read mark
  // then lies later than each seeded row, and the chat opens with nothing unread.
  await harness.backend.project.engine.query('update public.direct_chat_members set last_read_at = now() where chat_id = $1', [chatId]);
}

/**
 * A signed-in client outside the browser. What it writes does not pass through any page's own
 * sending code, so a page can learn of it only from the server, which is what the tests of
 * incoming messages need.
 */
async function nodeClient(user: JoinedUser) {
  const client = harness.backend.client();
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/**
 * The enabled input field is the signal that the chat is open. Nothing here looks at the messages,
 * so callers that need the history, a separator or a certain card wait for it themselves.
 */
async function openChat(page: Page, chatId: string): Promise<void> {
  const item = page.locator(`#chat-list [data-chat-id="${chatId}"]`);
  await item.waitFor({ state: 'visible' });
  await item.click();
  await page.waitForFunction(() => !(document.getElementById('message-input') as HTMLTextAreaElement).disabled);
}

/**
 * A locator is resolved anew at each use, so `cards(page).last()` follows the list as it grows.
 * Messages still in the outbox match as well, which the first test relies on when it reads the
 * status of the last card.
 */
const cards = (page: Page) => page.locator('#message-list .message-card');
/**
 * Takes one reading without waiting for cards to appear, hence the `expect.poll` around it. A card
 * with no text element, such as an image alone, adds no entry, so positions here need not match
 * positions in `cards`.
 */
const texts = (page: Page) => page.locator('#message-list .message-card .message-card__text').allTextContents();

/**
 * Reads what the server really holds, past the interface, to catch a duplicate or a loss that a
 * page might hide. A message with null content comes back as an empty string, so it still counts
 * in the length and the order.
 */
async function contents(chatId: string): Promise<string[]> {
  const { rows } = await harness.backend.project.engine.query<{ content: string | null }>(
    'select content from public.messages where chat_id = $1 order by created_at, id', [chatId]);
  return rows.map((row) => row.content ?? '');
}

/** Holds each message write for a while, so a second key press lands while the first is in flight. */
async function slowWrites(page: Page, ms: number): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    // Only the write is delayed. Reads go on at full speed, so the page under test is slow at
    // sending and at nothing else.
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  };
  await page.route(MESSAGES_POST, handler);
  // Removing the route takes the same pattern and the same function, so the caller gets a closure
  // over both. Other handlers on that pattern stay in place.
  return () => page.unroute(MESSAGES_POST, handler);
}

/**
 * Zero means the newest message is fully in view: with a scrollHeight of 3000, a clientHeight of
 * 600 and a scrollTop of 2400 the result is 0. Callers accept up to 2, since scrollTop may be
 * fractional while the two heights are rounded.
 */
async function distanceFromBottom(page: Page): Promise<number> {
  return page.locator('#message-list').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
}

// The order matters: users first, then the chats between them, then a refresh, because the chats
// were made outside the pages and the lists may not show them yet. Only then can `openChat` find
// its item. Clara is left without an opened chat.
beforeAll(async () => {
  harness = await startBrowserHarness();
  // The time in base 36 gives a short suffix that sets this run's display names apart from those
  // of another run.
  const tag = Date.now().toString(36);
  anna = await joinAsNewUser(harness, 'anna', { displayName: `Анна ${tag}` });
  boris = await joinAsNewUser(harness, 'boris', { displayName: `Борис ${tag}` });
  clara = await joinAsNewUser(harness, 'clara', { displayName: `Клара ${tag}` });
  annaBoris = await startChat(anna, boris);
  annaClara = await startChat(anna, clara);
  borisClara = await startChat(boris, clara);
  for (const person of [anna, boris, clara]) await person.page.locator('#refresh-chats').click();
  await openChat(anna.page, annaBoris);
  await openChat(boris.page, annaBoris);
}, 120_000);

afterAll(async () => {
  // The hook also runs when the setup failed, and then `harness` may still be undefined. The
  // optional call keeps a second error from covering the first.
  await harness?.stop();
});

describe('exactly what was typed, exactly once', () => {
  it('type, Enter, type, Enter while the first is on its way: two messages, each as typed', async () => {
    // 400 ms is long enough for the second message to be typed and sent while the first write is
    // still held. Without the delay the first might be finished already, and the overlap would go
    // untested.
    const release = await slowWrites(anna.page, 400);
    const field = anna.page.locator('#message-input');
    await field.pressSequentially('Первое');
    await field.press('Enter');
    // The bubble is there at once, before the server has answered.
    expect(await cards(anna.page).last().getAttribute('data-outbox-status')).toMatch(/^(waiting|sending)$/);
    await field.pressSequentially('Второе');
    await field.press('Enter');
    // Comparing whole arrays checks text, order and number in one go: a duplicate, a swap or
    // letters of the second message glued to the first would each fail. It also fixes the starting
    // history that the following tests list in full.
    await expect.poll(() => texts(boris.page)).toEqual(['Первое', 'Второе']);
    await release();
    expect(await contents(annaBoris)).toEqual(['Первое', 'Второе']);
    expect(await field.inputValue()).toBe('');
  });

  it('a double Enter or a double click sends one message', async () => {
    const release = await slowWrites(anna.page, 400);
    const field = anna.page.locator('#message-input');
    await field.fill('Один раз');
    await field.press('Enter');
    // The second Enter lands while the first write is still held, so the page cannot lean on the
    // server's answer to tell that the message has gone already.
    await field.press('Enter');
    await field.fill('Клик');
    await anna.page.locator('#send-button').dblclick();
    await expect.poll(() => texts(boris.page)).toEqual(['Первое', 'Второе', 'Один раз', 'Клик']);
    await release();
    // The poll above ends as soon as the list matches once, so a late duplicate could still arrive
    // after it. The pause gives such a write time to land before the database is compared.
    await anna.page.waitForTimeout(300);
    expect(await contents(annaBoris)).toEqual(['Первое', 'Второе', 'Один раз', 'Клик']);
  });
});

describe('the outbox', () => {
  it('offline: shown at once, waiting; back online: delivered once, in order', async () => {
    // Cuts the network for the whole browser context. The database is queried from Node, so
    // `contents` still works below and can show that nothing has reached the server.
    await anna.context.setOffline(true);
    for (const text of ['без сети 1', 'без сети 2']) {
      await anna.page.locator('#message-input').fill(text);
      await anna.page.locator('#message-input').press('Enter');
    }
    const pending = anna.page.locator('#message-list .message-card--outbox');
    await expect.poll(() => pending.count()).toBe(2);
    await expect.poll(() => pending.first().getAttribute('data-outbox-status')).toBe('waiting');
    expect(await pending.first().locator('.outbox-note').textContent()).toContain('Нет связи — отправится само, когда связь вернётся.');
    await shootBothThemes(anna.page, 'conversation-waiting', 1440);
    expect(await contents(annaBoris)).not.toContain('без сети 1');
    await anna.context.setOffline(false);
    // Nothing is pressed after the connection returns: the page has to send by itself, and the
    // longer limit leaves it time to do so. The full list also shows that the two waiting messages
    // kept their order.
    await expect.poll(() => texts(boris.page), { timeout: 20_000 }).toEqual(['Первое', 'Второе', 'Один раз', 'Клик', 'без сети 1', 'без сети 2']);
    await expect.poll(() => pending.count()).toBe(0);
    // Filtering by the common beginning leaves just the two offline messages, so one that was
    // stored twice on reconnecting would show as a third entry.
    expect((await contents(annaBoris)).filter((text) => text.startsWith('без сети'))).toEqual(['без сети 1', 'без сети 2']);
  });

  it('a message waiting for the server is kept across a reload and goes once it is reachable', async () => {
    // Fails the message write alone, as if the network had dropped, and lets the rest through.
    // With the whole context offline the reload below could not fetch the page from the server at
    // all.
    const cut = (route: Route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue());
    await anna.page.route(MESSAGES_POST, cut);
    // The file waits with its message, on this device.
    await anna.page.locator('#attachment-input').setInputFiles({ name: 'с собой.txt', mimeType: 'text/plain', buffer: Buffer.from('файл в очереди') });
    await anna.page.locator('#message-input').fill('переживёт перезагрузку');
    await anna.page.locator('#message-input').press('Enter');
    // The note shows that the message is in the outbox. Reloading before that would test a message
    // that had perhaps not been queued yet.
    await expect.poll(() => anna.page.locator('.message-card--outbox .outbox-note').count()).toBe(1);
    // The route belongs to the page and outlives the reload, so the write stays cut and the
    // restored message cannot slip out before it is looked at.
    await anna.page.reload();
    await anna.page.locator('#app-shell').waitFor({ state: 'visible' });
    const kept = anna.page.locator('#message-list .message-card--outbox');
    await expect.poll(() => kept.locator('.message-card__text').textContent(), { timeout: 15_000 }).toBe('переживёт перезагрузку');
    expect(await kept.locator('.message-attachment__name').textContent()).toBe('с собой.txt');
    await anna.page.unroute(MESSAGES_POST, cut);
    // The browser itself was not offline here, so it has no reason to fire `online`. The event is
    // raised by hand, and only after the route is gone; the other way round the new attempt would
    // be cut as well.
    await anna.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => kept.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => texts(boris.page)).toContain('переживёт перезагрузку');
    const file = cards(boris.page).filter({ hasText: 'переживёт перезагрузку' }).locator('a.message-file');
    expect(await file.textContent()).toBe('с собой.txt');
    // Fetching the link from Node and comparing the body shows that the bytes of the file survived
    // the reload, and not just its name on the card.
    expect(await (await fetch((await file.getAttribute('href'))!)).text()).toBe('файл в очереди');
    expect((await contents(annaBoris)).filter((text) => text === 'переживёт перезагрузку')).toHaveLength(1);
  });

  it('a refusal marks the message with «Повторить» and «Удалить»; a retry delivers it', async () => {
    // The refusal is answered in the browser and the write does not reach the server. Unlike the
    // aborted request of the previous test this is a real response, so the page must treat the
    // message as failed and not as waiting for a connection. 42501 is PostgreSQL's code for
    // insufficient privilege.
    const refuse = (route: Route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'new row violates row-level security policy for table "messages"', details: null, hint: null }) })
        : route.continue();
    await anna.page.route(MESSAGES_POST, refuse);
    await anna.page.locator('#message-input').fill('со второго раза');
    await anna.page.locator('#message-input').press('Enter');
    const failed = anna.page.locator('#message-list .message-card--failed');
    await expect.poll(() => failed.count()).toBe(1);
    expect(await failed.locator('.outbox-action').allTextContents()).toEqual(['Повторить', 'Удалить']);
    expect(await failed.locator('.outbox-state').getAttribute('aria-label')).toBe('Не отправлено');
    await shootBothThemes(anna.page, 'conversation-failed', 1440);
    // Must come before the click on the retry button, or the new attempt would meet the same 403.
    await anna.page.unroute(MESSAGES_POST, refuse);
    await failed.locator('[data-outbox-retry]').click();
    await expect.poll(() => texts(boris.page)).toContain('со второго раза');
    await expect.poll(() => failed.count()).toBe(0);
    // The refused attempt and the retry together leave a single row: the first did not get
    // through, and the second was not doubled.
    expect((await contents(annaBoris)).filter((text) => text === 'со второго раза')).toHaveLength(1);
  });
});

describe('drafts per chat', () => {
  it('text and file stay with their chat across switches and a reload; the × removes the file', async () => {
    const field = anna.page.locator('#message-input');
    await field.fill('Для Бориса');
    await anna.page.locator('#attachment-input').setInputFiles({ name: 'борису.txt', mimeType: 'text/plain', buffer: Buffer.from('b') });
    // Anna leaves while the text and the file are still unsent. Clara's chat must then start
    // empty, which shows that a draft belongs to its chat and not to the input field that both
    // chats share.
    await openChat(anna.page, annaClara);
    expect(await field.inputValue()).toBe('');
    expect(await anna.page.locator('#attachment-status').isVisible()).toBe(false);
    await field.fill('Для Клары');
    await field.press('Enter');
    await expect.poll(() => contents(annaClara)).toEqual(['Для Клары']);
    // Looks for the file by name in both chats: sending the message to Clara must neither take
    // Boris's file along nor send it to Boris.
    const { rows } = await harness.backend.project.engine.query<{ n: number }>(
      "select count(*)::int as n from public.messages where attachment_name = 'борису.txt' and chat_id in ($1, $2)", [annaBoris, annaClara]);
    expect(rows[0]!.n).toBe(0);

    await openChat(anna.page, annaBoris);
    expect(await field.inputValue()).toBe('Для Бориса');
    // The file's buffer is the single letter `b`, hence 1 byte in the label.
    expect(await anna.page.locator('#attachment-status').textContent()).toBe('Выбран файл: борису.txt · 1 Б');
    // The draft has to outlive the reload, so the page gets half a second to store it first. The
    // same pause follows the removal of the file, where it is the absence that has to be stored.
    await anna.page.waitForTimeout(500);
    await anna.page.reload();
    await anna.page.locator('#app-shell').waitFor({ state: 'visible' });
    // The test does not open the chat after the reload; the page returns to it by itself. Waiting
    // for the title also keeps the draft checks from reading the field too early.
    await expect.poll(() => anna.page.locator('#active-chat-title').textContent()).toBe(boris.displayName);
    await expect.poll(() => field.inputValue()).toBe('Для Бориса');
    await expect.poll(() => anna.page.locator('#attachment-status').textContent()).toBe('Выбран файл: борису.txt · 1 Б');
    await anna.page.locator('#attachment-remove').click();
    expect(await anna.page.locator('#attachment-status').isVisible()).toBe(false);
    await anna.page.waitForTimeout(500);
    await anna.page.reload();
    await anna.page.locator('#app-shell').waitFor({ state: 'visible' });
    // Removing the file must leave the text alone. Waiting for the text first also means that the
    // draft has been restored by the time the missing attachment is checked.
    await expect.poll(() => field.inputValue()).toBe('Для Бориса');
    expect(await anna.page.locator('#attachment-status').isVisible()).toBe(false);
    // Later tests type into this same page and chat, so the draft is emptied here and does not end
    // up in front of their text.
    await field.fill('');
    await field.dispatchEvent('input');
  });
});

describe('opening and following the conversation', () => {
  // A function and not a constant: the body of `describe` runs while the tests are being
  // collected, before `beforeAll` has set `harness`, so the address can only be built when it is
  // asked for.
  const image = () => `${harness.backend.appUrl}/app-icon-512.png`;

  // Runs after the setup of the whole file and before the first test of this group, so the users
  // and the chat already exist. Boris writes from Node, and Clara's page does not have this chat
  // open while the messages come in.
  beforeAll(async () => {
    // Clara has read 20 of Boris's messages and 40 more came since, two of them images.
    const client = await nodeClient(boris);
    // Builds numbered rows starting at `from`: `rows(21, 40)` gives «Сообщение 21» up to
    // «Сообщение 60». The numbers let a test name the exact message that must stand next to the
    // separator.
    const rows = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ chat_id: borisClara, sender_id: boris.id, content: `Сообщение ${from + i}` }));
    // Each insert is awaited before the next one, so the messages reach the server in the order of
    // their numbers.
    for (const row of rows(1, 20)) {
      const { error } = await client.from('messages').insert(row);
      if (error) throw error;
    }
    // Sits between the two batches on purpose. The read mark falls after message 20 and before
    // message 21, and only Clara's row is set, so the boundary of unread messages is known
    // exactly.
    await harness.backend.project.engine.query(
      'update public.direct_chat_members set last_read_at = now() where chat_id = $1 and user_id = $2', [borisClara, clara.id]);
    // The index counts from 0 and the numbers from 21, so the entries 30 and 36 stand in place of
    // messages 51 and 57. They have no text, and both lie well below the separator, where an image
    // that changed its height would shift the cards after it.
    const later: Record<string, unknown>[] = rows(21, 40).map((row, i) => (i === 30 || i === 36
      ? { ...row, content: null, attachment_url: image(), attachment_name: `фото-${i}.png`, attachment_type: 'image/png', attachment_size: 1000 }
      : row));
    for (const row of later) {
      const { error } = await client.from('messages').insert(row);
      if (error) throw error;
    }
  });

  it('a chat with 40 unread opens at «Непрочитанные сообщения», and late images move nothing', async () => {
    // Images answer late: the separator must already be where it stays.
    await clara.page.route('**/app-icon-512.png', async (route) => {
      // The delay leaves time to measure the opening position while the images are still on their
      // way. Were they to arrive at once, a jump caused by their loading could not be told from
      // the opening itself.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await clara.page.locator('#refresh-chats').click();
    // Waiting for the badge makes sure the page knows of all 40 before the chat is opened. The two
    // images count as unread messages like the others.
    await expect.poll(() => clara.page.locator(`#chat-list [data-chat-id="${borisClara}"] .chat-item__unread`).textContent()).toBe('40');
    await openChat(clara.page, borisClara);
    const separator = clara.page.locator('#message-list .unread-separator');
    await separator.waitFor();
    expect(await separator.textContent()).toBe('Непрочитанные сообщения');
    // The element right after the separator has to be the first unread card. This catches a
    // separator that is present but one message too high or too low.
    const next = separator.locator('xpath=following-sibling::*[1]');
    expect(await next.locator('.message-card__text').textContent()).toBe('Сообщение 21');
    // Distance in pixels from the top edge of the list to the separator. Zero or a little more
    // means that it sits at the top of the view; a negative value would mean that it has been
    // scrolled out above.
    const where = () => separator.evaluate((element) => {
      const list = element.parentElement!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return Math.round(box.top - list.top);
    });
    await expect.poll(where).toBeLessThan(60);
    const before = await where();
    expect(before).toBeGreaterThanOrEqual(0);
    await shootBothThemes(clara.page, 'conversation-unread', 1440);
    // Before they load, images already take their box.
    const boxes = () => clara.page.locator('#message-list .message-image__img').evaluateAll((images) =>
      images.map((img) => Math.round(img.getBoundingClientRect().height)));
    const unloaded = await boxes();
    expect(unloaded).toHaveLength(2);
    for (const height of unloaded) expect(height).toBeGreaterThan(100);
    await clara.page.locator('#message-list .message-image__img').first().scrollIntoViewIfNeeded();
    // `complete` is also true for an image that failed to load, so the natural width is checked
    // too. One loaded image is enough, since the line above brings only the first one into view.
    await clara.page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#message-list .message-image__img')).some((img) => img.complete && img.naturalWidth > 0));
    expect(await boxes()).toEqual(unloaded);
    await separator.scrollIntoViewIfNeeded();
    expect(await where()).toBeGreaterThanOrEqual(0);
    await clara.page.unroute('**/app-icon-512.png');
  });

  it('at the bottom a new message comes into view; scrolled up the ↓ button counts them and jumps to the newest', async () => {
    await clara.page.locator('#message-list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
    await clara.page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#message-list img')).every((img) => img.complete));
    // Images near the end loaded after the jump, and the jump still ends at the bottom.
    expect(await distanceFromBottom(clara.page)).toBeLessThanOrEqual(2);
    const client = await nodeClient(boris);
    await client.from('messages').insert({ chat_id: borisClara, sender_id: boris.id, content: 'Внизу видно' });
    await expect.poll(() => cards(clara.page).last().locator('.message-card__text').textContent()).toBe('Внизу видно');
    await expect.poll(() => distanceFromBottom(clara.page)).toBeLessThanOrEqual(2);
    expect(await clara.page.locator('#scroll-to-latest').isVisible()).toBe(false);

    // From here on Clara is reading far above the end. The two new messages must be counted on the
    // button and must not pull her down, which the scrollTop of 0 below confirms.
    await clara.page.locator('#message-list').evaluate((list) => { list.scrollTop = 0; });
    for (const content of ['Новое 1', 'Новое 2']) await client.from('messages').insert({ chat_id: borisClara, sender_id: boris.id, content });
    const button = clara.page.locator('#scroll-to-latest');
    await expect.poll(() => clara.page.locator('#scroll-to-latest-count').textContent()).toBe('2');
    expect(await button.isVisible()).toBe(true);
    expect(await clara.page.locator('#message-list').evaluate((list) => list.scrollTop)).toBe(0);
    // Only for the picture: halfway up, the button is shown over ordinary messages. The click that
    // follows then starts from there and still has to end at the bottom.
    await clara.page.locator('#message-list').evaluate((list) => { list.scrollTop = list.scrollHeight / 2; });
    await shootBothThemes(clara.page, 'conversation-scroll-down', 1440);
    await button.click();
    await expect.poll(() => distanceFromBottom(clara.page)).toBeLessThanOrEqual(2);
    await expect.poll(() => button.isVisible()).toBe(false);
  });

  it('on a phone (390×844) a chat with unread messages opens at the separator, and Back returns to the list', async () => {
    // On the desktop Clara looks at another chat, so what comes now stays unread.
    await openChat(clara.page, annaClara);
    const client = await nodeClient(boris);
    // Sets the boundary anew. Messages from the previous test might otherwise count as unread
    // still, and the separator would not stand at «Телефон 1».
    await harness.backend.project.engine.query(
      'update public.direct_chat_members set last_read_at = now() where chat_id = $1 and user_id = $2', [borisClara, clara.id]);
    for (let i = 1; i <= 40; i += 1) await client.from('messages').insert({ chat_id: borisClara, sender_id: boris.id, content: `Телефон ${i}` });
    // A new context has storage of its own, so this is Clara on a second device: she has to sign
    // in, and nothing cached by her desktop page can help the chat to open.
    const context = await harness.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await harness.openApp(context);
    await signInThroughPage(phone, clara);
    await phone.locator('#app-shell').waitFor({ state: 'visible' });
    const before = phone.url();
    await openChat(phone, borisClara);
    const separator = phone.locator('#message-list .unread-separator');
    await separator.waitFor();
    expect(await separator.locator('xpath=following-sibling::*[1]').locator('.message-card__text').textContent()).toBe('Телефон 1');
    // Both edges are checked: the top may lie at most one pixel above the list, and the bottom at
    // most 80 pixels below the list's top. The separator is then whole and near the top, not
    // merely somewhere on the screen.
    await expect.poll(() => separator.evaluate((element) => {
      const list = element.parentElement!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.top >= list.top - 1 && box.bottom <= list.top + 80;
    })).toBe(true);
    expect(phone.url()).toContain(`#chat=${borisClara}`);
    await shootBothThemes(phone, 'conversation-unread', 390);
    // A refused message and one waiting for the connection, as a phone shows them.
    await phone.route(MESSAGES_POST, (route) => (route.request().method() === 'POST'
      ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'refused' }) })
      : route.continue()));
    await phone.locator('#message-input').fill('Не дойдёт');
    await phone.locator('#message-input').press('Enter');
    await phone.locator('#message-list .message-card--failed').waitFor();
    // Without a handler argument this removes all handlers on the pattern. It comes before going
    // offline so that the next message fails for want of a connection and lands in the waiting
    // state, not in the failed one.
    await phone.unroute(MESSAGES_POST);
    await context.setOffline(true);
    await phone.locator('#message-input').fill('Подождёт связи');
    await phone.locator('#message-input').press('Enter');
    await phone.locator('#message-list .message-card--waiting .outbox-note').waitFor();
    await shootBothThemes(phone, 'conversation-outbox', 390);
    await context.setOffline(false);
    // The refused message is removed and only the waiting one is left to go out. The poll on the
    // database then shows that the returning connection was enough to send it.
    await phone.locator('#message-list .message-card--failed [data-outbox-remove]').click();
    await expect.poll(() => contents(borisClara)).toContain('Подождёт связи');
    // The phone's Back goes from the chat to the list, and stays in the app.
    await phone.goBack();
    await expect.poll(() => phone.evaluate(() => document.body.classList.contains('mobile-chat-open'))).toBe(false);
    expect(await phone.locator('#chat-list').isVisible()).toBe(true);
    expect(new URL(phone.url()).origin).toBe(new URL(before).origin);
    // On the list the address names no chat: a reload stays on the list.
    expect(new URL(phone.url()).hash).toBe('');
    await phone.reload();
    await phone.locator('#app-shell').waitFor({ state: 'visible' });
    // The check that no chat is open would pass too easily on a page that is still starting. This
    // status text shows that the session is up, so a chat that was going to open by itself has had
    // its chance.
    await phone.waitForFunction(() => document.getElementById('app-status')?.textContent === 'Сессия активна.');
    expect(await phone.evaluate(() => document.body.classList.contains('mobile-chat-open'))).toBe(false);
    // In a chat, a reload comes back to it, in front.
    await openChat(phone, borisClara);
    await phone.reload();
    await expect.poll(() => phone.evaluate(() => document.body.classList.contains('mobile-chat-open'))).toBe(true);
    await expect.poll(() => phone.locator('#active-chat-title').textContent()).toBe(boris.displayName);
    // Back has to work after a reload too, when the chat was restored from the address and not
    // opened by a tap.
    await phone.goBack();
    await expect.poll(() => phone.evaluate(() => document.body.classList.contains('mobile-chat-open'))).toBe(false);
    await context.close();
  });

  it('on a phone, a chat read to the newest and opened again from the list shows no separator; one with news since shows it above them', async () => {
    await openChat(clara.page, annaClara);
    const client = await nodeClient(boris);
    // Starts from a known boundary: what earlier tests left counts as read, and the three messages
    // sent next are the only unread ones.
    await harness.backend.project.engine.query(
      'update public.direct_chat_members set last_read_at = now() where chat_id = $1 and user_id = $2', [borisClara, clara.id]);
    for (const content of ['Снова 1', 'Снова 2', 'Снова 3']) await client.from('messages').insert({ chat_id: borisClara, sender_id: boris.id, content });
    const context = await harness.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await harness.openApp(context);
    await signInThroughPage(phone, clara);
    await phone.locator('#app-shell').waitFor({ state: 'visible' });
    const badge = phone.locator(`#chat-list [data-chat-id="${borisClara}"] .chat-item__unread`);
    const separator = phone.locator('#message-list .unread-separator');
    const firstAfterSeparator = () => separator.locator('xpath=following-sibling::*[1]').locator('.message-card__text').textContent();
    // Uses the app's own button, where the previous test used the browser's Back. Waiting for the
    // class to go keeps the next step from touching a list that is still covered by the chat.
    const back = async () => {
      await phone.locator('#mobile-back-button').click();
      await expect.poll(() => phone.evaluate(() => document.body.classList.contains('mobile-chat-open'))).toBe(false);
    };
    await openChat(phone, borisClara);
    await separator.waitFor();
    expect(await firstAfterSeparator()).toBe('Снова 1');
    // Read to the newest: the list shows no count any more.
    await phone.locator('#message-list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
    await back();
    // Counts elements instead of reading text: a chat with nothing unread has no badge at all, not
    // one that says 0.
    await expect.poll(() => badge.count()).toBe(0);

    await openChat(phone, borisClara);
    // The newest card and the bottom position are awaited first. The count of separators is a
    // single reading and would prove nothing on a list that has not been drawn yet.
    await expect.poll(() => cards(phone).last().locator('.message-card__text').textContent()).toBe('Снова 3');
    await expect.poll(() => distanceFromBottom(phone)).toBeLessThanOrEqual(2);
    expect(await separator.count()).toBe(0);

    // News while the list is in front: they stay unread, and the next opening starts at them.
    await back();
    for (const content of ['Позже 1', 'Позже 2']) await client.from('messages').insert({ chat_id: borisClara, sender_id: boris.id, content });
    // The badge tells that both messages have reached the phone while the list is in front.
    // Opening earlier could let one of them arrive in an open chat, and the separator would have
    // no fixed place.
    await expect.poll(() => badge.textContent()).toBe('2');
    await openChat(phone, borisClara);
    await separator.waitFor();
    expect(await firstAfterSeparator()).toBe('Позже 1');
    // Exactly one: the separator of the earlier opening above «Снова 1» must not remain beside the
    // new one.
    expect(await separator.count()).toBe(1);
    await context.close();
  });
});

describe('live receipts and badges', () => {
  it('the partner\'s read turns ✓ into ✓✓ in the open chat, without a reload', async () => {
    // Clara is moved to another chat first. With Anna's chat open, her page could read the message
    // at once, and the single tick would be gone before it was seen.
    await openChat(clara.page, borisClara);
    await openChat(anna.page, annaClara);
    await anna.page.locator('#message-input').fill('Прочти меня');
    await anna.page.locator('#message-input').press('Enter');
    // Finds the card by its text and not by its place, so the same locator follows it from one
    // tick to two.
    const mine = cards(anna.page).filter({ hasText: 'Прочти меня' });
    await expect.poll(() => mine.locator('.read-receipt').textContent()).toBe('✓');
    await openChat(clara.page, annaClara);
    await expect.poll(() => mine.locator('.read-receipt').textContent(), { timeout: 10_000 }).toBe('✓✓');
    expect(await mine.locator('.read-receipt').getAttribute('aria-label')).toBe('Прочитано');
  });

  it('a message in a chat that is not open raises its badge and the page title at once', async () => {
    await openChat(clara.page, borisClara);
    // The bare title means that nothing is counted as unread at the start, so the «(1)» below can
    // come only from the message sent here. Anna's page still has the chat with Clara open from
    // the previous test.
    await expect.poll(() => clara.page.title()).toBe('Qorvint');
    await anna.page.locator('#message-input').fill('В закрытый чат');
    await anna.page.locator('#message-input').press('Enter');
    const badge = clara.page.locator(`#chat-list [data-chat-id="${annaClara}"] .chat-item__unread`);
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('1');
    await expect.poll(() => clara.page.title()).toBe('(1) Qorvint');
    // Opening the chat is all it takes to bring the title back: the number has to fall as promptly
    // as it rose.
    await openChat(clara.page, annaClara);
    await expect.poll(() => clara.page.title()).toBe('Qorvint');
  });
});

describe('typing that ends', () => {
  it('«Печатает...» goes when the typist closes the page, and runs out by itself when no stop can arrive', async () => {
    await openChat(anna.page, annaBoris);
    // Two rounds with different endings. In the first the closing page may report that typing has
    // stopped; in the second that report is cut off, and Anna's page has to drop the line on its
    // own after a while.
    for (const blockStop of [false, true]) {
      // A second page in Boris's context shares his session, so it needs no sign-in, and closing
      // it leaves his main page for the tests that follow.
      const page = await boris.context.newPage();
      await page.goto(`${harness.backend.appUrl}/#chat=${annaBoris}`);
      await page.waitForFunction(() => !(document.getElementById('message-input') as HTMLTextAreaElement).disabled);
      if (blockStop) {
        // Lets «is typing» through and aborts the rest. A request without a body is read as `{}`,
        // so it has no `is_typing` and counts as a stop. Aborting both kinds would keep the line
        // from appearing in the first place.
        await page.route('**/rest/v1/rpc/send_typing_state', (route) =>
          (JSON.parse(route.request().postData() ?? '{}') as { is_typing?: boolean }).is_typing ? route.continue() : route.abort());
      }
      await page.locator('#message-input').pressSequentially('Пишу');
      await expect.poll(() => anna.page.locator('#active-chat-meta').textContent()).toBe('Печатает...');
      // The clock starts before the close, so the time spent closing is included and the limits
      // below are measured from the last moment the typist was there.
      const closed = Date.now();
      // With this option the page goes through its unload handlers, as when a person closes a tab.
      // A plain `close()` skips `beforeunload`, and a stop sent from there would be missed.
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => anna.page.locator('#active-chat-meta').textContent(), { timeout: 9000 }).not.toBe('Печатает...');
      const took = Date.now() - closed;
      // A stop that arrives ends it at once; without one it runs out within the expiry.
      if (!blockStop) expect(took).toBeLessThan(3000);
      else expect(took).toBeLessThan(8000);
    }
  });
});

describe('several lines, files from anywhere, links', () => {
  it('Shift+Enter starts a new line and the field grows; Enter sends the lines as they are', async () => {
    const field = anna.page.locator('#message-input');
    // Measured while the field is empty, as the reference for both later checks: three lines must
    // be more than 30 pixels taller, and after sending the field must return to exactly this
    // height.
    const oneLine = await field.evaluate((element) => element.getBoundingClientRect().height);
    await field.pressSequentially('строка 1');
    await field.press('Shift+Enter');
    await field.pressSequentially('строка 2');
    await field.press('Shift+Enter');
    await field.pressSequentially('строка 3');
    expect(await field.inputValue()).toBe('строка 1\nстрока 2\nстрока 3');
    expect(await field.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(oneLine + 30);
    await field.press('Enter');
    // The line breaks are compared as characters in the received text, so lines joined by a space,
    // or an extra break at the end, would fail.
    await expect.poll(() => cards(boris.page).last().locator('.message-card__text').textContent()).toBe('строка 1\nстрока 2\nстрока 3');
    await expect.poll(() => field.evaluate((element) => element.getBoundingClientRect().height)).toBe(oneLine);
  });

  it('near 2 000 characters a counter says what is left; over it nothing is cut and nothing is sent', async () => {
    const field = anna.page.locator('#message-input');
    // The limit is 2000, so 1990 letters leave 10 and the 2005 letters further down are 5 too
    // many. Both numbers are checked in the text of the counter.
    await field.fill('я'.repeat(1990));
    await field.dispatchEvent('input');
    expect(await anna.page.locator('#message-length').textContent()).toBe('Осталось символов: 10');
    await field.fill('я'.repeat(2005));
    await field.dispatchEvent('input');
    expect(await anna.page.locator('#message-length').textContent()).toBe('Слишком длинно: на 5 больше 2 000 символов');
    await field.press('Enter');
    expect(await anna.page.locator('#app-status').textContent()).toBe('Сообщение длиннее 2 000 символов: сократите его или разделите на несколько.');
    // The refused Enter must leave the whole text in the field, the five letters over the limit
    // included, so that the writer can shorten it.
    expect((await field.inputValue()).length).toBe(2005);
    await field.fill('');
    await field.dispatchEvent('input');
    expect(await anna.page.locator('#message-length').isVisible()).toBe(false);
  });

  it('a file pasted into the field or dropped on the conversation becomes the attachment', async () => {
    // `DataTransfer` and `File` exist in the browser and not in this test process, so the event is
    // built inside the page. Only plain strings cross over as arguments, which is why the file is
    // made there from its name.
    const give = (how: 'paste' | 'drop', name: string) => anna.page.evaluate(({ how: kind, name: fileName }) => {
      const data = new DataTransfer();
      // «содержимое» has ten Cyrillic letters of two bytes each in UTF-8, which gives the 20 bytes
      // expected in the label.
      data.items.add(new File(['содержимое'], fileName, { type: 'text/plain' }));
      if (kind === 'paste') {
        document.getElementById('message-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      } else {
        const list = document.getElementById('message-list')!;
        // A real drag sends `dragover` before `drop`, so both are dispatched in that order. They
        // bubble, so a handler on an element around the list receives them too.
        list.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        list.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    }, { how, name });
    await give('paste', 'вставка.txt');
    expect(await anna.page.locator('#attachment-status').textContent()).toBe('Выбран файл: вставка.txt · 20 Б');
    // The pasted file is still attached at this point. The label then names only the dropped one,
    // and only that one is sent at the end: a new file takes the place of the old.
    await give('drop', 'перетащил.txt');
    expect(await anna.page.locator('#attachment-status').textContent()).toBe('Выбран файл: перетащил.txt · 20 Б');
    await anna.page.locator('#message-input').fill('я'.repeat(1950));
    await anna.page.locator('#message-input').dispatchEvent('input');
    await shootBothThemes(anna.page, 'composer-file-and-counter', 1440);
    await anna.page.locator('#message-input').fill('');
    await anna.page.locator('#message-input').dispatchEvent('input');
    // The field is empty, so this also checks that a file can be sent without text.
    await anna.page.locator('#message-input').press('Enter');
    await expect.poll(() => cards(boris.page).last().locator('a.message-file').textContent(), { timeout: 15_000 }).toBe('перетащил.txt');
  });

  it('links open in a new tab with noopener; other schemes stay text', async () => {
    const address = `${harness.backend.appUrl}/icon.svg`;
    // The comma right after the address belongs to the sentence and must stay out of the link. The
    // second half looks like an address with a scheme but has to remain plain text.
    await anna.page.locator('#message-input').fill(`Смотри ${address}, и javascript:alert(1)`);
    await anna.page.locator('#message-input').press('Enter');
    const link = cards(boris.page).last().locator('a.message-link');
    // Equality with the bare address shows that the comma was left out. The count of one `a`
    // element below shows that the `javascript:` part was not turned into a link.
    await expect.poll(() => link.getAttribute('href')).toBe(address);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await cards(boris.page).last().locator('a').count()).toBe(1);
    // The wait for the new page has to be in place before the click; started afterwards it could
    // miss a page that opens quickly.
    const [popup] = await Promise.all([boris.context.waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    // Checks the effect and not only the attribute: the opened page has no handle on the one it
    // came from.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(popup.url()).toBe(address);
    await popup.close();
    await shootBothThemes(boris.page, 'conversation-lines-links', 1440);
  });
});

describe('where you were', () => {
  it('the open chat is in the address, and a reload comes back to it', async () => {
    await openChat(anna.page, annaClara);
    expect(anna.page.url()).toContain(`#chat=${annaClara}`);
    // The draft is typed but not sent, so the reload has to bring back two things separately: the
    // chat from the address and the text that belongs to it.
    await anna.page.locator('#message-input').fill('Черновик для Клары');
    await anna.page.locator('#message-input').dispatchEvent('input');
    await anna.page.waitForTimeout(500);
    await anna.page.reload();
    await anna.page.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => anna.page.locator('#active-chat-title').textContent()).toBe(clara.displayName);
    await expect.poll(() => anna.page.locator('#message-input').inputValue()).toBe('Черновик для Клары');
  });
});

describe('a long history', () => {
  // Far more than the list draws at once, so the tests below can tell the history that is loaded
  // from the part that has cards. The same number is the text of the newest message.
  const SIZE = 2000;
  let dora: JoinedUser;
  let doraBoris: string;

  /** How far below the top of the list's view a card is. */
  const offsetOf = (page: Page, id: string) =>
    page.locator(`#message-list [data-message-id="${id}"]`).evaluate((card) =>
      Math.round(card.getBoundingClientRect().top - card.parentElement!.getBoundingClientRect().top));

  // Dora comes in only for this group, so her long chat does not burden the earlier tests. It was
  // created and filled outside her page, hence the refresh before it is opened.
  beforeAll(async () => {
    dora = await joinAsNewUser(harness, 'dora', { displayName: `Дора ${Date.now().toString(36)}` });
    doraBoris = await startChat(boris, dora);
    // Two thousand messages, a second apart, all read; the thirtieth holds a word found nowhere else.
    await harness.backend.project.engine.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end,
              case when i = 30 then 'Редкое слово ПЕЛИКАН' else 'Старое сообщение ' || i end,
              now() - make_interval(secs => $4 - i)
       from generate_series(1, $4) as i`,
      [doraBoris, boris.id, dora.id, SIZE],
    );
    await harness.backend.project.engine.query(
      'update public.direct_chat_members set last_read_at = now() where chat_id = $1', [doraBoris]);
    await dora.page.locator('#refresh-chats').click();
    await openChat(dora.page, doraBoris);
  }, 120_000);

  it(`a chat of ${SIZE} messages shows about a hundred cards, the newest at the bottom`, async () => {
    await expect.poll(() => cards(dora.page).last().locator('.message-card__text').textContent()).toBe(`Старое сообщение ${SIZE}`);
    const count = await cards(dora.page).count();
    // The upper bound shows that only part of the 2000 messages is drawn, and the lower one that
    // there is more than a screenful to scroll through before older cards are needed.
    expect(count).toBeGreaterThanOrEqual(80);
    expect(count).toBeLessThanOrEqual(160);
    expect(await distanceFromBottom(dora.page)).toBeLessThanOrEqual(2);
  });

  it('scrolling up draws older cards above, and the card in view stays where it was', async () => {
    // The whole history is in: its last pages are drawn at the newest, where the reader was.
    await expect.poll(() => dora.page.locator('#message-list').getAttribute('data-history')).toBe('loaded');
    const before = await cards(dora.page).count();
    const first = (await cards(dora.page).first().getAttribute('data-message-id'))!;
    // Measured in the same task as the scroll, before its event draws anything.
    const atTop = await dora.page.locator('#message-list').evaluate((list) => {
      // Moving to the top is what asks for older cards. The first card's offset is kept as the
      // reference, and the same card has to be found within 2 pixels of it once others stand above
      // it.
      list.scrollTop = 0;
      return Math.round(list.firstElementChild!.getBoundingClientRect().top - list.getBoundingClientRect().top);
    });
    await expect.poll(() => cards(dora.page).count()).toBeGreaterThan(before);
    // The card that was at the top is still where it was in the view, now with older ones above it.
    expect(Math.abs((await offsetOf(dora.page, first)) - atTop)).toBeLessThanOrEqual(2);
    expect(await cards(dora.page).first().getAttribute('data-message-id')).not.toBe(first);
    // Keeping the card in place means that the scroll position has to grow by the height of what
    // was put above it. A scrollTop still near 0 would mean that the reader had been carried off
    // to the oldest new card.
    expect(await dora.page.locator('#message-list').evaluate((list) => list.scrollTop)).toBeGreaterThan(1000);
    // Shown by the scroll's own event, which may come a frame later.
    await expect.poll(() => dora.page.locator('#scroll-to-latest').isVisible()).toBe(true);
    await dora.page.locator('#scroll-to-latest').click();
    await expect.poll(() => distanceFromBottom(dora.page)).toBeLessThanOrEqual(2);
    await expect.poll(() => cards(dora.page).last().locator('.message-card__text').textContent()).toBe(`Старое сообщение ${SIZE}`);
  });

  it('a search hit far up opens with its card in view, and the ↓ button brings back the newest', async () => {
    // From another chat, so the hit's chat opens with the hit.
    await dora.page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).click();
    await dora.page.waitForFunction(() => document.getElementById('active-chat-title')?.textContent === 'Избранное');
    // Typed in small letters while the stored word is in capitals, so the search has to ignore
    // case. The word occurs once, which makes the expected result a single entry.
    await dora.page.locator('#message-search-input').fill('пеликан');
    await dora.page.locator('#message-search-form button[type="submit"]').click();
    const hit = dora.page.locator('#message-search-results .message-search-item');
    await expect.poll(() => hit.locator('.message-search-item__text').allTextContents()).toEqual(['Редкое слово ПЕЛИКАН']);
    await hit.first().click();
    const card = dora.page.locator('#message-list .message-card', { hasText: 'Редкое слово ПЕЛИКАН' });
    await card.waitFor();
    // True only when the whole card lies between the edges of the list, so a hit that is drawn but
    // left outside the view does not pass.
    const inView = () => card.evaluate((element) => {
      const list = element.parentElement!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    });
    await expect.poll(inView).toBe(true);
    // The hit is message 30 of 2000. Drawing all from there to the newest would take 1971 cards,
    // so this limit shows that the list jumped to the place and did not fill in the way between.
    expect(await cards(dora.page).count()).toBeLessThanOrEqual(260);
    await shootBothThemes(dora.page, 'conversation-search-hit-far-up', 1440);
    await dora.page.locator('#scroll-to-latest').click();
    await expect.poll(() => cards(dora.page).last().locator('.message-card__text').textContent()).toBe(`Старое сообщение ${SIZE}`);
    await expect.poll(() => distanceFromBottom(dora.page)).toBeLessThanOrEqual(2);
  });

  it('an edit and a deletion arriving by the feed change their cards alone, with no request for the history', async () => {
    const requests: string[] = [];
    // Addresses are decoded so that filters can be read in a failure message. Requests of all
    // kinds to the REST interface are noted here; the choice of those that matter is made at the
    // end.
    const note = (request: { url(): string; method(): string }) => {
      if (request.url().includes('/rest/v1/')) requests.push(`${request.method()} ${decodeURIComponent(request.url())}`);
    };
    dora.page.on('request', note);
    const ids = await harness.backend.project.engine.query<{ id: string; content: string }>(
      `select id, content from public.messages where chat_id = $1 and sender_id = $2 order by created_at desc limit 4`, [doraBoris, boris.id]);
    // Boris wrote the even messages, so his four newest are 2000, 1998, 1996 and 1994. Entries 1
    // and 3 are therefore 1998, to be edited, and 1994, to be deleted. Both are near the end,
    // where their cards are drawn, and neither is the very last.
    const [edited, removed] = [ids.rows[1]!.id, ids.rows[3]!.id];
    await dora.page.evaluate(() => {
      // Puts a mark on each card now in the list. A card that is rebuilt comes without it, so the
      // missing marks tell later which cards were drawn again.
      for (const card of document.querySelectorAll<HTMLElement>('#message-list .message-card')) card.dataset.drawn = 'first';
    });
    const client = await nodeClient(boris);
    expect((await client.from('messages').update({ content: 'Исправлено издалека', edited_at: new Date().toISOString() }).eq('id', edited)).error).toBeNull();
    expect((await client.from('messages').update({ content: null, is_deleted: true, deleted_at: new Date().toISOString() }).eq('id', removed)).error).toBeNull();
    const cardOf = (id: string) => dora.page.locator(`#message-list [data-message-id="${id}"]`);
    await expect.poll(() => cardOf(edited).locator('.message-card__text').textContent()).toBe('Исправлено издалека');
    await expect.poll(() => cardOf(removed).textContent()).toContain('Сообщение удалено');
    const redrawn = await dora.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#message-list .message-card')).filter((card) => card.dataset.drawn !== 'first').map((card) => card.dataset.messageId));
    // Both sides are sorted because only the set matters. A third id would mean that a neighbour
    // was redrawn for nothing, and a missing one that a card was changed in place.
    expect(redrawn.sort()).toEqual([edited, removed].sort());
    // A reload of the history might be started a little after the cards have changed. The listener
    // stays on for this half second so that such a request is still caught.
    await dora.page.waitForTimeout(500);
    dora.page.off('request', note);
    expect(requests.filter((request) => request.startsWith('GET ') && request.includes('/rest/v1/messages'))).toEqual([]);
  });

  it('on a phone, a chat opened again from the cache shows its newest messages from the first frame, with nothing blank above them', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await harness.openApp(context);
    try {
      await signInThroughPage(phone, dora);
      await phone.locator('#app-shell').waitFor({ state: 'visible' });
      await openChat(phone, doraBoris);
      // Only a complete history leaves a full cache behind. Leaving earlier would make the second
      // opening a mixture of cached and missing pages.
      await expect.poll(() => phone.locator('#message-list').getAttribute('data-history')).toBe('loaded');
      const back = async () => {
        await phone.locator('#mobile-back-button').click();
        await expect.poll(() => phone.evaluate(() => document.body.classList.contains('mobile-chat-open'))).toBe(false);
      };
      await back();
      // Another chat is opened in between so that the long one has to be drawn again. Coming
      // straight back could find its cards still in the list and would test nothing.
      await openChat(phone, (await phone.locator('#chat-list .chat-item', { hasText: 'Избранное' }).getAttribute('data-chat-id'))!);
      await back();
      // The history is not read again before the frames are looked at: what shows is the cache.
      let release!: () => void;
      // The function given to a Promise runs at once, so `release` is set before the next line.
      // That is what the `!` in its declaration relies on.
      const released = new Promise<void>((resolve) => { release = resolve; });
      await phone.route('**/rest/v1/messages*', async (route) => {
        // Holds the reads of this one chat only; other requests go on, so the app does not stall
        // elsewhere. Until `release` is called, what the list shows can only have come from the
        // cache.
        if (route.request().method() === 'GET' && decodeURIComponent(route.request().url()).includes(`chat_id=eq.${doraBoris}`)) await released;
        await route.continue().catch(() => undefined);
      });
      // The state of the list at each of the first frames after the tap.
      await phone.evaluate(() => {
        const list = document.getElementById('message-list')!;
        const frames: unknown[] = [];
        (window as unknown as { frames_: unknown[] }).frames_ = frames;
        // In the capture phase on the list this runs before a click handler on the item itself or
        // on its way up, so the counting of frames starts ahead of the drawing. `once` keeps later
        // taps from adding more entries.
        document.getElementById('chat-list')!.addEventListener('click', () => {
          const note = (left: number) => {
            const first = list.querySelector('.message-card');
            frames.push({
              history: list.dataset.history,
              fromBottom: Math.round(list.scrollHeight - list.scrollTop - list.clientHeight),
              blankAbove: first ? Math.round(first.getBoundingClientRect().top - list.getBoundingClientRect().top) > 30 : true,
            });
            // Each call records one frame and asks for the next while more than one is left:
            // `note(3)`, `note(2)`, `note(1)` give exactly three entries.
            if (left > 1) requestAnimationFrame(() => note(left - 1));
          };
          requestAnimationFrame(() => note(3));
        }, { once: true, capture: true });
      });
      // A plain click and not `openChat`, since the frames are recorded inside the page and there
      // is nothing to wait for but their number.
      await phone.locator(`#chat-list [data-chat-id="${doraBoris}"]`).click();
      await expect.poll(() => phone.evaluate(() => (window as unknown as { frames_: unknown[] }).frames_.length)).toBe(3);
      const frames = await phone.evaluate(() => (window as unknown as { frames_: unknown[] }).frames_);
      // In all three frames the list must be marked as cached and have a card reaching up to its
      // top. The distance is only checked to be a number here; the loop below holds it to 2
      // pixels.
      expect(frames).toEqual(Array.from({ length: 3 }, () => ({ history: 'cached', fromBottom: expect.any(Number), blankAbove: false })));
      for (const frame of frames as { fromBottom: number }[]) expect(frame.fromBottom).toBeLessThanOrEqual(2);
      expect(await cards(phone).last().locator('.message-card__text').textContent()).toBe(`Старое сообщение ${SIZE}`);
      release();
      await expect.poll(() => phone.locator('#message-list').getAttribute('data-history')).toBe('loaded');
      // The server's answer replaces the cached state and must not move the reader from the
      // bottom.
      expect(await distanceFromBottom(phone)).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
    }
  });
});

describe('a long history read page by page', () => {
  it('a reader who scrolls up while the older pages are still coming stays where they were as those rows arrive', async () => {
    const fay = await joinAsNewUser(harness, 'fay', { displayName: `Фаина ${Date.now().toString(36)}` });
    const chat = await startChat(boris, fay);
    await seedReadHistory(chat, boris, fay, 1000, 'Сообщение');
    const settings = harness.backend.project.settings;
    // The setting belongs to the backend that all tests share, so the old value is kept and put
    // back in `finally`, whether the test passes or not.
    const cap = settings.maxRows;
    // Pages of 200 rows; the older ones wait until the reader has scrolled.
    settings.maxRows = 200;
    const page = fay.page;
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    let held = 0;
    await page.route('**/rest/v1/messages*', async (route) => {
      const url = decodeURIComponent(route.request().url());
      // The reads of older pages are told apart by the `or=` filter in their address. The newest
      // page goes through at once, and `held` shows when an older one is really waiting.
      if (route.request().method() === 'GET' && url.includes(`chat_id=eq.${chat}`) && url.includes('or=')) {
        held += 1;
        await released;
      }
      // Let go at the end of the test, a held read may find the page gone.
      await route.continue().catch(() => undefined);
    });
    const list = page.locator('#message-list');
    const firstText = () => cards(page).first().locator('.message-card__text').textContent();
    /** The card at the top of the view and how far below the list's top it is. */
    const inView = () => list.evaluate((element) => {
      const top = element.getBoundingClientRect().top;
      for (const card of element.querySelectorAll<HTMLElement>(':scope > .message-card')) {
        const box = card.getBoundingClientRect();
        if (box.bottom > top) return { id: card.dataset.messageId, offset: Math.round(box.top - top) };
      }
      return null;
    });
    try {
      await page.locator('#refresh-chats').click();
      await openChat(page, chat);
      await expect.poll(() => cards(page).last().locator('.message-card__text').textContent()).toBe('Сообщение 1000');
      await expect.poll(() => held).toBeGreaterThan(0);
      // Up to the oldest row read so far, as a reader would, and a little down from there.
      for (let step = 0; step < 40 && (await firstText()) !== 'Сообщение 801'; step += 1) {
        await list.evaluate((element) => { element.scrollTop = 0; });
        await page.waitForTimeout(100);
      }
      expect(await firstText()).toBe('Сообщение 801');
      // Confirms that the older pages are still held: the reader has reached the end of what is
      // loaded, not the start of the chat.
      expect(await list.getAttribute('data-history')).toBe('partial');
      // The cards scrolled into view are laid out, and the browser keeps what is in view in place:
      // once more, to stay near the top.
      for (let step = 0; step < 2; step += 1) {
        await list.evaluate((element) => { element.scrollTop = 300; });
        await page.waitForTimeout(300);
      }
      expect(await list.evaluate((element) => element.scrollTop)).toBeLessThan(800);
      // The card and its offset are taken just before the older rows are let in, after the
      // scrolling has come to rest. Anything that moves from here on is due to those rows.
      const before = (await inView())!;

      release();
      await expect.poll(() => list.getAttribute('data-history')).toBe('loaded');
      await page.waitForTimeout(300);
      // Older cards are drawn above, and the ones being read have not moved.
      expect(await cards(page).first().locator('.message-card__text').textContent()).not.toBe('Сообщение 801');
      const offset = await page.locator(`#message-list [data-message-id="${before.id}"]`).evaluate((card) =>
        Math.round(card.getBoundingClientRect().top - card.parentElement!.getBoundingClientRect().top));
      expect(Math.abs(offset - before.offset)).toBeLessThanOrEqual(2);
      // The reader must not be thrown to the newest message either. Being far from the end is also
      // why the button has to be visible.
      expect(await distanceFromBottom(page)).toBeGreaterThan(2000);
      expect(await page.locator('#scroll-to-latest').isVisible()).toBe(true);
    } finally {
      // Lets the held reads go when the test failed before its own release. After a normal run
      // this second call does nothing, since the promise is already settled.
      release();
      settings.maxRows = cap;
      await page.unrouteAll();
    }
  });

  it('a later page that fails says why above the oldest card, «Повторить» reads it, and rows of one time across a page boundary come once', async () => {
    const eva = await joinAsNewUser(harness, 'eva', { displayName: `Ева ${Date.now().toString(36)}` });
    const chat = await startChat(boris, eva);
    // 500 messages a second apart, all read; 280–320 share one time, across the boundary of
    // the newest 200-row page and the next.
    await harness.backend.project.engine.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end, 'Сообщение ' || i,
              date_trunc('second', now()) - make_interval(secs => 600 - (case when i between 280 and 320 then 280 else i end))
       from generate_series(1, 500) as i`,
      [chat, boris.id, eva.id],
    );
    await harness.backend.project.engine.query('update public.direct_chat_members set last_read_at = now() where chat_id = $1', [chat]);
    // The order by time and then id is the full order of the chat. Messages 321 to 500 fill 180
    // places of the newest page, so 20 of the 41 rows with the same time fit in it and 21 fall to
    // the next. A boundary kept by time alone would lose or repeat some of them.
    const { rows: server } = await harness.backend.project.engine.query<{ id: string }>(
      'select id::text from public.messages where chat_id = $1 order by created_at, id', [chat]);
    const settings = harness.backend.project.settings;
    const cap = settings.maxRows;
    // A server that answers at most 200 rows: the history comes in three pages.
    settings.maxRows = 200;
    const page = eva.page;
    // A switch that the route reads at each request. The same handler can then fail the older
    // pages first and let them through later, without being taken off in between.
    let failing = true;
    const failed: string[] = [];
    const read: string[] = [];
    const history = (url: string) => url.includes('/rest/v1/messages') && url.includes(`chat_id=eq.${chat}`);
    // The connection drops for the older pages, not for the newest one.
    await page.route('**/rest/v1/messages*', async (route) => {
      const url = decodeURIComponent(route.request().url());
      if (failing && route.request().method() === 'GET' && history(url) && url.includes('or=')) {
        failed.push(url);
        await route.abort('internetdisconnected');
        return;
      }
      await route.continue();
    });
    const onResponse = async (response: { url(): string; request(): { method(): string }; ok(): boolean; json(): Promise<unknown> }) => {
      const url = decodeURIComponent(response.url());
      // The pages, newest first; a later load's read from the newest cached row on takes that row again by design.
      if (response.request().method() !== 'GET' || !response.ok() || !history(url) || !url.includes('order=created_at.desc')) return;
      // Ids are added without dropping repeats. A row that two pages both brought would stand here
      // twice and make the comparison at the end fail.
      for (const row of (await response.json()) as { id: string }[]) read.push(row.id);
    };
    page.on('response', onResponse);
    const list = page.locator('#message-list');
    const failure = list.locator('.history-more--failed');
    const firstText = () => cards(page).first().locator('.message-card__text').textContent();
    /** Scrolls to the top until `done`, as a reader would, drawing older cards step by step. */
    const scrollUpUntil = async (done: () => Promise<boolean>) => {
      for (let step = 0; step < 60 && !(await done()); step += 1) {
        await list.evaluate((element) => { element.scrollTop = 0; });
        await page.waitForTimeout(100);
      }
    };
    try {
      await page.locator('#refresh-chats').click();
      // The refresh reads the open chat's history too: done before the chat is opened, it reads no page twice.
      await page.waitForFunction(() => document.getElementById('app-status')?.textContent === 'Диалоги обновлены.');
      await openChat(page, chat);
      await expect.poll(() => cards(page).last().locator('.message-card__text').textContent()).toBe('Сообщение 500');
      // At least one older page must have been refused before the search for the failure row
      // begins; otherwise the scrolling could run out of steps while the request is still on its
      // way.
      await expect.poll(() => failed.length).toBeGreaterThan(0);
      await scrollUpUntil(() => failure.isVisible());
      expect(await failure.locator('.history-more__text').textContent()).toBe(
        'Не удалось загрузить более ранние сообщения. Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.');
      expect(await list.getAttribute('data-history')).toBe('partial');
      // The reader at the very top sees it whole, not pushed above the view by the cards kept in place.
      await expect.poll(() => failure.evaluate((row) => row.getBoundingClientRect().top - row.parentElement!.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
      // What was read stays: the newest page, its oldest card right under the failure.
      expect(await cards(page).count()).toBeGreaterThan(0);
      await saveScreenshot(page, 'conversation-older-history-failed');

      // The route has to let requests through before the button is pressed, or the repeated read
      // would fail in the same way.
      failing = false;
      await failure.getByRole('button', { name: 'Повторить' }).click();
      await expect.poll(() => list.getAttribute('data-history')).toBe('loaded');
      await scrollUpUntil(async () => (await firstText()) === 'Сообщение 1');
      expect(await firstText()).toBe('Сообщение 1');
      expect(await list.locator('.history-more').count()).toBe(0);
      // Every row once: in what the pages brought, and in what is drawn.
      expect([...read].sort()).toEqual(server.map((row) => row.id).sort());
      const drawn = await cards(page).evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.messageId));
      // The same check for the drawn cards: a set drops repeats, so equal sizes mean that no
      // message has two cards.
      expect(new Set(drawn).size).toBe(drawn.length);
      const texts = await cards(page).locator('.message-card__text').allTextContents();
      expect(texts.slice(0, 3)).toEqual(['Сообщение 1', 'Сообщение 2', 'Сообщение 3']);
    } finally {
      // Without this the tests that follow would also read their histories in pages of 200.
      settings.maxRows = cap;
      page.off('response', onResponse);
      await page.unrouteAll();
    }
  });
});

describe('a reader who scrolls while a chat opens from the cache', () => {
  /** The card at the top of the view and how far below the list's top it is. */
  const cardInView = (page: Page) => page.locator('#message-list').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    for (const card of list.querySelectorAll<HTMLElement>(':scope > .message-card')) {
      const box = card.getBoundingClientRect();
      if (box.bottom > top) return { id: card.dataset.messageId!, offset: Math.round(box.top - top) };
    }
    return null;
  });
  const offsetOf = (page: Page, id: string) =>
    page.locator(`#message-list [data-message-id="${id}"]`).evaluate((card) =>
      Math.round(card.getBoundingClientRect().top - card.parentElement!.getBoundingClientRect().top));

  // The same test runs once for each entry. The touch option lets the phone take finger input, and
  // the wide window shows the list beside the chat, so leaving a chat takes different steps in the
  // two.
  const layouts = [
    { layout: 'desktop', context: { viewport: { width: 1440, height: 900 } } },
    { layout: 'phone', context: { viewport: { width: 390, height: 844 }, hasTouch: true } },
  ];

  it.each(layouts)('$layout: scrolled by hand before the server answers, up from the newest or down from the separator, the cards in view stay when it does', async ({ layout, context }) => {
    const reader = await joinAsNewUser(harness, `scroll${layout}`, { displayName: `Читатель ${layout} ${Date.now().toString(36)}`, context });
    const page = reader.page;
    const phone = layout === 'phone';
    const chat = await startChat(boris, reader);
    await seedReadHistory(chat, boris, reader, 600, 'Прочитано');
    const list = page.locator('#message-list');
    const button = page.locator('#scroll-to-latest');
    const favorites = async () => (await page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).getAttribute('data-chat-id'))!;
    /** Away from the chat, so the next open is an opening from the cache. */
    const leave = async () => {
      // On the phone the list is hidden behind the open chat. So it goes back, opens the
      // favourites to take the place of the chat, and goes back again, ending with the list in
      // front.
      if (phone) {
        await page.locator('#mobile-back-button').click();
        await openChat(page, await favorites());
        await page.locator('#mobile-back-button').click();
        await expect.poll(() => page.evaluate(() => document.body.classList.contains('mobile-chat-open'))).toBe(false);
      } else {
        await openChat(page, await favorites());
      }
    };
    /** The reader's own hand: the wheel or the keys on the desktop, a finger on the phone; `by` > 0 is down. */
    const scrollByHand = async (by: number, desktopHand: 'wheel' | 'keys') => {
      const box = (await list.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // With the keys the browser decides how far a page is, so `by` gives only the direction
      // here.
      if (!phone && desktopHand === 'keys') {
        // Into the conversation first, as a reader does: a click on a card gives it the keys.
        await page.mouse.click(x, y);
        await page.keyboard.press(by > 0 ? 'PageDown' : 'PageUp');
      } else if (phone) {
        // A finger drawn in steps, as the touch screen reports it.
        const cdp = await page.context().newCDPSession(page);
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
          cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
        // The finger moves against the scroll and is centred on the middle of the list. For `by` =
        // -600 it starts 300 pixels above the middle and goes down in ten steps of 60 to 300 below
        // it, which takes the list up.
        const from = y + by / 2;
        await touch('touchStart', from);
        for (let step = 1; step <= 10; step += 1) await touch('touchMove', from - (by * step) / 10);
        await touch('touchEnd', from - by);
        await cdp.detach();
      } else {
        // The wheel acts on what lies under the pointer, so the pointer is placed over the list
        // first.
        await page.mouse.move(x, y);
        await page.mouse.wheel(0, by);
      }
    };
    /** Holds the history read of the chat until the returned function lets it go. */
    const holdHistory = async () => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => { release = resolve; });
      let held = 0;
      await page.route('**/rest/v1/messages*', async (route) => {
        // Here all reads of this chat are held, the newest page too, so the list has nothing but
        // its cache until the answer is let go.
        if (route.request().method() === 'GET' && decodeURIComponent(route.request().url()).includes(`chat_id=eq.${chat}`)) {
          held += 1;
          await released;
        }
        await route.continue().catch(() => undefined);
      });
      // `held` is handed out as a function because the number changes later; a plain value would
      // stay at the 0 it has at this moment.
      return { release: () => release(), held: () => held };
    };
    /** Scrolls by hand and waits until the list rests; the card then in view. */
    const scrollAndSettle = async (by: number, desktopHand: 'wheel' | 'keys') => {
      const start = await list.evaluate((element) => element.scrollTop);
      await scrollByHand(by, desktopHand);
      // A wheel turn or a drag takes effect a little later. Without this wait the two equal
      // readings sought below could both come from before the movement.
      await expect.poll(() => list.evaluate((element) => element.scrollTop)).not.toBe(start);
      // -1 is not a possible position here, so the first reading cannot be taken for rest. The
      // loop ends when two readings 150 ms apart are equal, or after about three seconds.
      let last = -1;
      for (let step = 0; step < 20; step += 1) {
        await page.waitForTimeout(150);
        const now = await list.evaluate((element) => element.scrollTop);
        if (now === last) break;
        last = now;
      }
      return (await cardInView(page))!;
    };
    /** Lets the held read go and checks that the card being read has not moved. */
    const answerAndCheck = async (hold: { release: () => void }, before: { id: string; offset: number }) => {
      hold.release();
      await expect.poll(() => list.getAttribute('data-history')).toBe('loaded');
      // The mark changes when the history is in, but a correction of the position could follow a
      // moment later. The pause lets it show before the card is measured.
      await page.waitForTimeout(400);
      expect(Math.abs((await offsetOf(page, before.id)) - before.offset)).toBeLessThanOrEqual(2);
    };
    try {
      // The phone's list has no refresh button: the page is read again.
      await page.reload();
      await page.waitForFunction(() => document.getElementById('app-status')?.textContent === 'Сессия активна.');
      // The first opening only fills the cache. The history has to be complete before leaving, so
      // that both later openings show «cached» from the start.
      await openChat(page, chat);
      await expect.poll(() => list.getAttribute('data-history')).toBe('loaded');
      await leave();

      // Up from the newest.
      let hold = await holdHistory();
      await openChat(page, chat);
      await expect.poll(() => cards(page).last().locator('.message-card__text').textContent()).toBe('Прочитано 600');
      expect(await list.getAttribute('data-history')).toBe('cached');
      // Proves that a read is really waiting. If none had been sent, letting it go would change
      // nothing and the test would pass for no reason.
      await expect.poll(() => hold.held()).toBeGreaterThan(0);
      await expect.poll(() => distanceFromBottom(page)).toBeLessThanOrEqual(2);
      const up = await scrollAndSettle(-600, 'wheel');
      // The reader has clearly left the bottom. The same check after the answer shows that the
      // list did not treat the chat as still following the newest message.
      expect(await distanceFromBottom(page)).toBeGreaterThan(300);
      await answerAndCheck(hold, up);
      expect(await distanceFromBottom(page)).toBeGreaterThan(300);
      await expect.poll(() => button.isVisible()).toBe(true);
      // Takes the first hold off, so that the next one is the only handler that can keep the reads
      // of this chat waiting.
      await page.unrouteAll();
      await leave();

      // Down from the separator (by the keys on the desktop): the new messages reach the cache
      // by the feed while the chat is closed.
      const client = await nodeClient(boris);
      for (let i = 1; i <= 80; i += 1) {
        const { error } = await client.from('messages').insert({ chat_id: chat, sender_id: boris.id, content: `Непрочитано ${i}` });
        if (error) throw error;
      }
      // The full count on the badge shows that all 80 have arrived while the chat is closed.
      // Opening it sooner could find some of them missing from the cache.
      await expect.poll(() => page.locator(`#chat-list [data-chat-id="${chat}"] .chat-item__unread`).textContent()).toBe('80');
      hold = await holdHistory();
      await openChat(page, chat);
      const separator = list.locator('.unread-separator');
      await separator.waitFor();
      expect(await list.getAttribute('data-history')).toBe('cached');
      await expect.poll(() => hold.held()).toBeGreaterThan(0);
      const separatorTop = () => separator.evaluate((element) =>
        Math.round(element.getBoundingClientRect().top - element.parentElement!.getBoundingClientRect().top));
      // The separator has to be at the top before the reader moves; otherwise the distance
      // scrolled from it would mean nothing.
      await expect.poll(separatorTop).toBeLessThan(60);
      const down = await scrollAndSettle(500, 'keys');
      // More than 200 pixels above the view: the reader has left the opening position. Checked
      // again after the answer, it shows that the list was not set back to the separator.
      expect(await separatorTop()).toBeLessThan(-200);
      expect(await distanceFromBottom(page)).toBeGreaterThan(300);
      await answerAndCheck(hold, down);
      expect(await separatorTop()).toBeLessThan(-200);
      await expect.poll(() => button.isVisible()).toBe(true);
    } finally {
      // If the test failed early, a held read may still be waiting in its handler. Errors from
      // such handlers are ignored so that they do not hide the real failure. The context is closed
      // too, since each layout has a reader of its own.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await reader.context.close();
    }
  });
});
