/*
 * Drives the business tools against the real page markup and a preview backend, and checks what a
 * user would read on screen and what reaches the backend. Before each test a new page, client,
 * controller and tool set are built, so nothing typed or answered carries over. A press or a
 * dispatched event starts an action, the client logs the call and passes it to a canned answer if
 * the test has set one, else to the preview, and settle lets the promises finish before the DOM is
 * read. Several tests hold answers open to fix the order in which they arrive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from '../shell/registry';
import { installBusinessController, type BusinessController } from './controller';
import { createBusinessTools } from './tools';
import { COLLECTIONS_KEY, EXPRESS_KEY, SMART_INVOICE_KEY } from './tool-views';
import { installPreviewCloud, loadBusinessPage, settle } from './testing';
import type { InvoiceRow } from '../shared/records/business-tools-records';

/**
 * What a photo reading yields: the invoice rows and a confidence from 0 to 100, which the panel
 * shows rounded as a percentage.
 */
type Reading = { rows: InvoiceRow[]; confidence: number };

let cloud: ReturnType<typeof installPreviewCloud>;
let c: BusinessController;
let tools: ReturnType<typeof createBusinessTools>;
/**
 * Canned answers by call name. A name with no entry falls through to the preview backend, so a
 * test replaces only the calls it cares about, and deleting an entry brings the preview's
 * behaviour back in mid-test.
 */
let answers: Record<string, (params: Record<string, unknown>) => unknown>;
/**
 * Stands in for the photo reader, so no real image is decoded. Each test sets what it returns,
 * throws or holds back, and may drive the progress callback itself.
 */
let readPhoto: ReturnType<typeof vi.fn<(file: Blob, progress: (f: number) => void) => Promise<Reading>>>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent ?? '';
/**
 * Setting value from script fires no event, so the input event is dispatched by hand. Without it,
 * listeners that recompute as the user types, such as the cash difference, would not run.
 */
