/*
 * Runs the REST interface end to end on each engine, mostly through the Supabase client and with
 * plain fetch where headers or bodies must be shaped by hand. One backend per engine is started
 * and seeded once, and then shared by the whole suite. The tests therefore depend on their order:
 * the writes add notes that the procedure tests later expect, and the read tests count on seeing
 * just the seed. Row ownership separates the signed-in users, which lets the row cap tests work on
 * a fresh account with a known number of notes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { join } from 'node:path';
import { startTestBackend, signUpUser, type TestBackend } from '../support/backend';
import { ENGINE_NAMES } from '../support/engines';
import { signJwt } from '../../server/auth/jwt';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'rest-schema.sql');

describe.each(ENGINE_NAMES)('REST on %s', (engine) => {
  let backend: TestBackend;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let anon: SupabaseClient;
  let aliceId: string;

  // Two signed-in users and one anonymous client cover the three kinds of caller. No owner is sent
  // with the notes, so the database has to fill it in from whoever is asking.
  beforeAll(async () => {
    backend = await startTestBackend(engine, { schemaPath: FIXTURE });
    const a = await signUpUser(backend);
    alice = a.client;
    aliceId = a.id;
    bob = (await signUpUser(backend)).client;
    anon = backend.client();
    // The ranks 1, 5, 3, null and 2 are what the filter, order and count tests below are worked
    // out from. The titles carry commas, parentheses, quotes, a percent sign and an underscore
    // because those clash with the query syntax.
    const seed = await alice.from('notes').insert([
      { title: 'alpha', body: 'first', tags: ['a', 'x'], rank: 1, 'odd col': 'o1' },
      { title: 'beta, with comma', body: null, tags: ['b'], rank: 5 },
      { title: 'gamma (paren)', body: 'third', tags: [], rank: 3 },
      { title: 'delta "quoted"', body: 'fourth', tags: ['x'], rank: null },
      { title: '100% literal_', body: 'fifth', tags: [], rank: 2 },
    ]);
    // The client returns errors instead of throwing them, so a failed seed would otherwise show up
    // later as puzzling filter results.
    expect(seed.error).toBeNull();
    expect((await bob.from('notes').insert({ title: 'bob only', rank: 9 })).error).toBeNull();
  });
  afterAll(async () => { await backend?.stop(); });

  // Sorting makes the comparison independent of row order, which SQL leaves open without an order
  // clause. Expected lists must therefore be written in plain string order, digits before letters.
  const titles = (data: { title: string }[] | null) => (data ?? []).map((r) => r.title).sort();

  describe('reads', () => {
    // Each entry holds a name, a function that adds filters to a started query, and the titles
    // expected from Alice's five seed notes. The gt / lte case keeps ranks above 1 and up to 3, so
    // 3 and 2 pass. The null rank fails both comparisons and drops out. Bob's note must not turn
    // up even in the broad neq case, since the policies hide it.
    it.each<[string, (q: any) => any, string[]]>([
      ['eq with a comma in the value', (q) => q.eq('title', 'beta, with comma'), ['beta, with comma']],
      ['neq', (q) => q.neq('title', 'alpha'), ['100% literal_', 'beta, with comma', 'delta "quoted"', 'gamma (paren)']],
      ['gt / lte', (q) => q.gt('rank', 1).lte('rank', 3), ['100% literal_', 'gamma (paren)']],
      ['in with commas, parentheses and quotes', (q) => q.in('title', ['beta, with comma', 'gamma (paren)', 'delta "quoted"']), ['beta, with comma', 'delta "quoted"', 'gamma (paren)']],
      ['empty in', (q) => q.in('title', []), []],
      ['is null', (q) => q.is('rank', null), ['delta "quoted"']],
      ['not is null', (q) => q.not('body', 'is', null).lt('rank', 3), ['100% literal_', 'alpha']],
      ['ilike with *', (q) => q.ilike('title', '*ALPH*'), ['alpha']],
      ['like with a percent sign', (q) => q.like('title', '100%'), ['100% literal_']],
      ['or with a nested and', (q) => q.or('rank.eq.1,and(rank.gte.5,body.is.null)'), ['alpha', 'beta, with comma']],
      ['or with quoted values holding commas, parentheses and quotes', (q) => q.or('title.eq."beta, with comma",title.eq."gamma (paren)",title.eq."delta \\"quoted\\""'), ['beta, with comma', 'delta "quoted"', 'gamma (paren)']],
      ['a quoted pattern inside or', (q) => q.or('title.ilike."*WITH COMMA*",rank.eq.99'), ['beta, with comma']],
      ['a top-level value keeps its quotes', (q) => q.eq('title', '"alpha"'), []],
      ['array contains', (q) => q.contains('tags', ['x']), ['alpha', 'delta "quoted"']],
      ['quoted column name', (q) => q.eq('odd col', 'o1'), ['alpha']],
      ['full-text search of a text column', (q) => q.textSearch('title', 'alpha'), ['alpha']],
      ['full-text search with a configuration', (q) => q.textSearch('body', 'fourths', { config: 'english' }), ['delta "quoted"']],
      ['web-style full-text search', (q) => q.textSearch('body', 'fourth or fifth', { type: 'websearch', config: 'english' }), ['100% literal_', 'delta "quoted"']],
      ['phrase full-text search', (q) => q.textSearch('title', 'with comma', { type: 'phrase', config: 'english' }), ['beta, with comma']],
      ['plain full-text search needs every word', (q) => q.textSearch('body', 'first third', { type: 'plain' }), []],
      ['negated full-text search', (q) => q.not('title', 'fts', 'alpha'), ['100% literal_', 'beta, with comma', 'delta "quoted"', 'gamma (paren)']],
    ])('filters: %s', async (_name, build, expected) => {
      const { data, error } = await build(alice.from('notes').select('title'));
      expect(error).toBeNull();
      expect(titles(data)).toEqual(expected);
    });

    // Two different refusals. The first name is not a plain identifier and is turned down while
    // the query is parsed, with a PGRST code. The second is well formed, reaches the database and
    // comes back with its own error for an unknown configuration.
    it('takes only a configuration name for a full-text search, never an expression', async () => {
      const { data, error } = await alice.from('notes').select('title').textSearch('title', 'alpha', { config: "english', 'x') or true or to_tsvector('x" });
      expect(data).toBeNull();
      expect(error).toMatchObject({ code: 'PGRST100' });
      const unknown = await alice.from('notes').select('title').textSearch('title', 'alpha', { config: 'klingon' });
      expect(unknown.error).toMatchObject({ code: '42704', message: 'text search configuration "klingon" does not exist' });
    });

    it('orders, limits and pages', async () => {
      // Postgres puts nulls first in a descending order, so nullsFirst false is what keeps the
      // null rank out of the top three. Title is the second key, for equal ranks.
      const ordered = await alice.from('notes').select('title, rank').order('rank', { ascending: false, nullsFirst: false }).order('title').limit(3);
      expect(ordered.data?.map((r) => r.rank)).toEqual([5, 3, 2]);
      // Both ends of range are included and counted from zero. In title order the list starts with
      // the 100% note, so positions 1 and 2 are alpha and beta.
      const page = await alice.from('notes').select('title').order('title').range(1, 2);
      expect(page.data?.map((r) => r.title)).toEqual(['alpha', 'beta, with comma']);
    });

    it('counts exactly with HEAD and with rows', async () => {
      const head = await alice.from('notes').select('id', { count: 'exact', head: true }).gte('rank', 2);
      expect(head.error).toBeNull();
      // Ranks 5, 3 and 2 pass the filter, and the null rank does not.
      expect(head.count).toBe(3);
      expect(head.data).toBeNull();
      const partial = await alice.from('notes').select('id', { count: 'exact' }).limit(2);
      // The exact count ignores the limit: five notes match although two are returned.
      expect(partial.count).toBe(5);
      expect(partial.data).toHaveLength(2);
      const none = await alice.from('notes').select('id', { count: 'exact', head: true }).eq('title', 'nothing');
      // No match has to give the number 0, not null, which would mean that no count was received.
      expect(none.count).toBe(0);
    });

    it('answers single and maybeSingle as PostgREST does', async () => {
      const one = await alice.from('notes').select('title, tags').eq('title', 'alpha').single();
      expect(one.data).toEqual({ title: 'alpha', tags: ['a', 'x'] });
      // Without a filter all five notes match, and single accepts exactly one, hence 406. With no
      // match at all, maybeSingle reports neither data nor an error.
      const many = await alice.from('notes').select('title').single();
      expect(many.error).toMatchObject({ code: 'PGRST116' });
      expect(many.status).toBe(406);
      const zero = await alice.from('notes').select('title').eq('title', 'missing').maybeSingle();
      expect(zero.error).toBeNull();
      expect(zero.data).toBeNull();
    });

    it('shows each user only the rows the policies admit', async () => {
      const mine = await bob.from('notes').select('title');
      expect(titles(mine.data)).toEqual(['bob only']);
      const nobody = await anon.from('pages').select('slug').order('slug');
      expect(nobody.data?.map((r) => r.slug)).toEqual(['about', 'home']);
      // This is a refusal, not an empty list: anon has no right to read the table at all, so the
      // row policies never come into play. The status is 401 because the caller is not signed in,
      // while a signed-in user gets 403 for the same code.
      const anonNotes = await anon.from('notes').select('title');
      expect(anonNotes.error).toMatchObject({ code: '42501' });
      expect(anonNotes.status).toBe(401);
    });

    it('keeps a column without select privilege hidden in every form', async () => {
      // Filtering or sorting by a hidden column would reveal its values indirectly, so those forms
      // must fail just like selecting it. The star fails as a whole instead of quietly leaving the
      // column out.
      for (const query of [
        alice.from('notes').select('secret'),
        alice.from('notes').select('*'),
        alice.from('notes').select('id').eq('secret', 'x'),
        alice.from('notes').select('id').order('secret'),
      ]) {
        const { data, error, status } = await query;
        expect(data).toBeNull();
        expect(error?.code).toBe('42501');
        expect(status).toBe(403);
      }
    });

    it('passes casts and aliases through', async () => {
      const { data } = await alice.from('notes').select('name:title, rank::text').eq('title', 'gamma (paren)').single();
      // The cast makes the rank a string, and the renamed column appears under its alias alone.
      expect(data).toEqual({ name: 'gamma (paren)', rank: '3' });
    });
  });

  describe('writes', () => {
    it('inserts with representation, minimal and the columns list', async () => {
      // The owner in the answer was never sent, so this also shows that it is filled in from the
      // caller. The epsilon note with rank 7 stays in place and is expected again by the procedure
      // tests.
      const one = await alice.from('notes').insert({ title: 'epsilon', rank: 7 }).select('title, rank, owner_id').single();
      expect(one.error).toBeNull();
      expect(one.data).toEqual({ title: 'epsilon', rank: 7, owner_id: aliceId });
      expect(one.status).toBe(201);
      const minimal = await alice.from('notes').insert({ title: 'zeta' });
      expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
      const many = await alice.from('notes').insert([{ title: 'eta' }, { title: 'theta', rank: 2 }]).select('title, rank');
      // Eta has no rank in its own object although theta does, and it must be stored as null.
      expect(many.data).toEqual([{ title: 'eta', rank: null }, { title: 'theta', rank: 2 }]);
    });

    it('upserts on a conflict target, merging or ignoring', async () => {
      await alice.from('notes').insert({ title: 'iota', rank: 1 });
      // Owner and title together form the conflict target, so the existing note is updated from
      // rank 1 to 10 and no second one is added.
      const merged = await alice.from('notes').upsert({ owner_id: aliceId, title: 'iota', rank: 10 }, { onConflict: 'owner_id,title' }).select('title, rank');
      expect(merged.error).toBeNull();
      expect(merged.data).toEqual([{ title: 'iota', rank: 10 }]);
      const ignored = await alice.from('notes').upsert({ owner_id: aliceId, title: 'iota', rank: 99 }, { onConflict: 'owner_id,title', ignoreDuplicates: true });
      expect(ignored.error).toBeNull();
      // Rank 10 shows that the ignored upsert did not write its 99. The note keeps this rank for
      // the note_titles case further down.
      const { data } = await alice.from('notes').select('rank').eq('title', 'iota').single();
      expect(data).toEqual({ rank: 10 });
    });

    it('updates and deletes only filtered rows the caller may change', async () => {
      await alice.from('notes').insert({ title: 'kappa', rank: 1 });
      const updated = await alice.from('notes').update({ body: 'changed', rank: 2 }).eq('title', 'kappa').select('title, body, rank');
      expect(updated.data).toEqual([{ title: 'kappa', body: 'changed', rank: 2 }]);
      // For Bob the note does not exist, so his update matches nothing and succeeds with an empty
      // list. An error here would tell him that the row is there.
      const foreign = await bob.from('notes').update({ body: 'hijack' }).eq('title', 'kappa').select('title');
      expect(foreign).toMatchObject({ error: null, data: [] });
      // A delete with select returns the rows it removed. It also clears kappa away, so later
      // tests do not meet it.
      const gone = await alice.from('notes').delete().eq('title', 'kappa').select('title');
      expect(gone.data).toEqual([{ title: 'kappa' }]);
      expect((await alice.from('notes').select('id').eq('title', 'kappa')).data).toEqual([]);
    });

    // An unfiltered write would touch every row the caller may change. It has to be stopped before
    // it runs, and the closing count confirms that Alice still has notes.
    it('refuses an update or delete without any filter', async () => {
      const upd = await alice.from('notes').update({ body: 'all' });
      expect(upd.error).toMatchObject({ code: '21000' });
      expect(upd.status).toBe(400);
      const del = await alice.from('notes').delete();
      expect(del.error).toMatchObject({ code: '21000' });
      expect((await alice.from('notes').select('id', { count: 'exact', head: true })).count).toBeGreaterThan(0);
    });

    it('rolls back a single-object write that touched several rows', async () => {
      // Taken to make sure that several rows match. With a single match the write would be
      // legitimate and the test would prove nothing.
      const before = await alice.from('notes').select('id', { count: 'exact', head: true }).gte('rank', 0);
      const r = await alice.from('notes').update({ body: 'bulk' }).gte('rank', 0).select('id').single();
      expect(r.error).toMatchObject({ code: 'PGRST116' });
      // The number of rows is known only after the update has run, so the error must undo it. Not
      // one note may carry the new body.
      const after = await alice.from('notes').select('id', { count: 'exact', head: true }).eq('body', 'bulk');
      expect(before.count).toBeGreaterThan(1);
      expect(after.count).toBe(0);
    });
  });

  describe('errors in PostgREST shape', () => {
    // The calls are wrapped in functions because this table is built while tests are being
    // collected, before beforeAll has set the clients. The same row-level security code maps to
    // 403 for a signed-in user and 401 for anon. The alpha insert collides because Alice already
    // owns a note with that title.
    it.each<[string, () => any, number, string, RegExp | null]>([
      ['check violation', () => alice.from('notes').insert({ title: '   ' }), 400, '23514', /check constraint/],
      ['unique violation', () => alice.from('notes').insert({ title: 'alpha' }), 409, '23505', /duplicate key/],
      ['not-null violation', () => alice.from('notes').insert({ title: null }), 400, '23502', /null value/],
      ['row-level security as a user', () => alice.from('notes').insert({ title: 'forged', owner_id: '00000000-0000-4000-8000-000000000000' }), 403, '42501', /row-level security/],
      ['row-level security as anon', () => anon.from('pages').insert({ slug: 'x', content: 'y' }), 401, '42501', /row-level security/],
      ['invalid value for the column type', () => alice.from('notes').select('id').eq('rank', 'abc'), 400, '22P02', /invalid input syntax/],
      ['unknown table', () => alice.from('nope').select('*'), 404, 'PGRST205', /Could not find the table 'public.nope'/],
      ['unknown column in select', () => alice.from('notes').select('id, nope'), 400, '42703', /does not exist/],
      ['unknown column in a body', () => alice.from('notes').insert({ title: 'x', nope: 1 }), 400, 'PGRST204', /'nope' column/],
      ['unknown function', () => alice.rpc('nope', { a: 1 }), 404, 'PGRST202', /public.nope\(a\)/],
      ['raise exception', () => alice.rpc('add_note', { p_title: ' ' }), 400, 'P0001', /^Title is required$/],
      ['bad operator', () => alice.from('notes').select('id').filter('rank', 'between', '1'), 400, 'PGRST100', null],
      ['unbalanced or', () => alice.from('notes').select('id').or('rank.eq.1,and(rank.eq.2'), 400, 'PGRST100', null],
    ])('%s', async (_name, run, status, code, message) => {
      const r = await run();
      expect(r.status).toBe(status);
      expect(r.error).toMatchObject({ code });
      // Both fields must be present even when they are null, since just their existence is
      // checked.
      expect(r.error).toHaveProperty('details');
      expect(r.error).toHaveProperty('hint');
      if (message) expect(r.error.message).toMatch(message);
    });

    // A value can hold any text and simply matches nothing. A column name or sort key cannot be
    // passed on as data, so odd characters there must be rejected with 400.
    it('treats SQL in values as data and refuses it in identifiers', async () => {
      const injected = await alice.from('notes').select('title').eq('title', "x'); delete from public.notes; --");
      expect(injected).toMatchObject({ error: null, data: [] });
      // The client does not escape quotes inside in-lists, so this one cannot be read; it must fail cleanly.
      const inList = await alice.from('notes').select('title').in('title', ['a"); drop table notes; --']);
      // Either outcome is accepted: a parse error, or a list that matched nothing.
      expect(inList.status === 400 || (Array.isArray(inList.data) && inList.data.length === 0)).toBe(true);
      for (const q of [
        alice.from('notes').select('id; drop table notes'),
        alice.from('notes').select('id').order('title; drop table notes'),
        alice.from('notes').select('id').eq('title" or 1=1 --', 'x'),
      ]) {
        const r = await q;
        expect(r.status).toBe(400);
      }
      // Shows that the table still exists and still holds Alice's notes after all these attempts.
      expect((await alice.from('notes').select('id', { count: 'exact', head: true })).count).toBeGreaterThan(3);
    });

    // Plain fetch, because the client would not send broken JSON, a foreign schema header or a
    // hand-made token.
    const raw = (path: string, init: RequestInit = {}) => fetch(`${backend.apiUrl}/rest/v1${path}`, init);
    // A function rather than a constant, since backend has no value yet when this block is
    // collected.
    const key = () => backend.project.keys.publishableKey;

    // The tokens differ in one respect each. The tampered one is signed with another secret, and
    // the expired one has the right secret but ended five seconds ago. The last is correctly
    // signed and still valid, yet it is refused for the role it asks for. The oversized body
    // carries 3 MiB of content, which is 3,145,728 characters.
    it.each([
      ['malformed JSON', () => raw('/pages', { method: 'POST', headers: { apikey: key(), 'content-type': 'application/json' }, body: '{"slug":' }), 400, 'PGRST102'],
      ['an oversized body', () => raw('/pages', { method: 'POST', headers: { apikey: key(), 'content-type': 'application/json' }, body: JSON.stringify({ slug: 'x', content: 'y'.repeat(3 * 1024 * 1024) }) }), 413, 'PGRST413'],
      ['another schema', () => raw('/pages', { headers: { apikey: key(), 'accept-profile': 'auth' } }), 406, 'PGRST106'],
      ['a tampered token', () => raw('/pages', { headers: { apikey: key(), authorization: `Bearer ${signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 }, 'x'.repeat(40))}` } }), 401, 'PGRST301'],
      ['an expired token', () => raw('/pages', { headers: { apikey: key(), authorization: `Bearer ${signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 }, backend.project.keys.jwtSecret)}` } }), 401, 'PGRST303'],
      ['a token asking for the service role', () => raw('/pages', { headers: { apikey: key(), authorization: `Bearer ${signJwt({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 60 }, backend.project.keys.jwtSecret)}` } }), 401, 'PGRST301'],
    ])('refuses %s', async (_name, run, status, code) => {
      // The rows are counted through the engine rather than over REST, so the check does not rely
      // on the path being tested. Equal counts mean that a refused POST stored nothing.
      const before = await backend.project.engine.query<{ n: string }>('select count(*)::text as n from public.pages');
      const res = await run();
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code });
      const after = await backend.project.engine.query<{ n: string }>('select count(*)::text as n from public.pages');
      expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
    });

    // A missing and an unknown key share the status 401, so the message is what tells them apart.
    it.each([
      ['missing', {}, 'No API key found in request'],
      ['wrong', { apikey: 'sb_publishable_' + '0'.repeat(31) }, 'Invalid API key'],
    ])('refuses a %s apikey at the gateway', async (_n, headers, message) => {
      const res = await raw('/pages', { headers });
      expect(res.status).toBe(401);
      expect((await res.json()).message).toBe(message);
    });
  });

  describe('remote procedures', () => {
    it('calls with named arguments and defaults, as the caller', async () => {
      // The spaces around the title are gone in the answer, so the procedure trims it, and the
      // rank left out comes back as null.
      const created = await alice.rpc('add_note', { p_title: '  lambda  ' });
      expect(created.error).toBeNull();
      expect(created.data).toMatchObject({ title: 'lambda', rank: null, owner_id: aliceId });
      const who = await alice.rpc('whoami');
      // The procedure reports who is calling and under which role, which shows that it runs as the
      // caller and not as the server.
      expect(who.data).toBe(`${aliceId}:authenticated`);
      expect((await anon.rpc('whoami')).data).toBe('anon:anon');
    });

    // The first case reads what earlier tests left behind: beta with rank 5, epsilon with 7 and
    // iota with 10. It fails when run alone. Bob's summary still counts his one seeded note, so it
    // has to come before the test that forgets his notes.
    it.each<[string, () => any, unknown]>([
      ['set of scalars', () => alice.rpc('note_titles', { p_min_rank: 5 }), ['beta, with comma', 'epsilon', 'iota']],
      ['table result', () => bob.rpc('note_summary'), [{ total: 1, top_rank: 9 }]],
      ['array argument', () => alice.rpc('count_tags', { p_tags: ['a', 'b', 'c'] }), 3],
      ['GET with arguments in the query', () => alice.rpc('count_tags', { p_tags: ['x', 'y'] }, { get: true }), 2],
    ])('returns a %s', async (_name, run, expected) => {
      const r = await run();
      expect(r.error).toBeNull();
      expect(r.data).toEqual(expected);
    });

    // There is no body to parse, so the status and the effect on Bob's notes are the evidence that
    // the call ran.
    it('answers a void function with no content', async () => {
      const r = await bob.rpc('forget_notes');
      expect(r.error).toBeNull();
      expect(r.status).toBe(204);
      expect((await bob.from('notes').select('id')).data).toEqual([]);
    });
  });

  describe('the row cap', () => {
    let token: string;
    // Reads the Content-Range header directly and reduces the rows to their number, so one
    // comparison covers status, range and size.
    const rawRead = async (query: string, prefer?: string) => {
      const res = await fetch(`${backend.apiUrl}/rest/v1/notes?${query}`, {
        headers: { apikey: backend.project.keys.publishableKey, Authorization: `Bearer ${token}`, ...(prefer ? { Prefer: prefer } : {}) },
      });
      return { status: res.status, range: res.headers.get('content-range'), rows: ((await res.json()) as unknown[]).length };
    };
    // A new account owns exactly 60 notes, which keeps the totals below independent of what the
    // other users wrote. The padded titles keep string order equal to creation order.
    beforeAll(async () => {
      const owner = await signUpUser(backend);
      token = (await owner.client.auth.getSession()).data.session!.access_token;
      const rows = Array.from({ length: 60 }, (_, i) => ({ title: `capped ${String(i).padStart(2, '0')}`, rank: 100 + i }));
      expect((await owner.client.from('notes').insert(rows)).error).toBeNull();
    });

    // The smaller of limit and cap wins, so a limit of 40 under a cap of 25 gives rows 0 to 24.
    // The total is a star unless a count was asked for. Status 206 needs a known total larger than
    // the part returned, so the uncounted 25 rows are still a 200. With offset 50 just 10 of the
    // 60 rows remain, giving 50-59/60 although cap and limit both allow more.
    it.each<[string, number | null, string, string | undefined, { status: number; range: string; rows: number }]>([
      ['no limit', 25, 'select=id&order=id', undefined, { status: 200, range: '0-24/*', rows: 25 }],
      ['no limit, counted', 25, 'select=id&order=id', 'count=exact', { status: 206, range: '0-24/60', rows: 25 }],
      ['a larger limit', 25, 'select=id&order=id&limit=40', undefined, { status: 200, range: '0-24/*', rows: 25 }],
      ['a smaller limit', 25, 'select=id&order=id&limit=10', 'count=exact', { status: 206, range: '0-9/60', rows: 10 }],
      ['an offset past the cap', 25, 'select=id&order=id&offset=50&limit=30', 'count=exact', { status: 206, range: '50-59/60', rows: 10 }],
      ['a cap above the rows', 1000, 'select=id&order=id', 'count=exact', { status: 200, range: '0-59/60', rows: 60 }],
      ['no cap', null, 'select=id&order=id', undefined, { status: 200, range: '0-59/*', rows: 60 }],
    ])('answers %s within the cap and says so in Content-Range', async (_n, cap, query, prefer, expected) => {
      const before = backend.project.settings.maxRows;
      // Changes the settings of the running backend, which is shared with the other tests. It has
      // to be put back even when the expectation fails, or every later read would be cut short.
      backend.project.settings.maxRows = cap;
      try {
        expect(await rawRead(query, prefer)).toEqual(expected);
      } finally {
        backend.project.settings.maxRows = before;
      }
    });

    it('caps a set-returning procedure too', async () => {
      const before = backend.project.settings.maxRows;
      backend.project.settings.maxRows = 2;
      try {
        // Alice has far more than two ranked notes by now, so exactly two results can come only
        // from the cap.
        const r = await alice.rpc('note_titles', { p_min_rank: 0 });
        expect(r.error).toBeNull();
        expect(r.data).toHaveLength(2);
      } finally {
        backend.project.settings.maxRows = before;
      }
    });
  });

  describe('upsert as PostgREST writes it', () => {
    it('sets the conflict target too, so a payload of only those columns updates and returns the row', async () => {
      await alice.from('notes').insert({ title: 'omicron', rank: 4 });
      // The payload holds nothing beyond the conflict columns. If those were left out of the
      // update there would be nothing to set, and a conflict that does nothing returns no row.
      // Rank 4 comes back because columns missing from the payload keep their value.
      const r = await alice.from('notes').upsert({ owner_id: aliceId, title: 'omicron' }, { onConflict: 'owner_id,title' }).select('title, rank');
      expect(r.error).toBeNull();
      expect(r.data).toEqual([{ title: 'omicron', rank: 4 }]);
    });
  });

  describe('input too deep to walk', () => {
    // Builds depth minus one nested groups, as the or= parameter around them is the first level.
    // For depth 3 it gives or(or(rank.eq.1)).
    const nestedOr = (depth: number) => `${'or('.repeat(depth - 1)}rank.eq.1${')'.repeat(depth - 1)}`;
    // Takes the body as a finished string, so the nested JSON goes out exactly as written and no
    // serializer has to walk it first.
    const call = async (method: string, path: string, body?: string) => {
      const token = (await alice.auth.getSession()).data.session!.access_token;
      const res = await fetch(`${backend.apiUrl}/rest/v1/${path}`, {
        method, body, headers: { apikey: backend.project.keys.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
      return { status: res.status, body: await res.json() as Record<string, unknown> };
    };

    // The cases at 64 and 65 pin down the deepest filter accepted, so moving that limit means
    // changing both. The bodies are well-formed JSON with matching brackets, which leaves their
    // depth as the reason for the refusal.
    it.each<[string, string, string, string | undefined, number, string | null]>([
      ['or= nested 2 000 deep', 'GET', `notes?select=id&or=(${nestedOr(2000)})`, undefined, 400, 'PGRST100'],
      ['or= nested 65 deep', 'GET', `notes?select=id&or=(${nestedOr(65)})`, undefined, 400, 'PGRST100'],
      ['or= nested 64 deep', 'GET', `notes?select=id&or=(${nestedOr(64)})`, undefined, 200, null],
      ['an insert nested 100 000 deep', 'POST', 'notes', `{"title":"deep","tags":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 400, 'PGRST102'],
      ['an update nested 100 000 deep', 'PATCH', 'notes?title=eq.alpha', `{"body":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`, 400, 'PGRST102'],
      ['procedure arguments nested 100 000 deep', 'POST', 'rpc/count_tags', `{"p_tags":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 400, 'PGRST102'],
    ])('answers %s in PostgREST shape', async (_n, method, path, body, status, code) => {
      const r = await call(method, path, body);
      expect(r.status).toBe(status);
      // Skipped on success, where the body is a list of rows. A refusal must have exactly these
      // four keys, so an error that merely carries the right code is not enough.
      if (code) expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      if (code) expect(r.body.code).toBe(code);
    });
  });
});
