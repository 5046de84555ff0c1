// The backend goes away and comes back on the same address and data: the real
// client reconnects and rejoins by itself, reporting statuses as it does on the hosted service.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ENGINE_NAMES, freshPostgresDatabase } from '../support/engines';
import type { TestBackend } from '../support/backend';
import { createUser, Inbox, startRealtimeBackend, watchStatuses } from '../fixtures/realtime-helpers';

// The directory and client list belong to one engine, so the runs share no files. With memory off
// and one directory for both starts, the rows written before the stop are still there afterwards.
describe.each(ENGINE_NAMES)('reconnect on %s', (engineName) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvint-rt-'));
  let backend: TestBackend | null = null;
  const clients: SupabaseClient[] = [];

  // Channels and sockets close first, so no client is left reconnecting while the server goes
  // down. The directory goes last, once nothing runs on it.
  afterAll(async () => {
    for (const c of clients) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('rejoins every channel after a restart and delivers again', async () => {
    // Fetched once, outside start, because a second call would hand the restarted server a
    // different database.
    const databaseUrl = engineName === 'postgres' ? await freshPostgresDatabase() : undefined;
    const start = (apiPort: number) => startRealtimeBackend(engineName, { memory: false, dataDir, databaseUrl, apiPort });
    // Port 0 lets the system pick a free port. The number is read back from the URL, since the
    // restart must listen where the clients keep trying.
    backend = await start(0);
    const port = Number(new URL(backend.apiUrl).port);
    // Looks up backend on each call, so the same helper queries the new server after the restart.
    const sql = (text: string, params: unknown[] = []) => backend!.project.engine.query(text, params);

    const user = await createUser(backend, 'restart');
    clients.push(user.client);
    const groupId = Number((await sql("insert into public.groups (name) values ('g') returning id")).rows[0]!.id);
    await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [groupId, user.id]);

    const changes = new Inbox<Record<string, unknown>>();
    const feed = user.client.channel('restart-feed')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => changes.push(p.new as Record<string, unknown>));
    const room = user.client.channel('restart-room', { config: { broadcast: { self: true, ack: true } } });
    const roomInbox = new Inbox<string>();
    room.on('broadcast', { event: '*' }, (m) => roomInbox.push(m.event));
    const statuses = { feed: watchStatuses(feed), room: watchStatuses(room) };
    await Promise.all([statuses.feed.until('SUBSCRIBED'), statuses.room.until('SUBSCRIBED')]);

    await backend.stop();
    // Null while the server is down, so a failure here does not make afterAll stop it twice.
    backend = null;
    await Promise.all([statuses.feed.until('CHANNEL_ERROR'), statuses.room.until('CHANNEL_ERROR')]);
    // A subscription asked for while the server is away times out, then joins once it is back.
    const late = user.client.channel('restart-late');
    const lateStatuses: string[] = [];
    const lateJoined = new Promise<void>((resolve) => {
      late.subscribe((s) => {
        lateStatuses.push(s);
        if (s === 'SUBSCRIBED') resolve();
      }, 300);
    });
    // Polls every 20 ms until the 300 ms join timeout is reported, so the server cannot return
    // before the late channel has failed once.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => { if (lateStatuses.includes('TIMED_OUT')) { clearInterval(t); resolve(); } }, 20);
    });

    backend = await start(port);
    // The 2 asks for the second SUBSCRIBED, as the first is already on record from before the
    // stop.
    await Promise.all([statuses.feed.until('SUBSCRIBED', 2), statuses.room.until('SUBSCRIBED', 2), lateJoined]);
    expect(statuses.feed.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    expect(statuses.room.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    // Just the ends are checked, because the number of timeouts in between depends on how long the
    // restart takes.
    expect(lateStatuses[0]).toBe('TIMED_OUT');
    expect(lateStatuses.at(-1)).toBe('SUBSCRIBED');
    expect(statuses.feed.errors[1]).toMatch(/socket closed/);

    const id = Number((await sql("insert into public.notes (group_id, body) values ($1, 'после перезапуска') returning id", [groupId])).rows[0]!.id);
    expect(await changes.next((n) => n.id === id)).toMatchObject({ body: 'после перезапуска' });
    expect(await room.send({ type: 'broadcast', event: 'back', payload: {} })).toBe('ok');
    await roomInbox.next((e) => e === 'back');
  });
});
