// Global setup of the PostgreSQL half of the server tests: one throwaway cluster for the whole run.
import type { TestProject } from 'vitest/node'
import { findPostgresBin, startCluster } from './cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster; each test server makes a database of its own on it. */
    postgresUrl: string
  }
}

export default async function setup(project: TestProject) {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL binaries not found (PG_BIN or /usr/lib/postgresql/<version>/bin)')
  const cluster = await startCluster(bin)
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
