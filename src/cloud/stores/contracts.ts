// `ZeltaContractCloud`: the lender's list of loan contracts as the backend lists them,
// the preparation of a loan's signable contract with its short signing link, and reading
// one whole contract. Contracts are written by the backend only.

import { canUseCloud, cloud, errorText, isRecord, readList, storeError, tenant, txt, writeList, announce, instantOf, type Row } from './clients-common';
import { issueShortLink, publicBase } from './short-links';

export const CONTRACTS_KEY = 'zelta_loan_contracts';
/**
 * A client's synchronisation sorts newest first before the cut, so the oldest rows go; a full one
 * keeps the first rows in the backend's order.
 */
export const CONTRACT_CACHE_LIMIT = 10_000;

/**
 * Rejects rather than throws when there is no client, so callers handle a single kind of failure.
 */
function rpc(name: string, params: Row): Promise<unknown> {
  const client = cloud();
  if (!client?.rpc) return Promise.reject(storeError('ZELTA_CLOUD_NOT_AVAILABLE'));
  return client.rpc(name, params);
}

export function localContracts(): Row[] {
  return readList(CONTRACTS_KEY);
}

/** Newest `createdAt` first; rows without a time count as the earliest; equal times keep their order. */
function byCreatedDesc(list: Row[]): Row[] {
  return list
    .map((row, index) => ({ row, index, at: instantOf(row.createdAt) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ row }) => row);
}

/**
 * Returns the merged rows even when they can't be cached, so the result may hold more than
 * `localContracts` gives afterwards. Without the backend it answers from the cache and announces
 * nothing.
 */
export async function syncContracts(clientCode?: unknown): Promise<Row[]> {
  if (!canUseCloud()) return localContracts();
  const code = txt(clientCode).trim();
  const answer = await rpc('zelta_list_loan_contracts', { p_client_code: code || null });
  const rows = Array.isArray(answer) ? answer.filter(isRecord) : [];
  // The cache is read after the answer arrives, so changes made to other clients' rows during the
  // request are kept. All of this client's old rows go, including contracts the backend no longer
  // lists.
  const merged = code
    ? byCreatedDesc([...rows, ...localContracts().filter((row) => txt(row.clientCode) !== code)])
    : rows;
  // Looked up again after the wait: with no tenant by then, nothing is written or announced.
  if (tenant()) {
    const kept = merged.filter((row) => txt(row.id) !== '' && txt(row.contractNumber) !== '');
    writeList(CONTRACTS_KEY, kept, CONTRACT_CACHE_LIMIT);
    announce('zelta:contracts-synced');
  }
  return merged;
}

/**
 * Runs in order: prepare, refresh the list, then ask for the short link. Only a failure up to the
 * check of the prepared contract rejects.
 */
export async function prepareLoanContract(loanCode: unknown): Promise<Row> {
  if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const code = txt(loanCode).trim();
  if (!code) throw storeError('ZELTA_LOAN_NOT_FOUND');
  const answer = await rpc('zelta_prepare_loan_contract', { p_loan_code: code });
  if (!isRecord(answer) || !isRecord(answer.contract) || !txt(answer.contract.id)) throw storeError('ZELTA_CONTRACT_CREATE_FAILED');
  // The contract is prepared on the backend from here on: a failed refresh or short link is
  // reported beside it (and retried on its own), never as a failed preparation.
  const result: Row = { ...answer, signingUrl: '' };
  try {
    // The empty code refreshes every client's contracts, because only the loan code is known here.
    await syncContracts('');
  } catch (error) {
    result.listSyncFailed = true;
    result.listSyncError = errorText(error);
  }
  const token = txt(answer.token).trim();
  // Without a token, `signingUrl` stays empty and `linkFailed` is not set: no link was attempted.
  if (token) {
    try {
      result.signingUrl = await shortLinkWithRetry('contract', token);
    } catch (error) {
      result.linkFailed = true;
      result.linkError = errorText(error) || txt((error as Error)?.message);
    }
  }
  return result;
}

/** A short link, asked for once more after a failure that was not a refusal of the token. */
export async function shortLinkWithRetry(kind: 'contract' | 'proposal', token: string): Promise<string> {
  try {
    // The `await` is needed: a promise returned directly would reject outside this `try`, and the
    // retry would never run.
    return await issueShortLink(kind, token, publicBase());
  } catch (error) {
    // Asking again with the same token or session would be refused again, so these errors go
    // straight to the caller. A second failure of another kind also reaches it.
    if (/ZELTA_SHORT_LINK_TOKEN_INVALID|ZELTA_AUTH_REQUIRED/.test(errorText(error))) throw error;
    return issueShortLink(kind, token, publicBase());
  }
}

export async function getContract(id: unknown): Promise<unknown> {
  if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const value = txt(id).trim();
  if (!value) throw storeError('ZELTA_CONTRACT_NOT_FOUND');
  return rpc('zelta_get_loan_contract', { p_contract_id: value });
}

/**
 * The highest version wins whatever its status; a version that is not a number counts as 0, and on
 * a tie the earlier row in the cache stays. With versions 1 and 2, the second replaces the first.
 */
export function contractForLoan(loanCode: unknown): Row | null {
  const code = txt(loanCode);
  let best: Row | null = null;
  for (const row of localContracts()) {
    if (txt(row.loanCode) !== code) continue;
    const version = Number(row.version) || 0;
    if (!best || version > (Number(best.version) || 0)) best = row;
  }
  return best;
}

export function signedContractsForClient(clientCode: unknown): Row[] {
  const code = txt(clientCode);
  const signed = localContracts().filter((row) => txt(row.clientCode) === code && row.status === 'signed');
  // Sorted by signing time, newest first, with the creation time used for a row without
  // `signedAt`. Equal times keep their cached order.
  return signed
    .map((row, index) => ({ row, index, at: instantOf(row.signedAt || row.createdAt) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ row }) => row);
}

/**
 * Checked from top to bottom against the error's text, and the first match wins, so a more
 * specific text must stand above one it contains.
 */
const SENTENCES: ReadonlyArray<readonly [string, string]> = [
  ['ZELTA_AUTH_REQUIRED', 'Tu sesión venció. Inicia sesión nuevamente.'],
  ['ZELTA_LOAN_NOT_FOUND', 'No se encontró el préstamo en ZELTA.'],
  ['ZELTA_CONTRACT_LOCKED', 'Este préstamo ya tiene un contrato firmado y sus condiciones están bloqueadas.'],
  ['ZELTA_CONTRACT_NOT_FOUND', 'No se encontró el contrato.'],
  ['Failed to fetch', 'No se pudo conectar con ZELTA Cloud.'],
];

export function friendlyContractError(error: unknown): string {
  const joined = errorText(error);
  for (const [text, sentence] of SENTENCES) if (joined.includes(text)) return sentence;
  return 'No se pudo preparar el contrato en ZELTA.';
}

export function createContractStore() {
  // `PUBLIC_BASE` is worked out once, when the store is created, while each short link asks
  // `publicBase` again.
  return Object.freeze({
    canUseCloud,
    syncContracts,
    prepareLoanContract,
    getContract,
    localContracts,
    contractForLoan,
    signedContractsForClient,
    friendlyError: friendlyContractError,
    PUBLIC_BASE: publicBase(),
  });
}

export type ZeltaContractCloud = ReturnType<typeof createContractStore>;

export { CONTRACT_CLOUD_KEY } from '../keys';
