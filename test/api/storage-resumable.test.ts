// Resumable uploads through the real tus-js-client: the same policies and limits as a plain
// upload, at creation and again at completion; interrupted uploads resume from their offset,
// across a dropped connection and across a backend restart.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tus from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend';
import {
  MiB, authHeaders, objectCount, patternBytes, rawRequest, startStorageBackend, storageUser, storedFiles, type StorageUser,
} from '../fixtures/storage-helpers';

const CHUNK = 6 * MiB;
/**
 * Accepts both a Buffer and the ArrayBuffer that fetch returns, so sent and served content can be
 * compared by a short digest instead of byte by byte.
 */
const sha = (b: Buffer | ArrayBuffer) => createHash('sha256').update(Buffer.from(b as ArrayBuffer)).digest('hex');
/** The ETag a stored object is served with: the MD5 of its content. */
const md5Tag = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

/**
 * The upload handle serves to abort or to read the address; done settles through the success and
 * error callbacks given to the client.
 */
interface TusRun {
  upload: tus.Upload;
  done: Promise<void>;
}

/**
 * With no retry delays a failure reaches onError at once, and the first chunk travels in the
 * creating POST. The options come last and are merged one level deep: a caller that passes headers
 * replaces the whole set and must repeat the authorization.
 */
function startTus(apiUrl: string, token: string, apikey: string, data: Buffer, metadata: Record<string, string>, options: Partial<tus.UploadOptions> = {}): TusRun {
  // Assigned inside the promise executor, which runs synchronously, so it is set by the time the
  // function returns.
  let upload!: tus.Upload;
  const done = new Promise<void>((resolve, reject) => {
    upload = new tus.Upload(data, {
      endpoint: `${apiUrl}/storage/v1/upload/resumable`,
      chunkSize: CHUNK,
      retryDelays: [],
      uploadDataDuringCreation: true,
      removeFingerprintOnSuccess: true,
      headers: { authorization: `Bearer ${token}`, apikey, 'x-upsert': 'false' },
      metadata: { contentType: 'application/octet-stream', cacheControl: '3600', ...metadata },
      onSuccess: () => resolve(),
      onError: (err) => reject(err),
      ...options,
    });
    upload.start();
  });
  return { upload, done };
}

/** Status and body text of a failed upload, as the page reads them. */
async function failure(run: TusRun): Promise<{ status: number | undefined; body: string | undefined }> {
  try {
    await run.done;
  } catch (err) {
    // An error without a response, such as a lost connection, yields undefined for both fields, so
    // a comparison with a real status fails.
    const res = (err as tus.DetailedError).originalResponse;
    return { status: res?.getStatus(), body: res?.getBody() };
  }
  // Stands outside the try block; inside it, the catch would swallow this error and report it as a
  // failed upload.
  throw new Error('the upload succeeded');
}

/** Runs an upload until at least `bytes` were accepted, then stops it as a closed tab would. */
async function uploadPart(apiUrl: string, token: string, apikey: string, data: Buffer, metadata: Record<string, string>, bytes: number, chunkSize = CHUNK): Promise<string> {
  let stop!: (url: string) => void;
  const stopped = new Promise<string>((r) => { stop = r; });
  const run = startTus(apiUrl, token, apikey, data, metadata, {
    chunkSize,
    // Compares the total accepted so far, not the size of the last chunk. With a threshold and a
    // chunk size of 1 MiB it stops after the first chunk. The data must be longer than the
    // threshold, or the upload would be complete instead of partial.
    onChunkComplete: (_size, accepted) => {
      // Called without an argument, abort only stops the client and does not ask the server to
      // delete the upload, so the returned address can be resumed.
      if (accepted >= bytes) void run.upload.abort().then(() => stop(run.upload.url!));
    },
  });
  // Nobody awaits done here; the empty handler keeps a rejection from surfacing as unhandled.
  run.done.catch(() => undefined);
  return stopped;
}

