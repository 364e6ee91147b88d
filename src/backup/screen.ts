// The backup screen: what the account holds, a backup the backend confirms before the user
// gets any copy, the count of cloud backups, and reading a file (picked or the newest cloud
// copy, verified byte for byte) into a preview. Its steps live in screen/, read in this order:
// state, reads, figures, elements and draw, status, making (the backup itself), actions, wiring.

import { toaster } from '../reports/toaster';
import type { BackupContext } from './screen/context';
import { buildElements } from './screen/elements';
import { initialState } from './screen/state';
import { bindControls, startDrawing } from './screen/wiring';

export type BackupElements = BackupContext['el'];

/**
 * The screen's nodes without their figures, for a page that shows them before its start has
 * run: the figures and the controls' work come with `startBackupScreen`.
 */
export function drawBackupFrame(doc: Document = document, desktop = false): BackupElements | null {
  const app = doc.getElementById('app');
  return app ? buildElements(doc, app, desktop) : null;
}

/** Starts the screen on its nodes: the ones already drawn (`drawBackupFrame`), else drawn now. */
export function startBackupScreen(doc: Document = document, desktop = false, drawn: BackupElements | null = null): void {
  const el = drawn ?? drawBackupFrame(doc, desktop);
  if (!el) return;
  const ctx: BackupContext = { doc, state: initialState(), el, toast: toaster(doc, 1900) };
  bindControls(ctx);
  startDrawing(ctx);
}
