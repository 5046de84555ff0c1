// How calls end when nobody plays along: a ring nobody answers, a caller who closes the tab or
// vanishes, a double «Принять», two pages of the same user and two calls that cross. Each case
// reads both sides' screens and both rows, and the microphone is off after every call.
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openChatWith, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';
import {
  CALL_CHROMIUM_ARGS, endAnyCall, shootBothWays, expectTalking, joinCaller, latestCallId, liveMicTracks, logsOf, micRequests, ring,
  statusesOf, text, waitForCallScreenGone, watchStatus,
} from '../support/calls';

/**
 * One browser harness and these two signed-in users serve the whole file. Cases therefore run on
 * pages that earlier cases have used, and each must leave them without a call, which the afterEach
 * hook sees to even when a case fails halfway.
 */
let harness: BrowserHarness;
let anna: JoinedUser;
let boris: JoinedUser;
/**
 * Handed to the joined pages as their ring timeout, so an unanswered ring ends after 6 s instead
 * of the default. A case that accepts has to do so within this time.
 */
const RING_MS = 6000;
/**
 * Handed to Anna's and Boris's pages as their media timeout. It bounds the connecting phase of the
 * vanished-caller case, where Boris accepts and no sound ever arrives.
 */
const MEDIA_MS = 8000;
/**
 * Pages a case opens beyond Anna's and Boris's. They are pushed right after opening, so the
 * cleanup closes them even if a later expectation throws.
 */
const openPages: Page[] = [];
/** Rows are written after the screens change; a busy machine may take a while. */
const ROWS = { timeout: 10_000 };

// The harness has to exist before anyone can join. Both sides then open their common chat, so
// either page can dial the other from its call button.
beforeAll(async () => {
  harness = await startBrowserHarness({ chromiumArgs: CALL_CHROMIUM_ARGS });
  anna = await joinCaller(harness, 'anna', { callRingTimeoutMs: RING_MS, callMediaTimeoutMs: MEDIA_MS });
  boris = await joinCaller(harness, 'boris', { callRingTimeoutMs: RING_MS, callMediaTimeoutMs: MEDIA_MS });
  await openChatWith(anna, boris);
  await openChatWith(boris, anna);
});

afterAll(async () => {
  // If the harness failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await harness?.stop();
});

afterEach(async () => {
  // splice(0) empties the shared list and returns what was in it, so the next case starts with no
  // extra pages of its own.
  const extra = openPages.splice(0);
  // Calls are ended on all the pages first and extra pages are closed only afterwards, so that
  // closing a page is not itself what ends a call.
  for (const page of [anna.page, boris.page, ...extra]) await endAnyCall(page);
  for (const page of extra) await page.close();
});

