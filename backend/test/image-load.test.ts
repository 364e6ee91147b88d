// Images that are within the size limits but costly to decode (filtered rows, a deflate bomb,
// a huge card photo) are handled off the request's event loop or refused from their header:
// `/health`, on a connection of its own, keeps answering at once meanwhile.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createDeflate, crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { cedula, createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient } from './loans-fixtures';
import { insertMember } from './team-fixtures';

let server: TestServer;
let ana: TestLender;

beforeAll(async () => {
  server = await startTestServer({ publicDocumentRate: 100_000 });
  ana = await createLender(server);
}, 60_000);
afterAll(async () => {
  await server?.close();
});

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the given header whose image data is `idat`, whatever it inflates to. */
function pngWith(width: number, height: number, colorType: number, idat: Buffer, interlace = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  ihdr[12] = interlace;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** `megabytes` of zeros deflated, written a megabyte at a time. */
async function deflatedZeros(megabytes: number): Promise<Buffer> {
  const stream = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  stream.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => stream.on('end', resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < megabytes; i += 1) if (!stream.write(zeros)) await new Promise((resolve) => stream.once('drain', resolve));
  stream.end();
  await done;
  return Buffer.concat(parts);
}

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/** Milliseconds `/health` takes on a connection of its own. */
function healthTime(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    httpRequest(`${server.url}/health`, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    }).on('error', reject).end();
  });
}

/**
 * `/health` while `work` runs, sampled every few milliseconds, with the work's result. `typical`
 * is the time nine samples in ten stay under (a machine shared with other test files may
 * delay one sample); `slowest` bounds that one.
 */
async function healthDuring<T>(work: () => Promise<T>): Promise<{ typical: number; slowest: number; times: string; result: T }> {
  let running = true;
  const times: number[] = [];
  const pending = work();
  const sampling = (async () => {
    // The test's own client (in this process) first sends its requests; then the server alone works.
    await new Promise((resolve) => setTimeout(resolve, 40));
    do {
      times.push(await healthTime());
      await new Promise((resolve) => setTimeout(resolve, 5));
    } while (running);
  })();
  const result = await pending;
  running = false;
  await sampling;
  const sorted = [...times].sort((a, b) => a - b);
  const typical = sorted[Math.ceil(sorted.length * 0.9) - 1];
  return { typical, slowest: sorted[sorted.length - 1], times: times.map(Math.round).join(', '), result };
}

const contractCall = (body: Record<string, unknown>) =>
  server.fetch('/functions/v1/zelta-loan-contract', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: '', code: '', identityLast4: '', ...body }) }).then(decoded);

let seed = 7700;
async function openedContract() {
  const made = await insertClient(server, ana);
  seed += 1;
  await server.db.query(`update public.zelta_clients set phone = '809-555-7711', national_id = $2 where id = $1`, [made.id, cedula(seed)]);
  const loan = (await createLoan(ana, made)).body.loan as { loan_code: string };
  const prepared = await ana.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code });
  const token = prepared.body.token as string;
  const open = await contractCall({ action: 'open', token });
  return { token, sha: open.body.contract.snapshotSha256 as string };
}

const sign = (c: { token: string; sha: string }, signatureData: string) => contractCall({
  action: 'sign', token: c.token, version: 1, snapshotSha256: c.sha, signedName: 'Rosa María Peña',
  signatureData, signatureMode: 'drawn', handwritingSample: '', typographyStyle: '', accepted: true,
});

