// /storage/v1/object/...: private buckets, each user writing and reading only inside the
// folder named by their own id. The records live in storage.objects under row rules; the
// bytes in files named by a random key.
import { join } from 'node:path';
import type { AppContext, Mounts } from '../context';
import { withCaller } from '../db/caller';
import { apiKeyOf, bearerOf, callerFromToken, requireApiKey, sessionIsOpen, type Caller } from '../gateway/caller';
import { chunksWithin, isRecord, isTooDeep, JSON_TOO_DEEP, readJson } from '../http/body';
import type { Queryable } from '../db/database';
import { isDbError } from '../http/db-errors';
import { reportInternal } from '../http/errors';
import { HttpError, json } from '../http/respond';
import { FileStore, TooLarge } from './files';
import { MAX_SIGNED_SECONDS, maySign, SIGNABLE_BUCKETS, signedToken, tokenValid } from './signed';
import { boundaryOf, fieldOf, filePartOf, parseMultipart } from './multipart';
import { BUCKET_PATTERN, checkName, checkSegments, decodeSegments } from './paths';

export const STORAGE_PREFIX = '/storage/v1/';
const OBJECT_PREFIX = '/storage/v1/object/';
const DELETE_BODY_LIMIT = 1024 * 1024;
const MAX_DELETE_PATHS = 1000;
export const QUOTA_EXCEEDED = 'ZELTA_STORAGE_QUOTA_EXCEEDED';

/** Failures answer {statusCode, error, message}, the storage service's own shape. */
export function storageError(status: number, error: string, message: string): Response {
  return json({ statusCode: String(status), error, message }, status);
}

function refuse(status: number, error: string, message: string): never {
  throw new HttpError(storageError(status, error, message));
}

interface Bucket {
  id: string;
  file_size_limit: number;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string;
  size: number;
  mime_type: string;
  cache_control: string;
  file_key: string;
  created_at: string;
  updated_at: string;
}

const OBJECT_COLUMNS = 'id, bucket_id, name, owner, size, mime_type, cache_control, file_key, created_at, updated_at';

/** The record an answer shows: never the file key. */
function publicRecord(row: ObjectRow) {
  return {
    id: row.id,
    bucket_id: row.bucket_id,
    name: row.name,
    owner: row.owner,
    created_at: row.created_at,
    updated_at: row.updated_at,
    metadata: { size: row.size, mimetype: row.mime_type, cacheControl: row.cache_control },
  };
}

