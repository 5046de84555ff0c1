// The schema on a cluster laid out like a current hosted project: applied twice through
// psql as the non-superuser owner, then used through the REST gateway by real users with
// supabase-js the way the page and the push function use it. Every operation the code
// makes must be allowed; what it never makes is refused with 42501.
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_SQL_PATH, SCHEMA_SQL_PATH } from '../../server/backend';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { createHostedLikeProject, startHostedLikeCluster, type HostedLikeProject } from '../support/hosted-postgres';
import type { TempCluster } from '../support/postgres';

/**
 * Taken from the helper's resolved value, so the type follows whatever signUpUser returns; the
 * tests here use its id, email and client.
 */
type User = Awaited<ReturnType<typeof signUpUser>>;
type Who = 'user' | 'anon' | 'secret';
/**
 * The only part of a supabase-js result the cases look at. A refused request comes back as a
 * filled error field rather than a thrown exception, so the cases need no try/catch.
 */
interface Outcome { error: { code?: string; message: string } | null }
/**
 * run is a function because it.each reads the table while tests are still being collected, before
 * beforeAll has set anna, direct or message; the ids are looked up only when the case runs.
 * PromiseLike is enough since supabase-js query builders are thenables, not real promises. who and
 * what also fill in the test's title.
 */
interface Case { who: Who; what: string; run: (c: SupabaseClient) => PromiseLike<Outcome>; allowed: boolean }

