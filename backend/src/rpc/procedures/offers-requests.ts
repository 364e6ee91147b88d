// Credit requests of the offers marketplace: a borrower's 24-hour publication with renewal
// from hour 23, closing with a reason, the operator's approval, and the lenders' zone and
// feed. Places are kept only as 2 km grid cells; answers carry no coordinates of a request
// and no user ids. Failures carry their token as `code` and a Spanish sentence as `message`.
import type { Queryable } from '../../db/database';
import { HttpError, pgError, RpcError } from '../../http/respond';
import { defineRpc, type RpcContext } from '../registry';
import { participant, refuseSanctioned, requireBorrower, requireOperator, service, type Participant } from '../../domain/offers/access';
import { distanceKm, publicText, readCoordinates, renewalOpen, REQUEST_LIFE_MS, snapToGrid, toCents } from '../../domain/offers/rules';
import { dataOf, idOf, iso, notify, type Data, type Row } from '../../domain/offers/threads';
import { profileOfClients } from './credit-profile';

/**
 * Looked up by `spoken` for every procedure that uses it, including the due-process ones. A token
 * without an entry still reaches the client as the code, with a general sentence.
 */
const SENTENCES: Record<string, string> = {
  ZELTA_AUTH_REQUIRED: 'Inicia sesión en ZELTA para continuar.',
  ZELTA_OFFERS_CLOSED: 'Ofertas todavía está habilitada solamente para la cuenta administradora.',
  ZELTA_OFFER_SANCTIONED: 'Tu cuenta tiene una restricción vigente para nuevas operaciones.',
  ZELTA_OFFER_BORROWER_REQUIRED: 'Esta acción corresponde a un solicitante sin cuenta de prestamista.',
  ZELTA_OFFER_LENDER_REQUIRED: 'Esta acción corresponde a un prestamista habilitado.',
  ZELTA_OFFER_OPERATOR_REQUIRED: 'Esta acción corresponde a la administración.',
  ZELTA_OFFER_REQUEST_INVALID: 'Revisa el monto, el rango, el plazo, la frecuencia y la zona de la solicitud.',
  ZELTA_OFFER_REQUEST_ACTIVE_EXISTS: 'Ya tienes una solicitud activa. Ciérrala o espera a que venza.',
  ZELTA_OFFER_REQUEST_NOT_FOUND: 'La solicitud no existe o no está disponible.',
  ZELTA_OFFER_RENEWAL_NOT_YET: 'La renovación se habilita a partir de la hora 23 de la publicación.',
  ZELTA_OFFER_OPERATION_KEY_REQUIRED: 'Falta la clave de la operación. Actualiza e intenta de nuevo.',
  ZELTA_OFFER_STATE_INVALID: 'La solicitud ya no admite esta acción.',
  ZELTA_OFFER_REASON_INVALID: 'Escribe un motivo con la longitud indicada.',
  ZELTA_OFFER_LOCATION_INVALID: 'La ubicación recibida no es válida.',
  ZELTA_OFFER_GPS_CONSENT_REQUIRED: 'Debes autorizar el uso aproximado de tu ubicación.',
  ZELTA_OFFER_ZONE_INVALID: 'Revisa la zona y el radio (1 a 40 km).',
  ZELTA_OFFER_TEXT_INVALID: 'Quita las marcas y respeta la longitud del texto.',
  ZELTA_OFFER_PUBLIC_CONTACT_FORBIDDEN: 'Quita teléfonos, correos y enlaces de los campos públicos.',
  ZELTA_OFFER_ACTION_UNKNOWN: 'Acción no disponible.',
  ZELTA_OFFER_DATA_INVALID: 'Los datos enviados no son válidos.',
  ZELTA_OFFER_NOT_FOUND: 'El registro no existe o no está disponible.',
  ZELTA_OFFER_CONSENT_NOT_FOUND: 'No hay una solicitud de evaluación pendiente para este prestamista.',
  ZELTA_OFFER_EXPLANATION_REQUIRED: 'Antes de sancionar hay que solicitar explicaciones y permitir 72 horas o recibir una respuesta.',
  ZELTA_OFFER_INCIDENTS_INVALID: 'Indica las tres faltas confirmadas del expediente.',
  ZELTA_OFFER_DEADLINE_PASSED: 'El plazo ya venció.',
  ZELTA_OFFER_APPEAL_WINDOW_CLOSED: 'La reconsideración se puede pedir durante los 7 días siguientes a la notificación.',
  ZELTA_OFFER_ALREADY_ANSWERED: 'Ya se registró una respuesta.',
  ZELTA_OFFER_DURATION_INVALID: 'La duración de la tercera sanción va de 1 a 720 horas.',
  ZELTA_OFFER_PROPOSAL_INVALID: 'Revisa el monto (hasta lo solicitado), el interés, el plazo y la vigencia.',
  ZELTA_OFFER_PROPOSAL_EXISTS: 'Ya tienes una propuesta activa para esta solicitud.',
  ZELTA_OFFER_PROPOSAL_NOT_FOUND: 'La propuesta no existe o no está disponible.',
  ZELTA_OFFER_PROPOSAL_EXPIRED: 'La propuesta venció; ya no admite decisiones.',
  ZELTA_OFFER_PROPOSAL_VERSION_STALE: 'La propuesta cambió. Actualiza y revisa la última versión.',
  ZELTA_OFFER_MESSAGE_INVALID: 'Escribe un mensaje de hasta 2000 caracteres.',
  ZELTA_OFFER_CONSENT_REQUIRED: 'El solicitante debe autorizar la evaluación antes de consultar su información.',
};

/** The token as `code`, its Spanish sentence as `message`. */
function spoken(error: unknown): never {
  // Only the errors raised on purpose are translated, with their status kept. Others pass through
  // unchanged, so a database failure is not presented as a rule of the marketplace.
  if (error instanceof RpcError) {
    throw new HttpError(pgError(error.status, error.token, SENTENCES[error.token] ?? 'No se pudo completar la operación.'), error.token);
  }
  throw error;
}

/**
 * Shared by requests and proposals. `matchingOffers` also looks a proposal's frequency up in the
 * offer's own list, so the spelling has to agree there.
 */
const FREQUENCIES = new Set(['weekly', 'biweekly', 'monthly']);
/**
 * Allowed periods for an interest rate; when none is sent, both a request and a proposal use
 * `monthly`.
 */
const PERIODS = new Set(['daily', 'weekly', 'monthly', 'annual']);
/** Known centres for zones named by hand (the same places the explore map knows). */
const PLACES: [RegExp, number, number][] = [
  [/santo domingo este|los mina|alma rosa/, 18.486, -69.832],
  [/santo domingo/, 18.48, -69.91],
  [/santiago/, 19.451, -70.698],
  [/boca chica/, 18.45, -69.61],
];

/**
 * The first matching pattern wins, so the order of `PLACES` matters: "Santo Domingo Este" must
 * meet its own entry before the plain "santo domingo" one, which would match it as well. An
 * unknown label gives null, and callers then work without a position.
 */
export function placeOf(label: string): { lat: number; lng: number } | null {
  const lower = label.toLowerCase();
  const hit = PLACES.find(([pattern]) => pattern.test(lower));
  return hit ? { lat: hit[1], lng: hit[2] } : null;
}

/**
 * Milliseconds since the epoch, or null for an empty column, so that `??` can fall back from one
 * date to another.
 */