const type = (id: string, value: string) => {
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Dispatches the submit event straight at the form, which runs its handlers but skips the
 * browser's own field validation. It must be cancelable for a handler's preventDefault to take
 * effect. The longer wait of 14 timer turns leaves room for a save followed by a reload.
 */
const submit = async (formId: string) => {
  $<HTMLFormElement>(formId).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle(14);
};
/**
 * The client logs a call before it is answered, so refused, failed and still pending calls count
 * too. The result is a filtered copy: calls made later do not appear in an array already taken.
 */
const calls = (name: string) => cloud.calls.filter((call) => call.name === name);
/**
 * Reads each row of the sale form as its first three inputs, in order name, quantity and unit
 * price. The values are the strings on screen, so formatting is compared as well: '45' and
 * '210.50' are different from the numbers 45 and 210.5.
 */
const rowValues = () => Array.from(document.querySelectorAll<HTMLElement>('#orderItems .business-item-row'))
  .map((row) => Array.from(row.querySelectorAll<HTMLInputElement>('input')).slice(0, 3).map((input) => input.value));
/**
 * Builds recent activity with n payments first and then the given number of sales. Mixing both
 * kinds lets a test show that sales are left out: payments(12, 3) offers fifteen entries, of which
 * only twelve may be listed as money received.
 */
const payments = (n: number, sales = 0) => [
  ...Array.from({ length: n }, (_, i) => ({ type: 'payment', id: `p${i}`, number: `REC-00000${i}`, amount: 100 + i, customer: `Cliente ${i}` })),
  ...Array.from({ length: sales }, (_, i) => ({ type: 'order', id: `o${i}`, number: `FAC-00000${i}`, amount: 50 })),
];

// The order matters: the phone flag and the markup are in place before anything is installed, the
// client is registered before the controller boots, and the tools are installed on a booted
// controller. The second settle lets work started by the installation finish before a test begins.
beforeEach(async () => {
  (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = false;
  sessionStorage.clear();
  loadBusinessPage();
  answers = {};
  // The hook reads answers at call time, so a test can add or swap an answer after boot. Calling
  // the answer inside then turns a plain throw into a rejected promise, which is how a failed call
  // reaches the screen.
  cloud = installPreviewCloud({ hook: (name, params, next) => (answers[name] ? Promise.resolve().then(() => answers[name](params)) : next()) });
  c = installBusinessController({ waitMs: 1 });
  await c.boot();
  readPhoto = vi.fn(async () => ({ rows: [], confidence: 0 }));
  // The delay is zero because settle waits only through a few zero timers. A real delay here could
  // end after the assertions had run.
  tools = createBusinessTools({ delayMs: 0, readPhoto });
  await tools.install();
  await settle();
});

describe('the smart invoice panel', () => {
  // Runs after the outer setup, so the controller and tools exist by now. The panel starts opened
  // in this group, and a further press of the toggle would close it.
  beforeEach(() => {
    tools.activate('order');
    c.api.enterView('order');
    $('smartInvoiceToggle').click();
  });

  it('sits in the sale form, opens and closes, and registers its reader', () => {
    expect($('orderForm').contains($('smartInvoicePanel'))).toBe(true);
    expect($('smartInvoiceToggle').getAttribute('aria-expanded')).toBe('true');
    expect($('smartInvoiceBody').hidden).toBe(false);
    // The registered reader turns one typed line into a row: '2 x Arroz 45.00' gives quantity 2,
    // name Arroz and the number 45 as unit price, not as a line total.
    expect(get(SMART_INVOICE_KEY)!.parseText('2 x Arroz 45.00')).toEqual([{ name: 'Arroz', quantity: 2, unit_price: 45 }]);
  });

  it('loads an earlier sale by the code as typed: rows in order, its customer and a note', async () => {
    const customer = c.api.getClients()[2];
    // The second item has no quantity on purpose: it must come out as 1. The total checked below
    // then follows as 2 × 45 + 1 × 210.50 = 300.50.
    answers.zelta_business_invoice_lookup = () => ({ found: true, customer_id: customer.id, source_order_number: 'FAC-000001', items: [{ name: 'Arroz', quantity: 2, unit_price: 45 }, { name: 'Aceite', unit_price: 210.5 }] });
    const changed = vi.fn();
    // Choosing an option from script fires no change event, so the loader has to send one for the
    // rest of the form to learn of the new customer. The test wants exactly one.
    $('orderCustomer').addEventListener('change', changed);
    $<HTMLInputElement>('smartInvoiceCode').value = ' fac-0001';
    $('smartInvoiceLookup').click();
    await settle();
    // The code goes out just as typed, leading space and lower case included. Making sense of it
    // is left to the backend, so the screen must not trim or rewrite it.
    expect(calls('zelta_business_invoice_lookup')[0].params).toEqual({ p_business_id: 'preview-business-1', p_code: ' fac-0001' });
    expect(rowValues()).toEqual([['Arroz', '2', '45'], ['Aceite', '1', '210.50']]);
    expect($<HTMLSelectElement>('orderCustomer').value).toBe(customer.id);
    expect(changed).toHaveBeenCalledOnce();
    expect($<HTMLTextAreaElement>('orderNote').value).toBe('Nueva operación basada en factura FAC-000001');
    expect(text('orderTotal')).toBe('RD$300.50');
    expect(text('businessStatus')).toBe('Factura anterior cargada. Todo quedó editable; al guardar se crea una operación nueva.');
  });

  it('says what went wrong with an empty code, a sale not found and a failed call, and changes nothing', async () => {
    // Taken before the first press and compared after all three failures, so a row cleared or
    // added by any of them would show up at the end.
    const before = rowValues();
    $('smartInvoiceLookup').click();
    await settle();
    expect(text('businessStatus')).toBe('Escribe el número de factura.');
    expect(calls('zelta_business_invoice_lookup')).toHaveLength(0);
    // The three outcomes have wordings of their own. An empty code is stopped before any call, an
    // answer with found false means there is no such sale, and a rejected call is reported as a
    // failed lookup, not as a missing sale.
    answers.zelta_business_invoice_lookup = () => ({ found: false, items: [] });
    $<HTMLInputElement>('smartInvoiceCode').value = 'REC-000001';
    $('smartInvoiceLookup').click();
    await settle();
    expect(text('businessStatus')).toBe('No se encontró esa factura ZELTA.');
    answers.zelta_business_invoice_lookup = () => { throw new TypeError('Failed to fetch'); };
    $('smartInvoiceLookup').click();
    await settle();
    expect(text('businessStatus')).toBe('No se pudo consultar la factura.');
    expect(rowValues()).toEqual(before);
  });

  it('fills the form only from the latest lookup started', async () => {
    // Keeps the resolver of each lookup in the order the calls were made, so the test can answer
    // the second before the first.
    const held: ((value: unknown) => void)[] = [];
    answers.zelta_business_invoice_lookup = () => new Promise((resolve) => held.push(resolve));
    $<HTMLInputElement>('smartInvoiceCode').value = '1';
    $('smartInvoiceLookup').click();
    $<HTMLInputElement>('smartInvoiceCode').value = '2';
    $('smartInvoiceLookup').click();
    await settle();
    held[1]({ found: true, items: [{ name: 'Segunda', quantity: 1, unit_price: 2 }] });
    await settle();
    // The older answer arrives last and must be dropped. If each answer simply filled the form,
    // the user would end up with the rows of code 1 after asking for code 2.
    held[0]({ found: true, items: [{ name: 'Primera', quantity: 1, unit_price: 1 }] });
    await settle();
    expect(rowValues()).toEqual([['Segunda', '1', '2']]);
  });

  // Script cannot put a plain array into a file input's files, so the property is redefined on the
  // element itself. It has to be configurable because one test chooses two photos in turn on the
  // same input.
  const choosePhoto = (name = 'factura.png') => {
    const input = $<HTMLInputElement>('smartInvoicePhoto');
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], name, { type: 'image/png' })] });
  };

  it('fills the rows read from a photo, shows progress, and words the note by count', async () => {
    choosePhoto();
    let progressSeen = '';
    // The note is captured inside the reader because the final note overwrites it once the reading
    // ends. Progress is a fraction, shown as a rounded percentage: 0.426 becomes 43%, just as the
    // confidence 81.6 is later worded as 82%.
    readPhoto.mockImplementation(async (_file, progress) => {
      progress(0.426);
      progressSeen = text('smartInvoiceNote');
      return { rows: [{ name: 'Arroz', quantity: 2, unit_price: 45 }, { name: 'Leche', quantity: 1, unit_price: 60 }], confidence: 81.6 };
    });
    $('smartInvoiceRead').click();
    await settle();
    expect(progressSeen).toBe('Leyendo factura… 43%');
    expect(rowValues()).toEqual([['Arroz', '2', '45'], ['Leche', '1', '60']]);
    expect(text('smartInvoiceNote')).toBe('2 productos preparados desde la foto (82% de lectura). Revisa nombres, cantidades y precios antes de guardar.');
    expect(text('businessStatus')).toBe('Factura leída. Revisa la operación antes de confirmar.');
  });

  // Each case gives either a reading or an error and leaves the other null, which is why the
  // non-null assertion on reading holds. A reading without rows counts as a failure, and a reader
  // that could not load gets a different note from a photo that could not be read, since only the
  // latter calls for a better picture.
  it.each([
    [{ rows: [], confidence: 20 }, null, 'No se pudieron identificar productos con suficiente claridad. Toma otra foto completa y enfocada.'],
    [null, new Error('OCR_LOAD_TIMEOUT'), 'No se pudo cargar el lector de factura. Tu operación puede continuar normalmente; inténtalo otra vez cuando tengas conexión.'],
    [null, new Error('IMAGE_UNREADABLE'), 'No se pudo leer la factura. Intenta con una foto más clara, completa y sin reflejos.'],
  ])('keeps the form when a reading gives %o / %o', async (reading, error, note) => {
    const before = rowValues();
    choosePhoto();
    readPhoto.mockImplementation(async () => {
      if (error) throw error;
      return reading!;
    });
    $('smartInvoiceRead').click();
    await settle();
    expect(text('smartInvoiceNote')).toBe(note);
    expect(rowValues()).toEqual(before);
  });

  it('asks for a photo first, and lets only the last photo started fill the form', async () => {
    $('smartInvoiceRead').click();
    await settle();
    expect(text('businessStatus')).toBe('Selecciona una foto.');
    expect(readPhoto).not.toHaveBeenCalled();
    // Same arrangement as for lookups: the second reading is answered first, and the slow first
    // one must not replace its rows when it finally ends.
    const held: ((reading: Reading) => void)[] = [];
    readPhoto.mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    choosePhoto('lenta.png');
    $('smartInvoiceRead').click();
    choosePhoto('rapida.png');
    $('smartInvoiceRead').click();
    await settle();
    held[1]({ rows: [{ name: 'Rápida', quantity: 1, unit_price: 5 }], confidence: 90 });
    await settle();
    held[0]({ rows: [{ name: 'Lenta', quantity: 1, unit_price: 9 }], confidence: 90 });
    await settle();
    expect(rowValues()).toEqual([['Rápida', '1', '5']]);
  });
});

