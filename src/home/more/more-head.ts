// Runs in the head of `mas` before anything is drawn: the theme view's first frame shows only
// the theme block, a sub-view's start never paints the ordinary More content of the page's
// markup, and on wide screens that content never shows before the desktop settings screen
// (or the sub-view beside the sidebar) is built.
import { SUBVIEWS, SUBVIEW_PENDING } from '../../shell/backend/subview-names';

const root = document.documentElement;
const view = (new URLSearchParams(location.search).get('view') ?? '').trim().toLowerCase();
if (view === 'theme') root.classList.add('zelta-theme-only');
// The configuration's mask takes over from here and lifts it once the sub-view is built.
if (SUBVIEWS.has(view)) root.setAttribute(SUBVIEW_PENDING, '1');
if (typeof window.matchMedia === 'function' && window.matchMedia('(min-width: 1025px)').matches) {
  root.setAttribute('data-km2-boot', view ? 'subview' : 'ready');
}
