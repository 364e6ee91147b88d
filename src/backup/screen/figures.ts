// The backup screen's figures: pure functions from the counts and the backup records to the
// texts shown, each as the node's id and its text, tested without a page in figures.test.ts.
// Those of the screen's start (the status card) are in status-figures.ts; these come with the
// actions.
import { dateTime } from '../../reports/day-texts';
import type { Row } from '../../reports/services';
import { BackupReadError, lenderCompanyFromStorage, previewCounts, sizeInMb } from '../file';
import { readText as text } from '../../shared/read';
import type { Texts } from './status-figures';

export { cloudStatusTexts, NO_BACKUP_YET, PICK_META, PICK_NAME, statusTexts, type Texts } from './status-figures';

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
