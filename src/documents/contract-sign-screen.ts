// `contrato-firma`: the borrower, with no account, opens the contract the lender sent,
// proves who they are with four digits (short-code links), reads the paper and signs it by
// drawing or by typing the name with a handwritten sample. The signature names the version
// and digest that were opened; afterwards the borrower keeps a PDF copy.
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { callPublicFunction, dropQuery, PublicFunctionError, readPublicLink, type PublicLink } from './public-links';
import { createSignaturePad, typedSignaturePng, type SignaturePad, type TypeStyle } from './signature-pad';
import { contractTemplate } from './contract-template';
import { contractExport, CONTRACT_EXPORT_KEY } from './contract-export';
import type { Row } from '../shared/records';

/**
 * Keys are the codes carried by PublicFunctionError. friendlyError looks them up here and falls
 * back to GENERIC_ERROR, so a code added on the server still shows some text before it gets an
 * entry of its own.
 */
export const CONTRACT_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  OFFER_PARTICIPANT_AUTH_REQUIRED: 'Inicia sesión con tu cuenta verificada de Ofertas para revisar y firmar.',
  CONTRACT_LINK_EXPIRED: 'Este enlace de firma venció. Solicita al prestamista un enlace nuevo.',
  CONTRACT_LINK_INVALID: 'El enlace no es válido o ya no está disponible.',
  IDENTITY_REQUIRED: 'Escribe los últimos cuatro dígitos para continuar.',
  IDENTITY_MISMATCH: 'Los dígitos no coinciden con los datos registrados.',
  LOCKED: 'Este enlace está bloqueado temporalmente por intentos fallidos.',
  RATE_LIMITED: 'Se hicieron demasiados intentos. Intenta nuevamente en un momento.',
  CONTRACT_INTEGRITY_ERROR: 'ZELTA detectó un problema de integridad y bloqueó la firma.',
  SIGNATURE_INVALID: 'La firma no pudo validarse. Bórrala y vuelve a firmar.',
  SIGNER_NAME_REQUIRED: 'Escribe el nombre de quien firma.',
});
/**
 * Covers whatever has no entry in the table: a plain exception, an unknown code, and the empty
 * code that send throws when the answer does not contain a signed contract.
 */
export const GENERIC_ERROR = 'No se pudo completar la operación. Verifica tu conexión e intenta de nuevo.';

/**
 * Only a PublicFunctionError contributes a code. Any other thrown value becomes an empty code,
 * which has no entry, so the borrower reads the generic sentence and not the raw error message.
 */
export function friendlyError(error: unknown): string {
  const code = error instanceof PublicFunctionError ? error.code : '';
  return CONTRACT_ERRORS[code] ?? GENERIC_ERROR;
}

/**
 * These failures leave the borrower at the digits form to try again. load consults the set only
 * for short-code links; on other links the same codes end in the error card, because there are no
 * digits to retype.
 */
const GATE_CODES = new Set(['IDENTITY_REQUIRED', 'IDENTITY_MISMATCH', 'LOCKED', 'RATE_LIMITED']);
/**
 * Milliseconds a toast stays visible on the real screen; sample mode uses 3600 instead.
 */
const NOTICE_MS = 1800;

interface Config { url?: string; publishableKey?: string }

/** The sample screen: a made-up contract, nothing sent, each action a notice. */
export interface SampleMode {
  /**
   * Passed straight to renderContract, without the snapshot check that load applies to a server
   * answer.
   */
  contract: Row;
  /**
   * Mounted directly under the header; without a sample that slot is null.
   */
  ribbon: HTMLElement;
}

/**
 * Builds the whole screen once, then either renders the sample or calls load. The closure holds
 * the shared state: load fills contract and verifiedDigits, the radio buttons set method, and send
 * reads all three, so nothing can be signed before a contract was opened. The returned functions
 * work on that same state.
 */
