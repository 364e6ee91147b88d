// The More sub-views (`mas?view=...`): a header with a back button and the view's title, and
// the menu card refilled with the view's content: the profile, the settings groups, the theme
// picker, the release news; the notices inbox fills its own view. The five hidden views are
// uncovered once built (checked once per frame), and a saved profile returns to More.

import { h, replaceChildren } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { manifestAddress } from '../../shell/native/site';
import { startTeamInSettings } from './team-settings';
import { toast } from './more-screen';
import { HUMAN_VIEW_KEY, SUPPORT_VIEW_KEY } from '../../support/keys';
import { NATIVE_UPDATE } from '../../shell/native/keys';

/**
 * Keys are lower case because viewOf lowers the address value; a view without an entry gets the
 * title "Más".
 */
export const VIEW_TITLES: Readonly<Record<string, string>> = Object.freeze({
  profile: 'Mi perfil',
  notifications: 'Notificaciones',
  settings: 'Configuración',
  theme: 'Temas',
  support: 'ZELTA ChatBot',
  human: 'Atención humana',
  news: 'Novedades',
});

/**
 * Each pair is a label and the ids of accordion triggers, in display order. buildSettingsView
 * drops ids whose block is not on the page, and a group left with no block.
 */
export const SETTINGS_GROUPS: ReadonlyArray<[string, string[]]> = [
  ['CUENTA Y SEGURIDAD', ['securityButton', 'receiptSettingsButton']],
  ['DATOS Y OPERACIÓN', ['dataButton', 'alertsButton', 'portfolioButton', 'reportsButton']],
  ['CONTROL Y RESPALDO', ['backupButton', 'auditButton']],
];

/**
 * A view added here also needs its own case in viewReady; the default there answers true, which
 * would uncover it on the first frame.
 */
const REVEAL_VIEWS = new Set(['profile', 'notifications', 'settings', 'support', 'news']);
/**
 * At 60 frames a second this is about 3 seconds; a slower display waits longer because frames are
 * counted, not time.
 */
export const REVEAL_MAX_FRAMES = 180;
/**
 * Leaves the "Perfil guardado" toast on screen for a moment before the page changes.
 */
export const RETURN_DELAY_MS = 900;
/**
 * How long one submit keeps watching the chip before giving up.
 */
export const RETURN_WATCH_MS = 15_000;
export const MAX_CHANGES = 10;

const byId = (id: string) => document.getElementById(id);
const menuCard = () => document.querySelector<HTMLElement>('.menu-card.accordion-menu');
const mainArea = () => document.querySelector<HTMLElement>('main.app');

/**
 * "?view=%20Settings" gives "settings", and an address without the parameter gives an empty
 * string, which routeSubview takes as no sub-view.
 */
export function viewOf(params: URLSearchParams): string {
  return (params.get('view') ?? '').trim().toLowerCase();
}

/**
 * Goes from the trigger up to its whole accordion block, and gives null when either is missing, so
 * callers can skip it.
 */
function blockOf(triggerId: string): HTMLElement | null {
  return byId(triggerId)?.closest<HTMLElement>('.settings-accordion') ?? null;
}

function group(label: string, ...blocks: HTMLElement[]): HTMLElement {
  return h('section', { class: 'settings-group' },
    label ? h('p', { class: 'settings-group-label' }, label) : null,
    h('div', { class: 'settings-group-body' }, ...blocks));
}

/**
 * Sets the trigger's state and the panel's visibility together. The panel is looked up by id in
 * the document, so the block must already be back in the page when this runs.
 */
function openBlock(block: HTMLElement): void {
  const trigger = block.querySelector<HTMLElement>('.accordion-trigger');
  trigger?.setAttribute('aria-expanded', 'true');
  const panel = byId(trigger?.dataset.panel ?? '');
  if (panel) panel.hidden = false;
}

function hideCards(): void {
  for (const id of ['moreHeaderCard', 'lenderIdCard']) {
    const node = byId(id);
    if (node) node.hidden = true;
  }
}

/**
 * The header's id is the guard against building it twice.
 */
