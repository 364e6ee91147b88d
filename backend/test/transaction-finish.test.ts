// A transaction's last statement sent with its commit: what it wrote stays only when both
// succeed, and the transaction takes nothing more after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/database';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec('create table if not exists public.zt_finish (id integer primary key, note text not null)');
});
afterAll(async () => {
  await server?.close();
});

const ids = async () => (await server.db.query<{ id: number }>('select id from public.zt_finish order by id')).rows.map((row) => row.id);
/** The last statement as the payment sends it: with the commit where the database allows. */
const last = (tx: Queryable, sql: string, params: unknown[]) => (tx.finish ? tx.finish(sql, params) : tx.query(sql, params));

describe('a transaction finished with its last statement', () => {
  it.each([
    ['keeps both writes when the last statement succeeds', [2, 'b'], [1, 2]],
    ['keeps neither when the last statement fails', [1, 'otra vez'], []],
    ['keeps neither when the last statement breaks a rule', [3, null], []],
  ] as const)('%s', async (_name, params, kept) => {
    await server.db.exec('delete from public.zt_finish');
    const work = server.db.transaction(async (tx) => {
      await tx.query('insert into public.zt_finish (id, note) values (1, $1)', ['a']);
      return (await last(tx, 'insert into public.zt_finish (id, note) values ($1, $2) returning id', [...params])).rows;
    });
    if (kept.length) expect(await work).toEqual([{ id: 2 }]);
    else await expect(work).rejects.toThrow();
    expect(await ids()).toEqual(kept);
  });

  it('refuses anything asked after it, keeping what it committed', async () => {
    // The embedded database runs the statement as any other and commits after the work.
    if (server.db.kind === 'pglite') return;
    await server.db.exec('delete from public.zt_finish');
    const work = server.db.transaction(async (tx) => {
      await tx.finish!('insert into public.zt_finish (id, note) values (5, $1)', ['e']);
      await tx.query('insert into public.zt_finish (id, note) values (6, $1)', ['f']);
    });
    await expect(work).rejects.toThrow('the transaction has already ended');
    expect(await ids()).toEqual([5]);
  });
});
