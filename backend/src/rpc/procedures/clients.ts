// `zelta_save_client`: creates or updates one client of the caller's lender, with its
// principal reference and the audit entry, and answers the row in the shape the client
// list reads. A creation resent after a lost answer finds the client it already made.
// `zelta_save_clients`: many saves in one transaction (a restore's batch), the creations
// written set-based; a client the rules refuse is answered with its reason and leaves
// nothing, the others are saved.
import { createHash, randomInt } from 'node:crypto';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc, type RpcContext } from '../registry';
import { adoptIdentityDocument } from '../../domain/identity/documents';
import { isRecord } from '../../../../src/shared/records';
import { bounded, changesOf, digitsOf, fieldsOf, text, type ClientFields, type Row } from '../../domain/clients/rules';
import { asWriter, callerLender } from '../../domain/writer';

export { validCedula, validPhone } from '../../domain/clients/rules';

/**
 * Shared limit of both code generators: `newClientCode` tries up to 25 single codes,
 * `newClientCodes` up to 25 rounds of draws. Past it the save fails with a 503 instead of looping
 * on.
 */
const CODE_ATTEMPTS = 25;

/**
 * `where` is spliced in as SQL text, so callers pass fixed fragments and send values as
 * parameters. Nothing here filters by lender: the ids given to it come from queries or inserts
 * already bound to the caller's lender, and a new caller must keep that. References come oldest
 * first, and a client without any gets `[]` instead of null.
 */
const CLIENT_SHAPE = (where: string) => `
  select c.id, c.client_number, c.zelta_client_code, c.full_name, c.national_id, c.phone, c.email, c.birth_date,
         c.address, c.occupation, c.workplace, c.monthly_income, c.zelta_score, c.risk_status, c.blocked, c.metadata,
         c.created_at, c.updated_at,
         coalesce((select jsonb_agg(jsonb_build_object('id', r.id, 'full_name', r.full_name, 'relationship', r.relationship,
                                                       'phone', r.phone, 'metadata', r.metadata, 'created_at', r.created_at)
                                    order by r.created_at, r.id)
                     from public.zelta_client_references r where r.client_id = c.id), '[]'::jsonb) as zelta_client_references
    from public.zelta_clients c
   where ${where}`;

/**
 * A reference with no kind counts as principal too: metadata `{}`, a null or empty kind, or
 * metadata that is not an object all answer true, while `{"kind":"other"}` answers false.
 */
function isPrincipal(reference: Row): boolean {
  const kind = isRecord(reference.metadata) ? reference.metadata.kind : undefined;
  return kind === undefined || kind === null || kind === '' || kind === 'principal';
}

function shaped(row: Row): Row {
  const references = Array.isArray(row.zelta_client_references) ? (row.zelta_client_references as Row[]) : [];
  // The query orders references by creation and id, so `find` settles on the oldest principal when
  // a client has several.
  const principal = references.find(isPrincipal);
  return {
    ...row,
    reference: principal
      ? { id: principal.id, full_name: principal.full_name, relationship: principal.relationship, phone: principal.phone }
      : null,
  };
}

/**
 * Reads the client back after the writes instead of echoing the payload, so the answer carries
 * what the database holds, references and timestamps included.
 */
async function answerFor(tx: Queryable, id: string): Promise<Row> {
  const row = (await tx.query<Row>(CLIENT_SHAPE('c.id = $1'), [id])).rows[0];
  if (!row) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  return shaped(row);
}

