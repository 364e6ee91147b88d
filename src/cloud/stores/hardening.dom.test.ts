import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOAN_CLOUD_KEY } from '../keys';
import { get, register } from '../../shell/registry';
import { installCloudTest, settle, type CloudTest } from '../sync/testing';
import {
  applyFixes, clearRetryCode, csvCellSafe, fixesAtStart, HARDENING_MARKER, HARDENING_SCREENS, HARDENING_VERSION, isUnclearFailure, markHardening, readRetryCode,
  recoverByLocalReference, resetHardening, retryKey, RECOVERY_MARK, wrapLoanStore,
} from './hardening';
import { payloadFromLocal } from './loan-create';
import { sha256Hex, termsSignature } from '../../shared/records/loan-create-terms';
import { ACTIVITY_LABEL_KEY, CSV_CELL_KEY, NEXT_LOAN_ID_KEY } from '../../shell/page-functions';

let t: CloudTest;

beforeEach(() => {
  t = installCloudTest();
  // Without this, a fix that took in an earlier test would be skipped by applyFixes in the next
  // one.
  resetHardening();
  // The More entry fix searches the whole document by id, so a button left by an earlier test
  // would stop it.
  document.body.replaceChildren();
});
afterEach(() => t.dispose());

describe('formula-safe CSV cells', () => {
  // In '  +57' the first character is a space, but '+' follows the blanks, so the apostrophe goes
  // before them and the blanks stay. '\tnada' gets one for its leading tab alone. The number -12
  // gets none, because only values of type string are examined.
  it.each<[unknown, string]>([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['  +57', `"'  +57"`],
    ['\u00A0-1', `"'\u00A0-1"`],
    ['@cmd', `"'@cmd"`],
    ['\tnada', `"'\tnada"`],
    ['\rx', `"'\rx"`],
    [-12, '"-12"'],
    ['Ana "la" Pérez', '"Ana ""la"" Pérez"'],
    [undefined, '""'],
    [null, '""'],
    ['RD$1,000', '"RD$1,000"'],
    ['', '""'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCellSafe(value)).toBe(cell);
  });
});

describe('where the fixes run at the page start', () => {
  // Only the new-loan screen depends on the tab's storage: 'cartera' runs its fixes at start
  // without a code, and 'clientes' is refused before the storage is read.
  it.each<[string, boolean, boolean]>([
    ['cartera', false, true],
    ['perfil-cliente', false, true],
    ['clientes', false, false],
    ['nuevo-prestamo', false, false],
    ['nuevo-prestamo', true, true],
  ])('%s with a retry code kept: %s, at start: %s', (screen, kept, atStart) => {
    // The decision looks at the key's prefix and not at the value, so any entry under retryKey()
    // counts as a creation to reconcile.
    if (kept) t.session.setItem(retryKey(), 'PR-0042');
    expect(fixesAtStart(screen)).toBe(atStart);
  });
});

