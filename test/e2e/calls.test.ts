// One-to-one voice calls between separate browser contexts with Chromium's fake microphone:
// ringing, connecting, ending from either side, declining, the call log of each side, the
// privacy of the signalling inboxes and when the call button is offered.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, openChatWith, saveScreenshot, signInThroughPage, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';
import { watchStatus } from '../support/calls';

/**
 * One harness and three users are shared by all the cases, so the order of the cases matters where
 * a user's history or call list is checked. Groups that need an untouched or special user join one
 * of their own.
 */
let harness: BrowserHarness;
type Person = JoinedUser;
let anna: Person;
let boris: Person;
let clara: Person;

/**
 * Creates a new user in a separate browser context, so each person has an own session and
 * microphone permission. The harness is read when the function is called, which must be after
 * beforeAll has started it.
 */
const join = (prefix: string, options: { viewport?: { width: number; height: number }; initScript?: () => void } = {}) =>
  joinAsNewUser(harness, prefix, {
    context: { viewport: options.viewport ?? { width: 1440, height: 900 } },
    // Runs on the context before the app is used. An init script applies only to documents loaded
    // after it was added, so adding it later would leave the first page without its replacements.
    prepare: async (context) => {
      await context.grantPermissions(['microphone'], { origin: harness.appUrl });
      if (options.initScript) await context.addInitScript(options.initScript);
      if (process.env.DEBUG_CALLS) context.on('page', (page) => page.on('console', (message) => console.log(`[${prefix}] ${message.type()} ${message.text()}`)));
    },
  });

const text = (page: Page, selector: string) => page.locator(selector).textContent();

const status = (page: Page) => text(page, '#app-status');
/**
 * The names of the sound channels now playing, sorted so that a comparison does not depend on
 * which sound started first.
 */
const playingChannels = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { QORVINT_AUDIO: { channels: Map<string, unknown> } }).QORVINT_AUDIO.channels.keys()].sort());
const overlayClass = (page: Page) => page.locator('#call-overlay').getAttribute('class');

/** The partner's audio as this page receives it: live tracks on the remote audio element. */
const liveRemoteTracks = (page: Page) =>
  page.evaluate(() => {
    // The element has no stream until the partner's audio arrives, which counts as 0. Tracks that
    // have ended stay in a stream, so only those still 'live' are counted.
    const stream = (document.querySelector('#remote-audio') as HTMLAudioElement).srcObject as MediaStream | null;
    return stream ? stream.getAudioTracks().filter((track) => track.readyState === 'live').length : 0;
  });

/**
 * Reads the table directly, independent of what the pages show. 'incoming' sorts before
 * 'outgoing', so the callee's row comes first, and the exact lists in the cases below depend on
 * that order.
 */
async function logsOf(callId: string) {
  const { rows } = await harness.backend.project.engine.query<{ user_id: string; direction: string; status: string; answered_at: string | null; ended_at: string | null }>(
    'select user_id, direction, status, answered_at, ended_at from public.call_logs where call_id = $1 order by direction', [callId]);
  return rows;
}

/**
 * Takes the newest row by start time. The user must already have one, otherwise reading call_id
 * from a missing row throws; callers therefore ask only once the call screen is up.
 */
async function latestCallId(userId: string): Promise<string> {
  const { rows } = await harness.backend.project.engine.query<{ call_id: string }>(
    'select call_id from public.call_logs where user_id = $1 order by started_at desc limit 1', [userId]);
  return rows[0]!.call_id;
}

/** Anna calls Boris and he sees the ringing call screen. */
async function ring(caller: Person, callee: Person): Promise<string> {
  // The caller's call button dials the partner of the open chat, so the right chat has to be
  // opened first. The id is read last, when both screens show the call.
  await openChatWith(caller, callee);
  await caller.page.locator('#call-button').click();
  await callee.page.locator('#accept-call').waitFor({ state: 'visible' });
  await expect.poll(() => caller.page.locator('#hangup-call').isVisible()).toBe(true);
  return latestCallId(caller.id);
}

/**
 * A call counts as connected only when both screens have turned active and both pages receive a
 * live track, so a case built on this starts with audio in both directions. The longer limit
 * leaves time for the two browsers to negotiate.
 */
async function connect(caller: Person, callee: Person): Promise<string> {
  const callId = await ring(caller, callee);
  await callee.page.locator('#accept-call').click();
  for (const page of [caller.page, callee.page]) {
    await expect.poll(() => overlayClass(page), { timeout: 15000 }).toContain('call-overlay--active');
    await expect.poll(() => liveRemoteTracks(page)).toBeGreaterThan(0);
  }
  return callId;
}

const activeChatId = (person: Person) =>
  person.page.evaluate(() => document.querySelector('#chat-list .chat-item--active')?.getAttribute('data-chat-id') ?? '');

/**
 * The overlay is hidden as well while a call is collapsed into the mini bar. For a page that may
 * be collapsed this wait alone does not prove that the call is over.
 */
