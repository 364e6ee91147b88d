// A team member's enrolment: the profile that ties the account an invitation created to a
// real identity, and the identity check by a photo of the identity card. The photo's type,
// size and digest are read from the stored object; the server reads the card itself and
// activates the access only on its own reading; the photos of failed attempts are removed.
import { createHash } from 'node:crypto';
import type { Queryable } from '../../db/database';
import { withCaller } from '../../db/caller';
import { RpcError } from '../../http/respond';
import { reportInternal } from '../../http/errors';
import { validOwnerName } from '../../signup/rules';
import { adultBirthDate, digitsOf, normalizedName, text, validCedula } from '../../domain/identity/rules';
import { identityByDigits, newGlobalId } from '../../domain/identity/registry';
import { objectFiles, ocrClaim, sniffImageType } from '../../domain/identity/documents';
import { readCard, type ServerReading } from '../../domain/team/card-reader';
import { TEAM_CLAIM_HOURS } from '../../domain/team/context';
import { OcrFailure } from '../../../../src/shared/card-reading';
import type { Settings } from '../../settings';
import { defineRpc } from '../registry';

/**
 * The middle segment of a photo's storage path, which has the form uid, then this folder, then the
 * file name.
 */
export const TEAM_IDENTITY_FOLDER = 'team-identity-intake';
const BUCKET = 'zelta-documents';
/**
 * Compared with the type sniffed from the bytes, not with the type the device declares.
 */
const ACCEPTED = new Set(['image/jpeg', 'image/png', 'image/webp']);
const MIN_BYTES = 1024;
/**
 * 8 MiB, or 8,388,608 bytes. Both bounds are inclusive.
 */
const MAX_BYTES = 8 * 1024 * 1024;
/**
 * One to 160 characters, with no slash and no leading dot. It does admit two dots in a row further
 * on, which is why the path check tests for '..' separately.
 */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,159}$/;
/** How long a registered photo waits for its confirmation before it is swept. */
export const EVIDENCE_MINUTES = 30;
const CLAIM_HOURS = TEAM_CLAIM_HOURS;

/**
 * What an accepted invitation fixes for the new member. Lender, role and email are copied from
 * here, so the caller's parameters cannot choose them.
 */
interface Enrolment {
  invitation_id: string;
  lender_id: string;
  role: string;
  locked_email: string;
}

/**
 * The member row as the identity checks need it. birth_date is selected as YYYY-MM-DD text so that
 * it can be compared with the typed date as a plain string.
 */
interface MemberIdentity {
  id: string;
  lender_id: string;
  status: string;
  first_name: string;
  surnames: string;
  first_surname: string;
  national_id_digits: string;
  birth_date: string;
  /** A pending member's claim of the number older than `CLAIM_HOURS`: void, to be made again. */
  claim_expired: boolean;
}

/** A person's names: letters in words (no markup, no digits), within the field's length. */
function personName(value: unknown, max: number): string {
  // Runs of white space shrink to one space, which later lets the first surname be taken by
  // splitting on a single space.
  const clean = text(value).replace(/\s+/g, ' ');
  if (!clean || clean.length > max || !validOwnerName(clean)) throw new RpcError('ZELTA_IDENTITY_NAME_INVALID');
  return clean;
}

function birthDate(value: unknown): string {
  // Whatever adultBirthDate throws is replaced by this flow's own code, so the client handles one
  // birth date error.
  try {
    return adultBirthDate(value);
  } catch {
    throw new RpcError('ZELTA_IDENTITY_BIRTH_DATE_INVALID');
  }
}

/**
 * Finds the member by account, or null. With `lock` the row stays held until the transaction ends,
 * for callers that go on to change it. The claim's age is measured by the database clock, and
 * claim_expired can be true just for a pending member.
 */
async function memberIdentity(service: Queryable, uid: string, lock = false): Promise<MemberIdentity | null> {
  return (await service.query<MemberIdentity>(
    `select id, lender_id, status, first_name, surnames, first_surname, national_id_digits, to_char(birth_date, 'YYYY-MM-DD') as birth_date,
            status = 'pending_verification' and identity_claimed_at <= now() - make_interval(hours => $2::int) as claim_expired
       from public.zelta_team_members where user_id = $1${lock ? ' for update' : ''}`,
    [uid, CLAIM_HOURS],
  )).rows[0] ?? null;
}

