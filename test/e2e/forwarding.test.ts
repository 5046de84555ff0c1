// Forwarding in the browser: a message (and a file, by reference) sent on to another chat,
// favorites included, marked «Переслано от …» with its first author; several chosen at once,
// on a desktop and on a phone, sent in their order, with what did not go kept chosen.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, openChatWith, saveScreenshot, shootBothThemes, signInThroughPage, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

/**
 * Shared by both describe blocks and filled once in the setup below. The tests use one database
 * and mostly the same two open pages, so forwarded copies pile up from test to test. Order
 * matters: the first test counts on favorites being empty of Anna's messages, and later ones
 * compare with a count taken at their start.
 */
let harness: BrowserHarness;
let anna: JoinedUser;
let boris: JoinedUser;

/**
 * Text matches by substring, so a card is found by any part of what it shows, a file's name
 * included. Actions called on it without `.first()` need exactly one match: Playwright refuses to
 * click when two cards fit.
 */
const card = (page: Page, text: string) => page.locator('#message-list .message-card', { hasText: text });
/**
 * The condition goes into the SQL as written and has to use the aliases `m` and `c`; values travel
 * separately in `params`. Sorting by `created_at` gives the oldest row first, and the checks on
 * the order of forwarded copies rest on that.
 */
const rows = async (where: string, params: unknown[]) => (await harness.backend.project.engine.query<Record<string, unknown>>(
  `select m.*, c.chat_type from public.messages m join public.direct_chats c on c.id = m.chat_id where ${where} order by m.created_at`, params)).rows;