async function waitForCallScreenGone(...people: Person[]): Promise<void> {
  for (const person of people) await person.page.locator('#call-overlay').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  harness = await startBrowserHarness({
    // Host candidates as plain addresses of this machine: no mDNS names to resolve on the network.
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  anna = await join('anna');
  boris = await join('boris');
  clara = await join('clara');
  // Both sides open the chat once here, so Boris's page also has a conversation with a call button
  // before the first case.
  await openChatWith(anna, boris);
  await openChatWith(boris, anna);
});

afterAll(async () => {
  // Guards against a harness that never started, so the start-up error stays the only one
  // reported.
  await harness?.stop();
});

// A failed case leaves no call behind for the next one.
afterEach(async () => {
  // Clicks whichever ending button is showing: hang-up for a caller or a running talk, decline for
  // a ring. A hidden button is left alone, so on a page without a call nothing happens.
  for (const person of [anna, boris, clara]) {
    await person.page.evaluate(() => {
      for (const id of ['hangup-call', 'decline-call']) {
        const button = document.getElementById(id) as HTMLButtonElement | null;
        if (button && !button.hidden) button.click();
      }
    });
  }
  // A second pass, after everyone has been asked to end, because a call may close on one page
  // through the click on another. The mini bar is checked too, since a collapsed call already has
  // its overlay hidden.
  for (const person of [anna, boris, clara]) {
    await person.page.locator('#call-overlay').waitFor({ state: 'hidden' });
    await person.page.locator('#mobile-call-mini').waitFor({ state: 'hidden' });
  }
});

describe('a call between two people', () => {
  it('rings, connects on both sides with live audio, and the caller\'s hang-up ends both and logs "ended" on each side', async () => {
    const pushes: unknown[] = [];
    const sounds: string[] = [];
    // One listener on Anna's page sorts her requests into three lists: push bodies, paths of sound
    // files, and the connection candidates she sends to Boris.
    const watchPush = (request: import('playwright-core').Request) => {
      if (request.url().includes('/functions/v1/send-push')) pushes.push(request.postDataJSON());
      if (request.url().includes('/sounds/')) sounds.push(new URL(request.url()).pathname);
      if (request.url().includes('/rpc/send_call_event')) {
        // Only 'call-signal' events can carry a candidate, nested as
        // payload.signal.candidate.candidate. Offers, answers and signals without candidate text
        // yield nothing and are not collected.
        const body = request.postDataJSON() as { event_name?: string; payload?: { signal?: { candidate?: { candidate?: string } } } };
        const candidate = body.event_name === 'call-signal' ? body.payload?.signal?.candidate?.candidate : undefined;
        if (candidate) candidates.push(candidate);
      }
    };
    // The listener above uses this list, but runs only when a request arrives. Creating the list
    // before the listener is attached is enough; attaching first would risk reading it before it
    // is initialised.
    const candidates: string[] = [];
    anna.page.on('request', watchPush);
    const callId = await ring(anna, boris);
    // The id is "call-", digits, a dash and one to eight hexadecimal digits, for example call-1-a.
    expect(callId).toMatch(/^call-\d+-[0-9a-f]{1,8}$/);
    // Compares the whole list, so a second push for the same ring would fail the case just as a
    // missing one would.
    await expect.poll(() => pushes).toEqual([{ type: 'incoming-call', chatId: await activeChatId(anna), targetUserId: boris.id, callId }]);
    // The first call action fetches all five sounds once; the cues play on their channels.
    expect(sounds.sort()).toEqual(['call-ended', 'connected', 'connecting', 'outgoing-call', 'ringtone'].map((name) => `/sounds/${name}.wav`));
    // The two sides sound different channels while it rings, and the exact lists also show that
    // nothing else is playing at the same time.
    await expect.poll(() => playingChannels(anna.page)).toEqual(['outgoing-ringback']);
    await expect.poll(() => playingChannels(boris.page)).toEqual(['incoming-ringtone']);
    expect(await text(boris.page, '#call-title')).toBe(anna.displayName);
    expect(await text(boris.page, '#call-eyebrow')).toBe('входящий звонок');
    expect(await text(boris.page, '#call-state-badge')).toBe('Входящий');
    expect(await status(boris.page)).toBe(`${anna.displayName} звонит вам.`);
    expect(await overlayClass(boris.page)).toContain('call-overlay--incoming');
    expect(await text(anna.page, '#call-eyebrow')).toBe('аудиозвонок');
    // The caller cannot start a second call during this one, and the button's tooltip gives the
    // reason.
    expect(await anna.page.locator('#call-button').isDisabled()).toBe(true);
    expect(await anna.page.locator('#call-button').getAttribute('title')).toBe('Сначала завершите текущий звонок');
    // Both rows exist while the call is still ringing. Later steps change their status, so the log
    // would show the call even if it never connected.
    expect(await logsOf(callId)).toEqual([
      expect.objectContaining({ user_id: boris.id, direction: 'incoming', status: 'ringing' }),
      expect.objectContaining({ user_id: anna.id, direction: 'outgoing', status: 'ringing' }),
    ]);
    await saveScreenshot(boris.page, 'calls-incoming-dark-1440');

    await boris.page.locator('#accept-call').click();
    // The overlay class and the live track are polled, since each page connects in its own time.
    // The badge is read directly, as it must already agree with the active screen.
    for (const page of [anna.page, boris.page]) {
      await expect.poll(() => overlayClass(page), { timeout: 15000 }).toContain('call-overlay--active');
      await expect.poll(() => liveRemoteTracks(page)).toBeGreaterThan(0);
      expect(await text(page, '#call-state-badge')).toBe('В разговоре');
      await expect.poll(() => text(page, '#call-subtitle')).toMatch(/^Звонок длится \d\d:\d\d$/);
    }
    // Shows that the timer runs: the format check above would also be met by a display stuck at
    // 00:00.
    await expect.poll(() => text(anna.page, '#call-subtitle'), { timeout: 4000 }).not.toBe('Звонок длится 00:00');
    // No STUN or TURN server is configured here: only host candidates of this machine.
    expect(candidates.length).toBeGreaterThan(0);
    // The candidate text names its type after "typ". The pattern accepts "typ host" followed by a
    // space or the end of the text, and so rejects relayed or reflexive candidates.
    for (const candidate of candidates) expect(candidate).toMatch(/ typ host( |$)/);
    expect(await boris.page.locator('#toggle-mic').isVisible()).toBe(true);
    expect(await boris.page.locator('#call-audio-route-controls').isHidden()).toBe(true);
    await saveScreenshot(anna.page, 'calls-active-dark-1440');
    // Recording stops here, so what the hang-up sends is not added to the lists.
    anna.page.off('request', watchPush);

    // The ringing sounds have to stop once the call is answered; a loop left playing would be
    // heard through the whole talk.
    expect(await playingChannels(anna.page)).not.toContain('outgoing-ringback');
    expect(await playingChannels(boris.page)).not.toContain('incoming-ringtone');
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
    await expect.poll(() => status(boris.page)).toBe('Собеседник завершил звонок.');
    // Only the ended cue may still be sounding after the screen has closed.
    for (const page of [anna.page, boris.page]) expect((await playingChannels(page)).filter((channel) => channel !== 'call-ended')).toEqual([]);
    await expect.poll(() => logsOf(callId)).toEqual([
      expect.objectContaining({ user_id: boris.id, direction: 'incoming', status: 'ended' }),
      expect.objectContaining({ user_id: anna.id, direction: 'outgoing', status: 'ended' }),
    ]);
    // answered_at has to be set on both sides, which together with ended_at marks a call that was
    // really talked through, not merely closed.
    const rows = await logsOf(callId);
    for (const row of rows) {
      expect(row.answered_at).not.toBeNull();
      expect(row.ended_at).not.toBeNull();
    }
    // A Playwright locator refuses to read text when several elements match. This therefore works
    // only while each history holds this one call, so no earlier case may log a call for Anna or
    // Boris.
    await expect.poll(() => text(anna.page, '#call-history-list .call-history-item__meta')).toBe('Исходящий • Завершён');
    await expect.poll(() => text(boris.page, '#call-history-list .call-history-item__meta')).toBe('Входящий • Завершён');
    expect(await text(boris.page, '#call-history-list .call-history-item__name')).toBe(anna.displayName);
    // The button is free again as soon as the call is over, and its tooltip names the partner
    // instead of the reason for being disabled.
    expect(await anna.page.locator('#call-button').isDisabled()).toBe(false);
    expect(await anna.page.locator('#call-button').getAttribute('title')).toBe(`Позвонить ${boris.displayName}`);
  });

  // The counterpart of the hang-up by the caller: the text goes to whichever side did not press
  // the button, and both rows still end as 'ended'.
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
    // The button's labels name the next action, not the present state, so while the microphone is
    // muted they offer to switch it on.
    await mic.click();
    expect(await mic.getAttribute('class')).toContain('is-muted');
    expect(await mic.getAttribute('aria-label')).toBe('Включить микрофон');
    expect(await text(anna.page, '#toggle-mic .visually-hidden')).toBe('Включить микрофон');
    await mic.click();
    expect(await mic.getAttribute('class')).not.toContain('is-muted');
    expect(await mic.getAttribute('title')).toBe('Выключить микрофон');
    // Both screens are checked, because a mute must neither end the call locally nor look like a
    // lost partner on the other side.
    expect(await overlayClass(boris.page)).toContain('call-overlay--active');
    expect(await overlayClass(anna.page)).toContain('call-overlay--active');
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
  });

  it('collapses to the mini bar and expands again; the next call opens full screen', async () => {
    await ring(anna, boris);
    await boris.page.locator('#collapse-call-button').click();
    // Read once, without polling: the switch to the mini bar has to be complete when the click
    // returns.
    expect(await boris.page.locator('#call-overlay').isHidden()).toBe(true);
    expect(await boris.page.locator('#mobile-call-mini').isVisible()).toBe(true);
    expect(await text(boris.page, '#mobile-call-mini-state')).toBe('Входящий звонок');
    expect(await boris.page.evaluate(() => document.body.classList.contains('has-minimized-call'))).toBe(true);
    await saveScreenshot(boris.page, 'calls-mini-dark-1440');
    await boris.page.locator('#mobile-call-mini').click();
    expect(await boris.page.locator('#accept-call').isVisible()).toBe(true);
    // Collapsed again so that the call ends in that state; only then does the next ring show
    // whether the collapsed state is carried over.
    await boris.page.locator('#collapse-call-button').click();
    await anna.page.locator('#hangup-call').click();
    // The overlay is already hidden here, so waiting for it would prove nothing. The disappearance
    // of the mini bar is what shows that the cancel arrived.
    await expect.poll(() => boris.page.locator('#mobile-call-mini').isHidden()).toBe(true);
    await ring(anna, boris);
    expect(await boris.page.locator('#call-overlay').isVisible()).toBe(true);
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
  });

  // The actions are functions because this table is built before beforeAll has run, when anna and
  // boris are still unset. They are looked up only when the case calls its action. A null text
  // means that no line is checked on the caller's side.
  it.each([
    ['the callee declines', async () => boris.page.locator('#decline-call').click(), 'declined', 'declined', 'Собеседник отклонил звонок.'],
    ['the caller cancels while it rings', async () => anna.page.locator('#hangup-call').click(), 'canceled', 'missed', null],
  ])('%s: both screens close and each side logs its own outcome', async (_name, act, callerStatus, calleeStatus, callerText) => {
    // Started before the ring so that the caller's closing text is caught even if another message
    // replaces it at once.
    const texts = await watchStatus(anna.page);
    const callId = await ring(anna, boris);
    await act();
    await waitForCallScreenGone(anna, boris);
    // Keyed by user id, so the comparison does not depend on the order in which the rows come
    // back.
    await expect.poll(async () => Object.fromEntries((await logsOf(callId)).map((row) => [row.user_id, row.status]))).toEqual({
      [anna.id]: callerStatus,
      [boris.id]: calleeStatus,
    });
    if (callerText) await expect.poll(texts).toContain(callerText);
  });
});

