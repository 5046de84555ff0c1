// The chat list loader, the message load and the read mark against the real backend (PGlite, in process).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearChatListRefreshTimer,
  fetchProfilesByIds,
  getRecentMessageLimit,
  loadChats,
  scheduleChatListRefresh,
} from '../../src/chats/chat-list';
import { resolveChatById } from '../../src/chats/chat-lookup';
import { stopRealtimeSubscriptions } from '../../src/chats/realtime';
import { applyMessageChange, getCachedMessagesForChat, loadMessages, markChatAsRead, mergeRecentMessagesIntoCache, readOlderHistory, syncChatMessages } from '../../src/chats/messages';
import { whenRendered } from '../../src/core/render';
import { createState, setState, state } from '../../src/core/state';
import type { MessageRow } from '../../src/core/types';
import { elements } from '../../src/core/elements';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { message } from './chat-fixtures';
import { DEFAULT_SETTINGS } from '../../server/project';
import { signInPageAs } from './backend-page';
import { loadPage, usePageWindow } from './page-fixture';
import { registerRenderers } from '../../src/app';

/**
 * One backend serves all tests here. They stay apart by signing up people of their own, but tests
 * within one describe block share the chats set up in its beforeAll, and some build on what
 * earlier ones sent.
 */
let backend: TestBackend;

usePageWindow();

/**
 * A person acts through a client of their own, apart from the page, so what others do on the
 * server does not show up in the page's request log.
 */
interface Person {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  login: string;
  name: string;
}

let loginCounter = 0;
/**
 * The login joins the time in base 36 with a counter, so two people created in the same
 * millisecond still get different names. The profile row is inserted by the user's own client
 * after the sign-up.
 */
async function person(name: string): Promise<Person> {
  loginCounter += 1;
  const login = `u${Date.now().toString(36)}_${loginCounter}`;
  const user = await signUpUser(backend);
  const { error } = await user.client.from('profiles').insert({ id: user.id, username: login, display_name: name });
  // The client hands errors back as values. They are thrown here so that a failed setup stops the
  // test at its cause and not at some later assertion.
  if (error) throw error;
  return { ...user, login, name };
}

async function rpc<T>(who: Person, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await who.client.rpc(fn, args);
  if (error) throw error;
  return data as T;
}

/**
 * The returned row holds the id and the time the server gave it, which later checks compare with.
 * Fields in extra are spread last, so they can override the ones before them.
 */
async function send(who: Person, chatId: string, content: string, extra: Record<string, unknown> = {}): Promise<MessageRow> {
  const { data, error } = await who.client.from('messages').insert({ chat_id: chatId, sender_id: who.id, content, ...extra }).select('*').single();
  if (error) throw error;
  return data as MessageRow;
}

/**
 * Asks the database engine directly, so the read adds nothing to requests. The time is cast to
 * text because a JavaScript date would cut the microseconds. Null stands both for a mark that is
 * not set and for a missing membership.
 */
async function readMark(chatId: string, userId: string): Promise<string | null> {
  const { rows } = await backend.project.engine.query<{ last_read_at: string | null }>(
    'select last_read_at::text from public.direct_chat_members where chat_id = $1 and user_id = $2',
    [chatId, userId],
  );
  return rows[0]?.last_read_at ?? null;
}

/** Whether the read mark is exactly the server time of that message, to the microsecond. */
async function isMarkedAt(chatId: string, userId: string, messageId: string): Promise<boolean> {
  const { rows } = await backend.project.engine.query<{ same: boolean }>(
    'select m.last_read_at = (select created_at from public.messages where id = $3) as same from public.direct_chat_members m where m.chat_id = $1 and m.user_id = $2',
    [chatId, userId, messageId],
  );
  // The comparison in SQL gives null when the mark or the message is missing, and no row when the
  // membership is; only a real true counts.
  return rows[0]?.same === true;
}

/** Every request the page's client sends, as method and path with query. */
let requests: string[] = [];
/** When set, decides how long each request waits before it goes out, or answers it in the server's place. */
let delayFor: ((url: string, method: string) => number | Response) | null = null;

/**
 * Runs before every sign-in and once at the end. The refresh timer and the subscriptions belong to
 * the state about to be replaced, so they must be stopped while that state is still in place.
 */
function closePage(): void {
  // Feeds of an earlier page would run their handlers against the next one's state.
  if (!state?.supabase) return;
  clearChatListRefreshTimer();
  stopRealtimeSubscriptions();
  // Nothing waits for the channels to be removed; the next sign-in can begin at once.
  void state.supabase.removeAllChannels();
}

/**
 * Ends the previous page, then signs in with a fetch that logs and can hold back each request.
 * Signing in also gives the page a fresh state, so a test can call this twice to act out a return
 * to the app.
 */
async function signInPage(who: Person): Promise<SupabaseClient> {
  closePage();
  const nativeFetch = globalThis.fetch;
  // delayFor is looked up at every request, so a test can set or change it after signing in. A
  // number postpones the sending, a Response replaces the server's answer, and a throw inside it
  // rejects the fetch just as a network failure would.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    // Logged before any delay or failure, so counts mean requests asked for, not answered. The
    // address is decoded to let the patterns below use plain characters, and the calls for signing
    // in are left out.
    if (!url.pathname.startsWith('/auth/')) requests.push(`${method} ${decodeURIComponent(url.pathname + url.search)}`);
    const delay = delayFor?.(url.toString(), method) ?? 0;
    if (delay instanceof Response) return delay;
    // The wait comes before the request leaves, so the server answers with its data as of the end
    // of the delay.
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return nativeFetch(input, init);
  };
  const client = await signInPageAs(backend, who, fetch);
  // Whatever the sign-in itself asked for is dropped; counts start from here.
  requests = [];
  return client;
}

const count = (pattern: RegExp) => requests.filter((line) => pattern.test(line)).length;

beforeAll(async () => {
  registerRenderers();
  backend = await startTestBackend('pglite');
}, 120_000);

afterAll(async () => {
  closePage();
  // The optional call covers a backend that failed to start, so that its error is not followed by
  // a second one.
  await backend?.stop();
});

