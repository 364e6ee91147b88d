// `editar-cliente`: edits one confirmed client's personal data and sends the backend the
// field-level list of what changed, which it keeps as the client's change history. The
// economic profile of the same form is saved with it; an edit of only those fields counts.

import { readList, readRecord, writeText, type Row } from '../../cloud/stores/clients-common';
import { publishRefresh } from '../../cloud/sync/refresh';
import { env } from '../../shell/boot/env';
import { parse as parseMoney, format as formatMoney, formatPesos } from '../../shell/boot/money';
import { get, register } from '../../shell/registry';
import { MONEY_KEY } from '../../shell/boot/money-input';
import {
  getEconomicCapacity, PROFILE_NOT_SAVED, saveEconomicProfile, stabilityReference, wrapClientEconomicSave, type EconomicProfile,
} from '../economic';
import { applyUnemploymentRule, formProfile as sharedFormProfile, renderEconomicPreview as sharedPreview, validateEconomicForm } from '../economic-form';
import { activityOption, activityToSave } from '../activities';
import { CLIENT_CLOUD_KEY, SYNC_CLOUD_KEY } from '../../cloud/keys';
import { TENANT_KEY } from '../../shell/keys';
import { cachedList } from '../../shell/boot/cached-lists';
import { nextTask } from '../../shell/frames/next-task';
import { LOAD_CLIENT_KEY } from '../../shell/page-functions';
import { readText as txt } from '../../shared/read';

// ---------------------------------------------------------------- pure rules

