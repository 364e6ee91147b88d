// The papers the system made for a client's loans (voucher, signed contract, settlement
// certificate), derived on the device from the cached loans and contracts and put first in
// the dossier's loan list and in the profile's documents list, kept there whenever the host
// rebuilds its list. Both lists also recount their screen's figures.
import { h } from '../shell/dom';
import { get, register, serviceKey } from '../shell/registry';
import { CONTRACT_CLOUD_KEY } from '../cloud/keys';
import { completion, isActive } from './dossier-model';
import { TENANT_KEY } from '../shell/keys';
import type { Row } from '../shared/records';
import { readText } from '../shared/read';
import { cachedList } from '../shell/boot/cached-lists';

const text = readText;

export interface GeneratedDocumentItem {
  id: string;
  kind: 'voucher' | 'contract' | 'certificate';
  loanId: string;
  icon: string;
  title: string;
  detail: string;
  badge: string;
  href: string;
}

// Each list is the page's one parse of its stored text: the overlay redraws on every change of
// its host list and on each sync, and parsing the loans afresh each time was a long task on a phone.
const list = (key: string): readonly Row[] => cachedList(key);

/**
 * A missing or unreadable value becomes minus infinity instead of NaN, so the ordering below can
 * still compare it and undated rows sink to the end.
 */
const time = (value: unknown): number => {
  const parsed = value ? new Date(String(value)).getTime() : Number.NaN;
  return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
};
/**
 * Newest first, and rows with equal times keep their stored order through the saved index. Times
 * are compared rather than subtracted because two undated rows would give minus infinity less
 * minus infinity, which is NaN and no usable sort result.
 */
const newest = (rows: Row[], field: (row: Row) => unknown) =>
  rows.map((row, index) => ({ row, index, at: time(field(row)) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ row }) => row);

/** Day, month and year; "Sin fecha" for a missing or unreadable value. */
export function generatedDate(value: unknown): string {
  // The finite check has to come before formatting: Intl.DateTimeFormat throws a RangeError when
  // given an invalid date.
  const at = time(value);
  if (!Number.isFinite(at)) return 'Sin fecha';
  return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(at)).replace('.', '').toUpperCase();
}

/**
 * A loan counts as settled by its status, or by a completion date with less than a cent of
 * principal left: 0.004 passes, 0.01 does not. A missing principal is read as 0, so the date then
 * decides alone; one that is not a number fails the comparison.
 */
export const isCompleted = (loan: Row): boolean =>
  loan.status === 'completado' || (Number(loan.remainingPrincipal ?? 0) <= 0.009 && !!loan.completedAt);

export type Variant = 'dossier' | 'profile';

/**
 * Gives the items in display order: loans newest first and, within each loan, the voucher, its
 * signed contracts newest first, then the certificate if the loan is settled. Redrawing relies on
 * this order, since render compares the rows on screen with it position by position.
 */
export function buildItems(clientCode: string, variant: Variant): GeneratedDocumentItem[] {
  const prefix = variant === 'profile' ? 'profile-' : '';
  // Loans without an id are dropped because the id goes into both the row's mark and its link.
  const loans = newest(list('zelta_loans').filter((loan) => text(loan.id) && text(loan.clientCode) === clientCode), (loan) => loan.createdAt);
  const contracts = newest(
    list('zelta_loan_contracts').filter((row) => text(row.id) && text(row.clientCode) === clientCode && row.status === 'signed'),
    (row) => row.signedAt || row.createdAt,
  );
  const items: GeneratedDocumentItem[] = [];
  for (const loan of loans) {
    const loanId = text(loan.id);
    items.push({
      id: `${prefix}zelta-voucher-${loanId}`, kind: 'voucher', loanId, icon: '≡', title: 'Voucher del préstamo',
      detail: variant === 'profile' ? `${loanId} · Generado por ZELTA` : `${loanId} · ${generatedDate(loan.createdAt)} · Generado por ZELTA`,
      badge: 'ZELTA', href: `voucher-prestamo?prestamo=${encodeURIComponent(loanId)}`,
    });
    // Contracts are joined to loans by loan code, so a signed contract whose loan is not in the
    // cached list produces no item.
    for (const contract of contracts.filter((row) => text(row.loanCode) === loanId)) {
      items.push({
        id: `${prefix}zelta-contract-${text(contract.id)}`, kind: 'contract', loanId, icon: '✎', title: 'Contrato firmado',
        detail: variant === 'profile' ? `${text(contract.contractNumber)} · ${loanId}` : `${text(contract.contractNumber)} · ${generatedDate(contract.signedAt)}`,
        badge: 'FIRMADO', href: `contrato-firmado?contrato=${encodeURIComponent(text(contract.id))}`,
      });
    }
    if (isCompleted(loan)) {
      // A settled loan may carry no certificate record; the empty object lets the code and date
      // below fall back without a special case.
      const certificate = (loan.liquidationCertificate ?? {}) as Row;
      const code = text(certificate.code).trim();
      const issued = generatedDate(certificate.issuedAt || loan.completedAt || loan.updatedAt);
      // The code is left out when blank, so no empty separator appears. A loan P-1 with code C-9
      // reads "P-1 · C-9" in the profile, and the dossier adds the issue date as a third part.
      const parts = [loanId, ...(code ? [code] : []), ...(variant === 'profile' ? [] : [issued])];
      items.push({
        id: `${prefix}zelta-certificate-${loanId}`, kind: 'certificate', loanId, icon: '✓', title: 'Certificado de liquidación',
        detail: parts.join(' · '), badge: 'SALDADO', href: `certificado-liquidacion?prestamo=${encodeURIComponent(loanId)}`,
      });
    }
  }
  return items;
}

