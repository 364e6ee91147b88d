// The whole customer lists a server wrote out lately, each with the version of its business's
// customers it was read at (`zelta_internal.business_customer_versions`). A list is answered
// from here only while that version has not moved, which every committed change of the
// business's customers does; so it is always the list the database holds. When it has moved,
// only the customers the newer versions changed are read again (their ids are kept per
// version) and put where the list's order places them. One memory per server, bounded in
// bytes; the oldest list goes first.
import type { Queryable } from '../../db/database';
import { JsonText } from '../../http/respond';

const MAX_BYTES = 64 * 1024 * 1024;
/** Past this many changed customers the list is read whole. */
const MAX_CHANGED = 200;

const VERSION_SQL = `coalesce((select version from zelta_internal.business_customer_versions where business_id = $1), 0)`;
const ORDER = 'lower(full_name), id';

/** A list as the server holds it: the answer's bytes and where each customer's entry ends in them. */
export interface KeptList {
  version: string;
  /** Whether the entries were found in the bytes, so changes can be put in. */
  spliceable: boolean;
  ids: string[];
  /** Byte offset just past each entry in `answer`'s bytes ('[' e0 ',' e1 … ']'). */
  ends: number[];
  bytes: Buffer;
  answer: JsonText;
}

export interface ListMemory {
  get(businessId: string): KeptList | null;
  keep(businessId: string, list: KeptList): void;
}

// The answer holds the bytes (and their coded forms); each id is a short string.
const sizeOf = (list: KeptList) => list.answer.size + list.ids.length * 96;

export function createListMemory(maxBytes = MAX_BYTES): ListMemory {
  const kept = new Map<string, KeptList>();
  const total = () => [...kept.values()].reduce((sum, list) => sum + sizeOf(list), 0);
  return {
    get(businessId) {
      const list = kept.get(businessId);
      if (!list) return null;
      // Most recently used last: the first entries are the ones to let go.
      kept.delete(businessId);
      kept.set(businessId, list);
      return list;
    },
    keep(businessId, list) {
      kept.delete(businessId);
      if (sizeOf(list) > maxBytes) return;
      kept.set(businessId, list);
      while (kept.size > 1 && total() > maxBytes) kept.delete(kept.keys().next().value as string);
    },
  };
}

const memories = new WeakMap<object, ListMemory>();

/** The memory of one server (its application context). */
export function listMemoryOf(app: object): ListMemory {
  let memory = memories.get(app);
  if (!memory) {
    memory = createListMemory();
    memories.set(app, memory);
  }
  return memory;
}

/** Part of a list: entries joined by commas, with the ids and where each entry ends in it. */
interface Piece {
  bytes: Buffer;
  ids: string[];
  ends: number[];
}

const COMMA = Buffer.from(',');

function listOf(version: string, pieces: Piece[]): KeptList {
  const parts: Buffer[] = [Buffer.from('[')];
  const ids: string[] = [];
  const ends: number[] = [];
  let at = 1;
  for (const piece of pieces) {
    if (ids.length > 0) {
      parts.push(COMMA);
      at += 1;
    }
    parts.push(piece.bytes);
    for (const end of piece.ends) ends.push(at + end);
    ids.push(...piece.ids);
    at += piece.bytes.byteLength;
  }
  parts.push(Buffer.from(']'));
  const bytes = Buffer.concat(parts, at + 1);
  return { version, spliceable: true, ids, ends, bytes, answer: new JsonText(bytes) };
}

/** Entries `from` to `to` (inclusive) of a kept list, as one piece of its bytes. */
function pieceOf(list: KeptList, from: number, to: number): Piece {
  const start = from === 0 ? 1 : list.ends[from - 1] + 1;
  return { bytes: list.bytes.subarray(start, list.ends[to]), ids: list.ids.slice(from, to + 1), ends: list.ends.slice(from, to + 1).map((end) => end - start) };
}

/**
 * A changed customer: its entry and the customer just before it in the list now (null when
 * it is first), or a null entry once it is gone.
 */
export interface ChangedCustomer {
  id: string;
  entry: string | null;
  after: string | null;
}

/**
 * The list after `changed`: every other customer keeps its order (its sort keys did not
 * change), and each changed one goes right after the customer the database places before it.
 * Null when those places do not make one list, so the caller reads it whole.
 */
