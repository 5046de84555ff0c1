// The page's feeds against the real backend (PGlite, in process): which filters they open,
// how they follow the chat list, and that a feed opened again still delivers.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_LIST_REFRESH_DELAY_MS, clearChatListRefreshTimer, loadChats } from '../../src/chats/chat-list';
import { loadMessages } from '../../src/chats/messages';
import { whenRendered } from '../../src/core/render';
import { elements } from '../../src/core/elements';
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
 * Signs up a user, writes a profile and returns both the credentials, with which signInPageAs can
 * sign the page in, and a client of their own. Through that client a test acts as another person
 * without touching the page's session.
 */
async function person(name: string): Promise<PagePerson & { client: Awaited<ReturnType<typeof signUpUser>>['client'] }> {
  counter += 1;
  // The clock alone could repeat within one millisecond, so the counter makes each login of the
  // run distinct.
  const login = `f${Date.now().toString(36)}_${counter}`;
  const user = await signUpUser(backend);
  const { error } = await user.client.from('profiles').insert({ id: user.id, username: login, display_name: name });
  if (error) throw error;
  return { id: user.id, email: user.email, password: user.password, login, name, client: user.client };
}

/** The filters a feed channel joined with, per binding. */
function filtersOf(channel: RealtimeChannel | null): string[] {
  // Reads the channel's internal bindings, which its public type does not show, hence the cast. A
  // null channel gives an empty list, and a binding without a filter gives '', so a feed opened
  // unfiltered would show up in a comparison.
  const bindings = (channel as unknown as { bindings: { postgres_changes?: { filter: { filter?: string } }[] } } | null)?.bindings;
  return (bindings?.postgres_changes ?? []).map((b) => b.filter.filter ?? '');
}

/**
 * A missing channel counts as not joined, so the polls below can start before the feed exists.
 */
const joined = (channel: RealtimeChannel | null) => (channel as unknown as { state?: string } | null)?.state === 'joined';

let anna: Awaited<ReturnType<typeof person>>;
let boris: Awaited<ReturnType<typeof person>>;
let vera: Awaited<ReturnType<typeof person>>;
let gleb: Awaited<ReturnType<typeof person>>;

beforeAll(async () => {
  // The page's own wiring: a chat list load moves the feeds through it.
  registerRenderers();
  subscribeToFeatureEvents();
  backend = await startTestBackend('pglite');
  anna = await person('Анна');
  boris = await person('Борис');
  vera = await person('Вера');
  gleb = await person('Глеб');
  // The one chat made between the four at the start. vera and gleb get no chat with anna here, so
  // a later start_direct_chat from them is new to her page.
  const { error } = await anna.client.rpc('start_direct_chat', { other_user: boris.id });
  if (error) throw error;
}, 120_000);

afterAll(async () => {
  // A list reload still waiting on its timer would otherwise run against a stopped backend.
  clearChatListRefreshTimer();
  await backend?.stop();
});

beforeEach(() => loadPage());

