// The app origin's files: compressed as the browser asks, validated with ETags (304), the page
// revalidated on every load while the files it names are versioned by content and kept for a year.
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../../server/web/app';
import { startTestBackend, type TestBackend } from '../support/backend';

/**
 * The text repeats 400 times so that it compresses far below the one-fifth limit checked later.
 * Each repeat is 11 characters but 21 bytes in UTF-8, so the file has 4,417 characters and 8,417
 * bytes.
 */
const SCRIPT = `console.log(${JSON.stringify('приложение '.repeat(400))});\n`;
const STYLES = '@font-face { font-family: Inter; src: url(fonts/inter.woff2) format("woff2"); }\nbody { color: #123; }\n'.repeat(20);
/**
 * Each reference stands for one case. styles.css and app.js must gain a ?v=, while the manifest,
 * the config script and the preloaded chunk exist on disk but must keep their addresses.
 * missing.png is never written to the site.
 */
const PAGE = `<!doctype html><html lang="ru"><head><link rel="stylesheet" href="styles.css"><link rel="manifest" href="manifest.webmanifest"></head>
<link rel="modulepreload" href="chunks/chunk-5XQ2ZKJ3.js">
<body><img src="missing.png"><script src="supabase-config.js"></script><script type="module" src="app.js"></script></body></html>`;
// The app script's chunks: one it imports at once, one fetched on demand.
const SHARED_CHUNK = `export const shared = ${JSON.stringify('общий код '.repeat(300))};\n`;
/**
 * The import is relative to chunks/, so it resolves to the same address as the page's
 * modulepreload link.
 */
const LAZY_CHUNK = `import { shared } from './chunk-5XQ2ZKJ3.js';\nexport const calls = shared + ${JSON.stringify('звонки '.repeat(300))};\n`;

/**
 * The body holds the bytes as sent, still compressed if the server compressed them; pass the reply
 * through decoded() before reading text from an encoded one.
 */
interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

