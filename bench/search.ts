// Search of the whole history at size: 1 000 000 messages in 10 000 chats, on each engine.
// One user searches their own chats through search_messages (Russian stemming, the GIN
// index, row security as that user); beside it the plain scan a search without an index
// would be, ilike over the same user's chats. Prints p50/p99 and their ratio.
//   npx tsx bench/search.ts [--engine pglite|postgres|both] [--messages 1000000] [--chats 10000] [--queries 40]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openEngine, type Engine } from '../server/db/engine';
import { asCaller, type Caller } from '../server/db/caller';
import { applySqlFiles } from '../server/backend';
import { startTempCluster } from '../test/support/postgres';

const ROOT = join(import.meta.dirname, '..');
/**
 * Returns undefined when the flag is missing (indexOf gives -1) or is the last argument, so the ??
 * defaults below apply in both cases.
 */
const arg = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
const ENGINES = (arg('--engine') ?? 'both') === 'both' ? ['pglite', 'postgres'] : [arg('--engine')!];
const MESSAGES = Number(arg('--messages') ?? 1_000_000);
const CHATS = Number(arg('--chats') ?? 10_000);
const QUERIES = Number(arg('--queries') ?? 40);
/**
 * With the default 10 000 chats a user is in about 20 of them. Each chat holds about 100 of the 1
 * 000 000 messages, so one search covers roughly 2 000 messages.
 */
const USERS = 1000;

// Everyday words in their forms; a sentence is eight of them.
const WORDS = ['привет', 'сообщение', 'сообщения', 'встреча', 'встречи', 'завтра', 'сегодня', 'погода', 'погоду', 'дождь',
  'работа', 'работы', 'проект', 'проекта', 'отчёт', 'отчёты', 'звонок', 'звонки', 'файл', 'файлы', 'документ', 'документы',
  'вечером', 'утром', 'обед', 'кофе', 'чай', 'дом', 'дома', 'город', 'поезд', 'билет', 'билеты', 'фильм', 'книга', 'книгу',
  'музыка', 'концерт', 'праздник', 'подарок', 'подарки', 'семья', 'друзья', 'друг', 'мама', 'папа', 'кошка', 'собака',
  'магазин', 'молоко', 'хлеб', 'деньги', 'счёт', 'оплата', 'заказ', 'доставка', 'курьер', 'адрес', 'время', 'минута',
  'час', 'неделя', 'месяц', 'год', 'понедельник', 'пятница', 'выходные', 'отпуск', 'море', 'горы', 'лес', 'река',
  'машина', 'метро', 'автобус', 'такси', 'врач', 'аптека', 'лекарство', 'школа', 'урок', 'экзамен', 'задача', 'задачи',
  'вопрос', 'вопросы', 'ответ', 'ответы', 'спасибо', 'пожалуйста', 'хорошо', 'отлично', 'можно', 'нужно', 'давай', 'ладно'];
const SEARCHES = ['встреча завтра', 'отчёт', 'погода', 'документы проекта', 'подарок маме', 'билеты на поезд', 'курьер', 'экзамен',
  'сообщение', 'концерт в пятницу', 'кофе утром', 'оплата заказа'];

/**
 * Expects an ascending, non-empty list. With 38 samples p50 is index 19, and p99 is floor(37.62) =
 * 37, the last one, so at the default size p99 is simply the slowest query.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * Fills the tables in dependency order: users, profiles, chats, members, then messages. The result
 * is the caller that the timed queries run as.
 */
async function seed(engine: Engine): Promise<Caller> {
  // The ids are made here and passed as one array, so memberships and senders can refer to a user
  // by position.
  const users: string[] = Array.from({ length: USERS }, () => randomUUID());
  await engine.query(`insert into auth.users (id, email) select u, u::text || '@example.test' from unnest($1::uuid[]) as u`, [users]);
  await engine.query(`insert into public.profiles (id, username, display_name)
    select u, 'u' || substr(replace(u::text, '-', ''), 1, 20), 'Участник' from unnest($1::uuid[]) as u`, [users]);
  // Chat i joins users i mod N and (7i + 1) mod N: every user is in about 2·CHATS/USERS chats.
  await engine.query(`insert into public.direct_chats (id, chat_type)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'direct' from generate_series(0, $1 - 1) as i`, [CHATS]);
  // SQL arrays start at 1, hence 1 + m. Chat 3 gets the users at positions 3 and 22. With 1000
  // users the two never coincide, since 6i + 1 is odd; for other sizes distinct drops the
  // duplicate row.
  await engine.query(`insert into public.direct_chat_members (chat_id, user_id)
    select distinct ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, (($2::uuid[])[1 + m])
    from generate_series(0, $1 - 1) as i, lateral (values (i % $3), ((7 * i + 1) % $3)) as v(m)`, [CHATS, users, USERS]);
  const batch = 50_000;
  // Each statement inserts at most 50 000 rows, and least() shortens the last one: 120 000
  // messages go in as 50 000, 50 000 and 20 000.
  for (let done = 0; done < MESSAGES; done += batch) {
    // Message n goes to chat n mod CHATS and is sent by that chat's first member: n = 12345 lands
    // in chat 2345 from user 345. The words depend only on n and k, so each run has the same
    // texts. Times are one second apart, and a higher n is newer.
    await engine.query(`insert into public.messages (chat_id, sender_id, content, created_at)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(n % $2::int), 12, '0'))::uuid, ($4::uuid[])[1 + (n % $2::int) % $5::int],
             (select string_agg(($3::text[])[1 + ((n * 31 + k * 17 + (n / 7) * k) % array_length($3::text[], 1))], ' ')
              from generate_series(1, 8) as k),
             now() - make_interval(secs => ($6::int - n))
      from generate_series($1::int, $1::int + least($7::int, $6::int - $1::int) - 1) as n`,
    [done, CHATS, WORDS, users, USERS, MESSAGES, batch]);
  }
  // Refreshes the planner's statistics after the bulk insert, so the timed queries are planned for
  // the real table sizes.
  await engine.query('analyze');
  // User 0 is a member of chats 0, 1000, 2000 and so on, and of as many again through the second
  // formula. The sub claim carries the id that row security and auth.uid() work from.
  const searcher = users[0]!;
  return { role: 'authenticated', claims: { sub: searcher, role: 'authenticated', aud: 'authenticated' } };
}

