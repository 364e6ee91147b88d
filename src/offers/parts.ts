// The workspace's parts that load when first needed, each once per page: the deal's panel with
// its actions (when a thread opens), the identity card (with the conversations) and the
// operator's review. A failed load is tried again the next time.

type DealPart = typeof import('./deal-panel');
type IdentityPart = typeof import('./identity');
type ReviewPart = typeof import('./review');

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

export const dealPart: () => Promise<DealPart> = once(() => import('./deal-panel'));
export const identityPart: () => Promise<IdentityPart> = once(() => import('./identity'));
export const reviewPart: () => Promise<ReviewPart> = once(() => import('./review'));
