// Notifications in Chromium: the notification box on a desktop and in a mobile browser, the
// Web Push registration through the button, the alert for a message from another user,
// routes from the page address and the service worker's click.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestUser, registerThroughPage, saveScreenshot, startBrowserHarness, type BrowserHarness, type TestUser } from '../support/browser';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
/**
 * The user agent goes together with the phone-sized viewport, isMobile and hasTouch. Contexts made
 * with these options are the ones expected to show the phone texts, while a context with default
 * options is expected to show NO_PUSH_TEXT.
 */
const PHONE: BrowserContextOptions = { userAgent: ANDROID_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const NO_PUSH_TEXT = 'Push доступен в приложении Android или мобильном браузере телефона/планшета.';

/**
 * A registered user together with a browser context of their own. Separate contexts keep sessions,
 * storage and permissions apart, so two persons can be signed in at once.
 */
interface Person extends TestUser {
  context: BrowserContext;
  page: Page;
  /**
   * The key of the user's row in public.profiles, needed for the SQL checks and for the callerId
   * in call addresses.
   */
  id: string;
}

let harness: BrowserHarness;
let pushService: Server;
/**
 * Empty until the outer beforeAll has the port, so read it inside hooks and tests, not while a
 * describe body is being collected.
 */
let pushUrl = '';
/**
 * Filled by the push service for the whole run. A test that counts pushes has to empty it or
 * filter by path first.
 */
const pushes: { path: string; headers: IncomingHttpHeaders; size: number }[] = [];

/** Every text the app status line shows, since feed events and pushes write it in either order. */
function recordStatusTexts(): void {
  // This function is handed to addInitScript, so it runs inside the page and can use nothing from
  // this module. It runs again on each page load, which starts the list afresh.
  const texts: string[] = [];
  (window as unknown as { statusTexts: string[] }).statusTexts = texts;
  // An init script runs before the document is parsed, when the status line does not exist yet.
  // Text already in the markup at this point is therefore not recorded.
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('app-status')!;
    new MutationObserver((records) => {
      for (const record of records) {
        // Assigning textContent replaces the child nodes, so each new text arrives as an added
        // node. Reading the node and not the line keeps both texts when two writes fall into one
        // batch: 'A' then 'B' records 'A' and 'B'. Clearing the line adds no node and records
        // nothing.
        for (const node of Array.from(record.addedNodes)) texts.push(node.textContent ?? '');
        // Covers an edit of the existing text node, where no node is added. It reads the node's
        // present data, so two such edits in one batch both record the later text.
        if (record.type === 'characterData') texts.push((record.target as Text).data);
      }
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}

/** Records what page notifications the app raises, keeping the real constructor. */
function recordPageNotifications(): void {
  const Real = window.Notification;
  // The instance is kept beside the plain fields so that a test can call the onclick handler the
  // app puts on it.
  const shown: { title: string; body?: string; tag?: string; instance: Notification }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  // Extending the real class means a notification is still created and the static members, such as
  // permission, are inherited.
  class Recorded extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      shown.push({ title, body: options.body, tag: options.tag, instance: this });
    }
  }
  window.Notification = Recorded as typeof Notification;
}

/**
 * Headless Chromium has no push service to subscribe with, so the browser's side of a
 * subscription is played here: real P-256 keys, an endpoint on the test's push service.
 */
function installPushSubscriptionStandIn(endpointBase: string): void {
  type Sub = { endpoint: string; expirationTime: null; toJSON(): unknown; unsubscribe(): Promise<boolean> };
  const record = window as unknown as { pushCalls: string[]; pushKeyLength: number };
  record.pushCalls = [];
  // Lives in the page's memory: null means not subscribed, and a page load starts again from null.
  let current: Sub | null = null;
  // Base64url without padding, the form Web Push keys are written in: '+' becomes '-', '/' becomes
  // '_' and trailing '=' go. The 65-byte public key gives 87 characters, the 16-byte auth secret
  // 22.
  const b64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // Patching the prototype reaches the pushManager of any registration in the page, whichever one
  // the app uses.
  PushManager.prototype.getSubscription = async function getSubscription() {
    return current as unknown as PushSubscription | null;
  };
  PushManager.prototype.subscribe = async function subscribe(options?: PushSubscriptionOptionsInit) {
    // The calls are kept in order as strings, so the logout test can compare the whole history,
    // 'subscribe:true' then 'unsubscribe'.
    record.pushCalls.push(`subscribe:${String(options?.userVisibleOnly)}`);
    // Bytes report their length; a key given as a string, or no key at all, is recorded as 0.
    record.pushKeyLength = (options?.applicationServerKey as Uint8Array | undefined)?.byteLength ?? 0;
    // The key pair has to be real because the push body is encrypted for the subscriber's public
    // key; an invented p256dh would not be a point on the curve. The 'raw' export is the
    // uncompressed point of 65 bytes.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = b64(await crypto.subtle.exportKey('raw', pair.publicKey));
    const auth = b64(crypto.getRandomValues(new Uint8Array(16)).buffer);
    // The random path tells one subscription from another, which lets a test match a received push
    // to the stored endpoint.
    const endpoint = `${endpointBase}/push/${crypto.randomUUID()}`;
    const sub: Sub = {
      endpoint,
      expirationTime: null,
      // JSON.stringify calls toJSON, so a serialised subscription has the same shape as a
      // browser's own: the endpoint and the two encoded keys.
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        record.pushCalls.push('unsubscribe');
        // From here getSubscription answers null, as it would in a browser after a real
        // unsubscribe.
        current = null;
        return true;
      },
    };
    current = sub;
    return sub as unknown as PushSubscription;
  };
}

/**
 * Makes a new context, opens the app in it, registers a fresh user and returns once the session is
 * up. The order matters: setUp runs before the app is opened, because init scripts act only on
 * later page loads and the app should find its permissions in place from the start.
 */
