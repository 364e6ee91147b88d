// The tabs Explorar, Mis solicitudes, Propuestas and Conversaciones of the requests page:
// the borrower's own requests with renewal, approximate place and closing; consents and
// suggestions; proposals with their versions, conversation and the bridge to an offer.

import { h, type Child } from '../../shell/dom';
import { card, empty, loadLists, section, type Page } from './page';
import {
  canRenew, closable, expiryOf, frequencyWord, lifeBase, money, proposalExpired, proposalLabel, proposalMoves, statusLabel, text, when,
} from './rules';
import {
  readBridgeLink, readCreditRequests, readEvaluationConsents, readMatchingOffers, readProposalMessages, readProposalVersions, readRequestProposals,
  readSuggestionNotices, type CreditRequest, type ProposalTerms, type RequestProposal,
} from '../../shared/records/credit-requests-records';
import { FREQUENCY_OPTIONS, PERIOD_OPTIONS, field, input, newKey, select, textarea } from './ui';
import { consentStateName, periodName } from '../vocabulary';

// ---- Explorar ----

export function drawExplore(page: Page): Child[] {
  // Lenders return here with a single card that points to the offers workspace, so the catalog
  // below is read only for the other role.
  if (page.state.lender) {
    return [
      h('article', { class: 'ov2-card' }, h('h2', null, 'Explorar solicitudes de préstamos'),
        h('p', null, 'El mapa y las solicitudes en vivo ahora están integrados en la pestaña Explorar de Ofertas de préstamos, junto a Mis ofertas y Conversaciones.'),
        h('a', { class: 'zo-button zo-primary', href: 'ofertas' }, 'Abrir Explorar en Ofertas')),
    ];
  }
  const offers = page.state.catalog.map(({ details, terms, lenderName }) => {
    // Zero, an empty value and an unreadable one all turn into 0 or NaN, which are both falsy, so
    // the card says "Interés a consultar" instead of printing "0%" or "NaN%". A rate of "2.5"
    // becomes 2.5 and is shown with its period.
    const rate = Number(terms.interestRate);
    return card(details.title || 'Oferta de financiamiento',
      h('p', null, `${lenderName || 'Prestamista'} · ${rate ? `${rate}% ${periodName(terms.interestPeriod)}` : 'Interés a consultar'}`),
      h('a', { href: 'ofertas-publicas' }, 'Explorar ofertas públicas'));
  });
  return [
    h('h2', null, 'Ofertas de prestamistas'),
    h('p', null, 'Consulta propuestas publicadas por prestamistas. Las negociaciones y contratos existentes siguen protegidos en ZELTA.'),
    ...(offers.length ? offers : [empty('No se encontraron ofertas visibles.')]),
  ];
}

// ---- Mis solicitudes ----

export function loadMine(page: Page): Promise<void> {
  // Each key is the state field that drawMine and its card builders read, paired with the
  // endpoint, its action and the reader that turns the answer into records. Renaming a key here
  // means renaming it in those builders too.
  return loadLists(page, {
    requests: ['zelta_offers_v2', 'my_requests', readCreditRequests],
    consents: ['zelta_offers_v2_consent', 'my_requests', readEvaluationConsents],
    suggestions: ['zelta_offers_v2_suggestion_feed', 'list', readSuggestionNotices],
  });
}

/** One GPS reading of low accuracy; the coordinates go to the backend, which keeps only a rough place. */
export function approximateGps(geo: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation): Promise<{ latitude: number; longitude: number; gpsConsent: true }> {
  // The parameter's default also applies when a caller passes undefined, so this branch means the
  // device really offers no geolocation. It rejects instead of throwing, so a caller handles it
  // exactly like a refused reading.
  if (!geo) return Promise.reject(new Error('Este dispositivo no permite compartir ubicación. Usa la zona manual.'));
  return new Promise((resolve, reject) => {
    // The error the browser hands over is ignored: a denied permission, a timeout and an
    // unavailable position all end in this one message, which sends the user to the manual zone.
    const refused = () => reject(new Error('No se concedió permiso GPS. Puedes usar una zona manual.'));
    try {
      // The reading may take up to 12 seconds, and a cached position up to two minutes old is
      // accepted, so a second press shortly after the first can be answered without a new fix.
      geo.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude, gpsConsent: true }),
        refused,
        { enableHighAccuracy: false, timeout: 12_000, maximumAge: 120_000 },
      );
    } catch {
      // A browser that throws at once, instead of calling the error callback, is given the same
      // refusal text, so the user does not see a raw exception message.
      refused();
    }
  });
}

