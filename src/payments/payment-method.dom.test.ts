/*
 * Exercises the payment method card on a real payment screen, from choosing cash or transfer to
 * the call that registers the payment. Each setup registers a client, a loan and a mocked cloud,
 * creates the screen and then installs the method, which wraps the cloud's rpc. Tests pick a file,
 * validate it directly or through field events, and read the status line, the verified evidence
 * and the calls made. The later groups replace whole modules to count when the reading engine and
 * the transfer part are fetched, and what happens when a fetch fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, registerMutable, resetRegistry } from '../shell/registry';
import { createPaymentScreen, type PaymentScreen } from './payment-screen';
import { installPaymentMethod, RECHECK_PAUSE_MS, TRANSFER_LOAD_FAILED } from './payment-method';
import { CLOUD_KEY } from '../shell/keys';

const CLIENT = { code: 'ZTC-00000001', name: 'Ana María de la Cruz', status: 'aldia' };
const LOAN = {
  id: 'PR-0001', cloudId: 'loan-1', clientCode: CLIENT.code, status: 'activo', principal: 10000, remainingPrincipal: 10000, interestRate: 20,
  scheduledPrincipalPayment: 2500, frequency: 'semanal', createdAt: '2030-01-01T12:00:00Z', installmentNumber: 1,
};

/**
 * Both are replaced by every setup, so a test must run one before using them.
 */
let screen: PaymentScreen;
let rpc: ReturnType<typeof vi.fn>;

function store(lists: Record<string, unknown>) {
  return { getItem: (key: string) => (key in lists ? JSON.stringify(lists[key]) : null), setItem: () => undefined, removeItem: () => undefined, getLenderId: () => 'ZTL-TEST01', currentAccount: () => null };
}

/**
 * A file input's files cannot be set to a plain array, so an own property shadows the built-in
 * one; configurable lets it be defined again. No change event is fired, so nothing is read until
 * the test dispatches one or calls validateTransfer.
 */
function pickFile(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
}

/** Chooses "Transferencia" and waits for its fields, fetched on that choice. */
async function chooseTransfer(): Promise<void> {
  // The click fires a bubbling change event that the card listens for, which starts the import of
  // the transfer part. The reference field does not exist until that import has resolved.
  (document.querySelector('input[value="transfer"]') as HTMLInputElement).click();
  await vi.waitFor(() => expect(document.getElementById('transferReference')).not.toBeNull());
}

/**
 * Order matters: the cloud must be registered before the method is installed, because
 * installPaymentMethod reads it once and returns undefined without an rpc. The transfer fields
 * must then be loaded before the reference can be filled in.
 */
async function setup(engineAnswer: { text: string; confidence: number }) {
  resetRegistry();
  registerMutable('ZELTA_TENANT', store({ zelta_clients: [CLIENT], zelta_loans: [LOAN] }));
  // The reference check answers "available" unless a test overrides it; any other call gets an
  // empty object.
  rpc = vi.fn(async (name: string) => (name === 'zelta_check_transfer_reference' ? { available: true } : {}));
  registerMutable('ZeltaCloud', { rpc });
  document.body.innerHTML = '<main id="app"></main>';
  screen = createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams(`codigo=${CLIENT.code}`), desktop: false });
  const recognize = vi.fn(async () => engineAnswer);
  // Image preparation, hashing and reading are replaced, so the outcome depends on the given text
  // and confidence and not on real image bytes.
  const method = installPaymentMethod(screen, {
    createEngine: async () => ({ recognize }),
    prepare: async () => 'imagen',
    digest: async () => 'a'.repeat(64),
  })!;
  await chooseTransfer();
  // Values are assigned without input events, so no delayed reading is scheduled behind the test's
  // back.
  (document.getElementById('transferReference') as HTMLInputElement).value = 'AB-1234';
  screen.elements.amount.value = '1,000';
  return { method, recognize };
}

/**
 * The bytes are all zero; only size and type matter to these tests, since the prepare step is
 * replaced.
 */
const proof = (size = 1000, type = 'image/png') => new File([new Uint8Array(size)], 'banco.png', { type, lastModified: 7 });
const status = () => document.getElementById('transferStatus')!;

beforeEach(() => vi.useRealTimers());
afterEach(() => resetRegistry());