const status = (page: Page) => text(page, '#app-status');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a ring nobody answers', () => {
  it('ends on both sides as missed when the ring time is up; the callee keeps a missed call and a missed-call push goes out', async () => {
    const pushes: unknown[] = [];
    // Kept as a named function because the same reference is needed to detach it at the end;
    // Anna's page outlives this case and would go on recording.
    const watch = (request: Request) => {
      if (request.url().includes('/functions/v1/send-push')) pushes.push(request.postDataJSON());
    };
    anna.page.on('request', watch);
    // Started before the ring, since the status line is overwritten by later messages. The
    // returned function gives the lines collected so far, so a text that was shown only briefly
    // can still be found.
    const annaTexts = await watchStatus(anna.page);
    const callId = await ring(harness, anna, boris);
    expect(await text(anna.page, '#call-subtitle')).toBe('Вызов…');
    expect(await text(anna.page, '#call-state-badge')).toBe('Исходящий');
    await shootBothWays(anna.page, 'calls-calling');
    await waitForCallScreenGone(anna.page, boris.page);
    await expect.poll(annaTexts).toContain('Собеседник не ответил.');
    await expect.poll(() => status(boris.page)).toBe(`Пропущенный звонок: ${anna.displayName}.`);
    // A ring that times out is 'missed' in the caller's row too. That sets it apart from a cancel,
    // where the caller's own row says 'canceled'.
    await expect.poll(() => statusesOf(harness, callId), ROWS).toEqual({ [anna.id]: 'missed', [boris.id]: 'missed' });
    for (const row of await logsOf(harness, callId)) expect(row.ended_at).not.toBeNull();
    await expect.poll(() => text(boris.page, '#call-history-list .call-history-item:first-child .call-history-item__meta')).toBe('Входящий • Пропущен');
    // Looks for one matching push anywhere in the list, so other pushes sent during the same call
    // do not disturb the check.
    await expect.poll(() => pushes).toContainEqual(expect.objectContaining({ type: 'missed-call', callId, targetUserId: boris.id }));
    // A push outcome never takes the call's line.
    expect((await annaTexts()).filter((line) => line.includes('Уведомлен'))).toEqual([]);
    anna.page.off('request', watch);
    expect(await liveMicTracks(anna.page)).toBe(0);
  });

  it('the caller\'s cancel while it rings reads «Звонок отменён.» on the callee\'s side', async () => {
    const callId = await ring(harness, anna, boris);
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna.page, boris.page);
    await expect.poll(() => status(boris.page)).toBe('Звонок отменён.');
    // The two rows differ on purpose: the caller records the action, the callee records a call
    // that was not taken.
    await expect.poll(() => statusesOf(harness, callId), ROWS).toEqual({ [anna.id]: 'canceled', [boris.id]: 'missed' });
    expect(await liveMicTracks(anna.page)).toBe(0);
  });
});

