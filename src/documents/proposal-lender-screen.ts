// `propuesta-prestamo`: the lender follows one proposal from sending to execution: the
// answer link, the contract after acceptance, its signing link, and the execution into a
// real loan. Every step is confirmed by reading the proposal again; the document itself lives
// on an off-screen A4 stage only to become a PDF.
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { LOAN_CLOUD_KEY, PROPOSAL_CLOUD_KEY } from '../cloud/keys';
import { dateOnly, money, PERIOD_WORDS, periodWord, record, text } from './format';
import type { Row } from '../shared/records';

const TOAST_MS = 2200;

/**
 * Each pair is the chip's label and its description. statusInfo handles statuses that are not
 * listed.
 */
export const STATUS_INFO: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  saved: ['PROPUESTA GUARDADA', 'Esperando confirmación del cliente'],
  accepted: ['CONDICIONES ACEPTADAS', 'Lista para generar contrato'],
  rejected: ['PROPUESTA RECHAZADA', 'Edita y envía de nuevo'],
  contract_pending: ['CONTRATO ENVIADO', 'Pendiente de firma del cliente'],
  contract_signed: ['CONTRATO FIRMADO', 'Listo para ejecutar el préstamo'],
  executed: ['PRÉSTAMO EJECUTADO', 'La propuesta ya se convirtió en préstamo vigente'],
  cancelled: ['CANCELADA', 'Esta propuesta fue cancelada'],
  superseded: ['SUSTITUIDA', 'Existe una versión más reciente'],
  expired: ['VENCIDA', 'Crea una propuesta nueva para continuar'],
});

/**
 * An offerThreadId of spaces alone counts as absent. It is read from the payload, not from the
 * proposal's top level.
 */
export const isOffers = (proposal: Row): boolean => text(record(proposal.payload).offerThreadId).trim() !== '';

/**
 * For 'saved' the result is 'PROPUESTA GUARDADA' with its waiting text. An unknown status keeps
 * the generic label and shows its raw value as the description, so the chip still tells something.
 */
export function statusInfo(proposal: Row): { label: string; description: string } {
  const status = text(proposal.status);
  const known = STATUS_INFO[status];
  if (status === 'contract_signed' && isOffers(proposal)) return { label: known[0], description: 'Pendiente de desembolso y doble confirmación' };
  return known ? { label: known[0], description: known[1] } : { label: 'PROPUESTA', description: status };
}

/** Which actions show for the proposal as last read. */
export function visibleActions(proposal: Row): Record<string, boolean> {
  // The keys must match the button ids made in buildView, because render hides a button whose id
  // is missing here. A 'saved' proposal with no offer thread shows five: download, share PDF,
  // share link, edit and delete.
  const status = text(proposal.status);
  const open = status === 'saved' || status === 'rejected';
  const offers = isOffers(proposal);
  return {
    downloadProposalButton: true,
    shareProposalButton: true,
    shareProposalLinkButton: status === 'saved',
    editProposalButton: open && !offers,
    deleteProposalButton: open && !offers,
    prepareProposalContractButton: status === 'accepted',
    shareProposalContractButton: status === 'contract_pending',
    openProposalContractButton: !!text(proposal.contractId) && ['contract_pending', 'contract_signed', 'executed'].includes(status),
    executeProposalButton: status === 'contract_signed',
    openExecutedLoanButton: status === 'executed' && !!text(proposal.executedLoanCode),
  };
}

/**
 * With onlyKnown, a period outside PERIOD_WORDS is dropped, leaving for example "10%"; without it,
 * a non-blank period goes through periodWord. A null or undefined rate shows as 0%.
 */
const rateOf = (loan: Row, onlyKnown: boolean): string => {
  const period = text(loan.interestPeriod).trim();
  const word = onlyKnown ? PERIOD_WORDS[period] ?? '' : period ? periodWord(period) : '';
  return `${loan.interestRate === null || loan.interestRate === undefined ? 0 : text(loan.interestRate)}%${word ? ` ${word}` : ''}`;
};

/**
 * The part of the registered store this screen calls. friendlyError is optional, so sentence
 * checks for it before use.
 */
