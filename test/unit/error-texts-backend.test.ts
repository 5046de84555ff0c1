// Each failure the client can meet, provoked for real on the local backend through supabase-js,
// and the Russian text the user reads for it. No English text of a service reaches the screen.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuthErrorText } from '../../src/session/auth-errors';
import { CONNECTION_TEXT, getErrorText, getFriendlyError, isStorageSizeLimitError } from '../../src/core/status';
import { getImageTooLargeText } from '../../src/core/images';
import { signUpUser, startTestBackend, type TestBackend } from '../support/backend';

/**
 * These are filled in beforeAll, but the it.each tables below are built earlier, while the file is
 * being collected. That is why each table wraps its request in an arrow function: reading anna or
 * backend directly in a cell would meet undefined.
 */
let backend: TestBackend;
let anna: Awaited<ReturnType<typeof signUpUser>>;
let boris: Awaited<ReturnType<typeof signUpUser>>;
let borisChatId: string;

const CYRILLIC = /[А-Яа-яЁё]/;
/**
 * A fallback that differs from every expected text below, so a match proves the failure was
 * recognised and not merely covered by the fallback.
 */
const FIXED = 'Не удалось выполнить действие.';

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  // The time in base 36 keeps the logins short and different from one run to the next.
  const tag = Date.now().toString(36);
  anna = await signUpUser(backend, { username: `anna_${tag}`, display_name: 'Анна' });
  boris = await signUpUser(backend, { username: `boris_${tag}`, display_name: 'Борис' });
  for (const [person, login] of [[anna, `anna_${tag}`], [boris, `boris_${tag}`]] as const) {
    // Each person writes their own profile through their own signed-in client. supabase-js returns
    // a refusal in the result instead of throwing it, so it is rethrown here; otherwise the setup
    // would go on without the rows and tests would fail for another reason.
    const { error } = await person.client.from('profiles').upsert({ id: person.id, email: person.email, username: login, display_name: login });
    if (error) throw error;
  }
  // Boris's own client creates this chat, which gives Anna a real chat id to be refused on.
  const { data, error } = await boris.client.rpc('ensure_favorites_chat');
  if (error) throw error;
  borisChatId = String(data);
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed, and then backend may never have been assigned.
  await backend?.stop();
});

/** The failure a call returns, or throws. */
async function failureOf(call: () => PromiseLike<{ error: unknown }>): Promise<unknown> {
  // Both ways of failing end in one value. A call that succeeds yields its null error, so callers
  // check that the result is truthy before they look at the wording.
  try {
    const { error } = await call();
    return error;
  } catch (error) {
    return error;
  }
}

describe('auth refusals, as the sign-in and registration forms word them', () => {
  it.each([
    ['a wrong password', () => anna.client.auth.signInWithPassword({ email: anna.email, password: 'wrong-horse-1' }), 'Неверная электронная почта или пароль.'],
    ['an unknown address', () => anna.client.auth.signInWithPassword({ email: 'nobody@example.test', password: 'x1234567' }), 'Неверная электронная почта или пароль.'],
    ['a short password', () => backend.client().auth.signUp({ email: `short${Date.now()}@example.test`, password: '123' }), /^Пароль слишком простой: нужно не меньше \d+ символов\.$/],
    ['an address of a wrong form', () => backend.client().auth.signUp({ email: 'not-an-address', password: 'correct-horse-1' }), 'Проверьте адрес электронной почты.'],
  ] as const)('%s', async (_case, call, text) => {
    const failure = await failureOf(call);
    // Without this check a request that unexpectedly succeeded would pass null on, and the
    // mismatch in wording would hide what really happened.
    expect(failure).toBeTruthy();
    const shown = getAuthErrorText(failure, 'Не удалось войти.');
    // The password case gives a pattern because the minimum length in the sentence is left open;
    // the other cases must match to the letter.
    if (typeof text === 'string') expect(shown).toBe(text);
    else expect(shown).toMatch(text);
  });
});

describe('data and storage refusals', () => {
  it.each([
    [
      'writing into a chat one is not a member of',
      () => anna.client.from('messages').insert({ chat_id: borisChatId, sender_id: anna.id, content: 'чужой чат' }),
      'Недостаточно прав для этого действия.',
    ],
    [
      'an upload into another user\'s folder',
      () => anna.client.storage.from('avatars').upload(`${boris.id}/x.png`, new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' })),
      'Недостаточно прав для этого действия.',
    ],
    [
      'a signed-out request with a broken token',
      () => createClient(backend.apiUrl, backend.project.keys.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        global: { headers: { Authorization: 'Bearer not.a.token' } },
      }).from('profiles').select('id'),
      'Сессия истекла. Войдите снова.',
    ],
    [
      'a login that breaks the rule',
      () => anna.client.from('profiles').update({ username: 'Не Логин' }).eq('id', anna.id),
      'Сервер не принял данные: проверьте длину и формат.',
    ],
  ])('%s', async (_case, call, text) => {
    const failure = await failureOf(call);
    expect(failure).toBeTruthy();
    // An exact comparison: the fallback FIXED is Russian too, so a looser check for Cyrillic could
    // not tell a recognised refusal from an unknown one.
    expect(getErrorText(failure, FIXED)).toBe(text);
    // The worded convention shows the caller's fallback: never the service's English.
    expect(getFriendlyError(failure)).toMatch(CYRILLIC);
  });

  it('an avatar over the bucket\'s 5 MiB is refused in the avatar\'s own words', async () => {
    // Four leading bytes plus 5 × 1024 × 1024 make 5,242,884 bytes, just four more than 5 MiB, so
    // the size is the reason for the refusal.
    const big = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47]), new Uint8Array(5 * 1024 * 1024)], { type: 'image/png' });
    const failure = await failureOf(() => anna.client.storage.from('avatars').upload(`${anna.id}/big.png`, big));
    expect(failure).toBeTruthy();
    // The avatar text is built from the kind of image alone and never sees the failure. This
    // predicate is the link between the two: it tells a caller when that text applies.
    expect(isStorageSizeLimitError(failure)).toBe(true);
    expect(getImageTooLargeText('avatar')).toBe('Аватарка больше 5 МиБ. Выберите изображение до 5 МиБ.');
  });
});

describe('a backend that cannot be reached', () => {
  // A port nothing listens on: the same failure as a dropped network.
  const offline = () => createClient('http://127.0.0.1:9', backend.project.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });

  // Five parts of supabase-js are tried because each makes its request and reports a failure in
  // its own way. The client is created inside each call, since the backend's key is not known
  // while the table is being built.
  it.each([
    ['a sign-in', () => offline().auth.signInWithPassword({ email: anna.email, password: anna.password })],
    ['a query', () => offline().from('profiles').select('id')],
    ['an upload', () => offline().storage.from('avatars').upload('a/b.png', new Blob(['x']))],
    ['a procedure', () => offline().rpc('ensure_favorites_chat')],
    ['a server function', () => offline().functions.invoke('send-push', { body: {} })],
  ])('%s says the connection is down', async (_case, call) => {
    const failure = await failureOf(call);
    expect(getErrorText(failure, FIXED)).toBe(CONNECTION_TEXT);
    // The caller's fallback is passed in and must lose: a broken connection is named as such
    // whatever action was under way. The sign-in wording below follows the same rule, so all three
    // functions agree on one text.
    expect(getFriendlyError(failure, 'Не удалось отправить сообщение.')).toBe(CONNECTION_TEXT);
    expect(getAuthErrorText(failure, 'Не удалось войти.')).toBe(CONNECTION_TEXT);
  });
});
