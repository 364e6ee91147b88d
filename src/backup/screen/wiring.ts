// The backup screen's controls bound to its actions, its published refreshes, and the drawings
// that follow the page's showing and the synchronisation's events.
import { publishRefresh } from '../../cloud/sync/refresh';
import type { BackupContext } from './context';
import { refreshCloudBackupStatus, renderStatus, renderStatusStaged } from './status';

type Actions = typeof import('./actions');

// The actions' code (reading a file, making and restoring a backup) comes with the first press or
// pick. Every press waits on the one load, so they run in the order they came; a load that fails
// says so and the next press asks again.
let actionsLoad: Promise<Actions> | null = null;
function actions(ctx: BackupContext): Promise<Actions | null> {
  actionsLoad ??= import('./actions');
  return actionsLoad.catch((error: unknown) => {
    actionsLoad = null;
    console.error('ZELTA: no se pudieron cargar las acciones del respaldo', error);
    ctx.toast('No se pudo cargar esta acción. Revisa tu conexión e intenta nuevamente.');
    return null;
  });
}

export function bindControls(ctx: BackupContext): void {
  const { el } = ctx;
  const on = (node: HTMLElement, event: string, run: (loaded: Actions) => unknown) =>
    node.addEventListener(event, () => void actions(ctx).then((loaded) => (loaded ? run(loaded) : undefined)));
  on(el.input, 'change', (loaded) => loaded.filePicked(ctx));
  on(el.cancelButton, 'click', (loaded) => loaded.pickCancelled(ctx));
  on(el.recoverButton, 'click', (loaded) => loaded.recoverFromCloud(ctx));
  on(el.restoreButton, 'click', (loaded) => void loaded.restoreBackup(ctx));
  on(el.createButton, 'click', (loaded) => void loaded.createBackup(ctx).catch(() => undefined));
  // The picker is painted before these handlers: a file picked meanwhile is read now, as its
  // change came when nobody listened (and picking the same file again sends no change).
  if (el.input.files?.length) void actions(ctx).then((loaded) => loaded?.filePicked(ctx));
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
