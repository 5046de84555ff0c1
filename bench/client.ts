// The client in headless Chromium against the local backend: for direct chats of 100, 1 000,
// 5 000 and 20 000 messages, the time from tapping a chat to its first paint when its history is
// already in the cache, the time from tapping a chat that is not cached to the render of its
// whole history (the list says so: data-history="loaded"), and the cost of one new message
// arriving in the open chat (it must be appended, not rebuilt): time to the screen, main-thread
// time and the bytes the page downloads for it, its read mark and whatever that sets off.
// Ratios are against the 100-message chat measured in the same run. Then sending between two
// browsers: Enter → own bubble drawn (pending state included; it must be drawn in the frame
// after the key) and Enter → shown at the partner, p50/p95 over --sends sends.
// --profile adds, after the measured runs of each size, as many runs under a Chromium trace and a
// CPU profile (not counted in the figures): where the main thread spends the time from the new
// message's frame to its paint, and after the paint.
//   npx tsx bench/client.ts [--sizes 100,1000,5000,20000] [--runs 3] [--sends 50] [--profile]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { buildSite } from '../scripts/build';
import { startBackend } from '../server/backend';
import { formatSummaries, startRecording, summarise, type StretchSummary } from './support/main-thread-profile';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const sizes = (arg('--sizes') ?? '100,1000,5000,20000').split(',').map(Number);
const RUNS = Number(arg('--runs') ?? 3);
const SENDS = Number(arg('--sends') ?? 50);
const PROFILE = process.argv.includes('--profile');
const PASSWORD = 'correct-horse-1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} KB`;
const ratio = (v: number, base: number) => `${(v / base).toFixed(2).padStart(6)}×`;

const siteDir = mkdtempSync(join(tmpdir(), 'qorvint-bench-site-'));
await buildSite({ outDir: siteDir, env: {}, quiet: true, readable: PROFILE });
const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0, siteDir });
const q = (sql: string, params: unknown[] = []) => backend.project.engine.query(sql, params);

/**
 * Makes a user with a profile and keeps the signed-in client, because the partner and the writer
 * later act through theirs.
 */
