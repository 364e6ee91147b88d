// Smart collection batches: one message per overdue client, worded for the client's
// situation, written to the backend as one batch before any of them opens, then opened one
// by one in WhatsApp by the user. Nothing is sent by the system.

import { env } from '../shell/boot/env';
import { formatPesos } from '../shell/boot/money';
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { amount, readList, text, type Row } from './agenda';
import type { CollectionAlert } from './alerts';
import { POPUP_BLOCKED } from './alerts';
import { whatsappNumber, whatsappUrl } from './desktop-model';
import { whatsappEndpoint } from './whatsapp';
import { CLOUD_KEY, TENANT_KEY } from '../shell/keys';
import { cachedList } from '../shell/boot/cached-lists';

export const SOURCE = 'alertas-inteligente';
export const LOG_LIMIT = 1000;

export interface OverdueGroup {
  clientCode: string;
  clientCloudId: string;
  clientName: string;
  phone: string;
  items: CollectionAlert[];
  promises: CollectionAlert[];
  worstDays: number;
  totalExpected: number;
  totalLateFee: number;
}

export interface SmartSituation { key: string; label: string; level: 'soft' | 'medium' | 'firm' | 'urgent' }
export interface PreparedRow extends OverdueGroup { situation: SmartSituation; message: string; status: string; cloudId: string }

export function overdueGroups(alerts: CollectionAlert[], clients: readonly Row[]): OverdueGroup[] {
  const groups = new Map<string, OverdueGroup>();
  // The first client with each code, as a search of the list in order finds it.
  const byCode = new Map<string, Row>();
  for (const c of clients) if (!byCode.has(text(c.code))) byCode.set(text(c.code), c);
  for (const alert of alerts) {
    if (alert.kind !== 'atrasado' || !alert.clientCode) continue;
    let group = groups.get(alert.clientCode);
    if (!group) {
      const client = byCode.get(alert.clientCode);
      group = {
        clientCode: alert.clientCode,
        clientCloudId: text(client?.cloudId),
        clientName: alert.clientName || text(client?.name) || 'Cliente',
        phone: text(client?.phone) || alert.phone || text(client?.alternatePhone),
        items: [], promises: [], worstDays: 0, totalExpected: 0, totalLateFee: 0,
      };
      groups.set(alert.clientCode, group);
    }
    group.items.push(alert);
    group.worstDays = Math.max(group.worstDays, Math.abs(alert.days));
    group.totalExpected += Math.max(0, amount(alert.expected));
    group.totalLateFee += Math.max(0, amount(alert.lateFee));
  }
  for (const alert of alerts) {
    if (alert.kind === 'promesa' && alert.days < 0) groups.get(alert.clientCode)?.promises.push(alert);
  }
  return [...groups.values()]
    .filter((g) => g.phone.replace(/\D/g, '').length >= 10)
    .map((g, i) => ({ g, i }))
    .sort((a, b) => b.g.worstDays - a.g.worstDays || b.g.totalExpected - a.g.totalExpected || a.i - b.i)
    .map((p) => p.g);
}

export function smartSituation(group: OverdueGroup): SmartSituation {
  const d = group.worstDays;
  if (group.promises.length) return { key: 'promesa_incumplida', label: 'PROMESA VENCIDA', level: 'urgent' };
  if (d <= 2) return { key: 'atraso_reciente', label: `${d}D · RECORDATORIO`, level: 'soft' };
  if (d <= 7) return { key: 'atraso_moderado', label: `${d}D · SEGUIMIENTO`, level: 'medium' };
  if (d <= 30) return { key: 'atraso_importante', label: `${d}D · PRIORIDAD`, level: 'firm' };
  return { key: 'atraso_prolongado', label: `${d}D · URGENTE`, level: 'urgent' };
}

