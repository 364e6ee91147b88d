// `solicitud-cliente`: the lender's review of one self-registration request. Every decision
// is the backend's; the screen enables its buttons to match the backend's rules, opens the
// card photo privately, and maps refusals to one sentence each. Values are shown as text.

import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { economicSnapshot } from './intake-rules';
import { INTAKE_STATES, stateLabel } from '../../shared/state-labels';
import { CLIENT_CLOUD_KEY } from '../../cloud/keys';
import { CLOUD_CONFIG_KEY, CLOUD_KEY } from '../../shell/keys';
import type { Row } from '../../shared/records';
import { readPlainText } from '../../shared/read';

export const REVIEW_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['document_illegible', 'Cédula ilegible'],
  ['incomplete_information', 'Información incompleta'],
  ['phone_incorrect', 'Teléfono incorrecto'],
  ['address_incorrect', 'Dirección incorrecta'],
  ['reference_incomplete', 'Referencia incompleta'],
  ['photo_incorrect', 'Foto incorrecta'],
  ['other', 'Otro'],
];

export const ID_FORM = /^[0-9a-fA-F-]{36}$/;
export const NOTIFICATIONS = 'mas?view=notifications';
const TOAST_MS = 2600;

const REFUSALS: ReadonlyArray<readonly [string[], string]> = [
  [['ALREADY_ADDED', 'NATIONAL_ID_EXISTS'], 'Este cliente ya está agregado a tu cartera.'],
  [['DOCUMENT_PREVIEW_REQUIRED'], 'Abre la cédula antes de confirmar que la revisaste.'],
  [['DOCUMENT_REVIEW_REQUIRED'], 'Abre y confirma la revisión de la cédula antes de aprobar.'],
  [['IDENTITY_MISMATCH'], 'La identidad no coincide con un registro ZELTA existente. Revisa los datos.'],
];

export function refusalSentence(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error ?? '')).toUpperCase();
  return REFUSALS.find(([codes]) => codes.some((code) => text.includes(code)))?.[1] ?? 'No se pudo completar la operación.';
}

const numberFormat = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 2 });
const amountNumber = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
export const reviewAmount = (value: unknown): string => `RD$ ${numberFormat.format(amountNumber(value))}`;

const STABILITY_LABELS: Record<string, string> = { fixed: 'Fijo', mixed: 'Mixto', variable: 'Variable', none: 'Sin ingreso estable' };

export function economicSummary(p: Row): { disposable: number; suggested: number } {
  const snap = economicSnapshot({
    monthlyIncome: amountNumber(p.monthlyIncome),
    otherMonthlyIncome: amountNumber(p.otherMonthlyIncome),
    fixedMonthlyExpenses: amountNumber(p.fixedMonthlyExpenses),
    monthlyDebtCommitments: amountNumber(p.monthlyDebtCommitments),
    incomeStability: String(p.incomeStability ?? ''),
  });
  return { disposable: snap.disposable, suggested: snap.suggested };
}

const text = (value: unknown): string => readPlainText(value).trim();

export function detailRows(p: Row): Array<[string, string]> {
  const reference = p.reference && typeof p.reference === 'object' ? (p.reference as Row) : {};
  const econ = economicSummary(p);
  const months = Number(p.activityMonths);
  return [
    ['Nombre', text(p.name)],
    ['Cédula', text(p.nationalId)],
    ['Nacimiento', text(p.birthDate)],
    ['Teléfono', text(p.phone)],
    ['Tel. alternativo', text(p.alternatePhone)],
    ['Correo', text(p.email)],
    ['Dirección', text(p.address)],
    ['Sector', text(p.sector)],
    ['Ciudad / municipio', text(p.city)],
    ['Ocupación', text(p.occupation)],
    ['Lugar de trabajo', text(p.workplace)],
    ['Ingreso principal', reviewAmount(p.monthlyIncome)],
    ['Tipo de actividad', text(p.activityType)],
    ['Otros ingresos', reviewAmount(p.otherMonthlyIncome)],
    ['Origen otros ingresos', text(p.otherIncomeSource)],
    ['Gastos fijos', reviewAmount(p.fixedMonthlyExpenses)],
    ['Otras deudas / compromisos', reviewAmount(p.monthlyDebtCommitments)],
    ['Estabilidad', STABILITY_LABELS[String(p.incomeStability ?? '')] ?? '—'],
    ['Tiempo en actividad', `${Number.isFinite(months) ? months : 0} meses`],
    ['Disponible declarado', reviewAmount(econ.disposable)],
    ['Referencia económica', econ.suggested > 0 ? reviewAmount(econ.suggested) : 'Sin margen disponible'],
    ['Referencia', text(reference.name)],
    ['Relación', text(reference.relation)],
    ['Tel. referencia', text(reference.phone)],
    ['Observaciones', text(p.notes)],
  ];
}

