// The start of the analytics, goals and transition pages: a configured backend, a valid
// sign-in and, where the page asks, the business context with its guard.
import { guardFor, type TeamPage } from '../routing';
import { cloud, go, statusBox } from './common';

export type StartOutcome = 'ready' | 'stopped';

export async function startTeamPage(page: TeamPage, status: HTMLElement | null, failure: string): Promise<StartOutcome> {
  const client = cloud();
  if (client.isConfigured?.() !== true) {
    statusBox(status, 'ZELTA Cloud no está disponible.', 'error');
    return 'stopped';
  }
  try {
    const session = await client.getValidSession?.();
    if (!session?.access_token) {
      // The session guard may have closed this sign-in already: its own notice stands.
      if (!(await client.guardMfaProtectedPage?.())) go('acceso');
      return 'stopped';
    }
    if (page === 'equipo-prestamista') {
      const decision = guardFor(page, await client.getBusinessContext?.());
      if (!decision.stay) {
        go(decision.to);
        return 'stopped';
      }
    }
  } catch {
    statusBox(status, failure, 'error');
    return 'stopped';
  }
  return 'ready';
}
