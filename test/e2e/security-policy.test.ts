// The app origin's security policy in Chromium: the page keeps working under it (every
// browser test fails on a violation), foreign frames and injected script are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHarness, type BrowserHarness } from '../support/browser';

let harness: BrowserHarness;
beforeAll(async () => { harness = await startBrowserHarness(); });
afterAll(async () => { await harness?.stop(); });

describe('security policy of the app origin', () => {
  it('is sent with the page, naming the API origin for data, sockets and stored files', async () => {
    // A plain request from the test process, not the browser, so the headers are read exactly as
    // the server sends them.
    const r = await fetch(harness.appUrl);
    const api = new URL(harness.backend.apiUrl);
    // Turns "img-src 'self' blob:" into the key img-src with the value "'self' blob:". A missing
    // header leaves no named directive, so the match below fails.
    const policy = Object.fromEntries((r.headers.get('content-security-policy') ?? '').split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }));
    expect(policy).toMatchObject({
      'script-src': "'self'",
      'style-src': "'self'",
      'font-src': "'self'",
      'connect-src': `'self' ${api.origin} ws://${api.host}`,
      'img-src': `'self' ${api.origin} blob: data:`,
      'media-src': `'self' ${api.origin} blob:`,
      'frame-ancestors': "'none'",
      'object-src': "'none'",
      'base-uri': "'none'",
    });
    expect(r.headers.get('x-frame-options')).toBe('DENY');
  });

  it('does not show the sign-in form inside a foreign frame', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    await page.setContent(`<iframe id="f" src="${harness.appUrl}/" width="800" height="600"></iframe>`);
    const frame = await (await page.waitForSelector('#f')).contentFrame();
    // A refused frame gives no event to wait for, so the form gets half a second to appear.
    await page.waitForTimeout(500);
    // Evaluating in a refused frame may throw and the frame itself may be null; both count as no
    // form shown.
    const formShown = await frame?.evaluate(() => document.getElementById('login-form') !== null).catch(() => false);
    expect(formShown ?? false).toBe(false);
    // Ties the missing form to the policy, since a frame that failed to load for another reason
    // would show no form either.
    await expect.poll(async () => (await harness.takeViolations()).some((v) => v.includes('frame-ancestors'))).toBe(true);
  });

  it('runs no script injected into the page, and says so', async () => {
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    await page.locator('#login-tab').waitFor();
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      // An inline script that is allowed runs during append, so the flag can be read in the very
      // next statement.
      document.head.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(async () => (await harness.takeViolations()).some((v) => v.includes('script-src'))).toBe(true);
  });
});
