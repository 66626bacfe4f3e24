import { createRequire } from 'node:module'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'

// An installation runs on one engine, so a process loads only the driver of the database it opens: a SQLite
// server never holds pg's protocol code, nor a PostgreSQL one SQLite's native library.
const load = createRequire(import.meta.url)

export const sqliteDriver = (): typeof SQLite => load('better-sqlite3') as typeof SQLite

export const postgresDriver = (): typeof pg => load('pg') as typeof pg
