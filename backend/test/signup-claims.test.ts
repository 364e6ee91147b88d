// Who holds an identity number and a trade name: a confirmed account only. An unconfirmed
// sign-up blocks nobody, loses to a confirmed one and is swept after 24 hours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { clientCode, lastLink, open, signUp } from './auth-wire';
import { signupData, signIn, zeltaAuth } from './account-wire';
import { demoCedula } from '../src/seed';
import { sweepUnconfirmedSignups } from '../src/lenders/accounts';
import { confirmedSignupTokenFor } from '../src/functions/handlers/zelta-confirmed-signup-exception';

const PASSWORD = 'Clave-Segura-2032';
let server: TestServer;

// The limits are raised so that the many sign-ups sent from this one machine do not run into them.
// Automatic confirmation is not switched on, so a new account stays pending until its link is
// opened.
beforeAll(async () => {
  server = await startTestServer({ authRateIp: 1000, authRateEmail: 1000 });
});
afterAll(async () => {
  await server?.close();
});

/**
 * The tests build their e-mail addresses from n after calling fresh, so an address depends on the
 * latest call. Calling fresh between two uses of the same address would silently point to another
 * account.
 */
let n = 0;
const fresh = (label: string) => {
  n += 1;
  return { cedula: demoCedula(`${label}-${n}@claims.do`), business: `Préstamos ${label} ${n}` };
};
const signUpAs = (email: string, business: string, cedula: string) =>
  signUp(server, email, PASSWORD, signupData({ businessName: business, identityNumber: cedula }));
/**
 * Opens the newest sign-up link sent to the address. A 303 alone does not prove success, because a
 * link that lost its cédula also redirects with 303 and carries the error in the fragment; the
 * tests therefore look at the rows as well.
 */
const confirm = async (email: string) => (await open(await lastLink(server, email, 'auth_signup'))).status;
const userExists = async (email: string) =>
  (await server.db.query('select 1 from auth.users where email = $1', [email])).rows.length === 1;
/**
 * Gives undefined when there is no lender row, which is how the tests tell a removed lender from
 * an unconfirmed one.
 */
const lenderOf = async (email: string) =>
  (await server.db.query<{ identity_number: string; business_name: string; confirmed: boolean }>(
    `select identity_number, business_name, confirmed_at is not null as confirmed from public.zelta_lenders where email = $1`, [email])).rows[0];
/**
 * Moves the user's creation time back, so the sweep can be tested without waiting. The interval is
 * passed as text and cast by PostgreSQL.
 */
const ageSignup = (email: string, interval: string) =>
  server.db.query(`update auth.users set created_at = now() - $2::interval where email = $1`, [email, interval]);

describe('an unconfirmed sign-up holds no identity and no trade name', () => {
  it('lets the owner sign up over it, answers availability as free, and removes it once the owner confirms', async () => {
    const { cedula, business } = fresh('Dueña');
    expect((await signUpAs(`intruso${n}@claims.do`, business, cedula)).status).toBe(200);
    // The intruder's lender row does exist at this point. The free answer that follows is thus
    // given in spite of the row, not because nothing is stored.
    expect(await lenderOf(`intruso${n}@claims.do`)).toMatchObject({ confirmed: false });

    const free = await zeltaAuth(server, 'availability', { businessName: business, identityNumber: cedula });
    expect(free.body).toMatchObject({ businessTaken: false, identityTaken: false, identityStatus: 'not_found', identityValid: true });

    const owner = `duena${n}@claims.do`;
    const signed = await signUpAs(owner, business, cedula);
    expect(signed.status).toBe(200);
    // This step decides who holds the data: until now both accounts existed side by side with the
    // same cédula and trade name. Confirming one removes the other's user and lender row.
    expect(await confirm(owner)).toBe(303);
    expect(await lenderOf(owner)).toMatchObject({ confirmed: true, identity_number: cedula });
    expect(await userExists(`intruso${n}@claims.do`)).toBe(false);
    expect(await lenderOf(`intruso${n}@claims.do`)).toBeUndefined();
    // The confirmed owner holds both now, and signs in by the identity number.
    const taken = await zeltaAuth(server, 'availability', { businessName: business, identityNumber: cedula });
    expect(taken.body).toMatchObject({ businessTaken: true, identityTaken: true, identityStatus: 'identity_taken' });
    // The trade name is a new one, so the refusal can only come from the cédula.
    const again = await signUpAs(`tarde${n}@claims.do`, `Otro ${business}`, cedula);
    expect(clientCode(again.body)).toBe('identity_already_registered');
    expect((await signIn(server, cedula, PASSWORD)).body.lender.businessName).toBe(business);
  });

  it('tells the other sign-up with the same cédula, on its own link, that another account took it', async () => {
    // The two accounts below share only the cédula and use different trade names, so the cédula
    // alone must make the second one lose.
    const { cedula } = fresh('Gemela');
    const first = `primera${n}@claims.do`;
    const second = `segunda${n}@claims.do`;
    expect((await signUpAs(first, `Préstamos Gemela A ${n}`, cedula)).status).toBe(200);
    expect((await signUpAs(second, `Préstamos Gemela B ${n}`, cedula)).status).toBe(200);
    // Fetched before the first account confirms, while the second still exists. Afterwards its
    // user is gone, and the test needs the link that person already has in the mailbox.
    const secondLink = await lastLink(server, second, 'auth_signup');
    expect(await confirm(first)).toBe(303);
    expect(await userExists(second)).toBe(false);
    // The account behind this link has been deleted, yet the answer still names the reason. It
    // redirects to the normal access page, and only the fragment carries the error.
    const late = await open(secondLink);
    expect(late.status).toBe(303);
    expect(late.target).toBe(`${server.url}/acceso?verified=1`);
    expect(late.fragment).toMatchObject({ error_code: 'identity_already_registered', error_description: 'Esta cédula ya fue registrada por otra cuenta.' });
    // A link that never was still reads as expired.
    const unknown = await open(secondLink.replace(/token=[^&]+/, 'token=desconocido'));
    expect(unknown.fragment.error_code).toBe('otp_expired');
  });

  it('gives a pre-authorised (already confirmed) sign-up the identity over an unconfirmed one', async () => {
    const secret = 'secreto-de-prueba-para-altas-confirmadas-1234';
    // Needs its own server, because the setting is given at start. It is closed in the finally
    // block, since afterAll closes only the shared one.
    const exception = await startTestServer({ confirmedSignupToken: secret });
    try {
      const { cedula, business } = fresh('Excepcion');
      // The unconfirmed holder is created on this second server; accounts of the shared server
      // play no part here.
      await signUp(exception, `primero${n}@claims.do`, PASSWORD, signupData({ businessName: business, identityNumber: cedula }));
      const email = `autorizada${n}@claims.do`;
      const answer = await exception.fetch('/functions/v1/zelta-confirmed-signup-exception', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          test_token: confirmedSignupTokenFor(secret, email), email, password: PASSWORD, businessName: business,
          firstName: 'Ana', surnames: 'Rivera Gómez', identityNumber: cedula, phone: '809-555-0101', birthDate: '1990-04-12', workspace: 'loans',
        }),
      });
      expect(answer.status).toBe(200);
      expect((await exception.db.query('select 1 from auth.users where email = $1', [`primero${n}@claims.do`])).rows).toHaveLength(0);
    } finally {
      await exception.close();
    }
  });
});

