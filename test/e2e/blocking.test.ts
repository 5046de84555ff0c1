// Blocks between two people: the card toggle on a desktop, the profile sheet on a phone,
// and what each side's composer says, on the other side's open page too.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, openChatWith, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

/**
 * Assigned in the file-level beforeAll and shared by both describe blocks. `join` and `blockRows`
 * read it when called, so they work only inside hooks and tests, not while the describe bodies are
 * being collected.
 */
let harness: BrowserHarness;
type Person = JoinedUser;

/**
 * A desktop window unless the caller passes a viewport; the phone tests pass 390 by 844.
 */
const join = (prefix: string, viewport = { width: 1440, height: 900 }) => joinAsNewUser(harness, prefix, { context: { viewport } });

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const status = (page: Page) => text(page, '#app-status');
const placeholder = (page: Page) => page.locator('#message-input').getAttribute('placeholder');

/**
 * A reload resolves before the app has its session back, so this waits for the exact ready text.
 * It also clears the status left by an earlier action, and callers open the chat again afterwards.
 */
async function reload(person: Person): Promise<void> {
  await person.page.reload();
  await person.page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
}

/**
 * Reads the whole table, with no filter and no ordering. The exact comparisons below therefore
 * need each test to lift the blocks it no longer wants, and they never expect more than one row.
 */
const blockRows = async () =>
  (await harness.backend.project.engine.query<{ blocker_id: string; blocked_id: string }>('select blocker_id, blocked_id from public.user_blocks')).rows;

beforeAll(async () => {
  harness = await startBrowserHarness();
});

afterAll(async () => {
  // If the start failed, `harness` is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await harness?.stop();
});

// These tests run in order on the same two people. The first leaves Anna's block in place and the
// second starts from it; the third needs an empty table and empties it again.
describe('blocking from the information card', () => {
  let anna: Person;
  let boris: Person;
  beforeAll(async () => {
    anna = await join('anna');
    boris = await join('boris');
    await openChatWith(anna, boris);
    await openChatWith(boris, anna);
  });

  it('disables the blocker\'s composer at once, and the blocked side\'s open page follows without a reload', async () => {
    const toggle = anna.page.locator('#chat-info-card [data-toggle-block]');
    expect(await toggle.textContent()).toBe('Заблокировать');
    // The starting point for the later check: the composer is enabled now, so finding it disabled
    // afterwards shows the effect of Anna's click.
    expect(await boris.page.locator('#message-input').isDisabled()).toBe(false);
    await toggle.click();
    // The poll retries until the action has finished; the reads after it look only once and depend
    // on that.
    await expect.poll(() => status(anna.page)).toBe('Статус блокировки обновлён.');
    expect(await anna.page.locator('#chat-info-card [data-toggle-block]').textContent()).toBe('Разблокировать');
    expect(await placeholder(anna.page)).toBe('Собеседник заблокирован');
    expect(await anna.page.locator('#message-input').isDisabled()).toBe(true);
    expect(await blockRows()).toEqual([{ blocker_id: anna.id, blocked_id: boris.id }]);
    await saveScreenshot(anna.page, 'blocking-blocker-dark-1440');

    // Boris's page hears of it through his inbox: composer, call button and card change at once.
    await expect.poll(() => boris.page.locator('#message-input').isDisabled()).toBe(true);
    expect(await placeholder(boris.page)).toBe('Собеседник ограничил общение');
    expect(await boris.page.locator('#call-button').isDisabled()).toBe(true);
    // The toggle follows the viewer's own block, not the other side's. Boris has blocked nobody,
    // so he is still offered a block, which the next test uses.
    expect(await boris.page.locator('#chat-info-card [data-toggle-block]').textContent()).toBe('Заблокировать');
    expect(await text(boris.page, '#chat-info-card')).toContain('Собеседник ограничил общение с вами.');
  });

  it('a block in both directions stays until both lift theirs', async () => {
    // Anna's block from the previous test still stands, so this click makes the second row, in the
    // opposite direction. The table then goes from two rows to one to none.
    await boris.page.locator('#chat-info-card [data-toggle-block]').click();
    await expect.poll(() => status(boris.page)).toBe('Статус блокировки обновлён.');
    expect(await boris.page.locator('#chat-info-card [data-toggle-block]').textContent()).toBe('Разблокировать');

    // A fresh load must show Anna's own block again. It also removes the status text of her first
    // block, which the poll after her next click would otherwise match at once.
    await reload(anna);
    await openChatWith(anna, boris);
    expect(await anna.page.locator('#chat-info-card [data-toggle-block]').textContent()).toBe('Разблокировать');
    await anna.page.locator('#chat-info-card [data-toggle-block]').click();
    await expect.poll(() => status(anna.page)).toBe('Статус блокировки обновлён.');
    // Boris's block remains: Anna now sees his side of it, once her chat is read again.
    await expect.poll(() => placeholder(anna.page)).toBe('Собеседник ограничил общение');
    expect(await anna.page.locator('#message-input').isDisabled()).toBe(true);

    await boris.page.locator('#chat-info-card [data-toggle-block]').click();
    await expect.poll(() => status(boris.page)).toBe('Статус блокировки обновлён.');
    expect(await blockRows()).toEqual([]);
    await reload(anna);
    await openChatWith(anna, boris);
    expect(await anna.page.locator('#message-input').isDisabled()).toBe(false);
  });

  it('a quick second click does not repeat the block', async () => {
    const toggle = anna.page.locator('#chat-info-card [data-toggle-block]');
    // If both clicks counted, the second would lift the block and leave no rows. One remaining row
    // shows that only the first took effect.
    await toggle.dblclick();
    await expect.poll(() => status(anna.page)).toBe('Статус блокировки обновлён.');
    expect(await blockRows()).toEqual([{ blocker_id: anna.id, blocked_id: boris.id }]);
    await anna.page.locator('#chat-info-card [data-toggle-block]').click();
    // Blocking and unblocking give the same status text here, so the table is polled instead.
    await expect.poll(async () => (await blockRows()).length).toBe(0);
  });

  it('shows no toggle in the favorites chat', async () => {
    await anna.page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).first().click();
    // `count()` does not wait, so the title must show the new chat first; otherwise the previous
    // chat's card could be counted.
    await anna.page.locator('#active-chat-title', { hasText: 'Избранное' }).waitFor();
    expect(await anna.page.locator('#chat-info-card [data-toggle-block]').count()).toBe(0);
  });
});

