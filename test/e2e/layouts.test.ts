// Layouts that hold: at a phone's, a middle and a wide width, in both themes, with the longest
// unbroken names, self-descriptions, titles and messages the schema admits, no page scrolls
// sideways and no control leaves the screen or cuts its own label; and the main screens pass
// an accessibility check.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

/**
 * Nearly every test below drives Anna's one page, so the viewport, theme, open chat and search
 * results of one test carry over into the next. A test therefore sets its own width and chat
 * first, and the order of the tests matters in a few places. Boris serves as her partner: his
 * login, id and name are used, his page is not.
 */
let harness: BrowserHarness;
let anna: JoinedUser;
let boris: JoinedUser;

/**
 * The clock in base 36 gives 8 characters at present. It goes into both names and the group title,
 * so chats made by another run against the same data don't match this run's.
 */
const tag = Date.now().toString(36);
// 40 characters without a space: the longest name the profile admits.
const LONG_NAME = `Максимилиана-Константиновна${tag}`.padEnd(40, 'ю').slice(0, 40);
/**
 * 24 characters of name plus the 8 of the tag make 32, and padEnd adds eight «я» to reach 40. The
 * slice only matters should the tag grow longer.
 */
const LONG_NAME_2 = `Христофор-Преображенский${tag}`.padEnd(40, 'я').slice(0, 40);
// 160 characters ending in an address, without a place to break.
const LONG_BIO = `Фотограф_и_путешественница_${'о'.repeat(60)}https://example.com/${'x'.repeat(160)}`.slice(0, 160);
// Titles are capped at 60 characters by the schema: the longest unbroken one.
const LONG_TITLE = `Совет_по_делам_${tag}_${'д'.repeat(60)}`.slice(0, 60);
/**
 * 7 characters of «Ссылка:», 120 of «w» and 20 of the address make 147, so 53 of the closing «a»
 * survive the cut at 200.
 */
const LONG_MESSAGE = `Ссылка:${'w'.repeat(120)}https://example.com/${'a'.repeat(200)}`.slice(0, 200);
/**
 * The 17-character piece repeated 8 times gives 136, and the extension brings the name to 140
 * characters, again without a space.
 */
const LONG_FILE = `${'Отчёт_за_квартал_'.repeat(8)}.pdf`;

/**
 * One width for each layout the helpers tell apart: up to 720 is the phone, 721 to 1119 the
 * middle, 1120 and more the wide screen. If those limits move, the conditions in openChat,
 * openInformation and the tests must move with them.
 */
const WIDTHS = [390, 1000, 1440] as const;
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const THEMES = ['dark', 'light'] as const;

