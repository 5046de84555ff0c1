// Deno from the npm package `deno`: the runtime the hosted platform runs server functions on.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
export const FUNCTIONS_DIR = join(new URL('..', import.meta.url).pathname, 'supabase', 'functions');

/** The binary itself rather than the package's Node wrapper, so stopping it stops Deno. */
export function denoBinary() {
  const name = process.platform === 'win32' ? 'deno.exe' : 'deno';
  const copied = join(dirname(require.resolve('deno/package.json')), name);
  if (existsSync(copied)) return copied;
  // Without the install script the binary stays in the platform package.
  const target = `${process.platform}-${process.arch}${process.platform === 'linux' ? '-glibc' : ''}`;
  return join(dirname(require.resolve(`@deno/${target}/package.json`)), name);
}

/** No update check and no permission prompt: Deno must neither reach out nor wait for a keypress. */
export function denoEnv(extra = {}) {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
    DENO_NO_UPDATE_CHECK: '1',
    DENO_NO_PROMPT: '1',
    NO_COLOR: '1',
    ...extra,
  };
}

/** A copy of one function's folder alone, as the deploy bundler sees it. */
export function copyFunctionAlone(name) {
  const root = mkdtempSync(join(tmpdir(), `qorvint-fn-${name}-`));
  const dir = join(root, name);
  cpSync(join(FUNCTIONS_DIR, name), dir, { recursive: true });
  return { dir, remove: () => rmSync(root, { recursive: true, force: true }) };
}
