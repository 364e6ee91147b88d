// Due process at the wire: only the operator reviews and sanctions, a sanction waits for the
// explanation's answer or its 72 hours, the appeal window is 7 days from the notice, a late
// appeal decision is justified, and a sanction stops new operations only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { borrowerCaller, liveOffer, makeCast, offers, rpcAs, type Cast, type Caller } from './offers-fixtures';

/**
 * One server and cast serve all the tests here, but each test creates its own subject, so faults
 * and sanctions do not add up across them.
 */
let server: TestServer;
let cast: Cast;

beforeAll(async () => {
  server = await startTestServer();
  cast = await makeCast(server);
});
afterAll(async () => {
  await server?.close();
});

/**
 * These procedures take an action name and a data object. The two helpers below fix the procedure,
 * so a test names only who calls, what for and with which data.
 */
const call = (caller: Caller, name: string, action: string, data: Record<string, unknown> = {}) => rpcAs(server, caller, name, { p_action: action, p_data: data });
const moderation = (caller: Caller, action: string, data: Record<string, unknown> = {}) => call(caller, 'zelta_offers_v2_moderation', action, data);
const explanation = (caller: Caller, action: string, data: Record<string, unknown> = {}) => call(caller, 'zelta_offers_v2_explanation', action, data);

/** Reports against an account as they reach the operator's queue. */
async function reports(subject: Caller, count: number): Promise<string[]> {
  // The rows go straight into the table, and the ids come back in insertion order, which a later
  // comparison relies on.
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.zelta_offer_abuse_reports (subject_user_id, kind, reason) values ($1, 'fraude', 'Pidió un pago por adelantado.') returning id`,
      [subject.userId],
    );
    ids.push(rows[0].id);
  }
  return ids;
}

describe('due process', () => {
  it('keeps every review to the operator', async () => {
    const subject = await borrowerCaller(server);
    const [report] = await reports(subject, 1);
    for (const caller of [cast.borrower, cast.owner, cast.otherLender, cast.member]) {
      expect((await moderation(caller, 'review_queue')).status, caller.name).toBe(403);
      // The report id is real, so the 403 comes from the caller's role and not from a missing
      // record.
      expect((await moderation(caller, 'review_abuse', { id: report, reason: 'Confirmado por pruebas', decision: 'confirmed' })).status, caller.name).toBe(403);
      expect((await explanation(caller, 'eligible_cases')).status, caller.name).toBe(403);
    }
    // Nobody signed in gives 401, while a signed-in account without the role gives 403.
    expect((await moderation(cast.anonymous, 'review_queue')).status).toBe(401);
    expect((await moderation(cast.operator, 'review_queue')).body.abuse.map((r: any) => r.id)).toContain(report);
  });

  it('sanctions after three confirmed faults only once the explanation is answered, and the sanction stops new operations', async () => {
    const subject = await borrowerCaller(server);
    const ids = await reports(subject, 3);
    // The reports are confirmed one after another, since only confirmed faults count toward a
    // case.
    for (const id of ids) await moderation(cast.operator, 'review_abuse', { id, reason: 'Confirmado por pruebas', decision: 'confirmed' });
    // The operator's list covers all accounts, so it is narrowed to this subject before the exact
    // comparison.
    const cases = (await explanation(cast.operator, 'eligible_cases')).body.filter((c: any) => c.subjectUserId === subject.userId);
    // The ids are expected in the order they were created, and three faults with no earlier
    // sanction give stage 1.
    expect(cases).toEqual([{ subjectUserId: subject.userId, incidentIds: ids, stage: 1, count: 3 }]);
    // The same three ids in another order, used for both the request and the sanction.
    const decision = { subjectUserId: subject.userId, incidentIds: [ids[2], ids[0], ids[1]], reason: 'Tres fraudes confirmados con pruebas.' };
    expect((await moderation(cast.operator, 'sanction', decision)).body.code).toBe('ZELTA_OFFER_EXPLANATION_REQUIRED');
    expect((await explanation(cast.operator, 'request', { ...decision, reason: 'Explique los tres cobros adelantados.' })).status).toBe(200);
    // Asking is not enough. The request is open, but its deadline is still ahead and no answer has
    // come, so the sanction is refused with the same code.
    expect((await moderation(cast.operator, 'sanction', decision)).body.code).toBe('ZELTA_OFFER_EXPLANATION_REQUIRED');
    const mine = (await explanation(subject, 'my_explanations')).body;
    expect(mine).toEqual([expect.objectContaining({ incidentCount: 3, respondedAt: null })]);
    // The subject's own view leaves out the account id.
    expect(mine[0]).not.toHaveProperty('subjectUserId');
    expect((await explanation(subject, 'respond', { id: mine[0].id, explanation: 'Fue un malentendido con el cliente.' })).status).toBe(200);
    // The ids in any order name the same request.
    expect((await moderation(cast.operator, 'sanction', decision)).status).toBe(200);
    const sanctions = (await moderation(subject, 'my_sanctions')).body;
    expect(sanctions).toHaveLength(1);
    // A first sanction lasts 24 hours, and the operator gave no duration for it.
    expect(new Date(sanctions[0].endsAt).getTime() - new Date(sanctions[0].startsAt).getTime()).toBe(24 * 3_600_000);
    const offer = await liveOffer(server, cast);
    // The offer is newly published and the subject has no conversation on it, so contacting the
    // lender counts as a new operation.
    expect((await offers(server, subject, 'contact', { offerId: offer })).body.code).toBe('ZELTA_OFFER_SANCTIONED');
    // Existing conversations stay readable.
    expect((await offers(server, subject, 'threads')).status).toBe(200);
  });

  it('lets a sanction follow 72 hours without an answer, and asks a duration at stage 3', async () => {
    const subject = await borrowerCaller(server);
    const ids = await reports(subject, 3);
    for (const id of ids) await moderation(cast.operator, 'review_abuse', { id, reason: 'Confirmado por pruebas', decision: 'confirmed' });
    const decision = { subjectUserId: subject.userId, incidentIds: ids, reason: 'Tres fraudes confirmados con pruebas.' };
    await explanation(cast.operator, 'request', { ...decision, reason: 'Explique los tres cobros adelantados.' });
    // The deadline is moved one second into the past rather than waited for.
    await server.db.query(`update public.zelta_offer_explanations set due_at = now() - interval '1 second' where subject_user_id = $1`, [subject.userId]);
    const late = (await explanation(subject, 'my_explanations')).body[0];
    // Once the deadline has passed, the subject can no longer answer. This leaves the request
    // unanswered for the sanction below.
    expect((await explanation(subject, 'respond', { id: late.id, explanation: 'Respuesta fuera de plazo.' })).body.code).toBe('ZELTA_OFFER_DEADLINE_PASSED');
    // Two earlier sanctions make this one stage 3.
    for (let i = 0; i < 2; i += 1) {
      // Both rows carry stage 1 and ended 29 days ago, yet they still count: the new stage follows
      // from how many earlier sanctions exist, not from whether they are running. Each row needs
      // an explanation to point to, so one is inserted with it.
      await server.db.query(
        `insert into public.zelta_offer_sanctions (subject_user_id, explanation_id, incident_ids, stage, reason, starts_at, ends_at, notified_at, decided_by)
         values ($1, $2, '{}', 1, 'Anterior', now() - interval '30 days', now() - interval '29 days', now() - interval '30 days', $3)`,
        [subject.userId, (await server.db.query<{ id: string }>(
          `insert into public.zelta_offer_explanations (subject_user_id, incident_ids, reason, due_at, requested_by) values ($1, '{}', 'Anterior', now(), $1) returning id`,
          [subject.userId])).rows[0].id, cast.operator.userId],
      );
    }
    // At stage 3 there is no default length, so leaving the duration out is an error.
    expect((await moderation(cast.operator, 'sanction', decision)).body.code).toBe('ZELTA_OFFER_DURATION_INVALID');
    // The upper limit is 720 hours, which is 30 days. One hour more is refused and the limit
    // itself is accepted.
    expect((await moderation(cast.operator, 'sanction', { ...decision, durationHours: 721 })).body.code).toBe('ZELTA_OFFER_DURATION_INVALID');
    expect((await moderation(cast.operator, 'sanction', { ...decision, durationHours: 720 })).status).toBe(200);
  });

  it('takes an appeal within 7 days of the notice, once, and makes the operator justify a late decision', async () => {
    const subject = await borrowerCaller(server);
    const { rows: [exp] } = await server.db.query<{ id: string }>(
      `insert into public.zelta_offer_explanations (subject_user_id, incident_ids, reason, due_at, requested_by) values ($1, '{}', 'Motivo', now(), $1) returning id`, [subject.userId]);
    // Makes a sanction whose notice went out the given interval ago, leaving the start and end
    // alone, so only the appeal window varies.
    const sanction = async (notified: string) => (await server.db.query<{ id: string }>(
      `insert into public.zelta_offer_sanctions (subject_user_id, explanation_id, incident_ids, stage, reason, starts_at, ends_at, notified_at, decided_by)
       values ($1, $2, '{}', 1, 'Motivo', now(), now() + interval '1 day', now() - $3::interval, $1) returning id`,
      [subject.userId, exp.id, notified])).rows[0].id;
    // One second past the window.
    const closed = await sanction('7 days 1 second');
    const appealText = { explanation: 'Tengo pruebas de la devolución.' };
    expect((await moderation(subject, 'appeal', { sanctionId: closed, ...appealText })).body.code).toBe('ZELTA_OFFER_APPEAL_WINDOW_CLOSED');
    // With this row gone, the subject has a single sanction, and the last check can read the first
    // entry of the list.
    await server.db.query(`delete from public.zelta_offer_sanctions where id = $1`, [closed]);
    // Still inside the window, with a minute to spare for the test's own run time.
    const open = await sanction('6 days 23 hours 59 minutes');
    // Another account gets a 404, as if the sanction did not exist.
    expect((await moderation(cast.owner, 'appeal', { sanctionId: open, ...appealText })).status).toBe(404);
    expect((await moderation(subject, 'appeal', { sanctionId: open, ...appealText })).status).toBe(200);
    expect((await moderation(subject, 'appeal', { sanctionId: open, ...appealText })).body.code).toBe('ZELTA_OFFER_ALREADY_ANSWERED');
    // The appeal is found by its text, because the queue is where the operator meets it.
    const appealId = (await moderation(cast.operator, 'review_queue')).body.appeals.find((a: any) => a.explanation === appealText.explanation).id;
    // A delay cannot be reported while the decision is still on time.
    expect((await moderation(cast.operator, 'report_delay', { appealId, reason: 'Revisión de pruebas pendiente.' })).body.code).toBe('ZELTA_OFFER_STATE_INVALID');
    await server.db.query(`update public.zelta_offer_appeals set due_at = now() - interval '1 second' where id = $1`, [appealId]);
    const overdue = (await moderation(cast.operator, 'review_queue')).body.appeals.find((a: any) => a.id === appealId);
    // Being overdue follows from the date alone. The notice of the delay stays empty until the
    // operator reports it.
    expect(overdue).toMatchObject({ overdue: true, lateNotifiedAt: null });
    expect((await moderation(cast.operator, 'report_delay', { appealId, reason: 'Revisión de pruebas pendiente.' })).status).toBe(200);
    expect((await moderation(cast.operator, 'resolve_appeal', { appealId, decisionReason: 'Las pruebas muestran la devolución.', decision: 'reversed' })).status).toBe(200);
    // Reversing the decision lifts the sanction at once, although its end is still about a day
    // away.
    expect((await moderation(subject, 'my_sanctions')).body[0].liftedAt).not.toBeNull();
  });
});
