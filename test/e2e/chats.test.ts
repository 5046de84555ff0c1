// The chat list and the conversation in the browser: two and three users, each in a browser context
// of their own; the other side's writes go through the API as that user.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestUser, registerThroughPage, startBrowserHarness, type BrowserHarness, type TestUser } from '../support/browser';

/**
 * One harness serves the whole file and nothing here resets the database between tests. Tests stay
 * apart because they register users of their own through join and create their own chats.
 */
let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before harness was assigned; without it the
  // teardown would add a second error on undefined.
  await harness?.stop();
});

/**
 * One signed-in person, reached in two ways: page drives the browser session, while api is a Node
 * client signed in to the same account. The id is the auth.users key that chat functions and
 * message rows expect. The test that called join closes context itself.
 */
interface Member {
  user: TestUser;
  id: string;
  page: Page;
  context: BrowserContext;
  api: SupabaseClient;
}

/**
 * Registers through the form first, since the id lookup and the API sign-in both need the account
 * to exist. A missing or empty displayName leaves the name from makeTestUser in place; options
 * pass to newContext unchanged.
 */
async function join(prefix: string, displayName?: string, options: Parameters<BrowserHarness['newContext']>[0] = {}): Promise<Member> {
  const context = await harness.newContext(options);
  const page = await harness.openApp(context);
  const user = { ...makeTestUser(prefix), ...(displayName ? { displayName } : {}) };
  await registerThroughPage(page, user);
  // Submitting the form does not mean the account is ready. This status is the sign that the
  // session has started, so the row queried below is there.
  await expect.poll(() => page.locator('#app-status').textContent()).toBe('Сессия активна.');
  const { rows } = await harness.backend.project.engine.query<{ id: string }>('select id from auth.users where email = $1', [user.email]);
  const api = harness.backend.client();
  // supabase-js returns failures in the result instead of throwing, so error has to be checked by
  // hand, here and in the helpers below. Otherwise a failed sign-in would surface later as an
  // unrelated failure.
  const { error } = await api.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return { user, id: rows[0]!.id, page, context, api };
}

/**
 * Runs a database function under this member's own session, so the backend applies that user's
 * rights. T is a plain cast with no check at run time: the caller must name the type the function
 * really returns.
 */
async function call<T>(who: Member, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await who.api.rpc(fn, args);
  if (error) throw error;
  return data as T;
}

/**
 * A single text is wrapped into a list, so one message and a batch take the same path: one insert
 * request, with one row per text.
 */
async function send(who: Member, chatId: string, content: string | string[]): Promise<void> {
  const rows = (Array.isArray(content) ? content : [content]).map((text) => ({ chat_id: chatId, sender_id: who.id, content: text }));
  const { error } = await who.api.from('messages').insert(rows);
  if (error) throw error;
}

const item = (page: Page, chatId: string) => page.locator(`#chat-list .chat-item[data-chat-id="${chatId}"]`);
const listIds = (page: Page) => page.locator('#chat-list .chat-item').evaluateAll((items) => items.map((e) => (e as HTMLElement).dataset.chatId));
/**
 * A locator read is strict in Playwright: it waits for a match and throws on two, so reading the
 * id also proves that a single chat is marked active.
 */
const activeId = (page: Page) => page.locator('#chat-list .chat-item--active').getAttribute('data-chat-id');
/**
 * Reads what is there at once and gives an empty array for an empty list, which is why callers
 * mostly poll it. A card without a text element adds no entry.
 */
const cardTexts = (page: Page) => page.locator('#message-list .message-card__text').allTextContents();
const status = (page: Page) => page.locator('#app-status').textContent();

/**
 * Takes the first item for the favorites chat. That holds only while no other chat stands above
 * it, so call it before messages arrive in another chat.
 */
async function favoritesId(page: Page): Promise<string> {
  return (await page.locator('#chat-list .chat-item').first().getAttribute('data-chat-id'))!;
}

