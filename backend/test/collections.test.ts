// Collection reminders and batches at the wire (never sent by the system, statuses only
// forward, batch metadata merged, rows kept, array inserts in order), the team procedures
// (an owner gets the empty shapes, anyone else the refusal token), and the WhatsApp setting.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { asUser } from './rest-fixtures';

let server: TestServer;
let lender: TestLender;
/**
 * Builds the body and headers of a write, to be spread beside the method. Prefer asks for the
 * stored rows back, which the tests read from body[0]; a header passed in extra replaces a default
 * of the same name.
 */
const json = (body: unknown, extra: Record<string, string> = {}): RequestInit => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json', Prefer: 'return=representation', ...extra } });

beforeAll(async () => {
  // Starting the server gets a 60-second limit in place of the runner's shorter default.
  server = await startTestServer();
  lender = await createLender(server);
}, 60_000);
afterAll(async () => { await server?.close(); });

/**
 * Inserts a reminder and hands back the stored row. No status is sent, so the row takes the
 * starting one, which the transition cases below rely on being prepared.
 */
async function reminder(fields: Record<string, unknown> = {}) {
  const made = await lender.call('/rest/v1/zelta_collection_reminders', { method: 'POST', ...json({ lender_id: lender.lenderId, client_code: 'C1', message: 'Hola', ...fields }) });
  expect(made.status).toBe(201);
  return made.body[0] as { id: string; status: string; metadata: Record<string, unknown> };
}
/**
 * Returns the raw answer without checking it, since some callers expect the move to be refused.
 */
const setStatus = (table: string, id: string, status: string) =>
  lender.call(`/rest/v1/${table}?id=eq.${id}`, { method: 'PATCH', ...json({ status }) });

describe('reminders and batches', () => {
  it('every row is manual: absent is stored false, true is refused', async () => {
    // Nothing was sent for this key, so the false was filled in by the backend.
    expect((await reminder()).metadata.automatic_sending).toBe(false);
    const refused = await lender.call('/rest/v1/zelta_collection_reminders', { method: 'POST', ...json({ lender_id: lender.lenderId, metadata: { automatic_sending: true } }) });
    expect(refused.status).toBe(400);
    // Any value but a plain false should not slip through, so a string is tried too, this time on
    // a batch.
    const batch = await lender.call('/rest/v1/zelta_collection_message_batches', { method: 'POST', ...json({ lender_id: lender.lenderId, metadata: { automatic_sending: 'no' } }) });
    expect(batch.status).toBe(400);
  });

  it.each([
    ['prepared', 'opened', 200], ['prepared', 'sent', 200], ['prepared', 'failed', 200], ['prepared', 'cancelled', 200],
    ['opened', 'opened', 200], ['opened', 'sent', 200], ['opened', 'prepared', 400], ['opened', 'failed', 400],
    ['sent', 'opened', 400], ['failed', 'prepared', 400], ['cancelled', 'opened', 400],
  ])('%s → %s answers %i', async (from, to, status) => {
    const row = await reminder();
    // A new row is first moved to the state the case starts from, and that step must itself
    // succeed. For sent → opened the row goes prepared → sent with 200, and then the move to
    // opened is answered 400. Cases that start at prepared need no such step.
    if (from !== 'prepared') expect((await setStatus('zelta_collection_reminders', row.id, from)).status).toBe(200);
    const moved = await setStatus('zelta_collection_reminders', row.id, to);
    expect(moved.status).toBe(status);
    if (status === 400) expect(moved.body.code).toBe('ZELTA_REMINDER_STATUS_INVALID');
  });

  it('a batch update merges its metadata and keeps prepared_at', async () => {
    const made = await lender.call('/rest/v1/zelta_collection_message_batches', { method: 'POST', ...json({ lender_id: lender.lenderId, total_count: 2, metadata: { prepared_at: '2026-06-15T10:00:00Z', source: 'alertas' } }) });
    const id = made.body[0].id;
    // Sends a different prepared_at on purpose, along with one new key and no source.
    const updated = await lender.call(`/rest/v1/zelta_collection_message_batches?id=eq.${id}`, { method: 'PATCH', ...json({ status: 'opened', metadata: { prepared_at: '1999-01-01', opened_count: 1 } }) });
    expect(updated.status).toBe(200);
    // The result of the merge: the first prepared_at wins over the 1999 one, source survives
    // although the update left it out, opened_count is added, and automatic_sending is false
    // although neither request named it.
    expect(updated.body[0].metadata).toEqual({ prepared_at: '2026-06-15T10:00:00Z', source: 'alertas', opened_count: 1, automatic_sending: false });
  });

  it('no row is ever deleted', async () => {
    const row = await reminder();
    // The answer is not checked, because what matters is that the row is still there afterwards.
    await lender.call(`/rest/v1/zelta_collection_reminders?id=eq.${row.id}`, { method: 'DELETE' });
    const { rows } = await server.db.query('select id from public.zelta_collection_reminders where id = $1', [row.id]);
    expect(rows).toHaveLength(1);
    // The same deletion sent straight to the database, past the REST layer, is rejected too, so
    // the rule is kept by the database itself.
    await expect(server.db.query('delete from public.zelta_collection_reminders where id = $1', [row.id])).rejects.toThrow(/ZELTA_REMINDER_DELETE_FORBIDDEN/);
  });

  it('an array insert answers one row per object, in order', async () => {
    // The codes run from C-00 to C-11, a different one per row, so any swap in the answer shows up
    // in the comparison below.
    const codes = Array.from({ length: 12 }, (_, i) => `C-${String(i).padStart(2, '0')}`);
    const made = await lender.call('/rest/v1/zelta_collection_reminders', { method: 'POST', ...json(codes.map((client_code) => ({ lender_id: lender.lenderId, client_code, message: `Hola ${client_code}` }))) });
    expect(made.status).toBe(201);
    expect(made.body.map((r: { client_code: string }) => r.client_code)).toEqual(codes);
  });
});

