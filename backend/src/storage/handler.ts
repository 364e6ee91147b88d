// /storage/v1/object/...: private buckets, each user writing and reading only inside the
// folder named by their own id. The records live in storage.objects under row rules; the
// bytes in files named by a random key.
import { join } from 'node:path';
import type { AppContext, Mounts } from '../context';
import { withCaller } from '../db/caller';
import { apiKeyOf, bearerOf, callerFromToken, requireApiKey, sessionIsOpen, type Caller } from '../gateway/caller';
import { isDbError } from '../http/db-errors';
import { reportInternal } from '../http/errors';
import { HttpError } from '../http/respond';
import { FileStore } from './files';
import { SIGNABLE_BUCKETS } from './signed';
import { BUCKET_PATTERN, checkName, checkSegments, decodeSegments } from './paths';
import { OBJECT_PREFIX, refuse, STORAGE_PREFIX, storageError, type ObjectRoute, type SignedInCaller, type SignedRoute, type StorageDeps } from './answers';
import { upload } from './upload';
import { download, remove, sign, signedDownload } from './objects';

export { QUOTA_EXCEEDED, STORAGE_PREFIX, storageError } from './answers';

function signedInCaller(request: Request, app: AppContext, url: URL): SignedInCaller {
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
  return check.caller as SignedInCaller;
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

/**
 * Answered before any byte of a body is read, so a refused upload never reaches the disk: a
 * closed session answers 401 (the client's renewal rule applies), and files follow the
 * lender's rows, so an account with a verified authenticator needs an aal2 session for every
 * route (the object rule says the same, this answers it plainly).
 */
async function requireAccess(app: AppContext, caller: Caller): Promise<void> {
  if (!(await sessionIsOpen(app.db, caller))) refuse(401, 'Unauthorized', 'JWT session has ended');
  if (caller.claims.aal === 'aal2') return;
  const ok = await withCaller(app.db, caller, async (tx) =>
    (await tx.query<{ ok: boolean }>('select zelta_internal.aal_ok() as ok')).rows[0]?.ok === true);
  if (!ok) refuse(403, 'insufficient_aal', 'AAL2 required to use the files of this account');
}

/** `object/sign/<bucket>/<name>`: the bucket and name, when the bucket may be signed. */
function signRoute(url: URL): SignedRoute | null {
  const prefix = `${STORAGE_PREFIX}object/sign/`;
  if (!url.pathname.startsWith(prefix)) return null;
  const segments = decodeSegments(url.pathname.slice(prefix.length).split('/'));
  if (!segments || segments.length < 2 || !SIGNABLE_BUCKETS.has(segments[0])) return null;
  const check = checkName(segments.slice(1).join('/'));
  return check.ok ? { bucket: segments[0], name: check.name } : null;
}

/** The storage routes: a signed download, signing, and the caller's own objects (upload, replace, read, remove). */
export function createStorageHandler(app: AppContext, files: FileStore) {
  const deps: StorageDeps = { app, files };
  return async function handleStorage(request: Request, url: URL): Promise<Response> {
    try {
      const method = request.method.toUpperCase();
      const signing = signRoute(url);
      // A signed address is opened by an image element: no key, no token, only its signature.
      if (signing && (method === 'GET' || method === 'HEAD') && url.searchParams.has('token')) return await signedDownload(deps, url, signing);
      const caller = signedInCaller(request, app, url);
      if (signing && method === 'POST') {
        await requireAccess(app, caller);
        return await sign(deps, request, caller, signing);
      }
      refuseUnserved(url.pathname);
      await requireAccess(app, caller);
      const route = routeOf(url.pathname, method);
      if (method === 'POST') return await upload(deps, request, caller, route, false);
      if (method === 'PUT') return await upload(deps, request, caller, route, true);
      if (method === 'GET' || method === 'HEAD') return await download(deps, caller, route);
      if (method === 'DELETE') return await remove(deps, request, caller, route);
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
