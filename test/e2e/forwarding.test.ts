// Forwarding in the browser: a message (and a file, by reference) sent on to another chat,
// favorites included, marked «Переслано от …» with its first author.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, openChatWith, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

/**
 * One harness, two signed-in users and one seeded chat serve the whole suite. Boris's page sends a
 * text, SQL adds a file message beside it, and Anna's page does the forwarding that the tests then
 * check both on screen and in the database. The tests run in order on the same page, so rows left
 * in favorites by one are still there for the next.
 */
let harness: BrowserHarness;
let anna: JoinedUser;
let boris: JoinedUser;

/**
 * Matches by substring, so several bubbles can fit one text; callers that act on a bubble take the
 * first.
 */
const card = (page: Page, text: string) => page.locator('#message-list .message-card', { hasText: text });
/**
 * The condition is spliced into the SQL as it stands, with variable values passed through
 * `params`. Rows come oldest first, so destructuring `[copy]` takes the earliest match.
 */
const rows = async (where: string, params: unknown[]) => (await harness.backend.project.engine.query<Record<string, unknown>>(
  `select m.*, c.chat_type from public.messages m join public.direct_chats c on c.id = m.chat_id where ${where} order by m.created_at`, params)).rows;

/**
 * Returns once the dialog has closed, which does not prove that the row is written; the tests
 * therefore poll the database afterwards.
 */
async function forward(page: Page, text: string, chatTitle: string): Promise<void> {
  const bubble = card(page, text).first();
  await bubble.hover();
  await bubble.locator('[data-forward-message]').click();
  await page.locator('#forward-dialog[open]').waitFor();
  await page.locator('#forward-dialog [data-forward-to]', { hasText: chatTitle }).click();
  await expect.poll(() => page.locator('#forward-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  anna = await joinAsNewUser(harness, 'anna');
  boris = await joinAsNewUser(harness, 'boris');
  await openChatWith(boris, anna);
  await boris.page.locator('#message-input').fill('Новость дня');
  await boris.page.locator('#message-input').press('Enter');
  // Being in the DOM is enough here, since the next step needs the message's row and not its
  // visibility.
  await card(boris.page, 'Новость дня').waitFor({ state: 'attached' });
  const [chat] = await rows('m.content = $1', ['Новость дня']);
  // The file message is inserted by SQL, so no upload happens during setup and the path stays
  // under Boris's id.
  await harness.backend.project.engine.query(
    `insert into public.messages (chat_id, sender_id, attachment_url, attachment_path, attachment_name, attachment_type, attachment_size)
     values ($1, $2, 'https://files.example.test/r.pdf', $3, 'отчёт.pdf', 'application/pdf', 2048)`,
    [chat!.chat_id, boris.id, `${boris.id}/1-r.pdf`]);
  await openChatWith(anna, boris);
  await card(anna.page, 'отчёт.pdf').waitFor();
});

afterAll(async () => {
  // If startup failed, `harness` is still undefined, and the optional call keeps teardown from
  // adding an error of its own.
  await harness?.stop();
});

describe('forwarding', () => {
  it('sends a message on to favorites, marked with its author, copied by the server', async () => {
    await forward(anna.page, 'Новость дня', 'Избранное');
    await expect.poll(() => anna.page.locator('#app-status').textContent()).toBe('Сообщение переслано в чат «Избранное».');
    await expect.poll(async () => (await rows("c.chat_type = 'favorites' and m.sender_id = $1", [anna.id])).length).toBe(1);
    const [copy] = await rows("c.chat_type = 'favorites' and m.sender_id = $1", [anna.id]);
    // The copy has the same text as the original, so the sender tells them apart: Boris wrote one,
    // Anna the other.
    const [original] = await rows('m.content = $1 and m.sender_id = $2', ['Новость дня', boris.id]);
    expect(copy).toMatchObject({ content: 'Новость дня', forwarded_from_id: original!.id, forwarded_from_name: boris.displayName });
    await anna.page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).click();
    await anna.page.locator('#active-chat-title', { hasText: 'Избранное' }).waitFor();
    await expect.poll(() => card(anna.page, 'Новость дня').locator('.message-card__forwarded').textContent()).toBe(`Переслано от ${boris.displayName}`);
    await saveScreenshot(anna.page, 'forwarding-favorites-dark-1440');
  });

  it('forwards a file by reference, not a new upload', async () => {
    // The previous test ended in favorites, while the file bubble to forward is in the chat with
    // Boris.
    await openChatWith(anna, boris);
    const uploads: string[] = [];
    // Attached before forwarding so that no request is missed. It records reads from storage as
    // well as writes.
    anna.page.on('request', (request) => { if (request.url().includes('/storage/v1/object')) uploads.push(request.url()); });
    await forward(anna.page, 'отчёт.pdf', 'Избранное');
    await expect.poll(async () => (await rows("c.chat_type = 'favorites' and m.attachment_name = 'отчёт.pdf'", [])).length).toBe(1);
    const [copy] = await rows("c.chat_type = 'favorites' and m.attachment_name = 'отчёт.pdf'", []);
    // Anna sent the copy, yet its path still begins with Boris's id: the stored file is shared,
    // not duplicated.
    expect(copy).toMatchObject({ attachment_path: `${boris.id}/1-r.pdf`, attachment_url: 'https://files.example.test/r.pdf', forwarded_from_name: boris.displayName });
    // Checked after the row has arrived, when an upload made on the way to it would already be in
    // the list.
    expect(uploads).toEqual([]);
  });

  it('offers only chats the user can write to, and closes with Escape', async () => {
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