interface Store {
  getProposal(id: unknown): Promise<unknown>;
  issueLink(id: unknown): Promise<Row>;
  prepareContract(id: unknown): Promise<Row>;
  executeProposal(id: unknown): Promise<unknown>;
  cancelProposal(id: unknown): Promise<unknown>;
  friendlyError?(error: unknown): string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The screen's nodes: the top bar, the loading and error cards, the summary, the actions and the paper's stage. */
function buildView(root: HTMLElement) {
  const backButton = h('button', { type: 'button', class: 'zdoc-button', id: 'proposalBackButton' }, 'Volver');
  // The loading card is the only one of the three states visible at first; the error card and the
  // content start hidden until load decides between them.
  const loading = h('section', { class: 'zdoc-card zdoc-loading', id: 'proposalLoading' }, 'Cargando propuesta desde ZELTA Cloud…');
  const errorText = h('p', { id: 'proposalErrorText' }, 'Verifica la información e intenta nuevamente.');
  const errorCard = h('section', { class: 'zdoc-card zdoc-error', id: 'proposalError', hidden: true, role: 'alert' }, h('h2', null, 'No se pudo abrir la propuesta'), errorText);
  const code = h('h2', { id: 'proposalCode' }, 'Propuesta');
  const meta = h('p', { id: 'proposalMeta' });
  const chip = h('span', { class: 'zdoc-chip pp-status', id: 'proposalStatus' });
  const cell = (label: string, cellId: string) => h('div', { class: 'pp-cell' }, h('span', null, label), h('strong', { id: cellId }, '—'));
  // Filled as a side effect of each button() call while the content below is being built, so it is
  // complete only after that statement.
  const buttons: Record<string, HTMLButtonElement> = {};
  const button = (buttonId: string, label: string, primary = false) => {
    const made = h('button', { type: 'button', id: buttonId, class: `zdoc-button${primary ? ' zdoc-button-primary' : ''}` }, label) as HTMLButtonElement;
    buttons[buttonId] = made;
    return made;
  };
  const documentArea = h('div', { class: 'contract-document proposal-document', id: 'proposalDocument' });
  // The stage has to stay in the document because an export measures and captures its pages.
  // aria-hidden and inert keep this second copy away from screen readers and the keyboard focus.
  const stage = h('div', { id: 'proposalPrintRoot', class: 'pp-stage', 'aria-hidden': 'true', inert: true }, documentArea);
  const content = h('div', { id: 'proposalContent', class: 'pp-content', hidden: true },
    h('section', { class: 'zdoc-card pp-status-card' },
      h('span', { class: 'zdoc-eyebrow' }, 'PROPUESTA DE PRÉSTAMO'), code, meta, chip),
    h('section', { class: 'zdoc-card pp-summary-card' },
      h('div', { class: 'pp-summary-head' }, h('div', null, h('span', { class: 'zdoc-eyebrow' }, 'CONDICIONES GUARDADAS'), h('h2', null, 'Resumen de la propuesta')),
        h('span', { class: 'zdoc-chip zdoc-chip-good' }, 'PDF LISTO')),
      h('div', { class: 'pp-cells' },
        cell('Monto', 'summaryPrincipal'), cell('Interés', 'summaryRate'), cell('Frecuencia', 'summaryFrequency'),
        cell('Pago esperado', 'summaryPayment'), cell('Primer pago', 'summaryFirstPayment'), cell('Versión', 'summaryVersion')),
      h('p', { class: 'zdoc-note' }, 'El documento completo no se muestra dentro de la aplicación. ZELTA lo genera únicamente cuando eliges Descargar PDF o Compartir PDF.')),
    h('section', { class: 'zdoc-card pp-actions' },
      h('div', { class: 'zdoc-actions' },
        button('executeProposalButton', 'Ejecutar préstamo', true),
        button('prepareProposalContractButton', 'Cliente aceptó · generar contrato', true),
        button('shareProposalContractButton', 'Enviar contrato para firma', true),
        button('shareProposalLinkButton', 'Enviar enlace de propuesta', true),
        button('openProposalContractButton', 'Ver contrato'),
        button('openExecutedLoanButton', 'Ver préstamo ejecutado', true),
        button('downloadProposalButton', 'Descargar PDF'),
        button('shareProposalButton', 'Compartir PDF'),
        button('editProposalButton', 'Editar propuesta'),
        button('deleteProposalButton', 'Eliminar propuesta'))));
  // Needs the map filled by the content statement above; any earlier the button would be
  // undefined.
  buttons.deleteProposalButton.classList.add('zdoc-button-danger');
  const toast = h('div', { class: 'zdoc-toast', id: 'toast', role: 'status', 'aria-live': 'polite', hidden: true });
  const top = h('header', { class: 'zdoc-brand pp-topbar' },
    h('span', { class: 'zdoc-mark', 'aria-hidden': 'true' }, 'Z'),
    h('div', { class: 'zdoc-brand-text' }, h('strong', null, 'ZELTA'), h('span', null, 'Propuesta de préstamo')),
    h('span', { class: 'zdoc-brand-end' }, backButton));
  replaceChildren(root, top, loading, errorCard, content, stage, toast);
  return { backButton, loading, errorText, errorCard, code, meta, chip, buttons, documentArea, content, toast };
}

type View = ReturnType<typeof buildView>;
type Papers = typeof import('./proposal-papers');

/**
 * The paper is only drawn off screen for its PDF: its code comes with the first proposal read
 * (a page without one never fetches it), and an export waits for the paper of the proposal shown.
 */
function proposalPaper(documentArea: HTMLElement, current: () => Row | null) {
  // One import is shared by all draws, and the registration runs inside it, so whoever awaits the
  // module finds its services registered.
  let papersLoad: Promise<Papers> | null = null;
  const papers = () => (papersLoad ??= import('./proposal-papers').then((module) => {
    module.registerProposalPapers();
    return module;
  }));
  // Starts rejected so that an export asked for before any draw fails instead of capturing an
  // empty stage. The empty catch only keeps this initial rejection from being reported as
  // unhandled.
  let paperDrawn: Promise<Papers> = Promise.reject(new Error('ZELTA_PROPOSAL_NOT_DRAWN'));
  paperDrawn.catch(() => undefined);
  return {
    draw(shown: Row): void {
      // The promise is replaced at once, before the module arrives, so an export pressed right
      // after a read waits for this draw and not the previous one.
      paperDrawn = papers().then((module) => {
        // While the module loads, a newer read may have replaced the proposal. The older draw is
        // then skipped, so it cannot overwrite the paper of the newer one.
        if (current() === shown) module.proposalTemplate.render(documentArea, shown);
        return module;
      });
      // This logs on a side branch; paperDrawn itself stays rejected, so an export still fails and
      // its button can say so.
      paperDrawn.catch((error) => console.warn('ZELTA: no se pudo preparar el documento de la propuesta', error));
    },
    async exporter() {
      // Waits for the latest draw, then prefers the export service in the registry over the
      // module's own.
      const module = await paperDrawn;
      return get(module.PROPOSAL_EXPORT_KEY) ?? module.proposalExport;
    },
  };
}

/** What every step of the screen is handed: the proposal's id and last read, the nodes, the paper, the notice. */
interface Screen {
  id: string;
  root: HTMLElement;
  view: View;
  /**
   * Null until the first successful read. A later read that fails leaves the last good proposal
   * here.
   */
  proposal: Row | null;
  /**
   * Empty until the first render, and the back button does nothing while it is empty.
   */
  backTarget: string;
  paper: ReturnType<typeof proposalPaper>;
  notice(message: string): void;
}

/**
 * Looked up at every use rather than kept, so a store registered after the screen starts is still
 * found.
 */
const storeOf = () => get(PROPOSAL_CLOUD_KEY) as unknown as Store | undefined;

/**
 * The store's wording wins when it offers one; the fallback covers a missing store as well as a
 * store without friendlyError.
 */
function sentence(error: unknown, fallback: string): string {
  const s = storeOf();
  return s && typeof s.friendlyError === 'function' ? s.friendlyError(error) : fallback;
}

/**
 * For client code 'ZTC-1' this gives "perfil-cliente?codigo=ZTC-1#prestamos".
 */
const profileLoans = (proposal: Row | null) => `perfil-cliente?codigo=${encodeURIComponent(text(proposal?.clientCode))}#prestamos`;

/**
 * Draws everything from screen.proposal and asks the store for nothing, so it can be repeated at
 * any time. Before the first read it returns without touching the nodes.
 */
function render(screen: Screen): void {
  const { proposal, view } = screen;
  if (!proposal) return;
  // Starts the paper without waiting for it, so the summary appears even when the paper's module
  // is slow or fails.
  screen.paper.draw(proposal);
  const loan = record(record(proposal.snapshot).loan);
  view.code.textContent = text(proposal.proposalCode) || 'Propuesta';
  // The heading leaves out a period it does not know, while the summary cell below passes it
  // through periodWord.
  view.meta.textContent = `${money(loan.principal)} · ${rateOf(loan, true)} · ${text(loan.frequencyLabel)}`;
  const info = statusInfo(proposal);
  view.chip.textContent = `${info.label} · ${info.description}`;
  view.chip.dataset.status = text(proposal.status);
  // The summary cells are not among the nodes buildView returns, so they are found by id under the
  // root.
  const set = (cellId: string, value: string) => { const node = screen.root.querySelector(`#${cellId}`); if (node) node.textContent = value; };
  set('summaryPrincipal', money(loan.principal));
  set('summaryRate', rateOf(loan, false));
  set('summaryFrequency', text(loan.frequencyLabel) || '—');
  set('summaryPayment', money(loan.regularPayment));
  set('summaryFirstPayment', dateOnly(loan.firstPaymentDate));
  set('summaryVersion', `V${text(proposal.version) || '1'}`);
  screen.backTarget = profileLoans(proposal);
  // The same button serves both routes; executePressed makes the same isOffers choice, so label
  // and effect have to change together.
  view.buttons.executeProposalButton.textContent = isOffers(proposal) ? 'Revisar desembolso en Ofertas' : 'Ejecutar préstamo';
  const visible = visibleActions(proposal);
  for (const [buttonId, node] of Object.entries(view.buttons)) node.hidden = !visible[buttonId];
}

/**
 * The one place where screen.proposal changes. The answer is checked before it is stored, so a
 * failed or empty read throws and leaves both the proposal and the display as they were.
 */
async function reread(screen: Screen): Promise<void> {
  const s = storeOf();
  if (!s) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
  const fresh = (await s.getProposal(screen.id)) as Row | null;
  // A row without a snapshot is refused as not found, because the amounts and terms on the screen
  // come from it.
  if (!fresh || typeof fresh !== 'object' || !fresh.snapshot) throw new Error('ZELTA_PROPOSAL_NOT_FOUND');
  screen.proposal = fresh;
  render(screen);
}

/**
 * Leaves exactly one of the content and the error card visible, with the loading card gone.
 * Without an id in the address the store is not asked at all.
 */
async function load(screen: Screen): Promise<void> {
  const { view } = screen;
  if (!screen.id) {
    view.loading.hidden = true;
    view.errorText.textContent = 'No se indicó una propuesta.';
    view.errorCard.hidden = false;
    return;
  }
  try {
    await reread(screen);
    view.loading.hidden = true;
    view.errorCard.hidden = true;
    view.content.hidden = false;
    render(screen);
  } catch (error) {
    view.loading.hidden = true;
    // Needed when load is called again after a success: the content shown earlier must not stay
    // beside the error.
    view.content.hidden = true;
    view.errorText.textContent = sentence(error, 'No se pudo abrir la propuesta.');
    view.errorCard.hidden = false;
  }
}

/**
 * Disabling the button stops a second press while the work runs. The finally restores it on
 * failure too, and an error still reaches the caller. Visibility is left alone, so a reread inside
 * the work can hide the button for good.
 */
async function busy(node: HTMLButtonElement, label: string, work: () => Promise<void>): Promise<void> {
  const original = node.textContent ?? '';
  node.disabled = true;
  node.textContent = label;
  try {
    await work();
  } finally {
    node.disabled = false;
    node.textContent = original;
  }
}

/**
 * Tries the platform's share first and the clipboard otherwise. A clipboard failure is not caught
 * here; it rejects to the calling action, which shows the notice.
 */
async function share(screen: Screen, url: string, title: string, line: string, copied: string): Promise<void> {
  const nav = navigator as Navigator;
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title, text: line, url });
      screen.notice('Enlace listo para enviar');
      return;
    } catch (error) {
      // AbortError means the user closed the share sheet, so nothing is copied or announced. Other
      // refusals go on to the clipboard.
      if ((error as Error)?.name === 'AbortError') return;
    }
  }
  await navigator.clipboard.writeText(url);
  screen.notice(copied);
}