export function smartMessage(group: OverdueGroup, lender: string): string {
  const nombre = group.clientName.trim().split(/\s+/)[0] || 'Cliente';
  const d = group.worstDays;
  const monto = group.totalExpected > 0 ? formatPesos(group.totalExpected) : 'el monto pendiente';
  const mora = group.totalLateFee > 0 ? ' Actualmente se registra mora según las condiciones de tu préstamo.' : '';
  const s = d === 1 ? '' : 's';
  switch (smartSituation(group).key) {
    case 'promesa_incumplida':
      return `Hola ${nombre}. Te escribimos de ${lender}. Tenemos registrada una promesa de pago que ya venció y tu compromiso continúa pendiente. El monto esperado para regularizar los pagos vencidos es ${monto}.${mora} Por favor comunícate con nosotros para confirmar cuándo realizarás el pago. Gracias.`;
    case 'atraso_reciente':
      return `Hola ${nombre}. Te escribimos de ${lender}. Queremos recordarte que tienes un pago con ${d} día${s} de atraso. El monto esperado para ponerte al día es ${monto}.${mora} Si ya realizaste el pago, puedes ignorar este mensaje. Gracias.`;
    case 'atraso_moderado':
      return `Hola ${nombre}. Te escribimos de ${lender}. Tu pago presenta ${d} días de atraso y aún figura pendiente. El monto esperado para regularizarlo es ${monto}.${mora} Por favor confírmanos tu fecha de pago para mantener tu compromiso al día. Gracias.`;
    case 'atraso_importante':
      return `Hola ${nombre}. Te contactamos de ${lender}. Tu compromiso presenta ${d} días de atraso. El monto esperado para regularizar los pagos vencidos es ${monto}.${mora} Necesitamos que te comuniques con nosotros para acordar la regularización de tu pago. Gracias.`;
    default:
      return `Hola ${nombre}. Te contactamos de ${lender}. Tu compromiso mantiene un atraso prolongado de ${d} días. El monto esperado para regularizar los pagos vencidos es ${monto}.${mora} Por favor comunícate con nosotros a la mayor brevedad para revisar tu situación y coordinar el pago. Gracias.`;
  }
}

export function batchRowsFromGroups(groups: OverdueGroup[], lender: string): PreparedRow[] {
  return groups.map((g) => ({ ...g, situation: smartSituation(g), message: smartMessage(g, lender), status: 'draft', cloudId: '' }));
}

const rowMetadata = (row: PreparedRow) => ({
  source: SOURCE, days_late: row.worstDays, own_overdue_items: row.items.length, has_overdue_promise: row.promises.length > 0, automatic_sending: false,
});

/** The reminder objects sent for a batch, in row order. */
export function reminderObjects(rows: PreparedRow[], lenderId: string, batchId: string, at: string): Row[] {
  return rows.map((row) => ({
    lender_id: lenderId,
    batch_id: batchId,
    client_id: row.clientCloudId || null,
    client_code: row.clientCode,
    client_name: row.clientName,
    loan_code: row.items.length === 1 ? row.items[0].loanId ?? null : null,
    promise_ref: row.promises.length === 1 ? row.promises[0].promiseId ?? null : null,
    reminder_type: row.situation.key,
    channel: 'whatsapp',
    phone: row.phone,
    expected_amount: row.totalExpected,
    message: row.message,
    status: 'prepared',
    sent_at: null,
    metadata: rowMetadata(row),
    created_at: at,
  }));
}

/** The new entries first, then the older ones without those ids, cut to the log's limit. */
export function mergeLog(saved: Row[], older: Row[], at: string): Row[] {
  const fresh = saved.map((r) => ({
    id: `REM-CLOUD-${text(r.id)}`, cloudId: text(r.id), clientCode: text(r.client_code), clientName: text(r.client_name), loanId: '', promiseId: '',
    type: text(r.reminder_type), phone: text(r.phone), expectedAmount: amount(r.expected_amount), message: text(r.message), channel: 'whatsapp',
    status: text(r.status) || 'prepared', createdAt: text(r.created_at) || at,
  }));
  const ids = new Set(fresh.map((r) => r.cloudId));
  return [...fresh, ...older.filter((r) => !ids.has(text(r.cloudId)))].slice(0, LOG_LIMIT);
}

interface CloudView {
  restRequest?: (path: string, options?: Row) => Promise<unknown>;
  isConfigured?: () => boolean;
  getStoredSession?: () => { access_token?: string } | null;
}

const coded = (code: string) => Object.assign(new Error(code), { code });

export interface BatchDeps {
  doc?: Document;
  alerts: () => CollectionAlert[];
  now?: () => Date;
  openWindow?: () => Window | null;
  later?: (work: () => void, ms: number) => unknown;
  warn?: (message: string, error?: unknown) => void;
  /** The batch wrote to the log or the backend: the history reads it again. */
  onChange?: () => void;
  /** Desktop wording: the rail card and a dialog that shows one message at a time. */
  desktop?: boolean;
  copy?: (message: string) => Promise<void>;
}

