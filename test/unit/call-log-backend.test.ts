// The call log against the real backend (PGlite, in process): each side writes its own row,
// the history keeps the latest 30 with partner names, two pages of one user share one row, and
// only a missing table switches the log off for the rest of the sign-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStaleRingingRows, createCallLog, loadCallHistory, updateCallLog } from '../../src/calls/call-log';
import { buildCallState } from '../../src/calls/lifecycle';
import { createState, setState, state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { chat } from './chat-fixtures';
import { loadPage, usePageWindow } from './page-fixture';

usePageWindow();

let backend: TestBackend;
let me: { id: string; client: SupabaseClient };
let partner: { id: string; client: SupabaseClient };
let chatId: string;
/**
 * Makes the usernames differ from one run to the next: the current time in base 36, appended to
 * 'me' or 'pa'.
 */
const tag = Date.now().toString(36);

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  me = await signUpUser(backend);
  partner = await signUpUser(backend);
  // Each user inserts the profile through their own client. The Supabase client returns errors
  // instead of throwing them, so they are thrown here; a failed setup would otherwise show up
  // later as a puzzling assertion.
  for (const [user, name] of [[me, 'Я'], [partner, 'Собеседница']] as const) {
    const { error } = await user.client.from('profiles').insert({ id: user.id, username: `${name === 'Я' ? 'me' : 'pa'}${tag}`, display_name: name });
    if (error) throw error;
  }
  const { data, error } = await me.client.rpc('start_direct_chat', { other_user: partner.id });
  if (error) throw error;
  chatId = String(data);
}, 120_000);

afterAll(async () => {
  // If starting the backend failed, the variable is still unset when this hook runs, hence the
  // `?.`.
  await backend?.stop();
});

beforeEach(async () => {
  loadPage();
  // A fresh state also turns hasCallLogs back on, which the missing table test leaves off.
  setState(createState());
  state.supabase = me.client;
  state.profile = { id: me.id, email: '', username: `me${tag}`, display_name: 'Я', bio: '', avatar_url: '', last_seen_at: '' };
  // Users, profiles and the chat are kept for the whole run and only log rows are cleared. The
  // statement goes to the engine, not through a signed-in client, so it removes the rows of both
  // users.
  await backend.project.engine.query('delete from public.call_logs');
});

/**
 * The default id joins the time with random hex digits, so separate calls do not collide. Passing
 * an id builds a second object for the same call, as another page of the user would hold it, with
 * no logId of its own yet.
 */
const makeCall = (id = `call-${Date.now()}-${Math.random().toString(16).slice(2, 10)}`) =>
  buildCallState(chat({ id: chatId, partner: { id: partner.id, display_name: 'Собеседница' } }), { id, remoteStream: {} as MediaStream });

/**
 * Reads past the access rules, so a row written for the wrong user would show up here too.
 */
const rows = async () =>
  (await backend.project.engine.query<{ call_id: string; user_id: string; status: string; direction: string; answered_at: string | null }>(
    'select call_id, user_id, status, direction, answered_at from public.call_logs order by started_at')).rows;

describe('writing the log', () => {
  it('inserts this user\'s row, remembers its id, updates it and reloads the history each time', async () => {
    const call = makeCall();
    const id = await createCallLog(call, 'outgoing', 'ringing');
    // The id is returned and also kept on the call, where later updates find the row to change.
    expect(id).toBe(call.logId);
    expect(await rows()).toEqual([{ call_id: call.id, user_id: me.id, status: 'ringing', direction: 'outgoing', answered_at: null }]);
    // The test never loads the history itself, so the entry shows that createCallLog did.
    expect(state.callHistory.map((entry) => [entry.partner_name, entry.status])).toEqual([['Собеседница', 'ringing']]);

    await updateCallLog(call, 'connected', { answered_at: new Date().toISOString() });
    expect((await rows())[0]).toMatchObject({ status: 'connected', answered_at: expect.anything() });
    expect(elements.callHistoryList.querySelector('.call-history-item__meta')?.textContent).toBe('Исходящий • Соединён');
  });

  it('cannot write the partner\'s row: the access rules refuse it', async () => {
    // The refusal comes back in `error`, not as an exception, and the empty table confirms that
    // nothing was stored.
    const { error } = await me.client.from('call_logs').insert({ call_id: 'call-1-a', user_id: partner.id, chat_id: chatId, partner_id: me.id, direction: 'incoming' });
    expect(error).not.toBeNull();
    expect(await rows()).toEqual([]);
  });

  it('a second page of the same user ringing with the same call shares the one row, and the log stays on', async () => {
    const call = makeCall();
    await createCallLog(call, 'incoming', 'ringing');
    const onOtherPage = makeCall(call.id);
    // The other page's object has the same call id but knows no row. Its insert must end with the
    // id of the row already there, not with a second row.
    expect(await createCallLog(onOtherPage, 'incoming', 'ringing')).toBe(call.logId);
    // A clash with an existing row is an ordinary outcome and must not be taken for a missing
    // table.
    expect(state.hasCallLogs).toBe(true);
    // Whichever page acts writes that row.
    await updateCallLog(onOtherPage, 'declined', { ended_at: new Date().toISOString() });
    expect((await rows()).map((row) => row.status)).toEqual(['declined']);
    expect(state.callHistory.map((entry) => entry.status)).toEqual(['declined']);
  });

  it('a call whose audio never came is logged "failed"', async () => {
    const call = makeCall();
    await createCallLog(call, 'outgoing', 'ringing');
    await updateCallLog(call, 'failed', { ended_at: new Date().toISOString() });
    expect((await rows()).map((row) => row.status)).toEqual(['failed']);
    expect(elements.callHistoryList.querySelector('.call-history-item__meta')?.textContent).toBe('Исходящий • Не соединился');
  });

  it('a missing table switches the log off for the rest of the sign-in; other refusals naming it do not', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const call = makeCall();
    // Someone else's row: refused by the access rules, whose message names the table.
    const { error } = await me.client.from('call_logs').insert({ call_id: 'call-1-b', user_id: partner.id, chat_id: chatId, partner_id: me.id, direction: 'incoming' });
    // The access rules' refusal mentions call_logs as well, so the table's name in an error
    // message does not prove that the table is gone.
    expect(error?.message).toContain('call_logs');
    // Renaming makes the table missing without losing its definition. The finally block must
    // rename it back, because the later tests use the same database.
    await backend.project.engine.query('alter table public.call_logs rename to call_logs_away');
    try {
      expect(await createCallLog(call, 'outgoing', 'ringing')).toBeNull();
      expect(state.hasCallLogs).toBe(false);
      // With the log switched off, loading shows a notice in place of the list.
      await loadCallHistory();
      expect(elements.callHistoryList.textContent).toBe('История звонков станет доступна после обновления SQL-схемы.');
    } finally {
      await backend.project.engine.query('alter table public.call_logs_away rename to call_logs');
    }
  });

  it('writes nothing for a call without a row, and nothing while signed out', async () => {
    const call = makeCall();
    await updateCallLog(call, 'ended');
    // Only the profile in the page's state is cleared; the client is still signed in. It is
    // therefore the page's own check that stops the write, not the server.
    state.profile = null;
    expect(await createCallLog(call, 'outgoing')).toBeNull();
    expect(await rows()).toEqual([]);
  });
});

