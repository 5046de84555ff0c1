// The orphan sweep removes only bytes no row can still claim: an upload whose row is being
// committed while the sweep runs keeps its file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ObjectFiles, TempFile } from '../../server/storage/files';
import type { TestBackend } from '../support/backend';
import { ENGINE_NAMES } from '../support/engines';
import { patternBytes, startStorageBackend, storageUser, type StorageUser } from '../fixtures/storage-helpers';

describe('orphan sweep', () => {
  it('spares a version moved into place until its row settles, then removes it when no row names it', async () => {
    const backend = await startStorageBackend('pglite');
    try {
      const files = new ObjectFiles(backend.project.dataDir);
      const temp = await TempFile.create(files, 1024);
      await temp.write(Buffer.from('байты'));
      await temp.finish();
      // The sweep of a fresh start (age 0) while the temporary file is still open.
      expect(await files.sweepOrphans(async () => new Set(), 0)).toBe(0);
      const version = await files.commit(temp.path);
      const nobody = async () => new Set<string>();
      expect(await files.sweepOrphans(nobody, 0)).toBe(0);
      files.settle(version);
      expect(await files.sweepOrphans(nobody, 0)).toBe(1);
      // A stray temporary file of a request that is gone does go.
      writeFileSync(join(files.tmpDir, 'left.part'), 'x');
      await files.sweepOrphans(nobody, 0);
      expect(await files.sweepOrphans(nobody, 0)).toBe(0);
    } finally {
      await backend.stop();
    }
  });
});

describe.each(ENGINE_NAMES)('uploads racing the sweep on %s', (engine) => {
  let backend: TestBackend;
  let user: StorageUser;
  beforeAll(async () => {
    backend = await startStorageBackend(engine);
    user = await storageUser(backend);
  });
  afterAll(async () => { await backend?.stop(); });

  it('keeps every uploaded file while sweeps of age 0 run all along', async () => {
    // Another instance on the same folder, as a start-up sweep would be.
    const files = new ObjectFiles(backend.project.dataDir);
    const referenced = async (versions: string[]) => {
      const { rows } = await backend.project.engine.query<{ version: string }>(
        'select version from storage.objects where version = any($1::text[])', [versions]);
      return new Set(rows.map((r) => r.version));
    };
    let uploading = true;
    let sweeps = 0;
    const sweeper = (async () => {
      while (uploading) {
        await files.sweepOrphans(referenced, 0);
        sweeps += 1;
        await new Promise((r) => setImmediate(r));
      }
    })();
    const bodies = Array.from({ length: 24 }, (_, i) => patternBytes(2048 + i, i + 1));
    const results = await Promise.all(bodies.map((body, i) =>
      user.client.storage.from('private').upload(`${user.id}/race-${i}.bin`, body, { contentType: 'application/octet-stream' })));
    uploading = false;
    await sweeper;
    expect(sweeps).toBeGreaterThan(1);
    for (const r of results) expect(r.error).toBeNull();
    await files.sweepOrphans(referenced, 0);
    for (const [i, body] of bodies.entries()) {
      const { data, error } = await user.client.storage.from('private').download(`${user.id}/race-${i}.bin`);
      expect(error).toBeNull();
      expect(Buffer.from(await data!.arrayBuffer()).equals(body)).toBe(true);
    }
  });
});
