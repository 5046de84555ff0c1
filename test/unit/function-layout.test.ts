// The deploy layout the Supabase CLI expects: each function in supabase/functions/<name>/ with
// its index.ts, bundled from that folder alone, and its gateway setting in supabase/config.toml.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FUNCTIONS_DIR } from '../../scripts/deno.mjs';

/**
 * Two levels up from supabase/functions is the folder that holds supabase itself, as the config
 * path below relies on.
 */
const ROOT = join(FUNCTIONS_DIR, '..', '..');

/** The [functions.<name>] tables of config.toml, with their plain key = value lines. */
function functionSettings(toml: string): Record<string, Record<string, string>> {
  const tables: Record<string, Record<string, string>> = {};
  let current: Record<string, string> | null = null;
  for (const raw of toml.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    // Only a single plain name matches. Any other table header, a nested one included, ends the
    // current table so that its keys are not credited to the function above.
    const table = /^\[functions\.([A-Za-z0-9_-]+)\]$/.exec(line);
    // The new object is stored in tables and kept as current at once, so the lines that follow
    // fill the stored one.
    if (table) current = tables[table[1]!] = {};
    else if (line.startsWith('[')) current = null;
    else if (current && line.includes('=')) {
      // Values stay raw text: verify_jwt = false is read as the string 'false', which is what the
      // test below compares with.
      const [key, value] = line.split('=').map((part) => part.trim());
      current[key!] = value!;
    }
  }
  return tables;
}

describe('server function layout', () => {
  // Read while the file is collected, because it.each needs the names before any test runs.
  const names = readdirSync(FUNCTIONS_DIR, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);

  it('send-push is deployed with the gateway\'s JWT check off, since it checks the caller itself', () => {
    expect(names).toContain('send-push');
    expect(functionSettings(readFileSync(join(ROOT, 'supabase', 'config.toml'), 'utf8'))['send-push']).toMatchObject({ verify_jwt: 'false' });
  });

  it.each(names)('%s: relative imports name their .ts file inside the folder', (name) => {
    const dir = join(FUNCTIONS_DIR, name);
    const files = readdirSync(dir).filter((file) => file.endsWith('.ts'));
    expect(files).toContain('index.ts');
    const bad: string[] = [];
    for (const file of files) {
      const text = readFileSync(join(dir, file), 'utf8');
      for (const [, specifier] of text.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)) {
        // Everything that does not start with ./ is listed as bad, bare package names included.
        // For './x.ts' the slice leaves 'x.ts', which must be a file in the same folder.
        if (!specifier!.startsWith('./') || !specifier!.endsWith('.ts') || specifier!.includes('..')) bad.push(`${file}: ${specifier}`);
        else expect(files).toContain(specifier!.slice(2));
      }
    }
    // Offending imports are gathered first, so one failure shows the whole list for the function.
    expect(bad).toEqual([]);
  });
});