/**
 * The clock covers the whole asCaller call, not just the statement. Both kinds of query go through
 * here, so they carry the same overhead and stay comparable.
 */
async function time(engine: Engine, caller: Caller, sql: string, params: unknown[]): Promise<{ ms: number; rows: number }> {
  const t0 = performance.now();
  const rows = await asCaller(engine, caller, async (tx) => (await tx.query(sql, params)).rows.length);
  return { ms: performance.now() - t0, rows };
}

async function run(name: string): Promise<void> {
  // PGlite gets a folder on disk and PostgreSQL a temporary cluster; the one not used stays
  // undefined or null, which the cleanup below relies on.
  const dataDir = name === 'pglite' ? mkdtempSync(join(tmpdir(), 'qorvint-search-')) : undefined;
  const cluster = name === 'postgres' ? await startTempCluster() : null;
  const engine = await openEngine(cluster ? { databaseUrl: cluster.createDatabase('search') } : { dataDir });
  try {
    await applySqlFiles(engine, join(ROOT, 'public', 'supabase-schema.sql'));
    const t0 = performance.now();
    const caller = await seed(engine);
    console.log(`\n--- ${name}: ${MESSAGES} сообщений в ${CHATS} чатах, заполнение ${((performance.now() - t0) / 1000).toFixed(0)} с`);
    const fts: number[] = [];
    const scan: number[] = [];
    let hits = 0;
    // The two queries alternate within one loop, so both meet the same state of the engine. With
    // 40 rounds the 12 searches repeat, and the first four run four times.
    for (let i = 0; i < QUERIES; i += 1) {
      const q = SEARCHES[i % SEARCHES.length]!;
      const a = await time(engine, caller, 'select * from public.search_messages($1, 20, 0)', [q]);
      // The scan gets only the first word, because ilike matches literal text and a whole phrase
      // would need its words side by side. So "встреча завтра" becomes %встреча%, which does not
      // find "встречи".
      const word = q.split(' ')[0]!;
      // The membership subquery keeps the scan to the caller's own chats, and the limit of 20 is
      // the same number passed to search_messages.
      const b = await time(engine, caller,
        `select id from public.messages where content ilike $1 and not is_deleted
         and chat_id in (select chat_id from public.direct_chat_members where user_id = (select auth.uid()))
         order by created_at desc limit 20`, [`%${word}%`]);
      // The first two rounds are run but not timed, as a warm-up, which leaves 38 samples out of
      // 40. Hits are counted in all rounds, so their average is over QUERIES.
      if (i >= 2) { fts.push(a.ms); scan.push(b.ms); }
      hits += a.rows;
    }
    // pct needs ascending order, and without a comparator sort would compare the numbers as
    // strings.
    fts.sort((x, y) => x - y);
    scan.sort((x, y) => x - y);
    console.log(`поиск search_messages: p50 ${pct(fts, 50).toFixed(1)} мс, p99 ${pct(fts, 99).toFixed(1)} мс (в среднем ${(hits / QUERIES).toFixed(1)} находок на запрос)`);
    console.log(`ilike по своим чатам:  p50 ${pct(scan, 50).toFixed(1)} мс, p99 ${pct(scan, 99).toFixed(1)} мс`);
    // Below 1 means the index search is faster: 5 ms against 20 ms prints ×0.25.
    console.log(`отношение поиск ÷ ilike: p50 ×${(pct(fts, 50) / pct(scan, 50)).toFixed(2)}, p99 ×${(pct(fts, 99) / pct(scan, 99)).toFixed(2)}`);
  } finally {
    // The engine closes first, while its server or data folder still exists.
    await engine.close();
    cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

// One engine at a time, so they do not compete for the processor during the timing.
for (const name of ENGINES) await run(name);
