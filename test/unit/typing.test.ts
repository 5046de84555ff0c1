// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// Typing: the label, what a received transition does, and the local typing state machine.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TYPING_EXPIRY_MS,
  TYPING_IDLE_TIMEOUT_MS,
  TYPING_REPEAT_MS,
  handleLocalTypingInput,
  handleTypingBroadcast,
  stopTypingAfterWrite,
  stopTypingOnChatSwitch,
  stopTypingSubscriptions,
} from '../../src/presence/typing';
import { getTypingLabel, typingPart } from '../../src/presence/load';
import { state } from '../../src/core/state';
import type { ChatRecord } from '../../src/core/types';
import { handleChatListClick, handleChatListPointerDown, renderChats } from '../../src/ui/chat-list';
import { elements } from '../../src/core/elements';
import { ANNA, BORIS, ME, chat, me, anna, boris, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';
import { registerRenderers } from '../../src/app';
import { whenRendered } from '../../src/core/render';

/**
 * These two records are shared by the tests below. A test that needs other members or flags puts
 * its own record into `state.chats` instead of changing them.
 */
const direct = chat({ id: 'chat-a' });
const group = room({ id: 'chat-room' });

// The part the chat list's switch stops typing through, here as soon as anything was typed.
typingPart.provide(() => import('../../src/presence/typing'));
// The renderers have to be registered for redraw requests to reach the page, and the typing part
// is loaded up front so that the chat list finds it ready when a chat is switched.
beforeAll(async () => {
  registerRenderers();
  await typingPart();
});

beforeEach(() => {
  loadPage();
  signedInState();
  // Signals for chats that are not in this list are ignored, so it has to be filled before a
  // broadcast is handled.
  state.chats = [direct, group];
  // Without a backend client every send fails; that failure is only logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs before the real timers come back: timers started on the fake clock have to be cleared
  // while that clock is still in place. It also forgets marks and local typing, so neither leaks
  // into the next test.
  stopTypingSubscriptions();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('getTypingLabel', () => {
  it.each<[string, ChatRecord | null, string[] | null, string]>([
    ['no chat', null, null, ''],
    ['a chat without id', chat({ id: '' }), ['Анна'], ''],
    ['nobody typing', direct, null, ''],
    ['a direct chat', direct, ['Анна'], 'Печатает...'],
    ['a group, one name', group, ['Анна'], 'Анна печатает...'],
    ['a group, two names', group, ['Анна', 'Борис'], 'Несколько участников печатают...'],
  ])('%s → %j', (_, record, names, expected) => {
    // The chat without an id gets names as well, so its empty label follows from the missing id
    // and not from a lack of typists.
    if (record && names) state.typingUsersByChat.set(record.id, names);
    expect(getTypingLabel(record)).toBe(expected);
  });
});

/**
 * A valid start signal from a member of the group. Tests override single fields, and a key passed
 * as undefined still replaces the default.
 */
const payload = (fields: Record<string, unknown>) => ({ chatId: 'chat-room', userId: ANNA, displayName: 'Анна', isTyping: true, ...fields });

describe('handleTypingBroadcast', () => {
  // Each record here spoils one field of a valid payload, so the check for that field has to
  // reject it. The last row is a plain string and must be ignored without throwing.
  it.each<[string, unknown]>([
    ['without a chat id', payload({ chatId: '' })],
    ['without a user id', payload({ userId: undefined })],
    ['from the user itself (another device)', payload({ userId: ME })],
    ['from someone who is not a member', payload({ userId: 'stranger' })],
    ['for a chat not in the list', payload({ chatId: 'chat-unknown' })],
    ['that is no record', 'typing'],
  ])('ignores a payload %s', (_, body) => {
    handleTypingBroadcast(body);
    expect(state.typingUsersByChat.size).toBe(0);
  });

  it('keeps names in order of arrival, each once, and deletes the entry when nobody types', () => {
    handleTypingBroadcast(payload({}));
    handleTypingBroadcast(payload({ userId: BORIS, displayName: 'Борис' }));
    // A repeated start from the same person neither adds a second entry nor moves the name behind
    // Борис.
    handleTypingBroadcast(payload({}));
    expect(state.typingUsersByChat.get('chat-room')).toEqual(['Анна', 'Борис']);
    handleTypingBroadcast(payload({ isTyping: false }));
    expect(state.typingUsersByChat.get('chat-room')).toEqual(['Борис']);
    handleTypingBroadcast(payload({ userId: BORIS, displayName: 'Борис', isTyping: false }));
    // The entry is removed rather than left as an empty array, so the presence of a key means that
    // someone is typing there.
    expect(state.typingUsersByChat.has('chat-room')).toBe(false);
  });

  it('names a typist without a name "Собеседник"; two members of one name show once, until both stop', () => {
    // The members are copied, so giving the second one the same name leaves the shared fixture
    // untouched.
    state.chats = [room({ id: 'chat-room', members: [{ ...me }, { ...anna }, { ...boris, display_name: 'Анна' }] })];
    handleTypingBroadcast(payload({ displayName: '' }));
    expect(state.typingUsersByChat.get('chat-room')).toEqual(['Собеседник']);
    handleTypingBroadcast(payload({ displayName: '', isTyping: false }));
    handleTypingBroadcast(payload({}));
    // Marks belong to user ids, while the list shows distinct names: two people are typing now,
    // yet 'Анна' stands there once.
    handleTypingBroadcast(payload({ userId: BORIS }));
    expect(state.typingUsersByChat.get('chat-room')).toEqual(['Анна']);
    // One stop leaves the name while the other of that name still types.
    handleTypingBroadcast(payload({ userId: BORIS, isTyping: false }));
    expect(state.typingUsersByChat.get('chat-room')).toEqual(['Анна']);
    handleTypingBroadcast(payload({ isTyping: false }));
    expect(state.typingUsersByChat.has('chat-room')).toBe(false);
  });

  it('a mark runs out TYPING_EXPIRY_MS after the last signal of that person, each person on their own timer', () => {
    vi.useFakeTimers();
    handleTypingBroadcast(payload({}));
    vi.advanceTimersByTime(TYPING_EXPIRY_MS - 1000);
    handleTypingBroadcast(payload({}));
    handleTypingBroadcast(payload({ userId: BORIS, displayName: 'Борис' }));
    // Counted from the first signal, this is 2 × TYPING_EXPIRY_MS − 1001 ms. Анна's first timer
    // would have run out long before, so her second signal must have replaced it. One millisecond
    // more and both marks reach their full term together.
    vi.advanceTimersByTime(TYPING_EXPIRY_MS - 1);
    expect(state.typingUsersByChat.get('chat-room')).toEqual(['Анна', 'Борис']);
    vi.advanceTimersByTime(1);
    expect(state.typingUsersByChat.has('chat-room')).toBe(false);
    // A stop ends it at once and leaves no timer behind.
    handleTypingBroadcast(payload({}));
    handleTypingBroadcast(payload({ isTyping: false }));
    expect(state.typingUsersByChat.has('chat-room')).toBe(false);
    // A leftover timer could later end a newer mark of the same person too early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('redraws the header of the open chat only', async () => {
    state.activeChatId = 'chat-a';
    // A marker text: it survives as long as the header is not redrawn.
    elements.activeChatMeta.textContent = 'before';
    handleTypingBroadcast(payload({}));
    // The wait is needed although no header draw is expected, since without it the check would run
    // before a wrong draw could happen.
    await whenRendered();
    expect(elements.activeChatMeta.textContent).toBe('before');
    handleTypingBroadcast(payload({ chatId: 'chat-a' }));
    await whenRendered();
    // The direct chat shows the label without a name, and once the stop arrives the header returns
    // to the presence text.
    expect(elements.activeChatMeta.textContent).toBe('Печатает...');
    handleTypingBroadcast(payload({ chatId: 'chat-a', isTyping: false }));
    await whenRendered();
    expect(elements.activeChatMeta.textContent).toBe('Не в сети');
  });
});

/**
 * Stands in for a keystroke: it sets the whole field, not an added letter, and calls the handler
 * directly without a DOM event.
 */
function type(text: string): void {
  elements.messageInput.value = text;
  handleLocalTypingInput();
}

describe('local typing', () => {
  it('starts at the first non-blank input, restarts the idle timer on every key and stops 1800 ms after the last', () => {
    vi.useFakeTimers();
    state.activeChatId = 'chat-a';
    type('   ');
    // Blank input does not count as typing, so no chat is noted yet.
    expect(state.localTypingChatId).toBeNull();
    type('П');
    expect(state.localTypingChatId).toBe('chat-a');
    vi.advanceTimersByTime(TYPING_IDLE_TIMEOUT_MS - 1);
    type('Пр');
    vi.advanceTimersByTime(TYPING_IDLE_TIMEOUT_MS - 1);
    // With the 1800 ms of the title, 1799 + 1799 = 3598 ms have passed since the first key but
    // only 1799 since the second. Typing still runs, so the second key must have restarted the
    // timer, and the next millisecond ends it.
    expect(state.localTypingChatId).toBe('chat-a');
    vi.advanceTimersByTime(1);
    expect(state.localTypingChatId).toBeNull();
    expect(state.localTypingStopTimerId).toBeNull();
  });

  it('says the start again every TYPING_REPEAT_MS while typing goes on, so the others\' mark never runs out mid-word', () => {
    vi.useFakeTimers();
    // Answers every send with success, so the calls can be counted without a backend.
    const rpc = vi.fn(async () => ({ error: null }));
    state.supabase = { rpc } as unknown as typeof state.supabase;
    state.activeChatId = 'chat-a';
    // Counts the calls whose second argument says `is_typing: true`, so a stop sent later does not
    // change the number.
    const starts = () => rpc.mock.calls.filter((call) => (call as unknown[])[1] && ((call as unknown[])[1] as { is_typing: boolean }).is_typing).length;
    // A key every 500 ms stays well inside the idle time, so typing never stops between two keys.
    // The loop includes its upper bound, which makes room for the starts at 0, 1, 2 and 3 repeat
    // intervals.
    for (let elapsed = 0; elapsed <= 3 * TYPING_REPEAT_MS; elapsed += 500) {
      elements.messageInput.value = `текст ${elapsed}`;
      // The handler takes the current time as an argument, here from the faked clock that the loop
      // moves forward.
      handleLocalTypingInput(Date.now());
      vi.advanceTimersByTime(500);
    }
    // The sends may finish asynchronously, hence the polling. The promise is returned so that the
    // test waits for it.
    return vi.waitFor(() => expect(starts()).toBe(4)).then(() => {
      // A repeat interval as long as the expiry would let the others' mark vanish between two
      // starts.
      expect(TYPING_REPEAT_MS).toBeLessThan(TYPING_EXPIRY_MS);
    });
  });

  it('stops at once when the field becomes blank', () => {
    vi.useFakeTimers();
    state.activeChatId = 'chat-a';
    type('Привет');
    type('  ');
    expect(state.localTypingChatId).toBeNull();
    // The idle timer goes with the stop, so it cannot fire later and stop typing a second time.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first row makes someone else the creator of the channel, which leaves the user a reader.
  // The other two block the same kind of chat from either side.
  it.each<[string, Partial<ChatRecord>]>([
    ['a reader of a channel', { chat_type: 'channel', created_by: BORIS }],
    ['a blocked direct chat', { chat_type: 'direct', is_blocked: true }],
    ['a direct chat whose partner blocked the user', { chat_type: 'direct', is_blocked_by_partner: true }],
  ])('announces nothing in %s', (_, fields) => {
    state.chats = [chat({ id: 'chat-x', ...fields })];
    state.activeChatId = 'chat-x';
    type('Привет');
    expect(state.localTypingChatId).toBeNull();
    // Input that may not be announced must not start the idle timer either.
    expect(state.localTypingStopTimerId).toBeNull();
  });

  it('stops after a write only in the chat written to, and on a switch only when another chat opens', () => {
    state.activeChatId = 'chat-a';
    type('Привет');
    // Writing to another chat leaves the typing in 'chat-a' alone, and so does reopening 'chat-a'
    // itself below.
    stopTypingAfterWrite('chat-room');
    expect(state.localTypingChatId).toBe('chat-a');
    stopTypingOnChatSwitch('chat-a');
    expect(state.localTypingChatId).toBe('chat-a');
    stopTypingAfterWrite('chat-a');
    expect(state.localTypingChatId).toBeNull();
    // The write ended the first round of typing, so a new one is needed to test the switch.
    type('Снова');
    stopTypingOnChatSwitch('chat-room');
    expect(state.localTypingChatId).toBeNull();
    expect(state.localTypingStopTimerId).toBeNull();
  });

  it('tears down without a stop and forgets who was typing', () => {
    state.activeChatId = 'chat-a';
    type('Привет');
    // Adds a remote typist to the local one, so the teardown has both kinds of state to clear.
    handleTypingBroadcast(payload({}));
    stopTypingSubscriptions();
    expect(state.localTypingChatId).toBeNull();
    expect(state.localTypingStopTimerId).toBeNull();
    expect(state.typingUsersByChat.size).toBe(0);
    expect(state.typingChannels.size).toBe(0);
  });
});

describe('switching chats through the list', () => {
  it('keeps the pressed item in place, so the click that follows stops the typing of the chat left', async () => {
    state.activeChatId = 'chat-a';
    // The list has to be drawn first, because the test then presses one of its items.
    renderChats();
    type('Привет');
    const pressed = elements.chatList.querySelector<HTMLElement>('[data-chat-id="chat-room"]')!;
    // The switch to the new chat already happens on pointer down, before the click. An object with
    // just a target is enough for the handler.
    handleChatListPointerDown({ target: pressed } as unknown as Event);
    expect(state.activeChatId).toBe('chat-room');
    // The same node, now marked: a rebuilt list would leave the browser no target for the click.
    expect(pressed.isConnected).toBe(true);
    expect(pressed.classList.contains('chat-item--active')).toBe(true);
    // The mark has to move: besides the new item having it, the item of 'chat-a' must have lost
    // it.
    expect(elements.chatList.querySelectorAll('.chat-item--active')).toHaveLength(1);
    // Pointer down alone does not end the typing; that is left to the click.
    expect(state.localTypingChatId).toBe('chat-a');
    // The rest of the click's work may fail without a backend. That error is swallowed, since what
    // counts here is that typing has stopped.
    await handleChatListClick({ target: pressed } as unknown as Event).catch(() => undefined);
    expect(state.localTypingChatId).toBeNull();
  });
});
