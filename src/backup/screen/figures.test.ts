// The backup screen's figures over plain records: the status card, the backend's count, the
// preview, the lines under a pick and the messages.
import { describe, expect, it } from 'vitest';
import { dateTime } from '../../reports/period';
import type { Row } from '../../reports/services';
import { BackupReadError } from '../file';
import {
  cloudStatusTexts, createdText, otherAccount, pickedMeta, pickFailureText, previewTexts, recoveredMeta, statusTexts,
} from './figures';

/**
 * Expected texts pass this instant through `dateTime` too, so the cases pin which time is chosen
 * and not how it is formatted or in which time zone.
 */
const AT = '2027-03-05T14:30:00.000Z';

describe('the status card', () => {
  // Counts come as clients, loans, payments, documents and notes. The first row sums to 2+3+4+1+5
  // = 15, above zero, so there is data to back up; the last shows that a single note is enough,
  // and checks the status line alone.
  it.each<[number[], number, string, Record<string, string>]>([
    [[2, 3, 4, 1, 5], 7, '', {
      clientCount: '2', loanCount: '3', paymentCount: '4', documentCount: '1', noteCount: '5', auditCount: '7',
      lastBackupText: 'Todavía no se ha creado un respaldo', backupStatus: 'Datos disponibles para respaldar',
    }],
    // Audit entries alone are no records to back up.
    [[0, 0, 0, 0, 0], 3, AT, {
      clientCount: '0', loanCount: '0', paymentCount: '0', documentCount: '0', noteCount: '0', auditCount: '3',
      lastBackupText: `Último respaldo: ${dateTime(AT)}`, backupStatus: 'ZELTA todavía no tiene registros',
    }],
    [[0, 0, 0, 0, 1], 0, '', expect.objectContaining({ backupStatus: 'Datos disponibles para respaldar' })],
  ])('counts %j with %s audits and last backup %j', (counts, audits, last, texts) => {
    // A plain expected object must match in full, so an extra or missing text fails; the
    // `objectContaining` row checks just the key it names.
    expect(statusTexts(counts, audits, last)).toEqual(texts);
  });

  // `toEqual` ignores key order, so the order needs a test of its own. `writeTexts` walks the
  // entries as they were inserted, which makes this the order the nodes are written in.
  it('writes the counters before the lines that sum them', () => {
    expect(Object.keys(statusTexts([1, 1, 1, 1, 1], 0, ''))).toEqual(
      ['clientCount', 'loanCount', 'paymentCount', 'documentCount', 'noteCount', 'auditCount', 'lastBackupText', 'backupStatus']);
  });

  // An empty listing gives no `lastBackupText` even though a device time is passed, so the line
  // already on the card is left as it was. The row with neither time omits it as well. The list of
  // 21 is the smallest that reads "20+", as the limit is a strict `> 20`; the rows of one and two
  // cover singular and plural.
  it.each<[Row[], string, Record<string, string>]>([
    [[], AT, { backupStatus: 'ZELTA Cloud activo · sin respaldos en nube' }],
    // The backend's time goes over the device's.
    [[{ created_at: AT }], '2027-01-02T10:00:00.000Z', { lastBackupText: `Último respaldo en nube: ${dateTime(AT)}`, backupStatus: 'ZELTA Cloud protegido · 1 respaldo disponible' }],
    // The newest record without a time takes the device's last one.
    [[{}, {}], '2027-01-02T10:00:00.000Z', {
      lastBackupText: `Último respaldo en nube: ${dateTime('2027-01-02T10:00:00.000Z')}`, backupStatus: 'ZELTA Cloud protegido · 2 respaldos disponibles',
    }],
    [[{}], '', { backupStatus: 'ZELTA Cloud protegido · 1 respaldo disponible' }],
    [Array.from({ length: 21 }, () => ({ created_at: AT })), '', {
      lastBackupText: `Último respaldo en nube: ${dateTime(AT)}`, backupStatus: 'ZELTA Cloud protegido · 20+ respaldos disponibles',
    }],
  ])('the backend listing %j over last %j', (listed, last, texts) => {
    expect(cloudStatusTexts(listed, last)).toEqual(texts);
  });
});

