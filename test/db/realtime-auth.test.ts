// Who may receive and send on the private broadcast topics. The realtime service asks
// the database as the subscriber, with realtime.topic() set to the channel's topic.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine';
import { ENGINE_NAMES, openTestEngine } from '../support/engines';
import {
  RLS_ERROR, createChat, createUser, expectRefused, openSchemaEngine, platformSql, rowsAs, runSchemaScript, type TestUser,
} from './schema-support';

const inbox = (user: { id: string }) => `messenger-calls:${user.id}`;

describe.each(ENGINE_NAMES)('broadcast topics on %s', (engineName) => {
  let engine: Engine;
  let anna: TestUser;
  let boris: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    engine = await openSchemaEngine(engineName);
    [anna, boris, stranger] = [await createUser(engine, 'anna'), await createUser(engine, 'boris'), await createUser(engine, 'str')];
    // Boris shares this group with Anna, so he may ring her.
    await createChat(engine, 'group', anna, [{ user: anna, role: 'owner' }, { user: boris }]);
  });
  afterAll(async () => { await engine?.close(); });

  /** Whether the caller receives on the topic: a message stored there is visible to them. */
  const canReceive = async (user: TestUser | null, topic: string, extension = 'broadcast') => {
    await engine.query('insert into realtime.messages (topic, extension, private) values ($1, $2, true)', [topic, extension]);
    const rows = await rowsAs(engine, user, 'select 1 from realtime.messages where topic = $1 and extension = $2', [topic, extension], topic);
    return rows.length > 0;
  };
  const send = (user: TestUser | null, topic: string, extension = 'broadcast') =>
    rowsAs(engine, user, "insert into realtime.messages (topic, extension, event, payload, private) values ($1, $2, 'call-ring', '{}', true)", [topic, extension], topic);

  it.each([
    ['messenger-typing'],
    ['the own inbox'],
  ])('an anonymous client neither receives nor sends on %s', async (which) => {
    const topic = which === 'messenger-typing' ? which : inbox(anna);
    expect(await canReceive(null, topic)).toBe(false);
    await expectRefused(send(null, topic), RLS_ERROR);
  });

  it.each(['broadcast', 'presence'])('every signed-in user receives and sends %s on messenger-typing', async (extension) => {
    for (const user of [anna, stranger]) {
      expect(await canReceive(user, 'messenger-typing', extension)).toBe(true);
      await send(user, 'messenger-typing', extension);
    }
  });

  it('a user receives on their own inbox only', async () => {
    expect(await canReceive(anna, inbox(anna))).toBe(true);
    expect(await canReceive(boris, inbox(anna))).toBe(false);
    expect(await canReceive(stranger, inbox(anna))).toBe(false);
  });

  it.each([
    { name: 'a user who shares a chat', from: 'boris', ok: true },
    { name: 'the inbox owner', from: 'anna', ok: true },
    { name: 'a user who shares no chat', from: 'stranger', ok: false },
  ])('$name may send to the inbox: $ok', async ({ from, ok }) => {
    const user = { anna, boris, stranger }[from as 'anna'];
    if (ok) await send(user, inbox(anna));
    else await expectRefused(send(user, inbox(anna)), RLS_ERROR);
  });

  it('a user who leaves the last shared chat can no longer send to the inbox', async () => {
    const gleb = await createUser(engine, 'gleb');
    const chat = await createChat(engine, 'direct', null, [{ user: anna }, { user: gleb }]);
    await send(gleb, inbox(anna));
    await engine.query('delete from public.direct_chat_members where chat_id = $1 and user_id = $2', [chat, gleb.id]);
    await expectRefused(send(gleb, inbox(anna)), RLS_ERROR);
  });

  it('an inbox of a user that does not exist takes nothing', async () => {
    await expectRefused(send(boris, `messenger-calls:${randomUUID()}`), RLS_ERROR);
  });

  it.each([
    ['no id', 'messenger-calls:'],
    ['no separator', 'messenger-calls'],
    ['text instead of an id', 'messenger-calls:not-a-uuid'],
    ['an upper-case id', 'UPPER'],
    ['an id with more after it', 'SUFFIX'],
    ['quotes', "messenger-calls:'); select 1; --"],
    ['another channel', 'messenger-calls-extra'],
    ['an empty topic', ''],
  ])('a topic with %s is refused cleanly', async (_name, raw) => {
    const topic = raw === 'UPPER' ? inbox(boris).toUpperCase().replace('MESSENGER-CALLS', 'messenger-calls')
      : raw === 'SUFFIX' ? `${inbox(boris)}x` : raw;
    expect(await canReceive(boris, topic)).toBe(false);
    await expectRefused(send(anna, topic), RLS_ERROR);
  });

  it('other extensions are refused on both topics', async () => {
    for (const topic of ['messenger-typing', inbox(anna)]) {
      await expectRefused(send(boris, topic, 'postgres_changes'), RLS_ERROR);
    }
  });

  it('a procedure call reveals nothing about strangers', async () => {
    const rows = await rowsAs<{ ok: boolean }>(engine, stranger, 'select public.can_send_to_call_inbox($1) as ok', [inbox(anna)]);
    expect(rows).toEqual([{ ok: false }]);
    await expectRefused(rowsAs(engine, null, 'select public.can_send_to_call_inbox($1) as ok', [inbox(anna)]), /permission denied for function/);
  });
});

describe.each(ENGINE_NAMES)('a database without realtime on %s', (engineName) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openTestEngine(engineName);
    await engine.exec(platformSql());
    await engine.exec('drop schema realtime cascade');
  });
  afterAll(async () => { await engine?.close(); });

  it('still takes the whole script, twice', async () => {
    await runSchemaScript(engine);
    await runSchemaScript(engine);
    const { rows } = await engine.query<{ n: string }>("select count(*)::text as n from pg_policies where schemaname = 'public'");
    expect(Number(rows[0].n)).toBeGreaterThan(0);
  });
});
