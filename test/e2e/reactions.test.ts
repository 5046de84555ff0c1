// Reactions in the browser: picked from a bubble's menu, counted on the bubble, live at the
// partner, toggled by one click on the chip, and named by who reacted.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, openChatWith, saveScreenshot, signInThroughPage, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

/**
 * One conversation serves the whole run: each test starts from the reactions the previous one left
 * on the same message.
 */
let harness: BrowserHarness;
let anna: JoinedUser;
let boris: JoinedUser;

/**
 * hasText matches any part of the card's text and ignores case, so the words passed in must be
 * distinctive enough to hit one message.
 */
const card = (page: Page, text: string) => page.locator('#message-list .message-card', { hasText: text });
/**
 * Turns each chip into a short string: emoji and count as shown, then "моя" if the chip is pressed
 * for this user, otherwise "чужая". Two reactions including one's own read "👍2 моя". No chips give
 * an empty array at once, so callers poll.
 */
const chips = async (page: Page, text: string) =>
  card(page, text).locator('.reaction').evaluateAll((items) => items.map((item) =>
    `${item.textContent} ${item.getAttribute('aria-pressed') === 'true' ? 'моя' : 'чужая'}`));
/**
 * Returns the whole table, oldest first, not just one message's rows; a reaction left anywhere
 * else would break the exact comparisons.
 */
const stored = async () => (await harness.backend.project.engine.query<{ emoji: string; user_id: string }>(
  'select emoji, user_id from public.message_reactions order by created_at')).rows;

/**
 * Waits until the sender's own page has drawn the message, so the next step can count on the card
 * being there.
 */
async function send(person: JoinedUser, text: string): Promise<void> {
  await person.page.locator('#message-input').fill(text);
  await person.page.locator('#message-input').press('Enter');
  await card(person.page, text).first().waitFor({ state: 'attached' });
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  anna = await joinAsNewUser(harness, 'anna');
  boris = await joinAsNewUser(harness, 'boris');
  // Boris writes before Anna opens the chat, so the message under test is someone else's for her
  // and his own for him.
  await openChatWith(boris, anna);
  await send(boris, 'Как дела?');
  await openChatWith(anna, boris);
  await card(anna.page, 'Как дела?').waitFor();
});

afterAll(async () => {
  await harness?.stop();
});

describe('reactions', () => {
  it('one picked from the bubble shows on both sides at once, with who reacted', async () => {
    const bubble = card(anna.page, 'Как дела?');
    await bubble.hover();
    await bubble.locator('[data-react-picker]').click();
    await expect.poll(() => bubble.locator('.reaction-picker__emoji').count()).toBe(9);
    await bubble.locator('.reaction-picker__emoji[data-react="👍"]').click();
    await expect.poll(() => chips(anna.page, 'Как дела?')).toEqual(['👍1 моя']);
    // Choosing an emoji also closes the picker. This can be checked without polling because the
    // new chip has already appeared.
    expect(await bubble.locator('.reaction-picker').count()).toBe(0);
    // Boris's page is not reloaded, so the chip has to reach it live. The same reaction is "чужая"
    // for him.
    await expect.poll(() => chips(boris.page, 'Как дела?')).toEqual(['👍1 чужая']);
    expect(await card(boris.page, 'Как дела?').locator('.reaction').getAttribute('title')).toBe(anna.displayName);
    expect(await stored()).toEqual([{ emoji: '👍', user_id: anna.id }]);
    await saveScreenshot(anna.page, 'reactions-dark-1440');
  });

  it('a click on the chip adds the own reaction to it, a second click takes it back', async () => {
    await card(boris.page, 'Как дела?').locator('.reaction[data-react="👍"]').click();
    await expect.poll(() => chips(boris.page, 'Как дела?')).toEqual(['👍2 моя']);
    await expect.poll(() => chips(anna.page, 'Как дела?')).toEqual(['👍2 моя']);
    // The title puts the reader first as "вы" and then the others by name, so the same chip is
    // worded differently on each side.
    expect(await card(anna.page, 'Как дела?').locator('.reaction').getAttribute('title')).toBe(`вы, ${boris.displayName}`);
    // Anna's click takes away only her own reaction: the count falls from 2 to 1, and the chip
    // turns from "моя" to "чужая" for her while staying "моя" for Boris.
    await card(anna.page, 'Как дела?').locator('.reaction[data-react="👍"]').click();
    await expect.poll(() => chips(anna.page, 'Как дела?')).toEqual(['👍1 чужая']);
    await expect.poll(() => chips(boris.page, 'Как дела?')).toEqual(['👍1 моя']);
    expect(await stored()).toEqual([{ emoji: '👍', user_id: boris.id }]);
  });

  it('the picker works by keyboard and a second emoji stands beside the first', async () => {
    const bubble = card(anna.page, 'Как дела?');
    await bubble.locator('[data-react-picker]').focus();
    await anna.page.keyboard.press('Enter');
    // Opening the picker moves the focus to its first emoji. Tab may be pressed only after that,
    // or it would start from the picker button instead.
    await expect.poll(() => anna.page.evaluate(() => document.activeElement?.getAttribute('data-react'))).toBe('👍');
    await anna.page.keyboard.press('Tab');
    await anna.page.keyboard.press('Enter');
    await expect.poll(() => chips(boris.page, 'Как дела?')).toEqual(['👍1 моя', '❤️1 чужая']);
  });

  it('on a phone a long press on someone else\'s message offers reactions, an answer and forwarding, not editing', async () => {
    // A separate context with its own sign-in, so Anna is now active on two devices at the same
    // time.
    const context = await harness.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const phone = await harness.openApp(context);
    await signInThroughPage(phone, anna);
    await phone.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    await openChatWith({ page: phone }, boris);
    const bubble = card(phone, 'Как дела?');
    // Holds the pointer down just inside the left edge of the text until the menu appears. Waiting
    // for the overlay instead of a fixed time keeps the helper independent of how long a press
    // must last.
    const press = async () => {
      const box = (await bubble.locator('.message-card__text').boundingBox())!;
      await phone.mouse.move(box.x + 5, box.y + box.height / 2);
      await phone.mouse.down();
      await phone.locator('#message-edit-overlay').waitFor({ state: 'visible' });
      await phone.mouse.up();
    };
    await press();
    const visible = async (selector: string) => phone.locator(`#message-edit-menu ${selector}`).isVisible();
    // The message belongs to Boris, so Anna gets the first three entries, while editing and
    // deleting stay hidden.
    expect([await visible('[data-react-long-press]'), await visible('[data-reply-long-press]'), await visible('[data-forward-long-press]'),
      await visible('[data-edit-long-press]'), await visible('[data-delete-long-press]')]).toEqual([true, true, true, false, false]);
    await saveScreenshot(phone, 'reactions-phone-menu-dark-390');
    await phone.locator('#message-edit-menu [data-react-emoji="🔥"]').click();
    // Boris's chips also include the reactions of the earlier tests, so this looks for one entry
    // and not for the exact list.
    await expect.poll(() => chips(boris.page, 'Как дела?')).toContain('🔥1 чужая');
    await press();
    await phone.locator('#message-edit-menu [data-reply-long-press]').click();
    await expect.poll(() => phone.locator('#reply-preview-text').textContent()).toBe(`Ответ ${boris.displayName}: Как дела?`);
    await context.close();
  });
});
