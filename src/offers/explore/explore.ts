// `ZeltaLenderExplore`: the lender's explore tab. A street map with anonymous activity pins
// and, when allowed, the device's live position; the work zone; a feed of nearby published
// requests polled every 45 s; and the request's profile dialog, where a lender asks for
// consent and, once it is held, reads the authorised credit detail and sends a proposal.
// All state lives once per page, in memory; the device position never leaves it. This module
// draws the tab and its feed; the map with the live position (`map.ts`) and the profile with
// the zone's save (`profile.ts`) load when first needed.

import type * as Leaflet from 'leaflet';
import { h, replaceChildren } from '../../shell/dom';
import { get, register } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/keys';
import { messageOf } from '../requests/message';
import {
  ageText, categoryText, distanceText, frequencyLabel, initials, pesos, rangeText, rateText, safePhoto, sortRequests, type SortOrder,
} from './rules';
import { objectOf, type Row } from '../../shared/records';
import {
  readCreditCategory, readEvaluationConsents, readExploreFeed, readWorkZone,
  type CreditDetail, type CreditRequest, type EvaluationConsent, type WorkZone, type ZoneActivity,
} from '../../shared/records/credit-requests-records';
import { named } from '../words';
import { LENDER_EXPLORE_KEY } from '../keys';

type MapLibrary = typeof Leaflet;

export interface ZeltaLenderExplore {
  mount(container: HTMLElement | null | undefined): void;
  unmount(): void;
  template(): HTMLElement;
}

interface Device { lat: number; lng: number; accuracy: number; at: number }

const POLL_MS = 45_000;
export const NO_MAP = 'El mapa no pudo cargarse; las solicitudes siguen disponibles.';
const PART_FAILED = 'No se pudo cargar esta parte de Explorar. Comprueba la conexión e inténtalo de nuevo.';

/** The tab's memory, shared with its profile part. */
export const state = {
  root: null as HTMLElement | null,
  map: null as Leaflet.Map | null,
  markers: [] as Leaflet.Marker[],
  personMarker: null as Leaflet.Marker | null,
  poll: null as ReturnType<typeof setInterval> | null,
  epoch: 0,
  loading: false,
  watchId: null as number | null,
  watchWanted: false,
  following: false,
  watchStarting: false,
  device: null as Device | null,
  work: { configured: false, areaLabel: '', radiusKm: 25 } as WorkZone,
  activity: null as ZoneActivity | null,
  results: [] as CreditRequest[],
  categories: {} as Record<string, string>,
  held: [] as EvaluationConsent[],
  details: {} as Record<string, CreditDetail>,
  sort: 'recent' as SortOrder,
  viewport: null as { lat: number; lng: number; zoom: number } | null,
  geoPermissionProbed: false,
  feedLoaded: false,
  /** The request whose profile the dialog shows. */
  dialogRequest: null as string | null,
  /** The canvas has been on screen since this mount (where that cannot be watched, it counts as shown). */
  canvasShown: false,
  /** This mount already asked for its map: a feed or a position that comes later asks no more. */
  mapAsked: false,
};

/** Rendered cards by request id with the signature they were drawn from: an unchanged feed writes nothing. */
const drawn = new Map<string, { signature: string; node: HTMLElement }>();
let loadLibrary: () => Promise<MapLibrary | null> = async () => {
  try {
    const module = await import('leaflet');
    return ((module as unknown as { default?: MapLibrary }).default ?? module) as MapLibrary;
  } catch {
    return null;
  }
};

/** For tests: the map library the tab loads (null: no library). */
export function setMapLibraryLoader(loader: () => Promise<MapLibrary | null>): void {
  loadLibrary = loader;
  library = undefined;
}

