// The More screen's writes: the business profile and the receipt settings saved through the
// synchronisation service, and the lender photo through the storage client. Fetched at the
// first save or photo pick; the screen itself only draws and fills the forms.

import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import type { Row } from '../../shared/records';
import { STORAGE_CLOUD } from '../../cloud/keys';
import { loadProfileImages } from '../../cloud/storage/boot';
import type { ZeltaStorageCloud } from '../../cloud/storage/service';
import { readText as text } from '../../shared/read';
import {
  LIMITS, MORE_TEXT, can, input, lenderCode, loadProfile, normalizeEmail, renderHeader, setChip, showPhoto, storedProfile, sync, toast,
  type ProfileForm,
} from './more-screen';

/** The Spanish sentence the identity refusals of the lender row read as. */
const IDENTITY_CODES: Record<string, string> = {
  ZELTA_IDENTITY_INVALID: MORE_TEXT.cedula,
  ZELTA_IDENTITY_LOCKED: 'La identificación registrada no se puede cambiar desde aquí.',
  ZELTA_IDENTITY_ALREADY_REGISTERED: 'Esa identificación ya está registrada en otra cuenta ZELTA.',
};

/**
 * Keyed by field name, so checkProfile can look a sentence up with the field it is testing;
 * receiptHeader is used by saveReceipts instead. The figures are written into the sentences while
 * the checks read LIMITS, so a changed limit needs its sentence changed here too.
 */
const TOO_LONG: Record<string, string> = {
  tradeName: 'El nombre comercial admite hasta 80 caracteres.',
  legalName: 'El nombre legal admite hasta 100 caracteres.',
  address: 'La dirección admite hasta 200 caracteres.',
  country: 'El país admite hasta 60 caracteres.',
  email: 'Escribe un correo electrónico válido.',
  receiptFooter: 'El texto inferior admite hasta 180 caracteres.',
  receiptHeader: 'El texto superior admite hasta 90 caracteres.',
};

/**
 * The type argument is an unchecked cast, so the caller must name the element type that really
 * carries the id. A missing element gives null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The save's checks in order; the first refusal names its field and its sentence. */
