// The chat procedures, called as remote procedures with named arguments by a signed-in user.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine';
import { ENGINE_NAMES } from '../support/engines';
import { asCaller } from '../../server/db/caller';
import { GRANT_ERROR, createChat, createUser, expectRefused, openSchemaEngine, rowsAs, type TestUser } from './schema-support';

/**
 * The columns that members() selects, and no more: the tests compare whole rows with toEqual, so
 * another column would break them.
 */
interface Member { user_id: string; role: string }

describe.each(ENGINE_NAMES)('chat procedures on %s', (engineName) => {
  let engine: Engine;
  // One database serves all tests of an engine and chats pile up in it. Tests therefore create
  // their own users and compare counts before and after, never with a fixed number.
  beforeAll(async () => { engine = await openSchemaEngine(engineName); });
  afterAll(async () => { await engine?.close(); });

  // Takes the call expression alone and wraps it in a select. A null result stays null, while
  // anything else becomes text, so a boolean arrives as 'true' or 'false' and an id as its string.
  // A null user calls without a session, and a refused call rejects with the database's error.
  const call = async (user: TestUser | null, sql: string, params: unknown[] = []): Promise<string | null> => {
    const rows = await rowsAs<{ result: string | null }>(engine, user, `select ${sql} as result`, params);
    return rows[0].result === null ? null : String(rows[0].result);
  };
  // Descending role order puts 'owner' before 'member', and equal roles are sorted by id. Expected
  // lists must be written in that order. It reads without a user's session, so it also sees chats
  // that the people in the test have lost.
  const members = async (chat: string): Promise<Member[]> =>
    (await engine.query<Member>('select user_id::text, role from public.direct_chat_members where chat_id = $1 order by role desc, user_id', [chat])).rows;
  const chatRow = async (chat: string) =>
    (await engine.query<{ chat_type: string; title: string | null; created_by: string | null }>(
      'select chat_type, title, created_by::text from public.direct_chats where id = $1', [chat])).rows[0];
  // Counts each chat in the database, not just those of one test. Comparing before and after is
  // valid only while nothing else creates chats in between.
  const chatCount = async () => Number((await engine.query<{ n: string }>('select count(*)::text as n from public.direct_chats')).rows[0].n);

  it.each([
    ['start_direct_chat', 'public.start_direct_chat(other_user => $1)', [randomUUID()]],
    ['create_room_chat', "public.create_room_chat(room_type => 'group', room_title => 'Т', member_usernames => array['x'])", []],
    ['ensure_favorites_chat', 'public.ensure_favorites_chat()', []],
    ['add_chat_member', "public.add_chat_member(target_chat => $1, member_username => 'x')", [randomUUID()]],
    ['remove_chat_member', 'public.remove_chat_member(target_chat => $1, member_id => $2)', [randomUUID(), randomUUID()]],
  ])('%s is refused without a session, and raises "Authentication required" without a user id', async (_name, sql, params) => {
    // Without a session the call already fails on the right to execute, before the procedure's own
    // code runs.
    await expectRefused(call(null, sql, params), GRANT_ERROR);
    // The role may execute the procedures, but the claims carry no user id, so the refusal has to
    // come from inside. The random chat ids in the table match nothing; getting this error and not
    // "Chat not found" shows that the session is checked first.
    const noUser = { role: 'authenticated' as const, claims: { role: 'authenticated' } };
    await expectRefused(asCaller(engine, noUser, (tx) => tx.query(`select ${sql}`, params)), 'Authentication required');
  });

  describe('start_direct_chat', () => {
    const start = (user: TestUser, other: string) => call(user, 'public.start_direct_chat(other_user => $1)', [other]);

    it('refuses a dialog with oneself', async () => {
      const me = await createUser(engine);
      await expectRefused(start(me, me.id), 'Cannot create a dialog with yourself');
    });

    it('creates one direct chat per pair and returns it to either side', async () => {
      const [a, b] = [await createUser(engine), await createUser(engine)];
      const chat = (await start(a, b.id))!;
      expect(await chatRow(chat)).toEqual({ chat_type: 'direct', title: null, created_by: null });
      // Both roles are equal, so the database orders the rows by id, and sorting the two ids as
      // text gives the same order. The creator gets no special role in a direct chat.
      expect(await members(chat)).toEqual([a.id, b.id].sort().map((user_id) => ({ user_id, role: 'member' })));
      const before = await chatCount();
      expect(await start(a, b.id)).toBe(chat);
      // The other side asks with the arguments swapped. The lookup must not depend on who started
      // the chat.
      expect(await start(b, a.id)).toBe(chat);
      expect(await chatCount()).toBe(before);
    });

    it.each([
      { name: 'a group of the two', kind: 'group' as const, third: false },
      { name: 'a direct chat with a third member', kind: 'direct' as const, third: true },
    ])('does not reuse $name', async ({ kind, third }) => {
      const [a, b, c] = [await createUser(engine), await createUser(engine), await createUser(engine)];
      // Each case has a chat that holds both people but fails one condition: the first has the
      // wrong type, the second a third member. A match on shared membership alone would return it.
      const other = await createChat(engine, kind, kind === 'group' ? a : null, [{ user: a }, { user: b }, ...(third ? [{ user: c }] : [])]);
      const chat = await start(a, b.id);
      expect(chat).not.toBe(other);
      expect((await chatRow(chat!)).chat_type).toBe('direct');
    });

    it('gives a blocked pair its chat', async () => {
      const [a, b] = [await createUser(engine), await createUser(engine)];
      // The person who starts the chat is the one who has been blocked, and still gets an id. A
      // block does not stop the chat from being created.
      await engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [b.id, a.id]);
      expect(await start(a, b.id)).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('leaves nothing behind for a user without profile', async () => {
      const a = await createUser(engine);
      const before = await chatCount();
      // The random id belongs to no profile, so a foreign key fails. The call is a single
      // statement, and its failure undoes all it wrote, which the unchanged count confirms.
      await expectRefused(start(a, randomUUID()), /foreign key/);
      expect(await chatCount()).toBe(before);
    });

    it('concurrent first calls for a pair both succeed, and later calls return one of their chats', async () => {
      const [a, b] = [await createUser(engine), await createUser(engine)];
      // Two calls come from one side and one from the other, all sent before any has answered.
      const made = await Promise.all([start(a, b.id), start(b, a.id), start(a, b.id)]);
      // Not serialised: the calls may leave one chat or several; each is a whole two-member direct chat.
      for (const chat of new Set(made)) {
        expect((await members(chat!)).map((m) => m.user_id).sort()).toEqual([a.id, b.id].sort());
      }
      // Whichever chats the race left, a further call has to settle on one of them and not add
      // another.
      expect(made).toContain(await start(b, a.id));
    });

    it('returns one of two chats that concurrent first calls left, and adds none', async () => {
      const [a, b] = [await createUser(engine), await createUser(engine)];
      // Builds by hand the state that a race can leave, since the test above cannot count on
      // getting two chats. The lookup then has two equally good matches and must cope with both.
      const twins = [
        await createChat(engine, 'direct', null, [{ user: a }, { user: b }]),
        await createChat(engine, 'direct', null, [{ user: a }, { user: b }]),
      ];
      const before = await chatCount();
      expect(twins).toContain(await start(a, b.id));
      expect(twins).toContain(await start(b, a.id));
      expect(await chatCount()).toBe(before);
    });
  });

  describe('create_room_chat', () => {
    const create = (user: TestUser, type: string | null, title: string | null, logins: string[] | null) =>
      call(user, 'public.create_room_chat(room_type => $1, room_title => $2, member_usernames => $3)', [type, title, logins]);

    it('makes a channel with the trimmed title, its creator as owner and the found users as members', async () => {
      const [me, b, c] = [await createUser(engine), await createUser(engine), await createUser(engine)];
      // Five logins, one new member. The creator's own login does not turn the owner into a
      // member, the repeated one counts once, the unknown one is skipped, and the upper-case one
      // finds nobody. Logins are matched exactly here, unlike in add_chat_member, which accepts
      // any case.
      const chat = (await create(me, 'channel', '  Новости  ', [me.username, b.username, 'nobody_here', b.username, c.username.toUpperCase()]))!;
      expect(await chatRow(chat)).toEqual({ chat_type: 'channel', title: 'Новости', created_by: me.id });
      expect(await members(chat)).toEqual([{ user_id: me.id, role: 'owner' }, { user_id: b.id, role: 'member' }]);
    });

    it('makes a group even when no login matches', async () => {
      const me = await createUser(engine);
      // Null in place of a list of logins is accepted and leaves the creator alone in the room.
      const chat = (await create(me, 'group', 'Одни', null))!;
      expect(await members(chat)).toEqual([{ user_id: me.id, role: 'owner' }]);
    });

    // The favorites row breaks two rules at once, and the type error wins, so the type is checked
    // before the title. A null type gets past that check and is stopped only by the column's
    // not-null constraint, hence the different error.
    it.each([
      { name: 'type direct', type: 'direct', title: 'Т', error: 'Room type must be group or channel' },
      { name: 'type favorites and a blank title', type: 'favorites', title: '  ', error: 'Room type must be group or channel' },
      { name: 'a title of spaces', type: 'group', title: '   ', error: 'Room title is required' },
      { name: 'no title', type: 'channel', title: null, error: 'Room title is required' },
      { name: 'no type', type: null, title: 'Т', error: /null value in column "chat_type"/ },
    ])('with $name raises its error and leaves nothing', async ({ type, title, error }) => {
      const me = await createUser(engine);
      const before = await chatCount();
      await expectRefused(create(me, type, title, []), error);
      expect(await chatCount()).toBe(before);
    });
  });

  describe('ensure_favorites_chat', () => {
    const ensure = (user: TestUser) => call(user, 'public.ensure_favorites_chat()');

    it('creates the private favorites chat once and returns it again', async () => {
      const me = await createUser(engine);
      const chat = (await ensure(me))!;
      // The second call finds the first one's chat through the caller's membership and returns the
      // same id.
      expect(await ensure(me)).toBe(chat);
      expect(await chatRow(chat)).toEqual({ chat_type: 'favorites', title: 'Избранное', created_by: me.id });
      expect(await members(chat)).toEqual([{ user_id: me.id, role: 'owner' }]);
    });

    it('does not take a favorites chat the caller is no member of', async () => {
      const me = await createUser(engine);
      // The caller is recorded as creator but has no membership row. Since a different id comes
      // back, created_by alone does not make a chat the caller's favorites.
      const orphan = await createChat(engine, 'favorites', me, []);
      expect(await ensure(me)).not.toBe(orphan);
    });

    it('returns one of two favorites chats that concurrent first calls left, and adds none', async () => {
      const me = await createUser(engine);
      // Two favorites chats with the same owner, made directly because the procedure would not add
      // a second. The call must pick one and not fail on the double match.
      const twins = [
        await createChat(engine, 'favorites', me, [{ user: me, role: 'owner' }]),
        await createChat(engine, 'favorites', me, [{ user: me, role: 'owner' }]),
      ];
      const before = await chatCount();
      expect(twins).toContain(await ensure(me));
      expect(await chatCount()).toBe(before);
    });
  });

  describe('managing members', () => {
    let owner: TestUser;
    let coOwner: TestUser;
    let plain: TestUser;
    let outsider: TestUser;
    let room: string;
    let direct: string;
    beforeAll(async () => {
      [owner, coOwner, plain, outsider] = [await createUser(engine), await createUser(engine), await createUser(engine), await createUser(engine)];
      // The creator's own row says "member": the creator still counts as owner.
      room = await createChat(engine, 'group', owner, [{ user: owner, role: 'member' }, { user: coOwner, role: 'owner' }, { user: plain }]);
      direct = await createChat(engine, 'direct', null, [{ user: owner }, { user: plain }]);
    });
    const add = (user: TestUser, chat: string, login: string | null) =>
      call(user, 'public.add_chat_member(target_chat => $1, member_username => $2)', [chat, login]);
    const remove = (user: TestUser, chat: string, member: string) =>
      call(user, 'public.remove_chat_member(target_chat => $1, member_id => $2)', [chat, member]);

    // Each row breaks exactly the checks from its own onward, so the order shows.
    it.each([
      { name: 'an unknown chat', who: 'owner', chat: 'missing', login: 'nobody', error: 'Chat not found' },
      { name: 'a direct chat, by an outsider, unknown login', who: 'outsider', chat: 'direct', login: 'nobody', error: 'Members can be managed only in groups and channels' },
      { name: 'a plain member, unknown login', who: 'plain', chat: 'room', login: 'nobody', error: 'Only chat owner can manage members' },
      { name: 'an outsider', who: 'outsider', chat: 'room', login: 'nobody', error: 'Only chat owner can manage members' },
      { name: 'an unknown login', who: 'owner', chat: 'room', login: 'nobody', error: 'User not found' },
      { name: 'no login', who: 'owner', chat: 'room', login: null, error: 'User not found' },
      { name: 'the owner\'s own login', who: 'owner', chat: 'room', login: 'self', error: 'Owner is already in this chat' },
    ])('add_chat_member with $name raises its error', async ({ who, chat, login, error }) => {
      // The table holds names because the users do not exist until beforeAll has run. The cast
      // only satisfies the type checker; the lookup uses whichever name the row gives.
      const user = { owner, plain, outsider }[who as 'owner']!;
      // A random id stands for the unknown chat. The second row shows how the order is read: an
      // outsider with an unknown login in a direct chat breaks three rules, and the chat's type is
      // reported first.
      const target = chat === 'missing' ? randomUUID() : chat === 'room' ? room : direct;
      await expectRefused(add(user, target, login === 'self' ? user.username : login), error);
    });

    it.each([
      { who: 'the creator', login: (u: TestUser) => `  ${u.username.toUpperCase()}  ` },
      { who: 'a member with role owner', login: (u: TestUser) => u.username },
    ])('$who adds a user by login, in any case and with spaces, once', async ({ who, login }) => {
      const user = who === 'the creator' ? owner : coOwner;
      const newcomer = await createUser(engine);
      // The first call may use upper case and spaces, and the second uses the plain login. Both
      // must find the same user, and the repeat must neither fail nor add a row.
      await add(user, room, login(newcomer));
      await add(user, room, newcomer.username);
      const rows = (await members(room)).filter((m) => m.user_id === newcomer.id);
      expect(rows).toEqual([{ user_id: newcomer.id, role: 'member' }]);
    });

    it.each([
      { name: 'the creator, by the creator', who: 'owner', member: 'owner', error: 'Owner cannot be removed from own chat' },
      { name: 'the creator, by a co-owner', who: 'coOwner', member: 'owner', error: 'Owner cannot be removed from own chat' },
      { name: 'a co-owner, by themselves', who: 'coOwner', member: 'coOwner', error: 'Owner cannot be removed from own chat' },
      { name: 'a member, by a plain member', who: 'plain', member: 'plain', error: 'Only chat owner can manage members' },
      { name: 'a member of a direct chat', who: 'owner', member: 'plain', chat: 'direct', error: 'Members can be managed only in groups and channels' },
      { name: 'a member of an unknown chat', who: 'owner', member: 'plain', chat: 'missing', error: 'Chat not found' },
    ])('remove_chat_member of $name raises its error', async ({ who, member, chat, error }) => {
      // The co-owner rows show that role 'owner' protects like being the creator, even against
      // oneself. The plain member's row shows that removing oneself also needs an owner;
      // leave_chat is the way out for everyone else.
      const people = { owner, coOwner, plain };
      // Rows without a chat field mean the shared room.
      const target = chat === 'missing' ? randomUUID() : chat === 'direct' ? direct : room;
      await expectRefused(remove(people[who as 'owner'], target, people[member as 'owner'].id), error);
    });

    it('the owner removes a member, and removing a non-member changes nothing', async () => {
      const leaver = await createUser(engine);
      await add(owner, room, leaver.username);
      await remove(owner, room, leaver.id);
      // The outsider was never in the room, and the call still succeeds: removing someone who is
      // absent is not an error.
      await remove(owner, room, outsider.id);
      expect((await members(room)).map((m) => m.user_id)).not.toContain(leaver.id);
      // Asked as the removed user, the room is no longer visible. Losing the membership row takes
      // the right to read the chat with it.
      expect(await rowsAs(engine, leaver, 'select 1 from public.direct_chats where id = $1', [room])).toEqual([]);
    });
  });

  describe('blocks and rooms', () => {
    let blocker: TestUser;
    let blocked: TestUser;
    let friend: TestUser;
    beforeAll(async () => {
      [blocker, blocked, friend] = [await createUser(engine), await createUser(engine), await createUser(engine)];
      // The block has a direction, from blocker to blocked, and the two tests below get different
      // answers depending on which of them acts.
      await engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [blocker.id, blocked.id]);
    });
    const create = (user: TestUser, logins: string[]) =>
      call(user, "public.create_room_chat(room_type => 'group', room_title => 'Комната', member_usernames => $1)", [logins]);

    it('a blocked user can neither create a room with the blocker nor add them to one, and nothing is left', async () => {
      const before = await chatCount();
      // The friend could be added without trouble, but one login that has blocked the caller fails
      // the whole call. No room with just the friend remains.
      await expectRefused(create(blocked, [friend.username, blocker.username]), 'User has blocked you');
      expect(await chatCount()).toBe(before);
      // The same caller can make a room without the blocker, so the refusal that follows comes
      // from the person being added and not from the caller's rights.
      const room = (await create(blocked, [friend.username]))!;
      await expectRefused(call(blocked, 'public.add_chat_member(target_chat => $1, member_username => $2)', [room, blocker.username]), 'User has blocked you');
      expect((await members(room)).map((m) => m.user_id)).not.toContain(blocker.id);
    });

    it('the blocker may still bring the blocked user into a room, and a shared room keeps working', async () => {
      const room = (await create(blocker, [blocked.username, friend.username]))!;
      expect((await members(room)).map((m) => m.user_id).sort()).toEqual([blocker.id, blocked.id, friend.id].sort());
      // There is no expectation because none is needed: a refused insert would reject and fail the
      // test. Being blocked by a fellow member does not stop anyone from writing in a shared room.
      await rowsAs(engine, blocked, "insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'всем привет')", [room, blocked.id]);
    });
  });

  describe('leave_chat', () => {
    const leave = (user: TestUser, chat: string) => call(user, 'public.leave_chat(target_chat => $1)', [chat]);
    // Sets the joining time directly, since members added one after another in a test would have
    // times too close together to rely on.
    const joinAt = (chat: string, user: TestUser, at: string) =>
      engine.query('update public.direct_chat_members set joined_at = $3 where chat_id = $1 and user_id = $2', [chat, user.id, at]);

    it.each(['group', 'channel'] as const)('a plain member leaves a %s and loses it; the others keep it and their messages', async (kind) => {
      const [owner, member, other] = [await createUser(engine), await createUser(engine), await createUser(engine)];
      const room = await createChat(engine, kind, owner, [{ user: owner, role: 'owner' }, { user: member }, { user: other }]);
      // One message from the person who leaves and one from the owner, in a single insert that
      // uses $1 for both rows. The count of 2 further down shows that the leaver's message stays.
      await engine.query("insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'от участника'), ($1, $3, 'от владельца')", [room, member.id, owner.id]);
      await leave(member, room);
      expect((await members(room)).map((m) => m.user_id).sort()).toEqual([owner.id, other.id].sort());
      expect(await rowsAs(engine, member, 'select 1 from public.direct_chats where id = $1', [room])).toEqual([]);
      expect((await rowsAs(engine, other, 'select content from public.messages where chat_id = $1 order by content', [room])).length).toBe(2);
      // A plain member's departure must not trigger the handover of ownership.
      expect((await chatRow(room)).created_by).toBe(owner.id);
    });

    it('when the owner leaves, the longest-standing member becomes owner and may post in the channel', async () => {
      const [owner, early, late] = [await createUser(engine), await createUser(engine), await createUser(engine)];
      // The later member is inserted first, and the dates then say the opposite. The result can
      // only be right if the successor is chosen by joined_at and not by the order of the rows.
      const room = await createChat(engine, 'channel', owner, [{ user: owner, role: 'owner' }, { user: late }, { user: early }]);
      await joinAt(room, early, '2020-01-01');
      await joinAt(room, late, '2021-01-01');
      await leave(owner, room);
      expect(await members(room)).toEqual([{ user_id: early.id, role: 'owner' }, { user_id: late.id, role: 'member' }]);
      // The handover changes two places, the member's role and the chat's created_by. Both matter,
      // because a creator counts as owner whatever the role says.
      expect((await chatRow(room)).created_by).toBe(early.id);
      // The new owner's rights are tried in practice by posting in a channel, which plain members
      // may not do, and then by removing a member. Either call would reject if the right were
      // missing.
      await rowsAs(engine, early, "insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'теперь я')", [room, early.id]);
      await call(early, 'public.remove_chat_member(target_chat => $1, member_id => $2)', [room, late.id]);
      // The former owner is now an outsider and cannot let themselves back in, which would work if
      // created_by still named them.
      await expectRefused(call(owner, 'public.add_chat_member(target_chat => $1, member_username => $2)', [room, owner.username]), 'Only chat owner can manage members');
    });

    it('the last member leaving keeps the room and its messages, with no one left to manage it', async () => {
      const owner = await createUser(engine);
      const room = await createChat(engine, 'group', owner, [{ user: owner, role: 'owner' }]);
      await engine.query("insert into public.messages (chat_id, sender_id, content) values ($1, $2, 'последнее')", [room, owner.id]);
      await leave(owner, room);
      expect(await members(room)).toEqual([]);
      // With no successor, created_by becomes null, so the person who left keeps no claim to the
      // room.
      expect(await chatRow(room)).toMatchObject({ chat_type: 'group', created_by: null });
      expect((await engine.query('select 1 from public.messages where chat_id = $1', [room])).rows.length).toBe(1);
    });

    // An unknown chat and a room the caller is not in give the same error, so the answer does not
    // reveal that the room exists.
    it.each([
      { name: 'without a session', who: null, chat: 'room', error: GRANT_ERROR },
      { name: 'an unknown chat', who: 'outsider', chat: 'missing', error: 'Chat not found' },
      { name: 'a room the caller is not in', who: 'outsider', chat: 'room', error: 'Chat not found' },
      { name: 'a direct chat', who: 'member', chat: 'direct', error: 'Only groups and channels can be left' },
      { name: 'the favorites chat', who: 'member', chat: 'favorites', error: 'Only groups and channels can be left' },
    ])('leaving $name raises its error', async ({ who, chat, error }) => {
      // Each row gets its own people and chats, so the leaving tried here cannot affect another
      // row.
      const [owner, member, outsider] = [await createUser(engine), await createUser(engine), await createUser(engine)];
      const chats = {
        room: await createChat(engine, 'group', owner, [{ user: owner, role: 'owner' }, { user: member }]),
        direct: await createChat(engine, 'direct', null, [{ user: owner }, { user: member }]),
        favorites: await createChat(engine, 'favorites', member, [{ user: member, role: 'owner' }]),
        missing: randomUUID(),
      };
      // A null name gives a call without a session. The cast only satisfies leave's parameter
      // type; null still reaches call, which accepts it.
      const user = who === null ? null : { member, outsider }[who as 'member'];
      await expectRefused(leave(user as TestUser, chats[chat as 'room']), error);
    });
  });

  describe('is_login_available', () => {
    it.each([
      { name: 'a taken login', login: 'taken', free: false },
      { name: 'a free login', login: 'free_login_x', free: true },
      { name: 'a login outside the pattern', login: 'Bad Login', free: false },
      { name: 'a too short login', login: 'ab', free: false },
      { name: 'no login', login: null, free: false },
    ])('answers $name without a session: $free', async ({ login, free }) => {
      // The login of a new user is not known when the table is built, so the word 'taken' in the
      // row is swapped for the real one on the next line.
      const owner = await createUser(engine, 'tk');
      const asked = login === 'taken' ? owner.username : login;
      // call returns booleans as text, so false is compared as 'false'. For a null login this also
      // demands a real false: a null answer would come back as null and fail.
      expect(await call(null, 'public.is_login_available(login => $1)', [asked])).toBe(String(free));
    });
  });
});
