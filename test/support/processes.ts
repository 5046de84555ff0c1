// Servers a test starts as processes of their own: each in its own process group, so that
// stopping it stops everything it started, and noted so that nothing outlives the run.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { forget, remember } from './leftovers';

const ROOT = join(import.meta.dirname, '..', '..');

/** Node with the TypeScript loader in the same process (no wrapper process in between). */
export function nodeTsArgs(script: string, args: string[] = []): string[] {
  return ['--import', 'tsx', script, ...args];
}

export function spawnGroup(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { cwd: ROOT, ...options, detached: true });
  const pgid = child.pid;
  if (pgid === undefined) return child;
  const note = remember({ kind: 'group', pgid });
  child.once('exit', () => {
    // Anything the leader left behind in its group stays noted, and goes when the worker or the run ends.
    if (!groupAlive(pgid)) forget(note);
  });
  return child;
}

/** Whether any process of the group is still alive. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
