// `ZELTA_PROFILE_IMAGES`: the lender's and clients' photos on the device, one namespace per
// lender ("ZTL-…::"), shrunk to small JPEGs; their export to and restore from a backup file;
// and the lender photo beside the lender's name on the home screen and the receipt.

import { get } from '../../shell/registry';
import { PROFILE_IMAGES_KEY } from '../keys';
import { CLOUD_KEY } from '../../shell/backend/client';
import { TENANT_KEY } from '../../shell/boot/tenant';
import { STORAGE_CLOUD } from '../keys';
import type { ZeltaStorageCloud } from './service';
import { h, onContentLoaded } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { lenderCode, readRecord } from '../stores/clients-common';
import { KEY_LENDER_PROFILE } from '../../shell/boot/keys';
import { isBlob } from './client';
import { PHOTO_DB, ObjectDbUnavailable, deletePrefix, deleteValue, entries, getValue, putValue, transact } from './object-db';

/**
 * Applies to pictures that compress has to decode; put stores a JPEG without measuring it.
 */
export const SOURCE_LIMIT = 12 * 1024 * 1024;
export const SURFACE_STYLE_ID = 'zeltaLenderPhotoSurfaceStyles';
const UNAVAILABLE = 'Almacenamiento de imágenes no disponible';

/**
 * One photo in a backup file, written by exportForLender and read by restoreForLender. The key is
 * the full database key with its lender prefix, and base64 holds the bare data without a data:
 * prefix.
 */
export interface ProfileImageEntry {
  key: string;
  type: string;
  base64: string;
}


/**
 * The separator after the code is what keeps lenders apart in prefix searches: ZTL-1:: does not
 * match ZTL-10::lender. Changing the key format would orphan stored photos and the keys in
 * existing backups.
 */
export const lenderKey = (lender: unknown): string => `${String(lender ?? '')}::lender`;
export const clientKey = (lender: unknown, client: unknown): string => `${String(lender ?? '')}::client::${String(client ?? '')}`;

/** The database failures a caller sees: a platform without one reads as the sentence. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ObjectDbUnavailable) throw new Error(UNAVAILABLE);
    throw error;
  }
}

/**
 * Uses createImageBitmap where the platform has it, else an image element fed from an object URL.
 * The caller must call release after drawing, as it frees the bitmap or the URL.
 */
