// The business customer list is joined from entries each row keeps as JSON text. It must
// answer exactly what the rows say, byte for byte as the rows written out as JSON, after every
// kind of write and whatever the writing session has set.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { ok } from './business-fixtures';
import { CUSTOMER_COLUMNS } from '../src/domain/business/records';
import { entriesOf, spliceList, type KeptList } from '../src/domain/business/list-cache';
import { createApp } from '../src/app';
import { startServer } from '../src/server';

let server: TestServer;
let ana: TestLender;
let shop: string;

/**
 * The default for `business` is evaluated at the call, after beforeAll has set `shop`. The answer
 * is returned as unparsed text because parsing would hide differences in spacing, key order or
 * number spelling.
 */
async function listText(search: string | null = null, business = shop, url = server.url): Promise<string> {
  const response = await fetch(`${url}/rest/v1/rpc/zelta_business_clients`, {
    method: 'POST', headers: { apikey: server.key, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_business_id: business, p_search: search }),
  });
  expect(response.status).toBe(200);
  return response.text();
}

/** The rows as the list answered them when it read them whole. */
async function rowsAsJson(where = '', business = shop): Promise<string> {
  // The ordering has to match the list's: names that are equal once lowercased fall back to the
  // id, and without that the two texts could differ by chance. `where` is pasted in as SQL after
  // the first condition, so a filter must begin with `and`; the business id goes as a parameter.
  const { rows } = await server.db.query(
    `select ${CUSTOMER_COLUMNS} from public.zelta_business_customers where business_id = $1 ${where} order by lower(full_name), id`,
    [business],
  );
  return JSON.stringify(rows);
}

/** The list as it went out for one Accept-Encoding, decoded, with the coding used. */
async function listCoded(business: string, accept: string): Promise<{ coding: string | null; text: string }> {
  const response = await fetch(`${server.url}/rest/v1/rpc/zelta_business_clients`, {
    method: 'POST', headers: { apikey: server.key, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json', 'accept-encoding': accept },
    body: JSON.stringify({ p_business_id: business, p_search: null }),
  });
  // fetch decodes what it asked for; read the coding from the headers and the text as it decoded it.
  return { coding: response.headers.get('content-encoding'), text: await response.text() };
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await createLender(server);
  // The steps build on one another: the lender needs the server, the shop needs the lender, and
  // the rows inserted next need both ids. These rows are written straight to the table, so the
  // list has to be right for customers that no procedure created.
  shop = (await ok(ana, 'zelta_business_create', { p_name: `Colmado Lista ${ana.code}`, p_business_type: 'colmado' })).id;
  // Values the encoders could tell apart: quotes, backslashes, markup, accents and emoji, line
  // breaks, amounts with and without cents, the largest ones, micro-second instants, nulls.
  await server.db.query(
    `insert into public.zelta_business_customers
       (lender_id, business_id, customer_code, full_name, phone, address, reference, note, credit_limit, balance,
        last_payment_amount, last_payment_at, last_movement_at, created_at)
     values
       ($1, $2, 'NEG-000101', 'Ñoño "El Grande" \\ Díaz', '809-555-0101', 'Calle 1 <b>', null, E'línea 1\\nlínea 2\\tfin', 0.1, 1234.5,
        0.01, '2026-03-04 05:06:07.123456+00', '2026-03-04 05:06:07+00', '2025-12-31 23:59:59.5+00'),
       ($1, $2, 'NEG-000102', '<img src=x onerror=alert(1)>', null, null, 'Frente al 🏪', null, 999999999.99, 99999999999999.99,
        null, null, null, '2026-01-01 00:00:00+00'),
       ($1, $2, 'NEG-000103', 'ana maría', null, null, null, null, null, 0, 1000, '2026-06-30 12:00:00.01+00', null, now()),
       ($1, $2, 'NEG-000104', 'Ana María', null, null, null, null, 0, 20, null, null, null, now())`,
    [ana.lenderId, shop],
  );
});