const time = (value: unknown): number | null => (value ? new Date(iso(value)!).getTime() : null);

/** A published request past its 24 hours reads as expired. */
function statusOf(row: Row, now = Date.now()): string {
  // A renewal restarts the clock, so its date takes precedence over the first publication.
  const base = time(row.renewed_at) ?? time(row.published_at);
  // Computed on reading; the stored status stays `published`. The limit is inclusive: a request
  // published at 10:00 is already expired at 10:00 the next day. Code that needs the real state
  // must call this function and not compare the column alone.
  if (row.status === 'published' && base !== null && now >= base + REQUEST_LIFE_MS) return 'expired';
  return row.status;
}

/**
 * The owner's view of a request. It tells only whether a location is stored, never the grid cell,
 * and its status is the computed one. Numeric columns are converted so the client gets numbers.
 */
function ownRequest(row: Row): Row {
  return {
    id: row.id, status: statusOf(row), amount: Number(row.amount), amountMin: Number(row.amount_min), amountMax: Number(row.amount_max),
    termDays: row.term_days, frequency: row.frequency, areaLabel: row.area_label,
    acceptedInterestRate: row.accepted_interest_rate === null ? null : Number(row.accepted_interest_rate), interestPeriod: row.interest_period,
    publicIdentityOptIn: row.public_identity_opt_in, hasApproximateLocation: row.grid_lat !== null,
    publishedAt: iso(row.published_at), renewedAt: iso(row.renewed_at), createdAt: iso(row.created_at),
  };
}

/**
 * The length is measured after trimming, so spaces cannot fill up the minimum. Each caller sets
 * its own minimum, while the maximum of 2000 is common to all.
 */
export function reason(value: unknown, min: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < min || text.length > 2000) throw new RpcError('ZELTA_OFFER_REASON_INVALID');
  return text;
}

/**
 * A client-made key that identifies one operation across retries: 8 to 80 letters, digits,
 * underscores or hyphens. Something missing or malformed is refused, because without a key a
 * repeat could not be recognised.
 */
function key(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^[A-Za-z0-9_-]{8,80}$/.test(text)) throw new RpcError('ZELTA_OFFER_OPERATION_KEY_REQUIRED');
  return text;
}