async function signUp(prefix: string, name: string) {
  const client = createClient(backend.apiUrl, backend.project.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const email = `${prefix}.${Date.now().toString(36)}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const login = `${prefix}_${Date.now().toString(36)}`;
  const inserted = await client.from('profiles').insert({ id: data.user.id, username: login, display_name: name });
  if (inserted.error) throw inserted.error;
  return { client, id: data.user.id, email, login };
}

const reader = await signUp('reader', 'Читатель');
const chatsBySize = new Map<number, string>();
const partners = new Map<number, Awaited<ReturnType<typeof signUp>>>();
// One partner and one chat per size, so the reader's list holds each history as a separate item.
for (const size of sizes) {
  const partner = await signUp(`partner${size}`, `Собеседник ${size}`);
  const { data, error } = await partner.client.rpc('start_direct_chat', { other_user: reader.id });
  if (error) throw error;
  // The seeding below gives message i an age of size - i seconds: in a chat of 100 the first is 99
  // s old and the last is dated now. Even numbers come from the partner, odd ones from the reader.
  const chatId = data as string;
  // Alternating senders, one second apart, all in the past.
  await q(
    `insert into public.messages (chat_id, sender_id, content, created_at)
     select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end,
            'Сообщение номер ' || i || ': немного текста, чтобы карточка была похожа на настоящую.',
            now() - make_interval(secs => $4 - i)
     from generate_series(1, $4) as i`,
    [chatId, partner.id, reader.id, size],
  );
  chatsBySize.set(size, chatId);
  partners.set(size, partner);
}

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1440, height: 900 } });
// tsx names the functions it compiles with a helper that the page does not have.
await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
// Notes when the page last received a WebSocket frame, before the client's own handler runs:
// the client's share of a new message is from its frame to the paint that shows it.
await context.addInitScript({
  content: `(() => {
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', () => { window.__lastFrameAt = performance.now(); });
      }
    };
  })();`,
});
const page = await context.newPage();
page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
const cdp = await context.newCDPSession(page);
await cdp.send('Performance.enable');
await cdp.send('Network.enable');
// Bytes received over HTTP (bodies and headers as sent) and over WebSockets (frame payloads).
let httpBytes = 0;
let socketBytes = 0;
cdp.on('Network.loadingFinished', (event) => { httpBytes += event.encodedDataLength; });
cdp.on('Network.webSocketFrameReceived', (event) => { socketBytes += Buffer.byteLength(event.response.payloadData); });

/**
 * Waits for the visible shell and for the status text of an active session, since a tap before
 * that could come too early.
 */
async function signedIn(target: Page): Promise<void> {
  await target.locator('#app-shell').waitFor({ state: 'visible' });
  await target.waitForFunction(() => document.getElementById('app-status')?.textContent === 'Сессия активна.');
}

await page.goto(backend.appUrl);
await page.locator('#login-tab').click();
await page.locator('#login-email').fill(reader.email);
await page.locator('#login-password').fill(PASSWORD);
await page.locator('#login-form button[type="submit"]').click();
await signedIn(page);

async function mainThreadMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  // TaskDuration is a running total in seconds, turned into milliseconds here. One reading means
  // nothing alone; callers subtract two.
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Taps a chat and measures, in the page, the first paint and the frame that shows its whole
 * history of `count` messages (the list is marked loaded: the part of it in view is drawn).
 */
async function tapAndMeasure(
  chatId: string,
  count: number,
): Promise<{ firstPaint: number; full: number; shownAtFirstPaint: number; read: number; requests: number }> {
  return page.evaluate(
    async ({ chatId, count }) => {
      const item = document.querySelector<HTMLElement>(`#chat-list [data-chat-id="${chatId}"]`)!;
      const list = document.getElementById('message-list')!;
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const t0 = performance.now();
      item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0 }));
      item.click();
      await frame();
      const firstPaint = performance.now() - t0;
      const shownAtFirstPaint = list.querySelectorAll('.message-card').length;
      // A build that draws every card (no data-history) has its whole history on screen with all of them.
      const whole = () =>
        list.dataset.history === undefined
          ? list.querySelectorAll('.message-card').length >= count
          : list.dataset.history === 'loaded' && list.querySelector('.message-card') !== null;
      while (!whole()) await frame();
      await frame();
      const full = performance.now() - t0;
      // The history's requests alone: from the first one's start to the last one's end.
      const reads = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime >= t0 && entry.name.includes('/rest/v1/messages') && entry.name.includes(`chat_id=eq.${chatId}`)) as PerformanceResourceTiming[];
      const read = reads.length > 0 ? Math.max(...reads.map((entry) => entry.responseEnd)) - Math.min(...reads.map((entry) => entry.startTime)) : 0;
      return { firstPaint, full, shownAtFirstPaint, read, requests: reads.length };
    },
    { chatId, count },
  );
}

/**
 * Leaves the measured chat, so the next tap has to open it again. The title confirms the switch,
 * and the pause keeps leftover work out of the next timing.
 */
async function openFavorites(): Promise<void> {
  await page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).click();
  await page.waitForFunction(() => document.getElementById('active-chat-title')?.textContent === 'Избранное');
  await page.waitForTimeout(200);
}

interface Figures {
  cold: number;
  coldRead: number;
  coldRequests: number;
  cached: number;
  cachedShown: number;
  append: number;
  appendMainThread: number;
  appendHttp: number;
  appendClient: number;
  appendDom: number;
  appendSocket: number;
  rebuilt: boolean;
}
const results = new Map<number, Figures>();

/** Client functions told apart in a profile, the innermost of them decides a sample's part. */
const PROFILE_BUCKETS: [string, RegExp][] = [
  ['read mark', /^(markChatAsRead|getReadMarkTarget)$/],
  ['notifications', /^(emit|notify|playNotificationSound|notifyAboutMessage)$/],
  ['status line', /^(setStatus|showToast|writeStatus)$/],
  ['message store', /^(applyMessageChange|withMessageRow|getCachedMessagesForChat|findInsertionIndex)$/],
  ['chat list', /^(renderChats|renderChatItem|updateChatListRow)$/],
  ['conversation', /^(renderMessages|drawMessages|drawCards|appendArrivedMessage|updateScrollToLatestButton|syncMessageSelection|renderMessageCard)$/],
  ['conversation', /^(followOpenChatInComposer|syncTypingSubscriptions|syncAddressWithOpenChat|flushRenders)$/],
  ['message handler', /^(handleMessageRealtime)$/],
];
const PROFILE_WATCHED = [
  'handleMessageRealtime',
  'applyMessageChange',
  'flushRenders',
  'renderChats',
  'renderMessages',
  'drawCards',
  'markChatAsRead',
  'setStatus',
];
const profiles = new Map<number, { before: StretchSummary[]; after: StretchSummary[] }>();
// The recordings themselves, for the Performance panel of DevTools (the trace) and any profile viewer.
const profileDir = PROFILE ? mkdtempSync(join(tmpdir(), 'qorvint-append-profile-')) : '';
// With the scripts they name, so a profile's lines can be read.
if (PROFILE) cpSync(siteDir, join(profileDir, 'site'), { recursive: true });