describe('blocking from the profile sheet on a phone', () => {
  let vera: Person;
  let gleb: Person;
  beforeAll(async () => {
    vera = await join('vera', { width: 390, height: 844 });
    gleb = await join('gleb');
    await openChatWith(vera, gleb);
  });

  it('blocks with its own text and closes the sheet, then unblocks', async () => {
    const page = vera.page;
    const sheet = page.locator('#mobile-profile-modal');
    await page.locator('#mobile-profile-trigger').click();
    await sheet.waitFor({ state: 'visible' });
    await page.locator('#mobile-profile-block').click();
    await expect.poll(() => status(page)).toBe('Пользователь заблокирован.');
    // The sheet closes by itself after the action, and it must be gone before the trigger is
    // clicked again.
    await sheet.waitFor({ state: 'hidden' });
    expect(await placeholder(page)).toBe('Собеседник заблокирован');

    await page.locator('#mobile-profile-trigger').click();
    await sheet.waitFor({ state: 'visible' });
    expect(await text(page, '#mobile-profile-block')).toBe('Разблокировать');
    expect(await page.locator('#mobile-profile-block').getAttribute('class')).toContain('mobile-profile-sheet__block--blocked');
    await saveScreenshot(page, 'blocking-sheet-dark-390');
    await page.locator('#mobile-profile-block').click();
    // Unlike the card, the sheet has a separate text for each direction, so this poll cannot match
    // the message of the block.
    await expect.poll(() => status(page)).toBe('Пользователь разблокирован.');
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.locator('#message-input').isDisabled()).toBe(false);
  });

  it('an open sheet follows a block made on another device, and its lifting, without closing', async () => {
    const page = vera.page;
    const sheet = page.locator('#mobile-profile-modal');
    const button = page.locator('#mobile-profile-block');
    await page.locator('#mobile-profile-trigger').click();
    await sheet.waitFor({ state: 'visible' });
    expect(await button.textContent()).toBe('Заблокировать');
    // Vera's other device: this page hears of it only through her inbox.
    await harness.backend.project.engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [vera.id, gleb.id]);
    // Nothing was clicked on this page, so the label is polled until the change arrives.
    await expect.poll(() => button.textContent()).toBe('Разблокировать');
    expect(await button.getAttribute('class')).toContain('mobile-profile-sheet__block--blocked');
    // Checked once, without waiting, after the label has changed: only a press of the sheet's own
    // block button closes it, not a change from elsewhere.
    expect(await sheet.isVisible()).toBe(true);
    await harness.backend.project.engine.query('delete from public.user_blocks where blocker_id = $1', [vera.id]);
    await expect.poll(() => button.textContent()).toBe('Заблокировать');
    expect(await sheet.isVisible()).toBe(true);
    await page.locator('#mobile-profile-close').click();
    await sheet.waitFor({ state: 'hidden' });
  });
});
