// Finding people, direct chats, groups, channels and their members, with three users in the browser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';

/**
 * One harness and three signed-in users serve all the tests below, so a page may still show the
 * chat, status line or form text of the test before.
 */
let harness: BrowserHarness;
type Person = JoinedUser;
let anna: Person;
let boris: Person;
let vera: Person;

const join = (prefix: string, displayName: string) => joinAsNewUser(harness, prefix, { displayName });

beforeAll(async () => {
  harness = await startBrowserHarness();
  // Names are unique per run, so searches by name cannot meet users of other tests.
  const tag = Date.now().toString(36);
  anna = await join('anna', `Анна ${tag}`);
  boris = await join('boris', `Борис ${tag}`);
  // The name has three words, and the last is the run's tag; the comma search below picks it out
  // by position.
  vera = await join('vera', `Вера Заречная ${tag}`);
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Reads an element even when it is not visible. It waits for the element to exist and fails if the
 * selector matches more than one.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Compares the title element exactly, so a chat whose title merely contains the words, or whose
 * preview repeats them, is not picked by mistake.
 */
const chatItem = (page: Page, title: string) =>
  page.locator('#chat-list .chat-item').filter({ has: page.locator('.chat-item__title').getByText(title, { exact: true }) });

/**
 * Two searches in a row end on the same status line, so that line may still be left from the one
 * before. Callers therefore poll the result list as well.
 */
async function searchUser(page: Page, query: string): Promise<void> {
  await page.locator('#user-search-input').fill(query);
  await page.locator('#user-search-form button[type="submit"]').click();
  await expect.poll(() => text(page, '#app-status')).toBe('Поиск выполнен.');
}

/**
 * Fails if more than one chat is marked active, and waits while none is.
 */
async function activeChatId(page: Page): Promise<string | null> {
  return page.locator('#chat-list .chat-item--active').getAttribute('data-chat-id');
}

/**
 * Fills in and submits the form, nothing more. The texts go in exactly as given, stray spaces
 * included, and the caller waits for the outcome.
 */
async function createRoom(page: Page, type: 'group' | 'channel', title: string, members: string): Promise<void> {
  await page.locator('#room-type').selectOption(type);
  await page.locator('#room-title').fill(title);
  await page.locator('#room-members').fill(members);
  await page.locator('#room-form button[type="submit"]').click();
}

/**
 * Gives a map from login to role for the room with this title, or an empty one if nobody is in
 * such a room. Rooms that share a title would be merged, which is why the tests put a time-based
 * tag into theirs.
 */
async function roomMembers(title: string): Promise<Record<string, string>> {
  const { rows } = await harness.backend.project.engine.query<{ username: string; role: string }>(
    `select p.username, m.role from public.direct_chat_members m
       join public.direct_chats c on c.id = m.chat_id
       join public.profiles p on p.id = m.user_id
      where c.title = $1`,
    [title],
  );
  return Object.fromEntries(rows.map((row) => [row.username, row.role]));
}

describe('user search and direct chats', () => {
  it('finds a user by login and by part of the name, never the searcher', async () => {
    // The login goes in as capitals, so the match must ignore case.
    await searchUser(anna.page, boris.login.toUpperCase());
    const results = anna.page.locator('#search-results .search-item');
    await expect.poll(() => results.count()).toBe(1);
    expect(await results.locator('.search-item__name').textContent()).toBe(boris.displayName);
    expect(await results.locator('.search-item__username').textContent()).toBe(`@${boris.login}`);
    // Boris has written nothing about himself, so the result shows the fallback text.
    expect(await results.locator('.search-item__bio').textContent()).toBe('Без описания');

    // A login copied with its "@" finds the same person.
    await searchUser(anna.page, `@${boris.login}`);
    await expect.poll(() => results.locator('.search-item__name').allTextContents()).toEqual([boris.displayName]);

    // Matches the middle word of "Вера Заречная …" although it is typed with a small letter, so
    // case does not matter for Cyrillic either.
    await searchUser(anna.page, 'заречная');
    await expect.poll(() => results.locator('.search-item__name').allTextContents()).toEqual([vera.displayName]);

    // Two words separated by a comma search for the words separated by a space.
    await searchUser(anna.page, `Заречная,${vera.displayName.split(' ')[2]}`);
    // split(' ')[2] is the tag, so the query was "Заречная,<tag>". Read with a space in place of
    // the comma, it is a continuous part of Vera's name.
    await expect.poll(() => results.locator('.search-item__name').allTextContents()).toEqual([vera.displayName]);

    // Anna's login does exist, so an empty result here means that the searcher is left out.
    await searchUser(anna.page, anna.login);
    await expect.poll(() => text(anna.page, '#search-results')).toBe('Ничего не найдено.');
    // In an SQL pattern "%" stands for any text and would list everybody. Finding nobody shows
    // that it is taken as an ordinary character.
    await searchUser(anna.page, '%');
    await expect.poll(() => text(anna.page, '#search-results')).toBe('Ничего не найдено.');
    // A query of spaces counts as no query and gets a prompt to type something, not the line for
    // an empty result.
    await searchUser(anna.page, '   ');
    await expect.poll(() => text(anna.page, '#search-results')).toBe('Введите логин или имя пользователя.');
  });

  it('"Написать" opens one direct chat that both sides share', async () => {
    await searchUser(anna.page, boris.login);
    await anna.page.locator('#search-results [data-user-id]').click();
    // The search just before left "Поиск выполнен." on this line, so the new text can only come
    // from opening the chat.
    await expect.poll(() => text(anna.page, '#app-status')).toBe('Диалог открыт.');
    expect(await text(anna.page, '#active-chat-title')).toBe(boris.displayName);
    const annaChatId = await activeChatId(anna.page);
    // Without this check, two missing ids could later compare as equal and the test would pass for
    // the wrong reason.
    expect(annaChatId).toBeTruthy();
    expect(await anna.page.locator('body').getAttribute('data-mobile-tab')).toBe('chat');

    // The membership feed brings the chat to the other side.
    await chatItem(boris.page, anna.displayName).waitFor();
    await searchUser(boris.page, anna.login);
    await boris.page.locator('#search-results [data-user-id]').click();
    await expect.poll(() => text(boris.page, '#app-status')).toBe('Диалог открыт.');
    // Boris started from his own search and still landed in the chat that Anna had opened.
    expect(await activeChatId(boris.page)).toBe(annaChatId);

    // A second "Написать" reuses the chat instead of creating another.
    await searchUser(anna.page, boris.login);
    await anna.page.locator('#search-results [data-user-id]').click();
    await expect.poll(() => text(anna.page, '#app-status')).toBe('Диалог открыт.');
    expect(await activeChatId(anna.page)).toBe(annaChatId);
    // Counts the direct chats that have both users as members, whichever of them opened it. The
    // cast is there because count(*) yields a bigint in Postgres, while the row type expects a
    // number.
    const { rows } = await harness.backend.project.engine.query<{ count: number }>(
      `select count(*)::int as count from public.direct_chats c
        where c.chat_type = 'direct'
          and exists (select 1 from public.direct_chat_members m where m.chat_id = c.id and m.user_id = $1)
          and exists (select 1 from public.direct_chat_members m where m.chat_id = c.id and m.user_id = $2)`,
      [anna.id, boris.id],
    );
    expect(rows[0]!.count).toBe(1);
    await saveScreenshot(anna.page, 'rooms-direct-chat-dark-1440');
  });
});

describe('rooms', () => {
  it('creates a group from mixed-case logins with "@", each once, without the creator', async () => {
    const title = `Команда ${Date.now().toString(36)}`;
    // The list mixes commas, runs of spaces and an empty entry. Boris appears twice in different
    // case, Anna names herself, and the last login belongs to nobody. What remains is Boris and
    // Vera, who join Anna as the creator.
    await createRoom(
      anna.page,
      'group',
      `  ${title}  `,
      `@${boris.login.toUpperCase()},  @${vera.login}   ${boris.login}, ${anna.login},,nobody_at_all`,
    );
    await expect.poll(() => text(anna.page, '#room-status')).toBe('Чат создан и открыт.');
    expect(await text(anna.page, '#app-status')).toBe('Группа или канал созданы.');
    // The title was typed with spaces around it and is shown without them.
    expect(await text(anna.page, '#active-chat-title')).toBe(title);
    // Three members are Anna, Boris and Vera. A repeated or unknown login that slipped through
    // would change this number.
    expect(await text(anna.page, '#active-chat-meta')).toBe(`Группа • 3 участника • ${anna.displayName}`);
    expect(await roomMembers(title)).toEqual({ [anna.login]: 'owner', [boris.login]: 'member', [vera.login]: 'member' });
    // The form is back to its defaults.
    expect(await anna.page.locator('#room-type').inputValue()).toBe('group');
    expect(await anna.page.locator('#room-title').inputValue()).toBe('');
    expect(await anna.page.locator('#room-members').inputValue()).toBe('');
    // Vera did nothing on her page, so the new group has to arrive in her list by itself.
    await chatItem(vera.page, title).waitFor();
  });

  it('refuses a group whose only member is the creator and keeps the form filled', async () => {
    // Once the spaces, the "@" and the capitals are taken off, this is Anna's own login, and
    // nobody is left to invite.
    await createRoom(anna.page, 'group', 'Только я', ` @${anna.login.toUpperCase()} `);
    await expect.poll(() => text(anna.page, '#room-status')).toBe('Не удалось создать группу или канал.');
    expect(await text(anna.page, '#app-status')).toBe('Не удалось создать группу или канал.');
    expect(await anna.page.locator('#app-status').getAttribute('class')).toContain('status-box--error');
    expect(await anna.page.locator('#room-title').inputValue()).toBe('Только я');
    // The text stays as typed, including the spaces and capitals, and not in its cleaned-up form.
    expect(await anna.page.locator('#room-members').inputValue()).toBe(` @${anna.login.toUpperCase()} `);
    expect(await roomMembers('Только я')).toEqual({});
    // A refused form keeps its text, so it is emptied here to leave the shared page as the next
    // test would expect it.
    await anna.page.locator('#room-title').fill('');
    await anna.page.locator('#room-members').fill('');
  });

  it('makes a channel in which only the creator writes', async () => {
    const title = `Новости ${Date.now().toString(36)}`;
    await createRoom(anna.page, 'channel', title, boris.login);
    await expect.poll(() => text(anna.page, '#active-chat-title')).toBe(title);
    await expect.poll(() => text(anna.page, '#room-status')).toBe('Чат создан и открыт.');
    // Anna is the owner, so she has both the open input field and the form for adding members; the
    // checks on Boris's page below are the counterpart.
    expect(await anna.page.locator('#message-input').isEnabled()).toBe(true);
    expect(await anna.page.locator('#chat-info-card [data-member-add-form]').count()).toBe(1);

    await chatItem(boris.page, title).click();
    await expect.poll(() => text(boris.page, '#active-chat-title')).toBe(title);
    // Polled because the title can change before the input field has been switched off.
    await expect.poll(() => boris.page.locator('#message-input').isDisabled()).toBe(true);
    expect(await boris.page.locator('#message-input').getAttribute('placeholder')).toBe('В этом канале писать может только создатель');
    expect(await text(boris.page, '#message-list')).toBe('Сообщений пока нет.');
    const card = boris.page.locator('#chat-info-card');
    expect(await card.locator('.member-manager > p.muted').textContent()).toBe('Список участников. Управлять ими может владелец чата.');
    expect(await card.locator('[data-member-add-form]').count()).toBe(0);
    expect(await card.locator('[data-remove-member-id]').count()).toBe(0);
    // arrayContaining ignores the order of the members. The owner's line carries the role after
    // the login, while an ordinary member's line has the login alone.
    expect(await card.locator('.member-manager__meta').allTextContents()).toEqual(
      expect.arrayContaining([`@${anna.login} · Владелец`, `@${boris.login}`]),
    );
    await saveScreenshot(boris.page, 'rooms-channel-reader-dark-1440');
  });

  it('lets the owner add and remove a member, and the member\'s chat list follows', async () => {
    const title = `Клуб ${Date.now().toString(36)}`;
    await createRoom(anna.page, 'group', title, boris.login);
    // The status line still reads the previous room's success: the title tells this room is open.
    await expect.poll(() => text(anna.page, '#active-chat-title')).toBe(title);
    const card = anna.page.locator('#chat-info-card');
    // A locator searches anew each time it is used, so this one still works after the card has
    // been redrawn with a changed member list.
    const field = card.locator('[data-member-add-form] input[name="username"]');

    // A login that belongs to nobody fails and keeps what was typed.
    await field.fill('nobody_at_all');
    await card.locator('[data-member-add-form] button[type="submit"]').click();
    await expect.poll(() => text(anna.page, '#app-status')).toBe('Не удалось добавить участника.');
    expect(await field.inputValue()).toBe('nobody_at_all');

    // The field accepts the same loose spelling as the room form: outer spaces, an "@" and
    // capitals.
    await field.fill(`  @${vera.login.toUpperCase()} `);
    await card.locator('[data-member-add-form] button[type="submit"]').click();
    await expect.poll(() => text(anna.page, '#app-status')).toBe('Участник добавлен.');
    // Emptied after a success, in contrast to the failed attempt above, where the text stayed.
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => card.locator('.member-manager__name').allTextContents()).toContain(vera.displayName);
    await chatItem(vera.page, title).waitFor();
    // Neither the owner nor the user has a remove button.
    expect(await card.locator(`[data-remove-member-id="${anna.id}"]`).count()).toBe(0);
    await saveScreenshot(anna.page, 'rooms-member-manager-dark-1440');

    await card.locator(`[data-remove-member-id="${vera.id}"]`).click();
    await expect.poll(() => text(anna.page, '#app-status')).toBe('Участник удалён.');
    await expect.poll(() => card.locator('.member-manager__name').allTextContents()).not.toContain(vera.displayName);
    // The chat vanishes from Vera's list without a reload, just as it appeared there when she was
    // added.
    await chatItem(vera.page, title).waitFor({ state: 'detached' });
    // The stored members confirm that Vera is gone and that the other two keep their roles.
    expect(await roomMembers(title)).toEqual({ [anna.login]: 'owner', [boris.login]: 'member' });
  });
});

describe('leaving a room', () => {
  it('a member leaves after confirming; the owner leaving hands the room to the member who joined first', async () => {
    const title = `Кружок ${Date.now().toString(36)}`;
    await createRoom(anna.page, 'group', title, `${boris.login}, ${vera.login}`);
    await expect.poll(() => text(anna.page, '#active-chat-title')).toBe(title);
    // Dates Vera's joining back by a day. All three came in together when the room was created, so
    // without this there would be no clear longest-standing member.
    await harness.backend.project.engine.query(
      `update public.direct_chat_members m set joined_at = now() - interval '1 day'
        from public.direct_chats c where c.id = m.chat_id and c.title = $1 and m.user_id = $2`, [title, vera.id]);
    await chatItem(boris.page, title).click();
    await expect.poll(() => text(boris.page, '#active-chat-title')).toBe(title);

    // Saying no leaves everything as it was.
    boris.page.once('dialog', (dialog) => void dialog.dismiss());
    // The dialog handler has to be registered before the click. It runs once, so the second
    // attempt below needs a handler of its own.
    await boris.page.locator('#chat-info-card [data-leave-chat]').click();
    // A refusal leaves no sign on the page to wait for. The short pause gives a leave request sent
    // by mistake time to reach the database before the members are read.
    await boris.page.waitForTimeout(300);
    // Both lists are sorted because the query sets no order for its rows.
    expect(Object.keys(await roomMembers(title)).sort()).toEqual([anna.login, boris.login, vera.login].sort());

    let question = '';
    // Keeps the question for the check below and then agrees. Without a handler Playwright would
    // dismiss the dialog, and Boris would stay in the group.
    boris.page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await boris.page.locator('#chat-info-card [data-leave-chat]').click();
    await expect.poll(() => text(boris.page, '#app-status')).toBe('Вы покинули группу.');
    expect(question).toBe(`Покинуть группу «${title}»? Сообщения останутся у остальных участников.`);
    await chatItem(boris.page, title).waitFor({ state: 'detached' });
    // Anna still has the room open, and her member list drops Boris without any action on her
    // side.
    await expect.poll(() => anna.page.locator('#chat-info-card .member-manager__name').allTextContents()).not.toContain(boris.displayName);

    // Written just before Anna leaves, so that it can be checked later whether her messages
    // outlive her membership.
    await anna.page.locator('#message-input').fill('Я ухожу, чат ваш');
    await anna.page.locator('#message-input').press('Enter');
    await expect.poll(() => anna.page.locator('#message-list .message-card', { hasText: 'Я ухожу, чат ваш' }).count()).toBe(1);
    // Overwrites question with the text shown to the owner, which differs from the one Boris saw:
    // it also says who takes over.
    anna.page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await anna.page.locator('#chat-info-card [data-leave-chat]').click();
    await expect.poll(() => text(anna.page, '#app-status')).toBe('Вы покинули группу.');
    expect(question).toContain('Права владельца перейдут участнику, который состоит в чате дольше всех.');
    await chatItem(anna.page, title).waitFor({ state: 'detached' });
    // Boris left earlier, so Vera is the one remaining member, and her role has changed from
    // member to owner.
    expect(await roomMembers(title)).toEqual({ [vera.login]: 'owner' });

    // Vera now manages the room and still reads what Anna wrote.
    await chatItem(vera.page, title).click();
    await expect.poll(() => text(vera.page, '#active-chat-title')).toBe(title);
    // The form for adding members is shown to owners and not to ordinary members, so its presence
    // means that Vera's page knows of her new role.
    await expect.poll(() => vera.page.locator('#chat-info-card [data-member-add-form]').count()).toBe(1);
    await vera.page.locator('#message-list .message-card', { hasText: 'Я ухожу, чат ваш' }).waitFor();
  });

  it('a phone user leaves a channel from the profile sheet', async () => {
    const title = `Лента ${Date.now().toString(36)}`;
    await createRoom(anna.page, 'channel', title, vera.login);
    await expect.poll(() => text(anna.page, '#active-chat-title')).toBe(title);
    await chatItem(vera.page, title).click();
    await expect.poll(() => text(vera.page, '#active-chat-title')).toBe(title);
    // The profile sheet opens in the phone layout, so Vera's desktop window is made narrow for
    // this test after the channel has been opened.
    await vera.page.setViewportSize({ width: 390, height: 844 });
    // The page is shared, so its size is restored in finally even when a check inside fails.
    try {
      await vera.page.locator('#mobile-profile-trigger').click();
      const leave = vera.page.locator('#mobile-profile-leave');
      await leave.waitFor({ state: 'visible' });
      // The button names the kind of room: this is a channel, so it does not speak of a group. The
      // status line after leaving makes the same distinction.
      expect(await leave.textContent()).toBe('Покинуть канал');
      // Leaving from the sheet asks for confirmation too, so the answer must be prepared before
      // the click.
      vera.page.once('dialog', (dialog) => void dialog.accept());
      await leave.click();
      // The sheet closes by itself after leaving, since the chat it described is no longer open to
      // Vera.
      await vera.page.locator('#mobile-profile-modal').waitFor({ state: 'hidden' });
      await expect.poll(() => text(vera.page, '#app-status')).toBe('Вы покинули канал.');
      expect(await roomMembers(title)).toEqual({ [anna.login]: 'owner' });
    } finally {
      await vera.page.setViewportSize({ width: 1440, height: 900 });
    }
  });
});

describe('a blocked user and rooms', () => {
  it('cannot create a room with the person who blocked them, and is told so in Russian', async () => {
    // Vera blocks Boris directly in the database, because the subject here is what follows from a
    // block and not how one is made.
    await harness.backend.project.engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [vera.id, boris.id]);
    try {
      const title = `Тайная ${Date.now().toString(36)}`;
      await createRoom(boris.page, 'group', title, vera.login);
      // This reason is specific to the block; a room with nobody left to invite gets the general
      // failure line instead.
      await expect.poll(() => text(boris.page, '#room-status')).toBe('Этот пользователь ограничил общение с вами: добавить его в группу или канал нельзя.');
      expect(await boris.page.locator('#room-title').inputValue()).toBe(title);
      // An empty map means that not even Boris was recorded as a member, so no room is left with
      // him alone in it.
      expect(await roomMembers(title)).toEqual({});
    } finally {
      // Removes the blocks made by Vera even if a check failed, so that the tests after this one
      // find her reachable again.
      await harness.backend.project.engine.query('delete from public.user_blocks where blocker_id = $1', [vera.id]);
    }
  });
});

