// Notes and promises at the wire, as the profile writes them: the backend keeps the text as
// given, refuses what it cannot keep (a negative promise, an oversized note) and saves nothing then.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { clientPayload, twoLenders, type TestLender } from './clients-fixtures';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let clientId: string;

beforeAll(async () => {
  // The parentheses are needed because a statement that opens with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ server, ana, beto } = await twoLenders());
  const saved = await ana.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(9301), p_changes: [] });
  // Takes the row from either answer shape, a one-element array or a bare object. The tests below
  // need this id, so a failed save here would break them.
  clientId = (Array.isArray(saved.body) ? saved.body[0] : saved.body).id;
});
afterAll(async () => server?.close());

/**
 * The Prefer header asks for the stored rows back, so callers can read what was kept from body[0],
 * including values the backend set itself.
 */
const post = (lender: TestLender, table: string, row: Record<string, unknown>) =>
  lender.call(`/rest/v1/${table}?select=*`, { method: 'POST', headers: { Prefer: 'return=representation' }, body: JSON.stringify(row) });

it('keeps markup in a note as plain text', async () => {
  const title = '<b>Llamada</b> <img src=x onerror=alert(1)>';
  const answer = await post(ana, 'zelta_client_notes', { lender_id: ana.lenderId, client_id: clientId, note_type: 'llamada', title, note: '<script>x</script>', metadata: { local_id: 'NOTE-1-1' } });
  expect(answer.status).toBe(201);
  expect(answer.body[0]).toMatchObject({ title, note: '<script>x</script>' });
});

it.each([
  ['zelta_payment_promises', { amount: -500, promised_for: '2030-01-01' }],
  ['zelta_payment_promises', { amount: 100, note: 'x'.repeat(10_000) }],
  ['zelta_client_notes', { note: 'x'.repeat(10_000) }],
])('refuses %s %o and keeps nothing', async (table, extra) => {
  // Counts before and after instead of expecting zero, because the tables may already hold rows:
  // the markup test above leaves a note behind.
  const before = await server.db.query(`select count(*)::int as n from public.${table}`);
  const answer = await post(ana, table, { lender_id: ana.lenderId, client_id: clientId, metadata: {}, ...extra });
  expect(answer.status).toBeGreaterThanOrEqual(400);
  const after = await server.db.query(`select count(*)::int as n from public.${table}`);
  expect(after.rows[0]).toEqual(before.rows[0]);
});

it("a note for another lender's client is refused", async () => {
  // The lender_id is Beto's own, so the row is wrong only in pointing at Ana's client.
  const answer = await post(beto, 'zelta_client_notes', { lender_id: beto.lenderId, client_id: clientId, note: 'x', metadata: {} });
  expect(answer.status).toBeGreaterThanOrEqual(400);
});

it('an edit keeps its change list as the client history', async () => {
  // Edits are addressed by client code, while the setup kept only the id.
  const code = (await server.db.query<{ zelta_client_code: string }>('select zelta_client_code from public.zelta_clients where id = $1', [clientId])).rows[0].zelta_client_code;
  const changes = [{ field: 'alternatePhone', label: 'Teléfono alterno', before: 'Sin registrar', after: '829-555-0199' }];
  // Seed 9301 again gives the same identity number as the setup, so the alternate phone is the
  // edit under test.
  const saved = await ana.rpc('zelta_save_client', { p_client_code: code, p_payload: clientPayload(9301, { alternatePhone: '829-555-0199' }), p_changes: changes });
  expect(saved.status).toBe(200);
  const log = await ana.call(`/rest/v1/zelta_audit_log?select=event_type,details&event_type=eq.CLIENTE_EDITADO`);
  // Exactly one entry holds as long as this is the only edit in the suite; the save in beforeAll
  // creates a client and is not logged under this event. Another edit by Ana would need a narrower
  // query.
  expect(log.body).toHaveLength(1);
  expect(log.body[0].details.changes).toEqual(changes);
  expect(log.body[0].details.client_code).toBe(code);
});

it.each([
  ['zelta_client_notes', { client_id: 'CLIENT', note_type: 'llamada', title: 'Fechada', note: 'x' }],
  ['zelta_payment_promises', { client_id: 'CLIENT', amount: 100, promised_for: '2030-01-01' }],
  ['zelta_collection_reminders', { client_code: 'C1', message: 'Hola' }],
  ['zelta_collection_message_batches', { total_count: 1 }],
])('%s is dated by the backend clock, whatever created_at the writer sends', async (table, extra) => {
  // The case table is built before beforeAll runs, when clientId is still undefined. It therefore
  // carries the marker 'CLIENT', which is swapped for the real id here.
  const row = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v === 'CLIENT' ? clientId : v]));
  const before = Date.now();
  // One date far in the past and one far in the future, so neither taking the earlier nor the
  // later of the two clocks would pass.
  for (const sent of ['2001-01-01T00:00:00Z', '2099-12-31T00:00:00Z']) {
    const answer = await post(ana, table, { lender_id: ana.lenderId, metadata: {}, ...row, created_at: sent });
    expect(answer.status).toBe(201);
    const stored = Date.parse(answer.body[0].created_at);
    // Five seconds of slack on both sides absorb small differences between the test's clock and
    // the one that dates the row. Both sent dates are years outside that window.
    expect(stored).toBeGreaterThanOrEqual(before - 5_000);
    expect(stored).toBeLessThanOrEqual(Date.now() + 5_000);
  }
});
