// Broadcast, private channels and tokens through the real realtime client:
// several signed-in clients, one anonymous client and one on protocol 1.0.0.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../support/backend';
import { anonClient, createUser, Inbox, startRealtimeBackend, subscribed, watchStatuses } from '../fixtures/realtime-helpers';

type User = Awaited<ReturnType<typeof createUser>>;
/**
 * Keeping just these two fields lets the tests compare a message exactly with toEqual, whatever
 * else the client hands to the callback.
 */
type Received = { event: string; payload: Record<string, unknown> };

/**
 * The slice drops the leading "0." of the random number and keeps up to eight base-36 characters.
 * A fresh topic keeps the messages of one test out of another and stops channel() from returning a
 * channel that is already open.
 */
const uniq = (name: string) => `${name}-${Math.random().toString(36).slice(2, 10)}`;

// One backend and its users serve all the tests, so topics are made unique where the name does not
// matter. Topics such as inbox:<id> and group:<id> must keep their exact names because policies
// depend on them, and tests remove those channels before the topic is used again on the same
// client.
describe('realtime channels', () => {
  let backend: TestBackend;
  let alice: User;
  let bob: User;
  let carol: User; // protocol 1.0.0
  let anon: SupabaseClient;
  // Tests that create clients of their own add them here, so afterAll closes those as well.
  const clients: SupabaseClient[] = [];
  let groupId: number;

  const sql = (text: string, params: unknown[] = []) => backend.project.engine.query(text, params);

  /** A channel whose broadcasts land in an inbox. */
  const listen = (client: SupabaseClient, topic: string, config: Record<string, unknown> = {}) => {
    // The handler is attached before the channel joins and takes every event name. The join is
    // left to the caller, since some tests expect it to succeed and others never join at all.
    const inbox = new Inbox<Received>();
    const channel = client.channel(topic, { config })
      .on('broadcast', { event: '*' }, (m) => inbox.push({ event: m.event, payload: m.payload as Record<string, unknown> }));
    return { channel, inbox };
  };

  beforeAll(async () => {
    backend = await startRealtimeBackend('pglite');
    alice = await createUser(backend, 'alice');
    bob = await createUser(backend, 'bob');
    carol = await createUser(backend, 'carol', { vsn: '1.0.0' });
    anon = anonClient(backend);
    clients.push(alice.client, bob.client, carol.client, anon);
    groupId = Number((await sql("insert into public.groups (name) values ('g') returning id")).rows[0]!.id);
    // Carol is left out on purpose for the non-member case below. The last test adds her, so it
    // has to run after that case.
    await sql('insert into public.group_members (group_id, user_id) values ($1, $2), ($1, $3)', [groupId, alice.id, bob.id]);
  });

  afterAll(async () => {
    for (const c of clients) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    await backend?.stop();
  });

  describe('broadcast', () => {
    it.each([
      { self: false, ack: false },
      { self: true, ack: false },
      { self: false, ack: true },
      { self: true, ack: true },
    ])('self $self, ack $ack: every other member receives it, the sender only with self', async ({ self, ack }) => {
      const topic = uniq('room');
      const sender = listen(alice.client, topic, { broadcast: { self, ack } });
      const others = [listen(bob.client, topic), listen(carol.client, topic), listen(anon, topic)];
      // All four are members before anything is sent, so a message missing from an inbox cannot be
      // explained by a late join.
      await Promise.all([sender, ...others].map((l) => subscribed(l.channel)));
      const payload = { text: 'Привет, мир', nested: { n: 1, list: [true, null] } };
      // With ack the result is the server's reply. Without it the client resolves to ok as soon as
      // the message is handed over, so in those cases the inboxes below are the proof of delivery.
      expect(await sender.channel.send({ type: 'broadcast', event: 'say', payload })).toBe('ok');
      // The exact comparison also shows that Cyrillic text, nesting, true and null come through
      // unchanged on both protocol versions.
      for (const o of others) expect(await o.inbox.next()).toEqual({ event: 'say', payload });
      // A second message from bob is a barrier: alice has everything sent before it.
      await others[0]!.channel.send({ type: 'broadcast', event: 'after', payload: {} });
      await sender.inbox.next((m) => m.event === 'after');
      // Bob's later message has arrived, so an echo of alice's own would be here by now. It must
      // be present with self and absent without it.
      expect(sender.inbox.items.some((m) => m.event === 'say')).toBe(self);
    });

    it('carries a 1.0.0 sender to 2.0.0 members and back', async () => {
      const topic = uniq('mixed');
      // Both sides ask for acknowledgement, so each ok below is an answer from the server to that
      // protocol version.
      const v1 = listen(carol.client, topic, { broadcast: { ack: true } });
      const v2 = listen(bob.client, topic, { broadcast: { ack: true } });
      await Promise.all([subscribed(v1.channel), subscribed(v2.channel)]);
      expect(await v1.channel.send({ type: 'broadcast', event: 'from-v1', payload: { a: 'ё' } })).toBe('ok');
      expect(await v2.inbox.next()).toEqual({ event: 'from-v1', payload: { a: 'ё' } });
      expect(await v2.channel.send({ type: 'broadcast', event: 'from-v2', payload: { b: 2 } })).toBe('ok');
      expect(await v1.inbox.next()).toEqual({ event: 'from-v2', payload: { b: 2 } });
    });

    it('falls back to the HTTP endpoint before joining, and httpSend reaches members', async () => {
      const topic = uniq('http');
      const member = listen(bob.client, topic);
      await subscribed(member.channel);
      // This channel is deliberately never subscribed. Sending on it makes the client use the HTTP
      // endpoint, while bob listens over his socket.
      const notJoined = alice.client.channel(topic);
      expect(await notJoined.send({ type: 'broadcast', event: 'fallback', payload: { via: 'rest' } })).toBe('ok');
      expect(await member.inbox.next((m) => m.event === 'fallback')).toEqual({ event: 'fallback', payload: { via: 'rest' } });
      // httpSend uses HTTP whatever the state of the channel, and it resolves to an object where
      // send resolves to a string.
      await expect(notJoined.httpSend('direct', { via: 'httpSend' })).resolves.toEqual({ success: true });
      expect(await member.inbox.next((m) => m.event === 'direct')).toEqual({ event: 'direct', payload: { via: 'httpSend' } });
      await alice.client.removeChannel(notJoined);
    });

    it('answers presence tracking with ok', async () => {
      const ch = alice.client.channel(uniq('presence'), { config: { presence: { key: alice.id } } });
      // The handler does nothing because the test looks at the replies to track and untrack alone.
      ch.on('presence', { event: 'sync' }, () => undefined);
      await subscribed(ch);
      expect(await ch.track({ online_at: new Date().toISOString() })).toBe('ok');
      expect(await ch.untrack()).toBe('ok');
    });
  });

  describe('private channels', () => {
    // Topics and clients are given as functions because this table is built while the tests are
    // being collected, before beforeAll has run. Reading bob.id directly here would fail on an
    // undefined user.
    it.each([
      { who: 'the owner', topic: () => `inbox:${bob.id}`, client: () => bob.client, joins: true },
      { who: 'another user', topic: () => `inbox:${bob.id}`, client: () => alice.client, joins: false },
      { who: 'an anonymous client', topic: () => `inbox:${bob.id}`, client: () => anon, joins: false },
      { who: 'a group member', topic: () => `group:${groupId}`, client: () => alice.client, joins: true },
      { who: 'a non-member', topic: () => `group:${groupId}`, client: () => carol.client, joins: false },
      { who: 'a user on a topic no policy names', topic: () => 'elsewhere:1', client: () => alice.client, joins: false },
    ])('$who: joins $joins', async ({ topic, client, joins }) => {
      const c = client();
      const ch = c.channel(topic(), { config: { private: true } });
      const w = watchStatuses(ch);
      await w.until(joins ? 'SUBSCRIBED' : 'CHANNEL_ERROR');
      // The message names the topic as it was passed to channel(), without the realtime: prefix
      // that the client adds on the wire.
      if (!joins) expect(w.errors[0]).toBe(`You do not have permissions to read from this Channel topic: ${topic()}`);
      // Several cases and later tests use the same client and topic again. If the channel stayed,
      // channel() would return it with its old configuration and state.
      await c.removeChannel(ch);
    });

    it("lets a user write to another user's inbox over HTTP, which the owner alone receives", async () => {
      const owner = listen(bob.client, `inbox:${bob.id}`, { private: true });
      // Same topic name but without the private flag, so the anonymous client may join although
      // the private inbox refuses it.
      const samePublicName = listen(anon, `inbox:${bob.id}`);
      await Promise.all([subscribed(owner.channel), subscribed(samePublicName.channel)]);
      const outside = alice.client.channel(`inbox:${bob.id}`, { config: { private: true } });
      // Alice was refused as a reader of this topic above, yet she may write to it: the rights to
      // read and to write are decided separately.
      await expect(outside.httpSend('call-ring', { from: alice.id })).resolves.toEqual({ success: true });
      expect(await owner.inbox.next()).toEqual({ event: 'call-ring', payload: { from: alice.id } });
      // Her private channel has to go before the public one of the same topic is opened below, or
      // channel() would hand back the private one.
      await alice.client.removeChannel(outside);
      // (channel() hands back an existing channel of the same topic, so the anonymous sender is a client of its own.)
      const anonSender = anonClient(backend);
      clients.push(anonSender);
      const anonOutside = anonSender.channel(`inbox:${bob.id}`, { config: { private: true } });
      await expect(anonOutside.httpSend('call-ring', { from: 'anon' })).rejects.toThrow(/permissions to write/);
      // The public channel of the same name is a different room.
      const publicOutside = alice.client.channel(`inbox:${bob.id}`);
      await publicOutside.httpSend('public-marker', {});
      // The marker was sent after the private message. Once it is here, a call-ring that had
      // crossed into the public room would be here too.
      await samePublicName.inbox.next((m) => m.event === 'public-marker');
      await alice.client.removeChannel(publicOutside);
      expect(samePublicName.inbox.items.map((m) => m.event)).not.toContain('call-ring');
      // The exact list shows three things at once: alice's message arrived once, the refused
      // anonymous one did not arrive, and the public marker stayed out.
      expect(owner.inbox.items.map((m) => m.event)).toEqual(['call-ring']);
      await Promise.all([bob.client.removeChannel(owner.channel), anon.removeChannel(samePublicName.channel)]);
    });

    it('delivers between members of a private group channel and refuses sends without an insert policy', async () => {
      // Ack is on for the sender so that the result of send is the server's verdict.
      const a = listen(alice.client, `group:${groupId}`, { private: true, broadcast: { ack: true } });
      const b = listen(bob.client, `group:${groupId}`, { private: true });
      await Promise.all([subscribed(a.channel), subscribed(b.channel)]);
      expect(await a.channel.send({ type: 'broadcast', event: 'typing', payload: { isTyping: true } })).toBe('ok');
      expect(await b.inbox.next()).toEqual({ event: 'typing', payload: { isTyping: true } });

      const readOnly = listen(alice.client, uniq('announce:'), { private: true, broadcast: { ack: true } });
      await subscribed(readOnly.channel);
      // The join succeeded, so reading is allowed, and only the send is turned down. Ack is
      // essential here: without it send would resolve to ok and the refusal would not show.
      expect(await readOnly.channel.send({ type: 'broadcast', event: 'nope', payload: {} })).toBe('error');
      await Promise.all([alice.client.removeChannel(a.channel), bob.client.removeChannel(b.channel), alice.client.removeChannel(readOnly.channel)]);
    });
  });

  describe('tokens', () => {
    /** Subscriptions of one user that depend on the token, plus a public one that does not. */
    async function openAll(user: User) {
      const changes = new Inbox<Record<string, unknown>>();
      const feed = user.client.channel(uniq('feed'))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => changes.push(p.new as Record<string, unknown>));
      const inbox = listen(user.client, `inbox:${user.id}`, { private: true });
      const room = listen(user.client, uniq('room'), { broadcast: { self: true, ack: true } });
      // Watching starts the join as well, so each list holds the statuses from the beginning. The
      // tests later compare whole lists to show that a channel stayed open without interruption.
      const statuses = { feed: watchStatuses(feed), inbox: watchStatuses(inbox.channel), room: watchStatuses(room.channel) };
      await Promise.all([statuses.feed.until('SUBSCRIBED'), statuses.inbox.until('SUBSCRIBED'), statuses.room.until('SUBSCRIBED')]);
      return { feed, changes, inbox, room, statuses };
    }
    // Writes into the shared group, so a user sees the row only as a member of that group.
    const note = async (body: string) => Number((await sql('insert into public.notes (group_id, body) values ($1, $2) returning id', [groupId, body])).rows[0]!.id);

    it('keeps every subscription through a token renewal', async () => {
      const user = await createUser(backend, 'renew');
      clients.push(user.client);
      await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [groupId, user.id]);
      const s = await openAll(user);
      // setToken changes what the client will present, and setAuth passes it on to the channels
      // that are already open. Both steps are needed for a renewal without a new join.
      user.setToken(user.mint(7200));
      await user.client.realtime.setAuth();
      // The acknowledged send comes after the token frames on the same socket.
      expect(await s.room.channel.send({ type: 'broadcast', event: 'sync', payload: {} })).toBe('ok');
      const id = await note('после обновления токена');
      expect((await s.changes.next((n) => n.id === id)).body).toBe('после обновления токена');
      // The private inbox is tested separately from the feed, with a message alice sends over
      // HTTP. It has to arrive through the channel joined under the old token.
      await alice.client.channel(`inbox:${user.id}`, { config: { private: true } }).httpSend('hello', { n: 1 });
      expect(await s.inbox.inbox.next()).toEqual({ event: 'hello', payload: { n: 1 } });
      // A single entry means that no channel closed or joined again during the renewal; either
      // would have added a status.
      for (const w of Object.values(s.statuses)) expect(w.statuses).toEqual(['SUBSCRIBED']);
    });

    it('applies the rights of the new token: signing out closes the private channel and hides rows', async () => {
      const user = await createUser(backend, 'signout');
      clients.push(user.client);
      await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [groupId, user.id]);
      const s = await openAll(user);
      // Attached before the token changes, so the message that precedes the close cannot be
      // missed.
      const system = new Inbox<Record<string, unknown>>();
      s.inbox.channel.on('system', {}, (p) => system.push(p as Record<string, unknown>));
      const seen = await note('ещё видно');
      // Shows that the feed delivers this user's rows under the old token, which gives the later
      // absence its meaning.
      await s.changes.next((n) => n.id === seen);
      // Signing out is played by replacing the user's token with the publishable key, which leaves
      // the client with anonymous rights.
      user.setToken(backend.project.keys.publishableKey);
      await user.client.realtime.setAuth();
      // The close proves that the server has applied the new token. Only then is the next note
      // written, so it is judged by the new rights.
      await s.statuses.inbox.until('CLOSED');
      expect(await system.next()).toMatchObject({ status: 'error', extension: 'system', message: `You do not have permissions to read from this Channel topic: inbox:${user.id}` });
      const hidden = await note('уже не видно');
      const marker = new Inbox<Record<string, unknown>>();
      // The feed can no longer show note rows, so a second channel on the same client provides the
      // marker. Profile updates are still visible to it, and this one is made after the hidden
      // note.
      const publicFeed = user.client.channel(uniq('profiles'))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) => marker.push(p.new as Record<string, unknown>));
      await subscribed(publicFeed);
      await sql("update public.profiles set display_name = 'метка' where id = $1", [user.id]);
      await marker.next((p) => p.display_name === 'метка');
      expect(s.changes.items.map((n) => n.id)).not.toContain(hidden);
      // The feed itself stays joined. Losing the right to read filters its rows, whereas the
      // private channel is closed.
      expect(s.statuses.feed.statuses).toEqual(['SUBSCRIBED']);
    });

    it('ends private and row-change subscriptions when the token expires, with the system message first', async () => {
      // The lifetime leaves enough time for the three joins but is short enough to wait for. The
      // user is in no group because no rows are needed.
      const user = await createUser(backend, 'expiring', { expiresIn: 3 });
      clients.push(user.client);
      const s = await openAll(user);
      const system = { feed: new Inbox<Record<string, unknown>>(), inbox: new Inbox<Record<string, unknown>>() };
      s.feed.on('system', {}, (p) => system.feed.push(p as Record<string, unknown>));
      s.inbox.channel.on('system', {}, (p) => system.inbox.push(p as Record<string, unknown>));
      await Promise.all([s.statuses.feed.until('CLOSED'), s.statuses.inbox.until('CLOSED')]);
      for (const inbox of Object.values(system)) {
        // The condition skips system messages with another status. The number of seconds depends
        // on when the server notices the expiry, so only the wording around it is fixed.
        expect(await inbox.next((m) => m.status === 'error')).toMatchObject({ extension: 'system', message: expect.stringMatching(/^Token has expired \d+ seconds ago$/) });
      }
      // A public broadcast channel does not depend on the token.
      expect(await s.room.channel.send({ type: 'broadcast', event: 'still', payload: {} })).toBe('ok');
      expect(s.statuses.room.statuses).toEqual(['SUBSCRIBED']);
    });

    it('refuses a join with an expired or forged token', async () => {
      const user = await createUser(backend, 'late');
      clients.push(user.client);
      const cases = [
        { token: user.mint(-30), message: /^Token has expired \d+ seconds ago$/ },
        { token: `${user.mint(3600).slice(0, -4)}AAAA`, message: /not a valid JWT/ },
      ];
      for (const { token, message } of cases) {
        user.setToken(token);
        await user.client.realtime.setAuth();
        // The channel is not private, so this also shows that a row-change binding needs a valid
        // token to join. A new channel per case makes each token go through a join of its own.
        const ch = user.client.channel(uniq('feed')).on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, () => undefined);
        const w = watchStatuses(ch);
        await w.until('CHANNEL_ERROR');
        expect(w.errors[0]).toMatch(message);
        await user.client.removeChannel(ch);
      }
    });
  });

  it('delivers row changes to a 1.0.0 client', async () => {
    // Carol becomes a member only now, because the private channel cases above need her outside
    // the group.
    await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [groupId, carol.id]);
    const got = new Inbox<Record<string, unknown>>();
    const ch: RealtimeChannel = carol.client.channel(uniq('v1feed'))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', filter: `group_id=eq.${groupId}` }, (p) => got.push(p.new as Record<string, unknown>));
    await subscribed(ch);
    const id = Number((await sql("insert into public.notes (group_id, body) values ($1, 'для 1.0.0') returning id", [groupId])).rows[0]!.id);
    // The row also carries columns the test did not set, so only the relevant ones are compared.
    // The numeric id shows that values keep their type on the older protocol.
    expect(await got.next()).toMatchObject({ id, body: 'для 1.0.0', group_id: groupId });
  });
});
