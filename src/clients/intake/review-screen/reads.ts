// The review's backend questions: its procedures, and the card photo's private address.
import type { Row } from '../../../shared/records';
import { readPlainText } from '../../../shared/read';
import type { ReviewContext } from './context';

const text = (value: unknown): string => readPlainText(value).trim();

/**
 * Throws when no rpc was supplied, and lets the backend's own errors through for the caller's
 * catch. An answer that is not an object becomes {}, so callers read fields without a null check.
 */
export async function call(ctx: ReviewContext, name: string, params: Record<string, unknown>): Promise<Row> {
  if (!ctx.deps.rpc) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
  const answer = await ctx.deps.rpc(name, params);
  return answer && typeof answer === 'object' ? (answer as Row) : {};
}

export async function preview(ctx: ReviewContext): Promise<{ url: string; previewed_at: string }> {
  const { deps } = ctx;
  const token = deps.storedToken();
  if (!token) throw new Error('ZELTA_AUTH_REQUIRED');
  const config = deps.config();
  // Trailing slashes are removed so that the path joined below starts with a single one.
  const base = String(config?.url ?? '').replace(/\/+$/, '');
  if (!base || !config?.publishableKey) throw new Error('ZELTA_SERVER_NOT_CONFIGURED');
  const response = await (deps.fetcher ?? fetch)(`${base}/functions/v1/zelta-client-intake`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: config.publishableKey, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'document_preview', request_id: ctx.state.id }),
  });
  let body: Row = {};
  try {
    body = (await response.json()) as Row;
  } catch {
    // A body that is not JSON is treated as empty, so the check below raises the error and not the
    // parser.
    body = {};
  }
  // A successful status without an address also counts as a failure, because openDocument puts the
  // url straight into the image.
  if (!response.ok || typeof body.url !== 'string' || !body.url) {
    throw new Error(text(body.error) || 'ZELTA_CLIENT_INTAKE_DOCUMENT_PREVIEW_FAILED');
  }
  return { url: body.url, previewed_at: text(body.previewed_at) };
}
