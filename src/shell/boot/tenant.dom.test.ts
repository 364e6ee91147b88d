/*
 * Checks the per-lender store from its start to its writes: which visits are redirected, which
 * storage key a name resolves to, and how records are stamped with the lender code. Most tests go
 * through `start`, which reads the pointer, workspace and session from `t.local`, so these must be
 * stored beforehand. The store keeps the lender found at that moment, while scoped writes compare
 * it with the pointer again. The last group calls `tagValue` directly and needs no start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv, storeTestLender, type TestEnv } from '../backend/testing';
import { h } from '../dom';
import { startTenant, tagValue } from './tenant';

let t: TestEnv;

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/clientes' });
  document.body.replaceChildren();
});
afterEach(restoreEnv);

/**
 * The address and the parameters come from the same query, so they can't disagree. `isPublic` is
 * not derived from the page name: a test that leaves it out gets the private rules, even for a
 * page listed as public.
 */
const start = (page: string, query = '', isPublic = false) => {
  t.setHref(`http://127.0.0.1:54321/${page}${query ? `?${query}` : ''}`);
  return startTenant(page, new URLSearchParams(query), isPublic);
};

describe('start gate', () => {
  // Either the query or the stored workspace is enough to carry `workspace=business` along to the
  // sign-in screen. The result holds a redirect and no store, since the page is leaving.
  it.each([
    ['a private screen without a pointer', 'clientes', '', null, 'http://127.0.0.1:54321/acceso'],
    ['with workspace=business in its own query', 'clientes', 'workspace=business', null, 'http://127.0.0.1:54321/acceso?workspace=business'],
    ['with business stored as the active workspace', 'negocio', '', 'business', 'http://127.0.0.1:54321/acceso?workspace=business'],
  ])('sends %s to acceso', (_label, page, query, stored, target) => {
    if (stored) t.local.setItem('zelta_active_workspace', stored);
    expect(start(page, query)).toEqual({ redirect: target });
    expect(t.navigations).toEqual([target]);
  });

  // None of these cases has a lender pointer, so the stored sign-in's `account_kind` decides. The
  // borrower check comes before the general redirect to `acceso`, which would otherwise catch
  // borrowers too.
  it.each([
    ['a borrower\'s sign-in on index goes to the public offers page', 'index', { account_kind: 'offers_participant' }, 'http://127.0.0.1:54321/ofertas-publicas'],
    ['a borrower\'s sign-in on ofertas goes there too', 'ofertas', { account_kind: 'offers_participant' }, 'http://127.0.0.1:54321/ofertas-publicas'],
    ['a sign-in of another kind still goes to acceso', 'index', { account_kind: 'lender' }, 'http://127.0.0.1:54321/acceso'],
  ])('%s', (_label, page, meta, target) => {
    t.local.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'token', refresh_token: 'r', user: { id: 'u', user_metadata: meta } }));
    expect(start(page)).toEqual({ redirect: target });
  });

  // The pointer wins over the mark: `startTenant` asks about a borrower only when no lender was
  // found.
  it('keeps a lender with the borrower mark on the lender screens', () => {
    storeTestLender(t);
    t.local.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'token', user: { id: 'u', user_metadata: { account_kind: 'offers_participant' } } }));
    expect(start('ofertas').redirect).toBeUndefined();
  });

  // Only a pointer whose source is 'supabase' counts; with any other, `lenderFromPointer` gives
  // empty text although a code is present.
  it('treats a pointer of another source as no pointer', () => {
    t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: 'ZTL-ABC123', source: 'local' }));
    expect(start('clientes').redirect).toBe('http://127.0.0.1:54321/acceso');
  });

  // The removal precedes every redirect decision, so it also happens on a public screen with no
  // lender.
  it('forgets the legacy keys on every load', () => {
    t.local.setItem('zelta_lender_accounts', '[]');
    t.local.setItem('zelta_lender_registry', '{}');
    start('acceso', '', true);
    expect(t.local.getItem('zelta_lender_accounts')).toBeNull();
    expect(t.local.getItem('zelta_lender_registry')).toBeNull();
  });

  // A requested workspace is stored first and then read back to choose the target, so the query
  // overrides an older choice. Without a query the stored value stands.
  it.each([
    ['workspace=loans stores loans and opens index', 'workspace=loans', 'http://127.0.0.1:54321/index', 'loans'],
    ['a stored business workspace opens negocio', '', 'http://127.0.0.1:54321/negocio', 'business'],
  ])('acceso with a pointer: %s', (_label, query, target, workspace) => {
    storeTestLender(t);
    if (!query) t.local.setItem('zelta_active_workspace', 'business');
    expect(start('acceso', query, true).redirect).toBe(target);
    expect(t.local.getItem('zelta_active_workspace')).toBe(workspace);
  });

  // Either parameter keeps a signed-in lender on `acceso`; without one the pointer would send the
  // page on to its workspace, and the second sign-in step could not be reached.
  it.each(['logout=1', 'mfa=1'])('acceso with a pointer and %s stays and registers the store', (query) => {
    storeTestLender(t);
    const result = start('acceso', query, true);
    expect(result.redirect).toBeUndefined();
    expect(result.store?.getLenderId()).toBe('ZTL-ABC123');
    expect(t.navigations).toEqual([]);
  });

  it('turns the sign-in identifier into an e-mail field', () => {
    // The label stands beside the input. One that wrapped it would keep its text, because
    // replacing the text content would remove the input as well.
    document.body.append(h('label', { for: 'loginIdentifier' }, 'Usuario'), h('input', { id: 'loginIdentifier', type: 'text' }));
    start('acceso', '', true);
    const input = document.getElementById('loginIdentifier') as HTMLInputElement;
    expect(input.type).toBe('email');
    expect(input.autocomplete).toBe('email');
    expect(input.getAttribute('aria-label')).toBe('Correo electrónico');
    expect(document.querySelector('label')?.textContent).toBe('Correo electrónico');
  });
});

