// Who opens each page in the page benchmarks, the way its users reach it. Most pages are the
// bench lender's (the interactive account); the team member pages belong to members of that
// lender's team, each signed in through the sign-in screen on a device of its own: `equipo`
// and `equipo-prestamista` to an active collector with clients assigned, `equipo-verificacion`
// to a member whose identity is still to be verified; `equipo-invitacion` is opened signed out
// on a real invitation link of the lender, and `acceso` signed out; `solicitud-cliente` on a
// submitted intake request.
// A lender opening a member page is sent on to the home, so measuring them on the lender would
// measure the home instead.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { confirmedAccount } from '../backend/test/auth-wire';
import { cedula } from '../backend/test/clients-fixtures';
import { asUser } from '../backend/test/rest-fixtures';
import { newDevice, PHONE } from '../e2e/browser';
import { submittedIntakeRequest } from '../e2e/loans-fixtures';
import { submitLogin } from '../e2e/login-steps';
import type { InteractiveAccount } from './interactive-account';

export type Visitor = 'lender' | 'collector' | 'pending-member' | 'guest';

export interface Visit {
  who: Visitor;
  context: BrowserContext;
  page: Page;
  /** The page's address on the server, with the query its users open it with. */
  path: string;
}

export interface PageVisitors {
  visit(name: string): Visit;
  /** Every device the visits use besides the lender's (closed by `close`). */
  devices(): Array<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

const PASSWORD = 'Cobro-Seguro-2031!';
const ASSIGNED_CLIENTS = 20;
let seed = 5_300;

/** Which visitor opens a page (the lender unless named here). */
const VISITORS: Record<string, Visitor> = {
  equipo: 'collector',
  'equipo-prestamista': 'collector',
  'equipo-verificacion': 'pending-member',
  'equipo-invitacion': 'guest',
  // The sign-in page sends a signed-in visitor on to the home: its own users are signed out.
  acceso: 'guest',
};

/** Pages that need a record to open: the account's first client and its first loan. */
export function pagePath(page: string, code: string, loan: string): string {
  const client = `codigo=${encodeURIComponent(code)}`;
  const both = `${client}&prestamo=${encodeURIComponent(loan)}`;
  const query: Record<string, string> = {
    'perfil-cliente': client, 'editar-cliente': client, 'nuevo-prestamo': client,
    'registrar-pago': both, 'detalle-prestamo': both, 'plan-pagos': both,
  };
  return query[page] ? `/${page}?${query[page]}` : `/${page}`;
}

export function visitorOf(page: string): Visitor {
  return VISITORS[page] ?? 'lender';
}

/** A member of the lender's team with an account of its own, signed in on a phone through `acceso`. */
async function memberDevice(server: TestServer, browser: Browser, lenderId: string, status: 'active' | 'pending_verification', landing: string): Promise<{ context: BrowserContext; page: Page; memberId: string }> {
  seed += 1;
  const email = `equipo-${randomUUID().slice(0, 8)}@prueba.do`;
  await confirmedAccount(server, email, PASSWORD);
  const { rows: users } = await server.db.query<{ id: string }>('select id from auth.users where lower(email) = $1', [email]);
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_team_members (lender_id, user_id, role, status, email, first_name, surnames, first_surname, national_id, birth_date, activated_at, verified_at)
     values ($1, $2, 'collector', $3::text, $4, 'Luis', 'Peña Díaz', 'Peña', $5, '1990-03-15',
             case when $3::text = 'active' then now() end, case when $3::text = 'active' then now() end) returning id`,
    [lenderId, users[0].id, status, email, cedula(seed)],
  );
  const context = await newDevice(browser, PHONE);
  const page = await context.newPage();
  await page.goto(`${server.url}/acceso`);
  await submitLogin(page, email, PASSWORD);
  await page.waitForURL((url) => url.pathname === `/${landing}`, { timeout: 30_000 });
  return { context, page, memberId: rows[0].id };
}

export async function pageVisitors(server: TestServer, browser: Browser, account: InteractiveAccount): Promise<PageVisitors> {
  const { lender } = account;
  const collector = await memberDevice(server, browser, lender.lenderId, 'active', 'equipo');
  // The collector's day: a portfolio with the lender's first clients assigned to the collector.
  const { rows: portfolios } = await server.db.query<{ id: string }>(
    `insert into public.zelta_team_portfolios (lender_id, name, zone_label) values ($1, 'Cartera Norte', 'Zona Norte') returning id`, [lender.lenderId]);
  await server.db.query(
    `insert into public.zelta_team_client_assignments (client_id, lender_id, portfolio_id, collector_member_id)
     select id, $1, $2, $3 from public.zelta_clients where lender_id = $1 order by client_number limit $4`,
    [lender.lenderId, portfolios[0].id, collector.memberId, ASSIGNED_CLIENTS]);
  const pending = await memberDevice(server, browser, lender.lenderId, 'pending_verification', 'equipo-verificacion');
  const invitation = await asUser(server, lender.userId)('/rest/v1/rpc/zelta_team_create_invitation', {
    method: 'POST', body: JSON.stringify({ p_role: 'collector', p_expires_hours: 72 }),
  });
  if (invitation.status !== 200 || typeof invitation.body?.token !== 'string') throw new Error(`invitation: ${invitation.status} ${JSON.stringify(invitation.body)}`);
  const guestContext = await newDevice(browser, PHONE);
  const guest = { context: guestContext, page: await guestContext.newPage() };
  const requestId = await submittedIntakeRequest(server, lender.lenderId, lender.userId, `ZCL-BNCH${String(seed).slice(-4)}`);

  const queries: Record<string, string> = {
    'equipo-invitacion': `token=${encodeURIComponent(invitation.body.token)}`,
    'solicitud-cliente': `id=${encodeURIComponent(requestId)}`,
  };
  const devices: Record<Visitor, { context: BrowserContext; page: Page }> = {
    lender: { context: account.context, page: account.page }, collector, 'pending-member': pending, guest,
  };
  return {
    visit(name) {
      const who = visitorOf(name);
      const path = queries[name] ? `/${name}?${queries[name]}` : pagePath(name, account.code, account.loan);
      return { who, ...devices[who], path };
    },
    devices: () => [collector, pending, guest],
    async close() {
      for (const device of [collector, pending, guest]) await device.context.close().catch(() => undefined);
    },
  };
}
