// The explore tab against a fake backend client and a fake map library: the feed without a
// map, pins only for cells of three, a poll that changes nothing writes nothing, late answers
// dropped, a saved zone replacing a load in flight, the consent and proposal steps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/keys';
import { exploreInternals, lenderExplore, setMapLibraryLoader } from './explore';

type Params = { p_action: string; p_data: Record<string, unknown> };
type Handler = (name: string, params: Params) => unknown;
/**
 * Looked up anew on each rpc call, so a test can assign another backend mid-run: later calls get
 * the new answers, while promises already handed out by the old one stay pending until the test
 * resolves them.
 */
let handler: Handler;
/**
 * Each call is recorded before its answer is computed, so refused and failing calls count as well.
 */
const calls: [string, Params][] = [];

/**
 * Computed once for the whole run. Feeds built at different moments therefore carry the same
 * timestamp, which the poll test needs to see two answers as equal.
 */
const PUBLISHED = new Date(Date.now() - 5 * 60_000).toISOString();
/**
 * The extra fields are spread last, so they win over the defaults. That lets a test add a category
 * or put a malformed value in place of a good one.
 */
const request = (id: string, extra: Record<string, unknown> = {}) => ({
  id, amount: 15000, amountMin: 10000, amountMax: 20000, termDays: 90, frequency: 'weekly', areaLabel: 'Los Mina', acceptedInterestRate: 5,
  interestPeriod: 'monthly', publishedAt: PUBLISHED, distanceKm: 1.2, publicName: 'Rosa Almonte', ...extra,
});

/**
 * An override replaces the whole answer under its 'name/action' key, and the other keys keep their
 * defaults. Overriding the feed, for example, leaves the zone, the categories and the empty
 * consent list as they were.
 */
function backend(overrides: Record<string, (data: Record<string, unknown>) => unknown> = {}): Handler {
  const answers: Record<string, (data: Record<string, unknown>) => unknown> = {
    'zelta_offers_v2_geo/my_work': () => ({ configured: true, areaLabel: 'Santo Domingo Este', radiusKm: 15 }),
    'zelta_offers_v2_explore/feed': () => ({ results: [request('r1'), request('r2', { publicName: '<b>Ana</b> Pérez', distanceKm: 3 })], activity: { center: null, points: [{ lat: 18.48, lng: -69.83, count: 2 }, { lat: 18.5, lng: -69.85, count: 3 }] } }),
    'zelta_offers_v2_credit/category': (data) => {
      // Only r2 fails here, so one feed covers both a card with a category and a card without one.
      if (data.requestId === 'r2') throw new Error('caído');
      return { category: 'favorable' };
    },
    'zelta_offers_v2_consent/held': () => [],
    ...overrides,
  };
  return (name, params) => {
    const answer = answers[`${name}/${params.p_action}`];
    // A call no test planned for throws. The rpc wrapper is async, so the tab meets this as a
    // rejected call, the same way it meets a backend error.
    if (!answer) throw new Error(`unexpected ${name}/${params.p_action}`);
    return answer(params.p_data ?? {});
  };
}

/**
 * Holds just enough of the map library to be driven without a real canvas. The map's setView and
 * on return the map itself, so chained calls work, and the vi.fn members are the ones whose calls
 * can be counted.
 */
function fakeLeaflet() {
  const markers: { remove: () => void }[] = [];
  const map = {
    setView() { return map; }, on() { return map; }, remove: vi.fn(), invalidateSize() {}, getCenter: () => ({ lat: 18.5, lng: -69.9 }), getZoom: () => 12,
    attributionControl: { setPrefix() {} },
  };
  const library = {
    map: vi.fn(() => map),
    tileLayer: vi.fn(() => ({ addTo() {} })),
    // Hands the options straight back, as an icon here is only passed on to a marker.
    divIcon: (options: unknown) => options,
    marker: vi.fn(() => {
      // addTo returns the same marker, so the result of a chained creation is still the object
      // kept in the list. getElement gives null, as for a marker with no element on the page.
      const marker = { addTo() { return marker; }, remove: vi.fn(), setLatLng() {}, getElement: () => null };
      markers.push(marker);
      return marker;
    }),
  };
  return { library, markers };
}

