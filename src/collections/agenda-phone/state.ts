// The phone agenda's state: the view in front, both lists as last built, and what that build
// (or the one under way) was made of.
import { viewFrom, type AgendaView, type LoanEntry, type PromiseEntry, type Row } from '../agenda';

export interface BuildInputs { loans: readonly Row[]; notes: readonly Row[]; clients: readonly Row[]; finance: unknown; day: string }

export const sameInputs = (a: BuildInputs, b: BuildInputs) =>
  a.day === b.day && a.finance === b.finance && a.loans === b.loans && a.notes === b.notes && a.clients === b.clients;

export interface PhoneAgendaState {
  currentFilter: AgendaView;
  agendaItems: LoanEntry[];
  promiseItems: PromiseEntry[];
  /** What the last build was made of: each list as parsed once per stored text, the engine and the day. */
  built: BuildInputs | null;
  /** The build under way, if it pauses; a newer build with other inputs makes it stop where it is. */
  running: { inputs: BuildInputs; done: Promise<void> } | null;
  generation: number;
  /** The capital figure as last fitted, and at what window width: fitting again reads the layout. */
  fitted: string;
}

export function createPhoneAgendaState(filter: string | null): PhoneAgendaState {
  return { currentFilter: viewFrom(filter), agendaItems: [], promiseItems: [], built: null, running: null, generation: 0, fitted: '' };
}
