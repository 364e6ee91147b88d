// The vendor's own REST and storage clients against the real server, for the calls a new
// developer of this backend would make: they work as the clients expect, or fail plainly.
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createFixture, LENDER_A, USER_A } from './rest-fixtures';

/**
 * The blocks below share this server and its database, and what one commits is there for the next.
 * Inserted clients 40 to 44 stay, and incomes keep changing, so later tests either read the
 * current state first or set the values they need.
 */
let server: TestServer;
let token: string;
// The server speaks the protocol's version that has max-affected.
let rest: PostgrestClient<any, { PostgrestVersion: '13' }>;

/**
 * The ids of Ana's first two fixture clients. The first has two references and gets the only
 * profile; the second has neither and starts out blocked.
 */
const CLIENT_A1 = 'c1000000-0000-4000-8000-000000000001';
const CLIENT_A2 = 'c1000000-0000-4000-8000-000000000002';

beforeAll(async () => {
  server = await startTestServer();
  // Must come before the profile table, which refers to the fixture's clients and lenders and
  // whose policy calls fx_own.
  await createFixture(server);
  // A one-to-one relation: the profile's key is also its reference to the client.
  await server.db.exec(`
    create table public.fx_client_profiles (
      client_id uuid primary key references public.fx_clients (id),
      lender_id uuid not null references public.fx_lenders (id),
      occupation text not null
    );
    alter table public.fx_client_profiles enable row level security;
    create policy fx_profiles_own on public.fx_client_profiles for all to authenticated using (public.fx_own(lender_id));
    grant select on public.fx_client_profiles to authenticated;
    insert into public.fx_client_profiles values ('${CLIENT_A1}', '${LENDER_A}', 'Chofer');
  `);
  // Awaited here because the client takes its headers as finished strings and sends them with each
  // request.
  token = await server.tokenFor(USER_A);
  rest = new PostgrestClient(`${server.url}/rest/v1`, { headers: { apikey: server.key, Authorization: `Bearer ${token}` } });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Reads the stored values past the gateway, so a test can tell what was written from what was
 * answered. The result follows the order of ids in the table, not the order of the argument.
 */
const incomes = async (ids: string[]) =>
  (await server.db.query<{ monthly_income: number | null }>('select monthly_income from public.fx_clients where id = any($1) order by id', [ids])).rows.map((r) => r.monthly_income);

describe('inserts and upserts of arrays (the client sends ?columns=)', () => {
  it('writes the listed columns: a key one object leaves out is null, or its default with missing=default', async () => {
    // With one object the column list is just its own keys. "blocked" is not among them, so the
    // table's default of false applies.
    const sent = await rest.from('fx_clients').insert([
      { lender_id: LENDER_A, client_number: 40, full_name: 'Uno Solo' },
    ]).select('full_name,blocked');
    expect(sent.error).toBeNull();
    expect(sent.data).toEqual([{ full_name: 'Uno Solo', blocked: false }]);

    // The client lists the union of the keys of both objects, so monthly_income is a listed column
    // for the second one as well and is written as null.
    const mixed = await rest.from('fx_clients').insert([
      { lender_id: LENDER_A, client_number: 41, full_name: 'Con Ingreso', monthly_income: 900 },
      { lender_id: LENDER_A, client_number: 42, full_name: 'Sin Ingreso' },
    ]).select('full_name,monthly_income');
    expect(mixed.error).toBeNull();
    expect(mixed.data).toEqual([{ full_name: 'Con Ingreso', monthly_income: 900 }, { full_name: 'Sin Ingreso', monthly_income: null }]);

    // "blocked" is not null with a default: null would be refused, the default is taken.
    const defaults = await rest.from('fx_clients').insert([
      { lender_id: LENDER_A, client_number: 43, full_name: 'Bloqueado', blocked: true },
      { lender_id: LENDER_A, client_number: 44, full_name: 'Por Defecto' },
    ], { defaultToNull: false }).select('full_name,blocked');
    // The defaultToNull: false option above makes the client send missing=default. Without it the
    // second object would write null into "blocked" and the insert would fail.
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([{ full_name: 'Bloqueado', blocked: true }, { full_name: 'Por Defecto', blocked: false }]);
  });

  it('upserts an array on its key, changing only the listed columns', async () => {
    // Neither object names "blocked", so the update on conflict must leave it alone. The second
    // client is blocked in the fixture, which makes an unwanted reset to the default of false
    // visible below.
    const up = await rest.from('fx_clients').upsert([
      { id: CLIENT_A1, lender_id: LENDER_A, client_number: 1, full_name: 'José Pérez', monthly_income: 31000 },
      { id: CLIENT_A2, lender_id: LENDER_A, client_number: 2, full_name: 'María Gómez', monthly_income: 12000 },
    ], { onConflict: 'id' }).select('id,monthly_income');
    expect(up.error).toBeNull();
    expect(up.data).toHaveLength(2);
    expect(await incomes([CLIENT_A1, CLIENT_A2])).toEqual([31000, 12000]);
    const blocked = await server.db.query('select blocked from public.fx_clients where id = $1', [CLIENT_A2]);
    expect(blocked.rows[0]).toEqual({ blocked: true });
  });

  it('refuses a listed column the table lacks', async () => {
    // The unknown key reaches the server twice, in the column list and in the body, and the whole
    // insert is refused.
    const sent = await rest.from('fx_clients').insert([{ lender_id: LENDER_A, client_number: 45, full_name: 'X', nope: 1 }]);
    expect(sent.error).toMatchObject({ code: 'PGRST204' });
  });
});

describe('schema profiles', () => {
  it('serves public when named, and refuses any other schema on reads and writes with 406 PGRST106', async () => {
    // The client names the schema in Accept-Profile for reads and in Content-Profile for writes
    // and procedure calls, so the read, the update and the call below cover both headers.
    expect((await rest.schema('public').from('fx_lenders').select('name')).data).toEqual([{ name: 'Prestamos Ana' }]);
    const read = await rest.schema('zelta_internal').from('fx_lenders').select('name');
    expect(read.status).toBe(406);
    expect(read.error).toMatchObject({ code: 'PGRST106', message: 'The schema must be one of the following: public' });
    // The table and the id are real in schema public. If the profile were ignored, this update
    // would succeed, so the name is read back at the end.
    const write = await rest.schema('auth').from('fx_clients').update({ full_name: 'Cambiado' }).eq('id', CLIENT_A1);
    expect(write.status).toBe(406);
    expect(write.error).toMatchObject({ code: 'PGRST106' });
    const procedure = await rest.schema('auth').rpc('zelta_current_session_is_active');
    expect(procedure.error).toMatchObject({ code: 'PGRST106' });
    const names = await server.db.query('select full_name from public.fx_clients where id = $1', [CLIENT_A1]);
    expect(names.rows[0]).toEqual({ full_name: 'José Pérez' });
  });
});

describe('strict handling of preferences', () => {
  // maxAffected sends handling=strict together with max-affected. The limit is checked against the
  // rows actually touched, so the refusal has to undo a change that may already have run.
  it('refuses with PGRST124 an update or delete that would touch more rows than max-affected, changing nothing', async () => {
    const before = await incomes([CLIENT_A1, CLIENT_A2]);
    const update = await rest.from('fx_clients').update({ monthly_income: 1 }).in('id', [CLIENT_A1, CLIENT_A2]).maxAffected(1);
    expect(update.status).toBe(400);
    expect(update.error).toMatchObject({ code: 'PGRST124' });
    expect(await incomes([CLIENT_A1, CLIENT_A2])).toEqual(before);

    // This client has two references, one more than the limit, and both must still be there
    // afterwards.
    const removal = await rest.from('fx_client_references').delete().eq('client_id', CLIENT_A1).maxAffected(1);
    expect(removal.error).toMatchObject({ code: 'PGRST124' });
    expect((await server.db.query('select 1 from public.fx_client_references where client_id = $1', [CLIENT_A1])).rows).toHaveLength(2);

    // One row against a limit of one passes: the limit itself is allowed.
    const within = await rest.from('fx_clients').update({ monthly_income: 5 }).eq('id', CLIENT_A1).maxAffected(1).select('monthly_income');
    expect(within.error).toBeNull();
    expect(within.data).toEqual([{ monthly_income: 5 }]);
  });

  it('refuses an unknown or unsupported preference with PGRST122, and lets it pass without strict handling', async () => {
    // The first is a known preference with an unsupported value, the second a name the server does
    // not know. Both count as invalid under strict handling.
    for (const extra of ['tx=abort', 'volar=alto']) {
      const strict = await rest.from('fx_clients').select('id').setHeader('Prefer', `handling=strict, ${extra}`);
      expect(strict.status).toBe(400);
      expect(strict.error).toMatchObject({ code: 'PGRST122' });
      // The details must name the refused preference, so a developer can see which part of the
      // header was wrong.
      expect(strict.error!.details).toContain(extra);
      const lenient = await rest.from('fx_clients').select('id').setHeader('Prefer', extra);
      expect(lenient.error).toBeNull();
    }
    // Without strict handling max-affected is only a hint.
    const hint = await rest.from('fx_clients').update({ monthly_income: 7 }).in('id', [CLIENT_A1, CLIENT_A2]).setHeader('Prefer', 'max-affected=1');
    expect(hint.error).toBeNull();
    // Two rows changed despite a limit of one, because the header above carries no
    // handling=strict.
    expect(await incomes([CLIENT_A1, CLIENT_A2])).toEqual([7, 7]);
  });
});

describe('embedding', () => {
  it('embeds a one-to-one relation seen from the referenced side as one object or null', async () => {
    // Sorted by client number so that the client with a profile comes first and the one without
    // second.
    const read = await rest.from('fx_clients').select('full_name,fx_client_profiles(occupation)').in('id', [CLIENT_A1, CLIENT_A2]).order('client_number');
    expect(read.error).toBeNull();
    expect(read.data).toEqual([
      { full_name: 'José Pérez', fx_client_profiles: { occupation: 'Chofer' } },
      { full_name: 'María Gómez', fx_client_profiles: null },
    ]);
    // A plain one-to-many relation still embeds as a list.
    const many = await rest.from('fx_clients').select('fx_client_references(full_name)').eq('id', CLIENT_A2);
    // This client has no references, and a list relation then gives an empty list, where the
    // one-to-one relation above gives null.
    expect(many.data).toEqual([{ fx_client_references: [] }]);
  });
});

describe('storage routes the server does not serve', () => {
  it('answers each plainly instead of "Bucket not found"', async () => {
    const storage = new StorageClient(`${server.url}/storage/v1`, { apikey: server.key, Authorization: `Bearer ${token}` });
    const bucket = storage.from('zelta-documents');
    const path = `${USER_A}/a.txt`;
    // Each entry pairs the route expected in the message with a function, not a started request,
    // so the calls go out one after another in the loop. Some routes appear more than once because
    // several client methods lead to them.
    const calls: Array<[string, () => Promise<{ error: unknown }>]> = [
      ['object/list', () => bucket.list(USER_A)],
      ['object/list-v2', () => bucket.listV2({ prefix: USER_A })],
      ['object/sign', () => bucket.createSignedUrl(path, 60)],
      ['object/sign', () => bucket.createSignedUrls([path], 60)],
      ['object/upload', () => bucket.createSignedUploadUrl(path)],
      ['object/move', () => bucket.move(path, `${USER_A}/b.txt`)],
      ['object/copy', () => bucket.copy(path, `${USER_A}/b.txt`)],
      ['object/info', () => bucket.info(path)],
      ['bucket', () => storage.listBuckets()],
      ['bucket', () => storage.getBucket('zelta-documents')],
      ['bucket', () => storage.createBucket('nuevo')],
    ];
    for (const [route, call] of calls) {
      // The storage client returns a server refusal as error instead of throwing it, so the answer
      // can be compared directly.
      const { error } = await call();
      // The route is passed as the assertion's message, so a failure says which entry it belongs
      // to.
      expect(error, route).toMatchObject({ message: `${route} is not supported here` });
    }
    // getPublicUrl only builds the address and sends nothing, so the request is made by hand with
    // the same two headers.
    const publicFile = await fetch(bucket.getPublicUrl(path).data.publicUrl, { headers: { apikey: server.key, authorization: `Bearer ${token}` } });
    expect(publicFile.status).toBe(400);
    expect(await publicFile.json()).toMatchObject({ message: 'object/public is not supported here' });
    // A path outside the listed routes gets the general 404, which sets it apart from the 400 of a
    // route that is known but not served.
    const unknown = await server.fetch('/storage/v1/render/image/authenticated/zelta-documents/x', { token });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ message: 'Route not found' });
  });
});