const served = (): Row => objectOf((globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG);

function photoHosts(): Set<string> {
  const list = served().offersPhotoHosts;
  return new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string').map((x) => x.toLowerCase()) : []);
}

export const rpc = (name: string, action: string, data: Row = {}): Promise<unknown> => {
  const cloud = get(CLOUD_KEY);
  if (!cloud) return Promise.reject(new Error('Servicio de ZELTA no disponible'));
  return cloud.rpc(name, { p_action: action, p_data: data });
};

export const find = <T extends HTMLElement = HTMLElement>(selector: string): T | null => state.root?.querySelector<T>(selector) ?? null;

export function setText(node: Element | null, value: string): void {
  if (node && node.textContent !== value) node.textContent = value;
}

// ---- the screen ----

function template(): HTMLElement {
  const area = h('input', { name: 'areaLabel', type: 'text', required: true, minlength: '3', maxlength: '100', placeholder: 'Ej.: Santo Domingo Este', autocomplete: 'off' });
  const radius = h('input', { name: 'radiusKm', type: 'number', required: true, min: '1', max: '40', step: '1', value: '25', inputmode: 'numeric' });
  const method = h('select', { name: 'method' }, h('option', { value: 'manual', selected: true }, 'Zona manual'), h('option', { value: 'gps' }, 'GPS aproximado con permiso'));
  return h('section', { class: 'kle', 'aria-label': 'Explorar solicitudes cercanas' },
    h('div', { class: 'kle-map', role: 'region', 'aria-label': 'Mapa interactivo de actividad cercana' },
      h('div', { id: 'kleMapCanvas', class: 'kle-canvas', role: 'group', 'aria-label': 'Mapa de calles con zonas de actividad anónimas y ubicación actual, cuando se autorice' }),
      h('output', { class: 'kle-radius', 'aria-label': 'Radio de búsqueda' }, '25 km'),
      h('button', { type: 'button', class: 'kle-locate', 'data-kle-action': 'locate', 'aria-label': 'Activar ubicación en tiempo real', title: 'Mi ubicación en tiempo real' }, glyph()),
      h('p', { class: 'kle-warning', hidden: true })),
    h('p', { class: 'visually-hidden', 'aria-live': 'polite', 'data-kle-live': '' }),
    h('details', { class: 'kle-zone' },
      h('summary', null, h('span', null, '⚙ Zona de búsqueda'), h('span', { class: 'kle-zone-name' }, 'Configurar zona')),
      h('form', { class: 'kle-zone-form' },
        h('label', { class: 'zo-field' }, h('span', { class: 'zo-field-label' }, 'Zona (provincia, municipio o sector)'), area, h('small', { class: 'zo-hint' }, 'Ej.: Santo Domingo Este')),
        h('label', { class: 'zo-field' }, h('span', { class: 'zo-field-label' }, 'Ubicación'), method),
        h('label', { class: 'zo-field' }, h('span', { class: 'zo-field-label' }, 'Radio (1 a 40 km)'), radius),
        h('button', { type: 'submit', class: 'zo-button zo-primary' }, 'Guardar zona y radio'))),
    h('p', { class: 'kle-done', role: 'status', hidden: true }),
    h('div', { class: 'kle-feed-head' },
      h('h2', null, 'Solicitudes en vivo ', h('span', { class: 'kle-count' }, '(0)')),
      h('button', { type: 'button', class: 'zo-button kle-sort', 'data-kle-action': 'sort' }, sortLabel())),
    h('div', { class: 'kle-list' }, h('p', { class: 'kle-empty' }, 'Consultando solicitudes…')),
    h('dialog', { class: 'kle-dialog', 'aria-label': 'Perfil público del solicitante' }),
  );
}

/** The position sign, drawn by the style sheet: common fonts lack the character. */
const glyph = () => h('span', { class: 'kle-glyph', 'aria-hidden': 'true' }, '⌖');

const sortLabel = () => `☷ ${state.sort === 'recent' ? 'Más recientes' : 'Más cercanas'} ⌄`;

/** The text goes to the live note; a warning also shows over the map and on the locate button. */
export function status(message: string, warning = false): void {
  setText(find('[data-kle-live]'), message);
  const strip = find('.kle-warning');
  const locate = find('.kle-locate');
  if (!strip) return;
  if (warning) {
    strip.textContent = message;
    strip.hidden = false;
    locate?.setAttribute('title', message);
  } else {
    if (!strip.hidden) strip.hidden = true;
    setText(strip, '');
  }
}

// ---- the map ----

/** Lets the browser paint and take input between two heavy steps of the map's start. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let library: MapLibrary | null | undefined;

/** The map library, loaded once per page (null: it could not load). */
export async function mapLibrary(): Promise<MapLibrary | null> {
  if (library === undefined) {
    library = await loadLibrary();
    // Evaluating the library is one long step already: the map is built in a task of its own.
    await nextTask();
  }
  return library;
}

export const loadedLibrary = (): MapLibrary | null => library ?? null;

type MapPart = typeof import('./map');
let mapLoad: Promise<MapPart | null> | null = null;
/** The map's part once it is here: a map or a live position exists only after it came. */
let mapHere: MapPart | null = null;

/** The map and live position's code, once per page; a failed load is tried again at the next ask. */
function mapPart(): Promise<MapPart | null> {
  mapLoad ??= import('./map').then((part) => {
    mapHere = part;
    return part;
  }, () => {
    mapLoad = null;
    return null;
  });
  return mapLoad;
}

export const tileAddress = (): string => (typeof served().offersTileUrl === 'string' ? String(served().offersTileUrl).trim() : '');

/**
 * The map has something to draw: streets from a configured tile server, an activity pin, or the
 * device's position. Without any of them it would be an empty box, so the library is not loaded.
 */
function mapHasContent(): boolean {
  return tileAddress() !== '' || state.device !== null || (state.activity?.points ?? []).some((point) => point.count >= 3);
}

let canvasWatch: IntersectionObserver | null = null;

function watchCanvas(): void {
  canvasWatch?.disconnect();
  canvasWatch = null;
  const canvas = find('#kleMapCanvas');
  state.mapAsked = false;
  state.canvasShown = !canvas || typeof IntersectionObserver !== 'function';
  if (state.canvasShown || !canvas) return;
  const watch = new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    watch.disconnect();
    if (canvasWatch === watch) canvasWatch = null;
    state.canvasShown = true;
    void initMap();
  });
  watch.observe(canvas);
  canvasWatch = watch;
}

