/*
 * Checks the document screens and the rules beneath them against a DOM that the tests build
 * themselves. Pure rules run through tables of inputs and expected results, while screens are
 * driven by element ids, clicks and toasts. Storage and cloud services are fakes placed in the
 * registry, which has to happen before a screen or list reads them, and fetch is stubbed where a
 * request matters. The page body, the address and the registry outlive a single test, so suites
 * that depend on them set them up again and clear what they registered.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable as register, resetRegistry } from '../shell/registry';

/**
 * The name is ignored: each call resets the registry as a whole. A test therefore cannot drop one
 * service and keep another.
 */
const unregisterForTests = (_name: string) => resetRegistry();
import { decodeCompactToken, readPublicLink } from './public-links';
import { statusInfo, visibleActions } from './proposal-lender-screen';
import { proposalCard, renderProfileProposals } from './profile-proposals';
import { buildItems, startGeneratedDocuments } from './generated-documents';
import { clientChip, completion, formatPhone, sniffKind } from './dossier-model';
import { drawDossierFrame, startDossierScreen } from './dossier-screen';
import { startSignedContractScreen } from './signed-contract-screen';
import { startContractSignScreen } from './contract-sign-screen';

/**
 * readPublicLink uses only the url; the key is there to complete the configuration for the signing
 * screen.
 */
const HTTPS = { url: 'https://api.zelta.do', publishableKey: 'k'.repeat(30) };
/**
 * The reverse of decodeCompactToken: 32 bytes give 44 base64 characters ending in one =, and
 * dropping it leaves 43.
 */
const token43 = (bytes: number[]) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * Steps of 37 modulo 256 give 32 different bytes: 0, 37, 74 and so on, wrapping from 222 to 3.
 * Values below 16 exercise the zero padding of the hex digits, and values above 127 the non-ASCII
 * range.
 */
const thirtyTwo = Array.from({ length: 32 }, (_, i) => (i * 37) % 256);

// The lists' late redraws find nothing to fill once the file is done.
afterAll(() => document.body.replaceChildren());

describe('public document links', () => {
  // The expected token is worked out from the bytes themselves, not through the decoder under
  // test.
  const hex = thirtyTwo.map((b) => b.toString(16).padStart(2, '0')).join('');
  // A code is raised to upper case and may end in one slash, but an extra segment or a fifth and
  // last character fails. A compact token fails when it is one character too long, one too short,
  // or holds a character outside the alphabet. A query token is lowered before its check, and 63
  // digits are one too few.
  it.each([
    ['/contrato/abc123', '', { code: 'ABC123', token: '', usable: true }],
    ['/contrato/ABC123/', '', { code: 'ABC123', usable: true }],
    ['/contrato/ABC123/x', '', { code: '', usable: false }],
    ['/contrato/ABC12', '', { code: '', usable: false }],
    [`/c/${token43(thirtyTwo)}`, '', { token: hex, code: '', usable: true }],
    [`/c/${token43(thirtyTwo)}A`, '', { token: '', usable: false }],
    [`/c/${token43(thirtyTwo).slice(1)}`, '', { token: '', usable: false }],
    [`/c/${token43(thirtyTwo).slice(0, 42)}*`, '', { token: '', usable: false }],
    ['/contrato-firma', `?token=${'AB'.repeat(32)}`, { token: 'ab'.repeat(32), usable: true }],
    ['/contrato-firma', `?token=${'a'.repeat(63)}`, { token: '', usable: false }],
  ])('%s%s', (pathname, search, expected) => {
    // Compares only the fields a row names, so a row can leave out what it does not care about.
    expect(readPublicLink('contract', { pathname, search }, HTTPS)).toMatchObject(expected);
  });

  it('reads the proposal forms and refuses a backend without https except on loopback', () => {
    expect(readPublicLink('proposal', { pathname: '/propuesta/zx90ab', search: '' }, HTTPS)).toMatchObject({ code: 'ZX90AB', usable: true });
    // The code itself is valid; it fails because each kind reads only its own path.
    expect(readPublicLink('proposal', { pathname: '/contrato/ZX90AB', search: '' }, HTTPS).usable).toBe(false);
    // Plain http is refused for a named host but accepted on loopback. The loopback address ends
    // in a slash, which must not appear twice in the endpoint.
    expect(readPublicLink('contract', { pathname: '/contrato/ABC123', search: '' }, { url: 'http://api.zelta.do', publishableKey: 'x' }).usable).toBe(false);
    expect(readPublicLink('contract', { pathname: '/contrato/ABC123', search: '' }, { url: 'http://127.0.0.1:4000/', publishableKey: 'x' }))
      .toMatchObject({ usable: true, endpoint: 'http://127.0.0.1:4000/functions/v1/zelta-loan-contract' });
    // Stops at the length pattern, so atob is not reached.
    expect(decodeCompactToken('A'.repeat(42))).toBe('');
    expect(decodeCompactToken(token43(thirtyTwo))).toHaveLength(64);
  });
});

