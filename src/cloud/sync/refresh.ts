// The page refresh registry: screens publish their redraw functions by name, and after a
// synchronisation the service calls those of the open screen whose data domains changed,
// in a fixed order, skipping names the screen does not have. The
// table of which screen redraws what (refresh-run.ts) loads when a sync first changed something.

export type PageFunction = () => unknown;

const published = new Map<string, PageFunction>();

/** A screen offers one of its refresh functions under its fixed name. */
export function publishRefresh(name: string, fn: PageFunction): void {
  published.set(name, fn);
}

export function withdrawRefresh(name: string): void {
  published.delete(name);
}

/** For tests: forget every published function. */
export function resetRefreshRegistry(): void {
  published.clear();
}

/** The name under which the bureau's network profile offers its refresh; with it, the bureau redraws only that. */
export const BURO_NETWORK_REFRESH = 'refreshBuroNetwork';

/** The function published under a name, if any (for the redraw, which loads when a sync changed something). */
export function publishedRefresh(name: string): PageFunction | undefined {
  return published.get(name);
}

/** Whether a function is published under the name. */
export function hasPublishedRefresh(name: string): boolean {
  return published.has(name);
}

/** Redraws the open screen after the listed domains changed; never fails. Its table loads at the first change. */
export async function refreshCurrentPage(domains: readonly string[]): Promise<void> {
  if (domains.length === 0) return;
  let run: typeof import('./refresh-run');
  try {
    run = await import('./refresh-run');
  } catch {
    if (typeof console !== 'undefined') console.warn('ZELTA: no se pudo refrescar la pantalla');
    return;
  }
  await run.runRefresh(domains);
}
