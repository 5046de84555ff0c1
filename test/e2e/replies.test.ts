// Replies in the browser: answered from a bubble, shown in the composer with a × to drop it,
// quoted by the sent bubble at both sides, following the original's edit and deletion, and
// jumping to the original on a click.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, openChatWith, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

let harness: BrowserHarness;
let anna: JoinedUser;
let boris: JoinedUser;

/**
 * The text matches as a case-insensitive substring of the whole card, quote included: "Болтовня 3"
 * would find both 3 and 30, and a reply is also found by the words it quotes. Playwright refuses
 * to click or read when several cards match, so pass text that singles one out, or narrow with
 * first() or last().
 */
const card = (page: Page, text: string) => page.locator('#message-list .message-card', { hasText: text });
const quoteOf = (page: Page, text: string) => card(page, text).locator('.message-quote');
/**
 * Reads the database, not the page, by exact content. It gives undefined while no such row exists,
 * and a message whose content was edited is no longer found by its old text.
 */
const row = async (content: string) => (await harness.backend.project.engine.query<{ id: string; reply_to_id: string | null }>(
  'select id, reply_to_id from public.messages where content = $1', [content])).rows[0];

async function send(person: JoinedUser, text: string): Promise<void> {
  await person.page.locator('#message-input').fill(text);
  await person.page.locator('#message-input').press('Enter');
  // Waits only until the card is in the DOM, in view or not. Awaiting this before the next send
  // keeps the messages in order.
  await card(person.page, text).last().waitFor({ state: 'attached' });
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  anna = await joinAsNewUser(harness, 'anna');
  boris = await joinAsNewUser(harness, 'boris');
  await openChatWith(boris, anna);
  await send(boris, 'Во сколько встреча?');
  // Thirty messages after the question push it out of view, which the quote-click test relies on.
  for (let i = 1; i <= 30; i += 1) await send(boris, `Болтовня ${i}`);
  await openChatWith(anna, boris);
  await card(anna.page, 'Болтовня 30').waitFor();
});

afterAll(async () => {
  await harness?.stop();
});