describe('the lender proposal screen rules', () => {
  // Reduces the action map to the sorted ids that are switched on, so the expected lists do not
  // depend on the order of the map. The offers flag adds a thread id to the payload, which is what
  // marks an offers proposal.
  const visible = (status: string, offers = false, extra: Record<string, unknown> = {}) =>
    Object.entries(visibleActions({ status, payload: offers ? { offerThreadId: 't1' } : {}, ...extra })).filter(([, on]) => on).map(([id]) => id).sort();
  // Sharing by link is offered only while saved, and an offers proposal in that state loses edit
  // and delete. A rejected one can still be edited or deleted. Executed without a contract id or
  // loan code falls back to download and share, since there is nothing to open.
  it.each([
    ['saved', false, {}, ['deleteProposalButton', 'downloadProposalButton', 'editProposalButton', 'shareProposalButton', 'shareProposalLinkButton']],
    ['saved', true, {}, ['downloadProposalButton', 'shareProposalButton', 'shareProposalLinkButton']],
    ['rejected', false, {}, ['deleteProposalButton', 'downloadProposalButton', 'editProposalButton', 'shareProposalButton']],
    ['accepted', false, {}, ['downloadProposalButton', 'prepareProposalContractButton', 'shareProposalButton']],
    ['contract_pending', false, { contractId: 'c1' }, ['downloadProposalButton', 'openProposalContractButton', 'shareProposalButton', 'shareProposalContractButton']],
    ['contract_signed', false, { contractId: 'c1' }, ['downloadProposalButton', 'executeProposalButton', 'openProposalContractButton', 'shareProposalButton']],
    ['executed', false, { contractId: 'c1', executedLoanCode: 'PR-1' }, ['downloadProposalButton', 'openExecutedLoanButton', 'openProposalContractButton', 'shareProposalButton']],
    ['executed', false, {}, ['downloadProposalButton', 'shareProposalButton']],
    ['cancelled', false, {}, ['downloadProposalButton', 'shareProposalButton']],
    ['expired', false, {}, ['downloadProposalButton', 'shareProposalButton']],
  ])('%s (offers %s) shows its actions', (status, offers, extra, expected) => {
    expect(visible(status, offers, extra)).toEqual(expected);
  });

  it('words the chip, with the offers description once signed', () => {
    expect(statusInfo({ status: 'contract_signed', payload: { offerThreadId: 't' } })).toEqual({ label: 'CONTRATO FIRMADO', description: 'Pendiente de desembolso y doble confirmación' });
    // An unknown status gets the generic label and shows its raw value as the description, not an
    // empty chip.
    expect(statusInfo({ status: 'odd' })).toEqual({ label: 'PROPUESTA', description: 'odd' });
  });
});

/**
 * The map is exposed so that a test can change stored text directly, without passing through
 * setItem and its call count.
 */
interface Tenant { data: Map<string, string>; getItem(k: string): string | null; setItem(k: string, v: string): void; getLenderId(): string }
/**
 * Keeps each list as JSON text, as browser storage would, and answers null for an absent key.
 * setItem is a spy, so writes can be counted.
 */
function fakeTenant(lists: Record<string, unknown[]> = {}): Tenant {
  const data = new Map(Object.entries(lists).map(([k, v]) => [k, JSON.stringify(v)]));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: vi.fn((k: string, v: string) => { data.set(k, v); }), getLenderId: () => 'ZTL-1' };
}

