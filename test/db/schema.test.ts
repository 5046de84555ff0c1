// The schema script itself: table rules, re-runs, upgrades of older projects, catalog facts.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine';
import { ENGINE_NAMES, openTestEngine } from '../support/engines';
import { applySqlFiles } from '../../server/backend';
import {
  SCHEMA_PATH, as, createChat, createMessage, createUser, expectRefused, openSchemaEngine, platformSql, readSql, runSchemaScript,
  type TestUser,
} from './schema-support';

/**
 * SQL that builds the early tables with a few rows. The upgrade block loads it before the schema
 * script and expects its fixed ids and values, so a change there must be matched in those tests.
 */
const UPGRADE_FIXTURE = fileURLToPath(new URL('../fixtures/schema-v1.sql', import.meta.url));

/**
 * The keys also build the query in policyNames, so a table is looked at when it has an entry here.
 * Names must be in alphabetical order, because the query sorts them and the comparison is exact.
 * An empty list is a rule too: row-level security with no policy admits no row for the roles it
 * applies to.
 */
const POLICY_NAMES: Record<string, string[]> = {
  'public.profiles': ['profiles_insert_self', 'profiles_select_authenticated', 'profiles_update_self'],
  'public.direct_chats': ['direct_chats_insert_self', 'direct_chats_select_member'],
  'public.direct_chat_members': ['direct_chat_members_select_member', 'direct_chat_members_update_self'],
  'public.messages': ['messages_insert_member', 'messages_select_member', 'messages_update_sender'],
  'public.user_stickers': ['user_stickers_insert_owner', 'user_stickers_select_owner', 'user_stickers_update_owner'],
  'public.user_blocks': ['user_blocks_delete_self', 'user_blocks_insert_self', 'user_blocks_select_self'],
  'public.push_subscriptions': ['push_subscriptions_delete_self', 'push_subscriptions_insert_self', 'push_subscriptions_select_self', 'push_subscriptions_update_self'],
  'public.fcm_tokens': ['fcm_tokens_delete_self', 'fcm_tokens_insert_self', 'fcm_tokens_select_self', 'fcm_tokens_update_self'],
  'public.call_logs': ['call_logs_insert_self', 'call_logs_select_self', 'call_logs_update_self'],
  'public.message_push_deliveries': [],
  'storage.objects': [
    'attachments_owner_insert', 'attachments_owner_read', 'avatars_owner_insert', 'avatars_owner_read', 'avatars_owner_update',
    'stickers_owner_insert', 'stickers_owner_read', 'stickers_owner_update',
  ],
  // Only joins: every send goes through a procedure that stamps the sender.
  'realtime.messages': ['chat_members_select_own_feed', 'messenger_calls_select_own_inbox', 'messenger_typing_select_member'],
};

// Memberships and blocks stay out: a delete's key would reach every subscriber.
const PUBLISHED = ['call_logs', 'direct_chats', 'messages', 'profiles', 'user_stickers'];
/**
 * Limits are in bytes and kept as text, as bucketRows reads them: 52428800 is 50 × 1024 × 1024 and
 * 5242880 is 5 × 1024 × 1024. The order follows the query's sort by id.
 */
const BUCKETS = [
  { id: 'attachments', limit: '52428800' },
  { id: 'avatars', limit: '5242880' },
  { id: 'stickers', limit: '5242880' },
];

/**
 * Gives the sorted policy names of every table in POLICY_NAMES. The left join keeps tables that
 * have none, and the filter makes their list null instead of an array holding one null. A table
 * that does not exist fails the cast to regclass, so it cannot drop out of the result quietly.
 */
async function policyNames(engine: Engine): Promise<Record<string, string[]>> {
  const { rows } = await engine.query<{ tbl: string; names: string[] | null }>(`
    select c.relnamespace::regnamespace::text || '.' || c.relname as tbl,
           array_agg(p.polname::text order by p.polname) filter (where p.polname is not null) as names
    from pg_class c left join pg_policy p on p.polrelid = c.oid
    where c.oid = any (array[${Object.keys(POLICY_NAMES).map((t) => `'${t}'::regclass`).join(', ')}])
    group by 1`);
  // The null list of a table without policies becomes an empty array here, which is how
  // POLICY_NAMES writes it.
  return Object.fromEntries(rows.map((r) => [r.tbl, r.names ?? []]));
}

