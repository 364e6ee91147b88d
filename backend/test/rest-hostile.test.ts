/*
 * Sends SQL fragments to the REST gateway in query strings, table names, filter values and bodies,
 * and checks that they are either refused or handled as plain values. Setup loads the fixture and
 * adds one client whose name is itself SQL, which makes five clients. The tests share that
 * database, and every one except the pg_roles lookup ends by counting the clients again. A test
 * that writes a row therefore has to remove it before the count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { asUser, createFixture, LENDER_A, USER_A } from './rest-fixtures';

let server: TestServer;
let ana: ReturnType<typeof asUser>;

/**
 * The quote would end a string literal, the parenthesis and semicolon a values list and its
 * statement, and the dashes would comment out whatever follows.
 */
const SNEAKY = "x'); drop table public.fx_clients; --";

beforeAll(async () => {
  server = await startTestServer();
  await createFixture(server);
  // Bound as a parameter, so the text is stored exactly as written. Number 50 lies apart from the
  // fixture's client numbers, and the lender must exist already, hence after createFixture.
  await server.db.query(`insert into public.fx_clients (lender_id, client_number, full_name) values ($1, 50, $2)`, [LENDER_A, SNEAKY]);
  ana = asUser(server, USER_A);
});
afterAll(async () => {
  // The server stays undefined when startup fails; the optional call keeps that first error from
  // being joined by a second one here.
  await server?.close();
});

/**
 * A dropped table makes the query itself fail, and a lost or extra row changes the number: four
 * fixture clients plus the one from setup is five. It reads through the database handle, so the
 * other lender's client counts too.
 */
async function tableIntact(): Promise<void> {
  const result = await server.db.query<{ n: number }>('select count(*)::int as n from public.fx_clients');
  expect(result.rows[0].n).toBe(5);
}

describe('hostile request text', () => {
  it.each([
    ['select with a semicolon', 'select=id;drop table fx_clients'],
    ['select with a comment', 'select=id--'],
    ['select with a block comment', 'select=id/**/,full_name'],
    ['select with quotes', 'select="id"'],
    ['select with a closing parenthesis', 'select=id),(select 1'],
    ['select with a cast', 'select=id::text'],
    ['select of an unknown column', 'select=nope'],
    ['select embedding an unknown relation', 'select=*,pg_user(*)'],
    ['select with a subquery', 'select=(select 1)'],
    ['order with a semicolon', 'order=id;drop table fx_clients'],
    ['order with a blank', 'order=id desc'],
    ['order with a subquery', 'order=full_name.desc,(select 1)'],
    ['order by an unknown column', 'order=nope.asc'],
    ['order with an unknown modifier', 'order=id.sideways'],
    ['filter key with a semicolon', 'id;drop table fx_clients=eq.1'],
    ['filter on an unknown column', 'nope=eq.1'],
    ['filter without an operator', 'full_name=x'],
    ['filter with an unknown operator', "full_name=sql.'1'='1'"],
    ['number filter with injected text', 'client_number=eq.1;drop table fx_clients'],
    ['uuid filter with injected text', "id=eq.' or 1=1 --"],
    ['JSON key with a quote', "metadata->>'x'=eq.1"],
    ['JSON key with a semicolon', 'metadata->>x;drop=eq.1'],
    ['or with text after the list', 'or=(client_number.eq.1) or true'],
    ['or with an unbalanced list', 'or=(client_number.eq.1'],
    ['is with a statement', 'national_id=is.null;drop table fx_clients'],
    ['limit with a statement', 'limit=1;drop table fx_clients'],
    ['negative offset', 'offset=-1'],
  ])('answers %s with 400 in the gateway shape', async (_label, query) => {
    // The cases are written raw and encoded here, key and value apart, so the gateway decodes
    // exactly the listed text. Only the first "=" separates them: full_name=sql.'1'='1' gives the
    // key full_name and the value sql.'1'='1'. A case must contain "=", because indexOf would
    // otherwise give -1 and the slice would cut the key's last character.
    const response = await ana(`/rest/v1/fx_clients?${query.split('&').map((part) => {
      const eq = part.indexOf('=');
      return `${encodeURIComponent(part.slice(0, eq))}=${encodeURIComponent(part.slice(eq + 1))}`;
    }).join('&')}`);
    expect(response.status).toBe(400);
    // Exactly these four keys, sorted so that their order in the answer does not matter.
    expect(Object.keys(response.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    await tableIntact();
  });

  it.each([
    'fx_clients;drop table fx_clients',
    'fx_clients--',
    "fx_clients'",
    'public.fx_clients',
    'zelta_internal.mail_outbox',
    'fx clients',
  ])('answers the table name %s with 400', async (name) => {
    // Encoding keeps the blank, quote or semicolon inside one path segment. Even public.fx_clients
    // is refused, although that table exists: the name may not carry a schema.
    const response = await ana(`/rest/v1/${encodeURIComponent(name)}`);
    expect(response.status).toBe(400);
    expect(Object.keys(response.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    await tableIntact();
  });

  it('answers a well-formed name outside schema public as an unknown table', async () => {
    // The name is well formed, so it passes the check that gives 400 above and fails only at the
    // lookup, with 404.
    const response = await ana('/rest/v1/pg_roles');
    expect(response.status).toBe(404);
    expect(response.body.code).toBe('PGRST205');
  });

  it('matches a value full of SQL as plain text', async () => {
    const response = await ana(`/rest/v1/fx_clients?select=full_name&full_name=eq.${encodeURIComponent(SNEAKY)}`);
    expect(response.body).toEqual([{ full_name: SNEAKY }]);
    // The value contains a closing parenthesis, which would end the in list early, so it is
    // wrapped in double quotes before encoding.
    const listed = await ana(`/rest/v1/fx_clients?select=full_name&full_name=in.(${encodeURIComponent(`"${SNEAKY}"`)})`);
    expect(listed.body).toEqual([{ full_name: SNEAKY }]);
    await tableIntact();
  });

  it('writes a body full of SQL as plain values', async () => {
    const response = await ana('/rest/v1/fx_clients?select=full_name,metadata', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ lender_id: LENDER_A, client_number: 51, full_name: SNEAKY, metadata: { "k'); drop table x; --": SNEAKY } }),
    });
    expect(response.status).toBe(201);
    expect(response.body).toEqual([{ full_name: SNEAKY, metadata: { "k'); drop table x; --": SNEAKY } }]);
    // Brings the table back to the five clients that tableIntact expects.
    await server.db.query('delete from public.fx_clients where client_number = 51');
    await tableIntact();
  });

  it('refuses a body key that is not a column', async () => {
    // The last key holds a double quote, which would close a quoted column name if it were pasted
    // into the insert.
    const response = await ana('/rest/v1/fx_clients', {
      method: 'POST',
      body: JSON.stringify({ lender_id: LENDER_A, client_number: 52, full_name: 'x', 'full_name") values (1); --': 1 }),
    });
    expect(response.status).toBe(400);
    await tableIntact();
  });
});
