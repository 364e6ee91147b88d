/*
 * Runs HTTP requests against a live test server and checks what its REST endpoint answers: status,
 * error code, headers and rows. One server and one database are started before the tests and
 * shared by them, and two callers, one per lender, send requests through `ana` and `beto`. Data
 * carries over from test to test: the row isolation and read groups rely on the three fixture
 * clients of Ana's lender, so they come before the group that inserts, renames and deletes rows.
 * Some write tests also use rows left by earlier ones, so order matters and a single test picked
 * out may fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { asUser, createFixture, LENDER_A, LENDER_B, USER_A, USER_B } from './rest-fixtures';
import { defineRpc } from '../src/rpc/registry';

/**
 * Assigned in `beforeAll`, so these three may be used inside test bodies but not in the `it.each`
 * tables, which are built while the tests are still being collected.
 */
let server: TestServer;
let ana: ReturnType<typeof asUser>;
let beto: ReturnType<typeof asUser>;

/**
 * Ids of fixture rows: the first is José Pérez, client 1 of Ana's lender, and the second belongs
 * to Beto's lender. They have to match what `createFixture` inserts, because the tests address
 * those rows by id.
 */
const CLIENT_A1 = 'c1000000-0000-4000-8000-000000000001';
const CLIENT_B1 = 'c2000000-0000-4000-8000-000000000001';

// The order matters: the fixture needs a running server, and the procedure is put into the
// procedure map of that running server, so it can be called without a restart.
beforeAll(async () => {
  server = await startTestServer();
  await createFixture(server);
  ana = asUser(server, USER_A);
  beto = asUser(server, USER_B);
  // A procedure reading the same table, to prove the row rule holds inside procedures too.
  server.running.app.context.procedures.set('fx_list_clients', defineRpc({
    name: 'fx_list_clients',
    // The query has no condition on the lender. Any difference between what Ana and Beto get must
    // therefore come from the transaction handed to the handler, not from the SQL text.
    async handler({ tx }) {
      return (await tx.query('select full_name from public.fx_clients order by full_name')).rows.map((r) => r.full_name);
    },
  }));
});
// If `startTestServer` rejects, `server` is still undefined; the optional call keeps the teardown
// from adding a second error that would hide the first.
afterAll(async () => {
  await server?.close();
});

/**
 * Sorts so that tests that don't ask for an order can't fail on row order. The default sort
 * compares code units, not Spanish collation, so expected lists passed against it must be written
 * in that order.
 */
const names = (rows: Array<{ full_name: string }>) => rows.map((r) => r.full_name).sort();

