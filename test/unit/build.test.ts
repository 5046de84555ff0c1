/*
 * Builds the site once into a temporary directory with an empty environment, then reads the result
 * from disk to check that references resolve, that the libraries loaded on demand are there and
 * that the page names no other host. The tests of that group share the directory and only read it,
 * so their order does not matter. The second group needs no build: it calls configScriptFromEnv
 * directly and runs the script it returns.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSite, configScriptFromEnv } from '../../scripts/build';

describe('the published site', () => {
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qorvint-build-test-'));
    await buildSite({ outDir: dir, env: {}, quiet: true });
  }, 60_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds every file the page, its stylesheet and its manifest refer to', () => {
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const css = readFileSync(join(dir, 'styles.css'), 'utf8');
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] };
    const references = [
      ...Array.from(page.matchAll(/(?:src|href)="([^"#:]+)"/g), (match) => match[1]!),
      ...Array.from(css.matchAll(/url\('([^']+)'\)/g), (match) => match[1]!),
      ...manifest.icons.map((icon) => icon.src),
    ];
    // Known paths must be among the matches. If the patterns stopped matching, the list would be
    // empty and the next check would pass without testing anything.
    expect(references).toEqual(expect.arrayContaining(['vendor/supabase.js', 'app.js', 'fonts/inter-cyrillic-400-normal.woff2']));
    expect(references.filter((path) => !existsSync(join(dir, path)))).toEqual([]);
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
    expect(script).not.toContain('</script>');
    const window: { QORVINT_SUPABASE?: unknown } = {};
    // The key contains a closing script tag, which must not appear literally in the text. Running
    // the script with a plain object as window shows that the escaping is undone and the original
    // characters come back.
    new Function('window', script)(window);
    expect(window.QORVINT_SUPABASE).toEqual({
      url: 'https://abcdefghijklmnop.supabase.co',
      anonKey: 'sb_publishable_</script>x',
      pushVapidPublicKey: 'BPk',
    });
  });

  it('leaves the template in place without a project address or key', () => {
    expect(configScriptFromEnv({})).toBeNull();
    // A push key alone is not enough to produce a script.
    expect(configScriptFromEnv({ QORVINT_PUSH_VAPID_PUBLIC_KEY: 'BPk' })).toBeNull();
  });
});
