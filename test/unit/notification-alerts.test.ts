// @vitest-environment happy-dom
// The alert decision for a received message, the local notification id, the fan-out recipients
// and the phone shell's call notifications.
import { afterEach, describe, expect, it } from 'vitest';
import {
  getAlertDecision, getMessageRecipients, notificationIdFromKey, showIncomingCallNotification, showMissedCallNotification, type AlertContext,
} from '../../src/notifications/alerts';
import { chat } from './chat-fixtures';
import type { ChatRecord } from '../../src/core/types';

/**
 * A phone-or-tablet browser with another chat open in a visible, focused page: permission is
 * granted and no push subscription is stored. Each case below changes only the fields it is about,
 * so a change here shifts the meaning of every row that leaves that field out. isMuted is absent,
 * so the unmuted rows also cover a context where it is undefined.
 */
const base: AlertContext = {
  isOwnMessage: false,
  isBlocked: false,
  pageVisible: true,
  hasFocus: true,
  isActiveChat: false,
  isNativeShell: false,
  fcmPushReady: false,
  webPushPossible: true,
  permissionGranted: true,
  webPushSubscriptionReady: false,
};

describe('getAlertDecision', () => {
  // Several rows set conditions that pull in opposite directions, which pins the order of the
  // checks and not just their outcomes. An own, blocked or muted message gives 'none' even where
  // the phone shell would otherwise alert. The phone shell is decided before Web Push and
  // permission are looked at, so missing both still gives 'local'. Hidden pages stay silent once a
  // push channel is ready, because a second alert would double the one the push brings.
  it.each<[string, Partial<AlertContext>, ReturnType<typeof getAlertDecision>]>([
    ['own message, even on the phone with the page hidden', { isOwnMessage: true, isNativeShell: true, pageVisible: false }, 'none'],
    ['blocked chat', { isBlocked: true, isNativeShell: true }, 'none'],
    ['muted chat, on the phone with the page hidden', { isMuted: true, isNativeShell: true, pageVisible: false }, 'none'],
    ['muted chat in a mobile browser, another chat open', { isMuted: true }, 'none'],
    ['open chat in a visible focused page', { isActiveChat: true }, 'none'],
    ['open chat in a visible page without focus', { isActiveChat: true, hasFocus: false }, 'page'],
    ['open chat in a hidden page', { isActiveChat: true, pageVisible: false, hasFocus: false }, 'page'],
    ['phone, hidden, FCM stored: the system shows the push', { isNativeShell: true, pageVisible: false, fcmPushReady: true }, 'none'],
    ['phone, hidden, no FCM token', { isNativeShell: true, pageVisible: false }, 'local'],
    ['phone, visible, another chat', { isNativeShell: true, fcmPushReady: true }, 'local'],
    ['phone wins over missing Web Push', { isNativeShell: true, webPushPossible: false, permissionGranted: false }, 'local'],
    ['desktop browser (no Web Push)', { webPushPossible: false }, 'none'],
    ['mobile browser without permission', { permissionGranted: false }, 'none'],
    ['mobile browser, hidden, subscription stored: the worker shows it', { pageVisible: false, webPushSubscriptionReady: true }, 'none'],
    ['mobile browser, hidden, no subscription', { pageVisible: false }, 'page'],
    ['mobile browser, visible, another chat, subscription stored', { webPushSubscriptionReady: true }, 'page'],
  ])('%s', (_name, overrides, expected) => {
    // Overrides are spread last so that they win over the base.
    expect(getAlertDecision({ ...base, ...overrides })).toBe(expected);
  });
});

describe('notificationIdFromKey', () => {
  // The hash multiplies by 31 and adds the next character code: 'abc' goes 97, then 97 * 31 + 98 =
  // 3105, then 3105 * 31 + 99 = 96354. An empty key hashes to 0, which is replaced by 1, so an id
  // is never zero.
  it.each([
    ['abc', 96354],
    ['', 1],
    ['a', 97],
  ])('%j → %i', (key, id) => {
    expect(notificationIdFromKey(key)).toBe(id);
    // Ids must fit a positive signed 32-bit integer, the range the native notification plugin
    // takes.
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(2147483647);
  });

  it('matches 32-bit signed arithmetic on long and non-BMP keys', () => {
    // An independent version of the hash to compare with. Its value for the empty key would also
    // be 1, through the same fallback.
    const reference = (key: string) => {
      let h = 0;
      // h stays within 32 signed bits, so h * 31 is still exact as a double. The remainder and the
      // final "| 0" then wrap the sum as 32-bit integer overflow would.
      for (let i = 0; i < key.length; i += 1) h = ((h * 31) % 2 ** 32 + key.charCodeAt(i)) | 0;
      // Clearing the sign bit makes the result non-negative: -1 would become 2147483647.
      return (h & 0x7fffffff) || 1;
    };
    // The Cyrillic key is 200 characters long, enough to wrap many times. The emoji counts as two
    // UTF-16 units, because charCodeAt reads surrogates separately.
    for (const key of ['8a4f2c1e-7b3d-4e5f-9a6b-1c2d3e4f5a6b', 'привет мир'.repeat(20), '😀 стикер']) {
      expect(notificationIdFromKey(key)).toBe(reference(key));
    }
    // The id depends on the key alone, with nothing random or counted in it; a later notification
    // can therefore find an earlier one by its key.
    expect(notificationIdFromKey('8a4f2c1e-7b3d-4e5f-9a6b-1c2d3e4f5a6b')).toBe(notificationIdFromKey('8a4f2c1e-7b3d-4e5f-9a6b-1c2d3e4f5a6b'));
  });
});