describe('a caller who goes away', () => {
  it('closing the tab while it rings ends the call for the callee at once, long before the ring time', async () => {
    // Ringing for the default 45 s: only the closed tab can end it this soon.
    const carl = await joinCaller(harness, 'carl');
    // Two new users are used because this case closes the caller's page for good, while Anna's
    // page is needed by the cases that follow.
    const dora = await joinCaller(harness, 'dora');
    await openChatWith(dora, carl);
    const callId = await ring(harness, carl, dora);
    // What the closing page still sends, kept where the profile's next page can read it.
    await carl.page.evaluate(() => {
      // The original fetch is kept and called at the end of the wrapper, so each request is noted
      // and still goes out. The wrapper is installed after the ring, so requests made to start the
      // call are not noted.
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = String(input);
        const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { event_name?: string; type?: string }) : {};
        // Reduces a request to one short word: the event procedure with event_name 'call-end'
        // gives "event call-end", a push of type 'missed-call' gives "push missed-call", a PATCH
        // of the call log gives "log". Anything else gives an empty word and is skipped below.
        const word = url.includes('/rpc/send_call_event') ? `event ${body.event_name}` : url.includes('/functions/v1/send-push') ? `push ${body.type}`
          : url.includes('/rest/v1/call_logs') && init?.method === 'PATCH' ? 'log' : '';
        // Only requests marked keepalive count, because the browser lets those finish after the
        // page is gone. The note is written synchronously to localStorage before the request
        // leaves, since a variable in the page would vanish with it.
        if (word && init?.keepalive) localStorage.setItem('last-words', JSON.stringify([...JSON.parse(localStorage.getItem('last-words') ?? '[]'), word]));
        return original(input, init);
      };
    });
    // Taken before the close so that the measured time covers the closing itself. The 10 s bound
    // leaves room for a slow machine and still lies far below the default ring time.
    const started = Date.now();
    await carl.page.close();
    await waitForCallScreenGone(dora.page);
    expect(Date.now() - started).toBeLessThan(10_000);
    await expect.poll(() => status(dora.page)).toBe('Звонок отменён.');
    await expect.poll(() => statusesOf(harness, callId), ROWS).toEqual({ [carl.id]: 'canceled', [dora.id]: 'missed' });
    // The closing page's last words, each a request that outlives the page: the end, its own row and the missed-call push.
    const next = await harness.openApp(carl.context);
    openPages.push(next);
    // Sorted because the order in which the three requests leave is not part of the rule. The
    // exact comparison also fails if one of them is sent twice.
    expect(JSON.parse(await next.evaluate(() => localStorage.getItem('last-words') ?? '[]')).sort()).toEqual(['event call-end', 'log', 'push missed-call']);
  });

  it('accepted after the caller vanished without a word: «Соединение…», never «В разговоре», then it ends as failed', async () => {
    // Only the ring time is shortened for Vova; it decides how long the wait further down must
    // last before his profile is opened again.
    const vova = await joinCaller(harness, 'vova', { callRingTimeoutMs: RING_MS });
    await openChatWith(boris, vova);
    // Read before ringing, so the later wait is counted from a moment no later than the real start
    // of the ring.
    const ringStarted = Date.now();
    const callId = await ring(harness, vova, boris);
    // Gone without a word, as when the browser dies: no page-hide, no last request.
    const cdp = await vova.context.newCDPSession(vova.page);
    // The listener is attached before the crash is ordered, otherwise the event could fire with
    // nobody waiting for it.
    const crashed = new Promise((resolve) => vova.page.once('crash', resolve));
    // Not awaited, because a page that crashes may never answer the command. The catch keeps a
    // rejected command from surfacing as an unhandled error.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // Watching starts before the acceptance, so the later check that «Звонок соединён.» never
    // appeared covers the whole attempt to connect.
    const texts = await watchStatus(boris.page);
    await boris.page.locator('#accept-call').click();
    await expect.poll(() => text(boris.page, '#call-subtitle')).toBe('Соединение…');
    expect(await text(boris.page, '#call-state-badge')).toBe('Подключение');
    await shootBothWays(boris.page, 'calls-connecting');
    // Nothing is clicked here: the screen has to close by itself, which Boris's page does after
    // its shortened media timeout.
    await waitForCallScreenGone(boris.page);
    expect(await texts()).not.toContain('Звонок соединён.');
    await expect.poll(texts).toContain('Не удалось соединить звонок: звук не поступает. Проверьте подключение к сети и попробуйте ещё раз.');
    // The vanished side could write nothing: its row stays as it was left, until it comes back.
    await expect.poll(() => statusesOf(harness, callId), ROWS).toEqual({ [vova.id]: 'ringing', [boris.id]: 'failed' });
    // Waits until 11 s after the ring began (6000 + 3000 + 2000 ms), less the time already spent.
    // If 9.5 s have passed it sleeps 1.5 s; if more than 11 s have passed, Math.max turns the
    // negative rest into 0.
    await sleep(Math.max(0, ringStarted + RING_MS + 3000 + 2000 - Date.now()));
    // Opened in the same browser context, so the new page finds the session the crashed one left.
    // Its start is what turns Vova's stale 'ringing' row into 'canceled'.
    const back = await harness.openApp(vova.context);
    openPages.push(back);
    await expect.poll(() => statusesOf(harness, callId), ROWS).toEqual({ [vova.id]: 'canceled', [boris.id]: 'failed' });
    // The old call is settled in the log only; coming back must not bring its call screen up
    // again.
    expect(await back.locator('#call-overlay').isHidden()).toBe(true);
    const row = (await logsOf(harness, callId)).find((entry) => entry.user_id === boris.id)!;
    expect(row.ended_at).not.toBeNull();
    await expect.poll(() => text(boris.page, '#call-history-list .call-history-item:first-child .call-history-item__meta')).toBe('Входящий • Не соединился');
    expect(await liveMicTracks(boris.page)).toBe(0);
  });
});

