// The desktop arrangement of the client profile (1025 px and wider, decided at load): the
// masthead's three actions, all eight sections on one tab strip, and the window title that
// follows the identity card.

import { h } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { runOnce } from '../../shell/registry';
import { DESKTOP_MIN_WIDTH } from '../../shell/frames/layout-mode';

export const DESKTOP_BODY_CLASS = 'profile-desktop';
/**
 * The first item of each pair must equal both the page control's data-extra-tab value and the
 * panel's id without "tab-": the click is forwarded by the one and the mark is set by the other.
 */
const ADDED = [
  ['comprobantes', 'Comprobantes'], ['buro', 'Buró interno'], ['documentos', 'Documentos'], ['notas', 'Notas'], ['datos', 'Datos'],
] as const;

function go(screen: string, params: Array<[string, string]>): void {
  // Pairs with an empty value are left out, so codigo "A1" with an empty prestamo gives
  // "?codigo=A1", and no values at all give no question mark.
  const query = params.filter(([, v]) => v).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  env().assign(`${screen}${query ? `?${query}` : ''}`);
}

const codeNow = () => new URL(env().href()).searchParams.get('codigo') ?? '';

/** The section of the shown panel, "resumen" when none is shown. */
function shownSection(doc: Document): string {
  // Takes the first panel whose hidden property is off and strips the prefix, so "tab-notas"
  // becomes "notas".
  const panel = Array.from(doc.querySelectorAll<HTMLElement>('.tab-panel')).find((node) => !node.hidden);
  return panel ? panel.id.replace(/^tab-/, '') : 'resumen';
}

export function markAddedTabs(doc: Document = document): void {
  // The mark follows the visible panel, not the clicked button, so it stays right when the section
  // was changed by another control.
  const shown = shownSection(doc);
  doc.querySelectorAll<HTMLElement>('[data-desktop-tab]').forEach((button) => {
    const on = button.dataset.desktopTab === shown;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  });
}

export function updateWindowTitle(doc: Document = document): void {
  const name = (doc.getElementById('clientName')?.textContent ?? '').trim();
  // An empty name leaves the current title alone, which covers the time before the card is filled.
  if (name) doc.title = `${name} | ZELTA`;
}

export function startProfileDesktop(doc: Document = document, width = doc.defaultView?.innerWidth ?? 0): boolean {
  if (width < DESKTOP_MIN_WIDTH) return false;
  return runOnce('zelta-profile-desktop', () => {
    doc.body.classList.add(DESKTOP_BODY_CLASS);
    const masthead = doc.getElementById('profileMasthead');
    if (masthead) masthead.hidden = false;
    doc.getElementById('mastheadBack')?.addEventListener('click', () => go('clientes', []));
    doc.getElementById('mastheadNewLoan')?.addEventListener('click', () => go('nuevo-prestamo', [['codigo', codeNow()]]));
    doc.getElementById('mastheadPayment')?.addEventListener('click', () => {
      const loan = (doc.getElementById('activeLoanId')?.textContent ?? '').trim();
      const card = doc.getElementById('activeLoanCard');
      // The loan id is passed on only when it is not blank, not the dash, and its card is not
      // hidden; a page without that card still passes it.
      const shown = loan && loan !== '—' && !(card && card.hidden);
      go('registrar-pago', [['codigo', codeNow()], ['prestamo', shown ? loan : '']]);
    });
    const bar = doc.getElementById('profileTabs');
    const more = doc.getElementById('moreTabsButton');
    if (bar) {
      for (const [section, label] of ADDED) {
        const button = h('button', { type: 'button', class: 'tab-button desktop-tab', 'data-desktop-tab': section, 'aria-pressed': 'false' }, label);
        button.addEventListener('click', () => {
          // Forwards to the page's own control, whose handlers switch the panel. A scripted click
          // runs them synchronously, so the marking on the next line already sees the new panel,
          // provided they switch it at once.
          (doc.querySelector<HTMLElement>(`[data-extra-tab="${section}"]`))?.click();
          markAddedTabs(doc);
        });
        // Inserting each button before the same node keeps the order of the list; without a "more"
        // button they go to the end.
        bar.insertBefore(button, more);
      }
      doc.querySelectorAll<HTMLElement>('[data-tab], [data-extra-tab]').forEach((control) => {
        // Listeners on one control run in the order they were added, so the page's own panel
        // switch must be bound before this one or the mark would show the previous section.
        control.addEventListener('click', () => markAddedTabs(doc));
      });
    }
    markAddedTabs(doc);
    const card = doc.getElementById('identityCard');
    if (card && typeof MutationObserver === 'function') {
      // Watches text edits as well as replaced nodes, at any depth of the card. The title lies
      // outside the card, so setting it does not trigger the observer again.
      new MutationObserver(() => updateWindowTitle(doc)).observe(card, { childList: true, subtree: true, characterData: true });
    }
    // The observer reports only later changes, so a name already on the card needs this first
    // call.
    updateWindowTitle(doc);
  });
}