// The cases share one site directory and one backend, so order matters: the first case rewrites
// app.js and must put the first build back, because later cases compare the served script with
// SCRIPT.
describe('the app origin', () => {
  let backend: TestBackend;
  let site: string;

  /** A raw request: fetch would decode the body and hide what was sent. */
  const get = (path: string, headers: Record<string, string> = {}): Promise<Reply> => new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own, so a call without headers really tests a
    // client that asks for nothing.
    const req = request(`${backend.appUrl}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
  // Chooses the decoder by what the reply declares, not by what the test asked for, so a body that
  // doesn't match its Content-Encoding fails here.
  const decoded = (r: Reply) =>
    r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'qorvint-app-origin-'));
    mkdirSync(join(site, 'fonts'));
    writeFileSync(join(site, 'index.html'), PAGE);
    writeFileSync(join(site, 'app.js'), SCRIPT);
    writeFileSync(join(site, 'styles.css'), STYLES);
    writeFileSync(join(site, 'manifest.webmanifest'), '{"name":"Qorvint"}');
    writeFileSync(join(site, 'supabase-config.js'), 'window.QORVINT_SUPABASE = {};');
    writeFileSync(join(site, 'fonts', 'inter.woff2'), Buffer.alloc(4000, 7));
    // A hashed name at the root of the site, to show that the name alone earns the long cache
    // lifetime, without a ?v= and outside chunks/.
    writeFileSync(join(site, 'chunk-5XQ2ZKJ3.js'), SCRIPT);
    mkdirSync(join(site, 'chunks'));
    writeFileSync(join(site, 'chunks', 'chunk-5XQ2ZKJ3.js'), SHARED_CHUNK);
    writeFileSync(join(site, 'chunks', 'calls-AB12CD34.js'), LAZY_CHUNK);
    backend = await startTestBackend('pglite', { siteDir: site, schemaPath: null });
  });
  afterAll(async () => {
    // The optional call lets the directory still be removed when the backend failed to start.
    await backend?.stop();
    rmSync(site, { recursive: true, force: true });
  });

  // First, before anything else was requested: the page's own references are what it meets.
  it('versions what the page names by content: the page is revalidated, the versioned files kept for a year', async () => {
    const page = await get('/', { 'accept-encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    const html = decoded(page).toString('utf8');
    // The capture keeps the query, so it can be requested as it stands. Without a non-empty
    // version there is no match, the result is undefined and the check below fails.
    const script = /src="(app\.js\?v=[^"]+)"/.exec(html)?.[1];
    const styles = /href="(styles\.css\?v=[^"]+)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    expect(styles).toBeDefined();
    // Generated per request, a missing file, and the installed app's manifest: left as they are.
    expect(html).toContain('src="supabase-config.js"');
    expect(html).toContain('src="missing.png"');
    expect(html).toContain('href="manifest.webmanifest"');
    // 31536000 seconds is 365 days. Only the current version may get it: the bare address and the
    // stale version below must be revalidated, or a browser could hold the wrong build for a year.
    expect((await get(`/${script}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/app.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/app.js?v=stale')).headers['cache-control']).toBe('no-cache');
    expect((await get('/chunk-5XQ2ZKJ3.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The styles name their fonts by version too.
    const css = decoded(await get(`/${styles}`)).toString('utf8');
    expect(css).toMatch(/url\(fonts\/inter\.woff2\?v=[A-Za-z0-9_-]+\)/);

    // A new build of the script: a new address in the page, and the page's validator changes.
    writeFileSync(join(site, 'app.js'), `${SCRIPT}// новая сборка\n`);
    // Moves the modification time 5 seconds ahead, so it differs from the first build's even if
    // both writes fall within one file system timestamp.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(site, 'app.js'), later, later);
    // Sends the tag of the old page, so a 200 proves that changing only the script also changed
    // the page's validator. No encoding is requested, which is why the body is read below without
    // decoding.
    const next = await get('/', { 'if-none-match': page.headers.etag as string });
    expect(next.status).toBe(200);
    const nextScript = /src="(app\.js\?v=[^"]+)"/.exec(next.body.toString('utf8'))?.[1];
    expect(nextScript).not.toBe(script);
    expect(decoded(await get(`/${nextScript}`, { 'accept-encoding': 'br' })).toString('utf8')).toContain('новая сборка');
    // Back to the first build for the cases below.
    writeFileSync(join(site, 'app.js'), SCRIPT);
    // Later than the 5 seconds used above, so the restored file also has a modification time not
    // seen before.
    const later2 = new Date(Date.now() + 10_000);
    utimesSync(join(site, 'app.js'), later2, later2);
  });

  it('serves the chunks under their hashed names as they are imported: compressed, validated by ETag, kept for a year', async () => {
    const html = decoded(await get('/')).toString('utf8');
    // The preload names the very address the app script's import asks for: a ?v= would fetch it twice.
    expect(html).toContain('<link rel="modulepreload" href="chunks/chunk-5XQ2ZKJ3.js">');
    expect(html).toMatch(/<script type="module" src="app\.js\?v=[A-Za-z0-9_-]+"><\/script>/);
    for (const [path, body] of [['/chunks/chunk-5XQ2ZKJ3.js', SHARED_CHUNK], ['/chunks/calls-AB12CD34.js', LAZY_CHUNK]] as const) {
      for (const accept of ['br', 'gzip']) {
        const r = await get(path, { 'accept-encoding': accept });
        expect(r.status).toBe(200);
        expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
        expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(r.headers['content-encoding']).toBe(accept);
        expect(r.headers['content-security-policy']).toContain("script-src 'self'");
        // The limit is counted in bytes here: SHARED_CHUNK is 5,426 bytes, so its compressed body
        // must stay under about 1,085.
        expect(r.body.length).toBeLessThan(Buffer.byteLength(body) / 5);
        expect(decoded(r).toString('utf8')).toBe(body);
        const again = await get(path, { 'accept-encoding': accept, 'if-none-match': r.headers.etag as string });
        expect(again.status).toBe(304);
      }
    }
    // A name that looks like a hashed chunk but isn't on disk must give 404, not the page or
    // another chunk.
    expect((await get('/chunks/calls-ZZZZZZZZ.js')).status).toBe(404);
  });

  it.each<[string, string | null, string | undefined]>([
    ['brotli first when both are taken', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not', 'gzip', 'gzip'],
    ['nothing refused with q=0 ', 'br;q=0, gzip;q=0', undefined],
    ['a wildcard', '*', 'br'],
    ['nothing asked', null, undefined],
  ])('compresses a script by Accept-Encoding: %s', async (_what, accept, encoding) => {
    // A null row leaves the header out altogether, which differs from sending it empty.
    const r = await get('/app.js', accept === null ? {} : { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    // For the rows with undefined this asserts that the header is absent.
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies too, since a shared cache must not hand one client's
    // encoding to another.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes sent after compression, not the size of the file.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r).toString('utf8')).toBe(SCRIPT);
    // SCRIPT.length counts characters, so the limit is about 883 bytes, stricter than a fifth of
    // the file's 8,417 bytes.
    if (encoding) expect(r.body.length).toBeLessThan(SCRIPT.length / 5);
  });

  it('leaves fonts and images as they are', async () => {
    const r = await get('/fonts/inter.woff2', { 'accept-encoding': 'gzip, br' });
    // The font is 4,000 equal bytes and would shrink to almost nothing, so a missing encoding
    // shows that the file's type decided, not a poor compression result.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toEqual(Buffer.alloc(4000, 7));
  });

  it('answers 304 for the ETag the client holds, in any encoding, with the security policy still on', async () => {
    const br = await get('/styles.css', { 'accept-encoding': 'br' });
    const plain = await get('/styles.css');
    const tags = [br.headers.etag, plain.headers.etag] as string[];
    // Each encoding has its own tag, as the bytes differ; the loop then tries both tags against
    // three Accept-Encoding values, six pairs in all.
    expect(tags[0]).not.toBe(tags[1]);
    for (const tag of tags) {
      for (const accept of ['br', 'gzip', '']) {
        const again = await get('/styles.css', { 'if-none-match': tag, 'accept-encoding': accept });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers['content-security-policy']).toContain("script-src 'self'");
      }
    }
    // An unknown tag must bring the full reply, which rules out a server that answers 304 to any
    // If-None-Match.
    expect((await get('/styles.css', { 'if-none-match': '"something-else"' })).status).toBe(200);
  });

  // These rows fix the rules for weights: a nonzero q doesn't rank, so br wins at 0.1 over gzip at
  // 0.5. Names ignore case, a named encoding overrides a refused wildcard, and an unreadable q
  // counts as a refusal. Null means the body is sent uncompressed.
  it.each<[string, 'br' | 'gzip' | null]>([
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['identity', null],
    ['GZIP', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=abc', null],
  ])('reads Accept-Encoding %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
