// The object storage part of `ZeltaStorageCloud`: the storage context built afresh for each
// operation, the path rules, the storage requests (one renewal and one resend after a 401,
// removal excepted), the digest and the sentence of a failure.

import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { canUseCloud, cloudLenderId, isRecord, tenant, txt, type Row } from '../stores/clients-common';

export const BUCKETS = Object.freeze({
  documents: 'zelta-documents',
  images: 'zelta-images',
  certificates: 'zelta-certificates',
  backups: 'zelta-backups',
});

export interface StorageSession {
  access_token?: string;
  refresh_token?: string;
}

/** The members of `ZeltaCloud` object storage uses. */
export interface StorageCloudClient {
  isConfigured?: () => boolean;
  getConfig?: () => { url: string; publishableKey: string };
  getStoredSession?: () => StorageSession | null;
  getValidSession?: () => Promise<StorageSession | null>;
  refreshSession?: (refreshToken: string) => Promise<StorageSession | null>;
  restRequest?: (path: string, options?: { method?: string; headers?: Record<string, string>; body?: unknown }) => Promise<unknown>;
}

const client = (): StorageCloudClient | undefined => get(CLOUD_KEY);

export interface StorageContext {
  session: StorageSession & { access_token: string };
  userId: string;
  lenderId: string;
  config: { url: string; publishableKey: string };
}

export type StorageError = Error & { status?: number; data?: unknown; code?: string };

export function storageError(message: string, extra: { status?: number; data?: unknown; code?: string } = {}): StorageError {
  const error = new Error(message) as StorageError;
  if (extra.status !== undefined) error.status = extra.status;
  if (extra.data !== undefined) error.data = extra.data;
  if (extra.code !== undefined) error.code = extra.code;
  return error;
}

/** The subject claim of an access token, or the empty text when it cannot be read. */
export function tokenSubject(token: string): string {
  try {
    const part = token.split('.')[1];
    if (!part) return '';
    let base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4) base64 += '=';
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isRecord(payload) ? txt(payload.sub).trim() : '';
  } catch {
    return '';
  }
}

export async function storageContext(): Promise<StorageContext> {
  if (!canUseCloud()) throw storageError('ZELTA_CLOUD_NOT_AVAILABLE');
  const cloud = client();
  const session = await cloud?.getValidSession?.();
  if (!session?.access_token) throw storageError('ZELTA_AUTH_REQUIRED');
  const userId = tokenSubject(session.access_token);
  if (!userId) throw storageError('ZELTA_AUTH_USER_REQUIRED');
  const lenderId = cloudLenderId().trim();
  if (!lenderId) throw storageError('ZELTA_CLOUD_LENDER_REQUIRED');
  if (!cloud?.getConfig) throw storageError('ZELTA_CLOUD_NOT_CONFIGURED');
  const config = cloud.getConfig();
  return { session: session as StorageContext['session'], userId, lenderId, config: { url: config.url.replace(/\/+$/, ''), publishableKey: config.publishableKey } };
}

/**
 * A data-derived path segment made safe: accents dropped, every run of other characters one
 * "-", at most 120 characters. A result of "." or ".." would name a relative folder, so it
 * gives the fallback as an empty result does.
 */
export function safeSegment(value: unknown, fallback = 'file'): string {
  const decomposed = txt(value).normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  const cleaned = decomposed.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 120);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

export function objectAddress(config: { url: string }, bucket: string, path: string): string {
  const cleaned = txt(path).replace(/^\/+|\/+$/g, '').split('/').filter(Boolean).map(encodeURIComponent).join('/');
  const base = `${config.url}/storage/v1/object/${encodeURIComponent(bucket)}`;
  return cleaned ? `${base}/${cleaned}` : base;
}

function decodeErrorBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function failure(response: Response, fallback: string): Promise<StorageError> {
  const body = decodeErrorBody(await response.text().catch(() => ''));
  let message = fallback;
  if (typeof body === 'string') message = body;
  else if (isRecord(body)) message = txt(body.message) || txt(body.error) || txt(body.statusCode) || fallback;
  return storageError(message, { status: response.status, data: body });
}