async function newClientCode(tx: Queryable): Promise<string> {
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
    // The upper bound of `randomInt` is exclusive, so the number runs from 0 to 99,999,999 and
    // always fits eight digits: 4217 becomes `ZTC-00004217`.
    const code = `ZTC-${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    // The lookup has no lender condition: a code held by a client of any lender counts as taken.
    const taken = await tx.query('select 1 from public.zelta_clients where zelta_client_code = $1', [code]);
    if (taken.rows.length === 0) return code;
  }
  throw new RpcError('ZELTA_CLIENT_CODE_UNAVAILABLE', 503);
}

/**
 * Matches on the digits column within one lender, so two lenders may each hold the same person.
 * `except` is null for a creation, which compares against all the lender's clients; an update
 * passes the client's own id, or keeping its number would be refused as a duplicate.
 */
async function refuseTakenNationalId(tx: Queryable, lender: string, nationalId: string, except: string | null): Promise<void> {
  const taken = await tx.query(
    `select 1 from public.zelta_clients where lender_id = $1 and national_id_digits = $2 and ($3::uuid is null or id <> $3::uuid)`,
    [lender, digitsOf(nationalId), except],
  );
  if (taken.rows.length) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_EXISTS');
}

// The principal reference is part of the client record this procedure writes (manual
// references are the ones the request role inserts itself); always the caller's own lender.
async function savePrincipalReference(tx: Queryable, lender: string, clientId: string, reference: ClientFields['reference']): Promise<void> {
  // Uses the same order and the same `isPrincipal` test as the answer, so the row updated below is
  // the one `shaped` shows as `reference`. Changing one order without the other could save one
  // reference and display another.
  const existing = (await tx.query<Row>(
    `select id, metadata from public.zelta_client_references where client_id = $1 and lender_id = $2 order by created_at, id`,
    [clientId, lender],
  )).rows.find(isPrincipal);
  // Emptiness matters just when there is no principal yet: nothing is inserted for a blank form.
  // An existing principal is still updated with blank values, which turns its relationship and
  // phone into null but keeps the row.
  const empty = !reference.full_name && !reference.relationship && !reference.phone;
  if (existing) {
    await tx.query(
      `update public.zelta_client_references set full_name = $2, relationship = nullif($3, ''), phone = nullif($4, '') where id = $1`,
      [existing.id, reference.full_name, reference.relationship, reference.phone],
    );
  } else if (!empty) {
    // The new row names its kind outright, and `isPrincipal` finds it again on the next save,
    // which then updates it instead of adding a second one.
    await tx.query(
      `insert into public.zelta_client_references (lender_id, client_id, full_name, relationship, phone, metadata)
       values ($1, $2, $3, nullif($4, ''), nullif($5, ''), '{"kind":"principal"}'::jsonb)`,
      [lender, clientId, reference.full_name, reference.relationship, reference.phone],
    );
  }
}

/**
 * `client` must carry `zelta_client_code` and `full_name`, which is why the insert and the update
 * return both. `details` is spread last, so a key of the same name there would replace the
 * client's.
 */
async function audit(tx: Queryable, lender: string, event: string, client: Row, details: Row): Promise<void> {
  await tx.query(`select zelta_internal.record_audit($1, $2, 'client', $3, $4::jsonb)`, [
    lender,
    event,
    client.zelta_client_code,
    JSON.stringify({ client_code: client.zelta_client_code, client_name: client.full_name, ...details }),
  ]);
}

/**
 * The steps depend on each other: the insert yields the id and code that the photo adoption and
 * the audit entry need, and the final read comes after both. The insert alone runs as the writer;
 * the rest uses the request's own transaction handle.
 */
async function createClient(ctx: RpcContext, lender: string, payload: Row): Promise<Row> {
  const localId = bounded(payload.localId, 120);
  // Without a local id there is nothing to recognise a resent creation by, so the lookup is
  // skipped and the payload goes through the normal rules.
  if (localId) {
    const earlier = (await ctx.tx.query<{ id: string }>('select id from public.zelta_clients where lender_id = $1 and local_id = $2', [lender, localId])).rows[0];
    // A resend ends here before anything is written: no client number is drawn, no audit entry is
    // added, and differences in the new payload are not applied to the saved client.
    if (earlier) return answerFor(ctx.tx, earlier.id);
  }
  const { client, fields } = await asWriter(ctx.tx, (tx) => insertClient(tx, lender, payload, localId));
  // The identity photo prepared for this person, if any, is adopted by the client's own rules.
  await adoptIdentityDocument(ctx.tx, lender, ctx.uid, { id: String(client.id), full_name: fields.full_name, national_id: fields.national_id, birth_date: fields.birth_date });
  await audit(ctx.tx, lender, 'CLIENTE_CREADO', client, {});
  return answerFor(ctx.tx, String(client.id));
}

/**
 * What the row keeps of the request that last saved it: the digest of its payload and the
 * instant of that save. While the row's `updated_at` is still that instant nothing else has
 * changed it, so a device holding the same payload (a restore run again) knows the save
 * would change nothing.
 */
const savedPayload = (payload: Row): Row => ({ saved_payload_sha256: createHash('sha256').update(JSON.stringify(payload)).digest('hex') });
/**
 * Evaluated inside the insert or update. PostgreSQL's `now()` keeps one value for the whole
 * transaction, so it equals an `updated_at` filled from `now()` in the same transaction; a time
 * taken in Node would not match. Appended with `||`, it replaces an older `saved_at`.
 */
const SAVED_AT = `jsonb_build_object('saved_at', now())`;

/**
 * The rules and the duplicate check come first, so a refused payload throws before a client number
 * is drawn. The parsed `fields` are returned with the row because the photo adoption must see the
 * same values that were stored.
 */
async function insertClient(tx: Queryable, lender: string, payload: Row, localId: string): Promise<{ client: Row; fields: ClientFields }> {
  const fields = fieldsOf(payload, null);
  await refuseTakenNationalId(tx, lender, fields.national_id, null);
  const number = Number((await tx.query<{ n: number }>(`select zelta_internal.next_counter($1, 'client_number') as n`, [lender])).rows[0].n);
  const code = await newClientCode(tx);
  // Clients are written by this procedure alone, as the writer (the request role may only
  // read them), for the caller's own lender.
  const inserted = await tx.query<Row>(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, national_id, phone, email, birth_date,
                                       address, occupation, workplace, monthly_income, zelta_score, risk_status, blocked, local_id, metadata)
     values ($1, $2, $3, $4, $5, $6, $7, $8::date, $9, $10, $11, $12, $13, $14, $15, $16, $17::jsonb || ${SAVED_AT})
     returning id, zelta_client_code, full_name`,
    [lender, number, code, fields.full_name, fields.national_id, fields.phone, fields.email, fields.birth_date, fields.address,
      fields.occupation, fields.workplace, fields.monthly_income, fields.zelta_score, fields.risk_status, fields.blocked, localId,
      JSON.stringify({ ...fields.meta, ...savedPayload(payload) })],
  );
  const client = inserted.rows[0];
  // Comes after the insert because the reference row points at the client's new id.
  await savePrincipalReference(tx, lender, String(client.id), fields.reference);
  return { client, fields };
}

