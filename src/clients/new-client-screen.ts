// The new-client screen: binds the form's fields to the identity lookup, the card reading,
// the photo protection, the economic profile and the creation, and runs them as one ordered
// submit pipeline. Every message is written as text; the form is never sent anywhere.

import { env, replaceScreen } from '../shell/boot/env';
import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { startCardReading, type ScreenReadingDeps } from './card-reading';
import { bindEconomicPreview, formProfile, injectEconomicFields, validateEconomicForm } from './economic-form';
import { PROFILE_NOTICE, wrapClientEconomicSave } from './economic';
import { createIdentityLookup, fieldCheck, SUBMIT_MODES, type CardKind, type LookupCloud, type LookupFields, type SubmitMode } from './identity-lookup';
import { recheckFieldRefusals, showFieldRefusal, watchFieldRefusals } from './field-refusal';
import { createIdentityPhoto, identityStorage, type IdentityStorage, type LineState, type PickerState } from './identity-photo';
import { formatCedulaTyping, formatPhoneTyping, surnameForIdentityMatch } from './identity-rules';
import {
  ALREADY_CREATED,
  cleanText,
  createSubmitPipeline,
  creationCheck,
  duplicateClientNameExists,
  fullNameForSave,
  fullNameOf,
  installIdentitySentences,
  newClientRecord,
  parseCache,
  type Stage,
} from './new-client';
import type { CardReader } from './identity-ocr';

/**
 * How long a refusal stays on screen, in milliseconds, by the stage that gives it. The economic
 * time also serves for the notice about a profile that could not be saved.
 */
export const TOAST_MS = { economic: 2300, identity: 1800, name: 1800, creation: 1600 } as const;

import { adultLimit } from './identity-rules';
import { CLIENT_CLOUD_KEY } from '../cloud/keys';
import { CLOUD_KEY, MONEY_KEY, TENANT_KEY } from '../shell/keys';

export { adultLimit };

interface TenantView {
  getItem(key: string): string | null;
  getLenderId(): string;
  getClientCodePrefix(): string;
}

interface ClientStoreView {
  canUseCloud?: () => boolean;
  createClient?: (record: Record<string, unknown>) => Promise<Record<string, unknown>>;
  friendlyError?: (error: unknown) => string;
}

/**
 * Everything here is optional and falls back to the live page, engine, storage and clock. Tests
 * replace the parts that a DOM without a backend or camera can't provide.
 */
export interface NewClientScreenDeps {
  doc?: Document;
  /** The card reading's engine and image preparation (the bundled engine unless given). */
  reading?: Partial<ScreenReadingDeps>;
  storage?: () => IdentityStorage | undefined;
  /**
   * Used twice: to work out the latest birth date allowed when the screen starts, and to date the
   * client record when it is built.
   */
  now?: () => Date;
}
type Input = HTMLInputElement;
type Refusable = HTMLInputElement | HTMLSelectElement;
type Lookup = ReturnType<typeof createIdentityLookup>;
type Photo = ReturnType<typeof createIdentityPhoto>;

/** What every step of the screen reads from the page. */
interface ScreenBase {
  doc: Document;
  now: () => Date;
  form: HTMLFormElement;
  field: (id: string) => Input;
  /**
   * Gives an empty string for a field the page does not have, whereas field() assumes that the
   * element exists. Use value() for reading and field() where an element is required.
   */
  value: (id: string) => string;
  submitButton: HTMLButtonElement;
  photoInput: Input;
  toast: (message: string, ms: number) => void;
}

/** What changes while the screen lives; shared by the lookup, the creation and the confirmation. */
interface ScreenState {
  /**
   * The last mode the lookup asked for. It limits the button even when another part of the screen
   * wants to enable it.
   */
  submitMode: SubmitMode;
  /**
   * Goes from false to true once, after a confirmed creation, and nothing sets it back. From then
   * on the button stays disabled and further presses get a sentence instead of a second client.
   */
  completed: boolean;
  /**
   * True from the moment the creation stage starts a save until that save has ended either way; it
   * keeps a second press from creating the client twice.
   */
  creating: boolean;
  /**
   * The client as the backend returned it, with its real code. The button that opens the profile
   * does nothing while this is null.
   */
  created: Record<string, unknown> | null;
}

