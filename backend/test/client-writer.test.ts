/*
 * Checks who may write client rows, at two levels. Saves through the procedure must work for a
 * lender, while raw statements run under the writer role must not reach another lender's rows or
 * change protected columns. The raw statements go through one helper that takes on Ana's identity
 * inside a transaction and undoes it, so those cases leave no data behind. Beto's client, saved
 * once in the setup, is the target they aim at. A last test confirms that a plain REST insert is
 * refused as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { clientPayload, twoLenders, type TestLender } from './clients-fixtures';
import type { Queryable } from '../src/db/database';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let betoClient: { id: string; code: string };

beforeAll(async () => {
  ({ server, ana, beto } = await twoLenders());
  // An empty code asks for a new client. Beto must own a real row, or the cases that expect zero
  // rows changed would pass for lack of a target.
  const saved = await beto.rpc('zelta_save_client', { p_client_code: '', p_payload: clientPayload(9101), p_changes: [] });
  expect(saved.status).toBe(200);
  betoClient = { id: saved.body.id, code: saved.body.zelta_client_code };
});
afterAll(async () => {
  await server?.close();
});

/** Runs the statement as the writer role acting for Ana, the way the save procedure does; rolled back. */
async function asAnasWriter(sql: string, params: unknown[]): Promise<{ rows: number; error: string }> {
  try {
    return await server.db.transaction(async (tx: Queryable) => {
      // The third argument, true, limits both settings to this transaction, so neither the role
      // nor Ana's claims outlive it on the connection.
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'zelta_writer', true)`, [
        JSON.stringify({ sub: ana.userId, role: 'authenticated' }),
      ]);
      // The count comes from the returned rows, so every statement passed in needs a returning
      // clause; without one an update would report 0 even after changing something.
      const result = await tx.query(sql, params);
      // Throwing on success is what forces the rollback. The row count travels out on the error
      // object, since a thrown transaction has no return value.
      throw Object.assign(new Error('rollback'), { rows: result.rows.length });
    });
  } catch (error) {
    const e = error as { message: string; rows?: number };
    // The message tells the deliberate rollback from a real database error, which is handed back
    // as text for the caller to match.
    return e.message === 'rollback' ? { rows: e.rows ?? 0, error: '' } : { rows: 0, error: e.message };
  }
}

describe('client writes under the writer role', () => {
  it('saves and edits a client, with its principal reference, through the procedure', async () => {
    const created = await ana.rpc('zelta_save_client', { p_client_code: '', p_payload: clientPayload(9102), p_changes: [] });
    expect(created.status).toBe(200);
    expect(created.body.reference).toMatchObject({ full_name: expect.any(String) });
    // Same seed, so the identity number stays the same while the name and the reference change.
    const edited = await ana.rpc('zelta_save_client', {
      p_client_code: created.body.zelta_client_code,
      p_payload: clientPayload(9102, { name: 'Cliente Editado', reference: { name: 'Otra Referencia', relation: 'Hermana', phone: '829-555-1111' } }),
      p_changes: [{ field: 'name', label: 'Nombre', before: 'x', after: 'Cliente Editado' }],
    });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ full_name: 'Cliente Editado', reference: { full_name: 'Otra Referencia', relationship: 'Hermana' } });
  });

  it.each([
    ['a client inserted for another lender', `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name)
      values ($1, 999, 'ZTC-99999901', 'Intruso') returning id`, () => [beto.lenderId], /row-level security/],
    ['another lender\'s client changed', `update public.zelta_clients set full_name = 'Intruso' where id = $1 returning id`, () => [betoClient.id], null],
    ['another lender\'s reference changed', `update public.zelta_client_references set full_name = 'Intruso' where client_id = $1 returning id`, () => [betoClient.id], null],
    ['a client moved to another lender', `update public.zelta_clients set lender_id = $1 where lender_id = (select zelta_internal.current_lender_id()) returning id`, () => [beto.lenderId], /permission denied/],
    ['a client code rewritten', `update public.zelta_clients set zelta_client_code = 'ZTC-99999902' where id = $1 returning id`, () => [betoClient.id], /permission denied/],
  ])('refuses %s', async (_label, sql, params, error) => {
    // The parameters are functions because the case table is built before the setup has filled
    // beto and betoClient.
    const result = await asAnasWriter(sql, params());
    // Two kinds of refusal. With a null pattern, row-level security hides the foreign row, so the
    // update succeeds but matches nothing. The "permission denied" cases fail on column rights,
    // which PostgreSQL checks before it looks for rows, so that error comes even when the id
    // belongs to Beto's hidden client.
    if (error) expect(result.error).toMatch(error);
    else expect(result).toEqual({ rows: 0, error: '' });
  });

  it('leaves clients read-only to a REST request', async () => {
    // The row names Ana's own lender, so the refusal cannot be blamed on a foreign lender_id.
    const insert = await ana.call('/rest/v1/zelta_clients', {
      method: 'POST',
      body: JSON.stringify({ lender_id: ana.lenderId, client_number: 5, zelta_client_code: 'ZTC-99999903', full_name: 'Directo' }),
    });
    expect(insert.status).toBeGreaterThanOrEqual(400);
  });
});
