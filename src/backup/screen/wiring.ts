// The backup screen's controls bound to its actions, its published refreshes, and the drawings
// that follow the page's showing and the synchronisation's events.
import { publishRefresh } from '../../cloud/sync/refresh';
import type { BackupContext } from './context';
import { createBackup, filePicked, pickCancelled, recoverFromCloud, restoreBackup } from './actions';
import { refreshCloudBackupStatus, renderStatus, renderStatusStaged } from './status';

export function bindControls(ctx: BackupContext): void {
  const { el } = ctx;
  el.input.addEventListener('change', () => filePicked(ctx));
  el.cancelButton.addEventListener('click', () => pickCancelled(ctx));
  el.recoverButton.addEventListener('click', () => recoverFromCloud(ctx));
  el.restoreButton.addEventListener('click', () => {
    void restoreBackup(ctx);
  });
  el.createButton.addEventListener('click', () => {
    void createBackup(ctx).catch(() => undefined);
  });
  // The picker is painted before these handlers: a file picked meanwhile is read now, as its
  // change came when nobody listened (and picking the same file again sends no change).
  if (el.input.files?.length) void filePicked(ctx);
}

/** The counts staged, then the backend's status over them. */
function drawStart(ctx: BackupContext): void {
  ctx.state.statusDrawn = renderStatusStaged(ctx);
  void refreshCloudBackupStatus(ctx);
}

export function startDrawing(ctx: BackupContext): void {
  publishRefresh('renderStatus', () => renderStatus(ctx));
  publishRefresh('refreshCloudBackupStatus', () => refreshCloudBackupStatus(ctx));
  drawStart(ctx);
  const view = ctx.doc.defaultView;
  view?.addEventListener('pageshow', () => drawStart(ctx));
  // The counts follow the caches when the synchronisation replaces them.
  for (const event of ['zelta:clients-synced', 'zelta:loans-synced', 'zelta:payments-synced', 'zelta:audit-changed']) {
    view?.addEventListener(event, () => renderStatus(ctx));
  }
}
