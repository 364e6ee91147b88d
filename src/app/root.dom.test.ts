import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from '../shell/registry';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../shell/backend/testing';
import { planSteps, resetPageStart, type PageOptions } from '../shell/boot/page';
import { PENDING_CLASS } from '../shell/boot/private-boot';
import { BOOT_MODULES, startApp } from './root';

let t: TestEnv;
const globals = globalThis as Record<string, unknown>;
const lenderRow = { id: 'l1', lender_code: 'ZTL-ABC123', business_name: 'Préstamos Rivera', owner_name: 'Ana', email: 'ana@example.com', phone: '', status: 'active', created_at: '2024-01-01T00:00:00Z' };

beforeEach(() => {
  t = installTestEnv();
  t.env.setTimeout = () => 0;
  t.env.setInterval = () => 0;
  globals.ZELTA_CLOUD_CONFIG = { ...TEST_CONFIG };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  storeTestLender(t);
  storeTestSession(t, { aal: 'aal2' });
  t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [lenderRow] });
  t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
  t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_module_context', { body: { modules: { loans: true, business: true } } });
  t.backend.on('POST', '/rest/v1/rpc/zelta_touch_auth_device', { body: {} });
  t.backend.on('GET', /^\/rest\/v1\/zelta_/, { body: [] });
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
  delete globals.ZELTA_CLOUD_CONFIG;
  document.documentElement.classList.remove(PENDING_CLASS);
});

function open(page: string, options: PageOptions) {
  t.setHref(`http://127.0.0.1:54321/${page}`);
  // A visitor of a public page is not signed in (a signed-in one is sent on to the workspace).
  if (options.access === 'public') t.local.clear();
  resetPageStart();
  return startApp({ screen: page, ...options });
}

describe('the page start composed by the root', () => {
  it.each([
    ['a public page', 'acceso', { access: 'public', cloud: true },
      ['frames.theme', 'shell.tenant', 'shell.cloud', 'shell.money', 'frames.compact', 'loans.interest', 'screen']],
    ['a configuration-only public page', 'verificar-comprobante', { access: 'public', tenant: false, cloud: 'config' },
      ['frames.standalone-header', 'shell.cloud', 'screen']],
    ['a private page with stores and sync', 'clientes', { access: 'private', cloud: true, stores: true, sync: true },
      ['frames.theme', 'frames.layout-guard', 'frames.loans-nav', 'frames.ios-anchor', 'shell.tenant', 'shell.cloud', 'cloud.clients', 'cloud.loans-payments', 'cloud.profile-images', 'shell.money', 'frames.compact', 'loans.interest', 'screen', 'frames.sidebar-identity', 'cloud.sync', 'shell.account-security']],
    ['a private page that shows existing loans', 'cartera', { access: 'private', cloud: true, stores: true, sync: true },
      ['frames.theme', 'frames.layout-guard', 'frames.loans-nav', 'frames.ios-anchor', 'shell.tenant', 'shell.cloud', 'cloud.clients', 'cloud.loans-payments', 'cloud.profile-images', 'shell.money', 'frames.compact', 'loans.interest', 'loans.finance', 'screen', 'frames.sidebar-identity', 'cloud.sync', 'shell.account-security']],
    ['the entry-gate page', 'index', { access: 'private', entryGate: true, cloud: true, stores: true, sync: true },
      ['frames.theme', 'shell.boot-gate', 'frames.layout-guard', 'frames.loans-nav', 'frames.ios-anchor', 'shell.tenant', 'shell.cloud', 'shell.entry-gate', 'shell.router', 'cloud.clients', 'cloud.loans-payments', 'cloud.profile-images', 'shell.money', 'frames.compact', 'loans.interest', 'screen', 'frames.sidebar-identity', 'cloud.sync', 'shell.account-security']],
    ['the business workspace', 'negocio', { access: 'private', cloud: true, router: true, accountSecurity: false, workspace: 'business' },
      ['frames.theme', 'frames.layout-guard', 'frames.ios-anchor', 'shell.tenant', 'shell.cloud', 'shell.router', 'shell.money', 'frames.compact', 'screen', 'frames.sidebar-identity']],
  ] as Array<[string, string, PageOptions, string[]]>)('%s runs its steps in the system order', async (_label, page, options, expected) => {
    const ctx = await open(page, options);
    expect(ctx.stopped).toBe(false);
    expect(ctx.steps).toEqual(expected);
  });

  it('puts the helpers on the page in their order, the money input with its live binding', async () => {
    document.body.innerHTML = '';
    const field = document.createElement('input');
    field.setAttribute('data-money-input', 'true');
    field.value = '2500';
    document.body.appendChild(field);
    const seen: string[] = [];
    await open('registrar-pago', {
      access: 'private', cloud: true, stores: true,
      main: () => { for (const name of ['ZELTA_MONEY', 'ZELTA_INTEREST', 'ZELTA_FINANCE']) if (get(name)) seen.push(name); },
    });
    expect(seen).toEqual(['ZELTA_MONEY', 'ZELTA_INTEREST', 'ZELTA_FINANCE']);
    expect(field.value).toBe('2,500');
    field.value = '50000';
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('50,000');
    document.body.innerHTML = '';
  });

  it('keeps the engines off the business workspace and the finance mirror off screens without existing loans', async () => {
    await open('negocio', { access: 'private', cloud: true, router: true, accountSecurity: false, workspace: 'business' });
    expect(get('ZELTA_MONEY')).toBeDefined();
    expect(get('ZELTA_INTEREST')).toBeUndefined();
    expect(get('ZELTA_FINANCE')).toBeUndefined();
  });

  it('lists the steps of every phase in one place, each subsystem in its place', () => {
    const plan = [...planSteps(BOOT_MODULES)].map(([phase, steps]) => [phase, steps.map((step) => step.name)]);
    expect(plan).toEqual([
      ['theme', ['frames.theme']],
      ['gates', ['shell.boot-gate', 'frames.layout-guard', 'frames.standalone-header', 'frames.loans-nav', 'frames.ios-anchor']],
      ['tenant', ['shell.tenant']],
      ['cloud', ['shell.cloud']],
      ['entry', ['shell.entry-gate', 'shell.router']],
      ['stores', ['cloud.clients', 'cloud.loans-payments', 'cloud.storage', 'cloud.contracts', 'cloud.proposals', 'cloud.profile-images']],
      ['helpers', ['shell.money', 'frames.compact', 'loans.interest', 'loans.finance']],
      ['screen', ['screen']],
      ['sync', ['frames.theme-picker', 'frames.sidebar-identity', 'cloud.sync', 'cloud.hardening', 'shell.account-security']],
    ]);
  });

  it('leaves out a layer whose module is not built, and runs the one that is', async () => {
    await open('acceso', { access: 'public', cloud: true });
    await vi.waitFor(() => expect(document.querySelector('[data-zelta-layer="zelta-professional-hardening"]')).not.toBeNull());
    expect(document.querySelector('[data-zelta-layer="zelta-plan-bootstrap"]')).toBeNull();
    await vi.waitFor(() => expect(get('ZELTA_PROFESSIONAL_HARDENING')).toBeDefined());
  });
});
