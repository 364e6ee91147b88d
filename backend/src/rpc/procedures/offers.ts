// The offers marketplace: `zelta_offers_access`, the public catalogue, and `zelta_offers`,
// one procedure whose `p_action` names the operation. Its tables are the service role's;
// each action decides here who may read or change which row.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc, type RpcContext } from '../registry';
import {
  offersAccess, participant, refuseSanctioned, requireBorrower, requireLender, requireOperator, service, type Participant,
} from '../../domain/offers/access';
import { readOfferDetails, readOfferTerms } from '../../domain/offers/terms';
import { adultBirthDate, validCedula } from '../../domain/offers/rules';
import { dataOf, idOf, iso, notify, threadFor, type Data, type Row } from '../../domain/offers/threads';
import { DEAL_ACTIONS, REVIEWED_KINDS } from '../../domain/offers/deal';
import { checkIdentityFile } from '../../domain/offers/identity-file';

/**
 * Shape a message's client key must have after trimming: 8 to 80 letters, digits, underscores or
 * hyphens. postMessage uses the key to recognise a retry.
 */
const KEY = /^[A-Za-z0-9_-]{8,80}$/;
/**
 * Counted per sender over all their threads in the last sixty seconds, so the twenty-first message
 * is refused whichever thread it is for.
 */
export const MESSAGES_PER_MINUTE = 20;
/**
 * The newest 500 messages are kept when a thread is longer; threadDetail gives no sign that older
 * ones exist.
 */
export const THREAD_MESSAGES_SHOWN = 500;

/**
 * Turns the input into a UTC ISO string. A non-string is parsed as '', which gives an invalid date
 * and so the same error as a bad one. The instant must lie strictly after now and at most 366 days
 * ahead.
 */
function futureInstant(value: unknown): string {
  const date = new Date(typeof value === 'string' ? value : '');
  const now = Date.now();
  if (Number.isNaN(date.getTime()) || date.getTime() <= now || date.getTime() > now + 366 * 86_400_000) {
    throw new RpcError('ZELTA_OFFER_EXPIRY_INVALID');
  }
  return date.toISOString();
}

/**
 * Null, undefined and '' mean no ceiling and come back as null, which callers must keep apart from
 * a number. Otherwise the value must be a whole number from 1 up to the largest Postgres integer:
 * "5" gives 5, while 0, 2.5 and "abc" are refused.
 */
function limitOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const read = Number(value);
  if (!Number.isInteger(read) || read < 1 || read > 2147483647) throw new RpcError('ZELTA_OFFER_LIMIT_INVALID');
  return read;
}

/**
 * Finds the user behind a lender, to address a notice. There is no check for an empty result, so
 * pass a lender id taken from a stored offer or thread; an unknown id would throw a plain
 * TypeError, not an RpcError.
 */
async function lenderUser(q: Queryable, lenderId: string): Promise<string> {
  const { rows } = await q.query<{ user_id: string }>(`select user_id from public.zelta_lenders where id = $1`, [lenderId]);
  return rows[0].user_id;
}

// ---- offers ----

async function ownOffer(q: Queryable, lender: string, id: unknown, lock = true): Promise<Row> {
  // The default row lock lasts until the transaction ends, so the status and version a caller
  // checks are still the ones it updates. Only the fixed lock clause is spliced into the SQL; the
  // id travels as a parameter.
  const { rows } = await q.query(`select * from public.zelta_offers where id = $1 ${lock ? 'for update' : ''}`, [idOf(id)]);
  if (!rows[0]) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  if (rows[0].lender_id !== lender) throw new RpcError('ZELTA_OFFER_OWNER_REQUIRED', 403);
  return rows[0];
}

/**
 * Creates an offer with version 1, or adds the next version to an existing one. Versions are
 * inserted, not overwritten, because threads keep pointing at the version they were opened or
 * invited on. All input is validated before any row is written.
 */
