// The offers workspace against a stand-in backend: the error sentences, the deal's numbers,
// the links in messages, retries of a message, stale loads, the poll, and the case panel's
// controls for each state of the delivery.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createOffersClient, encodePath } from './client';
import { friendly, DEFAULT_SENTENCE } from './friendly';
import { allowedReturn, createWorkspace, refusalSentence, type Workspace } from './workspace';
import { defaultCapitalPayment, proposalForm, proposalInput, certificateHtml } from './deal-panel';
import { documentLink, messageKeyFor, pollOnce, renderMessageLinks } from './threads';
import { offerPayload, offerForm } from './catalogue';
import { localDay, monthAfter } from './vocabulary';
import { openAddress } from '../shell/frames/testing';
import type { ZeltaOffers } from './keys';
import { offersOpen } from './loader';
import { readOfferCase, readOfferThreadDetail, readOfferVersion } from '../shared/records/offers-records';

/**
 * The any values let a test hand over rows with wrong or missing fields, which a strict type would
 * reject before the code under test sees them.
 */
type Row = Record<string, any>;
/**
 * The origin the addresses in these tests are built on. The linking test passes only if the page,
 * or the public site, has this same origin.
 */
const ORIGIN = 'http://127.0.0.1:54321';

describe('friendly', () => {
  // Each error is given in the shape its source has: a token in the message, a token in code
  // alone, a plain English sentence, or a TypeError from a failed fetch.
  it.each([
    ['a client token', { message: 'ZELTA_AUTH_REQUIRED' }, 'Inicia sesión y completa la verificación de tu cuenta para continuar.'],
    ['the code where the message is missing', { code: 'ZELTA_OFFER_CONSENT_REQUIRED' }, 'Debes aceptar expresamente cada consentimiento de esta versión.'],
    // Two codes: the one earlier in the table wins, not the one earlier in the text.
    ['two codes', { message: 'ZELTA_OFFER_TERMINATED after ZELTA_OFFER_INCIDENT_OPEN' }, 'Hay una incidencia abierta. La activación permanece bloqueada.'],
    ['markup in a public text', { message: 'ZELTA_OFFER_TEXT_INVALID' }, 'Quita las marcas y respeta la longitud del texto.'],
    ['a wrong password', { message: 'Invalid login credentials' }, 'Correo o contraseña incorrectos.'],
    ['an unconfirmed e-mail', { message: 'Email not confirmed' }, 'Confirma tu correo antes de iniciar sesión.'],
    ['no network', new TypeError('Failed to fetch'), 'No se pudo conectar. Conserva tus datos e intenta de nuevo.'],
    ['a weak password', { message: 'Password should be at least 8 characters' }, 'La contraseña no cumple los requisitos de seguridad de la cuenta.'],
    ['nothing at all', {}, DEFAULT_SENTENCE],
  ])('%s', async (_name, error, sentence) => {
    expect(friendly(error)).toBe(sentence);
    // The client's own answer, whose table comes at the first failure, is the same sentence.
    expect(await createOffersClient(() => undefined).friendly(error)).toBe(sentence);
  });

  it('encodes each segment of an evidence path and keeps the slashes', () => {
    // A bare # or ? would end the path of a URL, so both are escaped inside a segment, while the
    // slashes between segments remain.
    expect(encodePath('u 1/identity/a#b?.png')).toBe('u%201/identity/a%23b%3F.png');
  });
});

describe('the deal\'s numbers', () => {
  // An offer version reduced to what the calculation needs; only the charges differ from case to
  // case.
  const version = (charges: Row) => ({ terms: { paymentPlanMode: 'capital', interestRate: '5' }, details: { interestBase: 'initial', charges } });
  // Values are text, as a form yields them.
  const typed = { amount: '900', capitalPayment: '300', frequency: 'weekly', customDays: '', firstPaymentDate: '2027-03-03', lateFeeMode: 'none', lateFeeValue: '0', lateFeeGraceDays: '0', notes: '' };
  // With 900 asked and 50 in costs, deducting keeps the principal at 900 and hands over 900 - 50 =
  // 850. Capitalising raises the principal to 950 and hands over the full 900.
  it.each([
    ['50 deducted', { enabled: true, amount: '50', mode: 'deduct' }, 900, 850, 'deduct'],
    ['50 capitalised', { enabled: true, amount: '50', mode: 'capitalize' }, 950, 900, 'capitalize'],
    ['no legal costs', { enabled: false }, 900, 900, 'none'],
  ])('900 with %s sends the principal and the net', (_name, charges, principal, net, mode) => {
    // The amount asked for stays 900 in every case, even where the principal grows. The interval
    // is null because the frequency is weekly.
    expect(proposalInput(typed, readOfferVersion(version(charges)))).toMatchObject({ requestedPrincipal: 900, principal, netDisbursed: net, legalCostsMode: mode, customIntervalDays: null });
  });

  // 100 / 3 is cut to cents as 33.33. Without a count the result is 50, as for two payments. 0.01
  // / 5 would round to nothing and is held at one cent.
  it.each([[100, 3, 33.33], [100, null, 50], [0.01, 5, 0.01]])('the capital per payment for %s over %s payments is %s', (minimum, count, expected) => {
    expect(defaultCapitalPayment(minimum, count)).toBe(expected);
  });

  // 31 January plus a month is "31 February", which runs over: to 3 March in 2027 with its 28
  // days, to 2 March in the leap year 2028.
  it.each([['2027-01-31', '2027-03-03'], ['2028-01-31', '2028-03-02'], ['2027-06-15', '2027-07-15']])('a delivery on %s proposes a first payment on %s', (day, first) => {
    // Without a zone the text is read as local time, and localDay reads local parts back, so the
    // day does not depend on where the test runs.
    expect(localDay(monthAfter(new Date(`${day}T10:00:00`)))).toBe(first);
  });
});

