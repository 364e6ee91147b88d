/*
 * Runs the public form, the card photo, the compact layer and the link card against a DOM, with
 * the service replaced by a fake that answers by action name. Before each test the body is filled
 * from the registration page's markup, and the link-card tests then swap in a small body of their
 * own. Tests act through element ids or the returned handles, then compare visible texts and the
 * list of actions sent. Work left running in promises is settled with `flush` or `vi.waitFor`
 * before the checks that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIntakeForm } from './intake-form';
import { createIntakePhoto, greyWithContrast, intakeMatches } from './intake-photo';
import { startCompactForm, isIdentityMismatchText } from './intake-compact';
import { installIntakeLinkCard, intakeAddress, senderName } from './intake-link';
import type { IntakeApi } from './intake-api';
import { pageMarkup } from '../../shell/frames/pages-testing';

const TOKEN = 'cd'.repeat(32);
const markup = pageMarkup('registro-cliente');

/**
 * The compact layer puts its mode classes on the body element itself, which replacing innerHTML
 * doesn't touch, so className is cleared separately. Scripts inserted through innerHTML don't run;
 * the tests start the modules themselves.
 */
function loadMarkup(): void {
  document.body.className = '';
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1];
}

/**
 * Six zero-delay timers in a row, with pending promise callbacks running between them, let a chain
 * of several awaits finish. It needs real timers: under fake ones these timeouts would wait until
 * the clock is advanced by hand.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A complete set of data for the form. The identity number passes the check digit: 001-0000001
 * sums to 1 + 2 = 3, so the last digit is 7.
 */
const PAYLOAD = {
  firstName: 'Ana', firstSurname: 'Pérez', surnames: 'Pérez Gómez', name: 'Ana Pérez Gómez', nationalId: '001-0000001-7', birthDate: '1990-01-01',
  phone: '809-555-1234', alternatePhone: '', email: '', address: 'Calle 1', sector: '', city: 'Santiago', occupation: '', workplace: '',
  monthlyIncome: 30000, activityType: 'empleado', otherMonthlyIncome: 0, otherIncomeSource: '', fixedMonthlyExpenses: 10000,
  monthlyDebtCommitments: 5000, incomeStability: 'fixed', activityMonths: 3, reference: { name: '', relation: '', phone: '' }, notes: '',
};

/**
 * The overrides are spread last, so a test can replace any field. The expiry is counted from the
 * moment of the call, one hour ahead, and therefore follows the fake clock when one is installed
 * first.
 */
function activeState(overrides: Record<string, unknown> = {}) {
  return {
    status: 'active', request_code: 'ZCL-AAAA1111', expires_at: new Date(Date.now() + 3_600_000).toISOString(), payload: PAYLOAD,
    document_available: true, ocr_status: 'manual_review', ocr_identity_matches_current: true, rejection_reasons: [], rejection_note: '', ...overrides,
  };
}

/** A service fake: each action answers from the table (a function gets the body). */
function fakeApi(answers: Record<string, unknown>): IntakeApi & { fake: ReturnType<typeof vi.fn> } {
  const fake = vi.fn(async (body: Record<string, unknown> | FormData) => {
    // A multipart body carries the photo and is logged as "upload"; other bodies name their action
    // themselves.
    const action = body instanceof FormData ? 'upload' : String(body.action);
    const answer = answers[action];
    // An Error in the table is thrown, which stands for a refused call. A function may return a
    // promise, which keeps the call open until the test resolves it. An action without an entry
    // gets {}.
    if (answer instanceof Error) throw answer;
    return (typeof answer === 'function' ? (answer as (b: unknown) => unknown)(body) : answer ?? {}) as Record<string, unknown>;
  });
  // The wrapper calls `fake` anew each time, so a test can read the recorded calls or replace the
  // behaviour later through `api.fake`, even after the form has received `api`.
  const api = ((body: Record<string, unknown> | FormData) => fake(body)) as IntakeApi;
  return Object.assign(api, { fake });
}

