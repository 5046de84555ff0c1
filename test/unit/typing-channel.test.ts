// Typing topics against the real backend (PGlite, in process): the private topic of the open
// chat only (one channel however many chats), that only members join, transitions sent through the procedure that names the real sender, in the
// order they were made, and teardown and a repeated sign-in.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getTypingTopic,
  handleLocalTypingInput,
  sendTypingState,
  stopTypingOnChatSwitch,
  stopTypingSubscriptions,
  syncTypingSubscriptions,
  type TypingPayload,
} from '../../src/presence/typing';
import { createState, setState, state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { chat, room } from './chat-fixtures';
import { loadPage, usePageWindow } from './page-fixture';

// Plays the typist through the app's shared state, while the reader and the outsider act through
// clients of their own. Backend, users and the two real chats are made once; page and state are
// renewed for each test, and the typist's channels are stopped after it. What the typist sends is
// seen in the list that the reader's channel fills, and what the reader announces is seen in the
// typing map of the state. Joins and broadcasts complete after the calls that cause them, so the
// tests poll for their outcome.
usePageWindow();

type User = { id: string; client: SupabaseClient };
let backend: TestBackend;
let typist: User;
let reader: User;
let outsider: User;
let directId: string;
let groupId: string;
/**
 * Replaced by a new array before each test. The reader's callback looks the variable up on each
 * message, so it fills the current array although it was registered once.
 */
let received: TypingPayload[] = [];
/**
 * Channels opened by join. The app code under test doesn't know them, so they are kept for the
 * final cleanup.
 */
const extraChannels: RealtimeChannel[] = [];

/**
 * Creates a signed-in user with a stored profile, whose display_name is the one others see. The
 * insert reports a failure in its result instead of throwing, so it is thrown here to stop the
 * setup early.
 */
async function makeUser(login: string, name: string): Promise<User> {
  const user = await signUpUser(backend);
  const { error } = await user.client.from('profiles').insert({ id: user.id, username: `${login}${Date.now().toString(36)}`, display_name: name });
  if (error) throw error;
  // Hands the user's token to the realtime connection, which joining a private topic depends on.
  await user.client.realtime.setAuth();
  return user;
}

/**
 * Resolves with the status instead of rejecting on a refusal, so a test can expect CHANNEL_ERROR
 * as a plain value. The handler is attached before subscribing, so no message is missed after the
 * join. Any other status leaves the promise open until the test's time runs out.
 */
function join(user: User, topic: string, onTyping?: (payload: TypingPayload) => void): Promise<string> {
  return new Promise((resolve) => {
    const channel = user.client.channel(topic, { config: { private: true } });
    if (onTyping) channel.on('broadcast', { event: 'typing' }, (message) => onTyping(message.payload as TypingPayload));
    extraChannels.push(channel);
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') resolve(status);
    });
  });
}

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  [typist, reader, outsider] = [await makeUser('typist', 'Печатник'), await makeUser('reader', 'Читатель'), await makeUser('outsider', 'Чужой')];
  const direct = await typist.client.rpc('start_direct_chat', { other_user: reader.id });
  if (direct.error) throw direct.error;
  directId = String(direct.data);
  const group = await typist.client.rpc('create_room_chat', { room_type: 'group', room_title: 'Группа', member_usernames: [] });
  if (group.error) throw group.error;
  groupId = String(group.data);
  // The group was created without other members; the reader is added directly in the database.
  await backend.project.engine.query('insert into public.direct_chat_members (chat_id, user_id) values ($1, $2)', [groupId, reader.id]);
  // The reader has to be in the topic before a test types, because a broadcast is not repeated for
  // those who join later.
  expect(await join(reader, getTypingTopic(directId), (payload) => received.push(payload))).toBe('SUBSCRIBED');
}, 120_000);

afterAll(async () => {
  // Channels are left while the backend still runs. The optional call below covers a setup that
  // failed before there was a backend.
  stopTypingSubscriptions();
  for (const channel of extraChannels) await channel.unsubscribe();
  await backend?.stop();
});

beforeEach(() => {
  loadPage();
  setState(createState());
  state.supabase = typist.client;
  // The name the page holds is not what others see: the server reads the stored profile.
  state.profile = { id: typist.id, email: '', username: 'typist', display_name: 'Подделка', bio: '', avatar_url: '', last_seen_at: '' };
  // The first two chats exist on the server as well; the favorites chat is known to the page
  // alone.
  state.chats = [
    chat({ id: directId, partner: { id: reader.id }, members: [{ id: typist.id }, { id: reader.id }] }),
    room({ id: groupId, created_by: typist.id, members: [{ id: typist.id }, { id: reader.id, display_name: 'Читатель' }] }),
    room({ id: 'fav', chat_type: 'favorites', created_by: typist.id }),
  ];
  received = [];
});

afterEach(() => {
  // The typist's client is shared by all tests, so a channel left open would turn up in the next
  // one's list of joined topics.
  stopTypingSubscriptions();
});

/**
 * Counts channels whose join has been confirmed. The client puts "realtime:" before the topic,
 * which is why the expected values carry it.
 */