describe('looks', () => {
  // Mostly a walk through the layouts to take screenshots. The theme is switched and switched back
  // on each size, so the page ends as it began: dark and 1440 px wide.
  it('in the light theme and on a phone', async () => {
    await anna.page.locator('#theme-toggle-desktop').click();
    await saveScreenshot(anna.page, 'rooms-member-manager-light-1440');
    // Back to the dark theme before the window shrinks, because the first phone screenshot is a
    // dark one.
    await anna.page.locator('#theme-toggle-desktop').click();
    await anna.page.setViewportSize({ width: 390, height: 844 });
    // On the narrow screen the open chat comes first; going back brings up the navigation with its
    // tabs.
    await anna.page.locator('#mobile-back-button').click();
    await anna.page.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
    await searchUser(anna.page, vera.login);
    await saveScreenshot(anna.page, 'rooms-contacts-dark-390');
    await anna.page.locator('.mobile-nav [data-mobile-tab="chats"]').click();
    // The phone layout has its own theme button, on the chat list; that is why the walk goes to
    // that tab before each switch.
    await anna.page.locator('#theme-toggle-mobile').click();
    await saveScreenshot(anna.page, 'rooms-chat-list-light-390');
    await anna.page.locator('.mobile-nav [data-mobile-tab="contacts"]').click();
    await saveScreenshot(anna.page, 'rooms-contacts-light-390');
    await anna.page.locator('.mobile-nav [data-mobile-tab="chats"]').click();
    await anna.page.locator('#theme-toggle-mobile').click();
    // Returns the shared page to its desktop size, as the other tests that resize a page do.
    await anna.page.setViewportSize({ width: 1440, height: 900 });
  });
});