describe('the layer on a page', () => {
  it('marks itself once with its version and safe cell writer', () => {
    expect(markHardening()).toBe(true);
    // The second call finds the registered marker; this false is what makes startHardeningLayer
    // stop on a repeated start.
    expect(markHardening()).toBe(false);
    expect(get<{ version: string }>(HARDENING_MARKER)?.version).toBe(HARDENING_VERSION);
  });

  it('replaces the CSV cell writer only on the portfolio and report screens, where one exists', () => {
    const own = (value: unknown) => `"${String(value)}"`;
    register(CSV_CELL_KEY, own);
    // A fix that returns false is not recorded as applied, so a later applyFixes call tries it
    // again.
    applyFixes('clientes', document);
    expect(get(CSV_CELL_KEY)).toBe(own);
    resetHardening();
    applyFixes('cartera', document);
    expect(get(CSV_CELL_KEY)!('=1')).toBe(`"'=1"`);
  });

  it('teaches the profile the "negocio" activity and redraws it once', () => {
    let redraws = 0;
    // The "otro:" prefix shows which values were handed on to the function registered before the
    // fix.
    register('activityLabel', (value: unknown) => `otro:${String(value)}`);
    register('loadExtendedClientData', () => {
      redraws += 1;
    });
    // The first call wraps the label and calls the redraw within the same call; the second finds
    // the fix recorded, so it neither wraps the label again nor redraws.
    applyFixes('perfil-cliente', document);
    applyFixes('perfil-cliente', document);
    const label = get(ACTIVITY_LABEL_KEY)!;
    expect([label(' Negocio '), label('NEGOCIO-PROPIO'), label('empleado')]).toEqual(['Negocio propio', 'Negocio propio', 'otro:empleado']);
    expect(redraws).toBe(1);
  });

  it('adds the More entry to a profile navigation that lacks it, once', () => {
    const nav = document.createElement('nav');
    nav.className = 'bottom-nav profile-bottom-nav';
    document.body.append(nav);
    applyFixes('perfil-cliente', document);
    // With the record of applied fixes emptied, the second run reaches the navigation again, and
    // only the button already in the document prevents a duplicate.
    resetHardening();
    applyFixes('perfil-cliente', document);
    const buttons = nav.querySelectorAll('#moreButton');
    expect(buttons).toHaveLength(1);
    expect(buttons[0].getAttribute('aria-label')).toBe('Más opciones');
    expect([...buttons[0].children].map((c) => [c.className, c.textContent])).toEqual([['nav-icon', '•••'], ['nav-label', 'Más']]);
  });

  it('changes nothing on a screen outside the ones its module is fetched for', () => {
    // The screen names come from the page files themselves ('cartera.html' gives 'cartera'), so a
    // new page is covered without editing this test.
    const pages = readdirSync(resolve(import.meta.dirname, '../../../pages')).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5));
    const acted: string[] = [];
    for (const screen of pages) {
      // The fixes are recorded by name and not by screen: without the reset, one that took on an
      // earlier page would be skipped on the later ones.
      resetHardening();
      const own = (value: unknown) => `"${String(value)}"`;
      const label = (value: unknown) => String(value);
      const loans = { createLoan: async () => ({}) };
      register(CSV_CELL_KEY, own);
      register(ACTIVITY_LABEL_KEY, label);
      register(LOAN_CLOUD_KEY, loans as never);
      document.body.innerHTML = '<nav class="bottom-nav profile-bottom-nav"></nav>';
      applyFixes(screen, document);
      // Identity is enough to detect a change, since each fix registers a new function or a new
      // store object instead of altering the old one.
      const changed = get(CSV_CELL_KEY) !== own || get(ACTIVITY_LABEL_KEY) !== label || get(LOAN_CLOUD_KEY) !== (loans as never)
        || document.querySelector('#moreButton') !== null;
      if (changed) acted.push(screen);
    }
    expect(acted.every((screen) => HARDENING_SCREENS.has(screen))).toBe(true);
    // An empty list would satisfy the check above, so at least one screen must have been changed.
    expect(acted.length).toBeGreaterThan(0);
  });

  it('leaves a bar alone whose More tab the loans navigation turned into the offers tab', () => {
    // Either button is enough to refuse the entry: the offers tab inside the bar, or the hidden
    // More tab elsewhere in the page.
    document.body.innerHTML = '<nav class="bottom-nav profile-bottom-nav"><button id="offersButton">Ofertas</button></nav><button id="moreButton" hidden>Más</button>';
    applyFixes('perfil-cliente', document);
    expect(document.querySelectorAll('#moreButton')).toHaveLength(1);
    expect(document.querySelector('nav #moreButton')).toBeNull();
  });
});

