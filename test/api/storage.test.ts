// Uploads through the real storage client: the storage policies decide, limits answer 413,
// nothing is overwritten without upsert, and a refusal leaves no row and no file behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../server/auth/jwt';
import type { TestBackend } from '../support/backend';
import { ENGINE_NAMES } from '../support/engines';
import {
  MiB, authHeaders, objectCount, patternBytes, rawRequest, startStorageBackend, storageUser, storedFiles, type StorageUser,
} from '../fixtures/storage-helpers';

// The whole block runs once per engine, each time with its own backend and its own pair of users,
// so no rows or files carry over from one engine to the next.
describe.each(ENGINE_NAMES)('storage policies and uploads on %s', (engine) => {
  let backend: TestBackend;
  let alice: StorageUser;
  let bob: StorageUser;
  let n = 0;
  // The counter keeps names distinct when two calls fall in the same millisecond, and the time
  // alone would not. A third call with 'txt' yields a name ending in `-3.txt`.
  const fresh = (ext = 'png') => `${Date.now()}-${++n}.${ext}`;

  beforeAll(async () => {
    backend = await startStorageBackend(engine);
    alice = await storageUser(backend);
    bob = await storageUser(backend);
  });
  afterAll(async () => { await backend?.stop(); });

  /** Rows and files stay in step: one file per row, no temporary leftovers. */
  async function expectConsistent() {
    // Compares totals, not individual ids. The files are listed before the rows are counted, so
    // call this only after all uploads of the test have been awaited; one still running could show
    // up as a temporary file or a mismatch.
    const files = storedFiles(backend);
    expect(files.tmp).toEqual([]);
    expect(files.objects.length).toBe(await objectCount(backend));
  }

  it('stores a file in the own folder and serves it publicly to anyone', async () => {
    // The Cyrillic word and the space make the path need escaping in the upload and in the public
    // address, while `path` and `fullPath` must come back unescaped.
    const path = `${alice.id}/фото ${fresh()}`;
    const { data, error } = await alice.client.storage.from('avatars').upload(path, new Blob(['портрет'], { type: 'image/png' }), { cacheControl: '3600' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `avatars/${path}` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const anonymous = backend.client();
    const url = anonymous.storage.from('avatars').getPublicUrl(path).data.publicUrl;
    // A browser's <img> sends no apikey: public objects need none.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(await res.text()).toBe('портрет');
    const { rows: row } = await backend.project.engine.query<{ owner_id: string }>(
      'select owner_id from storage.objects where bucket_id = $1 and name = $2', ['avatars', path]);
    // The upload call names no owner, so the value found in the row has to come from the signed-in
    // user.
    expect(row[0]?.owner_id).toBe(alice.id);
    await expectConsistent();
  });

  // The third column holds functions, as both users are still unset when the table is built. The
  // row with `x` appended to the own id demands that the whole folder name is compared: a mere
  // prefix match would let it through.
  it.each([
    ['avatars', 'another user\'s folder', (_u: StorageUser, other: StorageUser) => `${other.id}/${fresh()}`],
    ['attachments', 'another user\'s folder', (_u: StorageUser, other: StorageUser) => `${other.id}/${fresh('bin')}`],
    ['stickers', 'another user\'s folder', (_u: StorageUser, other: StorageUser) => `${other.id}/${fresh()}`],
    ['attachments', 'no folder at all', () => fresh('bin')],
    ['attachments', 'a folder that only starts with the own id', (u: StorageUser) => `${u.id}x/${fresh('bin')}`],
  ])('refuses an upload into %s under %s', async (bucket, _what, pathOf) => {
    const before = await objectCount(backend);
    const { data, error } = await alice.client.storage.from(bucket).upload(pathOf(alice, bob), new Blob(['x']));
    expect(data).toBeNull();
    // `status` is the HTTP status and stays 400, while `statusCode` is the string from the body
    // that carries the actual reason. The refusals below follow the same split.
    expect(error).toMatchObject({ status: 400, statusCode: '403', code: 'AccessDenied', message: 'new row violates row-level security policy' });
    expect(await objectCount(backend)).toBe(before);
    await expectConsistent();
  });

  // The folder is one Alice could write to herself, so the missing sign-in is what decides here.
  it('refuses an anonymous upload even into a folder named like a user', async () => {
    const { error } = await backend.client().storage.from('attachments').upload(`${alice.id}/${fresh()}`, new Blob(['x']));
    expect(error).toMatchObject({ status: 400, statusCode: '403', code: 'AccessDenied' });
  });

  // Each token has a single defect. The first is signed with the right secret but expired two
  // seconds after the 1970 epoch; the second is valid for another 600 seconds but signed with a
  // different secret. Both are built lazily, since the secret and Alice's id exist only after the
  // setup hook.
  it.each([
    ['an expired token', () => signJwt({ sub: alice.id, role: 'authenticated', aud: 'authenticated', iat: 1, exp: 2 }, backend.project.keys.jwtSecret)],
    ['a token signed with another secret', () => signJwt({ sub: alice.id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 }, 'not-the-secret')],
  ])('refuses %s with the hosted 403 body', async (_what, token) => {
    // The request is written by hand because Alice's client would send her own valid token.
    const res = await rawRequest(backend.apiUrl, 'POST', `/storage/v1/object/attachments/${alice.id}/${fresh()}`, { ...authHeaders(backend, token()), 'content-type': 'text/plain' }, 'x');
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({ statusCode: '403', error: 'Unauthorized', code: 'AccessDenied' });
  });

  it('never overwrites without upsert and replaces with it where an update policy allows', async () => {
    const path = `${alice.id}/${fresh()}`;
    const avatars = alice.client.storage.from('avatars');
    expect((await avatars.upload(path, new Blob(['first'], { type: 'image/png' }))).error).toBeNull();
    const again = await avatars.upload(path, new Blob(['second'], { type: 'image/png' }));
    expect(again.error).toMatchObject({ status: 400, statusCode: '409', code: 'KeyAlreadyExists', message: 'The resource already exists' });
    // An error alone does not prove that nothing was written, so the content is read back: it must
    // still be the first upload.
    expect(await (await avatars.download(path)).data!.text()).toBe('first');

    // The type changes along with the bytes, so the checks below also show that the stored content
    // type is replaced and not kept from the first upload.
    const replaced = await avatars.upload(path, new Blob(['third'], { type: 'image/webp' }), { upsert: true });
    expect(replaced.error).toBeNull();
    const res = await fetch(avatars.getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(await res.text()).toBe('third');
    // The replaced bytes are gone from the disk, not left as an orphan.
    await expectConsistent();
  });

  // The same call succeeds on `avatars` in the test above, so the outcome depends on the bucket's
  // policies and not on the upsert flag. The refusal is a 403, not the 409 given for a duplicate
  // without upsert.
  it('refuses to replace an attachment even with upsert, keeping the original', async () => {
    const path = `${alice.id}/${fresh('txt')}`;
    const attachments = alice.client.storage.from('attachments');
    expect((await attachments.upload(path, new Blob(['original']))).error).toBeNull();
    const { error } = await attachments.upload(path, new Blob(['replacement']), { upsert: true });
    expect(error).toMatchObject({ status: 400, statusCode: '403', code: 'AccessDenied' });
    expect(await (await attachments.download(path)).data!.text()).toBe('original');
    await expectConsistent();
  });

  it('refuses another user\'s upsert over an existing avatar', async () => {
    const path = `${alice.id}/${fresh()}`;
    expect((await alice.client.storage.from('avatars').upload(path, new Blob(['mine']))).error).toBeNull();
    // Bob targets Alice's path, not his own folder. Reading the public address afterwards shows
    // that her bytes survived the attempt.
    const { error } = await bob.client.storage.from('avatars').upload(path, new Blob(['yours']), { upsert: true });
    expect(error).toMatchObject({ statusCode: '403' });
    expect(await (await fetch(alice.client.storage.from('avatars').getPublicUrl(path).data.publicUrl)).text()).toBe('mine');
  });

  // The client sends a Blob as a multipart form and a byte array as the bare request body. The
  // limit must count the file's bytes in both cases: if the form's own framing were counted, a
  // Blob of exactly 5 MiB would be refused.
  describe.each([
    ['a Blob (multipart body)', (size: number) => new Blob([new Uint8Array(patternBytes(size))], { type: 'image/png' })],
    ['a byte array (raw body)', (size: number) => patternBytes(size)],
  ])('the 5 MiB avatar limit with %s', (_kind, bodyOf) => {
    it('accepts exactly the limit and refuses one byte more, leaving nothing behind', async () => {
      const avatars = alice.client.storage.from('avatars');
      const atLimit = `${alice.id}/${fresh()}`;
      const ok = await avatars.upload(atLimit, bodyOf(5 * MiB), { contentType: 'image/png' });
      expect(ok.error).toBeNull();
      const stored = await fetch(avatars.getPublicUrl(atLimit).data.publicUrl);
      expect(Number(stored.headers.get('content-length'))).toBe(5 * MiB);

      // Counted after the accepted upload, so the object at the limit is already included and the
      // refused one must add nothing.
      const before = await objectCount(backend);
      const over = await avatars.upload(`${alice.id}/${fresh()}`, bodyOf(5 * MiB + 1), { contentType: 'image/png' });
      expect(over.error).toMatchObject({ status: 400, statusCode: '413', code: 'EntityTooLarge', message: 'The object exceeded the maximum allowed size' });
      expect(await objectCount(backend)).toBe(before);
      await expectConsistent();
    });
  });

  it('refuses a body that grows past the limit although it announced no length', async () => {
    const before = await objectCount(backend);
    // Six chunks of 1 MiB exceed the limit of 5 MiB. A stream has no known length, so there is no
    // Content-Length to reject up front and the excess can be noticed only while the body arrives.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 6; i += 1) controller.enqueue(patternBytes(MiB, i + 1));
        controller.close();
      },
    });
    // Node's `fetch` requires `duplex: 'half'` for a stream body and throws without it. The cast
    // is there to let that option past the type check.
    const res = await fetch(`${backend.apiUrl}/storage/v1/object/avatars/${alice.id}/${fresh()}`, {
      method: 'POST', headers: { ...authHeaders(backend, alice.token), 'content-type': 'image/png' }, body, duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '413', code: 'EntityTooLarge' });
    expect(await objectCount(backend)).toBe(before);
    // The refusal comes after part of the body may have been received, so this also checks that no
    // temporary file stays behind.
    await expectConsistent();
  });

  // Both uploads go to the same user's own folder, which leaves the content type as the difference
  // that decides. The accepted PNG comes first to show that the bucket and its policy allow the
  // user to write at all.
  it('refuses a type the bucket does not take', async () => {
    const images = alice.client.storage.from('images');
    expect((await images.upload(`${alice.id}/${fresh()}`, new Blob(['png'], { type: 'image/png' }))).error).toBeNull();
    const { error } = await images.upload(`${alice.id}/${fresh('txt')}`, new Blob(['text'], { type: 'text/plain' }));
    expect(error).toMatchObject({ statusCode: '415', code: 'InvalidMimeType', message: 'mime type text/plain is not supported' });
  });

  it('keeps private objects to their owner: download, public address, list and removal', async () => {
    const path = `${alice.id}/${fresh('txt')}`;
    const mine = alice.client.storage.from('private');
    expect((await mine.upload(path, new Blob(['secret']))).error).toBeNull();
    expect(await (await mine.download(path)).data!.text()).toBe('secret');

    const theirs = await bob.client.storage.from('private').download(path);
    expect(theirs.data).toBeNull();
    // The public address fails even for an existing object and its owner's own link, with the body
    // of a missing bucket, because the bucket is not public.
    const publicRes = await fetch(mine.getPublicUrl(path).data.publicUrl);
    expect(publicRes.status).toBe(400);
    expect(await publicRes.json()).toMatchObject({ statusCode: '404', error: 'Bucket not found', code: 'NoSuchBucket' });

    const listed = await mine.list(alice.id);
    // `list` returns names relative to the listed folder, so only the part after the slash is
    // compared. `remove` further down reports the full path instead.
    expect(listed.data?.map((e) => e.name)).toContain(path.split('/')[1]);
    expect((await bob.client.storage.from('private').list(alice.id)).data).toEqual([]);

    // A removal that the policies filter out is not an error; it returns an empty list. The order
    // matters: Alice's removal comes second and must still find the object, which proves that
    // Bob's had no effect.
    expect((await bob.client.storage.from('private').remove([path])).data).toEqual([]);
    const removed = await mine.remove([path]);
    expect(removed.data?.map((r) => r.name)).toEqual([path]);
    expect((await mine.download(path)).data).toBeNull();
    await expectConsistent();
  });

  it('lets nobody delete an attachment, as no policy allows it', async () => {
    const path = `${alice.id}/${fresh('txt')}`;
    const attachments = alice.client.storage.from('attachments');
    expect((await attachments.upload(path, new Blob(['kept']))).error).toBeNull();
    // Even the owner gets an empty list and no error, so a caller has to look at the returned
    // entries to know whether anything was deleted. The download confirms that the file is still
    // there.
    expect((await attachments.remove([path])).data).toEqual([]);
    expect(await (await attachments.download(path)).data!.text()).toBe('kept');
  });

  it('answers a missing bucket and a missing object in the hosted shape', async () => {
    const noBucket = await alice.client.storage.from('nope').upload(`${alice.id}/${fresh()}`, new Blob(['x']));
    expect(noBucket.error).toMatchObject({ status: 400, statusCode: '404', code: 'NoSuchBucket', message: 'Bucket not found' });
    const res = await fetch(alice.client.storage.from('avatars').getPublicUrl(`${alice.id}/missing.png`).data.publicUrl);
    expect(res.status).toBe(400);
    // `toEqual` pins the whole body, so an extra or missing field fails here, unlike the
    // `toMatchObject` checks, which ignore additional fields.
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found', code: 'NoSuchKey' });
  });
});

describe('the project-wide object limit', () => {
  let backend: TestBackend;
  // This block needs its own backend because the 2 MiB cap is passed as a setting at startup and
  // would make the 5 MiB tests above fail.
  beforeAll(async () => { backend = await startStorageBackend('pglite', { settings: { maxObjectBytes: 2 * MiB } }); });
  afterAll(async () => { await backend?.stop(); });

  // The smaller of the two limits wins. Exactly 2 MiB is accepted and one byte more is refused
  // with the same error as for a bucket's own limit, so the cap itself is still an allowed size.
  it('caps a bucket whose own limit is larger', async () => {
    const user = await storageUser(backend);
    const attachments = user.client.storage.from('attachments');
    expect((await attachments.upload(`${user.id}/at-cap.bin`, patternBytes(2 * MiB))).error).toBeNull();
    const { error } = await attachments.upload(`${user.id}/over-cap.bin`, patternBytes(2 * MiB + 1));
    expect(error).toMatchObject({ statusCode: '413', code: 'EntityTooLarge' });
  });
});
