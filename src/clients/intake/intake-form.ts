// The public self-registration form `registro-cliente`: the request's state as the service
// reports it, the five steps with their checks, drafts saved as the person types, the link's
// expiry clock, the submission and the follow-up until the lender decides. Every value from
// the service is shown as text.

import { h, replaceChildren } from '../../shell/dom';
import { parse as parseMoney, format as formatMoney } from '../../shell/boot/money';
import { adultLimit, formatCedulaTyping, formatPhoneTyping } from '../identity-rules';
import type { IntakeApi } from './intake-api';
import { createIntakePhoto, type IntakePhoto } from './intake-photo';
import {
  amountOf, clean, economicLines, economicSnapshot, fatalTexts, firstSurnameOf, pesosText, reasonLabel, remainingClock,
  stabilityWord, stepError, submitMessage, type IntakeState, type StepFields,
} from './intake-rules';

/**
 * Indexed with step - 1, so the order here is the order of the data-step sections. The count of
 * five is also written into setStep (the clamp, the label, 20 % per step, the button switches) and
 * into submit, so adding a title alone adds no step.
 */
export const STEP_TITLES = ['Datos personales', 'Contacto y domicilio', 'Trabajo e ingresos', 'Referencia y documento', 'Revisión final'] as const;
/**
 * Quiet time needed after the last edit before a draft is sent; scheduleDraft restarts the wait on
 * each edit.
 */
export const DRAFT_DELAY_MS = 750;
export const POLL_MS = 20_000;
export const TOAST_MS = 2600;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * now and photo are optional so a caller can supply its own clock or photo part; without them
 * Date.now and createIntakePhoto are used. The value from now is epoch milliseconds, since start
 * passes it to new Date().
 */
export interface IntakeFormDeps {
  doc: Document;
  api: IntakeApi;
  token: string;
  now?: () => number;
  photo?: (deps: Parameters<typeof createIntakePhoto>[0]) => IntakePhoto;
}

/**
 * Builds one form whose functions share the variables below by closure. The form's own listeners
 * and the first status request wait for start(), so a caller that skips it gets an object that can
 * be driven by hand but does not react to typing.
 */