async function forward(page: Page, text: string, chatTitle: string): Promise<void> {
  const bubble = card(page, text).first();
  await bubble.hover();
  await bubble.locator('[data-forward-message]').click();
  await page.locator('#forward-dialog[open]').waitFor();
  await page.locator('#forward-dialog [data-forward-to]', { hasText: chatTitle }).click();
  // This waits only for the dialog to close, which says nothing about the server. Callers poll the
  // status line or the database themselves before reading the copy.
  await expect.poll(() => page.locator('#forward-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  anna = await joinAsNewUser(harness, 'anna');
  boris = await joinAsNewUser(harness, 'boris');
  await openChatWith(boris, anna);
  await boris.page.locator('#message-input').fill('Новость дня');
  await boris.page.locator('#message-input').press('Enter');
  await card(boris.page, 'Новость дня').waitFor({ state: 'attached' });
  // The card shows before the server has the row: wait for the row itself.
  let [chat] = await rows('m.content = $1', ['Новость дня']);
  // Up to 300 tries with 50 ms between them, so about 15 seconds plus the time of the queries. If
  // the row never comes, `chat` stays undefined and reading `chat_id` below throws, which fails
  // the setup instead of letting the tests run without the chat.
  for (let tries = 0; !chat && tries < 300; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    [chat] = await rows('m.content = $1', ['Новость дня']);
  }
  // The file message is written straight into the table, in the chat learnt from the row above,
  // with no upload behind it. Its path and URL are fixed values, so a later test can compare them
  // with those of the forwarded copy.
  await harness.backend.project.engine.query(
    `insert into public.messages (chat_id, sender_id, attachment_url, attachment_path, attachment_name, attachment_type, attachment_size)
     values ($1, $2, 'https://files.example.test/r.pdf', $3, 'отчёт.pdf', 'application/pdf', 2048)`,
    [chat!.chat_id, boris.id, `${boris.id}/1-r.pdf`]);
  // Anna opens the chat only after both messages exist. Waiting for the file's card means the
  // first test starts with a loaded conversation.
  await openChatWith(anna, boris);
  await card(anna.page, 'отчёт.pdf').waitFor();
});

afterAll(async () => {
  // The optional call covers a harness that failed to start: the variable is then still undefined,
  // and this hook would add a second error over the real one.
  await harness?.stop();
});

describe('forwarding', () => {
  it('sends a message on to favorites, marked with its author, copied by the server', async () => {
    await forward(anna.page, 'Новость дня', 'Избранное');
    await expect.poll(() => anna.page.locator('#app-status').textContent()).toBe('Сообщение переслано в чат «Избранное».');
    // Counts all of Anna's messages in favorites, not just copies of this one, so a test that
    // forwards there earlier would break the expected 1.
    await expect.poll(async () => (await rows("c.chat_type = 'favorites' and m.sender_id = $1", [anna.id])).length).toBe(1);
    const [copy] = await rows("c.chat_type = 'favorites' and m.sender_id = $1", [anna.id]);
    // By now two rows hold this text, Boris's original and Anna's copy. The sender tells them
    // apart, and the copy's `forwarded_from_id` has to point at the row Boris sent.
    const [original] = await rows('m.content = $1 and m.sender_id = $2', ['Новость дня', boris.id]);
    expect(copy).toMatchObject({ content: 'Новость дня', forwarded_from_id: original!.id, forwarded_from_name: boris.displayName });
    await anna.page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).click();
    await anna.page.locator('#active-chat-title', { hasText: 'Избранное' }).waitFor();
    await expect.poll(() => card(anna.page, 'Новость дня').locator('.message-card__forwarded').textContent()).toBe(`Переслано от ${boris.displayName}`);
    await saveScreenshot(anna.page, 'forwarding-favorites-dark-1440');
  });

  it('forwards a file by reference, not a new upload', async () => {
    await openChatWith(anna, boris);
    const uploads: string[] = [];
    // The listener is in place before the forwarding starts, and the list is checked only after
    // the copy is found in the database, so a storage request made on the way to that row is
    // caught.
    anna.page.on('request', (request) => { if (request.url().includes('/storage/v1/object')) uploads.push(request.url()); });
    await forward(anna.page, 'отчёт.pdf', 'Избранное');
    await expect.poll(async () => (await rows("c.chat_type = 'favorites' and m.attachment_name = 'отчёт.pdf'", [])).length).toBe(1);
    const [copy] = await rows("c.chat_type = 'favorites' and m.attachment_name = 'отчёт.pdf'", []);
    expect(copy).toMatchObject({ attachment_path: `${boris.id}/1-r.pdf`, attachment_url: 'https://files.example.test/r.pdf', forwarded_from_name: boris.displayName });
    expect(uploads).toEqual([]);
  });

  it('offers only chats the user can write to, and closes with Escape', async () => {
    // The steps of `forward` are repeated here because that helper ends by picking a chat, while
    // this test has to leave the dialog without sending anything.
    const bubble = card(anna.page, 'Новость дня').first();
    await bubble.hover();
    await bubble.locator('[data-forward-message]').click();
    const titles = await anna.page.locator('#forward-dialog [data-forward-to] .forward-dialog__title').allTextContents();
    expect(titles).toContain('Избранное');
    expect(titles).toContain(boris.displayName);
    await anna.page.keyboard.press('Escape');
    await expect.poll(() => anna.page.locator('#forward-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
  });
});

describe('forwarding several messages', () => {
  const GROUP = 'Рабочая группа';
  const CHANNEL = 'Новости Бориса';
  // The pattern fits requests by address alone, whatever their method. The handlers put on it let
  // everything but POST through, so that reading messages does not move their count of sends.
  const MESSAGES_POST = '**/rest/v1/messages?*';
  let groupId: string;
  let channelId: string;
  /** The group's messages by what they say, oldest first. */
  const ids: Record<string, string> = {};

  const bar = (page: Page) => page.locator('#selection-bar');
  // Gives the chosen cards in page order, not in the order they were clicked. A chosen card whose
  // text fits none of the names comes out as '?', so an unexpected choice fails the comparison
  // instead of dropping out of it.
  const pressed = async (page: Page) => page.locator('#message-list .message-card[aria-pressed="true"]').evaluateAll(
    (cards) => cards.map((item) => item.textContent?.match(/Итоги: часть \d|план\.pdf|Мой итог/)?.[0] ?? '?'));
  /** Anna's copies of these originals in a chat of that type, oldest first. */
  const copies = (chatType: string, originals: string[]) => rows(
    'c.chat_type = $1 and m.sender_id = $2 and m.forwarded_from_id = any($3::uuid[])', [chatType, anna.id, originals]);
  // Matching on the original's id leaves out messages that merely have the same text. Several
  // tests forward the same originals to Boris, so a caller that needs only its own copies takes
  // the count first and slices from there.
  const directCopies = (originals: string[]) => rows(
    "c.chat_type = 'direct' and m.sender_id = $1 and m.forwarded_from_id = any($2::uuid[])", [anna.id, originals]);
  // Unlike `forward`, this returns right after the click, without waiting for the dialog to close
  // or the messages to go. The caller waits for the status, the note or the bar, depending on the
  // outcome it expects.
  async function pickTarget(page: Page, title: string): Promise<void> {
    await page.locator('#forward-dialog[open]').waitFor();
    await page.locator('#forward-dialog [data-forward-to]', { hasText: title }).first().click();
  }
  async function openGroup(page: Page): Promise<void> {
    await page.locator('#chat-list .chat-item', { hasText: GROUP }).first().click();
    await page.locator('#active-chat-title', { hasText: GROUP }).waitFor();
    // Part 3 is the newest message the setup puts in the group. The title alone could change
    // before the conversation is drawn, so the card is awaited as well.
    await card(page, 'Итоги: часть 3').waitFor();
  }
  /** Starts choosing from the card's own «Выбрать» (shown on hover). */
  async function startChoosing(page: Page, text: string): Promise<void> {
    const bubble = card(page, text).first();
    await bubble.hover();
    await bubble.locator('[data-select-message]').click();
    // Callers go straight on to click other cards in order to mark them, so the choosing has to be
    // on before this returns.
    await bar(page).waitFor();
  }

  // Runs after the outer setup, so the harness and both users are ready. Chats, members and
  // messages are inserted directly, which lets the setup fix their times and include a message
  // that is already deleted.
  beforeAll(async () => {
    const engine = harness.backend.project.engine;
    const group = await engine.query<{ id: string }>(
      "insert into public.direct_chats (chat_type, title, created_by) values ('group', $1, $2) returning id", [GROUP, boris.id]);
    groupId = group.rows[0]!.id;
    await engine.query("insert into public.direct_chat_members (chat_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')", [groupId, boris.id, anna.id]);
    const channel = await engine.query<{ id: string }>(
      "insert into public.direct_chats (chat_type, title, created_by) values ('channel', $1, $2) returning id", [CHANNEL, boris.id]);
    channelId = channel.rows[0]!.id;
    // The roles are the same as in the group: Boris owns, Anna is a member. Only the chat's type
    // differs, and with it what a member may do: Anna can forward into the group but not into the
    // channel.
    await engine.query("insert into public.direct_chat_members (chat_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')", [channelId, boris.id, anna.id]);
    // Explicit times fix the order of the posts: minute 1 is 119 minutes ago, minute 3 is 117
    // minutes ago. Without them the order would hang on how fast the inserts ran.
    for (const [minute, content] of [[1, 'Выпуск: утро'], [2, 'Выпуск: день'], [3, 'Выпуск: вечер']] as const) {
      await engine.query("insert into public.messages (chat_id, sender_id, content, created_at) values ($1, $2, $3, now() - interval '2 hours' + $4 * interval '1 minute')",
        [channelId, boris.id, content, minute]);
    }
    // Each entry is sender, text, deleted or not. A null text stands for the file message. The
    // deleted one and Anna's own sit among Boris's, so the tests can check that the first cannot
    // be chosen and that the second keeps her name when forwarded.
    const messages: [string, string | null, boolean][] = [
      [boris.id, 'Итоги: часть 1', false],
      [boris.id, null, false],
      [boris.id, 'Стёртое', true],
      [anna.id, 'Мой итог', false],
      [boris.id, 'Итоги: часть 2', false],
      [boris.id, 'Итоги: часть 3', false],
    ];
    let minute = 0;
    for (const [sender, content, deleted] of messages) {
      // Raised before the insert, so the six messages get minutes 1 to 6: part 1 is 59 minutes old
      // and part 3 is 54. The oldest-first order expected after forwarding comes from here.
      minute += 1;
      const { rows: inserted } = await engine.query<{ id: string }>(
        `insert into public.messages (chat_id, sender_id, content, is_deleted, created_at, attachment_url, attachment_path, attachment_name, attachment_type, attachment_size)
         values ($1, $2, $3, $4, now() - interval '1 hour' + $5 * interval '1 minute', $6, $7, $8, $9, $10) returning id`,
        content === null
          ? [groupId, sender, null, deleted, minute, 'https://files.example.test/plan.pdf', `${boris.id}/2-plan.pdf`, 'план.pdf', 'application/pdf', 4096]
          : [groupId, sender, content, deleted, minute, null, null, null, null, null]);
      // The file has no text, so its id is kept under its name. The texts have to stay distinct,
      // or a later message would replace the id of an earlier one.
      ids[content ?? 'план.pdf'] = inserted[0]!.id;
    }
    // The new chats were put into the database behind the page's back, so Anna's list is refreshed
    // by hand, and the group has to show up in it before a test tries to open it.
    await anna.page.locator('#refresh-chats').click();
    await anna.page.locator('#chat-list .chat-item', { hasText: GROUP }).first().waitFor();
    // Boris stays in his chat with Anna, opened at the start.
  });

  it('three chosen on a desktop go to favorites and to another chat in their order, files by reference, marked with their authors', async () => {
    const page = anna.page;
    await openGroup(page);
    const uploads: string[] = [];
    // Kept in a variable because `page.off` at the end needs the same function to remove it. It
    // stays on through both forwardings, so the empty list covers favorites and the chat with
    // Boris alike.
    const onRequest = (request: { url(): string }) => { if (request.url().includes('/storage/v1/object')) uploads.push(request.url()); };
    page.on('request', onRequest);
    // The card's menu with «Выбрать», as the pointer shows it.
    await card(page, 'Мой итог').hover();
    await page.waitForTimeout(250);
    await saveScreenshot(page, 'forwarding-menu-1440');
    // Chosen out of order, the newest first: they still go oldest first.
    await startChoosing(page, 'Мой итог');
    expect(await page.locator('#composer-form').isVisible()).toBe(false);
    // A click on the file's card marks it; the file does not open.
    await card(page, 'план.pdf').click();
    await card(page, 'Итоги: часть 1').click();
    // A deleted message cannot be chosen.
    await card(page, 'Сообщение удалено').click();
    expect(await card(page, 'Сообщение удалено').getAttribute('aria-pressed')).toBeNull();
    // Clicked as «Мой итог», the file, part 1, yet listed from the oldest, since `pressed` follows
    // the page. The deleted card was clicked too and has to be missing here.
    expect(await pressed(page)).toEqual(['Итоги: часть 1', 'план.pdf', 'Мой итог']);
    // `aria-pressed` has three states: 'true' on a chosen card, 'false' on one that can still be
    // chosen, and no attribute on a deleted message. Once the choosing ends no card has it, which
    // is why later checks count the bare attribute.
    expect(await card(page, 'Итоги: часть 2').getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#selection-count').textContent()).toBe('Выбрано: 3');
    // The file was marked, not opened.
    expect(page.context().pages()).toHaveLength(1);
    await shootBothThemes(page, 'forwarding-selection', 1440);

    await page.locator('#selection-forward').click();
    expect(await page.locator('#forward-dialog-title').textContent()).toBe('Переслать 3 сообщения в чат');
    const titles = await page.locator('#forward-dialog [data-forward-to] .forward-dialog__title').allTextContents();
    // The group the messages come from is itself among the targets. `arrayContaining` ignores
    // order and extra chats, so other entries in the list do not matter.
    expect(titles).toEqual(expect.arrayContaining(['Избранное', GROUP, boris.displayName]));
    // A channel where Anna only reads is not offered.
    expect(titles).not.toContain(CHANNEL);
    await pickTarget(page, 'Избранное');
    await expect.poll(() => page.locator('#app-status').textContent()).toBe('3 сообщения пересланы в чат «Избранное».');
    await bar(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#message-list .message-card[aria-pressed]').count()).toBe(0);
    const chosen = [ids['Итоги: часть 1']!, ids['план.pdf']!, ids['Мой итог']!];
    const saved = await copies('favorites', chosen);
    // The name follows the first author, not the one who forwards: Anna sends all three, but only
    // «Мой итог» carries her name. Comparing the whole list also rules out a fourth copy or a
    // changed order.
    expect(saved.map((row) => [row.forwarded_from_id, row.forwarded_from_name])).toEqual([
      [chosen[0], boris.displayName], [chosen[1], boris.displayName], [chosen[2], anna.displayName]]);
    expect(saved[1]).toMatchObject({ attachment_path: `${boris.id}/2-plan.pdf`, attachment_url: 'https://files.example.test/plan.pdf', attachment_name: 'план.pdf' });

    // Again, to the chat with Boris: he sees them arrive in that order.
    await startChoosing(page, 'Итоги: часть 1');
    await card(page, 'план.pdf').click();
    await card(page, 'Мой итог').click();
    await page.locator('#selection-forward').click();
    await pickTarget(page, boris.displayName);
    await expect.poll(() => page.locator('#app-status').textContent()).toBe(`3 сообщения пересланы в чат «${boris.displayName}».`);
    const arrived = boris.page.locator('#message-list .message-card', { has: boris.page.locator('.message-card__forwarded') });
    // Only the last three forwarded cards are compared. The name of a file and the text of a
    // message sit in different elements, so the selector lists both kinds and takes whichever the
    // card has.
    await expect.poll(() => arrived.evaluateAll((cards) => cards.slice(-3).map((item) =>
      [item.querySelector('.message-card__forwarded')?.textContent, item.querySelector('.message-card__text, .message-file__name, .message-attachment__name')?.textContent?.trim()]))).toEqual([
      [`Переслано от ${boris.displayName}`, 'Итоги: часть 1'],
      [`Переслано от ${boris.displayName}`, 'план.pdf'],
      [`Переслано от ${anna.displayName}`, 'Мой итог'],
    ]);
    // The page showed the order to Boris; this checks that the stored times give the same order,
    // with exactly one direct copy of each original.
    expect((await directCopies(chosen)).map((row) => row.forwarded_from_id)).toEqual(chosen);
    expect(uploads).toEqual([]);
    page.off('request', onRequest);
  });

  it('is reached by the keyboard; Escape ends it, and the text typed in the composer stays', async () => {
    const page = anna.page;
    await openGroup(page);
    await page.locator('#message-input').fill('Черновик ответа');
    // The card's «Выбрать», reached by focus alone (no hover), starts the choosing.
    await card(page, 'Итоги: часть 2').locator('[data-select-message]').focus();
    await page.keyboard.press('Enter');
    await bar(page).waitFor();
    // The focus is on the chosen card; Tab goes on to the next card, Space marks it.
    expect(await page.evaluate(() => document.activeElement?.textContent?.includes('Итоги: часть 2'))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.includes('Итоги: часть 3'))).toBe(true);
    await page.keyboard.press('Space');
    expect(await pressed(page)).toEqual(['Итоги: часть 2', 'Итоги: часть 3']);
    // The focus is still on part 3, so Enter takes back the mark that Space has just set, leaving
    // part 2 alone. Either key toggles the card.
    await page.keyboard.press('Enter');
    expect(await pressed(page)).toEqual(['Итоги: часть 2']);
    // On to the bar: «Отмена», then «Переслать».
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('selection-cancel');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('selection-forward');
    // The dialog closed by Escape leaves the choice as it was, the focus back on «Переслать».
    await page.keyboard.press('Enter');
    await page.locator('#forward-dialog[open]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#forward-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('selection-forward');
    expect(await page.locator('#selection-count').textContent()).toBe('Выбрано: 1');
    // The second Escape. The first was used up by the dialog and left the choice alone; this one
    // ends the choosing and puts the focus back in the composer.
    await page.keyboard.press('Escape');
    await bar(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#message-input').inputValue()).toBe('Черновик ответа');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('message-input');
    expect(await page.locator('#message-list .message-card[aria-pressed]').count()).toBe(0);

    // Another chat ends the choosing; coming back finds none.
    await startChoosing(page, 'Итоги: часть 2');
    await page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).first().click();
    await page.locator('#active-chat-title', { hasText: 'Избранное' }).waitFor();
    expect(await bar(page).isVisible()).toBe(false);
    expect(await page.locator('#composer-form').isVisible()).toBe(true);
    await openGroup(page);
    expect(await bar(page).isVisible()).toBe(false);
    expect(await page.locator('#message-input').inputValue()).toBe('Черновик ответа');
    // The page is shared, so the draft is cleared for the tests that follow.
    await page.locator('#message-input').fill('');
  });

  // The connection drops at the second message: before it reaches the server, or after the
  // server stored it and before its answer came back.
  it.each([
    { drop: 'before the server', storedMeanwhile: 1, width: 1440 },
    { drop: 'with the answer lost', storedMeanwhile: 2, width: 960 },
  ])('what did not go ($drop) is told and stays chosen; sent again, nothing arrives twice (at $width px)', async ({ storedMeanwhile, width }) => {
    const page = anna.page;
    await page.setViewportSize({ width, height: width > 1000 ? 900 : 800 });
    await openGroup(page);
    const chosen = [ids['Итоги: часть 1']!, ids['Итоги: часть 2']!, ids['Итоги: часть 3']!];
    // Earlier tests have already sent some of these to Boris. Part 1 went in the desktop test, so
    // the first run starts from 1; that run adds three, so the second starts from 4.
    const before = (await directCopies(chosen)).length;
    let posts = 0;
    const cut = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts += 1;
      // Just the second POST fails, and it carries part 2: messages go oldest first, though part 3
      // was chosen first. Later requests pass freely, so a part 3 sent after the break, or a retry
      // made in the background, would reach the database and spoil the count below.
      if (posts !== 2) return route.continue();
      // `route.fetch` carries the request to the server and gets the answer, and the abort then
      // keeps that answer from the page. The row exists while the page sees a lost connection, so
      // the stored count is 2 although the note still says that two did not go.
      if (storedMeanwhile === 2) await route.fetch();
      return route.abort('internetdisconnected');
    };
    await page.route(MESSAGES_POST, cut);
    await startChoosing(page, 'Итоги: часть 3');
    await card(page, 'Итоги: часть 1').click();
    await card(page, 'Итоги: часть 2').click();
    await page.locator('#selection-forward').click();
    await pickTarget(page, boris.displayName);
    const note = page.locator('#selection-note');
    // The same words are expected in both runs, since from the page a request that never arrived
    // looks just like one whose answer was lost.
    await expect.poll(() => note.textContent()).toBe(
      `Не удалось переслать 2 из 3 сообщений в чат «${boris.displayName}». Проверьте подключение и попробуйте ещё раз. Неотправленные остались выбранными — «Переслать» отправит только их.`);
    expect(await page.locator('#app-status').textContent()).toBe(await note.textContent());
    // The bar says it; no toast repeats it over the conversation.
    expect(await page.locator('#app-toast').isVisible()).toBe(false);
    expect(await pressed(page)).toEqual(['Итоги: часть 2', 'Итоги: часть 3']);
    expect(await page.locator('#selection-count').textContent()).toBe('Выбрано: 2');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('selection-forward');
    await shootBothThemes(page, 'forwarding-selection-failed', width);
    // Nothing of them waits in the outbox to go by itself once a retry comes round.
    await page.waitForTimeout(2500);
    expect((await directCopies(chosen)).length - before).toBe(storedMeanwhile);

    await page.unroute(MESSAGES_POST, cut);
    await page.locator('#selection-forward').click();
    await pickTarget(page, boris.displayName);
    await expect.poll(() => page.locator('#app-status').textContent()).toBe(`2 сообщения пересланы в чат «${boris.displayName}».`);
    await bar(page).waitFor({ state: 'hidden' });
    const all = await directCopies(chosen);
    // Exactly three new rows, one for each original, in order. In the run with the lost answer
    // part 2 is sent a second time though already stored; a duplicate would make four rows here.
    expect(all.slice(before).map((row) => row.forwarded_from_id)).toEqual(chosen);
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('a message the server refuses to forward is named; the others still go', async () => {
    const page = anna.page;
    await openGroup(page);
    const chosen = [ids['Итоги: часть 1']!, ids['Итоги: часть 2']!, ids['Итоги: часть 3']!];
    const before = await copies('favorites', chosen);
    // Boris deletes the second while it is on its way: the server will not copy a deleted message.
    let posts = 0;
    const deleteSecond = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts += 1;
      // The deletion is awaited before the request goes on, so the server is sure to see part 2 as
      // deleted when the copy arrives. It is not undone: tests after this one cannot choose part
      // 2.
      if (posts === 2) await harness.backend.project.engine.query('update public.messages set is_deleted = true where id = $1', [chosen[1]]);
      return route.continue();
    };
    await page.route(MESSAGES_POST, deleteSecond);
    await startChoosing(page, 'Итоги: часть 1');
    await card(page, 'Итоги: часть 2').click();
    await card(page, 'Итоги: часть 3').click();
    await page.locator('#selection-forward').click();
    await pickTarget(page, 'Избранное');
    await expect.poll(() => page.locator('#app-status').textContent()).toBe(
      'Не удалось переслать 1 из 3 сообщений в чат «Избранное». Исходное сообщение удалено или недоступно.');
    await page.unroute(MESSAGES_POST, deleteSecond);
    const after = await copies('favorites', chosen);
    // Part 3 has to arrive although part 2 was refused. A refusal concerns one message and the
    // sending goes on, whereas after a lost connection the rest stays behind.
    expect(after.slice(before.length).map((row) => row.forwarded_from_id)).toEqual([chosen[0], chosen[2]]);
    // The deleted one cannot stay chosen: with nothing left, the choosing ends.
    await bar(page).waitFor({ state: 'hidden' });
  });

  it('a channel reader, in the middle layout, chooses posts and forwards them to favorites', async () => {
    const page = anna.page;
    await page.setViewportSize({ width: 960, height: 800 });
    // The narrower window is set on Anna's shared page, so `finally` brings the usual size back
    // even when a check in between fails.
    try {
      await page.locator('#chat-list .chat-item', { hasText: CHANNEL }).first().click();
      await page.locator('#active-chat-title', { hasText: CHANNEL }).waitFor();
      // Anna cannot write here, yet choosing and forwarding have to work: they depend on reading
      // the source, not on writing to it.
      expect(await page.locator('#message-input').isDisabled()).toBe(true);
      // The refusal told by the test before stays on its toast until closed.
      if (await page.locator('#app-toast').isVisible()) await page.locator('#app-toast-close').click();
      await startChoosing(page, 'Выпуск: вечер');
      await card(page, 'Выпуск: утро').click();
      expect(await page.locator('#selection-count').textContent()).toBe('Выбрано: 2');
      await shootBothThemes(page, 'forwarding-selection-channel', 960);
      await page.locator('#selection-forward').click();
      const titles = await page.locator('#forward-dialog [data-forward-to] .forward-dialog__title').allTextContents();
      expect(titles).not.toContain(CHANNEL);
      await pickTarget(page, 'Избранное');
      await expect.poll(() => page.locator('#app-status').textContent()).toBe('2 сообщения пересланы в чат «Избранное».');
      await bar(page).waitFor({ state: 'hidden' });
      // The reader's composer is back as it was: closed to writing.
      expect(await page.locator('#message-input').getAttribute('placeholder')).toBe('В этом канале писать может только создатель');
      // Finds copies by the channel their originals belong to, not by a list of ids, so «Выпуск:
      // день», which was never chosen, would show up if it had been sent as well.
      const saved = await rows("c.chat_type = 'favorites' and m.sender_id = $1 and m.forwarded_from_id in (select id from public.messages where chat_id = $2)", [anna.id, channelId]);
      expect(saved.map((row) => [row.content, row.forwarded_from_name])).toEqual([
        ['Выпуск: утро', boris.displayName], ['Выпуск: вечер', boris.displayName]]);
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });

  it('on a phone a long press offers «Выбрать»; taps mark more, and they are forwarded', async () => {
    // A separate context signed in as the same Anna, so her desktop page keeps its own state.
    // `hasTouch` is required for the `tap` calls below.
    const context = await harness.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const phone = await harness.openApp(context);
    await signInThroughPage(phone, anna);
    await phone.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    await openGroup(phone);
    // The button is held down until the menu's overlay appears and released only then, so the test
    // does not need to know how long a long press lasts. The point is 5 pixels inside the left
    // edge of the text, halfway down.
    const press = async (text: string) => {
      const box = (await card(phone, text).locator('.message-card__text').boundingBox())!;
      await phone.mouse.move(box.x + 5, box.y + box.height / 2);
      await phone.mouse.down();
      await phone.locator('#message-edit-overlay').waitFor({ state: 'visible' });
      await phone.mouse.up();
    };
    await press('Итоги: часть 1');
    await phone.locator('#message-edit-menu [data-select-long-press]').click();
    await bar(phone).waitFor();
    await card(phone, 'Итоги: часть 3').tap();
    await card(phone, 'план.pdf').tap();
    expect(await pressed(phone)).toEqual(['Итоги: часть 1', 'план.pdf', 'Итоги: часть 3']);
    // The sign-in note would sit over the bar in the pictures.
    if (await phone.locator('#app-toast').isVisible()) await phone.locator('#app-toast-close').tap();
    await shootBothThemes(phone, 'forwarding-selection', 390);
    const chosen = [ids['Итоги: часть 1']!, ids['план.pdf']!, ids['Итоги: часть 3']!];
    // Favorites already hold four copies of these originals: part 1 and the file from the desktop
    // test, parts 1 and 3 from the one with the refusal. Slicing from that count leaves the three
    // sent by the phone.
    const before = (await copies('favorites', chosen)).length;
    await phone.locator('#selection-forward').tap();
    await pickTarget(phone, 'Избранное');
    await bar(phone).waitFor({ state: 'hidden' });
    expect(await phone.locator('#app-toast-text').textContent()).toBe('3 сообщения пересланы в чат «Избранное».');
    expect((await copies('favorites', chosen)).slice(before).map((row) => row.forwarded_from_id)).toEqual(chosen);
    await context.close();
  });
});