describe('resumable uploads', () => {
  let backend: TestBackend;
  let alice: StorageUser;
  let bob: StorageUser;
  let apikey: string;
  let n = 0;
  // The counter keeps names apart within the same millisecond. Uploads go out with x-upsert false
  // by default, so a repeated name would end in a 409.
  const fresh = () => `${Date.now()}-${++n}.bin`;
  const tusOf = (user: StorageUser, data: Buffer, metadata: Record<string, string>, options: Partial<tus.UploadOptions> = {}) =>
    startTus(backend.apiUrl, user.token, apikey, data, metadata, options);
  // Reads through the public address without a token; alice's client only builds the URL.
  const publicBytes = async (bucket: string, path: string) =>
    Buffer.from(await (await fetch(alice.client.storage.from(bucket).getPublicUrl(path).data.publicUrl)).arrayBuffer());

  beforeAll(async () => {
    backend = await startStorageBackend('pglite');
    alice = await storageUser(backend);
    bob = await storageUser(backend);
    apikey = backend.project.keys.publishableKey;
  });
  afterAll(async () => { await backend?.stop(); });

  // Expects one stored file per object row over the whole backend, and no partial upload at all.
  // Tests that run before a call to this must therefore finish or clean up their own uploads.
  async function expectNothingLeft(rowsBefore: number) {
    expect(await objectCount(backend)).toBe(rowsBefore);
    const files = storedFiles(backend);
    expect(files.uploads).toEqual([]);
    expect(files.objects.length).toBe(rowsBefore);
  }

  it('stores a file in 6 MiB chunks with its type and cache lifetime', async () => {
    // Ten bytes more than one chunk give exactly two requests: the POST carries 6291456 bytes and
    // the PATCH the last 10, ending at offset 6291466.
    const data = patternBytes(CHUNK + 10, 3);
    const path = `${alice.id}/${fresh()}`;
    const requests: string[] = [];
    const run = tusOf(alice, data, { bucketName: 'attachments', objectName: path, contentType: 'video/mp4' }, {
      onAfterResponse: (req, res) => {
        // The completion header is missing on the first answer; trim removes the space that this
        // leaves at the end.
        requests.push(`${req.getMethod()} ${res.getStatus()} ${res.getHeader('Upload-Offset')} ${res.getHeader('Tus-Complete') ?? ''}`.trim());
      },
    });
    await run.done;
    expect(requests).toEqual([`POST 201 ${CHUNK}`, `PATCH 204 ${CHUNK + 10} 1`]);
    expect(run.upload.url).toMatch(new RegExp(`^${backend.apiUrl}/storage/v1/upload/resumable/[A-Za-z0-9_-]+$`));
    const res = await fetch(alice.client.storage.from('attachments').getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    // The digest kept while the chunks arrived is the content's.
    expect(res.headers.get('etag')).toBe(md5Tag(data));
    expect(sha(await res.arrayBuffer())).toBe(sha(data));
    expect(storedFiles(backend).uploads).toEqual([]);
  });

  // The table is built while the tests are being collected, before beforeAll has set the users and
  // the key. That is why each entry that needs them is a function, called only inside the test.
  it.each([
    ['another user\'s folder', () => alice, () => ({ bucketName: 'attachments', objectName: `${bob.id}/${fresh()}` }), 403, () => 'new row violates row-level security policy'],
    ['an anonymous caller', () => ({ ...alice, token: apikey }), () => ({ bucketName: 'attachments', objectName: `${alice.id}/${fresh()}` }), 403, () => 'new row violates row-level security policy'],
    ['a missing bucket', () => alice, () => ({ bucketName: 'nope', objectName: `${alice.id}/${fresh()}` }), 404, () => 'Bucket not found'],
    ['a ".." name', () => alice, () => ({ bucketName: 'attachments', objectName: `${alice.id}/../${bob.id}/x.bin` }), 400, () => `Invalid key: ${alice.id}/../${bob.id}/x.bin`],
    ['a type the bucket does not take', () => alice, () => ({ bucketName: 'images', objectName: `${alice.id}/${fresh()}`, contentType: 'text/plain' }), 415, () => 'mime type text/plain is not supported'],
  ])('refuses %s at creation with the real status and a text body', async (_what, who, meta, status, body) => {
    const before = await objectCount(backend);
    expect(await failure(tusOf(who(), patternBytes(1000), meta()))).toEqual({ status, body: body() });
    await expectNothingLeft(before);
  });

  it.each([
    ['avatars', 5 * MiB],
    ['attachments', 50 * MiB],
  ])('takes exactly the %s limit and refuses one byte more at creation', async (bucket, limit) => {
    // One buffer serves both cases: the subarray is a view of exactly the limit, and the full
    // buffer is one byte longer. For avatars that is 5242880 and 5242881 bytes.
    const data = patternBytes(limit + 1, 11);
    const atLimit = `${alice.id}/${fresh()}`;
    await tusOf(alice, data.subarray(0, limit), { bucketName: bucket, objectName: atLimit }).done;
    expect((await publicBytes(bucket, atLimit)).length).toBe(limit);

    const before = await objectCount(backend);
    expect(await failure(tusOf(alice, data, { bucketName: bucket, objectName: `${alice.id}/${fresh()}` })))
      .toEqual({ status: 413, body: 'The object exceeded the maximum allowed size' });
    await expectNothingLeft(before);
  });

  it('checks the limit again at completion and then leaves nothing behind', async () => {
    const before = await objectCount(backend);
    const data = patternBytes(3 * MiB, 5);
    const meta = { bucketName: 'avatars', objectName: `${alice.id}/${fresh()}` };
    // 1 MiB of 3 is accepted while the bucket still takes 5 MiB, so creation passes. The limit
    // then drops to 2 MiB, and the resumed upload would end above it.
    const url = await uploadPart(backend.apiUrl, alice.token, apikey, data, meta, MiB, MiB);
    await backend.project.engine.query("update storage.buckets set file_size_limit = 2097152 where id = 'avatars'");
    try {
      const run = tusOf(alice, data, meta, { uploadUrl: url, chunkSize: MiB });
      expect(await failure(run)).toEqual({ status: 413, body: 'The object exceeded the maximum allowed size' });
    } finally {
      // Puts back the 5 MiB limit even when an expectation fails, since the other tests share this
      // bucket.
      await backend.project.engine.query("update storage.buckets set file_size_limit = 5242880 where id = 'avatars'");
    }
    await expectNothingLeft(before);
  });

  it('never overwrites without x-upsert, and replaces with it where the update policy allows', async () => {
    const path = `${alice.id}/${fresh()}`;
    await tusOf(alice, Buffer.from('first'), { bucketName: 'avatars', objectName: path }).done;
    expect(await failure(tusOf(alice, Buffer.from('second'), { bucketName: 'avatars', objectName: path })))
      .toEqual({ status: 409, body: 'The resource already exists' });
    // These headers replace the default set as a whole, so the authorization and the key are given
    // again next to x-upsert.
    await tusOf(alice, Buffer.from('third'), { bucketName: 'avatars', objectName: path }, { headers: { authorization: `Bearer ${alice.token}`, apikey, 'x-upsert': 'true' } }).done;
    expect((await publicBytes('avatars', path)).toString()).toBe('third');
    // Equal counts show that the replaced content did not stay behind as a file without a row.
    expect(storedFiles(backend).objects.length).toBe(await objectCount(backend));
  });

  it('lets the first of two uploads to one path win; the second is refused when it completes', async () => {
    const path = `${alice.id}/${fresh()}`;
    const meta = { bucketName: 'attachments', objectName: path };
    const a = patternBytes(2 * MiB, 21);
    const b = patternBytes(2 * MiB, 22);
    // Both uploads stop at 1 MiB of 2, when no object exists at the path yet, so both creations
    // succeed. The conflict shows only when the second one completes.
    const urlA = await uploadPart(backend.apiUrl, alice.token, apikey, a, meta, MiB, MiB);
    const urlB = await uploadPart(backend.apiUrl, alice.token, apikey, b, meta, MiB, MiB);
    await tusOf(alice, a, meta, { uploadUrl: urlA, chunkSize: MiB }).done;
    expect(await failure(tusOf(alice, b, meta, { uploadUrl: urlB, chunkSize: MiB }))).toEqual({ status: 409, body: 'The resource already exists' });
    expect(sha(await publicBytes('attachments', path))).toBe(sha(a));
    // The refused upload must lose its partial bytes too, not only its claim to the path.
    expect(storedFiles(backend).uploads).toEqual([]);
  });

  it('resumes a 20 MiB upload from its offset after the connection drops mid-chunk', async () => {
    const data = patternBytes(20 * MiB, 9);
    const path = `${alice.id}/${fresh()}`;
    // 9 MiB falls inside the second chunk, which spans 6 to 12 MiB. The relay counts request
    // headers as well, so a little less than 9 MiB of content gets through.
    const proxy = await cuttingProxy(new URL(backend.apiUrl), 9 * MiB);
    try {
      const offsets: string[] = [];
      // Retry delays are set here, unlike in the default options: after the cut the client asks
      // for the offset with a HEAD and goes on from there.
      const run = startTus(`http://127.0.0.1:${proxy.port}`, alice.token, apikey, data, { bucketName: 'attachments', objectName: path }, {
        retryDelays: [0, 100, 500],
        onAfterResponse: (req, res) => { if (req.getMethod() === 'HEAD') offsets.push(res.getHeader('Upload-Offset')!); },
      });
      await run.done;
      expect(proxy.cuts()).toBe(1);
      // One upload only, resumed from what the server had synced, past the first chunk.
      expect(proxy.requests().filter((r) => r.startsWith('POST '))).toHaveLength(1);
      expect(offsets).toHaveLength(1);
      // The first chunk was acknowledged before the cut, so the offset cannot be below 6 MiB. It
      // stays under 9 MiB because the relay passed on no more than that, headers included.
      expect(Number(offsets[0])).toBeGreaterThanOrEqual(CHUNK);
      expect(Number(offsets[0])).toBeLessThan(9 * MiB);
    } finally {
      await proxy.close();
    }
    expect(sha(await publicBytes('attachments', path))).toBe(sha(data));
    // Kept across the cut: what the dropped request had written counts once.
    const served = await fetch(alice.client.storage.from('attachments').getPublicUrl(path).data.publicUrl, { method: 'HEAD' });
    expect(served.headers.get('etag')).toBe(md5Tag(data));
  });

  // These tests build the requests by hand to reach cases that the client library would not
  // produce. Several leave unfinished uploads behind, so later checks here cannot expect an empty
  // upload folder.
  describe('the protocol as tus-js-client and browsers meet it', () => {
    const tusHeaders = (user: StorageUser) => ({ ...authHeaders(backend, user.token), 'tus-resumable': '1.0.0' });
    const create = async (user: StorageUser, length: number) => {
      // The tus metadata header is a comma-separated list of pairs, each a key, a space and the
      // value in base64.
      const meta = `bucketName ${Buffer.from('attachments').toString('base64')},objectName ${Buffer.from(`${user.id}/${fresh()}`).toString('base64')}`;
      const res = await rawRequest(backend.apiUrl, 'POST', '/storage/v1/upload/resumable', { ...tusHeaders(user), 'upload-length': String(length), 'upload-metadata': meta });
      expect(res.status).toBe(201);
      // Keeps only the path of the Location header, because rawRequest takes the base address
      // separately.
      return new URL(String(res.headers.location)).pathname;
    };

    it('answers OPTIONS with the versions and extensions it speaks', async () => {
      const res = await rawRequest(backend.apiUrl, 'OPTIONS', '/storage/v1/upload/resumable');
      expect(res.status).toBe(204);
      expect(res.headers['tus-version']).toBe('1.0.0');
      // Checks for these four extensions in any order and allows others beside them.
      expect(String(res.headers['tus-extension']).split(',')).toEqual(expect.arrayContaining(['creation', 'creation-with-upload', 'termination', 'expiration']));
    });

    it.each([
      ['no Tus-Resumable', {}, { 'tus-resumable': '' }, 412],
      ['a wrong offset', { 'upload-offset': '5' }, {}, 409],
      ['a wrong content type', { 'content-type': 'application/json' }, {}, 415],
    ])('refuses a PATCH with %s', async (_what, extra, override, status) => {
      const location = await create(alice, 10);
      // Later spreads win: valid defaults first, then the header under test. Each row changes one
      // thing only, so the status can be traced to it.
      const headers: Record<string, string> = { ...tusHeaders(alice), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', ...extra, ...override };
      // An empty string in the table stands for a header to leave out; the header is removed
      // instead of being sent empty.
      if (!headers['tus-resumable']) delete headers['tus-resumable'];
      const res = await rawRequest(backend.apiUrl, 'PATCH', location, headers, 'abc');
      expect(res.status).toBe(status);
      // The offset is still 0, so none of the three bytes in the refused body were counted.
      const head = await rawRequest(backend.apiUrl, 'HEAD', location, tusHeaders(alice));
      expect(head.headers['upload-offset']).toBe('0');
    });

    it('keeps an upload to its creator', async () => {
      const location = await create(alice, 10);
      const res = await rawRequest(backend.apiUrl, 'PATCH', location, { ...tusHeaders(bob), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }, 'abc');
      expect(res.status).toBe(403);
      expect((await rawRequest(backend.apiUrl, 'HEAD', location, tusHeaders(bob))).status).toBe(403);
      // The creator still finds the upload with its length of 10, so the 403 answers come from who
      // is asking and not from a lost upload.
      expect((await rawRequest(backend.apiUrl, 'HEAD', location, tusHeaders(alice))).headers['upload-length']).toBe('10');
    });

    it('refuses a body longer than the declared length', async () => {
      const location = await create(alice, 4);
      // Eight bytes are sent to an upload declared as four.
      const res = await rawRequest(backend.apiUrl, 'PATCH', location, { ...tusHeaders(alice), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }, 'abcdefgh');
      expect(res.status).toBe(413);
    });

    it('forgets a terminated upload and an expired one, with their bytes', async () => {
      const terminated = await create(alice, 10);
      expect((await rawRequest(backend.apiUrl, 'DELETE', terminated, tusHeaders(alice))).status).toBe(204);
      expect((await rawRequest(backend.apiUrl, 'HEAD', terminated, tusHeaders(alice))).status).toBe(404);

      // Uploads left by the tests above are still in the folder, so the final check compares with
      // this list and not with an empty one.
      const before = storedFiles(backend).uploads;
      const expiring = await create(alice, 10);
      const dir = join(backend.project.dataDir, 'storage', 'uploads');
      // The last part of the address is base64url. It decodes to a path with slashes, whose last
      // segment names the two files on disk: the state as .json and the bytes as .bin.
      const id = Buffer.from(expiring.split('/').pop()!, 'base64url').toString().split('/').pop()!;
      expect(readdirSync(dir)).toEqual(expect.arrayContaining([`${id}.json`, `${id}.bin`]));
      // Age the upload past its 24 hours.
      const state = JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8'));
      // Only expiresAt changes, to one millisecond ago; the other fields stay as the server wrote
      // them. The next request has to notice this from the file.
      writeFileSync(join(dir, `${id}.json`), JSON.stringify({ ...state, expiresAt: Date.now() - 1 }));
      // An expired upload answers 410, unlike the 404 of a terminated one. This request is also
      // what must clear both files, as the next line checks.
      expect((await rawRequest(backend.apiUrl, 'HEAD', expiring, tusHeaders(alice))).status).toBe(410);
      expect(storedFiles(backend).uploads).toEqual(before);
    });
  });
});

describe('a resumable upload across a backend restart', () => {
  let dataDir: string;
  let backend: TestBackend | null = null;
  // The folder is made here and not by the backend, because two backends in turn have to open the
  // same one.
  beforeAll(() => { dataDir = mkdtempSync(join(tmpdir(), 'qorvint-restart-')); });
  afterAll(async () => {
    // The backend stops before its folder is deleted, so it is not still working on those files.
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('continues from the synced offset with the same address', async () => {
    backend = await startTestBackend('pglite', { memory: false, dataDir });
    const user = await storageUser(backend);
    const apikey = backend.project.keys.publishableKey;
    // The upload address contains host and port, so the second backend must listen on the same
    // port for the address to stay valid.
    const port = Number(new URL(backend.apiUrl).port);
    const data = patternBytes(14 * MiB, 13);
    const meta = { bucketName: 'attachments', objectName: `${user.id}/restart.bin` };
    // Stops once the first chunk is in: 6 MiB of 14, with 8 still to send after the restart.
    const url = await uploadPart(backend.apiUrl, user.token, apikey, data, meta, CHUNK);
    await backend.stop();

    backend = await startTestBackend('pglite', { memory: false, dataDir, apiPort: port });
    // Uses the token issued before the restart, so the second backend must still accept sessions
    // of the first.
    const head = await rawRequest(backend.apiUrl, 'HEAD', new URL(url).pathname, { ...authHeaders(backend, user.token), 'tus-resumable': '1.0.0' });
    expect(head.status).toBe(200);
    expect(head.headers['upload-length']).toBe(String(14 * MiB));
    expect(Number(head.headers['upload-offset'])).toBeGreaterThanOrEqual(CHUNK);

    // With an upload address the client creates nothing new; it asks for the offset and sends the
    // rest from there.
    await startTus(backend.apiUrl, user.token, apikey, data, meta, { uploadUrl: url }).done;
    const res = await fetch(`${backend.apiUrl}/storage/v1/object/public/attachments/${user.id}/restart.bin`);
    // The restarted backend never saw the first bytes arrive: its digest comes from the file.
    expect(res.headers.get('etag')).toBe(md5Tag(data));
    expect(sha(await res.arrayBuffer())).toBe(sha(data));
  });
});

/** A TCP relay to the backend that drops both sides once, after `cutAfter` bytes from the client. */
async function cuttingProxy(target: URL, cutAfter: number): Promise<{ port: number; cuts(): number; requests(): string[]; close(): Promise<void> }> {
  // The byte count and the cut are shared by all connections, so the limit applies to the total
  // and not to each socket.
  let forwarded = 0;
  let cuts = 0;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    client.on('data', (chunk: Buffer) => {
      // Looks only at the start of each received chunk, which is where a new request's first line
      // is expected. Latin-1 maps every byte to one character, so binary content does no harm.
      const text = chunk.subarray(0, 16).toString('latin1');
      const m = /^(POST|PATCH|HEAD|GET|DELETE|OPTIONS) /.exec(text);
      if (m) requests.push(text);
      // Forwards just the part up to the limit: with 10 bytes left and a chunk of 1000, 10 go out
      // and 990 are lost. Because cuts is then 1, the retried connection passes through untouched.
      if (cuts === 0 && forwarded + chunk.length > cutAfter) {
        cuts += 1;
        upstream.write(chunk.subarray(0, cutAfter - forwarded));
        forwarded = cutAfter;
        client.destroy();
        upstream.destroy();
        return;
      }
      forwarded += chunk.length;
      // A false result means the upstream buffer is full. Reading from the client pauses until the
      // drain event below, which keeps a large upload from piling up in memory.
      if (!upstream.write(chunk)) client.pause();
    });
    upstream.on('drain', () => client.resume());
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    // Closing or failing on one side takes the other down as well. It can run several times for
    // one pair, since destroying a destroyed socket does nothing.
    const end = () => { client.destroy(); upstream.destroy(); };
    client.on('close', end);
    upstream.on('close', end);
    // A socket error without a listener would be thrown and end the test process; the deliberate
    // cut can cause such errors.
    client.on('error', end);
    upstream.on('error', end);
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    // Given as a function because the number changes later; a plain property would keep the value
    // from when the relay was created.
    cuts: () => cuts,
    requests: () => requests,
    close: () => new Promise<void>((r) => {
      // A closing server waits for its open connections, so the sockets are destroyed first; an
      // idle keep-alive connection could otherwise hold up the close.
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}
