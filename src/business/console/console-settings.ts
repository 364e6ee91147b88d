// "Ajustes": the controller's settings form hosted in the console, its logo preview, footer
// counter and the module's summary and numbering.

import { h, replaceChildren } from '../../shell/dom';
import type { ConsoleContext } from './console-context';
import { button, card, text } from './console-parts';
import { safeLogo } from '../rules';
import { icon } from './icons';
import { consoleDateTime, numbering } from './model';

/**
 * Builds the settings section around the controller's form: its fields are regrouped, and the logo
 * field and save button are moved to the side column. The nodes are moved, not copied, so the
 * controller's references to them stay valid. Without the form nothing is built.
 */
export function buildSettings(c: ConsoleContext, panel: HTMLElement): void {
  const { doc, el, pressTab } = c;
  const form = el<HTMLFormElement>('businessSettingsForm');
  if (!form) return;
  const fieldOf = (id: string) => el(id)?.closest<HTMLElement>('.business-field') ?? null;
  const preview = h('div', { class: 'znpc-logo-preview', id: 'znpcLogoPreview' });
  const logoField = fieldOf('settingsBusinessLogo');
  const logoToggle = h('button', { type: 'button', class: 'znpc-secondary', id: 'znpcLogoToggle', 'aria-expanded': 'false' }, 'Cambiar logo');
  const counter = h('small', { class: 'znpc-counter', id: 'znpcFooterCounter', 'aria-live': 'polite' }, '0/180');
  const info = card('Información del negocio', 'Datos generales de tu negocio comercial.');
  const reset = button('Restablecer', () => {
    pressTab('settings');
    // The wait gives the tab press 50 ms to take effect before the summary and logo preview are
    // read again.
    setTimeout(() => renderSettings(c), 50);
  }, 'znpc-secondary', { id: 'znpcSettingsReset' });
  const actions = h('div', { class: 'znpc-settings-actions' }, reset);
  panel.append(h('div', { class: 'znpc-split' },
    h('div', { class: 'znpc-stack' }, info,
      card('Documentos y numeración', 'Numeración real de comprobantes comerciales.', h('div', { class: 'znpc-facts' },
        h('div', { class: 'znpc-fact' }, text('small', null, 'Prefijo de comprobante'), h('strong', { id: 'znpcDocPrefix' }, 'Automático')),
        h('div', { class: 'znpc-fact' }, text('small', null, 'Siguiente número'), h('strong', { id: 'znpcDocNext' }, '—')),
        h('div', { class: 'znpc-fact is-wide' }, text('small', null, 'Último comprobante generado'), h('strong', { id: 'znpcDocLast' }, '—'))),
      text('p', 'znpc-muted', 'La numeración se mantiene automática para evitar duplicados.'))),
    h('div', { class: 'znpc-side' },
      card('Logo e identidad', 'El logo configurado aparece en tus documentos comerciales.', preview, logoToggle,
        text('p', 'znpc-muted', 'Configura una URL pública de imagen para tus comprobantes.')),
      card('Resumen del módulo', 'Información actual de este negocio.', h('div', { class: 'znpc-facts' },
        h('div', { class: 'znpc-fact' }, text('small', null, 'Clientes comerciales'), h('strong', { id: 'znpcSetClients' }, '0')),
        h('div', { class: 'znpc-fact' }, text('small', null, 'Productos frecuentes'), h('strong', { id: 'znpcSetProducts' }, '0')),
        h('div', { class: 'znpc-fact is-wide' }, text('small', null, 'Última operación'), h('strong', { id: 'znpcSetLast' }, 'Sin operaciones')))),
      actions)));
  info.append(form);
  const icons: [string, string][] = [['settingsBusinessType', 'tag'], ['settingsBusinessPhone', 'phone'], ['settingsBusinessAddress', 'pin'], ['settingsBusinessFooter', 'document']];
  // The icon goes at the front of the first span in each field; a missing field or span is
  // skipped.
  for (const [id, name] of icons) fieldOf(id)?.querySelector('span')?.prepend(icon(name, doc));
  const footer = el<HTMLInputElement>('settingsBusinessFooter');
  // The counter only displays the length, so a seven-letter footer reads 7/180; it does not cut or
  // refuse longer text.
  const count = () => { counter.textContent = `${footer?.value.length ?? 0}/180`; };
  footer?.addEventListener('input', count);
  fieldOf('settingsBusinessFooter')?.append(counter);
  const group = h('div', { class: 'znpc-field-group' },
    ...['settingsBusinessName', 'settingsBusinessType', 'settingsBusinessPhone', 'settingsBusinessAddress', 'settingsBusinessFooter'].map(fieldOf));
  const save = form.querySelector<HTMLButtonElement>('button[type=submit]');
  // The logo field starts hidden beneath its toggle. It has to leave the form before the form's
  // children are replaced further down, or it would be dropped with them.
  if (logoField) {
    logoField.hidden = true;
    logoToggle.after(logoField);
  }
  if (save) {
    form.id ||= 'businessSettingsForm';
    // Now outside the form, the button needs this attribute to go on submitting it.
    save.setAttribute('form', form.id);
    actions.append(save);
  }
  // Leaves only the five grouped fields in the form and discards whatever else it held. Anything
  // to be kept must have been moved out by this point, as the logo field and save button were.
  replaceChildren(form, group);
  // Filled from the stored business by the controller: the counter and preview follow the value.
  const watchValue = (field: HTMLInputElement | null, work: () => void) => {
    if (!field) return;
    // This covers typing only. A value assigned from script fires no input event, which is why the
    // property itself is wrapped below.
    field.addEventListener('input', work);
    const proto = Object.getPrototypeOf(field) as object;
    const own = Object.getOwnPropertyDescriptor(proto, 'value');
    // Without a native getter and setter to pass on to, the field keeps its normal behaviour and
    // only typing is followed.
    if (!own?.set || !own.get) return;
    // Defined on this one element, the property hides the prototype's accessor for it alone; other
    // inputs are untouched.
    Object.defineProperty(field, 'value', {
      configurable: true,
      get() { return own.get!.call(this); },
      // The native setter runs first because the work reads the field back. In the other order the
      // counter would show the previous length.
      set(value: string) { own.set!.call(this, value); work(); },
    });
  };
  watchValue(footer, count);
  watchValue(el<HTMLInputElement>('settingsBusinessLogo'), () => renderLogo(c));
  // The name is followed too, since the preview uses it as the image's alternative text and as the
  // label when there is no logo.
  watchValue(el<HTMLInputElement>('settingsBusinessName'), () => renderLogo(c));
  logoToggle.addEventListener('click', () => {
    if (!logoField) return;
    logoField.hidden = !logoField.hidden;
    logoToggle.textContent = logoField.hidden ? 'Cambiar logo' : 'Ocultar URL';
    logoToggle.setAttribute('aria-expanded', String(!logoField.hidden));
  });
  // Shows the length of a footer that was already filled in before the watchers were attached.
  count();
}

