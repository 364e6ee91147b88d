// The demo account of `npm run seed`, made in the database directly and through a running
// server; either way the account signs in at once as a lender.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { demoCedula, operatorOption, seedDirect, seedMode, seedOptions, seedOverHttp, SeedError } from '../src/seed';
import { grantOperator } from '../src/domain/control-center/operator';
import { rpc, signIn } from './account-wire';
import { validCedula } from '../src/rpc/procedures/clients';
import { zeltaAuth } from './account-wire';

/**
 * One server and one database serve the whole suite, and accounts stay between cases. The
 * wrong-password case depends on this: run alone, it would find no demo-directo account to refuse.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// `?.` matters when startTestServer rejects: `server` is then still unset, and a plain call would
// add a second error on top of the real one.
afterAll(async () => {
  await server?.close();
});

/**
 * Checks the status itself, so a caller gets a body only from an accepted sign-in.
 */
async function signsIn(email: string, password: string) {
  const answer = await zeltaAuth(server, 'login', { identifier: email, password });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('seed', () => {
  it('creates a confirmed lender account directly, and finds it again on a second run', async () => {
    const options = seedOptions({ ZELTA_SEED_EMAIL: 'demo-directo@zelta.test', ZELTA_SEED_PASSWORD: 'Demo-Directo-1' });
    const first = await seedDirect(server.running.app.context, options);
    expect(first).toMatchObject({ created: true, email: 'demo-directo@zelta.test', businessName: 'Préstamos Demo demo-directo' });
    expect(first.lenderCode).toMatch(/^ZTL-[A-Z0-9]{6}$/);
    const signedIn = await signsIn('demo-directo@zelta.test', 'Demo-Directo-1');
    expect(signedIn.lender.lenderCode).toBe(first.lenderCode);

    const second = await seedDirect(server.running.app.context, options);
    // Comparing the whole answer means a second run may differ in `created` alone; a regenerated
    // lender code would fail here.
    expect(second).toEqual({ ...first, created: false });
  });

  it('signs up and confirms through a running server that sends confirmation mail', async () => {
    const options = seedOptions({ ZELTA_SEED_EMAIL: 'demo-http@zelta.test', ZELTA_SEED_PASSWORD: 'Demo-Http-22' });
    // This route gets just the URL, not the app context, so sign-up and confirmation must both
    // work from outside the server's own objects.
    const first = await seedOverHttp(server.url, options);
    expect(first).toMatchObject({ created: true, businessName: 'Préstamos Demo demo-http' });
    expect((await signsIn('demo-http@zelta.test', 'Demo-Http-22')).lender.lenderCode).toBe(first.lenderCode);
    expect(await seedOverHttp(server.url, options)).toEqual({ ...first, created: false });
  });

  it('refuses, in Spanish, an existing demo account whose password is not the setting', async () => {
    // Same address as the first case with another password. Both routes must refuse the account,
    // although it was made by the direct one.
    const options = seedOptions({ ZELTA_SEED_EMAIL: 'demo-directo@zelta.test', ZELTA_SEED_PASSWORD: 'Otra-Clave-33' });
    await expect(seedDirect(server.running.app.context, options)).rejects.toThrow(SeedError);
    await expect(seedOverHttp(server.url, options)).rejects.toThrow(/ya existe con otra contraseña/);
  });

  it('gives the default demo account its plain name and every demo address a valid cédula of its own', () => {
    expect(seedOptions({}).businessName).toBe('Préstamos Demo');
    // `map` also passes the index and the array, so a second parameter on demoCedula would
    // silently receive 0, 1, 2.
    const cedulas = ['demo@zelta.test', 'uno@zelta.test', 'dos@zelta.test'].map(demoCedula);
    expect(new Set(cedulas).size).toBe(3);
    for (const cedula of cedulas) expect(validCedula(cedula)).toBe(true);
  });

  // A configured databaseUrl wins even with the database open. Without one, an answering server
  // gives 'http'; with no answer, an open database gives 'busy' and a closed one 'direct'.
  it.each([
    [{ databaseUrl: 'postgres://x' }, false, true, 'direct'],
    [{ databaseUrl: null }, true, true, 'http'],
    [{ databaseUrl: null }, false, false, 'direct'],
    [{ databaseUrl: null }, false, true, 'busy'],
  ] as const)('chooses how to reach the database: %j, server answers %s, database open %s → %s', (settings, answers, open, mode) => {
    expect(seedMode(settings, answers, open)).toBe(mode);
  });

  it.each([
    [['--operator', 'Ana@Zelta.test'], 'ana@zelta.test'],
    [[], null],
  ])('reads --operator from %j', (argv, email) => {
    expect(operatorOption(argv)).toBe(email);
  });

  // The extra nesting is needed because it.each spreads each row into arguments: the inner array
  // is the whole argv. The rows cover a missing value, another flag in its place, and a value
  // without @.
  it.each([[['--operator']], [['--operator', '--otra']], [['--operator', 'sin-arroba']]])('refuses %j without an e-mail', (argv) => {
    expect(() => operatorOption(argv)).toThrow(SeedError);
  });

  it('makes an existing account an operator with its own lender administrative, and nobody for an unknown e-mail', async () => {
    const options = seedOptions({ ZELTA_SEED_EMAIL: 'opera-seed@zelta.test', ZELTA_SEED_PASSWORD: 'Opera-Seed-1' });
    await seedDirect(server.running.app.context, options);
    const before = await signIn(server, options.email, options.password);
    expect((await rpc(server, before.accessToken, 'zelta_admin_has_access')).body).toBe(false);
    const granted = await server.db.transaction((q) => grantOperator(q, 'OPERA-SEED@zelta.test'));
    expect(granted?.lenderCode).toMatch(/^ZTL-/);
    // The token predates the grant, so access has to be looked up at call time, not fixed at
    // sign-in.
    expect((await rpc(server, before.accessToken, 'zelta_admin_has_access')).body).toBe(true);
    const row = await server.db.query(`select account_type from public.zelta_lenders where lower(email) = $1`, [options.email]);
    expect(row.rows[0].account_type).toBe('administrative');
    expect(await server.db.transaction((q) => grantOperator(q, 'nadie@zelta.test'))).toBeNull();
  });
});
