// `zelta-client-intake`: the public self-registration form's service. Every public action is
// bound to the link's token and reaches only that token's request; the photo preview is the
// signed-in lender's, answered with a short-lived sealed address of the stored photo.
import { withCaller } from '../../db/caller';
import { serviceCaller } from '../../gateway/caller';
import { HttpError, json, RpcError } from '../../http/respond';
import { isRecord, isTooDeep, readJson } from '../../http/body';
import { reportInternal } from '../../http/errors';
import { objectFiles, sniffImageType } from '../../domain/identity/documents';
import { callerLender } from '../../domain/identity/registry';
import { fieldOf, filePartOf, parseMultipart, boundaryOf } from '../../storage/multipart';
import { checkedIdentity, clean, draftPayload, PAYLOAD_BODY_LIMIT, sameIdentity, submittedPayload } from '../../domain/intake/payload';
import {
  documentMatchesPayload, previewTicket, publicState, readTicket, requestByToken, requestOfLender, requireEditable, tokenOf,
  type IntakeRow,
} from '../../domain/intake/requests';
import { defineFunction, functionError, type FunctionContext } from '../registry';
import { countAddress, LinkRefusal } from '../document-links';

const MIN_BYTES = 1024;
const MAX_BYTES = 8 * 1024 * 1024;
/**
 * The 64 KiB above the photo's own limit leave room for the text fields and the multipart framing:
 * 8,388,608 + 65,536 = 8,454,144 bytes.
 */
const UPLOAD_LIMIT = MAX_BYTES + 64 * 1024;
/**
 * On a scale of 0 to 100; a confidence of exactly 45 passes, since ocrResult refuses only what is
 * below it.
 */
const OCR_MIN_CONFIDENCE = 45;
/** Uploads one address may have in flight; the next is refused before its body is read. */
export const UPLOADS_PER_ADDRESS = 2;
/** The public actions a form repeats while typing are not counted: a draft is a small body the form sends on each pause. */
const UNCOUNTED = new Set(['save_draft', 'document_preview']);

/**
 * Running uploads per remote address, in this process's memory. upload() deletes an entry when its
 * count falls to zero, so idle addresses take no room.
 */
const uploading = new Map<string, number>();

/**
 * Photo bodies read at once from every address together, and how many more may wait for a
 * turn (their bodies unread meanwhile); past that an upload is refused before its body is read.
 */
export const INTAKE_BODIES_AT_ONCE = 4;
/**
 * With four bodies being read and eight waiting, the thirteenth upload gets null from bodyTurn and
 * a 429.
 */
export const INTAKE_BODIES_WAITING = 8;
/** The first part (the token) must arrive within these bytes. */
const TOKEN_PART_LIMIT = 4096;

/**
 * Turns in use. A turn handed to a waiter stays counted, so this number falls only when nobody is
 * waiting.
 */
let reading = 0;
const turns: Array<() => void> = [];

/** A turn to read a body, or null when the queue is full; the turn is handed over on release. */
async function bodyTurn(): Promise<(() => void) | null> {
  if (reading < INTAKE_BODIES_AT_ONCE) reading += 1;
  else if (turns.length >= INTAKE_BODIES_WAITING) return null;
  else await new Promise<void>((resolve) => turns.push(resolve));
  // Makes a second call of the release harmless; without it one upload could free a turn that
  // another still holds.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // The longest waiter goes first, as turns are pushed at the end and taken from the front.
    const next = turns.shift();
    if (next) next();
    else reading -= 1;
  };
}

type Body = Record<string, unknown>;

/**
 * Runs the work as the service caller, not as whoever sent the request. The row is therefore
 * confined by the work itself, through the token lookup or the preview ticket.
 */
const asService = <T>(ctx: FunctionContext, work: Parameters<typeof withCaller<T>>[2]) => withCaller(ctx.app.db, serviceCaller(), work);

async function status(body: Body, ctx: FunctionContext) {
  const token = tokenOf(body.token);
  return asService(ctx, async (tx) => publicState(await requestByToken(tx, token)));
}

