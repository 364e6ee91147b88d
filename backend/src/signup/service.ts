// The lender sign-up's own checks, run in the sign-up's transaction after the lender row
// exists: a refusal rolls back the user and the row together. Also keeps the invitation code
// the new lender came with, when it names another lender.
import type { AppContext, Mounts } from '../context';
import type { AuthApi, UserCreatedEvent } from '../auth/api';
import { AuthError } from '../auth/errors';
import type { Queryable } from '../db/database';
import { cleanReferral, personProblem } from './rules';
import { mountBreachedRange } from './breached-range';

const MESSAGES: Record<string, string> = {
  owner_name_invalid: 'Owner name is not valid',
  business_name_invalid: 'Business name is not valid',
  birth_date_required: 'Birth date is required',
  lender_must_be_adult: 'The lender must be an adult',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Stores the invitation code on the new lender when it is another lender's code. */
export async function keepReferral(q: Queryable, userId: string, code: unknown): Promise<void> {
  const clean = cleanReferral(code);
  if (!clean) return;
  await q.query(
    `update public.zelta_lenders set referred_by_code = $2
      where user_id = $1 and referral_code <> $2
        and exists (select 1 from public.zelta_lenders sponsor where sponsor.referral_code = $2)`,
    [userId, clean],
  );
}

async function onUserCreated(event: UserCreatedEvent): Promise<void> {
  const meta = event.metadata;
  if (!text(meta.business_name)) return;
  const problem = personProblem({
    businessName: meta.business_name,
    firstName: meta.owner_first_name,
    surnames: meta.owner_surnames,
    birthDate: meta.birth_date,
  });
  if (problem) throw new AuthError(422, problem, MESSAGES[problem]);
  await keepReferral(event.tx, event.user.id, meta.zelta_referral_code);
}

export function initSignup(app: AppContext, mounts: Mounts): void {
  const auth = app.services.get('auth') as AuthApi | undefined;
  if (!auth) throw new Error('el registro de prestamistas necesita el servicio de auth');
  app.onClose(auth.onUserCreated(onUserCreated));
  mountBreachedRange(app, mounts);
}