async function saveOffer(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const lender = requireLender(who);
  await refuseSanctioned(q, who.uid);
  const terms = readOfferTerms(data.terms);
  const details = readOfferDetails(data.details, terms);
  const limit = limitOf(data.applicationLimit);
  const expiresAt = futureInstant(data.expiresAt);
  // No id means a new offer. Its status is not given in the insert, so the column's default
  // applies, and live_version stays unset until the offer is resumed after approval.
  if (data.id === null || data.id === undefined || data.id === '') {
    const { rows } = await q.query<{ id: string }>(
      `insert into public.zelta_offers (lender_id, application_limit, expires_at) values ($1, $2, $3) returning id`,
      [lender, limit, expiresAt],
    );
    await q.query(
      `insert into public.zelta_offer_versions (offer_id, version_number, terms, details) values ($1, 1, $2::jsonb, $3::jsonb)`,
      [rows[0].id, JSON.stringify(terms), JSON.stringify(details)],
    );
    return { id: rows[0].id, version: 1 };
  }
  const offer = await ownOffer(q, lender, data.id);
  if (offer.status === 'closed') throw new RpcError('ZELTA_OFFER_NOT_PUBLISHED');
  // The client sends back the version it edited. With two tabs open on version 3, the first save
  // makes 4 and the second, still sending 3, gets a 409 instead of burying the first. The lock
  // from ownOffer makes simultaneous saves take turns here.
  if (Number(data.version) !== Number(offer.version_number)) throw new RpcError('ZELTA_OFFER_REVISION_CONFLICT', 409);
  const version = Number(offer.version_number) + 1;
  await q.query(
    `insert into public.zelta_offer_versions (offer_id, version_number, terms, details) values ($1, $2, $3::jsonb, $4::jsonb)`,
    [offer.id, version, JSON.stringify(terms), JSON.stringify(details)],
  );
  // A changed offer is reviewed again; the live version keeps serving its threads meanwhile.
  const status = offer.status === 'draft' ? 'draft' : 'review';
  // Neither approved_version nor live_version moves here. A published offer that is edited goes to
  // 'review', so it leaves the catalogue until it is approved and resumed. A draft stays a draft
  // and keeps its pause_reason.
  await q.query(
    `update public.zelta_offers set version_number = $2, status = $3, application_limit = $4, expires_at = $5, updated_at = now(),
       pause_reason = case when $3 = 'review' then null else pause_reason end where id = $1`,
    [offer.id, version, status, limit, expiresAt],
  );
  return { id: offer.id, version };
}

/**
 * Handles close, pause, publish and, as the fall-through, resume; any other action string would be
 * treated as a resume. Every step starts from the locked offer of the calling lender.
 */
async function offerStep(q: Queryable, who: Participant, data: Data, action: string): Promise<unknown> {
  const lender = requireLender(who);
  const offer = await ownOffer(q, lender, data.id);
  // `extra` is pasted into the statement as SQL, so it may only ever hold text written in this
  // code, never request data.
  const set = async (status: string, extra = '') =>
    q.query(`update public.zelta_offers set status = $2, updated_at = now() ${extra} where id = $1`, [offer.id, status]);
  if (action === 'close') {
    // Closing works from any status, and repeating it changes nothing. Closed is final for the
    // owner: saving, publishing, pausing and resuming each refuse that status.
    if (offer.status !== 'closed') await set('closed');
    return null;
  }
  if (action === 'pause') {
    if (offer.status !== 'published') throw new RpcError('ZELTA_OFFER_NOT_PUBLISHED');
    await set('paused', `, pause_reason = 'owner'`);
    return null;
  }
  // Placed after close and pause on purpose of order: a lender refused by this check can still
  // take an offer down, but cannot send one to review or bring it back.
  await refuseSanctioned(q, who.uid);
  if (action === 'publish') {
    if (!['draft', 'rejected'].includes(offer.status)) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
    // The version row and the offer must both be in 'review', since moderationQueue filters on the
    // two. Dropping either update would keep the offer out of the operator's list.
    await q.query(`update public.zelta_offer_versions set status = 'review' where offer_id = $1 and version_number = $2`, [offer.id, offer.version_number]);
    await set('review');
    return null;
  }
  // resume: only the approved current version goes live, with a limit above what it received.
  if (offer.status !== 'paused') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  // Number(null) is 0 and versions start at 1, so an offer that has no approved version fails this
  // comparison too.
  if (Number(offer.approved_version) !== Number(offer.version_number)) throw new RpcError('ZELTA_OFFER_NOT_PUBLISHED');
  // Resuming does not change the expiry. An offer past its date needs a new save with a later one,
  // which sends it through review again.
  if (new Date(iso(offer.expires_at)!).getTime() <= Date.now()) throw new RpcError('ZELTA_OFFER_NOT_PUBLISHED');
  // The limit sent now replaces the stored one, even when it is left out: a missing value becomes
  // null and removes the ceiling.
  const limit = limitOf(data.applicationLimit);
  // With 5 applications received, a limit of 5 is refused and 6 is accepted. A limit equal to the
  // count would put the offer back on show with no place left.
  if (limit !== null && limit <= Number(offer.application_count)) throw new RpcError('ZELTA_OFFER_APPLICATION_LIMIT_REACHED');
  // This is the step that moves live_version, the version the catalogue shows and new threads are
  // bound to. Approval alone does not touch it.
  await q.query(
    `update public.zelta_offers set status = 'published', live_version = version_number, application_limit = $2, pause_reason = null, updated_at = now()
      where id = $1`,
    [offer.id, limit],
  );
  return null;
}

/**
 * Joins the latest saved version, not the live one, so an owner sees their own pending edit while
 * the catalogue joins on live_version.
 */
const VERSION_JOIN = `join public.zelta_offer_versions v on v.offer_id = o.id and v.version_number = o.version_number`;

async function mine(q: Queryable, who: Participant): Promise<unknown> {
  const lender = requireLender(who);
  const { rows } = await q.query(
    `select o.id, o.status, o.version_number, v.terms, v.details, o.application_count, o.application_limit, o.pause_reason, o.expires_at
       from public.zelta_offers o ${VERSION_JOIN} where o.lender_id = $1 order by o.created_at desc limit 200`,
    [lender],
  );
  return rows.map((row) => ({ ...row, expires_at: iso(row.expires_at) }));
}

