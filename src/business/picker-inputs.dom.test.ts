/*
 * Drives the customer picker and the business input rules with DOM events on the page that
 * loadBusinessPage sets up, then checks the wording of refused procedure calls against a fake
 * client. The picker tests read results from the original select and from the dialog, since the
 * select keeps the value. The last test must register its client before the translations are
 * installed and fetch rpc afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { get, register, resetRegistry } from '../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../shell/backend/client';
import { createCustomerPicker } from './picker';
import { createBusinessInputs } from './inputs';
import { loadBusinessPage, settle } from './testing';

const option = (text: string, value: string) => Object.assign(document.createElement('option'), { textContent: text, value });
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// Tests change fields and options and one registers a client, so the page and the registry are
// both prepared again before each test.
beforeEach(() => {
  resetRegistry();
  loadBusinessPage();
});

describe('the customer picker', () => {
  it('stands in for the choice, filters Spanish-blind of case, and announces input and change on choosing', async () => {
    const select = $<HTMLSelectElement>('orderCustomer');
    select.append(option('Selecciona un cliente', ''), option('Ángel Núñez · RD$100', 'a'), option('Bea · RD$0', 'b'));
    const picker = createCustomerPicker();
    picker.start();
    const trigger = document.querySelector<HTMLButtonElement>('.business-picker-trigger')!;
    expect(trigger.textContent).toContain('Selecciona un cliente');
    const seen: string[] = [];
    select.addEventListener('input', () => seen.push('input'));
    select.addEventListener('change', () => seen.push('change'));
    trigger.click();
    expect($('businessPickerTitle').textContent).toBe('Cliente de la venta');
    const search = document.querySelector<HTMLInputElement>('.business-picker-search')!;
    // Both sides are lowercased but keep their accents: "ÁNGEL" becomes "ángel", which occurs in
    // "ángel núñez · rd$100" and in neither other entry.
    search.value = 'ÁNGEL';
    // Setting the value from script fires no event, so the list is redrawn only once this one is
    // sent.
    search.dispatchEvent(new Event('input'));
    const options = document.querySelectorAll<HTMLButtonElement>('.business-picker-option');
    expect(options).toHaveLength(1);
    options[0].click();
    expect(select.value).toBe('a');
    expect(seen).toEqual(['input', 'change']);
    expect($('businessPicker').hidden).toBe(true);
    // The dialog is built once and reused, so the search field found earlier is still the one on
    // show.
    trigger.click();
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect($('businessPickerList').textContent).toBe('No hay clientes disponibles.');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('businessPicker').hidden).toBe(true);
  });

  it('disables the payment trigger with no debtor, and enhances a choice added later', async () => {
    const pay = $<HTMLSelectElement>('paymentCustomer');
    pay.append(option('No hay clientes con saldo pendiente', ''));
    pay.disabled = true;
    const picker = createCustomerPicker();
    picker.start();
    // This select sits inside a label, and the trigger is placed after the label, not after the
    // select.
    const trigger = pay.closest('label')!.nextElementSibling as HTMLButtonElement;
    expect(trigger.disabled).toBe(true);
    expect(trigger.textContent).toContain('No hay clientes con saldo pendiente');
    trigger.click();
    expect(picker.isOpen()).toBe(false);
    const later = document.createElement('select');
    later.id = 'pedidoCustomer';
    document.body.append(later);
    // Mutation observers report asynchronously, so the new select gets its trigger only after the
    // pending work has run. It has no label, so the trigger follows it directly.
    await settle();
    expect(later.nextElementSibling?.classList.contains('business-picker-trigger')).toBe(true);
  });
});

describe('the business input rules', () => {
  // Eleven digits with a leading 1 lose that 1, and an unfinished number is grouped as far as it
  // goes: 12345 shows 123-45.
  it.each([['18095550123', '809-555-0123'], ['8295550123', '829-555-0123'], ['12345', '123-45']])('typing %s shows %s', (typed, shown) => {
    createBusinessInputs().configureBusinessInputs();
    const field = $<HTMLInputElement>('businessClientPhone');
    field.value = typed;
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe(shown);
  });

  it('stops a form with a non-Dominican phone before its own handler, binding each field and help once', () => {
    const inputs = createBusinessInputs();
    inputs.configureBusinessInputs();
    // The repeated call is deliberate: it must add neither a second help text nor a second set of
    // handlers.
    inputs.configureBusinessInputs();
    expect(document.querySelectorAll('#businessClientPhoneHelp')).toHaveLength(1);
    let reached = 0;
    const form = $<HTMLFormElement>('businessClientForm');
    // This handler counts the submissions that get through; a refused one must be stopped before
    // it runs.
    form.addEventListener('submit', (e) => { e.preventDefault(); reached += 1; });
    $<HTMLInputElement>('businessClientName').value = '  Ana   María ';
    $<HTMLInputElement>('businessClientPhone').value = '818-555-0123';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(reached).toBe(0);
    expect($('businessClientPhoneError').textContent).toBe('Usa un número dominicano válido, por ejemplo 809-555-0123.');
    // The name is tidied even though the phone is refused: outer spaces go and inner runs become
    // one space.
    expect($<HTMLInputElement>('businessClientName').value).toBe('Ana María');
    // An empty phone is allowed, so this submission reaches the handler.
    $<HTMLInputElement>('businessClientPhone').value = '';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(reached).toBe(1);
  });

  it('turns name-taken, phone and session refusals of business procedures into sentences, once', async () => {
    const fail = (error: unknown) => async () => { throw error; };
    let next: () => Promise<unknown> = async () => 1;
    // The fake looks up next at each call, so reassigning it changes the outcome without
    // registering a new client.
    register(CLOUD_KEY, { rpc: (_n: string) => next() } as unknown as ZeltaCloud);
    const inputs = createBusinessInputs();
    expect(inputs.installRpcErrorTranslations()).toBe(true);
    expect(inputs.installRpcErrorTranslations()).toBe(false);
    const rpc = get(CLOUD_KEY)!.rpc;
    // The constraint name stands only in details, so the message alone would not identify a taken
    // name.
    next = fail(Object.assign(new Error('duplicate key'), { details: 'Key violates zelta_business_units_global_name_uq' }));
    await expect(rpc('zelta_business_create', {})).rejects.toThrow('Ese nombre comercial ya está siendo utilizado dentro de ZELTA Negocio. Elige otro nombre.');
    next = fail(Object.assign(new Error('ZELTA_AUTH_REQUIRED'), { code: 'ZELTA_AUTH_REQUIRED' }));
    // The same session error passes through unchanged here but becomes a sentence for
    // zelta_business_list, so the translation depends on the procedure called.
    await expect(rpc('zelta_get_my_module_context', {})).rejects.toThrow('ZELTA_AUTH_REQUIRED');
    await expect(rpc('zelta_business_list', {})).rejects.toThrow('Tu sesión segura necesita validarse nuevamente para continuar en ZELTA Negocio.');
  });
});
