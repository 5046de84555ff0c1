// The event bus between features: order of handlers, failures kept to their handler, waiting.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearHandlers, emit, on } from '../../src/core/events';
import { chat } from './chat-fixtures';

// Subscriptions live in the events module and outlast a test, so a handler left behind would run
// in the next one. Restoring the mocks gives console.error its real output back.
afterEach(() => {
  clearHandlers();
  vi.restoreAllMocks();
});

describe('the event bus', () => {
  it('calls the handlers in the order they subscribed, each with the payload, before emit returns', () => {
    const calls: string[] = [];
    on('block-toggled', ({ userId }) => void calls.push(`first ${userId}`));
    on('block-toggled', ({ userId }) => void calls.push(`second ${userId}`));
    on('signed-out', () => void calls.push('other event'));
    // Deliberately not awaited: the expectation runs in the same turn, so it sees only what the
    // handlers did before emit returned.
    void emit('block-toggled', { userId: 'u-1' });
    expect(calls).toEqual(['first u-1', 'second u-1']);
  });

  it.each([
    ['throws', () => {
      throw new Error('сбой');
    }],
    ['rejects', () => Promise.reject(new Error('сбой'))],
  ])('runs the later handlers when an earlier one %s, logs it and still settles', async (_case, failing) => {
    // Replacing console.error keeps the expected failure out of the test output and lets the log
    // call be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    on('chat-list-loaded', failing);
    on('chat-list-loaded', () => void calls.push('after'));
    await expect(emit('chat-list-loaded', {})).resolves.toBeUndefined();
    expect(calls).toEqual(['after']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toContain('chat-list-loaded');
  });

  it('settles only when every asynchronous handler has finished', async () => {
    const finished: string[] = [];
    // Assigned when emit runs the first handler, because a Promise executor runs at once; by the
    // time release is called it is set.
    let release!: () => void;
    on('message-sent', () => new Promise<void>((resolve) => (release = resolve)).then(() => void finished.push('push')));
    on('message-sent', async ({ messageId }) => void finished.push(`broadcast ${messageId}`));
    let settled = false;
    const done = emit('message-sent', { chat: chat(), messageId: 'm-1' }).then(() => (settled = true));
    // Gives waiting promise callbacks a turn. Without it settled would be false in any case, since
    // no then callback could have run yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await done;
    // The push handler subscribed first but finishes last, as it waits for release. Handlers start
    // in order without waiting for one another.
    expect(finished).toEqual(['broadcast m-1', 'push']);
  });

  it('stops calling a handler once it unsubscribed, and an event with no handler settles', async () => {
    const calls: number[] = [];
    const off = on('signed-out', () => void calls.push(1));
    await emit('signed-out', {});
    // The function returned by on removes that handler, so two emits leave a single entry in
    // calls.
    off();
    await emit('signed-out', {});
    expect(calls).toEqual([1]);
    await expect(emit('call-ringing', { chatId: 'c', partnerId: 'p', callId: 'k' })).resolves.toBeUndefined();
  });
});