describe('two lenders', () => {
  // Ana's and Beto's expected rows are listed side by side for the same filter. In the JSON path
  // case both lenders hold a row with `loc-1`, so the filter alone would match two rows. In the
  // `or` case Ana gets José through `client_number.eq.1` and nothing through the branch naming the
  // other lender. A filter can narrow what a caller sees, never widen it.
  it.each([
    ['plain select', '', ['Ana Ruiz', 'José Pérez', 'María Gómez'], ['Pedro Beto']],
    ['filter on a JSON path', '&metadata->>local_id=eq.loc-1', ['José Pérez'], ['Pedro Beto']],
    ['filter naming the other lender', `&lender_id=eq.${LENDER_B}`, [], ['Pedro Beto']],
    ['or tree', `&or=(lender_id.eq.${LENDER_B},client_number.eq.1)`, ['José Pérez'], ['Pedro Beto']],
  ])('gives each user only their rows: %s', async (_label, filter, forAna, forBeto) => {
    // The filter is glued on after `select`, so each table entry is either empty or starts with
    // `&`.
    const a = await ana(`/rest/v1/fx_clients?select=full_name${filter}`);
    const b = await beto(`/rest/v1/fx_clients?select=full_name${filter}`);
    // Asking for the other lender's rows is no error: Ana's result is an empty list with status
    // 200.
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(names(a.body)).toEqual(forAna);
    expect(names(b.body)).toEqual(forBeto);
  });

  it('embeds only the rows the row rule lets the caller read, in both directions', async () => {
    const a = await ana('/rest/v1/fx_clients?select=full_name,fx_client_references(full_name)&order=client_number');
    // Parents are compared in the requested `client_number` order, while the embedded names are
    // sorted here because no order was asked for them. Clients without references stay in the
    // result with an empty list.
    expect(a.body.map((r: any) => [r.full_name, r.fx_client_references.map((x: any) => x.full_name).sort()])).toEqual([
      ['José Pérez', ['Carlos Díaz', 'Luisa Pérez']],
      ['María Gómez', []],
      ['Ana Ruiz', []],
    ]);
    // Followed from the child side, an embed is a single object instead of a list. This goes two
    // levels up, from reference to client to lender, with aliases naming the keys.
    const b = await beto('/rest/v1/fx_client_references?select=full_name,client:fx_clients(full_name,lender:fx_lenders(name))');
    expect(b.body).toEqual([{ full_name: 'Rosa Beto', client: { full_name: 'Pedro Beto', lender: { name: 'Prestamos Beto' } } }]);
  });

  it('keeps the row rule inside procedures', async () => {
    const a = await ana('/rest/v1/rpc/fx_list_clients', { method: 'POST', body: '{}' });
    const b = await beto('/rest/v1/rpc/fx_list_clients', { method: 'POST', body: '{}' });
    // Compared without sorting, so the procedure's own `order by` is checked as well.
    expect(a.body).toEqual(['Ana Ruiz', 'José Pérez', 'María Gómez']);
    expect(b.body).toEqual(['Pedro Beto']);
  });

  it('counts only the caller\'s rows', async () => {
    // `0-0` asks for the first row, and `count=exact` adds the total. The total has to be 3, Ana's
    // own clients; counting Beto's row would give 4 and reveal that it exists. A page smaller than
    // the exact total answers 206.
    const a = await ana('/rest/v1/fx_clients?select=id', { headers: { prefer: 'count=exact', range: '0-0', 'range-unit': 'items' } });
    expect(a.headers.get('content-range')).toBe('0-0/3');
    expect(a.status).toBe(206);
  });

  it('refuses an insert into the other lender', async () => {
    const response = await ana('/rest/v1/fx_clients', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ lender_id: LENDER_B, client_number: 9, full_name: 'Intruso' }),
    });
    expect(response.status).toBe(403);
    // 42501 is the SQLSTATE for insufficient privilege. A signed-in caller gets it with 403, while
    // the anonymous read further down gets the same code with 401.
    expect(response.body.code).toBe('42501');
    expect(Object.keys(response.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Beto reads back his own list, since Ana could not see a row that had slipped into his
    // lender.
    expect(names((await beto('/rest/v1/fx_clients?select=full_name')).body)).toEqual(['Pedro Beto']);
  });

  it('refuses moving an own row into the other lender', async () => {
    // The filter matches, because the row is Ana's before the change. What gets refused is the new
    // `lender_id`, so the rule has to cover the row as it would be after the update, not just the
    // row as found.
    const response = await ana(`/rest/v1/fx_clients?id=eq.${CLIENT_A1}`, { method: 'PATCH', body: JSON.stringify({ lender_id: LENDER_B }) });
    expect(response.status).toBe(403);
  });

  it('refuses an upsert that lands on the other lender\'s row', async () => {
    // The body names Ana's own lender, so as a plain insert it would satisfy the lender rule. The
    // conflict on `id` turns it into an update of Beto's row, and that is what must be refused.
    const response = await ana('/rest/v1/fx_clients?on_conflict=id', {
      method: 'POST',
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
      body: JSON.stringify({ id: CLIENT_B1, lender_id: LENDER_A, client_number: 1, full_name: 'Robado' }),
    });
    expect(response.status).toBe(403);
    expect((await beto('/rest/v1/fx_clients?select=full_name')).body).toEqual([{ full_name: 'Pedro Beto' }]);
  });

  // Unlike the refused insert and upsert, these answer 200 with an empty list. The other lender's
  // row is invisible to the filter, so zero rows match and there is nothing to refuse. Beto's read
  // afterwards shows that his row kept its name and still exists.
  it.each([
    ['PATCH', { method: 'PATCH', body: JSON.stringify({ full_name: 'Cambiado' }), headers: { prefer: 'return=representation' } }],
    ['DELETE', { method: 'DELETE', headers: { prefer: 'return=representation' } }],
  ])('a %s aimed at the other lender\'s row touches nothing', async (_label, init) => {
    const response = await ana(`/rest/v1/fx_clients?id=eq.${CLIENT_B1}`, init as RequestInit);
    expect(response.status).toBe(200);
    expect(response.body).toEqual([]);
    expect((await beto('/rest/v1/fx_clients?select=full_name')).body).toEqual([{ full_name: 'Pedro Beto' }]);
  });

  it('answers an anonymous read of a private table with 401', async () => {
    // Sent through `server.fetch` with no token, so the request carries no user.
    const response = await server.fetch('/rest/v1/fx_clients');
    expect(response.status).toBe(401);
    expect((await response.json()).code).toBe('42501');
  });
});

