// What every step of the phone agenda is handed: the state record, the page's own means
// (document, clock, timers, pauses, navigation) and the list and search it draws into.
import { env } from '../../shell/boot/env';
import { yieldToPage } from '../../shell/boot/page';
import { createPhoneAgendaState, type PhoneAgendaState } from './state';

export interface PhoneAgendaDeps {
  doc?: Document;
  now?: () => Date;
  later?: (work: () => void, ms: number) => unknown;
  warn?: (message: string, error?: unknown) => void;
  assign?: (url: string) => void;
  /** A pause that lets the page answer input between slices of a build; none builds in one go. */
  pause?: () => Promise<void> | null;
  /** Milliseconds from any origin, to tell when a slice has run long enough. */
  clock?: () => number;
}

export interface PhoneAgendaContext {
  doc: Document;
  now: () => Date;
  later: (work: () => void, ms: number) => unknown;
  warn: (message: string, error?: unknown) => void;
  assign: (url: string) => void;
  pause: () => Promise<void> | null;
  clock: () => number;
  byId: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  search: HTMLInputElement | null;
  list: HTMLElement;
  state: PhoneAgendaState;
  toastTimer: unknown;
}

export function phoneAgendaContext(deps: PhoneAgendaDeps, filter: string | null): PhoneAgendaContext {
  const doc = deps.doc ?? document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    doc,
    now: deps.now ?? (() => new Date()),
    later: deps.later ?? ((work, ms) => env().setTimeout(work, ms)),
    warn: deps.warn ?? ((message, error) => console.warn(message, error)),
    assign: deps.assign ?? ((url) => env().assign(url)),
    pause: deps.pause ?? yieldToPage,
    clock: deps.clock ?? (() => performance.now()),
    byId,
    search: byId<HTMLInputElement>('agendaSearch'),
    list: byId('agendaList')!,
    state: createPhoneAgendaState(filter),
    toastTimer: null,
  };
}
