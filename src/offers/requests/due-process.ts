// The tabs Avisos (notices, sanctions with their appeal, requests for explanations) and
// Revisión (the operator's desk) of the requests page. The backend enforces every deadline;
// the device compares them only to choose which form to show.

import { h, type Child } from '../../shell/dom';
import { card, empty, loadLists, section, type Page } from './page';
import { appealOpen, explanationFor, explanationOpen, money, repeatCases, sanctionAllowed, sanctionBadge, when } from './rules';
import { readOfferNotices } from '../../shared/records/offers-records';
import {
  readCreditRequests, readExplanationRequests, readOffersSanctions, readReincidenceCases, readReviewCases,
} from '../../shared/records/credit-requests-records';
import { field, input, select, textarea } from './ui';
import { incidentKindName } from '../vocabulary';

/**
 * Shown above the repeat cases. The form that requests explanations and the one that sanctions
 * follow this order in repeatCard.
 */
const RULE = 'Tres faltas confirmadas solo habilitan una revisión. Antes de sancionar hay que solicitar explicaciones y permitir 72 horas o recibir una respuesta.';
const SANCTION_SCOPE = 'Las sanciones restringen nuevas operaciones, no el pago ni la atención de préstamos existentes.';

/**
 * Fills the three state lists drawNotices reads. Each entry names the backend function, its action
 * and the reader that turns the answer into rows; the key is the field of page.state.
 */
export function loadNotices(page: Page): Promise<void> {
  return loadLists(page, {
    sanctions: ['zelta_offers_v2_moderation', 'my_sanctions', readOffersSanctions],
    explanations: ['zelta_offers_v2_explanation', 'my_explanations', readExplanationRequests],
    notices: ['zelta_offers', 'notifications', readOfferNotices],
  });
}

/**
 * The long text field shared by the forms here: required, at most 2000 characters, with the
 * minimum set by the caller, from 8 for a publication decision to 15 for a sanction. Without a
 * hint the placeholder is null.
 */
const long = (name: string, min: number, hint?: string) => textarea(name, { required: true, minlength: String(min), maxlength: '2000', placeholder: hint ?? null });

/**
 * Builds the Avisos tab from state already loaded; it sends nothing until a button or form is
 * used. Empty lists get a sentence of their own, so a section does not show blank.
 */
export function drawNotices(page: Page): Child[] {
  const { state } = page;
  // Read once per draw, so a sanction's badge and its appeal form are judged at the same instant.
  // With two readings a deadline could fall between them and the two would disagree.
  const now = page.now();
  // A notice without read_at is new and has the button that marks it; one with a thread also links
  // to that thread in the workspace. The id is encoded because it goes into a query string.
  const notices = state.notices.map((notice) => card(null,
    h('p', null, h('span', { class: 'zo-badge' }, notice.read_at ? 'Leído' : 'Nuevo'), ' ', h('strong', null, notice.title), ' ', h('small', null, when(notice.created_at))),
    notice.thread_id ? h('a', { href: `${page.workspace}?thread=${encodeURIComponent(notice.thread_id)}` }, 'Ver operación') : null,
    notice.read_at ? null : page.action('Marcar leído', () => page.rpc('zelta_offers', 'read_notification', { id: notice.id }),
      { fallback: 'No se pudo marcar el aviso.', then: 'notifications' })));
  // The appeal form appears only while appealOpen holds for this sanction; otherwise the card
  // still shows the reason, the dates and the badge.
  const sanctions = state.sanctions.map((sanction) => card(`Restricción, nivel ${sanction.stage}`,
    h('p', null, sanction.reason),
    h('p', null, `Desde ${when(sanction.startsAt)} hasta ${when(sanction.endsAt)}`),
    h('p', null, h('span', { class: 'zo-badge' }, sanctionBadge(sanction, now))),
    appealOpen(sanction, now)
      ? page.form([field('Solicitar reconsideración', long('explanation', 10, 'Explica el motivo y las pruebas'), 'Explica el motivo y las pruebas')],
        'Enviar reconsideración', (fields) => page.rpc('zelta_offers_v2_moderation', 'appeal', { sanctionId: sanction.id, explanation: fields.explanation }))
      : null));
  // Three outcomes, tested in this order: an answer already given, a term still open, a term that
  // has passed. Testing the answer first keeps someone who replied in time from seeing the expired
  // sentence later.
  const explanations = state.explanations.map((request) => card('Solicitud de explicaciones',
    h('p', null, request.reason),
    h('p', null, `Plazo: ${when(request.dueAt)} · ${request.incidentCount} hechos por revisar`),
    request.respondedAt ? h('p', null, 'Explicación presentada.')
      : explanationOpen(request, now)
        ? page.form([field('Tu explicación', long('explanation', 10))], 'Enviar explicación',
          (fields) => page.rpc('zelta_offers_v2_explanation', 'respond', { id: request.id, explanation: fields.explanation }))
        : h('p', null, 'Plazo de respuesta cumplido; la decisión corresponde al administrador.')));
  return [
    h('h2', null, 'Avisos y sanciones'),
    ...(notices.length ? notices : [empty('No tienes avisos.')]),
    h('p', { class: 'ov2-notice' }, SANCTION_SCOPE),
    ...(sanctions.length ? sanctions : [empty('No hay sanciones registradas.')]),
    section('Solicitudes de explicaciones administrativas', ...(explanations.length ? explanations : [empty('No tienes solicitudes pendientes.')])),
  ];
}