/**
 * A blank link is turned into an error before any share sheet opens, so the client cannot be sent
 * an empty message.
 */
async function shareSigningUrl(screen: Screen, url: unknown): Promise<void> {
  const link = text(url).trim();
  if (!link) throw new Error('ZELTA_CONTRACT_LINK_MISSING');
  await share(screen, link, 'Contrato de préstamo ZELTA', 'Revisa y firma el contrato con las condiciones previamente aceptadas.', 'Enlace del contrato copiado');
}

/**
 * The click listener discards what the work returns, so each action has to turn its own failures
 * into notices.
 */
type On = (buttonId: string, work: () => Promise<void> | void) => void;

/** Downloading and sharing the proposal's PDF. */
function bindPaperActions(screen: Screen, on: On): void {
  const { view } = screen;
  on('downloadProposalButton', async () => {
    if (!screen.proposal) return;
    screen.notice('Preparando PDF…');
    try {
      // exporter() is awaited first because it resolves only after the current proposal has been
      // drawn into documentArea, which is then searched for pages.
      await (await screen.paper.exporter()).downloadPdf(view.documentArea, screen.proposal.proposalCode);
      screen.notice('PDF generado');
    } catch {
      screen.notice('No se pudo generar el PDF');
    }
  });
  on('shareProposalButton', async () => {
    if (!screen.proposal) return;
    screen.notice('Preparando propuesta…');
    try {
      const shared = await (await screen.paper.exporter()).sharePdf(view.documentArea, screen.proposal.proposalCode);
      // False means the file was saved instead of shared; after a real share the platform has
      // already given its own feedback.
      if (!shared) screen.notice('PDF descargado para compartir');
    } catch (error) {
      // A cancelled share arrives here as AbortError and passes in silence.
      if ((error as Error)?.name !== 'AbortError') screen.notice('No se pudo compartir el PDF');
    }
  });
}

