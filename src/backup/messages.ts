// One Spanish sentence for a failed backup or restore, by the codes in the error.

import { get } from '../shell/registry';
import { STORAGE_CLOUD } from '../cloud/keys';
import { readText as text } from '../shared/read';

/**
 * Searched from top to bottom, and the first row with a matching piece wins, so a new code that
 * contains an older one belongs above it. The last row holds browsers' own wording for a failed
 * request, not codes.
 */
const ROWS: Array<[string[], string]> = [
  [['ZELTA_CLOUD_NOT_AVAILABLE'], 'No hay conexión con ZELTA Cloud. El respaldo no fue creado ni restaurado.'],
  [['ZELTA_BACKUP_DOCUMENT_FILE_MISSING'], 'El respaldo no contiene uno de los archivos de documentos necesarios para restaurarlo.'],
  [['ZELTA_CLIENT_NATIONAL_ID_INVALID', 'ZELTA_CLIENT_PHONE_INVALID', 'ZELTA_CLIENT_NAME_REQUIRED'], 'El respaldo contiene un cliente antiguo con datos obligatorios incompletos. No se hizo ninguna restauración local.'],
  [['ZELTA_BACKUP_HASH_MISMATCH', 'ZELTA_BACKUP_SIZE_MISMATCH', 'ZELTA_BACKUP_DOWNLOAD_INVALID', 'ZELTA_BACKUP_INTEGRITY_MISMATCH'], 'El respaldo no pasó la verificación de integridad de ZELTA Cloud y no será restaurado.'],
  [['ZELTA_BACKUP_CLOUD_SAVE_FAILED'], 'ZELTA Cloud no confirmó la copia de seguridad. No se creó un respaldo local independiente.'],
  [['ZELTA_RESTORE_ALREADY_RUNNING'], 'Ya hay una restauración en curso para esta cuenta. Espera a que termine antes de iniciar otra.'],
  [['ZELTA_RESTORE_SAFETY_BACKUP_INVALID'], 'ZELTA no pudo confirmar la copia de seguridad previa. La restauración fue cancelada.'],
  [['ZELTA_RESTORE_JOB_NOT_CREATED'], 'ZELTA Cloud no pudo registrar la restauración. No se modificaron datos.'],
  [['ZELTA_RESTORE_SOURCE_UNKNOWN'], 'Este archivo no es un respaldo confirmado de esta cuenta. No se modificó nada.'],
  [['ZELTA_RESTORE_LOAN_MISMATCH', 'ZELTA_RESTORE_LOAN_NOT_IN_SOURCE'], 'Un préstamo del respaldo no coincide con su historial de pagos. La restauración se detuvo y lo ya importado se conservó.'],
  [['ZELTA_RESTORE_JOB_REQUIRED', 'ZELTA_RESTORE_EXPIRED'], 'La restauración ya no está abierta en ZELTA Cloud. Vuelve a iniciarla; lo ya importado se conservó.'],
  [['Failed to fetch', 'NetworkError', 'Load failed'], 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión e inténtalo nuevamente.'],
];

/**
 * Gathers the places where a code may sit, on the error itself or in its `data`, into one text to
 * search. A null error gives no fields instead of throwing.
 */
export function errorText(error: unknown): string {
  const e = (error ?? {}) as Record<string, unknown>;
  const data = (e.data ?? {}) as Record<string, unknown>;
  // Joined with a space so that the end of one field and the start of the next cannot form a false
  // match.
  return [e.code, e.message, data.code, data.message, data.details].map(text).join(' ');
}

export function backupFriendlyError(error: unknown): string {
  // Both sides are lowercased, so `zelta_backup_integrity_mismatch` in the details matches its
  // capital row.
  const haystack = errorText(error).toLowerCase();
  // Matching by substring lets a code carry a suffix: ZELTA_RESTORE_LOAN_MISMATCH:PR-0003 still
  // finds its sentence.
  for (const [pieces, sentence] of ROWS) if (pieces.some((piece) => haystack.includes(piece.toLowerCase()))) return sentence;
  // Asked after the rows, so the backup wording takes priority. The service may not be registered
  // or may lack friendlyError, and then the error's own message is used, with a general sentence
  // when that is empty.
  const storage = get(STORAGE_CLOUD);
  if (typeof storage?.friendlyError === 'function') return storage.friendlyError(error);
  return text((error as { message?: unknown } | null)?.message) || 'No se pudo completar la operación con ZELTA Cloud';
}