describe('transfer validation', () => {
  // The two rows sit on either side of the limit: 34.5 is still accepted and 34.4 is refused,
  // although the text matches in both.
  it.each([
    [34.5, 'ok'],
    [34.4, 'error'],
  ])('a mean confidence of %f ends %s', async (confidence, state) => {
    const { method } = await setup({ text: 'Ref AB1234 monto 1,000.00 ANA CRUZ', confidence });
    pickFile(document.getElementById('transferProof') as HTMLInputElement, proof());
    // The refused row rejects, so the error is swallowed here and both rows are judged by the
    // status line.
    await method.validateTransfer().catch(() => undefined);
    expect(status().dataset.state).toBe(state);
    if (state === 'error') expect(status().textContent).toBe('ZELTA no pudo validar el comprobante. Revisa la referencia, el monto y la imagen.');
  });

  it('a reference the backend reports as used fails before the image is read', async () => {
    const { method, recognize } = await setup({ text: 'AB1234 1,000.00', confidence: 90 });
    // The override lasts for one call, and the reference check is the first call validation makes.
    rpc.mockResolvedValueOnce({ available: false });
    pickFile(document.getElementById('transferProof') as HTMLInputElement, proof());
    await expect(method.validateTransfer()).rejects.toThrow('ZELTA_TRANSFER_REFERENCE_ALREADY_USED');
    expect(recognize).not.toHaveBeenCalled();
    expect(status().textContent).toBe('Esa referencia de transferencia ya fue utilizada en otro pago.');
  });

  // 8,388,608 is 8 × 1024 × 1024 bytes, the largest size accepted. One byte more fails before the
  // cloud is asked about the reference.
  it.each([
    [8_388_608, true],
    [8_388_609, false],
  ])('a proof of %i bytes passes the preliminary checks: %s', async (size, ok) => {
    const { method } = await setup({ text: 'AB1234 1,000.00 ANA CRUZ', confidence: 90 });
    pickFile(document.getElementById('transferProof') as HTMLInputElement, proof(size));
    // Turns success and failure into one string, so both rows share the same assertion.
    const outcome = await method.validateTransfer().then(() => 'ok', (error: Error) => error.message);
    expect(outcome).toBe(ok ? 'ok' : 'ZELTA_TRANSFER_IMAGE_UNREADABLE');
    if (!ok) expect(rpc).not.toHaveBeenCalled();
  });

  // The text does contain the name, but both of its words have just two letters, so it is not
  // counted as a match. The amount is written with a dot for thousands and a comma for decimals
  // and must still be read as 1000.
  it('a client named «Li Wu» is never matched by name and needs the manual confirmation', async () => {
    const { method } = await setup({ text: 'AB1234 1.000,00 LI WU', confidence: 90 });
    // Set after setup, because the screen has already drawn the client's own name there by then.
    screen.elements.clientName.textContent = 'Li Wu';
    pickFile(document.getElementById('transferProof') as HTMLInputElement, proof());
    const evidence = await method.validateTransfer();
    expect(evidence).toMatchObject({ nameMatched: false, detectedAmount: 1000, reference: 'AB1234' });
    expect((document.getElementById('transferManualConfirm')!.parentElement as HTMLElement).hidden).toBe(false);
  });

  it('a quick amount after validation leaves the status but the evidence no longer counts', async () => {
    const { method } = await setup({ text: 'AB1234 1,000.00 ANA CRUZ', confidence: 90 });
    pickFile(document.getElementById('transferProof') as HTMLInputElement, proof());
    await method.validateTransfer();
    expect(method.getVerified()).toBeTruthy();
    // The quick amount changes the figure the proof was checked against. The status line keeps
    // saying "ok", so the refusal has to come at registration.
    screen.elements.quick[3]!.click();
    expect(status().dataset.state).toBe('ok');
    // This fetches the wrapped cloud, whose rpc passes a transfer through the evidence check;
    // calling the bare mock would skip it.
    const reroute = (await import('../shell/registry')).get(CLOUD_KEY)!;
    await expect(reroute.rpc('zelta_register_payment', {})).rejects.toThrow('ZELTA_TRANSFER_EVIDENCE_REQUIRED');
  });

  // Sets the value and fires a bubbling input event, as a keystroke would, so the screen's
  // listeners react.
  const type = (id: string, text: string) => {
    const input = document.getElementById(id) as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Real time has to pass here, since the recheck runs on an ordinary timer.
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  it('the photo first and the reference typed after it: the proof is read once the typing pauses', async () => {
    const { method, recognize } = await setup({ text: 'Ref AB1234 monto 1,000.00 ANA CRUZ', confidence: 90 });
    // Setup filled the reference in, so it is emptied first to get the case of a photo without
    // one.
    type('transferReference', '');
    const input = document.getElementById('transferProof') as HTMLInputElement;
    pickFile(input, proof());
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await pause(20);
    expect(recognize).not.toHaveBeenCalled();
    expect(status().textContent).toBe('Escribe la referencia y sube el comprobante para validarlo.');
    // Six edits in a row must restart the wait each time; the single recognize call asserted below
    // shows that they lead to one reading.
    for (const text of ['A', 'AB', 'AB-1', 'AB-12', 'AB-123', 'AB-1234']) type('transferReference', text);
    // Half of the 700 ms pause is 350 ms, still too early for a reading.
    await pause(RECHECK_PAUSE_MS / 2);
    expect(recognize).not.toHaveBeenCalled();
    // The pause alone takes 700 ms, so the wait is given more room than the default limit.
    await vi.waitFor(() => expect(status().dataset.state).toBe('ok'), { timeout: 3000 });
    expect(recognize).toHaveBeenCalledTimes(1);
    expect(method.getVerified()).toMatchObject({ reference: 'AB1234', nameMatched: true });
    expect((document.getElementById('transferManualConfirm')!.parentElement as HTMLElement).hidden).toBe(true);
  });

  it('a reference changed while the proof is read reads it again for the new one', async () => {
    let release: () => void = () => undefined;
    const { method, recognize } = await setup({ text: 'AB1234 CD5678 1,000.00 ANA CRUZ', confidence: 90 });
    // Holds the first reading open until release is called, so the reference can be changed in the
    // middle of it. The text contains both references, so the second reading can succeed for the
    // new one.
    recognize.mockImplementationOnce(() => new Promise((done) => {
      release = () => done({ text: 'AB1234 CD5678 1,000.00 ANA CRUZ', confidence: 90 });
    }));
    const input = document.getElementById('transferProof') as HTMLInputElement;
    pickFile(input, proof());
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(recognize).toHaveBeenCalledTimes(1));
    type('transferReference', 'CD-5678');
    // The first result arrives only after the edit, so it belongs to a reference no longer in the
    // field and must not end as the evidence.
    release();
    await vi.waitFor(() => expect(recognize).toHaveBeenCalledTimes(2), { timeout: 3000 });
    await vi.waitFor(() => expect(method.getVerified()?.reference).toBe('CD5678'));
    expect(status().dataset.state).toBe('ok');
  });
});

