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

export const isOffers = (proposal: Row): boolean => text(record(proposal.payload).offerThreadId).trim() !== '';

export function statusInfo(proposal: Row): { label: string; description: string } {
  const status = text(proposal.status);
  const known = STATUS_INFO[status];
  if (status === 'contract_signed' && isOffers(proposal)) return { label: known[0], description: 'Pendiente de desembolso y doble confirmación' };
  return known ? { label: known[0], description: known[1] } : { label: 'PROPUESTA', description: status };
}

/** Which actions show for the proposal as last read. */
export function visibleActions(proposal: Row): Record<string, boolean> {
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

const rateOf = (loan: Row, onlyKnown: boolean): string => {
  const period = text(loan.interestPeriod).trim();
  const word = onlyKnown ? PERIOD_WORDS[period] ?? '' : period ? periodWord(period) : '';
  return `${loan.interestRate === null || loan.interestRate === undefined ? 0 : text(loan.interestRate)}%${word ? ` ${word}` : ''}`;
};

interface Store {
  getProposal(id: unknown): Promise<unknown>;
  issueLink(id: unknown): Promise<Row>;
  prepareContract(id: unknown): Promise<Row>;
  executeProposal(id: unknown): Promise<unknown>;
  cancelProposal(id: unknown): Promise<unknown>;
  friendlyError?(error: unknown): string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function startLenderProposalScreen(root: HTMLElement, params: URLSearchParams) {
  const id = (params.get('propuesta') ?? '').trim();
  let proposal: Row | null = null;
  const store = () => get(PROPOSAL_CLOUD_KEY) as unknown as Store | undefined;
  const sentence = (error: unknown, fallback: string) => {
    const s = store();
    return s && typeof s.friendlyError === 'function' ? s.friendlyError(error) : fallback;
  };

  const backButton = h('button', { type: 'button', class: 'zdoc-button', id: 'proposalBackButton' }, 'Volver');
  const loading = h('section', { class: 'zdoc-card zdoc-loading', id: 'proposalLoading' }, 'Cargando propuesta desde ZELTA Cloud…');
  const errorText = h('p', { id: 'proposalErrorText' }, 'Verifica la información e intenta nuevamente.');
  const errorCard = h('section', { class: 'zdoc-card zdoc-error', id: 'proposalError', hidden: true, role: 'alert' }, h('h2', null, 'No se pudo abrir la propuesta'), errorText);
  const code = h('h2', { id: 'proposalCode' }, 'Propuesta');
  const meta = h('p', { id: 'proposalMeta' });
  const chip = h('span', { class: 'zdoc-chip pp-status', id: 'proposalStatus' });
  const cell = (label: string, cellId: string) => h('div', { class: 'pp-cell' }, h('span', null, label), h('strong', { id: cellId }, '—'));
  const buttons: Record<string, HTMLButtonElement> = {};
  const button = (buttonId: string, label: string, primary = false) => {
    const made = h('button', { type: 'button', id: buttonId, class: `zdoc-button${primary ? ' zdoc-button-primary' : ''}` }, label) as HTMLButtonElement;
    buttons[buttonId] = made;
    return made;
  };
  const documentArea = h('div', { class: 'contract-document proposal-document', id: 'proposalDocument' });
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
  buttons.deleteProposalButton.classList.add('zdoc-button-danger');
  const toast = h('div', { class: 'zdoc-toast', id: 'toast', role: 'status', 'aria-live': 'polite', hidden: true });
  const top = h('header', { class: 'zdoc-brand pp-topbar' },
    h('span', { class: 'zdoc-mark', 'aria-hidden': 'true' }, 'Z'),
    h('div', { class: 'zdoc-brand-text' }, h('strong', null, 'ZELTA'), h('span', null, 'Propuesta de préstamo')),
    h('span', { class: 'zdoc-brand-end' }, backButton));
  replaceChildren(root, top, loading, errorCard, content, stage, toast);

  // The paper is only drawn off screen for its PDF: its code comes with the first proposal read
  // (a page without one never fetches it), and an export waits for the paper of the proposal shown.
  let papersLoad: Promise<typeof import('./proposal-papers')> | null = null;
  const papers = () => (papersLoad ??= import('./proposal-papers').then((module) => {
    module.registerProposalPapers();
    return module;
  }));
  let paperDrawn: Promise<typeof import('./proposal-papers')> = Promise.reject(new Error('ZELTA_PROPOSAL_NOT_DRAWN'));
  paperDrawn.catch(() => undefined);
  const drawPaper = (shown: Row) => {
    paperDrawn = papers().then((module) => {
      if (proposal === shown) module.proposalTemplate.render(documentArea, shown);
      return module;
    });
    paperDrawn.catch((error) => console.warn('ZELTA: no se pudo preparar el documento de la propuesta', error));
  };
  const exporter = async () => {
    const module = await paperDrawn;
    return get(module.PROPOSAL_EXPORT_KEY) ?? module.proposalExport;
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const notice = (message: string) => {
    toast.textContent = message;
    toast.hidden = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { toast.hidden = true; }, TOAST_MS);
  };
  let backTarget = '';
  backButton.addEventListener('click', () => {
    if (backTarget) location.assign(backTarget);
  });
  const profileLoans = () => `perfil-cliente?codigo=${encodeURIComponent(text(proposal?.clientCode))}#prestamos`;

  function render(): void {
    if (!proposal) return;
    drawPaper(proposal);
    const loan = record(record(proposal.snapshot).loan);
    code.textContent = text(proposal.proposalCode) || 'Propuesta';
    meta.textContent = `${money(loan.principal)} · ${rateOf(loan, true)} · ${text(loan.frequencyLabel)}`;
    const info = statusInfo(proposal);
    chip.textContent = `${info.label} · ${info.description}`;
    chip.dataset.status = text(proposal.status);
    const set = (cellId: string, value: string) => { const node = root.querySelector(`#${cellId}`); if (node) node.textContent = value; };
    set('summaryPrincipal', money(loan.principal));
    set('summaryRate', rateOf(loan, false));
    set('summaryFrequency', text(loan.frequencyLabel) || '—');
    set('summaryPayment', money(loan.regularPayment));
    set('summaryFirstPayment', dateOnly(loan.firstPaymentDate));
    set('summaryVersion', `V${text(proposal.version) || '1'}`);
    backTarget = profileLoans();
    buttons.executeProposalButton.textContent = isOffers(proposal) ? 'Revisar desembolso en Ofertas' : 'Ejecutar préstamo';
    const visible = visibleActions(proposal);
    for (const [buttonId, node] of Object.entries(buttons)) node.hidden = !visible[buttonId];
  }

  async function reread(): Promise<void> {
    const s = store();
    if (!s) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
    const fresh = (await s.getProposal(id)) as Row | null;
    if (!fresh || typeof fresh !== 'object' || !fresh.snapshot) throw new Error('ZELTA_PROPOSAL_NOT_FOUND');
    proposal = fresh;
    render();
  }

  async function load(): Promise<void> {
    if (!id) {
      loading.hidden = true;
      errorText.textContent = 'No se indicó una propuesta.';
      errorCard.hidden = false;
      return;
    }
    try {
      await reread();
      loading.hidden = true;
      errorCard.hidden = true;
      content.hidden = false;
      render();
    } catch (error) {
      loading.hidden = true;
      content.hidden = true;
      errorText.textContent = sentence(error, 'No se pudo abrir la propuesta.');
      errorCard.hidden = false;
    }
  }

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

  async function share(url: string, title: string, line: string, copied: string): Promise<void> {
    const nav = navigator as Navigator;
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title, text: line, url });
        notice('Enlace listo para enviar');
        return;
      } catch (error) {
        if ((error as Error)?.name === 'AbortError') return;
      }
    }
    await navigator.clipboard.writeText(url);
    notice(copied);
  }
  const shareSigningUrl = async (url: unknown) => {
    const link = text(url).trim();
    if (!link) throw new Error('ZELTA_CONTRACT_LINK_MISSING');
    await share(link, 'Contrato de préstamo ZELTA', 'Revisa y firma el contrato con las condiciones previamente aceptadas.', 'Enlace del contrato copiado');
  };

  const on = (buttonId: string, work: () => Promise<void> | void) => buttons[buttonId].addEventListener('click', () => void work());

  on('downloadProposalButton', async () => {
    if (!proposal) return;
    notice('Preparando PDF…');
    try {
      await (await exporter()).downloadPdf(documentArea, proposal.proposalCode);
      notice('PDF generado');
    } catch {
      notice('No se pudo generar el PDF');
    }
  });
  on('shareProposalButton', async () => {
    if (!proposal) return;
    notice('Preparando propuesta…');
    try {
      const shared = await (await exporter()).sharePdf(documentArea, proposal.proposalCode);
      if (!shared) notice('PDF descargado para compartir');
    } catch (error) {
      if ((error as Error)?.name !== 'AbortError') notice('No se pudo compartir el PDF');
    }
  });
  on('shareProposalLinkButton', () => {
    if (!proposal || proposal.status !== 'saved') return;
    return busy(buttons.shareProposalLinkButton, 'Generando enlace seguro…', async () => {
      try {
        const answer = await store()!.issueLink(id);
        const url = text(answer?.sharingUrl).trim();
        if (!url) throw new Error('ZELTA_PROPOSAL_LINK_FAILED');
        await share(url, 'Propuesta de préstamo ZELTA', 'Revisa la propuesta y responde si aceptas o rechazas.', 'Enlace copiado para enviar al cliente');
      } catch (error) {
        notice(sentence(error, 'No se pudo generar el enlace'));
      }
    });
  });
  on('prepareProposalContractButton', () => {
    if (!proposal) return;
    if (!window.confirm('El cliente aceptó esta propuesta mediante el enlace. ¿Generar contrato para firma?')) return;
    return busy(buttons.prepareProposalContractButton, 'Generando contrato…', async () => {
      try {
        const answer = await store()!.prepareContract(id);
        await reread();
        if (answer?.alreadySigned) {
          notice('El contrato ya está firmado');
          return;
        }
        notice('Contrato generado. Ya puedes enviarlo para firma.');
        await shareSigningUrl(answer?.signingUrl);
      } catch (error) {
        notice(sentence(error, 'No se pudo generar el contrato'));
      }
    });
  });
  on('shareProposalContractButton', () => {
    if (!proposal) return;
    return busy(buttons.shareProposalContractButton, 'Preparando enlace…', async () => {
      try {
        const answer = await store()!.prepareContract(id);
        if (answer?.alreadySigned) {
          await reread();
          notice('El contrato ya está firmado');
          return;
        }
        await shareSigningUrl(answer?.signingUrl);
      } catch (error) {
        notice(sentence(error, 'No se pudo preparar el contrato'));
      }
    }).then(() => reread().catch(() => undefined));
  });
  on('openProposalContractButton', () => {
    const contract = text(proposal?.contractId);
    if (contract) location.assign(`contrato-firmado?contrato=${encodeURIComponent(contract)}`);
  });
  on('executeProposalButton', () => {
    if (!proposal) return;
    if (isOffers(proposal)) {
      location.assign(`ofertas?thread=${encodeURIComponent(text(record(proposal.payload).offerThreadId))}`);
      return;
    }
    const amount = money(record(record(proposal.snapshot).loan).principal);
    if (!window.confirm(`El contrato está firmado. ¿Confirmas que vas a ejecutar y desembolsar ${amount}? Al continuar se creará el préstamo real y comenzará la obligación.`)) return;
    return busy(buttons.executeProposalButton, 'Ejecutando préstamo…', async () => {
      let answer: Row | null = null;
      try {
        answer = record(await store()!.executeProposal(id));
      } catch (error) {
        // A lost answer may hide a done execution: read the proposal, never execute blind.
        try {
          await reread();
        } catch {
          /* the refusal below stands */
        }
        if (proposal?.status !== 'executed') {
          notice(sentence(error, 'No se pudo ejecutar el préstamo'));
          return;
        }
      }
      try {
        await reread();
      } catch (error) {
        notice(sentence(error, 'No se pudo ejecutar el préstamo'));
        return;
      }
      const loanCode = text(answer?.loanCode) || text(proposal?.executedLoanCode);
      if (proposal?.status !== 'executed' || !loanCode || text(proposal.executedLoanCode) !== loanCode) {
        notice('No se pudo ejecutar el préstamo');
        return;
      }
      notice('Préstamo ejecutado correctamente');
      // The voucher reads the loan cache: without the loan there it stays here, with its button.
      if (!(await loanCached(loanCode))) return;
      await wait(500);
      location.replace(`voucher-prestamo?prestamo=${encodeURIComponent(loanCode)}`);
    });
  });
  on('openExecutedLoanButton', () => {
    const loan = text(proposal?.executedLoanCode);
    if (loan) location.assign(`voucher-prestamo?prestamo=${encodeURIComponent(loan)}`);
  });
  on('editProposalButton', () => {
    if (!proposal) return;
    if (proposal.status !== 'saved' && proposal.status !== 'rejected') {
      notice('Esta propuesta ya no puede editarse.');
      return;
    }
    location.assign(`nuevo-prestamo?codigo=${encodeURIComponent(text(proposal.clientCode))}&editarPropuesta=${encodeURIComponent(id)}`);
  });
  on('deleteProposalButton', async () => {
    if (!proposal) return;
    if (proposal.status !== 'saved' && proposal.status !== 'rejected') {
      notice('Esta propuesta ya no puede eliminarse.');
      return;
    }
    if (!window.confirm('¿Eliminar esta propuesta? Esta acción la quitará del expediente activo.')) return;
    const node = buttons.deleteProposalButton;
    const original = node.textContent ?? '';
    node.disabled = true;
    node.textContent = 'Eliminando…';
    try {
      await store()!.cancelProposal(id);
      notice('Propuesta eliminada');
      await wait(350);
      location.replace(profileLoans());
    } catch (error) {
      notice(sentence(error, 'No se pudo eliminar la propuesta'));
      node.disabled = false;
      node.textContent = original;
    }
  });

  void load();
  return { load, render, state: () => proposal };
}

/** The new loan is in the loan cache before its voucher opens (the voucher reads the cache). */
async function loanCached(loanCode: string): Promise<boolean> {
  const loans = get(LOAN_CLOUD_KEY) as unknown as { syncLoans?: (o?: { force?: boolean }) => Promise<unknown> } | undefined;
  const cached = (list: unknown) => Array.isArray(list) && list.some((loan) => text((loan as Row).id) === loanCode);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      if (cached(await loans?.syncLoans?.({ force: true }))) return true;
    } catch {
      /* tried once more, then the screen stays */
    }
  }
  return false;
}
