/*
 * Drives the Google sign-in over HTTP against one test server whose provider page answers on the
 * host localhost. A flow has two halves: start follows the authorize path to the provider page,
 * and choose posts that page's form with its state and reads tokens or an error from the fragment
 * of the return address. Linking begins instead with an authenticated call that answers the page's
 * address, and then goes through choose as well. The tests share the server and its database, so
 * accounts made by one test are still there for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { call, claimsOf, clientCode, confirmedAccount, passwordGrant } from './auth-wire';

let server: TestServer;
const PASSWORD = 'Clave-Segura-2026';

beforeAll(async () => {
  server = await startTestServer({ googleProviderHost: 'localhost' });
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await server?.close();
});

/**
 * A function and not a constant, because server.url exists only once beforeAll has run.
 */
const back = () => `${server.url}/acceso?oauth=1`;

/** The provider page the sign-in start leads to. */
async function start(path: string): Promise<URL> {
  // Without manual redirects fetch would follow the 302 itself, and the Location with the state in
  // its query could not be read here.
  const response = await fetch(`${server.url}${path}`, { redirect: 'manual' });
  expect(response.status).toBe(302);
  return new URL(response.headers.get('location')!);
}

/** Submits the provider page's form the way the browser would. */
async function choose(page: URL, fields: Record<string, string>) {
  // The state ties the post to one started flow. It is taken from the page's address, so posting
  // twice with the same page object reuses the same state.
  const state = page.searchParams.get('state')!;
  const response = await fetch(`${page.origin}/auth/v1/provider/google`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, ...fields }).toString(),
  });
  // A refusal has no Location, so target becomes '' and fragment {}; tests can then check that
  // access_token is undefined without a special case. With a Location such as
  // "/acceso?oauth=1#access_token=a&token_type=bearer", target is the part before the # and
  // fragment is { access_token: 'a', token_type: 'bearer' }.
  const location = response.headers.get('location') ?? '';
  const [target, hash = ''] = location.split('#');
  return { status: response.status, target, fragment: Object.fromEntries(new URLSearchParams(hash)), text: await response.text() };
}

/**
 * Differs from PASSWORD on purpose: the linking test relies on the two being unequal to show that
 * the app password does not open the provider account.
 */
const GOOGLE_PASSWORD = 'Google-Prueba-2026';
/**
 * The return address has its own ? and =, so it must be encoded to stay one parameter of the
 * authorize query.
 */
const authorizeUrl = () => `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back())}`;