describe('the chat list', () => {
  it('opens the favorites chat at the top on the first sign-in', async () => {
    const { page, context } = await join('first');
    await expect.poll(() => page.locator('#chat-list .chat-item').count()).toBe(1);
    const top = page.locator('#chat-list .chat-item').first();
    expect(await top.getAttribute('class')).toContain('chat-item--active');
    expect(await top.locator('.chat-item__title').textContent()).toBe('Избранное');
    expect(await top.locator('.chat-avatar').getAttribute('aria-label')).toBe('Избранное');
    expect(await top.locator('.chat-item__preview-text').textContent()).toBe('Этот чат видите только вы.');
    expect(await page.locator('#active-chat-title').textContent()).toBe('Избранное');
    expect(await page.locator('#active-chat-meta').textContent()).toBe('Личные заметки и пересланное себе');
    expect(await page.locator('#message-list').textContent()).toBe('Сообщений пока нет. Напишите первое.');
    expect(await page.locator('#message-input').isEnabled()).toBe(true);
    await context.close();
  });

  it("shows the partner's messages in the list and in the open chat without a reload, also after switching chats", async () => {
    const anna = await join('anna', 'Анна');
    const boris = await join('boris', 'Борис');
    const chatId = await call<string>(boris, 'start_direct_chat', { other_user: anna.id });
    // The new membership reaches Anna's chat-membership feed.
    await item(anna.page, chatId).waitFor();
    expect(await item(anna.page, chatId).locator('.chat-item__title').textContent()).toBe('Борис');
    // Has to be read before Boris writes: his message lifts the direct chat to the top, and
    // favoritesId would then return the wrong id.
    const favorites = await favoritesId(anna.page);

    await send(boris, chatId, 'Привет, Анна!');
    await expect.poll(() => item(anna.page, chatId).locator('.chat-item__preview-text').textContent()).toBe('Привет, Анна!');
    // Fresh activity stands above the favorites chat until the next list load.
    expect((await listIds(anna.page))[0]).toBe(chatId);
    expect(await activeId(anna.page)).toBe(favorites);

    await item(anna.page, chatId).click();
    await expect.poll(() => cardTexts(anna.page)).toEqual(['Привет, Анна!']);
    expect(await anna.page.locator('#active-chat-title').textContent()).toBe('Борис');

    // The message feed is opened again at every switch and keeps delivering.
    for (const [target, text] of [[favorites, 'раз'], [chatId, 'два'], [favorites, 'три'], [chatId, 'четыре']] as const) {
      await item(anna.page, target).click();
      await expect.poll(() => activeId(anna.page)).toBe(target);
      // Rounds on favorites only switch away, so 'раз' and 'три' are not sent. 'два' and 'четыре'
      // go out, each just after the chat was opened again.
      if (target !== chatId) continue;
      await send(boris, chatId, text);
      await expect.poll(() => cardTexts(anna.page)).toContain(text);
      await expect.poll(() => status(anna.page)).toBe('Новое сообщение пришло в реальном времени.');
    }
    // The greeting plus the two texts sent in the loop make 3. A message drawn twice, once by the
    // history load and once by the feed, would raise the count.
    expect(await anna.page.locator('#message-list .message-card').count()).toBe(3);
    await anna.context.close();
    await boris.context.close();
  });

  it('counts unread messages with "99+", clears the badge on opening, and turns the receipt to ✓✓ when the partner reads', async () => {
    const vera = await join('vera', 'Вера');
    const gleb = await join('gleb', 'Глеб');
    const chatId = await call<string>(gleb, 'start_direct_chat', { other_user: vera.id });
    await item(vera.page, chatId).waitFor();

    await send(gleb, chatId, ['один', 'два', 'три']);
    await expect.poll(() => item(vera.page, chatId).locator('.chat-item__preview-text').textContent()).toBe('три');
    // The unread count is checked after a full list load. The status text marks the end of that
    // load, so the badge can be read once without polling.
    await vera.page.locator('#refresh-chats').click();
    await expect.poll(() => status(vera.page)).toBe('Диалоги обновлены.');
    expect(await item(vera.page, chatId).locator('.chat-item__unread').textContent()).toBe('3');

    // The index runs from 0 to 96, so the texts are numbered 4 to 100. With the three earlier
    // messages that makes 3 + 97 = 100 unread, past the 99 the badge can show.
    await send(gleb, chatId, Array.from({ length: 97 }, (_, i) => `сообщение ${i + 4}`));
    await vera.page.locator('#refresh-chats').click();
    const badge = item(vera.page, chatId).locator('.chat-item__unread');
    // Polled on the badge itself, because the status line may still hold the success text of the
    // first refresh and cannot tell when the second is done.
    await expect.poll(() => badge.textContent()).toBe('99+');
    expect(await badge.getAttribute('aria-label')).toBe('Непрочитанных сообщений: 100');

    await item(vera.page, chatId).click();
    await expect.poll(() => vera.page.locator('#message-list .message-card').count()).toBe(100);
    await expect.poll(() => badge.count()).toBe(0);

    // Vera answers; Gleb has not opened the chat yet: one tick.
    await send(vera, chatId, 'Ответ Веры');
    await expect.poll(() => cardTexts(vera.page).then((texts) => texts.at(-1))).toBe('Ответ Веры');
    const receipt = item(vera.page, chatId).locator('.read-receipt--dialog');
    await expect.poll(() => receipt.textContent()).toBe('✓');
    expect(await receipt.getAttribute('aria-label')).toBe('Не прочитано');
    expect(await vera.page.locator('#message-list .message-card--mine .read-receipt--message').textContent()).toBe('✓');

    // Opening the chat on Gleb's page is what marks it as read. His last card is awaited first, so
    // the answer is on his screen before Vera's receipt is expected to change.
    await item(gleb.page, chatId).click();
    await expect.poll(() => cardTexts(gleb.page).then((texts) => texts.at(-1))).toBe('Ответ Веры');
    await expect.poll(() => receipt.textContent()).toBe('✓✓');
    expect(await receipt.getAttribute('aria-label')).toBe('Прочитано');
    await vera.context.close();
    await gleb.context.close();
  });

  it('ends on the chat tapped last when taps come faster than the loads', async () => {
    const dina = await join('dina', 'Дина');
    const egor = await join('egor', 'Егор');
    const slowChat = await call<string>(egor, 'start_direct_chat', { other_user: dina.id });
    const room = await call<string>(egor, 'create_room_chat', { room_type: 'group', room_title: 'Быстрая', member_usernames: [dina.user.login] });
    await send(egor, slowChat, 'медленный чат');
    await send(egor, room, 'быстрый чат');
    await dina.page.locator('#refresh-chats').click();
    await item(dina.page, room).waitFor();

    // Hold the slow chat's history until the other chat is on screen.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it;
    // that is what makes the definite assignment mark above hold.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches the path and the chat filter together, since PostgREST writes equality as eq. before
    // the value. Requests for the room's messages therefore pass without delay.
    const isSlowHistory = (url: URL) => url.pathname.endsWith('/rest/v1/messages') && url.searchParams.get('chat_id') === `eq.${slowChat}`;
    await dina.page.route(isSlowHistory, async (route) => {
      await held;
      // The page may have dropped the request by the time it is released, and continue would then
      // reject. The catch keeps that from failing the test.
      await route.continue().catch(() => undefined);
    });
    await item(dina.page, slowChat).click();
    // The tap shows what the cache holds at once, while the history is still on its way.
    expect(await cardTexts(dina.page)).toEqual(['медленный чат']);
    expect(await dina.page.locator('#active-chat-title').textContent()).toBe('Егор');
    await item(dina.page, room).click();
    await expect.poll(() => cardTexts(dina.page)).toEqual(['быстрый чат']);
    release();
    // A fixed wait, because the point is that nothing changes. A poll would pass at once, before
    // the late answer had time to arrive.
    await dina.page.waitForTimeout(500);
    expect(await activeId(dina.page)).toBe(room);
    expect(await dina.page.locator('#active-chat-title').textContent()).toBe('Быстрая');
    expect(await cardTexts(dina.page)).toEqual(['быстрый чат']);
    // The dropped answer wrote no read mark either.
    const { rows } = await harness.backend.project.engine.query<{ last_read_at: string | null }>(
      'select last_read_at from public.direct_chat_members where chat_id = $1 and user_id = $2',
      [slowChat, dina.id],
    );
    expect(rows[0]!.last_read_at).toBeNull();
    await dina.context.close();
    await egor.context.close();
  });

  it('takes a room away from a removed member, who lands on the first chat, while the others see one member less', async () => {
    const owner = await join('owner', 'Хозяйка');
    const kept = await join('kept', 'Остаётся');
    const removed = await join('removed', 'Уходит');
    const room = await call<string>(owner, 'create_room_chat', {
      room_type: 'group',
      room_title: 'Тройка',
      member_usernames: [kept.user.login, removed.user.login],
    });
    // The room must be on all three pages before the removal; otherwise its absence later could
    // just mean that it had not arrived yet.
    for (const member of [owner, kept, removed]) await item(member.page, room).waitFor();
    expect(await item(kept.page, room).locator('.chat-item__bottom').first().textContent()).toBe('Группа • 3 участника • Хозяйка');
    await item(removed.page, room).click();
    await expect.poll(() => removed.page.locator('#active-chat-title').textContent()).toBe('Тройка');

    await call(owner, 'remove_chat_member', { target_chat: room, member_id: removed.id });
    await expect.poll(() => item(removed.page, room).count()).toBe(0);
    await expect.poll(() => removed.page.locator('#active-chat-title').textContent()).toBe('Избранное');
    // The removed member has no other chat left, so the first item is the favorites chat and
    // favoritesId can be used here.
    expect(await activeId(removed.page)).toBe(await favoritesId(removed.page));
    await expect.poll(() => item(kept.page, room).locator('.chat-item__bottom').first().textContent()).toBe('Группа • 2 участника • Хозяйка');
    for (const member of [owner, kept, removed]) await member.context.close();
  });
});