describe('feed filters', () => {
  it.each([
    { count: 0, bindings: 0 },
    { count: 1, bindings: 1 },
    { count: MAX_IN_FILTER_VALUES, bindings: 1 },
    { count: MAX_IN_FILTER_VALUES + 1, bindings: 2 },
    { count: 250, bindings: 3 },
  ])('$count ids make $bindings in filters of at most 100 values, each id once', ({ count, bindings }) => {
    // Zero padding makes text order equal number order, so the final comparison holds whether or
    // not the values are sorted as text.
    const ids = Array.from({ length: count }, (_, i) => `id-${String(i).padStart(3, '0')}`);
    // Five repeats and an empty value are mixed in and must vanish. With 100 values to a filter,
    // 250 ids give 100, 100 and 50; with no ids only the empty value goes in, and no filter comes
    // out.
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
    await signInPageAs(backend, anna);
    // Started before the list is loaded: the membership feed is named by the user's id alone,
    // while the chats and partners the other two follow come from the list.
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.profilePresenceChannel) && joined(state.activeMessagesChannel) && joined(state.chatListChannel)).toBe(true);
    const chatIds = state.chats.map((c) => c.id).sort();
    // Ids are sorted before comparison, because the filter text lists them in sorted order; the
    // order of the chat list has no bearing on it.
    expect(filtersOf(state.activeMessagesChannel)).toEqual([`chat_id=in.(${chatIds.join(',')})`]);
    expect(filtersOf(state.profilePresenceChannel)).toEqual([`id=in.(${[anna.id, boris.id].sort().join(',')})`]);
    expect(state.chatListChannel!.topic).toBe(`realtime:chat-members:${anna.id}`);
    expect((state.chatListChannel as unknown as { private: boolean }).private).toBe(true);
  });

  it('keeps its feeds when another chat opens or the list loads again unchanged', async () => {
    await signInPageAs(backend, anna);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.activeMessagesChannel)).toBe(true);
    const [messages, profiles] = [state.activeMessagesChannel, state.profilePresenceChannel];
    subscribeToActiveChat(state.chats[1]!.id);
    await loadChats();
    // The same objects, not equal ones: the feeds cover all the user's chats, so opening another
    // one gives no reason to leave and join again, and no gap in which a row could be missed.
    expect(state.activeMessagesChannel).toBe(messages);
    expect(state.profilePresenceChannel).toBe(profiles);
  });

  it('follows a new chat made by someone else: reloads the list, widens both feeds and delivers its messages', async () => {
    await signInPageAs(backend, anna);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.activeMessagesChannel) && joined(state.chatListChannel)).toBe(true);
    const before = state.activeMessagesChannel;

    // vera acts through her own client, so the page can learn of the chat only from the backend's
    // broadcast.
    const { data: chatId, error } = await vera.client.rpc('start_direct_chat', { other_user: anna.id });
    expect(error).toBeNull();
    // The membership broadcast reloads the list; the list change opens the feeds again.
    await expect.poll(() => state.chats.some((c) => c.id === chatId)).toBe(true);
    await expect.poll(() => filtersOf(state.activeMessagesChannel).join()).toContain(String(chatId));
    // The new channels have to be joined before the message is inserted, since a feed delivers
    // only rows changed after its join.
    await expect.poll(() => joined(state.activeMessagesChannel) && joined(state.profilePresenceChannel)).toBe(true);
    // A channel's filters are fixed when it joins, so a wider set of chats means a new channel.
    expect(state.activeMessagesChannel).not.toBe(before);
    expect(filtersOf(state.profilePresenceChannel).join()).toContain(vera.id);

    const sent = await vera.client.from('messages').insert({ chat_id: chatId, sender_id: vera.id, content: 'привет из нового чата' }).select('id').single();
    expect(sent.error).toBeNull();
    await expect.poll(() => state.allMessages.some((m) => m.id === sent.data!.id)).toBe(true);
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
    // Another new chat is the probe: it reaches the list only if the membership feed survived
    // being opened twice.
    const { data: chatId, error } = await gleb.client.rpc('start_direct_chat', { other_user: anna.id });
    expect(error).toBeNull();
    await expect.poll(() => state.chats.some((c) => c.id === chatId)).toBe(true);
  });

  it('opens nothing after sign-out, even when the old channel was still being left', async () => {
    await signInPageAs(backend, anna);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.activeMessagesChannel)).toBe(true);
    // Kept from before the sign-out, so the channels can be counted on the client itself and not
    // through the state.
    const client = state.supabase!;
    // A set change starts a reopen that has to wait for the leave; the sign-out comes first.
    state.chats = [...state.chats, { ...state.chats[0]!, id: '00000000-0000-4000-8000-00000000feed' }];
    // The added id changes the set, so this begins to reopen the feeds. The stop follows with no
    // await in between, which puts the sign-out in the middle of that reopening.
    syncRealtimeFeeds();
    stopRealtimeSubscriptions();
    const feedChannels = () => client.getChannels().filter((c) => /^realtime:(messages|profiles|chat-members):/.test(c.topic));
    await expect.poll(() => feedChannels().length).toBe(0);
    // The count may touch zero before a delayed reopen comes through, so it is read again after
    // 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(feedChannels()).toEqual([]);
    expect([state.activeMessagesChannel, state.profilePresenceChannel, state.chatListChannel]).toEqual([null, null, null]);
  });

  it("hears a removal and a read mark in the user's chats, and nothing of chats elsewhere", async () => {
    const { data: room, error } = await anna.client.rpc('create_room_chat', { room_type: 'group', room_title: 'Клуб', member_usernames: [boris.login, gleb.login] });
    expect(error).toBeNull();
    // gleb is in both groups and boris only in the first, so the same kind of removal is made once
    // inside and once outside the chats of the page's user.
    const { data: elsewhere } = await vera.client.rpc('create_room_chat', { room_type: 'group', room_title: 'Чужой', member_usernames: [gleb.login] });
    await signInPageAs(backend, boris);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.chatListChannel)).toBe(true);
    const heard: string[] = [];
    // A second handler on the page's own channel notes what the server sends, apart from what the
    // page does with it.
    state.chatListChannel!.on('broadcast', { event: 'membership-changed' }, (m) => heard.push(String(m.payload.chat_id)));

    await vera.client.rpc('remove_chat_member', { target_chat: elsewhere, member_id: gleb.id });
    await anna.client.rpc('remove_chat_member', { target_chat: room, member_id: gleb.id });
    // Broadcasts keep commit order: once the room's arrives, the other chat's would have come before.
    await expect.poll(() => heard).toContain(room);
    expect(heard).not.toContain(elsewhere);
    await expect.poll(() => state.chats.find((c) => c.id === room)?.members.length).toBe(2);
    const direct = state.chats.find((c) => c.chat_type === 'direct' && c.partner?.id === anna.id)!;
    // The partner's read mark moves, and the receipt follows without a reload of its own.
    const stamp = new Date(Date.now() + 60_000).toISOString();
    // The mark lies a minute ahead, so it is later than a mark set by reading up to this point.
    const { error: readError } = await anna.client.from('direct_chat_members').update({ last_read_at: stamp })
      .eq('chat_id', direct.id).eq('user_id', anna.id);
    expect(readError).toBeNull();
    // Compared as times, because the database and toISOString may write the same moment
    // differently.
    await expect.poll(() => Date.parse(state.chats.find((c) => c.id === direct.id)?.partner_last_read_at ?? '')).toBe(Date.parse(stamp));
  });
});

