// Conversations: the thread list and the notices, the thread view with its chat and action
// row, the invitation and its three consents, the document links inside messages, and the
// poll that keeps an open thread current without disturbing what the user types.

import { h, replaceChildren } from '../shell/dom';
import { publicSiteOrigin } from '../shell/native/site';
import type { ActionHandler, FormHandler, Workspace } from './workspace';
import { actionButton, checkbox, field, formChecked, formValue } from './workspace';
import { offerSummary } from './catalogue';
import { dealPart, identityPart } from './parts';
import { dealStage, instant, phoneText } from './vocabulary';
import {
  readOfferCase, readOfferNotices, readOfferThreadDetail, readOfferThreadSummaries, readOfferVersion, type OfferCase, type OfferMessage, type OfferThreadDetail,
} from '../shared/records/offers-records';

/**
 * The message box counts as scrolled to its end while at most 45 px lie below the view. With a
 * scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 555 still counts (955 >= 955) and
 * 554 does not.
 */
const NEAR_BOTTOM_PX = 45;

export async function threadsTab(ws: Workspace): Promise<Node> {
  ws.state.threads = readOfferThreadSummaries(await ws.offers.call('threads'));
  // Undefined while nobody is signed in and empty for an account that lends nothing. Both are
  // falsy, so every card then names the lender; only the lender's own threads name the borrower.
  const lenderId = ws.state.context?.lenderId;
  return h('div', { class: 'ko-threads' },
    await (await identityPart()).identityCard(ws),
    actionButton('Actualizar conversaciones', 'refresh'),
    ws.state.threads.length
      ? h('div', { class: 'ko-grid' }, ...ws.state.threads.map((thread) => h('article', { class: 'ko-card' },
        h('span', { class: 'ko-badge' }, dealStage(thread.status, thread.caseStatus, thread.proposalStatus)),
        h('h3', null, thread.title),
        h('p', { class: 'ko-muted' }, lenderId && thread.lender_id === lenderId ? thread.borrowerName : thread.lenderName),
        actionButton('Abrir conversación', 'thread', thread.id, 'ko-btn ko-primary'))))
      : h('p', { class: 'ko-empty' }, 'Contacta una oferta para iniciar una conversación. Esto no crea una solicitud formal.'));
}

export async function noticesTab(ws: Workspace): Promise<Node> {
  const notices = readOfferNotices(await ws.offers.call('notifications'));
  if (!notices.length) return h('p', { class: 'ko-empty' }, 'No tienes avisos pendientes.');
  return h('div', { class: 'ko-grid' }, ...notices.map((item) => h('article', { class: 'ko-card' },
    h('span', { class: item.read_at ? 'ko-badge' : 'ko-badge ko-badge-new' }, item.read_at ? 'Leído' : 'Nuevo'),
    h('h3', null, item.title),
    h('p', { class: 'ko-muted' }, instant(item.created_at)),
    h('div', { class: 'ko-row' },
      item.thread_id ? actionButton('Ver operación', 'thread', item.thread_id) : null,
      actionButton('Marcar leído', 'read', item.id)))));
}

/**
 * Changes only the "thread" parameter, keeping the rest of the query and the hash. Replacing adds
 * no step to the way back, and passing history.state on keeps whatever the current entry already
 * stores.
 */
function setThreadAddress(id: string): void {
  const address = new URL(location.href);
  address.searchParams.set('thread', id);
  history.replaceState(history.state, '', address.pathname + address.search + address.hash);
}

export async function openThread(ws: Workspace, id: string, keepPosition: boolean): Promise<void> {
  // The load started last wins. If thread A takes epoch 5 and thread B then takes 6, A's late
  // answer finds 6 and returns before it touches state, address or panel.
  const epoch = ++ws.state.renderEpoch;
  // The three loads run side by side. If one of them fails, the whole call rejects and the thread
  // already shown stays in state and on screen.
  const [detail, deal, part] = await Promise.all([ws.offers.call('thread', { threadId: id }), ws.offers.call('case', { threadId: id }), dealPart()]);
  if (epoch !== ws.state.renderEpoch) return;
  // Set before drawThread, which calls it to fill the case column; until the first thread opens,
  // the empty default stands in.
  casePanel = part.casePanel;
  ws.state.threadId = id;
  ws.state.detail = readOfferThreadDetail(detail);
  ws.state.case = readOfferCase(deal);
  ws.state.tab = 'threads';
  // Forgets the print of the list shown before, so renderMessages does not take the new box for
  // one already drawn.
  ws.state.messagePrint = '';
  setThreadAddress(id);
  ws.renderNavigation();
  drawThread(ws);
  // Must follow drawThread: the box it fills is created there, empty.
  renderMessages(ws, ws.state.detail.messages);
  if (!keepPosition) ws.panel().scrollIntoView?.({ block: 'start' });
}

