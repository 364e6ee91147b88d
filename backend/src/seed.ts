// `npm run seed`: a demo lender account with a confirmed e-mail and a known password, made
// through the same sign-up path as a real lender (the auth service and its sign-up hook).
// With the server stopped it opens the data folder itself; with the server running (the
// embedded database allows one process only) it signs up over HTTP and confirms the address
// through the server's loopback outbox.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from './app';
import type { AppContext } from './context';
import type { AuthApi } from './auth/api';
import { createLender, lenderDraftFromSignup, lenderOfUser } from './lenders/accounts';
import { validCedula } from './domain/clients/rules';
import { loadSettings, type Settings } from './settings';
import { jsonOrText } from './http/body';
import { grantOperator } from './domain/control-center/operator';

export interface SeedOptions {
  email: string;
  password: string;
  businessName: string;
  metadata: Record<string, unknown>;
}

export interface SeedResult {
  created: boolean;
  email: string;
  lenderCode: string;
  businessName: string;
}

/** A failure the person running the command can act on; its message is shown as it is. */
export class SeedError extends Error {}

export const DEFAULT_SEED_EMAIL = 'demo@zelta.test';
export const DEFAULT_SEED_PASSWORD = 'Demo-Zelta-2024';

/** A valid cédula of its own for each demo address, so another demo account is never refused as a known identity. */
export function demoCedula(email: string): string {
  const body = `402${(createHash('sha256').update(email).digest().readUInt32BE(0) % 10_000_000).toString().padStart(7, '0')}`;
  const check = [...'0123456789'].find((digit) => validCedula(body + digit)) ?? '0';
  return `${body.slice(0, 3)}-${body.slice(3)}-${check}`;
}

export function seedOptions(env: NodeJS.ProcessEnv = process.env): SeedOptions {
  const email = (env.ZELTA_SEED_EMAIL || DEFAULT_SEED_EMAIL).trim().toLowerCase();
  const businessName = email === DEFAULT_SEED_EMAIL ? 'Préstamos Demo' : `Préstamos Demo ${email.split('@')[0]}`.slice(0, 160);
  return {
    email,
    password: env.ZELTA_SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    businessName,
    // What the lender sign-up screen sends for a new account.
    metadata: {
      business_name: businessName,
      owner_name: 'Ana Demo Rivera',
      owner_first_name: 'Ana',
      owner_surnames: 'Demo Rivera',
      birth_date: '1988-03-15',
      identity_type: 'cedula',
      identity_number: demoCedula(email),
      phone: '809-555-0199',
      zelta_initial_workspace: 'loans',
    },
  };
}

const otherPassword = (email: string) =>
  new SeedError(`La cuenta ${email} ya existe con otra contraseña. Inicia sesión con esa contraseña, o define ZELTA_SEED_EMAIL con otro correo y vuelve a ejecutar la orden.`);

/** Creates (or finds) the demo account in a database this process holds. */
export async function seedDirect(app: AppContext, options: SeedOptions): Promise<SeedResult> {
  const auth = app.services.get('auth') as AuthApi;
  let user = await auth.findUserByEmail(options.email);
  const created = !user;
  if (!user) {
    // The sign-up hook creates the lender row in the same transaction.
    user = await auth.createUser({ email: options.email, password: options.password, metadata: options.metadata, emailConfirmed: true });
  } else {
    if (!(await auth.verifyPassword(user.id, options.password))) throw otherPassword(options.email);
    // A demo address left waiting for its confirmation mail is confirmed here.
    await app.db.query(`update auth.users set email_confirmed_at = now(), updated_at = now() where id = $1 and email_confirmed_at is null`, [user.id]);
  }
  const found = user;
  const lender = await app.db.transaction(async (q) => {
    const existing = await lenderOfUser(q, found.id);
    if (existing) return existing;
    const draft = lenderDraftFromSignup(options.metadata);
    if (!draft) throw new SeedError('Faltan los datos del negocio de la cuenta de demostración.');
    return createLender(q, found, draft);
  });
  return { created, email: options.email, lenderCode: lender.lender_code, businessName: lender.business_name };
}

interface HttpAnswer {
  status: number;
  body: any;
}

async function send(url: string, init: RequestInit = {}): Promise<HttpAnswer> {
  const response = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(15_000) });
  return { status: response.status, body: jsonOrText(await response.text()) };
}

/** Follows the newest confirmation link the server wrote for the address (its loopback outbox). */
async function confirmThroughOutbox(base: string, email: string): Promise<void> {
  const mails = await send(`${base}/_outbox.json?to=${encodeURIComponent(email)}`);
  const mail = Array.isArray(mails.body) ? mails.body.find((m: any) => m?.kind === 'auth_signup') : null;
  const link = typeof mail?.links?.[0]?.url === 'string' ? new URL(mail.links[0].url) : null;
  if (!link) throw new SeedError(`El servidor no dejó el correo de confirmación de ${email} en ${base}/_outbox.`);
  // The link may carry the public origin; the server that wrote it is this one.
  const opened = await send(`${base}${link.pathname}${link.search}`);
  if (opened.status < 300 || opened.status >= 400) throw new SeedError(`No se pudo confirmar el correo de ${email}.`);
}

