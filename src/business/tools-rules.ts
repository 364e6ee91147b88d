// The business tools' pure rules: the declared cash and its difference in cents, the day's
// movements, the customers a payment may be taken from, the rules' switches and the
// sentences of the tools' refusals. No page access.

import { cents } from '../shared/money/cents';
import type { BusinessActivityItem, BusinessCustomerRecord } from '../shared/records/business-records';
import type { BusinessAutomationRules, BusinessTeamMember } from '../shared/records/business-tools-records';
import { COUNTED_MESSAGE, money2, readAmount } from './rules';

export const CASH_ROWS = 8;
export const EXPRESS_ROWS = 6;

/** The declared field as the difference reads it, by the workspace's one reading; what it refuses counts 0. */
export function typedCents(text: unknown): number {
  const read = readAmount(text, 'counted');
  return read.ok ? cents(read.value) : 0;
}

/** Declared minus expected, in cents. */
export function differenceCents(declaredText: unknown, expectedCents: number): number {
  return typedCents(declaredText) - expectedCents;
}

export const CASH_EMPTY = 'Escribe el efectivo contado.';
export const CASH_INVALID = COUNTED_MESSAGE;

/** The declared cash to send, in cents, or the sentence that refuses it. */
export function declaredCash(text: unknown): { cents: number } | { problem: string } {
  const read = readAmount(text, 'counted');
  if (!read.ok) return { problem: read.message };
  if (read.empty) return { problem: CASH_EMPTY };
  return { cents: cents(read.value) };
}

/** The collections of a dashboard's recent activity: credit sales dropped, the first `limit` kept. */
export function paymentMovements(items: readonly BusinessActivityItem[], limit: number): BusinessActivityItem[] {
  return items.filter((item) => item.type !== 'order').slice(0, limit);
}

/** Customers a payment may be taken from: a balance above zero, in the controller's order. */
export function eligibleCustomers(clients: readonly BusinessCustomerRecord[]): BusinessCustomerRecord[] {
  return clients.filter((client) => cents(client.balance) > 0);
}

export function customerChoiceText(client: BusinessCustomerRecord): string {
  return `${client.full_name} · ${money2(client.balance)}`;
}

export const PAYMENT_METHOD_CHOICES = [
  ['Efectivo', 'efectivo'], ['Transferencia', 'transferencia'], ['Tarjeta', 'tarjeta'], ['Otro', 'otro'],
] as const;

export const OVER_BALANCE = 'El monto supera el saldo del cliente.';
export const NO_BALANCE = 'Ese cliente no tiene saldo pendiente.';

const textOf = (error: unknown): string => {
  const row = error !== null && typeof error === 'object' ? error as Record<string, unknown> : {};
  return `${String(row.code ?? '')} ${error instanceof Error ? error.message : String(row.message ?? error ?? '')}`;
};

/** A failed collection or Express payment: the device's and the backend's over-balance tokens read alike. */
export function paymentFailure(error: unknown, fallback: string): string {
  const text = textOf(error);
  if (text.includes('OVER_BALANCE') || text.includes('EXCEEDS_BALANCE')) return OVER_BALANCE;
  if (text.includes('NO_BALANCE')) return NO_BALANCE;
  return fallback;
}

export const TEAM_ROLE_CHOICES = [['Caja', 'cashier'], ['Cobros', 'collections'], ['Supervisor', 'supervisor']] as const;

export const EMAIL_INVALID = 'Escribe un correo válido, por ejemplo nombre@correo.com.';

const TEAM_REFUSALS: readonly [string, string][] = [
  ['ZELTA_BUSINESS_TEAM_EMAIL_INVALID', EMAIL_INVALID],
  ['ZELTA_BUSINESS_TEAM_ROLE_INVALID', 'Elige un rol válido para el miembro.'],
  ['ZELTA_BUSINESS_TEAM_SELF', 'Ese es tu propio correo: ya eres el dueño del negocio.'],
  ['ZELTA_BUSINESS_TEAM_LIMIT_REACHED', 'Este negocio ya tiene el máximo de 50 miembros.'],
];

export function inviteFailure(error: unknown): string {
  const text = textOf(error);
  for (const [token, sentence] of TEAM_REFUSALS) if (text.includes(token)) return sentence;
  return 'No se pudo registrar la invitación.';
}

export const TEAM_EMPTY = 'Todavía no hay miembros registrados.';
export const TEAM_FAILED = 'No se pudo cargar el equipo. Intenta de nuevo.';

const MEMBER_STATES: Readonly<Record<string, string>> = { invited: 'Invitación enviada', active: 'Activo', inactive: 'Inactivo' };

/** A member row's second line: role, " · ", state, in the screen's words (the stored codes never show). */
export function memberDetail(member: BusinessTeamMember): string {
  const role = TEAM_ROLE_CHOICES.find(([, code]) => code === member.role)?.[0] ?? 'Miembro';
  return `${role} · ${MEMBER_STATES[member.status || 'invited'] ?? 'Estado por confirmar'}`;
}

export const RULE_SWITCHES: readonly [keyof BusinessAutomationRules, string][] = [
  ['alert_limit_80', 'Alertar al 80% del cupo'],
  ['followup_10_days', 'Seguimiento después de 10 días'],
  ['block_over_limit', 'Bloquear exceso de cupo sin autorización'],
  ['require_edit_approval', 'Autorizar modificaciones de operaciones'],
];

export const RULES_BEFORE_LOAD: BusinessAutomationRules = { alert_limit_80: false, followup_10_days: false, block_over_limit: false, require_edit_approval: false };