/** The deal's panel, there once a thread has opened. */
let casePanel: (ws: Workspace) => Node[] = () => [];

/**
 * Rebuilds the whole panel from ws.state without asking the backend. The message box comes out
 * empty and the composer is a new element, so a caller has to run renderMessages afterwards and,
 * like pollOnce, carry over any text being typed.
 */
function drawThread(ws: Workspace): void {
  // Reading null yields an empty record, so the drawing below needs no separate branch for missing
  // details.
  const detail = ws.state.detail ?? readOfferThreadDetail(null);
  const { thread, borrower } = detail;
  const owner = ws.isOwner();
  const status = thread.status;
  const deal = ws.state.case ?? readOfferCase(null);
  // Each party sees the other one named: the lender sees the borrower, the borrower the lender.
  const other = owner
    ? `${borrower.name || 'Solicitante'} · ${borrower.verified ? 'Identidad verificada' : 'Identidad pendiente'}`
    : `Prestamista: ${detail.lender.name || 'Prestamista'}`;
  const left = h('section', { class: 'ko-card ko-thread-main' },
    h('span', { class: 'ko-badge' }, dealStage(status, deal.financing.status, deal.proposal?.status)),
    h('h2', null, detail.offerTitle),
    h('p', { class: 'ko-muted' }, other),
    owner && borrower.phone ? h('details', null, h('summary', null, 'Datos compartidos con consentimiento'),
      h('p', null, phoneText(borrower.phone), h('br'), borrower.email, h('br'), borrower.address)) : null,
    h('details', null, h('summary', null, `Condiciones de la versión ${thread.offer_version ?? ''}`), offerSummary(readOfferVersion(detail.offer))),
    h('div', { id: 'koMessages', class: 'ko-messages', role: 'log', 'aria-label': 'Mensajes de la conversación', tabindex: 0 }),
    status === 'terminated' ? null : composer(),
    actionRow(owner, status, Boolean(thread.client_id)),
    !owner && status === 'invited' ? consentForm(thread.offer_version) : null);
  const right = h('aside', { id: 'koCase', class: 'ko-card ko-case' }, ...casePanel(ws));
  replaceChildren(ws.panel(),
    actionButton('Volver a conversaciones', 'back-threads', '', 'ko-btn ko-ghost'),
    h('div', { class: 'ko-thread' }, left, right));
}

/**
 * The data-form value matches the key "message" in THREAD_FORMS, and pollOnce finds the field by
 * the id koComposer. Rename either only together with its counterpart.
 */