/**
 * Two of these write the same hidden fullName field in different forms, so what the field holds
 * depends on which ran last. The creation stage reads it after the photo block has been able to
 * write the form meant for saving.
 */
interface Names {
  writeFullName: () => void;
  writeFullNameForSave: () => void;
  computeFirstSurname: () => void;
}

interface IdentityParts {
  lookup: Lookup;
  readIdentity: () => LookupFields;
  setSubmitEnabled: (enabled: boolean) => void;
}

interface PhotoParts {
  reader: CardReader;
  photo: Photo;
  setLine: (state: LineState, message: string) => void;
}

// The short-lived message line.
function messageLine(doc: Document): (message: string, ms: number) => void {
  const toastNode = doc.getElementById('toast');
  let toastTimer: unknown = null;
  return (message, ms) => {
    if (!toastNode) return;
    // Drops the previous message's timer. Without this, a message of 1800 ms followed after one
    // second by another of 1600 ms would clear the second one at 1800 ms, when it should stay
    // until 2600 ms.
    if (toastTimer !== null) env().clearTimeout(toastTimer);
    toastNode.textContent = message;
    toastNode.hidden = false;
    toastTimer = env().setTimeout(() => {
      toastTimer = null;
      toastNode.hidden = true;
      toastNode.textContent = '';
    }, ms);
  };
}

function readBase(deps: NewClientScreenDeps): ScreenBase | null {
  const doc = deps.doc ?? document;
  const form = doc.getElementById('clientForm') as HTMLFormElement | null;
  // A page without the form is not this screen, and the caller gets null before any listener is
  // bound.
  if (!form) return null;
  const field = (id: string) => doc.getElementById(id) as Input;
  return {
    doc,
    now: deps.now ?? (() => new Date()),
    form,
    field,
    value: (id: string) => (doc.getElementById(id) as Input | null)?.value ?? '',
    submitButton: doc.getElementById('createClientButton') as HTMLButtonElement,
    photoInput: field('identityDocumentFront'),
    toast: messageLine(doc),
  };
}

// The hidden names the lookup and the save read.
function hiddenNames({ field, value }: ScreenBase): Names {
  return {
    writeFullName: () => {
      field('fullName').value = fullNameOf(value('firstName'), value('surnames'));
    },
    writeFullNameForSave: () => {
      field('fullName').value = fullNameForSave(value('firstName'), value('surnames'));
    },
    computeFirstSurname: () => {
      // Spaces are tidied before the split, so a blank at the end is not taken for a last surname.
      // The lookup and the card reading use this hidden value, so it has to be renewed before
      // either is asked.
      field('firstSurname').value = surnameForIdentityMatch(cleanText(value('surnames')));
    },
  };
}

function bindIdentityLookup(base: ScreenBase, state: ScreenState, names: Names): IdentityParts {
  const { doc, field, value, submitButton } = base;
  const statusCard = doc.getElementById('identityNetworkStatus')!;
  const setSubmitEnabled = (enabled: boolean) => {
    // Three conditions must agree: the client is not created yet, the caller allows it, and the
    // current mode allows it. A photo step that finishes can therefore not enable the button for a
    // client the lookup has ruled out.
    submitButton.disabled = state.completed || !enabled || !SUBMIT_MODES[state.submitMode].enabled;
  };
  // Read afresh at each call, so the lookup and the later rechecks see the fields as they are
  // then.
  const readIdentity = (): LookupFields => ({
    firstName: value('firstName'),
    firstSurname: value('firstSurname'),
    surnames: value('surnames'),
    nationalId: value('nationalId'),
    birthDate: value('birthDate'),
    phone: value('phone'),
    alternatePhone: value('alternatePhone'),
    referencePhone: value('referencePhone'),
  });
  const lookup = createIdentityLookup({
    read: readIdentity,
    // Fetched from the registry on each use, not kept, so a service registered or replaced after
    // start-up is found.
    cloud: () => get(CLOUD_KEY),
    view: {
      setInvalidMark(message) {
        const input = field('nationalId');
        const error = doc.getElementById('nationalIdError');
        // Null clears both signs of the error; a message sets both. The attribute and the visible
        // text must not drift apart.
        if (message) input.setAttribute('aria-invalid', 'true');
        else input.removeAttribute('aria-invalid');
        if (error) {
          error.textContent = message ?? '';
          error.hidden = !message;
        }
      },
      showCard(kind: CardKind, title: string, text: string) {
        statusCard.dataset.kind = kind;
        doc.getElementById('identityNetworkStatusTitle')!.textContent = title;
        doc.getElementById('identityNetworkStatusText')!.textContent = text;
        statusCard.hidden = false;
      },
      hideCard() {
        statusCard.hidden = true;
        statusCard.dataset.kind = '';
      },
      setPreview(text) {
        doc.getElementById('previewCode')!.textContent = text;
      },
      setSubmit(mode) {
        // The mode is stored before the button is touched, because setSubmitEnabled reads it. In
        // the other order the button would follow the previous mode.
        state.submitMode = mode;
        const shown = SUBMIT_MODES[mode];
        doc.getElementById('createClientLabel')!.textContent = shown.label;
        doc.getElementById('createClientSubtext')!.textContent = shown.sublabel;
        setSubmitEnabled(shown.enabled);
      },
      disableSubmit() {
        // Leaves the mode and the labels as they are; this is a pause, and the next setSubmit
        // decides again.
        setSubmitEnabled(false);
      },
      writeFullName: names.writeFullName,
    },
  });
  return { lookup, readIdentity, setSubmitEnabled };
}