describe('a confirmed lender renamed to a pending sign-up\'s trade name', () => {
  it('takes the name; the pending sign-up goes', async () => {
    const held = fresh('Renombre');
    const pending = `pendiente${n}@claims.do`;
    await signUpAs(pending, held.business, held.cedula);
    // This call advances n, so the pending address had to be built before it. The owner gets the
    // next number and a different cédula, which leaves the trade name as the only thing in
    // dispute.
    const other = fresh('Titular');
    const owner = `titular${n}@claims.do`;
    await signUpAs(owner, other.business, other.cedula);
    await confirm(owner);
    // The rename is a plain update in the database, with no handler involved, so the pending
    // sign-up must be removed by the database itself and not by application code.
    await server.db.query(`update public.zelta_lenders set business_name = $2 where email = $1`, [owner, held.business]);
    expect(await lenderOf(owner)).toMatchObject({ business_name: held.business, confirmed: true });
    expect(await userExists(pending)).toBe(false);
  });
});

describe('the sweep of unconfirmed sign-ups', () => {
  it('removes one 24 hours and a second old, keeps a younger one and never a confirmed account', async () => {
    const old = fresh('Vieja');
    const young = fresh('Joven');
    const kept = fresh('Confirmada');
    // All three calls to fresh come first, so these three addresses share the same n and can be
    // rebuilt by the checks further down.
    await signUpAs(`vieja${n}@claims.do`, old.business, old.cedula);
    await signUpAs(`joven${n}@claims.do`, young.business, young.cedula);
    await signUpAs(`confirmada${n}@claims.do`, kept.business, kept.cedula);
    await confirm(`confirmada${n}@claims.do`);
    // The three ages surround the rule: one second past 24 hours must go, one minute short of it
    // must stay, and 30 days must not matter for a confirmed account.
    await ageSignup(`vieja${n}@claims.do`, '24 hours 1 second');
    await ageSignup(`joven${n}@claims.do`, '23 hours 59 minutes');
    await ageSignup(`confirmada${n}@claims.do`, '30 days');
    // A lower bound is enough, because the checks after it name the accounts that must be gone or
    // kept.
    expect(await sweepUnconfirmedSignups(server.db)).toBeGreaterThanOrEqual(1);
    expect(await userExists(`vieja${n}@claims.do`)).toBe(false);
    expect(await lenderOf(`vieja${n}@claims.do`)).toBeUndefined();
    expect(await userExists(`joven${n}@claims.do`)).toBe(true);
    expect(await lenderOf(`confirmada${n}@claims.do`)).toMatchObject({ confirmed: true, identity_number: kept.cedula });
    // A second run finds nothing more, which shows that the younger sign-up and the confirmed
    // account are not merely waiting for the next pass.
    expect(await sweepUnconfirmedSignups(server.db)).toBe(0);
    // The owner of the swept cédula signs up with it.
    const owner = `propietaria${n}@claims.do`;
    expect((await signUpAs(owner, old.business, old.cedula)).status).toBe(200);
    expect(await confirm(owner)).toBe(303);
    expect(await lenderOf(owner)).toMatchObject({ confirmed: true, identity_number: old.cedula });
  });
});
