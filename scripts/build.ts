// Builds the published site: copies the vendor libraries and fonts from node_modules (never
// from a CDN) into public/, mirrors public/ into docs/, bundles the client scripts from src/ into
// it and writes a supabase-config.js for this deployment.
import { build, type BuildOptions as EsbuildOptions, type Metafile } from 'esbuild';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCallSounds } from './call-sounds';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC_DIR = join(ROOT, 'public');
const NODE_MODULES = join(ROOT, 'node_modules');

/**
 * The app script: a module whose parts the first screen does not need (calls, players, the
 * recorder, dialogs…) are chunks it imports on demand, under content-hashed names.
 */
const APP_ENTRY = { source: 'src/main.ts', output: 'app' };
export const CHUNK_DIR = 'chunks';
/** Scripts bundled whole, each on its own: the sound module the page loads before the app, and the worker. */
const CLASSIC_ENTRIES: { source: string; output: string }[] = [
  { source: 'src/audio/main.ts', output: 'audio' },
  { source: 'src/service-worker.ts', output: 'service-worker' },
];
/** What the build writes into the site itself; copies of them left in public/ by older builds are skipped. */
const BUILT_NAMES = new Set(['app.js', CHUNK_DIR, ...CLASSIC_ENTRIES.map((entry) => `${entry.output}.js`)]);

/** Libraries the page loads from its own origin. */
const VENDOR_FILES: { from: string; to: string }[] = [
  { from: '@supabase/supabase-js/dist/umd/supabase.js', to: 'supabase.js' },
  { from: 'tus-js-client/dist/tus.min.js', to: 'tus.min.js' },
  // Not loaded by the page: fetched the first time an HLS video is shown.
  { from: 'hls.js/dist/hls.min.js', to: 'hls.min.js' },
  // Its transmuxing worker as a file: the page's policy admits no blob: workers.
  { from: 'hls.js/dist/hls.worker.js', to: 'hls.worker.js' },
];

const FONT_WEIGHTS = [400, 500, 600, 700];
const FONT_SUBSETS = ['latin', 'cyrillic'];

export interface BuildOptions {
  /** Where the site goes; docs/ by default. */
  outDir?: string;
  env?: NodeJS.ProcessEnv;
  quiet?: boolean;
  /** Receives the app script's metafile (which module went into which file). */
  onAppMetafile?: (metafile: Metafile) => void;
  /** Keeps the app's own names in its script, so a CPU profile names its functions. */
  readable?: boolean;
}

const SHARED_OPTIONS = {
  absWorkingDir: ROOT,
  bundle: true,
  platform: 'browser',
  target: ['es2020', 'chrome90', 'safari14', 'firefox90'],
  minify: true,
  // Russian texts as UTF-8, not \uXXXX escapes: a quarter less script, 2 KB less compressed.
  charset: 'utf8',
  legalComments: 'none',
  write: false,
} as const satisfies EsbuildOptions;

/**
 * The app script bundled as one file, its parts inlined: what the page would fetch before its
 * first chat without the split. The first-load benchmark measures the split against it.
 */
export async function bundleAppWhole(): Promise<Uint8Array> {
  const whole = await build({ ...SHARED_OPTIONS, entryPoints: [APP_ENTRY.source], outdir: PUBLIC_DIR, format: 'esm', logLevel: 'error' });
  return whole.outputFiles[0]!.contents;
}

/** The files the app script imports before it runs: preloaded by the page, so they do not wait for it. */
export function staticImportsOf(metafile: Metafile, entryPath: string): string[] {
  const seen = new Set<string>();
  const visit = (path: string) => {
    for (const item of metafile.outputs[path]?.imports ?? []) {
      if (item.kind !== 'import-statement' || item.external || seen.has(item.path)) continue;
      seen.add(item.path);
      visit(item.path);
    }
  };
  visit(entryPath);
  return [...seen];
}

/** The page with a modulepreload link for each chunk the app script imports at once. */
export function withModulePreloads(html: string, chunks: string[]): string {
  const links = chunks.map((chunk) => `  <link rel="modulepreload" href="${chunk}">\n`).join('');
  return links ? html.replace(/(\s*)<script type="module" src="app\.js"><\/script>/, `\n${links}$1<script type="module" src="app.js"></script>`) : html;
}

// Several builds may run at once (each test run builds its own site from public/): every file
// written into public/ appears whole, by rename, so a concurrent copy never reads half a file.
const PARTIAL_MARK = '.partial-';

function partialPath(to: string): string {
  return `${to}${PARTIAL_MARK}${process.pid}-${Math.random().toString(36).slice(2)}`;
}

function writeWhole(to: string, contents: string | Uint8Array): void {
  mkdirSync(dirname(to), { recursive: true });
  const partial = partialPath(to);
  writeFileSync(partial, contents);
  renameSync(partial, to);
}