/** The four typed card fields must be the enrolled identity's (the surname: its first words). */
function typedIdentity(member: MemberIdentity, params: Record<string, unknown>) {
  const firstName = text(params.p_first_name);
  const firstSurname = text(params.p_first_surname);
  const nationalId = text(params.p_national_id);
  const birth = text(params.p_birth_date);
  const surnameKey = normalizedName(firstSurname);
  // Names are compared in normalised form and the number by its digits. The surname may be a
  // prefix of the enrolled surnames, with at least two characters: 'Perez' matches 'Perez Gomez'.
  // One shared error covers all the fields, so the reply does not say which one differed.
  if (firstName.length > 80 || firstSurname.length > 90 || nationalId.length > 16
    || normalizedName(firstName) !== normalizedName(member.first_name)
    || surnameKey.length < 2 || !normalizedName(member.surnames).startsWith(surnameKey)
    || digitsOf(nationalId) !== member.national_id_digits
    || birth !== member.birth_date) {
    throw new RpcError('ZELTA_ID_DOCUMENT_IDENTITY_MISMATCH', 409);
  }
  // The number and birth date returned are the enrolled values, while the names are as typed; this
  // is the set the card is later read against.
  return { firstName, firstSurname, nationalId: member.national_id_digits, birthDate: member.birth_date };
}

/**
 * The gate for both photo steps: signed in, still pending, claim not expired. Active members are
 * refused too, as they have nothing left to verify. The preparing steps call it without the lock;
 * the final activation takes it.
 */
async function requirePendingMember(service: Queryable, uid: string | null, lock = false): Promise<MemberIdentity> {
  if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const member = await memberIdentity(service, uid, lock);
  if (!member || member.status !== 'pending_verification') throw new RpcError('ZELTA_TEAM_VERIFICATION_NOT_REQUIRED', 409);
  if (member.claim_expired) throw new RpcError('ZELTA_TEAM_IDENTITY_CLAIM_EXPIRED', 409);
  return member;
}

/**
 * file_key locates the bytes in the file store, apart from the object's name, and owner is the
 * account compared with the caller.
 */
interface StoredPhoto {
  file_key: string;
  size: number;
  owner: string;
}

/** Removes a stored photo: its record in this transaction, its bytes once it committed. */
async function dropObject(service: Queryable, bucket: string, path: string): Promise<string[]> {
  // The key comes back from the delete itself, since nothing could look it up afterwards. An
  // object already gone gives an empty list. The caller must hand the keys to removeFiles once its
  // transaction has committed.
  const removed = await service.query<{ file_key: string }>(
    `delete from storage.objects where bucket_id = $1 and name = $2 returning file_key`,
    [bucket, path],
  );
  return removed.rows.map((row) => row.file_key);
}

async function removeFiles(settings: Settings, keys: string[]): Promise<void> {
  // A failed removal is reported and the loop goes on, so one bad file neither blocks the others
  // nor turns committed work into an error.
  for (const key of keys) await objectFiles(settings).remove(key).catch(reportInternal);
}

/** Photos registered for a check that never came, and photos of failed checks left behind. */
export async function sweepTeamEvidence(db: { transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> }, settings: Settings, limit = 200): Promise<number> {
  // Records go first, inside the transaction, and bytes after it. If the transaction rolls back,
  // the photos it would have dropped still have their files.
  const keys = await db.transaction(async (tx) => {
    // `skip locked` lets two sweeps run side by side without waiting on or repeating each other's
    // rows. Failed photos qualify at once; ready ones wait for their expiry.
    const stale = (await tx.query<{ id: string; bucket_id: string; object_path: string }>(
      `select id, bucket_id, object_path from public.zelta_team_identity_evidence
        where (status = 'ready' and expires_at <= now()) or status = 'failed'
        order by expires_at limit $1 for update skip locked`,
      [limit],
    )).rows;
    const found: string[] = [];
    for (const row of stale) {
      found.push(...(await dropObject(tx, row.bucket_id, row.object_path)));
      // The row is marked even when its object was already gone, so it is not picked up again.
      // coalesce keeps the code of a failed check and gives the expired code to a photo that had
      // none.
      await tx.query(
        `update public.zelta_team_identity_evidence
            set status = 'swept', swept_at = now(), failure_code = coalesce(failure_code, 'ZELTA_ID_DOCUMENT_EXPIRED')
          where id = $1`,
        [row.id],
      );
    }
    return { found, count: stale.length };
  });
  await removeFiles(settings, keys.found);
  // Counts evidence rows, not files, so a row whose object had already disappeared is included.
  return keys.count;
}

