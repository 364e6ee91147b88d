/*
 * Covers writing and reading a backup without any network or browser storage. The writer tests
 * pass stored texts through the sanitizer and check what survives, in which key order, and that
 * the combined call agrees with the separate sanitizer and summary. The reader tests alter one
 * field at a time in an otherwise valid file and expect the matching refusal, then check the size,
 * the count and the error sentences shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { backupFilename, backupStorage, backupSummary, cloudCountText, sanitizeStorageForBackup, sizeInMb, validateBackup } from './file';
import { backupFriendlyError } from './messages';

describe('the writer', () => {
  // Client A is the one item with a non-blank cloudId. The client pointer has a cloudId, c9, yet
  // no kept client shares it, so it goes too.
  it('keeps confirmed items only and pointers to kept items only', () => {
    const storage = sanitizeStorageForBackup({
      zelta_clients: JSON.stringify([{ code: 'A', cloudId: 'c1' }, { code: 'B', cloudId: '' }, { code: 'C' }]),
      zelta_last_created_client: JSON.stringify({ code: 'B', cloudId: 'c9' }),
      zelta_last_loan: JSON.stringify({ id: 'PR-1', cloudId: 'l1' }),
      zelta_loans: 'no es json',
      zelta_company_name: 'Mi Negocio',
    });
    expect(JSON.parse(storage.zelta_clients)).toEqual([{ code: 'A', cloudId: 'c1' }]);
    // Text that cannot be parsed is replaced by an empty list, not copied into the file.
    expect(storage.zelta_loans).toBe('[]');
    expect(storage).not.toHaveProperty('zelta_last_created_client');
    // The loan pointer is confirmed in itself, but its list came out empty, so there is nothing
    // for it to point to.
    expect(storage).not.toHaveProperty('zelta_last_loan');
    expect(storage.zelta_company_name).toBe('Mi Negocio');
    // Keys present in the input come first in the order of ZELTA_KEYS; list keys that were absent
    // follow as empty lists.
    expect(Object.keys(storage)).toEqual([
      'zelta_clients', 'zelta_loans', 'zelta_company_name', 'zelta_demo_payments', 'zelta_documents', 'zelta_references',
      'zelta_client_notes', 'zelta_reminder_log', 'zelta_cash_closures',
    ]);
  });
  it('an account with nothing confirmed writes every list empty and counts zeros', () => {
    const storage = sanitizeStorageForBackup({});
    // Eight is the size of LIST_KEYS; pointers and other keys are not invented when the input
    // lacks them.
    expect(Object.values(storage)).toEqual(Array(8).fill('[]'));
    expect(backupSummary(storage, [], [])).toEqual({ clients: 0, loans: 0, payments: 0, documents: 0, notes: 0, audits: 0, files: 0, profileImages: 0 });
  });
  it('writes the storage and counts the summary from one read of each list', () => {
    const confirmed = (n: number, key: string) => Array.from({ length: n }, (_, i) => ({ [key]: `${key}-${i}`, cloudId: `c-${key}-${i}` }));
    const collected = {
      zelta_clients: JSON.stringify(confirmed(3, 'code')),
      zelta_loans: JSON.stringify([...confirmed(2, 'id'), { id: 'PR-9' }, 'texto', null]),
      zelta_demo_payments: JSON.stringify(confirmed(4, 'folio')),
      zelta_documents: 'no es json',
      zelta_client_notes: JSON.stringify({ no: 'lista' }),
      zelta_last_payment: JSON.stringify({ folio: 'folio-1', cloudId: 'c-folio-1' }),
      zelta_audit_log: JSON.stringify([{ a: 1 }, 'b']),
      zelta_company_name: 'Mi Negocio',
    };
    const files = [{ id: 'f1' }];
    const { storage, summary } = backupStorage(collected, files, []);
    expect(storage).toEqual(sanitizeStorageForBackup(collected));
    expect(summary).toEqual(backupSummary(storage, files, []));
    expect(summary).toEqual({ clients: 3, loans: 2, payments: 4, documents: 0, notes: 0, audits: 2, files: 1, profileImages: 0 });
    expect(JSON.parse(storage.zelta_loans)).toEqual(confirmed(2, 'id'));
    // A list that loses nothing is the stored text itself.
    expect(storage.zelta_demo_payments).toBe(collected.zelta_demo_payments);
    // The pointer survives because a kept payment carries the same cloudId; it is parsed and
    // written again, which gives equal text for this compact JSON.
    expect(storage.zelta_last_payment).toBe(collected.zelta_last_payment);
  });
  // Months count from zero in the Date constructor, so 11 is December; hour 9 and minute 5 are
  // padded to 0905.
  it('names the download by the local date and time', () => {
    expect(backupFilename(new Date(2026, 11, 19, 9, 5))).toBe('ZELTA_RESPALDO_2026-12-19_0905.zelta');
  });
});

describe('the reader', () => {
  // A valid file by default; each case overrides one field so that a single check is responsible
  // for the refusal.
  const file = (overrides: Record<string, unknown> = {}) => ({ format: 'ZELTA_BACKUP', version: 3, lenderId: 'ZTL-ABC123', storage: {}, ...overrides });
  it.each([
    [[], 'El archivo no es un respaldo válido de ZELTA'],
    [file({ format: 'zelta_backup' }), 'El archivo no es un respaldo válido de ZELTA'],
    [file({ storage: undefined }), 'El archivo no es un respaldo válido de ZELTA'],
    [file({ storage: 'texto' }), 'El archivo no es un respaldo válido de ZELTA'],
    [file({ version: 2 }), 'Este respaldo es de una versión que ZELTA no puede restaurar.'],
    [file({ lenderId: '' }), 'Este respaldo no indica a qué cuenta pertenece. No se modificó nada.'],
  ])('refuses %j', (data, message) => {
    expect(() => validateBackup(data, 'ZTL-ABC123')).toThrow(message);
  });
  // A null storage is a valid empty one, unlike an undefined one. A file of another lender is
  // marked here, not refused.
  it('accepts storage null and marks another lender\'s file', () => {
    expect(validateBackup(file({ storage: null }), 'ZTL-ABC123').foreignLenderBackup).toBe(false);
    expect(validateBackup(file(), 'ZTL-XYZ999').foreignLenderBackup).toBe(true);
  });
  // 5119 bytes are about 0.0049 MB, just under the point where two decimals would round up to
  // 0.01.
  it.each([[0, '0.00'], [5 * 1024 - 1, '0.00'], [1024 * 1024 * 1.5, '1.50']])('%i bytes read %s MB', (bytes, text) => {
    expect(sizeInMb(bytes)).toBe(text);
  });
  // The figure stops at 20: 21 reads "20+", and 1 takes the singular wording.
  it.each([[1, 'ZELTA Cloud protegido · 1 respaldo disponible'], [20, 'ZELTA Cloud protegido · 20 respaldos disponibles'], [21, 'ZELTA Cloud protegido · 20+ respaldos disponibles']])(
    '%i cloud backups', (n, text) => {
      expect(cloudCountText(n)).toBe(text);
    });
  // The cases cover a code found in nested details and in lower case, a code with a loan id after
  // it, and an unknown error whose own message comes through.
  it.each([
    [{ code: 'ZELTA_CLOUD_NOT_AVAILABLE' }, 'No hay conexión con ZELTA Cloud. El respaldo no fue creado ni restaurado.'],
    [{ message: 'x', data: { details: 'zelta_backup_integrity_mismatch' } }, 'El respaldo no pasó la verificación de integridad de ZELTA Cloud y no será restaurado.'],
    [new TypeError('Failed to fetch'), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión e inténtalo nuevamente.'],
    [{ code: 'ZELTA_RESTORE_SOURCE_UNKNOWN' }, 'Este archivo no es un respaldo confirmado de esta cuenta. No se modificó nada.'],
    [{ code: 'ZELTA_RESTORE_LOAN_MISMATCH:PR-0003' }, 'Un préstamo del respaldo no coincide con su historial de pagos. La restauración se detuvo y lo ya importado se conservó.'],
    [{ message: 'algo raro' }, 'algo raro'],
  ])('message for %j', (error, sentence) => {
    expect(backupFriendlyError(error)).toBe(sentence);
  });
});