/**
 * Builds the form for a new request. The limits on the inputs (term 1 to 3650 days, interest 0 to
 * 1000, zone 3 to 100 characters) are browser checks only; the values are passed on as they were
 * typed, and nothing here compares the minimum, maximum and requested amounts with each other.
 */
function creationForm(page: Page): HTMLFormElement {
  const money = (name: string, label: string) => field(label, input(name, { type: 'number', min: '0.01', step: '0.01', required: true, inputmode: 'decimal' }));
  return page.form([
    money('amount', 'Monto solicitado (RD$)'),
    field('Plazo (días)', input('termDays', { type: 'number', min: '1', max: '3650', step: '1', required: true, inputmode: 'numeric' })),
    field('Frecuencia de pago', select('frequency', FREQUENCY_OPTIONS, 'weekly')),
    field('Zona aproximada (provincia, municipio o sector)', input('areaLabel', { required: true, minlength: '3', maxlength: '100', placeholder: 'Ej.: Santo Domingo Este' }), 'Ej.: Santo Domingo Este'),
    money('amountMin', 'Monto mínimo aceptable (RD$)'),
    money('amountMax', 'Monto máximo solicitado (RD$)'),
    field('Interés máximo aceptado (%)', input('acceptedInterestRate', { type: 'number', min: '0', max: '1000', step: '0.001', required: true, inputmode: 'decimal' })),
    field('Período del interés', select('interestPeriod', PERIOD_OPTIONS, 'monthly')),
    h('fieldset', { class: 'ov2-privacy' }, h('legend', null, 'Privacidad de mi solicitud'),
      h('label', { class: 'zo-check' }, h('input', { type: 'checkbox', name: 'publicIdentityOptIn', value: 'true' }),
        h('span', null, 'Autorizo mostrar mi nombre legal verificado a prestamistas elegibles. No se comparte mi cédula, teléfono, domicilio ni documento de identidad.'))),
  ], 'Publicar solicitud', async (fields) => {
    // The zone is typed by hand in this form, so the method is fixed as manual; a GPS place can be
    // added later from the request's own card. The key is computed over this whole object, so
    // changing any field counts as a new request.
    const data = { ...fields, locationMethod: 'manual' };
    // A retry of the same request keeps its key, so a lost answer never publishes twice.
    const clientKey = page.keys.keyFor('request-create', data);
    // The key is added beside the data, not into it, so it does not alter the input it was made
    // for. Example: 5000 pesos gets key A and the send fails; pressing again unchanged sends A,
    // while changing the amount to 6000 sends a new key B. The release below runs only when this
    // call resolves, so a failure leaves A held.
    await page.rpc('zelta_offers_v2_explore', 'create', { ...data, clientKey });
    page.keys.done('request-create');
  });
}

/**
 * Draws one of the borrower's requests with its dates, the renew and GPS buttons and, while the
 * status allows it, the closing form. Base and expiry come from the same rule, so they are both
 * null or both set: a request without either date shows "—" as publication and "Pendiente de
 * aprobación" as expiry.
 */
