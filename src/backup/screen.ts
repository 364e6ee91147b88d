// The backup screen: what the account holds, a backup the backend confirms before the user
// gets any copy, the count of cloud backups, and reading a file (picked or the newest cloud
// copy, verified byte for byte) into a preview. Its steps live in screen/, read in this order:
// state, reads, figures, elements and draw, status, making (the backup itself), actions, wiring.

import { toaster } from '../reports/services';
import type { BackupContext } from './screen/context';
import { buildElements } from './screen/elements';
import { initialState } from './screen/state';
import { bindControls, startDrawing } from './screen/wiring';

export { createCloudBackup, ensureCloudDataReadyForBackup, makeBackupText, type BackupReads } from './screen/making';

export function startBackupScreen(doc: Document = document, desktop = false): void {
  const app = doc.getElementById('app');
  if (!app) return;
  const ctx: BackupContext = { doc, state: initialState(), el: buildElements(doc, app, desktop), toast: toaster(doc, 1900) };
  bindControls(ctx);
  startDrawing(ctx);
}
