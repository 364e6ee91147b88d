// Offers: the catalogue and its cards, the lender's own offers with their actions, the offer
// form and what it saves, and the compact summary of a version other tabs show.

import { h } from '../shell/dom';
// The catalogue is read through the client's own requests: they come with this part, not after it.
import './client-requests';
import type { ActionHandler, FormHandler, Workspace } from './workspace';
import { actionButton, field, formValue, notice } from './workspace';
import { CADENCE, DISCLOSURE, DURATION_UNITS, PERIODS, cadenceName, instant, localTime, money, named, periodName, statusName, utcFromLocal } from './vocabulary';
import {
  readCatalogOffers, readOfferRecords, type CatalogOffer, type OfferDetails, type OfferRecord, type OfferTerms, type OfferVersion,
  readOfferDetails, readOfferTerms,
} from '../shared/records/offers-records';

/**
 * The paging step and the test for a full page both use this number, while the catalogue request
 * in client-requests.ts asks for a literal limit of 24. The two have to change together: with 30
 * here and 24 there, a page could never reach 30 and the button for more offers would not appear.
 */
export const PAGE_SIZE = 24;

/**
 * Trimming is used only for the test, so a text of blanks gets the fallback while a real text
 * comes back exactly as stored, outer spaces included.
 */
const orText = (value: string, fallback: string): string => (value.trim() ? value : fallback);
/**
 * Null becomes an empty text rather than the word "null"; a 0 is kept and reads "0".
 */
const shown = (value: number | null): string => (value === null ? '' : String(value));

/**
 * The two ends are compared as numbers, not as texts, so a minimum of "5000" and a maximum of
 * "5000.00" count as one fixed amount and are shown once.
 */
function amountRange(terms: OfferTerms): string {
  const min = money(terms.amountMin);
  const max = money(terms.amountMax);
  return Number(terms.amountMin) === Number(terms.amountMax) ? min : `${min} – ${max}`;
}

/**
 * Charges that are not enabled end here, before the amount or the mode is read. Of the enabled
 * ones only "deduct" reads as taken from the delivery; another mode reads as added to the capital.
 */
export function chargesText(details: OfferDetails): string {
  const { charges } = details;
  if (!charges.enabled) return 'Sin gastos legales';
  return `${money(charges.amount)} · ${charges.mode === 'deduct' ? 'descontados de la entrega' : 'sumados al capital'}`;
}

/**
 * The texts a lender may leave blank (zone, modality, requirements, guarantees) go through orText,
 * so the card shows a neutral phrase instead of a gap. The offer's id travels on the contact
 * button and comes back as the id of the contact action below.
 */
export function offerCard(offer: CatalogOffer): HTMLElement {
  const { terms, details } = offer;
  const frequencies = details.paymentFrequencies.map(cadenceName).join(', ');
  return h('article', { class: 'ko-card ko-offer' },
    h('span', { class: offer.verified ? 'ko-badge ko-badge-ok' : 'ko-badge' }, offer.verified ? 'Identidad verificada' : 'Identidad sin verificar'),
    h('p', { class: 'ko-lender' }, offer.lenderName),
    h('h3', null, details.title),
    h('p', { class: 'ko-amount' }, amountRange(terms)),
    h('p', null, `${terms.interestRate}% ${periodName(terms.interestPeriod)} · base ${details.interestBase === 'initial' ? 'inicial' : 'pendiente'}`),
    h('p', null, `Pagos: ${frequencies}`, h('br'), `Hasta ${shown(details.durationValue)} ${named(DURATION_UNITS, details.durationUnit, '')}`),
    h('p', { class: 'ko-muted' }, `${orText(details.zone, 'Zona no indicada')} · ${orText(details.modality, 'Por acordar')}`),
    h('details', null, h('summary', null, 'Condiciones y requisitos'),
      h('p', null, details.description),
      h('p', null, `Requisitos: ${orText(details.requirements, 'Según evaluación')}`),
      h('p', null, `Garantías: ${orText(details.guarantees, 'Según evaluación')}`),
      h('p', null, `Gastos: ${chargesText(details)}`),
      h('p', null, 'Interés simple por período, sin capitalización. Calendario y fracciones de días en la propuesta definitiva.'),
      h('p', null, `Vence: ${instant(offer.expiresAt)} · Versión ${shown(offer.version)}`)),
    actionButton('Contactar por chat', 'contact', offer.id, 'ko-btn ko-primary'));
}