/**
 * Saves only the payload: the stored photo, its reading and the request's status stay as they are.
 * The token and payload are checked before any database work starts.
 */
async function saveDraft(body: Body, ctx: FunctionContext) {
  const token = tokenOf(body.token);
  const payload = draftPayload(body.payload);
  return asService(ctx, async (tx) => {
    const row = await requestByToken(tx, token);
    requireEditable(row);
    await tx.query('update zelta_internal.client_intake_requests set payload = $2::jsonb where id = $1', [row.id, JSON.stringify(payload)]);
    return { ok: true, saved_at: new Date().toISOString() };
  });
}

async function submit(body: Body, ctx: FunctionContext) {
  const token = tokenOf(body.token);
  const payload = submittedPayload(body.payload);
  return asService(ctx, async (tx) => {
    const row = await requestByToken(tx, token);
    // Active and rejected requests go straight on; any other status is left to requireEditable,
    // which can stop the submission with its own error.
    if (row.status !== 'active' && row.status !== 'rejected') requireEditable(row);
    if (!row.document_file_key) throw new RpcError('ZELTA_ID_DOCUMENT_REQUIRED');
    // The stored photo fields with the payload just sent laid over them, so the match below tests
    // the new data against the photo already held.
    const next: IntakeRow = { ...row, payload };
    if (!documentMatchesPayload(next)) throw new RpcError('ZELTA_ID_DOCUMENT_OCR_IDENTITY_CHANGED');
    // Taken from the status read before the update: sending a rejected request again adds 1 to
    // correction_count, a first submission adds 0.
    const corrected = row.status === 'rejected';
    const updated = (await tx.query<{ submitted_at: string }>(
      `update zelta_internal.client_intake_requests
          set payload = $2::jsonb, status = 'pending', submitted_at = now(),
              correction_count = correction_count + $3::int
        where id = $1 returning submitted_at`,
      [row.id, JSON.stringify(payload), corrected ? 1 : 0],
    )).rows[0];
    // The row in hand predates the update, so the new status and empty rejection fields are laid
    // over it for the answer. The submission time is the one the database returned.
    const state = publicState({ ...next, status: 'pending', rejection_reasons: [], rejection_note: '' });
    return { ...state, submitted_at: updated.submitted_at };
  });
}

async function ocrResult(body: Body, ctx: FunctionContext) {
  const token = tokenOf(body.token);
  const identity = checkedIdentity({ firstName: body.first_name, firstSurname: body.first_surname, nationalId: body.national_id, birthDate: body.birth_date });
  const engine = clean(body.ocr_engine);
  // Takes a number or numeric text. Number('') would be 0, a confidence within range, so empty
  // text is turned into NaN and refused below.
  const confidence = typeof body.ocr_confidence === 'number' ? body.ocr_confidence : Number(clean(body.ocr_confidence) || NaN);
  if (!engine || engine.length > 120 || !Number.isFinite(confidence) || confidence < 0 || confidence > 100) {
    throw new RpcError('ZELTA_ID_DOCUMENT_OCR_INVALID');
  }
  const matches = isRecord(body.ocr_matches) ? body.ocr_matches : {};
  // Only a literal true counts as a match; 1, 'true' or a missing flag does not.
  const all = ['national_id', 'birth_date', 'first_name', 'first_surname'].every((flag) => matches[flag] === true);
  return asService(ctx, async (tx) => {
    const row = await requestByToken(tx, token);
    // Unlike a submission, a reading is also taken directly while the request is pending, so it
    // may arrive after the form was sent.
    if (!['active', 'rejected', 'pending'].includes(row.status)) requireEditable(row);
    // The reading is the device's own report: it counts only for the photo stored with the
    // same identity, and only when it claims all four data at the form's confidence.
    if (!row.document_file_key || !sameIdentity(row.document_identity, identity) || !all || confidence < OCR_MIN_CONFIDENCE) {
      // Nothing is written on this path, so the stored ocr_status stays as it was.
      return { automatic_validation: false };
    }
    // The matches are written as four fixed flags, all proved true above, so no other key sent by
    // the device reaches the row. The confidence keeps two decimals: 87.456 is stored as 87.46.
    await tx.query(
      `update zelta_internal.client_intake_requests
          set ocr_status = 'matched', ocr_engine = $2, ocr_confidence = $3, ocr_matches = $4::jsonb where id = $1`,
      [row.id, engine, Math.round(confidence * 100) / 100, JSON.stringify({ national_id: true, birth_date: true, first_name: true, first_surname: true })],
    );
    return { automatic_validation: true };
  });
}