afterAll(async () => {
  await server?.close();
});

describe('customer list', () => {
  it('answers the rows exactly, in name order', async () => {
    const text = await listText();
    expect(text).toBe(await rowsAsJson());
    const list = JSON.parse(text);
    // Two rows tie on the lowercased name and their ids decide which comes first, so the names are
    // compared lowercased. The byte comparison above already holds the order of the ids.
    expect(list.map((c: any) => c.full_name.toLowerCase())).toEqual(['<img src=x onerror=alert(1)>', 'ana maría', 'ana maría', 'ñoño "el grande" \\ díaz']);
    // These are compared as numbers: the largest balance in the text and the literal here are
    // rounded to the same double. How its digits are spelled is held by the text comparison above.
    expect(list[0]).toMatchObject({ balance: 99999999999999.99, credit_limit: 999999999.99, last_payment_at: null });
    // The six decimals of the instant must survive. A JavaScript Date holds milliseconds, so
    // passing the value through one would leave .123 of .123456.
    expect(list.at(-1)).toMatchObject({ credit_limit: 0.1, last_payment_amount: 0.01, last_payment_at: '2026-03-04T05:06:07.123456+00:00', note: 'línea 1\nlínea 2\tfin' });
  });

  it('stays exact after creation, edits, sales and payments through the procedures', async () => {
    const created = await ok(ana, 'zelta_business_save_client_v2', {
      p_business_id: shop, p_customer_id: null, p_full_name: 'Carmen Peña', p_phone: '(809) 555-0142', p_address: 'Los Mina', p_reference: null, p_note: null, p_credit_limit: '1500.50',
    });
    await ok(ana, 'zelta_business_save_order', { p_business_id: shop, p_customer_id: created.id, p_items: [{ name: 'Arroz', quantity: 1.5, unit_price: 0.01 }, { name: 'Aceite', quantity: 3, unit_price: 280.33 }], p_note: null });
    await ok(ana, 'zelta_business_register_payment', { p_business_id: shop, p_customer_id: created.id, p_amount: 100.1, p_method: 'efectivo', p_note: null });
    // This edit sends no phone, address or credit limit. The limit of 1500.50 from the creation is
    // expected below, so a parameter left out must keep the stored limit.
    await ok(ana, 'zelta_business_save_client_v2', { p_business_id: shop, p_customer_id: created.id, p_full_name: 'Carmen Peña de Ruiz', p_note: 'Paga los viernes' });
    const text = await listText();
    expect(text).toBe(await rowsAsJson());
    // The sale is 1.5 × 0.01 + 3 × 280.33 = 0.015 + 840.99, which comes to 841.01 in cents. The
    // payment of 100.10 leaves 740.91, so the expected balance also depends on the half cent being
    // rounded up.
    expect(JSON.parse(text).find((c: any) => c.id === created.id)).toMatchObject({ full_name: 'Carmen Peña de Ruiz', balance: 740.91, credit_limit: 1500.5, last_payment_amount: 100.1 });
  });

  it('stays exact when a session writing the rows has another time zone and float setting', async () => {
    // `set local` lasts until the transaction ends, so the settings and the update must share
    // `tx`. Run as separate statements outside it, the update would be written under the ordinary
    // settings and the test would show nothing.
    await server.db.transaction(async (tx) => {
      await tx.query(`set local timezone = 'America/Santo_Domingo'`);
      await tx.query(`set local extra_float_digits = -3`);
      // The instant carries its own offset: 23:30 at -04 is 03:30 UTC on the following day. The
      // list must give that UTC form although the writing session's zone would print the local
      // one.
      await tx.query(`update public.zelta_business_customers set last_activity_at = '2026-07-01 23:30:00.25-04', balance = 12.34 where business_id = $1 and customer_code = 'NEG-000104'`, [shop]);
    });
    const text = await listText();
    expect(text).toBe(await rowsAsJson());
    expect(JSON.parse(text).find((c: any) => c.customer_code === 'NEG-000104')).toMatchObject({ last_activity_at: '2026-07-02T03:30:00.25+00:00', balance: 12.34 });
  });

  it.each([
    ['ana maria', `and zelta_internal.business_fold(full_name) = 'ana maria'`],
    ['"el grande"', `and customer_code = 'NEG-000101'`],
    ['nadie', 'and false'],
  ])('answers a search for %s exactly', async (search, where) => {
    // The same helper gives the expected text, so a filtered list is held to the same bytes and
    // order as a full one. The search typed without its accent must find the accented names, and
    // the one with no match must give an empty array, since `and false` selects no rows.
    expect(await listText(search)).toBe(await rowsAsJson(where));
  });

  it('a long list goes out coded, the same list every time, and follows each change of its customers', async () => {
    const big = (await ok(ana, 'zelta_business_create', { p_name: `Colmado Grande ${ana.code}`, p_business_type: 'colmado' })).id;
    await server.db.query(
      `insert into public.zelta_business_customers (lender_id, business_id, customer_code, full_name, phone, reference, note)
       select $1, $2, 'NEG-' || lpad(g::text, 6, '0'), 'Cliente ' || g || ' Peña', '809-555-' || lpad(g::text, 4, '0'), 'Sector ' || (g % 9), repeat('nota ', 40)
         from generate_series(1, 700) g`,
      [ana.lenderId, big],
    );
    const plain = await rowsAsJson('', big);
    // This guards the test's own premise. The limit is 262144 characters, about 375 for each of
    // the 700 rows, of which the note gives 200. If the columns or the note shrink, this fails
    // here instead of letting a shorter list go through the coding checks below.
    expect(plain.length).toBeGreaterThan(256 * 1024);
    // `br` is asked for twice with `gzip` between, so a repeated request must give the same list
    // after another coding was served. For `identity` no content-encoding header is expected,
    // hence the null.
    for (const accept of ['br', 'gzip', 'br', 'identity']) {
      const answer = await listCoded(big, accept);
      expect(answer.coding).toBe(accept === 'identity' ? null : accept);
      expect(answer.text).toBe(plain);
    }
    // Each kind of change shows at once: a procedure's, a sale's, and a direct write's.
    const first = JSON.parse(plain)[0];
    // The new name puts this customer at the head of the list, which is why the check after the
    // sale can look at index 0.
    await ok(ana, 'zelta_business_save_client_v2', { p_business_id: big, p_customer_id: first.id, p_full_name: 'Aaron Primero' });
    expect(await listText(null, big)).toBe(await rowsAsJson('', big));
    await ok(ana, 'zelta_business_save_order', { p_business_id: big, p_customer_id: first.id, p_items: [{ name: 'Arroz', quantity: 1, unit_price: 25 }], p_note: null });
    // The customer was inserted without a balance and has bought one item at 25, so 25 shows that
    // the sale reached the list together with the earlier rename.
    expect(JSON.parse(await listText(null, big))[0]).toMatchObject({ full_name: 'Aaron Primero', balance: 25 });
    // This delete goes to the table directly, past the procedures, so the list has to follow
    // changes recorded by the database itself. One of 700 customers goes and 699 remain.
    await server.db.query(`delete from public.zelta_business_customers where business_id = $1 and customer_code = 'NEG-000700'`, [big]);
    const after = await listCoded(big, 'br');
    expect(after.text).toBe(await rowsAsJson('', big));
    expect(JSON.parse(after.text)).toHaveLength(699);
    // A change rolled back moves nothing.
    await server.db.transaction(async (tx) => {
      await tx.query(`update public.zelta_business_customers set full_name = 'Nunca' where business_id = $1`, [big]);
      // The throw is what makes the transaction roll back. Its rejection is expected and
      // swallowed, so that the test can go on to compare the list.
      throw new Error('deshacer');
    }).catch(() => undefined);
    expect(await listText(null, big)).toBe(await rowsAsJson('', big));
  });

  it('lets a lender with customers go, its businesses and their versions with it', async () => {
    // This lender is made for this test because it is deleted at the end. Deleting `ana` would
    // take away the shop and lists that the other tests use.
    const owner = await createLender(server);
    const business = (await ok(owner, 'zelta_business_create', { p_name: `Colmado Adiós ${owner.code}`, p_business_type: 'colmado' })).id;
    await ok(owner, 'zelta_business_save_client_v2', { p_business_id: business, p_customer_id: null, p_full_name: 'Carmen Peña', p_phone: '809-555-0142', p_address: 'Calle 1' });
    // The version is read from the table on every call, and a business with no version row gives
    // undefined instead of an error.
    const version = async () => (await server.db.query<{ version: number }>(`select version from zelta_internal.business_customer_versions where business_id = $1`, [business])).rows[0]?.version;
    expect(await version()).toBe(1);
    await ok(owner, 'zelta_business_save_client_v2', { p_business_id: business, p_customer_id: null, p_full_name: 'Luis Peña', p_phone: '809-555-0143', p_address: 'Calle 2' });
    expect(await version()).toBe(2);
    // One transaction changing both customers moves the version once.
    await server.db.query(`update public.zelta_business_customers set note = 'Paga los viernes' where business_id = $1`, [business]);
    // The two creations gave versions 1 and 2. This statement touches two rows in one transaction,
    // so the next value is 3; counting by row would give 4.
    expect(await version()).toBe(3);
    // The statement names the lender alone. The two checks after it require that its customers and
    // the version row of its business went too, so neither may block the delete or be left behind.
    await server.db.query(`delete from public.zelta_lenders where id = $1`, [owner.lenderId]);
    expect((await server.db.query(`select 1 from zelta_internal.business_customer_versions where business_id = $1`, [business])).rows).toEqual([]);
    expect((await server.db.query(`select 1 from public.zelta_business_customers where business_id = $1`, [business])).rows).toEqual([]);
  });

  // These tests share one business and build on each other in order. A later case looks for names
  // that an earlier one wrote: 'Aaron Soto' exists once the first rename has run, and 'Carla
  // Nuevo' once the new customer is added. Moved or run alone, such a case would match no rows and
  // compare an unchanged list, so keep the chain of names intact when adding or reordering cases.
  describe('read again after a change, only the changed customers', () => {
    let street: string;
    // 'ana Báez' and 'Ana Báez' are equal once lowercased, so the list holds a tie settled by id
    // from the start. A later case adds a third name to that tie.
    const names = ['Marta Gil', 'Luis Abreu', 'Pedro Soto', 'ana Báez', 'Ana Báez', 'Rosa Mena', 'Juan Peña', 'Elena Cruz', 'Yoli Díaz', 'Beto Rey'];
    // The match is on the exact name, case included, and each call is a transaction of its own. A
    // call that finds its customer therefore makes one version.
    const rename = (from: string, to: string) => server.db.query(`update public.zelta_business_customers set full_name = $3 where business_id = $1 and full_name = $2`, [street, from, to]);

    beforeAll(async () => {
      street = (await ok(ana, 'zelta_business_create', { p_name: `Colmado Calle ${ana.code}`, p_business_type: 'colmado' })).id;
      await server.db.query(
        `insert into public.zelta_business_customers (lender_id, business_id, customer_code, full_name, note)
         select $1, $2, 'NEG-' || lpad((n + 500)::text, 6, '0'), name, repeat('x', n::int) from unnest($3::text[]) with ordinality as t(name, n)`,
        [ana.lenderId, street, names],
      );
    });

    it.each<[string, () => Promise<unknown>]>([
      ['a customer renamed to the front', () => rename('Pedro Soto', 'Aaron Soto')],
      ['a customer renamed to the end', () => rename('Luis Abreu', 'Zoila Abreu')],
      ['the first customer renamed, and another before it', () => server.db.transaction(async (tx) => {
        // The customer already at the front becomes 'Aaron B', and the next statement puts another
        // one ahead of it as 'Aaron A'. One changed customer must then be placed after another
        // changed one, and not after a customer that stayed put.
        await tx.query(`update public.zelta_business_customers set full_name = 'Aaron B' where business_id = $1 and full_name = 'Aaron Soto'`, [street]);
        await tx.query(`update public.zelta_business_customers set full_name = 'Aaron A' where business_id = $1 and full_name = 'Yoli Díaz'`, [street]);
      })],
      ['two customers becoming neighbours in one transaction', () => server.db.transaction(async (tx) => {
        // The writes run against the order of the names: 'Mario 2' is written before 'Mario 1' but
        // belongs after it. Places taken from the order of writing would come out reversed.
        await tx.query(`update public.zelta_business_customers set full_name = 'Mario 2' where business_id = $1 and full_name = 'Rosa Mena'`, [street]);
        await tx.query(`update public.zelta_business_customers set full_name = 'Mario 1' where business_id = $1 and full_name = 'Beto Rey'`, [street]);
      })],
      ['a name equal to another but for its case (order by id then)', () => rename('Juan Peña', 'ANA BÁEZ')],
      ['a balance changed by a sale, its place kept', async () => {
        // The procedure takes an id, so it is looked up by name first. The sale adds 2 × 37.5 = 75
        // to the balance and leaves the name alone, so the entry's text changes while its position
        // does not.
        const { rows } = await server.db.query<{ id: string }>(`select id from public.zelta_business_customers where business_id = $1 and full_name = 'Elena Cruz'`, [street]);
        await ok(ana, 'zelta_business_save_order', { p_business_id: street, p_customer_id: rows[0].id, p_items: [{ name: 'Arroz', quantity: 2, unit_price: 37.5 }], p_note: null });
      }],
      ['a new customer', () => ok(ana, 'zelta_business_save_client_v2', { p_business_id: street, p_customer_id: null, p_full_name: 'Carla Nuevo', p_phone: '8095550177', p_address: 'Calle 7' })],
      ['a customer removed', () => server.db.query(`delete from public.zelta_business_customers where business_id = $1 and full_name = 'Marta Gil'`, [street])],
      ['a removal and a creation in one transaction', () => server.db.transaction(async (tx) => {
        // The new row carries the same name as the deleted one but has another id. One version
        // thus holds a removal and an addition at the same place in the list, and they must not be
        // taken for one customer.
        await tx.query(`delete from public.zelta_business_customers where business_id = $1 and full_name = 'Aaron A'`, [street]);
        await tx.query(`insert into public.zelta_business_customers (lender_id, business_id, customer_code, full_name) values ($1, $2, 'NEG-000900', 'Aaron A')`, [ana.lenderId, street]);
      })],
      ['every customer at once (read whole)', () => server.db.query(`update public.zelta_business_customers set note = coalesce(note, '') || '.' where business_id = $1`, [street])],
    ])('stays exact after %s', async (_, change) => {
      // Reading before the change gives the server a list to keep. Without it, the read after the
      // change could be a first, whole read, and bringing a kept list up to date would go
      // untested.
      await listText(null, street);
      await change();
      expect(await listText(null, street)).toBe(await rowsAsJson('', street));
    });

    it('reads whole when more than the kept versions passed, and keeps only those', async () => {
      await listText(null, street);
      // The first change's version is let go by the 205 after it.
      await server.db.query(`update public.zelta_business_customers set balance = 12.5 where business_id = $1 and full_name = 'Elena Cruz'`, [street]);
      // Each rename looks for the name left by the one before: 'Carla Nuevo' becomes 'Carla 0',
      // that becomes 'Carla 1', and so on up to 'Carla 204'. They are awaited one by one because
      // they depend on each other and must be separate versions; one transaction would make a
      // single version.
      for (let i = 0; i < 205; i += 1) await rename(i === 0 ? 'Carla Nuevo' : `Carla ${i - 1}`, `Carla ${i}`);
      // With the balance update, 206 versions have passed since the kept list was read, and at
      // most 200 are retained. Applying just the retained ones would leave Elena Cruz with her old
      // balance, which this comparison would show.
      expect(await listText(null, street)).toBe(await rowsAsJson('', street));
      const { rows } = await server.db.query<{ n: number }>(`select count(distinct version)::int as n from zelta_internal.business_customer_changes where business_id = $1`, [street]);
      // Versions are counted as distinct values because one transaction can change several
      // customers under the same version.
      expect(rows[0].n).toBeLessThanOrEqual(200);
    });

    it('stays exact after edits and reads running at once', async () => {
      const { rows } = await server.db.query<{ id: string }>(`select id from public.zelta_business_customers where business_id = $1 order by customer_code limit 6`, [street]);
      await listText(null, street);
      // Six customers give 18 calls in flight at once. The names run from 'Paralelo 5' down to
      // 'Paralelo 0', so the customers end in the reverse of the order they were picked in. The
      // reads among the writes are checked for their status alone, since their content depends on
      // timing.
      await Promise.all(rows.flatMap(({ id }, i) => [
        ok(ana, 'zelta_business_save_client_v2', { p_business_id: street, p_customer_id: id, p_full_name: `Paralelo ${5 - i}` }),
        ok(ana, 'zelta_business_save_order', { p_business_id: street, p_customer_id: id, p_items: [{ name: 'Pan', quantity: 1, unit_price: 10 + i }], p_note: null }),
        listText(null, street),
      ]));
      // This read starts after all the calls have settled, so one right answer exists. A list kept
      // by an overlapping read and marked with too new a version would still be wrong here.
      expect(await listText(null, street)).toBe(await rowsAsJson('', street));
    });

    it('another server over the same database sees each change on its next read', async () => {
      // The second app gets an object that inherits everything from the first server's database
      // except `close`, which does nothing. Closing the second server therefore leaves the
      // connection open for the first, which is still in use.
      const shared = Object.assign(Object.create(server.db), { close: async () => undefined });
      const app = await createApp(server.settings, { db: shared, migrated: true });
      // Port 0 asks the system for a free port, as the first server holds its own. The address has
      // to be read from `other.url` afterwards.
      const other = await startServer({ ...server.settings, port: 0 }, app);
      try {
        // Both servers answer once before the change, so each has had the chance to keep the old
        // list. The edit then goes through the first server, and the second can learn of it from
        // the database alone.
        expect(await listText(null, street, other.url)).toBe(await listText(null, street));
        const { rows } = await server.db.query<{ id: string }>(`select id from public.zelta_business_customers where business_id = $1 order by lower(full_name) desc limit 1`, [street]);
        await ok(ana, 'zelta_business_save_client_v2', { p_business_id: street, p_customer_id: rows[0].id, p_full_name: 'Abel Último' });
        const expected = await rowsAsJson('', street);
        // The second server is asked before the first, so its answer cannot depend on the first
        // having read the new list already.
        expect(await listText(null, street, other.url)).toBe(expected);
        expect(await listText(null, street)).toBe(expected);
      } finally {
        // Closing in `finally` releases the port even when a comparison above fails.
        await other.close();
      }
    });
  });
});

