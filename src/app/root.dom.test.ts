/*
 * Starts pages through startApp with the real boot modules and checks which steps ran and in what
 * order. The environment, the stored sign-in and the backend answers are set up afresh for each
 * test, and open() then starts one page with the options given. The step names in the returned
 * context show the order, while registry lookups show which services a start left behind. One test
 * reads the plan without starting a page, so it also covers steps that the started pages skip.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, serviceKey, type ServiceKey } from '../shell/registry';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../shell/backend/testing';
import { planSteps, resetPageStart, type PageOptions } from '../shell/boot/page';
import { PENDING_CLASS } from '../shell/boot/private-boot';
import { BOOT_MODULES, startApp } from './root';
import { CLOUD_KEY } from '../shell/backend/client';
import { CLOUD_CONFIG_KEY } from '../shell/backend/config';
import { REFERRALS_KEY } from '../shell/backend/referrals';
import { ACCOUNT_SECURITY_KEY } from '../shell/boot/account-security';
import { MODULE_ROUTER_KEY } from '../shell/boot/module-router';
import { MONEY_KEY } from '../shell/boot/money-input';
import { PRIVATE_BOOT_KEY } from '../shell/boot/private-boot';
import { TENANT_KEY } from '../shell/boot/tenant';
import { FINANCE_KEY, INTEREST_KEY } from '../loans/engine/register';
import { IDENTITY_VALIDATION } from '../clients/identity-rules';
import { HARDENING_MARKER } from '../cloud/stores/hardening-marker';

let t: TestEnv;
const globals = globalThis as Record<string, unknown>;
/**
 * The row the backend returns for the lenders table, used as the account of the signed-in starts.
 */
const lenderRow = { id: 'l1', lender_code: 'ZTL-ABC123', business_name: 'Préstamos Rivera', owner_name: 'Ana', email: 'ana@example.com', phone: '', status: 'active', created_at: '2024-01-01T00:00:00Z' };

// Parts the page start loads on demand are loaded once up front, so a part still loading
// at the end of one test never lands in the next.
beforeAll(async () => {
  await Promise.all([import('../cloud/stores/hardening-layer'), import('../cloud/stores/clients'), import('../cloud/stores/loans-boot'), import('../cloud/sync/service')]);
});

beforeEach(() => {
  // Each start begins on a page without the layers an earlier start added.
  for (const mark of document.querySelectorAll('[data-zelta-layer]')) mark.remove();
  t = installTestEnv();
  // Timers never fire, so repeated work such as a heartbeat cannot run on into a later test.
  t.env.setTimeout = () => 0;
  t.env.setInterval = () => 0;
  // A copy, so a start that changed the configuration would not change the shared constant.
  globals.ZELTA_CLOUD_CONFIG = { ...TEST_CONFIG };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  storeTestLender(t);
  storeTestSession(t, { aal: 'aal2' });
  t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [lenderRow] });
  t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
  t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_module_context', { body: { modules: { loans: true, business: true } } });
  t.backend.on('POST', '/rest/v1/rpc/zelta_touch_auth_device', { body: {} });
  // The pattern covers the remaining zelta_ tables with empty lists. It also matches the lenders
  // table, which has its own answer above.
  t.backend.on('GET', /^\/rest\/v1\/zelta_/, { body: [] });
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
  delete globals.ZELTA_CLOUD_CONFIG;
  // The root element outlives each test, so a pending mark left by one start would still be there
  // for the next.
  document.documentElement.classList.remove(PENDING_CLASS);
});

/**
 * Opens a page on the environment of the current test. It can be called more than once in a test,
 * because the page start is reset before each call; the address is set first so the start reads
 * the right page.
 */
function open(page: string, options: PageOptions) {
  t.setHref(`http://127.0.0.1:54321/${page}`);
  // A visitor of a public page is not signed in (a signed-in one is sent on to the workspace).
  if (options.access === 'public') t.local.clear();
  resetPageStart();
  return startApp({ screen: page, ...options });
}

