// The explore tab's request profile and zone form, loaded at the first press on a request's
// card or the first save of the zone: the profile dialog, where a lender asks for consent and,
// once it is held, reads the authorised credit detail and sends a proposal; the zone's save.

import { h, replaceChildren } from '../../shell/dom';
import type { Row } from '../../shared/records';
import { readCreditDetail, type CreditDetail, type CreditRequest } from '../../shared/records/credit-requests-records';
import { named } from '../words';
import { PROPOSAL_NOTE, formFields, messageOf, proposalFields, retryKeys } from '../requests/ui';
import { holdsConsent } from '../requests/rules';
import { distanceText, frequencyLabel, pesos, rangeText, rateText, categoryText } from './rules';
import { categoryOf, fetchData, find, initMap, removeMap, rpc, setText, state, status, termText } from './explore';

const CONSENT_FAILED = 'No fue posible solicitar el permiso. Comprueba tu habilitación como prestamista.';
const keys = retryKeys();

/**
 * A message about an action in the open profile dialog: shown inside it, right after the
 * control that acted, announced; the dialog stays open.
 */
function dialogMessage(message: string, error: boolean, near: Element | null): void {
  const dialog = find<HTMLDialogElement>('.kle-dialog');
  // Without an open dialog the message goes to the page's status instead, so a late failure is
  // still reported after the lender has closed it.
  if (!dialog?.open) {
    status(message, error);
    return;
  }
  // The previous message is removed first, so the dialog holds one at a time.
  dialog.querySelector('.kle-dialog-message')?.remove();
  const note = h('p', { class: error ? 'kle-dialog-message kle-dialog-error' : 'kle-dialog-message', role: error ? 'alert' : 'status' }, message);
  // A redraw may have taken the control out of the dialog while its call was running. The note
  // then goes after the last child, or straight into a dialog with no children.
  const anchor = near && dialog.contains(near) ? near : dialog.lastElementChild;
  if (anchor) anchor.after(note);
  else dialog.append(note);
  note.scrollIntoView?.({ block: 'nearest' });
  setText(find('[data-kle-live]'), message);
}

let doneTimer: ReturnType<typeof setTimeout> | undefined;

/** A success that closed the dialog, shown on the page above the feed. */
function pageDone(message: string): void {
  status(message);
  const note = find('.kle-done');
  if (!note) return;
  note.textContent = message;
  note.hidden = false;
  // The earlier timer is cancelled so that each message gets its full 7 seconds. Otherwise a
  // second one shown at second 5 would vanish after 2.
  clearTimeout(doneTimer);
  doneTimer = setTimeout(() => {
    note.hidden = true;
  }, 7000);
}


// ---- the profile dialog ----

const heldFor = (id: string): boolean => holdsConsent(state.held, id);

function cell(label: string, value: string): HTMLElement {
  return h('div', { class: 'kle-cell' }, h('span', null, label), h('strong', null, value));
}

/**
 * Builds the content afresh from state, in one of three shapes: without consent, a button to ask
 * for it; with consent, a button to read the detail plus the proposal form; after the read, the
 * detail itself plus the form.
 */
function dialogContent(request: CreditRequest): HTMLElement[] {
  const { id } = request;
  const parts: HTMLElement[] = [
    h('div', { class: 'kle-dialog-head' },
      h('h2', null, 'Perfil de la solicitud'),
      h('button', { type: 'button', class: 'zo-button', 'data-kle-action': 'close' }, 'Cerrar ✕')),
    h('p', null, `${request.publicName || 'Solicitante'} · ${request.areaLabel || 'Zona aproximada'}`),
    h('div', { class: 'kle-cells' },
      cell('Monto', pesos(request.amount)), cell('Rango', rangeText(request)), cell('Interés aceptado', rateText(request)),
      cell('Pago', frequencyLabel(request.frequency)), cell('Plazo', termText(request)), cell('Distancia', distanceText(request.distanceKm, false))),
    h('p', { class: 'kle-note' }, 'No se muestran cédulas, direcciones exactas ni reportes privados. La evaluación crediticia requiere autorización del solicitante.'),
    h('p', { class: 'kle-credit' }, `Zelta-Score (categoría pública): ${categoryText(categoryOf(id))}`),
  ];
  // Returning here keeps both the credit detail and the proposal form out of the dialog until
  // consent is held, even if a detail is stored for this id.
  if (!heldFor(id)) {
    parts.push(h('button', { type: 'button', class: 'zo-button zo-primary', 'data-kle-action': 'consent', 'data-kle-request': id }, 'Solicitar permiso para evaluación'));
    return parts;
  }
  // Consent held: the authorised detail on demand and the proposal form.
  const detail = named<CreditDetail | undefined>(state.details, id, undefined);
  parts.push(detail
    ? h('div', { class: 'kle-detail', role: 'note' },
      h('strong', null, 'Información autorizada · confidencial'),
      h('p', null, `Score: ${detail.score ?? 'Sin historial'} · Confianza: ${detail.confidence}`),
      h('p', null, `Pagos evaluados: ${detail.evaluated} · A tiempo: ${detail.onTimeCount} · En mora: ${detail.lateCount}`))
    : h('button', { type: 'button', class: 'zo-button', 'data-kle-action': 'detail', 'data-kle-request': id }, 'Consultar detalle con autorización'));
  // The form carries the request id as an attribute, and sendProposal reads it back from there.
  parts.push(h('form', { class: 'kle-proposal', 'data-kle-request': id },
    h('h3', null, 'Enviar propuesta'),
    ...proposalFields(request),
    h('p', { class: 'kle-note' }, PROPOSAL_NOTE),
    h('button', { type: 'submit', class: 'zo-button zo-primary' }, 'Enviar propuesta')));
  return parts;
}

