// The SQLite baseline of the engine benchmark. better-sqlite3 is an optional
// dependency: its install builds or downloads a native module, which a fresh
// machine without a prebuilt binary or Node headers cannot do, and nothing but
// this baseline needs it. Without it the benchmark says so and goes on.
import { createRequire } from 'node:module';

// better-sqlite3 ships no types; the few calls used here are typed locally.
interface Statement {
  run(...args: unknown[]): unknown;
  get(...args: unknown[]): unknown;
}

export interface SqliteDb {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  transaction(fn: () => void): () => void;
  close(): void;
}

type Database = new (file: string) => SqliteDb;

function load(): Database | null {
  try {
    return createRequire(import.meta.url)('better-sqlite3') as Database;
  } catch {
    // Not installed, or its native module missing: the caller prints why the baseline is absent.
    return null;
  }
}

const database = load();

/** Whether the SQLite baseline can be measured on this machine. */
export const sqliteAvailable = database !== null;

/** A database in this file, or null without better-sqlite3. */
export function openSqlite(file: string): SqliteDb | null {
  return database ? new database(file) : null;
}
