// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// The call history: labels, entries with partner names, and the calls card.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildCallHistoryEntries, getCallStatusLabel, renderCallHistory } from '../../src/calls/call-log';
import { state } from '../../src/core/state';
import type { CallHistoryEntry } from '../../src/core/types';
import { elements } from '../../src/core/elements';
import { ANNA, BORIS, ME, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';

/**
 * The return type leaves out partner_name because buildCallHistoryEntries works that field out
 * from the partner list. The overrides are spread last, so a named field replaces its default
 * while the rest stay: row({ id: 'b', partner_id: 'gone' }) is still an outgoing, ended call in
 * chat-a.
 */
function row(fields: Partial<CallHistoryEntry> = {}): Omit<CallHistoryEntry, 'partner_name'> {
  return {
    id: 'log-1',
    call_id: 'call-1-a',
    user_id: ME,
    chat_id: 'chat-a',
    partner_id: ANNA,
    direction: 'outgoing',
    status: 'ended',
    started_at: '2026-12-23T09:05:00.000Z',
    answered_at: null,
    ended_at: null,
    updated_at: '2026-12-23T09:06:00.000Z',
    ...fields,
  };
}

beforeEach(() => {
  loadPage();
  signedInState();
});

describe('getCallStatusLabel', () => {
  // The last two rows pin the fallbacks. A status without a translation is printed as it stands,
  // so 'on-hold' appears raw after the bullet, and a direction that is neither known value reads
  // as outgoing, so 'sideways' gives the same label as 'outgoing'.
  it.each([
    ['incoming', 'ringing', 'Входящий • Звонок'],
    ['outgoing', 'connected', 'Исходящий • Соединён'],
    ['incoming', 'declined', 'Входящий • Отклонён'],
    ['incoming', 'missed', 'Входящий • Пропущен'],
    ['outgoing', 'canceled', 'Исходящий • Отменён'],
    ['outgoing', 'ended', 'Исходящий • Завершён'],
    ['outgoing', 'on-hold', 'Исходящий • on-hold'],
    ['sideways', 'ended', 'Исходящий • Завершён'],
  ])('%s / %s reads "%s"', (direction, status, expected) => {
    expect(getCallStatusLabel({ direction, status })).toBe(expected);
  });
});

describe('history entries', () => {
  it('names each partner, keeps the order and shows an unknown or missing partner as such', () => {
    // Row a names the partner listed second and row d the one listed first, so the expected order
    // a, b, c, d can only come from the rows, not from the partner list. Rows b and c reach the
    // same fallback name by different ways: an id absent from the list, and a null id.
    const rows = [row({ id: 'a', partner_id: BORIS }), row({ id: 'b', partner_id: 'gone' }), row({ id: 'c', partner_id: null }), row({ id: 'd' })];
    const entries = buildCallHistoryEntries(rows, [
      { id: ANNA, display_name: 'Анна' },
      { id: BORIS, display_name: 'Борис' },
    ]);
    expect(entries.map((entry) => [entry.id, entry.partner_name])).toEqual([
      ['a', 'Борис'],
      ['b', 'Неизвестный контакт'],
      ['c', 'Неизвестный контакт'],
      ['d', 'Анна'],
    ]);
  });
});

describe('the calls card', () => {
  // Both cases pass an empty history, so the flag alone decides which text appears. A missing
  // table must not be reported as an empty history.
  it.each([
    ['the table is missing', false, [], 'История звонков станет доступна после обновления SQL-схемы.'],
    ['there are no calls', true, [], 'История звонков пока пуста.'],
  ])('shows the empty state when %s', (_name, hasCallLogs, history, text) => {
    // renderCallHistory takes no arguments and reads both values from the shared state, so they
    // have to be set before it runs.
    state.hasCallLogs = hasCallLogs;
    state.callHistory = history;
    renderCallHistory();
    expect(elements.callHistoryList.querySelector('.empty-state')?.textContent).toBe(text);
  });

  it('lists one item per call with name, time and label, all as text', () => {
    // The partner's name is itself markup. If the renderer parsed it as HTML, the name element
    // would lose its text and an img element would turn up in the list; the two checks on the name
    // and on img cover both sides.
    state.callHistory = buildCallHistoryEntries(
      [row({ direction: 'incoming', status: 'missed' }), row({ id: 'log-2' })],
      [{ id: ANNA, display_name: '<img src=x onerror=alert(1)>' }],
    );
    renderCallHistory();
    const items = elements.callHistoryList.querySelectorAll('.call-history-item');
    expect(items).toHaveLength(2);
    expect(items[0]!.querySelector('.call-history-item__name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(elements.callHistoryList.querySelector('img')).toBeNull();
    expect(items[0]!.querySelector('.call-history-item__meta')!.textContent).toBe('Входящий • Пропущен');
    expect(items[1]!.querySelector('.call-history-item__meta')!.textContent).toBe('Исходящий • Завершён');
    // The wording of the time is left open and only has to be non-empty, so this passes for
    // whatever format the renderer uses.
    expect(items[0]!.querySelector('.call-history-item__time')!.textContent).not.toBe('');
    expect(items[0]!.querySelector('.call-history-item__top')).not.toBeNull();
  });
});
