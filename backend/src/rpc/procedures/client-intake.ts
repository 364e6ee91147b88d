// The lender's side of self-registration: making the link, listing and reading requests,
// the identity check, confirming the photo was looked at, sending a request back and
// approving it into a client (once). Requests are kept past the row rules: each procedure
// reads only those of the caller's own lender.
import { RpcError } from '../../http/respond';
import { defineRpc, type RpcContext } from '../registry';
import type { Queryable } from '../../db/database';
import { callerLender, identityByDigits, identityMatches, signedIn } from '../../domain/identity/registry';
import { digitsOf, normalizedName, text, validCedula } from '../../domain/identity/rules';
import { writeProfile, type Stability } from '../../domain/identity/economic';
import { isRecord, type Row } from '../../../../src/shared/records';
import { LINK_HOURS, newRequestCode, newToken, REASON_CODES, requestOfLender, tokenDigest, type IntakeRow } from '../../domain/intake/requests';

/**
 * The shared way into one request: it settles the user and the lender, loads the row for that
 * lender and runs the work in the same service-role section. The raw id goes to requestOfLender
 * with the lender beside it, since the row rules do not guard this table.
 */
async function lenderRequest<T>(ctx: RpcContext, id: unknown, work: (service: Queryable, row: IntakeRow, lender: string, uid: string) => Promise<T>): Promise<T> {
  const uid = signedIn(ctx.uid);
  const lender = await callerLender(ctx.tx);
  return ctx.tx.asService(async (service) => work(service, await requestOfLender(service, lender, id), lender, uid));
}

/**
 * One user's record for one request. The hash names the photo that the two times belong to.
 */
interface View {
  previewed_at: string | null;
  reviewed_at: string | null;
  document_sha256: string;
}

/** This user's opening and confirmation of the photo now stored (an older photo's don't count). */
async function viewOf(service: Queryable, row: IntakeRow, uid: string): Promise<{ previewed: string | null; reviewed: string | null }> {
  const view = (await service.query<View>(
    'select previewed_at, reviewed_at, document_sha256 from zelta_internal.client_intake_document_views where request_id = $1 and user_id = $2',
    [row.id, uid],
  )).rows[0];
  // A view counts only while its hash equals that of the photo now stored. If the client sends a
  // new photo after a review, the hashes differ and both times come back null, so the user must
  // open and confirm again. A request without a photo gives the same answer.
  if (!view || !row.document_sha256 || view.document_sha256 !== row.document_sha256) return { previewed: null, reviewed: null };
  return { previewed: view.previewed_at, reviewed: view.reviewed_at };
}

/**
 * Null, undefined and an empty value become null; anything else leaves as a UTC ISO string,
 * whether the driver gave a string or a Date.
 */
const iso = (value: string | null | undefined) => (value ? new Date(value).toISOString() : null);

/**
 * Runs on the handle it is given, and both callers pass the caller's own transaction, so the row
 * rules apply besides the lender condition. Comparing digits alone makes the way the number was
 * typed irrelevant.
 */
async function ownClientByDigits(tx: Queryable, lender: string, digits: string): Promise<boolean> {
  const found = await tx.query('select 1 from public.zelta_clients where lender_id = $1 and national_id_digits = $2', [lender, digits]);
  return found.rows.length > 0;
}

/**
 * Turns the stored request into the payload that zelta_save_client takes. Name, national id, birth
 * date, phone and address pass without a default, so a missing one reaches that procedure as
 * missing. Status, completion and local id are set here and never taken from what the applicant
 * sent. The local id depends on the request alone, as in "intake-" plus its id, and must stay that
 * way for a repeated approval to be recognised.
 */
function clientPayloadOf(row: IntakeRow): Row {
  const p = isRecord(row.payload) ? row.payload : {};
  const reference = isRecord(p.reference) ? p.reference : {};
  return {
    name: p.name, nationalId: p.nationalId, birthDate: p.birthDate, phone: p.phone, alternatePhone: p.alternatePhone ?? '',
    email: p.email ?? '', address: p.address, sector: p.sector ?? '', city: p.city ?? '', occupation: p.occupation ?? '',
    workplace: p.workplace ?? '', monthlyIncome: p.monthlyIncome ?? 0, activityType: p.activityType ?? '',
    reference: { name: reference.name ?? '', relation: reference.relation ?? '', phone: reference.phone ?? '' },
    notes: p.notes ?? '', status: 'nuevo', dossierCompletion: 0, localId: `intake-${row.id}`,
  };
}