/**
 * Draws the preview from the fields as they stand, so unsaved edits appear too. Without a link
 * accepted by safeLogo it shows the store icon and the business name.
 */
export function renderLogo(c: ConsoleContext): void {
  const { doc, el, businessName } = c;
  const preview = el('znpcLogoPreview');
  if (!preview) return;
  const link = safeLogo(el<HTMLInputElement>('settingsBusinessLogo')?.value ?? '');
  // An empty field falls back to the stored business name. A field holding only spaces does not:
  // it is trimmed to nothing, and the label becomes "Mi negocio".
  const name = (el<HTMLInputElement>('settingsBusinessName')?.value || businessName()).trim();
  if (link) {
    const image = h('img', { src: link, alt: `Logo de ${name}`, referrerpolicy: 'no-referrer' });
    // An image that fails to load is replaced by the same icon and name used when there is no
    // link.
    image.addEventListener('error', () => replaceChildren(preview, h('span', { class: 'znpc-figure-icon' }, icon('store', doc)), text('strong', null, name || 'Mi negocio')), { once: true });
    replaceChildren(preview, image);
  } else replaceChildren(preview, h('span', { class: 'znpc-figure-icon' }, icon('store', doc)), text('strong', null, name || 'Mi negocio'));
}

/**
 * Refreshes the module summary, the numbering and the logo from the state. Before the dashboard
 * has been read its activity is undefined, and the last operation shows "Sin operaciones".
 */
export function renderSettings(c: ConsoleContext): void {
  const { state, setText } = c;
  setText('znpcSetClients', String(state.clients.length));
  setText('znpcSetProducts', String(state.products.length));
  // The first entry is taken as the latest operation, so the text is right only while the activity
  // arrives newest first.
  const last = state.dashboard?.recent_activity?.[0];
  setText('znpcSetLast', last ? consoleDateTime(last.created_at) : 'Sin operaciones');
  const next = numbering(state.dashboard?.recent_activity);
  setText('znpcDocPrefix', next.prefix);
  setText('znpcDocNext', next.next);
  setText('znpcDocLast', next.last);
  renderLogo(c);
}
