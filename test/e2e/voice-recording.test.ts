// Push-to-talk on the send button with Chromium's fake microphone.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

let harness: BrowserHarness;
type Person = JoinedUser;
let anna: Person;
let boris: Person;

const join = (prefix: string, initScript?: () => void) =>
  joinAsNewUser(harness, prefix, {
    prepare: async (context) => {
      await context.grantPermissions(['microphone'], { origin: harness.appUrl });
      if (initScript) await context.addInitScript(initScript);
    },
  });

const status = (page: Page) => page.locator('#app-status').textContent();
const indicator = (page: Page) => page.locator('#recording-indicator');
const messagesOf = async (id: string) =>
  (await harness.backend.project.engine.query<{ content: string | null; attachment_name: string | null; attachment_type: string | null }>(
    'select content, attachment_name, attachment_type from public.messages where sender_id = $1 order by created_at', [id])).rows;

/** Holds the send button until the recording has run for `ms`, then releases it. */
async function hold(page: Page, ms: number): Promise<void> {
  await page.locator('#send-button').hover();
  await page.mouse.down();
  await indicator(page).waitFor({ state: 'visible' });
  await page.waitForTimeout(ms);
  await page.mouse.up();
  await indicator(page).waitFor({ state: 'hidden' });
}

/** Uploads seen while `action` runs and until a text sent after it has reached the server. */
async function uploadsDuring(person: Person, action: () => Promise<void>): Promise<string[]> {
  const uploads: string[] = [];
  const watch = (request: Request) => {
    if (request.method() === 'POST' && request.url().includes('/storage/v1/')) uploads.push(request.url());
  };
  person.page.on('request', watch);
  await action();
  const marker = `отметка ${Date.now()}`;
  await person.page.locator('#message-input').fill(marker);
  await person.page.locator('#message-input').press('Enter');
  await expect.poll(async () => (await messagesOf(person.id)).some((m) => m.content === marker)).toBe(true);
  person.page.off('request', watch);
  return uploads;
}

beforeAll(async () => {
  harness = await startBrowserHarness({ chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  anna = await join('anna');
  boris = await join('boris', () => {
    // This browser's user refuses the microphone.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
});

afterAll(async () => {
  await harness?.stop();
});

describe('holding the send button', () => {
  it('records while held and sends a voice message on release', async () => {
    const page = anna.page;
    await page.locator('#send-button').hover();
    await page.mouse.down();
    await indicator(page).waitFor({ state: 'visible' });
    expect(await page.locator('#send-button').getAttribute('class')).toContain('is-recording');
    await expect.poll(() => page.locator('#recording-time').textContent()).toBe('0:01');
    await page.mouse.up();
    await indicator(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#send-button').getAttribute('class')).not.toContain('is-recording');
    await expect.poll(async () => (await messagesOf(anna.id)).length).toBe(1);
    const [sent] = await messagesOf(anna.id);
    expect(sent!.attachment_name).toMatch(/^voice-\d+\.webm$/);
    expect(sent!.attachment_type).toMatch(/^audio\/webm/);
    await page.locator('#message-list .message-card--voice').last().waitFor();
  });

  it.each([
    ['shorter than half a second', async (page: Page) => hold(page, 150)],
    ['cancelled by the system', async (page: Page) => {
      await page.locator('#send-button').hover();
      await page.mouse.down();
      await indicator(page).waitFor({ state: 'visible' });
      await page.waitForTimeout(700);
      await page.locator('#send-button').dispatchEvent('pointercancel');
      await indicator(page).waitFor({ state: 'hidden' });
      await page.mouse.up();
    }],
  ])('sends nothing for a press %s', async (_name, press) => {
    const before = (await messagesOf(anna.id)).length;
    const uploads = await uploadsDuring(anna, () => press(anna.page));
    expect(uploads).toEqual([]);
    expect((await messagesOf(anna.id)).length).toBe(before + 1);
  });

  it('sends typed text instead of recording', async () => {
    const page = anna.page;
    await page.locator('#message-input').fill('просто текст');
    await page.locator('#send-button').hover();
    await page.mouse.down();
    expect(await indicator(page).isHidden()).toBe(true);
    await page.mouse.up();
    await expect.poll(async () => (await messagesOf(anna.id)).at(-1)?.content).toBe('просто текст');
    expect(await indicator(page).isHidden()).toBe(true);
  });

  it('shows the microphone text when the browser refuses it, and the next press can try again', async () => {
    const page = boris.page;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await page.locator('#send-button').hover();
      await page.mouse.down();
      await expect.poll(() => status(page)).toBe('Разрешите доступ к микрофону, чтобы записать голосовое.');
      await page.mouse.up();
      expect(await indicator(page).isHidden()).toBe(true);
      await page.locator('#app-status').evaluate((element) => (element.textContent = ''));
    }
    expect(await messagesOf(boris.id)).toEqual([]);
  });

  it('drops a recording under way when the user signs out', async () => {
    const page = anna.page;
    const before = (await messagesOf(anna.id)).length;
    // Keep the streams the page is given, to see whether their microphone is released.
    await page.evaluate(() => {
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const streams: MediaStream[] = [];
      (window as unknown as { grantedStreams: MediaStream[] }).grantedStreams = streams;
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        streams.push(stream);
        return stream;
      };
    });
    await page.locator('#send-button').hover();
    await page.mouse.down();
    await indicator(page).waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await page.locator('#logout-button').evaluate((button: HTMLButtonElement) => button.click());
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    const tracks = () => page.evaluate(() =>
      (window as unknown as { grantedStreams: MediaStream[] }).grantedStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)));
    await expect.poll(tracks).toEqual(['ended']);
    await page.mouse.up();
    expect(await indicator(page).isHidden()).toBe(true);
    await page.locator('#login-tab').click();
    await page.locator('#login-email').fill(anna.email);
    await page.locator('#login-password').fill(anna.password);
    await page.locator('#login-form button[type="submit"]').click();
    await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    expect((await messagesOf(anna.id)).length).toBe(before);
  });
});