function buildHeader(view: string): void {
  const main = mainArea();
  if (!main || byId('zeltaSubviewHeader')) return;
  const back = h('button', { type: 'button', class: 'subview-back', 'aria-label': 'Volver' }, '‹');
  back.addEventListener('click', () => {
    // A tab opened directly on this view has no earlier entry to go back to, so it is sent to the
    // index instead.
    if (history.length > 1) history.back();
    else env().assign(new URL('index', env().href()).href);
  });
  const spacer = view === 'support'
    ? h('a', { class: 'subview-help', href: 'mas?view=human', 'aria-label': 'Abrir atención humana fuera del ChatBot' }, 'Ayuda humana')
    : h('span', { class: 'subview-spacer', 'aria-hidden': 'true' });
  const header = h('header', { class: 'subview-header', id: 'zeltaSubviewHeader' },
    back,
    h('div', { class: 'subview-title-block' },
      h('p', { class: 'subview-eyebrow' }, 'ZELTA'),
      h('h1', { class: 'subview-title', id: 'zeltaSubviewTitle' }, VIEW_TITLES[view] ?? 'Más')),
    spacer);
  // Under the phone's top bar, which may already be in place (it comes with the page's bar).
  const topBar = main.querySelector(':scope > #zeltaLoansTopBar');
  if (topBar) topBar.after(header);
  else main.prepend(header);
}

export function buildProfileView(): void {
  const menu = menuCard();
  // The block has to be found before the menu is refilled, since an element taken out of the
  // document can no longer be found by id.
  const business = blockOf('businessSettingsButton');
  if (!menu || !business) return;
  replaceChildren(menu, group('', business));
  openBlock(business);
}

export function buildSettingsView(): void {
  const menu = menuCard();
  if (!menu) return;
  // The blocks are collected here, while they are still in the menu; replacing the children first
  // would leave these lookups with nothing.
  const groups = SETTINGS_GROUPS
    .map(([label, ids]) => [label, ids.map(blockOf).filter((node): node is HTMLElement => node !== null)] as const)
    .filter(([, blocks]) => blocks.length > 0)
    .map(([label, blocks]) => group(label, ...blocks));
  replaceChildren(menu, ...groups);
  // Starts the list with its sections closed, whatever state they had before the move.
  menu.querySelectorAll<HTMLElement>('.accordion-trigger').forEach((trigger) => {
    trigger.setAttribute('aria-expanded', 'false');
    const panel = byId(trigger.dataset.panel ?? '');
    if (panel) panel.hidden = true;
  });
}

export function buildThemeView(): void {
  hideCards();
  const menu = menuCard();
  const theme = blockOf('themeButton');
  if (!menu || !theme) return;
  replaceChildren(menu, group('', theme));
  openBlock(theme);
}

export interface ReleaseNews {
  version: string;
  title: string;
  summary: string;
  changes: string[];
}

/** Reads the manifest's fields; refuses a `latest_build` that is not a whole number of at least 1. */
export function readManifest(data: unknown): ReleaseNews {
  // Anything that is not an object is read as an empty row, which then fails the build check
  // below.
  const row = data && typeof data === 'object' ? data as Record<string, unknown> : {};
  const build = row.latest_build;
  // 0, 3.5 and the string "12" are all refused. The throw rejects fetchManifest, and buildNewsView
  // then shows its unavailable message.
  if (typeof build !== 'number' || !Number.isInteger(build) || build < 1) throw new Error('ZELTA_RELEASE_INVALID');
  const version = typeof row.latest_version === 'string' ? row.latest_version.trim() : '';
  // With a blank title and version "2.1" the title is "ZELTA 2.1"; with no version either, the
  // trim leaves "ZELTA".
  const title = typeof row.title === 'string' && row.title.trim() ? row.title.trim() : `ZELTA ${version}`.trim();
  const summary = typeof row.summary === 'string' && row.summary.trim() ? row.summary.trim() : 'Consulta las novedades de ZELTA.';
  // Entries that are blank or not text are removed before the cut, so they do not use up any of
  // the ten places.
  const changes = Array.isArray(row.changes) ? row.changes.map((item) => (typeof item === 'string' ? item.trim() : '')).filter(Boolean).slice(0, MAX_CHANGES) : [];
  return { version, title, summary, changes };
}

async function fetchManifest(): Promise<ReleaseNews> {
  const url = new URL(manifestAddress());
  // The changing parameter and no-store both keep an old cached manifest from being shown as the
  // current news.
  url.searchParams.set('t', String(env().now()));
  const answer = await fetch(url.href, { headers: { Accept: 'application/json' }, cache: 'no-store' });
  if (!answer.ok) throw new Error(`ZELTA_RELEASE_HTTP_${answer.status}`);
  return readManifest(await answer.json());
}