describe('signature images off the event loop', () => {
  it('decodes ten blank pad-sized images with filtered rows at once while /health answers', async () => {
    const blank = new PNG({ width: 2000, height: 800 });
    const filtered = PNG.sync.write(blank, { filterType: 4 });
    expect(filtered.length).toBeLessThan(20 * 1024);
    const c = await openedContract();
    // A first round warms what a server pays once (its decoders, the paths it has not run yet).
    await healthDuring(() => Promise.all(Array.from({ length: 10 }, () => sign(c, dataUrl(filtered)))));
    const { typical, slowest, times, result } = await healthDuring(() => Promise.all(Array.from({ length: 10 }, () => sign(c, dataUrl(filtered)))));
    expect(result.map((answer) => answer.body.error)).toEqual(Array(10).fill('SIGNATURE_INVALID'));
    expect(typical, times).toBeLessThan(50);
    expect(slowest, times).toBeLessThan(250);
  }, 60_000);

  it('refuses a deflate bomb without inflating it, the server neither stalling nor growing', async () => {
    // A pad-sized header whose data inflates to 256 MB instead of 6.4 MB.
    const bomb = pngWith(2000, 800, 6, await deflatedZeros(256));
    expect(bomb.length).toBeLessThan(300 * 1024);
    const c = await openedContract();
    const before = process.memoryUsage().rss;
    let peak = before;
    const buffersBefore = process.memoryUsage().arrayBuffers;
    let buffersPeak = buffersBefore;
    const watch = setInterval(() => {
      const usage = process.memoryUsage();
      peak = Math.max(peak, usage.rss);
      buffersPeak = Math.max(buffersPeak, usage.arrayBuffers);
    }, 2);
    const { typical, slowest, times, result } = await healthDuring(() => sign(c, dataUrl(bomb)));
    clearInterval(watch);

    expect(result.body.error).toBe('SIGNATURE_INVALID');
    expect(typical, times).toBeLessThan(50);
    expect(slowest, times).toBeLessThan(250);
    expect((peak - before) / 1024 / 1024).toBeLessThan(100);
    // The inflated data never passes through the request thread's buffers (it was tens of megabytes).
    expect((buffersPeak - buffersBefore) / 1024 / 1024).toBeLessThan(10);
    // An honest signature still signs.
    const inked = new PNG({ width: 320, height: 120 });
    for (let x = 10; x < 310; x += 1) inked.data.set([19, 35, 28, 255], ((60 + Math.round(Math.sin(x / 9) * 30)) * 320 + x) * 4);
    const signed = await sign(c, dataUrl(PNG.sync.write(inked)));
    expect(signed.body.contract?.status, JSON.stringify(signed.body)).toBe('signed');
  }, 60_000);
});

describe('the team card reader', () => {
  it('refuses a 12000 × 12000 card photo from its header, before any reading', async () => {
    // A grey 12000 × 12000 image (filter byte and zeros on every row) that stays small as a file.
    const rows = await deflatedZeros(Math.ceil((12001 * 12000) / (1024 * 1024)));
    const photo = pngWith(12000, 12000, 0, rows);
    expect(photo.length).toBeLessThan(8 * 1024 * 1024);
    const member = await insertMember(server, ana, 'collector', 'pending_verification', { first: 'Ana María', surnames: 'Pérez Gómez' });
    const path = `${member.userId}/team-identity-intake/${crypto.randomUUID()}.png`;
    const stored = await server.fetch(`/storage/v1/object/zelta-documents/${path}`, {
      method: 'POST', token: member.token, body: new Uint8Array(photo), headers: { 'content-type': 'image/png', 'x-upsert': 'false' },
    });
    expect(stored.status).toBe(200);
    const { rows: [row] } = await server.db.query<{ national_id: string }>(`select national_id from public.zelta_team_members where id = $1`, [member.memberId]);
    const sha = createHash('sha256').update(photo).digest('hex');
    const typed = { p_first_name: 'Ana María', p_first_surname: 'Pérez', p_national_id: row.national_id, p_birth_date: '1990-03-15' };
    const ready = await member.rpc('zelta_prepare_team_identity_document', {
      ...typed, p_bucket_id: 'zelta-documents', p_object_path: path, p_original_name: 'cedula.png', p_mime_type: 'image/png',
      p_size_bytes: photo.length, p_content_sha256: sha,
    });
    expect(ready.body, JSON.stringify(ready.body)).toMatchObject({ status: 'ready' });
    const started = performance.now();
    const { typical, slowest, times, result } = await healthDuring(() => member.rpc('zelta_confirm_team_identity_ocr', {
      ...typed, p_content_sha256: sha, p_engine: 'tesseract.js', p_confidence: 90, p_national_id_matched: true,
      p_first_name_matched: true, p_first_surname_matched: true, p_birth_date_matched: true, p_image_width: 12000, p_image_height: 12000,
    }));
    expect(result.body.code).toBe('ZELTA_OCR_IMAGE_TOO_LARGE');
    expect(performance.now() - started).toBeLessThan(2000);
    expect(typical, times).toBeLessThan(50);
    expect(slowest, times).toBeLessThan(250);
  }, 60_000);
});