describe('the preview', () => {
  // The first row also shows the company's outer spaces trimmed. In the second, a count that is no
  // number ("x") and the counts left out all come back as "0". The empty backup has neither
  // company nor storage and falls back to "ZELTA".
  it.each<[Row, Record<string, string>]>([
    [{ createdAt: AT, company: '  Préstamos Rivera ', version: 3, summary: { clients: 4, loans: 6, payments: 9, files: 2 } }, {
      previewDate: dateTime(AT), previewCompany: 'Préstamos Rivera', previewClients: '4', previewLoans: '6', previewPayments: '9', previewFiles: '2', previewVersion: 'V3',
    }],
    // No company written: the stored profile's trade name; a time that does not read shows a dash; no version reads as the first.
    [{ createdAt: 'ayer', storage: { zelta_lender_profile: JSON.stringify({ tradeName: 'Casa Núñez' }) }, summary: { clients: 'x' } }, {
      previewDate: '—', previewCompany: 'Casa Núñez', previewClients: '0', previewLoans: '0', previewPayments: '0', previewFiles: '0', previewVersion: 'V1',
    }],
    [{}, expect.objectContaining({ previewDate: '—', previewCompany: 'ZELTA', previewVersion: 'V1' })],
  ])('of %j', (backup, texts) => {
    expect(previewTexts(backup)).toEqual(texts);
  });
});

describe('the lines and messages', () => {
  // The flag selects the wording, not a comparison of ids: the other row names an account too, yet
  // reads as valid because it carries no flag.
  const foreign = { lenderId: 'ZT-OTRO', foreignLenderBackup: true };
  it.each<[Row, string, string]>([
    [{ lenderId: 'ZT-1' }, 'Archivo válido de ZELTA · revisa el contenido antes de restaurar', '2.00 MB · copia privada recuperada de la nube'],
    [foreign, 'Este respaldo pertenece a ZT-OTRO. Inicia sesión en esa cuenta para restaurarlo.', 'Este respaldo pertenece a ZT-OTRO. Inicia sesión en esa cuenta para restaurarlo.'],
  ])('under a pick of %j', (backup, picked, recovered) => {
    expect(pickedMeta(backup)).toBe(picked);
    // 2 × 1024 × 1024 is 2,097,152 bytes, shown as "2.00 MB". For the flagged backup the size is
    // dropped and both lines give the same sentence.
    expect(recoveredMeta(backup, 2 * 1024 * 1024)).toBe(recovered);
  });

  // `JSON.parse` throws a `SyntaxError` on text that is not JSON, hence the invalid-file message.
  // A `BackupReadError` shows its own message, as it is already written for the user; the text of
  // other errors is replaced by a general line.
  it.each<[unknown, string]>([
    [new SyntaxError('Unexpected token'), 'El archivo no es un respaldo válido de ZELTA'],
    [new BackupReadError('Este respaldo no indica a qué cuenta pertenece. No se modificó nada.'), 'Este respaldo no indica a qué cuenta pertenece. No se modificó nada.'],
    [new Error('NotReadableError'), 'No se pudo leer el respaldo'],
  ])('a failed pick of %s reads', (error, message) => {
    expect(pickFailureText(error)).toBe(message);
  });

  // A non-zero number of left-out documents takes the place of the totals: the second row has the
  // same summary as the first but shows none of it. The last row's empty summary works because
  // that branch never reads it.
  it.each<[number, Row, string]>([
    [0, { clients: 3, files: 1 }, 'Respaldo confirmado en ZELTA Cloud · 3 clientes · 1 archivos'],
    [1, { clients: 3, files: 1 }, 'Respaldo confirmado en ZELTA Cloud · 1 documento sin archivo quedó fuera de la copia'],
    [4, {}, 'Respaldo confirmado en ZELTA Cloud · 4 documentos sin archivo quedaron fuera de la copia'],
  ])('a confirmed backup lacking %s documents', (missing, summary, message) => {
    expect(createdText(missing, summary)).toBe(message);
  });

  // The last row has no signed-in code: a backup that names an account then counts as another's,
  // since "ZT-2" differs from the empty text.
  it.each<[Row, string, boolean]>([
    [{ lenderId: 'ZT-1' }, 'ZT-1', false],
    [{ lenderId: 'ZT-2' }, 'ZT-1', true],
    // A backup naming no account is the signed-in account's own.
    [{}, 'ZT-1', false],
    [{ lenderId: 'ZT-2' }, '', true],
  ])('%j for account %j names another account: %s', (backup, code, other) => {
    expect(otherAccount(backup, code)).toBe(other);
  });
});
