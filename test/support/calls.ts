// What the call browser tests share: people with Chromium's fake microphone, a record of every
// microphone track a page was given, call timeouts of their own, and the call's screen and rows.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { joinAsNewUser, openChatWith, saveScreenshot, type BrowserHarness, type JoinedUser } from './browser';

export const CALL_CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  // Host candidates as plain addresses of this machine: no mDNS names to resolve on the network.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

export interface CallSettings {
  callRingTimeoutMs?: number;
  callMediaTimeoutMs?: number;
}

/**
 * Runs in the page before its scripts: the deployment's call settings are merged into the
 * configuration record as supabase-config.js sets it, and every microphone track handed out
 * is kept (window.micTracks); window.micDelayMs holds the grant back like a slow permission prompt.
 */
function instrumentPage(settings: CallSettings): void {
  const scope = window as unknown as { micTracks: MediaStreamTrack[]; micDelayMs: number; micRequests: number; QORVINT_SUPABASE?: unknown };
  scope.micTracks = [];
  scope.micDelayMs = 0;
  scope.micRequests = 0;
  let record: unknown;
  Object.defineProperty(window, 'QORVINT_SUPABASE', {
    configurable: true,
    get: () => record,
    set: (value: unknown) => {
      record = value && typeof value === 'object' ? { ...value, ...settings } : value;
    },
  });
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    scope.micRequests += 1;
    if (scope.micDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, scope.micDelayMs));
    const stream = await original(constraints);
    scope.micTracks.push(...stream.getTracks());
    return stream;
  };
}

export function joinCaller(harness: BrowserHarness, prefix: string, settings: CallSettings = {}, viewport = { width: 1440, height: 900 }): Promise<JoinedUser> {
  return joinAsNewUser(harness, prefix, {
    context: { viewport },
    prepare: async (context) => prepareCallContext(harness, context, prefix, settings),
  });
}

export async function prepareCallContext(harness: BrowserHarness, context: BrowserContext, prefix: string, settings: CallSettings): Promise<void> {
  await context.grantPermissions(['microphone'], { origin: harness.appUrl });
  await context.addInitScript(instrumentPage, settings);
  if (process.env.DEBUG_CALLS) context.on('page', (page) => page.on('console', (message) => console.log(`[${prefix}] ${message.type()} ${message.text()}`)));
}

export const text = (page: Page, selector: string) => page.locator(selector).textContent();
export const overlayClass = (page: Page) => page.locator('#call-overlay').getAttribute('class');

/** Microphone tracks this page was given that are still live. */
export const liveMicTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.filter((track) => track.readyState === 'live').length);
export const micRequests = (page: Page) => page.evaluate(() => (window as unknown as { micRequests: number }).micRequests);

/** The partner's audio as this page receives it: live tracks on the remote audio element. */
export const liveRemoteTracks = (page: Page) =>
  page.evaluate(() => {
    const stream = (document.querySelector('#remote-audio') as HTMLAudioElement).srcObject as MediaStream | null;
    return stream ? stream.getAudioTracks().filter((track) => track.readyState === 'live').length : 0;
  });

/** Every text the status line shows from now on. */
export async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    const line = document.querySelector('#app-status')!;
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts.slice());
}

export interface LogRow {
  user_id: string;
  direction: string;
  status: string;
  answered_at: Date | null;
  ended_at: Date | null;
}

export async function logsOf(harness: BrowserHarness, callId: string): Promise<LogRow[]> {
  const { rows } = await harness.backend.project.engine.query<LogRow>(
    'select user_id, direction, status, answered_at, ended_at from public.call_logs where call_id = $1 order by direction, user_id', [callId]);
  return rows;
}

/** user id → status of each row of the call. */
export async function statusesOf(harness: BrowserHarness, callId: string): Promise<Record<string, string>> {
  return Object.fromEntries((await logsOf(harness, callId)).map((row) => [row.user_id, row.status]));
}

export async function latestCallId(harness: BrowserHarness, userId: string): Promise<string> {
  const { rows } = await harness.backend.project.engine.query<{ call_id: string }>(
    'select call_id from public.call_logs where user_id = $1 order by started_at desc limit 1', [userId]);
  return rows[0]!.call_id;
}

/** The caller calls; the callee's page (or pages) show the ringing screen. */
export async function ring(harness: BrowserHarness, caller: JoinedUser, callee: JoinedUser, calleePages: Page[] = [callee.page]): Promise<string> {
  await openChatWith(caller, callee);
  await caller.page.locator('#call-button').click();
  for (const page of calleePages) await page.locator('#accept-call').waitFor({ state: 'visible' });
  await expect.poll(() => caller.page.locator('#hangup-call').isVisible()).toBe(true);
  return latestCallId(harness, caller.id);
}

export async function expectTalking(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    await expect.poll(() => overlayClass(page), { timeout: 15000 }).toContain('call-overlay--active');
    await expect.poll(() => liveRemoteTracks(page)).toBeGreaterThan(0);
    expect(await text(page, '#call-state-badge')).toBe('В разговоре');
  }
}

export async function waitForCallScreenGone(...pages: Page[]): Promise<void> {
  for (const page of pages) await page.locator('#call-overlay').waitFor({ state: 'hidden' });
}

/** The page as it is now in both layouts and both themes; it is left as it was (desktop, its theme). */
export async function shootBothWays(page: Page, name: string): Promise<void> {
  const toggleTheme = () => page.evaluate(() => (document.getElementById('theme-toggle-desktop') as HTMLButtonElement).click());
  const theme = () => page.evaluate(() => document.documentElement.dataset.theme ?? document.documentElement.className);
  const first = await theme();
  for (const viewport of [{ width: 1440, height: 900 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(viewport);
    for (let i = 0; i < 2; i += 1) {
      await saveScreenshot(page, `${name}-${/light/.test(await theme()) ? 'light' : 'dark'}-${viewport.width}`);
      await toggleTheme();
    }
  }
  await page.setViewportSize({ width: 1440, height: 900 });
  if ((await theme()) !== first) await toggleTheme();
}

/** Ends whatever call a page still shows, so a failed case leaves none for the next. */
export async function endAnyCall(page: Page): Promise<void> {
  if (page.isClosed()) return;
  await page.evaluate(() => {
    for (const id of ['hangup-call', 'decline-call']) {
      const button = document.getElementById(id) as HTMLButtonElement | null;
      if (button && !button.hidden) button.click();
    }
  });
  await page.locator('#call-overlay').waitFor({ state: 'hidden' });
}
