// The notes section of the client profile: the follow-up log of one client (notes, calls,
// visits and payment promises), a dialog to add one and the completion of a promise. The
// only writes of the profile, all through the client store; nothing is kept locally.

import type { Row } from '../../cloud/stores/clients-common';
import { cachedList } from '../cached-lists';
import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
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

/**
 * Looked up at each call instead of being held, so a store registered after this module loaded is
 * still found; undefined means none is registered.
 */
export const store = (): NoteStore | undefined => get(CLIENT_CLOUD_KEY);
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const OFFLINE_SENTENCE = 'No hay conexión con ZELTA Cloud. La operación no fue guardada.';
const KINDS: Readonly<Record<string, string>> = { nota: 'NOTA', llamada: 'LLAMADA', visita: 'VISITA', promesa: 'PROMESA' };
/**
 * A missing or unknown type is labelled NOTA.
 */
export const kindLabel = (type: unknown): string => KINDS[text(type)] ?? 'NOTA';

/**
 * null marks an entry that is not a promise at all.
 */
export type PromiseState = 'cumplida' | 'vencida' | 'pendiente' | null;

/**
 * A kept promise stays cumplida however old its date is. Otherwise only a day before today is
 * overdue: with today at 2026-03-10, 2026-03-09 gives vencida, while 2026-03-10 or no date gives
 * pendiente.
 */
export function promiseState(entry: Row, today = localTodayKey()): PromiseState {
  if (entry.type !== 'promesa') return null;
  if (entry.status === 'cumplida') return 'cumplida';
  const day = text(entry.promiseDate).slice(0, 10);
  if (day && day < today) return 'vencida';
  return 'pendiente';
}

/**
 * Entries without a cloud id are left out, so the section lists only notes that the cloud has
 * confirmed.
 */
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

/**
 * The author's name must not stop a save: a profile that can't be read is treated as absent, and
 * blank names fall through from the legal name to the trade name to the fixed text.
 */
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
  // Without a promised amount there is nothing to measure payments against, so both lines are left
  // out. With 5000 promised, 2000 paid leaves 3000, and 6000 paid shows 0 instead of a negative
  // remainder.
  if (promised > 0) {
    rows.push(h('div', {}, h('dt', {}, 'Pagado hacia promesa'), h('dd', {}, money(paid))));
    rows.push(h('div', {}, h('dt', {}, 'Pendiente promesa'), h('dd', {}, money(Math.max(0, promised - paid)))));
  }
  return h('dl', { class: 'pair-grid promise-lines' }, ...rows);
}

/**
 * Each pair holds the chip's text and its style class.
 */
const STATE_CHIP: Record<Exclude<PromiseState, null>, [string, string]> = {
  cumplida: ['CUMPLIDA', 'chip-good'],
  vencida: ['VENCIDA', 'chip-late'],
  pendiente: ['PENDIENTE', 'chip-warn'],
};

/**
 * Takes today from the caller so that the cards and the counters of one redraw judge promises by
 * the same day.
 */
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

/**
 * Redraws the whole section from the cached list and can be called at any time: it does nothing
 * when the list, the empty notice or the total is not on the page. The three counters cover all of
 * the client's notes, while the filter narrows only the cards.
 */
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
  // A client with no notes gets the general sentence under any filter; the filter's own sentence
  // is for notes that exist but don't match.
  empty.textContent = entries.length === 0 ? NOTE_EMPTY.todos : NOTE_EMPTY[state.noteFilter];
}

export function bindNoteFilters(): void {
  document.querySelectorAll<HTMLElement>('[data-note-filter]').forEach((button) => {
    button.addEventListener('click', () => {
      // The filter is kept in the shared state and not in the buttons, so it survives redraws;
      // loadNoteData then marks the pressed button.
      state.noteFilter = (button.dataset.noteFilter as NoteFilter) ?? 'todos';
      loadNoteData();
    });
  });
}

// ---------------------------------------------------------------- the dialog

