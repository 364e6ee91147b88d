// Due process of the offers marketplace: the operator reviews reports, asks an account with
// three confirmed faults for explanations, and may sanction only once they were answered or
// 72 hours passed; the user appeals within 7 days of the notice, and a late appeal decision
// must be justified. Sanctions restrict new operations only.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { requireOperator, type Participant } from '../../domain/offers/access';
import { appealOpen, EXPLANATION_MS, HOUR_MS, sameIds, sanctionAllowed } from '../../domain/offers/rules';
import { idOf, iso, notify, type Data, type Row } from '../../domain/offers/threads';
import { reason, run, type Action } from './offers-requests';

/** Lengths of the first two stages; the third is the operator's choice of 1 to 720 hours. */
export const STAGE_HOURS: Record<number, number> = { 1: 24, 2: 72 };
/**
 * Used both as the exact size of a sanction's set of reports and as the minimum for an account to
 * be listed as eligible.
 */
const FAULTS = 3;

/**
 * Something other than an array is treated as an empty list and gets the same error as a wrong
 * count. The set catches repeats: [a, b, a] has length 3 but only two distinct ids, so it is
 * refused.
 */
function threeIds(value: unknown): string[] {
  const ids = Array.isArray(value) ? value.map((id) => idOf(id, 'ZELTA_OFFER_INCIDENTS_INVALID')) : [];
  if (ids.length !== FAULTS || new Set(ids).size !== FAULTS) throw new RpcError('ZELTA_OFFER_INCIDENTS_INVALID');
  return ids;
}

/** Confirmed reports of an account not yet judged by a sanction, oldest first. */
async function openFaults(q: Queryable, subject: string): Promise<string[]> {
  // A report counts as judged once it appears in a sanction's `incident_ids`. The subquery does
  // not look at `lifted_at`, so reports behind a lifted sanction do not become available again.
  const { rows } = await q.query<{ id: string }>(
    `select r.id from public.zelta_offer_abuse_reports r
      where r.subject_user_id = $1 and r.status = 'confirmed'
        and not exists (select 1 from public.zelta_offer_sanctions s where r.id = any(s.incident_ids))
      order by r.decided_at, r.id`,
    [subject],
  );
  return rows.map((row) => row.id);
}

/**
 * Counts the account's sanctions, ended and lifted ones included, and adds one up to a maximum of
 * 3: none gives stage 1, one gives stage 2, and two or more give stage 3.
 */
async function stageOf(q: Queryable, subject: string): Promise<number> {
  const { rows } = await q.query<{ n: number }>(`select count(*)::int as n from public.zelta_offer_sanctions where subject_user_id = $1`, [subject]);
  return Math.min(3, Number(rows[0].n) + 1);
}

async function eligibleCases(q: Queryable, who: Participant): Promise<unknown> {
  requireOperator(who);
  // This is only a first selection by status, up to 500 accounts. `openFaults` then removes the
  // reports already used, so an account listed here may still fall short of three.
  const { rows } = await q.query<{ subject_user_id: string }>(
    `select distinct subject_user_id from public.zelta_offer_abuse_reports where status = 'confirmed' limit 500`,
  );
  const cases: Row[] = [];
  for (const row of rows) {
    const faults = await openFaults(q, row.subject_user_id);
    // `incidentIds` holds all the open reports and can be longer than three. A request or a
    // sanction must then name exactly three of them, as `threeIds` requires.
    if (faults.length >= FAULTS) cases.push({ subjectUserId: row.subject_user_id, incidentIds: faults, stage: await stageOf(q, row.subject_user_id), count: faults.length });
  }
  return cases;
}

/**
 * Finds the newest explanation request for this same set of reports, or null. The set is compared
 * in memory by `sameIds`, with the stored ids turned into strings first. Asking about one set
 * therefore does not cover a sanction on another.
 */
async function explanationFor(q: Queryable, subject: string, ids: string[]): Promise<Row | null> {
  const { rows } = await q.query<Row>(`select * from public.zelta_offer_explanations where subject_user_id = $1 order by created_at desc`, [subject]);
  return rows.find((row) => sameIds(ids, (row.incident_ids as string[]).map(String))) ?? null;
}