/**
 * Ten microtask turns let chained promises settle, then a timer turn lets tasks queued meanwhile
 * run. Code loaded on demand can take longer than this, which is why such steps use vi.waitFor
 * instead.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Looked up on each use, because the body is rebuilt before every test and a kept element would
 * belong to an earlier page.
 */
const root = () => document.getElementById('host')!;
/**
 * Returns a plain array taken at that moment. A list saved before a poll keeps the old elements,
 * so it can be compared with the list after it.
 */
const cards = () => Array.from(root().querySelectorAll('.kle-card'));
/** The profile dialog comes with its part, loaded at the first press that needs it. */
const dialogOpened = () => vi.waitFor(() => expect(root().querySelector('.kle-dialog')?.hasAttribute('open')).toBe(true));

beforeEach(() => {
  calls.length = 0;
  handler = backend();
  // The fake client has to be registered before a test mounts the tab, since mounting already
  // starts calls.
  register(CLOUD_KEY, {
    rpc: vi.fn(async (name: string, params: Params) => {
      calls.push([name, params]);
      // Because this runs inside an async function, a handler that throws at once still gives a
      // rejected promise, and one that returns a promise keeps the call open.
      return handler(name, params);
    }),
  } as never);
  document.body.innerHTML = '<div id="host"></div>';
  (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { offersTileUrl: '', offersPhotoHosts: [] };
  setMapLibraryLoader(async () => null);
  // The tab's canvas is on screen as soon as it is watched.
  vi.stubGlobal('IntersectionObserver', class {
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(target: Element) {
      // The report is queued instead of made inside observe, as a real observer also reports
      // later. The caller can finish its own set-up before the callback runs.
      queueMicrotask(() => this.callback([{ isIntersecting: true, target } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver));
    }
    disconnect() {}
  });
});
afterEach(() => {
  // The tab keeps its state in its module, which all tests here share. Without this reset a
  // mounted tab or a loaded feed would carry over into the next test.
  exploreInternals.reset();
  vi.unstubAllGlobals();
});

describe('the explore tab', () => {
  it('lists the feed without a map, keeps markup as text and marks a failed category only on its card', async () => {
    lenderExplore.mount(root());
    await flush();
    // The map's code comes once the feed gave it pins to draw; then the library fails.
    await vi.waitFor(() => expect(root().querySelector('.kle-warning')?.textContent).toBe('El mapa no pudo cargarse; las solicitudes siguen disponibles.'));
    // Both cards are there although the loader gave null: the list does not depend on the map.
    expect(cards()).toHaveLength(2);
    expect(root().querySelector('.kle-count')?.textContent).toBe('(2)');
    expect(root().querySelector('.kle-radius')?.textContent).toBe('15 km');
    const first = root().querySelector('[data-kle-request-card="r1"]')!;
    const second = root().querySelector('[data-kle-request-card="r2"]')!;
    expect(first.querySelector('.kle-score')?.textContent).toContain('Zelta-Score público: Favorable');
    expect(second.querySelector('.kle-score')?.textContent).toContain('Zelta-Score público: No disponible');
    expect(second.querySelector('.kle-card-head strong')?.textContent).toBe('<b>Ana</b> Pérez');
    // Together with the exact text above, this shows the name went in as text. Had it been parsed
    // as markup, the tags would be gone from the text and a b element would exist.
    expect(second.querySelector('b')).toBeNull();
    // One question per card, the failed one included, since the call is recorded before it throws.
    expect(calls.filter(([name]) => name === 'zelta_offers_v2_credit')).toHaveLength(2);
  });

  it('takes the categories a feed carries and asks only for the ones it lacks', async () => {
    handler = backend({ 'zelta_offers_v2_explore/feed': () => ({ results: [request('r1', { category: 'intermedio' }), request('r3')], activity: null }) });
    lenderExplore.mount(root());
    await flush();
    // Reads the badge alone, so the comparison is exact and not disturbed by other text in the
    // score line.
    const badge = (id: string) => root().querySelector(`[data-kle-request-card="${id}"] .kle-score .zo-badge`)?.textContent;
    expect([badge('r1'), badge('r3')]).toEqual(['Zelta-Score público: Intermedio', 'Zelta-Score público: Favorable']);
    expect(calls.filter(([name]) => name === 'zelta_offers_v2_credit').map(([, params]) => params.p_data)).toEqual([{ requestId: 'r3' }]);
  });

  it('writes nothing on a poll that brings the same feed, and redraws only the card that changed', async () => {
    lenderExplore.mount(root());
    await flush();
    const before = cards();
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    // Watches every kind of change below the host, so even rewriting an attribute with its old
    // value would leave a record.
    observer.observe(root(), { subtree: true, childList: true, characterData: true, attributes: true });
    await exploreInternals.fetchData();
    await flush();
    expect(records).toHaveLength(0);
    // The feed stays the same and only the category answer changes. r1 goes from favorable to
    // intermedio, which also shows that a poll asks for categories again.
    handler = backend({ 'zelta_offers_v2_credit/category': () => ({ category: 'intermedio' }) });
    await exploreInternals.fetchData();
    await flush();
    observer.disconnect();
    const r1 = (list: Element[]) => list.find((card) => card.getAttribute('data-kle-request-card') === 'r1');
    // Compares element identity, not content: the changed card is a new element in place of the
    // old one.
    expect(r1(cards())).not.toBe(r1(before));
    expect(r1(cards())?.querySelector('.kle-score')?.textContent).toContain('Intermedio');
  });

  it('draws a pin only for activity cells of three requests or more, and fetches no tiles without a tile address', async () => {
    const fake = fakeLeaflet();
    setMapLibraryLoader(async () => fake.library as never);
    lenderExplore.mount(root());
    // The pin arrives with the feed: the map comes after it, in a task of its own.
    await vi.waitFor(() => expect(fake.library.map).toHaveBeenCalledTimes(1));
    expect(fake.library.tileLayer).not.toHaveBeenCalled();
    // The default activity has one cell of 2 and one of 3. Only the second reaches the limit,
    // hence a single marker.
    expect(fake.library.marker).toHaveBeenCalledTimes(1);
    lenderExplore.unmount();
    // Changed between unmount and the next mount. The second map must use the new address, so a
    // value remembered from the first mount would fail here.
    (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { offersTileUrl: 'http://127.0.0.1:9/_tiles/{z}/{x}/{y}.png' };
    lenderExplore.mount(root());
    await flush();
    expect(fake.library.tileLayer).toHaveBeenCalledWith('http://127.0.0.1:9/_tiles/{z}/{x}/{y}.png', expect.objectContaining({ minZoom: 7, maxZoom: 19 }));
  });

  it('drops a feed that answers after the tab was unmounted and mounted again', async () => {
    // The promise's executor runs as soon as the feed is asked for and stores its resolver here,
    // so the test decides when the answer arrives. The empty function only stands in until then.
    let release: (value: unknown) => void = () => undefined;
    handler = backend({ 'zelta_offers_v2_explore/feed': () => new Promise((resolve) => { release = resolve; }) });
    lenderExplore.mount(root());
    await flush();
    const late = release;
    // Swapped before the second mount, so that mount's feed is answered at once while the first
    // one is still open.
    handler = backend({ 'zelta_offers_v2_explore/feed': () => ({ results: [request('new')], activity: null }) });
    lenderExplore.unmount();
    lenderExplore.mount(root());
    await flush();
    // Arrives last, after the new feed is drawn. If the answer to arrive last won, the list would
    // read old1, old2.
    late({ results: [request('old1'), request('old2')], activity: null });
    await flush();
    expect(cards().map((card) => card.getAttribute('data-kle-request-card'))).toEqual(['new']);
  });

  it('saving a zone drops the load of the old zone still in flight and shows the new zone\'s feed', async () => {
    let release: (value: unknown) => void = () => undefined;
    handler = backend({ 'zelta_offers_v2_explore/feed': () => new Promise((resolve) => { release = resolve; }) });
    lenderExplore.mount(root());
    await flush();
    const old = release;
    // The tab stays mounted this time, so it is the save that must retire the open load. The zone
    // and feed answers change together with it, and everything asked after the save describes
    // Santiago.
    handler = backend({
      'zelta_offers_v2_geo/save_work': () => ({ configured: true }),
      'zelta_offers_v2_geo/my_work': () => ({ configured: true, areaLabel: 'Santiago', radiusKm: 10 }),
      'zelta_offers_v2_explore/feed': () => ({ results: [request('santiago', { areaLabel: 'Santiago' })], activity: null }),
    });
    const form = root().querySelector<HTMLFormElement>('.kle-zone-form')!;
    form.querySelector<HTMLInputElement>('[name="areaLabel"]')!.value = 'Santiago';
    form.querySelector<HTMLInputElement>('[name="radiusKm"]')!.value = '10';
    // Dispatched by hand because calling form.submit() fires no submit event. It is cancelable so
    // that a listener can stop the browser's own submission.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(calls.some(([, params]) => params.p_action === 'save_work')).toBe(true));
    await flush();
    old({ results: [request('este1'), request('este2')], activity: null });
    await flush();
    expect(cards().map((card) => card.getAttribute('data-kle-request-card'))).toEqual(['santiago']);
    expect(root().querySelector('.kle-zone-name')?.textContent).toBe('Santiago');
    const saved = calls.find(([name, params]) => name === 'zelta_offers_v2_geo' && params.p_action === 'save_work');
    // The radius travels as the string '10', just as the field holds it, and is not turned into a
    // number on the way.
    expect(saved?.[1].p_data).toEqual({ areaLabel: 'Santiago', method: 'manual', radiusKm: '10' });
  });

  it('keeps what the lender is typing in the zone field through a poll', async () => {
    lenderExplore.mount(root());
    await flush();
    const area = root().querySelector<HTMLInputElement>('.kle-zone-form [name="areaLabel"]')!;
    expect(area.value).toBe('Santo Domingo Este');
    area.focus();
    area.value = 'Boca';
    // This poll brings 'Santo Domingo Este' again from my_work. Writing it into the field would
    // wipe out the half-typed 'Boca'.
    await exploreInternals.fetchData();
    await flush();
    expect(area.value).toBe('Boca');
  });

  // 'toString' and 'constructor' are inherited by every plain object, so looking them up in one
  // without an own-key check finds a function instead of nothing. The request uses the first as
  // its id and the second as its frequency.
  it('reads a malformed feed as empty: no crash on points that are none, no detail shown for an id that names object machinery', async () => {
    const fake = fakeLeaflet();
    setMapLibraryLoader(async () => fake.library as never);
    handler = backend({
      'zelta_offers_v2_explore/feed': () => ({
        results: [null, 'x', request('toString', { termDays: null, distanceKm: '2', frequency: 'constructor' })],
        activity: { center: { lat: 'x' }, points: [null, 7, { lat: 'x', lng: -69.8, count: 9 }, { lat: 18.5, lng: -69.85, count: '4' }] },
      }),
      'zelta_offers_v2_consent/held': () => [null, { requestId: 'toString', state: 'granted', revokedAt: null }],
    });
    lenderExplore.mount(root());
    await flush();
    // Of the three results, null and 'x' are skipped. The third stays, because odd fields do not
    // cost a request its card.
    expect(cards()).toHaveLength(1);
    // Of the four points only the last has usable coordinates. Its count is the string '4', which
    // still passes the limit of three.
    await vi.waitFor(() => expect(fake.library.marker).toHaveBeenCalledTimes(1));
    const card = root().querySelector('[data-kle-request-card="toString"]')!;
    // Unlike the count of a point, a distance given as the string '2' is not read as a number.
    expect(card.textContent).toContain('Distancia no disponible');
    expect(card.textContent).toContain('Consultar');
    root().querySelector<HTMLButtonElement>('[data-kle-request-card="toString"] [data-kle-action="profile"]')!.click();
    await dialogOpened();
    const dialog = root().querySelector<HTMLDialogElement>('.kle-dialog')!;
    expect(dialog.querySelector('[data-kle-action="detail"]')?.textContent).toBe('Consultar detalle con autorización');
    // A missing term leaves the field blank, not filled with the word null.
    expect(dialog.querySelector<HTMLInputElement>('.kle-proposal [name="termDays"]')?.value).toBe('');
    // Catches what leaks when a function, an object or a missing value is written out as text, in
    // the card and in the dialog alike.
    expect(`${card.textContent}${dialog.textContent}`).not.toMatch(/function|native code|object Object|undefined|null/);
  });

  it('asks consent from the profile, and with consent held sends a proposal whose retry keeps its key', async () => {
    const asked: unknown[] = [];
    let refuse = true;
    handler = backend({
      'zelta_offers_v2_consent/request': (data) => {
        // Throws before the push below, so the list of asked requests holds accepted ones only.
        if (refuse) throw new Error('ZELTA_OFFER_LENDER_REQUIRED');
        asked.push(data);
        return null;
      },
    });
    lenderExplore.mount(root());
    await flush();
    root().querySelector<HTMLButtonElement>('[data-kle-request-card="r1"] [data-kle-action="evaluate"]')!.click();
    await dialogOpened();
    const dialog = root().querySelector<HTMLDialogElement>('.kle-dialog')!;
    expect(dialog.hasAttribute('open')).toBe(true);
    // With no consent held for r1, the dialog offers no proposal form.
    expect(dialog.querySelector('.kle-proposal')).toBeNull();
    expect(dialog.querySelector('.kle-credit')?.textContent).toMatch(/^Zelta-Score \(categoría pública\): \S/);
    dialog.querySelector<HTMLButtonElement>('[data-kle-action="consent"]')!.click();
    await flush();
    // The backend's own text is not shown.
    // The refusal shows inside the open dialog, beside the button, announced; the dialog stays open.
    const refusal = dialog.querySelector('.kle-dialog-message');
    expect(refusal?.textContent).toBe('No fue posible solicitar el permiso. Comprueba tu habilitación como prestamista.');
    expect(refusal?.getAttribute('role')).toBe('alert');
    expect(refusal?.previousElementSibling?.getAttribute('data-kle-action')).toBe('consent');
    expect(dialog.hasAttribute('open')).toBe(true);
    // The handler reads this flag on every call, so pressing the same button again now succeeds.
    refuse = false;
    dialog.querySelector<HTMLButtonElement>('[data-kle-action="consent"]')!.click();
    await flush();
    // Exactly one entry: the refused press left nothing, and the second sent only the request's
    // id.
    expect(asked).toEqual([{ requestId: 'r1' }]);
    expect(root().querySelector('[data-kle-live]')?.textContent).toBe('Permiso de evaluación solicitado.');
    expect(dialog.hasAttribute('open')).toBe(false);
    // The success that closed the dialog is shown on the page.
    expect(root().querySelector<HTMLElement>('.kle-done')?.hidden).toBe(false);
    expect(root().querySelector('.kle-done')?.textContent).toBe('Permiso de evaluación solicitado.');

    const sent: Record<string, unknown>[] = [];
    let fail = true;
    // The tab is still mounted from the consent step. Its held list changes only once the next
    // fetch reads this answer, so the fetch must come before the profile is opened.
    handler = backend({
      'zelta_offers_v2_consent/held': () => [{ requestId: 'r1', state: 'granted', revokedAt: null }],
      'zelta_offers_v2_proposals/create': (data) => {
        // Recorded before the possible failure, so both attempts can be compared afterwards.
        sent.push(data);
        if (fail) throw new Error('Sin conexión');
        return { id: 'p1' };
      },
    });
    await exploreInternals.fetchData();
    root().querySelector<HTMLButtonElement>('[data-kle-request-card="r1"] [data-kle-action="profile"]')!.click();
    await dialogOpened();
    const form = dialog.querySelector<HTMLFormElement>('.kle-proposal')!;
    expect(form.querySelector<HTMLInputElement>('[name="amount"]')!.value).toBe('15000');
    form.querySelector<HTMLInputElement>('[name="interestRate"]')!.value = '5';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    // Here the error's own text is shown, while the consent refusal above was replaced by a fixed
    // sentence.
    expect(dialog.querySelector('.kle-proposal + .kle-dialog-message, .kle-proposal .kle-dialog-message')?.textContent).toBe('Sin conexión');
    expect(dialog.hasAttribute('open')).toBe(true);
    fail = false;
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    expect(sent).toHaveLength(2);
    // A first attempt may have reached the backend even though its answer was lost. An unchanged
    // key lets a retry be recognised as the same proposal and not a second one.
    expect(sent[1].clientKey).toBe(sent[0].clientKey);
    // The test typed only the rate. The amount, period, frequency and term match the request, 90
    // days becoming '90', and the 48 hours were already in the form.
    expect(sent[1]).toMatchObject({ requestId: 'r1', amount: '15000', interestRate: '5', interestPeriod: 'monthly', frequency: 'weekly', termDays: '90', validHours: '48' });
    expect(root().querySelector('[data-kle-live]')?.textContent).toBe('Operación registrada.');
  });

  it('loads no map library for a map with nothing to draw, and loads it once a position gives it something', async () => {
    const fake = fakeLeaflet();
    const loader = vi.fn(async () => fake.library as never);
    setMapLibraryLoader(loader);
    handler = backend({ 'zelta_offers_v2_explore/feed': () => ({ results: [request('r1')], activity: { center: null, points: [{ lat: 18.48, lng: -69.83, count: 2 }] } }) });
    // Takes over the tab's success callback once watching starts, so the test can deliver a
    // position when it chooses. Before that, calling it does nothing.
    let reading: PositionCallback = () => undefined;
    vi.stubGlobal('navigator', {
      ...navigator,
      permissions: undefined,
      geolocation: { watchPosition: (success: PositionCallback) => { reading = success; return 4; }, clearWatch: () => undefined },
    });
    try {
      lenderExplore.mount(root());
      await flush();
      // A second round gives an unwanted load more time to show itself before its absence is
      // checked.
      await flush();
      expect(cards()).toHaveLength(1);
      expect(loader).not.toHaveBeenCalled();
      // Having nothing to draw is not a failure, so the warning used for a failed library stays
      // hidden.
      expect(root().querySelector<HTMLElement>('.kle-warning')?.hidden).toBe(true);
      root().querySelector<HTMLButtonElement>('[data-kle-action="locate"]')!.click();
      // The press brings the live position's code, which then starts watching.
      await vi.waitFor(() => expect(exploreInternals.state.watchId).toBe(4));
      reading({ coords: { latitude: 18.5, longitude: -69.9, accuracy: 30 }, timestamp: Date.now() } as GeolocationPosition);
      await vi.waitFor(() => expect(fake.library.map).toHaveBeenCalledTimes(1));
      expect(loader).toHaveBeenCalledTimes(1);
      // The only cell counts 2 and gets no pin, so this one marker comes from the position.
      await vi.waitFor(() => expect(fake.library.marker).toHaveBeenCalledTimes(1));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('waits for the canvas to come on screen before loading the map library', async () => {
    const fake = fakeLeaflet();
    const loader = vi.fn(async () => fake.library as never);
    setMapLibraryLoader(loader);
    // With a tile address and a feed that has a cell of 3, there is plenty to draw. Only the
    // canvas being off screen can hold the library back.
    (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { offersTileUrl: 'http://127.0.0.1:9/_tiles/{z}/{x}/{y}.png' };
    const watched: { callback: IntersectionObserverCallback; target: Element | null }[] = [];
    // Replaces the shared stub, which reports at once. This one stays silent until the test calls
    // the stored callback, and it keeps every instance so the right one can be found.
    vi.stubGlobal('IntersectionObserver', class {
      private entry: { callback: IntersectionObserverCallback; target: Element | null };
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, target: null };
        watched.push(this.entry);
      }
      observe(target: Element) { this.entry.target = target; }
      disconnect() { this.entry.target = null; }
    });
    try {
      lenderExplore.mount(root());
      await flush();
      expect(cards()).toHaveLength(2);
      expect(loader).not.toHaveBeenCalled();
      const canvas = root().querySelector('#kleMapCanvas')!;
      // Picked by its target, so the test still finds the right observer if the tab watches other
      // elements too.
      const seen = watched.find((entry) => entry.target === canvas)!;
      seen.callback([{ isIntersecting: true, target: canvas } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
      await vi.waitFor(() => expect(fake.library.map).toHaveBeenCalledTimes(1));
      expect(fake.library.tileLayer).toHaveBeenCalledTimes(1);
      // disconnect clears the target, so null here means the tab stopped watching once the canvas
      // had been seen.
      expect(seen.target).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
