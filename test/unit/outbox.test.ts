// The outbox: its state machine, which failure means what, the order of sending, and the
// queue run against the real backend (PGlite, in process) — idempotent ids, a lost answer, a
// refusal and a server out of reach.
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classifySendFailure,
  createMessageId,
  pickNextToSend,
  stepOutboxEntry,
  type OutboxEntry,
  type OutboxEvent,
  type OutboxStatus,
} from '../../src/core/outbox';
import { createState, setState, state } from '../../src/core/state';
import {
  drainOutbox,
  handleOnline,
  queueMessage,
  removeOutboxEntry,
  retryOutboxEntry,
  sendComposerMessage,
  sendFileMessage,
} from '../../src/chats/sending';
import { elements } from '../../src/core/elements';
import { provideParts } from '../../src/parts/index';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { chat } from './chat-fixtures';
import { loadPage, usePageWindow } from './page-fixture';

/**
 * Builds a complete entry with plain defaults. The extra fields are spread last, so they override
 * any default, the status included. The default id is no uuid, so an entry meant for the real
 * backend needs a proper id of its own.
 */
function entry(status: OutboxStatus, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: 'e-1',
    chatId: 'chat-a',
    senderId: 'u-1',
    content: 'Привет',
    file: null,
    upload: null,
    queuedAt: '2026-12-24T10:00:00.000Z',
    status,
    error: null,
    attempts: 0,
    ...fields,
  };
}

const upload = { url: 'https://x.test/a', path: 'u-1/a' };

// An event that does not fit the current status leaves the entry as it was: a second attempt on a
// sending entry keeps attempts at 0, and a late refusal of a waiting one sets no error. The event
// "stored" is the exception, since it removes the entry from each of the three statuses.
describe('the outbox state machine', () => {
  // [from, event, to status (or "gone"), what else changes]
  it.each<[OutboxStatus, OutboxEvent, OutboxStatus | 'gone', Partial<OutboxEntry>]>([
    ['waiting', { type: 'attempt' }, 'sending', { attempts: 1 }],
    ['sending', { type: 'attempt' }, 'sending', { attempts: 0 }],
    ['failed', { type: 'attempt' }, 'failed', { attempts: 0 }],
    ['sending', { type: 'uploaded', upload }, 'sending', { upload }],
    ['waiting', { type: 'uploaded', upload }, 'waiting', { upload: null }],
    ['sending', { type: 'stored' }, 'gone', {}],
    ['waiting', { type: 'stored' }, 'gone', {}],
    ['failed', { type: 'stored' }, 'gone', {}],
    ['sending', { type: 'unreachable', error: 'нет сети' }, 'waiting', { error: 'нет сети' }],
    ['failed', { type: 'unreachable', error: 'нет сети' }, 'failed', { error: null }],
    ['sending', { type: 'refused', error: 'нельзя' }, 'failed', { error: 'нельзя' }],
    ['waiting', { type: 'refused', error: 'нельзя' }, 'waiting', { error: null }],
    ['failed', { type: 'retry' }, 'waiting', { error: null }],
    ['waiting', { type: 'retry' }, 'waiting', {}],
    ['sending', { type: 'retry' }, 'sending', {}],
    ['sending', { type: 'interrupted' }, 'waiting', {}],
    ['failed', { type: 'interrupted' }, 'failed', {}],
  ])('%s + %o → %s', (from, event, to, changed) => {
    // A retry of a failed entry starts with an old error in place. Otherwise the expected null
    // would hold even if the step forgot to clear it.
    const before = entry(from, from === 'failed' && event.type === 'retry' ? { error: 'было' } : {});
    const after = stepOutboxEntry(before, event);
    // "gone" stands for a null result, which tells the caller to drop the entry from the queue.
    if (to === 'gone') {
      expect(after).toBeNull();
      return;
    }
    // toMatchObject looks at the status and the listed fields alone, so each row names just what
    // matters for its step.
    expect(after).toMatchObject({ status: to, ...changed });
    // The id never changes: it is what makes a repeated send land on the same row.
    expect(after!.id).toBe(before.id);
  });

  it('never changes the entry it is given', () => {
    const before = entry('waiting');
    // A text snapshot is taken because a second reference to the same object would change along
    // with it. The event "attempt" is a good probe, as it alters both the status and the counter.
    const frozen = JSON.stringify(before);
    stepOutboxEntry(before, { type: 'attempt' });
    expect(JSON.stringify(before)).toBe(frozen);
  });
});