describe('splicing a kept list', () => {
  // A function, so that each case starts from a fresh list and a splice that altered its input
  // could not affect the next case.
  const kept = (): KeptList => {
    const bytes = Buffer.from('[{"id":"a"},{"id":"b"},{"id":"c"}]');
    // An entry in `ends` is the byte offset just past that customer's JSON. The bracket is byte 0
    // and each entry takes 10 bytes: the first fills 1 to 10 and ends at 11, the comma sits at 11,
    // the second ends at 22 and the third at 33, where the closing bracket stands. `answer` is a
    // placeholder that these checks do not look at.
    return { version: '1', spliceable: true, ids: ['a', 'b', 'c'], ends: [11, 22, 33], bytes, answer: null as never };
  };

  // A change with a null `entry` removes the customer; otherwise `after` names the one it follows
  // in the new list, and null means first. In the last case x goes first, y follows x although it
  // is given last, b and c keep their order, and a leaves the front to follow c: x, y, b, c, a.
  it.each([
    ['nothing in between', [], '[{"id":"a"},{"id":"b"},{"id":"c"}]'],
    ['a customer gone', [{ id: 'b', entry: null, after: null }], '[{"id":"a"},{"id":"c"}]'],
    ['the last one first', [{ id: 'c', entry: '{"id":"c","n":"é"}', after: null }], '[{"id":"c","n":"é"},{"id":"a"},{"id":"b"}]'],
    ['a customer moved, one new after it', [{ id: 'a', entry: '{"id":"a"}', after: 'c' }, { id: 'x', entry: '{"id":"x"}', after: 'a' }], '[{"id":"b"},{"id":"c"},{"id":"a"},{"id":"x"}]'],
    ['two new first, one moved last', [{ id: 'x', entry: '{"id":"x"}', after: null }, { id: 'a', entry: '{"id":"a","n":1}', after: 'c' }, { id: 'y', entry: '{"id":"y"}', after: 'x' }],
      '[{"id":"x"},{"id":"y"},{"id":"b"},{"id":"c"},{"id":"a","n":1}]'],
  ])('%s', (_, changed, expected) => {
    const list = spliceList(kept(), '2', changed) as KeptList;
    expect(list.bytes.toString()).toBe(expected);
    expect(list.ids).toEqual(JSON.parse(expected).map((e: { id: string }) => e.id));
    // Each entry is found where the list says it ends, for the next change.
    expect(list.ids.map((_, i) => list.bytes.subarray(i === 0 ? 1 : list.ends[i - 1] + 1, list.ends[i]).toString())).toEqual(JSON.parse(expected).map((e: unknown) => JSON.stringify(e)));
  });

  // In these cases the changes do not describe one possible order. Two customers cannot both stand
  // directly after `a`, and nothing can follow a customer that is absent or removed by the same
  // set of changes.
  it.each([
    ['two placed after the same customer', [{ id: 'x', entry: '{}', after: 'a' }, { id: 'y', entry: '{}', after: 'a' }]],
    ['placed after a customer not in the list', [{ id: 'x', entry: '{}', after: 'q' }]],
    ['placed after a customer that is gone', [{ id: 'b', entry: null, after: null }, { id: 'x', entry: '{}', after: 'b' }]],
  ])('refuses %s', (_, changed) => {
    // Null tells the caller that no list could be made, instead of handing over one with a guessed
    // order or a dropped customer.
    expect(spliceList(kept(), '2', changed)).toBeNull();
  });
});