export function checkProfile(form: ProfileForm): { field: keyof ProfileForm; message: string } | null {
  // Lengths are taken after trimming, as saveProfile also trims before sending: " A " counts as 1
  // and is refused.
  if (form.tradeName.trim().length < 2) return { field: 'tradeName', message: MORE_TEXT.tradeName };
  if (form.tradeName.trim().length > LIMITS.tradeName) return { field: 'tradeName', message: TOO_LONG.tradeName };
  if (form.legalName.trim().length < 4) return { field: 'legalName', message: MORE_TEXT.legalName };
  if (form.legalName.trim().length > LIMITS.legalName) return { field: 'legalName', message: TOO_LONG.legalName };
  // A cédula is judged by its digits alone, so separators are allowed: 3 + 7 + 1 digits with two
  // hyphens still count 11. Other identity types have no digit rule, just a trimmed length from 5
  // up to the limit.
  if (form.identityType === 'cedula') {
    if (form.identityNumber.replace(/\D/g, '').length !== 11) return { field: 'identityNumber', message: MORE_TEXT.cedula };
  } else if (form.identityNumber.trim().length < 5 || form.identityNumber.trim().length > LIMITS.identityNumber) {
    return { field: 'identityNumber', message: MORE_TEXT.identity };
  }
  // Punctuation is ignored but a country prefix is not: ten digits with hyphens pass, while the
  // same number with a leading +1 counts 11 and is refused.
  if (form.phone.replace(/\D/g, '').length !== 10) return { field: 'phone', message: MORE_TEXT.phone };
  // These fields have an upper limit only, so leaving them blank passes.
  for (const field of ['address', 'country', 'email', 'receiptFooter'] as const) {
    if (form[field].trim().length > LIMITS[field]) return { field, message: TOO_LONG[field] };
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Photo

export const PHOTO_STORE_MESSAGES = ['Selecciona una imagen válida', 'La imagen es demasiado grande. Máximo 12 MB'];
/**
 * 12 × 1024 × 1024 is 12,582,912 bytes; a file of exactly that size is still accepted.
 */
const PHOTO_MAX = 12 * 1024 * 1024;

/**
 * The import in flight or finished, shared so that several picks made close together cause one
 * registration.
 */
let storageLoad: Promise<ZeltaStorageCloud> | null = null;

/** The storage client, registered on its first use here; a failed fetch is asked again next time. */
function loadStorage(): Promise<ZeltaStorageCloud> {
  // The registry is asked before the import and again after it, because another part of the app
  // may register the client while the module is arriving.
  const held = get(STORAGE_CLOUD);
  if (held) return Promise.resolve(held);
  storageLoad ??= import('../../cloud/storage/service').then(
    (module) => get(STORAGE_CLOUD) ?? module.registerStorageCloud(),
    (error: unknown) => {
      // Without this reset the rejected promise would be handed to later calls and photos could
      // not be changed until a reload.
      storageLoad = null;
      throw error;
    },
  );
  return storageLoad;
}

/**
 * Loads the client, checks the file, then compresses, uploads, keeps a local copy and redraws, in
 * that order. The photo on screen changes after the upload succeeds, so a failed upload leaves the
 * old one showing.
 */
export async function changePhoto(file: File): Promise<void> {
  let storage: ZeltaStorageCloud;
  try {
    storage = await loadStorage();
  } catch {
    toast(MORE_TEXT.loadFailed);
    return;
  }
  if (!can(storage)) {
    toast(MORE_TEXT.noCloudPhoto);
    return;
  }
  // The photo store's own sentence for a file it refuses; nothing is uploaded.
  if (!file.type.startsWith('image/')) {
    toast(PHOTO_STORE_MESSAGES[0]);
    return;
  }
  if (file.size > PHOTO_MAX) {
    toast(PHOTO_STORE_MESSAGES[1]);
    return;
  }
  try {
    const store = await loadProfileImages();
    // With no image store, or one that cannot compress, the picked file is uploaded as it is.
    const compressed = store?.compress ? await store.compress(file) : file;
    await storage.uploadLenderPhoto(compressed);
    const code = lenderCode();
    // The upload has already succeeded here, so a failed local copy is swallowed; otherwise the
    // user would be told that the photo was not saved.
    if (code && store) await store.put(store.lenderKey(code), compressed).catch(() => undefined);
    showPhoto(compressed);
    toast(MORE_TEXT.photoSaved);
  } catch (error) {
    // The photo store's known sentences go first, then the storage client's wording, the raw
    // message and the general failure text. Using || lets an empty string fall through to the next
    // choice.
    const own = error instanceof Error && PHOTO_STORE_MESSAGES.includes(error.message) ? error.message : '';
    toast(own || storage.friendlyError(error) || (error instanceof Error ? error.message : '') || MORE_TEXT.photoFailed);
  }
}

// ---------------------------------------------------------------------------------------
// Saving

function formValues(): ProfileForm {
  // An input missing from the page reads as an empty string, which the checks then treat like a
  // blank field.
  const value = (id: string) => (byId(id) as HTMLInputElement | null)?.value ?? '';
  return {
    tradeName: value('tradeName'),
    legalName: value('legalName'),
    identityType: value('identityType') || 'cedula',
    identityNumber: value('identityNumber'),
    phone: value('phone'),
    whatsapp: value('whatsapp'),
    email: value('email'),
    address: value('address'),
    country: value('country'),
    receiptFooter: value('receiptFooter'),
  };
}

/**
 * Identity tokens must equal the whole code or the whole message; a token inside a longer message
 * does not match and goes on to the service's friendlyError, then to the fallback.
 */
function errorSentence(error: unknown, fallback: string): string {
  const code = text((error as { code?: unknown } | null)?.code);
  const message = text((error as { message?: unknown } | null)?.message);
  for (const [token, sentence] of Object.entries(IDENTITY_CODES)) if (code === token || message === token) return sentence;
  return sync()?.friendlyError?.(error) || fallback;
}

export async function saveProfile(): Promise<void> {
  const button = byId<HTMLButtonElement>('saveBusinessButton');
  // The disabled button doubles as the lock: a second submit during a save stops here.
  if (button?.disabled) return;
  const form = formValues();
  const refused = checkProfile(form);
  if (refused) {
    toast(refused.message);
    // Works because the field names of ProfileForm are also the ids of the inputs.
    byId(refused.field)?.focus();
    return;
  }
  if (!can(sync()) || !sync()?.saveLenderProfile) {
    toast(MORE_TEXT.noCloud);
    return;
  }
  const stored = storedProfile() ?? {};
  const now = new Date(env().now()).toISOString();
  // The stored row is spread first so values this form lacks, such as the receiptHeader written by
  // saveReceipts, survive the save. The form's values then override it, and createdAt keeps its
  // first value when there is one.
  const profile: Row = {
    ...stored,
    lenderId: lenderCode(),
    tradeName: form.tradeName.trim(),
    legalName: form.legalName.trim(),
    identityType: form.identityType,
    identityNumber: form.identityNumber.trim(),
    phone: form.phone.trim(),
    whatsapp: form.whatsapp.trim(),
    email: normalizeEmail(form.email),
    address: form.address.trim(),
    currency: 'DOP',
    country: form.country.trim() || MORE_TEXT.defaultCountry,
    receiptFooter: form.receiptFooter.trim(),
    createdAt: text(stored.createdAt) || now,
    updatedAt: now,
  };
  if (button) button.disabled = true;
  try {
    // The non-null assertions rest on the check above; keep any await out of the stretch between
    // them.
    const saved = await sync()!.saveLenderProfile!(profile);
    renderHeader({ ...saved });
    if (can(sync())) loadProfile(true);
    setChip(true);
    // The service may answer with a different email from the one typed, and the toast then says
    // so. A blank email gets the plain saved message.
    const typed = normalizeEmail(form.email);
    toast(typed && typed !== normalizeEmail(saved?.email) ? MORE_TEXT.savedKeptEmail : MORE_TEXT.saved);
  } catch (error) {
    toast(errorSentence(error, MORE_TEXT.saveFailed));
  } finally {
    if (button) button.disabled = false;
  }
}

export async function saveReceipts(): Promise<void> {
  const button = byId<HTMLButtonElement>('saveReceiptButton');
  if (button?.disabled) return;
  const header = input('inlineReceiptHeader')?.value.trim() ?? '';
  const footer = byId<HTMLTextAreaElement>('inlineReceiptFooter')?.value.trim() ?? '';
  if (header.length > LIMITS.receiptHeader) return toast(TOO_LONG.receiptHeader);
  if (footer.length > LIMITS.receiptFooter) return toast(TOO_LONG.receiptFooter);
  if (!can(sync()) || !sync()?.saveLenderProfile) {
    toast(MORE_TEXT.noCloud);
    return;
  }
  // A blank header becomes the default text while a blank footer stays blank. A checkbox missing
  // from the page counts as ticked.
  const profile: Row = {
    ...(storedProfile() ?? {}),
    lenderId: lenderCode(),
    receiptHeader: header || MORE_TEXT.defaultHeader,
    receiptFooter: footer,
    receiptShowPhone: input('inlineShowPhone')?.checked ?? true,
    receiptShowAddress: input('inlineShowAddress')?.checked ?? true,
    updatedAt: new Date(env().now()).toISOString(),
  };
  if (button) button.disabled = true;
  try {
    const saved = await sync()!.saveLenderProfile!(profile);
    const profileFooter = byId<HTMLTextAreaElement>('receiptFooter');
    // saveProfile sends the footer held in the profile form, so that textarea must follow this
    // save or the next profile save would put the old footer back.
    if (profileFooter) profileFooter.value = text(saved?.receiptFooter) || footer;
    toast(MORE_TEXT.receiptsSaved);
  } catch (error) {
    toast(errorSentence(error, MORE_TEXT.receiptsFailed));
  } finally {
    if (button) button.disabled = false;
  }
}
