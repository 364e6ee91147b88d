// The business screen's actions on businesses, customers, follow-ups, settings and documents:
// a press or a form checked before any call, then one store call, then the lists read again.

import { deliverPdf, makePaperImage, paperPdf, withoutPrintDialog } from '../../payments/paper-image';
import { whatsappEndpoint, whatsappUrl } from '../../collections/whatsapp';
import { businessType, readBusiness, type BusinessRecord } from '../../shared/records/business-records';
import { followupMessage, followupNumber } from '../rules';
import { bindAmountField, checkAmountField } from '../amount-field';
import { documentFileName, documentShareText } from '../document';
import { byId, closeModal, fail, toast } from './dialogs';
import { fillSettings } from './drawing';
import { AMOUNT_REFUSED, TOO_LONG, businessNameProblem, clientFieldsProblem, limitValue, settingsProblem, type ClientFields } from './figures';
import { loadBusinesses, loadClients, loadDashboard, loadProducts, selectBusiness } from './loads';
import { rpc } from './reads';
import { businessIdOf, type Screen } from './state';
import { showView } from './views';

/**
 * A missing element reads the same as a blank one, so callers test for an empty string only and
 * turn it into null where a field is optional.
 */
const fieldText = (doc: Document, id: string): string => (byId<HTMLInputElement>(doc, id)?.value ?? '').trim();

/** A form's submission: refused with its sentence before any call, else sent once with its button held. */
export async function guarded(doc: Document, form: HTMLFormElement, problem: string | null, work: () => Promise<void>, fallback: string): Promise<void> {
  if (problem) {
    // A refused amount already says so beside its field.
    if (problem !== AMOUNT_REFUSED) toast(doc, problem, true);
    return;
  }
  // The submit button doubles as the lock. While it is disabled an earlier submission is still
  // waiting, so a second one, such as Enter pressed twice, returns here without calling `work`.
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    // A throw inside `work` skips its remaining steps, so closing a dialog or resetting a form
    // belongs after the store call there. The error ends here as a message, and the caller's
    // promise still resolves.
    await work();
  } catch (error) {
    fail(doc, error, fallback);
  } finally {
    // Released on success and on failure alike, so a failed save can be sent again from the same
    // form.
    if (button) button.disabled = false;
  }
}

// ---- businesses ---------------------------------------------------------------------------------

export async function createBusiness(s: Screen, name: string, type: string): Promise<BusinessRecord | null> {
  // Nothing is caught in this function: a refused call or an unreadable answer goes to the caller,
  // which for the forms is `guarded`.
  const made = readBusiness(await rpc('zelta_business_create', { p_name: name.trim(), p_business_type: businessType(type) }));
  // The new id is passed as the preferred one, so the reload can settle on the business just made
  // instead of the earlier selection.
  await loadBusinesses(s, made.id);
  toast(s.doc, `Negocio ${made.slot_number} creado`);
  return made;
}

/**
 * Serves both the first-business form and the add dialog, hence the field ids as parameters.
 * `after` runs only when the creation and the reload have both succeeded, so a failure leaves the
 * dialog open with its text.
 */
export async function submitCreation(s: Screen, form: HTMLFormElement, nameId: string, typeId: string, after?: () => void): Promise<void> {
  const name = byId<HTMLInputElement>(s.doc, nameId)?.value ?? '';
  await guarded(s.doc, form, businessNameProblem(name), async () => {
    await createBusiness(s, name, byId<HTMLSelectElement>(s.doc, typeId)?.value ?? 'independiente');
    after?.();
  }, 'No se pudo completar la operación');
}

