// The page's feeds against the real backend (PGlite, in process): which filters they open,
// how they follow the chat list, and that a feed opened again still delivers.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearChatListRefreshTimer, loadChats } from '../../src/chats/chat-list';
import { getInFilters, MAX_IN_FILTER_VALUES } from '../../src/chats/feed-filters';
import { startRealtimeSubscriptions, stopRealtimeSubscriptions, subscribeToActiveChat, syncRealtimeFeeds } from '../../src/chats/realtime';
import { state } from '../../src/core/state';
import { registerRenderers, subscribeToFeatureEvents } from '../../src/app';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { signInPageAs, type PagePerson } from './backend-page';
import { loadPage, usePageWindow } from './page-fixture';

usePageWindow();

let backend: TestBackend;
let counter = 0;
/**
 * Makes a user with a profile and returns the user's own client, so a test can act as somebody
 * else while the page is signed in as another person. The login joins the time in base 36 with a
 * counter, which keeps two people made in the same millisecond apart.
 */
async function person(name: string): Promise<PagePerson & { client: Awaited<ReturnType<typeof signUpUser>>['client'] }> {
  counter += 1;
  const login = `f${Date.now().toString(36)}_${counter}`;
  const user = await signUpUser(backend);
  const { error } = await user.client.from('profiles').insert({ id: user.id, username: login, display_name: name });
  // The client reports a failure in its result and doesn't throw, so the error is thrown here to
  // stop the setup at its cause.
  if (error) throw error;
  return { id: user.id, email: user.email, password: user.password, login, name, client: user.client };
}

/** The filters a feed channel joined with, per binding. */
function filtersOf(channel: RealtimeChannel | null): string[] {
  // The bindings aren't part of the library's public types, hence the cast. A channel that is null
  // gives an empty list, which lets a poll call this before the feed exists.
  const bindings = (channel as unknown as { bindings: { postgres_changes?: { filter: { filter?: string } }[] } } | null)?.bindings;
  return (bindings?.postgres_changes ?? []).map((b) => b.filter.filter ?? '');
}

/**
 * A missing channel counts as not joined, so the polls can wait through the time between leaving
 * one channel and opening the next.
 */
const joined = (channel: RealtimeChannel | null) => (channel as unknown as { state?: string } | null)?.state === 'joined';

let anna: Awaited<ReturnType<typeof person>>;
let boris: Awaited<ReturnType<typeof person>>;
let vera: Awaited<ReturnType<typeof person>>;
let gleb: Awaited<ReturnType<typeof person>>;

// The backend and the four people are shared by all tests in this file, so the chats one test
// makes are still there in the next. Only the chat of Anna and Boris exists at the start. The
// limit of 120,000 ms leaves two minutes for starting the database.
beforeAll(async () => {
  // The page's own wiring: a chat list load moves the feeds through it.
  registerRenderers();
  subscribeToFeatureEvents();
  backend = await startTestBackend('pglite');
  anna = await person('Анна');
  boris = await person('Борис');
  vera = await person('Вера');
  gleb = await person('Глеб');
  const { error } = await anna.client.rpc('start_direct_chat', { other_user: boris.id });
  if (error) throw error;
}, 120_000);

afterAll(async () => {
  clearChatListRefreshTimer();
  // The backend is still undefined if its start failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await backend?.stop();
});

beforeEach(() => loadPage());

describe('feed filters', () => {
  // The counts sit on both sides of the limit: 100 ids fit in one filter, 101 need a second, and
  // 250 split into 100, 100 and 50. With no ids there is no filter at all, rather than one with an
  // empty list.
  it.each([
    { count: 0, bindings: 0 },
    { count: 1, bindings: 1 },
    { count: MAX_IN_FILTER_VALUES, bindings: 1 },
    { count: MAX_IN_FILTER_VALUES + 1, bindings: 2 },
    { count: 250, bindings: 3 },
  ])('$count ids make $bindings in filters of at most 100 values, each id once', ({ count, bindings }) => {
    // The padding to three digits makes text order equal number order (id-009 before id-010), so
    // the comparison below holds even if the ids are sorted on the way.
    const ids = Array.from({ length: count }, (_, i) => `id-${String(i).padStart(3, '0')}`);
    // The first five ids are given twice and an empty one is added; neither may reach a filter.
    // For a count of 0 the empty id is the whole input.
    const filters = getInFilters('id', [...ids, ...ids.slice(0, 5), '']);
    expect(filters).toHaveLength(bindings);
    const values = filters.flatMap((f) => /^id=in\.\((.*)\)$/.exec(f)![1]!.split(','));
    expect(values).toEqual(ids);
  });
});

