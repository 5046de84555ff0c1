// Call signalling against the real backend (in process): the own inbox is joined, an event
// sent through send_call_event reaches only the addressed user's inbox with the sender the
// server wrote, a refusal is final, and a send lost on the way is tried once more.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopCallSignalSubscriptions, syncCallSignalSubscriptions } from '../../src/calls/signalling';
import { sendCallEvent } from '../../src/calls/call-events';
import { createState, setState, state } from '../../src/core/state';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';

type User = { id: string; client: SupabaseClient };
let backend: TestBackend;
let me: User;
let partner: User;
let member: User;
let stranger: User;
let chatId: string;
let groupId: string;
/**
 * Events by user id. listen creates each list and beforeEach only empties it in place, so the
 * entry stays an array and a test can compare an unaddressed user's list with [].
 */
const received: Record<string, { event: string; payload: unknown }[]> = {};
const inboxes: RealtimeChannel[] = [];

/**
 * Joins the inbox as its owner and records what arrives. The handler is attached before subscribe,
 * and the promise resolves only at SUBSCRIBED, so once beforeAll has awaited it no event sent by a
 * test comes before the join.
 */
async function listen(user: User): Promise<void> {
  received[user.id] = [];
  await new Promise<void>((resolve, reject) => {
    const channel = user.client.channel(`messenger-calls:${user.id}`, { config: { private: true, broadcast: { self: false, ack: true } } });
    channel.on('broadcast', { event: '*' }, (message) => received[user.id]!.push({ event: message.event, payload: message.payload }));
    channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined));
    inboxes.push(channel);
  });
}

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  const users: User[] = [];
  for (const name of ['me', 'partner', 'member', 'stranger']) {
    const user = await signUpUser(backend);
    const { error } = await user.client.from('profiles').insert({ id: user.id, username: `${name}${Date.now().toString(36)}`, display_name: name });
    if (error) throw error;
    // The private inbox channels are authorised by the user's token, so the realtime client gets
    // it before listen joins one.
    await user.client.realtime.setAuth();
    users.push(user);
  }
  [me, partner, member, stranger] = users as [User, User, User, User];
  const { data, error } = await me.client.rpc('start_direct_chat', { other_user: partner.id });
  if (error) throw error;
  chatId = String(data);
  const group = await me.client.rpc('create_room_chat', { room_title: 'Группа', room_type: 'group', member_usernames: [] });
  if (group.error) throw group.error;
  groupId = String(group.data);
  // Written straight to the database, past the chat functions, because the room was created with
  // no further members. Afterwards member shares only the group with me, partner shares both chats
  // and stranger shares none, which the refusal cases rely on.
  await backend.project.engine.query('insert into public.direct_chat_members (chat_id, user_id) values ($1, $2), ($1, $3)', [groupId, member.id, partner.id]);
  // me is left out: its inbox is opened by the code under test.
  for (const user of [partner, member, stranger]) await listen(user);
}, 120_000);

afterAll(async () => {
  stopCallSignalSubscriptions();
  // If the start failed, backend is still undefined, and the optional call keeps a second error
  // from joining the first.
  await backend?.stop();
});

beforeEach(() => {
  // The new state comes first, as it would wipe the client and profile set after it.
  setState(createState());
  state.supabase = me.client;
  state.profile = { id: me.id, email: '', username: 'me', display_name: 'me', bio: '', avatar_url: '', last_seen_at: '' };
  for (const list of Object.values(received)) list.length = 0;
});

/**
 * fetch takes a string, a URL or a Request; only a Request needs its url read, the others turn
 * into text.
 */
