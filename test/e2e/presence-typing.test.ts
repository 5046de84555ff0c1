// Typing indicators and presence labels between three users, with controlled page clocks.
import type { BrowserContext, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestUser,
  registerThroughPage,
  saveScreenshot,
  startBrowserHarness,
  type BrowserHarness,
  type TestUser,
} from '../support/browser';

/**
 * Drives three registered users, each in a browser context of their own, and checks what one page
 * shows while another types, goes away or signs out. One harness and the same three people serve
 * the whole file, so the tests depend on their order. The 1800 ms test leaves the direct chat open
 * and Anna's clock paused, and the two tests after it rely on both. Anna's context is closed in
 * the first presence test and Vera signs out in the last, so a new test that needs them has to
 * come earlier.
 */
let harness: BrowserHarness;
interface Person extends TestUser {
  context: BrowserContext;
  page: Page;
  /** Typing transitions this page has sent. */
  typingSent: boolean[];
  /**
   * Filled by the socket listener for as long as the page lives. Tests empty it with `length = 0`,
   * because a new array would leave the listener writing to the old one; the same holds for
   * `typingSent`.
   */
  framesReceived: string[];
}
let anna: Person;
let boris: Person;
let vera: Person;
let groupTitle: string;

/** Typing transitions leave as calls of the procedure that broadcasts them with the real sender. */
function recordTypingRequests(page: Page, sent: boolean[]): void {
  // The event fires when a request is issued, so this records what the page tried to send, not
  // what the server accepted.
  page.on('request', (request) => {
    if (!request.url().includes('/rest/v1/rpc/send_typing_state')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { is_typing?: boolean };
    // A call with no body or no `is_typing` counts as a stop.
    sent.push(body.is_typing === true);
  });
}

/** Every realtime frame a page receives, as text. */
function recordReceivedFrames(socket: WebSocket, received: string[]): void {
  socket.on('framereceived', ({ payload }) => received.push(typeof payload === 'string' ? payload : payload.toString('utf8')));
}

/**
 * The order matters: the clock goes in before the page loads, so the app's timers run on it, and
 * the listeners are attached before the app opens its first socket. The returned person holds the
 * same two arrays the listeners push to.
 */
async function join(prefix: string, displayName: string): Promise<Person> {
  const user = { ...makeTestUser(prefix), displayName };
  const context = await harness.newContext();
  // Time flows as usual until a test pauses or moves it.
  await context.clock.install();
  const typingSent: boolean[] = [];
  const framesReceived: string[] = [];
  context.on('page', (page) => {
    recordTypingRequests(page, typingSent);
    page.on('websocket', (socket) => recordReceivedFrames(socket, framesReceived));
  });
  const page = await harness.openApp(context);
  await registerThroughPage(page, user);
  await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
  return { ...user, context, page, typingSent, framesReceived };
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * The title must match in full, so a message preview or a longer title containing the same words
 * does not select the wrong chat.
 */
const chatItem = (page: Page, title: string) =>
  page.locator('#chat-list .chat-item').filter({ has: page.locator('.chat-item__title').getByText(title, { exact: true }) });

/**
 * The wait is on the header title, so it passes at once when that chat is already open. A direct
 * chat is titled with the partner's display name.
 */
async function openChat(person: Person, title: string): Promise<void> {
  await chatItem(person.page, title).click();
  await person.page.waitForFunction((t) => document.querySelector('#active-chat-title')?.textContent === t, title);
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  // The time in base 36 keeps names and the group title distinct from those of earlier runs.
  const tag = Date.now().toString(36);
  anna = await join('anna', `Анна ${tag}`);
  boris = await join('boris', `Борис ${tag}`);
  vera = await join('vera', `Вера ${tag}`);

  // Anna opens a direct chat with Boris and a group with both.
  await anna.page.locator('#user-search-input').fill(boris.login);
  await anna.page.locator('#user-search-form button[type="submit"]').click();
  await anna.page.locator('#search-results [data-user-id]').click();
  await anna.page.waitForFunction((t) => document.querySelector('#active-chat-title')?.textContent === t, boris.displayName);
  groupTitle = `Кружок ${tag}`;
  await anna.page.locator('#room-title').fill(groupTitle);
  await anna.page.locator('#room-members').fill(`${boris.login} ${vera.login}`);
  await anna.page.locator('#room-form button[type="submit"]').click();
  await anna.page.waitForFunction((t) => document.querySelector('#active-chat-title')?.textContent === t, groupTitle);
});

afterAll(async () => {
  // The harness is still undefined if its start failed, hence the optional call.
  await harness?.stop();
});

describe('typing', () => {
  it('reaches only the chat\'s members: an outsider neither hears it nor may join its topic', async () => {
    // The page is not asked for the chat id, so it is looked up by its two members. The id is
    // needed both to search Vera's frames and to build the topic name.
    const { rows } = await harness.backend.project.engine.query<{ id: string }>(`
      select c.id from public.direct_chats c
      join public.direct_chat_members a on a.chat_id = c.id join public.profiles pa on pa.id = a.user_id and pa.username = $1
      join public.direct_chat_members b on b.chat_id = c.id join public.profiles pb on pb.id = b.user_id and pb.username = $2
      where c.chat_type = 'direct' limit 1`, [anna.login, boris.login]);
    const chatId = rows[0]!.id;
    await openChat(anna, boris.displayName);
    await openChat(boris, anna.displayName);
    vera.framesReceived.length = 0;
    await anna.page.locator('#message-input').pressSequentially('Секрет');
    // Seeing the label appear and then vanish for Boris shows that both broadcasts went out.
    // Without these waits, Vera's empty list could just mean it was read too early.
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe('Печатает...');
    await anna.page.locator('#message-input').fill('');
    await expect.poll(() => text(boris.page, '#active-chat-meta')).not.toBe('Печатает...');
    expect(vera.framesReceived.filter((frame) => frame.includes(chatId))).toEqual([]);

    // The function runs inside Vera's page and sees only the values passed to it. It signs in
    // through a second client with its own storage key and no saved session, so the app's own
    // session is left alone.
    const joined = await vera.page.evaluate(async ({ email, password, topic }) => {
      const config = (window as unknown as { QORVINT_SUPABASE: { url: string; anonKey: string } }).QORVINT_SUPABASE;
      const lib = (window as unknown as { supabase: { createClient: (url: string, key: string, options: unknown) => any } }).supabase;
      const client = lib.createClient(config.url, config.anonKey, { auth: { persistSession: false, autoRefreshToken: false, storageKey: `probe-${Date.now()}` } });
      await client.auth.signInWithPassword({ email, password });
      // Hands the signed-in user's token to the realtime connection before the private channel is
      // joined.
      await client.realtime.setAuth();
      const status = await new Promise<string>((resolve) => {
        client.channel(topic, { config: { private: true } }).subscribe((s: string) => {
          if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') resolve(s);
        });
      });
      // The topic is `messenger-typing:` plus the chat id, so the part after the colon is the id.
      const { error } = await client.rpc('send_typing_state', { target_chat: topic.split(':')[1], is_typing: true });
      await client.removeAllChannels();
      return { status, send: error ? error.message : 'sent' };
    }, { email: vera.email, password: vera.password, topic: `messenger-typing:${chatId}` });
    // Both routes are refused: listening on the topic and calling the procedure directly.
    expect(joined).toEqual({ status: 'CHANNEL_ERROR', send: 'Chat not found' });
  });

  it('shows "Печатает..." in a direct chat and stops 1800 ms after the last key', async () => {
    await openChat(anna, boris.displayName);
    await openChat(boris, anna.displayName);
    const presence = await text(boris.page, '#active-chat-meta');
    expect(presence).toBe('В сети');

    // Anna's timers run only when the test moves her clock.
    await anna.page.clock.pauseAt(Date.now() + 1000);
    anna.typingSent.length = 0;
    const input = anna.page.locator('#message-input');
    await input.pressSequentially('Прив');
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe('Печатает...');
    // A burst of typing sends one start and nothing more.
    expect(anna.typingSent).toEqual([true]);
    await saveScreenshot(boris.page, 'typing-direct-dark-1440');

    // The second burst comes 1000 ms after the first and must restart the countdown. After 1799 ms
    // more, 2799 ms have passed since the first burst, so a timer that was not restarted would
    // already have fired. The last 1 ms completes 1800 since the final key.
    await anna.page.clock.runFor(1000);
    await input.pressSequentially('ет');
    await anna.page.clock.runFor(1799);
    expect(anna.typingSent).toEqual([true]);
    expect(await text(boris.page, '#active-chat-meta')).toBe('Печатает...');

    await anna.page.clock.runFor(1);
    // The timer fires inside the page, but the request reaches the listener a little later, so the
    // list is polled.
    await expect.poll(() => anna.typingSent).toEqual([true, false]);
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe('В сети');
    await input.fill('');
  });

  it('whitespace alone sends nothing, and clearing the field stops at once', async () => {
    anna.typingSent.length = 0;
    const input = anna.page.locator('#message-input');
    await input.pressSequentially('   ');
    await input.pressSequentially('a');
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe('Печатает...');
    await input.press('Control+a');
    await input.press('Backspace');
    // Anna's clock stands still, so the stop came from the empty field, not from the idle timer.
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe('В сети');
    expect(anna.typingSent).toEqual([true, false]);
  });

  it('sending the message stops the typing right after it is stored', async () => {
    anna.typingSent.length = 0;
    const input = anna.page.locator('#message-input');
    await input.pressSequentially('Увидимся');
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe('Печатает...');
    await input.press('Enter');
    // The message card on Boris's page shows that the message was stored and delivered before the
    // label is checked.
    await boris.page.locator('#message-list .message-card', { hasText: 'Увидимся' }).waitFor();
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe('В сети');
    expect(anna.typingSent).toEqual([true, false]);
    // Ends the pause that began in the 1800 ms test.
    await anna.page.clock.resume();
  });

  it('names one typist in a group and says "Несколько участников печатают..." for two', async () => {
    await openChat(anna, groupTitle);
    await openChat(boris, groupTitle);
    await openChat(vera, groupTitle);
    // Taken before anyone types, as the header text that must return once both have stopped.
    const subtitle = await text(anna.page, '#active-chat-meta');
    // Nobody's idle timer may end the typing before the test does.
    for (const person of [boris, vera]) await person.page.clock.pauseAt(Date.now() + 1000);

    await boris.page.locator('#message-input').pressSequentially('Да');
    await expect.poll(() => text(anna.page, '#active-chat-meta')).toBe(`${boris.displayName} печатает...`);
    await vera.page.locator('#message-input').pressSequentially('Нет');
    await expect.poll(() => text(anna.page, '#active-chat-meta')).toBe('Несколько участников печатают...');
    // Boris sees only Vera: his own typing never shows to him.
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe(`${vera.displayName} печатает...`);
    await saveScreenshot(anna.page, 'typing-group-dark-1440');

    // With two typists the label gives no names; when one stops, it goes back to naming the other.
    await boris.page.locator('#message-input').fill('');
    await expect.poll(() => text(anna.page, '#active-chat-meta')).toBe(`${vera.displayName} печатает...`);
    // Switching chats stops the typing announced in the chat left behind.
    await openChat(vera, 'Избранное');
    // Vera's clock is still paused, so her idle timer cannot have sent this stop.
    await expect.poll(() => text(anna.page, '#active-chat-meta')).toBe(subtitle);
    for (const person of [boris, vera]) await person.page.clock.resume();
  });
});

describe('presence', () => {
  it('shows "В сети" while the partner is here and "Был(а) в сети" once the window has passed', async () => {
    await openChat(boris, anna.displayName);
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toBe('В сети');
    // The locator is resolved anew at each use, so the later check reads the list as rendered by
    // then.
    const subtitle = chatItem(boris.page, anna.displayName).locator('.chat-item__bottom').first();
    expect(await subtitle.textContent()).toBe(`@${anna.login} · онлайн`);

    // Anna leaves; on Boris's clock her last stamp grows older than 45 s.
    await anna.context.close();
    // Moves only Boris's clock, one second beyond the 45 s window.
    await boris.page.clock.fastForward(46_000);
    // Labels are computed when a view renders: opening the chat again renders it.
    await chatItem(boris.page, anna.displayName).click();
    // The expected shape is day and month, then hours and minutes, such as "Был(а) в сети 05.03,
    // 14:07". The brackets are escaped because they are part of the label.
    await expect.poll(() => text(boris.page, '#active-chat-meta')).toMatch(/^Был\(а\) в сети \d{2}\.\d{2}, \d{2}:\d{2}$/);
    expect(await subtitle.textContent()).toMatch(new RegExp(`^@${anna.login} · был\\(а\\) \\d{2}\\.\\d{2}, \\d{2}:\\d{2}$`));
    await saveScreenshot(boris.page, 'presence-offline-dark-1440');
  });

  it('writes stamps while signed in and none after sign-out, not even on focus', async () => {
    const writes: string[] = [];
    vera.page.on('request', (request) => {
      if (request.method() === 'PATCH' && request.url().includes('/rest/v1/profiles')) writes.push(request.url());
    });
    // The jump makes due timers fire, and the poll gives the resulting request time to go out.
    // This also proves that the listener catches stamps, without which the empty list at the end
    // would mean nothing.
    await vera.page.clock.fastForward(20_000);
    await expect.poll(() => writes.length).toBeGreaterThan(0);

    await vera.page.locator('#logout-button').click();
    await vera.page.locator('#auth-screen').waitFor({ state: 'visible' });
    // Cleared only once the sign-in screen is visible, so a write made during sign-out itself is
    // not counted.
    writes.length = 0;
    // More than twice the jump that produced a stamp above, so a timer that survived sign-out
    // would show itself.
    await vera.page.clock.fastForward(45_000);
    await vera.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A later request of the same page has gone out and back; no stamp went before it.
    await vera.page.evaluate(() => fetch(location.href));
    expect(writes).toEqual([]);
  });
});
