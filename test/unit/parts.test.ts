// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// The parts fetched on demand: one fetch for all who ask, a failed one said in Russian and
// forgotten so the next use fetches again, and what runs once a part has arrived.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PART_FAILED_TEXT, declarePart, preloadWhenIdle, withPart } from '../../src/core/parts';
import { elements } from '../../src/core/elements';
import { loadPage } from './page-fixture';

interface Tools { find(text: string): string }

/** A loader that fails while `offline` holds, counting its fetches. */
function loader(state: { offline: boolean; fetches: number }) {
  return async (): Promise<Tools> => {
    state.fetches += 1;
    await Promise.resolve();
    if (state.offline) throw new TypeError('Failed to fetch dynamically imported module: /chunks/tools-AB12CD34.js');
    return { find: (text) => `найдено: ${text}` };
  };
}

beforeEach(() => {
  loadPage();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('a part', () => {
  it('is fetched once however many ask at the same time, and afterwards used at once, without waiting', async () => {
    const net = { offline: false, fetches: 0 };
    const part = declarePart<Tools>('инструменты');
    part.provide(loader(net));
    const results = await Promise.all([withPart(part, (t) => t.find('а')), withPart(part, (t) => t.find('б')), part()]);
    expect(results.slice(0, 2)).toEqual(['найдено: а', 'найдено: б']);
    expect(net.fetches).toBe(1);
    let ranAt: 'inside' | 'after' | null = null;
    const done = withPart(part, () => { ranAt ??= 'inside'; });
    ranAt ??= 'after';
    await done;
    expect(ranAt).toBe('inside');
  });

  it('that does not arrive says so, runs nothing, and is fetched again on the next use', async () => {
    const net = { offline: true, fetches: 0 };
    const part = declarePart<Tools>('инструменты');
    part.provide(loader(net));
    const used = vi.fn((tools: Tools) => tools.find('x'));
    expect(await withPart(part, used)).toBeUndefined();
    expect(used).not.toHaveBeenCalled();
    expect(elements.appStatus.textContent).toBe(PART_FAILED_TEXT);
    expect(elements.appStatus.classList.contains('status-box--error')).toBe(true);
    expect(part.current).toBeNull();

    net.offline = false;
    expect(await withPart(part, used)).toBe('найдено: x');
    expect(net.fetches).toBe(2);
    expect(part.current).not.toBeNull();
  });

  it('runs what waits for its arrival first, in order, then those who asked; a failing listener spoils nothing', async () => {
    const part = declarePart<Tools>('инструменты');
    part.provide(loader({ offline: false, fetches: 0 }));
    const order: string[] = [];
    part.whenLoaded(() => order.push('подключено 1'));
    part.whenLoaded(() => { throw new Error('сломано'); });
    part.whenLoaded(() => order.push('подключено 2'));
    await withPart(part, () => order.push('использовано'));
    part.whenLoaded(() => order.push('уже здесь'));
    expect(order).toEqual(['подключено 1', 'подключено 2', 'использовано', 'уже здесь']);
  });

  it('without a loader fails with its own name and the page\'s text', async () => {
    const part = declarePart<Tools>('инструменты');
    await expect(part()).rejects.toThrow('Часть приложения «инструменты» не подключена.');
    expect(await withPart(part, (t) => t.find('x'))).toBeUndefined();
    expect(elements.appStatus.textContent).toBe(PART_FAILED_TEXT);
  });
});

describe('fetching ahead when idle', () => {
  it('fetches the parts one after another in the order given, going on past one that fails, and says nothing of it', async () => {
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => { queueMicrotask(callback); return 1; });
    const started: string[] = [];
    const finish = new Map<string, (ok: boolean) => void>();
    const make = (name: string) => {
      const part = declarePart<Tools>(name);
      part.provide(() => new Promise<Tools>((resolve, reject) => {
        started.push(name);
        finish.set(name, (ok) => (ok ? resolve({ find: (text) => text }) : reject(new TypeError('Failed to fetch'))));
      }));
      return part;
    };
    const [calls, tools, sheets] = [make('звонки'), make('инструменты'), make('окна')];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    preloadWhenIdle([calls, tools, sheets]);
    await vi.waitFor(() => expect(started).toEqual(['звонки']));
    finish.get('звонки')!(false);
    await vi.waitFor(() => expect(started).toEqual(['звонки', 'инструменты']));
    finish.get('инструменты')!(true);
    await vi.waitFor(() => expect(started).toEqual(['звонки', 'инструменты', 'окна']));
    finish.get('окна')!(true);
    await vi.waitFor(() => expect(sheets.current).not.toBeNull());
    expect([calls.current, tools.current !== null]).toEqual([null, true]);
    expect(elements.appStatus.textContent).not.toBe(PART_FAILED_TEXT);
    vi.unstubAllGlobals();
  });
});

