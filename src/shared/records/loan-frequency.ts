// The payment cadence's word on the device and on the backend. Apart from the loan records
// so that the loan store, which every page starts, takes these two and not the mapping of rows.

import { isNonEmpty } from '../records';
import { readText as text } from '../read';

/** The form's frequency word as the backend spells it. */
export function localFrequencyToServer(frequency: unknown): string {
  switch (text(frequency).toLowerCase()) {
    case 'semanal':
      return 'weekly';
    case 'quincenal':
      return 'biweekly';
    case 'mensual':
      return 'monthly';
    case 'personalizada':
      return 'custom';
    case 'diaria':
    case 'diario':
      return 'daily';
    default:
      return 'weekly';
  }
}

/** The backend's frequency as the local word; an unknown one by whether it has a custom interval. */
export function serverFrequencyToLocal(frequency: unknown, customIntervalDays?: unknown): string {
  switch (text(frequency).toLowerCase()) {
    case 'daily':
      return 'diaria';
    case 'weekly':
      return 'semanal';
    case 'biweekly':
    case 'fortnightly':
    case 'semimonthly':
      return 'quincenal';
    case 'monthly':
      return 'mensual';
    case 'custom':
      return 'personalizada';
    default:
      return isNonEmpty(customIntervalDays) ? 'personalizada' : 'semanal';
  }
}
