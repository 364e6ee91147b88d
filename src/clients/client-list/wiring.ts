// Binds the directory's search, filters and the store's news to their redraws, and moves it
// between its phone and desktop builds as the width crosses.
import { publishRefresh } from '../../cloud/sync/refresh';
import { bindBottomNav } from '../quick-menu';
import { cleanupDesktopRows } from './cards';
import type { ClientListContext } from './context';
import { askDecoration, bindDesktopActions, renderAccount } from './desktop';
import { DESKTOP_MIN_WIDTH } from './figures';
import { filterClients } from './filter';
import { loadStoredClients, refreshClientsFromSource } from './reads';

/**
 * The flag comes first because the redraw reads it to choose the larger window and askDecoration
 * refuses without it. At start nothing is windowed yet, so the first draw is left to the refresh;
 * at a later crossing the redraw is forced even though the stored lists are unchanged.
 */
export function enterDesktop(ctx: ClientListContext): void {
  ctx.state.desktop = true;
  if (ctx.state.windowed) loadStoredClients(ctx, true);
  ctx.doc.body.classList.add('clients-desktop');
  renderAccount(ctx);
  bindDesktopActions(ctx);
  askDecoration(ctx);
}

/**
 * The drawn cards stay and only lose their cells. With the flag already cleared, rows the window
 * adds afterwards are built without them.
 */
export function leaveDesktop(ctx: ClientListContext): void {
  ctx.state.desktop = false;
  ctx.doc.body.classList.remove('clients-desktop');
  cleanupDesktopRows(ctx);
}

/**
 * Runs before followWidth, so these search and filter handlers precede the desktop ones that read
 * their result.
 */
export function wireClientList(ctx: ClientListContext): void {
  const { doc, view, search, state } = ctx;
  search.addEventListener('input', () => filterClients(ctx));
  for (const button of Array.from(doc.querySelectorAll<HTMLButtonElement>('.filter-button'))) {
    button.addEventListener('click', () => {
      for (const other of Array.from(doc.querySelectorAll<HTMLButtonElement>('.filter-button'))) {
        other.classList.toggle('active', other === button);
        other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
      }
      state.currentFilter = button.dataset.filter ?? 'todos';
      filterClients(ctx);
    });
  }
  view?.addEventListener('zelta:clients-synced', () => {
    // Several sync notices before the next frame lead to a single reload.
    if (state.redrawWaiting) return;
    state.redrawWaiting = true;
    ctx.frame(() => {
      state.redrawWaiting = false;
      loadStoredClients(ctx);
    });
  });
  view?.addEventListener('pageshow', () => void refreshClientsFromSource(ctx));
  bindBottomNav(doc);
  publishRefresh('loadStoredClients', () => loadStoredClients(ctx));
}

/** The desktop build now if the page is wide, and at each crossing of the desktop width. */
export function followWidth(ctx: ClientListContext): void {
  if (ctx.width() >= DESKTOP_MIN_WIDTH) enterDesktop(ctx);
  // A null media turns off following the width; only undefined falls back to the window's own
  // query.
  const query = ctx.media !== undefined ? ctx.media : ctx.view?.matchMedia?.(`(min-width: ${DESKTOP_MIN_WIDTH}px)`);
  query?.addEventListener?.('change', () => {
    if (query!.matches && !ctx.state.desktop) enterDesktop(ctx);
    else if (!query!.matches && ctx.state.desktop) leaveDesktop(ctx);
  });
}
