// The Web Push payload as the service worker reads it, and where a click leads.
import { describe, expect, it } from 'vitest';
import { buildClickTarget, buildPushNotification, parsePushPayload } from '../../src/notifications/push-payload';

/**
 * The root sits in a subfolder, so a relative './?openChatId=c1' has to resolve beneath it and not
 * at the top of the host.
 */
const ROOT = 'https://app.example/qorvint/';

describe('parsePushPayload', () => {
  // Only a JSON object is taken as the payload itself. Valid JSON of another kind is kept as raw
  // text, so '"hello"' keeps its quotes and '[1,2]' its brackets. No data at all gives an empty
  // payload, whereas empty text gets a stock body.
  it.each([
    ['no data', null, {}],
    ['a JSON object', '{"title":"T","body":"B"}', { title: 'T', body: 'B' }],
    ['plain text', 'hi', { body: 'hi' }],
    ['empty text', '', { body: 'Новое событие' }],
    ['a JSON array', '[1,2]', { body: '[1,2]' }],
    ['a JSON string', '"hello"', { body: '"hello"' }],
    ['broken JSON', '{"title":', { body: '{"title":' }],
  ])('%s', (_name, raw, payload) => {
    expect(parsePushPayload(raw)).toEqual(payload);
  });
});

describe('buildPushNotification', () => {
  it('applies every default to an empty payload', () => {
    // toEqual treats an undefined property as missing, so this holds whether actions is left out
    // or set to undefined.
    expect(buildPushNotification({}, ROOT)).toEqual({
      title: 'Qorvint',
      options: {
        body: '',
        icon: `${ROOT}app-icon-192.png`,
        badge: `${ROOT}app-icon-192.png`,
        tag: 'qorvint-notification',
        renotify: false,
        requireInteraction: false,
        data: { url: ROOT, type: 'message' },
      },
    });
  });

  // Routing data is taken from the nested data object first; the top-level url counts only when
  // data is absent, as the 'ignored' value shows. A missing type becomes 'message', and buttons
  // appear for the incoming-call type alone.
  it.each([
    ['routing from data', { title: 'Чат', tag: 'chat-1', renotify: true, data: { url: './?openChatId=1', type: 'message' }, url: 'ignored' }, { url: './?openChatId=1', type: 'message' }, undefined],
    ['routing from the top level', { url: './?openChatId=2' }, { url: './?openChatId=2', type: 'message' }, undefined],
    ['a call gets both buttons', { requireInteraction: true, data: { type: 'incoming-call', url: './?incomingCall=k' } }, { url: './?incomingCall=k', type: 'incoming-call' },
      [{ action: 'accept', title: 'Принять' }, { action: 'decline', title: 'Отклонить' }]],
  ])('%s', (_name, payload, data, actions) => {
    const { options } = buildPushNotification(payload, ROOT);
    // Just the routing data and the buttons are compared, so the tag and renotify values in the
    // first row are not checked here.
    expect(options.data).toEqual(data);
    expect(options.actions).toEqual(actions);
  });

  it('a plain text push is titled Qorvint with the text as body', () => {
    // Runs the parser and the builder in sequence, since plain text reaches the notification
    // through the body the parser makes of it.
    const { title, options } = buildPushNotification(parsePushPayload('hi'), ROOT);
    expect([title, options.body]).toEqual(['Qorvint', 'hi']);
  });
});

describe('buildClickTarget', () => {
  // Its url already has a query, so a button's choice has to be appended to it: 'decline' adds
  // '&callAction=decline' after callerId=u.
  const call = { url: './?incomingCall=k&chatId=c&callerId=u', type: 'incoming-call' };
  // A button id matters only for a call, and only as 'accept' or 'decline'; 'snooze' ends up where
  // a tap on the body does. An address that resolves outside the application root is not followed,
  // and the click opens the root.
  it.each([
    ['no data', undefined, '', ROOT],
    ['a message', { url: './?openChatId=c1', type: 'message' }, '', `${ROOT}?openChatId=c1`],
    ['a message ignores a button id', { url: './?openChatId=c1', type: 'message' }, 'accept', `${ROOT}?openChatId=c1`],
    ['a call body tap adds nothing', call, '', `${ROOT}?incomingCall=k&chatId=c&callerId=u`],
    ['a call declined', call, 'decline', `${ROOT}?incomingCall=k&chatId=c&callerId=u&callAction=decline`],
    ['a call accepted', call, 'accept', `${ROOT}?incomingCall=k&chatId=c&callerId=u&callAction=accept`],
    ['a call with another action id', call, 'snooze', `${ROOT}?incomingCall=k&chatId=c&callerId=u`],
    ['an address off the application falls back to the root', { url: 'https://evil.example/', type: 'message' }, '', ROOT],
    ['a script address falls back to the root', { url: 'javascript:alert(1)', type: 'message' }, '', ROOT],
  ])('%s', (_name, data, action, target) => {
    expect(buildClickTarget(data, action, ROOT)).toBe(target);
  });
});