export function formatCedula(value: string): string {
  // Non-digits go first, so text that already has dashes comes out unchanged, which lets this run
  // again on each keystroke. Digits past the eleventh are dropped: "00112345678" gives
  // "001-1234567-8".
  const d = String(value ?? '').replace(/\D/g, '').slice(0, 11);
  if (d.length <= 3) return d;
  // The second dash waits for the eleventh digit: "0011" gives "001-1", and three digits or fewer
  // come back with no dash.
  if (d.length <= 10) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`;
}

export function formatPhone(value: string): string {
  // Cuts at ten digits before grouping, so "8095551" gives "809-555-1" and an empty field stays
  // empty.
  const d = String(value ?? '').replace(/\D/g, '').slice(0, 10);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
}

/**
 * The common shape for both sides of a comparison: the stored record and the typed form are each
 * turned into it before collectChanges looks at them.
 */
export interface ClientFormData {
  name: string;
  nationalId: string;
  birthDate: string;
  phone: string;
  alternatePhone: string;
  email: string;
  address: string;
  sector: string;
  city: string;
  occupation: string;
  workplace: string;
  monthlyIncome: number;
  activityType: string;
  reference: { name: string; relation: string; phone: string };
  notes: string;
}

/**
 * The keys are also the paths that valueAt reads and the list that collectChanges walks. A form
 * field without an entry here would be left out of the comparison, so an edit to it alone would be
 * answered with "No hay cambios para guardar".
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: 'Nombre completo',
  nationalId: 'Cédula',
  birthDate: 'Fecha de nacimiento',
  phone: 'Teléfono principal',
  alternatePhone: 'Teléfono alterno',
  email: 'Correo',
  address: 'Dirección',
  sector: 'Sector',
  city: 'Ciudad / municipio',
  occupation: 'Ocupación',
  workplace: 'Lugar de trabajo',
  monthlyIncome: 'Ingreso mensual',
  activityType: 'Tipo de actividad',
  'reference.name': 'Referencia · nombre',
  'reference.relation': 'Referencia · relación',
  'reference.phone': 'Referencia · teléfono',
  notes: 'Observación general',
};

/**
 * Object.keys returns these names in the order they are written above, so moving a label also
 * moves its entry in the change list.
 */
export const FIELD_ORDER = Object.keys(FIELD_LABELS);
const EMPTY = 'Sin registrar';

/**
 * One line of the change list. The before and after values are text, with "Sin registrar" in place
 * of a blank.
 */
export interface ChangeEntry {
  field: string;
  label: string;
  before: string;
  after: string;
}

function valueAt(data: ClientFormData, field: string): string {
  // The 10 is the length of "reference.", so "reference.phone" reads the phone of the nested
  // object.
  if (field.startsWith('reference.')) return txt((data.reference as Record<string, unknown>)[field.slice(10)]);
  return txt((data as unknown as Record<string, unknown>)[field]);
}

/**
 * Works without a record too, since a missing one is read as an empty object.
 */
export function comparableClientData(record: Row | undefined): ClientFormData {
  const r = record ?? {};
  // typeof null is also "object", so the truthiness test comes first; a null or plain-text
  // reference becomes an empty object.
  const ref = (r.reference && typeof r.reference === 'object' ? r.reference : {}) as Row;
  // A stored "1500" becomes 1500, while a missing or unreadable income gives NaN and ends as 0
  // below.
  const income = Number(r.monthlyIncome);
  return {
    name: txt(r.name), nationalId: txt(r.nationalId), birthDate: txt(r.birthDate), phone: txt(r.phone), alternatePhone: txt(r.alternatePhone),
    email: txt(r.email), address: txt(r.address), sector: txt(r.sector), city: txt(r.city), occupation: txt(r.occupation), workplace: txt(r.workplace),
    monthlyIncome: Number.isFinite(income) ? income : 0, activityType: txt(r.activityType),
    reference: { name: txt(ref.name), relation: txt(ref.relation), phone: txt(ref.phone) },
    notes: txt(r.notes),
  };
}

export function collectChanges(before: ClientFormData, after: ClientFormData): ChangeEntry[] {
  const changes: ChangeEntry[] = [];
  for (const field of FIELD_ORDER) {
    const was = valueAt(before, field);
    const now = valueAt(after, field);
    // The raw texts are compared before the placeholder is put in, so a field blank on both sides
    // yields no entry.
    if (was === now) continue;
    changes.push({ field, label: FIELD_LABELS[field] ?? field, before: was || EMPTY, after: now || EMPTY });
  }
  return changes;
}

export const savedMessage = (count: number): string => (count === 1 ? '1 cambio guardado' : `${count} cambios guardados`);

export function initialsOf(name: string): string {
  // Takes the first two words and the first character of each: "ana maría pérez" gives "AM", and a
  // blank name gives "?". Array.from splits by code point, so a character stored as two units is
  // not cut in half.
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.length ? words.map((w) => (Array.from(w)[0] ?? '').toUpperCase()).join('') : '?';
}

/**
 * Case and repeated spaces don't distinguish two names: "Ana  PÉREZ" and "ana pérez" share a key.
 * Accents still do.
 */
const nameKey = (name: string) => name.replace(/\s+/g, ' ').trim().toLocaleLowerCase('es-DO');

const ECONOMIC_KEYS: ReadonlyArray<keyof EconomicProfile> = ['otherMonthlyIncome', 'otherIncomeSource', 'fixedMonthlyExpenses', 'monthlyDebtCommitments', 'incomeStability', 'activityMonths'];

/** How many economic fields differ from the stored profile (all of them count when none is stored). */
export function economicChangeCount(stored: EconomicProfile | null, now: EconomicProfile | null): number {
  // Tested before the stored profile, so a form without a profile counts zero changes even when
  // nothing is stored.
  if (!now) return 0;
  if (!stored) return ECONOMIC_KEYS.length;
  // Compared as text, so 5 and "5" are the same value.
  return ECONOMIC_KEYS.filter((key) => String(stored[key]) !== String(now[key])).length;
}

// ---------------------------------------------------------------- the screen

interface ClientStore {
  canUseCloud(): boolean;
  syncClients(): Promise<unknown>;
  updateClient(code: string, record: Row, changes: unknown): Promise<Row>;
  friendlyError(error: unknown): string;
}
interface SyncStore { syncAudit(): Promise<unknown> }

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const input = (id: string) => byId<HTMLInputElement>(id);
const read = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '');

/**
 * The newest known record of the client: the baseline that saveClient compares with and the source
 * for the profile link. It can be newer than what the fields show while there are unsaved edits.
 */
let loaded: Row | undefined;
/**
 * The record object the fields were last filled from, compared by identity. It stays behind the
 * baseline above while edits are pending.
 */
let filledFrom: Readonly<Row> | undefined;
/**
 * The form snapshot that counts as unedited; a different current snapshot means unsaved edits.
 */
let loadedForm = '';
/**
 * The economic baseline, in the form's own shape. It is replaced after a completed save, so a
 * failed one still counts the same economic changes on the next try.
 */
let storedEconomic: EconomicProfile | null = null;
/**
 * Set while a save is waiting on the cloud, so a second submission returns at once.
 */
let saving = false;
let toastTimer: unknown;

export const OFFLINE = 'No hay conexión con ZELTA Cloud. La operación no fue guardada.';
export const NAME_TAKEN = 'Ya existe un cliente con ese mismo nombre y apellido.';
export const PROFILE_SAVE_FAILED = 'Cambios guardados. Revisa la capacidad económica en su expediente.';

function code(): string {
  return new URL(env().href()).searchParams.get('codigo') ?? '';
}

export function showNotice(message: string, ms = 1700): void {
  const node = byId('toast');
  if (!node) return;
  node.textContent = message;
  node.hidden = false;
  // Without this, a second notice shown 1000 ms after the first would be hidden by the first timer
  // after 700 ms instead of getting its full time.
  if (toastTimer !== undefined) env().clearTimeout(toastTimer);
  toastTimer = env().setTimeout(() => {
    node.hidden = true;
  }, ms);
}

function moneyValue(field: HTMLInputElement | null): number {
  if (!field) return 0;
  const money = get(MONEY_KEY);
  // The registered money service reads the field when there is one; otherwise the raw text is
  // parsed.
  return money ? money.value(field) : parseMoney(field.value);
}

/**
 * Reads the fields in the form they are saved in: text trimmed, the email in lower case, cédula
 * and phones regrouped. Spaces typed around a name therefore don't reach the saved value.
 */
export function currentFormData(): ClientFormData {
  return {
    name: read('name').trim(),
    nationalId: formatCedula(read('nationalId')),
    birthDate: read('birthDate'),
    phone: formatPhone(read('phone')),
    alternatePhone: formatPhone(read('alternatePhone')),
    email: read('email').trim().toLowerCase(),
    address: read('address').trim(),
    sector: read('sector').trim(),
    city: read('city').trim(),
    occupation: read('occupation').trim(),
    workplace: read('workplace').trim(),
    monthlyIncome: moneyValue(input('monthlyIncome')),
    activityType: activityToSave(read('activityType'), txt(loaded?.activityType)),
    reference: { name: read('referenceName').trim(), relation: read('referenceRelation').trim(), phone: formatPhone(read('referencePhone')) },
    notes: read('notes').trim(),
  };
}

export const formProfile = (): EconomicProfile | null => sharedFormProfile(document);
const renderEconomicPreview = (): void => sharedPreview(document);
const setText = (id: string, value: string) => {
  const node = byId(id);
  if (node) node.textContent = value;
};

function updateBanner(): void {
  const name = read('name').trim();
  setText('editClientName', name || 'Cliente');
  setText('editAvatar', initialsOf(name));
}

/** A snapshot of every field as typed, to tell whether the lender has unsaved edits. */
function formSnapshot(): string {
  const form = byId<HTMLFormElement>('editClientForm');
  if (!form) return '';
  return JSON.stringify(Array.from(form.querySelectorAll<HTMLInputElement>('input, select, textarea')).map((field) => [field.id, field.value]));
}

// Read from the page's one parse of the list: the record is only read, and an unchanged list is the same record.
const confirmedClient = (wanted: string): Readonly<Row> | undefined => cachedList('zelta_clients').find((client) => client.code === wanted && txt(client.cloudId) !== '');

/**
 * Setting a value from code fires no input event, so the typing listeners don't run. That is why
 * loadClient refreshes the banner and the economic preview itself afterwards.
 */
function fill(record: Row): void {
  const data = comparableClientData(record);
  const set = (id: string, value: string) => {
    const field = input(id);
    if (field) field.value = value;
  };
  set('name', data.name);
  set('nationalId', data.nationalId);
  // Keeps the date part of a longer value: "1990-05-04T00:00:00Z" becomes "1990-05-04".
  set('birthDate', data.birthDate.slice(0, 10));
  set('phone', data.phone);
  set('alternatePhone', data.alternatePhone);
  set('email', data.email);
  set('address', data.address);
  set('sector', data.sector);
  set('city', data.city);
  set('occupation', data.occupation);
  set('workplace', data.workplace);
  const income = input('monthlyIncome');
  const money = get(MONEY_KEY);
  if (income) {
    if (money) money.set(income, data.monthlyIncome);
    else income.value = formatMoney(data.monthlyIncome, 2);
  }
  const activity = byId<HTMLSelectElement>('activityType');
  // The select's current option values are passed along, so the choice is made among options that
  // exist on the page.
  if (activity) activity.value = activityOption(data.activityType, Array.from(activity.options, (o) => o.value));
  set('referenceName', data.reference.name);
  set('referenceRelation', data.reference.relation);
  set('referencePhone', data.reference.phone);
  set('notes', data.notes);
}

/**
 * Fills the screen from the cached client. Called again after every synchronisation of the
 * clients: while the lender has edits not yet saved, the fields keep what was typed.
 */
export function loadClient(): void {
  const record = confirmedClient(code());
  const panel = byId('missingClientPanel');
  const app = byId('app');
  if (!record) {
    if (panel) panel.hidden = false;
    if (app) app.hidden = true;
    // With no baseline, saveClient returns at once and the cancel button leads to the client list.
    loaded = undefined;
    filledFrom = undefined;
    return;
  }
  if (panel) panel.hidden = true;
  if (app) app.hidden = false;
  // Must be worked out before the baseline is replaced below. On the first load there is no
  // baseline, so the page's start values don't count as edits.
  const dirty = loaded !== undefined && formSnapshot() !== loadedForm;
  // The same stored record as the one the fields were filled from: nothing to fill again.
  if (record === filledFrom && !dirty) return;
  // The baseline moves on even when the fields are kept, so the next save is compared with the
  // newest record.
  loaded = record;
  setText('editClientCodeChip', txt(record.code));
  setText('editZeltaId', txt(record.code));
  // Leaves before the filled-from record is updated, so a later call without pending edits sees a
  // different record and fills the fields.
  if (dirty) return;
  filledFrom = record;
  fill(record);
  updateBanner();
  renderEconomicPreview();
  // Until the stored profile has been read, the fields' start values stand for it.
  if (!storedEconomic) storedEconomic = formProfile();
  // Taken last, after the fields are filled; an earlier snapshot would make the freshly loaded
  // form look edited.
  loadedForm = formSnapshot();
}

/**
 * Loans, payments, documents and notes on the device carry their own copy of the client's name.
 * The copies are found by client code, so another client with a similar name is untouched.
 */
export function synchronizeClientName(newName: string, clientCode = txt(loaded?.code)): void {
  const tenant = get(TENANT_KEY);
  for (const key of ['zelta_loans', 'zelta_demo_payments', 'zelta_documents', 'zelta_document_audit', 'zelta_client_notes']) {
    let list: unknown;
    try {
      // A missing key parses as null and is skipped by the array test; text that isn't valid JSON
      // skips just that key.
      list = JSON.parse(tenant?.getItem(key) ?? 'null');
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    let changed = false;
    for (const item of list) {
      if (item && typeof item === 'object' && (item as Row).clientCode === clientCode) {
        (item as Row).clientName = newName;
        changed = true;
      }
    }
    // A list without a match is not written back.
    if (changed) writeText(key, JSON.stringify(list));
  }
  // These two keys hold a single record rather than a list.
  for (const key of ['zelta_last_payment', 'zelta_last_loan']) {
    const record = readRecord(key);
    if (record && record.clientCode === clientCode) writeText(key, JSON.stringify({ ...record, clientName: newName }));
  }
}

export function profileUrl(name = txt(loaded?.name) || 'Cliente'): string {
  const clientCode = txt(loaded?.code);
  // Adds up the remaining principal of this client's loans with status "activo"; an amount that
  // isn't a number counts as 0. Amounts of 5000 and "2500" give 7500.
  const balance = readList('zelta_loans')
    .filter((loan) => loan.clientCode === clientCode && loan.status === 'activo')
    .reduce((sum, loan) => sum + (Number(loan.remainingPrincipal) || 0), 0);
  const saldo = formatPesos(balance);
  const query = new URLSearchParams({ nombre: name, codigo: clientCode, estado: txt(loaded?.status) || 'nuevo', saldo });
  return `perfil-cliente?${query.toString()}#datos`;
}