describe('signing out during a call', () => {
  it('ends it at once on that side without a word; the partner\'s call ends as lost when its connection reports the loss', async () => {
    // Needs a connected call, not a ringing one: the partner has to notice the end through the
    // connection itself, because the side that signs out sends no end.
    const callId = await connect(anna, boris);
    const texts = await watchStatus(anna.page);
    // Clicked through the DOM, because a normal click would require the button to be reachable and
    // the call screen may lie over it.
    await boris.page.locator('#logout-button').evaluate((button) => (button as HTMLButtonElement).click());
    await boris.page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await boris.page.locator('#call-overlay').isHidden()).toBe(true);
    // A lost connection is reported much later than an explicit end, hence 40 s here and a limit
    // of 60 s for the whole case.
    await anna.page.locator('#call-overlay').waitFor({ state: 'hidden', timeout: 40000 });
    expect(await texts()).toContain('Связь потеряна.');
    // The signed-out side wrote nothing; the partner's row ended with the talk.
    await expect.poll(async () => Object.fromEntries((await logsOf(callId)).map((row) => [row.user_id, row.status]))).toEqual({ [anna.id]: 'ended', [boris.id]: 'connected' });
    // Boris is shared with the cases that follow, so he is signed in again and his chat with Anna
    // is reopened once the session is active.
    await signInThroughPage(boris.page, boris);
    await boris.page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    await openChatWith(boris, anna);
  }, 60000);
});

