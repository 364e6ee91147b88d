// The backup screen's actions: each a press or a pick, the call to the services and the state
// and texts it leaves.
import type { Row } from '../../reports/services';
import { offerDownload } from '../../reports/download';
import { sha256Hex } from '../../cloud/storage/client';
import { readText as text } from '../../shared/read';
import { backupFilename, validateBackup } from '../file';
import { backupFriendlyError } from '../messages';
import type { BackupContext } from './context';
import { progressLine, showPreview, showProgress, writeText, writeTexts } from './draw';
import {
  checkingMeta, createdText, otherAccount, otherAccountText, pickedMeta, pickFailureText, PICK_META, PICK_NAME, previewTexts, recoveredMeta,
} from './figures';
import { createCloudBackup, requireCloudBackupAccess } from './making';
import { lenderCode, storage, tenant } from './reads';
import { withSelection } from './state';
import { refreshCloudBackupStatus, renderStatus } from './status';

const JSON_TYPE = 'application/json;charset=utf-8';

/**
 * The file is offered only after createCloudBackup resolves, so a failed backup leaves the user no
 * copy. A failure is shown as a toast and then thrown again, so the caller has to handle the
 * rejection.
 */
export async function createBackup(ctx: BackupContext): Promise<Row> {
  const { doc } = ctx;
  showProgress(doc, ctx.el.overlay, 'Creando respaldo', 'Confirmando información con ZELTA Cloud...');
  try {
    const { backup, body, missing } = await createCloudBackup(progressLine(doc));
    offerDownload(doc, body, backupFilename(), JSON_TYPE);
    // The date kept is the createdAt that came back with the backup, not this device's clock.
    tenant()?.setItem('zelta_last_backup_at', text(backup.createdAt));
    renderStatus(ctx);
    // The backend now holds one more: its count goes over the local line.
    void refreshCloudBackupStatus(ctx);
    ctx.toast(createdText(missing.length, backup.summary as Row));
    return backup;
  } catch (error) {
    ctx.toast(backupFriendlyError(error));
    throw error;
  } finally {
    showProgress(doc, ctx.el.overlay, null);
  }
}

/**
 * Works on the selection left by a pick or a cloud recovery. Unlike createBackup, it ends each
 * failure it catches in a toast and does not rethrow.
 */
export async function restoreBackup(ctx: BackupContext): Promise<void> {
  const { doc, state } = ctx;
  const backup = state.selected;
  // Backup and digest are taken together before the first await, so a pick made during the restore
  // cannot pair one file with another's digest.
  const digest = state.selectedDigest;
  if (!backup || state.restoring) return;
  if (otherAccount(backup, lenderCode())) {
    ctx.toast(otherAccountText(backup));
    return;
  }
  // Access is checked before the flag is set and the overlay shown, so a refusal has nothing to
  // undo.
  try {
    requireCloudBackupAccess();
  } catch (error) {
    ctx.toast(backupFriendlyError(error));
    return;
  }
  // No await lies between the test of this flag and setting it, so a second press cannot slip in
  // and start a parallel restore.
  state.restoring = true;
  showProgress(doc, ctx.el.overlay, 'Restaurando ZELTA', 'Creando respaldo Cloud de seguridad antes de importar...');
  try {
    // The restore's code is loaded on the first restore, not with the screen.
    const { runRestore } = await import('../restore');
    await runRestore({
      backup,
      sourceSha256: digest,
      safetyCopy: async () => {
        const made = await createCloudBackup();
        // The safety copy offered is the very bytes the backend keeps, so it can be restored itself.
        return { ...made.backup, safetyText: made.body };
      },
      offerSafetyCopy: (body, name) => offerDownload(doc, body, name, JSON_TYPE),
      progress: progressLine(doc),
    });
    showProgress(doc, ctx.el.overlay, null);
    ctx.toast('Respaldo restaurado, verificado y confirmado por ZELTA Cloud');
    // The 700 ms leave the toast readable before the page goes; replace keeps this page out of the
    // Back history.
    doc.defaultView?.setTimeout(() => doc.defaultView?.location.replace('index'), 700);
  } catch (error) {
    showProgress(doc, ctx.el.overlay, null);
    ctx.toast(backupFriendlyError(error));
  } finally {
    // Cleared on failure too, so the user can try again with the same selection.
    state.restoring = false;
  }
}

/**
 * Backup and digest are emptied together, so no digest outlives its backup, and restoreBackup
 * returns at its first guard.
 */
