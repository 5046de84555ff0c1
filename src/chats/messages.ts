// The message cache, the load of one chat's history and the read mark. A chat's history is read
// once, by key and newest page first (drawn at once), the older pages after it; from then on the
// message feed keeps the cache current row by row, and a later load asks only for the rows from
// the newest cached one on.
import { state } from '../core/state';
import type { ChatRecord, MessageRow } from '../core/types';
import type { HistoryStart } from '../core/state';
import { compareInstants, getInstantKey } from '../core/time';
import { getCurrentUserId } from '../core/chats';
import { requestRender } from '../core/render';
import { describeFailure } from '../core/status';

/** A sorted copy, oldest first; rows with the same time keep their order (the sort is stable). */
export function sortMessagesOldestFirst(rows: readonly MessageRow[]): MessageRow[] {
  // Each time is read once, not at every comparison: whole histories are sorted at every load.
  const keyed = rows.map((row) => ({ row, key: getInstantKey(row.created_at) }));
  keyed.sort((a, b) => (a.key === b.key ? 0 : a.key < b.key ? -1 : 1));
  return keyed.map((entry) => entry.row);
}

/** Where a row of this time goes in rows sorted oldest first: after every row of the same time. */
function findInsertionIndex(rows: readonly MessageRow[], key: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (getInstantKey(rows[middle]!.created_at) <= key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Where the rows of this time begin in rows sorted oldest first. */
function findFirstIndexOf(rows: readonly MessageRow[], key: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (getInstantKey(rows[middle]!.created_at) < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A copy of rows sorted oldest first with one row put in: a known id is replaced in its place
 * (or moved, if its time changed), a new one goes after the rows of its time; `removed` takes it out.
 * `inserted` tells a row the database has just written: a copy the cache holds of it was read
 * since, with the same time, so it is looked for among the rows of that time alone.
 */
export function withMessageRow(rows: readonly MessageRow[], row: MessageRow, removed = false, inserted = false): MessageRow[] {
  const key = getInstantKey(row.created_at);
  // An unreadable time is looked for everywhere, as any other change.
  if (inserted && !removed && key !== Number.NEGATIVE_INFINITY) {
    const end = findInsertionIndex(rows, key);
    const copy = rows.slice();
    for (let i = findFirstIndexOf(rows, key); i < end; i += 1) {
      if (copy[i]!.id !== row.id) continue;
      copy[i] = row;
      return copy;
    }
    copy.splice(end, 0, row);
    return copy;
  }
  const copy = rows.slice();
  let at = -1;
  // Changes are mostly to recent rows: searched from the newest.
  for (let i = copy.length - 1; i >= 0; i -= 1) {
    if (copy[i]!.id === row.id) {
      at = i;
      break;
    }
  }
  if (removed) {
    if (at !== -1) copy.splice(at, 1);
    return copy;
  }
  if (at !== -1 && getInstantKey(copy[at]!.created_at) === key) {
    copy[at] = row;
    return copy;
  }
  if (at !== -1) copy.splice(at, 1);
  copy.splice(findInsertionIndex(copy, key), 0, row);
  return copy;
}

function findChat(chatId: string): ChatRecord | undefined {
  return state.chats.find((chat) => chat.id === chatId);
}

export function getCachedMessagesForChat(chatId: string | null | undefined): MessageRow[] {
  if (!chatId) return [];
  const record = findChat(chatId);
  if (record?.messages && record.messages.length > 0) return [...record.messages];
  return sortMessagesOldestFirst(state.allMessages.filter((row) => row.chat_id === chatId));
}

/** Makes the given rows the whole of the chat's known messages. */
export function syncChatMessages(chatId: string, rows: readonly MessageRow[]): void {
  const sorted = sortMessagesOldestFirst(rows);
  const others = state.allMessages.filter((row) => row.chat_id !== chatId);
  state.allMessages = sortMessagesOldestFirst([...others, ...sorted]);
  const index = state.chats.findIndex((chat) => chat.id === chatId);
  if (index === -1) return;
  const previous = state.chats[index]!;
  const chats = [...state.chats];
  chats[index] = {
    ...previous,
    messages: sorted,
    last_message: sorted.length > 0 ? sorted[sorted.length - 1]! : previous.last_message ?? null,
  };
  state.chats = chats;
}

/**
 * One row of a chat, new, changed or removed, put into every cached list that holds its chat;
 * `inserted` for a row the database has just written (see withMessageRow).
 */
export function applyMessageChange(row: MessageRow, removed = false, inserted = false): void {
  const chatId = row.chat_id;
  const from = state.historyFrom.get(chatId);
  // Shares asked for with the first page may be of a snapshot before this change: kept for them too.
  const early = !from && earlyReads.has(chatId);
  if (early || (from && (removed || (row.created_at && isBefore(row, from))))) {
    // Its page is not read yet: the change is applied to the row as the page brings it.
    let changes = state.olderHistoryChanges.get(chatId);
    if (!changes) state.olderHistoryChanges.set(chatId, (changes = new Map()));
    changes.set(row.id, { row, removed });
    if (!removed && !early) return;
  }
  state.allMessages = withMessageRow(state.allMessages, row, removed, inserted);
  const index = state.chats.findIndex((chat) => chat.id === chatId);
  if (index !== -1) {
    const previous = state.chats[index]!;
    const base = previous.messages && previous.messages.length > 0 ? previous.messages : getCachedMessagesForChat(chatId);
    const messages = withMessageRow(base, row, removed, inserted);
    const chats = [...state.chats];
    chats[index] = {
      ...previous,
      messages,
      last_message: messages.length > 0 ? messages[messages.length - 1]! : previous.last_message ?? null,
    };
    state.chats = chats;
  }
  if (chatId === state.activeChatId) state.activeMessages = withMessageRow(state.activeMessages, row, removed, inserted);
}

/** Merges rows of any chats by id: a known id is replaced in its place, new ids go after. */
export function mergeRecentMessagesIntoCache(rows: readonly MessageRow[] | null | undefined): void {
  if (!rows || rows.length === 0) return;
  const byId = new Map<string, MessageRow>();
  for (const row of state.allMessages) byId.set(row.id, row);
  for (const row of rows) byId.set(row.id, row);
  state.allMessages = sortMessagesOldestFirst([...byId.values()]);
}

export function showCachedMessages(chatId: string | null | undefined): void {
  state.activeMessages = getCachedMessagesForChat(chatId);
  state.activeMessagesLoadedChatId = null;
  requestRender('conversation');
}

/** Rows asked for at a time: the hosted row cap, so there every answer but the last is whole. */
export const HISTORY_PAGE_ROWS = 1000;

interface RowKey {
  created_at: string;
  id: string;
}

const keyOf = (row: MessageRow): RowKey => ({ created_at: row.created_at, id: row.id });

/** Whether the row comes before the key in the server's order: by time, then by id. */
function isBefore(row: RowKey, key: RowKey): boolean {
  const a = getInstantKey(row.created_at);
  const b = getInstantKey(key.created_at);
  return a < b || (a === b && row.id < key.id);
}

/** A value inside a logic tree: quoted, as times hold the tree's reserved characters. */
const quoted = (value: string) => `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;

/** Clients whose server answered a whole page: its cap is not below one, so a shorter answer is the last. */
const wholePageServers = new WeakSet<object>();

/** Whether an answer of `rows` ends the read; `longest` is the longest answer before it in this read. */
function isLastPage(client: object, rows: number, longest: number): boolean {
  if (rows >= HISTORY_PAGE_ROWS) {
    wholePageServers.add(client);
    return false;
  }
  // Shorter than asked: the end, unless the server's own cap may have cut it (then an empty answer ends it).
  return rows === 0 || rows < longest || wholePageServers.has(client);
}

function requireClient(): NonNullable<typeof state.supabase> {
  if (!state.supabase) throw new Error('Нет подключения к Supabase.');
  return state.supabase;
}

/** Where this device keeps how long the histories it read were: a hint for the next first read, never shown. */
const LENGTHS_KEY = 'qorvint.history-lengths';
/** Chats remembered at most; the least recently read are forgotten first. */
const LENGTHS_KEPT = 300;

const storage = (): Storage | null => (typeof window === 'undefined' ? null : window.localStorage);

function readLengths(): Record<string, number> {
  try {
    const stored = storage()?.getItem(LENGTHS_KEY);
    const parsed: unknown = stored ? JSON.parse(stored) : null;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

function rememberLength(chatId: string, total: number): void {
  try {
    const lengths = readLengths();
    delete lengths[chatId];
    lengths[chatId] = total;
    const ids = Object.keys(lengths);
    for (const id of ids.slice(0, Math.max(0, ids.length - LENGTHS_KEPT))) delete lengths[id];
    storage()?.setItem(LENGTHS_KEY, JSON.stringify(lengths));
  } catch {
    // No storage (or full): the next read just asks for its first page alone.
  }
}

/**
 * The first answer of a history: enough rows for the cards drawn at the opening (and a page of
 * scrolling), so it is read, sent and drawn at once and the older rows are asked for sooner.
 */
export const NEWEST_PAGE_ROWS = 250;

/**
 * One page of the chat's history (deleted messages included) before the key, or the newest
 * page: newest first from the server by (created_at, id), handed back oldest first.
 * `counted` also asks for the number of the rows the filters match (the limit aside).
 */
async function fetchOlderPage(
  client: ReturnType<typeof requireClient>,
  chatId: string,
  before: RowKey | null,
  ids: IdRange = [null, null],
  limit = HISTORY_PAGE_ROWS,
  counted = false,
): Promise<MessageRow[] & { total?: number | null }> {
  let request = client.from('messages').select('*', counted ? { count: 'exact' } : {}).eq('chat_id', chatId);
  if (ids[0]) request = request.gte('id', ids[0]);
  if (ids[1]) request = request.lt('id', ids[1]);
  if (before) {
    const time = quoted(before.created_at);
    // The bound on the time alone lets the index on (chat_id, created_at, id) start the scan there.
    request = request
      .lte('created_at', before.created_at)
      .or(`created_at.lt.${time},and(created_at.eq.${time},id.lt.${quoted(before.id)})`);
  }
  const { data, error, count } = await request
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(limit);
  if (error) throw error;
  const rows: MessageRow[] & { total?: number | null } = ((data ?? []) as MessageRow[]).reverse();
  if (counted) rows.total = typeof count === 'number' ? count : null;
  return rows;
}

/**
 * The chat's rows from the newest cached one on (that one included: the merge is by id), oldest
 * first. The first answer counts them: that count runs over the same few rows as the read, and
 * tells a short answer that is the end from one a small row cap cut, so one request is the rule.
 */
async function fetchNewerRows(chatId: string, newest: MessageRow | null): Promise<MessageRow[]> {
  const client = requireClient();
  const rows: MessageRow[] = [];
  let after: RowKey | null = null;
  let longest = 0;
  let total: number | null = null;
  for (;;) {
    let request = client.from('messages').select('*', after ? {} : { count: 'exact' }).eq('chat_id', chatId);
    if (after) {
      const time = quoted(after.created_at);
      request = request
        .gte('created_at', after.created_at)
        .or(`created_at.gt.${time},and(created_at.eq.${time},id.gt.${quoted(after.id)})`);
    } else if (newest) {
      request = request.gte('created_at', newest.created_at);
    }
    const { data, error, count } = await request
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(HISTORY_PAGE_ROWS);
    if (error) throw error;
    const page = (data ?? []) as MessageRow[];
    rows.push(...page);
    if (!after && typeof count === 'number') total = count;
    // The count is of the same snapshot as the first answer: later rows come by the feed.
    if (total !== null ? page.length === 0 || rows.length >= total : isLastPage(client, page.length, longest)) return rows;
    longest = Math.max(longest, page.length);
    after = keyOf(page[page.length - 1]!);
  }
}

/**
 * The newest part of the chat's history, oldest first: one page, or page by page back to a row at
 * or before the time `back` (the first unread message is then in it), or all of it when `back`
 * is null. `start` is where the older rows still to be read end, null when none are.
 * The first answer is short and counted: the count tells whether it is the whole history, and
 * how many older rows are left, whatever the server's row cap.
 */
async function readNewestHistory(chatId: string, back: string | null | undefined, unread = 0): Promise<{ rows: MessageRow[]; start: HistoryStart | null }> {
  const client = requireClient();
  // A history this device found long is read whole: its shares are asked for with the first page,
  // so the database runs them right after it rather than a round trip later.
  // The first page is asked for first: the database answers it before the shares.
  const firstRead = fetchOlderPage(client, chatId, null, undefined, NEWEST_PAGE_ROWS, true);
  const early = back !== undefined && back !== null ? null : askSharesEarly(client, chatId, unread);
  if (!early) return readNewestPages(client, chatId, back, firstRead, null);
  earlyReads.add(chatId);
  try {
    return await readNewestPages(client, chatId, back, firstRead, early);
  } finally {
    earlyReads.delete(chatId);
  }
}

async function readNewestPages(
  client: ReturnType<typeof requireClient>,
  chatId: string,
  back: string | null | undefined,
  firstRead: ReturnType<typeof fetchOlderPage>,
  early: Promise<EarlyShare[]> | null,
): Promise<{ rows: MessageRow[]; start: HistoryStart | null }> {
  const first = await firstRead;
  const total = first.total ?? null;
  if (total !== null) rememberLength(chatId, total);
  const ended = total !== null ? first.length >= total : first.length === 0;
  if (ended) return { rows: first, start: null };
  let start: HistoryStart = { ...keyOf(first[0]!), longest: first.length, remaining: total !== null ? total - first.length : null };
  if (early) earlyShares.set(chatId, { client, from: start, shares: early });
  // The chat opens at its oldest row (never read): all the older rows at once, then drawn.
  if (back === null && (early || isReadAtOnce(client, start))) return { rows: (await readAllOlder(client, chatId, start)).rows.concat(first), start: null };
  const pages: MessageRow[][] = [first];
  for (;;) {
    if (back === undefined || (back !== null && getInstantKey(pages[0]![0]!.created_at) <= getInstantKey(back))) {
      return { rows: pages.flat(), start };
    }
    const page = await fetchOlderPage(client, chatId, start);
    pages.unshift(page);
    if (isLastOlderPage(client, page.length, start)) return { rows: pages.flat(), start: null };
    start = nextStart(start, page);
  }
}

/** Whether an older page of `rows` ends the history before `from`. */
function isLastOlderPage(client: object, rows: number, from: HistoryStart): boolean {
  // The count of the same snapshot settles it; rows written older since are added by the feed.
  return isLastPage(client, rows, from.longest) || (from.remaining !== null && rows >= from.remaining);
}

/** Where the rows still to be read end after an older page. */
function nextStart(from: HistoryStart, page: readonly MessageRow[]): HistoryStart {
  return {
    ...keyOf(page[0]!),
    longest: Math.max(from.longest, page.length),
    remaining: from.remaining !== null ? Math.max(0, from.remaining - page.length) : null,
  };
}

/** Whether the cache holds the chat's rows from some row to the newest: whole, or with older pages to come. */
export function isHistoryKnown(chatId: string): boolean {
  return state.historyLoadedChatIds.has(chatId) || state.historyFrom.has(chatId);
}

/** Forgets which histories are known, but for the chats still listed. */
export function keepHistoriesOf(chatIds: Iterable<string>): void {
  const listed = new Set(chatIds);
  for (const id of state.historyLoadedChatIds) if (!listed.has(id)) state.historyLoadedChatIds.delete(id);
  for (const id of [...earlyShares.keys()]) if (!listed.has(id)) earlyShares.delete(id);
  for (const id of [...state.historyFrom.keys()]) {
    if (listed.has(id)) continue;
    state.historyFrom.delete(id);
    state.olderHistoryChanges.delete(id);
    state.olderHistoryFailures.delete(id);
  }
}

/** Where the chat's history now starts: whole when `start` is null. */
function setHistoryStart(chatId: string, start: HistoryStart | null): void {
  state.olderHistoryFailures.delete(chatId);
  if (start) {
    state.historyFrom.set(chatId, start);
    state.historyLoadedChatIds.delete(chatId);
    return;
  }
  state.historyFrom.delete(chatId);
  state.historyLoadedChatIds.add(chatId);
  const changes = state.olderHistoryChanges.get(chatId);
  state.olderHistoryChanges.delete(chatId);
  // Rows the pages never held (written with an older time after they were read) go in now.
  if (changes) for (const { row, removed } of changes.values()) if (!removed) applyMessageChange(row);
}

/**
 * Rows of two lists sorted oldest first, in one such list; `older` before `rest` at equal times.
 * `olderKeys` are the instant keys of `older`, when known.
 */
function mergeOldestFirst(older: readonly MessageRow[], rest: readonly MessageRow[], olderKeys?: readonly number[]): MessageRow[] {
  if (older.length === 0) return rest.slice();
  const keys = olderKeys ?? older.map((row) => getInstantKey(row.created_at));
  // Only the rows of `rest` up to the newest of `older` are merged; the others follow as they are.
  const cut = findInsertionIndex(rest, keys[keys.length - 1]!);
  const merged: MessageRow[] = [];
  let j = 0;
  // Each time of `rest` is read once, not once for every older row it is compared with.
  let restKey = cut > 0 ? getInstantKey(rest[0]!.created_at) : Number.POSITIVE_INFINITY;
  for (let i = 0; i < older.length; i += 1) {
    while (j < cut && restKey < keys[i]!) {
      merged.push(rest[j++]!);
      restKey = j < cut ? getInstantKey(rest[j]!.created_at) : Number.POSITIVE_INFINITY;
    }
    merged.push(older[i]!);
  }
  while (j < rest.length) merged.push(rest[j++]!);
  return merged;
}

/** Rows sorted oldest first, with the instant key of each where it was already read. */
interface KeyedRows {
  rows: MessageRow[];
  keys: number[] | null;
}

/** A page older than the part of the chat read so far, put before it. */
function prependOlderRows(chatId: string, page: KeyedRows, next: HistoryStart | null): void {
  const changes = state.olderHistoryChanges.get(chatId);
  const cached = getCachedMessagesForChat(chatId);
  const known = new Set(cached.map((row) => row.id));
  const rows: MessageRow[] = [];
  const keys: number[] = [];
  page.rows.forEach((row, i) => {
    const change = changes?.get(row.id);
    changes?.delete(row.id);
    if (known.has(row.id) || change?.removed) return;
    rows.push(change ? change.row : row);
    keys.push(change || !page.keys ? getInstantKey((change ? change.row : row).created_at) : page.keys[i]!);
  });
  const messages = rows.concat(cached);
  state.allMessages = mergeOldestFirst(rows, state.allMessages, keys);
  const index = state.chats.findIndex((chat) => chat.id === chatId);
  if (index !== -1) {
    const chats = [...state.chats];
    chats[index] = { ...chats[index]!, messages };
    state.chats = chats;
  }
  if (chatId === state.activeChatId) state.activeMessages = messages.slice();
  setHistoryStart(chatId, next);
}

/** Ids from the first (or any) to before the second (or any). */
type IdRange = [string | null, string | null];

/**
 * The older rows of a long chat are read as six shares of its ids at once, each page by page by
 * key: one reader's pages wait for each other's answers, six readers' do not. Ids are random, so
 * the shares are alike in size.
 */
const ID_SHARES: IdRange[] = (() => {
  const bounds = [1, 2, 3, 4, 5].map((i) => `${Math.floor((i * 2 ** 32) / 6).toString(16).padStart(8, '0')}-0000-0000-0000-000000000000`);
  return [null, ...bounds].map((low, i) => [low, bounds[i] ?? null] as IdRange);
})();

/**
 * The rows of one share of ids before the key, oldest first, from its first page on: `served`
 * rows came in that page as the server answered it, the next page starts before `next`.
 */
async function readOlderShare(
  client: ReturnType<typeof requireClient>,
  chatId: string,
  from: HistoryStart,
  ids: IdRange,
  first: MessageRow[],
  served = first.length,
  next: RowKey = first.length > 0 ? keyOf(first[0]!) : from,
): Promise<MessageRow[]> {
  const pages: MessageRow[][] = [first];
  let key = next;
  let length = served;
  for (;;) {
    if (isLastPage(client, length, from.longest)) return pages.flat();
    const page = await fetchOlderPage(client, chatId, key, ids);
    pages.unshift(page);
    length = page.length;
    if (page.length > 0) key = keyOf(page[0]!);
  }
}

/** A share's first page asked for with the first page of the history, before its key was known. */
interface EarlyShare {
  rows: MessageRow[];
  keys: number[];
}

/** Shares asked for early, by chat, for the read of the older rows that follows the first page. */
const earlyShares = new Map<string, { client: object; from: HistoryStart; shares: Promise<EarlyShare[]> }>();
/** Chats whose first page is being read with early shares: every change is kept for the shares too. */
const earlyReads = new Set<string>();

/**
 * The six shares' first pages from the newest row on, asked for now when the chat is known to be
 * longer than the first page and a page after it (this device read it before, or `unread`
 * messages wait in it); null otherwise.
 */
function askSharesEarly(client: ReturnType<typeof requireClient>, chatId: string, unread: number): Promise<EarlyShare[]> | null {
  const known = Math.max(Number(readLengths()[chatId]) || 0, unread);
  if (known <= NEWEST_PAGE_ROWS + HISTORY_PAGE_ROWS) return null;
  earlyShares.delete(chatId);
  const shares = Promise.all(ID_SHARES.map((ids) => fetchOlderPage(client, chatId, null, ids).then(withKeys)));
  // Not needed after all when the first answer ends the history (or fails).
  shares.catch(() => undefined);
  return shares;
}

/** The rows of an early share before the key, and where its next page would start. */
function trimShare(share: EarlyShare, from: HistoryStart): { rows: MessageRow[]; keys: number[]; served: number; next: RowKey } {
  let cut = share.rows.length;
  while (cut > 0 && !isBefore(share.rows[cut - 1]!, from)) cut -= 1;
  const oldest = share.rows[0];
  return {
    rows: share.rows.slice(0, cut),
    keys: share.keys.slice(0, cut),
    served: share.rows.length,
    next: oldest && isBefore(oldest, from) ? keyOf(oldest) : from,
  };
}

/**
 * Whether the rows before `from` are read as shares at once: more than a page of them by the
 * count, or a long chat (the first answer whole) on a server that answers whole pages.
 */
function isReadAtOnce(client: object, from: HistoryStart): boolean {
  if (from.remaining !== null) return from.remaining > HISTORY_PAGE_ROWS;
  return from.longest >= HISTORY_PAGE_ROWS && wholePageServers.has(client);
}

/**
 * Every row before the key, its shares read at once, oldest first by (created_at, id), the
 * server's order. When the shares' first answers hold all the rows the count left, none of them
 * is asked again, whatever the cap; otherwise a share goes on until an answer ends it.
 */
async function readAllOlder(client: ReturnType<typeof requireClient>, chatId: string, from: HistoryStart): Promise<KeyedRows> {
  const early = earlyShares.get(chatId);
  earlyShares.delete(chatId);
  // The times of a share are read as it comes, while the others are still on their way.
  const firsts =
    early && early.client === client && early.from === from
      ? (await early.shares).map((share) => trimShare(share, from))
      : (await Promise.all(ID_SHARES.map((ids) => fetchOlderPage(client, chatId, from, ids).then(withKeys)))).map((share) => ({
          ...share,
          served: share.rows.length,
          next: share.rows.length > 0 ? keyOf(share.rows[0]!) : from,
        }));
  const read = firsts.reduce((sum, share) => sum + share.rows.length, 0);
  if (from.remaining !== null && read >= from.remaining) return mergeShares(firsts);
  const shares = await Promise.all(
    firsts.map(async (share, i) =>
      isLastPage(client, share.served, from.longest)
        ? share
        : withKeys(await readOlderShare(client, chatId, from, ID_SHARES[i]!, share.rows, share.served, share.next)),
    ),
  );
  return mergeShares(shares);
}

const withKeys = (rows: MessageRow[]): { rows: MessageRow[]; keys: number[] } => ({ rows, keys: rows.map((row) => getInstantKey(row.created_at)) });

/** Lists each sorted oldest first, in one such list: merged, not sorted again. */
function mergeShares(shares: readonly { rows: MessageRow[]; keys: number[] }[]): KeyedRows {
  const at = shares.map(() => 0);
  const rows: MessageRow[] = [];
  const keys: number[] = [];
  for (;;) {
    let best = -1;
    let bestKey = 0;
    for (let i = 0; i < shares.length; i += 1) {
      const share = shares[i]!;
      if (at[i]! >= share.rows.length) continue;
      const key = share.keys[at[i]!]!;
      if (best === -1 || key < bestKey || (key === bestKey && share.rows[at[i]!]!.id < shares[best]!.rows[at[best]!]!.id)) {
        best = i;
        bestKey = key;
      }
    }
    if (best === -1) return { rows, keys };
    rows.push(shares[best]!.rows[at[best]!]!);
    keys.push(bestKey);
    at[best] = at[best]! + 1;
  }
}

/** Reads of the older pages under way, by chat. */
const olderReads = new Map<string, Promise<void>>();

/**
 * Reads the chat's older pages one after another, each put into the cache (and drawn) as it
 * comes, until the whole history is in. A failed page marks the chat for the conversation to
 * offer a retry; the promise then fails too.
 */
export function readOlderHistory(chatId: string): Promise<void> {
  const running = olderReads.get(chatId);
  if (running) return running;
  if (!state.historyFrom.has(chatId)) return Promise.resolve();
  const owner = state;
  const client = requireClient();
  // A failure shown gives way to the loading row; otherwise nothing changes on screen yet.
  if (owner.olderHistoryFailures.delete(chatId)) requestRender('conversation');
  const run = (async () => {
    for (;;) {
      const from = owner.historyFrom.get(chatId);
      // Done, or another load replaced the history meanwhile, or the user signed out.
      if (!from || state !== owner) return;
      // A long chat: the rest at once, drawn when all is in.
      const atOnce = isReadAtOnce(client, from) || earlyShares.get(chatId)?.from === from;
      let page: KeyedRows;
      try {
        page = atOnce ? await readAllOlder(client, chatId, from) : { rows: await fetchOlderPage(client, chatId, from), keys: null };
      } catch (error) {
        if (state === owner && owner.historyFrom.get(chatId) === from) {
          owner.olderHistoryFailures.set(chatId, describeFailure(error));
          requestRender('conversation');
        }
        throw error;
      }
      if (state !== owner || owner.historyFrom.get(chatId) !== from) return;
      const last = atOnce || isLastOlderPage(client, page.rows.length, from);
      prependOlderRows(chatId, page, last ? null : nextStart(from, page.rows));
      requestRender('conversation');
    }
  })().finally(() => {
    if (olderReads.get(chatId) === run) olderReads.delete(chatId);
  });
  olderReads.set(chatId, run);
  return run;
}

/** Starts reading the older pages, if any are left; a failure is shown by the conversation. */
function readOlderInBackground(chatId: string): boolean {
  if (!state.historyFrom.has(chatId)) return false;
  readOlderHistory(chatId).catch((error: unknown) => console.warn('Не удалось загрузить более ранние сообщения:', error));
  return true;
}

/**
 * Brings the open chat's history to the screen. The first time: its newest page (or, back to the
 * first unread message, as many as hold it) is drawn as soon as it is read, and the older pages
 * follow in the background. Afterwards only its rows from the newest cached one on are read.
 * `full` reads the whole history again, as it is on the server now.
 */
export async function loadMessages(chatId: string | null | undefined, options: { full?: boolean } = {}): Promise<void> {
  state.activeMessagesRequestId += 1;
  const requestId = state.activeMessagesRequestId;
  if (!chatId) {
    state.activeMessages = [];
    requestRender('conversation');
    return;
  }
  const known = !options.full && isHistoryKnown(chatId);
  let rows: MessageRow[];
  if (known) {
    const cached = getCachedMessagesForChat(chatId);
    const fetched = await fetchNewerRows(chatId, cached.length > 0 ? cached[cached.length - 1]! : null);
    // A newer load started, or the user moved on: this answer is stale and changes nothing.
    if (requestId !== state.activeMessagesRequestId || chatId !== state.activeChatId) return;
    // The feed may have changed the cache meanwhile: the newer rows are merged into it as it is now.
    const byId = new Map(getCachedMessagesForChat(chatId).map((row) => [row.id, row]));
    for (const row of fetched) {
      const cached = byId.get(row.id);
      // An answer read before an edit or a deletion the feed has brought since does not undo it.
      if (cached && changedAt(cached) > changedAt(row)) continue;
      if (snapshotRow(cached) !== snapshotRow(row)) applyMessageChange(row);
    }
    rows = getCachedMessagesForChat(chatId);
  } else {
    const chat = findChat(chatId);
    const unread = state.unreadFrom?.chatId === chatId ? state.unreadFrom : chat ? { after: chat.last_read_at ?? null, count: chat.unread_count } : null;
    // The chat opens at its first unread message: the pages back to it are read before it is drawn.
    const back = options.full ? null : unread && unread.count > 0 ? unread.after : undefined;
    const read = await readNewestHistory(chatId, back, unread?.count ?? 0);
    if (requestId !== state.activeMessagesRequestId || chatId !== state.activeChatId) return;
    rows = read.rows;
    const newest = rows.length > 0 ? rows[rows.length - 1]! : null;
    // Rows the feed put in after the newest page was read are kept.
    const later = getCachedMessagesForChat(chatId).filter((row) => newest && isBefore(newest, row));
    if (later.length > 0) rows = rows.concat(later);
    syncChatMessages(chatId, rows);
    setHistoryStart(chatId, read.start);
  }
  state.activeMessages = [...rows];
  state.activeMessagesLoadedChatId = chatId;
  // The older pages are asked for before the draw, so their requests go out while it runs.
  if (readOlderInBackground(chatId)) await new Promise((resolve) => setTimeout(resolve, 0));
  await markChatAsRead(chatId, rows);
  requestRender('chat-list');
  requestRender('conversation');
  requestRender('sticker-gallery');
}

/** When the row last changed, as it tells: its deletion, its edit or its writing. */
function changedAt(row: MessageRow): number {
  let at = getInstantKey(row.created_at);
  for (const time of [row.edited_at, row.deleted_at]) if (time) at = Math.max(at, getInstantKey(time));
  return at;
}

function snapshotRow(row: MessageRow | undefined): string {
  return row ? JSON.stringify(row, Object.keys(row).sort()) : '';
}

/** The time the read mark should move to, or none when nothing is to be written. */
export function getReadMarkTarget(
  rows: readonly MessageRow[],
  userId: string,
  currentMark: string | null | undefined,
  now: () => Date = () => new Date(),
): string | null {
  let latestFromOthers: MessageRow | undefined;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    if (rows[i]!.sender_id !== userId) {
      latestFromOthers = rows[i];
      break;
    }
  }
  let target: string;
  if (latestFromOthers) target = latestFromOthers.created_at;
  else if (currentMark) return null;
  else target = now().toISOString();
  if (currentMark && compareInstants(currentMark, target) >= 0) return null;
  return target;
}

export async function markChatAsRead(chatId: string | null | undefined, rows: readonly MessageRow[] = state.activeMessages): Promise<void> {
  const userId = getCurrentUserId();
  if (!chatId || !userId || !state.supabase) return;
  const target = getReadMarkTarget(rows, userId, findChat(chatId)?.last_read_at ?? null);
  if (!target) return;
  // The open chat's separator stays where its unread messages began.
  const opened = findChat(chatId);
  if (chatId === state.activeChatId && state.unreadFrom?.chatId !== chatId && opened) {
    state.unreadFrom = { chatId, after: opened.last_read_at ?? null, count: opened.unread_count };
  }
  readMarksInFlight.set(chatId, target);
  let error: unknown;
  try {
    ({ error } = await state.supabase
      .from('direct_chat_members')
      .update({ last_read_at: target })
      .eq('chat_id', chatId)
      .eq('user_id', userId));
  } finally {
    if (readMarksInFlight.get(chatId) === target) readMarksInFlight.delete(chatId);
  }
  if (error) throw error;
  const record = findChat(chatId);
  if (record) {
    record.last_read_at = target;
    record.unread_count = 0;
  }
}

/** Read marks written and not answered yet: their news may come back before the answer does. */
const readMarksInFlight = new Map<string, string>();

/** Whether news of the user's read mark at `mark` in the chat tells nothing the client does not know. */
export function isKnownReadMark(chatId: string, mark: string | null | undefined): boolean {
  if (!mark) return false;
  const known = [findChat(chatId)?.last_read_at, readMarksInFlight.get(chatId)];
  return known.some((time) => Boolean(time) && compareInstants(mark, time) <= 0);
}