describe('the conversation', () => {
  it('opens at the newest message, keeps a reader of older messages in place, and follows one near the bottom', async () => {
    const nina = await join('nina', 'Нина');
    const pavel = await join('pavel', 'Павел');
    const chatId = await call<string>(pavel, 'start_direct_chat', { other_user: nina.id });
    // Every seventh message, for i = 0, 7 and so on up to 147, gets three lines: 22 of the 150.
    // Card heights differ, so the scroll checks do not rest on equal rows.
    await send(pavel, chatId, Array.from({ length: 150 }, (_, i) => `строка ${i + 1}${i % 7 === 0 ? '\nи ещё одна строка\nи третья' : ''}`));
    // Read on another device: nothing unread, so the chat opens at its newest message.
    await harness.backend.project.engine.query(
      'update public.direct_chat_members set last_read_at = now() where chat_id = $1 and user_id = $2', [chatId, nina.id]);
    // The page hears of that read mark through its feed, as it would from the other device.
    await expect.poll(() => item(nina.page, chatId).locator('.chat-item__unread').count()).toBe(0);
    await item(nina.page, chatId).click();
    // A long history is drawn in part: the newest hundred, more as the reader scrolls up.
    await expect.poll(() => nina.page.locator('#message-list').getAttribute('data-history')).toBe('loaded');
    expect(await nina.page.locator('#message-list .message-card').count()).toBe(100);
    const list = nina.page.locator('#message-list');
    // The distance is what lies below the visible part. With a height of 5000, a view of 600 and
    // scrollTop 4400 it is 0, the very bottom; the checks allow 1 px for rounding.
    const geometry = () => list.evaluate((e) => ({ top: e.scrollTop, distance: e.scrollHeight - e.scrollTop - e.clientHeight }));
    await expect.poll(async () => (await geometry()).distance).toBeLessThanOrEqual(1);

    // Reading older messages: a new one is appended and the view stays where it is.
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight / 3));
    await nina.page.waitForTimeout(200);
    const firstCard = nina.page.locator('#message-list .message-card').first();
    // Marks the DOM node itself. A list drawn anew would have a fresh node without the attribute,
    // so finding it later proves that the new card was added beside the old ones.
    await firstCard.evaluate((card) => card.setAttribute('data-drawn', 'first'));
    const reading = await geometry();
    await send(pavel, chatId, 'пока вы читали');
    await expect.poll(() => cardTexts(nina.page).then((texts) => texts.at(-1))).toBe('пока вы читали');
    await nina.page.waitForTimeout(200);
    // Compares scrollTop and not the distance: a card appended below makes the distance grow even
    // when the reader's view has not moved.
    expect(Math.abs((await geometry()).top - reading.top)).toBeLessThanOrEqual(2);
    expect(await firstCard.getAttribute('data-drawn')).toBe('first');

    // Within 80 px of the bottom: the view follows the new message.
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight - e.clientHeight - 60));
    await nina.page.waitForTimeout(200);
    await send(pavel, chatId, 'у самого низа');
    await expect.poll(() => cardTexts(nina.page).then((texts) => texts.at(-1))).toBe('у самого низа');
    await expect.poll(async () => (await geometry()).distance).toBeLessThanOrEqual(1);
    expect(await firstCard.getAttribute('data-drawn')).toBe('first');
    await nina.context.close();
    await pavel.context.close();
  });
});

