/*
 * Draws one loan's detail from the cached lists and opens its payment, plan, voucher, certificate
 * and late-fee actions. The loan code comes from the address; the page is drawn from the cache at
 * once, then again when a cloud sync has changed that cache. drawLoan sets the shared loan and
 * client, which the collection card, the buttons and the late-fee dialog read, so it has to run
 * before them. renderLoan compares the stored texts with those of the last drawing and skips the
 * work when nothing changed. A late-fee change goes to the cloud before the page is redrawn.
 */
import '../../../shell/frames/base.css';
import '../loan-screens.css';
import './detail.css';
import './detail-desktop.css';
import { startApp } from '../../../app/root';
import { byId, h, replaceChildren } from '../../../shell/dom';
import { env } from '../../../shell/boot/env';
import { todayInLoanZone } from '../../../shared/money/dates';
import { get } from '../../../shell/registry';
import { publishRefresh } from '../../../cloud/sync/refresh';
import { workLayout } from '../../../shell/frames/work-frame-page';
import { layoutLoanDetailDesktop } from './detail-desktop';
import { afterNextFrame, bindBottomBar, bindQuickMenu, canUseLoans, go, loanStore, logWarn, money, num, readList, storedListCopy, str, tenantStore, toast, type Row } from '../common';
import {
  behaviourLabel, closedWord, collectionStatus, formatDate, initials, installmentView, lateFeeRequest, lateFeeRuleLabel,
  parseLocalDate, paymentsOfLoan, scoreMovementText,
} from './detail-rules';
import { INTEREST_KEY } from '../../engine/keys';
import { SYNC_CLOUD_KEY } from '../../../cloud/keys';
import type { ZeltaInterest } from '../../engine/register';


/**
 * The code from the address, set in start before the first drawing; findLoan matches rows against
 * it.
 */
let loanId = '';
/**
 * The row of the last drawing, null before it and when the cache has no such loan. It belongs to
 * the shared read-only list, so changes go through a private copy.
 */
let loan: Row | null = null;
/**
 * Null when the client list has no row with the loan's client code; clientQuery then sends the
 * status "aldia".
 */
let client: Row | null = null;

/**
 * A node the page lacks is skipped. Writing textContent keeps stored names and notes as plain
 * text, never markup.
 */
const setText = (id: string, text: string | number) => {
  const node = byId(id);
  if (node) node.textContent = String(text);
};
/**
 * Looked up afresh on each call, since a sync can replace the cached list and leave an earlier row
 * out of date.
 */
const findLoan = (): Row | null => readList('zelta_loans').find((entry) => str(entry.id) === loanId) ?? null;

/**
 * Describes the client to the screens opened from here. The balance covers all of the client's
 * active loans, not just this one: 10,000 and 5,500 still owed give "RD$15,500.00", sent as
 * formatted text. Before a loan is drawn the query is empty.
 */
export function clientQuery(): URLSearchParams {
  const query = new URLSearchParams();
  if (!loan) return query;
  const code = str(loan.clientCode);
  const balance = readList('zelta_loans')
    .filter((entry) => str(entry.clientCode) === code && str(entry.status) === 'activo')
    .reduce((sum, entry) => sum + num(entry.remainingPrincipal), 0);
  query.set('nombre', str(loan.clientName));
  query.set('codigo', code);
  query.set('estado', str(client?.status) || 'aldia');
  query.set('saldo', money(balance));
  return query;
}

/** The cached lists drawn from, as stored. */
const DRAWN_LISTS = ['zelta_loans', 'zelta_clients', 'zelta_demo_payments'];
/** What the detail was last drawn from: the same stored texts, day and engine draw the same screen. */
let drawnFrom: unknown[] | null = null;

/**
 * The day is included because days late and fees move at midnight with no change in storage, and
 * the engine's presence because the rate label depends on it. The entries are compared by position
 * with ===, so they must stay primitives in a fixed order.
 */
