// `ZeltaProposalCloud`: the thin client of the proposal procedures. A proposal creates no
// debt and lives only in the backend; the store keeps no copy of it.

import { get } from '../../shell/registry';
import { CLIENT_CLOUD_KEY, CONTRACT_CLOUD_KEY, LOAN_CLOUD_KEY } from '../keys';
import { cloud, errorText, isRecord, storeError, txt, type Row } from './clients-common';
import { publicBase } from './short-links';
import { shortLinkWithRetry } from './contracts';

/**
 * Looked up at each call instead of once at load, so a loan store registered after this module is
 * still found.
 */
const loanStore = () => get(LOAN_CLOUD_KEY);

/**
 * Leans on the loan store's own answer and also needs an `rpc` function to call. Only a strict
 * `true` counts, so an absent store gives false, and so does a throw from either lookup.
 */
export function canUseProposals(): boolean {
  try {
    return loanStore()?.canUseCloud?.() === true && typeof cloud()?.rpc === 'function';
  } catch {
    return false;
  }
}

/**
 * The non-null assertions hold only because callers pass `requireCloud` or `canUseProposals`
 * first; a new caller must do the same.
 */
function rpc(name: string, params: Row): Promise<unknown> {
  return cloud()!.rpc!(name, params);
}

function requireCloud(): void {
  if (!canUseProposals()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
}

function idOf(value: unknown): string {
  return txt(value).trim();
}

/**
 * The loan store builds the payload, so proposals and loans share one conversion. An absent
 * builder or a result that is not an object ends here, before a request is sent.
 */
async function payloadOf(loan: Row): Promise<unknown> {
  const build = loanStore()?.payloadFromLocal;
  const payload = typeof build === 'function' ? await build(loan) : undefined;
  if (!payload || typeof payload !== 'object') throw storeError('ZELTA_PROPOSAL_PAYLOAD_INVALID');
  return payload;
}

/**
 * The checks run from connection to client code to the client's cloud record, and the proposal is
 * requested last. A failure at an earlier step therefore rejects with no proposal created.
 */
export async function createProposal(loan: Row): Promise<unknown> {
  requireCloud();
  const clientCode = txt(loan?.clientCode).trim();
  if (!clientCode) throw storeError('ZELTA_CLIENT_REQUIRED');
  const clients = get(CLIENT_CLOUD_KEY);
  // Without a registered client store this check is skipped and the code goes to the backend as
  // given.
  if (typeof clients?.ensureCloudClient === 'function') {
    const client = await clients.ensureCloudClient(clientCode);
    if (!client || !txt(client.cloudId)) throw storeError('ZELTA_CLIENT_NOT_SYNCED');
  }
  // The payload is awaited while the arguments are being built, so a payload error rejects before
  // `rpc` is called.
  return rpc('zelta_create_loan_proposal', { p_client_code: clientCode, p_payload: await payloadOf(loan) });
}

/**
 * Without the cloud this gives an empty list where the other operations throw; a failed request
 * still rejects. A code of only spaces trims to '' and is sent as null.
 */
export async function listProposals(clientCode?: unknown): Promise<Row[]> {
  if (!canUseProposals()) return [];
  const code = txt(clientCode).trim();
  const answer = await rpc('zelta_list_loan_proposals', { p_client_code: code || null });
  return Array.isArray(answer) ? answer.filter(isRecord) : [];
}

export async function getProposal(id: unknown): Promise<unknown> {
  requireCloud();
  const value = idOf(id);
  if (!value) throw storeError('ZELTA_PROPOSAL_NOT_FOUND');
  return rpc('zelta_get_loan_proposal', { p_proposal_id: value });
}

/**
 * The id is checked before the payload is built, so an empty one costs no conversion.
 */
export async function updateProposal(id: unknown, loan: Row): Promise<unknown> {
  requireCloud();
  const value = idOf(id);
  if (!value) throw storeError('ZELTA_PROPOSAL_NOT_FOUND');
  return rpc('zelta_update_loan_proposal', { p_proposal_id: value, p_payload: await payloadOf(loan) });
}

export async function cancelProposal(id: unknown): Promise<unknown> {
  requireCloud();
  const value = idOf(id);
  if (!value) throw storeError('ZELTA_PROPOSAL_NOT_FOUND');
  return rpc('zelta_cancel_loan_proposal', { p_proposal_id: value });
}

/**
 * The backend's answer with a short link added. The step on the backend has been done by
 * then, so a link that cannot be made is reported beside the answer (empty link and
 * `linkFailed`), never as a failure of the step; asking again repeats only the link.
 */
async function withLink(answer: unknown, kind: 'contract' | 'proposal', member: 'signingUrl' | 'sharingUrl'): Promise<Row> {
  // The link member comes after the spread, so a value the backend sent under that name is
  // replaced by ''. An answer without a token returns here with an empty link and no `linkFailed`,
  // which tells it apart from a link that could not be made.
  const result: Row = { ...(isRecord(answer) ? answer : {}), [member]: '' };
  const token = txt(result.token).trim();
  if (!token) return result;
  try {
    result[member] = await shortLinkWithRetry(kind, token);
  } catch (error) {
    result.linkFailed = true;
    result.linkError = errorText(error);
  }
  return result;
}

export async function issueLink(id: unknown): Promise<Row> {
  requireCloud();
  const answer = await rpc('zelta_issue_loan_proposal_link', { p_proposal_id: idOf(id) });
  return withLink(answer, 'proposal', 'sharingUrl');
}

export async function prepareContract(id: unknown): Promise<Row> {
  requireCloud();
  const answer = await rpc('zelta_prepare_proposal_contract', { p_proposal_id: idOf(id) });
  // The contract step has already succeeded here, so a failed refresh is swallowed and neither
  // hides the answer nor stops the link. The link is asked for only once the refresh has settled.
  try {
    await get(CONTRACT_CLOUD_KEY)?.syncContracts?.('');
  } catch {
    // the contract list refreshes on its next synchronisation
  }
  return withLink(answer, 'contract', 'signingUrl');
}

export async function executeProposal(id: unknown): Promise<unknown> {
  requireCloud();
  const answer = await rpc('zelta_execute_loan_proposal', { p_proposal_id: idOf(id) });
  // Each refresh starts inside a `then`, so even a synchronous throw becomes a rejection that
  // `allSettled` absorbs. One failing does not stop the other, and the caller still gets the
  // execution's answer, after both have settled.
  await Promise.allSettled([
    Promise.resolve().then(() => loanStore()?.syncLoans?.()),
    Promise.resolve().then(() => get(CONTRACT_CLOUD_KEY)?.syncContracts?.('')),
  ]);
  return answer;
}

/**
 * Read from top to bottom, and the first match wins: a text holding two tokens gets the sentence
 * of the earlier row. The patterns are unanchored, so a token is found inside a longer message.
 */
const SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/ZELTA_AUTH_REQUIRED/, 'Tu sesión venció. Inicia sesión nuevamente.'],
  [/ZELTA_CLOUD_NOT_AVAILABLE/, 'No hay conexión con ZELTA Cloud.'],
  [/ZELTA_CLIENT_NOT_FOUND|ZELTA_CLIENT_NOT_SYNCED/, 'El cliente no está disponible en ZELTA Cloud.'],
  [/ZELTA_PROPOSAL_NOT_FOUND/, 'No se encontró la propuesta.'],
  [/ZELTA_PROPOSAL_NOT_SHAREABLE/, 'Esta propuesta ya recibió respuesta. Edita la rechazada antes de reenviarla.'],
  [/ZELTA_PROPOSAL_EXPIRED/, 'La propuesta venció. Crea una nueva antes de continuar.'],
  [/ZELTA_PROPOSAL_NOT_CONTRACTABLE/, 'Esta propuesta ya no puede generar un contrato.'],
  [/ZELTA_PROPOSAL_NOT_EDITABLE/, 'Esta propuesta ya no puede editarse porque fue firmada, ejecutada o cerrada.'],
  [/ZELTA_PROPOSAL_NOT_DELETABLE/, 'Esta propuesta ya no puede eliminarse porque el contrato fue firmado o el préstamo ya fue ejecutado.'],
  [/ZELTA_PROPOSAL_CONTRACT_NOT_SIGNED/, 'El contrato debe estar firmado antes de ejecutar el préstamo.'],
  [/ZELTA_PROPOSAL_INTEGRITY_ERROR/, 'ZELTA detectó que la propuesta cambió y bloqueó la operación por seguridad.'],
  [/ZELTA_PROPOSAL_CONTRACT_SOURCE_MISMATCH/, 'El contrato no corresponde exactamente a esta propuesta. ZELTA bloqueó la ejecución.'],
  [/ZELTA_PROPOSAL_FIRST_PAYMENT_DATE_STALE/, 'La fecha del primer pago ya no es válida. Crea una nueva propuesta con una fecha futura y vuelve a firmarla.'],
  [/ZELTA_PROPOSAL_EXECUTION_TERMS_MISMATCH/, 'ZELTA bloqueó la ejecución porque las condiciones ya no coinciden exactamente con lo firmado.'],
  [/ZELTA_CONTRACT_INTEGRITY_ERROR/, 'ZELTA detectó un problema de integridad en el contrato y bloqueó la operación.'],
];