describe('on a phone', () => {
  it('lists chats with short times and no subtitle line, and a tap opens the chat tab at once', async () => {
    // The touch option is needed for tap below, which Playwright refuses in a context without it.
    // Petr stays on the default layout, as he acts through the API alone.
    const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
    const olga = await join('olga', 'Ольга', phone);
    const petr = await join('petr', 'Пётр');
    const chatId = await call<string>(petr, 'start_direct_chat', { other_user: olga.id });
    await send(petr, chatId, 'Привет с компьютера');
    await expect.poll(() => item(olga.page, chatId).locator('.chat-item__preview-text').textContent()).toBe('Привет с компьютера');
    const chatItem = item(olga.page, chatId);
    expect(await chatItem.locator('.chat-item__time').textContent()).toMatch(/^\d\d:\d\d$/);
    // The subtitle line is still in the document but hidden at this width, while the last such
    // line, the preview, stays visible.
    expect(await chatItem.locator('.chat-item__bottom').first().isVisible()).toBe(false);
    expect(await chatItem.locator('.chat-item__bottom').last().isVisible()).toBe(true);

    await chatItem.tap();
    await expect.poll(() => olga.page.evaluate(() => document.body.dataset.mobileTab)).toBe('chat');
    await expect.poll(() => cardTexts(olga.page)).toEqual(['Привет с компьютера']);
    expect(await olga.page.locator('#message-list').isVisible()).toBe(true);
    expect(await olga.page.locator('#active-chat-title').textContent()).toBe('Пётр');
    await send(petr, chatId, 'И ещё одно');
    await expect.poll(() => cardTexts(olga.page)).toEqual(['Привет с компьютера', 'И ещё одно']);
    await olga.context.close();
    await petr.context.close();
  });
});

