// The backup screen against the real backend, phone and desktop: a backup is offered only
// after the backend recorded it as valid, and the file offered is the stored object byte for
// byte; the file picked back previews its counts; a file that is not JSON or writes its format
// in small letters is refused with the Spanish message and selects nothing; the newest cloud
// copy previews only while its bytes match the record; nothing loads from another origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { asUser } from '../backend/test/rest-fixtures';
import { insertClient, terms } from '../backend/test/loans-fixtures';
import type { TestLender } from '../backend/test/clients-fixtures';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { expectToast, signInOnAcceso } from './login-steps';

/**
 * One server, browser and lender serve both the phone and the desktop run, so whatever the first
 * run leaves in the database is there for the second.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;

// Seeds exactly one client with one loan, which is where the counts of 1 in the summary, the toast
// and the preview come from. The loan goes through the real call as the lender's user, and its
// status is checked so a failed seed shows up here.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, `Respaldo Prueba ${Date.now()}`);
  const call = asUser(server, lender.userId);
  const client = await insertClient(server, { lenderId: lender.lenderId } as TestLender, 'Marta Reyes');
  const loan = await call('/rest/v1/rpc/zelta_create_loan', { method: 'POST', body: JSON.stringify({ p_client_code: client.code, p_payload: terms() }) });
  expect(loan.status).toBe(200);
}, 120_000);

afterAll(async () => {
  // If the setup failed midway, either one may never have been assigned; the optional calls let
  // the other still be closed.
  await browser?.close();
  await server?.close();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Newest first, so the backup just made is the first row. The size is read as text, which is why
 * the test compares it with the byte count turned into a string.
 */
async function backups(): Promise<Array<{ sha256: string; size_bytes: string; status: string }>> {
  const { rows } = await server.db.query<{ sha256: string; size_bytes: string; status: string }>(
    'select sha256, size_bytes::text, status from public.zelta_backups where lender_id = $1 order by created_at desc', [lender.lenderId]);
  return rows;
}

/**
 * Opens a fresh device, signs in and goes to the backup screen. Both watchers start before the
 * sign-in, and foreign requests are blocked as well as listed, so the screen has to work without
 * them.
 */
async function open(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, lender.email, lender.password);
  // Waits until the loans have come down to the device before leaving the page; a backup made
  // earlier could miss them. While the registry or the key is missing, the fallback is an empty
  // list, so the wait simply goes on.
  await page.waitForFunction(() => {
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
    return (JSON.parse(registry?.get('ZELTA_TENANT')?.getItem('zelta_loans') ?? '[]') as unknown[]).length > 0;
  }, null, { timeout: 20_000 });
  await page.goto(`${server.url}/respaldo`);
  await page.waitForSelector('#createBackupButton');
  return { page, errors, foreign };
}

/**
 * A buffer is passed on unchanged, so the downloaded backup goes back byte for byte; text is
 * encoded as UTF-8 first.
 */
async function pick(page: Page, name: string, body: string | Buffer): Promise<void> {
  await page.setInputFiles('#backupFileInput', { name, mimeType: 'application/json', buffer: Buffer.isBuffer(body) ? body : Buffer.from(body) });
}

describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('backup on the %s', (name, viewport) => {
  it('offers the confirmed copy, previews it, refuses bad files and an altered cloud copy', async () => {
    const { page, errors, foreign } = await open(viewport);
    await page.waitForFunction(() => document.getElementById('clientCount')?.textContent === '1', null, { timeout: 20_000 });
    // The desktop run finds the phone run's backups already recorded, so the test compares with
    // this count and not with a fixed number.
    const before = (await backups()).length;
    // The wait is set up together with the click, since a download that started before anyone was
    // waiting would be missed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), page.click('#createBackupButton')]);
    expect(download.suggestedFilename()).toMatch(/^ZELTA_RESPALDO_\d{4}-\d{2}-\d{2}_\d{4}\.zelta$/);
    const bytes = readFileSync((await download.path())!);
    const rows = await backups();
    expect(rows).toHaveLength(before + 1);
    // The digest and length of the downloaded bytes must equal the record, which ties the file on
    // the device to what the backend confirmed.
    expect(rows[0]).toMatchObject({ status: 'valid', sha256: sha(bytes), size_bytes: String(bytes.length) });
    await expectToast(page, 'Respaldo confirmado en ZELTA Cloud · 1 clientes · 0 archivos');
    const file = JSON.parse(bytes.toString('utf8'));
    expect(file).toMatchObject({ format: 'ZELTA_BACKUP', version: 3, lenderId: lender.code, summary: { clients: 1, loans: 1 } });
    // The storage part holds each list as JSON text inside the JSON file, so it needs a second
    // parse. Every client must carry its cloud id.
    expect(JSON.parse(file.storage.zelta_clients).every((client: { cloudId?: string }) => !!client.cloudId)).toBe(true);
    await page.waitForFunction(() => (document.getElementById('backupStatus')?.textContent ?? '').includes('respaldo'), null, { timeout: 20_000 });
    expect(await page.textContent('#lastBackupText')).toMatch(/^Último respaldo/);

    await pick(page, 'mi-respaldo.zelta', bytes);
    await page.waitForSelector('#restorePreview:not([hidden])');
    expect(await page.textContent('#previewClients')).toBe('1');
    expect(await page.textContent('#previewLoans')).toBe('1');
    expect(await page.textContent('#previewVersion')).toBe('V3');
    expect(await page.textContent('#selectedBackupMeta')).toBe('Archivo válido de ZELTA · revisa el contenido antes de restaurar');
    await screenshot(page, `respaldo-${name}`);

    // The second and third files are the valid backup with a single field changed, so the refusal
    // can only come from that field. A valid file was picked just before, so the hidden preview
    // also shows that a bad file clears the earlier choice.
    for (const [label, body, message] of [
      ['texto.zelta', 'esto no es json', 'El archivo no es un respaldo válido de ZELTA'],
      ['minusculas.zelta', JSON.stringify({ ...file, format: 'zelta_backup' }), 'El archivo no es un respaldo válido de ZELTA'],
      ['version.zelta', JSON.stringify({ ...file, version: 2 }), 'Este respaldo es de una versión que ZELTA no puede restaurar.'],
    ] as const) {
      await pick(page, label, body);
      await expectToast(page, message);
      expect(await page.textContent('#selectedBackupMeta')).toBe('Archivo no válido');
      expect(await page.isVisible('#restorePreview')).toBe(false);
    }

    await page.click('#loadCloudBackupButton');
    await expectToast(page, 'Respaldo de ZELTA Cloud listo para revisar');
    expect(await page.textContent('#selectedBackupName')).toBe('Último respaldo de ZELTA Cloud');

    // The record no longer matches its bytes: the copy is never previewed.
    await page.click('#cancelRestoreButton');
    // Changes the recorded digest on all of the lender's backups and leaves the stored files
    // alone, so whichever copy counts as newest no longer matches.
    await server.db.query(`update public.zelta_backups set sha256 = repeat('0', 64) where lender_id = $1`, [lender.lenderId]);
    await page.click('#loadCloudBackupButton');
    await expectToast(page, 'El respaldo no pasó la verificación de integridad de ZELTA Cloud.');
    expect(await page.isVisible('#restorePreview')).toBe(false);
    // Puts each record back to the digest kept with its stored object, found by path, so the
    // desktop run starts from records that match again.
    await server.db.query('update public.zelta_backups b set sha256 = o.sha256 from storage.objects o where o.name = b.object_path and b.lender_id = $1', [lender.lenderId]);

    // A file over the bucket's limit: refused with the storage sentence, no record, no download.
    const limit = (await server.db.query<{ l: string }>(`select file_size_limit::text as l from storage.buckets where id = 'zelta-backups'`)).rows[0].l;
    // A backup file is far longer than 64 bytes, so the next upload is bound to be refused. The
    // former limit was read first so that it can be put back.
    await server.db.query(`update storage.buckets set file_size_limit = 64 where id = 'zelta-backups'`);
    const count = (await backups()).length;
    let downloaded = false;
    page.on('download', () => {
      downloaded = true;
    });
    await page.click('#createBackupButton');
    await expectToast(page, 'El archivo es demasiado grande para ZELTA Cloud.');
    // The limit goes back before the closing expectations, so a failure in one of them does not
    // leave the shared bucket closed to the desktop run.
    await server.db.query(`update storage.buckets set file_size_limit = $1 where id = 'zelta-backups'`, [limit]);
    // A refused upload must leave neither a record nor a file offered to the person.
    expect((await backups()).length).toBe(count);
    expect(downloaded).toBe(false);

    expect(foreign).toEqual([]);
    // The browser logs the refused upload as an error with status 413, which is expected here; any
    // other entry still fails the test.
    expect(errors.filter((entry) => !/status of 413/.test(entry))).toEqual([]);
    await page.context().close();
  });
});
