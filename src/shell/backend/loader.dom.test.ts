/*
 * Exercises the optional page layers and the mask over More sub-views against a real document.
 * injectLayers is run with recording loaders in its two phases, 'once' and 'loaded', and is judged
 * both by the names it reports in added and by the loaders that actually ran. Those two can
 * differ, because a layer may be added now and loaded later, or added and then fail. The mask
 * tests collect the fallback timer's work and fire it by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAYER_ATTRIBUTE, MORE_DRAWER_BUILT_EVENT, SUBVIEW_PENDING, injectLayers, maskMoreSubview, type LayerName, type LayerPage } from './loader';

/**
 * The default is a plain page with a lender and a bottom bar, so each case names only what it
 * changes.
 */
const page = (overrides: Partial<LayerPage> = {}): LayerPage => ({ page: 'index', view: '', lenderId: 'ZTL-ABC123', hasBottomNav: true, ...overrides });

/**
 * Gives each layer a loader that pushes its name when called, so the array shows which loaders ran
 * and in what order.
 */
function recordingLoaders(order: string[]) {
  const names: LayerName[] = [
    'mobile-interaction-stability-final', 'zelta-plan-bootstrap', 'zelta-legal-settings', 'more-drawer-final',
    'control-center-admin-entry', 'more-notifications-final', 'client-intake-notifications', 'zelta-professional-hardening',
    'zelta-notification-badges', 'control-center-notification-scheduling',
  ];
  return Object.fromEntries(names.map((name) => [name, async () => { order.push(name); }]));
}

// Layers leave marks in the document and are added only once per document, so marks from one test
// would suppress layers in the next.
beforeEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('optional layers', () => {
  it('adds the at-once layers of every page in table order and runs the ordered ones one after another', async () => {
    const ran: string[] = [];
    const run = injectLayers(document, page(), 'once', recordingLoaders(ran));
    await run.done;
    expect(run.added).toEqual(['mobile-interaction-stability-final', 'zelta-plan-bootstrap', 'zelta-professional-hardening']);
    expect(ran).toContain('zelta-plan-bootstrap');
    // The place of zelta-plan-bootstrap in the sequence is not fixed here, only that it ran; the
    // other two must keep their order.
    expect(ran.filter((n) => n !== 'zelta-plan-bootstrap')).toEqual(['mobile-interaction-stability-final', 'zelta-professional-hardening']);
    expect(document.head.querySelector('[data-zelta-mobile-interaction-stability="1"]')).not.toBeNull();
  });

  // The exact lists check order and absence too. Without a lender, a plain page keeps only the
  // badges, while the notices view still gets all five; without a bottom bar a lender alone brings
  // nothing. Only added matters, so the record of runs is thrown away.
  it.each([
    ['a lender and a bottom bar', page(), ['more-drawer-final', 'control-center-admin-entry', 'client-intake-notifications', 'zelta-notification-badges']],
    ['the notices view with a lender', page({ page: 'mas', view: 'notifications' }), ['more-drawer-final', 'control-center-admin-entry', 'more-notifications-final', 'client-intake-notifications', 'zelta-notification-badges']],
    ['another view of More', page({ page: 'mas', view: 'settings' }), ['more-drawer-final', 'control-center-admin-entry', 'client-intake-notifications', 'zelta-notification-badges']],
    ['a bottom bar without a lender', page({ lenderId: '' }), ['zelta-notification-badges']],
    ['the notices view without a lender', page({ page: 'mas', view: 'notifications', lenderId: '' }), ['more-drawer-final', 'control-center-admin-entry', 'more-notifications-final', 'client-intake-notifications', 'zelta-notification-badges']],
    ['no bottom bar', page({ hasBottomNav: false }), []],
  ])('after the markup: %s', async (_label, where, expected) => {
    const run = injectLayers(document, where, 'loaded', recordingLoaders([]));
    await run.done;
    expect(run.added).toEqual(expected);
  });

  // The count layer is in added in both cases, yet on a plain page its loader waits for the drawer
  // event. The badges layer is the contrast: it runs without that event.
  it.each([
    ['waits for the drawer\'s first opening on a page with a bottom bar', page(), false],
    ['loads at once on the notices view, where its list is drawn', page({ page: 'mas', view: 'notifications' }), true],
  ])('the self-registration count %s', async (_label, where, atOnce) => {
    const ran: string[] = [];
    await injectLayers(document, where, 'loaded', recordingLoaders(ran)).done;
    expect(ran.includes('client-intake-notifications')).toBe(atOnce);
    expect(ran).toContain('zelta-notification-badges');
    // Sent twice to show that a second opening loads nothing more, and that the event does not
    // repeat a load already done at once. Each case has its own array, so a listener left from an
    // earlier case cannot change this count.
    window.dispatchEvent(new Event(MORE_DRAWER_BUILT_EVENT));
    window.dispatchEvent(new Event(MORE_DRAWER_BUILT_EVENT));
    // Lets promise work started by the event finish before the runs are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran.filter((name) => name === 'client-intake-notifications')).toHaveLength(1);
  });

  it('adds a layer once: a second run, or the page listing it, adds none', async () => {
    const ran: string[] = [];
    await injectLayers(document, page({ page: 'mas' }), 'once', recordingLoaders(ran)).done;
    // A script element carrying the layer's name in LAYER_ATTRIBUTE plays the part of a page that
    // lists the layer itself.
    const listed = document.createElement('script');
    listed.setAttribute(LAYER_ATTRIBUTE, 'more-notifications-final');
    document.body.appendChild(listed);
    const again = injectLayers(document, page({ page: 'mas' }), 'once', recordingLoaders(ran));
    const later = injectLayers(document, page({ page: 'mas' }), 'loaded', recordingLoaders(ran));
    await Promise.all([again.done, later.done]);
    expect(again.added).toEqual([]);
    expect(later.added).not.toContain('more-notifications-final');
    expect(ran.filter((n) => n === 'zelta-legal-settings')).toHaveLength(1);
  });

  it('leaves out a layer whose module this build does not have, and survives one that fails', async () => {
    const ran: string[] = [];
    // zelta-plan-bootstrap has no loader here, so it is missing from added. The failing layer is
    // still listed, because added tells what was chosen, not what succeeded; done must resolve
    // despite the error, or the await below would throw.
    const loaders = { 'zelta-professional-hardening': async () => { throw new Error('chunk failed'); }, 'mobile-interaction-stability-final': async () => { ran.push('stability'); } };
    const run = injectLayers(document, page(), 'once', loaders);
    await run.done;
    expect(run.added).toEqual(['mobile-interaction-stability-final', 'zelta-professional-hardening']);
    expect(ran).toEqual(['stability']);
  });
});

