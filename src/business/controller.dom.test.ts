/*
 * Drives the business controller through its page, filling fields, submitting forms and pressing
 * buttons, and then checks what the page shows and what was sent to the preview backend. A fresh
 * start before each test supplies the controller and the cloud object that the tests share. That
 * object records calls by name and parameters, and its hook can delay or reject a chosen call,
 * which is how late answers and network failures are produced. Handlers finish asynchronously, so
 * a test has to wait after an action before it reads the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from '../shell/registry';
import type { BusinessController } from './controller';
import { BUSINESS_KEY } from './keys';
import { settle, startBusinessPage, type installPreviewCloud } from './testing';
import { createBusinessInputs } from './inputs';

let cloud: ReturnType<typeof installPreviewCloud>;
let c: BusinessController;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent ?? '';
/**
 * Assigning a value fires no event by itself, so the input event is sent by hand, bubbling so that
 * listeners on a form or on the document hear it too.
 */
const fill = (id: string, value: string) => {
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Sending the event directly skips the browser's own field validation, so a refusal seen in these
 * tests comes from the page's code. The wait afterwards lets the save and the redraw finish.
 */
const submit = async (formId: string) => {
  $<HTMLFormElement>(formId).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle(12);
};

beforeEach(async () => {
  vi.useRealTimers();
  ({ cloud, controller: c } = await startBusinessPage());
});

// Puts back spied functions such as window.open, so that one test's replacement doesn't reach the
// next.
afterEach(() => vi.restoreAllMocks());

describe('the business controller over the preview backend', () => {
  it('registers its interface, shows the seeded business and hands out copies of its customers', async () => {
    expect(get(BUSINESS_KEY)).toBe(c.api);
    expect($('businessWorkspace').hidden).toBe(false);
    expect(text('businessHeroName')).toBe('Comercial Vista Previa');
    expect(text('businessHeroSubtitle')).toBe('Comercio / Tienda · crédito comercial.');
    const clients = c.api.getClients();
    // Writes into a returned record, then asks again: the second answer must still carry the old
    // name, which shows that callers can't alter the controller's list through what they were
    // given.
    clients[0].full_name = 'Cambiado';
    expect(c.api.getClients()[0].full_name).not.toBe('Cambiado');
    expect(sessionStorage.getItem('zelta_business_selected_id')).toBe('preview-business-1');
  });

  it('creates a second business, switches, and drops a dashboard answer of the business left', async () => {
    fill('addBusinessName', '  Colmado   Central ');
    // The typed name has extra spaces at both ends and in the middle. The inputs helper is called
    // by hand before the submit, and the selector is then expected to show single spaces.
    createBusinessInputs().normalizeNameInputs();
    await submit('addBusinessForm');
    expect(text('businessStatus')).toBe('Negocio 2 creado');
    expect($<HTMLSelectElement>('businessSelector').selectedOptions[0].textContent).toBe('2. Colmado Central');
    // The first business's dashboard is held while the user switches back and forth.
    let release: () => void = () => undefined;
    // Holds back just the first business's dashboard; other calls go straight on. The held call
    // runs when release() is invoked, so its answer arrives after the user has moved on.
    cloud.setHook((name, params, next) => (name === 'zelta_business_dashboard' && params.p_business_id === 'preview-business-1'
      ? new Promise((resolve) => { release = () => resolve(next()); }) : next()));
    const selector = $<HTMLSelectElement>('businessSelector');
    selector.value = 'preview-business-1';
    selector.dispatchEvent(new Event('change'));
    await settle();
    selector.value = c.state.businesses[1].id;
    selector.dispatchEvent(new Event('change'));
    await settle();
    // The new business has no sales, so its receivable is zero. The same figure is checked again
    // after the release, because the late answer would put the first business's amount here if it
    // were accepted.
    expect(text('metricReceivable')).toBe('RD$0.00');
    release();
    await settle();
    expect(text('metricReceivable')).toBe('RD$0.00');
    expect(text('businessHeroName')).toBe('Colmado Central');
  });

  it('sells on credit from a chip and typed rows, refuses a decimal comma, and opens the invoice with the balance after it', async () => {
    c.showView('order');
    await settle();
    // Starting from a balance of 0 makes the balance after the sale equal the invoice total,
    // RD$1,130.00.
    const customer = c.state.clients.find((x) => x.balance === 0)!;
    $<HTMLSelectElement>('orderCustomer').value = customer.id;
    $('orderCustomer').dispatchEvent(new Event('change'));
    const chip = document.querySelector<HTMLButtonElement>('#frequentProducts .business-chip')!;
    chip.click();
    const first = document.querySelector<HTMLElement>('#orderItems .business-item-row')!;
    expect(first.querySelector<HTMLInputElement>('.business-item-quantity')!.value).toBe('1');
    // Replace the rows with 2 × 425 and 1 × 280.
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('#orderItems .business-item-row'))) row.remove();
    // 2 × 425 is 850, and 280 more makes the total of 1,130.
    const a = c.addOrderRow({ name: 'Arroz', quantity: 2, unit_price: 425 })!;
    c.addOrderRow({ name: 'Aceite', quantity: 1, unit_price: 280 });
    expect(a.querySelector('.business-item-subtotal')!.textContent).toBe('RD$850.00');
    expect(text('orderTotal')).toBe('RD$1,130.00');
    const quantity = a.querySelector<HTMLInputElement>('.business-item-quantity')!;
    quantity.value = '1,5';
    quantity.dispatchEvent(new Event('input', { bubbles: true }));
    // The live figures read as the save does: the refusal, not 15 × the price.
    const refusal = () => quantity.closest('label')!.nextElementSibling?.textContent;
    expect(refusal()).toBe('Usa punto para los decimales, por ejemplo 1.5.');
    expect(a.querySelector('.business-item-subtotal')!.textContent).toBe('—');
    expect(text('orderTotal')).toBe('—');
    await submit('orderForm');
    expect(refusal()).toBe('Usa punto para los decimales, por ejemplo 1.5.');
    // The refused submit moves focus to the faulty field, and the next check confirms that no save
    // was sent.
    expect(document.activeElement).toBe(quantity);
    expect(cloud.calls.some((call) => call.name === 'zelta_business_save_order')).toBe(false);
    quantity.value = '2';
    await submit('orderForm');
    const saved = cloud.calls.filter((call) => call.name === 'zelta_business_save_order');
    expect(saved).toHaveLength(1);
    // Rows are sent newest first: Aceite was added second but leads the list.
    expect(saved[0].params.p_items).toEqual([{ name: 'Aceite', quantity: 1, unit_price: 280 }, { name: 'Arroz', quantity: 2, unit_price: 425 }]);
    // The token has the length and characters of a UUID; the test on retries below covers when it
    // changes.
    expect(saved[0].params.p_client_token).toMatch(/^[0-9a-f-]{36}$/);
    expect($('businessDocumentModal').classList.contains('open')).toBe(true);
    expect(text('businessDocument')).toContain('FACTURA A CRÉDITO · FAC-000215');
    expect(text('businessDocument')).toContain('Saldo general después de este movimiento: RD$1,130.00');
    expect(text('businessDocument')).toMatch(/Gracias por su preferencia\. Comercial Vista Previa$/);
  });

  it('keeps the sale’s token across a network failure and makes a new one after a refusal', async () => {
    c.showView('order');
    const customer = c.state.clients[1];
    $<HTMLSelectElement>('orderCustomer').value = customer.id;
    c.addOrderRow({ name: 'Pan', quantity: 1, unit_price: 10 });
    // New rows go in at the top, so keeping the first row leaves Pan and drops whatever the form
    // held before.
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('#orderItems .business-item-row')).slice(1)) row.remove();
    let mode: 'network' | 'refuse' | 'ok' = 'network';
    // A TypeError plays the lost connection, where nobody knows whether the sale was stored. An
    // error with a code plays an answer from the backend that refuses it.
    cloud.setHook((name, _params, next) => {
      if (name !== 'zelta_business_save_order' || mode === 'ok') return next();
      return Promise.reject(mode === 'network' ? new TypeError('Failed to fetch') : Object.assign(new Error('x'), { code: 'ZELTA_BUSINESS_IDEMPOTENCY_CONFLICT' }));
    });
    await submit('orderForm');
    await submit('orderForm');
    mode = 'refuse';
    await submit('orderForm');
    expect(text('businessStatus')).toBe('Esa operación ya se envió con otros datos. Actualiza y revisa.');
    mode = 'ok';
    await submit('orderForm');
    const tokens = cloud.calls.filter((call) => call.name === 'zelta_business_save_order').map((call) => call.params.p_client_token);
    // The four submits are network, network, refusal, success. After a lost connection the sale
    // may already be stored, so the repeat has to carry the same token to be recognised as the
    // same sale. The third still has it, since no answer had come before it. The refusal settles
    // the matter, so the fourth gets a new token.
    expect(tokens[0]).toBe(tokens[1]);
    expect(tokens[2]).toBe(tokens[1]);
    expect(tokens[3]).not.toBe(tokens[2]);
  });

  it('takes a payment up to the balance, never a cent above, and reopens the profile under the receipt', async () => {
    const owing = c.state.clients.find((x) => x.balance > 0)!;
    await c.openProfile(owing.id);
    $('profilePaymentButton').click();
    expect($<HTMLSelectElement>('paymentCustomer').value).toBe(owing.id);
    // One cent over the balance is the smallest excess, so this would catch a check that rounds or
    // allows a tolerance.
    fill('paymentAmount', String(owing.balance + 0.01));
    await submit('businessPaymentForm');
    expect(text('businessStatus')).toBe('El pago no puede ser mayor que el saldo pendiente');
    expect(cloud.calls.some((call) => call.name === 'zelta_business_register_payment')).toBe(false);
    // The exact balance is accepted, so the limit is inclusive. No input event is sent, so the
    // submit has to read the field's current value.
    $<HTMLInputElement>('paymentAmount').value = String(owing.balance);
    await submit('businessPaymentForm');
    expect(text('businessStatus')).toMatch(/^Pago REC-000088 registrado$/);
    // The profile was open before the payment and must come back with the new balance, with the
    // receipt filled in as well.
    expect($('businessProfileModal').classList.contains('open')).toBe(true);
    expect(text('profileFigures')).toContain('Saldo pendienteRD$0.00');
    expect(text('businessDocument')).toContain('Pago recibido');
    expect(text('businessDocument')).toContain('Saldo general después de este movimiento: RD$0.00');
    // Settled, the customer leaves the payment choice.
    c.api.openPayment(owing.id);
    expect(Array.from($<HTMLSelectElement>('paymentCustomer').options).some((o) => o.value === owing.id)).toBe(false);
  });

  it('registers a direct payment with its checks in order', async () => {
    const owing = c.state.clients.find((x) => x.balance > 0)!;
    // The customer is checked before the amount, and the amount before the balance; each call
    // passes the earlier checks and fails at the next.
    await expect(c.api.registerPayment({ customerId: 'nobody', amount: 5 })).rejects.toThrow('ZELTA_BUSINESS_CUSTOMER_REQUIRED');
    await expect(c.api.registerPayment({ customerId: owing.id, amount: '0' })).rejects.toThrow('ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID');
    await expect(c.api.registerPayment({ customerId: owing.id, amount: owing.balance + 1 })).rejects.toThrow('ZELTA_BUSINESS_PAYMENT_OVER_BALANCE');
    const settled = c.state.clients.find((x) => x.balance <= 0)!;
    // An amount of 1 is also more than a settled customer's balance, so this code shows that the
    // "no balance" check runs before the "over balance" one.
    await expect(c.api.registerPayment({ customerId: settled.id, amount: 1 })).rejects.toThrow('ZELTA_BUSINESS_NO_BALANCE');
    // The amount may come as text with the currency and a thousands comma; it is sent as the
    // number 1000. The method and note left out here are sent as 'efectivo' and null.
    const done = await c.api.registerPayment({ customerId: owing.id, amount: 'RD$ 1,000', openDocumentAfter: false });
    expect(done.document_number).toBe('REC-000088');
    expect(cloud.calls.find((x) => x.name === 'zelta_business_register_payment')?.params).toMatchObject({ p_amount: 1000, p_method: 'efectivo', p_note: null });
  });

  it('shows a customer named as markup as text, and refuses bad input with the Spanish message and nothing sent', async () => {
    const inputs = createBusinessInputs();
    // Sets up the input handling that the phone check relies on: ten bare digits are typed and
    // 809-555-0142 is expected in the saved call.
    inputs.configureBusinessInputs();
    c.api.openClientEditor(null);
    fill('businessClientName', '<img src=x onerror=alert(1)>');
    fill('businessClientPhone', '8095550142');
    fill('businessClientAddress', 'Calle 1');
    fill('businessClientLimit', '1,500.50');
    await submit('businessClientForm');
    const saved = cloud.calls.find((call) => call.name === 'zelta_business_save_client_v2')!;
    // The markup is sent exactly as typed. Keeping it harmless is the display's part, so the next
    // two checks look for its text in the list and for the absence of an img element.
    expect(saved.params).toMatchObject({ p_full_name: '<img src=x onerror=alert(1)>', p_phone: '809-555-0142', p_credit_limit: 1500.5 });
    expect(document.querySelector('#businessClientList img')).toBeNull();
    expect(text('businessClientList')).toContain('<img src=x onerror=alert(1)>');
    const sent = () => cloud.calls.filter((call) => call.name === 'zelta_business_save_client_v2').length;
    // The comma is read by position: '1,000,000,000' is grouped thousands and fails for being
    // above the maximum, while '1,5' can't be a group and gets the advice about the decimal point.
    // A negative limit and plain text get the range message.
    const cases: [string, string, string][] = [
      ['businessClientName', 'x'.repeat(121), 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.'],
      ['businessClientNote', 'x'.repeat(701), 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.'],
      ['businessClientLimit', '1,000,000,000', 'El cupo comercial debe estar entre RD$0.00 y RD$999,999,999.99.'],
      ['businessClientLimit', '-5', 'El cupo comercial debe estar entre RD$0.00 y RD$999,999,999.99.'],
      ['businessClientLimit', '-500', 'El cupo comercial debe estar entre RD$0.00 y RD$999,999,999.99.'],
      ['businessClientLimit', '<img src=x onerror=alert(1)>', 'El cupo comercial debe estar entre RD$0.00 y RD$999,999,999.99.'],
      ['businessClientLimit', '1,5', 'Usa punto para los decimales, por ejemplo 1.5.'],
    ];
    for (const [field, value, message] of cases) {
      c.api.openClientEditor(null);
      fill('businessClientName', 'Ana');
      fill('businessClientPhone', '809-555-0142');
      fill('businessClientAddress', 'Calle 1');
      // Assigned without an input event, so formatting that runs on typing can't change the raw
      // text before the submit reads it. The other fields hold valid data, which leaves this one
      // as the sole reason for refusal.
      $<HTMLInputElement>(field).value = value;
      await submit('businessClientForm');
      // An amount's refusal shows beside its field; the other refusals in the status line.
      expect(field === 'businessClientLimit' ? document.getElementById('businessClientLimitAmountError')?.textContent : text('businessStatus')).toBe(message);
    }
    c.api.openClientEditor(null);
    fill('businessClientName', 'Ana');
    // The number has the right length and shape, but 818 isn't a Dominican area code (809, 829 or
    // 849), so the prefix alone causes the refusal.
    fill('businessClientPhone', '818-555-0123');
    fill('businessClientAddress', 'Calle 1');
    await submit('businessClientForm');
    expect(document.getElementById('businessClientPhoneError')?.textContent).toBe('Usa un número dominicano válido, por ejemplo 809-555-0123.');
    // The one save is the markup customer's at the start; the seven refused cases and the bad
    // phone added none.
    expect(sent()).toBe(1);
    // Settings: an http logo is refused, a rename is shown in the selector and the hero.
    c.showView('settings');
    fill('settingsBusinessLogo', 'http://logo.example/x.png');
    await submit('businessSettingsForm');
    expect(text('businessStatus')).toBe('El enlace del logo debe empezar con https://.');
    fill('settingsBusinessLogo', '');
    fill('settingsBusinessName', 'Comercial Renombrado');
    await submit('businessSettingsForm');
    // The selector adds the position number to the name and the hero shows the name alone, so a
    // rename has to update both.
    expect($<HTMLSelectElement>('businessSelector').selectedOptions[0].textContent).toBe('1. Comercial Renombrado');
    expect(text('businessHeroName')).toBe('Comercial Renombrado');
    expect(text('businessSlotChip')).toBe('NEGOCIO 1');
  });

  it('says what went wrong inside the open dialog, and back on the screen once the dialog closes', async () => {
    const line = $('businessStatus');
    // Remembers the line's neighbour on the screen, so that the test can later check that it
    // returned to the same place and not merely somewhere outside the dialog.
    const home = line.previousElementSibling;
    c.api.openClientEditor(null);
    // The form is submitted empty, so the first missing field, the name, supplies the message.
    await submit('businessClientForm');
    const card = $('businessClientModal').querySelector('.business-modal-card')!;
    expect(card.contains(line)).toBe(true);
    expect(line.hidden).toBe(false);
    // Right under the form's send button, as the card's own child: redrawing a dialog's content keeps it.
    expect(line.parentElement).toBe(card);
    expect(line.previousElementSibling).toBe($('businessClientForm'));
    expect(text('businessStatus')).toBe('Escribe el nombre completo del cliente.');
    fill('businessClientName', 'Ana');
    fill('businessClientPhone', '809-555-0142');
    fill('businessClientAddress', 'Calle 1');
    await submit('businessClientForm');
    expect($('businessClientModal').classList.contains('open')).toBe(false);
    // A successful save closes the dialog, and the line has to leave it as well, or its message
    // would sit hidden inside a closed dialog.
    expect(line.closest('.business-modal')).toBeNull();
    expect(line.previousElementSibling).toBe(home);
    expect(text('businessStatus')).toBe('Cliente comercial creado');
    // A payment refused in its dialog says so there, not behind the dialog.
    const owing = c.state.clients.find((x) => x.balance > 0)!;
    c.api.openPayment(owing.id);
    fill('paymentAmount', String(owing.balance + 1));
    await submit('businessPaymentForm');
    expect($('businessPaymentModal').contains(line)).toBe(true);
    expect(text('businessStatus')).toBe('El pago no puede ser mayor que el saldo pendiente');
  });

  it('makes the shared desktop column inert while one of its dialogs is open', async () => {
    // The test adds this column itself, found by its class name, and removes it at the end. An
    // inert element can't be focused or clicked, which keeps the user inside the open dialog.
    const column = document.body.appendChild(Object.assign(document.createElement('aside'), { className: 'zelta-shared-sidebar' }));
    c.api.openClientEditor(null);
    expect(column.hasAttribute('inert')).toBe(true);
    // Closes with the dialog's own button, so the release of the column is checked on the path a
    // user takes.
    $('businessClientModal').querySelector<HTMLElement>('[data-close-modal]')!.click();
    expect($('businessClientModal').classList.contains('open')).toBe(false);
    expect(column.hasAttribute('inert')).toBe(false);
    column.remove();
  });

  it('follows up a silent debtor on WhatsApp with the country code, and refuses a short phone', async () => {
    // The replacement opens no window and records the address it was given, which is read back
    // from the first call.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    c.openFollowup({ customer_id: 'c', full_name: 'Ana', customer_code: 'NEG-000001', phone: '(809) 555-0142', reference: '', balance: 5000, days_without_movement: 12 });
    $('followupWhatsAppButton').click();
    const url = String(open.mock.calls[0][0]);
    // Punctuation is dropped and the country code 1 put in front: (809) 555-0142 becomes
    // 18095550142.
    expect(url).toMatch(/^https:\/\/wa\.me\/18095550142\?text=/);
    // The message travels percent-encoded in the address, so it is decoded before comparing. It
    // names the customer, the current business and the formatted balance.
    expect(decodeURIComponent(url.split('text=')[1])).toBe('Hola Ana. Te escribimos de Comercial Vista Previa para dar seguimiento a tu saldo pendiente de RD$5,000.00. Si ya realizaste un pago, por favor avísanos. Gracias.');
    c.openFollowup({ customer_id: 'c', full_name: 'Ana', customer_code: '', phone: '555014', reference: '', balance: 5000, days_without_movement: 12 });
    $('followupWhatsAppButton').click();
    expect(text('businessStatus')).toBe('Ese cliente no tiene un WhatsApp válido');
    // Still one call, the first customer's: the six-digit phone got a message and opened nothing.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('keeps a payment in Cobros after 25 sales', async () => {
    const owing = c.state.clients.find((x) => x.balance > 0)!;
    // The Cobros list is added here under the id that the controller fills; the rows are read from
    // it below.
    document.getElementById('businessWorkspace')!.append(Object.assign(document.createElement('div'), { id: 'collectionsRecentList' }));
    await c.api.registerPayment({ customerId: owing.id, amount: 1, openDocumentAfter: false });
    // These sales go straight to the preview backend and bypass the controller, so the page knows
    // nothing of them until loadDashboard() runs. They are saved after the payment, which makes
    // the payment older than all 25.
    for (let i = 0; i < 25; i += 1) await cloud.preview.rpc('zelta_business_save_order', { p_business_id: 'preview-business-1', p_customer_id: owing.id, p_items: [{ name: 'Pan', quantity: 1, unit_price: 10 }] });
    await c.loadDashboard();
    const rows = Array.from(document.querySelectorAll('#collectionsRecentList .zelta-recent-card'));
    expect(rows.map((row) => row.querySelector('.business-labelled')?.textContent)).toContain('REC000088');
    // The general list stops at 24 rows, fewer than the 25 new sales alone, so it can't show them
    // all. The payment must be in the Cobros list regardless.
    expect(document.querySelectorAll('#recentActivityList .zelta-recent-card')).toHaveLength(20 + 4);
  });
});
