// The client screens read the lender's cached lists through the page's one reader.
export { cachedList, forgetCachedLists } from '../shell/boot/cached-lists';
