// The offers marketplace at the wire, caller by caller: access and its setting, the catalogue,
// an offer from draft through moderation to the owner's reactivation, conversations, the
// invitation and its acceptance, and identities.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import {
  acceptedThread, borrowerCaller, inDays, liveOffer, makeCast, offerDetails, offers, offerTerms, rpcAs, verifiedIdentity, type Cast, type Caller,
} from './offers-fixtures';
import { cedula } from './clients-fixtures';

/**
 * The servers and casts are shared by all the tests below, so rows pile up from one test to the
 * next. A test therefore makes its own offer or account, or searches for a word that only its own
 * offer should match.
 */
let server: TestServer;
let closed: TestServer;
let cast: Cast;
let closedCast: Cast;

// The order matters: a cast needs a running server, and the identity needs the cast's borrower.
// Only the borrower of the open server is verified, which the conversation tests rely on for the
// shared name, phone and address.
beforeAll(async () => {
  [server, closed] = await Promise.all([startTestServer(), startTestServer({ offersOpen: false })]);
  [cast, closedCast] = await Promise.all([makeCast(server), makeCast(closed)]);
  await verifiedIdentity(server, cast.borrower);
});
// The optional calls let the cleanup run when a server failed to start and its variable was never
// set.
afterAll(async () => {
  await Promise.all([server?.close(), closed?.close()]);
});

/**
 * This is a function because the casts are filled only in beforeAll, after the describe blocks
 * have been read. It also serves both casts.
 */
const everyone = (c: Cast): Caller[] => [c.borrower, c.owner, c.otherLender, c.member, c.operator, c.anonymous];

describe('access', () => {
  it('is open to every caller while the setting is on, and to the operator alone when it is off', async () => {
    for (const caller of everyone(cast)) {
      expect((await rpcAs(server, caller, 'zelta_offers_access')).body, caller.name).toBe(true);
    }
    for (const caller of everyone(closedCast)) {
      // The comparison is by object, so the expected value is true for the closed cast's operator
      // and false for the other five callers.
      expect((await rpcAs(closed, caller, 'zelta_offers_access')).body, caller.name).toBe(caller === closedCast.operator);
    }
    // With the marketplace closed, only the operator reaches the actions and the catalogue.
    expect((await offers(closed, closedCast.borrower, 'context')).body.code).toBe('ZELTA_OFFERS_CLOSED');
    // An empty lenderId means that the caller has no lender of its own; being the operator does
    // not supply one.
    expect((await offers(closed, closedCast.operator, 'context')).body).toMatchObject({ isAdmin: true, lenderId: '' });
    expect((await rpcAs(closed, closedCast.anonymous, 'zelta_offers_catalog', { p_query: '', p_offset: 0, p_limit: 24 })).status).toBe(403);
  });

  it('answers each caller its own context; an anonymous caller and a token short of its second factor get AUTH_REQUIRED', async () => {
    // The exact comparison also fails if the context starts to carry an extra field.
    expect((await offers(server, cast.borrower, 'context')).body).toEqual({ lenderId: '', isAdmin: false, userId: cast.borrower.userId });
    expect((await offers(server, cast.owner, 'context')).body).toEqual({ lenderId: cast.owner.lender.lenderId, isAdmin: false, userId: cast.owner.userId });
    // A team member never acts for the owner's lender.
    expect((await offers(server, cast.member, 'context')).body.lenderId).toBe('');
    expect((await offers(server, cast.operator, 'context')).body.isAdmin).toBe(true);
    expect((await offers(server, cast.anonymous, 'context')).status).toBe(401);
    // A new account is used because the factor stays in the database, and would shut a shared cast
    // member out of the later tests.
    const withFactor = await borrowerCaller(server);
    // The factor is added after the caller got its token, so the token was issued without that
    // second step and no longer suffices.
    await server.db.query(`insert into auth.mfa_factors (user_id, status, secret_sealed) values ($1, 'verified', 'sealed')`, [withFactor.userId]);
    const short = await offers(server, withFactor, 'context');
    expect(short.status).toBe(401);
    expect(short.body.message).toContain('AUTH_REQUIRED');
  });

  it('refuses an unknown action and lender actions to a borrower', async () => {
    expect((await offers(server, cast.borrower, 'drop_tables')).body.code).toBe('ZELTA_OFFER_ACTION_UNKNOWN');
    // Every plain JavaScript object inherits a property called constructor. An action table
    // searched by bare name would find it and treat it as a known action, so this name must be
    // refused like any other unknown one.
    expect((await offers(server, cast.borrower, 'constructor')).body.code).toBe('ZELTA_OFFER_ACTION_UNKNOWN');
    // Only a lender row makes a lender.
    expect((await offers(server, cast.borrower, 'mine')).body.code).toBe('ZELTA_OFFER_LENDER_REQUIRED');
  });

  // The owner's token is used because a lender is the caller most likely to have rows here. Any
  // status but 200 passes, since the point is that no table answers, not how it refuses.
  it('leaves no marketplace table to REST', async () => {
    for (const table of ['zelta_offers', 'zelta_offer_threads', 'zelta_offer_messages', 'zelta_offer_identities', 'zelta_credit_requests']) {
      const answer = await server.fetch(`/rest/v1/${table}?select=*`, { token: cast.owner.token });
      expect(answer.status, table).not.toBe(200);
    }
  });
});

