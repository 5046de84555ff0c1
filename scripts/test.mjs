// `npm test`: system packages, type check, build, then every test layer.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyFunctionAlone, denoBinary, denoEnv, FUNCTIONS_DIR } from './deno.mjs';
import { ensureSystemDeps } from './system-deps.mjs';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
function step(title, cmd, args, options = {}, cleanup = () => {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env, ...options });
  cleanup();
  if (r.status !== 0) {
    console.error(`== ${title}: не прошло (код ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

ensureSystemDeps();
step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('client import graph', bin('tsx'), [join(root, 'scripts', 'import-graph.ts')]);
// Each server function type-checks under Deno from a copy of its folder alone, as it is deployed.
for (const name of readdirSync(FUNCTIONS_DIR)) {
  if (!existsSync(join(FUNCTIONS_DIR, name, 'index.ts'))) continue;
  const copy = copyFunctionAlone(name);
  step(`Deno check: ${name}`, denoBinary(), ['check', '--no-config', 'index.ts'], { cwd: copy.dir, env: denoEnv() }, copy.remove);
}
if (existsSync(join(root, 'scripts', 'build.ts'))) step('build', bin('tsx'), [join(root, 'scripts', 'build.ts')]);
mkdirSync(join(root, 'test-artifacts'), { recursive: true });
const report = join(root, 'test-artifacts', 'vitest-report.json');
rmSync(report, { force: true });
console.log('\n== tests');
// Test processes note here what they start outside themselves (clusters, server process
// groups) and remove the note when they stop it; whatever is still noted after the runner
// ended, however it ended, is stopped here.
const runDir = mkdtempSync(join(tmpdir(), 'qorvint-run-'));
function stopLeftovers() {
  for (const name of readdirSync(runDir)) {
    if (!name.endsWith('.json')) continue;
    let item = null;
    try { item = JSON.parse(readFileSync(join(runDir, name), 'utf8')); } catch { /* unreadable note */ }
    if (item?.kind === 'group') {
      try { process.kill(-item.pgid, 'SIGKILL'); } catch { /* already gone */ }
    } else if (item?.kind === 'cluster') {
      const args = [item.pgCtl, '-D', item.dataDir, '-m', 'immediate', 'stop'];
      if (existsSync(join(item.dataDir, 'postmaster.pid'))) {
        if (item.asPostgres) spawnSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'ignore' });
        else spawnSync(args[0], args.slice(1), { stdio: 'ignore' });
      }
      rmSync(item.dir, { recursive: true, force: true });
    }
    rmSync(join(runDir, name), { force: true });
  }
  rmSync(runDir, { recursive: true, force: true });
}
const run = spawn(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  stdio: 'inherit', cwd: root, env: { ...process.env, QORVINT_TEST_RUN_DIR: runDir },
});
// An interrupted run ends the runner, which stops what it started; the sweep below catches the rest.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => run.kill(signal));
/**
 * A real network drop needs a network of its own: those tests run in a private namespace
 * (only loopback), where a call's packets can be dropped without touching the machine.
 */
function runNetworkDropTests() {
  if (process.argv.length > 2) return 0;
  if (spawnSync('unshare', ['-rn', 'true']).status !== 0) {
    console.warn('\n== network drop tests skipped: this machine cannot make a private network namespace (unshare -rn)');
    return 0;
  }
  console.log('\n== network drop tests (private network namespace)');
  const drop = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec "${bin('vitest')}" run test/e2e/calls-drop.test.ts`], {
    stdio: 'inherit', cwd: root, env: { ...process.env, QORVINT_TEST_RUN_DIR: runDir },
  });
  return drop.status ?? 1;
}
run.on('exit', (code, signal) => {
  const dropStatus = signal ? 0 : runNetworkDropTests();
  stopLeftovers();
  // One plain closing line, whatever the runner printed above it.
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    console.log(`\n${r.numPassedTests} passed, ${r.numFailedTests} failed${r.numPendingTests ? `, ${r.numPendingTests} skipped` : ''}`);
  }
  process.exit(code || dropStatus || (signal ? 1 : 0));
});