/** Two overlapping sheets, drawn as SVG nodes. */
function copyIcon(doc: Document): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  for (const [k, v] of [['viewBox', '0 0 24 24'], ['width', '18'], ['height', '18'], ['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '1.8'], ['aria-hidden', 'true'], ['focusable', 'false']]) svg.setAttribute(k, v);
  for (const [x, y] of [[8, 8], [4, 4]]) {
    const rect = doc.createElementNS(ns, 'rect');
    for (const [k, v] of [['x', String(x)], ['y', String(y)], ['width', '12'], ['height', '12'], ['rx', '2']]) rect.setAttribute(k, v);
    svg.appendChild(rect);
  }
  return svg;
}

export const initialsOf = (name: string): string =>
  name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase() || 'Z';

export function startSmartBatches(deps: BatchDeps) {
  const doc = deps.doc ?? document;
  const now = deps.now ?? (() => new Date());
  const openWindow = deps.openWindow ?? (() => (doc.defaultView ? doc.defaultView.open('', '_blank') : null));
  const later = deps.later ?? ((work, ms) => env().setTimeout(work, ms));
  const warn = deps.warn ?? ((message, error) => console.warn(message, error));
  const tenant = () => get(TENANT_KEY);
  const cloud = () => get(CLOUD_KEY);

  let batch: Row | null = null;
  let rows: PreparedRow[] = [];
  let running = false;
  let toastTimer: unknown = null;
  const busy = new Set<number>();
  const desktop = deps.desktop === true;
  let position = 0;
  let latestBatchSize: number | null = null;
  const copy = deps.copy ?? ((message: string) => doc.defaultView?.navigator.clipboard?.writeText(message) ?? Promise.reject(new Error('no clipboard')));

  function toast(message: string): void {
    const box = doc.getElementById('toast');
    if (!box) return;
    box.textContent = message;
    box.hidden = false;
    if (toastTimer) env().clearTimeout(toastTimer);
    toastTimer = later(() => { box.hidden = true; }, 1900);
  }

  function lenderName(): string {
    try {
      const profile = JSON.parse(tenant()?.getItem('zelta_lender_profile') ?? 'null') as Row | null;
      if (profile && text(profile.tradeName).trim()) return text(profile.tradeName).trim();
    } catch { /* none */ }
    return text(tenant()?.getItem('zelta_company_name')).trim() || 'ZELTA';
  }

  function lenderId(): string {
    const account = tenant()?.currentAccount?.();
    return account && account.cloudAccount === true ? text(account.cloudLenderId) : '';
  }

  function canUseCloud(): boolean {
    const c = cloud();
    return c?.isConfigured?.() === true && lenderId() !== '' && text(c.getStoredSession?.()?.access_token) !== '';
  }

  const groups = () => {
    const alerts = deps.alerts();
    return alerts.length ? overdueGroups(alerts, cachedList('zelta_clients')) : [];
  };

  // ---- markup ----
  const count = h('span', { class: 'smart-count', id: 'smartGroupCount', hidden: desktop }, '0');
  const summary = h('p', { class: 'smart-summary', id: 'smartSummary' });
  const main = h('button', { type: 'button', class: 'submit-button smart-main', id: 'smartPrepare' }, desktop ? 'Preparar mensajes' : 'Preparar mensajes para todos →');
  const figure = h('strong', { class: 'smart-figure', id: 'smartFigure' }, '0');
  const figureCaption = h('span', { class: 'smart-figure-caption', id: 'smartFigureCaption' });
  const figureNote = h('small', { class: 'smart-figure-note', id: 'smartFigureNote' });
  const card = h('section', { class: `smart-card${desktop ? ' desktop' : ''}`, id: 'smartCollectionCard', 'aria-labelledby': 'smartCardTitle' },
    h('div', { class: 'smart-card-head' }, h('span', { class: 'agenda-brand small', 'aria-hidden': 'true' }, 'Z'),
      h('div', null, desktop ? null : h('small', { class: 'section-caption' }, 'ZELTA INTELIGENTE'),
        h('h2', { class: 'section-title', id: 'smartCardTitle' }, desktop ? 'ZELTA Inteligente' : 'Cobranza de atrasados')), count),
    summary,
    desktop ? h('div', { class: 'smart-figure-box' }, figure, figureCaption, figureNote) : null,
    main,
    h('p', { class: 'smart-note' }, desktop ? 'ZELTA prepara los mensajes, pero tú los envías manualmente por WhatsApp.' : 'Nada se envía automáticamente. Tú revisas y autorizas cada salida a WhatsApp.'));
  const clientsCounter = h('strong', { id: 'smartClients' }, '0');
  const pendingCounter = h('strong', { id: 'smartPending' }, '0');
  const list = h('div', { class: 'smart-list', id: 'smartList' });
  const next = h('button', { type: 'button', class: 'submit-button', id: 'smartOpenNext', hidden: desktop }, 'Abrir siguiente en WhatsApp');
  const close = h('button', { type: 'button', class: 'smart-close', 'aria-label': 'Cerrar' }, '×');
  const modalLine = h('p', { class: 'smart-modal-line', id: 'smartModalLine' });
  const pagerPosition = h('span', { class: 'smart-pager-position', id: 'smartPagerPosition', 'aria-live': 'polite' }, '0 de 0');
  const pagerPrev = h('button', { type: 'button', class: 'smart-pager-button', id: 'smartPagerPrev', 'aria-label': 'Mensaje anterior' }, '‹');
  const pagerNext = h('button', { type: 'button', class: 'smart-pager-button', id: 'smartPagerNext', 'aria-label': 'Mensaje siguiente' }, '›');
  const dialog = h('div', { class: `smart-modal${desktop ? ' desktop' : ''}`, id: 'smartCollectionModal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'smartModalTitle', 'aria-hidden': 'true', hidden: true },
    h('div', { class: 'smart-dialog' },
      h('header', { class: 'smart-dialog-head' }, h('div', null, desktop ? null : h('small', { class: 'section-caption' }, 'ZELTA INTELIGENTE'), h('h2', { id: 'smartModalTitle' }, 'Mensajes preparados'), desktop ? modalLine : null), close),
      desktop
        ? h('div', { class: 'smart-pager' }, pagerPrev, pagerPosition, pagerNext)
        : h('div', { class: 'smart-counters' }, h('div', null, h('small', null, 'Clientes'), clientsCounter), h('div', null, h('small', null, 'Pendientes de abrir'), pendingCounter)),
      list, next,
      h('p', { class: 'smart-note' }, 'ZELTA prepara el lote completo. El envío final se confirma dentro de WhatsApp; no se mandan mensajes solos.')));

  const anchor = doc.querySelector('.alerts-summary');
  if (anchor?.parentElement) anchor.parentElement.insertBefore(card, anchor.nextSibling);
  else doc.querySelector('main')?.prepend(card);
  doc.body.appendChild(dialog);

  function showDialog(open: boolean): void {
    dialog.hidden = !open;
    dialog.setAttribute('aria-hidden', String(!open));
    doc.body.classList.toggle('zelta-no-scroll', open);
    if (open) close.focus();
  }
  close.addEventListener('click', () => showDialog(false));
  dialog.addEventListener('click', (event) => { if (event.target === dialog) showDialog(false); });

  const put = (node: Element, value: string) => { if (node.textContent !== value) node.textContent = value; };

  function refreshModule(): void {
    const n = groups().length;
    put(count, String(n));
    if (desktop) {
      put(summary, 'Prepara recordatorios personalizados con base en la situación real de cada cliente.');
      put(figure, String(latestBatchSize ?? n));
      put(figureCaption, latestBatchSize === null ? 'mensajes por preparar' : 'mensajes preparados');
      put(figureNote, latestBatchSize === null ? 'Basados en atrasos con teléfono válido' : 'Listos para revisar y abrir en WhatsApp');
    } else {
      put(summary, n ? `${n} cliente${n === 1 ? '' : 's'} con atraso. ZELTA preparará un mensaje distinto para cada situación.` : 'No hay clientes con pagos atrasados para preparar mensajes ahora mismo.');
    }
    main.disabled = (n === 0 && !batch) || running;
  }

  function updateBatchCounters(): void {
    clientsCounter.textContent = String(rows.length);
    const pending = rows.filter((r) => r.status !== 'opened').length;
    pendingCounter.textContent = String(pending);
    next.textContent = rows.length && pending === 0 ? 'Todos fueron abiertos · revisar de nuevo' : 'Abrir siguiente en WhatsApp';
    next.disabled = rows.length === 0;
  }

  function renderPreparedRows(): void {
    if (desktop) return renderDesktopRow();
    replaceChildren(list, ...rows.map((row, index) => {
      const open = h('button', { type: 'button', class: 'alert-button alert-whatsapp' }, row.status === 'opened' ? 'Abrir otra vez' : 'Abrir WhatsApp');
      open.addEventListener('click', () => void openPreparedRow(index));
      return h('article', { class: `smart-row${row.status === 'opened' ? ' opened' : ''}` },
        h('div', { class: 'smart-row-head' }, h('div', null, h('strong', null, row.clientName), h('small', null, row.clientCode)), h('span', { class: `smart-chip ${row.situation.level}` }, row.situation.label)),
        h('p', { class: 'smart-message' }, row.message),
        h('footer', null, h('strong', null, row.totalExpected > 0 ? formatPesos(row.totalExpected) : 'Seguimiento'), open));
    }));
    updateBatchCounters();
  }

  // Desktop: the message at the dialog position, with its pager.
  function renderDesktopRow(): void {
    position = Math.max(0, Math.min(position, rows.length - 1));
    const n = rows.length;
    put(modalLine, `ZELTA ha preparado ${n} mensaje${n === 1 ? '' : 's'}. Revisa y envíalos por WhatsApp cuando estés listo.`);
    put(pagerPosition, n ? `${position + 1} de ${n}` : '0 de 0');
    pagerPrev.disabled = n === 0 || position === 0;
    pagerNext.disabled = n === 0 || position >= n - 1;
    const row = rows[position];
    if (!row) { replaceChildren(list); updateBatchCounters(); return; }
    const index = position;
    const open = h('button', { type: 'button', class: 'alert-button alert-whatsapp' }, row.status === 'opened' ? 'Abrir otra vez' : 'Abrir WhatsApp');
    open.addEventListener('click', () => void openPreparedRow(index));
    const following = h('button', { type: 'button', class: 'alert-button smart-following' }, 'Siguiente →');
    following.addEventListener('click', () => showAt(index + 1 >= rows.length ? 0 : index + 1));
    const copyButton = h('button', { type: 'button', class: 'smart-copy', 'aria-label': 'Copiar mensaje' }, copyIcon(doc));
    copyButton.addEventListener('click', () => { void copy(row.message).catch(() => undefined); });
    const level = row.situation.level === 'soft' ? 'medium' : row.situation.level;
    replaceChildren(list, h('article', { class: `smart-row${row.status === 'opened' ? ' opened' : ''}`, 'data-position': String(index) },
      h('div', { class: 'smart-row-head' },
        h('span', { class: 'pc-avatar', 'aria-hidden': 'true' }, initialsOf(row.clientName)),
        h('div', { class: 'smart-row-who' }, h('strong', null, row.clientName), h('small', null, row.clientCode)),
        h('span', { class: `smart-chip ${level}` }, row.situation.label)),
      h('div', { class: 'smart-message-head' }, h('small', null, 'Mensaje sugerido'), copyButton),
      h('p', { class: 'smart-message' }, row.message),
      h('footer', null, open, following)));
    updateBatchCounters();
  }

  function showAt(at: number): void {
    position = Number.isFinite(at) ? Math.max(0, Math.floor(at)) : 0;
    renderPreparedRows();
  }
  pagerPrev.addEventListener('click', () => showAt(position - 1));
  pagerNext.addEventListener('click', () => showAt(position + 1));

  async function createCloudBatch(prepared: PreparedRow[]): Promise<Row> {
    if (!canUseCloud()) throw coded('ZELTA_CLOUD_NOT_AVAILABLE');
    const request = cloud()!.restRequest!;
    const at = now().toISOString();
    const lender = lenderId();
    const made = await request('zelta_collection_message_batches?select=id,status,total_count,channel,metadata,created_at', {
      method: 'POST', headers: { Prefer: 'return=representation' },
      body: { lender_id: lender, channel: 'whatsapp', status: 'prepared', total_count: prepared.length, metadata: { source: SOURCE, prepared_at: at, mode: 'manual_batch', automatic_sending: false } },
    });
    const held = Array.isArray(made) && made[0] && text((made[0] as Row).id) ? (made[0] as Row) : null;
    if (!held) throw coded('ZELTA_COLLECTION_BATCH_NOT_CONFIRMED');
    let answer: unknown;
    try {
      answer = await request('zelta_collection_reminders?select=id,batch_id,client_code,client_name,phone,message,status,expected_amount,reminder_type,created_at', {
        method: 'POST', headers: { Prefer: 'return=representation' }, body: reminderObjects(prepared, lender, text(held.id), at),
      });
    } catch (error) {
      await request(`zelta_collection_message_batches?id=eq.${encodeURIComponent(text(held.id))}`, { method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: { status: 'failed' } }).catch(() => undefined);
      throw error;
    }
    const back = Array.isArray(answer) ? (answer as Row[]) : [];
    if (back.length !== prepared.length) throw coded('ZELTA_COLLECTION_REMINDERS_NOT_CONFIRMED');
    for (const row of prepared) {
      const match = back.find((r) => text(r.client_code) === row.clientCode);
      if (match) { row.cloudId = text(match.id); row.status = text(match.status) || 'prepared'; }
    }
    const store = tenant();
    store?.setItem('zelta_reminder_log', JSON.stringify(mergeLog(back, readList(store.getItem('zelta_reminder_log')), at)));
    return held;
  }

  async function prepareAll(): Promise<void> {
    if (running) return;
    if (batch && rows.length) { renderPreparedRows(); showDialog(true); return; }
    const found = groups();
    if (!found.length) return toast('No hay clientes atrasados para preparar');
    if (!canUseCloud()) return toast('Conéctate a ZELTA Cloud para preparar la cobranza');
    running = true;
    refreshModule();
    const label = main.textContent;
    main.textContent = 'Preparando…';
    try {
      const prepared = batchRowsFromGroups(found, lenderName());
      batch = await createCloudBatch(prepared);
      rows = prepared;
      latestBatchSize = rows.length;
      renderPreparedRows();
      showDialog(true);
      toast(`${rows.length} mensajes preparados`);
      deps.onChange?.();
    } catch (error) {
      warn('ZELTA: no se pudo preparar la cobranza inteligente', error);
      toast('No se pudo preparar el lote de cobranza');
      batch = null;
      rows = [];
    } finally {
      running = false;
      main.textContent = label;
      refreshModule();
    }
  }

  async function markOpened(row: PreparedRow): Promise<void> {
    if (!row.cloudId || !canUseCloud()) throw coded('ZELTA_REMINDER_NOT_CONFIRMED');
    const request = cloud()!.restRequest!;
    const at = now().toISOString();
    await request(`zelta_collection_reminders?id=eq.${encodeURIComponent(row.cloudId)}`, {
      method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: { status: 'opened', sent_at: at, metadata: { ...rowMetadata(row), whatsapp_opened_at: at } },
    });
    row.status = 'opened';
    if (batch) {
      await request(`zelta_collection_message_batches?id=eq.${encodeURIComponent(text(batch.id))}`, {
        method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: { status: 'opened', metadata: { source: SOURCE, mode: 'manual_batch', automatic_sending: false, last_opened_at: at } },
      }).catch((error: unknown) => warn('ZELTA: lote preparado, estado de lote pendiente de refresco', error));
    }
  }

  async function openPreparedRow(index: number): Promise<void> {
    const row = rows[index];
    if (!row || busy.has(index)) return;
    const number = whatsappNumber(row.phone);
    if (!number) return toast('Este cliente no tiene un teléfono válido');
    const win = openWindow();
    if (!win) return toast(POPUP_BLOCKED);
    try { win.opener = null; } catch { /* read-only here */ }
    busy.add(index);
    try {
      await markOpened(row);
    } catch (error) {
      if (!win.closed) win.close();
      warn('ZELTA: no se pudo abrir el recordatorio preparado', error);
      toast('No se pudo registrar la salida a WhatsApp');
      return;
    } finally {
      busy.delete(index);
    }
    win.location.href = whatsappUrl(whatsappEndpoint(), number, row.message);
    renderPreparedRows();
    deps.onChange?.();
  }

  function openNext(): void {
    if (!rows.length) return;
    const pending = rows.findIndex((r) => r.status !== 'opened');
    void openPreparedRow(pending >= 0 ? pending : 0);
  }

  main.addEventListener('click', () => void prepareAll());
  next.addEventListener('click', openNext);
  const view = doc.defaultView;
  view?.addEventListener('pageshow', () => later(refreshModule, 80));
  view?.addEventListener('zelta:loans-synced', refreshModule);
  view?.addEventListener('zelta:clients-synced', refreshModule);
  refreshModule();

  /** Shows the prepared messages from the given position (desktop), or the list (phone). */
  function openModalAt(at?: unknown): void {
    const wanted = typeof at === 'number' && Number.isFinite(at) ? at : 0;
    position = Math.max(0, Math.floor(wanted));
    renderPreparedRows();
    dialog.hidden = false;
    dialog.setAttribute('aria-hidden', 'false');
    close.focus();
  }

  return {
    refreshModule, prepareAll, openPreparedRow, openNext, openModalAt, showAt, card, dialog,
    get rows() { return rows; }, get batch() { return batch; }, get position() { return position; },
  };
}