export const procedures = [
  defineRpc({
    name: 'zelta_create_client_intake_link',
    bodyLimit: 4 * 1024,
    async handler(ctx) {
      const uid = signedIn(ctx.uid);
      const lender = await callerLender(ctx.tx);
      // The token itself leaves in this answer only; the row keeps its digest. A lost link
      // therefore cannot be shown again from the table, and a new one has to be made.
      const token = newToken();
      return ctx.tx.asService(async (service) => {
        const code = await newRequestCode(service);
        // The expiry is reckoned by the database's clock and returned from the insert, so the
        // answer states the very instant that was stored.
        const row = (await service.query<{ expires_at: string }>(
          `insert into zelta_internal.client_intake_requests (lender_id, created_by, token_sha256, request_code, expires_at)
           values ($1, $2, $3, $4, now() + make_interval(hours => $5::int)) returning expires_at`,
          [lender, uid, tokenDigest(token), code, LINK_HOURS],
        )).rows[0];
        return { token, request_code: code, expires_at: iso(row.expires_at) };
      });
    },
  }),
  defineRpc({
    name: 'zelta_list_client_intake_requests',
    bodyLimit: 4 * 1024,
    async handler(ctx) {
      signedIn(ctx.uid);
      const lender = await callerLender(ctx.tx);
      // Pending requests come first, because true sorts above false in descending order, then the
      // newest submissions, with those never submitted last in each group. Of the payload only the
      // name is read, which keeps the list small; the rest comes with the single request.
      const rows = await ctx.tx.asService((service) => service.query<Row>(
        `select id, status, correction_count, request_code, submitted_at, coalesce(payload->>'name', '') as name
           from zelta_internal.client_intake_requests
          where lender_id = $1 and status in ('pending', 'rejected')
          order by (status = 'pending') desc, submitted_at desc nulls last, created_at desc
          limit 200`,
        [lender],
      ));
      return { items: rows.rows.map((r) => ({ ...r, submitted_at: iso(r.submitted_at as string | null) })) };
    },
  }),
  defineRpc({
    name: 'zelta_get_client_intake_request',
    bodyLimit: 4 * 1024,
    handler: (ctx, params) => lenderRequest(ctx, params.p_request_id, async (service, row, _lender, uid) => {
      // The answer tells whether a photo exists but not its storage key. An active or expired
      // request answers an empty payload. Without a photo the reading status is null, and a photo
      // with no recorded result shows as manual_review.
      const view = await viewOf(service, row, uid);
      return {
        id: row.id,
        request_code: row.request_code,
        status: row.status,
        payload: row.status === 'active' || row.status === 'expired' ? {} : row.payload,
        submitted_at: iso(row.submitted_at),
        correction_count: row.correction_count,
        ocr_status: row.document_file_key ? row.ocr_status ?? 'manual_review' : null,
        // The device's own report of its reading, for what it is worth.
        ocr_reported_by_device: row.ocr_status === 'matched',
        document_available: Boolean(row.document_file_key),
        document_previewed_at: iso(view.previewed),
        document_previewed_by_current_user: view.previewed !== null,
        document_reviewed_at: iso(view.reviewed),
        document_reviewed_by_current_user: view.reviewed !== null,
        rejection_reasons: row.rejection_reasons,
        rejection_note: row.rejection_note,
      };
    }),
  }),
  defineRpc({
    name: 'zelta_lookup_global_client',
    bodyLimit: 4 * 1024,
    async handler(ctx, params) {
      signedIn(ctx.uid);
      const lender = await callerLender(ctx.tx);
      const nationalId = text(params.p_national_id);
      // The length limit keeps overlong input away from the cedula check; both failures give the
      // same code.
      if (nationalId.length > 20 || !validCedula(nationalId)) throw new RpcError('ZELTA_CLIENT_NATIONAL_ID_INVALID');
      const digits = digitsOf(nationalId);
      const firstNameKey = normalizedName(text(params.p_first_name).slice(0, 160));
      const firstSurnameKey = normalizedName(text(params.p_first_surname).slice(0, 160));
      // The lender's own clients are looked at first, under the caller's rights, so a client
      // already held is reported as such whatever names were typed.
      if (await ownClientByDigits(ctx.tx, lender, digits)) return { status: 'already_added' };
      // The registry spans lenders: only the answer's status leaves this call.
      return ctx.tx.asService(async (service) => {
        const identity = await identityByDigits(service, digits);
        if (!identity) return { status: 'not_found' };
        // When the registry holds both name keys, each must be equal. Otherwise the normalized
        // full name must begin with the two typed keys joined without a gap: "ana" and "perez"
        // need a name that starts with "anaperez".
        const fits = identity.first_name_key && identity.first_surname_key
          ? identity.first_name_key === firstNameKey && identity.first_surname_key === firstSurnameKey
          : normalizedName(identity.full_name_words).startsWith(firstNameKey + firstSurnameKey);
        return { status: fits ? 'matched' : 'identity_mismatch' };
      });
    },
  }),
  defineRpc({
    name: 'zelta_mark_client_intake_document_reviewed',
    bodyLimit: 4 * 1024,
    handler: (ctx, params) => lenderRequest(ctx, params.p_request_id, async (service, row, _lender, uid) => {
      const view = await viewOf(service, row, uid);
      // A confirmation needs an opening of the same photo by the same user, which also means the
      // row updated below exists.
      if (!view.previewed) throw new RpcError('ZELTA_CLIENT_INTAKE_DOCUMENT_PREVIEW_REQUIRED');
      // The first confirmation's time is kept: confirming again returns the old instant and does
      // not move it.
      const updated = (await service.query<{ reviewed_at: string }>(
        `update zelta_internal.client_intake_document_views set reviewed_at = coalesce(reviewed_at, now())
          where request_id = $1 and user_id = $2 returning reviewed_at`,
        [row.id, uid],
      )).rows[0];
      return { reviewed_at: iso(updated.reviewed_at) };
    }),
  }),
  defineRpc({
    name: 'zelta_reject_client_intake_request',
    bodyLimit: 8 * 1024,
    handler: (ctx, params) => lenderRequest(ctx, params.p_request_id, async (service, row, lender, uid) => {
      // Only a pending request can be sent back, so one already approved or rejected keeps its
      // decision.
      if (row.status !== 'pending') throw new RpcError('ZELTA_CLIENT_INTAKE_NOT_PENDING', 409);
      const given = Array.isArray(params.p_reasons) ? params.p_reasons : [];
      // One unknown code refuses the whole list instead of being dropped. The length is tested
      // first, so an overlong list is not walked through.
      if (given.length > REASON_CODES.length || given.some((code) => typeof code !== 'string' || !REASON_CODES.includes(code))) {
        throw new RpcError('ZELTA_CLIENT_INTAKE_REASON_INVALID');
      }
      // Filtering the known codes, not the given ones, fixes the order and removes repeats: with
      // known codes A, B, C, the input C, A, A is stored as A, C.
      const reasons = REASON_CODES.filter((code) => given.includes(code));
      const note = text(params.p_note);
      if (note.length > 500) throw new RpcError('ZELTA_CLIENT_INTAKE_NOTE_TOO_LONG');
      // Something must tell the client what to correct: at least one code, or a note of three
      // characters or more. With a code the note may be empty.
      if (reasons.length === 0 && note.length < 3) throw new RpcError('ZELTA_CLIENT_INTAKE_REASON_REQUIRED');
      await service.query(
        `update zelta_internal.client_intake_requests
            set status = 'rejected', rejection_reasons = $2::jsonb, rejection_note = $3, decided_by = $4, decided_at = now()
          where id = $1`,
        [row.id, JSON.stringify(reasons), note, uid],
      );
      // The audit entry carries the request code and the reasons. The note's text stays in the
      // request row only.
      await service.query(`select zelta_internal.record_audit($1, 'SOLICITUD_CLIENTE_RECHAZADA', 'client_intake', $2, $3::jsonb)`, [
        lender, row.request_code, JSON.stringify({ request_code: row.request_code, reasons }),
      ]);
      return null;
    }),
  }),
  defineRpc({
    name: 'zelta_approve_client_intake_request',
    bodyLimit: 4 * 1024,
    async handler(ctx, params) {
      const uid = signedIn(ctx.uid);
      const lender = await callerLender(ctx.tx);
      // The shared wrapper is not used here, because the client procedure below has to run with
      // the caller's own context. The service role is therefore taken in short sections around it.
      const row = await ctx.tx.asService((service) => requestOfLender(service, lender, params.p_request_id));
      if (row.status !== 'pending') throw new RpcError('ZELTA_CLIENT_INTAKE_NOT_PENDING', 409);
      const view = await ctx.tx.asService((service) => viewOf(service, row, uid));
      // Two separate codes, so the device can tell whether the photo still has to be opened or
      // only confirmed. Both steps must be this user's own; a colleague's review does not count.
      if (!view.previewed) throw new RpcError('ZELTA_CLIENT_INTAKE_DOCUMENT_PREVIEW_REQUIRED');
      if (!view.reviewed) throw new RpcError('ZELTA_CLIENT_INTAKE_DOCUMENT_REVIEW_REQUIRED');
      const payload = isRecord(row.payload) ? row.payload : {};
      const digits = digitsOf(text(payload.nationalId));
      // Asked again at approval, since the client may have been added by another path after the
      // request came in.
      if (await ownClientByDigits(ctx.tx, lender, digits)) throw new RpcError('ZELTA_CLIENT_ALREADY_ADDED');
      const known = await ctx.tx.asService((service) => identityByDigits(service, digits));
      const identity = isRecord(row.document_identity) ? row.document_identity : {};
      // A number the registry does not know passes without comparison. For a known one, the names
      // come from the identity stored with the document and the birth date from the payload; a
      // missing part is compared as an empty string.
      if (known && !identityMatches(known, {
        firstNameKey: String(identity.firstNameKey ?? ''), firstSurnameKey: String(identity.firstSurnameKey ?? ''), birthDate: String(payload.birthDate ?? ''),
      })) throw new RpcError('ZELTA_CLIENT_IDENTITY_MISMATCH');
      // Looked up by name when the approval runs, and before anything is written, so an absent
      // procedure ends the call with the request still pending.
      const save = ctx.app.procedures.get('zelta_save_client');
      if (!save) throw new RpcError('ZELTA_CLIENT_SAVE_UNAVAILABLE', 503);
      // The client is made by the client procedure itself, with the request's own local id,
      // so a second approval can never make a second client.
      const client = (await save.handler(ctx, { p_client_code: null, p_payload: clientPayloadOf(row), p_changes: [] })) as Row;
      await ctx.tx.asService(async (service) => {
        // This needs the client's id, so it follows the save. Missing amounts count as 0, an
        // unknown stability becomes variable, and months that are not a whole number, such as 7.5
        // or the text "7", become 0.
        await writeProfile(service, lender, String(client.id), {
          other_monthly_income: Number(payload.otherMonthlyIncome ?? 0),
          other_income_source: text(payload.otherIncomeSource),
          fixed_monthly_expenses: Number(payload.fixedMonthlyExpenses ?? 0),
          monthly_debt_commitments: Number(payload.monthlyDebtCommitments ?? 0),
          income_stability: (['fixed', 'mixed', 'variable', 'none'].includes(String(payload.incomeStability)) ? payload.incomeStability : 'variable') as Stability,
          activity_months: Number.isInteger(payload.activityMonths) ? Number(payload.activityMonths) : 0,
        });
        // Marked approved last, once the client and its profile are written, and linked to that
        // client. From here on the pending check above refuses another approval.
        await service.query(
          `update zelta_internal.client_intake_requests set status = 'approved', client_id = $2, decided_by = $3, decided_at = now() where id = $1`,
          [row.id, client.id, uid],
        );
      });
      // Only these three fields leave, not the whole row that the client procedure returned.
      return { client: { id: client.id, full_name: client.full_name, zelta_client_code: client.zelta_client_code } };
    },
  }),
];