function clearSelection(ctx: BackupContext): void {
  Object.assign(ctx.state, withSelection(null, ''));
  showPreview(ctx.el, false);
}

/** A backup read back becomes the selection and fills the preview. */
function select(ctx: BackupContext, backup: Row, digest: string): void {
  // The state object is changed in place because the other actions hold the same ctx.state.
  Object.assign(ctx.state, withSelection(backup, digest));
  writeTexts(ctx.doc, previewTexts(backup));
  showPreview(ctx.el, true);
}

/** A file picked: read, checked and previewed, unless a newer pick overtook it. */
export async function filePicked(ctx: BackupContext): Promise<void> {
  const { doc, state } = ctx;
  // Numbers this pick. If pick 1 is still being read when pick 2 arrives, the count is 2, so pick
  // 1 finds 1 !== 2 and drops its result.
  const pick = ++state.pickCount;
  const file = ctx.el.input.files?.[0];
  if (!file) {
    clearSelection(ctx);
    return;
  }
  writeText(doc, 'selectedBackupName', file.name);
  writeText(doc, 'selectedBackupMeta', checkingMeta(file.size));
  try {
    // Text that is not JSON and a backup that validateBackup rejects by throwing both end in the
    // catch below.
    const backup = validateBackup(JSON.parse(await file.text()), lenderCode());
    // The digest covers the file's own bytes, not the parsed object, and goes to the restore as
    // sourceSha256.
    const digest = await sha256Hex(file);
    // Tested after the last await: from here on nothing can interleave, so selection, preview and
    // texts change together.
    if (pick !== state.pickCount) return;
    select(ctx, backup, digest);
    writeText(doc, 'selectedBackupMeta', pickedMeta(backup));
  } catch (error) {
    // An overtaken file that fails must not clear the newer selection or show its error.
    if (pick !== state.pickCount) return;
    clearSelection(ctx);
    writeText(doc, 'selectedBackupMeta', 'Archivo no válido');
    ctx.toast(pickFailureText(error));
  }
}

export function pickCancelled(ctx: BackupContext): void {
  clearSelection(ctx);
  // With the value emptied, picking the same file again still fires a change event.
  ctx.el.input.value = '';
  writeText(ctx.doc, 'selectedBackupName', PICK_NAME);
  writeText(ctx.doc, 'selectedBackupMeta', PICK_META);
}

/** The newest cloud copy, downloaded, checked and previewed. */
export async function recoverFromCloud(ctx: BackupContext): Promise<void> {
  const { doc, el } = ctx;
  const service = storage();
  if (!service || !service.canUseCloud()) {
    ctx.toast('Inicia sesión con una cuenta ZELTA Cloud para recuperar respaldos');
    return;
  }
  const label = el.recoverButton.textContent ?? '';
  // Disabled while the download runs, so a second press cannot start another one.
  el.recoverButton.disabled = true;
  el.recoverButton.textContent = 'Buscando respaldo en nube...';
  try {
    // An empty list leaves record undefined; that early return still passes through the finally,
    // which gives the button back.
    const [record] = await service.listBackups(1);
    if (!record) {
      ctx.toast('Todavía no hay respaldos guardados en ZELTA Cloud');
      return;
    }
    const blob = await service.downloadBackup(record);
    let backup: Row;
    // Only parsing and validation are wrapped here: their errors get one code, with the original
    // kept as cause, while a failed download reaches the outer catch unchanged.
    try {
      backup = validateBackup(JSON.parse(await blob.text()), lenderCode());
    } catch (error) {
      throw Object.assign(new Error('ZELTA_BACKUP_DOWNLOAD_INVALID'), { code: 'ZELTA_BACKUP_DOWNLOAD_INVALID', cause: error });
    }
    // These two fields are added to the parsed object only; the digest below is taken from the
    // blob and does not include them.
    backup.cloudBackupCode = text(record.backup_code);
    backup.cloudBackupId = text(record.id);
    const digest = await sha256Hex(blob);
    select(ctx, backup, digest);
    writeText(doc, 'selectedBackupName', 'Último respaldo de ZELTA Cloud');
    writeText(doc, 'selectedBackupMeta', recoveredMeta(backup, blob.size));
    ctx.toast('Respaldo de ZELTA Cloud listo para revisar');
  } catch (error) {
    ctx.toast(service.friendlyError(error));
  } finally {
    el.recoverButton.disabled = false;
    el.recoverButton.textContent = label;
  }
}
