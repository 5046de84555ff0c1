// Call signalling against the real realtime service (in process): the own inbox is joined,
// an event reaches only the addressed user's inbox, and a send the server refuses is tried
// twice, then rejected with the event's name.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendCallEvent, stopCallSignalSubscriptions, syncCallSignalSubscriptions } from '../../src/calls/signalling';
import { createState, setState, state } from '../../src/core/state';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';

type User = { id: string; client: SupabaseClient };
let backend: TestBackend;
let me: User;
let partner: User;
let member: User;
let stranger: User;
let chatId: string;
const received: Record<string, { event: string; payload: unknown }[]> = {};
const inboxes: RealtimeChannel[] = [];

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
    await user.client.realtime.setAuth();
    users.push(user);
  }
  [me, partner, member, stranger] = users as [User, User, User, User];
  const { data, error } = await me.client.rpc('start_direct_chat', { other_user: partner.id });
  if (error) throw error;
  chatId = String(data);
  const group = await me.client.rpc('create_room_chat', { room_title: 'Группа', room_type: 'group', member_usernames: [] });
  if (group.error) throw group.error;
  await backend.project.engine.query("insert into public.direct_chat_members (chat_id, user_id) values ($1, $2)", [group.data, member.id]);
  for (const user of [partner, member, stranger]) await listen(user);
}, 120_000);

afterAll(async () => {
  stopCallSignalSubscriptions();
  await backend?.stop();
});

beforeEach(() => {
  setState(createState());
  state.supabase = me.client;
  state.profile = { id: me.id, email: '', username: 'me', display_name: 'me', bio: '', avatar_url: '', last_seen_at: '' };
  for (const list of Object.values(received)) list.length = 0;
});

const broadcastRequests = (calls: readonly (readonly unknown[])[]) =>
  calls.filter(([input]) => String(input instanceof Request ? input.url : input).includes('/realtime/v1/api/broadcast')).length;

describe('the own inbox and sending', () => {
  it('joins only the own inbox, delivers an event to the addressed user alone and leaves at sign-out', async () => {
    syncCallSignalSubscriptions();
    await vi.waitFor(() => expect(state.callChannelStatus).toBe('SUBSCRIBED'), { timeout: 10_000 });
    expect(state.callChannel?.topic).toBe(`realtime:messenger-calls:${me.id}`);

    const payload = { chatId, callId: 'call-1-ab', fromUserId: me.id, targetUserId: partner.id };
    await sendCallEvent('call-ring', payload);
    await vi.waitFor(() => expect(received[partner.id]).toEqual([{ event: 'call-ring', payload }]));
    expect(received[stranger.id]).toEqual([]);
    expect(received[member.id]).toEqual([]);

    stopCallSignalSubscriptions();
    expect([state.callChannel, state.callChannelReady, state.callChannelStatus]).toEqual([null, null, 'idle']);
  });

  it('tells every member of a room about a new message, each in their own inbox', async () => {
    const payload = { chatId, fromUserId: me.id, targetUserIds: [partner.id, member.id], messageId: 'msg-1' };
    await sendCallEvent('message-created', payload);
    await vi.waitFor(() => {
      expect(received[partner.id]).toEqual([{ event: 'message-created', payload }]);
      expect(received[member.id]).toEqual([{ event: 'message-created', payload }]);
    });
    expect(received[stranger.id]).toEqual([]);
    stopCallSignalSubscriptions();
  });

  it('sends a refused event twice, then rejects with its name; the stranger hears nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const spy = vi.spyOn(globalThis, 'fetch');
    await expect(sendCallEvent('call-signal', { chatId, callId: 'call-1-ab', fromUserId: me.id, targetUserId: stranger.id }))
      .rejects.toThrow('Не удалось отправить событие звонка: call-signal.');
    expect(broadcastRequests(spy.mock.calls)).toBe(2);
    expect(received[stranger.id]).toEqual([]);
    spy.mockRestore();
    stopCallSignalSubscriptions();
  });

  it('rejects a send without anyone to address', async () => {
    await expect(sendCallEvent('call-end', { chatId, callId: 'call-1-ab', fromUserId: me.id, targetUserId: '' }))
      .rejects.toThrow('Не удалось отправить событие звонка: call-end.');
  });
});