describe('refresh buttons', () => {
  it('report success, and a failure as an error without losing what is on screen', async () => {
    const lena = await join('lena', 'Лена');
    const mark = await join('mark', 'Марк');
    const chatId = await call<string>(mark, 'start_direct_chat', { other_user: lena.id });
    await send(mark, chatId, 'до обрыва');
    await item(lena.page, chatId).click();
    await expect.poll(() => cardTexts(lena.page)).toEqual(['до обрыва']);

    await lena.page.locator('#refresh-messages').click();
    await expect.poll(() => status(lena.page)).toBe('Сообщения обновлены.');
    expect(await lena.page.locator('#app-status').getAttribute('class')).not.toContain('status-box--error');

    // A failing backend (a lost connection would only be retried for a while first).
    await lena.page.route('**/rest/v1/**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'Сбой сервера', details: null, hint: null }) }),
    );
    await lena.page.locator('#refresh-messages').click();
    await expect.poll(() => lena.page.locator('#app-status').getAttribute('class')).toContain('status-box--error');
    expect(await status(lena.page)).toBe('Сбой сервера');
    expect(await cardTexts(lena.page)).toEqual(['до обрыва']);
    // Both failures produce the same text. Without blanking the line by hand, the next poll would
    // pass on what the message refresh left there.
    await lena.page.locator('#app-status').evaluate((line) => (line.textContent = ''));
    await lena.page.locator('#refresh-chats').click();
    await expect.poll(() => status(lena.page)).toBe('Сбой сервера');
    expect(await lena.page.locator('#app-status').getAttribute('class')).toContain('status-box--error');
    expect(await item(lena.page, chatId).count()).toBe(1);

    await lena.page.unroute('**/rest/v1/**');
    await lena.page.locator('#refresh-chats').click();
    await expect.poll(() => status(lena.page)).toBe('Диалоги обновлены.');
    expect(await lena.page.locator('#app-status').getAttribute('class')).not.toContain('status-box--error');
    await lena.context.close();
    await mark.context.close();
  });
});