describe('Google sign-in stand-in', () => {
  it('goes to a page of ours on the provider host, makes the stand-in account the first time and comes back with a session', async () => {
    const page = await start(authorizeUrl());
    expect(page.hostname).toBe('localhost');
    expect(page.pathname).toBe('/auth/v1/provider/google');

    const html = await fetch(page);
    expect(html.status).toBe(200);
    expect(html.headers.get('content-security-policy')).toContain("default-src 'none'");
    const markup = await html.text();
    expect(markup).not.toContain('<script');
    expect(markup).toContain('name="state"');
    expect(markup).toContain('<label for="password">Contraseña de Google</label>');
    expect(markup).toContain('lang="es"');

    // The address goes in with blanks and capitals; the user read back below must have it trimmed
    // and in lower case.
    const done = await choose(page, { email: ' Lucia@Gmail.com ', password: GOOGLE_PASSWORD, name: 'Lucía Gómez', action: 'continue' });
    expect(done.status).toBe(303);
    expect(done.target).toBe(back());
    expect(done.fragment.token_type).toBe('bearer');
    const user = await call(server, 'GET', 'user', { token: done.fragment.access_token });
    expect(user.body).toMatchObject({ email: 'lucia@gmail.com', user_metadata: { full_name: 'Lucía Gómez', email_verified: true } });
    expect(user.body.email_confirmed_at).not.toBeNull();
    expect(user.body.identities.map((i: { provider: string }) => i.provider)).toEqual(['google']);
    expect(claimsOf(done.fragment.access_token).amr[0].method).toBe('oauth');

    // The same stand-in account signs in to the same user with its password; the used state opens nothing.
    const again = await choose(await start(authorizeUrl()), { email: 'lucia@gmail.com', password: GOOGLE_PASSWORD });
    // Equal sub claims prove that the second sign-in found the existing user and did not create
    // another.
    expect(claimsOf(again.fragment.access_token).sub).toBe(user.body.id);
    // This posts the first page again. Its state was spent by the successful sign-in, so even
    // correct credentials get a 400.
    const replay = await choose(page, { email: 'lucia@gmail.com', password: GOOGLE_PASSWORD });
    expect(replay.status).toBe(400);
    expect(replay.fragment.access_token).toBeUndefined();
  });

  // The fields of each row are spread over a valid address in the test body, so the third row
  // replaces the address while the first two keep it and vary only the password.
  it.each([
    ['a wrong password', { password: 'otra-clave-123' }, 'El correo o la contraseña no son correctos.'],
    ['no password', { password: '' }, 'Escribe la contraseña de esta cuenta de Google.'],
    ['a malformed address', { email: 'sin-arroba', password: GOOGLE_PASSWORD }, 'Escribe un correo electrónico válido.'],
  ])('refuses %s on the page itself and signs nobody in', async (_label, fields, message) => {
    // All three rows use this same address and password: the first row to run creates the account
    // and the others sign in to it, so the rows work in any order.
    const first = await choose(await start(authorizeUrl()), { email: 'cuenta.fija@gmail.com', password: GOOGLE_PASSWORD });
    expect(first.fragment.access_token).toBeDefined();
    const page = await start(authorizeUrl());
    const refused = await choose(page, { email: 'cuenta.fija@gmail.com', ...fields });
    // A refusal answers 400 with the page itself instead of redirecting, which is why the message
    // is looked for in the body text.
    expect(refused.status).toBe(400);
    expect(refused.fragment.access_token).toBeUndefined();
    expect(refused.text).toContain(message);
    // The flow is still usable with the right password.
    const right = await choose(page, { email: 'cuenta.fija@gmail.com', password: GOOGLE_PASSWORD });
    expect(claimsOf(right.fragment.access_token).sub).toBe(claimsOf(first.fragment.access_token).sub);
  });

  it('never signs in to an existing account by its address typed on the provider page', async () => {
    const fragment = await confirmedAccount(server, 'same@prueba.do', PASSWORD);
    const page = await start(authorizeUrl());
    const done = await choose(page, { email: 'same@prueba.do', password: GOOGLE_PASSWORD, name: 'Intruso' });
    expect(done.status).toBe(400);
    expect(done.fragment.access_token).toBeUndefined();
    expect(done.text).toContain('Este correo ya tiene una cuenta ZELTA.');
    // Uses the session from before the attempt: it must still work, and the account must not have
    // gained a google identity.
    const user = await call(server, 'GET', 'user', { token: fragment.access_token });
    expect(user.body.identities.map((i: { provider: string }) => i.provider)).toEqual(['email']);
    // Nor does a second try make a stand-in account that a later link would inherit.
    const stored = await server.db.query(`select 1 from auth.provider_accounts where lower(email) = 'same@prueba.do'`);
    // The refusal has to come before anything is stored, so a row left behind by the failed
    // attempt would fail here.
    expect(stored.rows).toHaveLength(0);
    expect((await passwordGrant(server, 'same@prueba.do', PASSWORD)).status).toBe(200);
  });

  it('lists no address on the page, not even the ones used before', async () => {
    // Puts a known address into the database first, so that its absence from the next page means
    // something.
    await choose(await start(authorizeUrl()), { email: 'visible.no@gmail.com', password: GOOGLE_PASSWORD });
    const markup = await (await fetch(await start(authorizeUrl()))).text();
    expect(markup).not.toContain('visible.no@gmail.com');
    // This address comes from the first test of the file and is in the database only when that
    // test has run before.
    expect(markup).not.toContain('lucia@gmail.com');
    expect(markup).not.toContain('@');
  });

  it('escapes every value it shows on the page', async () => {
    const hostile = '"><img src=x onerror=alert(1)>';
    // The address is malformed, which makes the server show the form again with the submitted
    // values. The quote and bracket at its start would close an attribute and its tag if they were
    // written out raw.
    const refused = await choose(await start(authorizeUrl()), { email: hostile, password: GOOGLE_PASSWORD, name: '<script>alert(1)</script>' });
    expect(refused.status).toBe(400);
    expect(refused.text).not.toContain('<script>alert');
    expect(refused.text).not.toContain('<img src=x');
    // Finding the escaped form shows that the name really was put back on the page; the two
    // absence checks above would also pass if it had been dropped.
    expect(refused.text).toContain('&lt;script&gt;');
  });

  it('cancels back to the app with an error and no tokens', async () => {
    // Only the state and the action are sent: cancelling needs neither address nor password.
    const done = await choose(await start(`/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back())}`), { action: 'cancel' });
    expect(done.target).toBe(back());
    expect(done.fragment.error).toBe('access_denied');
    expect(done.fragment.access_token).toBeUndefined();
  });

  it('sends a foreign return address to the site root instead', async () => {
    const done = await choose(await start(`/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://otro.example/x')}`), { email: 'root@gmail.com', password: GOOGLE_PASSWORD });
    // The sign-in itself still completes; only the place it returns to is replaced.
    expect(done.target).toBe(`${server.url}/`);
  });

  it.each([
    ['an unknown provider', '/auth/v1/authorize?provider=github'],
    ['no provider', '/auth/v1/authorize'],
  ])('refuses %s', async (_label, path) => {
    const response = await fetch(`${server.url}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(400);
  });

  it('keeps the provider page to loopback callers', async () => {
    const page = await start(`/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back())}`);
    // A fetch from this process would arrive from loopback, so the request is handed straight to
    // the app with a remote address of the test's choosing.
    const response = await server.running.app.handle(new Request(page.href), { remoteAddress: '203.0.113.9' });
    expect(response.status).toBe(404);
  });
});

describe('linking Google to a signed-in account', () => {
  it('answers the provider address for linking and links the identity to this user', async () => {
    const fragment = await confirmedAccount(server, 'linker@prueba.do', PASSWORD);
    const token = fragment.access_token;
    const query = `provider=google&redirect_to=${encodeURIComponent(back())}&skip_http_redirect=true`;
    // With skip_http_redirect the answer is a 200 carrying the provider page's address in
    // body.url, so the start helper, which expects a 302, does not fit here.
    const asked = await call(server, 'GET', `user/identities/authorize?${query}`, { token });
    expect(asked.status).toBe(200);
    const page = new URL(asked.body.url);
    expect(page.hostname).toBe('localhost');

    const done = await choose(page, { email: 'linker.personal@gmail.com', password: GOOGLE_PASSWORD, name: 'Linker' });
    expect(done.target).toBe(back());
    // Linking comes back with tokens for the user who asked, although the address chosen on the
    // provider page differs from the account's own.
    expect(claimsOf(done.fragment.access_token).sub).toBe(claimsOf(token).sub);
    const user = await call(server, 'GET', 'user', { token });
    // Sorted so that the check does not depend on the order in which the server lists identities.
    expect(user.body.identities.map((i: { provider: string }) => i.provider).sort()).toEqual(['email', 'google']);
    expect(user.body.email).toBe('linker@prueba.do');
    // From now on the linked stand-in account signs in to this user, with its own password only.
    const viaGoogle = await choose(await start(authorizeUrl()), { email: 'linker.personal@gmail.com', password: GOOGLE_PASSWORD });
    expect(claimsOf(viaGoogle.fragment.access_token).sub).toBe(claimsOf(token).sub);
    expect((await choose(await start(authorizeUrl()), { email: 'linker.personal@gmail.com', password: PASSWORD })).fragment.access_token).toBeUndefined();

    // The user now has a google identity, so a second request is refused right here with 422,
    // before any provider page is involved.
    const twice = await call(server, 'GET', `user/identities/authorize?${query}`, { token });
    expect(twice.status).toBe(422);
    expect(clientCode(twice.body)).toBe('identity_already_exists');
    expect((await call(server, 'GET', `user/identities/authorize?${query}`)).status).toBe(401);
  });

  it('links the address of an account only from that account, signed in', async () => {
    const fragment = await confirmedAccount(server, 'propia@prueba.do', PASSWORD);
    const asked = await call(server, 'GET', `user/identities/authorize?provider=google&redirect_to=${encodeURIComponent(back())}&skip_http_redirect=true`, { token: fragment.access_token });
    // The same address typed in an ordinary sign-in is refused in an earlier test; here it is
    // accepted because the flow was started with this account's token.
    const done = await choose(new URL(asked.body.url), { email: 'propia@prueba.do', password: GOOGLE_PASSWORD });
    expect(claimsOf(done.fragment.access_token).sub).toBe(claimsOf(fragment.access_token).sub);
    const viaGoogle = await choose(await start(authorizeUrl()), { email: 'propia@prueba.do', password: GOOGLE_PASSWORD });
    expect(claimsOf(viaGoogle.fragment.access_token).sub).toBe(claimsOf(fragment.access_token).sub);
  });

  it('refuses to link a Google account that belongs to another user', async () => {
    // The plain sign-in creates a user who owns this Google account before the second user tries
    // to link it.
    await choose(await start(authorizeUrl()), { email: 'taken@gmail.com', password: GOOGLE_PASSWORD });
    const fragment = await confirmedAccount(server, 'second@prueba.do', PASSWORD);
    const asked = await call(server, 'GET', `user/identities/authorize?provider=google&redirect_to=${encodeURIComponent(back())}&skip_http_redirect=true`, { token: fragment.access_token });
    const done = await choose(new URL(asked.body.url), { email: 'taken@gmail.com', password: GOOGLE_PASSWORD });
    // Unlike a wrong password, this failure goes back to the app, with the error in the fragment
    // of the return address.
    expect(done.fragment).toMatchObject({ error: 'access_denied', error_code: 'identity_already_exists' });
    expect(done.fragment.access_token).toBeUndefined();
    const user = await call(server, 'GET', 'user', { token: fragment.access_token });
    expect(user.body.identities.map((i: { provider: string }) => i.provider)).toEqual(['email']);
  });
});