/**
 * Attribute that tells the overlay's rows from the host's in the shared list. Only rows carrying
 * it are compared or removed, and its value is the item's id.
 */
const MARK = 'data-zelta-generated';

function row(item: GeneratedDocumentItem, variant: Variant): HTMLElement {
  const open = () => location.assign(item.href);
  if (variant === 'dossier') {
    return h('button', { type: 'button', class: 'doc-row doc-row-generated', [MARK]: item.id, onclick: open },
      h('span', { class: 'doc-row-icon', 'aria-hidden': 'true' }, item.icon),
      h('span', { class: 'doc-row-text' }, h('strong', null, item.title), h('small', null, item.detail)),
      h('span', { class: 'doc-status doc-status-verified' }, item.badge),
      h('span', { class: 'doc-row-chevron', 'aria-hidden': 'true' }, '›'));
  }
  const node = h('div', { class: 'document-row generated-document-row', role: 'button', tabindex: 0, [MARK]: item.id, 'aria-label': `Abrir ${item.title} ${item.detail}` },
    h('span', { class: 'document-icon', 'aria-hidden': 'true' }, item.icon),
    h('span', { class: 'document-text' }, h('strong', null, item.title), h('small', null, item.detail)),
    h('span', { class: 'chip chip-good generated-badge' }, item.badge));
  // A div with a button role gets no keyboard behaviour from the browser, so Enter and Space are
  // wired by hand; the dossier's real button needs neither this nor a tabindex.
  node.addEventListener('click', open);
  node.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      open();
    }
  });
  return node;
}

/**
 * Uploaded papers count only when they belong to the client, have a cloud id and are active. The
 * figures are built on this set, so a document still lacking its cloud id is not in any count.
 */
function uploaded(clientCode: string): Row[] {
  return list('zelta_documents').filter((doc) => text(doc.clientCode) === clientCode && text(doc.cloudId) && isActive(doc));
}

function write(id: string, value: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = value;
}

/**
 * Generated papers count as registered and verified, not as pending. With 3 uploads, 2 verified
 * and 1 pending, plus 4 generated items, the dossier shows 7 registered, 6 verified and 1 pending.
 */
export function updateFigures(clientCode: string, items: GeneratedDocumentItem[], variant: Variant): void {
  const docs = uploaded(clientCode);
  const types: unknown[] = docs.map((doc) => doc.type);
  // A generated signed contract fills the contract type for the completion percentage, added once
  // however many there are. Vouchers and certificates add no type.
  if (items.some((item) => item.kind === 'contract')) types.push('contrato');
  const total = String(docs.length + items.length);
  const verified = String(docs.filter((doc) => doc.status === 'verified').length + items.length);
  const percent = `${completion(types)}%`;
  if (variant === 'dossier') {
    write('registeredCount', total);
    write('verifiedCount', verified);
    write('pendingCount', String(docs.filter((doc) => doc.status === 'pending').length));
    write('completionPercent', percent);
    const empty = document.getElementById('loanEmpty');
    // The loan section's empty notice also gives way to an uploaded loan paper, even when nothing
    // was generated; uploads of other types leave it showing.
    if (empty) empty.hidden = items.length > 0 || docs.some((doc) => ['contrato', 'garantia', 'pagare'].includes(text(doc.type)));
  } else {
    write('profileDocumentCount', total);
    write('profileVerifiedDocuments', verified);
    write('profileDossierCompletion', percent);
    const empty = document.getElementById('emptyProfileDocuments');
    if (empty) empty.hidden = docs.length + items.length > 0;
  }
}