function drawSource(): unknown[] {
  const store = tenantStore();
  return [loanId, todayInLoanZone(new Date(env().now())), Boolean(get(INTEREST_KEY)), ...DRAWN_LISTS.map((key) => store?.getItem(key) ?? null)];
}

/** Draws the loan, unless nothing it is drawn from changed since the last drawing. */
export function renderLoan(): void {
  // Read before drawing, so a change stored afterwards still differs from it and leads to a new
  // drawing.
  const source = drawSource();
  if (drawnFrom && source.every((value, i) => value === drawnFrom![i])) return;
  // Forgotten before the work starts: if drawLoan throws, the next call tries again instead of
  // taking the half-drawn page as current.
  drawnFrom = null;
  drawLoan();
  drawnFrom = source;
}

/** The mark of the detail's lower part while the frame that first shows the loan lays out its overview alone. */
export const LATER_MARK = 'detail-later';

/**
 * Shows the detail: its overview in this frame, the cards below it from the next one on (the
 * whole detail laid out at once made that frame a long task on a phone).
 */
function showInTwoFrames(content: HTMLElement): void {
  const later = Array.from(content.querySelectorAll<HTMLElement>(':scope > .detail-main, :scope > .detail-actions'));
  // The parts are marked before the content is unhidden; the other way round, the whole detail
  // could be laid out in the first frame.
  for (const part of later) part.classList.add(LATER_MARK);
  content.hidden = false;
  // afterNextFrame also runs on a timer, so the lower parts lose their mark even in a hidden tab
  // that draws no frames.
  afterNextFrame(() => later.forEach((part) => part.classList.remove(LATER_MARK)));
}

function drawLoan(): void {
  loan = findLoan();
  client = loan ? readList('zelta_clients').find((entry) => str(entry.code) === str(loan!.clientCode)) ?? null : null;
  const content = byId('detailContent');
  const missing = byId('notFoundCard');
  // Hiding the content also resets the first showing: if a later sync brings the loan, it appears
  // in two frames as on a fresh page.
  if (!loan) {
    if (content) content.hidden = true;
    if (missing) missing.hidden = false;
    return;
  }
  // Must be read before showInTwoFrames, which unhides the content; the choice at the end of this
  // function still needs the earlier state.
  const firstShowing = Boolean(content?.hidden);
  if (firstShowing && content) showInTwoFrames(content);
  if (missing) missing.hidden = true;
  const active = str(loan.status) === 'activo';
  const principal = num(loan.principal);
  const remaining = num(loan.remainingPrincipal);
  // A balance above the original principal counts as nothing paid. With 10,000 lent and 7,500
  // left, 2,500 is paid and the bar stands at 25%.
  const paid = Math.max(0, principal - remaining);
  // A principal of 0 would divide by zero, so progress is then 0; the upper limit keeps the bar
  // within its track.
  const progress = principal > 0 ? Math.min(100, (paid / principal) * 100) : 0;
  setText('loanCode', str(loan.id));
  const chip = byId('loanStatusChip');
  if (chip) {
    chip.textContent = active ? 'ACTIVO' : closedWord(str(loan.status));
    chip.className = active ? 'chip live' : 'chip closed';
  }
  setText('clientAvatar', initials(loan.clientName) || '?');
  setText('clientName', str(loan.clientName) || 'Cliente');
  setText('clientCodeLine', str(loan.clientCode) || '—');
  setText('remainingBalance', money(remaining));
  const fill = byId('progressFill');
  if (fill) fill.style.width = `${progress}%`;
  setText('progressPercent', `${Math.round(progress)}% pagado`);
  setText('paidAmount', `${money(paid)} abonado`);
  setText('metricPrincipal', money(principal));
  // The interest engine words the rate when it is registered; until then the plain stored
  // percentage stands in. Its arrival makes renderLoan draw again.
  setText('metricRate', get(INTEREST_KEY)?.rateLabel(loan) ?? `${num(loan.interestRate)}%`);
  // A stored count of 0, or none, falls back to counting the loan's cached payments.
  const count = num(loan.paymentsCount) || paymentsOfLoan(readList('zelta_demo_payments'), loan).length;
  setText('metricPayments', count);
  setText('metricPaidInterest', money(loan.paidInterest));
  setText('termFrequency', str(loan.frequencyLabel) || str(loan.frequency) || '—');
  let day = str(loan.paymentDay);
  // Without a stored payment day, the weekday of the due date is used, with its first letter
  // raised because Spanish weekday names come in lower case: "lunes" becomes "Lunes".
  if (!day) {
    const due = parseLocalDate(str(loan.nextDueDate) || str(loan.firstPaymentDate));
    const name = due ? new Intl.DateTimeFormat('es-DO', { weekday: 'long' }).format(due) : '';
    day = name ? name.charAt(0).toUpperCase() + name.slice(1) : '—';
  }
  setText('termPaymentDay', day);
  setText('termCreated', formatDate(loan.createdAt));
  // A closed loan has no coming date, so its closing word takes the place of the date.
  setText('termNextDue', active ? formatDate(str(loan.nextDueDate) || str(loan.firstPaymentDate)) : closedWord(str(loan.status)));
  setText('termInterestBase', loan.interestBase === 'initial' ? 'Capital inicial' : 'Capital pendiente');
  // One figure for one label: the interest still to pay in the current cycle, as the
  // instalment card below and the payment screen show it.
  setText('termInterestPending', active ? money(installmentView(loan, new Date(env().now())).interestPending) : 'RD$0.00');
  setText('termLateFeeRule', lateFeeRuleLabel(loan));
  setText('termPaidLateFees', money(loan.paidLateFees));
  const note = str(loan.note).trim();
  const noteCard = byId('loanNoteCard');
  if (noteCard) noteCard.hidden = !note;
  setText('loanNoteText', note);
  // The cards below the overview show from the next frame on: on the first showing they are
  // drawn in a task of their own, so the overview's task stays short.
  if (firstShowing) env().setTimeout(drawCards, 0);
  else drawCards();
}

