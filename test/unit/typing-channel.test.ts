// The typing channel against the real backend (PGlite, in process): a private broadcast channel,
// shared subscription results, re-subscription right after a teardown, and what goes on the wire.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TYPING_CHANNEL_NAME,
  ensureTypingChannelSubscribed,
  handleLocalTypingInput,
  stopTypingOnChatSwitch,
  stopTypingSubscriptions,
  type TypingPayload,
} from '../../src/presence/typing';
import { createState, setState, state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { chat, room } from './chat-fixtures';
import { loadPage, usePageWindow } from './page-fixture';

usePageWindow();

let backend: TestBackend;
let typist: { id: string; client: SupabaseClient };
let reader: { id: string; client: SupabaseClient };
let readerChannel: RealtimeChannel;
let received: TypingPayload[] = [];

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  typist = await signUpUser(backend);
  reader = await signUpUser(backend);
  readerChannel = reader.client.channel(TYPING_CHANNEL_NAME, { config: { private: true } });
  readerChannel.on('broadcast', { event: 'typing' }, (message) => received.push(message.payload as TypingPayload));
  await new Promise<void>((resolve, reject) => {
    readerChannel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(status));
    });
  });
}, 120_000);

afterAll(async () => {
  stopTypingSubscriptions();
  await backend?.stop();
});

beforeEach(() => {
  loadPage();
  setState(createState());
  state.supabase = typist.client;
  state.profile = { id: typist.id, email: '', username: 'typist', display_name: 'Печатник', bio: '', avatar_url: '', last_seen_at: '' };
  state.chats = [chat({ id: 'chat-a', created_by: typist.id }), room({ id: 'chat-room', created_by: typist.id })];
  received = [];
});

afterEach(() => {
  stopTypingSubscriptions();
});

describe('the typing channel', () => {
  it('gives every waiting caller the same subscription, on a private channel', async () => {
    const first = ensureTypingChannelSubscribed();
    expect(ensureTypingChannelSubscribed()).toBe(first);
    const channel = await first;
    expect(channel.topic).toBe(`realtime:${TYPING_CHANNEL_NAME}`);
    expect(channel.params.config).toMatchObject({ private: true, broadcast: { self: false, ack: false } });
    expect(typist.client.getChannels().filter((c) => c.topic === channel.topic)).toHaveLength(1);
  });

  it('subscribes again right after a teardown, as a repeated sign-in does', async () => {
    await ensureTypingChannelSubscribed();
    stopTypingSubscriptions();
    const again = await ensureTypingChannelSubscribed();
    expect(again.state).toBe('joined');
    expect(typist.client.getChannels().filter((c) => c.topic === again.topic)).toHaveLength(1);
  });

  it('after the channel closes under it, the next caller subscribes a new one', async () => {
    const first = await ensureTypingChannelSubscribed();
    await typist.client.removeChannel(first);
    expect(state.typingChannelReady).toBeNull();
    const second = await ensureTypingChannelSubscribed();
    expect(second).not.toBe(first);
    expect(second.state).toBe('joined');
    expect(typist.client.getChannels().filter((c) => c.topic === second.topic)).toHaveLength(1);
  });

  it('refuses without a signed-in profile', async () => {
    state.profile = null;
    await expect(ensureTypingChannelSubscribed()).rejects.toThrow('Typing channel unavailable.');
  });

  it('sends one start for a burst and the stop for the chat left, not the chat opened', async () => {
    state.activeChatId = 'chat-a';
    for (const text of ['П', 'Пр', 'При']) {
      elements.messageInput.value = text;
      handleLocalTypingInput();
    }
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({ chatId: 'chat-a', userId: typist.id, displayName: 'Печатник', isTyping: true });

    // The pointer-down step has already made the other chat active when the click stops typing.
    state.activeChatId = 'chat-room';
    stopTypingOnChatSwitch('chat-room');
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received[1]).toMatchObject({ chatId: 'chat-a', isTyping: false });
  });

  it('takes what others announce into the map, ignoring its own user', async () => {
    state.chats = [room({ id: 'chat-room', created_by: typist.id, members: [{ id: typist.id }, { id: reader.id, display_name: 'Читатель' }] })];
    await ensureTypingChannelSubscribed();
    await readerChannel.send({ type: 'broadcast', event: 'typing', payload: { chatId: 'chat-room', userId: typist.id, displayName: 'Я', isTyping: true } });
    await readerChannel.send({ type: 'broadcast', event: 'typing', payload: { chatId: 'chat-room', userId: reader.id, displayName: 'Читатель', isTyping: true } });
    await vi.waitFor(() => expect(state.typingUsersByChat.get('chat-room')).toEqual(['Читатель']));
  });
});