/** The map, built once it is shown with something to draw; asked again as soon as either changes. */
export async function initMap(): Promise<void> {
  if (state.map || !state.canvasShown || !mapHasContent()) return;
  state.mapAsked = true;
  const epoch = state.epoch;
  const part = await mapPart();
  if (epoch !== state.epoch || !state.root) return;
  if (part) await part.buildMap(epoch);
  else status(NO_MAP, true);
}

export function stopWatch(): void {
  if (state.watchId !== null) navigator.geolocation?.clearWatch(state.watchId);
  state.watchId = null;
  state.watchStarting = false;
  find('.kle-locate')?.classList.remove('is-tracking');
}

// ---- the feed ----

export async function fetchData(): Promise<void> {
  if (!state.root || state.loading) return;
  state.loading = true;
  const epoch = state.epoch;
  try {
    let answer: unknown = null;
    // The consents held do not depend on the zone: asked beside it, not after the feed.
    const heldRead = rpc('zelta_offers_v2_consent', 'held').then(readEvaluationConsents, () => state.held);
    try {
      const work = readWorkZone(await rpc('zelta_offers_v2_geo', 'my_work'));
      if (epoch !== state.epoch) return;
      state.work = work;
      if (state.work.configured) {
        try {
          answer = await rpc('zelta_offers_v2_explore', 'feed');
        } catch {
          answer = await rpc('zelta_offers_v2_geo', 'discover');
        }
      }
    } catch (error) {
      if (epoch !== state.epoch) return;
      status(`No se pudieron consultar las solicitudes. ${messageOf(error, 'Error de conexión')}`, true);
      showListMessage('No fue posible consultar las solicitudes. Comprueba el acceso e inténtalo de nuevo.');
      return;
    }
    if (epoch !== state.epoch) return;
    const feed = readExploreFeed(answer);
    state.results = feed.results;
    state.activity = feed.activity;
    const categories: Record<string, string> = {};
    const [held] = await Promise.all([
      heldRead,
      // A feed that carries the categories spares one call per request; any it lacks is asked for.
      ...state.results.filter((request) => {
        if (!request.category) return true;
        categories[request.id] = request.category;
        return false;
      }).map((request) => rpc('zelta_offers_v2_credit', 'category', { requestId: request.id }).then(
        (result) => { categories[request.id] = readCreditCategory(result); },
        () => { categories[request.id] = 'no_disponible'; },
      )),
    ]);
    if (epoch !== state.epoch) return;
    state.categories = categories;
    state.held = held;
    state.feedLoaded = true;
    renderFeed();
    mapHere?.paintActivity();
    if (!state.mapAsked) void initMap();
  } finally {
    if (epoch === state.epoch) state.loading = false;
  }
}

function showListMessage(message: string): void {
  const list = find('.kle-list');
  if (!list) return;
  const only = list.children.length === 1 ? list.firstElementChild : null;
  if (only?.classList.contains('kle-empty') && only.textContent === message) return;
  drawn.clear();
  replaceChildren(list, h('p', { class: 'kle-empty' }, message));
}

function avatar(request: CreditRequest): HTMLElement {
  const photo = safePhoto(request.publicPhotoUrl, photoHosts(), typeof location === 'undefined' ? 'http://127.0.0.1/' : location.href);
  if (photo) return h('span', { class: 'kle-avatar' }, h('img', { src: photo, alt: 'Foto pública autorizada', loading: 'lazy' }));
  return h('span', { class: 'kle-avatar', 'aria-hidden': 'true' }, initials(request.publicName));
}

