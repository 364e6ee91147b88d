// A rating of one of the caller's own answers; a later rating replaces the earlier one.
import { defineFunction, functionError } from '../registry';
import { isRecord, readJson } from '../../http/body';
import { signalAction } from '../../support/functions';
import { reportInternal } from '../../http/errors';

export default defineFunction({
  name: 'zelta-support-feedback',
  async handler(request, ctx) {
    if (request.method !== 'POST') return functionError(405, 'METHOD_NOT_ALLOWED');
    let body: unknown;
    try {
      // Whatever readJson throws gets the same 400 here, whereas actionRouter tells an oversized
      // or too deeply nested body apart.
      body = await readJson(request, 4096);
    } catch {
      return functionError(400, 'INVALID_JSON');
    }
    if (!isRecord(body)) return functionError(400, 'INVALID_BODY');
    try {
      // The await keeps a rejection inside this try, so it is reported and answered as a 500.
      // Without it the catch below would never run.
      return await signalAction(body, ctx, ['helpful', 'unhelpful', 'resolved']);
    } catch (error) {
      reportInternal(error);
      return functionError(500, 'ZELTA_INTERNAL_ERROR');
    }
  },
});
