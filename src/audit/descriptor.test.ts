/*
 * Pins the wording of audit cards. A table feeds single entries to auditDescriptor and compares
 * kind, label, title and description, mostly to show which fallback text fills a blank field. The
 * later tests turn the caption and value pairs into an object to check single detail lines, and
 * check the late-fee sentence both directly and through a whole descriptor.
 */
import { describe, expect, it } from 'vitest';
import { auditDescriptor, lateFeeChangeLine } from './descriptor';

describe('audit descriptors', () => {
  it.each([
    [{ action: 'DOCUMENTO_ANULADO', clientName: 'Ana', documentTitle: 'Cédula' }, 'annulment', 'DOCUMENTO ANULADO', 'Ana · Cédula', 'Movimiento documental confirmado en ZELTA Cloud.'],
    [{ action: 'DOCUMENTO_VERIFICADO', reason: '', detail: 'ok' }, 'generic', 'DOCUMENTO VERIFICADO', 'Cliente', 'ok'],
    [{ action: 'COMPROBANTE_ANULADO', folio: 'ZT-1' }, 'annulment', 'COMPROBANTE ANULADO', 'Cliente · ZT-1', 'Anulación'],
    [{ action: 'COMPROBANTE_ANULADO', detail: 'Pago duplicado' }, 'annulment', 'COMPROBANTE ANULADO', 'Cliente · Comprobante', 'Anulación — Pago duplicado'],
    [{ action: 'PAGO_REGISTRADO', clientName: 'Luis', loanId: 'PR-1' }, 'generic', 'PAGO REGISTRADO', 'Luis · PR-1', 'Pago confirmado en ZELTA Cloud.'],
    [{ action: 'PRESTAMO_CREADO' }, 'generic', 'PRÉSTAMO CREADO', 'Cliente · Préstamo', 'Préstamo registrado en ZELTA Cloud.'],
    [{ action: 'CLIENTE_CREADO', clientCode: 'ZTC-1' }, 'generic', 'CLIENTE CREADO', 'ZTC-1', 'Cambio confirmado en ZELTA Cloud.'],
    [{ action: 'A&B <x>', detail: '' }, 'generic', 'A&B <x>', 'Actividad ZELTA', 'Acción sensible registrada.'],
    [{ action: '' }, 'generic', 'EVENTO', 'Actividad ZELTA', 'Acción sensible registrada.'],
    [{ action: 'TEAM_INVITATION_CREATED' }, 'generic', 'INVITACIÓN DE EQUIPO CREADA', 'Actividad ZELTA', 'Acción sensible registrada.'],
    [{ action: 'CONTRATO_FIRMADO', clientName: 'Ana' }, 'generic', 'CONTRATO FIRMADO', 'Ana', 'Acción sensible registrada.'],
    [{ action: 'CIERRE_DE_CAJA_NUEVO' }, 'generic', 'CIERRE DE CAJA NUEVO', 'Actividad ZELTA', 'Acción sensible registrada.'],
  ])('%j', (entry, kind, label, title, description) => {
    // The detail lines are left out of this comparison; the next tests read them by caption.
    const descriptor = auditDescriptor(entry);
    expect([descriptor.kind, descriptor.label, descriptor.title, descriptor.description]).toEqual([kind, label, title, description]);
  });

  it('counts the changes of a client edit and marks a creation as the first record', () => {
    // Object.fromEntries allows lookup by caption, which works because no caption repeats within
    // one descriptor.
    const line = (entry: Record<string, unknown>) => Object.fromEntries(auditDescriptor(entry).lines);
    expect(line({ action: 'CLIENTE_EDITADO', changes: ['a', 'b', 'c'] }).Cambios).toBe('3');
    expect(line({ action: 'CLIENTE_EDITADO' }).Cambios).toBe('0');
    expect(line({ action: 'CLIENTE_CREADO' }).Cambios).toBe('Registro inicial');
    // A blank cloudId falls through to the local id instead of leaving the reference empty.
    expect(line({ action: 'CLIENTE_CREADO', id: 'AUD-1', cloudId: '' }).Referencia).toBe('AUD-1');
    expect(line({ action: 'PAGO_REGISTRADO' }).Responsable).toBe('Prestamista ZELTA');
    // An action with no branch of its own takes its reference from the folio first, not from
    // cloudId.
    expect(line({ action: 'OTRA', folio: 'F-9' }).Referencia).toBe('F-9');
  });

  it('writes the late-fee change line', () => {
    // With no `before` at all, the old side reads as mode none with a dash for its value.
    expect(lateFeeChangeLine({ after: { mode: 'percent_daily', value: 2, grace: 3 } })).toBe('Sin mora — → % diario 2% · gracia 3 día(s)');
    // The grace days come from `after`, so switching the fee off without a grace value prints 0.
    expect(lateFeeChangeLine({ before: { mode: 'percent_daily', value: 2.5 }, after: { mode: 'none' } })).toBe('% diario 2.5% → Sin mora — · gracia 0 día(s)');
    const fixed = auditDescriptor({ action: 'MORA_CONFIGURADA', after: { mode: 'fixed_daily', value: 50 } });
    expect(fixed.kind).toBe('late-fee');
    // A fixed fee is money, so 50 prints as pesos with two decimals, where a percentage would keep
    // its plain number.
    expect(Object.fromEntries(fixed.lines)['Valor nuevo']).toBe('RD$50.00');
  });
});