/** The public documents' per-address window, in this function's own bucket. */
async function countRequest(ctx: FunctionContext): Promise<void> {
  try {
    await countAddress(ctx.app.db, 'zelta-client-intake', ctx.remoteAddress, ctx.app.settings.publicDocumentRate);
  } catch (error) {
    // failure() has no case for LinkRefusal and would answer 500; as an RpcError the refusal keeps
    // its code and its 429 status.
    if (error instanceof LinkRefusal) throw new RpcError(error.code, error.status);
    throw error;
  }
}

/**
 * Checks run from cheapest to dearest: the address's running uploads, its request window, a
 * reading turn, then the body. Whatever the outcome, the finally block gives back the turn and the
 * address's place.
 */
async function upload(request: Request, ctx: FunctionContext): Promise<Response> {
  const address = ctx.remoteAddress;
  const running = uploading.get(address) ?? 0;
  if (running >= UPLOADS_PER_ADDRESS) return functionError(429, 'RATE_LIMITED');
  // No await stands between reading the count and raising it, so two requests of one address
  // cannot both see the same number.
  uploading.set(address, running + 1);
  let release: (() => void) | null = null;
  try {
    await countRequest(ctx);
    release = await bodyTurn();
    if (!release) return functionError(429, 'RATE_LIMITED');
    // The await keeps the finally block from running until the upload is done; without it the turn
    // would be freed while the body is still being read.
    return await receiveUpload(request, ctx);
  } finally {
    release?.();
    // The count is read afresh because other uploads of this address may have started or ended
    // meanwhile; the earlier `running` may be out of date.
    const left = (uploading.get(address) ?? 1) - 1;
    if (left > 0) uploading.set(address, left);
    else uploading.delete(address);
  }
}

/**
 * The form sends the token first: that part is read alone and the token looked up before the
 * photo is read, so a body for no request costs a few bytes. Gives the bytes read so far and
 * the reader of the rest, or the refusal.
 */
async function readTokenPart(request: Request, boundary: string, ctx: FunctionContext)
  : Promise<{ head: Buffer; reader: ReadableStreamDefaultReader<Uint8Array> | null } | Response> {
  // A missing header gives 0 and an unreadable one NaN; both pass here, and receiveUpload limits
  // the bytes that really arrive.
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > UPLOAD_LIMIT) return functionError(413, 'ZELTA_CLIENT_INTAKE_DOCUMENT_SIZE_INVALID');
  const reader = request.body?.getReader() ?? null;
  const chunks: Buffer[] = [];
  let head = Buffer.alloc(0);
  const delimiter = Buffer.from(`--${boundary}`);
  let value: string | null = null;
  while (reader && value === null) {
    // Three positions are sought in turn: the opening delimiter, the blank line after the part's
    // headers, and the line break before the next delimiter. A miss gives -1 for the rest, and the
    // loop reads another chunk.
    const start = head.indexOf(delimiter);
    const headers = start < 0 ? -1 : head.indexOf('\r\n\r\n', start);
    const end = headers < 0 ? -1 : head.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headers + 4);
    if (end >= 0) {
      // A first part without that name ends the loop with value still null, which is answered with
      // 400 below.
      if (!/name="token"/i.test(head.toString('latin1', start, headers))) break;
      value = head.toString('utf8', headers + 4, end);
      break;
    }
    // Tested only after the search has failed. A first chunk of 64 KB holding the whole token part
    // is accepted, while 4,097 bytes without its end stop the reading.
    if (head.length > TOKEN_PART_LIMIT) break;
    const next = await reader.read();
    if (next.done) break;
    // A view on the chunk's memory, which may be a window into a larger buffer, hence the offset
    // and length.
    chunks.push(Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength));
    head = Buffer.concat(chunks);
  }
  // Cancels the unread body before refusing, so the photo is not pulled in. A failing cancel is
  // ignored, as the refusal must still be answered.
  const refuse = async (response: Response) => {
    await reader?.cancel().catch(() => undefined);
    return response;
  };
  if (value === null) return refuse(functionError(400, 'ZELTA_CLIENT_INTAKE_UPLOAD_INVALID'));
  try {
    const token = tokenOf(value);
    // An early check to spare the photo's reading. The request can change while the photo arrives,
    // so receiveUpload looks it up again in the transaction that writes.
    await asService(ctx, async (tx) => requireEditable(await requestByToken(tx, token)));
  } catch (error) {
    return refuse(failure(error));
  }
  // The head may already hold the start of the photo, so the caller must keep it and go on with
  // this same reader; the body stays locked to it.
  return { head, reader };
}

