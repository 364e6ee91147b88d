// `ZeltaOffers`: the offers workspace's door to the backend. Actions go through the shell's
// client (stored sign-in, renewal, one retry after a 401); the catalogue, the sign-in and the
// signed evidence link go through a small request of our own on the configured address
// (`client-requests.ts`, loaded at the first of them).

import type { ZeltaCloud } from '../shell/backend/client';
import type { ZeltaOffers } from './keys';
import type { offersRequests } from './client-requests';

type OffersRequests = typeof offersRequests;

export interface OffersError extends Error {
  code?: string;
  status?: number;
  data?: unknown;
}

export const CONNECTION_SENTENCE = 'No se pudo conectar. Conserva tus datos e intenta de nuevo.';

export function offersError(message: string, code?: string, status?: number, data?: unknown): OffersError {
  const error = new Error(message) as OffersError;
  error.code = code ?? message;
  if (status !== undefined) error.status = status;
  if (data !== undefined) error.data = data;
  return error;
}

/** Each segment of a storage path percent-encoded, the slashes between them kept. */
export const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export const SIGNUP_DATA = Object.freeze({ account_kind: 'offers_participant', offers_disclosure_version: 1, offers_disclosure_accepted: true });

/** The sentence for a failure, its table loaded at the first failure; without it (no connection) the connection's sentence. */
async function friendlyLater(error: unknown): Promise<string> {
  try {
    return (await import('./friendly')).friendly(error);
  } catch {
    return CONNECTION_SENTENCE;
  }
}

export function createOffersClient(cloud: () => ZeltaCloud | undefined, fetcher: typeof fetch = (...args) => fetch(...args)): ZeltaOffers {
  const need = (): ZeltaCloud => {
    const client = cloud();
    if (!client) throw offersError('ZELTA_CLOUD_NOT_CONFIGURED');
    return client;
  };

  let requests: Promise<ReturnType<OffersRequests>> | null = null;
  /** The requests of our own, once per client; a failed load is tried again at the next call. */
  const own = (): Promise<ReturnType<OffersRequests>> => {
    requests ??= import('./client-requests').then((module) => module.offersRequests(need, fetcher), (error: unknown) => {
      requests = null;
      throw error;
    });
    return requests;
  };

  const call = <T = unknown>(action: string, data: Record<string, unknown> = {}): Promise<T> =>
    need().rpc('zelta_offers', { p_action: action, p_data: data }) as Promise<T>;

  return Object.freeze({
    call,
    catalog: async (query?: string, offset?: number) => (await own()).catalog(query, offset),
    authenticate: async (email: string, password: string, signup: boolean, consent: boolean, redirectTo?: string) =>
      (await own()).authenticate(email, password, signup, consent, redirectTo),
    identityPreview: async (userId: string) => (await own()).identityPreview(userId),
    friendly: friendlyLater,
  });
}