export function startContractSignScreen(root: HTMLElement, config: Config | undefined, sample?: SampleMode) {
  const link: PublicLink = readPublicLink('contract', location, config);
  const key = typeof config?.publishableKey === 'string' ? config.publishableKey : '';
  // Null until renderContract runs, and the send, resize, download and share handlers return early
  // while it is. After signing it holds the signed record from the server, not the one that was
  // opened.
  let contract: Row | null = null;
  // Stored only after an open call succeeded on a short-code link, so send repeats the digits the
  // server accepted and not whatever the input holds by then. Stays empty for links without a
  // short code.
  let verifiedDigits = '';
  // Mirrors the radio buttons and changes only in applyMethod. The starting value must agree with
  // the radio that is created checked and with typedPanel starting hidden.
  let method: 'drawn' | 'typed' = 'drawn';

  const status = h('span', { class: 'zdoc-status', id: 'contractStatus' }, 'Cargando…');
  const header = h('header', { class: 'zdoc-brand csign-header' },
    h('span', { class: 'zdoc-mark', 'aria-hidden': 'true' }, 'Z'),
    h('div', { class: 'zdoc-brand-text' }, h('strong', null, 'ZELTA'), h('span', null, 'Contrato electrónico de préstamo')),
    status);
  const loading = h('section', { class: 'zdoc-card zdoc-loading', id: 'contractLoading', hidden: true }, 'Cargando el contrato seguro…');
  const errorTitle = h('h2', null, 'No se pudo abrir el contrato');
  const errorText = h('p', null, 'Verifica que el enlace sea correcto y siga vigente.');
  const errorCard = h('section', { class: 'zdoc-card zdoc-error', id: 'contractError', hidden: true, role: 'alert' }, errorTitle, errorText);

  // The attributes guide the keyboard and the browser's own validation; the submit handler and
  // load each test for four digits again.
  const digits = h('input', {
    id: 'contractLast4', name: 'identityLast4', type: 'text', inputmode: 'numeric', pattern: '[0-9]{4}', maxlength: 4, minlength: 4,
    required: true, autocomplete: 'off', placeholder: '••••', class: 'zdoc-input zdoc-digits',
  }) as HTMLInputElement;
  const gateMessage = h('p', { class: 'zdoc-gate-message', id: 'contractGateMessage', role: 'status', 'aria-live': 'polite' });
  const gateButton = h('button', { type: 'submit', class: 'zdoc-button zdoc-button-primary', id: 'contractGateSubmit' }, 'Ver contrato') as HTMLButtonElement;
  const gateForm = h('form', { class: 'zdoc-gate-form', novalidate: false },
    h('label', { for: 'contractLast4', class: 'zdoc-label' }, 'Últimos cuatro dígitos'), digits, gateMessage, gateButton);
  const gate = h('section', { class: 'zdoc-card zdoc-gate', id: 'contractGate', hidden: true },
    h('span', { class: 'zdoc-eyebrow' }, 'VERIFICACIÓN DEL CLIENTE'),
    h('h2', null, 'Consulta tu contrato de forma segura'),
    h('p', null, 'Escribe los últimos cuatro dígitos de la cédula o del teléfono que registraste con el prestamista.'),
    gateForm);

  const paper = h('div', { class: 'contract-document', id: 'contractDocument' });
  // The template replaces the children of the inner paper element, while export and printing
  // receive this wrapper, which stays the same node across renders.
  const printRoot = h('div', { class: 'csign-print-root', id: 'contractPrintRoot' }, paper);

  // Signing panel.
  const nameInput = h('input', { id: 'signerName', type: 'text', maxlength: 160, autocomplete: 'name', class: 'zdoc-input' }) as HTMLInputElement;
  const methodDrawn = h('input', { type: 'radio', name: 'signatureMode', value: 'drawn', id: 'modeDrawn', checked: true }) as HTMLInputElement;
  const methodTyped = h('input', { type: 'radio', name: 'signatureMode', value: 'typed', id: 'modeTyped' }) as HTMLInputElement;
  const drawCanvas = h('canvas', { class: 'csign-canvas', id: 'signatureCanvas', 'aria-label': 'Firma' }) as HTMLCanvasElement;
  const drawField = h('div', { class: 'csign-field', id: 'drawnField' },
    h('span', { class: 'zdoc-label', id: 'signatureLabel' }, 'Firma'),
    h('div', { class: 'csign-pad csign-pad-draw' }, drawCanvas, h('span', { class: 'csign-baseline', 'aria-hidden': 'true' }), h('span', { class: 'csign-hint', 'aria-hidden': 'true' }, 'Firma aquí con el dedo o el cursor')),
    h('button', { type: 'button', class: 'zdoc-button zdoc-button-ghost', id: 'clearSignature' }, 'Borrar firma'));
  const styleSelect = h('select', { id: 'typeStyle', class: 'zdoc-input' },
    h('option', { value: 'script' }, 'Manuscrita clásica'),
    h('option', { value: 'serif' }, 'Caligráfica formal'),
    h('option', { value: 'casual' }, 'Manuscrita moderna')) as HTMLSelectElement;
  const sampleCanvas = h('canvas', { class: 'csign-canvas', id: 'sampleCanvas', 'aria-label': 'Muestra manuscrita' }) as HTMLCanvasElement;
  const preview = h('div', { class: 'csign-preview csign-style-script', id: 'typedPreview' }, 'Vista previa del nombre');
  const typedPanel = h('div', { class: 'csign-typed', id: 'typedPanel', hidden: true },
    h('label', { for: 'typeStyle', class: 'zdoc-label' }, 'Estilo para el nombre escrito'), styleSelect,
    preview,
    h('p', { class: 'csign-note' }, 'Escribe a mano la palabra ', h('strong', null, 'ACEPTO'),
      ' en el recuadro. ZELTA conservará esa muestra como evidencia. La representación del nombre es una aproximación tipográfica, no una reproducción exacta de tu caligrafía.'),
    h('div', { class: 'csign-pad csign-pad-sample' }, sampleCanvas, h('span', { class: 'csign-hint', 'aria-hidden': 'true' }, 'Escribe «ACEPTO» a mano')),
    h('button', { type: 'button', class: 'zdoc-button zdoc-button-ghost', id: 'clearSample' }, 'Borrar muestra'));
  const accept = h('input', { type: 'checkbox', id: 'acceptContract' }) as HTMLInputElement;
  const sendButton = h('button', { type: 'button', class: 'zdoc-button zdoc-button-primary csign-send', id: 'sendSignedContract' }, 'Enviar contrato firmado') as HTMLButtonElement;
  const panelText = h('p', { class: 'csign-panel-text' });
  const panel = h('section', { class: 'zdoc-card csign-panel', id: 'signingPanel', hidden: true },
    h('span', { class: 'zdoc-eyebrow' }, 'FIRMA DEL PRESTATARIO'),
    h('h2', null, 'Firma y envía el contrato'),
    panelText,
    h('label', { for: 'signerName', class: 'zdoc-label' }, 'Nombre de quien firma'), nameInput,
    h('fieldset', { class: 'csign-methods' },
      h('legend', { class: 'zdoc-label' }, 'Elige cómo deseas firmar'),
      h('label', { class: 'csign-method', for: 'modeDrawn' }, methodDrawn, ' Dibujar firma'),
      h('label', { class: 'csign-method', for: 'modeTyped' }, methodTyped, ' Escribir nombre con teclado')),
    drawField, typedPanel,
    h('label', { class: 'csign-accept', for: 'acceptContract' }, accept,
      h('span', null, 'Declaro que he leído el contrato completo, que la información mostrada corresponde al acuerdo presentado y que esta firma representa mi aceptación electrónica de esta versión.')),
    sendButton);

  const signedText = h('p', null);
  const signedCard = h('section', { class: 'zdoc-card csign-signed', id: 'signedCard', hidden: true },
    h('span', { class: 'zdoc-eyebrow zdoc-eyebrow-good' }, 'CONTRATO FIRMADO'),
    h('h2', null, 'El contrato fue enviado correctamente'),
    signedText,
    h('div', { class: 'zdoc-actions' },
      h('button', { type: 'button', class: 'zdoc-button zdoc-button-primary', id: 'downloadSignedPdf' }, 'Descargar PDF'),
      h('button', { type: 'button', class: 'zdoc-button', id: 'shareSignedPdf' }, 'Compartir copia'),
      h('button', { type: 'button', class: 'zdoc-button', id: 'printSignedContract' }, 'Imprimir')));

  const intro = h('section', { class: 'zdoc-card csign-intro' },
    h('span', { class: 'zdoc-eyebrow' }, 'ANTES DE FIRMAR'),
    h('h2', null, 'Revisa tu contrato completo'),
    h('p', null, 'Lee las condiciones, los montos, fechas e información de mora. La firma se asociará exactamente a la versión que ves en pantalla.'));
  const content = h('div', { class: 'csign-content', id: 'contractContent', hidden: true },
    h('div', { class: 'csign-paper-column' }, intro, printRoot),
    h('aside', { class: 'csign-side-column' }, panel, signedCard));
  const toast = h('div', { class: 'zdoc-toast', id: 'contractToast', role: 'status', 'aria-live': 'polite', hidden: true });

  // All sections are mounted at once and later steps only switch their hidden flags, so listeners
  // and signature canvases survive every change of state.
  replaceChildren(root, header, sample?.ribbon ?? null, loading, gate, errorCard, content, toast);

  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // The running timer is cancelled before a new one starts. Otherwise a notice shown 1000 ms after
  // another would be hidden by the first timer after only 800 ms, not after its own 1800.
  const notice = (message: string) => {
    toast.textContent = message;
    toast.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { toast.hidden = true; }, sample ? 3600 : NOTICE_MS);
  };

  const drawPad: SignaturePad = createSignaturePad(drawCanvas, 2.3);
  const samplePad: SignaturePad = createSignaturePad(sampleCanvas, 2.5);

  // Hides the loading card, the gate and the content together, so the error stands alone. A later
  // successful load hides the error card again.
  const showError = (title: string, message: string) => {
    errorTitle.textContent = title;
    errorText.textContent = message;
    errorCard.hidden = false;
    loading.hidden = true;
    content.hidden = true;
    gate.hidden = true;
    status.textContent = 'No disponible';
    status.classList.remove('zdoc-status-good');
  };

  // Selects wording only: before execution the texts must say that signing does not confirm
  // receipt of the money.
  const isPre = (record: Row) => (record.snapshot as Row | undefined)?.contractFlow === 'proposal_preexecution';

  // Used for opening, for the answer to a signature and for the sample. The signing panel and the
  // signed card are exact opposites driven by the record's status, so the screen moves to signed
  // because the record says so and not because the button was pressed.
  function renderContract(record: Row): void {
    contract = record;
    contractTemplate.render(paper, record);
    const signed = record.status === 'signed';
    status.textContent = signed ? 'FIRMADO' : 'PENDIENTE DE FIRMA';
    status.classList.toggle('zdoc-status-good', signed);
    panel.hidden = signed;
    signedCard.hidden = !signed;
    panelText.textContent = isPre(record)
      ? 'Al enviarlo, ZELTA cerrará esta versión. Tu firma no confirma que ya recibiste el dinero; habilita al prestamista a ejecutar exactamente estas condiciones.'
      : 'Al enviarlo, ZELTA cerrará esta versión y la guardará automáticamente en el expediente de la operación.';
    signedText.textContent = isPre(record)
      ? 'ZELTA guardó el contrato firmado. El préstamo aún no está desembolsado; ahora el prestamista debe ejecutarlo para que nazca la deuda.'
      : 'ZELTA guardó esta versión firmada. Puedes conservar tu propia copia ahora.';
    // Rendering an unsigned contract again overwrites the name field with the snapshot's name. The
    // cut to 160 is done by hand because maxlength limits typing, not values set from script.
    if (!signed) {
      const borrower = ((record.snapshot as Row | undefined)?.borrower ?? {}) as Row;
      nameInput.value = typeof borrower.name === 'string' ? borrower.name.slice(0, 160) : '';
      updatePreview();
      // The short wait gives the newly revealed panel time to be laid out; a canvas under a hidden
      // parent has no box to measure.
      setTimeout(() => drawPad.size(false), 60);
    }
  }

  // Called with an empty string at start and with the digits from the gate form. It handles its
  // own failures through the gate message or the error card, so callers need not catch anything.
  async function load(typed: string): Promise<void> {
    if (!link.usable) {
      showError('Enlace no válido', 'Solicita al prestamista un enlace nuevo desde ZELTA.');
      return;
    }
    const gated = !!link.code;
    // The starting call on a short-code link ends here: the gate appears and no request is sent.
    // Links without a short code skip this and open at once.
    if (gated && !/^[0-9]{4}$/.test(typed)) {
      loading.hidden = true;
      gate.hidden = false;
      return;
    }
    loading.hidden = false;
    gateMessage.textContent = '';
    // Blocks a second submit while the request is running; the finally block enables the button
    // again after success and failure alike.
    gateButton.disabled = true;
    try {
      const answer = await callPublicFunction(link, key, { action: 'open', identityLast4: gated ? typed : '' }, 'CONTRACT_REQUEST_FAILED');
      const record = answer.contract as Row | undefined;
      // An answer that arrives without a snapshot is treated as a bad link. Thrown inside the try,
      // it reaches the catch below, and since its code is not a gate code the error card appears
      // even on a short-code link.
      if (!record || typeof record !== 'object' || !record.snapshot) throw new PublicFunctionError('CONTRACT_LINK_INVALID', 200);
      loading.hidden = true;
      gate.hidden = true;
      errorCard.hidden = true;
      if (gated) verifiedDigits = typed;
      // Revealed before rendering so that any measuring done during the render sees real boxes;
      // elements under a hidden parent measure zero.
      content.hidden = false;
      renderContract(record);
    } catch (error) {
      const code = error instanceof PublicFunctionError ? error.code : '';
      // The gate returns with the reason under the input and the focus on the digits, so the
      // borrower can correct them without reloading.
      if (gated && GATE_CODES.has(code)) {
        loading.hidden = true;
        gate.hidden = false;
        gateMessage.textContent = friendlyError(error);
        digits.focus();
      } else {
        showError(code === 'CONTRACT_LINK_EXPIRED' ? 'Enlace vencido' : 'No se pudo abrir el contrato', friendlyError(error));
      }
    } finally {
      gateButton.disabled = false;
    }
  }

  gateForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const value = digits.value.trim();
    if (!/^[0-9]{4}$/.test(value)) {
      // The custom message is set, shown and cleared in one go. Left in place it would keep the
      // field invalid, and the browser would then hold back the next submit event even for correct
      // digits.
      digits.setCustomValidity('Escribe exactamente cuatro dígitos.');
      digits.reportValidity();
      digits.setCustomValidity('');
      return;
    }
    void load(value);
  });

  // Any value other than the two named ones becomes script, which also narrows the select's plain
  // string to TypeStyle.
  const chosenStyle = (): TypeStyle => (styleSelect.value === 'serif' || styleSelect.value === 'casual' ? styleSelect.value : 'script');
  // The class list is written whole, so the previous style class disappears when another style is
  // chosen. A blank name brings back the placeholder text.
  function updatePreview(): void {
    const value = nameInput.value.trim();
    preview.textContent = value || 'Vista previa del nombre';
    preview.className = `csign-preview csign-style-${chosenStyle()}`;
  }
  // Keeps method, the visible field and the pad size in step. It must run after every change of
  // the radios, because send trusts method and does not read them again.
  function applyMethod(): void {
    method = methodTyped.checked ? 'typed' : 'drawn';
    typedPanel.hidden = method !== 'typed';
    drawField.hidden = method === 'typed';
    // The panel was unhidden just above, so sizing waits for the next animation frame, when the
    // canvas takes part in layout.
    if (method === 'typed') requestAnimationFrame(() => samplePad.size(true));
    else requestAnimationFrame(() => drawPad.size(true));
    updatePreview();
  }
  methodDrawn.addEventListener('change', applyMethod);
  methodTyped.addEventListener('change', applyMethod);
  nameInput.addEventListener('input', updatePreview);
  styleSelect.addEventListener('change', updatePreview);
  drawField.querySelector('#clearSignature')?.addEventListener('click', () => drawPad.clear());
  typedPanel.querySelector('#clearSample')?.addEventListener('click', () => samplePad.clear());

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  // A burst of resize events leads to one sizing pass, 160 ms after the last of them. The contract
  // is tested inside the timer because it may have been signed during the wait.
  window.addEventListener('resize', () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      if (!contract || contract.status === 'signed') return;
      drawPad.size(true);
      if (method === 'typed') samplePad.size(true);
    }, 160);
  });

  // Checks run one at a time and the first that fails shows its notice and stops. A request goes
  // out only with a name of three or more characters, ink on the pad of the chosen method, the
  // declaration ticked and a captured PNG.
  async function send(): Promise<void> {
    if (!contract) return;
    // Placed before the validations and the request, so a sample never goes further than a notice;
    // the checkbox only decides which one.
    if (sample) {
      notice(accept.checked ? 'MODO DEMO: no se ha firmado ni enviado ningún contrato real.' : 'Marca primero la declaración de lectura.');
      return;
    }
    const name = nameInput.value.trim();
    // The length is taken after trimming: two letters surrounded by spaces count as 2 and are
    // refused, while "Ana" counts as 3 and passes.
    if (name.length < 3) {
      notice('Escribe tu nombre completo');
      nameInput.focus();
      return;
    }
    if (method === 'drawn' && !drawPad.hasInk()) {
      notice('Dibuja tu firma antes de enviarla');
      return;
    }
    // The typed method asks for ink on the sample pad instead of the drawing pad, since the
    // handwritten word goes along as a separate image.
    if (method === 'typed' && !samplePad.hasInk()) {
      notice('Escribe ACEPTO a mano como muestra de tu letra');
      return;
    }
    if (!accept.checked) {
      notice('Confirma que leíste y aceptas el contrato');
      accept.focus();
      return;
    }
    let signature = '';
    let handwriting = '';
    // A failure in either image empties signature, so a typed signature is not sent when its
    // handwriting sample could not be captured.
    try {
      signature = method === 'typed' ? typedSignaturePng(name, chosenStyle()) : drawPad.toPng();
      if (method === 'typed') handwriting = samplePad.toPng();
    } catch {
      signature = '';
    }
    if (!signature.startsWith('data:image/png')) {
      notice('No se pudo capturar la firma');
      return;
    }
    sendButton.disabled = true;
    sendButton.textContent = 'Enviando contrato…';
    try {
      // Version and digest come from the record on screen, not from a fresh read, which ties the
      // signature to the text that was opened. The handwriting and style fields are empty for a
      // drawn signature, and accepted can be a constant because the checkbox was tested above.
      const answer = await callPublicFunction(link, key, {
        action: 'sign',
        identityLast4: verifiedDigits,
        version: contract.version,
        snapshotSha256: contract.snapshotSha256,
        signedName: name,
        signatureData: signature,
        signatureMode: method,
        handwritingSample: method === 'typed' ? handwriting : '',
        typographyStyle: method === 'typed' ? chosenStyle() : '',
        accepted: true,
      }, 'CONTRACT_REQUEST_FAILED');
      const record = answer.contract as Row | undefined;
      // Anything short of a record marked signed counts as failure. The empty code gives the
      // generic notice, and the panel stays as it was, so the borrower can send again.
      if (!record || !record.snapshot || record.status !== 'signed') throw new PublicFunctionError('', 200);
      renderContract(record);
      // Reached only after a confirmed signature. The link was read into a constant at start, so
      // this does not change it for code that still uses it.
      dropQuery();
      window.scrollTo({ top: 0, behavior: 'smooth' });
      notice('Contrato firmado y enviado a ZELTA');
    } catch (error) {
      notice(friendlyError(error));
    } finally {
      sendButton.disabled = false;
      sendButton.textContent = 'Enviar contrato firmado';
    }
  }
  sendButton.addEventListener('click', () => void send());

  // Looked up at each use rather than once, so an exporter registered after this screen started is
  // still picked up; the imported one is the fallback.
  const exporter = () => get(CONTRACT_EXPORT_KEY) ?? contractExport;
  signedCard.querySelector('#downloadSignedPdf')?.addEventListener('click', async () => {
    if (!contract) return;
    notice('Preparando PDF…');
    try {
      await exporter().downloadPdf(printRoot, contract.contractNumber);
      notice('PDF generado');
    } catch {
      notice('No se pudo generar el PDF');
    }
  });
  signedCard.querySelector('#shareSignedPdf')?.addEventListener('click', async () => {
    if (!contract) return;
    notice('Preparando copia…');
    try {
      const shared = await exporter().sharePdf(printRoot, contract.contractNumber);
      // A false result means the copy was not shared through the device, and the borrower is told
      // that the file was downloaded instead.
      if (!shared) notice('Tu dispositivo descargó el PDF para compartirlo');
    } catch (error) {
      // Browsers reject a share with AbortError when the person closes the share dialog; that is a
      // choice and not a failure, so nothing is shown.
      if ((error as Error)?.name !== 'AbortError') notice('No se pudo compartir la copia');
    }
  });
  signedCard.querySelector('#printSignedContract')?.addEventListener('click', () => exporter().printContract(printRoot));

  if (sample) {
    content.hidden = false;
    renderContract(sample.contract);
    // Must follow renderContract, which writes its own status text and would otherwise replace
    // this label.
    status.textContent = 'VISTA DE PRUEBA';
    requestAnimationFrame(() => {
      drawPad.size(false);
      applyMethod();
    });
  } else {
    void load('');
  }
  // state is a function because the contract variable is reassigned on open and on signing; a
  // plain property would keep the null it had at start.
  return { load, send, state: () => contract };
}
