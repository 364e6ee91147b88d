// A migrated database made once per set of migrations and copied for every test file, so
// each file starts from a fresh database without paying for the migrations again.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../src/db/database';
import { migrate, readMigrations } from '../src/db/migrate';
import { projectRoot } from '../src/settings';

/**
 * With DATABASE_URL set, the template is a database on that Postgres server; otherwise it is a
 * dumped data directory, kept as a tar file in this folder and loaded into an in-memory database.
 * Either one is named by a hash of the migrations, so ensureTemplate returns early while they are
 * unchanged and builds another once they differ. On a server, freshDatabase needs ensureTemplate
 * to have finished first; without one it builds a missing file itself.
 */
export const testDataDir = join(projectRoot, '.test-data');

export function migrationsHash(): string {
  const hash = createHash('sha256');
  // The order of the migrations counts too: the same files read in another order give another
  // hash.
  for (const file of readMigrations()) hash.update(file.name).update(file.checksum);
  return hash.digest('hex').slice(0, 16);
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

const templateName = () => `zelta_template_${migrationsHash()}`;

/** Builds the template when it does not exist yet (run once, before the test files). */
export async function ensureTemplate(): Promise<void> {
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    try {
      const name = templateName();
      const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
      if (found.rowCount) return;
      // Migrations run under a temporary name, so a failed run leaves nothing under the final name
      // that the check above would take for a finished template. The longest name is 15 + 16 + 10
      // + 6 = 47 characters, within Postgres's usual limit of 63 bytes.
      const building = `${name}_building_${randomBytes(3).toString('hex')}`;
      await admin.query(`create database ${building}`);
      const db = await openDatabase({ databaseUrl: withDatabase(serverUrl, building), dataDir: testDataDir });
      try {
        await migrate(db);
      } finally {
        // Must come before the rename, which Postgres refuses while sessions are connected to the
        // database.
        await db.close();
      }
      await admin.query(`alter database ${building} rename to ${name}`);
    } finally {
      await admin.end();
    }
    return;
  }
  mkdirSync(testDataDir, { recursive: true });
  const file = join(testDataDir, `template-${migrationsHash()}.tar`);
  if (existsSync(file)) return;
  const db = await openDatabase({ databaseUrl: null, dataDir: testDataDir, inMemory: true });
  try {
    await migrate(db);
    const blob = await db.dump!();
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
    // Renaming within one folder means the final path does not show a half-written tar.
    renameSync(tmp, file);
  } finally {
    await db.close();
  }
}

export interface FreshDatabase {
  db: Database;
  /** Removes the copy (Postgres server only). */
  drop(): Promise<void>;
  url: string | null;
}

/** A fresh, migrated database for one test file. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    const name = `zelta_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    try {
      await admin.query(`create database ${name} template ${templateName()}`);
    } finally {
      await admin.end();
    }
    const url = withDatabase(serverUrl, name);
    const db = await openDatabase({ databaseUrl: url, dataDir: testDataDir });
    return {
      db,
      url,
      async drop() {
        const dropper = new pg.Client({ connectionString: serverUrl });
        await dropper.connect();
        try {
          // The force option ends sessions still connected to the copy, which would otherwise make
          // the drop fail.
          await dropper.query(`drop database if exists ${name} with (force)`);
        } finally {
          await dropper.end();
        }
      },
    };
  }
  const file = join(testDataDir, `template-${migrationsHash()}.tar`);
  if (!existsSync(file)) await ensureTemplate();
  const blob = new Blob([readFileSync(file)]);
  const db = await openDatabase({ databaseUrl: null, dataDir: testDataDir, inMemory: true, loadDataDir: blob });
  // There is no server database to remove here, so drop does nothing.
  return { db, url: null, async drop() {} };
}