const joinedTopics = () => typist.client.getChannels().filter((c) => c.state === 'joined').map((c) => c.topic).sort();

describe('typing topics', () => {
  it('joins the open chat\'s topic only, follows the open chat and joins none for the favorites', async () => {
    // With no chat open there is nothing to join, even though the state holds three chats.
    syncTypingSubscriptions();
    expect(state.typingChannels.size).toBe(0);
    state.activeChatId = directId;
    syncTypingSubscriptions();
    await vi.waitFor(() => expect(joinedTopics()).toEqual([`realtime:${getTypingTopic(directId)}`]));
    // With self off, the sender's own broadcasts don't come back to it; with ack off, the server
    // doesn't confirm them.
    expect(state.typingChannels.get(directId)?.params.config).toMatchObject({ private: true, broadcast: { self: false, ack: false } });
    state.activeChatId = groupId;
    syncTypingSubscriptions();
    // The map changes at once, while the joined topics follow when the server has answered, so the
    // first is checked directly and the second by polling.
    expect([...state.typingChannels.keys()]).toEqual([groupId]);
    await vi.waitFor(() => expect(joinedTopics()).toEqual([`realtime:${getTypingTopic(groupId)}`]));
    state.activeChatId = 'fav';
    syncTypingSubscriptions();
    await vi.waitFor(() => expect(joinedTopics()).toEqual([]));
  });

  it('stays at one channel for a user with 150 chats, under the 100-channel cap of a client', async () => {
    const many = Array.from({ length: 150 }, (_, i) => room({ id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, created_by: typist.id }));
    state.chats = [...state.chats, ...many];
    // Takes the first and last added rooms, then the real direct chat, which the spread above left
    // at index 0. There is no waiting between the switches, so a channel must be dropped even
    // before its join is complete.
    for (const item of [many[0]!, many[149]!, state.chats[0]!]) {
      state.activeChatId = item.id;
      syncTypingSubscriptions();
      expect(state.typingChannels.size).toBe(1);
    }
    await vi.waitFor(() => expect(joinedTopics()).toEqual([`realtime:${getTypingTopic(directId)}`]));
  });

  it('subscribes again right after a teardown, as a repeated sign-in does', async () => {
    state.activeChatId = groupId;
    syncTypingSubscriptions();
    // Nothing is awaited before the next sync, so the same topic is asked for while the old
    // channel may still be leaving.
    stopTypingSubscriptions();
    expect(state.typingChannels.size).toBe(0);
    syncTypingSubscriptions();
    await vi.waitFor(() => expect(joinedTopics()).toHaveLength(1));
  });

  it('a user outside the chat cannot join its topic', async () => {
    expect(await join(outsider, getTypingTopic(directId))).toBe('CHANNEL_ERROR');
  });

  it('sends one start for a burst and the stop for the chat left, in order, with the server\'s sender and name', async () => {
    state.activeChatId = directId;
    // Three inputs in a row must lead to one start; a start for each letter would make four
    // messages with the stop.
    for (const text of ['П', 'Пр', 'При']) {
      elements.messageInput.value = text;
      handleLocalTypingInput();
    }
    // The pointer-down step has already made the other chat active when the click stops typing.
    state.activeChatId = groupId;
    // The stop must go to the chat where typing began. Going by state.activeChatId would send it
    // to the group and leave the reader of the direct chat without it.
    stopTypingOnChatSwitch(groupId);
    await vi.waitFor(() => expect(received).toHaveLength(2));
    // "Печатник" is the stored profile name. The state holds "Подделка", which would appear here
    // if the page supplied the name.
    expect(received[0]).toMatchObject({ chatId: directId, userId: typist.id, displayName: 'Печатник', isTyping: true });
    expect(received[1]).toMatchObject({ chatId: directId, isTyping: false });
  });

  it('takes what a member announces into the map; a member cannot type in someone else\'s name', async () => {
    state.activeChatId = groupId;
    syncTypingSubscriptions();
    // The reader must not announce before the join is confirmed, or the message would pass
    // unheard.
    await vi.waitFor(() => expect(joinedTopics()).toHaveLength(1));
    // The procedure takes a chat and a flag but no sender, so the name that reaches the map is
    // that of the caller.
    const sent = await reader.client.rpc('send_typing_state', { target_chat: groupId, is_typing: true });
    expect(sent.error).toBeNull();
    await vi.waitFor(() => expect(state.typingUsersByChat.get(groupId)).toEqual(['Читатель']));
    const refused = await outsider.client.rpc('send_typing_state', { target_chat: groupId, is_typing: true });
    // The same message answers for a chat id the server doesn't know, as the next test shows, so
    // the refusal doesn't tell an outsider that the chat exists.
    expect(refused.error?.message).toBe('Chat not found');
  });

  it('a send the server refuses is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This room exists in the page's state but not on the server, so the send leaves the page and
    // is refused there.
    state.chats = [room({ id: '00000000-0000-4000-8000-0000000000ff', created_by: typist.id })];
    state.activeChatId = state.chats[0]!.id;
    await expect(sendTypingState(true)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Не удалось отправить статус набора текста:', expect.objectContaining({ message: 'Chat not found' }));
    warn.mockRestore();
  });
});