// The birth date is required and capped at the adult limit.
function prepareBirthDate({ doc, field, now }: ScreenBase): Input {
  const birth = field('birthDate');
  birth.required = true;
  birth.max = adultLimit(now());
  const birthField = doc.getElementById('birthDateField');
  // Looks for the note first, so preparing the field twice on the same page does not show it
  // twice.
  if (birthField && !birthField.querySelector('.birth-date-note')) {
    birthField.appendChild(h('small', { class: 'field-note birth-date-note' }, 'Obligatorio'));
  }
  return birth;
}

// The photo block: the card reading and the photo protection.
function bindPhotoBlock(base: ScreenBase, deps: NewClientScreenDeps, identityParts: IdentityParts, names: Names): PhotoParts {
  // The reader and the photo protection write to the same picker, status line, toast and button,
  // so whichever acted last is what the user sees. Both parts are also given the same functions
  // for the chosen file and the typed identity.
  const { doc, value, photoInput, toast } = base;
  const { setSubmitEnabled } = identityParts;
  const picker = doc.getElementById('identityDocumentPicker');
  const line = doc.getElementById('identityDocumentStatus');
  const setPicker = (state: PickerState) => {
    if (picker) picker.dataset.state = state;
  };
  const setLine = (state: LineState, message: string) => {
    if (!line) return;
    line.dataset.state = state;
    line.textContent = message;
  };
  // The first file or null; an input without files and an empty list are treated alike.
  const chosenPhoto = () => (photoInput.files && photoInput.files[0]) || null;
  // Takes the first surname and not the full surnames field, so computeFirstSurname has to have
  // run after the last edit.
  const identity = () => ({ firstName: value('firstName'), firstSurname: value('firstSurname'), nationalId: value('nationalId'), birthDate: value('birthDate') });

  // Parts given by the caller are spread last and replace the standard engine or image
  // preparation. The file is described to the reader by name, size and date, while its contents
  // are fetched separately through the photo function.
  const reader: CardReader = startCardReading({
    read: () => {
      const photo = chosenPhoto();
      return { ...identity(), photo: photo ? { name: photo.name, size: photo.size, lastModified: photo.lastModified } : null };
    },
    photo: chosenPhoto,
    view: { setPicker, setLine, toast, setSubmitEnabled },
    ...deps.reading,
  });

  const photo = createIdentityPhoto({
    read: identity,
    photo: chosenPhoto,
    storage: deps.storage ?? identityStorage,
    cloud: () => get(CLOUD_KEY),
    view: {
      setPicker,
      setPickerName: (text) => {
        const name = doc.getElementById('identityDocumentName');
        if (name) name.textContent = text;
      },
      setLine,
      toast,
      setSubmitEnabled,
      focusPhoto: () => photoInput.focus(),
      writeFullNameForSave: names.writeFullNameForSave,
    },
  });
  return { reader, photo, setLine };
}