/**
 * Returns one page of offers that are published and unexpired. The inner join on live_version also
 * drops any offer without one. The search uses strpos on lowered text, so % and _ in the query are
 * plain characters, and '' matches everything. Ordering by id after the date keeps offers created
 * at the same instant in a fixed order between pages.
 */
export async function catalogPage(q: Queryable, query: string, offset: number, limit: number): Promise<unknown[]> {
  const { rows } = await q.query(
    `select o.id, l.business_name as "lenderName", coalesce(i.status = 'verified', false) as verified, o.live_version as version,
            o.expires_at as "expiresAt", v.terms, v.details
       from public.zelta_offers o
       join public.zelta_offer_versions v on v.offer_id = o.id and v.version_number = o.live_version
       join public.zelta_lenders l on l.id = o.lender_id
       left join public.zelta_offer_identities i on i.user_id = l.user_id
      where o.status = 'published' and o.expires_at > now()
        and ($1 = '' or strpos(lower(v.details ->> 'title'), lower($1)) > 0 or strpos(lower(v.details ->> 'zone'), lower($1)) > 0)
      order by o.created_at desc, o.id
      limit $2 offset $3`,
    [query, limit, offset],
  );
  return rows.map((row) => ({ ...row, expiresAt: iso(row.expiresAt) }));
}

// ---- operator review of offers ----

async function moderationQueue(q: Queryable, who: Participant): Promise<unknown> {
  requireOperator(who);
  // Joining on the current version_number leaves out older versions that were replaced before
  // anyone decided on them. The longest-waiting version comes first.
  const { rows } = await q.query(
    `select o.id, v.version_number, v.terms, v.details from public.zelta_offers o
       join public.zelta_offer_versions v on v.offer_id = o.id and v.version_number = o.version_number
      where o.status = 'review' and v.status = 'review' order by v.created_at limit 200`,
  );
  return rows;
}

/**
 * Records the decision on the version row first, then moves the offer to 'paused' or 'rejected'.
 * The offer stays locked from the check to the last update, so the owner cannot save a new version
 * in between.
 */
async function moderate(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const { rows } = await q.query(`select * from public.zelta_offers where id = $1 for update`, [idOf(data.id)]);
  const offer = rows[0];
  if (!offer) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  // The operator names the version they read. If the owner saved version 4 while version 3 was on
  // screen, the decision on 3 gets a 409 and does not fall on text the operator has not seen.
  if (offer.status !== 'review' || Number(data.version) !== Number(offer.version_number)) throw new RpcError('ZELTA_OFFER_REVISION_CONFLICT', 409);
  const note = typeof data.note === 'string' ? data.note.trim().slice(0, 2000) : '';
  // Anything other than the exact string 'approve' counts as a rejection, including a missing
  // decision.
  const approve = data.decision === 'approve';
  await q.query(
    `update public.zelta_offer_versions set status = $3, moderation_note = $4, moderated_by = $5, moderated_at = now()
      where offer_id = $1 and version_number = $2`,
    [offer.id, offer.version_number, approve ? 'approved' : 'rejected', note, who.uid],
  );
  // Approval waits for the owner to reactivate by hand.
  await q.query(
    `update public.zelta_offers set status = $2, approved_version = case when $3 then version_number else approved_version end,
       pause_reason = case when $3 then 'moderation_approved' else pause_reason end, updated_at = now() where id = $1`,
    [offer.id, approve ? 'paused' : 'rejected', approve],
  );
  // The last argument is the thread a notice belongs to; this one concerns the offer as a whole,
  // so it is null.
  await notify(q, await lenderUser(q, String(offer.lender_id)), approve ? 'Oferta aprobada: reactívala para publicarla.' : 'Oferta rechazada en moderación.', null);
  return null;
}

// ---- security review of incidents ----

async function incidentQueue(q: Queryable, who: Participant): Promise<unknown> {
  requireOperator(who);
  // An incident leaves this list once reviewIncident stamps security_reviewed_at, though it
  // remains open until it is resolved.
  const { rows } = await q.query(
    `select id, kind, description, thread_id from public.zelta_offer_incidents
      where status = 'open' and security_reviewed_at is null and kind = any($1::text[]) order by created_at limit 200`,
    [[...REVIEWED_KINDS]],
  );
  return rows;
}

async function reviewIncident(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const text = typeof data.resolution === 'string' ? data.resolution.trim() : '';
  // Unlike a moderation note, which is cut at 2000 characters, a longer text here is refused,
  // because the parties are asked to accept it word for word.
  if (!text || text.length > 2000) throw new RpcError('ZELTA_OFFER_RESOLUTION_INVALID');
  // The review proposes a text; both parties must still accept it, so earlier acceptances go.
  const { rowCount } = await q.query(
    `update public.zelta_offer_incidents set security_reviewed_at = now(), security_reviewed_by = $3, resolution = $4,
       lender_resolution = null, borrower_resolution = null
     where id = $1 and thread_id = $2 and status = 'open'`,
    [idOf(data.incidentId), idOf(data.threadId), who.uid, text],
  ) as { rowCount?: number };
  // No row changed means the incident is unknown, belongs to another thread or is no longer open;
  // all three get the same answer.
  if (!rowCount) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  return null;
}

