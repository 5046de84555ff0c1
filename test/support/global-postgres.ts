// One PostgreSQL 15 cluster for a whole test run; each test file makes its own databases on it.
import type { TestProject } from 'vitest/node';
import { startTempCluster, type TempCluster } from './postgres';

let cluster: TempCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startTempCluster();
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
