// What the control room's pieces share: its tabs, its error sentences, the overview's reading
// and the room itself (what was last read, what is open, the draw under way).

import { byId } from '../shell/dom';
import type { ZeltaCloud } from '../shell/backend/client';
import { contains, followedBy, isNetworkFailure, mapError, setStatus, titleCase, type Rule, type StatusKind } from './common';
import type { Row } from '../shared/records';
import { readAmount, readText } from '../shared/read';

export const TABS = ['members', 'invitations', 'structure', 'clients', 'custody', 'cases'] as const;
export type Tab = (typeof TABS)[number];

const GENERAL = 'No se pudo completar la operación. Actualiza e inténtalo nuevamente.';

export const CONTROL_ROOM_RULES: readonly Rule[] = [
  [contains('ZELTA_SUPERVISOR_NOT_AVAILABLE'), 'El Supervisor seleccionado ya no está disponible.'],
  [contains('ZELTA_COLLECTOR_NOT_AVAILABLE'), 'El Cobrador seleccionado ya no está disponible.'],
  [contains('ZELTA_COLLECTOR_NOT_ASSIGNED_TO_PORTFOLIO_SUPERVISOR'), 'Ese Cobrador no pertenece al Supervisor de la cartera. Asigna primero la relación Supervisor → Cobrador.'],
  [contains('ZELTA_CLIENT_NOT_FOUND'), 'El cliente ya no está disponible para esta asignación.'],
  [contains('ZELTA_PORTFOLIO_NOT_FOUND'), 'La cartera seleccionada ya no está disponible.'],
  [contains('ZELTA_TEAM_MEMBER_NOT_FOUND'), 'Ese miembro ya no está disponible.'],
  [contains('ZELTA_CUSTODY_ALREADY_RESOLVED'), 'La diferencia ya fue resuelta.'],
  [contains('ZELTA_CUSTODY_NOT_FOUND'), 'La custodia ya no está disponible.'],
  [(t) => followedBy(t, 'ZELTA_TEAM_CASE_', ['NOT_FOUND', 'REQUIRED']), 'La incidencia ya no está disponible.'],
  [contains('ZELTA_TEAM_CASE_RESOLUTION'), 'Escribe una nota de resolución válida.'],
  [contains('ZELTA_AUTH_REQUIRED', 'ZELTA_OWNER_REQUIRED'), 'Tu sesión de Propietario ya no es válida. Inicia sesión nuevamente.'],
  [(_t, error) => isNetworkFailure(error), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
];

export const controlRoomMessage = (error: unknown): string => mapError(error, CONTROL_ROOM_RULES, GENERAL);

export const list = (value: unknown): Row[] => (Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as Row[]) : []);
export const str = readText;
export const num = (value: unknown): number => readAmount(value);

/** First name and first surname in title case; else the identity code; else "Miembro ZELTA". */
export function memberName(member: Row | undefined): string {
  if (!member) return '';
  const name = [titleCase(member.first_name), titleCase(member.first_surname)].filter(Boolean).join(' ');
  return name || str(member.global_zelta_id) || 'Miembro ZELTA';
}

/** Rows in "difference" count the size of their difference; every other row its registered amount. */
export function pendingCustodyTotal(rows: Row[]): number {
  let cents = 0;
  for (const row of rows) {
    const amount = str(row.custody_status) === 'difference' ? Math.abs(num(row.difference_amount)) : num(row.amount_registered);
    cents += Math.round(amount * 100);
  }
  return cents / 100;
}

export function tabFromAddress(search: string): Tab {
  const requested = new URLSearchParams(search).get('tab') ?? '';
  return (TABS as readonly string[]).includes(requested) ? (requested as Tab) : 'members';
}

export interface Overview {
  members: Row[];
  invitations: Row[];
  portfolios: Row[];
  supervision_assignments: Row[];
  clients: Row[];
  cases: Row[];
}

export function readOverview(value: unknown): Overview {
  const record = value && typeof value === 'object' ? (value as Row) : {};
  return {
    members: list(record.members),
    invitations: list(record.invitations),
    portfolios: list(record.portfolios),
    supervision_assignments: list(record.supervision_assignments),
    clients: list(record.clients),
    cases: list(record.cases),
  };
}

/** A point a draw can be held at; the promise resolves once it is released. */
export function holdPoint() {
  let release: () => void = () => undefined;
  let held: Promise<void> | null = null;
  return {
    hold(): void {
      if (!held) held = new Promise<void>((resolve) => { release = resolve; });
    },
    release(): void {
      held = null;
      release();
    },
    passed: (): Promise<void> => held ?? Promise.resolve(),
  };
}

export type HoldPoint = ReturnType<typeof holdPoint>;

/** The room's state, handed to each of its pieces. */
export interface Room {
  readonly doc: Document;
  client: ZeltaCloud | undefined;
  overview: Overview;
  custody: Row[];
  openTab: Tab;
  openMember: Row | null;
  resolution: { kind: 'custody' | 'case'; row: Row } | null;
  lastLink: string;
  /** Counts the draws begun: a draw that is no longer the last one stops. */
  drawing: number;
  /** A save that reads the client select waits here while its options are being rebuilt. */
  readonly choices: HoldPoint;
  load(): Promise<void>;
}

export const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
export const status = (id: string, message: string, kind: StatusKind = 'info') => setStatus(el(id), message, kind);
export const members = (room: Room) => new Map(room.overview.members.map((m) => [str(m.member_id), m]));
export const active = (room: Room, role: string) => room.overview.members.filter((m) => str(m.status) === 'active' && str(m.role) === role);
export const activePortfolios = (room: Room) => room.overview.portfolios.filter((p) => str(p.status) === 'active');