// ---- threads ----

async function contact(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireBorrower(who);
  const offerId = idOf(data.offerId);
  const existing = await q.query<{ id: string }>(`select id from public.zelta_offer_threads where offer_id = $1 and borrower_user_id = $2`, [offerId, who.uid]);
  // An existing thread is returned before the sanction and publication checks, so a borrower can
  // get back to a conversation after the offer was paused, closed or expired.
  if (existing.rows[0]) return existing.rows[0].id;
  await refuseSanctioned(q, who.uid);
  const { rows } = await q.query(`select * from public.zelta_offers where id = $1`, [offerId]);
  const offer = rows[0];
  if (!offer || offer.status !== 'published' || new Date(iso(offer.expires_at)!).getTime() <= Date.now()) {
    throw new RpcError('ZELTA_OFFER_NOT_PUBLISHED');
  }
  // Two simultaneous calls can both find no thread. The loser of that race hits the conflict, and
  // the update writes updated_at back to itself: DO NOTHING would return no id, while now() would
  // move the thread up the list. The thread is bound to the version live at this moment.
  const made = await q.query<{ id: string }>(
    `insert into public.zelta_offer_threads (offer_id, offer_version, lender_id, borrower_user_id) values ($1, $2, $3, $4)
     on conflict (offer_id, borrower_user_id) do update set updated_at = public.zelta_offer_threads.updated_at returning id`,
    [offer.id, offer.live_version, offer.lender_id, who.uid],
  );
  return made.rows[0].id;
}

/**
 * Lists the caller's threads from both sides, as borrower and as lender. For a caller without a
 * lender the second comparison is against null and matches nothing. The case is a left join
 * because its row appears only on acceptance; until then both case columns are null.
 */
async function threads(q: Queryable, who: Participant): Promise<unknown> {
  const { rows } = await q.query(
    `select t.id, t.status, v.details ->> 'title' as title, t.lender_id,
            coalesce(nullif(btrim(i.first_name || ' ' || i.surnames), ''), 'Solicitante') as "borrowerName", l.business_name as "lenderName",
            c.status as "caseStatus", p.status as "proposalStatus"
       from public.zelta_offer_threads t
       join public.zelta_offer_versions v on v.offer_id = t.offer_id and v.version_number = t.offer_version
       join public.zelta_lenders l on l.id = t.lender_id
       left join public.zelta_offer_identities i on i.user_id = t.borrower_user_id
       left join public.zelta_offer_cases c on c.thread_id = t.id
       left join public.zelta_loan_proposals p on p.id = c.proposal_id
      where t.borrower_user_id = $1 or t.lender_id = $2
      order by t.updated_at desc limit 200`,
    [who.uid, who.lenderId],
  );
  return rows;
}

/** Another participant's id never leaves the backend: their messages carry their side instead. */
const senderFor = (who: Participant, sender: string, thread: Row): string =>
  sender === who.uid ? sender : sender === thread.borrower_user_id ? 'borrower' : 'lender';

/**
 * Builds what either party sees of one thread. Terms come from the version bound to the thread,
 * not the offer's live one, so a later edit does not change what was discussed.
 */
async function threadDetail(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const thread = await threadFor(q, who, data.threadId);
  // None of these reads needs another's result. In the message query the inner select takes the
  // newest rows and the outer one puts them back in reading order, with the id settling equal
  // timestamps.
  const [version, identity, messages, lender] = await Promise.all([
    q.query(`select terms, details from public.zelta_offer_versions where offer_id = $1 and version_number = $2`, [thread.offer_id, thread.offer_version]),
    q.query(`select * from public.zelta_offer_identities where user_id = $1`, [thread.borrower_user_id]),
    q.query(
      `select * from (select id, sender_user_id, body, created_at from public.zelta_offer_messages where thread_id = $1
         order by created_at desc, id desc limit ${THREAD_MESSAGES_SHOWN}) m order by created_at, id`,
      [thread.id],
    ),
    q.query<{ name: string }>(`select business_name as name from public.zelta_lenders where id = $1`, [thread.lender_id]),
  ]);
  // A thread reached from a credit request carries the amount both parties accepted there.
  const agreed = await q.query<{ amount: string }>(
    `select a.amount from public.zelta_request_proposals p
       join public.zelta_request_proposal_versions a on a.proposal_id = p.id and a.version = p.accepted_version
      where p.thread_id = $1 order by p.created_at desc limit 1`,
    [thread.id],
  );
  // Without an identity row the borrower appears as 'Solicitante' and unverified, and the contact
  // block below is skipped.
  const person = identity.rows[0];
  const borrower: Row = { name: person ? `${person.first_name} ${person.surnames}` : 'Solicitante', verified: person?.status === 'verified' };
  // Contact data reach the owner only with the borrower's consent, and only in this thread.
  if (thread.owner && thread.share_data && thread.status !== 'withdrawn' && person) {
    // The email is not in the identity row, so it takes its own query, run only once the
    // conditions above hold. For the borrower's own view `thread.owner` is false and none of the
    // three fields is added.
    const email = await q.query<{ email: string }>(`select zelta_internal.offer_contact_email($1) as email`, [thread.borrower_user_id]);
    Object.assign(borrower, { phone: person.phone, email: email.rows[0]?.email ?? '', address: person.address });
  }
  return {
    thread: { id: thread.id, status: thread.status, lender_id: thread.lender_id, client_id: thread.client_id, offer_version: thread.offer_version },
    offer: version.rows[0] ?? null,
    borrower,
    // The borrower's header names the other party: the lender's trade name, as the catalogue shows it.
    lender: { name: lender.rows[0]?.name ?? '' },
    agreedAmount: agreed.rows[0] ? Number(agreed.rows[0].amount) : null,
    messages: messages.rows.map((m) => ({ id: m.id, sender_user_id: senderFor(who, String(m.sender_user_id), thread), body: m.body, created_at: iso(m.created_at) })),
  };
}

