// The backup screen's status: the local counts drawn at once or a list per task, and the
// backend's count of backups written over them once they are drawn.
import { nextTask } from '../../shell/frames/next-task';
import type { BackupContext } from './context';
import { writeTexts } from './draw';
import { cloudStatusTexts, statusTexts } from './status-figures';
import { auditCount, confirmedCount, COUNTED, lastBackupAt, storage } from './reads';

function writeStatus(ctx: BackupContext, counts: number[]): void {
  writeTexts(ctx.doc, statusTexts(counts, auditCount(), lastBackupAt()));
  if (ctx.state.cloudTexts) writeTexts(ctx.doc, ctx.state.cloudTexts);
}

export function renderStatus(ctx: BackupContext): void {
  ctx.state.statusDrawings += 1;
  writeStatus(ctx, COUNTED.map(confirmedCount));
}

/** `renderStatus` with every list read in a task of its own: each is a parse of its stored text. */
export async function renderStatusStaged(ctx: BackupContext): Promise<void> {
  const drawing = ++ctx.state.statusDrawings;
  const counts: number[] = [];
  for (const key of COUNTED) {
    await nextTask();
    if (drawing !== ctx.state.statusDrawings) return;
    counts.push(confirmedCount(key));
  }
  await nextTask();
  if (drawing === ctx.state.statusDrawings) writeStatus(ctx, counts);
}

export async function refreshCloudBackupStatus(ctx: BackupContext): Promise<void> {
  const service = storage();
  if (!service || !service.canUseCloud()) return;
  try {
    const list = await service.listBackups(21);
    // The backend's word goes over the local counts' line, never under it.
    await ctx.state.statusDrawn;
    ctx.state.cloudTexts = cloudStatusTexts(list, lastBackupAt());
    writeTexts(ctx.doc, ctx.state.cloudTexts);
  } catch {
    // The screen keeps what it shows.
  }
}
