// The More screen's sub-views and the mark that hides its main area while one is built: shared
// by the configuration's mask and the page's head script, which must stay free of other code.

export const SUBVIEWS: ReadonlySet<string> = new Set(['profile', 'notifications', 'settings', 'support', 'news']);
export const SUBVIEW_PENDING = 'data-zelta-subview-pending';
