// The More screen (`mas`): header card with the lender photo, the identity card, and the
// accordion menu with the business profile, the theme picker, account security, the team
// entry, the receipt settings and the summary blocks. It writes only the lender profile
// (through the synchronisation service) and the lender photo (through the storage store);
// nothing is kept that the backend has not accepted. Record texts are set as text.

import { h, replaceChildren } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { get, register, serviceKey } from '../../shell/registry';
import { formatPesos } from '../../shell/boot/money';
import { KEY_PROFILE_GATE_MESSAGE, readSession, removeSessionQuietly } from '../../shell/boot/keys';
import { THEME_CHOICES } from '../../shell/frames/theme-labels';
import { publishRefresh } from '../../cloud/sync/refresh';
import { dayKey, dueDayKey, isActive, normalizeDate } from '../day-rules';
import type { Row } from '../../shared/records';
import { cachedList } from '../../shell/boot/cached-lists';
import { buildTeamBlock } from './team-entry';
import { PROFILE_IMAGES_KEY, SYNC_CLOUD_KEY } from '../../cloud/keys';
import { loadProfileImages } from '../../cloud/storage/boot';
import { TENANT_KEY } from '../../shell/keys';
import type { TenantStore } from '../../shell/boot/tenant';
import { readText as text, readAmount as num } from '../../shared/read';

/** The More screen's redraws, for the layers that refresh it. */
export const MORE_SCREEN_STATE_KEY = serviceKey<{ loadProfile: typeof loadProfile; renderStats: typeof renderStats; renderIdentity: typeof renderIdentity }>('ZeltaMoreScreenState');

/**
 * Frozen, so no importer can alter a text that others show. The tests compare toasts with these
 * entries rather than with copies of the wording.
 */
export const MORE_TEXT = Object.freeze({
  noCloud: 'No hay conexión con ZELTA Cloud. La operación no fue guardada.',
  noCloudPhoto: 'No hay conexión con ZELTA Cloud. La foto no fue guardada.',
  tradeName: 'Escribe el nombre comercial',
  legalName: 'Escribe el nombre legal del prestamista',
  cedula: 'Escribe una cédula válida de 11 dígitos',
  identity: 'Escribe un número de identificación válido',
  phone: 'Escribe un número de contacto válido',
  saveFailed: 'No se pudo guardar el perfil en ZELTA Cloud',
  saved: 'Perfil del negocio actualizado',
  savedKeptEmail: 'Perfil actualizado. El correo de acceso se mantiene sin cambios.',
  receiptsSaved: 'Configuración de comprobantes guardada',
  receiptsFailed: 'No se pudo guardar en ZELTA Cloud',
  photoSaved: 'Foto de perfil actualizada en ZELTA Cloud',
  photoFailed: 'No se pudo guardar la foto en ZELTA Cloud',
  copied: 'ID del prestamista copiado',
  gateDefault: 'Completa nombre legal, cédula y número de contacto antes de continuar.',
  nameUnique: 'El nombre debe ser único en ZELTA.',
  nameLater: 'La disponibilidad se confirmará en ZELTA Cloud al guardar.',
  savedChip: 'GUARDADO',
  pendingChip: 'SIN GUARDAR',
  defaultHeader: 'Comprobante de pago ZELTA',
  defaultCountry: 'República Dominicana',
  loadFailed: 'No se pudo cargar esta acción. Revisa tu conexión e inténtalo de nuevo.',
});

/**
 * Used as maxlength, which limits what a person types but not what a script assigns, so fillForm
 * can still show a longer stored value whole. A formatted cédula takes 13 characters, 11 digits
 * and two dashes, well under the 20 allowed.
 */
export const LIMITS = { tradeName: 80, legalName: 100, identityNumber: 20, address: 200, country: 60, email: 160, receiptFooter: 180, receiptHeader: 90 };
/**
 * The controls whose typing marks the business form as edited. `currency` is not listed; its
 * select offers a single option. An id missing here would let a refresh overwrite what was typed
 * in that field.
 */
const PROFILE_FIELDS = ['tradeName', 'legalName', 'identityType', 'identityNumber', 'phone', 'whatsapp', 'email', 'address', 'country', 'receiptFooter'];
const TOAST_MS = 1700;

type Sync = { canUseCloud?: () => boolean; saveLenderProfile?: (profile: Row) => Promise<Row>; friendlyError?: (error: unknown) => string };
type Tenant = Partial<TenantStore>;

/**
 * Looked up at each call rather than kept, so a tenant registered after this module loaded is
 * still found. The empty object lets callers use optional calls without testing for a tenant
 * first.
 */
const tenant = (): Tenant => get(TENANT_KEY) ?? {};
export const sync = () => get(SYNC_CLOUD_KEY);
const images = () => get(PROFILE_IMAGES_KEY);
/**
 * The element type is the caller's claim and is not checked. An absent id gives null, which the
 * callers here mostly pass over, so a page lacking a block still runs.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * The store's own id wins; the current account's is asked for only when the first reads as empty.
 */
export const lenderCode = () => text(tenant().getLenderId?.()) || text(tenant().currentAccount?.()?.lenderId);
export const normalizeEmail = (value: unknown) => (tenant().normalizeEmail ? tenant().normalizeEmail!(value) : text(value).trim().normalize('NFKC').toLowerCase());
/**
 * A missing service, a service without the method and a method that throws all count as no, so
 * callers need no guard of their own.
 */
export const can = (service: { canUseCloud?: () => boolean } | undefined) => {
  try {
    return Boolean(service?.canUseCloud?.());
  } catch {
    return false;
  }
};

/**
 * Gives null for a missing key, a missing tenant and a read that throws alike, so a caller cannot
 * tell these cases apart.
 */
