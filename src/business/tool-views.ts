// The business tools installed into the tools frame: the smart invoice panel of the sale
// form, the cash view, the team and automation views, and the collections and Express
// forms. Every read and write is a backend procedure or the controller; the views keep only
// what they show. Each view loads whenever it is shown, however it was reached, and a change
// of business clears what the previous business left on it; answers that arrive for an
// older request or another business are dropped.

import './tool-views.css';
import { h, replaceChildren } from '../shell/dom';
import { get, register, serviceKey } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { readDashboard, type BusinessActivityItem } from '../shared/records/business-records';
import {
  readAutomationRules, readCashSummary, readInvoiceLookup, readTeamMember, type BusinessAutomationRules, type InvoiceRow,
} from '../shared/records/business-tools-records';
import { cents } from '../shared/money/cents';
import { inviteAddress } from '../shared/invite-email';
import { AMOUNT_MESSAGE, isRefusal, localDateKey, money2, newClientToken } from './rules';
import { bindAmountField, checkAmountField, showAmountError } from './amount-field';
import { amountText } from '../shell/boot/money';
import { TOOLS_MS, showStatus } from './status';
import { BUSINESS_KEY, WORKSPACE_STATE_EVENT } from './keys';
import {
  NOTE_IDLE, NOTE_UNCLEAR, createInvoiceReader, failureNote, parseInvoiceText, prepareInvoiceImage, readingNote,
} from './invoice-reader';
import {
  CASH_ROWS, EMAIL_INVALID, EXPRESS_ROWS, PAYMENT_METHOD_CHOICES, RULES_BEFORE_LOAD, RULE_SWITCHES, TEAM_EMPTY, TEAM_FAILED,
  TEAM_ROLE_CHOICES, customerChoiceText, declaredCash, differenceCents, eligibleCustomers, inviteFailure, memberDetail,
  paymentFailure, paymentMovements,
} from './tools-rules';

export interface ZeltaBusinessSmartInvoice {
  parseText(text: string): InvoiceRow[];
  readPhoto(file: Blob, progress?: (fraction: number) => void): Promise<InvoiceRow[]>;
}
export const SMART_INVOICE_KEY = serviceKey<ZeltaBusinessSmartInvoice>('ZeltaBusinessSmartInvoice');

export interface ZeltaBusinessCollections {
  sync(): void;
}
export const COLLECTIONS_KEY = serviceKey<ZeltaBusinessCollections>('ZeltaBusinessCollections');

export interface ZeltaBusinessExpress {
  sync(): void;
  load(): Promise<void>;
}
export const EXPRESS_KEY = serviceKey<ZeltaBusinessExpress>('ZeltaBusinessExpress');

/** What the tools take from the frame. */
export interface ToolFrame {
  tab(key: string, label: string): HTMLElement | null;
  activate(key: string): void;
}

export interface ToolViewOptions {
  doc?: Document;
  /** The photo reader; the bundled engine from our origin by default. */
  readPhoto?: (file: Blob, progress: (fraction: number) => void) => Promise<{ rows: InvoiceRow[]; confidence: number }>;
}

const TOOL_VIEWS = ['cash', 'team', 'automation', 'collections', 'express'] as const;

