// The page's one backend question, asked with the publishable key alone.
import type { Row } from '../../shared/records';
import { readPlainText as text } from '../../shared/read';
import type { VerifyRequest } from './figures';

export interface Config {
  url?: unknown;
  publishableKey?: unknown;
  enabled?: unknown;
}

/**
 * Rejects on missing configuration, a failed request or an error status; startVerifyScreen turns
 * each of these into the same general failure text.
 */
export async function askBackend(config: Config | undefined, request: VerifyRequest, fetcher: typeof fetch = fetch): Promise<Row> {
  // Trailing slashes are cut so that joining the path below does not double them.
  const url = typeof config?.url === 'string' ? config.url.replace(/\/+$/, '') : '';
  const key = typeof config?.publishableKey === 'string' ? config.publishableKey : '';
  if (config?.enabled !== true || !url || !key) throw new Error('ZELTA_PUBLIC_VERIFY_NOT_CONFIGURED');
  // Receipts go to a different function from certificates and loan papers, and each body carries
  // just the codes its kind needs.
  const [name, body] = request.kind === 'receipt'
    ? ['zelta-auth', { action: 'verify_receipt', folio: request.folio }]
    : request.kind === 'certificate'
      ? ['zelta-public-documents', { kind: 'certificate', code: request.certificate }]
      : ['zelta-public-documents', { kind: 'loan', code: request.loan, lenderCode: request.lender, documentType: request.document, verification: request.verification }];
  const response = await fetcher(`${url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key },
    body: JSON.stringify(body),
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    credentials: 'omit',
  });
  // A body that is not JSON, or not an object, leaves this empty. With an error status the general
  // code is then thrown; with a success status the caller finds no `found` flag and shows the
  // NOT_FOUND text.
  let answer: Row = {};
  try {
    const parsed = await response.json();
    if (parsed && typeof parsed === 'object') answer = parsed as Row;
  } catch {
    answer = {};
  }
  if (!response.ok) throw new Error(text(answer.error) || 'ZELTA_PUBLIC_VERIFY_FAILED');
  return answer;
}

