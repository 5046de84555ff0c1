// The member fan-out and one push request against the real backend and its send-push function:
// who is asked for, what the sender reads when nothing went out, and that nothing throws.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifyChatMembersAboutMessage, sendPushNotification } from '../../src/notifications/alerts';
import { state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import type { ChatRecord } from '../../src/core/types';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { signInPageAs } from './backend-page';
import { loadPage, usePageWindow } from './page-fixture';

usePageWindow();

interface Person { id: string; email: string; password: string; name: string; login: string }

/**
 * One backend serves the whole file, because starting it is slow; the people and chats made in
 * beforeAll are shared by all tests and are not reset between them.
 */
let backend: TestBackend;
/**
 * Filled by the fetch wrapper in signInPage and replaced with a new array before each test. The
 * wrapper reads the variable at request time, so it writes to the current array.
 */
let pushRequests: { targetUserId: string; type: string }[] = [];
let counter = 0;

/**
 * Signs up an account and writes its profile through that user's own client, so the insert runs
 * with that user's rights. supabase-js returns errors instead of throwing them, hence the explicit
 * throw: a failed setup stops here and not in a later assertion.
 */
async function person(name: string): Promise<Person> {
  counter += 1;
  // The counter keeps logins apart even when two people are made within the same millisecond.
  const login = `n${Date.now().toString(36)}_${counter}`;
  const user = await signUpUser(backend);
  const { error } = await user.client.from('profiles').insert({ id: user.id, username: login, display_name: name });
  if (error) throw error;
  return { id: user.id, email: user.email, password: user.password, name, login };
}

/**
 * Signs the page in with a fetch that notes each send-push request and then passes it on. The real
 * function still answers, so tests can check both who was asked for and how the page reacts to the
 * reply.
 */
async function signInPage(who: Person): Promise<void> {
  const nativeFetch = globalThis.fetch;
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // Recorded before the request is forwarded, so an attempt counts even if it is then refused or
    // fails.
    if (url.includes('/functions/v1/send-push')) pushRequests.push(JSON.parse(String(init?.body)) as { targetUserId: string; type: string });
    return nativeFetch(input, init);
  };
  await signInPageAs(backend, who, fetch);
}

/**
 * Writes the row straight through the database engine, not through the page's client. The sender
 * therefore need not be the person signed in, which the refusal test below depends on.
 */
async function insertMessage(sender: Person, chatId: string, content: string): Promise<string> {
  const { rows } = await backend.project.engine.query<{ id: string }>(
    'insert into public.messages (chat_id, sender_id, content) values ($1, $2, $3) returning id', [chatId, sender.id, content]);
  return rows[0]!.id;
}

let anna: Person;
let boris: Person;
let vera: Person;
let group: ChatRecord;
let favorites: ChatRecord;

// People come first because the chats and memberships refer to their ids. The chats exist twice:
// as database rows for the push function to check and as ChatRecord objects for the page code to
// walk through.
beforeAll(async () => {
  backend = await startTestBackend('pglite');
  anna = await person('Анна');
  boris = await person('Борис');
  vera = await person('Вера');
  const { rows } = await backend.project.engine.query<{ id: string }>(`insert into public.direct_chats (chat_type, title, created_by) values ('group', 'Команда', $1) returning id`, [anna.id]);
  const groupId = rows[0]!.id;
  await backend.project.engine.query(
    `insert into public.direct_chat_members (chat_id, user_id, role) values ($1, $2, 'owner'), ($1, $3, 'member'), ($1, $4, 'member')`,
    [groupId, anna.id, boris.id, vera.id],
  );
  const fav = await backend.project.engine.query<{ id: string }>(`insert into public.direct_chats (chat_type, title, created_by) values ('favorites', 'Избранное', $1) returning id`, [anna.id]);
  await backend.project.engine.query(`insert into public.direct_chat_members (chat_id, user_id, role) values ($1, $2, 'owner')`, [fav.rows[0]!.id, anna.id]);
  const base = { created_by: anna.id, partner: null, unread_count: 0, last_message: null, partner_last_read_at: null };
  // Boris is listed twice here but has one membership row in the database, so the fan-out has to
  // remove the repeat itself.
  group = { ...base, id: groupId, chat_type: 'group', title: 'Команда', members: [{ id: anna.id }, { id: boris.id }, { id: vera.id }, { id: boris.id }] };
  favorites = { ...base, id: fav.rows[0]!.id, chat_type: 'favorites', title: 'Избранное', members: [{ id: anna.id }] };
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the backend was assigned; without it
  // the cleanup error would hide the real one.
  await backend?.stop();
});

