// Global setup of the browser tests: builds the site once per run into a folder of its own,
// so a run never disturbs docs/ or another developer's build. Runs outside the test workers,
// so it must not import the test API (nor modules that do).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildSite } from '../../scripts/build';

declare module 'vitest' {
  export interface ProvidedContext {
    qorvintSiteDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'qorvint-site-'));
  // The configuration script comes from the backend's app origin, never from the environment.
  await buildSite({ outDir: dir, env: {}, quiet: true });
  project.provide('qorvintSiteDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
