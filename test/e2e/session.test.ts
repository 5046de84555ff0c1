// Start-up, registration, sign-in and sign-out in the browser against the local backend.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/build';
import { readOutbox } from '../../server/auth/outbox';
import {
  makeTestUser,
  registerThroughPage,
  saveScreenshot,
  signInThroughPage,
  startBrowserHarness,
  type BrowserHarness,
} from '../support/browser';

/**
 * One backend serves the whole run, while each test opens its own browser contexts and makes its
 * own users. Accounts, letters and the backend's settings therefore outlive a test, and a changed
 * setting must be put back.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * textContent also reads elements that are not shown, so a test can check both status lines
 * whichever screen is visible.
 */
const text = (page: import('playwright-core').Page, selector: string) => page.locator(selector).textContent();

/**
 * Finds the profile by the account's address, since the two tables share the id. Null means that
 * the account has no profile yet, or that there is no such account.
 */
async function profileRow(email: string) {
  const { rows } = await harness.backend.project.engine.query<{ username: string; display_name: string }>(
    'select p.username, p.display_name from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
    [email],
  );
  return rows[0] ?? null;
}

describe('start-up', () => {
  it('shows the set-up banner for an unfilled configuration and makes no request to the backend', async () => {
    const context = await harness.newContext();
    // The configuration as it lies in the source tree, still unfilled, is served in place of the
    // one the page would get.
    const template = readFileSync(join(ROOT, 'public', 'supabase-config.js'), 'utf8');
    await context.route('**/supabase-config.js', (route) => route.fulfill({ contentType: 'text/javascript', body: template }));
    const apiRequests: string[] = [];
    // Listening on the context before the page is opened also catches the requests of the very
    // first load.
    context.on('request', (request) => {
      if (request.url().startsWith(harness.backend.apiUrl)) apiRequests.push(request.url());
    });
    const page = await harness.openApp(context);
    await page.locator('#setup-banner').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-screen').isVisible()).toBe(true);
    expect(await page.locator('#app-shell').isVisible()).toBe(false);
    expect(await text(page, '#auth-status')).toBe('Сначала заполните docs/supabase-config и выполните SQL-схему в Supabase.');
    expect(await page.locator('#auth-status').getAttribute('class')).toContain('status-box--error');
    // The forms do nothing without a backend client.
    await page.locator('#register-email').fill('nobody@example.test');
    // The fields are filled in and the login has 6 characters, within the allowed 3 to 24, so the
    // length check is not what holds the request back.
    await page.locator('#register-password').fill('correct-horse-1');
    await page.locator('#register-username').fill('nobody');
    await page.locator('#register-display-name').fill('Никто');
    await page.locator('#register-form button[type="submit"]').click();
    // A request that must not happen gives nothing to wait for, so it gets a short time to show up
    // before the list is checked.
    await page.waitForTimeout(300);
    expect(apiRequests).toEqual([]);
    await saveScreenshot(page, 'setup-banner-dark-1440');
    await context.close();
  });

  it('shows the library text on both lines when the backend client library is missing', async () => {
    const context = await harness.newContext();
    // The pattern accepts the file with or without a query string, so a version suffix does not
    // let the real library through.
    await context.route(/\/vendor\/supabase\.js(\?|$)/, (route) => route.fulfill({ status: 404, body: '' }));
    const page = await harness.openApp(context);
    const expected = 'Не удалось загрузить локальную библиотеку Supabase. Проверьте ресурсы приложения и перезапустите его.';
    await expect.poll(() => text(page, '#auth-status')).toBe(expected);
    expect(await text(page, '#app-status')).toBe(expected);
    for (const id of ['#auth-status', '#app-status']) expect(await page.locator(id).getAttribute('class')).toContain('status-box--error');
    expect(await page.locator('#auth-screen').isVisible()).toBe(true);
    expect(await page.locator('#app-shell').isVisible()).toBe(false);
    await context.close();
  });

  it('paints a stored light theme before the app script runs', async () => {
    const context = await harness.newContext();
    // An init script runs before the page's own scripts, so the theme is already stored when the
    // first of them looks for it.
    await context.addInitScript(() => window.localStorage.setItem('qorvint-theme', 'light'));
    // Without the app script only the pre-paint script can have chosen the theme.
    await context.route(/\/app\.js(\?|$)/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    const page = await harness.openApp(context);
    // Four separate traces of the theme are read at once. The meta colour #f6eee9 is rgb(246, 238,
    // 233), so it is not the page background, which is a little darker.
    const painted = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      scheme: document.documentElement.style.colorScheme,
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      background: getComputedStyle(document.documentElement).backgroundColor,
    }));
    expect(painted).toEqual({ theme: 'light', scheme: 'light', meta: '#f6eee9', background: 'rgb(239, 227, 220)' });
    await context.close();
  });

  it('applies the stored theme to the toggles once the app runs, and a toggle stores the switch', async () => {
    const context = await harness.newContext();
    // Init scripts run again on each load. Without the mark in sessionStorage, which survives a
    // reload, the reload below would store light again and undo the toggle under test.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        window.localStorage.setItem('qorvint-theme', 'light');
        sessionStorage.setItem('seeded', '1');
      }
    });
    const page = await harness.openApp(context);
    // The label names what a click will do, not the current state: with the light theme on, it
    // offers the dark one. Polling gives the app script time to set it.
    await expect.poll(() => page.locator('#theme-toggle-auth').getAttribute('aria-label')).toBe('Включить тёмную тему');
    await page.locator('#theme-toggle-auth').click();
    // The page and the store are read in one call, so the test sees both right after the click:
    // the theme is applied and saved together.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('qorvint-theme')])).toEqual(['dark', 'dark']);
    expect(await page.locator('#theme-toggle-auth').getAttribute('title')).toBe('Включить светлую тему');
    await page.reload();
    // This time the value comes from localStorage alone, as the init script no longer writes to
    // it.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await context.close();
  });
});