describe('the next message to send', () => {
  // Padding the minute to two digits keeps the text a valid ISO time whose alphabetical order is
  // also its time order: at(2) gives "2026-12-24T10:02:00.000Z".
  const at = (minute: number) => `2026-12-24T10:${String(minute).padStart(2, '0')}:00.000Z`;
  // The rules in short: an entry being sent blocks the queue, so messages cannot overtake each
  // other; a failed one is stepped over, so a single refusal does not stop the rest; among the
  // waiting ones queuedAt decides, not the position in the array.
  it.each<[string, OutboxEntry[], string | null]>([
    ['nothing queued', [], null],
    ['the oldest waiting one, whatever the array order', [entry('waiting', { id: 'b', queuedAt: at(2) }), entry('waiting', { id: 'a', queuedAt: at(1) })], 'a'],
    ['none while an older one is out', [entry('sending', { id: 'a', queuedAt: at(1) }), entry('waiting', { id: 'b', queuedAt: at(2) })], null],
    ['past a failed one', [entry('failed', { id: 'a', queuedAt: at(1) }), entry('waiting', { id: 'b', queuedAt: at(2) })], 'b'],
    ['only failed ones', [entry('failed', { id: 'a' })], null],
  ])('%s', (_case, entries, expected) => {
    expect(pickNextToSend(entries)?.id ?? null).toBe(expected);
  });
});

