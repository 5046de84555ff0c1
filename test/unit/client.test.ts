/*
 * Checks how the Supabase client is created and how its rpc calls report failure, without a
 * backend. makeRpcSafe gives its caller something to await even when the call itself throws.
 * createSafeSupabaseClient takes the library from the global supabase object, so the tests set
 * that global themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as supabaseLibrary from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createSafeSupabaseClient, LIBRARY_MISSING_TEXT, makeRpcSafe } from '../../src/platform/client';

const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

afterEach(() => {
  // The missing-library test needs the global to be absent, so none may stay behind.
  delete (globalThis as { supabase?: unknown }).supabase;
});

describe('makeRpcSafe', () => {
  it('turns a throw at the call into a failed result', async () => {
    const safe = makeRpcSafe((): unknown => {
      throw new Error('invalid arguments');
    });
    let result: unknown;
    // The throw must not escape at the call; it may only surface as a rejection of the returned
    // value.
    expect(() => {
      result = safe();
    }).not.toThrow();
    await expect(result).rejects.toThrow('invalid arguments');
  });

  it('wraps a plain result and passes a pending one through unchanged', async () => {
    const pending = Promise.resolve({ data: 1, error: null });
    const safe = makeRpcSafe((kind: string): unknown => (kind === 'plain' ? { data: 2, error: null } : pending));
    await expect(safe('plain')).resolves.toEqual({ data: 2, error: null });
    // Identity matters: wrapping a pending value again would hide any extra methods it has.
    expect(safe('pending')).toBe(pending);
  });
});

describe('createSafeSupabaseClient', () => {
  it('fails with the library text when the backend client package is not loaded', () => {
    expect(() => createSafeSupabaseClient('http://127.0.0.1:9', 'sb_publishable_x', options)).toThrow(LIBRARY_MISSING_TEXT);
    // An object without the library's contents counts as not loaded too.
    (globalThis as { supabase?: unknown }).supabase = {};
    expect(() => createSafeSupabaseClient('http://127.0.0.1:9', 'sb_publishable_x', options)).toThrow(LIBRARY_MISSING_TEXT);
  });

  it('keeps the query builder of an rpc call so it can still be refined and awaited', async () => {
    (globalThis as { supabase?: unknown }).supabase = supabaseLibrary;
    const client = createSafeSupabaseClient('http://127.0.0.1:9', 'sb_publishable_x', options);
    const call = client.rpc('ensure_favorites_chat');
    expect(typeof call.select).toBe('function');
    const { data, error } = await call;
    // With no server to reach, the failure arrives in the result's error field, not as a
    // rejection.
    expect(data).toBeNull();
    expect(error?.message).toMatch(/fetch failed|ECONNREFUSED/);
  });
});