describe('accepting', () => {
  it('twice while the microphone is slow to be granted opens one stream, and no microphone track is live after the hang-up', async () => {
    // A delay of 1.5 s keeps the first acceptance pending long enough for the second press to land
    // in the middle of it.
    await boris.page.evaluate(() => ((window as unknown as { micDelayMs: number }).micDelayMs = 1500));
    // Earlier cases may already have asked for the microphone on this shared page, so the case
    // compares against a starting count and not against 1.
    const requestsBefore = await micRequests(boris.page);
    const callId = await ring(harness, anna, boris);
    await boris.page.locator('#accept-call').click();
    // Pressed again while the first acceptance still waits for the microphone.
    await boris.page.evaluate(() => document.getElementById('accept-call')!.click());
    await expectTalking(anna.page, boris.page);
    expect(await micRequests(boris.page)).toBe(requestsBefore + 1);
    expect(await liveMicTracks(boris.page)).toBe(1);
    await boris.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna.page, boris.page);
    await expect.poll(() => status(anna.page)).toBe('Собеседник завершил звонок.');
    await expect.poll(() => statusesOf(harness, callId), ROWS).toEqual({ [anna.id]: 'ended', [boris.id]: 'ended' });
    expect(await liveMicTracks(boris.page)).toBe(0);
    expect(await liveMicTracks(anna.page)).toBe(0);
    // Put back because Boris's page is shared with the cases below.
    await boris.page.evaluate(() => ((window as unknown as { micDelayMs: number }).micDelayMs = 0));
  });
});

describe('a long mute', () => {
  it('is no drop: the muted side keeps sending, neither side hears the reconnecting cue and the call goes on', async () => {
    const callId = await ring(harness, anna, boris);
    await boris.page.locator('#accept-call').click();
    await expectTalking(anna.page, boris.page);
    // Wraps the page's sound player so that each file name is noted and the sound still plays. It
    // is installed once both sides are talking, so the cues of ringing and connecting are not in
    // the list.
    await boris.page.evaluate(() => {
      const scope = window as unknown as { QORVINT_AUDIO: { play: (file: string, options: unknown) => Promise<unknown> }; cues: string[] };
      scope.cues = [];
      const play = scope.QORVINT_AUDIO.play.bind(scope.QORVINT_AUDIO);
      scope.QORVINT_AUDIO.play = (file, options) => (scope.cues.push(file), play(file, options));
    });
    await anna.page.locator('#toggle-mic').click();
    // The mute has to last long enough for a page that mistakes silence for a lost connection to
    // react.
    await sleep(5000);
    // Stricter than the name of the case: any cue at all on Boris's side during the mute fails it.
    expect(await boris.page.evaluate(() => (window as unknown as { cues: string[] }).cues)).toEqual([]);
    await anna.page.locator('#toggle-mic').click();
    await expectTalking(anna.page, boris.page);
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna.page, boris.page);
    await expect.poll(() => statusesOf(harness, callId), ROWS).toEqual({ [anna.id]: 'ended', [boris.id]: 'ended' });
  });
});

