// Whatever a test process starts is stopped when that process is interrupted or killed.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { stopRecorded } from '../support/leftovers';
import { groupAlive, nodeTsArgs, spawnGroup } from '../support/processes';

const CHILD = join(import.meta.dirname, '..', 'fixtures', 'cluster-child.ts');

async function reachable(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await c.connect();
    await c.end();
    return true;
  } catch {
    return false;
  }
}

describe('leftovers of an interrupted test process', () => {
  const runDirs: string[] = [];
  afterAll(() => { for (const d of runDirs) { stopRecorded(d); rmSync(d, { recursive: true, force: true }); } });

  it.each<[NodeJS.Signals, boolean]>([
    ['SIGINT', false],
    ['SIGTERM', false],
    // A killed worker cannot clean up: the run's folder names what it left, and the runner stops it.
    ['SIGKILL', true],
  ])('stops its PostgreSQL cluster on %s', async (signal, afterRun) => {
    const runDir = mkdtempSync(join(tmpdir(), 'qorvint-run-'));
    runDirs.push(runDir);
    const child = spawnGroup(process.execPath, nodeTsArgs(CHILD), { env: { ...process.env, QORVINT_TEST_RUN_DIR: runDir }, stdio: ['ignore', 'pipe', 'inherit'] });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve((JSON.parse(line) as { url: string }).url);
      });
      child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
    });
    expect(await reachable(url)).toBe(true);
    expect(readdirSync(runDir)).toHaveLength(1);
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await gone;
    if (afterRun) {
      expect(await reachable(url)).toBe(true);
      expect(stopRecorded(runDir)).toBe(1);
    }
    expect(await reachable(url)).toBe(false);
    expect(readdirSync(runDir)).toEqual([]);
    // The cluster's last processes may take a moment to leave after it stopped.
    await expect.poll(() => groupAlive(child.pid!)).toBe(false);
  });

});