export function startIntakeForm(deps: IntakeFormDeps) {
  const { doc, api, token } = deps;
  const now = deps.now ?? (() => Date.now());
  // Looks the element up at each use and may yield null. Callers check for that, so a page lacking
  // some element loses that part of the display instead of throwing.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const field = (id: string) => el<Field>(id);
  const value = (id: string) => clean(field(id)?.value ?? '');

  // The latest answer from the service, null until the first one arrives. renderState replaces it,
  // and the photo part can too through setState, so read it when needed instead of keeping a copy.
  let state: IntakeState | null = null;
  let step = 1;
  // True from the moment submit passes its checks until its request settles, which keeps a second
  // click from sending twice.
  let busy = false;
  let clock: ReturnType<typeof setInterval> | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  let draftTimer: ReturnType<typeof setTimeout> | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  function toast(message: string, ms = TOAST_MS): void {
    const node = el('toast');
    if (!node) return;
    node.textContent = message;
    node.hidden = false;
    // Without this, the timer of an earlier message would hide the new one too soon: a toast at 0
    // ms and another at 2000 ms would both vanish at 2600 ms.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { node.hidden = true; }, ms);
  }

  // ---- Derived identity and amounts ----

  function syncIdentity(): void {
    const surnames = value('surnames');
    const first = value('firstName');
    const firstSurname = el<HTMLInputElement>('firstSurname');
    const fullName = el<HTMLInputElement>('fullName');
    // Both targets are derived from what the person typed and are overwritten on each call.
    // Assigning value from script fires no input event, so this cannot set off the listeners added
    // in bind.
    if (firstSurname) firstSurname.value = firstSurnameOf(surnames);
    if (fullName) fullName.value = [first, surnames].filter(Boolean).join(' ');
  }

  // Reduces blank, unreadable, zero and negative text alike to 0, so the sums downstream get a
  // finite number that is not negative. Code that must tell a blank box from a typed 0 reads the
  // raw text of the field instead.
  const amount = (id: string) => {
    const text = field(id)?.value ?? '';
    const n = text.trim() === '' ? 0 : parseMoney(text);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };

  // blankWhenAbsent decides how a missing amount looks: the main income stays empty, so "not
  // answered yet" remains distinct from 0, while the other amounts start at '0'. A saved 0 is not
  // absent and goes through the formatter.
  function setAmount(id: string, saved: unknown, blankWhenAbsent: boolean): void {
    const node = field(id);
    if (!node) return;
    if (saved === undefined || saved === null || saved === '') {
      node.value = blankWhenAbsent ? '' : '0';
      return;
    }
    node.value = formatMoney(amountOf(saved), 2);
  }

  function snapshot() {
    return economicSnapshot({
      monthlyIncome: amount('monthlyIncome'),
      otherMonthlyIncome: amount('otherMonthlyIncome'),
      fixedMonthlyExpenses: amount('fixedMonthlyExpenses'),
      monthlyDebtCommitments: amount('monthlyDebtCommitments'),
      incomeStability: value('incomeStability'),
    });
  }

  function renderEconomic(): void {
    const box = el('economicCapacityPreview');
    if (!box) return;
    // The income goes in as raw text beside the snapshot because the snapshot holds 0 for a blank
    // field as well as for a typed 0.
    const lines = economicLines({ monthlyIncomeText: field('monthlyIncome')?.value ?? '', activityType: value('activityType'), incomeStability: value('incomeStability') }, snapshot());
    replaceChildren(box, h('strong', { class: 'capacity-main' }, lines.main), h('p', { class: 'capacity-note' }, lines.note));
  }

  // ---- Payload ----

  function collectPayload(): Record<string, unknown> {
    syncIdentity();
    // Commas are removed before the conversion and decimals are cut off: '1,200' gives 1200 and
    // '18.7' gives 18. Blank, negative or unreadable text ends as 0 in activityMonths below.
    const monthsText = value('activityMonths').replace(/,/g, '');
    const months = monthsText === '' ? 0 : Math.trunc(Number(monthsText));
    // The same object serves drafts, the review and the submission. A blank monthlyIncome travels
    // as '' and not as 0, so that applyPayload can bring it back blank. Cédula and phones pass
    // through the typing formatters again, which covers values that were set without an input
    // event.
    return {
      firstName: value('firstName'),
      firstSurname: firstSurnameOf(value('surnames')),
      surnames: value('surnames'),
      name: [value('firstName'), value('surnames')].filter(Boolean).join(' '),
      nationalId: formatCedulaTyping(value('nationalId')),
      birthDate: value('birthDate'),
      phone: formatPhoneTyping(value('phone')),
      alternatePhone: formatPhoneTyping(value('alternatePhone')),
      email: value('email').toLowerCase(),
      address: value('address'),
      sector: value('sector'),
      city: value('city'),
      occupation: value('occupation'),
      workplace: value('workplace'),
      monthlyIncome: (field('monthlyIncome')?.value ?? '').trim() === '' ? '' : amount('monthlyIncome'),
      activityType: value('activityType'),
      economicProfileVersion: 1,
      otherMonthlyIncome: amount('otherMonthlyIncome'),
      otherIncomeSource: value('otherIncomeSource'),
      fixedMonthlyExpenses: amount('fixedMonthlyExpenses'),
      monthlyDebtCommitments: amount('monthlyDebtCommitments'),
      incomeStability: value('incomeStability'),
      activityMonths: Number.isFinite(months) && months > 0 ? months : 0,
      reference: { name: value('referenceName'), relation: value('referenceRelation'), phone: formatPhoneTyping(value('referencePhone')) },
      notes: value('notes'),
      status: 'nuevo',
      dossierCompletion: 0,
    };
  }

  // Puts a saved payload back into the fields, the counterpart of collectPayload. Missing keys
  // clear their fields, so a null payload empties the form instead of leaving older text in it.
  function applyPayload(payload: Record<string, unknown> | null | undefined): void {
    const p = payload ?? {};
    // Accepts only strings and numbers. An object, a boolean or null becomes '', which keeps text
    // such as '[object Object]' or 'null' out of a field.
    const text = (key: string) => (typeof p[key] === 'string' || typeof p[key] === 'number' ? String(p[key]) : '');
    const put = (id: string, v: string) => {
      const node = field(id);
      if (node) node.value = v;
    };
    for (const id of ['firstName', 'birthDate', 'email', 'address', 'sector', 'city', 'occupation', 'workplace', 'activityType', 'otherIncomeSource', 'incomeStability', 'notes']) {
      put(id, text(id));
    }
    // The surnames are rebuilt from the full name when possible. With name 'Ana Pérez Gómez' and
    // firstName 'Ana', the first three characters are cut and 'Pérez Gómez' remains. If nothing
    // remains, or the name does not begin with the first name, firstSurname is used. The stored
    // surnames count only when name or firstName is missing.
    const name = text('name');
    const first = text('firstName');
    let surnames = text('surnames') || text('firstSurname');
    if (name && first && name.toLowerCase().startsWith(first.toLowerCase())) surnames = name.slice(first.length).trim() || text('firstSurname');
    else if (name && first) surnames = text('firstSurname');
    put('surnames', surnames);
    put('nationalId', formatCedulaTyping(text('nationalId')));
    put('phone', formatPhoneTyping(text('phone')));
    put('alternatePhone', formatPhoneTyping(text('alternatePhone')));
    // A reference that is absent or not an object is treated as empty, so the three fields below
    // are cleared and the property reads cannot throw.
    const reference = p.reference && typeof p.reference === 'object' ? (p.reference as Record<string, unknown>) : {};
    put('referenceName', String(reference.name ?? ''));
    put('referenceRelation', String(reference.relation ?? ''));
    put('referencePhone', formatPhoneTyping(String(reference.phone ?? '')));
    setAmount('monthlyIncome', p.monthlyIncome, true);
    setAmount('otherMonthlyIncome', p.otherMonthlyIncome, false);
    setAmount('fixedMonthlyExpenses', p.fixedMonthlyExpenses, false);
    setAmount('monthlyDebtCommitments', p.monthlyDebtCommitments, false);
    // A missing value converts to NaN and is shown as 0; null also converts to 0.
    put('activityMonths', String(Number.isFinite(Number(p.activityMonths)) ? Number(p.activityMonths) : 0));
    // The assignments above fire no events, so the derived name fields and the capacity preview
    // must be refreshed by hand, after all the fields hold their new values.
    syncIdentity();
    renderEconomic();
  }

  // ---- Steps ----

  const sections = () => Array.from(doc.querySelectorAll<HTMLElement>('#clientIntakeForm [data-step]'));

  // Gathers the input of stepError from all the steps at once; the step number passed beside it
  // selects the check. Income and months go in as typed text, so blank can be told from zero. A
  // photo counts when a file is chosen now or when the service already reports a stored document.
  function stepFields(): StepFields {
    syncIdentity();
    const file = el<HTMLInputElement>('identityDocumentFront');
    return {
      firstName: value('firstName'),
      surnames: value('surnames'),
      nationalId: value('nationalId'),
      birthDate: value('birthDate'),
      phone: value('phone'),
      alternatePhone: value('alternatePhone'),
      email: value('email'),
      address: value('address'),
      city: value('city'),
      monthlyIncomeText: field('monthlyIncome')?.value ?? '',
      activityType: value('activityType'),
      incomeStability: value('incomeStability'),
      activityMonthsText: value('activityMonths'),
      otherMonthlyIncome: amount('otherMonthlyIncome'),
      otherIncomeSource: value('otherIncomeSource'),
      referencePhone: value('referencePhone'),
      photoChosenOrStored: Boolean(file?.files?.length) || state?.document_available === true,
      hasEvidence: photo.evidence() !== null,
      consent: el<HTMLInputElement>('dataConsent')?.checked === true,
    };
  }

  // Names from stepError that differ from the id of the element to focus. Other names are used as
  // the id directly, so a new check whose field name is not an id needs an entry here.
  const FOCUS: Record<string, string> = { monthlyIncomeText: 'monthlyIncome', activityMonthsText: 'activityMonths' };

  // Returns true when the step has an error, after showing the message and moving the focus;
  // callers stop on true.
  function failStep(n: number): boolean {
    const error = stepError(n, stepFields());
    if (!error) return false;
    toast(error.message);
    const target = field(FOCUS[error.field] ?? error.field) ?? (error.field === 'identityDocumentFront' ? el('identityDocumentGalleryButton') : null);
    target?.focus();
    return true;
  }

  function scrollToForm(): void {
    const view = el('formView');
    const win = doc.defaultView;
    if (!view || !win) return;
    // The rectangle is relative to the viewport, so adding scrollY gives the position in the page.
    // With the form 300 px above the viewport top and the page scrolled 900 px, the target is -300
    // + 900 - 8 = 592. The clamp avoids a negative target near the top.
    const top = view.getBoundingClientRect().top + win.scrollY - 8;
    win.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }

  function setStep(n: number): void {
    // Any number becomes a whole step from 1 to 5: 0 and NaN give 1, 2.9 gives 2 and 9 gives 5.
    // The buttons can therefore pass step - 1 or step + 1 without checking the ends.
    step = Math.min(5, Math.max(1, Math.trunc(n) || 1));
    for (const section of sections()) section.hidden = Number(section.dataset.step) !== step;
    const label = el('stepLabel');
    if (label) label.textContent = `PASO ${step} DE 5`;
    const title = el('stepTitle');
    if (title) title.textContent = STEP_TITLES[step - 1];
    const bar = el('progressBar');
    if (bar) bar.style.width = `${step * 20}%`;
    const back = el<HTMLButtonElement>('stepBackButton');
    // visibility keeps the space of the button, so the row does not shift on step 1; the hidden
    // property used for the other two would normally remove it from the layout.
    if (back) back.style.visibility = step === 1 ? 'hidden' : 'visible';
    const next = el('stepNextButton');
    if (next) next.hidden = step === 5;
    const send = el('submitRequestButton');
    if (send) send.hidden = step !== 5;
    // The summary is a copy of the fields, not a live view, so it is rebuilt on each entry to the
    // last step. The photo part receives the same function as redrawReview.
    if (step === 5) renderReview();
    scrollToForm();
  }

  function renderReview(): void {
    const list = el('reviewSummary');
    if (!list) return;
    // Reading through collectPayload makes the person review the values in the form they will be
    // sent, for example the email in lower case, instead of the raw field text.
    const p = collectPayload();
    const snap = snapshot();
    const dash = (v: unknown) => (clean(v) || '—');
    // Optional answers show a dash when empty. The main income is read with amount() because the
    // payload may hold '' for it.
    const rows: Array<[string, string]> = [
      ['Nombre', String(p.name)],
      ['Cédula', String(p.nationalId)],
      ['Nacimiento', String(p.birthDate)],
      ['Teléfono', String(p.phone)],
      ['Correo', dash(p.email)],
      ['Dirección', [p.address, p.sector, p.city].map((v) => clean(v)).filter(Boolean).join(', ')],
      ['Ocupación', dash(p.occupation)],
      ['Lugar de trabajo', dash(p.workplace)],
      ['Ingreso principal', pesosText(amount('monthlyIncome'))],
      ['Actividad', dash(p.activityType)],
      ['Otros ingresos', pesosText(Number(p.otherMonthlyIncome))],
      ['Origen otros ingresos', dash(p.otherIncomeSource)],
      ['Gastos fijos', pesosText(Number(p.fixedMonthlyExpenses))],
      ['Otras deudas / compromisos', pesosText(Number(p.monthlyDebtCommitments))],
      ['Estabilidad', stabilityWord(p.incomeStability)],
      ['Tiempo en actividad', `${p.activityMonths} meses`],
      ['Disponible declarado', pesosText(snap.disposable)],
      ['Referencia económica', snap.suggested > 0 ? pesosText(snap.suggested) : 'Sin margen disponible'],
      ['Referencia', dash((p.reference as Record<string, unknown>).name)],
      ['Tel. referencia', dash((p.reference as Record<string, unknown>).phone)],
      ['Documento', photo.evidence() === 'manual_review' ? 'Cédula recibida · revisión manual' : 'Cédula frontal validada'],
    ];
    replaceChildren(list, ...rows.map(([label, v]) => h('div', { class: 'intake-review-row' }, h('dt', null, label), h('dd', null, v))));
  }

  // ---- Drafts ----

  const editable = () => state !== null && (state.status === 'active' || state.status === 'rejected');

  function setDraftLine(text: string): void {
    const node = el('draftStatus');
    if (node) node.textContent = text;
  }

  // Failures end in the status line and are not thrown, so callers can await this or ignore its
  // promise. Outside the active and rejected states, or before the first answer, it does nothing.
  async function saveDraft(): Promise<void> {
    if (!editable()) return;
    try {
      await api({ action: 'save_draft', token, payload: collectPayload() });
      setDraftLine('Guardado automático');
    } catch {
      setDraftLine('Pendiente de guardar');
    }
  }

  // Waits for a pause in the typing. Edits at 0, 300 and 600 ms lead to one save at 1350 ms, and
  // the payload is collected at that moment, so it holds all three.
  function scheduleDraft(): void {
    if (!editable()) return;
    setDraftLine('Guardando…');
    if (draftTimer) clearTimeout(draftTimer);
    draftTimer = setTimeout(() => {
      // A non-null draftTimer means a save is still waiting; submit relies on that to know whether
      // there is one to cancel.
      draftTimer = null;
      void saveDraft();
    }, DRAFT_DELAY_MS);
  }

  // ---- Views ----

  function stopTimers(): void {
    // Covers only the expiry clock and the polling. The draft and toast timers belong to what the
    // person is doing and must outlive a status change.
    if (clock) clearInterval(clock);
    if (poll) clearInterval(poll);
    clock = null;
    poll = null;
  }

  // Swaps the form for the result view and hides the rejection box and the edit button. The
  // rejected case shows those two again, so it must do that after this call.
  function showResult(kind: 'approved' | 'pending' | 'rejected' | 'expired', icon: string, title: string, text: string): void {
    const form = el('formView');
    if (form) form.hidden = true;
    const view = el('resultView');
    if (view) {
      view.hidden = false;
      view.dataset.kind = kind;
    }
    const set = (id: string, v: string) => {
      const node = el(id);
      if (node) node.textContent = v;
    };
    set('resultIcon', icon);
    set('resultTitle', title);
    set('resultText', text);
    const box = el('rejectionBox');
    if (box) box.hidden = true;
    const edit = el('editRejectedButton');
    if (edit) edit.hidden = true;
  }

  function topCard(visible: boolean, label?: string, expiry = false): void {
    const card = el('intakeTopCard');
    if (card) card.hidden = !visible;
    const block = el('expiryBlock');
    if (block) block.hidden = !expiry;
    // Leaving the label out keeps the earlier text; an empty string would clear it.
    if (label !== undefined) {
      const node = el('requestState');
      if (node) node.textContent = label;
    }
  }

  function showFatal(error: unknown): void {
    const texts = fatalTexts(error);
    topCard(false);
    showResult('expired', '×', texts.title, texts.text);
  }

  // Draws the remaining time and returns true only when it has reached zero. When remainingClock
  // gives null, a fixed '8 h' is shown and the result is false, so the countdown does not end.
  function drawClock(): boolean {
    const node = el('expiryClock');
    const text = remainingClock(state?.expires_at, now());
    if (node) node.textContent = text ?? '8 h';
    return text === '00:00:00';
  }

  function startExpiryClock(): void {
    // A link already at zero asks the service straight away and starts no interval.
    if (drawClock()) {
      void refreshStatus();
      return;
    }
    clock = setInterval(() => {
      if (!drawClock()) return;
      // Stopped before the request goes out; otherwise each further second at zero would send
      // another one while the answer is under way.
      if (clock) clearInterval(clock);
      clock = null;
      void refreshStatus();
    }, 1000);
  }

  // Reaching zero on this device does not expire the link by itself: the status in the service's
  // answer decides which view follows.
  async function refreshStatus(): Promise<void> {
    try {
      renderState(await api({ action: 'status', token }) as IntakeState);
    } catch (error) {
      showFatal(error);
    }
  }

  // The interval lasts until the next answer: renderState stops it and, if the request is still
  // pending, starts a new one. Any other status ends the polling.
  function startPolling(): void {
    poll = setInterval(() => {
      api({ action: 'status', token }).then((answer) => renderState(answer as IntakeState), (error) => showFatal(error));
    }, POLL_MS);
  }

  function showForm(): void {
    const form = el('formView');
    if (form) form.hidden = false;
    const view = el('resultView');
    if (view) view.hidden = true;
  }

  // The single route from a service answer to the screen, used at start, by polling, after the
  // countdown and after submission.
  function renderState(next: IntakeState): void {
    // Each case starts only the timers it needs, so the old ones must go first; without this,
    // every pending answer would add one more polling interval.
    stopTimers();
    // Stored before the cases run because the clock, the draft check and the photo part read the
    // shared state, not the argument.
    state = next;
    const code = el('requestCode');
    if (code) code.textContent = clean(next.request_code) || 'SOLICITUD ZELTA';
    switch (next.status) {
      case 'approved':
        topCard(false);
        showResult('approved', '✓', 'APROBADO', 'Tu registro fue aprobado correctamente.');
        return;
      case 'pending':
        topCard(true, 'PENDIENTE', false);
        showResult('pending', '⌛', 'Pendiente de revisión', 'Tu información fue enviada correctamente y está siendo revisada por el prestamista.');
        startPolling();
        return;
      case 'rejected': {
        topCard(true, 'RECHAZADO', false);
        showResult('rejected', '!', 'Información rechazada', 'La solicitud necesita una corrección antes de poder ser revisada nuevamente.');
        const box = el('rejectionBox');
        if (box) {
          // Anything but an array counts as no reasons, so the box still shows its heading and the
          // note, if there is one.
          const reasons = Array.isArray(next.rejection_reasons) ? next.rejection_reasons : [];
          const note = clean(next.rejection_note);
          replaceChildren(box,
            h('strong', null, 'Qué debes corregir'),
            ...reasons.map((reason) => h('p', { class: 'intake-reason' }, `• ${reasonLabel(reason)}`)),
            note ? h('p', { class: 'intake-reason-note' }, note) : null);
          box.hidden = false;
        }
        const edit = el('editRejectedButton');
        if (edit) edit.hidden = false;
        // The fields are filled while the form is still hidden, so the edit button only has to
        // show it.
        applyPayload(next.payload);
        photo.restore(next);
        photo.syncStoredDocumentState();
        return;
      }
      case 'expired':
        topCard(true, 'EXPIRADO', false);
        showResult('expired', '×', 'Enlace vencido', 'Este enlace ya venció. Solicita al prestamista que genere uno nuevo.');
        return;
      case 'cancelled':
        topCard(true, 'NO DISPONIBLE', false);
        showResult('expired', '×', 'Enlace no disponible', 'Este enlace ya no está disponible.');
        return;
      // Takes 'active' and any status not named above. The form is shown before setStep because
      // setStep measures its position to scroll, and a hidden element has none. Each such answer
      // reloads the fields and returns to step 1.
      default:
        showForm();
        topCard(true, 'ENLACE ACTIVO', true);
        applyPayload(next.payload);
        photo.restore(next);
        photo.syncStoredDocumentState();
        startExpiryClock();
        setStep(1);
    }
  }

  // ---- Submission ----

  async function submit(): Promise<void> {
    // The check runs before busy is set, so a refused attempt leaves the button usable. Nothing is
    // awaited between testing busy and setting it, so two clicks cannot both get through.
    if (failStep(5)) return;
    if (busy) return;
    busy = true;
    const button = el<HTMLButtonElement>('submitRequestButton');
    if (button) {
      button.disabled = true;
      button.textContent = 'Enviando…';
    }
    try {
      // A waiting draft is cancelled and saved right now instead, so that its timer cannot fire in
      // the middle of the submission.
      if (draftTimer) {
        clearTimeout(draftTimer);
        draftTimer = null;
      }
      // A failed save does not stop the submission, since saveDraft handles its own errors and the
      // submit call carries the full payload itself.
      await saveDraft();
      // Thrown as an error so it takes the same path as a refusal from the service: submitMessage
      // turns either into the toast text.
      if (photo.evidence() === null) throw new Error('ZELTA_ID_DOCUMENT_OCR_REQUIRED');
      const answer = await api({ action: 'submit', token, payload: collectPayload() });
      stopTimers();
      // The answer is laid over the known state, so fields it leaves out, such as request_code,
      // survive. The status is set last and wins, which brings up the pending view and starts the
      // polling.
      renderState({ ...(state ?? {}), ...answer, status: 'pending' });
    } catch (error) {
      toast(submitMessage(error));
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated.
      busy = false;
      if (button) {
        button.disabled = false;
        button.textContent = 'Enviar solicitud';
      }
    }
  }

  // ---- Handlers ----

  const photo = (deps.photo ?? createIntakePhoto)({
    doc,
    api,
    token,
    // Handed over as functions, not values, so each call sees the current fields, state and step.
    // The derived name fields are refreshed first.
    identity: () => {
      syncIdentity();
      return { firstName: value('firstName'), firstSurname: firstSurnameOf(value('surnames')), nationalId: value('nationalId'), birthDate: value('birthDate') };
    },
    state: () => state,
    // Replaces the shared state without drawing anything; the views change only when renderState
    // runs.
    setState: (next) => { state = next; },
    step: () => step,
    redrawReview: renderReview,
    scheduleDraft,
    toast,
  });

  // Run once, by start; a second run would attach every listener twice.
  function bind(): void {
    const form = el<HTMLFormElement>('clientIntakeForm');
    // Keys are element ids. The form-wide input listener also uses them to skip these fields,
    // which schedule their own draft below.
    const formatted: Record<string, (v: string) => string> = {
      nationalId: formatCedulaTyping, phone: formatPhoneTyping, alternatePhone: formatPhoneTyping, referencePhone: formatPhoneTyping,
    };
    for (const [id, format] of Object.entries(formatted)) {
      const node = field(id);
      node?.addEventListener('input', () => {
        const next = format(node.value);
        if (node.value !== next) node.value = next;
        if (id === 'nationalId') photo.discard();
        scheduleDraft();
      });
    }
    for (const id of ['firstName', 'surnames', 'birthDate']) {
      const node = field(id);
      // A date picker may only announce a change; a text field announces it again on blur,
      // which must not discard a photo received since the last keystroke.
      let seen = node?.value ?? '';
      // Whichever event first brings a new value updates seen, and the other then finds no
      // difference. No draft is scheduled here because the event also bubbles to the form's
      // listeners.
      const changed = () => {
        if (!node || node.value === seen) return;
        seen = node.value;
        syncIdentity();
        photo.discard();
      };
      node?.addEventListener('input', changed);
      node?.addEventListener('change', changed);
    }
    for (const id of ['monthlyIncome', 'otherMonthlyIncome', 'fixedMonthlyExpenses', 'monthlyDebtCommitments', 'activityMonths']) {
      field(id)?.addEventListener('input', renderEconomic);
    }
    field('incomeStability')?.addEventListener('change', renderEconomic);
    const activity = field('activityType');
    // Choosing 'desempleado' also sets the stability to 'none'. That assignment fires no change
    // event, so the preview is redrawn explicitly. The draft is scheduled here because the form's
    // change listener skips this field.
    activity?.addEventListener('change', () => {
      if (activity.value === 'desempleado') {
        const stability = field('incomeStability');
        if (stability) stability.value = 'none';
      }
      renderEconomic();
      scheduleDraft();
    });
    // One listener catches the bubbling input events of all the fields. The exceptions either
    // schedule their own draft, are the photo's file input, or, like the consent box, are not part
    // of the payload.
    form?.addEventListener('input', (event) => {
      const target = event.target as Element | null;
      if (target && (target.id in formatted || target.id === 'identityDocumentFront' || target.id === 'dataConsent')) return;
      scheduleDraft();
    });
    // Serves controls that may announce only a change, such as selects and date pickers. Text
    // inputs are skipped because their input events have already scheduled the draft, and the
    // change on blur would save it again.
    form?.addEventListener('change', (event) => {
      const target = event.target as Element | null;
      if (target && (target.id === 'identityDocumentFront' || target.id === 'activityType' || target.id === 'dataConsent' || target instanceof HTMLInputElement && target.type === 'text')) return;
      scheduleDraft();
    });
    // Going forward requires the current step to pass its check; going back does not, so an
    // incomplete step never traps the person.
    el('stepNextButton')?.addEventListener('click', () => {
      if (failStep(step)) return;
      setStep(step + 1);
    });
    el('stepBackButton')?.addEventListener('click', () => setStep(step - 1));
    el('editRejectedButton')?.addEventListener('click', () => {
      const view = el('resultView');
      if (view) view.hidden = true;
      showForm();
      setStep(1);
    });
    photo.bind();
    // Stops the browser from sending the form and leaving the page; the request goes through
    // submit instead.
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit();
    });
  }

  async function start(): Promise<void> {
    const birth = el<HTMLInputElement>('birthDate');
    // Limits the date picker to adultLimit for today, taken from the same replaceable clock as the
    // countdown.
    if (birth) birth.max = adultLimit(new Date(now()));
    bind();
    // Without a token no request is made, and the person sees the same kind of screen as for a
    // failed one.
    if (!token) {
      showFatal(new Error('ZELTA_CLIENT_INTAKE_LINK_INVALID'));
      return;
    }
    try {
      renderState(await api({ action: 'status', token }) as IntakeState);
    } catch (error) {
      showFatal(error);
    }
  }

  // step and state are returned as functions because the variables are reassigned; plain
  // properties would keep the values from the moment of creation.
  return {
    start,
    renderState,
    setStep,
    submit,
    collectPayload,
    applyPayload,
    step: () => step,
    state: () => state,
    photo,
  };
}

export type IntakeForm = ReturnType<typeof startIntakeForm>;