/**
 * Only the collection card relies on the loan set by drawLoan; the other two look the loan up
 * themselves, so they can also be refreshed on their own.
 */
function drawCards(): void {
  renderInstallmentDetail();
  renderCollectionStatus();
  renderPayments();
}

export function renderInstallmentDetail(): void {
  const current = findLoan();
  if (!current) return;
  const missing = byId('notFoundCard');
  if (missing) missing.hidden = true;
  const view = installmentView(current, new Date(env().now()));
  setText('cycleChip', `#${view.cycle}`);
  setText('cycleInterestDue', money(view.interestDue));
  setText('cycleInterestPaid', money(view.interestPaid));
  setText('cycleInterestPending', money(view.interestPending));
  setText('cyclePrincipalDue', money(view.principalDue));
  setText('cyclePrincipalPaid', money(view.principalPaid));
  setText('cyclePrincipalPending', money(view.principalPending));
  setText('cycleState', view.state);
  setText('cycleLateFee', money(view.lateFeePending));
  // These are the days the fee is charged for, not the days late, so they agree with the amount
  // beside them: 24 for a loan 26 days late with 2 uncharged.
  setText('cycleDays', view.chargeableDays);
  const chips = byId('futureChips');
  // Replacing the children, not appending, keeps repeated drawings from piling up chips.
  if (chips) replaceChildren(chips, ...view.chips.map((text) => h('span', { class: 'chip' }, text)));
}

export function renderCollectionStatus(): void {
  if (!loan) return;
  const status = collectionStatus(loan, new Date(env().now()));
  setText('collectionTitle', status.title);
  setText('collectionText', status.text);
  // Passing the flag to toggle also takes the mark off again once a payment brings the loan up to
  // date.
  byId('collectionCard')?.classList.toggle('late', status.late);
  const pay = byId('registerPaymentButton');
  if (pay) pay.hidden = status.closed;
  // The certificate exists only for a loan that was paid off.
  const certificate = byId('certificateButton');
  if (certificate) certificate.hidden = str(loan.status) !== 'completado';
}

