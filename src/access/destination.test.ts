/*
 * Checks where a signed-in user is sent, using a fake cloud in the registry and a test environment
 * that records navigation and storage. The first table calls the pure context mapping directly.
 * The later tests go through the full resolution, where a result with a lender asks the fake rpc
 * for modules and one without relies on its team context. Each test starts with a fresh
 * environment and a fresh rpc mock, so calls and stored values can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../shell/registry';
import { installTestEnv, restoreEnv, type TestEnv } from '../shell/backend/testing';
import { businessDestination, redirectSignedIn, resolveSignedInDestination } from './destination';

let t: TestEnv;
let rpc: ReturnType<typeof vi.fn>;
/**
 * Read when the rpc is called, not when the mock is made, so a test can set it after beforeEach;
 * an Error here makes the call reject.
 */
let moduleAnswer: unknown;

function signedInAs(href: string) {
  t.setHref(href);
}

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/acceso' });
  moduleAnswer = {};
  rpc = vi.fn(async (name: string) => {
    if (name === 'zelta_get_my_module_context') {
      if (moduleAnswer instanceof Error) throw moduleAnswer;
      return moduleAnswer;
    }
    return {};
  });
  // The context read as a last resort is none, so a result whose own context leads nowhere ends
  // without a destination.
  register('ZeltaCloud', { rpc, getBusinessContext: async () => ({ context_type: 'none' }) });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
});

describe('team destination table', () => {
  it.each([
    [{ context_type: 'owner', status: 'whatever' }, 'index'],
    [{ context_type: 'team_enrollment' }, 'equipo-invitacion?complete=1'],
    [{ context_type: 'team', status: 'pending_verification' }, 'equipo-verificacion'],
    [{ context_type: 'team', status: 'Active' }, 'equipo'],
    [{ context_type: 'TEAM', status: 'ACTIVE' }, 'equipo'],
    [{ context_type: 'team', status: 'suspended' }, ''],
    [{ context_type: 'none' }, ''],
    [{ context_type: 'offers_participant' }, 'ofertas-publicas'],
    [null, ''],
  ])('%j gives %j', (context, destination) => {
    expect(businessDestination(context)).toBe(destination);
  });
});

const lender = { lender: { lenderCode: 'ZTL-ABC123' } };
const setDefault = () => rpc.mock.calls.filter(([name]) => name === 'zelta_set_my_default_space');

describe('workspace choice of an owner', () => {
  // Columns are the label, module answer, requested workspace, destination, stored workspace and
  // expected default call. With business only and loans requested, the request is not granted: the
  // target is business, and since it differs from the request no default is set.
  it.each([
    ['both, default business, no request', { modules: { loans: true, business: true }, default_space: 'business' }, '', 'negocio', 'business', null],
    ['both, default business, loans requested', { modules: { loans: true, business: true }, default_space: 'business' }, 'loans', 'index', 'loans', 'loans'],
    ['business only, loans requested', { modules: { loans: false, business: true }, default_space: 'loans' }, 'loans', 'negocio', 'business', null],
    ['neither and no default', { modules: {} }, '', 'index', 'loans', null],
    ['loans given as text does not count', { modules: { loans: 'true', business: true } }, '', 'negocio', 'business', null],
    ['both, requested business in capitals', { modules: { loans: true, business: true }, default_space: 'loans' }, 'BUSINESS', 'negocio', 'business', 'business'],
  ])('%s', async (_label, answer, requested, destination, stored, defaultCall) => {
    moduleAnswer = answer;
    signedInAs(`http://127.0.0.1:54321/acceso${requested ? `?workspace=${requested}` : ''}`);
    expect(await resolveSignedInDestination(lender)).toBe(destination);
    expect(t.local.getItem('zelta_active_workspace')).toBe(stored);
    expect(t.session.getItem('zelta_active_workspace')).toBe(stored);
    // The default is written just when the address asked for a workspace and got it; choosing by
    // the stored default makes no such call.
    expect(setDefault()).toEqual(defaultCall ? [['zelta_set_my_default_space', { p_space: defaultCall }]] : []);
  });

  it('goes to index and writes nothing when the module context cannot be had', async () => {
    moduleAnswer = new Error('down');
    expect(await resolveSignedInDestination(lender)).toBe('index');
    expect(t.local.getItem('zelta_active_workspace')).toBeNull();
  });

  it('a result without a lender whose team context says owner goes to index without the workspace choice', async () => {
    expect(await resolveSignedInDestination({ teamContext: { context_type: 'owner' } })).toBe('index');
    // The owner context maps straight to index, so the modules are not asked for.
    expect(rpc).not.toHaveBeenCalled();
  });

  it('replaces the sign-in screen, or fails with ACCOUNT_NOT_READY when there is no destination', async () => {
    await redirectSignedIn({ teamContext: { context_type: 'team', status: 'active' } });
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/equipo']);
    // Suspended maps to no destination, the fallback read answers none, and the empty result
    // becomes the error.
    await expect(redirectSignedIn({ teamContext: { context_type: 'team', status: 'suspended' } })).rejects.toMatchObject({ code: 'ACCOUNT_NOT_READY' });
  });
});
