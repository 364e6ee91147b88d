/*
 * Checks the routing functions on plain objects, without a document or a cloud client. One table
 * holds the outcome for every page and every kind of context, so a changed rule shows up as a
 * changed cell. The remaining tests cover how raw values are normalised and how roles are
 * labelled.
 */
import { describe, expect, it } from 'vitest';
import { guardFor, roleLabel, teamDestination, type TeamPage } from './routing';

/**
 * One sample for each kind. The inactive one is of type team but has no destination, so most pages
 * treat it like none; equipo-gestion tells them apart by type.
 */
const contexts = {
  owner: { context_type: 'owner', status: 'active', role: 'owner', business_name: 'Préstamos Ana' },
  enrolment: { context_type: 'team_enrollment', status: 'pending_profile', role: 'collector' },
  pending: { context_type: 'team', status: 'pending_verification', role: 'cashier' },
  active: { context_type: 'team', status: 'active', role: 'supervisor' },
  inactive: { context_type: 'team', status: 'inactive', role: 'collector' },
  none: { context_type: 'none' },
} as const;

/**
 * Derived from the samples, so a new kind fails to compile until every row of the table has a cell
 * for it.
 */
type Kind = keyof typeof contexts;

// page, then the outcome for: owner, enrolment, pending, active, inactive, none ("stay" or the page it goes to).
const table: Array<[TeamPage, Record<Kind, string>]> = [
  ['equipo-gestion', { owner: 'stay', enrolment: 'acceso', pending: 'equipo', active: 'equipo', inactive: 'equipo', none: 'acceso' }],
  ['equipo-invitacion', { owner: 'index', enrolment: 'stay', pending: 'equipo-verificacion', active: 'equipo', inactive: 'stay', none: 'stay' }],
  ['equipo-verificacion', { owner: 'index', enrolment: 'equipo-invitacion?complete=1', pending: 'stay', active: 'equipo', inactive: 'acceso', none: 'acceso' }],
  ['equipo', { owner: 'index', enrolment: 'equipo-invitacion?complete=1', pending: 'equipo-verificacion', active: 'stay', inactive: 'acceso', none: 'acceso' }],
  ['equipo-prestamista', { owner: 'acceso', enrolment: 'acceso', pending: 'acceso', active: 'stay', inactive: 'acceso', none: 'acceso' }],
  ['equipo-centro-ejecutivo', { owner: 'stay', enrolment: 'stay', pending: 'stay', active: 'stay', inactive: 'stay', none: 'stay' }],
  ['equipo-metas', { owner: 'stay', enrolment: 'stay', pending: 'stay', active: 'stay', inactive: 'stay', none: 'stay' }],
];

describe('page routing', () => {
  it.each(table)('%s', (page, expected) => {
    // Collects the whole row before comparing, so a failure lists all wrong cells of a page at
    // once.
    const seen = Object.fromEntries(
      (Object.keys(contexts) as Kind[]).map((kind) => {
        const decision = guardFor(page, contexts[kind]);
        return [kind, decision.stay ? 'stay' : decision.to];
      }),
    );
    // Seven pages with six kinds make 42 decisions.
    expect(seen).toEqual(expected);
  });

  it('compares type and status in lower case and reads a missing context as none', () => {
    // The type is also trimmed, as the spaces around Team_Enrollment show. Null and undefined read
    // as an empty context: no destination, and from equipo to acceso.
    expect(teamDestination({ context_type: 'TEAM', status: 'Active' })).toBe('equipo');
    expect(teamDestination({ context_type: ' Team_Enrollment ' })).toBe('equipo-invitacion?complete=1');
    expect(teamDestination(null)).toBe('');
    expect(guardFor('equipo', undefined)).toEqual({ stay: false, to: 'acceso' });
  });

  // Owner and the empty role have no label of their own and share the general one.
  it.each([
    ['collector', 'Cobrador', 'COBRADOR'],
    ['cashier', 'Caja', 'CAJA'],
    ['SUPERVISOR', 'Supervisor', 'SUPERVISOR'],
    ['owner', 'Equipo', 'EQUIPO'],
    ['', 'Equipo', 'EQUIPO'],
  ])('labels the role %j', (role, label, upper) => {
    expect(roleLabel(role)).toBe(label);
    expect(roleLabel(role, true)).toBe(upper);
  });
});