async function receiveUpload(request: Request, ctx: FunctionContext): Promise<Response> {
  const boundary = boundaryOf(request.headers.get('content-type') ?? '');
  if (!boundary) return functionError(400, 'ZELTA_CLIENT_INTAKE_UPLOAD_INVALID');
  const first = await readTokenPart(request, boundary, ctx);
  if (first instanceof Response) return first;
  // With a declared length the body is copied into place chunk by chunk as it arrives, never
  // in one long copy at its end.
  const length = Number(request.headers.get('content-length') ?? '');
  // allocUnsafe leaves old memory in the buffer, so only the first `size` bytes may ever be used.
  // A missing header reads as 0, which is less than the head, and falls back to collecting chunks.
  const sized = Number.isInteger(length) && length >= first.head.length && length <= UPLOAD_LIMIT ? Buffer.allocUnsafe(length) : null;
  const limit = sized ? length : UPLOAD_LIMIT;
  const chunks: Buffer[] = [];
  let size = 0;
  const keep = (chunk: Buffer) => {
    if (sized) chunk.copy(sized, size);
    else chunks.push(chunk);
    size += chunk.length;
  };
  keep(first.head);
  while (first.reader) {
    const next = await first.reader.read();
    if (next.done) break;
    // Tested before keeping the chunk, so a copy never runs past the buffer. With 5,000 bytes
    // declared and 4,900 held, a chunk of 200 is refused with 400; without a usable length,
    // passing the upload limit gives 413.
    if (size + next.value.byteLength > limit) {
      await first.reader.cancel().catch(() => undefined);
      return sized ? functionError(400, 'ZELTA_CLIENT_INTAKE_UPLOAD_INVALID') : functionError(413, 'ZELTA_CLIENT_INTAKE_DOCUMENT_SIZE_INVALID');
    }
    keep(Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength));
  }
  // A body shorter than declared is cut to what arrived, leaving out the unfilled end of the
  // buffer.
  const body = sized ? sized.subarray(0, size) : Buffer.concat(chunks, size);
  const parts = parseMultipart(body, boundary);
  if (!parts) return functionError(400, 'ZELTA_CLIENT_INTAKE_UPLOAD_INVALID');
  // This token decides which request is written, not the one readTokenPart looked up.
  const token = tokenOf(fieldOf(parts, 'token'));
  const file = filePartOf(parts);
  if (!file) return functionError(400, 'ZELTA_ID_DOCUMENT_REQUIRED');
  if (file.data.byteLength < MIN_BYTES) return functionError(400, 'ZELTA_CLIENT_INTAKE_DOCUMENT_TOO_SMALL');
  if (file.data.byteLength > MAX_BYTES) return functionError(413, 'ZELTA_CLIENT_INTAKE_DOCUMENT_SIZE_INVALID');
  // The bytes decide what the file is: a declared type or a name is only the sender's word.
  const sniffed = sniffImageType(file.data);
  // Parameters and letter case are dropped: 'image/JPEG; q=1' becomes 'image/jpeg'. An empty or
  // generic octet-stream type claims nothing and passes; any other must equal the sniffed one.
  const declared = (file.type ?? '').split(';')[0].trim().toLowerCase();
  if (!sniffed || (declared && declared !== 'application/octet-stream' && declared !== sniffed)) {
    return functionError(415, 'ZELTA_CLIENT_INTAKE_DOCUMENT_TYPE_INVALID');
  }
  const identity = checkedIdentity({
    firstName: fieldOf(parts, 'first_name'), firstSurname: fieldOf(parts, 'first_surname'),
    nationalId: fieldOf(parts, 'national_id'), birthDate: fieldOf(parts, 'birth_date'),
  });
  // Keeps letters and digits of any script, spaces, dots, underscores and hyphens, at most 120
  // characters; a name left empty becomes 'cedula.jpg'.
  const name = clean(file.filename ?? '').replace(/[^\p{L}\p{N} ._-]/gu, '').slice(0, 120) || 'cedula.jpg';
  const files = objectFiles(ctx.app.settings);
  // Stored before the transaction, so the row never names a file that has yet to be written.
  const stored = await files.store(file.data);
  let replaced: string | null = null;
  try {
    await asService(ctx, async (tx) => {
      const row = await requestByToken(tx, token);
      requireEditable(row);
      // Remembered here but removed only after the transaction succeeds: if it fails, the row
      // still names the old photo.
      replaced = row.document_file_key;
      // The reading's columns are reset with the photo, so a match found for the earlier one does
      // not carry over. The identity saved here is what ocrResult later compares with.
      await tx.query(
        `update zelta_internal.client_intake_requests
            set document_file_key = $2, document_name = $3, document_mime = $4, document_size = $5, document_sha256 = $6,
                document_identity = $7::jsonb, document_uploaded_at = now(), ocr_status = 'manual_review', ocr_engine = '',
                ocr_confidence = null, ocr_matches = null
          where id = $1`,
        [row.id, stored.key, name, sniffed, stored.size, stored.sha256, JSON.stringify(identity)],
      );
      // A new photo has to be opened and checked again.
      await tx.query('delete from zelta_internal.client_intake_document_views where request_id = $1', [row.id]);
    });
  } catch (error) {
    await files.remove(stored.key);
    throw error;
  }
  if (replaced) await files.remove(replaced);
  return json({ ok: true, document_available: true, ocr_status: 'manual_review' });
}