function ownRequestCard(page: Page, request: CreditRequest): HTMLElement {
  const expiry = expiryOf(request);
  const base = lifeBase(request);
  const renew = page.action('Renovar 24 horas', async () => {
    await page.rpc('zelta_offers_v2', 'renew_request', { id: request.id, operationId: newKey() });
  }, { fallback: 'No fue posible renovar', success: 'Solicitud renovada durante 24 horas.', then: 'mine' });
  // Decided once, when the card is drawn, so the button changes state only with the next drawing.
  // Example: a request published on Monday at 10:00 expires on Tuesday at 10:00 and becomes
  // renewable on Tuesday at 9:00; a renewal restarts the 24 hours from its own instant. Requests
  // in review, closed or rejected stay disabled.
  renew.disabled = !canRenew(request, page.now());
  // The position is awaited first, so a refusal ends the action before anything is sent. The
  // request's existing zone label goes along unchanged, and the spread adds latitude, longitude
  // and the consent flag from the reading.
  const gps = page.action('Usar GPS aproximado (opcional)', async () => {
    const reading = await approximateGps();
    await page.rpc('zelta_offers_v2_geo', 'save_request_location', { requestId: request.id, method: 'gps', areaLabel: request.areaLabel, ...reading });
  }, { fallback: 'No se pudo guardar zona GPS', success: 'Ubicación aproximada guardada, sin coordenadas precisas.', then: 'mine' });
  const node = card(null,
    h('p', { class: 'ov2-badge-line' }, h('span', { class: 'zo-badge', 'data-status': request.status }, statusLabel(request.status)), ' ', request.areaLabel),
    h('p', { class: 'ov2-amount' }, money(request.amount)),
    h('p', null, `Plazo: ${text(request.termDays)} días · Pagos ${frequencyWord(request.frequency)}`),
    h('p', { class: 'ov2-muted' }, `Publicación: ${when(base === null ? null : new Date(base).toISOString())} · Vence: ${expiry === null ? 'Pendiente de aprobación' : when(new Date(expiry).toISOString())}`),
    h('div', { class: 'ov2-actions' }, renew, gps),
  );
  node.classList.add('ov2-request');
  // Closed and rejected requests get no closing form. The others need a reason of 15 to 2000
  // characters, and the call goes through page.call with p_ parameters, unlike the endpoint and
  // action pairs used elsewhere on this page.
  if (closable(request)) {
    node.append(page.form([
      field('Motivo del cierre de la solicitud', textarea('reason', { required: true, minlength: '15', maxlength: '2000', placeholder: 'Describe por qué no deseas continuar' }), 'Describe por qué no deseas continuar'),
    ], 'Cerrar esta solicitud', (fields) => page.call('zelta_offers_v2_close_request', { p_request: request.id, p_reason: fields.reason })));
  }
  return node;
}

/**
 * Notices whose show flag is off are dropped before the empty check, so a list made up only of
 * hidden notices still gives the "no suggestions" text. Acknowledging sends back the notice's own
 * fingerprint with the request id, then returns to this tab.
 */
function suggestionCards(page: Page): HTMLElement[] {
  const shown = page.state.suggestions.filter((notice) => notice.show);
  if (!shown.length) return [empty('Sin nuevas sugerencias por ahora.')];
  return shown.map((notice) => card(`Sugerencias después de ${notice.renewalsWithoutProposals} renovaciones sin propuestas válidas`,
    h('p', null, 'ZELTA no cambia automáticamente las condiciones de tu solicitud.'),
    ...notice.suggestions.map((line) => h('p', null, `• ${line}`)),
    page.action('Entendido', () => page.rpc('zelta_offers_v2_suggestion_feed', 'ack', { requestId: notice.requestId, fingerprint: notice.fingerprint }),
      { fallback: 'No se registró la lectura', then: 'mine' })));
}

function consentCards(page: Page): HTMLElement[] {
  if (!page.state.consents.length) return [empty('Sin solicitudes de evaluación.')];
  return page.state.consents.map((consent) => {
    // All three answers share this call and differ only in the action word. A consent is
    // identified by the pair of request and lender, because several lenders may ask about the same
    // request.
    const answer = (label: string, action: string) => page.action(label,
      () => page.rpc('zelta_offers_v2_consent', action, { requestId: consent.requestId, lenderUserId: consent.lenderUserId }),
      { fallback: 'No se completó la operación', success: 'Consentimiento actualizado.' });
    // Only two states can be acted on: a requested consent can be granted or declined, and a
    // granted one can be revoked. Any other state yields an empty list, and the card then shows
    // the state without a row of buttons.
    const buttons = consent.state === 'requested' ? [answer('Autorizar', 'grant'), answer('Rechazar', 'decline')]
      : consent.state === 'granted' ? [answer('Revocar acceso', 'revoke')] : [];
    return card('Solicitud de acceso a información crediticia',
      // The backend names the lender by trade name and an opaque handle, never by a user id.
      h('p', null, `Prestamista solicitante: ${consent.lenderName || consent.lenderUserId}`),
      h('p', null, `Estado: ${consentStateName(consent.state)}`),
      buttons.length ? h('div', { class: 'ov2-actions' }, ...buttons) : null);
  });
}

/**
 * Draws purely from page.state and fetches nothing, so loadMine has to have filled requests,
 * consents and suggestions before this shows current data. The creation form is drawn even when
 * the borrower already has an active request; the limit is only stated in the text here.
 */