/**
 * Everything the card reading and its cleanup need once the first transaction is closed, including
 * the bytes, so that no connection is held while the card is read.
 */
interface Pending {
  evidenceId: string;
  bucket: string;
  path: string;
  typed: { firstName: string; firstSurname: string; nationalId: string; birthDate: string };
  bytes: Buffer;
}

/**
 * Handed from prepare to the handler: the finished reading and the evidence row it belongs to.
 */
type Prepared = { reading: ServerReading; evidenceId: string };

/** A number an owner or an active member holds cannot be another member's. */
async function requireNumberFree(service: Queryable, digits: string, memberId: string | null): Promise<void> {
  // Stored owner numbers may carry separators, so they are stripped to digits before the
  // comparison. Owners who are not confirmed do not block a number.
  const owner = await service.query(
    `select 1 from public.zelta_lenders
      where identity_number <> '' and regexp_replace(identity_number, '[^0-9]', '', 'g') = $1
        and confirmed_at is not null`,
    [digits],
  );
  if (owner.rows.length) throw new RpcError('ZELTA_IDENTITY_IS_ACTIVE_OWNER', 409);
  // `is distinct from` matters when memberId is null, as for a first profile: a plain <> against
  // null would match no row and let a taken number through.
  const member = await service.query(
    `select 1 from public.zelta_team_members where national_id_digits = $1 and status = 'active' and id is distinct from $2::uuid`,
    [digits, memberId],
  );
  if (member.rows.length) throw new RpcError('ZELTA_IDENTITY_ACCOUNT_ALREADY_EXISTS', 409);
}

/**
 * The network identity of a member whose card the backend has just read: the registered one
 * when the person fits it, else a new one. Only now, with the card read, is it taken.
 */
async function claimNetworkIdentity(service: Queryable, member: MemberIdentity): Promise<string> {
  // Checked again although enrolment checked it, because another account may have become active
  // with the number in the meantime.
  await requireNumberFree(service, member.national_id_digits, member.id);
  const firstKey = normalizedName(member.first_name);
  const surnameKey = normalizedName(member.first_surname);
  const identity = await identityByDigits(service, member.national_id_digits, true);
  if (identity) {
    // A blank on the registered identity is no contradiction: with no birth date and no name key
    // stored, the number alone fits. Once a first name key is stored, both name keys must be
    // equal.
    const fits = (!identity.birth_date || identity.birth_date === member.birth_date)
      && (!identity.first_name_key || (identity.first_name_key === firstKey && identity.first_surname_key === surnameKey));
    if (!fits) throw new RpcError('ZELTA_IDENTITY_AUTH_IDENTITY_MISMATCH', 409);
    return identity.id;
  }
  // No identity holds the number yet, so one is created. The names may reach 80 + 1 + 180 = 261
  // characters, hence the cut to 200.
  const code = await newGlobalId(service);
  return (await service.query<{ id: string }>(
    `insert into zelta_internal.global_identities (global_zelta_id, national_id_digits, first_name_key, first_surname_key, full_name_words, birth_date)
     values ($1, $2, $3, $4, $5, $6::date) returning id`,
    [code, member.national_id_digits, firstKey, surnameKey, `${member.first_name} ${member.surnames}`.toLowerCase().slice(0, 200), member.birth_date],
  )).rows[0].id;
}