describe('hostile texts', () => {
  it('render names, titles and messages as text', async () => {
    // Each of the three texts would set the flag to its own number, so a failure tells which one
    // was run as markup: 1 the name, 2 the title, 3 the message.
    const hostileName = '<img src=x onerror="window.__hacked=1">';
    const hostileTitle = '</span><script>window.__hacked=2</script>';
    const hostileText = '<img src=x onerror="window.__hacked=3"><b>жирный</b>';
    const victim = await join('victim', 'Жертва');
    const attacker = await join('attacker', hostileName);
    const direct = await call<string>(attacker, 'start_direct_chat', { other_user: victim.id });
    const room = await call<string>(attacker, 'create_room_chat', { room_type: 'channel', room_title: hostileTitle, member_usernames: [victim.user.login] });
    await send(attacker, direct, hostileText);
    await send(attacker, room, hostileText);
    await victim.page.locator('#refresh-chats').click();
    await item(victim.page, room).waitFor();
    await item(victim.page, direct).click();
    // Equality with the tags included shows that the text was not parsed: as markup it would leave
    // just the word inside the bold tag.
    await expect.poll(() => cardTexts(victim.page)).toEqual([hostileText]);
    expect(await item(victim.page, direct).locator('.chat-item__title').textContent()).toBe(hostileName);
    // A direct chat names nobody on its cards; the room below does.
    expect(await victim.page.locator('#message-list .message-card__author').count()).toBe(0);
    await item(victim.page, room).click();
    await expect.poll(() => victim.page.locator('#active-chat-title').textContent()).toBe(hostileTitle);
    await expect.poll(() => victim.page.locator('#message-list .message-card__author').textContent()).toBe(hostileName);
    expect(await victim.page.locator('#chat-info-card h3.info-card__title').textContent()).toBe(hostileTitle);
    expect(await cardTexts(victim.page)).toEqual([hostileText]);
    // A channel of someone else: read only.
    expect(await victim.page.locator('#message-input').getAttribute('placeholder')).toBe('В этом канале писать может только создатель');
    // Checked last, once the list, the cards and the info card have drawn the texts. Counting
    // elements matters beside the flag, because a script inserted through innerHTML does not run
    // and would leave the flag unset.
    const injected = await victim.page.evaluate(() => ({
      hacked: (window as unknown as { __hacked?: number }).__hacked ?? null,
      elements: document.querySelectorAll(
        '#chat-list img, #chat-list b, #chat-list script, #message-list b, #message-list img, #message-list script, #chat-info-card img, #chat-info-card script',
      ).length,
    }));
    expect(injected).toEqual({ hacked: null, elements: 0 });
    await victim.context.close();
    await attacker.context.close();
  });
});