export function renderPayments(): void {
  const list = byId('paymentHistory');
  const current = loanId ? findLoan() : null;
  const payments = current ? paymentsOfLoan(readList('zelta_demo_payments'), current) : [];
  // Annulled payments stay in the list but not in the badge: four rows with one annulled show 3.
  setText('paymentsBadge', payments.filter((payment) => str(payment.status) !== 'anulado').length);
  if (list) {
    replaceChildren(list, ...payments.map((payment) => {
      const label = behaviourLabel(payment);
      const annulled = str(payment.status) === 'anulado';
      return h('div', { class: 'history-row' },
        h('div', { class: 'history-text' },
          h('strong', null, formatDate(payment.createdAt)),
          h('span', null, `Mora ${money(payment.lateFee)} · Interés ${money(payment.interest)} · Capital ${money(payment.capital)}`),
          h('small', { class: label.late ? 'late' : '' }, `${label.text}${scoreMovementText(payment)}`)),
        h('strong', { class: annulled ? 'history-amount annulled' : 'history-amount' }, money(payment.payment)));
    }));
  }
  const empty = byId('noPayments');
  // Goes by all the rows, annulled ones included, so a history of annulled payments alone is not
  // called empty.
  if (empty) empty.hidden = payments.length > 0;
}

/** Keeps the loan's client code and name as the client cache knows them. */
function repairCanonicalClientLink(): Row | null {
  if (!loanId || !tenantStore()) return null;
  const shared = findLoan();
  if (!shared) return null;
  const clients = readList('zelta_clients');
  // The backend id is tried first, since it still finds the client when the loan holds an outdated
  // code. The code, compared without regard to case, serves loans with no such match.
  const canonical = (str(shared.clientCloudId) && clients.find((entry) => str(entry.cloudId) && str(entry.cloudId) === str(shared.clientCloudId)))
    || clients.find((entry) => str(entry.code).toLowerCase() === str(shared.clientCode).toLowerCase());
  if (!canonical) return null;
  // Each pair is the client's field and the loan field that mirrors it.
  const LINKS = [['code', 'clientCode'], ['name', 'clientName'], ['cloudId', 'clientCloudId']] as const;
  // A private copy of the list only when the link needs mending: the shared one is read-only.
  if (LINKS.every(([from, to]) => !str(canonical[from]) || str(canonical[from]) === str(shared[to]))) return canonical;
  const loans = storedListCopy('zelta_loans');
  const record = loans.find((entry) => str(entry.id) === loanId);
  if (!record) return canonical;
  let changed = false;
  for (const [from, to] of LINKS) {
    // An empty client value is passed over, so it cannot wipe what the loan already has.
    if (str(canonical[from]) && str(canonical[from]) !== str(record[to])) {
      record[to] = canonical[from];
      changed = true;
    }
  }
  if (changed) {
    try {
      // Storing the mended list changes its text, which is how the renderLoan that follows knows
      // it has to draw again.
      tenantStore()!.setItem('zelta_loans', JSON.stringify(loans));
    } catch {
      // the repaint below still shows the client as the cache knows it
    }
  }
  return canonical;
}

function renderFromCurrentCache(): void {
  // The link is mended before drawing so that the drawing already reads the corrected row.
  const canonical = repairCanonicalClientLink();
  try {
    // A drawing error is logged and held here, so the client's name and code below are still
    // written when a loan is set.
    renderLoan();
  } catch (error) {
    logWarn('ZELTA: no se pudo pintar el detalle del préstamo', error);
  }
  if (!loan) return;
  const name = str(canonical?.name) || str(loan.clientName) || 'Cliente';
  setText('clientName', name);
  setText('clientCodeLine', str(canonical?.code) || str(loan.clientCode) || '—');
  setText('clientAvatar', initials(name) || '?');
}

