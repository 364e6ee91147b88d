/*
 * Runs the new-client screen against the page's own markup, with fakes for the backend, the photo
 * storage, the card engine and the clock. install() registers the fakes and starts the screen; a
 * test then fills fields, dispatches the events a browser would send, and reads the outcome from
 * the page, from the fakes or from the shared list of backend calls. The page and the shared state
 * are rebuilt before each test, so a special answer or cached client has to be set inside the test
 * body. Submit tests that need a settled identity lookup wait for it before pressing, because its
 * answer decides both the button and the identity check.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register, registerMutable, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { ZELTA_MONEY } from '../shell/boot/money-input';
import { adultLimit, layoutNewClientDesktop, startNewClientScreen } from './new-client-screen';
import { ALREADY_CREATED } from './new-client';
import type { IdentityStorage } from './identity-photo';
import { CLIENT_CLOUD_KEY } from '../cloud/keys';
import { pageMarkup } from '../shell/frames/pages-testing';

/**
 * The group in the pattern below captures what stands between the body tags, so attributes of the
 * body itself are lost and beforeEach has to set its class by hand. Script blocks are cut out,
 * which leaves install() as the one place where the screen is started.
 */
const MARKUP = pageMarkup('nuevo-cliente');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Agrees with the values of fillValid() once case and accents are set aside: the number is
 * 40223456787 with hyphens, and 05 MARZO 1990 is the birth date 1990-03-05. Changing one side
 * without the other makes the reading stage refuse in every test that goes on to a creation.
 */
const CARD_TEXT = 'REPUBLICA DOMINICANA\nNOMBRES: JOSE MIGUEL\nAPELLIDOS: PEREZ GOMEZ\nCEDULA: 402-2345678-7\nNACIMIENTO: 05 MARZO 1990';

type Rpc = (name: string, payload?: Record<string, unknown>) => Promise<unknown>;

let store: Record<string, string>;
/**
 * One list for RPC names and for the default createClient, so a test can check the order in which
 * the two kinds of call happen.
 */
let calls: string[];
/**
 * Looked up by name at the moment of the call, so a test may replace one answer before or after
 * install().
 */
let rpcAnswers: Record<string, (payload: Record<string, unknown>) => unknown>;
let createClient: ReturnType<typeof vi.fn>;
let storage: { canUseCloud: () => boolean; currentUserPath: ReturnType<typeof vi.fn>; upload: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> };
let recognitions: number;
let replaced: string[];

/**
 * Registers the fakes before it starts the screen. The final non-null assertion holds because the
 * markup contains the client form; without that form the start function returns null.
 */
