// The new-client form's desktop arrangement (1025 px and wider), fetched only by a start at
// that width: the cards in a grid and the review checklist of the rail.

import { h, replaceChildren } from '../shell/dom';

type Input = HTMLInputElement;

// As the form's own name check reads a name (new-client.ts), without loading the form's rules here.
const cleanText = (value: string): string => value.replace(/[\s\u00a0]+/g, ' ').trim();

/** The review checklist of the desktop rail: what still stands between the form and saving. */
export const REVIEW_ITEMS: ReadonlyArray<readonly [string, (doc: Document) => boolean]> = [
  ['Nombre y apellidos', (doc) => cleanText((doc.getElementById('firstName') as Input).value).length >= 2 && cleanText((doc.getElementById('surnames') as Input).value).length >= 2],
  ['Cédula y fecha de nacimiento', (doc) => (doc.getElementById('nationalId') as Input).value.replace(/\D/g, '').length === 11 && (doc.getElementById('birthDate') as Input).value !== ''],
  ['Foto frontal de la cédula', (doc) => ((doc.getElementById('identityDocumentFront') as Input).files?.length ?? 0) > 0],
  ['Teléfono', (doc) => (doc.getElementById('phone') as Input).value.replace(/\D/g, '').length === 10],
  ['Dirección y ciudad', (doc) => (doc.getElementById('address') as Input).value.trim() !== '' && (doc.getElementById('city') as Input).value.trim() !== ''],
  ['Perfil económico', (doc) => (doc.getElementById('monthlyIncome') as Input).value.trim() !== '' && (doc.getElementById('activityType') as HTMLSelectElement).value !== '' && ((doc.getElementById('incomeStability') as HTMLSelectElement | null)?.value ?? '') !== ''],
];

/** Full-width cards of the desktop grid; the reference and notes cards share a row. */
const WIDE_SECTIONS = ['identity', 'location', 'work'];

/**
 * The desktop layout (1025 px and wider): the form's own cards in a grid (identity, address
 * and work each on a row, reference and notes side by side, then the create button with the
 * review checklist), the ZELTA ID preview above them, beside the self-registration share card
 * when one follows it. Nothing is regrouped or copied, so every binding keeps working.
 */
export function layoutNewClientDesktop(doc: Document = document): boolean {
  const main = doc.querySelector<HTMLElement>('.new-client-main');
  const rail = doc.getElementById('newClientRail');
  if (!main || !rail || doc.body.classList.contains('zelta-desktop-new-client')) return false;
  main.classList.add('new-client-grid');
  for (const section of Array.from(main.querySelectorAll<HTMLElement>(':scope > .form-section'))) {
    section.classList.add(WIDE_SECTIONS.includes(section.dataset.section ?? '') ? 'grid-wide' : 'grid-half');
  }
  // The preview stays first; a share card put right after it (now or later) pairs with it
  // from 1280 px through the stylesheet alone.
  rail.classList.add('grid-wide');
  main.appendChild(rail);
  doc.body.classList.add('zelta-desktop-new-client');
  const list = doc.getElementById('reviewChecklist');
  const renderReview = () => {
    if (!list) return;
    replaceChildren(list, ...REVIEW_ITEMS.map(([label, done]) => {
      const ok = done(doc);
      return h('li', { class: ok ? 'review-item is-done' : 'review-item' },
        h('span', { class: 'review-mark', 'aria-hidden': 'true' }, ok ? '✓' : '•'),
        h('span', null, label),
        h('span', { class: 'visually-hidden' }, ok ? 'listo' : 'pendiente'));
    }));
  };
  doc.getElementById('clientForm')?.addEventListener('input', renderReview);
  doc.getElementById('clientForm')?.addEventListener('change', renderReview);
  renderReview();
  return true;
}