async function join(prefix: string, options: BrowserContextOptions = {}, setUp?: (context: BrowserContext) => Promise<unknown>): Promise<Person> {
  const context = await harness.newContext(options);
  await setUp?.(context);
  const page = await harness.openApp(context);
  const user = makeTestUser(prefix);
  await registerThroughPage(page, user);
  await waitForSession(page);
  // The profile id is looked up by login in the database. With no such row, rows[0] is undefined
  // and the helper throws.
  const { rows } = await harness.backend.project.engine.query<{ id: string }>('select id from public.profiles where username = $1', [user.login]);
  return { ...user, context, page, id: rows[0]!.id };
}

async function waitForSession(page: Page): Promise<void> {
  // The match is on the exact text at the moment of polling. After a reload or goto the document
  // is new, so an old status cannot satisfy it.
  await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
}

/**
 * Finds the other person through the user search and opens the chat from the result row. It
 * returns when the chat title shows their display name, so sendText can follow directly.
 */
async function openChatWith(person: Person, other: Person): Promise<void> {
  const page = person.page;
  // With the mobile navigation on screen the search form belongs to the contacts tab, which has to
  // be brought to the front first. On a desktop the navigation is hidden and the step is skipped.
  if (await page.locator('.mobile-nav').isVisible()) await page.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
  await page.locator('#user-search-input').fill(other.login);
  await page.locator('#user-search-form button[type="submit"]').click();
  // The results of an earlier search stay until this one answers: take the row of this person.
  await page.locator('#search-results .search-item', { hasText: `@${other.login}` }).first()
    .locator('button', { hasText: 'Написать' }).click();
  await page.locator('#active-chat-title', { hasText: other.displayName }).waitFor();
}

/**
 * Writes into whichever chat is open, so a test that switches chats must switch back before the
 * next one sends.
 */
async function sendText(person: Person, text: string): Promise<void> {
  const page = person.page;
  if (await page.locator('.mobile-nav').isVisible()) await page.locator('.mobile-nav [data-mobile-tab="chat"]').click();
  await page.locator('#message-input').fill(text);
  await page.locator('#message-input').press('Enter');
  // An emptied input shows that the app has taken the text. It says nothing about delivery or
  // notifications, which the callers poll for themselves.
  await expect.poll(() => page.locator('#message-input').inputValue()).toBe('');
}

/**
 * Joins the membership table to itself to find a chat both persons belong to, and the chat_type
 * condition leaves out other kinds of chat they may share. The chat has to exist already, so call
 * openChatWith first.
 */
async function directChatId(a: Person, b: Person): Promise<string> {
  const { rows } = await harness.backend.project.engine.query<{ chat_id: string }>(
    `select m1.chat_id from public.direct_chat_members m1
       join public.direct_chat_members m2 on m2.chat_id = m1.chat_id and m2.user_id = $2
       join public.direct_chats c on c.id = m1.chat_id and c.chat_type = 'direct'
      where m1.user_id = $1`,
    [a.id, b.id],
  );
  return rows[0]!.chat_id;
}

/**
 * The three values are read one after another, not as one snapshot. Wrapping the call in
 * expect.poll lets a reading taken in the middle of an update be repeated.
 */
const box = async (page: Page) => ({
  text: await page.locator('#notification-status').textContent(),
  button: await page.locator('#enable-notifications').textContent(),
  disabled: await page.locator('#enable-notifications').isDisabled(),
});
/**
 * Leaves out the Notification instance, which is of no use outside the page and would get in the
 * way of an exact comparison.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body?: string; tag?: string }[] }).shownNotifications
    .map(({ title, body, tag }) => ({ title, body, tag })));
/**
 * Needs recordStatusTexts to be installed in the person's context. Tests note the length first and
 * slice from there, so earlier texts do not count.
 */
const statusTexts = (page: Page) => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts.slice());
const activeChatTitle = (page: Page) => page.locator('#active-chat-title').textContent();
/**
 * The query string of the address; '' means that none of the routing parameters is left.
 */
const search = (page: Page) => page.evaluate(() => window.location.search);