async function requestExplanation(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const subject = idOf(data.subjectUserId);
  const ids = threeIds(data.incidentIds);
  const text = reason(data.reason, 15);
  const faults = await openFaults(q, subject);
  // Each id must be a confirmed report of this very account that no sanction has used yet.
  // `sanction` repeats the check because the reports may have been judged in between.
  if (!ids.every((id) => faults.includes(id))) throw new RpcError('ZELTA_OFFER_INCIDENTS_INVALID');
  // A repeated request for the same three reports ends quietly, without a second row, a new
  // deadline or another notice.
  if (await explanationFor(q, subject, ids)) return null;
  // `make_interval` takes seconds, hence the division by 1000. The deadline is counted from the
  // database clock.
  await q.query(
    `insert into public.zelta_offer_explanations (subject_user_id, incident_ids, reason, due_at, requested_by)
     values ($1, $2::uuid[], $3, now() + make_interval(secs => $4), $5)`,
    [subject, ids, text, EXPLANATION_MS / 1000, who.uid],
  );
  await notify(q, subject, 'Se solicitaron tus explicaciones sobre hechos en revisión.', null);
  return null;
}

async function respondExplanation(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  // The subject is part of the condition, so someone else's explanation looks the same as a
  // missing one. The lock makes a second simultaneous answer wait, and it then finds
  // `responded_at` set.
  const { rows } = await q.query<Row>(`select * from public.zelta_offer_explanations where id = $1 and subject_user_id = $2 for update`, [idOf(data.id), who.uid]);
  const row = rows[0];
  if (!row) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  if (row.responded_at) throw new RpcError('ZELTA_OFFER_ALREADY_ANSWERED', 409);
  // An answer at the exact deadline still counts; only a later one is refused.
  if (Date.now() > new Date(iso(row.due_at)!).getTime()) throw new RpcError('ZELTA_OFFER_DEADLINE_PASSED');
  // `reason` runs while the parameters are built, so a text under 10 characters throws before the
  // update is sent.
  await q.query(`update public.zelta_offer_explanations set response_text = $2, responded_at = now() where id = $1`, [row.id, reason(data.explanation, 10)]);
  return null;
}

/**
 * The account itself sees how many reports are involved but not their ids; those, the subject and
 * the response text go only to the operator.
 */
const explanationRow = (row: Row, operator: boolean): Row => ({
  id: row.id, reason: row.reason, dueAt: iso(row.due_at), incidentCount: (row.incident_ids as unknown[]).length, respondedAt: iso(row.responded_at),
  ...(operator ? { subjectUserId: row.subject_user_id, incidentIds: row.incident_ids, createdAt: iso(row.created_at), responseText: row.response_text } : {}),
});

async function sanction(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const subject = idOf(data.subjectUserId);
  const ids = threeIds(data.incidentIds);
  const text = reason(data.reason, 15);
  // One sanction per account at a time. Without the lock, two decisions taken together could read
  // the same stage and both use the same reports; with it, the second sees the first's row in
  // `openFaults` and `stageOf`.
  await q.query(`select pg_advisory_xact_lock(hashtextextended($1, 2002))`, [subject]);
  const explanation = await explanationFor(q, subject, ids);
  // The explanation may be null here, and `sanctionAllowed` decides on that too. The insert's
  // `explanation!` depends on this check having refused a missing one.
  if (!sanctionAllowed(explanation as { responded_at: unknown; due_at: unknown } | null, new Date())) throw new RpcError('ZELTA_OFFER_EXPLANATION_REQUIRED', 409);
  const faults = await openFaults(q, subject);
  if (!ids.every((id) => faults.includes(id))) throw new RpcError('ZELTA_OFFER_INCIDENTS_INVALID');
  const stage = await stageOf(q, subject);
  // The table has only stages 1 and 2, so stage 3 gives undefined until the branch below sets it.
  // A duration sent for the first two stages is ignored.
  let hours = STAGE_HOURS[stage];
  if (stage === 3) {
    // A missing duration becomes NaN and fails the integer test, so the third stage cannot start
    // without an explicit length.
    hours = Number(data.durationHours);
    if (!Number.isInteger(hours) || hours < 1 || hours > 720) throw new RpcError('ZELTA_OFFER_DURATION_INVALID');
  }
  // `now()` is fixed for the transaction, so the start, the end and the notification time are
  // counted from one instant, and the appeal period begins with the restriction.
  await q.query(
    `insert into public.zelta_offer_sanctions (subject_user_id, explanation_id, incident_ids, stage, reason, starts_at, ends_at, notified_at, decided_by)
     values ($1, $2, $3::uuid[], $4, $5, now(), now() + make_interval(secs => $6), now(), $7)`,
    [subject, explanation!.id, ids, stage, text, (hours * HOUR_MS) / 1000, who.uid],
  );
  await notify(q, subject, 'Se registró una restricción de nuevas operaciones. Puedes pedir reconsideración durante 7 días.', null);
  return null;
}