export function drawMine(page: Page): Child[] {
  const { state } = page;
  return [
    h('h2', null, 'Mis solicitudes'),
    card('Nueva solicitud de préstamo',
      h('p', null, 'Un cliente puede mantener una solicitud activa. La publicación dura 24 horas y se renueva manualmente a partir de la hora 23.'),
      creationForm(page)),
    section('Recomendaciones para tu solicitud', ...suggestionCards(page)),
    section('Permisos de evaluación', ...consentCards(page)),
    section('Mis solicitudes publicadas', ...(state.requests.length ? state.requests.map((request) => ownRequestCard(page, request)) : [empty('Todavía no tienes solicitudes.')])),
  ];
}

// ---- Propuestas and Conversaciones ----

export async function loadProposals(page: Page, withChosen: boolean): Promise<void> {
  // The list is replaced on every call. Without withChosen the function stops after that and
  // leaves the chosen id, messages, versions and link as they were.
  const { state } = page;
  state.proposals = readRequestProposals(await page.rpc('zelta_offers_v2_proposals', 'list'));
  if (!withChosen) return;
  const chosen = state.proposals.find((proposal) => proposal.id === state.chosen);
  // The chosen proposal may have dropped out of the fresh list. Clearing the id is enough to hide
  // its conversation, since drawProposals shows messages and versions only for a chosen proposal
  // it can find.
  if (!chosen) {
    state.chosen = null;
    state.link = null;
    return;
  }
  // The two reads do not depend on each other and run together. If either fails, the await throws
  // before any assignment, so new messages are not stored beside another proposal's versions.
  const [messages, versions] = await Promise.all([
    page.rpc('zelta_offers_v2_proposals', 'messages', { proposalId: chosen.id }),
    page.rpc('zelta_offers_v2_proposals', 'versions', { proposalId: chosen.id }),
  ]);
  state.messages = readProposalMessages(messages);
  state.versions = readProposalVersions(versions);
  // The link exists as a question only for a selected proposal; for any other status it is set to
  // null, which also removes one left from the proposal opened before.
  state.link = chosen.status === 'selected' ? readBridgeLink(await page.rpc('zelta_offers_v2_bridge', 'linked', { proposalId: chosen.id })) : null;
}

/**
 * Takes the proposal itself for the last terms sent, or its acceptedTerms for the accepted ones,
 * so both lines on a card read alike.
 */
const termsLine = (terms: ProposalTerms): string => `${money(terms.amount)}; interés ${text(terms.rate)}% ${periodName(terms.interestPeriod)}; plazo ${text(terms.termDays)} días.`;

/**
 * Opening a proposal is a change of state followed by a load of the proposals tab, so it works the
 * same from a proposal card and from the conversations list.
 */
function openProposal(page: Page, proposal: RequestProposal, label: string): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'zo-button' }, label);
  button.addEventListener('click', () => {
    page.state.chosen = proposal.id;
    // Search results and link belong to the proposal that was open before. loadProposals does not
    // reset the matching offers, so without this line bridgeStep would list the earlier proposal's
    // offers under the new one.
    page.state.matching = null;
    page.state.link = null;
    void page.load('proposals');
  });
  return button;
}