type NativeUpdate = { isAvailable?: () => boolean; getAppInfo?: () => Promise<{ build?: number } | undefined>; checkForUpdate?: (options: unknown) => Promise<{ available?: boolean }> };

/**
 * Draws the card with waiting texts at once and fills it when the answers arrive. The hero is
 * therefore on the page before the network replies, which lets viewReady uncover the view without
 * waiting for the manifest.
 */
export function buildNewsView(): Promise<void> {
  hideCards();
  const menu = menuCard();
  if (!menu) return Promise.resolve();
  const title = h('h2', { class: 'release-title', id: 'zeltaReleaseTitle' }, 'Consultando novedades…');
  const summary = h('p', { class: 'release-summary', id: 'zeltaReleaseSummary' }, 'Estamos comprobando la versión publicada por ZELTA.');
  const chip = h('span', { class: 'release-chip', id: 'zeltaReleaseVersion' }, 'COMPROBANDO');
  const list = h('ul', { class: 'release-changes', id: 'zeltaReleaseChanges' });
  const card = h('section', { class: 'release-card zelta-simple-view' },
    h('header', { class: 'release-head' },
      h('p', { class: 'more-eyebrow' }, 'NOVEDADES ZELTA'),
      h('h2', null, 'Lo nuevo de ZELTA'),
      h('p', null, 'Aquí verás las nuevas versiones, mejoras, funciones y cambios relevantes de la aplicación.')),
    h('div', { class: 'release-hero', id: 'zeltaReleaseHero' },
      h('span', { class: 'release-mark', 'aria-hidden': 'true' }, 'Z'),
      h('div', null, title, summary),
      chip),
    list);
  replaceChildren(menu, group('', card));
  const native = get(NATIVE_UPDATE);
  // Calling inside then turns a synchronous throw into a rejection, and the catch turns that into
  // undefined. A missing or failing native bridge thus costs the build number, not the news.
  const info = Promise.resolve().then(() => native?.getAppInfo?.()).catch(() => undefined);
  // The info promise cannot reject, so the second handler runs for a manifest that could not be
  // fetched or read.
  return Promise.all([fetchManifest(), info]).then(([news, app]) => {
    title.textContent = news.title;
    summary.textContent = news.summary;
    chip.textContent = app?.build ? `VERSIÓN ${news.version} · TU BUILD ${app.build}` : `VERSIÓN ${news.version}`;
    replaceChildren(list, ...news.changes.map((change) => h('li', null, h('span', { 'aria-hidden': 'true' }, '✓'), h('span', null, change))));
    if (native?.isAvailable?.()) {
      const label = h('strong', null, 'Buscar actualizaciones');
      const button = h('button', { type: 'button', class: 'release-check', id: 'zeltaReleaseCheck' },
        h('span', { 'aria-hidden': 'true' }, '↻'), h('span', null, label, h('span', null, 'ZELTA comprobará si tu APK está al día.')));
      button.addEventListener('click', () => {
        // Held disabled until the check settles either way, so repeated taps do not start several
        // checks.
        button.disabled = true;
        label.textContent = 'Comprobando…';
        Promise.resolve(native.checkForUpdate?.({ force: true, prompt: true }))
          .then((status) => { label.textContent = status?.available ? 'Actualización disponible' : 'ZELTA está actualizada'; },
            () => { label.textContent = 'No se pudo comprobar'; })
          .finally(() => { button.disabled = false; });
      });
      card.appendChild(button);
    }
  }, () => {
    title.textContent = 'Novedades temporalmente no disponibles';
    summary.textContent = 'ZELTA no pudo consultar el canal de versiones. Inténtalo nuevamente cuando tengas conexión.';
    chip.textContent = 'SIN CONEXIÓN';
    replaceChildren(list);
  });
}

let routed = false;

/** Runs once per page: picks the view from the address and builds it. */
export function routeSubview(params: URLSearchParams): string {
  const view = viewOf(params);
  if (routed || !view) return view;
  const main = mainArea();
  if (!main || !menuCard()) return view;
  // Set only once the main area and the menu exist, so a call made too early leaves the routing
  // open for a later one.
  routed = true;
  // viewReady looks for these class names, so both places must change together.
  document.body.classList.add('zelta-more-subview', `zelta-more-${view}-view`);
  buildHeader(view);
  if (view === 'profile') buildProfileView();
  else if (view === 'settings') {
    buildSettingsView();
    // Runs after the settings groups are in place, as buildSettingsView replaces the menu's whole
    // content.
    startTeamInSettings(view);
  } else if (view === 'theme') buildThemeView();
  else if (view === 'news') void buildNewsView();
  else if (view === 'support' || view === 'human') {
    // These two views are built by a function taken from the registry; when none is registered the
    // page keeps its header and the menu as it was.
    const builder = get(view === 'support' ? SUPPORT_VIEW_KEY : HUMAN_VIEW_KEY);
    if (typeof builder === 'function') builder();
  }
  return view;
}