describe('what a failed write means', () => {
  // The class decides what becomes of the entry. "unreachable" puts it back to waiting, "refused"
  // marks it failed until the user retries, and "duplicate" means the row is already stored. A
  // rate limit (429) counts as unreachable because the same write can succeed later. A thrown
  // TypeError is how fetch reports a network failure, whereas an ordinary Error without a status
  // is a refusal.
  it.each<[string, unknown, number | undefined, ReturnType<typeof classifySendFailure>]>([
    ['the fetch failed (supabase-js status 0)', { message: 'TypeError: Failed to fetch', code: '' }, 0, 'unreachable'],
    ['a timeout', { name: 'AbortError', message: 'signal timed out' }, undefined, 'unreachable'],
    ['a TypeError thrown', new TypeError('Failed to fetch'), undefined, 'unreachable'],
    ['the server is down', { message: 'Service Unavailable' }, 503, 'unreachable'],
    ['a gateway timeout', { message: '' }, 504, 'unreachable'],
    ['rate limited', { message: 'Too Many Requests' }, 429, 'unreachable'],
    ['the id is already there', { code: '23505', message: 'duplicate key value violates unique constraint "messages_pkey"' }, 409, 'duplicate'],
    ['row security refuses it', { code: '42501', message: 'new row violates row-level security policy for table "messages"' }, 403, 'refused'],
    ['a check refuses it', { code: '23514', message: 'new row for relation "messages" violates check constraint' }, 400, 'refused'],
    ['an upload refused by storage', { statusCode: '400', message: 'invalid' }, undefined, 'refused'],
    ['a plain error without a status', new Error('Нет активной сессии.'), undefined, 'refused'],
  ])('%s → %s', (_case, error, status, expected) => {
    expect(classifySendFailure(error, status)).toBe(expected);
  });

  it('makes a version 4 uuid, different every time', () => {
    const ids = new Set(Array.from({ length: 50 }, createMessageId));
    expect(ids.size).toBe(50);
    // The third group must begin with 4, the uuid version, and the fourth with 8, 9, a or b, the
    // standard variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the queue against the backend', () => {
  // Runs while the tests are being collected, before any hook, so a document global exists by the
  // time beforeEach calls loadPage.
  usePageWindow();
  let backend: TestBackend;
  let sender: { id: string; client: SupabaseClient };
  let chatId: string;

  // Reads the table through the database engine, not through the page's client. The result shows
  // what was really stored, and it still works while a test has the client cut off.
  async function rows(): Promise<{ id: string; content: string }[]> {
    const result = await backend.project.engine.query<{ id: string; content: string }>(
      'select id, content from public.messages where chat_id = $1 order by created_at, id', [chatId]);
    return result.rows;
  }

  // One backend, two users and one chat serve all the tests here. Starting them is slow, hence the
  // limit of 120 seconds in place of the default.
  beforeAll(async () => {
    // A file's upload comes with the files part, fetched as on the page.
    provideParts();
    backend = await startTestBackend('pglite');
    sender = await signUpUser(backend);
    const other = await signUpUser(backend);
    for (const [user, login] of [[sender, 'sender'], [other, 'other']] as const) {
      // The time in base 36 keeps the user name short and different from run to run. The client
      // returns errors instead of throwing them, so they are thrown by hand; otherwise a failed
      // setup would surface later as a puzzling test failure.
      const { error } = await user.client.from('profiles').insert({ id: user.id, username: `${login}${Date.now().toString(36)}`, display_name: login });
      if (error) throw error;
    }
    const started = await sender.client.rpc('start_direct_chat', { other_user: other.id });
    if (started.error) throw started.error;
    chatId = String(started.data);
  }, 120_000);

  afterAll(async () => {
    // The hook runs even when the setup failed, and then backend may still be undefined.
    await backend?.stop();
  });

  beforeEach(async () => {
    loadPage();
    // A fresh state must be in place before the fields below are filled in, because they belong to
    // the state of this test. The outbox and the drafts of the test before are gone with the old
    // one.
    setState(createState());
    state.supabase = sender.client;
    state.profile = { id: sender.id, email: '', username: 'sender', display_name: 'Отправитель', bio: '', avatar_url: '', last_seen_at: '' };
    state.chats = [chat({ id: chatId, partner: { id: 'x' }, members: [] })];
    state.activeChatId = chatId;
    // The chat outlives each test, so its rows are removed here; the tests compare the complete
    // list of stored messages.
    await backend.project.engine.query('delete from public.messages where chat_id = $1', [chatId]);
  });

  it('type, Enter, type, Enter: two messages, each exactly what was typed, in order; the composer keeps nothing sent', async () => {
    elements.messageInput.value = 'Первое';
    sendComposerMessage();
    // Typed while the first is on its way.
    elements.messageInput.value = 'Второе';
    sendComposerMessage();
    // A second Enter with nothing new sends nothing.
    sendComposerMessage();
    // There is no await up to this point, so both messages are still queued. It shows that sending
    // empties the field and queues the text at once, without waiting for an answer.
    expect(elements.messageInput.value).toBe('');
    expect(state.outbox.map((item) => item.content)).toEqual(['Первое', 'Второе']);
    // An empty outbox is the sign that everything was stored, since a refused message would stay
    // in it as failed.
    await vi.waitFor(() => expect(state.outbox).toEqual([]));
    expect((await rows()).map((row) => row.content)).toEqual(['Первое', 'Второе']);
    expect(state.chats[0]!.messages!.map((row) => row.content)).toEqual(['Первое', 'Второе']);
  });

  it('text typed for one chat is never sent to another that became the open one before it was drawn', async () => {
    // The open chat is still the one from beforeEach, so the composer's owner and the open chat
    // now differ, as they do in the moment between switching chats and drawing the new one.
    state.composerChatId = 'chat-typed-for';
    elements.messageInput.value = 'Для другого чата';
    sendComposerMessage();
    expect(state.outbox).toEqual([]);
    // The text is kept as a draft under the chat it was typed for. The field is then emptied and
    // handed over to the open chat.
    expect(state.drafts.get('chat-typed-for')?.text).toBe('Для другого чата');
    expect(elements.messageInput.value).toBe('');
    expect(state.composerChatId).toBe(chatId);
  });

  it('an answer lost after the row was written: the retry under the same id finds the row, and nothing is doubled', async () => {
    const queued = queueMessage(state.chats[0]!, 'Один раз', null)!;
    await vi.waitFor(() => expect(state.outbox).toEqual([]));
    // As if the page had never heard back: the same entry is sent again.
    state.outbox = [{ ...queued, status: 'waiting' }];
    // The second insert meets the existing primary key and is classed as a duplicate. That counts
    // as stored, so the entry leaves the outbox and the table keeps its single row.
    await drainOutbox();
    expect(state.outbox).toEqual([]);
    const stored = await rows();
    expect(stored).toEqual([{ id: queued.id, content: 'Один раз' }]);
  });

  it('a refusal marks the message failed and keeps its text; the next ones still go; a retry of a fixed one stores it', async () => {
    // One character over the 2 000 a message may have, so the real backend refuses it.
    const long = 'я'.repeat(2001);
    const refused = queueMessage(state.chats[0]!, long, null)!;
    queueMessage(state.chats[0]!, 'После отказа', null);
    // Waits until one failed entry is left, which also means that the second message has gone past
    // it and been stored.
    await vi.waitFor(() => expect(state.outbox.map((item) => item.status)).toEqual(['failed']));
    expect(state.outbox[0]).toMatchObject({ id: refused.id, content: long, status: 'failed' });
    expect(state.outbox[0]!.error).toBeTruthy();
    expect((await rows()).map((row) => row.content)).toEqual(['После отказа']);
    // The text is shortened but the status stays failed, so nothing is sent until the retry moves
    // the entry back to waiting.
    state.outbox = [{ ...state.outbox[0]!, content: 'Короче' }];
    retryOutboxEntry(refused.id);
    await vi.waitFor(() => expect(state.outbox).toEqual([]));
    // The retried message comes last although it was queued first: the rows are ordered by when
    // they were created, not by when they were queued.
    expect((await rows()).map((row) => row.content)).toEqual(['После отказа', 'Короче']);
  });

  it('a voice message carries its waveform and length into the row; an entry saved before they were kept sends without them', async () => {
    // A function and not a constant, so each of the two sends gets a File object of its own.
    const voiceFile = () => new File([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])], `voice-${Date.now()}.webm`, { type: 'audio/webm' });
    expect(sendFileMessage(voiceFile(), { waveform: [0, 37, 100, 12], durationMs: 2450 })).toBe(true);
    expect(state.outbox[0]!.voice).toEqual({ waveform: [0, 37, 100, 12], durationMs: 2450 });
    // A voice message needs an upload before its row can be written, so it gets more time than
    // waitFor allows by default.
    await vi.waitFor(() => expect(state.outbox).toEqual([]), { timeout: 5000 });
    // As the device's store gives back an entry written before the field existed.
    state.outbox = [{ ...entry('waiting', { chatId, senderId: sender.id, content: null, file: voiceFile() }), id: createMessageId() }];
    // Makes sure the entry really lacks the field. If the entry helper ever gained a voice
    // default, the case of an older saved entry would no longer be tested.
    expect('voice' in state.outbox[0]!).toBe(false);
    void drainOutbox();
    await vi.waitFor(() => expect(state.outbox).toEqual([]), { timeout: 5000 });
    const stored = await backend.project.engine.query<{ voice_waveform: number[] | null; voice_duration_ms: number | null }>(
      'select voice_waveform, voice_duration_ms from public.messages where chat_id = $1 order by created_at', [chatId]);
    expect(stored.rows).toEqual([
      { voice_waveform: [0, 37, 100, 12], voice_duration_ms: 2450 },
      { voice_waveform: null, voice_duration_ms: null },
    ]);
    // The row the page keeps has them too, for the bubble to draw.
    expect(state.chats[0]!.messages!.map((row) => row.voice_duration_ms ?? null)).toEqual([2450, null]);
  });

  it('out of reach: the first waits and holds the ones after it back, then all go once, in order', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const realFetch = globalThis.fetch;
    // The client's fetch reads this flag on every request, so one and the same client can lose the
    // server and find it again.
    let down = false;
    // A separate client is needed because the fetch function is fixed when a client is created,
    // and the shared sender client must keep working for other tests.
    const client = (await import('@supabase/supabase-js')).createClient(backend.apiUrl, backend.project.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: { fetch: (input, init) => (down ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init)) },
    });
    // The session is copied over while the server can still be reached; with the flag already set,
    // signing in could fail and no message would be tried as this user.
    const session = (await sender.client.auth.getSession()).data.session!;
    await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    state.supabase = client;
    down = true;
    for (const text of ['раз', 'два', 'три']) queueMessage(state.chats[0]!, text, null);
    await vi.waitFor(() => expect(state.outbox[0]!.status).toBe('waiting'));
    // One failed attempt ends the run. The later two stay at 0 because trying them while the first
    // is stuck could break the order.
    expect(state.outbox[0]!.attempts).toBe(1);
    expect(state.outbox.slice(1).map((item) => item.attempts)).toEqual([0, 0]);
    expect(await rows()).toEqual([]);
    // A waiting message may be dropped; nothing of it reaches the server.
    expect(removeOutboxEntry(state.outbox[1]!.id)).toBe(true);
    down = false;
    // The browser's "online": sent at once, not at the next retry.
    handleOnline();
    await vi.waitFor(() => expect(state.outbox).toEqual([]), { timeout: 3000 });
    // The message in the middle was removed while waiting, so the first and the third arrive,
    // still in the order they were typed.
    expect((await rows()).map((row) => row.content)).toEqual(['раз', 'три']);
  });
});
