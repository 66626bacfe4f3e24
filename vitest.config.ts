// Unit tests. The server's tests run twice: on SQLite and on a throwaway PostgreSQL cluster.
import { defineConfig, mergeConfig } from 'vitest/config'
import { findPostgresBin } from './server/db/cluster.ts'
import viteConfig from './vite.config.ts'

const SERVER_TESTS = ['server/**/*.test.ts']

function postgresProjects() {
  if (findPostgresBin()) {
    return [{ extends: true as const, test: { name: 'server:postgres', include: SERVER_TESTS, globalSetup: ['server/db/cluster.setup.ts'] } }]
  }
  const why = 'PostgreSQL not found (no initdb/pg_ctl in PG_BIN or /usr/lib/postgresql/<version>/bin)'
  if (process.env.CI) throw new Error(`${why}: CI runs the server tests on PostgreSQL too`)
  // Vitest reads this file once per project; say it once.
  if (!process.env.POSTGRES_SKIP_TOLD) console.warn(`\n  SKIPPED: the PostgreSQL half of the server tests. ${why}; install it with apt-get install postgresql.\n`)
  process.env.POSTGRES_SKIP_TOLD = '1'
  return []
}

export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'node',
    // Server tests start processes, instances and clusters; a loaded machine can take seconds to do so.
    testTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      { extends: true, test: { name: 'server:sqlite', include: SERVER_TESTS } },
      ...postgresProjects(),
    ],
  },
}))
