// Replies, forwards, reactions, voice waveforms, per-chat mute and the search of the whole
// history, as signed-in users meet them through the grants, policies and triggers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine';
import { ENGINE_NAMES } from '../support/engines';
import {
  GRANT_ERROR, RLS_ERROR, countAs, createChat, createMessage, createUser, expectRefused, openSchemaEngine, rowsAs, type TestUser,
} from './schema-support';

/**
 * Code points from the Unicode private use area wrap each found word in a search headline.
 * Ordinary text has no use for them, so the tests can strip or match them without touching the
 * words themselves.
 */
const MARK_START = '\uE000';
const MARK_END = '\uE001';

// The whole suite runs once per engine. The users and chats below are made once for each run and
// shared by the blocks, so messages pile up in them; a test that counts rows filters by its own
// message or uses its own chat.
describe.each(ENGINE_NAMES)('message extras on %s', (engineName) => {
  let engine: Engine;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let group: string;
  let other: string;
  let channel: string;
  let direct: string;

  // The column list comes from the keys of the row, so a test can also name a column the client
  // may not write. Keys and values keep the same order: { chat_id, sender_id, content } becomes
  // three columns with $1, $2 and $3. The row handed back is the stored one, with whatever the
  // triggers changed. Keys go into the SQL unquoted, so they must be plain column names.
  const insertAs = async (user: TestUser, row: Record<string, unknown>) => {
    const cols = Object.keys(row);
    const sql = `insert into public.messages (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning *`;
    return (await rowsAs<Record<string, unknown>>(engine, user, sql, Object.values(row)))[0]!;
  };
  // The row names user as the one who reacts, while asUser is the caller who sends it. They differ
  // just in the test that reacts in another person's name.
  const react = (user: TestUser, message: string, emoji: string, asUser = user) =>
    countAs(engine, asUser, 'insert into public.message_reactions (message_id, user_id, emoji) values ($1, $2, $3)', [message, user.id, emoji]);
  // Reads straight through the engine, not as a signed-in user, so the result shows what is stored
  // whatever the caller could see.
  const summary = async (message: string) =>
    (await engine.query<{ reactions: Record<string, string[]> }>('select reactions from public.messages where id = $1', [message])).rows[0]!.reactions;

  // Who sits where decides the refusals below. Anna is in all four chats, Boris is in every one
  // but other, and Vera is in other alone. Moving someone would let a test fail, or pass for
  // another reason than the one it names.
  beforeAll(async () => {
    engine = await openSchemaEngine(engineName);
    [anna, boris, vera] = [await createUser(engine, 'anna'), await createUser(engine, 'boris'), await createUser(engine, 'vera')];
    group = await createChat(engine, 'group', anna, [{ user: anna, role: 'owner' }, { user: boris }]);
    other = await createChat(engine, 'group', anna, [{ user: anna, role: 'owner' }, { user: vera }]);
    channel = await createChat(engine, 'channel', anna, [{ user: anna, role: 'owner' }, { user: boris }]);
    direct = await createChat(engine, 'direct', null, [{ user: anna }, { user: boris }]);
  });
  // If opening the engine failed, engine is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  afterAll(async () => { await engine?.close(); });

  describe('replies', () => {
    it('answer a message of the same chat, and keep the reference through its edit and deletion', async () => {
      const original = await createMessage(engine, group, anna, 'вопрос');
      const reply = await insertAs(boris, { chat_id: group, sender_id: boris.id, content: 'ответ', reply_to_id: original });
      expect(reply.reply_to_id).toBe(original);
      // Both changes go through Anna's own rights. Deletion is an update that sets a flag and
      // clears the content, so the row stays and the reply still has something to point at.
      await countAs(engine, anna, "update public.messages set content = 'вопрос, исправленный' where id = $1", [original]);
      await countAs(engine, anna, 'update public.messages set is_deleted = true, content = null where id = $1', [original]);
      // Boris reads both sides of the join, so the deleted original must stay visible to a member.
      // If the policy hid it, the inner join would give no row at all.
      const [row] = await rowsAs<{ reply_to_id: string; is_deleted: boolean }>(engine, boris,
        'select r.reply_to_id, o.is_deleted from public.messages r join public.messages o on o.id = r.reply_to_id where r.id = $1', [reply.id]);
      expect(row).toEqual({ reply_to_id: original, is_deleted: true });
    });

    it('to a message of another chat is refused, even one the sender can read', async () => {
      // Anna belongs to both chats, which rules out a missing right to read as the cause: the
      // refusal can come only from the two chats being different. A string passed to expectRefused
      // must equal the whole error message.
      const elsewhere = await createMessage(engine, other, vera, 'в другом чате');
      await expectRefused(insertAs(anna, { chat_id: group, sender_id: anna.id, content: 'x', reply_to_id: elsewhere }),
        'A reply must answer a message of the same chat');
    });
  });

  describe('forwards', () => {
    it('copy what the original says and name its first author, whatever the client sends', async () => {
      const original = await createMessage(engine, other, vera, 'новость от Веры');
      // The content sent here is false on purpose. The stored row must hold Vera's text instead,
      // which shows that the original is copied in the database and the client's words are
      // dropped.
      const first = await insertAs(anna, { chat_id: group, sender_id: anna.id, content: 'подделка', forwarded_from_id: original });
      expect(first).toMatchObject({ content: 'новость от Веры', forwarded_from_id: original, forwarded_from_name: expect.stringMatching(/^Имя /) });
      // createUser puts a random tag into each display name, so equality with this one tells Vera
      // from the other users, which the looser pattern above cannot do.
      const veraName = (await engine.query<{ display_name: string }>('select display_name from public.profiles where id = $1', [vera.id])).rows[0]!.display_name;
      expect(first.forwarded_from_name).toBe(veraName);
      // Forwarded on again by someone who never saw Vera's chat: still Vera's words.
      const second = await insertAs(boris, { chat_id: direct, sender_id: boris.id, content: 'x', forwarded_from_id: first.id as string });
      expect(second).toMatchObject({ content: 'новость от Веры', forwarded_from_name: veraName });
    });

    it('carry the attachment by reference', async () => {
      // The original has an attachment and no text, so the copy is expected to have null content.
      // Boris sends no attachment fields below; all he gives is the id of the original.
      const { rows } = await engine.query<{ id: string }>(
        `insert into public.messages (chat_id, sender_id, attachment_url, attachment_path, attachment_name, attachment_type, attachment_size)
         values ($1, $2, 'https://x.test/a.pdf', $3, 'отчёт.pdf', 'file', 2048) returning id`, [group, anna.id, `${anna.id}/1-a.pdf`]);
      const copy = await insertAs(boris, { chat_id: direct, sender_id: boris.id, forwarded_from_id: rows[0]!.id });
      expect(copy).toMatchObject({ attachment_url: 'https://x.test/a.pdf', attachment_path: `${anna.id}/1-a.pdf`, attachment_name: 'отчёт.pdf', content: null });
      // The size is compared as text because a driver may hand a large integer back as a number or
      // as a string.
      expect(String(copy.attachment_size)).toBe('2048');
    });

    // Each case is a function, since the table is built while tests are collected, before
    // beforeAll has set the engine and the users. The message is made when the test calls make().
    it.each([
      ['a message of a chat the sender is not in', async () => createMessage(engine, other, vera, 'чужое')],
      ['a deleted message', async () => {
        // Boris is a member of this chat and could read the message before, so the deletion alone
        // is the cause of the refusal. Both cases expect the same error text, which does not tell
        // a deleted message from one he has no access to.
        const id = await createMessage(engine, group, anna, 'было');
        await engine.query('update public.messages set is_deleted = true where id = $1', [id]);
        return id;
      }],
    ])('of %s is refused', async (_name, make) => {
      const id = await make();
      await expectRefused(insertAs(boris, { chat_id: group, sender_id: boris.id, content: 'x', forwarded_from_id: id }),
        'Only a message the sender can read may be forwarded');
    });

    it('cannot name its author itself', async () => {
      // Here the missing right to the column refuses the insert, not the forward trigger. Sending
      // forwarded_from_id is allowed in the tests above, but the name is not the client's to
      // write.
      await expectRefused(insertAs(anna, { chat_id: group, sender_id: anna.id, content: 'x', forwarded_from_name: 'Президент' }), /permission denied/);
    });
  });

  describe('reactions', () => {
    it('add and remove per person, summed up on the message for its readers', async () => {
      const message = await createMessage(engine, group, anna, 'реакции');
      expect(await react(anna, message, '👍')).toBe(1);
      expect(await react(boris, message, '👍')).toBe(1);
      expect(await react(boris, message, '❤️')).toBe(1);
      // Each emoji maps to the ids of those who chose it. toEqual ignores the order of the keys
      // but not of the list, so Anna, who reacted first, must come before Boris.
      expect(await summary(message)).toEqual({ '👍': [anna.id, boris.id], '❤️': [boris.id] });
      // The same reaction twice is one row.
      await expectRefused(react(anna, message, '👍'), /duplicate key/);
      // The statement names no user, and two 👍 rows exist at this point. The count of 1 shows that
      // the policy narrows the delete to the caller's own row. Rows outside the policy are skipped
      // without an error, which is why the attempt on Anna's reaction further down gives 0 and not
      // a refusal.
      expect(await countAs(engine, boris, "delete from public.message_reactions where message_id = $1 and emoji = '👍'", [message])).toBe(1);
      expect(await summary(message)).toEqual({ '👍': [anna.id], '❤️': [boris.id] });
      // Nobody removes another person's reaction.
      expect(await countAs(engine, boris, 'delete from public.message_reactions where message_id = $1 and user_id = $2', [message, anna.id])).toBe(0);
      // The summary reads as part of the message; outsiders see neither.
      expect(await rowsAs(engine, vera, 'select * from public.message_reactions where message_id = $1', [message])).toEqual([]);
      expect(await rowsAs(engine, vera, 'select reactions from public.messages where id = $1', [message])).toEqual([]);
    });

    it('are open to channel readers, who may not write', async () => {
      const post = await createMessage(engine, channel, anna, 'пост');
      // Boris is an ordinary member of the channel, so this shows that membership alone does not
      // let him post. The reaction after it then succeeds with the same membership.
      await expectRefused(insertAs(boris, { chat_id: channel, sender_id: boris.id, content: 'комментарий' }), RLS_ERROR);
      expect(await react(boris, post, '🔥')).toBe(1);
      expect(await summary(post)).toEqual({ '🔥': [boris.id] });
    });

    // Each case gives the person named in the row, the message, the emoji and, where it differs,
    // the caller. The builders run inside the test for the reason that the shared engine and users
    // do not exist when the table is read.
    it.each<[string, () => Promise<[TestUser, string, string, TestUser?]>, RegExp]>([
      ['from outside the chat', async () => [vera, await createMessage(engine, group, anna), '👍'], RLS_ERROR],
      ['in another person\'s name', async () => [anna, await createMessage(engine, group, anna), '👍', boris], RLS_ERROR],
      ['with an emoji outside the set', async () => [anna, await createMessage(engine, group, anna), '💩'], /message_reactions_emoji_check/],
      ['to a deleted message', async () => {
        const id = await createMessage(engine, group, anna);
        await engine.query('update public.messages set is_deleted = true where id = $1', [id]);
        return [boris, id, '👍'];
      }, RLS_ERROR],
      ['across a block in a direct chat', async () => {
        // The message is written before the block, so what is tested is a reaction to something
        // already in the chat. Anna blocks Boris, and it is the blocked side that tries to react.
        const id = await createMessage(engine, direct, anna, 'до блокировки');
        await engine.query('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)', [anna.id, boris.id]);
        return [boris, id, '👍'];
      }, RLS_ERROR],
    ])('are refused %s', async (_name, make, error) => {
      const [user, message, emoji, caller] = await make();
      try {
        await expectRefused(react(user, message, emoji, caller ?? user), error);
      } finally {
        // The direct chat is shared, so the block has to go even when the expectation fails. For
        // the cases that made no block this deletes zero rows.
        await engine.query('delete from public.user_blocks where blocker_id = $1 and blocked_id = $2', [anna.id, boris.id]);
      }
    });

    it('cannot be written into the message by hand', async () => {
      const message = await createMessage(engine, group, anna);
      // Anna sent this message and may edit its content, yet the update is refused: her right to
      // update covers chosen columns, and the summary is not one of them.
      await expectRefused(countAs(engine, anna, `update public.messages set reactions = '{"👍": []}' where id = $1`, [message]), /permission denied/);
    });
  });

  describe('voice waveforms', () => {
    // The accepted row touches both ends, 0 and 100, and a fraction. The refused ones step just
    // over a limit, such as 101 for a level or 257 entries against 256, or use the wrong shape.
    it.each<[string, unknown, boolean]>([
      ['levels 0–100', [0, 12, 100, 55.5], true],
      ['no waveform', null, true],
      ['a level above 100', [10, 101], false],
      ['a text level', [10, 'громко'], false],
      ['more than 256 levels', Array.from({ length: 257 }, () => 1), false],
      ['an object', { a: 1 }, false],
    ])('%s', async (_name, levels, accepted) => {
      // The levels travel as JSON text. A missing waveform is passed as a database null, because
      // JSON.stringify(null) would give the text null, which is a JSON value and not an absent
      // one.
      const work = insertAs(anna, { chat_id: group, sender_id: anna.id, content: 'голос', voice_waveform: levels === null ? null : JSON.stringify(levels), voice_duration_ms: 1500 });
      if (accepted) await expect(work).resolves.toMatchObject({ voice_duration_ms: 1500 });
      else await expectRefused(work, /messages_voice_waveform_check/);
    });
  });

  describe('per-chat mute', () => {
    it('each member mutes their own membership, and the push function can read it', async () => {
      // The timestamp infinity means a mute without an end. The same update aimed at Anna's
      // membership touches 0 rows below, as the policy leaves out rows of other members.
      expect(await countAs(engine, boris, "update public.direct_chat_members set muted_until = 'infinity' where chat_id = $1 and user_id = $2", [group, boris.id])).toBe(1);
      expect(await countAs(engine, boris, "update public.direct_chat_members set muted_until = now() + interval '1 hour' where chat_id = $1 and user_id = $2", [group, anna.id])).toBe(0);
      // The role is set with set local, which lasts until the transaction ends, so the setting and
      // the read must share one transaction. Without it the read would run with the connection's
      // usual rights.
      const { rows: seen } = await engine.transaction(async (tx) => {
        await tx.query('set local role service_role');
        // A member who never muted has null here, and coalesce turns that into false. False sorts
        // before true, so Anna's row comes first and the expected order is fixed.
        return tx.query<{ user_id: string; muted: boolean }>(
          "select user_id, coalesce(muted_until > now(), false) as muted from public.direct_chat_members where chat_id = $1 order by muted", [group]);
      });
      expect(seen).toEqual([{ user_id: anna.id, muted: false }, { user_id: boris.id, muted: true }]);
    });

    it('is read only by its owner: other members see the membership, not the mute', async () => {
      // The mute is set again so that this test does not depend on the one before it.
      await countAs(engine, boris, "update public.direct_chat_members set muted_until = 'infinity' where chat_id = $1 and user_id = $2", [group, boris.id]);
      // The refusal is for the column, though the error names the table. The next query asks the
      // same table for other columns and gets both memberships.
      await expectRefused(rowsAs(engine, anna, 'select muted_until from public.direct_chat_members where chat_id = $1', [group]),
        'permission denied for table direct_chat_members');
      expect(await rowsAs(engine, anna, 'select user_id, last_read_at from public.direct_chat_members where chat_id = $1 order by user_id', [group]))
        .toHaveLength(2);
      // The date is read as text, so infinity compares as a plain word and does not depend on how
      // a driver turns timestamps into dates.
      const mutes = (user: TestUser) => rowsAs<{ chat_id: string; muted_until: string }>(engine, user,
        "select chat_id, muted_until::text from public.get_own_chat_mutes() where chat_id = $1", [group]);
      expect(await mutes(boris)).toEqual([{ chat_id: group, muted_until: 'infinity' }]);
      expect(await mutes(anna)).toEqual([]);
      await expectRefused(rowsAs(engine, null, 'select * from public.get_own_chat_mutes()'), GRANT_ERROR);
    });
  });

  describe('search of the whole history', () => {
    let searcher: TestUser;
    let stranger: TestUser;
    let chat: string;
    const search = async (user: TestUser, query: string, limit = 20, offset = 0) =>
      rowsAs<{ id: string; chat_id: string; headline: string; rank: number }>(engine, user,
        'select * from public.search_messages($1, $2, $3)', [query, limit, offset]);

    // For the word сообщение the searcher should find 302 messages: 300 numbered ones and two with
    // other forms of the word. The deleted message and the one in the stranger's chat hold the
    // same word and would raise the count if they leaked in. The last message lacks it and serves
    // the test of marks.
    beforeAll(async () => {
      [searcher, stranger] = [await createUser(engine, 'seeker'), await createUser(engine, 'stranger')];
      chat = await createChat(engine, 'direct', null, [{ user: searcher }, { user: anna }]);
      // The remainder is 0 for i = 0, 7, 14 and so on up to 294, which makes 43 rainy messages and
      // 257 clear ones.
      for (let i = 0; i < 300; i += 1) await createMessage(engine, chat, anna, `сообщение №${i}: погода ${i % 7 === 0 ? 'дождливая' : 'ясная'}`);
      await createMessage(engine, chat, anna, 'Пришли три сообщения подряд');
      await createMessage(engine, chat, anna, 'Ни одного сообщений не было');
      const gone = await createMessage(engine, chat, anna, 'удалённое сообщение про дождливую погоду');
      await engine.query('update public.messages set is_deleted = true where id = $1', [gone]);
      const secret = await createChat(engine, 'direct', null, [{ user: stranger }, { user: vera }]);
      await createMessage(engine, secret, vera, 'секретное сообщение про дождливую погоду');
      await createMessage(engine, chat, anna, `текст с ${MARK_START}поддельной${MARK_END} пометкой о погоде`);
    });

    it.each([
      ['сообщение', 'Пришли три сообщения подряд'],
      ['сообщения', 'Ни одного сообщений не было'],
      ['сообщений', 'Пришли три сообщения подряд'],
      ['СООБЩЕНИЕ', 'Ни одного сообщений не было'],
    ])('finds every form of «%s»', async (query, expected) => {
      const all: string[] = [];
      // With 302 hits the offsets 0, 100 and 200 give full pages and 300 gives the last two, which
      // ends the loop. The bound of 400 stops it if pages never became short.
      for (let offset = 0; offset < 400; offset += 100) {
        const page = await search(searcher, query, 100, offset);
        all.push(...page.map((r) => r.headline.replaceAll(MARK_START, '').replaceAll(MARK_END, '')));
        if (page.length < 100) break;
      }
      expect(all).toContain(expected);
      expect(all).toHaveLength(302);
    });

    it('reads only what the caller may read, never a deleted message, and marks the words', async () => {
      const hits = await search(searcher, 'дождливая погода', 100);
      // 300 / 7 is about 42.9, rounded up to 43, the number of rainy messages. The limit of 100
      // leaves room for a 44th, so a deleted message that slipped in would show.
      expect(hits.length).toBe(Math.ceil(300 / 7));
      expect(new Set(hits.map((h) => h.chat_id))).toEqual(new Set([chat]));
      expect(hits[0]!.headline).toMatch(new RegExp(`${MARK_START}погода${MARK_END} ${MARK_START}дождливая${MARK_END}`));
      // The stranger's one hit is the message in their own chat. It has the words in another case,
      // so it is found by form and not by exact spelling.
      expect(await search(stranger, 'дождливая погода')).toHaveLength(1);
    });

    it('finds an old message beyond any recent window, and pages without repeats', async () => {
      // Message 5 has 294 numbered messages after it, far more than the default limit of 20. The
      // quotes keep the words together as a phrase.
      const [hit] = await search(searcher, '"сообщение №5:"');
      expect(hit?.headline.replaceAll(MARK_START, '').replaceAll(MARK_END, '')).toBe('сообщение №5: погода ясная');
      const first = await search(searcher, 'ясная', 50, 0);
      const second = await search(searcher, 'ясная', 50, 50);
      expect(first).toHaveLength(50);
      expect(second).toHaveLength(50);
      // There are 257 clear messages, so both pages are full. Many differ in nothing but the
      // number, and 100 distinct ids show that the order holds between two separate calls.
      expect(new Set([...first, ...second].map((h) => h.id)).size).toBe(100);
    });

    it('keeps a message\'s own mark characters out of the excerpt', async () => {
      const [hit] = await search(searcher, 'поддельной пометкой');
      // The stored text already had marks around the first of these words. If they were kept, that
      // word would carry two pairs here.
      expect(hit!.headline).toBe(`текст с ${MARK_START}поддельной${MARK_END} ${MARK_START}пометкой${MARK_END} о погоде`);
      // Found by other words, the stored marks are gone: only the two found words are marked.
      const [other] = await search(searcher, 'текст погоде');
      expect(other!.headline).toBe(`${MARK_START}текст${MARK_END} с поддельной пометкой о ${MARK_START}погоде${MARK_END}`);
    });

    // The long query is ten characters, nine letters and a space, repeated 1000 times. What is
    // found does not matter in these cases, just that the call gives a list and no error.
    it.each([
      ['an empty query', ''],
      ['only punctuation', '!!! ???'],
      ['a query of 10 000 characters', 'сообщение '.repeat(1000)],
    ])('answers %s without an error', async (_name, query) => {
      await expect(search(searcher, query)).resolves.toBeInstanceOf(Array);
    });

    it('is closed to signed-out callers', async () => {
      // A null user runs as the anonymous role. GRANT_ERROR matches a missing right to the
      // function itself, so the call is stopped before any message is looked at.
      await expectRefused(rowsAs(engine, null, "select * from public.search_messages('погода')"), GRANT_ERROR);
    });
  });
});