export function openProfile(id: string): void {
  // The request comes from the results now in state; an id no longer among them leaves the dialog
  // as it was.
  const request = state.results.find((row) => row.id === id);
  const dialog = find<HTMLDialogElement>('.kle-dialog');
  if (!request || !dialog) return;
  state.dialogRequest = id;
  replaceChildren(dialog, ...dialogContent(request));
  // showModal throws on a dialog already opened without it, so an open one only gets new content.
  // Where the method is missing, the attribute opens it.
  if (!dialog.open) {
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}

function redrawProfile(): void {
  const dialog = find<HTMLDialogElement>('.kle-dialog');
  // Looks up the request the dialog shows now, not the one whose detail arrived. If the lender has
  // moved to another card meanwhile, that card stays on screen.
  const request = state.results.find((row) => row.id === state.dialogRequest);
  if (dialog?.open && request) replaceChildren(dialog, ...dialogContent(request));
}

export function closeProfile(): void {
  const dialog = find<HTMLDialogElement>('.kle-dialog');
  state.dialogRequest = null;
  if (!dialog) return;
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  // Covers a dialog opened through the attribute, where close may not exist; after a normal close
  // it changes nothing.
  dialog.removeAttribute('open');
}

export async function askConsent(button: HTMLButtonElement, id: string): Promise<void> {
  button.disabled = true;
  try {
    // The dialog closes only once the call has succeeded. On failure it stays open, with the
    // button still there for the message to follow.
    await rpc('zelta_offers_v2_consent', 'request', { requestId: id });
    closeProfile();
    pageDone('Permiso de evaluación solicitado.');
  } catch {
    dialogMessage(CONSENT_FAILED, true, button);
  } finally {
    button.disabled = false;
  }
}

export async function fetchDetail(button: HTMLButtonElement, id: string): Promise<void> {
  button.disabled = true;
  try {
    const detail = await rpc('zelta_offers_v2_credit', 'detail', { requestId: id });
    // Stored under the request id before the redraw, because dialogContent reads the detail from
    // state.
    state.details[id] = readCreditDetail(detail);
    redrawProfile();
  } catch (error) {
    // Enabled again only on failure: after a success the redraw replaces the button with the
    // detail.
    button.disabled = false;
    dialogMessage(messageOf(error, 'No se pudo consultar el detalle.'), true, button);
  }
}

/**
 * One flag for all proposal forms. A redraw can replace a form along with its disabled button, and
 * the flag still blocks a second send while the first is running.
 */
let proposalBusy = false;

export async function sendProposal(form: HTMLFormElement): Promise<void> {
  const id = form.getAttribute('data-kle-request') ?? '';
  if (proposalBusy) return;
  proposalBusy = true;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  try {
    const fields = formFields(form);
    // The retry key is scoped to one request, so id "a1" uses "proposal:a1". The scope is marked
    // done only after the call returns; a failed send skips that step.
    const scope = `proposal:${id}`;
    const clientKey = keys.keyFor(scope, fields);
    await rpc('zelta_offers_v2_proposals', 'create', { requestId: id, ...fields, clientKey });
    keys.done(scope);
    closeProfile();
    pageDone('Operación registrada.');
  } catch (error) {
    dialogMessage(messageOf(error, 'No se pudo registrar la operación'), true, submit ?? form);
  } finally {
    proposalBusy = false;
    if (submit) submit.disabled = false;
  }
}

// ---- the zone ----

function readPosition(): Promise<GeolocationPosition> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.reject(new Error('Tu dispositivo no permite geolocalización.'));
  // Turns the callback interface into a promise. A position up to a minute old is accepted, unlike
  // in the live watch, and the wait ends after 15 seconds with a rejection that saveZone reports.
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 }));
}

export async function saveZone(form: HTMLFormElement): Promise<void> {
  const fields = formFields(form);
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  try {
    // A form without a method counts as manual, which sends no coordinates.
    const data: Row = { areaLabel: fields.areaLabel ?? '', method: fields.method ?? 'manual', radiusKm: fields.radiusKm ?? '' };
    if (data.method === 'gps') {
      const position = await readPosition();
      // Coordinates and the consent flag are added only after a position was read. A refusal or
      // timeout throws first, so nothing is sent to be saved.
      Object.assign(data, { latitude: position.coords.latitude, longitude: position.coords.longitude, gpsConsent: true });
    }
    // If the epoch moves while the save is running, the rest is skipped, so the old call does not
    // reset the state of a newer mount or load.
    const epoch = state.epoch;
    await rpc('zelta_offers_v2_geo', 'save_work', data);
    if (epoch !== state.epoch) return;
    status('');
    // buildMap prefers a stored view over the zone's centre, so the old view is forgotten. The old
    // map must go as well, since buildMap returns at once while one exists.
    state.viewport = null;
    removeMap();
    // A load of the previous zone still in flight is dropped: the new zone loads now.
    state.epoch += 1;
    state.loading = false;
    // Awaited before the map is asked for, because buildMap reads the activity and area label
    // once, when it picks the centre.
    await fetchData();
    await initMap();
    const zone = find<HTMLDetailsElement>('.kle-zone');
    if (zone) zone.open = false;
  } catch (error) {
    status(`No se pudo guardar la zona: ${messageOf(error, 'Error')}`, true);
  } finally {
    if (submit) submit.disabled = false;
  }
}