/**
 * Tells whether a view's own content is on the page, looking at the elements its builder leaves
 * behind. Views without a case count as ready.
 */
export function viewReady(view: string): boolean {
  const menu = menuCard();
  const body = document.body.classList;
  switch (view) {
    case 'profile': {
      // The profile panel must be open and already moved inside the menu card; finding it
      // elsewhere on the page is not enough.
      const panel = byId('businessPanel');
      return body.contains('zelta-more-profile-view') && !!panel && !panel.hidden && !!menu?.contains(panel);
    }
    case 'notifications':
      // The flag alone is not enough; the view's content must be in the card as well.
      return menu?.dataset.zeltaNotificationsReady === '1' && !!menu.querySelector('.zelta-simple-view');
    case 'settings':
      return body.contains('zelta-more-settings-view') && !!menu?.querySelector('.settings-group');
    case 'support':
      return body.contains('zelta-more-support-view') && !!menu?.querySelector('.zelta-support-layout');
    case 'news':
      return body.contains('zelta-more-news-view') && !!byId('zeltaReleaseHero');
    default:
      return true;
  }
}

/**
 * Lifts the pending mark from the root and gives the main area back the visibility it had. It does
 * no harm when nothing was hidden.
 */
export function reveal(): void {
  const root = document.documentElement;
  root.removeAttribute('data-zelta-subview-pending');
  const main = mainArea();
  if (!main) return;
  // The loader keeps the main area's own visibility in this attribute while it hides it.
  const previous = main.getAttribute('data-zelta-main-visibility') ?? main.dataset.zeltaSubviewPreviousVisibility ?? '';
  // An empty value means there was no inline visibility to restore, so the property is removed and
  // the stylesheet decides again.
  if (previous) main.style.setProperty('visibility', previous);
  else main.style.removeProperty('visibility');
  main.removeAttribute('data-zelta-main-visibility');
  delete main.dataset.zeltaSubviewPreviousVisibility;
}

let revealing = false;
/**
 * Starts one checking loop per page, and later calls do nothing.
 */
export function setupSubviewReveal(view: string): void {
  if (revealing || !REVEAL_VIEWS.has(view)) return;
  revealing = true;
  let frames = 0;
  const tick = () => {
    frames += 1;
    // The frame limit uncovers the page even if the view never becomes ready, so a builder that
    // failed does not leave it hidden for good.
    if (viewReady(view) || frames >= REVEAL_MAX_FRAMES) {
      reveal();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

let watchingSaves = false;
/**
 * Works beside the form's own save without calling it: after a submit it watches the saved chip
 * and leaves for More once the chip reads as saved.
 */
export function setupProfileSaveReturn(view: string): void {
  if (watchingSaves || view !== 'profile') return;
  const form = byId('businessForm');
  if (!form) return;
  watchingSaves = true;
  // Shared by the submits of this form, so two observers alive at once still produce one toast and
  // one return.
  let returning = false;
  form.addEventListener('submit', () => {
    const chip = byId('savedChip');
    if (!chip) return;
    const observer = new MutationObserver(() => {
      if (returning) return;
      // The text is compared in upper case, so "Guardado" matches, and the pending class must be
      // gone too. Watching both text and class matters because they can change in separate steps.
      const saved = (chip.textContent ?? '').trim().toUpperCase() === 'GUARDADO' && !chip.classList.contains('pending');
      if (!saved) return;
      returning = true;
      observer.disconnect();
      toast('Perfil guardado');
      // Resolving "mas" against the current address drops the "?view=profile" query, which leads
      // to the plain More screen.
      env().setTimeout(() => env().replace(new URL('mas', env().href()).href), RETURN_DELAY_MS);
    });
    observer.observe(chip, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    // A submit refused by the checks or failed by the service may never mark the chip as saved;
    // this ends its observer after 15 seconds.
    env().setTimeout(() => observer.disconnect(), RETURN_WATCH_MS);
  });
}