describe('keys per lender', () => {
  // Runs after the outer `beforeEach`, so the pointer and cached account land in the fresh
  // environment.
  beforeEach(() => storeTestLender(t, 'ZTL-AAA111'));

  // With lender ZTL-AAA111, `zelta_company_name` becomes `zelta_company_name::ZTL-AAA111`. The
  // session key is on the global list and `theme_probe` lacks the `zelta_` prefix, so both keep
  // their names.
  it('scopes product keys, keeps the four session keys and unprefixed keys bare', () => {
    const store = start('clientes').store!;
    store.setItem('zelta_company_name', 'Rivera');
    store.setItem('zelta_cloud_auth_session', '{"a":1}');
    store.setItem('theme_probe', 'x');
    expect(t.local.getItem('zelta_company_name::ZTL-AAA111')).toBe('Rivera');
    expect(t.local.getItem('zelta_cloud_auth_session')).toBe('{"a":1}');
    expect(t.local.getItem('theme_probe')).toBe('x');
    expect(store.getItem('zelta_company_name')).toBe('Rivera');
  });

  it('keeps two lenders apart on one device', () => {
    const storeA = start('clientes').store!;
    storeA.setItem('zelta_clients', '[{"code":"ZTC-00000001"}]');
    // Store A has to write before this line: once the pointer names another lender its scoped
    // writes are dropped, though it can still read its own copy.
    t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: 'ZTL-BBB222', source: 'supabase' }));
    const storeB = start('clientes').store!;
    expect(storeB.getItem('zelta_clients')).toBeNull();
    storeB.setItem('zelta_clients', '[{"code":"ZTC-00000002"}]');
    expect(JSON.parse(storeA.getItem('zelta_clients')!)[0].code).toBe('ZTC-00000001');
    // Both the wanted code and the stored codes are trimmed and upper-cased before they are
    // compared.
    expect(storeB.belongsToCurrentLender(' ztc-00000002 ')).toBe(true);
    expect(storeB.belongsToCurrentLender('ZTC-00000001')).toBe(false);
  });

  // With no lender code, every key off the global list resolves to null: reads give null and
  // writes return without storing anything.
  it('without a lender reads nothing and drops writes, except the session keys', () => {
    t.local.removeItem('zelta_lender_session');
    const store = start('acceso', '', true).store!;
    store.setItem('zelta_clients', '[]');
    store.setItem('zelta_cloud_auth_session', '{}');
    expect(t.local.getItem('zelta_clients')).toBeNull();
    expect(t.local.getItem('zelta_cloud_auth_session')).toBe('{}');
    expect(store.getItem('zelta_company_name')).toBeNull();
    expect(() => store.createClientCode()).toThrow('No hay una cuenta de prestamista activa');
  });

  // The change comes after the store was made, so its lender is out of date. Each scoped write
  // checks the pointer again, while a global key resolves to itself and skips that check.
  it.each([
    ['the device was signed out', () => t.local.removeItem('zelta_lender_session')],
    ['another lender signed in', () => t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: 'ZTL-BBB222', source: 'supabase' }))],
  ])('leaves no new copy once %s on this page, and the session keys still go through', (_label, change) => {
    const store = start('clientes').store!;
    change();
    store.setItem('zelta_clients', '[{"code":"ZTC-00000001"}]');
    store.setItem('zelta_cloud_auth_session', '{}');
    // No scoped key may exist for either lender, so the write is neither kept under the old code
    // nor moved to the new one.
    expect(t.local.keys().filter((key) => key.includes('::'))).toEqual([]);
    expect(t.local.getItem('zelta_cloud_auth_session')).toBe('{}');
  });

  it('logout removes exactly the two pointer keys and leaves every copy', () => {
    t.local.setItem('zelta_clients::ZTL-AAA111', '[]');
    const store = start('clientes').store!;
    // Taken after the start, so that only what `logout` removes can make a difference.
    const before = t.local.keys().filter((k) => k !== 'zelta_lender_session' && k !== 'zelta_current_lender_id').sort();
    store.logout();
    expect(t.local.keys().sort()).toEqual(before);
    expect(t.navigations.at(-1)).toBe('http://127.0.0.1:54321/acceso?logout=1');
  });

  // The code is compared as given, without the trimming and case folding of
  // `belongsToCurrentLender`, so the lower-case form fails.
  it('setSession needs the cached account of exactly that code', () => {
    const store = start('clientes').store!;
    expect(store.setSession('ztl-aaa111')).toBe(false);
    expect(store.setSession('ZTL-AAA111')).toBe(true);
  });

  it('currentAccount gives nothing when the cache belongs to another lender', () => {
    // Only the pointer moves to the second lender; the account cache still holds ZTL-AAA111.
    // `getCloudAccount` returns it without comparing codes.
    t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: 'ZTL-BBB222', source: 'supabase' }));
    const store = start('clientes').store!;
    expect(store.currentAccount()).toBeNull();
    expect(store.getCloudAccount()?.lenderId).toBe('ZTL-AAA111');
  });

  it('never gives a client code already in use', () => {
    const store = start('clientes').store!;
    store.setItem('zelta_clients', JSON.stringify([{ code: 'ZTC-00000007' }]));
    let draws = 0;
    t.env.getRandomValues = <T extends ArrayBufferView>(array: T) => {
      // The first draw, 100,000,007, is reduced modulo 100,000,000 to 7, giving ZTC-00000007,
      // which is taken. The loop draws again and 42 is padded to ZTC-00000042.
      (array as unknown as Uint32Array)[0] = draws++ === 0 ? 100_000_007 : 42;
      return array;
    };
    expect(store.createClientCode()).toBe('ZTC-00000042');
  });
});