beforeAll(async () => {
  pushService = createServer((req, res) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => { size += chunk.length; });
    req.on('end', () => {
      // Recorded at 'end', when the whole body has been read, so size is final and an entry stands
      // for a complete request.
      pushes.push({ path: req.url ?? '', headers: req.headers, size });
      // 201 Created is the answer a Web Push service gives for a message it has accepted.
      res.statusCode = 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening. The
  // address must not be read before this promise resolves.
  await new Promise<void>((done) => pushService.listen(0, '127.0.0.1', done));
  pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  // Starts after the push service because the backend needs that origin in its settings. An
  // endpoint on another origin is refused, as the 'otherpush' test shows.
  harness = await startBrowserHarness({ backend: { settings: { pushTestOrigins: [pushUrl] } } });
});

afterAll(async () => {
  await harness?.stop();
  // close() calls back only when every connection has ended, and kept-alive ones could hold it up,
  // so they are cut right after it.
  await new Promise<void>((done) => { pushService?.close(() => done()); pushService?.closeAllConnections(); });
});

describe('the notification box', () => {
  it('a desktop browser has no push: the box says so and the button stays disabled', async () => {
    const context = await harness.newContext();
    // With the permission granted, the disabled button cannot be put down to a missing permission.
    await context.grantPermissions(['notifications']);
    const page = await harness.openApp(context);
    await expect.poll(() => box(page)).toEqual({ text: NO_PUSH_TEXT, button: 'Включить', disabled: true });
    await registerThroughPage(page, makeTestUser('desk'));
    await waitForSession(page);
    // The same expectation again after sign-in: a session changes nothing in the desktop box,
    // unlike on the phone, where it enables the button.
    await expect.poll(() => box(page)).toEqual({ text: NO_PUSH_TEXT, button: 'Включить', disabled: true });
    await saveScreenshot(page, 'notifications-desktop');
  });

  it('a phone browser asks first, then offers Web Push once the permission is granted', async () => {
    const context = await harness.newContext(PHONE);
    const page = await harness.openApp(context);
    // Before sign-in the button is already labelled for connecting but disabled; the check after
    // registration differs in the disabled flag alone.
    await expect.poll(() => box(page)).toEqual({ text: 'Включите уведомления на телефоне или планшете.', button: 'Подключить', disabled: true });
    await registerThroughPage(page, makeTestUser('phone'));
    await waitForSession(page);
    await expect.poll(() => box(page)).toEqual({ text: 'Включите уведомления на телефоне или планшете.', button: 'Подключить', disabled: false });

    await context.grantPermissions(['notifications']);
    // The permission is granted from outside the page, not through the app's own request, so the
    // page is loaded again to start with it.
    await page.reload();
    await waitForSession(page);
    await expect.poll(() => box(page)).toEqual({ text: 'Разрешение выдано. Подключите Web Push для этого устройства.', button: 'Подключить', disabled: false });
  });

  it('a browser whose push service the server does not take is told so, and nothing is stored', async () => {
    const person = await join('otherpush', PHONE, async (context) => {
      await context.grantPermissions(['notifications']);
      // An origin the backend does not list: to the server this is no push service.
      await context.addInitScript(installPushSubscriptionStandIn, 'http://127.0.0.1:9');
    });
    // dispatchEvent fires the click without the visibility and position checks of click(), so it
    // works whichever part of the phone layout is in front.
    await person.page.locator('#enable-notifications').dispatchEvent('click');
    await expect.poll(() => person.page.locator('#app-status.status-box--error').textContent())
      .toBe('Сервер не принимает push-службу этого браузера: Web Push на этом устройстве недоступен.');
    const { rows } = await harness.backend.project.engine.query('select 1 from public.push_subscriptions where user_id = $1', [person.id]);
    expect(rows).toEqual([]);
    // The label stays at the offer to connect, so a refused registration is not shown as a
    // connected device.
    expect((await box(person.page)).button).toBe('Подключить');
  });

  it('without a push service in the browser the button shows the browser\'s refusal and nothing is stored', async () => {
    const person = await join('nopush', PHONE, (context) => context.grantPermissions(['notifications']));
    await person.page.locator('#enable-notifications').dispatchEvent('click');
    await expect.poll(() => person.page.locator('#app-status.status-box--error').count()).toBe(1);
    expect(await person.page.locator('#app-status').textContent()).not.toBe('');
    const { rows } = await harness.backend.project.engine.query('select 1 from public.push_subscriptions where user_id = $1', [person.id]);
    expect(rows).toEqual([]);
    expect((await box(person.page)).button).toBe('Подключить');
  });
});

// These tests share Anna, Boris and their chat and depend on their order: the subscription made at
// sign-in is used by the middle tests and removed by the last one, which logs Boris out.
describe('Web Push registration and the member fan-out', () => {
  let anna: Person;
  let boris: Person;
  let chatId: string;
  // Reads the rows anew on each call. It is a function because boris is assigned in beforeAll,
  // after this line has run.
  const subscriptionRows = async () => (await harness.backend.project.engine.query<{ endpoint: string; platform: string; updated_at: Date; subscription: { keys: Record<string, string> } }>(
    'select endpoint, platform, updated_at, subscription from public.push_subscriptions where user_id = $1', [boris.id])).rows;

  beforeAll(async () => {
    anna = await join('anna', {}, (context) => context.addInitScript(recordStatusTexts));
    // Boris gets all his scripts and the permission before the first load, so his sign-in inside
    // join is already the case of a permission granted earlier.
    boris = await join('boris', PHONE, async (context) => {
      await context.grantPermissions(['notifications']);
      await context.addInitScript(recordPageNotifications);
      await context.addInitScript(installPushSubscriptionStandIn, pushUrl);
    });
    // Only Anna opens the chat. Boris's page stays elsewhere, which the page notification test
    // needs.
    await openChatWith(anna, boris);
    chatId = await directChatId(anna, boris);
  });

  it('a message to someone without a device is no failure: the sender is told nothing', async () => {
    const carol = await join('carol');
    await openChatWith(anna, carol);
    // A local list that hides the module's pushes inside this test. It holds the addresses of
    // send-push responses seen by Anna's page, not requests to the push service.
    const pushes: string[] = [];
    const listen = (response: import('playwright-core').Response) => {
      if (response.url().includes('/functions/v1/send-push')) pushes.push(response.url());
    };
    anna.page.on('response', listen);
    const before = (await statusTexts(anna.page)).length;
    await sendText(anna, 'Карол, ты тут?');
    await expect.poll(() => pushes.length).toBe(1);
    // The absence of a status text cannot be polled for, so after the response the page gets a
    // moment to write one before the list is read.
    await anna.page.waitForTimeout(300);
    anna.page.off('response', listen);
    expect((await statusTexts(anna.page)).slice(before).filter((text) => /Уведомление|устройств/.test(text))).toEqual([]);
    expect(await anna.page.locator('#app-status').getAttribute('class')).not.toContain('status-box--error');
    // Returns to Boris's chat, since the following tests send into whatever Anna has open.
    await openChatWith(anna, boris);
  });

  it('sign-in with the permission already granted stores the subscription without asking', async () => {
    // Nothing is clicked here: the row comes from the registration that ran during join, and
    // polling covers its arriving after the session.
    await expect.poll(async () => (await subscriptionRows()).length).toBe(1);
    const [row] = await subscriptionRows();
    expect(row).toMatchObject({ platform: 'mobile-web', endpoint: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/push\//) });
    expect(Object.keys(row!.subscription.keys).sort()).toEqual(['auth', 'p256dh']);
    // 65 bytes is an uncompressed P-256 point, one prefix byte and two coordinates of 32 bytes. A
    // key handed over as a string would have been recorded as 0.
    expect(await boris.page.evaluate(() => (window as unknown as { pushKeyLength: number }).pushKeyLength)).toBe(65);
    await expect.poll(() => box(boris.page)).toEqual({ text: 'Web Push подключён для этого устройства.', button: 'Подключено', disabled: false });
  });

  it('raises one page notification in a visible phone browser whose open chat is another; a click opens the chat', async () => {
    // The precondition of the test: with Anna's chat in front no page notification would be due.
    expect(await activeChatTitle(boris.page)).not.toBe(anna.displayName);
    pushes.length = 0;
    const before = (await statusTexts(anna.page)).length;
    await sendText(anna, 'Ты тут?');
    // An exact comparison with a one-element list, so a second notification for the same message
    // fails too. The tag is built from the chat, not from the message.
    await expect.poll(() => shownNotifications(boris.page)).toEqual([{ title: anna.displayName, body: 'Ты тут?', tag: `chat-${chatId}` }]);
    // The push went to the stored endpoint as well, and the sender heard of no failure.
    const [row] = await subscriptionRows();
    // The server records only the path of a request, so the stored endpoint is cut down to its
    // pathname before comparing.
    await expect.poll(() => pushes.filter((push) => push.path === new URL(row!.endpoint).pathname).length).toBe(1);
    expect(pushes[0]!.headers['content-encoding']).toBe('aes128gcm');
    // The header holds t, a signed token of three base64url parts joined by dots, and k, the
    // server's public key: 65 bytes written as 87 characters without padding.
    expect(String(pushes[0]!.headers.authorization)).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]{87}$/);
    expect((await statusTexts(anna.page)).slice(before).filter((text) => /Уведомление не отправлено|Не удалось отправить/.test(text))).toEqual([]);

    // A system notification cannot be clicked from the test, so the handler the app set on the
    // recorded instance is called directly.
    await boris.page.evaluate(() => {
      const [first] = (window as unknown as { shownNotifications: { instance: Notification }[] }).shownNotifications;
      first!.instance.onclick?.(new Event('click'));
    });
    await expect.poll(() => activeChatTitle(boris.page)).toBe(anna.displayName);
    // On the phone the chat comes in front of the list.
    expect(await boris.page.evaluate(() => document.body.classList.contains('mobile-chat-open'))).toBe(true);
    expect(await search(boris.page)).toBe('');
    await saveScreenshot(boris.page, 'notifications-phone-routed');

    // The open chat of a visible, focused page only beeps.
    await sendText(anna, 'Вижу, ты открыл');
    // 'attached' is enough: the message must have reached the page, but the card need not be
    // scrolled into view. Only after that does the unchanged count below mean anything.
    await boris.page.locator('#message-list .message-card', { hasText: 'Вижу, ты открыл' }).first().waitFor({ state: 'attached' });
    // Still the one notification from before; a second one for this message would make it two.
    expect(await shownNotifications(boris.page)).toHaveLength(1);
  });

  it('the composer keeps what was typed while the notifications were going out', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the route handler or the
    // test can use it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    // Holds the send-push request open until release() is called, which stretches the moment
    // between storing the message and finishing the notifications.
    await anna.page.route('**/functions/v1/send-push', async (route) => {
      held += 1;
      await released;
      // The continue call can reject when the request is gone by then; that is not what this test
      // is about, so the rejection is swallowed.
      await route.continue().catch(() => undefined);
    });
    await anna.page.locator('#message-input').fill('Первое');
    await anna.page.locator('#message-input').press('Enter');
    // One held request means that the send has reached its notification step. Text typed from now
    // on is what a late clearing of the input would destroy.
    await expect.poll(() => held).toBe(1);
    await anna.page.locator('#message-input').fill('Второе, ещё не отправлено');
    release();
    await boris.page.locator('#message-list .message-card', { hasText: 'Первое' }).first().waitFor({ state: 'attached' });
    // The send ends with the chat list reload; the next status line after it is the send's own.
    await anna.page.unroute('**/functions/v1/send-push');
    // Leaves time for a late clearing of the composer to happen, because a text that stays cannot
    // be waited for.
    await anna.page.waitForTimeout(500);
    expect(await anna.page.locator('#message-input').inputValue()).toBe('Второе, ещё не отправлено');
    // Leaves the composer empty, as the unsent text belongs to this test alone.
    await anna.page.locator('#message-input').fill('');
  });

  it('the button refreshes the same row; the logout button removes it and cancels the subscription', async () => {
    const [first] = await subscriptionRows();
    await boris.page.locator('#enable-notifications').dispatchEvent('click');
    await expect.poll(() => boris.page.locator('#app-status').textContent()).toBe('Web Push подключён на этом телефоне или планшете.');
    const rows = await subscriptionRows();
    // The same endpoint in a single row: the click reused the subscription and did not add a
    // second device.
    expect(rows.map((row) => row.endpoint)).toEqual([first!.endpoint]);
    // The later updated_at proves that the row was written again by the click and not just left
    // alone.
    expect(rows[0]!.updated_at.getTime()).toBeGreaterThan(first!.updated_at.getTime());
    await saveScreenshot(boris.page, 'notifications-phone-connected');

    await boris.page.locator('#logout-button').dispatchEvent('click');
    await boris.page.locator('#auth-screen').waitFor({ state: 'visible' });
    // Read without polling, so the row must already be gone when the sign-in screen becomes
    // visible.
    expect(await subscriptionRows()).toEqual([]);
    // A single subscribe in the whole life of the page: neither the first registration nor the
    // button click asked for a second one. The logout adds the unsubscribe.
    expect(await boris.page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls)).toEqual(['subscribe:true', 'unsubscribe']);
    await expect.poll(async () => (await box(boris.page)).disabled).toBe(true);
  });
});