describe('session', () => {
  it('registers a login typed with spaces and capitals as night_owl and opens the app shell', async () => {
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    // The spaces are trimmed, the capitals lowered and the dot replaced by an underscore: '
    // Night.Owl ' becomes night_owl.
    const user = { ...makeTestUser('owl'), login: ' Night.Owl ' };
    await registerThroughPage(page, user);
    await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');
    expect(await page.locator('#auth-screen').isVisible()).toBe(false);
    expect(await profileRow(user.email)).toEqual({ username: 'night_owl', display_name: user.displayName });
    // Neither search has been used in this new session, so both result areas still show their
    // hints.
    expect(await text(page, '#search-results')).toBe('Введите запрос и нажмите «Найти».');
    expect(await text(page, '#message-search-results')).toBe('Введите текст и нажмите «Искать».');
    await context.close();
  });

  it('with e-mail confirmation required: sign-up sends a letter, sign-in waits for it, its link confirms and signs in with the saved metadata', async () => {
    // The settings object of the running backend, not a copy for this test: switching it here
    // changes how that backend treats sign-ups.
    const settings = harness.backend.project.settings;
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    const user = makeTestUser('confirm');
    settings.requireEmailConfirmation = true;
    // Declared outside the try block because the link is read inside it and followed after the
    // setting is back.
    let link: string;
    try {
      await page.locator('#register-email').fill(user.email);
      await page.locator('#register-password').fill(user.password);
      // The login goes in with capitals and the name with spaces around it. The profile check
      // after the link expects both in clean form.
      await page.locator('#register-username').fill(user.login.toUpperCase());
      await page.locator('#register-display-name').fill(` ${user.displayName} `);
      await page.locator('#register-form button[type="submit"]').click();
      await expect
        .poll(() => text(page, '#auth-status'))
        .toBe(`Аккаунт создан. Мы отправили письмо на ${user.email}: откройте ссылку из письма, чтобы подтвердить адрес и войти.`);
      // After the sign-up the page turns to the sign-in form and empties the other one, but nobody
      // is signed in.
      expect(await page.locator('#login-form').isVisible()).toBe(true);
      expect(await page.locator('#register-form').isVisible()).toBe(false);
      expect(await page.locator('#register-email').inputValue()).toBe('');
      expect(await page.locator('#app-shell').isVisible()).toBe(false);
      // The account exists by now, but its profile is not written until the first sign-in.
      expect(await profileRow(user.email)).toBeNull();

      // Too early: the password is right but the address is not confirmed; what was typed stays.
      await page.locator('#login-email').fill(user.email);
      await page.locator('#login-password').fill(user.password);
      await page.locator('#login-form button[type="submit"]').click();
      await expect
        .poll(() => text(page, '#auth-status'))
        .toBe('Адрес ещё не подтверждён. Откройте ссылку из письма, которое пришло после регистрации, и войдите снова.');
      expect(await page.locator('#login-password').inputValue()).toBe(user.password);

      // The outbox is shared with the other tests, so it is filtered by address. Exactly one
      // letter also shows that the refused sign-in did not send a second.
      const letters = (await readOutbox(harness.backend.project.dataDir)).filter((l) => l.to === user.email);
      expect(letters).toHaveLength(1);
      link = letters[0]!.link;
    } finally {
      // Put back even when a check above fails, or the later tests that register and expect to be
      // signed in at once would fail too. The account made here stays unconfirmed until its link
      // is followed.
      settings.requireEmailConfirmation = false;
    }

    // The link leads back to the page, which signs in from the address and writes the profile.
    const linked = await harness.newContext();
    // A new context has no stored session and never saw the form, so the sign-in below can come
    // from nothing but the link.
    const fromLink = await linked.newPage();
    await fromLink.goto(link);
    await fromLink.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => text(fromLink, '#app-status')).toBe('Сессия активна.');
    // The link may start at another address, but the visit has to end on the app's own.
    expect(fromLink.url().startsWith(harness.appUrl)).toBe(true);
    // The sign-in tokens are gone from the address; what is left names only the open chat.
    expect(new URL(fromLink.url()).hash).toMatch(/^(#chat=[0-9a-f-]{36})?$/);
    // The login and name were typed in another context, so here they come from what was saved with
    // the account.
    expect(await profileRow(user.email)).toEqual({ username: user.login, display_name: user.displayName });

    // A second visit of the used link says so in Russian.
    const again = await harness.newContext();
    // Once more an empty context: the session of the first visit would otherwise open the app and
    // hide the message about the used link.
    const stale = await again.newPage();
    await stale.goto(link);
    await expect
      .poll(() => text(stale, '#auth-status'))
      .toBe('Ссылка из письма недействительна или устарела. Зарегистрируйтесь с тем же адресом ещё раз — придёт новое письмо.');
    expect(await stale.locator('#login-form').isVisible()).toBe(true);
    // The error is removed from the address as well, so a reload would not find it there again.
    expect(new URL(stale.url()).hash).toBe('');

    // And the password signs in now.
    await signInThroughPage(page, user);
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');
    await Promise.all([context.close(), linked.close(), again.close()]);
  });

  it('refuses a login of two characters before sending anything', async () => {
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    // Collects the sign-up requests so that the refusal can be shown to come from the page itself.
    // For 'ab' the length is 2, one short of the minimum of 3.
    const signups: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/signup')) signups.push(request.url());
    });
    const user = { ...makeTestUser('short'), login: 'ab' };
    await page.locator('#register-email').fill(user.email);
    await page.locator('#register-password').fill(user.password);
    await page.locator('#register-username').fill(user.login);
    await page.locator('#register-display-name').fill(user.displayName);
    await page.locator('#register-form button[type="submit"]').click();
    await expect.poll(() => text(page, '#auth-status')).toBe('Логин должен содержать от 3 до 24 символов.');
    // Checked after the message has appeared, when the page has already made its decision about
    // this submit.
    expect(signups).toEqual([]);
    // The field is named, marked and has the focus.
    expect(await page.locator('#register-username').getAttribute('aria-invalid')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('register-username');
    // Nothing the user typed is lost.
    expect(await page.locator('#register-email').inputValue()).toBe(user.email);
    await context.close();
  });

  it('signs out and in again, and a reload keeps the session', async () => {
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    const user = makeTestUser('cycle');
    await registerThroughPage(page, user);
    await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');
    // A file picked but not sent is dropped with the session, note included.
    await page.locator('#attachment-input').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('черновик') });
    // Proves that the file was really picked; without this the checks after the sign-out could
    // pass on a note that was never there.
    await expect.poll(() => text(page, '#attachment-status')).toContain('notes.txt');

    await page.locator('#logout-button').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#app-shell').isVisible()).toBe(false);
    // Reads the element's own hidden flag. Inside a hidden app shell isVisible would be false
    // anyway and prove nothing about the note.
    expect(await page.locator('#attachment-status').evaluate((note) => (note as HTMLElement).hidden)).toBe(true);
    expect(await page.locator('#attachment-input').inputValue()).toBe('');
    await expect.poll(() => text(page, '#auth-status')).toBe('Войдите, чтобы искать пользователей и вести переписки.');
    expect(await text(page, '#app-status')).toBe('Вы вышли из аккаунта.');
    // The client library keeps its session under a key with this ending. With none left, a reload
    // has nothing to sign in from.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')))).toEqual([]);

    await signInThroughPage(page, user);
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    // A sign-in through the form reports on this line; the start from a stored session after the
    // reload is checked on #app-status instead.
    await expect.poll(() => text(page, '#auth-status')).toBe('Авторизация выполнена.');
    // A successful sign-in empties the form, unlike a refused one, which keeps what was typed.
    expect(await page.locator('#login-email').inputValue()).toBe('');

    // No form is used from here on, so the shell can open only from the session kept in the
    // browser.
    await page.reload();
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');
    expect(await page.locator('#auth-screen').isVisible()).toBe(false);
    await context.close();
  });

  it('a sign-out while the chat list is still loading stays signed out when the load ends', async () => {
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    await registerThroughPage(page, makeTestUser('midload'));
    await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');

    // Hold the chat list's membership reads so the sign-in run after the reload is stuck in it.
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything can call it. One
    // promise holds all the reads, and a single call lets them go together.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    let finished = 0;
    // Set after the first sign-in has finished, so that one is not held up. The route stays in
    // force over the reload and catches the reads of the next start.
    await page.route('**/rest/v1/direct_chat_members*', async (route) => {
      held += 1;
      await released;
      // If the page has dropped the request in the meantime, continuing it throws. That is an
      // allowed outcome here, so the error is swallowed.
      await route.continue().catch(() => undefined);
    });
    // A held read ends either way: answered, or dropped by the page.
    const ended = (request: { url(): string }) => {
      if (request.url().includes('/rest/v1/direct_chat_members')) finished += 1;
    };
    // Attached before the reload, so no read of the new start can end unseen.
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    await page.reload();
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    // Proves that the load is really stuck before the sign-out. Otherwise the test could pass
    // without the two ever overlapping.
    await expect.poll(() => held).toBeGreaterThan(0);
    // The shell is already visible, but the start has not reached its last step.
    expect(await text(page, '#app-status')).not.toBe('Сессия активна.');

    await page.locator('#logout-button').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // The order is the point of the test: the reads are let go after the sign-out is complete, so
    // the old load continues in a page with no user.
    release();
    // The client may have sent the same read twice (a retry); one answer is the load going on.
    await expect.poll(() => finished).toBeGreaterThan(0);
    // Gives the resumed load time to reopen the shell or overwrite a status line, which is what
    // the checks below rule out.
    await page.waitForTimeout(300);

    expect(await page.locator('#app-shell').isVisible()).toBe(false);
    expect(await page.locator('#auth-screen').isVisible()).toBe(true);
    expect(await text(page, '#auth-status')).toBe('Войдите, чтобы искать пользователей и вести переписки.');
    expect(await page.locator('#auth-status').getAttribute('class')).not.toContain('status-box--error');
    // A load that ran on to its end would have put «Сессия активна.» here.
    expect(await text(page, '#app-status')).toBe('Вы вышли из аккаунта.');
    await context.close();
  });

  it('shows the auth server message for a wrong password and keeps what was typed', async () => {
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    const user = makeTestUser('wrong');
    await registerThroughPage(page, user);
    await page.locator('#logout-button').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // The address belongs to a real account, so the password alone is the reason for the refusal.
    await signInThroughPage(page, { email: user.email, password: 'not-the-password' });
    await expect.poll(() => text(page, '#auth-status')).toBe('Неверная электронная почта или пароль.');
    expect(await page.locator('#auth-status').getAttribute('class')).toContain('status-box--error');
    // The typed address stays in the form, so the user has to correct no more than the password.
    expect(await page.locator('#login-email').inputValue()).toBe(user.email);
    await context.close();
  });

  it('follows a sign-out made in a second tab', async () => {
    const context = await harness.newContext();
    const first = await harness.openApp(context);
    const user = makeTestUser('tabs');
    await registerThroughPage(first, user);
    // Pages of one context share localStorage, so the second tab finds the session of the first
    // and opens the shell without a form.
    const second = await harness.openApp(context);
    await second.locator('#app-shell').waitFor({ state: 'visible' });
    await second.locator('#logout-button').click();
    await second.locator('#auth-screen').waitFor({ state: 'visible' });
    // Nothing is clicked or reloaded in the first tab; it has to notice the sign-out by itself.
    await first.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await first.locator('#app-shell').isVisible()).toBe(false);
    await expect.poll(() => text(first, '#auth-status')).toBe('Войдите, чтобы искать пользователей и вести переписки.');
    await context.close();
  });

  it('refuses a taken login before the account is made, keeps what was typed, and the same e-mail registers with a free login', async () => {
    const owner = await harness.newContext();
    const ownerPage = await harness.openApp(owner);
    const taken = makeTestUser('taken');
    await registerThroughPage(ownerPage, taken);
    // Closing the context ends the owner's browser session, but the account and its login stay in
    // the database.
    await owner.close();

    const context = await harness.newContext();
    const page = await harness.openApp(context);
    const signups: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/signup')) signups.push(request.url());
    });
    // A new address with a login that is already in use, so the login is the only thing to refuse.
    const second = { ...makeTestUser('second'), login: taken.login };
    await page.locator('#register-email').fill(second.email);
    await page.locator('#register-password').fill(second.password);
    await page.locator('#register-username').fill(second.login);
    await page.locator('#register-display-name').fill(second.displayName);
    await page.locator('#register-form button[type="submit"]').click();
    await expect.poll(() => text(page, '#auth-status')).toBe('Этот логин уже занят. Выберите другой.');
    expect(await page.locator('#auth-status').getAttribute('class')).toContain('status-box--error');
    // The page learned that the login is taken without sending a sign-up.
    expect(signups).toEqual([]);
    expect(await page.locator('#register-email').inputValue()).toBe(second.email);
    expect(await page.locator('#register-display-name').inputValue()).toBe(second.displayName);
    // Confirms the same in the database: no account was left behind under this address, which is
    // why it can be used again below.
    const { rows } = await harness.backend.project.engine.query('select 1 from auth.users where email = $1', [second.email]);
    expect(rows).toEqual([]);

    // Just the login is typed anew; the other fields still hold the first attempt. Cutting to 20
    // characters before adding the 4 of '_new' keeps the result within the limit of 24.
    await page.locator('#register-username').fill(`${taken.login.slice(0, 20)}_new`);
    await page.locator('#register-form button[type="submit"]').click();
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');
    expect(await profileRow(second.email)).toEqual({ username: `${taken.login.slice(0, 20)}_new`, display_name: second.displayName });
    await context.close();
  });

  it('an account whose login was taken before its first sign-in asks for a free one, in Russian, and then signs in for good', async () => {
    const settings = harness.backend.project.settings;
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    const user = makeTestUser('late');
    // With confirmation on, the account is made without a profile, so its login is not yet held by
    // anyone.
    settings.requireEmailConfirmation = true;
    try {
      await page.locator('#register-email').fill(user.email);
      await page.locator('#register-password').fill(user.password);
      await page.locator('#register-username').fill(user.login);
      await page.locator('#register-display-name').fill(user.displayName);
      await page.locator('#register-form button[type="submit"]').click();
      // Waits for the answer to the sign-up while the setting is still on. Switching it off
      // earlier could let the request be handled without confirmation.
      await page.locator('#login-form').waitFor({ state: 'visible' });
    } finally {
      settings.requireEmailConfirmation = false;
    }
    // Someone else registers that login while the address waits for confirmation.
    const other = await harness.newContext();
    // Confirmation is off again, so this user gets a profile at once and with it the login that
    // the first one asked for.
    await registerThroughPage(await harness.openApp(other), { ...makeTestUser('first'), login: user.login });
    await other.close();

    // Confirms the address directly in the database, as the letter and its link are not what is
    // tested here.
    await harness.backend.project.engine.query('update auth.users set email_confirmed_at = now() where email = $1', [user.email]);
    await signInThroughPage(page, user);
    // The first sign-in has to write the profile, and its login now belongs to someone else. The
    // page asks for another one instead of opening the shell.
    await page.locator('#login-recovery-form').waitFor({ state: 'visible' });
    expect(await text(page, '#login-recovery-text')).toBe(`Логин «${user.login}» уже занят. Придумайте другой, чтобы закончить регистрацию.`);
    expect(await text(page, '#auth-status')).toBe('Этот логин уже занят. Выберите другой.');
    expect(await page.locator('#app-shell').isVisible()).toBe(false);
    expect(await page.locator('#register-form').isVisible()).toBe(false);

    // Entering the same taken login once more must be refused again and leave the text in the
    // field.
    await page.locator('#login-recovery-username').fill(user.login);
    await page.locator('#login-recovery-form button[type="submit"]').click();
    await expect.poll(() => text(page, '#auth-status')).toBe('Этот логин уже занят. Выберите другой.');
    expect(await page.locator('#login-recovery-username').inputValue()).toBe(user.login);

    // At most 20 + 4 = 24 characters, the longest login allowed, and different from the taken one.
    const fresh = `${user.login.slice(0, 20)}_two`;
    await page.locator('#login-recovery-username').fill(fresh);
    await page.locator('#login-recovery-form button[type="submit"]').click();
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');
    // The new login is stored, together with the display name given at sign-up, which was not
    // asked for again.
    expect(await profileRow(user.email)).toEqual({ username: fresh, display_name: user.displayName });

    await page.locator('#logout-button').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // The question must not still be there for whoever uses the sign-in form next.
    expect(await page.locator('#login-recovery-form').isVisible()).toBe(false);
    // The profile exists now, so this sign-in goes straight to the shell and does not ask again.
    await signInThroughPage(page, user);
    await page.locator('#app-shell').waitFor({ state: 'visible' });
    await context.close();
  });
});

