// Applies backend/migrations/*.sql in file-name order, each once, recorded in a table of its own.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Database } from './database';
import { projectRoot } from '../settings';

export const migrationsDir = join(projectRoot, 'backend', 'migrations');

export interface MigrationFile {
  name: string;
  sql: string;
  checksum: string;
}

export function readMigrations(dir = migrationsDir): MigrationFile[] {
  return readdirSync(dir)
    .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => {
      const sql = readFileSync(join(dir, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    });
}

/** Gives the names applied by this run. */
export async function migrate(db: Database, files = readMigrations()): Promise<string[]> {
  await db.query(`create schema if not exists zelta_internal`);
  await db.query(`create table if not exists zelta_internal.migrations (
    name text primary key,
    checksum text not null,
    applied_at timestamptz not null default now()
  )`);
  // Two servers starting at once on one Postgres database must not both apply a file.
  const applied = new Map<string, string>();
  for (const row of (await db.query<{ name: string; checksum: string }>('select name, checksum from zelta_internal.migrations')).rows) {
    applied.set(row.name, row.checksum);
  }
  const ran: string[] = [];
  const pending = files.filter((file) => {
    const known = applied.get(file.name);
    if (known && known !== file.checksum) {
      throw new Error(`La migración ${file.name} cambió después de aplicarse; crea una migración nueva en su lugar.`);
    }
    return !known;
  });
  // A new database takes every file in one transaction: one commit instead of one per
  // file, and a first start that fails half-way leaves nothing behind.
  const batches = applied.size === 0 ? [pending] : pending.map((file) => [file]);
  for (const batch of batches) {
    if (!batch.length) continue;
    await db.transaction(async (tx) => {
      if (db.kind === 'postgres') await tx.query(`select pg_advisory_xact_lock(7250001)`);
      const done: string[] = [];
      for (const file of batch) {
        const again = await tx.query('select 1 from zelta_internal.migrations where name = $1', [file.name]);
        if (again.rows.length) continue;
        await tx.exec(file.sql);
        await tx.query('insert into zelta_internal.migrations (name, checksum) values ($1, $2)', [file.name, file.checksum]);
        done.push(file.name);
      }
      ran.push(...done);
    });
  }
  return ran;
}
