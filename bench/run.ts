// `npm run bench [name…]`: runs the named benchmarks (all by default), one process each,
// so one engine's state never colours another's figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
// A folder with its own run.ts is a long run (the soak): only when named.
const all = readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'run.ts').map((f) => f.slice(0, -3)).sort();
const long = readdirSync(dir).filter((f) => existsSync(join(dir, f, 'run.ts'))).sort();
const args = process.argv.slice(2);
// Names first, then the flags handed to each: `npm run bench soak -- --minutes 5`.
const firstFlag = args.findIndex((a) => a.startsWith('--'));
const named = firstFlag < 0 ? args : args.slice(0, firstFlag);
const flags = firstFlag < 0 ? [] : args.slice(firstFlag);
const names = named.length > 0 ? named : all;
let failed = 0;
for (const name of names) {
  const file = long.includes(name) ? join(dir, name, 'run.ts') : join(dir, `${name}.ts`);
  if (!existsSync(file)) {
    console.error(`Нет такого замера: ${name} (есть: ${[...all, ...long].join(', ')})`);
    failed += 1;
    continue;
  }
  console.log(`\n=== ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file, ...flags], { stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