async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; release: () => void }> {
  const bitmapOf = (globalThis as { createImageBitmap?: (blob: Blob) => Promise<ImageBitmap> }).createImageBitmap;
  if (typeof bitmapOf === 'function') {
    const bitmap = await bitmapOf(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close?.() };
  }
  const url = URL.createObjectURL(file);
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('No se pudo leer la imagen'));
      image.src = url;
    });
  } catch (error) {
    // On failure the caller receives no release function, so the URL has to be revoked here.
    URL.revokeObjectURL(url);
    throw error;
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

/** A picked image as a JPEG whose longest side is at most `maxSide`, never enlarged, on a dark ground. */
export async function compress(file: unknown, maxSide = 640, quality = 0.84): Promise<Blob> {
  if (!isBlob(file) || !file.type.startsWith('image/')) throw new Error('Selecciona una imagen válida');
  if (file.size > SOURCE_LIMIT) throw new Error('La imagen es demasiado grande. Máximo 12 MB');
  const decoded = await decode(file);
  try {
    // A 1600 by 1200 picture gives 640 / 1600 = 0.4 and becomes 640 by 480; a 320 by 200 one is
    // held at scale 1.
    const scale = Math.min(1, maxSide / Math.max(decoded.width, decoded.height));
    // A very thin picture could round to zero, which a canvas cannot encode: 4000 by 2 scales by
    // 0.16 to a height of 0.32, and is kept at 1.
    const width = Math.max(1, Math.round(decoded.width * scale));
    const height = Math.max(1, Math.round(decoded.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('No se pudo procesar la imagen');
    // JPEG has no transparency, so see-through parts of a PNG show this colour.
    context.fillStyle = '#101613';
    context.fillRect(0, 0, width, height);
    context.drawImage(decoded.source, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('No se pudo procesar la imagen');
    return blob;
  } finally {
    // Released on success and on failure alike, but only after toBlob has answered.
    decoded.release();
  }
}

/**
 * A JPEG is stored exactly as given, neither shrunk nor measured; other images pass through
 * compress first. Returns the blob that was stored, which may differ from the one passed in.
 */
export async function put(key: string, file: unknown): Promise<Blob> {
  const blob = isBlob(file) && file.type === 'image/jpeg' ? file : await compress(file);
  await guarded(() => putValue(PHOTO_DB, key, blob));
  return blob;
}

export async function getPhoto(key: string): Promise<Blob | undefined> {
  const value = await guarded(() => getValue(PHOTO_DB, key));
  // A stored value that is not a Blob reads as no photo.
  return isBlob(value) ? value : undefined;
}

/**
 * Rejects only where the platform has no object database; other database failures resolve without
 * a word.
 */
export async function removePhoto(key: string): Promise<void> {
  try {
    await deleteValue(PHOTO_DB, key);
  } catch (error) {
    if (error instanceof ObjectDbUnavailable) throw new Error(UNAVAILABLE);
  }
}

/** The blob's bytes in standard base64, without line breaks or prefix. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take, hence
  // slices of 32768. A blob of 70000 bytes takes three passes.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The entries are collected in full before the first conversion. Awaiting arrayBuffer inside the
 * cursor walk would let the transaction finish early, since IndexedDB closes one that has no
 * request pending.
 */
export async function exportForLender(lender: unknown): Promise<ProfileImageEntry[]> {
  const code = String(lender ?? '');
  if (!code) return [];
  const prefix = `${code}::`;
  const list: ProfileImageEntry[] = [];
  for (const [key, value] of await guarded(() => entries(PHOTO_DB))) {
    if (!key.startsWith(prefix) || !isBlob(value)) continue;
    try {
      list.push({ key, type: value.type || 'image/jpeg', base64: await base64Of(value) });
    } catch {
      // an entry that cannot be read is left out
    }
  }
  return list;
}

export async function deleteForLender(lender: unknown): Promise<void> {
  const code = String(lender ?? '');
  // An empty code would make the prefix a bare separator and match keys built without a lender.
  if (!code) return;
  try {
    await deletePrefix(PHOTO_DB, `${code}::`);
  } catch (error) {
    if (error instanceof ObjectDbUnavailable) throw new Error(UNAVAILABLE);
  }
}

/** Stores one lender's photos from a backup list in one transaction; nothing is stored when an entry cannot be decoded. */
export async function restoreForLender(lender: unknown, list: unknown): Promise<void> {
  const code = String(lender ?? '');
  if (!code || !Array.isArray(list)) return;
  const prefix = `${code}::`;
  // Decoding is finished before the transaction opens, so an atob that throws on bad base64 leaves
  // the database untouched.
  const decoded: Array<[string, Blob]> = [];
  for (const entry of list as Array<Partial<ProfileImageEntry>>) {
    // Entries of another lender, or without a key or data, are passed over and do not fail the
    // restore.
    if (!entry || typeof entry.key !== 'string' || !entry.key.startsWith(prefix) || !entry.base64) continue;
    const binary = atob(String(entry.base64));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    decoded.push([entry.key, new Blob([bytes], { type: entry.type || 'image/jpeg' })]);
  }
  await guarded(() => transact(PHOTO_DB, 'readwrite', (store) => {
    // Entries replace photos under the same key; photos the list does not name stay. The puts are
    // issued synchronously, as transact requires of its work.
    for (const [key, blob] of decoded) store.put(blob, key);
    return () => undefined;
  }));
}

export function applyBlobToImage(blob: unknown, image: HTMLImageElement | null | undefined, holder?: Element | null): string | undefined {
  if (!isBlob(blob) || !image) return undefined;
  const url = URL.createObjectURL(blob);
  // The returned URL stops working once the image has loaded, so callers must not keep it for a
  // second use.
  image.addEventListener('load', () => URL.revokeObjectURL(url), { once: true });
  image.src = url;
  holder?.classList.add('has-photo');
  return url;
}

// ---- the storage client on screens that lack it -------------------------------------------

const LOADER_WAIT_MS = 2500;
/**
 * Shared by all callers on the page, so simultaneous requests wait for one import.
 */
let loader: Promise<void> | null = null;

async function storageClient(): Promise<Pick<ZeltaStorageCloud, 'canUseCloud' | 'loadLenderPhoto'> | undefined> {
  const present = get(STORAGE_CLOUD);
  if (present) return present;
  // Without both the tenant and the cloud client registered, the service is not loaded at all.
  if (!get(TENANT_KEY) || !get(CLOUD_KEY)) return undefined;
  if (!loader) {
    // Loaded at most once per page; a failed load is not tried again.
    loader = import('./service').then((module) => {
      module.registerStorageCloud();
    }, () => undefined);
  }
  // Waits 2.5 seconds at most. A slower import is not cancelled: this call answers undefined, and
  // a later one can find the client registered.
  await Promise.race([loader, new Promise<void>((resolve) => env().setTimeout(() => resolve(), LOADER_WAIT_MS))]);
  return get(STORAGE_CLOUD);
}

/** True when the lender's synchronised profile is present and names no photo. */
function knownWithoutPhoto(): boolean {
  const profile = readRecord(KEY_LENDER_PROFILE);
  // A profile that lacks the field says nothing about a photo, so only a field that is present and
  // empty spares the request.
  return profile !== null && Object.prototype.hasOwnProperty.call(profile, 'profileImagePath') && profile.profileImagePath === '';
}

/**
 * Looks on the device first, then at the synchronised profile, and asks the backend last. Failures
 * on the way end as undefined, so the caller need not tell an error from a missing photo.
 */
export async function resolveLenderPhoto(): Promise<Blob | undefined> {
  const code = lenderCode();
  if (!code) return undefined;
  try {
    const local = await getPhoto(lenderKey(code));
    if (local) return local;
  } catch {
    // a failed read counts as no photo
  }
  // The synchronised profile says the lender has no photo: nothing to ask the backend for (a
  // photo set on another device reaches the profile with the next sync of the lender).
  if (knownWithoutPhoto()) return undefined;
  try {
    const storage = await storageClient();
    if (!storage?.canUseCloud?.() || !storage.loadLenderPhoto) return undefined;
    const photo = await storage.loadLenderPhoto();
    if (!isBlob(photo)) return undefined;
    // Keeps a copy for next time; a failure to store it does not withhold the photo. The device
    // copy may be shrunk by put, while the caller gets the downloaded blob.
    await put(lenderKey(code), photo).catch(() => undefined);
    return photo;
  } catch {
    return undefined;
  }
}

// ---- photo surfaces ----------------------------------------------------------------------

const SURFACE_CSS = `
.zelta-home-lender-identity,.receipt-lender-name-row{display:flex;align-items:center;gap:10px;min-width:0}
.zelta-home-lender-identity .company-name{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0}
.zelta-home-lender-photo,.receipt-lender-photo{display:none;flex:0 0 auto;border-radius:50%;overflow:hidden}
.zelta-home-lender-photo.has-photo,.receipt-lender-photo.has-photo{display:block}
.zelta-home-lender-photo{width:38px;height:38px}
.receipt-lender-photo{width:42px;height:42px}
.zelta-home-lender-photo img,.receipt-lender-photo img{width:100%;height:100%;object-fit:cover;display:block}
@media print{.receipt-lender-photo{width:10mm;height:10mm;border:0.2mm solid #999;filter:none;opacity:1}}
`;

function wrap(name: Element | null, rowClass: string, holderClass: string): { holder: HTMLElement; image: HTMLImageElement } | null {
  // A name already inside its row is left alone, so drawing twice does not nest rows or add a
  // second image.
  if (!name || name.parentElement?.classList.contains(rowClass)) return null;
  const image = h('img', { alt: '' });
  const holder = h('span', { class: holderClass, 'aria-hidden': 'true' }, image);
  const row = h('div', { class: rowClass });
  // The row has to take the name's place before the name moves into it; in the other order the
  // name's old position would be lost.
  name.replaceWith(row);
  row.append(holder, name);
  return { holder, image };
}

function addStyles(): void {
  if (document.getElementById(SURFACE_STYLE_ID)) return;
  const style = h('style', { id: SURFACE_STYLE_ID });
  style.textContent = SURFACE_CSS;
  document.head.append(style);
}

/**
 * A data address carries the picture itself, so one string serves several images and nothing has
 * to be revoked.
 */
function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The holders are inserted before the photo is looked up and stay hidden by the styles until
 * has-photo is set. A later call that finds both names wrapped stops early and does not look the
 * photo up again.
 */
export async function renderLenderPhotoSurfaces(): Promise<void> {
  try {
    const surfaces = [
      wrap(document.querySelector('.header .company-name'), 'zelta-home-lender-identity', 'zelta-home-lender-photo'),
      wrap(document.querySelector('.receipt-lender #receiptLenderName'), 'receipt-lender-name-row', 'receipt-lender-photo'),
    ].filter((surface): surface is NonNullable<typeof surface> => surface !== null);
    if (!surfaces.length) return;
    addStyles();
    const photo = await resolveLenderPhoto();
    if (!photo) return;
    const address = await dataAddress(photo);
    if (!/^data:image\//.test(address)) return;
    for (const surface of surfaces) {
      surface.image.src = address;
      surface.holder.classList.add('has-photo');
    }
  } catch {
    // a photo that cannot be shown leaves the holders hidden
  }
}

/**
 * The object holds no state of its own: photos live in the device database, so two instances see
 * the same ones. The lender and client members only build the key and pass on to put and getPhoto.
 */
export function createProfileImages() {
  return {
    lenderKey,
    clientKey,
    compress,
    put,
    get: getPhoto,
    remove: removePhoto,
    setLenderPhoto: (lender: unknown, file: unknown) => put(lenderKey(lender), file),
    getLenderPhoto: (lender: unknown) => getPhoto(lenderKey(lender)),
    setClientPhoto: (lender: unknown, client: unknown, file: unknown) => put(clientKey(lender, client), file),
    getClientPhoto: (lender: unknown, client: unknown) => getPhoto(clientKey(lender, client)),
    applyBlobToImage,
    exportForLender,
    deleteForLender,
    restoreForLender,
    resolveLenderPhoto,
    renderLenderPhotoSurfaces,
  };
}

/**
 * Derived from the factory, so a member added there appears in the type as well.
 */
export type ProfileImages = ReturnType<typeof createProfileImages>;

export { PROFILE_IMAGES_KEY };

/** Draws the surfaces once the page's markup has been read. */
export function drawSurfacesWhenReady(images: ProfileImages): void {
  onContentLoaded(() => {
    // The promise can be dropped because renderLenderPhotoSurfaces catches its own failures.
    void images.renderLenderPhotoSurfaces();
  });
}
