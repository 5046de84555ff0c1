// Browser tests: the built site (see global-site.ts) on the local backend in process, driven in
// Debian's Chromium.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { inject } from 'vitest';
import { ROOT } from '../../scripts/build';
import './global-site';
import type { BackendOptions } from '../../server/backend';
import { startTestBackend, type TestBackend } from './backend';
import type { EngineName } from './engines';

export const ARTIFACTS_DIR = join(ROOT, 'test-artifacts');

export function findChromium(): string {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package (npm test does it when run as root).');
}

export interface BrowserHarness {
  backend: TestBackend;
  browser: Browser;
  appUrl: string;
  /** A fresh browser profile: one per user. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page of a context, with the page's console errors collected for failure messages. */
  openApp(context: BrowserContext, path?: string): Promise<Page>;
  /**
   * Violations of the app origin's security policy seen so far (in pages and as reports to the
   * backend), taken out of the list: a test that provokes one on purpose takes it; stop() fails
   * on any left.
   */
  takeViolations(): Promise<string[]>;
  stop(): Promise<void>;
}

const VIOLATION_MARK = '[csp violation]';

export interface HarnessOptions {
  engine?: EngineName;
  backend?: BackendOptions;
  chromiumArgs?: string[];
}

export async function startBrowserHarness(options: HarnessOptions = {}): Promise<BrowserHarness> {
  const siteDir = inject('qorvintSiteDir');
  const backend = await startTestBackend(options.engine ?? 'pglite', { siteDir, ...options.backend });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...(options.chromiumArgs ?? [])],
    });
  } catch (error) {
    await backend.stop();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const violations: string[] = [];
  const takeViolations = async () => {
    // Reports travel on their own request; give the ones already sent a moment to land.
    await new Promise((r) => setTimeout(r, 200));
    const reports = backend.cspReports.splice(0).map((r) => `report: ${JSON.stringify(r).slice(0, 300)}`);
    return [...violations.splice(0), ...reports];
  };
  return {
    backend,
    browser,
    appUrl: backend.appUrl,
    async newContext(contextOptions = {}) {
      const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1440, height: 900 }, ...contextOptions });
      contexts.push(context);
      await context.addInitScript((mark) => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`${mark} ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
        });
      }, VIOLATION_MARK);
      context.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(VIOLATION_MARK)) violations.push(`${message.page()?.url() ?? ''} ${text}`);
      });
      return context;
    },
    async openApp(context, path = '/') {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      await page.goto(new URL(path, backend.appUrl).toString());
      return page;
    },
    takeViolations,
    async stop() {
      const left = await takeViolations();
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await backend.stop();
      if (left.length > 0) throw new Error(`the page broke its security policy:\n${left.join('\n')}`);
    },
  };
}

/** Saves a screenshot under test-artifacts/ for a person to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Both themes of one view, for a person to look at. */
export async function shootBothThemes(page: Page, name: string, width: number): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await page.evaluate((value) => {
      document.documentElement.dataset.theme = value;
      document.documentElement.style.colorScheme = value;
    }, theme);
    // Colours ease into the theme; the picture is of the settled page.
    await page.waitForTimeout(250);
    await saveScreenshot(page, `${name}-${theme}-${width}`);
  }
}

let userCounter = 0;
export interface TestUser {
  email: string;
  password: string;
  login: string;
  displayName: string;
}

export function makeTestUser(prefix = 'user'): TestUser {
  userCounter += 1;
  const tag = `${Date.now().toString(36)}${userCounter}`;
  return { email: `${prefix}.${tag}@example.test`, password: 'correct-horse-1', login: `${prefix}_${tag}`, displayName: `Тест ${tag}` };
}

/** Registers through the page's own form and waits for the app shell. */
export async function registerThroughPage(page: Page, user: TestUser): Promise<void> {
  await page.locator('#register-tab').click();
  await page.locator('#register-email').fill(user.email);
  await page.locator('#register-password').fill(user.password);
  await page.locator('#register-username').fill(user.login);
  await page.locator('#register-display-name').fill(user.displayName);
  await page.locator('#register-form button[type="submit"]').click();
  await page.locator('#app-shell').waitFor({ state: 'visible' });
}

export async function signInThroughPage(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.locator('#login-tab').click();
  await page.locator('#login-email').fill(user.email);
  await page.locator('#login-password').fill(user.password);
  await page.locator('#login-form button[type="submit"]').click();
}

export interface JoinedUser extends TestUser {
  context: BrowserContext;
  page: Page;
  /** The profile id, as other users' rows name this user. */
  id: string;
}

export interface JoinOptions {
  displayName?: string;
  context?: BrowserContextOptions;
  /** Runs on the new browser profile before the page opens (permissions, init scripts, clocks). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** A new user in a browser profile of its own: registered through the page and settled in the app shell. */
export async function joinAsNewUser(harness: BrowserHarness, prefix: string, options: JoinOptions = {}): Promise<JoinedUser> {
  const user = makeTestUser(prefix);
  if (options.displayName) user.displayName = options.displayName;
  const context = await harness.newContext(options.context);
  await options.prepare?.(context);
  const page = await harness.openApp(context);
  await registerThroughPage(page, user);
  await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
  const { rows } = await harness.backend.project.engine.query<{ id: string }>('select id from public.profiles where username = $1', [user.login]);
  return { ...user, context, page, id: rows[0]!.id };
}

/** Opens the direct chat with `other`: from the list when it is there, else through the user search. */
export async function openChatWith(person: Pick<JoinedUser, 'page'>, other: Pick<TestUser, 'login' | 'displayName'>): Promise<void> {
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
