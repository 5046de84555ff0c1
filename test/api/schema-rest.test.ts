// The real schema script through the real client: what the page does at sign-in and in a chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, signUpUser, type TestBackend } from '../support/backend';
import { ENGINE_NAMES } from '../support/engines';

// Runs the same REST scenarios once per engine name, against one backend started in beforeAll and
// three signed-up users with profiles. Users, chats and messages persist from case to case, so
// asking again for the direct chat of Alice and Bob yields the chat an earlier case made. The
// steps go through the users' own clients, so a check sees what that user's rights allow: a hidden
// row shows up as an empty list, while a refused write carries a database code.
describe.each(ENGINE_NAMES)('messenger schema over REST on %s', (engine) => {
  let backend: TestBackend;
  let alice: Awaited<ReturnType<typeof signUpUser>>;
  let bob: Awaited<ReturnType<typeof signUpUser>>;
  let carol: Awaited<ReturnType<typeof signUpUser>>;

  const ensureProfile = async (user: typeof alice, username: string, displayName: string) => {
    // With `id` as the conflict target, the upsert works whether or not a row for this user
    // already exists. Writing the e-mail here gives the first case something to look for: it
    // expects the column to read as empty although each user supplied one.
    const { error } = await user.client.from('profiles').upsert({ id: user.id, email: user.email, username, display_name: displayName }, { onConflict: 'id' });
    expect(error).toBeNull();
  };

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    [alice, bob, carol] = [await signUpUser(backend), await signUpUser(backend), await signUpUser(backend)];
    await ensureProfile(alice, 'alice_w', 'Алиса');
    await ensureProfile(bob, 'bob_k', 'Боб');
    await ensureProfile(carol, 'carol_s', 'Кэрол');
  });
  afterAll(async () => { await backend?.stop(); });

  it('reads every profile but never another user\'s e-mail address', async () => {
    const { data, error } = await alice.client.from('profiles').select('*').order('username');
    expect(error).toBeNull();
    expect(data?.map((p) => p.username)).toEqual(['alice_w', 'bob_k', 'carol_s']);
    // `!p.email` accepts null, an empty string or a missing column. Alice's own row is included,
    // so the column is hidden from its owner too.
    expect(data?.every((p) => !p.email)).toBe(true);
    const byEmail = await alice.client.from('profiles').select('id').eq('email', bob.email);
    // The fallback to an empty list lets the filter either match nothing or be refused with an
    // error. Both outcomes keep the caller from turning an address into a profile id.
    expect(byEmail.data ?? []).toEqual([]);
    // The own address comes from the auth user.
    expect((await alice.client.auth.getUser()).data.user?.email).toBe(alice.email);
  });

  it('refuses a login outside the pattern and a taken login with the database\'s codes', async () => {
    const bad = await carol.client.from('profiles').upsert({ id: carol.id, username: 'Not Valid', display_name: 'x' }, { onConflict: 'id' });
    expect(bad.error?.code).toBe('23514');
    expect(bad.status).toBe(400);
    // Carol's row exists, so the conflict on `id` turns this into an update. The login held by
    // Alice violates a different unique rule, which `onConflict: 'id'` does not absorb, and 23505
    // reaches the client as 409.
    const taken = await carol.client.from('profiles').upsert({ id: carol.id, username: 'alice_w', display_name: 'x' }, { onConflict: 'id' });
    expect(taken.error?.code).toBe('23505');
    expect(taken.status).toBe(409);
  });

  it('makes one favorites chat per user and one direct chat per pair', async () => {
    const fav1 = await alice.client.rpc('ensure_favorites_chat');
    const fav2 = await alice.client.rpc('ensure_favorites_chat');
    expect(fav1.error).toBeNull();
    expect(fav2.data).toBe(fav1.data);
    const direct = await alice.client.rpc('start_direct_chat', { other_user: bob.id });
    // Bob asks with the roles swapped. Getting the same id back shows that the pair has no order.
    const again = await bob.client.rpc('start_direct_chat', { other_user: alice.id });
    expect(direct.error).toBeNull();
    expect(again.data).toBe(direct.data);
    const chats = await bob.client.from('direct_chats').select('id, chat_type').eq('id', direct.data);
    expect(chats.data).toEqual([{ id: direct.data, chat_type: 'direct' }]);
    expect((await carol.client.from('direct_chats').select('id').eq('id', direct.data)).data).toEqual([]);
  });

  it('carries a conversation: messages, counts, read marks, soft deletion', async () => {
    const chatId = (await alice.client.rpc('start_direct_chat', { other_user: bob.id })).data as string;
    const sent = await alice.client.from('messages').insert({ chat_id: chatId, sender_id: alice.id, content: 'Привет, <b>Боб</b>!' }).select('id, created_at').single();
    expect(sent.error).toBeNull();
    // `head: true` asks for the count without the rows. No earlier case posts a message, so
    // Alice's message is the one that remains after leaving out Bob's own and the deleted ones.
    const unread = await bob.client.from('messages').select('*', { count: 'exact', head: true })
      .eq('chat_id', chatId).neq('sender_id', bob.id).eq('is_deleted', false);
    expect(unread.count).toBe(1);
    const mark = await bob.client.from('direct_chat_members').update({ last_read_at: sent.data!.created_at }).eq('chat_id', chatId).eq('user_id', bob.id);
    expect(mark.error).toBeNull();
    const read = await alice.client.from('direct_chat_members').select('user_id, last_read_at').eq('chat_id', chatId).eq('user_id', bob.id).single();
    // Compares instants instead of strings, because the same moment can be written in more than
    // one timestamp format.
    expect(new Date(read.data!.last_read_at).getTime()).toBe(new Date(sent.data!.created_at).getTime());
    // Carol is no member: she cannot post there.
    const intruder = await carol.client.from('messages').insert({ chat_id: chatId, sender_id: carol.id, content: 'я тут' });
    expect(intruder.error?.code).toBe('42501');
    // Deletion is an update here: the row stays and is still returned, with its flag set and its
    // text cleared.
    const removed = await alice.client.from('messages').update({ is_deleted: true, deleted_at: new Date().toISOString(), content: null }).eq('id', sent.data!.id).select('is_deleted, content');
    expect(removed.data).toEqual([{ is_deleted: true, content: null }]);
  });

  it('lets a room owner manage members, and reports the procedure\'s own text', async () => {
    // The title has spaces around it; Carol later reads it without them, so the procedure trims it
    // before saving.
    const room = await alice.client.rpc('create_room_chat', { room_type: 'group', room_title: '  Книжный клуб ', member_usernames: ['bob_k'] });
    expect(room.error).toBeNull();
    const added = await alice.client.rpc('add_chat_member', { target_chat: room.data, member_username: 'carol_s' });
    expect(added.error).toBeNull();
    expect((await carol.client.from('direct_chats').select('title').eq('id', room.data).single()).data).toEqual({ title: 'Книжный клуб' });
    const notOwner = await bob.client.rpc('remove_chat_member', { target_chat: room.data, member_id: carol.id });
    expect(notOwner.error?.code).toBe('P0001');
    expect(notOwner.status).toBe(400);
    // P0001 is the code of an exception raised inside a procedure. The pattern wants one plain
    // Latin sentence, which shows that the raised text itself arrives and not a wrapped or generic
    // message.
    expect(notOwner.error?.message).toMatch(/^[A-Z][A-Za-z ,.'-]+$/);
    const out = await alice.client.rpc('remove_chat_member', { target_chat: room.data, member_id: carol.id });
    expect(out.error).toBeNull();
    expect((await carol.client.from('direct_chats').select('id').eq('id', room.data)).data).toEqual([]);
  });
});