export function createToolViews(frame: ToolFrame, options: ToolViewOptions = {}) {
  const doc = options.doc ?? document;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const reader = options.readPhoto ?? createInvoiceReader({
    createEngine: async (progress) => (await import('../clients/ocr-engine')).createTesseractEngine(progress),
    prepare: (file) => prepareInvoiceImage(file, doc),
  }).read;
  const seq = { lookup: 0, photo: 0, cash: 0, team: 0, rules: 0, express: 0 };
  const enters = new Map<string, () => void>();

  const toast = (text: string, error = false) => showStatus(text, { error, ms: TOOLS_MS }, doc);
  const businessId = () => el<HTMLSelectElement>('businessSelector')?.value ?? '';

  async function rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const cloud = get(CLOUD_KEY);
    if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
    return cloud.rpc(name, params);
  }

  /** Starts a load of `kind`; its answer counts only while it is the newest for the same business. */
  function begin(kind: keyof typeof seq): () => boolean {
    const mine = ++seq[kind];
    const business = businessId();
    return () => seq[kind] === mine && businessId() === business;
  }

  const field = (label: string, control: HTMLElement, extra: Record<string, string> = {}) =>
    h('label', { class: 'business-field', ...extra }, h('span', null, label), control);
  const head = (kicker: string, title: string, refresh?: HTMLElement) => h('div', { class: 'business-card-head' },
    h('div', null, h('p', { class: 'business-kicker' }, kicker), h('h2', null, title)), refresh ?? null);
  const refreshLink = (id: string, work: () => void) => h('button', { type: 'button', class: 'business-link', id, onclick: work }, 'Actualizar');
  const empty = (text: string) => h('p', { class: 'business-empty' }, text);
  const choice = (id: string, entries: readonly (readonly [string, string])[]) =>
    h('select', { id }, ...entries.map(([label, value]) => h('option', { value }, label)));

  function movementRow(item: BusinessActivityItem): HTMLElement {
    return h('button', { type: 'button', class: 'business-list-item clickable', onclick: () => void get(BUSINESS_KEY)?.openDocument('payment', item.id) },
      h('span', { class: 'business-list-main' }, h('strong', null, item.customer || 'Cliente'), h('span', { class: 'business-list-line' }, item.number || 'Cobro')),
      h('span', { class: 'business-list-amount' }, h('strong', null, money2(item.amount)), h('small', null, 'Ver recibo')));
  }

  function drawMovements(list: HTMLElement | null, items: BusinessActivityItem[], emptyText: string): void {
    if (!list) return;
    if (!items.length) replaceChildren(list, empty(emptyText));
    else replaceChildren(list, ...items.map(movementRow));
  }

  // ---- smart invoice ----------------------------------------------------------------------------

  const orderRows = () => Array.from(doc.querySelectorAll<HTMLElement>('#orderItems .business-item-row'));

  /** Puts rows into the sale form through its own add-item control, the first row read at the top. */
  function fillInvoiceItems(rows: readonly InvoiceRow[]): boolean {
    const add = el<HTMLButtonElement>('addOrderItemButton');
    if (!el('orderItems') || !add || !rows.length) return false;
    for (const row of orderRows()) row.remove();
    for (const row of [...rows].reverse()) {
      add.click();
      const top = orderRows()[0];
      const inputs = top ? Array.from(top.querySelectorAll<HTMLInputElement>('input')).slice(0, 3) : [];
      if (inputs.length < 3) continue;
      // Prices as the fields show money: thousands grouped, cents with both digits.
      const values = [row.name, String(row.quantity), amountText(row.unit_price)];
      inputs.forEach((input, i) => {
        input.value = values[i];
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    return true;
  }

  function installSmartInvoice(): void {
    const card = el('orderForm');
    if (!card || el('smartInvoicePanel')) return;
    const code = h('input', { id: 'smartInvoiceCode', placeholder: 'Número de comprobante ZELTA', autocomplete: 'off' });
    const photo = h('input', { id: 'smartInvoicePhoto', type: 'file', accept: 'image/*', capture: 'environment' });
    const note = h('p', { class: 'business-note', id: 'smartInvoiceNote', role: 'status' }, NOTE_IDLE);
    const body = h('div', { class: 'business-smart-body', id: 'smartInvoiceBody', hidden: true },
      field('Código o número', code),
      field('Foto de factura', photo),
      h('div', { class: 'business-actions-row' },
        h('button', { type: 'button', class: 'business-secondary', id: 'smartInvoiceLookup', onclick: () => void lookup() }, 'Buscar factura'),
        h('button', { type: 'button', class: 'business-secondary', id: 'smartInvoiceRead', onclick: () => void readChosenPhoto() }, 'Preparar foto')),
      note);
    const toggle = h('button', { type: 'button', class: 'business-smart-toggle', id: 'smartInvoiceToggle', 'aria-expanded': 'false', 'aria-controls': 'smartInvoiceBody' },
      h('span', null, h('strong', null, 'Factura inteligente'), h('small', null, 'Cargar por código o foto cuando la necesites')),
      h('span', { 'aria-hidden': 'true' }, '⌄'));
    toggle.addEventListener('click', () => {
      const open = body.hidden;
      body.hidden = !open;
      toggle.setAttribute('aria-expanded', String(open));
      toggle.classList.toggle('open', open);
    });
    const panel = h('div', { class: 'business-smart-invoice', id: 'smartInvoicePanel' }, toggle, body);
    const after = card.querySelector('.business-card-head');
    if (after) after.after(panel); else card.prepend(panel);
    register(SMART_INVOICE_KEY, {
      parseText: (text: string) => parseInvoiceText(text),
      readPhoto: async (file: Blob, progress?: (fraction: number) => void) => (await reader(file, progress ?? (() => undefined))).rows,
    });

    async function lookup(): Promise<void> {
      const typed = code.value.trim();
      if (!typed) {
        toast('Escribe el número de factura.', true);
        return;
      }
      const current = begin('lookup');
      try {
        const found = readInvoiceLookup(await rpc('zelta_business_invoice_lookup', { p_business_id: businessId(), p_code: code.value }));
        if (!current()) return;
        if (!found.items.length) {
          toast('No se encontró esa factura ZELTA.', true);
          return;
        }
        const customer = el<HTMLSelectElement>('orderCustomer');
        if (found.customer_id && customer && Array.from(customer.options).some((o) => o.value === found.customer_id)) {
          customer.value = found.customer_id;
          customer.dispatchEvent(new Event('change', { bubbles: true }));
        }
        fillInvoiceItems(found.items);
        const orderNote = el<HTMLTextAreaElement>('orderNote');
        if (orderNote) orderNote.value = `Nueva operación basada en factura ${found.source_order_number ?? typed}`;
        toast('Factura anterior cargada. Todo quedó editable; al guardar se crea una operación nueva.');
      } catch {
        if (current()) toast('No se pudo consultar la factura.', true);
      }
    }

    async function readChosenPhoto(): Promise<void> {
      const file = photo.files?.[0];
      if (!file) {
        toast('Selecciona una foto.', true);
        return;
      }
      // The latest reading started is the one that may fill the form.
      const current = begin('photo');
      note.textContent = 'Preparando lector de factura…';
      try {
        const reading = await reader(file, (fraction) => {
          if (current()) note.textContent = `Leyendo factura… ${Math.round(fraction * 100)}%`;
        });
        if (!current()) return;
        if (!reading.rows.length) {
          note.textContent = NOTE_UNCLEAR;
          return;
        }
        fillInvoiceItems(reading.rows);
        note.textContent = readingNote(reading.rows.length, reading.confidence);
        toast('Factura leída. Revisa la operación antes de confirmar.');
      } catch (error) {
        if (current()) note.textContent = failureNote(error);
      }
    }
  }

  // ---- cash ---------------------------------------------------------------------------------------

  let expectedCents = 0;
  let closeToken: string | null = null;

  function showDifference(): void {
    const shown = el('cashDifference');
    if (shown) shown.textContent = money2(differenceCents(el<HTMLInputElement>('cashDeclared')?.value ?? '', expectedCents) / 100);
  }

  function clearCash(): void {
    expectedCents = 0;
    for (const id of ['cashTotal', 'cashCash', 'cashTransfer', 'cashOther']) {
      const node = el(id);
      if (node) node.textContent = money2(0);
    }
    drawMovements(el('cashMovements'), [], 'Sin cobros registrados hoy.');
    showDifference();
  }

  async function loadCash(): Promise<void> {
    const business = businessId();
    if (!business || !el('cashView')) return;
    const current = begin('cash');
    try {
      const [summaryAnswer, dashboardAnswer] = await Promise.all([
        rpc('zelta_business_cash_summary', { p_business_id: business }),
        rpc('zelta_business_dashboard', { p_business_id: business, p_local_date: localDateKey() }),
      ]);
      const summary = readCashSummary(summaryAnswer);
      if (!summary) throw new Error('ZELTA_BUSINESS_CASH_SUMMARY_EMPTY');
      if (!current()) return;
      const figures: [string, number][] = [['cashTotal', summary.total], ['cashCash', summary.cash], ['cashTransfer', summary.transfer], ['cashOther', summary.other]];
      for (const [id, value] of figures) {
        const node = el(id);
        if (node) node.textContent = money2(value);
      }
      expectedCents = cents(summary.cash);
      showDifference();
      drawMovements(el('cashMovements'), paymentMovements(readDashboard(dashboardAnswer).recent_activity, CASH_ROWS), 'Sin cobros registrados hoy.');
    } catch {
      if (current()) toast('No se pudo cargar Caja.', true);
    }
  }

  async function saveCashClose(form: HTMLFormElement): Promise<void> {
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
    if (button?.disabled) return;
    const field = el<HTMLInputElement>('cashDeclared');
    const declared = declaredCash(field?.value ?? '');
    if ('problem' in declared) {
      if (field) showAmountError(field, declared.problem);
      else toast(declared.problem, true);
      return;
    }
    const business = businessId();
    if (!business) return;
    if (button) button.disabled = true;
    closeToken ??= newClientToken();
    try {
      await rpc('zelta_business_save_cash_close', { p_business_id: business, p_declared_cash: declared.cents / 100, p_client_token: closeToken });
      closeToken = null;
      toast('Cierre guardado.');
      await loadCash();
    } catch (error) {
      // A refusal is final; a lost answer is sent again under the same token.
      if (isRefusal(error)) closeToken = null;
      toast('No se pudo guardar el cierre.', true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  function installCash(): void {
    const panel = frame.tab('cash', 'Caja');
    if (!panel) return;
    const metric = (id: string, label: string) => h('div', { class: 'business-metric' }, h('span', null, label), h('strong', { id }, money2(0)));
    const declared = bindAmountField(h('input', { id: 'cashDeclared', inputmode: 'decimal', placeholder: 'RD$ 0', autocomplete: 'off' }) as HTMLInputElement, 'counted');
    declared.addEventListener('input', showDifference);
    const form = h('form', { class: 'business-form', id: 'cashCloseForm', novalidate: true },
      field('Efectivo declarado', declared),
      h('p', { class: 'business-total' }, 'Diferencia ', h('strong', { id: 'cashDifference', 'aria-live': 'polite' }, money2(0))),
      h('button', { type: 'submit', class: 'business-primary', id: 'cashCloseButton' }, 'Guardar cierre'));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveCashClose(form);
    });
    panel.append(
      h('div', { class: 'business-card', id: 'cashView' },
        head('ZELTA CAJA', 'Control de efectivo del día', refreshLink('cashRefresh', () => void loadCash())),
        h('div', { class: 'business-metrics business-cash-metrics' }, metric('cashTotal', 'Total cobrado'), metric('cashCash', 'Efectivo'), metric('cashTransfer', 'Transferencias'), metric('cashOther', 'Otros métodos')),
        form),
      h('div', { class: 'business-card' }, head('MOVIMIENTOS', 'Movimientos recientes de caja'),
        h('div', { class: 'business-list', id: 'cashMovements' }, empty('Sin cobros registrados hoy.'))));
    enters.set('cash', () => void loadCash());
  }

  // ---- team and rules -------------------------------------------------------------------------------

  async function loadTeam(): Promise<void> {
    const list = el('businessTeamList');
    const business = businessId();
    if (!list || !business) return;
    const current = begin('team');
    try {
      const answer = await rpc('zelta_business_team_list', { p_business_id: business });
      if (!current()) return;
      const members = Array.isArray(answer) ? answer.map(readTeamMember) : [];
      if (!members.length) replaceChildren(list, empty(TEAM_EMPTY));
      else replaceChildren(list, ...members.map((member) => h('div', { class: 'business-list-item' },
        h('span', { class: 'business-list-main' }, h('strong', null, member.email), h('span', { class: 'business-list-line' }, memberDetail(member))))));
    } catch {
      if (current()) replaceChildren(list, empty(TEAM_FAILED));
    }
  }

  async function invite(form: HTMLFormElement): Promise<void> {
    const email = el<HTMLInputElement>('businessTeamEmail');
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
    if (!email || button?.disabled) return;
    if (!inviteAddress(email.value)) {
      toast(EMAIL_INVALID, true);
      email.focus();
      return;
    }
    const business = businessId();
    if (!business) return;
    if (button) button.disabled = true;
    try {
      await rpc('zelta_business_team_invite', { p_business_id: business, p_email: email.value.trim(), p_role: el<HTMLSelectElement>('businessTeamRole')?.value ?? 'cashier' });
      email.value = '';
      toast('Invitación registrada.');
      await loadTeam();
    } catch (error) {
      toast(inviteFailure(error), true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  function installTeam(): void {
    const panel = frame.tab('team', 'Equipo');
    if (!panel) return;
    const form = h('form', { class: 'business-form', id: 'businessTeamForm' },
      field('Correo', h('input', { id: 'businessTeamEmail', type: 'email', required: true, maxlength: 254, autocomplete: 'off', inputmode: 'email' })),
      field('Rol', choice('businessTeamRole', TEAM_ROLE_CHOICES)),
      h('button', { type: 'submit', class: 'business-primary' }, 'Invitar miembro'));
    // The field's own check runs first: an empty or malformed address never submits.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void invite(form);
    });
    panel.append(h('div', { class: 'business-card', id: 'businessTeamView' },
      head('ZELTA EQUIPO', 'Equipo del negocio', refreshLink('businessTeamRefresh', () => void loadTeam())),
      form,
      h('div', { class: 'business-list', id: 'businessTeamList' })));
    enters.set('team', () => void loadTeam());
  }

  function showRules(rules: BusinessAutomationRules): void {
    for (const [name] of RULE_SWITCHES) {
      const input = el<HTMLInputElement>(`businessRule_${name}`);
      if (input) input.checked = rules[name];
    }
  }

  async function loadAutomation(): Promise<void> {
    const business = businessId();
    if (!business || !el('businessAutomationForm')) return;
    const current = begin('rules');
    try {
      const rules = readAutomationRules(await rpc('zelta_business_automation_get', { p_business_id: business }));
      if (current()) showRules(rules);
    } catch {
      // A failed read keeps the switches as they are.
    }
  }

  async function saveAutomation(form: HTMLFormElement): Promise<void> {
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
    const business = businessId();
    if (!business || button?.disabled) return;
    const params: Record<string, unknown> = { p_business_id: business };
    for (const [name] of RULE_SWITCHES) params[`p_${name}`] = el<HTMLInputElement>(`businessRule_${name}`)?.checked === true;
    if (button) button.disabled = true;
    try {
      await rpc('zelta_business_save_automation', params);
      toast('Reglas guardadas.');
    } catch {
      toast('No se pudieron guardar las reglas.', true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  function installAutomation(): void {
    const panel = frame.tab('automation', 'Automatiza');
    if (!panel) return;
    const form = h('form', { class: 'business-form', id: 'businessAutomationForm', novalidate: true },
      ...RULE_SWITCHES.map(([name, label]) => h('label', { class: 'business-switch' },
        h('input', { type: 'checkbox', role: 'switch', id: `businessRule_${name}` }), h('span', null, label))),
      h('button', { type: 'submit', class: 'business-primary' }, 'Guardar reglas'));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveAutomation(form);
    });
    panel.append(h('div', { class: 'business-card', id: 'businessAutomationView' },
      head('ZELTA AUTOMATIZA', 'Reglas del negocio', refreshLink('businessAutomationRefresh', () => void loadAutomation())),
      form));
    enters.set('automation', () => void loadAutomation());
  }

  // ---- collections and Express ---------------------------------------------------------------------

  /** Rebuilds a customer choice from the controller's customers with a balance, keeping the chosen one when it still owes. */
  function syncChoice(id: string): void {
    const select = el<HTMLSelectElement>(id);
    const business = get(BUSINESS_KEY);
    if (!select || !business || typeof business.getClients !== 'function') return;
    const chosen = select.value;
    const offered = eligibleCustomers(business.getClients());
    replaceChildren(select, h('option', { value: '' }, 'Seleccionar cliente'), ...offered.map((client) => h('option', { value: client.id }, customerChoiceText(client))));
    select.value = offered.some((client) => client.id === chosen) ? chosen : '';
  }

  function syncCollections(): void {
    syncChoice('collectionsCustomer');
    const preview = el('collectionsBalance');
    const chosen = el<HTMLSelectElement>('collectionsCustomer')?.value;
    const client = chosen ? get(BUSINESS_KEY)?.getClients().find((c) => c.id === chosen) : undefined;
    if (preview) preview.textContent = money2(client?.balance ?? 0);
  }

  const syncExpress = () => syncChoice('expressCustomer');

  async function loadExpressRecent(): Promise<void> {
    const list = el('expressRecentList');
    const business = businessId();
    if (!list || !business) return;
    const current = begin('express');
    try {
      const answer = readDashboard(await rpc('zelta_business_dashboard', { p_business_id: business, p_local_date: localDateKey() }));
      if (current()) drawMovements(list, paymentMovements(answer.recent_activity, EXPRESS_ROWS), 'Sin cobros recientes.');
    } catch {
      // A failed load keeps the rows shown.
    }
  }

  function paymentForm(prefix: 'collections' | 'express', labels: { amount: string; method: string; note: string; notePlaceholder: string; submit: string }, extra: HTMLElement[] = []) {
    const customer = h('select', { id: `${prefix}Customer`, required: true });
    const amount = bindAmountField(h('input', { id: `${prefix}Amount`, inputmode: 'decimal', placeholder: 'RD$ 0', required: true, autocomplete: 'off' }) as HTMLInputElement, 'money');
    const note = h('textarea', { id: `${prefix}Note`, maxlength: 160, placeholder: labels.notePlaceholder, rows: 2 });
    const method = choice(`${prefix}Method`, PAYMENT_METHOD_CHOICES);
    const form = h('form', { class: 'business-form', id: `${prefix}Form`, novalidate: true },
      field('Cliente', customer),
      ...(prefix === 'collections' ? [h('p', { class: 'business-total' }, 'Saldo actual ', h('strong', { id: 'collectionsBalance' }, 'RD$0'))] : []),
      field(labels.amount, amount),
      field(labels.method, method),
      field(labels.note, note),
      ...extra,
      h('button', { type: 'submit', class: 'business-primary', id: `${prefix}Submit` }, labels.submit));
    return { form, customer, amount, method, note };
  }

  /** One payment form's submit: through the controller, one token per payment until it succeeds. */
  function bindPayment(parts: ReturnType<typeof paymentForm>, config: { fallback: string; openAfter: () => boolean; after: () => Promise<void> | void }): void {
    let token: string | null = null;
    parts.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void (async () => {
        const button = parts.form.querySelector<HTMLButtonElement>('button[type=submit]');
        const business = get(BUSINESS_KEY);
        if (!business || button?.disabled) return;
        if (!parts.customer.value) {
          toast('Selecciona un cliente', true);
          return;
        }
        const read = checkAmountField(parts.amount, { required: AMOUNT_MESSAGE, positive: AMOUNT_MESSAGE });
        if (!read) return;
        if (button) button.disabled = true;
        token ??= newClientToken();
        try {
          const saved = await business.registerPayment({
            customerId: parts.customer.value, amount: read.value, method: parts.method.value || 'efectivo', note: parts.note.value, openDocumentAfter: config.openAfter(), clientToken: token,
          });
          token = null;
          parts.amount.value = '';
          parts.note.value = '';
          toast(`Cobro ${saved.document_number} registrado.`);
          await config.after();
        } catch (error) {
          if (isRefusal(error)) token = null;
          toast(paymentFailure(error, config.fallback), true);
        } finally {
          if (button) button.disabled = false;
        }
      })();
    });
  }

  /** The collections form, placed by the frame above the recent list. */
  function collectionsContents(): HTMLElement {
    const parts = paymentForm('collections', { amount: 'Monto a cobrar', method: 'Método de pago', note: 'Nota', notePlaceholder: 'Opcional', submit: 'Registrar cobro' });
    parts.customer.addEventListener('change', syncCollections);
    bindPayment(parts, { fallback: 'No se pudo registrar el cobro.', openAfter: () => true, after: syncCollections });
    register(COLLECTIONS_KEY, { sync: syncCollections });
    enters.set('collections', syncCollections);
    return h('div', { class: 'business-card' }, head('COBROS', 'Registrar cobro'), parts.form);
  }

  function installExpress(): void {
    if (doc.querySelector('.business-view[data-view="express"]')) return;
    const panel = frame.tab('express', 'ZELTA Express');
    if (!panel) return;
    const open = h('input', { type: 'checkbox', id: 'expressOpenReceipt', checked: true });
    const parts = paymentForm('express', { amount: 'Monto', method: 'Método', note: 'Concepto / nota', notePlaceholder: 'Ej. abono, servicio', submit: 'Procesar cobro' },
      [h('label', { class: 'business-switch' }, open, h('span', null, 'Abrir comprobante al terminar'))]);
    bindPayment(parts, {
      fallback: 'No se pudo registrar el cobro Express.',
      openAfter: () => open.checked,
      after: async () => {
        syncExpress();
        await loadExpressRecent();
      },
    });
    panel.append(
      h('div', { class: 'business-card' }, head('ZELTA EXPRESS', 'Cobro rápido'),
        h('p', { class: 'business-note' }, 'Registra un pago comercial sin salir de esta pantalla.'), parts.form),
      h('div', { class: 'business-card' }, head('HOY', 'Cobros Express recientes'),
        h('div', { class: 'business-list', id: 'expressRecentList' }, empty('Sin cobros recientes.'))));
    register(EXPRESS_KEY, { sync: syncExpress, load: loadExpressRecent });
    enters.set('express', () => {
      syncExpress();
      void loadExpressRecent();
    });
  }

  // ---- after installation ----------------------------------------------------------------------------

  /** What a business left on the views goes when another is chosen; a shown view loads the new one. */
  function clearForBusiness(): void {
    closeToken = null;
    clearCash();
    const team = el('businessTeamList');
    if (team) replaceChildren(team);
    showRules(RULES_BEFORE_LOAD);
    const express = el('expressRecentList');
    if (express) replaceChildren(express, empty('Sin cobros recientes.'));
    for (const id of ['collectionsCustomer', 'expressCustomer']) {
      const select = el<HTMLSelectElement>(id);
      if (select) replaceChildren(select, h('option', { value: '' }, 'Seleccionar cliente'));
    }
    const balance = el('collectionsBalance');
    if (balance) balance.textContent = money2(0);
  }

  function finish(): void {
    // Entries of the views that now exist, in the drawer and the More list.
    for (const key of TOOL_VIEWS) {
      if (!doc.querySelector(`#businessWorkspace .business-view[data-view="${key}"]`)) continue;
      for (const entry of Array.from(doc.querySelectorAll<HTMLElement>(`#businessDrawerMenu [data-view="${key}"], #businessMoreList [data-view="${key}"]`))) {
        entry.hidden = false;
        const before = entry.previousElementSibling;
        if (before instanceof HTMLHRElement) before.hidden = false;
      }
    }
    // The selector's change, and a business chosen by the controller itself (a new one, a reload).
    let shownBusiness = businessId();
    const followBusiness = () => {
      if (businessId() === shownBusiness) return;
      shownBusiness = businessId();
      clearForBusiness();
      for (const key of TOOL_VIEWS) if (isShown(key)) enters.get(key)?.();
    };
    el('businessSelector')?.addEventListener('change', followBusiness);
    doc.defaultView?.addEventListener(WORKSPACE_STATE_EVENT, followBusiness);
    // Whichever way a view is reached (tab, drawer, More, tile, phone navigator), it loads as it shows.
    for (const key of TOOL_VIEWS) {
      const panel = doc.querySelector<HTMLElement>(`#businessWorkspace .business-view[data-view="${key}"]`);
      const enter = enters.get(key);
      if (!panel || !enter) continue;
      new MutationObserver(() => {
        const shown = !panel.hidden;
        if (shown && panel.dataset.toolShown !== 'true') enter();
        panel.dataset.toolShown = String(shown);
      }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
      panel.dataset.toolShown = String(!panel.hidden);
    }
  }

  function isShown(key: string): boolean {
    const panel = doc.querySelector<HTMLElement>(`#businessWorkspace .business-view[data-view="${key}"]`);
    return Boolean(panel && !panel.hidden);
  }

  return {
    installSmartInvoice, installCash, installTeam, installAutomation, collectionsContents, installExpress, finish,
    fillInvoiceItems, loadCash, loadTeam, loadAutomation, syncCollections, syncExpress, loadExpressRecent,
  };
}