describe('a call restored from a notification', () => {
  it('is accepted from the page address and connects from the caller\'s resent offer', async () => {
    const callId = await ring(anna, boris);
    // Taken from Anna's page, where the chat she is calling from is the active one; the address
    // below needs it together with the call and caller ids.
    const chatId = await activeChatId(anna);
    // The callee's page is gone and comes back through the notification's address.
    await boris.page.goto(new URL(`/?incomingCall=${callId}&chatId=${chatId}&callerId=${anna.id}&callAction=accept`, harness.appUrl).toString());
    // Allows more time than an ordinary connection, because Boris's page first has to load and
    // pick up the call before it can accept. Anna's page stays open throughout.
    for (const page of [anna.page, boris.page]) {
      await expect.poll(() => overlayClass(page), { timeout: 20000 }).toContain('call-overlay--active');
      await expect.poll(() => liveRemoteTracks(page)).toBeGreaterThan(0);
    }
    await boris.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
    // Both rows end normally, so the reloaded page has taken over the call it found and has not
    // opened another one.
    await expect.poll(async () => (await logsOf(callId)).map((row) => row.status)).toEqual(['ended', 'ended']);
  });
});

describe('a refused microphone', () => {
  // A user of this group alone, because her browser gets a replaced microphone function that the
  // shared users must not have.
  let hana: Person;
  // The page stores the opposite of the argument: true means the microphone is allowed and sets
  // denyMic to false.
  const setMicrophone = (allowed: boolean) => hana.page.evaluate((value) => ((window as unknown as { denyMic: boolean }).denyMic = !value), allowed);

  beforeAll(async () => {
    hana = await join('hana', {
      initScript: () => {
        // This browser's user refuses the microphone while denyMic is set.
        const scope = window as unknown as { denyMic: boolean };
        scope.denyMic = false;
        // The original has to stay bound to mediaDevices, since a native method called without its
        // object throws instead of asking for the microphone.
        const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        // The flag is read at each request, so a case can switch between refusal and permission
        // without reloading. NotAllowedError is the name browsers use when a user refuses.
        navigator.mediaDevices.getUserMedia = (constraints) =>
          scope.denyMic ? Promise.reject(new DOMException('denied', 'NotAllowedError')) : original(constraints);
      },
    });
    await openChatWith(anna, hana);
    await openChatWith(hana, anna);
  });

  // The last check looks for any row of Hana's, not for those of one call, so this case has to
  // come before the one in which she really talks.
  it('at the start: the start text, no call screen and no log row', async () => {
    await setMicrophone(false);
    await hana.page.locator('#call-button').click();
    await expect.poll(() => status(hana.page)).toBe('Не удалось начать звонок. Проверьте подключение к Realtime и разрешение на микрофон.');
    expect(await hana.page.locator('#call-overlay').isHidden()).toBe(true);
    // After the failed start the button is usable again at once; leaving it disabled would lock
    // the user out until a reload.
    expect(await hana.page.locator('#call-button').isDisabled()).toBe(false);
    const { rows } = await harness.backend.project.engine.query('select 1 from public.call_logs where user_id = $1', [hana.id]);
    expect(rows).toEqual([]);
  });

  it('at the acceptance: the call rings on, and a second acceptance with the microphone allowed connects', async () => {
    await setMicrophone(false);
    // Earlier cases leave Anna's page on some other chat, so Hana's is selected first; otherwise
    // the call button would ring the wrong person.
    await anna.page.locator('#chat-list .chat-item', { hasText: hana.displayName }).first().click();
    await anna.page.locator('#call-button').click();
    await hana.page.locator('#accept-call').waitFor({ state: 'visible' });
    await hana.page.locator('#accept-call').click();
    // Accept is still on offer and the badge still says incoming: a refusal at this point must not
    // decline, end or half-open the call.
    await expect.poll(() => status(hana.page)).toBe('Звонок открыт. Нажмите «Принять» и разрешите доступ к микрофону.');
    expect(await hana.page.locator('#accept-call').isVisible()).toBe(true);
    expect(await text(hana.page, '#call-state-badge')).toBe('Входящий');

    // The same ring is accepted again, without a new call from Anna, which shows that the failed
    // attempt left the call usable.
    await setMicrophone(true);
    await hana.page.locator('#accept-call').click();
    for (const page of [anna.page, hana.page]) {
      await expect.poll(() => overlayClass(page), { timeout: 15000 }).toContain('call-overlay--active');
    }
    await hana.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, hana);
  });
});