function refuse(message: string, focusId: string): void {
  showNotice(message);
  byId(focusId)?.focus();
}

function setSaving(on: boolean): void {
  const button = byId<HTMLButtonElement>('saveClientButton');
  if (button) button.disabled = on;
  setText('saveClientLine', on ? 'Guardando cambios...' : 'Actualizar expediente del cliente');
}

function errorText(error: unknown): string {
  const e = error as { message?: unknown; code?: unknown; body?: unknown } | null;
  // The message, the code and the body are joined into one text, so a known marker is found
  // whichever of them carries it.
  return [txt(e?.message), txt(e?.code), typeof e?.body === 'object' ? JSON.stringify(e?.body) : txt(e?.body)].join(' ');
}

export function saveFailureMessage(error: unknown, store: ClientStore | undefined): string {
  const text = errorText(error);
  // A name clash reported by the backend gets the same words as the check made on the device, and
  // is tested before the store's general message.
  if (text.includes('zelta_clients_lender_full_name_unique') || text.includes('ZELTA_CLIENT_NAME_EXISTS')) return NAME_TAKEN;
  return store?.friendlyError(error) || 'No se pudieron guardar los cambios';
}

/** The economic checks first (the form's own constraints ran before the submission). */
function economicChecksPass(): boolean {
  const verdict = validateEconomicForm(document);
  if (verdict.ok) return true;
  showNotice(verdict.message, 2300);
  verdict.field?.focus();
  return false;
}