/**
 * The table is tried first, then the `ZELTA_INVALID_` family, then a lost connection, then the
 * general sentence. For example, ZELTA_PROPOSAL_PAYLOAD_INVALID matches no row and does not
 * contain `ZELTA_INVALID_`, so it ends at the general sentence.
 */
export function friendlyProposalError(error: unknown): string {
  const joined = errorText(error);
  for (const [pattern, sentence] of SENTENCES) if (pattern.test(joined)) return sentence;
  if (joined.includes('ZELTA_INVALID_')) {
    // The loan store is handed the original error, not the joined text, and a fixed sentence
    // stands in when it is absent.
    const loans = loanStore();
    return typeof loans?.friendlyError === 'function' ? loans.friendlyError(error) : 'Revisa las condiciones financieras de la propuesta.';
  }
  if (joined.includes('Failed to fetch')) return 'No se pudo conectar con ZELTA Cloud.';
  return 'No se pudo completar la operación de propuesta.';
}

/**
 * The store holds no state of its own. `PUBLIC_BASE` is computed once, when the store is created,
 * and the frozen object keeps that value.
 */
export function createProposalStore() {
  return Object.freeze({
    canUseCloud: canUseProposals,
    createProposal,
    listProposals,
    getProposal,
    updateProposal,
    cancelProposal,
    prepareContract,
    issueLink,
    executeProposal,
    friendlyError: friendlyProposalError,
    PUBLIC_BASE: publicBase(),
  });
}

export type ZeltaProposalCloud = ReturnType<typeof createProposalStore>;

export { PROPOSAL_CLOUD_KEY } from '../keys';
