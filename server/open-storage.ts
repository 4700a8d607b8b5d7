// Picks the store: PostgreSQL when a database address is given, else the SQLite file.
import type { PostgresTimeouts, StateStore } from "./storage.ts";
import { openSqliteStore } from "./storage-sqlite.ts";

export type StorageChoice = { databaseUrl?: string; databaseFile: string; databaseTimeouts?: Partial<PostgresTimeouts> };

export async function openStorage(choice: StorageChoice): Promise<StateStore> {
  const url = (choice.databaseUrl ?? "").trim();
  if (url === "") return openSqliteStore(choice.databaseFile);
  // Loaded only when chosen, so the embedded setup never opens a PostgreSQL client.
  const { openPostgresStore } = await import("./storage-postgres.ts");
  return openPostgresStore(url, { timeouts: choice.databaseTimeouts });
}
