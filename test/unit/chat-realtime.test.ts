// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// What the profile and message feeds do to the chat records, the cache and the list, and what a message says on arrival.
import { beforeEach, describe, expect, it } from 'vitest';
import { handleMessageRealtime, handleProfileRealtime, type MessageChange } from '../../src/chats/realtime';
import { state } from '../../src/core/state';
import type { Session } from '@supabase/supabase-js';
import { renderChats } from '../../src/ui/chat-list';
import { elements } from '../../src/core/elements';
import { ANNA, BORIS, ME, anna, boris, chat, favoritesChat, message, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';
import { registerRenderers } from '../../src/app';
import { whenRendered } from '../../src/core/render';
import { setStatus } from '../../src/core/status';

// The steps run in this order because the later assignments put this file's own session and chats
// on top of the signed-in fixture state. renderChats() comes last, so the list on the page already
// matches the records when a test calls a handler. The tests that expect an untouched list rely on
// that first draw.
beforeEach(() => {
  registerRenderers();
  loadPage();
  signedInState();
  state.session = { user: { id: ME } } as Session;
  // Anna appears twice, as the partner of chat-a and among the members of chat-room, so one
  // profile event has to reach two records. The array order is the list order that the reordering
  // test starts from.
  state.chats = [favoritesChat(), chat({ id: 'chat-a', partner: anna }), room({ id: 'chat-room' }), chat({ id: 'chat-b', partner: boris, members: [{ id: ME, role: 'member' }, { ...boris, role: 'member' }] })];
  state.activeChatId = 'chat-fav';
  renderChats();
});

const titles = () => Array.from(elements.chatList.querySelectorAll('.chat-item__title'), (e) => e.textContent);

describe('profile changes', () => {
  it("merges a partner's new row into the partner and the member entries, keeping roles", async () => {
    // The new row has no username, yet the partner is expected to keep 'anna': the handler merges
    // the row over the stored profile instead of replacing it. The role is not in the row either
    // and must survive on the member entry.
    handleProfileRealtime({ eventType: 'UPDATE', new: { id: ANNA, display_name: 'Анна Иванова', bio: 'Новая био' }, old: { id: ANNA } });
    await whenRendered();
    const direct = state.chats.find((c) => c.id === 'chat-a')!;
    expect([direct.partner!.display_name, direct.partner!.username, direct.partner!.bio]).toEqual(['Анна Иванова', 'anna', 'Новая био']);
    const member = state.chats.find((c) => c.id === 'chat-room')!.members.find((m) => m.id === ANNA)!;
    expect([member.display_name, member.role]).toEqual(['Анна Иванова', 'member']);
    expect(titles()).toContain('Анна Иванова');
  });

  it('merges the own row into the profile and the favorites pseudo-profile, whose title stays', async () => {
    // The favorites partner carries an isFavorites flag that no profile row has, so replacing the
    // object would lose it. The display name changes inside the record, while the list and the
    // header go on showing the fixed title.
    handleProfileRealtime({ eventType: 'UPDATE', new: { id: ME, display_name: 'Новое имя', last_seen_at: '2026-12-23T10:00:00Z' }, old: {} });
    await whenRendered();
    expect([state.profile!.display_name, state.profile!.username, state.profile!.last_seen_at]).toEqual(['Новое имя', 'me_login', '2026-12-23T10:00:00Z']);
    const favorites = state.chats[0]!;
    expect([favorites.partner!.display_name, favorites.partner!.isFavorites]).toEqual(['Новое имя', true]);
    expect(titles()[0]).toBe('Избранное');
    expect(elements.activeChatTitle.textContent).toBe('Избранное');
  });

  // The delete case names Anna, who does share chats here, but its id stands in the old row alone,
  // and the handler works from the new one.
  it.each([
    ['a user who shares no chat', { eventType: 'UPDATE', new: { id: 'stranger', display_name: 'Чужой' }, old: {} }],
    ['an event without an id', { eventType: 'UPDATE', new: { display_name: 'Никто' }, old: {} }],
    ['an event without a new row', { eventType: 'DELETE', new: {}, old: { id: ANNA } }],
  ] as const)('renders nothing for %s', async (_case, event) => {
    const before = state.chats;
    // The mark sits on the drawn element itself, so a redraw that built new elements would lose
    // it. Together with the identity check on state.chats this shows that neither the records nor
    // the page were touched.
    elements.chatList.firstElementChild!.setAttribute('data-drawn', 'before');
    handleProfileRealtime(event as Parameters<typeof handleProfileRealtime>[0]);
    await whenRendered();
    expect(state.chats).toBe(before);
    expect(elements.chatList.firstElementChild!.getAttribute('data-drawn')).toBe('before');
  });
});

describe('message changes in a chat that is not open', () => {
  const insert = (row: ReturnType<typeof message>): MessageChange => ({ eventType: 'INSERT', new: row as MessageChange['new'], old: {} });

  it('caches a new message, marks it seen, and moves its chat to the front, above the favorites chat', async () => {
    // chat-b starts last. After the insert it stands first, and the other three keep their
    // relative order behind it.
    const row = message({ id: 'live', chat_id: 'chat-b', sender_id: BORIS, content: 'живое' });
    await handleMessageRealtime(insert(row));
    expect(state.seenMessageIds.has('live')).toBe(true);
    expect(state.allMessages.map((r) => r.id)).toEqual(['live']);
    expect(state.chats.map((c) => c.id)).toEqual(['chat-b', 'chat-fav', 'chat-a', 'chat-room']);
    expect(state.chats[0]!.last_message!.id).toBe('live');
    expect(elements.chatList.querySelector('.chat-item__preview-text')!.textContent).toBe('живое');
    expect(state.activeChatId).toBe('chat-fav');
  });

  it('replaces an edited row and drops a deleted one from the cache, leaving one copy', async () => {
    const row = message({ id: 'x', chat_id: 'chat-a', content: 'первая версия', created_at: '2026-12-23T10:00:00Z' });
    await handleMessageRealtime(insert(row));
    // One id goes through insert, update and delete. The update must find the cached row by id, or
    // the cache would hold two copies. The delete has an empty new row, so the chat is known from
    // the old one.
    await handleMessageRealtime({ eventType: 'UPDATE', new: { ...row, content: 'правка' }, old: { id: 'x' } });
    expect(state.allMessages.map((r) => [r.id, r.content])).toEqual([['x', 'правка']]);
    await handleMessageRealtime({ eventType: 'DELETE', new: {}, old: { id: 'x', chat_id: 'chat-a' } });
    expect(state.allMessages).toEqual([]);
    // The chat keeps showing its last known message until the next list load.
    expect(state.chats.find((c) => c.id === 'chat-a')!.last_message!.content).toBe('правка');
  });

  it.each([
    ['a delete whose old row names no chat', { eventType: 'DELETE', new: {}, old: { id: 'x' } }, true],
    ['any event while signed out', { eventType: 'INSERT', new: message({ id: 'late', chat_id: 'chat-a' }), old: {} }, false],
  ] as const)('ignores %s', async (_case, event, signedIn) => {
    // The session from beforeEach stays in place, so it is the missing profile that makes the
    // handler drop an otherwise ordinary insert.
    if (!signedIn) state.profile = null;
    const before = state.chats;
    await handleMessageRealtime(event as MessageChange);
    expect(state.chats).toBe(before);
    expect(state.allMessages).toEqual([]);
    expect(state.seenMessageIds.size).toBe(0);
  });
});

describe('a message in the open chat', () => {
  const insert = (row: ReturnType<typeof message>): MessageChange => ({ eventType: 'INSERT', new: row as MessageChange['new'], old: {} });

  it.each([
    ['nothing else was said meanwhile', null, 'Новое сообщение пришло в реальном времени.'],
    ['a failure was reported before the paint', 'Не удалось переслать 1 из 3 сообщений в чат «Избранное».', 'Не удалось переслать 1 из 3 сообщений в чат «Избранное».'],
  ] as const)('says it arrived after the paint when %s, never over a text written since', async (_case, meanwhile, shown) => {
    state.activeMessagesLoadedChatId = 'chat-fav';
    // The promise is held, not awaited, so the next line can write a status while the arrival is
    // still waiting for its paint. The handler must then notice the newer text and leave it, along
    // with its error style, in place.
    const arrival = handleMessageRealtime(insert(message({ id: 'own', chat_id: 'chat-fav', sender_id: ME, content: 'себе' })));
    if (meanwhile) setStatus(meanwhile, true);
    await arrival;
    expect(elements.appStatus.textContent).toBe(shown);
    expect(elements.appStatus.classList.contains('status-box--error')).toBe(meanwhile !== null);
  });
});
