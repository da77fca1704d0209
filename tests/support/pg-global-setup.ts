// With NUVARO_TEST_DB=postgres the run starts one throwaway PostgreSQL cluster and hands its
// address to the tests (each server under test gets a database of its own in it).
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.NUVARO_TEST_DB !== 'postgres') return undefined;
  const cluster = await startCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
