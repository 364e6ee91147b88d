// The "Privacidad y cuenta" block of the More screen: a fold-out block leading to the legal
// texts and to account deletion, kept in its place while the More screen rebuilds its list.

import { env } from '../boot/env';
import { h, onContentLoaded } from '../dom';

export const BLOCK_MARK = 'legal-settings-block';
export const REPLACE_EVERY_MS = 120;
export const REPLACE_TIMES = 24;
const LIST_SELECTOR = '.menu-card.accordion-menu, #moreAccordionList, .more-accordion-list';
const BLOCK_SELECTOR = '.settings-accordion, .more-accordion-item';

export const LEGAL_LINKS: ReadonlyArray<{ label: string; screen: string; danger: boolean }> = Object.freeze([
  { label: 'Política de privacidad', screen: 'privacidad', danger: false },
  { label: 'Términos y condiciones', screen: 'terminos', danger: false },
  { label: 'Política de reembolso', screen: 'reembolsos', danger: false },
  { label: 'Eliminar cuenta ZELTA', screen: 'eliminar-cuenta', danger: true },
]);

function open(screen: string): void {
  env().assign(new URL(screen, env().href()).href);
}

/** The block as the More page's markup also carries it: its presses are wired apart. */
function drawBlock(): HTMLElement {
  const trigger = h('button', { type: 'button', class: 'more-accordion-trigger', id: 'legalPrivacyButton', 'aria-expanded': 'false', 'aria-controls': 'legalPrivacyPanel' },
    h('span', { class: 'more-accordion-icon', 'aria-hidden': 'true' }, '§'),
    h('span', { class: 'more-accordion-text' },
      h('strong', { class: 'more-accordion-title' }, 'Privacidad y cuenta'),
      h('span', { class: 'more-accordion-subtitle' }, 'Términos, datos y eliminación de cuenta')),
    h('span', { class: 'more-accordion-chevron', 'aria-hidden': 'true' }, '⌄'));
  const panel = h('div', { class: 'more-accordion-panel', id: 'legalPrivacyPanel', hidden: true },
    ...LEGAL_LINKS.map((link) => h('button', {
      type: 'button',
      class: link.danger ? 'more-legal-link danger' : 'more-legal-link',
      'data-screen': link.screen,
    }, link.label)));
  return h('section', { class: `settings-accordion more-accordion-item ${BLOCK_MARK}`, 'data-zelta-legal-block': '1' }, trigger, panel);
}

const wired = new WeakSet<HTMLElement>();

/** Wires the block's fold and its links once, whether it was drawn here or came with the page. */
function wire(block: HTMLElement): HTMLElement {
  if (wired.has(block)) return block;
  wired.add(block);
  const trigger = block.querySelector<HTMLElement>('#legalPrivacyButton');
  const panel = block.querySelector<HTMLElement>('#legalPrivacyPanel');
  panel?.querySelectorAll<HTMLElement>('button[data-screen]').forEach((link) => {
    link.addEventListener('click', () => open(link.dataset.screen ?? ''));
  });
  trigger?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!panel) return;
    const shown = panel.hidden;
    panel.hidden = !shown;
    trigger.setAttribute('aria-expanded', shown ? 'true' : 'false');
  }, true);
  return block;
}

/** The block: the existing one around `legalPrivacyButton`, else a new one; wired either way. */
export function legalBlock(doc: Document): HTMLElement {
  const existing = doc.getElementById('legalPrivacyButton');
  const around = existing?.closest(BLOCK_SELECTOR) as HTMLElement | null;
  return wire(around ?? drawBlock());
}

/** Puts the block in its place in the More screen's list; false when there is no list. */
export function placeLegalBlock(doc: Document, view: string): boolean {
  const list = doc.querySelector<HTMLElement>(LIST_SELECTOR);
  if (!list) return false;
  const block = legalBlock(doc);
  if (view === 'settings') {
    const group = Array.from(list.querySelectorAll<HTMLElement>('.settings-group'))
      .find((node) => (node.querySelector('.settings-group-label')?.textContent ?? '').toUpperCase().includes('CUENTA Y SEGURIDAD'));
    const body = group?.querySelector<HTMLElement>('.settings-group-body');
    if (body) {
      if (block.parentElement !== body) body.appendChild(block);
    } else if (block.parentElement !== list) {
      list.appendChild(block);
    }
    return true;
  }
  if (block.parentElement !== list) {
    const security = doc.getElementById('securityButton')?.closest(BLOCK_SELECTOR);
    if (security && security.parentElement === list && security.nextElementSibling) list.insertBefore(block, security.nextElementSibling);
    else list.appendChild(block);
  }
  return true;
}

/** Starts on `mas` only: places the block, then again every 120 ms, 24 times in all. */
export function startLegalBlock(doc: Document = document, page: string, params: URLSearchParams): void {
  if (page !== 'mas') return;
  const view = (params.get('view') ?? '').toLowerCase();
  // The support view is a chat screen of its own: nothing of the More list goes under it, not
  // even the block the page's markup brings.
  if (view === 'support') {
    doc.getElementById('legalPrivacyButton')?.closest(BLOCK_SELECTOR)?.remove();
    return;
  }
  onContentLoaded(() => {
    if (!placeLegalBlock(doc, view)) return;
    let runs = 0;
    const again = () => {
      runs += 1;
      placeLegalBlock(doc, view);
      if (runs < REPLACE_TIMES) env().setTimeout(again, REPLACE_EVERY_MS);
    };
    env().setTimeout(again, REPLACE_EVERY_MS);
  });
}
