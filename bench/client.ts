// The client in headless Chromium against the local backend: for direct chats of 100, 1 000 and
// 5 000 messages, the time from tapping a chat to its first paint when its history is already in
// the cache, the time from tapping a chat that is not cached to the full render of its history,
// and the cost of one new message arriving in the open chat (it must be appended, not rebuilt).
// Ratios are against the 100-message chat measured in the same run. Then sending between two
// browsers: Enter → own bubble drawn (pending state included; it must be drawn in the frame
// after the key) and Enter → shown at the partner, p50/p95 over --sends sends.
//   npx tsx bench/client.ts [--sizes 100,1000,5000] [--runs 3] [--sends 50]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { buildSite } from '../scripts/build';
import { startBackend } from '../server/backend';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
/**
 * Order matters: the first size is the base of all ratios printed for the chats.
 */
const sizes = (arg('--sizes') ?? '100,1000,5000').split(',').map(Number);
const RUNS = Number(arg('--runs') ?? 3);
const SENDS = Number(arg('--sends') ?? 50);
const PASSWORD = 'correct-horse-1';

/**
 * Sorts a copy. Three runs take index 1, the middle one; an even count takes the upper of the two
 * middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
const ratio = (v: number, base: number) => `${(v / base).toFixed(2).padStart(6)}×`;

const siteDir = mkdtempSync(join(tmpdir(), 'qorvint-bench-site-'));
await buildSite({ outDir: siteDir, env: {}, quiet: true });
const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0, siteDir });
/**
 * Plain SQL on the engine, used to seed thousands of messages in one statement instead of one
 * request each.
 */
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
const page = await context.newPage();
page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
const cdp = await context.newCDPSession(page);
// The Performance domain has to be enabled before getMetrics reports figures.
await cdp.send('Performance.enable');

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

/** Taps a chat and measures, in the page, the first paint and the frame that shows all `count` cards. */
async function tapAndMeasure(chatId: string, count: number): Promise<{ firstPaint: number; full: number; shownAtFirstPaint: number }> {
  return page.evaluate(
    async ({ chatId, count }) => {
      const item = document.querySelector<HTMLElement>(`#chat-list [data-chat-id="${chatId}"]`)!;
      const list = document.getElementById('message-list')!;
      // The animation callback runs before the browser paints, and the zero timeout queued from it
      // normally runs after. Awaiting a frame therefore means the current state has most likely
      // been drawn.
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const t0 = performance.now();
      // click() fires no pointer events, so pointerdown is sent by hand first, in the order of a
      // real tap. Handlers on either event then run.
      item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0 }));
      item.click();
      await frame();
      const firstPaint = performance.now() - t0;
      // Counted straight after the first frame. For a cached chat it shows whether that paint
      // already held the whole history or only part of it.
      const shownAtFirstPaint = list.querySelectorAll('.message-card').length;
      // Checks once per frame until at least count cards exist, then waits one more frame so that
      // the last of them are painted too.
      while (list.querySelectorAll('.message-card').length < count) await frame();
      await frame();
      return { firstPaint, full: performance.now() - t0, shownAtFirstPaint };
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

/**
 * Times are medians in milliseconds. cachedShown is the card count of the last run only, and
 * rebuilt is true if even one run replaced the list.
 */
interface Figures {
  cold: number;
  cached: number;
  cachedShown: number;
  append: number;
  appendMainThread: number;
  rebuilt: boolean;
}
const results = new Map<number, Figures>();