describe('routes from the page address', () => {
  let vera: Person;
  let gleb: Person;
  let chatId: string;

  beforeAll(async () => {
    vera = await join('vera');
    gleb = await join('gleb');
    await openChatWith(vera, gleb);
    chatId = await directChatId(vera, gleb);
    // Gleb's list now holds the chat, with something else open.
    await gleb.page.reload();
    await waitForSession(gleb.page);
  });

  // The table holds functions because it is built while tests are collected, before beforeAll has
  // set chatId; the id is filled in when the test runs.
  it.each([
    ['openChatId', (id: string) => `?openChatId=${id}`],
    ['a call address without the caller', (id: string) => `?incomingCall=call-1766460000000-ab12&chatId=${id}`],
  ])('%s opens the chat after sign-in and leaves the address clean; a reload does not route again', async (_name, query) => {
    // Puts another chat in front first, so that Vera's title afterwards can come only from the
    // route in the address.
    await gleb.page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).first().click();
    await expect.poll(() => activeChatTitle(gleb.page)).toBe('Избранное');
    // keep=1 is no routing parameter. Of `/?openChatId=<id>&keep=1` just `?keep=1` may remain, so
    // the clean-up must take out its own parameters and leave the others.
    await gleb.page.goto(new URL(`/${query(chatId)}&keep=1`, harness.appUrl).toString());
    await waitForSession(gleb.page);
    await expect.poll(() => activeChatTitle(gleb.page)).toBe(vera.displayName);
    expect(await search(gleb.page)).toBe('?keep=1');
  });

  it('a call that is no longer ringing says so and shows no call', async () => {
    // This test inserts no call_logs row for the id, so even with callAction=accept there is no
    // ringing call to take up.
    const query = `?incomingCall=call-1766460000000-ab12&chatId=${chatId}&callerId=${vera.id}&callAction=accept`;
    await gleb.page.goto(new URL(`/${query}`, harness.appUrl).toString());
    await expect.poll(() => gleb.page.locator('#app-status').textContent()).toBe('Этот входящий вызов уже завершён.');
    expect(await search(gleb.page)).toBe('');
  });

  // Each row gives the test name, the text added to the address, the status expected in the call
  // log and whether the call overlay ends up hidden.
  it.each([
    ['a tap shows the ringing call and waits', '', 'ringing', false],
    ['"Отклонить" declines it at once', '&callAction=decline', 'declined', true],
  ])('a call still ringing in the call log: %s', async (_name, action, status, overlayHidden) => {
    // The time and a random part keep the two cases from sharing a call id. slice(2, 10) drops the
    // leading '0.' and takes up to eight hex digits.
    const callId = `call-${Date.now()}-${Math.random().toString(16).slice(2, 10)}`;
    // Written as Gleb's own log entry for an incoming call from Vera. The address below repeats
    // the same call, chat and caller.
    const { rows } = await harness.backend.project.engine.query<{ id: string }>(
      `insert into public.call_logs (call_id, user_id, chat_id, partner_id, direction, status)
       values ($1, $2, $3, $4, 'incoming', 'ringing') returning id`,
      [callId, gleb.id, chatId, vera.id],
    );
    const query = `?incomingCall=${callId}&chatId=${chatId}&callerId=${vera.id}${action}`;
    await gleb.page.goto(new URL(`/${query}`, harness.appUrl).toString());
    await waitForSession(gleb.page);
    const logStatus = async () => (await harness.backend.project.engine.query<{ status: string }>('select status from public.call_logs where id = $1', [rows[0]!.id])).rows[0]!.status;
    // For a decline this waits until the app has changed the row. For a tap the row is 'ringing'
    // from the start, so the overlay check after it is what shows that the route was handled.
    await expect.poll(logStatus).toBe(status);
    await expect.poll(() => gleb.page.locator('#call-overlay').isHidden()).toBe(overlayHidden);
    if (!overlayHidden) {
      expect(await gleb.page.locator('#call-overlay').getAttribute('class')).toContain('call-overlay--incoming');
      expect(await activeChatTitle(gleb.page)).toBe(vera.displayName);
      await saveScreenshot(gleb.page, 'notifications-restored-call');
    }
    expect(await search(gleb.page)).toBe('');
    // The address is clean by now, so the reload gives the next case a fresh page without this
    // call's route.
    await gleb.page.reload();
    await waitForSession(gleb.page);
  });

  it('a chat that is not the user\'s is ignored', async () => {
    // The new chat gets no member rows, so it exists but belongs to nobody, Gleb included.
    const { rows } = await harness.backend.project.engine.query<{ id: string }>(`insert into public.direct_chats (chat_type) values ('direct') returning id`);
    await gleb.page.goto(new URL(`/?openChatId=${rows[0]!.id}`, harness.appUrl).toString());
    await waitForSession(gleb.page);
    // The address is read once the chat list is in, which may come after the session.
    await expect.poll(() => search(gleb.page)).toBe('');
    // The status line still shows the normal session text: the foreign chat is passed over without
    // an error message.
    expect(await gleb.page.locator('#app-status').textContent()).toBe('Сессия активна.');
  });
});

