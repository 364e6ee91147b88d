// The creation forms as the tablet shows them: phone and address rows added to both, plain
// labels, and the first business made inside the hero instead of the setup card.

import { h } from '../../../shell/dom';
import { writeText } from '../common';
import type { CreationContext } from './context';
import type { Prefix } from './figures';

type Lookup = CreationContext['el'];

/**
 * The ids must be the prefix plus BusinessPhone and BusinessAddress, for example
 * firstBusinessPhone, because readFields looks the values up by those names and reads a missing
 * field as blank. The data-identity-row mark is what both patch functions test before adding a
 * row.
 */
export function identityRow(prefix: Prefix): HTMLElement {
  const phone = h('input', { id: `${prefix}BusinessPhone`, name: 'phone', type: 'tel', autocomplete: 'tel', maxlength: '40', placeholder: 'Ej. 809-555-0000' });
  const address = h('input', { id: `${prefix}BusinessAddress`, name: 'address', autocomplete: 'street-address', maxlength: '180', placeholder: 'Sector, calle o referencia' });
  return h('div', { class: 'zelta-business-identity-row', 'data-identity-row': '1' },
    h('label', { class: 'business-field' }, h('span', null, 'Teléfono del negocio (opcional)'), phone),
    h('label', { class: 'business-field' }, h('span', null, 'Dirección del negocio (opcional)'), address));
}

/**
 * Each caption is reached from its field: up to the enclosing label, then down to its first span.
 * A missing piece anywhere on that way hands null to writeText.
 */
function relabel(el: Lookup, prefix: Prefix): void {
  writeText(el(`${prefix}BusinessName`)?.closest('label')?.querySelector('span') ?? null, 'Nombre del negocio');
  writeText(el(`${prefix}BusinessType`)?.closest('label')?.querySelector('span') ?? null, 'Tipo de negocio');
}

export function patchFirstBusiness(el: Lookup): void {
  const form = el<HTMLFormElement>('firstBusinessForm');
  // The row's own mark makes a second call a no-op, so no field id appears twice.
  if (!form || form.querySelector('[data-identity-row]')) return;
  relabel(el, 'first');
  form.querySelector('button[type=submit]')?.before(identityRow('first'));
}

export function patchAddBusiness(el: Lookup): void {
  const form = el<HTMLFormElement>('addBusinessForm');
  if (!form || form.querySelector('[data-identity-row]')) return;
  writeText(el('businessAddTitle'), 'Registrar otro negocio');
  relabel(el, 'add');
  // Without a type field inside a label, the row goes after the form's last child instead.
  (el('addBusinessType')?.closest('label') ?? form.lastElementChild)?.after(identityRow('add'));
}

/**
 * Also runs again whenever the setup card's hidden attribute changes, so it must be repeatable: a
 * hidden setup card or a hero already marked ends it before anything moves.
 */
export function activateFirstBusinessInline({ doc, el }: Pick<CreationContext, 'doc' | 'el'>): void {
  const setup = el('businessSetup');
  const form = el<HTMLFormElement>('firstBusinessForm');
  const hero = el('businessHero');
  const area = hero?.querySelector<HTMLElement>('.business-hero-row');
  if (!setup || setup.hidden || !form || !hero || !area || hero.classList.contains('zelta-first-business')) return;
  doc.documentElement.classList.add('zelta-business-tablet');
  // Hiding the card sets off that same watcher; the repeated call then stops at the guard above.
  setup.hidden = true;
  hero.classList.add('zelta-first-business');
  writeText(el('businessHeroSubtitle'), 'Registra los datos de tu negocio para comenzar.');
  const intro = h('p', { class: 'zelta-first-intro' }, h('strong', null, 'Información del negocio'), ' ', h('span', { class: 'business-chip' }, 'PRIMER NEGOCIO'));
  // The existing form element is moved, not copied: it leaves the setup card and keeps its
  // listeners, its ids and whatever was already typed.
  const home = h('div', { class: 'zelta-first-business-form' }, intro, form);
  // The switch to the loans workspace stood under the setup card; it comes along.
  home.append(...Array.from(setup.querySelectorAll('#businessWorkspaceSwitchSeparator, #businessWorkspaceSwitchButton')));
  hero.append(home);
  writeText(form.querySelector('button[type=submit]'), 'Crear mi primer negocio');
}