describe('the bundled reading engine', () => {
  // Like setup, but without createEngine, so the method falls back to importing the bundled
  // engine, which each test mocks.
  async function setupDefault() {
    resetRegistry();
    registerMutable('ZELTA_TENANT', store({ zelta_clients: [CLIENT], zelta_loans: [LOAN] }));
    rpc = vi.fn(async (name: string) => (name === 'zelta_check_transfer_reference' ? { available: true } : {}));
    registerMutable('ZeltaCloud', { rpc });
    document.body.innerHTML = '<main id="app"></main>';
    screen = createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams(`codigo=${CLIENT.code}`), desktop: false });
    const method = installPaymentMethod(screen, { prepare: async () => 'imagen', digest: async () => 'a'.repeat(64) })!;
    await chooseTransfer();
    (document.getElementById('transferReference') as HTMLInputElement).value = 'AB-1234';
    screen.elements.amount.value = '1,000';
    pickFile(document.getElementById('transferProof') as HTMLInputElement, proof());
    return method;
  }
  // The module cache is cleared along with the mock; otherwise the next test would get the engine
  // already loaded here and its fetch count would be wrong.
  afterEach(() => {
    vi.doUnmock('../clients/ocr-engine');
    vi.resetModules();
  });

  it('is fetched at the first proof read, not with the screen, and reads the proof', async () => {
    let fetched = 0;
    // Unlike vi.mock, doMock is not hoisted and applies only to later imports, so it has to come
    // before the setup.
    vi.doMock('../clients/ocr-engine', () => {
      fetched += 1;
      return { createTesseractEngine: async () => ({ recognize: async () => ({ text: 'Ref AB1234 monto 1,000.00 ANA CRUZ', confidence: 90 }) }) };
    });
    const method = await setupDefault();
    // By now transfer is chosen and a file is picked, yet the engine is still not fetched; only
    // the reading itself asks for it.
    expect(fetched).toBe(0);
    const evidence = await method.validateTransfer();
    expect(fetched).toBe(1);
    expect(evidence.engine).toBe('tesseract.js 7.0.0 LSTM spa.traineddata 4.1.0');
    expect(status().dataset.state).toBe('ok');
  });

  it('whose code cannot be fetched says the reading could not start, and the next read asks again', async () => {
    let tries = 0;
    // A factory that throws makes the dynamic import reject, standing in for a lost connection.
    vi.doMock('../clients/ocr-engine', () => {
      tries += 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const method = await setupDefault();
    await expect(method.validateTransfer()).rejects.toThrow('ZELTA_TRANSFER_OCR_UNAVAILABLE');
    expect(status().textContent).toBe('No se pudo iniciar la lectura del comprobante. Revisa tu conexión e inténtalo otra vez.');
    // The second attempt fails as well and its error is ignored; what counts is that it tried the
    // import again and did not reuse the failed one.
    await method.validateTransfer().catch(() => undefined);
    expect(tries).toBe(2);
  });
});