describe('the offer form', () => {
  it('sends the interval only for a custom frequency, the count only in count mode, and no legal costs at 0', () => {
    const form = offerForm(null);
    document.body.replaceChildren(form);
    // Writes the value straight into the control without firing events; offerPayload reads the
    // form's current values when called.
    const set = (name: string, value: string) => {
      (form.elements.namedItem(name) as HTMLInputElement).value = value;
    };
    set('paymentFrequency', 'custom');
    set('customIntervalDays', '10');
    set('paymentPlanMode', 'capital');
    set('expiresAt', '2027-02-01T10:30');
    // With every box cleared, the payload must carry an empty list of frequencies.
    for (const box of form.querySelectorAll<HTMLInputElement>('input[name="paymentFrequencies"]')) box.checked = false;
    const payload = offerPayload(form);
    // Capital mode drops the payment count, while the custom frequency keeps its interval as the
    // number 10.
    expect(payload.terms).toMatchObject({ customIntervalDays: 10, requestedPaymentCount: null, currency: 'DOP' });
    expect(payload.details).toMatchObject({ paymentFrequencies: [], charges: { enabled: false }, approxLat: null });
    // A new offer has no id and starts at version 0. The typed local time leaves as a UTC instant.
    expect(payload).toMatchObject({ id: null, version: 0, applicationLimit: null, expiresAt: new Date('2027-02-01T10:30').toISOString() });
    // The interval field still holds 10 from before, yet a monthly frequency must send null for
    // it.
    set('paymentFrequency', 'monthly');
    set('paymentPlanMode', 'count');
    set('chargeAmount', '50');
    // The test never sets a count, so 2 is the value the form starts with.
    expect(offerPayload(form).terms).toMatchObject({ customIntervalDays: null, requestedPaymentCount: 2 });
    // An amount above 0 is what switches the charges on; "deduct" is the mode the form starts
    // with.
    expect(offerPayload(form).details).toMatchObject({ charges: { enabled: true, amount: '50', mode: 'deduct' } });
  });
});

describe('where a sign-in may return', () => {
  // Accepted paths come back as absolute addresses with their query. "/index" has the right origin
  // but not an accepted path, and "//elsewhere.example" resolves to another host although it
  // begins with a slash.
  it.each([
    ['/p/AbC123', `${ORIGIN}/p/AbC123`],
    ['/contrato/ABC123', `${ORIGIN}/contrato/ABC123`],
    ['/contrato-firma?token=x', `${ORIGIN}/contrato-firma?token=x`],
    ['https://elsewhere.example/p/AbC123', null],
    ['/index', null],
    ['//elsewhere.example/p/x', null],
    ['javascript:alert(1)', null],
    [null, null],
  ])('%s', (value, expected) => {
    expect(allowedReturn(value, ORIGIN)).toBe(expected);
  });
});

describe('document links in messages', () => {
  // Around the one accepted form, the cases vary a single trait each: five characters, seven,
  // lower case, and a different origin.
  it.each([
    [`${ORIGIN}/contrato/ABC123`, true],
    [`${ORIGIN}/propuesta/XYZ789`, true],
    [`${ORIGIN}/contrato/ABC12`, false],
    [`${ORIGIN}/contrato/ABC1234`, false],
    [`${ORIGIN}/contrato/abc123`, false],
    ['https://elsewhere.example/contrato/ABC123', false],
  ])('%s becomes a link: %s', (address, linked) => {
    expect(documentLink(address, [ORIGIN]) !== null).toBe(linked);
  });
});

// ---- the workspace against a stand-in backend ----

interface Backend {
  /**
   * Every call in order, with its data, so a test can check what was sent and how often.
   */
  calls: { action: string; data: Row }[];
  /**
   * One function per action, run anew at each call; a test can replace an entry between two steps
   * to change what the backend says.
   */
  answers: Record<string, (data: Row) => unknown>;
}

function stand(backend: Backend, context: Row = { lenderId: 'L1', isAdmin: false, userId: 'U1' }): Workspace {
  openAddress('/ofertas');
  const root = document.createElement('section');
  // Replacing the body removes the previous test's workspace, so document-wide lookups such as
  // #koDialog find this one.
  document.body.replaceChildren(root);
  const offers: ZeltaOffers = {
    call: (async (action: string, data: Row = {}) => {
      // Recorded before the answer is computed, so calls that fail are counted too.
      backend.calls.push({ action, data });
      if (action === 'context') return context;
      const answer = backend.answers[action];
      // An action the test did not foresee fails instead of returning nothing. pollOnce swallows
      // errors, so there a missing answer shows only through its effects.
      if (!answer) throw new Error(`unexpected ${action}`);
      return answer(data);
    }) as ZeltaOffers['call'],
    catalog: async () => [],
    authenticate: async () => ({}),
    identityPreview: async () => ({ data: {}, url: '' }),
    friendly: async (error: unknown) => friendly(error),
  };
  // A stored sign-in with no second factor owed; tests of the factor replace getMfaStatus.
  const cloud = {
    getValidSession: async () => ({ access_token: 't' }),
    getMfaStatus: async () => ({ required: false }),
    rpc: async () => false,
    ingestAuthRedirectFromUrl: async () => ({ session: null }),
    getConfig: () => ({ url: ORIGIN, publishableKey: 'k'.repeat(30) }),
  };
  const ws = createWorkspace(root, offers, cloud as never, new URLSearchParams());
  // Sets the context directly, so a test begins signed in without going through loadContext.
  ws.state.context = context as never;
  return ws;
}

/**
 * Waits for one timer turn, which lets promise callbacks already queued run first. Longer chains
 * need a second flush or vi.waitFor.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The two answers that opening a thread needs. They ignore the threadId asked for, so a test
 * checks that id through backend.calls.
 */
function threadAnswers(thread: Row, deal: Row, messages: Row[] = []): Record<string, (data: Row) => unknown> {
  return {
    thread: () => ({ thread, offer: { terms: { amountMin: '500', amountMax: '5000' }, details: { title: 'Oferta', paymentFrequencies: ['weekly'] } }, borrower: { name: 'Rosa', verified: true }, messages }),
    case: () => deal,
  };
}

/**
 * A deal with a signed contract whose planned delivery is 1000, the sum that declared amounts are
 * measured against. The first argument overrides financing fields, the second whole parts such as
 * incidents. By default a delivery counts as once declared.
 */
const signedCase = (financing: Row, extra: Row = {}): Row => ({
  financing: { status: 'pending', revision: 3, ever_disbursement_declared: true, ...financing },
  proposal: { id: 'P1', status: 'contract_signed', snapshot: { loan: {} } },
  contract: { id: 'C1', number: 'CT-000001', status: 'signed', hash: 'h'.repeat(64), snapshot: { loan: { plannedDisbursement: 1000 } } },
  incidents: [], documents: [], certificates: [], ...extra,
});

