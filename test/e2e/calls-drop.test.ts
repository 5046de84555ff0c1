// A real network drop in the middle of a call: every UDP packet on the loopback interface is
// dropped for a while (the call's audio and ICE checks), while TCP (the pages' requests and the
// realtime socket) goes on. It changes the machine's network, so it runs only inside a private
// network namespace that holds nothing but loopback:
//
//     npm run test:calls-drop
//
// (unshare -rn: a new user and network namespace; the tc rules live and die with it.)
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openChatWith, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';
import {
  CALL_CHROMIUM_ARGS, endAnyCall, expectTalking, joinCaller, liveMicTracks, logsOf, overlayClass, ring, statusesOf, watchStatus,
} from '../support/calls';

/** Only loopback here: this process has a network namespace of its own. */
function inPrivateNetwork(): boolean {
  try {
    const links = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).trim().split('\n');
    return links.length === 1 && /^\d+: lo:/.test(links[0]!);
  } catch {
    return false;
  }
}

const tc = (...args: string[]) => execFileSync('tc', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Every UDP packet on loopback, v4 and v6, goes to a class whose queue holds none: dropped. */
function dropUdp(): void {
  tc('qdisc', 'add', 'dev', 'lo', 'root', 'handle', '1:', 'htb', 'default', '10');
  tc('class', 'add', 'dev', 'lo', 'parent', '1:', 'classid', '1:10', 'htb', 'rate', '10gbit');
  tc('class', 'add', 'dev', 'lo', 'parent', '1:', 'classid', '1:20', 'htb', 'rate', '8bit', 'ceil', '8bit', 'burst', '1', 'cburst', '1');
  tc('qdisc', 'add', 'dev', 'lo', 'parent', '1:20', 'handle', '20:', 'pfifo', 'limit', '0');
  tc('filter', 'add', 'dev', 'lo', 'parent', '1:', 'protocol', 'ip', 'prio', '1', 'u32', 'match', 'ip', 'protocol', '17', '0xff', 'flowid', '1:20');
  tc('filter', 'add', 'dev', 'lo', 'parent', '1:', 'protocol', 'ipv6', 'prio', '2', 'u32', 'match', 'ip6', 'protocol', '17', '0xff', 'flowid', '1:20');
}

function restoreUdp(): void {
  try {
    tc('qdisc', 'del', 'dev', 'lo', 'root');
  } catch {
    // Nothing was in place.
  }
}

const isolated = inPrivateNetwork();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The cues this page started from now on, by file. */
async function watchCues(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const scope = window as unknown as { QORVINT_AUDIO: { play: (file: string, options: unknown) => Promise<unknown> }; cues: string[] };
    scope.cues = [];
    const audio = scope.QORVINT_AUDIO;
    const play = audio.play.bind(audio);
    audio.play = (file, options) => {
      scope.cues.push(file);
      return play(file, options);
    };
  });
  return () => page.evaluate(() => (window as unknown as { cues: string[] }).cues.slice());
}

describe.skipIf(!isolated)('a network drop during a call (private network namespace)', () => {
  let harness: BrowserHarness;
  let anna: JoinedUser;
  let boris: JoinedUser;

  beforeAll(async () => {
    restoreUdp();
    harness = await startBrowserHarness({ chromiumArgs: [...CALL_CHROMIUM_ARGS, '--allow-loopback-in-peer-connection'] });
    anna = await joinCaller(harness, 'anna');
    boris = await joinCaller(harness, 'boris', {}, { width: 390, height: 844 });
    await openChatWith(anna, boris);
    await openChatWith(boris, anna);
  });

  afterAll(async () => {
    restoreUdp();
    await harness?.stop();
  });

  afterEach(async () => {
    restoreUdp();
    for (const page of [anna.page, boris.page]) await endAnyCall(page);
  });

  it('of 5 s: both sides ride it out (with the reconnecting cue) and the call goes on past the grace', async () => {
    const callId = await ring(harness, anna, boris);
    await boris.page.locator('#accept-call').click();
    await expectTalking(anna.page, boris.page);
    const cues = await watchCues(anna.page);
    const offers: string[] = [];
    const watchOffers = (request: import('playwright-core').Request) => {
      if (!request.url().includes('/rpc/send_call_event')) return;
      const body = request.postDataJSON() as { event_name?: string; payload?: { signal?: { type?: string } } };
      if (body.event_name === 'call-signal' && body.payload?.signal?.type === 'offer') offers.push(body.payload.signal.type);
    };
    anna.page.on('request', watchOffers);
    dropUdp();
    await sleep(5000);
    restoreUdp();
    // Past the drop's start plus the grace (8 s) plus the time to notice it: still talking.
    await sleep(12_000);
    for (const page of [anna.page, boris.page]) {
      expect(await overlayClass(page)).toContain('call-overlay--active');
    }
    expect(await cues()).toContain('connecting.wav');
    // The caller asked for fresh candidates during the drop: an ICE restart's new offer.
    anna.page.off('request', watchOffers);
    expect(offers.length).toBeGreaterThanOrEqual(1);
    await expectTalking(anna.page, boris.page);
    expect(await statusesOf(harness, callId)).toEqual({ [anna.id]: 'connected', [boris.id]: 'connected' });
    await anna.page.locator('#hangup-call').click();
    await expect.poll(() => statusesOf(harness, callId)).toEqual({ [anna.id]: 'ended', [boris.id]: 'ended' });
  }, 60_000);

  it('of 20 s: past the grace both sides end with «Связь потеряна.» and the end cue; rows "ended" with the length of the talk', async () => {
    const callId = await ring(harness, anna, boris);
    await boris.page.locator('#accept-call').click();
    await expectTalking(anna.page, boris.page);
    await sleep(2000);
    const texts = [await watchStatus(anna.page), await watchStatus(boris.page)];
    const cues = [await watchCues(anna.page), await watchCues(boris.page)];
    const { rows: [{ dropAt }] } = await harness.backend.project.engine.query<{ dropAt: Date }>('select now() as "dropAt"');
    dropUdp();
    await saveScreenshot(boris.page, 'calls-active-dark-390');
    for (const page of [anna.page, boris.page]) await page.locator('#call-overlay').waitFor({ state: 'hidden', timeout: 20_000 });
    for (const read of texts) expect(await read()).toContain('Связь потеряна.');
    for (const read of cues) expect(await read()).toContain('call-ended.wav');
    await expect.poll(() => statusesOf(harness, callId)).toEqual({ [anna.id]: 'ended', [boris.id]: 'ended' });
    for (const row of await logsOf(harness, callId)) {
      // The talk ends where the sound stopped, not a grace later.
      expect(row.ended_at!.getTime()).toBeGreaterThanOrEqual(dropAt.getTime() - 1000);
      expect(row.ended_at!.getTime()).toBeLessThan(dropAt.getTime() + 7000);
      expect(row.ended_at!.getTime() - row.answered_at!.getTime()).toBeGreaterThan(1500);
    }
    for (const page of [anna.page, boris.page]) expect(await liveMicTracks(page)).toBe(0);
    await sleep(Math.max(0, 20_000 - (Date.now() - dropAt.getTime())));
    restoreUdp();
  }, 90_000);
});