/**
 * It takes a bare version, with terms and details but no lender, status or expiry, so it can
 * describe conditions apart from a catalogue entry. Unlike the card it writes both ends of the
 * amount even when they are equal, and puts no fallback in place of blank requirements or
 * guarantees.
 */
export function offerSummary(version: OfferVersion): HTMLElement {
  const { terms, details } = version;
  const frequencies = details.paymentFrequencies.map(cadenceName).join(', ');
  return h('div', { class: 'ko-summary' },
    h('p', null, `${money(terms.amountMin)} – ${money(terms.amountMax)}`, h('br'), `${terms.interestRate}% ${periodName(terms.interestPeriod)} · ${frequencies}`),
    h('p', null, details.description),
    h('p', null, `Requisitos: ${details.requirements}`, h('br'), `Garantías: ${details.guarantees}`));
}

/**
 * The page to read comes from ws.state.offset, which the next and previous actions change before
 * they show this tab again. The query is empty, so the list is narrowed by position alone, and the
 * records read are kept in the state before the cards are drawn.
 */
export async function catalogueTab(ws: Workspace): Promise<Node> {
  const page = readCatalogOffers(await ws.offers.catalog('', ws.state.offset));
  ws.state.catalog = page;
  const grid = page.length ? h('div', { class: 'ko-grid' }, ...page.map(offerCard)) : h('p', { class: 'ko-empty' }, 'No hay ofertas disponibles.');
  // No total is known, so a full page is taken as the sign that more may follow. With exactly 48
  // offers, the page at offset 24 is full and offers another; the page at 48 is then empty, shows
  // the sentence for no offers and leaves just the way back.
  return h('div', { class: 'ko-catalogue' }, grid, h('div', { class: 'ko-row ko-paging' },
    ws.state.offset > 0 ? actionButton('Anterior', 'previous') : null,
    page.length === PAGE_SIZE ? actionButton('Más ofertas', 'next') : null));
}

/**
 * Keyed by the raw status, each pair is the label and the action name, which must exist as a key
 * of CATALOGUE_ACTIONS. A closed offer has an empty list on purpose: it is still shown but can no
 * longer be changed from its card. A new status needs an entry here, because ownCard gives no
 * buttons to a status it doesn't find.
 */
const OWNER_BUTTONS: Record<string, readonly [string, string][]> = {
  draft: [['Editar', 'edit-offer'], ['Publicar', 'publish'], ['Cerrar', 'close']],
  review: [['Editar', 'edit-offer'], ['Cerrar', 'close']],
  published: [['Editar', 'edit-offer'], ['Pausar', 'pause'], ['Cerrar', 'close']],
  paused: [['Editar', 'edit-offer'], ['Reactivar', 'resume-offer'], ['Cerrar', 'close']],
  rejected: [['Editar', 'edit-offer'], ['Publicar', 'publish'], ['Cerrar', 'close']],
  closed: [],
};

/**
 * The lender's own records carry counts, limit and pause reason beside the same terms the
 * catalogue uses. The notice about the limit needs both the paused status and that reason, so an
 * offer paused by its owner shows the button to reactivate without the notice.
 */
