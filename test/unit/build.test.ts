/*
 * Builds the site once into a temporary folder and checks the written files as text, without
 * running a browser. The first group of tests shares that folder read-only: it follows references
 * from the page, stylesheet, manifest and script chunks, and compares them with what is on disk.
 * The second group needs no build and runs the generated configuration script against an object of
 * its own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSite, configScriptFromEnv } from '../../scripts/build';

describe('the published site', () => {
  let dir: string;

  // The empty environment keeps variables of the machine out of the result, and the template test
  // below depends on it. Building takes longer than a usual hook, hence the 60 second limit.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qorvint-build-test-'));
    await buildSite({ outDir: dir, env: {}, quiet: true });
  }, 60_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds every file the page, its stylesheet and its manifest refer to', () => {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const css = readFileSync(join(dir, 'styles.css'), 'utf8');
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] };
    // The page pattern excludes colons and hashes, so absolute addresses, data URLs and fragments
    // drop out and only paths within the site remain.
    const references = [
      ...Array.from(page.matchAll(/(?:src|href)="([^"#:]+)"/g), (match) => match[1]!),
      ...Array.from(css.matchAll(/url\('([^']+)'\)/g), (match) => match[1]!),
      ...manifest.icons.map((icon) => icon.src),
    ];
    // Guards the patterns themselves: if one stopped matching, the list would shrink and the check
    // for missing files would pass on nothing.
    expect(references).toEqual(expect.arrayContaining(['vendor/supabase.js', 'app.js', 'fonts/inter-cyrillic-400-normal.woff2']));
    expect(references.filter((path) => !existsSync(join(dir, path)))).toEqual([]);
  });

  it('splits the app script: the page preloads exactly the chunks it imports at once, and the parts are only imported on demand', () => {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(page).toMatch(/<script type="module" src="app\.js"><\/script>/);
    const preloaded = Array.from(page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g), (match) => match[1]!);
    const read = (path: string) => readFileSync(join(dir, path), 'utf8');
    // References are relative to the importing file: ./b.js inside chunks/a.js becomes
    // chunks/b.js. Separators are turned into slashes so that the paths compare equal on Windows.
    const resolveFrom = (from: string, ref: string) => join(dirname(from), ref).split(sep).join('/');
    // Demands a quote right after from or import, so import("...") with its parenthesis is not
    // counted as static.
    const staticOf = (path: string) => Array.from(read(path).matchAll(/(?:\bfrom|\bimport)\s*"(\.{1,2}\/[^"]+\.js)"/g), (m) => resolveFrom(path, m[1]!));
    const reached = new Set<string>();
    const visit = (path: string) => {
      // A path is added before it is visited, so chunks that import each other do not recurse
      // forever.
      for (const next of staticOf(path)) if (!reached.has(next)) { reached.add(next); visit(next); }
    };
    visit('app.js');
    // Equality works both ways: a chunk without a preload fails, and so does a preload that is not
    // needed or is listed twice.
    expect(preloaded.sort()).toEqual([...reached].sort());
    expect(preloaded.length).toBeGreaterThan(0);
    // Every chunk name carries its content's hash, which the app origin keeps for a year.
    const lazy = ['app.js', ...reached].flatMap((path) => Array.from(read(path).matchAll(/\bimport\("(\.{1,2}\/[^"]+\.js)"\)/g), (m) => resolveFrom(path, m[1]!)));
    expect(lazy.map((path) => path.replace(/-[A-Z0-9]{8}\.js$/, ''))).toEqual(expect.arrayContaining(['chunks/calls', 'chunks/voice-recorder', 'chunks/media-players']));
    for (const path of [...reached, ...lazy]) {
      expect(path).toMatch(/^chunks\/[a-z-]+-[A-Z0-9]{8}\.js$/);
      expect(existsSync(join(dir, path))).toBe(true);
    }
    // A chunk that is also imported statically would load with the page, and importing it on
    // demand would save nothing.
    expect(lazy.filter((path) => reached.has(path))).toEqual([]);
  });

  it('ships the upload client and the HLS player the page fetches on first need', () => {
    expect(existsSync(join(dir, 'vendor', 'tus.min.js'))).toBe(true);
    expect(readFileSync(join(dir, 'vendor', 'hls.min.js'), 'utf8')).toContain('.Hls=');
  });

  it('ships the configuration template when the environment names no project', () => {
    expect(readFileSync(join(dir, 'supabase-config.js'), 'utf8')).toContain('PASTE');
  });

  it('never points the page at a CDN', () => {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    // Covers http, https and scheme-relative addresses.
    expect(page).not.toMatch(/(?:src|href)="(?:https?:)?\/\//);
  });
});

describe('configuration script from the environment', () => {
  it('writes the three values, escaped for a script', () => {
    const script = configScriptFromEnv({
      QORVINT_SUPABASE_URL: 'https://abcdefghijklmnop.supabase.co',
      QORVINT_SUPABASE_ANON_KEY: 'sb_publishable_</script>x',
      QORVINT_PUSH_VAPID_PUBLIC_KEY: 'BPk',
    })!;
    // Inside an inline script this sequence would end the element early, even within a string.
    expect(script).not.toContain('</script>');
    const window: { QORVINT_SUPABASE?: unknown } = {};
    // The local object is passed in under the name window, so the script's assignment lands there
    // and not on a global. Reading the key back unchanged shows that the escaping alters only the
    // source text.
    new Function('window', script)(window);
    expect(window.QORVINT_SUPABASE).toEqual({
      url: 'https://abcdefghijklmnop.supabase.co',
      anonKey: 'sb_publishable_</script>x',
      pushVapidPublicKey: 'BPk',
    });
  });

  it('leaves the template in place without a project address or key', () => {
    // Null is the signal to keep the template; a push key alone is not enough to replace it.
    expect(configScriptFromEnv({})).toBeNull();
    expect(configScriptFromEnv({ QORVINT_PUSH_VAPID_PUBLIC_KEY: 'BPk' })).toBeNull();
  });
});
