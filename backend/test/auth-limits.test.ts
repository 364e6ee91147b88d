/*
 * Checks automatic confirmation of sign-ups and the request limits against one server started with
 * very low limits. The counters live as long as that server, so requests of one test can count
 * towards a limit met in a later one. Tests use separate e-mail addresses to keep the counts per
 * address apart, but they all share one client address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { call, claimsOf, clientCode, mailCount, passwordGrant, signUp } from './auth-wire';

let server: TestServer;
const PASSWORD = 'Clave-Segura-2026';

beforeAll(async () => {
  // Three password grants and two mails are allowed before the refusals tested below; authRateIp
  // is the wider limit.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 3, authRateEmail: 2, authRateIp: 8 });
});
afterAll(async () => {
  await server?.close();
});

describe('auto-confirm', () => {
  it('answers a sign-up with a session at once and sends no confirmation', async () => {
    const signed = await signUp(server, 'auto@prueba.do', PASSWORD, { business_name: 'Auto', owner_first_name: 'Ana', owner_surnames: 'Pérez', birth_date: '1990-04-12' });
    expect(signed.status).toBe(200);
    expect(signed.body).toMatchObject({ token_type: 'bearer', user: { email: 'auto@prueba.do' } });
    expect(signed.body.user.email_confirmed_at).not.toBeNull();
    expect(claimsOf(signed.body.access_token).aal).toBe('aal1');
    // No mail at all is expected for this address, not merely no confirmation mail.
    expect(await mailCount(server, 'auto@prueba.do')).toBe(0);
    expect((await call(server, 'GET', 'settings')).body.mailer_autoconfirm).toBe(true);
  });
});

describe('rate limits', () => {
  it('limits password grants per address and e-mail, naming the limit with "rate"', async () => {
    // The counts are kept per five-minute window: a run that crosses a window's end starts over on another address.
    const windowOf = (at: number) => Math.floor(at / 300_000);
    let answers: Array<Awaited<ReturnType<typeof passwordGrant>>> = [];
    // The second round runs only if the first one straddled two windows. For example, a start at
    // 299,900 ms and an end at 300,050 ms fall in windows 0 and 1, so the count began again midway
    // and the answers prove nothing.
    for (let round = 0; round < 2; round += 1) {
      const email = round === 0 ? 'limit@prueba.do' : 'limit-again@prueba.do';
      await signUp(server, email, PASSWORD);
      const started = Date.now();
      answers = [];
      // Three wrong passwords, then the right one: a 429 on the fourth shows that the limit
      // applies before a correct password can help.
      for (let i = 0; i < 4; i += 1) answers.push(await passwordGrant(server, email, i === 3 ? PASSWORD : 'Equivocada'));
      if (windowOf(started) === windowOf(Date.now())) break;
    }
    expect(answers.slice(0, 3).map((a) => a.status)).toEqual([400, 400, 400]);
    expect(answers[3].status).toBe(429);
    expect(clientCode(answers[3].body)).toBe('over_request_rate_limit');
    expect(`${clientCode(answers[3].body)} ${answers[3].body.msg}`.toLowerCase()).toContain('rate');
    // Another e-mail from the same address has its own count.
    await signUp(server, 'other-limit@prueba.do', PASSWORD);
    expect((await passwordGrant(server, 'other-limit@prueba.do', PASSWORD)).status).toBe(200);
  });

  it('limits mail to one recipient; the refused request sends nothing', async () => {
    await signUp(server, 'mails@prueba.do', PASSWORD);
    expect((await call(server, 'POST', 'recover', { body: { email: 'mails@prueba.do' } })).status).toBe(200);
    expect((await call(server, 'POST', 'recover', { body: { email: 'mails@prueba.do' } })).status).toBe(200);
    const third = await call(server, 'POST', 'recover', { body: { email: 'mails@prueba.do' } });
    expect(third.status).toBe(429);
    expect(clientCode(third.body)).toBe('over_email_send_rate_limit');
    // Exactly two recovery mails for three requests, so the 429 was decided before anything was
    // sent.
    expect(await mailCount(server, 'mails@prueba.do', 'auth_recovery')).toBe(2);
  });

  it('limits sign-ups and mail requests per client address', async () => {
    let last = 0;
    // At most six sign-ups are sent here against an authRateIp of 8. The server has already taken
    // requests from the earlier tests, so running this test alone or moving it can change where
    // the 429 falls. The loop stops at the first one.
    for (let i = 0; i < 6 && last !== 429; i += 1) {
      last = (await signUp(server, `flood${i}@prueba.do`, PASSWORD)).status;
    }
    expect(last).toBe(429);
    // Another kind of request for an address not used before is refused too, so the limit belongs
    // to the client and not to the recipient.
    const answer = await call(server, 'POST', 'resend', { body: { type: 'signup', email: 'flood-x@prueba.do' } });
    expect(answer.status).toBe(429);
  });
});