/**
 * Runs once the cloud has the client, for a full save and for one whose economic profile failed. A
 * failed audit refresh is just logged, because it must not turn a stored edit into an error.
 */
async function afterClientSaved(saved: Row, nameChanged: boolean): Promise<void> {
  loaded = saved;
  if (nameChanged) synchronizeClientName(txt(saved.name), txt(saved.code));
  try {
    await get(SYNC_CLOUD_KEY)?.syncAudit();
  } catch (error) {
    console.warn('ZELTA: auditoría Cloud pendiente de refresco', error);
  }
  const last = readRecord('zelta_last_created_client');
  // Keeps the device's copy of the last created client in step when it is the one just edited.
  if (last && last.code === saved.code) writeText('zelta_last_created_client', JSON.stringify(saved));
}

export async function saveClient(): Promise<void> {
  // There is no await between this test and the line that sets the flag, so two quick submissions
  // can't both get through.
  if (!loaded || saving) return;
  if (!economicChecksPass()) return;
  const form = currentFormData();
  if (form.name.length < 4) return refuse('Escribe el nombre completo', 'name');
  const digits = form.nationalId.replace(/\D/g, '');
  if (digits.length !== 11) return refuse('La cédula debe tener 11 dígitos', 'nationalId');
  // Duplicates are looked for among the other clients that have a cloud id.
  const others = readList('zelta_clients').filter((client) => client.code !== loaded!.code && txt(client.cloudId) !== '');
  // Digits are compared with digits, so a stored cédula with or without dashes matches.
  if (others.some((client) => txt(client.nationalId).replace(/\D/g, '') === digits)) return refuse('Esa cédula pertenece a otro cliente', 'nationalId');
  const before = comparableClientData(loaded);
  // The name is checked when it really changed. A client who already shares a name can still get a
  // new phone number, and changing just the capitals is no clash with another client.
  if (nameKey(form.name) !== nameKey(before.name) && others.some((client) => nameKey(txt(client.name)) === nameKey(form.name))) {
    return refuse(NAME_TAKEN, 'name');
  }
  const changes = collectChanges(before, form);
  const profile = formProfile();
  const economicChanges = economicChangeCount(storedEconomic, profile);
  if (changes.length === 0 && economicChanges === 0) return showNotice('No hay cambios para guardar');
  const store = get(CLIENT_CLOUD_KEY);
  // Returns before the saving flag is set, so there is nothing to undo.
  if (!store || !store.canUseCloud()) return showNotice(OFFLINE);
  saving = true;
  setSaving(true);
  try {
    const clientCode = txt(loaded.code);
    // Read again from the list so that the candidate starts from the full cached record.
    const cached = readList('zelta_clients').find((client) => client.code === clientCode);
    if (!cached) {
      showNotice('No se encontró el cliente');
      return;
    }
    let saved: Row = cached;
    if (changes.length > 0) {
      // Spreading the cached record first keeps the fields this form doesn't have, such as status
      // and cloudId; the form's values then replace the rest. The reference is replaced as a whole
      // object.
      const candidate: Row = { ...cached, ...form, code: cached.code, id: cached.id, initials: initialsOf(form.name), updatedAt: new Date(env().now()).toISOString() };
      try {
        // Looked up now: the installed variant also saves the economic profile.
        saved = await get(CLIENT_CLOUD_KEY)!.updateClient(clientCode, candidate, changes);
      } catch (error) {
        // This error code means the client was stored but the economic profile was not, and the
        // error carries the stored record. Other errors go on to the outer catch.
        const partial = (error as { code?: unknown; saved?: Row })?.code === PROFILE_NOT_SAVED ? (error as { saved?: Row }).saved : undefined;
        if (!partial) throw error;
        await afterClientSaved(partial, form.name !== before.name);
        // An empty snapshot differs from the filled form, so the form counts as edited and a later
        // synchronisation doesn't overwrite the economic values that still need saving.
        loadedForm = '';
        showNotice(PROFILE_SAVE_FAILED, 2300);
        return;
      }
      // A reply without a code or cloud id is treated as a failure before any copy on the device
      // is changed.
      if (!saved || !txt(saved.code) || !txt(saved.cloudId)) throw new Error('ZELTA_CLIENT_UPDATE_FAILED');
      await afterClientSaved(saved, form.name !== before.name);
    } else if (profile) {
      // With no personal change there is no list to send, so the profile is saved directly and the
      // client record stays as cached.
      await saveEconomicProfile(clientCode, profile);
    }
    storedEconomic = profile;
    loadedForm = formSnapshot();
    // Both kinds are added: two personal fields and one economic field give "3 cambios guardados".
    showNotice(savedMessage(changes.length + economicChanges));
    const target = profileUrl(txt(saved.name) || form.name);
    // The short wait lets the notice be seen before the page is replaced.
    env().setTimeout(() => env().replace(target), 350);
  } catch (error) {
    showNotice(saveFailureMessage(error, store));
  } finally {
    // Also reached by the early returns inside the try; without it the button would stay disabled
    // after a failure.
    saving = false;
    setSaving(false);
  }
}