describe('return to the page', () => {
  // Gives one user two separate sessions: a page in the browser and an API client in the test
  // process. The client lets the test act for the user without touching the page, and the id comes
  // from its sign-in.
  async function signedIn(prefix: string) {
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    const user = makeTestUser(prefix);
    await registerThroughPage(page, user);
    await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');
    const api = harness.backend.client();
    const { data, error } = await api.auth.signInWithPassword({ email: user.email, password: user.password });
    // The client reports a failure in its result instead of throwing, so it is thrown here to stop
    // the test at the cause.
    if (error) throw error;
    return { context, page, api, id: data.user.id };
  }

  // Returns the read mark in milliseconds so that it can be compared with a message's time. A
  // missing row or a mark that was never set gives 0, which is earlier than any message sent here.
  async function readMark(chatId: string, userId: string): Promise<number> {
    const { rows } = await harness.backend.project.engine.query<{ last_read_at: Date | string | null }>(
      'select last_read_at from public.direct_chat_members where chat_id = $1 and user_id = $2',
      [chatId, userId],
    );
    return rows[0]?.last_read_at ? new Date(rows[0].last_read_at).getTime() : 0;
  }

  // Runs once for each event, each time with two new users, so the second run does not see marks
  // or messages of the first.
  it.each(['focus', 'visibilitychange'] as const)('on %s marks what arrived in the open chat as read', async (kind) => {
    const reader = await signedIn('reader');
    const writer = await signedIn('writer');
    // The writer starts the chat from outside the reader's page, and the answer is the id of the
    // chat.
    const { data: chatId, error } = await writer.api.rpc('start_direct_chat', { other_user: reader.id });
    if (error) throw error;
    const chatItem = reader.page.locator(`#chat-list .chat-item[data-chat-id="${chatId as string}"]`);
    // No reload is made here: the new chat has to turn up in the reader's list by itself.
    await chatItem.waitFor();
    await chatItem.click();
    // The chat must be the open one before the message is sent, since the return is expected to
    // mark just that one.
    await expect.poll(() => chatItem.getAttribute('class')).toContain('chat-item--active');

    // While the reader is away the read mark cannot be written.
    let refused = 0;
    // Refuses the writes and lets the reads through, so the page can still load its chats while
    // the mark stays where it was.
    await reader.page.route('**/rest/v1/direct_chat_members*', (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      // Counts the failed attempts, which lets the test wait until the page has really tried.
      refused += 1;
      return route.abort();
    });
    // Asks for created_at back, so the comparison uses the time stored with the message rather
    // than the clock of the test.
    const { data: sent, error: sendError } = await writer.api
      .from('messages')
      .insert({ chat_id: chatId, sender_id: writer.id, content: 'Ты тут?' })
      .select('created_at')
      .single();
    if (sendError) throw sendError;
    // The message feed reloads the open chat, whose read mark then fails.
    await expect.poll(() => refused).toBeGreaterThan(0);
    // Let the reloads that follow the message (feed, coalesced chat list) all run into the refusal.
    await reader.page.waitForTimeout(1000);
    const sentAt = new Date((sent as { created_at: string }).created_at).getTime();
    // The starting point of the test: the message is there and the mark is still older. Without
    // this check an earlier write could pass for the effect of the event.
    expect(await readMark(chatId as string, reader.id)).toBeLessThan(sentAt);

    // Writing is allowed again before the event is sent, so the next attempt can succeed.
    await reader.page.unroute('**/rest/v1/direct_chat_members*');
    // The presence write of the return would reload the chat through the profile feed: keep it out.
    await reader.page.route('**/rest/v1/profiles*', (route) => (route.request().method() === 'PATCH' ? route.abort() : route.continue()));
    // The event is made by hand, as nothing really takes the focus from the page here. Focus is
    // sent to window and visibilitychange to document, the places where a browser fires them.
    await reader.page.evaluate((event) => (event === 'focus' ? window : document).dispatchEvent(new Event(event)), kind);
    // The mark may be equal to the message's time or later; both mean that the message is read.
    await expect.poll(() => readMark(chatId as string, reader.id)).toBeGreaterThanOrEqual(sentAt);
    await expect.poll(() => reader.page.locator('#message-list').textContent()).toContain('Ты тут?');
    await reader.context.close();
    await writer.context.close();
  });
});