describe('the workspace', () => {
  let backend: Backend;
  // A fresh record for each test, so the calls of one never count in another.
  beforeEach(() => {
    backend = { calls: [], answers: {} };
    vi.restoreAllMocks();
  });

  it('keeps a failed message\'s key for the same text and makes a new one for a changed text', async () => {
    // Sending fails every time, so the message handler never reaches the lines that clear the
    // field and the key.
    backend.answers = { ...threadAnswers({ id: 'T1', status: 'chat', lender_id: 'L2' }, {}), message: () => { throw new Error('network down'); } };
    const ws = stand(backend, { lenderId: '', isAdmin: false, userId: 'U1' });
    await ws.openThread('T1');
    // Fetched once for all three sends: a failed send does not redraw the panel, so it remains the
    // element on screen.
    const composer = ws.panel().querySelector<HTMLTextAreaElement>('#koComposer')!;
    const send = async (text: string) => {
      composer.value = text;
      // requestSubmit validates and fires the submit event as a press of the button does; submit()
      // would bypass the handler.
      ws.panel().querySelector<HTMLFormElement>('form[data-form="message"]')!.requestSubmit();
      // The form is marked busy while its handler runs. Waiting for the mark to go makes sure that
      // the next text is sent only after the previous failure is finished.
      await vi.waitFor(() => expect(ws.panel().querySelector('form[data-form="message"]')!.hasAttribute('data-busy')).toBe(false));
    };
    await send('Hola');
    await send('Hola');
    await send('Hola, buenas');
    const keys = backend.calls.filter((c) => c.action === 'message').map((c) => c.data.clientKey);
    // Same text, same key; the third text differs and so does its key.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(composer.value).toBe('Hola, buenas');
    // Asking again for the last text returns the stored key without creating a new one.
    expect(messageKeyFor(ws, 'Hola, buenas')).toBe(keys[2]);
  });

  it('shows the thread opened after a slower tab load, never the tab', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The notices stay unanswered until release is called, which makes the tab the slower of the
    // two loads.
    backend.answers = { ...threadAnswers({ id: 'T1', status: 'chat', lender_id: 'L1' }, {}), notifications: () => new Promise((resolve) => { release = resolve; }) };
    const ws = stand(backend);
    const notices = ws.showTab('notifications');
    // Gives the tab time to send its request. Before that, release is still the empty function and
    // calling it would settle nothing.
    await flush();
    // Opening the thread raises renderEpoch, which makes the tab's load the outdated one.
    await ws.openThread('T1');
    release([{ id: 'N1', title: 'Aviso', created_at: null, read_at: null }]);
    await notices;
    // The late notices have arrived by now and must have replaced neither the panel nor the
    // address.
    expect(ws.panel().querySelector('#koMessages')).not.toBeNull();
    expect(ws.panel().textContent).not.toContain('Aviso');
    expect(location.search).toBe('?thread=T1');
  });

  it('turns this service\'s document addresses into links once, leaving other text alone', async () => {
    // Both addresses have a valid path; only the origin tells them apart.
    const body = `Firma aquí: ${ORIGIN}/contrato/ABC123 y mira https://elsewhere.example/contrato/ABC123`;
    backend.answers = threadAnswers({ id: 'T1', status: 'accepted', lender_id: 'L2' }, {}, [{ id: 'M1', sender_user_id: 'U2', body, created_at: null }]);
    const ws = stand(backend, { lenderId: '', isAdmin: false, userId: 'U1' });
    await ws.openThread('T1');
    renderMessageLinks(ws);
    const bubble = ws.panel().querySelector('.ko-bubble-text')!;
    // The markup after two runs must equal the markup after one, to the character.
    const once = bubble.innerHTML;
    renderMessageLinks(ws);
    expect(bubble.innerHTML).toBe(once);
    const links = bubble.querySelectorAll('a');
    expect([...links].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['Abrir documento seguro', `${ORIGIN}/contrato/ABC123`]]);
    expect(bubble.textContent).toContain('https://elsewhere.example/contrato/ABC123');
  });

  it('writes nothing on an unchanged poll, and keeps typed text, focus and selection when the case changed', async () => {
    // Read by the thread answer at each call, so changing it later changes what the next poll
    // receives.
    let status = 'chat';
    const messages = [{ id: 'M1', sender_user_id: 'U2', body: 'Hola', created_at: null }];
    // threadAnswers is called inside the function and not once outside it, otherwise the status
    // would be fixed at "chat".
    backend.answers = { thread: () => threadAnswers({ id: 'T1', status, lender_id: 'L2' }, {}, messages).thread({}), case: () => ({}) };
    const ws = stand(backend, { lenderId: '', isAdmin: false, userId: 'U1' });
    await ws.openThread('T1');
    let writes = 0;
    const observer = new MutationObserver((records) => { writes += records.length; });
    // Watches nodes, text and attributes of the whole workspace, so even a rewrite with equal
    // content would be counted.
    observer.observe(ws.root, { subtree: true, childList: true, characterData: true, attributes: true });
    await pollOnce(ws);
    // Observer callbacks arrive after the change itself; without this wait, the count could be
    // read too early.
    await flush();
    expect(writes).toBe(0);

    const composer = ws.panel().querySelector<HTMLTextAreaElement>('#koComposer')!;
    composer.value = 'Estoy escribiendo';
    composer.focus();
    // A range, not a bare caret, so both ends have to be restored.
    composer.setSelectionRange(2, 6);
    status = 'invited';
    await pollOnce(ws);
    observer.disconnect();
    const fresh = ws.panel().querySelector<HTMLTextAreaElement>('#koComposer')!;
    // A different element proves that the panel was rebuilt, so the text, focus and selection
    // checked next were carried over.
    expect(fresh).not.toBe(composer);
    expect(fresh.value).toBe('Estoy escribiendo');
    expect(document.activeElement).toBe(fresh);
    expect([fresh.selectionStart, fresh.selectionEnd]).toEqual([2, 6]);
    // The new status reached the screen too: a borrower who is invited sees the consent form.
    expect(ws.panel().querySelector('form[data-form="consent"]')).not.toBeNull();
  });

  // The planned net is 1000. At 999.99 nobody can confirm; at 1000 both can, each one only until
  // their own confirmation is in. Activation needs both confirmations and no open incident.
  it.each([
    ['one cent short', { declared_amount: 999.99 }, [], { owner: false, borrower: false, activate: false }],
    ['the full net', { declared_amount: 1000 }, [], { owner: true, borrower: true, activate: false }],
    ['after the lender confirmed', { declared_amount: 1000, lender_confirmed_at: '2027-01-01T10:00:00Z' }, [], { owner: false, borrower: true, activate: false }],
    ['both confirmed', { declared_amount: 1000, lender_confirmed_at: 'x', borrower_confirmed_at: 'y' }, [], { owner: false, borrower: false, activate: true }],
    ['both confirmed with an incident open', { declared_amount: 1000, lender_confirmed_at: 'x', borrower_confirmed_at: 'y' }, [{ id: 'I1', kind: 'delivery_dispute', status: 'open', description: 'Falta' }], { owner: false, borrower: false, activate: false }],
  ])('with %s the confirmation and activation controls follow the delivery', async (_name, financing, incidents, expected) => {
    // The same deal is opened once as the lender and once as the borrower, since the controls
    // differ by side.
    for (const side of ['owner', 'borrower'] as const) {
      backend.answers = threadAnswers({ id: 'T1', status: 'accepted', lender_id: 'L1', client_id: 'C9' }, signedCase(financing, { incidents }));
      const ws = stand(backend, side === 'owner' ? { lenderId: 'L1', isAdmin: false, userId: 'U1' } : { lenderId: '', isAdmin: false, userId: 'U2' });
      await ws.openThread('T1');
      const card = ws.panel().querySelector('#koCase')!;
      // The second argument names the side in a failure, which the loop would otherwise hide.
      expect(card.querySelector('form[data-form="confirm"]') !== null, side).toBe(expected[side]);
      const activate = [...card.querySelectorAll('button')].some((b) => b.textContent === 'Activar préstamo validado');
      // Only the lender may ever see the activation button, whatever the state of the deal.
      expect(activate).toBe(side === 'owner' && expected.activate);
      if (incidents.length) expect(card.textContent).toContain('Incidencia · Disputa sobre entrega · Abierta');
    }
  });

  it('hides the agreements once any delivery was declared and offers the replacement proposal once both accepted a correction', async () => {
    // A correction both sides have accepted, on a contract for which no delivery was declared.
    const correcting = { declared_amount: null, ever_disbursement_declared: false, correction_reason: 'Fecha mal puesta', correction_lender_at: 'x', correction_borrower_at: 'y' };
    backend.answers = threadAnswers({ id: 'T1', status: 'accepted', lender_id: 'L1', client_id: 'C9' }, signedCase(correcting));
    const ws = stand(backend);
    await ws.openThread('T1');
    // A function, because the second openThread replaces the buttons and the labels must be read
    // anew.
    const labels = () => [...ws.panel().querySelectorAll('#koCase button')].map((b) => b.textContent);
    expect(labels()).toEqual(expect.arrayContaining(['Acordar corrección del contrato', 'Crear propuesta de reemplazo']));
    // A contract under an agreed correction no longer takes a declaration of delivery.
    expect(ws.panel().querySelector('form[data-form="declare"]')).toBeNull();
    expect(ws.panel().querySelector('#koCase')!.textContent).toContain('Prestamista: aceptó · Solicitante: aceptó');
    // The flag for a declaration once made comes from signedCase's default here, with a current
    // amount of 0.
    backend.answers = threadAnswers({ id: 'T1', status: 'accepted', lender_id: 'L1', client_id: 'C9' }, signedCase({ declared_amount: 0 }));
    await ws.openThread('T1');
    expect(labels()).not.toContain('Acordar corrección del contrato');
    expect(labels()).not.toContain('Acordar terminación sin entrega');
  });
});

