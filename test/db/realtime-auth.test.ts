// Who may receive and send on the private broadcast topics. The realtime service asks
// the database as the subscriber, with realtime.topic() set to the channel's topic.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine';
import { ENGINE_NAMES, openTestEngine } from '../support/engines';
import {
  RLS_ERROR, createChat, createUser, expectRefused, openSchemaEngine, platformSql, rowsAs, runSchemaScript, type TestUser,
} from './schema-support';

/**
 * Keeps the id exactly as randomUUID gave it, in lower case; the malformed-topic test builds its
 * upper-case variant from this.
 */
const inbox = (user: { id: string }) => `messenger-calls:${user.id}`;

/**
 * How an actor stands to `target`: 'blocked' was blocked by target, 'blocker' has blocked target.
 * Both also share a direct chat with target, so the block is what sets them apart from 'shares a
 * direct chat'.
 */
type Relation = 'stranger' | 'shares a direct chat' | 'shares a group only' | 'blocked' | 'blocker';
/**
 * Drives both the fixtures in beforeAll and the inbox cases. A relation added to the type but not
 * here gets no entry in `actors`, and the `!` after actors.get would hide the undefined.
 */
const RELATIONS: Relation[] = ['stranger', 'shares a direct chat', 'shares a group only', 'blocked', 'blocker'];
const CALL_EVENTS = ['call-ring', 'call-accept', 'call-decline', 'call-end', 'call-signal'] as const;