// A refusal about one field also stays written beside it until the form no longer refuses it.
function refuser({ doc, toast }: ScreenBase) {
  // Shows the message, optionally writes it beside the field, and moves the focus there. It
  // returns the outcome itself so that a stage can end with a single return. The recheck is needed
  // for the lasting line; without a field there is nowhere to put one.
  return (message: string, ms: number, focus?: HTMLElement | null, stillRefused?: () => boolean): 'refuse' => {
    toast(message, ms);
    if (focus && stillRefused) showFieldRefusal(focus as Refusable, message, stillRefused, doc);
    focus?.focus();
    return 'refuse';
  };
}

const tenant = () => get(TENANT_KEY);
/**
 * Asked of the registry at each use, so the creation gets the store with the wrappers added during
 * start-up.
 */
const store = () => get(CLIENT_CLOUD_KEY);
const cache = () => {
  try {
    // If reading the cached clients throws, the list counts as empty: the local duplicate checks
    // then find nothing, and the submit goes on instead of breaking.
    return parseCache(tenant()?.getItem('zelta_clients'));
  } catch {
    return [];
  }
};

// The checks before the creation, in the order the submit runs them.
function checkStages(base: ScreenBase, identityParts: IdentityParts, names: Names, photoParts: PhotoParts): Stage[] {
  const { doc, field, value } = base;
  const { lookup, readIdentity } = identityParts;
  const refuse = refuser(base);
  const economicStage: Stage = () => {
    // Lines left by an earlier press are judged again first, so a refusal that has been mended
    // meanwhile does not stand beside a new one.
    recheckFieldRefusals(doc);
    const verdict = validateEconomicForm(doc);
    if (verdict.ok) return 'pass';
    const refused = verdict.field;
    return refuse(verdict.message, TOAST_MS.economic, refused, () => {
      const again = validateEconomicForm(doc);
      // The same field and the same message must come back for the line to stay. If the income is
      // mended and the form now complains about the activity, the line at the income goes although
      // the form is still not valid.
      return !again.ok && again.field === refused && again.message === verdict.message;
    });
  };
  const identityStage: Stage = () => {
    const verdict = lookup.submitCheck();
    if (verdict.ok) return 'pass';
    const focus = verdict.focus;
    return refuse(verdict.message, TOAST_MS.identity, focus ? field(focus) : null, () => {
      // The field check reads the hidden first surname, so it is derived again from what is typed
      // now. The recheck looks at the fields alone and does not depend on a lookup answer.
      names.computeFirstSurname();
      const again = fieldCheck(readIdentity());
      return !again.ok && again.focus === focus && again.message === verdict.message;
    });
  };
  const nameStage: Stage = () => {
    // Writes the hidden name first because the comparison below reads it. The recheck builds the
    // name from the visible fields instead, since the hidden one is not rewritten on every edit.
    names.writeFullName();
    if (duplicateClientNameExists(cache(), value('fullName'))) {
      return refuse('Ya existe un cliente con ese mismo nombre y apellido', TOAST_MS.name, field('firstName'),
        () => duplicateClientNameExists(cache(), fullNameOf(value('firstName'), value('surnames'))));
    }
    return 'pass';
  };
  // Receives the pipeline's function for continuing and hands it to the reader, whose work is
  // asynchronous. The photo stage does the same but returns an object, of which the pipeline needs
  // the outcome.
  const readingStage: Stage = (again) => photoParts.reader.stage(again);
  const photoStage: Stage = (again) => photoParts.photo.stage(again).outcome;
  // The cheap local checks stand first, so a form with a wrong amount never costs a reading or an
  // upload. The reading stands before the photo protection, so a card that does not match the
  // typed person is not uploaded.
  return [economicStage, identityStage, nameStage, readingStage, photoStage];
}

function clientRecord({ field, value, now }: ScreenBase): Record<string, unknown> {
  // Without a tenant the record still gets built, with an empty lender and the default code
  // prefix.
  const t = tenant();
  // The money service parses the income when it is registered. Otherwise everything but digits and
  // points is removed: RD$35,000.50 becomes 35000.50, and an empty or unreadable text ends as 0.
  const money = get(MONEY_KEY);
  return newClientRecord({
    lenderId: t?.getLenderId() ?? '',
    codePrefix: t?.getClientCodePrefix() ?? 'ZTC-',
    fullName: value('fullName'),
    nationalId: value('nationalId'),
    birthDate: value('birthDate'),
    phone: value('phone'),
    alternatePhone: value('alternatePhone'),
    email: value('email'),
    address: value('address'),
    sector: value('sector'),
    city: value('city'),
    occupation: value('occupation'),
    workplace: value('workplace'),
    monthlyIncome: money ? money.value(field('monthlyIncome')) : Number(value('monthlyIncome').replace(/[^0-9.]/g, '')) || 0,
    activityType: value('activityType'),
    reference: { name: value('referenceName'), relation: value('referenceRelation'), phone: value('referencePhone') },
    notes: value('notes'),
  }, now());
}

