// The dossier's fixed tables and pure rules: document types and their categories, statuses,
// completion over the six required types, the client's status chip, formats, and what a
// file must be (a PDF or a raster image, by its content) to go into the dossier.

import { readText as text } from '../shared/read';
import type { Row } from '../shared/records';

export type Category = 'identity' | 'loan' | 'other';

export interface DocumentType {
  key: string;
  label: string;
  category: Category;
  icon: string;
  required: boolean;
  offered: boolean;
}

export const DOCUMENT_TYPES: readonly DocumentType[] = Object.freeze([
  { key: 'cedula-frontal', label: 'Cédula frontal', category: 'identity', icon: 'ID', required: true, offered: true },
  { key: 'cedula-trasera', label: 'Cédula trasera', category: 'identity', icon: 'ID', required: true, offered: true },
  { key: 'foto-cliente', label: 'Foto del cliente', category: 'identity', icon: '◎', required: false, offered: false },
  { key: 'comprobante-direccion', label: 'Comprobante de dirección', category: 'identity', icon: '⌂', required: true, offered: true },
  { key: 'contrato', label: 'Contrato del préstamo', category: 'loan', icon: '≡', required: true, offered: true },
  { key: 'garantia', label: 'Garantía', category: 'loan', icon: '◇', required: true, offered: true },
  { key: 'pagare', label: 'Pagaré', category: 'loan', icon: '✎', required: true, offered: true },
  { key: 'referencia-documental', label: 'Documento de referencia', category: 'other', icon: '♙', required: false, offered: true },
  { key: 'otro', label: 'Otro documento', category: 'other', icon: '▣', required: false, offered: true },
]);

export const REQUIRED_TYPES: readonly string[] = Object.freeze(['cedula-frontal', 'cedula-trasera', 'comprobante-direccion', 'contrato', 'garantia', 'pagare']);

export function typeOf(key: unknown): DocumentType {
  return DOCUMENT_TYPES.find((entry) => entry.key === key) ?? { key: String(key ?? ''), label: 'Documento', category: 'other', icon: '▣', required: false, offered: false };
}

export const isActive = (doc: Row): boolean => doc.status !== 'anulado' && doc.status !== 'reemplazado';

export function statusText(status: unknown): string {
  if (status === 'verified') return 'VERIFICADO';
  if (status === 'anulado') return 'ANULADO';
  if (status === 'reemplazado') return 'REEMPLAZADO';
  return 'PENDIENTE';
}

/** Whole per cent of the six required types present (several of one type count once). */
export function completion(types: Iterable<unknown>): number {
  const present = new Set<string>();
  for (const type of types) if (REQUIRED_TYPES.includes(text(type))) present.add(text(type));
  return Math.round((present.size / REQUIRED_TYPES.length) * 100);
}

/** 12 × 1024 × 1024 bytes: a file of exactly this size is accepted. */
export const MAX_FILE_BYTES = 12 * 1024 * 1024;

/** What the first bytes say the file is: a PDF, a raster image of a known kind, or nothing. */
export function sniffKind(head: Uint8Array): 'pdf' | 'image' | null {
  const at = (i: number) => head[i];
  const ascii = (from: number, to: number) => String.fromCharCode(...Array.from(head.subarray(from, to)));
  if (head.length >= 5 && ascii(0, 5) === '%PDF-') return 'pdf';
  if (head.length >= 8 && at(0) === 0x89 && ascii(1, 4) === 'PNG') return 'image';
  if (head.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image';
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image';
  if (head.length >= 2 && ascii(0, 2) === 'BM') return 'image';
  if (head.length >= 12 && ascii(4, 8) === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1', 'avif'].includes(ascii(8, 12))) return 'image';
  return null;
}

export async function fileKind(file: Blob): Promise<'pdf' | 'image' | null> {
  try {
    const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
    return sniffKind(head);
  } catch {
    return null;
  }
}

/** es-DO day, month, year, hour and minute; the first full stop gone; upper case. */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return '—';
  const shown = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
  return shown.replace('.', '').toUpperCase();
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function initials(name: unknown): string {
  const words = text(name).trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const letters = words.map((word) => word[0]?.toUpperCase() ?? '').join('');
  return letters || '?';
}

/** "ATRASADO" when a running loan's next due day is before today; "NUEVO" with none running; else "AL DÍA". */
export function clientChip(loans: readonly Row[], now: Date = new Date()): { label: string; tone: 'late' | 'new' | 'good' } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime();
  const active = loans.filter((loan) => loan.status === 'activo');
  const late = active.some((loan) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(loan.nextDueDate));
    if (!match) return false;
    const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
    if (day.getMonth() !== Number(match[2]) - 1 || day.getDate() !== Number(match[3])) return false;
    return day.getTime() < today;
  });
  if (late) return { label: 'ATRASADO', tone: 'late' };
  if (!active.length) return { label: 'NUEVO', tone: 'new' };
  return { label: 'AL DÍA', tone: 'good' };
}

/** Ten digits at most, grouped 3-3-4 as they are typed. */
export function formatPhone(value: unknown): string {
  const digits = text(value).replace(/\D/g, '').slice(0, 10);
  if (digits.length <= 3) return digits;
  if (digits.length <= 6) return `${digits.slice(0, 3)}-${digits.slice(3)}`;
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

export const AUDIT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  created: 'Documento agregado',
  verified: 'Documento verificado',
  replaced: 'Documento reemplazado',
  annulled: 'Documento anulado',
  updated: 'Documento actualizado',
  reference_created: 'Referencia agregada',
});
export const auditActionLabel = (action: unknown): string => AUDIT_LABELS[text(action)] ?? 'Actividad documental';
