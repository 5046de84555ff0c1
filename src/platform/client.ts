// The one backend client, with remote procedure calls that never throw at the call site.
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

export const LIBRARY_MISSING_TEXT =
  'Не удалось загрузить локальную библиотеку Supabase. Проверьте ресурсы приложения и перезапустите его.';

interface SupabaseLibrary {
  createClient: (url: string, key: string, options?: SupabaseClientOptions<'public'>) => SupabaseClient;
}

function getSupabaseLibrary(): SupabaseLibrary | null {
  // The library comes from a global set by a separate script; the import above brings in types
  // only and leaves nothing at run time.
  const library = (globalThis as { supabase?: unknown }).supabase;
  if (!library || typeof library !== 'object') return null;
  return typeof (library as SupabaseLibrary).createClient === 'function' ? (library as SupabaseLibrary) : null;
}

/**
 * Query builders of the client have a then method without being real promises, so the method is
 * tested and not the class.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Wraps an rpc operation: results always await, a throw at the call becomes a failed result. */
export function makeRpcSafe<F extends (...args: never[]) => unknown>(rpc: F): F {
  return function safeRpc(this: unknown, ...args: Parameters<F>) {
    try {
      const result = rpc.apply(this, args);
      // A thenable is returned untouched, so a builder keeps its chain methods and its request is
      // not started here. A plain value is wrapped.
      return isThenable(result) ? result : Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error);
    }
  } as F;
}

export function createSafeSupabaseClient(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions<'public'>,
): SupabaseClient {
  const library = getSupabaseLibrary();
  if (!library) throw new Error(LIBRARY_MISSING_TEXT);
  const client = library.createClient(url, anonKey, options);
  if (typeof client.rpc === 'function') {
    // bind keeps the client as this for the original method, because the wrapper calls it detached
    // from its object.
    client.rpc = makeRpcSafe(client.rpc.bind(client)) as SupabaseClient['rpc'];
  }
  return client;
}
