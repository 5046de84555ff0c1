// Public objects as a browser reads them, and object names that must never reach the disk.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../support/backend';
import {
  authHeaders, objectCount, patternBytes, rawRequest, startStorageBackend, storageUser, storedFiles, type StorageUser,
} from '../fixtures/storage-helpers';

/**
 * Both are shared by all tests in the file, and nothing is reset between tests. Objects uploaded
 * earlier are still stored later on, so the name checks compare counts taken before and after a
 * request and do not expect fixed totals.
 */
let backend: TestBackend;
let user: StorageUser;
beforeAll(async () => {
  backend = await startStorageBackend('pglite');
  user = await storageUser(backend);
});
// The optional call matters when startup itself fails: `backend` is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(async () => { await backend?.stop(); });

describe('public objects', () => {
  // The length of 1000 fixes the numbers in the range tests below: valid offsets run from 0 to
  // 999, and `/1000` is the total in each Content-Range. Changing it means changing those tables
  // too.
  const content = patternBytes(1000, 7);
  let path: string;
  let url: string;
  // The path and address are filled in here because `user` is still unset while the describe body
  // is being collected. The hook at the top of the file runs before this nested one.
  beforeAll(async () => {
    path = `${user.id}/range.png`;
    const { error } = await user.client.storage.from('avatars').upload(path, content, { contentType: 'image/png', cacheControl: '120' });
    expect(error).toBeNull();
    url = user.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
  });

  it('sends type, the stored cache lifetime, the content hash as ETag and nosniff', async () => {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=120');
    // The double quotes are part of an ETag's value, so they are built into the expected string
    // around the MD5 hex digest of the same bytes that were uploaded.
    expect(res.headers.get('etag')).toBe(`"${createHash('md5').update(content).digest('hex')}"`);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);
  });

  // Each row holds the Range header and the inclusive first and last offset expected back. A
  // suffix counts from the end, so `bytes=-100` starts at 1000 - 100 = 900. An end or suffix
  // beyond the object is clamped: `995-5000` stops at 999 and `-5000` starts at 0.
  it.each([
    ['the first bytes', 'bytes=0-9', 0, 9],
    ['a suffix', 'bytes=-100', 900, 999],
    ['an open end', 'bytes=990-', 990, 999],
    ['an end past the size', 'bytes=995-5000', 995, 999],
    ['a suffix longer than the object', 'bytes=-5000', 0, 999],
  ])('answers a range of %s with 206', async (_what, range, start, end) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // Both ends of a byte range are inclusive, hence the + 1: 990 to 999 is 10 bytes. `subarray`
    // excludes its end, so the next check needs the same correction.
    expect(Number(res.headers.get('content-length'))).toBe(end - start + 1);
    expect(Buffer.from(await res.arrayBuffer()).equals(content.subarray(start, end + 1))).toBe(true);
  });

  // Offset 1000 is the first one past the last byte, which makes it the nearest start that must
  // fail. `bytes=-0` asks for the last zero bytes, so it selects nothing either.
  it.each([['bytes=1000-'], ['bytes=5000-6000'], ['bytes=-0']])('answers the unsatisfiable range %s with 416', async (range) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(416);
    // With no range to report, the star takes its place and the total size still tells the client
    // what it could ask for.
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  // A reversed range, a list of two ranges and an unknown unit are ignored rather than refused:
  // the answer is a plain 200 with all 1000 bytes, not 416.
  it.each([['bytes=9-3'], ['bytes=0-1,5-6'], ['items=0-9']])('sends the whole object for the range %s it does not serve', async (range) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
  });

  it('answers a matching If-None-Match with 304 and a changed object with its new ETag', async () => {
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    const cached = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(cached.status).toBe(304);
    expect(cached.headers.get('etag')).toBe(etag);
    expect((await cached.arrayBuffer()).byteLength).toBe(0);
    // A tag that does not match must lead to a full answer; without this check, a server that sent
    // 304 for any If-None-Match would pass.
    expect((await fetch(url, { headers: { 'if-none-match': '"something-else"' } })).status).toBe(200);

    // A second object is used because this part overwrites its content, while the other tests in
    // this block still rely on the bytes behind `url`.
    const other = `${user.id}/changing.png`;
    const avatars = user.client.storage.from('avatars');
    await avatars.upload(other, new Blob(['one'], { type: 'image/png' }));
    const otherUrl = avatars.getPublicUrl(other).data.publicUrl;
    const before = (await fetch(otherUrl)).headers.get('etag')!;
    await avatars.upload(other, new Blob(['two'], { type: 'image/png' }), { upsert: true });
    // Sends the tag of the replaced content. `one` and `two` have the same length and type, so a
    // tag built from those alone would wrongly give 304 here.
    const after = await fetch(otherUrl, { headers: { 'if-none-match': before } });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(before);
    expect(await after.text()).toBe('two');
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await rawRequest(backend.apiUrl, 'HEAD', new URL(url).pathname);
    expect(res.status).toBe(200);
    // The length announced is that of the object a GET would return, although the body that
    // arrives is empty.
    expect(res.headers['content-length']).toBe('1000');
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body.length).toBe(0);
  });

  it('offers a download under the asked name', async () => {
    const res = await fetch(user.client.storage.from('avatars').getPublicUrl(path, { download: 'снимок.png' }).data.publicUrl);
    // The plain `filename` holds an ASCII fallback in which each of the six Cyrillic letters
    // becomes an underscore. The real name travels percent-encoded as UTF-8 in `filename*`.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="______.png"; filename*=UTF-8''${encodeURIComponent('снимок.png')}`);
  });

  it.each([
    ['text/html', 'page.html', '<script>parent.document.title="owned"</script>'],
    ['image/svg+xml', 'vector.svg', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ['application/xhtml+xml', 'page.xhtml', '<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>'],
  ])('sends %s sandboxed and as a download, so it never runs as a page', async (type, file, body) => {
    const p = `${user.id}/${file}`;
    const { error } = await user.client.storage.from('attachments').upload(p, new Blob([body], { type }));
    expect(error).toBeNull();
    const res = await fetch(user.client.storage.from('attachments').getPublicUrl(p).data.publicUrl);
    expect(res.headers.get('content-type')).toBe(type);
    // The content type stays as uploaded, so protection rests on the other headers: `sandbox`
    // without allowances blocks scripts, and the attachment disposition makes a browser save the
    // file instead of opening it.
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; /);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The counterpart to the test above: `get` returns null for an absent header, so a PNG must
  // carry neither of the two restrictions.
  it('sends media inline without a sandbox', async () => {
    const res = await fetch(url);
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('content-disposition')).toBeNull();
  });

  // The HTTP status is 400 while the body carries `statusCode` as the string '404'. A private
  // bucket gets the same body as a missing one, so the answer does not reveal that it exists.
  it.each([
    ['a missing bucket', '/storage/v1/object/public/nope/x.png', { statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found' }],
    ['a private bucket', '/storage/v1/object/public/private/x.png', { statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found' }],
    ['a missing object', '/storage/v1/object/public/avatars/nobody/x.png', { statusCode: '404', code: 'NoSuchKey', message: 'Object not found' }],
  ])('answers %s with HTTP 400 and the hosted body', async (_what, p, body) => {
    const res = await rawRequest(backend.apiUrl, 'GET', p);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject(body);
  });
});

describe('object names', () => {
  // Sent byte for byte: fetch would resolve dot segments and backslashes before they arrive.
  const cases: [string, (id: string) => string][] = [
    ['a ".." segment', (id) => `${id}/../${id}/x.png`],
    ['an encoded ".." segment', (id) => `${id}/%2e%2e/x.png`],
    ['".." behind encoded slashes', (id) => `${id}%2F..%2F..%2F..%2Fescape.png`],
    ['a "." segment', (id) => `${id}/./x.png`],
    ['an absolute path', () => `%2Fetc%2Fpasswd`],
    ['a backslash', (id) => `${id}/..\\..\\x.png`],
    ['an encoded backslash', (id) => `${id}/..%5C..%5Cx.png`],
    ['a NUL character', (id) => `${id}/x%00.png`],
    ['a line feed', (id) => `${id}/x%0A.png`],
    ['a DEL character', (id) => `${id}/x%7F.png`],
    ['an empty segment', (id) => `${id}//x.png`],
    ['a trailing slash', (id) => `${id}/x/`],
    ['a malformed escape', (id) => `${id}/x%zz.png`],
    ['a name over 1024 bytes', (id) => `${id}/${'a'.repeat(1024)}.png`],
  ];

  // The table holds functions because the user's id is not known until the hooks have run; the
  // name is built inside the test.
  it.each(cases)('refuses %s on upload and read, before it reaches the disk', async (_what, nameOf) => {
    const before = await objectCount(backend);
    const filesBefore = storedFiles(backend).objects.length;
    const name = nameOf(user.id);
    const upload = await rawRequest(backend.apiUrl, 'POST', `/storage/v1/object/avatars/${name}`, { ...authHeaders(backend, user.token), 'content-type': 'image/png' }, 'x');
    expect(upload.status).toBe(400);
    // The code must be `InvalidKey`, not a policy refusal. This shows that the name itself was
    // rejected, even for the absolute path, which lies outside the user's own folder.
    expect(JSON.parse(upload.body.toString())).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    const read = await rawRequest(backend.apiUrl, 'GET', `/storage/v1/object/public/avatars/${name}`);
    expect(read.status).toBe(400);
    expect(JSON.parse(read.body.toString())).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    // Rows and files are counted separately, since a refused upload could leave a file without a
    // row or a row without a file.
    expect(await objectCount(backend)).toBe(before);
    expect(storedFiles(backend).objects.length).toBe(filesBefore);
  });

  // `%252e%252e` decodes once to `%2e%2e`, which is an ordinary name. A second decoding would turn
  // it into `..`, so the key, the listing and the read all have to show the literal text.
  it('decodes a name once: an escaped escape stays literal text and round-trips', async () => {
    const upload = await rawRequest(backend.apiUrl, 'POST', `/storage/v1/object/avatars/${user.id}/%252e%252e`, { ...authHeaders(backend, user.token), 'content-type': 'image/png' }, 'literal');
    expect(upload.status).toBe(200);
    expect(JSON.parse(upload.body.toString())).toMatchObject({ Key: `avatars/${user.id}/%2e%2e` });
    const listed = await user.client.storage.from('avatars').list(user.id);
    expect(listed.data?.map((e) => e.name)).toContain('%2e%2e');
    const read = await rawRequest(backend.apiUrl, 'GET', `/storage/v1/object/public/avatars/${user.id}/%252e%252e`);
    expect(read.body.toString()).toBe('literal');
  });

  it('keeps every stored file inside the storage folder, named by id', async () => {
    const root = `${backend.project.dataDir}/storage/objects/`;
    const files = storedFiles(backend).objects;
    // The loop below asserts nothing for an empty list, so this check keeps the test from passing
    // without any file. The files come from uploads in earlier tests; run alone, it could find
    // none.
    expect(files.length).toBeGreaterThan(0);
    // The data folder is escaped because its path may contain characters with a meaning in a
    // pattern, such as dots. What follows must be a folder of two hex digits and a 36-character
    // name, with nothing of the uploaded name in it.
    for (const f of files) expect(f).toMatch(new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[0-9a-f]{2}/[0-9a-f-]{36}$`));
  });
});
