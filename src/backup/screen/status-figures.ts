// The figures of the backup screen's start: the status card from the local counts and from the
// backend's list of backups, and the texts the screen's nodes are drawn with.
import { dateTime } from '../../reports/day-texts';
import type { Row } from '../../shared/records';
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

/** "20+ respaldos disponibles" when the backend holds more than twenty. */
export function cloudCountText(listed: number): string {
  if (listed > 20) return 'ZELTA Cloud protegido · 20+ respaldos disponibles';
  const s = listed === 1 ? '' : 's';
  return `ZELTA Cloud protegido · ${listed} respaldo${s} disponible${s}`;
}
