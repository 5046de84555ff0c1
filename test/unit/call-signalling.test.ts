// Call ids, event payloads, the dispatch decision for received events and the pending signal queue.
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID, getCallInboxName, type CallEventPayload } from '../../src/calls/signalling';
import {
  buildCallEventPayload,
  buildMessageCreatedPayload,
  clearPendingCallSignals,
  createCallId,
  getCallDispatch,
  getPendingCallSignals,
  queuePendingCallSignal,
} from '../../src/calls/call-events';
import { createState, setState, state } from '../../src/core/state';
import { ANNA, BORIS, ME, anna, boris, chat, me, room } from './chat-fixtures';

describe('createCallId', () => {
  // The suffix is the random fraction in hexadecimal, cut to eight digits with no padding: 0.5 is
  // 0.8 in base 16, so '8', and 0.0625 is 0.1, so '1'. Longer fractions are cut, not rounded. The
  // clock part drops a fraction of a millisecond, so a time ending in 123.9 gives 123.
  it.each([
    [1766460000123, 0.5, 'call-1766460000123-8'],
    [1766460000123, 0.123456789, 'call-1766460000123-1f9add37'],
    [1766460000123.9, 0.0625, 'call-1766460000123-1'],
    [0, 0.999999999, 'call-0-fffffffb'],
  ])('at %s with random %s gives %s', (now, random, expected) => {
    expect(createCallId(now, random)).toBe(expected);
  });

  it('uses the clock and a random fraction by default', () => {
    const before = Date.now();
    // A string that does not fit makes exec return null, and taking it apart throws, which fails
    // the test. One to eight digits are allowed because the suffix is not padded.
    const [, ms, hex] = /^call-(\d+)-([0-9a-f]{1,8})$/.exec(createCallId())!;
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(hex!.length).toBeGreaterThan(0);
  });
});

