/*
 * Runs the request review screen against the real page markup with a stubbed backend, and checks
 * what a reviewer sees and which calls go out. Each test gives the harness its answers by call
 * name, starts the screen, presses buttons and waits with flush before reading the page.
 * Navigation is recorded in lists instead of happening. The last group tests the exported text
 * functions directly, without the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextLine, detailRows, refusalSentence, startReviewScreen, type ReviewDeps } from './review-screen';
import { pageMarkup } from '../../shell/frames/pages-testing';

const ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * Read once for the whole run; loadMarkup writes it into the document again for each test, so
 * button states and texts do not carry over.
 */
const markup = pageMarkup('solicitud-cliente');

function loadMarkup(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1];
  document.body.innerHTML = body;
}

/**
 * The figures behind the economic assertions: 35,000 of income less 15,000 of commitments leaves
 * 20,000, and the "mixed" share of 90% makes 18,000.
 */
const PAYLOAD = {
  name: 'Ana Pérez', firstName: 'Ana', firstSurname: 'Pérez', nationalId: '001-0000001-7', monthlyIncome: 30000, otherMonthlyIncome: 5000,
  fixedMonthlyExpenses: 10000, monthlyDebtCommitments: 5000, incomeStability: 'mixed', activityMonths: 12, reference: { name: 'Luis' },
};

/**
 * A pending request whose photo nobody has opened or confirmed. Overrides are spread last, so they
 * replace these defaults.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    id: ID, request_code: 'ZCL-AAAA1111', status: 'pending', payload: PAYLOAD, submitted_at: '2026-05-01T15:00:00Z', correction_count: 0,
    ocr_status: 'manual_review', document_previewed_at: null, document_previewed_by_current_user: false,
    document_reviewed_at: null, document_reviewed_by_current_user: false, ...overrides,
  };
}

interface Harness {
  deps: ReviewDeps;
  rpc: ReturnType<typeof vi.fn>;
  replaced: string[];
  opened: string[];
}

/**
 * An answer that is an Error is thrown, a function is called with the call's parameters, and
 * anything else is returned as it is. A call without an entry resolves to undefined, so a
 * forgotten answer does not fail by itself.
 */
function harness(answers: Record<string, unknown | ((params: Record<string, unknown>) => unknown)>, params = `id=${ID}`): Harness {
  const replaced: string[] = [];
  const opened: string[] = [];
  const rpc = vi.fn(async (name: string, p: Record<string, unknown> = {}) => {
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as (x: Record<string, unknown>) => unknown)(p) : answer;
  });
  // Builds a new Response on each call, because a response body can be read only once.
  const fetcher = vi.fn(async () => new Response(JSON.stringify({ url: 'http://127.0.0.1/functions/v1/zelta-client-intake?preview=x', previewed_at: '2026-05-01T16:00:00Z' }), { status: 200 })) as unknown as typeof fetch;
  return {
    rpc, replaced, opened,
    deps: {
      doc: document, params: new URLSearchParams(params), replace: (url) => replaced.push(url), open: (url) => opened.push(url),
      rpc, storedToken: () => 'token', config: () => ({ url: 'http://127.0.0.1', publishableKey: 'key' }), fetcher,
      // Runs deferred work at once, so the tests do not wait for real delays.
      later: (work) => work(), syncClients: async () => [],
    },
  };
}

