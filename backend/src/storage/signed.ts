// Short-lived signed addresses for the one bucket whose objects another person must see: the
// marketplace's identity images, signed for the operator alone and for at most 300 seconds.
// The address carries its expiry and an HMAC of bucket, name and expiry; nothing is stored.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context';
import type { Caller } from '../gateway/caller';
import { withCaller } from '../db/caller';

export const SIGNABLE_BUCKETS = new Set(['zelta-offer-identities']);
export const MAX_SIGNED_SECONDS = 300;

const keyOf = (app: AppContext) => createHmac('sha256', app.settings.jwtSecret).update('zelta-storage-signed-links').digest();

export function signatureFor(app: AppContext, bucket: string, name: string, expires: number): string {
  return createHmac('sha256', keyOf(app)).update(`${bucket}\n${name}\n${expires}`).digest('base64url');
}

/** The token of a signed address: `<expiry seconds>.<signature>`. */
export function signedToken(app: AppContext, bucket: string, name: string, seconds: number, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + seconds;
  return `${expires}.${signatureFor(app, bucket, name, expires)}`;
}

export function tokenValid(app: AppContext, bucket: string, name: string, token: string, now = Date.now()): boolean {
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return false;
  const expires = Number(match[1]);
  if (expires * 1000 <= now) return false;
  const expected = Buffer.from(signatureFor(app, bucket, name, expires));
  const given = Buffer.from(match[2]);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Only an operator signs, through the operator check itself. */
export async function maySign(app: AppContext, caller: Caller, request: Request): Promise<boolean> {
  const check = app.procedures.get('zelta_admin_has_access');
  if (!check) return false;
  return withCaller(app.db, caller, async (tx) => (await check.handler({ tx, app, uid: caller.uid, request, remoteAddress: '' }, {})) === true);
}
