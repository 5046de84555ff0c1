// `npm test`: system packages, type check, build, then every test layer.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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
if (existsSync(join(root, 'scripts', 'build.ts'))) step('build', bin('tsx'), [join(root, 'scripts', 'build.ts')]);
step('tests', bin('vitest'), ['run', ...process.argv.slice(2)]);
