/*
 * Checks that layoutNewLoanDesktop rearranges the page's markup by moving its nodes, and that the
 * national-id line follows the client code. Each test starts from a fresh copy of the page's body
 * and a newly registered fake storage, runs the layout and reads the resulting DOM. The layout
 * cases look at titles, order and ids that must occur once, and cover a renewal panel, a second
 * call and a missing anchor. The national-id cases change the code's text after the layout and
 * wait for the observer before reading the line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../../../shell/registry';
import { NATIONAL_ID_LINE, layoutNewLoanDesktop } from './desktop';
import { pageMarkup } from '../../../shell/frames/pages-testing';

const MARKUP = pageMarkup('nuevo-prestamo');
/**
 * Keeps what lies between the body tags and cuts the scripts out. Markup without a body would stop
 * the suite here, on the null match.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');
let store: Record<string, string> = {};
/**
 * MutationObserver callbacks run as microtasks, so a zero timeout resolves after the national-id
 * line has been refreshed.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = BODY;
  // One client with a national id and one with an empty one; other codes are unknown to the list.
  store = { zelta_clients: JSON.stringify([{ code: 'ZTC-00000001', nationalId: '001-1234567-8' }, { code: 'ZTC-00000002', nationalId: '' }]) };
  resetRegistry();
  // Reads `store` at call time, so a test can replace the list after this setup. Like Storage, it
  // gives null for a missing key.
  register('ZELTA_TENANT', { getItem: (key: string) => store[key] ?? null });
});
afterEach(() => resetRegistry());

const sectionTitles = () => Array.from(document.querySelectorAll('.desk-section')).map((node) => [
  node.querySelector('.desk-section-head h2')!.textContent, node.querySelector('.desk-section-head p')!.textContent,
]);

describe('the new-loan desktop arrangement', () => {
  it('builds the client and five titled sections from the screen\'s own blocks, and the rail', () => {
    // Taken before the layout runs, so that left.contains(amount) below proves the original node
    // was moved, not rebuilt.
    const amount = document.getElementById('loanAmount')!;
    const legal = document.getElementById('legalCostsBlock')!;
    expect(layoutNewLoanDesktop(document)).toBe(true);
    expect(sectionTitles()).toEqual([
      ['Cliente', 'Selecciona el cliente que recibirá el préstamo'],
      ['Monto y condiciones del préstamo', 'Define el monto, interés y la estructura de pagos'],
      ['Calendario de pagos', 'Define cuándo inicia y la recurrencia de los pagos'],
      ['Base de cálculo', 'Selecciona cómo se calculará el interés'],
      ['Mora', 'Configura las condiciones de mora'],
      ['Observación del préstamo', 'Opcional'],
    ]);
    const form = document.getElementById('loanForm')!;
    // The layout creates only the main column. The rail is already in the form and ends up second
    // because main is inserted before the first child.
    expect(Array.from(form.children).map((node) => node.className.split(' ')[0])).toEqual(['loan-desk-main', 'loan-rail']);
    const section = (name: string) => document.querySelector(`[data-desk-section="${name}"]`)!;
    expect(section('client').querySelector('#clientCard #changeClientButton, #clientCard #chooseClientButton')).not.toBeNull();
    const left = section('terms').querySelector('.desk-terms-left')!;
    expect(left.contains(amount)).toBe(true);
    expect(Array.from(left.children).map((node) => node.id || node.className.split(' ')[0])).toEqual(['field-grid', 'legalCostsBlock', 'customIntervalField', 'paymentCountPanel']);
    expect(legal.hidden).toBe(false);
    expect(section('terms').querySelector('.desk-terms-right > #agreedPaymentBlock #scheduledPrincipalPayment')).not.toBeNull();
    expect(Array.from(section('calendar').querySelectorAll('input, select')).map((node) => node.id)).toEqual(['firstPaymentDate', 'paymentDay']);
    expect(section('base').querySelectorAll('input[name="interestBase"]')).toHaveLength(2);
    expect(section('late').querySelector('.late-fee-preview #lateFeeChip')).not.toBeNull();
    expect(section('late').querySelector('.late-fee-preview')!.textContent).toContain('Vista previa de mora');
    expect(section('note').querySelector('#loanNote')).not.toBeNull();
    // The emptied phone sections and their titles are gone; nothing is duplicated.
    expect(document.querySelectorAll('#termsSection, .step-title, .section-calendar, .section-late-fee')).toHaveLength(0);
    for (const id of ['loanAmount', 'interestRate', 'frequency', 'lateFeeChip', 'loanNote', 'createLoanButton']) expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    // Own titles give way to the section heads (kept for assistive technology).
    for (const node of [document.getElementById('scheduledBlockTitle')!, document.querySelector('.client-card-text > .eyebrow')!]) {
      expect(node.classList.contains('visually-hidden')).toBe(true);
    }
    expect(document.querySelector<HTMLElement>('.option-cards > legend')!.hidden).toBe(true);
    expect(document.querySelector('.option-cards')!.getAttribute('aria-label')).toBe('¿Sobre qué capital se calcula?');
    expect(amount.getAttribute('aria-label')).toBe('Monto del préstamo');
    const rail = form.querySelector('.loan-rail')!;
    expect(rail.querySelector('.summary-card .section-title')!.textContent).toBe('Resumen del préstamo');
    expect(rail.querySelector('.summary-card .summary-line')!.textContent).toBe('Vista previa de los datos principales');
    expect(rail.querySelector<HTMLElement>('.summary-card .chip.live')!.hidden).toBe(true);
    expect(rail.querySelector('.projection-card')).not.toBeNull();
    expect(rail.querySelector('#formActions')!.firstElementChild!.textContent).toBe('ACCIONES DEL PRÉSTAMO');
    expect(document.getElementById('createLoanButton')!.getAttribute('form')).toBe('loanForm');
    // The first call removed #termsSection, so the second one stops at the anchor check before it
    // touches anything. The count stays at six: the client and the five other sections.
    expect(layoutNewLoanDesktop(document)).toBe(false);
    expect(document.querySelectorAll('.desk-section')).toHaveLength(6);
  });

  it('keeps a renewal panel first in the form, unchanged', () => {
    const panel = document.createElement('section');
    // The renewal-panel class is what spares the panel from the removal of the old sections and
    // gets it placed between client and terms.
    panel.className = 'form-section renewal-panel';
    panel.id = 'zeltaReengagementPanel';
    document.querySelector('.section-client')!.after(panel);
    layoutNewLoanDesktop(document);
    const main = document.querySelector('.loan-desk-main')!;
    expect(main.children[1]).toBe(panel);
    expect(main.children[2].getAttribute('data-desk-section')).toBe('terms');
  });

  it('skips the whole arrangement when one of its anchors is missing', () => {
    document.getElementById('formActions')!.remove();
    // The anchors are looked up before the first change, so a refusal must leave the markup
    // identical, not half arranged.
    const before = document.body.innerHTML;
    expect(layoutNewLoanDesktop(document)).toBe(false);
    expect(document.body.innerHTML).toBe(before);
  });

  // In turn: a listed client, one with an empty id, a code not in the list, the no-client text,
  // and a listed code with spaces around it, which are trimmed before the comparison.
  it.each([
    ['ZTC-00000001', 'Cédula: 001-1234567-8'],
    ['ZTC-00000002', ''],
    ['ZTC-00000009', ''],
    ['Sin ZELTA ID', ''],
    [' ZTC-00000001 ', 'Cédula: 001-1234567-8'],
  ])('the national-id line for the code %j reads %j', async (code, shown) => {
    layoutNewLoanDesktop(document);
    document.getElementById('clientCode')!.textContent = code;
    await flush();
    const line = document.getElementById(NATIONAL_ID_LINE)!;
    expect(line.textContent).toBe(shown);
    expect(line.hidden).toBe(shown === '');
    expect(line.previousElementSibling!.id).toBe('clientCode');
  });

  it('an unreadable client list hides the line', async () => {
    // The code set below is one the usual list holds, so only the broken JSON can explain the
    // hidden line.
    store.zelta_clients = '{nope';
    layoutNewLoanDesktop(document);
    document.getElementById('clientCode')!.textContent = 'ZTC-00000001';
    await flush();
    expect(document.getElementById(NATIONAL_ID_LINE)!.hidden).toBe(true);
  });
});
