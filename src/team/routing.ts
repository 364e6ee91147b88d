// Who the signed-in user is for the team pages, and where each page sends each kind of user.
// The context is read fresh at every page start and never stored. Type and status are
// compared in lower case on every page (the sign-in page does the same).
import { readText } from '../shared/read';


export interface BusinessContext {
  context_type: string;
  status: string;
  role: string;
  business_name: string;
}

export type TeamPage =
  | 'equipo-gestion'
  | 'equipo-invitacion'
  | 'equipo-verificacion'
  | 'equipo'
  | 'equipo-prestamista'
  | 'equipo-centro-ejecutivo'
  | 'equipo-metas';

const text = (value: unknown): string => readText(value).trim();

/** The four fields the pages read; anything missing is empty. */
export function readContext(value: unknown): BusinessContext {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    context_type: text(record.context_type).toLowerCase(),
    status: text(record.status).toLowerCase(),
    role: text(record.role).toLowerCase(),
    business_name: text(record.business_name),
  };
}

/** The one routing rule: the page a context belongs on, or empty when it has no team destination. */
export function teamDestination(value: unknown): string {
  const context = readContext(value);
  if (context.context_type === 'owner') return 'index';
  if (context.context_type === 'team_enrollment') return 'equipo-invitacion?complete=1';
  if (context.context_type === 'team' && context.status === 'pending_verification') return 'equipo-verificacion';
  if (context.context_type === 'team' && context.status === 'active') return 'equipo';
  return '';
}

/** What a page does with a context: stay, or go to another page (replacing the history entry). */
export type GuardDecision = { stay: true } | { stay: false; to: string };

const stay: GuardDecision = { stay: true };
const go = (to: string): GuardDecision => ({ stay: false, to });

export function guardFor(page: TeamPage, value: unknown): GuardDecision {
  const context = readContext(value);
  const type = context.context_type;
  const destination = teamDestination(context);
  switch (page) {
    case 'equipo-gestion':
      if (type === 'owner') return stay;
      return go(type === 'team' ? 'equipo' : 'acceso');
    case 'equipo-invitacion':
      // Enrolment opens the profile card here; no destination shows the sign-up card.
      if (type === 'team_enrollment' || !destination) return stay;
      return go(destination);
    case 'equipo-verificacion':
      if (destination === 'equipo-verificacion') return stay;
      return go(destination || 'acceso');
    case 'equipo':
      if (destination === 'equipo') return stay;
      return go(destination || 'acceso');
    case 'equipo-prestamista':
      return type === 'team' && context.status === 'active' ? stay : go('acceso');
    case 'equipo-centro-ejecutivo':
    case 'equipo-metas':
      // Their procedures refuse whoever is outside their scope.
      return stay;
    default:
      return go('acceso');
  }
}

/** Role labels: "Cobrador", "Caja", "Supervisor", else "Equipo"; upper case on the enrolment pages. */
export function roleLabel(role: unknown, upper = false): string {
  const key = text(role).toLowerCase();
  const label = key === 'collector' ? 'Cobrador' : key === 'cashier' ? 'Caja' : key === 'supervisor' ? 'Supervisor' : 'Equipo';
  return upper ? label.toUpperCase() : label;
}
