// Row-level security as clients meet it: every statement runs as a signed-in user or
// as the anonymous role, with claims set the way the platform sets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine';
import { ENGINE_NAMES } from '../support/engines';
import {
  GRANT_ERROR, RLS_ERROR, as, countAs, createChat, createMessage, createUser, expectRefused, openSchemaEngine, rowsAs, withBroadGrant, type TestUser,
} from './schema-support';

/**
 * The names go straight into the SQL of the two table lists below. A table added here also needs a
 * stored row from the outer beforeAll, or the check that one row exists fails.
 */
const TABLES = [
  'profiles', 'direct_chats', 'direct_chat_members', 'messages', 'message_push_deliveries', 'message_reactions',
  'user_stickers', 'user_blocks', 'push_subscriptions', 'fcm_tokens', 'call_logs',
];

// The block runs once per engine name, and its tests share one database, three users and two
// chats. What a test writes stays for the ones after it, so tests that remove a membership, add a
// block or change an address make their own users first.
describe.each(ENGINE_NAMES)('access rules on %s', (engineName) => {
  let engine: Engine;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let group: string;
  let direct: string;
  // anna and boris share the group and the direct chat; vera is in neither and blocks anna. Users
  // come before chats and the message before its delivery and reaction, because the later rows
  // carry the earlier ids. The statements run through engine.query itself, which can write tables
  // that clients are refused, such as message_push_deliveries.
  beforeAll(async () => {
    engine = await openSchemaEngine(engineName);
    [anna, boris, vera] = [await createUser(engine, 'anna'), await createUser(engine, 'boris'), await createUser(engine, 'vera')];
    group = await createChat(engine, 'group', anna, [{ user: anna, role: 'owner' }, { user: boris }]);
    direct = await createChat(engine, 'direct', null, [{ user: anna }, { user: boris }]);
    const message = await createMessage(engine, group, anna);
    await engine.query('insert into public.message_push_deliveries (message_id, recipient_id) values ($1, $2)', [message, boris.id]);
    await engine.query("insert into public.message_reactions (message_id, user_id, emoji) values ($1, $2, '👍')", [message, boris.id]);
    // This sticker and the push subscription, FCM token and call log below belong to anna only.
    // The own-row tests depend on that: anna must find rows in those tables and boris none.
    await engine.query("insert into public.user_stickers (owner_id, title, image_url, image_path) values ($1, 'кот', 'https://x.test/s', 's')", [anna.id]);
    await engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [vera.id, anna.id]);
    await engine.query("insert into public.push_subscriptions (endpoint, user_id, subscription) values ('https://fcm.googleapis.com/fcm/send/anna', $1, '{}')", [anna.id]);
    await engine.query("insert into public.fcm_tokens (token, user_id) values ('fcm-anna', $1)", [anna.id]);
    await engine.query("insert into public.call_logs (call_id, user_id, partner_id, direction) values ('c1', $1, $2, 'outgoing')", [anna.id, boris.id]);
    // The name 1-file.png in anna's folder is used again by the storage tests, which replace it,
    // look it up by exact name and try to move it. Changing it here means changing it there.
    for (const bucket of ['avatars', 'attachments', 'stickers']) {
      await engine.query('insert into storage.objects (bucket_id, name) values ($1, $2)', [bucket, `${anna.id}/1-file.png`]);
    }
  });
  // If opening the engine fails, the variable is still undefined; the optional call keeps a second
  // error from covering the real one.
  afterAll(async () => { await engine?.close(); });

  describe('without a session', () => {
    it.each(TABLES)('is refused %s outright', async (table) => {
      // Read outside the anonymous role, this shows that the table holds something. Without it the
      // empty result in the next test could simply come from an empty table. The limit makes the
      // length 1 however many rows there are.
      const { rows: stored } = await engine.query(`select 1 from public.${table} limit 1`);
      expect(stored.length).toBe(1);
      await expectRefused(rowsAs(engine, null, `select * from public.${table}`), GRANT_ERROR);
    });

    it.each(TABLES)('reads no row of %s even with a broad grant left by hand', async (table) => {
      // With the grant in place the privilege check no longer refuses the read, so the policies
      // alone decide. A policy filters a select without an error, which is why the test expects an
      // empty list and not a refusal.
      const rows = await withBroadGrant(engine, `grant select on public.${table} to anon`, anna, async (tx) => {
        // The helper is called for anna, so the callback switches to anon itself. Passing true
        // keeps both settings inside the transaction. The claims are replaced along with the role,
        // since a policy that reads the caller's id from them could otherwise still answer for
        // anna.
        await tx.query("select set_config('role', 'anon', true), set_config('request.jwt.claims', '{\"role\":\"anon\"}', true)");
        return (await tx.query(`select * from public.${table}`)).rows;
      });
      expect(rows).toEqual([]);
    });

    // The files themselves are served by address from the public buckets; the rows are not listed.
    it.each(['avatars', 'attachments', 'stickers'])('lists no stored object of bucket %s', async (bucket) => {
      const { rows: stored } = await engine.query('select 1 from storage.objects where bucket_id = $1', [bucket]);
      expect(stored.length).toBe(1);
      // An empty list, not a grant error: anon may query this table, and the policies leave no row
      // of it. The count just before shows there was an object to hide.
      expect(await rowsAs(engine, null, 'select name from storage.objects where bucket_id = $1', [bucket])).toEqual([]);
    });

    // PostgreSQL checks the table privilege before it tests a new row against the policies.
    // GRANT_ERROR therefore says the policies were not reached, and RLS_ERROR says the privilege
    // is there and a policy refused the row.
    it.each([
      ['a profile', "insert into public.profiles (id, username, display_name) values (gen_random_uuid(), 'anon_x', 'x')", GRANT_ERROR],
      ['a chat', 'insert into public.direct_chats (chat_type) values (\'group\')', GRANT_ERROR],
      // Storage grants every role the table, as the hosted storage service does: policies decide.
      ['an object', "insert into storage.objects (bucket_id, name) values ('avatars', 'x/y.png')", RLS_ERROR],
    ])('cannot write %s', async (_name, sql, error) => {
      await expectRefused(rowsAs(engine, null, sql), error);
    });
  });

  describe('profiles', () => {
    it('every signed-in user reads every profile, without anyone\'s e-mail address', async () => {
      // Asking for three ids keeps users made by other tests out of the answer. The query has no
      // order, so both name lists are sorted before they are compared.
      const rows = await rowsAs<{ id: string; username: string; email: string | null }>(
        engine, vera, 'select id, username, email from public.profiles where id = any ($1)', [[anna.id, boris.id, vera.id]]);
      expect(rows.map((r) => r.username).sort()).toEqual([anna.username, boris.username, vera.username].sort());
      // The column reads null for vera's own row too. The addresses are kept in
      // private.profile_emails, which the tests below join to.
      expect(rows.map((r) => r.email)).toEqual([null, null, null]);
    });

    // Each query returns its finding as "leak", which is non-null only if something about the
    // address got out. With a null email the LIKE filter matches no row, while the ordering query
    // still returns one row: its aggregate is left with no input and yields null. That is why
    // nulls are dropped below instead of expecting no rows.
    it.each([
      ['a named column', 'select email as leak from public.profiles where id = $1'],
      ['every column', 'select to_jsonb(p) ->> \'email\' as leak from (select * from public.profiles where id = $1) p'],
      ['a filter on the address', "select id as leak from public.profiles where id = $1 and email like '%@%'"],
      ['an ordering on the address', 'select string_agg(id::text, \',\' order by email) filter (where email is not null) as leak from public.profiles where id = $1'],
      ['the whole row as text', 'select p::text as leak from public.profiles p where id = $1 and p::text like \'%@%\''],
      ['the kept copy', 'select email as leak from private.profile_emails where user_id = $1'],
    ])('no query through %s reveals another user\'s address', async (_name, sql) => {
      let rows: { leak: unknown }[] = [];
      // Two outcomes pass: the query is refused, or it runs and reveals nothing. The message check
      // in the catch keeps a mistyped query from counting as a refusal, and after a refusal rows
      // is still the empty array.
      try {
        rows = await rowsAs<{ leak: unknown }>(engine, vera, sql, [anna.id]);
      } catch (err) {
        expect((err as Error).message).toMatch(/permission denied/);
      }
      expect(rows.filter((r) => r.leak !== null)).toEqual([]);
      expect(JSON.stringify(rows)).not.toContain(anna.email);
    });

    it('no procedure reveals an address', async () => {
      // What runs with its owner's rights answers nothing that could carry text.
      const { rows } = await engine.query<{ proname: string; result: string }>(`
        select proname::text, pg_get_function_result(oid) as result from pg_proc
        where pronamespace = 'public'::regnamespace and prosecdef and prorettype <> 'trigger'::regtype`);
      // A list of allowed types, not of forbidden ones: a function that returns json, text or even
      // "SETOF uuid" is reported until its type is added here.
      const textFree = (type: string) => ['uuid', 'uuid[]', 'boolean', 'void', 'timestamp with time zone'].includes(type);
      // For a result such as "TABLE(chat_id uuid, title text)" the pattern takes the inside, the
      // split gives "chat_id uuid" and "title text", and dropping the first word leaves uuid and
      // text. The second is not on the list, so the function is reported. Other results are
      // compared whole.
      const carriesText = (result: string) => {
        const table = /^TABLE\((.*)\)$/.exec(result);
        if (!table) return !textFree(result);
        return table[1]!.split(', ').some((column) => !textFree(column.replace(/^\S+ /, '')));
      };
      expect(rows.filter((row) => carriesText(row.result))).toEqual([]);
      // An empty query result would pass the check above. Requiring one known function by name
      // shows that the catalog query does find functions with owner's rights.
      expect(rows.map((row) => row.proname)).toContain('get_own_chat_mutes');
    });

    // The REST layer's form of supabase-js .upsert(row, { onConflict: 'id' }).
    const upsert = (returning: string) => `
      insert into public.profiles (id, email, username, display_name, bio, avatar_url, last_seen_at)
      select id, email, username, display_name, bio, avatar_url, last_seen_at
      from json_populate_recordset(null::public.profiles, $1)
      on conflict (id) do update set
        id = excluded.id, email = excluded.email, username = excluded.username, display_name = excluded.display_name,
        bio = excluded.bio, avatar_url = excluded.avatar_url, last_seen_at = excluded.last_seen_at
      ${returning}`;

    // RETURNING needs the select privilege on the columns it names, so the two forms exercise
    // different rights. The list in the second form leaves email out.
    it.each([
      { form: 'return=minimal', returning: '' },
      { form: 'return=representation', returning: 'returning id, username, display_name, bio, avatar_url, last_seen_at, created_at, updated_at' },
    ])('the own profile upsert works with $form and keeps the account\'s address, not the one written', async ({ returning }) => {
      const me = await createUser(engine, 'ups');
      // The address sent differs from the account's by the prefix "new-". The comparison at the
      // end can thus tell the kept account address from the written one.
      const row = { id: me.id, email: `new-${me.email}`, username: me.username, display_name: 'Новое имя', bio: '', avatar_url: '', last_seen_at: new Date().toISOString() };
      await rowsAs(engine, me, upsert(returning), [JSON.stringify([row])]);
      const { rows } = await engine.query<{ display_name: string; email: string | null; kept: string }>(
        'select p.display_name, p.email, e.email as kept from public.profiles p join private.profile_emails e on e.user_id = p.id where p.id = $1', [me.id]);
      // The new display name shows that the upsert took effect and was not silently dropped. The
      // address sent turns up in neither place: the profile column is null and the private table
      // still has the account's.
      expect(rows).toEqual([{ display_name: 'Новое имя', email: null, kept: me.email }]);
    });

    it('another person\'s address written into the own profile is neither kept nor refused', async () => {
      const me = await createUser(engine, 'claim');
      const ghost = 'not-registered-yet@example.test';
      // The first address belongs to another account and the second to none. Treating them
      // differently would tell the caller which addresses are registered, so both upserts must
      // succeed alike.
      for (const email of [anna.email, ghost]) {
        const row = { id: me.id, email, username: me.username, display_name: 'Чужой адрес', bio: '', avatar_url: '', last_seen_at: new Date().toISOString() };
        await rowsAs(engine, me, upsert(''), [JSON.stringify([row])]);
      }
      // The search covers all three addresses, so a stored ghost address would appear as an extra
      // row, and anna's address kept for the wrong user would show in user_id.
      const { rows } = await engine.query<{ user_id: string; email: string }>(
        'select user_id::text, email from private.profile_emails where email = any ($1) order by email', [[anna.email, me.email, ghost]]);
      // The expected pair is sorted because the query orders by email. The sort here has to agree
      // with the database's order for these two addresses.
      expect(rows).toEqual([{ user_id: anna.id, email: anna.email }, { user_id: me.id, email: me.email }].sort((a, b) => a.email.localeCompare(b.email)));
    });

    it('an upsert without an address keeps the stored one', async () => {
      const me = await createUser(engine, 'noaddr');
      const row = { id: me.id, email: '', username: me.username, display_name: 'Без адреса', bio: '', avatar_url: '', last_seen_at: new Date().toISOString() };
      await rowsAs(engine, me, upsert(''), [JSON.stringify([row])]);
      const { rows } = await engine.query<{ email: string | null; kept: string }>(
        'select p.email, e.email as kept from public.profiles p join private.profile_emails e on e.user_id = p.id where p.id = $1', [me.id]);
      expect(rows).toEqual([{ email: null, kept: me.email }]);
    });

    it('the first upsert of a new user creates the profile', async () => {
      // A user from createUser already has a profile row, so the account is inserted into
      // auth.users directly to reach the insert side of the upsert.
      const { rows: made } = await engine.query<{ id: string }>("insert into auth.users (email) values ('first@example.test') returning id");
      // Built by hand with the id, address and name, because it is passed to rowsAs as the user
      // the statement runs for.
      const me = { id: made[0].id, email: 'first@example.test', username: 'first_user' };
      const row = { id: me.id, email: me.email, username: me.username, display_name: 'Первый', bio: '', avatar_url: '', last_seen_at: new Date().toISOString() };
      await rowsAs(engine, me, upsert(''), [JSON.stringify([row])]);
      const rows = await rowsAs<{ username: string }>(engine, me, 'select username from public.profiles where id = $1', [me.id]);
      expect(rows).toEqual([{ username: 'first_user' }]);
    });

    it('an upsert over another user\'s profile is refused and leaves their address alone', async () => {
      const row = { id: anna.id, email: 'thief@example.test', username: anna.username, display_name: 'Вор', bio: '', avatar_url: '', last_seen_at: new Date().toISOString() };
      // Two ways in are tried: the update on conflict, and below it an insert that skips
      // conflicts. The second must fail as well; a quiet skip of the existing id would hide that
      // the row was never vera's to write.
      await expectRefused(rowsAs(engine, vera, upsert(''), [JSON.stringify([row])]), RLS_ERROR);
      await expectRefused(
        rowsAs(engine, vera, "insert into public.profiles (id, email, username, display_name) values ($1, 'thief@example.test', 'thief', 'x') on conflict do nothing", [anna.id]),
        RLS_ERROR);
      const { rows } = await engine.query<{ email: string; display_name: string }>(
        'select e.email, p.display_name from private.profile_emails e join public.profiles p on p.id = e.user_id where e.user_id = $1', [anna.id]);
      // Both refused statements carried other display names, so a name that still begins as
      // createUser made it shows that neither write went through, even in part.
      expect(rows).toEqual([{ email: anna.email, display_name: expect.stringMatching(/^Имя/) }]);
    });

    it('the presence update of the own row succeeds and bumps updated_at', async () => {
      await engine.query("update public.profiles set updated_at = '2000-01-01' where id = $1", [boris.id]);
      const stamp = '2030-05-06T07:08:09.123Z';
      const touched = await countAs(engine, boris, 'update public.profiles set last_seen_at = $1 where id = $2', [stamp, boris.id]);
      expect(touched).toBe(1);
      // The comparisons are made in SQL and come back as booleans, so the result does not depend
      // on how each engine's driver turns timestamps into JavaScript values.
      const { rows } = await engine.query<{ seen: boolean; bumped: boolean; kept: string }>(`
        select p.last_seen_at = $2::timestamptz as seen, p.updated_at > '2001-01-01' as bumped, e.email as kept
        from public.profiles p join private.profile_emails e on e.user_id = p.id where p.id = $1`, [boris.id, stamp]);
      expect(rows).toEqual([{ seen: true, bumped: true, kept: boris.email }]);
    });

    it('cannot update another profile, nor write the columns the page never writes', async () => {
      // The two refusals look different. The update policy hides anna's row from vera, so the
      // statement succeeds and touches 0 rows; created_at is outside the column grant, so the
      // second statement fails even on anna's own row.
      expect(await countAs(engine, vera, "update public.profiles set display_name = 'x' where id = $1", [anna.id])).toBe(0);
      await expectRefused(countAs(engine, anna, "update public.profiles set created_at = '2001-01-01' where id = $1", [anna.id]), GRANT_ERROR);
    });

    it('nobody deletes a profile', async () => {
      for (const id of [anna.id, vera.id]) {
        await expectRefused(countAs(engine, vera, 'delete from public.profiles where id = $1', [id]), GRANT_ERROR);
      }
    });
  });

  describe('chats and memberships', () => {
    it('members see the chat, its members and its messages; others see none', async () => {
      // One statement asks for three counts, so hidden rows show up as 0 and not as a missing row.
      // The cast to text gives the same value whichever way a driver returns bigint.
      const q = 'select (select count(*) from public.direct_chats where id = $1)::text as chats, (select count(*) from public.direct_chat_members where chat_id = $1)::text as members, (select count(*) from public.messages where chat_id = $1)::text as messages';
      // The single message is the one from the outer beforeAll. The "editing messages" block adds
      // more to this group, so this test has to run before it.
      expect(await rowsAs(engine, boris, q, [group])).toEqual([{ chats: '1', members: '2', messages: '1' }]);
      expect(await rowsAs(engine, vera, q, [group])).toEqual([{ chats: '0', members: '0', messages: '0' }]);
    });

    it('a removed member loses the chat, its members and its messages, and cannot edit old messages', async () => {
      const gleb = await createUser(engine, 'gleb');
      // The membership is deleted below, so the test uses a room and a user of its own; removing
      // boris from the shared group would break later tests.
      const room = await createChat(engine, 'group', anna, [{ user: anna, role: 'owner' }, { user: gleb }]);
      const own = await createMessage(engine, room, gleb, 'моё');
      await engine.query('delete from public.direct_chat_members where chat_id = $1 and user_id = $2', [room, gleb.id]);
      const q = 'select (select count(*) from public.direct_chats where id = $1)::text as chats, (select count(*) from public.direct_chat_members where chat_id = $1)::text as members, (select count(*) from public.messages where chat_id = $1)::text as messages';
      expect(await rowsAs(engine, gleb, q, [room])).toEqual([{ chats: '0', members: '0', messages: '0' }]);
      // Losing the membership gives no error on writes: the policies no longer match the rows, so
      // each update touches 0. This covers the text, the deletion mark and the read mark, which
      // members are otherwise allowed to change.
      expect(await countAs(engine, gleb, "update public.messages set content = 'правка' where id = $1", [own])).toBe(0);
      expect(await countAs(engine, gleb, 'update public.messages set is_deleted = true, content = null, deleted_at = now() where id = $1', [own])).toBe(0);
      expect(await countAs(engine, gleb, 'update public.direct_chat_members set last_read_at = now() where chat_id = $1', [room])).toBe(0);
    });

    // Chats are made by the procedures only; the page never inserts one.
    it.each([
      { name: 'a chat of its own', sql: "insert into public.direct_chats (chat_type, title, created_by) values ('group', 'Своя', $1)", self: true, policyOk: true },
      { name: 'a chat in another user\'s name', sql: "insert into public.direct_chats (chat_type, title, created_by) values ('group', 'Чужая', $1)", self: false, policyOk: false },
      { name: 'a chat without creator', sql: "insert into public.direct_chats (chat_type) values ('direct')", self: true, policyOk: false },
    ])('inserting $name directly is refused; under a broad grant the policy admits it: $policyOk', async ({ sql, self, policyOk }) => {
      // Parameters are passed only where the statement names them, because PostgreSQL refuses a
      // bind with more values than the statement takes. The chat without a creator therefore gets
      // an empty list.
      const params = sql.includes('$1') ? [self ? vera.id : anna.id] : [];
      // This must fail for want of a grant in the second and third case too, after an earlier case
      // has run under the broad one. The test thus relies on withBroadGrant leaving no grant
      // behind.
      await expectRefused(rowsAs(engine, vera, sql, params), GRANT_ERROR);
      const work = withBroadGrant(engine, 'grant insert on public.direct_chats to authenticated', vera, (tx) => tx.query(sql, params));
      if (policyOk) await work;
      else await expectRefused(work, RLS_ERROR);
    });

    it.each([
      ['change a chat', "update public.direct_chats set title = 'x' where id = $1"],
      ['delete a chat', 'delete from public.direct_chats where id = $1'],
      ['delete a membership', 'delete from public.direct_chat_members where chat_id = $1'],
      ['insert a membership', 'insert into public.direct_chat_members (chat_id, user_id) values ($1, gen_random_uuid())'],
    ])('nobody may %s', async (_name, sql) => {
      // anna created this group and is its owner, so the refusal does not depend on the caller's
      // standing in the chat.
      await expectRefused(countAs(engine, anna, sql, [group]), GRANT_ERROR);
    });

    it('inserting a membership is refused by the policy too, under a broad grant', async () => {
      await expectRefused(
        withBroadGrant(engine, 'grant insert on public.direct_chat_members to authenticated', vera,
          (tx) => tx.query('insert into public.direct_chat_members (chat_id, user_id) values ($1, $2)', [group, vera.id])),
        RLS_ERROR);
    });

    it.each([
      { change: 'last_read_at', set: 'last_read_at = now()', ok: true },
      { change: 'role', set: "role = 'owner'", ok: false },
      { change: 'joined_at', set: "joined_at = '2001-01-01'", ok: false },
      { change: 'chat', set: 'chat_id = $3', ok: false },
    ])('updating the own membership\'s $change allowed: $ok', async ({ set, ok }) => {
      const sql = `update public.direct_chat_members set ${set} where chat_id = $1 and user_id = $2`;
      // Only the chat change uses a third value. It names the direct chat, of which boris is also
      // a member, so being a stranger to the target chat cannot be the reason for the refusal.
      const params = set.includes('$3') ? [group, boris.id, direct] : [group, boris.id];
      const work = countAs(engine, boris, sql, params);
      if (ok) expect(await work).toBe(1);
      else {
        await expectRefused(work, GRANT_ERROR);
        // With the grant widened, the row is still boris's own, yet the change fails with a
        // message of its own and not with RLS_ERROR. The allowed columns are thus guarded twice,
        // by the grant and by a rule in the database, and either must hold without the other.
        await expectRefused(
          withBroadGrant(engine, 'grant update on public.direct_chat_members to authenticated', boris, (tx) => tx.query(sql, params)),
          'Only last_read_at and muted_until can be changed in a chat membership');
      }
    });

    it('handing the own membership to another user is refused, and another\'s mark is untouched', async () => {
      const hand = 'update public.direct_chat_members set user_id = $3 where chat_id = $1 and user_id = $2';
      await expectRefused(countAs(engine, boris, hand, [group, boris.id, vera.id]), GRANT_ERROR);
      await expectRefused(
        withBroadGrant(engine, 'grant update on public.direct_chat_members to authenticated', boris, (tx) => tx.query(hand, [group, boris.id, vera.id])),
        'Only last_read_at and muted_until can be changed in a chat membership');
      // last_read_at is a column boris may write, so there is no error; anna's row is outside his
      // policy and 0 rows change.
      expect(await countAs(engine, boris, 'update public.direct_chat_members set last_read_at = now() where chat_id = $1 and user_id = $2', [group, anna.id])).toBe(0);
    });
  });

  describe('posting', () => {
    let owner: TestUser;
    let reader: TestUser;
    beforeAll(async () => {
      owner = await createUser(engine, 'own');
      reader = await createUser(engine, 'read');
    });
    // The sender is the caller in each post, so a refusal in these tests comes from the chat's
    // rules and not from a false sender.
    const post = (user: TestUser, chat: string) =>
      rowsAs(engine, user, "insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'текст')", [chat, user.id]);

    it.each([
      { kind: 'group', who: 'a plain member', ok: true },
      { kind: 'group', who: 'the creator', ok: true },
      { kind: 'group', who: 'an outsider', ok: false },
      { kind: 'channel', who: 'a plain member', ok: false },
      { kind: 'channel', who: 'the creator', ok: true },
      { kind: 'favorites', who: 'the creator', ok: true },
    ])('in a $kind $who may post: $ok', async ({ kind, who, ok }) => {
      // A favorites chat gets its owner as the only member; the other kinds also get the reader.
      // vera is never added, which makes her the outsider.
      const members = kind === 'favorites' ? [{ user: owner, role: 'owner' as const }] : [{ user: owner, role: 'owner' as const }, { user: reader }];
      // The cast only satisfies the parameter's type; at run time the kind from the table, such as
      // channel or favorites, is what gets passed.
      const chat = await createChat(engine, kind as 'group', owner, members);
      const user = who === 'the creator' ? owner : who === 'a plain member' ? reader : vera;
      if (ok) await post(user, chat);
      else await expectRefused(post(user, chat), RLS_ERROR);
    });

    it('a channel whose creator is gone accepts nobody, not even an "owner" member', async () => {
      // The null creator is paired with a member whose role is owner. Since that member is
      // refused, the right to post in a channel follows the chat's creator and not the role in the
      // membership.
      const chat = await createChat(engine, 'channel', null, [{ user: owner, role: 'owner' }, { user: reader }]);
      for (const user of [owner, reader]) await expectRefused(post(user, chat), RLS_ERROR);
    });

    it('a message in another user\'s name is refused', async () => {
      await expectRefused(
        rowsAs(engine, boris, "insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'подделка')", [group, anna.id]),
        RLS_ERROR);
    });

    it.each([
      { blocker: 'the poster', blocks: 'their partner' },
      { blocker: 'the partner', blocks: 'the poster' },
    ])('when $blocker blocks $blocks, neither side posts and both read the history', async ({ blocker }) => {
      const a = await createUser(engine, 'pa');
      const b = await createUser(engine, 'pb');
      const chat = await createChat(engine, 'direct', null, [{ user: a }, { user: b }]);
      // This post has to come before the block, after which neither side can write. It is the
      // history both must still be able to read.
      await post(a, chat);
      // For "the poster" a blocks b, otherwise b blocks a. The loop below then tries both users,
      // so the blocking and the blocked side are each tested in both cases.
      const [from, to] = blocker === 'the poster' ? [a, b] : [b, a];
      await engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [from.id, to.id]);
      for (const user of [a, b]) {
        await expectRefused(post(user, chat), RLS_ERROR);
        // Exactly one message means that the refused posts stored nothing, besides showing that
        // the block leaves reading alone.
        expect(await rowsAs(engine, user, 'select content from public.messages where chat_id = $1', [chat])).toEqual([{ content: 'текст' }]);
      }
    });

    it('a block outside the chat does not stop a group', async () => {
      // vera blocks anna; group chats ignore blocks
      const chat = await createChat(engine, 'group', anna, [{ user: anna, role: 'owner' }, { user: vera }]);
      // anna is the blocked side and vera the blocking one, so these two posts cover both
      // directions.
      await post(anna, chat);
      await post(vera, chat);
    });
  });

  describe('editing messages', () => {
    let message: string;
    // One message by boris serves the whole block. After the second case below it is marked as
    // deleted and has no content, so later tests must not count on its text.
    beforeAll(async () => { message = await createMessage(engine, group, boris, 'исходный'); });

    it.each([
      ['the text and edit time', "content = 'исправлено', edited_at = now()"],
      ['the deletion mark', 'content = null, is_deleted = true, deleted_at = now()'],
    ])('the sender may change %s', async (_name, set) => {
      expect(await countAs(engine, boris, `update public.messages set ${set} where id = $1`, [message])).toBe(1);
    });

    it('the server stamps every time of a message: a client may not name the sending time, and its edit and delete times are replaced', async () => {
      // The date lies so far ahead that a stored value below 2098 can only have been replaced. The
      // query below therefore reports true for a replaced time, false for the client's own value,
      // and null where no time is set.
      const far = '2099-01-01T00:00:00Z';
      await expectRefused(rowsAs(engine, boris,
        "insert into public.messages (chat_id, sender_id, content, created_at) values ($1, $2, 'из будущего', $3)", [group, boris.id, far]),
      /permission denied/);
      const [row] = await rowsAs<{ id: string; fresh: boolean }>(engine, boris, `
        insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'сейчас')
        returning id, created_at between now() - interval '1 minute' and now() as fresh`, [group, boris.id]);
      expect(row.fresh).toBe(true);
      const times = async () => (await engine.query<{ edited: boolean | null; deleted: boolean | null }>(`
        select edited_at < '2098-01-01' as edited, deleted_at < '2098-01-01' as deleted
        from public.messages where id = $1`, [row.id])).rows[0];
      await countAs(engine, boris, "update public.messages set content = 'правка', edited_at = $2 where id = $1", [row.id, far]);
      expect(await times()).toEqual({ edited: true, deleted: null });
      // The edit time is sent as null and must stay null, while the 2099 deletion time is
      // replaced. The server's stamp thus corrects a time that is given and does not invent one
      // that was cleared.
      await countAs(engine, boris, 'update public.messages set is_deleted = true, content = null, edited_at = null, deleted_at = $2 where id = $1', [row.id, far]);
      expect(await times()).toEqual({ edited: null, deleted: true });
    });

    it.each([
      { column: 'content of a message', limit: 2000, sql: 'insert into public.messages (chat_id, sender_id, content) values ($2, $1, $3)' },
      { column: 'display name', limit: 40, sql: 'update public.profiles set display_name = $3 where id = $1 and $2::uuid is not null' },
      { column: 'bio', limit: 160, sql: 'update public.profiles set bio = $3 where id = $1 and $2::uuid is not null' },
      { column: 'sticker title', limit: 40, sql: "insert into public.user_stickers (owner_id, title, image_url, image_path) select $1, $3, 'u', 'p' where $2::uuid is not null" },
      // Chats are made only by the procedures; the bound holds under a broader grant too.
      { column: 'room title', limit: 60, grant: 'grant insert on public.direct_chats to authenticated', sql: "insert into public.direct_chats (chat_type, created_by, title) select 'group', $1, $3 where $2::uuid is not null" },
    ])('the $column is bounded at $limit characters', async ({ limit, sql, grant }: { limit: number; sql: string; grant?: string }) => {
      // Each statement gets the same three values: the writer, the room and the text. Those that
      // have no use for the room still name it in "$2::uuid is not null", so that the parameter
      // count matches and the type is known.
      const writer = await createUser(engine, 'long');
      const room = await createChat(engine, 'group', writer, [{ user: writer, role: 'owner' }]);
      const write = (text: string) => grant
        ? withBroadGrant(engine, grant, writer, (tx) => tx.query(sql, [writer.id, room, text]))
        : rowsAs(engine, writer, sql, [writer.id, room, text]);
      // The bound is tested from both sides: for messages 2000 characters pass and 2001 fail. The
      // letter takes two bytes in UTF-8, so 2000 of them are 4000 bytes, and a limit counted in
      // bytes would already fail here.
      await write('я'.repeat(limit));
      // The pattern looks for part of a constraint's name, so renaming the length constraints in
      // the schema breaks this test.
      await expectRefused(write('я'.repeat(limit + 1)), /_length_check/);
    });

    it('moving a message to another chat is refused, even to a chat of the sender', async () => {
      const move = 'update public.messages set chat_id = $2 where id = $1';
      // boris belongs to both chats and wrote the message, so neither membership nor authorship
      // explains the refusal. As with memberships, the column grant stops the move first, and a
      // rule with its own message stops it under a wider grant.
      await expectRefused(countAs(engine, boris, move, [message, direct]), GRANT_ERROR);
      await expectRefused(
        withBroadGrant(engine, 'grant update on public.messages to authenticated', boris, (tx) => tx.query(move, [message, direct])),
        'A message cannot be moved to another chat');
    });

    it('nobody may change another\'s message, nor its sender or time', async () => {
      expect(await countAs(engine, anna, "update public.messages set content = 'чужое' where id = $1", [message])).toBe(0);
      // boris is the sender here, so the policy would admit the row; sender_id and created_at are
      // refused because the column grant does not include them.
      await expectRefused(countAs(engine, boris, 'update public.messages set sender_id = $2 where id = $1', [message, anna.id]), GRANT_ERROR);
      await expectRefused(countAs(engine, boris, "update public.messages set created_at = '2001-01-01' where id = $1", [message]), GRANT_ERROR);
    });

    it('nobody deletes message rows, not even their own', async () => {
      for (const user of [anna, boris]) {
        await expectRefused(countAs(engine, user, 'delete from public.messages where id = $1', [message]), GRANT_ERROR);
      }
    });
  });

  describe('own-row tables', () => {
    // ownerWritable says whether clients may update the owner column at all. It decides which
    // refusal the take-over below must meet.
    it.each([
      { table: 'user_stickers', owner: 'owner_id', ownerWritable: false },
      { table: 'push_subscriptions', owner: 'user_id', ownerWritable: true },
      { table: 'fcm_tokens', owner: 'user_id', ownerWritable: true },
      { table: 'call_logs', owner: 'user_id', ownerWritable: false },
    ])('$table: only the owner reads, and nobody writes rows for another user', async ({ table, owner, ownerWritable }) => {
      expect((await rowsAs(engine, anna, `select 1 from public.${table}`)).length).toBeGreaterThan(0);
      // This holds only while boris owns nothing in the table. The last line of the test leaves
      // him a row, so each table can appear in the list only once.
      expect(await rowsAs(engine, boris, `select 1 from public.${table}`)).toEqual([]);
      // Devices are upserted, which sets the owner column again; the policy keeps it the caller's.
      const takeOver = countAs(engine, boris, `update public.${table} set ${owner} = $1`, [boris.id]);
      // The update has no filter. Where the column is writable the policies hide anna's rows and
      // boris has none, so it touches 0; where it is not, the statement itself is refused.
      if (ownerWritable) expect(await takeOver).toBe(0);
      else await expectRefused(takeOver, GRANT_ERROR);
      const inserts: Record<string, string> = {
        user_stickers: "insert into public.user_stickers (owner_id, title, image_url, image_path) values ($1, 't', 'u', 'p')",
        push_subscriptions: "insert into public.push_subscriptions (endpoint, user_id, subscription) values ('https://fcm.googleapis.com/fcm/send/x', $1, '{}')",
        fcm_tokens: "insert into public.fcm_tokens (token, user_id) values ('fcm-x', $1)",
        call_logs: "insert into public.call_logs (call_id, user_id, direction) values ('c-x', $1, 'incoming')",
      };
      await expectRefused(rowsAs(engine, boris, inserts[table], [anna.id]), RLS_ERROR);
      // The same statement with his own id goes through, which shows that the insert above was
      // refused for the owner it named and not for some other fault in the row.
      await rowsAs(engine, boris, inserts[table], [boris.id]);
    });

    it.each([
      ['push subscription endpoint', "insert into public.push_subscriptions (endpoint, user_id, subscription) values ('https://fcm.googleapis.com/fcm/send/anna', $1, '{}') on conflict (endpoint) do update set user_id = excluded.user_id, subscription = excluded.subscription"],
      ['FCM token', "insert into public.fcm_tokens (token, user_id) values ('fcm-anna', $1) on conflict (token) do update set user_id = excluded.user_id"],
    ])('a %s stored for another user cannot be taken over by an upsert', async (_name, sql) => {
      // The proposed row names boris himself and would pass as a plain insert. The key already
      // belongs to anna, so the statement turns into an update of her row, and PostgreSQL raises
      // an error when the policy does not admit that row instead of skipping it.
      await expectRefused(rowsAs(engine, boris, sql, [boris.id]), RLS_ERROR);
    });

    it('a push subscription is saved only for a push service\'s own https address', async () => {
      const me = await createUser(engine, 'ep');
      // Each address is paired with whether it may be saved. The standard port spelled out passes
      // and another port fails, as does a bare host without a path. Others carry a known host in
      // the wrong place: as the start of a longer name, before an @ sign where it is only user
      // information, or inside the query.
      const cases: [string, boolean][] = [
        ['https://fcm.googleapis.com/fcm/send/c1:APA91b', true],
        ['https://fcm.googleapis.com:443/wp/c2', true],
        ['https://android.googleapis.com/gcm/send/c3', true],
        ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
        ['https://web.push.apple.com/QGx3', true],
        ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', true],
        ['http://fcm.googleapis.com/fcm/send/plain', false],
        ['https://fcm.googleapis.com:8443/fcm/send/port', false],
        ['https://fcm.googleapis.com', false],
        ['https://fcm.googleapis.com.attacker.test/fcm/send/x', false],
        ['https://evilfcm.googleapis.com/fcm/send/x', false],
        ['https://fcm.googleapis.com@127.0.0.1/fcm/send/x', false],
        ['https://push.apple.com/x', false],
        ['https://attacker.test/?https://fcm.googleapis.com/', false],
        ['https://127.0.0.1/x', false],
        ['https://[::1]/x', false],
        ['https://localhost/x', false],
        ['https://10.0.0.5/x', false],
        ['https://169.254.169.254/latest/meta-data/', false],
      ];
      const insert = 'insert into public.push_subscriptions (endpoint, user_id, subscription) values ($1, $2, \'{}\')';
      const outcomes: [string, boolean][] = [];
      for (const [endpoint] of cases) {
        // The second handler counts a failure as a refusal only if it is the policy's. Any other
        // error makes its expect throw, so the test fails instead of recording false.
        outcomes.push([endpoint, await rowsAs(engine, me, insert, [endpoint, me.id]).then(() => true, (err: Error) => {
          expect(err.message).toMatch(RLS_ERROR);
          return false;
        })]);
      }
      // Outcomes are compared as one list, so a failure shows at once each address that was
      // decided wrongly.
      expect(outcomes).toEqual(cases);
      // A saved subscription cannot be pointed elsewhere afterwards.
      await expectRefused(
        countAs(engine, me, "update public.push_subscriptions set endpoint = 'https://127.0.0.1/x' where endpoint = $1", [cases[0]![0]]),
        RLS_ERROR);
      // No filter is needed: the policy limits the delete to this user's rows, and anna's
      // subscription stays for other tests.
      await countAs(engine, me, 'delete from public.push_subscriptions');
    });

    it('a listed test origin is accepted as it is, and only that origin', async () => {
      const me = await createUser(engine, 'origin');
      // The list applies to the whole database, so the entry is removed in the finally block. Left
      // behind after a failure, it would change what later tests are allowed to save.
      await engine.query("insert into private.push_endpoint_origins (origin) values ('http://127.0.0.1:4010')");
      try {
        const insert = 'insert into public.push_subscriptions (endpoint, user_id, subscription) values ($1, $2, \'{}\')';
        await rowsAs(engine, me, insert, ['http://127.0.0.1:4010/ok/1', me.id]);
        // The listed origin is a plain string prefix of the first and third address, where the
        // port or the host name simply goes on after 4010. Comparing only the beginning would let
        // both in; the second address differs in the port itself.
        for (const endpoint of ['http://127.0.0.1:40100/ok/2', 'http://127.0.0.1:4011/ok/3', 'http://127.0.0.1:4010.attacker.test/x']) {
          await expectRefused(rowsAs(engine, me, insert, [endpoint, me.id]), RLS_ERROR);
        }
        // Users can neither read nor extend the list.
        await expectRefused(rowsAs(engine, me, 'select * from private.push_endpoint_origins'), /permission denied/);
        await expectRefused(rowsAs(engine, me, "insert into private.push_endpoint_origins values ('http://10.0.0.1')"), /permission denied/);
      } finally {
        await engine.query('delete from private.push_endpoint_origins');
        await engine.query('delete from public.push_subscriptions where user_id = $1', [me.id]);
      }
    });

    it.each([
      ['sticker', 'delete from public.user_stickers'],
      ['call log', 'delete from public.call_logs'],
    ])('an owner cannot delete a %s', async (_name, sql) => {
      await expectRefused(countAs(engine, anna, sql), GRANT_ERROR);
    });

    it('an owner may delete their push subscriptions and tokens', async () => {
      const me = await createUser(engine, 'del');
      await rowsAs(engine, me, "insert into public.push_subscriptions (endpoint, user_id, subscription) values ('https://fcm.googleapis.com/fcm/send/del', $1, '{}')", [me.id]);
      await rowsAs(engine, me, "insert into public.fcm_tokens (token, user_id) values ('fcm-del', $1)", [me.id]);
      // Neither delete has a filter, and other users have rows in both tables. A count of 1 shows
      // that the policy confined it to the one row this user had just saved.
      expect(await countAs(engine, me, 'delete from public.push_subscriptions')).toBe(1);
      expect(await countAs(engine, me, 'delete from public.fcm_tokens')).toBe(1);
    });

    it('blocks: both sides see them, only the blocker removes, nobody changes', async () => {
      for (const user of [vera, anna]) {
        // Each side must see exactly this one block. The posting tests leave blocks between other
        // users in the table, so the result also shows that those stay hidden.
        expect(await rowsAs(engine, user, 'select blocker_id::text from public.user_blocks')).toEqual([{ blocker_id: vera.id }]);
      }
      expect(await rowsAs(engine, boris, 'select 1 from public.user_blocks')).toEqual([]);
      await expectRefused(countAs(engine, vera, 'update public.user_blocks set created_at = now()'), GRANT_ERROR);
      // The blocked side can see the row but not remove it, and this shows as 0 deleted rows, not
      // as an error.
      expect(await countAs(engine, anna, 'delete from public.user_blocks')).toBe(0);
      await expectRefused(rowsAs(engine, anna, 'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [boris.id, anna.id]), RLS_ERROR);
      // vera's delete is followed by the same insert, so the block from the outer beforeAll is in
      // place again for whatever runs next.
      await as(engine, vera, async (tx) => {
        expect((await tx.query('delete from public.user_blocks where blocked_id = $1', [anna.id])).affectedRows).toBe(1);
        await tx.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [vera.id, anna.id]);
      });
    });

    it('push deliveries are closed to clients', async () => {
      await expectRefused(rowsAs(engine, boris, 'select 1 from public.message_push_deliveries'), GRANT_ERROR);
      await expectRefused(
        rowsAs(engine, boris, 'insert into public.message_push_deliveries (message_id, recipient_id) select id, $1 from public.messages limit 1', [boris.id]),
        GRANT_ERROR);
      // The row is selected from messages boris can read. Were none visible to him, the insert
      // would add nothing and succeed, and the policy would not be tested. He names himself as
      // recipient, and is refused all the same.
      await expectRefused(
        withBroadGrant(engine, 'grant insert on public.message_push_deliveries to authenticated', boris,
          (tx) => tx.query('insert into public.message_push_deliveries (message_id, recipient_id) select id, $1 from public.messages limit 1', [boris.id])),
        RLS_ERROR);
    });
  });

  describe('storage', () => {
    // Only the database row is written, with the caller as owner each time, so what varies between
    // the cases is the bucket and the folder.
    const upload = (user: TestUser, bucket: string, name: string) =>
      rowsAs(engine, user, 'insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)', [bucket, name, user.id]);

    it.each([
      { bucket: 'avatars', folder: 'own', ok: true },
      { bucket: 'avatars', folder: 'another user', ok: false },
      { bucket: 'avatars', folder: 'none', ok: false },
      { bucket: 'attachments', folder: 'own', ok: true },
      { bucket: 'attachments', folder: 'another user', ok: false },
      { bucket: 'stickers', folder: 'own', ok: true },
      { bucket: 'stickers', folder: 'another user', ok: false },
      { bucket: 'other', folder: 'own', ok: false },
    ])('upload to $bucket under the $folder folder allowed: $ok', async ({ bucket, folder, ok }) => {
      // The bucket is created first so that the refusal is about the policy and not about a bucket
      // that does not exist.
      if (bucket === 'other') await engine.query("insert into storage.buckets (id, name) values ('other', 'other') on conflict do nothing");
      // "none" leaves the prefix empty and puts the object at the top of the bucket, where it lies
      // in nobody's folder.
      const prefix = folder === 'own' ? `${boris.id}/` : folder === 'another user' ? `${anna.id}/` : '';
      const work = upload(boris, bucket, `${prefix}${Date.now()}-${Math.random()}.png`);
      if (ok) await work;
      else await expectRefused(work, RLS_ERROR);
    });

    it.each([
      { bucket: 'avatars', touched: 1 },
      { bucket: 'stickers', touched: 1 },
      { bucket: 'attachments', touched: 0 },
    ])('replacing an own object in $bucket touches $touched row', async ({ bucket, touched }) => {
      // All three objects are anna's own, so ownership alone does not allow a replacement. In
      // attachments the update finds no row it may change and reports 0 without an error.
      expect(await countAs(engine, anna, "update storage.objects set metadata = '{\"size\":1}' where bucket_id = $1 and name = $2", [bucket, `${anna.id}/1-file.png`])).toBe(touched);
    });

    it.each(['avatars', 'attachments', 'stickers'])('a signed-in user lists only the own folder of %s', async (bucket) => {
      // boris gets an object in the bucket under test, so the list below cannot be empty and the
      // search for foreign names has something to look through.
      await engine.query('insert into storage.objects (bucket_id, name) values ($1, $2)', [bucket, `${boris.id}/2-own-${bucket}.png`]);
      const seen = await rowsAs<{ name: string }>(engine, boris, 'select name from storage.objects where bucket_id = $1', [bucket]);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((r) => !r.name.startsWith(`${boris.id}/`))).toEqual([]);
      // Asking for anna's object by its exact name finds nothing either, so knowing a name does
      // not get round the listing rule.
      expect(await rowsAs(engine, boris, 'select name from storage.objects where bucket_id = $1 and name = $2', [bucket, `${anna.id}/1-file.png`])).toEqual([]);
    });

    it('an object cannot be moved into another user\'s folder, replaced by others, or deleted', async () => {
      // anna may update this row, as the replacement test shows, so the old row passes and it is
      // the new name in boris's folder that fails the check. That is an error, whereas boris's
      // update below matches no row of hers and reports 0.
      await expectRefused(
        countAs(engine, anna, "update storage.objects set name = $2 where bucket_id = 'avatars' and name = $1", [`${anna.id}/1-file.png`, `${boris.id}/stolen.png`]),
        RLS_ERROR);
      expect(await countAs(engine, boris, "update storage.objects set metadata = '{}' where bucket_id = 'avatars' and name like $1", [`${anna.id}/%`])).toBe(0);
      // Even her own objects stay. A count of 0 and not GRANT_ERROR means that the statement
      // itself is permitted and the policies leave it no row to delete.
      expect(await countAs(engine, anna, 'delete from storage.objects')).toBe(0);
    });
  });
});