/**
 * The table name is placed into the SQL text as it is, so pass only literal names from this file.
 * The cast to int makes the count arrive as a number.
 */
const count = async (table: string) => (await server.db.query<{ n: number }>(`select count(*)::int as n from public.${table}`)).rows[0].n;

describe('dry runs (Prefer: tx=rollback)', () => {
  it('answers each write as it would be and keeps none of it', async () => {
    const before = await count('fx_clients');
    // Compares names and incomes row by row, since a count alone would miss an update that was
    // kept.
    const names = async () => (await server.db.query('select full_name, monthly_income from public.fx_clients order by id')).rows;
    const stored = await names();
    // setHeader replaces the Prefer header that select has filled in, so return=representation has
    // to be repeated beside tx=rollback; without it the answer would carry no rows.
    const insert = await rest.from('fx_clients').insert([{ lender_id: LENDER_A, client_number: 90, full_name: 'Ensayo' }])
      .select('full_name').setHeader('Prefer', 'return=representation, tx=rollback');
    expect(insert.error).toBeNull();
    expect(insert.data).toEqual([{ full_name: 'Ensayo' }]);
    const update = await rest.from('fx_clients').update({ monthly_income: 1 }).eq('id', CLIENT_A1).select('monthly_income')
      .setHeader('Prefer', 'return=representation,tx=rollback');
    expect(update.data).toEqual([{ monthly_income: 1 }]);
    // No rows are asked for here, so the only proof of the rollback is the count of references
    // below.
    const removal = await rest.from('fx_client_references').delete().eq('client_id', CLIENT_A1).setHeader('Prefer', 'tx=rollback');
    expect(removal.error).toBeNull();
    expect(await count('fx_clients')).toBe(before);
    // Three is the fixture's full number: the earlier delete over the limit was refused, and this
    // one must leave them all in place too.
    expect(await count('fx_client_references')).toBe(3);
    expect(await names()).toEqual(stored);

    // Sent without the vendor client to send a single object instead of an array and to read the
    // response headers. The status is 201 as for a real insert, and preference-applied is what
    // tells the caller that nothing was kept.
    const raw = await server.fetch('/rest/v1/fx_clients?select=full_name', {
      method: 'POST', token, headers: { 'content-type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ lender_id: LENDER_A, client_number: 91, full_name: 'Ensayo Dos' }),
    });
    expect(raw.status).toBe(201);
    expect(raw.headers.get('preference-applied')).toContain('tx=rollback');
    expect(await raw.json()).toEqual([{ full_name: 'Ensayo Dos' }]);
    expect(await count('fx_clients')).toBe(before);
  });

  it('refuses a dry run of a procedure instead of committing it', async () => {
    // No handling=strict is sent, yet the preference is not passed over as tx=abort is on a table
    // read. Ignoring it would run the procedure and keep its effects.
    const call = await rest.rpc('zelta_current_session_is_active').setHeader('Prefer', 'tx=rollback');
    expect(call.status).toBe(400);
    expect(call.error).toMatchObject({ code: 'PGRST122' });
  });
});

describe('upserts with missing=default', () => {
  it('gives the listed columns a row leaves out their defaults, also on the stored row', async () => {
    // Puts values on the stored row that differ from the defaults, so the upsert has something
    // visible to reset.
    await server.db.query('update public.fx_clients set blocked = true, monthly_income = 500 where id = $1', [CLIENT_A1]);
    // The second object brings "blocked" and monthly_income into the column list. The first leaves
    // them out and so takes the defaults: false for "blocked", and null for monthly_income, which
    // has none.
    const up = await rest.from('fx_clients').upsert([
      { id: CLIENT_A1, lender_id: LENDER_A, client_number: 1, full_name: 'José Pérez' },
      { id: CLIENT_A2, lender_id: LENDER_A, client_number: 2, full_name: 'María Gómez', blocked: true, monthly_income: 800 },
    ], { onConflict: 'id', defaultToNull: false }).select('id,blocked,monthly_income').order('id');
    expect(up.error).toBeNull();
    expect(up.data).toEqual([
      { id: CLIENT_A1, blocked: false, monthly_income: null },
      { id: CLIENT_A2, blocked: true, monthly_income: 800 },
    ]);
    // Read back from the table, because metadata was not selected in the answer and must still
    // hold its fixture value.
    const rows = await server.db.query('select blocked, monthly_income, metadata from public.fx_clients where id = $1', [CLIENT_A1]);
    // A column outside the list is not written at all.
    expect(rows.rows[0]).toEqual({ blocked: false, monthly_income: null, metadata: { local_id: 'loc-1', city: 'Santiago' } });
  });
});

describe('media types', () => {
  // Uses a plain fetch so that the Accept header goes out exactly as given. The filter leaves one
  // row, which lets the same request be answered as a list or as a single object.
  const read = (accept: string) => server.fetch(`/rest/v1/fx_clients?select=full_name&id=eq.${CLIENT_A2}`, { token, headers: { accept } });

  it.each([
    'application/vnd.pgrst.plan+json',
    'application/vnd.pgrst.plan+text; for="application/json"',
    'application/geo+json',
    'application/json; nulls=stripped',
    'application/vnd.pgrst.array+json;nulls=stripped',
    'application/vnd.pgrst.object+json;nulls=stripped',
    'text/csv',
    'application/json;q=0',
  ])('refuses %s with 406 PGRST107', async (accept) => {
    // The last case names a type the server does produce, but q=0 marks it as not acceptable, so
    // nothing is left to answer with.
    const answer = await read(accept);
    expect(answer.status).toBe(406);
    expect(await answer.json()).toMatchObject({ code: 'PGRST107' });
  });

  it.each([
    ['application/json', false],
    ['application/json; charset=utf-8', false],
    ['*/*', false],
    ['text/html, application/xhtml+xml, */*;q=0.8', false],
    ['application/vnd.pgrst.array+json', false],
    ['text/csv;q=0.9, application/vnd.pgrst.object+json', true],
  ])('serves %s', async (accept, single) => {
    const answer = await read(accept);
    expect(answer.status).toBe(200);
    // In the single case the object type has the default weight of 1, above the 0.9 of text/csv.
    // CSV is refused when it stands alone, but here it does not spoil the request, and the row
    // comes without a surrounding list.
    expect(await answer.json()).toEqual(single ? { full_name: 'María Gómez' } : [{ full_name: 'María Gómez' }]);
  });

  it('refuses the same types on procedures, which answer JSON only', async () => {
    // Shows first that the procedure works with the client's usual headers, so the refusals below
    // come from the media type alone.
    expect((await rest.rpc('zelta_current_session_is_active')).data).toBe(true);
    // The builders send nothing until they are awaited, so the two requests run one at a time
    // inside the loop.
    for (const call of [rest.rpc('zelta_current_session_is_active').csv(), rest.rpc('zelta_current_session_is_active').geojson()]) {
      const { status, error } = await call;
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST107' });
    }
  });

  it('the vendor client gets the refusal for plans, geometry and stripped nulls', async () => {
    // A function, because explain, geojson and stripNulls change the headers of the builder they
    // are called on. Each case needs a fresh one, or the settings would add up.
    const base = () => rest.from('fx_clients').select('full_name').eq('id', CLIENT_A2);
    for (const call of [base().explain(), base().explain({ format: 'json' }), base().geojson(), base().stripNulls()]) {
      const { status, error } = await call;
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST107' });
    }
  });
});

describe('a table that refers to itself', () => {
  // Runs when this block is reached, after the setup at the top, so the earlier tests work without
  // fx_staff. One row supervises the other, which gives both directions of the relation a filled
  // and an empty case.
  beforeAll(async () => {
    await server.db.exec(`
      create table public.fx_staff (
        id uuid primary key,
        lender_id uuid not null references public.fx_lenders (id),
        name text not null,
        supervisor_id uuid references public.fx_staff (id)
      );
      alter table public.fx_staff enable row level security;
      create policy fx_staff_own on public.fx_staff for all to authenticated using (public.fx_own(lender_id));
      grant select on public.fx_staff to authenticated;
      insert into public.fx_staff values
        ('5a000000-0000-4000-8000-000000000001', '${LENDER_A}', 'Jefa', null),
        ('5a000000-0000-4000-8000-000000000002', '${LENDER_A}', 'Cobrador', '5a000000-0000-4000-8000-000000000001');
    `);
  });

  it('offers a hint per direction, and each hint resolves', async () => {
    // Embedding the table in itself can mean the supervisor of a row or the rows it supervises.
    // The server does not choose, and answers 300 with a hint for each reading.
    const ambiguous = await rest.from('fx_staff').select('name,fx_staff(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
    // Collects the texts in single quotes from the hint and drops the first. What remains must be
    // usable unchanged as embed targets, which the next two reads try out.
    const hints = [...ambiguous.error!.hint!.matchAll(/'([^']+)'/g)].map((m) => m[1]).slice(1);
    // The plain column stands for the way up to the supervisor. The second goes down, by the name
    // PostgreSQL gives the foreign key by default: table, column and "fkey".
    expect(hints).toEqual(['supervisor_id', 'fx_staff!fx_staff_supervisor_id_fkey']);

    const up = await rest.from('fx_staff').select(`name,jefe:${hints[0]}(name)`).order('name');
    expect(up.error).toBeNull();
    // Going up there is at most one supervisor, so the embed is an object, or null for the row at
    // the top.
    expect(up.data).toEqual([{ name: 'Cobrador', jefe: { name: 'Jefa' } }, { name: 'Jefa', jefe: null }]);
    const down = await rest.from('fx_staff').select(`name,equipo:${hints[1]}(name)`).order('name');
    expect(down.error).toBeNull();
    // Going down there can be several rows, so the embed is a list, empty for the row that
    // supervises nobody.
    expect(down.data).toEqual([{ name: 'Cobrador', equipo: [] }, { name: 'Jefa', equipo: [{ name: 'Cobrador' }] }]);
    // The column as hint on the table's own name means the rows pointing here as well.
    const byColumn = await rest.from('fx_staff').select('name,equipo:fx_staff!supervisor_id(name)').eq('name', 'Jefa');
    expect(byColumn.data).toEqual([{ name: 'Jefa', equipo: [{ name: 'Cobrador' }] }]);
  });
});
