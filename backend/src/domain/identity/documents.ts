// Identity-card photos prepared for a new client. A preparation names an object the caller
// uploaded into their own folder; it is accepted only when that object exists with the
// stated size, type and SHA-256. The device's card reading is recorded as its claim. The
// client created within the preparation's lifetime with the same identity adopts the photo;
// photos of preparations that expire unused are swept from storage.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Queryable } from '../../db/database';
import type { CallerTx } from '../../db/caller';
import type { Settings } from '../../settings';
import { RpcError } from '../../http/respond';
import { FileStore } from '../../storage/files';
import { identityByDigits, identityMatches, linkClientIdentity } from './registry';
import { digitsOf, fullNameFits, text, type IdentityInput } from './rules';

/**
 * Together with the folder below, this fixes the one shape documentInput accepts: this bucket, and
 * the path uid/identity-intake/file name.
 */
export const IDENTITY_BUCKET = 'zelta-documents';
export const IDENTITY_FOLDER = 'identity-intake';
/**
 * The lifetime is added to the database's now() when a preparation is inserted, and the later
 * queries compare expires_at with now() too, so the server process's clock plays no part.
 */
export const PREPARATION_MINUTES = 15;
/**
 * Keep this set in step with sniffImageType: a type listed here that the sniffer cannot return
 * would pass documentInput and then fail in checkStoredObject.
 */
const ACCEPTED = new Set(['image/jpeg', 'image/png', 'image/webp']);
/**
 * Both limits are inclusive: 1,024 and 8,388,608 bytes pass, 1,023 and 8,388,609 do not.
 */
const MIN_BYTES = 1024;
const MAX_BYTES = 8 * 1024 * 1024;
/**
 * One to 160 characters, the first of them not a dot. Dots are allowed further in, so
 * documentInput tests for two in a row separately.
 */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,159}$/;

/**
 * One store per root folder, kept for the life of the process, so repeated calls with the same
 * data folder share an instance.
 */
const stores = new Map<string, FileStore>();

/** The object bytes of the storage service, which keeps them under the data folder. */
export function objectFiles(settings: Settings): FileStore {
  const root = join(settings.dataDir, 'storage');
  let store = stores.get(root);
  if (!store) {
    store = new FileStore(root);
    stores.set(root, store);
  }
  return store;
}

/** What the first bytes say the image is; null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  // Each test checks the length first, so a short or empty array falls through to null.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'image/png';
  // Bytes 4 to 7 hold the RIFF chunk's size, which differs from file to file, so they are skipped.
  if (bytes.length >= 12 && String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return null;
}

export interface DocumentInput {
  bucket: string;
  path: string;
  originalName: string;
  mimeType: string;
  size: number;
  sha256: string;
}

/** The photo parameters, checked before anything is read. */
export function documentInput(params: Record<string, unknown>, uid: string): DocumentInput {
  // The checks run in a fixed order and the first failure throws, so a caller with several bad
  // fields sees one error code. The result is only what the caller states; checkStoredObject
  // compares it with the stored object.
  const bucket = text(params.p_bucket_id);
  if (bucket !== IDENTITY_BUCKET) throw new RpcError('ZELTA_ID_DOCUMENT_BUCKET_INVALID');
  const path = text(params.p_object_path);
  const segments = path.split('/');
  // For the user u1, "u1/identity-intake/front.jpg" splits into three segments and passes. An
  // extra slash makes a fourth segment, another user's id fails the first comparison, and
  // "a..b.jpg" fits FILE_NAME but is refused by the last test.
  if (segments.length !== 3 || segments[0] !== uid || segments[1] !== IDENTITY_FOLDER || !FILE_NAME.test(segments[2]) || segments[2].includes('..')) {
    throw new RpcError('ZELTA_ID_DOCUMENT_PATH_INVALID');
  }
  const mimeType = text(params.p_mime_type).toLowerCase();
  if (!ACCEPTED.has(mimeType)) throw new RpcError('ZELTA_ID_DOCUMENT_TYPE_INVALID');
  // Number('') is 0, so an empty text is turned into NaN and counts as no number at all. A text
  // such as "2048" is accepted, while "2048.5" fails the integer test.
  const size = typeof params.p_size_bytes === 'number' ? params.p_size_bytes : Number(text(params.p_size_bytes) || NaN);
  if (!Number.isInteger(size) || size < MIN_BYTES || size > MAX_BYTES) throw new RpcError('ZELTA_ID_DOCUMENT_SIZE_INVALID');
  // Lower case matters because checkStoredObject compares this text directly with Node's hex
  // digest, which is lower case.
  const sha256 = text(params.p_content_sha256).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new RpcError('ZELTA_ID_DOCUMENT_HASH_INVALID');
  // The name is only stored with the preparation and decides nothing, so a long one is cut and an
  // empty one replaced instead of refused.
  const originalName = text(params.p_original_name).slice(0, 255) || 'cedula-frontal.jpg';
  return { bucket, path, originalName, mimeType, size, sha256 };
}

