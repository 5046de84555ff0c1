// Upload throughput of the storage service next to writing the same bytes to the same disk
// (temporary file, fsync, rename: the durability the service gives), measured in one run.
// A third line sends the bytes to a server that drops them: the share of plain HTTP in process.
//   npx tsx bench/storage.ts [--runs N]
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import * as tus from 'tus-js-client';
import WebSocket from 'ws';
import { startBackend } from '../server/backend';

/**
 * Without the flag indexOf gives -1, so this reads argv[0], a path that converts to NaN, and the
 * default of 5 applies. A value of 0 falls back to 5 too.
 */
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;
const MiB = 1024 * 1024;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3.
  return s[Math.floor(s.length / 2)]!;
}

async function diskWrite(dir: string, data: Buffer, i: number): Promise<void> {
  const tmp = join(dir, `bench-${i}.part`);
  const handle = await open(tmp, 'w', 0o600);
  // Writes in 64 KiB pieces, so 5 MiB takes 80 writes.
  for (let offset = 0; offset < data.length; offset += 64 * 1024) {
    await handle.write(data, offset, Math.min(64 * 1024, data.length - offset));
  }
  // The contents are synced before the rename, so the final name never points at data that is not
  // yet on disk. The folder is synced after it, because the rename itself is a change to the
  // folder.
  await handle.sync();
  await handle.close();
  await rename(tmp, join(dir, `bench-${i}`));
  const dirHandle = await open(dir, 'r');
  await dirHandle.sync();
  await dirHandle.close();
  await rm(join(dir, `bench-${i}`));
}

async function timeRuns(label: string, fn: (i: number) => Promise<void>): Promise<number> {
  // An untimed first call, numbered -1, takes the cost of opening connections and warming up code
  // out of the median.
  await fn(-1);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  console.log(`  ${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms`);
  return ms;
}

const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0 });
const sink = createServer((req, res) => {
  // The listener discards the data but must be there: a request nobody reads never reaches its end
  // event, and the client would wait forever.
  req.on('data', () => undefined);
  req.on('end', () => res.end('ok'));
});
await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`;
try {
  const key = backend.project.keys.publishableKey;
  const client = createClient(backend.apiUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { data, error } = await client.auth.signUp({ email: `bench${Date.now()}@example.test`, password: 'bench-password-1' });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session');
  const userId = data.user.id;
  const token = data.session.access_token;
  // Inside the backend's own data folder, so both measurements hit the same disk.
  const diskDir = join(backend.project.dataDir, 'storage', 'tmp');

  const cases = [
    {
      label: '5 MiB plain upload',
      size: 5 * MiB,
      upload: async (bytes: Buffer, i: number) => {
        const { error: e } = await client.storage.from('attachments').upload(`${userId}/plain-${i}-${Date.now()}.bin`, bytes, { contentType: 'application/octet-stream' });
        // The storage client returns its errors instead of throwing them; without this a failed
        // upload would be timed as a quick one.
        if (e) throw e;
      },
    },
    {
      label: '50 MiB resumable upload (6 MiB chunks)',
      size: 50 * MiB,
      upload: (bytes: Buffer, i: number) => new Promise<void>((resolve, reject) => {
        // With 6 MiB chunks, 50 MiB goes out as eight full chunks and one of 2 MiB, the first of
        // them in the creating request. The empty retry list makes a failure end the run rather
        // than hide as extra time.
        new tus.Upload(bytes, {
          endpoint: `${backend.apiUrl}/storage/v1/upload/resumable`,
          chunkSize: 6 * MiB,
          uploadDataDuringCreation: true,
          retryDelays: [],
          headers: { authorization: `Bearer ${token}`, apikey: key, 'x-upsert': 'false' },
          metadata: { bucketName: 'attachments', objectName: `${userId}/tus-${i}-${Date.now()}.bin`, contentType: 'application/octet-stream', cacheControl: '3600' },
          onSuccess: () => resolve(),
          onError: reject,
        }).start();
      }),
    },
  ];

  console.log(`storage upload throughput, median of ${runs} runs, data folder ${backend.project.dataDir}`);
  for (const c of cases) {
    // One random buffer per case serves all three measurements, so they move identical bytes.
    const bytes = randomBytes(c.size);
    console.log(c.label);
    const uploadMs = await timeRuns('through the storage service', (i) => c.upload(bytes, i));
    const diskMs = await timeRuns('same bytes to the same disk (fsync + rename)', (i) => diskWrite(diskDir, bytes, i));
    const httpMs = await timeRuns('same bytes over HTTP to a dropping server', async () => {
      await (await fetch(sinkUrl, { method: 'POST', body: new Uint8Array(bytes) })).text();
    });
    // 50 MiB in 250 ms comes to 200 MiB/s.
    const mibs = (ms: number) => (c.size / MiB) / (ms / 1000);
    console.log(`  throughput: service ${mibs(uploadMs).toFixed(0)} MiB/s, disk ${mibs(diskMs).toFixed(0)} MiB/s, HTTP alone ${mibs(httpMs).toFixed(0)} MiB/s`);
    // The second ratio sets the service against disk and HTTP times added together, as if one
    // followed the other. A service that writes while it receives can come out below 1.
    console.log(`  ratio: service time ${(uploadMs / diskMs).toFixed(2)}× the disk write, ${(uploadMs / (diskMs + httpMs)).toFixed(2)}× disk write + HTTP`);
  }
} finally {
  sink.close();
  await backend.stop();
}