/** The answer link, the contract after acceptance and its signing link. */
function bindLinkActions(screen: Screen, on: On): void {
  const { buttons } = screen.view;
  on('shareProposalLinkButton', () => {
    // Checked again at the click, since only a 'saved' proposal is waiting for an answer.
    if (!screen.proposal || screen.proposal.status !== 'saved') return;
    return busy(buttons.shareProposalLinkButton, 'Generando enlace seguro…', async () => {
      try {
        // Inside the try on purpose: a missing store throws here and ends in the same notice as a
        // refused link.
        const answer = await storeOf()!.issueLink(screen.id);
        const url = text(answer?.sharingUrl).trim();
        if (!url) throw new Error('ZELTA_PROPOSAL_LINK_FAILED');
        await share(screen, url, 'Propuesta de préstamo ZELTA', 'Revisa la propuesta y responde si aceptas o rechazas.', 'Enlace copiado para enviar al cliente');
      } catch (error) {
        screen.notice(sentence(error, 'No se pudo generar el enlace'));
      }
    });
  });
  on('prepareProposalContractButton', () => {
    if (!screen.proposal) return;
    // Asked before busy starts, so declining leaves the button untouched and nothing is sent.
    if (!window.confirm('El cliente aceptó esta propuesta mediante el enlace. ¿Generar contrato para firma?')) return;
    return busy(buttons.prepareProposalContractButton, 'Generando contrato…', async () => {
      try {
        const answer = await storeOf()!.prepareContract(screen.id);
        // Read again before the link is shared, so the status and buttons already show the
        // contract even if sharing is then cancelled or fails.
        await reread(screen);
        // With a contract already signed there is nothing left to send, so the signing link is not
        // looked at.
        if (answer?.alreadySigned) {
          screen.notice('El contrato ya está firmado');
          return;
        }
        screen.notice('Contrato generado. Ya puedes enviarlo para firma.');
        await shareSigningUrl(screen, answer?.signingUrl);
      } catch (error) {
        screen.notice(sentence(error, 'No se pudo generar el contrato'));
      }
    });
  });
  on('shareProposalContractButton', () => {
    if (!screen.proposal) return;
    // prepareContract is called again to obtain the signing link. Its failures are caught inside,
    // so the reread chained after busy runs either way, and a failure of that last reread is
    // ignored because the outcome has already been told.
    return busy(buttons.shareProposalContractButton, 'Preparando enlace…', async () => {
      try {
        const answer = await storeOf()!.prepareContract(screen.id);
        if (answer?.alreadySigned) {
          await reread(screen);
          screen.notice('El contrato ya está firmado');
          return;
        }
        await shareSigningUrl(screen, answer?.signingUrl);
      } catch (error) {
        screen.notice(sentence(error, 'No se pudo preparar el contrato'));
      }
    }).then(() => reread(screen).catch(() => undefined));
  });
  on('openProposalContractButton', () => {
    // Before the first read, or without a contract, the id is empty and the press does nothing.
    const contract = text(screen.proposal?.contractId);
    if (contract) location.assign(`contrato-firmado?contrato=${encodeURIComponent(contract)}`);
  });
}

