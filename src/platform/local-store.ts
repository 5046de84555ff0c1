// What this device keeps across reloads that the server must not see yet: the outbox and the
// drafts, files included, in IndexedDB. Where the browser has none (or refuses it, as a private
// window may), everything still works for the life of the page.

const DB_NAME = 'qorvint';
const DB_VERSION = 1;
export type StoreName = 'outbox' | 'drafts';

let opening: Promise<IDBDatabase | null> | null = null;

function openDatabase(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase | null>((resolve) => {
    if (typeof indexedDB === 'undefined') {
      resolve(null);
      return;
    }
    try {
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('outbox')) db.createObjectStore('outbox', { keyPath: 'id' });
        if (!db.objectStoreNames.contains('drafts')) db.createObjectStore('drafts', { keyPath: 'key' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        console.warn('Локальное хранилище недоступно:', request.error);
        resolve(null);
      };
    } catch (error) {
      console.warn('Локальное хранилище недоступно:', error);
      resolve(null);
    }
  });
  return opening;
}

function run<T>(store: StoreName, mode: IDBTransactionMode, action: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  return openDatabase().then(
    (db) =>
      new Promise<T | undefined>((resolve) => {
        if (!db) {
          resolve(undefined);
          return;
        }
        try {
          const request = action(db.transaction(store, mode).objectStore(store));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => {
            console.warn('Не удалось обратиться к локальному хранилищу:', request.error);
            resolve(undefined);
          };
        } catch (error) {
          console.warn('Не удалось обратиться к локальному хранилищу:', error);
          resolve(undefined);
        }
      }),
  );
}

/** Never rejects: a value that cannot be kept only lives as long as the page. */
export async function putLocal(store: StoreName, value: unknown): Promise<void> {
  await run(store, 'readwrite', (objects) => objects.put(value));
}

export async function deleteLocal(store: StoreName, key: string): Promise<void> {
  await run(store, 'readwrite', (objects) => objects.delete(key));
}

export async function readAllLocal<T>(store: StoreName): Promise<T[]> {
  return ((await run(store, 'readonly', (objects) => objects.getAll())) ?? []) as T[];
}