async function bucketRows(engine: Engine) {
  // The limit is cast to text so that the comparison does not depend on whether a driver gives a
  // large integer as a number or a string.
  const { rows } = await engine.query<{ id: string; limit: string; public: boolean }>(
    'select id, file_size_limit::text as limit, public from storage.buckets order by id');
  return rows;
}

async function publishedTables(engine: Engine): Promise<string[]> {
  // The publication may hold tables of other schemas as well; the filter keeps the comparison to
  // those of public.
  const { rows } = await engine.query<{ tablename: string }>(
    "select tablename::text from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1");
  return rows.map((r) => r.tablename);
}

describe('the script file', () => {
  it('is UTF-8 with a byte-order mark', () => {
    const bytes = readFileSync(SCHEMA_PATH);
    // These three bytes are U+FEFF in UTF-8. readSql strips the mark before the script is run, so
    // it matters to the file and to editors that open it, not to the statements.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With fatal set, decoding throws at the first invalid byte instead of putting in a
    // replacement character. The Russian word then shows that the text was not saved in another
    // encoding that happens to decode.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toContain('Избранное');
  });
});

// Table rules, the deletion test and the catalog block share this engine. The blocks that change
// objects or check privileges open databases of their own, so their changes do not reach these
// tests.
describe.each(ENGINE_NAMES)('schema on %s', (engineName) => {
  let engine: Engine;
  beforeAll(async () => { engine = await openSchemaEngine(engineName); });
  afterAll(async () => { await engine?.close(); });

  describe('table rules', () => {
    let user: TestUser;
    let other: TestUser;
    let chat: string;
    // The tests of this block write through the engine directly, not as a signed-in user. A
    // refusal therefore comes from the table's own constraints, whose names the tests match.
    beforeAll(async () => {
      user = await createUser(engine);
      other = await createUser(engine);
      chat = await createChat(engine, 'direct', null, [{ user }, { user: other }]);
    });

    // The length cases sit on both sides of the limits: 3 and 24 characters pass, 2 and 25 do not.
    // The others show that capitals, hyphens and Cyrillic letters are refused while digits and the
    // underscore are accepted.
    it.each([
      { login: 'abc', ok: true },
      { login: 'a_1', ok: true },
      { login: 'x'.repeat(24), ok: true },
      { login: 'x'.repeat(25), ok: false },
      { login: 'ab', ok: false },
      { login: 'Abc', ok: false },
      { login: 'a-b-c', ok: false },
      { login: 'абв', ok: false },
    ])('login $login accepted: $ok', async ({ login, ok }) => {
      // Each case gets an auth user of its own, as the profile takes that user's id. Were one user
      // shared, the second accepted login would clash with the first on the id instead of testing
      // the name.
      const { rows } = await engine.query<{ id: string }>("insert into auth.users (email) values (null) returning id");
      const write = engine.query('insert into public.profiles (id, username, display_name) values ($1, $2, $3)', [rows[0].id, login, 'Тест']);
      if (ok) await write;
      else await expectRefused(write, /profiles_username_check/);
    });

    // Content counts as missing when it is only spaces, but an attachment, a sticker or the
    // deleted flag makes up for it. The cases vary just these columns, so the one constraint
    // decides all six.
    it.each([
      { name: 'text', row: { content: 'Привет' }, ok: true },
      { name: 'spaces only', row: { content: '   ' }, ok: false },
      { name: 'no content at all', row: {}, ok: false },
      { name: 'spaces with an attachment', row: { content: '  ', attachment_url: 'https://x.test/a.png' }, ok: true },
      { name: 'a sticker only', row: { sticker_url: 'https://x.test/s.png' }, ok: true },
      { name: 'deleted, everything cleared', row: { is_deleted: true, deleted_at: new Date().toISOString() }, ok: true },
    ])('message with $name accepted: $ok', async ({ row, ok }) => {
      // The chat and sender are put in front of the case's own columns, and the values follow the
      // same order. For the empty case that leaves two columns; for content with an attachment it
      // makes four, $1 to $4.
      const cols = ['chat_id', 'sender_id', ...Object.keys(row)];
      const values = [chat, user.id, ...Object.values(row)];
      const write = engine.query(
        `insert into public.messages (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`, values);
      if (ok) await write;
      else await expectRefused(write, /messages_content_or_attachment_check/);
    });

    it('marking a stored message deleted with its content cleared is accepted', async () => {
      const id = await createMessage(engine, chat, user, 'будет удалено');
      // Clearing the content and setting the flag must happen in one statement. The constraint is
      // checked on the row as each update leaves it, so clearing the content first would be
      // refused.
      await engine.query(
        'update public.messages set content = null, is_deleted = true, deleted_at = now() where id = $1', [id]);
      // The check looks at the whole row, not just the changed column. With the content gone,
      // taking back the flag would leave an empty message that is not deleted.
      await expectRefused(
        engine.query('update public.messages set is_deleted = false where id = $1', [id]),
        /messages_content_or_attachment_check/);
    });

    // The two tables accept different platforms: android is right for an FCM token and wrong for a
    // push subscription. Null passes for a subscription, since a check on a null value does not
    // fail.
    it.each([
      { table: 'push_subscriptions', platform: 'mobile-web', ok: true },
      { table: 'push_subscriptions', platform: null, ok: true },
      { table: 'push_subscriptions', platform: 'android', ok: false },
      { table: 'fcm_tokens', platform: 'android', ok: true },
      { table: 'fcm_tokens', platform: 'ios', ok: false },
    ])('$table with platform $platform accepted: $ok', async ({ table, platform, ok }) => {
      // A random key keeps the cases from meeting on the endpoint or the token, so the platform is
      // the one thing that can be refused.
      const key = `k-${Math.random()}`;
      const write = table === 'push_subscriptions'
        ? engine.query('insert into public.push_subscriptions (endpoint, user_id, subscription, platform) values ($1, $2, $3, $4)',
          [key, user.id, '{}', platform])
        : engine.query('insert into public.fcm_tokens (token, user_id, platform) values ($1, $2, $3)', [key, user.id, platform]);
      if (ok) await write;
      else await expectRefused(write, new RegExp(`${table}_platform_check`));
    });

    it('an FCM token without platform is an android token', async () => {
      // The column is left out of the insert, which is what brings in its default; passing null
      // explicitly would not.
      const { rows } = await engine.query<{ platform: string }>(
        "insert into public.fcm_tokens (token, user_id) values ('default-platform', $1) returning platform", [user.id]);
      expect(rows[0].platform).toBe('android');
    });

    it('refuses a block of oneself and a second call log row for the same call and user', async () => {
      // Both columns take the same parameter, so one value makes the user block themselves.
      await expectRefused(
        engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $1)', [user.id]),
        /user_blocks_not_self_check/);
      await engine.query("insert into public.call_logs (call_id, user_id, direction) values ('c-dup', $1, 'outgoing')", [user.id]);
      // The same call id with another user is accepted, because each side of a call keeps its own
      // row. Only the pair of call and user has to be unique, and the third insert repeats the
      // first pair.
      await engine.query("insert into public.call_logs (call_id, user_id, direction) values ('c-dup', $1, 'incoming')", [other.id]);
      await expectRefused(
        engine.query("insert into public.call_logs (call_id, user_id, direction) values ('c-dup', $1, 'outgoing')", [user.id]),
        /call_logs_call_id_user_id_key/);
    });

    it.each([
      { column: 'direction', value: 'sideways' },
      { column: 'status', value: 'lost' },
    ])('refuses call log $column $value', async ({ column, value }) => {
      // The computed key comes last and replaces one of the valid values before it. For status and
      // lost the row is outgoing with status lost, so the direction is still good and the error
      // must name call_logs_status_check.
      const row = { direction: 'outgoing', status: 'ringing', [column]: value };
      await expectRefused(
        engine.query('insert into public.call_logs (call_id, user_id, direction, status) values ($1, $2, $3, $4)',
          [`c-${Math.random()}`, user.id, row.direction, row.status]),
        new RegExp(`call_logs_${column}_check`));
    });

    it('updating a profile moves updated_at forward', async () => {
      // An old date is written first, so that the profile's recent creation is less likely to pass
      // for a fresh update.
      await engine.query("update public.profiles set updated_at = '2000-01-01' where id = $1", [user.id]);
      // This update does not mention updated_at, so a recent value has to come from the database.
      // The comparison runs in SQL as well, which keeps the clock of the test process out of it.
      const { rows } = await engine.query<{ fresh: boolean }>(
        "update public.profiles set bio = 'новое' where id = $1 returning updated_at > now() - interval '1 hour' as fresh", [user.id]);
      expect(rows[0].fresh).toBe(true);
    });
  });

  it('deleting an auth user removes their rows and keeps the rooms and logs of others', async () => {
    const gone = await createUser(engine, 'gone');
    const stays = await createUser(engine, 'stays');
    const room = await createChat(engine, 'group', gone, [{ user: gone, role: 'owner' }, { user: stays }]);
    await createMessage(engine, room, gone);
    // The two rows are the two sides of one call, and they should end differently. The row of the
    // user who stays loses just its partner, while the row of the deleted user goes with them.
    await engine.query("insert into public.call_logs (call_id, user_id, partner_id, direction) values ('c-del', $1, $2, 'incoming')", [stays.id, gone.id]);
    await engine.query("insert into public.call_logs (call_id, user_id, partner_id, direction) values ('c-del', $1, $2, 'outgoing')", [gone.id, stays.id]);
    await engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [stays.id, gone.id]);

    // This is the one delete in the test. Everything counted below has to follow from it inside
    // the database.
    await engine.query('delete from auth.users where id = $1', [gone.id]);

    // One statement gathers all the counts, cast to text because a count is a large integer. Five
    // should be 0. The last two should be 1, and they also ask for a null partner and a null
    // creator: the rows stay, but no longer point at the deleted user.
    const { rows } = await engine.query<Record<string, string>>(`
      select (select count(*) from public.profiles where id = $1)::text as profiles,
             (select count(*) from public.direct_chat_members where user_id = $1)::text as memberships,
             (select count(*) from public.messages where sender_id = $1)::text as messages,
             (select count(*) from public.user_blocks where blocked_id = $1)::text as blocks,
             (select count(*) from public.call_logs where user_id = $1)::text as own_logs,
             (select count(*) from public.call_logs where user_id = $2 and partner_id is null)::text as other_logs,
             (select count(*) from public.direct_chats where id = $3 and created_by is null)::text as room`,
    [gone.id, stays.id, room]);
    expect(rows[0]).toEqual({ profiles: '0', memberships: '0', messages: '0', blocks: '0', own_logs: '0', other_logs: '1', room: '1' });
  });

  describe('catalog', () => {
    it('has row-level security on every table of public', async () => {
      // Lists tables, partitioned ones included, that lack the setting, so the right answer is an
      // empty list and a failure names the culprits.
      const { rows } = await engine.query<{ relname: string }>(
        "select relname::text from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') and not relrowsecurity");
      expect(rows).toEqual([]);
      // An empty schema would pass the check above as well. Counting at least 10 tables shows that
      // there was something to check.
      const { rows: tables } = await engine.query<{ n: string }>(
        "select count(*)::text as n from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r'");
      expect(Number(tables[0].n)).toBeGreaterThanOrEqual(10);
    });

    it('has exactly the named policies on every table it guards', async () => {
      // The comparison is exact both ways: an extra policy fails it as much as a missing one.
      // Adding or renaming a policy in the script means changing POLICY_NAMES too.
      expect(await policyNames(engine)).toEqual(POLICY_NAMES);
    });

    it('has no write policy that admits every row', async () => {
      // A missing expression is treated as true, so the one that exists decides. An insert policy
      // has no qual and is judged by with_check; a delete policy has no with_check and is judged
      // by qual. A policy is listed when both come out as true.
      const { rows } = await engine.query<{ policyname: string }>(`
        select schemaname || '.' || tablename || '.' || policyname as policyname
        from pg_policies
        where cmd <> 'SELECT'
          and (coalesce(btrim(qual), 'true') in ('true', '(true)') and coalesce(btrim(with_check), 'true') in ('true', '(true)'))`);
      expect(rows).toEqual([]);
    });

    it('asks for the caller once per statement in every policy', async () => {
      const { rows } = await engine.query<{ name: string; expr: string }>(`
        select tablename || '.' || policyname as name, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
        from pg_policies where schemaname in ('public', 'storage', 'realtime')`);
      // Postgres prints a wrapped call as SELECT auth.uid() AS uid and can run such a subquery
      // once for the statement. Those are cut out first, so any auth.uid() still left in the text
      // is a bare call that may run for each row.
      const slow = rows.filter((r) => /auth\.uid\(\)/.test(r.expr.replace(/SELECT auth\.uid\(\) AS uid/g, '')));
      expect(slow.map((r) => r.name)).toEqual([]);
    });

    it.each([
      ['direct_chat_members', 'chat_id'],
      ['direct_chat_members', 'user_id'],
      ['direct_chats', 'created_by'],
      ['messages', 'chat_id'],
      ['messages', 'sender_id'],
      ['user_stickers', 'owner_id'],
      ['user_blocks', 'blocker_id'],
      ['user_blocks', 'blocked_id'],
      ['push_subscriptions', 'user_id'],
      ['fcm_tokens', 'user_id'],
      ['call_logs', 'user_id'],
    ])('an index leads with %s.%s', async (table, column) => {
      // indkey[0] is the first column of an index, and an index helps a search by one column
      // mainly when that column leads. A wider index counts too: the one on messages (chat_id,
      // created_at, id) answers for messages.chat_id.
      const { rows } = await engine.query<{ indexrelid: string }>(`
        select i.indexrelid::regclass::text as indexrelid
        from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
        where i.indrelid = $1::regclass and a.attname = $2`, [`public.${table}`, column]);
      expect(rows.length).toBeGreaterThan(0);
    });

    // The condition on created_at with <= or >= adds nothing to the meaning, as the part in
    // brackets is narrower. It is there for the planner: a plain bound can become the start of an
    // index scan, while the or cannot.
    it.each([
      ['the newest page', '', 'desc'],
      ['a page before a key', 'and created_at <= $2 and (created_at < $2 or (created_at = $2 and id < $3))', 'desc'],
      ['the rows after a key', 'and created_at >= $2 and (created_at > $2 or (created_at = $2 and id > $3))', 'asc'],
    ])('reads %s of a chat\'s history along the index on (chat_id, created_at, id), without sorting', async (_case, where, dir) => {
      // The order of the columns is part of the rule, so they are joined by their position in the
      // index and not by their place in the table. With created_at or id moved, the scan could no
      // longer give the rows in page order.
      const { rows: keys } = await engine.query<{ columns: string }>(`
        select string_agg(a.attname::text, ',' order by k.n) as columns
        from pg_index i cross join lateral unnest(i.indkey) with ordinality k(attnum, n)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indexrelid = 'public.messages_chat_id_created_at_id_idx'::regclass`);
      expect(keys[0]?.columns).toBe('chat_id,created_at,id');
      // The plan is made as a signed-in user, so the policy's condition is part of it. The user is
      // new and in no chat, which does no harm: explain plans the query without running it, so
      // random ids will do. The planner settings are local and end with this transaction.
      const plan = await as(engine, await createUser(engine), async (tx) => {
        // The test table is small: only the index's shape decides, not its size.
        await tx.query('set local enable_seqscan = off');
        // A bitmap scan uses the index but loses its order, so it would need a sort afterwards.
        // Turning it off leaves the ordered scan as the natural choice.
        await tx.query('set local enable_bitmapscan = off');
        // The first case has no key and takes one parameter; the other two take the chat, the time
        // and the id. The number of parameters must match the placeholders in the text.
        const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(
          `explain (format json) select * from public.messages where chat_id = $1 ${where}
           order by created_at ${dir}, id ${dir} limit 1000`,
          where ? [randomUUID(), new Date().toISOString(), randomUUID()] : [randomUUID()]);
        // Turning the parsed plan back into text gives it without spaces, which the patterns below
        // rely on, and lets them find a node at any depth.
        return JSON.stringify(rows[0]!['QUERY PLAN']);
      });
      expect(plan).toContain('"Index Name":"messages_chat_id_created_at_id_idx"');
      expect(plan).not.toContain('"Node Type":"Sort"');
      // Membership is asked once a query, not once a row: a page would otherwise run the check a thousand times.
      expect(plan).not.toContain('is_chat_member');
      // An InitPlan is a part of the query that runs once, ahead of the scan, and its result is
      // then used for every row. This is where the answer about membership is expected to come
      // from.
      expect(plan).toContain('InitPlan');
      // The scan starts at the key, not at the chat's first or newest row.
      if (where) expect(plan).toMatch(/"Index Cond":"\(\(chat_id = .*created_at [<>]= /);
    });

    it('runs every procedure with its owner rights and a fixed search path', async () => {
      // prosecdef tells that a function runs with the rights of its owner. Such a function needs a
      // search path of its own, or the caller's setting would decide which tables and functions
      // its unqualified names mean.
      const { rows } = await engine.query<{ proname: string; prosecdef: boolean; config: string | null }>(`
        select proname::text, prosecdef, array_to_string(proconfig, ',') as config
        from pg_proc where pronamespace = 'public'::regnamespace
          and proname in ('start_direct_chat', 'create_room_chat', 'ensure_favorites_chat', 'add_chat_member',
                          'remove_chat_member', 'is_chat_member', 'can_post_to_chat', 'leave_chat', 'is_login_available',
                          'send_call_event', 'send_typing_state', 'is_blocked_between')
        order by proname`);
      // The query returns what it finds, so a missing procedure would just not be checked. The
      // count of 12 catches that, and also a second version of a name with other arguments.
      expect(rows).toHaveLength(12);
      // The name is put on both sides so that a failure says which procedure is wrong.
      for (const r of rows) expect({ name: r.proname, definer: r.prosecdef, config: r.config }).toEqual({ name: r.proname, definer: true, config: 'search_path=public' });
    });

    it.each([
      ['start_direct_chat(uuid)'],
      ['is_chat_member(uuid)'],
      ['can_post_to_chat(uuid)'],
      ['create_room_chat(text, text, text[])'],
      ['ensure_favorites_chat()'],
      ['add_chat_member(uuid, text)'],
      ['remove_chat_member(uuid, uuid)'],
      ['leave_chat(uuid)'],
      ['is_login_available(text)'],
      ['send_call_event(uuid, text, jsonb)'],
      ['send_typing_state(uuid, boolean)'],
    ])('grants execute on %s to authenticated', async (signature) => {
      // The signature has to carry the argument types, since Postgres tells functions of one name
      // apart by them. If no such function exists the query itself fails, so a changed signature
      // shows up here too.
      const { rows } = await engine.query<{ ok: boolean }>(
        "select has_function_privilege('authenticated', $1, 'execute') as ok", [`public.${signature}`]);
      expect(rows[0].ok).toBe(true);
    });

    it('names the arguments as clients pass them', async () => {
      // Renaming an argument leaves the types as they were, so the test of grants above would not
      // notice it. A caller that passes arguments by name would break, which is why the names and
      // their order are fixed here.
      const { rows } = await engine.query<{ proname: string; args: string }>(`
        select proname::text, array_to_string(proargnames, ',') as args from pg_proc
        where pronamespace = 'public'::regnamespace
          and proname in ('start_direct_chat', 'create_room_chat', 'add_chat_member', 'remove_chat_member', 'is_chat_member', 'can_post_to_chat')
        order by proname`);
      expect(Object.fromEntries(rows.map((r) => [r.proname, r.args]))).toEqual({
        add_chat_member: 'target_chat,member_username',
        can_post_to_chat: 'target_chat',
        create_room_chat: 'room_type,room_title,member_usernames',
        is_chat_member: 'target_chat',
        remove_chat_member: 'target_chat,member_id',
        start_direct_chat: 'other_user',
      });
    });
  });

  describe('privileges', () => {
    let db: Engine;
    // A separate database with nothing but the script applied, so the grants seen here are the
    // ones the script leaves.
    beforeAll(async () => { db = await openSchemaEngine(engineName); });
    afterAll(async () => { await db?.close(); });

    // Nothing signed out reads anything, and a function is callable only where it is granted:
    // an object added without its grants is closed, not open.
    it('gives anonymous callers and PUBLIC nothing in public but the login check', async () => {
      // Two lists are joined. Relations count if anon has any right on the whole or on one column,
      // since a column grant does not show in the table check. Functions count if anon may execute
      // them, if PUBLIC is named (grantee 0), or if no list of rights is stored, because a
      // function's default lets everyone call it.
      const { rows } = await db.query<{ object: string }>(`
        select c.relname::text as object from pg_class c
         where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
           and (has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')
                or exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                           and has_column_privilege('anon', c.oid, a.attnum, 'select, insert, update, references')))
        union all
        select p.oid::regprocedure::text from pg_proc p
         where p.pronamespace = 'public'::regnamespace
           and (has_function_privilege('anon', p.oid, 'execute')
                or p.proacl is null
                or exists (select 1 from aclexplode(p.proacl) x where x.grantee = 0))`);
      // The one exception: registration asks whether a login is free before any account exists.
      expect(rows).toEqual([{ object: 'is_login_available(text)' }]);
    });

    it('lets the signed-in role delete rows only where the page deletes them', async () => {
      // Messages are missing from the expected list because a sender deletes one by an update that
      // sets its flag. A new table with a delete grant has to be added here on purpose.
      const { rows } = await db.query<{ relname: string }>(`
        select relname::text from pg_class
         where relnamespace = 'public'::regnamespace and relkind = 'r'
           and has_table_privilege('authenticated', oid, 'delete') order by 1`);
      expect(rows.map((r) => r.relname)).toEqual(['fcm_tokens', 'message_reactions', 'push_subscriptions', 'user_blocks']);
    });
  });

  describe('running the script again', () => {
    let fresh: Engine;
    beforeAll(async () => { fresh = await openSchemaEngine(engineName); });
    afterAll(async () => { await fresh?.close(); });

    it('changes nothing that is right, restores a hand-changed bucket and unpublishes memberships and blocks', async () => {
      // Taken before any change, so the later comparison is with what the script itself made and
      // not with the list in this file.
      const before = await policyNames(fresh);
      const someone = await createUser(fresh);
      // Both values are wrong on purpose, and the script is expected to put the size and the
      // public flag back.
      await fresh.query("update storage.buckets set file_size_limit = 1024, public = false where id = 'attachments'");
      // As an earlier version of the script left them.
      await fresh.query('alter publication supabase_realtime add table public.direct_chat_members, public.user_blocks');

      // The first run repairs what was changed by hand. The second meets a database that is
      // already right, so a statement that works just once, such as a create without a guard,
      // would fail there.
      await runSchemaScript(fresh);
      await runSchemaScript(fresh);

      expect(await policyNames(fresh)).toEqual(before);
      expect(await bucketRows(fresh)).toEqual(BUCKETS.map((b) => ({ ...b, public: true })));
      expect(await publishedTables(fresh)).toEqual(PUBLISHED);
      // Asks for exactly one trigger, so that running the script again has neither lost it nor
      // left the profile without its updated_at.
      const { rows: triggers } = await fresh.query<{ tgname: string }>(
        "select tgname::text from pg_trigger where tgrelid = 'public.profiles'::regclass and not tgisinternal and tgname = 'profiles_set_updated_at'");
      expect(triggers).toHaveLength(1);
      const { rows: checks } = await fresh.query<{ n: string }>(
        "select count(*)::text as n from pg_constraint where conrelid = 'public.messages'::regclass and conname = 'messages_content_or_attachment_check'");
      expect(checks[0].n).toBe('1');
      // The repair must not be done by making the tables anew: a profile written before the two
      // runs is still there.
      const { rows: kept } = await fresh.query('select 1 from public.profiles where id = $1', [someone.id]);
      expect(kept).toHaveLength(1);
    });

    it('replaces the earlier index on messages (chat_id, created_at) with the one that holds the id', async () => {
      // Brings back the state of an older project: the new index is removed and the shorter one
      // made by hand before the script runs.
      await fresh.query('drop index public.messages_chat_id_created_at_id_idx');
      await fresh.query('create index messages_chat_id_created_at_idx on public.messages (chat_id, created_at)');
      await runSchemaScript(fresh);
      // Looks for every index on messages that starts with chat_id, whatever its name. One result
      // means both that the new index was made and that the old one was dropped.
      const { rows } = await fresh.query<{ name: string }>(
        "select indexrelid::regclass::text as name from pg_index where indrelid = 'public.messages'::regclass and indkey[0] = (select attnum from pg_attribute where attrelid = 'public.messages'::regclass and attname = 'chat_id') order by 1");
      expect(rows.map((r) => r.name)).toEqual(['messages_chat_id_created_at_id_idx']);
    });
  });

  describe('upgrading a project made by an early version', () => {
    let old: Engine;
    beforeAll(async () => {
      // A bare engine is opened here, because openSchemaEngine would apply the current script at
      // once. The order matters: the platform first, then the early tables, then the broad grants,
      // and the current script last, as the upgrade.
      old = await openTestEngine(engineName);
      await old.exec(platformSql());
      // As earlier versions left it: made by the connection's superuser, with every
      // privilege given to the API roles by default.
      await old.exec(readSql(UPGRADE_FIXTURE));
      // A grant on all tables reaches the ones that exist at that moment, so it has to come after
      // the fixture. It gives the script something to take back.
      await old.exec('grant all on all tables in schema public to anon, authenticated, service_role');
      await applySqlFiles(old, SCHEMA_PATH);
    });

    it('takes the broad privileges back and moves the objects to the project owner', async () => {
      // The first count is of table rights still held by anon, the second of relations whose owner
      // is a superuser. Both must be 0, as objects made before the upgrade have to change hands
      // and not just new ones.
      const { rows } = await old.query<{ broad: string; foreign: string }>(`
        select (select count(*) from information_schema.role_table_grants
                 where table_schema = 'public' and grantee = 'anon')::text as broad,
               (select count(*) from pg_class c join pg_roles o on o.oid = c.relowner
                 where c.relnamespace = 'public'::regnamespace and o.rolsuper)::text as foreign`);
      expect(rows[0]).toEqual({ broad: '0', foreign: '0' });
      // This view shows rights on whole tables, not on single columns. SELECT alone is expected,
      // although signed-in users also insert and edit messages: those rights are given column by
      // column and do not appear here.
      const grants = await old.query<{ privilege_type: string }>(`
        select privilege_type::text from information_schema.role_table_grants
        where table_schema = 'public' and table_name = 'messages' and grantee = 'authenticated' order by 1`);
      expect(grants.rows.map((r) => r.privilege_type)).toEqual(['SELECT']);
    });
    afterAll(async () => { await old?.close(); });

    it('keeps every row and gives added columns their defaults', async () => {
      // Several of these subqueries have no filter and fail if they find more than one row, so
      // they rely on the fixture's single chat and single subscription. The messages are listed in
      // full, so this must run before the test below that adds one. The sign ∅ makes a null
      // visible in the text.
      const { rows } = await old.query<Record<string, string>>(`
        select (select string_agg(username, ',' order by username) from public.profiles) as profiles,
               (select chat_type from public.direct_chats) as chat_type,
               (select string_agg(role, ',') from public.direct_chat_members) as roles,
               (select string_agg(coalesce(content, '∅') || ':' || is_deleted::text, ',' order by content) from public.messages) as messages,
               (select coalesce(platform, '∅') from public.push_subscriptions) as platform`);
      // The old message of three spaces is still there, although the new check refuses such
      // content in a new row. The upgrade keeps stored rows even where they break a later rule.
      expect(rows[0]).toEqual({
        profiles: 'anna,boris', chat_type: 'direct', roles: 'member,member', messages: '   :false,Привет!:false', platform: '∅',
      });
    });

    it('keeps one call log per call and user, the one updated last', async () => {
      // The ids are compared and not just the number of rows, because they tell which of the
      // duplicates was kept.
      const { rows } = await old.query<{ id: string; direction: string; status: string }>(
        'select id::text, direction, status from public.call_logs order by id');
      expect(rows).toEqual([
        { id: '00000000-0000-4000-8000-0000000000d2', direction: 'outgoing', status: 'ringing' },
        { id: '00000000-0000-4000-8000-0000000000d4', direction: 'outgoing', status: 'ringing' },
      ]);
    });

    it('replaces the old content check and lets content be empty for attachments', async () => {
      const { rows } = await old.query<{ conname: string }>(
        "select conname::text from pg_constraint where conrelid = 'public.messages'::regclass and contype = 'c' order by 1");
      // The list is complete, so an old check left beside the new ones would fail the test as well
      // as a missing one.
      expect(rows.map((r) => r.conname)).toEqual(['messages_content_length_check', 'messages_content_or_attachment_check',
        'messages_voice_duration_check', 'messages_voice_waveform_check']);
      // Fixed ids of a chat and a user that the fixture made.
      const chat = '00000000-0000-4000-8000-0000000000c1';
      const anna = '00000000-0000-4000-8000-000000000001';
      // No content is given, so this passes only if the column accepts null and the check lets an
      // attachment stand in for text. The next insert has a space and no attachment, which shows
      // that the rule still holds for the rest.
      await old.query("insert into public.messages (chat_id, sender_id, attachment_url) values ($1, $2, 'https://x.test/f')", [chat, anna]);
      await expectRefused(
        old.query("insert into public.messages (chat_id, sender_id, content) values ($1, $2, ' ')", [chat, anna]),
        /messages_content_or_attachment_check/);
    });

    it('moves stored e-mail addresses out of the readable profile column', async () => {
      // The inner join drops a profile whose address was not carried over, so a lost address makes
      // the list shorter. Each row shows both halves of the move: the readable column is emptied
      // and the private table holds the value.
      const { rows } = await old.query<{ email: string | null; kept: string }>(`
        select p.email, e.email as kept from public.profiles p join private.profile_emails e on e.user_id = p.id order by p.username`);
      expect(rows).toEqual([
        { email: null, kept: 'anna@example.test' },
        { email: null, kept: 'boris@example.test' },
      ]);
    });

    it('has the tables the early version lacked, guarded and published', async () => {
      // The same constants are used as for a new database, so an upgraded project has to end up
      // with the same published tables and policies.
      expect(await publishedTables(old)).toEqual(PUBLISHED);
      expect(await policyNames(old)).toEqual(POLICY_NAMES);
      // The script has to bear a second run on an upgraded project too, not just on a new one. The
      // buckets are checked after it.
      await runSchemaScript(old);
      expect(await bucketRows(old)).toEqual(BUCKETS.map((b) => ({ ...b, public: true })));
    });
  });
});