function read(key: string): string | null {
  try {
    return tenant().getItem?.(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Null stands for no profile, broken JSON, and JSON that is not a plain record, such as a list or
 * a number. Callers then fall back to the account's data or to defaults.
 */
export function storedProfile(): Row | null {
  try {
    // A missing key is parsed as the text "null", which sends it down the same path as a stored
    // null instead of through the catch.
    const value = JSON.parse(read('zelta_lender_profile') ?? 'null') as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Row : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Toast

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Does nothing when the toast node is not in the page. The node belongs to the screen's fixed
 * blocks, so buildMore has to run before a message can show.
 */
export function toast(message: string): void {
  const node = byId('toast');
  if (!node) return;
  node.textContent = message;
  node.hidden = false;
  node.classList.add('show');
  // Without this the previous message's timer would hide the new one early: with toasts at 0 and
  // 1000 ms, the second would vanish at 1700 instead of 2700.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    node.classList.remove('show');
    node.hidden = true;
  }, TOAST_MS);
}

// ---------------------------------------------------------------------------------------
// Formatting

export function formatCedula(value: string): string {
  // Works on partial input, since it runs while the lender types: other characters are dropped and
  // digits past the eleventh cut. "0010" gives "001-0" and "00100000017" gives "001-0000001-7".
  const digits = value.replace(/\D/g, '').slice(0, 11);
  if (digits.length <= 3) return digits;
  // The second group holds seven digits, so the last dash appears only with the eleventh digit.
  if (digits.length <= 10) return `${digits.slice(0, 3)}-${digits.slice(3)}`;
  return `${digits.slice(0, 3)}-${digits.slice(3, 10)}-${digits.slice(10)}`;
}

export function formatPhone(value: string): string {
  // Keeps the first ten digits and groups them as they arrive: "80955" gives "809-55" and
  // "8095550101" gives "809-555-0101".
  const digits = value.replace(/\D/g, '').slice(0, 10);
  if (digits.length <= 3) return digits;
  if (digits.length <= 6) return `${digits.slice(0, 3)}-${digits.slice(3)}`;
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

export function initialsOf(value: string): string {
  // Blank input falls back to the product's name and so gives "Z"; "Préstamos Ana" gives "PA".
  const source = value.trim() || 'ZELTA';
  // Array.from splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half.
  const letters = source.split(/\s+/).filter(Boolean).slice(0, 2).map((word) => Array.from(word)[0] ?? '').join('').toUpperCase();
  return letters || 'Z';
}

/**
 * Has the same ten names as PROFILE_FIELDS. A field added to the form needs its id there too, or
 * typing in it is not protected from a refresh.
 */
export interface ProfileForm {
  tradeName: string;
  legalName: string;
  identityType: string;
  identityNumber: string;
  phone: string;
  whatsapp: string;
  email: string;
  address: string;
  country: string;
  receiptFooter: string;
}

// ---------------------------------------------------------------------------------------
// Markup

function trigger(id: string, panel: string, icon: string, title: string, line: string): HTMLButtonElement {
  // `data-panel` is what bindAccordion selects on and what togglePanel follows to the panel. The
  // collapsed aria state matches panels that are drawn hidden. An empty `line` draws no second
  // span.
  return h('button', { type: 'button', class: 'accordion-trigger', id, 'data-panel': panel, 'aria-expanded': 'false', 'aria-controls': panel },
    h('span', { class: 'accordion-icon', 'aria-hidden': 'true' }, icon),
    h('span', { class: 'accordion-text' }, h('strong', { class: 'accordion-title' }, title), line ? h('span', { class: 'accordion-line' }, line) : null),
    h('span', { class: 'accordion-chevron', 'aria-hidden': 'true' }, '⌄'));
}

function block(triggerNode: HTMLElement, panel: HTMLElement, extraClass = ''): HTMLElement {
  // The trim keeps the class free of a trailing space when there is no extra one. insertTeamEntry
  // finds the security block through this `settings-accordion` class.
  return h('section', { class: `settings-accordion ${extraClass}`.trim() }, triggerNode, panel);
}

function field(id: string, label: string, control: HTMLElement, note?: HTMLElement): HTMLElement {
  // `id` must be the control's own id, because it ties the label to it.
  return h('div', { class: 'form-field' }, h('label', { for: id }, label), control, note ?? null);
}

function textInput(id: string, attrs: Record<string, string | number | boolean> = {}): HTMLInputElement {
  // `attrs` is spread last so that a caller can replace the defaults, as the phone field does with
  // type "tel" and the email field with its autocomplete.
  return h('input', { id, name: id, type: 'text', autocomplete: 'off', ...attrs });
}

function stat(id: string, label: string): HTMLElement {
  // The id sits on the value itself, since renderStats writes there by id. The 0 stands until its
  // first run.
  return h('div', { class: 'more-stat' }, h('span', { class: 'more-stat-label' }, label), h('strong', { class: 'more-stat-value', id }, '0'));
}

function summaryBlock(id: string, panel: string, icon: string, title: string, line: string, stats: HTMLElement[], buttonId: string, buttonLabel: string): HTMLElement {
  // The button carries no destination of its own: `buttonId` must have an entry in ROUTES, or
  // pressing it does nothing.
  return block(trigger(id, panel, icon, title, line), h('div', { class: 'accordion-panel', id: panel, hidden: true },
    h('div', { class: 'more-stats' }, ...stats),
    h('button', { type: 'button', class: 'more-action-button', id: buttonId }, buttonLabel)));
}

function navButton(id: string, label: string, extra: Record<string, string> = {}): HTMLButtonElement {
  // `extra` comes after the default class and replaces it rather than adding to it, which is why
  // the current tab passes the whole "nav-button active".
  return h('button', { type: 'button', class: 'nav-button', id, ...extra },
    h('span', { class: 'nav-icon', 'aria-hidden': 'true' }),
    h('span', { class: 'nav-label' }, label));
}

/**
 * The root given to buildMore, kept so that mountSessionChoices can hand it to the sign-out
 * choices later.
 */
let screenRoot: HTMLElement | null = null;
/**
 * The one load shared by all openings of the security block. It goes back to null only when the
 * fetch fails, which is what allows another try.
 */
let sessionsLoad: Promise<void> | null = null;
/**
 * Matched with closest, so a press on the icon or the text inside a trigger counts as well.
 */
const SESSION_OPENERS = '#securityButton, [data-km-action="security"]';

/**
 * The three sign-out choices join the security block at its first opening (from its trigger or
 * the desktop settings' row); a fetch that fails says so there and the next opening asks again.
 */
export function mountSessionChoices(): Promise<void> {
  // Openings during the fetch share one promise, and once it has succeeded later openings get the
  // settled promise back and append nothing.
  sessionsLoad ??= import('../session-landing').then(({ signOutChoices }) => {
    const box = byId('sessionChoices');
    // Also keeps the buttons from being added twice if the block already holds them. A page
    // without the block gets nothing.
    if (!box || box.querySelector('.landing-actions')) return;
    // Takes away the message of an earlier failed fetch, now that the choices have arrived.
    box.querySelector('[data-tone="error"]')?.remove();
    const { actions, message } = signOutChoices(screenRoot ?? box);
    box.append(actions, message);
  }, (error: unknown) => {
    // Cleared so the next opening imports again. As the failure is handled here, the returned
    // promise still resolves and callers may leave it unawaited.
    sessionsLoad = null;
    console.error('[ZELTA] session choices', error);
    const box = byId('sessionChoices');
    // Repeated failures leave a single message in the block.
    if (box && !box.querySelector('[data-tone="error"]')) {
      box.append(h('p', { class: 'panel-message', role: 'alert', 'data-tone': 'error' }, MORE_TEXT.loadFailed));
    }
  });
  return sessionsLoad;
}

/** The screen's fixed blocks: the page's markup carries them (adopted as they are), else they are drawn here. */
export function buildMore(root: HTMLElement): void {
  // Set before the early return, so an adopted screen's root is known just like a drawn one's.
  screenRoot = root;
  // The menu's presence is taken as proof that the whole markup is there; the other blocks are not
  // looked for one by one.
  if (root.querySelector('#moreAccordionList')) return;
  drawMore(root);
}

/** Draws the fixed blocks into an empty root; `pages/mas.html` holds the same markup (a test keeps the two alike). */
export function drawMore(root: HTMLElement): void {
  // The buttons come from THEME_CHOICES, so a theme added there appears here by itself, but the
  // page's markup must gain it too or the likeness test fails.
  const themeChoices = h('div', { class: 'theme-choice-grid', role: 'radiogroup', 'aria-label': 'Temas' },
    ...THEME_CHOICES.map((theme) => h('button', { type: 'button', class: 'theme-choice', 'data-theme': theme.id },
      h('span', { class: 'theme-swatch', style: `background:${theme.chrome}`, 'aria-hidden': 'true' }),
      h('span', { class: 'theme-choice-text' }, h('strong', null, theme.label), h('span', null, theme.description)))));

  // The chip starts as pending while the form has no edited mark. loadProfile needs both to see
  // typing, so a newly drawn form is filled at the first load.
  const businessForm = h('form', { id: 'businessForm', class: 'more-form', novalidate: false },
    h('div', { class: 'more-form-head' },
      h('div', null, h('p', { class: 'more-eyebrow' }, 'IDENTIDAD COMERCIAL'), h('h2', { class: 'more-form-title' }, 'Perfil del negocio')),
      h('span', { class: 'saved-chip pending', id: 'savedChip' }, MORE_TEXT.pendingChip)),
    field('tradeName', 'Nombre comercial', textInput('tradeName', { required: true, maxlength: LIMITS.tradeName }),
      h('p', { class: 'field-note', id: 'businessNameAvailability' }, MORE_TEXT.nameUnique)),
    field('legalName', 'Nombre legal del prestamista / propietario', textInput('legalName', { required: true, maxlength: LIMITS.legalName })),
    field('identityType', 'Tipo de identificación', h('select', { id: 'identityType', name: 'identityType' },
      h('option', { value: 'cedula' }, 'Cédula'), h('option', { value: 'rnc' }, 'RNC'), h('option', { value: 'pasaporte' }, 'Pasaporte'))),
    field('identityNumber', 'Número de identificación', textInput('identityNumber', { required: true, maxlength: LIMITS.identityNumber, placeholder: '001-0000000-0', inputmode: 'numeric' })),
    field('phone', 'Teléfono', textInput('phone', { required: true, type: 'tel', inputmode: 'tel', placeholder: '809-000-0000' })),
    field('whatsapp', 'WhatsApp', textInput('whatsapp', { type: 'tel', inputmode: 'tel', placeholder: '809-000-0000' })),
    field('email', 'Correo electrónico', textInput('email', { type: 'email', maxlength: LIMITS.email, autocomplete: 'email' })),
    field('address', 'Dirección comercial', textInput('address', { maxlength: LIMITS.address })),
    field('currency', 'Moneda', h('select', { id: 'currency', name: 'currency' }, h('option', { value: 'DOP' }, 'RD$'))),
    field('country', 'País', textInput('country', { maxlength: LIMITS.country, value: MORE_TEXT.defaultCountry })),
    h('div', { class: 'form-field', id: 'receiptFooterField' },
      h('label', { for: 'receiptFooter' }, 'Texto inferior del comprobante'),
      h('textarea', { id: 'receiptFooter', name: 'receiptFooter', maxlength: LIMITS.receiptFooter, rows: 2, placeholder: 'Ej.: Gracias por su pago.' })),
    h('button', { type: 'submit', class: 'more-submit', id: 'saveBusinessButton' },
      h('strong', null, 'Guardar perfil'), h('span', null, 'Aplicar cambios a la cuenta y próximos comprobantes')));

  // Its footer edits the same stored `receiptFooter` as the business form's. The ids differ
  // because both forms stand in one document and are looked up by id.
  const receiptForm = h('form', { id: 'inlineReceiptForm', class: 'more-form' },
    h('div', { class: 'more-stats' }, stat('receiptIssuedCount', 'Emitidos'), stat('receiptValidCount', 'Válidos'), stat('receiptAnnulledCount', 'Anulados')),
    field('inlineReceiptHeader', 'Texto superior', textInput('inlineReceiptHeader', { maxlength: LIMITS.receiptHeader })),
    h('div', { class: 'form-field' }, h('label', { for: 'inlineReceiptFooter' }, 'Texto inferior'),
      h('textarea', { id: 'inlineReceiptFooter', maxlength: LIMITS.receiptFooter, rows: 2 })),
    h('label', { class: 'check-row' }, h('input', { type: 'checkbox', id: 'inlineShowPhone' }), h('span', null, 'Mostrar teléfono')),
    h('label', { class: 'check-row' }, h('input', { type: 'checkbox', id: 'inlineShowAddress' }), h('span', null, 'Mostrar dirección')),
    h('button', { type: 'submit', class: 'more-submit', id: 'saveReceiptButton' }, h('strong', null, 'Guardar configuración de comprobantes')),
    h('button', { type: 'button', class: 'more-action-button', id: 'openReceiptHistoryButton' }, 'Abrir historial completo de comprobantes'));

  // The order here must stay that of the page's markup, since the two are compared node by node.
  // Panels, toast and space switcher start hidden, and the places for account data hold only
  // neutral text until renderIdentity and loadProfile fill them.
  replaceChildren(root,
    h('section', { class: 'more-hero', id: 'moreHeaderCard' },
      h('div', { class: 'business-logo', id: 'businessLogo' },
        h('span', { class: 'business-initials', id: 'businessInitials' }, 'Z'),
        h('img', { class: 'business-photo', id: 'businessPhotoImage', alt: 'Foto del negocio' }),
        h('button', { type: 'button', class: 'photo-button', id: 'changeBusinessPhotoButton', 'aria-label': 'Cambiar foto del negocio' }, '✎'),
        h('input', { type: 'file', id: 'businessPhotoInput', accept: 'image/*', hidden: true, 'aria-label': 'Foto del negocio' })),
      h('div', { class: 'more-hero-text' },
        h('p', { class: 'more-eyebrow' }, 'CONFIGURACIÓN'),
        h('h1', { class: 'more-hero-name', id: 'businessNamePreview' }, 'Mi negocio de préstamos'),
        h('p', { class: 'more-hero-legal', id: 'legalNamePreview' }, 'Perfil del prestamista'),
        h('p', { class: 'more-hero-status' }, h('span', { class: 'status-dot', 'aria-hidden': 'true' }, '●'), ' CUENTA ACTIVA ', h('span', { id: 'accountEmailHero' }))),
      h('button', { type: 'button', class: 'logout-button', id: 'logoutButton' }, 'Salir')),
    h('section', { class: 'lender-id-card', id: 'lenderIdCard' },
      h('div', null,
        h('p', { class: 'more-eyebrow' }, 'ID ÚNICO DEL PRESTAMISTA'),
        h('strong', { class: 'lender-id', id: 'lenderIdDisplay' }, '—'),
        h('p', { class: 'client-prefix', id: 'clientPrefixDisplay' })),
      h('button', { type: 'button', class: 'copy-button', id: 'copyLenderIdButton' }, 'Copiar')),
    h('section', { class: 'menu-card accordion-menu', id: 'moreAccordionList', 'aria-label': 'Opciones de la cuenta' },
      block(trigger('businessSettingsButton', 'businessPanel', '▦', 'Perfil del negocio', 'Identidad comercial, contacto y cuenta'),
        h('div', { class: 'accordion-panel', id: 'businessPanel', hidden: true }, businessForm)),
      block(trigger('themeButton', 'themePanel', '◐', 'Temas', 'Personaliza la apariencia de ZELTA'),
        h('div', { class: 'accordion-panel', id: 'themePanel', hidden: true }, themeChoices)),
      h('section', { class: 'settings-accordion space-switcher', id: 'zeltaSpaceSwitcher', hidden: true }),
      block(trigger('securityButton', 'securityPanel', '◈', 'Seguridad de cuenta', 'Correo, contraseña y sesiones'),
        h('div', { class: 'accordion-panel', id: 'securityPanel', hidden: true },
          // The account-security panel mounts its own block here.
          h('div', { class: 'security-panel-mount', id: 'zeltaAccountSecurityMount', 'data-zelta-mount': 'account-security' }),
          h('div', { class: 'session-choices', id: 'sessionChoices' },
            h('p', { class: 'more-eyebrow' }, 'SESIONES')))),
      block(trigger('receiptSettingsButton', 'receiptPanel', '▤', 'Comprobantes', 'Información, contacto y presentación de recibos'),
        h('div', { class: 'accordion-panel', id: 'receiptPanel', hidden: true }, receiptForm)),
      summaryBlock('dataButton', 'dataPanel', '◫', 'Datos de ZELTA', 'Resumen de clientes, préstamos, pagos y seguimiento',
        [stat('dataClients', 'Clientes'), stat('dataLoans', 'Préstamos'), stat('dataPayments', 'Pagos'), stat('dataReceipts', 'Comprobantes'), stat('dataNotes', 'Seguimientos')],
        'openDataPageButton', 'Abrir detalle de datos'),
      summaryBlock('alertsButton', 'alertsPanel', '!', 'Centro de alertas', 'Vencimientos, moras, promesas y recordatorios',
        [stat('alertsSummary', 'Alertas operativas')], 'openAlertsPageButton', 'Abrir centro de alertas'),
      summaryBlock('portfolioButton', 'portfolioPanel', '▣', 'Cartera y morosidad', 'Capital pendiente, atrasos y prioridad de cobro',
        [stat('portfolioSummaryCapital', 'Capital pendiente'), stat('portfolioSummaryOverdue', 'Préstamos vencidos')], 'openPortfolioPageButton', 'Abrir cartera completa'),
      summaryBlock('reportsButton', 'reportsPanel', '▥', 'Reportes y cierre de caja', 'Cobrado, capital, interés y mora',
        [stat('todayCollectedSummary', 'Cobrado hoy'), stat('todayProfitSummary', 'Ganancia de hoy')], 'openReportsPageButton', 'Abrir reportes completos'),
      summaryBlock('backupButton', 'backupPanel', '☁', 'Copia de seguridad', 'Respaldar o recuperar la información de la cuenta',
        [stat('lastBackupSummary', 'Último respaldo')], 'openBackupPageButton', 'Administrar respaldos'),
      summaryBlock('auditButton', 'auditPanel', '◎', 'Historial de auditoría', 'Anulaciones y acciones sensibles registradas',
        [stat('auditSummaryCount', 'Eventos registrados')], 'openAuditPageButton', 'Abrir auditoría completa')),
    h('p', { class: 'more-toast', id: 'toast', role: 'status', 'aria-live': 'polite', hidden: true }),
    h('div', { class: 'quick-menu', id: 'quickMenu', role: 'menu' },
      h('button', { type: 'button', class: 'quick-menu-item', role: 'menuitem', id: 'quickNewClientButton' }, h('span', { class: 'quick-menu-icon', 'aria-hidden': 'true' }, '+'), h('span', null, 'Nuevo cliente')),
      h('button', { type: 'button', class: 'quick-menu-item', role: 'menuitem', id: 'quickNewLoanButton' }, h('span', { class: 'quick-menu-icon', 'aria-hidden': 'true' }, '▣'), h('span', null, 'Nuevo préstamo')),
      h('button', { type: 'button', class: 'quick-menu-item', role: 'menuitem', id: 'quickRegisterPaymentButton' }, h('span', { class: 'quick-menu-icon', 'aria-hidden': 'true' }, '$'), h('span', null, 'Registrar pago'))),
    h('nav', { class: 'bottom-nav', 'aria-label': 'Navegación principal' },
      navButton('homeButton', 'Inicio'),
      navButton('clientsButton', 'Clientes'),
      h('button', { type: 'button', class: 'nav-button', id: 'addButton', 'aria-label': 'Abrir menú', 'aria-expanded': 'false' }, '+'),
      navButton('collectionsButton', 'Cobros'),
      navButton('moreCurrentButton', 'Más', { class: 'nav-button active', 'aria-current': 'page' })));
}

// ---------------------------------------------------------------------------------------
// Page functions

export function renderIdentity(): void {
  // Without a code the card keeps its dash.
  const code = lenderCode();
  const id = byId('lenderIdDisplay');
  if (id) id.textContent = code || '—';
  const prefix = byId('clientPrefixDisplay');
  // Shows what a first client number looks like, for instance "ZTC-000001". The default prefix
  // replaces only a missing one; an empty prefix from the tenant is kept.
  if (prefix) prefix.textContent = `Clientes: ${tenant().getClientCodePrefix?.() ?? 'ZTC-'}000001`;
}

function chipPending(): boolean {
  // A page without the chip counts as not pending, so loadProfile sees no typing there and fills
  // the form.
  return byId('savedChip')?.classList.contains('pending') ?? false;
}

/**
 * The `pending` class is more than looks: chipPending reads it back when loadProfile decides
 * whether it may overwrite the form.
 */
export function setChip(saved: boolean): void {
  const chip = byId('savedChip');
  if (!chip) return;
  chip.textContent = saved ? MORE_TEXT.savedChip : MORE_TEXT.pendingChip;
  chip.classList.toggle('pending', !saved);
}

function refreshNameNote(): void {
  const note = byId('businessNameAvailability');
  // Nothing is asked of the cloud here. Both the note and the `available` class follow only
  // whether a name has been typed.
  const name = input('tradeName')?.value.trim() ?? '';
  if (!note) return;
  note.textContent = name ? MORE_TEXT.nameLater : MORE_TEXT.nameUnique;
  note.classList.toggle('available', name !== '');
}

function refreshInitials(): void {
  // Reads the form rather than the stored profile, so the initials follow the typing before
  // anything is saved.
  const trade = input('tradeName')?.value ?? '';
  const legal = input('legalName')?.value ?? '';
  const node = byId('businessInitials');
  if (node) node.textContent = initialsOf(trade.trim() || legal);
}

/**
 * Takes each value from the stored profile first and then from the signed-in account, so a lender
 * without a profile still sees the account's name. The result goes in through textContent, so
 * stored text is never read as markup.
 */
export function renderHeader(profile: Row | null): void {
  const account = tenant().currentAccount?.() ?? null;
  // Trimmed before the choice, so a name made only of spaces gives way to the account's.
  const trade = text(profile?.tradeName).trim() || text(account?.tradeName).trim();
  const legal = text(profile?.legalName).trim() || text(account?.legalName).trim();
  const email = normalizeEmail(text(profile?.email) || text(account?.email));
  const name = byId('businessNamePreview');
  if (name) name.textContent = trade || 'Mi negocio de préstamos';
  const legalNode = byId('legalNamePreview');
  if (legalNode) legalNode.textContent = legal || 'Perfil del prestamista';
  const emailNode = byId('accountEmailHero');
  // An account without an email shows its lender code in that place.
  if (emailNode) emailNode.textContent = email || lenderCode();
  const initials = byId('businessInitials');
  if (initials) initials.textContent = initialsOf(trade || legal);
}

function fillForm(profile: Row | null): void {
  const account = tenant().currentAccount?.() ?? null;
  // The order is stored profile, then account, then fallback. Fields set below without `pick` have
  // no account value to borrow and stay empty or take a default.
  const pick = (key: string, fallback = '') => text(profile?.[key]) || text(account?.[key]) || fallback;
  const set = (id: string, value: string) => {
    const node = input(id) ?? (byId(id) as HTMLInputElement | null);
    // Assigning a value fires no input or change event, so filling the form does not mark it as
    // edited.
    if (node) node.value = value;
  };
  set('tradeName', pick('tradeName'));
  set('legalName', pick('legalName'));
  const type = text(profile?.identityType) || 'cedula';
  // A type the select does not offer would leave it with nothing chosen, so it becomes "cedula".
  set('identityType', ['cedula', 'rnc', 'pasaporte'].includes(type) ? type : 'cedula');
  const number = text(profile?.identityNumber);
  // A cédula is shown with its dashes even when stored as bare digits. If formatting leaves
  // nothing because the stored text has no digits, the text itself is shown.
  set('identityNumber', type === 'cedula' ? formatCedula(number) || number : number);
  set('phone', pick('phone'));
  set('whatsapp', text(profile?.whatsapp));
  set('email', normalizeEmail(pick('email')));
  set('address', text(profile?.address));
  set('currency', 'DOP');
  set('country', text(profile?.country) || MORE_TEXT.defaultCountry);
  set('receiptFooter', text(profile?.receiptFooter));
  // Called by hand because setting the select above raised no change event.
  setPlaceholder();
}

function fillReceipts(profile: Row | null): void {
  const header = input('inlineReceiptHeader');
  if (header) header.value = text(profile?.receiptHeader) || MORE_TEXT.defaultHeader;
  const footer = byId<HTMLTextAreaElement>('inlineReceiptFooter');
  if (footer) footer.value = text(profile?.receiptFooter);
  const phone = input('inlineShowPhone');
  // Only a stored false unticks the box; a profile that never set this option shows it ticked. The
  // address option below follows the same rule.
  if (phone) phone.checked = profile?.receiptShowPhone !== false;
  const address = input('inlineShowAddress');
  if (address) address.checked = profile?.receiptShowAddress !== false;
}

/**
 * Fills the header card, the profile form and the receipt form from the stored profile.
 * While a form holds unsaved typing, a refresh leaves it as it is (a sync must not take away
 * what the lender is writing); `force` reloads the forms as well.
 */
export function loadProfile(force = false): void {
  const profile = storedProfile();
  renderHeader(profile);
  // The edited mark is needed beside the chip, because the chip is also pending for a profile with
  // no stored trade name, where nobody has typed anything.
  const typing = chipPending() && byId('businessForm')?.dataset.edited === '1';
  if (force || !typing) {
    fillForm(profile);
    // A stored trade name is what counts as a saved profile here.
    setChip(text(profile?.tradeName).trim() !== '');
    const form = byId('businessForm');
    // Removed after the fill, so the next refresh may fill the form again until the lender types.
    if (form) delete form.dataset.edited;
    // The note and the initials normally follow input events, which the fill does not raise.
    refreshNameNote();
    refreshInitials();
  }
  // The receipt form keeps its own typing the same way, until it is saved.
  const receipts = byId('inlineReceiptForm');
  // Judged apart from the business form: typing in one form does not stop the other from being
  // refreshed.
  if (force || receipts?.dataset.edited !== '1') {
    fillReceipts(profile);
    if (receipts) delete receipts.dataset.edited;
  }
  // Not awaited, so a slow photo does not hold up the forms. loadPhoto catches its own failures,
  // so none is left unhandled.
  void loadPhoto();
}


/**
 * Recounts everything from the cached lists on each call and keeps no totals between calls. `now`
 * decides which day is today, both for overdue loans and for the day's takings.
 */
export function renderStats(now: Date = new Date(env().now())): void {
  const clients = cachedList('zelta_clients');
  const loans = cachedList('zelta_loans');
  const payments = cachedList('zelta_demo_payments');
  const notes = cachedList('zelta_client_notes');
  const audit = cachedList('zelta_audit_log');
  const set = (id: string, value: string | number) => {
    const node = byId(id);
    if (node) node.textContent = String(value);
  };
  // Each payment counts as one issued receipt, annulled or not. Five payments with one annulled
  // show 5 issued, 4 valid and 1 annulled.
  const annulled = payments.filter((payment) => payment.status === 'anulado').length;
  set('dataClients', clients.length);
  set('dataLoans', loans.length);
  set('dataPayments', payments.length);
  set('dataReceipts', payments.length);
  // A note without a cloudId is not counted.
  set('dataNotes', notes.filter((note) => text(note.cloudId) !== '').length);
  set('receiptIssuedCount', payments.length);
  set('receiptValidCount', payments.length - annulled);
  set('receiptAnnulledCount', annulled);
  const today = dayKey(now);
  const active = loans.filter(isActive);
  // A loan due today is not overdue yet. One without a due day is ruled out explicitly, because an
  // empty string sorts before any day and would otherwise count as late.
  const overdue = active.filter((loan) => {
    const due = dueDayKey(loan);
    return due !== '' && due < today;
  }).length;
  // Singular for exactly one: "1 vencido", but "0 vencidos" and "2 vencidos".
  set('alertsSummary', `${overdue}${overdue === 1 ? ' vencido' : ' vencidos'}`);
  // Summed in whole cents so that fractions do not drift: 0.1 and 0.2 become 10 and 20 and give
  // 0.3, where adding them directly gives 0.30000000000000004.
  set('portfolioSummaryCapital', formatPesos(active.reduce((sum, loan) => sum + Math.round(num(loan.remainingPrincipal) * 100), 0) / 100));
  set('portfolioSummaryOverdue', overdue);
  let collected = 0;
  let profit = 0;
  for (const payment of payments) {
    // An annulled payment stays in the receipt counts above but is neither money collected nor
    // profit.
    if (payment.status === 'anulado') continue;
    const at = normalizeDate(payment.createdAt);
    // A payment without a readable date belongs to no day and is left out of today's figures.
    if (!at || dayKey(at) !== today) continue;
    collected += Math.round(num(payment.payment) * 100);
    // Profit is interest plus late fee, without the capital paid back. A payment of 1,150 with 100
    // interest and 50 late fee adds 1,150 to collected and 150 to profit.
    profit += Math.round(num(payment.interest) * 100) + Math.round(num(payment.lateFee) * 100);
  }
  set('todayCollectedSummary', formatPesos(collected / 100));
  set('todayProfitSummary', formatPesos(profit / 100));
  const backup = read('zelta_last_backup_at');
  const backupAt = backup ? new Date(backup) : null;
  // The validity test must come before the format, because Intl.DateTimeFormat throws a RangeError
  // on an invalid date and would end the function before the audit figure is written.
  set('lastBackupSummary', backupAt && !Number.isNaN(backupAt.getTime())
    ? new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(backupAt)
    : 'Sin respaldo');
  set('auditSummaryCount', audit.length);
}

// ---------------------------------------------------------------------------------------
// Photo

let photoUrl = '';
/**
 * Without a blob the frame only loses its `has-photo` class; the image keeps its source.
 */
export function showPhoto(blob: Blob | null | undefined): void {
  const frame = byId('businessLogo');
  const image = byId<HTMLImageElement>('businessPhotoImage');
  if (!frame || !image) return;
  if (!blob) {
    frame.classList.remove('has-photo');
    return;
  }
  // When the photo service is registered and offers its own way of drawing, that is used and the
  // object URL below is left alone.
  const apply = images()?.applyBlobToImage;
  if (apply) {
    apply(blob, image, frame);
    return;
  }
  // An object URL keeps its blob in memory until revoked, so the previous one is released before
  // another takes its place.
  if (photoUrl) URL.revokeObjectURL(photoUrl);
  photoUrl = URL.createObjectURL(blob);
  image.src = photoUrl;
  frame.classList.add('has-photo');
}

/** True when the synchronised profile is present and names no photo. */
function knownWithoutPhoto(profile: Row | null): boolean {
  // An empty path means known to have none. A missing profile or a profile without the key means
  // not known yet, so the answer is false and loadPhoto goes on to ask the store.
  return profile !== null && Object.prototype.hasOwnProperty.call(profile, 'profileImagePath') && profile.profileImagePath === '';
}

// Where the synchronised profile names no photo the initials stay and neither the photo store
// nor the storage client is fetched; a photo set since reaches the profile with the lender's
// next sync, which draws the header again.
async function loadPhoto(): Promise<void> {
  try {
    if (knownWithoutPhoto(storedProfile())) {
      showPhoto(null);
      return;
    }
    // A photo service that is already registered is used as it is; the load happens only when
    // there is none.
    const store = images() ?? await loadProfileImages();
    // The await applies before `??`, so a missing store and a lookup that finds nothing both reach
    // showPhoto as null.
    showPhoto(await store?.resolveLenderPhoto() ?? null);
  } catch {
    /* the initials stay */
  }
}

// ---------------------------------------------------------------------------------------
// Binding

function setPlaceholder(): void {
  // With no select in the page, or with an unexpected type, the cédula's example is shown.
  const type = (byId('identityType') as HTMLSelectElement | null)?.value;
  const number = input('identityNumber');
  if (number) number.placeholder = type === 'rnc' ? '000-00000-0' : type === 'pasaporte' ? 'Número de pasaporte' : '001-0000000-0';
}

/**
 * A type-only reference: it is erased when compiled and does not pull the saving code into the
 * screen's first load.
 */
type Saving = typeof import('./profile-saving');

// The writes' code comes with the first save or photo pick; presses meanwhile wait on the one
// load, and a load that fails says so and the next press asks again.
let savingLoad: Promise<Saving> | null = null;
/**
 * Resolves to null instead of rejecting, so callers only test for a module. By then the lender has
 * already been told of the failure.
 */
function saving(): Promise<Saving | null> {
  savingLoad ??= import('./profile-saving');
  return savingLoad.catch((error: unknown) => {
    // Emptied so that the next press starts a new import rather than receiving the same rejected
    // promise.
    savingLoad = null;
    console.error('[ZELTA] more saving', error);
    toast(MORE_TEXT.loadFailed);
    return null;
  });
}

/**
 * Attaches its listeners without marking the nodes, unlike bindAccordion. A second call on the
 * same forms would run each save twice.
 */
export function bindForms(): void {
  const form = byId<HTMLFormElement>('businessForm');
  const submit = (event: Event, run: (module: Saving) => Promise<void>) => {
    // Has to happen at once, before the saving code arrives; by the time the load settles the
    // browser would already have submitted the form and left the page.
    event.preventDefault();
    void saving().then((module) => (module ? run(module) : undefined));
  };
  form?.addEventListener('submit', (event) => submit(event, (module) => module.saveProfile()));
  const receipts = byId<HTMLFormElement>('inlineReceiptForm');
  receipts?.addEventListener('submit', (event) => submit(event, (module) => module.saveReceipts()));
  // Sets the mark that makes loadProfile leave this form alone. It is bound to both events below,
  // and setting it twice changes nothing.
  const receiptsEdited = () => {
    if (receipts) receipts.dataset.edited = '1';
  };
  receipts?.addEventListener('input', receiptsEdited);
  receipts?.addEventListener('change', receiptsEdited);
  // The chip and the mark are set together because loadProfile takes the form as being typed in
  // only when it finds both.
  const edited = () => {
    setChip(false);
    if (form) form.dataset.edited = '1';
  };
  for (const id of PROFILE_FIELDS) {
    const node = byId(id);
    node?.addEventListener('input', edited);
    node?.addEventListener('change', edited);
  }
  input('identityNumber')?.addEventListener('input', () => {
    const type = (byId('identityType') as HTMLSelectElement | null)?.value;
    const node = input('identityNumber')!;
    // Only a cédula is formatted while typing. formatCedula drops whatever is not a digit, which
    // would eat the letters of a passport number.
    if (type === 'cedula') node.value = formatCedula(node.value);
  });
  // Changing the type changes the example only; a number already typed stays as it is until the
  // next keystroke.
  byId('identityType')?.addEventListener('change', setPlaceholder);
  for (const id of ['phone', 'whatsapp']) {
    input(id)?.addEventListener('input', () => {
      const node = input(id)!;
      node.value = formatPhone(node.value);
    });
  }
  input('tradeName')?.addEventListener('input', () => {
    refreshNameNote();
    refreshInitials();
  });
  input('legalName')?.addEventListener('input', refreshInitials);
  const file = input('businessPhotoInput');
  // The file input is hidden, so the visible button opens its picker.
  byId('changeBusinessPhotoButton')?.addEventListener('click', () => file?.click());
  file?.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // Clearing the value lets the same file be picked again: without it the browser would see no
    // change and raise no event.
    const done = () => {
      file.value = '';
    };
    if (!chosen) return done();
    // The input is cleared after the upload has settled, whether it worked or not. If the code
    // failed to load, changePhoto is skipped and the picker is still ready for another try.
    void saving().then((module) => module?.changePhoto(chosen)).finally(done);
  });
}

/** Opening one panel closes every other; its own trigger closes it again. */
export function bindAccordion(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('.accordion-trigger[data-panel]').forEach((node) => {
    // Makes it harmless to call this again once more blocks have joined. Two listeners on one
    // trigger would open and close the panel in a single press.
    if (node.dataset.accordionBound === '1') return;
    node.dataset.accordionBound = '1';
    node.addEventListener('click', () => togglePanel(node));
  });
}

/**
 * Without `open` the panel switches state; with it the panel is put in that state, whatever it
 * was. A trigger whose panel is not in the page does nothing.
 */
export function togglePanel(node: HTMLElement, open?: boolean): void {
  const panel = byId(node.dataset.panel ?? '');
  if (!panel) return;
  const opening = open ?? panel.hidden;
  document.querySelectorAll<HTMLElement>('.accordion-trigger[data-panel]').forEach((other) => {
    if (other === node) return;
    const otherPanel = byId(other.dataset.panel ?? '');
    // Other panels are touched only when this one opens. With the data panel open, opening the
    // backup panel hides the data panel and marks its trigger collapsed; closing the backup panel
    // afterwards leaves the data panel closed.
    if (otherPanel && opening) otherPanel.hidden = true;
    if (opening) other.setAttribute('aria-expanded', 'false');
  });
  panel.hidden = !opening;
  node.setAttribute('aria-expanded', opening ? 'true' : 'false');
}

/**
 * Button ids paired with the screens they open. bindNavigation looks each id up once and passes
 * over those not found, so a button must be in the page by then to work.
 */
const ROUTES: ReadonlyArray<[string, string]> = [
  ['openTeamPageButton', 'equipo-gestion'],
  ['openReceiptHistoryButton', 'configuracion-comprobantes'],
  ['openDataPageButton', 'datos-zelta'],
  ['openAlertsPageButton', 'alertas'],
  ['openPortfolioPageButton', 'cartera'],
  ['openReportsPageButton', 'reportes'],
  ['openBackupPageButton', 'respaldo'],
  ['openAuditPageButton', 'auditoria'],
  ['homeButton', 'index'],
  ['clientsButton', 'clientes'],
  ['collectionsButton', 'cobros'],
  ['quickNewClientButton', 'nuevo-cliente'],
  ['quickNewLoanButton', 'nuevo-prestamo'],
  ['quickRegisterPaymentButton', 'registrar-pago'],
];

function go(screen: string): void {
  env().assign(new URL(screen, env().href()).href);
}

function bindNavigation(): void {
  for (const [id, screen] of ROUTES) byId(id)?.addEventListener('click', () => go(screen));
  byId('copyLenderIdButton')?.addEventListener('click', () => {
    const code = lenderCode();
    const clipboard = navigator.clipboard;
    // Browsers offer no clipboard outside a secure context. The code itself is then shown in the
    // toast so it can be copied by hand, as it is below when the browser refuses the write.
    if (!clipboard?.writeText) {
      toast(code);
      return;
    }
    clipboard.writeText(code).then(() => toast(MORE_TEXT.copied), () => toast(code));
  });
  // The tenant is looked up at the press, so one registered after the binding still signs out.
  byId('logoutButton')?.addEventListener('click', () => tenant().logout?.());
  const menu = byId('quickMenu');
  const add = byId('addButton');
  // Keeps the menu, the button's look and the state told to assistive technology in step; changes
  // go through here rather than to one of them alone.
  const setOpen = (open: boolean) => {
    menu?.classList.toggle('open', open);
    add?.classList.toggle('open', open);
    add?.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  add?.addEventListener('click', (event) => {
    // The press ends at the button and does not reach listeners on the document, including the one
    // below that closes the menu.
    event.stopPropagation();
    setOpen(!menu?.classList.contains('open'));
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    // Closes the menu on a press outside it. A press inside is left to the item's own listener.
    if (menu?.classList.contains('open') && !menu.contains(target) && !add?.contains(target)) setOpen(false);
  });
  // This tab is the screen already shown, so it scrolls to the top instead of navigating and has
  // no entry in ROUTES.
  byId('moreCurrentButton')?.addEventListener('click', () => window.scrollTo({ top: 0, behavior: 'smooth' }));
}

/** `completar=1`: the profile opens with the gate's message, shown once. */
export function openRequiredProfile(params: URLSearchParams): void {
  if (params.get('completar') !== '1') return;
  const trigger = byId('businessSettingsButton');
  // Passes true so that a panel that is already open stays open instead of being toggled shut.
  if (trigger) togglePanel(trigger, true);
  // Read before it is removed on the next line. Removing it keeps a later visit from showing an
  // old message.
  const message = readSession(KEY_PROFILE_GATE_MESSAGE) || MORE_TEXT.gateDefault;
  removeSessionQuietly(KEY_PROFILE_GATE_MESSAGE);
  env().setTimeout(() => toast(message), 120);
  const url = new URL(env().href());
  url.searchParams.delete('completar');
  // Replacing the entry drops `completar` without adding a step to the history, so a reload does
  // not ask again. Other parameters and the hash stay: /mas?completar=1&view=profile becomes
  // /mas?view=profile.
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

export function insertTeamEntry(): void {
  // The page's markup already carries the entry, so on an adopted screen this returns here and no
  // second one is added.
  if (byId('teamSettingsButton')) return;
  const menu = byId('moreAccordionList');
  if (!menu) return;
  const entry = buildTeamBlock(false);
  const security = byId('securityButton')?.closest('.settings-accordion');
  // The entry goes right after the security block, provided that block is a direct child of the
  // menu; otherwise it goes first in the menu.
  if (security && security.parentElement === menu) security.after(entry);
  else menu.prepend(entry);
}

/**
 * Meant to run once per page: it adds listeners to the document and the window that are not
 * removed. The order matters, since blocks must exist before they are looked up by id and bound.
 */
export function startMore(root: HTMLElement, params: URLSearchParams): void {
  buildMore(root);
  // Listens on the document rather than on the trigger, so a desktop settings row added later
  // opens the choices too.
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.(SESSION_OPENERS)) void mountSessionChoices();
  });
  bindForms();
  // Before the two binders, so that the team block's own trigger and button are found along with
  // the rest.
  insertTeamEntry();
  bindAccordion();
  bindNavigation();
  renderIdentity();
  loadProfile();
  // The figures sit in folded blocks: read in a task of their own (the lists' parse is the
  // start's largest piece of work), still before a press held meanwhile is given again.
  env().setTimeout(() => renderStats(), 0);
  // After loadProfile, so the form that opens is already filled.
  openRequiredProfile(params);
  publishRefresh('renderIdentity', renderIdentity);
  // Wrapped so that an argument passed by whoever runs the refresh cannot arrive as `force` and
  // wipe out typing; the same goes for renderStats and its `now`.
  publishRefresh('loadProfile', () => loadProfile());
  publishRefresh('renderStats', () => renderStats());
  // Fires as well when the browser brings the page back from its back-forward cache, where scripts
  // do not run again and the figures would stay as they were on leaving.
  window.addEventListener('pageshow', () => {
    renderIdentity();
    loadProfile();
    renderStats();
  });
  register(MORE_SCREEN_STATE_KEY, Object.freeze({ loadProfile, renderStats, renderIdentity }));
}
