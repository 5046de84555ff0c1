// What one caller may cost realtime, through the real client: join floods are
// refused with the hosted texts while others keep working, and the many tokens of
// one user are checked against the policies once, unless a policy reads the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../server/auth/jwt';
import type { RealtimeLimits } from '../../server/realtime/limits';
import { ENGINE_NAMES } from '../support/engines';
import type { TestBackend } from '../support/backend';
import { anonClient, createUser, Inbox, startRealtimeBackend, subscribed } from '../fixtures/realtime-helpers';

/**
 * These four texts are compared in full with the error message the client reports, so a change of
 * wording on the server fails the tests.
 */
const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
const TOO_MANY_BINDINGS = 'Too many postgres_changes bindings';
const SOCKET_JOINS = 'SocketJoinRateLimitReached: Too many joins on this socket';
const PROJECT_JOINS = 'ClientJoinRateLimitReached: Too many joins per second';

/**
 * The message is undefined when the join succeeded.
 */
interface Outcome { status: string; message: string | undefined }

/** Subscribes and resolves with the first answer; a refused channel is removed so the client stops rejoining it. */
function joinOutcome(client: SupabaseClient, ch: RealtimeChannel): Promise<Outcome> {
  return new Promise((resolve) => {
    // The subscribe callback runs again on later status changes, such as the one caused by
    // removing the channel; only the first answer counts.
    let done = false;
    ch.subscribe((status, err) => {
      if (done || (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT')) return;
      done = true;
      // Not awaited, so the outcome is reported without waiting for the removal to finish.
      if (status !== 'SUBSCRIBED') void client.removeChannel(ch);
      resolve({ status, message: err?.message });
    });
  });
}

/** A client signed in with the token; its joins carry the token from the first one on. */
async function userClient(backend: TestBackend, token: string): Promise<SupabaseClient> {
  const client = createClient(backend.apiUrl, backend.project.keys.publishableKey, {
    // Returns the same token on every call, so the client keeps the identity and claims it was
    // made with.
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  // Without arguments this takes the token from accessToken. It has to finish before a channel
  // joins, or the first join could go out without the token.
  await client.realtime.setAuth();
  return client;
}

async function closeAll(clients: SupabaseClient[]): Promise<void> {
  for (const c of clients) {
    // A failure here is swallowed so that the remaining clients are still closed.
    await c.removeAllChannels().catch(() => undefined);
    c.realtime.disconnect();
  }
  // Empties the caller's own array, so a second call does not close the same clients again.
  clients.length = 0;
}

/** Runs a script, tells the service the schema changed and waits until the table is captured. */
async function addCapturedTable(backend: TestBackend, table: string, script: string): Promise<void> {
  // The script must create the table in public, because the regclass cast below fails for a table
  // that does not exist.
  await backend.project.engine.exec(script);
  backend.project.events.emit('schema-applied');
  const sql = `select 1 from pg_trigger where tgrelid = 'public.${table}'::regclass and tgname = 'realtime_capture'`;
  // Looks for the trigger every 20 ms. Until it exists, an update could go unnoticed by the
  // service. The loop has no limit of its own and relies on the timeout of the test or hook.
  while ((await backend.project.engine.query(sql)).rows.length === 0) await new Promise((r) => setTimeout(r, 20));
}

describe.each(ENGINE_NAMES)('realtime cost per caller on %s', (engineName) => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  // Runs directly on the project's engine and not through the API, so the tests can change rows
  // without a client.
  const sql = (text: string, params: unknown[] = []) => backend.project.engine.query(text, params);

  beforeAll(async () => {
    backend = await startRealtimeBackend(engineName);
  });

  afterAll(async () => {
    await closeAll(clients);
    await backend?.stop();
  });

  it('refuses a join flood with the publishable key beyond the binding caps, while another user reads and accepted channels deliver', async () => {
    const bob = await createUser(backend, 'bob');
    clients.push(bob.client);
    // 5 sockets × 20 joins × 100 bindings, all sent at once.
    const flooders = Array.from({ length: 5 }, () => anonClient(backend));
    // Registered before the joins start, so afterAll closes these clients even if an expectation
    // fails first.
    clients.push(...flooders);
    const received: number[] = [];
    // The list is ordered by socket and then by channel: channel k of socket s is at s * 20 + k.
    // Promise.all keeps that order, and the slices below depend on it.
    const joins = flooders.flatMap((client, s) => Array.from({ length: 20 }, (_, k) => {
      const ch = client.channel(`flood-${s}-${k}`);
      for (let b = 0; b < 100; b++) {
        // Each binding of a channel has its own filter value, x0 to x99, so one update matches at
        // most one of them.
        ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `display_name=eq.x${b}` }, () => received.push(s));
      }
      return joinOutcome(client, ch);
    }));
    // The joins are not awaited yet, so this read competes with the flood.
    const read = await bob.client.from('profiles').select('id, display_name').eq('id', bob.id);
    expect(read.error).toBeNull();
    expect(read.data).toEqual([{ id: bob.id, display_name: 'bob' }]);

    const outcomes = await Promise.all(joins);
    // 200 bindings fit on one socket: two channels of each socket, the other 18 refused.
    for (let s = 0; s < 5; s++) {
      // The 20 outcomes of one socket. Which two channels got in is not checked, only how many.
      const mine = outcomes.slice(s * 20, s * 20 + 20);
      expect(mine.filter((o) => o.status === 'SUBSCRIBED')).toHaveLength(2);
      expect(mine.filter((o) => o.status === 'CHANNEL_ERROR' && o.message === TOO_MANY_BINDINGS)).toHaveLength(18);
    }
    // x7 matches one binding in each accepted channel: 5 sockets with 2 channels each give the 10
    // events expected below.
    await sql("update public.profiles set display_name = 'x7' where id = $1", [bob.id]);
    await expect.poll(() => received.length).toBe(10);
    // Ten events alone could come from fewer sockets; the set shows that all five delivered.
    expect(new Set(received)).toEqual(new Set([0, 1, 2, 3, 4]));
    await closeAll(flooders);
  });

  describe('many tokens of one user', () => {
    let owner: Awaited<ReturnType<typeof createUser>>;
    let other: Awaited<ReturnType<typeof createUser>>;
    const inboxes: Inbox<{ id: number; body: string }>[] = [];
    const otherInbox = new Inbox<{ id: number; body: string }>();
    // The last_value of a sequence is null until its first use, which coalesce turns into 0.
    // Number() covers drivers that return a bigint as a string.
    const tally = async () => Number((await sql("select coalesce(last_value, 0) as v from pg_sequences where sequencename = 'check_tally'")).rows[0]!.v);
    // The random channel name keeps subscriptions apart. There is no filter, so the policy alone
    // decides which rows a client gets.
    const watch = (client: SupabaseClient, sink: Inbox<{ id: number; body: string }>) =>
      subscribed(client.channel(`watched-${Math.random().toString(36).slice(2)}`)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'watched' }, (p) => sink.push(p.new as { id: number; body: string })));
    /** Policy evaluations (counted by the policy itself) while one update reaches every inbox. */
    const evaluationsFor = async (body: string): Promise<number> => {
      // The result is the difference of two tallies, so evaluations from earlier updates do not
      // matter. It covers both updates, the owner's row and the other user's. Each call needs a
      // body of its own, since that is how the rows of this call are recognised.
      const before = await tally();
      await sql('update public.watched set body = $1 where id = 1', [body]);
      // Every inbox must have the row before the tally is read again, or checks still under way
      // would be left out.
      await Promise.all(inboxes.map((i) => i.next((r) => r.body === body)));
      // The other user's row comes after: had the owner's row reached them, it would be here by now.
      await sql('update public.watched set body = $1 where id = 2', [body]);
      await otherInbox.next((r) => r.body === body);
      return (await tally()) - before;
    };

    beforeAll(async () => {
      owner = await createUser(backend, 'owner');
      other = await createUser(backend, 'other');
      clients.push(owner.client, other.client);
      // The select policy counts its own evaluations in a sequence, which a rollback does not undo.
      await addCapturedTable(backend, 'watched', `
        create sequence if not exists public.check_tally;
        create table if not exists public.watched (id bigint primary key, owner uuid not null, body text not null);
        alter table public.watched enable row level security;
        create or replace function public.tally() returns boolean language sql volatile security definer set search_path = public
          as $$ select nextval('public.check_tally') > 0 $$;
        create policy watched_own on public.watched for select to authenticated using (owner = auth.uid() and public.tally());
        grant select on public.watched to authenticated;
        alter publication supabase_realtime add table public.watched;
        insert into public.watched values (1, '${owner.id}', 'start'), (2, '${other.id}', 'start');
      `);
      // The first inbox belongs to the owner's original session and gives the one-token baseline.
      inboxes.push(new Inbox());
      await watch(owner.client, inboxes[0]!);
      await watch(other.client, otherInbox);
    });

    it('checks visibility once per user however many tokens and sockets hold channels', async () => {
      // Measured before the extra tokens exist, as the figure to compare with.
      const single = await evaluationsFor('one token');
      // With a count of zero the comparison below would hold without proving anything.
      expect(single).toBeGreaterThan(0);
      // 40 more sign-ins of the same account, a socket and a channel per token.
      for (let i = 0; i < 40; i++) {
        // Each client gets a freshly minted token and its own socket, but the user stays the same.
        const c = await userClient(backend, owner.mint(3600));
        clients.push(c);
        const inbox = new Inbox<{ id: number; body: string }>();
        inboxes.push(inbox);
        await watch(c, inbox);
      }
      // Now 41 inboxes wait for the row, yet the policy must have run exactly as often as for one.
      expect(await evaluationsFor('41 tokens')).toBe(single);
      // The other user's subscription has no filter either, so only the policy keeps row 1 away
      // from it.
      expect(otherInbox.items.some((r) => r.id === 1)).toBe(false);
    });

    // Relies on the test before it: the 41 inboxes filled there are still subscribed, and the last
    // expectation counts on them.
    it('checks each token apart once a policy reads the token, and each sees what its own claims allow', async () => {
      // This policy calls auth.jwt(), so its result can differ between two tokens of the same
      // user. The policy on watched depends only on the user id.
      await addCapturedTable(backend, 'team_notes', `
        create table if not exists public.team_notes (id bigint generated by default as identity primary key, team text not null);
        alter table public.team_notes enable row level security;
        create policy team_notes_read on public.team_notes for select to authenticated
          using (team = 'all' or team = (auth.jwt() ->> 'team'));
        grant select on public.team_notes to authenticated;
        alter publication supabase_realtime add table public.team_notes;
      `);
      const now = Math.floor(Date.now() / 1000);
      // Both tokens name the same user and are signed with the project's secret; the team claim is
      // what the policy tells them apart by.
      const teamToken = (team: string) => signJwt({ aud: 'authenticated', exp: now + 3600, iat: now, sub: owner.id, email: owner.email, role: 'authenticated', session_id: crypto.randomUUID(), team }, backend.project.keys.jwtSecret);
      const seen: Record<string, string[]> = { red: [], blue: [] };
      for (const team of ['red', 'blue']) {
        const c = await userClient(backend, teamToken(team));
        clients.push(c);
        await subscribed(c.channel(`team-${team}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'team_notes' }, (p) => seen[team]!.push((p.new as { team: string }).team)));
      }
      // One insert gives three rows. The red token may see red and all, the blue one blue and all,
      // in the order of insertion.
      await sql("insert into public.team_notes (team) values ('blue'), ('red'), ('all')");
      await expect.poll(() => [seen.red, seen.blue]).toEqual([['red', 'all'], ['blue', 'all']]);

      // The 41 tokens of the owner are now checked one by one.
      expect(await evaluationsFor('per token')).toBeGreaterThanOrEqual(41);
    });
  });
});

describe('realtime caps', () => {
  // The caps are staggered so that each can be reached alone. One join may hold 4 bindings while a
  // socket may hold 6, so two joins are needed to pass the socket cap. A user may have 4 channels
  // but a socket only 3, so the user cap takes more than one socket.
  const caps: Partial<RealtimeLimits> = {
    // The join rate has its own backend below: here it never runs out before a cap does.
    channelsPerSocket: 3, socketJoinsPerSecond: 1e9, bindingsPerChannel: 4, bindingsPerSocket: 6, channelsPerUser: 4, bindingsPerUser: 6,
  };
  // Three backends, because the join rate limits would interfere with the tests of the caps.
  let backend: TestBackend;
  let slowJoins: TestBackend;
  let projectJoins: TestBackend;
  const clients: SupabaseClient[] = [];
  const channelWith = (client: SupabaseClient, bindings: number, name = `c-${Math.random().toString(36).slice(2)}`) => {
    // With ack on, send() resolves with the server's answer, which a later test uses to show that
    // a channel still works.
    const ch = client.channel(name, { config: { broadcast: { ack: true } } });
    // Every binding gets a different score, so no two in one channel are duplicates.
    for (let b = 0; b < bindings; b++) ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', filter: `score=eq.${b}` }, () => undefined);
    return ch;
  };
  /** Joins one after another and gives each answer. */
  const joinInTurn = async (client: SupabaseClient, bindingsEach: number[]) => {
    const out: Outcome[] = [];
    // Awaited one by one, because the answer to a join depends on what the earlier ones already
    // hold.
    for (const n of bindingsEach) out.push(await joinOutcome(client, channelWith(client, n)));
    // A refused join shows its error text and an accepted one SUBSCRIBED, so a whole sequence can
    // be compared with one list.
    return out.map((o) => o.message ?? o.status);
  };

  beforeAll(async () => {
    [backend, slowJoins, projectJoins] = await Promise.all([
      startRealtimeBackend('pglite', { settings: { realtimeLimits: caps } }),
      startRealtimeBackend('pglite', { settings: { realtimeLimits: { channelsPerSocket: 3, socketJoinsPerSecond: 0.01 } } }),
      startRealtimeBackend('pglite', { settings: { realtimeLimits: { joinsPerSecond: 0.2, joinWindowMs: 10_000 } } }),
    ]);
  });

  afterAll(async () => {
    await closeAll(clients);
    // An entry is undefined if the start failed, hence the optional call.
    await Promise.all([backend, slowJoins, projectJoins].map((b) => b?.stop()));
  });

  // In the last case 4 bindings fit, 4 + 3 = 7 passes the cap of 6, and 4 + 2 = 6 fits again, so a
  // refused join must leave nothing counted.
  it.each([
    { name: 'channels on one socket', joins: [0, 0, 0, 0], answers: ['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED', TOO_MANY_CHANNELS] },
    { name: 'bindings of one join', joins: [5, 4], answers: [TOO_MANY_BINDINGS, 'SUBSCRIBED'] },
    { name: 'bindings on one socket', joins: [4, 3, 2], answers: ['SUBSCRIBED', TOO_MANY_BINDINGS, 'SUBSCRIBED'] },
  ])('refuses $name beyond the cap with the hosted reply', async ({ joins, answers }) => {
    // A new client per case means a new socket, so the counts start at zero.
    const client = anonClient(backend);
    clients.push(client);
    expect(await joinInTurn(client, joins)).toEqual(answers);
  });

  it('caps the channels and bindings of one user over all its tokens and sockets, and frees them on leave', async () => {
    const user = await createUser(backend, 'many');
    // Three tokens of one user, each on its own socket, so no socket reaches its own caps and the
    // refusals below come from the user's total.
    const sockets = await Promise.all(Array.from({ length: 3 }, () => userClient(backend, user.mint(3600))));
    clients.push(user.client, ...sockets);
    // Two channels on each of two sockets use the user's four; the third socket is refused.
    expect(await joinInTurn(sockets[0]!, [2, 2])).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // With the first socket's two channels and four bindings this makes 4 channels and 2 + 2 + 2 +
    // 0 = 6 bindings, exactly both user caps.
    expect(await joinInTurn(sockets[1]!, [2, 0])).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // This socket holds no channel yet and asks for no binding, so only the user's channel count
    // can refuse it.
    expect(await joinInTurn(sockets[2]!, [0])).toEqual([TOO_MANY_CHANNELS]);
    // Gives back two channels and two bindings. Of the joins that follow, 4 + 3 = 7 is refused, 4
    // + 2 = 6 is accepted, and the one without bindings becomes the fourth channel.
    await sockets[1]!.removeAllChannels();
    // Two channels with four bindings are left: three more bindings would pass six.
    expect(await joinInTurn(sockets[2]!, [3, 2, 0])).toEqual([TOO_MANY_BINDINGS, 'SUBSCRIBED', 'SUBSCRIBED']);
    // Anonymous channels do not count against the user, until their token names the user.
    const anon = anonClient(backend);
    clients.push(anon);
    const late = channelWith(anon, 0);
    const system = new Inbox<{ status: string; message: string }>();
    // The join itself succeeds, so the later refusal arrives as a system message; the listener is
    // added before subscribing.
    late.on('system', {}, (p: { status: string; message: string }) => system.push(p));
    expect(await joinOutcome(anon, late)).toMatchObject({ status: 'SUBSCRIBED' });
    // The open channel now belongs to a user who already has four, so it would be the fifth.
    await anon.realtime.setAuth(user.mint(3600));
    expect(await system.next((p) => p.status === 'error')).toMatchObject({ message: TOO_MANY_CHANNELS });
    await expect.poll(() => late.state).toBe('closed');
  });

  it('refuses joins on a socket past its burst and keeps the socket and its channels', async () => {
    const client = anonClient(slowJoins);
    clients.push(client);
    const kept = channelWith(client, 0, 'kept');
    expect(await joinOutcome(client, kept)).toMatchObject({ status: 'SUBSCRIBED' });
    const churn = channelWith(client, 0, 'churn');
    expect(await joinOutcome(client, churn)).toMatchObject({ status: 'SUBSCRIBED' });
    // Leaving keeps the channel cap out of the result: at the last join below only two channels
    // are open, under the cap of three, so the refusal comes from the join rate.
    await client.removeChannel(churn);
    // Together with kept and churn, the first of these is the third accepted join and the second
    // is refused. At 0.01 per second another join takes 100 seconds to earn, so a slow run does
    // not change the answer.
    expect(await joinInTurn(client, [0, 0])).toEqual(['SUBSCRIBED', SOCKET_JOINS]);
    // The ok is the server's ack, so both the socket and the channel joined earlier still work.
    expect(await kept.send({ type: 'broadcast', event: 'still', payload: {} })).toBe('ok');
  });

  it('refuses joins past the project rate and disconnects the socket that asked', async () => {
    const first = anonClient(projectJoins);
    const second = anonClient(projectJoins);
    clients.push(first, second);
    // 0.2 joins per second over 10 seconds: two joins, then refusals.
    expect(await joinInTurn(first, [0, 0])).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // The second client has not joined anything before, so the refusal shows that the rate is
    // counted over the whole project and not per socket.
    expect(await joinInTurn(second, [0])).toEqual([PROJECT_JOINS]);
    await expect.poll(() => second.realtime.isConnected()).toBe(false);
    // The client that used up the rate stays connected; only the one whose join was refused loses
    // its connection.
    expect(first.realtime.isConnected()).toBe(true);
  });
});
