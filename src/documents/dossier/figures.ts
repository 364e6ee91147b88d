// The dossier's figures: pure functions from the cached records to what the screen shows.
import { readText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import { auditActionLabel, completion, type Category, isActive, typeOf } from '../dossier-model';
import type { UploadMode } from './state';

/** The audit entries shown: the newest first, twelve at most. */
export const AUDIT_SHOWN = 12;

export interface DocumentFigures {
  groups: Record<Category, Row[]>;
  registered: number;
  verified: number;
  pending: number;
  /** Whole per cent of the required types present. */
  completion: number;
}

/** The client's active documents by category, their counts and the dossier's completion. */
export function documentFigures(clientDocs: readonly Row[]): DocumentFigures {
  const active = clientDocs.filter(isActive);
  const groups: Record<Category, Row[]> = { identity: [], loan: [], other: [] };
  for (const doc of active) groups[typeOf(doc.type).category].push(doc);
  return {
    groups,
    registered: active.length,
    verified: active.filter((doc) => doc.status === 'verified').length,
    pending: active.filter((doc) => doc.status === 'pending').length,
    completion: completion(active.map((doc) => doc.type)),
  };
}

/** The loan choices of the upload form, newest loan first. */
export function loanOptions(loans: readonly Row[]): Array<{ value: string; label: string }> {
  return loans.slice().sort((a, b) => text(b.createdAt).localeCompare(text(a.createdAt)))
    .map((loan) => ({ value: text(loan.id), label: `${text(loan.id)} · ${loan.status === 'activo' ? 'Activo' : 'Completado'}` }));
}

/** A list row's second line: the loan, when there is one, and the file's name. */
export const documentSecondLine = (doc: Row): string => `${text(doc.loanId) ? `${text(doc.loanId)} · ` : ''}${text(doc.fileName) || 'Archivo'}`;

export const statusClass = (status: unknown): string => (status === 'verified' ? 'doc-status-verified' : 'doc-status-pending');

/**
 * The client's references: the one given at registration first (unless the cache holds it
 * already), then the cached ones.
 */
export function referencesOf(cached: readonly Row[], client: Row | undefined, clientCode: string, now: () => string): Row[] {
  const own = cached.filter((entry) => text(entry.clientCode) === clientCode);
  const principal = (client?.reference ?? {}) as Row;
  const out: Row[] = [];
  if (text(principal.name).trim() && !own.some((entry) => entry.origin === 'client-registration')) {
    out.push({
      id: `initial-${clientCode}`, clientCode, name: text(principal.name), relation: text(principal.relation), phone: text(principal.phone),
      status: 'registrada', origin: 'client-registration', createdAt: text(client?.createdAt) || now(),
    });
  }
  return [...out, ...own];
}

export const referenceLine = (entry: Row): string => `${text(entry.relation) || 'Referencia'}${text(entry.phone) ? ` · ${text(entry.phone)}` : ''}`;

export interface AuditLine {
  title: string;
  detail: string;
  negative: boolean;
}

/** The client's latest audit entries, newest first, as their two lines. */
export function auditLines(entries: readonly Row[], clientCode: string, formatDate: (value: unknown) => string): AuditLine[] {
  return entries
    .filter((entry) => text(entry.clientCode) === clientCode)
    .sort((a, b) => text(b.createdAt).localeCompare(text(a.createdAt)))
    .slice(0, AUDIT_SHOWN)
    .map((entry) => ({
      title: `${auditActionLabel(entry.action)}${text(entry.documentTitle) ? ` · ${text(entry.documentTitle)}` : ''}`,
      detail: `${formatDate(entry.createdAt)}${text(entry.detail) ? ` · ${text(entry.detail)}` : ''}`,
      negative: entry.action === 'annulled',
    }));
}

export interface UploadWording {
  eyebrow: string;
  heading: string;
  save: string;
}

export function uploadWording(mode: UploadMode): UploadWording {
  return mode === 'replace'
    ? { eyebrow: 'REEMPLAZAR ARCHIVO', heading: 'Reemplazar documento', save: 'Guardar nueva versión' }
    : { eyebrow: 'NUEVO ARCHIVO', heading: 'Agregar documento', save: 'Guardar en expediente' };
}

/** The file zone's two lines for the picked file, or its invitation. */
export function pickedLines(picked: { name: string; size: number; type: string } | null, formatBytes: (bytes: number) => string): [string, string] {
  if (!picked) return ['Seleccionar archivo', 'Imagen o PDF · máximo 12 MB'];
  return [picked.name, `${formatBytes(picked.size)} · ${picked.type || 'archivo'}`];
}

export interface NewDocument {
  lenderId: string;
  id: string;
  clientCode: string;
  clientName: string;
  typeKey: unknown;
  loanId: string;
  note: string;
  file: { name: string; type: string; size: number };
  replaced: Row | null;
  now: string;
}

/** The record a new file (or a new version of one) goes to the backend as. */
export function documentRecord(input: NewDocument): Row {
  const type = typeOf(input.typeKey);
  const { replaced, file } = input;
  return {
    lenderId: input.lenderId,
    id: input.id,
    clientCode: input.clientCode,
    clientName: input.clientName || 'Cliente',
    type: type.key,
    title: type.label,
    category: type.category,
    loanId: input.loanId,
    note: input.note.trim().slice(0, 120),
    fileName: file.name,
    mimeType: file.type || 'application/octet-stream',
    fileSize: file.size,
    status: 'pending',
    version: replaced ? (Number(replaced.version) || 1) + 1 : 1,
    replacementOf: replaced ? text(replaced.id) : '',
    createdAt: input.now,
    updatedAt: input.now,
  };
}

/**
 * The cached documents once the backend stored `stored`: it comes first, any older copy of it
 * goes, entries without a backend id go, and the version it replaces is marked replaced.
 */
export function listAfterSave(list: readonly Row[], stored: Row, replacedId: string | null, now: string): Row[] {
  const kept = list.filter((doc) => text(doc.cloudId) && text(doc.id) !== text(stored.id));
  if (replacedId !== null) {
    const index = kept.findIndex((doc) => text(doc.id) === replacedId);
    if (index >= 0) kept[index] = { ...kept[index], status: 'reemplazado', replacedBy: stored.id, updatedAt: now };
  }
  return [stored, ...kept];
}

/** The type a file is opened with: the one its content shows, so nothing else can run in the view. */
export const openedType = (kind: 'pdf' | 'image', claimed: string): string =>
  (kind === 'pdf' ? 'application/pdf' : claimed.startsWith('image/') ? claimed : 'image/png');