/**
 * Loads the operator's desk. The moderation queue goes beside the lists, not among them, because
 * its one answer holds both abuse reports and appeals.
 */
export async function loadReview(page: Page): Promise<void> {
  // The two loads run side by side and both must succeed: if either rejects, the line that sets
  // state.cases is not reached and the cases stay as they were.
  const [cases] = await Promise.all([
    page.rpc('zelta_offers_v2_moderation', 'review_queue'),
    loadLists(page, {
      pending: ['zelta_offers_v2', 'review_queue', readCreditRequests],
      queue: ['zelta_offers_v2_explanation', 'admin_queue', readExplanationRequests],
      eligible: ['zelta_offers_v2_explanation', 'eligible_cases', readReincidenceCases],
    }),
  ]);
  page.state.cases = readReviewCases(cases);
}

/**
 * Takes one repeat case through its stages: no request yet gives the form to ask for explanations;
 * a request gives its dates and the reply; once sanctionAllowed agrees, the sanction form is
 * added.
 */
function repeatCard(page: Page, entry: ReturnType<typeof repeatCases>[number]): HTMLElement {
  // Looked up by the subject and the incidents together, the same pair the request form below
  // sends. A request for the same person over other incidents should not open the way to a
  // sanction here.
  const request = explanationFor(page.state.queue, entry.subject, entry.incidentIds);
  const node = card(null, h('p', null, h('strong', null, `Etapa ${entry.stage} · ${entry.count} faltas comprobadas`)), h('p', null, `Cuenta: ${entry.subject}`));
  if (!request) {
    node.append(page.form([field('Fundamento para pedir explicaciones', long('reason', 15))], 'Solicitar explicaciones (72 horas)',
      (fields) => page.rpc('zelta_offers_v2_explanation', 'request', { subjectUserId: entry.subject, incidentIds: entry.incidentIds, reason: fields.reason })));
    // Leaves before the sanction form can be added: without a request for explanations there is
    // nothing to sanction on.
    return node;
  }
  node.append(h('p', null, `Solicitud enviada: ${when(request.createdAt)} · vence ${when(request.dueAt)}.`));
  // Either field counts as an answer. With a date but no text, the line below falls back to
  // "Presentó respuesta".
  const answered = request.respondedAt || request.responseText;
  node.append(h('p', null, answered ? `Respondió: ${request.responseText || 'Presentó respuesta'}` : 'Aún sin respuesta'));
  // The reply or the elapsed term is judged by sanctionAllowed against the page's clock; this only
  // decides whether the form shows.
  if (sanctionAllowed(request, page.now())) {
    // Only stage three asks for a duration, from 1 to 720 hours, which is up to 30 days. For other
    // stages durationHours is left out of the call altogether.
    const stageThree = entry.stage === 3;
    // The filter removes the null that takes the place of the duration field at other stages,
    // since form expects labels.
    node.append(page.form([
      field('Decisión motivada', long('reason', 15)),
      stageThree ? field('Duración de la tercera sanción (1 a 720 horas)', input('durationHours', { type: 'number', min: '1', max: '720', step: '1', required: true })) : null,
    ].filter((child): child is HTMLLabelElement => Boolean(child)), 'Aplicar sanción tras revisión humana', (fields) => page.rpc('zelta_offers_v2_moderation', 'sanction', {
      subjectUserId: entry.subject, incidentIds: entry.incidentIds, reason: fields.reason, ...(stageThree && fields.durationHours ? { durationHours: fields.durationHours } : {}),
    })));
  }
  return node;
}

/**
 * Draws the whole Revisión tab from what loadReview put in state: publication requests, abuse
 * reports, appeals, repeat cases, explanations and late appeals. Each decision form sends the
 * record's own id with a written reason.
 */