/**
 * Records that this user opened the photo and returns the address servePreview answers. The lender
 * is found with the caller's own rights before the work switches to the service, and
 * requestOfLender is then held to that lender.
 */
async function documentPreview(body: Body, ctx: FunctionContext) {
  if (ctx.caller.role !== 'authenticated' || !ctx.caller.uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  const uid = ctx.caller.uid;
  return withCaller(ctx.app.db, ctx.caller, async (tx) => {
    const lender = await callerLender(tx);
    // The requests are kept past the row rules; this reads only the caller's own lender's.
    return tx.asService(async (service) => {
      const row = await requestOfLender(service, lender, body.request_id);
      if (!row.document_file_key || !row.document_sha256) throw new RpcError('ZELTA_ID_DOCUMENT_REQUIRED', 404);
      // One row per request and user. Opening the same photo again keeps reviewed_at; when the
      // digest differs, the case has no else branch and gives null, so a review of an earlier
      // photo does not count for the new one.
      const seen = (await service.query<{ previewed_at: string }>(
        `insert into zelta_internal.client_intake_document_views (request_id, user_id, document_sha256, previewed_at)
         values ($1, $2, $3, now())
         on conflict (request_id, user_id) do update
           set previewed_at = now(), document_sha256 = excluded.document_sha256,
               reviewed_at = case when client_intake_document_views.document_sha256 = excluded.document_sha256
                                  then client_intake_document_views.reviewed_at end
         returning previewed_at`,
        [row.id, uid, row.document_sha256],
      )).rows[0];
      // The ticket carries the file key, so it stops working once the photo is replaced:
      // servePreview compares that key with the row's.
      const ticket = previewTicket(ctx.app.settings.jwtSecret, row.id, row.document_file_key, uid);
      const url = new URL('/functions/v1/zelta-client-intake', ctx.app.originFor(ctx.request));
      // The publishable key travels in the query because a plain GET of this address, as by an
      // image element, cannot add headers.
      url.searchParams.set('apikey', ctx.app.settings.publishableKey);
      url.searchParams.set('preview', ticket);
      return { url: url.toString(), previewed_at: new Date(seen.previewed_at).toISOString() };
    });
  });
}

/** GET with a sealed preview address: the photo's bytes, never cached, never run as a page. */
async function servePreview(url: URL, ctx: FunctionContext): Promise<Response> {
  const ticket = readTicket(ctx.app.settings.jwtSecret, url.searchParams.get('preview') ?? '');
  if (!ticket) return functionError(403, 'ZELTA_CLIENT_INTAKE_PREVIEW_EXPIRED');
  // Read as the service because the GET need not come with a signed-in caller; the ticket alone
  // names the request.
  const row = (await asService(ctx, (tx) => tx.query<{ document_file_key: string | null; document_mime: string | null }>(
    'select document_file_key, document_mime from zelta_internal.client_intake_requests where id = $1',
    [ticket.requestId],
  ))).rows[0];
  if (!row || row.document_file_key !== ticket.fileKey || !row.document_mime) return functionError(404, 'ZELTA_ID_DOCUMENT_REQUIRED');
  const bytes = await objectFiles(ctx.app.settings).read(ticket.fileKey);
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: {
      'content-type': row.document_mime,
      'content-length': String(bytes.byteLength),
      'cache-control': 'private, no-store',
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    },
  });
}