describe('team procedures', () => {
  it.each([
    ['zelta_team_collector_activity', { p_days: 1 }, { days: 1, collectors: [], activity: [] }],
    ['zelta_team_custody_overview', {}, { registered_total: 0, pending_count: 0, difference_count: 0, difference_total: 0, collectors: [] }],
    ['zelta_team_owner_overview', {}, { members: [], invitations: [], portfolios: [], supervision_assignments: [], clients: [], cases: [] }],
    ['zelta_team_supervisor_overview', {}, { portfolios: [], collectors: [], clients: [] }],
  ])('%s answers an owner the empty shape', async (name, params, shape) => {
    const answer = await lender.rpc(name, params);
    expect(answer.status).toBe(200);
    // The comparison covers the whole object, so a key added to one of these answers has to be
    // added to its shape here. In the first case days echoes the p_days that was sent.
    expect(answer.body).toEqual(shape);
  });

  it.each([[0], [32], [1.5], ['x']])('p_days %j is refused', async (days) => {
    // The cases are zero, a number above the range, a fraction and a text. The accepted value 1 is
    // covered by the shape test above.
    const answer = await lender.rpc('zelta_team_collector_activity', { p_days: days });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('ZELTA_TEAM_DAYS_INVALID');
  });

  it.each([
    ['zelta_team_collector_activity', 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED'],
    ['zelta_team_custody_overview', 'ZELTA_OWNER_OR_CASHIER_REQUIRED'],
    ['zelta_team_owner_overview', 'ZELTA_OWNER_REQUIRED'],
    ['zelta_team_supervisor_overview', 'ZELTA_SUPERVISOR_REQUIRED'],
  ])('%s refuses a caller without a lender with %s', async (name, token) => {
    // A random user id has no lender row, so the caller is signed in but holds no role.
    const stranger = asUser(server, randomUUID());
    // The same body goes to all four procedures, even those called without parameters above. The
    // p_days value is a valid one, so the refusal concerns the caller and not the argument.
    const answer = await stranger(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify({ p_days: 1 }) });
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe(token);
  });
});

describe('WhatsApp click-to-chat setting', () => {
  it('is served with the page configuration, default the click-to-chat service', async () => {
    // Fetched without key or token, as a page does before anyone has signed in.
    const config = await (await fetch(`${server.url}/zelta-cloud-config.json`)).json();
    expect(config.whatsappChatEndpoint).toBe('https://wa.me/');
  });

  it('the loopback stand-in shows and records the number and the text as text', async () => {
    // The endpoint is an option given at start-up, so this test needs a server of its own, closed
    // in the finally block even when an expectation fails.
    const local = await startTestServer({ whatsappChatEndpoint: '/_whatsapp/' });
    try {
      const config = await (await fetch(`${local.url}/zelta-cloud-config.json`)).json();
      // The path given as the setting is served as a full URL on the server's own address.
      expect(config.whatsappChatEndpoint).toBe(`${local.url}/_whatsapp/`);
      // The text must be encoded because a bare & would end the parameter and cut the message
      // short after the closing tag.
      const page = await fetch(`${local.url}/_whatsapp/18095551234?text=${encodeURIComponent('Hola <b>Ana</b> & RD$500')}`);
      const html = await page.text();
      expect(html).toContain('<strong id="chatNumber">18095551234</strong>');
      // The page shows the markup escaped, while the recorded message below keeps the original
      // characters.
      expect(html).toContain('Hola &lt;b&gt;Ana&lt;/b&gt; &amp; RD$500');
      const seen = await (await fetch(`${local.url}/_whatsapp.json`)).json();
      expect(seen).toEqual([expect.objectContaining({ number: '18095551234', text: 'Hola <b>Ana</b> & RD$500' })]);
    } finally {
      await local.close();
    }
  });
});