/** The business of the selector: its lists read, then its dashboard shown if it is still the one chosen. */
export async function changeBusiness(s: Screen): Promise<void> {
  const { state } = s;
  const chosen = state.businesses.find((b) => b.id === byId<HTMLSelectElement>(s.doc, 'businessSelector')?.value);
  // With no match among the loaded businesses none stays selected, and the loads below are
  // skipped.
  if (!chosen) {
    state.business = null;
    return;
  }
  // The selection changes before the loads start, because they take the business from the state.
  // The open profile and the order token belong to the previous business, so they are dropped with
  // it.
  state.business = chosen;
  state.currentProfile = null;
  state.orderToken = null;
  selectBusiness(s, chosen.id);
  await Promise.all([loadClients(s), loadProducts(s), loadDashboard(s)]);
  // The choice may have changed during the wait. If B is picked and then C while B's lists are
  // loading, the state holds C's id when B's call resumes, so B's call leaves the view alone.
  if (businessIdOf(state) === chosen.id) showView(s, 'dashboard');
}

export async function saveSettings(s: Screen, form: HTMLFormElement): Promise<void> {
  const { doc } = s;
  // The record is held from the start, so the save and the reload name the same business even if
  // the selector moves while the call waits.
  const b = s.state.business;
  if (!b) return;
  const fields = {
    name: fieldText(doc, 'settingsBusinessName'), phone: fieldText(doc, 'settingsBusinessPhone'), address: fieldText(doc, 'settingsBusinessAddress'),
    footer: fieldText(doc, 'settingsBusinessFooter'), logo: fieldText(doc, 'settingsBusinessLogo'),
  };
  await guarded(doc, form, settingsProblem(fields), async () => {
    // Optional fields left blank go as null rather than as empty text; the name goes as typed,
    // trimmed.
    await rpc('zelta_business_update_settings', {
      p_business_id: b.id, p_name: fields.name, p_business_type: businessType(byId<HTMLSelectElement>(doc, 'settingsBusinessType')?.value),
      p_phone: fields.phone || null, p_address: fields.address || null, p_receipt_footer: fields.footer || null, p_logo_url: fields.logo || null,
    });
    toast(doc, 'Configuración actualizada');
    // The form is refilled from `s.state.business`, so the reload must finish first; otherwise it
    // would show the values held before the save.
    await loadBusinesses(s, b.id);
    fillSettings(doc, s.state.business);
  }, 'No se pudo completar la operación');
}

// ---- customers and follow-ups ---------------------------------------------------------------------

export async function saveClient(s: Screen, form: HTMLFormElement): Promise<void> {
  const { doc } = s;
  const business = businessIdOf(s.state);
  if (!business) return;
  const fields: ClientFields = {
    id: fieldText(doc, 'businessClientId'), name: fieldText(doc, 'businessClientName'), phone: fieldText(doc, 'businessClientPhone'),
    address: fieldText(doc, 'businessClientAddress'), reference: fieldText(doc, 'businessClientReference'), note: fieldText(doc, 'businessClientNote'),
    limit: fieldText(doc, 'businessClientLimit'),
  };
  const limitField = byId<HTMLInputElement>(doc, 'businessClientLimit');
  // The amount field is checked only when the other fields raise no problem. Its refusal travels
  // as AMOUNT_REFUSED, which `guarded` recognises and does not repeat as a toast.
  const problem = clientFieldsProblem(fields)
    ?? (limitField && !checkAmountField(bindAmountField(limitField, 'limit')) ? AMOUNT_REFUSED : null);
  await guarded(doc, form, problem, async () => {
    // The hidden id decides the kind of save: a filled one updates that customer, while a blank
    // one goes as null and creates a new one.
    await rpc('zelta_business_save_client_v2', {
      p_business_id: business,
      p_customer_id: fields.id || null,
      p_full_name: fields.name,
      p_phone: fields.phone || null,
      p_address: fields.address || null,
      p_reference: fields.reference || null,
      p_note: fields.note || null,
      p_credit_limit: limitValue(fields.limit),
    });
    // Closed only after the store has accepted the record, so a refusal keeps the dialog and
    // everything typed in it.
    closeModal(s, 'businessClientModal');
    toast(doc, fields.id ? 'Cliente actualizado' : 'Cliente comercial creado');
    await Promise.all([loadClients(s), loadDashboard(s)]);
  }, 'No se pudo guardar el cliente');
}

