// The backup screen's figures: pure functions from the counts and the backup records to the
// texts shown, each as the node's id and its text, tested without a page in figures.test.ts.
import { dateTime } from '../../reports/day-texts';
import type { Row } from '../../reports/services';
import { BackupReadError, cloudCountText, lenderCompanyFromStorage, previewCounts, sizeInMb } from '../file';
import { readText as text } from '../../shared/read';

/** Texts by the id of the node that shows them, in the order they are written. */
export type Texts = Readonly<Record<string, string>>;

const COUNTER_IDS = ['clientCount', 'loanCount', 'paymentCount', 'documentCount', 'noteCount'] as const;

export const NO_BACKUP_YET = 'Todavía no se ha creado un respaldo';
export const PICK_NAME = 'Seleccionar archivo .zelta';
export const PICK_META = 'No se modificará nada hasta confirmar';

/** The status card and counters from the local counts (in the counted lists' order), the audit entries and the last backup's time. */
export function statusTexts(counts: readonly number[], audits: number, lastBackupAt: string): Texts {
  const texts: Record<string, string> = {};
  COUNTER_IDS.forEach((id, i) => { texts[id] = String(counts[i]); });
  texts.auditCount = String(audits);
  texts.lastBackupText = lastBackupAt ? `Último respaldo: ${dateTime(lastBackupAt)}` : NO_BACKUP_YET;
  texts.backupStatus = counts.reduce((a, b) => a + b, 0) > 0 ? 'Datos disponibles para respaldar' : 'ZELTA todavía no tiene registros';
  return texts;
}

/** The status card from the backend's list of backups, newest first (the local last time where the newest has none). */
export function cloudStatusTexts(listed: readonly Row[], lastBackupAt: string): Texts {
  if (!listed.length) return { backupStatus: 'ZELTA Cloud activo · sin respaldos en nube' };
  const newest = text(listed[0].created_at) || lastBackupAt;
  return {
    ...(newest ? { lastBackupText: `Último respaldo en nube: ${dateTime(newest)}` } : {}),
    backupStatus: cloudCountText(listed.length),
  };
}

/** The preview card of a backup read back. */
export function previewTexts(backup: Row): Texts {
  const counts = previewCounts(backup);
  const when = text(backup.createdAt);
  return {
    previewDate: when && !Number.isNaN(new Date(when).getTime()) ? dateTime(when) : '—',
    previewCompany: text(backup.company).trim() || lenderCompanyFromStorage((backup.storage ?? null) as Row | null),
    previewClients: String(counts.clients),
    previewLoans: String(counts.loans),
    previewPayments: String(counts.payments),
    previewFiles: String(counts.files),
    previewVersion: `V${text(backup.version) || '1'}`,
  };
}

export const foreignText = (backup: Row): string =>
  `Este respaldo pertenece a ${text(backup.lenderId)}. Inicia sesión en esa cuenta para restaurarlo.`;

/** The line under a picked file while it is read. */
export const checkingMeta = (size: number): string => `${sizeInMb(size)} MB · Revisando...`;

/** The line under a picked file that reads as a backup. */
export const pickedMeta = (backup: Row): string =>
  backup.foreignLenderBackup ? foreignText(backup) : 'Archivo válido de ZELTA · revisa el contenido antes de restaurar';

/** The line under the newest cloud copy once read back. */
export const recoveredMeta = (backup: Row, size: number): string =>
  backup.foreignLenderBackup ? foreignText(backup) : `${sizeInMb(size)} MB · copia privada recuperada de la nube`;

/** The message for a picked file that could not be taken as a backup. */
export function pickFailureText(error: unknown): string {
  if (error instanceof SyntaxError) return 'El archivo no es un respaldo válido de ZELTA';
  if (error instanceof BackupReadError) return error.message;
  return 'No se pudo leer el respaldo';
}

/** The message once the backend confirmed a backup: the documents left out, else what it holds. */
export function createdText(missing: number, summary: Row): string {
  return missing
    ? `Respaldo confirmado en ZELTA Cloud · ${missing === 1 ? '1 documento sin archivo quedó' : `${missing} documentos sin archivo quedaron`} fuera de la copia`
    : `Respaldo confirmado en ZELTA Cloud · ${text(summary.clients)} clientes · ${text(summary.files)} archivos`;
}

/** The message where a backup names another account than the one signed in. */
export const otherAccountText = (backup: Row): string =>
  `Este respaldo pertenece a ${text(backup.lenderId)}. Inicia esa cuenta para restaurarlo.`;

/** The account a backup names, when it is not the one signed in. */
export const otherAccount = (backup: Row, code: string): boolean => !!text(backup.lenderId) && text(backup.lenderId) !== code;