function figure(label: string, value: string): HTMLElement {
  return h('div', { class: 'kle-figure' }, h('span', null, label), h('strong', null, value));
}

export const categoryOf = (id: string): string => named(state.categories, id, '');
export const termText = (request: CreditRequest): string => `${request.termDays ?? ''} días`;

function requestCard(request: CreditRequest, now: number): { signature: string; build: () => HTMLElement } {
  const { id } = request;
  const name = request.publicName || 'Solicitante';
  const place = `${distanceText(request.distanceKm, true)} · ${request.areaLabel || 'Zona aproximada'}`;
  const figures: [string, string][] = [
    ['Solicita', pesos(request.amount)], ['Interés', rateText(request)], ['Pago', frequencyLabel(request.frequency)], ['Plazo', termText(request)],
  ];
  const badge = `Zelta-Score público: ${categoryText(categoryOf(id))}`;
  const range = `Rango: ${rangeText(request)}`;
  const age = ageText(request, now);
  const signature = JSON.stringify([id, name, request.publicPhotoUrl, place, figures, badge, range, age]);
  return {
    signature,
    build: () => h('article', { class: 'kle-card', 'data-kle-request-card': id },
      avatar(request),
      h('div', { class: 'kle-card-body' },
        h('p', { class: 'kle-card-head' }, h('strong', null, name), h('small', null, age)),
        h('p', { class: 'kle-place' }, glyph(), ' ', place),
        h('div', { class: 'kle-figures' }, ...figures.map(([label, value]) => figure(label, value))),
        h('p', { class: 'kle-score' }, h('span', { class: 'zo-badge' }, badge), ' ', h('span', null, range)),
        h('div', { class: 'kle-card-actions' },
          h('button', { type: 'button', class: 'zo-button', 'data-kle-action': 'profile', 'data-kle-request': id }, 'Ver perfil'),
          h('button', { type: 'button', class: 'zo-button zo-primary', 'data-kle-action': 'evaluate', 'data-kle-request': id }, 'Evaluar'))),
    ),
  };
}

function renderFeed(): void {
  if (!state.root) return;
  const sorted = sortRequests(state.results, state.sort);
  const list = find('.kle-list');
  const now = Date.now();
  if (list) {
    if (!sorted.length) {
      showListMessage(state.work.configured ? 'No hay solicitudes compatibles publicadas cerca de tu zona.' : 'Configura tu zona de trabajo para encontrar solicitudes cercanas.');
    } else {
      const nodes = sorted.map((request) => {
        const made = requestCard(request, now);
        const old = drawn.get(request.id);
        if (old && old.signature === made.signature) return old.node;
        const node = made.build();
        drawn.set(request.id, { signature: made.signature, node });
        return node;
      });
      const current = Array.from(list.children);
      if (current.length !== nodes.length || current.some((node, i) => node !== nodes[i])) {
        replaceChildren(list, ...nodes);
        const kept = new Set(sorted.map((request) => request.id));
        for (const id of [...drawn.keys()]) if (!kept.has(id)) drawn.delete(id);
      }
    }
  }
  setText(find('.kle-count'), `(${sorted.length})`);
  setText(find('.kle-sort'), sortLabel());
  setText(find('.kle-zone-name'), state.work.configured ? state.work.areaLabel || 'Configura tu zona' : 'Configura tu zona');
  setText(find('.kle-radius'), `${state.work.radiusKm || 25} km`);
  // A field being typed in keeps the typed text.
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const area = find<HTMLInputElement>('.kle-zone-form [name="areaLabel"]');
  const radius = find<HTMLInputElement>('.kle-zone-form [name="radiusKm"]');
  if (area && area !== active && area.value !== state.work.areaLabel) area.value = state.work.areaLabel;
  const km = String(state.work.radiusKm || 25);
  if (radius && radius !== active && radius.value !== km) radius.value = km;
}


export function removeMap(): void {
  for (const marker of state.markers) marker.remove();
  state.markers = [];
  state.personMarker?.remove();
  state.personMarker = null;
  state.map?.remove();
  state.map = null;
}

// ---- events and life ----

type ProfilePart = typeof import('./profile');
let profileLoad: Promise<ProfilePart> | null = null;

/**
 * The profile dialog and the zone's save come with the first press that needs them; a press
 * while they load acts once they are here, on the tab still shown. A failed load says so and
 * is tried again at the next press.
 */
async function withMap(act: (part: MapPart) => unknown): Promise<void> {
  const epoch = state.epoch;
  const part = await mapPart();
  if (epoch !== state.epoch || !state.root) return;
  if (part) act(part);
  else status(PART_FAILED, true);
}

