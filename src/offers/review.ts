// The operator's review centre: identities compared against their private image, offer
// versions held for moderation, and incidents that need an independent security review.

import { h } from '../shell/dom';
import type { ActionHandler, FormHandler, Workspace } from './workspace';
import { actionButton, field, formValue, notice } from './workspace';
import { offerSummary } from './catalogue';
import { birthDate, cedulaText, incidentKindName, instant, phoneText } from './vocabulary';

import {
  readOfferIdentityProfile, readOfferIdentityRequests, readOfferRecords, readOfferSecurityIncidents,
} from '../shared/records/offers-records';

export async function reviewTab(ws: Workspace): Promise<Node> {
  // A missing context counts as not being an administrator, and the check comes before the queues
  // are requested, so other users trigger none of the three calls.
  if (!ws.state.context?.isAdmin) return h('p', null, 'Sección no disponible.');
  // The queues are independent and are fetched together; if one fails the whole tab fails, so a
  // partly loaded review is not mistaken for a short one.
  const [identityAnswer, offerAnswer, incidentAnswer] = await Promise.all([
    ws.offers.call('identity_queue'), ws.offers.call('moderation_queue'), ws.offers.call('incident_queue'),
  ]);
  const identities = readOfferIdentityRequests(identityAnswer);
  const offers = readOfferRecords(offerAnswer);
  const incidents = readOfferSecurityIncidents(incidentAnswer);
  // Kept for the moderation action, which gets only an id from its button and looks the offer up
  // here. The next drawing of this tab replaces the list.
  ws.state.reviewOffers = offers;
  const head = h('header', { class: 'ko-review-head' },
    h('p', { class: 'ko-eyebrow' }, 'Administración'),
    h('h2', null, 'Centro de revisión'),
    h('p', null, 'Solicitudes que requieren una decisión o una comprobación de seguridad.'),
    actionButton('Actualizar', 'refresh'));
  if (!identities.length && !offers.length && !incidents.length) {
    return h('div', { class: 'ko-review' }, head, h('div', { class: 'ko-card ko-all-clear' },
      h('span', { 'aria-hidden': 'true', class: 'ko-check-mark' }, '✓'), h('h3', null, 'Todo al día'),
      h('p', null, 'No hay identidades, ofertas ni incidencias pendientes de revisión.')));
  }
  // An empty queue gives null and therefore no heading, while the counters at the top still show
  // its 0. Each entry's button carries the id its handler expects: the user id for identities, the
  // record's own id for offers and incidents.
  const section = <T>(title: string, items: T[], entry: (item: T) => HTMLElement) => (items.length
    ? h('section', { class: 'ko-review-section' }, h('h3', null, title), h('p', { class: 'ko-muted' }, `${items.length} pendientes`), h('div', { class: 'ko-grid' }, ...items.map(entry)))
    : null);
  return h('div', { class: 'ko-review' }, head,
    h('div', { class: 'ko-row ko-counts' },
      h('p', null, h('strong', null, String(identities.length)), ' Identidades'),
      h('p', null, h('strong', null, String(offers.length)), ' Ofertas'),
      h('p', null, h('strong', null, String(incidents.length)), ' Incidencias')),
    section('Identidades', identities, (item) => h('article', { class: 'ko-card' },
      h('h4', null, item.name || 'Identidad sin nombre'),
      h('p', { class: 'ko-muted' }, `Solicitada: ${instant(item.updatedAt)}`),
      actionButton('Revisar evidencia privada', 'identity-review', item.userId))),
    section('Moderación de ofertas', offers, (item) => h('article', { class: 'ko-card' },
      h('h4', null, item.details.title || 'Oferta sin título'),
      h('p', { class: 'ko-muted' }, `Versión ${item.version_number ?? 1} · Pendiente de moderación`),
      h('details', null, h('summary', null, 'Ver condiciones'), offerSummary(item)),
      actionButton('Moderar oferta', 'moderate-form', item.id))),
    section('Incidencias de seguridad', incidents, (item) => h('article', { class: 'ko-card' },
      h('h4', null, incidentKindName(item.kind)),
      h('p', null, item.description || 'Sin descripción'),
      actionButton('Revisar incidencia', 'security-review', item.id))));
}

/**
 * The first option is preselected, and both callers put the rejection first, so a form submitted
 * without touching the list records a rejection; approving takes an explicit choice.
 */
const decision = (options: [string, string][]) => h('select', { name: 'decision' }, ...options.map(([value, label], index) => h('option', { value, selected: index === 0 }, label)));
/**
 * The name must match the one the form's handler reads: "note" for identities and offers,
 * "resolution" for incidents.
 */
const note = (name: string) => h('textarea', { name, maxlength: 2000, rows: 3 });

