// Regroups the custody queue by collector on the cashier's panel and on the owner's "Caja"
// tab: a summary card, one group per collector with its cards (moved, not copied, so their
// buttons keep working) and the cards no group took. Any failure leaves the flat list.
import { h } from '../../../shell/dom';
import { asList, asRecord, money, num, rpc, txt } from '../common';

/**
 * Each trigger restarts this wait, so a burst of changes to the list leads to one grouping, 60 ms
 * after the last of them.
 */
export const GROUPING_DELAY_MS = 60;
/**
 * Carried by the summary and by each group. Its presence in the list means "already grouped", and
 * it keeps those elements from being taken for ordinary cards.
 */
const MARK = 'data-zelta-custody-group';

/**
 * Reads the folio from a card's visible text, in capitals: "Folio zt-pg-ab12 · RD$500" gives
 * "ZT-PG-AB12", and no match gives an empty text. textContent joins neighbouring elements without
 * a blank, so the folio must be followed by some character other than a letter, digit or hyphen,
 * or the match runs on into the next text.
 */
function folioOf(node: Element): string {
  return /ZT-PG-[A-Z0-9-]+/.exec((node.textContent ?? '').toUpperCase())?.[0] ?? '';
}

/**
 * Marks the list in its dataset so that a second call adds no further observers, then lets group
 * do the work whenever the list's children or the panel's visibility change. The list and its
 * panel are picked by the same test, so the cashier's list goes with the cashier's panel and the
 * owner's list with the custody panel.
 */
export function mountCustodyGrouping(doc: Document = document): void {
  const found = doc.getElementById('custodyList') ?? doc.getElementById('ownerCustodyList');
  const host = doc.getElementById('custodyList') ? doc.getElementById('cashierPanel') : doc.getElementById('custodyPanel');
  if (!found || !host || found.dataset.zeltaGrouping) return;
  const list: HTMLElement = found;
  list.dataset.zeltaGrouping = '1';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  const grouped = () => list.querySelector(`[${MARK}]`) !== null;
  // A panel can be hidden through an ancestor, so the whole chain up to the root is checked.
  const visible = () => {
    for (let node: HTMLElement | null = host; node; node = node.parentElement) if (node.hidden) return false;
    return true;
  };

  async function group(): Promise<void> {
    if (running || !visible() || grouped()) return;
    const cards = Array.from(list.children).filter((node) => !node.hasAttribute(MARK) && folioOf(node));
    if (cards.length === 0) return;
    running = true;
    try {
      const overview = asRecord(await rpc('zelta_team_custody_overview', {}));
      if (grouped()) return;
      const byFolio = new Map<string, Element>();
      // Built after the answer has arrived, from the cards in the list at that moment, since the
      // page may have redrawn it during the wait. The first card with a folio wins; a later
      // duplicate stays among the ungrouped ones.
      for (const card of Array.from(list.children)) {
        const folio = folioOf(card);
        if (folio && !byFolio.has(folio)) byFolio.set(folio, card);
      }
      const collectors = asList(overview.collectors);
      const taken = new Set<Element>();
      const groups: HTMLElement[] = [];
      for (const collector of collectors) {
        // Receipt numbers are matched in capitals, as folioOf returns them. Items without a card
        // here are skipped, and so is a card that an earlier collector's group already holds.
        const mine = asList(collector.items).map((item) => byFolio.get(txt(item.receipt_number).toUpperCase())).filter((c): c is Element => !!c && !taken.has(c));
        if (mine.length === 0) continue;
        mine.forEach((c) => taken.add(c));
        groups.push(h('section', { class: 'team-group', [MARK]: 'group' },
          h('div', { class: 'team-card-head' },
            h('div', { class: 'team-card-titles' }, h('small', { class: 'team-kicker' }, 'COBRADOR'), h('strong', { class: 'team-card-title' }, txt(collector.collector_name) || 'Cobrador')),
            h('span', { class: 'team-chip' }, `${num(collector.pending_count)} · ${money(collector.registered_total)}`)),
          h('p', { class: 'team-card-meta' }, `${num(collector.difference_count)} diferencias · Diferencia acumulada ${money(collector.difference_total)}`),
          ...mine));
      }
      // The count and totals come from the answer, not from the cards, so they include collectors
      // who got no group because none of their items has a card here.
      const n = collectors.length;
      const summary = h('article', { class: 'team-card team-summary', [MARK]: 'summary' },
        h('div', { class: 'team-card-head' },
          h('div', { class: 'team-card-titles' }, h('strong', { class: 'team-card-title' }, 'Total pendiente en Caja'), h('span', { class: 'team-card-line' }, `${num(overview.pending_count)} entregas por inspeccionar`)),
          h('span', { class: 'team-card-amount' }, money(overview.registered_total))),
        h('p', { class: 'team-card-meta' }, `${n} ${n === 1 ? 'Cobrador' : 'Cobradores'} · ${num(overview.difference_count)} diferencias · ${money(overview.difference_total)}`));
      const rest = Array.from(list.children).filter((c) => !taken.has(c) && !c.hasAttribute(MARK));
      // The summary is written even when no group was formed, so the list counts as grouped and is
      // not asked about again until it is redrawn.
      list.replaceChildren(summary, ...groups, ...rest);
    } catch {
      // The flat list stays as it was.
    } finally {
      running = false;
    }
  }

  const trigger = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void group(), GROUPING_DELAY_MS);
  };
  // Observer callbacks run after the current code has finished, so the changes made by group
  // itself are seen with the marks in place and ignored. When the page redraws the list the marks
  // are gone, and a new grouping is scheduled.
  new MutationObserver(() => { if (!grouped()) trigger(); }).observe(list, { childList: true });
  const watchHidden = new MutationObserver(trigger);
  // group does nothing while the panel is hidden, so a change of hidden on the panel or an
  // ancestor has to trigger it again when the panel is opened.
  for (let node: HTMLElement | null = host; node; node = node.parentElement) watchHidden.observe(node, { attributes: true, attributeFilter: ['hidden'] });
  trigger();
}