describe('the open chat follows the feed row by row', () => {
  afterEach(() => {
    if (state) stopRealtimeSubscriptions();
    clearChatListRefreshTimer();
  });

  /** Signs anna in with every request noted, opens her chat with boris and reads its history once. */
  /** Holds answers on their way to the page, when a case sets it. */
  let holdAnswer: ((request: string) => Promise<void>) | null = null;

  async function openWithBoris(requests: string[]): Promise<string> {
    // Stands in for the page's fetch. A request is noted before it is sent and, when holdAnswer is
    // set, its answer is kept back after the server has given it, so the page later receives rows
    // as they were at that earlier time.
    const noting: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Decoded, so that a timestamp or a list in the query can be searched for as plain text.
      const request = `${init?.method ?? 'GET'} ${decodeURIComponent(url)}`;
      requests.push(request);
      const response = await fetch(input, init);
      if (holdAnswer) await holdAnswer(request);
      return response;
    };
    await signInPageAs(backend, anna, noting);
    startRealtimeSubscriptions();
    await loadChats();
    await expect.poll(() => joined(state.activeMessagesChannel) && joined(state.chatListChannel)).toBe(true);
    const direct = state.chats.find((c) => c.chat_type === 'direct' && c.partner?.id === boris.id)!;
    // Set before the load, so the rows are loaded for the chat that is open; whenRendered then
    // waits for the drawing, as the tests look up cards right after.
    state.activeChatId = direct.id;
    await loadMessages(direct.id);
    await whenRendered();
    return direct.id;
  }

  const historyReads = (requests: string[]) => requests.filter((r) => r.startsWith('GET ') && r.includes('/rest/v1/messages'));
  const listReads = (requests: string[]) => requests.filter((r) => r.startsWith('GET ') && r.includes('/rest/v1/direct_chat_members'));
  const cardOf = (id: string) => elements.messageList.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
  // Outlasts the delay before a list reload by 400 ms, so reloads caused by earlier events are
  // done before the requests are cleared, and unwanted ones have had time to appear before they
  // are counted.
  const settle = () => new Promise((resolve) => setTimeout(resolve, CHAT_LIST_REFRESH_DELAY_MS + 400));

  it('a reload answered before the partner\'s edit does not put the old text back over it', async () => {
    const { data: chatOfTwo } = await anna.client.rpc('start_direct_chat', { other_user: boris.id });
    const sent = await boris.client.from('messages').insert({ chat_id: chatOfTwo, sender_id: boris.id, content: 'Черновик' }).select('id').single();
    expect(sent.error).toBeNull();
    const chatId = await openWithBoris([]);
    await settle();
    let release = () => {};
    // The executor runs at once, so release already holds the real resolve when the next line is
    // reached; the empty function above only gives it a first value.
    const held = new Promise<void>((resolve) => { release = resolve; });
    let answered = false;
    holdAnswer = async (request) => {
      if (!request.startsWith('GET ') || !request.includes('/rest/v1/messages')) return;
      answered = true;
      await held;
    };
    try {
      // Not awaited yet. Once answered is true the server has replied with 'Черновик', so the edit
      // that follows is newer than the held rows and reaches the page first, through the feed.
      const reload = loadMessages(chatId);
      await expect.poll(() => answered).toBe(true);
      const edit = await boris.client.from('messages').update({ content: 'Исправлено', edited_at: new Date().toISOString() }).eq('id', sent.data!.id);
      expect(edit.error).toBeNull();
      await expect.poll(() => cardOf(sent.data!.id)?.textContent ?? '').toContain('Исправлено');
      // Now the older answer arrives last, and taking it in must keep the newer text.
      release();
      await reload;
      await whenRendered();
      expect(cardOf(sent.data!.id)?.textContent).toContain('Исправлено');
    } finally {
      holdAnswer = null;
      // Released again in case an expectation failed before the first release; resolving a settled
      // promise does nothing.
      release();
    }
  });

  it('an edit and a deletion by the partner change their cards alone, and no history is read', async () => {
    const { data: chatId } = await anna.client.rpc('start_direct_chat', { other_user: boris.id });
    const inserted = await boris.client
      .from('messages')
      .insert(Array.from({ length: 12 }, (_, i) => ({ chat_id: chatId, sender_id: boris.id, content: `строка ${i}` })))
      .select('id');
    expect(inserted.error).toBeNull();
    const [edited, removed] = [inserted.data![3]!.id as string, inserted.data![7]!.id as string];
    const requests: string[] = [];
    await openWithBoris(requests);
    // A card drawn anew is a new element without this mark, so the unmarked cards at the end are
    // those that were redrawn: of at least 12, only rows 3 and 7.
    for (const card of elements.messageList.querySelectorAll<HTMLElement>('.message-card')) card.dataset.drawn = 'first';
    await settle();
    // Emptied in place, because the fetch wrapper keeps pushing to this same array.
    requests.length = 0;

    expect((await boris.client.from('messages').update({ content: 'исправлено', edited_at: new Date().toISOString() }).eq('id', edited)).error).toBeNull();
    await expect.poll(() => cardOf(edited)?.querySelector('.message-card__text')?.textContent).toBe('исправлено');
    expect((await boris.client.from('messages').update({ content: null, is_deleted: true, deleted_at: new Date().toISOString() }).eq('id', removed)).error).toBeNull();
    await expect.poll(() => cardOf(removed)?.textContent).toContain('Сообщение удалено');

    const redrawn = Array.from(elements.messageList.querySelectorAll<HTMLElement>('.message-card'))
      .filter((card) => card.dataset.drawn !== 'first')
      .map((card) => card.dataset.messageId);
    expect(redrawn.sort()).toEqual([edited, removed].sort());
    await settle();
    expect(historyReads(requests)).toEqual([]);
    // Stronger than the line before: no request of any kind, so not a list reload either.
    expect(requests).toEqual([]);
  });

  it("a new message is appended, and the echo of the read mark it moves reloads neither the history nor the list", async () => {
    // An earlier case left anna's mark in the future: back to none, so the new message moves it.
    const { data: chatOfTwo } = await anna.client.rpc('start_direct_chat', { other_user: boris.id });
    await anna.client.from('direct_chat_members').update({ last_read_at: null }).eq('chat_id', chatOfTwo).eq('user_id', anna.id);
    const requests: string[] = [];
    const chatId = await openWithBoris(requests);
    await settle();
    requests.length = 0;
    const sent = await boris.client.from('messages').insert({ chat_id: chatId, sender_id: boris.id, content: 'свежее' }).select('id').single();
    expect(sent.error).toBeNull();
    await expect.poll(() => cardOf(sent.data!.id)?.textContent).toContain('свежее');
    // The read mark moves to it; its news comes back through the membership feed.
    await expect.poll(() => requests.filter((r) => r.startsWith('PATCH ') && r.includes('direct_chat_members'))).toHaveLength(1);
    // The echo has to come back, and any reload it set off has to show, before the counts mean
    // something.
    await settle();
    expect(historyReads(requests)).toEqual([]);
    expect(listReads(requests)).toEqual([]);
  });

  it('back from a lost connection, the open chat reads only its rows from the newest cached one on, and gets what it missed', async () => {
    const { data: chatOfTwo } = await anna.client.rpc('start_direct_chat', { other_user: boris.id });
    expect((await boris.client.from('messages').insert({ chat_id: chatOfTwo, sender_id: boris.id, content: 'до обрыва' })).error).toBeNull();
    const requests: string[] = [];
    const chatId = await openWithBoris(requests);
    const newest = state.activeMessages.at(-1)!;
    await settle();
    const realtime = state.supabase!.realtime;
    // Counted from the drop: the client may be back, and reading, before the insert answers.
    requests.length = 0;
    // The connection drops as a network would drop it: the client joins again by itself.
    (realtime as unknown as { socketAdapter: { getSocket(): { conn: { close(): void } } } }).socketAdapter.getSocket().conn.close();
    // Seen to be down before the insert, so the row cannot arrive over the old connection.
    await expect.poll(() => realtime.isConnected()).toBe(false);
    const missed = await boris.client.from('messages').insert({ chat_id: chatId, sender_id: boris.id, content: 'пока вас не было' }).select('id').single();
    expect(missed.error).toBeNull();
    // The client waits before it connects again, hence the 15 s.
    await expect.poll(() => cardOf(missed.data!.id)?.textContent ?? '', { timeout: 15_000 }).toContain('пока вас не было');
    // Whether it came by the read on rejoining or by the feed joined before the insert, no read
    // went further back than the newest cached row.
    const reads = historyReads(requests);
    // With no read at all the loop passes, which is right when the rejoined feed delivered the row
    // itself.
    for (const read of reads) expect(read).toContain(`created_at=gte.${newest.created_at}`);
  });

  it('a later load of a chat read once asks only for the rows from its newest cached one on', async () => {
    const requests: string[] = [];
    const chatId = await openWithBoris(requests);
    const newest = state.activeMessages.at(-1)!;
    await settle();
    requests.length = 0;
    await loadMessages(chatId);
    const reads = historyReads(requests);
    expect(reads).toHaveLength(1);
    // gte includes the newest cached row itself, so another row with the same timestamp is not
    // skipped; that newest row is read again and is still in the list afterwards.
    expect(reads[0]).toContain(`created_at=gte.${newest.created_at}`);
    expect(state.activeMessages.map((row) => row.id)).toContain(newest.id);
  });
});