const validInstant = (value: unknown): Date | null => {
  const date = typeof value === 'string' && value ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date : null;
};

export function contextLine(request: Row): string {
  let line = Number(request.correction_count) > 0 ? 'Solicitud corregida y reenviada. ' : '';
  const when = validInstant(request.submitted_at);
  if (when) {
    const stamp = new Intl.DateTimeFormat('es-DO', { dateStyle: 'medium', timeStyle: 'short' }).format(when);
    // "p. m." already ends the sentence.
    line += `Recibida ${stamp}${stamp.endsWith('.') ? ' ' : '. '}`;
  }
  return `${line}Revisa todo antes de agregarla como cliente.`;
}

type Rpc = (name: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface ReviewDeps {
  doc: Document;
  params: URLSearchParams;
  replace(url: string): void;
  open(url: string): void;
  rpc?: Rpc;
  storedToken(): string;
  config(): { url: string; publishableKey: string } | null;
  fetcher?: typeof fetch;
  syncClients?(): Promise<unknown>;
  later?(work: () => void, ms: number): void;
}

export function startReviewScreen(deps: ReviewDeps) {
  const { doc } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const later = deps.later ?? ((work, ms) => void setTimeout(work, ms));
  const id = (deps.params.get('id') ?? '').trim();
  let request: Row = {};
  let blocked = false;
  let approving = false;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  function toast(message: string, ms = TOAST_MS): void {
    const node = el('toast');
    if (!node) return;
    node.textContent = message;
    node.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { node.hidden = true; }, ms);
  }

  async function call(name: string, params: Record<string, unknown>): Promise<Row> {
    if (!deps.rpc) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
    const answer = await deps.rpc(name, params);
    return answer && typeof answer === 'object' ? (answer as Row) : {};
  }

  const opened = () => Boolean(request.document_previewed_at) && request.document_previewed_by_current_user === true;
  const reviewed = () => Boolean(request.document_reviewed_at) && request.document_reviewed_by_current_user === true;
  const status = () => text(request.status);

  function setText(idOf: string, value: string): void {
    const node = el(idOf);
    if (node) node.textContent = value;
  }

  function draw(): void {
    const payload = request.payload && typeof request.payload === 'object' ? (request.payload as Row) : {};
    setText('intakeRequestCode', text(request.request_code) || 'Solicitud ZELTA');
    setText('intakeStatusChip', stateLabel(INTAKE_STATES, status() || 'pending'));
    setText('intakePersonName', text(payload.name) || 'Solicitud de cliente');
    setText('intakeContext', contextLine(request));
    const ocr = text(request.ocr_status);
    // The device's reading is its own report: it is named as such, never as a verification.
    setText('checkIdentity', ocr === 'matched'
      ? 'Coincide según el dispositivo'
      : ocr === 'manual_review' ? (reviewed() ? 'Validada manualmente' : 'Revisión manual requerida') : 'Revisar');
    setText('checkDocument', reviewed() ? 'Revisada' : opened() ? 'Abierta · confirmar' : 'Pendiente de revisión');
    const review = el<HTMLButtonElement>('reviewDocumentButton');
    if (review) {
      review.textContent = reviewed() ? 'Cédula revisada ✓' : opened() ? 'Confirmar que revisé la cédula' : 'Abre la cédula para continuar';
      review.disabled = reviewed() || !opened();
    }
    const approve = el<HTMLButtonElement>('approveRequestButton');
    if (approve) approve.disabled = !(reviewed() && status() === 'pending' && !blocked) || approving;
    const reject = el<HTMLButtonElement>('rejectRequestButton');
    if (reject) reject.disabled = status() !== 'pending';
    const details = el('intakeDetails');
    if (details) {
      replaceChildren(details, ...detailRows(payload).map(([label, value]) => h('div', { class: 'review-detail' }, h('dt', null, label), h('dd', null, value || '—'))));
    }
  }

  async function identityCheck(): Promise<void> {
    const payload = request.payload && typeof request.payload === 'object' ? (request.payload as Row) : {};
    const node = el('checkDuplicate');
    const show = (value: string, tone: string) => {
      if (!node) return;
      node.textContent = value;
      node.dataset.tone = tone;
    };
    try {
      const answer = await call('zelta_lookup_global_client', {
        p_first_name: text(payload.firstName), p_first_surname: text(payload.firstSurname), p_national_id: text(payload.nationalId),
      });
      const found = text(answer.status);
      if (found === 'already_added') {
        show('Ya está agregado', 'danger');
        blocked = true;
      } else if (found === 'identity_mismatch') {
        show('Identidad no coincide', 'warning');
        blocked = true;
      } else if (found === 'matched') show('ZELTA ID encontrado', 'good');
      else show('Sin duplicados', 'good');
    } catch {
      show('Se validará al aprobar', '');
    }
    draw();
  }

  async function preview(): Promise<{ url: string; previewed_at: string }> {
    const token = deps.storedToken();
    if (!token) throw new Error('ZELTA_AUTH_REQUIRED');
    const config = deps.config();
    const base = String(config?.url ?? '').replace(/\/+$/, '');
    if (!base || !config?.publishableKey) throw new Error('ZELTA_SERVER_NOT_CONFIGURED');
    const response = await (deps.fetcher ?? fetch)(`${base}/functions/v1/zelta-client-intake`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: config.publishableKey, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ action: 'document_preview', request_id: id }),
    });
    let body: Row = {};
    try {
      body = (await response.json()) as Row;
    } catch {
      body = {};
    }
    if (!response.ok || typeof body.url !== 'string' || !body.url) {
      throw new Error(text(body.error) || 'ZELTA_CLIENT_INTAKE_DOCUMENT_PREVIEW_FAILED');
    }
    return { url: body.url, previewed_at: text(body.previewed_at) };
  }

  async function openDocument(): Promise<void> {
    const button = el<HTMLButtonElement>('openDocumentButton');
    if (button) button.disabled = true;
    try {
      const answer = await preview();
      const image = el<HTMLImageElement>('documentImage');
      if (image) image.src = answer.url;
      const viewer = el('documentViewer');
      if (viewer) viewer.hidden = false;
      request = { ...request, document_previewed_at: answer.previewed_at || new Date().toISOString(), document_previewed_by_current_user: true };
      draw();
      viewer?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    } catch {
      toast('No se pudo abrir la cédula.');
    } finally {
      if (button) button.disabled = false;
    }
  }

  async function confirmReview(): Promise<void> {
    const button = el<HTMLButtonElement>('reviewDocumentButton');
    if (button) button.disabled = true;
    try {
      const answer = await call('zelta_mark_client_intake_document_reviewed', { p_request_id: id });
      request = { ...request, document_reviewed_at: text(answer.reviewed_at) || new Date().toISOString(), document_reviewed_by_current_user: true };
      draw();
      toast('Cédula marcada como revisada');
    } catch (error) {
      if (button) button.disabled = false;
      toast(refusalSentence(error));
    }
  }

  // ---- Sending back ----

  function openSheet(): void {
    if (status() !== 'pending') return;
    const sheet = el('rejectSheet');
    if (!sheet) return;
    sheet.hidden = false;
    doc.body.classList.add('zelta-modal-open');
    (sheet.querySelector('input') as HTMLInputElement | null)?.focus();
  }

  function closeSheet(): void {
    const sheet = el('rejectSheet');
    if (sheet) sheet.hidden = true;
    doc.body.classList.remove('zelta-modal-open');
    el('rejectRequestButton')?.focus();
  }

  async function confirmReject(): Promise<void> {
    const reasons = REVIEW_REASONS.map(([code]) => code).filter((code) => (el<HTMLInputElement>(`reason-${code}`)?.checked ?? false));
    const note = (el<HTMLTextAreaElement>('rejectNote')?.value ?? '').trim();
    if (reasons.length === 0 && note.length < 3) {
      toast('Selecciona un motivo o escribe una nota.');
      return;
    }
    const button = el<HTMLButtonElement>('rejectConfirmButton');
    if (button) button.disabled = true;
    try {
      await call('zelta_reject_client_intake_request', { p_request_id: id, p_reasons: reasons, p_note: note || null });
      closeSheet();
      toast('Solicitud rechazada. El cliente podrá corregirla.', 3200);
      later(() => deps.open(NOTIFICATIONS), 1000);
    } catch (error) {
      toast(refusalSentence(error));
    } finally {
      if (button) button.disabled = false;
    }
  }

  // ---- Approving ----

  async function approve(): Promise<void> {
    if (!reviewed() || approving) return;
    approving = true;
    const button = el<HTMLButtonElement>('approveRequestButton');
    if (button) button.disabled = true;
    try {
      const answer = await call('zelta_approve_client_intake_request', { p_request_id: id });
      const client = answer.client && typeof answer.client === 'object' ? (answer.client as Row) : {};
      toast('Cliente agregado correctamente', 2800);
      try {
        await deps.syncClients?.();
      } catch {
        // The list refreshes with the next synchronisation.
      }
      const query = new URLSearchParams({
        nombre: text(client.full_name) || text(client.name) || 'Cliente',
        codigo: text(client.zelta_client_code) || text(client.code),
        estado: 'nuevo',
        saldo: 'RD$0',
      });
      later(() => deps.replace(`perfil-cliente?${query.toString()}`), 1200);
    } catch (error) {
      toast(refusalSentence(error), 3400);
      if (button) button.disabled = false;
    } finally {
      approving = false;
    }
  }

  function buildReasons(): void {
    const box = el('rejectReasons');
    if (!box || box.querySelector('input')) return;
    for (const [code, label] of REVIEW_REASONS) {
      box.appendChild(h('label', { class: 'review-reason' },
        h('input', { type: 'checkbox', id: `reason-${code}`, value: code }),
        h('span', null, label)));
    }
  }

  function bind(): void {
    el('intakeBackButton')?.addEventListener('click', () => deps.open(NOTIFICATIONS));
    el('openDocumentButton')?.addEventListener('click', () => void openDocument());
    el('reviewDocumentButton')?.addEventListener('click', () => void confirmReview());
    el('rejectRequestButton')?.addEventListener('click', openSheet);
    el('rejectCancelButton')?.addEventListener('click', closeSheet);
    el('rejectConfirmButton')?.addEventListener('click', () => void confirmReject());
    el('approveRequestButton')?.addEventListener('click', () => void approve());
    const sheet = el('rejectSheet');
    sheet?.addEventListener('click', (event) => {
      if (event.target === sheet) closeSheet();
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && sheet && !sheet.hidden) closeSheet();
    });
    buildReasons();
  }

  async function start(): Promise<void> {
    if (!ID_FORM.test(id)) {
      deps.replace(NOTIFICATIONS);
      return;
    }
    if (!deps.storedToken()) {
      deps.replace('acceso');
      return;
    }
    bind();
    try {
      request = await call('zelta_get_client_intake_request', { p_request_id: id });
      if (status() !== 'pending' && status() !== 'rejected') {
        deps.replace(NOTIFICATIONS);
        return;
      }
      draw();
      await identityCheck();
    } catch {
      toast('No se pudo abrir esta solicitud.');
      later(() => deps.replace(NOTIFICATIONS), 1500);
    }
  }

  return { start, draw, request: () => request };
}

/** The screen's services from the registry. */
export function reviewServices(): Pick<ReviewDeps, 'rpc' | 'storedToken' | 'config' | 'syncClients'> {
  const cloud = get(CLOUD_KEY);
  const clients = get(CLIENT_CLOUD_KEY);
  return {
    rpc: cloud?.rpc ? (name, params) => cloud.rpc!(name, params) : undefined,
    storedToken: () => String(cloud?.getStoredSession?.()?.access_token ?? ''),
    config: () => get(CLOUD_CONFIG_KEY) ?? null,
    syncClients: clients?.syncClients ? () => clients.syncClients!() : undefined,
  };
}