describe('the cash view', () => {
  // Shared figures for the group: 2000 in cash, 400 by transfer and 200 by other means make up the
  // total of 2600. Keeping cash and total apart shows which of them the difference is measured
  // against.
  beforeEach(() => {
    answers.zelta_business_cash_summary = () => ({ total: 2600, cash: 2000, transfer: 400, other: 200 });
    answers.zelta_business_dashboard = () => ({ recent_activity: payments(12, 3) });
    answers.zelta_business_save_cash_close = () => ({ id: 'k1' });
  });

  // The difference is the declared amount minus the expected cash, not minus the total. With
  // nothing typed it is 0 − 2000 = −2000, with 1500 it is −500, and 'RD$ 2,000' is read as 2000
  // and gives zero. Of the twelve payments offered, the list stops at eight.
  it('loads as its tab shows it: figures, expected cash, eight movements, and the difference in cents', async () => {
    document.querySelector<HTMLButtonElement>('#businessTabs [data-view="cash"]')!.click();
    await settle();
    expect(['cashTotal', 'cashCash', 'cashTransfer', 'cashOther'].map(text)).toEqual(['RD$2,600.00', 'RD$2,000.00', 'RD$400.00', 'RD$200.00']);
    expect(document.querySelectorAll('#cashMovements .business-list-item')).toHaveLength(8);
    expect(text('cashDifference')).toBe('-RD$2,000.00');
    type('cashDeclared', '1500');
    expect(text('cashDifference')).toBe('-RD$500.00');
    type('cashDeclared', 'RD$ 2,000');
    expect(text('cashDifference')).toBe('RD$0.00');
  });

  // Each way into the view must load it once. The reports view is shown in between, so the second
  // summary call comes from pressing the tile and not from the view already being open.
  it('loads by the drawer entry and the report tile too', async () => {
    document.querySelector<HTMLButtonElement>('#businessDrawerMenu [data-view="cash"]')!.click();
    await settle();
    expect(calls('zelta_business_cash_summary')).toHaveLength(1);
    tools.activate('reports');
    await settle();
    document.querySelector<HTMLButtonElement>('.business-tile[data-view="cash"]')!.click();
    await settle();
    expect(calls('zelta_business_cash_summary')).toHaveLength(2);
  });

  it('refuses an empty, negative or too large declared cash without sending it', async () => {
    tools.activate('cash');
    await settle();
    // The comma is judged by its place: '1,5' is refused as a decimal comma, while grouped amounts
    // such as '1,500.50' are accepted elsewhere in this group. One billion lies just above the
    // upper limit, and markup is refused as a whole instead of being read as 1.
    for (const [typed, message] of [
      ['', 'Escribe el efectivo contado.'], ['-1', 'El efectivo declarado debe estar entre RD$0.00 y RD$999,999,999.99.'],
      ['RD$1,000,000,000', 'El efectivo declarado debe estar entre RD$0.00 y RD$999,999,999.99.'],
      ['1,5', 'Usa punto para los decimales, por ejemplo 1.5.'], ['<b>1</b>', 'El efectivo declarado debe estar entre RD$0.00 y RD$999,999,999.99.'],
    ]) {
      type('cashDeclared', typed);
      await submit('cashCloseForm');
      // Beside the field, inside the cash form.
      expect(document.getElementById('cashDeclaredAmountError')?.textContent).toBe(message);
      expect(document.getElementById('cashCloseForm')!.contains(document.getElementById('cashDeclaredAmountError'))).toBe(true);
    }
    expect(calls('zelta_business_save_cash_close')).toHaveLength(0);
  });

  it('saves once at a time, resends under its token after a lost answer, and reloads', async () => {
    tools.activate('cash');
    await settle();
    type('cashDeclared', '1,500.50');
    // Replaced once the held save is called, so the test must settle before using it. Calling it
    // earlier would do nothing and leave the save pending.
    let release: () => void = () => undefined;
    answers.zelta_business_save_cash_close = () => new Promise((_resolve, reject) => { release = () => reject(new TypeError('Failed to fetch')); });
    $<HTMLFormElement>('cashCloseForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect($<HTMLButtonElement>('cashCloseButton').disabled).toBe(true);
    // An event dispatched at the form gets past the disabled button, so this checks that the
    // handler itself refuses a second save while one is under way. The count of two further down
    // is the lost save and its resend, with none from this press.
    $<HTMLFormElement>('cashCloseForm').dispatchEvent(new Event('submit', { cancelable: true }));
    release();
    await settle();
    expect(text('businessStatus')).toBe('No se pudo guardar el cierre.');
    answers.zelta_business_save_cash_close = () => ({ id: 'k1' });
    await submit('cashCloseForm');
    const sent = calls('zelta_business_save_cash_close');
    expect(sent).toHaveLength(2);
    expect(sent[0].params).toMatchObject({ p_declared_cash: 1500.5 });
    // After a lost answer the screen cannot know whether the close was stored. Sending the same
    // token again marks it as the same attempt, and a new token is made only after a confirmed
    // save, as the third submission shows.
    expect(sent[1].params.p_client_token).toBe(sent[0].params.p_client_token);
    expect(text('businessStatus')).toBe('Cierre guardado.');
    // One load from opening the view and one after the successful save. The failed save must not
    // reload.
    expect(calls('zelta_business_cash_summary')).toHaveLength(2);
    await submit('cashCloseForm');
    expect(calls('zelta_business_save_cash_close')[2].params.p_client_token).not.toBe(sent[0].params.p_client_token);
  });

  it('keeps its figures after a failed load, and shows no sales as movements', async () => {
    answers.zelta_business_dashboard = () => ({ recent_activity: payments(0, 4) });
    tools.activate('cash');
    await settle();
    expect(text('cashMovements')).toBe('Sin cobros registrados hoy.');
    // A null summary counts as a failed load, not as a day without money: the status reports it
    // and the cash figure stays at 2,000.00 instead of falling to zero.
    answers.zelta_business_cash_summary = () => null;
    $('cashRefresh').click();
    await settle();
    expect(text('businessStatus')).toBe('No se pudo cargar Caja.');
    expect(text('cashCash')).toBe('RD$2,000.00');
  });
});

describe('team and rules', () => {
  it('lists members as text, invites with the chosen role kept, and refuses a bad address unsent', async () => {
    // This member has neither role nor status, so the list has to fall back to 'Miembro' and
    // 'Invitación enviada'. The address is markup, and no img element may come of it.
    let members: unknown[] = [{ email: '<img src=x onerror=alert(1)>@x.do' }];
    answers.zelta_business_team_list = () => members;
    // The invitation adds to the same array the list answer returns, so the new member appears on
    // screen only if the list is read again after the invitation.
    answers.zelta_business_team_invite = (params) => {
      members = [...members, { email: params.p_email, role: params.p_role, status: 'invited' }];
      return members.at(-1);
    };
    tools.activate('team');
    await settle();
    expect(document.querySelector('#businessTeamList img')).toBeNull();
    expect(text('businessTeamList')).toContain('Miembro · Invitación enviada');
    $<HTMLSelectElement>('businessTeamRole').value = 'supervisor';
    for (const bad of ['ana@', '<b>x</b>@a.do', '   ']) {
      $<HTMLInputElement>('businessTeamEmail').value = bad;
      await submit('businessTeamForm');
    }
    expect(calls('zelta_business_team_invite')).toHaveLength(0);
    // Pressed as a person would: the form reaches the screen's own check, which speaks Spanish.
    $<HTMLInputElement>('businessTeamEmail').value = 'ana@';
    // Cleared so that the message checked next must come from this press and not from the refusals
    // in the loop above.
    $('businessStatus').textContent = '';
    // Unlike a dispatched event, requestSubmit runs the browser's validation first and fires no
    // submit event if a field fails it. The test would therefore fail if the browser stopped
    // 'ana@' before the screen's own check.
    $<HTMLFormElement>('businessTeamForm').requestSubmit();
    await settle(14);
    expect(text('businessStatus')).toBe('Escribe un correo válido, por ejemplo nombre@correo.com.');
    $<HTMLInputElement>('businessTeamEmail').value = 'luisa@correo.do';
    await submit('businessTeamForm');
    expect(calls('zelta_business_team_invite')[0].params).toMatchObject({ p_email: 'luisa@correo.do', p_role: 'supervisor' });
    expect(text('businessStatus')).toBe('Invitación registrada.');
    expect($<HTMLInputElement>('businessTeamEmail').value).toBe('');
    // Only the address is emptied after an invitation. The role stays, so several people can be
    // invited with the same one in a row.
    expect($<HTMLSelectElement>('businessTeamRole').value).toBe('supervisor');
    expect(text('businessTeamList')).toContain('Supervisor · Invitación enviada');
  });

  it('words the backend\'s refusals and a failed list', async () => {
    answers.zelta_business_team_list = () => { throw new TypeError('Failed to fetch'); };
    // The refusal is carried in both the message and the code. The address stays in its field
    // afterwards, so the user can correct it, whereas a successful invitation empties it.
    answers.zelta_business_team_invite = () => { throw Object.assign(new Error('ZELTA_BUSINESS_TEAM_SELF'), { code: 'ZELTA_BUSINESS_TEAM_SELF' }); };
    tools.activate('team');
    await settle();
    expect(text('businessTeamList')).toBe('No se pudo cargar el equipo. Intenta de nuevo.');
    $<HTMLInputElement>('businessTeamEmail').value = 'yo@correo.do';
    await submit('businessTeamForm');
    expect(text('businessStatus')).toBe('Ese es tu propio correo: ya eres el dueño del negocio.');
    expect($<HTMLInputElement>('businessTeamEmail').value).toBe('yo@correo.do');
  });

  it('shows the rules\' defaults, saves the four switches, and a change of business clears and reloads them', async () => {
    const saved: Record<string, Record<string, unknown>> = {};
    // A business with nothing saved answers with an empty object, so the defaults expected below,
    // the first two on and the last two off, are filled in by the screen.
    answers.zelta_business_automation_get = (params) => saved[String(params.p_business_id)] ?? {};
    // Parameters carry a p_ prefix that the stored rules do not, so it is stripped on saving:
    // p_alert_limit_80 is read back as alert_limit_80. Rules are kept per business, which lets the
    // test tell the two apart.
    answers.zelta_business_save_automation = (params) => { saved[String(params.p_business_id)] = Object.fromEntries(Object.entries(params).map(([k, v]) => [k.replace(/^p_/, ''), v])); return saved; };
    const switches = () => ['alert_limit_80', 'followup_10_days', 'block_over_limit', 'require_edit_approval'].map((n) => $<HTMLInputElement>(`businessRule_${n}`).checked);
    expect(switches()).toEqual([false, false, false, false]);
    tools.activate('automation');
    await settle();
    expect(switches()).toEqual([true, true, false, false]);
    $<HTMLInputElement>('businessRule_block_over_limit').checked = true;
    $<HTMLInputElement>('businessRule_alert_limit_80').checked = false;
    await submit('businessAutomationForm');
    expect(calls('zelta_business_save_automation')[0].params).toEqual({ p_business_id: 'preview-business-1', p_alert_limit_80: false, p_followup_10_days: true, p_block_over_limit: true, p_require_edit_approval: false });
    expect(text('businessStatus')).toBe('Reglas guardadas.');
    // A second business: the first one's switches do not stay on screen.
    const selector = $<HTMLSelectElement>('businessSelector');
    type('addBusinessName', 'Colmado Segundo');
    await submit('addBusinessForm');
    const second = c.state.businesses[1].id;
    selector.value = 'preview-business-1';
    selector.dispatchEvent(new Event('change'));
    await settle();
    tools.activate('automation');
    await settle();
    expect(switches()).toEqual([false, true, true, false]);
    // Set again by each request, so it releases only the latest one. Until then the answer is
    // pending, and the switches must all be off instead of still showing the first business's
    // choices.
    let hold: () => void = () => undefined;
    answers.zelta_business_automation_get = (params) => new Promise((resolve) => { hold = () => resolve(saved[String(params.p_business_id)] ?? { alert_limit_80: true }); });
    selector.value = second;
    selector.dispatchEvent(new Event('change'));
    await settle();
    tools.activate('automation');
    await settle();
    expect(switches()).toEqual([false, false, false, false]);
    hold();
    await settle();
    // The held answer names only alert_limit_80. The missing followup_10_days falls back to its
    // default of on, and the other two to off.
    expect(switches()).toEqual([true, true, false, false]);
    expect(calls('zelta_business_automation_get').at(-1)!.params.p_business_id).toBe(second);
  });
});

describe('collections and Express', () => {
  // Read anew on each call, so it follows balances as payments are registered. A client with a
  // balance of exactly zero owes nothing and is left out.
  const owing = () => c.api.getClients().filter((client) => client.balance > 0);

  it('fill their choices when shown outside the phone, with the balance preview', async () => {
    expect(get(COLLECTIONS_KEY)).toBeDefined();
    expect(get(EXPRESS_KEY)).toBeDefined();
    tools.activate('collections');
    await settle();
    const options = Array.from($<HTMLSelectElement>('collectionsCustomer').options);
    expect(options[0].textContent).toBe('Seleccionar cliente');
    // One more than the customers who owe, for the 'Seleccionar cliente' entry at the top.
    expect(options).toHaveLength(owing().length + 1);
    const first = owing()[0];
    $<HTMLSelectElement>('collectionsCustomer').value = first.id;
    $('collectionsCustomer').dispatchEvent(new Event('change'));
    expect(text('collectionsBalance')).toMatch(/^RD\$[\d,]+\.\d{2}$/);
    tools.activate('express');
    await settle();
    expect($<HTMLSelectElement>('expressCustomer').options).toHaveLength(owing().length + 1);
  });

  it('a collection that settles a balance drops the customer from both choices', async () => {
    tools.activate('collections');
    await settle();
    const target = owing()[0];
    $<HTMLSelectElement>('collectionsCustomer').value = target.id;
    // Pays the whole balance through the preview backend, since no canned answer is set. The
    // balance falls to zero, so the customer must leave the choices here and in Express, which is
    // opened only afterwards.
    $<HTMLInputElement>('collectionsAmount').value = String(target.balance);
    $<HTMLInputElement>('collectionsNote').value = 'saldo';
    await submit('collectionsForm');
    expect(text('businessStatus')).toMatch(/^Cobro REC-\d{6} registrado\.$/);
    expect($<HTMLSelectElement>('collectionsCustomer').value).toBe('');
    expect(text('collectionsBalance')).toBe('RD$0.00');
    expect($<HTMLInputElement>('collectionsAmount').value).toBe('');
    expect(Array.from($<HTMLSelectElement>('collectionsCustomer').options).map((o) => o.value)).not.toContain(target.id);
    tools.activate('express');
    await settle();
    expect(Array.from($<HTMLSelectElement>('expressCustomer').options).map((o) => o.value)).not.toContain(target.id);
  });

  it.each(['collections', 'express'])('%s refuses a decimal comma, a minus sign or markup beside the amount, nothing sent', async (prefix) => {
    tools.activate(prefix);
    await settle();
    $<HTMLSelectElement>(`${prefix}Customer`).value = owing()[0].id;
    for (const [typed, message] of [
      ['1,5', 'Usa punto para los decimales, por ejemplo 1.5.'], ['-100', 'Escribe un monto válido'],
      ['<img src=x onerror=alert(1)>', 'Escribe un monto válido'], ['0', 'Escribe un monto válido'],
    ]) {
      $<HTMLInputElement>(`${prefix}Amount`).value = typed;
      await submit(`${prefix}Form`);
      // The doubled word is right: the error element's id is the field's id followed by
      // AmountError, and these fields already end in Amount. For cashDeclared the same pattern
      // gives cashDeclaredAmountError.
      expect(document.getElementById(`${prefix}AmountAmountError`)?.textContent).toBe(message);
      expect($<HTMLInputElement>(`${prefix}Amount`).value).toBe(typed);
    }
    expect(calls('zelta_business_register_payment')).toHaveLength(0);
  });

  it('an Express amount above the balance reads right and keeps what was typed; a good one lists six collections', async () => {
    answers.zelta_business_dashboard = () => ({ recent_activity: payments(7, 2) });
    tools.activate('express');
    await settle();
    // Seven payments and two sales are offered. Six lines show both that sales are skipped and
    // that the list is cut short at six.
    expect(document.querySelectorAll('#expressRecentList .business-list-item')).toHaveLength(6);
    const target = owing()[0];
    $<HTMLSelectElement>('expressCustomer').value = target.id;
    // One above the balance is refused on the screen, so no call is made. The amount of 1 tried
    // next does reach the backend, whose refusal must be worded the same way.
    $<HTMLInputElement>('expressAmount').value = String(target.balance + 1);
    $<HTMLInputElement>('expressNote').value = 'abono';
    await submit('expressForm');
    expect(text('businessStatus')).toBe('El monto supera el saldo del cliente.');
    expect($<HTMLInputElement>('expressAmount').value).toBe(String(target.balance + 1));
    expect(calls('zelta_business_register_payment')).toHaveLength(0);
    // The backend's own token for the same refusal reads the same.
    $<HTMLInputElement>('expressAmount').value = '1';
    answers.zelta_business_register_payment = () => { throw Object.assign(new Error('ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE'), { code: 'ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE' }); };
    await submit('expressForm');
    expect(text('businessStatus')).toBe('El monto supera el saldo del cliente.');
    delete answers.zelta_business_register_payment;
    $<HTMLInputElement>('expressOpenReceipt').checked = false;
    // Nothing is typed again after the refusal, so this succeeds only if customer, amount and note
    // were all kept. With the receipt box unticked, the document window must stay closed.
    await submit('expressForm');
    expect(text('businessStatus')).toMatch(/^Cobro REC-\d{6} registrado\.$/);
    expect($('businessDocumentModal').classList.contains('open')).toBe(false);
    expect(calls('zelta_business_register_payment').at(-1)!.params).toMatchObject({ p_amount: 1, p_note: 'abono' });
  });
});