describe('the stable provisional code', () => {
  let counter: number;
  beforeEach(() => {
    counter = 3;
    // Draws lower-case codes, starting at pr-0004, so the tests also see the fix turn them into
    // upper case.
    register('getNextLoanId', () => `pr-${String(++counter).padStart(4, '0')}`);
    // With the cloud unavailable, the reconciliation at start returns before it reads any loans.
    register('ZeltaLoanCloud', { canUseCloud: () => false, createLoan: async () => ({}) });
  });

  it('keeps one code across retries and reloads of the screen until the confirmation opens', async () => {
    // The modal must exist before applyFixes, which attaches its observer only to an element it
    // finds then.
    const modal = document.createElement('div');
    modal.id = 'confirmationModal';
    document.body.append(modal);
    applyFixes('nuevo-prestamo', document);
    const next = get(NEXT_LOAN_ID_KEY)!;
    // The first call draws and stores PR-0004; the second returns the stored code without
    // advancing the counter, which is why the draw after the confirmation gives PR-0005.
    expect([next(), next()]).toEqual(['PR-0004', 'PR-0004']);
    expect(t.session.getItem(retryKey())).toBe('PR-0004');
    expect(retryKey()).toBe('zelta_pending_loan_retry_id::ZTL-ABC123');
    modal.classList.add('open');
    // Mutation observers report after the current code has finished, so the code is still stored
    // until then.
    await settle();
    expect(readRetryCode()).toBe('');
    expect(next()).toBe('PR-0005');
  });

  it('ignores a stored code of another form and draws a fresh one', () => {
    // A kept code needs four to twelve digits after "PR-"; with two it reads as empty.
    t.session.setItem(retryKey(), 'PR-12');
    applyFixes('nuevo-prestamo', document);
    expect(get(NEXT_LOAN_ID_KEY)!()).toBe('PR-0004');
  });

  it('forgets at start a code whose creation the backend already confirmed, holding the create button meanwhile', async () => {
    t.session.setItem(retryKey(), 'PR-0004');
    // The retry code alone would not match the backend's loan, whose reference carries a random
    // part; the pending record supplies the full reference that does.
    t.write('zelta_pending_loan_create', { localId: 'PR-0004-ZZZZZZZZZZZZ', signature: 's', createdAt: '' });
    const button = document.createElement('button');
    button.id = 'createLoanButton';
    document.body.append(button);
    let release!: () => void;
    // Holds the loan read open so that the disabled button can be observed before the answer
    // arrives.
    const gate = new Promise<void>((resolve) => (release = resolve));
    register('ZeltaLoanCloud', {
      canUseCloud: () => true,
      createLoan: async () => ({}),
      syncLoans: async () => {
        await gate;
        return [{ cloudId: 'loan-1', id: 'PR-0001', localCloudId: 'PR-0004-ZZZZZZZZZZZZ' }];
      },
    });
    applyFixes('nuevo-prestamo', document);
    // No wait is needed here: the button is disabled before the first await of the reconciliation.
    expect(button.disabled).toBe(true);
    release();
    await settle();
    expect(button.disabled).toBe(false);
    expect(readRetryCode()).toBe('');
  });

  it('keeps the code when the loans cannot be read', async () => {
    t.session.setItem(retryKey(), 'PR-0004');
    // The rejection skips the clearing of the code, and installStableRetryCode swallows it, so
    // nothing reaches the page.
    register('ZeltaLoanCloud', { canUseCloud: () => true, createLoan: async () => ({}), syncLoans: async () => { throw new Error('offline'); } });
    applyFixes('nuevo-prestamo', document);
    await settle();
    expect(readRetryCode()).toBe('PR-0004');
    clearRetryCode();
  });
});

