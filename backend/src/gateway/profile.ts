// The schema a REST or procedure request names with Accept-Profile (reads) or
// Content-Profile (writes). Only public is exposed; naming any other must not quietly
// fall back to it.
import { fail } from '../http/respond';

export const EXPOSED_SCHEMAS = ['public'];

export function requireExposedSchema(request: Request): void {
  const method = request.method.toUpperCase();
  const header = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const named = request.headers.get(header)?.trim();
  if (!named || EXPOSED_SCHEMAS.includes(named)) return;
  fail(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`, `${header}: ${named.slice(0, 80)}`);
}