describe('a ring while busy', () => {
  it('from someone the busy side has talked with is declined at once: the caller logs "declined", the busy side writes no row', async () => {
    await openChatWith(anna, clara);
    // Anna writes to Clara before the calls start. This message is what makes Clara someone she
    // has talked with; without it the case would be the stranger's one below.
    await anna.page.locator('#message-input').fill('Перезвоню позже');
    await anna.page.locator('#message-input').press('Enter');
    await expect.poll(() => anna.page.locator('#message-list .message-card', { hasText: 'Перезвоню позже' }).count()).toBe(1);
    // Comes after the message because connecting opens the chat with Boris on Anna's page.
    await connect(anna, boris);
    await openChatWith(clara, anna);
    // The decline may come back almost at once, so the lines are collected from before the click.
    const texts = await watchStatus(clara.page);
    await clara.page.locator('#call-button').click();
    await expect.poll(texts).toContain('Собеседник отклонил звонок.');
    await clara.page.locator('#call-overlay').waitFor({ state: 'hidden' });
    const callId = await latestCallId(clara.id);
    // A list with one row proves both halves: Clara's side logged the decline and Anna's side
    // wrote nothing.
    expect(await logsOf(callId)).toEqual([expect.objectContaining({ user_id: clara.id, direction: 'outgoing', status: 'declined' })]);
    // The call in progress goes on untouched.
    expect(await overlayClass(anna.page)).toContain('call-overlay--active');
    // Still Boris's name, so the second ring has not replaced the partner shown on the screen.
    expect(await text(anna.page, '#call-title')).toBe(boris.displayName);
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
  });

  // The caller gets no sign that the other side is busy. Only the log of the busy side shows that
  // a call came in.
  it('from a stranger sounds like an unanswered ring, and the busy side keeps it as missed', async () => {
    // A newly joined user, so there is no earlier message between him and Anna; opening the chat
    // alone does not make him known.
    const egor = await join('egor');
    await connect(anna, boris);
    await openChatWith(egor, anna);
    const texts = await watchStatus(egor.page);
    await egor.page.locator('#call-button').click();
    await expect.poll(() => egor.page.locator('#hangup-call').isVisible()).toBe(true);
    const callId = await latestCallId(egor.id);
    // Nothing comes back: after well over what a decline takes, the caller still rings.
    await expect.poll(async () => (await logsOf(callId)).length).toBe(2);
    // The absence of an event cannot be polled for, so the case lets a fixed time pass and then
    // checks that no decline has been shown.
    await egor.page.waitForTimeout(1500);
    expect(await texts()).not.toContain('Собеседник отклонил звонок.');
    expect(await egor.page.locator('#call-overlay').isVisible()).toBe(true);
    // The rows disagree at this moment as they should: Anna's is already closed as 'missed', while
    // Egor's call keeps ringing until he gives up.
    expect(await logsOf(callId)).toEqual([
      expect.objectContaining({ user_id: anna.id, direction: 'incoming', status: 'missed' }),
      expect.objectContaining({ user_id: egor.id, direction: 'outgoing', status: 'ringing' }),
    ]);
    expect(await text(anna.page, '#call-title')).toBe(boris.displayName);
    // Two calls are open, so each is ended by its own side: Egor cancels his ring first, then Anna
    // ends the talk with Boris.
    await egor.page.locator('#hangup-call').click();
    await egor.page.locator('#call-overlay').waitFor({ state: 'hidden' });
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
  });
});