async function saveClient(
  base: ScreenBase, state: ScreenState, record: Record<string, unknown>,
  parts: { setSubmitEnabled: (enabled: boolean) => void; photo: Photo; openConfirmation: (client: Record<string, unknown>) => void },
): Promise<void> {
  const { doc, submitButton, toast } = base;
  try {
    const saver = store();
    // A missing store is thrown as an error of its own, so it takes the same way out as a refused
    // creation: button enabled, sentence shown, flag cleared.
    if (!saver || typeof saver.createClient !== 'function') throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
    const saved = await saver.createClient(record);
    // An answer without a code or a cloud id does not count as a created client, even though the
    // call itself succeeded.
    if (!saved || !saved.code || !saved.cloudId) throw new Error('ZELTA_CLIENT_CREATE_FAILED');
    state.created = saved;
    // Hands the uploaded photo over to the client once the creation is confirmed. If it came
    // earlier, a failed save would leave a photo marked as belonging to nobody's record.
    parts.photo.adopt();
    doc.getElementById('previewCode')!.textContent = String(saved.code);
    (doc.activeElement as HTMLElement | null)?.blur?.();
    // Set before the confirmation opens; from here setSubmitEnabled(true) can no longer enable the
    // button.
    state.completed = true;
    submitButton.disabled = true;
    parts.openConfirmation(saved);
  } catch (error) {
    state.created = null;
    parts.setSubmitEnabled(true);
    // The store is asked again because it may be missing, which is one of the errors handled here.
    // An absent or empty sentence falls back to the general one.
    const sentence = store()?.friendlyError?.(error);
    toast(sentence || 'No se pudo crear el cliente', TOAST_MS.creation);
  } finally {
    // Runs after success and failure alike. Left set, it would make every later press wait without
    // a message.
    state.creating = false;
  }
}

function creationStage(
  base: ScreenBase, state: ScreenState, identityParts: IdentityParts, photo: Photo,
  openConfirmation: (client: Record<string, unknown>) => void,
): Stage {
  const { value, field, toast } = base;
  const { setSubmitEnabled } = identityParts;
  const refuse = refuser(base);
  return () => {
    // Tested before the creating flag and before the form, so a finished screen answers with its
    // sentence whatever the fields hold now.
    if (state.completed) {
      toast(ALREADY_CREATED, TOAST_MS.creation);
      return 'refuse';
    }
    // A save is under way and will report by itself, so this press ends without a message.
    if (state.creating) return 'suspend';
    // A function rather than a result, so that the recheck of a lasting refusal reads the fields
    // and the cache again. The cloud counts as usable only on a plain true, so a missing store or
    // method means no.
    const check = () => creationCheck(
      { fullName: value('fullName'), nationalId: value('nationalId'), phone: value('phone'), address: value('address'), city: value('city') },
      cache(),
      store()?.canUseCloud?.() === true,
    );
    const verdict = check();
    if (!verdict.ok) {
      // The button has to be usable again for the corrected press, whatever the earlier stages did
      // to it.
      setSubmitEnabled(true);
      return refuse(verdict.message, TOAST_MS.creation, verdict.focus ? field(verdict.focus) : null, () => {
        const again = check();
        return !again.ok && again.message === verdict.message;
      });
    }
    // The values are taken before the save begins, so edits made while it runs do not reach the
    // record being created.
    const record = clientRecord(base);
    state.creating = true;
    setSubmitEnabled(false);
    // Not awaited: the stage passes as soon as the save has started, and saveClient shows success
    // or failure itself. The creating flag is already set by then, so no press can slip in
    // between.
    void saveClient(base, state, record, { setSubmitEnabled, photo, openConfirmation });
    return 'pass';
  };
}