function signedInCaller(request: Request, app: AppContext, url: URL): Caller & { uid: string } {
  try {
    requireApiKey(request, app.settings, url);
  } catch {
    refuse(401, 'Unauthorized', apiKeyOf(request, url) ? 'Invalid API key' : 'No API key found in request');
  }
  const token = bearerOf(request);
  if (!token) refuse(401, 'Unauthorized', 'JWT required');
  const check = callerFromToken(token, app.settings);
  if (!check.ok) refuse(401, 'Unauthorized', check.reason === 'expired' ? 'JWT expired' : 'Invalid JWT');
  if (check.caller.role !== 'authenticated' || !check.caller.uid) refuse(401, 'Unauthorized', 'JWT required');
  return check.caller as Caller & { uid: string };
}

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const MIME_PARAMS = /^(\s*;\s*[a-z0-9_-]{1,40}=("[^"\r\n\\]{0,100}"|[a-z0-9_.+-]{1,100}))*\s*$/i;

/** A content type as sent (parameters kept) and its bare type for the bucket's list. */
function parseContentType(text: string | null): { value: string; essence: string; params: string } {
  const header = (text ?? '').trim() || 'application/octet-stream';
  const semicolon = header.indexOf(';');
  const essence = (semicolon === -1 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  const params = semicolon === -1 ? '' : header.slice(semicolon);
  if (!MIME.test(essence) || !MIME_PARAMS.test(params)) refuse(400, 'invalid_mime_type', 'Invalid content type');
  return { value: essence + params.trim(), essence, params };
}

function mimeAllowed(bucket: Bucket, essence: string): boolean {
  if (!bucket.allowed_mime_types) return true;
  return bucket.allowed_mime_types.some((allowed) => {
    const rule = allowed.toLowerCase();
    return rule.endsWith('/*') ? essence.startsWith(rule.slice(0, -1)) : essence === rule;
  });
}

/** The cache time arrives as seconds ("3600") or as a header value and is kept as the header the download gives. */
function cacheControlFrom(value: string | null): string {
  const text = (value ?? '').trim();
  if (!text) return 'max-age=3600';
  if (/^\d{1,10}$/.test(text)) return `max-age=${Number(text)}`;
  if (/^[a-z0-9=, -]{1,200}$/i.test(text)) return text;
  refuse(400, 'InvalidRequest', 'Invalid cache-control');
}

/** What an upload stores: the raw body, or the file part of a multipart form. */
interface Incoming {
  stored: { key: string; size: number; sha256: string };
  type: { value: string; essence: string };
  cacheControl: string;
}

// Room for a form's boundaries, part headers and small fields around the file itself.
const FORM_OVERHEAD = 64 * 1024;

const tooLarge = () => refuse(413, 'Payload too large', 'The object exceeded the maximum allowed size');

interface ObjectRoute {
  bucket: string;
  /** The checked object name, or null when the path names only the bucket. */
  name: string | null;
  segments: string[];
}

function routeOf(pathname: string, method: string): ObjectRoute {
  if (!pathname.startsWith(OBJECT_PREFIX)) refuse(404, 'not_found', 'Route not found');
  const raw = pathname.slice(OBJECT_PREFIX.length).split('/');
  if ((method === 'GET' || method === 'HEAD') && raw[0] === 'authenticated') raw.shift();
  const decoded = decodeSegments(raw);
  if (!decoded) refuse(400, 'InvalidKey', 'Invalid path encoding');
  const [bucket, ...segments] = decoded;
  if (!BUCKET_PATTERN.test(bucket)) refuse(404, 'Bucket not found', 'Bucket not found');
  if (!segments.length || (segments.length === 1 && segments[0] === '')) return { bucket, name: null, segments: [] };
  const check = checkSegments(segments);
  if (!check.ok) refuse(400, 'InvalidKey', `Invalid key: ${check.reason}`);
  return { bucket, name: check.name, segments: check.segments };
}

// Routes of the storage protocol this server does not serve (listing, signed addresses,
// moving and copying, public files, buckets by API): said plainly, not "Bucket not found".
const UNSERVED_OBJECT_ROUTES = new Set(['list', 'list-v2', 'sign', 'move', 'copy', 'info', 'public', 'upload']);

function refuseUnserved(pathname: string): void {
  const [first, second] = pathname.slice(STORAGE_PREFIX.length).split('/');
  const route = first === 'bucket' ? 'bucket' : first === 'object' && UNSERVED_OBJECT_ROUTES.has(second) ? `object/${second}` : null;
  if (route) refuse(400, 'not_supported', `${route} is not supported here`);
}

function requireOwnFolder(caller: { uid: string }, segments: string[]): void {
  if (segments[0] !== caller.uid) refuse(403, 'Unauthorized', 'new row violates row-level security policy');
}

export function createStorageHandler(app: AppContext, files: FileStore) {
  /**
   * Answered before any byte of a body is read, so a refused upload never reaches the disk: a
   * closed session answers 401 (the client's renewal rule applies), and files follow the
   * lender's rows, so an account with a verified authenticator needs an aal2 session for every
   * route (the object rule says the same, this answers it plainly).
   */
  async function requireAccess(caller: Caller): Promise<void> {
    if (!(await sessionIsOpen(app.db, caller))) refuse(401, 'Unauthorized', 'JWT session has ended');
    if (caller.claims.aal === 'aal2') return;
    const ok = await withCaller(app.db, caller, async (tx) =>
      (await tx.query<{ ok: boolean }>('select zelta_internal.aal_ok() as ok')).rows[0]?.ok === true);
    if (!ok) refuse(403, 'insufficient_aal', 'AAL2 required to use the files of this account');
  }

  async function bucketOf(id: string): Promise<Bucket> {
    const result = await app.db.query<Bucket>('select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    if (!result.rows[0]) refuse(404, 'Bucket not found', 'Bucket not found');
    return result.rows[0];
  }

  /** Bytes the user's files hold, leaving out the object this upload may replace. */
  async function usedBytes(q: Queryable, uid: string, bucket: string, name: string): Promise<number> {
    const used = await q.query<{ used: number }>(
      `select coalesce(sum(size), 0)::bigint as used from storage.objects where owner = $1 and not (bucket_id = $2 and name = $3)`,
      [uid, bucket, name]);
    return Number(used.rows[0]?.used ?? 0);
  }

  function overQuota(used: number, size: number): boolean {
    return used + size > app.settings.storageQuotaBytes;
  }

  const quotaExceeded = () => refuse(413, QUOTA_EXCEEDED, 'The storage quota of this account is used up');

  async function receive(request: Request, bucket: Bucket): Promise<Incoming> {
    const type = parseContentType(request.headers.get('content-type'));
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
    if (file.data.byteLength > bucket.file_size_limit) tooLarge();
    const fileType = parseContentType(file.type);
    if (!mimeAllowed(bucket, fileType.essence)) refuse(415, 'invalid_mime_type', `mime type ${fileType.essence} is not supported`);
    const cacheControl = cacheControlFrom(fieldOf(parts, 'cacheControl') ?? request.headers.get('cache-control'));
    return { stored: await files.store(file.data), type: fileType, cacheControl };
  }

  async function upload(request: Request, caller: Caller & { uid: string }, route: ObjectRoute, replace: boolean): Promise<Response> {
    const bucket = await bucketOf(route.bucket);
    if (!route.name) refuse(400, 'InvalidKey', 'Invalid key: the path needs a folder and a file name');
    const name = route.name;
    requireOwnFolder(caller, route.segments);
    const upsert = (request.headers.get('x-upsert') ?? '').trim().toLowerCase() === 'true';
    // A body that cannot fit is refused before it is read.
    const declared = Number(request.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > FORM_OVERHEAD) {
      const used = await usedBytes(app.db, caller.uid, route.bucket, name);
      if (overQuota(used, declared - FORM_OVERHEAD)) quotaExceeded();
    }

    const { stored, type, cacheControl } = await receive(request, bucket);
    let replacedKey: string | null = null;
    try {
      const id = await withCaller(app.db, caller, async (tx) => {
        // The quota counts every bucket of the user; one upload of a user at a time is counted.
        const used = await tx.asService(async (q) => {
          await q.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`storage-quota:${caller.uid}`]);
          return usedBytes(q, caller.uid, route.bucket, name);
        });
        if (overQuota(used, stored.size)) quotaExceeded();
        const values = [route.bucket, name, caller.uid, stored.size, type.value, cacheControl, stored.key, stored.sha256];
        if (upsert || replace) {
          const existing = await tx.query<{ id: string; file_key: string }>(
            'select id, file_key from storage.objects where bucket_id = $1 and name = $2 for update', [route.bucket, name]);
          if (existing.rows[0]) {
            await tx.query(
              `update storage.objects set owner = $3, size = $4, mime_type = $5, cache_control = $6, file_key = $7, sha256 = $8, updated_at = now()
                where bucket_id = $1 and name = $2`, values);
            replacedKey = existing.rows[0].file_key;
            return existing.rows[0].id;
          }
          if (!upsert) refuse(404, 'not_found', 'Object not found');
        }
        const inserted = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, size, mime_type, cache_control, file_key, sha256)
           values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`, values);
        return inserted.rows[0].id;
      });
      if (replacedKey) await files.remove(replacedKey);
      return json({ Key: `${route.bucket}/${name}`, Id: id });
    } catch (error) {
      await files.remove(stored.key);
      throw error;
    }
  }

  /** The stored bytes of a found row; a row without its file is not found either. */
  async function bytesOf(row: ObjectRow | undefined): Promise<Buffer> {
    if (!row) refuse(404, 'not_found', 'Object not found');
    try {
      return await files.read(row.file_key);
    } catch {
      return refuse(404, 'not_found', 'Object not found');
    }
  }

  async function download(caller: Caller & { uid: string }, route: ObjectRoute): Promise<Response> {
    await bucketOf(route.bucket);
    if (!route.name) refuse(400, 'InvalidKey', 'Invalid key: the path needs a folder and a file name');
    requireOwnFolder(caller, route.segments);
    const row = await withCaller(app.db, caller, async (tx) =>
      (await tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [route.bucket, route.name])).rows[0]);
    const data = await bytesOf(row);
    return new Response(new Uint8Array(data), {
      headers: {
        'content-type': row.mime_type,
        'content-length': String(data.byteLength),
        // Private data: a shared cache must never keep it.
        'cache-control': /private|no-store/i.test(row.cache_control) ? row.cache_control : `private, ${row.cache_control}`,
        'last-modified': new Date(row.updated_at).toUTCString(),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      },
    });
  }

  async function remove(request: Request, caller: Caller & { uid: string }, route: ObjectRoute): Promise<Response> {
    await bucketOf(route.bucket);
    if (route.name) refuse(400, 'InvalidRequest', 'Send the paths to remove as {"prefixes": [...]} to the bucket address');
    let body: unknown;
    try {
      body = await readJson(request, DELETE_BODY_LIMIT);
    } catch (error) {
      if (error instanceof HttpError && error.response.status === 413) refuse(413, 'Payload too large', 'The request body is too large');
      if (isTooDeep(error)) refuse(400, JSON_TOO_DEEP, 'JSON nested too deeply');
      refuse(400, 'InvalidRequest', 'Invalid JSON body');
    }
    const prefixes = isRecord(body) ? body.prefixes : undefined;
    if (!Array.isArray(prefixes) || prefixes.length > MAX_DELETE_PATHS) {
      refuse(400, 'InvalidRequest', `prefixes must be a list of at most ${MAX_DELETE_PATHS} paths`);
    }
    const names: string[] = [];
    for (const entry of prefixes) {
      const check = checkName(entry);
      if (!check.ok) refuse(400, 'InvalidKey', `Invalid key: ${check.reason}`);
      requireOwnFolder(caller, check.segments);
      names.push(check.name);
    }
    if (!names.length) return json([]);
    const rows = await withCaller(app.db, caller, async (tx) =>
      (await tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb)) returning ${OBJECT_COLUMNS}`,
        [route.bucket, JSON.stringify(names)])).rows);
    for (const row of rows) await files.remove(row.file_key);
    return json(rows.map(publicRecord));
  }

  /** `object/sign/<bucket>/<name>`: the bucket and name, when the bucket may be signed. */
  function signRoute(url: URL): { bucket: string; name: string } | null {
    const prefix = `${STORAGE_PREFIX}object/sign/`;
    if (!url.pathname.startsWith(prefix)) return null;
    const segments = decodeSegments(url.pathname.slice(prefix.length).split('/'));
    if (!segments || segments.length < 2 || !SIGNABLE_BUCKETS.has(segments[0])) return null;
    const check = checkName(segments.slice(1).join('/'));
    return check.ok ? { bucket: segments[0], name: check.name } : null;
  }

  async function sign(request: Request, caller: Caller & { uid: string }, route: { bucket: string; name: string }): Promise<Response> {
    if (!(await maySign(app, caller, request))) refuse(403, 'Unauthorized', 'Only the operator signs these files');
    let body: unknown;
    try {
      body = await readJson(request, 1024);
    } catch {
      refuse(400, 'InvalidRequest', 'Invalid JSON');
    }
    const seconds = isRecord(body) ? Number(body.expiresIn) : NaN;
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SIGNED_SECONDS) refuse(400, 'InvalidRequest', `expiresIn must be 1 to ${MAX_SIGNED_SECONDS}`);
    const found = await app.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [route.bucket, route.name]);
    if (!found.rows.length) refuse(404, 'not_found', 'Object not found');
    const path = [route.bucket, ...route.name.split('/')].map(encodeURIComponent).join('/');
    return json({ signedURL: `/object/sign/${path}?token=${signedToken(app, route.bucket, route.name, seconds)}` });
  }

  async function signedDownload(url: URL, route: { bucket: string; name: string }): Promise<Response> {
    if (!tokenValid(app, route.bucket, route.name, url.searchParams.get('token') ?? '')) refuse(400, 'InvalidSignature', 'The signature is invalid or has expired');
    const row = (await app.db.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [route.bucket, route.name])).rows[0];
    const data = await bytesOf(row);
    return new Response(new Uint8Array(data), {
      headers: {
        'content-type': row.mime_type, 'content-length': String(data.byteLength), 'cache-control': 'no-store',
        'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox", 'referrer-policy': 'no-referrer',
      },
    });
  }

  return async function handleStorage(request: Request, url: URL): Promise<Response> {
    try {
      const method = request.method.toUpperCase();
      const signing = signRoute(url);
      // A signed address is opened by an image element: no key, no token, only its signature.
      if (signing && (method === 'GET' || method === 'HEAD') && url.searchParams.has('token')) return await signedDownload(url, signing);
      const caller = signedInCaller(request, app, url);
      if (signing && method === 'POST') {
        await requireAccess(caller);
        return await sign(request, caller, signing);
      }
      refuseUnserved(url.pathname);
      await requireAccess(caller);
      const route = routeOf(url.pathname, method);
      if (method === 'POST') return await upload(request, caller, route, false);
      if (method === 'PUT') return await upload(request, caller, route, true);
      if (method === 'GET' || method === 'HEAD') return await download(caller, route);
      if (method === 'DELETE') return await remove(request, caller, route);
      return storageError(405, 'MethodNotAllowed', 'Method not allowed');
    } catch (error) {
      if (error instanceof HttpError) return error.response;
      if (isDbError(error)) {
        if (error.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
        if (error.code === '42501') return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      }
      reportInternal(error);
      return storageError(500, 'internal', 'Internal Server Error');
    }
  };
}

export function initStorage(app: AppContext, mounts: Mounts): void {
  const files = new FileStore(join(app.settings.dataDir, 'storage'));
  const handle = createStorageHandler(app, files);
  mounts.http.set(STORAGE_PREFIX, (request, url) => handle(request, url));
}
