// The loans subsystem's part of a page start: in the helpers phase, right after the money
// input, the interest engine on the screens of the loans workspace that compute loans' figures
// (sign-in and lender sign-up too), then the finance mirror on the screens that show existing
// loans. A screen that never reads them (clients, documents, settings…) does not fetch them.

import type { PageContext } from '../shell/boot/phases';
import type { BootModule } from '../shell/boot/module';

/** Public screens that preview loans' figures: sign-in and lender sign-up. */
export const INTEREST_PUBLIC_PAGES: ReadonlySet<string> = new Set(['acceso', 'registro-prestamista']);

/** Portfolio, collections, loan detail, payment plan and payment screens. */
export const FINANCE_PAGES: ReadonlySet<string> = new Set(['index', 'cartera', 'cobros', 'alertas', 'detalle-prestamo', 'plan-pagos', 'registrar-pago']);

/** Private screens that read the interest engine without showing existing loans: the new loan's form and the client's profile. */
export const INTEREST_PAGES: ReadonlySet<string> = new Set(['nuevo-prestamo', 'perfil-cliente']);

/** Private screens that never compute a loan's figures: the offers marketplace keeps its own terms. */
export const WITHOUT_LOAN_FIGURES: ReadonlySet<string> = new Set(['ofertas']);

const loansWorkspace = (ctx: PageContext) => (ctx.options.workspace ?? 'loans') === 'loans' && !WITHOUT_LOAN_FIGURES.has(ctx.screen)
  && (ctx.options.access === 'private' || INTEREST_PUBLIC_PAGES.has(ctx.screen));

export const loansBoot: BootModule = {
  subsystem: 'loans',
  steps: {
    helpers: [
      // The money engine is fetched only by the pages that run these steps.
      { name: 'loans.interest', when: (ctx) => loansWorkspace(ctx) && (FINANCE_PAGES.has(ctx.screen) || INTEREST_PAGES.has(ctx.screen) || INTEREST_PUBLIC_PAGES.has(ctx.screen)), run: async () => (await import('./engine/register')).registerInterestEngine() },
      { name: 'loans.finance', when: (ctx) => loansWorkspace(ctx) && FINANCE_PAGES.has(ctx.screen), run: async () => (await import('./engine/register')).registerFinanceEngine() },
    ],
  },
};