// The confirmation once the client exists; returns how to open it.
function bindConfirmation({ doc }: ScreenBase, state: ScreenState): (client: Record<string, unknown>) => void {
  const modal = doc.getElementById('clientCreatedModal');
  // The profile page gets its first data through the address. The balance is fixed at zero because
  // the client has just been created, and a missing status becomes nuevo.
  const profileQuery = (client: Record<string, unknown>) =>
    ({ nombre: String(client.name ?? ''), codigo: String(client.code ?? ''), estado: String(client.status ?? 'nuevo'), saldo: 'RD$0.00' });
  const closeConfirmation = (): void => {
    if (modal) modal.hidden = true;
    doc.body.classList.remove('zelta-modal-open');
  };
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to this element as well; comparing the target keeps them
    // from closing it.
    if (event.target === modal) closeConfirmation();
  });
  doc.addEventListener('keydown', (event) => {
    // Listens on the whole document, as the focus may be anywhere, and acts only while the
    // confirmation is open.
    if (event.key === 'Escape' && modal && !modal.hidden) closeConfirmation();
  });
  doc.getElementById('openCreatedClientButton')?.addEventListener('click', () => {
    if (state.created) replaceScreen('perfil-cliente', profileQuery(state.created));
  });
  doc.getElementById('goToClientsButton')?.addEventListener('click', () => replaceScreen('clientes'));
  return (client) => {
    if (!modal) return;
    doc.getElementById('createdClientName')!.textContent = String(client.name ?? '');
    doc.getElementById('createdClientCode')!.textContent = String(client.code ?? '');
    modal.hidden = false;
    doc.body.classList.add('zelta-modal-open');
    // Moves the keyboard into the dialog; saveClient took the focus off the form just before.
    (doc.getElementById('openCreatedClientButton') as HTMLElement | null)?.focus();
  };
}

function bindLiveFormatting({ field }: ScreenBase): void {
  const formatOnType = (id: string, format: (value: string) => string) => {
    const input = field(id);
    input.addEventListener('input', () => {
      const shown = format(input.value);
      // Writes only when the text really changes, since assigning a value can move the caret while
      // the user is typing.
      if (shown !== input.value) input.value = shown;
    });
  };
  formatOnType('nationalId', formatCedulaTyping);
  for (const id of ['phone', 'alternatePhone', 'referencePhone']) formatOnType(id, formatPhoneTyping);
}

// Editing or leaving an identity field drops the stale reading and asks the lookup again.
function bindIdentityTriggers(base: ScreenBase, birth: Input, lookup: Lookup, names: Names, { reader, photo }: PhotoParts): void {
  const { field, photoInput } = base;
  // Both parts must hear of an edit: the reading was compared with the old identity, and the photo
  // was protected for it.
  const identityEdited = () => {
    reader.service.invalidate();
    photo.onIdentityEdit();
  };
  field('firstName').addEventListener('input', () => {
    identityEdited();
    void lookup.onTyping('firstName');
  });
  field('firstName').addEventListener('blur', () => {
    void lookup.onLeave();
    photo.onIdentityLeave();
  });
  field('surnames').addEventListener('input', () => {
    // Comes first, because the lookup started below reads the hidden first surname and would
    // otherwise ask with the previous one.
    names.computeFirstSurname();
    identityEdited();
    void lookup.onTyping('firstSurname');
  });
  field('surnames').addEventListener('blur', () => {
    names.computeFirstSurname();
    void lookup.onLeave();
    photo.onIdentityLeave();
  });
  field('nationalId').addEventListener('input', () => {
    identityEdited();
    void lookup.onTyping('nationalId');
  });
  field('nationalId').addEventListener('blur', () => {
    void lookup.onLeave();
    photo.onIdentityLeave();
  });
  // While the date is being typed only the reading is dropped and the lookup told; the photo part
  // hears of it at the change event, when the date is entered.
  birth.addEventListener('input', () => {
    reader.service.invalidate();
    void lookup.onTyping('birthDate');
  });
  birth.addEventListener('change', () => {
    identityEdited();
    void lookup.onLeave();
  });
  birth.addEventListener('blur', () => void lookup.onLeave());

  photoInput.addEventListener('change', () => {
    // A new file makes the old reading worthless, but the typed identity is the same, so the
    // lookup is not asked again.
    reader.service.invalidate();
    photo.onPhotoChange();
  });
}