export function spliceList(list: KeptList, version: string, changed: ChangedCustomer[]): KeptList | null {
  const touched = new Set(changed.map((c) => c.id));
  // Each customer has one successor at most: the changed one the database put after it.
  const next = new Map<string | null, ChangedCustomer>();
  for (const customer of changed) {
    if (customer.entry === null) continue;
    if (next.has(customer.after)) return null;
    next.set(customer.after, customer);
  }
  const pieces: Piece[] = [];
  let placed = 0;
  const follow = (from: string | null): boolean => {
    const first = next.get(from);
    for (let customer = first; customer; customer = next.get(customer.id)) {
      const bytes = Buffer.from(customer.entry as string, 'utf8');
      pieces.push({ bytes, ids: [customer.id], ends: [bytes.byteLength] });
      placed += 1;
    }
    return first !== undefined;
  };
  follow(null);
  // Neighbours that did not change stay one slice of the old answer, copied at once.
  let run = -1;
  const close = (to: number) => {
    if (run >= 0) pieces.push(pieceOf(list, run, to));
    run = -1;
  };
  list.ids.forEach((id, i) => {
    if (touched.has(id)) {
      close(i - 1);
      return;
    }
    if (run < 0) run = i;
    if (next.has(id)) {
      close(i);
      follow(id);
    }
  });
  close(list.ids.length - 1);
  // A place after a customer that is not in the list leaves a changed one out: read it whole.
  if (placed !== next.size) return null;
  return listOf(version, pieces);
}

const ENTRY_START = Buffer.from('{"id":"');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Where each entry of a joined list ends, and its id. Entries are flat objects that open with
 * their id, and a quote inside a JSON string is always escaped, so `{"id":"` appears in the
 * bytes only where an entry opens. Null when that does not find `count` entries.
 */
export function entriesOf(bytes: Buffer, count: number): { ids: string[]; ends: number[] } | null {
  const ids: string[] = [];
  const ends: number[] = [];
  let at = bytes.indexOf(ENTRY_START, 1);
  while (at >= 0) {
    const id = bytes.toString('latin1', at + ENTRY_START.length, at + ENTRY_START.length + 36);
    if (!UUID.test(id)) return null;
    ids.push(id);
    const next = bytes.indexOf(ENTRY_START, at + ENTRY_START.length);
    ends.push(next >= 0 ? next - 1 : bytes.byteLength - 1);
    at = next;
  }
  return ids.length === count ? { ids, ends } : null;
}

/** The whole list of a business, as the database orders it. */
async function readWhole(q: Queryable, businessId: string): Promise<KeptList> {
  // Each row keeps its list entry as JSON text (kept by a trigger), so the answer is the
  // entries joined in order: thousands of customers are not encoded field by field again.
  // The version is read in the same statement, so it is the version of this very list.
  const { rows } = await q.query<{ version: string; body: string; count: number }>(
    `select ${VERSION_SQL}::text as version, count(*)::int as count,
            '[' || coalesce(string_agg(list_entry, ',' order by ${ORDER}), '') || ']' as body
       from public.zelta_business_customers where business_id = $1`,
    [businessId],
  );
  const bytes = Buffer.from(rows[0].body, 'utf8');
  // Entries of another shape are still answered from memory, but read whole after a change.
  const found = entriesOf(bytes, rows[0].count);
  return { version: rows[0].version, spliceable: found !== null, ids: found?.ids ?? [], ends: found?.ends ?? [], bytes, answer: new JsonText(bytes) };
}

/**
 * The list now, from `list` and the customers changed since it was read, with their places
 * now, all read in one statement with the version they make up; null when the ids of some
 * version in between are no longer kept or too many changed.
 */
async function readChanges(q: Queryable, businessId: string, list: KeptList): Promise<KeptList | null> {
  const { rows } = await q.query<{ version: string; versions: number; changed: ChangedCustomer[] | null }>(
    `with since as (
       select version, customer_id from zelta_internal.business_customer_changes where business_id = $1 and version > $2::bigint
     ), touched as (select distinct customer_id from since)
     select ${VERSION_SQL}::text as version,
            (select count(distinct version) from since)::int as versions,
            case when (select count(*) from touched) <= ${MAX_CHANGED} then (
              select coalesce(json_agg(json_build_object('id', t.customer_id, 'entry', c.list_entry,
                       'after', (select o.id from public.zelta_business_customers o
                                  where o.business_id = $1 and (lower(o.full_name), o.id) < (lower(c.full_name), c.id)
                                  order by lower(o.full_name) desc, o.id desc limit 1))), '[]')
                from touched t left join public.zelta_business_customers c on c.business_id = $1 and c.id = t.customer_id
            ) end as changed`,
    [businessId, list.version],
  );
  const { version, versions, changed } = rows[0];
  if (version === list.version) return list;
  if (!list.spliceable) return null;
  // Every version between the two must have left its ids, else a change could be missed.
  if (!changed || versions !== Number(version) - Number(list.version)) return null;
  return spliceList(list, version, changed);
}

/** The whole customer list of a business, from memory when it is still the database's. */
export async function customerList(q: Queryable, memory: ListMemory, businessId: string): Promise<JsonText> {
  const kept = memory.get(businessId);
  let list = kept ? await readChanges(q, businessId, kept) : null;
  list ??= await readWhole(q, businessId);
  if (list !== kept) memory.keep(businessId, list);
  return list.answer;
}
