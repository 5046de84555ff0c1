// Route query keys of the page address, the VAPID key decoding and the phone-or-tablet test.
import { describe, expect, it } from 'vitest';
import { buildRouteAddress, readRouteKeys, removeRouteKeys } from '../../src/notifications/route-keys';
import { decodeVapidKey, isMobileOrTablet } from '../../src/notifications/devices';

/**
 * Has a query key and a hash of its own, so each test can see that writing route keys leaves the
 * rest of the address alone.
 */
const PAGE = 'https://app.example/qorvint/?theme=dark#top';

describe('route keys', () => {
  // A message writes openChatId alone: its messageId does not reach the address, and the action is
  // dropped. A call writes its three ids and adds callAction for accept or decline, while a plain
  // tap leaves that key out.
  it.each([
    ['a message tap', { type: 'message', chatId: 'c1', messageId: 'm1' }, 'tap', { openChatId: 'c1' }],
    ['an unknown type counts as a message', { type: 'other', chatId: 'c1' }, 'accept', { openChatId: 'c1' }],
    ['a call tap', { type: 'incoming-call', chatId: 'c1', callId: 'call-1-ab', callerId: 'u2' }, 'tap', { incomingCall: 'call-1-ab', chatId: 'c1', callerId: 'u2' }],
    ['a call accepted', { type: 'incoming-call', chatId: 'c1', callId: 'call-1-ab', callerId: 'u2' }, 'accept', { incomingCall: 'call-1-ab', chatId: 'c1', callerId: 'u2', callAction: 'accept' }],
    ['a call declined', { type: 'incoming-call', chatId: 'c1', callId: 'call-1-ab', callerId: 'u2' }, 'decline', { incomingCall: 'call-1-ab', chatId: 'c1', callerId: 'u2', callAction: 'decline' }],
  ])('%s writes its keys and keeps the rest of the address', (_name, target, action, keys) => {
    const address = new URL(buildRouteAddress(PAGE, target, action));
    expect(address.pathname).toBe('/qorvint/');
    expect(address.hash).toBe('#top');
    // An exact comparison of all the query keys, so a stray extra key fails as surely as a missing
    // one.
    expect(Object.fromEntries(address.searchParams)).toEqual({ theme: 'dark', ...keys });
  });

  // A tap must remove the earlier 'decline' and not merely skip writing a new value. Otherwise
  // opening the call later would still carry out the old choice.
  it('a newer action overwrites the pending call action', () => {
    const call = { type: 'incoming-call', chatId: 'c1', callId: 'call-1-ab', callerId: 'u2' };
    const declined = buildRouteAddress(PAGE, call, 'decline');
    expect(new URL(buildRouteAddress(declined, call, 'tap')).searchParams.has('callAction')).toBe(false);
  });

  // chatId is preferred when both chat keys are present, so '?chatId=c2&openChatId=c1' reads as
  // c2. Keys that are absent come back as empty strings, never as null.
  it.each([
    ['?openChatId=c1', { chatId: 'c1', callId: '', callerId: '', action: '' }],
    ['?chatId=c2&openChatId=c1', { chatId: 'c2', callId: '', callerId: '', action: '' }],
    ['?incomingCall=k&chatId=c1&callerId=u&callAction=accept', { chatId: 'c1', callId: 'k', callerId: 'u', action: 'accept' }],
    ['?incomingCall=k&chatId=c1', { chatId: 'c1', callId: 'k', callerId: '', action: '' }],
    ['?x=1', { chatId: '', callId: '', callerId: '', action: '' }],
  ])('reads %s', (search, keys) => {
    expect(readRouteKeys(`https://app.example/${search}`)).toEqual(keys);
  });

  it('removes all five keys and nothing else', () => {
    const address = 'https://app.example/?openChatId=a&incomingCall=b&chatId=c&callerId=d&callAction=e&keep=1';
    expect(removeRouteKeys(address)).toBe('https://app.example/?keep=1');
  });
});

describe('decodeVapidKey', () => {
  // The keys use the URL alphabet of base64 without padding. In '-_8' the characters stand for 62,
  // 63 and 60, whose 18 bits give the bytes 251 and 255 with two bits left over. Decoding
  // therefore has to translate '-' and '_' and cope with lengths that are not a multiple of four.
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [251, 255]],
    ['AA', [0]],
    ['', []],
  ])('%j', (text, bytes) => {
    expect(Array.from(decodeVapidKey(text))).toEqual(bytes);
  });

  it('reads an 87-character key as 65 bytes of an uncompressed point', () => {
    // 65 bytes make 21 full groups of three (84 characters) plus two bytes (3 characters), hence
    // 87. The filler byte 0xfb encodes to text containing '-' and '_', so the URL alphabet is
    // exercised at full length too.
    const key = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xfb)]).toString('base64url');
    expect(key).toHaveLength(87);
    const bytes = decodeVapidKey(key);
    expect(bytes).toHaveLength(65);
    // The first and last bytes are checked because a shift or a cut at either end would show
    // there.
    expect(bytes[0]).toBe(4);
    expect(bytes[64]).toBe(0xfb);
  });
});

describe('isMobileOrTablet', () => {
  // A browser on an iPad can present itself as a Mac, so MacIntel counts as a tablet when it
  // reports more than one touch point: 5 passes, 1 and 0 do not. Touch alone is not enough, as the
  // Linux row with 10 points shows. Android is matched in any letter case and needs no touch
  // points.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, true],
    ['Mozilla/5.0 (iPod touch)', 'iPod', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 1, false],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 10, false],
    ['mozilla/5.0 (linux; ANDROID 10)', 'Linux', 0, true],
  ])('%s on %s with %i touch points → %s', (agent, platform, touch, expected) => {
    expect(isMobileOrTablet(agent, platform, touch)).toBe(expected);
  });
});