export interface Overlay {
  refresh(): void;
  list(): GeneratedDocumentItem[];
}

/** The dossier's archive of generated documents, under its system name. */
export const GENERATED_DOCUMENT_ARCHIVE_KEY = serviceKey<Overlay>('ZELTA_GENERATED_DOCUMENT_ARCHIVE');

/** Attaches the overlay to its list; nothing at all without a client code, a list or the tenant store. */
export function startGeneratedDocuments(variant: Variant, clientCode: string): Overlay | null {
  const target = document.getElementById(variant === 'dossier' ? 'loanDocuments' : 'profileDocumentList');
  if (!clientCode || !target || !get(TENANT_KEY)) return null;
  // Two separate guards: rendering blocks a nested render, while scheduled folds a burst of events
  // and list changes into one pending render.
  let rendering = false;
  let scheduled = false;
  let current: GeneratedDocumentItem[] = [];
  const render = () => {
    // A list taken off the page (a redrawn screen) has nothing left to fill.
    if (rendering || !target.isConnected) return;
    rendering = true;
    try {
      current = buildItems(clientCode, variant);
      // Only direct children are taken, because those are the nodes the overlay inserts itself.
      const mine = Array.from(target.querySelectorAll(`:scope > [${MARK}]`));
      const shown = mine.map((node) => `${node.getAttribute(MARK)}|${node.textContent}`);
      // The wanted rows are built just to read their text, so both sides of the comparison come
      // from the same markup. This comparison also ends the observer's loop: inserting rows
      // triggers another render after this one has finished, and that one finds nothing different
      // and leaves the list alone.
      const wanted = current.map((item) => `${item.id}|${row(item, variant).textContent}`);
      // Rows are rebuilt when their set or their text changed.
      if (shown.length !== wanted.length || shown.some((entry, index) => entry !== wanted[index])) {
        for (const node of mine) node.remove();
        // Read after the old rows are gone, so it is a host row or null. Inserting each item
        // before this same node keeps their order, and null appends them to an empty list.
        const first = target.firstChild;
        for (const item of current) target.insertBefore(row(item, variant), first);
      }
      // Runs even when the rows were left as they are, since the uploaded documents behind the
      // figures can change on their own.
      updateFigures(clientCode, current, variant);
    } finally {
      // Reset in a finally block because an exception while building would otherwise leave the
      // flag set and block later renders.
      rendering = false;
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      render();
    });
  };
  // Watches direct children only, so changes inside a row do not schedule a render, while a host
  // that rebuilds its list does.
  new MutationObserver(schedule).observe(target, { childList: true });
  const events = variant === 'dossier' ? ['zelta:loans-synced', 'zelta:payments-synced', 'zelta:contracts-synced'] : ['zelta:loans-synced', 'zelta:contracts-synced'];
  for (const name of events) window.addEventListener(name, schedule);
  render();
  // Two later passes repeat the rows and figures shortly after start, covering changes in that
  // time that neither an event nor the list announces.
  setTimeout(render, 120);
  setTimeout(render, 600);
  const contracts = get(CONTRACT_CLOUD_KEY);
  try {
    // A successful sync renders again from the refreshed cache. A rejected one is swallowed here,
    // and the surrounding try handles a call that throws at once.
    if (contracts?.canUseCloud()) void contracts.syncContracts(clientCode).then(render, () => undefined);
  } catch {
    /* the cached contracts stand */
  }
  // The list is handed out as a copy, so a caller can sort or trim it without disturbing the
  // overlay's own state.
  const overlay: Overlay = { refresh: render, list: () => current.slice() };
  // Only the dossier's overlay is registered; the profile's is reachable just through the return
  // value.
  if (variant === 'dossier') register(GENERATED_DOCUMENT_ARCHIVE_KEY, Object.freeze(overlay));
  return overlay;
}
