// The top bar's figures: pure functions from the page, the account and the backend's answers to
// what the bar and the menu show, tested without a page in figures.test.ts.
import { DESKTOP_MIN_WIDTH } from '../../../shell/frames/layout-mode';

export const SHORTCUTS: ReadonlyArray<[string, string, string]> = [
  ['♟', 'Equipo ZELTA', 'equipo-gestion'],
  ['◉', 'Notificaciones', 'mas?view=notifications'],
  ['!', 'Centro de alertas', 'alertas'],
  ['▣', 'Cartera y morosidad', 'cartera'],
  ['▥', 'Reportes y cierre de caja', 'reportes'],
  ['?', 'Soporte', 'mas?view=support'],
  ['★', 'Novedades', 'mas?view=news'],
];

export const MORE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  profile: 'Mi perfil', notifications: 'Notificaciones', settings: 'Configuración', support: 'Soporte',
  theme: 'Temas', news: 'Novedades', human: 'Atención humana',
});

export const FALLBACK = 'Mi cuenta ZELTA';
export const WORKSPACE_LABEL = 'Cambiar a ZELTA Negocios';

export type ModuleContext = { can_switch?: boolean; modules?: { loans?: boolean; business?: boolean } };

/** Whether a page gets the phone bar: narrower than the desktop, not the business workspace, no menu yet. */
export const barWanted = (width: number, page: string, menuThere: boolean): boolean =>
  !(width >= DESKTOP_MIN_WIDTH || page === 'negocio' || menuThere);

/** The view a page address names, as More reads it. */
export const viewOf = (search: string): string => (new URLSearchParams(search).get('view') ?? '').trim().toLowerCase();

/** The title a page keeps whatever the account (More's views, the offers); empty where the account's name is the title. */
export const fixedTitleOf = (page: string, view: string): string =>
  page === 'mas' ? MORE_TITLES[view] ?? 'Más' : page === 'ofertas' ? 'Ofertas' : '';

/** The account's name as found (profile, account, the home's heading), or the fallback for none or a placeholder. */
export const shownName = (found: string): string => (!found || found === 'Mi negocio de préstamos' || found === '—' ? FALLBACK : found);

export const nameInitials = (name: string) => name.trim().split(' ').filter(Boolean).slice(0, 2).map((part) => Array.from(part)[0] ?? '').join('').toUpperCase();

/** The switch to the business workspace shows where the backend allows it, or the account holds both workspaces. */
export const workspaceAllowed = (context: ModuleContext | undefined): boolean =>
  context?.can_switch === true || (context?.modules?.loans === true && context?.modules?.business === true);

/** The switch itself asks for both workspaces (the backend's word on switching aside). */
export const bothWorkspaces = (context: ModuleContext | undefined): boolean => !!(context?.modules?.loans && context.modules.business);