describe('layouts', () => {
  it('shows the four tabs in the mobile layout at 390 px, only with the app shell', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await harness.openApp(context);
    // On the sign-in screen the bar must be hidden even at this width.
    expect(await page.locator('.mobile-nav').isVisible()).toBe(false);
    await registerThroughPage(page, makeTestUser('mobile'));
    const nav = page.locator('nav.mobile-nav');
    await nav.waitFor({ state: 'visible' });
    expect(await nav.getAttribute('aria-label')).toBe('Основная навигация');
    // Compares the labels in order and fixes their number at four. Each is matched as a part of
    // the button's text, so anything else in a button does not matter.
    expect(await nav.locator('button').allTextContents()).toEqual(['Чаты', 'Контакты', 'Звонки', 'Профиль'].map((label) => expect.stringContaining(label)));
    const section = (name: string) => page.locator(`[data-mobile-section="${name}"]`);
    // Chats is the tab shown first: its list and its own search field are visible, while the
    // messages are not until a chat is opened.
    expect(await section('chats').isVisible()).toBe(true);
    expect(await page.locator('#mobile-chat-search').isVisible()).toBe(true);
    expect(await page.locator('#refresh-chats').isVisible()).toBe(false);
    expect(await page.locator('#message-list').isVisible()).toBe(false);

    await nav.getByText('Контакты').click();
    // The chosen tab is written on the body element, and the checks after it show which parts
    // appear and which go away.
    expect(await page.evaluate(() => document.body.dataset.mobileTab)).toBe('contacts');
    expect(await page.locator('#user-search-form').isVisible()).toBe(true);
    expect(await page.locator('#room-form').isVisible()).toBe(true);
    expect(await section('chats').isVisible()).toBe(false);
    expect(await page.locator('#mobile-chat-search').isVisible()).toBe(false);

    await nav.getByText('Звонки').click();
    // The calls tab must not bring along parts of the conversation, such as the messages, the
    // sticker form or the status line.
    expect(await section('calls').isVisible()).toBe(true);
    expect(await page.locator('#message-list').isVisible()).toBe(false);
    expect(await page.locator('#sticker-form').isVisible()).toBe(false);
    expect(await page.locator('#app-status').isVisible()).toBe(false);

    await nav.getByText('Профиль').click();
    expect(await page.locator('#profile-form').isVisible()).toBe(true);
    expect(await page.locator('#mobile-own-profile-name').isVisible()).toBe(true);
    expect(await nav.locator('.mobile-nav__item--active').textContent()).toContain('Профиль');
    await context.close();
  });

  it('inside the Android shell marks the page and matches the system bar to the theme', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await context.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { shellCalls: string[] }).shellCalls = calls;
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        getPlatform: () => 'android',
        isNativePlatform: () => true,
        Plugins: {
          StatusBar: {
            // The methods are async because the real plugin's calls return promises; void drops
            // the new array length that push returns.
            setOverlaysWebView: async (o: { overlay: boolean }) => void calls.push(`overlay:${o.overlay}`),
            setBackgroundColor: async (o: { color: string }) => void calls.push(`color:${o.color}`),
            setStyle: async (o: { style: string }) => void calls.push(`style:${o.style}`),
          },
        },
      };
    });
    const page = await harness.openApp(context);
    const shellCalls = () => page.evaluate(() => (window as unknown as { shellCalls: string[] }).shellCalls.slice());
    // The list is compared as a whole, so the order of the three calls counts as well as their
    // values.
    await expect.poll(shellCalls).toEqual(['overlay:false', 'color:#2d1d1a', 'style:LIGHT']);
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-android-app'))).toBe(true);
    await page.locator('#theme-toggle-auth').click();
    // The record keeps growing: the first three calls are still in it, and the toggle adds another
    // three with the colour of the light theme.
    await expect.poll(shellCalls).toEqual(['overlay:false', 'color:#2d1d1a', 'style:LIGHT', 'overlay:false', 'color:#f6eee9', 'style:DARK']);

    await registerThroughPage(page, makeTestUser('android'));
    const nav = page.locator('nav.mobile-nav');
    await nav.waitFor({ state: 'visible' });
    const navBox = await nav.boundingBox();
    // The lower edge of the bar, rounded to whole pixels, must meet the lower edge of the 844 px
    // screen. Without a box the value is null and the check fails.
    expect(navBox && Math.round(navBox.y + navBox.height)).toBe(844);
    expect(await nav.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe('6px');
    // The hidden flag wins over the layout rule that shows the bar.
    await nav.evaluate((element) => ((element as HTMLElement).hidden = true));
    expect(await nav.isVisible()).toBe(false);
    await context.close();
  });

  it('keeps the mobile-only parts out of the desktop layout', async () => {
    const context = await harness.newContext();
    const page = await harness.openApp(context);
    await registerThroughPage(page, makeTestUser('desk'));
    // The selector is passed as the message of the check, so a failure in the loop tells which
    // element it was.
    for (const selector of ['.mobile-nav', '.mobile-list-header', '#mobile-back-button', '.own-profile-hero']) {
      expect(await page.locator(selector).isVisible(), selector).toBe(false);
    }
    // The counterpart to the loop above: on a wide screen the list, the messages, the composer and
    // the search stand side by side, with no tab to choose first.
    for (const selector of ['[data-mobile-section="chats"]', '#message-list', '#composer-form', '#app-status', '#message-search-form']) {
      expect(await page.locator(selector).isVisible(), selector).toBe(true);
    }
    await context.close();
  });

  // Two themes at two sizes make four separate tests, each with its own context and user.
  describe.each([
    ['dark', 1440, 900],
    ['light', 1440, 900],
    ['dark', 390, 844],
    ['light', 390, 844],
  ] as const)('screenshots: %s theme at %i px', (theme, width, height) => {
    it('of the auth screen and the empty app shell', async () => {
      // 390 counts as mobile and 1440 does not, so touch and the mobile mode are on for the narrow
      // size alone.
      const mobile = width <= 720;
      const context = await harness.newContext({ viewport: { width, height }, hasTouch: mobile, isMobile: mobile });
      // The theme is handed over as an argument because the function runs inside the page, where
      // the variables of the test do not exist.
      await context.addInitScript((value) => window.localStorage.setItem('qorvint-theme', value), theme);
      const page = await harness.openApp(context);
      await page.locator('#auth-screen').waitFor({ state: 'visible' });
      // Waits for the fonts that are loading, or the picture could show the text in a fallback
      // font.
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await saveScreenshot(page, `auth-${theme}-${width}`);
      await registerThroughPage(page, makeTestUser(`shot${theme}`));
      await expect.poll(() => text(page, '#app-status')).toBe('Сессия активна.');
      // The sample is Cyrillic on purpose: a font can come in separate files for different
      // alphabets, and this one has to be loaded for the letters the interface uses.
      expect(await page.evaluate(() => document.fonts.check('16px Inter', 'Привет'))).toBe(true);
      // Theme and width are part of the name, for example app-shell-dark-390, so the four runs do
      // not overwrite each other's pictures.
      await saveScreenshot(page, `app-shell-${theme}-${width}`);
      await context.close();
    });
  });
});