describe('reads', () => {
  it('keeps JSON types and answers aliases and JSON path columns', async () => {
    // A JSON path column without an alias is named after its last key, giving `local_id` and
    // `vip`. `->>` yields text, whereas `->` keeps the JSON type, so `vip` comes back as boolean
    // `true` and not as the string "true".
    const response = await ana(`/rest/v1/fx_clients?select=num:client_number,full_name,monthly_income,blocked,metadata,metadata->>local_id,metadata->tags->vip&id=eq.c1000000-0000-4000-8000-000000000002`);
    expect(response.body).toEqual([{
      num: 2, full_name: 'María Gómez', monthly_income: null, blocked: true,
      metadata: { local_id: 'loc-2', tags: { vip: true } }, local_id: 'loc-2', vip: true,
    }]);
    const income = await ana(`/rest/v1/fx_clients?select=monthly_income&id=eq.${CLIENT_A1}`);
    // The amount has to arrive as a JSON number, not as the string "25000.5".
    expect(income.body).toEqual([{ monthly_income: 25000.5 }]);
  });

  // The expected names follow from three fixture clients: José is number 1, María number 2 with no
  // income and blocked, Ana Ruiz number 3 with no national id. A null never satisfies a
  // comparison, so `lte.18000` leaves María out. In the key page case the `or` matches all three,
  // and the separate `client_number=gt.1` then drops José, which shows that top-level filters are
  // joined with AND. `*` stands for `%` in `like` patterns, and quotes let a list value contain a
  // comma.
  it.each([
    ['eq', 'client_number=eq.2', ['María Gómez']],
    ['neq', 'client_number=neq.2', ['Ana Ruiz', 'José Pérez']],
    ['gt', 'client_number=gt.2', ['Ana Ruiz']],
    ['gte', 'client_number=gte.2', ['Ana Ruiz', 'María Gómez']],
    ['lt', 'client_number=lt.2', ['José Pérez']],
    ['lte', 'monthly_income=lte.18000', ['Ana Ruiz']],
    ['in', 'client_number=in.(1,3)', ['Ana Ruiz', 'José Pérez']],
    ['in with quoted text', 'full_name=in.("José Pérez","x,y")', ['José Pérez']],
    ['is null', 'national_id=is.null', ['Ana Ruiz']],
    ['not is null', 'national_id=not.is.null', ['José Pérez', 'María Gómez']],
    ['is true', 'blocked=is.true', ['María Gómez']],
    ['like', 'full_name=like.*Pérez', ['José Pérez']],
    ['ilike', 'full_name=ilike.*RUIZ*', ['Ana Ruiz']],
    ['not in', 'client_number=not.in.(1,2)', ['Ana Ruiz']],
    ['json path', 'metadata->>city=eq.Santiago', ['José Pérez']],
    ['json path deep', 'metadata->tags->>vip=eq.true', ['María Gómez']],
    ['two filters on one column', 'client_number=gte.2&client_number=lte.2', ['María Gómez']],
    ['or', 'or=(client_number.eq.1,blocked.is.true)', ['José Pérez', 'María Gómez']],
    ['or of two in lists, with a key page', 'or=(client_number.in.(1,2),full_name.in.("Ana Ruiz"))&client_number=gt.1', ['Ana Ruiz', 'María Gómez']],
    ['or with nested and', 'or=(client_number.eq.3,and(blocked.is.false,metadata->>city.eq.Santiago))', ['Ana Ruiz', 'José Pérez']],
    ['not.or', 'not.or=(client_number.eq.1,client_number.eq.2)', ['Ana Ruiz']],
    ['and with not inside', 'and=(client_number.gt.0,full_name.not.like.J*)', ['Ana Ruiz', 'María Gómez']],
  ])('filters with %s', async (_label, filter, expected) => {
    const response = await ana(`/rest/v1/fx_clients?select=full_name&${filter}`);
    expect(response.status).toBe(200);
    expect(names(response.body)).toEqual(expected);
  });

  it('orders by several columns with null placement', async () => {
    // Returns names in the order received; going through `names` would sort them and make the
    // checks pointless.
    const order = async (text: string) => (await ana(`/rest/v1/fx_clients?select=full_name&order=${text}`)).body.map((r: any) => r.full_name);
    expect(await order('monthly_income.desc.nullslast')).toEqual(['José Pérez', 'Ana Ruiz', 'María Gómez']);
    expect(await order('monthly_income.asc.nullsfirst')).toEqual(['María Gómez', 'Ana Ruiz', 'José Pérez']);
    // False sorts before true, so the unblocked clients come first, number 3 before number 1, and
    // blocked María is last.
    expect(await order('blocked.asc,client_number.desc')).toEqual(['Ana Ruiz', 'José Pérez', 'María Gómez']);
  });

  it('pages with limit, offset and Range, answering Content-Range', async () => {
    const page = await ana('/rest/v1/fx_clients?select=client_number&order=client_number&limit=1&offset=1');
    expect(page.body).toEqual([{ client_number: 2 }]);
    // Five rows are requested from offset 1 and two come back. The short page shows where the data
    // ends, so the total is known to be 1 + 2 = 3 without a count being asked for, and the status
    // stays 200.
    const ranged = await ana('/rest/v1/fx_clients?select=client_number&order=client_number', { headers: { range: '1-5', 'range-unit': 'items' } });
    expect(ranged.body).toEqual([{ client_number: 2 }, { client_number: 3 }]);
    expect(ranged.status).toBe(200);
    expect(ranged.headers.get('content-range')).toBe('1-2/3');
    // Here the page is full: two rows requested, two returned. More rows might follow, so the
    // total is given as `*`.
    const full = await ana('/rest/v1/fx_clients?select=client_number&order=client_number', { headers: { range: '0-1', 'range-unit': 'items' } });
    expect(full.headers.get('content-range')).toBe('0-1/*');
    const empty = await ana('/rest/v1/fx_clients?client_number=eq.99');
    expect(empty.body).toEqual([]);
    expect(empty.headers.get('content-range')).toBe('*/0');
    // A range whose end lies before its start can't be satisfied and answers 416.
    const backwards = await ana('/rest/v1/fx_clients', { headers: { range: '5-2' } });
    expect(backwards.status).toBe(416);
  });

  it('embeds with a foreign key hint and filters parents by !inner', async () => {
    // The hint after `!` is the name of the foreign key constraint. The result key is still the
    // table name, and the filter on `kind` applies to the references, leaving one.
    const hinted = await ana('/rest/v1/fx_client_references?select=full_name,fx_clients!fx_client_references_client_id_fkey(full_name)&metadata->>kind=eq.principal');
    expect(hinted.body).toEqual([{ full_name: 'Luisa Pérez', fx_clients: { full_name: 'José Pérez' } }]);
    // `!inner` drops María and Ana Ruiz, who have no references. José has two but must appear
    // once: embedding must not multiply parent rows as a flat join would.
    const inner = await ana('/rest/v1/fx_clients?select=full_name,fx_client_references!inner(id)');
    expect(names(inner.body)).toEqual(['José Pérez']);
    const embedStar = await ana(`/rest/v1/fx_clients?select=*,fx_client_references(*)&id=eq.${CLIENT_A1}`);
    expect(embedStar.body[0].fx_client_references).toHaveLength(2);
    expect(embedStar.body[0].national_id).toBe('001-0000001-1');
  });

  it('answers one object for application/vnd.pgrst.object+json, 406 otherwise', async () => {
    const one = await ana(`/rest/v1/fx_clients?select=full_name&id=eq.${CLIENT_A1}`, { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(one.status).toBe(200);
    expect(one.body).toEqual({ full_name: 'José Pérez' });
    // Three rows match, so they can't be given as one object and the answer is 406 instead of the
    // first row.
    const many = await ana('/rest/v1/fx_clients?select=full_name', { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(many.status).toBe(406);
    expect(many.body.code).toBe('PGRST116');
  });

  it('answers HEAD with the headers only', async () => {
    const response = await server.fetch('/rest/v1/fx_clients?select=id', { method: 'HEAD', token: await server.tokenFor(USER_A), headers: { prefer: 'count=exact' } });
    expect(response.status).toBe(200);
    // The range describes the rows a GET would have sent, 0 to 2 of 3, although the body is empty.
    expect(response.headers.get('content-range')).toBe('0-2/3');
    expect(await response.text()).toBe('');
  });
});

// These tests build on each other: clients 11 to 13 and 14 are inserted here and used further
// down, and José and María are changed along the way.
describe('writes', () => {
  it('inserts one row and answers it with return=representation', async () => {
    const response = await ana('/rest/v1/fx_clients?select=id,full_name,monthly_income,blocked,metadata', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ lender_id: LENDER_A, client_number: 10, full_name: 'Nuevo Uno', monthly_income: 150.075, metadata: { local_id: 'n-1', list: [1, 2] } }),
    });
    expect(response.status).toBe(201);
    // The income of 150.075 is stored with two decimals and comes back as 150.08. `blocked` was
    // not sent and shows its default, and the id was generated on insert.
    expect(response.body).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), full_name: 'Nuevo Uno', monthly_income: 150.08, blocked: false, metadata: { local_id: 'n-1', list: [1, 2] } }]);
  });

  it('inserts an array in order; rows that leave a column out take its default', async () => {
    // The middle row leaves out `blocked` while its neighbours set it. It must get the column's
    // default, false, not null and not a neighbour's value. The reply is compared unsorted, so it
    // must keep the order of the array.
    const response = await ana('/rest/v1/fx_clients?select=full_name,blocked', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify([
        { lender_id: LENDER_A, client_number: 11, full_name: 'Lote A', blocked: true },
        { lender_id: LENDER_A, client_number: 12, full_name: 'Lote B' },
        { lender_id: LENDER_A, client_number: 13, full_name: 'Lote C', blocked: true },
      ]),
    });
    expect(response.status).toBe(201);
    expect(response.body).toEqual([
      { full_name: 'Lote A', blocked: true },
      { full_name: 'Lote B', blocked: false },
      { full_name: 'Lote C', blocked: true },
    ]);
  });

  it('answers return=minimal with an empty 201', async () => {
    const response = await ana('/rest/v1/fx_clients', {
      method: 'POST',
      headers: { prefer: 'return=minimal' },
      body: JSON.stringify({ lender_id: LENDER_A, client_number: 14, full_name: 'Mínimo' }),
    });
    expect(response.status).toBe(201);
    expect(response.body).toBeNull();
  });

  it('upserts with merge-duplicates on the named columns, or ignores duplicates', async () => {
    // The body has no `id`, so getting `CLIENT_A1` back proves that the existing row was updated,
    // not a new one added. The status is 201 even though the row already existed.
    const merge = await ana('/rest/v1/fx_clients?on_conflict=lender_id,national_id&select=id,full_name', {
      method: 'POST',
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
      body: JSON.stringify({ lender_id: LENDER_A, national_id: '001-0000001-1', client_number: 1, full_name: 'José A. Pérez' }),
    });
    expect(merge.status).toBe(201);
    expect(merge.body).toEqual([{ id: CLIENT_A1, full_name: 'José A. Pérez' }]);
    const ignore = await ana('/rest/v1/fx_clients?on_conflict=lender_id,national_id', {
      method: 'POST',
      headers: { prefer: 'resolution=ignore-duplicates,return=representation' },
      body: JSON.stringify({ lender_id: LENDER_A, national_id: '001-0000001-1', client_number: 1, full_name: 'Otro nombre' }),
    });
    // A skipped duplicate is not returned, so the list is empty; the read that follows shows the
    // name from the merge still in place.
    expect(ignore.body).toEqual([]);
    expect((await ana(`/rest/v1/fx_clients?select=full_name&id=eq.${CLIENT_A1}`)).body).toEqual([{ full_name: 'José A. Pérez' }]);
  });

  it('answers a unique violation with 409, SQLSTATE 23505 and the constraint name', async () => {
    const response = await ana('/rest/v1/fx_clients', {
      method: 'POST',
      body: JSON.stringify({ lender_id: LENDER_A, client_number: 20, full_name: 'Duplicada', national_id: '001-0000002-2' }),
    });
    expect(response.status).toBe(409);
    expect(response.body.code).toBe('23505');
    expect(response.body.message).toContain('fx_clients_national_id_key');
  });

  it('answers a foreign key violation with 409, SQLSTATE 23503 and the constraint name', async () => {
    // The lender is Ana's own and the client id matches no row, so the failure is the foreign
    // key's 409 and not a 403 from the row rule.
    const response = await ana('/rest/v1/fx_client_references', {
      method: 'POST',
      body: JSON.stringify({ lender_id: LENDER_A, client_id: 'c1000000-0000-4000-8000-00000000ffff', full_name: 'Huérfana' }),
    });
    expect(response.status).toBe(409);
    expect(response.body.code).toBe('23503');
    expect(response.body.message).toContain('fx_client_references_client_id_fkey');
  });

  it('updates the filtered rows and answers them, or 204 with return=minimal', async () => {
    // `select` shapes the returned rows on a write just as it does on a read, and the filter may
    // use a JSON path. María stays unblocked from here on.
    const updated = await ana('/rest/v1/fx_clients?metadata->>local_id=eq.loc-2&select=full_name,blocked', {
      method: 'PATCH',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ blocked: false }),
    });
    expect(updated.status).toBe(200);
    expect(updated.body).toEqual([{ full_name: 'María Gómez', blocked: false }]);
    const minimal = await ana('/rest/v1/fx_clients?client_number=eq.3', { method: 'PATCH', headers: { prefer: 'return=minimal' }, body: JSON.stringify({ metadata: { city: 'Moca' } }) });
    expect(minimal.status).toBe(204);
    expect((await ana('/rest/v1/fx_clients?select=metadata&client_number=eq.3')).body).toEqual([{ metadata: { city: 'Moca' } }]);
  });

  it('deletes the filtered rows and answers them', async () => {
    // Client 14 is the row inserted by the `return=minimal` test, so this one fails if run without
    // it.
    const response = await ana('/rest/v1/fx_clients?client_number=eq.14&select=full_name', { method: 'DELETE', headers: { prefer: 'return=representation' } });
    expect(response.body).toEqual([{ full_name: 'Mínimo' }]);
    expect((await ana('/rest/v1/fx_clients?client_number=eq.14')).body).toEqual([]);
  });

  it.each(['PATCH', 'DELETE'])('refuses a %s without a filter and changes nothing', async (method) => {
    // Ordered by id so that the before and after lists can be compared exactly. An unfiltered
    // write would otherwise reach every row the caller may change.
    const before = (await ana('/rest/v1/fx_clients?select=id,blocked&order=id')).body;
    const response = await ana('/rest/v1/fx_clients', { method, body: method === 'PATCH' ? JSON.stringify({ blocked: true }) : undefined });
    expect(response.status).toBe(400);
    expect(Object.keys(response.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect((await ana('/rest/v1/fx_clients?select=id,blocked&order=id')).body).toEqual(before);
  });

  it('undoes a write asked as one object when it touched several rows', async () => {
    // Matches the three clients 11 to 13 from the array insert. The row count is known after the
    // update has run, so a 406 alone isn't enough: the change must be rolled back too. The search
    // for the new name must find nothing.
    const response = await ana('/rest/v1/fx_clients?client_number=gte.11&client_number=lte.13', {
      method: 'PATCH',
      headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: JSON.stringify({ full_name: 'Todos iguales' }),
    });
    expect(response.status).toBe(406);
    expect((await ana('/rest/v1/fx_clients?full_name=eq.Todos iguales')).body).toEqual([]);
  });

  // The first two bodies are valid JSON but hold no row objects; the last two don't parse at all.
  // All four must give the same 400 and code, not a server error.
  it.each([
    ['a number', '5'],
    ['a list of numbers', '[1, 2]'],
    ['broken JSON', '{"full_name": '],
    ['an empty body', ''],
  ])('refuses %s as the body of an insert', async (_label, body) => {
    const response = await ana('/rest/v1/fx_clients', { method: 'POST', body });
    expect(response.status).toBe(400);
    expect(response.body.code).toBe('PGRST102');
  });

  it('refuses an unknown column in the body with 400', async () => {
    const response = await ana('/rest/v1/fx_clients', { method: 'POST', body: JSON.stringify({ lender_id: LENDER_A, client_number: 30, full_name: 'X', nope: 1 }) });
    expect(response.status).toBe(400);
    expect(response.body.code).toBe('PGRST204');
  });
});

