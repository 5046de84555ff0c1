// `npm test`: system packages, type check, build, then every test layer.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureSystemDeps } from './system-deps.mjs';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
function step(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  if (r.status !== 0) {
    console.error(`== ${title}: не прошло (код ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

ensureSystemDeps();
step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('client import graph', bin('tsx'), [join(root, 'scripts', 'import-graph.ts')]);
if (existsSync(join(root, 'scripts', 'build.ts'))) step('build', bin('tsx'), [join(root, 'scripts', 'build.ts')]);
mkdirSync(join(root, 'test-artifacts'), { recursive: true });
const report = join(root, 'test-artifacts', 'vitest-report.json');
rmSync(report, { force: true });
console.log('\n== tests');
const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root, env: process.env });
// One plain closing line, whatever the runner printed above it.
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`\n${r.numPassedTests} passed, ${r.numFailedTests} failed${r.numPendingTests ? `, ${r.numPendingTests} skipped` : ''}`);
}
process.exit(run.status ?? 1);