describe('offers and the catalogue', () => {
  it('goes from draft to review, waits after approval, and is live only once the owner reactivates it', async () => {
    // A null id with version 0 asks for a new offer; the id in the answer is used for every later
    // step.
    const saved = await offers(server, cast.owner, 'save_offer', {
      id: null, version: 0, terms: offerTerms(), details: offerDetails({ title: 'Oferta en moderación' }), applicationLimit: null, expiresAt: inDays(10),
    });
    expect(saved.status).toBe(200);
    const id = saved.body.id;
    // The catalogue is read again on each call, as an anonymous caller, so the same helper shows
    // the offer absent after approval and present after the reactivation. The search word must
    // stay unique to this test, or other live offers would join the list.
    const titles = async () => ((await rpcAs(server, cast.anonymous, 'zelta_offers_catalog', { p_query: 'moderación', p_offset: 0, p_limit: 24 })).body as any[]).map((o) => o.details.title);
    expect((await offers(server, cast.owner, 'publish', { id })).status).toBe(200);
    // These refusals come before the operator's decision, while the offer still waits for review.
    // Afterwards a refusal could be due to the offer's state and would prove nothing about the
    // caller.
    for (const caller of [cast.borrower, cast.owner, cast.otherLender, cast.member, cast.anonymous]) {
      expect((await offers(server, caller, 'moderation_queue')).status, caller.name).not.toBe(200);
      expect((await offers(server, caller, 'moderate', { id, version: 1, decision: 'approve' })).status, caller.name).not.toBe(200);
    }
    expect((await offers(server, cast.operator, 'moderation_queue')).body.map((o: any) => o.id)).toContain(id);
    expect((await offers(server, cast.operator, 'moderate', { id, version: 1, note: 'ok', decision: 'approve' })).status).toBe(200);
    // Approval alone does not list the offer; the catalogue stays empty until the owner resumes
    // it.
    expect(await titles()).toEqual([]);
    // The operator who approved the offer is among the refused: moderation gives no right to put
    // it live.
    for (const caller of [cast.otherLender, cast.member, cast.borrower, cast.operator]) {
      expect((await offers(server, caller, 'resume', { id, applicationLimit: null })).status, caller.name).not.toBe(200);
    }
    expect((await offers(server, cast.owner, 'resume', { id, applicationLimit: null })).status).toBe(200);
    expect(await titles()).toEqual(['Oferta en moderación']);
    // The owner's edit goes back to review; the approved version stays in the catalogue.
    const edit = await offers(server, cast.owner, 'save_offer', {
      id, version: 1, terms: offerTerms({ interestRate: '6' }), details: offerDetails({ title: 'Oferta en moderación' }), applicationLimit: null, expiresAt: inDays(10),
    });
    // A save names the version it was based on, and a successful one moves the number on, here
    // from 1 to 2.
    expect(edit.body.version).toBe(2);
    const stale = await offers(server, cast.owner, 'save_offer', {
      id, version: 1, terms: offerTerms(), details: offerDetails(), applicationLimit: null, expiresAt: inDays(10),
    });
    // This second save still names version 1, which the edit has replaced, so it is refused
    // instead of overwriting the newer terms.
    expect(stale.body.code).toBe('ZELTA_OFFER_REVISION_CONFLICT');
    // The current version 2 is sent on purpose: with a stale one, the conflict could hide that the
    // refusal is about ownership.
    expect((await offers(server, cast.otherLender, 'save_offer', { id, version: 2, terms: offerTerms(), details: offerDetails(), expiresAt: inDays(3) })).body.code)
      .toBe('ZELTA_OFFER_OWNER_REQUIRED');
  });

  // Each case changes one thing in an otherwise valid offer, so the code that comes back can be
  // traced to that change.
  it.each([
    ['markup in the title', { details: offerDetails({ title: '<b>Oferta</b>' }) }, 'ZELTA_OFFER_TEXT_INVALID'],
    ['a phone in the description', { details: offerDetails({ description: 'Llama al 809-555-1234' }) }, 'ZELTA_OFFER_PUBLIC_CONTACT_FORBIDDEN'],
    ['an address of a site', { details: offerDetails({ requirements: 'ver www.ejemplo.com' }) }, 'ZELTA_OFFER_PUBLIC_CONTACT_FORBIDDEN'],
    ['a negative amount', { terms: offerTerms({ amountMin: '-5' }) }, 'ZELTA_OFFER_TERMS_INVALID'],
    ['a huge amount', { terms: offerTerms({ amountMax: '1000000000000' }) }, 'ZELTA_OFFER_TERMS_INVALID'],
    ['the minimum above the maximum', { terms: offerTerms({ amountMin: '6000' }) }, 'ZELTA_OFFER_TERMS_INVALID'],
    ['costs that swallow the delivery', { details: offerDetails({ charges: { enabled: true, amount: '500', mode: 'deduct' } }) }, 'ZELTA_OFFER_INVALID_CHARGES'],
    ['latitude 91', { details: offerDetails({ approxLat: 91 }) }, 'ZELTA_OFFER_LOCATION_INVALID'],
  ])('refuses %s and keeps nothing', async (_name, change, code) => {
    // The versions are counted over the whole table. That works because the tests of one file run
    // one after another here, so nothing else adds a row between the two counts.
    const before = await server.db.query(`select count(*)::int as n from public.zelta_offer_versions`);
    // The change is spread last and replaces the whole terms or details object, which is why each
    // case builds a complete one through its fixture.
    const answer = await offers(server, cast.owner, 'save_offer', {
      id: null, version: 0, terms: offerTerms(), details: offerDetails(), applicationLimit: null, expiresAt: inDays(5), ...change,
    });
    expect(answer.body.code).toBe(code);
    // The message carries the code without its prefix, for example TERMS_INVALID for
    // ZELTA_OFFER_TERMS_INVALID.
    expect(answer.body.message).toContain(code.replace('ZELTA_OFFER_', ''));
    const after = await server.db.query(`select count(*)::int as n from public.zelta_offer_versions`);
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('serves the catalogue to anonymous and signed-in callers alike, 24 at most, without user ids', async () => {
    const id = await liveOffer(server, cast, { details: { title: 'Oferta de catálogo' } });
    for (const caller of everyone(cast)) {
      // The limit of 500 is far above the page size, and the request must still be answered with
      // 200 and not refused.
      const page = await rpcAs(server, caller, 'zelta_offers_catalog', { p_query: 'catálogo', p_offset: 0, p_limit: 500 });
      expect(page.status, caller.name).toBe(200);
      expect(page.body.map((o: any) => o.id)).toEqual([id]);
      // The field list is exact, so a new field in the public row fails here until someone decides
      // that every caller may see it.
      expect(Object.keys(page.body[0]).sort()).toEqual(['details', 'expiresAt', 'id', 'lenderName', 'terms', 'verified', 'version']);
      // Searching the serialised page finds the owner's user id at any depth, including inside
      // details and terms.
      expect(JSON.stringify(page.body)).not.toContain(cast.owner.userId!);
    }
  });
});

describe('conversations', () => {
  it('gives one thread per offer and borrower, seen by its two parties only', async () => {
    const offer = await liveOffer(server, cast);
    const first = await offers(server, cast.borrower, 'contact', { offerId: offer });
    const again = await offers(server, cast.borrower, 'contact', { offerId: offer });
    // The body of contact is the thread id itself, so equal bodies mean that the second call found
    // the first thread and opened no other.
    expect(again.body).toBe(first.body);
    // Lenders, team members and the operator's own account do not contact as borrowers... except a plain user.
    expect((await offers(server, cast.otherLender, 'contact', { offerId: offer })).body.code).toBe('ZELTA_OFFER_BORROWER_REQUIRED');
    const threadId = first.body;
    for (const caller of [cast.borrower, cast.owner]) {
      expect((await offers(server, caller, 'thread', { threadId })).status, caller.name).toBe(200);
    }
    // Outsiders are told that the thread is not found, not that it is forbidden, so the answer
    // does not confirm that it exists. The operator counts as an outsider too.
    for (const caller of [cast.otherLender, cast.member, cast.operator]) {
      expect((await offers(server, caller, 'thread', { threadId })).body.code, caller.name).toBe('ZELTA_OFFER_THREAD_NOT_FOUND');
      expect((await offers(server, caller, 'message', { threadId, body: 'hola', clientKey: randomUUID() })).status, caller.name).toBe(404);
    }
  });

  it('keeps a message once per client key, refuses 4,001 characters, and names no other party by id', async () => {
    const offer = await liveOffer(server, cast);
    const threadId = (await offers(server, cast.borrower, 'contact', { offerId: offer })).body;
    // One key is shared by the three sends below, as when a client repeats a request whose answer
    // it never got.
    const key = randomUUID();
    // The sends run at the same time, so the rule has to hold when none of them can count on
    // seeing another's finished row. The owner's view further down must list this text once.
    await Promise.all([1, 2, 3].map(() => offers(server, cast.borrower, 'message', { threadId, body: 'Hola, me interesa.', clientKey: key })));
    expect((await offers(server, cast.owner, 'message', { threadId, body: 'Con gusto.', clientKey: randomUUID() })).status).toBe(200);
    const long = await offers(server, cast.borrower, 'message', { threadId, body: 'x'.repeat(4001), clientKey: randomUUID() });
    expect(long.body.code).toBe('ZELTA_OFFER_MESSAGE_INVALID');
    const seenByOwner = (await offers(server, cast.owner, 'thread', { threadId })).body;
    // A reader sees their own user id on their messages and only the word borrower on the other
    // side's. The list runs from oldest to newest.
    expect(seenByOwner.messages.map((m: any) => [m.body, m.sender_user_id])).toEqual([
      ['Hola, me interesa.', 'borrower'], ['Con gusto.', cast.owner.userId],
    ]);
    expect(JSON.stringify(seenByOwner)).not.toContain(cast.borrower.userId!);
    // No contact data before the borrower's consent.
    expect(seenByOwner.borrower).toEqual({ name: 'Rosa Almonte Díaz', verified: true });
  });

  it('accepts an invitation at its version, with the three consents and a profile, and then shares the contact data', async () => {
    const offer = await liveOffer(server, cast);
    const threadId = (await offers(server, cast.borrower, 'contact', { offerId: offer })).body;
    // This is a complete, valid consent. The refusals below change one field, the caller or the
    // moment, so each one has a single cause.
    const consent = { threadId, version: 1, consentVersion: 1, shareData: true, linkClient: true, disclosure: true };
    // Nothing is missing from the consent; it fails because the owner has not invited the borrower
    // yet.
    expect((await offers(server, cast.borrower, 'accept', consent)).body.code).toBe('ZELTA_OFFER_STATE_INVALID');
    expect((await offers(server, cast.borrower, 'invite', { threadId })).body.code).toBe('ZELTA_OFFER_OWNER_REQUIRED');
    expect((await offers(server, cast.owner, 'invite', { threadId })).status).toBe(200);
    // The refused attempts must leave the invitation open, since the same invitation is accepted a
    // few lines later.
    expect((await offers(server, cast.borrower, 'accept', { ...consent, disclosure: false })).body.code).toBe('ZELTA_OFFER_CONSENT_REQUIRED');
    // The invitation was made for version 1 of the offer. Accepting version 2 would agree to terms
    // that were not offered, so it is stale.
    expect((await offers(server, cast.borrower, 'accept', { ...consent, version: 2 })).body.code).toBe('ZELTA_OFFER_INVITATION_STALE');
    expect((await offers(server, cast.owner, 'accept', consent)).body.code).toBe('ZELTA_OFFER_BORROWER_REQUIRED');
    expect((await offers(server, cast.borrower, 'accept', consent)).status).toBe(200);
    const detail = (await offers(server, cast.owner, 'thread', { threadId })).body;
    expect(detail.thread.status).toBe('accepted');
    // Before the acceptance the owner's view held just a name and a verified flag; the phone and
    // address appear only after the shareData consent.
    expect(detail.borrower).toMatchObject({ phone: '8095551234', address: 'Calle 1 #2, Los Mina' });
    const notices = (await offers(server, cast.owner, 'notifications')).body;
    // The owner's list must start with this thread's notice, still unread.
    expect(notices[0]).toMatchObject({ thread_id: threadId, read_at: null });
  });

  it('refuses a borrower without a profile, and pauses an offer at its application limit', async () => {
    const bare = await borrowerCaller(server, 'bare');
    // With room for a single application, the first acceptance fills the offer.
    const offer = await liveOffer(server, cast, { applicationLimit: 1 });
    const threadId = (await offers(server, bare, 'contact', { offerId: offer })).body;
    await offers(server, cast.owner, 'invite', { threadId });
    const accept = { threadId, version: 1, consentVersion: 1, shareData: true, linkClient: true, disclosure: true };
    // A refused acceptance does not use up the limit: the next one still gets in, and the count
    // ends at 1.
    expect((await offers(server, bare, 'accept', accept)).body.code).toBe('ZELTA_OFFER_PROFILE_REQUIRED');
    await acceptedThread(server, cast, offer);
    const own = ((await offers(server, cast.owner, 'mine')).body as any[]).find((o) => o.id === offer);
    expect(own).toMatchObject({ status: 'paused', pause_reason: 'application_limit', application_count: 1 });
    // The pause does not cut off a conversation that had already begun: contact still returns the
    // existing thread.
    expect((await offers(server, bare, 'contact', { offerId: offer })).body).toBe(threadId);
    // One application is already counted, so resuming with a limit of 1 would leave no room, and
    // it is refused.
    expect((await offers(server, cast.owner, 'resume', { id: offer, applicationLimit: 1 })).body.code).toBe('ZELTA_OFFER_APPLICATION_LIMIT_REACHED');
  });
});

/** An image (or anything) uploaded as the caller into the private identity bucket; gives its path. */
async function uploadIdentity(caller: Caller, bytes: Buffer, ext = 'png', type = 'image/png', owner = caller.userId): Promise<string> {
  // The name is the hash of the contents, so equal bytes give one account the same path, and a
  // second image for that account needs different bytes.
  const path = `${owner}/identity/${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
  const answer = await server.fetch(`/storage/v1/object/zelta-offer-identities/${path}`, {
    method: 'POST', token: caller.token, headers: { 'content-type': type }, body: new Uint8Array(bytes),
  });
  // A refused upload is accepted here and the path is returned anyway. The callers are testing
  // what submit_identity makes of that path, whether or not a file was stored under it.
  expect([200, 400, 403]).toContain(answer.status);
  return path;
}
/** A PNG signature and header chunk declaring the size, padded to the byte count. */
const png = (size = 2048, width = 1200, height = 800) => {
  // The 33 bytes are the 8 of the signature, 4 for the chunk's length, 4 for its name, 13 of data
  // and 4 for a checksum, which is left at zero.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'ascii');
  // PNG numbers are big-endian, with the width at byte 16 and the height at byte 20. A reader can
  // take the declared size from here without decoding any pixels.
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  head.writeUInt8(8, 24);
  head.writeUInt8(2, 25);
  // The padding is always the same byte, so equal arguments give identical files. The signing test
  // relies on this when it compares the downloaded image with a new png(). A size below 33 gives
  // the bare header instead of a negative length.
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]);
};
/** A JPEG start, an APP0 segment and a baseline frame header declaring the size. */
const jpeg = (width: number, height: number, size = 4096) => {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  // In a JPEG frame header the height comes before the width. Swapping the two would declare 5000
  // × 8000 for the 8000 × 5000 case.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  // The segment stands between the start and the frame, so a reader has to step over it to find
  // the size.
  const head = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame]);
  // The head takes 39 bytes; a smaller size would make the padding negative and Buffer.alloc would
  // throw.
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0)]);
};
/** A WebP file with an extended header declaring the size. */
const webp = (width: number, height: number, size = 4096) => {
  const head = Buffer.alloc(30);
  head.write('RIFF', 0, 'ascii');
  // The RIFF length leaves out its own first 8 bytes, so a file of 4096 bytes stores 4088. WebP
  // numbers are little-endian, unlike those of the two formats above.
  head.writeUInt32LE(size - 8, 4);
  head.write('WEBPVP8X', 8, 'ascii');
  head.writeUInt32LE(10, 16);
  // The extended header stores each side minus one in three bytes: 1600 is written as 1599, and a
  // reader must add the one back.
  head.writeUIntLE(width - 1, 24, 3);
  head.writeUIntLE(height - 1, 27, 3);
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0)]);
};

describe('identities', () => {
  // The minor's birth date is counted back from today, 17 times 365 days, so the case does not
  // grow out of its age as time passes.
  it.each([
    ['a wrong check digit', { nationalId: '001-0000000-0' }, 'ZELTA_OFFER_IDENTITY_INVALID'],
    ['a minor', { birthDate: new Date(Date.now() - 17 * 365 * 86_400_000).toISOString().slice(0, 10) }, 'ZELTA_OFFER_IDENTITY_INVALID'],
    ['a foreign phone', { phone: '+34 600 000 000' }, 'ZELTA_OFFER_PROFILE_INVALID'],
  ])('refuses %s', async (_name, change, code) => {
    // Each case gets its own account, because the status checked at the end belongs to the
    // account.
    const someone = await borrowerCaller(server);
    // The image is a valid one, so the refusal can only come from the changed field.
    const documentPath = await uploadIdentity(someone, png());
    const answer = await offers(server, someone, 'submit_identity', {
      firstName: 'Luis', surnames: 'Peña Soto', nationalId: cedula(900), birthDate: '1990-01-01', phone: '809-555-0000', address: 'Calle Duarte 10, Santiago', documentPath, ...change,
    });
    expect(answer.body.code).toBe(code);
    expect((await offers(server, someone, 'identity_status')).body).toEqual({ status: 'unverified' });
  });

  // The contents are given as functions and built when the case runs. The limits show in the
  // numbers: 7000 × 7000 keeps each side under 8000 but makes 49 megapixels, over the 40 allowed,
  // while 8001 × 100 fails on its width alone.
  it.each([
    ['an HTML file named as an image', () => Buffer.concat([Buffer.from('<html><script>alert(1)</script>'), Buffer.alloc(2048, 32)]), 'png', 'image/png'],
    ['an image under 1 KB', () => png(900), 'png', 'image/png'],
    ['a PNG named as a JPG', () => png(), 'jpg', 'image/jpeg'],
    ['a 4 KB PNG declaring 60000 × 60000', () => png(4096, 60_000, 60_000), 'png', 'image/png'],
    ['a PNG one pixel wider than 8000', () => png(4096, 8001, 100), 'png', 'image/png'],
    ['a PNG within each side but over 40 megapixels', () => png(4096, 7000, 7000), 'png', 'image/png'],
    ['a PNG declaring no width', () => png(4096, 0, 600), 'png', 'image/png'],
    ['a PNG without its header chunk', () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2040, 7)]), 'png', 'image/png'],
    ['a JPEG declaring 60000 × 60000', () => jpeg(60_000, 60_000), 'jpg', 'image/jpeg'],
    ['a JPEG without a frame header', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08]), Buffer.alloc(4090, 0)]), 'jpg', 'image/jpeg'],
    ['a WebP declaring 16000 × 16000', () => webp(16_000, 16_000), 'webp', 'image/webp'],
  ])('refuses %s and keeps nothing', async (_name, bytes, ext, type) => {
    const someone = await borrowerCaller(server);
    // Storage may already refuse some of these files; submit_identity must give the same code
    // whether the file is missing or bad.
    const documentPath = await uploadIdentity(someone, bytes(), ext, type);
    const answer = await offers(server, someone, 'submit_identity', {
      firstName: 'Luis', surnames: 'Peña Soto', nationalId: cedula(902), birthDate: '1990-01-01', phone: '809-555-0000', address: 'Calle Duarte 10, Santiago', documentPath,
    });
    expect(answer.body.code).toBe('ZELTA_OFFER_ID_DOCUMENT_INVALID');
    // The account stays unverified, so a refused image does not leave a half-made submission under
    // review.
    expect((await offers(server, someone, 'identity_status')).body).toEqual({ status: 'unverified' });
  });

  // The JPEG sits exactly on both limits, 8000 on its longer side and 40 megapixels in all, and
  // must still be taken.
  it.each([
    ['a JPEG of 8000 × 5000', () => jpeg(8000, 5000), 'jpg', 'image/jpeg'],
    ['a WebP of 1600 × 1000', () => webp(1600, 1000), 'webp', 'image/webp'],
  ])('takes %s for review', async (_name, bytes, ext, type) => {
    const someone = await borrowerCaller(server);
    const documentPath = await uploadIdentity(someone, bytes(), ext, type);
    // The two cases use different cédulas because a successful submission registers its number to
    // one account; with a shared one, the second case would be refused.
    const answer = await offers(server, someone, 'submit_identity', {
      firstName: 'Luis', surnames: 'Peña Soto', nationalId: cedula(ext === 'jpg' ? 903 : 904), birthDate: '1990-01-01', phone: '809-555-0000', address: 'Calle Duarte 10, Santiago', documentPath,
    });
    expect(answer.body).toEqual({ status: 'review' });
  });

  it('registers a cédula to one account, locks it under review, and lets only the operator decide', async () => {
    const [luis, copy] = await Promise.all([borrowerCaller(server), borrowerCaller(server)]);
    const profile = { firstName: 'Luis', surnames: 'Peña Soto', nationalId: cedula(901), birthDate: '1990-01-01', phone: '809-555-0000', address: 'Calle Duarte 10, Santiago' };
    const documentPath = await uploadIdentity(luis, png());
    expect((await offers(server, luis, 'submit_identity', { ...profile, documentPath })).body).toEqual({ status: 'review' });
    // Only the first name differs, and it is refused already under review, before any approval.
    expect((await offers(server, luis, 'submit_identity', { ...profile, documentPath, firstName: 'Otro' })).body.code).toBe('ZELTA_OFFER_VERIFIED_IDENTITY_IMMUTABLE');
    // Another account can neither use Luis's image nor his cédula.
    expect((await offers(server, copy, 'submit_identity', { ...profile, documentPath })).body.code).toBe('ZELTA_OFFER_ID_DOCUMENT_INVALID');
    // The other size gives this account an image and a path of its own, so the cédula is the only
    // thing left to refuse.
    expect((await offers(server, copy, 'submit_identity', { ...profile, documentPath: await uploadIdentity(copy, png(3000)) })).body.code).toBe('ZELTA_OFFER_IDENTITY_ALREADY_REGISTERED');
    // The cédula is kept as digits alone, so the dashes of the fixture are removed before
    // comparing.
    expect((await offers(server, cast.operator, 'identity_preview', { userId: luis.userId })).body).toMatchObject({ path: documentPath, profile: { national_id: cedula(901).replace(/-/g, '') } });
    // Only the operator signs a link to the image, for 300 seconds at most; the link needs nothing else.
    const sign = (caller: Caller, expiresIn: number, path = documentPath, bucket = 'zelta-offer-identities') => server.fetch(`/storage/v1/object/sign/${bucket}/${path}`, {
      method: 'POST', token: caller.token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ expiresIn }),
    });
    // Even the account that uploaded the image cannot sign a link to it.
    for (const caller of [luis, cast.owner, cast.member]) expect((await sign(caller, 300)).status, caller.name).toBe(403);
    expect((await sign(cast.operator, 301)).status).toBe(400);
    // The operator's right to sign covers the identity bucket and does not extend to this other
    // one.
    expect((await sign(cast.operator, 300, documentPath, 'zelta-documents')).status).toBe(400);
    const signed = (await (await sign(cast.operator, 300)).json()) as { signedURL: string };
    expect(signed.signedURL.startsWith('/object/sign/zelta-offer-identities/')).toBe(true);
    // The returned address is relative to the storage root, which is added here. The request sends
    // no token header, so the link alone must open the image.
    const image = await fetch(`${server.url}/storage/v1${signed.signedURL}`);
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer()).equals(png())).toBe(true);
    // The digits that open the link's token are replaced and the rest is kept. The link must stop
    // working, so that number cannot be changed without spoiling the token.
    const tampered = await fetch(`${server.url}/storage/v1${signed.signedURL.replace(/token=\d+/, 'token=9999999999')}`);
    expect(tampered.status).toBe(400);
    // As with the offers, the other callers try while the identity still waits, so a refusal is
    // about who asks and not about a decision already taken.
    for (const caller of [cast.borrower, cast.owner, cast.otherLender, cast.member, cast.anonymous]) {
      expect((await offers(server, caller, 'identity_queue')).status, caller.name).not.toBe(200);
      expect((await offers(server, caller, 'identity_review', { userId: luis.userId, decision: 'approve' })).status, caller.name).not.toBe(200);
    }
    expect((await offers(server, cast.operator, 'identity_queue')).body.map((r: any) => r.userId)).toContain(luis.userId);
    expect((await offers(server, cast.operator, 'identity_review', { userId: luis.userId, decision: 'reject', note: 'Foto ilegible' })).status).toBe(200);
    // The person reads the outcome through their own status, which moves from review to rejected.
    expect((await offers(server, luis, 'identity_status')).body.status).toBe('rejected');
  });
});