describe('the service worker', () => {
  it('a click on a message notification brings the open window to its chat', async () => {
    const vika = await join('vika', PHONE, (context) => context.grantPermissions(['notifications']));
    const ivan = await join('ivan');
    await openChatWith(ivan, vika);
    const chatId = await directChatId(ivan, vika);
    // Loads the page after Ivan has created the chat, so that Vika's list holds it while something
    // else is open, which the check below confirms.
    await vika.page.reload();
    await waitForSession(vika.page);
    expect(await activeChatTitle(vika.page)).not.toBe(ivan.displayName);

    await vika.page.evaluate(async () => {
      // Registering the same script and scope again yields the existing registration, so this does
      // no harm if the app has registered it already. ready then waits for an active worker.
      await navigator.serviceWorker.register('./service-worker.js');
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the worker took over has no controller at first, so its control is
    // polled for.
    await expect.poll(() => vika.page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    // The context may already know the worker; only if it does not is there an event to wait for.
    const worker = vika.context.serviceWorkers()[0] ?? (await vika.context.waitForEvent('serviceworker'));

    // A push while the window is visible shows nothing; the page raises its own alert.
    const shownWhileVisible = await worker.evaluate(async () => {
      const scope = globalThis as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const PushEventClass = (globalThis as unknown as { PushEvent: new (type: string, init: { data: string }) => Event }).PushEvent;
      // A made-up push event runs the worker's own listener without a push service. The function
      // is serialised into the worker, so everything it uses has to be defined inside it.
      scope.dispatchEvent(new PushEventClass('push', { data: JSON.stringify({ title: 'Видно', body: 'x' }) }));
      // Showing a notification is asynchronous, so the count is read after a pause; read at once,
      // 0 would prove nothing.
      await new Promise((done) => setTimeout(done, 300));
      return (await scope.registration.getNotifications()).length;
    });
    expect(shownWhileVisible).toBe(0);

    await worker.evaluate(async (id: string) => {
      const scope = globalThis as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      // A real notification is shown so that the handler receives one with data and a working
      // close(). The list was empty before, so the first entry read back is this one.
      await scope.registration.showNotification('Иван', { body: 'Открой меня', data: { url: `./?openChatId=${id}`, type: 'message' } });
      const [notification] = await scope.registration.getNotifications();
      const EventClass = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action?: string }) => Event }).NotificationEvent;
      // An untrusted event cannot be kept open, so the handler's work runs on regardless of waitUntil.
      try {
        scope.dispatchEvent(new EventClass('notificationclick', { notification: notification! }));
      } catch {
        // waitUntil refuses an untrusted event.
      }
    }, chatId);
    // Takes in the whole way from the worker's handler to the page opening the chat, so it gets a
    // longer limit than the other polls.
    await expect.poll(() => activeChatTitle(vika.page), { timeout: 15_000 }).toBe(ivan.displayName);
    expect(await search(vika.page)).toBe('');
    // Zero notifications left means that the click handler has closed the one it was given.
    expect(await worker.evaluate(async () => (await (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).length)).toBe(0);

    // With no window of the application open, a call push is shown with its two buttons.
    await vika.page.close();
    const shown = await worker.evaluate(async () => {
      const scope = globalThis as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const PushEventClass = (globalThis as unknown as { PushEvent: new (type: string, init: { data: string }) => Event }).PushEvent;
      const payload = { title: 'Входящий звонок', body: 'Иван звонит вам', tag: 'call-1', requireInteraction: true, data: { type: 'incoming-call', url: './?incomingCall=call-1-ab' } };
      try {
        scope.dispatchEvent(new PushEventClass('push', { data: JSON.stringify(payload) }));
      } catch {
        // waitUntil refuses an untrusted event; the handler's work still runs.
      }
      // Up to 50 looks, 100 ms apart, give the handler about five seconds. After that null is
      // returned and the comparison outside fails.
      for (let i = 0; i < 50; i += 1) {
        const list = await scope.registration.getNotifications();
        if (list.length > 0) {
          const [n] = list as (Notification & { actions?: { action: string; title: string }[] })[];
          // The fields are copied into a plain object because a Notification does not survive the
          // trip out of the worker with its values.
          return { title: n!.title, body: n!.body, tag: n!.tag, data: n!.data, actions: (n!.actions ?? []).map((a) => ({ action: a.action, title: a.title })) };
        }
        await new Promise((done) => setTimeout(done, 100));
      }
      return null;
    });
    // The payload carried no actions, so the two buttons come from the worker, chosen for the type
    // 'incoming-call'.
    expect(shown).toEqual({
      title: 'Входящий звонок',
      body: 'Иван звонит вам',
      tag: 'call-1',
      data: { type: 'incoming-call', url: './?incomingCall=call-1-ab' },
      actions: [{ action: 'accept', title: 'Принять' }, { action: 'decline', title: 'Отклонить' }],
    });

    // The call's missed-call push takes the ringing one's place, even with a window visible again;
    // one whose ringing notification is not there shows nothing over a visible window.
    const again = await vika.context.newPage();
    await again.goto(harness.appUrl);
    await waitForSession(again);
    const afterMissed = await worker.evaluate(async () => {
      const scope = globalThis as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const PushEventClass = (globalThis as unknown as { PushEvent: new (type: string, init: { data: string }) => Event }).PushEvent;
      const missed = (tag: string) => ({ title: 'Пропущенный звонок', body: 'Иван', tag, data: { type: 'missed-call', url: './?openChatId=1' } });
      // 'call-1' still has its ringing notification on display, 'call-2' never had one. Sending
      // both in one run tests the replacement and the silence together.
      for (const tag of ['call-1', 'call-2']) {
        try {
          scope.dispatchEvent(new PushEventClass('push', { data: JSON.stringify(missed(tag)) }));
        } catch {
          // waitUntil refuses an untrusted event; the handler's work still runs.
        }
      }
      for (let i = 0; i < 50; i += 1) {
        const list = (await scope.registration.getNotifications()) as (Notification & { actions?: unknown[] })[];
        // The ringing notification is in the list from the start, so the loop looks for the new
        // title and not for a non-empty list.
        if (list.some((n) => n.title === 'Пропущенный звонок')) {
          // Time for the second push to have shown itself, were it going to.
          await new Promise((done) => setTimeout(done, 300));
          const settled = (await scope.registration.getNotifications()) as (Notification & { actions?: unknown[] })[];
          return settled.map((n) => ({ title: n.title, tag: n.tag, actions: (n.actions ?? []).length }));
        }
        await new Promise((done) => setTimeout(done, 100));
      }
      return null;
    });
    // One entry means two things: the missed call replaced the ringing one under the same tag, and
    // 'call-2' showed nothing. The accept and decline buttons are gone as well.
    expect(afterMissed).toEqual([{ title: 'Пропущенный звонок', tag: 'call-1', actions: 0 }]);
    await again.close();
  });
});