/**
 * Stores one message and moves the thread to the top of both parties' lists. The order matters:
 * validation, then the retry check, then the rate limit, then the insert.
 */
export async function postMessage(q: Queryable, who: Participant, threadId: unknown, body: unknown, key: unknown): Promise<void> {
  const thread = await threadFor(q, who, threadId, true);
  // Of the thread statuses, only 'terminated' is refused here; this check lets a declined or
  // withdrawn thread go on talking.
  if (thread.status === 'terminated') throw new RpcError('ZELTA_OFFER_TERMINATED');
  const text = typeof body === 'string' ? body.trim() : '';
  if (!text || text.length > 4000) throw new RpcError('ZELTA_OFFER_MESSAGE_INVALID');
  const clientKey = typeof key === 'string' ? key.trim() : '';
  if (!KEY.test(clientKey)) throw new RpcError('ZELTA_OFFER_MESSAGE_KEY_REQUIRED');
  const again = await q.query(`select 1 from public.zelta_offer_messages where thread_id = $1 and sender_user_id = $2 and client_key = $3`, [thread.id, who.uid, clientKey]);
  // A repeated key from the same sender in the same thread is a retry, and it ends quietly as a
  // success. Because this comes before the rate limit, resending a message that was already stored
  // cannot earn a 429.
  if (again.rows.length) return;
  const recent = await q.query<{ count: number }>(
    `select count(*)::int as count from public.zelta_offer_messages where sender_user_id = $1 and created_at > now() - interval '1 minute'`,
    [who.uid],
  );
  // The count is taken before the insert, so 19 recent messages let this one through as the
  // twentieth, and 20 refuse it.
  if (Number(recent.rows[0].count) >= MESSAGES_PER_MINUTE) throw new RpcError('ZELTA_OFFER_MESSAGE_RATE_LIMIT', 429);
  await q.query(`insert into public.zelta_offer_messages (thread_id, sender_user_id, body, client_key) values ($1, $2, $3, $4)`, [thread.id, who.uid, text, clientKey]);
  await q.query(`update public.zelta_offer_threads set updated_at = now() where id = $1`, [thread.id]);
}

/**
 * Moves a thread through invite, decline, withdraw and accept. Inviting belongs to the offer's
 * owner and the rest to the borrower. Accept is the fall-through, so a new action must be handled
 * above it or it would run as an acceptance.
 */
