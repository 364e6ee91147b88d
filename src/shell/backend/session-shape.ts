// What the stored sign-in and the lender row look like to the client, kept apart without
// imports so the early script of the entry gate pages builds the same requests as the client.

/** Where the sign-in is stored. */
export const KEY_AUTH_SESSION = 'zelta_cloud_auth_session';
/** A stored sign-in with less than this to run is renewed before it is used. */
export const RENEWAL_MARGIN_SECONDS = 60;
const LENDER_FIELDS = ['id', 'lender_code', 'business_name', 'owner_name', 'email', 'phone', 'status', 'created_at'];

/** The address of the signed-in user's lender row. */
export function lenderRowAddress(url: string): string {
  return `${url}/rest/v1/zelta_lenders?select=${encodeURIComponent(LENDER_FIELDS.join(','))}&limit=1`;
}