export interface StorageRequestOptions {
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** Every storage request but removal: a 401 to the first attempt renews the session once and sends again. */
export async function storageRequest(method: string, bucket: string, path: string, options: StorageRequestOptions = {}): Promise<Response> {
  for (let attempt = 1; ; attempt += 1) {
    const ctx = await storageContext();
    const response = await env().fetch(objectAddress(ctx.config, bucket, path), {
      method,
      headers: { apikey: ctx.config.publishableKey, Authorization: `Bearer ${ctx.session.access_token}`, ...(options.headers ?? {}) },
      body: options.body,
    });
    if (response.status === 401 && attempt === 1) {
      const cloud = client();
      const stored = cloud?.getStoredSession?.();
      const renewed = await cloud?.refreshSession?.(txt(stored?.refresh_token));
      if (renewed?.access_token) continue;
    }
    if (!response.ok) throw await failure(response, 'ZELTA_STORAGE_REQUEST_FAILED');
    return response;
  }
}

export const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

export interface UploadOptions {
  upsert?: boolean;
  cacheControl?: string;
}

/** Stores the file's raw bytes (never a multipart form) and gives the service's answer. */
export async function upload(bucket: string, path: string, file: unknown, options: UploadOptions = {}): Promise<Row> {
  if (!isBlob(file)) throw storageError('ZELTA_STORAGE_INVALID_FILE');
  const response = await storageRequest('POST', bucket, path, {
    headers: {
      'x-upsert': options.upsert ? 'true' : 'false',
      'cache-control': txt(options.cacheControl) || '3600',
      'content-type': file.type || 'application/octet-stream',
    },
    body: file,
  });
  const text = await response.text().catch(() => '');
  try {
    const answer = text ? JSON.parse(text) : null;
    if (isRecord(answer)) return answer;
  } catch {
    // an answer that is not JSON says only that the file is stored
  }
  return { path };
}

export async function download(bucket: string, path: string): Promise<Blob> {
  const response = await storageRequest('GET', bucket, path);
  const bytes = await response.arrayBuffer();
  return new Blob([bytes], { type: response.headers.get('content-type') ?? '' });
}

/** Removes objects; a 401 is not retried. Nothing to remove makes no request. */
export async function remove(bucket: string, paths: unknown): Promise<unknown[]> {
  const list = (Array.isArray(paths) ? paths : [paths]).map((entry) => txt(entry)).filter((entry) => entry !== '');
  if (!list.length) return [];
  const ctx = await storageContext();
  const response = await env().fetch(`${ctx.config.url}/storage/v1/object/${encodeURIComponent(bucket)}`, {
    method: 'DELETE',
    headers: {
      apikey: ctx.config.publishableKey,
      Authorization: `Bearer ${ctx.session.access_token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify({ prefixes: list }),
  });
  const text = await response.text().catch(() => '');
  if (!response.ok) throw storageError(text || 'ZELTA_STORAGE_DELETE_FAILED', { status: response.status, data: decodeErrorBody(text) });
  try {
    const answer = JSON.parse(text);
    return Array.isArray(answer) ? answer : [];
  } catch {
    return [];
  }
}

/** The signed-in user's id and the segments made safe, joined with "/". */
export async function currentUserPath(...segments: unknown[]): Promise<string> {
  const ctx = await storageContext();
  return [ctx.userId, ...segments.map((segment) => safeSegment(segment, 'file'))].join('/');
}

/** The SHA-256 of a blob as 64 lower-case hexadecimal digits; empty without a digest service. */
export async function sha256Hex(blob: unknown): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle || !isBlob(blob)) return '';
  const digest = await subtle.digest('SHA-256', await blob.arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether a stored file may be shown inside the app: PDF and raster images only. Anything
 * else is downloaded, so an uploaded file never runs as a page of the app's origin.
 */
export function fileOpenMode(mimeType: unknown): 'view' | 'download' {
  const type = txt(mimeType).toLowerCase().split(';')[0].trim();
  return /^(application\/pdf|image\/(png|jpeg|gif|webp|bmp))$/.test(type) ? 'view' : 'download';
}

const SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/401|AUTH_REQUIRED|JWT/i, 'Tu sesión venció. Inicia sesión nuevamente.'],
  [/ZELTA_BACKUP_HASH_MISMATCH|ZELTA_BACKUP_SIZE_MISMATCH|ZELTA_BACKUP_DOWNLOAD_INVALID/i, 'El respaldo no pasó la verificación de integridad de ZELTA Cloud.'],
  [/Payload too large|413/i, 'El archivo es demasiado grande para ZELTA Cloud.'],
  [/Duplicate|409|already exists/i, 'Ese archivo ya existe en ZELTA Cloud.'],
  [/CLOUD_NOT_AVAILABLE|DOCUMENT_NOT_SYNCED|DOCUMENT_CLOUD_CONFIRMATION_REQUIRED|LOAN_NOT_SYNCED/i, 'No hay conexión con ZELTA Cloud. La operación no fue guardada.'],
  [/Failed to fetch|NetworkError/i, 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
];

export function friendlyStorageError(error: unknown): string {
  const parts: unknown[] = [];
  if (error && typeof error === 'object') {
    const { message, code, data } = error as { message?: unknown; code?: unknown; data?: unknown };
    parts.push(message, code);
    if (isRecord(data)) parts.push(data.message, data.error);
  } else {
    parts.push(error);
  }
  const joined = parts.filter((part) => part !== undefined && part !== null && part !== '').map(String).join(' ');
  for (const [pattern, sentence] of SENTENCES) if (pattern.test(joined)) return sentence;
  return 'No se pudo guardar el archivo en ZELTA Cloud.';
}

export { tenant };