beforeEach(() => {
  loadPage();
  delayFor = null;
  // Several tests change the row cap of the shared backend, so it goes back to the default before
  // each test.
  backend.project.settings.maxRows = DEFAULT_SETTINGS.maxRows;
});

describe('the first load of a sign-in', () => {
  it('ensures the favorites chat once, lists it first and opens it', async () => {
    const me = await person('Первая');
    await signInPage(me);
    await loadChats();
    expect(state.chats.map((chat) => chat.chat_type)).toEqual(['favorites']);
    const favorites = state.chats[0]!;
    expect(state.activeChatId).toBe(favorites.id);
    expect(favorites.partner).toEqual({ id: me.id, display_name: 'Избранное', username: me.login, avatar_url: '', isFavorites: true });
    expect([favorites.is_blocked, favorites.is_blocked_by_partner, favorites.self_role]).toEqual([false, false, 'owner']);
    // The user id is remembered once the favorites chat is ensured, and this is what spares the
    // second load below the same call.
    expect(state.favoritesEnsuredForUserId).toBe(me.id);
    expect(elements.chatList.querySelector('.chat-item--active .chat-item__title')!.textContent).toBe('Избранное');
    expect(elements.activeChatTitle.textContent).toBe('Избранное');
    // Opened without messages and without a mark: one mark of the current time.
    expect(count(/^PATCH \/rest\/v1\/direct_chat_members/)).toBe(1);
    expect(await readMark(favorites.id, me.id)).not.toBeNull();

    // On the second load the chat is known as ensured and already has a read mark, so neither the
    // call nor a write may be repeated.
    requests = [];
    await loadChats();
    expect(count(/ensure_favorites_chat/)).toBe(0);
    expect(count(/^PATCH /)).toBe(0);
    expect(state.chats).toHaveLength(1);
  });

  it('asks again at the next load when the favorites call failed', async () => {
    const me = await person('Без избранного');
    await signInPage(me);
    // A network failure of the call alone: the load goes on without it.
    delayFor = (url) => {
      if (url.includes('ensure_favorites_chat')) throw new TypeError('Failed to fetch');
      return 0;
    };
    await loadChats();
    // The id stays null after the failure. Setting it too early would keep the next load from
    // trying again and leave the user without the chat.
    expect([state.chats, state.activeChatId, state.activeMessages, state.favoritesEnsuredForUserId]).toEqual([[], null, [], null]);
    expect(elements.chatList.textContent).toBe('Чатов пока нет. Найдите человека, создайте группу или канал.');
    expect(elements.messageList.textContent).toBe('Выберите диалог слева.');
    delayFor = null;
    await loadChats();
    // The failed attempt counts as well, since requests are logged before delayFor throws: one
    // from each load.
    expect(count(/ensure_favorites_chat/)).toBe(2);
    expect(state.chats.map((chat) => chat.chat_type)).toEqual(['favorites']);
  });
});

