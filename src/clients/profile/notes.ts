// The notes section of the client profile: the follow-up log of one client (notes, calls,
// visits and payment promises), a dialog to add one and the completion of a promise. The
// only writes of the profile, all through the client store; nothing is kept locally.

import type { Row } from '../../cloud/stores/clients-common';
import { cachedList } from '../cached-lists';
import { h, replaceChildren } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { parse as parseMoney } from '../../shell/boot/money';
import { get } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/boot/tenant';
import {
  amount, formatCalendarDate, formatShortDate, lenderProfile, localTodayKey, money, newestFirst, showToast, state, text, type NoteFilter,
} from './shared';
import { CLIENT_CLOUD_KEY } from '../../cloud/keys';

interface NoteStore {
  canUseCloud(): boolean;
  saveNote(code: string, record: Row): Promise<Row>;
  completePromise(code: string, localId: string): Promise<Row>;
  friendlyError(error: unknown): string;
}

const store = (): NoteStore | undefined => get(CLIENT_CLOUD_KEY);
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const OFFLINE_SENTENCE = 'No hay conexión con ZELTA Cloud. La operación no fue guardada.';
const KINDS: Readonly<Record<string, string>> = { nota: 'NOTA', llamada: 'LLAMADA', visita: 'VISITA', promesa: 'PROMESA' };
export const kindLabel = (type: unknown): string => KINDS[text(type)] ?? 'NOTA';

export type PromiseState = 'cumplida' | 'vencida' | 'pendiente' | null;

export function promiseState(entry: Row, today = localTodayKey()): PromiseState {
  if (entry.type !== 'promesa') return null;
  if (entry.status === 'cumplida') return 'cumplida';
  const day = text(entry.promiseDate).slice(0, 10);
  if (day && day < today) return 'vencida';
  return 'pendiente';
}

export function clientNotes(code = state.code): Row[] {
  return newestFirst(cachedList('zelta_client_notes').filter((note) => note.clientCode === code && text(note.cloudId) !== ''));
}

export function passesFilter(entry: Row, filter: NoteFilter): boolean {
  if (filter === 'notas') return entry.type === 'nota';
  if (filter === 'seguimiento') return entry.type === 'llamada' || entry.type === 'visita';
  if (filter === 'promesas') return entry.type === 'promesa';
  return true;
}

const NOTE_EMPTY: Record<NoteFilter, string> = {
  todos: 'Este cliente todavía no tiene notas ni seguimientos registrados.',
  promesas: 'No hay promesas de pago registradas.',
  seguimiento: 'No hay llamadas ni visitas registradas.',
  notas: 'No hay notas internas registradas.',
};

export function noteActor(): string {
  let profile: Row | null = null;
  try {
    profile = lenderProfile();
  } catch {
    profile = null;
  }
  return text(profile?.legalName).trim() || text(profile?.tradeName).trim() || 'Prestamista ZELTA';
}

function promiseLines(entry: Row): HTMLElement {
  const promised = amount(entry.promiseAmount);
  const paid = amount(entry.paidTowardPromise);
  const rows: HTMLElement[] = [
    h('div', {}, h('dt', {}, 'Fecha prometida'), h('dd', {}, formatCalendarDate(entry.promiseDate, 'Sin fecha'))),
    h('div', {}, h('dt', {}, 'Monto prometido'), h('dd', {}, money(promised))),
  ];
  if (promised > 0) {
    rows.push(h('div', {}, h('dt', {}, 'Pagado hacia promesa'), h('dd', {}, money(paid))));
    rows.push(h('div', {}, h('dt', {}, 'Pendiente promesa'), h('dd', {}, money(Math.max(0, promised - paid)))));
  }
  return h('dl', { class: 'pair-grid promise-lines' }, ...rows);
}

const STATE_CHIP: Record<Exclude<PromiseState, null>, [string, string]> = {
  cumplida: ['CUMPLIDA', 'chip-good'],
  vencida: ['VENCIDA', 'chip-late'],
  pendiente: ['PENDIENTE', 'chip-warn'],
};

