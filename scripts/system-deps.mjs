// What npm does not bring: Debian's chromium (browser tests), the PostgreSQL 15 server and iproute2.
// Installs them as root when missing; otherwise says exactly what to install.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const NEEDS = [
  { name: 'chromium', present: () => !!findOnPath('chromium') || existsSync('/usr/bin/chromium') },
  { name: 'postgresql-15', present: () => existsSync('/usr/lib/postgresql/15/bin/initdb') },
  // ip and tc: the private network of the call tests that cut the connection.
  { name: 'iproute2', present: () => (!!findOnPath('tc') || existsSync('/usr/sbin/tc')) && (!!findOnPath('ip') || existsSync('/usr/sbin/ip')) },
];

export function findOnPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(`${dir}/${cmd}`)) return `${dir}/${cmd}`;
  }
  return null;
}

export function ensureSystemDeps() {
  const missing = NEEDS.filter((n) => !n.present()).map((n) => n.name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Для тестов нужны пакеты Debian: ${missing.join(' ')}.\nУстановите их: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Устанавливаю пакеты Debian: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  if (update.status !== 0) process.exit(update.status ?? 1);
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (install.status !== 0) process.exit(install.status ?? 1);
  const still = NEEDS.filter((n) => !n.present()).map((n) => n.name);
  if (still.length) {
    console.error(`После установки всё ещё нет: ${still.join(' ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && process.argv[1].endsWith('system-deps.mjs')) ensureSystemDeps();
