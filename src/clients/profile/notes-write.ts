// The notes' writes, loaded as the note dialog opens: the dialog's checks, the new entry, and
// the saves of a note and of a kept promise through the client store.

import type { Row } from '../../cloud/stores/clients-common';
import { env } from '../../shell/boot/env';
import { parse as parseMoney } from '../../shell/boot/money';
import { get } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/boot/tenant';
import { localTodayKey, showToast, state, text } from './shared';
import { closeNoteModal, field, loadNoteData, noteActor, OFFLINE_SENTENCE, store } from './notes';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The id joins the clock's milliseconds to a whole number from 0 to 998, as in NOTE-1000-42.
 */
function newNoteId(): string {
  return `NOTE-${env().now()}-${Math.floor(Math.random() * 999)}`;
}

/**
 * Returns the literal false so that a check can show the message, move the focus and end in one
 * return statement.
 */
function refuse(message: string, focusId: string): false {
  showToast(message);
  field<HTMLElement>(focusId)?.focus();
  return false;
}

/** The typed promise amount; a minus sign or an unreadable text gives null (refused). */
export function promiseAmountOf(raw: string): number | null {
  const textValue = raw.trim();
  // Tested before the parser runs, so the refusal doesn't depend on how parseMoney treats a sign;
  // "5-00" is refused as well as "-500".
  if (textValue.includes('-')) return null;
  const value = parseMoney(textValue);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Reads the dialog's fields afresh, so call it only after checkNoteForm has passed: it refuses
 * nothing, and an unreadable amount would become 0 here. The now argument sets the two timestamps,
 * while newNoteId reads the clock itself. For the other types the promise fields are stored as ''
 * and 0, whatever the inputs hold.
 */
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
  // Lengths are measured after trimming, so " ab " counts as 2 and is refused.
  if (title.length < 3) return refuse('Escribe un título para el seguimiento', 'noteTitle');
  if (title.length > 90) return refuse('Escribe un título para el seguimiento', 'noteTitle');
  if (detail.length < 3 || detail.length > 600) return refuse('Escribe el detalle del seguimiento', 'noteText');
  if (field<HTMLSelectElement>('noteType')?.value === 'promesa') {
    // The pattern below fixes the width of each part, which lets plain string comparison order the
    // days: "2026-03-09" sorts before "2026-03-10" and is refused on the 10th.
    const day = field<HTMLInputElement>('promiseDate')?.value ?? '';
    // A promise is for today or a later day: a past day is no date to promise.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day < localTodayKey()) return refuse('Selecciona la fecha prometida', 'promiseDate');
    // Only null is refused; an amount of 0 passes.
    if (promiseAmountOf(field<HTMLInputElement>('promiseAmount')?.value ?? '') === null) return refuse('Revisa el monto prometido', 'promiseAmount');
  }
  return true;
}

/**
 * Looked for as substrings of the error's message and code together, so a token inside a longer
 * message still matches.
 */
const STORE_SENTENCES = [
  'ZELTA_CLOUD_NOT_AVAILABLE', 'ZELTA_AUTH_REQUIRED', 'ZELTA_CLIENT_NOT_FOUND', 'ZELTA_NOTE_NOT_SAVED', 'ZELTA_PROMISE_NOT_FOUND',
];

/**
 * fetch rejects with a TypeError when no response arrives; the pattern also catches errors that
 * carry only the text of such a failure.
 */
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

/**
 * Lives at module level, so it holds across every call and not just for the button that was
 * pressed.
 */
let saving = false;

/**
 * Nothing is awaited between testing the flag and setting it, so a second submission during a save
 * returns at once. The dialog closes only after the store has answered; on a failure it stays open
 * with the typed text.
 */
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
    // Redraws from the cached list and not from the entry, so the new card depends on the store
    // having put the note there.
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
    // An answer without a cloud id counts as a failure. The thrown token is one of
    // STORE_SENTENCES, so the catch below shows the store's own sentence for it.
    if (!saved || !text(saved.cloudId)) throw new Error('ZELTA_PROMISE_NOT_FOUND');
    loadNoteData();
    showToast('Promesa marcada como cumplida');
  } catch (error) {
    showToast(failureMessage(error, 'No se pudo actualizar la promesa'));
  }
}

