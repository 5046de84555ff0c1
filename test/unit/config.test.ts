/*
 * Checks when a Supabase config counts as filled in: url and key must both be present, and neither
 * may still contain PASTE in capitals.
 */
import { describe, expect, it } from 'vitest';
import { isConfigReady, type SupabaseConfig } from '../../src/platform/config';

/**
 * Hides the global URL constructor within this module.
 */
const URL = 'https://abcdefghijklmnop.supabase.co';
const KEY = 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234';

describe('isConfigReady', () => {
  // Apart from the empty record, each false row spoils just one field, so the other cannot be the
  // cause.
  it.each<[string, SupabaseConfig, boolean]>([
    ['url and key filled in', { url: URL, anonKey: KEY }, true],
    ['the push key plays no part', { url: URL, anonKey: KEY, pushVapidPublicKey: 'PASTE_ME' }, true],
    ['an empty record', {}, false],
    ['the url still holds PASTE', { url: 'https://PASTE-PROJECT.supabase.co', anonKey: KEY }, false],
    ['the key still holds PASTE', { url: URL, anonKey: 'PASTE_YOUR_KEY' }, false],
    ['an empty url', { url: '', anonKey: KEY }, false],
    ['a missing key', { url: URL }, false],
    ['a null key', { url: URL, anonKey: null }, false],
    ['lower-case paste is a value', { url: URL, anonKey: 'sb_publishable_paste' }, true],
  ])('%s → %s', (_case, record, ready) => {
    expect(isConfigReady(record)).toBe(ready);
  });
});