describe('tagging on write', () => {
  // A record naming another lender is restamped, while entries that are not records, such as 5 and
  // "x", pass through untouched.
  it.each([
    ['an array key stamps every record', 'zelta_clients', '[{"code":"A"},{"code":"B","lenderId":"ZTL-OTHER"},5,"x"]', '[{"code":"A","lenderId":"ZTL-1"},{"code":"B","lenderId":"ZTL-1"},5,"x"]'],
    ['an object key stamps the record', 'zelta_last_loan', '{"id":"PR-0001"}', '{"id":"PR-0001","lenderId":"ZTL-1"}'],
    ['invalid JSON is stored unchanged', 'zelta_last_loan', '{oops', '{oops'],
    ['an array key given an object is unchanged', 'zelta_clients', '{"code":"A"}', '{"code":"A"}'],
    ['other keys are never tagged', 'zelta_company_name', '{"a":1}', '{"a":1}'],
  ])('%s', (_label, key, value, stored) => {
    // The comparison is on exact text, so key order counts: a newly added `lenderId` comes last in
    // its record.
    expect(tagValue(key, value, 'ZTL-1')).toBe(stored);
    // Handed over parsed, the same value is stored as the same text, without a parse.
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      // The '{oops' case ends here, since it has no parsed form to hand over.
      return;
    }
    if (key !== 'zelta_company_name') expect(tagValue(key, parsed, 'ZTL-1')).toBe(stored);
  });

  it('writes a parsed list once, copying only the records not yet stamped, and leaves the caller\'s list as it was', () => {
    const stamped = { code: 'A', lenderId: 'ZTL-1' };
    const bare = { code: 'B' };
    const list = [stamped, bare];
    const parse = vi.spyOn(JSON, 'parse');
    expect(tagValue('zelta_clients', list, 'ZTL-1')).toBe('[{"code":"A","lenderId":"ZTL-1"},{"code":"B","lenderId":"ZTL-1"}]');
    // The list arrives as an array, so parsing would be wasted work on a large list.
    expect(parse).not.toHaveBeenCalled();
    // Stamping spreads the record into a new object; writing to it in place would change data the
    // caller still holds.
    expect(bare).toEqual({ code: 'B' });
    parse.mockRestore();
  });

  // When every record already carries the code, the given string itself is returned, so an
  // unchanged list costs a parse but no second serialisation.
  it('keeps the very text of a list already stamped', () => {
    const text = '[{"code":"A","lenderId":"ZTL-1"}]';
    const serialise = vi.spyOn(JSON, 'stringify');
    expect(tagValue('zelta_clients', text, 'ZTL-1')).toBe(text);
    expect(serialise).not.toHaveBeenCalled();
    serialise.mockRestore();
  });
});
