// The workspace's parts that load when first needed, each once per page: the account's forms
// (sign-in, sign-up, second factor: a signed-in lender rarely needs them), the catalogue and the
// lender's own offers (when their tab shows), the conversations and notices (when their tab or
// a thread opens), the deal's panel with its actions (when a thread opens), the identity card
// (with the conversations) and the operator's review. A failed load is tried again the next time.

type AccountPart = typeof import('./workspace/account');
type CataloguePart = typeof import('./catalogue');
type ThreadsPart = typeof import('./threads');
type DealPart = typeof import('./deal-panel');
type IdentityPart = typeof import('./identity');
type ReviewPart = typeof import('./review');

function once<T>(load: () => Promise<T>, arrived: (part: T) => void = () => undefined): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().then((part) => {
      arrived(part);
      return part;
    }, (error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

let threadsHere: ThreadsPart | null = null;

export const accountPart: () => Promise<AccountPart> = once(() => import('./workspace/account'));
export const cataloguePart: () => Promise<CataloguePart> = once(() => import('./catalogue'));
export const threadsPart: () => Promise<ThreadsPart> = once(() => import('./threads'), (part) => {
  threadsHere = part;
});
export const dealPart: () => Promise<DealPart> = once(() => import('./deal-panel'));
export const identityPart: () => Promise<IdentityPart> = once(() => import('./identity'));
export const reviewPart: () => Promise<ReviewPart> = once(() => import('./review'));

/** The conversations part when it has arrived, else null: before it nothing on the page holds a message. */
export const loadedThreads = (): ThreadsPart | null => threadsHere;
