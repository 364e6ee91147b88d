// The six callers of the marketplace and the wire calls they make: a borrower (a user without
// a lender), the offer's owner, another lender, the owner's team member, the operator, and
// an anonymous visitor with the publishable key alone.
import { createHash, randomUUID } from 'node:crypto';
import { decoded, type Answer, type TestServer } from './harness';
import { cedula, createLender, type TestLender } from './clients-fixtures';
import { insertMember } from './team-fixtures';
import { makeOperator } from './notices-fixtures';

/**
 * A null userId goes with a null token for the visitor who is not signed in. rpcAs passes the
 * token on as it stands, so the same call path serves signed-in and anonymous callers.
 */
export interface Caller {
  name: string;
  userId: string | null;
  token: string | null;
}

/**
 * The two lenders also carry their TestLender, whose userId and token the Caller repeats. Tests
 * use the Caller for the marketplace calls and lender.rpc for the lender's own functions.
 */
export interface Cast {
  borrower: Caller;
  owner: Caller & { lender: TestLender };
  otherLender: Caller & { lender: TestLender };
  member: Caller;
  operator: Caller;
  anonymous: Caller;
}

/**
 * A refusal is returned like any other answer and does not throw here, so tests can assert on its
 * status and body.code. Fixtures that need success check the status themselves.
 */