describe('rows a page left ringing', () => {
  it('are closed past the ring time: an incoming one as missed, an outgoing one as cancelled; a live ring and the partner\'s rows stay', async () => {
    // Builds an SQL time in the past: at(120) gives now() - interval '120 seconds'. That is beyond
    // the default ring of 45 s, while at(5) is still a live ring.
    const at = (seconds: number) => `now() - interval '${seconds} seconds'`;
    // The call-1-a id is used twice, once for each user, because each side keeps its own row for a
    // call.
    await backend.project.engine.query(
      `insert into public.call_logs (call_id, user_id, chat_id, partner_id, direction, status, started_at) values
       ('call-1-a', $1, $3, $2, 'incoming', 'ringing', ${at(120)}),
       ('call-2-b', $1, $3, $2, 'outgoing', 'ringing', ${at(120)}),
       ('call-3-c', $1, $3, $2, 'incoming', 'ringing', ${at(5)}),
       ('call-4-d', $1, $3, $2, 'outgoing', 'connected', ${at(120)}),
       ('call-1-a', $2, $3, $1, 'outgoing', 'ringing', ${at(120)})`,
      [me.id, partner.id, chatId]);
    await closeStaleRingingRows();
    // Postgres sorts true after false, so `user_id = $1 desc` puts this user's row ahead of the
    // partner's where both have the same call id.
    const { rows: after } = await backend.project.engine.query<{ call_id: string; user_id: string; status: string; ended_at: string | null }>(
      'select call_id, user_id, status, ended_at from public.call_logs order by call_id, user_id = $1 desc', [me.id]);
    // Age alone closes nothing: call-4-d is as old as the closed rows but was connected, so it
    // stays. An end time is set on just the two rows that were closed.
    expect(after.map((row) => [row.call_id, row.user_id === me.id ? 'me' : 'partner', row.status, row.ended_at !== null])).toEqual([
      ['call-1-a', 'me', 'missed', true],
      ['call-1-a', 'partner', 'ringing', false],
      ['call-2-b', 'me', 'canceled', true],
      ['call-3-c', 'me', 'ringing', false],
      ['call-4-d', 'me', 'connected', false],
    ]);
  });
});

describe('loading the history', () => {
  it('asks for the latest 30 only, newest first', async () => {
    // One row more than the limit, a minute apart, with call-0-a the oldest. Keeping the latest 30
    // drops that one, so the list runs from call-30-a down to call-1-a.
    const values = Array.from({ length: 31 }, (_, i) =>
      `('call-${i}-a', '${me.id}', '${chatId}', '${partner.id}', 'outgoing', 'ended', timestamptz '2026-12-01T00:00:00Z' + interval '${i} minutes')`);
    await backend.project.engine.query(
      `insert into public.call_logs (call_id, user_id, chat_id, partner_id, direction, status, started_at) values ${values.join(', ')}`);
    await loadCallHistory();
    expect(state.callHistory).toHaveLength(30);
    expect(state.callHistory[0]!.call_id).toBe('call-30-a');
    expect(state.callHistory.at(-1)!.call_id).toBe('call-1-a');
    expect(elements.callHistoryList.querySelectorAll('.call-history-item')).toHaveLength(30);
  });
});