function copyFromPackage(from: string, to: string): void {
  const source = join(NODE_MODULES, from);
  if (!existsSync(source)) throw new Error(`Build: ${from} is missing; run npm ci.`);
  mkdirSync(dirname(to), { recursive: true });
  const partial = partialPath(to);
  copyFileSync(source, partial);
  renameSync(partial, to);
}

/** QORVINT_ICE_SERVERS: a JSON list of RTCIceServer records ({ urls, username?, credential? }). */
export function parseIceServers(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Build: QORVINT_ICE_SERVERS is not JSON.');
  }
  const valid = (entry: unknown) =>
    Boolean(entry) && typeof entry === 'object' &&
    (typeof (entry as { urls?: unknown }).urls === 'string' || Array.isArray((entry as { urls?: unknown }).urls));
  if (!Array.isArray(parsed) || !parsed.every(valid)) {
    throw new Error('Build: QORVINT_ICE_SERVERS must be a JSON list of { "urls": ... } records.');
  }
  return parsed;
}

/** The configuration script: from the environment when given, else the committed template. */
export function configScriptFromEnv(env: NodeJS.ProcessEnv): string | null {
  const url = env.QORVINT_SUPABASE_URL ?? '';
  const anonKey = env.QORVINT_SUPABASE_ANON_KEY ?? '';
  if (!url && !anonKey) return null;
  const record: Record<string, unknown> = { url, anonKey, pushVapidPublicKey: env.QORVINT_PUSH_VAPID_PUBLIC_KEY ?? '' };
  // STUN/TURN servers for calls are a deployment setting, never built into the client.
  if (env.QORVINT_ICE_SERVERS) record.iceServers = parseIceServers(env.QORVINT_ICE_SERVERS);
  return `window.QORVINT_SUPABASE = ${JSON.stringify(record, null, 2).replace(/</g, '\\u003c')};\n`;
}

export async function buildSite(options: BuildOptions = {}): Promise<string> {
  const outDir = resolve(options.outDir ?? join(ROOT, 'docs'));
  const env = options.env ?? process.env;

  for (const file of VENDOR_FILES) copyFromPackage(file.from, join(PUBLIC_DIR, 'vendor', file.to));
  for (const [name, contents] of buildCallSounds()) writeWhole(join(PUBLIC_DIR, 'sounds', name), contents);
  for (const subset of FONT_SUBSETS) {
    for (const weight of FONT_WEIGHTS) {
      const name = `inter-${subset}-${weight}-normal.woff2`;
      copyFromPackage(join('@fontsource/inter/files', name), join(PUBLIC_DIR, 'fonts', name));
    }
  }

  const logLevel = options.quiet ? 'error' : 'warning';
  const app = await build({
    ...SHARED_OPTIONS,
    entryPoints: [{ in: APP_ENTRY.source, out: APP_ENTRY.output }],
    outdir: outDir,
    format: 'esm',
    splitting: true,
    entryNames: '[name]',
    chunkNames: `${CHUNK_DIR}/[name]-[hash]`,
    metafile: true,
    logLevel,
    ...(options.readable ? { minify: false } : {}),
  });
  const classic = await build({
    ...SHARED_OPTIONS,
    entryPoints: CLASSIC_ENTRIES.map((entry) => ({ in: entry.source, out: entry.output })),
    outdir: outDir,
    format: 'iife',
    logLevel,
  });
  rmSync(outDir, { recursive: true, force: true });
  cpSync(PUBLIC_DIR, outDir, {
    recursive: true,
    filter: (source) => !basename(source).includes(PARTIAL_MARK) && !(dirname(source) === PUBLIC_DIR && BUILT_NAMES.has(basename(source))),
  });

  for (const file of [...app.outputFiles, ...classic.outputFiles]) writeWhole(file.path, file.contents);
  options.onAppMetafile?.(app.metafile);

  const outRelative = relative(ROOT, outDir).split(sep).join('/');
  const entryPath = Object.keys(app.metafile.outputs).find((path) => app.metafile.outputs[path]!.entryPoint === APP_ENTRY.source)!;
  const preloads = staticImportsOf(app.metafile, entryPath).map((path) => posix.relative(outRelative, path));
  const pagePath = join(outDir, 'index.html');
  writeFileSync(pagePath, withModulePreloads(readFileSync(pagePath, 'utf8'), preloads));
  const config = configScriptFromEnv(env);
  if (config) writeFileSync(join(outDir, 'supabase-config.js'), config);
  if (!options.quiet) console.log(`Build: site written to ${outDir}${config ? ' (configuration from the environment)' : ''}`);
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildSite().catch((error: unknown) => {
    console.error('Build failed:', error);
    process.exit(1);
  });
}
