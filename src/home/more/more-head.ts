// Runs in the head of `mas` before anything is drawn: the theme view's first frame shows only
// the theme block, and on wide screens the ordinary More content never shows before the
// desktop settings screen (or the sub-view beside the sidebar) is built.
const root = document.documentElement;
const view = (new URLSearchParams(location.search).get('view') ?? '').trim().toLowerCase();
if (view === 'theme') root.classList.add('zelta-theme-only');
if (typeof window.matchMedia === 'function' && window.matchMedia('(min-width: 1025px)').matches) {
  root.setAttribute('data-km2-boot', view ? 'subview' : 'ready');
}