/**
 * Runs after the decision call has resolved, so a failed call leaves the dialog and the typed note
 * in place. Showing the tab again fetches the queues anew, which is how a decided item leaves the
 * list.
 */
const afterDecision = async (ws: Workspace): Promise<void> => {
  ws.closeModal();
  await ws.showTab('review');
};

/**
 * The keys are the action names given to actionButton in reviewTab, and the second argument is the
 * id from that button. Each handler only opens a dialog; the decision is sent by the REVIEW_FORMS
 * entry whose key equals the form's data-form.
 */
export const REVIEW_ACTIONS: Record<string, ActionHandler> = {
  'identity-review': async (ws, userId) => {
    // One call brings both the image address and the declared data, so the operator compares them
    // side by side in the same dialog. The user id travels on in data-id, because the submit
    // handler sees nothing but the form.
    const { data, url } = await ws.offers.identityPreview(userId);
    const profile = readOfferIdentityProfile(data.profile);
    ws.modal('Revisión independiente de identidad',
      h('img', { src: url, alt: 'Documento privado de identidad para revisión', class: 'ko-evidence' }),
      h('p', null, h('strong', null, `${profile.first_name} ${profile.surnames}`)),
      h('p', null, `Cédula ${cedulaText(profile.national_id)} · Nacimiento ${birthDate(profile.birth_date)}`),
      h('p', null, `Teléfono ${profile.phone ? phoneText(profile.phone) : '—'}`),
      h('p', { class: 'ko-hash' }, `SHA-256: ${profile.identity_sha256}`),
      h('form', { 'data-form': 'identity-review', 'data-id': userId, class: 'ko-form' },
        field('Resultado de la comparación de imagen, identidad y datos', note('note')),
        field('Decisión', decision([['reject', 'Rechazar y pedir corrección'], ['approve', 'Aprobar identidad verificada']])),
        h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Registrar revisión')));
  },
  'moderate-form': (ws, id) => {
    // Searches the offers stored by the last drawing of the tab, without a new request. An id that
    // is no longer there opens nothing.
    const offer = ws.state.reviewOffers.find((item) => item.id === id);
    if (!offer) return;
    // The version on display is written into the form and comes back with the decision, tying the
    // decision to the text the operator read. An offer without a version number counts as version
    // 1 in the title and in the form alike.
    ws.modal(`Moderación de la versión ${offer.version_number ?? 1}`, offerSummary(offer),
      h('form', { 'data-form': 'moderate', 'data-id': id, 'data-version': String(offer.version_number ?? 1), class: 'ko-form' },
        field('Motivo de moderación', note('note')),
        field('Decisión', decision([['reject', 'Rechazar'], ['approve', 'Aprobar para reactivación manual del titular']])),
        h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Guardar decisión')));
  },
  'security-review': async (ws, id) => {
    // Unlike offers, incidents are not kept in the state, so the queue is read again on opening.
    // An incident that has left the queue in the meantime opens no dialog.
    const incident = readOfferSecurityIncidents(await ws.offers.call('incident_queue')).find((item) => item.id === id);
    if (!incident) return;
    ws.modal('Revisión independiente de seguridad',
      h('p', null, incident.description),
      notice('La revisión no confirma entrega, no activa el préstamo ni extingue deuda. Después deben aceptar ambas partes.'),
      h('form', { 'data-form': 'security-review', 'data-id': id, 'data-thread': incident.thread_id, class: 'ko-form' },
        field('Resolución propuesta tras revisar la evidencia', note('resolution')),
        h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Registrar revisión de seguridad')));
  },
};

/**
 * Every entry sends the decision first and only then closes the dialog and refreshes; reversing
 * this would discard the operator's text before the answer is known.
 */
export const REVIEW_FORMS: Record<string, FormHandler> = {
  'identity-review': async (ws, form) => {
    await ws.offers.call('identity_review', { userId: form.dataset.id, note: formValue(form, 'note'), decision: formValue(form, 'decision') });
    await afterDecision(ws);
  },
  moderate: async (ws, form) => {
    // Data attributes are always strings, so the version is turned back into a number here: "3" is
    // sent as 3.
    await ws.offers.call('moderate', { id: form.dataset.id, version: Number(form.dataset.version), note: formValue(form, 'note'), decision: formValue(form, 'decision') });
    await afterDecision(ws);
  },
  'security-review': async (ws, form) => {
    // An incident has no approve or reject choice, only a resolution text. The thread id was
    // stored on the form when the dialog opened, because the call needs it together with the
    // incident id.
    await ws.offers.call('review_incident', { threadId: form.dataset.thread, incidentId: form.dataset.id, resolution: formValue(form, 'resolution') });
    await afterDecision(ws);
  },
};
