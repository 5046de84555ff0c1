// Per-chat mute in the browser: chosen in the chat's information, kept on the server, marked in
// the list with a greyed badge, and silencing the page notifications of that chat until unmuted.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, openChatWith, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
/**
 * Boris runs in this context. The steps below lean on its one-pane layout, where
 * #mobile-back-button leads from an open chat back to the list.
 */
const PHONE: BrowserContextOptions = { userAgent: ANDROID_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

type Person = JoinedUser;

let harness: BrowserHarness;
let anna: Person;
let boris: Person;
/**
 * Filled at the end of beforeAll. annaItem and mutedUntil build their selector and query from it,
 * so neither is of use before that.
 */
let chatId: string;

/** Records the page notifications the app raises, keeping the real constructor. */
function recordPageNotifications(): void {
  // Playwright passes this function to the browser as source text, so it may use nothing from the
  // module around it. The native constructor is taken before the replacement; extending it keeps
  // statics such as Notification.permission readable through the new class.
  const Real = window.Notification;
  const shown: { title: string; body?: string }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  class Recorded extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      shown.push({ title, body: options.body });
    }
  }
  window.Notification = Recorded as typeof Notification;
}

/**
 * Only the bodies are returned. The init script runs again in a reloaded document and starts a new
 * array, so counts taken before a reload do not carry over.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body?: string }[] }).shownNotifications.map((n) => n.body));
/**
 * Reads the membership row of Boris alone, since muting is kept per member. Null means sound is
 * on; otherwise the column holds the end of the mute.
 */
const mutedUntil = async () => (await harness.backend.project.engine.query<{ muted_until: Date | string | null }>(
  'select muted_until from public.direct_chat_members where chat_id = $1 and user_id = $2', [chatId, boris.id])).rows[0]!.muted_until;
/**
 * A function and not a constant, because boris and chatId are assigned in beforeAll, after this
 * line has run.
 */
const annaItem = () => boris.page.locator(`#chat-list .chat-item[data-chat-id="${chatId}"]`);

async function send(person: Person, text: string): Promise<void> {
  await person.page.locator('#message-input').fill(text);
  await person.page.locator('#message-input').press('Enter');
  // The emptied composer shows that the app took the text. Arrival at the other side is not
  // implied, so the tests poll for that themselves.
  await person.page.waitForFunction(() => (document.getElementById('message-input') as HTMLTextAreaElement).value === '');
}

/** Boris opens the chat with Anna, picks a choice in its information, and leaves it for Favorites. */
async function chooseMute(label: string, done: string): Promise<void> {
  const page = boris.page;
  // On the phone an open chat covers the list. A second call starts from Favorites, left open by
  // the first, and must go back before Anna's item can be clicked.
  if (await page.locator('#mobile-back-button').isVisible()) await page.locator('#mobile-back-button').click();
  await annaItem().click();
  await page.locator('#active-chat-title', { hasText: anna.displayName }).waitFor();
  await page.locator('#chat-details-button').click();
  const select = page.locator('#details-panel [data-chat-mute]');
  await select.waitFor({ state: 'visible' });
  await select.selectOption({ label });
  // The tests query the database as soon as this helper returns, so it waits for the confirming
  // toast first.
  await expect.poll(() => page.locator('#app-toast').textContent()).toContain(done);
  // 'Со звуком' gives mute-off-dark-390; both muting choices give the same name, mute-on-dark-390.
  await saveScreenshot(page, `mute-${label === 'Со звуком' ? 'off' : 'on'}-dark-390`);
  await page.keyboard.press('Escape');
  // Another chat open: a page notification would be due for Anna's messages.
  await page.locator('#mobile-back-button').click();
  await page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).click();
  await page.locator('#active-chat-title', { hasText: 'Избранное' }).waitFor();
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  anna = await joinAsNewUser(harness, 'anna');
  boris = await joinAsNewUser(harness, 'boris', {
    context: PHONE,
    // The permission lets notifications be raised at all, and the init script applies to documents
    // loaded after it is added, later reloads included.
    prepare: async (context) => {
      await context.grantPermissions(['notifications']);
      await context.addInitScript(recordPageNotifications);
    },
  });
  await openChatWith(anna, boris);
  await send(anna, 'Привет');
  // The join keeps a chat that has both users as members, and the chat_type condition leaves out
  // other kinds of chat they might share.
  const { rows } = await harness.backend.project.engine.query<{ chat_id: string }>(
    `select m1.chat_id from public.direct_chat_members m1 join public.direct_chat_members m2 on m2.chat_id = m1.chat_id and m2.user_id = $2
      join public.direct_chats c on c.id = m1.chat_id and c.chat_type = 'direct' where m1.user_id = $1`, [anna.id, boris.id]);
  chatId = rows[0]!.chat_id;
  await annaItem().waitFor({ state: 'attached' });
});

afterAll(async () => {
  // The optional call covers a start-up that failed before harness was assigned.
  await harness?.stop();
});

describe('muting a chat', () => {
  it('for an hour: stored on the server, marked in the list, and silent while the badge still counts', async () => {
    const before = Date.now();
    await chooseMute('Без звука на 1 час', 'Чат без звука на 1 час.');
    // The hour is checked with a minute of slack on both ends. If choosing takes 3 seconds, until
    // lies about 60 min 3 s after before, above 59, and at most about 60 min after now, below 61.
    const until = new Date((await mutedUntil()) as string | Date).getTime();
    expect(until - before).toBeGreaterThan(59 * 60_000);
    expect(until - Date.now()).toBeLessThan(61 * 60_000);
    await expect.poll(() => annaItem().locator('.chat-item__muted').count()).toBe(1);

    const heard = (await shown(boris.page)).length;
    await send(anna, 'Тихо');
    // The badge is awaited first: it proves the message reached Boris's page, without which an
    // empty notification list would say nothing.
    await expect.poll(() => annaItem().locator('.chat-item__unread').textContent()).toBe('1');
    expect(await annaItem().locator('.chat-item__unread').getAttribute('class')).toContain('chat-item__unread--muted');
    // A notification could still follow the badge, so it gets half a second to appear.
    await boris.page.waitForTimeout(500);
    expect((await shown(boris.page)).slice(heard)).toEqual([]);
  });

  it('back with sound: the next message raises its notification again', async () => {
    await chooseMute('Со звуком', 'Уведомления чата включены.');
    expect(await mutedUntil()).toBeNull();
    await expect.poll(() => annaItem().locator('.chat-item__muted').count()).toBe(0);
    const heard = (await shown(boris.page)).length;
    await send(anna, 'Громко');
    // The setting is the same as in the silent test, with Favorites open, so this also shows that
    // the recorder does catch a notification when one is due.
    await expect.poll(async () => (await shown(boris.page)).slice(heard)).toEqual(['Громко']);
  });

  it('for good: kept as «навсегда» across a reload', async () => {
    await chooseMute('Без звука навсегда', 'Чат без звука, пока вы не включите звук.');
    // An endless mute is an infinite timestamp, which a driver may hand over as the string
    // 'infinity' or as the number Infinity. String() brings both into reach of the pattern.
    expect(String(await mutedUntil())).toMatch(/^infinity$|^Infinity$/);
    // The reload drops what the page held in memory, so the mark has to come back from stored
    // state.
    await boris.page.reload();
    await boris.page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    await expect.poll(() => annaItem().locator('.chat-item__muted').count()).toBe(1);
  });
});
