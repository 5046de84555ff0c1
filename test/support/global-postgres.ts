// One PostgreSQL 15 cluster for a whole test run; each test file makes its own databases on it.
// Its roles are a hosted project's: the backend connects as the superuser supabase_admin and
// runs the schema script as postgres, which is no superuser there.
import type { TestProject } from 'vitest/node';
import { startHostedLikeCluster } from './hosted-postgres';
import type { TempCluster } from './postgres';

let cluster: TempCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startHostedLikeCluster();
  project.provide('pgUrl', cluster.url);
}

export async function teardown(): Promise<void> {
  cluster?.stop();
  cluster = null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
