/*
 * Runs the More screen and the parts around it against a DOM: profile rules, saved state, figures,
 * accordion, settings and profile views, release news, the desktop modal and the first-visit
 * welcome. A test that touches stored data first registers an in-memory tenant through tenantWith,
 * then builds the DOM, drives it by events or direct calls, and reads the outcome from elements.
 * The Map that tenantWith returns is the state shared with the code under test: writing to it
 * plays the part of a sync, and reading it shows what was remembered on the device.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv, setShellEnv } from '../../shell/boot/env';
import { openAddress } from '../../shell/frames/testing';
import { buildMore, bindAccordion, bindForms, formatCedula, formatPhone, insertTeamEntry, loadProfile, renderStats, setChip, togglePanel, type ProfileForm } from './more-screen';
import { checkProfile } from './profile-saving';
import { buildSettingsView, readManifest, routeSubview, setupProfileSaveReturn, viewReady } from './subviews';
import { placeTeamInSettings } from './team-settings';
import { createModal } from '../desktop/settings-desktop';
import { hasBackendMark, startWelcome, withBackendMark } from '../welcome';

/**
 * Registers a tenant backed by a Map and hands that Map back, so a test can change stored data
 * without going through setItem. Call it before page() or startWelcome(), as the tests here do.
 */
function tenantWith(items: Record<string, unknown>) {
  // Strings go in raw and everything else as JSON, so a flag given as '1' is stored as 1 without
  // quotes, while a profile object becomes text the screen has to parse.
  const store = new Map(Object.entries(items).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  const tenant = {
    // A missing key gives null rather than undefined, matching what Web Storage returns.
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
    getLenderId: () => 'ZTL-TEST01',
    currentAccount: () => ({ tradeName: 'Cuenta', email: 'ana@prueba.do', lenderId: 'ZTL-TEST01' }),
    getClientCodePrefix: () => 'ZTC-',
  };
  registerMutable('ZELTA_TENANT', tenant);
  return store;
}

/**
 * Replaces the whole body with a freshly built screen, so elements with the same ids from an
 * earlier test cannot be found by getElementById. The DOM is built before anything is bound.
 * Stored values are not loaded here: a test calls loadProfile or renderStats itself.
 */
function page(): HTMLElement {
  const main = document.createElement('main');
  main.className = 'app';
  document.body.replaceChildren(main);
  buildMore(main);
  bindForms();
  insertTeamEntry();
  bindAccordion();
  return main;
}

// The registry and shell env outlive a test, so they are reset to keep one test's tenant, cloud
// double or replaced timers out of the next. Body classes are cleared because several tests assert
// on them; body children are left for page() or overlay() to replace.
beforeEach(() => {
  resetRegistry();
  resetShellEnv();
  document.body.className = '';
  openAddress('/mas');
});

/**
 * A profile that passes every rule. The overrides are spread last, so a refusal in the table below
 * can only come from the field that row changes.
 */
const form = (fields: Partial<ProfileForm>): ProfileForm => ({
  tradeName: 'Préstamos Ana', legalName: 'Ana Rivera', identityType: 'cedula', identityNumber: '001-0000001-7', phone: '809-555-0101',
  whatsapp: '', email: '', address: '', country: 'República Dominicana', receiptFooter: '', ...fields,
});

describe('business profile rules', () => {
  // Each row pairs changed fields with the expected message, null meaning accepted. The edges are
  // tight: 001-000000-1 has 10 digits where 11 are needed, an rnc passes with 5 digits and fails
  // with 4, and 809-555-010 has 9 digits. A single-word legal name is refused, and whatsapp may be
  // left blank.
  it.each([
    [{ tradeName: 'P' }, 'Escribe el nombre comercial'],
    [{ identityNumber: '001-000000-1' }, 'Escribe una cédula válida de 11 dígitos'],
    [{ identityType: 'rnc', identityNumber: '12345' }, null],
    [{ identityType: 'rnc', identityNumber: '1234' }, 'Escribe un número de identificación válido'],
    [{ phone: '809-555-010' }, 'Escribe un número de contacto válido'],
    [{ legalName: 'Ana' }, 'Escribe el nombre legal del prestamista'],
    [{ tradeName: 'x'.repeat(10_000) }, 'El nombre comercial admite hasta 80 caracteres.'],
    [{ whatsapp: '' }, null],
  ])('checks %# as %s', (fields, message) => {
    expect(checkProfile(form(fields))?.message ?? null).toBe(message);
  });

  it('formats a cédula and a phone while typing', () => {
    // Digits are grouped 3-7-1, and a dash appears only once a digit follows it, so 001 stays bare
    // and 0010 becomes 001-0. The last input has 12 digits and loses the twelfth.
    expect(['001', '0010', '0010000000', '00100000017', '001000000171'].map(formatCedula)).toEqual(['001', '001-0', '001-0000000', '001-0000001-7', '001-0000001-7']);
    // Same idea with groups of 3-3-4: an eleventh digit is cut, so 80955501019 ends as
    // 809-555-0101.
    expect(['809', '8095', '809555', '8095550', '80955501019'].map(formatPhone)).toEqual(['809', '809-5', '809-555', '809-555-0', '809-555-0101']);
  });
});

describe('More screen', () => {
  it('keeps what the lender is typing when a sync reloads the profile, and shows only a backend profile as saved', () => {
    const store = tenantWith({ zelta_lender_profile: { tradeName: 'Guardado SRL', legalName: 'Ana Rivera' } });
    page();
    loadProfile();
    expect(document.getElementById('savedChip')!.textContent).toBe('GUARDADO');
    const trade = document.getElementById('tradeName') as HTMLInputElement;
    trade.value = 'Escribiendo';
    // Assigning value from script fires no event, so the input event has to be sent by hand for
    // the screen to learn of the edit.
    trade.dispatchEvent(new Event('input'));
    expect(document.getElementById('savedChip')!.textContent).toBe('SIN GUARDAR');
    // Changes the stored profile behind the screen's back, as a sync would.
    store.set('zelta_lender_profile', JSON.stringify({ tradeName: 'Otro nombre' }));
    loadProfile();
    // The plain reload leaves the edited field alone, yet the name preview follows the stored
    // profile. Only loadProfile(true) overwrites the typed text.
    expect(trade.value).toBe('Escribiendo');
    expect(document.getElementById('businessNamePreview')!.textContent).toBe('Otro nombre');
    loadProfile(true);
    expect(trade.value).toBe('Otro nombre');
  });

  it('keeps what the lender is typing in the receipt form when a sync reloads the profile, until a forced reload', () => {
    const store = tenantWith({ zelta_lender_profile: { tradeName: 'Guardado SRL', receiptFooter: 'Guardado' } });
    page();
    loadProfile();
    const footer = document.getElementById('inlineReceiptFooter') as HTMLTextAreaElement;
    const phone = document.getElementById('inlineShowPhone') as HTMLInputElement;
    expect(footer.value).toBe('Guardado');
    footer.value = 'Gracias por su pago';
    // These events bubble, so a listener on an ancestor such as the form receives them too.
    footer.dispatchEvent(new Event('input', { bubbles: true }));
    phone.checked = false;
    phone.dispatchEvent(new Event('change', { bubbles: true }));
    store.set('zelta_lender_profile', JSON.stringify({ tradeName: 'Guardado SRL', receiptFooter: 'Otro pie' }));
    loadProfile();
    expect([footer.value, phone.checked]).toEqual(['Gracias por su pago', false]);
    loadProfile(true);
    // The stored profile says nothing about showing the phone, so the box going back to ticked
    // shows that ticked is the default.
    expect([footer.value, phone.checked]).toEqual(['Otro pie', true]);
    // Saved and reloaded: the next sync fills it again.
    store.set('zelta_lender_profile', JSON.stringify({ tradeName: 'Guardado SRL', receiptFooter: 'Tercero' }));
    loadProfile();
    expect(footer.value).toBe('Tercero');
  });

  it('reads no stored profile as unsaved with the account as the fallback', () => {
    tenantWith({});
    page();
    loadProfile();
    expect(document.getElementById('savedChip')!.textContent).toBe('SIN GUARDAR');
    // Cuenta is the tradeName from the tenant's currentAccount, used because no profile is stored.
    expect((document.getElementById('tradeName') as HTMLInputElement).value).toBe('Cuenta');
  });

  it('counts one overdue loan in the singular and today\'s valid payments only', () => {
    // Months count from 0, so this is 15 June at 21:00 local time. The late hour matters: at UTC-4
    // it is already 16 June in UTC, and taking today from the UTC date would make the loan due on
    // 15 June overdue as well.
    const now = new Date(2026, 5, 15, 21, 0);
    tenantWith({
      zelta_loans: [{ status: 'activo', nextDueDate: '2026-06-14', remainingPrincipal: 100 }, { status: 'activo', nextDueDate: '2026-06-15', remainingPrincipal: 50 }, { status: 'completado', nextDueDate: '2026-01-01' }],
      zelta_demo_payments: [{ status: 'registrado', createdAt: new Date(2026, 5, 15, 21, 0).toISOString(), payment: 300, interest: 20, lateFee: 5 }, { status: 'anulado', createdAt: new Date(2026, 5, 15, 9).toISOString(), payment: 999 }],
    });
    page();
    renderStats(now);
    // Only the loan due on 14 June counts: one due today is not overdue yet, and the completed one
    // is ignored despite its January date.
    expect(document.getElementById('alertsSummary')!.textContent).toBe('1 vencido');
    // 100 + 50 from the two active loans.
    expect(document.getElementById('portfolioSummaryCapital')!.textContent).toBe('RD$150.00');
    expect(document.getElementById('todayCollectedSummary')!.textContent).toBe('RD$300.00');
    // Interest 20 plus late fee 5. The annulled payment of 999 adds nothing to the collected or
    // profit figures, but it still counts among the 2 issued receipts.
    expect(document.getElementById('todayProfitSummary')!.textContent).toBe('RD$25.00');
    expect(['receiptIssuedCount', 'receiptValidCount', 'receiptAnnulledCount'].map((id) => document.getElementById(id)!.textContent)).toEqual(['2', '1', '1']);
    expect(document.getElementById('lastBackupSummary')!.textContent).toBe('Sin respaldo');
  });

  it('keeps one panel open at a time, the team entry included', () => {
    tenantWith({});
    page();
    const security = document.getElementById('securityButton')!;
    const team = document.getElementById('teamSettingsButton')!;
    // The team entry sits in the element directly after the security accordion.
    expect(security.closest('.settings-accordion')!.nextElementSibling!.contains(team)).toBe(true);
    security.click();
    expect(document.getElementById('securityPanel')!.hidden).toBe(false);
    team.click();
    expect(document.getElementById('securityPanel')!.hidden).toBe(true);
    expect(document.getElementById('teamSettingsPanel')!.hidden).toBe(false);
    team.click();
    expect(document.getElementById('teamSettingsPanel')!.hidden).toBe(true);
  });

  it('builds the settings groups with the team entry between security and receipts, all closed', () => {
    tenantWith({});
    page();
    // One panel is opened on purpose first; otherwise the check below that all panels are hidden
    // would pass without anything having closed them.
    togglePanel(document.getElementById('dataButton')!, true);
    buildSettingsView();
    expect(placeTeamInSettings()).toBe(true);
    const labels = Array.from(document.querySelectorAll('.settings-group-label')).map((node) => node.textContent);
    expect(labels).toEqual(['CUENTA Y SEGURIDAD', 'DATOS Y OPERACIÓN', 'CONTROL Y RESPALDO']);
    const first = Array.from(document.querySelector('.settings-group-body')!.querySelectorAll('.accordion-trigger')).map((node) => node.id);
    expect(first).toEqual(['securityButton', 'teamSettingsButton', 'receiptSettingsButton']);
    expect(document.getElementById('businessSettingsButton')).toBeNull();
    expect(Array.from(document.querySelectorAll('.accordion-panel')).every((panel) => (panel as HTMLElement).hidden)).toBe(true);
    // Guards against a second copy of the entry, since page() had already inserted one before the
    // settings groups were built.
    expect(document.querySelectorAll('#teamSettingsButton')).toHaveLength(1);
  });

  it('opens the profile view for a view in capitals', () => {
    tenantWith({});
    page();
    // The view name is matched without regard to case and returned in lower case, the form
    // viewReady is given below.
    expect(routeSubview(new URLSearchParams('view=PROFILE'))).toBe('profile');
    expect(document.body.classList.contains('zelta-more-profile-view')).toBe(true);
    expect(document.getElementById('zeltaSubviewTitle')!.textContent).toBe('Mi perfil');
    expect(viewReady('profile')).toBe(true);
  });

  it('returns to More 900 ms after the chip turns saved', () => {
    vi.useFakeTimers();
    const replace = vi.fn();
    // Navigation is captured by a mock, and the timer goes through the global setTimeout, which is
    // the fake one by now, so the clock can be moved by hand.
    setShellEnv({ replace, setTimeout: (work, ms) => setTimeout(work, ms) });
    tenantWith({});
    page();
    setupProfileSaveReturn('profile');
    document.getElementById('businessForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    setChip(true);
    // Lets microtasks that are already queued run before the clock moves, so a timer started from
    // one of them is in place.
    return Promise.resolve().then(async () => {
      // 899 ms must do nothing and one more must navigate, which pins the delay at exactly 900 ms.
      await vi.advanceTimersByTimeAsync(899);
      expect(replace).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(replace.mock.calls[0][0]).toMatch(/\/mas$/);
      vi.useRealTimers();
    });
  });
});

describe('release news', () => {
  // A build has to be a positive whole number of type number; the string '7' is refused rather
  // than converted.
  it.each([[0], [1.5], [-3], [undefined], ['7']])('refuses latest_build %j', (build) => {
    expect(() => readManifest({ latest_build: build })).toThrow('ZELTA_RELEASE_INVALID');
  });

  it('shows at most ten changes and defaults the headline', () => {
    // 16 entries go in and 10 come out, with ' Cambio 0 ' trimmed. The manifest has no title or
    // summary, so the fallback texts are used.
    const news = readManifest({ latest_build: 3, changes: [...Array.from({ length: 14 }, (_, i) => ` Cambio ${i} `), '', 5] });
    expect(news.changes).toHaveLength(10);
    expect(news.changes[0]).toBe('Cambio 0');
    expect(news.title).toBe('ZELTA');
    expect(news.summary).toBe('Consulta las novedades de ZELTA.');
  });
});

describe('desktop settings modal', () => {
  it('borrows one panel at a time and puts each back where it was, hidden as before', () => {
    tenantWith({});
    page();
    const modal = document.createElement('div');
    const body = document.createElement('div');
    const title = document.createElement('h2');
    modal.append(title, body);
    document.body.appendChild(modal);
    const control = createModal(modal, body, title);
    const business = document.getElementById('businessPanel')!;
    // Remembers the panel's original parent, to check that opening another panel sends this one
    // back there.
    const home = business.parentElement;
    expect(control.open('profile')).toBe(true);
    expect(business.parentElement).toBe(body);
    expect(business.hidden).toBe(false);
    expect(control.open('theme')).toBe(true);
    expect(business.parentElement).toBe(home);
    expect(business.hidden).toBe(true);
    expect(document.getElementById('themePanel')!.parentElement).toBe(body);
    control.close();
    // A second close has to be harmless, with nothing left to give back.
    control.close();
    expect(body.children).toHaveLength(0);
    expect(modal.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('first-visit welcome', () => {
  // Empties the body, so the firstWelcomeOverlay element found later was put there by
  // startWelcome. Calling it again within a test acts as a new page load over the same store.
  function overlay() {
    document.body.replaceChildren();
  }

  // Metadata that is null, or whose ui is a plain string, reads as unmarked instead of throwing.
  it.each([
    [{ ui: { home_first_welcome_v1_seen_at: '2026-01-01T00:00:00Z' } }, true],
    [{ ui: 'roto' }, false],
    [{ ui: { home_first_welcome_v1_seen_at: '' } }, false],
    [null, false],
  ])('reads %j as marked %s', (metadata, marked) => {
    expect(hasBackendMark(metadata)).toBe(marked);
  });

  it('adds the mark beside the other members and replaces a ui that is no object', () => {
    const now = new Date('2026-06-01T00:00:00Z');
    // The expected time ends in .000Z because toISOString writes milliseconds.
    expect(withBackendMark({ profile: { a: 1 }, ui: { other: true } }, now)).toEqual({ profile: { a: 1 }, ui: { other: true, home_first_welcome_v1_seen_at: '2026-06-01T00:00:00.000Z' } });
    expect(withBackendMark({ ui: 'roto' }, now)).toEqual({ ui: { home_first_welcome_v1_seen_at: '2026-06-01T00:00:00.000Z' } });
  });

  it('takes the backend mark as seen: writes the local mark and shows nothing', async () => {
    overlay();
    const store = tenantWith({});
    const restRequest = vi.fn(async () => [{ id: 'l1', metadata: { ui: { home_first_welcome_v1_seen_at: 'x' } } }]);
    register('ZeltaCloud', { isConfigured: () => true, restRequest });
    await startWelcome();
    expect(store.get('zelta_home_first_welcome_v1_seen')).toBe('1');
    expect(document.getElementById('firstWelcomeOverlay')!.hidden).toBe(true);
    // The single request is the read; with the mark already in the backend, nothing is written
    // back.
    expect(restRequest).toHaveBeenCalledTimes(1);
  });

  it('writes the backend mark in the background when only this device saw it', async () => {
    overlay();
    tenantWith({ zelta_home_first_welcome_v1_seen: '1' });
    // Answers a PATCH with null and any other call with the lender row, so one double serves both
    // reading and writing.
    const restRequest = vi.fn(async (_path: string, options?: { method?: string; body?: unknown }) => (options?.method === 'PATCH' ? null : [{ id: 'l1', metadata: { profile: { x: 1 } } }]));
    register('ZeltaCloud', { isConfigured: () => true, restRequest });
    await startWelcome();
    // The write runs in the background and may still be pending when startWelcome resolves, so the
    // calls are polled for rather than checked at once.
    await vi.waitFor(() => expect(restRequest).toHaveBeenCalledTimes(3));
    const patch = restRequest.mock.calls.find((call) => call[1]?.method === 'PATCH')!;
    expect(patch[0]).toBe('zelta_lenders?id=eq.l1');
    // The profile that was read must travel back in the patched metadata beside the mark, or
    // writing the mark could cost the lender that data.
    expect((patch[1]!.body as { metadata: { profile: unknown; ui: Record<string, string> } }).metadata.profile).toEqual({ x: 1 });
    expect(document.getElementById('firstWelcomeOverlay')!.hidden).toBe(true);
  });

  it('shows the card when the read fails and closes it on Escape, remembering it locally', async () => {
    overlay();
    const store = tenantWith({});
    // A failed read gives no proof that the welcome was seen, so the card is shown instead of
    // skipped.
    register('ZeltaCloud', { isConfigured: () => true, restRequest: async () => { throw new Error('Failed to fetch'); } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startWelcome();
    const card = document.getElementById('firstWelcomeOverlay')!;
    expect(card.hidden).toBe(false);
    expect(document.body.classList.contains('zelta-first-welcome-open')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(card.hidden).toBe(true);
    expect(store.get('zelta_home_first_welcome_v1_seen')).toBe('1');
    warn.mockRestore();
  });

  it('once a read found it due, shows it at the next start before any answer, and closes it when another device marked it since', async () => {
    overlay();
    const store = tenantWith({});
    // Will hold the resolver of the pending request, letting the test choose when the backend
    // answers.
    let answer: (rows: unknown) => void = () => undefined;
    register('ZeltaCloud', { isConfigured: () => true, restRequest: vi.fn(async () => [{ id: 'l1', metadata: {} }]) });
    await startWelcome();
    expect(store.get('zelta_home_first_welcome_v1_due')).toBe('1');

    overlay();
    // The store keeps the due flag from the first start, and this request stays open, so the card
    // can only appear because of what is stored locally.
    register('ZeltaCloud', { isConfigured: () => true, restRequest: () => new Promise((resolve) => { answer = resolve; }) });
    // Not awaited yet, because the card has to be seen while the request is still unanswered.
    const started = startWelcome();
    await vi.waitFor(() => expect(document.getElementById('firstWelcomeOverlay')?.hidden).toBe(false));
    // The answer now carries the mark, so the open card must close, the body class must go, and
    // the device must remember it as seen.
    answer([{ id: 'l1', metadata: { ui: { home_first_welcome_v1_seen_at: 'x' } } }]);
    await started;
    expect(document.getElementById('firstWelcomeOverlay')!.hidden).toBe(true);
    expect(document.body.classList.contains('zelta-first-welcome-open')).toBe(false);
    expect(store.get('zelta_home_first_welcome_v1_seen')).toBe('1');
  });
});
