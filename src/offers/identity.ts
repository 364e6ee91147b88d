// The participant's own legal profile and identity image, which the operator compares before
// the identity counts as verified: the image goes to the private bucket under its digest, then
// the profile is submitted; both lock while under review and after verification.

import { h } from '../shell/dom';
import type { ActionHandler, FormHandler, Workspace } from './workspace';
import { actionButton, field, formValue } from './workspace';
import { offersError } from './client';
import { statusName } from './vocabulary';
import { readOfferIdentityStatus } from '../shared/records/offers-records';

/**
 * Part of the upload address below; the path sent with the profile does not include it.
 */
export const IDENTITY_BUCKET = 'zelta-offer-identities';
/**
 * Maps the accepted MIME types to the extension used in the stored path. A type missing here is
 * refused, so a new format needs an entry here and in the accept list of the file input.
 */
const TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
/**
 * Both limits are inclusive: 1024 and 8388608 bytes pass, 1023 and 8388609 do not. The label of
 * the file field states the same limits in words.
 */
export const MIN_IMAGE_BYTES = 1024;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

/** The image's extension when the browser reports an accepted type and size; the server checks the bytes again. */
export function imageExtension(file: { type: string; size: number }): string | null {
  // A file whose type the browser could not tell has an empty type, finds no entry and ends as
  // null.
  const ext = TYPES[file.type];
  return ext && file.size >= MIN_IMAGE_BYTES && file.size <= MAX_IMAGE_BYTES ? ext : null;
}

/**
 * Names the image by its content, so the same bytes give the same path and a changed image gives
 * another.
 */
async function sha256(file: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  // Padding keeps two digits per byte: 10 becomes "0a", not "a". The 32 bytes therefore give 64
  // characters.
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Asks for the status anew on each call, so the card follows the backend's answer. A failed call
 * rejects to the caller; no card is drawn for it.
 */
export async function identityCard(ws: Workspace): Promise<HTMLElement> {
  const code = readOfferIdentityStatus(await ws.offers.call('identity_status'));
  // Only these two states offer the form; under review or verified, the card shows the badge
  // alone.
  const open = code === 'unverified' || code === 'rejected';
  return h('section', { class: 'ko-card ko-identity' },
    h('h3', null, 'Tu identidad'),
    h('p', null, h('span', { class: code === 'verified' ? 'ko-badge ko-badge-ok' : 'ko-badge' }, statusName(code === 'review' ? 'pending' : code))),
    open ? h('p', { class: 'ko-muted' }, 'Verifica tu identidad para recibir propuestas y firmar contratos.') : null,
    open ? actionButton('Completar identidad', 'identity-form', '', 'ko-btn ko-primary') : null);
}

/**
 * The key is the action name the card's button carries, and the form it opens carries the key of
 * IDENTITY_FORMS below.
 */
export const IDENTITY_ACTIONS: Record<string, ActionHandler> = {
  'identity-form': (ws) => {
    // Every field built here is required, the file included; attrs are spread last, so a call
    // could override that.
    const input = (name: string, attrs: Record<string, string | number | boolean> = {}) => h('input', { name, required: true, ...attrs });
    ws.modal('Verificación de identidad', h('form', { 'data-form': 'identity', class: 'ko-form ko-form-grid' },
      field('Primer nombre', input('firstName', { maxlength: 60, autocomplete: 'given-name' })),
      field('Apellidos', input('surnames', { maxlength: 80, autocomplete: 'family-name' })),
      field('Cédula', input('nationalId', { inputmode: 'numeric', maxlength: 13, placeholder: '000-0000000-0' })),
      field('Fecha de nacimiento', input('birthDate', { type: 'date' })),
      field('Teléfono', input('phone', { type: 'tel', maxlength: 20, autocomplete: 'tel' })),
      field('Dirección', input('address', { maxlength: 300, autocomplete: 'street-address' })),
      field('Imagen de tu cédula (JPG, PNG o WebP, de 1 KB a 8 MB)', input('document', { type: 'file', accept: 'image/jpeg,image/png,image/webp' })),
      h('p', { class: 'ko-muted ko-span' }, 'La imagen queda privada: solo la revisión independiente de ZELTA la consulta.'),
      h('div', { class: 'ko-row ko-span' }, h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Enviar a revisión'))));
  },
};

export const IDENTITY_FORMS: Record<string, FormHandler> = {
  // The order matters: check the file, find the session, upload, then submit the profile that
  // names the upload. A throw at any step skips closeModal, so the handler does not close the form
  // on a failure.
  identity: async (ws, form) => {
    const file = (form.elements.namedItem('document') as HTMLInputElement | null)?.files?.[0];
    const ext = file ? imageExtension(file) : null;
    // Comes before the session and the upload, so an unsuitable file is refused without sending
    // it.
    if (!file || !ext) throw offersError('ZELTA_OFFER_ID_DOCUMENT_INVALID');
    const session = await ws.cloud.getValidSession();
    const userId = ws.state.context?.userId;
    // The user id is needed as well as the token, because the path begins with it.
    if (!session?.access_token || !userId) throw offersError('ZELTA_AUTH_REQUIRED');
    // For user u1 and a PNG this gives u1/identity/, the 64 hex digits, then .png.
    const path = `${userId}/identity/${await sha256(file)}.${ext}`;
    const { url, publishableKey } = ws.cloud.getConfig();
    // The parts are encoded one by one so the slashes between them survive; encoding the whole
    // path would turn them into %2F. With x-upsert, sending the same image again after a failed
    // submission overwrites the object instead of failing because it exists.
    const stored = await fetch(`${url}/storage/v1/object/${IDENTITY_BUCKET}/${path.split('/').map(encodeURIComponent).join('/')}`, {
      method: 'POST',
      headers: { apikey: publishableKey, Authorization: `Bearer ${session.access_token}`, 'x-upsert': 'true', 'content-type': file.type },
      body: file,
    });
    // fetch does not reject on an error status, so a refused upload has to be caught here, before
    // a profile names an image that was not stored.
    if (!stored.ok) throw offersError('ZELTA_OFFER_ID_DOCUMENT_INVALID');
    // documentPath is the plain path, without the bucket and without the URL encoding.
    await ws.offers.call('submit_identity', {
      firstName: formValue(form, 'firstName'), surnames: formValue(form, 'surnames'), nationalId: formValue(form, 'nationalId'),
      birthDate: formValue(form, 'birthDate'), phone: formValue(form, 'phone'), address: formValue(form, 'address'), documentPath: path,
    });
    ws.closeModal();
    ws.notify('Identidad enviada a revisión.');
    // Shows the current tab again now that the submission has gone through.
    await ws.showTab(ws.state.tab);
  },
};