async function threadStep(q: Queryable, who: Participant, data: Data, action: string): Promise<unknown> {
  const thread = await threadFor(q, who, data.threadId, true);
  // $1 and $2 are taken by the thread and the status, so extra parameters start at $3, as the
  // invitation's version does. `extra` is raw SQL and must stay constant text.
  const move = (status: string, extra = '', params: unknown[] = []) =>
    q.query(`update public.zelta_offer_threads set status = $2, updated_at = now() ${extra} where id = $1`, [thread.id, status, ...params]);
  if (action === 'invite') {
    if (!thread.owner) throw new RpcError('ZELTA_OFFER_OWNER_REQUIRED', 403);
    await refuseSanctioned(q, who.uid);
    // Inviting again is allowed from 'invited' and 'declined', which is how a thread moves on to
    // newer terms. An accepted or withdrawn thread cannot be invited.
    if (!['chat', 'declined', 'invited'].includes(thread.status)) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
    const { rows } = await q.query(`select status, live_version from public.zelta_offers where id = $1`, [thread.offer_id]);
    if (rows[0].status !== 'published') throw new RpcError('ZELTA_OFFER_NOT_PUBLISHED');
    // The invitation binds the thread to the terms live now.
    await move('invited', ', offer_version = $3, invited_version = $3', [rows[0].live_version]);
    await notify(q, thread.borrower_user_id, 'Te invitaron a una evaluación.', thread.id);
    return null;
  }
  // From here on the steps are the borrower's. Decline and withdraw come before the sanction
  // check, so leaving stays possible for a user it would refuse.
  if (thread.owner) throw new RpcError('ZELTA_OFFER_BORROWER_REQUIRED', 403);
  if (action === 'decline') {
    if (thread.status !== 'invited') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
    await move('declined');
    return null;
  }
  if (action === 'withdraw') {
    // Once the thread has a client_id the borrower can no longer withdraw, even from 'accepted'.
    if (!['chat', 'invited', 'accepted'].includes(thread.status) || thread.client_id) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
    await move('withdrawn');
    return null;
  }
  // accept
  await refuseSanctioned(q, who.uid);
  if (thread.status !== 'invited') throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  // Locking the offer makes acceptances queue up. When two borrowers go for the last place, the
  // second waits, then reads the raised count and the paused status.
  const { rows } = await q.query(`select * from public.zelta_offers where id = $1 for update`, [thread.offer_id]);
  const offer = rows[0];
  // The version the borrower read, the one they were invited on and the live one must agree. If
  // the invitation was for 3 and 4 has since gone live, the answer is a 409 and the lender has to
  // invite again.
  if (Number(data.version) !== Number(thread.offer_version) || Number(offer.live_version) !== Number(thread.offer_version)) {
    throw new RpcError('ZELTA_OFFER_INVITATION_STALE', 409);
  }
  // Each consent must be the boolean true; the string "true" or a 1 is refused.
  if (Number(data.consentVersion) !== 1 || data.shareData !== true || data.linkClient !== true || data.disclosure !== true) {
    throw new RpcError('ZELTA_OFFER_CONSENT_REQUIRED');
  }
  // An identity still in review is enough to accept; a missing or rejected one is not.
  const profile = await q.query(`select 1 from public.zelta_offer_identities where user_id = $1 and status <> 'rejected'`, [who.uid]);
  if (!profile.rows.length) throw new RpcError('ZELTA_OFFER_PROFILE_REQUIRED');
  if (offer.status !== 'published') throw new RpcError('ZELTA_OFFER_NOT_PUBLISHED');
  if (offer.application_limit !== null && Number(offer.application_count) >= Number(offer.application_limit)) {
    throw new RpcError('ZELTA_OFFER_APPLICATION_LIMIT_REACHED');
  }
  // Setting share_data is what opens the borrower's phone, email and address to the owner in
  // threadDetail.
  await move('accepted', ', share_data = true, link_client = true, consent_version = 1, accepted_at = now()');
  await q.query(`insert into public.zelta_offer_cases (thread_id) values ($1) on conflict do nothing`, [thread.id]);
  // `counted` makes a thread use up one place at most, however often it gets here. In the update
  // below, every right-hand side reads the old count, hence the repeated + 1: with a limit of 3
  // and a count of 2, the count becomes 3 and the offer pauses.
  if (!thread.counted) {
    await q.query(`update public.zelta_offer_threads set counted = true where id = $1`, [thread.id]);
    // The offer pauses itself when it reaches its limit; only the owner reactivates it.
    await q.query(
      `update public.zelta_offers set application_count = application_count + 1,
         status = case when application_limit is not null and application_count + 1 >= application_limit then 'paused' else status end,
         pause_reason = case when application_limit is not null and application_count + 1 >= application_limit then 'application_limit' else pause_reason end
       where id = $1`,
      [offer.id],
    );
  }
  await notify(q, await lenderUser(q, thread.lender_id), 'Una evaluación fue aceptada.', thread.id);
  return null;
}

// ---- notices ----

async function notices(q: Queryable, who: Participant): Promise<unknown> {
  const { rows } = await q.query(
    `select id, title, created_at, read_at, thread_id from public.zelta_offer_notices where user_id = $1 order by created_at desc limit 100`,
    [who.uid],
  );
  return rows.map((row) => ({ ...row, created_at: iso(row.created_at), read_at: iso(row.read_at) }));
}

async function readNotice(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  // coalesce keeps the time of the first reading when a notice is opened again. The user_id
  // condition means another person's notice matches no row, and the call still returns null.
  await q.query(`update public.zelta_offer_notices set read_at = coalesce(read_at, now()) where id = $1 and user_id = $2`, [idOf(data.id), who.uid]);
  return null;
}

// ---- identity ----

