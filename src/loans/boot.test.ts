// Which pages fetch the money engine at their start: the screens of the loans workspace that
// compute loans' figures (and the two public ones that preview them); not the screens that never
// read it, not the business workspace, not the offers marketplace, whose figures are the offers' own.
import { describe, expect, it } from 'vitest';
import type { PageContext, PageOptions } from '../shell/boot/phases';
import { loansBoot } from './boot';

function runs(step: string, screen: string, options: PageOptions): boolean {
  const found = loansBoot.steps?.helpers?.find((s) => s.name === step);
  if (!found) throw new Error(`no step ${step}`);
  const ctx = { screen, options, params: new URLSearchParams(), stopped: false, ran: [], steps: [], layers: {} } as PageContext;
  return found.when?.(ctx) ?? true;
}

describe('the money engine at a page start', () => {
  it.each([
    ['index', true, true, { access: 'private', entryGate: true, cloud: true }],
    ['clientes', false, false, { access: 'private', cloud: true }],
    ['documentos', false, false, { access: 'private', cloud: true }],
    ['nuevo-prestamo', true, false, { access: 'private', cloud: true }],
    ['perfil-cliente', true, false, { access: 'private', cloud: true }],
    ['detalle-prestamo', true, true, { access: 'private', cloud: true }],
    ['registrar-pago', true, true, { access: 'private', cloud: true }],
    ['acceso', true, false, { access: 'public', cloud: true }],
    ['verificar-comprobante', false, false, { access: 'public', cloud: 'config' }],
    ['negocio', false, false, { access: 'private', cloud: true, workspace: 'business' }],
    ['ofertas', false, false, { access: 'private', entryGate: true, cloud: true }],
  ] as Array<[string, boolean, boolean, PageOptions]>)('%s: interest engine %s, finance mirror %s', (screen, interest, finance, options) => {
    expect(runs('loans.interest', screen, options)).toBe(interest);
    expect(runs('loans.finance', screen, options)).toBe(finance);
  });
});