/**
 * Runs entirely as the writer, from the first read to the audit entry and the answer. The code is
 * looked up together with the lender, so another lender's code is answered as not found.
 */
async function updateClient(tx: Queryable, lender: string, code: string, payload: Row, changes: Row[]): Promise<Row> {
  const existing = (await tx.query<Row>(
    `select id, national_id, phone, zelta_score, risk_status, metadata from public.zelta_clients where lender_id = $1 and zelta_client_code = $2`,
    [lender, code],
  )).rows[0];
  if (!existing) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  // `fieldsOf` gets the stored row here and null on creation. If it comes to need another column
  // of the old client, that column has to be added to the select above.
  const fields = fieldsOf(payload, existing);
  await refuseTakenNationalId(tx, lender, fields.national_id, String(existing.id));
  // Later spreads win, so keys already stored survive unless the new fields name them, and the
  // digest of this payload replaces the previous one. Stored `{a: 1, b: 2}` with new meta `{b: 3}`
  // gives `{a: 1, b: 3}` plus the new digest. The digest is taken over the JSON text, so the same
  // fields in another key order give another digest.
  const metadata = { ...(isRecord(existing.metadata) ? existing.metadata : {}), ...fields.meta, ...savedPayload(payload) };
  // See the creation: the request role may only read clients.
  const updated = await tx.query<Row>(
    `update public.zelta_clients
        set full_name = $3, national_id = $4, phone = $5, email = $6, birth_date = $7::date, address = $8, occupation = $9,
            workplace = $10, monthly_income = $11, zelta_score = $12, risk_status = $13, blocked = $14, metadata = $15::jsonb || ${SAVED_AT}
      where id = $1 and lender_id = $2
      returning id, zelta_client_code, full_name`,
    [existing.id, lender, fields.full_name, fields.national_id, fields.phone, fields.email, fields.birth_date, fields.address,
      fields.occupation, fields.workplace, fields.monthly_income, fields.zelta_score, fields.risk_status, fields.blocked,
      JSON.stringify(metadata)],
  );
  const client = updated.rows[0];
  await savePrincipalReference(tx, lender, String(client.id), fields.reference);
  // The changes recorded are the ones the request sent, passed through `changesOf`; they are not
  // worked out by comparing the old and new rows.
  await audit(tx, lender, 'CLIENTE_EDITADO', client, { changes });
  return answerFor(tx, String(client.id));
}