describe('chats, unread counts and order', () => {
  let me: Person;
  let anna: Person;
  let boris: Person;
  let withAnna: string;
  let withBoris: string;
  let room: string;

  beforeAll(async () => {
    // The order of the steps here fixes the order expected later. The chat with Boris is made last
    // but stays empty, so its creation time is older than the messages sent afterwards in the
    // other two, and the room gets the very last message.
    [me, anna, boris] = [await person('Я'), await person('Анна'), await person('Борис')];
    withAnna = await rpc<string>(me, 'start_direct_chat', { other_user: anna.id });
    room = await rpc<string>(boris, 'create_room_chat', { room_type: 'group', room_title: 'Клуб', member_usernames: [me.login, anna.login] });
    withBoris = await rpc<string>(boris, 'start_direct_chat', { other_user: me.id });
    await send(anna, withAnna, 'раз');
    await send(me, withAnna, 'моё');
    const deleted = await send(anna, withAnna, 'удалю');
    // The row is only marked as deleted and stays in the table, so the unread count has to leave
    // it out by itself.
    const { error } = await anna.client.from('messages').update({ is_deleted: true, deleted_at: new Date().toISOString(), content: null }).eq('id', deleted.id);
    if (error) throw error;
    await send(anna, withAnna, 'два');
    await send(boris, room, 'в клубе');
  });

  it('builds every record with partner, members, marks and counts, in activity order', async () => {
    await signInPage(me);
    await loadChats();
    const ids = state.chats.map((chat) => chat.id);
    // Favorites first; then the room (latest message), the chat with Anna, and the empty chat with Boris by creation time.
    expect(ids.slice(1)).toEqual([room, withAnna, withBoris]);
    const [, clubChat, annaChat, borisChat] = state.chats;
    expect(annaChat!.partner!.display_name).toBe('Анна');
    expect(annaChat!.members.map((member) => [member.display_name, member.role]).sort()).toEqual([['Анна', 'member'], ['Я', 'member']]);
    expect(annaChat!.last_message!.content).toBe('два');
    // Of the four messages in this chat one is the reader's own and one is deleted, which leaves
    // the first and the last from Anna.
    expect(annaChat!.unread_count).toBe(2);
    expect(clubChat!.unread_count).toBe(1);
    expect(borisChat!.unread_count).toBe(0);
    expect(clubChat!.chat_type).toBe('group');
    expect(clubChat!.self_role).toBe('member');
    expect(clubChat!.title).toBe('Клуб');
    expect(clubChat!.created_by).toBe(boris.id);
    // One member request, the recent window, one chat request, one count per chat, one profile request.
    expect(count(/^GET \/rest\/v1\/messages\?select=\*&chat_id=in\..*order=created_at\.desc,id\.desc&limit=250$/)).toBe(1);
    // Four chats, favorites included, give four counts. HEAD requests bring only the number, so no
    // message rows are transferred for them.
    expect(count(/^HEAD \/rest\/v1\/messages/)).toBe(4);
    expect(count(/^GET \/rest\/v1\/profiles/)).toBe(1);
    // The last messages brought by a load must be known as seen, otherwise the feed could later
    // treat one of them as new.
    expect(state.chats.every((chat) => !chat.last_message || state.seenMessageIds.has(chat.last_message.id))).toBe(true);
  });

  it('counts only messages after the read mark', async () => {
    await signInPage(me);
    await loadChats();
    // The chat is made active before its messages are loaded, because a load whose chat is not the
    // active one is dropped without setting a mark.
    state.activeChatId = withAnna;
    await loadMessages(withAnna);
    const lastFromAnna = state.activeMessages.filter((row) => row.sender_id === anna.id).at(-1)!;
    // The mark has to equal the time of Anna's last message to the microsecond. A rounded one
    // could fall just before the message and leave it unread.
    expect(await isMarkedAt(withAnna, me.id, lastFromAnna.id)).toBe(true);
    await loadChats();
    expect(state.chats.find((chat) => chat.id === withAnna)!.unread_count).toBe(0);
    // An open chat is marked read by the load itself: count in another one.
    state.activeChatId = state.chats[0]!.id;
    await send(anna, withAnna, 'ещё');
    await loadChats();
    expect(state.chats.find((chat) => chat.id === withAnna)!.unread_count).toBe(1);
  });

  // The window is eight rows per chat but at least 250: 31 chats would give 248 and are raised to
  // 250, 32 give 256 and 40 give 320.
  it.each([
    [1, 250],
    [30, 250],
    [31, 250],
    [32, 256],
    [40, 320],
  ])('the recent-message window for %i chats is %i rows', (chats, rows) => {
    expect(getRecentMessageLimit(chats)).toBe(rows);
  });

  it("sees the partner's read mark as the receipt of the own last message", async () => {
    await signInPage(me);
    await loadChats();
    const sent = await send(me, withBoris, 'прочитай');
    await loadChats();
    expect(state.chats.find((chat) => chat.id === withBoris)!.last_message!.id).toBe(sent.id);
    // Looked up again on each call, so it holds whether the load updates the item or replaces it.
    const receipt = () => elements.chatList.querySelector(`[data-chat-id="${withBoris}"] .read-receipt`)!.textContent;
    expect(receipt()).toBe('✓');
    // Boris moves his own mark to exactly the time of the message, which is enough for the double
    // tick once the list is loaded again.
    const { error } = await boris.client.from('direct_chat_members').update({ last_read_at: sent.created_at }).eq('chat_id', withBoris).eq('user_id', boris.id);
    if (error) throw error;
    await loadChats();
    expect(receipt()).toBe('✓✓');
  });

  it('opens the first chat when the open room is gone from the list', async () => {
    const gone = await rpc<string>(boris, 'create_room_chat', { room_type: 'channel', room_title: 'Временный', member_usernames: [me.login] });
    await signInPage(me);
    await loadChats();
    state.activeChatId = gone;
    // The room is really opened before the removal, so the next load finds an active chat that is
    // no longer in the list and has to choose another one.
    await loadMessages(gone);
    await rpc(boris, 'remove_chat_member', { target_chat: gone, member_id: me.id });
    await loadChats();
    expect(state.chats.some((chat) => chat.id === gone)).toBe(false);
    expect(state.activeChatId).toBe(state.chats[0]!.id);
    expect(state.chats[0]!.chat_type).toBe('favorites');
    expect(elements.activeChatTitle.textContent).toBe('Избранное');
  });

  it('resolves a chat that is not listed yet, and makes no request for a listed one', async () => {
    await signInPage(me);
    await loadChats();
    const fresh = await rpc<string>(anna, 'create_room_chat', { room_type: 'group', room_title: 'Новая', member_usernames: [me.login] });
    requests = [];
    const listed = await resolveChatById(withAnna, me.id);
    // The very record from the list comes back, not a copy, and without any request.
    expect(listed).toBe(state.chats.find((chat) => chat.id === withAnna));
    expect(requests).toEqual([]);
    const active = state.activeChatId;
    // The chat was created after the list was loaded, so it has to be fetched. It is put first in
    // the list, but the chat the user has open stays open.
    const resolved = await resolveChatById(fresh, me.id);
    expect(resolved!.title).toBe('Новая');
    expect(resolved!.unread_count).toBe(0);
    expect(resolved!.partner!.id).toBe(anna.id);
    expect(state.chats[0]).toBe(resolved);
    expect(state.activeChatId).toBe(active);
    const stranger = await person('Чужой');
    const hidden = await rpc<string>(stranger, 'start_direct_chat', { other_user: anna.id });
    // The reader is not a member of this chat. The result is null and not an error.
    expect(await resolveChatById(hidden, me.id)).toBeNull();
  });

  it('asks for no profiles when there are no ids', async () => {
    await signInPage(me);
    // Empty ids are filtered out before asking, and when none are left the request is skipped
    // altogether.
    expect(await fetchProfilesByIds(['', '', null])).toEqual([]);
    expect(requests).toEqual([]);
    // A repeated and an empty id among real ones still give one row per person, in a single
    // request.
    const rows = await fetchProfilesByIds([anna.id, anna.id, '', boris.id]);
    expect(rows.map((row) => row.display_name).sort()).toEqual(['Анна', 'Борис']);
    expect(requests).toHaveLength(1);
  });
});

