// `zelta-public-documents`: the public answer about a settlement certificate or a loan paper
// (voucher or payment plan), for the publishable key alone, through narrow database functions.
import { json } from '../../http/respond';
import { AuthError } from '../../auth/errors';
import { isRecord, readJson } from '../../http/body';
import { reportInternal } from '../../http/errors';
import { defineFunction, functionError } from '../registry';
import { publicDocument } from '../public-receipts';

export default defineFunction({
  name: 'zelta-public-documents',
  async handler(request, ctx) {
    if (request.method !== 'POST') return functionError(405, 'METHOD_NOT_ALLOWED');
    let body: unknown;
    try {
      body = await readJson(request, 8 * 1024);
    } catch {
      return functionError(400, 'INVALID_JSON');
    }
    if (!isRecord(body)) return functionError(400, 'INVALID_BODY');
    try {
      return json(await publicDocument(body, ctx));
    } catch (error) {
      if (error instanceof AuthError) return json({ error: error.errorCode, code: error.errorCode, message: error.message }, error.status);
      reportInternal(error);
      return functionError(500, 'ZELTA_INTERNAL_ERROR');
    }
  },
});