/**
 * A blank client code means creation, anything else an update. The code is upper-cased first, so
 * `ztc-00004217` finds `ZTC-00004217`. `p_changes` is read for updates alone.
 */
function saveClient(ctx: RpcContext, lender: string, params: Row): Promise<Row> {
  const payload = params.p_payload;
  if (!isRecord(payload)) throw new RpcError('ZELTA_CLIENT_PAYLOAD_INVALID');
  const code = text(params.p_client_code).toUpperCase();
  if (!code) return createClient(ctx, lender, payload);
  return asWriter(ctx.tx, (tx) => updateClient(tx, lender, code, payload, changesOf(params.p_changes)));
}

/**
 * One entry per payload, at the payload's own position: the saved client or the token of the rule
 * that refused it.
 */
type Saved = { client: Row } | { error: string };

/**
 * Many creations at once, as `createClient` makes each: the same rules, numbers, codes,
 * principal reference, identity link and audit entry, with the rows written set-based. A
 * payload the rules refuse is answered with its reason; a local id already saved (or twice
 * in the batch) answers the client it made.
 */
async function createClients(ctx: RpcContext, lender: string, payloads: Row[]): Promise<Saved[]> {
  // The empty errors are placeholders, replaced further down by a refusal, by the client read
  // back, or by a copy of an earlier entry's answer.
  const out: Saved[] = payloads.map(() => ({ error: '' }));
  const wanted = payloads.map((payload) => bounded(payload.localId, 120));
  const earlier = new Map((await ctx.tx.query<{ id: string; local_id: string }>(
    'select id, local_id from public.zelta_clients where lender_id = $1 and local_id = any($2::text[])', [lender, wanted.filter(Boolean)])).rows
    .map((row) => [row.local_id, row.id]));
  // Read from the raw payloads because `fieldsOf` has not run yet and may throw. This lets one
  // query find the stored numbers for the whole batch; the loop below then checks the parsed
  // number against that set.
  const digits = payloads.map((payload) => digitsOf(text(payload.nationalId)));
  const taken = new Set((await ctx.tx.query<{ d: string }>(
    'select national_id_digits as d from public.zelta_clients where lender_id = $1 and national_id_digits = any($2::text[])', [lender, digits.filter(Boolean)])).rows
    .map((row) => row.d));
  const fresh: Array<{ index: number; fields: ClientFields; localId: string; payload: Row }> = [];
  // Maps a repeated local id to the position that creates the client. If payloads 0 and 3 both
  // carry `a`, `firstOfLocal` holds a → 0 and `sameAs` holds 3 → 0.
  const sameAs = new Map<number, number>();
  const firstOfLocal = new Map<string, number>();
  payloads.forEach((payload, index) => {
    const localId = wanted[index];
    // Already saved by an earlier request: the payload is neither checked nor written, and its
    // client is picked up when `ids` is built.
    if (localId && earlier.has(localId)) return;
    if (localId && firstOfLocal.has(localId)) return void sameAs.set(index, firstOfLocal.get(localId)!);
    try {
      const fields = fieldsOf(payload, null);
      const key = digitsOf(fields.national_id);
      // `taken` starts with the stored numbers and grows as the loop accepts payloads, so it also
      // catches repeats inside the batch: of two new payloads with one national id and different
      // local ids, the first is created and the second refused.
      if (key && taken.has(key)) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_EXISTS');
      if (key) taken.add(key);
      // Registered after the checks have passed, so a refused payload does not claim its local id
      // and a later one with the same id is judged on its own.
      if (localId) firstOfLocal.set(localId, index);
      fresh.push({ index, fields, localId, payload });
    } catch (error) {
      // Refusals by the rules belong to one payload. Anything else, such as a programming error,
      // is thrown on and ends the whole batch.
      if (!(error instanceof RpcError)) throw error;
      out[index] = { error: error.token };
    }
  });
  const made = new Map<number, string>();
  if (fresh.length) {
    const rows = await asWriter(ctx.tx, async (tx) => {
      // Calls the counter once per generated row and sorts the results so numbers follow the order
      // of the batch: 43, 41, 42 become 41, 42, 43. The comparator is needed because the default
      // sort compares as text and would put 10 before 9.
      const numbers = (await tx.query<{ n: number }>(
        `select zelta_internal.next_counter($1, 'client_number') as n from generate_series(1, $2::int)`, [lender, fresh.length])).rows
        .map((row) => Number(row.n)).sort((x, y) => x - y);
      const codes = await newClientCodes(tx, fresh.length);
      // The keys must be spelled like the table's columns: `jsonb_populate_recordset` matches by
      // name, ignores a key it does not know and fills a missing one with null, so a misspelling
      // would lose the value without an error.
      const values = fresh.map(({ fields, localId, payload }, i) => ({
        client_number: numbers[i], zelta_client_code: codes[i], full_name: fields.full_name, national_id: fields.national_id, phone: fields.phone,
        email: fields.email, birth_date: fields.birth_date, address: fields.address, occupation: fields.occupation, workplace: fields.workplace,
        monthly_income: fields.monthly_income, zelta_score: fields.zelta_score, risk_status: fields.risk_status, blocked: fields.blocked, local_id: localId,
        metadata: { ...fields.meta, ...savedPayload(payload) },
      }));
      const inserted = (await tx.query<Row>(
        `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, national_id, phone, email, birth_date,
                                           address, occupation, workplace, monthly_income, zelta_score, risk_status, blocked, local_id, metadata)
         select $1, r.client_number, r.zelta_client_code, r.full_name, r.national_id, r.phone, r.email, r.birth_date, r.address,
                r.occupation, r.workplace, r.monthly_income, r.zelta_score, r.risk_status, r.blocked, r.local_id, r.metadata || ${SAVED_AT}
           from jsonb_populate_recordset(null::public.zelta_clients, $2::jsonb) as r
         returning id, zelta_client_code, full_name`,
        [lender, JSON.stringify(values)],
      )).rows;
      // SQL does not promise that `returning` follows the input order, so rows are matched back by
      // code, which is distinct within the batch. Position i of `ordered` then belongs to position
      // i of `fresh`.
      const byCode = new Map(inserted.map((row) => [String(row.zelta_client_code), row]));
      const ordered = codes.map((code) => byCode.get(code)!);
      // Blank references are dropped before the insert, as `savePrincipalReference` does. These
      // clients are new, so there is no principal to look for or update.
      const references = fresh.map((f, i) => ({ client: ordered[i].id, ...f.fields.reference }))
        .filter((r) => r.full_name || r.relationship || r.phone);
      if (references.length) {
        // The four arrays are unnested side by side, so they must be built from the same filtered
        // list and keep the same length.
        await tx.query(
          `insert into public.zelta_client_references (lender_id, client_id, full_name, relationship, phone, metadata)
           select $1, x.c, x.n, nullif(x.r, ''), nullif(x.p, ''), '{"kind":"principal"}'::jsonb
             from unnest($2::uuid[], $3::text[], $4::text[], $5::text[]) as x(c, n, r, p)`,
          [lender, references.map((r) => r.client), references.map((r) => r.full_name), references.map((r) => r.relationship), references.map((r) => r.phone)],
        );
      }
      return ordered;
    });
    // Adoptions run one after another, and the index stored with each fresh payload leads back to
    // its position in the request, since refused and repeated payloads left gaps.
    for (const [i, { index, fields }] of fresh.entries()) {
      const client = rows[i];
      // The identity photo prepared for this person, if any, is adopted by the client's own rules.
      await adoptIdentityDocument(ctx.tx, lender, ctx.uid, { id: String(client.id), full_name: fields.full_name, national_id: fields.national_id, birth_date: fields.birth_date });
      made.set(index, String(client.id));
    }
    // The ordinality column sorts the entries in batch order.
    await ctx.tx.query(
      `select zelta_internal.record_audit($1, 'CLIENTE_CREADO', 'client', a.code, jsonb_build_object('client_code', a.code, 'client_name', a.name))
         from rows from (unnest($2::text[], $3::text[])) with ordinality as a(code, name, n) order by a.n`,
      [lender, rows.map((row) => row.zelta_client_code), rows.map((row) => row.full_name)],
    );
  }
  // A client made now comes first, then one found by local id. Refused payloads and repeats within
  // the batch get undefined here.
  const ids = payloads.map((_, index) => made.get(index) ?? (wanted[index] ? earlier.get(wanted[index]) : undefined));
  // Keyed by id because `any` returns rows in no set order, and because two payloads may point at
  // the same saved client.
  const answers = new Map((await ctx.tx.query<Row>(CLIENT_SHAPE('c.id = any($1::uuid[])'), [ids.filter(Boolean)])).rows.map((row) => [String(row.id), shaped(row)]));
  payloads.forEach((_, index) => {
    const id = ids[index];
    if (id && answers.has(id)) out[index] = { client: answers.get(id)! };
  });
  // Must come last, once the first occurrence has its final answer. One step is enough: `sameAs`
  // points at a payload accepted as fresh, not at another repeat.
  for (const [index, first] of sameAs) out[index] = out[first];
  return out;
}