describe('finding the entries of a joined list', () => {
  // The ids are 36 characters long, so `{"id":"…"}` takes 45 bytes. After the bracket it fills 1
  // to 45 and ends at 46; the comma is at 46 and the second entry starts at 47. That one ends at
  // 47 plus its length, and since it is plain ASCII its character count equals its byte count.
  const a = '11111111-2222-4333-8444-555555555555';
  const b = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  // A note that spells an entry's opening is written escaped, so it opens nothing.
  const tricky = JSON.stringify({ id: b, note: `},{"id":"${a}"` });

  it.each([
    ['no customers', '[]', 0, { ids: [], ends: [] }],
    ['two, one with an opening in its note', `[{"id":"${a}"},${tricky}]`, 2, { ids: [a, b], ends: [46, 47 + tricky.length] }],
    ['fewer found than the database counted', `[{"id":"${a}"}]`, 2, null],
    ['an entry that does not open with its id', '[{"name":"x"}]', 1, null],
  ])('%s', (_, text, count, expected) => {
    // The count is a cross-check on the scan. An empty array with count 0 is a valid result with
    // empty lists, while a count that does not match, or an entry whose first key is not the id,
    // gives null and no partial positions.
    expect(entriesOf(Buffer.from(text), count)).toEqual(expected);
  });
});
