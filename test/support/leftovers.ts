// Everything a test starts outside its own process (PostgreSQL clusters, backend processes)
// is stopped when the test ends, when its worker exits and when the run is interrupted.
// Each resource is also noted in the run's folder (QORVINT_TEST_RUN_DIR, made by
// scripts/test.mjs), so that what a killed worker could not stop is stopped after the run.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Leftover =
  | { kind: 'cluster'; pgCtl: string; dataDir: string; dir: string; asPostgres: boolean }
  | { kind: 'group'; pgid: number };

const live = new Map<string, Leftover>();
let hooked = false;

function runDir(): string | null {
  const dir = process.env.QORVINT_TEST_RUN_DIR;
  return dir && existsSync(dir) ? dir : null;
}

/** Stops one resource at once, synchronously (usable from exit handlers). */
export function stopLeftover(item: Leftover): void {
  if (item.kind === 'group') {
    try { process.kill(-item.pgid, 'SIGKILL'); } catch { /* already gone */ }
    return;
  }
  const args = [item.pgCtl, '-D', item.dataDir, '-m', 'immediate', 'stop'];
  if (existsSync(join(item.dataDir, 'postmaster.pid'))) {
    if (item.asPostgres) spawnSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'ignore' });
    else spawnSync(args[0]!, args.slice(1), { stdio: 'ignore' });
  }
  rmSync(item.dir, { recursive: true, force: true });
}

function stopAll(): void {
  for (const [id, item] of live) {
    stopLeftover(item);
    forget(id);
  }
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      stopAll();
      // Leave the signal to whoever else handles it; without anyone, end as it asks.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

/** Notes a resource; returns its id for forget(). */
export function remember(item: Leftover): string {
  hookExit();
  const id = `${process.pid}-${randomBytes(4).toString('hex')}`;
  live.set(id, item);
  const dir = runDir();
  if (dir) writeFileSync(join(dir, `${id}.json`), JSON.stringify(item));
  return id;
}

export function forget(id: string): void {
  live.delete(id);
  const dir = runDir();
  if (dir) rmSync(join(dir, `${id}.json`), { force: true });
}

/** Stops whatever the run's folder still names (after the test runner ended, however it ended). */
export function stopRecorded(dir: string): number {
  let stopped = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    try {
      stopLeftover(JSON.parse(readFileSync(join(dir, name), 'utf8')) as Leftover);
      stopped += 1;
    } catch { /* unreadable note: nothing to stop */ }
    rmSync(join(dir, name), { force: true });
  }
  return stopped;
}
