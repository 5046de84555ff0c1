// The user search against the real backend (PGlite, in process): the query is taken literally,
// whatever characters it holds; the 12-row limit; the searcher is never listed. And the message
// search's fallback to the cache on a real connection failure.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchMessages, searchUsers } from '../../src/chats/search';
import { createState, setState, state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';
import { chat, message, signedInState } from './chat-fixtures';
import { loadPage, usePageWindow } from './page-fixture';

// The backend needs Node's own fetch, so the page gets a document of its own.
usePageWindow();

let backend: TestBackend;
let searcher: { id: string; client: SupabaseClient };
const tag = Date.now().toString(36);

// Display names that a pattern or filter would misread, and near misses that must not match.
const NAMES = [
  `Скидка 100% ${tag}`,
  `Скидка 1000 ${tag}`,
  `snake_case ${tag}`,
  `snakeXcase ${tag}`,
  `звезда*${tag}`,
  `звездаaa${tag}`,
  `x,y ${tag}`,
  `(скобки) ${tag}`,
  `точка.в.имени ${tag}`,
  `точкаXвXимени ${tag}`,
  `кавычка"и\\слэш ${tag}`,
  `ЁЛКА ${tag}`,
];

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  let n = 0;
  for (const name of NAMES) {
    n += 1;
    const user = await signUpUser(backend);
    const { error } = await user.client.from('profiles').insert({ id: user.id, username: `h${tag}_${n}`, display_name: name });
    if (error) throw error;
  }
  const me = await signUpUser(backend);
  const { error } = await me.client.from('profiles').insert({ id: me.id, username: `me${tag}`, display_name: `Искатель ${tag}` });
  if (error) throw error;
  searcher = me;
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  loadPage();
  setState(createState());
  state.supabase = searcher.client;
  state.profile = { id: searcher.id, email: '', username: `me${tag}`, display_name: 'Искатель', bio: '', avatar_url: '', last_seen_at: '' };
});

const names = () => Array.from(elements.searchResults.querySelectorAll('.search-item__name'), (node) => node.textContent);

describe('searchUsers against the backend', () => {
  it.each<[string, string[]]>([
    ['100%', [`Скидка 100% ${tag}`]],
    ['e_c', [`snake_case ${tag}`]],
    [`а*${tag}`, [`звезда*${tag}`]],
    // A comma becomes a space, so "x,y" looks for "x y".
    ['x,y', []],
    ['(скобки)', [`(скобки) ${tag}`]],
    ['точка.в', [`точка.в.имени ${tag}`]],
    ['"и\\с', [`кавычка"и\\слэш ${tag}`]],
    ['ёлка', [`ЁЛКА ${tag}`]],
    ['),id.neq.0,display_name.ilike.*', []],
  ])('%j finds exactly %j', async (query, expected) => {
    await searchUsers(query);
    if (expected.length === 0) expect(elements.searchResults.textContent).toBe('Ничего не найдено.');
    else expect(names()).toEqual(expected);
  });

  it('shows at most 12 rows and never the searcher, matching logins as well', async () => {
    await searchUsers(tag);
    expect(names()).toHaveLength(12);
    expect(names()).not.toContain(`Искатель ${tag}`);
    await searchUsers(`H${tag}_1`.toUpperCase());
    expect(names().sort()).toEqual([NAMES[0], NAMES[9], NAMES[10], NAMES[11]].sort());
  });

  it('fails with the server error and keeps the previous results', async () => {
    await searchUsers('ЁЛКА');
    const before = elements.searchResults.innerHTML;
    state.supabase = createClient(backend.apiUrl, 'sb_publishable_wrongwrongwrongwrongwrongwrongw', {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    await expect(searchUsers('ёлка')).rejects.toMatchObject({ message: expect.any(String) });
    expect(elements.searchResults.innerHTML).toBe(before);
  });
});

describe('searchMessages without a server', () => {
  it('falls back to the cache, oldest first', async () => {
    signedInState();
    // A port nobody listens on: a real connection failure.
    state.supabase = createClient('http://127.0.0.1:9', 'sb_publishable_test', {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    state.chats = [chat()];
    state.allMessages = [
      message({ content: 'Первый кот', created_at: '2026-12-01T10:00:00Z' }),
      message({ content: 'Второй кот', created_at: '2026-12-02T10:00:00Z' }),
      message({ chat_id: 'other', content: 'Чужой кот' }),
    ];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await searchMessages('  КОТ ');
    expect(warn).toHaveBeenCalledWith('Поиск перешёл на локальный кэш сообщений:', expect.anything());
    warn.mockRestore();
    expect(Array.from(elements.messageSearchResults.querySelectorAll('.message-search-item__text'), (n) => n.textContent)).toEqual([
      'Первый кот',
      'Второй кот',
    ]);
    // The client retries a failed read three times (1 s, 2 s, 4 s) before the search gives up on it.
  }, 30_000);
});
