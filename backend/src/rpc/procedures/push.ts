// Push devices of the Android app.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';

const MIN_TOKEN = 32;
const MAX_TOKEN = 4096;

function version(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RpcError('ZELTA_PUSH_VERSION_INVALID');
  // Versions over 64 characters are cut, not refused, and a blank one is stored as null.
  const cut = value.trim().slice(0, 64);
  return cut || null;
}

function build(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Numeric text is accepted, so "42" becomes 42. Blank text stays a string and is refused by the
  // type check below, instead of turning into 0.
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  // The ceiling is the largest signed 32-bit integer. Fractions such as 1.5, zero and negatives
  // are refused too.
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 2_147_483_647) throw new RpcError('ZELTA_PUSH_BUILD_INVALID');
  return number;
}

export const procedures = [
  defineRpc({
    name: 'zelta_register_push_device',
    bodyLimit: 16 * 1024,
    async handler({ tx, uid }, params) {
      if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      // A token that is not a string becomes empty, so the length check refuses it with the same
      // error.
      const token = typeof params.p_push_token === 'string' ? params.p_push_token.trim() : '';
      if (token.length < MIN_TOKEN || token.length > MAX_TOKEN) throw new RpcError('ZELTA_PUSH_TOKEN_INVALID');
      const saved = await tx.query<{ id: string; last_registered_at: string }>(
        `select id, last_registered_at from zelta_internal.register_push_device($1, $2, $3)`,
        [token, version(params.p_app_version), build(params.p_app_build)],
      );
      return { ok: true, id: saved.rows[0]?.id ?? null, registered_at: saved.rows[0]?.last_registered_at ?? null };
    },
  }),

];
