// The desktop frame of the nine create, edit and detail screens of the loans workspace
// (1025 px and wider, decided once at load): the shared sidebar, a top bar with the
// screen's title, a chip mirroring one of the screen's own elements, the way back, the
// bell and the business avatar. The screen's phone header stays in the page (its ids and
// listeners keep working) and is only hidden. A screen hands the frame its own desktop
// arrangement, which runs once, inside the frame's booting window, so the phone
// arrangement is never painted.

import './work-frame.css';
import { h } from '../dom';
import { env } from '../boot/env';
import { KEY_LENDER_PROFILE, isRecord, parseJson, readLocal } from '../boot/keys';
import { get } from '../registry';
import { icon } from './icons';
import { DESKTOP_QUERY, WORK_BOOT_ATTRIBUTE, pageOf } from './layout-mode';
import { SHARED_SIDEBAR_KEY, TENANT_KEY } from '../keys';
import { readString } from '../../shared/read';
import { WORK_SCREENS, workScreenOf, type WorkScreen } from './work-screens';
import { FRAMES, workLayout } from './work-layouts';

export { WORK_SCREENS, workScreenOf, workLayout, type WorkScreen };

export const TOP_BAR_ID = 'zeltaWorkTopBar';
export const DESKTOP_MARK = 'zelta-work-desktop';
export const BOOTING_MARK = 'zelta-work-booting';
export const LAYOUT_ATTRIBUTE = 'data-zelta-work-layout';
export const PHONE_HEADER_ATTRIBUTE = 'data-zelta-work-phone-header';
/** However the page start goes, the screen is painted by then. */
export const PAINT_FALLBACK_MS = 6000;
const AVATAR_PLACEHOLDER = 'Z';

export const screenMark = (screen: string) => `zelta-work-${screen}`;

// A name of blanks only is still a name (it gives the placeholder initial), so no trimming here.
const text = readString;

/** The business name the avatar stands for: profile, account, else "Mi negocio". */
export function currentBusiness(): string {
  try {
    const tenant = get(TENANT_KEY);
    let raw = tenant?.getItem?.(KEY_LENDER_PROFILE);
    if (raw === null || raw === undefined || raw === '') raw = readLocal(KEY_LENDER_PROFILE);
    const profile = typeof raw === 'string' ? parseJson(raw) : raw;
    const account = tenant?.currentAccount?.();
    return text(isRecord(profile) ? profile.tradeName : '')
      || text(isRecord(account) ? account.tradeName : '')
      || text(isRecord(account) ? account.businessName : '')
      || 'Mi negocio';
  } catch {
    return 'Mi negocio';
  }
}

export function businessInitials(name: string): string {
  const letters = name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((word) => Array.from(word)[0] ?? '').join('').toUpperCase();
  return letters || AVATAR_PLACEHOLDER;
}

function bellIcon(): SVGSVGElement {
  return icon('bell', 20);
}

function buildTopBar(doc: Document, entry: WorkScreen): HTMLElement {
  const heading = h('div', { class: 'zelta-work-heading' },
    h('h1', { class: 'zelta-work-title' }, entry.title),
    entry.subtitle ? h('p', { class: 'zelta-work-subtitle' }, entry.subtitle) : null);
  const chip = entry.chip ? h('span', { class: 'zelta-work-chip', 'data-zelta-work-chip': '', hidden: true }) : null;
  let back: HTMLElement | null = null;
  if (entry.backStyle !== 'none') {
    back = entry.backStyle === 'arrow'
      ? h('button', { type: 'button', class: 'zelta-work-back zelta-work-back-arrow', 'aria-label': 'Volver', title: 'Volver' }, h('span', { 'aria-hidden': 'true' }, '←'))
      : h('button', { type: 'button', class: 'zelta-work-back' }, '‹ Volver');
    back.addEventListener('click', () => {
      const view = doc.defaultView;
      if (view && view.history.length > 1) view.history.back();
      else env().assign(new URL(entry.back, env().href()).href);
    });
  }
  const help = entry.help
    ? h('a', { class: 'zelta-work-help', href: 'mas' }, h('span', { class: 'zelta-work-help-mark', 'aria-hidden': 'true' }, '?'), h('span', null, 'Ayuda'))
    : null;
  const bell = h('a', { class: 'zelta-work-bell', href: 'mas?view=notifications', 'aria-label': 'Notificaciones' }, bellIcon());
  const avatar = entry.avatar
    ? h('a', { class: 'zelta-work-avatar', href: 'mas?view=profile', 'aria-label': 'Mi perfil' },
      h('span', { 'data-zelta-work-initials': '', 'aria-hidden': 'true' }, businessInitials(currentBusiness())))
    : null;
  const actions = h('div', { class: 'zelta-work-actions' }, entry.backStyle === 'text' ? back : null, help, bell, avatar);
  return h('header', { class: 'zelta-work-topbar no-print', id: TOP_BAR_ID },
    entry.backStyle === 'arrow' ? back : null, heading, chip, actions);
}