export async function rpcAs(server: TestServer, caller: Caller, name: string, params: Record<string, unknown> = {}): Promise<Answer> {
  return decoded(await server.fetch(`/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
    token: caller.token,
  }));
}

export const offers = (server: TestServer, caller: Caller, action: string, data: Record<string, unknown> = {}) =>
  rpcAs(server, caller, 'zelta_offers', { p_action: action, p_data: data });

/**
 * Each call draws a new user id, so a test can take a borrower with no earlier requests or
 * identity even though the server is shared.
 */
export async function borrowerCaller(server: TestServer, name = 'borrower'): Promise<Caller> {
  const userId = randomUUID();
  return { name, userId, token: await server.tokenFor(userId) };
}

/**
 * The member joins the owner's lender, not the other one, which lets tests tell the offer's owner
 * apart from somebody who merely works for the same lender.
 */
export async function makeCast(server: TestServer): Promise<Cast> {
  const owner = await createLender(server, 'Préstamos Dueño');
  const other = await createLender(server, 'Préstamos Otro');
  const member = await insertMember(server, owner, 'collector');
  const operatorId = randomUUID();
  const operatorToken = await server.tokenFor(operatorId);
  // The token was obtained for the bare id before this step, so the operator's rights rest on what
  // is written here through the database.
  await makeOperator(server.db, operatorId);
  return {
    borrower: await borrowerCaller(server),
    owner: { name: 'owner', userId: owner.userId, token: owner.token, lender: owner },
    otherLender: { name: 'other lender', userId: other.userId, token: other.token, lender: other },
    member: { name: 'team member', userId: member.userId, token: member.token },
    operator: { name: 'operator', userId: operatorId, token: operatorToken },
    anonymous: { name: 'anonymous', userId: null, token: null },
  };
}

/**
 * Overrides are spread last and replace a default even when they are null. That is how a test
 * switches to a capital plan with requestedPaymentCount null.
 */
export const offerTerms = (overrides: Record<string, unknown> = {}) => ({
  amountMin: '500', amountMax: '5000', currency: 'DOP', interestRate: '5', interestPeriod: 'monthly',
  paymentFrequency: 'monthly', paymentPlanMode: 'count', customIntervalDays: null, requestedPaymentCount: 3, ...overrides,
});

/**
 * The merge is shallow: an override of charges replaces the whole object, so it has to bring
 * enabled, amount and mode together.
 */
export const offerDetails = (overrides: Record<string, unknown> = {}) => ({
  title: 'Préstamo para tu negocio', description: 'Pagos mensuales claros.', interestBase: 'initial', durationValue: 6,
  durationUnit: 'monthly', paymentFrequencies: ['weekly', 'monthly'], zone: 'Santo Domingo Este', approxLat: null, approxLng: null,
  modality: 'Presencial', requirements: 'Cédula', guarantees: 'Ninguna', charges: { enabled: false }, ...overrides,
});

/**
 * Counts in days of 86,400,000 ms from the moment of the call and answers an ISO string in UTC;
 * inDays(30) is 720 hours ahead.
 */
export const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/** An offer the owner saved, the operator approved and the owner reactivated: live in the catalogue. */
export async function liveOffer(server: TestServer, cast: Cast, extra: { terms?: Record<string, unknown>; details?: Record<string, unknown>; applicationLimit?: number | null } = {}): Promise<string> {
  // A null id with version 0 stands for an offer not saved before; the moderation below then names
  // version 1. Overrides for terms and details pass through the builders, so a test states only
  // what differs.
  const saved = await offers(server, cast.owner, 'save_offer', {
    id: null, version: 0, terms: offerTerms(extra.terms), details: offerDetails(extra.details), applicationLimit: extra.applicationLimit ?? null, expiresAt: inDays(30),
  });
  if (saved.status !== 200) throw new Error(`save_offer: ${JSON.stringify(saved.body)}`);
  const id = saved.body.id as string;
  // Publishing has to come before the operator's decision. Its answer is not read; the next status
  // checked is that of the moderation.
  await offers(server, cast.owner, 'publish', { id });
  const moderated = await offers(server, cast.operator, 'moderate', { id, version: 1, note: 'Correcta', decision: 'approve' });
  if (moderated.status !== 200) throw new Error(`moderate: ${JSON.stringify(moderated.body)}`);
  // The limit is sent again with the same fallback to null as in the save, so both steps carry one
  // value.
  const resumed = await offers(server, cast.owner, 'resume', { id, applicationLimit: extra.applicationLimit ?? null });
  if (resumed.status !== 200) throw new Error(`resume: ${JSON.stringify(resumed.body)}`);
  return id;
}

/**
 * Shared by the whole module and raised before use, so the first profile takes 40,001 and two
 * profiles made in one run do not share a seed.
 */
let identitySeed = 40_000;

/** A complete legal profile, as the borrower submits it, then verified by the operator's row write. */
export async function verifiedIdentity(server: TestServer, caller: Caller, verify = true): Promise<void> {
  // With verify false the row is left in 'review', for cases that need an unverified person. The
  // national id is stored without its dashes, and the path is built from the caller's id, so the
  // caller must have one.
  identitySeed += 1;
  await server.db.query(
    `insert into public.zelta_offer_identities (user_id, first_name, surnames, national_id, birth_date, phone, address, identity_path, identity_sha256, status)
     values ($1, 'Rosa', 'Almonte Díaz', $2, '1991-02-03', '8095551234', 'Calle 1 #2, Los Mina', $3, $4, $5)`,
    [caller.userId, cedula(identitySeed).replace(/-/g, ''), `${caller.userId}/identity/${'a'.repeat(64)}.png`, 'a'.repeat(64), verify ? 'verified' : 'review'],
  );
}

/** A thread the borrower opened and accepted after the owner's invitation. */
export async function acceptedThread(server: TestServer, cast: Cast, offerId: string, borrower: Caller = cast.borrower): Promise<string> {
  // The body of a contact answer is the thread id itself, not an object holding it.
  const thread = (await offers(server, borrower, 'contact', { offerId })).body as string;
  await offers(server, cast.owner, 'invite', { threadId: thread });
  // The borrower can accept once the owner has invited. The three flags are the consents to share
  // data, link the client and the disclosure, all given here.
  const accepted = await offers(server, borrower, 'accept', { threadId: thread, version: 1, consentVersion: 1, shareData: true, linkClient: true, disclosure: true });
  if (accepted.status !== 200) throw new Error(`accept: ${JSON.stringify(accepted.body)}`);
  return thread;
}

/** The borrower's answer on the public screen, and the contract the lender prepares from it (not signed yet). */
export async function acceptedWithContract(server: TestServer, owner: Cast['owner'], proposalId: string): Promise<{ contract_id: string; snapshot_sha256: string }> {
  // The answer is written straight to the row because the public screen is not exercised here. It
  // must precede the next call, which prepares the contract from an accepted proposal.
  await server.db.query(`update public.zelta_loan_proposals set status = 'accepted', answered_at = now() where id = $1`, [proposalId]);
  const prepared = await owner.lender.rpc('zelta_prepare_proposal_contract', { p_proposal_id: proposalId });
  if (prepared.status !== 200) throw new Error(`prepare contract: ${JSON.stringify(prepared.body)}`);
  // The contract id is read back through the proposal's own contract_id, so the pair returned
  // belongs to the contract now attached to this proposal.
  const { rows } = await server.db.query<{ contract_id: string; snapshot_sha256: string }>(
    `select p.contract_id, c.snapshot_sha256 from public.zelta_loan_proposals p join public.zelta_loan_contracts c on c.id = p.contract_id where p.id = $1`,
    [proposalId],
  );
  return rows[0];
}

/** The borrower's answer and signature on the public screens (their functions are tested on their own). */
export async function acceptAndSign(server: TestServer, owner: Cast['owner'], proposalId: string, signedAt: Date | null = null): Promise<void> {
  const contract = await acceptedWithContract(server, owner, proposalId);
  // A null signedAt falls back to the database's now(), while a given date lets a test place the
  // signature in time. The signed hash is derived from the contract's snapshot hash, so it differs
  // from one snapshot to another.
  await server.db.query(
    `update public.zelta_loan_contracts set status = 'signed', signed_at = coalesce($3::timestamptz, now()), signed_name = 'Rosa Almonte Díaz', signed_snapshot_sha256 = $2 where id = $1`,
    [contract.contract_id, createHash('sha256').update(`${contract.snapshot_sha256}:Rosa`).digest('hex'), signedAt?.toISOString() ?? null],
  );
  // The proposal follows its contract: both rows must say signed, since the later steps of a deal
  // read the two together.
  await server.db.query(`update public.zelta_loan_proposals set status = 'contract_signed' where id = $1`, [proposalId]);
}
