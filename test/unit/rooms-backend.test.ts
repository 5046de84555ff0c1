// Direct chats and rooms against the real backend (PGlite, in process): reuse of a direct chat,
// the one retry of the chat list reload after a room is created, and member changes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearChatListRefreshTimer } from '../../src/chats/chat-list';
import { addChatMember, createRoom, removeChatMember, startChatWithUser } from '../../src/chats/rooms';
import { state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { signInPageAs } from './backend-page';
import { loadPage, usePageWindow } from './page-fixture';
import { registerRenderers } from '../../src/app';

usePageWindow();

/**
 * The email and password are kept because the page signs in as the person later; `login` is the
 * username stored in the profile.
 */
interface Person {
  id: string;
  email: string;
  password: string;
  login: string;
  name: string;
}

let backend: TestBackend;
let counter = 0;
/**
 * Signs up an account, then inserts its profile through that account's own client. The login joins
 * the time in base 36 with a counter, so two people made in the same millisecond still differ by
 * their ending, _1 and _2. Its letters are lower case, which lets tests pass an upper-case form
 * and expect a match. The client reports a failed insert in `error`, so it has to be thrown by
 * hand.
 */
async function person(name: string): Promise<Person> {
  counter += 1;
  const login = `r${Date.now().toString(36)}_${counter}`;
  const user = await signUpUser(backend);
  const { error } = await user.client.from('profiles').insert({ id: user.id, username: login, display_name: name });
  if (error) throw error;
  return { id: user.id, email: user.email, password: user.password, login, name };
}

/**
 * Requests of the page's client as "METHOD path?query"; `failNext` answers matching ones with a
 * server error (one the client does not retry by itself, unlike a network failure).
 */
let requests: string[] = [];
/**
 * `times` goes down with each failed answer: 1 fails the first match and lets a retry through, 2
 * fails the retry as well. Null fails nothing.
 */
let failNext: { pattern: RegExp; times: number } | null = null;

async function signInPage(who: Person): Promise<SupabaseClient> {
  const nativeFetch = globalThis.fetch;
  // Stands between the page's client and the backend: a request is written down first, then either
  // answered here with a 500 or passed on unchanged. A failed request is therefore still in
  // `requests`, which the retry test relies on when it counts two.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // The address is decoded so that tests can match readable text instead of percent escapes.
    const line = `${init?.method ?? 'GET'} ${decodeURIComponent(url.pathname + url.search)}`;
    // Requests to the auth service are left out of the list, so token traffic does not disturb the
    // counts.
    if (!url.pathname.startsWith('/auth/')) requests.push(line);
    if (failNext && failNext.times > 0 && failNext.pattern.test(line)) {
      failNext.times -= 1;
      // The body has the fields of a PostgREST error, so the client reports it with this message,
      // which the test of the failed retry looks for.
      return new Response(JSON.stringify({ code: 'XX000', message: 'temporary failure', details: null, hint: null }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    }
    return nativeFetch(input, init);
  };
  const client = await signInPageAs(backend, who, fetch);
  // Signing in may send requests of its own; the list is emptied so that a test counts from this
  // point.
  requests = [];
  return client;
}

/**
 * Matches by prefix and reads `requests` at the time of the call, so it stays right after the list
 * is replaced by a new array.
 */
const rpcCalls = (name: string) => requests.filter((line) => line.startsWith(`POST /rest/v1/rpc/${name}`)).length;

/**
 * Asks the database engine directly, not the page's client, so the answer does not depend on what
 * the page has loaded and adds nothing to `requests`. The result maps a user id to a role, which
 * makes the order of the rows irrelevant.
 */
async function members(chatId: string): Promise<Record<string, string>> {
  const { rows } = await backend.project.engine.query<{ user_id: string; role: string }>(
    'select user_id, role from public.direct_chat_members where chat_id = $1',
    [chatId],
  );
  return Object.fromEntries(rows.map((row) => [row.user_id, row.role]));
}

let anna: Person;
let boris: Person;
let vera: Person;

// One backend and three people serve the whole file, so chats and rooms made by one test are still
// there for the next. Tests therefore look up their room by id or by a title of its own. Starting
// the backend gets a limit of two minutes.
beforeAll(async () => {
  registerRenderers();
  backend = await startTestBackend('pglite');
  anna = await person('Анна');
  boris = await person('Борис');
  vera = await person('Вера');
}, 120_000);

afterAll(async () => {
  // The timer is cleared before the backend stops, so that no delayed list refresh runs against a
  // stopped one.
  clearChatListRefreshTimer();
  // `backend` is still undefined here if the start itself failed.
  await backend?.stop();
});

beforeEach(() => {
  loadPage();
  // A failure that a test set but did not use up must not hit the requests of the next one.
  failNext = null;
});

describe('startChatWithUser', () => {
  it('creates the direct chat once and reuses it from the loaded list afterwards', async () => {
    await signInPage(anna);
    await startChatWithUser(boris.id);
    expect(rpcCalls('start_direct_chat')).toBe(1);
    const chatId = state.activeChatId!;
    expect(state.chats.find((chat) => chat.id === chatId)?.partner?.id).toBe(boris.id);
    expect(elements.activeChatTitle.textContent).toBe('Борис');

    requests = [];
    // Without this reset the check of the id below would pass on the value left from the first
    // call, even if the second call opened nothing.
    state.activeChatId = null;
    await startChatWithUser(boris.id);
    expect(rpcCalls('start_direct_chat')).toBe(0);
    expect(state.activeChatId).toBe(chatId);

    // The other side gets the same chat from the server.
    await signInPage(boris);
    await startChatWithUser(anna.id);
    expect(state.activeChatId).toBe(chatId);
  });
});

describe('createRoom', () => {
  // createRoom takes no arguments and reads these three fields, so a test describes a room by
  // filling in the form.
  function fillRoomForm(type: string, title: string, logins: string): void {
    elements.roomType.value = type;
    elements.roomTitle.value = title;
    elements.roomMembers.value = logins;
  }

  it('sends each normalised login once and opens the new room', async () => {
    await signInPage(anna);
    // Five logins go in and two members come out. Both spellings of Boris's login become one,
    // Anna's own login adds no second entry, and nobody_here belongs to no profile, which does not
    // stop the room from being created. The title loses its outer spaces.
    fillRoomForm('group', '  Клуб  ', `@${boris.login.toUpperCase()} ${boris.login},@${vera.login} ${anna.login} nobody_here`);
    await createRoom();
    const rpc = requests.find((line) => line.startsWith('POST /rest/v1/rpc/create_room_chat'));
    expect(rpc).toBeTruthy();
    const room = state.chats.find((chat) => chat.id === state.activeChatId)!;
    expect(room).toMatchObject({ chat_type: 'group', title: 'Клуб', created_by: anna.id, self_role: 'owner' });
    expect(await members(room.id)).toEqual({ [anna.id]: 'owner', [boris.id]: 'member', [vera.id]: 'member' });
    // After success the title and the members are cleared, while the chosen type stays.
    expect([elements.roomType.value, elements.roomTitle.value, elements.roomMembers.value]).toEqual(['group', '', '']);
  });

  it('retries a failed reload once, 500 ms later, and keeps the new room open', async () => {
    await signInPage(anna);
    fillRoomForm('channel', 'Новости', '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The reload's first request after the room exists fails.
    failNext = { pattern: /^GET \/rest\/v1\/direct_chat_members\?select=chat_id&/, times: 1 };
    // Watched, not replaced: the real timer still runs.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await createRoom();
    // Other code may set timers too, so just those with a delay of 500 are counted.
    expect(timers.mock.calls.filter(([, delay]) => delay === 500)).toHaveLength(1);
    timers.mockRestore();
    warn.mockRestore();
    // One request failed and one succeeded; a third would mean the list was loaded again without
    // need.
    expect(requests.filter((line) => line.startsWith('GET /rest/v1/direct_chat_members?select=chat_id&'))).toHaveLength(2);
    const room = state.chats.find((chat) => chat.id === state.activeChatId)!;
    expect(room).toMatchObject({ chat_type: 'channel', title: 'Новости' });
    expect(await members(room.id)).toEqual({ [anna.id]: 'owner' });
  });

  it('fails when the retry fails too, though the room exists', async () => {
    await signInPage(anna);
    fillRoomForm('channel', 'Без списка', '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two failures use up both the reload and its single retry, so the error reaches the caller.
    failNext = { pattern: /^GET \/rest\/v1\/direct_chat_members\?select=chat_id&/, times: 2 };
    await expect(createRoom()).rejects.toMatchObject({ message: 'temporary failure' });
    warn.mockRestore();
    // The page has no list to look in after the failure, so the room is sought in the database by
    // a title no other test uses. One row shows that the retry repeated the reload and not the
    // creation.
    const { rows } = await backend.project.engine.query('select 1 from public.direct_chats where title = $1', ['Без списка']);
    expect(rows).toHaveLength(1);
  });
});

describe('members', () => {
  it('adds by login in any case and removes by id, reloading the list each time', async () => {
    await signInPage(anna);
    elements.roomType.value = 'group';
    elements.roomTitle.value = 'Кружок';
    elements.roomMembers.value = boris.login;
    await createRoom();
    const roomId = state.activeChatId!;
    // Spaces, the @ and upper case are all removed before the lookup, so this finds Vera's
    // lower-case login.
    await addChatMember(`  @${vera.login.toUpperCase()} `);
    expect(state.chats.find((chat) => chat.id === roomId)!.members.map((member) => member.id)).toContain(vera.id);
    // Anna owns the room and Vera is a plain member, so the redrawn card must offer to remove her.
    expect(elements.chatInfoCard.querySelector(`[data-remove-member-id="${vera.id}"]`)).not.toBeNull();

    await removeChatMember(vera.id);
    // The database shows that the member is really gone; the check after it shows that the open
    // card was redrawn as well.
    expect(await members(roomId)).toEqual({ [anna.id]: 'owner', [boris.id]: 'member' });
    expect(elements.chatInfoCard.querySelector(`[data-remove-member-id="${vera.id}"]`)).toBeNull();

    // The server refuses what the client would not offer: a plain member managing the room.
    await signInPage(boris);
    await startChatWithUser(anna.id);
    // The room has to be in the loaded list by now, because the next step rewrites its record
    // there.
    state.activeChatId = roomId;
    // Boris is marked as owner in the page's state alone. Without that the client's own check
    // would refuse him first and nothing would be sent; the English message expected below comes
    // from the server.
    state.chats = state.chats.map((chat) => (chat.id === roomId ? { ...chat, self_role: 'owner' as const } : chat));
    await expect(addChatMember(vera.login)).rejects.toMatchObject({ message: 'Only chat owner can manage members' });
  });
});