function noteCard(entry: Row, today: string): HTMLElement {
  const stateOf = promiseState(entry, today);
  const classes = ['record-card', 'note-card'];
  if (entry.type === 'promesa') classes.push('is-promise');
  if (stateOf === 'vencida') classes.push('is-overdue');
  if (stateOf === 'cumplida') classes.push('is-kept');
  return h('article', { class: classes.join(' '), 'data-note-id': text(entry.id) },
    h('div', { class: 'loan-record-head' },
      h('strong', { class: 'note-title' }, text(entry.title).trim() || 'Seguimiento'),
      h('span', { class: 'chip chip-muted' }, kindLabel(entry.type)),
      stateOf ? h('span', { class: `chip ${STATE_CHIP[stateOf][1]}` }, STATE_CHIP[stateOf][0]) : null),
    h('p', { class: 'note-text' }, text(entry.text).trim() || 'Sin detalle.'),
    entry.type === 'promesa' ? promiseLines(entry) : null,
    h('small', { class: 'record-line' }, `${formatShortDate(entry.createdAt)} · ${text(entry.createdBy) || 'Prestamista ZELTA'}`),
    entry.type === 'promesa' && stateOf !== 'cumplida'
      ? h('button', { type: 'button', class: 'small-action keep-promise', onclick: () => void markPromiseCompleted(text(entry.id)) }, 'Marcar cumplida')
      : null);
}

export function loadNoteData(): void {
  const list = byId('noteRecords');
  const empty = byId('emptyNotes');
  if (!list || !empty || !byId('notesTotal')) return;
  const today = localTodayKey();
  const entries = clientNotes();
  const states = entries.map((entry) => promiseState(entry, today));
  byId('notesTotal')!.textContent = String(entries.length);
  const pending = byId('notesPending');
  if (pending) pending.textContent = String(states.filter((s) => s === 'pendiente').length);
  const overdue = byId('notesOverdue');
  if (overdue) overdue.textContent = String(states.filter((s) => s === 'vencida').length);
  document.querySelectorAll<HTMLElement>('[data-note-filter]').forEach((button) => {
    const on = button.dataset.noteFilter === state.noteFilter;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  });
  const shown = entries.filter((entry) => passesFilter(entry, state.noteFilter));
  replaceChildren(list, ...shown.map((entry) => noteCard(entry, today)));
  empty.hidden = shown.length > 0;
  empty.textContent = entries.length === 0 ? NOTE_EMPTY.todos : NOTE_EMPTY[state.noteFilter];
}

export function bindNoteFilters(): void {
  document.querySelectorAll<HTMLElement>('[data-note-filter]').forEach((button) => {
    button.addEventListener('click', () => {
      state.noteFilter = (button.dataset.noteFilter as NoteFilter) ?? 'todos';
      loadNoteData();
    });
  });
}

// ---------------------------------------------------------------- the dialog

const field = <T extends HTMLElement>(id: string) => byId<T>(id);

function showPromiseFields(): void {
  const fields = byId('promiseFields');
  if (fields) fields.hidden = field<HTMLSelectElement>('noteType')?.value !== 'promesa';
}

