// The compact phone panel of `alertas`: the filters and the alert cards fold into one panel
// "Alertas" with the total count. Hidden while there is no alert, it opens by itself when
// alerts come in and otherwise stays as the user left it. Banners and the list's empty state
// never show on these screens.

import { h } from '../shell/dom';

export const INFO_BANNER_SELECTOR = '.info-banner';

/**
 * Returns null and leaves the page untouched when the filter bar, the list or the total is
 * missing; the empty state is optional.
 */
export function startCompactPanel(doc: Document = document) {
  const bar = doc.querySelector<HTMLElement>('.agenda-filters');
  const list = doc.getElementById('alertList');
  const total = doc.getElementById('totalAlertCount');
  if (!bar || !list || !total) return null;
  const emptyState = doc.getElementById('emptyState');

  const bannerPresent = () => doc.querySelector(INFO_BANNER_SELECTOR) !== null;
  // One remaining sign is enough to count as shown. These are the same four conditions that
  // clearInformation undoes, so the check is false once it has run.
  const emptyShown = () => !!emptyState && (!emptyState.hidden || emptyState.classList.contains('visible') || emptyState.getAttribute('aria-hidden') !== 'true' || emptyState.childNodes.length > 0);

  function clearInformation(): void {
    doc.querySelectorAll(INFO_BANNER_SELECTOR).forEach((banner) => banner.remove());
    if (!emptyState) return;
    if (!emptyState.hidden) emptyState.hidden = true;
    if (emptyState.getAttribute('aria-hidden') !== 'true') emptyState.setAttribute('aria-hidden', 'true');
    if (emptyState.classList.contains('visible')) emptyState.classList.remove('visible');
    while (emptyState.firstChild) emptyState.removeChild(emptyState.firstChild);
  }

  const badge = h('span', { class: 'agenda-count alerts-panel-count', id: 'alertsPanelCount' }, '0');
  const body = h('div', { class: 'alerts-panel-body' });
  const panel = h('details', { class: 'alerts-panel', id: 'alertsPanel', hidden: true },
    h('summary', { class: 'alerts-panel-title' }, h('span', { class: 'section-title' }, 'Alertas'), badge, h('span', { class: 'alerts-panel-chevron', 'aria-hidden': 'true' }, '⌄')),
    body);
  // The panel must go in before the bar moves: afterwards the bar's parent would be the panel's
  // own body, and inserting the panel there would throw.
  bar.parentElement?.insertBefore(panel, bar);
  body.append(bar, list);
  clearInformation();

  let sawAlerts = false;
  let first = true;
  function syncPanel(): void {
    clearInformation();
    // Text that does not parse, zero and negative numbers all become 0.
    const read = Number.parseInt((total!.textContent ?? '').trim(), 10);
    const count = Number.isFinite(read) && read > 0 ? read : 0;
    if (badge.textContent !== String(count)) badge.textContent = String(count);
    panel.hidden = count === 0;
    // Opens only on the first run with alerts or when they go from none to some. With counts 0, 3,
    // 5 it opens at 3 and is left alone at 5; a return to 0 closes it.
    if (count === 0) panel.open = false;
    else if (first || !sawAlerts) panel.open = true;
    sawAlerts = count > 0;
    first = false;
  }

  const Observer = doc.defaultView?.MutationObserver;
  if (Observer) {
    // Subtree and character data are watched too, so the count is followed whether its text node
    // is replaced or edited in place.
    new Observer(syncPanel).observe(total, { childList: true, characterData: true, subtree: true });
    new Observer(syncPanel).observe(list, { childList: true });
    // Clearing changes the same nodes this observer watches. The test before it ends the loop: the
    // next callback finds nothing left to clear.
    new Observer(() => { if (bannerPresent() || emptyShown()) clearInformation(); })
      .observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  }
  syncPanel();
  return { panel, syncPanel };
}