describe('replies', () => {
  it('a reply answers the message it was started on; the × drops it first', async () => {
    const page = anna.page;
    await card(page, 'Болтовня 30').hover();
    await card(page, 'Болтовня 30').locator('[data-reply-to]').click();
    await expect.poll(() => page.locator('#reply-preview-text').textContent()).toBe(`Ответ ${boris.displayName}: Болтовня 30`);
    await page.locator('#reply-cancel').click();
    // isHidden answers at once without waiting, so the preview must be gone by the time the click
    // returns.
    expect(await page.locator('#reply-preview').isHidden()).toBe(true);

    // Starting again on another message also shows that the dropped reply leaves nothing behind:
    // the stored reply_to_id must be the question's, not that of "Болтовня 30".
    await card(page, 'Во сколько встреча?').first().locator('[data-reply-to]').click();
    await expect.poll(() => page.locator('#reply-preview-text').textContent()).toBe(`Ответ ${boris.displayName}: Во сколько встреча?`);
    await send(anna, 'В десять');
    expect(await page.locator('#reply-preview').isHidden()).toBe(true);
    const original = await row('Во сколько встреча?');
    // The sender's card may appear before the row can be read, so the lookup is polled and a
    // missing row counts as undefined.
    await expect.poll(async () => (await row('В десять'))?.reply_to_id).toBe(original!.id);
    // Both sides quote the author and the line answered.
    for (const person of [anna, boris]) {
      await expect.poll(() => quoteOf(person.page, 'В десять').locator('.message-quote__text').textContent()).toBe('Во сколько встреча?');
      expect(await quoteOf(person.page, 'В десять').locator('.message-quote__author').textContent()).toBe(boris.displayName);
    }
    await saveScreenshot(page, 'replies-dark-1440');
  });

  it('a click on the quote brings the original into view', async () => {
    const page = anna.page;
    const original = await row('Во сколько встреча?');
    // Found by id because the question's text now matches two cards, its own and the reply quoting
    // it.
    const target = page.locator(`#message-list .message-card[data-message-id="${original!.id}"]`);
    const inView = () => target.evaluate((element) => {
      const list = element.closest('#message-list')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      // The whole card must fit: with a list from 100 to 700, a card from 90 to 130 is not in
      // view, since 90 is above the top.
      return box.top >= list.top && box.bottom <= list.bottom;
    });
    // Without this check the click would prove nothing, as the original might have been visible
    // all along.
    expect(await inView()).toBe(false);
    await quoteOf(page, 'В десять').click();
    await expect.poll(inView).toBe(true);
  });

  it('the quote follows the original\'s edit and shows «Сообщение удалено» after its deletion', async () => {
    const original = await row('Во сколько встреча?');
    // The edit goes straight to the database, so the open pages must pick it up with no action by
    // either user. From here on the original can't be looked up by its first text.
    await harness.backend.project.engine.query("update public.messages set content = 'Во сколько встреча завтра?' where id = $1", [original!.id]);
    await expect.poll(() => quoteOf(boris.page, 'В десять').locator('.message-quote__text').textContent()).toBe('Во сколько встреча завтра?');
    await harness.backend.project.engine.query('update public.messages set is_deleted = true, content = null where id = $1', [original!.id]);
    await expect.poll(() => quoteOf(anna.page, 'В десять').locator('.message-quote__text').textContent()).toBe('Сообщение удалено');
  });

  it('the R key on a focused message answers it', async () => {
    const page = anna.page;
    // Focus is on the reply button inside the card, so the key has to work from a child of the
    // message.
    await card(page, 'Болтовня 29').locator('[data-reply-to]').focus();
    await page.keyboard.press('r');
    await expect.poll(() => page.locator('#reply-preview-text').textContent()).toBe(`Ответ ${boris.displayName}: Болтовня 29`);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('message-input');
    // The next test expects to start with no reply preview.
    await page.locator('#reply-cancel').click();
  });

  it('a finger drawn right across a message answers it; a short or vertical stroke does not', async () => {
    const page = anna.page;
    // The callback runs in the browser and can't see the test's variables, so text and distances
    // are passed in as an argument. Its own card compares the message text exactly, unlike the
    // helper above.
    const stroke = (text: string, dx: number, dy: number) => page.evaluate(({ text: wanted, dx: x, dy: y }) => {
      const card = Array.from(document.querySelectorAll<HTMLElement>('#message-list .message-card'))
        .find((element) => element.querySelector('.message-card__text')?.textContent === wanted)!;
      const target = card.querySelector('.message-card__text')!;
      const box = target.getBoundingClientRect();
      const at = (cx: number, cy: number) => ({ bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: cx, clientY: cy });
      const x0 = box.left + 5;
      const y0 = box.top + box.height / 2;
      target.dispatchEvent(new PointerEvent('pointerdown', at(x0, y0)));
      // The move is split into four equal steps: a dx of 80 gives offsets 20, 40, 60 and 80.
      for (let i = 1; i <= 4; i += 1) window.dispatchEvent(new PointerEvent('pointermove', at(x0 + (x * i) / 4, y0 + (y * i) / 4)));
      window.dispatchEvent(new PointerEvent('pointerup', at(x0 + x, y0 + y)));
    }, { text, dx, dy });
    // The strokes are dispatched in one go: the card must be drawn before the first.
    await card(page, 'Болтовня 28').waitFor();
    await stroke('Болтовня 28', 30, 0);
    await stroke('Болтовня 28', 80, 120);
    // One check covers both strokes: 30 px right is too short, and 80 right with 120 down is
    // mostly vertical.
    expect(await page.locator('#reply-preview').isHidden()).toBe(true);
    await stroke('Болтовня 28', 80, 4);
    await expect.poll(() => page.locator('#reply-preview-text').textContent()).toBe(`Ответ ${boris.displayName}: Болтовня 28`);
    await page.locator('#reply-cancel').click();
  });

  it('a quote of a message far up a long history, outside what is drawn, brings it into view', async () => {
    const page = anna.page;
    const original = await row('В десять');
    // The chat is reached through the reply from the first test, whose content is unchanged.
    const chatId = (await harness.backend.project.engine.query<{ chat_id: string }>('select chat_id from public.messages where id = $1', [original!.id])).rows[0]!.chat_id;
    const { rows: [far] } = await harness.backend.project.engine.query<{ id: string }>(
      `insert into public.messages (chat_id, sender_id, content, created_at) values ($1, $2, 'Давний вопрос', now() - interval '2 days') returning id`, [chatId, boris.id]);
    // These 150 rows are a day old and one second apart, so they all fall between the two-day-old
    // question and today's messages. Their text also contains "болтовня" with a number, so the
    // card helper would find extra matches for the earlier "Болтовня" lines.
    await harness.backend.project.engine.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1, $2, 'Старая болтовня ' || n, now() - interval '1 day' + n * interval '1 second' from generate_series(1, 150) as n`, [chatId, boris.id]);
    await harness.backend.project.engine.query(
      `insert into public.messages (chat_id, sender_id, content, reply_to_id) values ($1, $2, 'Отвечаю на давнее', $3)`, [chatId, anna.id, far!.id]);
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    await openChatWith(anna, boris);
    await expect.poll(() => quoteOf(page, 'Отвечаю на давнее').locator('.message-quote__text').textContent()).toBe('Давний вопрос');
    const target = page.locator(`#message-list .message-card[data-message-id="${far!.id}"]`);
    // Here the card is absent from the DOM, not merely scrolled away as in the earlier test, so
    // the click has to get it drawn before it can be shown.
    expect(await target.count()).toBe(0);
    await quoteOf(page, 'Отвечаю на давнее').click();
    await expect.poll(() => target.evaluate((element) => {
      const list = element.closest('#message-list')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    })).toBe(true);
  });
});