/**
 * Works behind the cached drawing: without the cloud or after a failed sync, the page simply stays
 * as it was drawn.
 */
async function refreshCloudLoanDetail(): Promise<void> {
  if (!canUseLoans()) return;
  try {
    await loanStore()!.syncLoans!();
    // Redraws only if the sync changed a stored list, the day or the engine's presence, so an
    // uneventful sync costs no layout.
    renderLoan();
  } catch (error) {
    logWarn('ZELTA: no se pudo refrescar el préstamo desde la nube', error);
  }
}

// ---- late fee --------------------------------------------------------------------------

function setModal(open: boolean): void {
  const modal = byId('lateFeeModal');
  if (!modal) return;
  // The hidden state, the class, the aria flag and the body's class change together, so the look,
  // assistive technology and the page behind agree on whether the dialog is open.
  modal.hidden = !open;
  modal.classList.toggle('open', open);
  modal.setAttribute('aria-hidden', open ? 'false' : 'true');
  document.body.classList.toggle('modal-open', open);
}

/**
 * Fills the fields from the loan at each opening, so values typed and then abandoned do not come
 * back.
 */
export function openLateFeeSettings(): void {
  if (!loan || str(loan.status) !== 'activo') {
    toast('Solo puedes configurar mora en préstamos activos', 1500);
    return;
  }
  const mode = byId<HTMLSelectElement>('lateFeeModeInput');
  // An unknown stored mode becomes none, because a select given a value with no matching option
  // shows blank.
  if (mode) mode.value = ['none', 'fixed_daily', 'percent_daily'].includes(str(loan.lateFeeMode)) ? str(loan.lateFeeMode) : 'none';
  const value = byId<HTMLInputElement>('lateFeeValueInput');
  if (value) value.value = String(num(loan.lateFeeValue));
  const grace = byId<HTMLInputElement>('lateFeeGraceInput');
  if (grace) grace.value = String(num(loan.lateFeeGraceDays));
  setModal(true);
  // Focus comes after the dialog is shown, since a hidden field cannot take it.
  mode?.focus();
}

export const closeLateFeeSettings = () => setModal(false);

/**
 * Checks the input and the connection first, then waits for the cloud to accept the change before
 * closing and redrawing. On failure the dialog stays open with the typed values, ready for another
 * try.
 */
export async function saveLateFeeSettings(): Promise<void> {
  if (!loan) return;
  const request = lateFeeRequest(
    byId<HTMLSelectElement>('lateFeeModeInput')?.value ?? 'none',
    byId<HTMLInputElement>('lateFeeValueInput')?.value ?? '',
    byId<HTMLInputElement>('lateFeeGraceInput')?.value ?? '',
  );
  if (request.refused) {
    toast('Escribe un valor de mora mayor que 0', 1500);
    byId('lateFeeValueInput')?.focus();
    return;
  }
  if (!canUseLoans()) {
    toast('No hay conexión con ZELTA Cloud. La operación no fue guardada.', 1500);
    return;
  }
  const button = byId<HTMLButtonElement>('saveLateFeeButton');
  // Disabled while the request runs, so a second click cannot send it twice; the finally block
  // enables it again after success and failure alike.
  if (button) button.disabled = true;
  try {
    await loanStore()!.updateLoanLateFee!(str(loan.id), { mode: request.mode, value: request.value, grace: request.grace });
    // The late fee is already saved at this point, so a failing audit sync is only logged and does
    // not reach the outer catch, which would report the change as failed.
    try {
      await get(SYNC_CLOUD_KEY)?.syncAudit?.();
    } catch (error) {
      logWarn('ZELTA: auditoría Cloud pendiente de refresco', error);
    }
    closeLateFeeSettings();
    renderLoan();
    toast('Configuración de mora actualizada', 1500);
  } catch (error) {
    logWarn('ZELTA: no se pudo actualizar la mora en la nube', error);
    toast(loanStore()?.friendlyError?.(error) || 'No se pudo actualizar la mora en ZELTA Cloud', 1500);
  } finally {
    if (button) button.disabled = false;
  }
}