describe('the transfer part, fetched on need', () => {
  // Leaves the card on cash, its initial choice, and passes no options, so nothing here asks for
  // the transfer part.
  function setupCash() {
    resetRegistry();
    registerMutable('ZELTA_TENANT', store({ zelta_clients: [CLIENT], zelta_loans: [LOAN] }));
    rpc = vi.fn(async () => ({}));
    registerMutable('ZeltaCloud', { rpc });
    document.body.innerHTML = '<main id="app"></main>';
    screen = createPaymentScreen(document.getElementById('app')!, { params: new URLSearchParams(`codigo=${CLIENT.code}`), desktop: false });
    return installPaymentMethod(screen)!;
  }
  afterEach(() => {
    vi.doUnmock('./payment-transfer');
    vi.resetModules();
  });

  it('is not fetched for a cash payment, which registers with its source', async () => {
    let fetched = 0;
    vi.doMock('./payment-transfer', () => {
      fetched += 1;
      return {};
    });
    const method = setupCash();
    expect(method.method()).toBe('cash');
    expect(document.getElementById('transferReference')).toBeNull();
    // The wrapper sends a plain registration on under the name that takes a source, adding the
    // method to the parameters and leaving the amount as it was.
    await get(CLOUD_KEY)!.rpc('zelta_register_payment', { p_amount: 500 });
    expect(rpc).toHaveBeenCalledWith('zelta_register_payment_with_source', { p_amount: 500, p_payment_method: 'cash' });
    expect(fetched).toBe(0);
  });

  // The fetches are counted as they come: choosing transfer makes one, the held confirmation a
  // second, and going to cash and back a third. Returning to cash alone fetches nothing.
  it('that cannot be fetched says so in the card, holds the confirmation, and the next choice of transfer asks again', async () => {
    let tries = 0;
    vi.doMock('./payment-transfer', () => {
      tries += 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    setupCash();
    const transfer = document.querySelector('input[value="transfer"]') as HTMLInputElement;
    const cash = document.querySelector('input[value="cash"]') as HTMLInputElement;
    transfer.click();
    // This container is drawn with the card itself, so it can show the failure even though the
    // fields meant for it never arrived.
    const fields = document.getElementById('transferFields')!;
    await vi.waitFor(() => expect(fields.textContent).toBe(TRANSFER_LOAD_FAILED));
    expect(fields.hidden).toBe(false);
    // A confirmation meanwhile is held, never registered as cash.
    const submitted = vi.fn();
    // Added after the method's own submit listener, which stops the event at the form, so this one
    // hears nothing while the confirmation is held.
    screen.elements.form.addEventListener('submit', submitted);
    // The event must be cancelable, or preventing its default would have no effect.
    screen.elements.form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(submitted).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(tries).toBe(2));
    cash.click();
    transfer.click();
    await vi.waitFor(() => expect(tries).toBe(3));
    // Neither the failed fetches nor the held confirmation may reach the cloud, under either
    // method.
    expect(rpc).not.toHaveBeenCalled();
  });
});
