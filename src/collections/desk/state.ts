// The desktop collections screen's state: the agenda's tab, sort and search, the team view in
// front, and what the lender's role allows.
import type { DesktopSort, DesktopTab } from '../desktop-model';
import { emptyTeam, type TeamState } from '../team';

export type Mode = 'agenda' | 'watch' | 'cashier' | 'close';

export interface DeskState {
  filter: DesktopTab;
  sort: DesktopSort;
  mode: Mode;
  query: string;
  role: string;
  allowed: boolean;
  accessKnown: boolean;
  team: TeamState;
  loadingOperational: boolean;
  lastRefreshAt: number | null;
  refreshed: boolean;
}

export function createDeskState(openTab: DesktopTab | null): DeskState {
  return {
    filter: openTab ?? 'todos',
    sort: 'priority',
    mode: 'agenda',
    query: '',
    role: '',
    allowed: false,
    accessKnown: false,
    team: emptyTeam(),
    loadingOperational: false,
    lastRefreshAt: null,
    refreshed: false,
  };
}

export const allowedOperational = (state: DeskState) => state.accessKnown && state.allowed;