// ---- start -----------------------------------------------------------------------------

function bind(): void {
  // The loan is checked at the click, not when binding: start binds before the first drawing,
  // while loan is still null.
  const withLoan = (work: (record: Row) => void) => () => {
    if (loan) work(loan);
  };
  const openClient = withLoan(() => {
    // The address is built here because it carries a hash, for which go has no parameter.
    const url = new URL('perfil-cliente', env().href());
    for (const [key, value] of clientQuery()) url.searchParams.set(key, value);
    url.hash = 'prestamos';
    env().assign(url.href);
  });
  const strip = byId('clientStrip');
  strip?.addEventListener('click', openClient);
  // Gives the strip a button's keys; preventDefault stops the space bar from scrolling the page.
  strip?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      openClient();
    }
  });
  // Built at each click, so the client's balance comes from the cache as it is then.
  const payQuery = () => {
    const query = clientQuery();
    query.set('prestamo', str(loan?.id));
    return query;
  };
  byId('registerPaymentButton')?.addEventListener('click', withLoan(() => go('registrar-pago', payQuery())));
  byId('planButton')?.addEventListener('click', withLoan((record) => go('plan-pagos', { prestamo: str(record.id) })));
  byId('lateFeeButton')?.addEventListener('click', openLateFeeSettings);
  byId('voucherButton')?.addEventListener('click', withLoan((record) => go('voucher-prestamo', { prestamo: str(record.id) })));
  byId('certificateButton')?.addEventListener('click', withLoan((record) => {
    // Checks the status again at the click, since the button's visibility dates from the last
    // drawing.
    if (str(record.status) === 'completado') go('certificado-liquidacion', { prestamo: str(record.id) });
  }));
  byId('statementButton')?.addEventListener('click', () => window.print());
  byId('goClientsButton')?.addEventListener('click', () => go('clientes'));
  byId('closeLateFeeButton')?.addEventListener('click', closeLateFeeSettings);
  const modal = byId('lateFeeModal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up here with another target, so only a click on the backdrop
    // itself closes it.
    if (event.target === modal) closeLateFeeSettings();
  });
  byId('saveLateFeeButton')?.addEventListener('click', () => void saveLateFeeSettings());
  bindBottomBar();
  bindQuickMenu({
    quickNewClient: () => go('nuevo-cliente'),
    // These entries also work when the loan was not found: they then open their screens with no
    // query.
    quickNewLoan: () => (loan ? go('nuevo-prestamo', clientQuery()) : go('nuevo-prestamo')),
    quickPayment: () => (loan ? go('registrar-pago', payQuery()) : go('registrar-pago')),
  });
}

/**
 * The code is read first because every drawing depends on it. The cached page is drawn before the
 * cloud is asked, so the screen does not wait for the network.
 */
function start(): void {
  loanId = new URL(env().href()).searchParams.get('prestamo') ?? '';
  bind();
  renderLoan();
  void refreshCloudLoanDetail();
  // A page restored from the browser's back/forward cache does not run start again, so a return to
  // it asks for fresh data here.
  window.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) void refreshCloudLoanDetail();
  });
  publishRefresh('renderLoan', renderLoan);
  publishRefresh('renderPayments', renderPayments);
  publishRefresh('renderInstallmentDetail', renderInstallmentDetail);
  publishRefresh('renderCollectionStatus', renderCollectionStatus);
  // The link repair waits for a task of its own, after the first drawing; later syncs of clients
  // or loans run the same path.
  env().setTimeout(renderFromCurrentCache, 0);
  window.addEventListener('zelta:clients-synced', renderFromCurrentCache);
  window.addEventListener('zelta:loans-synced', renderFromCurrentCache);
}

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  // The arrangement is handed over as a function and returns false once its heading exists, so
  // running it again adds nothing.
  main: () => {
    start();
    workLayout(layoutLoanDetailDesktop);
  },
});
