// Sharing an image through the Android share sheet: the file is copied into the app's
// cache directory and the sheet gets that copy's address. Elsewhere the service answers
// false and the screen uses its own sharing.

import { env } from '../boot/env';
import { isNativeAndroid, shellFiles, shellShare } from './bridge';

export interface NativeShareService {
  isAvailable(): boolean;
  shareFile(file: Blob | null | undefined, title?: string): Promise<boolean>;
}

export { NATIVE_SHARE } from './keys';

export const DEFAULT_SHARE_NAME = 'ZELTA_comprobante.png';
export const DEFAULT_SHARE_TITLE = 'Comprobante ZELTA';
export const SHARE_DIALOG_TITLE = 'Compartir comprobante ZELTA';
/** The cache copy outlives the sheet by this much, so the receiving app can still read it. */
export const CACHE_COPY_LIFETIME_MS = 60_000;

/** The cache copy's name: letters, digits, ".", "_" and "-" only, one "_" per run, always ".png". */
export function safeFileName(name: unknown): string {
  const given = typeof name === 'string' && name ? name : DEFAULT_SHARE_NAME;
  const cleaned = given.replace(/[^A-Za-z0-9._-]/g, '_').replace(/_+/g, '_');
  return /\.png$/i.test(cleaned) ? cleaned : `${cleaned}.png`;
}

/** The file's bytes as base64 text, read through a data address. */
export function blobToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch (error) {
      reject(error instanceof Error ? error : new Error('ZELTA_NATIVE_FILE_READ'));
      return;
    }
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      const comma = text.indexOf(',');
      resolve(comma >= 0 ? text.slice(comma + 1) : text);
    };
    reader.onerror = () => reject(reader.error ?? new Error('ZELTA_NATIVE_FILE_READ'));
    reader.readAsDataURL(file);
  });
}

function uriOf(result: { uri?: unknown } | null | undefined): string {
  return result && typeof result.uri === 'string' ? result.uri : '';
}

/** Writes the file into the app's cache under `path`, opens the share sheet with it, and removes the copy later. */
async function shareCachedCopy(file: Blob, path: string, title: string): Promise<boolean> {
  const files = shellFiles();
  const share = shellShare();
  if (!files || typeof files.writeFile !== 'function' || !share || typeof share.share !== 'function') return false;

  const data = await blobToBase64(file);
  const written = await files.writeFile({ path, data, directory: 'cache' });
  let uri = uriOf(written);
  if (!uri && typeof files.getUri === 'function') uri = uriOf(await files.getUri({ path, directory: 'cache' }));
  if (!uri) throw new Error('ZELTA_NATIVE_SHARE_URI');

  await share.share({ title, files: [uri], dialogTitle: SHARE_DIALOG_TITLE });
  env().setTimeout(() => {
    const remove = shellFiles()?.deleteFile;
    if (typeof remove !== 'function') return;
    Promise.resolve()
      .then(() => remove.call(shellFiles(), { path, directory: 'cache' }))
      .catch(() => undefined);
  }, CACHE_COPY_LIFETIME_MS);
  return true;
}

export async function shareFile(file: Blob | null | undefined, title?: string): Promise<boolean> {
  if (!isNativeAndroid() || !file) return false;
  return shareCachedCopy(file, safeFileName((file as Partial<File>).name), title || DEFAULT_SHARE_TITLE);
}

/** A PDF through the same sheet, its cache copy named like an image's but ending in ".pdf". */
export async function sharePdfFile(file: Blob | null | undefined, title?: string): Promise<boolean> {
  if (!isNativeAndroid() || !file) return false;
  const given = typeof (file as Partial<File>).name === 'string' && (file as File).name ? (file as File).name : 'ZELTA_documento.pdf';
  const path = `${given.replace(/\.pdf$/i, '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/_+/g, '_')}.pdf`;
  return shareCachedCopy(file, path, title || DEFAULT_SHARE_TITLE);
}

export function createNativeShare(): NativeShareService {
  return Object.freeze({ isAvailable: isNativeAndroid, shareFile });
}