describe('More sub-view mask', () => {
  let timers: Array<() => void>;
  // Keeps the work and ignores the delay, so a test can run the fallback without waiting.
  const later = (work: () => void) => { timers.push(work); };

  // The pending mark sits on the root element, which the outer hook does not clear, so it is
  // removed before and after each test. The outer hook runs first, leaving main.app alone in the
  // body.
  beforeEach(() => {
    timers = [];
    document.documentElement.removeAttribute(SUBVIEW_PENDING);
    const main = document.createElement('main');
    main.className = 'app';
    // An inline value of its own lets the last test tell restoring from clearing, which would
    // leave empty text.
    main.style.visibility = 'visible';
    document.body.appendChild(main);
  });
  afterEach(() => document.documentElement.removeAttribute(SUBVIEW_PENDING));

  // Page and view must both fit: 'SUPPORT ' matches after trimming and lower-casing, but not on
  // index. The returned flag and the root mark must agree.
  it.each([
    ['support written in capitals with a blank', 'mas', 'SUPPORT ', true],
    ['a view outside the five', 'mas', 'theme', false],
    ['another page', 'index', 'support', false],
  ])('%s', (_label, name, view, masked) => {
    expect(maskMoreSubview(name, view, document, later)).toBe(masked);
    expect(document.documentElement.getAttribute(SUBVIEW_PENDING)).toBe(masked ? '1' : null);
  });

  it('shows the page after the fallback time and restores its own visibility', () => {
    maskMoreSubview('mas', 'profile', document, later);
    const main = document.querySelector<HTMLElement>('main.app')!;
    expect(main.style.getPropertyValue('visibility')).toBe('hidden');
    // Runs the collected fallback, the way out when nothing else lifts the mask.
    timers[0]();
    expect(document.documentElement.hasAttribute(SUBVIEW_PENDING)).toBe(false);
    expect(main.style.getPropertyValue('visibility')).toBe('visible');
  });
});