const rpcRequests = (calls: readonly (readonly unknown[])[]) =>
  calls.filter(([input]) => String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/send_call_event')).length;

describe('the own inbox and sending', () => {
  it('joins only the own inbox, delivers an event to the addressed user alone and leaves at sign-out', async () => {
    syncCallSignalSubscriptions();
    // The join goes over a socket, so it gets 10 s instead of waitFor's shorter default.
    await vi.waitFor(() => expect(state.callChannelStatus).toBe('SUBSCRIBED'), { timeout: 10_000 });
    expect(state.callChannel?.topic).toBe(`realtime:messenger-calls:${me.id}`);

    const payload = { chatId, callId: 'call-1-ab', fromUserId: me.id, targetUserId: partner.id };
    await sendCallEvent('call-ring', payload);
    await vi.waitFor(() => expect(received[partner.id]).toEqual([{ event: 'call-ring', payload: expect.objectContaining(payload) }]));
    // Checked after the partner's copy has arrived, since an empty list read right after sending
    // would prove nothing.
    expect(received[stranger.id]).toEqual([]);
    expect(received[member.id]).toEqual([]);

    stopCallSignalSubscriptions();
    expect([state.callChannel, state.callChannelReady, state.callChannelStatus]).toEqual([null, null, 'idle']);
  });

  it('writes the real sender and recipient over forged ones', async () => {
    await sendCallEvent('call-end', { chatId, callId: 'call-2-ab', fromUserId: stranger.id, targetUserId: partner.id });
    await vi.waitFor(() => expect(received[partner.id]).toEqual([
      { event: 'call-end', payload: expect.objectContaining({ chatId, callId: 'call-2-ab', fromUserId: me.id, targetUserId: partner.id }) },
    ]));
    stopCallSignalSubscriptions();
  });

  it('tells every member of a room about a new message, each in their own inbox', async () => {
    const payload = { chatId: groupId, fromUserId: me.id, targetUserIds: [partner.id, member.id], messageId: 'msg-1' };
    await sendCallEvent('message-created', payload);
    await vi.waitFor(() => {
      // One send with two targets becomes two events, and each copy lists only its own recipient
      // in targetUserIds.
      expect(received[partner.id]).toEqual([{ event: 'message-created', payload: expect.objectContaining({ ...payload, targetUserIds: [partner.id] }) }]);
      expect(received[member.id]).toEqual([{ event: 'message-created', payload: expect.objectContaining({ ...payload, targetUserIds: [member.id] }) }]);
    });
    expect(received[stranger.id]).toEqual([]);
    stopCallSignalSubscriptions();
  });

  // to and chat are functions because the table is built while tests are collected, before
  // beforeAll has filled the ids; plain values would be undefined.
  it.each([
    { name: 'a user who shares no chat', to: () => stranger, chat: () => chatId, error: 'Chat not found' },
    { name: 'a call in a group', to: () => member, chat: () => groupId, error: 'Calls are possible only in direct chats' },
  ])('a call event to $name is refused once, with the server\'s reason, and heard by nobody', async ({ to, chat, error }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const spy = vi.spyOn(globalThis, 'fetch');
    await expect(sendCallEvent('call-signal', { chatId: chat(), callId: 'call-1-ab', fromUserId: me.id, targetUserId: to().id }))
      .rejects.toMatchObject({ message: error });
    // A refusal comes from a server that did answer, so it is not repeated: one request here,
    // against two for the lost send in the next case.
    expect(rpcRequests(spy.mock.calls)).toBe(1);
    expect(received[to().id]).toEqual([]);
    spy.mockRestore();
    stopCallSignalSubscriptions();
  });

  it('a send lost on the way is tried once more, then rejected with the event\'s name', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before the spy is set; calling globalThis.fetch inside the mock would call the mock
    // again.
    const real = globalThis.fetch;
    let lost = 0;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Three requests are lost in all. The first send uses two, its try and its repeat, and
      // rejects with lost at 2. The second send loses its try, lost becomes 3, and its repeat goes
      // through, so the partner hears call-4-ab once and call-3-ab not at all.
      if (String(input instanceof Request ? input.url : input).includes('/rpc/send_call_event') && lost < 3) {
        lost += 1;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return real(input, init);
    });
    await expect(sendCallEvent('call-end', { chatId, callId: 'call-3-ab', fromUserId: me.id, targetUserId: partner.id }))
      .rejects.toThrow('Не удалось отправить событие звонка: call-end.');
    expect(lost).toBe(2);
    await sendCallEvent('call-end', { chatId, callId: 'call-4-ab', fromUserId: me.id, targetUserId: partner.id });
    expect(lost).toBe(3);
    await vi.waitFor(() => expect(received[partner.id]?.map((m) => (m.payload as { callId: string }).callId)).toEqual(['call-4-ab']));
    spy.mockRestore();
    stopCallSignalSubscriptions();
  });

  it('rejects a send without anyone to address', async () => {
    await expect(sendCallEvent('call-end', { chatId, callId: 'call-1-ab', fromUserId: me.id, targetUserId: '' }))
      .rejects.toThrow('Не удалось отправить событие звонка: call-end.');
  });
});