async function createRequest(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireBorrower(who);
  // Amounts are compared in whole cents, which avoids fractions in the range checks; null from
  // `toCents` marks an unreadable amount.
  const amount = toCents(data.amount);
  const min = toCents(data.amountMin);
  const max = toCents(data.amountMax);
  const term = Number(data.termDays);
  const rateText = data.acceptedInterestRate === undefined || data.acceptedInterestRate === '' ? null : String(data.acceptedInterestRate).trim();
  // Three outcomes are kept apart: null for no rate given, a number for a valid one, and NaN for a
  // malformed one, which the check below refuses. "12.5" is accepted; "12.3456" has too many
  // decimals and "1001" is above the limit.
  const rate = rateText === null ? null : /^\d{1,4}(\.\d{1,3})?$/.test(rateText) && Number(rateText) <= 1000 ? Number(rateText) : NaN;
  // The amount has to lie inside the accepted range, bounds included: 8000 with a range of 5000 to
  // 10000 passes, 4000 does not. The term runs from 1 to 3650 whole days.
  if (amount === null || min === null || max === null || min > max || amount < min || amount > max || !Number.isInteger(term) || term < 1 || term > 3650
    || !FREQUENCIES.has(String(data.frequency)) || !PERIODS.has(String(data.interestPeriod ?? 'monthly')) || Number.isNaN(rate)) {
    throw new RpcError('ZELTA_OFFER_REQUEST_INVALID');
  }
  const area = publicText(data.areaLabel, 100, 3);
  // The key is optional, but one that is sent must be well formed.
  const createKey = data.clientKey === undefined ? null : key(data.clientKey);
  // One creation per borrower at a time. Two calls sent together would otherwise both find no
  // active request and both insert; the second now waits and sees the first's row.
  await q.query(`select pg_advisory_xact_lock(hashtextextended($1, 2000))`, [who.uid]);
  if (createKey) {
    // Looked up before the sanction and active-request checks. A resend would otherwise run into
    // the very request it created and be refused instead of getting its id.
    const again = await q.query<{ id: string }>(`select id from public.zelta_credit_requests where borrower_user_id = $1 and create_key = $2`, [who.uid, createKey]);
    if (again.rows[0]) return { id: again.rows[0].id };
  }
  await refuseSanctioned(q, who.uid);
  // An expired request is still stored as `published`, so the query brings it in and `statusOf`
  // sorts it out. A request waiting for review also blocks a new one.
  const active = await q.query<Row>(`select * from public.zelta_credit_requests where borrower_user_id = $1 and status in ('review', 'published')`, [who.uid]);
  if (active.rows.some((row) => statusOf(row) !== 'expired')) throw new RpcError('ZELTA_OFFER_REQUEST_ACTIVE_EXISTS', 409);
  // Cents are turned back into currency units, so 750050 is stored as 7500.50. The status is not
  // among the columns and is left to the table's default.
  const { rows } = await q.query<{ id: string }>(
    `insert into public.zelta_credit_requests (borrower_user_id, amount, amount_min, amount_max, term_days, frequency, area_label,
       accepted_interest_rate, interest_period, public_identity_opt_in, create_key)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
    [who.uid, amount / 100, min / 100, max / 100, term, data.frequency, area, rate, data.interestPeriod ?? 'monthly', data.publicIdentityOptIn === 'true' || data.publicIdentityOptIn === true, createKey],
  );
  return { id: rows[0].id };
}

/**
 * Returns the caller's own request, locked until the transaction ends, so the status a caller
 * checks cannot change before its update. A request of another borrower gives the same 404 as one
 * that does not exist, which keeps foreign ids from being confirmed.
 */
async function lockedOwn(q: Queryable, who: Participant, id: unknown): Promise<Row> {
  const { rows } = await q.query<Row>(`select * from public.zelta_credit_requests where id = $1 for update`, [idOf(id, 'ZELTA_OFFER_REQUEST_NOT_FOUND')]);
  if (!rows[0] || rows[0].borrower_user_id !== who.uid) throw new RpcError('ZELTA_OFFER_REQUEST_NOT_FOUND', 404);
  return rows[0];
}

async function renewRequest(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const operation = key(data.operationId);
  const row = await lockedOwn(q, who, data.id);
  // Checked after the row lock, so two copies of one renewal cannot both get past it. The repeat
  // returns quietly; without this it would be refused as too early, since the first copy has just
  // restarted the clock.
  const done = await q.query(`select 1 from public.zelta_credit_request_renewals where request_id = $1 and operation_id = $2`, [row.id, operation]);
  if (done.rows.length) return null;
  const status = statusOf(row);
  // An expired request may be renewed too, which brings it back into the feed without another
  // review.
  if (status !== 'published' && status !== 'expired') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  const base = time(row.renewed_at) ?? time(row.published_at);
  // Measured from the latest renewal, or from publication when there was none, the same base that
  // `statusOf` uses.
  if (!renewalOpen(base === null ? null : new Date(base), new Date())) throw new RpcError('ZELTA_OFFER_RENEWAL_NOT_YET', 409);
  await q.query(`insert into public.zelta_credit_request_renewals (request_id, operation_id) values ($1, $2)`, [row.id, operation]);
  // The new `renewed_at` starts another period of visibility. `renewal_count` is read by
  // `suggestions`, both to decide when advice is due and to build its fingerprint.
  await q.query(`update public.zelta_credit_requests set status = 'published', renewed_at = now(), renewal_count = renewal_count + 1 where id = $1`, [row.id]);
  return null;
}

/**
 * Takes the id and the text as separate arguments because its procedure receives them as its own
 * parameters and not inside a data object.
 */
async function closeRequest(q: Queryable, who: Participant, id: unknown, why: unknown): Promise<unknown> {
  const text = reason(why, 15);
  const row = await lockedOwn(q, who, id);
  // A request can be closed while under review, published or expired; one that is already closed
  // or was rejected cannot.
  if (!['review', 'published', 'expired'].includes(statusOf(row))) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  await q.query(`update public.zelta_credit_requests set status = 'closed', close_reason = $2 where id = $1`, [row.id, text]);
  return null;
}

async function reviewRequest(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const text = reason(data.reason, 8);
  const { rows } = await q.query<Row>(`select * from public.zelta_credit_requests where id = $1 for update`, [idOf(data.id, 'ZELTA_OFFER_REQUEST_NOT_FOUND')]);
  if (!rows[0]) throw new RpcError('ZELTA_OFFER_REQUEST_NOT_FOUND', 404);
  // Only the stored `review` state admits a decision. With the row locked, a second reviewer
  // arrives here after the first has changed it and is refused.
  if (rows[0].status !== 'review') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  // Anything other than `approve` rejects the request.
  const approve = data.decision === 'approve';
  // The publication date is set at approval, so time spent waiting for review does not use up the
  // hours of visibility. A rejection keeps whatever date was there.
  await q.query(
    `update public.zelta_credit_requests set status = $2, review_reason = $3, published_at = case when $4 then now() else published_at end where id = $1`,
    [rows[0].id, approve ? 'published' : 'rejected', text, approve],
  );
  await notify(q, String(rows[0].borrower_user_id), approve ? 'Tu solicitud fue publicada por 24 horas.' : 'Tu solicitud fue rechazada en revisión.', null);
  return null;
}

// ---- the lenders' zone and feed ----

function requireExplorer(who: Participant): void {
  // The zone and the feed are open to lenders and to the operator, who may have no lender account.
  if (!who.lenderId && !who.operator) throw new RpcError('ZELTA_OFFER_LENDER_REQUIRED', 403);
}

async function myWork(q: Queryable, who: Participant): Promise<unknown> {
  requireExplorer(who);
  const { rows } = await q.query<Row>(`select area_label, radius_km from public.zelta_offer_work_zones where user_id = $1`, [who.uid]);
  // Without a saved zone the answer still has the full shape, with a radius of 25 to start from;
  // `configured` tells the two cases apart.
  return rows[0] ? { configured: true, areaLabel: rows[0].area_label, radiusKm: rows[0].radius_km } : { configured: false, areaLabel: '', radiusKm: 25 };
}

/**
 * Consent is checked before the coordinates are read, and callers receive only the grid cell.
 * Storing the reading itself would break the rule that places are kept no finer than the grid. A
 * form value "true" is accepted like the boolean.
 */
function gridOf(data: Data): { lat: number; lng: number } {
  if (data.gpsConsent !== true && data.gpsConsent !== 'true') throw new RpcError('ZELTA_OFFER_GPS_CONSENT_REQUIRED');
  const reading = readCoordinates(data);
  return snapToGrid(reading.lat, reading.lng);
}

async function saveWork(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireExplorer(who);
  const area = publicText(data.areaLabel, 100, 3);
  const radius = Number(data.radiusKm);
  const method = String(data.method ?? 'manual');
  if (!Number.isInteger(radius) || radius < 1 || radius > 40 || (method !== 'manual' && method !== 'gps')) throw new RpcError('ZELTA_OFFER_ZONE_INVALID');
  // A zone typed by hand gets the centre of a known place, or null when the label matches none.
  // With null, the feed compares area names instead of distances.
  const cell = method === 'gps' ? gridOf(data) : placeOf(area);
  // Each user has one zone, so saving again replaces all of it. Moving from GPS to a manual zone
  // also replaces the cell, with null if the place is unknown, so no old position stays behind a
  // new label.
  await q.query(
    `insert into public.zelta_offer_work_zones (user_id, area_label, radius_km, method, grid_lat, grid_lng) values ($1, $2, $3, $4, $5, $6)
     on conflict (user_id) do update set area_label = excluded.area_label, radius_km = excluded.radius_km, method = excluded.method,
       grid_lat = excluded.grid_lat, grid_lng = excluded.grid_lng, updated_at = now()`,
    [who.uid, area, radius, method, cell?.lat ?? null, cell?.lng ?? null],
  );
  return { configured: true, areaLabel: area, radiusKm: radius };
}

async function saveRequestLocation(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const row = await lockedOwn(q, who, data.requestId);
  // The same states that allow closing: a location can be added before approval, but not to a
  // closed or rejected request.
  if (!['review', 'published', 'expired'].includes(statusOf(row))) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  const cell = gridOf(data);
  // The method is fixed to `gps` because the cell always comes from `gridOf`, consent included. A
  // request without one is placed by its area label in the feed.
  await q.query(`update public.zelta_credit_requests set grid_lat = $2, grid_lng = $3, location_method = 'gps' where id = $1`, [row.id, cell.lat, cell.lng]);
  return { saved: true };
}

/**
 * Limits the requests that are listed, not those counted for the activity points.
 */
export const FEED_LIMIT = 200;

async function feed(q: Queryable, who: Participant): Promise<unknown> {
  requireExplorer(who);
  const zone = (await q.query<Row>(`select * from public.zelta_offer_work_zones where user_id = $1`, [who.uid])).rows[0];
  // Without a zone there is nothing to measure from, so the lender gets an empty list and null
  // activity.
  if (!zone) return { results: [], activity: null };
  const centre = zone.grid_lat === null ? null : { lat: Number(zone.grid_lat), lng: Number(zone.grid_lng) };
  // Repeats the expiry rule of `statusOf` in SQL, so a change to the request's life has to be made
  // in both places. The caller's own requests are left out. Identity columns are joined only when
  // the borrower opted in; otherwise they are null and no name can be shown.
  const { rows } = await q.query<Row>(
    `select r.*, i.first_name, i.surnames, i.status as identity_status
       from public.zelta_credit_requests r
       left join public.zelta_offer_identities i on i.user_id = r.borrower_user_id and r.public_identity_opt_in
      where r.status = 'published' and coalesce(r.renewed_at, r.published_at) > now() - interval '24 hours' and r.borrower_user_id <> $1
      order by coalesce(r.renewed_at, r.published_at) desc limit 2000`,
    [who.uid],
  );
  const label = String(zone.area_label).toLowerCase();
  // Counts nearby requests per grid cell, keyed by its coordinates, so requests in the same cell
  // add up to one point.
  const cells = new Map<string, { lat: number; lng: number; count: number }>();
  const results: Row[] = [];
  // Keeps the borrower of each listed request beside the results instead of inside them.
  // `withCategories` needs the id, but it must not be part of the answer.
  const listed = new Map<string, string>();
  for (const row of rows) {
    // A request without a stored cell is placed at the centre of its named area when that area is
    // known.
    const cell = row.grid_lat === null ? placeOf(String(row.area_label)) : { lat: Number(row.grid_lat), lng: Number(row.grid_lng) };
    const distance = centre && cell ? distanceKm(centre, cell) : null;
    // With both positions known, the distance alone decides, radius included. Otherwise the names
    // are compared in both directions: a zone "santiago" finds a request in "Santiago centro", and
    // the reverse also matches.
    const near = distance !== null ? distance <= Number(zone.radius_km) : String(row.area_label).toLowerCase().includes(label) || label.includes(String(row.area_label).toLowerCase());
    if (!near) continue;
    // Counted before the list limit is applied, so the points cover every nearby request that was
    // read and not only the listed ones.
    if (cell) {
      const at = `${cell.lat}:${cell.lng}`;
      const point = cells.get(at) ?? { ...cell, count: 0 };
      point.count += 1;
      cells.set(at, point);
    }
    // Continues instead of stopping, because later rows still have to be counted in their cells.
    if (results.length >= FEED_LIMIT) continue;
    listed.set(String(row.id), String(row.borrower_user_id));
    // A name needs three things: the opt-in, through the join above, a verified identity, and a
    // first name. Even then, only the first word of the surnames is added.
    const named = row.identity_status === 'verified' && row.first_name;
    // The status is written directly because the query selects live requests only. The distance is
    // rounded to one decimal, 3.14 to 3.1, and is null when one of the positions is unknown.
    results.push({
      id: row.id, status: 'published', amount: Number(row.amount), amountMin: Number(row.amount_min), amountMax: Number(row.amount_max),
      termDays: row.term_days, frequency: row.frequency, areaLabel: row.area_label,
      acceptedInterestRate: row.accepted_interest_rate === null ? null : Number(row.accepted_interest_rate), interestPeriod: row.interest_period,
      publishedAt: iso(row.published_at), renewedAt: iso(row.renewed_at),
      distanceKm: distance === null ? null : Math.round(distance * 10) / 10,
      publicName: named ? `${row.first_name} ${String(row.surnames).split(/\s+/)[0]}` : null, publicPhotoUrl: null,
    });
  }
  await withCategories(q, results, listed);
  // Only cells of three requests or more leave the backend; fewer could point at a person.
  const points = [...cells.values()].filter((point) => point.count >= 3);
  // The centre is that of the lender's own zone, so it reveals nothing about a request.
  return { results, activity: { center: centre, points } };
}

/**
 * Each listed request's public category, as the category action gives it, in the same
 * answer: a tab then needs no call per request. Only verified borrowers can have a history.
 */
async function withCategories(q: Queryable, results: Row[], borrowerOf: Map<string, string>): Promise<void> {
  // One borrower can appear more than once, so the ids are made distinct before the lookup.
  const borrowers = [...new Set(borrowerOf.values())];
  const verified = borrowers.length
    ? new Set((await q.query<{ user_id: string }>(`select user_id from public.zelta_offer_identities where user_id = any($1::uuid[]) and status = 'verified'`, [borrowers])).rows.map((r) => r.user_id))
    : new Set<string>();
  const known = new Map<string, string>();
  for (const result of results) {
    const borrower = borrowerOf.get(String(result.id))!;
    // Each borrower is evaluated once and reused for further requests. Those without a verified
    // identity get the no-history category directly, which saves the profile queries that would
    // end in null anyway.
    if (!known.has(borrower)) known.set(borrower, verified.has(borrower) ? categoryOf(await borrowerProfile(q, borrower)) : categoryOf(null));
    result.category = known.get(borrower);
  }
}

// ---- consent to evaluation and the credit signal ----

/** A published request that a lender may see. */
async function visibleRequest(q: Queryable, id: unknown): Promise<Row> {
  // Reads without a lock, so it serves checks and answers but does not hold the state for a later
  // update.
  const { rows } = await q.query<Row>(`select * from public.zelta_credit_requests where id = $1`, [idOf(id, 'ZELTA_OFFER_REQUEST_NOT_FOUND')]);
  // Requests under review or rejected are answered as missing, so a lender cannot learn of them by
  // id. Expired and closed ones pass; callers that need a live request test for `published`
  // themselves.
  if (!rows[0] || !['published', 'expired', 'closed'].includes(statusOf(rows[0]))) throw new RpcError('ZELTA_OFFER_REQUEST_NOT_FOUND', 404);
  return rows[0];
}

async function askConsent(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  // Being the operator is not enough here: the consent belongs to a lender account.
  if (!who.lenderId) throw new RpcError('ZELTA_OFFER_LENDER_REQUIRED', 403);
  await refuseSanctioned(q, who.uid);
  const request = await visibleRequest(q, data.requestId);
  // `visibleRequest` also admits expired and closed requests, so a new question needs this
  // narrower test.
  if (statusOf(request) !== 'published') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  // Asking again after a refusal or a revocation reopens the question; a granted consent stays.
  await q.query(
    `insert into public.zelta_evaluation_consents (request_id, lender_user_id) values ($1, $2)
     on conflict (request_id, lender_user_id) do update set state = 'requested', revoked_at = null, granted_at = null
       where public.zelta_evaluation_consents.state in ('declined', 'revoked')`,
    [request.id, who.uid],
  );
  await notify(q, String(request.borrower_user_id), 'Un prestamista pidió permiso para evaluar tu solicitud.', null);
  return null;
}

/** The borrower's consent requests; the lender appears by an opaque handle and trade name, never a user id. */
async function consentList(q: Queryable, who: Participant): Promise<unknown> {
  const { rows } = await q.query<Row>(
    `select c.id, c.request_id, c.state, c.revoked_at, l.business_name from public.zelta_evaluation_consents c
       join public.zelta_credit_requests r on r.id = c.request_id
       left join public.zelta_lenders l on l.user_id = c.lender_user_id
      where r.borrower_user_id = $1 order by c.created_at desc limit 200`,
    [who.uid],
  );
  // `lenderUserId` carries the id of the consent row. `answerConsent` expects that same value
  // back, so the two must change together; putting the real user id here would expose it and break
  // the answer.
  return rows.map((row) => ({ requestId: row.request_id, lenderUserId: row.id, lenderName: row.business_name ?? 'Prestamista', state: row.state, revokedAt: iso(row.revoked_at) }));
}

async function answerConsent(q: Queryable, who: Participant, data: Data, action: 'grant' | 'decline' | 'revoke'): Promise<unknown> {
  // Finds the consent by its own id, its request and the borrower who owns that request. A
  // mismatch in one of them gives a 404. `of c` locks the consent row but not the joined request.
  const { rows } = await q.query<Row>(
    `select c.* from public.zelta_evaluation_consents c join public.zelta_credit_requests r on r.id = c.request_id
      where c.id = $1 and c.request_id = $2 and r.borrower_user_id = $3 for update of c`,
    [idOf(data.lenderUserId, 'ZELTA_OFFER_CONSENT_NOT_FOUND'), idOf(data.requestId, 'ZELTA_OFFER_CONSENT_NOT_FOUND'), who.uid],
  );
  const consent = rows[0];
  if (!consent) throw new RpcError('ZELTA_OFFER_CONSENT_NOT_FOUND', 404);
  // Three moves are possible: `requested` to `granted`, `requested` to `declined`, and `granted`
  // to `revoked`. A second grant, or revoking something never granted, is refused.
  const from = action === 'revoke' ? 'granted' : 'requested';
  if (consent.state !== from) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  // The action picks one of three fixed statements, and its type limits it to these keys.
  const sql = {
    grant: `update public.zelta_evaluation_consents set state = 'granted', granted_at = now() where id = $1`,
    decline: `update public.zelta_evaluation_consents set state = 'declined' where id = $1`,
    revoke: `update public.zelta_evaluation_consents set state = 'revoked', revoked_at = now() where id = $1`,
  }[action];
  await q.query(sql, [consent.id]);
  return null;
}

/**
 * The lender's side of the same records, in every state, so the page can tell a pending question
 * from a refused or revoked one.
 */
async function heldConsents(q: Queryable, who: Participant): Promise<unknown> {
  const { rows } = await q.query<Row>(`select request_id, state, revoked_at from public.zelta_evaluation_consents where lender_user_id = $1`, [who.uid]);
  return rows.map((row) => ({ requestId: row.request_id, state: row.state, revokedAt: iso(row.revoked_at) }));
}

/** The borrower's behaviour across the network, by the verified cédula. */
async function borrowerProfile(q: Queryable, borrower: string) {
  // Follows three links: from the user to a verified national id, from there to the shared
  // identity, and from that to its client records at the lenders. A gap at any link returns null,
  // which callers treat as no history and not as an error.
  const identity = (await q.query<Row>(`select national_id from public.zelta_offer_identities where user_id = $1 and status = 'verified'`, [borrower])).rows[0];
  if (!identity) return null;
  const global = (await q.query<Row>(`select id, global_zelta_id from zelta_internal.global_identities where national_id_digits = $1`, [identity.national_id])).rows[0];
  if (!global) return null;
  const clients = (await q.query<{ client_id: string }>(`select client_id from zelta_internal.client_identity_links where identity_id = $1`, [global.id])).rows.map((r) => r.client_id);
  // A shared identity without linked clients has nothing to evaluate.
  if (!clients.length) return null;
  return profileOfClients(q, clients, 0, null);
}

/**
 * Turns a score into one of four public words. No evaluated instalments means no history, whatever
 * the score says. The bounds are inclusive: 670 is `favorable`, 669 and 580 are `intermedio`, and
 * 579 is `riesgo_elevado`.
 */
export function categoryOf(profile: { evaluated_installments: number; score: number } | null): string {
  if (!profile || profile.evaluated_installments === 0) return 'sin_historial';
  if (profile.score >= 670) return 'favorable';
  if (profile.score >= 580) return 'intermedio';
  return 'riesgo_elevado';
}

/**
 * Needs no consent because only the category leaves; the score and the counts are reserved for
 * `detail`.
 */
async function category(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireExplorer(who);
  const request = await visibleRequest(q, data.requestId);
  return { category: categoryOf(await borrowerProfile(q, String(request.borrower_user_id))) };
}

async function detail(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const request = await visibleRequest(q, data.requestId);
  // The consent must be the caller's own, for this very request, and still in force. Neither the
  // operator role nor a consent on another request of the same borrower opens the detail.
  const held = await q.query(
    `select 1 from public.zelta_evaluation_consents where request_id = $1 and lender_user_id = $2 and state = 'granted' and revoked_at is null`,
    [request.id, who.uid],
  );
  if (!held.rows.length) throw new RpcError('ZELTA_OFFER_CONSENT_REQUIRED', 403);
  const profile = await borrowerProfile(q, String(request.borrower_user_id));
  // No history is answered with a null score and zero counts, so the page can tell it from a low
  // score.
  if (!profile || profile.evaluated_installments === 0) return { score: null, confidence: 'EN EVALUACIÓN', evaluated: 0, onTimeCount: 0, lateCount: 0 };
  // The profile gives punctuality as a percentage, so the count is derived from it: 75 percent of
  // 8 evaluated instalments gives 6. Rounding removes the fraction that a stored percentage can
  // leave.
  return {
    score: profile.score, confidence: profile.confidence, evaluated: profile.evaluated_installments,
    onTimeCount: Math.round((profile.on_time_percent / 100) * profile.evaluated_installments), lateCount: profile.late_count,
  };
}

// ---- proposals on a request ----

const VALID_HOURS = new Set([24, 48, 72, 168]);
/**
 * States that admit no further step. The SQL conditions in `createProposal` and `suggestions` list
 * the same three, so a new final state has to be added there too.
 */
const ENDED = new Set(['withdrawn', 'declined', 'closed']);

/**
 * Checks the amount and the rate together, for a first proposal and for an improved one. The
 * ceiling is inclusive, and a null ceiling means none. Rates take up to four decimals and stop at
 * 1000: "12.5" passes, "1000.5" does not.
 */
function proposalTerms(data: Data, maxCents: number | null): { amount: number; rate: number } {
  const cents = toCents(data.amount);
  const rateText = typeof data.interestRate === 'number' ? String(data.interestRate) : typeof data.interestRate === 'string' ? data.interestRate.trim() : '';
  if (cents === null || (maxCents !== null && cents > maxCents) || !/^\d{1,4}(\.\d{1,4})?$/.test(rateText) || Number(rateText) > 1000) {
    throw new RpcError('ZELTA_OFFER_PROPOSAL_INVALID');
  }
  return { amount: cents / 100, rate: Number(rateText) };
}

/**
 * Asked again when a proposal is made, because the borrower can revoke the consent at any time
 * after granting it.
 */
async function heldConsent(q: Queryable, requestId: string, lender: string): Promise<boolean> {
  const { rows } = await q.query(
    `select 1 from public.zelta_evaluation_consents where request_id = $1 and lender_user_id = $2 and state = 'granted' and revoked_at is null`,
    [requestId, lender],
  );
  return rows.length > 0;
}

async function createProposal(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  if (!who.lenderId) throw new RpcError('ZELTA_OFFER_LENDER_REQUIRED', 403);
  const request = await visibleRequest(q, data.requestId);
  const createKey = data.clientKey === undefined ? null : key(data.clientKey);
  // One creation at a time for this lender and request, so two calls cannot both find no open
  // proposal and insert one each.
  await q.query(`select pg_advisory_xact_lock(hashtextextended($1, 2001))`, [`${who.uid}:${request.id}`]);
  if (createKey) {
    const again = await q.query<{ id: string }>(`select id from public.zelta_request_proposals where lender_user_id = $1 and create_key = $2`, [who.uid, createKey]);
    // A resend gets its first id even if the request has expired or closed since, because the
    // state and consent checks come after this point.
    if (again.rows[0]) return { id: again.rows[0].id };
  }
  await refuseSanctioned(q, who.uid);
  if (statusOf(request) !== 'published') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  if (!(await heldConsent(q, String(request.id), who.uid))) throw new RpcError('ZELTA_OFFER_CONSENT_REQUIRED', 403);
  // The ceiling is the amount requested, not the upper end of the borrower's range.
  const terms = proposalTerms(data, toCents(request.amount));
  const period = String(data.interestPeriod ?? 'monthly');
  const frequency = String(data.frequency ?? 'weekly');
  const term = Number(data.termDays);
  // Only the listed durations are valid, and 48 hours apply when none is sent.
  const hours = Number(data.validHours ?? 48);
  if (!PERIODS.has(period) || !FREQUENCIES.has(frequency) || !Number.isInteger(term) || term < 1 || term > 3650 || !VALID_HOURS.has(hours)) {
    throw new RpcError('ZELTA_OFFER_PROPOSAL_INVALID');
  }
  // A lender has at most one unfinished proposal per request. After it is withdrawn, declined or
  // closed, a new one may be made; better terms in the meantime go through `improve`.
  const open = await q.query(`select 1 from public.zelta_request_proposals where request_id = $1 and lender_user_id = $2 and status not in ('withdrawn', 'declined', 'closed')`, [request.id, who.uid]);
  if (open.rows.length) throw new RpcError('ZELTA_OFFER_PROPOSAL_EXISTS', 409);
  // The borrower is copied from the request onto the proposal, so `proposalFor` can check both
  // parties from a single row.
  const { rows } = await q.query<{ id: string }>(
    `insert into public.zelta_request_proposals (request_id, lender_user_id, borrower_user_id, frequency, create_key, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(hours => $6)) returning id`,
    [request.id, who.uid, request.borrower_user_id, frequency, createKey, hours],
  );
  // The negotiable terms live in the versions table, while the proposal row keeps the frequency,
  // the expiry and the state. `listProposals` joins the two, so a proposal without its first
  // version would not be listed.
  await q.query(
    `insert into public.zelta_request_proposal_versions (proposal_id, version, amount, interest_rate, interest_period, term_days) values ($1, 1, $2, $3, $4, $5)`,
    [rows[0].id, terms.amount, terms.rate, period, term],
  );
  await notify(q, String(request.borrower_user_id), 'Recibiste una propuesta para tu solicitud.', null);
  return { id: rows[0].id };
}

/** A proposal the caller takes part in, locked for a change. */
async function proposalFor(q: Queryable, who: Participant, id: unknown, lock = false): Promise<Row & { borrower: boolean }> {
  // `lock` is passed as true by callers that go on to write; readers leave it off and do not wait
  // for one another.
  const { rows } = await q.query<Row>(`select * from public.zelta_request_proposals where id = $1 ${lock ? 'for update' : ''}`, [idOf(id, 'ZELTA_OFFER_PROPOSAL_NOT_FOUND')]);
  const row = rows[0];
  // Anyone who is neither the borrower nor the lender gets the same 404 as for an unknown id.
  if (!row || (row.borrower_user_id !== who.uid && row.lender_user_id !== who.uid)) throw new RpcError('ZELTA_OFFER_PROPOSAL_NOT_FOUND', 404);
  // `borrower` tells which side the caller is on, and the steps below use it to decide who may do
  // what.
  return Object.assign(row, { borrower: row.borrower_user_id === who.uid });
}

function refuseUnlessActive(row: Row): void {
  if (ENDED.has(String(row.status))) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  // A proposal is over at the exact moment of its expiry. The stored status does not change then,
  // so this comparison is what stops late decisions.
  if (new Date(iso(row.expires_at)!).getTime() <= Date.now()) throw new RpcError('ZELTA_OFFER_PROPOSAL_EXPIRED');
}

async function listProposals(q: Queryable, who: Participant): Promise<unknown> {
  // Each row carries two sets of terms: `v` is the current version and `a` the last accepted one.
  // They differ after an improvement the borrower has not answered yet. The left join keeps
  // proposals without an accepted version, whose `acceptedTerms` is then left out of the answer.
  const { rows } = await q.query<Row>(
    `select p.*, v.amount, v.interest_rate, v.interest_period, v.term_days, a.amount as a_amount, a.interest_rate as a_rate,
            a.interest_period as a_period, a.term_days as a_term
       from public.zelta_request_proposals p
       join public.zelta_request_proposal_versions v on v.proposal_id = p.id and v.version = p.version
       left join public.zelta_request_proposal_versions a on a.proposal_id = p.id and a.version = p.accepted_version
      where p.borrower_user_id = $1 or p.lender_user_id = $1 order by p.created_at desc limit 200`,
    [who.uid],
  );
  // The borrower is named only as "the caller" (the page compares with its own actor).
  return rows.map((row) => ({
    id: row.id, status: row.status, version: row.version, acceptedVersion: row.accepted_version,
    acceptedTerms: row.a_amount === null ? undefined : { amount: Number(row.a_amount), rate: Number(row.a_rate), interestPeriod: row.a_period, termDays: row.a_term },
    amount: Number(row.amount), rate: Number(row.interest_rate), interestPeriod: row.interest_period, termDays: row.term_days, frequency: row.frequency,
    expiresAt: iso(row.expires_at), createdAt: iso(row.created_at), borrowerUserId: row.borrower_user_id === who.uid ? who.uid : 'borrower',
  }));
}

async function proposalMessages(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const row = await proposalFor(q, who, data.proposalId);
  const { rows } = await q.query<Row>(`select sender_user_id, body, created_at from public.zelta_request_proposal_messages where proposal_id = $1 order by created_at, id limit 500`, [row.id]);
  // The other party appears only as "other", so a conversation does not reveal a user id to either
  // side.
  return rows.map((m) => ({ senderId: m.sender_user_id === who.uid ? who.uid : 'other', body: m.body, createdAt: iso(m.created_at) }));
}

async function proposalVersions(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const row = await proposalFor(q, who, data.proposalId);
  // The full history in order, so both parties can see how the terms changed. Proposals that have
  // ended can still be read.
  const { rows } = await q.query<Row>(`select * from public.zelta_request_proposal_versions where proposal_id = $1 order by version`, [row.id]);
  return rows.map((v) => ({ version: v.version, amount: Number(v.amount), interest_rate: Number(v.interest_rate), interest_period: v.interest_period, term_days: v.term_days, created_at: iso(v.created_at) }));
}

async function sendProposalMessage(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const row = await proposalFor(q, who, data.proposalId, true);
  // The key identifies the message across retries: when the insert meets an existing one it adds
  // nothing, and the sender still gets a normal answer.
  const messageKey = key(data.messageKey);
  const body = typeof data.body === 'string' ? data.body.trim() : '';
  if (!body || body.length > 2000) throw new RpcError('ZELTA_OFFER_MESSAGE_INVALID');
  await q.query(
    `insert into public.zelta_request_proposal_messages (proposal_id, sender_user_id, body, message_key) values ($1, $2, $3, $4) on conflict do nothing`,
    [row.id, who.uid, body, messageKey],
  );
  return null;
}

async function proposalStep(q: Queryable, who: Participant, data: Data, action: string): Promise<unknown> {
  // The lock comes first, so the state, the expiry and the version read here still hold when the
  // step writes. Without it, an improvement could slip in between the borrower's check and the
  // acceptance.
  const row = await proposalFor(q, who, data.proposalId, true);
  refuseUnlessActive(row);
  if (action === 'improve' || action === 'withdraw') {
    // Improving and withdrawing belong to the lender; the steps after this block belong to the
    // borrower.
    if (row.borrower) throw new RpcError('ZELTA_OFFER_LENDER_REQUIRED', 403);
    if (action === 'withdraw') {
      await q.query(`update public.zelta_request_proposals set status = 'withdrawn', withdraw_reason = $2 where id = $1`, [row.id, reason(data.reason, 15)]);
      return null;
    }
    const request = (await q.query<Row>(`select amount from public.zelta_credit_requests where id = $1`, [row.request_id])).rows[0];
    // The ceiling is read from the request again, so an improvement obeys the same limit as the
    // first version.
    const terms = proposalTerms(data, toCents(request.amount));
    // Only the amount and the rate can be improved. The interest period and the term are copied
    // from the current version.
    const latest = (await q.query<Row>(`select * from public.zelta_request_proposal_versions where proposal_id = $1 and version = $2`, [row.id, row.version])).rows[0];
    // Versions never change; a new one waits for the borrower's answer and keeps the expiry.
    await q.query(
      `insert into public.zelta_request_proposal_versions (proposal_id, version, amount, interest_rate, interest_period, term_days) values ($1, $2, $3, $4, $5, $6)`,
      [row.id, Number(row.version) + 1, terms.amount, terms.rate, latest.interest_period, latest.term_days],
    );
    // Matches the number just inserted, since the row is locked. `accepted_version` stays where it
    // was, so terms already agreed remain valid until the borrower accepts the new ones.
    await q.query(`update public.zelta_request_proposals set version = version + 1 where id = $1`, [row.id]);
    return null;
  }
  if (!row.borrower) throw new RpcError('ZELTA_OFFER_BORROWER_REQUIRED', 403);
  if (action === 'accept') {
    // The borrower must name the version they saw, and it must be newer than the accepted one.
    // With current version 3 and accepted 2, sending 3 passes, while sending 2 is stale. Accepting
    // 3 a second time is refused as well.
    if (Number(data.version) !== Number(row.version) || Number(row.version) <= Number(row.accepted_version)) throw new RpcError('ZELTA_OFFER_PROPOSAL_VERSION_STALE', 409);
    // Accepting an improved version of a selected proposal keeps it selected; setting `accepted`
    // would undo the choice.
    await q.query(`update public.zelta_request_proposals set accepted_version = version, status = case when status = 'selected' then status else 'accepted' end where id = $1`, [row.id]);
    return null;
  }
  if (action === 'decline') {
    // Declining ends the proposal for both parties; its versions stay as they were.
    await q.query(`update public.zelta_request_proposals set status = 'declined' where id = $1`, [row.id]);
    return null;
  }
  // select: one proposal of the request, once a version was accepted.
  if (Number(row.accepted_version) < 1) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  await q.query(`update public.zelta_request_proposals set status = 'selected' where id = $1`, [row.id]);
  // Choosing one proposal ends the request's other open or accepted ones, so their lenders can no
  // longer improve them.
  await q.query(`update public.zelta_request_proposals set status = 'closed' where request_id = $1 and id <> $2 and status in ('open', 'accepted')`, [row.request_id, row.id]);
  return null;
}

// ---- the bridge to an offer, and suggestions ----

/** Offers of the proposal's lender that carry the accepted version's rate, period, amount and frequency. */
async function matchingOffers(q: Queryable, proposal: Row): Promise<Row[]> {
  // The comparison uses the accepted version and not the newest one, which the borrower may not
  // have agreed to.
  const accepted = (await q.query<Row>(`select * from public.zelta_request_proposal_versions where proposal_id = $1 and version = $2`, [proposal.id, proposal.accepted_version])).rows[0];
  if (!accepted) return [];
  const { rows } = await q.query<Row>(
    `select o.id, v.terms, v.details from public.zelta_offers o
       join public.zelta_lenders l on l.id = o.lender_id and l.user_id = $1
       join public.zelta_offer_versions v on v.offer_id = o.id and v.version_number = o.live_version
      where o.status = 'published' and o.expires_at > now()`,
    [proposal.lender_user_id],
  );
  // Amounts are compared in cents and rates as numbers, so 5 and "5.00" count as equal. The
  // accepted amount must lie within the offer's range, bounds included: 8000 fits an offer of 5000
  // to 10000.
  const cents = toCents(accepted.amount)!;
  return rows.filter((row) => Number(row.terms.interestRate) === Number(accepted.interest_rate) && row.terms.interestPeriod === accepted.interest_period
    && toCents(row.terms.amountMin)! <= cents && cents <= toCents(row.terms.amountMax)!
    && (row.details.paymentFrequencies as string[]).includes(String(proposal.frequency)));
}

/**
 * Either party may ask; `threadId` is null until `bridgeConnect` has stored one.
 */
async function bridgeLinked(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const proposal = await proposalFor(q, who, data.proposalId);
  return { linked: Boolean(proposal.thread_id), threadId: proposal.thread_id ?? null };
}

async function bridgeMatching(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const proposal = await proposalFor(q, who, data.proposalId);
  // An empty list, not an error, because the page may ask before the borrower has chosen.
  if (proposal.status !== 'selected') return [];
  return (await matchingOffers(q, proposal)).map((row) => ({
    id: row.id, title: row.details.title, amountMin: Number(row.terms.amountMin), amountMax: Number(row.terms.amountMax),
    interestRate: Number(row.terms.interestRate), interestPeriod: row.terms.interestPeriod,
  }));
}

/** The borrower ties a selected proposal to a compatible offer: its conversation opens at the invitation, consents still to give. */
async function bridgeConnect(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const proposal = await proposalFor(q, who, data.proposalId, true);
  if (!proposal.borrower) throw new RpcError('ZELTA_OFFER_BORROWER_REQUIRED', 403);
  // A repeated call returns the conversation already tied to the proposal, without another notice.
  // The lock makes a simultaneous second call reach this line after the first has stored the id.
  if (proposal.thread_id) return { linked: true, threadId: proposal.thread_id };
  if (proposal.status !== 'selected') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  const offerId = idOf(data.offerId);
  // The offer id comes from the client, so it is accepted only if it is among the matches worked
  // out here. An offer that expired or changed its terms since the list was shown no longer
  // qualifies.
  const offer = (await matchingOffers(q, proposal)).find((row) => row.id === offerId);
  if (!offer) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  const live = (await q.query<Row>(`select lender_id, live_version from public.zelta_offers where id = $1`, [offerId])).rows[0];
  // Borrower and offer share one thread, so an earlier conversation is reused. If it was in `chat`
  // or `declined`, it becomes `invited` on the live version; in any other state both its status
  // and its version are kept, so an agreement further along is not set back.
  const thread = await q.query<{ id: string }>(
    `insert into public.zelta_offer_threads (offer_id, offer_version, lender_id, borrower_user_id, status, invited_version)
     values ($1, $2, $3, $4, 'invited', $2)
     on conflict (offer_id, borrower_user_id) do update set status = case when public.zelta_offer_threads.status in ('chat', 'declined') then 'invited' else public.zelta_offer_threads.status end,
       offer_version = case when public.zelta_offer_threads.status in ('chat', 'declined') then excluded.offer_version else public.zelta_offer_threads.offer_version end,
       updated_at = now()
     returning id`,
    [offerId, live.live_version, live.lender_id, who.uid],
  );
  await q.query(`update public.zelta_request_proposals set offer_id = $2, thread_id = $3 where id = $1`, [proposal.id, offerId, thread.rows[0].id]);
  await notify(q, String(proposal.lender_user_id), 'Una propuesta seleccionada se conectó con tu oferta.', thread.rows[0].id);
  return { linked: true, threadId: thread.rows[0].id };
}

/** Requests renewed this many times without a valid proposal get advice. */
export const SUGGEST_AFTER_RENEWALS = 2;

async function suggestions(q: Queryable, who: Participant): Promise<unknown> {
  // Selects requests by stored status, so those past their hours are included while still marked
  // `published`. Only proposals that have not ended count as received.
  const { rows } = await q.query<Row>(
    `select r.*, exists (select 1 from public.zelta_request_proposals p where p.request_id = r.id and p.status not in ('withdrawn', 'declined', 'closed')) as has_proposals
       from public.zelta_credit_requests r where r.borrower_user_id = $1 and r.status in ('published', 'expired') and r.renewal_count >= $2`,
    [who.uid, SUGGEST_AFTER_RENEWALS],
  );
  const notices: Row[] = [];
  for (const row of rows.filter((r) => !r.has_proposals)) {
    // The renewal count is part of the fingerprint, so dismissing the advice lasts until the next
    // renewal: an acknowledgement of ":2" does not hide ":3". The notice is still returned, with
    // `show` set to false.
    const fingerprint = `${row.id}:${row.renewal_count}`;
    const acked = await q.query(`select 1 from public.zelta_offer_suggestion_acks where request_id = $1 and fingerprint = $2`, [row.id, fingerprint]);
    notices.push({
      requestId: row.id, fingerprint, show: acked.rows.length === 0, renewalsWithoutProposals: row.renewal_count,
      suggestions: [
        'Revisa si el monto mínimo aceptable puede ser menor.',
        'Considera un plazo o una frecuencia de pago distinta.',
        'Verifica tu identidad para que los prestamistas confíen en tu solicitud.',
      ],
    });
  }
  return notices;
}

async function ackSuggestion(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  // Only the request's owner can dismiss its advice.
  const row = await lockedOwn(q, who, data.requestId);
  // Cut to 120 characters to limit what is stored. It has to come back exactly as `suggestions`
  // built it, or the notice will keep showing.
  const fingerprint = typeof data.fingerprint === 'string' ? data.fingerprint.slice(0, 120) : '';
  if (!fingerprint) throw new RpcError('ZELTA_OFFER_DATA_INVALID');
  await q.query(`insert into public.zelta_offer_suggestion_acks (request_id, fingerprint) values ($1, $2) on conflict do nothing`, [row.id, fingerprint]);
  return null;
}

// ---- dispatch ----

export type Action = (q: Queryable, who: Participant, data: Data) => Promise<unknown>;

/**
 * Action names are part of the contract with the client, and the same name can mean different
 * things in different tables: `my_requests` here lists credit requests, while in the consent table
 * it lists the questions of lenders.
 */
const CORE: Record<string, Action> = {
  // Gives the page the caller's own id, which it needs to recognise its own entries in proposals
  // and messages.
  context: async (_q, who) => ({ actor: who.uid, admin: who.operator, lender: Boolean(who.lenderId) }),
  my_requests: async (q, who) => (await q.query<Row>(`select * from public.zelta_credit_requests where borrower_user_id = $1 order by created_at desc limit 50`, [who.uid])).rows.map(ownRequest),
  renew_request: renewRequest,
  review_queue: async (q, who) => {
    requireOperator(who);
    return (await q.query<Row>(`select * from public.zelta_credit_requests where status = 'review' order by created_at limit 200`)).rows
      .map((row) => ({ id: row.id, amount: Number(row.amount), areaLabel: row.area_label, createdAt: iso(row.created_at) }));
  },
  review_request: reviewRequest,
};
const EXPLORE: Record<string, Action> = { create: createRequest, feed: (q, who) => feed(q, who) };
/**
 * `discover` and the explore table's `feed` run the same function, so a change to the feed affects
 * both.
 */
const GEO: Record<string, Action> = {
  my_work: (q, who) => myWork(q, who), save_work: saveWork, discover: (q, who) => feed(q, who), save_request_location: saveRequestLocation,
};

/**
 * `request` and `held` are the lender's side; `my_requests`, `grant`, `decline` and `revoke` are
 * the borrower's. The last three share one function and differ only in the fixed action passed to
 * it.
 */
const CONSENT: Record<string, Action> = {
  request: askConsent,
  my_requests: (q, who) => consentList(q, who),
  held: (q, who) => heldConsents(q, who),
  grant: (q, who, data) => answerConsent(q, who, data, 'grant'),
  decline: (q, who, data) => answerConsent(q, who, data, 'decline'),
  revoke: (q, who, data) => answerConsent(q, who, data, 'revoke'),
};
const CREDIT: Record<string, Action> = { category, detail };
/**
 * The last five actions pass a fixed name to `proposalStep`. That function treats whatever it does
 * not recognise as a selection, so a new step needs its own branch there before it is added here.
 */
const PROPOSALS: Record<string, Action> = {
  list: (q, who) => listProposals(q, who),
  messages: proposalMessages,
  versions: proposalVersions,
  create: createProposal,
  send_message: sendProposalMessage,
  improve: (q, who, data) => proposalStep(q, who, data, 'improve'),
  withdraw: (q, who, data) => proposalStep(q, who, data, 'withdraw'),
  accept: (q, who, data) => proposalStep(q, who, data, 'accept'),
  decline: (q, who, data) => proposalStep(q, who, data, 'decline'),
  select: (q, who, data) => proposalStep(q, who, data, 'select'),
};

const BRIDGE: Record<string, Action> = { linked: bridgeLinked, matching_offers: bridgeMatching, connect: bridgeConnect };
const SUGGESTIONS: Record<string, Action> = { list: (q, who) => suggestions(q, who), ack: ackSuggestion };

/**
 * The common path of the action tables, used by the due-process procedures too: find the action,
 * read the data, identify the caller, run the action through `service`, and translate what fails.
 */
export async function run(ctx: RpcContext, table: Record<string, Action>, params: Record<string, unknown>): Promise<unknown> {
  try {
    const name = typeof params.p_action === 'string' ? params.p_action : '';
    // Tests for an own key, because a plain lookup of a name such as "constructor" would find the
    // one inherited from Object. An unknown action is refused before the caller is looked up.
    if (!Object.prototype.hasOwnProperty.call(table, name)) throw new RpcError('ZELTA_OFFER_ACTION_UNKNOWN');
    const data = dataOf(params);
    const who = await participant(ctx);
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // errors from the action would skip `spoken`.
    return await service(ctx.tx, (q) => table[name](q, who, data));
  } catch (error) {
    return spoken(error);
  }
}

export const procedures = [
  defineRpc({ name: 'zelta_offers_v2', handler: (ctx, params) => run(ctx, CORE, params) }),
  defineRpc({ name: 'zelta_offers_v2_explore', handler: (ctx, params) => run(ctx, EXPLORE, params) }),
  defineRpc({ name: 'zelta_offers_v2_geo', handler: (ctx, params) => run(ctx, GEO, params) }),
  defineRpc({ name: 'zelta_offers_v2_consent', handler: (ctx, params) => run(ctx, CONSENT, params) }),
  defineRpc({ name: 'zelta_offers_v2_credit', handler: (ctx, params) => run(ctx, CREDIT, params) }),
  defineRpc({ name: 'zelta_offers_v2_proposals', handler: (ctx, params) => run(ctx, PROPOSALS, params) }),
  defineRpc({ name: 'zelta_offers_v2_bridge', handler: (ctx, params) => run(ctx, BRIDGE, params) }),
  defineRpc({ name: 'zelta_offers_v2_suggestion_feed', handler: (ctx, params) => run(ctx, SUGGESTIONS, params) }),
  defineRpc({
    name: 'zelta_offers_v2_close_request',
    // Does not go through `run` because it takes `p_request` and `p_reason` directly, without an
    // action name. It repeats the same steps and the same translation of errors, so a change to
    // that handling belongs in both places.
    async handler(ctx, params) {
      try {
        const who = await participant(ctx);
        return await service(ctx.tx, (q) => closeRequest(q, who, params.p_request, params.p_reason));
      } catch (error) {
        return spoken(error);
      }
    },
  }),
];