function proposalCard(page: Page, proposal: RequestProposal): HTMLElement {
  // A single reading of the clock serves both the available moves and the "Vencida" mark, so a
  // card cannot call a proposal expired and still offer buttons for it.
  const now = page.now();
  // Anyone who is not the borrower is treated as the lender in this card.
  const isBorrower = proposal.borrowerUserId === page.state.context.actor;
  // Example: an open, unexpired proposal at version 3 with version 2 accepted lets the borrower
  // accept, decline, or select on the strength of version 2. With both at 3 only selecting
  // remains, and once it is selected no borrower button is left. An ended or expired proposal
  // gives neither party a move.
  const moves = proposalMoves(proposal, isBorrower, now);
  const expired = proposalExpired(proposal, now);
  const decide = (label: string, action: string, data: Record<string, unknown> = {}) => page.action(label,
    () => page.rpc('zelta_offers_v2_proposals', action, { proposalId: proposal.id, ...data }),
    { fallback: 'Acción no completada.', success: 'Decisión registrada.', then: 'proposals' });
  // Accepted version 0 means nothing has been accepted yet, so the accepted line is left out. When
  // it is above 0, that line can differ from the last terms sent, because a newer version may
  // still be waiting for an answer.
  const accepted = proposal.acceptedVersion > 0 ? proposal.acceptedTerms : null;
  const node = card(null,
    h('h3', null, `Propuesta · versión ${text(proposal.version)}`),
    h('p', null, h('span', { class: 'zo-badge', 'data-status': proposal.status }, `${proposalLabel(proposal.status)}${expired ? ' · Vencida' : ''}`)),
    h('p', null, `Última propuesta enviada: ${termsLine(proposal)}`),
    accepted ? h('p', null, `Versión aceptada: ${termsLine(accepted)}`) : null,
    h('p', { class: 'ov2-muted' }, `Vence: ${when(proposal.expiresAt)}. Las modificaciones nunca amplían esta fecha.`),
  );
  node.classList.add('ov2-proposal');
  const buttons: HTMLButtonElement[] = [];
  // Accepting names the version printed on the button, so the request says which terms the
  // borrower was looking at if the lender has sent newer ones since.
  if (moves.accept) buttons.push(decide(`Aceptar versión ${text(proposal.version)}`, 'accept', { version: text(proposal.version) }));
  if (moves.decline) buttons.push(decide('Rechazar modificación', 'decline'));
  if (moves.select) buttons.push(decide('Seleccionar para formalización', 'select'));
  if (buttons.length) node.append(h('div', { class: 'ov2-actions' }, ...buttons));
  // This flag excludes the three borrower moves above, so a card shows either decision buttons or
  // these two lender forms. Withdrawing has no flag of its own and disappears together with
  // improving when the proposal ends or expires.
  if (moves.improve) {
    // Only amount and interest are sent with a new version, prefilled from the current terms;
    // term, frequency and interest period are not part of the call.
    node.append(page.form([
      field('Cambiar monto (RD$)', input('amount', { type: 'number', min: '0.01', step: '0.01', required: true, inputmode: 'decimal', value: text(proposal.amount) })),
      field('Cambiar interés (%)', input('interestRate', { type: 'number', min: '0', max: '1000', step: '0.0001', required: true, inputmode: 'decimal', value: text(proposal.rate) })),
    ], 'Enviar nueva versión', (fields) => page.rpc('zelta_offers_v2_proposals', 'improve', { proposalId: proposal.id, amount: fields.amount, interestRate: fields.interestRate })));
    node.append(page.form([
      field('Motivo obligatorio para retirar', textarea('reason', { required: true, minlength: '15', maxlength: '2000' })),
    ], 'Retirar propuesta', (fields) => page.rpc('zelta_offers_v2_proposals', 'withdraw', { proposalId: proposal.id, reason: fields.reason })));
  }
  // Added outside every condition, so ended and expired proposals can still be opened and read.
  node.append(openProposal(page, proposal, 'Conversación y versiones'));
  return node;
}

/**
 * Messages and versions come from page.state, not from the proposal passed in, so the caller must
 * pass the one loadProposals fetched them for. drawProposals does this by passing the chosen
 * proposal.
 */
function conversation(page: Page, proposal: RequestProposal): HTMLElement {
  const { state } = page;
  const lines = state.messages.map((message) => h('p', { class: 'ov2-message' },
    h('strong', null, message.senderId === state.context.actor ? 'Tú' : 'Otra parte'), ': ', message.body, ' ',
    h('small', null, when(message.createdAt))));
  // Version records keep underscore field names such as interest_rate, unlike the proposals and
  // offers used in the rest of the page.
  const versions = state.versions.map((v) => h('li', null,
    `Versión ${v.version}: ${money(v.amount)}, ${v.interest_rate}% ${periodName(v.interest_period)}, ${v.term_days} días · ${when(v.created_at)}`));
  return section('Conversación privada',
    ...(lines.length ? lines : [empty('Sin mensajes todavía.')]),
    page.form([field('Mensaje', textarea('body', { required: true, maxlength: '2000' }))], 'Enviar mensaje', async (fields) => {
      // The scope includes the proposal id, so a failed message in one conversation keeps its key
      // while another conversation is used.
      const scope = `message:${proposal.id}`;
      // The same text retried after a failure keeps its key; after a success a new key is made.
      const messageKey = page.keys.keyFor(scope, fields.body);
      await page.rpc('zelta_offers_v2_proposals', 'send_message', { proposalId: proposal.id, messageKey, body: fields.body });
      // Must follow the successful send. Without it, deliberately writing "Ok" a second time would
      // carry the key of the first "Ok", since the text is the same.
      page.keys.done(scope);
    }),
    h('h3', null, 'Versiones inmutables'),
    versions.length ? h('ul', { class: 'ov2-versions' }, ...versions) : empty('No hay versiones.'),
  );
}

/**
 * Chooses between three cards for a selected proposal, and the order matters: an existing link
 * wins for both parties, then a lender without a link is told to wait, and only the borrower
 * reaches the search for a compatible offer.
 */
