// Reading, removing and signing stored objects: each answer checks the bucket, the caller's own
// folder and the stored bytes, and never shows a file key.
import { withCaller } from '../db/caller';
import { isRecord, isTooDeep, JSON_TOO_DEEP, readJson } from '../http/body';
import { HttpError, json } from '../http/respond';
import { MAX_SIGNED_SECONDS, maySign, signedToken, tokenValid } from './signed';
import { checkName } from './paths';
import { bucketOf, OBJECT_COLUMNS, publicRecord, refuse, requireOwnFolder, type ObjectRoute, type ObjectRow, type SignedInCaller, type SignedRoute, type StorageDeps } from './answers';

/**
 * Serves bytes through two doors: download for a signed-in owner, and signedDownload for a holder
 * of a token that sign issued. Both look up the row first and hand it to bytesOf, which turns a
 * missing row or an unreadable file into the same 404. remove deletes rows in a batch and then
 * their files. No state is kept here between requests; rows come from the database and bytes from
 * the file store.
 */
const DELETE_BODY_LIMIT = 1024 * 1024;
/**
 * A list of exactly 1000 paths passes and 1001 is refused, even if the body is under the byte
 * limit.
 */
const MAX_DELETE_PATHS = 1000;

/** The stored bytes of a found row; a row without its file is not found either. */
async function bytesOf({ files }: StorageDeps, row: ObjectRow | undefined): Promise<Buffer> {
  if (!row) refuse(404, 'not_found', 'Object not found');
  try {
    // Any read failure counts as not found, so the caller cannot tell a lost file from a lost row.
    return await files.read(row.file_key);
  } catch {
    return refuse(404, 'not_found', 'Object not found');
  }
}

/**
 * The folder check needs only the path, so a name in another user's folder is refused with 403
 * before its row is looked up. The query then runs as the caller, under the row rules.
 */
export async function download(deps: StorageDeps, caller: SignedInCaller, route: ObjectRoute): Promise<Response> {
  await bucketOf(deps.app, route.bucket);
  if (!route.name) refuse(400, 'InvalidKey', 'Invalid key: the path needs a folder and a file name');
  requireOwnFolder(caller, route.segments);
  const row = await withCaller(deps.app.db, caller, async (tx) =>
    (await tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [route.bucket, route.name])).rows[0]);
  // Must come before the headers below: it throws when row is undefined, so row.mime_type is only
  // read from a found row.
  const data = await bytesOf(deps, row);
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

/**
 * Works all or nothing on validation: one bad or foreign path refuses the whole list before
 * anything is deleted. Names that match no row are simply missing from the answer.
 */
export async function remove(deps: StorageDeps, request: Request, caller: SignedInCaller, route: ObjectRoute): Promise<Response> {
  await bucketOf(deps.app, route.bucket);
  if (route.name) refuse(400, 'InvalidRequest', 'Send the paths to remove as {"prefixes": [...]} to the bucket address');
  let body: unknown;
  try {
    body = await readJson(request, DELETE_BODY_LIMIT);
  } catch (error) {
    // The size and depth failures keep their own answers; whatever else readJson throws becomes
    // the generic 400 below.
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
    // Checked per entry because the route carries only the bucket, so the folder in each path is
    // the only sign of whose object it is.
    requireOwnFolder(caller, check.segments);
    names.push(check.name);
  }
  // An empty list is a valid request that removes nothing, and it skips the database.
  if (!names.length) return json([]);
  // The names travel as one JSON parameter, so the statement stays the same for any count. A name
  // listed twice still matches its row once, and "returning" hands back the file keys needed
  // below.
  const rows = await withCaller(deps.app.db, caller, async (tx) =>
    (await tx.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb)) returning ${OBJECT_COLUMNS}`,
      [route.bucket, JSON.stringify(names)])).rows);
  // Files go only after the rows are deleted. In the other order, a failed delete would leave rows
  // pointing at missing bytes.
  for (const row of rows) await deps.files.remove(row.file_key);
  return json(rows.map(publicRecord));
}

/**
 * The operator check comes first, so other callers learn nothing about whether the object exists.
 */
export async function sign({ app }: StorageDeps, request: Request, caller: SignedInCaller, route: SignedRoute): Promise<Response> {
  if (!(await maySign(app, caller, request))) refuse(403, 'Unauthorized', 'Only the operator signs these files');
  let body: unknown;
  try {
    body = await readJson(request, 1024);
  } catch {
    refuse(400, 'InvalidRequest', 'Invalid JSON');
  }
  // A missing expiresIn or a body that is not an object becomes NaN and fails the integer test;
  // numeric text such as "60" is accepted as 60.
  const seconds = isRecord(body) ? Number(body.expiresIn) : NaN;
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SIGNED_SECONDS) refuse(400, 'InvalidRequest', `expiresIn must be 1 to ${MAX_SIGNED_SECONDS}`);
  const found = await app.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [route.bucket, route.name]);
  if (!found.rows.length) refuse(404, 'not_found', 'Object not found');
  // Segments are encoded one by one so the slashes between them survive: "u1/a b.png" becomes
  // "u1/a%20b.png". The token signs the decoded name, which is what signRoute yields when the
  // address is opened.
  const path = [route.bucket, ...route.name.split('/')].map(encodeURIComponent).join('/');
  return json({ signedURL: `/object/sign/${path}?token=${signedToken(app, route.bucket, route.name, seconds)}` });
}

export async function signedDownload(deps: StorageDeps, url: URL, route: SignedRoute): Promise<Response> {
  // The token is judged before any query. A missing one becomes empty text, which fails the token
  // pattern.
  if (!tokenValid(deps.app, route.bucket, route.name, url.searchParams.get('token') ?? '')) refuse(400, 'InvalidSignature', 'The signature is invalid or has expired');
  const row = (await deps.app.db.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [route.bucket, route.name])).rows[0];
  const data = await bytesOf(deps, row);
  return new Response(new Uint8Array(data), {
    headers: {
      'content-type': row.mime_type, 'content-length': String(data.byteLength), 'cache-control': 'no-store',
      'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox", 'referrer-policy': 'no-referrer',
    },
  });
}

