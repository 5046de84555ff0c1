// One-to-one voice calls between separate browser contexts with Chromium's fake microphone:
// ringing, connecting, ending from either side, declining, the call log of each side, the
// privacy of the signalling inboxes and when the call button is offered.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestUser, registerThroughPage, saveScreenshot, startBrowserHarness, type BrowserHarness, type TestUser } from '../support/browser';

let harness: BrowserHarness;
interface Person extends TestUser {
  page: Page;
  id: string;
}
let anna: Person;
let boris: Person;
let clara: Person;

async function join(prefix: string, options: { viewport?: { width: number; height: number }; initScript?: () => void } = {}): Promise<Person> {
  const user = makeTestUser(prefix);
  const context = await harness.newContext({ viewport: options.viewport ?? { width: 1440, height: 900 } });
  await context.grantPermissions(['microphone'], { origin: harness.appUrl });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await harness.openApp(context);
  if (process.env.DEBUG_CALLS) page.on('console', (message) => console.log(`[${prefix}] ${message.type()} ${message.text()}`));
  await registerThroughPage(page, user);
  await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
  const { rows } = await harness.backend.project.engine.query<{ id: string }>('select id from public.profiles where username = $1', [user.login]);
  return { ...user, page, id: rows[0]!.id };
}

async function openChatWith(person: Person, other: Person): Promise<void> {
  const page = person.page;
  const item = page.locator('#chat-list .chat-item', { hasText: other.displayName });
  if ((await item.count()) === 0) {
    if (await page.locator('.mobile-nav').isVisible()) await page.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
    await page.locator('#user-search-input').fill(other.login);
    await page.locator('#user-search-form button[type="submit"]').click();
    await page.locator('#search-results button', { hasText: 'Написать' }).first().click();
  } else {
    await item.first().click();
  }
  await page.locator('#active-chat-title', { hasText: other.displayName }).waitFor();
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const status = (page: Page) => text(page, '#app-status');
const overlayClass = (page: Page) => page.locator('#call-overlay').getAttribute('class');

/** The partner's audio as this page receives it: live tracks on the remote audio element. */
const liveRemoteTracks = (page: Page) =>
  page.evaluate(() => {
    const stream = (document.querySelector('#remote-audio') as HTMLAudioElement).srcObject as MediaStream | null;
    return stream ? stream.getAudioTracks().filter((track) => track.readyState === 'live').length : 0;
  });

async function logsOf(callId: string) {
  const { rows } = await harness.backend.project.engine.query<{ user_id: string; direction: string; status: string; answered_at: string | null; ended_at: string | null }>(
    'select user_id, direction, status, answered_at, ended_at from public.call_logs where call_id = $1 order by direction', [callId]);
  return rows;
}

async function latestCallId(userId: string): Promise<string> {
  const { rows } = await harness.backend.project.engine.query<{ call_id: string }>(
    'select call_id from public.call_logs where user_id = $1 order by started_at desc limit 1', [userId]);
  return rows[0]!.call_id;
}

/** Anna calls Boris and he sees the ringing call screen. */
async function ring(caller: Person, callee: Person): Promise<string> {
  await openChatWith(caller, callee);
  await caller.page.locator('#call-button').click();
  await callee.page.locator('#accept-call').waitFor({ state: 'visible' });
  await expect.poll(() => caller.page.locator('#hangup-call').isVisible()).toBe(true);
  return latestCallId(caller.id);
}

async function connect(caller: Person, callee: Person): Promise<string> {
  const callId = await ring(caller, callee);
  await callee.page.locator('#accept-call').click();
  for (const page of [caller.page, callee.page]) {
    await expect.poll(() => overlayClass(page), { timeout: 15000 }).toContain('call-overlay--active');
    await expect.poll(() => liveRemoteTracks(page)).toBeGreaterThan(0);
  }
  return callId;
}

async function waitForCallScreenGone(...people: Person[]): Promise<void> {
  for (const person of people) await person.page.locator('#call-overlay').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  harness = await startBrowserHarness({
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  anna = await join('anna');
  boris = await join('boris');
  clara = await join('clara');
  await openChatWith(anna, boris);
  await openChatWith(boris, anna);
});

afterAll(async () => {
  await harness?.stop();
});

// A failed case leaves no call behind for the next one.
afterEach(async () => {
  for (const person of [anna, boris, clara]) {
    await person.page.evaluate(() => {
      for (const id of ['hangup-call', 'decline-call']) {
        const button = document.getElementById(id) as HTMLButtonElement | null;
        if (button && !button.hidden) button.click();
      }
    });
  }
  for (const person of [anna, boris, clara]) {
    await person.page.locator('#call-overlay').waitFor({ state: 'hidden' });
    await person.page.locator('#mobile-call-mini').waitFor({ state: 'hidden' });
  }
});

describe('a call between two people', () => {
  it('rings, connects on both sides with live audio, and the caller\'s hang-up ends both and logs "ended" on each side', async () => {
    const callId = await ring(anna, boris);
    expect(callId).toMatch(/^call-\d+-[0-9a-f]{1,8}$/);
    expect(await text(boris.page, '#call-title')).toBe(anna.displayName);
    expect(await text(boris.page, '#call-eyebrow')).toBe('входящий звонок');
    expect(await text(boris.page, '#call-state-badge')).toBe('Входящий');
    expect(await status(boris.page)).toBe(`${anna.displayName} звонит вам.`);
    expect(await overlayClass(boris.page)).toContain('call-overlay--incoming');
    expect(await text(anna.page, '#call-eyebrow')).toBe('аудиозвонок');
    expect(await anna.page.locator('#call-button').isDisabled()).toBe(true);
    expect(await anna.page.locator('#call-button').getAttribute('title')).toBe('Сначала завершите текущий звонок');
    expect(await logsOf(callId)).toEqual([
      expect.objectContaining({ user_id: boris.id, direction: 'incoming', status: 'ringing' }),
      expect.objectContaining({ user_id: anna.id, direction: 'outgoing', status: 'ringing' }),
    ]);
    await saveScreenshot(boris.page, 'calls-incoming-dark-1440');

    await boris.page.locator('#accept-call').click();
    for (const page of [anna.page, boris.page]) {
      await expect.poll(() => overlayClass(page), { timeout: 15000 }).toContain('call-overlay--active');
      await expect.poll(() => liveRemoteTracks(page)).toBeGreaterThan(0);
      expect(await text(page, '#call-state-badge')).toBe('В разговоре');
      await expect.poll(() => text(page, '#call-subtitle')).toMatch(/^Звонок длится \d\d:\d\d$/);
    }
    await expect.poll(() => text(anna.page, '#call-subtitle'), { timeout: 4000 }).not.toBe('Звонок длится 00:00');
    expect(await boris.page.locator('#toggle-mic').isVisible()).toBe(true);
    expect(await boris.page.locator('#call-audio-route-controls').isHidden()).toBe(true);
    await saveScreenshot(anna.page, 'calls-active-dark-1440');

    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
    await expect.poll(() => status(boris.page)).toBe('Собеседник завершил звонок.');
    await expect.poll(() => logsOf(callId)).toEqual([
      expect.objectContaining({ user_id: boris.id, direction: 'incoming', status: 'ended' }),
      expect.objectContaining({ user_id: anna.id, direction: 'outgoing', status: 'ended' }),
    ]);
    const rows = await logsOf(callId);
    for (const row of rows) {
      expect(row.answered_at).not.toBeNull();
      expect(row.ended_at).not.toBeNull();
    }
    await expect.poll(() => text(anna.page, '#call-history-list .call-history-item__meta')).toBe('Исходящий • Завершён');
    await expect.poll(() => text(boris.page, '#call-history-list .call-history-item__meta')).toBe('Входящий • Завершён');
    expect(await text(boris.page, '#call-history-list .call-history-item__name')).toBe(anna.displayName);
    expect(await anna.page.locator('#call-button').isDisabled()).toBe(false);
    expect(await anna.page.locator('#call-button').getAttribute('title')).toBe(`Позвонить ${boris.displayName}`);
  });

  it('ends on both sides when the callee hangs up', async () => {
    const callId = await connect(anna, boris);
    await boris.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
    await expect.poll(() => status(anna.page)).toBe('Собеседник завершил звонок.');
    await expect.poll(async () => (await logsOf(callId)).map((row) => row.status)).toEqual(['ended', 'ended']);
  });

  it('mutes and unmutes the microphone while the call stays connected', async () => {
    await connect(anna, boris);
    const mic = anna.page.locator('#toggle-mic');
    await mic.click();
    expect(await mic.getAttribute('class')).toContain('is-muted');
    expect(await mic.getAttribute('aria-label')).toBe('Включить микрофон');
    expect(await text(anna.page, '#toggle-mic .visually-hidden')).toBe('Включить микрофон');
    await mic.click();
    expect(await mic.getAttribute('class')).not.toContain('is-muted');
    expect(await mic.getAttribute('title')).toBe('Выключить микрофон');
    expect(await overlayClass(boris.page)).toContain('call-overlay--active');
    expect(await overlayClass(anna.page)).toContain('call-overlay--active');
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
  });

  it('collapses to the mini bar and expands again; the next call opens full screen', async () => {
    await ring(anna, boris);
    await boris.page.locator('#collapse-call-button').click();
    expect(await boris.page.locator('#call-overlay').isHidden()).toBe(true);
    expect(await boris.page.locator('#mobile-call-mini').isVisible()).toBe(true);
    expect(await text(boris.page, '#mobile-call-mini-state')).toBe('Входящий звонок');
    expect(await boris.page.evaluate(() => document.body.classList.contains('has-minimized-call'))).toBe(true);
    await boris.page.locator('#mobile-call-mini').click();
    expect(await boris.page.locator('#accept-call').isVisible()).toBe(true);
    await boris.page.locator('#collapse-call-button').click();
    await anna.page.locator('#hangup-call').click();
    await expect.poll(() => boris.page.locator('#mobile-call-mini').isHidden()).toBe(true);
    await ring(anna, boris);
    expect(await boris.page.locator('#call-overlay').isVisible()).toBe(true);
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
  });

  it.each([
    ['the callee declines', async () => boris.page.locator('#decline-call').click(), 'declined', 'declined', 'Собеседник отклонил звонок.'],
    ['the caller cancels while it rings', async () => anna.page.locator('#hangup-call').click(), 'canceled', 'missed', null],
  ])('%s: both screens close and each side logs its own outcome', async (_name, act, callerStatus, calleeStatus, callerText) => {
    const callId = await ring(anna, boris);
    await act();
    await waitForCallScreenGone(anna, boris);
    await expect.poll(async () => Object.fromEntries((await logsOf(callId)).map((row) => [row.user_id, row.status]))).toEqual({
      [anna.id]: callerStatus,
      [boris.id]: calleeStatus,
    });
    if (callerText) await expect.poll(() => status(anna.page)).toBe(callerText);
  });
});

describe('the signalling inboxes', () => {
  /** A second client in Clara's page, signed in as Clara, talking to the realtime service directly. */
  async function asClara<T>(script: (args: { email: string; password: string; annaId: string; borisId: string }) => Promise<T>): Promise<T> {
    return clara.page.evaluate(script, { email: clara.email, password: clara.password, annaId: anna.id, borisId: boris.id });
  }

  it('refuses a third user both reading and writing someone else\'s inbox', async () => {
    const outcome = await asClara(async ({ email, password, annaId, borisId }) => {
      const config = (window as unknown as { QORVINT_SUPABASE: { url: string; anonKey: string } }).QORVINT_SUPABASE;
      const lib = (window as unknown as { supabase: { createClient: (url: string, key: string, options: unknown) => any } }).supabase;
      const client = lib.createClient(config.url, config.anonKey, { auth: { persistSession: false, autoRefreshToken: false, storageKey: 'clara-probe' } });
      await client.auth.signInWithPassword({ email, password });
      await client.realtime.setAuth();
      const join = await new Promise<string>((resolve) => {
        const channel = client.channel(`messenger-calls:${annaId}`, { config: { private: true, broadcast: { self: false, ack: true } } });
        channel.subscribe((state: string) => {
          if (state !== 'SUBSCRIBED' && state !== 'CHANNEL_ERROR' && state !== 'TIMED_OUT') return;
          resolve(state);
          void client.removeChannel(channel);
        });
      });
      const payload = { chatId: '00000000-0000-0000-0000-000000000000', callId: 'call-1-a', fromUserId: borisId, targetUserId: annaId };
      const send = await client
        .channel(`messenger-calls:${annaId}`, { config: { private: true } })
        .httpSend('call-ring', payload)
        .then(() => 'sent', (error: Error) => error.message);
      return { join, send };
    });
    expect(outcome.join).toBe('CHANNEL_ERROR');
    expect(outcome.send).toContain('permissions');
    // Anna's page never heard of it.
    expect(await anna.page.locator('#call-overlay').isHidden()).toBe(true);
  });

  it('hears nothing of a call between two others on the third user\'s own inbox', async () => {
    const heard = clara.page.evaluate(() => new Promise<number>((resolve) => {
      let count = 0;
      setTimeout(() => resolve(count), 4000);
      new MutationObserver(() => (count += 1)).observe(document.querySelector('#call-overlay')!, { attributes: true, subtree: true, childList: true, characterData: true });
    }));
    await ring(anna, boris);
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
    expect(await heard).toBe(0);
  });
});

describe('the call button', () => {
  it.each([
    ['a group', 'group'],
    ['a channel', 'channel'],
  ])('is disabled in %s with the personal-chats tooltip', async (_name, type) => {
    const { rows } = await harness.backend.project.engine.query<{ id: string }>(
      'insert into public.direct_chats (chat_type, title, created_by) values ($1, $2, $3) returning id', [type, `Комната ${type}`, anna.id]);
    await harness.backend.project.engine.query(
      "insert into public.direct_chat_members (chat_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')", [rows[0]!.id, anna.id, boris.id]);
    await anna.page.locator('#refresh-chats').click();
    await anna.page.locator('#chat-list .chat-item', { hasText: `Комната ${type}` }).first().click();
    await anna.page.locator('#active-chat-title', { hasText: `Комната ${type}` }).waitFor();
    expect(await anna.page.locator('#call-button').isDisabled()).toBe(true);
    expect(await anna.page.locator('#call-button').getAttribute('title')).toBe('Звонки доступны только в личных диалогах');
  });

  it('is disabled on both sides of a blocked chat, each with its own tooltip', async () => {
    const dina = await join('dina');
    await openChatWith(dina, clara);
    await openChatWith(clara, dina);
    await dina.page.locator('#chat-info-card [data-toggle-block]').click();
    await expect.poll(() => status(dina.page)).toBe('Статус блокировки обновлён.');
    expect(await dina.page.locator('#call-button').isDisabled()).toBe(true);
    expect(await dina.page.locator('#call-button').getAttribute('title')).toBe('Сначала разблокируйте собеседника');
    await clara.page.reload();
    await clara.page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    await openChatWith(clara, dina);
    expect(await clara.page.locator('#call-button').isDisabled()).toBe(true);
    expect(await clara.page.locator('#call-button').getAttribute('title')).toBe('Собеседник ограничил общение');
  });
});
