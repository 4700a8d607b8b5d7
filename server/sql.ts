// The statement runners both stores hand out, and the SQLite connection: leaves, so the stores'
// modules and the tables beside them need not import each other for a type.
import type Database from "better-sqlite3";

/** The embedded SQLite connection. */
export type Db = Database.Database;

/**
 * Statements for the tables beside the synced one, written once for both stores: `?` marks
 * the values, and only SQL both dialects share (ON CONFLICT, RETURNING, CAST).
 */
export type Sql = {
  readonly dialect: "sqlite" | "postgres";
  all<T = Record<string, unknown>>(text: string, values?: readonly unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, values?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
  /** Runs `body` in one transaction; its statements go through the runner it is handed. */
  transaction<T>(body: (sql: Sql) => Promise<T>): Promise<T>;
};