describe('proposals on the profile', () => {
  beforeEach(() => {
    document.body.innerHTML = '<section id="tab-prestamos"><div id="loanRecords"></div></section>';
    // renderProfileProposals is called without arguments; the client code is in the address.
    history.replaceState(null, '', '/perfil-cliente?codigo=ZTC-1');
  });
  afterEach(() => unregisterForTests('ZeltaProposalCloud'));

  it('shows each card\'s wording and button', () => {
    const saved = proposalCard({ id: 'p1', proposalCode: 'ZTP-1', principal: 50000, status: 'saved', interestRate: 10, frequencyLabel: 'Mensual' });
    expect(saved.textContent).toContain('ZTP-1 · RD$50,000');
    expect(saved.textContent).toContain('Esperando aceptación · 10% · Mensual');
    expect(saved.querySelector('button')?.textContent).toBe('Abrir propuesta');
    // A record holding nothing but its status must still give a complete card.
    expect(proposalCard({ status: 'contract_signed' }).querySelector('button')?.textContent).toBe('Revisar y ejecutar');
    // The same signed status with a thread id changes both the description and the button: the
    // offers flow speaks of disbursement where the ordinary one offers to execute.
    const offers = proposalCard({ status: 'contract_signed', offerThreadId: 't', interestPeriod: 'monthly', interestRate: 3, firstPaymentDate: '2030-01-07' });
    expect(offers.textContent).toContain('Pendiente de desembolso y doble confirmación · 3% mensual ·  · 1er pago 2030-01-07');
    expect(offers.querySelector('button')?.textContent).toBe('Revisar desembolso');
  });

  // An empty list is a successful answer and has its own sentence. A store that cannot use the
  // cloud and a read that throws share the failure text, so an outage is not mistaken for a client
  // without proposals.
  it.each([
    [() => ({ canUseCloud: () => true, listProposals: async () => [] }), 'Este cliente todavía no tiene propuestas guardadas.'],
    [() => ({ canUseCloud: () => false, listProposals: async () => [] }), 'No se pudieron cargar las propuestas ahora mismo.'],
    [() => ({ canUseCloud: () => true, listProposals: async () => { throw new Error('x'); } }), 'No se pudieron cargar las propuestas ahora mismo.'],
  ])('tells an empty list from a failed read', async (store, expected) => {
    register('ZeltaProposalCloud', store());
    // Warnings are muted during the draw because two of the rows fail on purpose.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderProfileProposals();
    warn.mockRestore();
    const block = document.getElementById('loanProposalProfileBlock');
    // The block has to stand directly before the loan records.
    expect(block?.nextElementSibling?.id).toBe('loanRecords');
    expect(document.getElementById('loanProposalProfileList')?.textContent).toBe(expected);
  });
});

