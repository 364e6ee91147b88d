// What every step of the review screen is handed: the page's means (`ReviewDeps`), the
// request's state record, and the screen's node lookup and notice.
import type { Row } from '../../../shared/records';

export type Rpc = (name: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface ReviewDeps {
  doc: Document;
  params: URLSearchParams;
  replace(url: string): void;
  open(url: string): void;
  rpc?: Rpc;
  storedToken(): string;
  config(): { url: string; publishableKey: string } | null;
  fetcher?: typeof fetch;
  syncClients?(): Promise<unknown>;
  later?(work: () => void, ms: number): void;
}

export interface ReviewState {
  /** The request the address names. */
  readonly id: string;
  request: Row;
  /** The identity check found the person already added or not matching: no approving. */
  blocked: boolean;
  approving: boolean;
}

export interface ReviewContext {
  deps: ReviewDeps;
  doc: Document;
  state: ReviewState;
  el: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  later: (work: () => void, ms: number) => void;
  toast: (message: string, ms?: number) => void;
}