interface StoredObject {
  size: number;
  mime_type: string;
  file_key: string;
  owner: string;
}

/** The object must be the caller's own, of the stated size, type and digest. */
async function checkStoredObject(tx: CallerTx, settings: Settings, uid: string, doc: DocumentInput): Promise<void> {
  // This runs on the caller's own transaction, not through asService as the later registry queries
  // do.
  const object = (await tx.query<StoredObject>(
    'select size, mime_type, file_key, owner from storage.objects where bucket_id = $1 and name = $2',
    [doc.bucket, doc.path],
  )).rows[0];
  // A missing object and one owned by somebody else give the same error, so the answer does not
  // tell the caller which it was.
  if (!object || object.owner !== uid) throw new RpcError('ZELTA_ID_DOCUMENT_FILE_MISSING');
  if (Number(object.size) !== doc.size) throw new RpcError('ZELTA_ID_DOCUMENT_SIZE_INVALID');
  // A stored type may carry parameters: "image/jpeg; charset=binary" is compared as "image/jpeg".
  const storedType = object.mime_type.split(';')[0].trim().toLowerCase();
  if (storedType !== doc.mimeType) throw new RpcError('ZELTA_ID_DOCUMENT_TYPE_INVALID');
  let bytes: Buffer;
  try {
    bytes = await objectFiles(settings).read(object.file_key);
  } catch {
    throw new RpcError('ZELTA_ID_DOCUMENT_FILE_MISSING');
  }
  // The size and type tested so far came from the database row. From here the file's own bytes are
  // tested, with the digest last because it has to read all of them.
  if (bytes.byteLength !== doc.size) throw new RpcError('ZELTA_ID_DOCUMENT_SIZE_INVALID');
  if (sniffImageType(bytes) !== doc.mimeType) throw new RpcError('ZELTA_ID_DOCUMENT_TYPE_INVALID');
  if (createHash('sha256').update(bytes).digest('hex') !== doc.sha256) throw new RpcError('ZELTA_ID_DOCUMENT_HASH_INVALID');
}

/**
 * Checks run before anything is written: the lender must not already have the client, the object
 * must match its description, and the registry must not contradict the identity. Calling it again
 * for the same path replaces the unused preparation, which gives a new id and a fresh lifetime, so
 * an id from an earlier call stops being valid.
 */
export async function prepareDocument(
  tx: CallerTx, settings: Settings, lender: string, uid: string, identity: IdentityInput, doc: DocumentInput,
): Promise<{ status: 'ready'; preparation_id: string; expires_at: string }> {
  const own = await tx.query('select 1 from public.zelta_clients where lender_id = $1 and national_id_digits = $2', [lender, identity.digits]);
  if (own.rows.length) throw new RpcError('ZELTA_CLIENT_ALREADY_ADDED');
  await checkStoredObject(tx, settings, uid, doc);
  // The registry and the preparations span lenders: the service role reads them, and only
  // for the identity and the photo this caller named.
  return tx.asService(async (service) => {
    // A number the registry does not know passes; linkClientIdentity creates its identity later,
    // when the client exists.
    const known = await identityByDigits(service, identity.digits);
    if (known && !identityMatches(known, identity)) throw new RpcError('ZELTA_CLIENT_IDENTITY_MISMATCH');
    // The search is by digest, so the same photo uploaded under another path is still found. Only
    // used preparations count: a photo may be prepared again for the same number, or for another
    // one while nobody has adopted it.
    const linked = await service.query(
      `select 1 from zelta_internal.identity_document_preparations
        where content_sha256 = $1 and used_at is not null and national_id_digits <> $2 limit 1`,
      [doc.sha256, identity.digits],
    );
    if (linked.rows.length) throw new RpcError('ZELTA_ID_DOCUMENT_ALREADY_LINKED');
    // The row lock keeps a concurrent adoption from marking this preparation used between the test
    // below and the delete.
    const earlier = (await service.query<{ id: string; user_id: string; used_at: string | null }>(
      'select id, user_id, used_at from zelta_internal.identity_document_preparations where bucket_id = $1 and object_path = $2 for update',
      [doc.bucket, doc.path],
    )).rows[0];
    if (earlier && (earlier.user_id !== uid || earlier.used_at)) throw new RpcError('ZELTA_ID_DOCUMENT_PATH_INVALID');
    // Deleting the old row also drops any reading recorded on it, so confirmReading has to run
    // again for the new preparation.
    if (earlier) await service.query('delete from zelta_internal.identity_document_preparations where id = $1', [earlier.id]);
    const inserted = await service.query<{ id: string; expires_at: string }>(
      `insert into zelta_internal.identity_document_preparations
         (user_id, lender_id, national_id_digits, first_name_key, first_surname_key, birth_date, bucket_id, object_path,
          original_name, mime_type, size_bytes, content_sha256, expires_at)
       values ($1, $2, $3, $4, $5, $6::date, $7, $8, $9, $10, $11, $12, now() + make_interval(mins => $13::int))
       returning id, expires_at`,
      [uid, lender, identity.digits, identity.firstNameKey, identity.firstSurnameKey, identity.birthDate, doc.bucket, doc.path,
        doc.originalName, doc.mimeType, doc.size, doc.sha256, PREPARATION_MINUTES],
    );
    return { status: 'ready', preparation_id: inserted.rows[0].id, expires_at: inserted.rows[0].expires_at };
  });
}

