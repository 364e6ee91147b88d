// Runs on the pages behind the entry gate right after the backend configuration and before the
// page's modules: the gate's questions go out now, while the browser compiles the page's code,
// unless the boot gate has already sent the visitor away.

import { sendEntryAsks } from '../backend/early-asks';
import { HEAD_START_PROPERTY, type HeadStart } from './head-start';

/** The pages here whose start reads by change (they run the stores and the synchronisation). */
const CHANGE_ASK_PAGES: ReadonlySet<string> = new Set(['index', 'cartera']);

const holder = window as unknown as Record<string, unknown>;
const gate = holder[HEAD_START_PROPERTY] as HeadStart | undefined;
const page = location.pathname.split('/').filter(Boolean).pop()?.toLowerCase().replace(/\.html$/, '') || 'index';
// Behind the boot gate, the gate's questions (unless it already sent the visitor away); elsewhere only the question of what changed.
const gated = Boolean(gate?.gate);
if (gated ? !gate?.redirect : CHANGE_ASK_PAGES.has(page)) {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  sendEntryAsks({
    config: holder.ZELTA_CLOUD_CONFIG, storage, fetch: (url, init) => window.fetch(url, init), now: Date.now(), holder,
    gate: gated, changes: CHANGE_ASK_PAGES.has(page),
  });
}