export function openNoteModal(): void {
  const type = field<HTMLSelectElement>('noteType');
  if (type) type.value = 'nota';
  for (const id of ['noteTitle', 'noteText', 'promiseDate']) {
    const input = field<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  const date = field<HTMLInputElement>('promiseDate');
  if (date) date.min = localTodayKey();
  const amountField = field<HTMLInputElement>('promiseAmount');
  if (amountField) amountField.value = '0';
  showPromiseFields();
  const modal = byId('noteModal');
  if (modal) modal.hidden = false;
  document.body.classList.add('zelta-modal-open');
  field<HTMLElement>('noteTitle')?.focus();
}

export function closeNoteModal(): void {
  const modal = byId('noteModal');
  if (modal) modal.hidden = true;
  document.body.classList.remove('zelta-modal-open');
  byId('newNoteButton')?.focus();
}

function newNoteId(): string {
  return `NOTE-${env().now()}-${Math.floor(Math.random() * 999)}`;
}

function refuse(message: string, focusId: string): false {
  showToast(message);
  field<HTMLElement>(focusId)?.focus();
  return false;
}

/** The typed promise amount; a minus sign or an unreadable text gives null (refused). */
export function promiseAmountOf(raw: string): number | null {
  const textValue = raw.trim();
  if (textValue.includes('-')) return null;
  const value = parseMoney(textValue);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

export function buildEntry(now = env().now()): Row {
  const type = field<HTMLSelectElement>('noteType')?.value || 'nota';
  const isPromise = type === 'promesa';
  const instant = new Date(now).toISOString();
  const tenant = get(TENANT_KEY);
  return {
    lenderId: tenant ? tenant.getLenderId() : '',
    id: newNoteId(),
    clientCode: state.code,
    clientName: state.name,
    type,
    title: (field<HTMLInputElement>('noteTitle')?.value ?? '').trim(),
    text: (field<HTMLTextAreaElement>('noteText')?.value ?? '').trim(),
    status: isPromise ? 'pendiente' : 'registrado',
    promiseDate: isPromise ? field<HTMLInputElement>('promiseDate')?.value ?? '' : '',
    promiseAmount: isPromise ? Math.max(0, promiseAmountOf(field<HTMLInputElement>('promiseAmount')?.value ?? '') ?? 0) : 0,
    createdBy: noteActor(),
    createdAt: instant,
    updatedAt: instant,
  };
}

/** The dialog's checks, in order; false after refusing with the message and the focus. */
export function checkNoteForm(): boolean {
  const title = (field<HTMLInputElement>('noteTitle')?.value ?? '').trim();
  const detail = (field<HTMLTextAreaElement>('noteText')?.value ?? '').trim();
  if (title.length < 3) return refuse('Escribe un título para el seguimiento', 'noteTitle');
  if (title.length > 90) return refuse('Escribe un título para el seguimiento', 'noteTitle');
  if (detail.length < 3 || detail.length > 600) return refuse('Escribe el detalle del seguimiento', 'noteText');
  if (field<HTMLSelectElement>('noteType')?.value === 'promesa') {
    const day = field<HTMLInputElement>('promiseDate')?.value ?? '';
    // A promise is for today or a later day: a past day is no date to promise.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day < localTodayKey()) return refuse('Selecciona la fecha prometida', 'promiseDate');
    if (promiseAmountOf(field<HTMLInputElement>('promiseAmount')?.value ?? '') === null) return refuse('Revisa el monto prometido', 'promiseAmount');
  }
  return true;
}

const STORE_SENTENCES = [
  'ZELTA_CLOUD_NOT_AVAILABLE', 'ZELTA_AUTH_REQUIRED', 'ZELTA_CLIENT_NOT_FOUND', 'ZELTA_NOTE_NOT_SAVED', 'ZELTA_PROMISE_NOT_FOUND',
];

function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError || /ZELTA_NETWORK|Failed to fetch|NetworkError/i.test(text((error as { message?: unknown })?.message));
}

/** The store's sentence for the failures it names on this path, else the profile's own. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = text((error as { message?: unknown })?.message) + ' ' + text((error as { code?: unknown })?.code);
  const s = store();
  if (s && (STORE_SENTENCES.some((token) => message.includes(token)) || isNetworkFailure(error))) return s.friendlyError(error);
  return fallback;
}

let saving = false;

export async function saveClientNote(): Promise<void> {
  if (saving || !checkNoteForm()) return;
  const entry = buildEntry();
  const s = store();
  if (!s || !s.canUseCloud()) {
    showToast(OFFLINE_SENTENCE);
    return;
  }
  const button = byId<HTMLButtonElement>('saveNoteButton');
  saving = true;
  if (button) button.disabled = true;
  try {
    await s.saveNote(state.code, entry);
    closeNoteModal();
    loadNoteData();
    showToast(entry.type === 'promesa' ? 'Promesa de pago registrada' : 'Seguimiento guardado');
  } catch (error) {
    showToast(failureMessage(error, 'No se pudo guardar el seguimiento'));
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}

export async function markPromiseCompleted(id: string): Promise<void> {
  const s = store();
  if (!s || !s.canUseCloud()) {
    showToast(OFFLINE_SENTENCE);
    return;
  }
  try {
    const saved = await s.completePromise(state.code, id);
    if (!saved || !text(saved.cloudId)) throw new Error('ZELTA_PROMISE_NOT_FOUND');
    loadNoteData();
    showToast('Promesa marcada como cumplida');
  } catch (error) {
    showToast(failureMessage(error, 'No se pudo actualizar la promesa'));
  }
}

export function bindNoteDialog(): void {
  byId('newNoteButton')?.addEventListener('click', openNoteModal);
  byId('closeNoteModal')?.addEventListener('click', closeNoteModal);
  field<HTMLSelectElement>('noteType')?.addEventListener('change', showPromiseFields);
  const modal = byId('noteModal');
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) closeNoteModal();
  });
  modal?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeNoteModal();
  });
  byId<HTMLFormElement>('noteForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveClientNote();
  });
}