/**
 * An ES module has no require of its own, so createRequire makes one to find the script in the
 * installed package. It is read once here as text, and findAccessibilityFaults hands it to each
 * page that needs it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

beforeAll(async () => {
  // A fake microphone: the keyboard journey starts a call.
  harness = await startBrowserHarness({ chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  anna = await joinAsNewUser(harness, 'anna', { displayName: LONG_NAME });
  boris = await joinAsNewUser(harness, 'boris', { displayName: LONG_NAME_2 });
  // The self-description is written straight into the table, past the profile form. It needs the
  // ids that both joins return, so it comes after them, and one statement covers both users.
  await harness.backend.project.engine.query('update public.profiles set bio = $1 where id = any($2::uuid[])', [LONG_BIO, [anna.id, boris.id]]);

  // Anna writes to Boris: a long message and a file with a long Cyrillic name.
  const page = anna.page;
  await page.locator('#user-search-input').fill(`@${boris.login}`);
  await page.locator('#user-search-form button[type="submit"]').click();
  await page.locator('#search-results [data-user-id]').click();
  // The title shows that the direct chat is really open. Typing before that could put the message
  // into no chat or the wrong one.
  await page.locator('#active-chat-title', { hasText: LONG_NAME_2 }).waitFor();
  await page.locator('#message-input').fill(LONG_MESSAGE);
  await page.locator('#send-button').click();
  // hasText matches a part of the text, so the first 20 characters are enough: «Ссылка:» and
  // thirteen «w».
  await page.locator('#message-list .message-card__text', { hasText: LONG_MESSAGE.slice(0, 20) }).waitFor();
  await page.locator('#attachment-input').setInputFiles({ name: LONG_FILE, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
  await page.locator('#send-button').click();
  await page.locator('#message-list .message-file__name', { hasText: 'Отчёт' }).waitFor();

  // And a group with the longest title, Boris in it.
  await page.locator('#room-title').fill(LONG_TITLE);
  await page.locator('#room-members').fill(boris.login);
  await page.locator('#room-form button[type="submit"]').click();
  await page.locator('#active-chat-title', { hasText: LONG_TITLE }).waitFor();
  // The message search test further down looks for «группе» and expects exactly one hit, so no
  // other message written in this run should contain that word.
  await page.locator('#message-input').fill('Привет всем в группе');
  await page.locator('#send-button').click();
  await page.locator('#message-list .message-card__text', { hasText: 'Привет всем' }).waitFor();
});

afterAll(async () => {
  // When the harness itself failed to start, the variable is still undefined. The optional call
  // keeps that first error from being joined by a second one from here.
  await harness?.stop();
});

/** What breaks the layout on screen now: a page wider than the window, a control outside it or cutting its label. */
async function findLayoutFaults(page: Page): Promise<string[]> {
  // The function runs inside the browser and sees nothing of this module, so its helpers are
  // declared within it and only plain strings come back. An empty list means the layout holds;
  // comparing with [] makes a failing test print each fault.
  return page.evaluate(() => {
    const faults: string[] = [];
    // clientWidth leaves out a classic vertical scrollbar, so this is the width the content really
    // has.
    const width = document.documentElement.clientWidth;
    const scroll = Math.max(document.documentElement.scrollWidth, document.body.scrollWidth);
    // One pixel is allowed for rounding of fractional sizes: in a 390 px window a scroll width of
    // 391 passes and 392 is a fault. The checks below use the same margin.
    if (scroll > width + 1) faults.push(`the page is ${scroll} px wide in a ${width} px window`);
    // Inside this function the name hides Vitest's describe. It builds the tag, id, class and
    // first 30 characters of text that identify an element in a fault.
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${element.className}` +
      ` «${(element.textContent ?? '').trim().slice(0, 30)}»`;
    const controls = document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [role="button"]');
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      // A control that is not displayed has a zero box, and a visually hidden input is commonly
      // shrunk to one pixel. Neither can be seen, so neither is measured.
      if (box.width <= 1 || box.height <= 1 || style.visibility === 'hidden') continue;
      // Only the horizontal edges count, since a page may well scroll downwards. At 390 px a
      // control from 12 to 391 passes, and one ending at 392 is reported.
      if (box.left < -1 || box.right > width + 1) faults.push(`${describe(control)} spans ${Math.round(box.left)}…${Math.round(box.right)}`);
      // A label wider than its button is cut («Забло…»); inputs scroll their own text.
      if (control.tagName === 'BUTTON' && control.scrollWidth > control.clientWidth + 1 && style.textOverflow !== 'ellipsis') {
        faults.push(`${describe(control)} cuts its label: ${control.scrollWidth} > ${control.clientWidth}`);
      }
    }
    // A text cut short says so with an ellipsis and holds the whole in a tooltip.
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      // Form fields scroll their own text, drawings have no text box to overflow, and visually
      // hidden texts are clipped on purpose.
      if (element.matches('input, textarea, select, svg, svg *, .visually-hidden')) continue;
      // Only text that sits directly in the element counts. A wrapper whose words belong to its
      // children is passed over, and the child that holds them is judged instead.
      const hasText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!hasText || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      // With visible overflow nothing is cut, even if the text runs past the box; such text is
      // left to the page and container checks.
      if (style.overflowX === 'visible' || element.scrollWidth <= element.clientWidth + 1) continue;
      if (style.textOverflow !== 'ellipsis') faults.push(`${describe(element)} is cut without an ellipsis`);
      else if (!element.closest('[title]') && !element.closest('button, a')?.getAttribute('aria-label')) faults.push(`${describe(element)} is cut without a tooltip`);
    }
    // Texts users write: nothing pokes out of its card or sheet.
    for (const container of document.querySelectorAll<HTMLElement>('.info-card, .mobile-profile-sheet, .message-card, .chat-item, .search-item')) {
      const box = container.getBoundingClientRect();
      if (box.width <= 1) continue;
      // scrollWidth counts content beyond the box even where overflow is hidden, so a long word
      // that is silently clipped by its card is found too.
      if (container.scrollWidth > container.clientWidth + 1) faults.push(`${describe(container)} overflows: ${container.scrollWidth} > ${container.clientWidth}`);
      if (box.left < -1 || box.right > width + 1) faults.push(`${describe(container)} spans ${Math.round(box.left)}…${Math.round(box.right)}`);
    }
    return faults;
  });
}

/**
 * Sets the attribute on the root element directly, without going through the application's own
 * theme control. Both the theme and the reduced motion stay on the page after the call, so later
 * tests inherit them until the next setTheme.
 */
async function setTheme(page: Page, theme: string): Promise<void> {
  // Without transitions, so no colour is measured halfway between the themes.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.evaluate((value) => {
    document.documentElement.dataset.theme = value;
  }, theme);
  // The attribute change gives no event to wait for, so a short pause lets the new styles settle
  // before anything is measured.
  await page.waitForTimeout(50);
}

/**
 * Opens a chat by its title from whatever state the page is in. On a phone an open conversation
 * hides the list, so it goes back first and then picks the chats tab; from 721 px up the list is
 * there already and the item is clicked at once. An open information sheet or overlay must be
 * closed by the caller beforehand.
 */
async function openChat(page: Page, title: string): Promise<void> {
  const width = page.viewportSize()!.width;
  if (width <= 720 && (await page.locator('body.mobile-chat-open').count()) > 0) await page.locator('#mobile-back-button').click();
  if (width <= 720) await page.locator('.mobile-nav [data-mobile-tab="chats"]').click();
  // The list item is found by the first 20 characters and clicked, while the wait below asks for
  // the whole title. The call thus returns only once the header names the wanted chat in full.
  await page.locator('#chat-list .chat-item', { hasText: title.slice(0, 20) }).first().click();
  await page.locator('#active-chat-title', { hasText: title }).waitFor();
}

/** The chat's information: the phone sheet on a phone, the overlay at the middle width, the column on a wide screen. */
async function openInformation(page: Page): Promise<void> {
  // At 1120 px and wider neither branch runs, because the column needs no opening. For the same
  // reason callers use closeInformation only below 1120.
  const width = page.viewportSize()!.width;
  if (width <= 720) {
    await page.locator('#mobile-profile-trigger').click();
    await page.locator('#mobile-profile-modal').waitFor({ state: 'visible' });
  } else if (width < 1120) {
    await page.locator('#chat-details-button').click();
    await page.locator('#details-panel').waitFor({ state: 'visible' });
  }
}

/**
 * Escape serves both forms, so the width need not be known. The two waits cover the phone sheet
 * and the overlay; the one that was not open passes at once.
 */
async function closeInformation(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('#mobile-profile-modal').waitFor({ state: 'hidden' });
  await expect.poll(() => page.evaluate(() => document.body.classList.contains('details-open'))).toBe(false);
}

describe.each(WIDTHS)('at %i px', (width) => {
  // The size is set once per width, before its two theme runs. 390 gets a height of 844, the other
  // two get 900.
  beforeAll(async () => {
    await anna.page.setViewportSize({ width, height: width <= 720 ? 844 : 900 });
  });

  // Runs six times, three widths by two themes. Each screen is measured before its screenshot is
  // taken, so a picture is saved only for a layout that passed.
  it.each(THEMES)('%s theme: the chat list, a direct chat, a room and their information hold', async (theme) => {
    const page = anna.page;
    await setTheme(page, theme);
    if (width <= 720) {
      // The light run finds the page as the dark one left it, with the room's conversation open.
      // The tab bar is used only after going back to the list.
      if ((await page.locator('body.mobile-chat-open').count()) > 0) await page.locator('#mobile-back-button').click();
      await page.locator('.mobile-nav [data-mobile-tab="chats"]').click();
      expect(await findLayoutFaults(page), 'chat list').toEqual([]);
      await saveScreenshot(page, `layouts-list-${theme}-${width}`);
      await page.locator('.mobile-nav [data-mobile-tab="profile"]').click();
      expect(await findLayoutFaults(page), 'own profile').toEqual([]);
      await saveScreenshot(page, `layouts-profile-${theme}-${width}`);
      await page.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
      await page.locator('#user-search-input').fill(boris.login);
      await page.locator('#user-search-form button[type="submit"]').click();
      await page.locator('#search-results .search-item').waitFor();
      expect(await findLayoutFaults(page), 'contacts').toEqual([]);
      await saveScreenshot(page, `layouts-contacts-${theme}-${width}`);
    }

    // On a phone the page is still on the contacts tab at this point; openChat itself returns to
    // the chats tab.
    await openChat(page, LONG_NAME_2);
    expect(await findLayoutFaults(page), 'direct chat').toEqual([]);
    await saveScreenshot(page, `layouts-direct-${theme}-${width}`);
    await openInformation(page);
    expect(await findLayoutFaults(page), 'direct chat information').toEqual([]);
    await saveScreenshot(page, `layouts-direct-info-${theme}-${width}`);
    // An open sheet or overlay would lie over the list that the next openChat has to click.
    if (width < 1120) await closeInformation(page);

    await openChat(page, LONG_TITLE);
    expect(await findLayoutFaults(page), 'room').toEqual([]);
    await saveScreenshot(page, `layouts-room-${theme}-${width}`);
    await openInformation(page);
    expect(await findLayoutFaults(page), 'room information').toEqual([]);
    await saveScreenshot(page, `layouts-room-info-${theme}-${width}`);
    if (width < 1120) await closeInformation(page);
  });
});

describe('the auth screen', () => {
  it.each(WIDTHS)('holds at %i px with a refusal that names the field', async (width) => {
    // A fresh context has no session, so the application shows the registration form, while Anna's
    // page is signed in.
    const context = await harness.newContext({ viewport: { width, height: width <= 720 ? 844 : 900 } });
    const page = await harness.openApp(context);
    await page.locator('#register-email').fill('anna@example.com');
    // Three characters, below the minimum of six that the expected message names, so the form is
    // refused on this field. The long display name is filled in as well, to have it on screen when
    // the layout is measured.
    await page.locator('#register-password').fill('123');
    await page.locator('#register-username').fill('anna_volkova');
    await page.locator('#register-display-name').fill(LONG_NAME);
    await page.locator('#register-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#auth-status').textContent()).toBe('Пароль слишком короткий: нужно не меньше 6 символов.');
    expect(await page.locator('#register-password').getAttribute('aria-invalid')).toBe('true');
    expect(await findLayoutFaults(page)).toEqual([]);
    for (const theme of THEMES) {
      await setTheme(page, theme);
      await saveScreenshot(page, `layouts-auth-${theme}-${width}`);
    }
    await context.close();
  });
});

describe('the middle width', () => {
  it('puts the list and the conversation side by side, each inside the window', async () => {
    const page = anna.page;
    // 721 and 1119 are the two ends of the middle layout: one pixel less is a phone, one pixel
    // more the wide screen. 1000 stands for the inside of the range.
    for (const width of [721, 1000, 1119]) {
      await page.setViewportSize({ width, height: 800 });
      await openChat(page, LONG_NAME_2);
      const list = (await page.locator('.sidebar').boundingBox())!;
      const chat = (await page.locator('.chat-panel').boundingBox())!;
      expect(list.x, `${width}`).toBe(0);
      // An overlap of one pixel is allowed for a shared border or rounding: a list from 0 to 320
      // lets the conversation start at 319.
      expect(chat.x, `${width}`).toBeGreaterThanOrEqual(list.x + list.width - 1);
      expect(chat.x + chat.width, `${width}`).toBeLessThanOrEqual(width + 1);
      expect(chat.y, `${width}`).toBe(0);
      expect(await page.locator('#message-input').isVisible()).toBe(true);
      // The information is not a column here: it opens over the conversation.
      expect(await page.locator('#details-panel').isVisible()).toBe(false);
      expect(await findLayoutFaults(page), `${width}`).toEqual([]);
    }
    // The overlay holds all the panel holds on a wide screen, the call history too.
    await page.locator('#chat-details-button').click();
    await page.locator('#chat-info-card').waitFor({ state: 'visible' });
    expect(await page.locator('.sticker-card').isVisible()).toBe(true);
    expect(await page.locator('.calls-card').isVisible()).toBe(true);
    expect(await findLayoutFaults(page)).toEqual([]);
    await saveScreenshot(page, 'layouts-middle-info-dark-1119');
    await page.locator('#details-close').click();
    // focusedId is a const declared further down. That works because test callbacks run only after
    // the whole module has been evaluated.
    await expect.poll(() => focusedId(page)).toBe('chat-details-button');
  });
});

describe('status on every width', () => {
  it('a phone shows the status texts as a toast: a success leaves by itself, an error stays until dismissed', async () => {
    const page = anna.page;
    await page.setViewportSize({ width: 390, height: 844 });
    // With no conversation open the button can't be clicked. The rejected click is ignored, since
    // the list is then already on screen.
    await page.locator('#mobile-back-button').click().catch(() => undefined);
    await page.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
    const toast = page.locator('#app-toast');
    // A toast left from before is gone first, so the one below is this search's.
    if (await toast.isVisible()) await page.locator('#app-toast-close').click();
    await page.locator('#user-search-input').fill(boris.login);
    await page.locator('#user-search-form button[type="submit"]').click();
    await expect.poll(() => toast.isVisible()).toBe(true);
    expect(await page.locator('#app-toast-text').textContent()).toBe('Поиск выполнен.');
    // Above the tab bar, inside the window.
    const box = (await toast.boundingBox())!;
    const nav = (await page.locator('.mobile-nav').boundingBox())!;
    // The lower edge of the toast may touch the top of the tab bar but not cover it.
    expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await toast.waitFor({ state: 'hidden', timeout: 8000 });

    // An error: the message search with the backend gone.
    await page.route('**/rest/v1/profiles*', (route) => route.abort('internetdisconnected'));
    await page.locator('#user-search-form button[type="submit"]').click();
    const connection = 'Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.';
    await expect.poll(() => page.locator('#app-toast-text').textContent()).toBe(connection);
    expect(await toast.getAttribute('class')).toContain('app-toast--error');
    await saveScreenshot(page, 'layouts-toast-error-dark-390');
    // Staying visible is not a state one can wait for, so the test lets 4.5 seconds pass and then
    // looks again.
    await page.waitForTimeout(4500);
    expect(await toast.isVisible()).toBe(true);
    await page.locator('#app-toast-close').click();
    expect(await toast.isVisible()).toBe(false);
    // Later tests search for users on this same page, and with the route in place they would meet
    // the connection error too.
    await page.unroute('**/rest/v1/profiles*');
    // The same text reached the status line the wide layout shows.
    expect(await page.locator('#app-status').textContent()).toBe(connection);
  });
});

describe('phone parity', () => {
  beforeAll(async () => {
    await anna.page.setViewportSize({ width: 390, height: 844 });
  });

  it('a room\'s header and sheet show the room: its title, type and members', async () => {
    const page = anna.page;
    await openChat(page, LONG_TITLE);
    // The avatar of a room is the first letter of its title in upper case, here «С».
    expect(await page.locator('#mobile-chat-avatar .chat-avatar').textContent()).toBe(LONG_TITLE.charAt(0).toUpperCase());
    await page.locator('#mobile-profile-trigger').click();
    await page.locator('#mobile-profile-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#mobile-profile-name').textContent()).toBe(LONG_TITLE);
    expect(await page.locator('#mobile-profile-username').textContent()).toBe('Группа');
    expect(await page.locator('#mobile-profile-presence').textContent()).toBe('2 участника');
    // Anna's own name comes first and carries «(вы)», then Boris's; the order is part of what is
    // checked.
    expect(await page.locator('#mobile-profile-bio').textContent()).toBe(`Участники: ${LONG_NAME} (вы), ${LONG_NAME_2}.`);
    // Focus moved into the sheet and stays there; Escape gives it back to the header.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mobile-profile-close');
    // Eight presses are meant to carry the focus past the last control of the sheet and round
    // again. If it slipped out, even to the body, contains would give false.
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.getElementById('mobile-profile-modal')!.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#mobile-profile-modal').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mobile-profile-trigger');
    // The members button leads to the member manager.
    await page.locator('#mobile-profile-trigger').click();
    await page.locator('#mobile-profile-modal').waitFor({ state: 'visible' });
    // On a phone this button is the way to the details panel; the header opens only the sheet.
    await page.locator('#mobile-profile-members').click();
    await page.locator('#details-panel').waitFor({ state: 'visible' });
    await page.locator('#details-panel [data-member-add-form]').waitFor();
    expect(await page.locator('#details-panel .member-manager__name').allTextContents()).toContain(LONG_NAME_2);
    // The stickers are there too: one is saved and sent from the phone.
    expect(await page.locator('#details-panel .sticker-card').isVisible()).toBe(true);
    await page.locator('#sticker-title-input').fill('Кот с телефона');
    // The file goes straight to the input, so no system file dialog opens. The status text below
    // confirms that the choice was taken in before saving is pressed.
    await page.locator('#sticker-file-input').setInputFiles({ name: 'кот.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.locator('#sticker-status').textContent()).toBe('Выбран стикер: кот.png');
    await page.locator('#save-sticker-button').click();
    const send = page.getByRole('button', { name: 'Отправить стикер «Кот с телефона»' });
    await send.waitFor();
    await saveScreenshot(page, 'layouts-phone-details-light-390');
    await send.click();
    await expect.poll(() => page.locator('#app-toast-text').textContent()).toBe('Стикер отправлен.');
    await page.keyboard.press('Escape');
    await page.locator('#message-list .message-sticker__image[alt="Кот с телефона"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('details-open'))).toBe(false);
  });

  // Begins with the back button without checking for it, so it relies on the test before having
  // left the room's conversation open.
  it('the message search is in the contacts tab', async () => {
    const page = anna.page;
    await page.locator('#mobile-back-button').click();
    await page.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
    await page.locator('#message-search-input').fill('группе');
    await page.locator('#message-search-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#message-search-results .message-search-item').count()).toBe(1);
  });

  it('a long press on an own message offers deleting too', async () => {
    const page = anna.page;
    await openChat(page, LONG_TITLE);
    await page.locator('#message-input').fill('Удалить с телефона');
    await page.locator('#send-button').click();
    // A locator is looked up anew at each use, so this means the last own card at that moment. It
    // still points at the right message after the deletion because nothing is sent in between.
    const card = page.locator('#message-list .message-card--mine').last();
    await card.locator('.message-card__text', { hasText: 'Удалить с телефона' }).waitFor();
    // The stored card takes the queued one's place: press the one that stays.
    await card.and(page.locator(':not(.message-card--outbox)')).waitFor();
    // Measured only once the stored card is in place; a position taken from the queued card could
    // be out of date when the press begins.
    const box = (await card.locator('.message-card__text').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('#message-edit-overlay').waitFor({ state: 'visible' });
    // The button is held until the menu shows, so the test needs no press duration of its own.
    // Releasing earlier would end the press before it became a long one.
    await page.mouse.up();
    const menu = (await page.locator('#message-edit-menu').boundingBox())!;
    expect(menu.x).toBeGreaterThanOrEqual(8);
    // The menu keeps 8 px from both edges: between 8 and 382 in a 390 px window.
    expect(menu.x + menu.width).toBeLessThanOrEqual(390 - 8);
    // The menu takes the focus, so a keyboard or a switch can use it too.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#message-edit-menu') !== null)).toBe(true);
    await saveScreenshot(page, 'layouts-long-press-light-390');
    await page.locator('[data-delete-long-press]').click();
    await expect.poll(() => card.locator('.message-card__deleted').textContent()).toBe('Сообщение удалено');
    expect(await page.locator('#message-edit-overlay').isVisible()).toBe(false);
  });
});

/**
 * Only the part of axe's result that is used or typed here. A violation with a null impact is
 * dropped by the filter below.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

async function findAccessibilityFaults(page: Page): Promise<string[]> {
  const violations = await page.evaluate(async (source) => {
    // The script is evaluated only once per loaded document. Calling eval indirectly runs it in
    // the global scope rather than in this function's, and the source comes as an argument because
    // the browser can't read variables of the test process.
    if (!('axe' in window)) (0, eval)(source);
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  }, axeSource);
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes.slice(0, 4).map((node) => node.target.join(' ')).join('; ')}`);
}

describe('accessibility of the main screens', () => {
  it.each(THEMES)('%s theme: the auth screen, the chat list, a conversation, the information and the profile have no serious violations', async (theme) => {
    const context = await harness.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await harness.openApp(context);
    await setTheme(page, theme);
    await page.locator('#register-form').waitFor();
    expect(await findAccessibilityFaults(page), 'auth screen').toEqual([]);

    const main = anna.page;
    await main.setViewportSize({ width: 1440, height: 900 });
    await setTheme(main, theme);
    await openChat(main, LONG_NAME_2);
    expect(await findAccessibilityFaults(main), 'wide: list, conversation, information').toEqual([]);

    // The direct chat opened at 1440 px stays open through the resize, so its details button can
    // be pressed without another openChat.
    await main.setViewportSize({ width: 1000, height: 800 });
    await main.locator('#chat-details-button').click();
    await main.locator('#details-panel').waitFor({ state: 'visible' });
    expect(await findAccessibilityFaults(main), 'middle: information over the conversation').toEqual([]);
    // Closes the overlay before the phone width, where openChat has to reach the list.
    await main.keyboard.press('Escape');

    await main.setViewportSize({ width: 390, height: 844 });
    await openChat(main, LONG_TITLE);
    expect(await findAccessibilityFaults(main), 'phone: room').toEqual([]);
    await main.locator('#mobile-profile-trigger').click();
    await main.locator('#mobile-profile-modal').waitFor({ state: 'visible' });
    expect(await findAccessibilityFaults(main), 'phone: room sheet').toEqual([]);
    await main.keyboard.press('Escape');
    await main.locator('#mobile-back-button').click();
    await main.locator('.mobile-nav [data-mobile-tab="profile"]').click();
    expect(await findAccessibilityFaults(main), 'phone: own profile').toEqual([]);
    await main.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
    await main.locator('#user-search-input').fill(boris.login);
    await main.locator('#user-search-form button[type="submit"]').click();
    await main.locator('#search-results .search-item').waitFor();
    expect(await findAccessibilityFaults(main), 'phone: contacts with a result').toEqual([]);
    await main.locator('.mobile-nav [data-mobile-tab="chats"]').click();
    await context.close();
  });
});

/** Presses Tab (or Shift+Tab) until the focus is on an element matching the selector; false after `max` presses. */
async function tabTo(page: Page, selector: string, max = 120, key = 'Tab'): Promise<boolean> {
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press(key);
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return true;
  }
  return false;
}