// One project, two users and two chats are set up once and shared by every test below, so the
// tests are not independent. The permission cases edit the first message, a later test marks it
// deleted, and the push and realtime tests send fresh messages into the same direct chat. Moving a
// test can change what the ones after it find.
describe('the schema on a hosted-like project', () => {
  let cluster: TempCluster;
  let project: HostedLikeProject;
  let backend: TestBackend;
  let anna: User;
  let boris: User;
  let direct: string;
  let group: string;
  let message: string;
  let pushService: Server;
  let pushUrl: string;

  beforeAll(async () => {
    cluster = await startHostedLikeCluster();
    project = createHostedLikeProject(cluster, 'qv_hosted');
    // The services' own tables (auth, storage, realtime), as the platform lays them out.
    cluster.psql('supabase_admin', project.database, ['-f', PLATFORM_SQL_PATH]);
    project.runAsOwner(SCHEMA_SQL_PATH);
    // This pass meets every object the first one created, so each statement in the script has to
    // cope with finding its result already there; a bare create table, for instance, would stop on
    // an existing name.
    project.runAsOwner(SCHEMA_SQL_PATH);
    // A local push endpoint that answers 201 to any path. The body is discarded with resume()
    // because the request's end event does not fire until its data has been consumed, and without
    // it no answer would be sent.
    pushService = createServer((req, res) => { req.resume(); req.on('end', () => { res.statusCode = 201; res.end(); }); });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The number can
    // be read from address() only once the server is listening, hence the wait.
    await new Promise<void>((done) => pushService.listen(0, '127.0.0.1', done));
    pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
    backend = await startTestBackend('pglite', { databaseUrl: project.adminUrl, settings: { pushTestOrigins: [pushUrl] } });

    anna = await signUpUser(backend);
    boris = await signUpUser(backend);
    // The page's first step after sign-in: its own profile, upserted.
    for (const [u, name] of [[anna, 'anna'], [boris, 'boris']] as const) {
      // Three random bytes become six hex digits, giving a name such as anna_1f09ac. The suffix is
      // not kept anywhere, so the later profile test reads the username back from the table.
      const login = `${name}_${randomBytes(3).toString('hex')}`;
      // With id as the conflict target the same call works whether or not a profile row already
      // exists: it inserts one or updates the one that is there.
      const { error } = await u.client.from('profiles').upsert(
        { id: u.id, email: u.email, username: login, display_name: name, bio: '', avatar_url: '', last_seen_at: new Date().toISOString() },
        { onConflict: 'id' });
      expect(error).toBeNull();
    }
    // The function returns the chat's id as its data. This chat joins both users and carries the
    // read mark, history, push and realtime checks.
    const started = await anna.client.rpc('start_direct_chat', { other_user: boris.id });
    expect(started.error).toBeNull();
    direct = started.data as string;
    // Created with an empty member list, so boris is not invited. The group receives the file
    // message, and is the target for adding a member and for the refused attempt to move a
    // message.
    const room = await anna.client.rpc('create_room_chat', { room_type: 'group', room_title: 'Комната', member_usernames: [] });
    expect(room.error).toBeNull();
    group = room.data as string;
    // insert alone returns no row; select('id') asks for it back and single() turns the
    // one-element array into an object. The permission cases edit this message, try to delete and
    // move it, and claim a push delivery for it.
    const sent = await anna.client.from('messages').insert({ chat_id: direct, sender_id: anna.id, content: 'Привет' }).select('id').single();
    expect(sent.error).toBeNull();
    message = (sent.data as { id: string }).id;
  });

  // The optional calls and the check on pushService cover a beforeAll that failed halfway and left
  // some of these unset. The order matters: the backend goes first because it uses both the push
  // server and the database, and the cluster goes last.
  afterAll(async () => {
    await backend?.stop();
    await new Promise<void>((done) => (pushService ? pushService.close(() => done()) : done()));
    cluster?.stop();
  });

  it('leaves nothing in public to the superuser and gives no role default privileges', async () => {
    // Three figures joined into one line: relations in public owned by anyone but postgres,
    // default privilege entries in the whole database, and whether the role running this query is
    // a superuser. The last one guards the test itself, since a superuser bypasses permission
    // checks. The -At flags drop headers and padding, leaving just the values.
    const out = cluster.psql('postgres', project.database, ['-At', '-c', `
      select (select count(*) from pg_class c join pg_roles o on o.oid = c.relowner
               where c.relnamespace = 'public'::regnamespace and o.rolname <> 'postgres')
          || ',' || (select count(*) from pg_default_acl)
          || ',' || (select rolsuper::text from pg_roles where rolname = current_user)`]);
    expect(out.trim()).toBe('0,0,false');
  });

  // The user role is always anna's signed-in client, so her cases share one session; the other two
  // get a new client on each call. Call it only inside a running test, because anna and backend
  // are unset before beforeAll.
  const client = (who: Who): SupabaseClient =>
    who === 'user' ? anna.client : who === 'anon' ? backend.client() : backend.client({ key: backend.project.keys.secretKey });
  const now = () => new Date().toISOString();

  // What the page does (signed in) and what the push function does (secret key), each
  // taken from the code that does it; then what neither ever does.
  const cases: Case[] = [
    { who: 'user', what: 'reads every column of profiles', run: (c) => c.from('profiles').select('*').in('id', [anna.id, boris.id]), allowed: true },
    { who: 'user', what: 'searches profiles', run: (c) => c.from('profiles').select('id, username, display_name, bio').or('username.ilike.%a%').neq('id', anna.id).limit(20), allowed: true },
    { who: 'user', what: 'marks presence on its profile', run: (c) => c.from('profiles').update({ last_seen_at: now() }).eq('id', anna.id), allowed: true },
    { who: 'user', what: 'reads its memberships', run: (c) => c.from('direct_chat_members').select('chat_id').eq('user_id', anna.id), allowed: true },
    { who: 'user', what: 'reads members of its chats', run: (c) => c.from('direct_chat_members').select('chat_id, user_id, last_read_at, role').in('chat_id', [direct, group]), allowed: true },
    { who: 'user', what: 'reads its chats', run: (c) => c.from('direct_chats').select('id, created_at, chat_type, title, created_by').in('id', [direct, group]), allowed: true },
    { who: 'user', what: 'moves its read mark', run: (c) => c.from('direct_chat_members').update({ last_read_at: now() }).eq('chat_id', direct).eq('user_id', anna.id), allowed: true },
    { who: 'user', what: 'reads a chat\'s history', run: (c) => c.from('messages').select('*').eq('chat_id', direct).order('created_at').order('id'), allowed: true },
    { who: 'user', what: 'counts unread messages', run: (c) => c.from('messages').select('id', { count: 'exact', head: true }).eq('chat_id', direct).neq('sender_id', anna.id).eq('is_deleted', false), allowed: true },
    { who: 'user', what: 'sends a file message', run: (c) => c.from('messages').insert({ chat_id: group, sender_id: anna.id, content: null, attachment_url: 'https://x.test/f', attachment_path: `${anna.id}/f`, attachment_name: 'f.txt', attachment_type: 'file', attachment_size: 3 }).select('id').single(), allowed: true },
    { who: 'user', what: 'sends a message under an id it chose', run: (c) => c.from('messages').insert({ id: randomUUID(), chat_id: direct, sender_id: anna.id, content: 'с id' }).select('*').single(), allowed: true },
    { who: 'user', what: 'edits its message', run: (c) => c.from('messages').update({ content: 'Привет!', edited_at: now() }).eq('id', message).eq('sender_id', anna.id), allowed: true },
    { who: 'user', what: 'stores a sticker', run: (c) => c.from('user_stickers').insert({ owner_id: anna.id, title: 'кот', image_url: 'https://x.test/s', image_path: `${anna.id}/s` }), allowed: true },
    { who: 'user', what: 'reads its stickers', run: (c) => c.from('user_stickers').select('*').eq('owner_id', anna.id).order('created_at', { ascending: false }), allowed: true },
    { who: 'user', what: 'blocks a user', run: (c) => c.from('user_blocks').insert({ blocker_id: anna.id, blocked_id: boris.id }), allowed: true },
    { who: 'user', what: 'reads its blocks', run: (c) => c.from('user_blocks').select('blocked_id').eq('blocker_id', anna.id), allowed: true },
    { who: 'user', what: 'unblocks a user', run: (c) => c.from('user_blocks').delete().eq('blocker_id', anna.id).eq('blocked_id', boris.id), allowed: true },
    { who: 'user', what: 'registers an FCM token', run: (c) => c.from('fcm_tokens').upsert({ token: `t-${anna.id}`, user_id: anna.id, platform: 'android', updated_at: now() }, { onConflict: 'token' }), allowed: true },
    { who: 'user', what: 'registers it again', run: (c) => c.from('fcm_tokens').upsert({ token: `t-${anna.id}`, user_id: anna.id, platform: 'android', updated_at: now() }, { onConflict: 'token' }), allowed: true },
    { who: 'user', what: 'removes its FCM token', run: (c) => c.from('fcm_tokens').delete().eq('token', `t-${anna.id}`).eq('user_id', anna.id), allowed: true },
    { who: 'user', what: 'removes a web push subscription', run: (c) => c.from('push_subscriptions').delete().eq('endpoint', 'https://push.test/none').eq('user_id', anna.id), allowed: true },
    { who: 'user', what: 'opens favorites', run: (c) => c.rpc('ensure_favorites_chat'), allowed: true },
    { who: 'user', what: 'adds a member', run: (c) => c.rpc('add_chat_member', { target_chat: group, member_username: 'nobody_here' }).then((r) => ({ error: r.error?.code === 'P0001' ? null : r.error })), allowed: true },

    { who: 'user', what: 'deletes a message row', run: (c) => c.from('messages').delete().eq('id', message), allowed: false },
    { who: 'user', what: 'moves a message to another chat', run: (c) => c.from('messages').update({ chat_id: group }).eq('id', message), allowed: false },
    { who: 'user', what: 'writes a message\'s time', run: (c) => c.from('messages').insert({ chat_id: direct, sender_id: anna.id, content: 'x', created_at: '2001-01-01T00:00:00Z' }), allowed: false },
    { who: 'user', what: 'makes itself owner of a chat', run: (c) => c.from('direct_chat_members').update({ role: 'owner' }).eq('chat_id', direct).eq('user_id', anna.id), allowed: false },
    { who: 'user', what: 'leaves a chat by deleting its membership', run: (c) => c.from('direct_chat_members').delete().eq('chat_id', direct).eq('user_id', anna.id), allowed: false },
    { who: 'user', what: 'inserts a chat directly', run: (c) => c.from('direct_chats').insert({ chat_type: 'group', title: 'x', created_by: anna.id }), allowed: false },
    { who: 'user', what: 'deletes its profile', run: (c) => c.from('profiles').delete().eq('id', anna.id), allowed: false },
    { who: 'user', what: 'reads push deliveries', run: (c) => c.from('message_push_deliveries').select('*'), allowed: false },
    { who: 'user', what: 'saves a subscription off the push services', run: (c) => c.from('push_subscriptions').upsert({ endpoint: 'http://127.0.0.1:9/x', user_id: anna.id, subscription: {}, platform: 'mobile-web', updated_at: now() }, { onConflict: 'endpoint' }), allowed: false },
    { who: 'user', what: 'deletes its call log', run: (c) => c.from('call_logs').delete().eq('user_id', anna.id), allowed: false },

    { who: 'anon', what: 'reads profiles', run: (c) => c.from('profiles').select('id'), allowed: false },
    { who: 'anon', what: 'reads messages', run: (c) => c.from('messages').select('id'), allowed: false },
    { who: 'anon', what: 'starts a chat', run: (c) => c.rpc('start_direct_chat', { other_user: boris.id }), allowed: false },

    { who: 'secret', what: 'checks both members of a chat', run: (c) => c.from('direct_chat_members').select('user_id').eq('chat_id', direct).in('user_id', [anna.id, boris.id]), allowed: true },
    { who: 'secret', what: 'reads the chat', run: (c) => c.from('direct_chats').select('id,chat_type,title').eq('id', direct), allowed: true },
    { who: 'secret', what: 'reads the sender\'s name', run: (c) => c.from('profiles').select('display_name,username').eq('id', anna.id), allowed: true },
    { who: 'secret', what: 'reads the message', run: (c) => c.from('messages').select('id,chat_id,sender_id,content,attachment_name,sticker_name,is_deleted').eq('id', message), allowed: true },
    { who: 'secret', what: 'checks blocks', run: (c) => c.from('user_blocks').select('blocker_id').or(`and(blocker_id.eq.${anna.id},blocked_id.eq.${boris.id}),and(blocker_id.eq.${boris.id},blocked_id.eq.${anna.id})`), allowed: true },
    { who: 'secret', what: 'reads devices', run: (c) => c.from('push_subscriptions').select('endpoint,subscription').eq('user_id', boris.id), allowed: true },
    { who: 'secret', what: 'reads tokens', run: (c) => c.from('fcm_tokens').select('token').eq('user_id', boris.id), allowed: true },
    { who: 'secret', what: 'forgets a gone device', run: (c) => c.from('push_subscriptions').delete().eq('endpoint', 'https://push.test/gone').eq('user_id', boris.id), allowed: true },
    { who: 'secret', what: 'forgets a gone token', run: (c) => c.from('fcm_tokens').delete().eq('token', 'gone').eq('user_id', boris.id), allowed: true },
    { who: 'secret', what: 'claims a delivery', run: (c) => c.from('message_push_deliveries').upsert({ message_id: message, recipient_id: boris.id }, { onConflict: 'message_id,recipient_id', ignoreDuplicates: true }).select('message_id'), allowed: true },
    { who: 'secret', what: 'gives a claim back', run: (c) => c.from('message_push_deliveries').delete().eq('message_id', message).eq('recipient_id', boris.id), allowed: true },

    { who: 'secret', what: 'reads a user\'s bio', run: (c) => c.from('profiles').select('bio'), allowed: false },
    { who: 'secret', what: 'changes a message', run: (c) => c.from('messages').update({ content: 'x' }).eq('id', message), allowed: false },
    // The push function finds a caller's own call (a missed-call push), and learns nothing of how calls went.
    { who: 'secret', what: 'finds a call by its id, caller and partner', run: (c) => c.from('call_logs').select('id, call_id, user_id, partner_id, direction'), allowed: true },
    { who: 'secret', what: 'reads how and when calls went', run: (c) => c.from('call_logs').select('status, started_at'), allowed: false },
    { who: 'secret', what: 'changes a call log', run: (c) => c.from('call_logs').update({ status: 'ended' }).eq('call_id', 'x'), allowed: false },
  ];

  // In order: some cases depend on rows left by the ones before them.
  it.each(cases)('$who $what: allowed $allowed', async ({ who, run, allowed }) => {
    // PostgreSQL checks table privileges before it looks for rows, so a delete or update that
    // matches nothing still proves whether the operation is permitted. The add-member case names a
    // user who does not exist and treats P0001, the code of a plain raise exception, as success:
    // the function was allowed to run and objected by itself. The block made along the way is
    // removed by the unblock case, so the push test starts without one.
    const { error } = await run(client(who));
    // A refused case must report the code itself. If the request went through, error is null, the
    // optional access gives undefined, and the comparison fails; a row policy that merely filtered
    // everything out, returning no error, would fail here too. A new row rejected by a row policy
    // also carries 42501, so inserts can be refused by either mechanism.
    if (allowed) expect(error).toBeNull();
    else expect(error?.code).toBe('42501');
  });

  // Walks one call through ringing, connected and ended under the signed-in role, using the
  // columns each step writes. The permission cases try only to read, change or delete call logs
  // and never insert one, so this row is the only one anna has.
  it('keeps a call log as the page does', async () => {
    const c = anna.client;
    const made = await c.from('call_logs')
      .insert({ call_id: 'call-1-ab', user_id: anna.id, chat_id: direct, partner_id: boris.id, direction: 'outgoing', status: 'ringing' })
      .select('id').single();
    expect(made.error).toBeNull();
    const id = (made.data as { id: string }).id;
    // An update that matches no visible row also returns a null error, so these two checks show
    // only that the columns may be written. The read of the history afterwards is what shows the
    // final status was stored.
    expect((await c.from('call_logs').update({ status: 'connected', updated_at: now(), answered_at: now() }).eq('id', id).eq('user_id', anna.id)).error).toBeNull();
    expect((await c.from('call_logs').update({ status: 'ended', updated_at: now(), ended_at: now() }).eq('id', id).eq('user_id', anna.id)).error).toBeNull();
    const history = await c.from('call_logs').select('*').eq('user_id', anna.id).order('started_at', { ascending: false }).limit(50);
    expect(history.error).toBeNull();
    // Compares the whole array, so exactly one row must come back: both updates changed the
    // inserted row and added no second one.
    expect(history.data).toEqual([expect.objectContaining({ id, status: 'ended' })]);
  });

  it('deletes a message as the page does and saves a profile with an avatar', async () => {
    // Deleting here is an update that empties the text, attachment and sticker columns and sets
    // is_deleted, since removing the row itself is refused in the cases above. Setting edited_at
    // to null also clears the mark left by the edit case. It has to run after those cases, which
    // still need the message's original row.
    const soft = await anna.client.from('messages').update({
      content: null, attachment_url: null, attachment_path: null, attachment_name: null, attachment_type: null,
      attachment_size: null, sticker_id: null, sticker_url: null, sticker_name: null, is_deleted: true, deleted_at: now(), edited_at: null,
    }).eq('id', message).eq('sender_id', anna.id);
    expect(soft.error).toBeNull();
    const own = await anna.client.from('profiles').select('*').eq('id', anna.id).single();
    const row = own.data as Record<string, unknown>;
    // The row already exists, so this takes the update path, but PostgreSQL still requires the
    // insert privilege as well as update for an insert with on conflict do update. The username is
    // sent back unchanged as read above.
    const saved = await anna.client.from('profiles').upsert(
      { id: anna.id, email: anna.email, username: row.username, display_name: 'Анна', bio: 'о себе', avatar_url: 'https://x.test/a.png', last_seen_at: now() },
      { onConflict: 'id' });
    expect(saved.error).toBeNull();
  });

  it('sends a push through the function, which reads with the secret key and records the delivery', async () => {
    // Web Push encrypts each payload for the subscriber, so the subscription carries a real P-256
    // public key and a 16-byte auth secret, both base64url encoded. The private half is never
    // used, because the local server throws the body away without decrypting it.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = `${pushUrl}/ok/${boris.id}`;
    const subscription = { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
    // Stored through boris's own client, as he is the one to be notified, and under the local
    // server's origin. The secret key only reads and deletes subscriptions in the cases above.
    const stored = await boris.client.from('push_subscriptions').upsert(
      { endpoint, user_id: boris.id, subscription, platform: 'mobile-web', updated_at: now() }, { onConflict: 'endpoint' });
    expect(stored.error).toBeNull();
    // A new message is needed because the previous test marked the shared one as deleted.
    const fresh = await anna.client.from('messages').insert({ chat_id: direct, sender_id: anna.id, content: 'push' }).select('id').single();
    expect(fresh.error).toBeNull();
    const messageId = (fresh.data as { id: string }).id;
    const { data, error } = await anna.client.functions.invoke('send-push', {
      body: { type: 'message', chatId: direct, targetUserId: boris.id, messageId },
    });
    expect(error).toBeNull();
    // One web push for the single subscription just stored, and no FCM delivery, because boris
    // never registered a token; the only token in the cases belonged to anna and was removed
    // there.
    expect(data).toMatchObject({ sent: true, delivered: { webPush: 1, fcm: 0 } });
    // Read with the secret key, as signed-in users are refused this table. Exactly one row is
    // expected for the message, matching its one recipient.
    const delivery = await client('secret').from('message_push_deliveries').select('message_id').eq('message_id', messageId);
    expect(delivery.data).toEqual([{ message_id: messageId }]);
  });

  it('delivers message changes to a member over realtime', async () => {
    const got: Record<string, unknown>[] = [];
    // Listens as boris to inserts in the whole messages table, without a chat filter; he sees
    // anna's message because he is a member of the direct chat.
    const channel = boris.client.channel(`messages:${boris.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) => got.push(p.new as Record<string, unknown>));
    // The insert below must wait for SUBSCRIBED: row changes are not replayed, so one made before
    // the subscription is active could be missed and the poll would never find it.
    await new Promise<void>((resolve, reject) => channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
    }));
    const sent = await anna.client.from('messages').insert({ chat_id: direct, sender_id: anna.id, content: 'в реальном времени' }).select('id').single();
    expect(sent.error).toBeNull();
    // The event arrives on its own time after the insert has returned, so the list is checked
    // repeatedly until the text appears or the poll times out. Looking for this one text, rather
    // than comparing the whole list, tolerates other inserts arriving as well.
    await expect.poll(() => got.map((m) => m.content)).toContain('в реальном времени');
    await boris.client.removeChannel(channel);
  });
});