export async function loadEconomicForEdit(): Promise<void> {
  const clientCode = code();
  if (!clientCode || !byId('otherMonthlyIncome')) return;
  try {
    const capacity = await getEconomicCapacity(clientCode);
    if (!capacity) return;
    const set = (id: string, value: unknown) => {
      const field = input(id);
      if (field) field.value = txt(value);
    };
    // Measured before the economic fields are written, since those writes change the snapshot
    // themselves.
    const dirtyBefore = loaded !== undefined && formSnapshot() !== loadedForm;
    set('otherMonthlyIncome', Number(capacity.other_monthly_income) || 0);
    set('otherIncomeSource', capacity.other_income_source ?? '');
    set('fixedMonthlyExpenses', Number(capacity.fixed_monthly_expenses) || 0);
    set('monthlyDebtCommitments', Number(capacity.monthly_debt_commitments) || 0);
    set('activityMonths', Number(capacity.activity_months) || 0);
    const stability = byId<HTMLSelectElement>('incomeStability');
    if (stability) stability.value = stabilityReference(capacity.income_stability || 'variable').value;
    // Read back from the form instead of taken from the reply, so both sides of the later
    // comparison have passed through the same fields.
    storedEconomic = formProfile();
    renderEconomicPreview();
    // If the lender had already typed something, the old snapshot stays and those edits still
    // count as unsaved.
    if (!dirtyBefore) loadedForm = formSnapshot();
  } catch (error) {
    console.warn('ZELTA: no se pudo leer el perfil económico', error);
  }
}