function composer(): HTMLElement {
  return h('form', { 'data-form': 'message', class: 'ko-composer' },
    field('Escribe un mensaje', h('textarea', { name: 'body', id: 'koComposer', maxlength: 4000, required: true, rows: 2, placeholder: 'Escribe dentro de ZELTA' })),
    h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Enviar'));
}

/**
 * What each side may do follows from the status. A lender can invite again after a refusal or
 * while an invitation is pending. A borrower can withdraw up to "accepted", but no longer once a
 * client record is linked.
 */
function actionRow(owner: boolean, status: string, linked: boolean): HTMLElement {
  return h('div', { class: 'ko-row' },
    owner && ['chat', 'declined', 'invited'].includes(status) ? actionButton('Invitar a evaluación', 'invite') : null,
    actionButton('Actualizar operación', 'refresh-case'),
    !owner && ['chat', 'invited', 'accepted'].includes(status) && !linked ? actionButton('Retirar solicitud', 'withdraw') : null);
}

/**
 * The three names are the ones the consent handler reads back, and "versión 1" in the first two
 * labels is the consentVersion it sends. A changed wording and that number belong together.
 */
function consentForm(version: unknown): HTMLElement {
  return h('form', { 'data-form': 'consent', class: 'ko-form ko-consent' },
    h('h3', null, `Invitación a evaluación · versión ${version ?? ''}`),
    h('p', null, 'Solo al aceptar comienza la solicitud formal.'),
    checkbox('shareData', 'Autorizo compartir mis datos de perfil y contacto con este prestamista para la evaluación, versión 1.'),
    checkbox('linkClient', 'Autorizo crear o vincular mi registro de cliente con mi identidad ZELTA existente, versión 1.'),
    checkbox('disclosure', 'He leído el procedimiento: la firma no acredita entrega; se exige desembolso completo y confirmación independiente de ambas partes. ZELTA no es el prestamista.'),
    h('div', { class: 'ko-row' },
      h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Aceptar evaluación'),
      actionButton('Rechazar invitación', 'decline', '', 'ko-btn ko-ghost')));
}

/** Draws the list only when its messages changed; a reader scrolled up keeps the place. */
export function renderMessages(ws: Workspace, messages: OfferMessage[]): void {
  const box = ws.panel().querySelector<HTMLElement>('#koMessages');
  if (!box) return;
  // The ids in order are the list's fingerprint: a new, missing or reordered message changes it.
  const print = messages.map((message) => message.id).join(',');
  // The child count matters for a box just drawn: an empty list has the print '', the same as the
  // cleared state, and would otherwise never get its placeholder.
  if (print === ws.state.messagePrint && box.childElementCount > 0) return;
  // Measured before the children are replaced, because the new content changes scrollHeight and
  // the old distance from the end would be lost.
  const nearBottom = box.scrollTop + box.clientHeight >= box.scrollHeight - NEAR_BOTTOM_PX;
  const me = ws.state.context?.userId;
  if (!messages.length) replaceChildren(box, h('p', { class: 'ko-empty' }, 'Empieza la conversación. Contactar no equivale a una solicitud formal.'));
  else {
    replaceChildren(box, ...messages.map((message) => h('div', { class: message.sender_user_id === me ? 'ko-bubble ko-own-bubble' : 'ko-bubble' },
      h('p', { class: 'ko-bubble-text' }, message.body),
      h('small', null, instant(message.created_at)))));
  }
  ws.state.messagePrint = print;
  if (nearBottom || !messages.length) box.scrollTop = box.scrollHeight;
}

/**
 * The anchors make the whole path count: one of the two words, then exactly six capitals or
 * digits, with nothing after them.
 */
const DOCUMENT_PATH = /^\/(propuesta|contrato)\/[A-Z0-9]{6}$/;

/** A web address of this service's proposal or contract short link, else null. */
export function documentLink(candidate: string, origins: readonly string[]): string | null {
  // The constructor throws on text that is not an absolute address; that counts as no link.
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  // Origins compare as a whole, so scheme, host and port must all agree. Query and fragment are
  // not part of the pathname and stay in the address returned.
  if (!origins.includes(url.origin) || !DOCUMENT_PATH.test(url.pathname)) return null;
  return url.href;
}

/** In each bubble still holding plain text, this service's document addresses become links; a second run changes nothing. */
export function renderMessageLinks(ws: Workspace): void {
  // An address written with the public site's origin is recognised even where the page itself runs
  // under another one.
  const origins = [location.origin, publicSiteOrigin()];
  for (const node of ws.panel().querySelectorAll<HTMLElement>('.ko-bubble-text')) {
    const first = node.firstChild;
    // Only a bubble whose single child is a text node is worked on. A linked bubble contains an
    // anchor and no longer fits, which makes a second run harmless.
    if (!first || first.nodeType !== Node.TEXT_NODE || node.childNodes.length !== 1) continue;
    const value = first.textContent ?? '';
    const parts = value.split(/(https?:\/\/\S+)/);
    // Without an address to link, the bubble is left untouched, so a poll that brings nothing new
    // causes no DOM writes.
    if (!parts.some((part, index) => index % 2 === 1 && documentLink(part, origins))) continue;
    replaceChildren(node, ...parts.map((part, index) => {
      const href = index % 2 === 1 ? documentLink(part, origins) : null;
      return href ? h('a', { href, class: 'ko-doc-link', rel: 'noopener' }, 'Abrir documento seguro') : part;
    }));
  }
}

/** The same text keeps its key across retries; a changed text gets a new one. */
export function messageKeyFor(ws: Workspace, body: string): string {
  // The key outlives a failed send, since only the message handler clears it, after success.
  // Sending "Hola" twice after a failure therefore carries one clientKey; "Hola, buenas" gets
  // another.
  if (!ws.state.messageKey || ws.state.messageText !== body) {
    ws.state.messageKey = crypto.randomUUID();
    ws.state.messageText = body;
  }
  return ws.state.messageKey;
}

/**
 * Decides whether the poll must rebuild the panel. A side not loaded yet is compared as an empty
 * record. New messages do not count here, as renderMessages detects those by itself.
 */
function caseChanged(shown: { detail: OfferThreadDetail | null; case: OfferCase | null }, next: { detail: OfferThreadDetail; case: OfferCase }): boolean {
  const a = shown.detail?.thread ?? readOfferThreadDetail(null).thread;
  const b = next.detail.thread;
  const fa = (shown.case ?? readOfferCase(null)).financing;
  const fb = next.case.financing;
  // Incidents are compared as JSON text, so a change in any field or in their order counts as a
  // change.
  return a.status !== b.status || a.client_id !== b.client_id || fa.revision !== fb.revision || fa.status !== fb.status
    || shown.case?.proposal?.status !== next.case?.proposal?.status || shown.case?.contract?.status !== next.case?.contract?.status
    || JSON.stringify(shown.case?.incidents ?? []) !== JSON.stringify(next.case.incidents);
}

export async function pollOnce(ws: Workspace): Promise<void> {
  const s = ws.state;
  // A turn is skipped while another is running, the page is hidden, no thread or sign-in is there,
  // or a dialog is open over the panel.
  if (s.pollRunning || document.hidden || !s.threadId || !s.context || ws.dialogOpen()) return;
  s.pollRunning = true;
  const id = s.threadId;
  try {
    const [detail, deal] = await Promise.all([ws.offers.call('thread', { threadId: id }), ws.offers.call('case', { threadId: id })]);
    // The user may have moved to another thread during the wait; the answer then belongs to the
    // old one and is dropped. The finally block still frees the poll.
    if (s.threadId !== id) return;
    const next = { detail: readOfferThreadDetail(detail), case: readOfferCase(deal) };
    if (caseChanged(s, next)) {
      // Text, focus and selection have to be read before drawThread, which throws this textarea
      // away.
      const typed = ws.panel().querySelector<HTMLTextAreaElement>('#koComposer');
      const text = typed?.value ?? '';
      const focused = typed !== null && document.activeElement === typed;
      const [start, end] = [typed?.selectionStart ?? 0, typed?.selectionEnd ?? 0];
      s.detail = next.detail;
      s.case = next.case;
      s.messagePrint = '';
      drawThread(ws);
      renderMessages(ws, s.detail.messages);
      const fresh = ws.panel().querySelector<HTMLTextAreaElement>('#koComposer');
      // A deal that has just been terminated has no composer, so there may be nothing to restore
      // into.
      if (fresh) {
        fresh.value = text;
        if (focused) {
          fresh.focus();
          fresh.setSelectionRange(start, end);
        }
      }
    } else {
      // With the case unchanged, the composer and the case column stay the same elements; at most
      // the message list is redrawn.
      s.detail = next.detail;
      renderMessages(ws, next.detail.messages);
    }
    // renderMessages writes bodies as plain text, so links are put in after it, whichever branch
    // ran.
    renderMessageLinks(ws);
  } catch {
    // the next turn tries again
  } finally {
    // Released on success, early return and failure alike; otherwise one failed turn would stop
    // every later one.
    s.pollRunning = false;
  }
}

/**
 * Builds a handler that sends one action for the open thread and then reloads it in place. A
 * refused action rejects before the reload, leaving the view as it was.
 */
const threadStep = (action: string): ActionHandler => async (ws) => {
  await ws.offers.call(action, { threadId: ws.state.threadId });
  await ws.openThread(ws.state.threadId, true);
};

/**
 * The keys are the action names given to actionButton above; the second argument is the id the
 * button carries.
 */
export const THREAD_ACTIONS: Record<string, ActionHandler> = {
  thread: (ws, id) => ws.openThread(id),
  'back-threads': (ws) => ws.showTab('threads'),
  // The notice is marked first and the tab loaded afterwards, so the fresh list already shows it
  // as read.
  read: async (ws, id) => {
    await ws.offers.call('read_notification', { id });
    await ws.showTab('notifications');
  },
  'refresh-case': (ws) => ws.openThread(ws.state.threadId, true),
  invite: threadStep('invite'),
  decline: threadStep('decline'),
  withdraw: threadStep('withdraw'),
};

export const THREAD_FORMS: Record<string, FormHandler> = {
  message: async (ws, form) => {
    const body = formValue(form, 'body').trim();
    // The field's required attribute accepts a text of spaces only; the trimmed check does not.
    if (!body) return;
    // Held in a constant because another thread may be opened while the calls below are under way.
    const id = ws.state.threadId;
    // If this call fails, nothing below runs: the text stays in the field and the key in state,
    // ready for a retry.
    await ws.offers.call('message', { threadId: id, body, clientKey: messageKeyFor(ws, body) });
    (form.elements.namedItem('body') as HTMLTextAreaElement).value = '';
    // Forgetting the key after success lets the same words, sent again on purpose, go out as a new
    // message.
    ws.state.messageKey = '';
    ws.state.messageText = '';
    const detail = readOfferThreadDetail(await ws.offers.call('thread', { threadId: id }));
    if (ws.state.threadId !== id) return;
    ws.state.detail = detail;
    renderMessages(ws, detail.messages);
  },
  consent: async (ws, form) => {
    // The version accepted is the one in the detail last loaded, the same value the invitation's
    // heading shows.
    await ws.offers.call('accept', {
      threadId: ws.state.threadId, version: ws.state.detail?.thread.offer_version ?? undefined, consentVersion: 1,
      shareData: formChecked(form, 'shareData'), linkClient: formChecked(form, 'linkClient'), disclosure: formChecked(form, 'disclosure'),
    });
    await ws.openThread(ws.state.threadId, true);
  },
};