async function appeal(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  const { rows } = await q.query<Row>(`select * from public.zelta_offer_sanctions where id = $1 and subject_user_id = $2 for update`, [idOf(data.sanctionId), who.uid]);
  const row = rows[0];
  if (!row) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  const notified = row.notified_at ? new Date(iso(row.notified_at)!) : null;
  // The window is measured from `notified_at`, not from the end of the sanction.
  if (!appealOpen(notified, new Date())) throw new RpcError('ZELTA_OFFER_APPEAL_WINDOW_CLOSED');
  const text = reason(data.explanation, 10);
  // The conflict clause turns a second appeal into an empty result instead of a database error,
  // and the check below reports it as already answered.
  const made = await q.query(
    `insert into public.zelta_offer_appeals (sanction_id, explanation, due_at) values ($1, $2, now() + make_interval(secs => $3)) on conflict do nothing returning id`,
    [row.id, text, EXPLANATION_MS / 1000],
  );
  if (!made.rows.length) throw new RpcError('ZELTA_OFFER_ALREADY_ANSWERED', 409);
  return null;
}

async function reviewQueue(q: Queryable, who: Participant): Promise<unknown> {
  requireOperator(who);
  const [abuse, appeals] = await Promise.all([
    q.query<Row>(`select id, kind, reason from public.zelta_offer_abuse_reports where status = 'pending' order by created_at limit 200`),
    q.query<Row>(`select id, explanation, due_at, late_notified_at from public.zelta_offer_appeals where status = 'pending' order by created_at limit 200`),
  ]);
  const now = Date.now();
  // `overdue` is worked out at reading time and is not stored; an appeal past its deadline stays
  // in the list while it is pending.
  return {
    abuse: abuse.rows,
    appeals: appeals.rows.map((row) => ({
      id: row.id, explanation: row.explanation, dueAt: iso(row.due_at), overdue: now > new Date(iso(row.due_at)!).getTime(), lateNotifiedAt: iso(row.late_notified_at),
    })),
  };
}

async function reviewAbuse(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  // Only the two known words pass; other input becomes null and is refused, so free text cannot
  // reach the status column.
  const decision = data.decision === 'confirmed' ? 'confirmed' : data.decision === 'dismissed' ? 'dismissed' : null;
  if (!decision) throw new RpcError('ZELTA_OFFER_DATA_INVALID');
  // The `status = 'pending'` condition makes the decision final: of two reviewers the later one
  // updates no row and gets the same 404 as for an unknown id. `decided_at` later sets the order
  // of the reports in `openFaults`.
  const { rowCount } = await q.query(
    `update public.zelta_offer_abuse_reports set status = $2, decision_reason = $3, decided_by = $4, decided_at = now() where id = $1 and status = 'pending'`,
    [idOf(data.id), decision, reason(data.reason, 10), who.uid],
  ) as { rowCount?: number };
  if (!rowCount) throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  return null;
}

/**
 * The row stays locked until the transaction ends, so a decision and a delay notice on the same
 * appeal cannot interleave. An appeal already decided is answered as not found.
 */
async function pendingAppeal(q: Queryable, id: unknown): Promise<Row> {
  const { rows } = await q.query<Row>(`select * from public.zelta_offer_appeals where id = $1 for update`, [idOf(id)]);
  if (!rows[0] || rows[0].status !== 'pending') throw new RpcError('ZELTA_OFFER_NOT_FOUND', 404);
  return rows[0];
}