/**
 * Checks a whole round with one query. Asking for 3 codes with 1 of them taken keeps 2, and the
 * next round draws just 1 more, so the result holds exactly `count` distinct codes.
 */
async function newClientCodes(tx: Queryable, count: number): Promise<string[]> {
  const codes = new Set<string>();
  for (let attempt = 0; attempt < CODE_ATTEMPTS && codes.size < count; attempt += 1) {
    const drawn = new Set<string>();
    // Being a set, `drawn` swallows repeats within the round; the check against `codes` keeps out
    // those accepted in earlier rounds.
    while (drawn.size < count - codes.size) {
      const code = `ZTC-${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
      if (!codes.has(code)) drawn.add(code);
    }
    const taken = new Set((await tx.query<{ code: string }>(
      'select zelta_client_code as code from public.zelta_clients where zelta_client_code = any($1::text[])', [[...drawn]])).rows.map((row) => row.code));
    for (const code of drawn) if (!taken.has(code)) codes.add(code);
  }
  if (codes.size < count) throw new RpcError('ZELTA_CLIENT_CODE_UNAVAILABLE', 503);
  return [...codes];
}

/**
 * Inclusive: 200 items are accepted, 201 refuse the whole request.
 */
export const MAX_CLIENT_BATCH = 200;

export const procedures = [
  defineRpc({
    name: 'zelta_save_client',
    bodyLimit: 256 * 1024,
    // The lender comes from the caller's transaction and not from the parameters, so a request
    // cannot name another one.
    async handler(ctx, params) {
      return saveClient(ctx, await callerLender(ctx.tx), params);
    },
  }),

  defineRpc({
    name: 'zelta_save_clients',
    bodyLimit: 8 * 1024 * 1024,
    async handler(ctx, params) {
      // An item that is not an object becomes `{}` instead of being dropped, which keeps positions
      // aligned. It later fails in `saveClient` with `ZELTA_CLIENT_PAYLOAD_INVALID`.
      const items = Array.isArray(params.p_clients) ? params.p_clients.map((item) => (isRecord(item) ? item : {})) : null;
      if (!items || !items.length || items.length > MAX_CLIENT_BATCH) throw new RpcError('ZELTA_CLIENT_BATCH_INVALID');
      const lender = await callerLender(ctx.tx);
      // Items without a code but with a proper payload go to the set-based path; updates and
      // malformed items are left for the loop below. The original index travels along so the
      // answers can be put back in place.
      const creations = items.map((item, index) => ({ item, index })).filter(({ item }) => !text(item.p_client_code) && isRecord(item.p_payload));
      // Creations are written before the updates, whatever their order in the request: with an
      // update at 0 and a creation at 1, the creation claims its national id first.
      const created = await createClients(ctx, lender, creations.map(({ item }) => item.p_payload as Row));
      const clients: Saved[] = items.map(() => ({ error: '' }));
      creations.forEach(({ index }, i) => { clients[index] = created[i]; });
      for (const [index, item] of items.entries()) {
        if (creations.some((c) => c.index === index)) continue;
        // Each change behind its own savepoint: a refused one leaves nothing and the batch goes on.
        await ctx.tx.query('savepoint save_client');
        try {
          clients[index] = { client: await saveClient(ctx, lender, item) };
          await ctx.tx.query('release savepoint save_client');
        } catch (error) {
          // An unexpected error leaves the loop without returning to the savepoint, so it fails
          // the request as a whole instead of being reported as one item's refusal.
          if (!(error instanceof RpcError)) throw error;
          await ctx.tx.query('rollback to savepoint save_client');
          clients[index] = { error: error.token };
        }
      }
      return { clients };
    },
  }),
];