export const procedures = [
  defineRpc({
    name: 'zelta_team_complete_auth_enrollment',
    async handler({ tx, uid }, params) {
      if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      return tx.asService(async (service) => {
        // Locked, so that a renewal and a concurrent activation of the same member take turns.
        const existing = await memberIdentity(service, uid, true);
        // A resent profile answers as the first; one whose claim expired is made again.
        if (existing && !existing.claim_expired) {
          // Returned before the parameters are read, so a resend with other names or another
          // number changes nothing.
          return { status: existing.status, identity_verification_required: existing.status === 'pending_verification', member_id: existing.id };
        }
        // Looked up just for a first profile, since an expired member's invitation was already
        // completed. The lock makes two first submissions from one account take turns, and an
        // invitation from a lender who is not active is not found.
        const enrolment = existing ? null : (await service.query<Enrolment>(
          `select i.id as invitation_id, i.lender_id, i.role, i.locked_email
             from public.zelta_team_invitations i join public.zelta_lenders l on l.id = i.lender_id and l.status = 'active'
            where i.accepted_user_id = $1 and i.status = 'accepted'
            for update of i`,
          [uid],
        )).rows[0];
        if (!existing && !enrolment) throw new RpcError('ZELTA_TEAM_ENROLLMENT_NOT_FOUND', 409);
        const firstName = personName(params.p_first_name, 80);
        const surnames = personName(params.p_surnames, 180);
        const nationalId = text(params.p_identity_number);
        if (nationalId.length > 16 || !validCedula(nationalId)) throw new RpcError('ZELTA_IDENTITY_CEDULA_INVALID');
        const digits = digitsOf(nationalId);
        const birth = birthDate(params.p_birth_date);
        const phone = text(params.p_phone);
        // The phone is optional: an empty one passes, and a filled one needs 7 to 20 characters
        // from the listed set.
        if (phone.length > 20 || (phone && !/^[0-9+()\s-]{7,20}$/.test(phone))) throw new RpcError('ZELTA_IDENTITY_PHONE_INVALID');
        // Only what the backend confirmed blocks a number: an owner, an active member. A
        // pending profile is a claim; the network identity is taken once the card was read.
        await requireNumberFree(service, digits, existing?.id ?? null);
        // The first word of the cleaned surnames, so 'Perez Gomez' gives 'Perez'. It is stored
        // apart because the network identity is keyed by it.
        const firstSurname = surnames.split(' ')[0];
        if (existing) {
          // The same member row is reused: identity fields are replaced and the claim's clock
          // restarts, while lender, role, email and invitation stay. The status condition keeps an
          // already activated member from being rewritten.
          const renewed = (await service.query<{ id: string; status: string }>(
            `update public.zelta_team_members
                set first_name = $2, surnames = $3, first_surname = $4, national_id = $5, birth_date = $6::date, phone = $7,
                    identity_claimed_at = now()
              where id = $1 and status = 'pending_verification'
              returning id, status`,
            [existing.id, firstName, surnames, firstSurname, nationalId, birth, phone],
          )).rows[0];
          if (!renewed) throw new RpcError('ZELTA_TEAM_ENROLLMENT_NOT_FOUND', 409);
          return { status: renewed.status, identity_verification_required: true, member_id: renewed.id };
        }
        // Cannot be undefined here: the existing-member branch has returned, and having neither a
        // member nor an invitation was refused above.
        const invitation = enrolment!;
        const created = (await service.query<{ id: string; status: string }>(
          `insert into public.zelta_team_members
             (lender_id, user_id, invitation_id, role, status, email, first_name, surnames, first_surname, national_id, birth_date, phone)
           values ($1, $2, $3, $4, 'pending_verification', $5, $6, $7, $8, $9, $10::date, $11)
           returning id, status`,
          [invitation.lender_id, uid, invitation.invitation_id, invitation.role, invitation.locked_email,
            firstName, surnames, firstSurname, nationalId, birth, phone],
        )).rows[0];
        // Moving the invitation to 'completed' takes it out of the 'accepted' lookup, so it cannot
        // produce a second member.
        await service.query(
          `update public.zelta_team_invitations set status = 'completed', completed_at = now() where id = $1`,
          [invitation.invitation_id],
        );
        return { status: created.status, identity_verification_required: true, member_id: created.id };
      });
    },
  }),

  defineRpc({
    name: 'zelta_prepare_team_identity_document',
    async handler({ tx, uid, app }, params) {
      return tx.asService(async (service) => {
        const member = await requirePendingMember(service, uid);
        typedIdentity(member, params);
        const bucket = text(params.p_bucket_id);
        if (bucket !== BUCKET) throw new RpcError('ZELTA_ID_DOCUMENT_BUCKET_INVALID');
        const path = text(params.p_object_path);
        const segments = path.split('/');
        // Exactly three segments are allowed, the first being the caller's own account id, so a
        // path into another account's folder is refused. A name such as 'a..jpg' satisfies the
        // pattern and is stopped by the last test.
        if (segments.length !== 3 || segments[0] !== uid || segments[1] !== TEAM_IDENTITY_FOLDER || !FILE_NAME.test(segments[2]) || segments[2].includes('..')) {
          throw new RpcError('ZELTA_ID_DOCUMENT_PATH_INVALID');
        }
        const object = (await service.query<StoredPhoto>(
          `select file_key, size, owner from storage.objects where bucket_id = $1 and name = $2`,
          [bucket, path],
        )).rows[0];
        // A photo owned by someone else is answered as missing, the same as one that does not
        // exist.
        if (!object || object.owner !== uid) throw new RpcError('ZELTA_ID_DOCUMENT_FILE_MISSING', 404);
        let bytes: Buffer;
        try {
          bytes = await objectFiles(app.settings).read(object.file_key);
        } catch {
          throw new RpcError('ZELTA_ID_DOCUMENT_FILE_MISSING', 404);
        }
        // Type, size and digest of the stored bytes; the device's figures must agree with them.
        const type = sniffImageType(bytes);
        if (!type || !ACCEPTED.has(type)) throw new RpcError('ZELTA_ID_DOCUMENT_TYPE_INVALID');
        if (bytes.byteLength < MIN_BYTES || bytes.byteLength > MAX_BYTES) throw new RpcError('ZELTA_ID_DOCUMENT_SIZE_INVALID');
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        // The stored bytes decide and the declared values must match them. An absent size becomes
        // NaN, which equals nothing, so it is refused as well.
        const declaredType = text(params.p_mime_type).toLowerCase();
        const declaredSize = Number(params.p_size_bytes);
        if (declaredType !== type) throw new RpcError('ZELTA_ID_DOCUMENT_TYPE_INVALID');
        if (declaredSize !== bytes.byteLength) throw new RpcError('ZELTA_ID_DOCUMENT_SIZE_INVALID');
        if (text(params.p_content_sha256).toLowerCase() !== sha256) throw new RpcError('ZELTA_ID_DOCUMENT_HASH_INVALID');
        // The same image, byte for byte, cannot verify two members. The member's own earlier
        // photos are left out of the test.
        const linked = await service.query(
          `select 1 from public.zelta_team_identity_evidence where content_sha256 = $1 and status = 'verified' and member_id <> $2 limit 1`,
          [sha256, member.id],
        );
        if (linked.rows.length) throw new RpcError('ZELTA_ID_DOCUMENT_ALREADY_LINKED', 409);
        // Registering the same path again does not add a row; it extends the expiry, provided the
        // row is this member's and still ready. The type, size and digest inserted are the ones
        // measured above, and the original name is kept as a label, cut to 255 characters.
        const row = (await service.query<{ id: string; status: string }>(
          `insert into public.zelta_team_identity_evidence
             (lender_id, member_id, user_id, bucket_id, object_path, original_name, mime_type, size_bytes, content_sha256, expires_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, now() + make_interval(mins => $10::int))
           on conflict (bucket_id, object_path) do update set expires_at = excluded.expires_at
             where zelta_team_identity_evidence.member_id = excluded.member_id and zelta_team_identity_evidence.status = 'ready'
           returning id, status`,
          [member.lender_id, member.id, uid, bucket, path, text(params.p_original_name).slice(0, 255) || 'cedula-frontal.jpg', type, bytes.byteLength, sha256, EVIDENCE_MINUTES],
        )).rows[0];
        // The conflict's where clause did not hold, so the path belongs to another member's
        // evidence or to a photo already used or swept.
        if (!row) throw new RpcError('ZELTA_ID_DOCUMENT_PATH_INVALID');
        return { status: 'ready', evidence_id: row.id };
      });
    },
  }),

  defineRpc({
    name: 'zelta_confirm_team_identity_ocr',
    // The reading takes seconds: it runs before the transaction, and a failed reading's
    // bookkeeping (the attempt marked, its photo removed) commits on its own.
    async prepare({ app, caller, uid }, params): Promise<Prepared> {
      const claim = ocrClaim(params);
      const sha256 = text(params.p_content_sha256).toLowerCase();
      const pending = await withCaller(app.db, caller, (tx) => tx.asService(async (service): Promise<Pending> => {
        const member = await requirePendingMember(service, uid);
        const typed = typedIdentity(member, params);
        // The digest picks the photo, and the newest wins if the same image was registered under
        // several paths. An expired registration is not accepted even when the sweep has yet to
        // reach it.
        const evidence = (await service.query<{ id: string; bucket_id: string; object_path: string }>(
          `select id, bucket_id, object_path from public.zelta_team_identity_evidence
            where member_id = $1 and content_sha256 = $2 and status = 'ready' and expires_at > now()
            order by created_at desc limit 1`,
          [member.id, sha256],
        )).rows[0];
        if (!evidence) throw new RpcError('ZELTA_ID_DOCUMENT_NOT_FOUND', 404);
        const object = (await service.query<StoredPhoto>(
          `select file_key, size, owner from storage.objects where bucket_id = $1 and name = $2`,
          [evidence.bucket_id, evidence.object_path],
        )).rows[0];
        if (!object) throw new RpcError('ZELTA_ID_DOCUMENT_FILE_MISSING', 404);
        // The device's own reading is stored for the record; it is not part of what is handed to
        // the card reader.
        await service.query(`update public.zelta_team_identity_evidence set device_claim = $2::jsonb where id = $1`, [evidence.id, JSON.stringify(claim)]);
        const bytes = await objectFiles(app.settings).read(object.file_key);
        // Hashed again because the stored object may have changed since it was registered; the
        // bytes read next are then the ones the digest names.
        if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw new RpcError('ZELTA_ID_DOCUMENT_HASH_INVALID');
        return { evidenceId: evidence.id, bucket: evidence.bucket_id, path: evidence.object_path, typed, bytes };
      }));
      try {
        // The handler stores the match flags without testing them, so a card that does not fit
        // must be refused by a throw from here.
        return { reading: await readCard(pending.bytes, pending.typed), evidenceId: pending.evidenceId };
      } catch (error) {
        // Failures the reader names keep their code; any other error is reported to the caller as
        // an unreadable image.
        const code = error instanceof OcrFailure ? error.code : 'ZELTA_OCR_IMAGE_UNREADABLE';
        // A second transaction records the failure and drops the photo's record. The 'ready'
        // condition leaves alone a row that another request has settled meanwhile. A new attempt
        // needs a newly registered photo.
        const keys = await withCaller(app.db, caller, (tx) => tx.asService(async (service) => {
          const files = await dropObject(service, pending.bucket, pending.path);
          await service.query(
            `update public.zelta_team_identity_evidence
                set status = 'swept', failure_code = $2, checked_at = now(), swept_at = now()
              where id = $1 and status = 'ready'`,
            [pending.evidenceId, code],
          );
          return files;
        }));
        await removeFiles(app.settings, keys);
        // Thrown after the cleanup has committed; thrown inside that transaction, it would undo
        // the failure record and the removal.
        throw new RpcError(code, 422);
      }
    },
    async handler({ tx, uid, prepared }) {
      const { reading, evidenceId } = prepared as Prepared;
      return tx.asService(async (service) => {
        // Read again, now with the lock, because the member may have been activated or the claim
        // may have expired while the card was being read.
        const member = await requirePendingMember(service, uid, true);
        // This update uses the evidence up: two confirmations of one photo cannot both find it
        // 'ready', and the one that gets no row back is refused below.
        const evidence = await service.query(
          `update public.zelta_team_identity_evidence
              set status = 'verified', checked_at = now(), server_reading = $3::jsonb
            where id = $1 and member_id = $2 and status = 'ready'
            returning id`,
          [evidenceId, member.id, JSON.stringify({
            engine: reading.engine,
            confidence: reading.confidence,
            national_id_matched: reading.nationalIdMatched,
            birth_date_matched: reading.birthDateMatched,
            first_name_matched: reading.firstNameMatched,
            first_surname_matched: reading.firstSurnameMatched,
            image_width: reading.imageWidth,
            image_height: reading.imageHeight,
          })],
        );
        if (!evidence.rows.length) throw new RpcError('ZELTA_TEAM_VERIFICATION_FAILED', 409);
        // Taken before the activation, which stores its id. A conflict thrown here also rolls back
        // the 'verified' mark made just above.
        const identityId = await claimNetworkIdentity(service, member);
        try {
          // The earlier number check cannot see an activation that has not committed, so the
          // database's uniqueness rule has the last word. 23505 is Postgres's unique violation
          // code; other errors pass through unchanged.
          await service.query(
            `update public.zelta_team_members
                set status = 'active', activated_at = now(), verified_at = now(), global_identity_id = $2
              where id = $1`,
            [member.id, identityId],
          );
        } catch (error) {
          // Another member with the number was activated at the same moment.
          if ((error as { code?: string }).code === '23505') throw new RpcError('ZELTA_IDENTITY_ACCOUNT_ALREADY_EXISTS', 409);
          throw error;
        }
        return { status: 'active', member_id: member.id };
      });
    },
  }),
];