/** Creates (or finds) the demo account through a running server. */
export async function seedOverHttp(base: string, options: SeedOptions): Promise<SeedResult> {
  const config = await send(`${base}/zelta-cloud-config.json`);
  const key = typeof config.body?.publishableKey === 'string' ? config.body.publishableKey : '';
  if (!key) throw new SeedError(`El servidor de ${base} no dio su configuración.`);
  const headers = { 'content-type': 'application/json', apikey: key };
  const post = (path: string, body: unknown) => send(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });

  const signup = await post('/auth/v1/signup', { email: options.email, password: options.password, data: options.metadata });
  const created = signup.status === 200;
  if (created && !signup.body?.access_token) await confirmThroughOutbox(base, options.email);
  if (!created && signup.body?.error !== 'user_already_exists') {
    throw new SeedError(`El servidor rechazó el alta de ${options.email} (${String(signup.body?.error ?? signup.status)}).`);
  }
  let login = await post('/functions/v1/zelta-auth', { action: 'login', identifier: options.email, password: options.password });
  if (login.body?.code === 'EMAIL_NOT_CONFIRMED') {
    await post('/auth/v1/resend', { type: 'signup', email: options.email });
    await confirmThroughOutbox(base, options.email);
    login = await post('/functions/v1/zelta-auth', { action: 'login', identifier: options.email, password: options.password });
  }
  if (login.body?.code === 'INVALID_CREDENTIALS') throw otherPassword(options.email);
  const lender = login.body?.lender;
  if (login.status !== 200 || !lender?.lenderCode) {
    throw new SeedError(`La cuenta ${options.email} existe pero no tiene cuenta de prestamista (${String(login.body?.code ?? login.status)}). Detén el servidor y vuelve a ejecutar la orden.`);
  }
  // The check's own session is closed again.
  await send(`${base}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: key, authorization: `Bearer ${login.body.session.access_token}` } });
  return { created, email: options.email, lenderCode: lender.lenderCode, businessName: lender.businessName };
}

export type SeedMode = 'direct' | 'http' | 'busy';

/** Postgres serves many processes; the embedded database one, so a running server is used through HTTP. */
export function seedMode(settings: Pick<Settings, 'databaseUrl'>, serverAnswers: boolean, databaseOpenMark: boolean): SeedMode {
  if (settings.databaseUrl) return 'direct';
  if (serverAnswers) return 'http';
  return databaseOpenMark ? 'busy' : 'direct';
}

async function serverAnswers(base: string): Promise<boolean> {
  try {
    const response = await fetch(`${base}/health`, { signal: AbortSignal.timeout(1500) });
    const body = (await response.json()) as { status?: unknown };
    return body?.status === 'ok';
  } catch {
    return false;
  }
}

export function printResult(result: SeedResult, options: SeedOptions, base: string, log: (line: string) => void = console.log): void {
  log(result.created ? 'Cuenta de demostración creada.' : 'La cuenta de demostración ya existía.');
  log(`  Correo:      ${result.email}`);
  log(`  Contraseña:  ${options.password}`);
  log(`  Prestamista: ${result.businessName} (${result.lenderCode})`);
  log(`Inicia sesión en ${base}/acceso`);
}

/** The e-mail after `--operator`, or null when the option is absent. */
export function operatorOption(argv: string[]): string | null {
  const at = argv.indexOf('--operator');
  if (at < 0) return null;
  const email = (argv[at + 1] ?? '').trim().toLowerCase();
  if (!email || email.startsWith('--') || !email.includes('@')) throw new SeedError('Indica el correo de la cuenta: npm run seed -- --operator correo@ejemplo.do');
  return email;
}

async function makeOperator(settings: Settings, email: string, base: string): Promise<void> {
  const answering = !settings.databaseUrl && (await serverAnswers(base));
  if (answering || seedMode(settings, false, existsSync(join(settings.dataDir, 'pgdata', 'postmaster.pid'))) === 'busy') {
    throw new SeedError('Detén el servidor (la base de datos integrada admite un solo proceso) y vuelve a ejecutar la orden.');
  }
  const app = await createApp(settings);
  try {
    const granted = await app.context.db.transaction((q) => grantOperator(q, email));
    if (!granted) throw new SeedError(`No hay ninguna cuenta con el correo ${email}.`);
    console.log(`${email} es ahora operador del Control Center${granted.lenderCode ? ` (cuenta ${granted.lenderCode}, administrativa)` : ''}.`);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const operator = operatorOption(process.argv.slice(2));
  if (operator) {
    await makeOperator(settings, operator, `http://${settings.host}:${settings.port}`);
    return;
  }
  const options = seedOptions();
  const base = `http://${settings.host}:${settings.port}`;
  const answering = !settings.databaseUrl && (await serverAnswers(base));
  const mode = seedMode(settings, answering, existsSync(join(settings.dataDir, 'pgdata', 'postmaster.pid')));
  if (mode === 'busy') {
    throw new SeedError(
      `La base de datos de ${settings.dataDir} está abierta por otro proceso y no hay un servidor ZELTA en ${base}. `
      + 'Si el servidor corre en otro puerto, ejecuta la orden con ese PORT; si no hay ninguno en marcha (se cerró de golpe), '
      + 'arranca el servidor con `npm start`, detenlo con Ctrl+C y vuelve a ejecutar `npm run seed`.',
    );
  }
  if (mode === 'http') {
    printResult(await seedOverHttp(base, options), options, base);
    return;
  }
  const app = await createApp(settings);
  try {
    printResult(await seedDirect(app.context, options), options, base);
  } finally {
    await app.close();
  }
}

const entry = process.argv[1] ?? '';
if (entry.endsWith('seed.ts') || entry.endsWith('seed.js')) {
  main().catch((error) => {
    const message = error instanceof SeedError ? error.message : `No se pudo crear la cuenta de demostración: ${error instanceof Error ? error.message : String(error)}`;
    console.error(message);
    process.exit(1);
  });
}
