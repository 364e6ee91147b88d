// `contrato-firmado`: the lender's copy of one contract, read once from the backend through
// the contract store, with its status heading and the three copies (PDF, print, share).
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { CONTRACT_CLOUD_KEY } from '../cloud/keys';
import { contractTemplate } from './contract-template';
import { contractExport, CONTRACT_EXPORT_KEY } from './contract-export';
import { text } from './format';
import type { Row } from '../shared/records';

/**
 * Counted from the latest message, not the first: a toast shown at 0 ms and replaced at 1000 ms is
 * hidden at 2700 ms.
 */
const NOTICE_MS = 1700;

/**
 * Puts the full screen up at once with only the loading card visible, then starts the read without
 * waiting for it. The returned `state` gives null until a read has accepted a record; `load` can
 * be called again and fills the same nodes.
 */
export function startSignedContractScreen(root: HTMLElement, params: URLSearchParams) {
  // A missing parameter and one made only of spaces both become an empty id, which `load` turns
  // down before it asks the store.
  const id = (params.get('contrato') ?? '').trim();
  // Set only by `load`, once the record has passed its checks. While it is null the three copy
  // buttons do nothing and the back button has no client to return to.
  let contract: Row | null = null;

  const back = h('button', { type: 'button', class: 'zdoc-button', id: 'signedBackButton' }, 'Volver al cliente');
  const header = h('header', { class: 'zdoc-brand csign-header' },
    h('span', { class: 'zdoc-mark', 'aria-hidden': 'true' }, 'Z'),
    h('div', { class: 'zdoc-brand-text' }, h('strong', null, 'ZELTA'), h('span', null, 'Expediente contractual')),
    h('span', { class: 'zdoc-brand-end' }, back));
  const loading = h('section', { class: 'zdoc-card zdoc-loading', id: 'signedLoading' }, 'Cargando contrato desde ZELTA Cloud…');
  const errorText = h('p', { id: 'signedErrorText' }, 'El contrato no está disponible.');
  const errorCard = h('section', { class: 'zdoc-card zdoc-error', id: 'signedError', hidden: true, role: 'alert' }, h('h2', null, 'No se pudo abrir el contrato'), errorText);
  const eyebrow = h('span', { class: 'zdoc-eyebrow', id: 'signedEyebrow' }, 'CONTRATO');
  const title = h('h2', { id: 'signedTitle' }, 'Contrato firmado');
  const line = h('p', { id: 'signedLine' }, 'Copia preservada en ZELTA.');
  const paper = h('div', { class: 'contract-document', id: 'signedDocument' });
  // The template renders into `paper`, but the exporter is handed this wrapper for all three
  // copies, so a node added here beside the paper goes along with it.
  const printRoot = h('div', { class: 'csign-print-root', id: 'signedPrintRoot' }, paper);
  const copies = h('section', { class: 'zdoc-card', id: 'signedCopies' },
    h('span', { class: 'zdoc-eyebrow' }, 'COPIA DEL CONTRATO'),
    h('h2', null, 'Opciones del documento'),
    h('p', null, 'Estas acciones utilizan la versión preservada en ZELTA Cloud.'),
    h('div', { class: 'zdoc-actions' },
      h('button', { type: 'button', class: 'zdoc-button zdoc-button-primary', id: 'signedDownload' }, 'Descargar PDF'),
      h('button', { type: 'button', class: 'zdoc-button', id: 'signedPrint' }, 'Imprimir'),
      h('button', { type: 'button', class: 'zdoc-button', id: 'signedShare' }, 'Compartir copia')));
  const content = h('div', { class: 'csign-content', id: 'signedContent', hidden: true },
    h('div', { class: 'csign-paper-column' }, h('section', { class: 'zdoc-card' }, eyebrow, title, line), printRoot),
    h('aside', { class: 'csign-side-column' }, copies));
  const toast = h('div', { class: 'zdoc-toast', id: 'signedToast', role: 'status', 'aria-live': 'polite', hidden: true });
  replaceChildren(root, header, loading, errorCard, content, toast);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const notice = (message: string) => {
    toast.textContent = message;
    toast.hidden = false;
    // Without this the first message's timer would hide the second early: a result shown 1000 ms
    // after its "Preparando" message would vanish 700 ms later.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { toast.hidden = true; }, NOTICE_MS);
  };
  const fail = (message: string) => {
    loading.hidden = true;
    content.hidden = true;
    errorText.textContent = message;
    errorCard.hidden = false;
  };

  back.addEventListener('click', () => {
    // `contract` is read at press time, so the button also works during loading or after an error;
    // with no client code it falls back to the browser history.
    const code = text(contract?.clientCode).trim();
    // Encoding keeps a code that holds `&` or `#` inside the parameter, apart from the
    // `#documentos` fragment.
    if (code) location.assign(`perfil-cliente?codigo=${encodeURIComponent(code)}#documentos`);
    else history.back();
  });

  async function load(): Promise<void> {
    if (!id) {
      fail('No se indicó un contrato para abrir.');
      return;
    }
    // Read outside the `try` because the `catch` needs the same store to word the error; when
    // there is none, a fixed sentence is shown.
    const store = get(CONTRACT_CLOUD_KEY);
    try {
      if (!store) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
      const record = (await store.getContract(id)) as Row | null;
      // A record without a snapshot counts as not found, the same as null, so the content is never
      // revealed for it.
      if (!record || typeof record !== 'object' || !record.snapshot) throw new Error('ZELTA_CONTRACT_NOT_FOUND');
      contract = record;
      loading.hidden = true;
      errorCard.hidden = true;
      content.hidden = false;
      contractTemplate.render(paper, record);
      // Just the exact status `signed` counts as signed; anything else, a missing status included,
      // is headed as pending.
      const signed = record.status === 'signed';
      eyebrow.textContent = signed ? 'CONTRATO FIRMADO' : 'CONTRATO PENDIENTE';
      title.textContent = signed ? 'Contrato firmado' : 'Contrato pendiente de firma';
      // The second part is the loan code, else the proposal code, else a plain word. An unsigned
      // record with number C-7, no loan code and proposal P-3 reads "C-7 · P-3".
      const parts = [text(record.contractNumber) || 'Contrato', text(record.loanCode) || text(record.proposalCode) || 'Operación'];
      if (signed && record.signedAt) parts.push(`firmado ${contractTemplate.dateTime(record.signedAt)}`);
      line.textContent = parts.join(' · ');
    } catch (error) {
      fail(store ? store.friendlyError(error) : 'No se pudo cargar el contrato desde ZELTA Cloud.');
    }
  }

  // Looked up at each press, so an exporter registered after this screen started is still used;
  // the imported one is the default.
  const exporter = () => get(CONTRACT_EXPORT_KEY) ?? contractExport;
  copies.querySelector('#signedDownload')?.addEventListener('click', async () => {
    if (!contract) return;
    notice('Preparando PDF…');
    try {
      await exporter().downloadPdf(printRoot, contract.contractNumber);
      notice('PDF generado');
    } catch {
      notice('No se pudo generar el PDF');
    }
  });
  copies.querySelector('#signedPrint')?.addEventListener('click', () => {
    if (contract) exporter().printContract(printRoot);
  });
  copies.querySelector('#signedShare')?.addEventListener('click', async () => {
    if (!contract) return;
    notice('Preparando copia…');
    try {
      // A false result is announced as a download. On true nothing more is said, and the preparing
      // message runs out by itself.
      if (!(await exporter().sharePdf(printRoot, contract.contractNumber))) notice('PDF descargado para compartir');
    } catch (error) {
      // Web Share rejects with `AbortError` when the user closes the share sheet, which is a
      // choice and not a failure to report.
      if ((error as Error)?.name !== 'AbortError') notice('No se pudo compartir');
    }
  });

  void load();
  return { load, state: () => contract };
}