beforeEach(() => {
  loadPage();
  pushRequests = [];
  // Failed pushes are provoked on purpose below, and their log lines would clutter the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('notifyChatMembersAboutMessage', () => {
  it('asks once for each other member, never for the sender; members without a device are no failure and nothing is said', async () => {
    await signInPage(anna);
    const messageId = await insertMessage(anna, group.id, 'Встреча в 10');
    // A known text put in beforehand makes a silent run provable: an unchanged line means nothing
    // was written over it.
    elements.appStatus.textContent = 'Сессия активна.';
    await notifyChatMembersAboutMessage(group, messageId);
    // Both sides are sorted because the order of the requests is not part of the contract. The
    // count is: a repeated request for Boris would make three entries and fail.
    expect(pushRequests.map((request) => request.targetUserId).sort()).toEqual([boris.id, vera.id].sort());
    expect(pushRequests.every((request) => request.type === 'message')).toBe(true);
    expect(elements.appStatus.textContent).toBe('Сессия активна.');
    expect(elements.appStatus.classList.contains('status-box--error')).toBe(false);
  });

  // The chats are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them; plain values would be undefined.
  it.each([
    ['the favorites chat', () => favorites, 'x'],
    ['no message id', () => group, ''],
    ['no chat', () => null, 'x'],
  ])('sends nothing for %s', async (_name, chatOf, messageId) => {
    await signInPage(anna);
    elements.appStatus.textContent = 'до';
    await notifyChatMembersAboutMessage(chatOf() as ChatRecord | null, messageId);
    expect(pushRequests).toEqual([]);
    expect(elements.appStatus.textContent).toBe('до');
  });
});

describe('sendPushNotification', () => {
  it('shows the function\'s own reason for a refusal and resolves', async () => {
    // Boris is signed in but the message is Anna's, so the function refuses it with a reason of
    // its own. The page puts its prefix in front of that reason, and the promise resolves all the
    // same.
    await signInPage(boris);
    const messageId = await insertMessage(anna, group.id, 'не от Бориса');
    await expect(sendPushNotification('message', group.id, vera.id, { messageId })).resolves.toBeUndefined();
    expect(elements.appStatus.textContent).toBe('Не удалось отправить уведомление: Сообщение не найдено в этом чате.');
  });

  it('does not ask for the signed-in user or without a target', async () => {
    await signInPage(anna);
    // Here the target is the signed-in user, and in the next call it is empty. Both must stop
    // before any request leaves, so the made-up message id is never looked up.
    await sendPushNotification('message', group.id, anna.id, { messageId: 'x' });
    await sendPushNotification('message', group.id, '', { messageId: 'x' });
    expect(pushRequests).toEqual([]);
  });

  // A call's status line tells the call: the push outcome of a call is only logged.
  it.each([
    ['message', { messageId: '00000000-0000-4000-8000-0000000000aa' }, /^Не удалось отправить уведомление: .+/],
    ['incoming-call', { callId: 'call-1-ab' }, /^Вызов…$/],
    ['missed-call', { callId: 'call-1-ab' }, /^Вызов…$/],
  ] as const)('a backend that cannot be reached, for a %s push, ends without an exception', async (type, details, shown) => {
    // Signing in has to come first: the replacement client below borrows the access token from the
    // session this creates.
    await signInPage(anna);
    // This client points at a local port where nothing is expected to answer, so the push fails at
    // the connection and never gets a reply. It also bypasses the recording fetch.
    state.supabase = createClient('http://127.0.0.1:9', backend.project.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${state.session!.access_token}` } },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    elements.appStatus.textContent = 'Вызов…';
    await expect(sendPushNotification(type, group.id, boris.id, details)).resolves.toBeUndefined();
    // A failed message push replaces the line with the prefix and some reason, whose wording is
    // left open because it comes from the network layer. For the call types the pattern allows
    // only the text set above.
    expect(elements.appStatus.textContent).toMatch(shown);
    // Said calmly: the message itself was stored.
    expect(elements.appStatus.classList.contains('status-box--error')).toBe(false);
  });

  // Two ways for a call to own the status line: the push itself belongs to a call, or a message
  // push fails while a call is in progress.
  it.each<[string, () => void]>([
    ['a call push', () => undefined],
    ['a message push during a call', () => { state.currentCall = { id: 'call-1' } as typeof state.currentCall; }],
  ])('%s that fails never overwrites the call\'s own text', async (_case, arrange) => {
    await signInPage(anna);
    state.supabase = createClient('http://127.0.0.1:9', backend.project.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${state.session!.access_token}` } },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    arrange();
    elements.appStatus.textContent = 'Вызываем Бориса...';
    // The push type follows from what the row arranged. With no current call it is a call push
    // carrying a callId; with one it is a message push carrying a messageId.
    const type = state.currentCall ? 'message' : 'incoming-call';
    await sendPushNotification(type, group.id, boris.id, type === 'message' ? { messageId: 'x' } : { callId: 'call-1-ab' });
    expect(elements.appStatus.textContent).toBe('Вызываем Бориса...');
    // The state object outlives the test, and a leftover call would silence the status line in
    // whatever runs next.
    state.currentCall = null;
  });
});