async function withProfile(act: (part: ProfilePart) => unknown): Promise<void> {
  const epoch = state.epoch;
  profileLoad ??= import('./profile').catch((error: unknown) => {
    profileLoad = null;
    throw error;
  });
  let part: ProfilePart;
  try {
    part = await profileLoad;
  } catch {
    if (epoch === state.epoch) status(PART_FAILED, true);
    return;
  }
  if (epoch === state.epoch && state.root) await act(part);
}

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-kle-action]') : null;
  if (!target || !state.root?.contains(target)) return;
  const id = target.getAttribute('data-kle-request') ?? '';
  switch (target.getAttribute('data-kle-action')) {
    case 'locate': return void withMap((part) => part.locate());
    case 'sort':
      state.sort = state.sort === 'recent' ? 'distance' : 'recent';
      return renderFeed();
    case 'profile':
    case 'evaluate': return void withProfile((part) => part.openProfile(id));
    case 'close': return void withProfile((part) => part.closeProfile());
    case 'consent': return void withProfile((part) => part.askConsent(target, id));
    case 'detail': return void withProfile((part) => part.fetchDetail(target, id));
  }
}

function onSubmit(event: Event): void {
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  if (!form || !state.root?.contains(form)) return;
  event.preventDefault();
  if (form.classList.contains('kle-zone-form')) {
    // One save at a time, also while its code is still coming.
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit?.disabled) return;
    if (submit) submit.disabled = true;
    void withProfile((part) => part.saveZone(form)).finally(() => {
      if (submit) submit.disabled = false;
    });
  }
  else if (form.classList.contains('kle-proposal')) void withProfile((part) => part.sendProposal(form));
}

function onDialogClose(event: Event): void {
  if (event.target instanceof HTMLDialogElement) state.dialogRequest = null;
}

function onVisibility(): void {
  if (document.hidden) stopWatch();
  else if (state.root && state.watchWanted) mapHere?.startWatch(false);
}

function poll(): void {
  if (typeof document !== 'undefined' && document.hidden) return;
  if (find<HTMLDetailsElement>('.kle-zone')?.open) return;
  if (find<HTMLDialogElement>('.kle-dialog')?.open) return;
  void fetchData();
}

function unmount(): void {
  canvasWatch?.disconnect();
  canvasWatch = null;
  stopWatch();
  document.removeEventListener('visibilitychange', onVisibility);
  state.epoch += 1;
  if (state.root) {
    state.root.removeEventListener('click', onClick);
    state.root.removeEventListener('submit', onSubmit);
    state.root.removeEventListener('close', onDialogClose, true);
  }
  if (state.poll !== null) clearInterval(state.poll);
  state.poll = null;
  if (state.map) {
    const centre = state.map.getCenter();
    state.viewport = { lat: centre.lat, lng: centre.lng, zoom: state.map.getZoom() };
  }
  removeMap();
  state.device = null;
  state.root = null;
  state.loading = false;
  state.dialogRequest = null;
  drawn.clear();
}

function mount(container: HTMLElement | null | undefined): void {
  unmount();
  if (!container || !get(CLOUD_KEY)) return;
  state.epoch += 1;
  state.root = container;
  replaceChildren(container, template());
  container.addEventListener('click', onClick);
  container.addEventListener('submit', onSubmit);
  container.addEventListener('close', onDialogClose, true);
  status('');
  // The previous feed stays shown until the new load renders.
  if (state.feedLoaded) renderFeed();
  watchCanvas();
  void initMap();
  void fetchData();
  document.addEventListener('visibilitychange', onVisibility);
  state.poll = setInterval(poll, POLL_MS);
}

export const lenderExplore: ZeltaLenderExplore = Object.freeze({ mount, unmount, template });

/** Puts the tab on the page under its registry name (once; a second call changes nothing). */
export function registerLenderExplore(): ZeltaLenderExplore {
  return get(LENDER_EXPLORE_KEY) ?? register(LENDER_EXPLORE_KEY, lenderExplore);
}

/** For tests: the tab's memory, read-only, and a feed load on demand. */
export const exploreInternals = {
  state: state as Readonly<typeof state>,
  fetchData,
  reset(): void {
    unmount();
    Object.assign(state, {
      work: { configured: false, areaLabel: '', radiusKm: 25 }, activity: null, results: [], categories: {}, held: [], details: {}, sort: 'recent',
      viewport: null, geoPermissionProbed: false, feedLoaded: false, watchWanted: false, following: false,
    });
  },
};