/**
 * Click handlers start promises that the test cannot await directly; these turns let them finish
 * before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

beforeEach(loadMarkup);
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the review screen', () => {
  it('leaves at once for an id that is not a UUID, without calling the backend', async () => {
    // A path-like id must cause a redirect and no backend call, so such text never reaches a
    // request.
    const h = harness({}, 'id=../../etc');
    await startReviewScreen(h.deps).start();
    expect(h.replaced).toEqual(['mas?view=notifications']);
    expect(h.rpc).not.toHaveBeenCalled();
  });

  // Follows the full order the screen enforces: open the photo, confirm it, approve. Each button
  // stays disabled until the step before it is done, while sending back is possible from the
  // start.
  it('opens the photo, then confirms the review, then approves into the profile', async () => {
    const h = harness({
      zelta_get_client_intake_request: request(),
      zelta_lookup_global_client: { status: 'not_found' },
      zelta_mark_client_intake_document_reviewed: { reviewed_at: '2026-05-01T16:01:00Z' },
      zelta_approve_client_intake_request: { client: { full_name: 'Ana Pérez', zelta_client_code: 'ZTC-00000042' } },
    });
    await startReviewScreen(h.deps).start();
    expect(button('approveRequestButton').disabled).toBe(true);
    expect(button('reviewDocumentButton').disabled).toBe(true);
    expect(button('rejectRequestButton').disabled).toBe(false);
    expect(document.getElementById('checkDuplicate')?.textContent).toBe('Sin duplicados');
    expect(document.getElementById('checkIdentity')?.textContent).toBe('Revisión manual requerida');
    // Opening goes through the stubbed fetch, whose answer carries the image address and the
    // preview time; only then can the review be confirmed.
    button('openDocumentButton').click();
    await flush();
    expect(document.getElementById('checkDocument')?.textContent).toBe('Abierta · confirmar');
    expect(button('reviewDocumentButton').disabled).toBe(false);
    expect((document.getElementById('documentImage') as HTMLImageElement).src).toContain('preview=x');
    button('reviewDocumentButton').click();
    await flush();
    expect(button('reviewDocumentButton').textContent).toBe('Cédula revisada ✓');
    // The confirmation by a person changes the identity check from manual review required to
    // manually validated.
    expect(document.getElementById('checkIdentity')?.textContent).toBe('Validada manualmente');
    expect(button('approveRequestButton').disabled).toBe(false);
    button('approveRequestButton').click();
    await flush();
    // The client's name and code come from the approval answer. The query is form-encoded, with
    // the space as +, the accented letter as its UTF-8 bytes and the $ as %24.
    expect(h.replaced).toEqual(['perfil-cliente?nombre=Ana+P%C3%A9rez&codigo=ZTC-00000042&estado=nuevo&saldo=RD%240.00']);
  });

  it('names a device reading as the device report, and blocks an already added client', async () => {
    const h = harness({
      zelta_get_client_intake_request: request({ ocr_status: 'matched', document_previewed_at: 'x', document_previewed_by_current_user: true, document_reviewed_at: 'x', document_reviewed_by_current_user: true }),
      zelta_lookup_global_client: { status: 'already_added' },
    });
    await startReviewScreen(h.deps).start();
    expect(document.getElementById('checkIdentity')?.textContent).toBe('Coincide según el dispositivo');
    expect(document.getElementById('checkDuplicate')?.textContent).toBe('Ya está agregado');
    // With the document already confirmed, the duplicate result is what keeps the button disabled.
    expect(button('approveRequestButton').disabled).toBe(true);
  });

  it('a review opened by someone else starts unopened; a rejected request can be neither approved nor sent back', async () => {
    const h = harness({
      zelta_get_client_intake_request: request({ status: 'rejected', document_previewed_at: 'x', document_previewed_by_current_user: false }),
      zelta_lookup_global_client: new Error('ZELTA_CLOUD_REQUEST_FAILED'),
    });
    await startReviewScreen(h.deps).start();
    expect(document.getElementById('checkDocument')?.textContent).toBe('Pendiente de revisión');
    expect(document.getElementById('checkDuplicate')?.textContent).toBe('Se validará al aprobar');
    expect(button('rejectRequestButton').disabled).toBe(true);
    expect(button('approveRequestButton').disabled).toBe(true);
  });

  it('sends back only with a reason or a note of three characters', async () => {
    const h = harness({
      zelta_get_client_intake_request: request(),
      zelta_lookup_global_client: { status: 'matched' },
      zelta_reject_client_intake_request: null,
    });
    await startReviewScreen(h.deps).start();
    button('rejectRequestButton').click();
    expect(document.getElementById('rejectSheet')?.hidden).toBe(false);
    // Two characters, one below the minimum, and no reason ticked, so the confirmation has to be
    // refused without a call.
    (document.getElementById('rejectNote') as HTMLTextAreaElement).value = 'ok';
    button('rejectConfirmButton').click();
    await flush();
    expect(document.getElementById('toast')?.textContent).toBe('Selecciona un motivo o escribe una nota.');
    expect(h.rpc).not.toHaveBeenCalledWith('zelta_reject_client_intake_request', expect.anything());
    // The two boxes are ticked in the opposite order to the list expected below, which shows that
    // the reasons sent do not depend on the order of ticking.
    (document.getElementById('reason-photo_incorrect') as HTMLInputElement).checked = true;
    (document.getElementById('reason-document_illegible') as HTMLInputElement).checked = true;
    (document.getElementById('rejectNote') as HTMLTextAreaElement).value = '';
    button('rejectConfirmButton').click();
    await flush();
    // The emptied note travels as null, not as an empty string, and the ticked reasons are enough
    // without it.
    expect(h.rpc).toHaveBeenCalledWith('zelta_reject_client_intake_request', { p_request_id: ID, p_reasons: ['document_illegible', 'photo_incorrect'], p_note: null });
    expect(h.opened).toEqual(['mas?view=notifications']);
  });

  it('keeps the approval button after a refusal', async () => {
    const h = harness({
      zelta_get_client_intake_request: request({ document_previewed_at: 'x', document_previewed_by_current_user: true, document_reviewed_at: 'x', document_reviewed_by_current_user: true }),
      zelta_lookup_global_client: { status: 'not_found' },
      zelta_approve_client_intake_request: new Error('ZELTA_CLIENT_NATIONAL_ID_EXISTS'),
    });
    await startReviewScreen(h.deps).start();
    button('approveRequestButton').click();
    await flush();
    expect(document.getElementById('toast')?.textContent).toBe('Este cliente ya está agregado a tu cartera.');
    // After a refusal the reviewer can try again, and no navigation has taken place.
    expect(button('approveRequestButton').disabled).toBe(false);
    expect(h.replaced).toEqual([]);
  });
});

describe('what the review shows', () => {
  it('sums the economic reference and dashes empty values', () => {
    // Turns the label and value pairs into an object, so each row can be checked by its label
    // whatever its position.
    const rows = Object.fromEntries(detailRows(PAYLOAD));
    expect(rows['Disponible declarado']).toBe('RD$20,000.00');
    expect(rows['Referencia económica']).toBe('RD$18,000.00');
    expect(rows.Estabilidad).toBe('Mixto');
    expect(rows['Tiempo en actividad']).toBe('12 meses');
    // Expenses of 90,000 plus 5,000 of debt exceed the 35,000 of income, so the disposable amount
    // stops at zero and a sentence replaces the reference.
    const broke = Object.fromEntries(detailRows({ ...PAYLOAD, fixedMonthlyExpenses: 90000 }));
    expect(broke['Disponible declarado']).toBe('RD$0.00');
    expect(broke['Referencia económica']).toBe('Sin margen disponible');
  });

  it('says when a request was corrected', () => {
    // The date cannot be read, so the line leaves it out; any correction count above zero, here 2,
    // selects the corrected wording.
    expect(contextLine({ correction_count: 2, submitted_at: 'nope' })).toBe('Solicitud corregida y reenviada. Revisa todo antes de agregarla como cliente.');
    expect(contextLine({ correction_count: 0 })).toBe('Revisa todo antes de agregarla como cliente.');
  });

  // One test per row: the code goes in as an Error message and the sentence has to match in full.
  // The last row is a general failure and gets the general sentence.
  it.each([
    ['ZELTA_CLIENT_ALREADY_ADDED', 'Este cliente ya está agregado a tu cartera.'],
    ['ZELTA_CLIENT_INTAKE_DOCUMENT_PREVIEW_REQUIRED', 'Abre la cédula antes de confirmar que la revisaste.'],
    ['ZELTA_CLIENT_INTAKE_DOCUMENT_REVIEW_REQUIRED', 'Abre y confirma la revisión de la cédula antes de aprobar.'],
    ['ZELTA_CLIENT_IDENTITY_MISMATCH', 'La identidad no coincide con un registro ZELTA existente. Revisa los datos.'],
    ['ZELTA_CLOUD_REQUEST_FAILED', 'No se pudo completar la operación.'],
  ])('refusal %s reads %j', (code, sentence) => expect(refusalSentence(new Error(code))).toBe(sentence));
});
