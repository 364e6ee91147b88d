// The one call of the self-registration service from the public form: a payload goes as
// JSON, a multipart form as it is; only the publishable key of the page's own configuration
// travels, never a sign-in.

export interface IntakePublicConfig {
  readonly supabaseUrl: string;
  readonly publishableKey: string;
}

export const FUNCTION_PATH = '/functions/v1/zelta-client-intake';

export function serviceAddress(config: IntakePublicConfig | null | undefined): string {
  // Trailing slashes go so that the joined path has no double slash. A missing or blank URL gives
  // '', which the caller below treats as not configured.
  const url = String(config?.supabaseUrl ?? '').trim().replace(/\/+$/, '');
  return url ? `${url}${FUNCTION_PATH}` : '';
}

export class IntakeError extends Error {
  /**
   * Status stays 0 when the error is raised before any response exists, as with a missing
   * configuration.
   */
  constructor(message: string, readonly status = 0, readonly body: unknown = null) {
    super(message);
    this.name = 'IntakeError';
  }
}

export type IntakeApi = (body: Record<string, unknown> | FormData) => Promise<Record<string, unknown>>;

export function createIntakeApi(config: IntakePublicConfig | null | undefined, fetcher: typeof fetch = (...args) => fetch(...args)): IntakeApi {
  return async (body) => {
    const address = serviceAddress(config);
    const key = String(config?.publishableKey ?? '').trim();
    if (!address || !key) throw new IntakeError('ZELTA_SERVER_NOT_CONFIGURED');
    const multipart = typeof FormData !== 'undefined' && body instanceof FormData;
    const headers: Record<string, string> = { apikey: key };
    // For a multipart form the header is left out, because fetch must write it itself with the
    // boundary that separates the parts.
    if (!multipart) headers['content-type'] = 'application/json';
    const response = await fetcher(address, {
      method: 'POST',
      headers,
      body: multipart ? (body as FormData) : JSON.stringify(body),
      referrerPolicy: 'no-referrer',
      credentials: 'omit',
    });
    let answer: unknown = {};
    // A body that isn't JSON counts as empty, so a 502 with an HTML page still ends as
    // ZELTA_CLIENT_INTAKE_HTTP_502 below instead of a parse error.
    try {
      answer = await response.json();
    } catch {
      answer = {};
    }
    // Arrays, null and bare values become {}, so callers can read fields without checking the
    // shape first.
    const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    if (!response.ok) {
      const error = typeof record.error === 'string' && record.error ? record.error : `ZELTA_CLIENT_INTAKE_HTTP_${response.status}`;
      throw new IntakeError(error, response.status, record);
    }
    return record;
  };
}