export interface OcrClaim {
  engine: string;
  confidence: number | null;
  national_id_matched: boolean;
  first_name_matched: boolean;
  first_surname_matched: boolean;
  birth_date_matched: boolean;
  image_width: number | null;
  image_height: number | null;
}

/**
 * An unusable dimension becomes null and does not refuse the claim: 20000 is kept, while 0, 20001
 * and 12.5 give null.
 */
const dimension = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : Number(text(value) || NaN);
  return Number.isInteger(n) && n > 0 && n <= 20_000 ? n : null;
};

export function ocrClaim(params: Record<string, unknown>): OcrClaim {
  const engine = text(params.p_engine);
  if (!engine || engine.length > 120) throw new RpcError('ZELTA_ID_DOCUMENT_OCR_INVALID');
  // A missing confidence must become NaN here: read as 0 it would lie inside the accepted range
  // and be recorded as a real score.
  const raw = typeof params.p_confidence === 'number' ? params.p_confidence : Number(text(params.p_confidence) || NaN);
  if (!Number.isFinite(raw) || raw < 0 || raw > 100) throw new RpcError('ZELTA_ID_DOCUMENT_OCR_INVALID');
  // Confidence keeps two decimals, so 87.456 becomes 87.46. The matched flags need the boolean
  // true itself; the text "true" counts as not matched.
  return {
    engine,
    confidence: Math.round(raw * 100) / 100,
    national_id_matched: params.p_national_id_matched === true,
    first_name_matched: params.p_first_name_matched === true,
    first_surname_matched: params.p_first_surname_matched === true,
    birth_date_matched: params.p_birth_date_matched === true,
    image_width: dimension(params.p_image_width),
    image_height: dimension(params.p_image_height),
  };
}

/**
 * Records the device's reading on the caller's live preparation of that photo and identity.
 * The claim is kept as what the device said; the answer only repeats whether it says all
 * four fields were found.
 */
export async function confirmReading(tx: CallerTx, lender: string, uid: string, identity: IdentityInput, sha256: string, claim: OcrClaim) {
  return tx.asService(async (service) => {
    // Each condition must hold on one row, so a wrong name, another photo, a used preparation and
    // an expired one all end in the same error. If several rows fit, the newest takes the claim.
    const preparation = (await service.query<{ id: string }>(
      `select id from zelta_internal.identity_document_preparations
        where user_id = $1 and lender_id = $2 and content_sha256 = $3 and national_id_digits = $4 and first_name_key = $5
          and first_surname_key = $6 and birth_date = $7::date and used_at is null and expires_at > now()
        order by created_at desc limit 1 for update`,
      [uid, lender, sha256, identity.digits, identity.firstNameKey, identity.firstSurnameKey, identity.birthDate],
    )).rows[0];
    if (!preparation) throw new RpcError('ZELTA_ID_DOCUMENT_NOT_PREPARED');
    // A repeated reading overwrites the earlier claim and its time; no history is kept on the row.
    await service.query(
      `update zelta_internal.identity_document_preparations set ocr_claim = $2::jsonb, ocr_claimed_at = now() where id = $1`,
      [preparation.id, JSON.stringify(claim)],
    );
    // Confidence and image size are stored but have no part in the status.
    const all = claim.national_id_matched && claim.first_name_matched && claim.first_surname_matched && claim.birth_date_matched;
    return { status: all ? 'matched' : 'not_matched', preparation_id: preparation.id };
  });
}