export const field = <T extends HTMLElement>(id: string) => byId<T>(id);

function showPromiseFields(): void {
  const fields = byId('promiseFields');
  if (fields) fields.hidden = field<HTMLSelectElement>('noteType')?.value !== 'promesa';
}

/**
 * Clears what an earlier, abandoned entry left in the form, then shows the dialog. The focus comes
 * last because a field inside a hidden dialog can't take it.
 */
export function openNoteModal(): void {
  const type = field<HTMLSelectElement>('noteType');
  if (type) type.value = 'nota';
  for (const id of ['noteTitle', 'noteText', 'promiseDate']) {
    const input = field<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  const date = field<HTMLInputElement>('promiseDate');
  // Limits the date picker only; checkNoteForm compares the day again at the save.
  if (date) date.min = localTodayKey();
  const amountField = field<HTMLInputElement>('promiseAmount');
  if (amountField) amountField.value = '0';
  // Setting a select's value from code fires no change event, so the promise fields are hidden
  // here by hand.
  showPromiseFields();
  // Starts the fetch while the user types. A failure is swallowed because the save asks again and
  // reports it then.
  void noteWrites().catch(() => undefined);
  const modal = byId('noteModal');
  if (modal) modal.hidden = false;
  document.body.classList.add('zelta-modal-open');
  field<HTMLElement>('noteTitle')?.focus();
}

export function closeNoteModal(): void {
  const modal = byId('noteModal');
  if (modal) modal.hidden = true;
  document.body.classList.remove('zelta-modal-open');
  // Gives the keyboard focus back to the button that opens the dialog, since the field that had it
  // is now hidden.
  byId('newNoteButton')?.focus();
}

export const NOTE_CODE_FAILED = 'No se pudo cargar el guardado del seguimiento. Revisa tu conexión e inténtalo de nuevo.';

/**
 * A type-only reference, erased when compiled. notes-write imports this module statically, so
 * loading it from here with a dynamic import keeps its code out of the first load.
 */
type NoteWrites = typeof import('./notes-write');
let writes: Promise<NoteWrites> | null = null;

/** The notes' writes, asked for as the dialog opens or a promise is marked; a failed load is asked again next time. */
function noteWrites(): Promise<NoteWrites> {
  // A load still in flight is shared too, so a save pressed while the dialog's early fetch is
  // running waits for that same fetch.
  if (writes) return writes;
  const asked = import('./notes-write');
  writes = asked;
  asked.catch(() => {
    // Clears the variable only if it still holds this very load, so a late failure can't discard a
    // newer one. The caller still receives the rejection through the returned promise.
    if (writes === asked) writes = null;
  });
  return asked;
}

/**
 * The failure handler is the second argument of then, not a catch after it, so the sentence about
 * loading is shown only when the code didn't arrive and never for an error thrown by run.
 */
function withWrites(run: (code: NoteWrites) => Promise<void>): Promise<void> {
  return noteWrites().then(run, () => showToast(NOTE_CODE_FAILED));
}

export const saveClientNote = (): Promise<void> => withWrites((code) => code.saveClientNote());
export const markPromiseCompleted = (id: string): Promise<void> => withWrites((code) => code.markPromiseCompleted(id));

export function bindNoteDialog(): void {
  byId('newNoteButton')?.addEventListener('click', openNoteModal);
  byId('closeNoteModal')?.addEventListener('click', closeNoteModal);
  field<HTMLSelectElement>('noteType')?.addEventListener('change', showPromiseFields);
  const modal = byId('noteModal');
  modal?.addEventListener('click', (event) => {
    // A click on the dialog's contents bubbles up with another target; only a click on the
    // backdrop itself closes it.
    if (event.target === modal) closeNoteModal();
  });
  // Key presses reach the dialog only while the focus is inside it, which openNoteModal arranges.
  modal?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeNoteModal();
  });
  byId<HTMLFormElement>('noteForm')?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void saveClientNote();
  });
}