/**
 * One new message from the partner while the chat is open and scrolled to the bottom: the time
 * from the insert to its card on screen, the client's share of it (its frame to the paint), and
 * what it cost the page, the read mark and its echo included.
 */
async function appendOne(chatId: string, partner: Awaited<ReturnType<typeof signUp>>, marker: string) {
  await page.evaluate(
    ({ marker }) => {
      const list = document.getElementById('message-list')!;
      const first = list.querySelector('.message-card') as (HTMLElement & { __kept?: boolean }) | null;
      if (first) first.__kept = true;
      const w = window as unknown as { __arrived?: Promise<{ at: number; kept: boolean; client: number; inDom: number }>; __lastFrameAt?: number };
      w.__arrived = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const texts = list.querySelectorAll('.message-card:last-child .message-card__text');
          if (texts.length === 0 || texts[0]!.textContent !== marker) return;
          observer.disconnect();
          const frameAt = w.__lastFrameAt ?? performance.now();
          const inDom = performance.now() - frameAt;
          // For a profile: the stretch from the frame to the paint, in the trace's own clock.
          performance.mark('qv:frame', { startTime: frameAt });
          requestAnimationFrame(() =>
            setTimeout(() => {
              performance.mark('qv:painted');
              const head = list.querySelector('.message-card') as (HTMLElement & { __kept?: boolean }) | null;
              resolve({ at: Date.now(), kept: head?.__kept === true, client: performance.now() - frameAt, inDom });
            }, 0),
          );
        });
        observer.observe(list, { childList: true });
      });
    },
    { marker },
  );
  await page.waitForTimeout(100);
  const bytesBefore = { http: httpBytes, socket: socketBytes };
  const cpuBefore = await mainThreadMs(cdp);
  const sentAt = Date.now();
  const { error } = await partner.client.from('messages').insert({ chat_id: chatId, sender_id: partner.id, content: marker });
  if (error) throw error;
  const arrived = await page.evaluate(() => (window as unknown as { __arrived: Promise<{ at: number; kept: boolean; client: number; inDom: number }> }).__arrived);
  const cpu = (await mainThreadMs(cdp)) - cpuBefore;
  // Whatever the message sets off (the read mark and its echo) settles before the count.
  await page.waitForTimeout(600);
  await page.evaluate(() => performance.mark('qv:settled'));
  return { ...arrived, cpu, total: arrived.at - sentAt, http: httpBytes - bytesBefore.http, socket: socketBytes - bytesBefore.socket };
}