/** The execution into a real loan: confirmed by reading the proposal again, then the voucher opens. */
function executePressed(screen: Screen): Promise<void> | void {
  const { proposal } = screen;
  if (!proposal) return;
  // A proposal tied to an offer thread is never executed from here: the press only opens that
  // thread.
  if (isOffers(proposal)) {
    location.assign(`ofertas?thread=${encodeURIComponent(text(record(proposal.payload).offerThreadId))}`);
    return;
  }
  const amount = money(record(record(proposal.snapshot).loan).principal);
  // The last stop before a real loan exists. The amount comes from the saved snapshot, the same
  // one the summary shows.
  if (!window.confirm(`El contrato está firmado. ¿Confirmas que vas a ejecutar y desembolsar ${amount}? Al continuar se creará el préstamo real y comenzará la obligación.`)) return;
  return busy(screen.view.buttons.executeProposalButton, 'Ejecutando préstamo…', async () => {
    // Stays null when the execution call throws; the loan code then has to come from the proposal
    // read afterwards.
    let answer: Row | null = null;
    try {
      answer = record(await storeOf()!.executeProposal(screen.id));
    } catch (error) {
      // A lost answer may hide a done execution: read the proposal, never execute blind.
      try {
        await reread(screen);
      } catch {
        /* the refusal below stands */
      }
      // If the reread failed too, this is still the earlier proposal, not executed, so the
      // original error is told. If it reads 'executed', the loan was made despite the error and
      // the flow goes on.
      if (screen.proposal?.status !== 'executed') {
        screen.notice(sentence(error, 'No se pudo ejecutar el préstamo'));
        return;
      }
    }
    // Runs after a normal answer too: success is announced from what the store now holds, not from
    // the answer alone.
    try {
      await reread(screen);
    } catch (error) {
      screen.notice(sentence(error, 'No se pudo ejecutar el préstamo'));
      return;
    }
    const read = screen.proposal as Row | null;
    // The answer's code comes first, the proposal's second. If the answer says 'A' and the
    // proposal 'B', the check below refuses; with no answer, 'B' is compared with itself and
    // passes as long as the status is 'executed'.
    const loanCode = text(answer?.loanCode) || text(read?.executedLoanCode);
    if (read?.status !== 'executed' || !loanCode || text(read.executedLoanCode) !== loanCode) {
      screen.notice('No se pudo ejecutar el préstamo');
      return;
    }
    screen.notice('Préstamo ejecutado correctamente');
    // The voucher reads the loan cache: without the loan there it stays here, with its button.
    if (!(await loanCached(loanCode))) return;
    // Half a second for the success notice to be seen before the page changes.
    await wait(500);
    // replace drops this page from the history, so going back from the voucher does not return to
    // the execution screen.
    location.replace(`voucher-prestamo?prestamo=${encodeURIComponent(loanCode)}`);
  });
}

