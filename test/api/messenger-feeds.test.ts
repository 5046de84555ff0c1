// The messenger's feeds on the real schema through the real client: membership changes
// reach only the chat's members, and the profile and message feeds, narrowed as the page
// narrows them, carry nothing from chats the user is not in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, signUpUser, type TestBackend } from '../support/backend';
import { ENGINE_NAMES } from '../support/engines';
import { Inbox, subscribed, watchStatuses } from '../fixtures/realtime-helpers';
import { getFeedChatIds, getFeedProfileIds, getInFilters, MEMBERSHIP_CHANGED_EVENT } from '../../src/chats/feed-filters';

/**
 * Each engine gets one backend, filled in beforeAll with a user called me, five partners who share
 * chats with me, and three outsiders whose chats exclude me. openFeeds subscribes a user's
 * channels and pours their events into one Inbox, tagged by feed, so a test can wait with next and
 * later search items. Absence is checked by order: changes that must stay unseen are made first,
 * then one that must arrive, and the collected items are examined once it has come. The tests
 * share users and chats, while channels are removed after each test.
 */
type User = Awaited<ReturnType<typeof signUpUser>> & { username: string };
type Event = { feed: string; payload: Record<string, unknown> };

describe.each(ENGINE_NAMES)('messenger feeds on %s', (engine) => {
  let backend: TestBackend;
  let me: User;
  let partners: User[];
  let outsiders: User[];
  // The tests index into this by position: 0 is the favorites chat, 1 to 3 the direct chats with
  // partners[0] to partners[2], 4 the group with partners[3] and partners[4]. Promise.all keeps
  // that order whichever call finishes first.
  let myChats: string[];
  let secretRoom: string;
  let outsiderDirect: string;
  // Filled by track and emptied after each test. The client is kept beside its channel because
  // removal has to go through the client that opened it.
  const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [];

  // The upsert on id works whether or not a profile row already exists for the new user. setAuth
  // is awaited here so that the realtime connection has the user's token before any channel is
  // joined.
  const signUp = async (username: string): Promise<User> => {
    const user = await signUpUser(backend);
    const { error } = await user.client.from('profiles').upsert(
      { id: user.id, email: user.email, username, display_name: username }, { onConflict: 'id' });
    expect(error).toBeNull();
    await user.client.realtime.setAuth();
    return { ...user, username };
  };
  const rpc = async (user: User, name: string, args: Record<string, unknown> = {}) => {
    const { data, error } = await user.client.rpc(name, args);
    expect(error).toBeNull();
    return data as string;
  };
  const send = async (user: User, chatId: string, content: string) => {
    const { error } = await user.client.from('messages').insert({ chat_id: chatId, sender_id: user.id, content });
    expect(error).toBeNull();
  };
  // Makes the UPDATE on profiles that the profile feed listens for. An update that matches no row
  // also returns no error, so the proof that a row changed is the event a test waits for.
  const heartbeat = async (user: User) => {
    const { error } = await user.client.from('profiles').update({ last_seen_at: new Date().toISOString() }).eq('id', user.id);
    expect(error).toBeNull();
  };
  const markRead = async (user: User, chatId: string) => {
    const { error } = await user.client.from('direct_chat_members').update({ last_read_at: new Date().toISOString() })
      .eq('chat_id', chatId).eq('user_id', user.id);
    expect(error).toBeNull();
  };
  const track = (client: SupabaseClient, channel: RealtimeChannel) => {
    channels.push({ client, channel });
    return channel;
  };

  /** The three feeds as the page opens them for the given chats. */
  const openFeeds = async (user: User, chats: { id: string; members: { id: string }[] }[]) => {
    const inbox = new Inbox<Event>();
    // A broadcast carries its data in payload, while a row change has new and old instead. The
    // fallback brings both to one shape, so a test reads payload.chat_id on the members feed and
    // payload.new on the other two.
    const push = (feed: string) => (p: { payload?: unknown; new?: unknown; old?: unknown }) =>
      inbox.push({ feed, payload: (p.payload ?? { new: p.new, old: p.old }) as Record<string, unknown> });
    const members = track(user.client, user.client.channel(`chat-members:${user.id}`, { config: { private: true } })
      .on('broadcast', { event: MEMBERSHIP_CHANGED_EVENT }, push('members')));
    const records = chats.map((c) => ({ id: c.id, partner: null, members: c.members }));
    const profiles = track(user.client, user.client.channel(`profiles:${user.id}`));
    // The ids may be split over several filters, and each one becomes a further binding on the
    // same channel. Bindings have to be added before the channel is subscribed, because the join
    // request carries them.
    for (const filter of getInFilters('id', getFeedProfileIds(user.id, records))) {
      profiles.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter }, push('profiles'));
    }
    const messages = track(user.client, user.client.channel(`messages:${user.id}`));
    for (const filter of getInFilters('chat_id', getFeedChatIds(records))) {
      messages.on('postgres_changes', { event: '*', schema: 'public', table: 'messages', filter }, push('messages'));
    }
    // The inbox is handed out after the three channels are subscribed, so a change made once
    // openFeeds has returned cannot slip past a feed that is still joining.
    await Promise.all([members, profiles, messages].map((ch) => subscribed(ch)));
    return inbox;
  };

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    me = await signUp('me_user');
    partners = [];
    // Signed up one after another, so partners[i] is the user named partner_ followed by i + 1;
    // memberSets and the group's member list depend on these positions.
    for (let i = 1; i <= 5; i++) partners.push(await signUp(`partner_${i}`));
    outsiders = [await signUp('out_x'), await signUp('out_y'), await signUp('out_z')];
    // Five chats: favorites, three direct chats and a group of two more partners.
    myChats = [
      await rpc(me, 'ensure_favorites_chat'),
      ...await Promise.all(partners.slice(0, 3).map((p) => rpc(me, 'start_direct_chat', { other_user: p.id }))),
      await rpc(me, 'create_room_chat', { room_type: 'group', room_title: 'Свои', member_usernames: [partners[3]!.username, partners[4]!.username] }),
    ];
    const [x, y, z] = outsiders as [User, User, User];
    secretRoom = await rpc(x, 'create_room_chat', { room_type: 'group', room_title: 'Тайный клуб', member_usernames: [y.username, z.username] });
    outsiderDirect = await rpc(x, 'start_direct_chat', { other_user: y.id });
  });

  // Channels of one name are reused by the library until their leave is answered.
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its channels, so the next test starts
    // with none. A failed removal is swallowed to let the remaining channels still be removed.
    for (const { client, channel } of channels.splice(0)) await client.removeChannel(channel).catch(() => undefined);
  });
  afterAll(async () => { await backend?.stop(); });

  // A function rather than a constant, because the ids exist only after beforeAll has run. The
  // direct chats begin at index 1, hence partner i belongs to myChats[i + 1].
  const memberSets = () => [
    { id: myChats[0]!, members: [{ id: me.id }] },
    ...partners.slice(0, 3).map((p, i) => ({ id: myChats[i + 1]!, members: [{ id: me.id }, { id: p.id }] })),
    { id: myChats[4]!, members: [{ id: me.id }, { id: partners[3]!.id }, { id: partners[4]!.id }] },
  ];

  it('tells a removal only to the chat\'s members; an outsider learns nothing of it on any feed', async () => {
    const [x, y, z] = outsiders as [User, User, User];
    const mine = await openFeeds(me, memberSets());
    const removed = await openFeeds(z, [{ id: secretRoom, members: [{ id: x.id }, { id: y.id }, { id: z.id }] }]);
    const stays = await openFeeds(y, [{ id: secretRoom, members: [{ id: x.id }, { id: y.id }] }]);
    // What a curious client could ask for: every change of every table of the schema.
    const spied = new Inbox<Event>();
    // One change can match more than one of these bindings and be recorded more than once. That
    // does no harm, since the checks below ask whether something appears, not how often.
    const spy = track(me.client, me.client.channel(`spy:${me.id}`)
      .on('postgres_changes', { event: '*', schema: 'public' }, (p) => spied.push({ feed: p.table, payload: { new: p.new, old: p.old } }))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'direct_chat_members' }, (p) => spied.push({ feed: p.table, payload: { new: p.new, old: p.old } }))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_blocks' }, (p) => spied.push({ feed: p.table, payload: { new: p.new, old: p.old } })));
    await subscribed(spy);
    // Nor can the outsider listen on the removed user's own feed.
    const peek = track(me.client, me.client.channel(`chat-members:${z.id}`, { config: { private: true } }));
    const peekStatus = watchStatuses(peek);
    // The refusal is awaited before the removal below, so the attempt to listen has already been
    // decided when there is something to hear.
    await peekStatus.until('CHANNEL_ERROR');

    await rpc(x, 'remove_chat_member', { target_chat: secretRoom, member_id: z.id });
    // Blocking and unblocking yields both an insert and a delete on user_blocks for the spy to
    // miss. It also leaves no block between x and y, who write to each other's chat in the next
    // test.
    const { error: blockError } = await y.client.from('user_blocks').insert({ blocker_id: y.id, blocked_id: x.id });
    expect(blockError).toBeNull();
    const { error: unblockError } = await y.client.from('user_blocks').delete().eq('blocker_id', y.id).eq('blocked_id', x.id);
    expect(unblockError).toBeNull();

    // The removed user and the one who stays hear of it, with the chat and nothing more.
    expect((await removed.next((e) => e.feed === 'members')).payload).toMatchObject({ chat_id: secretRoom });
    expect((await stays.next((e) => e.feed === 'members')).payload).toMatchObject({ chat_id: secretRoom });
    // A read mark in one of the outsider's own chats comes after everything above.
    await markRead(partners[0]!, myChats[1]!);
    expect((await mine.next((e) => e.feed === 'members')).payload).toMatchObject({ chat_id: myChats[1] });
    // The spy needs a closing change of its own, as its channel is separate from the feeds above.
    // My own profile row is one it can see, and waiting for my id skips other users' profile
    // changes.
    await heartbeat(me);
    await spied.next((e) => e.feed === 'profiles' && (e.payload.new as { id?: string }).id === me.id);

    // Searching the serialized events finds an id in any field, in the new or the old record,
    // without knowing the shape of each table.
    const seen = JSON.stringify([...mine.items, ...spied.items]);
    for (const secret of [secretRoom, x.id, y.id, z.id]) expect(seen).not.toContain(secret);
    // Checked by table name as well, because an event whose record came without ids would pass the
    // text search above.
    expect(spied.items.filter((e) => e.feed === 'direct_chat_members' || e.feed === 'user_blocks')).toEqual([]);
  });

  it('brings a client in five chats no profile or message change of people and chats outside them', async () => {
    const [x, y] = outsiders as [User, User];
    const mine = await openFeeds(me, memberSets());
    // The unfiltered feed the page used to open, as the control: it does see the outsiders.
    const unfiltered = new Inbox<Event>();
    // Without a filter this channel shows that the outsiders' heartbeats do produce events. If it
    // saw nothing either, silence on the narrowed feed would prove nothing.
    const before = track(me.client, me.client.channel(`before:${me.id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) => unfiltered.push({ feed: 'profiles', payload: { new: p.new } })));
    await subscribed(before);

    // The outsiders act first and the partners last, so the events awaited below belong to changes
    // made after those that must not arrive.
    await heartbeat(x);
    await heartbeat(y);
    await send(x, outsiderDirect, 'не для тебя');
    await markRead(y, outsiderDirect);
    await heartbeat(partners[0]!);
    await send(partners[0]!, myChats[1]!, 'привет');
    await heartbeat(partners[4]!);
    await send(partners[4]!, myChats[4]!, 'всем в группе');

    // The last message and the last heartbeat are awaited separately, because they travel on
    // different channels and one arriving says nothing about the other.
    await mine.next((e) => e.feed === 'messages' && (e.payload.new as { content?: string }).content === 'всем в группе');
    await mine.next((e) => e.feed === 'profiles' && (e.payload.new as { id?: string }).id === partners[4]!.id);
    await unfiltered.next((e) => (e.payload.new as { id?: string }).id === partners[4]!.id);

    const profileIds = mine.items.filter((e) => e.feed === 'profiles').map((e) => (e.payload.new as { id: string }).id);
    const messageChats = mine.items.filter((e) => e.feed === 'messages').map((e) => (e.payload.new as { chat_id: string }).chat_id);
    // Sets compare who was heard of, not how many times. Both partners who acted must be there,
    // one from a direct chat and one from the group, so a feed that delivers nothing fails too.
    expect(new Set(profileIds)).toEqual(new Set([partners[0]!.id, partners[4]!.id]));
    expect(new Set(messageChats)).toEqual(new Set([myChats[1], myChats[4]]));
    expect(mine.items.filter((e) => e.feed === 'members')).toEqual([]);
    // arrayContaining allows further ids, since this feed also carries the partners' heartbeats.
    expect(unfiltered.items.map((e) => (e.payload.new as { id: string }).id)).toEqual(expect.arrayContaining([x.id, y.id]));
    expect(JSON.stringify(mine.items)).not.toContain(outsiderDirect);
  });

  it('refuses an in filter of more than 100 values, as the hosted service does', async () => {
    // The ids are well-formed UUIDs, for example index 7 ends in 000000000007, so a refusal cannot
    // be blamed on a malformed value. There are 101 of them, one more than the limit.
    const ids = Array.from({ length: 101 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const tooMany = `id=in.(${ids.join(',')})`;
    const channel = track(me.client, me.client.channel(`too-many:${me.id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: tooMany }, () => undefined));
    const statuses = watchStatuses(channel);
    await statuses.until('CHANNEL_ERROR');
    // The same 101 ids need at least two lists of no more than 100, which is how the page's own
    // filters stay within the limit.
    expect(getInFilters('id', ids)).toHaveLength(2);
  });
});