async function resolveAppeal(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const row = await pendingAppeal(q, data.appealId);
  const decision = data.decision === 'reversed' ? 'reversed' : data.decision === 'upheld' ? 'upheld' : null;
  if (!decision) throw new RpcError('ZELTA_OFFER_DATA_INVALID');
  await q.query(`update public.zelta_offer_appeals set status = $2, decision_reason = $3, decided_at = now() where id = $1`, [row.id, decision, reason(data.decisionReason, 15)]);
  // Lifting is what ends the restriction early, and the null test keeps an earlier lifting time.
  // An upheld appeal leaves the sanction untouched.
  if (decision === 'reversed') await q.query(`update public.zelta_offer_sanctions set lifted_at = now() where id = $1 and lifted_at is null`, [row.sanction_id]);
  // The account is looked up through the sanction, which is what the appeal row points to.
  const subject = (await q.query<Row>(`select subject_user_id from public.zelta_offer_sanctions where id = $1`, [row.sanction_id])).rows[0].subject_user_id;
  await notify(q, String(subject), decision === 'reversed' ? 'Tu reconsideración fue aceptada: la restricción se levantó.' : 'Tu reconsideración fue revisada: la restricción se mantiene.', null);
  return null;
}

async function reportDelay(q: Queryable, who: Participant, data: Data): Promise<unknown> {
  requireOperator(who);
  const row = await pendingAppeal(q, data.appealId);
  // A delay can be recorded only after the deadline. The appeal stays pending, so it can still be
  // resolved afterwards.
  if (Date.now() <= new Date(iso(row.due_at)!).getTime()) throw new RpcError('ZELTA_OFFER_STATE_INVALID');
  await q.query(`update public.zelta_offer_appeals set late_reason = $2, late_notified_at = now() where id = $1`, [row.id, reason(data.reason, 15)]);
  const subject = (await q.query<Row>(`select subject_user_id from public.zelta_offer_sanctions where id = $1`, [row.sanction_id])).rows[0].subject_user_id;
  await notify(q, String(subject), 'La decisión de tu reconsideración se demora; se documentó el motivo.', null);
  return null;
}

/**
 * The keys are the `p_action` values that clients send. `run` supplies the caller and the data;
 * each operator action checks the role itself, because the table is open to every participant.
 */
const EXPLANATION: Record<string, Action> = {
  my_explanations: async (q, who) => (await q.query<Row>(`select * from public.zelta_offer_explanations where subject_user_id = $1 order by created_at desc limit 100`, [who.uid])).rows.map((row) => explanationRow(row, false)),
  respond: respondExplanation,
  admin_queue: async (q, who) => {
    requireOperator(who);
    return (await q.query<Row>(`select * from public.zelta_offer_explanations order by created_at desc limit 200`)).rows.map((row) => explanationRow(row, true));
  },
  eligible_cases: (q, who) => eligibleCases(q, who),
  request: requestExplanation,
};

/**
 * Mixes the account's own actions with the operator's. `my_sanctions` also returns ended and
 * lifted restrictions, with the dates needed to tell them apart.
 */
const MODERATION: Record<string, Action> = {
  my_sanctions: async (q, who) => (await q.query<Row>(`select * from public.zelta_offer_sanctions where subject_user_id = $1 order by created_at desc limit 100`, [who.uid])).rows
    .map((row) => ({ id: row.id, stage: row.stage, reason: row.reason, startsAt: iso(row.starts_at), endsAt: iso(row.ends_at), liftedAt: iso(row.lifted_at), notifiedAt: iso(row.notified_at) })),
  appeal,
  review_queue: (q, who) => reviewQueue(q, who),
  review_abuse: reviewAbuse,
  resolve_appeal: resolveAppeal,
  report_delay: reportDelay,
  sanction,
};

/**
 * Both procedures go through the shared `run`, so their error tokens need a sentence in
 * `SENTENCES` in the requests module to get more than the general message.
 */
export const procedures = [
  defineRpc({ name: 'zelta_offers_v2_explanation', handler: (ctx, params) => run(ctx, EXPLANATION, params) }),
  defineRpc({ name: 'zelta_offers_v2_moderation', handler: (ctx, params) => run(ctx, MODERATION, params) }),
];