/** Opening the executed loan, editing and deleting an open proposal. */
function bindLoanAndEditActions(screen: Screen, on: On): void {
  on('executeProposalButton', () => executePressed(screen));
  on('openExecutedLoanButton', () => {
    const loan = text(screen.proposal?.executedLoanCode);
    if (loan) location.assign(`voucher-prestamo?prestamo=${encodeURIComponent(loan)}`);
  });
  on('editProposalButton', () => {
    const { proposal } = screen;
    if (!proposal) return;
    // Repeats the rule of visibleActions at the moment of the press: only 'saved' and 'rejected'
    // are still open.
    if (proposal.status !== 'saved' && proposal.status !== 'rejected') {
      screen.notice('Esta propuesta ya no puede editarse.');
      return;
    }
    // The form receives both the client and the id of the proposal being edited.
    location.assign(`nuevo-prestamo?codigo=${encodeURIComponent(text(proposal.clientCode))}&editarPropuesta=${encodeURIComponent(screen.id)}`);
  });
  on('deleteProposalButton', async () => {
    const { proposal } = screen;
    if (!proposal) return;
    if (proposal.status !== 'saved' && proposal.status !== 'rejected') {
      screen.notice('Esta propuesta ya no puede eliminarse.');
      return;
    }
    if (!window.confirm('¿Eliminar esta propuesta? Esta acción la quitará del expediente activo.')) return;
    // Done by hand instead of through busy, which would enable the button again as soon as the
    // work ended. Here it stays disabled after a success until the page is left, and only a
    // failure restores it.
    const node = screen.view.buttons.deleteProposalButton;
    const original = node.textContent ?? '';
    node.disabled = true;
    node.textContent = 'Eliminando…';
    try {
      await storeOf()!.cancelProposal(screen.id);
      screen.notice('Propuesta eliminada');
      await wait(350);
      // Uses replace so that going back does not reopen the deleted proposal.
      location.replace(profileLoans(screen.proposal));
    } catch (error) {
      screen.notice(sentence(error, 'No se pudo eliminar la propuesta'));
      node.disabled = false;
      node.textContent = original;
    }
  });
}