export function ownCard(offer: OfferRecord): HTMLElement {
  const { terms } = offer;
  // A null limit means unlimited, which differs from a number. With 3 applications and a limit of
  // 10 the line reads "3 solicitudes de 10"; with null it reads "3 solicitudes · sin límite".
  const limit = offer.application_limit === null ? ' · sin límite' : ` de ${offer.application_limit}`;
  return h('article', { class: 'ko-card ko-own' },
    h('span', { class: 'ko-badge' }, statusName(offer.status)),
    h('h3', null, offer.details.title),
    h('p', null, `${money(terms.amountMin)} – ${money(terms.amountMax)} · ${terms.interestRate}% ${periodName(terms.interestPeriod)}`),
    h('p', { class: 'ko-muted' }, `${offer.application_count} solicitudes${limit} · versión ${shown(offer.version_number)}`),
    offer.status === 'paused' && offer.pause_reason === 'application_limit'
      ? notice('Pausada al alcanzar el límite. Solo tú puedes reactivarla manualmente.') : null,
    h('div', { class: 'ko-row' }, ...named(OWNER_BUTTONS, offer.status, []).map(([label, action]) => actionButton(label, action, offer.id))));
}

/**
 * The context is awaited before the list is asked for, and the list is stored in ws.state.own
 * before drawing. The edit and reactivate actions later find their offer in that stored list by
 * id, so it has to be the same list the cards were drawn from.
 */
export async function mineTab(ws: Workspace): Promise<Node> {
  await ws.loadContext();
  ws.state.own = readOfferRecords(await ws.offers.call('mine'));
  return h('div', { class: 'ko-mine' },
    h('div', { class: 'ko-row' }, actionButton('Nueva oferta', 'new-offer', '', 'ko-btn ko-primary'), h('a', { class: 'ko-link', href: 'ofertas-publicas' }, 'Ver acceso público')),
    ws.state.own.length ? h('div', { class: 'ko-grid' }, ...ws.state.own.map(ownCard)) : h('p', { class: 'ko-empty' }, 'Aún no has creado ofertas.'));
}

/**
 * The chosen value is matched exactly against the option values. If none matches, no option is
 * marked and the browser falls back to the first one, so the order of the options matters for a
 * stored value that the list doesn't know.
 */
function select(name: string, options: readonly (readonly [string, string])[], chosen: string): HTMLSelectElement {
  return h('select', { name }, ...options.map(([value, label]) => h('option', { value, selected: value === chosen }, label))) as HTMLSelectElement;
}

const input = (attrs: Record<string, string | number | boolean | null | undefined>) => h('input', attrs);
const textarea = (name: string, max: number, value: string) => {
  const node = h('textarea', { name, maxlength: max, rows: 3 }) as HTMLTextAreaElement;
  // A textarea has no value attribute: its starting text is its content. Setting defaultValue
  // writes that content as plain text, and a reset of the form would return to it.
  node.defaultValue = value;
  return node;
};

/**
 * Both readers are given null to obtain the shape of a blank version, so offerForm can destructure
 * a new offer and an existing one in the same way. The object is shared by each new form and must
 * stay unmodified; offerForm only reads from it.
 */
const EMPTY_OFFER: OfferVersion = { terms: readOfferTerms(null), details: readOfferDetails(null) };

/**
 * The form and offerPayload are joined by the field names, so a renamed input must be renamed
 * there too. The id and version number ride on data attributes: a new offer has an empty id, which
 * the payload turns into null, and version 0.
 */