const NAME = /^[\p{L}][\p{L} .'-]{0,79}$/u;

/**
 * Returns a reduced view of the caller's own identity: whether a document is stored, not its path.
 * 'unverified' stands for having no row at all.
 */
async function identityStatus(q: Queryable, who: Participant): Promise<unknown> {
  const { rows } = await q.query(`select status, first_name, surnames, updated_at, identity_path is not null as "hasDocument" from public.zelta_offer_identities where user_id = $1`, [who.uid]);
  const row = rows[0];
  return row ? { status: row.status, firstName: row.first_name, surnames: row.surnames, hasDocument: row.hasDocument, updatedAt: iso(row.updated_at) } : { status: 'unverified' };
}

/**
 * Checks the form and returns cleaned values; it reads no tables, so it can be called on its own.
 * Any fault in name, phone or address gives one shared error, and a bad national id or birth date
 * gives another.
 */
export function readProfile(data: Data): Row {
  const first = typeof data.firstName === 'string' ? data.firstName.trim() : '';
  const surnames = typeof data.surnames === 'string' ? data.surnames.trim() : '';
  // Spaces, brackets, dots and hyphens are stripped before the test, so "(809) 555-0123" becomes
  // "8095550123". The prefix is optional and is stored as typed, so the same number may be kept
  // with or without it.
  const phone = typeof data.phone === 'string' ? data.phone.replace(/[\s().-]/g, '') : '';
  const address = typeof data.address === 'string' ? data.address.trim() : '';
  if (!NAME.test(first) || !NAME.test(surnames) || !/^\+?1?(809|829|849)\d{7}$/.test(phone) || address.length < 8 || address.length > 300 || /[<>]/.test(address)) {
    throw new RpcError('ZELTA_OFFER_PROFILE_INVALID');
  }
  const nationalId = validCedula(data.nationalId);
  const birthDate = adultBirthDate(data.birthDate, new Date());
  if (!nationalId || !birthDate) throw new RpcError('ZELTA_OFFER_IDENTITY_INVALID');
  return { first, surnames, phone, address, nationalId, birthDate };
}

/**
 * Stores the caller's identity and puts it in review. `document` is the result of the check done
 * in `prepare`; null means no accepted image, and nothing is written.
 */
async function submitIdentity(q: Queryable, who: Participant, data: Data, document: { path: string; sha256: string } | null): Promise<unknown> {
  const profile = readProfile(data);
  if (!document) throw new RpcError('ZELTA_OFFER_ID_DOCUMENT_INVALID');
  const { rows } = await q.query(`select * from public.zelta_offer_identities where user_id = $1 for update`, [who.uid]);
  const current = rows[0];
  // Only a rejected identity may be replaced. One in review or verified stays as it is, so the
  // data an operator looks at cannot change under them.
  if (current && current.status !== 'rejected') throw new RpcError('ZELTA_OFFER_VERIFIED_IDENTITY_IMMUTABLE', 409);
  // The national id may not sit on another user's row, whatever that row's status, even rejected.
  // The caller's own row is left out so that a rejected user can resubmit the same number.
  const taken = await q.query(`select 1 from public.zelta_offer_identities where national_id = $1 and user_id <> $2`, [profile.nationalId, who.uid]);
  if (taken.rows.length) throw new RpcError('ZELTA_OFFER_IDENTITY_ALREADY_REGISTERED', 409);
  // The conflict branch is the resubmission after a rejection: it replaces every submitted field,
  // clears the old note and returns the row to 'review'.
  await q.query(
    `insert into public.zelta_offer_identities (user_id, first_name, surnames, national_id, birth_date, phone, address, identity_path, identity_sha256, status)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'review')
     on conflict (user_id) do update set first_name = excluded.first_name, surnames = excluded.surnames, national_id = excluded.national_id,
       birth_date = excluded.birth_date, phone = excluded.phone, address = excluded.address, identity_path = excluded.identity_path,
       identity_sha256 = excluded.identity_sha256, status = 'review', review_note = null, updated_at = now()`,
    [who.uid, profile.first, profile.surnames, profile.nationalId, profile.birthDate, profile.phone, profile.address, document?.path ?? null, document?.sha256 ?? null],
  );
  return { status: 'review' };
}

async function identityQueue(q: Queryable, who: Participant): Promise<unknown> {
  requireOperator(who);
  // A resubmission renews updated_at, so it joins the back of the queue.
  const { rows } = await q.query(
    `select user_id as "userId", first_name || ' ' || surnames as name, updated_at as "updatedAt" from public.zelta_offer_identities
      where status = 'review' order by updated_at limit 200`,
  );
  return rows.map((row) => ({ ...row, updatedAt: iso(row.updatedAt) }));
}

async function identityPreview(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const { rows } = await q.query(`select * from public.zelta_offer_identities where user_id = $1`, [idOf(data.userId)]);
  const row = rows[0];
  if (!row) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  // Gives the operator the stored path, not the image itself. The birth date is cut to its first
  // ten characters, the YYYY-MM-DD part.
  return {
    path: row.identity_path,
    profile: { first_name: row.first_name, surnames: row.surnames, national_id: row.national_id, birth_date: iso(row.birth_date)?.slice(0, 10), identity_sha256: row.identity_sha256 },
  };
}

async function identityReview(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const user = idOf(data.userId);
  const approve = data.decision === 'approve';
  const note = typeof data.note === 'string' ? data.note.trim().slice(0, 2000) : '';
  // The status condition checks and changes in one statement: if two operators decide at once, the
  // second finds no row in 'review' and gets the error below. Approval also demands a stored
  // document, while rejection does not.
  const { rowCount } = await q.query(
    `update public.zelta_offer_identities set status = $2, review_note = $3, reviewed_by = $4, reviewed_at = now(), updated_at = now()
      where user_id = $1 and status = 'review' ${approve ? 'and identity_path is not null' : ''}`,
    [user, approve ? 'verified' : 'rejected', note, who.uid],
  ) as { rowCount?: number };
  if (!rowCount) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  await notify(q, user, approve ? 'Tu identidad fue verificada.' : 'Revisa y corrige los datos de tu identidad.', null);
  return null;
}

// ---- dispatch ----

export type OfferAction = (q: Queryable, who: Participant, data: Data, ctx: RpcContext) => Promise<unknown>;

/**
 * Maps each `p_action` name to its function. Entries are wrapped where one function serves several
 * names or takes fewer arguments; the others are passed directly and must keep the OfferAction
 * parameter order.
 */
export const ACTIONS: Record<string, OfferAction> = {
  context: async (_q, who) => ({ lenderId: who.lenderId ?? '', isAdmin: who.operator, userId: who.uid }),
  mine: (q, who) => mine(q, who),
  threads: (q, who) => threads(q, who),
  notifications: (q, who) => notices(q, who),
  read_notification: readNotice,
  save_offer: saveOffer,
  publish: (q, who, data) => offerStep(q, who, data, 'publish'),
  pause: (q, who, data) => offerStep(q, who, data, 'pause'),
  close: (q, who, data) => offerStep(q, who, data, 'close'),
  resume: (q, who, data) => offerStep(q, who, data, 'resume'),
  contact,
  thread: threadDetail,
  // postMessage returns nothing, so the wrapper answers null like the other steps that have no
  // result.
  message: async (q, who, data) => { await postMessage(q, who, data.threadId, data.body, data.clientKey); return null; },
  invite: (q, who, data) => threadStep(q, who, data, 'invite'),
  decline: (q, who, data) => threadStep(q, who, data, 'decline'),
  withdraw: (q, who, data) => threadStep(q, who, data, 'withdraw'),
  accept: (q, who, data) => threadStep(q, who, data, 'accept'),
  identity_status: (q, who) => identityStatus(q, who),
  // `ctx.prepared` holds what the procedure's `prepare` returned. If that was undefined, this
  // becomes null and submitIdentity refuses the request.
  submit_identity: (q, who, data, ctx) => submitIdentity(q, who, data, (ctx.prepared as { document?: { path: string; sha256: string } } | undefined)?.document ?? null),
  identity_queue: (q, who) => identityQueue(q, who),
  identity_preview: identityPreview,
  identity_review: identityReview,
  moderation_queue: (q, who) => moderationQueue(q, who),
  moderate,
  incident_queue: (q, who) => incidentQueue(q, who),
  review_incident: reviewIncident,
};

export const procedures = [
  defineRpc({
    name: 'zelta_offers_access',
    anon: true,
    async handler(ctx) {
      return offersAccess(ctx);
    },
  }),

  defineRpc({
    name: 'zelta_offers_catalog',
    anon: true,
    async handler(ctx, params) {
      if (!(await offersAccess(ctx))) throw new RpcError('ZELTA_OFFERS_CLOSED', 403);
      const query = typeof params.p_query === 'string' ? params.p_query.trim().slice(0, 80) : '';
      // Anything that is not a number becomes 0, and the rest is clamped: -5 gives 0 and 250000
      // gives 100000.
      const offset = Math.max(0, Math.min(100_000, Math.trunc(Number(params.p_offset) || 0)));
      // Missing, 0 or unreadable gives the full 24; 50 is cut to 24, while -3 and 0.5 both end up
      // as 1.
      const limit = Math.max(1, Math.min(24, Math.trunc(Number(params.p_limit) || 24)));
      return service(ctx.tx, (q) => catalogPage(q, query, offset, limit));
    },
  }),

  defineRpc({
    name: 'zelta_offers',
    bodyLimit: 64 * 1024,
    // Runs for identity submissions by a signed-in user; every other call gets undefined and goes
    // straight to the handler.
    async prepare({ app, uid }, params) {
      // The identity image is read and checked before the transaction.
      if (params.p_action !== 'submit_identity' || !uid) return undefined;
      const data = params.p_data as Data | undefined;
      return { document: await checkIdentityFile(app.db, app.settings, uid, data?.documentPath) };
    },
    async handler(ctx, params) {
      const name = typeof params.p_action === 'string' ? params.p_action : '';
      // An own-property test is needed because a plain lookup would also find inherited names:
      // `toString` or `constructor` as an action would otherwise pass as known.
      const own = (table: object) => Object.prototype.hasOwnProperty.call(table, name);
      if (!own(ACTIONS) && !own(DEAL_ACTIONS)) throw new RpcError('ZELTA_OFFER_ACTION_UNKNOWN');
      const data = dataOf(params);
      const who = await participant(ctx);
      // The deal's steps cross roles (the client writer, the loan writer) and take them themselves.
      if (own(DEAL_ACTIONS)) return DEAL_ACTIONS[name](ctx, who, data);
      // Deal actions have already returned, so this name is in ACTIONS. All of its queries go
      // through the single `q` that `service` supplies on the request's transaction, which the row
      // locks above rely on.
      return service(ctx.tx, (q) => ACTIONS[name](q, who, data, ctx));
    },
  }),
];
