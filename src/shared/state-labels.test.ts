/*
 * Pins how stateLabel reads stored values: case and outer blanks are ignored, unknown states lose
 * their underscores, and an empty or null value gives the dash.
 */
import { describe, expect, it } from 'vitest';
import { INTAKE_STATES, INVITATION_STATES, stateLabel } from './state-labels';

describe('state labels', () => {
  it.each([
    [INTAKE_STATES, 'pending', 'PENDIENTE'],
    [INTAKE_STATES, ' APPROVED ', 'APROBADA'],
    [INVITATION_STATES, 'cancelled', 'CANCELADA'],
    [INVITATION_STATES, 'on_hold', 'on hold'],
    [INVITATION_STATES, '', '—'],
    [INVITATION_STATES, null, '—'],
  ])('%o: %j reads %j', (table, value, label) => {
    expect(stateLabel(table, value)).toBe(label);
  });
});