export async function saveFollowup(s: Screen): Promise<void> {
  const { doc } = s;
  const business = businessIdOf(s.state);
  if (!business) return;
  const note = fieldText(doc, 'followupNote');
  // The text is already trimmed, so a note made only of spaces is refused here too.
  if (!note) {
    toast(doc, 'Escribe la nota del seguimiento.', true);
    return;
  }
  // Counted after trimming: 1500 characters pass and 1501 are refused before any call.
  if (note.length > 1500) {
    toast(doc, TOO_LONG, true);
    return;
  }
  try {
    await rpc('zelta_business_add_followup', {
      p_business_id: business, p_customer_id: byId<HTMLInputElement>(doc, 'followupCustomerId')?.value ?? '', p_note: note,
      p_channel: byId<HTMLSelectElement>(doc, 'followupChannel')?.value || 'manual',
    });
    closeModal(s, 'businessFollowupModal');
    toast(doc, 'Seguimiento guardado');
  } catch (error) {
    fail(doc, error, 'No se pudo completar la operación');
  }
}

export function prepareWhatsApp(s: Screen): void {
  // The message is built from the target held in the state, not from the dialog's fields. It only
  // opens the chat; the follow-up itself is recorded by `saveFollowup`.
  const target = s.state.followupTarget;
  const number = followupNumber(target.phone);
  if (!number) {
    toast(s.doc, 'Ese cliente no tiene un WhatsApp válido', true);
    return;
  }
  const message = followupMessage(target.name, s.state.business?.name ?? null, target.balance);
  s.view.open(whatsappUrl(whatsappEndpoint(), number, message), '_blank', 'noopener');
}

// ---- documents ------------------------------------------------------------------------------------

export async function printDocument(s: Screen): Promise<void> {
  const shown = s.state.currentDocument;
  const area = byId(s.doc, 'businessDocument');
  // Both are needed: the record gives the file names and title, and the drawn element is what gets
  // printed or pictured.
  if (!shown || !area) return;
  if (!withoutPrintDialog()) {
    s.view.print();
    return;
  }
  // The phone shell has no print dialog: the document's image on an A4 page goes to its share sheet.
  try {
    const image = await makePaperImage(area, { name: documentFileName(shown, 'png'), width: 720, background: '#ffffff', scale: 2, className: 'business-document-paper', retry: true });
    const pdf = await paperPdf(image, documentFileName(shown, 'pdf'));
    // Only a false answer is announced, as a download; when the delivery reports true no message
    // is added.
    if (!(await deliverPdf(pdf, shown.document_number || 'Comprobante'))) toast(s.doc, 'PDF del documento descargado');
  } catch (error) {
    console.warn('ZELTA: no se pudo preparar el PDF del documento', error);
    toast(s.doc, 'No se pudo preparar el documento para compartir', true);
  }
}

export async function shareDocument(s: Screen): Promise<void> {
  const shown = s.state.currentDocument;
  if (!shown) return;
  const text = documentShareText(shown);
  const nav = s.view.navigator;
  try {
    // One route is used per press: the system share sheet, else the clipboard, else a WhatsApp
    // link. The choice rests on what the browser offers, so a route that fails goes to the catch
    // and does not fall through to the next.
    if (typeof nav.share === 'function') {
      await nav.share({ title: shown.document_number, text });
      return;
    }
    if (nav.clipboard?.writeText) {
      await nav.clipboard.writeText(text);
      toast(s.doc, 'Documento copiado para compartir');
      return;
    }
    s.view.open(whatsappUrl(whatsappEndpoint(), '', text), '_blank', 'noopener');
  } catch (error) {
    // The share sheet rejects with AbortError when the person dismisses it, which is a choice and
    // not a failure, so nothing is shown.
    if ((error as Error)?.name === 'AbortError') return;
    toast(s.doc, 'No se pudo preparar el documento para compartir', true);
  }
}