/** The phone shell's call services as the Android shell offers them, recording every call. */
function installFakeShell(): void {
  // The function is sent to the browser as source text and runs there before the app's scripts, so
  // it may use only what is defined inside it. This list is the log that the cases read back.
  const calls: string[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const routes = [
    { id: 1, label: 'Телефон', type: 'earpiece', bluetooth: false },
    { id: 2, label: 'Динамик', type: 'speaker', bluetooth: false },
  ];
  // Kept as text although the route ids are numbers, because setAudioRoute receives its deviceId
  // as text and stores it here.
  let selected = '1';
  // Each answer gets its own copy of the array, so a route added later appears only when the list
  // is asked for again.
  const list = () => ({ routes: routes.slice(), selectedDeviceId: selected });
  // Builds a method that logs its own name, followed by its options as JSON if there are any:
  // stop() gives "stop", start({ partnerName: 'A' }) gives start {"partnerName":"A"}. The cases
  // compare these strings exactly, so the order of the keys counts.
  const record = (name: string) => async (options?: Record<string, unknown>) => {
    calls.push(options ? `${name} ${JSON.stringify(options)}` : name);
    return undefined;
  };
  const scope = window as unknown as Record<string, unknown>;
  // The log, the routes and the event trigger are placed on window because the test can reach the
  // page only through evaluated code. Firing an event nobody listens to does nothing.
  scope.shellCalls = calls;
  scope.shellRoutes = routes;
  scope.fireShellEvent = (name: string) => (listeners[name] ?? []).forEach((listener) => listener());
  // Set before the app starts, so that the page comes up in the light theme the screenshots below
  // are named for.
  localStorage.setItem('qorvint-theme', 'light');
  scope.Capacitor = {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    Plugins: {
      CallForeground: {
        start: record('start'),
        stop: record('stop'),
        // Answers that full-screen calls are not allowed, which makes the app ask for the
        // permission; the incoming-call case expects that text.
        canShowFullScreenCall: async () => {
          calls.push('canShowFullScreenCall');
          return { allowed: false };
        },
        showIncomingCall: record('showIncomingCall'),
        clearIncomingCall: record('clearIncomingCall'),
        startIncomingCallAlert: record('startIncomingCallAlert'),
        stopIncomingCallAlert: record('stopIncomingCallAlert'),
      },
      AudioRoute: {
        startCallAudio: async () => {
          calls.push('startCallAudio');
          return list();
        },
        stopCallAudio: record('stopCallAudio'),
        getAudioRoutes: async () => list(),
        // Remembers the choice, so the returned list and later ones report the new route as
        // selected and the page's controls can follow it.
        setAudioRoute: async ({ deviceId }: { deviceId: string }) => {
          calls.push(`setAudioRoute ${deviceId}`);
          selected = deviceId;
          return list();
        },
        // The listener list for a name is created on first use. The returned remove does nothing,
        // so a listener stays registered for the life of the page.
        addListener: async (name: string, listener: () => void) => {
          calls.push(`addListener ${name}`);
          (listeners[name] ??= []).push(listener);
          return { remove() {} };
        },
      },
    },
  };
}

describe('inside the phone shell', () => {
  let eva: Person;
  const shellCalls = () => eva.page.evaluate(() => ((window as unknown as { shellCalls: string[] }).shellCalls).slice());
  // Empties the existing array instead of assigning a new one, because the fake's methods keep
  // pushing into that same array. The void keeps the evaluation from returning a value.
  const clearShellCalls = () => eva.page.evaluate(() => void ((window as unknown as { shellCalls: string[] }).shellCalls.length = 0));

  beforeAll(async () => {
    // The init script must be given at joining, as the app looks for its shell when it starts. The
    // narrow viewport gives this user the phone layout.
    eva = await join('eva', { viewport: { width: 390, height: 844 }, initScript: installFakeShell });
    await openChatWith(anna, eva);
    await openChatWith(eva, anna);
  });

  // The cleanup for the whole file covers Anna, Boris and Clara only, so Eva's own call has to be
  // ended here.
  afterEach(async () => {
    for (const id of ['hangup-call', 'decline-call']) {
      await eva.page.evaluate((button) => {
        const element = document.getElementById(button) as HTMLButtonElement | null;
        if (element && !element.hidden) element.click();
      }, id);
    }
    await eva.page.locator('#call-overlay').waitFor({ state: 'hidden' });
  });

  it('runs the call in the background, offers the outputs and follows a Bluetooth headset', async () => {
    // The listener is registered when the page starts, so this has to be read before the log is
    // cleared.
    expect(await shellCalls()).toContain('addListener availableDevicesChanged');
    await clearShellCalls();
    await eva.page.locator('#call-button').click();
    await anna.page.locator('#accept-call').waitFor({ state: 'visible' });
    // Background service and call audio are both started while the call is still ringing, before
    // Anna has accepted.
    expect(await shellCalls()).toEqual(expect.arrayContaining([`start ${JSON.stringify({ partnerName: anna.displayName })}`, 'startCallAudio']));
    await anna.page.locator('#accept-call').click();
    await expect.poll(() => overlayClass(eva.page), { timeout: 15000 }).toContain('call-overlay--active');
    await eva.page.locator('#call-audio-route-controls').waitFor({ state: 'visible' });
    expect(await eva.page.locator('#call-audio-route option').allTextContents()).toEqual(['Телефон', 'Динамик']);
    // The fake starts with route 1, the earpiece, so the speaker button must begin unpressed.
    expect(await eva.page.locator('#toggle-speaker').getAttribute('aria-pressed')).toBe('false');
    await saveScreenshot(eva.page, 'calls-active-light-390');
    // Anna's theme is switched for one screenshot and switched back two lines below, because later
    // cases share her page.
    await anna.page.locator('#theme-toggle-desktop').evaluate((button) => (button as HTMLButtonElement).click());
    await saveScreenshot(anna.page, 'calls-active-light-1440');
    await anna.page.locator('#theme-toggle-desktop').evaluate((button) => (button as HTMLButtonElement).click());

    // The button leads to route 2, the one of type 'speaker'. The pressed state is polled because
    // it follows the shell's answer.
    await eva.page.locator('#toggle-speaker').click();
    await expect.poll(() => eva.page.locator('#toggle-speaker').getAttribute('aria-pressed')).toBe('true');
    expect(await eva.page.locator('#toggle-speaker').getAttribute('title')).toBe('Выключить громкую связь');
    expect(await shellCalls()).toContain('setAudioRoute 2');

    // The headset is added to the list first and announced second, since the page asks for the
    // routes again when it hears the event. The selected route is still 2 at that point, so
    // reaching 7 takes a setAudioRoute call by the page itself.
    await eva.page.evaluate(() => {
      (window as unknown as { shellRoutes: unknown[] }).shellRoutes.push({ id: 7, label: 'Наушники', type: 'bluetooth', bluetooth: true });
      (window as unknown as { fireShellEvent: (name: string) => void }).fireShellEvent('availableDevicesChanged');
    });
    await expect.poll(() => eva.page.locator('#call-audio-route').inputValue()).toBe('7');
    expect(await shellCalls()).toContain('setAudioRoute 7');

    // The mini bar of a running talk shows its duration, unlike the one of a ringing call, which
    // names the state.
    await eva.page.locator('#collapse-call-button').click();
    await eva.page.locator('#mobile-call-mini').waitFor({ state: 'visible' });
    expect(await text(eva.page, '#mobile-call-mini-state')).toMatch(/^Разговор · \d\d:\d\d$/);
    await saveScreenshot(eva.page, 'calls-mini-light-390');
    await eva.page.locator('#mobile-call-mini').click();

    // Cleared just before the hang-up, so the entries found afterwards can only come from ending
    // the call. Their order is not checked.
    await clearShellCalls();
    await eva.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, eva);
    expect(await shellCalls()).toEqual(expect.arrayContaining(['stop', 'clearIncomingCall', 'stopCallAudio']));
  });

  it('shows an incoming call on the system screen and rings natively instead of the page', async () => {
    await clearShellCalls();
    // The ring helper opens a chat through openChatWith; here Eva's chat already exists, so Anna
    // picks it from her list.
    await anna.page.locator('#chat-list .chat-item', { hasText: eva.displayName }).first().click();
    await anna.page.locator('#call-button').click();
    await eva.page.locator('#accept-call').waitFor({ state: 'visible' });
    const callId = await latestCallId(anna.id);
    // Polled, because the shell is called a little after the call screen appears. The chat id
    // comes from Anna's page and must match the one in both native calls.
    await expect.poll(shellCalls).toEqual(expect.arrayContaining([
      'canShowFullScreenCall',
      `showIncomingCall ${JSON.stringify({ callId, callerName: anna.displayName, chatId: await activeChatId(anna), callerId: anna.id })}`,
      `startIncomingCallAlert ${JSON.stringify({ callId, callerName: anna.displayName, chatId: await activeChatId(anna), callerId: anna.id })}`,
    ]));
    // Follows from the fake's answer that full-screen calls are not allowed; the call itself is
    // shown and rings regardless.
    await expect.poll(() => status(eva.page)).toBe('Разрешите полноэкранные уведомления для показа звонка на экране блокировки.');
    await saveScreenshot(eva.page, 'calls-incoming-light-390');
    // Clicked through the DOM because the incoming call screen may cover the button. It is used
    // twice, so Eva's theme ends as it began.
    const toggleEvaTheme = () => eva.page.locator('#theme-toggle-mobile').evaluate((button) => (button as HTMLButtonElement).click());
    await toggleEvaTheme();
    await saveScreenshot(eva.page, 'calls-incoming-dark-390');
    await toggleEvaTheme();
    await eva.page.locator('#decline-call').click();
    await waitForCallScreenGone(anna, eva);
    // The native alert keeps sounding until it is told to stop, so declining in the page has to
    // reach the shell as well.
    expect(await shellCalls()).toContain('stopIncomingCallAlert');
    await expect.poll(async () => (await logsOf(callId)).map((row) => row.status)).toEqual(['declined', 'declined']);
  });
});

