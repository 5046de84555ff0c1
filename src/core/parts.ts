// Parts of the app the first screen does not need (calls, players, the recorder, dialogs) are
// separate script files, fetched after start-up or on first use. A part that did not arrive (offline, or a new
// deploy replaced its file) is asked for again on the next use, never remembered as failed.
import { setStatus } from './status';

export const PART_FAILED_TEXT = 'Не удалось загрузить часть приложения. Проверьте подключение и попробуйте ещё раз.';

export interface Part<T> {
  /** The part, fetched once; a failed fetch rejects and is forgotten. */
  (): Promise<T>;
  /** The part once it has arrived: code that only matters after it did can ask without waiting. */
  readonly current: T | null;
  /** Runs once the part has arrived (at once if it has), before anyone waiting for it goes on. */
  whenLoaded(listener: (part: T) => void): void;
  /** How the part is fetched: given by parts/index.ts, which alone names the part's file. */
  provide(load: () => Promise<T>): void;
}

/** A part the features and views can use; parts/index.ts provides its loader. */
export function declarePart<T>(name: string): Part<T> {
  let load: (() => Promise<T>) | null = null;
  let pending: Promise<T> | null = null;
  let current: T | null = null;
  const listeners: ((part: T) => void)[] = [];
  const get = (() => {
    pending ??= (load ? load() : Promise.reject(new Error(`Часть приложения «${name}» не подключена.`))).then(
      (part) => {
        current = part;
        for (const listener of listeners.splice(0)) {
          try {
            listener(part);
          } catch (error) {
            console.error('Ошибка при подключении части приложения:', error);
          }
        }
        return part;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  }) as Part<T>;
  Object.defineProperties(get, {
    current: { get: () => current },
    whenLoaded: {
      value: (listener: (part: T) => void) => {
        if (current) listener(current);
        else listeners.push(listener);
      },
    },
    provide: { value: (loader: () => Promise<T>) => { load = loader; } },
  });
  return get;
}

/**
 * Runs `use` with the part: at once when it is here, else once it arrived. A part that cannot
 * be fetched says so in the status line (and the phone toast) and resolves to undefined; what
 * the user typed or picked stays where it was, and the next attempt fetches again.
 */
export function withPart<T, R>(part: Part<T>, use: (part: T) => R | Promise<R>): Promise<R | undefined> {
  const here = part.current;
  if (here) return Promise.resolve(use(here));
  return part().then(
    (arrived) => use(arrived),
    (error: unknown) => {
      console.error('Не удалось загрузить часть приложения:', error);
      setStatus(PART_FAILED_TEXT, true);
      return undefined;
    },
  );
}

/**
 * Fetches parts ahead of need once the page is idle, one after another in the order given, so
 * the first (the calls) does not share the line with the rest and the open chat's own requests
 * meet one fetch at a time. A failure here waits for the first use.
 */
export function preloadWhenIdle(parts: Part<unknown>[]): void {
  const run = () => {
    let chain: Promise<unknown> = Promise.resolve();
    for (const part of parts) {
      chain = chain.then(() => part().catch((error: unknown) => console.warn('Часть приложения не загрузилась заранее:', error)));
    }
  };
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
