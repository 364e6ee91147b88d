// Uploads: the body received within the bucket's limits (raw or a multipart form), the quota
// checked before a byte is read and again under the user's lock, and the row written or replaced.
import type { AppContext } from '../context';
import { withCaller } from '../db/caller';
import type { Queryable } from '../db/database';
import { chunksWithin } from '../http/body';
import { json } from '../http/respond';
import { TooLarge } from './files';
import { boundaryOf, fieldOf, filePartOf, parseMultipart } from './multipart';
import { bucketOf, QUOTA_EXCEEDED, refuse, requireOwnFolder, tooLarge, type Bucket, type ObjectRoute, type SignedInCaller, type StorageDeps } from './answers';

/**
 * Takes an upload from headers to a committed row. receive checks type and size and leaves the
 * bytes in a file under a new key; upload then opens a transaction, counts the quota and points a
 * row at that key. Until that row is committed nothing refers to the new file, so upload removes
 * it on any failure. A replaced file is removed only after the transaction has succeeded.
 */
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
/**
 * Matches the whole tail after the bare type, including an empty one. Quoted values may not hold
 * line breaks, quotes or backslashes, so the stored text can be sent back as a header.
 */
const MIME_PARAMS = /^(\s*;\s*[a-z0-9_-]{1,40}=("[^"\r\n\\]{0,100}"|[a-z0-9_.+-]{1,100}))*\s*$/i;

/** A content type as sent (parameters kept) and its bare type for the bucket's list. */
export function parseContentType(text: string | null): { value: string; essence: string; params: string } {
  // A missing or blank header counts as application/octet-stream, which the bucket's list must
  // then allow.
  const header = (text ?? '').trim() || 'application/octet-stream';
  const semicolon = header.indexOf(';');
  const essence = (semicolon === -1 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  // Keeps the leading semicolon, which boundaryOf needs to find its parameter. "Text/Plain;
  // charset=UTF-8" gives essence "text/plain" and params "; charset=UTF-8"; only the essence is
  // lowercased.
  const params = semicolon === -1 ? '' : header.slice(semicolon);
  if (!MIME.test(essence) || !MIME_PARAMS.test(params)) refuse(400, 'invalid_mime_type', 'Invalid content type');
  return { value: essence + params.trim(), essence, params };
}

/**
 * A null list allows every type, while an empty list allows none.
 */
export function mimeAllowed(bucket: Bucket, essence: string): boolean {
  if (!bucket.allowed_mime_types) return true;
  return bucket.allowed_mime_types.some((allowed) => {
    const rule = allowed.toLowerCase();
    return rule.endsWith('/*') ? essence.startsWith(rule.slice(0, -1)) : essence === rule;
  });
}

/** The cache time arrives as seconds ("3600") or as a header value and is kept as the header the download gives. */
export function cacheControlFrom(value: string | null): string {
  const text = (value ?? '').trim();
  if (!text) return 'max-age=3600';
  // Number drops leading zeros, so "0060" is kept as "max-age=60".
  if (/^\d{1,10}$/.test(text)) return `max-age=${Number(text)}`;
  if (/^[a-z0-9=, -]{1,200}$/i.test(text)) return text;
  refuse(400, 'InvalidRequest', 'Invalid cache-control');
}

/** What an upload stores: the raw body, or the file part of a multipart form. */
interface Incoming {
  stored: { key: string; size: number; sha256: string };
  /**
   * value, with its parameters, goes into the row and comes back on download; essence is only for
   * matching the bucket's list.
   */
  type: { value: string; essence: string };
  cacheControl: string;
}

// Room for a form's boundaries, part headers and small fields around the file itself.
const FORM_OVERHEAD = 64 * 1024;

/** Bytes the user's files hold, leaving out the object this upload may replace. */
async function usedBytes(q: Queryable, uid: string, bucket: string, name: string): Promise<number> {
  // The sum is null when no row matches, hence the coalesce. Leaving out the target name means
  // that replacing a 40-byte object with a 50-byte one counts 50, not 90.
  const used = await q.query<{ used: number }>(
    `select coalesce(sum(size), 0)::bigint as used from storage.objects where owner = $1 and not (bucket_id = $2 and name = $3)`,
    [uid, bucket, name]);
  return Number(used.rows[0]?.used ?? 0);
}

function overQuota(app: AppContext, used: number, size: number): boolean {
  // Filling the quota exactly is allowed: with a quota of 100 and 90 used, 10 more bytes pass and
  // 11 do not.
  return used + size > app.settings.storageQuotaBytes;
}

const quotaExceeded = () => refuse(413, QUOTA_EXCEEDED, 'The storage quota of this account is used up');

/**
 * Refuses what the headers already rule out before reading the body, and writes a file only on its
 * two return paths. The caller owns the returned key and must remove it if no row ends up using
 * it.
 */
async function receive({ files }: StorageDeps, request: Request, bucket: Bucket): Promise<Incoming> {
  const type = parseContentType(request.headers.get('content-type'));
  // A missing header gives 0 and an unreadable one NaN, and neither triggers the early refusal.
  // The limit passed to the read below is what actually bounds the body.
  const declared = Number(request.headers.get('content-length') ?? '');
  if (type.essence !== 'multipart/form-data') {
    if (!mimeAllowed(bucket, type.essence)) refuse(415, 'invalid_mime_type', `mime type ${type.essence} is not supported`);
    const cacheControl = cacheControlFrom(request.headers.get('cache-control'));
    if (Number.isFinite(declared) && declared > bucket.file_size_limit) tooLarge();
    try {
      return { stored: await files.receive(request.body, bucket.file_size_limit), type, cacheControl };
    } catch (error) {
      if (error instanceof TooLarge) tooLarge();
      throw error;
    }
  }
  const boundary = boundaryOf(type.params);
  if (!boundary) refuse(400, 'InvalidRequest', 'The multipart form has no valid boundary');
  // A 1 MiB bucket limit allows a form of 1,048,576 + 65,536 = 1,114,112 bytes.
  const limit = bucket.file_size_limit + FORM_OVERHEAD;
  if (Number.isFinite(declared) && declared > limit) tooLarge();
  const chunks: Uint8Array[] = [];
  try {
    for await (const chunk of chunksWithin(request.body, limit)) chunks.push(chunk);
  } catch (error) {
    if (error instanceof TooLarge) tooLarge();
    throw error;
  }
  const parts = parseMultipart(Buffer.concat(chunks), boundary);
  const file = parts && filePartOf(parts);
  if (!parts || !file) refuse(400, 'InvalidRequest', 'The multipart form carries no file');
  // The form's limit includes the overhead, so a file slightly over the bucket's own limit can get
  // this far.
  if (file.data.byteLength > bucket.file_size_limit) tooLarge();
  // The part's own type is what is checked and stored; the request's type only described the form.
  const fileType = parseContentType(file.type);
  if (!mimeAllowed(bucket, fileType.essence)) refuse(415, 'invalid_mime_type', `mime type ${fileType.essence} is not supported`);
  // The form field wins over the request header, and the default applies when both are absent.
  const cacheControl = cacheControlFrom(fieldOf(parts, 'cacheControl') ?? request.headers.get('cache-control'));
  return { stored: await files.store(file.data), type: fileType, cacheControl };
}

/**
 * With neither replace nor x-upsert the name must be new. Replace alone needs an existing object,
 * and x-upsert accepts both cases.
 */
export async function upload(deps: StorageDeps, request: Request, caller: SignedInCaller, route: ObjectRoute, replace: boolean): Promise<Response> {
  const bucket = await bucketOf(deps.app, route.bucket);
  if (!route.name) refuse(400, 'InvalidKey', 'Invalid key: the path needs a folder and a file name');
  const name = route.name;
  requireOwnFolder(caller, route.segments);
  const upsert = (request.headers.get('x-upsert') ?? '').trim().toLowerCase() === 'true';
  // A body that cannot fit is refused before it is read.
  const declared = Number(request.headers.get('content-length') ?? '');
  // The overhead is subtracted because the declared length may include form framing: 100,000
  // declared bytes count as 34,464 here. This is a lenient early test; the exact size is checked
  // in the transaction.
  if (Number.isFinite(declared) && declared > FORM_OVERHEAD) {
    const used = await usedBytes(deps.app.db, caller.uid, route.bucket, name);
    if (overQuota(deps.app, used, declared - FORM_OVERHEAD)) quotaExceeded();
  }

  // Received before the transaction opens, so a slow client does not hold the quota lock while
  // sending.
  const { stored, type, cacheControl } = await receive(deps, request, bucket);
  let replacedKey: string | null = null;
  try {
    const id = await withCaller(deps.app.db, caller, async (tx) => {
      // The quota counts every bucket of the user; one upload of a user at a time is counted.
      const used = await tx.asService(async (q) => {
        // The lock must precede the sum and lasts until its transaction ends. Without it, with a
        // quota of 100 and 60 used, two uploads of 30 could both count 60 and both pass.
        await q.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`storage-quota:${caller.uid}`]);
        return usedBytes(q, caller.uid, route.bucket, name);
      });
      if (overQuota(deps.app, used, stored.size)) quotaExceeded();
      // The order matches $1 to $8 in both the update and the insert below; change all three
      // together.
      const values = [route.bucket, name, caller.uid, stored.size, type.value, cacheControl, stored.key, stored.sha256];
      if (upsert || replace) {
        // "for update" holds the row until the transaction ends, so the file key read here is
        // still the one the update replaces.
        const existing = await tx.query<{ id: string; file_key: string }>(
          'select id, file_key from storage.objects where bucket_id = $1 and name = $2 for update', [route.bucket, name]);
        if (existing.rows[0]) {
          await tx.query(
            `update storage.objects set owner = $3, size = $4, mime_type = $5, cache_control = $6, file_key = $7, sha256 = $8, updated_at = now()
              where bucket_id = $1 and name = $2`, values);
          replacedKey = existing.rows[0].file_key;
          return existing.rows[0].id;
        }
        // Replace alone stops here when the object is missing; an upsert falls through to the
        // insert.
        if (!upsert) refuse(404, 'not_found', 'Object not found');
      }
      // A unique violation here reaches the storage handler, which answers 409 Duplicate.
      const inserted = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, size, mime_type, cache_control, file_key, sha256)
         values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`, values);
      return inserted.rows[0].id;
    });
    // Waits for the transaction to succeed, since a rollback would leave the row still naming the
    // old file.
    if (replacedKey) await deps.files.remove(replacedKey);
    return json({ Key: `${route.bucket}/${name}`, Id: id });
  } catch (error) {
    // Covers quota refusals and the 404 above as well as database errors: the new bytes have no
    // row, so they are dropped before the error goes on.
    await deps.files.remove(stored.key);
    throw error;
  }
}