// Moves the camera input's file onto the photo input, so one input feeds the reading.
function bindCameraInput({ doc, photoInput }: ScreenBase, setLine: PhotoParts['setLine']): void {
  const cameraInput = doc.getElementById('identityDocumentCamera') as Input | null;
  // The mark on the element keeps a second start from binding the listener twice, which would pass
  // on each shot two times.
  if (!cameraInput || cameraInput.dataset.cameraBound === '1') return;
  cameraInput.dataset.cameraBound = '1';
  // Without capture the photo input offers the gallery, while the camera input asks for the rear
  // camera.
  photoInput.removeAttribute('capture');
  cameraInput.setAttribute('capture', 'environment');
  cameraInput.addEventListener('change', () => {
    const files = cameraInput.files;
    if (!files || files.length === 0) return;
    let moved = false;
    try {
      photoInput.files = files;
      // The assignment may be ignored without an error, so the count is compared instead of
      // trusting that it worked.
      moved = photoInput.files?.length === files.length;
    } catch {
      moved = false;
    }
    if (!moved) {
      try {
        // Second way: a new list is built from the first file and assigned. This too may be
        // unsupported, and then the user is told to use the gallery.
        const transfer = new DataTransfer();
        transfer.items.add(files[0]);
        photoInput.files = transfer.files;
        moved = (photoInput.files?.length ?? 0) > 0;
      } catch {
        moved = false;
      }
    }
    if (!moved) {
      setLine('error', 'No fue posible recibir la foto. Prueba nuevamente o usa Elegir de galería.');
      return;
    }
    // Setting files from script fires no change event. This one starts the same handling as a
    // photo chosen directly.
    photoInput.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

export function startNewClientScreen(deps: NewClientScreenDeps = {}) {
  const base = readBase(deps);
  if (!base) return null;
  const { doc, form, toast } = base;
  const state: ScreenState = { submitMode: 'create', completed: false, creating: false, created: null };

  // Economic profile (stage 1).
  injectEconomicFields(doc);
  // The economic fields must already be in the page, as the line above adds them.
  bindEconomicPreview(doc, true);
  // The profile is passed as a function, so it is read from the form when the client is saved and
  // not when the screen starts.
  wrapClientEconomicSave({ profile: () => formProfile(doc), notice: (message) => toast(message, TOAST_MS.economic) });

  const names = hiddenNames(base);
  const identityParts = bindIdentityLookup(base, state, names);
  const { lookup } = identityParts;

  const birth = prepareBirthDate(base);
  installIdentitySentences();
  // The surnames may already hold text when the screen starts, for instance restored by the
  // browser, and no input event would announce it.
  names.computeFirstSurname();

  const photoParts = bindPhotoBlock(base, deps, identityParts, names);
  watchFieldRefusals(form);

  // The confirmation is bound after the submit, as before; the creation reaches it late.
  let openConfirmation: (client: Record<string, unknown>) => void = () => {};
  const stages = checkStages(base, identityParts, names, photoParts);
  // The arrow function looks the variable up when the client has been saved. Passing
  // openConfirmation itself would hand over the empty function it holds at this moment.
  stages.push(creationStage(base, state, identityParts, photoParts.photo, (client) => openConfirmation(client)));
  const pipeline = createSubmitPipeline(stages);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    pipeline.submit();
  });
  openConfirmation = bindConfirmation(base, state);

  // Must come before the identity triggers: listeners on one element run in the order they were
  // added, so the lookup sees 402-2345678-7 and not the raw 40223456787.
  bindLiveFormatting(base);
  bindIdentityTriggers(base, birth, lookup, names, photoParts);
  bindCameraInput(base, photoParts.setLine);

  // Last, when the fields are prepared and the listeners are in place, so the lookup begins with a
  // complete screen.
  lookup.started();

  return Object.freeze({
    pipeline,
    lookup,
    reader: photoParts.reader,
    photo: photoParts.photo,
    toast,
    // Functions rather than plain values, because the frozen object would otherwise keep the state
    // as it was at the start.
    isCompleted: () => state.completed,
    submitMode: () => state.submitMode,
    created: () => state.created,
  });
}

export { layoutNewClientDesktop, REVIEW_ITEMS } from './new-client-desktop';
export { PROFILE_NOTICE };