/**
 * The keys are the action names the form sends in the body; photo uploads are not among them, as
 * the handler knows those by their content type.
 */
const ACTIONS: Record<string, (body: Body, ctx: FunctionContext) => Promise<unknown>> = {
  status,
  save_draft: saveDraft,
  submit,
  document_ocr_result: ocrResult,
  document_preview: documentPreview,
};

/**
 * Turns what the work throws into an answer: an HttpError brings its own response, an RpcError its
 * status and token. Anything else is reported, and the sender sees only a general 500.
 */
function failure(error: unknown): Response {
  if (error instanceof HttpError) return error.response;
  if (error instanceof RpcError) return functionError(error.status, error.token);
  reportInternal(error);
  return functionError(500, 'ZELTA_INTERNAL_ERROR');
}

export default defineFunction({
  name: 'zelta-client-intake',
  async handler(request, ctx) {
    try {
      const url = new URL(request.url);
      // Only a GET with a preview parameter is served; any other GET falls to the 405 below.
      if (request.method === 'GET' && url.searchParams.has('preview')) return await servePreview(url, ctx);
      if (request.method !== 'POST') return functionError(405, 'METHOD_NOT_ALLOWED');
      // Multipart bodies branch off before the JSON is read, and upload() counts the request
      // itself.
      if (/^multipart\/form-data/i.test(request.headers.get('content-type') ?? '')) return await upload(request, ctx);
      let body: unknown;
      try {
        body = await readJson(request, PAYLOAD_BODY_LIMIT);
      } catch (error) {
        if (error instanceof HttpError && error.response.status === 413) return functionError(413, 'PAYLOAD_TOO_LARGE');
        if (isTooDeep(error)) return functionError(400, 'JSON_TOO_DEEP');
        return functionError(400, 'INVALID_JSON');
      }
      if (!isRecord(body)) return functionError(400, 'INVALID_BODY');
      const action = typeof body.action === 'string' ? body.action : '';
      // Only the table's own keys count: a plain lookup of 'constructor' would find an inherited
      // function and run it.
      const run = Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : undefined;
      if (!run) return functionError(400, 'UNKNOWN_ACTION');
      if (!UNCOUNTED.has(action)) await countRequest(ctx);
      return json(await run(body, ctx));
    } catch (error) {
      return failure(error);
    }
  },
});