describe('event payloads', () => {
  it('addresses a call event to the partner with the event\'s own fields', () => {
    const call = { id: 'call-1-ab', chatId: 'chat-a', partner: { id: ANNA } };
    // The target is taken from call.partner and the sender from the argument; the call itself is
    // not copied, so the payload holds four fields until a third argument adds its own.
    expect(buildCallEventPayload(call, ME)).toEqual({ chatId: 'chat-a', callId: 'call-1-ab', fromUserId: ME, targetUserId: ANNA });
    const signal = { type: 'candidate' as const, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' } };
    expect(buildCallEventPayload(call, ME, { signal })).toEqual({ chatId: 'chat-a', callId: 'call-1-ab', fromUserId: ME, targetUserId: ANNA, signal });
    expect(buildCallEventPayload(call, ME, { needsOffer: true }).needsOffer).toBe(true);
  });

  // The author is filtered out by id and repeats are dropped with the order kept: me, anna, boris,
  // anna gives ANNA, BORIS. In the favorites chat the partner is the user himself, so nobody is
  // left.
  it.each([
    ['a direct chat', chat(), [ANNA]],
    ['a group: every member but the author, each once', room({ members: [me, anna, boris, { ...anna }] }), [ANNA, BORIS]],
    ['a favorites chat: nobody', room({ chat_type: 'favorites', partner: me, members: [me] }), []],
  ])('"message-created" for %s', (_name, record, targets) => {
    expect(buildMessageCreatedPayload(record, ME, 'msg-1')).toEqual({ chatId: record.id, fromUserId: ME, targetUserIds: targets, messageId: 'msg-1' });
  });

  it('names one inbox per user', () => {
    // The backend tests join the same name by hand, so a change to the format has to be made in
    // both places.
    expect(getCallInboxName(ANNA)).toBe(`messenger-calls:${ANNA}`);
  });
});

describe('dispatching a received event', () => {
  const direct = chat({ id: 'chat-a', partner: anna });
  // An event that passes every check as a ring; the rows spread it and change only the fields they
  // are about.
  const base: CallEventPayload = { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ANNA, targetUserId: ME };
  const offer = { type: 'offer' as const, sdp: { type: 'offer' as RTCSdpType, sdp: 'v=0' } };
  const candidate = { type: 'candidate' as const, candidate: { candidate: 'candidate:1' } };
  // This event has ME as both sender and addressee, so the rule that drops the user's own events
  // cannot apply to it; deviceId tells another page's news from this page's own.
  const handled: CallEventPayload = { chatId: 'chat-a', callId: 'call-1-a', fromUserId: ME, targetUserId: ME, outcome: 'accepted', deviceId: 'device-other' };

  // Columns: title, event, payload, the chat record found for it or null, the current call's id or
  // null, and the decision. Signals depend on the current call: its own go to 'signal', an offer
  // with no call gives 'queue-and-open', and an offer for another call or an early candidate gives
  // 'queue'. Accept, decline, end and handled need the current call's id and otherwise drop.
  it.each<[string, string, Partial<CallEventPayload> & { targetUserIds?: string[] }, ReturnType<typeof chat> | null, string | null, string]>([
    ['a ring for me', 'call-ring', base, direct, null, 'ring'],
    ['a ring for me while busy (refused by the ring handling)', 'call-ring', base, direct, 'call-9-z', 'ring'],
    ['a ring for someone else', 'call-ring', { ...base, targetUserId: BORIS }, direct, null, 'drop'],
    ['my own event from another client', 'call-ring', { ...base, fromUserId: ME }, direct, null, 'drop'],
    ['an event without a chat id', 'call-ring', { ...base, chatId: '' }, direct, null, 'drop'],
    ['a chat that could not be found', 'call-ring', base, null, null, 'drop'],
    ['a group chat', 'call-ring', base, room({ id: 'chat-a' }), null, 'drop'],
    ['a sender who is not the partner', 'call-ring', { ...base, fromUserId: BORIS }, direct, null, 'drop'],
    ['an offer before its ring, no call current', 'call-signal', { ...base, signal: offer }, direct, null, 'queue-and-open'],
    ['an offer for another call while one is current', 'call-signal', { ...base, signal: offer }, direct, 'call-9-z', 'queue'],
    ['a candidate before its call', 'call-signal', { ...base, signal: candidate }, direct, null, 'queue'],
    ['a candidate of the current call', 'call-signal', { ...base, signal: candidate }, direct, 'call-1-a', 'signal'],
    ['an accept of the current call', 'call-accept', base, direct, 'call-1-a', 'accept'],
    ['an accept of another call', 'call-accept', base, direct, 'call-9-z', 'drop'],
    ['an accept addressed to someone else', 'call-accept', { ...base, targetUserId: BORIS }, direct, 'call-1-a', 'drop'],
    ['a decline of the current call', 'call-decline', base, direct, 'call-1-a', 'decline'],
    ['an end of the current call', 'call-end', base, direct, 'call-1-a', 'end'],
    // Boris shares another chat with me and knows the call id: his events never touch the call.
    ['an end of the current call id from a third user in his own chat', 'call-end', { ...base, chatId: 'chat-b', fromUserId: BORIS }, chat({ id: 'chat-b', partner: boris }), 'call-1-a', 'drop'],
    ['a candidate of the current call id from a third user', 'call-signal', { ...base, chatId: 'chat-b', fromUserId: BORIS, signal: candidate }, chat({ id: 'chat-b', partner: boris }), 'call-1-a', 'drop'],
    ['an accept of the current call id from a third user', 'call-accept', { ...base, chatId: 'chat-b', fromUserId: BORIS }, chat({ id: 'chat-b', partner: boris }), 'call-1-a', 'drop'],
    ['a ring in a chat where I blocked the partner', 'call-ring', base, chat({ id: 'chat-a', partner: anna, is_blocked: true }), null, 'drop'],
    ['an end in a chat where the partner blocked me', 'call-end', base, chat({ id: 'chat-a', partner: anna, is_blocked_by_partner: true }), 'call-1-a', 'drop'],
    ['an end with no call current', 'call-end', base, direct, null, 'drop'],
    ['an unknown event', 'call-dance', base, direct, 'call-1-a', 'drop'],
    ['a new message for me', 'message-created', { chatId: 'chat-room', fromUserId: ANNA, targetUserIds: [BORIS, ME] }, room(), null, 'message-created'],
    ['a new message for others', 'message-created', { chatId: 'chat-room', fromUserId: ANNA, targetUserIds: [BORIS] }, room(), null, 'drop'],
    ['a new message without targets', 'message-created', { chatId: 'chat-room', fromUserId: ANNA }, room(), null, 'drop'],
    // My other page took the ringing call: news on my own inbox, from me, to me.
    ['my other page took the current call', 'call-handled', { ...handled }, direct, 'call-1-a', 'handled'],
    ['this page\'s own news of taking the call', 'call-handled', { ...handled, deviceId: DEVICE_ID }, direct, 'call-1-a', 'drop'],
    ['news of taking another call', 'call-handled', { ...handled, callId: 'call-9-z' }, direct, 'call-1-a', 'drop'],
    ['news of taking a call with no call current', 'call-handled', { ...handled }, direct, null, 'drop'],
    ['news of taking the call in another chat', 'call-handled', { ...handled, chatId: 'chat-b' }, chat({ id: 'chat-b', partner: boris }), 'call-1-a', 'drop'],
    ['news of taking the call from someone else', 'call-handled', { ...handled, fromUserId: ANNA }, direct, 'call-1-a', 'drop'],
    ['news of taking the call addressed to someone else', 'call-handled', { ...handled, targetUserId: ANNA }, direct, 'call-1-a', 'drop'],
  ])('%s goes to %s', (_name, event, payload, record, currentCallId, expected) => {
    // When there is a current call, it belongs to chat-a and ANNA. Rows where BORIS sends
    // 'call-1-a' from chat-b therefore match the id but neither chat nor partner, and must drop.
    const current = currentCallId === null ? null : { id: currentCallId, chatId: 'chat-a', partnerId: ANNA };
    expect(getCallDispatch(event, payload, ME, record, current)).toBe(expected);
  });

  it('drops everything while no one is signed in', () => {
    // With a null user id even the ring that ME would take is dropped.
    expect(getCallDispatch('call-ring', base, null, direct, null)).toBe('drop');
  });
});

describe('the pending signal queue', () => {
  // The queue lives in the shared state, so a new state empties it.
  beforeEach(() => setState(createState()));

  it('keeps signals per call in order of arrival and drops one call\'s list', () => {
    const first = { chatId: 'c', callId: 'call-1-a', fromUserId: ANNA, targetUserId: ME, signal: { type: 'candidate' as const, candidate: { candidate: '1' } } };
    const second = { ...first, signal: { type: 'candidate' as const, candidate: { candidate: '2' } } };
    const other = { ...first, callId: 'call-2-b' };
    queuePendingCallSignal('call-1-a', first);
    queuePendingCallSignal('call-1-a', second);
    queuePendingCallSignal('call-2-b', other);
    // An empty id and a null payload are both ignored: neither adds a key, as the last check
    // shows.
    queuePendingCallSignal('', first);
    queuePendingCallSignal('call-3-c', null);
    expect(getPendingCallSignals('call-1-a')).toEqual([first, second]);
    clearPendingCallSignals('call-1-a');
    // Clearing without a call id is allowed and leaves the other lists alone.
    clearPendingCallSignals(null);
    expect(getPendingCallSignals('call-1-a')).toEqual([]);
    expect(getPendingCallSignals('call-2-b')).toEqual([other]);
    // Clearing removes the map entry, not just its contents, and reading a call with no list does
    // not create one, so cleared calls leave no keys behind.
    expect([...state.pendingIncomingCallSignals.keys()]).toEqual(['call-2-b']);
  });
});