function bridgeStep(page: Page, proposal: RequestProposal): HTMLElement {
  const { state } = page;
  if (state.link?.linked) {
    return card('Continuar la formalización segura',
      h('p', null, 'Debes revisar la propuesta financiera definitiva, consentir el contrato y confirmar cualquier entrega independientemente. La aceptación previa no es un préstamo.'),
      h('a', { class: 'zo-button zo-primary', href: `${page.workspace}?thread=${encodeURIComponent(state.link.threadId)}` }, 'Abrir contrato y conversación protegidos en Ofertas de préstamos'));
  }
  if (proposal.borrowerUserId !== state.context.actor) {
    return card(null, h('p', null, 'El solicitante debe conectar la propuesta seleccionada con una oferta contractual compatible. Después podrás continuar aquí la formalización.'));
  }
  const search = page.action('Buscar ofertas contractuales compatibles', async () => {
    // Null in this field means no search has been made, while an empty list means one was made and
    // found nothing. The result has to be stored before page.view(), because the offer cards below
    // are built from it.
    state.matching = readMatchingOffers(await page.rpc('zelta_offers_v2_bridge', 'matching_offers', { proposalId: proposal.id }));
    page.view();
    if (!state.matching.length) page.alertUser('El prestamista todavía no tiene una oferta contractual compatible. Debe crearla o ajustarla dentro del flujo protegido de Ofertas de préstamos.', true);
  }, { fallback: 'No se pudo conectar el contrato.', then: 'none' });
  // Before the first search this gives no cards. Connecting one ends on the proposals tab, where a
  // reload can pick up the new link and switch this step to its first card.
  const offers = (state.matching ?? []).map((offer) => card(offer.title || 'Oferta compatible',
    h('p', null, `${money(offer.amountMin)} - ${money(offer.amountMax)} · ${offer.interestRate}% ${periodName(offer.interestPeriod)}`),
    page.action('Continuar mediante esta oferta', () => page.rpc('zelta_offers_v2_bridge', 'connect', { proposalId: proposal.id, offerId: offer.id }),
      { fallback: 'No se pudo conectar el contrato.', success: 'Conexión contractual segura registrada.', then: 'proposals' })));
  return card('Conectar con el contrato seguro',
    h('p', null, 'El prestamista debe tener una oferta vigente en Ofertas de préstamos que coincida con la tasa, periodicidad, monto y frecuencia de la última versión aceptada. No se permite reemplazar automáticamente las condiciones.'),
    search, ...offers);
}

export function drawProposals(page: Page): Child[] {
  const { state } = page;
  // The choice is kept as an id and looked up in the current list, so the conversation works on
  // the refreshed proposal; an id that is no longer listed shows no conversation. The bridge below
  // requires the same selected status under which loadProposals asks for a link.
  const chosen = state.proposals.find((proposal) => proposal.id === state.chosen) ?? null;
  return [
    h('h2', null, 'Propuestas y negociación'),
    h('p', { class: 'ov2-notice' }, 'Seleccionar una propuesta no crea deuda ni desembolso. Las condiciones todavía deben formalizarse mediante contrato firmado y confirmación independiente de entrega. La formalización segura se hace en Ofertas de préstamos, con contrato y confirmaciones.'),
    ...(state.proposals.length ? state.proposals.map((proposal) => proposalCard(page, proposal)) : [empty('No tienes propuestas.')]),
    chosen ? conversation(page, chosen) : null,
    chosen && chosen.status === 'selected' ? bridgeStep(page, chosen) : null,
  ];
}

export function drawThreads(page: Page): Child[] {
  const cards = page.state.proposals.map((proposal) => {
    // The accepted amount takes precedence over the last one sent. Example: with 10,000 accepted
    // in version 1 and 12,000 offered in version 2, the card shows 10,000 until version 2 is
    // accepted. If the accepted terms are absent, the last amount is used.
    const accepted = proposal.acceptedVersion > 0 && proposal.acceptedTerms ? proposal.acceptedTerms.amount : proposal.amount;
    return card(money(accepted), h('p', null, `Propuesta · ${when(proposal.createdAt)}`), openProposal(page, proposal, 'Abrir conversación y versiones'));
  });
  return [
    h('h2', null, 'Conversaciones'),
    ...(cards.length ? cards : [empty('No tienes conversaciones de propuestas.')]),
    h('a', { href: page.workspace }, 'Abrir operaciones y contratos existentes'),
  ];
}