describe('the certificate file', () => {
  it('carries the backend\'s record as text under a policy that loads nothing', () => {
    // The markup sits in a value of the record, and a nested object checks that the whole record
    // is written out, not just its top level.
    const snapshot = { kind: 'incident_resolution', resolution: '<script>alert(1)</script>', nested: { a: 1 } };
    const html = certificateHtml({ id: 'C-1', kind: 'incident_resolution', created_at: '2027-01-01T10:00:00Z', snapshot, snapshot_sha256: 'ab'.repeat(32) });
    // Parsing the file as a browser would shows whether the markup turned into an element or
    // stayed text.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toContain("default-src 'none'");
    expect(doc.querySelector('h1')?.textContent).toBe('ZELTA · Constancia de resolución');
    const blocks = doc.querySelectorAll('pre');
    // The text read back equals the indented JSON exactly, so escaping changed how the record is
    // written but not what it says.
    expect(blocks[0].textContent).toBe(JSON.stringify(snapshot, null, 2));
    expect(blocks[1].textContent).toBe('ab'.repeat(32));
    expect(doc.documentElement.lang).toBe('es');
  });
});

describe('the access gate', () => {
  // The part of the cloud object the gate uses: a stored session or none, and the call made on
  // behalf of a signed-in user.
  const cloudWith = (session: Row | null, rpc: () => Promise<unknown>) => ({
    getStoredSession: () => session, rpc, getConfig: () => ({ url: ORIGIN, publishableKey: 'pk'.repeat(12) }),
  });
  // Only the boolean true opens. The text "true" and the number 1 are truthy and must still leave
  // it closed.
  it.each([[true, true], [false, false], [null, false], ['true', false], [1, false]])('signed out, an answer %s opens: %s', async (answer, open) => {
    const sent: RequestInit[] = [];
    // Takes the place of the network and keeps the request options for the header check below.
    const fetcher = (async (_url: string, init: RequestInit) => {
      sent.push(init);
      return new Response(JSON.stringify(answer), { status: 200 });
    }) as unknown as typeof fetch;
    // The rpc given here throws, so the answer has to come through the fetcher.
    expect(await offersOpen(cloudWith(null, async () => { throw new Error('never'); }) as never, fetcher)).toBe(open);
    // The publishable key alone: no bearer is sent without a stored sign-in.
    expect(sent[0].headers).toEqual({ apikey: 'pk'.repeat(12), 'Content-Type': 'application/json' });
  });
  it('asks as the signed-in user when a sign-in is stored, and stays closed on any failure', async () => {
    // With a stored sign-in the question goes through rpc; no fetcher is passed.
    expect(await offersOpen(cloudWith({ access_token: 't' }, async () => true) as never)).toBe(true);
    // A failure is turned into a closed gate and does not reach the caller as an error.
    expect(await offersOpen(cloudWith({ access_token: 't' }, async () => { throw new Error('ZELTA_AUTH_REQUIRED'); }) as never)).toBe(false);
  });
});