describe('the page start composed by the root', () => {
  // Each row holds a label, the page, its options and the full list of steps. The page name
  // matters as well as the options: clientes and cartera have the same options, yet only cartera
  // runs the interest, finance and hardening steps.
  it.each([
    ['a public page', 'acceso', { access: 'public', cloud: true },
      ['shell.native', 'frames.theme', 'shell.tenant', 'shell.cloud', 'shell.money', 'frames.compact', 'loans.interest', 'screen']],
    ['a configuration-only public page', 'verificar-comprobante', { access: 'public', tenant: false, cloud: 'config' },
      ['shell.native', 'frames.standalone-header', 'shell.cloud', 'screen']],
    ['a private page with stores and sync', 'clientes', { access: 'private', cloud: true, stores: true, sync: true },
      ['shell.native', 'frames.theme', 'frames.layout-guard', 'frames.loans-nav', 'frames.ios-anchor', 'shell.tenant', 'shell.cloud', 'cloud.changes-early', 'cloud.clients', 'cloud.loans-payments', 'shell.money', 'frames.compact', 'screen', 'frames.sidebar-identity', 'cloud.sync', 'shell.account-security']],
    ['a private page that shows existing loans', 'cartera', { access: 'private', cloud: true, stores: true, sync: true },
      ['shell.native', 'frames.theme', 'frames.layout-guard', 'frames.loans-nav', 'frames.ios-anchor', 'shell.tenant', 'shell.cloud', 'cloud.changes-early', 'cloud.clients', 'cloud.loans-payments', 'shell.money', 'frames.compact', 'loans.interest', 'loans.finance', 'screen', 'frames.sidebar-identity', 'cloud.sync', 'cloud.hardening', 'shell.account-security']],
    ['the entry-gate page', 'index', { access: 'private', entryGate: true, cloud: true, stores: true, sync: true },
      ['shell.native', 'frames.theme', 'shell.boot-gate', 'frames.layout-guard', 'frames.loans-nav', 'frames.ios-anchor', 'shell.tenant', 'shell.cloud', 'cloud.changes-early', 'shell.entry-gate', 'shell.router', 'cloud.clients', 'cloud.loans-payments', 'cloud.profile-images', 'shell.money', 'frames.compact', 'loans.interest', 'loans.finance', 'screen', 'frames.sidebar-identity', 'cloud.sync', 'shell.account-security']],
    ['the business workspace', 'negocio', { access: 'private', cloud: true, router: true, accountSecurity: false, workspace: 'business' },
      ['shell.native', 'frames.theme', 'frames.layout-guard', 'frames.ios-anchor', 'business.more-stand-in', 'shell.tenant', 'shell.cloud', 'shell.router', 'business.early-list', 'shell.money', 'frames.compact', 'screen', 'frames.sidebar-identity']],
  ] as Array<[string, string, PageOptions, string[]]>)('%s runs its steps in the system order', async (_label, page, options, expected) => {
    const ctx = await open(page, options);
    // A start that was sent elsewhere would have a shorter list, so this check comes first and
    // tells that case from a wrong order.
    expect(ctx.stopped).toBe(false);
    // The whole list is compared, so a missing, extra or swapped step fails. A new step in a boot
    // module needs its place in each row it applies to.
    expect(ctx.steps).toEqual(expected);
  });

  it('puts the helpers on the page in their order, the money input with its live binding', async () => {
    document.body.innerHTML = '';
    const field = document.createElement('input');
    field.setAttribute('data-money-input', 'true');
    // The value is in the field before the start, which separates the formatting of existing
    // values from the reaction to later input.
    field.value = '2500';
    document.body.appendChild(field);
    const seen: string[] = [];
    await open('registrar-pago', {
      access: 'private', cloud: true, stores: true,
      // The page's own module runs in the screen step, after the helpers phase, so a lookup that
      // succeeds here shows the helper was ready for it.
      main: () => { for (const name of ['ZELTA_MONEY', 'ZELTA_INTEREST', 'ZELTA_FINANCE']) if (get(serviceKey(name))) seen.push(name); },
    });
    expect(seen).toEqual(['ZELTA_MONEY', 'ZELTA_INTEREST', 'ZELTA_FINANCE']);
    expect(field.value).toBe('2,500');
    field.value = '50000';
    // Setting a value from code sends no event, so the test sends the input event that typing
    // would cause. With it, 50000 becomes 50,000.
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('50,000');
    document.body.innerHTML = '';
  });

  it.each([
    ['negocio', { access: 'private', cloud: true, router: true, accountSecurity: false, workspace: 'business' }],
    ['control-center', { access: 'private', ownGate: true, cloud: true, lazyLists: true, workspace: 'console', entryGate: false, bootGate: false, router: false, accountSecurity: false }],
  ] as Array<[string, PageOptions]>)('keeps the engines off %s and the finance mirror off screens without existing loans', async (page, options) => {
    const ctx = await open(page, options);
    expect(ctx.stopped).toBe(false);
    // The money input is still expected, which shows that the helpers phase ran and only the loan
    // engines were left out.
    expect(get(MONEY_KEY)).toBeDefined();
    expect(get(INTEREST_KEY)).toBeUndefined();
    expect(get(FINANCE_KEY)).toBeUndefined();
    expect(ctx.steps.filter((step) => step.startsWith('loans.'))).toEqual([]);
  });

  it('finds each service by its declared key under its system name', async () => {
    // The options are chosen so that one start registers every key listed below: the entry gate
    // brings the router, and cartera brings both loan engines.
    await open('cartera', { access: 'private', entryGate: true, cloud: true, stores: true, sync: true });
    const keys: Array<ServiceKey<unknown>> = [CLOUD_KEY, CLOUD_CONFIG_KEY, REFERRALS_KEY, ACCOUNT_SECURITY_KEY, MODULE_ROUTER_KEY, MONEY_KEY, PRIVATE_BOOT_KEY, TENANT_KEY, INTEREST_KEY, FINANCE_KEY];
    // The names are compared as literal text because code that looks a service up by name depends
    // on them; renaming a key would break it.
    expect(keys.map((key) => key.name)).toEqual([
      'ZeltaCloud', 'ZELTA_CLOUD_CONFIG', 'ZELTA_REFERRALS', 'ZeltaAccountSecurity', 'ZeltaModuleRouter', 'ZELTA_MONEY', 'ZELTA_PRIVATE_BOOT', 'ZELTA_TENANT', 'ZELTA_INTEREST', 'ZELTA_FINANCE',
    ]);
    // The key's name is passed as the message, so a failure says which service is absent.
    for (const key of keys) expect(get(key), key.name).toBeDefined();
    expect(get(CLOUD_KEY)?.isConfigured()).toBe(true);
    // Decimals are kept as given and not padded to two places: 1234.5 gives 1,234.5.
    expect(get(MONEY_KEY)?.format(1234.5)).toBe('1,234.5');
  });

  it('lists the steps of every phase in one place, each subsystem in its place', () => {
    // The plan holds every declared step, including those a page would skip, so conflicting ones
    // such as the two header variants can appear together. Only names are compared.
    const plan = [...planSteps(BOOT_MODULES)].map(([phase, steps]) => [phase, steps.map((step) => step.name)]);
    // Within a phase the order follows BOOT_MODULES. That is why shell.account-security ends the
    // sync phase: its module is last in the list.
    expect(plan).toEqual([
      ['native', ['shell.native']],
      ['theme', ['frames.theme']],
      ['gates', ['shell.boot-gate', 'frames.layout-guard', 'frames.work-frame', 'frames.standalone-header', 'frames.loans-nav', 'frames.ios-anchor', 'business.more-stand-in']],
      ['tenant', ['shell.tenant']],
      ['cloud', ['shell.cloud', 'cloud.changes-early']],
      ['entry', ['shell.entry-gate', 'shell.router']],
      ['stores', ['cloud.clients', 'cloud.loans-payments', 'cloud.storage', 'cloud.contracts', 'cloud.proposals', 'cloud.profile-images', 'business.early-list']],
      ['helpers', ['shell.money', 'frames.compact', 'loans.interest', 'loans.finance', 'clients.intake-inbox']],
      ['screen', ['clients.identity-validation', 'support.views', 'support.chat', 'screen']],
      ['sync', ['frames.work-frame-layout', 'frames.theme-picker', 'frames.sidebar-identity', 'cloud.sync', 'cloud.hardening', 'shell.account-security']],
    ]);
  });

  it('starts the help chat on the support view of More only', async () => {
    const withView = async (page: string, view: string) => {
      // open() sets the environment's address without a query, so the view is put on the
      // document's own address.
      history.replaceState(null, '', view ? `/${page}?view=${view}` : `/${page}`);
      try {
        return (await open(page, { access: 'private' })).steps.filter((name) => name.startsWith('support.'));
      } finally {
        // Restored even when the start fails, so the query does not leak into later tests.
        history.replaceState(null, '', '/');
      }
    };
    // The capital letter is deliberate input: the view name matches whatever its letter case.
    expect(await withView('mas', 'Support')).toEqual(['support.views', 'support.chat']);
    expect(await withView('mas', 'human')).toEqual(['support.views']);
    expect(await withView('mas', '')).toEqual([]);
    // The right view on another page starts nothing, so both the page and the view have to match.
    expect(await withView('index', 'support')).toEqual([]);
  });

  it('prepares the identity rules before an identity screen runs, and only there', async () => {
    let seen: unknown;
    const ctx = await open('editar-cliente', { access: 'private', main: () => { seen = get(IDENTITY_VALIDATION); } });
    // A missing step has index -1, which would pass the comparison below, so its presence is
    // checked first.
    expect(ctx.steps.indexOf('clients.identity-validation')).toBeGreaterThan(-1);
    expect(ctx.steps.indexOf('clients.identity-validation')).toBeLessThan(ctx.steps.indexOf('screen'));
    expect((seen as { validDominicanCedula?: unknown } | undefined)?.validDominicanCedula).toBeTypeOf('function');
    // A second start in the same test, on a page that has no identity fields to check.
    const other = await open('cartera', { access: 'private' });
    expect(other.steps).not.toContain('clients.identity-validation');
  });

  it('leaves out a layer whose module is not built, and runs the one that is', async () => {
    // A fresh page: marks left by an earlier test's start would hide the layers.
    for (const mark of document.querySelectorAll('[data-zelta-layer]')) mark.remove();
    await open('acceso', { access: 'public', cloud: true });
    // Layers are added and loaded after the start has resolved, so the test waits for the mark
    // instead of reading it at once.
    await vi.waitFor(() => expect(document.querySelector('[data-zelta-layer="zelta-professional-hardening"]')).not.toBeNull());
    expect(document.querySelector('[data-zelta-layer="zelta-plan-bootstrap"]')).toBeNull();
    // The mark shows that the layer was requested; the registered marker shows that its module
    // really ran.
    await vi.waitFor(() => expect(get(HARDENING_MARKER)).toBeDefined());
  });
});