describe('the feeds of a signed-in page', () => {
  afterEach(() => {
    // A sign-in that failed left no state to stop.
    if (state) stopRealtimeSubscriptions();
    clearChatListRefreshTimer();
  });

  it('opens the profile and message feeds over the own chats only, and the membership feed as a private channel', async () => {
    // The order is the one the other tests use as well: sign in, start the feeds, then load the
    // list. The feeds can only learn their chat and profile ids from the loaded list.
    await signInPageAs(backend, anna);
    startRealtimeSubscriptions();
    await loadChats();
    // Joining takes a round trip to the backend, so the channels are polled; a direct check here
    // would see them still joining.
    await expect.poll(() => joined(state.profilePresenceChannel) && joined(state.activeMessagesChannel) && joined(state.chatListChannel)).toBe(true);
    const chatIds = state.chats.map((c) => c.id).sort();
    expect(filtersOf(state.activeMessagesChannel)).toEqual([`chat_id=in.(${chatIds.join(',')})`]);
    // The user's own profile is watched along with the partner's. This expects Boris as the only
    // partner, so it has to run before the tests below that give Anna chats with other people.
    expect(filtersOf(state.profilePresenceChannel)).toEqual([`id=in.(${[anna.id, boris.id].sort().join(',')})`]);
    expect(state.chatListChannel!.topic).toBe(`realtime:chat-members:${anna.id}`);
    expect((state.chatListChannel as unknown as { private: boolean }).private).toBe(true);
  });

  it('keeps its feeds when another chat opens or the list loads again unchanged', async () => {
    await signInPageAs(backend, anna);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.activeMessagesChannel)).toBe(true);
    // The channel objects themselves are kept for comparison. The checks use toBe, so a channel
    // with the same filters that was closed and opened again would fail.
    const [messages, profiles] = [state.activeMessagesChannel, state.profilePresenceChannel];
    subscribeToActiveChat(state.chats[1]!.id);
    await loadChats();
    expect(state.activeMessagesChannel).toBe(messages);
    expect(state.profilePresenceChannel).toBe(profiles);
  });

  it('follows a new chat made by someone else: reloads the list, widens both feeds and delivers its messages', async () => {
    await signInPageAs(backend, anna);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.activeMessagesChannel) && joined(state.chatListChannel)).toBe(true);
    // Kept to show that a changed set of chats replaces the channel, since the filter of the old
    // one doesn't cover the new chat.
    const before = state.activeMessagesChannel;

    // Vera acts through her own client, so the page can learn of the chat only from the backend
    // and not from an action of its own.
    const { data: chatId, error } = await vera.client.rpc('start_direct_chat', { other_user: anna.id });
    expect(error).toBeNull();
    // The membership broadcast reloads the list; the list change opens the feeds again.
    await expect.poll(() => state.chats.some((c) => c.id === chatId)).toBe(true);
    await expect.poll(() => filtersOf(state.activeMessagesChannel).join()).toContain(String(chatId));
    // The message must not be sent before the new channels have joined, or it could pass before
    // anyone listens.
    await expect.poll(() => joined(state.activeMessagesChannel) && joined(state.profilePresenceChannel)).toBe(true);
    expect(state.activeMessagesChannel).not.toBe(before);
    expect(filtersOf(state.profilePresenceChannel).join()).toContain(vera.id);

    const sent = await vera.client.from('messages').insert({ chat_id: chatId, sender_id: vera.id, content: 'привет из нового чата' }).select('id').single();
    expect(sent.error).toBeNull();
    await expect.poll(() => state.allMessages.some((m) => m.id === sent.data!.id)).toBe(true);
    // The new message also moves its chat to the top of the list.
    expect(state.chats[0]!.id).toBe(chatId);
    // A partner's profile change in the new chat arrives too.
    await vera.client.from('profiles').update({ display_name: 'Вера Петровна' }).eq('id', vera.id);
    await expect.poll(() => state.chats.find((c) => c.id === chatId)?.partner?.display_name).toBe('Вера Петровна');
  });

  it('keeps every feed working when the sign-in sequence runs again at once', async () => {
    await signInPageAs(backend, anna);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.chatListChannel) && joined(state.activeMessagesChannel)).toBe(true);
    // A recovered session runs the sequence again while the first channels are still open.
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.chatListChannel) && joined(state.activeMessagesChannel) && joined(state.profilePresenceChannel)).toBe(true);
    // A joined state alone doesn't prove delivery, so a real membership change is made. Gleb has
    // no chat with Anna before this, so the chat can appear in the list only through the feed.
    const { data: chatId, error } = await gleb.client.rpc('start_direct_chat', { other_user: anna.id });
    expect(error).toBeNull();
    await expect.poll(() => state.chats.some((c) => c.id === chatId)).toBe(true);
  });

  it('opens nothing after sign-out, even when the old channel was still being left', async () => {
    await signInPageAs(backend, anna);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.activeMessagesChannel)).toBe(true);
    // Taken before the stop, so the channels can be counted on the client itself afterwards,
    // including any that the state no longer points to.
    const client = state.supabase!;
    // A set change starts a reopen that has to wait for the leave; the sign-out comes first.
    state.chats = [...state.chats, { ...state.chats[0]!, id: '00000000-0000-4000-8000-00000000feed' }];
    // The added chat exists only in the state. It makes the set of ids differ from the open
    // filter, which is what triggers the reopening.
    syncRealtimeFeeds();
    stopRealtimeSubscriptions();
    // A function rather than a list, because the poll has to ask the client anew each time.
    const feedChannels = () => client.getChannels().filter((c) => /^realtime:(messages|profiles|chat-members):/.test(c.topic));
    await expect.poll(() => feedChannels().length).toBe(0);
    // Reaching zero isn't enough: a reopening that was waiting for the leave could still add a
    // channel after that. The pause gives it time to show itself before the second check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(feedChannels()).toEqual([]);
    expect([state.activeMessagesChannel, state.profilePresenceChannel, state.chatListChannel]).toEqual([null, null, null]);
  });

  it("hears a removal and a read mark in the user's chats, and nothing of chats elsewhere", async () => {
    const { data: room, error } = await anna.client.rpc('create_room_chat', { room_type: 'group', room_title: 'Клуб', member_usernames: [boris.login, gleb.login] });
    expect(error).toBeNull();
    // Boris, who is signed in on the page, isn't a member of this group; Gleb is in both groups,
    // so the same kind of removal can be made in each.
    const { data: elsewhere } = await vera.client.rpc('create_room_chat', { room_type: 'group', room_title: 'Чужой', member_usernames: [gleb.login] });
    await signInPageAs(backend, boris);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.chatListChannel)).toBe(true);
    const heard: string[] = [];
    // A second listener on the page's own channel. It records the chat ids and leaves the page's
    // handler working, which the member count below relies on.
    state.chatListChannel!.on('broadcast', { event: 'membership-changed' }, (m) => heard.push(String(m.payload.chat_id)));

    // The foreign chat comes first on purpose. With the removals the other way round, its absence
    // could simply mean that it had not arrived yet.
    await vera.client.rpc('remove_chat_member', { target_chat: elsewhere, member_id: gleb.id });
    await anna.client.rpc('remove_chat_member', { target_chat: room, member_id: gleb.id });
    // Broadcasts keep commit order: once the room's arrives, the other chat's would have come before.
    await expect.poll(() => heard).toContain(room);
    expect(heard).not.toContain(elsewhere);
    // Anna, Boris and Gleb were in the room; without Gleb two remain. This shows that the list was
    // reloaded and not only that the broadcast was heard.
    await expect.poll(() => state.chats.find((c) => c.id === room)?.members.length).toBe(2);
    const direct = state.chats.find((c) => c.chat_type === 'direct' && c.partner?.id === anna.id)!;
    // The partner's read mark moves, and the receipt follows without a reload of its own.
    const stamp = new Date(Date.now() + 60_000).toISOString();
    // The mark is set a minute ahead, so it is later than any mark set so far in the run and the
    // change can't be mistaken for an older value.
    const { error: readError } = await anna.client.from('direct_chat_members').update({ last_read_at: stamp })
      .eq('chat_id', direct.id).eq('user_id', anna.id);
    expect(readError).toBeNull();
    // The times are compared as numbers, because the same moment can be written with "Z" or with
    // "+00:00". A mark that is still missing parses to NaN, which equals no time, so the poll goes
    // on.
    await expect.poll(() => Date.parse(state.chats.find((c) => c.id === direct.id)?.partner_last_read_at ?? '')).toBe(Date.parse(stamp));
  });
});