/** A notice that replaces the last one and hides after its time. */
function toastOf(toast: HTMLElement): (message: string) => void {
  // Shared by all calls of the returned function. A notice at 0 ms would hide at 2200; a second
  // one at 1500 cancels that timer and stays until 3700.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message) => {
    toast.textContent = message;
    toast.hidden = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { toast.hidden = true; }, TOAST_MS);
  };
}

/**
 * Builds the nodes, binds the buttons and starts the first read without waiting for it. The
 * returned functions let the caller load again, redraw or look at the last proposal read.
 */
export function startLenderProposalScreen(root: HTMLElement, params: URLSearchParams) {
  const view = buildView(root);
  // The paper gets a function rather than the proposal, so it compares against the value at
  // drawing time. It is called only later, once this constant exists.
  const screen: Screen = {
    id: (params.get('propuesta') ?? '').trim(),
    root,
    view,
    proposal: null,
    backTarget: '',
    paper: proposalPaper(view.documentArea, () => screen.proposal),
    notice: toastOf(view.toast),
  };
  view.backButton.addEventListener('click', () => {
    if (screen.backTarget) location.assign(screen.backTarget);
  });
  // An id that buildView did not create throws here at start-up, not at the first click.
  const on: On = (buttonId, work) => view.buttons[buttonId].addEventListener('click', () => void work());
  bindPaperActions(screen, on);
  bindLinkActions(screen, on);
  bindLoanAndEditActions(screen, on);

  void load(screen);
  return { load: () => load(screen), render: () => render(screen), state: () => screen.proposal };
}

/** The new loan is in the loan cache before its voucher opens (the voucher reads the cache). */
async function loanCached(loanCode: string): Promise<boolean> {
  // Both the store and its syncLoans may be absent; the result is then undefined, which counts as
  // not cached.
  const loans = get(LOAN_CLOUD_KEY) as unknown as { syncLoans?: (o?: { force?: boolean }) => Promise<unknown> } | undefined;
  const cached = (list: unknown) => Array.isArray(list) && list.some((loan) => text((loan as Row).id) === loanCode);
  // Two attempts, one straight after the other. A list without the loan leads to the second just
  // as an error does, and force is set on both.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      if (cached(await loans?.syncLoans?.({ force: true }))) return true;
    } catch {
      /* tried once more, then the screen stays */
    }
  }
  // False keeps executePressed from opening the voucher; the loan itself has already been
  // confirmed as executed.
  return false;
}