describe('getMessageRecipients', () => {
  // Shadows the imported chat fixture inside this block. It fills in just the type, partner and
  // members and casts the rest away, so these cases hold only while the recipients are worked out
  // from those three fields.
  const chat = (chat_type: ChatRecord['chat_type'], partner: string | null, members: (string | undefined)[]) =>
    ({ chat_type, partner: partner ? { id: partner } : null, members: members.map((id) => ({ id })) }) as ChatRecord;

  // In the group row 'me' is dropped as the sender, '' and undefined as unusable ids, and the
  // second 'bob' as a repeat, which leaves ['bob', 'carol'] in member order.
  it.each<[string, ChatRecord, string[]]>([
    ['direct: the partner only', chat('direct', 'bob', ['me', 'bob']), ['bob']],
    ['direct without partner', chat('direct', null, ['me']), []],
    ['group: every other member, first occurrence kept', chat('group', 'bob', ['me', 'bob', '', undefined, 'carol', 'bob']), ['bob', 'carol']],
    ['channel of one', chat('channel', null, ['me']), []],
  ])('%s', (_name, record, expected) => {
    expect(getMessageRecipients(record, 'me')).toEqual(expected);
  });
});

describe('the call notifications on the phone shell', () => {
  // Both properties are put on shared globals by the test. Deleting the document's own
  // visibilityState uncovers the inherited getter again, which works only because the override is
  // defined as configurable.
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('a missed call is scheduled under its ringing notification\'s id, so it takes that one\'s place', async () => {
    // Collects whatever is handed to the plugin, in call order and across calls, so one list at
    // the end shows the whole sequence.
    const scheduled: { id: number; title: string; body: string; actionTypeId?: string; extra: Record<string, unknown> }[] = [];
    // Installed after the alerts module has been imported, so the code under test has to look the
    // shell up when it is called and not once at load time.
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        LocalNotifications: {
          checkPermissions: async () => ({ display: 'granted' }),
          // "void" drops the new length that push returns, so the fake resolves to undefined.
          schedule: async ({ notifications }: { notifications: typeof scheduled }) => void scheduled.push(...notifications),
        },
      },
    };
    const caller = chat({ id: 'chat-a' });
    // In sight, the page's own call screen says it all: nothing is scheduled.
    await showMissedCallNotification('chat-a', 'call-0-z', caller.partner!.id!, 'Анна');
    // The page still counts as visible here, which is why this step has to come before
    // visibilityState is overridden.
    expect(scheduled).toEqual([]);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // The incoming and the missed notification share the key 'call-1-a', while 'call-2-b' never
    // rang here and must still get a notification of its own.
    await showIncomingCallNotification(caller, 'chat-a', 'call-1-a');
    await showMissedCallNotification('chat-a', 'call-1-a', caller.partner!.id!, 'Анна');
    await showMissedCallNotification('chat-a', 'call-2-b', caller.partner!.id!, 'Анна');
    // Entries are cut down to the compared fields, with extra reduced to its type. The first two
    // ids are equal, which is what lets the second notification replace the first. The incoming
    // body is built from the partner's display name, the missed one is the name passed in, and a
    // missed call carries no action type.
    expect(scheduled.map(({ id, title, body, actionTypeId, extra }) => ({ id, title, body, actionTypeId, type: extra.type }))).toEqual([
      { id: notificationIdFromKey('call-1-a'), title: 'Входящий звонок', body: `${caller.partner!.display_name} звонит вам`, actionTypeId: 'INCOMING_CALL', type: 'incoming-call' },
      { id: notificationIdFromKey('call-1-a'), title: 'Пропущенный звонок', body: 'Анна', actionTypeId: undefined, type: 'missed-call' },
      { id: notificationIdFromKey('call-2-b'), title: 'Пропущенный звонок', body: 'Анна', actionTypeId: undefined, type: 'missed-call' },
    ]);
  });
});
