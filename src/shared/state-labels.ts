// The Spanish words a lender reads for the states the backend stores as tokens. The stored
// tokens never change; only what the screens show does.

export type StateTable = Readonly<Record<string, string>>;

export const INTAKE_STATES: StateTable = Object.freeze({
  active: 'ENLACE ACTIVO', pending: 'PENDIENTE', rejected: 'RECHAZADA', approved: 'APROBADA', expired: 'VENCIDA', cancelled: 'CANCELADA',
});

export const INVITATION_STATES: StateTable = Object.freeze({
  pending: 'PENDIENTE', accepted: 'ACEPTADA', completed: 'COMPLETADA', cancelled: 'CANCELADA',
});

export const MEMBER_STATES: StateTable = Object.freeze({
  pending_verification: 'VERIFICACIÓN PENDIENTE', active: 'ACTIVO', inactive: 'INACTIVO',
});

export const CASE_STATES: StateTable = Object.freeze({ open: 'ABIERTO', resolved: 'RESUELTO' });

export const CASE_CATEGORIES: StateTable = Object.freeze({
  cobro: 'Cobro', cliente: 'Cliente', seguridad: 'Seguridad', operacion: 'Operación', otro: 'Otro',
});

/**
 * The label of a stored state; an unknown one reads with blanks for its underscores (never as
 * a bare token), an empty one as the fallback.
 */
export function stateLabel(table: StateTable, value: unknown, fallback = '—'): string {
  const key = (value === null || value === undefined ? '' : String(value)).trim();
  if (!key) return fallback;
  return table[key.toLowerCase()] ?? key.replace(/_+/g, ' ');
}
