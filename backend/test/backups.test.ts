// A backup row proves its file: the object must exist in the caller's own backup folder under
// the row's code, and the row's size and digest are those of the stored bytes (its content is
// held against the account in backup-content.test.ts).
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { type TestLender, twoLenders } from './clients-fixtures';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;

beforeAll(async () => {
  // The parentheses are needed because a statement that opens with a brace would be read as a
  // block. The three variables are filled here and not at load time, so code outside a test or
  // hook must not read them.
  ({ server, ana, beto } = await twoLenders());
});
afterAll(async () => {
  // Hooks after the tests still run when beforeAll failed, and then `server` is unset. The `?.`
  // keeps a second error from covering the first.
  await server?.close();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * An instant of 2026-03-04T05:06:07.123Z is stripped to 17 digits and cut to 14, so with random
 * bytes 0a ff the code is BKP-20260304050607-0AFF. Codes made within one second differ by their
 * four hex digits alone.
 */
const code = () => `BKP-${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${randomBytes(2).toString('hex').toUpperCase()}`;
const pathOf = (who: TestLender, backupCode: string) => `${who.userId}/backups/${backupCode}.zelta`;

function upload(who: TestLender, path: string, bytes: Uint8Array) {
  return server.fetch(`/storage/v1/object/zelta-backups/${path}`, {
    method: 'POST', token: who.token, headers: { 'content-type': 'application/octet-stream', 'cache-control': '3600' }, body: bytes as BodyInit,
  });
}

function post(who: TestLender, body: Record<string, unknown>) {
  return who.call('/rest/v1/zelta_backups?select=*', { method: 'POST', headers: { Prefer: 'return=representation' }, body: JSON.stringify(body) });
}

/**
 * By default the size and digest are the true ones for `bytes`. The overrides are spread last so
 * that they win, which lets a test falsify one field and leave the others right.
 */
const row = (who: TestLender, backupCode: string, bytes: Uint8Array, overrides: Record<string, unknown> = {}) => ({
  lender_id: who.lenderId, backup_code: backupCode, bucket_id: 'zelta-backups', object_path: pathOf(who, backupCode),
  size_bytes: bytes.length, sha256: sha(bytes), summary: { clients: 1 }, ...overrides,
});

async function rows(who: TestLender): Promise<number> {
  // An aggregate without grouping answers one row even for a lender with no backups, so `found[0]`
  // exists. The count travels as text and becomes a number below.
  const { rows: found } = await server.db.query<{ n: string }>('select count(*)::text as n from public.zelta_backups where lender_id = $1', [who.lenderId]);
  return Number(found[0].n);
}

describe('backup rows prove their file', () => {
  it('takes size and digest from the stored bytes when the device had no digest', async () => {
    const bytes = new TextEncoder().encode(`{"format":"ZELTA_BACKUP","version":3,"lenderId":"${ana.code}","storage":{}}`);
    const backupCode = code();
    expect((await upload(ana, pathOf(ana, backupCode), bytes)).status).toBe(200);
    const saved = await post(ana, row(ana, backupCode, bytes, { sha256: '' }));
    expect(saved.status).toBe(201);
    expect(saved.body[0]).toMatchObject({ status: 'valid', size_bytes: bytes.length, sha256: sha(bytes) });
  });

  it.each([
    ['no object under the code', (bytes: Uint8Array) => ({ upload: false, overrides: {} as Record<string, unknown>, bytes })],
    ['a size that is not the file\'s', (bytes: Uint8Array) => ({ upload: true, overrides: { size_bytes: bytes.length + 1 }, bytes })],
    ['a digest of one byte changed', (bytes: Uint8Array) => {
      // The change is made on a copy, since the original bytes are still the ones uploaded.
      // Flipping the lowest bit turns the leading `{` (0x7b) into `z` (0x7a); the length stays
      // equal, so the digest alone is wrong.
      const changed = Uint8Array.from(bytes);
      changed[0] ^= 1;
      return { upload: true, overrides: { sha256: sha(changed) }, bytes };
    }],
  ])('refuses %s, nothing recorded', async (_name, build) => {
    const plan = build(new TextEncoder().encode(`{"lenderId":"${ana.lenderId}"}`));
    const backupCode = code();
    if (plan.upload) expect((await upload(ana, pathOf(ana, backupCode), plan.bytes)).status).toBe(200);
    // The earlier test may have left a row for this lender, so the count is compared with itself
    // and not with zero.
    const before = await rows(ana);
    const refused = await post(ana, row(ana, backupCode, plan.bytes, plan.overrides));
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(refused.body)).toContain('ZELTA_BACKUP_INTEGRITY_MISMATCH');
    expect(await rows(ana)).toBe(before);
  });

  it('never proves a row with another lender\'s file', async () => {
    const bytes = Uint8Array.from([7, 7, 7]);
    const backupCode = code();
    expect((await upload(beto, pathOf(beto, backupCode), bytes)).status).toBe(200);
    const before = await rows(ana);
    // Size and digest match the uploaded file here, so the row is at odds with its lender through
    // the path alone.
    const refused = await post(ana, row(ana, backupCode, bytes, { object_path: pathOf(beto, backupCode) }));
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(await rows(ana)).toBe(before);
  });
});