export function offerForm(offer: OfferRecord | null): HTMLFormElement {
  const { terms, details } = offer ?? EMPTY_OFFER;
  const { charges } = details;
  // A new offer starts monthly; an edited one shows what it allows, even none.
  const allowed = offer ? details.paymentFrequencies : ['monthly'];
  // A fallback replaces null and the empty text but not zero. A stored rate of 0 therefore stays
  // 0, where a plain "or" would treat it as missing.
  const value = (given: string | number | null, fallback: string | number) => (given === null || given === '' ? fallback : given);
  // For optional numbers null shows as an empty box, while 0 remains visible: a latitude of 0 is a
  // real coordinate.
  const orEmpty = (given: string | number | null) => given ?? '';
  return h('form', { 'data-form': 'offer', 'data-id': offer ? offer.id : '', 'data-version': offer ? String(offer.version_number ?? 0) : '0', class: 'ko-form ko-form-grid' },
    h('p', { class: 'ko-muted ko-span' }, 'Al modificar las condiciones se crea una versión y se revisa de nuevo su publicación. Los chats y las condiciones ya aceptadas se conservan.'),
    field('Título público', input({ name: 'title', required: true, minlength: 4, maxlength: 100, value: details.title })),
    field('Moneda', input({ name: 'currency', value: 'DOP', readonly: true })),
    field('Monto mínimo (igual al máximo si es fijo)', input({ name: 'amountMin', type: 'number', required: true, min: 0.01, step: 0.01, value: terms.amountMin })),
    field('Monto máximo', input({ name: 'amountMax', type: 'number', required: true, min: 0.01, step: 0.01, value: terms.amountMax })),
    field('Tasa por período (%)', input({ name: 'interestRate', type: 'number', required: true, min: 0, max: 1000, step: 0.0001, value: value(terms.interestRate, '0') })),
    field('Periodicidad del interés', select('interestPeriod', PERIODS, value(terms.interestPeriod, 'monthly') as string)),
    field('Base del interés', select('interestBase', [['initial', 'Capital inicial'], ['pending', 'Capital pendiente']], value(details.interestBase, 'initial') as string)),
    field('Frecuencia principal de pago', select('paymentFrequency', CADENCE, value(terms.paymentFrequency, 'monthly') as string)),
    field('Intervalo personalizado (días)', input({ name: 'customIntervalDays', type: 'number', min: 1, max: 365, step: 1, value: orEmpty(terms.customIntervalDays) })),
    field('Modalidad de calendario', select('paymentPlanMode', [['capital', 'Capital por pago'], ['count', 'Cantidad de pagos']], value(terms.paymentPlanMode, 'count') as string)),
    field('Cantidad de pagos (si aplica)', input({ name: 'requestedPaymentCount', type: 'number', min: 1, max: 5000, step: 1, value: value(terms.requestedPaymentCount, 2) })),
    field('Duración máxima', input({ name: 'durationValue', type: 'number', required: true, min: 1, max: 999, step: 1, value: value(details.durationValue, 2) })),
    field('Unidad de duración', select('durationUnit', [['daily', 'Días'], ['weekly', 'Semanas'], ['monthly', 'Meses'], ['annual', 'Años']], value(details.durationUnit, 'monthly') as string)),
    h('fieldset', { class: 'ko-span ko-checks' }, h('legend', null, 'Frecuencias de pago permitidas'),
      ...CADENCE.map(([code, label]) => h('label', { class: 'ko-check' }, h('input', { type: 'checkbox', name: 'paymentFrequencies', value: code, checked: allowed.includes(code) }), h('span', null, label)))),
    field('Zona o municipio (público)', input({ name: 'zone', maxlength: 150, value: details.zone })),
    field('Latitud aproximada de la zona (opcional, pública)', input({ name: 'approxLat', type: 'number', min: -90, max: 90, step: 0.01, value: orEmpty(details.approxLat) })),
    field('Longitud aproximada de la zona (opcional, pública)', input({ name: 'approxLng', type: 'number', min: -180, max: 180, step: 0.01, value: orEmpty(details.approxLng) })),
    field('Modalidad', input({ name: 'modality', maxlength: 80, value: value(details.modality, 'Presencial') })),
    field('Descripción pública (sin teléfonos, correos ni enlaces)', textarea('description', 2000, details.description)),
    field('Requisitos', textarea('requirements', 2000, details.requirements)),
    field('Garantías', textarea('guarantees', 2000, details.guarantees)),
    field('Límite de solicitudes (vacío: sin límite)', input({ name: 'applicationLimit', type: 'number', min: 1, max: 2147483647, step: 1, value: orEmpty(offer?.application_limit ?? null) })),
    field('Vencimiento de publicación', input({ name: 'expiresAt', type: 'datetime-local', required: true, value: localTime(offer?.expires_at) })),
    field('Gastos legales (0: ninguno)', input({ name: 'chargeAmount', type: 'number', min: 0, step: 0.01, value: charges.enabled ? charges.amount : '0' })),
    field('Tratamiento de gastos', select('chargeMode', [['deduct', 'Descontar de la entrega'], ['capitalize', 'Sumar al capital financiado']], charges.enabled ? charges.mode : 'deduct')),
    h('p', { class: 'ko-disclosure ko-span' }, DISCLOSURE),
    h('p', { class: 'ko-muted ko-span' }, 'No publiques datos de contacto ni una dirección privada; utiliza el chat interno.'),
    h('div', { class: 'ko-row ko-span' }, h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Guardar borrador'))) as HTMLFormElement;
}

/**
 * The blank test has to come first because Number('') is 0. Without it an empty limit would be
 * sent as zero applications rather than as no limit, and empty coordinates as the point 0, 0.
 */
const numberOrNull = (text: string): number | null => (text.trim() === '' ? null : Number(text));

/** What "Guardar borrador" sends: amounts and rate as typed, the ticked frequencies in their order. */
export function offerPayload(form: HTMLFormElement): Record<string, unknown> {
  const v = (name: string) => formValue(form, name);
  // These two choices decide which dependent fields count. The interval is sent only with "custom"
  // and the number of payments only with "count"; otherwise null goes out, even though the hidden
  // meaning of an earlier choice may still leave a number in the input.
  const frequency = v('paymentFrequency');
  const mode = v('paymentPlanMode');
  // The checkboxes share one name, so the ticked ones are gathered with a query instead of being
  // read as a single value. The set is then used to filter CADENCE, which makes the order sent
  // independent of the order of ticking; with no box ticked the list is empty.
  const ticked = new Set(Array.from(form.querySelectorAll<HTMLInputElement>('input[name="paymentFrequencies"]')).filter((box) => box.checked).map((box) => box.value));
  // The amount is turned into a number only to see whether there are charges, and is sent as the
  // text typed. "0" or a blank gives just enabled: false, dropping the chosen treatment; "1500.50"
  // goes out as that text together with its mode.
  const chargeAmount = v('chargeAmount');
  return {
    id: form.dataset.id || null,
    version: Number(form.dataset.version || 0),
    terms: {
      amountMin: v('amountMin'), amountMax: v('amountMax'), currency: 'DOP', interestRate: v('interestRate'), interestPeriod: v('interestPeriod'),
      paymentFrequency: frequency, paymentPlanMode: mode,
      customIntervalDays: frequency === 'custom' ? numberOrNull(v('customIntervalDays')) : null,
      requestedPaymentCount: mode === 'count' ? numberOrNull(v('requestedPaymentCount')) : null,
    },
    details: {
      title: v('title'), description: v('description'), interestBase: v('interestBase'), durationValue: Number(v('durationValue')),
      durationUnit: v('durationUnit'), paymentFrequencies: CADENCE.map(([code]) => code).filter((code) => ticked.has(code)),
      zone: v('zone'), approxLat: numberOrNull(v('approxLat')), approxLng: numberOrNull(v('approxLng')), modality: v('modality'),
      requirements: v('requirements'), guarantees: v('guarantees'),
      charges: Number(chargeAmount) > 0 ? { enabled: true, amount: chargeAmount, mode: v('chargeMode') } : { enabled: false },
    },
    applicationLimit: numberOrNull(v('applicationLimit')),
    expiresAt: utcFromLocal(v('expiresAt')),
  };
}

/**
 * The lookup covers the list last stored by mineTab and makes no request. Null means the id is not
 * in that list.
 */
const ownOffer = (ws: Workspace, id: string): OfferRecord | null => ws.state.own.find((offer) => offer.id === id) ?? null;

/**
 * Publish, pause and close share this path, and the action name is handed to the backend as it
 * stands. The steps are awaited in order, so the tab is shown after the change is done; a rejected
 * call ends here and neither reloads nor redraws.
 */
async function ownerStep(ws: Workspace, action: string, id: string): Promise<void> {
  await ws.offers.call(action, { id });
  await ws.loadContext();
  await ws.showTab('mine');
}

/**
 * The keys are the action names the buttons above carry. Some entries change the offer at once,
 * others just open a form whose submission is handled in CATALOGUE_FORMS.
 */
export const CATALOGUE_ACTIONS: Record<string, ActionHandler> = {
  next: (ws) => {
    // The offset must move before the tab is shown, since catalogueTab reads it from the state to
    // ask for its page.
    ws.state.offset += PAGE_SIZE;
    return ws.showTab('explore');
  },
  previous: (ws) => {
    // The floor keeps the offset from going negative: from 24 it goes to 0, and from 10 it would
    // be -14 but also stops at 0.
    ws.state.offset = Math.max(0, ws.state.offset - PAGE_SIZE);
    return ws.showTab('explore');
  },
  'new-offer': (ws) => {
    ws.modal('Nueva oferta de Préstamos', offerForm(null));
  },
  'edit-offer': (ws, id) => {
    ws.modal('Editar oferta', offerForm(ownOffer(ws, id)));
  },
  publish: (ws, id) => ownerStep(ws, 'publish', id),
  pause: (ws, id) => ownerStep(ws, 'pause', id),
  close: (ws, id) => {
    // Closing is the one owner step here that asks first, as a closed offer has no buttons left to
    // bring it back. Declining returns before any call.
    if (!confirm('¿Cerrar esta oferta? Los chats y las operaciones existentes se conservarán.')) return undefined;
    return ownerStep(ws, 'close', id);
  },
  'resume-offer': (ws, id) => {
    const offer = ownOffer(ws, id);
    // The count sets the lowest new limit. With 10 applications received the field accepts 11 or
    // more, since a limit of 10 would already be reached. The field isn't required, so leaving it
    // blank passes and is sent as null, meaning no limit.
    const count = offer?.application_count ?? 0;
    ws.modal('Reactivar oferta manualmente', h('form', { 'data-form': 'resume', 'data-id': id, class: 'ko-form' },
      h('p', null, `Solicitudes acumuladas: ${count}. El nuevo límite debe ser mayor o quedar vacío.`),
      field('Nuevo límite de solicitudes', input({ name: 'applicationLimit', type: 'number', min: count + 1, step: 1, value: offer?.application_limit ?? '' })),
      h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Reactivar oferta')));
  },
  contact: async (ws, id) => {
    // The reply may be the thread's id itself or an object holding it, and both are reduced to a
    // text for openThread. The test of the value beside typeof is needed because typeof null is
    // also "object".
    const threadId = await ws.offers.call('contact', { offerId: id });
    await ws.openThread(String(typeof threadId === 'object' && threadId ? (threadId as { id?: unknown }).id : threadId));
  },
};

/**
 * The keys match the data-form of the two forms built in this part.
 */
export const CATALOGUE_FORMS: Record<string, FormHandler> = {
  offer: async (ws, form) => {
    // Saving is awaited before the dialog closes, so a refused save leaves the form open with what
    // was typed. The list is shown last and therefore includes the saved offer.
    await ws.offers.call('save_offer', offerPayload(form));
    ws.closeModal();
    ws.notify('Oferta guardada.');
    await ws.showTab('mine');
  },
  resume: async (ws, form) => {
    // This is the call that reactivates; the "resume-offer" action merely opens the form. The id
    // comes from the form's data attribute, and a blank limit is sent as null.
    await ws.offers.call('resume', { id: form.dataset.id, applicationLimit: numberOrNull(formValue(form, 'applicationLimit')) });
    ws.closeModal();
    ws.notify('Oferta reactivada.');
    await ws.showTab('mine');
  },
};