interface ShellSetup {
  /**
   * The starting permission of local notifications: 'denied', or 'prompt' for not yet asked.
   */
  display: string;
  /**
   * The starting permission of FCM, with the same values but kept apart from display, so the app
   * has to request both.
   */
  receive: string;
  token: string;
}

/** The phone shell's two notification services as the shell answers them, with every call recorded. */
function installNotificationShell(setup: ShellSetup): void {
  const calls: unknown[] = [];
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  // A copy that requests and deleteToken change during the page's life, so later checks see the
  // result of earlier ones.
  const shell = { ...setup };
  Object.assign(window, { shellCalls: calls, shellListeners: listeners, shellState: shell });
  // Handlers are stored under plugin and event, such as 'fcm:tokenReceived', the name
  // fireShellEvent uses. The remove function does nothing, so a handler stays in the list once
  // added.
  const addListener = (plugin: string) => async (event: string, handler: (event: unknown) => void) => {
    (listeners[`${plugin}:${event}`] ??= []).push(handler);
    return { remove: () => undefined };
  };
  // Set by the init script before the app's code runs, so the app finds a native Android platform
  // from its first check.
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    Plugins: {
      LocalNotifications: {
        checkPermissions: async () => ({ display: shell.display }),
        requestPermissions: async () => {
          calls.push('local:request');
          // Only an open question turns into a grant. A 'denied' state survives the request, as it
          // does once a user has refused for good.
          if (shell.display === 'prompt') shell.display = 'granted';
          return { display: shell.display };
        },
        schedule: async ({ notifications }: { notifications: Record<string, unknown>[] }) => {
          // Copies the chosen fields only, so the expected values need not list anything else the
          // app passes to schedule.
          for (const { id, title, body, extra, actionTypeId, channelId } of notifications) calls.push({ scheduled: { id, title, body, extra, actionTypeId, channelId } });
        },
        // void drops the new array length that push returns, so the promise resolves to undefined.
        registerActionTypes: async (options: unknown) => void calls.push({ actionTypes: options }),
        createChannel: async (channel: unknown) => void calls.push({ channel }),
        addListener: addListener('local'),
      },
      FirebaseMessaging: {
        checkPermissions: async () => ({ receive: shell.receive }),
        requestPermissions: async () => {
          calls.push('fcm:request');
          if (shell.receive === 'prompt') shell.receive = 'granted';
          return { receive: shell.receive };
        },
        getToken: async () => ({ token: shell.token }),
        deleteToken: async () => {
          calls.push('fcm:deleteToken');
          // A deleted token is not handed out again: 'device-token' becomes 'device-token-next'
          // for the next getToken.
          shell.token = `${shell.token}-next`;
        },
        addListener: addListener('fcm'),
      },
    },
  };
}

