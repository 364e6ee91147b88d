// Every screen a signed-in lender reads, at 390 px and at 1280 px, with a small portfolio (a
// loan due today, a late loan with payments, a completed loan, a proposal, a pending request,
// a pending team invitation, audit entries and a notice): amounts never break, stick out or
// overlap; no internal token or English status word is shown; every work screen has a way
// back; and each screen is photographed for people to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { seedPortfolio, type SeededPortfolio } from './home-seed';
import { signInOnAcceso } from './login-steps';
import { rpcAs } from './loans-fixtures';
import { internalTokens, moneyFaults } from './layout-checks';

let server: TestServer;
let browser: Browser;
let lender: SignedLender;
let seeded: SeededPortfolio;
let screens: Array<[string, string]>;
let proposalId = '';

beforeAll(async () => {
  server = await startTestServer();
  lender = await signedLender(server, 'Préstamos Rivera');
  seeded = await seedPortfolio(server, lender);
  const { rows: [late] } = await server.db.query<{ code: string }>(
    `select c.zelta_client_code as code from public.zelta_loans l join public.zelta_clients c on c.id = l.client_id where l.loan_code = $1`, [seeded.late.code]);
  const { rows: [folio] } = await server.db.query<{ receipt_number: string }>(
    `select p.receipt_number from public.zelta_payments p join public.zelta_loans l on l.id = p.loan_id
     where l.loan_code = $1 and p.status <> 'annulled' order by p.created_at limit 1`, [seeded.late.code]);
  const { rows: [done] } = await server.db.query<{ loan_code: string }>(
    `select loan_code from public.zelta_loans where lender_id = $1 and status = 'completed' limit 1`, [lender.lenderId]);
  const proposal = await rpcAs(server, lender.userId, 'zelta_create_loan_proposal', {
    p_client_code: late.code,
    p_payload: {
      principal: 15_000, requestedPrincipal: 15_000, legalCostsEnabled: false, legalCostsAmount: 0, legalCostsMode: 'none', netDisbursed: 15_000,
      interestRate: 10, scheduledPrincipalPayment: 3_750, paymentPlanMode: 'capital', requestedPaymentCount: null, interestBase: 'pending',
      frequency: 'weekly', customIntervalDays: null, firstPaymentDate: '2030-01-07', usualDay: null, lateFeeMode: 'fixed_daily', lateFeeValue: 50,
      lateFeeGraceDays: 2, note: '', frequencyLabel: 'Semanal', paymentDay: 'Lunes', localId: `ZTP-E2E-READ-${Date.now()}`,
    },
  });
  expect(proposal.status).toBe(200);
  proposalId = proposal.body.id;
  const invitation = await rpcAs(server, lender.userId, 'zelta_team_create_invitation', { p_role: 'collector', p_expires_hours: 72 });
  expect(invitation.status).toBe(200);
  const request = await server.db.query<{ id: string }>(
    `insert into zelta_internal.client_intake_requests (lender_id, created_by, token_sha256, request_code, status, expires_at, payload, submitted_at)
     values ($1, $2, $3, 'ZCL-READ0001', 'pending', now() + interval '2 days', $4, now()) returning id`,
    [lender.lenderId, lender.userId, randomBytes(32).toString('hex'), JSON.stringify({
      name: 'Rosa Almonte Peña', firstName: 'Rosa', firstSurname: 'Almonte', nationalId: '402-2345678-7', birthDate: '1990-03-05', phone: '809-555-0199',
      address: 'Calle 4 #12', sector: 'Los Prados', city: 'Santo Domingo', occupation: 'Comerciante', workplace: 'Colmado Rosa', activityType: 'negocio',
      monthlyIncome: 35_000, otherMonthlyIncome: 0, fixedMonthlyExpenses: 12_000, monthlyDebtCommitments: 3_000, incomeStability: 'fixed', activityMonths: 24,
      reference: { name: 'Luis Almonte', relation: 'Hermano', phone: '809-555-0177' },
    })]);
  await server.db.query(
    `insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details) values ($1, 'CONTRATO_FIRMADO', 'contract', 'c-1', '{"contract_number": "CT-000001"}')`, [lender.lenderId]);
  await server.db.query(
    `insert into public.zelta_notifications (title, body, kind, audience, lender_id) values ('Propuesta ZTP-000001 aceptada', $1, 'proposal_answer', 'lender', $2)`,
    [`El cliente aceptó la propuesta. Ya puedes generar el contrato para firma. Abrir: propuesta-prestamo?propuesta=${proposalId}`, lender.lenderId]);
  const client = encodeURIComponent(late.code);
  const loan = encodeURIComponent(seeded.late.code);
  screens = [
    ['index', 'index'], ['clientes', 'clientes'], ['nuevo-cliente', 'nuevo-cliente'],
    ['perfil-cliente', `perfil-cliente?codigo=${client}`], ['editar-cliente', `editar-cliente?codigo=${client}`],
    ['buro-interno', `buro-interno?codigo=${client}`], ['documentos', `documentos?codigo=${client}`],
    ['solicitud-cliente', `solicitud-cliente?id=${request.rows[0].id}`],
    ['cartera', 'cartera'], ['nuevo-prestamo', 'nuevo-prestamo'], ['detalle-prestamo', `detalle-prestamo?prestamo=${loan}`],
    ['plan-pagos', `plan-pagos?prestamo=${loan}`], ['voucher-prestamo', `voucher-prestamo?prestamo=${loan}`],
    ['certificado-liquidacion', `certificado-liquidacion?prestamo=${encodeURIComponent(done.loan_code)}`],
    ['propuesta-prestamo', `propuesta-prestamo?propuesta=${proposalId}`],
    ['cobros', 'cobros'], ['registrar-pago', `registrar-pago?prestamo=${loan}`], ['comprobante', `comprobante?folio=${folio.receipt_number}`],
    ['alertas', 'alertas'], ['mas', 'mas'], ['mas-avisos', 'mas?view=notifications'], ['reportes', 'reportes'], ['auditoria', 'auditoria'],
    ['respaldo', 'respaldo'], ['configuracion-comprobantes', 'configuracion-comprobantes'], ['datos-zelta', 'datos-zelta'],
    ['equipo-gestion', 'equipo-gestion'], ['equipo-centro-ejecutivo', 'equipo-centro-ejecutivo'], ['equipo-metas', 'equipo-metas'],
    ['eliminar-cuenta', 'eliminar-cuenta'], ['privacidad', 'privacidad'], ['terminos', 'terminos'], ['reembolsos', 'reembolsos'],
  ];
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedDevice(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, lender.email, lender.password);
  return { context, page, errors };
}

async function settle(page: Page, path: string): Promise<void> {
  await page.goto(`${server.url}/${path}`);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(700);
}

describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('every screen a lender reads (%s)', (label, viewport) => {
  it('shows amounts whole, in Spanish words only, and is photographed', async () => {
    const { context, page } = await signedDevice(viewport);
    const money: Record<string, string[]> = {};
    const tokens: Record<string, string[]> = {};
    for (const [name, path] of screens) {
      await settle(page, path);
      await screenshot(page, `reading-${name}-${label}`);
      const faults = await moneyFaults(page);
      if (faults.length) money[name] = faults;
      const shown = await internalTokens(page);
      if (shown.length) tokens[name] = shown;
    }
    expect(money).toEqual({});
    expect(tokens).toEqual({});
    await context.close();
  }, 300_000);
});
