// The parts of the app script fetched after start-up: the calls are here before a ring comes and
// a ring after a failed fetch still rings; a part that does not arrive says so in Russian, keeps
// what was typed and picked, and the next attempt fetches it again.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, openChatWith, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';
import { CALL_CHROMIUM_ARGS, liveRemoteTracks, overlayClass, text } from '../support/calls';

const PART_FAILED_TEXT = 'Не удалось загрузить часть приложения. Проверьте подключение и попробуйте ещё раз.';
// A 1×1 PNG, small enough to write inline.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let harness: BrowserHarness;

/** Every request of a part's chunk this profile made, with whether it was let through. */
interface PartRequests {
  urls: string[];
  aborted: string[];
  /** While true, the part's requests fail as on a lost connection. */
  offline: boolean;
}

/** Routes the chunks of one part (calls-…, sheets-…) through a switch. */
async function watchPart(context: BrowserContext, part: string, offline = false): Promise<PartRequests> {
  const seen: PartRequests = { urls: [], aborted: [], offline };
  await context.route(new RegExp(`/chunks/${part}-[A-Z0-9]{8}\\.js$`), (route: Route) => {
    seen.urls.push(route.request().url());
    if (seen.offline) {
      seen.aborted.push(route.request().url());
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });
  return seen;
}

const join = (prefix: string, prepare: (context: BrowserContext) => Promise<void> = async () => {}) =>
  joinAsNewUser(harness, prefix, {
    prepare: async (context) => {
      await context.grantPermissions(['microphone'], { origin: harness.appUrl });
      await prepare(context);
    },
  });

const status = (page: Page) => text(page, '#app-status');

async function answerAndConnect(caller: JoinedUser, callee: JoinedUser): Promise<void> {
  await callee.page.locator('#accept-call').click();
  for (const page of [caller.page, callee.page]) {
    await expect.poll(() => overlayClass(page), { timeout: 15000 }).toContain('call-overlay--active');
    await expect.poll(() => liveRemoteTracks(page)).toBeGreaterThan(0);
  }
}

async function hangUp(person: JoinedUser, ...others: JoinedUser[]): Promise<void> {
  await person.page.locator('#hangup-call').click();
  for (const page of [person.page, ...others.map((other) => other.page)]) await page.locator('#call-overlay').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  harness = await startBrowserHarness({ chromiumArgs: CALL_CHROMIUM_ARGS });
});

afterAll(async () => {
  await harness?.stop();
});

describe('the calls part', () => {
  let anna: JoinedUser;
  let boris: JoinedUser;
  let borisCalls: PartRequests;

  beforeAll(async () => {
    anna = await join('anna');
    boris = await join('boris', async (context) => {
      borisCalls = await watchPart(context, 'calls');
    });
    await openChatWith(anna, boris);
  });

  afterEach(async () => {
    for (const person of [anna, boris]) {
      await person.page.evaluate(() => {
        for (const id of ['hangup-call', 'decline-call']) {
          const button = document.getElementById(id) as HTMLButtonElement | null;
          if (button && !button.hidden) button.click();
        }
      });
      await person.page.locator('#call-overlay').waitFor({ state: 'hidden' });
    }
  });

  it('is fetched once after sign-in, before any call: the ring that comes later needs nothing more and is answered', async () => {
    // Signed in and idle, with no call yet: the calls came with the start-up.
    await expect.poll(() => borisCalls.urls.length).toBe(1);

    await anna.page.locator('#call-button').click();
    await boris.page.locator('#accept-call').waitFor({ state: 'visible' });
    expect(await text(boris.page, '#call-title')).toBe(anna.displayName);
    await answerAndConnect(anna, boris);
    // No request for the calls was made while it rang.
    expect(borisCalls.urls).toHaveLength(1);
    await hangUp(anna, boris);
  });

  it('not arrived at start-up (offline) says so; a ring afterwards fetches it then, rings and connects', async () => {
    // A new page load with the part unreachable: the call log's fetch after the chat list fails.
    borisCalls.offline = true;
    borisCalls.urls.length = 0;
    await boris.page.reload();
    await boris.page.locator('#chat-list .chat-item').first().waitFor({ state: 'visible' });
    await expect.poll(() => status(boris.page)).toBe(PART_FAILED_TEXT);
    expect(borisCalls.aborted.length).toBeGreaterThan(0);

    expect(await boris.page.locator('#call-history-list .call-history-item').count()).toBe(0);

    borisCalls.offline = false;
    await anna.page.locator('#call-button').click();
    await boris.page.locator('#accept-call').waitFor({ state: 'visible' });
    expect(borisCalls.urls.length).toBeGreaterThan(borisCalls.aborted.length);
    // The call log the start-up could not read comes with the calls: the earlier call is in it.
    await expect.poll(() => boris.page.locator('#call-history-list .call-history-item').count()).toBeGreaterThan(0);
    await answerAndConnect(anna, boris);
    await hangUp(boris, anna);
  });
});

describe('a part that does not arrive', () => {
  it('keeps the name typed and the avatar picked, says why, and saves both once it can be fetched', async () => {
    let sheets!: PartRequests;
    const clara = await join('clara', async (context) => {
      sheets = await watchPart(context, 'sheets', true);
    });
    const page = clara.page;
    await page.locator('#profile-display-name-input').fill('Клара Новая');
    await page.locator('#profile-avatar-input').setInputFiles({ name: 'клара.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#profile-form button[type="submit"]').click();
    await expect.poll(() => status(page)).toBe(PART_FAILED_TEXT);
    expect(await page.locator('#profile-display-name-input').inputValue()).toBe('Клара Новая');
    expect(await page.locator('#profile-avatar-input').evaluate((input: HTMLInputElement) => input.files?.[0]?.name)).toBe('клара.png');
    const { rows: before } = await harness.backend.project.engine.query<{ display_name: string }>('select display_name from public.profiles where id = $1', [clara.id]);
    expect(before[0]!.display_name).toBe(clara.displayName);

    // Back online: the same press fetches the part and saves what was on the form.
    sheets.offline = false;
    await page.locator('#profile-form button[type="submit"]').click();
    await expect.poll(() => status(page)).toBe('Профиль сохранён.');
    const { rows } = await harness.backend.project.engine.query<{ display_name: string; avatar_url: string | null }>(
      'select display_name, avatar_url from public.profiles where id = $1', [clara.id]);
    expect(rows[0]!.display_name).toBe('Клара Новая');
    expect(rows[0]!.avatar_url).toMatch(/\/avatars\/.+-klara\.png$/);
    expect(await text(page, '#profile-name')).toBe('Клара Новая');
    expect(sheets.aborted.length).toBeGreaterThan(0);
  });

  it('leaves a search typed in the field and finds once the chat tools can be fetched', async () => {
    let tools!: PartRequests;
    const dora = await join('dora');
    const egor = await join('egor', async (context) => {
      tools = await watchPart(context, 'chat-tools', true);
    });
    const page = egor.page;
    await page.locator('#user-search-input').fill(dora.login);
    await page.locator('#user-search-form button[type="submit"]').click();
    await expect.poll(() => status(page)).toBe(PART_FAILED_TEXT);
    expect(await page.locator('#user-search-input').inputValue()).toBe(dora.login);

    tools.offline = false;
    await page.locator('#user-search-form button[type="submit"]').click();
    await page.locator('#search-results button', { hasText: 'Написать' }).first().click();
    await page.locator('#active-chat-title', { hasText: dora.displayName }).waitFor();
  });
});