// The users and chats are made once per engine and shared by the tests below, and stored messages
// pile up between them. Tests therefore tell their own rows apart by fresh call ids or fresh
// users.
describe.each(ENGINE_NAMES)('broadcast topics on %s', (engineName) => {
  let engine: Engine;
  let target: TestUser;
  let groupWithTarget: string;
  // `chat` is the chat the actor names when writing to target; for a stranger it is an id under
  // which no chat was created.
  const actors = new Map<Relation, { user: TestUser; chat: string }>();
  beforeAll(async () => {
    engine = await openSchemaEngine(engineName);
    target = await createUser(engine, 'target');
    groupWithTarget = '';
    for (const relation of RELATIONS) {
      const user = await createUser(engine, 'actor');
      // A stranger keeps this random id. It is a well-formed uuid, so the refusal has to come from
      // looking the chat up, not from parsing the id.
      let chat: string = randomUUID();
      if (relation === 'shares a group only') {
        chat = await createChat(engine, 'group', target, [{ user: target, role: 'owner' }, { user }]);
        // Kept for the tests that need a group target belongs to, whatever actor they work with.
        groupWithTarget = chat;
      } else if (relation !== 'stranger') {
        chat = await createChat(engine, 'direct', null, [{ user }, { user: target }]);
      }
      // The blocker comes first in the parameters: here target blocks the actor, in the next line
      // the actor blocks target. Both rows go in through the engine itself, not as the user.
      if (relation === 'blocked') await engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [target.id, user.id]);
      if (relation === 'blocker') await engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [user.id, target.id]);
      actors.set(relation, { user, chat });
    }
  });
  // If beforeAll fails before the engine is assigned, this hook still runs; `?.` keeps a second
  // error from covering the first.
  afterAll(async () => { await engine?.close(); });

  /** Whether the caller may join the topic: a message stored there is visible to them. */
  const canReceive = async (user: TestUser | null, topic: string, extension = 'broadcast') => {
    // Stored through the engine, so the caller's right to insert plays no part. Without this row
    // an empty topic would look the same as a refused one.
    await engine.query('insert into realtime.messages (topic, extension, private) values ($1, $2, true)', [topic, extension]);
    // The topic goes in twice: as a parameter it filters the rows, as the last argument it becomes
    // the realtime.topic setting for the transaction.
    const rows = await rowsAs(engine, user, 'select 1 from realtime.messages where topic = $1 and extension = $2', [topic, extension], topic);
    return rows.length > 0;
  };
  /** A direct send on the topic, as a client's broadcast would be stored. */
  const sendDirectly = (user: TestUser | null, topic: string, extension = 'broadcast') =>
    rowsAs(engine, user, "insert into realtime.messages (topic, extension, event, payload, private) values ($1, $2, 'call-ring', '{}', true)", [topic, extension], topic);
  // Goes through the database function, unlike sendDirectly, and sets no realtime.topic. rowsAs
  // commits, so lastStored can read the result afterwards.
  const sendEvent = (user: TestUser | null, to: string, event: string, payload: Record<string, unknown>) =>
    rowsAs(engine, user, 'select public.send_call_event(target_user => $1, event_name => $2, payload => $3)', [to, event, JSON.stringify(payload)]);
  // Reads through the engine, not as a user, so it shows what was stored whoever may see it.
  // Newest first, with id breaking a tie in inserted_at; null when the topic has no such event.
  const lastStored = async (topic: string, event: string) =>
    (await engine.query<{ payload: Record<string, unknown> }>(
      'select payload from realtime.messages where topic = $1 and event = $2 order by inserted_at desc, id desc limit 1', [topic, event])).rows[0]?.payload ?? null;

  // [relation, event] → admitted: a call only in a direct chat without a block either way;
  // a new-message announcement in any shared chat, but not in a direct chat under a block.
  const inboxCases = RELATIONS.flatMap((relation) => [...CALL_EVENTS, 'message-created'].map((event) => ({
    relation,
    event,
    admitted: relation === 'shares a direct chat' || (relation === 'shares a group only' && event === 'message-created'),
  })));

  it.each(inboxCases)('$relation sends $event to the inbox: admitted $admitted', async ({ relation, event, admitted }) => {
    const { user, chat } = actors.get(relation)!;
    // Fresh for each case, because all the cases write to the same inbox and a row left by an
    // earlier one must not pass for this one.
    const callId = `call-${randomUUID()}`;
    // A forged sender and recipient: the server writes the real ones.
    const payload = { chatId: chat, callId, fromUserId: target.id, targetUserId: user.id, messageId: callId, targetUserIds: [user.id] };
    // Started but not yet awaited: the refused branch hands the promise to expectRefused, the
    // admitted one awaits it below.
    const work = sendEvent(user, target.id, event, payload);
    if (!admitted) {
      await expectRefused(work, /Chat not found|Calls are (blocked|possible only)/);
      const stored = await lastStored(inbox(target), event);
      // The inbox may already hold this event from an admitted case, so null cannot be demanded.
      // After a friend's 'call-ring', a blocked actor's 'call-ring' finds the friend's row, whose
      // id differs, and passes. Both fields are compared because calls carry the id in callId and
      // announcements in messageId.
      expect(stored === null || (stored.callId !== callId && stored.messageId !== callId)).toBe(true);
      return;
    }
    await work;
    const stored = await lastStored(inbox(target), event);
    // The payload claimed target.id as sender; the stored row must name the real caller instead.
    expect(stored).toMatchObject({ chatId: chat, fromUserId: user.id });
    // The forged list held the sender's own id and must come back as exactly [target.id];
    // toMatchObject ignores extra keys but compares arrays by length too.
    if (event === 'message-created') expect(stored).toMatchObject({ messageId: callId, targetUserIds: [target.id] });
    else expect(stored).toMatchObject({ callId, targetUserId: target.id });
  });

  it.each([
    // The page never calls it signed out: the signed-out role may not even execute it.
    { name: 'no session', who: 'anon', error: /permission denied for function send_call_event|Authentication required/ },
    { name: 'an unknown event', who: 'friend', event: 'call-hijack', error: 'Unknown call event' },
    { name: 'a chat id that is not an id', who: 'friend', chat: "x'); select 1; --", error: 'Chat not found' },
    { name: 'a chat the recipient is not in', who: 'friend', chat: 'group-of-others', error: 'Chat not found' },
    { name: 'oneself as recipient', who: 'friend', to: 'self', error: 'Chat not found' },
    { name: 'no call id', who: 'friend', callId: '', error: 'Call id is required' },
  ])('an inbox send with $name is refused', async ({ who, event, chat, to, callId, error }) => {
    const friend = actors.get('shares a direct chat')!;
    const other = await createUser(engine, 'other');
    // The sender is in this group and target is not, so the refusal rests on the recipient's
    // membership.
    const groupOfOthers = await createChat(engine, 'group', friend.user, [{ user: friend.user, role: 'owner' }, { user: other }]);
    // A field the case leaves out falls back to a valid value, so a case departs from a good send
    // only where it says. With 'an unknown event' the chat is the shared direct one and the
    // recipient is target.
    const chatId = chat === 'group-of-others' ? groupOfOthers : chat ?? friend.chat;
    const recipient = to === 'self' ? friend.user.id : target.id;
    // A string in `error` must equal the whole message, while a pattern need only match part of
    // it. Signed out, either the missing grant or the function's own check may answer.
    await expectRefused(
      sendEvent(who === 'anon' ? null : friend.user, recipient, event ?? 'call-end', { chatId, callId: callId ?? 'call-1' }),
      error);
  });

  describe('"call-handled": news of a ringing call for the sender\'s own other pages', () => {
    it('reaches the sender\'s own inbox only, from the sender, for a direct chat the sender is in', async () => {
      const { user, chat } = actors.get('shares a direct chat')!;
      const callId = `call-${randomUUID()}`;
      // Names target as both sender and recipient; the stored row must carry the caller in both
      // places.
      await sendEvent(user, user.id, 'call-handled', { chatId: chat, callId, fromUserId: target.id, targetUserId: target.id, outcome: 'accepted', deviceId: 'd1' });
      expect(await lastStored(inbox(user), 'call-handled')).toMatchObject({ chatId: chat, callId, fromUserId: user.id, targetUserId: user.id, outcome: 'accepted' });
      // Holds whether target's inbox has no such event, where `?.` gives undefined, or has one
      // about another call.
      expect((await lastStored(inbox(target), 'call-handled'))?.callId).not.toBe(callId);
    });

    it.each([
      { name: 'to another user\'s inbox, chat shared', to: 'target', chat: 'direct', error: 'Chat not found' },
      { name: 'naming a chat the sender is not in', to: 'self', chat: 'foreign', error: 'Chat not found' },
      { name: 'naming a group', to: 'self', chat: 'group', error: 'Calls are possible only in direct chats' },
      { name: 'without a call id', to: 'self', chat: 'direct', callId: '', error: 'Call id is required' },
      { name: 'signed out', to: 'self', chat: 'direct', anon: true, error: /permission denied for function send_call_event|Authentication required/ },
    ])('is refused $name', async ({ to, chat, callId, anon, error }) => {
      const { user, chat: direct } = actors.get('shares a direct chat')!;
      const outsider = await createUser(engine, 'outsider');
      // Target is in this chat and the sender is not, so sharing a chat partner is not enough to
      // name it.
      const foreign = await createChat(engine, 'direct', null, [{ user: outsider }, { user: target }]);
      const chatId = chat === 'direct' ? direct : chat === 'group' ? groupWithTarget : foreign;
      // The friend is not in groupWithTarget and would fail on membership. Target owns that group,
      // so the refusal is about the kind of chat.
      const sender = chat === 'group' ? target : user;
      const recipient = to === 'self' ? sender.id : target.id;
      await expectRefused(sendEvent(anon ? null : sender, recipient, 'call-handled', { chatId, callId: callId ?? 'call-1-a' }), error);
    });

    it('does not open the own inbox to the other call events', async () => {
      const { user, chat } = actors.get('shares a direct chat')!;
      // Chat and call id are the ones a good send would use; what is wrong is that the recipient
      // is the sender.
      for (const event of CALL_EVENTS) await expectRefused(sendEvent(user, user.id, event, { chatId: chat, callId: 'call-1-a' }), 'Chat not found');
    });
  });

  it('nobody sends on an inbox directly, not even with a shared chat', async () => {
    for (const relation of ['shares a direct chat', 'stranger'] as const) {
      // RLS_ERROR does not match a missing grant's "permission denied", so this shows that the
      // policy itself turns the row away.
      await expectRefused(sendDirectly(actors.get(relation)!.user, inbox(target)), RLS_ERROR);
    }
    // Owning the inbox gives the right to read it, not to write to it.
    await expectRefused(sendDirectly(target, inbox(target)), RLS_ERROR);
  });

  it('a user receives on their own inbox only', async () => {
    // The positive case comes first: it shows canReceive can return true, which gives the false
    // results below their meaning.
    expect(await canReceive(target, inbox(target))).toBe(true);
    for (const relation of RELATIONS) expect(await canReceive(actors.get(relation)!.user, inbox(target))).toBe(false);
    expect(await canReceive(null, inbox(target))).toBe(false);
  });

  it('a block or an unblock tells both people through their own inboxes', async () => {
    const [one, two] = [await createUser(engine, 'one'), await createUser(engine, 'two')];
    // Run as the user, not through the engine, so the block also has to pass the rules for an
    // ordinary caller.
    await rowsAs(engine, one, 'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [one.id, two.id]);
    // Each inbox names the other person, not its owner.
    expect(await lastStored(inbox(one), 'block-changed')).toMatchObject({ userId: two.id });
    expect(await lastStored(inbox(two), 'block-changed')).toMatchObject({ userId: one.id });
    // Blocking and unblocking leave the same event with the same userId. Without this delete, the
    // checks after the unblock would find the old rows and pass even if it announced nothing.
    await engine.query("delete from realtime.messages where event = 'block-changed'");
    await rowsAs(engine, one, 'delete from public.user_blocks where blocker_id = $1', [one.id]);
    expect(await lastStored(inbox(one), 'block-changed')).toMatchObject({ userId: two.id });
    expect(await lastStored(inbox(two), 'block-changed')).toMatchObject({ userId: one.id });
  });

  describe('typing topics', () => {
    const typingTopic = (chat: string) => `messenger-typing:${chat}`;
    // Passes only the chat and the flag; the userId and displayName checked below must be filled
    // in by the database.
    const sendTyping = (user: TestUser | null, chat: string, isTyping = true) =>
      rowsAs(engine, user, 'select public.send_typing_state(target_chat => $1, is_typing => $2)', [chat, isTyping]);

    // [relation to the chat's other member] → may join, may send.
    it.each([
      { relation: 'stranger' as const, joins: false, sends: false },
      { relation: 'shares a direct chat' as const, joins: true, sends: true },
      { relation: 'shares a group only' as const, joins: true, sends: true },
      { relation: 'blocked' as const, joins: true, sends: false },
      { relation: 'blocker' as const, joins: true, sends: false },
    ])('$relation: joins the chat\'s typing topic $joins, sends typing $sends', async ({ relation, joins, sends }) => {
      const { user, chat } = actors.get(relation)!;
      // Joining and sending are separate rights: under a block either way, the member still joins
      // the topic but cannot type.
      expect(await canReceive(user, typingTopic(chat))).toBe(joins);
      if (!sends) {
        // The same message for a stranger and for a member under a block.
        await expectRefused(sendTyping(user, chat), 'Chat not found');
        return;
      }
      await sendTyping(user, chat);
      const { rows } = await engine.query<{ display_name: string }>('select display_name from public.profiles where id = $1', [user.id]);
      expect(await lastStored(typingTopic(chat), 'typing')).toMatchObject({
        chatId: chat, userId: user.id, displayName: rows[0].display_name, isTyping: true,
      });
      // Adds a second 'typing' row to the topic; the next check relies on lastStored taking the
      // newest.
      await sendTyping(user, chat, false);
      expect(await lastStored(typingTopic(chat), 'typing')).toMatchObject({ userId: user.id, isTyping: false });
    });

    it('a channel reader joins but does not type; the creator types', async () => {
      const [creator, reader] = [await createUser(engine, 'creator'), await createUser(engine, 'reader')];
      const channel = await createChat(engine, 'channel', creator, [{ user: creator, role: 'owner' }, { user: reader }]);
      expect(await canReceive(reader, typingTopic(channel))).toBe(true);
      // The reader has just been let into the topic, so membership alone does not give the right
      // to type in a channel.
      await expectRefused(sendTyping(reader, channel), 'Chat not found');
      // The await is the check: a refusal would reject and fail the test.
      await sendTyping(creator, channel);
    });

    it('nobody sends on a typing topic directly, members included, and the old shared topic is closed', async () => {
      const { user, chat } = actors.get('shares a direct chat')!;
      await expectRefused(sendDirectly(user, typingTopic(chat)), RLS_ERROR);
      // The topic without a chat id stays shut even to someone who belongs to a chat.
      expect(await canReceive(user, 'messenger-typing')).toBe(false);
      await expectRefused(sendDirectly(user, 'messenger-typing'), RLS_ERROR);
    });

    it('a member who leaves the group can no longer join its topic or type there', async () => {
      // A new user, so that the shared group actor stays a member for the other tests.
      const gleb = await createUser(engine, 'gleb');
      await engine.query('insert into public.direct_chat_members (chat_id, user_id) values ($1, $2)', [groupWithTarget, gleb.id]);
      // Proves access before leaving, so the false afterwards comes from the departure.
      expect(await canReceive(gleb, typingTopic(groupWithTarget))).toBe(true);
      await rowsAs(engine, gleb, 'select public.leave_chat(target_chat => $1)', [groupWithTarget]);
      expect(await canReceive(gleb, typingTopic(groupWithTarget))).toBe(false);
      await expectRefused(sendTyping(gleb, groupWithTarget), 'Chat not found');
    });
  });

  it.each([
    ['no id', 'messenger-calls:'],
    ['no separator', 'messenger-calls'],
    ['text instead of an id', 'messenger-calls:not-a-uuid'],
    ['an upper-case id', 'UPPER'],
    ['an id with more after it', 'SUFFIX'],
    ['quotes', "messenger-typing:'); select 1; --"],
    ['a typing topic without an id', 'messenger-typing:'],
    ['another channel', 'messenger-calls-extra'],
    ['an empty topic', ''],
  ])('a topic with %s is refused cleanly', async (_name, raw) => {
    const { user, chat } = actors.get('shares a direct chat')!;
    // Only the id ends up in upper case: messenger-calls:ab12 becomes MESSENGER-CALLS:AB12, then
    // messenger-calls:AB12. Both built topics start from ones this user may join, so the changed
    // spelling alone must shut them out.
    const topic = raw === 'UPPER' ? inbox(user).toUpperCase().replace('MESSENGER-CALLS', 'messenger-calls')
      : raw === 'SUFFIX' ? `messenger-typing:${chat}x` : raw;
    // Must be false and not an exception: a policy that failed while casting 'not-a-uuid' to a
    // uuid would reject here and fail the test.
    expect(await canReceive(user, topic)).toBe(false);
    // Likewise the insert must fail on the policy, not on a syntax or cast error, which RLS_ERROR
    // would not match.
    await expectRefused(sendDirectly(user, topic), RLS_ERROR);
  });

  it('other extensions are refused on both kinds of topic', async () => {
    const { user, chat } = actors.get('shares a direct chat')!;
    for (const topic of [`messenger-typing:${chat}`, inbox(user)]) {
      // This user may join both topics for 'broadcast', so the extension alone makes the
      // difference.
      expect(await canReceive(user, topic, 'postgres_changes')).toBe(false);
    }
  });
});

describe.each(ENGINE_NAMES)('a database without realtime on %s', (engineName) => {
  let engine: Engine;
  beforeAll(async () => {
    // Not openSchemaEngine, which would apply the schema script while realtime still exists.
    engine = await openTestEngine(engineName);
    await engine.exec(platformSql());
    // Must follow the platform script, since a drop without "if exists" fails when the schema is
    // absent; cascade also takes whatever depends on it.
    await engine.exec('drop schema realtime cascade');
  });
  afterAll(async () => { await engine?.close(); });

  it('still takes the whole script, twice', async () => {
    await runSchemaScript(engine);
    // The second run meets the objects the first one made, so the script has to be repeatable.
    await runSchemaScript(engine);
    // Cast to text because count(*) is a bigint, which drivers may return in different types.
    const { rows } = await engine.query<{ n: string }>("select count(*)::text as n from pg_policies where schemaname = 'public'");
    // Shows that the script still set up the public policies instead of skipping them along with
    // the realtime part.
    expect(Number(rows[0].n)).toBeGreaterThan(0);
  });
});