for (const size of sizes) {
  const chatId = chatsBySize.get(size)!;
  const partner = partners.get(size)!;
  const cold: number[] = [];
  const cached: number[] = [];
  const coldRead: number[] = [];
  let coldRequests = 0;
  let cachedShown = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // A fresh page: only the recent-message window of the list load is cached.
    await page.reload();
    await signedIn(page);
    const first = await tapAndMeasure(chatId, size);
    cold.push(first.full);
    coldRead.push(first.read);
    coldRequests = first.requests;
    await openFavorites();
    const again = await tapAndMeasure(chatId, size);
    cached.push(again.firstPaint);
    cachedShown = again.shownAtFirstPaint;
    // The next reload must not come back to this chat (the address names the open one).
    await openFavorites();
    await page.waitForTimeout(300);
  }

  await tapAndMeasure(chatId, size);
  await page.waitForTimeout(300);
  // One new message from the partner while the chat is open and scrolled to the bottom.
  const appendTimes: number[] = [];
  const appendCpu: number[] = [];
  const appendHttp: number[] = [];
  const appendClient: number[] = [];
  const appendDom: number[] = [];
  const appendSocket: number[] = [];
  let rebuilt = false;
  for (let run = 0; run < RUNS; run += 1) {
    const arrived = await appendOne(chatId, partner, `новое ${size}-${run}-${Date.now()}`);
    appendClient.push(arrived.client);
    appendDom.push(arrived.inDom);
    appendCpu.push(arrived.cpu);
    appendTimes.push(arrived.total);
    if (!arrived.kept) rebuilt = true;
    appendHttp.push(arrived.http);
    appendSocket.push(arrived.socket);
  }
  if (PROFILE) {
    const before: StretchSummary[] = [];
    const after: StretchSummary[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const recording = await startRecording(cdp);
      await appendOne(chatId, partner, `профиль ${size}-${run}-${Date.now()}`);
      const recorded = await recording.stop();
      writeFileSync(join(profileDir, `append-${size}-${run}.trace.json`), JSON.stringify({ traceEvents: recorded.trace }));
      writeFileSync(join(profileDir, `append-${size}-${run}.cpuprofile`), JSON.stringify(recorded.profile));
      const painted = summarise(recorded, 'qv:frame', 'qv:painted', PROFILE_BUCKETS);
      const settled = summarise(recorded, 'qv:painted', 'qv:settled', PROFILE_BUCKETS);
      if (painted) before.push(painted);
      if (settled) after.push(settled);
    }
    profiles.set(size, { before, after });
  }
  await openFavorites();
  results.set(size, {
    cold: median(cold),
    coldRead: median(coldRead),
    coldRequests,
    cached: median(cached),
    cachedShown,
    append: median(appendTimes),
    appendMainThread: median(appendCpu),
    appendHttp: median(appendHttp),
    appendClient: median(appendClient),
    appendDom: median(appendDom),
    appendSocket: median(appendSocket),
    rebuilt,
  });
}

const base = results.get(sizes[0]!)!;
console.log(`Chromium ${browser.version()}, ${RUNS} runs each, medians; ratios against the ${sizes[0]}-message chat.`);
console.log('\nOpening a chat whose history is cached: tap → first paint');
for (const size of sizes) {
  const r = results.get(size)!;
  console.log(`  ${String(size).padStart(5)} messages ${ms(r.cached)} ${ratio(r.cached, base.cached)}   (${r.cachedShown} cards at first paint)`);
}
console.log('\nOpening a chat that is not cached: tap → its whole history read and drawn');
for (const size of sizes) {
  const r = results.get(size)!;
  console.log(
    `  ${String(size).padStart(5)} messages ${ms(r.cold)} ${ratio(r.cold, base.cold)}   of which reading it (${r.coldRequests} requests) ${ms(r.coldRead)}, the rest ${ms(r.cold - r.coldRead)}`,
  );
}
console.log('\nOne new message in the open chat: insert → card on screen (feed, then appended to the loaded history)');
for (const size of sizes) {
  const r = results.get(size)!;
  console.log(
    `  ${String(size).padStart(5)} messages ${ms(r.append)} ${ratio(r.append, base.append)}   its frame → in the page ${ms(r.appendDom)}, → painted ${ms(r.appendClient)} ${ratio(r.appendClient, base.appendClient)}   main thread ${ms(r.appendMainThread)} ${ratio(r.appendMainThread, base.appendMainThread)}   ` +
      `downloaded ${kb(r.appendHttp)} HTTP + ${kb(r.appendSocket)} WebSocket   ${r.rebuilt ? 'REBUILT the list' : 'appended, older cards kept'}`,
  );
}
if (PROFILE) {
  console.log(`\nProfile of one new message (extra runs, not in the figures; recordings in ${profileDir}): its frame → painted, then the 600 ms after`);
  for (const size of sizes) {
    const p = profiles.get(size);
    if (!p) continue;
    console.log(`  ${size} messages, frame → painted`);
    for (const line of formatSummaries(p.before, PROFILE_WATCHED)) console.log(line);
    console.log(`  ${size} messages, after the paint`);
    for (const line of formatSummaries(p.after, PROFILE_WATCHED)) console.log(line);
  }
}

// ---- Sending between two browsers.
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 50 sends p50 takes index 24, and p95 takes ceil(47.5) - 1 = 47, the third
  // slowest.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