export function drawReview(page: Page): Child[] {
  const { state } = page;
  const pending = state.pending.map((request) => card(null,
    h('p', null, `${money(request.amount)} · ${request.areaLabel} · ${when(request.createdAt)}`),
    page.form([
      field('Motivo documentado', long('reason', 8)),
      field('Resolución', select('decision', [['approve', 'Aprobar publicación'], ['reject', 'Rechazar']], 'approve')),
    ], 'Registrar decisión', (fields) => page.rpc('zelta_offers_v2', 'review_request', { id: request.id, reason: fields.reason, decision: fields.decision }))));
  // The kind is a code, turned into a readable title by incidentKindName; the case id is printed
  // so the operator can refer to it.
  const abuse = state.cases.abuse.map((report) => card(incidentKindName(report.kind),
    h('p', null, report.reason), h('p', { class: 'ov2-muted' }, `ID caso: ${report.id}`),
    page.form([
      field('Fundamento', long('reason', 10)),
      field('Decisión', select('decision', [['dismissed', 'Descartar'], ['confirmed', 'Confirmar abuso']], 'dismissed')),
    ], 'Revisar', (fields) => page.rpc('zelta_offers_v2_moderation', 'review_abuse', { id: report.id, reason: fields.reason, decision: fields.decision }))));
  // An overdue appeal can still be resolved here; the card only adds "Fuera de plazo" to its date.
  const appeals = state.cases.appeals.map((appeal) => card('Reconsideración',
    h('p', null, appeal.explanation),
    h('p', null, `Vence: ${when(appeal.dueAt)}${appeal.overdue ? ' · Fuera de plazo' : ''}`),
    page.form([
      field('Razón fundamentada', long('decisionReason', 15)),
      field('Decisión', select('decision', [['reversed', 'Levantar sanción'], ['upheld', 'Mantener sanción']], 'reversed')),
    ], 'Resolver', (fields) => page.rpc('zelta_offers_v2_moderation', 'resolve_appeal', { appealId: appeal.id, decisionReason: fields.decisionReason, decision: fields.decision }))));
  // repeatCases turns the eligible incidents into entries with a subject, a stage, a count and the
  // incident ids, and each entry gets one card.
  const repeat = repeatCases(state.eligible).map((entry) => repeatCard(page, entry));
  // The same queue repeatCard searches, listed here in full, whether or not a request belongs to a
  // current repeat case.
  const received = state.queue.map((request) => card(`Expediente ${request.id}`,
    h('p', null, request.reason), h('p', null, `Vence: ${when(request.dueAt)}`),
    h('p', null, request.responseText ? `Respuesta: ${request.responseText}` : 'Sin respuesta registrada')));
  // Overdue appeals whose delay has not yet been notified. Such an appeal shows twice on the page,
  // above with its decision form and below with the form that explains the delay; once
  // lateNotifiedAt is set, only the first remains.
  const late = state.cases.appeals.filter((appeal) => appeal.overdue && !appeal.lateNotifiedAt);
  // The last section is null when no delay needs explaining, unlike the others, which show a
  // sentence when empty.
  return [
    h('h2', null, 'Revisión administrativa'),
    h('p', { class: 'ov2-notice' }, 'Las decisiones son humanas. Las alertas no sancionan automáticamente.'),
    section('Solicitudes pendientes', ...(pending.length ? pending : [empty('No hay solicitudes pendientes.')])),
    section('Incidentes pendientes', ...(abuse.length ? abuse : [empty('No hay denuncias por revisar.')])),
    section('Reconsideraciones pendientes', ...(appeals.length ? appeals : [empty('No hay reconsideraciones pendientes.')])),
    section('Reincidencias y derecho de defensa', h('p', { class: 'ov2-notice' }, RULE),
      ...(repeat.length ? repeat : [empty('No hay nuevas reincidencias acreditadas para sancionar.')])),
    section('Explicaciones recibidas o vencidas', ...(received.length ? received : [empty('Sin solicitudes registradas.')])),
    late.length ? section('Justificación obligatoria de demoras',
      h('p', null, 'Superar las 72 horas no amplía la sanción ni resuelve la reclamación. Documenta el retraso y avisa al interesado.'),
      ...late.map((appeal) => card(null, h('p', null, `Expediente: ${appeal.id}`),
        page.form([field('Motivo de la demora', long('reason', 15))], 'Justificar y notificar',
          (fields) => page.rpc('zelta_offers_v2_moderation', 'report_delay', { appealId: appeal.id, reason: fields.reason }))))) : null,
  ];
}