for (const size of sizes) {
  const chatId = chatsBySize.get(size)!;
  const partner = partners.get(size)!;
  const cold: number[] = [];
  const cached: number[] = [];
  let cachedShown = 0;
  // Each run goes in a fixed order: reload, tap for the cold time, leave, tap again for the cached
  // time. The second tap relies on the first having loaded the full history.
  for (let run = 0; run < RUNS; run += 1) {
    // A fresh page: only the recent-message window of the list load is cached.
    await page.reload();
    await signedIn(page);
    cold.push((await tapAndMeasure(chatId, size)).full);
    await openFavorites();
    const again = await tapAndMeasure(chatId, size);
    cached.push(again.firstPaint);
    cachedShown = again.shownAtFirstPaint;
    await page.waitForTimeout(300);
  }

  // One new message from the partner while the chat is open and scrolled to the bottom.
  const appendTimes: number[] = [];
  const appendCpu: number[] = [];
  let rebuilt = false;
  for (let run = 0; run < RUNS; run += 1) {
    // Unique per size, run and moment, so the observer cannot mistake an earlier message for this
    // one.
    const marker = `новое ${size}-${run}-${Date.now()}`;
    // Only sets up the watch. The promise is stored on window and not returned, because evaluate
    // would otherwise wait for a message that has not been sent yet.
    await page.evaluate(
      ({ marker }) => {
        const list = document.getElementById('message-list')!;
        const first = list.querySelector('.message-card') as (HTMLElement & { __kept?: boolean }) | null;
        // The mark is a property on the DOM node itself. Appending leaves the oldest card and its
        // mark in place; rebuilding the list makes a new node without it.
        if (first) first.__kept = true;
        const w = window as unknown as { __arrived?: Promise<{ at: number; kept: boolean }> };
        w.__arrived = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            const texts = list.querySelectorAll('.message-card:last-child .message-card__text');
            // Looks at the last card only, so the message counts once it stands at the end of the
            // list.
            if (texts.length === 0 || texts[0]!.textContent !== marker) return;
            observer.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => {
                const head = list.querySelector('.message-card') as (HTMLElement & { __kept?: boolean }) | null;
                // Wall time, because the sending moment is read in Node and the two processes
                // share only the system clock.
                resolve({ at: Date.now(), kept: head?.__kept === true });
              }, 0),
            );
          });
          observer.observe(list, { childList: true });
        });
      },
      { marker },
    );
    await page.waitForTimeout(100);
    // Read right before the insert. The difference covers whatever the main thread does until the
    // card is drawn, not the append alone.
    const cpuBefore = await mainThreadMs(cdp);
    const sentAt = Date.now();
    const { error } = await partner.client.from('messages').insert({ chat_id: chatId, sender_id: partner.id, content: marker });
    if (error) throw error;
    // Waits for the stored promise, or returns at once if the card was drawn before the insert's
    // own reply came back.
    const arrived = await page.evaluate(() => (window as unknown as { __arrived: Promise<{ at: number; kept: boolean }> }).__arrived);
    appendCpu.push((await mainThreadMs(cdp)) - cpuBefore);
    appendTimes.push(arrived.at - sentAt);
    if (!arrived.kept) rebuilt = true;
    // Let the read mark's list reload settle before the next message.
    await page.waitForTimeout(400);
  }
  results.set(size, {
    cold: median(cold),
    cached: median(cached),
    cachedShown,
    append: median(appendTimes),
    appendMainThread: median(appendCpu),
    rebuilt,
  });
}

/**
 * The first size as given on the command line, 100 by default.
 */
const base = results.get(sizes[0]!)!;
console.log(`Chromium ${browser.version()}, ${RUNS} runs each, medians; ratios against the ${sizes[0]}-message chat.`);
console.log('\nOpening a chat whose history is cached: tap → first paint of all its messages');
for (const size of sizes) {
  const r = results.get(size)!;
  console.log(`  ${String(size).padStart(5)} messages ${ms(r.cached)} ${ratio(r.cached, base.cached)}   (${r.cachedShown} cards at first paint)`);
}
console.log('\nOpening a chat that is not cached: tap → full render of its history');
for (const size of sizes) {
  const r = results.get(size)!;
  console.log(`  ${String(size).padStart(5)} messages ${ms(r.cold)} ${ratio(r.cold, base.cold)}`);
}
console.log('\nOne new message in the open chat: insert → card on screen (feed, then appended to the loaded history)');
for (const size of sizes) {
  const r = results.get(size)!;
  console.log(
    `  ${String(size).padStart(5)} messages ${ms(r.append)} ${ratio(r.append, base.append)}   main thread ${ms(r.appendMainThread)} ${ratio(r.appendMainThread, base.appendMainThread)}   ${r.rebuilt ? 'REBUILT the list' : 'appended, older cards kept'}`,
  );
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