describe('the coalescing reload', () => {
  it('folds ten requests within 80 ms into one load, and can be cancelled', async () => {
    const me = await person('Таймер');
    await signInPage(me);
    await loadChats();
    requests = [];
    // Spread over the window, but never past it, however slow the machine is today.
    const first = Date.now();
    for (let i = 0; i < 10; i += 1) {
      scheduleChatListRefresh();
      // Each call waits 5 ms only while less than 40 ms have passed. A slow machine makes the
      // remaining calls without pauses, so all ten stay well inside the 80 ms window.
      if (Date.now() - first < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The request for the user's own memberships stands for one whole load, so one match means the
    // ten calls were folded together.
    expect(count(/^GET \/rest\/v1\/direct_chat_members\?select=chat_id&user_id=eq\./)).toBe(1);
    expect(state.chatListRefreshTimerId).toBeNull();
    requests = [];
    scheduleChatListRefresh();
    clearChatListRefreshTimer();
    // 200 ms is well past the 80 ms window, so a timer that was still alive would have sent its
    // requests by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests).toEqual([]);
  });
});

describe('message loads and read marks', () => {
  let me: Person;
  let anna: Person;
  let chatA: string;
  let chatB: string;

  beforeAll(async () => {
    [me, anna] = [await person('Читатель'), await person('Писатель')];
    chatA = await rpc<string>(me, 'start_direct_chat', { other_user: anna.id });
    chatB = await rpc<string>(anna, 'create_room_chat', { room_type: 'group', room_title: 'Б', member_usernames: [me.login] });
    await send(anna, chatA, 'в чате А');
    await send(anna, chatB, 'в чате Б');
  });

  it('drops the answer of a chat the user has left meanwhile: no rows, no mark', async () => {
    await signInPage(me);
    await loadChats();
    // Only the message load of chat A is slowed, so the load of chat B, started later, finishes
    // first.
    const slowA = (url: string) => (url.includes(`messages?select=*&chat_id=eq.${chatA}`) ? 300 : 0);
    delayFor = slowA;
    state.activeChatId = chatA;
    const loadA = loadMessages(chatA);
    state.activeChatId = chatB;
    await loadMessages(chatB);
    // The late answer is awaited before checking; without this the test would pass simply because
    // the answer had not come yet.
    await loadA;
    expect(state.activeMessages.map((row) => row.content)).toEqual(['в чате Б']);
    expect(elements.messageList.textContent).toContain('в чате Б');
    expect(elements.messageList.textContent).not.toContain('в чате А');
    // This relies on no earlier test of the block having opened chat A, since the mark lives on
    // the shared backend.
    expect(await readMark(chatA, me.id)).toBeNull();
    expect(await readMark(chatB, me.id)).not.toBeNull();
  });

  it('applies only the newer of two loads of the same chat', async () => {
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatA;
    let first = true;
    // The flag slows only the first request for this chat, so the older load ends after the newer
    // one.
    delayFor = (url) => {
      if (!url.includes(`messages?select=*&chat_id=eq.${chatA}`)) return 0;
      const wait = first ? 300 : 0;
      first = false;
      return wait;
    };
    const older = loadMessages(chatA);
    // The pause lets the older load send its request first, so that it takes the slow turn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const late = await send(anna, chatA, 'успело ко второй загрузке');
    await loadMessages(chatA);
    await older;
    expect(state.activeMessages.at(-1)!.id).toBe(late.id);
    expect(getCachedMessagesForChat(chatA).at(-1)!.id).toBe(late.id);
  });

  it("marks the partner's message time, and writes nothing when the mark is already there", async () => {
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatA;
    await loadMessages(chatA);
    // The mark follows the newest message of the partner, not the newest row, since the reader's
    // own messages do not need one.
    const latest = state.activeMessages.filter((row) => row.sender_id === anna.id).at(-1)!;
    expect(await isMarkedAt(chatA, me.id, latest.id)).toBe(true);
    // The record in the list is updated along with the server. The next load compares against it
    // and can skip the write, which the empty PATCH count below confirms.
    expect(state.chats.find((chat) => chat.id === chatA)!.last_read_at).toBe(latest.created_at);
    requests = [];
    await loadMessages(chatA);
    await markChatAsRead(chatA);
    expect(count(/^PATCH /)).toBe(0);
  });

  it('fails the load on a failed mark, with the rows cached but not drawn', async () => {
    const fresh = await send(anna, chatB, 'не нарисуется');
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatB;
    delayFor = (_url, method) => {
      if (method === 'PATCH') throw new TypeError('Failed to fetch');
      return 0;
    };
    // The rejection is turned into a value. If the load succeeded instead, the value would be null
    // and the match below would fail.
    const failure = await loadMessages(chatB).then(() => null, (error: unknown) => error);
    expect(failure).toMatchObject({ message: expect.stringContaining('Failed to fetch') });
    // The steps run in the order cache, mark, draw. A failed mark therefore stops the drawing, but
    // the rows already fetched are kept.
    expect(getCachedMessagesForChat(chatB).at(-1)!.id).toBe(fresh.id);
    expect(elements.messageList.textContent).not.toContain('не нарисуется');
  });
});

/**
 * A chat of `size` messages 'строка 1' … 'строка N' to `reader`, a second apart and in the past,
 * but for rows `same[0]` to `same[1]`, which share one time; read up to row `readUpTo`.
 */
async function seedLongChat(reader: Person, size: number, same: [number, number] | null, readUpTo: number | null): Promise<string> {
  const other = await person(`Собеседник ${size}`);
  const chatId = await rpc<string>(other, 'start_direct_chat', { other_user: reader.id });
  // Row i is dated size + 100 - i seconds back: with 10 rows the first is 109 seconds old and the
  // last 100, which leaves room for newer rows in later steps. Rows in the shared range all take
  // the time of its first row. Without a range the bounds are 0 and -1, which no row can satisfy.
  await backend.project.engine.query(
    `insert into public.messages (chat_id, sender_id, content, created_at)
     select $1, $2, 'строка ' || i,
            date_trunc('second', now()) - make_interval(secs => $3 + 100 - (case when i between $4 and $5 then $4 else i end))
     from generate_series(1, $3) as i`,
    [chatId, other.id, size, same?.[0] ?? 0, same?.[1] ?? -1],
  );
  // The mark is copied from the row inside the database, so it matches to the microsecond. When
  // the inner query finds no row it gives null, and the chat counts as never read.
  await backend.project.engine.query(
    `update public.direct_chat_members set last_read_at = (select created_at from public.messages where chat_id = $1 and content = $3)
     where chat_id = $1 and user_id = $2`,
    [chatId, reader.id, readUpTo === null ? '' : `строка ${readUpTo}`],
  );
  return chatId;
}

describe('long histories, read by key newest page first', () => {
  let me: Person;

  beforeAll(async () => {
    me = await person('Слушатель');
  });

  /**
   * A chat of `size` messages 'строка 1' … 'строка N', a second apart and in the past, but for
   * rows `same[0]` to `same[1]`, which share one time; read by `me` up to row `readUpTo` (all by default).
   */
  const longChat = (size: number, same: [number, number] | null = null, readUpTo: number | null = size) => seedLongChat(me, size, same, readUpTo);

  // The expected order comes straight from the database: by time, then by id, which settles the
  // order of rows sharing one time.
  async function serverOrder(chatId: string): Promise<string[]> {
    const { rows } = await backend.project.engine.query<{ id: string }>(
      'select id::text from public.messages where chat_id = $1 order by created_at, id', [chatId]);
    return rows.map((row) => row.id);
  }

  // Matches only reads of this one chat. The recent window uses a list of chats and the unread
  // counts use HEAD, so neither is included.
  const historyReads = (chatId: string) => count(new RegExp(`^GET /rest/v1/messages\\?select=\\*&chat_id=eq\\.${chatId}`));

  // The read counts follow from the sizes. 2 500 rows need the first page and six shares of about
  // 375, so 7. With 8 000 rows a share is about 1 290, over the cap of 1 000, so each is asked
  // twice: 1 + 12 = 13. With 1 400 rows at a cap of 150 a share is about 208, which again gives
  // 13.
  it.each<[string, number, number | null, [number, number] | null, number, number]>([
    // case, messages, server row cap, rows sharing one time, rows at first paint, reads in all
    // (a short first page of 250, counted; up to a page of older rows then comes in one answer,
    // more as six shares of the ids at once, asked again only where an answer may have been cut)
    ['just under a page', 999, 1000, null, 250, 2],
    ['exactly a page', 1000, 1000, null, 250, 2],
    ['just over a page', 1001, 1000, null, 250, 2],
    ['2 500 from a backend without a row cap (pages stay at 1 000)', 2500, null, null, 250, 7],
    ['2 500 at the hosted cap of 1 000', 2500, 1000, null, 250, 7],
    ['2 500 at a cap of 700, below a page', 2500, 700, null, 250, 7],
    ['2 500 with 41 rows of one time across the first page boundary', 2500, 1000, [2230, 2270], 250, 7],
    ['2 500 with 300 rows of one time across two boundaries at a cap of 700', 2500, 700, [1000, 1900], 250, 7],
    ['8 000 at the hosted cap, each share more than a page, 1 001 rows of one time across their boundaries', 8000, 1000, [500, 1500], 250, 13],
    ['1 400 at a cap of 150, below the first page: each share cut, so asked again', 1400, 150, null, 150, 13],
  ])('%s: the newest page first, then the rest, each row once in the server order', async (_case, size, cap, same, first, reads) => {
    const chatId = await longChat(size, same);
    await signInPage(me);
    await loadChats();
    // Set only after the list is loaded, so the cap affects just the history reads under test.
    backend.project.settings.maxRows = cap;
    requests = [];
    state.activeChatId = chatId;
    // The older pages are asked for at once, but answered only after the first draw is looked at.
    delayFor = (url) => (url.includes('or=') ? 150 : 0);
    // Resolves as soon as the first page is drawn. The older rows are still on their way then,
    // which is why the history is marked as partial below.
    await loadMessages(chatId);
    const order = await serverOrder(chatId);
    // Drawn from the first answer: the newest rows, and no offsets.
    expect(state.activeMessages.map((row) => row.id)).toEqual(order.slice(-first));
    expect(elements.messageList.dataset.history).toBe('partial');
    await readOlderHistory(chatId);
    // The open list, the chat's cached rows and the overall cache are kept separately, and all
    // three must end up complete, without duplicates and in the same order.
    expect(state.activeMessages.map((row) => row.id)).toEqual(order);
    expect(getCachedMessagesForChat(chatId).map((row) => row.id)).toEqual(order);
    expect(state.allMessages.filter((row) => row.chat_id === chatId).map((row) => row.id)).toEqual(order);
    expect(historyReads(chatId)).toBe(reads);
    // Paging goes by key, never by offset: new or deleted rows would shift offsets, and rows would
    // then be repeated or skipped.
    expect(requests.filter((line) => line.includes(`chat_id=eq.${chatId}`) && /offset=|count=/.test(line))).toEqual([]);
    await whenRendered();
    expect(elements.messageList.dataset.history).toBe('loaded');
    // Known whole now: a later load asks only for the rows from the newest on, in one request
    // whatever the cap (its count says the short answer is the end).
    requests = [];
    await loadMessages(chatId);
    expect(historyReads(chatId)).toBe(1);
    expect(state.activeMessages).toHaveLength(size);
  });

  // The chat is drawn once its first unread row is in. With 1 200 rows read that is row 1 201: the
  // first page reaches back to 2 251, one older page of 1 000 to 1 251 and the next to 251, so 250
  // + 1 000 + 1 000 = 2 250 rows.
  it.each<[string, number | null, number]>([
    // case, the row read up to, rows read before the chat is drawn
    ['an unread mark older than the newest page: the pages back to it', 1200, 2250],
    ['a chat never read: all of it (its first unread is the oldest)', null, 2500],
  ])('%s', async (_case, readUpTo, first) => {
    const chatId = await longChat(2500, null, readUpTo);
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatId;
    // The older rows asked for after the draw answer after it is looked at.
    delayFor = (url) => (state.activeMessagesLoadedChatId === chatId && url.includes('or=') ? 150 : 0);
    await loadMessages(chatId);
    const contents = state.activeMessages.map((row) => row.content);
    expect(contents).toHaveLength(first);
    expect(contents.at(-1)).toBe('строка 2500');
    if (readUpTo) expect(contents).toContain(`строка ${readUpTo + 1}`);
    await readOlderHistory(chatId);
    expect(state.activeMessages).toHaveLength(2500);
  });

  it('keeps what is shown when an older page fails, and reads on from there when asked again', async () => {
    const chatId = await longChat(2500);
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatId;
    let failing = true;
    // Only the older pages fail, with an answer shaped like a server error; the first page still
    // arrives and is drawn.
    delayFor = (url) => {
      if (failing && url.includes(`chat_id=eq.${chatId}`) && url.includes('or=')) {
        return new Response(JSON.stringify({ code: 'XX000', message: 'сбой страницы', details: null, hint: null }), { status: 500, headers: { 'Content-Type': 'application/json' } });
      }
      return 0;
    };
    await loadMessages(chatId);
    // The load itself succeeds, and the failure surfaces only to whoever waits for the older rows.
    const failure = await readOlderHistory(chatId).then(() => null, (error: unknown) => error);
    expect(failure).toMatchObject({ message: 'сбой страницы' });
    expect(state.activeMessages).toHaveLength(250);
    // The failure is remembered per chat and cleared by the next successful read.
    expect(state.olderHistoryFailures.has(chatId)).toBe(true);
    failing = false;
    requests = [];
    await readOlderHistory(chatId);
    expect(state.olderHistoryFailures.has(chatId)).toBe(false);
    expect(state.activeMessages.map((row) => row.id)).toEqual(await serverOrder(chatId));
    // All six shares of the older rows again, each in one answer.
    expect(historyReads(chatId)).toBe(6);
  });

  // The read starts at the newest cached row and includes it, so 1 501 rows come back: two answers
  // at 1 000 rows each, three at 700.
  it.each<[string, number | null, number]>([
    // case, server row cap, reads
    ['at the hosted cap', 1000, 2],
    ['at a cap of 700', 700, 3],
  ])('back after 1 500 messages were missed, %s: every newer row once, read from the newest cached one on, a page at a time', async (_case, cap, reads) => {
    const chatId = await longChat(10);
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatId;
    await loadMessages(chatId);
    await readOlderHistory(chatId);
    const newest = state.activeMessages.at(-1)!;
    // Away: the feed brings none of them.
    stopRealtimeSubscriptions();
    // The whole-number division puts about a hundred rows on each second, from 50 down to 35
    // seconds ago. All are newer than the seeded rows, and page ends fall among rows of equal
    // time.
    await backend.project.engine.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1, sender_id, 'пропущено ' || i, date_trunc('second', now()) - make_interval(secs => 50 - i / 100)
       from (select sender_id from public.messages where chat_id = $1 limit 1) as s, generate_series(1, 1500) as i`,
      [chatId],
    );
    backend.project.settings.maxRows = cap;
    requests = [];
    await loadMessages(chatId);
    expect(historyReads(chatId)).toBe(reads);
    const lines = requests.filter((line) => line.startsWith(`GET /rest/v1/messages?select=*&chat_id=eq.${chatId}`));
    // The lower bound includes its own time. A strict bound would lose rows that share the second
    // of the last one read; the overlap is removed by id instead.
    for (const line of lines) expect(line).toContain('created_at=gte.');
    expect(lines[0]).toContain(`created_at=gte.${newest.created_at}`);
    expect(state.activeMessages.map((row) => row.id)).toEqual(await serverOrder(chatId));
  });

  it('applies changes to rows of pages not read yet as their page comes', async () => {
    const chatId = await longChat(2500);
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatId;
    // The changes come while the older rows are on their way.
    delayFor = (url) => (/[?&]id=(gte|lt)\./.test(decodeURIComponent(url)) ? 150 : 0);
    await loadMessages(chatId);
    // The times and ids are cast to text so that the row has the same form as one handed over by
    // the feed.
    const row = async (content: string) =>
      (await backend.project.engine.query<MessageRow>(
        "select id::text, chat_id::text, sender_id::text, content, created_at::text, is_deleted, edited_at::text from public.messages where chat_id = $1 and content = $2",
        [chatId, content])).rows[0]!;
    const edited = await row('строка 10');
    const deleted = await row('строка 11');
    // As the feed hands them over, before the page that holds them is read.
    applyMessageChange({ ...edited, content: 'строка 10, исправлено', edited_at: new Date().toISOString() });
    applyMessageChange({ ...deleted, content: null, is_deleted: true });
    // A change to a row that has not been read yet must not insert it. Row 10 lies far before the
    // newest 250, and showing it now would leave a gap of unread rows after it.
    expect(state.activeMessages.some((message) => message.id === edited.id)).toBe(false);
    await readOlderHistory(chatId);
    const byId = new Map(state.activeMessages.map((message) => [message.id, message]));
    expect(byId.get(edited.id)!.content).toBe('строка 10, исправлено');
    expect(byId.get(deleted.id)!.is_deleted).toBe(true);
    // The changes were laid over the rows when their page came, and added none of their own.
    expect(state.activeMessages).toHaveLength(2500);
  });
});

describe('long histories this device read before', () => {
  let me: Person;

  beforeAll(async () => {
    me = await person('Возвращается');
  });

  /** A chat of `size` messages a second apart, `same` of them sharing one time, read up to its newest. */
  async function readChat(size: number, same: [number, number] | null = null): Promise<string> {
    // Marked as read to the end, so that the later opening does not have to read back to an unread
    // message.
    const chatId = await seedLongChat(me, size, same, size);
    // Read once on this device: its length is remembered.
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatId;
    await loadMessages(chatId);
    await readOlderHistory(chatId);
    return chatId;
  }

  async function serverOrder(chatId: string): Promise<string[]> {
    const { rows } = await backend.project.engine.query<{ id: string }>(
      'select id::text from public.messages where chat_id = $1 order by created_at, id', [chatId]);
    return rows.map((row) => row.id);
  }

  const isFirstPage = (url: string) => decodeURIComponent(url).includes('limit=250');
  const historyReads = (chatId: string) => count(new RegExp(`^GET /rest/v1/messages\\?select=\\*&chat_id=eq\\.${chatId}`));
  /** Holds the first page's answer back a while and counts the history reads sent by then. */
  const holdFirstAnswer = (chatId: string) => {
    // An object and not a number, because the timer fills it in after the function has returned
    // and the test reads it later.
    const held = { readsBefore: 0 };
    delayFor = (url) => {
      if (!isFirstPage(url)) return 0;
      // The count is taken at 100 ms, while the first page is not sent until 150. Reads counted
      // here cannot have been caused by its answer.
      setTimeout(() => { held.readsBefore = historyReads(chatId); }, 100);
      return 150;
    };
    return held;
  };

  it.each<[string, number, number | null, [number, number] | null]>([
    // case, messages, server row cap, rows sharing one time
    ['2 500 at the hosted cap', 2500, 1000, null],
    ['2 500 without a row cap', 2500, null, null],
    ['2 500 with 41 rows of one time across the first page boundary', 2500, 1000, [2230, 2270]],
    ['8 000 at the hosted cap, each share more than a page', 8000, 1000, null],
    ['1 400 at a cap of 150, below the first page: each share cut, so asked again', 1400, 150, null],
  ])('%s: the shares are asked for with the first page, and each row comes once in the server order', async (_case, size, cap, same) => {
    const chatId = await readChat(size, same);
    // The second sign-in starts with a fresh state, so nothing but the remembered length can tell
    // the loader that this chat is long.
    await signInPage(me);
    await loadChats();
    backend.project.settings.maxRows = cap;
    state.activeChatId = chatId;
    // The first answer is slow: the shares must be asked for before it is in.
    const held = holdFirstAnswer(chatId);
    requests = [];
    await loadMessages(chatId);
    const order = await serverOrder(chatId);
    // The first page and all six shares are out before any answer to the first page.
    expect(held.readsBefore).toBe(7);
    // Drawn from the first answer at least (the shares may be in already, answered while it waited).
    const newest = Math.min(250, cap ?? 250);
    expect(state.activeMessages.map((row) => row.id).slice(-newest)).toEqual(order.slice(-newest));
    await readOlderHistory(chatId);
    expect(state.activeMessages.map((row) => row.id)).toEqual(order);
    expect(getCachedMessagesForChat(chatId).map((row) => row.id)).toEqual(order);
    expect(state.allMessages.filter((row) => row.chat_id === chatId).map((row) => row.id)).toEqual(order);
    // The total is fixed only for the plain case. Where a share exceeds the cap, more requests
    // follow.
    if (cap === 1000 && size === 2500) expect(historyReads(chatId)).toBe(7);
    await whenRendered();
    expect(elements.messageList.dataset.history).toBe('loaded');
  });

  // Nothing is remembered about this chat, so the unread count alone has to show its length: 2 500
  // is more than a full page of 1 000 plus the first 250.
  it('asks for the shares with the first page of a chat never opened here whose unread messages are more than a page and the first', async () => {
    const other = await person('Пишет много');
    const chatId = await rpc<string>(other, 'start_direct_chat', { other_user: me.id });
    await backend.project.engine.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1, $2, 'строка ' || i, now() - make_interval(secs => 3000 - i) from generate_series(1, 2500) as i`,
      [chatId, other.id],
    );
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatId;
    const held = holdFirstAnswer(chatId);
    requests = [];
    // Never read: it opens at its oldest row, with all of it read first.
    await loadMessages(chatId);
    expect(held.readsBefore).toBe(7);
    expect(state.activeMessages.map((row) => row.id)).toEqual(await serverOrder(chatId));
  });

  it('takes a chat that has become short from its first answer alone', async () => {
    const chatId = await readChat(2500);
    // The remembered length of 2 500 is now far too large. The first answer, with only two rows,
    // has to win over it.
    await backend.project.engine.query("delete from public.messages where chat_id = $1 and content not in ('строка 2499', 'строка 2500')", [chatId]);
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatId;
    await loadMessages(chatId);
    expect(state.activeMessages.map((row) => row.content)).toEqual(['строка 2499', 'строка 2500']);
    await readOlderHistory(chatId);
    await whenRendered();
    expect(elements.messageList.dataset.history).toBe('loaded');
    expect(state.activeMessages).toHaveLength(2);
  });

  it('keeps the changes the feed brings while the first page is read over the rows of the shares asked for before them', async () => {
    const chatId = await readChat(2500);
    await signInPage(me);
    await loadChats();
    state.activeChatId = chatId;
    const row = async (content: string) =>
      (await backend.project.engine.query<MessageRow>(
        'select id::text, chat_id::text, sender_id::text, content, created_at::text, is_deleted, edited_at::text from public.messages where chat_id = $1 and content = $2',
        [chatId, content])).rows[0]!;
    const edited = await row('строка 10');
    const removed = await row('строка 11');
    // The shares are answered before the changes; the first page after them.
    delayFor = (url) => (isFirstPage(url) ? 200 : 0);
    // Not awaited, so that the changes below fall between the answers to the shares and the first
    // page.
    const loading = loadMessages(chatId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    applyMessageChange({ ...edited, content: 'строка 10, исправлено', edited_at: new Date().toISOString() });
    // The flag removes the row altogether, unlike the deleted mark used above, so it must not come
    // back with the share that was read before.
    applyMessageChange(removed, true);
    await loading;
    await readOlderHistory(chatId);
    const byId = new Map(state.activeMessages.map((message) => [message.id, message]));
    expect(byId.get(edited.id)!.content).toBe('строка 10, исправлено');
    expect(byId.has(removed.id)).toBe(false);
    // One row fewer than the chat had: the removed row stays out and the edited one is not
    // doubled.
    expect(state.activeMessages).toHaveLength(2499);
  });
});

describe('the recent-message window above 125 chats', () => {
  let me: Person;
  // At eight rows per chat the window passes 1 000 rows from 126 chats on. These 130 and the
  // favorites chat give 131 x 8 = 1 048, which no longer fits into one answer of 1 000.
  const GROUPS = 130;

  beforeAll(async () => {
    const partner = await person('Ведущий');
    me = await person('Участник многих');
    // Holds the reader's id, so the second query finds exactly the chats created here by their
    // titles.
    const tag = `окно ${me.id}`;
    // One statement creates the chats and both memberships. The part that adds the owners runs
    // although nothing reads from it, as PostgreSQL does with any inserting WITH clause.
    await backend.project.engine.query(
      `with c as (
         insert into public.direct_chats (chat_type, title, created_by)
         select 'group', $3 || ' ' || g, $2 from generate_series(1, ${GROUPS}) g returning id
       ), owners as (insert into public.direct_chat_members (chat_id, user_id, role) select id, $2, 'owner' from c)
       insert into public.direct_chat_members (chat_id, user_id, role) select id, $1, 'member' from c`,
      [me.id, partner.id, tag],
    );
    // Nine messages in each chat, each at its own second, the newest first in numbering.
    await backend.project.engine.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select c.id, $1, 'новость ' || n, now() - make_interval(secs => n)
         from (select c.id, i, row_number() over (order by c.title, i) as n
                 from public.direct_chats c cross join generate_series(1, 9) i where c.title like $2 || ' %') c`,
      [partner.id, tag],
    );
  }, 60_000);

  it.each<[string, number | null]>([
    ['as hosted, at most 1 000 rows an answer', 1000],
    ['at most 700 rows an answer', 700],
    ['without a cap', null],
  ])('holds the whole window, the newest rows of all chats, %s', async (_case, cap) => {
    // Unlike in the history tests, the cap is set before the list is loaded, because the window is
    // read by that load itself.
    backend.project.settings.maxRows = cap;
    await signInPage(me);
    await loadChats();
    const chats = GROUPS + 1; // and the favorites chat
    const window = getRecentMessageLimit(chats);
    // Guards the setup: with a window of 1 000 or less a single answer would do, and the cap would
    // not be tested.
    expect(window).toBeGreaterThan(1000);
    const cached = state.allMessages.filter((row) => row.content?.startsWith('новость '));
    // The open chat's history is in the cache as well; the others hold what the window brought.
    const outside = cached.filter((row) => row.chat_id !== state.activeChatId);
    // Messages are numbered from the newest, so the window must consist of numbers 1 to 1 048 out
    // of 1 170.
    const newest = new Set(Array.from({ length: window }, (_, i) => `новость ${i + 1}`));
    // The open chat is left out of this count and can hold up to nine rows of the window, hence
    // the allowance.
    expect(outside.length).toBeGreaterThanOrEqual(window - 9);
    expect(outside.every((row) => newest.has(row.content!))).toBe(true);
    // Pages of the window may overlap at their edges, yet each row may be cached only once.
    expect(new Set(cached.map((row) => row.id)).size).toBe(cached.length);
    expect(state.chats).toHaveLength(chats);
  }, 60_000);
});

describe('the message cache', () => {
  beforeEach(() => {
    // These tests need no server and no signed-in page, only an empty state to write into.
    setState(createState());
  });

  it('merges rows by id, keeping one copy, oldest first', () => {
    const a = message({ id: 'a', created_at: '2026-12-23T10:00:02Z' });
    const b = message({ id: 'b', created_at: '2026-12-23T10:00:01Z' });
    mergeRecentMessagesIntoCache([a, b]);
    // The second copy of row a replaces the first, and the row of another chat is sorted in by
    // time among the rest.
    mergeRecentMessagesIntoCache([{ ...a, content: 'изменено' }, message({ id: 'c', chat_id: 'chat-b', created_at: '2026-12-23T10:00:00Z' })]);
    mergeRecentMessagesIntoCache(null);
    expect(state.allMessages.map((row) => [row.id, row.content])).toEqual([['c', 'привет'], ['b', 'привет'], ['a', 'изменено']]);
  });

  it("replaces one chat's rows and its record's last message", () => {
    mergeRecentMessagesIntoCache([message({ id: 'keep', chat_id: 'other' }), message({ id: 'old', chat_id: 'chat-a' })]);
    const last = message({ id: 'x2', chat_id: 'chat-a', created_at: '2026-12-23T11:00:00Z' });
    state.chats = [{ id: 'chat-a', chat_type: 'direct', title: '', created_by: null, partner: null, members: [], unread_count: 0, messages: [], last_message: null, partner_last_read_at: null }];
    // The rows are passed newest first on purpose; they must be stored oldest first, and the
    // record's last message must be the newest of them.
    syncChatMessages('chat-a', [last, message({ id: 'x1', chat_id: 'chat-a', created_at: '2026-12-23T09:00:00Z' })]);
    expect(state.allMessages.map((row) => row.id).sort()).toEqual(['keep', 'x1', 'x2']);
    expect(state.chats[0]!.messages!.map((row) => row.id)).toEqual(['x1', 'x2']);
    expect(state.chats[0]!.last_message!.id).toBe('x2');
    // An empty list clears the cached rows but keeps the last message, so the chat list still has
    // something to preview.
    syncChatMessages('chat-a', []);
    expect(state.chats[0]!.last_message!.id).toBe('x2');
    expect(getCachedMessagesForChat('chat-a')).toEqual([]);
    expect(getCachedMessagesForChat(null)).toEqual([]);
    // This chat has no record in state.chats, and its rows are still found in the overall cache.
    expect(getCachedMessagesForChat('other').map((row) => row.id)).toEqual(['keep']);
  });

  // Rows of one time (a, b, c at 10:00:01) between an older and a newer one.
  const cached = () => [
    message({ id: 'old', created_at: '2026-12-23T10:00:00Z' }),
    message({ id: 'a', created_at: '2026-12-23T10:00:01Z' }),
    message({ id: 'b', created_at: '2026-12-23T10:00:01Z' }),
    message({ id: 'c', created_at: '2026-12-23T10:00:01Z' }),
    message({ id: 'new', created_at: '2026-12-23T10:00:02Z' }),
  ];
  // A new row goes after the rows of its own time. The echo writes the same moment in another
  // notation, so times must be compared as moments and not as text. A row with an unreadable time
  // still replaces its old copy, here ending up first.
  it.each<[string, MessageRow, string[]]>([
    ['a new row of the newest time goes last', message({ id: 'x', created_at: '2026-12-23T10:00:02Z' }), ['old', 'a', 'b', 'c', 'new', 'x']],
    ['a new row of a shared time goes after the rows of that time', message({ id: 'x', created_at: '2026-12-23T10:00:01Z' }), ['old', 'a', 'b', 'c', 'x', 'new']],
    ['the echo of a row held already replaces it in its place', message({ id: 'b', content: 'эхо', created_at: '2026-12-23T10:00:01.000000+00:00' }), ['old', 'a', 'b', 'c', 'new']],
    ['a row of an unreadable time is looked for everywhere', message({ id: 'a', content: 'эхо', created_at: 'вчера' }), ['a', 'old', 'b', 'c', 'new']],
  ])('an inserted row put into the cache: %s, once', (_case, row, ids) => {
    // Each of the three lists is built by its own call, so a change to one cannot show up in
    // another by sharing an array.
    state.chats = [{ id: 'chat-a', chat_type: 'direct', title: '', created_by: null, partner: null, members: [], unread_count: 0, messages: cached(), last_message: null, partner_last_read_at: null }];
    state.activeChatId = 'chat-a';
    state.allMessages = cached();
    state.activeMessages = cached();
    applyMessageChange(row, false, true);
    for (const rows of [state.allMessages, state.activeMessages, state.chats[0]!.messages!]) {
      expect(rows.map((r) => r.id)).toEqual(ids);
      // The list must hold the very row that was passed in, which shows that an older copy was
      // replaced and not merely kept.
      expect(rows.find((r) => r.id === row.id)).toBe(row);
    }
  });
});
