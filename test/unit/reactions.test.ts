// The reaction summary as the bubble reads it, and the user's own toggle.
import { describe, expect, it } from 'vitest';
import { canReactToMessage, getReactionCounts, toggleReactionLocally } from '../../src/core/reactions';
import { chat } from './chat-fixtures';

describe('reaction counts', () => {
  // The stored value is typed unknown so that a row can hold malformed data, such as a plain
  // string where a list of user ids belongs. In that row '😂': [1, 'b'] gives n 1, because the
  // number is not counted as a user.
  it.each<[string, unknown, string | null, { emoji: string; n: number; mine: boolean }[]]>([
    ['none stored', null, 'me', []],
    ['in the set\'s order, not the stored one', { '🎉': ['a'], '👍': ['a', 'me'] }, 'me', [{ emoji: '👍', n: 2, mine: true }, { emoji: '🎉', n: 1, mine: false }]],
    ['an emoji outside the set and a broken list are left out', { '💩': ['a'], '❤️': 'a', '😂': [1, 'b'] }, 'me', [{ emoji: '😂', n: 1, mine: false }]],
    ['an empty list is no reaction', { '👍': [] }, 'me', []],
    ['signed out: nothing is mine', { '👍': ['me'] }, null, [{ emoji: '👍', n: 1, mine: false }]],
  ])('%s', (_name, reactions, userId, expected) => {
    const counts = getReactionCounts({ reactions: reactions as Record<string, string[]> | null }, userId);
    // Just the length of userIds is compared, so a row pins how many users count, not which ones.
    expect(counts.map((c) => ({ emoji: c.emoji, n: c.userIds.length, mine: c.mine }))).toEqual(expected);
  });
});

describe('the own toggle', () => {
  // The toggled emoji is 👍 and the user is 'me' in these rows; the last column is the whole map
  // expected back, so reactions with other emoji must survive.
  it.each<[string, Record<string, string[]> | null, Record<string, string[]>]>([
    ['adds after the others', { '👍': ['a'] }, { '👍': ['a', 'me'] }],
    ['removes the own one', { '👍': ['me', 'a'] }, { '👍': ['a'] }],
    ['drops an emoji nobody is left on', { '👍': ['me'], '🔥': ['a'] }, { '🔥': ['a'] }],
    ['starts from nothing', null, { '👍': ['me'] }],
  ])('%s', (_name, before, after) => {
    // A deep copy is needed because the user lists are nested: a shallow one would share them with
    // `before`, and a list changed in place would go unnoticed.
    const copy = before ? structuredClone(before) : null;
    expect(toggleReactionLocally(before, '👍', 'me')).toEqual(after);
    expect(before).toEqual(copy);
  });
});

describe('who may react', () => {
  it.each<[string, Parameters<typeof chat>[0], boolean, boolean]>([
    ['a direct chat', {}, false, true],
    ['a deleted message', {}, true, false],
    ['a direct chat the user blocked', { is_blocked: true }, false, false],
    ['a direct chat where the partner blocked the user', { is_blocked_by_partner: true }, false, false],
    ['a channel, as a reader', { chat_type: 'channel' }, false, true],
  ])('%s', (_name, overrides, deleted, allowed) => {
    expect(canReactToMessage(chat(overrides), { is_deleted: deleted })).toBe(allowed);
  });
});
