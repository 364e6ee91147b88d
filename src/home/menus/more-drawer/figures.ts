// The drawer's pure parts: its ids and entries, the names it shows, and which bar button is
// the More button.
import { get } from '../../../shell/registry';
import { TENANT_KEY } from '../../../shell/keys';
import { readTrimmed } from '../../../shared/read';
import { MORE_IDS, isMoreButton } from './press-target';

export { MORE_IDS, isMoreButton };

export const DRAWER_ID = 'zeltaMoreDrawer';
export const BACKDROP_ID = 'zeltaMoreBackdrop';
export const TOAST_ID = 'zeltaMoreToast';
export const OPEN_CLASS = 'zelta-more-open';
/**
 * In milliseconds, so a notice stays for 1.9 seconds; a newer notice restarts the count.
 */
export const TOAST_MS = 1900;
export const SWITCH_LABEL = 'Cambiar';
export const SWITCHING_LABEL = 'Cambiando a ZELTA Negocios…';

export interface MoreItem {
  action: string;
  icon: string;
  title: string;
  subtitle: string;
  href: string;
}

/**
 * The order here is the order on screen. Hrefs are relative and resolved against the current
 * address when pressed. An action must be unique and must not be workspace or logout, because
 * pressed() searches this list before it tests for those two. The map freezes each entry, as the
 * outer freeze covers only the array.
 */
export const MORE_ITEMS: readonly MoreItem[] = Object.freeze([
  { action: 'profile', icon: '◉', title: 'Mi perfil', subtitle: 'Negocio, identidad e ID ZELTA', href: 'mas?view=profile' },
  { action: 'team', icon: '♟', title: 'Equipo ZELTA', subtitle: 'Supervisor, Cobradores, Caja y carteras', href: 'equipo-gestion' },
  { action: 'notifications', icon: '◔', title: 'Notificaciones', subtitle: 'Mensajes y avisos de ZELTA', href: 'mas?view=notifications' },
  { action: 'settings', icon: '⚙', title: 'Configuración', subtitle: 'Cuenta, datos y controles', href: 'mas?view=settings' },
  { action: 'support', icon: '?', title: 'Soporte', subtitle: 'ZELTA ChatBot y atención humana', href: 'mas?view=support' },
  { action: 'news', icon: '★', title: 'Novedades', subtitle: 'Actualizaciones y nuevas funciones', href: 'mas?view=news' },
  { action: 'theme', icon: '◐', title: 'Temas', subtitle: 'Personaliza la apariencia de ZELTA', href: 'mas?view=theme' },
].map((item) => Object.freeze(item)));

export interface MoreMenu {
  open(): void;
  close(restoreNav?: unknown): void;
  refreshIdentity(): void;
  refreshWorkspaceSwitch(): Promise<void>;
}


export type Context = { can_switch?: boolean; modules?: { loans?: boolean; business?: boolean } };

/**
 * Null, undefined and primitives become an empty record, so callers can read fields without
 * checking first. Arrays pass through unchanged.
 */
export const asRecord = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? value as Record<string, unknown> : {});
const text = readTrimmed;

/** Trade name, legal name and initials, read afresh from the profile, then the account. */
export function drawerIdentity(): { tradeName: string; legalName: string; initials: string } {
  const tenant = get(TENANT_KEY);
  let profile: Record<string, unknown> = {};
  let account: Record<string, unknown> = {};
  // The two reads are guarded separately: a profile that is not valid JSON still leaves the
  // account's names available.
  try {
    const raw = tenant?.getItem?.('zelta_lender_profile');
    profile = asRecord(typeof raw === 'string' ? JSON.parse(raw) : null);
  } catch {
    profile = {};
  }
  try {
    account = asRecord(tenant?.currentAccount?.());
  } catch {
    account = {};
  }
  const tradeName = text(profile.tradeName) || text(account.tradeName) || 'ZELTA';
  const legalName = text(profile.legalName) || text(account.legalName) || 'Cuenta de prestamista';
  // First character of at most the first two words: "Casa del Sol" gives "CD", and "ZELTA" gives
  // "Z". Array.from splits by code point, so an emoji outside the basic range is not cut in half.
  const initials = tradeName.split(/\s+/).filter(Boolean).slice(0, 2).map((word) => Array.from(word)[0] ?? '').join('').toUpperCase() || 'Z';
  return { tradeName, legalName, initials };
}

/**
 * Falls back to the parent when no bar encloses the button; tabsOf turns a null bar into an empty
 * list.
 */
export const barOf = (button: Element) => button.closest('.bottom-nav, nav') ?? button.parentElement;
/**
 * An element matching several of these selectors is still returned once, in document order.
 */
export const tabsOf = (bar: Element | null) => Array.from(bar?.querySelectorAll<HTMLElement>('.nav-button, button, a') ?? []);