/**
 * A new user and a new chat, so the sending test starts without the long histories used above.
 */
const writer = await signUp('writer', 'Автор');
const started = await writer.client.rpc('start_direct_chat', { other_user: reader.id });
if (started.error) throw started.error;
const sendChat = started.data as string;
const writerContext = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1440, height: 900 } });
await writerContext.addInitScript({ content: 'window.__name = (fn) => fn;' });
const writerPage = await writerContext.newPage();
writerPage.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
await writerPage.goto(backend.appUrl);
await writerPage.locator('#login-tab').click();
await writerPage.locator('#login-email').fill(writer.email);
await writerPage.locator('#login-password').fill(PASSWORD);
await writerPage.locator('#login-form button[type="submit"]').click();
await signedIn(writerPage);
// The chat was started after the reader's page last loaded, so the list is refreshed before the
// item is clicked.
await page.locator('#refresh-chats').click();
for (const target of [page, writerPage]) {
  await target.locator(`#chat-list [data-chat-id="${sendChat}"]`).click();
  // The input is enabled only once the page can send in this chat; typing earlier would test
  // nothing.
  await target.waitForFunction(() => !(document.getElementById('message-input') as HTMLTextAreaElement).disabled);
}

const toOwnBubble: number[] = [];
const ownFrames: number[] = [];
const toPartner: number[] = [];
for (let i = 0; i < SENDS; i += 1) {
  const marker = `отправка ${i}-${Date.now()}`;
  // The partner page notes when the stored message is on its screen.
  await page.evaluate((text) => {
    const list = document.getElementById('message-list')!;
    const w = window as unknown as { __shown?: Promise<number> };
    w.__shown = new Promise((resolve) => {
      const seen = () => Array.from(list.querySelectorAll('.message-card__text')).some((node) => node.textContent === text);
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(Date.now()));
      });
      // subtree is needed here because the text may be put into a card that is already in the
      // list, not only arrive with a new card.
      observer.observe(list, { childList: true, subtree: true });
    });
  }, marker);
  const own = await writerPage.evaluate((text) => {
    const field = document.getElementById('message-input') as HTMLTextAreaElement;
    const list = document.getElementById('message-list')!;
    field.value = text;
    // Setting value from a script fires no input event, so it is sent by hand for listeners that
    // follow the text.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return new Promise<{ at: number; ms: number; frames: number }>((resolve) => {
      // Two clocks for two uses: wall time to compare with the partner's page, performance.now for
      // the finer interval within this page.
      const sentAt = Date.now();
      const t0 = performance.now();
      // dispatchEvent runs the listeners before it returns, and the first check is requested only
      // after that. A bubble drawn synchronously by the key handler is thus found with frames = 1.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      let frames = 0;
      const check = () => {
        frames += 1;
        const drawn = Array.from(list.querySelectorAll('.message-card__text')).some((node) => node.textContent === text);
        // The check runs before the frame is painted, so a bubble found now belongs to this very
        // frame. Otherwise it looks again in the next one, and frames tells how many it took.
        if (drawn) resolve({ at: sentAt, ms: performance.now() - t0, frames });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, marker);
  toOwnBubble.push(own.ms);
  ownFrames.push(own.frames);
  // Waits until the partner shows the message before the next send, so sends never overlap.
  const shownAt = await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
  toPartner.push(shownAt - own.at);
}
/**
 * Counts the sends whose bubble was there at the first check, the goal set in the header.
 */
const within = ownFrames.filter((frames) => frames === 1).length;
console.log(`\nSending between two browsers, ${SENDS} sends`);
console.log(`  Enter → own bubble drawn   p50 ${ms(percentile(toOwnBubble, 50))}   p95 ${ms(percentile(toOwnBubble, 95))}   drawn in the first frame: ${within}/${SENDS}`);
console.log(`  Enter → shown at partner   p50 ${ms(percentile(toPartner, 50))}   p95 ${ms(percentile(toPartner, 95))}`);
await writerContext.close();

await browser.close();
await backend.stop();
rmSync(siteDir, { recursive: true, force: true });
const anyRebuilt = [...results.values()].some((r) => r.rebuilt);
// Exit code 1 if any size had its list rebuilt, so a script can notice the regression; slow
// timings alone do not fail the run.
process.exit(anyRebuilt ? 1 : 0);
