// The compact presentation of the public form: steps 1 to 4 on one page ("info") and the
// final review alone ("review"). The form's own steps and checks stay as they are: this layer
// drives them through the form's own next and back buttons, which it keeps off the page.
// It also gives the card photo separate camera and gallery buttons.

export type Mode = 'info' | 'review';

const MODE_MARKS: Record<Mode, string> = { info: 'intake-ux-info', review: 'intake-ux-review' };
const DISCREPANCY = 'Hay una discrepancia entre los datos escritos y la información de la cédula. Revisa nombre, apellido, número de cédula y fecha de nacimiento, o usa la cédula correcta.';

/**
 * The accent in "cédula" is optional and case is ignored. The second pattern catches codes such as
 * OCR_NAME_MISMATCH.
 */
export function isIdentityMismatchText(text: string): boolean {
  const lower = text.toLowerCase();
  return /no pudo confirmar los datos en la c[ée]dula/.test(lower) || /ocr.*mismatch/.test(lower);
}

export function startCompactForm(doc: Document = document) {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let mode: Mode = 'info';
  // The form's original buttons, kept after they leave the page. Clicking them still runs the
  // listeners the form put on them.
  let ownNext: HTMLButtonElement | null = null;
  let ownBack: HTMLButtonElement | null = null;

  const sections = () => Array.from(doc.querySelectorAll<HTMLElement>('#clientIntakeForm [data-step]'));

  // The step is read from the page, not stored: it is the first section without `hidden`. No
  // visible section, or a step that isn't a number, counts as 1.
  function internalStep(): number {
    const shown = sections().find((section) => !section.hidden);
    return shown ? Number(shown.dataset.step) || 1 : 1;
  }

  function scrollToForm(): void {
    const view = el('formView');
    const win = doc.defaultView;
    if (!view || !win) return;
    win.scrollTo({ top: Math.max(0, view.getBoundingClientRect().top + win.scrollY - 8), behavior: 'smooth' });
  }

  // Can be run at any time and any number of times: it derives everything from `mode` and writes
  // texts only when they differ. It has to run again whenever the form redraws its own label,
  // title or buttons.
  function normalizeMode(): void {
    doc.body.classList.toggle(MODE_MARKS.info, mode === 'info');
    doc.body.classList.toggle(MODE_MARKS.review, mode === 'review');
    const label = el('stepLabel');
    const wantedLabel = mode === 'info' ? 'INFORMACIÓN' : 'CONFIRMAR';
    if (label && label.textContent !== wantedLabel) label.textContent = wantedLabel;
    const title = el('stepTitle');
    const wantedTitle = mode === 'info' ? 'Completa tus datos' : 'Revisa y envía';
    if (title && title.textContent !== wantedTitle) title.textContent = wantedTitle;
    const bar = el('progressBar');
    if (bar) bar.style.width = mode === 'info' ? '50%' : '100%';
    const next = el('stepNextButton');
    if (next) {
      next.hidden = mode !== 'info';
      if (next.textContent !== 'Revisar y enviar') next.textContent = 'Revisar y enviar';
    }
    const back = el('stepBackButton');
    if (back) {
      back.hidden = false;
      back.style.visibility = mode === 'info' ? 'hidden' : 'visible';
      if (back.textContent !== 'Editar información') back.textContent = 'Editar información';
    }
    const send = el('submitRequestButton');
    if (send) send.hidden = mode !== 'review';
  }

  function switchTo(next: Mode): void {
    mode = next;
    normalizeMode();
  }

  // Presses the form's own next button until step 5 shows. From step 1 that takes four presses,
  // and the limit of five rounds keeps the loop finite. The step is read right after each press,
  // so the form has to change sections synchronously.
  function advanceToReview(): void {
    for (let i = 0; i < 5; i += 1) {
      const before = internalStep();
      if (before >= 5) {
        switchTo('review');
        return;
      }
      ownNext?.click();
      const after = internalStep();
      // An unchanged step means the form refused to go on; the page stays in "info" and whatever
      // message the form gave remains.
      if (after === before) {
        switchTo('info');
        return;
      }
      if (after >= 5) {
        switchTo('review');
        scrollToForm();
        return;
      }
    }
  }

  function returnToInformation(): void {
    for (let i = 0; i < 5 && internalStep() > 1; i += 1) ownBack?.click();
    switchTo('info');
    scrollToForm();
  }

  // cloneNode copies attributes and the id but no listeners, so the copies carry only the handlers
  // added here. The form must already have bound its own listeners: one attached by id afterwards
  // would land on a copy, and the kept original would do nothing when clicked.
  function replaceButtons(): void {
    const next = el<HTMLButtonElement>('stepNextButton');
    const back = el<HTMLButtonElement>('stepBackButton');
    if (!next || !back) return;
    ownNext = next;
    ownBack = back;
    const nextCopy = next.cloneNode(true) as HTMLButtonElement;
    const backCopy = back.cloneNode(true) as HTMLButtonElement;
    next.replaceWith(nextCopy);
    back.replaceWith(backCopy);
    nextCopy.addEventListener('click', advanceToReview);
    backCopy.addEventListener('click', returnToInformation);
  }

  function bindCameraAndGallery(): void {
    const input = el<HTMLInputElement>('identityDocumentFront');
    const camera = el<HTMLButtonElement>('identityDocumentCameraButton');
    const gallery = el<HTMLButtonElement>('identityDocumentGalleryButton');
    if (!input || !camera || !gallery || input.dataset.zeltaCameraBound === '1') return;
    input.dataset.zeltaCameraBound = '1';
    // Without `capture` the form's field offers stored files; the camera gets a second field of
    // its own.
    input.removeAttribute('capture');
    const second = doc.createElement('input');
    second.type = 'file';
    second.accept = 'image/jpeg,image/png,image/webp';
    second.setAttribute('capture', 'environment');
    second.className = 'intake-file';
    second.id = 'identityDocumentCameraInput';
    second.tabIndex = -1;
    second.setAttribute('aria-hidden', 'true');
    input.after(second);
    camera.addEventListener('click', () => {
      // Emptying the field first makes a repeated choice of the same file fire `change` again.
      second.value = '';
      second.click();
    });
    second.addEventListener('change', () => {
      const file = second.files?.[0];
      if (!file) return;
      try {
        // A file list can't be built directly, so DataTransfer supplies one. Assigning `files`
        // fires no event, hence the `change` dispatched by hand, which lets the form treat the
        // photo as its own field's choice.
        const transfer = new DataTransfer();
        transfer.items.add(file);
        input.files = transfer.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      } catch {
        // Where a file cannot move between fields, the form's own field opens the camera.
        input.setAttribute('capture', 'environment');
        input.click();
        setTimeout(() => input.removeAttribute('capture'), 1800);
      }
    });
    gallery.addEventListener('click', () => {
      input.removeAttribute('capture');
      input.value = '';
      input.click();
    });
  }

  function clarifyIdentityMismatch(): void {
    const line = el('identityDocumentValidation');
    if (!line || line.dataset.zeltaMismatchWatch === '1') return;
    line.dataset.zeltaMismatchWatch = '1';
    const apply = () => {
      // Rewriting the line triggers the observer below once more. The new text matches neither
      // mismatch pattern and equals DISCREPANCY, so that second pass writes nothing and the cycle
      // ends.
      if (isIdentityMismatchText(line.textContent ?? '') && line.textContent !== DISCREPANCY) {
        line.textContent = DISCREPANCY;
        line.setAttribute('data-state', 'error');
        el('identityDocumentPicker')?.setAttribute('data-state', 'error');
      }
    };
    apply();
    new MutationObserver(apply).observe(line, { childList: true, characterData: true, subtree: true });
  }

  function start(): void {
    replaceButtons();
    bindCameraAndGallery();
    clarifyIdentityMismatch();
    // Any section shown or hidden by the form brings the compact labels back. normalizeMode leaves
    // the sections' `hidden` alone, so it doesn't trigger this observer itself.
    const observer = new MutationObserver(() => normalizeMode());
    for (const section of sections()) observer.observe(section, { attributes: true, attributeFilter: ['hidden'] });
    switchTo('info');
    // The zero delay lets the form's own click handler finish before the mode is set.
    el('editRejectedButton')?.addEventListener('click', () => setTimeout(() => switchTo('info'), 0));
    // Two later passes cover texts the form writes while loading without toggling a section, which
    // the observer wouldn't notice.
    setTimeout(normalizeMode, 100);
    setTimeout(normalizeMode, 700);
  }

  return { start, mode: () => mode, advanceToReview, returnToInformation, normalizeMode };
}
