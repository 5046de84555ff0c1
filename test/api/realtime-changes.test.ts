// Row changes through the real realtime client on both engines: who receives
// which change, with which columns, and what happens when the rules change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { ENGINE_NAMES } from '../support/engines';
import type { TestBackend } from '../support/backend';
import { anonClient, createUser, Inbox, startRealtimeBackend, subscribed, watchStatuses } from '../fixtures/realtime-helpers';

// Delete payloads carry an empty `new`; the tests read ids from whichever side the event fills.
type Change = RealtimePostgresChangesPayload<Record<string, unknown>> & { new: Record<string, unknown>; old: Record<string, unknown> };

// The tests of one engine run share a backend, three clients and their inboxes, and nothing
// empties an inbox between tests. So each test looks for the id of a row it has just written, or
// for a text unique to it, instead of taking the first change that arrives. Membership, the
// fragile_readers table and the replica identity are put back after use, because later tests rely
// on the starting state.
describe.each(ENGINE_NAMES)('postgres changes on %s', (engineName) => {
  let backend: TestBackend;
  let alice: Awaited<ReturnType<typeof createUser>>;
  let bob: Awaited<ReturnType<typeof createUser>>;
  let anon: SupabaseClient;
  // Filled in beforeAll once all three clients exist. If the setup stops earlier, the list is
  // empty and the cleanup loop in afterAll has nothing to do.
  const clients: SupabaseClient[] = [];
  // Group 1: alice and bob; group 2: alice only.
  let group1: number;
  let group2: number;
  // Each inbox takes note changes and profile updates alike, in order of arrival. Its keys double
  // as the reader names that barrier and notesOf accept.
  const inbox = { alice: new Inbox<Change>(), bob: new Inbox<Change>(), anon: new Inbox<Change>() };

  // Statements go straight to the engine and through none of the clients under test. The backend
  // is looked up at call time, so this can be defined before beforeAll assigns it.
  const sql = (text: string, params: unknown[] = []) => backend.project.engine.query(text, params);
  // The id goes through Number so that it compares equal, with === and toBe, to the id in a change
  // payload, whatever form the engine returns it in. The defaults replace only a missing kind or
  // score, so an explicit score of 0 is kept.
  const noteId = async (groupId: number, body: string, extra: { kind?: string; score?: number } = {}) => {
    const r = await sql('insert into public.notes (group_id, body, kind, score) values ($1, $2, $3, $4) returning id', [groupId, body, extra.kind ?? 'plain', extra.score ?? 0]);
    return Number(r.rows[0]!.id);
  };
  /** A profile update everyone may see: once it arrives, everything committed before it has arrived too. */
  let barrierCount = 0;
  const barrier = async (who: (keyof typeof inbox)[]) => {
    // A new number per call keeps barriers apart. The update of an earlier barrier stays in the
    // items, so with a fixed name the second wait could be met by the first change; the second
    // call waits for barrier-2 and nothing else.
    barrierCount += 1;
    const name = `barrier-${barrierCount}`;
    // This relies on alice having a profile row and on every feed binding UPDATE on profiles. An
    // update that touches no row yields no change, and the wait below would have nothing to match.
    await sql('update public.profiles set display_name = $1 where id = $2', [name, alice.id]);
    await Promise.all(who.map((w) => inbox[w].next((c) => c.table === 'profiles' && (c.new as { display_name?: string }).display_name === name)));
  };
  // Reads the whole history, including changes that next has already returned. Barrier updates
  // land in the same inbox, so without the table filter an expectation of no changes would fail
  // right after a barrier.
  const notesOf = (who: keyof typeof inbox) => inbox[who].items.filter((c) => c.table === 'notes');

  // Both bindings sit on one channel and share one sink, which is what lets a profile update serve
  // as a barrier for the note changes before it. The channel is returned before it has joined; the
  // caller passes it to subscribed.
  const feedChannel = (client: SupabaseClient, name: string, sink: Inbox<Change>): RealtimeChannel =>
    client.channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => sink.push(p as Change))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) => sink.push(p as Change));

  beforeAll(async () => {
    backend = await startRealtimeBackend(engineName);
    alice = await createUser(backend, 'alice');
    bob = await createUser(backend, 'bob');
    anon = anonClient(backend);
    clients.push(alice.client, bob.client, anon);
    group1 = Number((await sql("insert into public.groups (name) values ('g1') returning id")).rows[0]!.id);
    group2 = Number((await sql("insert into public.groups (name) values ('g2') returning id")).rows[0]!.id);
    // Four parameters make three rows: (group1, alice), (group1, bob) and (group2, alice). The
    // anonymous client belongs to no group.
    await sql('insert into public.group_members (group_id, user_id) values ($1, $2), ($1, $3), ($4, $2)', [group1, alice.id, bob.id, group2]);
    // The first test writes at once, so all three feeds have to be joined before the setup ends.
    await Promise.all([
      subscribed(feedChannel(alice.client, `feed:${alice.id}`, inbox.alice)),
      subscribed(feedChannel(bob.client, `feed:${bob.id}`, inbox.bob)),
      subscribed(feedChannel(anon, 'feed:anon', inbox.anon)),
    ]);
  });

  afterAll(async () => {
    for (const c of clients) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    // The clients are disconnected before the server stops. The optional call covers a setup that
    // failed before the backend was assigned.
    await backend?.stop();
  });

  it('delivers an insert to the members who may read it and to nobody else', async () => {
    const shared = await noteId(group1, 'для обоих');
    const hidden = await noteId(group2, 'только для Алисы');
    const [a1, b1] = await Promise.all([
      inbox.alice.next((c) => c.eventType === 'INSERT' && c.new.id === shared),
      inbox.bob.next((c) => c.eventType === 'INSERT' && c.new.id === shared),
    ]);
    const a2 = await inbox.alice.next((c) => c.eventType === 'INSERT' && c.new.id === hidden);
    expect(a1).toMatchObject({ schema: 'public', table: 'notes', new: { id: shared, group_id: group1, body: 'для обоих' }, old: {}, errors: null });
    // Bob must get the same columns and values as alice, not merely some version of the row.
    expect(b1.new).toEqual(a1.new);
    expect(a2.new).toMatchObject({ body: 'только для Алисы' });
    // The pattern wants exactly three fractional digits and a literal Z, so microseconds or a
    // numeric offset would fail.
    expect(a1.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // That something did not arrive can only be checked after a later change has arrived. Both
    // notes were committed before this update, so once it is in, a note meant for bob or the
    // anonymous client would be in their inboxes too.
    await barrier(['alice', 'bob', 'anon']);
    expect(notesOf('bob').map((c) => c.new.id)).not.toContain(hidden);
    // An entirely empty list can be expected only here, before any test has deleted a note:
    // deletes reach the anonymous client as well.
    expect(notesOf('anon')).toEqual([]);
  });

  it('delivers updates with the new row and deletes with the key of the old one', async () => {
    const id = await noteId(group1, 'черновик');
    await sql("update public.notes set body = 'исправлено' where id = $1", [id]);
    const update = await inbox.bob.next((c) => c.eventType === 'UPDATE' && c.table === 'notes' && c.new.id === id);
    expect(update.new).toMatchObject({ id, body: 'исправлено', group_id: group1 });
    // This comparison is exact, so the old side must hold the id alone. The previous body may not
    // appear, while the check of the new side above tolerates further columns.
    expect(update.old).toEqual({ id });
    await sql('delete from public.notes where id = $1', [id]);
    // A delete has nothing in new, so the id has to be read from old.
    const del = await inbox.bob.next((c) => c.eventType === 'DELETE' && c.old.id === id);
    expect(del).toMatchObject({ table: 'notes', new: {}, old: { id } });
  });

  it('delivers a delete as the hosted service does: to every subscriber, row security skipped, only the key', async () => {
    // Group 2 has alice as its only member, so neither bob nor the anonymous client could read
    // this row while it existed.
    const id = await noteId(group2, 'тайное', { kind: 'секрет', score: 7 });
    await inbox.alice.next((c) => c.eventType === 'INSERT' && c.new.id === id);
    await sql('delete from public.notes where id = $1', [id]);
    const got = await Promise.all((['alice', 'bob', 'anon'] as const).map((w) =>
      inbox[w].next((c) => c.eventType === 'DELETE' && c.old.id === id)));
    for (const c of got) {
      expect(c).toMatchObject({ table: 'notes', new: {}, old: { id }, errors: null });
      // Searching the serialized change catches the old text in any field, not just in old.
      expect(JSON.stringify(c)).not.toContain('тайное');
      expect(JSON.stringify(c)).not.toContain('секрет');
    }
    // Bob and the anonymous client never saw the row itself.
    expect(notesOf('bob').filter((c) => c.new.id === id)).toEqual([]);
  });

  it('matches the filters of a delete against the old key only, unless the identity is full', async () => {
    // Reports whether a DELETE binding with the given filter saw the delete of a fresh note in
    // group 1 with kind 'del'. The placeholder becomes the real id, so with group1 = 1 the filter
    // reads group_id=eq.1.
    const run = async (filter: string) => {
      const sink = new Inbox<Change>();
      const ch = alice.client.channel(`del-${Math.random().toString(36).slice(2)}`)
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'notes', filter: filter.replace('$group', String(group1)) } as never, (p: Change) => sink.push(p));
      await subscribed(ch);
      const id = await noteId(group1, 'к удалению', { kind: 'del' });
      await sql('delete from public.notes where id = $1', [id]);
      // The standing feed has no filter, so it gets the delete in every case. Its arrival,
      // followed by a barrier, marks the point after which an empty sink means that the filter did
      // not match.
      await inbox.alice.next((c) => c.eventType === 'DELETE' && c.old.id === id);
      await barrier(['alice']);
      await alice.client.removeChannel(ch);
      return sink.items.some((c) => c.old.id === id);
    };
    // With the default identity the old record is just the key. The condition on id can be tested
    // and holds, while those on group_id and kind find no value and do not match, although the
    // deleted row satisfied both.
    expect(await run('id=gt.0')).toBe(true);
    expect(await run('group_id=eq.$group')).toBe(false);
    expect(await run('kind=eq.del')).toBe(false);
    // Full identity puts the other columns into the old record too, so the same group_id filter
    // now matches. The finally block restores the default even when the expectation fails, for the
    // sake of the following tests.
    await sql('alter table public.notes replica identity full');
    try {
      expect(await run('group_id=eq.$group')).toBe(true);
    } finally {
      await sql('alter table public.notes replica identity default');
    }
  });

  it('leaves out a column the role may not select, for every subscriber', async () => {
    await sql("update public.profiles set display_name = 'Боб', email = 'bob-new@example.test' where id = $1", [bob.id]);
    const got = await Promise.all((['alice', 'bob', 'anon'] as const).map((w) =>
      inbox[w].next((c) => c.table === 'profiles' && c.new.id === bob.id && c.new.display_name === 'Боб')));
    for (const c of got) {
      // The comparison is exact: the update wrote display_name and email, yet email is absent for
      // all three readers, including bob, whose own row it is.
      expect(c.new).toEqual({ id: bob.id, display_name: 'Боб' });
      expect(JSON.stringify(c)).not.toContain('bob-new@example.test');
    }
  });

  it('hides a change from the one reader whose policy fails, and still delivers it to the others', async () => {
    await sql('insert into public.fragile_readers (user_id) values ($1)', [bob.id]);
    // Both rows come from one statement, so they are committed together, and the ids are taken in
    // the order of the values: first boom, then calm. Bob must miss the first and still get the
    // second.
    const r = await sql("insert into public.notes (group_id, body, kind) values ($1, 'бум', 'boom'), ($1, 'тихо', 'plain') returning id", [group1]);
    const [boom, calm] = r.rows.map((row) => Number(row.id));
    await Promise.all([inbox.alice.next((c) => c.new.id === boom), inbox.alice.next((c) => c.new.id === calm)]);
    await inbox.bob.next((c) => c.new.id === calm);
    await barrier(['bob']);
    expect(notesOf('bob').map((c) => c.new.id)).not.toContain(boom);
    await sql('delete from public.fragile_readers');
    // The failure left nothing behind: the next change reaches both.
    const after = await noteId(group1, 'после сбоя', { kind: 'boom' });
    await Promise.all([inbox.alice.next((c) => c.new.id === after), inbox.bob.next((c) => c.new.id === after)]);
  });

  it('delivers a row far larger than a notification can carry', async () => {
    // The letter takes two bytes in UTF-8, so the body is 80,000 bytes, about ten times the 8,000
    // byte limit of a default PostgreSQL notification.
    const body = 'ж'.repeat(40_000);
    const id = await noteId(group1, body);
    const got = await inbox.bob.next((c) => c.eventType === 'INSERT' && c.new.id === id);
    expect(got.new.body).toBe(body);
  });

  it('stops delivering to a member the moment the membership row is gone', async () => {
    const before = await noteId(group1, 'до удаления');
    await inbox.bob.next((c) => c.new.id === before);
    await sql('delete from public.group_members where group_id = $1 and user_id = $2', [group1, bob.id]);
    const after = await noteId(group1, 'после удаления');
    // Alice's copy shows that the change has gone out. The barrier then shows that bob's feed is
    // still alive and has moved past it.
    await inbox.alice.next((c) => c.new.id === after);
    await barrier(['bob']);
    expect(notesOf('bob').map((c) => c.new.id)).not.toContain(after);
    // Back in the group, back in the feed.
    await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [group1, bob.id]);
    const again = await noteId(group1, 'снова в группе');
    await inbox.bob.next((c) => c.new.id === again);
  });

  it('starts delivering when a policy change admits the subscriber', async () => {
    const id = await noteId(group2, 'ещё тайное');
    await inbox.alice.next((c) => c.new.id === id);
    await barrier(['bob']);
    expect(notesOf('bob').map((c) => c.new.id)).not.toContain(id);
    await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [group2, bob.id]);
    // Gaining access does not replay the insert bob missed, and the membership row is not a note
    // change. The note itself has to change before he receives anything about it.
    await sql("update public.notes set body = 'теперь видно' where id = $1", [id]);
    const got = await inbox.bob.next((c) => c.eventType === 'UPDATE' && c.new.id === id);
    expect(got.new.body).toBe('теперь видно');
    await sql('delete from public.group_members where group_id = $1 and user_id = $2', [group2, bob.id]);
  });

  describe('binding filters and events', () => {
    // Each case inserts one row, so the event '*' cases exercise the insert. The numeric cases use
    // 10 against 9 because text comparison would order them the other way round. The list
    // (a,"b,c") holds two values, a and b,c, so a row of kind b is not in it.
    const cases: { name: string; binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string }; row: { kind: string; score: number }; gets: boolean }[] = [
      { name: 'eq matches', binding: { event: '*', filter: 'kind=eq.важное' }, row: { kind: 'важное', score: 0 }, gets: true },
      { name: 'eq does not match', binding: { event: '*', filter: 'kind=eq.важное' }, row: { kind: 'прочее', score: 0 }, gets: false },
      { name: 'neq', binding: { event: '*', filter: 'kind=neq.plain' }, row: { kind: 'plain', score: 0 }, gets: false },
      { name: 'gt is numeric', binding: { event: '*', filter: 'score=gt.9' }, row: { kind: 'x', score: 10 }, gets: true },
      { name: 'lt is numeric', binding: { event: '*', filter: 'score=lt.9' }, row: { kind: 'x', score: 10 }, gets: false },
      { name: 'gte at the bound', binding: { event: '*', filter: 'score=gte.10' }, row: { kind: 'x', score: 10 }, gets: true },
      { name: 'lte below', binding: { event: '*', filter: 'score=lte.9' }, row: { kind: 'x', score: 10 }, gets: false },
      { name: 'in with a quoted comma', binding: { event: '*', filter: 'kind=in.(a,"b,c")' }, row: { kind: 'b,c', score: 0 }, gets: true },
      { name: 'in without the value', binding: { event: '*', filter: 'kind=in.(a,"b,c")' }, row: { kind: 'b', score: 0 }, gets: false },
      { name: 'two conditions, both hold', binding: { event: '*', filter: 'kind=eq.k,score=gte.5' }, row: { kind: 'k', score: 5 }, gets: true },
      { name: 'two conditions, one fails', binding: { event: '*', filter: 'kind=eq.k,score=gte.5' }, row: { kind: 'k', score: 4 }, gets: false },
      { name: 'event INSERT gets the insert', binding: { event: 'INSERT' }, row: { kind: 'x', score: 0 }, gets: true },
      { name: 'event DELETE ignores the insert', binding: { event: 'DELETE' }, row: { kind: 'x', score: 0 }, gets: false },
    ];

    it.each(cases)('$name', async ({ binding, row, gets }) => {
      const sink = new Inbox<Change>();
      const marker = new Inbox<Change>();
      const ch = alice.client.channel(`filter-${Math.random().toString(36).slice(2)}`)
        .on('postgres_changes', { schema: 'public', table: 'notes', ...binding } as never, (p: Change) => sink.push(p))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', filter: 'kind=eq.marker' }, (p) => marker.push(p as Change));
      await subscribed(ch);
      const id = await noteId(group1, 'фильтр', row);
      const markerId = await noteId(group1, 'метка', { kind: 'marker' });
      // The marker row is written second and comes through the same channel, so its arrival
      // settles the first row's outcome, also when nothing is expected.
      await marker.next((c) => c.new.id === markerId);
      // Checked by id and not by an empty sink, because the marker row can match the tested filter
      // as well: its kind passes neq.plain and its score of 0 passes lt.9.
      expect(sink.items.some((c) => c.new.id === id)).toBe(gets);
      await alice.client.removeChannel(ch);
    });
  });

  it('refuses a join for a missing table or a broken filter, and keeps other channels working', async () => {
    // In order: an unknown table, a value that is no number for a numeric column, an unknown
    // column, and an operator the filters do not accept.
    const bad = [
      { event: '*', schema: 'public', table: 'no_such_table' },
      { event: '*', schema: 'public', table: 'notes', filter: 'score=gt.many' },
      { event: '*', schema: 'public', table: 'notes', filter: 'no_column=eq.1' },
      { event: '*', schema: 'public', table: 'notes', filter: 'kind=like.x%' },
    ];
    for (const binding of bad) {
      const ch = bob.client.channel(`bad-${Math.random().toString(36).slice(2)}`).on('postgres_changes', binding as never, () => undefined);
      // The join is expected to fail, so the statuses are watched instead of waiting for a
      // subscription.
      const w = watchStatuses(ch);
      await w.until('CHANNEL_ERROR');
      expect(w.errors[0]).toMatch(/Unable to subscribe|Invalid filter/);
      await bob.client.removeChannel(ch);
    }
    const id = await noteId(group1, 'после ошибок');
    // This change comes through the feed bob joined during setup, on the same client as the four
    // refused channels.
    await inbox.bob.next((c) => c.new.id === id);
  });

  it('captures a table that joins the publication when the schema is applied again', async () => {
    const sink = new Inbox<Change>();
    const ch = alice.client.channel('unpublished').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'unpublished' }, (p) => sink.push(p as Change));
    // The join succeeds while the table is still outside the publication, and the channel is not
    // opened again later. The same subscription has to pick up the table once it is captured.
    await subscribed(ch);
    await sql('alter publication supabase_realtime add table public.unpublished');
    await backend.applySchema();
    // The service re-attaches its triggers right after the schema event; wait until it has.
    while ((await sql("select 1 from pg_trigger where tgrelid = 'public.unpublished'::regclass and tgname = 'realtime_capture'")).rows.length === 0) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const r = await sql("insert into public.unpublished (body) values ('теперь публикуется') returning id");
    // No condition is needed, since this sink is bound to inserts into this one table and the test
    // makes just one.
    const got = await sink.next();
    expect(got.new).toEqual({ id: Number(r.rows[0]!.id), body: 'теперь публикуется' });
    await alice.client.removeChannel(ch);
  });
});