/**
 * Gives an empty string when the focused element has no id, so a comparison with an expected id
 * simply fails.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('keyboard alone', () => {
  it('Tab walks each column of the wide screen from top to bottom', async () => {
    const page = anna.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await openChat(page, LONG_NAME_2);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const steps: { column: string; top: number; left: number; name: string }[] = [];
    for (let i = 0; i < 60; i += 1) {
      await page.keyboard.press('Tab');
      const step = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // Presses that land on the body or outside the three columns leave no step behind.
        if (!element || element === document.body) return null;
        const column = element.closest('.sidebar, .chat-panel, .details-panel');
        if (!column) return null;
        // A visually hidden file input is seen as the label that shows it.
        const shown = element.classList.contains('visually-hidden') ? (element.closest('label') ?? element) : element;
        const box = shown.getBoundingClientRect();
        // Positions in the column's own scrolled content, so a column that scrolled to show the focus still compares.
        return { column: column.className, top: box.top + column.scrollTop, left: box.left, name: `${element.tagName} ${element.id} ${(element.textContent ?? '').trim().slice(0, 20)}` };
      });
      if (step) steps.push(step);
    }
    // Without this the test could pass on nothing: if Tab never reached the columns, the list of
    // backward steps would be empty as well.
    expect(new Set(steps.map((step) => step.column)).size).toBeGreaterThanOrEqual(2);
    const backwards: string[] = [];
    for (let i = 1; i < steps.length; i += 1) {
      const [before, after] = [steps[i - 1]!, steps[i]!];
      // Going from one column to another may jump back to the top, so only neighbours within one
      // column are compared.
      if (before.column !== after.column) continue;
      // Tops less than 12 px apart count as one row, where the focus must move right. From top
      // 100, left 200, a step to top 106, left 260 is fine and one to top 106, left 150 is
      // backwards; top 130 is a new row at any left, and top 80 is backwards.
      const sameRow = Math.abs(after.top - before.top) < 12;
      if (sameRow ? after.left < before.left - 1 : after.top < before.top) backwards.push(`${before.name} → ${after.name}`);
    }
    expect(backwards).toEqual([]);
  });

  it('opens a chat, sends, opens the information and closes it with focus back, and starts and ends a call', async () => {
    const page = anna.page;
    // At 1000 px the information is an overlay, which is what lets the test follow the focus into
    // it and back.
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Open the direct chat from the list.
    expect(await tabTo(page, `.chat-item[data-chat-id]:has(.chat-item__title[title="${LONG_NAME_2}"])`)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#active-chat-title', { hasText: LONG_NAME_2 }).waitFor();
    // Write and send.
    expect(await tabTo(page, '#message-input')).toBe(true);
    await page.keyboard.type('Только клавиатура');
    await page.keyboard.press('Enter');
    await page.locator('#message-list .message-card__text', { hasText: 'Только клавиатура' }).waitFor();

    // The partner's information: focus goes in, stays in, and comes back to the button.
    expect(await tabTo(page, '#chat-details-button', 40, 'Shift+Tab')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#details-panel').waitFor({ state: 'visible' });
    expect(await focusedId(page)).toBe('details-close');
    for (let i = 0; i < 25; i += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.getElementById('details-panel')!.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Read at once, without polling: the focus has to be back by the time the key press is done.
    expect(await focusedId(page)).toBe('chat-details-button');

    // A call: started and ended from the keyboard.
    expect(await tabTo(page, '#call-button', 10, 'Shift+Tab')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#call-overlay').waitFor({ state: 'visible' });
    // Nothing waits for Boris to answer; the call is hung up while the overlay is up.
    expect(await tabTo(page, '#hangup-call')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#call-overlay').waitFor({ state: 'hidden' });
  });

  it('the image viewer takes the focus, keeps it and gives it back', async () => {
    const page = anna.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await openChat(page, LONG_NAME_2);
    await page.locator('#attachment-input').setInputFiles({ name: 'кадр.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#send-button').click();
    const open = page.locator('#message-list [data-open-image]').last();
    await open.waitFor();
    await open.focus();
    await page.keyboard.press('Enter');
    await page.locator('#image-viewer').waitFor({ state: 'visible' });
    expect(await focusedId(page)).toBe('image-viewer-close');
    for (let i = 0; i < 6; i += 1) {
      // Goes backwards, so the trap is tested at its first control too, where the tests above only
      // moved forwards.
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.getElementById('image-viewer')!.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#image-viewer').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-open-image'))).toBe(true);
  });
});

describe('quieter bubbles', () => {
  it('an own message shows «Изменить» and «Удалить» only on hover or focus', async () => {
    const page = anna.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await openChat(page, LONG_NAME_2);
    const card = page.locator('#message-list .message-card--mine').first();
    const actions = card.locator('.message-card__actions');
    const opacity = () => actions.evaluate((element) => getComputedStyle(element).opacity);
    // Parks the pointer in the corner, away from the messages, so that no card is hovered by a
    // position left over from an earlier test.
    await page.mouse.move(5, 5);
    await expect.poll(opacity).toBe('0');
    await card.hover();
    await expect.poll(opacity).toBe('1');
    await saveScreenshot(page, 'layouts-bubble-hover-dark-1440');
    await page.mouse.move(5, 5);
    await expect.poll(opacity).toBe('0');
    // The pointer is already away and the opacity back at 0, so only the focus can bring the
    // actions up again. They are hidden by opacity alone, which leaves the buttons focusable.
    await card.locator('[data-edit-message-id]').focus();
    await expect.poll(opacity).toBe('1');
    // Each says what it does to whom.
    expect(await card.locator('[data-edit-message-id]').getAttribute('aria-label')).toBe('Изменить сообщение');
    expect(await card.locator('[data-delete-message-id]').getAttribute('aria-label')).toBe('Удалить сообщение');
    // Other people's messages have none.
    expect(await page.locator('#message-list .message-card:not(.message-card--mine) .message-card__actions').count()).toBe(0);
  });
});