/**
 * A second client in the person's page, signed in as that person, talking to the backend directly.
 * The driver evaluates the expression, not page script, so the page's policy against eval still holds.
 */
async function probeAs<T>(person: Person, work: string, args: Record<string, unknown>): Promise<T> {
  // The arguments travel as JSON inside the evaluated expression, while `work` is pasted in as
  // source text that can use `client` and `args`. The client keeps its session in memory under a
  // storage key of its own, so it does not disturb the app's session, and its channels are removed
  // even if the work throws.
  const input = JSON.stringify({ email: person.email, password: person.password, args });
  return person.page.evaluate(`(async ({ email, password, args }) => {
    const config = window.QORVINT_SUPABASE;
    const client = window.supabase.createClient(config.url, config.anonKey, { auth: { persistSession: false, autoRefreshToken: false, storageKey: 'probe-' + Date.now() } });
    await client.auth.signInWithPassword({ email, password });
    await client.realtime.setAuth();
    try {
      return await (async () => { ${work} })();
    } finally {
      await client.removeAllChannels();
    }
  })(${input})`) as Promise<T>;
}

/** One call event sent through the server's procedure, as a page of `person` would: its refusal text, or "sent". */
const sendCallEventAs = (person: Person, target: string, event: string, payload: Record<string, unknown>) =>
  probeAs<string>(person, `
    const { error } = await client.rpc('send_call_event', { target_user: args.target, event_name: args.event, payload: args.payload });
    return error ? error.message : 'sent';`, { target, event, payload });

/**
 * Joins the membership table with itself to find a chat both users are in. The type check matters
 * because two people can also share a group or channel, where the call rules differ. It throws if
 * they have no direct chat yet.
 */
const directChatOf = async (one: Person, two: Person) => (await harness.backend.project.engine.query<{ chat_id: string }>(`
  select a.chat_id from public.direct_chat_members a
  join public.direct_chat_members b on b.chat_id = a.chat_id and b.user_id = $2
  join public.direct_chats c on c.id = a.chat_id and c.chat_type = 'direct'
  where a.user_id = $1 limit 1`, [one.id, two.id])).rows[0]!.chat_id;

describe('the signalling inboxes', () => {
  // Tries both ways into someone's inbox: joining the channel to listen, and sending a ring to it
  // over HTTP. The first decisive status settles the join; other statuses are passed over. A
  // refused send is returned as its error text, so the caller can compare both results.
  async function probeInbox(person: Person, targetId: string) {
    return probeAs<{ join: string; send: string }>(person, `
      const join = await new Promise((resolve) => {
        const channel = client.channel('messenger-calls:' + args.targetId, { config: { private: true, broadcast: { self: false, ack: true } } });
        channel.subscribe((status) => {
          if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
          resolve(status);
          void client.removeChannel(channel);
        });
      });
      const payload = { chatId: '00000000-0000-0000-0000-000000000000', callId: 'call-1-a', fromUserId: args.targetId, targetUserId: args.targetId };
      const send = await client.channel('messenger-calls:' + args.targetId, { config: { private: true } })
        .httpSend('call-ring', payload).then(() => 'sent', (error) => error.message);
      return { join, send };`, { targetId });
  }

  it('never lets a third user read another user\'s inbox or write to it directly, shared chat or not', async () => {
    const gleb = await join('gleb');
    const stranger = await probeInbox(gleb, anna.id);
    expect(stranger.join).toBe('CHANNEL_ERROR');
    expect(stranger.send).toContain('permissions');

    // The same probe is repeated once Gleb shares a chat with Anna: being a contact must not open
    // the inbox either.
    await openChatWith(gleb, anna);
    const contact = await probeInbox(gleb, anna.id);
    expect(contact.join).toBe('CHANNEL_ERROR');
    expect(contact.send).toContain('permissions');
    // A ring that slipped through would need a moment to show, so the case waits before it checks
    // that Anna's screen stayed closed.
    await anna.page.waitForTimeout(500);
    expect(await anna.page.locator('#call-overlay').isHidden()).toBe(true);
  });

  it('a forged end from a third user who shares a chat with the callee does not end the call', async () => {
    const gleb = await join('gleb');
    await openChatWith(gleb, boris);
    const callId = await connect(anna, boris);
    // Two chat ids for two attempts with the same forged sender: one names a chat Gleb is not in,
    // the other a chat he really shares with Boris.
    const annaAndBoris = await directChatOf(anna, boris);
    const glebAndBoris = await directChatOf(gleb, boris);
    // Naming the two's chat, claiming to be Anna: the server refuses, Gleb is not in that chat.
    expect(await sendCallEventAs(gleb, boris.id, 'call-end', { chatId: annaAndBoris, callId, fromUserId: anna.id, targetUserId: boris.id })).toBe('Chat not found');
    // Naming his own chat with Boris: it arrives, from Gleb, and Boris's page sees it is not his partner.
    expect(await sendCallEventAs(gleb, boris.id, 'call-end', { chatId: glebAndBoris, callId, fromUserId: anna.id, targetUserId: boris.id })).toBe('sent');
    // A forged connection signal takes the same route as the forged end, and the live talk must
    // survive this one too.
    expect(await sendCallEventAs(gleb, boris.id, 'call-signal', { chatId: glebAndBoris, callId, fromUserId: anna.id, targetUserId: boris.id, signal: { type: 'candidate', candidate: { candidate: '' } } })).toBe('sent');
    // Both messages were accepted for delivery, so Boris's page gets time to act on them before
    // the call is checked.
    await boris.page.waitForTimeout(1500);
    for (const page of [anna.page, boris.page]) expect(await overlayClass(page)).toContain('call-overlay--active');
    expect(await liveRemoteTracks(boris.page)).toBeGreaterThan(0);
    // The rows are checked as well, since a page might keep its screen and still write an end to
    // the log.
    expect((await logsOf(callId)).map((row) => row.status)).toEqual(['connected', 'connected']);
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
  });

  // Not awaited here, because the counting has to run while the call below takes place. For 4 s
  // each change to attributes, text or children of Clara's call overlay raises the count.
  it('hears nothing of a call between two others on the third user\'s own inbox', async () => {    const heard = clara.page.evaluate(() => new Promise<number>((resolve) => {
      let count = 0;
      setTimeout(() => resolve(count), 4000);
      new MutationObserver(() => (count += 1)).observe(document.querySelector('#call-overlay')!, { attributes: true, subtree: true, childList: true, characterData: true });
    }));
    await ring(anna, boris);
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna, boris);
    // Even a brief flash of the call screen would have been counted, which a single look at the
    // end could miss.
    expect(await heard).toBe(0);
  });
});