function install(overrides: { createClient?: (record: Record<string, unknown>) => Promise<unknown> } = {}) {
  const rpc: Rpc = async (name, payload = {}) => {
    // Logged before the answer is computed, so a call whose answer throws still appears in the
    // list. As the function is async, such a throw reaches the caller as a rejected promise. A
    // name without an answer resolves to null.
    calls.push(name);
    const answer = rpcAnswers[name];
    return answer ? answer(payload) : null;
  };
  register('ZeltaCloud', { isConfigured: () => true, getStoredSession: () => ({ access_token: 't' }), rpc });
  // The default echoes the record and adds cloudId and code, the two values the screen demands
  // before it accepts a client as saved. An override replaces this function whole and so leaves no
  // createClient entry in the calls list, though the spy still counts it.
  createClient = vi.fn(overrides.createClient ?? (async (record: Record<string, unknown>) => {
    calls.push('createClient');
    return { ...record, cloudId: 'uuid-1', code: 'ZTC-12345678' };
  }));
  register('ZeltaClientCloud', {
    canUseCloud: () => true,
    createClient,
    // Knows one error code and gives a general sentence for the rest, which lets a test tell this
    // answer from the sentences the screen adds in front of it.
    friendlyError: (error: unknown) => (String((error as Error)?.message).includes('ZELTA_CLIENT_NATIONAL_ID_EXISTS') ? 'Ya existe un cliente registrado con esa cédula' : 'No se pudo guardar el cliente en el servidor'),
  });
  register('ZELTA_TENANT', { getItem: (key: string) => store[key] ?? null, getLenderId: () => 'ZTL-ABC123', getClientCodePrefix: () => 'ZTC-' });
  registerMutable('ZELTA_MONEY', ZELTA_MONEY);
  ZELTA_MONEY.bindAll(document);
  return startNewClientScreen({
    reading: {
      // No image is decoded: the prepared size is fixed and the engine returns the card text
      // whatever file was chosen. The counter shows how often a reading really ran, as opposed to
      // an earlier result being used again.
      prepare: async () => ({ image: {}, width: 1600, height: 1000 }),
      createEngine: async () => ({ recognize: async () => {
        recognitions += 1;
        return { text: CARD_TEXT, confidence: 91 };
      } }),
    },
    storage: () => storage as unknown as IdentityStorage,
    // Months count from 0, so this is 26 December 2026 and the birth-date limit on the field
    // becomes 2008-12-26.
    now: () => new Date(2026, 11, 26, 10, 0, 0),
  })!;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigning a value from script fires no event, so the events are sent by hand. They bubble
 * because some listeners sit on the form rather than on the field. Blur is not among them; a test
 * that needs it dispatches it itself.
 */
function setValue(id: string, value: string, events: string[] = ['input', 'change']) {
  const node = field(id);
  node.value = value;
  for (const name of events) node.dispatchEvent(new Event(name, { bubbles: true }));
}
/**
 * The files property of an input accepts nothing but a FileList, so a plain array is defined over
 * it on this one element. It is configurable so that a test can choose a photo a second time, and
 * null stands for an empty choice.
 */
function choosePhoto(file: File | null) {
  Object.defineProperty(field('identityDocumentFront'), 'files', { value: file ? [file] : [], configurable: true });
  field('identityDocumentFront').dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Name, size and date are fixed, so two files made here look alike to the reader, which is told a
 * photo's name, size and lastModified.
 */
const photoFile = () => new File([new Uint8Array(4096).fill(7)], 'cedula.png', { type: 'image/png', lastModified: 1 });

/**
 * The extra values are spread last and win over the defaults. Names that are not among the
 * defaults, such as otherIncomeSource, are filled too, after the default ones.
 */
function fillValid(extra: Record<string, string> = {}) {
  const values: Record<string, string> = {
    firstName: 'José Miguel', surnames: 'Pérez  Gómez', nationalId: '40223456787', birthDate: '1990-03-05', phone: '8095551234',
    address: 'Calle Duarte 12', city: 'Santiago', monthlyIncome: '35000', otherMonthlyIncome: '0', ...extra,
  };
  for (const [id, value] of Object.entries(values)) setValue(id, value);
  // The fallback is ?? and not ||, so an empty string passed by a test is kept and means that
  // nothing is chosen. With || the rows for a missing activity or stability would silently get a
  // valid choice.
  (document.getElementById('activityType') as HTMLSelectElement).value = extra.activityType ?? 'empleado';
  document.getElementById('activityType')!.dispatchEvent(new Event('change', { bubbles: true }));
  (document.getElementById('incomeStability') as HTMLSelectElement).value = extra.incomeStability ?? 'fixed';
  document.getElementById('incomeStability')!.dispatchEvent(new Event('change', { bubbles: true }));
  // The screen listens for blur on this field to ask for the identity lookup, by which time all
  // the identity fields are filled.
  field('birthDate').dispatchEvent(new Event('blur'));
}

const toast = () => document.getElementById('toast')!;
/**
 * Dispatched on the form itself, so it reaches the pipeline even while the button is disabled.
 * Several tests rely on that to see what the stages answer on their own.
 */
const submit = () => document.getElementById('clientForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * Works for a lookup answered with not_found, which is the default. With other answers a test
 * waits for the status card instead.
 */
const lookupDone = () => vi.waitFor(() => expect(document.getElementById('previewCode')!.textContent).toBe('NUEVO ZELTA ID'));

// New markup means new elements, so no listener on a field or on the form survives from the
// previous test. The registry is emptied first, which forces each test to register its own
// services through install().
beforeEach(() => {
  resetRegistry();
  document.body.innerHTML = BODY;
  document.body.className = 'new-client-screen';
  store = {};
  calls = [];
  recognitions = 0;
  replaced = [];
  rpcAnswers = {
    zelta_lookup_global_client_secure: () => ({ status: 'not_found' }),
    // Runs out ten minutes (600,000 ms) after the real current time, not after the fixed clock
    // given to the screen.
    zelta_prepare_client_identity_document: () => ({ status: 'ready', expires_at: new Date(Date.now() + 600_000).toISOString() }),
    zelta_confirm_client_identity_ocr: () => ({ status: 'matched' }),
    zelta_save_client_economic_profile: () => ({ ok: true }),
  };
  storage = {
    canUseCloud: () => true,
    currentUserPath: vi.fn(async (...segments: string[]) => ['user-1', ...segments].join('/')),
    upload: vi.fn(async () => ({})),
    remove: vi.fn(async () => []),
  };
  // Collects the addresses the screen wants to go to instead of leaving the page, so a test can
  // compare them.
  setShellEnv({ href: () => 'http://127.0.0.1/nuevo-cliente', replace: (url) => void replaced.push(url) });
});
afterEach(() => resetShellEnv());

describe('birth-date limit', () => {
  // Eighteen years are taken off the given day. 29 February 2028 has no counterpart in 2010, so
  // the limit rolls forward to 1 March 2010 rather than back to 28 February.
  it.each([
    [new Date(2026, 11, 26), '2008-12-26'],
    [new Date(2028, 1, 29), '2010-03-01'],
    [new Date(2026, 0, 1), '2008-01-01'],
  ])('on %s the latest date is %s', (today, expected) => {
    expect(adultLimit(today)).toBe(expected);
  });

  it('is set on the field with its note, once', () => {
    install();
    expect(field('birthDate').max).toBe('2008-12-26');
    expect(field('birthDate').required).toBe(true);
    expect(document.querySelectorAll('.birth-date-note')).toHaveLength(1);
  });
});

describe('live formatting', () => {
  // The formatters keep digits, cut what is too long and place a hyphen once a digit follows it.
  // 402-2345678-7999 has 14 digits and keeps the first 11. A leading country code is not
  // recognised: +1 809 555 1234 becomes 18095551234, whose first ten digits show as 180-955-5123.
  it.each([
    ['nationalId', '402', '402'],
    ['nationalId', '4022345', '402-2345'],
    ['nationalId', '402-2345678-7999', '402-2345678-7'],
    ['phone', '809555', '809-555'],
    ['phone', '+1 809 555 1234', '180-955-5123'],
    ['referencePhone', '8295550199', '829-555-0199'],
    ['alternatePhone', 'abc', ''],
  ])('%s typed as %s shows %s', (id, typed, shown) => {
    install();
    // The input event is enough here, since the formatters listen to that one event.
    setValue(id, typed, ['input']);
    expect(field(id).value).toBe(shown);
  });

  it('the first surname is all surnames but the last', () => {
    install();
    // Dropping the last word keeps compound surnames whole: De la Cruz Gómez gives De la Cruz. A
    // single surname has nothing to drop and stays, and blanks give an empty value.
    for (const [typed, first] of [['Pérez Gómez', 'Pérez'], ['De la Cruz Gómez', 'De la Cruz'], ['Pérez', 'Pérez'], ['  ', '']]) {
      setValue('surnames', typed, ['input']);
      expect(field('firstSurname').value).toBe(first);
    }
  });
});

describe('economic fields', () => {
  it('are added once to the work section, with the unemployed choice and the relabelled income', () => {
    install();
    // Start-up adds these fields to the page's markup, so one match proves that they were added
    // and not doubled.
    expect(document.querySelectorAll('#otherMonthlyIncome')).toHaveLength(1);
    expect(document.querySelector('label[for="monthlyIncome"]')!.textContent).toBe('Ingreso principal mensual');
    const activities = Array.from((document.getElementById('activityType') as HTMLSelectElement).options).map((o) => o.value);
    expect(activities).toEqual(['', 'empleado', 'independiente', 'negocio', 'pensionado', 'otro', 'desempleado']);
    expect(document.getElementById('economicCapacityPreview')!.closest('[data-section="work"]')).not.toBeNull();
  });

  it('unemployment sets the stability to none, also right after another choice', () => {
    install();
    const stability = document.getElementById('incomeStability') as HTMLSelectElement;
    (document.getElementById('activityType') as HTMLSelectElement).value = 'desempleado';
    document.getElementById('activityType')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(stability.value).toBe('none');
    // Choosing another stability while the activity is still unemployment must not stick, so the
    // change handler sets it back to none.
    stability.value = 'fixed';
    stability.dispatchEvent(new Event('change', { bubbles: true }));
    expect(stability.value).toBe('none');
  });

  // In the third row, expenses of 1500 against an income of 1000 give a ratio of 150.0%, while the
  // available amount stops at RD$0.00 instead of showing a negative 500. With no income there is
  // nothing to divide by, and the ratio is shown as 100.0%.
  it.each([
    ['1,000 disposable at variable stability', { monthlyIncome: '1000' }, 'Monto sugerido: RD$900.00', '(0.0%)', '85% según estabilidad'],
    ['no stability chosen counts 85 %', { monthlyIncome: '1000', incomeStability: '' }, 'Monto sugerido: RD$900.00', '(0.0%)', '85%'],
    ['commitments above the income', { monthlyIncome: '1000', fixedMonthlyExpenses: '1500' }, 'Sin monto sugerido', '(150.0%)', 'disponible RD$0.00'],
    ['no income at all', {}, 'Sin monto sugerido', '(100.0%)', 'Ingresos RD$0.00'],
  ])('the tuned preview: %s', (_label, values, main, ratio, part) => {
    install();
    for (const [id, value] of Object.entries(values)) setValue(id, value);
    // Asks whether the key is present, not whether it has a value: the row with an empty stability
    // has to stay without a choice, whereas rows that don't mention it get the variable one.
    if (!('incomeStability' in values)) {
      (document.getElementById('incomeStability') as HTMLSelectElement).value = 'variable';
      document.getElementById('incomeStability')!.dispatchEvent(new Event('change', { bubbles: true }));
    }
    const box = document.getElementById('economicCapacityPreview')!;
    expect(box.querySelector('.capacity-main')!.textContent).toBe(main);
    expect(box.querySelector('.capacity-note')!.textContent).toContain(ratio);
    expect(box.querySelector('.capacity-note')!.textContent).toContain(part);
    // The pattern is anchored at the end, so the disclaimer has to be the last thing in the note,
    // whatever figures come before it.
    expect(box.querySelector('.capacity-note')!.textContent).toMatch(/Orientativo; no aprueba préstamos automáticamente\.$/);
  });

  // An empty income is refused even when other income is given, because the form asks for an
  // explicit 0. The origin of other income is trimmed before it is judged, and 1000000001 is one
  // peso over the highest amount allowed.
  it.each([
    ['an empty income, even with other income', { monthlyIncome: '', otherMonthlyIncome: '500', otherIncomeSource: 'alquiler' }, 'Indica el ingreso principal mensual, aunque sea RD$0.00.', 'monthlyIncome'],
    ['no activity', { activityType: '' }, 'Selecciona el tipo de actividad económica.', 'activityType'],
    ['no stability', { incomeStability: '' }, 'Selecciona la estabilidad del ingreso.', 'incomeStability'],
    ['other income with an origin of blanks', { otherMonthlyIncome: '1', otherIncomeSource: '   ' }, 'Indica de dónde provienen los otros ingresos.', 'otherIncomeSource'],
    ['a negative expense', { fixedMonthlyExpenses: '-200' }, 'Revisa los montos: no pueden ser negativos ni mayores de RD$1,000,000,000.00.', 'fixedMonthlyExpenses'],
    ['a huge income', { monthlyIncome: '1000000001' }, 'Revisa los montos: no pueden ser negativos ni mayores de RD$1,000,000,000.00.', 'monthlyIncome'],
  ])('refuses %s before anything else, asking nothing of the backend', async (_label, values, message, focus) => {
    install();
    fillValid(values as Record<string, string>);
    // Filling the form already triggers lookups, so the list is emptied before the press. A
    // delayed lookup may still arrive afterwards, which is why the check below filters that name
    // out.
    calls = [];
    submit();
    // Read without waiting: the economic check runs inside the submit event, so its message is
    // there as soon as the dispatch returns.
    expect(toast().textContent).toBe(message);
    expect(document.activeElement?.id).toBe(focus);
    // Gives a later stage time to call the backend, so that the empty list means something.
    await new Promise((done) => setTimeout(done, 20));
    expect(calls.filter((name) => name !== 'zelta_lookup_global_client_secure')).toEqual([]);
  });

  it.each([
    ['an income past the limit', { monthlyIncome: '1000000000000' }, 'monthlyIncome', 'Revisa los montos: no pueden ser negativos ni mayores de RD$1,000,000,000.00.', '25000'],
    ['no activity', { activityType: '' }, 'activityType', 'Selecciona el tipo de actividad económica.', 'empleado'],
    ['no stability', { incomeStability: '' }, 'incomeStability', 'Selecciona la estabilidad del ingreso.', 'fixed'],
    ['a name with markup', { firstName: '<img src=x onerror=alert(1)>' }, 'firstName', 'Escribe el nombre del cliente', 'José Miguel'],
    ['surnames with markup after a real first surname', { surnames: 'Pérez <b>Gómez</b>' }, 'surnames', 'Escribe los apellidos del cliente', 'Pérez Gómez'],
  ])('%s: the refusal stays beside the field after the notice has gone, until it is mended', async (_label, values, id, message, mended) => {
    // The clock is faked before install() so that the notice's timer runs on it. The finally block
    // restores the real one even after a failed expectation, because later tests wait in real
    // time.
    vi.useFakeTimers();
    try {
      install();
      fillValid(values as Record<string, string>);
      submit();
      expect(toast().textContent).toBe(message);
      // Longer than the longest notice, which lasts 2300 ms, so the toast has gone whichever stage
      // refused.
      vi.advanceTimersByTime(3000);
      expect(toast().hidden).toBe(true);
      const node = document.getElementById(id)!;
      // The line's id is the field's id followed by Refusal; the field points to it through
      // aria-describedby, so the reason is also announced with the field.
      const line = document.getElementById(`${id}Refusal`)!;
      expect(line.textContent).toBe(message);
      expect(line.hidden).toBe(false);
      expect(node.closest('.field')!.contains(line)).toBe(true);
      expect(node.getAttribute('aria-invalid')).toBe('true');
      expect(node.getAttribute('aria-describedby')).toContain(line.id);
      // An edit that does not mend it keeps it; the mending edit takes it away.
      setValue('notes', 'Cliente referido');
      expect(line.hidden).toBe(false);
      // Mending this one field is enough: the line is checked again on the edit itself, without
      // another press.
      setValue(id, mended);
      expect(line.hidden).toBe(true);
      expect(node.hasAttribute('aria-invalid')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a name with markup is never looked up in the network', async () => {
    install();
    fillValid({ firstName: '<b>José</b>' });
    // A call that must not happen gives nothing to wait for, so the test leaves 600 ms for a
    // delayed lookup to show up.
    await new Promise((done) => setTimeout(done, 600));
    expect(calls).not.toContain('zelta_lookup_global_client_secure');
  });

  it('the preview shows no figure for an income past the limit', () => {
    install();
    fillValid({ monthlyIncome: '1000000000000' });
    const box = document.getElementById('economicCapacityPreview')!;
    expect(box.querySelector('.capacity-main')!.textContent).toBe('Sin monto sugerido');
    // Looks for an amount of twelve digits, such as 950,000,000,000. The limit named in the
    // refusal does not match, since it has a single digit before its first comma.
    expect(box.textContent).not.toMatch(/RD\$\d{3},\d{3},\d{3},\d{3}/);
    expect(box.querySelector('.capacity-note')!.textContent).toBe('Revisa los montos: no pueden ser negativos ni mayores de RD$1,000,000,000.00.');
    // Exactly the limit is still accepted, so the same box goes back from the refusal to a figure.
    setValue('monthlyIncome', '1000000000');
    expect(box.querySelector('.capacity-main')!.textContent).toBe('Monto sugerido: RD$950,000,000.00');
  });

  it('a main income of 0 and other income of 0 without origin pass the economic stage', async () => {
    install();
    // A typed 0 counts as an answer, unlike an empty field, and other income of 0 needs no origin.
    // Reaching the card-reading message proves that the economic and identity stages let the form
    // through.
    fillValid({ monthlyIncome: '0', otherMonthlyIncome: '0' });
    await lookupDone();
    choosePhoto(null);
    submit();
    // The reading stage is next: without a photo it cannot read the card.
    await vi.waitFor(() => expect(toast().textContent).toBe('ZELTA no pudo leer la cédula con suficiente seguridad. Toma otra foto completa, enfocada y sin reflejos.'));
  });
});

describe('the submit pipeline', () => {
  it('reads the card, protects the photo, creates the client once and saves the profile after it', async () => {
    // The photo is chosen before the lookup has settled and the press comes after it, so the
    // reading, the upload and the creation all run against a finished identity check.
    const screen = install();
    fillValid({ otherMonthlyIncome: '5000', otherIncomeSource: 'Alquiler', fixedMonthlyExpenses: '2000', activityMonths: '30' });
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    await vi.waitFor(() => expect(document.getElementById('clientCreatedModal')!.hidden).toBe(false));
    expect(recognitions).toBe(1);
    expect(storage.upload).toHaveBeenCalledOnce();
    expect(storage.upload.mock.calls[0][0]).toBe('zelta-documents');
    // The fourth argument holds the upload options: an existing object may not be overwritten, and
    // the cache time is zero.
    expect(storage.upload.mock.calls[0][3]).toEqual({ upsert: false, cacheControl: '0' });
    // Lookups are left out because their number depends on typing and timing. The rest is a strict
    // order: prepare, confirm the reading, create, and then save the profile, which needs an
    // existing client.
    expect(calls.filter((name) => name !== 'zelta_lookup_global_client_secure')).toEqual([
      'zelta_prepare_client_identity_document', 'zelta_confirm_client_identity_ocr', 'createClient', 'zelta_save_client_economic_profile',
    ]);
    const record = createClient.mock.calls[0][0] as Record<string, unknown>;
    // The double space typed between the surnames is reduced to one, and the two given names are
    // joined by a non-breaking space. The code is still masked at this point, because the backend
    // assigns the real one.
    expect(record).toMatchObject({
      name: 'José\u00a0Miguel Pérez Gómez', initials: 'JM', nationalId: '402-2345678-7', phone: '809-555-1234', monthlyIncome: 35000,
      activityType: 'empleado', status: 'nuevo', zeltascore: 650, code: 'ZTC-******', lenderId: 'ZTL-ABC123', birthDate: '1990-03-05',
    });
    // Both places show the code the backend returned, not the masked one sent in the record.
    expect(document.getElementById('createdClientCode')!.textContent).toBe('ZTC-12345678');
    expect(document.getElementById('previewCode')!.textContent).toBe('ZTC-12345678');
    expect(document.body.classList.contains('zelta-modal-open')).toBe(true);
    expect((document.getElementById('createClientButton') as HTMLButtonElement).disabled).toBe(true);
    // Once the client exists the photo belongs to it, so the clean-up that follows a refusal must
    // not run.
    expect(storage.remove).not.toHaveBeenCalled();

    // The dimmed area closes the confirmation; a further submit only repeats the sentence.
    document.getElementById('clientCreatedModal')!.click();
    expect(document.body.classList.contains('zelta-modal-open')).toBe(false);
    submit();
    await vi.waitFor(() => expect(toast().textContent).toBe(ALREADY_CREATED));
    expect(createClient).toHaveBeenCalledOnce();
    expect(screen.isCompleted()).toBe(true);

    document.getElementById('openCreatedClientButton')!.click();
    // The query is form-encoded: a plain space becomes a plus sign, while the non-breaking space
    // of the given names shows as %C2%A0 and the dollar sign as %24.
    expect(replaced).toEqual(['http://127.0.0.1/perfil-cliente?nombre=Jos%C3%A9%C2%A0Miguel+P%C3%A9rez+G%C3%B3mez&codigo=ZTC-12345678&estado=nuevo&saldo=RD%240.00']);
  });

  it('a double press reads and uploads once', async () => {
    install();
    fillValid();
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    // Comes while the first press is still waiting for the reading. It must join the running work
    // and not begin a second reading, upload or creation.
    submit();
    await vi.waitFor(() => expect(document.getElementById('clientCreatedModal')!.hidden).toBe(false));
    expect(recognitions).toBe(1);
    expect(storage.upload).toHaveBeenCalledOnce();
    expect(createClient).toHaveBeenCalledOnce();
  });

  it('a missing address is reported only after reading and preparation; the next press creates at once', async () => {
    install();
    // Blanks count as missing. The address is looked at by the creation stage, the last in line,
    // so the photo has already been uploaded when the refusal appears.
    fillValid({ address: '  ' });
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    await vi.waitFor(() => expect(toast().textContent).toBe('Completa la dirección y ciudad'));
    expect(storage.upload).toHaveBeenCalledOnce();
    expect((document.getElementById('createClientButton') as HTMLButtonElement).disabled).toBe(false);
    // The address is not part of the identity, so editing it leaves the reading and the protected
    // photo valid. The next press therefore reaches the creation without repeating either, as the
    // two counts below confirm.
    setValue('address', 'Calle 5');
    submit();
    await vi.waitFor(() => expect(createClient).toHaveBeenCalledOnce());
    expect(storage.upload).toHaveBeenCalledOnce();
    expect(recognitions).toBe(1);
  });

  it('a duplicate identity number in the confirmed cache is refused at creation', async () => {
    // The cached client has another name, so the name stage lets the form pass and the number is
    // caught by the creation stage. Number and typed value are compared in the hyphenated form the
    // field shows.
    store.zelta_clients = JSON.stringify([{ cloudId: 'u-9', code: 'ZTC-00000009', name: 'Otra Persona', nationalId: '402-2345678-7' }]);
    install();
    fillValid();
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    await vi.waitFor(() => expect(toast().textContent).toBe('Ya existe un cliente registrado con esa cédula'));
    expect(document.activeElement?.id).toBe('nationalId');
    expect(createClient).not.toHaveBeenCalled();
  });

  it('a confirmed client with the same name is refused before the reading, accents counting', async () => {
    // The first entry differs from the typed name in case and in spacing alone, which is not
    // enough to count as another person.
    store.zelta_clients = JSON.stringify([{ cloudId: 'u-9', code: 'ZTC-00000009', name: 'josé miguel  pérez gómez' }, { cloudId: 'u-8', name: 'Jose Miguel Perez Gomez' }]);
    install();
    fillValid();
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    // Read straight after the press: the name stage needs no backend answer and comes before the
    // reading, so the engine is never started.
    expect(toast().textContent).toBe('Ya existe un cliente con ese mismo nombre y apellido');
    expect(document.activeElement?.id).toBe('firstName');
    await new Promise((done) => setTimeout(done, 20));
    expect(recognitions).toBe(0);
  });

  it('the backend refusing the identity number shows the store sentence and enables the button again', async () => {
    install({ createClient: async () => {
      // The code stands in the message as well as in a property, since the fake store finds its
      // sentence by searching the message.
      throw Object.assign(new Error('ZELTA_CLIENT_NATIONAL_ID_EXISTS'), { code: 'ZELTA_CLIENT_NATIONAL_ID_EXISTS' });
    } });
    fillValid();
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    await vi.waitFor(() => expect(toast().textContent).toBe('Ya existe un cliente registrado con esa cédula'));
    expect((document.getElementById('createClientButton') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('clientCreatedModal')!.hidden).toBe(true);
    // The profile belongs to a created client, so a refused creation must not be followed by a
    // profile save.
    expect(calls).not.toContain('zelta_save_client_economic_profile');
  });

  it('a failed profile save leaves the client created and tells so a quarter of a second later', async () => {
    // Throws inside the RPC, after the client has been created. The confirmation must open all the
    // same, because the client exists whatever becomes of its profile.
    rpcAnswers.zelta_save_client_economic_profile = () => {
      throw new Error('ZELTA_ECONOMIC_AMOUNT_INVALID');
    };
    install();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fillValid();
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    await vi.waitFor(() => expect(document.getElementById('clientCreatedModal')!.hidden).toBe(false));
    // The notice comes about 250 ms later, well within the time waitFor keeps trying by default.
    await vi.waitFor(() => expect(toast().textContent).toBe('Cliente creado. Revisa la capacidad económica en su expediente.'));
  });

  it('a card that does not show the typed identity refuses, keeps nothing in storage and creates nothing', async () => {
    install();
    // The card says JOSE MIGUEL, so the reading does not confirm the typed person. The reading
    // stage stands before the upload, which is why storage is never touched in this case.
    fillValid({ firstName: 'Rosa Elena' });
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    await vi.waitFor(() => expect(toast().textContent).toBe('ZELTA no pudo leer la cédula con suficiente seguridad. Toma otra foto completa, enfocada y sin reflejos.'));
    expect(document.getElementById('identityDocumentStatus')!.dataset.state).toBe('error');
    expect(storage.upload).not.toHaveBeenCalled();
    expect(createClient).not.toHaveBeenCalled();
    expect(document.querySelector('img')).toBeNull();
  });

  it('a refused confirmation of the reading removes the uploaded photo', async () => {
    // Here the card itself reads well and the photo is uploaded, but the backend turns the
    // confirmation down. The file then has no client to belong to and has to be removed again.
    rpcAnswers.zelta_confirm_client_identity_ocr = () => ({ status: 'rejected' });
    install();
    fillValid();
    choosePhoto(photoFile());
    await lookupDone();
    submit();
    await vi.waitFor(() => expect(storage.remove).toHaveBeenCalledOnce());
    // Compared with a pattern because the middle of the path varies; the user folder, the intake
    // folder and the extension are what must hold.
    expect(storage.remove.mock.calls[0]).toEqual(['zelta-documents', [expect.stringMatching(/^user-1\/identity-intake\/.+\.png$/)]]);
    expect(createClient).not.toHaveBeenCalled();
    expect((document.getElementById('createClientButton') as HTMLButtonElement).disabled).toBe(false);
  });

  // The two refusing answers also disable the button, yet a submit event sent to the form still
  // meets the identity check. A matched client may go on, with another label, so its row expects
  // no refusal.
  it.each([
    ['already_added', 'already', 'Cliente ya agregado', true, 'Este cliente ya está agregado a tu cuenta'],
    ['identity_mismatch', 'mismatch', 'Revisar identidad', true, 'Revisa nombre, apellidos, cédula y fecha de nacimiento'],
    ['matched', 'matched', 'Agregar cliente', false, null],
  ])('a lookup answering %s shows its card and button', async (status, kind, label, disabled, refusal) => {
    rpcAnswers.zelta_lookup_global_client_secure = () => ({ status, global_zelta_id: 'ZID-1' });
    install();
    fillValid();
    // Waits for the card's kind, which the screen sets with its title and text when the answer
    // arrives.
    await vi.waitFor(() => expect(document.getElementById('identityNetworkStatus')!.dataset.kind).toBe(kind));
    expect(document.getElementById('createClientLabel')!.textContent).toBe(label);
    expect((document.getElementById('createClientButton') as HTMLButtonElement).disabled).toBe(disabled);
    if (refusal) {
      submit();
      expect(toast().textContent).toBe(refusal);
    }
  });

  it('the identity sentences come before the store sentences', () => {
    install();
    // This local name hides the cache record of the same name; here it is the registered client
    // store after the screen has wrapped it.
    const store = get(CLIENT_CLOUD_KEY)!;
    // The fake store has no sentence for this code and would give its general one, so the adult
    // sentence can come only from the layer the screen puts in front.
    expect(store.friendlyError(new Error('ZELTA_CLIENT_MUST_BE_ADULT'))).toBe('El cliente debe tener 18 años o más.');
    expect(store.friendlyError(new Error('ZELTA_CLIENT_NATIONAL_ID_EXISTS'))).toBe('Ya existe un cliente registrado con esa cédula');
  });
});

describe('desktop layout', () => {
  it('lays the form\'s own cards out in a grid and keeps them working', async () => {
    install();
    // The field and the sections are remembered before the layout, so the checks below can tell
    // moved elements from copies. Copies would lose their listeners and typed values.
    const first = field('firstName');
    const sections = Array.from(document.querySelectorAll<HTMLElement>('.new-client-main > .form-section'));
    expect(layoutNewClientDesktop(document)).toBe(true);
    const grid = document.querySelector('.new-client-main')!;
    expect(grid.classList.contains('new-client-grid')).toBe(true);
    // Cards with a section name are listed by it and the others by their first class, which makes
    // the expected list the visual order of the grid.
    expect(Array.from(grid.children).map((node) => (node as HTMLElement).dataset.section ?? node.className.split(' ')[0])).toEqual([
      'code-preview-card', 'identity', 'location', 'work', 'reference', 'notes', 'new-client-rail',
    ]);
    expect(Array.from(grid.querySelectorAll(':scope > .form-section')).every((node, index) => node === sections[index])).toBe(true);
    expect(sections.map((node) => node.classList.contains('grid-wide') ? 'wide' : 'half')).toEqual(['wide', 'wide', 'wide', 'half', 'half']);
    // The identity card keeps its document block and contact fields; the work card its economic fields.
    expect(document.getElementById('identityDocumentBlock')!.closest('[data-section]')!.getAttribute('data-section')).toBe('identity');
    expect(document.getElementById('email')!.closest('[data-section]')!.getAttribute('data-section')).toBe('identity');
    expect(document.getElementById('otherMonthlyIncome')!.closest('[data-section]')!.getAttribute('data-section')).toBe('work');
    expect(field('firstName')).toBe(first);
    // The create button stays inside the form, in the last row.
    expect(grid.lastElementChild!.querySelector('#createClientButton')!.closest('form')!.id).toBe('clientForm');
    expect(document.querySelectorAll('.desktop-section, .section-number')).toHaveLength(0);
    fillValid();
    await lookupDone();
    const label = (n: Element) => n.querySelector('span:nth-child(2)')!.textContent;
    // After fillValid() and a settled lookup the photo is the one thing still open of the six
    // review items, because no file has been chosen.
    expect(Array.from(document.querySelectorAll('.review-item:not(.is-done)')).map(label).join('|')).toBe('Foto frontal de la cédula');
    expect(Array.from(document.querySelectorAll('.review-item.is-done')).map(label)).toHaveLength(5);
    // A second call finds the layout in place and reports false instead of moving the cards again.
    expect(layoutNewClientDesktop(document)).toBe(false);
  });
});
