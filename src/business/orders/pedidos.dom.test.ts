import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../shell/backend/client';
import { BUSINESS_KEY, type ZeltaBusiness } from '../keys';
import { SMART_INVOICE_KEY } from '../tool-views';
import { loadBusinessPage, settle } from '../testing';
import { createPedidosModule } from './pedidos';

/**
 * Receives the parameters of one call and may return a value, return a promise or throw. The stub
 * that runs it is async, so a throw reaches the screen as a rejected call and a returned promise
 * keeps the call pending until the test resolves it.
 */
type Handler = (params: Record<string, unknown>) => unknown;
/**
 * Looked up by name at the moment of each call, so a test can replace an entry halfway through and
 * only later calls see the new answer.
 */
let answers: Record<string, Handler>;
/**
 * The calls in the order they were made. Tests empty it by assigning a new array; this works
 * because the stub and named() read the variable itself and hold no earlier array.
 */
let calls: { name: string; params: Record<string, unknown> }[];
/**
 * The customers the workspace reports. A test that needs another customer pushes it before opening
 * the form, because openForm takes the list from getClients() at that moment.
 */
let clients: Record<string, unknown>[];
let controller: { refreshAll: ReturnType<typeof vi.fn>; openPayment: ReturnType<typeof vi.fn> };

/**
 * Builds a list or detail answer from a number: order(7) has the id o7 and the number PED-000007.
 * The extra fields are spread last, so they replace a default such as status or kind. Because id
 * and number come from the same n, a handler can rebuild the matching order from a requested id.
 */
const order = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `o${n}`, number: `PED-${String(n).padStart(6, '0')}`, kind: 'pedido', status: 'registered', payment_status: 'pending',
  recipient_name: `Cliente ${n}`, recipient_phone: '809-555-0100', total: 100, pending_amount: 100, paid_amount: 0, items: [], created_at: '2026-12-01T12:00:00Z', ...extra,
});