const mainOf = (doc: Document) => doc.querySelector<HTMLElement>('main.app') ?? doc.querySelector<HTMLElement>('main');

function unboot(doc: Document): void {
  doc.body?.classList.remove(BOOTING_MARK);
  doc.documentElement.removeAttribute(WORK_BOOT_ATTRIBUTE);
}

/**
 * Entry, while the page starts: on a desktop-wide load of a work screen the body takes its
 * marks, the shared sidebar is mounted and the top bar put first. Gives the screen's row, or
 * nothing where the frame does not apply (the page is then never touched).
 */
export function startWorkFrame(doc: Document = document): WorkScreen | undefined {
  const view = doc.defaultView;
  const entry = workScreenOf(pageOf(doc.location?.pathname ?? '/'));
  const wide = typeof view?.matchMedia === 'function' && view.matchMedia(DESKTOP_QUERY).matches;
  if (!entry || !wide || !doc.body) {
    doc.documentElement.removeAttribute(WORK_BOOT_ATTRIBUTE);
    return undefined;
  }
  if (FRAMES.has(doc)) return entry;
  FRAMES.set(doc, { entry, layouts: [], done: false });
  doc.body.classList.add(DESKTOP_MARK, screenMark(entry.screen), BOOTING_MARK);
  get(SHARED_SIDEBAR_KEY)?.mount();
  if (!doc.getElementById(TOP_BAR_ID)) doc.body.insertBefore(buildTopBar(doc, entry), doc.body.firstChild);
  env().setTimeout(() => unboot(doc), PAINT_FALLBACK_MS);
  return entry;
}

function followContext(doc: Document, main: HTMLElement, id: string, chip: HTMLElement): void {
  const show = (source: Element | null) => {
    const value = (source?.textContent ?? '').replace(/\s+/g, ' ').trim();
    chip.textContent = value;
    chip.hidden = value === '';
  };
  const watch = (source: Element) => {
    show(source);
    new MutationObserver(() => show(source)).observe(source, { childList: true, characterData: true, subtree: true, attributes: true });
  };
  const source = doc.getElementById(id);
  if (source) {
    watch(source);
    return;
  }
  show(null);
  // The screen may draw the element later (a proposal loaded from the backend).
  const waiting = new MutationObserver(() => {
    const found = doc.getElementById(id);
    if (!found) return;
    waiting.disconnect();
    watch(found);
  });
  waiting.observe(main, { childList: true, subtree: true });
}

/** The re-layout, once the screen has drawn its content: chip, initials, the screen's arrangement, then paint. */
export function finishWorkFrame(doc: Document = document): boolean {
  const state = FRAMES.get(doc);
  if (!state || state.done) return false;
  state.done = true;
  const main = mainOf(doc);
  if (!main) {
    unboot(doc);
    return false;
  }
  try {
    const chip = doc.querySelector<HTMLElement>(`#${TOP_BAR_ID} [data-zelta-work-chip]`);
    if (chip && state.entry.context) followContext(doc, main, state.entry.context, chip);
    const initials = doc.querySelector(`#${TOP_BAR_ID} [data-zelta-work-initials]`);
    if (initials) initials.textContent = businessInitials(currentBusiness());
    main.querySelectorAll(state.entry.phoneHeader).forEach((header) => header.setAttribute(PHONE_HEADER_ATTRIBUTE, ''));
    if (main.getAttribute(LAYOUT_ATTRIBUTE) !== 'done') {
      main.setAttribute(LAYOUT_ATTRIBUTE, 'running');
      for (const apply of state.layouts.splice(0)) {
        try {
          apply(doc);
        } catch (error) {
          console.error('ZELTA: no se pudo ordenar la pantalla para escritorio', error);
        }
      }
    }
  } catch (error) {
    console.error('ZELTA: no se pudo completar el marco de escritorio', error);
  } finally {
    main.setAttribute(LAYOUT_ATTRIBUTE, 'done');
    unboot(doc);
  }
  return true;
}

export { resetWorkFrame } from './work-layouts';
