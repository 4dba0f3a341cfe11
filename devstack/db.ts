import Database from "better-sqlite3";
import type { Db } from "./types";

/** Opens the devstack's one database file (or ":memory:") with sane defaults. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (module TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (module, version))",
  );
  return db;
}

/**
 * Applies a module's migrations in order, each once. Each stand-in owns its tables and its list;
 * append new steps, never edit old ones.
 */
export function migrate(db: Db, module: string, steps: readonly string[]): void {
  const applied = new Set(
    db
      .prepare("SELECT version FROM schema_migrations WHERE module = ?")
      .all(module)
      .map((r) => (r as { version: number }).version),
  );
  const record = db.prepare("INSERT INTO schema_migrations (module, version) VALUES (?, ?)");
  steps.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(module, version);
    })();
  });
}