describe('two pages of the same user', () => {
  // Each row gives the word for the case name, the id of the button Boris presses, the text his
  // other page must show, and the final status expected in both users' rows.
  it.each([
    ['accepts', 'accept-call', 'Звонок принят на другом устройстве.', 'ended'],
    ['declines', 'decline-call', 'Звонок отклонён на другом устройстве.', 'declined'],
  ])('both ring; when one %s, the other stops at once; one row per user', async (_name, button, elsewhereText, finalStatus) => {
    // A second page in Boris's own context shares his session, so the backend sees one user with
    // two open pages.
    const second = await harness.openApp(boris.context);
    openPages.push(second);
    await second.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    // The second page has joined its inbox once its chat list is in.
    await second.locator('#chat-list .chat-item', { hasText: anna.displayName }).first().waitFor();
    await second.waitForTimeout(500);
    const secondTexts = await watchStatus(second);
    const callId = await ring(harness, anna, boris, [boris.page, second]);
    await boris.page.locator(`#${button}`).click();
    await waitForCallScreenGone(second);
    await expect.poll(secondTexts).toContain(elsewhereText);
    if (button === 'accept-call') {
      await expectTalking(anna.page, boris.page);
      // The page that stayed out never reached for the microphone.
      expect(await liveMicTracks(second)).toBe(0);
      await anna.page.locator('#hangup-call').click();
    } else {
      // After a decline there is no talk to hang up, so the caller's text is awaited instead, as
      // proof that the answer reached Anna.
      await expect.poll(() => status(anna.page)).toBe('Собеседник отклонил звонок.');
    }
    await waitForCallScreenGone(anna.page, boris.page);
    // An exact list of two: although Boris has two pages that both rang, they must end up sharing
    // a single row, with the incoming side listed first.
    await expect.poll(() => logsOf(harness, callId), ROWS).toEqual([
      expect.objectContaining({ user_id: boris.id, direction: 'incoming', status: finalStatus }),
      expect.objectContaining({ user_id: anna.id, direction: 'outgoing', status: finalStatus }),
    ]);
    await expect.poll(() => text(boris.page, '#call-history-list .call-history-item:first-child .call-history-item__meta'))
      .toBe(`Входящий • ${finalStatus === 'ended' ? 'Завершён' : 'Отклонён'}`);
    // Neither page switched its log off over the shared row: the second one still lists its calls.
    expect(await text(second, '#call-history-list')).not.toContain('станет доступна');
    expect(await second.locator('#call-history-list .call-history-item').count()).toBeGreaterThan(0);
    expect(await second.evaluate(() => document.querySelector('#call-history-list')!.textContent)).toContain(anna.displayName);
    // Checked on the second page as well, which must not hold a microphone after either outcome.
    for (const page of [anna.page, boris.page, second]) expect(await liveMicTracks(page)).toBe(0);
  });
});

describe('two calls that cross', () => {
  it('keep the one with the lower call id, and it connects', async () => {
    // Each side needs the other's chat open, because the call button dials the partner of the open
    // chat.
    await openChatWith(anna, boris);
    await openChatWith(boris, anna);
    // A time mark from the database, taken before either click, keeps the rows of earlier cases
    // between the same two users out of the queries below.
    const { rows: [{ since }] } = await harness.backend.project.engine.query<{ since: Date }>('select now() as since');
    // Both clicks are started together, without waiting for one call to reach the other side, so
    // the two rings can cross.
    await Promise.all([anna.page.locator('#call-button').click(), boris.page.locator('#call-button').click()]);
    await expectTalking(anna.page, boris.page);
    // Wrapped in a function because the rows are read again while they settle. Ordering by
    // direction puts 'incoming' before 'outgoing' within a call, which the expected list below
    // relies on.
    const rowsSince = async () => (await harness.backend.project.engine.query<{ call_id: string; user_id: string; direction: string; status: string }>(
      'select call_id, user_id, direction, status from public.call_logs where user_id = any($1) and started_at >= $2 order by call_id, direction',
      [[anna.id, boris.id], since])).rows;
    const rows = await rowsSince();
    // A call can have two rows, so the ids are reduced to distinct ones first. The sort compares
    // them as text: call-100-b comes before call-101-a. The first is the call that must survive.
    const ids = [...new Set(rows.map((row) => row.call_id))].sort();
    const winner = ids[0]!;
    // The talk is the winner's, on both sides.
    await expect.poll(async () => (await rowsSince()).filter((row) => row.call_id === winner).map((row) => `${row.direction} ${row.status}`), ROWS)
      .toEqual(['incoming connected', 'outgoing connected']);
    // The losing call, if it got as far as a row, is cancelled by its own caller only.
    for (const row of rows.filter((entry) => entry.call_id !== winner)) expect(row).toMatchObject({ direction: 'outgoing', status: 'canceled' });
    await anna.page.locator('#hangup-call').click();
    await waitForCallScreenGone(anna.page, boris.page);
    // Read by the winner's id, so rows of the losing call cannot affect the result.
    await expect.poll(() => statusesOf(harness, winner), ROWS).toEqual({ [anna.id]: 'ended', [boris.id]: 'ended' });
    for (const page of [anna.page, boris.page]) expect(await liveMicTracks(page)).toBe(0);
    expect(await latestCallId(harness, anna.id)).toBeTruthy();
  });
});