describe('the call button', () => {
  it.each([
    ['a group', 'group'],
    ['a channel', 'channel'],
  ])('is disabled in %s with the personal-chats tooltip', async (_name, type) => {
    // The room is created directly in the database, with Anna as the owner and Boris as a member,
    // so the case does not depend on the page's own way of creating one.
    const { rows } = await harness.backend.project.engine.query<{ id: string }>(
      'insert into public.direct_chats (chat_type, title, created_by) values ($1, $2, $3) returning id', [type, `Комната ${type}`, anna.id]);
    await harness.backend.project.engine.query(
      "insert into public.direct_chat_members (chat_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member')", [rows[0]!.id, anna.id, boris.id]);
    // The row was written behind the page's back, so the list is refreshed before the room can be
    // picked.
    await anna.page.locator('#refresh-chats').click();
    await anna.page.locator('#chat-list .chat-item', { hasText: `Комната ${type}` }).first().click();
    // Waits until the header shows the room; read earlier, the button could still reflect the chat
    // that was open before.
    await anna.page.locator('#active-chat-title', { hasText: `Комната ${type}` }).waitFor();
    expect(await anna.page.locator('#call-button').isDisabled()).toBe(true);
    expect(await anna.page.locator('#call-button').getAttribute('title')).toBe('Звонки доступны только в личных диалогах');
  });

  it('a block made while both pages are open stops calls from each side, and the other page changes at once', async () => {
    // The block is made by a newly joined user, and it is lifted again at the end because Clara is
    // shared with other cases.
    const dina = await join('dina');
    await openChatWith(dina, clara);
    await openChatWith(clara, dina);
    expect(await clara.page.locator('#call-button').isDisabled()).toBe(false);
    await dina.page.locator('#chat-info-card [data-toggle-block]').click();
    await expect.poll(() => status(dina.page)).toBe('Статус блокировки обновлён.');
    expect(await dina.page.locator('#call-button').isDisabled()).toBe(true);
    // The two sides get different reasons: the one who blocked is told to unblock, the other one
    // only that the partner has restricted contact.
    expect(await dina.page.locator('#call-button').getAttribute('title')).toBe('Сначала разблокируйте собеседника');
    // No reload: Clara's page learns of the block through her inbox.
    await expect.poll(() => clara.page.locator('#call-button').isDisabled()).toBe(true);
    expect(await clara.page.locator('#call-button').getAttribute('title')).toBe('Собеседник ограничил общение');
    await expect.poll(() => clara.page.locator('#message-input').getAttribute('placeholder')).toBe('Собеседник ограничил общение');
    expect(await text(clara.page, '#chat-info-card')).toContain('Собеседник ограничил общение с вами.');

    // A page that still offered the call is refused by the server, from either side.
    const chatId = await directChatOf(dina, clara);
    expect(await sendCallEventAs(clara, dina.id, 'call-ring', { chatId, callId: 'call-1-blocked' })).toBe('Calls are blocked between these users');
    expect(await sendCallEventAs(dina, clara.id, 'call-ring', { chatId, callId: 'call-2-blocked' })).toBe('Calls are blocked between these users');
    // Time for a ring to arrive, if one had been let through, before both overlays are checked.
    await clara.page.waitForTimeout(500);
    for (const page of [dina.page, clara.page]) expect(await page.locator('#call-overlay').isHidden()).toBe(true);

    // The same button lifts the block, and Clara's page must follow without a reload here too.
    await dina.page.locator('#chat-info-card [data-toggle-block]').click();
    await expect.poll(() => clara.page.locator('#call-button').isDisabled()).toBe(false);
    // The composer is drawn with the conversation, which may come a moment after the header.
    await expect.poll(() => clara.page.locator('#message-input').getAttribute('placeholder')).toBe('Введите сообщение...');
  });

  it('a block that arrives while a call rings ends it on both sides', async () => {
    // Both are new users, so the block and its removal touch nobody the other cases rely on.
    const [fedor, galya] = [await join('fedor'), await join('galya')];
    await openChatWith(galya, fedor);
    const callId = await ring(fedor, galya);
    // Collected from before the block is made, since the closing text may be replaced soon after
    // the screen goes.
    const texts = await watchStatus(fedor.page);
    // Made on Galya's other device: both pages hear of it only through their inboxes.
    await harness.backend.project.engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [galya.id, fedor.id]);
    await waitForCallScreenGone(fedor, galya);
    await expect.poll(texts).toContain('Звонок завершён: общение между вами ограничено.');
    // The rows read like a cancel by the caller, 'missed' for Galya and 'canceled' for Fedor,
    // although neither of them pressed a button.
    expect((await logsOf(callId)).map((row) => `${row.direction} ${row.status}`)).toEqual(['incoming missed', 'outgoing canceled']);
    // Galya is new and has blocked only Fedor, so deleting by the blocker alone removes just this
    // block. Fedor's button then has to come back by itself.
    await harness.backend.project.engine.query('delete from public.user_blocks where blocker_id = $1', [galya.id]);
    await expect.poll(() => fedor.page.locator('#call-button').isDisabled()).toBe(false);
  });
});