describe('generated documents', () => {
  afterEach(() => unregisterForTests('ZELTA_TENANT'));
  // An active loan of client ZTC-1 unless extra overrides a field. The noon UTC times keep the
  // calendar day the same in zones from UTC-12 to just under UTC+12, so expected dates do not
  // shift with the machine.
  const loan = (id: string, extra: Record<string, unknown> = {}) => ({ id, clientCode: 'ZTC-1', status: 'activo', createdAt: '2030-01-01T12:00:00Z', ...extra });

  it('lists voucher, contract and certificate per loan, newest loan first', () => {
    // PR-3 and PR-4 sit on either side of the paid-off limit: 0.009 remaining counts as settled
    // and earns a certificate, 0.01 does not. PR-9 and c3 belong to another client, and c2 is
    // still pending, so none of the three may appear.
    register('ZELTA_TENANT', fakeTenant({
      zelta_loans: [
        loan('PR-1', { status: 'completado', completedAt: '2030-02-01T12:00:00Z', liquidationCertificate: { code: ' ZTC-CERT ', issuedAt: '2030-02-02T12:00:00Z' } }),
        loan('PR-2', { createdAt: '2030-03-01T12:00:00Z' }),
        loan('PR-3', { remainingPrincipal: 0.009, completedAt: '2030-04-01T12:00:00Z', createdAt: '2029-01-01T12:00:00Z' }),
        loan('PR-4', { remainingPrincipal: 0.01, completedAt: '2030-04-01T12:00:00Z', createdAt: '2028-01-01T12:00:00Z' }),
        loan('PR-9', { clientCode: 'ZTC-2' }),
      ],
      zelta_loan_contracts: [
        { id: 'c1', clientCode: 'ZTC-1', loanCode: 'PR-1', status: 'signed', contractNumber: 'CT-1', signedAt: '2030-01-02T12:00:00Z' },
        { id: 'c2', clientCode: 'ZTC-1', loanCode: 'PR-2', status: 'pending', contractNumber: 'CT-2' },
        { id: 'c3', clientCode: 'ZTC-2', loanCode: 'PR-1', status: 'signed', contractNumber: 'CT-3' },
      ],
    }));
    const items = buildItems('ZTC-1', 'dossier');
    // Loans run from newest to oldest by creation: PR-2, PR-1, PR-3, PR-4. Within a loan the order
    // is voucher, contract, certificate. PR-3 gets its certificate although its status is still
    // activo.
    expect(items.map((item) => item.id)).toEqual([
      'zelta-voucher-PR-2', 'zelta-voucher-PR-1', 'zelta-contract-c1', 'zelta-certificate-PR-1', 'zelta-voucher-PR-3', 'zelta-certificate-PR-3', 'zelta-voucher-PR-4',
    ]);
    // The stored code loses its surrounding spaces, and the date is the certificate's issue date,
    // 2 February, not the loan's completion on 1 February.
    expect(items[3].detail).toBe('PR-1 · ZTC-CERT · 02/02/2030');
    // Without a certificate record the completion date is used and the code is left out.
    expect(items[5].detail).toBe('PR-3 · 01/04/2030');
    const profile = buildItems('ZTC-1', 'profile');
    // The profile variant prefixes its ids and drops the date from the detail, though c1 has a
    // signing date.
    expect(profile[2]).toMatchObject({ id: 'profile-zelta-contract-c1', detail: 'CT-1 · PR-1' });
    expect(profile[3].detail).toBe('PR-1 · ZTC-CERT');
  });

  it('keeps its rows first, redraws a changed row, and counts a signed contract toward completion', async () => {
    // The list starts with one uploaded row, so the test can tell whether generated rows go before
    // it.
    document.body.innerHTML = '<div id="profileDocumentList"><div class="document-row">subido</div></div><b id="profileDocumentCount"></b><b id="profileVerifiedDocuments"></b><b id="profileDossierCompletion"></b><p id="emptyProfileDocuments"></p>';
    const tenant = fakeTenant({
      zelta_loans: [loan('PR-1')],
      zelta_loan_contracts: [{ id: 'c1', clientCode: 'ZTC-1', loanCode: 'PR-1', status: 'signed', contractNumber: 'CT-1' }],
      zelta_documents: [{ clientCode: 'ZTC-1', cloudId: 'd1', status: 'verified', type: 'cedula-frontal' }],
    });
    register('ZELTA_TENANT', tenant);
    startGeneratedDocuments('profile', 'ZTC-1');
    const list = document.getElementById('profileDocumentList')!;
    // The uploaded row has no such attribute and therefore reads as null, in last place.
    expect(Array.from(list.children).map((c) => c.getAttribute('data-zelta-generated'))).toEqual(['profile-zelta-voucher-PR-1', 'profile-zelta-contract-c1', null]);
    // The verified front of the identity card and the signed contract make two of six required
    // types: 33.3, rounded to 33.
    expect(document.getElementById('profileDossierCompletion')?.textContent).toBe('33%');
    // Two generated rows plus one uploaded document.
    expect(document.getElementById('profileDocumentCount')?.textContent).toBe('3');
    // The host rebuilds its list: the rows come back first.
    list.replaceChildren(Object.assign(document.createElement('div'), { textContent: 'otro' }));
    // A zero timer lets pending microtasks run first, mutation observer callbacks among them, so
    // the overlay can react to the rebuilt list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(list.firstElementChild?.getAttribute('data-zelta-generated')).toBe('profile-zelta-voucher-PR-1');
    // Same ids, new text: redrawn.
    tenant.data.set('zelta_loan_contracts', JSON.stringify([{ id: 'c1', clientCode: 'ZTC-1', loanCode: 'PR-1', status: 'signed', contractNumber: 'CT-9' }]));
    window.dispatchEvent(new Event('zelta:contracts-synced'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The contract is the second row, after the voucher.
    expect(list.children[1].textContent).toContain('CT-9');
  });

  it('leaves a screen drawn after its list alone: a late redraw writes nothing into it', () => {
    // Installed before the overlay starts, so that the timers it sets are under the test's
    // control.
    vi.useFakeTimers();
    try {
      document.body.innerHTML = '<div id="profileDocumentList"></div><b id="profileDocumentCount"></b>';
      register('ZELTA_TENANT', fakeTenant({ zelta_loans: [loan('PR-1')], zelta_loan_contracts: [], zelta_documents: [] }));
      startGeneratedDocuments('profile', 'ZTC-1');
      expect(document.getElementById('profileDocumentCount')?.textContent).toBe('1');
      // Puts new nodes under the same ids. The 7 is a marker: a late redraw that looked the ids up
      // again would overwrite it with 1.
      document.body.innerHTML = '<div id="profileDocumentList"></div><b id="profileDocumentCount">7</b>';
      // Fires the timers that fall due within one second, without waiting for real time.
      vi.advanceTimersByTime(1_000);
      expect(document.getElementById('profileDocumentCount')?.textContent).toBe('7');
      expect(document.getElementById('profileDocumentList')?.children).toHaveLength(0);
    } finally {
      // Kept in finally, because fake timers left behind by a failure would stall later tests that
      // wait on setTimeout.
      vi.useRealTimers();
    }
  });

  it('reads each stored list once per text however often it redraws, and a changed text afresh', () => {
    document.body.innerHTML = '<div id="profileDocumentList"></div>';
    const tenant = fakeTenant({ zelta_loans: [loan('PR-7')], zelta_loan_contracts: [], zelta_documents: [] });
    register('ZELTA_TENANT', tenant);
    // A spy without a replacement still parses; it only records the calls.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const overlay = startGeneratedDocuments('profile', 'ZTC-1')!;
      for (let i = 0; i < 5; i += 1) overlay.refresh();
      // Compares with the text stored at the moment of counting. After the list changes, the count
      // covers only parses of the new text and starts again from zero.
      const loansRead = () => parse.mock.calls.filter(([raw]) => raw === tenant.data.get('zelta_loans')).length;
      // At most one, so a copy already held for the same text would pass as well.
      expect(loansRead()).toBeLessThanOrEqual(1);
      tenant.data.set('zelta_loans', JSON.stringify([loan('PR-7'), loan('PR-8', { createdAt: '2031-01-01T12:00:00Z' })]));
      overlay.refresh();
      overlay.refresh();
      // Exactly one: the changed text has to be read, and the second refresh has to reuse the
      // result.
      expect(loansRead()).toBe(1);
      expect(overlay.list().map((item) => item.loanId)).toEqual(['PR-8', 'PR-7']);
    } finally {
      parse.mockRestore();
    }
  });
});

describe('dossier rules', () => {
  // There are six required types, so each is worth a sixth, rounded to a whole number: five give
  // 83.3 and so 83, four give 66.7 and so 67, one gives 16.7 and so 17.
  it.each([[6, 100], [5, 83], [4, 67], [3, 50], [2, 33], [1, 17], [0, 0]])('%i required types give %i per cent', (count, percent) => {
    const types = ['cedula-frontal', 'cedula-trasera', 'comprobante-direccion', 'contrato', 'garantia', 'pagare'].slice(0, count);
    // The types are passed twice with two others added, so neither duplicates nor types outside
    // the six may raise the figure.
    expect(completion([...types, ...types, 'otro', 'foto-cliente'])).toBe(percent);
  });
  // Everything but digits is dropped, then groups of three, three and four are joined, with no
  // trailing dash for an unfinished number. Digits past the tenth are cut: 809555123456 becomes
  // 809-555-1234. Text without digits gives an empty string.
  it.each([['8095551234', '809-555-1234'], ['(809) 55', '809-55'], ['12345', '123-45'], ['809555123456', '809-555-1234'], ['ab', '']])('formatPhone(%s)', (input, out) => {
    expect(formatPhone(input)).toBe(out);
  });
  it('reads file kinds by content', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(sniffKind(bytes('%PDF-1.7'))).toBe('pdf');
    // The eight-byte PNG signature; the next case is the opening of a JPEG.
    expect(sniffKind(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe('image');
    expect(sniffKind(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('image');
    expect(sniffKind(bytes('<html><body>'))).toBeNull();
    // SVG is markup, so it is not taken for an image here, just like the HTML above.
    expect(sniffKind(bytes('<svg xmlns='))).toBeNull();
  });
  it('marks a client late only by a running loan due before today', () => {
    // Months count from zero, so this is 10 January 2030 at nine in the morning, local time.
    const now = new Date(2030, 0, 10, 9);
    expect(clientChip([{ status: 'activo', nextDueDate: '2030-01-09' }], now).label).toBe('ATRASADO');
    // A payment due today is not late yet; lateness starts the day after.
    expect(clientChip([{ status: 'activo', nextDueDate: '2030-01-10' }], now).label).toBe('AL DÍA');
    // A date that does not exist, 30 February, does not make the client late either.
    expect(clientChip([{ status: 'activo', nextDueDate: '2030-02-30' }], now).label).toBe('AL DÍA');
    // A completed loan does not count, however old its due date, so the client reads as new.
    expect(clientChip([{ status: 'completado', nextDueDate: '2029-01-01' }], now).label).toBe('NUEVO');
  });
});

describe('the dossier screen', () => {
  let tenant: Tenant;
  // Typed loosely so that tests can reach the mock methods and replace single answers.
  let storage: Record<string, any>;
  beforeEach(() => {
    document.body.innerHTML = '<main id="app"></main>';
    history.replaceState(null, '', '/documentos?codigo=ZTC-1');
    // The name carries markup to show that it is drawn as text. The stored completion of 0 is out
    // of step with the one contract on file, so the first draw has something to correct.
    tenant = fakeTenant({
      zelta_clients: [{ code: 'ZTC-1', name: 'Ana <b>Marte</b>', cloudId: 'c', dossierCompletion: 0 }],
      zelta_documents: [{ id: 'DOC-1', cloudId: 'd1', clientCode: 'ZTC-1', type: 'contrato', title: 'Contrato del préstamo', status: 'pending', fileName: 'c.pdf' }],
    });
    register('ZELTA_TENANT', tenant);
    // The cloud answers successfully by default. saveDocument returns the record with a new
    // cloudId, and documentBlob returns nothing, so a test that opens a file has to supply one.
    storage = {
      canUseCloud: () => true,
      saveDocument: vi.fn(async (record: Record<string, unknown>) => ({ ...record, cloudId: 'new' })),
      syncDocuments: vi.fn(async () => []),
      documentBlob: vi.fn(async () => undefined),
      verifyDocument: vi.fn(async () => ({ id: 'd1' })),
      annulDocument: vi.fn(async () => ({ id: 'd1' })),
      friendlyError: vi.fn(() => 'No se pudo guardar el archivo en ZELTA Cloud.'),
    };
    register('ZeltaStorageCloud', storage);
  });
  afterEach(() => {
    for (const name of ['ZELTA_TENANT', 'ZeltaStorageCloud']) unregisterForTests(name);
  });
  const toast = () => document.getElementById('documentToast')?.textContent;
  // A script cannot freely fill a file input, so the files property is overridden and the change
  // event sent by hand. It is configurable because one test picks several files in turn on the
  // input.
  const pick = (file: File) => {
    const input = document.getElementById('documentFile') as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
  };
  // Overrides the reported size, so a file at the 12 MB limit needs no such memory. The content is
  // only the header bytes.
  const sized = (bytes: number, head: Uint8Array<ArrayBuffer>) => {
    const file = new File([head], 'x.png', { type: 'image/png' });
    Object.defineProperty(file, 'size', { value: bytes });
    return file;
  };
  const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  // The limit is 12 × 1024 × 1024 = 12,582,912 bytes and is inclusive.
  it('accepts exactly 12,582,912 bytes and refuses one more or an HTML file before any backend call', async () => {
    const screen = startDossierScreen(document.getElementById('app')!);
    screen.openUpload('cedula-frontal', 'new', null);
    pick(sized(12_582_913, PNG_HEAD));
    await screen.saveDocument();
    expect(toast()).toBe('El archivo supera el máximo de 12 MB');
    // Named and typed as a PNG, so only a look at the content can refuse it.
    pick(new File(['<html><script>alert(1)</script>'], 'foto.png', { type: 'image/png' }));
    await screen.saveDocument();
    expect(toast()).toBe('Selecciona una imagen o PDF');
    expect(storage.saveDocument).not.toHaveBeenCalled();
    // Picked on the same open form, so this also shows that two refusals leave the upload usable.
    pick(sized(12_582_912, PNG_HEAD));
    await screen.saveDocument();
    expect(storage.saveDocument).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('Cédula frontal guardado en ZELTA Cloud');
    // The b in the client's name must not have become an element.
    expect(document.querySelector('#clientName b')).toBeNull();
  });

  it('starts on the nodes drawn before the start, so a press held meanwhile lands on a control that works', async () => {
    const root = document.getElementById('app')!;
    // Draws the frame alone, as happens before the client's data is at hand.
    const frame = drawDossierFrame(root);
    const fab = document.getElementById('floatingAddDocument');
    expect(fab).toBe(frame.fab);
    // The frame may not show the client's name yet.
    expect(document.getElementById('clientName')?.textContent).not.toContain('Marte');
    const screen = startDossierScreen(root, frame);
    await screen.drawn;
    // Compares the node itself, not its id. A replaced button would lose a press that began on the
    // earlier one.
    expect(document.getElementById('floatingAddDocument')).toBe(fab);
    expect(root.querySelectorAll('#floatingAddDocument')).toHaveLength(1);
    expect(document.getElementById('clientName')?.textContent).toBe('Ana <b>Marte</b>');
    expect(frame.upload.root.hidden).toBe(true);
    // Shows that the start attached the handler to the node drawn earlier.
    fab!.click();
    expect(frame.upload.root.hidden).toBe(false);
  });

  it('writes the completion only when it changed', async () => {
    const screen = startDossierScreen(document.getElementById('app')!);
    await screen.drawn;
    // Counts only writes of the client list; other keys are left out.
    const writes = () => (tenant.setItem as ReturnType<typeof vi.fn>).mock.calls.filter(([key]) => key === 'zelta_clients').length;
    // The first draw writes once, because the stored 0 differs from the computed figure. The
    // single contract is one of six required types, hence 17 below, and it counts although it is
    // still pending.
    expect(writes()).toBe(1);
    expect(JSON.parse(tenant.data.get('zelta_clients')!)[0].dossierCompletion).toBe(17);
    // Repeated draws arrive at the same 17 and must not write again.
    screen.renderAll();
    screen.renderAll();
    expect(writes()).toBe(1);
  });

  it('reports a confirmed verification even when a refresh took the record from the cache', async () => {
    const screen = startDossierScreen(document.getElementById('app')!);
    await screen.openDocumentViewer('DOC-1');
    // Empties the cached list while the backend is answering, as a refresh would. Success must
    // depend on the backend's reply and not on finding the record again.
    storage.verifyDocument.mockImplementationOnce(async () => {
      tenant.data.set('zelta_documents', '[]');
      return { id: 'd1' };
    });
    (document.getElementById('verifyDocumentButton') as HTMLButtonElement).click();
    // The click handler finishes asynchronously, so the toast is polled for.
    await vi.waitFor(() => expect(toast()).toBe('Documento marcado como verificado'));
    expect(document.getElementById('documentViewer')?.hidden).toBe(true);
  });

  it('marks the document open at the press, even when another was opened before the backend answered', async () => {
    tenant.data.set('zelta_documents', JSON.stringify([
      { id: 'DOC-1', cloudId: 'd1', clientCode: 'ZTC-1', type: 'contrato', title: 'Contrato del préstamo', status: 'pending', fileName: 'c.pdf' },
      { id: 'DOC-2', cloudId: 'd2', clientCode: 'ZTC-1', type: 'cedula-frontal', title: 'Cédula frontal', status: 'pending', fileName: 'f.png' },
    ]));
    const screen = startDossierScreen(document.getElementById('app')!);
    await screen.openDocumentViewer('DOC-1');
    // Captures the promise's resolve function, so the test decides when the backend replies.
    let answer: (value: unknown) => void = () => undefined;
    storage.verifyDocument.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    (document.getElementById('verifyDocumentButton') as HTMLButtonElement).click();
    // Waits until the request is out. Opening DOC-2 any sooner would not test a change of document
    // during the wait.
    await vi.waitFor(() => expect(storage.verifyDocument).toHaveBeenCalledTimes(1));
    await screen.openDocumentViewer('DOC-2');
    answer({ id: 'd1' });
    await vi.waitFor(() => expect(toast()).toBe('Documento marcado como verificado'));
    const statuses = Object.fromEntries(JSON.parse(tenant.data.get('zelta_documents')!).map((doc: { id: string; status: string }) => [doc.id, doc.status]));
    // The document to mark has to be the one held from the press; reading the currently open one
    // after the reply would mark DOC-2.
    expect(statuses).toEqual({ 'DOC-1': 'verified', 'DOC-2': 'pending' });
  });

  it.each([
    ['a window that opened', true],
    ['a blocked window', false],
  ])('"Abrir archivo" with %s: opened without noopener and its opener cut, downloaded only when blocked', async (_label, opens) => {
    storage.documentBlob.mockResolvedValue(new Blob([PNG_HEAD], { type: 'image/png' }));
    // Starts with an opener set, so that cutting it can be observed.
    const view = { opener: window as unknown };
    // A null result is what a browser gives for a blocked window.
    const open = vi.spyOn(window, 'open').mockImplementation(() => (opens ? view as unknown as Window : null));
    const clicks: string[] = [];
    // A function expression, not an arrow, because this has to be the clicked anchor. Its download
    // name is recorded in place of a real download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push(this.download); });
    try {
      const screen = startDossierScreen(document.getElementById('app')!);
      await screen.openDocumentViewer('DOC-1');
      (document.getElementById('openFileButton') as HTMLButtonElement).click();
      await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
      // No third argument may be passed. With noopener window.open returns null even on success,
      // so an opened window would look blocked and the file would be downloaded too.
      expect(open.mock.calls[0]).toHaveLength(2);
      expect(open.mock.calls[0]![1]).toBe('_blank');
      // Leaves time for a download that follows the opening, so an empty list of clicks means
      // something.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (opens) {
        expect(view.opener).toBeNull();
        expect(clicks).toEqual([]);
      } else {
        // The download takes the record's file name.
        expect(clicks).toEqual(['c.pdf']);
      }
    } finally {
      open.mockRestore();
      click.mockRestore();
    }
  });

  it('refuses a reason of four spaces', async () => {
    const screen = startDossierScreen(document.getElementById('app')!);
    await screen.openDocumentViewer('DOC-1');
    (document.getElementById('annulDocumentButton') as HTMLButtonElement).click();
    // Four characters that are all blank: a check on length without trimming would let them pass.
    (document.getElementById('annulReason') as HTMLTextAreaElement).value = '    ';
    (document.getElementById('confirmAnnulButton') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toast()).toBe('Escribe el motivo de anulación'));
    expect(storage.annulDocument).not.toHaveBeenCalled();
  });
});

describe('the contract screens without a usable answer', () => {
  // Returns the real fetch, so a stub does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('asks for no contract when the address names none', async () => {
    document.body.innerHTML = '<main id="app"></main>';
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    startSignedContractScreen(document.getElementById('app')!, new URLSearchParams(''));
    // Gives a request that starts late the chance to show up before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('signedErrorText')?.textContent).toBe('No se indicó un contrato para abrir.');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('ends a token link refused for its digits in the error card', async () => {
    document.body.innerHTML = '<main id="app"></main>';
    // A token link has a valid shape here, so the request is sent and the refusal comes from the
    // answer. It ends in the error card, unlike the short code of the next test, which goes back
    // to the gate.
    history.replaceState(null, '', `/contrato-firma?token=${'a'.repeat(64)}`);
    // The response is built inside the function because a body can be read only once; a second
    // call needs a new one.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error: 'IDENTITY_REQUIRED' }), { status: 400 })));
    startContractSignScreen(document.getElementById('app')!, HTTPS);
    await vi.waitFor(() => expect(document.getElementById('contractError')?.hidden).toBe(false));
    expect(document.getElementById('contractError')?.textContent).toContain('No se pudo abrir el contrato');
    expect(document.getElementById('contractStatus')?.textContent).toBe('No disponible');
  });

  it('keeps the gate with the text of wrong digits on a short code', async () => {
    document.body.innerHTML = '<main id="app"></main>';
    history.replaceState(null, '', '/contrato/ABC123');
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error: 'IDENTITY_MISMATCH' }), { status: 403 })));
    const screen = startContractSignScreen(document.getElementById('app')!, HTTPS);
    // A short code asks for the digits first, so the gate is up before anything is loaded.
    expect(document.getElementById('contractGate')?.hidden).toBe(false);
    await screen.load('1234');
    expect(document.getElementById('contractGateMessage')?.textContent).toBe('Los dígitos no coinciden con los datos registrados.');
    // The gate has to stay open after wrong digits, so the borrower can try again.
    expect(document.getElementById('contractGate')?.hidden).toBe(false);
  });
});