function bindTyping(): void {
  const rewrite = (id: string, format: (value: string) => string) => {
    const field = input(id);
    field?.addEventListener('input', () => {
      // Writing the value here fires no new input event, so the handler doesn't call itself.
      const next = format(field.value);
      if (next !== field.value) field.value = next;
    });
  };
  rewrite('nationalId', formatCedula);
  for (const id of ['phone', 'alternatePhone', 'referencePhone']) rewrite(id, formatPhone);
  input('name')?.addEventListener('input', updateBanner);
  for (const id of ['monthlyIncome', 'otherMonthlyIncome', 'fixedMonthlyExpenses', 'monthlyDebtCommitments', 'activityMonths']) {
    input(id)?.addEventListener('input', renderEconomicPreview);
  }
  for (const id of ['incomeStability', 'activityType']) {
    byId(id)?.addEventListener('change', () => {
      // The rule goes first so that the preview is drawn from the form as the rule leaves it.
      applyUnemploymentRule(document);
      renderEconomicPreview();
    });
  }
}

/**
 * Clears the module's state, connects the listeners, and then loads the client up to twice: from
 * the device, and again after the synchronisation.
 */
export async function startEditClient(): Promise<void> {
  loaded = undefined;
  filledFrom = undefined;
  loadedForm = '';
  storedEconomic = null;
  register(LOAD_CLIENT_KEY, loadClient);
  // The function is looked up at each refresh, so a later registration under the same key is the
  // one that runs.
  publishRefresh('loadClient', () => get(LOAD_CLIENT_KEY)?.());
  wrapClientEconomicSave({ profile: formProfile, notice: (message) => showNotice(message, 2300), reportUpdateFailure: true });
  bindTyping();
  byId<HTMLFormElement>('editClientForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveClient();
  });
  byId('cancelEditButton')?.addEventListener('click', () => env().assign(loaded ? profileUrl() : 'clientes'));
  byId('goClientsButton')?.addEventListener('click', () => env().assign('clientes'));
  const store = get(CLIENT_CLOUD_KEY);
  // Started before the pause below, so the request is already under way while the cached client is
  // drawn. Without the cloud it is null and the wait is skipped.
  const synced = store?.canUseCloud() ? store.syncClients() : null;
  // A client already on the device shows at once, in a task of its own; the synchronisation then
  // fills again only when it changed the record. One not on the device waits for it.
  await nextTask();
  // The test keeps the missing-client panel from appearing while the synchronisation may still
  // bring the client.
  if (confirmedClient(code())) get(LOAD_CLIENT_KEY)?.();
  if (synced) {
    try {
      await synced;
    } catch (error) {
      console.warn('ZELTA: no se pudo refrescar el cliente desde la nube', error);
    }
  }
  // Runs after a failed or skipped synchronisation too; a client still not found now gets the
  // missing-client panel.
  get(LOAD_CLIENT_KEY)?.();
  // Comes after the fill, so its check for unsaved edits has a snapshot to compare with. It is not
  // awaited, and it logs its own failures.
  void loadEconomicForEdit();
}