export interface NewClient {
  id: string;
  full_name: string;
  national_id: string;
  birth_date: string | null;
}

/**
 * After a client is created: the caller's live, unused preparation for the same identity
 * number, birth date and names becomes the client's, and the client is linked to its
 * network identity (a new one when the number is new).
 */
export async function adoptIdentityDocument(tx: CallerTx, lender: string, uid: string | null, client: NewClient): Promise<void> {
  const digits = digitsOf(client.national_id);
  // A number without exactly 11 digits ends here without an error: the client stays as created,
  // with no photo and no network identity.
  if (!/^\d{11}$/.test(digits)) return;
  await tx.asService(async (service) => {
    // Without a user or a birth date there is nothing to match a preparation by, so the list is
    // empty, but the linking below still runs.
    const candidates = uid && client.birth_date
      ? (await service.query<{ id: string; first_name_key: string; first_surname_key: string }>(
        `select id, first_name_key, first_surname_key from zelta_internal.identity_document_preparations
          where user_id = $1 and lender_id = $2 and national_id_digits = $3 and birth_date = $4::date
            and used_at is null and expires_at > now()
          order by created_at desc for update`,
        [uid, lender, digits, client.birth_date],
      )).rows
      : [];
    // Candidates come newest first, so the latest preparation with fitting names wins. Any others
    // stay unused and are swept once they expire.
    const preparation = candidates.find((p) => fullNameFits(client.full_name, p.first_name_key, p.first_surname_key));
    if (preparation) {
      // Setting used_at takes the row out of the sweep, protects its photo from deletion and stops
      // the preparation from being adopted twice.
      await service.query(
        'update zelta_internal.identity_document_preparations set used_at = now(), client_id = $2 where id = $1',
        [preparation.id, client.id],
      );
    }
    // With no preparation the two keys are undefined, and linkClientIdentity then compares by full
    // name instead.
    await linkClientIdentity(service, {
      clientId: client.id,
      lender,
      digits,
      fullName: client.full_name,
      birthDate: client.birth_date,
      firstNameKey: preparation?.first_name_key,
      firstSurnameKey: preparation?.first_surname_key,
    });
  });
}

/**
 * Removes the photos of preparations that expired unused, and the preparations. A photo that
 * a used preparation names is kept. Gives the number of photos removed.
 */
export async function sweepExpiredPreparations(db: { transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> }, settings: Settings, limit = 200): Promise<number> {
  const files = objectFiles(settings);
  // Files are removed only after the transaction has finished, so a rollback cannot leave object
  // rows whose files are already gone.
  const removed = await db.transaction(async (tx) => {
    // Rows locked by another transaction are skipped, not waited for, so two sweeps can run side
    // by side; what is left over the limit waits for a later run, oldest first.
    const expired = (await tx.query<{ id: string; bucket_id: string; object_path: string }>(
      `select id, bucket_id, object_path from zelta_internal.identity_document_preparations
        where used_at is null and expires_at <= now()
        order by expires_at limit $1 for update skip locked`,
      [limit],
    )).rows;
    const keys: string[] = [];
    for (const row of expired) {
      // Only rows really deleted return a file key. When the photo is kept or its object is
      // already gone, nothing is returned, yet the expired preparation is still deleted below.
      const objects = await tx.query<{ file_key: string }>(
        `delete from storage.objects o
          where o.bucket_id = $1 and o.name = $2
            and not exists (select 1 from zelta_internal.identity_document_preparations p
                             where p.bucket_id = o.bucket_id and p.object_path = o.name and p.used_at is not null)
          returning o.file_key`,
        [row.bucket_id, row.object_path],
      );
      keys.push(...objects.rows.map((o) => o.file_key));
      await tx.query('delete from zelta_internal.identity_document_preparations where id = $1', [row.id]);
    }
    return keys;
  });
  for (const key of removed) await files.remove(key);
  // This counts objects, not preparations: five expired rows of which one names a kept photo give
  // 4.
  return removed.length;
}