function setWidth(width: number) {
  // The property is defined as configurable so that the next test can define it again with another
  // width; a fixed property would throw on the second, different value.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * Sets the width before the module exists, so code that measures the window at install or when a
 * form opens sees the right one. The default 390 lies under TABLET_MIN_WIDTH (621) and gives the
 * phone, 768 falls between the two limits, and 1280 passes DESKTOP_MIN_WIDTH (1025).
 */
function start(width = 390) {
  setWidth(width);
  const module = createPedidosModule(document);
  module.install();
  return module;
}

/**
 * Returns a fresh array on each use, so a count taken before a press stays as it was and can be
 * compared with the count after it.
 */
const named = (name: string) => calls.filter((c) => c.name === name);
const status = () => document.getElementById('businessStatus')?.textContent ?? '';
/**
 * Queried anew each time because openForm replaces the dialog's body with a new form; a node kept
 * from an earlier opening would be a detached one. With no form in the dialog this gives null and
 * the next property access fails the test.
 */
const form = () => document.querySelector<HTMLFormElement>('#businessPedidoModal form')!;
/**
 * Finds a control by its visible label, which must match exactly. Only a span that is a direct
 * child of the field counts, so text nested deeper, as in a date-time box, is not mistaken for the
 * label. An unknown label fails the test at the lookup.
 */
function control<T extends HTMLElement = HTMLInputElement>(label: string): T {
  const field = Array.from(form().querySelectorAll('.pd-field')).find((f) => f.querySelector(':scope > span')?.textContent === label);
  return field!.querySelector('input, select, textarea') as unknown as T;
}
/**
 * Assigning a value from script fires no event, so the input event is sent by hand for the
 * listeners that recalculate totals or start the phone timer. No change or blur follows; tests
 * that need one dispatch it themselves.
 */
function type(node: HTMLInputElement | HTMLTextAreaElement, value: string) {
  node.value = value;
  node.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Compares the whole trimmed text, so the space between an icon and its label does not matter but
 * a partial label finds nothing. The first match wins, which is why callers pass the narrowest
 * root they have.
 */
const button = (root: ParentNode, text: string) => Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!;
/**
 * Reads each item row as its input texts in page order: name, quantity, price. A row of two at 45
 * is ['Arroz', '2', '45'], and an untouched row is ['', '1', '']. The column labels are also a
 * .pd-item, but they stand beside the item container and are not counted.
 */
const rows = () => Array.from(form().querySelectorAll('.pd-items .pd-item')).map((row) =>
  Array.from(row.querySelectorAll('input')).map((i) => i.value));

// The registry is emptied first so that nothing registered by the previous test answers in this
// one, and the page is loaded before any module is installed on it.
beforeEach(() => {
  resetRegistry();
  loadBusinessPage();
  sessionStorage.clear();
  (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = false;
  calls = [];
  // This customer has an address but no reference. The address matters to the form: for a new
  // order, syncCustomer hides the delivery block when the chosen customer fills it in. The null
  // reference has to arrive in its field as an empty text.
  clients = [{ id: 'c1', full_name: 'Carmen Peña', customer_code: 'CLI-000001', phone: '809-555-0142', address: 'Calle 3', reference: null }];
  // Covers the reads that readBoard makes, so a plain start() loads an empty board without a
  // failure. The single product costs 10, and that is where the price '10' comes from in rows
  // whose text or voice message named no price.
  answers = {
    zelta_business_pedidos_list: () => [],
    zelta_business_pedido_history: () => [],
    zelta_business_pedido_dashboard: () => ({ due_alerts: [], deliveries: [] }),
    zelta_business_products: () => [{ id: 'p1', name: 'Pan de agua', default_price: 10 }],
    zelta_business_delivery_people_list: () => [],
    zelta_business_inventory_list: () => [],
    zelta_business_occasional_status: () => ({ reason: 'allowed', used_30d: 0, remaining_30d: 3 }),
  };
  register(CLOUD_KEY, {
    rpc: async (name: string, params: Record<string, unknown> = {}) => {
      // Recorded before the handler is looked up, so refused, failed and unanswered calls are
      // counted too. The retry tests depend on this, since they compare the token of a failed call
      // with that of the next one.
      calls.push({ name, params });
      const handler = answers[name];
      // Reaches the caller as a rejected call rather than stopping the test. Code that turns
      // failures into an empty result, such as readPreview, will hide it, so a forgotten handler
      // can show up as an empty area instead of this message.
      if (!handler) throw new Error(`unexpected ${name}`);
      return handler(params);
    },
  } as unknown as ZeltaCloud);
  // New spies for each test, so their call counts start at zero.
  controller = { refreshAll: vi.fn(async () => undefined), openPayment: vi.fn() };
  // The ready promise is already resolved, so the screen does not have to wait for the workspace.
  // getClients hands out copies, which keeps the screen from changing the test's own rows, while
  // the spread passes on the very spies that the assertions look at.
  register(BUSINESS_KEY, {
    ready: Promise.resolve(), getBusiness: () => ({ id: 'b1' }), getClients: () => clients.map((c) => ({ ...c })), ...controller,
  } as unknown as ZeltaBusiness);
});

afterEach(() => {
  // Some tests switch to a fake clock. Restoring it here also covers a test that fails before its
  // own restore, which would otherwise leave the following tests waiting on timers that never run.
  vi.useRealTimers();
});

describe('quick loading of items', () => {
  // The typed code 'fac-000123' must reach the backend as '123': prefix and leading zeros are
  // dropped. The answer then fills the rows and, since its customer_id is among the form's
  // customers, selects that customer as well.
  it('loads an invoice by its normalised code and picks its customer when the form lists it', async () => {
    answers.zelta_business_invoice_lookup = () => ({ found: true, items: [{ name: 'Arroz', quantity: 2, unit_price: 45 }], customer_id: 'c1' });
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    const panel = form().querySelector('.pd-smart')!;
    expect(panel.querySelector<HTMLElement>('.pd-smart-body')!.hidden).toBe(true);
    // Pressed first with the field empty. The later check on the first recorded lookup also proves
    // that this press sent nothing, because a call made here would stand at index 0 with another
    // code.
    button(panel, 'Cargar por código').click();
    expect(status()).toBe('Escribe un código de factura.');
    type(panel.querySelector<HTMLInputElement>('input[aria-label="Código de factura"]')!, 'fac-000123');
    button(panel, 'Cargar por código').click();
    await settle();
    expect(named('zelta_business_invoice_lookup')[0].params).toEqual({ p_business_id: 'b1', p_code: '123' });
    expect(rows()).toEqual([['Arroz', '2', '45']]);
    expect((control<HTMLSelectElement>('Cliente')).value).toBe('c1');
    // Selecting a customer hides the recipient fields but still writes the name and phone into
    // them, so the value can be read here and goes along when the order is saved.
    expect(control('Nombre de quien recibe').value).toBe('Carmen Peña');
    expect(panel.querySelector('.pd-smart-note')!.textContent).toBe('Factura cargada. Confirma dirección, entrega, cantidades y precios antes de guardar.');
    expect(status()).toBe('Factura cargada en el pedido.');
  });

  // An invoice that exists but has no items counts as not found, while a call that throws gets a
  // sentence of its own. In all three cases the typed row must survive, so rows may be replaced
  // only once usable items have arrived.
  it.each([
    ['not found', () => ({ found: false, items: [] }), 'No se encontró esa factura.'],
    ['found without items', () => ({ found: true, items: [] }), 'No se encontró esa factura.'],
    ['failed', () => { throw new Error('boom'); }, 'No se pudo consultar esa factura.'],
  ])('an invoice %s leaves the rows and the customer as they were', async (_, answer, message) => {
    answers.zelta_business_invoice_lookup = answer;
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    // This name matches no product, so the price stays empty. Typing the known product's name
    // would have filled in its price of 10 and changed the expected row.
    type(form().querySelector('[data-item=name]')!, 'Queso');
    type(form().querySelector('input[aria-label="Código de factura"]')!, '7');
    button(form(), 'Cargar por código').click();
    await settle();
    expect(rows()).toEqual([['Queso', '1', '']]);
    expect(control<HTMLSelectElement>('Cliente').value).toBe('');
    expect(status()).toBe(message);
  });

  // Two loadings overlap: the invoice lookup is left pending while a message is read at once. The
  // message started later, so the invoice answer that arrives afterwards must change neither the
  // rows nor the customer nor the note.
  it('lets only the latest loading started fill the rows', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Keeps the call open and hands its resolver to the test, which decides when the late answer
    // arrives.
    answers.zelta_business_invoice_lookup = () => new Promise((resolve) => { release = resolve; });
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    type(form().querySelector('input[aria-label="Código de factura"]')!, '5');
    button(form(), 'Cargar por código').click();
    await settle();
    type(form().querySelector('textarea[aria-label="Mensaje del cliente"]')!, 'Quiero 2 pan y tres queso');
    button(form(), '↳').click();
    // The digit 2 and the word 'tres' are both read as quantities. 'pan' is matched to the product
    // and takes its full name and price 10; 'queso' matches none, keeps the word as typed and gets
    // price 0, which the note then asks the user to complete.
    expect(rows()).toEqual([['Pan de agua', '2', '10'], ['queso', '3', '0']]);
    release({ found: true, items: [{ name: 'Viejo', quantity: 1, unit_price: 1 }], customer_id: 'c1' });
    await settle();
    expect(rows()).toEqual([['Pan de agua', '2', '10'], ['queso', '3', '0']]);
    expect(control<HTMLSelectElement>('Cliente').value).toBe('');
    expect(form().querySelector('.pd-smart-note')!.textContent).toBe('Texto interpretado. Completa precios faltantes y revisa todo antes de guardar.');
  });

  // Goes through the button's outcomes in turn: no photo chosen, no reader registered, a good
  // reading, and a reading that finds nothing. The last one must leave the rows of the good
  // reading in place.
  it('reads a photo through the business tools with its progress, and tells an unclear or failed reading', async () => {
    const readPhoto = vi.fn(async (_file: Blob, progress?: (f: number) => void) => {
      progress?.(0.426);
      return [{ name: 'Leche', quantity: 1, unit_price: 80 }, { name: 'Pan', quantity: 4, unit_price: 5 }];
    });
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    const photo = form().querySelector<HTMLInputElement>('input[type=file]')!;
    const note = () => form().querySelector('.pd-smart-note')!.textContent;
    button(form(), 'Leer foto / OCR').click();
    expect(status()).toBe('Selecciona una foto.');
    // A file input's list cannot be filled from script with a plain array, so a property on the
    // element itself covers the inherited one.
    Object.defineProperty(photo, 'files', { configurable: true, value: [new File(['x'], 'f.jpg', { type: 'image/jpeg' })] });
    button(form(), 'Leer foto / OCR').click();
    await settle();
    expect(note()).toBe('No se pudo leer la foto. Puedes continuar manualmente.');
    expect(status()).toBe('No se pudo leer la factura.');

    // Registered only now, with the form already open. The reader therefore has to be looked up at
    // the press and not when the form is built; otherwise the next press would fail like the
    // previous one.
    register(SMART_INVOICE_KEY, { parseText: () => [], readPhoto });
    let seen = '';
    // Copies the note while the reading is still running, because the final sentence has replaced
    // it by the time settle() returns. The fraction 0.426 is 42.6 percent and is shown rounded as
    // 43%.
    readPhoto.mockImplementationOnce(async (_f, progress) => {
      progress?.(0.426);
      seen = note() ?? '';
      return [{ name: 'Leche', quantity: 1, unit_price: 80 }, { name: 'Pan', quantity: 4, unit_price: 5 }];
    });
    button(form(), 'Leer foto / OCR').click();
    await settle();
    expect(seen).toBe('Leyendo factura… 43%');
    expect(rows()).toEqual([['Leche', '1', '80'], ['Pan', '4', '5']]);
    expect(note()).toBe('2 artículos cargados. Revisa todo antes de guardar.');
    expect(status()).toBe('Factura leída. Revisa el pedido.');

    readPhoto.mockResolvedValueOnce([]);
    button(form(), 'Leer foto / OCR').click();
    await settle();
    expect(note()).toBe('No se identificaron artículos con claridad.');
    expect(rows()).toEqual([['Leche', '1', '80'], ['Pan', '4', '5']]);
  });

  it('dictates in es-DO, reads the result as a message and enables the button again', async () => {
    const made: Record<string, any>[] = [];
    // Stands in for the browser's speech recognition and remembers each instance, so the test can
    // fire the events itself and see that every press creates a new one.
    class FakeRecognition {
      /**
       * The starting values differ from the expected ones on purpose for the check below:
       * interimResults is true and maxAlternatives is 5 here, so finding false and 1 proves that
       * the form sets them before listening.
       */
      lang = ''; interimResults = true; maxAlternatives = 5; onresult: any = null; onerror: any = null; onend: any = null;
      constructor() { made.push(this); }
      start() { /* the test drives the events */ }
    }
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    const mic = button(form(), '◉');
    mic.click();
    expect(status()).toBe('El dictado no está disponible en este dispositivo.');
    // Added after the first press, which has already reported that dictation is unavailable. The
    // second press works in the same form, so support is checked at each press.
    (window as any).webkitSpeechRecognition = FakeRecognition;
    try {
      mic.click();
      expect(made[0]).toMatchObject({ lang: 'es-DO', interimResults: false, maxAlternatives: 1 });
      expect(mic.disabled).toBe(true);
      // Has the nesting of the browser's event: a list of results, each a list of alternatives
      // with a transcript. The words 'cinco pan' become five of the known product at its price of
      // 10, and the transcript also lands in the message field.
      made[0].onresult({ results: [[{ transcript: 'dame cinco pan' }]] });
      made[0].onend();
      expect(rows()).toEqual([['Pan de agua', '5', '10']]);
      expect(form().querySelector<HTMLTextAreaElement>('textarea[aria-label="Mensaje del cliente"]')!.value).toBe('dame cinco pan');
      expect(mic.disabled).toBe(false);
      mic.click();
      // An empty transcript takes the same path as an empty message and gets its sentence, so the
      // user is told instead of seeing nothing happen.
      made[1].onresult({ results: [[{ transcript: '' }]] });
      expect(status()).toBe('Pega o dicta primero el pedido.');
    } finally {
      // Removed even when an assertion fails, since a leftover constructor on the window would
      // make dictation look available to later tests.
      delete (window as any).webkitSpeechRecognition;
    }
  });
});

describe('occasional customer to registered customer', () => {
  // Opens a new order with no customer chosen and fills in the recipient. The blur asks for the
  // phone's status at once, without the 420 ms wait that typing starts, so the policy box and its
  // button are ready after settle(). The name contains tags to show that typed text is displayed
  // as text.
  async function occasionalForm() {
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    type(control('Nombre de quien recibe'), 'Rosa <b>Almonte</b>');
    type(control('Teléfono'), '849-555-3131');
    type(control('Dirección de entrega'), 'Calle 8, Herrera');
    type(control('Referencia de ubicación'), 'portón verde');
    control('Teléfono').dispatchEvent(new Event('blur'));
    await settle();
  }

  // The button is pressed twice before the first answer can arrive, and only one registration may
  // go out. Afterwards the new customer is selected and the typed address stays as it was.
  it('registers the person once with the typed address and picks the new customer', async () => {
    answers.zelta_business_save_client = () => ({ id: 'c9', phone: '8495553131', customer_code: 'CLI-000009' });
    await occasionalForm();
    const convert = button(form(), 'Registrar como cliente ZELTA');
    convert.click();
    convert.click();
    await settle();
    expect(named('zelta_business_save_client')).toHaveLength(1);
    // The whole parameter object is compared: the id is null because the person is new, the note
    // and credit limit go as null rather than as empty texts, and the phone is sent as typed.
    expect(named('zelta_business_save_client')[0].params).toEqual({
      p_business_id: 'b1', p_customer_id: null, p_full_name: 'Rosa <b>Almonte</b>', p_phone: '849-555-3131',
      p_reference: 'portón verde', p_address: 'Calle 8, Herrera', p_note: null, p_credit_limit: null,
    });
    expect(controller.refreshAll).toHaveBeenCalledTimes(1);
    const choice = control<HTMLSelectElement>('Cliente');
    // The customer list of this test never gains c9, so the new option cannot come from the
    // refreshed list; it has to be built from the answer to the save.
    expect(choice.value).toBe('c9');
    // The answer holds no name, so the label joins the typed name with the returned code. The tags
    // appear literally in textContent, which they would not if the label had been parsed as HTML.
    expect(choice.selectedOptions[0].textContent).toBe('Rosa <b>Almonte</b> · CLI-000009');
    expect(control('Dirección de entrega').value).toBe('Calle 8, Herrera');
    expect(form().querySelector<HTMLElement>('.pd-policy')!.hidden).toBe(true);
    expect(status()).toBe('Cliente registrado en ZELTA.');
    // Back to occasional: the box shows its notice and its conversion button again.
    choice.value = '';
    // Assigning the value fires no event, so the change is sent by hand. syncCustomer then finds
    // no customer, shows the recipient fields again and starts a new check of the phone they still
    // hold.
    choice.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    const box = form().querySelector<HTMLElement>('.pd-policy')!;
    expect(box.hidden).toBe(false);
    expect(box.querySelector('strong')?.textContent).toBeTruthy();
    expect(button(form(), 'Registrar como cliente ZELTA')).toBeTruthy();
  });

  // When the status names a customer of this business as owner of the phone, the same box offers
  // to use that customer. Pressing it must select c1 and must not send a registration, which would
  // create a second record for one phone.
  it('uses the registered customer that owns the phone instead of creating one', async () => {
    answers.zelta_business_occasional_status = () => ({ reason: 'registered_current_business', registered_in_current_business: true, registered_customer_id: 'c1', registered_customer_name: 'Carmen Peña', registered_customer_code: 'CLI-000001' });
    await occasionalForm();
    button(form(), 'Usar cliente ZELTA').click();
    await settle();
    expect(named('zelta_business_save_client')).toHaveLength(0);
    expect(control<HTMLSelectElement>('Cliente').value).toBe('c1');
    expect(status()).toBe('Cliente ZELTA seleccionado.');
  });

  // Each case breaks one of the two requirements after a valid form was built: a name of one
  // letter, or an empty phone. The refusal must come before any call, so no registration may be
  // recorded.
  it.each([
    ['a one-letter name', 'R', '849-555-3131'],
    ['no phone', 'Rosa', ''],
  ])('refuses %s before anything is sent', async (_, name, phone) => {
    await occasionalForm();
    type(control('Nombre de quien recibe'), name);
    type(control('Teléfono'), phone);
    // Presses whatever button the policy box shows at this moment, by reading its label first,
    // since that label depends on the last status answer.
    button(form(), form().querySelector('.pd-policy button')!.textContent!).click();
    await settle();
    expect(status()).toBe('Completa nombre y teléfono antes de registrarlo como cliente.');
    expect(named('zelta_business_save_client')).toHaveLength(0);
  });

  // After a failure the customer stays unselected and the button is enabled again, so the user can
  // correct the data and press once more without reopening the form.
  it('tells a failed registration and keeps the form as it was', async () => {
    answers.zelta_business_save_client = () => { throw new Error('ZELTA_BUSINESS_PHONE_INVALID'); };
    await occasionalForm();
    button(form(), 'Registrar como cliente ZELTA').click();
    await settle();
    expect(status()).toBe('No se pudo registrar el cliente. Revisa los datos e inténtalo otra vez.');
    expect(control<HTMLSelectElement>('Cliente').value).toBe('');
    expect(button(form(), 'Registrar como cliente ZELTA').disabled).toBe(false);
  });
});

describe('customer rules', () => {
  // Follows the rule in syncCustomer that a field is overwritten only while it is empty or still
  // holds what the last customer put there. 'Calle 3' becomes 'Av. Duarte 5' because nobody
  // touched it; the typed address differs from the remembered one and stays, while the untouched
  // reference goes from 'colmado' to empty.
  it('replace the address they wrote for another customer, never a typed one', async () => {
    clients.push({ id: 'c2', full_name: 'Luis Gómez', customer_code: 'CLI-000002', phone: '809-555-0199', address: 'Av. Duarte 5', reference: 'colmado' });
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    const choice = control<HTMLSelectElement>('Cliente');
    const pick = (id: string) => {
      choice.value = id;
      choice.dispatchEvent(new Event('change', { bubbles: true }));
    };
    // Needs no waiting: with a customer chosen, syncCustomer writes the fields within the change
    // event itself.
    pick('c1');
    expect(control('Dirección de entrega').value).toBe('Calle 3');
    pick('c2');
    expect([control('Dirección de entrega').value, control('Referencia de ubicación').value]).toEqual(['Av. Duarte 5', 'colmado']);
    type(control('Dirección de entrega'), 'Calle Typed 9');
    pick('c1');
    expect([control('Dirección de entrega').value, control('Referencia de ubicación').value]).toEqual(['Calle Typed 9', '']);
  });
});

describe('repeat last', () => {
  // Checks on the way that the repeat button is hidden until a customer is chosen, as there is
  // nobody whose last order could be repeated.
  async function customerForm() {
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    const repeat = button(form(), '↻ Repetir última');
    expect(repeat.hidden).toBe(true);
    const choice = control<HTMLSelectElement>('Cliente');
    choice.value = 'c1';
    choice.dispatchEvent(new Event('change', { bubbles: true }));
    expect(repeat.hidden).toBe(false);
    return repeat;
  }

  // Follows the order of the two questions in readLastItems: the last order first, and the sales
  // only when the first answer is not marked as found. In the third case the sale is found but has
  // no items, which counts as nothing to repeat and leaves the blank row alone.
  it.each([
    ['the last order', { found: true, items: [{ name: 'Pan', quantity: 3, unit_price: 5 }] }, null, [['Pan', '3', '5']], 'Última operación cargada. Revisa antes de guardar.'],
    ['the last credit sale when there is no order', { found: false, items: [] }, { found: true, items: [{ name: 'Arroz', quantity: 1, unit_price: 40 }] }, [['Arroz', '1', '40']], 'Última operación cargada. Revisa antes de guardar.'],
    ['nothing when both are empty', { found: false, items: [] }, { found: true, items: [] }, [['', '1', '']], 'Ese cliente todavía no tiene una operación anterior.'],
  ])('loads %s', async (_, last, sale, expected, message) => {
    answers.zelta_business_pedido_repeat_last = () => last;
    answers.zelta_business_repeat_last_order = () => sale;
    (await customerForm()).click();
    await settle();
    expect(rows()).toEqual(expected);
    expect(status()).toBe(message);
    // A null sale marks the case in which the second question must not be asked at all, hence zero
    // calls there and one in the other two.
    expect(named('zelta_business_repeat_last_order')).toHaveLength(sale ? 1 : 0);
  });

  // readLastItems does not catch a failed call, so the failure gets its own sentence and is not
  // confused with a customer who has no earlier order.
  it('tells a failed call', async () => {
    answers.zelta_business_pedido_repeat_last = () => { throw new Error('x'); };
    (await customerForm()).click();
    await settle();
    expect(status()).toBe('No se pudo cargar la última operación.');
  });
});

describe('the board', () => {
  // The page's own handlers must not see the tap, so it has to be taken and stopped on its way
  // down, before it bubbles through the mount. One tap may cause only one load.
  it('takes a tab tap once at document level, before the page\'s own handlers', async () => {
    start();
    await settle();
    // Counts the load made by start(), so that the slice taken later holds only the requests
    // caused by the tap.
    const before = named('zelta_business_pedidos_list').length;
    const own = vi.fn();
    document.getElementById('businessPedidosMount')!.addEventListener('click', own);
    document.addEventListener('click', own);
    const tab = Array.from(document.querySelectorAll<HTMLElement>('[role=tab]')).find((t) => t.textContent === 'Completados')!;
    // The tap is sent from the label's text node. A text node has no closest(), so the handler
    // must first move to an element before it can find the tab.
    tab.firstChild!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await settle();
    expect(own).not.toHaveBeenCalled();
    const asked = named('zelta_business_pedidos_list').slice(before);
    expect(asked.map((c) => c.params.p_scope)).toEqual(['completed']);
    expect(tab.getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('.pd-create')!.hasAttribute('hidden')).toBe(true);
  });

  // Walks through the sizes in PAGES. The handler always returns as many rows as were asked for,
  // so it looks as if more could follow; the button disappears because 50 is the last size and not
  // because the rows ran out.
  it('asks for 6, 30 and 50 rows, then hides "Ver más"', async () => {
    answers.zelta_business_pedidos_list = (p) => Array.from({ length: Number(p.p_limit) }, (_, i) => order(i + 1));
    start();
    await settle();
    const more = () => button(document, 'Ver más');
    expect(more().hidden).toBe(false);
    more().click();
    await settle();
    more().click();
    await settle();
    expect(named('zelta_business_pedidos_list').map((c) => c.params.p_limit)).toEqual([6, 30, 50]);
    expect(more().hidden).toBe(true);
    expect(document.querySelectorAll('#businessPedidosMount .pd-row')).toHaveLength(50);
  });

  // On a tablet a tap selects a row for the preview and leaves the detail closed; the preview has
  // a button for that. With seven items and the text '2 artículo(s) más', five are listed. In the
  // history a row has no preview, so the same tap opens the detail.
  it('on a tablet previews the first row, then the tapped one, and opens the detail from the preview', async () => {
    const items = Array.from({ length: 7 }, (_, i) => ({ name: `Art ${i}`, quantity: 1, unit_price: 10, line_total: 10 }));
    answers.zelta_business_pedidos_list = () => [order(1), order(2)];
    // Turns the requested id back into its number, 'o2' into 2, so the answer always belongs to
    // the order that was asked for and a preview of the wrong one would be noticed.
    answers.zelta_business_pedido_detail = (p) => order(Number(String(p.p_pedido_id).slice(1)), { items, change_due: 50 });
    start(768);
    await settle();
    const preview = document.querySelector<HTMLElement>('#businessPedidosMount .pd-preview')!;
    expect(preview.textContent).toContain('PED-000001');
    expect(preview.textContent).toContain('2 artículo(s) más');
    expect(preview.textContent).toContain('Devuelta prevista');
    document.querySelectorAll<HTMLElement>('#businessPedidosMount .pd-row')[1].click();
    await settle();
    expect(preview.textContent).toContain('PED-000002');
    expect(document.querySelector('#businessPedidoDetailModal.open')).toBeNull();
    expect(document.querySelector('#businessPedidosMount .pd-row.is-selected')!.textContent).toContain('Cliente 2');
    button(preview, 'Abrir detalle').click();
    await settle();
    expect(document.getElementById('businessPedidoDetailModalTitle')!.textContent).toBe('PED-000002 · Cliente 2');
    document.querySelector<HTMLElement>('#businessPedidoDetailModal [aria-label="Cerrar ventana"]')!.click();
    // The history shows no preview, so its rows open the detail.
    answers.zelta_business_pedido_history = () => [{ pedido_id: 'o1', number: 'PED-000001', event_type: 'created', recipient_name: 'Cliente 1', created_at: '2026-12-01T12:00:00Z' }];
    Array.from(document.querySelectorAll<HTMLElement>('[role=tab]')).find((t) => t.textContent === 'Historial')!.click();
    await settle();
    expect(preview.textContent).toBe('El historial muestra cada cambio realizado en Pedidos y Encargos.');
    document.querySelector<HTMLElement>('#businessPedidosMount .pd-row')!.click();
    await settle();
    expect(document.getElementById('businessPedidoDetailModalTitle')!.textContent).toBe('PED-000001 · Cliente 1');
  });

  // The same answer comes in two shapes: a list row has it flat in confirmation_state, the detail
  // has it nested under confirmation. Both must give the same badge text, and an order without an
  // answer gets no badge.
  it('shows the customer’s answer to the confirmation link on the row and in the preview', async () => {
    answers.zelta_business_pedidos_list = () => [order(1, { confirmation_state: 'confirmed' }), order(2, { confirmation_state: 'correction_requested' }), order(3)];
    answers.zelta_business_pedido_detail = (p) => order(Number(String(p.p_pedido_id).slice(1)), { confirmation: { state: 'confirmed', responded_at: '2026-12-01T13:00:00Z' } });
    start(768);
    await settle();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#businessPedidosMount .pd-row')).map((r) => r.querySelector('.pd-answer-badge')?.textContent ?? null);
    expect(rows).toEqual(['Confirmado por el cliente', 'Corrección solicitada', null]);
    expect(document.querySelector('#businessPedidosMount .pd-preview .pd-answer-badge')!.textContent).toBe('Confirmado por el cliente');
  });

  // Two previews are under way at once: the first row's, requested at load, and the tapped second
  // row's. They are answered in reverse order, and the late first answer must not replace the
  // order that is now selected.
  it('keeps a late preview answer of another order off the screen', async () => {
    // Resolvers kept by order id, so each pending detail can be answered when the test wants.
    const held: Record<string, (v: unknown) => void> = {};
    answers.zelta_business_pedidos_list = () => [order(1), order(2)];
    answers.zelta_business_pedido_detail = (p) => new Promise((resolve) => { held[String(p.p_pedido_id)] = resolve; });
    start(768);
    await settle();
    document.querySelectorAll<HTMLElement>('#businessPedidosMount .pd-row')[1].click();
    await settle();
    held.o2(order(2));
    await settle();
    held.o1(order(1));
    await settle();
    expect(document.querySelector('#businessPedidosMount .pd-preview')!.textContent).toContain('PED-000002');
  });

  // Covers the second copy of the board, shown as a table. Mounting twice into the same element
  // must leave one board, and both copies share one state: a tab tap in the table loads once and
  // also moves the selected tab in the other copy.
  it('a desktop mount shows the table, whose "Ver" opens the detail', async () => {
    answers.zelta_business_pedidos_list = () => [order(1, { pending_amount: 40 }), order(2, { kind: 'encargo', number: 'ENC-000001', scheduled_for: '2026-12-30T14:00:00Z', pending_amount: 0 })];
    answers.zelta_business_pedido_detail = () => order(1);
    const module = start(1280);
    await settle();
    const desk = document.createElement('div');
    document.body.append(desk);
    module.api.mountDesktop(desk);
    module.api.mountDesktop(desk);
    expect(desk.classList.contains('kbpc-pedidos-mount')).toBe(true);
    expect(desk.querySelectorAll('.pd-board')).toHaveLength(1);
    expect(Array.from(desk.querySelectorAll('th')).map((t) => t.textContent)).toEqual(['Pedido', 'Fecha / entrega', 'Cliente', 'Estado', 'Total', 'Pendiente', 'Acciones']);
    const cells = Array.from(desk.querySelectorAll('tbody tr')[1].querySelectorAll('td')).map((td) => td.textContent);
    // textContent joins the number and the kind label without a space, which is why the expected
    // text runs together.
    expect(cells[0]).toBe('ENC-000001Encargo');
    const ver = desk.querySelector<HTMLButtonElement>('tbody tr button')!;
    expect(ver.getAttribute('aria-label')).toBe('Abrir PED-000001');
    expect(desk.querySelector('td.pd-owed')).not.toBeNull();
    ver.click();
    await settle();
    expect(document.querySelector('#businessPedidoDetailModal.open')).not.toBeNull();
    // A tab tap in the desktop copy is one load, and every copy shows the open tab.
    const tab = Array.from(desk.querySelectorAll<HTMLElement>('[role=tab]')).find((t) => t.textContent === 'Encargos')!;
    const before = named('zelta_business_pedidos_list').length;
    tab.click();
    await settle();
    expect(named('zelta_business_pedidos_list').length - before).toBe(1);
    expect(document.querySelector('#businessPedidosMount [aria-selected=true]')!.textContent).toBe('Encargos');
  });

  // Types three texts 100 ms apart, less than the 220 ms of SEARCH_WAIT_MS, so each one restarts
  // the wait and only 'ana' is sent. Loads without a search carry null and are filtered out of the
  // comparison.
  it('keeps the search text and the focus while a load redraws the board', async () => {
    // Switched on before start(), so that timers created by the module also run on the fake clock.
    // From here time is advanced with the async variant, which lets pending promises finish
    // between timers.
    vi.useFakeTimers();
    start();
    await vi.advanceTimersByTimeAsync(10);
    const search = document.querySelector<HTMLInputElement>('#businessPedidosMount .pd-search')!;
    search.focus();
    for (const text of ['a', 'an', 'ana']) {
      type(search, text);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    const searched = named('zelta_business_pedidos_list').filter((c) => c.params.p_search);
    expect(searched.map((c) => c.params.p_search)).toEqual(['ana']);
    // The focused element must be the very node found at the beginning; a redraw that built a new
    // search field would lose the focus and the cursor while the user is typing.
    expect(document.activeElement).toBe(search);
  });

  // The listener added here sits on the button itself and still must not run, so the press has to
  // be stopped before it reaches the button. The payment opens without an order, hence the null.
  it('turns the tablet bar\'s centre button into "Pagos", taken before the quick menu', async () => {
    start(768);
    await settle();
    const add = document.getElementById('addButton')!;
    expect(add.textContent).toBe('Pagos');
    expect(add.getAttribute('aria-label')).toBe('Registrar pago');
    expect(add.hasAttribute('aria-controls')).toBe(false);
    const menu = vi.fn();
    add.addEventListener('click', menu);
    add.click();
    expect(controller.openPayment).toHaveBeenCalledWith(null);
    expect(menu).not.toHaveBeenCalled();
    expect(document.getElementById('quickMenu')!.hidden).toBe(true);
    expect(document.getElementById('creditsButton')!.hidden).toBe(false);
    expect(document.getElementById('pedidosButton')!.hidden).toBe(false);
  });
});

describe('the order form at desktop width', () => {
  // The desktop layout folds the recipient and delivery fields into a closed section. A refused
  // save that concerns them has to open it, or the user would be told to complete fields that
  // cannot be seen.
  it('regroups the controls into a main column and a rail of three cards, the delivery data folded', async () => {
    start(1280);
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    expect(document.getElementById('businessPedidoModal')!.classList.contains('pd-desktop-form')).toBe(true);
    expect(document.documentElement.classList.contains('kbpc-pedido-open')).toBe(true);
    expect(Array.from(form().querySelectorAll('.pd-rail-card > h3')).map((n) => n.textContent)).toEqual(['Resumen del pedido', 'Pago y devuelta', 'Entrega']);
    const people = form().querySelector<HTMLDetailsElement>('details.pd-people')!;
    expect(people.open).toBe(false);
    expect(people.contains(control('Dirección de entrega'))).toBe(true);
    type(form().querySelector('[data-item=name]')!, 'Pan');
    type(form().querySelector('[data-item=price]')!, '10');
    button(form(), 'Solo registrar').click();
    // Read without waiting: the missing recipient is found before any request, so the sentence and
    // the opened section are there as soon as the press returns.
    expect(status()).toBe('En cliente ocasional completa nombre, teléfono y dirección.');
    expect(people.open).toBe(true);
    button(form(), '×').click();
    expect(document.documentElement.classList.contains('kbpc-pedido-open')).toBe(false);
  });
});

describe('navigation while the order form is open', () => {
  const isOpen = () => document.getElementById('businessPedidoModal')!.classList.contains('open');
  // Adds navigation in the two shapes that have to be recognised: a tab inside a list that carries
  // the mark, and a button that carries the mark itself, along with a sidebar link.
  function addNavigation(): void {
    document.body.append(
      Object.assign(document.createElement('nav'), { className: 'zelta-shared-sidebar-nav', innerHTML: '<a href="#clientes">Clientes</a>' }),
      Object.assign(document.createElement('div'), { id: 'consoleTabs', innerHTML: '<div data-business-nav role="tablist"><button type="button" role="tab">Ventas</button></div><button type="button" data-business-nav>Caja</button>' }),
    );
  }

  it.each([
    ['a desktop console tab inside the marked tab list', '#consoleTabs [role="tab"]'],
    ['a marked desktop console control', '#consoleTabs > button[data-business-nav]'],
    ['a workspace view tab', '#businessTabs [data-view="clients"]'],
    ['the bottom bar', '#businessNav #clientsButton'],
    ['the shared sidebar', '.zelta-shared-sidebar-nav a'],
  ])('a press on %s closes the form and still reaches the control', async (_, selector) => {
    start(1280);
    // Inserted after the module was installed, so these presses can only be noticed by a listener
    // higher up in the page and not by one bound to each control at install.
    addNavigation();
    await settle();
    const target = document.querySelector<HTMLElement>(selector)!;
    // Cancels the press so that the link does not change the page's address during the test. Its
    // call count shows that closing the form did not swallow the press.
    const reached = vi.fn((event: Event) => event.preventDefault());
    target.addEventListener('click', reached);
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    expect(isOpen()).toBe(true);
    // The label's text node is what a finger lands on.
    (target.firstChild ?? target).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(isOpen()).toBe(false);
    expect(document.documentElement.classList.contains('kbpc-pedido-open')).toBe(false);
    expect(reached).toHaveBeenCalledTimes(1);
  });

  // Here one press has two effects, closing the form and changing the tab. The list is emptied
  // first so that exactly one load, for the new tab, can be required.
  it('an orders tab closes the form and still switches the board, once', async () => {
    start(1280);
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    calls = [];
    document.querySelector<HTMLButtonElement>('.pd-tabs [data-scope="encargos"]')!.click();
    await settle();
    expect(isOpen()).toBe(false);
    expect(named('zelta_business_pedidos_list').map((c) => c.params.p_scope)).toEqual(['encargos']);
  });

  // The opposite of the cases above: a press on a form button or on the page's refresh button is
  // no navigation, and closing for it would throw away what the user typed.
  it('leaves the form open for presses inside it and on other controls of the page', async () => {
    start(1280);
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    button(form(), 'Agregar artículo').click();
    document.getElementById('businessRefreshButton')!.click();
    expect(isOpen()).toBe(true);
  });

  // Follows the inert mark through a stack of dialogs. The bar stays usable over the order form,
  // because pressing it is a way out, while the page behind is blocked. The delivery dialog on top
  // blocks the bar too, and closing it gives the bar back.
  it('keeps the bottom bar pressable only while the order form is the top dialog', async () => {
    start(768);
    await settle();
    const bar = document.getElementById('businessNav')!;
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    expect(bar.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('businessAuthorized')!.hasAttribute('inert')).toBe(true);
    button(form(), 'Agregar repartidor').click();
    expect(bar.hasAttribute('inert')).toBe(true);
    document.querySelector<HTMLButtonElement>('#businessDeliveryModal [aria-label="Cerrar ventana"]')!.click();
    expect(bar.hasAttribute('inert')).toBe(false);
    document.querySelector<HTMLButtonElement>('#businessPedidoModal [aria-label="Cerrar ventana"]')!.click();
    expect(bar.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('businessAuthorized')!.hasAttribute('inert')).toBe(false);
  });

  // The name input is required, but the form has novalidate, so requestSubmit() still fires the
  // submit event and the form's own check speaks. The status element must sit inside the dialog's
  // card, since the page behind the dialog is inert.
  it('refuses a delivery person without a name in Spanish, inside the delivery dialog', async () => {
    start(768);
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    button(form(), 'Agregar repartidor').click();
    const dialog = document.getElementById('businessDeliveryModal')!;
    expect(dialog.querySelector('.business-kicker')!.textContent).toBe('DELIVERY');
    calls = [];
    dialog.querySelector('form')!.requestSubmit();
    await settle();
    expect(status()).toBe('Escribe el nombre del repartidor.');
    expect(document.getElementById('businessStatus')!.parentElement).toBe(dialog.querySelector('.business-modal-card'));
    expect(named('zelta_business_delivery_person_save')).toEqual([]);
  });
});

describe('a change of business', () => {
  // The reset is immediate and the load is delayed. Right after the change the form is closed, the
  // first tab is selected and nothing has been requested; only after 220 ms does one list request
  // go out, for b2 and the active tab.
  it('through the selector resets the board, closes the form and loads the new business 220 ms later', async () => {
    let business = 'b1';
    // Registered again so that getBusiness reads the local variable each time; assigning 'b2'
    // later is then enough for the screen to see another business.
    register(BUSINESS_KEY, {
      ready: Promise.resolve(), getBusiness: () => ({ id: business }), getClients: () => clients.map((c) => ({ ...c })), ...controller,
    } as unknown as ZeltaBusiness);
    answers.zelta_business_pedidos_list = (p) => (p.p_business_id === 'b1' ? [order(1)] : []);
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-tabs [data-scope="encargos"]')!.click();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    // Switched on only now, because the earlier steps wait in real time, and before the change
    // event, so that the delayed load is scheduled on the fake clock.
    vi.useFakeTimers();
    calls = [];
    business = 'b2';
    document.getElementById('businessSelector')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.getElementById('businessPedidoModal')!.classList.contains('open')).toBe(false);
    expect(document.querySelector('.pd-tabs [aria-selected="true"]')!.textContent).toBe('Pedidos');
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(220);
    vi.useRealTimers();
    await settle();
    expect(named('zelta_business_pedidos_list').map((c) => [c.params.p_business_id, c.params.p_scope])).toEqual([['b2', 'active']]);
  });

  // An open form protects the board from the reset: with the form open, the form and the single
  // row remain, and without it the rows are cleared.
  it.each([false, true])('a workspace reported inactive (form open: %s) resets the board only without an open form', async (formOpen) => {
    answers.zelta_business_pedidos_list = () => [order(1)];
    start();
    await settle();
    if (formOpen) document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    window.dispatchEvent(new CustomEvent('zelta:business-workspace-state', { detail: { active: false } }));
    // The dialog does not exist until a form has been opened, so its absence is read as closed.
    expect(document.getElementById('businessPedidoModal')?.classList.contains('open') ?? false).toBe(formOpen);
    expect(document.querySelectorAll('#businessPedidosMount .pd-row').length).toBe(formOpen ? 1 : 0);
  });
});

describe('the confirmation link', () => {
  // These two arrays are emptied in place and never replaced, because the share functions in the
  // table below and the clipboard stub hold on to them.
  const shares: unknown[] = [];
  const copied: string[] = [];
  function prepare(share: ((data: unknown) => Promise<void>) | undefined) {
    shares.length = 0;
    copied.length = 0;
    answers.zelta_business_pedido_detail = () => order(1, { status: 'sent', kind: 'encargo' });
    // The token contains a space and a slash so that the test can see it encoded in the link, as
    // a%20b%2Fc; unencoded, the link would not carry the token intact.
    answers.zelta_business_pedido_create_confirmation = () => ({ token: 'a b/c' });
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
  }
  // The navigator and the global settings outlive a test, so they are taken back here; otherwise
  // the app shell case would change the link in whatever runs next.
  afterEach(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    delete (globalThis as Record<string, unknown>).ZELTA_NATIVE_SHELL;
    delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
  });
  async function confirm() {
    const module = start();
    await settle();
    await module.api.openDetail('o1');
    // Opening the detail already read it once. Emptying the list here means that any detail read
    // counted later was made after the confirmation.
    calls = [];
    document.querySelector<HTMLButtonElement>('#businessPedidoDetailModal [data-action="confirm"]')!.click();
    await settle();
  }
  const link = `${location.origin}/pedido-confirmacion?token=a%20b%2Fc`;

  // Separates a user who dismisses the share sheet, which browsers report as AbortError, from a
  // sheet that fails or does not exist. A dismissal copies nothing and reads nothing again; the
  // other two fall back to the clipboard, and the detail is then read again as after a successful
  // share.
  it.each([
    ['shared', async (data: unknown) => void shares.push(data), [{ title: 'Confirmar encargo', text: `Confirma tu encargo ZELTA: ${link}`, url: link }], [], true],
    ['dismissed', async () => { throw Object.assign(new Error('no'), { name: 'AbortError' }); }, [], [], false],
    ['failing', async () => { throw new Error('share broke'); }, [], [link], true],
    ['missing', undefined, [], [link], true],
  ] as const)('a share sheet %s: what is shared or copied, and whether the detail is read again', async (_, share, shared, copies, reloaded) => {
    prepare(share as never);
    await confirm();
    expect(shares).toEqual(shared);
    expect(copied).toEqual(copies);
    if (copies.length) expect(status()).toBe('Enlace de confirmación copiado.');
    expect(named('zelta_business_pedido_detail').length).toBe(reloaded ? 1 : 0);
  });

  // Inside the app the page's origin is the app's own and means nothing to a customer who receives
  // the link, so the configured public address has to take its place.
  it('inside the app shell points at the public site, not the app\'s own origin', async () => {
    prepare(undefined);
    (globalThis as Record<string, unknown>).ZELTA_NATIVE_SHELL = { isNativePlatform: () => true, getPlatform: () => 'android' };
    (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { publicSite: 'https://zelta.test' };
    await confirm();
    expect(copied).toEqual(['https://zelta.test/pedido-confirmacion?token=a%20b%2Fc']);
  });
});

describe('the order document', () => {
  const paper = () => document.querySelector<HTMLElement>('#businessPedidoDocumentModal .pd-paper')!;
  // Opens the printed document with the given business data. The item multiplies a fractional
  // quantity, 1.5 times 800 giving 1200, has one filled and one empty attribute, and the delivery
  // address is null.
  async function openFor(business: Record<string, unknown>) {
    answers.zelta_business_pedido_detail = () => order(1);
    answers.zelta_business_pedido_document = () => ({
      ...order(1), kind: 'encargo', change_due: 0, discount_amount: 0, delivery_address: null,
      items: [{ name: 'Bizcocho', quantity: 1.5, unit_price: 800, line_total: 1200, attributes: { primary: 'Chocolate', secondary: '' } }], business,
    });
    const module = start();
    await settle();
    await module.api.openDetail('o1');
    document.querySelector<HTMLButtonElement>('#businessPedidoDetailModal [data-action="document"]')!.click();
    await settle();
  }

  // Settles what happens to values that are zero or absent: change of 0 is still printed as
  // RD$0.00, a missing address becomes a dash, the empty attribute leaves no trace, and without a
  // footer the sentence for the order's kind is used.
  it('shows an https logo, the item attributes on their own line, Devuelta at 0 and the default footer of its kind', async () => {
    await openFor({ name: 'Colmado <b>Central</b>', logo_url: 'https://logos.zelta.test/logo.png' });
    expect(paper().querySelector('img')!.getAttribute('src')).toBe('https://logos.zelta.test/logo.png');
    expect(paper().querySelector('img')!.alt).toBe('Logo');
    expect(paper().querySelector('strong')!.textContent).toBe('Colmado <b>Central</b>');
    const cells = Array.from(paper().querySelectorAll('tbody td')).map((td) => td.textContent);
    expect(cells).toEqual(['BizcochoChocolate', '1.5', 'RD$800.00', 'RD$1,200.00']);
    expect(paper().querySelector('.pd-paper-attributes')!.textContent).toBe('Chocolate');
    expect(paper().textContent).toContain('Devuelta RD$0.00');
    expect(paper().textContent).toContain('Entrega: —');
    expect(paper().querySelector('.pd-foot')!.textContent).toBe('Documento de encargo emitido desde ZELTA Negocios.');
    expect(document.getElementById('businessPedidoDocumentModal')!.querySelector('.business-kicker')!.textContent).toBe('DOCUMENTO DE ENCARGO');
  });

  // Only an https address becomes an image; plain http, a script address and an empty text give no
  // img element at all. The business's own footer replaces the default one.
  it.each([['http://logo.test/a.png'], ['javascript:alert(1)'], ['']])('shows no logo for %j', async (logo) => {
    await openFor({ name: 'Colmado', logo_url: logo, footer: 'Gracias' });
    expect(paper().querySelector('img')).toBeNull();
    expect(paper().querySelector('.pd-foot')!.textContent).toBe('Gracias');
  });

  it('removes a logo that fails to load', async () => {
    await openFor({ name: 'Colmado', logo_url: 'https://logos.zelta.test/broken.png' });
    // Fired by hand, so the test does not depend on a real download failing. The image has to go
    // so that the paper does not show a broken picture.
    paper().querySelector('img')!.dispatchEvent(new Event('error'));
    expect(paper().querySelector('img')).toBeNull();
  });
});

describe('module start', () => {
  // The module is installed while no workspace is registered and must ask for nothing, as it has
  // no business id to send. The ready event then makes it look again, and the first load happens
  // exactly once.
  it('waits for the workspace controller, then starts on the tools\' ready event', async () => {
    const workspace = { ready: Promise.resolve(), getBusiness: () => ({ id: 'b1' }), getClients: () => [], ...controller } as unknown as ZeltaBusiness;
    // Takes away the workspace that the shared setup registered. The backend goes with it, so a
    // stub is registered again, this time answering unprepared calls with an empty list.
    resetRegistry();
    register(CLOUD_KEY, { rpc: async (name: string, params: Record<string, unknown> = {}) => { calls.push({ name, params }); return answers[name]?.(params) ?? []; } } as unknown as ZeltaCloud);
    answers.zelta_business_pedidos_list = () => [order(1)];
    start();
    await settle();
    expect(named('zelta_business_pedidos_list')).toEqual([]);
    register(BUSINESS_KEY, workspace);
    window.dispatchEvent(new CustomEvent('zelta:business-features-ready'));
    await settle();
    expect(named('zelta_business_pedidos_list')).toHaveLength(1);
    expect(document.querySelectorAll('#businessPedidosMount .pd-row')).toHaveLength(1);
  });
});

describe('Enter in the order form', () => {
  // The save button is the hardest case, because a browser turns Enter on a focused button into a
  // press. The keydown handler leaves other buttons alone but takes this one over, since it lies
  // inside .pd-actions.
  it('never saves, even on a focused save button: it adds a row on top', async () => {
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    const rows = () => form().querySelectorAll('.pd-items .pd-item:not(.pd-item-labels)').length;
    const before = rows();
    const save = Array.from(form().querySelectorAll<HTMLButtonElement>('.pd-actions button')).at(-1)!;
    save.focus();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    save.dispatchEvent(enter);
    await settle();
    // A key event sent from script triggers no press of its own, so the absence of a save call
    // alone would prove little; the cancelled default is what shows that a real Enter would not
    // press the button.
    expect(enter.defaultPrevented).toBe(true);
    expect(rows()).toBe(before + 1);
    expect(named('zelta_business_pedido_create_idempotent')).toEqual([]);
  });
});

describe('amount fields', () => {
  // Follows amounts from typing to sending. Choosing the product fills in 10, typing 12345.67 and
  // leaving the field shows 12,345.67, and a comma in '1,5' is refused instead of being read as 15
  // or 1.5. Grouped texts such as '1,250.50' must still be sent as the number 1250.5.
  it('keep what was typed, group thousands on leaving, refuse a decimal comma or a minus sign beside the field, and send plain numbers', async () => {
    answers.zelta_business_pedido_detail = () => order(1, { status: 'sent', pending_amount: 1250.5, customer_pays_with: 2000 });
    answers.zelta_business_pedido_record_payment = () => ({ payment_status: 'partial' });
    const module = start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    type(form().querySelector('[data-item=name]')!, 'Pan de agua');
    expect(form().querySelector<HTMLInputElement>('[data-item=price]')!.value).toBe('10');
    const price = form().querySelector<HTMLInputElement>('[data-item=price]')!;
    type(price, '12345.67');
    price.dispatchEvent(new Event('blur'));
    expect(price.value).toBe('12,345.67');
    expect(form().querySelector('.pd-item-total')!.textContent).toBe('RD$12,345.67');
    // The message stands directly after the field's label, or after the whole row for an item, so
    // it is looked up from the nearest of the two.
    const beside = (field: HTMLInputElement) => (field.closest('label, .pd-item') ?? field).nextElementSibling?.textContent;
    const qty = form().querySelector<HTMLInputElement>('[data-item=qty]')!;
    type(qty, '1,5');
    Array.from(form().querySelectorAll<HTMLButtonElement>('.pd-actions button')).at(-1)!.click();
    await settle();
    expect(beside(qty)).toBe('Usa punto para los decimales, por ejemplo 1.5.');
    expect(named('zelta_business_pedido_create_idempotent')).toHaveLength(0);
    await module.api.openDetail('o1');
    document.querySelector<HTMLButtonElement>('#businessPedidoDetailModal [data-action="payment"]')!.click();
    const pay = document.querySelector<HTMLFormElement>('#businessPedidoPaymentModal form')!;
    const amount = () => Array.from(pay.querySelectorAll('.pd-field')).map((f) => [f.querySelector('span')!.textContent, (f.querySelector('input, select') as HTMLInputElement)?.value]);
    // The dialog proposes the pending amount of 1250.5 both as the amount to apply and as the cash
    // returned, and takes the 2000 the customer announced from the order.
    expect(amount().slice(0, 5)).toEqual([
      ['Monto a aplicar (RD$)', '1,250.50'], ['Método', 'efectivo'], ['Efectivo que regresó al negocio (RD$)', '1,250.50'], ['Razón de diferencia', ''], ['Cliente pagó con (RD$)', '2,000'],
    ]);
    const received = pay.querySelector('input')!;
    for (const [typed, message] of [['1,5', 'Usa punto para los decimales, por ejemplo 1.5.'], ['-100', 'Escribe un monto válido']]) {
      type(received, typed);
      pay.requestSubmit();
      await settle();
      expect(beside(received)).toBe(message);
    }
    expect(named('zelta_business_pedido_record_payment')).toHaveLength(0);
    type(received, '1000');
    pay.requestSubmit();
    await settle();
    // Only the first field was changed to 1000. The returned amount keeps its proposed 1250.5, so
    // editing one field does not move the other.
    expect(named('zelta_business_pedido_record_payment')[0].params).toMatchObject({ p_amount: 1000, p_returned_to_business: 1250.5, p_customer_pays_with: 2000 });
  });
});

describe('date-time fields and the conversion to encargo', () => {
  const whenBox = (label: string) => Array.from(form().querySelectorAll('.pd-field')).find((f) => f.querySelector(':scope > span')?.textContent === label)!.querySelector<HTMLElement>('.pd-when')!;

  // The visible text is separate from the input that holds the value: it shows a hint while empty
  // and 30/12/2026 · 15:05 for the typed value. A press opens the browser's picker, and when
  // showPicker throws, as browsers do without a user gesture, the input gets the focus instead.
  it('show the value as day/month/year · hour:minute, the hint while empty, and open the picker on a press', async () => {
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-tabs [data-scope="encargos"]')!.click();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    const box = whenBox('Fecha de entrega');
    expect(box.textContent).toBe('Seleccionar fecha y hora');
    const input = box.querySelector('input')!;
    type(input, '2026-12-30T15:05');
    expect(box.textContent).toBe('30/12/2026 · 15:05');
    const picker = vi.fn();
    Object.defineProperty(input, 'showPicker', { configurable: true, value: picker });
    box.click();
    expect(picker).toHaveBeenCalledTimes(1);
    Object.defineProperty(input, 'showPicker', { configurable: true, value: () => { throw new DOMException('no', 'NotAllowedError'); } });
    box.click();
    expect(document.activeElement).toBe(input);
  });

  // The backend refuses a pedido dated for a later day. After a yes, the form opens again as an
  // encargo with the typed values as its draft; that step saves nothing itself. The draft is a new
  // form, so its save carries a new token and is not taken for a repeat of the refused one.
  it('turns a pedido for a later day into an encargo form with what was typed, saved under a new token', async () => {
    answers.zelta_business_pedido_create_idempotent = (p) => {
      if (p.p_kind === 'pedido') throw new Error('ZELTA_BUSINESS_PEDIDO_USE_ENCARGO');
      return { id: 'o9', document_number: 'ENC-000001' };
    };
    answers.zelta_business_pedido_set_alert_days = () => null;
    answers.zelta_business_pedido_detail = () => order(9, { kind: 'encargo', number: 'ENC-000001' });
    const asked = vi.fn(() => true);
    Object.defineProperty(window, 'confirm', { configurable: true, value: asked });
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    expect(whenBox('Hora de entrega hoy').textContent).toBe('Seleccionar hora de entrega');
    type(control('Nombre de quien recibe'), 'Ana');
    type(control('Teléfono'), '809-555-4545');
    type(control('Dirección de entrega'), 'Calle 1');
    type(form().querySelector('[data-item=name]')!, 'Bizcocho');
    type(form().querySelector('[data-item=price]')!, '850');
    type(control('Cliente pagará con (RD$)'), '1000');
    type(whenBox('Hora de entrega hoy').querySelector('input')!, '2026-12-31T10:00');
    button(form(), 'Solo registrar').click();
    await settle();
    expect(asked).toHaveBeenCalledWith('La fecha seleccionada es futura. ¿Convertir esta operación en Encargo sin perder lo que escribiste?');
    expect(status()).toBe('Pedido convertido en Encargo. Revisa la fecha y guarda.');
    expect(document.getElementById('businessPedidoModalTitle')!.textContent).toBe('Nuevo encargo');
    expect(whenBox('Fecha de entrega').textContent).toBe('31/12/2026 · 10:00');
    expect(whenBox('Comenzar preparación').textContent).toBe('Seleccionar fecha y hora');
    expect(control<HTMLSelectElement>('Avisarme antes de la entrega').value).toBe('2');
    expect(rows()).toEqual([['Bizcocho', '1', '850']]);
    expect(control('Dirección de entrega').value).toBe('Calle 1');
    expect(form().querySelector('.pd-totals')!.textContent).toContain('RD$850.00');
    expect(named('zelta_business_pedido_create_idempotent')).toHaveLength(1);
    button(form(), 'Guardar encargo').click();
    await settle();
    const [first, second] = named('zelta_business_pedido_create_idempotent').map((c) => c.params);
    // The expected moment is computed from the same local text, so the comparison holds in
    // whatever time zone the test runs.
    expect(second).toMatchObject({ p_kind: 'encargo', p_recipient_name: 'Ana', p_customer_pays_with: 1000, p_scheduled_for: new Date('2026-12-31T10:00').toISOString() });
    expect(second.p_client_token).not.toBe(first.p_client_token);
    // The alert days are sent in a call of their own after the order exists, because that call
    // needs the id the save returned.
    expect(named('zelta_business_pedido_set_alert_days')[0].params).toMatchObject({ p_pedido_id: 'o9', p_days: 2 });
  });
});

describe('saving the order form', () => {
  async function filledForm() {
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    const choice = control<HTMLSelectElement>('Cliente');
    choice.value = 'c1';
    choice.dispatchEvent(new Event('change', { bubbles: true }));
    type(form().querySelector('[data-item=name]')!, 'Pan de agua');
    type(form().querySelector('[data-item=qty]')!, '3');
  }

  // The token belongs to the form and is made once when it opens. A failed save keeps the form, so
  // the retry carries the same token and the backend can recognise it; the third save comes from a
  // newly opened form and must differ.
  it('sends one token per opened form, the same on a retry, and a new one in a new form', async () => {
    let fail = true;
    answers.zelta_business_pedido_create_idempotent = () => {
      if (fail) throw new Error('Failed to fetch');
      return { id: 'o5', document_number: 'PED-000005' };
    };
    answers.zelta_business_pedido_detail = () => order(5);
    await filledForm();
    // The chosen customer's address fills the field, so the block is hidden, yet the address still
    // has to be part of what is sent, as the first recorded call shows below.
    expect(control('Dirección de entrega').closest<HTMLElement>('.pd-grid')!.hidden).toBe(true);
    button(form(), 'Registrar y enviar').click();
    await settle();
    expect(status()).toBe('No se pudo guardar el pedido. Revisa los datos e inténtalo otra vez.');
    expect(document.getElementById('businessPedidoModal')!.classList.contains('open')).toBe(true);
    fail = false;
    button(form(), 'Registrar y enviar').click();
    await settle();
    expect(status()).toBe('Operación PED-000005 guardada.');
    document.querySelector<HTMLButtonElement>('#businessPedidoDetailModal [aria-label="Cerrar ventana"]')!.click();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    type(control('Nombre de quien recibe'), 'Ana');
    type(control('Teléfono'), '809-555-4545');
    type(control('Dirección de entrega'), 'Calle 1');
    type(form().querySelector('[data-item=name]')!, 'Pan de agua');
    button(form(), 'Solo registrar').click();
    await settle();
    const sent = named('zelta_business_pedido_create_idempotent').map((c) => c.params);
    expect(sent).toHaveLength(3);
    expect(sent[0]).toMatchObject({
      p_kind: 'pedido', p_customer_id: 'c1', p_recipient_name: 'Carmen Peña', p_delivery_address: 'Calle 3', p_initial_action: 'send',
      p_items: [{ name: 'Pan de agua', quantity: 3, unit_price: 10, attributes: {} }], p_customer_pays_with: null, p_discount_type: 'none',
    });
    expect(sent[1].p_client_token).toBe(sent[0].p_client_token);
    expect(sent[2].p_client_token).not.toBe(sent[0].p_client_token);
    expect(sent[2]).toMatchObject({ p_customer_id: null, p_initial_action: 'register' });
  });

  // Two refusals with sentences of their own, as opposed to the general one. The row must still be
  // there, so the user can adjust it and save again.
  it.each([
    ['ZELTA_BUSINESS_PEDIDO_LOCKED', 'La operación ya está pagada/cerrada y no admite edición normal.'],
    ['ZELTA_BUSINESS_INVENTORY_INSUFFICIENT', 'No hay inventario disponible suficiente para uno de los artículos.'],
  ])('tells %s and keeps the form open', async (code, message) => {
    answers.zelta_business_pedido_create_idempotent = () => { throw new Error(code); };
    await filledForm();
    button(form(), 'Solo registrar').click();
    await settle();
    expect(status()).toBe(message);
    expect(rows()).toEqual([['Pan de agua', '3', '10']]);
  });

  // Covers Enter in a multi-line field, where it adds an item row instead of a line break.
  // Removing both rows then brings back one blank row, because the form always keeps a row to type
  // in, and the total returns to zero.
  it('Enter in the note adds a row on top and goes to it; removing the only row leaves an empty one', async () => {
    await filledForm();
    const note = control<HTMLTextAreaElement>('Nota del pedido');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    note.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(rows()).toEqual([['', '1', ''], ['Pan de agua', '3', '10']]);
    expect(document.activeElement).toBe(form().querySelector('[data-item=name]'));
    for (const remove of Array.from(form().querySelectorAll<HTMLButtonElement>('.pd-items [aria-label="Eliminar"]'))) remove.click();
    expect(rows()).toEqual([['', '1', '']]);
    expect(form().querySelector('.pd-totals')!.textContent).toContain('TotalRD$0.00');
  });
});

describe('the detail\'s moves and money', () => {
  // Opens the detail of order o1 and then empties the list, so the counts in these tests hold only
  // what the pressed action caused.
  async function detail(extra: Record<string, unknown> = {}) {
    answers.zelta_business_pedido_detail = () => order(1, extra);
    const module = start();
    await settle();
    await module.api.openDetail('o1');
    calls = [];
  }
  const press = (key: string) => document.querySelector<HTMLButtonElement>(`#businessPedidoDetailModal [data-action="${key}"]`)!.click();

  // A refused move is explained by reading the order again. If its status has become 'sent',
  // another device was faster; if it is still the same, the general sentence applies. A missing
  // address needs no such check, so nothing is read in that case.
  it.each([
    ['ZELTA_BUSINESS_PEDIDO_ADDRESS_REQUIRED', 'Completa primero la dirección de entrega.', 0],
    ['ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID', 'El pedido cambió en otro dispositivo.', 1],
    ['ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID unchanged', 'No se pudo cambiar el estado.', 1],
  ])('a send refused with %s tells it; the order is read again only when it changed elsewhere', async (code, message, reads) => {
    answers.zelta_business_pedido_transition = () => { throw new Error(code); };
    await detail();
    // Read again, the order moved elsewhere unless the case says it did not.
    if (!code.endsWith('unchanged')) answers.zelta_business_pedido_detail = () => order(1, { status: 'sent' });
    press('send');
    await settle();
    expect(status()).toBe(message);
    // Both counts are compared with the same number: when the order is read again, the board is
    // loaded again with it.
    expect(named('zelta_business_pedido_detail')).toHaveLength(reads);
    expect(named('zelta_business_pedidos_list')).toHaveLength(reads);
  });

  it('asks before cancelling and does nothing on no', async () => {
    const asked = vi.fn(() => false);
    Object.defineProperty(window, 'confirm', { configurable: true, value: asked });
    await detail();
    press('cancel');
    await settle();
    expect(asked).toHaveBeenCalledWith('¿Cancelar PED-000001? Quedará en el historial y no se eliminará.');
    expect(named('zelta_business_pedido_transition')).toEqual([]);
  });

  // The first attempt is refused and leaves the dialog open, so the second one reuses its token.
  // The dialog opened after the successful payment has a new token; with the old one a second
  // payment could not be told from a repeat of the first.
  it('gives each money dialog its own token, kept for a retry; a blank pays-with goes as null', async () => {
    let answer: () => unknown = () => { throw new Error('ZELTA_BUSINESS_PEDIDO_DIFFERENCE_REASON_REQUIRED'); };
    // Wrapped in a function so that a later assignment to answer takes effect; registering answer
    // directly would fix the first, failing one.
    answers.zelta_business_pedido_record_payment = () => answer();
    await detail({ status: 'sent', kind: 'encargo' });
    press('payment');
    const dialog = () => document.querySelector<HTMLFormElement>('#businessPedidoPaymentModal form')!;
    expect(document.getElementById('businessPedidoPaymentModalTitle')!.textContent).toBe('Registrar dinero recibido');
    dialog().requestSubmit();
    await settle();
    expect(status()).toBe('Explica la diferencia entre el monto aplicado y el dinero que regresó.');
    expect(document.getElementById('businessPedidoPaymentModal')!.classList.contains('open')).toBe(true);
    answer = () => ({ payment_status: 'paid' });
    dialog().requestSubmit();
    await settle();
    expect(status()).toBe('Recibido y pagado. Operación completada.');
    press('payment');
    dialog().requestSubmit();
    await settle();
    const tokens = named('zelta_business_pedido_record_payment').map((c) => c.params.p_client_token);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).not.toBe(tokens[0]);
    expect(named('zelta_business_pedido_record_payment')[0].params).toMatchObject({ p_customer_pays_with: null, p_note: null, p_difference_reason: null, p_method: 'efectivo' });
  });
});

describe('the stock sheet', () => {
  // Opens the sheet with one product: five on hand, two reserved, three available.
  async function sheet() {
    answers.zelta_business_inventory_list = () => [{ product_id: 'p1', name: 'Pan de agua', quantity_on_hand: 5, reserved_quantity: 2, available_quantity: 3 }];
    const module = start();
    await settle();
    await module.api.openInventory();
    await settle();
    return document.querySelector<HTMLElement>('#businessInventoryModal .pd-stock')!;
  }

  // A refused text returns from the save before anything is disabled or sent, so the same button
  // can be pressed for each bad value in turn. The valid 1,000 is stored, and then the reload
  // fails: the sheet must tell that the list could not be loaded without reporting the save itself
  // as failed.
  it('refuses an empty field, sends 1,000 as 1000 and tells a stored stock whose list did not reload', async () => {
    let reads = 0;
    const row = await sheet();
    answers.zelta_business_inventory_set = () => null;
    // Replaced after the sheet has loaded, so the counter holds only the reload that follows a
    // stored value.
    answers.zelta_business_inventory_list = () => { reads += 1; throw new Error('Failed to fetch'); };
    expect(row.querySelector('small')!.textContent).toBe('Reservado: 2 · Disponible: 3');
    const field = row.querySelector<HTMLInputElement>('input')!;
    expect(field.getAttribute('aria-label')).toBe('Existencia de Pan de agua');
    const beside = () => row.parentElement!.querySelector('[data-amount-error]')?.textContent;
    for (const [typed, message] of [[' ', 'Escribe la existencia.'], ['-5', 'Escribe una cantidad válida, por ejemplo 2 o 1.5.'], ['1,5', 'Usa punto para los decimales, por ejemplo 1.5.']]) {
      type(field, typed);
      button(row, 'Guardar').click();
      await settle();
      expect(beside()).toBe(message);
    }
    expect(named('zelta_business_inventory_set')).toEqual([]);
    type(field, '1,000');
    button(row, 'Guardar').click();
    await settle();
    expect(named('zelta_business_inventory_set')[0].params).toEqual({ p_business_id: 'b1', p_product_id: 'p1', p_quantity_on_hand: 1000 });
    expect(reads).toBe(1);
    expect(status()).toBe('No se pudo cargar el inventario.');
    expect(document.querySelector('#businessInventoryModal')!.textContent).toContain('No se pudo cargar el inventario. Inténtalo nuevamente.');
    // The failed reload has already replaced this line with a message, so the node is detached,
    // but its save handler still runs to the end and enables the button.
    expect(button(row, 'Guardar').disabled).toBe(false);
  });

  // A refused stock does not reload the list; the line is not redrawn, and the typed 1 stays for
  // the user to correct.
  it('tells a stock below what is reserved and keeps what was typed', async () => {
    const row = await sheet();
    answers.zelta_business_inventory_set = () => { throw new Error('ZELTA_BUSINESS_INVENTORY_BELOW_RESERVED'); };
    type(row.querySelector('input')!, '1');
    button(row, 'Guardar').click();
    await settle();
    expect(status()).toBe('No puedes poner una existencia menor que la cantidad ya reservada.');
    expect(row.querySelector('input')!.value).toBe('1');
  });
});

describe('the occasional status check', () => {
  const policy = () => form().querySelector<HTMLElement>('.pd-policy')!;
  // The first phone has nine digits and is never sent. The second has ten and goes out exactly 420
  // ms after typing; the blur then asks again at once. That makes two calls for one phone, and
  // they are answered in reverse, so the older 'allowed' must not replace the limit already shown.
  it('waits 420 ms after typing, skips phones under 10 digits and shows only the latest answer', async () => {
    const pending: ((value: unknown) => void)[] = [];
    answers.zelta_business_occasional_status = () => new Promise((resolve) => pending.push(resolve));
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    // Turned on only after the form is open, because opening it waits in real time; the timer
    // started by typing then runs on the fake clock.
    vi.useFakeTimers();
    type(control('Teléfono'), '809-555-012');
    await vi.advanceTimersByTimeAsync(420);
    expect(named('zelta_business_occasional_status')).toEqual([]);
    type(control('Teléfono'), '809-555-0123');
    await vi.advanceTimersByTimeAsync(419);
    expect(named('zelta_business_occasional_status')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    control('Teléfono').dispatchEvent(new Event('blur'));
    vi.useRealTimers();
    expect(named('zelta_business_occasional_status').map((c) => c.params)).toEqual([
      { p_business_id: 'b1', p_phone: '809-555-0123', p_exclude_pedido_id: null },
      { p_business_id: 'b1', p_phone: '809-555-0123', p_exclude_pedido_id: null },
    ]);
    pending[1]({ reason: 'rolling_30d_limit' });
    await settle();
    pending[0]({ reason: 'allowed', used_30d: 1, remaining_30d: 2 });
    await settle();
    expect(policy().querySelector('strong')!.textContent).toBe('Límite ocasional alcanzado');
    expect(policy().dataset.marking).toBe('blocked');
  });

  // Choosing a customer raises occasionalSeq in syncCustomer, which makes the pending check an old
  // one. Its answer must neither show the box again nor be written into it while hidden.
  it('keeps the box hidden when a registered customer is chosen while a check is under way', async () => {
    let release: (value: unknown) => void = () => undefined;
    answers.zelta_business_occasional_status = () => new Promise((resolve) => { release = resolve; });
    start();
    await settle();
    document.querySelector<HTMLButtonElement>('.pd-create')!.click();
    type(control('Teléfono'), '8095550123');
    control('Teléfono').dispatchEvent(new Event('blur'));
    const choice = control<HTMLSelectElement>('Cliente');
    choice.value = 'c1';
    choice.dispatchEvent(new Event('change', { bubbles: true }));
    release({ reason: 'active_occasional_exists', active_number: 'PED-000003' });
    await settle();
    expect(policy().hidden).toBe(true);
    // The late answer is not drawn into the hidden box.
    expect(policy().textContent).not.toContain('PED-000003');
  });

  // An order being edited is itself active for its phone, so each check excludes it by id;
  // otherwise it would block its own saving. After the refusal the status is read again, so the
  // box can name the other order that stands in the way.
  it('an edited occasional order leaves itself out, and a save refusal reads the status again before its sentence', async () => {
    answers.zelta_business_pedido_save = () => { throw new Error('ZELTA_BUSINESS_OCCASIONAL_ACTIVE_LIMIT'); };
    answers.zelta_business_pedido_detail = () => order(4, { customer_id: null, recipient_phone: '829-555-7777', delivery_address: 'Calle 2', items: [{ name: 'Pan', quantity: 1, unit_price: 5 }] });
    const module = start();
    await settle();
    await module.api.openDetail('o4');
    document.querySelector<HTMLButtonElement>('#businessPedidoDetailModal [data-action="edit"]')!.click();
    await settle();
    // Changed only after the form has opened and made its first check. The number ENC-000002 can
    // therefore appear in the box only if the status was asked for again after the refused save.
    answers.zelta_business_occasional_status = () => ({ reason: 'active_occasional_exists', active_number: 'ENC-000002' });
    button(form(), 'Guardar cambios').click();
    await settle();
    const checks = named('zelta_business_occasional_status').map((c) => c.params);
    expect(checks.every((p) => p.p_exclude_pedido_id === 'o4')).toBe(true);
    expect(checks.length).toBeGreaterThanOrEqual(2);
    expect(status()).toBe('Ese teléfono ya tiene un Pedido/Encargo ocasional activo.');
    expect(policy().textContent).toContain('ENC-000002 debe cerrarse primero');
  });
});

describe('a business with thousands of orders', () => {
  const ORDERS = 3_000;
  const all = Array.from({ length: ORDERS }, (_, i) => order(i + 1));
  // Splits accented letters into letter and mark, drops the marks and lowers the case, so
  // 'Almacén' and 'almacen' compare equal.
  const fold = (text: unknown) => String(text ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  const mountRows = (root: ParentNode) => root.querySelectorAll('.pd-row');

  // Runs after the shared setup, whose default empty list it replaces.
  beforeEach(() => {
    // The backend's own rule: the search over number and name, then the page's size.
    answers.zelta_business_pedidos_list = (p) => all
      .filter((o) => !p.p_search || fold(`${o.number} ${o.recipient_name}`).includes(fold(p.p_search)))
      .slice(0, Number(p.p_limit));
  });

  // Three presses are made although the sizes end after two, and the board must still stop at 50
  // rows. The search is done by the backend over all orders, so number 2987, far beyond the loaded
  // page, is found from a lower-case code.
  it('holds one page of rows in the list and the table however many there are, and a search finds any order', async () => {
    const module = start(1280);
    await settle();
    const desk = document.createElement('div');
    document.body.append(desk);
    module.api.mountDesktop(desk);
    for (let page = 0; page < 3; page += 1) {
      button(document, 'Ver más')?.click();
      await settle();
    }
    expect(mountRows(document.getElementById('businessPedidosMount')!)).toHaveLength(50);
    expect(desk.querySelectorAll('tbody tr')).toHaveLength(50);
    expect(document.querySelectorAll('.pd-row, tbody tr').length).toBeLessThan(300);
    const search = document.querySelector<HTMLInputElement>('#businessPedidosMount .pd-search')!;
    type(search, 'ped-002987');
    // Waits in real time for longer than the 220 ms pause after typing, since this test does not
    // use the fake clock.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle();
    const shown = Array.from(mountRows(document.getElementById('businessPedidosMount')!)).map((r) => r.querySelector('strong')!.textContent);
    expect(shown).toEqual(['Cliente 2987']);
    expect(Array.from(desk.querySelectorAll('tbody tr')).map((r) => r.getAttribute('data-order'))).toEqual(['o2987']);
  });
});

describe('answers that are not what the board reads', () => {
  // Of the four list entries only the last has an id and is kept; its name is an object and its
  // total a word, so the row falls back to 'Cliente' instead of printing the object. A detail
  // answer that is an array makes readDetail throw, which ends in a sentence and no open dialog.
  it('skips list entries that are no order and says so when a detail answer is none', async () => {
    answers.zelta_business_pedidos_list = () => [null, 'x', { number: 'PED-000009' }, order(1, { recipient_name: { nombre: 'Ana' }, total: 'mucho' })];
    answers.zelta_business_pedido_detail = () => ['no', 'es', 'un', 'pedido'];
    const module = start();
    await settle();
    const rows = Array.from(document.querySelectorAll('#businessPedidosMount .pd-row'));
    expect(rows.map((r) => r.getAttribute('data-order'))).toEqual(['o1']);
    expect(rows[0].querySelector('strong')!.textContent).toBe('Cliente');
    expect(rows[0].textContent).not.toContain('[object Object]');
    await module.api.openDetail('o1');
    expect(status()).toBe('No se pudo abrir la operación.');
    expect(document.querySelector('#businessPedidoDetailModal.open')).toBeNull();
  });
});