describe('gateway answers', () => {
  it('answers an unknown table with 404 and a table created after start once it exists', async () => {
    // Asked for before the table exists, so that a server which remembered the miss, or read its
    // table list just once at startup, would fail the second request.
    const missing = await ana('/rest/v1/fx_later');
    expect(missing.status).toBe(404);
    expect(missing.body.code).toBe('PGRST205');
    // Both the grant and the policy are needed for the row to show: without the grant the read is
    // refused, and with row level security on but no policy it would return no rows.
    await server.db.exec(`create table public.fx_later (id int primary key); alter table public.fx_later enable row level security;
      create policy fx_later_all on public.fx_later for select to authenticated using (true); grant select on public.fx_later to authenticated; insert into public.fx_later values (7);`);
    expect((await ana('/rest/v1/fx_later')).body).toEqual([{ id: 7 }]);
  });

  it.each([
    ['no key', { headers: {} }],
    ['a bad token', { headers: { authorization: 'Bearer abc.def.ghi' } }],
  ])('answers 401 with %s', async (label, init) => {
    const headers = new Headers(init.headers);
    // The bad token case sends a valid key, so its 401 can be due to nothing but the token. Plain
    // `fetch` is used so that the request carries just the headers set here.
    if (label !== 'no key') headers.set('apikey', server.key);
    const response = await fetch(`${server.url}/rest/v1/fx_clients`, { headers });
    expect(response.status).toBe(401);
  });

  it('takes the key from the query string without reading it as a filter', async () => {
    // Other query parameters are read as column filters, so `apikey` has to be taken out first;
    // `fx_clients` would otherwise be filtered on a column by that name.
    const response = await fetch(`${server.url}/rest/v1/fx_clients?select=full_name&client_number=eq.1&apikey=${encodeURIComponent(server.key)}`, {
      headers: { authorization: `Bearer ${await server.tokenFor(USER_A)}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveLength(1);
  });

  it('answers an ambiguous embedding with 300 and the hints to use', async () => {
    // Two foreign keys point from this table to `fx_clients`, so the embed could mean either one.
    // The server must answer 300 instead of picking one.
    await server.db.exec(`create table public.fx_transfers (id int primary key, from_client uuid references public.fx_clients(id), to_client uuid references public.fx_clients(id));
      alter table public.fx_transfers enable row level security; grant select on public.fx_transfers to authenticated;`);
    const response = await ana('/rest/v1/fx_transfers?select=id,fx_clients(full_name)');
    expect(response.status).toBe(300);
    expect(response.body.code).toBe('PGRST201');
    // The hint here is the column name, where the earlier embedding test used the constraint name.
    // The table is empty, so the status is what shows that the relation was resolved.
    const hinted = await ana('/rest/v1/fx_transfers?select=id,fx_clients!from_client(full_name)');
    expect(hinted.status).toBe(200);
  });
});