describe('recovery of a creation whose answer was lost', () => {
  const loan = () => ({ id: 'PR-0004', localCloudId: 'PR-0004-RANDOM000001', clientCode: 'ZTC-00000001', principal: 1000, interestRate: 10, scheduledPrincipalPayment: 250, firstPaymentDate: '2030-01-07' });
  const lost = Object.assign(new TypeError('Failed to fetch'));

  // Builds a store whose creation always fails with the given error while its reads return the
  // given rows, and wraps it. The payload builder is the real one, so the digests compared are
  // those of real terms.
  async function storeWith(rows: Record<string, unknown>[], failure: unknown = lost) {
    register('ZeltaClientCloud', { ensureCloudClient: async () => ({ cloudId: 'client-1', code: 'ZTC-00000001' }) });
    const syncs: string[] = [];
    const store = {
      canUseCloud: () => true,
      createLoan: async () => {
        throw failure;
      },
      payloadFromLocal,
      fetchRemoteLoans: async () => ({ loans: rows, installments: [] }),
      syncLoans: async () => {
        syncs.push('sync');
        return rows.map((row) => ({ cloudId: row.id, id: row.loan_code }));
      },
    };
    return { wrapped: wrapLoanStore(store as never), syncs };
  }

  // Computes the digest as the recovery does, from the client code and the payload, so a row
  // carrying it passes the terms check.
  const hashOf = async (draft: Record<string, unknown>) => (await sha256Hex(termsSignature(draft.clientCode, payloadFromLocal(draft))))!;

  it('reports the loan the backend holds under the attempt\'s reference as created', async () => {
    const draft = loan();
    // The reference is stored in lower case here, since both sides are compared in upper case.
    const { wrapped } = await storeWith([{ id: 'loan-1', loan_code: 'PR-0001', client_id: 'client-1', metadata: { local_id: 'pr-0004-random000001', terms_hash: await hashOf(draft) } }]);
    expect(wrapped[RECOVERY_MARK]).toBe(true);
    const record = await (wrapped.createLoan as (l: unknown) => Promise<Record<string, unknown>>)(draft);
    expect(record).toMatchObject({ cloudId: 'loan-1', id: 'PR-0001', localCloudId: 'PR-0004-RANDOM000001' });
  });

  // Each row breaks one condition. The first holds a loan that matches fully, so only the kind of
  // failure keeps the recovery from returning it; the others fail on client, terms or reference.
  it.each<[string, (hash: string) => Record<string, unknown>[], unknown]>([
    ['the failure was a certain refusal', (hash) => [{ id: 'loan-1', loan_code: 'PR-0001', client_id: 'client-1', metadata: { local_id: 'PR-0004-RANDOM000001', terms_hash: hash } }],
      Object.assign(new Error('ZELTA_INVALID_FIRST_PAYMENT_DATE'), { code: 'ZELTA_INVALID_FIRST_PAYMENT_DATE', status: 400 })],
    ['the found loan belongs to another client', (hash) => [{ id: 'loan-1', loan_code: 'PR-0001', client_id: 'client-9', metadata: { local_id: 'PR-0004-RANDOM000001', terms_hash: hash } }], lost],
    ['the found loan has other terms', () => [{ id: 'loan-1', loan_code: 'PR-0001', client_id: 'client-1', metadata: { local_id: 'PR-0004-RANDOM000001', terms_hash: 'other' } }], lost],
    ['no loan carries the reference', () => [{ id: 'loan-1', loan_code: 'PR-0001', client_id: 'client-1', metadata: { local_id: 'PR-0003' } }], lost],
  ])('raises the creation\'s own failure when %s', async (_label, rows, failure) => {
    const draft = loan();
    const { wrapped } = await storeWith(rows(await hashOf(draft)), failure);
    // Compares by identity: the caller must receive the same error object, with its code and
    // status, not a wrapped one.
    await expect((wrapped.createLoan as (l: unknown) => Promise<unknown>)(draft)).rejects.toBe(failure);
  });

  // Known refusals and failures before sending are recognised by their text first; after that only
  // a status from 400 to 499 is certain. An error without a status, such as a dropped connection,
  // therefore counts as unclear.
  it.each<[string, unknown, boolean]>([
    ['a lost connection', new TypeError('Failed to fetch'), true],
    ['a server fault', { code: 'ZELTA_INTERNAL_ERROR', status: 500 }, true],
    ['a read-back that failed', new Error('ZELTA_LOAN_NOT_VISIBLE'), true],
    ['a refusal of the backend', { code: 'ZELTA_LENDER_NOT_FOUND', status: 400 }, false],
    ['a reference used for other terms', { code: 'ZELTA_LOAN_IDEMPOTENCY_CONFLICT', message: 'ZELTA_LOAN_IDEMPOTENCY_CONFLICT', status: 400 }, false],
    ['no backend', new Error('ZELTA_CLOUD_NOT_AVAILABLE'), false],
    ['an earlier loan found', new Error('ZELTA_PREVIOUS_LOAN_CONFIRMED'), false],
    // The store's write code never arrived (a dropped connection): nothing was sent to look for.
    ['write code that could not be fetched', Object.assign(new Error('ZELTA_WRITE_CODE_UNAVAILABLE'), { cause: new TypeError('Failed to fetch dynamically imported module') }), false],
  ])('counts %s as unclear: %s', (_label, error, unclear) => {
    expect(isUnclearFailure(error)).toBe(unclear);
  });

  it('marks the recovered loan in the cache', async () => {
    t.write('zelta_loans', [{ cloudId: 'loan-1', id: 'PR-0001' }]);
    const store = {
      fetchRemoteLoans: async () => ({ loans: [{ id: 'loan-1', loan_code: 'PR-0001', metadata: { local_id: 'PR-0004-X' } }], installments: [] }),
      syncLoans: async () => [{ cloudId: 'loan-1', id: 'PR-0001' }],
    };
    // No check is passed, so the row needs neither a client nor a terms digest; the reference is
    // trimmed and put in upper case before the search.
    await recoverByLocalReference(store as never, ' pr-0004-x ');
    expect(t.read('zelta_loans')[0].localCloudId).toBe('PR-0004-X');
  });
});