describe('tabs and dialogs', () => {
  let backend: Backend;
  beforeEach(() => {
    backend = { calls: [], answers: {} };
  });

  it('offers "Más ofertas" under a full page of 24 and "Anterior" past the first page', async () => {
    // A fixed amount, with minimum equal to maximum, and charges switched off.
    const offer = (i: number) => ({ id: `O${i}`, lenderName: 'L', verified: false, version: 1, terms: { amountMin: '500', amountMax: '500' }, details: { title: `T${i}`, charges: { enabled: false } } });
    const ws = stand(backend, null as never);
    // Without a context the tab is drawn for a visitor who is not signed in.
    ws.state.context = null;
    // Pages are looked up by offset / 24: offset 0 gives the full page, offset 24 the empty one.
    const pages: Row[][] = [Array.from({ length: 24 }, (_, i) => offer(i)), []];
    (ws.offers as { catalog: unknown }).catalog = async (_q: string, offset: number) => pages[offset / 24] ?? [];
    await ws.showTab('explore');
    const buttons = () => [...ws.panel().querySelectorAll('button')].map((b) => b.textContent);
    // A full page suggests that more may follow, and at offset 0 there is nothing to go back to.
    expect(buttons()).toContain('Más ofertas');
    expect(buttons()).not.toContain('Anterior');
    // A fixed amount shows once; no legal costs read as such.
    expect(ws.panel().querySelector('.ko-amount')!.textContent).not.toContain('–');
    expect(ws.panel().textContent).toContain('Gastos: Sin gastos legales');
    ws.state.offset = 24;
    await ws.showTab('explore');
    // The empty second page says so, keeps the way back and offers no further page.
    expect(ws.panel().textContent).toContain('No hay ofertas disponibles.');
    expect(buttons()).toEqual(expect.arrayContaining(['Anterior']));
    expect(buttons()).not.toContain('Más ofertas');
  });

  it('draws malformed offer rows as empty: no crash on an odd status, no object machinery shown as words', async () => {
    backend.answers = {
      // null and "x" are not records and are dropped, so one card remains. Its own fields are
      // wrong in type or name a method every object has.
      mine: () => [null, 'x', { id: 'O1', status: 'toString', terms: null, details: { title: 5, durationUnit: 'constructor' }, application_limit: 'mucho' }],
    };
    const ws = stand(backend);
    await ws.showTab('mine');
    const cards = ws.panel().querySelectorAll('.ko-own');
    expect(cards).toHaveLength(1);
    expect(cards[0]!.querySelector('.ko-badge')!.textContent).toBe('En proceso');
    expect(cards[0]!.querySelector('h3')!.textContent).toBe('5');
    // A limit that is not a number is shown as no limit.
    expect(cards[0]!.textContent).toContain('0 solicitudes · sin límite');
    // A status without a known meaning offers no action at all.
    expect(cards[0]!.querySelectorAll('button')).toHaveLength(0);
    ws.state.context = null;
    // Here "yes" and "true" are texts where booleans belong, the frequencies are a text where a
    // list belongs, and 7 is no record.
    (ws.offers as { catalog: unknown }).catalog = async () => [
      { id: 'O2', verified: 'yes', version: 'v', details: { durationUnit: 'toString', paymentFrequencies: 'monthly', charges: { enabled: 'true', amount: 9 } } }, 7,
    ];
    await ws.showTab('explore');
    const card = ws.panel().querySelector('.ko-offer')!;
    expect(ws.panel().querySelectorAll('.ko-offer')).toHaveLength(1);
    // Only the boolean true marks an identity as verified; "yes" does not.
    expect(card.textContent).toContain('Identidad sin verificar');
    expect(card.textContent).toContain('Gastos: Sin gastos legales');
    // Catches a value printed without being read first: a method's source, an object turned into
    // text, or a missing field.
    expect(card.textContent).not.toMatch(/function|native code|object Object|undefined|null/);
  });

  it('counts the review queues, treating an answer that is not a list as empty', async () => {
    // One usable queue, one object in place of a list, and one null; the last two must count as 0.
    backend.answers = { identity_queue: () => [{ userId: 'U9', name: '', updatedAt: null }], moderation_queue: () => ({ rows: [] }), incident_queue: () => null };
    const ws = stand(backend, { lenderId: '', isAdmin: true, userId: 'A1' });
    await ws.showTab('review');
    // textContent joins neighbouring elements without a space, which is why the counts run
    // together.
    expect(ws.panel().querySelector('.ko-counts')!.textContent).toBe('1 Identidades0 Ofertas0 Incidencias');
    // Empty queues get no section of their own.
    expect([...ws.panel().querySelectorAll('.ko-review-section h3')].map((h) => h.textContent)).toEqual(['Identidades']);
    expect(ws.panel().textContent).toContain('Identidad sin nombre');
    // Now the last filled queue turns into a text, so nothing remains to review.
    backend.answers.identity_queue = () => 'nada';
    await ws.showTab('review');
    expect(ws.panel().textContent).toContain('Todo al día');
  });

  it('gives the second party the first party\'s reason unchanged and sends it with the no-delivery declaration', async () => {
    // The lender has already agreed and given a reason; the borrower's agreement is still open.
    const pending = { declared_amount: null, ever_disbursement_declared: false, correction_reason: 'Cambiar la fecha', correction_lender_at: 'x', correction_borrower_at: null };
    backend.answers = { ...threadAnswers({ id: 'T1', status: 'accepted', lender_id: 'L1', client_id: 'C9' }, signedCase(pending)), correct_contract: () => null };
    const ws = stand(backend, { lenderId: '', isAdmin: false, userId: 'U2' });
    await ws.openThread('T1');
    const open = [...ws.panel().querySelectorAll<HTMLButtonElement>('#koCase button')].find((b) => b.textContent === 'Acordar corrección del contrato')!;
    open.click();
    // The dialog appears some turns after the press, so the test waits for it instead of counting
    // flushes.
    await vi.waitFor(() => expect(document.querySelector('#koDialog form[data-form="correction"]')).not.toBeNull());
    const form = document.querySelector<HTMLFormElement>('#koDialog form[data-form="correction"]')!;
    // The field already holds the other party's reason, so that both agree to the same words.
    expect((form.elements.namedItem('reason') as HTMLTextAreaElement).value).toBe('Cambiar la fecha');
    (form.elements.namedItem('noDelivery') as HTMLInputElement).checked = true;
    form.requestSubmit();
    await vi.waitFor(() => expect(backend.calls.some((c) => c.action === 'correct_contract')).toBe(true));
    // toEqual is exact: an additional field in the data would fail here.
    expect(backend.calls.find((c) => c.action === 'correct_contract')!.data).toEqual({ threadId: 'T1', reason: 'Cambiar la fecha', noDelivery: true });
  });

  it('takes a context asked for early only once the second factor is passed, and reads an early refusal as the failure it is', async () => {
    const ws = stand(backend);
    const cloud = ws.cloud as unknown as { getMfaStatus: () => Promise<{ required: boolean }> };
    // From here on a second factor is owed, so even a context that arrives successfully must not
    // be taken.
    cloud.getMfaStatus = async () => ({ required: true });
    const factors = () => cloud.getMfaStatus();
    await ws.loadContext({ context: Promise.resolve({ lenderId: 'L1', isAdmin: true, userId: 'U1' }), factors: factors() });
    // stand had set a lender's context, so null shows that loadContext cleared it and ignored the
    // early answer.
    expect(ws.state.context).toBeNull();
    await vi.waitFor(() => expect(ws.root.querySelector('#koDialogTitle')?.textContent).toBe('Verificación de seguridad'));
    expect(ws.root.querySelector('#koDialog form[data-form="mfa"]')).not.toBeNull();
    // Refused while the factor was owed: nothing is left unhandled, and nothing is shown.
    await ws.loadContext({ context: Promise.reject(new Error('ZELTA_AUTH_REQUIRED')), factors: factors() });
    expect(ws.state.context).toBeNull();
    // With no factor owed, the same refusal is a real failure and has to reach the caller.
    cloud.getMfaStatus = async () => ({ required: false });
    await expect(ws.loadContext({ context: Promise.reject(new Error('ZELTA_AUTH_REQUIRED')), factors: factors() })).rejects.toThrow('ZELTA_AUTH_REQUIRED');
    // The ids differ from stand's defaults, so the match below cannot come from a context left
    // over.
    await ws.loadContext({ context: Promise.resolve({ lenderId: 'L7', isAdmin: false, userId: 'U7' }), factors: factors() });
    expect(ws.state.context).toMatchObject({ lenderId: 'L7', userId: 'U7' });
    // The promise handed in was used each time; asking the backend again would appear here.
    expect(backend.calls.filter((c) => c.action === 'context')).toHaveLength(0);
  });

  it('opens the sign-in form at a press on "Entrar", and the sign-up form with its notice from there', async () => {
    const ws = stand(backend);
    // Signs the user out, and the navigation is redrawn because its buttons depend on the context.
    ws.state.context = null;
    ws.renderNavigation();
    ws.root.querySelector<HTMLButtonElement>('#koTabs [data-action="login"]')!.click();
    await vi.waitFor(() => expect(ws.dialogOpen()).toBe(true));
    const dialog = ws.root.querySelector('#koDialog')!;
    expect(dialog.querySelector('#koDialogTitle')?.textContent).toBe('Entrar con tu cuenta ZELTA');
    // One form serves both purposes, and data-signup tells them apart: "0" signs in, "1" creates
    // an account.
    expect(dialog.querySelector('form[data-form="auth"]')?.getAttribute('data-signup')).toBe('0');
    dialog.querySelector<HTMLButtonElement>('[data-action="signup"]')!.click();
    await vi.waitFor(() => expect(dialog.querySelector('form[data-form="auth"]')?.getAttribute('data-signup')).toBe('1'));
    expect(dialog.querySelector('#koDialogTitle')?.textContent).toBe('Crear cuenta para Ofertas');
    // Creating an account requires the notice to be ticked, so its box has to be in the form.
    expect(dialog.querySelector('input[name="disclosure"]')).not.toBeNull();
  });

  it('acts on presses of the controls the catalogue and the notices draw, whose code comes with their tab', async () => {
    const offer = (i: number) => ({ id: `O${i}`, lenderName: 'L', verified: false, version: 1, terms: { amountMin: '500', amountMax: '500' }, details: { title: `T${i}`, charges: { enabled: false } } });
    backend.answers = {
      ...threadAnswers({ id: 'T1', status: 'chat', lender_id: 'L1' }, {}),
      contact: () => ({ id: 'T1' }),
      notifications: () => [{ id: 'N2', title: 'Con hilo', created_at: null, read_at: null, thread_id: 'T1' }],
    };
    const ws = stand(backend);
    // The offsets the catalogue was asked for, in order.
    const asked: number[] = [];
    (ws.offers as { catalog: unknown }).catalog = async (_q: string, offset: number) => {
      asked.push(offset);
      return offset === 0 ? Array.from({ length: 24 }, (_, i) => offer(i)) : [offer(99)];
    };
    ws.state.context = null;
    await ws.showTab('explore');
    // Finds a button by its visible label and presses it; a missing label throws at once.
    const press = (label: string) => [...ws.panel().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!.click();
    press('Más ofertas');
    await vi.waitFor(() => expect(ws.panel().textContent).toContain('T99'));
    // The press moved the offset on by one page of 24 and loaded the tab exactly once more.
    expect(asked).toEqual([0, 24]);
    // Called without early promises, it asks the backend and brings back the sign-in that the
    // notices need.
    await ws.loadContext();
    await ws.showTab('notifications');
    press('Ver operación');
    await vi.waitFor(() => expect(ws.panel().querySelector('#koMessages')).not.toBeNull());
    // A single load, for the thread of the pressed notice.
    expect(backend.calls.filter((c) => c.action === 'thread').map((c) => c.data)).toEqual([{ threadId: 'T1' }]);
    expect(location.search).toBe('?thread=T1');
  });

  it('offers "Ver operación" only for a notice of a thread, and "Marcar leído" on every notice', async () => {
    // The two notices differ in both traits, read or unread and with or without a thread, so each
    // card shows one combination.
    backend.answers = { notifications: () => [
      { id: 'N1', title: 'Sin hilo', created_at: null, read_at: '2027-01-01T00:00:00Z' },
      { id: 'N2', title: 'Con hilo', created_at: null, read_at: null, thread_id: 'T1' },
    ] };
    const ws = stand(backend);
    await ws.showTab('notifications');
    const cards = [...ws.panel().querySelectorAll('article')].map((card) => [card.querySelector('.ko-badge')!.textContent, [...card.querySelectorAll('button')].map((b) => b.textContent)]);
    expect(cards).toEqual([['Leído', ['Marcar leído']], ['Nuevo', ['Ver operación', 'Marcar leído']]]);
  });

  it('sends the security review with the thread of the incident as the fresh queue has it', async () => {
    // Reassigned further down, so the second request for the queue gets another thread than the
    // first.
    let queue = [{ id: 'I1', kind: 'fraud', description: 'Suplantación', thread_id: 'T-old' }];
    backend.answers = {
      identity_queue: () => [], moderation_queue: () => [], incident_queue: () => queue, review_incident: () => null,
    };
    const ws = stand(backend, { lenderId: '', isAdmin: true, userId: 'A1' });
    // A thread left open elsewhere. Neither this id nor the one drawn in the list may end up in
    // the review sent.
    ws.state.threadId = 'T-open';
    await ws.showTab('review');
    // Changed after the list was drawn and before the press, so only a queue loaded again at the
    // press knows "T-fresh".
    queue = [{ id: 'I1', kind: 'fraud', description: 'Suplantación', thread_id: 'T-fresh' }];
    [...ws.panel().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Revisar incidencia')!.click();
    await vi.waitFor(() => expect(document.querySelector('#koDialog form[data-form="security-review"]')).not.toBeNull());
    const form = document.querySelector<HTMLFormElement>('#koDialog form[data-form="security-review"]')!;
    (form.elements.namedItem('resolution') as HTMLTextAreaElement).value = 'Revisado';
    form.requestSubmit();
    await vi.waitFor(() => expect(backend.calls.some((c) => c.action === 'review_incident')).toBe(true));
    expect(backend.calls.find((c) => c.action === 'review_incident')!.data).toEqual({ threadId: 'T-fresh', incidentId: 'I1', resolution: 'Revisado' });
  });
});

describe('messages where the user looks', () => {
  it('shows a refusal of the offer form inside the open dialog, beside its buttons, and a success that closes it on the page', async () => {
    // Switched off later, so the same form is first refused twice and then accepted.
    let refuse = true;
    const backend: Backend = { calls: [], answers: {
      save_offer: () => {
        if (refuse) throw new Error('ZELTA_OFFER_TEXT_INVALID');
        return { id: 'O1' };
      },
      mine: () => [],
      identity_status: () => ({ status: 'verified' }),
    } };
    const ws = stand(backend);
    // The workspace reacts to a press by its data-action, so a button added by hand to the panel
    // opens the form like a drawn one.
    const opener = document.createElement('button');
    opener.dataset.action = 'new-offer';
    ws.panel().append(opener);
    opener.click();
    await flush();
    const dialog = ws.root.querySelector<HTMLDialogElement>('#koDialog')!;
    expect(ws.dialogOpen()).toBe(true);
    const form = dialog.querySelector<HTMLFormElement>('form[data-form="offer"]')!;
    // Without this the browser would stop the empty form and the backend's refusal could never be
    // seen.
    for (const input of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[required]')) input.required = false;
    form.requestSubmit();
    // Two turns: the refusal is followed by further asynchronous work before its sentence is on
    // screen.
    await flush();
    await flush();
    const message = dialog.querySelector('.ko-dialog-message')!;
    expect(message.textContent).toBe('Quita las marcas y respeta la longitud del texto.');
    expect(message.getAttribute('role')).toBe('alert');
    // The message stands directly after the row with the submit button, where the user has just
    // pressed.
    expect(message.previousElementSibling?.querySelector('button[type="submit"]')).not.toBeNull();
    expect(ws.dialogOpen()).toBe(true);
    // The page's own status line lies behind the dialog and must stay hidden meanwhile.
    expect(ws.root.querySelector<HTMLElement>('#koStatus')!.hidden).toBe(true);
    // A second refusal replaces the first: one message at a time.
    form.requestSubmit();
    await flush();
    await flush();
    expect(dialog.querySelectorAll('.ko-dialog-message')).toHaveLength(1);
    refuse = false;
    form.requestSubmit();
    await flush();
    await flush();
    expect(ws.dialogOpen()).toBe(false);
    const line = ws.root.querySelector<HTMLElement>('#koStatus')!;
    // The dialog is gone after a success, so the confirmation appears on the page itself.
    expect([line.hidden, line.textContent]).toEqual([false, 'Oferta guardada.']);
  });
});

describe('a form the browser refuses', () => {
  it('holds back the browser\'s own bubble, says why in Spanish inside the dialog and puts the focus on the field', async () => {
    const backend: Backend = { calls: [], answers: { mine: () => [], identity_status: () => ({ status: 'verified' }) } };
    const ws = stand(backend);
    const opener = document.createElement('button');
    opener.dataset.action = 'new-offer';
    ws.panel().append(opener);
    opener.click();
    await flush();
    const dialog = ws.root.querySelector<HTMLDialogElement>('#koDialog')!;
    const form = dialog.querySelector<HTMLFormElement>('form[data-form="offer"]')!;
    const title = form.elements.namedItem('title') as HTMLInputElement;
    // Emptying a required field is what makes the browser refuse the form.
    title.value = '';
    // Read on the field itself, after the workspace's own listener has run.
    const held: boolean[] = [];
    for (const control of Array.from(form.querySelectorAll<HTMLInputElement>('input, select, textarea'))) {
      // The invalid event does not bubble, so a listener further up can only catch it on the way
      // down. A listener on the field runs after that and sees whether the default was already
      // held back.
      control.addEventListener('invalid', (event) => held.push(event.defaultPrevented));
    }
    form.requestSubmit();
    await flush();
    // Needed because every() on an empty list is true, so the next check alone would pass with no
    // event at all.
    expect(held.length).toBeGreaterThan(0);
    expect(held.every(Boolean)).toBe(true);
    // The sentence quotes the field's label as shown, so the expected text is taken from the form
    // itself.
    expect(dialog.querySelector('.ko-dialog-message')?.textContent).toBe(`Completa «${title.labels![0].textContent!.trim()}».`);
    expect(document.activeElement).toBe(title);
    expect(backend.calls.some((c) => c.action === 'save_offer')).toBe(false);
  });
});

describe('the dialog and the way back', () => {
  // Opens the offer form the way a user does, through a button the workspace handles.
  const open = (ws: Workspace) => {
    const opener = document.createElement('button');
    opener.dataset.action = 'new-offer';
    ws.panel().append(opener);
    opener.click();
  };
  // history.back() only starts the move and its event comes later, hence the short wait.
  const back = async () => {
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('takes back a dialog entry left by a reload, so closing the next dialog never leaves the page', () => {
    openAddress('/ofertas');
    // The mark an open dialog leaves on its history entry. After a reload the entry still has it
    // although no dialog is open.
    history.replaceState({ zeltaOffersDialog: true }, '', location.href);
    stand({ calls: [], answers: {} });
    expect(history.state).toBeNull();
  });

  it('closes an untouched dialog on back, and asks before throwing a typed draft away', async () => {
    const ws = stand({ calls: [], answers: {} });
    // Stands in for the browser's confirm: its return value is the user's answer, and its count
    // shows whether the user was asked.
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    open(ws);
    await flush();
    expect(ws.dialogOpen()).toBe(true);
    await back();
    expect(ws.dialogOpen()).toBe(false);
    // Nothing was typed, so there is nothing to ask about.
    expect(ask).not.toHaveBeenCalled();

    open(ws);
    await flush();
    const title = ws.root.querySelector<HTMLInputElement>('#koDialog input[name="title"]')!;
    title.value = 'Préstamo para colmados';
    // The user declines, so going back must leave the dialog open with its text.
    ask.mockReturnValue(false);
    await back();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ws.dialogOpen()).toBe(true);
    expect(title.value).toBe('Préstamo para colmados');
    // "Cerrar" asks too; a yes closes.
    ask.mockReturnValue(true);
    ws.root.querySelector<HTMLButtonElement>('#koDialog [data-action="close-dialog"]')!.click();
    await flush();
    // Two questions over the whole test: one for going back, one for the close button.
    expect(ask).toHaveBeenCalledTimes(2);
    expect(ws.dialogOpen()).toBe(false);
    // Puts the real confirm back, which would otherwise stay replaced for the tests that follow.
    vi.unstubAllGlobals();
  });
});

describe('the proposal dialog\'s defaults', () => {
  // An offer from 500 to 50,000 with weekly payments. The terms passed in come last and win over
  // these defaults.
  const detail = (terms: Row, agreedAmount: unknown = null) => ({
    offer: { terms: { amountMin: 500, amountMax: 50000, paymentFrequency: 'weekly', paymentPlanMode: 'capital', ...terms }, details: { paymentFrequencies: ['weekly', 'monthly'] } },
    agreedAmount,
  });
  const form = (d: Row) => {
    const ws = stand({ calls: [], answers: {} });
    ws.state.detail = readOfferThreadDetail(d);
    ws.state.case = readOfferCase({});
    // The current time is passed in as 10 January 2027, 9:00, so the expected dates do not move
    // with the calendar.
    const node = proposalForm(ws, new Date(2027, 0, 10, 9, 0));
    document.body.append(node);
    return node;
  };
  // Undefined when the form has no such field, instead of an error.
  const value = (node: HTMLFormElement, name: string) => (node.elements.namedItem(name) as HTMLInputElement | null)?.value;

  it('puts the first payment a week after the delivery for a weekly offer, and follows a change of frequency', () => {
    const node = form(detail({}));
    // Both dates in this test fit a delivery on 11 January, the day after the given time: 11 + 7 =
    // 18 January here, and one month on is 11 February below.
    expect(value(node, 'firstPaymentDate')).toBe('2027-01-18');
    const frequency = node.elements.namedItem('frequency') as HTMLSelectElement;
    frequency.value = 'monthly';
    // Setting a value from code fires no event, so the change has to be announced by hand for the
    // date to follow.
    frequency.dispatchEvent(new Event('change'));
    expect(value(node, 'firstPaymentDate')).toBe('2027-02-11');
  });

  it('starts at the amount the credit request agreed, else the minimum', () => {
    // 14000 is the agreed sum and goes before the offer's minimum of 500.
    expect(value(form(detail({}, 14000)), 'amount')).toBe('14000');
    expect(value(form(detail({})), 'amount')).toBe('500');
  });

  it('hides the capital per payment of an offer planned by count of payments', () => {
    // With twelve payments fixed by the offer, the capital in each follows from the count and is
    // not asked for.
    expect(form(detail({ paymentPlanMode: 'count', requestedPaymentCount: 12 })).elements.namedItem('capitalPayment')).toBeNull();
    expect(form(detail({})).elements.namedItem('capitalPayment')).not.toBeNull();
  });

  // The offer allows 500 to 50,000: 0 and -5 fall below it, 99999999 above. Each sentence names
  // the limit that was missed, written as pesos.
  it.each([['0', 'debe ser al menos RD$500.00'], ['-5', 'debe ser al menos RD$500.00'], ['99999999', 'no puede superar RD$50,000.00']])(
    'says why an amount of %s draws no calendar', (amount, why) => {
      const node = form(detail({}));
      const control = node.elements.namedItem('amount') as HTMLInputElement;
      control.value = amount;
      // The limits sit on the field itself, so the browser's own check already refuses the value,
      // and refusalSentence puts that refusal into words.
      expect(control.checkValidity()).toBe(false);
      expect(refusalSentence(control)).toBe(`«Monto solicitado» ${why}.`);
    });
});
