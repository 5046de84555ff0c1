// First load of the signed-in app in headless Chromium: every file the page fetches from the app
// origin before its chat list is shown, with the bytes sent for each (body as transferred) next to
// its raw size and its gzip size, then the same page loaded again with a warm cache. Also the
// app's own script compressed, against its budget.
//   npx tsx bench/first-load.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { buildSite } from '../scripts/build';
import { startBackend } from '../server/backend';

/**
 * The sign-up call and the login form both use this value, so the account made here is the one the
 * page signs in to.
 */
const PASSWORD = 'correct-horse-1';
/**
 * In bytes: 45 * 1024 = 46080. It is compared with the gzip size of app.js and only printed as a
 * ratio; going over it does not change the exit code.
 */
const APP_SCRIPT_BUDGET = 45 * 1024;
/**
 * Only the number is padded, to eight characters, so columns line up: 46080 bytes gives "    45.0
 * KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(8)} KB`;

/**
 * The build must finish before the backend starts, because the backend is handed this folder. The
 * folder is also read at the end for app.js, so it has to outlive both loads.
 */
const siteDir = mkdtempSync(join(tmpdir(), 'qorvint-bench-site-'));
await buildSite({ outDir: siteDir, env: {}, quiet: true });
const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0, siteDir });

/**
 * This client only prepares the account from Node. Its session is not persisted, and the browser
 * never sees it, so the first load has to go through the login form.
 */
const client = createClient(backend.apiUrl, backend.project.keys.publishableKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
});
const email = `first-load.${Date.now().toString(36)}@example.test`;
const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
if (error || !data.user) throw error ?? new Error('no user');
/**
 * The profile row takes its id from the new account, so it can only be inserted after sign-up.
 * supabase-js returns errors in the result, hence the check that follows.
 */
const inserted = await client.from('profiles').insert({ id: data.user.id, username: `first_${Date.now().toString(36)}`, display_name: 'Первый' });
if (inserted.error) throw inserted.error;

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
/**
 * Both loads share this one context. Its HTTP cache and storage survive a reload, which is what
 * makes the second load warm and signed in.
 */
const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1440, height: 900 } });
const page = await context.newPage();

/**
 * Sizes are in bytes: sent is the body as transferred, raw the decoded body, and gzip that body
 * compressed here. An empty encoding means the response had no content-encoding header.
 */
interface Loaded { path: string; status: number; sent: number; cached: boolean; raw: number; gzip: number; encoding: string }

/**
 * Collects the responses caused by action until the signed-in page has settled. The handler only
 * queues work, and the sizes and bodies are awaited at the end.
 */
async function load(target: Page, action: () => Promise<void>): Promise<Loaded[]> {
  const responses: Promise<Loaded | null>[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    const url = new URL(response.url());
    // Responses from any other origin are left out of the figures; an API on a different port
    // counts as another origin.
    if (url.origin !== new URL(backend.appUrl).origin) return;
    // The promise is pushed at once, inside the event, so the list keeps the order of the
    // responses even when a later body is read sooner.
    responses.push((async () => {
      const sizes = await response.request().sizes().catch(() => null);
      // Only a 200 has its body read. Other statuses, such as a redirect or a 304, and bodies that
      // cannot be read count as 0 raw and 0 gzip bytes.
      const body = response.status() === 200 ? await response.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
      return {
        path: url.pathname,
        status: response.status(),
        // A copy from the browser's cache reports a negative body (nothing came over the wire).
        sent: Math.max(0, sizes?.responseBodySize ?? 0),
        cached: (sizes?.responseBodySize ?? 0) < 0,
        raw: body.length,
        gzip: body.length > 0 ? gzipSync(body).length : 0,
        encoding: (await response.allHeaders())['content-encoding'] ?? '',
      };
    })());
  };
  // Subscribing before the action runs is what catches the page's own document, the first
  // response.
  target.on('response', onResponse);
  await action();
  await target.locator('#app-shell').waitFor({ state: 'visible' });
  await target.waitForFunction(() => document.getElementById('app-status')?.textContent === 'Сессия активна.');
  await target.locator('#chat-list .chat-item').first().waitFor({ state: 'visible' });
  // Leaves a short time for responses that arrive just after the first chat item shows; after that
  // the listener is gone.
  await target.waitForTimeout(300);
  // Both loads use the same page, so a listener left on would keep adding the second load's files
  // to the first list.
  target.off('response', onResponse);
  return (await Promise.all(responses)).filter((r): r is Loaded => r !== null);
}

function report(title: string, files: Loaded[]): void {
  console.log(`\n${title}`);
  for (const f of files) {
    const status = f.cached ? 'cache' : String(f.status);
    console.log(`  ${f.path.padEnd(44)} ${status.padEnd(5)} ${kb(f.sent)} sent ${(f.encoding || '-').padEnd(5)} raw ${kb(f.raw)}  gzip ${kb(f.gzip)}`);
  }
  const sum = (k: 'sent' | 'raw' | 'gzip') => files.reduce((a, f) => a + f[k], 0);
  const js = files.filter((f) => f.path.endsWith('.js'));
  console.log(`  ${'total'.padEnd(44)}       ${kb(sum('sent'))} sent       raw ${kb(sum('raw'))}  gzip ${kb(sum('gzip'))}`);
  console.log(`  ${'of which JavaScript'.padEnd(44)}       ${kb(js.reduce((a, f) => a + f.sent, 0))} sent       raw ${kb(js.reduce((a, f) => a + f.raw, 0))}  gzip ${kb(js.reduce((a, f) => a + f.gzip, 0))}`);
  // Math.max keeps the division defined when no body was read. With 30 KB sent, 100 KB raw and 25
  // KB gzip the line shows 0.300 and 1.200; a second figure below 1 means fewer bytes than gzip.
  console.log(`  sent / raw ${(sum('sent') / Math.max(1, sum('raw'))).toFixed(3)}   sent / gzip ${(sum('sent') / Math.max(1, sum('gzip'))).toFixed(3)}`);
}

const first = await load(page, async () => {
  await page.goto(backend.appUrl);
  await page.locator('#login-tab').click();
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('#login-form button[type="submit"]').click();
});
report('First load, signing in (empty cache)', first);
/**
 * No form is filled in here, so the waits in load pass only if the page restores its session after
 * the reload.
 */
const again = await load(page, async () => { await page.reload(); });
report('Loaded again, signed in (warm cache)', again);

/**
 * Compresses the built file directly, so this figure does not depend on the encoding the server
 * chose for the page.
 */
const appGzip = gzipSync(readFileSync(join(siteDir, 'app.js'))).length;
console.log(`\napp.js gzip ${kb(appGzip)} of a ${kb(APP_SCRIPT_BUDGET)} budget (${(appGzip / APP_SCRIPT_BUDGET).toFixed(2)})`);

await browser.close();
await backend.stop();
rmSync(siteDir, { recursive: true, force: true });
// Ends the process even if some handle still keeps the event loop alive.
process.exit(0);