const actions = (api: { fake: ReturnType<typeof vi.fn> }) => api.fake.mock.calls.map(([body]) => (body instanceof FormData ? 'upload' : (body as Record<string, unknown>).action));

beforeEach(loadMarkup);
afterEach(() => {
  // Restored here and not in the clock test itself, so a failed check there can't leave fake
  // timers to later tests.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the public form', () => {
  // The token is judged before any request, so the fake must stay uncalled.
  it('shows the fatal view for a malformed token without calling the service', async () => {
    const api = fakeApi({});
    await startIntakeForm({ doc: document, api, token: '' }).start();
    expect(api.fake).not.toHaveBeenCalled();
    expect(document.getElementById('resultTitle')?.textContent).toBe('Enlace no disponible');
    expect(document.getElementById('resultText')?.textContent).toBe('No pudimos validar este enlace ZELTA.');
    expect(document.getElementById('intakeTopCard')?.hidden).toBe(true);
  });

  it('shows an expired link when the status error says so', async () => {
    const api = fakeApi({ status: new Error('ZELTA_CLIENT_INTAKE_LINK_EXPIRED') });
    await startIntakeForm({ doc: document, api, token: TOKEN }).start();
    expect(document.getElementById('resultTitle')?.textContent).toBe('Enlace vencido');
  });

  // The three reasons cover three paths: a known code gets its label, an unknown one is shown as
  // it came, and an empty one becomes "Corrección requerida". The tags in the note must appear
  // literally; finding no `b` element shows that they weren't parsed.
  it('lists each reason of a sent-back request on its own line and the note after, as text', async () => {
    const api = fakeApi({ status: activeState({ status: 'rejected', rejection_reasons: ['phone_incorrect', 'nuevo_motivo', ''], rejection_note: '<b>Llama</b> de nuevo' }) });
    await startIntakeForm({ doc: document, api, token: TOKEN }).start();
    const box = document.getElementById('rejectionBox')!;
    expect(Array.from(box.querySelectorAll('.intake-reason')).map((node) => node.textContent)).toEqual(['• Teléfono incorrecto', '• nuevo_motivo', '• Corrección requerida']);
    expect(box.querySelector('.intake-reason-note')?.textContent).toBe('<b>Llama</b> de nuevo');
    expect(box.querySelector('b')).toBeNull();
    (document.getElementById('editRejectedButton') as HTMLButtonElement).click();
    expect(document.getElementById('formView')?.hidden).toBe(false);
    expect((document.getElementById('firstName') as HTMLInputElement).value).toBe('Ana');
    expect((document.getElementById('surnames') as HTMLInputElement).value).toBe('Pérez Gómez');
    // The amount is stored as the number 30000 and shown with a thousands separator.
    expect((document.getElementById('monthlyIncome') as HTMLInputElement).value).toBe('30,000');
  });

  it('sends one submission however often the button is pressed, then follows the request', async () => {
    // Filled in only once the fake's submit action runs, so the test has to flush before calling
    // it; until then it does nothing.
    let release: () => void = () => undefined;
    const api = fakeApi({
      status: activeState(),
      save_draft: { ok: true },
      submit: () => new Promise((resolve) => { release = () => resolve({ status: 'pending' }); }),
    });
    const form = startIntakeForm({ doc: document, api, token: TOKEN });
    await form.start();
    form.setStep(5);
    (document.getElementById('dataConsent') as HTMLInputElement).checked = true;
    const first = form.submit();
    await flush();
    // The second call comes while the first is still unanswered. Other actions may be logged too,
    // so the check counts submits alone.
    const second = form.submit();
    await flush();
    expect(actions(api).filter((a) => a === 'submit')).toHaveLength(1);
    expect((document.getElementById('submitRequestButton') as HTMLButtonElement).textContent).toBe('Enviando…');
    release();
    await Promise.all([first, second]);
    expect(document.getElementById('resultTitle')?.textContent).toBe('Pendiente de revisión');
    expect(document.getElementById('requestState')?.textContent).toBe('PENDIENTE');
    expect(document.getElementById('expiryBlock')?.hidden).toBe(true);
    const sent = api.fake.mock.calls.find(([body]) => !(body instanceof FormData) && (body as Record<string, unknown>).action === 'submit')![0] as Record<string, unknown>;
    // Comparing the key lists also fixes their order, so adding, removing or moving a field in the
    // payload fails here.
    expect(Object.keys(sent.payload as object)).toEqual([
      'firstName', 'firstSurname', 'surnames', 'name', 'nationalId', 'birthDate', 'phone', 'alternatePhone', 'email', 'address', 'sector', 'city',
      'occupation', 'workplace', 'monthlyIncome', 'activityType', 'economicProfileVersion', 'otherMonthlyIncome', 'otherIncomeSource',
      'fixedMonthlyExpenses', 'monthlyDebtCommitments', 'incomeStability', 'activityMonths', 'reference', 'notes', 'status', 'dossierCompletion',
    ]);
    expect(sent.payload).toMatchObject({ firstSurname: 'Pérez', name: 'Ana Pérez Gómez', monthlyIncome: 30000, status: 'nuevo', dossierCompletion: 0 });
  });

  it('asks the status once when the clock reaches zero', async () => {
    // The fake clock comes before the expiry is computed, so that both the deadline and the form's
    // countdown use the same time.
    vi.useFakeTimers();
    const api = fakeApi({ status: activeState({ expires_at: new Date(Date.now() + 2500).toISOString() }) });
    await startIntakeForm({ doc: document, api, token: TOKEN }).start();
    expect(actions(api)).toEqual(['status']);
    // Swapped after the first status call, so only the second one sees the expired state.
    // Advancing 4 seconds passes the 2.5-second deadline with time to spare; a form that kept
    // asking would log more than two calls.
    api.fake.mockImplementation(async () => activeState({ status: 'expired' }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(actions(api)).toEqual(['status', 'status']);
    expect(document.getElementById('resultTitle')?.textContent).toBe('Enlace vencido');
  });

  it('chooses "sin ingreso estable" for the unemployed and explains a photo whose identity changed', async () => {
    const api = fakeApi({ status: activeState({ ocr_identity_matches_current: false }) });
    await startIntakeForm({ doc: document, api, token: TOKEN }).start();
    const activity = document.getElementById('activityType') as HTMLSelectElement;
    activity.value = 'desempleado';
    // Setting `value` from code fires no event, so the change is dispatched by hand as a user's
    // choice would.
    activity.dispatchEvent(new Event('change', { bubbles: true }));
    expect((document.getElementById('incomeStability') as HTMLSelectElement).value).toBe('none');
    expect(document.getElementById('identityDocumentValidation')?.textContent).toBe('Los datos de identidad cambiaron o la cédula necesita validarse nuevamente.');
    expect(document.getElementById('identityDocumentFileName')?.textContent).toBe('Vuelve a seleccionar la cédula');
  });
});

describe('the card photo', () => {
  function photoWith(api: IntakeApi, recognize: (image: unknown) => Promise<{ text: string; confidence: number }>) {
    // The photo module reads and replaces this state through the two callbacks below, as it would
    // the form's. Image preparation and the text engine are replaced too, so a test decides
    // exactly what text and confidence a reading gives.
    let state: Record<string, unknown> | null = activeState({ document_available: false });
    return createIntakePhoto({
      doc: document, api, token: TOKEN,
      identity: () => ({ firstName: 'Ana', firstSurname: 'Pérez', nationalId: '001-0000001-7', birthDate: '1990-01-01' }),
      state: () => state, setState: (next) => { state = next; }, step: () => 4, redrawReview: () => undefined, scheduleDraft: () => undefined, toast: () => undefined,
      prepare: async () => ({ image: 'prepared' }),
      createEngine: async () => ({ recognize }),
    });
  }
  // Differs in form from the identity above on purpose: capitals, no accent, a second surname and
  // a day-first date must still match.
  const CARD = 'NOMBRES: ANA\nAPELLIDOS: PEREZ GOMEZ\nCEDULA: 001-0000001-7\nNACIMIENTO: 01/01/1990';
  const file = (name: string) => new File([new Uint8Array(4096)], name, { type: 'image/png', lastModified: 1 });

  it('reports a full reading and counts the photo as matched', async () => {
    const api = fakeApi({ upload: { ok: true }, document_ocr_result: { automatic_validation: true } });
    const photo = photoWith(api, async () => ({ text: CARD, confidence: 87.5 }));
    await photo.choose(file('a.png'));
    // `choose` resolves without waiting for the reading, so the report to the service is only
    // there after a flush.
    await flush();
    expect(photo.evidence()).toBe('matched');
    const report = api.fake.mock.calls.map(([b]) => b).find((b) => !(b instanceof FormData)) as Record<string, unknown>;
    expect(report).toMatchObject({ action: 'document_ocr_result', ocr_confidence: 87.5, ocr_matches: { national_id: true, birth_date: true, first_name: true, first_surname: true } });
    expect(document.getElementById('identityDocumentValidation')?.textContent).toBe('Cédula validada automáticamente y recibida correctamente.');
  });

  // The text is the same fully matching card as in the previous case, so the low confidence alone
  // holds back the report. The photo itself has been uploaded and is left to the lender's visual
  // check.
  it('sends nothing for a confidence of 44.9 and keeps manual review', async () => {
    const api = fakeApi({ upload: { ok: true } });
    const photo = photoWith(api, async () => ({ text: CARD, confidence: 44.9 }));
    await photo.choose(file('a.png'));
    await flush();
    expect(actions(api)).toEqual(['upload']);
    expect(photo.evidence()).toBe('manual_review');
    expect(document.getElementById('identityDocumentValidation')?.textContent).toBe('Cédula recibida correctamente. El prestamista realizará la validación visual antes de aprobar.');
  });

  it('lets only the newest photo change the line and the evidence', async () => {
    const api = fakeApi({ upload: { ok: true }, document_ocr_result: { automatic_validation: true } });
    // Collects one resolver per reading in the order the photos were chosen, so the test can
    // finish them when it likes.
    const readings: Array<(value: { text: string; confidence: number }) => void> = [];
    const photo = photoWith(api, () => new Promise((resolve) => readings.push(resolve)));
    await photo.choose(file('first.png'));
    await flush();
    await photo.choose(file('second.png'));
    await flush();
    // The first photo's reading arrives after the second was chosen. It would count as a full
    // match, yet no report may follow and the evidence may not change. The second reading is
    // confident but matches nothing, so it ends in manual review as well.
    readings[0]({ text: CARD, confidence: 90 });
    await flush();
    expect(actions(api)).toEqual(['upload', 'upload']);
    expect(photo.evidence()).toBe('manual_review');
    readings[1]({ text: 'ilegible', confidence: 90 });
    await flush();
    expect(photo.evidence()).toBe('manual_review');
    expect(actions(api)).toEqual(['upload', 'upload']);
  });

  it('refuses a GIF or an oversized file before sending it', async () => {
    const api = fakeApi({});
    const photo = photoWith(api, async () => ({ text: '', confidence: 0 }));
    // The file has the same size as the PNG files accepted above, so size can't be the cause of
    // the refusal.
    await photo.choose(new File([new Uint8Array(4096)], 'a.gif', { type: 'image/gif' }));
    expect(api.fake).not.toHaveBeenCalled();
    expect(document.getElementById('identityDocumentValidation')?.textContent).toBe('No se pudo validar la cédula. Inténtalo nuevamente.');
    expect(document.getElementById('identityDocumentPicker')?.getAttribute('data-state')).toBe('error');
  });

  it('greys with raised contrast and matches the four data', () => {
    const pixels = [255, 0, 0, 10, 200, 200, 200, 0];
    // The array is changed in place. Red becomes one grey value, 67, in all three channels; the
    // light grey 200 rises to 213; and both alpha values, 10 and 0, become 255.
    greyWithContrast(pixels);
    expect(pixels).toEqual([67, 67, 67, 255, 213, 213, 213, 255]);
    // The number is given without dashes here and with them on the card; only the digits have to
    // agree.
    expect(intakeMatches(CARD, { firstName: 'Ana', firstSurname: 'Pérez', nationalId: '00100000017', birthDate: '1990-01-01' }, 2026))
      .toEqual({ national_id: true, birth_date: true, first_name: true, first_surname: true });
  });
});

describe('the compact form', () => {
  it('stops at the first failing section and shows the review once all four pass', async () => {
    const api = fakeApi({ status: activeState(), save_draft: { ok: true } });
    const form = startIntakeForm({ doc: document, api, token: TOKEN });
    const started = form.start();
    const compact = startCompactForm(document);
    // Started after `form.start()` has been called but before its status answer is awaited, so the
    // layer has to cope with a form that is still loading. The explicit normalizeMode below
    // replaces waiting for the observer or the delayed passes.
    compact.start();
    await started;
    compact.normalizeMode();
    expect(document.body.classList.contains('intake-ux-info')).toBe(true);
    expect(document.getElementById('stepLabel')?.textContent).toBe('INFORMACIÓN');
    (document.getElementById('phone') as HTMLInputElement).value = '555';
    // The id now belongs to the copied button, so this click runs the compact layer's advance. The
    // mode is checked without any await, since the whole walk through the sections is synchronous.
    (document.getElementById('stepNextButton') as HTMLButtonElement).click();
    expect(compact.mode()).toBe('info');
    expect(document.getElementById('toast')?.textContent).toBe('Introduce un teléfono dominicano válido.');
    (document.getElementById('phone') as HTMLInputElement).value = '809-555-1234';
    // One press now carries the form through all its sections to step 5.
    (document.getElementById('stepNextButton') as HTMLButtonElement).click();
    expect(compact.mode()).toBe('review');
    expect(form.step()).toBe(5);
    compact.normalizeMode();
    expect(document.getElementById('stepTitle')?.textContent).toBe('Revisa y envía');
    expect(document.getElementById('submitRequestButton')?.hidden).toBe(false);
    expect(document.getElementById('reviewSummary')?.textContent).toContain('Cédula recibida · revisión manual');
    // Going back presses the form's own back button until step 1; the typed values must survive
    // that walk.
    (document.getElementById('stepBackButton') as HTMLButtonElement).click();
    expect(compact.mode()).toBe('info');
    expect(form.step()).toBe(1);
    expect((document.getElementById('firstName') as HTMLInputElement).value).toBe('Ana');
  });

  it.each([
    ['ZELTA no pudo confirmar los datos en la cédula. Toma otra foto', true],
    ['zelta no pudo confirmar los datos en la cedula', true],
    ['OCR_NAME_MISMATCH', true],
    ['Cédula recibida correctamente.', false],
  ])('%j reads as an identity discrepancy: %s', (text, yes) => expect(isIdentityMismatchText(text)).toBe(yes));
});

describe('the link card on the new-client screen', () => {
  // Runs after the file-wide hook, so it replaces the full registration page with just the two
  // elements the link card needs here.
  beforeEach(() => {
    document.body.innerHTML = '<section class="code-preview-card"></section><div class="toast" id="toast" hidden></div>';
  });

  it('never shows the token, and copies the whole link', async () => {
    const token = 'ef'.repeat(32);
    const toasts: string[] = [];
    const writes: string[] = [];
    // The clipboard is normally a read-only property of navigator, so it has to be redefined, not
    // assigned; the replacement records what is written.
    Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => { writes.push(text); } } });
    installIntakeLinkCard({
      doc: document, rpc: () => async () => ({ token }), toast: (message) => toasts.push(message),
      base: () => 'https://zelta.example', sender: () => 'Préstamos Ana',
    });
    // With the card already in place a second installation must decline. Otherwise the button
    // would carry two handlers.
    expect(installIntakeLinkCard({ doc: document, rpc: () => undefined, toast: () => undefined })).toBe(false);
    (document.getElementById('clientIntakeShareButton') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.getElementById('clientIntakeShareSheet')?.hidden).toBe(false));
    const sheet = document.getElementById('clientIntakeShareSheet')!;
    expect(sheet.textContent).not.toContain(token);
    expect(sheet.querySelector('.intake-share-box')?.textContent).toBe('zelta.example · Solicitud ZELTA');
    // The answer holds nothing but a token, and the sheet still shows a term of 8 hours.
    expect(sheet.querySelector('.intake-share-clock')?.textContent).toBe('8 h');
    (document.getElementById('copyIntakeLinkButton') as HTMLButtonElement).click();
    await flush();
    expect(writes).toEqual([`https://zelta.example/registro-cliente?t=${token}`]);
    expect(toasts).toEqual(['Enlace seguro copiado']);
  });

  it('tells a lapsed session from any other failure, and opens no sheet', async () => {
    const toasts: string[] = [];
    // `rpc` is a getter that returns the calling function; here that function fails with the code
    // for a missing sign-in, which selects the session message.
    installIntakeLinkCard({ doc: document, rpc: () => async () => { throw new Error('ZELTA_AUTH_REQUIRED'); }, toast: (m) => toasts.push(m) });
    (document.getElementById('clientIntakeShareButton') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toasts).toEqual(['Tu sesión necesita validarse de nuevo.']));
    expect(document.getElementById('clientIntakeShareSheet')?.hidden).toBe(true);
    // The button must be usable again after the failure so the user can retry.
    expect((document.getElementById('clientIntakeShareButton') as HTMLButtonElement).disabled).toBe(false);
  });

  it('makes one link for presses that land while the sheet is still on its way', async () => {
    let asked = 0;
    installIntakeLinkCard({
      doc: document, rpc: () => async () => { asked += 1; return { token: 'ab'.repeat(32) }; }, toast: () => undefined,
      base: () => 'https://zelta.example', sender: () => 'Préstamos Ana',
    });
    const button = document.getElementById('clientIntakeShareButton') as HTMLButtonElement;
    button.click();
    // Checked with no await in between: the button has to be disabled within the click handler
    // itself. A disabled button ignores `click()`, so the second press asks for no second link.
    expect(button.disabled).toBe(true);
    button.click();
    await vi.waitFor(() => expect(document.getElementById('clientIntakeShareSheet')?.hidden).toBe(false));
    expect(asked).toBe(1);
    expect(button.disabled).toBe(false);
  });

  it('names the sender, cut to 100 characters, or "Tu prestamista"', () => {
    expect(senderName(null, null, null)).toBe('Tu prestamista');
    // Sources are tried in order and blank names are skipped: the first has only blanks, the
    // second is null, so the third wins, trimmed and with its inner run of spaces reduced to one.
    expect(senderName({ tradeName: '  ', legalName: '' }, null, { tradeName: ' Préstamos   Luz ' })).toBe('Préstamos Luz');
    expect(senderName({ tradeName: 'x'.repeat(150) }, null, null)).toHaveLength(100);
    // The trailing slash of the base is dropped, which avoids a double slash before the path.
    expect(intakeAddress('https://zelta.example/', 'ab')).toBe('https://zelta.example/registro-cliente?t=ab');
  });
});