const shellCalls = (page: Page) => page.evaluate(() => (window as unknown as { shellCalls: unknown[] }).shellCalls.slice());
/**
 * The recorded calls mix strings, such as 'fcm:request', with objects named by their key; this
 * keeps the scheduled notifications alone, in order.
 */
const scheduled = async (page: Page) => (await shellCalls(page))
  .filter((call): call is { scheduled: Record<string, unknown> } => typeof call === 'object' && call !== null && 'scheduled' in call)
  .map((call) => call.scheduled);
const fireShellEvent = (page: Page, name: string, event: unknown) =>
  page.evaluate(([key, payload]) => {
    // Handlers are started but not awaited, and a name without listeners does nothing. Callers
    // therefore poll for the effect.
    for (const handler of (window as unknown as { shellListeners: Record<string, ((e: unknown) => void)[]> }).shellListeners[key as string] ?? []) handler(payload);
  }, [name, event] as const);
/**
 * Sorted by token so that rows can be compared as a list whatever order they were stored in.
 */
const tokenRows = async (userId: string) =>
  (await harness.backend.project.engine.query<{ token: string; platform: string }>('select token, platform from public.fcm_tokens where user_id = $1 order by token', [userId])).rows;

describe('the phone app (FCM)', () => {
  it('registers the action type, the message channel and every listener at start-up; a denied permission disables the button', async () => {
    const context = await harness.newContext(PHONE);
    await context.addInitScript(installNotificationShell, { display: 'denied', receive: 'prompt', token: 'denied-token' });
    const page = await harness.openApp(context);
    // The exact list also shows that start-up requests no permission: a request would appear here
    // as a string.
    await expect.poll(() => shellCalls(page)).toEqual([
      { actionTypes: { types: [{ id: 'INCOMING_CALL', actions: [{ id: 'accept', title: 'Принять' }, { id: 'decline', title: 'Отклонить', destructive: true }] }] } },
      { channel: { id: 'messages-v1', name: 'Сообщения', description: 'Новые сообщения', importance: 3, visibility: 1, vibration: true } },
    ]);
    // Sorted because the set of listeners matters, not the order in which they are added.
    expect(Object.keys(await page.evaluate(() => (window as unknown as { shellListeners: object }).shellListeners)).sort())
      .toEqual(['fcm:notificationActionPerformed', 'fcm:notificationReceived', 'fcm:tokenReceived', 'local:localNotificationActionPerformed']);
    await registerThroughPage(page, makeTestUser('denied'));
    await waitForSession(page);
    // Signing in does not enable the button here, because the app's text sends the user to the
    // Android settings to lift the refusal.
    await expect.poll(() => box(page)).toEqual({ text: 'Разрешите уведомления для приложения в настройках Android.', button: 'Подключить', disabled: true });
  });

  it('stores an early token at sign-in, the button\'s token, alerts locally, routes a tap and removes the token at logout', async () => {
    const sender = await join('sender', {}, (context) => context.addInitScript(recordStatusTexts));
    const context = await harness.newContext(PHONE);
    await context.addInitScript(installNotificationShell, { display: 'prompt', receive: 'prompt', token: 'device-token' });
    // The steps of join are written out here because the early token has to arrive between opening
    // the app and registering.
    const page = await harness.openApp(context);
    await expect.poll(() => box(page)).toEqual({ text: 'Разрешите уведомления и подключите FCM для этого устройства.', button: 'Подключить', disabled: true });
    // A token that arrives before anyone signs in waits for the sign-in.
    await expect.poll(async () => Object.keys(await page.evaluate(() => (window as unknown as { shellListeners: object }).shellListeners))).toContain('fcm:tokenReceived');
    await fireShellEvent(page, 'fcm:tokenReceived', { token: 'early-token' });
    const user = makeTestUser('droid');
    await registerThroughPage(page, user);
    await waitForSession(page);
    const { rows } = await harness.backend.project.engine.query<{ id: string }>('select id from public.profiles where username = $1', [user.login]);
    const userId = rows[0]!.id;
    // Signing in stores the waiting token without any permission request; those come with the
    // button.
    await expect.poll(() => tokenRows(userId)).toEqual([{ token: 'early-token', platform: 'android' }]);

    await page.locator('#enable-notifications').dispatchEvent('click');
    await expect.poll(() => page.locator('#app-status').textContent()).toBe('FCM-уведомления подключены на этом устройстве.');
    expect(await box(page)).toEqual({ text: 'FCM-уведомления Android подключены для этого аккаунта.', button: 'Подключено', disabled: false });
    // Keeping only the strings leaves the requests: each permission is asked for once, local
    // notifications before FCM.
    expect((await shellCalls(page)).filter((call) => typeof call === 'string')).toEqual(['local:request', 'fcm:request']);
    // The button's token is added beside the early one and does not replace it, so the account now
    // has two rows.
    expect(await tokenRows(userId)).toEqual([{ token: 'device-token', platform: 'android' }, { token: 'early-token', platform: 'android' }]);
    await saveScreenshot(page, 'notifications-android-connected');

    // A message from someone else while another chat is open: a local notification with the message's id.
    const receiver = { ...user, context, page, id: userId };
    await openChatWith(sender, receiver);
    const chatId = await directChatId(sender, receiver);
    await sendText(sender, 'Сообщение на телефон');
    await expect.poll(async () => (await scheduled(page)).length).toBe(1);
    const { rows: messages } = await harness.backend.project.engine.query<{ id: string }>('select id from public.messages where chat_id = $1', [chatId]);
    // The expected id is computed with the app's own function, so the test ties the notification
    // to the message key without fixing a number.
    const { notificationIdFromKey } = await import('../../src/notifications/alerts');
    expect(await scheduled(page)).toEqual([{
      id: notificationIdFromKey(messages[0]!.id),
      title: sender.displayName,
      body: 'Сообщение на телефон',
      extra: { type: 'message', chatId, messageId: messages[0]!.id },
    }]);
    // The server has no FCM credentials here: the sender reads why the phone got no push.
    await expect.poll(() => statusTexts(sender.page))
      .toContain('Уведомление не отправлено: FCM не настроен на сервере, уведомление на Android не отправлено');

    // Plays a tap on the local notification, handing back the same extra data it was scheduled
    // with.
    await fireShellEvent(page, 'local:localNotificationActionPerformed', { actionId: 'tap', notification: { extra: { type: 'message', chatId, messageId: messages[0]!.id } } });
    await expect.poll(() => activeChatTitle(page)).toBe(sender.displayName);
    expect(await search(page)).toBe('');

    // Foreground FCM: nothing for the chat in front; another chat gets the FCM title, or the chat's.
    const favorites = await harness.backend.project.engine.query<{ chat_id: string }>(
      `select m.chat_id from public.direct_chat_members m join public.direct_chats c on c.id = m.chat_id where m.user_id = $1 and c.chat_type = 'favorites'`, [userId]);
    // Chat in front: this event must schedule nothing. It gets no check of its own, since the next
    // event serves as the marker.
    await fireShellEvent(page, 'fcm:notificationReceived', { notification: { title: 'FCM', body: 'тот же чат', data: { type: 'message', chatId, messageId: 'm-front' } } });
    // Has no title, so the chat's name has to stand in. Once a second entry exists and is 'm-fav',
    // the event before it is known to have scheduled nothing.
    await fireShellEvent(page, 'fcm:notificationReceived', { notification: { body: 'в Избранном', data: { type: 'message', chatId: favorites.rows[0]!.chat_id, messageId: 'm-fav' } } });
    await expect.poll(async () => (await scheduled(page)).length).toBe(2);
    expect((await scheduled(page))[1]).toEqual({
      id: notificationIdFromKey('m-fav'), title: 'Избранное', body: 'в Избранном', extra: { type: 'message', chatId: favorites.rows[0]!.chat_id, messageId: 'm-fav' },
    });

    // A changed token is stored at once while signed in.
    await fireShellEvent(page, 'fcm:tokenReceived', { token: 'rotated-token' });
    await expect.poll(async () => (await tokenRows(userId)).map((row) => row.token)).toContain('rotated-token');

    await page.locator('#logout-button').dispatchEvent('click');
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // Logging out removes the token the app held last, 'rotated-token'. The two earlier rows stay,
    // which the exact list confirms.
    expect((await tokenRows(userId)).map((row) => row.token)).toEqual(['device-token', 'early-token']);
    // The token is also deleted on the device, so the phone does not go on with the one that
    // belonged to this account.
    expect(await shellCalls(page)).toContain('fcm:deleteToken');
    await expect.poll(async () => (await box(page)).disabled).toBe(true);
  });
});
